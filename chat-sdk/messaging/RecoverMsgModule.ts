// Gap recovery after a reconnect: for each held conversation, the last message the conversation sync
// reported is compared with the newest held one and the messages in between are fetched (by
// sequence for groups, by time for one-to-one conversations). Groups left out get their pending
// notices fetched instead; the one-to-one recovery ends with an online unread sync.
//
//   manager.get<RecoverMsgModule>(MODULE_ID.RecoverMsgModule)?.start();
import { BaseModule } from '../kernel/BaseModule';
import { MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { COMMAND } from '../transport/wire';
import type { NewC2CMessageBatch } from './C2CModule';
import type { Conversation } from './Conversation';
import { SYSTEM_SENDER } from './keys';
import type { Message } from './Message';
import { QueueCleared, type QueuePolicy, RequestQueue } from './RequestQueue';

type Rec = Record<string, unknown>;

/** Messages a recovery page asks for. */
export const PULL_LIMIT_COUNT = 15;
/** A group is recovered when the server is 1 to 299 sequences ahead. */
export const GROUP_SEQUENCE_GAP_LIMIT = 300;
/** A one-to-one conversation is recovered when the server's last message is 0 to 600 seconds ahead. */
export const C2C_TIME_GAP_LIMIT = 600;
/**
 * Recovery pages of all conversations share one queue: both page commands allow 20 a second, and a
 * page the session refuses for that limit is asked again a second later.
 */
export const RECOVER_QUEUE_POLICY: QueuePolicy = {
  maxInFlight: 10,
  perWindow: 20,
  windowMs: 1100,
  retryMs: 1000,
};
export const NOTICE_SLICE_SIZE = 10;
export const MAX_NOTICE_SLICES = 6;
/** `complete` of a group page whose end is the group's newest message. */
const GROUP_PAGE_NEWEST = 2;
/** `complete` of a one-to-one page after which nothing newer is held by the service. */
const C2C_PAGE_COMPLETE = 1;

export interface GroupRecoverOptions {
  groupID: string;
  localLastMessageSequence: number;
  remoteLastMessageSequence: number;
}

export interface C2CRecoverOptions {
  conversationID: string;
  localLastMessageTime: number;
  remoteLastMessageTime: number;
  /** The server's last message as the conversation sync reported it: the recovery ends once it is held. */
  remoteLastMessage?: HeldKey;
}

/** What finds a message among the held ones. */
export interface HeldKey {
  time: number;
  sequence: number;
  from: string;
}

/** What the recovery reads of the conversation list. */
export interface ConvCalls {
  getLocalConvList(): Conversation[];
  getLocalLastMessage(conversationID: string): Message | undefined;
  hasLocalMessageAt(conversationID: string, key: HeldKey): boolean;
}

/** What the recovery calls on the group module. */
export interface RecoverGroupCalls {
  onNewMessage(options: { dataList: Rec[]; isInstantMessage: boolean; updateUnreadCount: boolean }): void;
  onNewGroupTips(options: { event: unknown; dataList: Rec[] }): void;
  getNotice(groupIDList: string[]): unknown;
}

interface C2CCalls {
  onNewMessage(batch: NewC2CMessageBatch): void;
}

interface SyncCalls {
  syncOnReconnected(): unknown;
}

function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((v): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v))
    : [];
}

/** The notice calls for these groups: slices of 10, the first 60 groups at most. */
export function noticeSlices(groupIDList: readonly string[]): string[][] {
  const slices: string[][] = [];
  for (let i = 0; i < MAX_NOTICE_SLICES; i++) {
    const slice = groupIDList.slice(i * NOTICE_SLICE_SIZE, (i + 1) * NOTICE_SLICE_SIZE);
    if (slice.length > 0) slices.push(slice);
  }
  return slices;
}

/** Whether a held group or one-to-one conversation is behind the server by a gap worth filling. */
export function isRecoverableGap(kind: 'group' | 'c2c', local: number, remote: number): boolean {
  if (!(local > 0) || !(remote > 0)) return false;
  const gap = remote - local;
  // A loss within the second of the newest held message is a gap too (the caller checks that the
  // server's last message is not held).
  return kind === 'group'
    ? gap >= 1 && gap < GROUP_SEQUENCE_GAP_LIMIT
    : gap >= 0 && gap <= C2C_TIME_GAP_LIMIT;
}

export class RecoverMsgModule extends BaseModule {
  private readonly _queue: RequestQueue;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'RecoverMsgModule';
    this._queue = new RequestQueue(RECOVER_QUEUE_POLICY, () => this.getPlatformAdapter().now());
  }

  /** One page request through the shared queue. */
  private _page(P: string, data: Rec): Promise<Rec> {
    return this._queue.run(() => this.req({ P, data }) as Promise<{ data?: Rec }>).then((r) => r?.data ?? {});
  }

  private _conv(): ConvCalls | undefined {
    return this.get<ConvCalls>(MODULE_ID.ConversationModule);
  }

  private _group(): RecoverGroupCalls | undefined {
    return this.get<RecoverGroupCalls>(MODULE_ID.GroupModule);
  }

  /** Group recovery, then one-to-one recovery; the caller waits for neither. */
  start(): void {
    Log.l(`${this._className}.start`);
    this._recoverGroupChat();
    void this._recoverC2CChat();
  }

  _recoverGroupChat(): void {
    const group = this._group();
    const conv = this._conv();
    if (!group || !conv) return;
    const noticeList: string[] = [];
    for (const conversation of conv.getLocalConvList()) {
      if (conversation.type !== TYPES.CONV_GROUP) continue;
      // Live rooms are never recovered, nor asked for notices.
      if (conversation.groupProfile?.type === TYPES.GRP_AVCHATROOM) continue;
      const groupID = conversation.conversationID.slice(TYPES.CONV_GROUP.length);
      const remote = Number(conversation.lastMessage?.lastSequence ?? 0);
      const local = Number(conv.getLocalLastMessage(conversation.conversationID)?.sequence ?? 0);
      if (isRecoverableGap('group', local, remote)) {
        void this._recoverGroupMsg({
          groupID,
          localLastMessageSequence: local,
          remoteLastMessageSequence: remote,
        });
      } else {
        noticeList.push(groupID);
      }
    }
    this._getGroupNotice(noticeList);
  }

  /** One page ending 14 above the local sequence; the next page is asked before this one is applied. */
  async _recoverGroupMsg(options: GroupRecoverOptions): Promise<void> {
    const { groupID, localLastMessageSequence: local, remoteLastMessageSequence: remote } = options;
    const text = JSON.stringify(options);
    const stat = this.newStat('_recoverGroupMsg').setMessage(text);
    let answer: Rec;
    try {
      answer = await this._page(COMMAND.GET_GRP_ROAMING_MSG, {
        groupID,
        count: PULL_LIMIT_COUNT,
        sequence: local + PULL_LIMIT_COUNT - 1,
      });
    } catch (error) {
      if (error instanceof QueueCleared) return;
      Log.w(`${this._className}._recoverGroupMsg failed. groupID:${groupID} error:`, error);
      stat.setError(error).end();
      return;
    }
    const list = records(answer.messageList);
    stat
      .setMessage(
        `${text} complete:${String(answer.complete)} sequenceList:${list.map((m) => String(m.sequence)).join(',')}`,
      )
      .end();
    if (list.length === 0) return;
    // The service answers newest first.
    const first = Number(list[0].sequence);
    if (first !== local && first < remote && Number(answer.complete) !== GROUP_PAGE_NEWEST) {
      void this._recoverGroupMsg({
        groupID,
        localLastMessageSequence: first,
        remoteLastMessageSequence: remote,
      });
    }
    this._applyGroupPage(list);
  }

  /** Oldest first; tips from the system sender go to the tips road one by one, in order. */
  private _applyGroupPage(list: Rec[]): void {
    const group = this._group();
    if (!group) return;
    const sorted = [...list].sort((a, b) => Number(a.sequence ?? 0) - Number(b.sequence ?? 0));
    if (!sorted.some((m) => m.from === SYSTEM_SENDER)) {
      group.onNewMessage({ dataList: sorted, isInstantMessage: false, updateUnreadCount: false });
      return;
    }
    for (const item of sorted) {
      if (item.from === SYSTEM_SENDER) group.onNewGroupTips({ event: item.event, dataList: [item] });
      else group.onNewMessage({ dataList: [item], isInstantMessage: false, updateUnreadCount: false });
    }
  }

  _getGroupNotice(groupIDList: string[]): void {
    if (groupIDList.length === 0) return;
    const group = this._group();
    if (!group) {
      Log.w(
        `${this._className}._getGroupNotice: the group module fetches no notices, groups:${groupIDList.length}`,
      );
      return;
    }
    const failed = (error: unknown) => Log.w(`${this._className}._getGroupNotice failed. error:`, error);
    for (const slice of noticeSlices(groupIDList)) {
      try {
        Promise.resolve(group.getNotice(slice)).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /** Every recoverable one-to-one conversation at once; then the online unread sync, once. */
  async _recoverC2CChat(): Promise<void> {
    const generation = this._moduleManager.getLoginGeneration();
    const conv = this._conv();
    const recovered: string[] = [];
    const runs: Promise<void>[] = [];
    for (const conversation of conv?.getLocalConvList() ?? []) {
      if (conversation.type !== TYPES.CONV_C2C) continue;
      const id = conversation.conversationID;
      const last = conversation.lastMessage;
      const remote = Number(last?.lastTime ?? 0);
      const local = Number(conv?.getLocalLastMessage(id)?.time ?? 0);
      if (!isRecoverableGap('c2c', local, remote)) continue;
      const remoteLastMessage: HeldKey = {
        time: remote,
        sequence: Number(last.lastSequence ?? 0),
        from: String(last.fromAccount ?? ''),
      };
      if (conv?.hasLocalMessageAt(id, remoteLastMessage)) continue;
      recovered.push(id);
      runs.push(
        this._recoverC2CMsg({
          conversationID: id,
          localLastMessageTime: local,
          remoteLastMessageTime: remote,
          remoteLastMessage,
        }),
      );
    }
    await Promise.all(runs);
    // A logout or kick-out meanwhile ended this login: its sync must not start under the next one.
    if (this._moduleManager.getLoginGeneration() !== generation) return;
    Log.l(`${this._className}._recoverC2CChat recovered:${recovered.join(',')}`);
    void this.get<SyncCalls>(MODULE_ID.SyncUnreadMsgModule)?.syncOnReconnected();
  }

  /**
   * Pages towards newer messages, one after another, each from where the previous answer ended
   * (its message key and time), until the server's last message is held, a page brings nothing
   * new or the service says it is complete; settles when this conversation is done.
   */
  async _recoverC2CMsg(options: C2CRecoverOptions): Promise<void> {
    const { conversationID, localLastMessageTime: local } = options;
    const conv = this._conv();
    const peerAccount = conversationID.slice(TYPES.CONV_C2C.length);
    let messageKey = '';
    let lastMessageTime = local;
    for (;;) {
      const page = { ...options, localLastMessageTime: lastMessageTime };
      delete page.remoteLastMessage;
      const text = JSON.stringify(page);
      const stat = this.newStat('_recoverC2CMsg').setMessage(text);
      let answer: Rec;
      try {
        answer = await this._page(COMMAND.GET_C2C_ROAMING_MSG, {
          peerAccount,
          count: PULL_LIMIT_COUNT + 1,
          lastMessageTime,
          direction: 1,
          ...(messageKey ? { messageKey } : {}),
        });
      } catch (error) {
        if (error instanceof QueueCleared) return;
        Log.w(`${this._className}._recoverC2CMsg failed. conversationID:${conversationID} error:`, error);
        stat.setError(error).end();
        return;
      }
      const list = records(answer.messageList);
      stat
        .setMessage(
          `${text} complete:${String(answer.complete)} randomList:${list.map((m) => String(m.random)).join(',')}`,
        )
        .end();
      if (list.length === 0) return;
      const isHeld = (m: Rec) =>
        conv?.hasLocalMessageAt(conversationID, {
          time: Number(m.time ?? 0),
          sequence: Number(m.sequence ?? 0),
          from: String(m.from ?? ''),
        }) === true;
      const fresh = list.filter((m) => !isHeld(m)).length;
      this.get<C2CCalls>(MODULE_ID.C2CModule)?.onNewMessage({ dataList: list, isInstantMessage: true });
      if (Number(answer.complete) === C2C_PAGE_COMPLETE || fresh === 0) return;
      const target = options.remoteLastMessage;
      if (target && conv?.hasLocalMessageAt(conversationID, target)) return;
      const nextKey = typeof answer.messageKey === 'string' ? answer.messageKey : '';
      const nextTime = Number(answer.lastMessageTime ?? list[list.length - 1].time ?? 0);
      if (!target && nextTime >= options.remoteLastMessageTime) return;
      // A cursor that does not move would ask for the same page forever.
      if (nextKey === messageKey && !(nextTime > lastMessageTime)) {
        Log.w(
          `${this._className}._recoverC2CMsg stopped: no progress past ${lastMessageTime} in ${conversationID}`,
        );
        return;
      }
      messageKey = nextKey;
      lastMessageTime = nextTime;
    }
  }

  reset(): void {
    Log.l(`${this._className}.reset`);
    this._queue.clear();
  }
}
