// Gap recovery after a reconnect: for each held conversation, the last message the conversation sync
// reported is compared with the newest held one and the messages in between are fetched (by
// sequence for groups, by time for one-to-one conversations). Groups left out get their pending
// notices fetched instead; the one-to-one recovery ends with an online unread sync.
//
//   manager.get<RecoverMsgModule>(MODULE_ID.RecoverMsgModule)?.start();
import { isLiveRoomType } from '../groups/groupTypes';
import { BaseModule } from '../kernel/BaseModule';
import { MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { COMMAND } from '../transport/wire';
import type { NewC2CMessageBatch } from './C2CModule';
import type { Conversation } from './Conversation';
import { getTopicGroupID, isTopicID, SYSTEM_SENDER } from './keys';
import type { Message } from './Message';
import { QueueCleared, type QueuePolicy, RequestQueue } from './RequestQueue';
import { rangeSize, type SeqRange } from './SequenceHoles';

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
/** `complete` of a one-to-one page after which nothing newer is held by the service. */
const C2C_PAGE_COMPLETE = 1;

export interface GroupRecoverOptions {
  groupID: string;
  /** The missing sequences, as inclusive ranges. */
  ranges: SeqRange[];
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
  getLocalTopicConvList(): Conversation[];
  getLocalLastMessage(conversationID: string): Message | undefined;
  hasLocalMessageAt(conversationID: string, key: HeldKey): boolean;
  getHeldSequences(conversationID: string): number[];
  getSequenceHoles(conversationID: string, low: number, high: number): SeqRange[];
  markSequencesAnswered(conversationID: string, low: number, high: number): void;
  getContinuousPoint(conversationID: string): number;
  setContinuousPoint(conversationID: string, sequence: number): void;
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
    // Topic conversations are hidden from the list but recovered as their groups are.
    for (const conversation of [...conv.getLocalConvList(), ...conv.getLocalTopicConvList()]) {
      const topic = conversation.type === TYPES.CONV_TOPIC;
      if (conversation.type !== TYPES.CONV_GROUP && !topic) continue;
      // Live rooms are never recovered, nor asked for notices.
      if (isLiveRoomType(conversation.groupProfile?.type)) continue;
      const id = conversation.conversationID;
      const groupID = id.slice(TYPES.CONV_GROUP.length);
      const holes = this._groupHoles(conv, id, Number(conversation.lastMessage?.lastSequence ?? 0));
      const missing = rangeSize(holes);
      // Larger holes are left to history, which fills them as the user pages back.
      if (missing === 0 || missing >= GROUP_SEQUENCE_GAP_LIMIT) {
        if (!topic) noticeList.push(groupID);
      } else void this._recoverGroupMsg({ groupID, ranges: holes });
    }
    this._getGroupNotice(noticeList);
  }

  /**
   * The holes in a group's held sequences since its last continuous point, up to the server's last
   * sequence. Pushes on the new socket and my own answered sends move the newest held message past
   * a hole, so only continuity shows what was lost.
   */
  private _groupHoles(conv: ConvCalls, id: string, remote: number): SeqRange[] {
    const held = conv.getHeldSequences(id);
    if (held.length === 0) return [];
    let lowest = Infinity;
    let highest = 0;
    for (const s of held) {
      if (s < lowest) lowest = s;
      if (s > highest) highest = s;
    }
    const from = Math.max(conv.getContinuousPoint(id), lowest);
    const to = Math.max(remote, highest);
    const holes = conv.getSequenceHoles(id, from, to);
    conv.setContinuousPoint(id, holes.length > 0 ? holes[0][0] - 1 : to);
    return holes;
  }

  /** The missing ranges of one group, oldest first, in pages of at most 15 through the shared queue. */
  async _recoverGroupMsg(options: GroupRecoverOptions): Promise<void> {
    const { groupID, ranges } = options;
    const conversationID = `${TYPES.CONV_GROUP}${groupID}`;
    const pages: Array<[number, number]> = [];
    for (const [low, high] of ranges) {
      for (let a = low; a <= high; a += PULL_LIMIT_COUNT)
        pages.push([a, Math.min(high, a + PULL_LIMIT_COUNT - 1)]);
    }
    await Promise.all(pages.map(([low, high]) => this._recoverGroupPage(groupID, conversationID, low, high)));
  }

  private async _recoverGroupPage(
    groupID: string,
    conversationID: string,
    low: number,
    high: number,
  ): Promise<void> {
    const generation = this._moduleManager.getLoginGeneration();
    const text = JSON.stringify({ groupID, low, high });
    const stat = this.newStat('_recoverGroupMsg').setMessage(text);
    let answer: Rec;
    try {
      // A topic's page names its community and the topic.
      const topic = isTopicID(groupID);
      answer = await this._page(COMMAND.GET_GRP_ROAMING_MSG, {
        groupID: topic ? getTopicGroupID(groupID) : groupID,
        topicID: topic ? groupID : undefined,
        count: high - low + 1,
        sequence: high,
      });
    } catch (error) {
      if (error instanceof QueueCleared) return;
      Log.w(`${this._className}._recoverGroupMsg failed. groupID:${groupID} error:`, error);
      stat.setError(error).end();
      return;
    }
    if (this._moduleManager.getLoginGeneration() !== generation) return;
    const list = records(answer.messageList);
    stat
      .setMessage(
        `${text} complete:${String(answer.complete)} sequenceList:${list.map((m) => String(m.sequence)).join(',')}`,
      )
      .end();
    // Answered counts as filled, even empty: what it lacks is not stored for me.
    this._conv()?.markSequencesAnswered(conversationID, low, high);
    if (list.length > 0) this._applyGroupPage(list);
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
