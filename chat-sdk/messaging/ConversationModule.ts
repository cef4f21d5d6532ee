// The conversation module: the signed-in user's conversation list (paged sync after login and
// reconnect, device cache, order with pinned first, unread counts, the list events), the history and
// read side of each conversation, deletion, pinning and clearing, and the held message lists
// (MsgListHandler) with the set of messages sent from this instance.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import type { StorageModule } from '../kernel/StorageModule';
import { isCommunityGroup } from '../transport/PHandler';
import { COMMAND } from '../transport/wire';
import type { C2CModule } from './C2CModule';
import {
  Conversation,
  type GroupAtTip,
  isC2CConversationID,
  isGroupConversationID,
  isValidConversationID,
  toAccountOf,
} from './Conversation';
import {
  cacheRecords,
  filterConvList,
  isConvNeedShow,
  sortConvList,
  totalUnreadCount,
  transMsgRemindType,
} from './convList';
import {
  computeRemainingCount,
  getMsgListFromMem,
  type MessagePage,
  pageCount,
  PAGE_SIZE,
} from './historyPage';
import { getTopicGroupID, isTopicID, messageID } from './keys';
import { Message, type MessageOptions } from './Message';
import { type EditRecord, MsgListHandler } from './MsgListHandler';
import type { GroupConvSlot, SnsConvSlot, TopicConvSlot, UserSlot } from './slots';
import { Readiness } from '../kernel/readiness';

type Rec = Record<string, unknown>;

/** What a message road hands the conversation list for one conversation. */
export interface ConversationOptions {
  conversationID: string;
  type: string;
  subType?: string;
  unreadCount?: number;
  lastMessage?: Message | '';
  lastMsgTime?: number;
}

/** Options built from a page of the server's conversation list. */
interface PagedOptions extends ConversationOptions {
  isPinned?: boolean;
  peerReadTime?: number;
  messageRemindType?: string;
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
  readCount?: number;
  unreadCount?: number;
}

export type SyncState = 'idle' | 'paging' | 'completed' | 'failed';

export const CONV_CACHE_KEY = 'conversationMap';
const DELETE_LIMIT = 100;
const INVITE_FILL_LIMIT = 60;
const PARAMS_FAILED = 'Params validate failed.';

interface HistoryPull {
  nextReqID: string;
  storedMessageList: Message[];
  assembledMessageList: Message[];
  isPullingCompleted: boolean;
}

export class ConversationModule extends BaseModule {
  private readonly _readiness = new Readiness();
  private readonly _msgListHandler: MsgListHandler;
  // IDs of messages sent from this instance; an echo with one of them is mine.
  private _sentMessageIDs = new Set<string>();
  private _peerReadTimeMap = new Map<string, number>();
  private _completedMap = new Set<string>();
  private _everClearedMap = new Set<string>();
  private _roamingMsgKeyAndTimeMap = new Map<string, { messageKey: string; lastMessageTime: number }>();
  private _remoteGroupReadSeqMap = new Map<string, number>();
  private _pullOnInvite = true;

  private _convMap = new Map<string, Conversation>();
  private _pagingStatus: SyncState = 'idle';
  private _pagingTs = 0;
  private _pagingStartIdx = 0;
  private _pagingPinnedTs = 0;
  private _pagingPinnedStartIdx = 0;
  private _pagingConvIDMap = new Set<string>();
  private _pagingGetCostList: number[] = [];
  private _pagingAtTips: Rec[] = [];
  private _convIDFromUnreadDBMap = new Set<string>();
  private _convTotalUnreadCount = 0;
  private _convMapForDiff = new Map<string, string>();
  private _partialUpdatedConvMap = new Map<string, Conversation>();
  // One sync at a time: a second caller joins the running one.
  private _syncing: Promise<void> | null = null;
  // Set once this login's start routine ran, so that a reset before it never overwrites the cache.
  private _started = false;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'ConversationModule';
    this._msgListHandler = new MsgListHandler({ clearMemMsg: (id, over) => this.clearMemMsg(id, over) });
    const inner = this.getIEmitInst();
    inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, () => this._init());
    inner.on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => {
      this._msgListHandler.updateTopicMsgLimit(this.getCloudConfig('topic_msg_limit'));
      if (this.getCloudConfig('pull_on_invite') === '0') this._pullOnInvite = false;
    });
    inner.on(INNER_EVENT.INNER_PROFILE_UPDATED, (e: { data?: unknown }) => this._onProfilesUpdated(e?.data));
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

  // ---- slots ----

  private _group(): GroupConvSlot | undefined {
    return this.get<GroupConvSlot>(MODULE_ID.GroupModule);
  }

  private _c2c(): C2CModule | undefined {
    return this.get<C2CModule>(MODULE_ID.C2CModule);
  }

  private _storage(): StorageModule | undefined {
    return this.get<StorageModule>(MODULE_ID.StorageModule);
  }

  private _now(): number {
    return this.getPlatformAdapter().now();
  }

  // ---- start and the paged sync ----

  /** After login: the stored list comes back first (shown at once), then the first sync runs. */
  private _init(): void {
    this._started = true;
    this._restoreCache();
    this.syncConvList(false).catch((error: unknown) =>
      Log.w(`${this._className}._init sync failed. error:`, error),
    );
  }

  private _restoreCache(): void {
    const stored = this._storage()?.getItem(CONV_CACHE_KEY);
    if (!Array.isArray(stored) || stored.length === 0) return;
    let restored = 0;
    for (const record of stored) {
      const conv = Conversation.fromCacheRecord(record, this.isIntl());
      if (!conv || this._convMap.has(conv.conversationID)) continue;
      this._convMap.set(conv.conversationID, conv);
      restored++;
    }
    if (restored === 0) return;
    this._sortConvMap();
    Log.l(`${this._className}._restoreCache count:${restored}`);
    this.emitConvUpdate(true, false);
  }

  /** Runs the paged sync and settles the sync state; a second call joins the running one. */
  syncConvList(incremental = true): Promise<void> {
    if (this._syncing) return this._syncing;
    const generation = this._moduleManager.getLoginGeneration();
    const current = () => this._moduleManager.getLoginGeneration() === generation;
    const run: Promise<void> = this._pagingGetConvList(incremental).then(
      (merged) => {
        if (!current()) return;
        this._pagingStatus = 'completed';
        Log.ok(`${this._className}.syncConvList`, `cost:${this._pagingGetCostList.join(',')}`);
        // Listeners learn that the list is final, however the pages fell within the throttle.
        if (merged) this.emitConvUpdate(true, false);
      },
      (error: unknown) => {
        if (!current()) return;
        this._pagingStatus = 'failed';
        throw error;
      },
    );
    this._syncing = run;
    const clear = () => {
      if (this._syncing === run) this._syncing = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Pages through the server's list; answers whether any page merged conversations. */
  private async _pagingGetConvList(incremental: boolean): Promise<boolean> {
    const generation = this._moduleManager.getLoginGeneration();
    if (!incremental) {
      this._pagingTs = 0;
      this._pagingStartIdx = 0;
      this._pagingPinnedTs = 0;
      this._pagingPinnedStartIdx = 0;
    }
    let merged = false;
    for (;;) {
      this._pagingStatus = 'paging';
      const started = this._now();
      let data: Rec;
      try {
        const result = (await this.req({
          P: COMMAND.PAGING_GET_CONV_LIST,
          data: {
            fromAccount: this.getMyUserID(),
            timeStamp: this._pagingTs,
            startIndex: this._pagingStartIdx,
            pinnedTimeStamp: this._pagingPinnedTs,
            pinnedStartIndex: this._pagingPinnedStartIdx,
            orderType: 1,
          },
        })) as { data?: Rec };
        data = result?.data ?? {};
      } catch (error) {
        // A page of an ended login (LOGIN_ENDED) changes nothing and asks for nothing more.
        if (this._moduleManager.getLoginGeneration() !== generation) return false;
        if (this.isLoggedIn() && !this.isReady()) {
          Log.w(`${this._className}._pagingGetConvList failed. error:`, error);
          this.triggerReady();
        }
        throw error;
      }
      this._pagingGetCostList.push(this._now() - started);
      const items = Array.isArray(data.conversations) ? (data.conversations as Rec[]) : [];
      if (items.length > 0) {
        const options = this._getConvOptions(items);
        for (const o of options) this._pagingConvIDMap.add(o.conversationID);
        this._updateLocalConvList(options, true);
        this._handleC2CPeerReadTime();
        if (this.isLoggedIn()) {
          this.emitConvUpdate(true, true);
          merged = true;
        }
      }
      if (!this.isReady()) {
        if (!this.isLoggedIn()) return merged;
        this.triggerReady();
      }
      const sent = [this._pagingTs, this._pagingStartIdx, this._pagingPinnedTs, this._pagingPinnedStartIdx];
      this._pagingTs = Number(data.timeStamp ?? 0);
      this._pagingStartIdx = Number(data.startIndex ?? 0);
      this._pagingPinnedTs = Number(data.pinnedTimeStamp ?? 0);
      this._pagingPinnedStartIdx = Number(data.pinnedStartIndex ?? 0);
      if (Number(data.completeFlag) === 1) {
        this._handleGroupAtTipsList();
        return merged;
      }
      // An unfinished page that hands back the cursors it was sent would be asked for again forever.
      const next = [this._pagingTs, this._pagingStartIdx, this._pagingPinnedTs, this._pagingPinnedStartIdx];
      if (next.every((value, i) => value === sent[i])) {
        throw new ChatError({
          code: ERROR_CODE.GENERIC_FAILURE,
          message: `conversation sync stalled: an unfinished page repeated the cursors ${next.join(',')}`,
        });
      }
    }
  }

  /** Server conversation items as options: ID, type, pin flag, unread count, last message, read time. */
  private _getConvOptions(items: Rec[]): PagedOptions[] {
    const out: PagedOptions[] = [];
    const c2c = this._c2c();
    const me = this.getMyUserID();
    for (const item of items) {
      const isGroup = Number(item.type) === 2;
      const peer = String((isGroup ? item.groupID : item.toAccount) ?? '');
      if (!peer) continue;
      const conversationID = `${isGroup ? TYPES.CONV_GROUP : TYPES.CONV_C2C}${peer}`;
      const type = isGroup ? (isTopicID(peer) ? TYPES.CONV_TOPIC : TYPES.CONV_GROUP) : TYPES.CONV_C2C;
      let lastMessage: Message | '' = '';
      const last = item.lastMessage as Rec | undefined;
      if (last && typeof last === 'object' && Array.isArray(last.elements)) {
        const message = new Message(
          {
            ...(last as MessageOptions),
            ...(isGroup ? { to: peer } : {}),
            currentUser: me,
            conversationType: isGroup ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
          },
          c2c?.messageEnv() ?? {},
        );
        message.setElement(last.elements, c2c?.downloadSettings());
        message.setNickAndAvatar({ nick: last.nick, avatar: last.avatar });
        if (message.payload && typeof message.payload === 'object') {
          this._amendLayersOverLimitProp(message.payload as Rec);
        }
        lastMessage = message;
      } else {
        this._onLastMsgNotExist(item);
      }
      if (isGroup && Array.isArray(item.groupAtInfoList)) {
        for (const tip of item.groupAtInfoList as Rec[]) this._pagingAtTips.push({ ...tip, groupID: peer });
      }
      out.push({
        conversationID,
        type,
        unreadCount: Number(item.unreadCount ?? 0),
        lastMessage,
        isPinned: Number(item.isPinned) === 1,
        peerReadTime: Number(item.c2cPeerReadTime ?? 0),
        messageRemindType: item.messageRemindType === undefined ? undefined : String(item.messageRemindType),
      });
    }
    return out;
  }

  /** The flag of a pulled payload as a boolean (element URLs were rewritten when it was built). */
  _amendLayersOverLimitProp(payload: Rec): Rec {
    if (payload.layersOverLimit === 0) payload.layersOverLimit = false;
    else if (payload.layersOverLimit === 1) payload.layersOverLimit = true;
    return payload;
  }

  private _onLastMsgNotExist(item: Rec): void {
    this.newStat('lastMsgNotExist').setMessage(JSON.stringify(item)).end();
  }

  /** Folds options into held or new records and re-sorts; answers the new records. */
  private _updateLocalConvList(options: PagedOptions[], isFromGetConversations: boolean): Conversation[] {
    const created = this._getTmpConvListMapping(options, isFromGetConversations);
    this._sortConvMap();
    if (!isFromGetConversations) this._updateUserOrGroupProfile(created);
    return created;
  }

  private _getTmpConvListMapping(options: PagedOptions[], isFromGetConversations: boolean): Conversation[] {
    const created: Conversation[] = [];
    for (const o of options) {
      let conv = this._convMap.get(o.conversationID);
      if (!conv) {
        conv = new Conversation(
          { conversationID: o.conversationID, type: o.type, subType: o.subType, isPinned: o.isPinned },
          this.isIntl(),
        );
        this._convMap.set(o.conversationID, conv);
        created.push(conv);
      }
      if (o.subType !== undefined) conv.subType = o.subType;
      if (o.isPinned !== undefined) conv.isPinned = o.isPinned;
      if (o.messageRemindType !== undefined) conv.messageRemindType = o.messageRemindType;
      if (o.lastMessage instanceof Message && o.lastMessage.time >= conv.lastMessage.lastTime) {
        conv.updateLastMessage(o.lastMessage);
      }
      if (typeof o.unreadCount === 'number') {
        conv.updateUnreadCount({ nextUnreadCount: o.unreadCount, isFromGetConversations });
      }
      if (o.peerReadTime && o.peerReadTime > conv.peerReadTime) conv.peerReadTime = o.peerReadTime;
    }
    return created;
  }

  private _sortConvMap(): void {
    this._convMap = new Map(sortConvList([...this._convMap.values()]).map((c) => [c.conversationID, c]));
  }

  private _handleC2CPeerReadTime(): void {
    for (const conv of this._convMap.values()) {
      if (conv.type === TYPES.CONV_C2C && conv.peerReadTime > 0) {
        this.recordPeerReadTime(conv.conversationID, conv.peerReadTime);
      }
    }
  }

  private _handleGroupAtTipsList(): void {
    if (this._pagingAtTips.length === 0) return;
    const dataList = this._pagingAtTips;
    this._pagingAtTips = [];
    this.onNewGroupAtTips({ dataList });
  }

  /** Profiles of new conversations: peers through the user module, groups from the group module. */
  private _updateUserOrGroupProfile(list: Conversation[]): void {
    if (list.length === 0) return;
    const peers = list.filter((c) => c.type === TYPES.CONV_C2C).map((c) => c.toAccount);
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    if (peers.length > 0 && user?.getUserProfile) {
      const started = this._now();
      user
        .getUserProfile({ userIDList: peers })
        .then((result) => {
          const profiles = Array.isArray(result?.data) ? (result.data as Rec[]) : [];
          for (const p of profiles) {
            if (typeof p.userID === 'string') this._doUpdateUserProfile(`${TYPES.CONV_C2C}${p.userID}`, p);
          }
          Log.l(`${this._className}._updateUserOrGroupProfile cost ${this._now() - started} ms`);
        })
        .catch((error: unknown) =>
          Log.w(`${this._className}._updateUserOrGroupProfile failed. error:`, error),
        );
    }
    const group = this._group();
    for (const conv of list) {
      if (conv.type !== TYPES.CONV_GROUP || !group?.getLocalGroupProfile) continue;
      const profile = group.getLocalGroupProfile(conv.toAccount);
      if (profile) conv.groupProfile = profile;
    }
  }

  private _doUpdateUserProfile(conversationID: string, profile: Rec): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    conv.userProfile = profile;
    conv._isInfoCompleted = true;
    this.emitConvUpdate(true, true);
  }

  // ---- the message roads ----

  onNewMessage(options: NewMessageOptions): void {
    this._onSendOrRcvMsg(options);
  }

  onMessageSent(options: { conversationOptionsList: ConversationOptions[] }): void {
    this._onSendOrRcvMsg({ ...options, isInstantMessage: true });
  }

  /**
   * Folds message options into their conversations. Instant messages add the caller's count; the
   * C2C pair unread list sets the server's count; recovery (`updateUnreadCount` false) leaves it.
   */
  protected _onSendOrRcvMsg(options: NewMessageOptions): void {
    const list = options.conversationOptionsList ?? [];
    if (list.length === 0) return;
    const created: Conversation[] = [];
    for (const o of list) {
      if (o.lastMessage === undefined && o.lastMsgTime !== undefined) {
        this._convIDFromUnreadDBMap.add(o.conversationID);
        continue;
      }
      let conv = this._convMap.get(o.conversationID);
      if (!conv) {
        conv = new Conversation(
          { conversationID: o.conversationID, type: o.type, subType: o.subType },
          this.isIntl(),
        );
        this._convMap.set(o.conversationID, conv);
        created.push(conv);
      }
      if (o.subType !== undefined) conv.subType = o.subType;
      if (o.lastMessage instanceof Message && o.lastMessage.time >= conv.lastMessage.lastTime) {
        conv.updateLastMessage(o.lastMessage);
      }
      const count = typeof o.unreadCount === 'number' ? o.unreadCount : 0;
      if (options.updateUnreadCount === false) continue;
      if (options.isUnreadC2CMessage && !options.isInstantMessage && conv.type === TYPES.CONV_C2C) {
        conv.updateUnreadCount({ nextUnreadCount: count });
      } else if (count > 0) {
        conv.updateUnreadCount({ nextUnreadCount: conv.unreadCount + count });
      }
    }
    if (created.length > 0) {
      this._checkNewConv(created);
      this._updateUserOrGroupProfile(created);
    }
    this._sortConvMap();
    this.emitConvUpdate(true, true);
    this._writeCache(false);
  }

  /** Read times, remind types and marks of conversations that are new to the list. */
  private _checkNewConv(list: Conversation[]): void {
    const peers = list.filter((c) => c.type === TYPES.CONV_C2C).map((c) => c.toAccount);
    const groups = list.filter((c) => c.type === TYPES.CONV_GROUP).map((c) => c.toAccount);
    if (peers.length > 0) void this._onNewC2CConv(peers);
    if (groups.length > 0) void this._onNewGroupConv(groups);
  }

  private _onNewC2CConv(userIDList: string[]): Promise<unknown> {
    // The remind-type and conversation-group handlers are not part of this build; only the
    // peers' read times are fetched.
    return Promise.all([this._c2c()?.getRemotePeerReadTime(userIDList)]);
  }

  private _onNewGroupConv(groupIDList: string[]): Promise<unknown> {
    const group = this._group();
    if (!group?.getMsgRemindType) return Promise.resolve();
    return Promise.all([group.getMsgRemindType(groupIDList)]);
  }

  /** `lastTime` of the held conversation's last message; 0 while it is not held. */
  getLastMessageTime(conversationID: string): number {
    return this._convMap.get(conversationID)?.lastMessage.lastTime ?? 0;
  }

  updateTopicConversation(options: ConversationOptions[]): void {
    this._updateLocalConvList(options, false);
    this.emitConvUpdate(true, false);
  }

  // ---- publishing ----

  /** Raises the list event (and the total when it moved); the manager fills and throttles them. */
  emitConvUpdate(emit = true, updateGroupLastMessage = true): void {
    const group = this._group();
    if (updateGroupLastMessage && group?.updateGroupLastMessage) {
      group.updateGroupLastMessage(this.getLocalConvList());
    }
    if (!emit) return;
    if (!this._moduleManager.getContext().isPartialUpdatedConvs()) {
      this.emitOEvt(EVENT.CONVERSATION_LIST_UPDATED);
      this.onTotalUnreadCountUpdate();
      return;
    }
    for (const conv of this._convMap.values()) {
      if (this._convMapForDiff.get(conv.conversationID) !== JSON.stringify(conv)) {
        this._partialUpdatedConvMap.set(conv.conversationID, conv);
      }
    }
    if (this._partialUpdatedConvMap.size > 0) {
      this.emitOEvt(EVENT.CONVERSATION_LIST_UPDATED);
      this.onTotalUnreadCountUpdate();
      this._takeDiffSnapshot();
    } else if (this._convMapForDiff.size === 0) {
      this._takeDiffSnapshot();
    }
  }

  private _takeDiffSnapshot(): void {
    this._convMapForDiff = new Map(
      [...this._convMap.values()].map((c) => [c.conversationID, JSON.stringify(c)]),
    );
  }

  onTotalUnreadCountUpdate(): void {
    const total = this.getTotalUnreadCount();
    if (total === this._convTotalUnreadCount) return;
    this._convTotalUnreadCount = total;
    this.emitOEvt(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED);
  }

  private _writeCache(atOnce: boolean): void {
    const storage = this._storage();
    if (!storage || !this._started || !this.getMyUserID()) return;
    const records = cacheRecords(this.getLocalConvList());
    // The storage queue keeps its last value of a key and flushes it later (at the latest on reset,
    // after this module's own reset): it gets the fresh list too, or it would write back a stale one.
    storage.setItem(CONV_CACHE_KEY, records);
    if (atOnce) storage.setItem(CONV_CACHE_KEY, records, true);
  }

  // ---- the list as others read it ----

  isSyncCompleted(): boolean {
    return this._pagingStatus === 'completed';
  }

  getSyncState(): SyncState {
    return this._pagingStatus;
  }

  /** The shown conversations in list order: the live records. */
  getLocalConvList(): Conversation[] {
    return [...this._convMap.values()].filter(isConvNeedShow);
  }

  /** Copies of the conversations changed since the last call (partial-update mode). */
  getPartialUpdatedConvs(): Conversation[] {
    const out = [...this._partialUpdatedConvMap.values()].map(
      (c) =>
        Object.assign(
          Object.create(Object.getPrototypeOf(c) as object),
          structuredClone({ ...c }),
        ) as Conversation,
    );
    this._partialUpdatedConvMap.clear();
    return out;
  }

  // The names under which the module manager reads the list for its events.
  getLocalConversationList(): Conversation[] {
    return this.getLocalConvList();
  }
  getUpdatedConversationList(): Conversation[] {
    return this.getPartialUpdatedConvs();
  }
  getTotalUnreadMessageCount(): number {
    return this.getTotalUnreadCount();
  }

  getTotalUnreadCount(): number {
    return totalUnreadCount(this.getLocalConvList());
  }

  getLocalConversation(conversationID: string): Conversation | undefined {
    return this._convMap.get(conversationID);
  }

  hasLocalConversation(conversationID: string): boolean {
    return this._convMap.has(conversationID);
  }

  // ---- getConversationList and getConversationProfile ----

  async getConvList(
    options?: unknown,
  ): Promise<ChatResult<{ conversationList: Conversation[]; isSyncCompleted: boolean }>> {
    if (this._pagingStatus === 'failed') {
      const stat = this.newStat('getConvList').setMessage(
        `pagingStatus:${this._pagingStatus}, local conversation count:${this._convMap.size}, options:${JSON.stringify(options ?? null)}`,
      );
      try {
        await this.syncConvList();
      } catch (error) {
        stat.setError(error).end();
        throw error;
      }
      stat.end();
    }
    return new ChatResult({
      conversationList: filterConvList(this.getLocalConvList(), options),
      isSyncCompleted: this.isSyncCompleted(),
    });
  }

  getConversationList(
    options?: unknown,
  ): Promise<ChatResult<{ conversationList: Conversation[]; isSyncCompleted: boolean }>> {
    return this.getConvList(options);
  }

  async getConversationProfile(conversationID: string): Promise<ChatResult<{ conversation: Conversation }>> {
    const held = this._convMap.get(conversationID);
    const conv =
      held ??
      new Conversation(
        {
          conversationID,
          type: isC2CConversationID(conversationID) ? TYPES.CONV_C2C : TYPES.CONV_GROUP,
        },
        this.isIntl(),
      );
    if (conv._isInfoCompleted || conversationID === TYPES.CONV_SYSTEM)
      return new ChatResult({ conversation: conv });
    const isC2C = conv.type === TYPES.CONV_C2C;
    const group = this._group();
    if (!isC2C) {
      if (!group) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      if (!this._hasLocalGroup(conversationID)) return new ChatResult({ conversation: conv });
    }
    const stat = this.newStat('getConversationProfile');
    try {
      if (isC2C) {
        const user = this.get<UserSlot>(MODULE_ID.UserModule);
        // Without the user module the peer keeps its bare profile until it is built.
        if (user?.getUserProfile) {
          const result = await user.getUserProfile({ userIDList: [conv.toAccount] });
          const list = Array.isArray(result?.data) ? (result.data as Rec[]) : [];
          if (list.length === 0) throw new ChatError({ code: ERROR_CODE.USER_OR_GRP_NOT_FOUND });
          conv.userProfile = list[0];
          conv._isInfoCompleted = true;
        }
      } else if (group?.getGroupProfile) {
        const result = await group.getGroupProfile({ groupID: conv.toAccount });
        if (result?.data?.group) conv.groupProfile = result.data.group as Rec;
        conv._isInfoCompleted = true;
      }
      if (!held) this._insertConvAfterTopmost(conv);
      stat.setMessage(`convID:${conversationID} unreadCount:${conv.unreadCount}`).end();
      if (isC2C) this._patchRemark(conv);
      if (!held) {
        if (isC2C) await this._onNewC2CConv([conv.toAccount]);
        else await this._onNewGroupConv([conv.toAccount]);
      }
      return new ChatResult({ conversation: conv });
    } catch (error) {
      stat.setError(error).setMoreMessage(`convID:${conversationID}`).end();
      throw error;
    }
  }

  /** A new conversation goes right after the pinned ones (at the end when all are pinned). */
  private _insertConvAfterTopmost(conv: Conversation): void {
    if (this._convMap.has(conv.conversationID)) return;
    const list = [...this._convMap.values()];
    const at = list.findIndex((c) => !c.isPinned);
    list.splice(at < 0 ? list.length : at, 0, conv);
    this._convMap = new Map(list.map((c) => [c.conversationID, c]));
    this._writeCache(false);
    this.emitConvUpdate(true, false);
  }

  private _hasLocalGroup(conversationID: string): boolean {
    const group = this._group();
    if (!group?.hasLocalGroup) return false;
    const id = toAccountOf(conversationID);
    return group.hasLocalGroup(isTopicID(id) ? getTopicGroupID(id) : id);
  }

  private _patchRemark(conv: Conversation): boolean {
    const sns = this.get<SnsConvSlot>(MODULE_ID.SnsModule);
    if (!sns?.isMyFriend || !sns.getFriendRemark || !sns.isMyFriend(conv.toAccount)) return false;
    const remark = sns.getFriendRemark(conv.toAccount) ?? '';
    if (remark === conv.remark) return false;
    conv.remark = remark;
    return true;
  }

  /** Friend remarks into the C2C conversations of friends. */
  checkAndPatchRemark(): void {
    if (this._convMap.size === 0) return;
    let changed = false;
    for (const conv of this._convMap.values()) {
      if (conv.type === TYPES.CONV_C2C && this._patchRemark(conv)) changed = true;
    }
    if (changed) this.emitConvUpdate(true, false);
  }

  setConvDraft(options: {
    conversationID: string;
    draftText: string;
  }): ChatResult<{ code: number; conversation: Conversation }> {
    const conv = this._convMap.get(options?.conversationID);
    if (!conv) throw new ChatError({ code: ERROR_CODE.CONV_NOT_FOUND });
    conv.setDraftText(options.draftText);
    this.emitConvUpdate(true, false);
    return new ChatResult({ code: 0, conversation: conv });
  }

  // ---- profiles and remind types ----

  private _onProfilesUpdated(data: unknown): void {
    if (!Array.isArray(data)) return;
    const me = this.getMyUserID();
    for (const profile of data as Rec[]) {
      if (!profile || typeof profile.userID !== 'string') continue;
      if (profile.userID === me) {
        for (const conv of this.getLocalConvList()) {
          this._msgListHandler.modifyMsgSentByMe({
            conversationID: conv.conversationID,
            latestNick: profile.nick,
            latestAvatar: profile.avatar,
          });
        }
      } else {
        const conv = this._convMap.get(`${TYPES.CONV_C2C}${profile.userID}`);
        if (conv) conv.userProfile = profile;
      }
    }
  }

  updateUserProfileSpecifiedKey(options: { conversationID: string; nick?: string; avatar?: string }): void {
    const conv = this._convMap.get(options.conversationID);
    if (!conv) return;
    if (typeof options.nick === 'string' && conv.userProfile.nick !== options.nick)
      conv.userProfile.nick = options.nick;
    if (typeof options.avatar === 'string' && conv.userProfile.avatar !== options.avatar) {
      conv.userProfile.avatar = options.avatar;
    }
    this.emitConvUpdate(true, false);
  }

  patchMsgRemindType(options: {
    ID: string;
    isC2CConversation: boolean;
    messageRemindType: string;
  }): boolean {
    const id = `${options.isC2CConversation ? TYPES.CONV_C2C : TYPES.CONV_GROUP}${options.ID}`;
    const conv = this._convMap.get(id);
    if (!conv || conv.messageRemindType === options.messageRemindType) return false;
    conv.messageRemindType = options.messageRemindType;
    return true;
  }

  onC2CMsgRemindTypeFetched(list: { userID: string; muteFlag: unknown }[]): void {
    let changed = false;
    for (const entry of list ?? []) {
      const type = transMsgRemindType(entry.muteFlag);
      if (this.patchMsgRemindType({ ID: entry.userID, isC2CConversation: true, messageRemindType: type }))
        changed = true;
    }
    if (changed) this.emitConvUpdate(true, false);
  }

  onC2CMsgRemindTypeSynced(data: { dataList?: Rec[] }): void {
    for (const item of data?.dataList ?? []) {
      const sync = item?.muteNotificationsSync as Rec | undefined;
      if (!sync || typeof sync.to !== 'string') continue;
      const type = transMsgRemindType(sync.muteFlag);
      if (this.patchMsgRemindType({ ID: sync.to, isC2CConversation: true, messageRemindType: type })) {
        this.emitConvUpdate(true, false);
      }
    }
  }

  updateConvGroupProfile(groups: Rec[]): void {
    for (const g of groups ?? []) {
      const conv =
        typeof g?.groupID === 'string' ? this._convMap.get(`${TYPES.CONV_GROUP}${g.groupID}`) : undefined;
      if (conv) conv.groupProfile = g;
    }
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

  pushIntoNoticeResult(out: Message[], message: Message): boolean {
    if (!this._msgListHandler.pushIn(message)) return false;
    if (this._isSentFromHere(message)) return false;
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
    if (message instanceof Message) this._msgListHandler.remove(message);
  }

  getLocalMessageList(conversationID: string): Message[] {
    return this._msgListHandler.getLocalMsgList(conversationID);
  }

  getLocalLastMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalLastMsg(conversationID);
  }

  getLocalSecondLastMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalSecondLastMsg(conversationID);
  }

  getLocalOldestMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalOldestMsg(conversationID);
  }

  findMsgBySeq(conversationID: string, sequence: number): Message | undefined {
    return this._msgListHandler.findMsgBySeq(conversationID, sequence);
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

  updateMsgIsModifiedProp(message: Message): void {
    this._msgListHandler.updateMsgIsModifiedProp(message);
  }

  /** Forgets a conversation's held messages (the hopping list stays) and its history state. */
  clearMemMsg(conversationID: string, overLimit = false): void {
    this._msgListHandler.removeByConvID(conversationID);
    this._completedMap.delete(conversationID);
    this._roamingMsgKeyAndTimeMap.delete(conversationID);
    if (overLimit) this._everClearedMap.add(conversationID);
  }

  deleteTopicRoamingInfo(groupID: string): void {
    if (!isCommunityGroup(undefined, groupID)) return;
    for (const id of this._msgListHandler.getTopicConvIDList(groupID)) {
      if (id !== `${TYPES.CONV_GROUP}${groupID}`) this.clearMemMsg(id);
    }
  }

  deleteGroupRoamingInfo(groupID: string): void {
    const id = `${TYPES.CONV_GROUP}${groupID}`;
    if (this._msgListHandler.hasLocalMsgList(id)) this.clearMemMsg(id);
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

  protected _onPeerRead(conversationID: string, peerReadTime: number): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    if (peerReadTime > conv.peerReadTime) conv.peerReadTime = peerReadTime;
    const last = conv.lastMessage;
    if (last.fromAccount === this.getMyUserID() && last.lastTime <= peerReadTime && !last.isPeerRead) {
      last.isPeerRead = true;
      this.emitConvUpdate(true, false);
    }
  }

  /** Receipts for held (or hopping) messages of a group or a C2C conversation. */
  updateReadReceiptInfo(data: {
    userID?: string;
    groupID?: string;
    timestamp?: number;
    readReceiptList?: ReadReceiptEntry[];
  }): void {
    const list = data.readReceiptList ?? [];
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
        if (typeof entry.readCount === 'number') m.readReceiptInfo.readCount = entry.readCount;
        if (typeof entry.unreadCount === 'number') m.readReceiptInfo.unreadCount = entry.unreadCount;
        out.push({
          groupID: data.groupID,
          messageID: id,
          readCount: entry.readCount ?? 0,
          unreadCount: entry.unreadCount ?? 0,
        });
      } else {
        if (m.readReceiptInfo.isPeerRead) continue;
        m.readReceiptInfo.isPeerRead = true;
        m.readReceiptInfo.timestamp = timestamp;
        out.push({ userID: data.userID, messageID: id, isPeerRead: true, timestamp });
      }
    }
    if (out.length > 0) this.emitOEvt(EVENT.MESSAGE_READ_RECEIPT_RECEIVED, out);
  }

  /** After a read report: held messages up to the reported point become read. */
  updateIsReadAfterReadReport(options: {
    conversationID: string;
    lastMessageSeq?: number;
    lastMessageTime?: number;
  }): void {
    const held = this._msgListHandler.getLocalMsgList(options.conversationID);
    const { lastMessageSeq, lastMessageTime } = options;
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
        (m) => !m.isRead && !m.getOnlineOnlyFlag() && !m.isDeleted && !m._isExcludedFromUnreadCount,
      ).length;
    if (next === conv.unreadCount) return false;
    conv.updateUnreadCount({ nextUnreadCount: next });
    if (emit) this.emitConvUpdate(true, false);
    if (conv.type === TYPES.CONV_TOPIC) {
      this.get<TopicConvSlot>(MODULE_ID.TopicModule)?.onUnreadCountUpdatedFromConv?.({
        conversationID,
        unreadCount: next,
      });
    }
    return true;
  }

  clearUnreadCount(conversationID: string): void {
    const conv = this._convMap.get(conversationID);
    if (!conv || conv.unreadCount === 0) return;
    conv.updateUnreadCount({ nextUnreadCount: 0 });
    this.emitConvUpdate(true, false);
  }

  /** Reports a conversation read; C2C and groups through their modules. */
  async setMessageRead(options: { conversationID: string }): Promise<ChatResult | unknown> {
    const { conversationID } = options;
    const conv = this._convMap.get(conversationID);
    if (!conv) return new ChatResult();
    const isGroupish = conv.type === TYPES.CONV_GROUP || conv.type === TYPES.CONV_TOPIC;
    if (isGroupish && conv.groupAtInfoList.length > 0) {
      this.deleteGroupAtTips(conversationID).catch((error: unknown) =>
        Log.w(`${this._className}.deleteGroupAtTips failed. error:`, error),
      );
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
      const topic = this.get<TopicConvSlot>(MODULE_ID.TopicModule)?.getLocalTopic?.(conv.toAccount);
      if (topic && typeof topic.nextMessageSeq === 'number') lastMessageSeq = topic.nextMessageSeq - 1;
    }
    if (conv.type === TYPES.CONV_C2C) {
      const c2c = this._c2c();
      if (!c2c) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      return c2c.setMessageRead({ conversationID, lastMessageTime });
    }
    if (isGroupish) {
      const group = this._group();
      if (!group?.setMessageRead) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      return group.setMessageRead({ conversationID, lastMessageSeq });
    }
    if (conv.type === TYPES.CONV_SYSTEM) {
      conv.updateUnreadCount({ nextUnreadCount: 0 });
      this.emitConvUpdate(true, false);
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
    const stat = this.newStat('setAllMessageRead');
    try {
      const result = (await this.req({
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
    for (const entry of (data.groupMessageReadInfoList as Rec[] | undefined) ?? []) {
      const groupID = String(entry.groupID ?? '');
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
      if (conv.type === TYPES.CONV_C2C && Number(data.readAllC2CMessage) === 1) {
        const time = Math.max(conv.lastMessage.lastTime, this._msgListHandler.getLocalMaxTime(id));
        this.updateIsReadAfterReadReport({ conversationID: id, lastMessageTime: time });
      } else if (conv.type === TYPES.CONV_GROUP) {
        const seq = this._remoteGroupReadSeqMap.get(conv.toAccount);
        if (seq !== undefined) {
          this.updateIsReadAfterReadReport({ conversationID: id, lastMessageSeq: seq });
          const last = Math.max(conv.lastMessage.lastSequence, this._msgListHandler.getLocalMaxSeq(id));
          if (last >= seq) this._remoteGroupReadSeqMap.delete(conv.toAccount);
        }
      }
      if (this.updateUnreadCount(id, false)) changed = true;
    }
    if (changed) this.emitConvUpdate(true, false);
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

  // ---- @-tips ----

  onNewGroupAtTips(data: { dataList?: Rec[] }): void {
    let changed = false;
    for (const tip of data?.dataList ?? []) {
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
    if (changed) this.emitConvUpdate(true, false);
  }

  clearGroupAtInfoList(conversationID: string, emit = true): void {
    const conv = this._convMap.get(conversationID);
    if (!conv || conv.groupAtInfoList.length === 0) return;
    conv.clearGroupAtInfoList();
    if (conv.type === TYPES.CONV_TOPIC) {
      this.get<TopicConvSlot>(MODULE_ID.TopicModule)?.onAtInfoUpdated?.({
        topicID: conv.toAccount,
        groupAtInfoList: [],
      });
    }
    if (emit) this.emitConvUpdate(true, false);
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
    const me = this.getMyUserID();
    await this.req({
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

  // ---- edits, revokes and deletions of messages ----

  /** The road of a pushed edit to the held copy; raises MESSAGE_MODIFIED when it applied. */
  onMessageModified(edit: EditRecord & { conversationType?: string }): Message | undefined {
    const conversationType = edit.conversationType ?? TYPES.CONV_C2C;
    const me = this.getMyUserID();
    const peer = conversationType === TYPES.CONV_C2C ? (edit.from === me ? edit.to : edit.from) : edit.to;
    const conversationID = `${conversationType}${peer}`;
    const result = this._msgListHandler.onMsgModified(conversationID, edit);
    if (result.isUpdated && result.message) {
      this._onLastMessageModified(conversationID, result.message);
      this.emitOEvt(EVENT.MESSAGE_MODIFIED, [result.message]);
    }
    return result.message;
  }

  protected _onLastMessageModified(conversationID: string, message: Message): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    const last = conv.lastMessage;
    if (last.lastSequence !== message.sequence || last.lastTime !== message.time) return;
    conv.updateLastMessage(message);
    this.emitConvUpdate(true, false);
  }

  onMessageRevoked(records: RevokedRecord[], updateUnread = false): void {
    this._onRevokedForList(records, updateUnread);
  }

  protected _onRevokedForList(records: RevokedRecord[], updateUnread: boolean): void {
    let changed = false;
    for (const r of records) {
      const conv = r.conversationID ? this._convMap.get(r.conversationID) : undefined;
      if (!conv) continue;
      const last = conv.lastMessage;
      if (last.lastSequence === r.sequence && (r.time === undefined || last.lastTime === r.time)) {
        last.isRevoked = true;
        last.revoker = r.revoker ?? null;
        changed = true;
      }
      if (updateUnread && this.updateUnreadCount(conv.conversationID, false)) changed = true;
    }
    if (changed) this.emitConvUpdate(true, false);
  }

  /** Deleted messages leave the held lists, so no page from memory shows them again. */
  onMessageDeleted(messages: Message[]): void {
    for (const m of messages) {
      m.isDeleted = true;
      this.deleteLocalMessage(m);
    }
    const ids = new Set(messages.map((m) => m.conversationID ?? ''));
    for (const id of ids) this.patchConvLastMessage(id, true);
  }

  /** An empty summary (or a forced refresh) takes the newest held message. */
  patchConvLastMessage(conversationID: string, force = false): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    const last = conv.lastMessage;
    if (!force && last.messageForShow !== '' && last.payload) return;
    const newest = this._msgListHandler.getLocalLastMsg(conversationID);
    if (!newest) return;
    conv.updateLastMessage(newest);
    this.emitConvUpdate(true, false);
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

  // ---- history ----

  /**
   * Builds the messages of a history page (oldest first); with `hold` the ones not yet held go in
   * front of the held list and are returned, without it every built message is. All join `out`.
   */
  onRoamingMessage(
    items: Record<string, unknown>[],
    conversationID: string,
    hold = true,
    out: Message[] = [],
  ): Message[] {
    const c2c = this._c2c();
    const isC2C = isC2CConversationID(conversationID);
    const ordered = isC2C ? items : [...items].reverse();
    const built: Message[] = [];
    for (const item of ordered) {
      if (!item || item.isPlaceMessage === 1) continue;
      const body =
        item.event === 4
          ? [
              {
                type: TYPES.MSG_GRP_TIP,
                content: { ...(item.elements as Rec), groupProfile: item.groupProfile },
              },
            ]
          : item.elements;
      if (!Array.isArray(body) || body.length === 0) {
        this.newStat('emptyMessageBody')
          .setLevel('warning')
          .setMessage(
            `from:${String(item.from)} to:${String(item.to)} sequence:${String(item.sequence)} event:${String(item.event)}`,
          )
          .end();
        continue;
      }
      const to = !isC2C && typeof item.topicID === 'string' && item.topicID ? item.topicID : item.to;
      const message = new Message(
        {
          ...(item as MessageOptions),
          to: to as string,
          isSystemMessage: !!item.isSystemMessage,
          currentUser: this.getMyUserID(),
          conversationType: isC2C ? TYPES.CONV_C2C : TYPES.CONV_GROUP,
        },
        c2c?.messageEnv() ?? {},
      );
      message.setElement(body, c2c?.downloadSettings());
      if (isC2C) message.setNickAndAvatar({ nick: item.nick, avatar: item.avatar });
      if (message.conversationID !== conversationID) continue;
      built.push(message);
      out.push(message);
    }
    if (!hold) return built;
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
    if (!isC2CConversationID(conversationID)) return;
    const conv = this._convMap.get(conversationID);
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    const peer = toAccountOf(conversationID);
    const theirs = conv
      ? { nick: conv.userProfile.nick, avatar: conv.userProfile.avatar }
      : (user?.getNickAndAvatarByUserID?.(peer) ?? {});
    this._msgListHandler.modifyMsgSentByPeer({
      conversationID,
      latestNick: theirs.nick,
      latestAvatar: theirs.avatar,
    });
    if (!user?.getNickAndAvatarByUserID) return;
    const mine = user.getNickAndAvatarByUserID(this.getMyUserID());
    this._msgListHandler.modifyMsgSentByMe({
      conversationID,
      latestNick: mine.nick,
      latestAvatar: mine.avatar,
    });
  }

  private _isLiveRoom(conversationID: string): boolean {
    return this._convMap.get(conversationID)?.groupProfile?.type === TYPES.GRP_LIVE;
  }

  /** One page of a conversation's history, oldest first: from memory while it reaches, else pulled. */
  async getMessageList(options: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<ChatResult<MessagePage>> {
    const { conversationID } = options;
    const cursor = options.nextReqMessageID || undefined;
    if (this._isLiveRoom(conversationID)) {
      return new ChatResult({ messageList: [], nextReqMessageID: '', isCompleted: true });
    }
    const count = pageCount(options.count);
    if (
      !cursor &&
      this._convMap.get(conversationID)?.type === TYPES.CONV_TOPIC &&
      !this._hasLocalGroup(conversationID)
    ) {
      this.clearMemMsg(conversationID);
    }
    const remaining = computeRemainingCount(conversationID, this.getLocalMessageList(conversationID), cursor);
    let page: MessagePage;
    if (!this._needGetHistory(conversationID, remaining, count)) {
      this.modifyMessageList(conversationID);
      page = getMsgListFromMem(conversationID, this.getLocalMessageList(conversationID), count, cursor);
    } else {
      const pull = await this.getHistoryMessages({ conversationID, nextReqMessageID: cursor, count: 20 });
      const completed = this.isCompleted(conversationID);
      if (this._everClearedMap.has(conversationID)) {
        page = {
          messageList: pull.assembledMessageList,
          nextReqMessageID: pull.nextReqID,
          isCompleted: pull.isPullingCompleted,
        };
      } else {
        const messageList =
          remaining > 0
            ? this.getLocalMessageList(conversationID).slice(0, pull.storedMessageList.length + remaining)
            : pull.storedMessageList;
        page = { messageList, nextReqMessageID: completed ? '' : pull.nextReqID, isCompleted: completed };
      }
    }
    const revoked = page.messageList.filter((m) => m.isRevoked);
    if (revoked.length > 0) {
      await this.updateRevokerInfo(revoked as unknown as RevokedRecord[]);
      for (const m of revoked) {
        const info = m.revokerInfo ?? {};
        m.revokeReason = typeof info.reason === 'string' ? info.reason : '';
        m.revokerInfo = {
          userID: (info.userID as string) || (info.revoker as string) || m.revoker,
          nick: info.nick ?? '',
          avatar: info.avatar ?? '',
        };
      }
    }
    return new ChatResult(page);
  }

  private _needGetHistory(conversationID: string, remaining: number, count: number): boolean {
    if (conversationID === TYPES.CONV_SYSTEM || this._isLiveRoom(conversationID)) return false;
    if (this._everClearedMap.has(conversationID)) return true;
    return remaining <= count && !this.isCompleted(conversationID);
  }

  /** One pull from the server; asks 20 only when more than 20 are wanted, else 15. */
  async getHistoryMessages(options: {
    conversationID: string;
    nextReqMessageID?: string;
    count: number;
  }): Promise<HistoryPull> {
    const { conversationID, nextReqMessageID } = options;
    if (conversationID === TYPES.CONV_SYSTEM) {
      return { nextReqID: '', storedMessageList: [], assembledMessageList: [], isPullingCompleted: true };
    }
    const count = options.count > 20 ? 20 : PAGE_SIZE;
    if (isC2CConversationID(conversationID)) {
      const c2c = this._c2c();
      if (!c2c) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      let lastMessageTime = 0;
      let messageKey = '';
      if (nextReqMessageID) {
        const kept = this._roamingMsgKeyAndTimeMap.get(conversationID);
        if (kept) ({ lastMessageTime, messageKey } = kept);
        else lastMessageTime = this._msgListHandler.getLocalMsg(conversationID, nextReqMessageID)?.time ?? 0;
      }
      return c2c.getRoamingMessage({
        conversationID,
        peerAccount: toAccountOf(conversationID),
        count,
        lastMessageTime,
        messageKey,
      });
    }
    const group = this._group();
    if (!group?.getRoamingMessage) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const conv = this._convMap.get(conversationID);
    const sequence = nextReqMessageID
      ? Number(nextReqMessageID)
      : conv && conv.type !== TYPES.CONV_TOPIC
        ? conv.lastMessage.lastSequence
        : 0;
    return group.getRoamingMessage({
      conversationID,
      groupID: toAccountOf(conversationID),
      count,
      sequence: sequence || 0,
    });
  }

  /** History around a point: C2C by time, groups by sequence. */
  getMessageListHopping(options: {
    conversationID: string;
    sequence?: number;
    time?: number;
    count?: number;
    direction?: number;
  }): Promise<unknown> {
    const { conversationID } = options;
    const count = pageCount(options.count);
    const direction = options.direction ?? 0;
    if (isC2CConversationID(conversationID)) {
      const c2c = this._c2c();
      if (!c2c) return Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }));
      return c2c.getRoamingMessagesHopping({
        peerAccount: toAccountOf(conversationID),
        time: options.time,
        count,
        direction,
      });
    }
    if (isGroupConversationID(conversationID)) {
      const group = this._group();
      if (!group?.getRoamingMessagesHopping)
        return Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }));
      return group.getRoamingMessagesHopping({
        groupID: toAccountOf(conversationID),
        sequence: options.sequence,
        count,
        direction,
      });
    }
    return Promise.reject(new ChatError({ code: ERROR_CODE.INVALID_CONV_ID }));
  }

  sendReadReceipt(messageList: Message[]): Promise<unknown> {
    return (
      this._receiptModule(messageList)?.sendReadReceipt?.(messageList) ??
      Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }))
    );
  }

  getReadReceiptList(messageList: Message[]): Promise<unknown> {
    return (
      this._receiptModule(messageList)?.getReadReceiptList?.(messageList) ??
      Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }))
    );
  }

  private _receiptModule(messageList: Message[]): GroupConvSlot | C2CModule | undefined {
    const type = messageList?.[0]?.conversationType;
    if (type === TYPES.CONV_C2C) return this._c2c();
    if (type === TYPES.CONV_GROUP) return this._group();
    return undefined;
  }

  /** Fills the message gap of a group I was just invited into. */
  async pullMsgOnInvite(conversationID: string): Promise<void> {
    const group = this._group();
    if (!group || !this._pullOnInvite) return;
    const newest = this.getLocalLastMessage(conversationID)?.sequence ?? 1;
    const second = this.getLocalSecondLastMessage(conversationID)?.sequence ?? 1;
    const remote = (await group.getGroupRemoteLastSeq?.(toAccountOf(conversationID))) ?? 0;
    this.clearMemMsg(conversationID);
    let low: number;
    let high: number;
    if (newest - second > 1) [low, high] = [second, newest - 1];
    else if (remote - newest > 1) [low, high] = [newest, remote];
    else return;
    let kept: Message[] = [];
    let cursor: string | undefined;
    try {
      for (;;) {
        const page = (await this.getMessageList({ conversationID, nextReqMessageID: cursor })).data;
        kept = [...page.messageList.filter((m) => m.sequence > low && m.sequence <= high), ...kept];
        const oldest = page.messageList[0];
        if (page.isCompleted || !oldest || oldest.sequence <= low + 1 || kept.length >= INVITE_FILL_LIMIT)
          break;
        cursor = page.nextReqMessageID || String(oldest.sequence);
      }
    } catch (error) {
      Log.w(`${this._className}.pullMsgOnInvite failed. error:`, error);
      return;
    }
    if (kept.length === 0) return;
    const seen = new Set<number>();
    const unique = kept.filter((m) => (seen.has(m.sequence) ? false : (seen.add(m.sequence), true)));
    this.emitOEvt(EVENT.MESSAGE_RECEIVED, unique);
    if (!this._convMap.has(conversationID)) {
      await this.getConversationProfile(conversationID).catch(() => undefined);
    }
    this.patchConvLastMessage(conversationID, true);
  }

  disableMsgPullOnInvite(): void {
    this._pullOnInvite = false;
  }

  // ---- deletion, clearing and pinning ----

  private _paramFault(op: string, name: string, key: string, value: unknown): Promise<never> {
    const text = this.getErrMsg(key, typeof value === 'string' ? value : JSON.stringify(value));
    Log.w(`[${op}] | ${name} | ${text}, ${this.getErrMsg('API_REFER')}${op}`);
    Log.e(`[${op}] Invalid ${name}: type check failed for ${name}.`);
    return Promise.reject(new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS, message: PARAMS_FAILED }));
  }

  deleteConversation(
    options: string | { conversationIDList?: unknown; clearHistoryMessage?: unknown },
  ): Promise<ChatResult<Rec>> {
    const op = 'deleteConversation';
    if (typeof options === 'string') {
      if (!isValidConversationID(options))
        return this._paramFault(op, 'options', 'InvalidConversationID', options);
      return this.deleteConvList({ conversationIDList: [options], flag: 1 });
    }
    if (!options || typeof options !== 'object' || Array.isArray(options)) {
      return this._paramFault(op, 'options', 'StringOrObjectRequiredLog', options);
    }
    const list = options.conversationIDList;
    if (!Array.isArray(list)) return this._paramFault(op, 'conversationIDList', 'ArrayRequiredLog', list);
    if (list.length === 0) return this._paramFault(op, 'conversationIDList', 'NonEmptyArrayLog', list);
    const invalid = list.find((id) => !isValidConversationID(id));
    if (invalid !== undefined)
      return this._paramFault(op, 'conversationIDList', 'InvalidConversationID', invalid);
    const clear = options.clearHistoryMessage;
    if (clear !== undefined && typeof clear !== 'boolean') {
      return this._paramFault(op, 'clearHistoryMessage', 'BooleanRequiredLog', clear);
    }
    return this.deleteConvList({
      conversationIDList: (list as string[]).slice(0, DELETE_LIMIT),
      clearHistoryMessage: clear as boolean | undefined,
    });
  }

  async deleteConvList(options: {
    conversationIDList?: string[];
    clearHistoryMessage?: boolean;
    flag?: number;
  }): Promise<ChatResult<Rec>> {
    const ids = options.conversationIDList ?? [];
    const clear = options.clearHistoryMessage ?? true;
    const stat = this.newStat('deleteConvList').setMessage(
      `convIDList:${ids.join(',')} clearHistoryMessage:${clear}`,
    );
    const local = this.rmLocalOnlyConvList(ids);
    let remote: string[];
    try {
      remote = await this.rmLocalAndRemoteConvList(ids, clear);
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    const deleted = [...local, ...remote];
    if (deleted.length === 0) {
      const error = new ChatError({ code: ERROR_CODE.CONV_NOT_FOUND });
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    return new ChatResult(
      options.flag === 1 ? { conversationID: deleted[0] } : { conversationIDList: deleted },
    );
  }

  /** Groups I am not in and the system conversation go without a request. */
  rmLocalOnlyConvList(ids: string[]): string[] {
    const out: string[] = [];
    for (const id of ids) {
      const conv = this._convMap.get(id);
      if (!conv) continue;
      if (conv.type === TYPES.CONV_GROUP && !this._hasLocalGroup(id)) {
        out.push(id);
      } else if (conv.type === TYPES.CONV_SYSTEM) {
        void this._group()
          ?.deleteGroupSystemNotice?.({ messageList: this.getLocalMessageList(id) })
          ?.catch((error: unknown) =>
            Log.w(`${this._className}.deleteGroupSystemNotice failed. error:`, error),
          );
        out.push(id);
      }
    }
    if (out.length > 0) this.deleteLocalConvList(out);
    return out;
  }

  async rmLocalAndRemoteConvList(ids: string[], clearHistoryMessage: boolean): Promise<string[]> {
    const conversationList: Rec[] = [];
    for (const id of ids) {
      const conv = this._convMap.get(id);
      if (!conv) continue;
      if (conv.type === TYPES.CONV_C2C) conversationList.push({ toAccount: conv.toAccount, type: 1 });
      else if (conv.type === TYPES.CONV_GROUP && this._hasLocalGroup(id)) {
        conversationList.push({ toGroupID: conv.toAccount, type: 2 });
      }
    }
    if (conversationList.length === 0) return [];
    const result = (await this.req({
      P: COMMAND.DEL_CONV,
      data: {
        fromAccount: this.getMyUserID(),
        conversationList,
        clearHistoryMessage: clearHistoryMessage ? 1 : 0,
      },
    })) as { data?: Rec };
    const deleted: string[] = [];
    for (const r of (result?.data?.resultList as Rec[] | undefined) ?? []) {
      if (Number(r.code) !== 0) continue;
      if (Number(r.type) === 1) deleted.push(`${TYPES.CONV_C2C}${String(r.to)}`);
      else if (Number(r.type) === 2) deleted.push(`${TYPES.CONV_GROUP}${String(r.groupID)}`);
    }
    this.deleteLocalConvList(deleted);
    return deleted;
  }

  /** Removes a held conversation with its held messages; the cache is written at once. */
  deleteLocalConv(conversationID: string, emit = true): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    this._convMap.delete(conversationID);
    this._convMapForDiff.delete(conversationID);
    this.clearMemMsg(conversationID);
    this._writeCache(true);
    if (emit && conv.type !== TYPES.CONV_TOPIC) this.emitConvUpdate(true, false);
  }

  deleteLocalConvList(ids: string[]): void {
    let removed = 0;
    for (const id of ids) {
      if (!this._convMap.has(id)) continue;
      this.deleteLocalConv(id, false);
      removed++;
    }
    if (removed > 0) this.emitConvUpdate(true, false);
  }

  /** A deletion made on another device of mine. */
  onConvDeleted(items: unknown): void {
    if (!Array.isArray(items)) return;
    const ids = (items as Rec[]).flatMap((it) => {
      if (Number(it?.type) === 1) return [`${TYPES.CONV_C2C}${String(it.userID)}`];
      if (Number(it?.type) === 2) return [`${TYPES.CONV_GROUP}${String(it.groupID)}`];
      return [];
    });
    this.deleteLocalConvList(ids);
  }

  async clearHistoryMessage(conversationID: string): Promise<ChatResult<{ conversationID: string }>> {
    const conv = this._convMap.get(conversationID);
    if (!conv) throw new ChatError({ code: ERROR_CODE.CONV_NOT_FOUND });
    if (conv.type === TYPES.CONV_SYSTEM) {
      void this._group()
        ?.deleteGroupSystemNotice?.({ messageList: this.getLocalMessageList(conversationID) })
        ?.catch((error: unknown) =>
          Log.w(`${this._className}.deleteGroupSystemNotice failed. error:`, error),
        );
      return new ChatResult({ conversationID });
    }
    if (conv.type !== TYPES.CONV_C2C && conv.type !== TYPES.CONV_GROUP) {
      throw new ChatError({ code: ERROR_CODE.CONV_UN_RECORDED_TYPE });
    }
    const stat = this.newStat('clearHistoryMessage').setMessage(`convID:${conversationID}`);
    try {
      await this.setMessageRead({ conversationID });
      await this.req({
        P: COMMAND.CLEAR_HISTORY_MSG,
        data:
          conv.type === TYPES.CONV_C2C
            ? { fromAccount: this.getMyUserID(), type: 1, toAccount: conv.toAccount }
            : { fromAccount: this.getMyUserID(), type: 2, toGroupID: conv.toAccount },
      });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    this.clearMemMsg(conversationID);
    this._convMap.get(conversationID)?.updateLastMessage();
    this._sortConvListAndEmitEvent();
    return new ChatResult({ conversationID });
  }

  private _sortConvListAndEmitEvent(): void {
    this._sortConvMap();
    this.emitConvUpdate(true, false);
  }

  async pinConversation(options: {
    conversationID: string;
    isPinned: boolean;
  }): Promise<ChatResult<{ conversationID: string }>> {
    const { conversationID, isPinned } = options;
    const held = this._convMap.get(conversationID);
    if (held && held.isPinned === isPinned) return new ChatResult({ conversationID });
    if (conversationID === TYPES.CONV_SYSTEM) {
      if (held) held.isPinned = isPinned;
      this._sortConvListAndEmitEvent();
      return new ChatResult({ conversationID });
    }
    let item: Rec;
    if (isC2CConversationID(conversationID)) item = { type: 1, toAccount: toAccountOf(conversationID) };
    else if (isGroupConversationID(conversationID)) item = { type: 2, groupID: toAccountOf(conversationID) };
    else throw new ChatError({ code: ERROR_CODE.INVALID_CONV_ID });
    const stat = this.newStat('pinConversation').setMessage(`convID:${conversationID} isPinned:${isPinned}`);
    try {
      await this.req({
        P: COMMAND.PIN_CONV,
        data: { fromAccount: this.getMyUserID(), operationType: isPinned ? 1 : 2, itemList: [item] },
      });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    const conv = this._convMap.get(conversationID);
    if (conv) conv.isPinned = isPinned;
    else {
      const type = isC2CConversationID(conversationID) ? TYPES.CONV_C2C : TYPES.CONV_GROUP;
      this._convMap.set(conversationID, new Conversation({ conversationID, type, isPinned }, this.isIntl()));
    }
    this._sortConvListAndEmitEvent();
    return new ChatResult({ conversationID });
  }

  /** A pin change made on another device of mine. */
  onConvPinnedStatus(items: unknown, isPinned: boolean): void {
    if (!Array.isArray(items)) return;
    let changed = false;
    for (const it of items as Rec[]) {
      const id =
        Number(it?.type) === 1
          ? `${TYPES.CONV_C2C}${String(it.userID)}`
          : Number(it?.type) === 2
            ? `${TYPES.CONV_GROUP}${String(it.groupID)}`
            : '';
      const conv = this._convMap.get(id);
      if (!conv || conv.isPinned === isPinned) continue;
      conv.isPinned = isPinned;
      changed = true;
    }
    if (changed) this._sortConvListAndEmitEvent();
  }

  // ---- frame hooks ----

  onCheckTimer(tick: number): void {
    this._msgListHandler.onCheckTimer(tick);
  }

  reset(): void {
    this._writeCache(true);
    this._started = false;
    this._pagingStatus = 'idle';
    this._syncing = null;
    this._msgListHandler.reset();
    this._sentMessageIDs = new Set();
    this._peerReadTimeMap = new Map();
    this._completedMap = new Set();
    this._everClearedMap = new Set();
    this._roamingMsgKeyAndTimeMap = new Map();
    this._remoteGroupReadSeqMap = new Map();
    this._convMap = new Map();
    this._pagingTs = 0;
    this._pagingStartIdx = 0;
    this._pagingPinnedTs = 0;
    this._pagingPinnedStartIdx = 0;
    this._pagingConvIDMap = new Set();
    this._pagingGetCostList = [];
    this._pagingAtTips = [];
    this._convIDFromUnreadDBMap = new Set();
    this._convTotalUnreadCount = 0;
    this._convMapForDiff = new Map();
    this._partialUpdatedConvMap = new Map();
    this._pullOnInvite = true;
    this.resetReady();
  }
}
