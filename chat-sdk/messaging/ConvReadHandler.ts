// The read side of the conversations: unread counts, read reports (one conversation or all), what
// the peer has read, read receipts and the group @-tips that a read clears.
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { isCommunityGroup } from '../transport/PHandler';
import { COMMAND } from '../transport/wire';
import type { C2CModule } from './C2CModule';
import { type GroupAtTip, toAccountOf } from './Conversation';
import type { ReadReceiptEntry } from './ConversationModule';
import { ConvHandler } from './ConvHandler';
import { WireReader } from '../kernel/wireFields';
import { getTopicGroupID, messageID } from './keys';
import { type Message, ownReadReceiptInfo } from './Message';
import type { GroupConvSlot, TopicConvSlot } from './slots';

type Rec = Record<string, unknown>;

export class ConvReadHandler extends ConvHandler {
  private _peerReadTimeMap = new Map<string, number>();
  private _remoteGroupReadSeqMap = new Map<string, number>();
  // Up to when I have read each conversation, as my reports and my other devices' reports said.
  private _readTimeMap = new Map<string, number>();

  /** My read time of a conversation: the reported one, or the newest held incoming message read. */
  getLastReadTime(conversationID: string): number {
    let time = this._readTimeMap.get(conversationID) ?? 0;
    const held = this._msgListHandler.getLocalMsgList(conversationID);
    for (let i = held.length - 1; i >= 0; i--) {
      const m = held[i];
      if (m.flow !== 'in' || !m.isRead) continue;
      if (m.time > time) time = m.time;
      break;
    }
    return time;
  }

  recordPeerReadTime(conversationID: string, time: number): void {
    if (!(time > (this._peerReadTimeMap.get(conversationID) ?? 0))) return;
    this._peerReadTimeMap.set(conversationID, time);
  }

  getPeerReadTime(conversationID: string): number | undefined {
    return this._peerReadTimeMap.get(conversationID);
  }

  /** Marks my held messages up to the time as read by the peer and raises those it changed. */
  updateMsgIsPeerReadProp(conversationID: string, peerReadTime: number): Message[] {
    if (!(peerReadTime > 0)) return [];
    const changed = this._msgListHandler.updateMsgIsPeerReadProp(conversationID, peerReadTime);
    this._onPeerRead(conversationID, peerReadTime);
    if (changed.length > 0) this._m.emitOEvt(EVENT.MESSAGE_READ_BY_PEER, changed);
    return changed;
  }

  private _onPeerRead(conversationID: string, peerReadTime: number): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    if (peerReadTime > conv.peerReadTime) conv.peerReadTime = peerReadTime;
    const last = conv.lastMessage;
    if (last.fromAccount === this._m.getMyUserID() && last.lastTime <= peerReadTime && !last.isPeerRead) {
      last.isPeerRead = true;
      this._m.emitConvUpdate(true, false);
    }
  }

  /** Receipts for held (or hopping) messages of a group or a C2C conversation. */
  updateReadReceiptInfo(data: {
    userID?: string;
    groupID?: string;
    timestamp?: number;
    readReceiptList?: ReadReceiptEntry[];
  }): void {
    const list = new WireReader('ConversationModule.updateReadReceiptInfo').records(
      data.readReceiptList,
      'readReceiptList',
    ) as ReadReceiptEntry[];
    if (list.length === 0) return;
    const out: Rec[] = [];
    const timestamp = data.timestamp ?? 0;
    const isGroup = !data.userID && !!data.groupID;
    const conv = isGroup ? `${TYPES.CONV_GROUP}${data.groupID}` : `${TYPES.CONV_C2C}${data.userID}`;
    for (const entry of list) {
      const id = messageID(
        String(entry.tinyID ?? ''),
        Number(entry.clientTime ?? 0),
        Number(entry.random ?? 0),
      );
      const m = this._msgListHandler.getLocalMsg(conv, id) ?? this._msgListHandler.getHoppingMsg(conv, id);
      if (!m) continue;
      if (isGroup) {
        if (typeof entry.readCount === 'number') ownReadReceiptInfo(m).readCount = entry.readCount;
        if (typeof entry.unreadCount === 'number') ownReadReceiptInfo(m).unreadCount = entry.unreadCount;
        out.push({
          groupID: data.groupID,
          messageID: id,
          readCount: entry.readCount ?? 0,
          unreadCount: entry.unreadCount ?? 0,
        });
      } else {
        if (m.readReceiptInfo.isPeerRead) continue;
        const info = ownReadReceiptInfo(m);
        info.isPeerRead = true;
        info.timestamp = timestamp;
        out.push({ userID: data.userID, messageID: id, isPeerRead: true, timestamp });
      }
    }
    if (out.length > 0) this._m.emitOEvt(EVENT.MESSAGE_READ_RECEIPT_RECEIVED, out);
  }

  /** After a read report: held messages up to the reported point become read. */
  updateIsReadAfterReadReport(options: {
    conversationID: string;
    lastMessageSeq?: number;
    lastMessageTime?: number;
  }): void {
    const held = this._msgListHandler.getLocalMsgList(options.conversationID);
    const { lastMessageSeq, lastMessageTime } = options;
    if (
      typeof lastMessageTime === 'number' &&
      lastMessageTime > (this._readTimeMap.get(options.conversationID) ?? 0)
    ) {
      this._readTimeMap.set(options.conversationID, lastMessageTime);
    }
    for (let i = held.length - 1; i >= 0; i--) {
      const m = held[i];
      if (typeof lastMessageTime === 'number' && Number.isFinite(lastMessageTime) && m.time > lastMessageTime)
        continue;
      if (
        typeof lastMessageSeq === 'number' &&
        Number.isFinite(lastMessageSeq) &&
        m.sequence > lastMessageSeq
      )
        continue;
      if (m.flow === 'in' && m.isRead) break;
      m.setIsRead(true);
    }
  }

  /** After a history pull: held messages read as far as the unread count allows. */
  updateIsRead(conversationID: string): void {
    const conv = this._convMap.get(conversationID);
    if (!conv || conversationID === TYPES.CONV_SYSTEM) return;
    const held = this._msgListHandler.getLocalMsgList(conversationID);
    if (held.length === 0) return;
    for (const m of held) if (m.flow === 'out' && !m.isRead) m.setIsRead(true);
    const incoming = held.filter((m) => m.flow === 'in');
    if (conv.unreadCount === 0) {
      for (const m of incoming) m.setIsRead(true);
      return;
    }
    let k = incoming.length - conv.unreadCount;
    if (conv.type === TYPES.CONV_C2C) {
      k -= incoming.slice(-conv.unreadCount).filter((m) => m.isRevoked).length;
    }
    for (let i = 0; i < k && i < incoming.length; i++) {
      if (incoming[i].isRead) break;
      incoming[i].setIsRead(true);
    }
  }

  /** Recounts the unread count from the held messages; answers whether it changed. */
  updateUnreadCount(conversationID: string, emit = true): boolean {
    const conv = this._convMap.get(conversationID);
    if (!conv) return false;
    const next = this._msgListHandler
      .getLocalMsgList(conversationID)
      .filter(
        (m) =>
          !m.isRead &&
          !m.isRevoked &&
          !m.getOnlineOnlyFlag() &&
          !m.isDeleted &&
          !m._isExcludedFromUnreadCount,
      ).length;
    if (next === conv.unreadCount) return false;
    conv.updateUnreadCount({ nextUnreadCount: next });
    if (emit) this._m.emitConvUpdate(true, false);
    if (conv.type === TYPES.CONV_TOPIC) {
      this._m.get<TopicConvSlot>(MODULE_ID.TopicModule)?.onUnreadCountUpdatedFromConv(conv.toAccount, next);
    }
    return true;
  }

  clearUnreadCount(conversationID: string): void {
    const conv = this._convMap.get(conversationID);
    if (!conv || conv.unreadCount === 0) return;
    conv.updateUnreadCount({ nextUnreadCount: 0 });
    this._m.emitConvUpdate(true, false);
  }

  /** Reports a conversation read; C2C and groups through their modules. */
  async setMessageRead(options: { conversationID: string }): Promise<ChatResult | unknown> {
    const { conversationID } = options;
    const conv = this._convMap.get(conversationID);
    if (!conv) return new ChatResult();
    const isGroupish = conv.type === TYPES.CONV_GROUP || conv.type === TYPES.CONV_TOPIC;
    if (isGroupish && conv.groupAtInfoList.length > 0) {
      this._m
        .deleteGroupAtTips(conversationID)
        .catch((error: unknown) => Log.w(`${this._className}.deleteGroupAtTips failed. error:`, error));
    }
    if (conv.unreadCount === 0) return new ChatResult();
    const lastMessageTime = Math.max(
      conv.lastMessage.lastTime,
      this._msgListHandler.getLocalMaxTime(conversationID),
    );
    let lastMessageSeq = Math.max(
      conv.lastMessage.lastSequence,
      this._msgListHandler.getLocalMaxSeq(conversationID),
    );
    if (conv.type === TYPES.CONV_TOPIC && !this._msgListHandler.hasLocalMsgList(conversationID)) {
      const topic = this._m
        .get<TopicConvSlot>(MODULE_ID.TopicModule)
        ?.getLocalTopic(getTopicGroupID(conv.toAccount), conv.toAccount);
      if (topic && typeof topic.nextMessageSeq === 'number') lastMessageSeq = topic.nextMessageSeq - 1;
    }
    if (conv.type === TYPES.CONV_C2C) {
      const c2c = this._m._c2c();
      if (!c2c) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      return c2c.setMessageRead({ conversationID, lastMessageTime });
    }
    if (isGroupish) {
      return this._groupCall('setMessageRead', 'setMessageRead')({ conversationID, lastMessageSeq });
    }
    if (conv.type === TYPES.CONV_SYSTEM) {
      conv.updateUnreadCount({ nextUnreadCount: 0 });
      this._m.emitConvUpdate(true, false);
    }
    return new ChatResult();
  }

  /** One report for every unread conversation of the scope. */
  async setAllMessageRead(options: { scope?: string } = {}): Promise<ChatResult> {
    const scope = options?.scope ?? TYPES.READ_ALL_MSG;
    let readAllC2CMessage = 0;
    const groupMessageReadInfoList: { groupID: string; messageSequence: number }[] = [];
    for (const conv of this._convMap.values()) {
      if (conv.unreadCount <= 0) continue;
      if (
        conv.type === TYPES.CONV_C2C &&
        (scope === TYPES.READ_ALL_MSG || scope === TYPES.READ_ALL_C2C_MSG)
      ) {
        readAllC2CMessage = 1;
        if (scope === TYPES.READ_ALL_C2C_MSG) break;
      } else if (
        conv.type === TYPES.CONV_GROUP &&
        (scope === TYPES.READ_ALL_MSG || scope === TYPES.READ_ALL_GROUP_MSG)
      ) {
        groupMessageReadInfoList.push({
          groupID: String(conv.groupProfile.groupID ?? conv.toAccount),
          messageSequence: Math.max(
            conv.lastMessage.lastSequence,
            this._msgListHandler.getLocalMaxSeq(conv.conversationID),
          ),
        });
      }
    }
    if (readAllC2CMessage === 0 && groupMessageReadInfoList.length === 0) return new ChatResult();
    const stat = this._m.newStat('setAllMessageRead');
    try {
      const result = (await this._m.req({
        P: COMMAND.SET_ALL_MSG_READ,
        data: { readAllC2CMessage, groupMessageReadInfoList },
      })) as { data?: Rec };
      const failures = this._handleAllMsgRead(result?.data ?? {});
      stat.setMessage(`scope:${scope} failureGroups:${JSON.stringify(failures)}`).end();
      return new ChatResult();
    } catch (error) {
      stat.setError(error).end();
      const e = error as { code?: number; message?: string };
      throw new ChatError({ code: e?.code ?? ERROR_CODE.MSG_UNREAD_ALL_FAIL, message: e?.message });
    }
  }

  onPushedAllMessageRead(data: Rec): void {
    this._handleAllMsgRead(data ?? {});
  }

  private _handleAllMsgRead(data: Rec): string[] {
    const failures: string[] = [];
    const readGroups = new Set<string>();
    const reader = new WireReader('ConversationModule.onPushedAllMessageRead');
    for (const entry of reader.records(data.groupMessageReadInfoList, 'groupMessageReadInfoList')) {
      const groupID = String(entry.groupID ?? '');
      readGroups.add(groupID);
      if (entry.retCode === undefined) {
        this._remoteGroupReadSeqMap.set(groupID, Number(entry.lastMessageSeq ?? 0));
      } else {
        this._remoteGroupReadSeqMap.set(groupID, Number(entry.sequence ?? 0));
        if (Number(entry.retCode) !== 0)
          failures.push(`${groupID}-${String(entry.sequence)}-${String(entry.retCode)}`);
      }
    }
    let changed = false;
    for (const conv of this._convMap.values()) {
      if (conv.unreadCount < 1) continue;
      const id = conv.conversationID;
      // Only the conversations of the scope that was read are recounted: a recount from the held
      // messages of another kind would zero counts the service still keeps.
      let read = false;
      if (conv.type === TYPES.CONV_C2C && Number(data.readAllC2CMessage) === 1) {
        const time = Math.max(conv.lastMessage.lastTime, this._msgListHandler.getLocalMaxTime(id));
        this._m.updateIsReadAfterReadReport({ conversationID: id, lastMessageTime: time });
        read = true;
      } else if (conv.type === TYPES.CONV_GROUP) {
        const seq = this._remoteGroupReadSeqMap.get(conv.toAccount);
        if (seq !== undefined && readGroups.has(conv.toAccount)) {
          this._m.updateIsReadAfterReadReport({ conversationID: id, lastMessageSeq: seq });
          const last = Math.max(conv.lastMessage.lastSequence, this._msgListHandler.getLocalMaxSeq(id));
          if (last >= seq) this._remoteGroupReadSeqMap.delete(conv.toAccount);
          read = true;
        }
      }
      if (read && this._m.updateUnreadCount(id, false)) changed = true;
    }
    if (changed) this._m.emitConvUpdate(true, false);
    return failures;
  }

  /** Whether a group message counts as read by an earlier read-all. */
  isRemoteRead(options: { conversationID: string; sequence: number }): boolean {
    const groupID = toAccountOf(options.conversationID);
    const seq = this._remoteGroupReadSeqMap.get(groupID);
    if (seq === undefined) return false;
    if (options.sequence >= seq + 10) {
      this._remoteGroupReadSeqMap.delete(groupID);
      return false;
    }
    return options.sequence <= seq;
  }

  onNewGroupAtTips(data: { dataList?: Rec[] }): void {
    let changed = false;
    for (const tip of new WireReader('ConversationModule.onNewGroupAtTips').records(
      data?.dataList,
      'dataList',
    )) {
      const groupID = String(tip.groupID ?? '');
      const topicID = typeof tip.topicID === 'string' && tip.topicID ? tip.topicID : undefined;
      const conv = this._convMap.get(`${TYPES.CONV_GROUP}${topicID ?? groupID}`);
      if (!conv) continue;
      const record: GroupAtTip = {
        from: String(tip.from ?? ''),
        __sequence: Number(tip.__sequence ?? tip.sequence ?? tip.messageSequence ?? 0),
        __random: Number(tip.__random ?? tip.random ?? tip.messageRandom ?? 0),
        groupID,
        atTypeArray: Array.isArray(tip.atTypeArray)
          ? (tip.atTypeArray as number[])
          : [Number(tip.atType ?? 0)],
        ...(topicID ? { topicID } : {}),
      };
      if (
        conv.groupAtInfoList.some((t) => t.__sequence === record.__sequence && t.__random === record.__random)
      )
        continue;
      conv.groupAtInfoList.push(record);
      changed = true;
    }
    if (changed) this._m.emitConvUpdate(true, false);
  }

  clearGroupAtInfoList(conversationID: string, emit = true): void {
    const conv = this._convMap.get(conversationID);
    if (!conv || conv.groupAtInfoList.length === 0) return;
    conv.clearGroupAtInfoList();
    if (conv.type === TYPES.CONV_TOPIC) {
      this._m.get<TopicConvSlot>(MODULE_ID.TopicModule)?.onAtInfoUpdated({
        topicID: conv.toAccount,
        groupAtInfoList: [],
      });
    }
    if (emit) this._m.emitConvUpdate(true, false);
  }

  async deleteGroupAtTips(conversationID: string): Promise<void> {
    const conv = this._convMap.get(conversationID);
    if (!conv || conv.groupAtInfoList.length === 0) return;
    const groupID = toAccountOf(conversationID);
    const inCommunity = conv.type === TYPES.CONV_TOPIC || isCommunityGroup(conv.groupProfile.type, groupID);
    const toSend = inCommunity
      ? conv.groupAtInfoList.filter((t) => !t.atTypeArray.includes(TYPES.CONV_AT_ALL))
      : conv.groupAtInfoList;
    if (toSend.length === 0) {
      conv.clearGroupAtInfoList();
      return;
    }
    const me = this._m.getMyUserID();
    await this._m.req({
      P: COMMAND.DEL_GROUP_AT_TIPS,
      data: {
        messageListToDelete: toSend.map((t) => ({
          from: t.from,
          to: me,
          messageSeq: t.__sequence,
          messageRandom: t.__random,
          groupID: t.topicID ?? t.groupID,
        })),
      },
    });
    conv.clearGroupAtInfoList();
  }

  sendReadReceipt(messageList: Message[]): Promise<unknown> {
    return this._receiptCall('sendReadReceipt', messageList);
  }

  getReadReceiptList(messageList: Message[]): Promise<unknown> {
    return this._receiptCall('getReadReceiptList', messageList);
  }

  private async _receiptCall(
    operation: 'sendReadReceipt' | 'getReadReceiptList',
    messageList: Message[],
  ): Promise<unknown> {
    if (messageList?.[0]?.conversationType === TYPES.CONV_GROUP) {
      return this._groupCall(operation, operation)(messageList);
    }
    const module = this._receiptModule(messageList);
    if (!module?.[operation]) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    return module[operation](messageList);
  }

  private _receiptModule(messageList: Message[]): GroupConvSlot | C2CModule | undefined {
    const type = messageList?.[0]?.conversationType;
    if (type === TYPES.CONV_C2C) return this._m._c2c();
    if (type === TYPES.CONV_GROUP) return this._m._group();
    return undefined;
  }

  reset(): void {
    this._peerReadTimeMap = new Map();
    this._remoteGroupReadSeqMap = new Map();
    this._readTimeMap = new Map();
  }
}
