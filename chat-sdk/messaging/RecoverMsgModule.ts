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

type Rec = Record<string, unknown>;

/** Messages a recovery page asks for. */
export const PULL_LIMIT_COUNT = 15;
/** A group is recovered when the server is 1 to 299 sequences ahead. */
export const GROUP_SEQUENCE_GAP_LIMIT = 300;
/** A one-to-one conversation is recovered when the server is 1 to 600 seconds ahead. */
export const C2C_TIME_GAP_LIMIT = 600;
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
}

/** What the recovery reads of the conversation list. */
interface ConvCalls {
  getLocalConvList?(): Conversation[];
  getLocalLastMessage?(conversationID: string): Message | undefined;
}

/** What the recovery calls on the group module. */
export interface RecoverGroupCalls {
  onNewMessage?(options: { dataList: Rec[]; isInstantMessage: boolean; updateUnreadCount: boolean }): void;
  onNewGroupTips?(options: { event: unknown; dataList: Rec[] }): void;
  getNotice?(groupIDList: string[]): unknown;
}

interface C2CCalls {
  onNewMessage?(batch: NewC2CMessageBatch): void;
}

interface SyncCalls {
  syncOnReconnected?(): unknown;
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
  return kind === 'group'
    ? gap >= 1 && gap < GROUP_SEQUENCE_GAP_LIMIT
    : gap >= 1 && gap <= C2C_TIME_GAP_LIMIT;
}

export class RecoverMsgModule extends BaseModule {
  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'RecoverMsgModule';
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
    if (!group || !conv?.getLocalConvList) return;
    const noticeList: string[] = [];
    for (const conversation of conv.getLocalConvList()) {
      if (conversation.type !== TYPES.CONV_GROUP) continue;
      // Live rooms are never recovered, nor asked for notices.
      if (conversation.groupProfile?.type === TYPES.GRP_AVCHATROOM) continue;
      const groupID = conversation.conversationID.slice(TYPES.CONV_GROUP.length);
      const remote = Number(conversation.lastMessage?.lastSequence ?? 0);
      const local = Number(conv.getLocalLastMessage?.(conversation.conversationID)?.sequence ?? 0);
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
      const result = (await this.req({
        P: COMMAND.GET_GRP_ROAMING_MSG,
        data: { groupID, count: PULL_LIMIT_COUNT, sequence: local + PULL_LIMIT_COUNT - 1 },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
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
      group.onNewMessage?.({ dataList: sorted, isInstantMessage: false, updateUnreadCount: false });
      return;
    }
    for (const item of sorted) {
      if (item.from === SYSTEM_SENDER) group.onNewGroupTips?.({ event: item.event, dataList: [item] });
      else group.onNewMessage?.({ dataList: [item], isInstantMessage: false, updateUnreadCount: false });
    }
  }

  _getGroupNotice(groupIDList: string[]): void {
    if (groupIDList.length === 0) return;
    const group = this._group();
    if (!group?.getNotice) {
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
    for (const conversation of conv?.getLocalConvList?.() ?? []) {
      if (conversation.type !== TYPES.CONV_C2C) continue;
      const remote = Number(conversation.lastMessage?.lastTime ?? 0);
      const local = Number(conv?.getLocalLastMessage?.(conversation.conversationID)?.time ?? 0);
      if (!isRecoverableGap('c2c', local, remote)) continue;
      recovered.push(conversation.conversationID);
      runs.push(
        this._recoverC2CMsg({
          conversationID: conversation.conversationID,
          localLastMessageTime: local,
          remoteLastMessageTime: remote,
        }),
      );
    }
    await Promise.all(runs);
    // A logout or kick-out meanwhile ended this login: its sync must not start under the next one.
    if (this._moduleManager.getLoginGeneration() !== generation) return;
    Log.l(`${this._className}._recoverC2CChat recovered:${recovered.join(',')}`);
    void this.get<SyncCalls>(MODULE_ID.SyncUnreadMsgModule)?.syncOnReconnected?.();
  }

  /** Pages towards newer messages, one after another; settles when this conversation is done. */
  async _recoverC2CMsg(options: C2CRecoverOptions): Promise<void> {
    const { conversationID, localLastMessageTime: local, remoteLastMessageTime: remote } = options;
    const text = JSON.stringify(options);
    const stat = this.newStat('_recoverC2CMsg').setMessage(text);
    let answer: Rec;
    try {
      const result = (await this.req({
        P: COMMAND.GET_C2C_ROAMING_MSG,
        data: {
          peerAccount: conversationID.slice(TYPES.CONV_C2C.length),
          count: PULL_LIMIT_COUNT + 1,
          lastMessageTime: local,
          direction: 1,
        },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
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
    this.get<C2CCalls>(MODULE_ID.C2CModule)?.onNewMessage?.({ dataList: list, isInstantMessage: true });
    const last = Number(list[list.length - 1].time ?? 0);
    if (last >= remote || Number(answer.complete) === C2C_PAGE_COMPLETE) return;
    // A page that ends where it began (a full page within one second) would be asked again forever.
    if (!(last > local)) {
      Log.w(`${this._className}._recoverC2CMsg stopped: no progress past ${local} in ${conversationID}`);
      return;
    }
    await this._recoverC2CMsg({ conversationID, localLastMessageTime: last, remoteLastMessageTime: remote });
  }

  reset(): void {
    Log.l(`${this._className}.reset`);
  }
}
