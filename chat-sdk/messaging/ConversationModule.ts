// The conversation module: the signed-in user's conversation list (paged sync after login and
// reconnect, device cache, order with pinned first, the list events), the held message lists
// (MsgListHandler) with the set of messages sent from this instance, and the public names of the
// read side (ConvReadHandler), the history (ConvHistoryHandler) and deletion, clearing and pinning
// (ConvDeletionHandler), which it hands on.
import type { ConvPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import type { StorageModule } from '../kernel/StorageModule';
import { isCommunityGroup } from '../transport/PHandler';
import { COMMAND } from '../transport/wire';
import type { C2CModule } from './C2CModule';
import { Conversation, isC2CConversationID, isNonExistentAccount, toAccountOf } from './Conversation';
import {
  cacheRecords,
  filterConvList,
  isConvNeedShow,
  totalUnreadCount,
  transMsgRemindType,
} from './convList';
import { ConvOrder } from './ConvOrder';
import type { MessagePage } from './historyPage';
import { getTopicGroupID, isTopicID } from './keys';
import { Message, type MessageOptions } from './Message';
import { type EditRecord, MsgListHandler } from './MsgListHandler';
import { type SeqRange, SequenceHoles } from './SequenceHoles';
import { ConvDeletionHandler } from './ConvDeletionHandler';
import { ConversationGroupHandler } from './ConversationGroupHandler';
import { MessageRemindHandler } from './MessageRemindHandler';
import { ConvHistoryHandler, type HistoryPull } from './ConvHistoryHandler';
import { ConvReadHandler } from './ConvReadHandler';
import type { GroupConvSlot, SnsConvSlot, UserSlot } from './slots';
import { Readiness } from '../kernel/readiness';
import { WireReader } from '../kernel/wireFields';
import type { ConversationSlot } from '../kernel/slots';
import type { ConvCalls } from './RecoverMsgModule';
import type { ConvFriendSlot } from '../relationships/slots';
import type { RemindSlot } from '../groups/GroupSystemNoticeHandler';

type Rec = Record<string, unknown>;

/** What a message road hands the conversation list for one conversation. */
export interface ConversationOptions {
  conversationID: string;
  type: string;
  subType?: string;
  unreadCount?: number;
  lastMessage?: Message | '';
  lastMsgTime?: number;
  /** The count is the server's whole count for the conversation (the pair unread list). */
  isServerUnreadCount?: boolean;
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
  from?: string | null;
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

/** A group tip's own record ({operationType, ...}) where other messages hold an element list. */
function isTipRecord(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'operationType' in value;
}

/** Peers asked for in one profile request after the sync. */
export const PROFILE_CHUNK = 100;

type Ordered = { time: number; sequence: number; from?: string | null; conversationType?: string | null };

/**
 * Whether `a` came after `b`. Times are whole seconds: within one second a group orders by its
 * sequence and a one-to-one conversation by the sequence of one sender's messages.
 */
export function isNewer(a: Ordered, b: Ordered): boolean {
  if (a.conversationType === TYPES.CONV_GROUP && a.sequence > 0 && b.sequence > 0)
    return a.sequence > b.sequence;
  if (a.time !== b.time) return a.time > b.time;
  if (a.from === b.from && a.sequence > 0 && b.sequence > 0) return a.sequence > b.sequence;
  // Two senders in one second: the later arrival wins.
  return true;
}

/** Whether a message may take the conversation's last-message place (the same message may). */
function isNotOlder(m: Message, conv: Conversation): boolean {
  const last = conv.lastMessage;
  if (!last.lastTime) return true;
  const held = { time: last.lastTime, sequence: last.lastSequence, from: last.fromAccount };
  if (m.time === held.time && m.sequence === held.sequence && m.from === held.from) return true;
  return isNewer(m, held);
}

export class ConversationModule
  extends BaseModule
  implements ConvPushSlot, ConversationSlot, ConvFriendSlot, RemindSlot, ConvCalls
{
  private readonly _readiness = new Readiness();
  private readonly _msgListHandler: MsgListHandler;
  // IDs of messages sent from this instance; an echo with one of them is mine.
  private _sentMessageIDs = new Set<string>();
  private readonly _read = new ConvReadHandler(this);
  private readonly _history = new ConvHistoryHandler(this);
  private readonly _holes = new SequenceHoles();
  private readonly _deletion = new ConvDeletionHandler(this);
  private readonly _msgRemindHandler = new MessageRemindHandler(this);
  private readonly _convGroupHandler = new ConversationGroupHandler(this);

  private _convMap = new ConvOrder();
  private _pagingStatus: SyncState = 'idle';
  private _pagingTs = 0;
  private _pagingStartIdx = 0;
  private _pagingPinnedTs = 0;
  private _pagingPinnedStartIdx = 0;
  private _pagingConvIDMap = new Set<string>();
  // Rows restored from the device cache that nothing has touched since: a sync from zero cursors
  // that does not list one means it was deleted elsewhere.
  private _restoredUntouched = new Set<string>();
  private _listedInSync = new Set<string>();
  private _pagingGetCostList: number[] = [];
  private _pagingAtTips: Rec[] = [];
  private _convIDFromUnreadDBMap = new Set<string>();
  // Per conversation, the last message whose unread count the conversation sync gave: messages up
  // to it (same sender, same second, lower sequence) are in that count already.
  private _syncCountedMap = new Map<string, { time: number; sequence: number; from: string }>();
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
      if (this.getCloudConfig('pull_on_invite') === '0') this._history.disableMsgPullOnInvite();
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

  /** The held conversations, for the module's own handlers. */
  _convs(): ConvOrder {
    return this._convMap;
  }

  // ---- slots ----

  _group(): GroupConvSlot | undefined {
    return this.get<GroupConvSlot>(MODULE_ID.GroupModule);
  }

  _c2c(): C2CModule | undefined {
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
      this._convMap.append(conv);
      this._restoredUntouched.add(conv.conversationID);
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
        // An incremental page carries no deletions: only a sync from zero cursors shows them.
        if (!incremental && this._dropUnlistedRestored()) merged = true;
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

  /** Removes the restored rows that the completed sync from zero did not list; answers whether any went. */
  private _dropUnlistedRestored(): boolean {
    const gone = [...this._restoredUntouched].filter((id) => !this._listedInSync.has(id));
    this._restoredUntouched.clear();
    if (gone.length === 0) return false;
    Log.l(`${this._className} dropped restored conversations the service no longer lists: ${gone.join(',')}`);
    for (const id of gone) this.deleteLocalConv(id, false);
    return true;
  }

  /** Pages through the server's list; answers whether any page merged conversations. */
  private async _pagingGetConvList(incremental: boolean): Promise<boolean> {
    const generation = this._moduleManager.getLoginGeneration();
    this._listedInSync = new Set();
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
      this._convGroupHandler.onConvGroupListSynced(data.groupItem);
      const items = Array.isArray(data.conversations) ? (data.conversations as Rec[]) : [];
      if (items.length > 0) {
        const options = this._getConvOptions(items);
        for (const o of options) {
          this._pagingConvIDMap.add(o.conversationID);
          this._listedInSync.add(o.conversationID);
        }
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
        void this._convGroupHandler.getRemoteConvGroupList();
        void this._loadMissingUserProfiles([...this._convMap.values()]);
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
    for (const entry of items as unknown[]) {
      // One unusable entry costs only itself: the rest of the page applies.
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
        Log.w(`${this._className}._getConvOptions skipped an unusable entry: ${JSON.stringify(entry)}`);
        continue;
      }
      const item = entry as Rec;
      const isGroup = Number(item.type) === 2;
      const peer = String((isGroup ? item.groupID : item.toAccount) ?? '');
      if (!peer) continue;
      const conversationID = `${isGroup ? TYPES.CONV_GROUP : TYPES.CONV_C2C}${peer}`;
      const type = isGroup ? (isTopicID(peer) ? TYPES.CONV_TOPIC : TYPES.CONV_GROUP) : TYPES.CONV_C2C;
      let lastMessage: Message | '' = '';
      const last = item.lastMessage as Rec | undefined;
      // A group tip comes as the tip record itself rather than as an element list.
      const tip = isGroup && isTipRecord(last?.elements) ? (last!.elements as Rec) : undefined;
      if (last && typeof last === 'object' && (Array.isArray(last.elements) || tip)) {
        const message = new Message(
          {
            ...(last as MessageOptions),
            ...(isGroup ? { to: peer } : {}),
            currentUser: me,
            conversationType: isGroup ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
          },
          c2c?.messageEnv() ?? {},
        );
        if (tip) message.setGroupTipElement({ ...tip, groupProfile: { groupID: peer } });
        else message.setElement(last.elements, c2c?.downloadSettings());
        // A tip's names are its member's or operator's, not the system sender's.
        if (!tip) message.setNickAndAvatar({ nick: last.nick, avatar: last.avatar });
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
        this._convMap.append(conv);
        created.push(conv);
      }
      if (o.subType !== undefined) conv.subType = o.subType;
      if (o.isPinned !== undefined) conv.isPinned = o.isPinned;
      if (o.messageRemindType !== undefined) conv.messageRemindType = o.messageRemindType;
      if (o.lastMessage instanceof Message && isNotOlder(o.lastMessage, conv)) {
        conv.updateLastMessage(o.lastMessage);
      }
      if (typeof o.unreadCount === 'number') {
        // Messages the pushes counted while the page was on its way are not in the page's count.
        const after =
          isFromGetConversations && o.lastMessage instanceof Message
            ? Math.min(conv.unreadCount, this._countedAfter(o.conversationID, o.lastMessage))
            : 0;
        conv.updateUnreadCount({ nextUnreadCount: o.unreadCount + after, isFromGetConversations });
        if (isFromGetConversations && o.lastMessage instanceof Message) {
          const { time, sequence, from } = o.lastMessage;
          this._syncCountedMap.set(o.conversationID, { time, sequence, from: from ?? '' });
        }
      }
      if (o.peerReadTime && o.peerReadTime > conv.peerReadTime) conv.peerReadTime = o.peerReadTime;
    }
    return created;
  }

  private _sortConvMap(): void {
    this._convMap.resort();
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
    if (peers.length > 0 && user) {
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
      if (conv.type !== TYPES.CONV_GROUP || !group) continue;
      const profile = group.getLocalGroupProfile(conv.toAccount);
      if (profile) conv.groupProfile = profile;
    }
  }

  /**
   * Peer profiles of the C2C conversations that have none (the synced ones, a pinned new one), from
   * the user module in chunks of 100; one publication when they are in.
   */
  async _loadMissingUserProfiles(list: Conversation[]): Promise<void> {
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    const missing = list.filter(
      (c) => c.type === TYPES.CONV_C2C && !c._isInfoCompleted && !isNonExistentAccount(c.conversationID),
    );
    if (!user || missing.length === 0) return;
    const generation = this._moduleManager.getLoginGeneration();
    const started = this._now();
    const chunks: string[][] = [];
    for (let i = 0; i < missing.length; i += PROFILE_CHUNK) {
      chunks.push(missing.slice(i, i + PROFILE_CHUNK).map((c) => c.toAccount));
    }
    const answers = await Promise.all(
      chunks.map((userIDList) =>
        user.getUserProfile!({ userIDList }).then(
          (result) => (Array.isArray(result?.data) ? (result.data as Rec[]) : []),
          (error: unknown) => {
            Log.w(`${this._className}._loadMissingUserProfiles failed. error:`, error);
            return [] as Rec[];
          },
        ),
      ),
    );
    if (this._moduleManager.getLoginGeneration() !== generation) return;
    let changed = 0;
    for (const profile of answers.flat()) {
      if (typeof profile?.userID !== 'string') continue;
      const conv = this._convMap.get(`${TYPES.CONV_C2C}${profile.userID}`);
      if (!conv) continue;
      conv.userProfile = profile;
      conv._isInfoCompleted = true;
      changed++;
    }
    Log.l(`${this._className}._loadMissingUserProfiles count:${changed} cost ${this._now() - started} ms`);
    if (changed > 0) {
      this.emitConvUpdate(true, false);
      this._writeCache(false);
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
    const changed: Conversation[] = [];
    for (const o of list) {
      this._restoredUntouched.delete(o.conversationID);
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
        this._convMap.append(conv);
        created.push(conv);
      }
      changed.push(conv);
      if (o.subType !== undefined) conv.subType = o.subType;
      if (o.lastMessage instanceof Message && isNotOlder(o.lastMessage, conv)) {
        conv.updateLastMessage(o.lastMessage);
      }
      // Only the changed conversation moves; the rest of the list keeps its order.
      this._convMap.move(conv);
      const count = typeof o.unreadCount === 'number' ? o.unreadCount : 0;
      if (options.updateUnreadCount === false) continue;
      if (o.isServerUnreadCount && conv.type === TYPES.CONV_C2C) {
        conv.updateUnreadCount({ nextUnreadCount: count });
      } else if (count > 0) {
        conv.updateUnreadCount({ nextUnreadCount: conv.unreadCount + count });
      }
    }
    if (created.length > 0) {
      this._checkNewConv(created);
      this._updateUserOrGroupProfile(created);
    }
    this.emitConvUpdate(true, true, changed);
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
    return Promise.all([
      this._c2c()?.getRemotePeerReadTime(userIDList),
      this._msgRemindHandler
        .getC2CMsgRemindType(userIDList)
        .catch((error: unknown) => Log.w(`${this._className}.getC2CMsgRemindType failed. error:`, error)),
      this._convGroupHandler.searchConvGroupAndMark(),
    ]);
  }

  private _onNewGroupConv(groupIDList: string[]): Promise<unknown> {
    const group = this._group();
    if (!group) return Promise.resolve();
    return Promise.all([group.getMsgRemindType(groupIDList)]);
  }

  /** Held unread messages from others that are newer than `last`. */
  private _countedAfter(conversationID: string, last: Message): number {
    let n = 0;
    const list = this._msgListHandler.getLocalMsgList(conversationID);
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (m.flow !== 'in' || m.isRead || m._isExcludedFromUnreadCount) continue;
      if (isNewer(m, last)) n++;
    }
    return n;
  }

  /** Whether the conversation sync's unread count already holds this message. */
  isCountedBySync(conversationID: string, message: Message): boolean {
    const mark = this._syncCountedMap.get(conversationID);
    if (!mark) return false;
    if (message.time !== mark.time) return message.time < mark.time;
    return message.from === mark.from && message.sequence <= mark.sequence;
  }

  _isPagingGetGroupListCompleted(): boolean {
    const group = this._group();
    return !group || group.isPagingGetCompleted() === true;
  }

  /** `lastTime` of the held conversation's last message; 0 while it is not held. */
  getLastMessageTime(conversationID: string): number {
    return this._convMap.get(conversationID)?.lastMessage.lastTime ?? 0;
  }

  /** Topic conversations from the topic module, merged as paging merges: no profiles, no event. */
  updateTopicConversation(options: ConversationOptions[]): void {
    this._getTmpConvListMapping(options, false);
    this._sortConvMap();
  }

  /** Every held topic conversation (the shown list leaves them out). */
  getLocalTopicConvList(): Conversation[] {
    return [...this._convMap.values()].filter((c) => c.type === TYPES.CONV_TOPIC);
  }

  /** The held topic conversations of a community. */
  getLocalTopicConvIDList(groupID: string): string[] {
    const out: string[] = [];
    for (const conv of this._convMap.values()) {
      if (conv.type === TYPES.CONV_TOPIC && getTopicGroupID(conv.toAccount) === groupID) {
        out.push(conv.conversationID);
      }
    }
    return out;
  }

  // ---- publishing ----

  /**
   * Raises the list event (and the total when it moved); the manager fills and throttles them. Once
   * the group module has its groups, a message road hands it only the group conversations it changed.
   */
  emitConvUpdate(emit = true, updateGroupLastMessage = true, changed?: Conversation[]): void {
    const group = this._group();
    if (updateGroupLastMessage && group) {
      if (changed && this._isPagingGetGroupListCompleted()) {
        const groups = changed.filter((c) => c.type === TYPES.CONV_GROUP && isConvNeedShow(c));
        if (groups.length > 0) group.updateGroupLastMessage(groups);
      } else {
        group.updateGroupLastMessage(this.getLocalConvList());
      }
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
      [...this._convMap.values()].map((c) => [c.conversationID, JSON.stringify(c)] as const),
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
    const records = cacheRecords(this._convMap.values());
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
    return this._convMap.shown();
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

  /** The running sum; equal to a full recount over the shown list at every step. */
  getTotalUnreadCount(): number {
    return this._convMap.total;
  }

  /** A recount over the shown list, for checking the running sum. */
  recountTotalUnreadCount(): number {
    return totalUnreadCount(this._convMap.shownValues());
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
        if (user) {
          const result = await user.getUserProfile({ userIDList: [conv.toAccount] });
          const list = Array.isArray(result?.data) ? (result.data as Rec[]) : [];
          if (list.length === 0) throw new ChatError({ code: ERROR_CODE.USER_OR_GRP_NOT_FOUND });
          conv.userProfile = list[0];
          conv._isInfoCompleted = true;
        }
      } else if (group) {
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
    this._convMap.insertAfterPinned(conv);
    this._writeCache(false);
    this.emitConvUpdate(true, false);
  }

  _hasLocalGroup(conversationID: string): boolean {
    const group = this._group();
    if (!group) return false;
    const id = toAccountOf(conversationID);
    return group.hasLocalGroup(isTopicID(id) ? getTopicGroupID(id) : id);
  }

  private _patchRemark(conv: Conversation): boolean {
    const sns = this.get<SnsConvSlot>(MODULE_ID.SnsModule);
    if (!sns?.isMyFriend(conv.toAccount)) return false;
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

  onC2CMsgRemindTypeFetched(list: unknown): void {
    const reader = new WireReader('ConversationModule.onC2CMsgRemindTypeFetched');
    let changed = false;
    for (const entry of reader.records(list, 'list')) {
      const userID = reader.string(entry.userID, 'userID');
      if (!userID) continue;
      const type = transMsgRemindType(entry.muteFlag);
      if (this.patchMsgRemindType({ ID: userID, isC2CConversation: true, messageRemindType: type }))
        changed = true;
    }
    if (changed) this.emitConvUpdate(true, false);
  }

  onC2CMsgRemindTypeSynced(data: { dataList?: unknown }): void {
    const reader = new WireReader('ConversationModule.onC2CMsgRemindTypeSynced');
    for (const item of reader.records(data?.dataList, 'dataList')) {
      const sync = reader.record(item.muteNotificationsSync, 'muteNotificationsSync');
      if (!sync || typeof sync.to !== 'string') continue;
      const type = transMsgRemindType(sync.muteFlag);
      if (this.patchMsgRemindType({ ID: sync.to, isC2CConversation: true, messageRemindType: type })) {
        this.emitConvUpdate(true, false);
      }
    }
  }

  // ---- remind types and receive options (MessageRemindHandler) ----

  setMessageRemindType(options: Parameters<MessageRemindHandler['set']>[0]): Promise<ChatResult> {
    return this._msgRemindHandler.set(options);
  }
  setAllRcvMsgOpt(): Promise<never> {
    return this._msgRemindHandler.setAllRcvMsgOpt();
  }
  getAllRcvMsgOpt(): Promise<never> {
    return this._msgRemindHandler.getAllRcvMsgOpt();
  }
  onGroupMsgRemindTypeUpdated(data: { groupID?: unknown; messageRemindType?: unknown }): void {
    this._msgRemindHandler.onGroupMsgRemindTypeUpdated(data);
  }
  onAllRcvMsgOptNotify(data: unknown): void {
    this._msgRemindHandler.onAllRcvMsgOptNotify(data);
  }

  // ---- conversation groups and marks (ConversationGroupHandler) ----

  getConvGroupList(): ChatResult<string[]> {
    return this._convGroupHandler.getConvGroupList();
  }
  onConvMarkUpdated(items: unknown): void {
    this._convGroupHandler.onConvMarkUpdated(items);
  }
  onConvGroupCreated(item: unknown): void {
    this._convGroupHandler.onConvGroupCreated(item);
  }
  onConvGroupDeleted(item: unknown): void {
    this._convGroupHandler.onConvGroupDeleted(item);
  }
  onConvGroupNameUpdated(item: unknown): void {
    this._convGroupHandler.onConvGroupNameUpdated(item);
  }
  onConvInGroupUpdated(item: unknown): void {
    this._convGroupHandler.onConvInGroupUpdated(item);
  }
  onConvAddedToOrDeletedFromGroup(items: unknown): void {
    this._convGroupHandler.onConvAddedToOrDeletedFromGroup(items);
  }
  // Editing groups, marks and custom data from this side is not built: the app does not use them.
  setConvCustomData(): Promise<never> {
    return this._convGroupHandler.notBuilt('setConversationCustomData');
  }
  markConv(): Promise<never> {
    return this._convGroupHandler.notBuilt('markConversation');
  }
  createConvGroup(): Promise<never> {
    return this._convGroupHandler.notBuilt('createConversationGroup');
  }
  deleteConvGroup(): Promise<never> {
    return this._convGroupHandler.notBuilt('deleteConversationGroup');
  }
  renameConvGroup(): Promise<never> {
    return this._convGroupHandler.notBuilt('renameConversationGroup');
  }
  addConvsToGroup(): Promise<never> {
    return this._convGroupHandler.notBuilt('addConversationsToGroup');
  }
  deleteConvsFromGroup(): Promise<never> {
    return this._convGroupHandler.notBuilt('deleteConversationsFromGroup');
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

  hasLocalMessageAt(conversationID: string, at: { sequence: number; from: string; time: number }): boolean {
    return this._msgListHandler.hasLocalMsgAt(conversationID, at);
  }

  getLocalLastMessage(conversationID: string): Message | undefined {
    return this._msgListHandler.getLocalLastMsg(conversationID);
  }

  /** The held sequences of a conversation's sent messages. */
  getHeldSequences(conversationID: string): number[] {
    const out: number[] = [];
    for (const m of this._msgListHandler.getLocalMsgList(conversationID)) {
      if (m.status === 'success' && m.sequence > 0) out.push(m.sequence);
    }
    return out;
  }

  /** Ranges of `low`..`high` neither held nor asked of the service yet in this login. */
  getSequenceHoles(conversationID: string, low: number, high: number): SeqRange[] {
    return this._holes.holes(conversationID, this.getHeldSequences(conversationID), low, high);
  }

  markSequencesAnswered(conversationID: string, low: number, high: number): void {
    this._holes.markAnswered(conversationID, low, high);
  }

  getContinuousPoint(conversationID: string): number {
    return this._holes.continuousPoint(conversationID);
  }

  setContinuousPoint(conversationID: string, sequence: number): void {
    this._holes.setContinuousPoint(conversationID, sequence);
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
    this._history.forget(conversationID, overLimit);
    this._holes.forget(conversationID);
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

  // ---- read state (ConvReadHandler) ----

  recordPeerReadTime(conversationID: string, time: number): void {
    this._read.recordPeerReadTime(conversationID, time);
  }
  getPeerReadTime(conversationID: string): number | undefined {
    return this._read.getPeerReadTime(conversationID);
  }
  updateMsgIsPeerReadProp(conversationID: string, peerReadTime: number): Message[] {
    return this._read.updateMsgIsPeerReadProp(conversationID, peerReadTime);
  }
  updateReadReceiptInfo(data: Parameters<ConvReadHandler['updateReadReceiptInfo']>[0]): void {
    this._read.updateReadReceiptInfo(data);
  }
  updateIsReadAfterReadReport(options: Parameters<ConvReadHandler['updateIsReadAfterReadReport']>[0]): void {
    this._read.updateIsReadAfterReadReport(options);
  }
  updateIsRead(conversationID: string): void {
    this._read.updateIsRead(conversationID);
  }
  updateUnreadCount(conversationID: string, emit = true): boolean {
    return this._read.updateUnreadCount(conversationID, emit);
  }
  clearUnreadCount(conversationID: string): void {
    this._read.clearUnreadCount(conversationID);
  }
  setMessageRead(options: { conversationID: string }): Promise<ChatResult | unknown> {
    return this._read.setMessageRead(options);
  }
  setAllMessageRead(options: { scope?: string } = {}): Promise<ChatResult> {
    return this._read.setAllMessageRead(options);
  }
  onPushedAllMessageRead(data: Rec): void {
    this._read.onPushedAllMessageRead(data);
  }
  isRemoteRead(options: { conversationID: string; sequence: number }): boolean {
    return this._read.isRemoteRead(options);
  }
  onNewGroupAtTips(data: { dataList?: Rec[] }): void {
    this._read.onNewGroupAtTips(data);
  }
  clearGroupAtInfoList(conversationID: string, emit = true): void {
    this._read.clearGroupAtInfoList(conversationID, emit);
  }
  deleteGroupAtTips(conversationID: string): Promise<void> {
    return this._read.deleteGroupAtTips(conversationID);
  }
  sendReadReceipt(messageList: Message[]): Promise<unknown> {
    return this._read.sendReadReceipt(messageList);
  }
  getReadReceiptList(messageList: Message[]): Promise<unknown> {
    return this._read.getReadReceiptList(messageList);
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
    const byConv = new Map<Conversation, RevokedRecord[]>();
    for (const r of records) {
      const conv = r.conversationID ? this._convMap.get(r.conversationID) : undefined;
      if (!conv) continue;
      const last = conv.lastMessage;
      if (last.lastSequence === r.sequence && (r.time === undefined || last.lastTime === r.time)) {
        last.isRevoked = true;
        last.revoker = r.revoker ?? null;
        changed = true;
      }
      byConv.set(conv, [...(byConv.get(conv) ?? []), r]);
    }
    if (updateUnread) {
      for (const [conv, revoked] of byConv) {
        if (this._lowerUnreadAfterRevoke(conv, revoked)) changed = true;
      }
    }
    if (changed) this.emitConvUpdate(true, false);
  }

  /**
   * A recount from the held list is right only when that list reaches back to the oldest unread
   * message; else (after sign-in nothing is held) each revoked unread message of the peer takes one off.
   */
  private _lowerUnreadAfterRevoke(conv: Conversation, revoked: RevokedRecord[]): boolean {
    const id = conv.conversationID;
    const held = this._msgListHandler.getLocalMsgList(id);
    const readTime = this._read.getLastReadTime(id);
    const reachesBack = this.isCompleted(id) || (held.length > 0 && readTime > 0 && held[0].time <= readTime);
    if (reachesBack) return this.updateUnreadCount(id, false);
    const unread = revoked.filter(
      (r) => r.from === conv.toAccount && (r.time === undefined || r.time > readTime),
    ).length;
    if (unread === 0 || conv.unreadCount === 0) return false;
    conv.updateUnreadCount({ nextUnreadCount: Math.max(0, conv.unreadCount - unread) });
    return true;
  }

  /**
   * Deleted messages leave the held lists, so no page from memory shows them again. A deleted last
   * message gives way to the newest remaining held one, or to the empty summary.
   */
  onMessageDeleted(messages: Message[]): void {
    for (const m of messages) {
      m.isDeleted = true;
      this.deleteLocalMessage(m);
    }
    const ids = new Set(messages.map((m) => m.conversationID ?? ''));
    for (const id of ids) {
      const conv = this._convMap.get(id);
      if (!conv) continue;
      const last = conv.lastMessage;
      const lastDeleted = messages.some(
        (m) =>
          m.conversationID === id &&
          m.time === last.lastTime &&
          m.sequence === last.lastSequence &&
          m.from === last.fromAccount,
      );
      if (!lastDeleted) continue;
      conv.updateLastMessage(this._msgListHandler.getLocalLastMsg(id) ?? '');
      this._convMap.move(conv);
      this.emitConvUpdate(true, false);
    }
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
    this._convMap.move(conv);
    this.emitConvUpdate(true, false);
  }

  /** Fills revoker nick and avatar from their profiles; never fails. */
  async updateRevokerInfo<T extends RevokedRecord>(records: T[]): Promise<T[]> {
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    const ids = [...new Set(records.map((r) => r.revoker).filter((id): id is string => !!id))];
    if (!user || ids.length === 0) return records;
    try {
      const result = await user.getUserProfile({ userIDList: ids });
      const list = Array.isArray(result?.data)
        ? (result.data as { userID: string; nick?: string; avatar?: string }[])
        : [];
      const byID = new Map(list.map((p) => [p.userID, p]));
      for (const r of records) {
        const p = r.revoker ? byID.get(r.revoker) : undefined;
        if (p && r.revokerInfo)
          r.revokerInfo = { ...r.revokerInfo, nick: p.nick ?? '', avatar: p.avatar ?? '' };
      }
    } catch (error) {
      Log.w('ConversationModule.updateRevokerInfo failed. error:', error);
    }
    return records;
  }

  // ---- history (ConvHistoryHandler) ----

  onRoamingMessage(
    items: Record<string, unknown>[],
    conversationID: string,
    hold = true,
    out: Message[] = [],
  ): Message[] {
    return this._history.onRoamingMessage(items, conversationID, hold, out);
  }
  setCompleted(conversationID: string): void {
    this._history.setCompleted(conversationID);
  }
  isCompleted(conversationID: string): boolean {
    return this._history.isCompleted(conversationID);
  }
  updateRoamingMsgKeyAndTime(conversationID: string, messageKey: string, lastMessageTime: number): void {
    this._history.updateRoamingMsgKeyAndTime(conversationID, messageKey, lastMessageTime);
  }
  getRoamingMsgKeyAndTime(
    conversationID: string,
  ): { messageKey: string; lastMessageTime: number } | undefined {
    return this._history.getRoamingMsgKeyAndTime(conversationID);
  }
  modifyMessageList(conversationID: string): void {
    this._history.modifyMessageList(conversationID);
  }
  getMessageList(
    options: Parameters<ConvHistoryHandler['getMessageList']>[0],
  ): Promise<ChatResult<MessagePage>> {
    return this._history.getMessageList(options);
  }
  getHistoryMessages(options: Parameters<ConvHistoryHandler['getHistoryMessages']>[0]): Promise<HistoryPull> {
    return this._history.getHistoryMessages(options);
  }
  getMessageListHopping(
    options: Parameters<ConvHistoryHandler['getMessageListHopping']>[0],
  ): Promise<unknown> {
    return this._history.getMessageListHopping(options);
  }
  pullMsgOnInvite(conversationID: string): Promise<void> {
    return this._history.pullMsgOnInvite(conversationID);
  }
  disableMsgPullOnInvite(): void {
    this._history.disableMsgPullOnInvite();
  }

  // ---- deletion, clearing and pinning (ConvDeletionHandler) ----

  deleteConversation(
    options: string | { conversationIDList?: unknown; clearHistoryMessage?: unknown },
  ): Promise<ChatResult<Rec>> {
    return this._deletion.deleteConversation(options);
  }
  deleteConvList(options: Parameters<ConvDeletionHandler['deleteConvList']>[0]): Promise<ChatResult<Rec>> {
    return this._deletion.deleteConvList(options);
  }
  rmLocalOnlyConvList(ids: string[]): string[] {
    return this._deletion.rmLocalOnlyConvList(ids);
  }
  rmLocalAndRemoteConvList(
    ids: string[],
    clearHistoryMessage: boolean,
    refusals?: ChatError[],
  ): Promise<string[]> {
    return this._deletion.rmLocalAndRemoteConvList(ids, clearHistoryMessage, refusals);
  }
  onConvDeleted(items: unknown): void {
    this._deletion.onConvDeleted(items);
  }
  clearHistoryMessage(conversationID: string): Promise<ChatResult<{ conversationID: string }>> {
    return this._deletion.clearHistoryMessage(conversationID);
  }
  pinConversation(
    options: Parameters<ConvDeletionHandler['pinConversation']>[0],
  ): Promise<ChatResult<{ conversationID: string }>> {
    return this._deletion.pinConversation(options);
  }
  onConvPinnedStatus(items: unknown, isPinned: boolean): void {
    this._deletion.onConvPinnedStatus(items, isPinned);
  }

  /** Removes a held conversation with its held messages; the cache is written at once. */
  deleteLocalConv(conversationID: string, emit = true): void {
    const conv = this._convMap.get(conversationID);
    if (!conv) return;
    this._convMap.delete(conversationID);
    this._convMapForDiff.delete(conversationID);
    this._syncCountedMap.delete(conversationID);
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

  _sortConvListAndEmitEvent(): void {
    this._sortConvMap();
    this.emitConvUpdate(true, false);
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
    this._read.reset();
    this._history.reset();
    this._holes.reset();
    this._msgRemindHandler.reset();
    this._convGroupHandler.reset();
    this._convMap.clear();
    this._pagingTs = 0;
    this._pagingStartIdx = 0;
    this._pagingPinnedTs = 0;
    this._pagingPinnedStartIdx = 0;
    this._pagingConvIDMap = new Set();
    this._restoredUntouched = new Set();
    this._listedInSync = new Set();
    this._pagingGetCostList = [];
    this._pagingAtTips = [];
    this._convIDFromUnreadDBMap = new Set();
    this._syncCountedMap = new Map();
    this._convTotalUnreadCount = 0;
    this._convMapForDiff = new Map();
    this._partialUpdatedConvMap = new Map();
    this.resetReady();
  }
}
