// The conversation module's message-list side: it owns the held message lists and the set of
// messages sent from this instance, and is the road by which sends and receives reach them.
// The conversation-list side (sync, order, unread totals, the list event) is a set of hooks here
// that do nothing yet; the conversations work fills them in place.
import { EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { BaseModule } from '../kernel/BaseModule';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { Readiness } from '../kernel/readiness';
import { messageID } from './keys';
import type { C2CModule } from './C2CModule';
import { Message, type MessageOptions } from './Message';
import { type EditRecord, MsgListHandler } from './MsgListHandler';
import type { UserSlot } from './slots';

/** What a message road hands the conversation list for one conversation. */
export interface ConversationOptions {
  conversationID: string;
  type: string;
  subType?: string;
  unreadCount?: number;
  lastMessage?: Message | '';
  lastMsgTime?: number;
}

export interface NewMessageOptions {
  conversationOptionsList: ConversationOptions[];
  isInstantMessage: boolean;
  isUnreadC2CMessage?: boolean;
  isSyncingEnded?: boolean;
  updateUnreadCount?: boolean;
}

/** A revoked message, held or standing in for one that is not held. */
export interface RevokedRecord {
  conversationID: string | null;
  sequence: number;
  ID?: string;
  time?: number;
  revoker?: string;
  revokeReason?: string;
  revokerInfo?: Record<string, unknown>;
}

export interface ReadReceiptEntry {
  tinyID?: string;
  clientTime?: number;
  random?: number;
}

export class ConversationModule extends BaseModule {
  private readonly _readiness = new Readiness();
  private readonly _msgListHandler: MsgListHandler;
  // IDs of messages sent from this instance; an echo with one of them is mine.
  private _sentMessageIDs = new Set<string>();
  private _peerReadTimeMap = new Map<string, number>();
  private _completedMap = new Set<string>();
  private _roamingMsgKeyAndTimeMap = new Map<string, { messageKey: string; lastMessageTime: number }>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'ConversationModule';
    this._msgListHandler = new MsgListHandler({ clearMemMsg: (id, over) => this.clearMemMsg(id, over) });
    this.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => {
      this._msgListHandler.updateTopicMsgLimit(this.getCloudConfig('topic_msg_limit'));
    });
  }

  // ---- readiness mix-in ----
  ready(callback: () => void): void {
    this._readiness.ready(callback);
  }
  triggerReady(): void {
    this._readiness.triggerReady();
  }
  resetReady(): void {
    this._readiness.resetReady();
  }
  isReady(): boolean {
    return this._readiness.isReady();
  }

  getMsgListHandler(): MsgListHandler {
    return this._msgListHandler;
  }

  // ---- own messages ----

  /** Records a message as sent from this instance; a random of 0 never marks anything as mine. */
  setMessageRandom(message: Message): void {
    if (message.random !== 0) this._sentMessageIDs.add(message.ID);
  }

  deleteMessageRandom(message: Message): void {
    this._sentMessageIDs.delete(message.ID);
  }

  private _isSentFromHere(message: Message): boolean {
    return message.random !== 0 && this._sentMessageIDs.has(message.ID);
  }

  /** Mine when its conversation holds a message of this ID, or it was sent from this instance. */
  isMessageSentByCurrentInstance(message: Message): boolean {
    const conv = message.conversationID ?? '';
    return this._msgListHandler.hasLocalMsg(conv, message.ID) || this._isSentFromHere(message);
  }

  /**
   * Holds a received message. False for a held key, and (after holding) for the echo of my own
   * message unless it replaces the held copy; otherwise it joins the out list.
   */
  pushIntoMessageList(out: Message[], message: Message, replace = false): boolean {
    if (!this._msgListHandler.pushIn(message, replace)) return false;
    if (this._isSentFromHere(message) && !replace) return false;
    out.push(message);
    return true;
  }

  appendToMessageList(message: Message): boolean {
    return this._msgListHandler.pushIn(message);
  }

  // ---- held lists ----

  findMessage(ID: string): Message | undefined {
    return this._msgListHandler.findMessage(ID);
  }

  deleteLocalMessage(message: Message): void {
    this._msgListHandler.remove(message);
  }

  getLocalMessageList(conversationID: string): Message[] {
    return this._msgListHandler.getLocalMsgList(conversationID);
  }

  getLocalLastMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalLastMsg(conversationID);
  }

  getLocalOldestMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalOldestMsg(conversationID);
  }

  getLatestMessageSentByMe(conversationID: string): Message | undefined {
    return this._msgListHandler.getLatestMsgSentByMe(conversationID);
  }

  getLatestMessageSentByPeer(conversationID: string): Message | undefined {
    return this._msgListHandler.getLatestMsgSentByPeer(conversationID);
  }

  modifyMessageSentByMe(opts: {
    conversationID: string;
    latestNick?: unknown;
    latestAvatar?: unknown;
  }): void {
    this._msgListHandler.modifyMsgSentByMe(opts);
  }

  modifyMessageSentByPeer(opts: {
    conversationID: string;
    latestNick?: unknown;
    latestAvatar?: unknown;
  }): void {
    this._msgListHandler.modifyMsgSentByPeer(opts);
  }

  storeHoppingMessageList(messages: Message[]): void {
    this._msgListHandler.storeHoppingMsgList(messages);
  }

  /** Forgets a conversation's held messages (the hopping list stays). */
  clearMemMsg(conversationID: string, overLimit = false): void {
    this._msgListHandler.removeByConvID(conversationID);
    this._completedMap.delete(conversationID);
    this._roamingMsgKeyAndTimeMap.delete(conversationID);
    this._onMemMsgCleared(conversationID, overLimit);
  }

  revoke(conversationID: string, sequence: number, random?: number): Message | undefined {
    return this._msgListHandler.revoke(conversationID, sequence, random);
  }

  // ---- read state ----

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
    if (changed.length > 0) this.emitOEvt(EVENT.MESSAGE_READ_BY_PEER, changed);
    return changed;
  }

  /** Per-message receipts: held messages found by their rebuilt ID become peer read. */
  updateReadReceiptInfo(data: {
    userID: string;
    timestamp?: number;
    readReceiptList?: ReadReceiptEntry[];
  }): void {
    const out: { userID: string; messageID: string; isPeerRead: true; timestamp: number }[] = [];
    const conv = `${TYPES.CONV_C2C}${data.userID}`;
    const timestamp = data.timestamp ?? 0;
    for (const entry of data.readReceiptList ?? []) {
      const id = messageID(
        String(entry.tinyID ?? ''),
        Number(entry.clientTime ?? 0),
        Number(entry.random ?? 0),
      );
      const m = this._msgListHandler.getLocalMsg(conv, id) ?? this._msgListHandler.getHoppingMsg(conv, id);
      if (!m || m.readReceiptInfo.isPeerRead) continue;
      m.readReceiptInfo.isPeerRead = true;
      m.readReceiptInfo.timestamp = timestamp;
      out.push({ userID: data.userID, messageID: id, isPeerRead: true, timestamp });
    }
    if (out.length > 0) this.emitOEvt(EVENT.MESSAGE_READ_RECEIPT_RECEIVED, out);
  }

  // ---- edits and revokes ----

  /** The road of a pushed edit to the held copy; raises MESSAGE_MODIFIED when it applied. */
  onMessageModified(edit: EditRecord & { conversationType?: string }): void {
    const conversationType = edit.conversationType ?? TYPES.CONV_C2C;
    const me = this.getMyUserID();
    const peer = conversationType === TYPES.CONV_C2C ? (edit.from === me ? edit.to : edit.from) : edit.to;
    const conversationID = `${conversationType}${peer}`;
    const result = this._msgListHandler.onMsgModified(conversationID, edit);
    if (result.isUpdated && result.message) {
      this._onLastMessageModified(conversationID, result.message);
      this.emitOEvt(EVENT.MESSAGE_MODIFIED, [result.message]);
    }
  }

  onMessageRevoked(records: RevokedRecord[], updateUnread = false): void {
    this._onRevokedForList(records, updateUnread);
  }

  /** Fills revoker nick and avatar from their profiles; never fails. */
  async updateRevokerInfo<T extends RevokedRecord>(records: T[]): Promise<T[]> {
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    const ids = [...new Set(records.map((r) => r.revoker).filter((id): id is string => !!id))];
    if (!user?.getUserProfile || ids.length === 0) return records;
    try {
      const result = await user.getUserProfile({ userIDList: ids });
      const list = Array.isArray(result?.data)
        ? (result.data as { userID: string; nick?: string; avatar?: string }[])
        : [];
      const byID = new Map(list.map((p) => [p.userID, p]));
      for (const r of records) {
        const p = r.revoker ? byID.get(r.revoker) : undefined;
        if (p && r.revokerInfo) {
          r.revokerInfo.nick = p.nick ?? '';
          r.revokerInfo.avatar = p.avatar ?? '';
        }
      }
    } catch (error) {
      Log.w('ConversationModule.updateRevokerInfo failed. error:', error);
    }
    return records;
  }

  // ---- history pages ----

  /**
   * Builds the messages of a history page (oldest first); with `hold` the ones not yet held go in
   * front of the held list and are returned. Every built message joins `out`.
   */
  onRoamingMessage(
    items: Record<string, unknown>[],
    conversationID: string,
    hold: boolean,
    out: Message[] = [],
  ): Message[] {
    const c2c = this.get<C2CModule>(MODULE_ID.C2CModule);
    const built: Message[] = [];
    for (const item of items) {
      if (!Array.isArray(item.elements)) continue;
      const message = new Message(
        { ...(item as MessageOptions), currentUser: this.getMyUserID(), conversationType: TYPES.CONV_C2C },
        c2c?.messageEnv() ?? {},
      );
      message.setElement(item.elements, c2c?.downloadSettings());
      message.setNickAndAvatar({ nick: item.nick, avatar: item.avatar });
      if (message.conversationID !== conversationID) continue;
      built.push(message);
      out.push(message);
    }
    if (!hold) return [];
    const stored: Message[] = [];
    this._msgListHandler.unshift(built, stored);
    return stored;
  }

  setCompleted(conversationID: string): void {
    this._completedMap.add(conversationID);
  }

  isCompleted(conversationID: string): boolean {
    return this._completedMap.has(conversationID);
  }

  updateRoamingMsgKeyAndTime(conversationID: string, messageKey: string, lastMessageTime: number): void {
    this._roamingMsgKeyAndTimeMap.set(conversationID, { messageKey, lastMessageTime });
  }

  getRoamingMsgKeyAndTime(
    conversationID: string,
  ): { messageKey: string; lastMessageTime: number } | undefined {
    return this._roamingMsgKeyAndTimeMap.get(conversationID);
  }

  /** Held messages of the peer take the peer's nick and avatar, mine take my profile's. */
  modifyMessageList(conversationID: string): void {
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    if (!user?.getNickAndAvatarByUserID) return;
    const peer = conversationID.replace(TYPES.CONV_C2C, '');
    const theirs = user.getNickAndAvatarByUserID(peer);
    this._msgListHandler.modifyMsgSentByPeer({
      conversationID,
      latestNick: theirs.nick,
      latestAvatar: theirs.avatar,
    });
    const mine = user.getNickAndAvatarByUserID(this.getMyUserID());
    this._msgListHandler.modifyMsgSentByMe({
      conversationID,
      latestNick: mine.nick,
      latestAvatar: mine.avatar,
    });
  }

  updateIsRead(conversationID: string): void {
    void conversationID;
  }

  // ---- the conversation list side: hooks that the conversations work fills ----

  onNewMessage(options: NewMessageOptions): void {
    this._onSendOrRcvMsg(options);
  }

  onMessageSent(options: { conversationOptionsList: ConversationOptions[] }): void {
    this._onSendOrRcvMsg({ ...options, isInstantMessage: true });
  }

  /** `lastTime` of the held conversation's last message; 0 while no conversation is held. */
  getLastMessageTime(conversationID: string): number {
    void conversationID;
    return 0;
  }

  protected _onSendOrRcvMsg(options: NewMessageOptions): void {
    void options;
  }

  updateUserProfileSpecifiedKey(options: { conversationID: string; nick?: string; avatar?: string }): void {
    void options;
  }

  updateIsReadAfterReadReport(options: { conversationID: string; lastMessageTime: number }): void {
    void options;
  }

  updateUnreadCount(conversationID: string): void {
    void conversationID;
  }

  protected _onPeerRead(conversationID: string, peerReadTime: number): void {
    void conversationID;
    void peerReadTime;
  }

  protected _onLastMessageModified(conversationID: string, message: Message): void {
    void conversationID;
    void message;
  }

  protected _onRevokedForList(records: RevokedRecord[], updateUnread: boolean): void {
    void records;
    void updateUnread;
  }

  protected _onMemMsgCleared(conversationID: string, overLimit: boolean): void {
    void conversationID;
    void overLimit;
  }

  /** The held conversation record; none until the conversation list is built. */
  getLocalConversation(
    conversationID: string,
  ): { userProfile?: { nick?: string; avatar?: string } } | undefined {
    void conversationID;
    return undefined;
  }

  isSyncCompleted(): boolean {
    return false;
  }

  getLocalConversationList(): unknown[] {
    return [];
  }

  getTotalUnreadMessageCount(): number {
    return 0;
  }

  // ---- frame hooks ----

  onCheckTimer(tick: number): void {
    this._msgListHandler.onCheckTimer(tick);
  }

  reset(): void {
    this._msgListHandler.reset();
    this._sentMessageIDs = new Set();
    this._peerReadTimeMap = new Map();
    this._completedMap = new Set();
    this._roamingMsgKeyAndTimeMap = new Map();
    this.resetReady();
  }
}
