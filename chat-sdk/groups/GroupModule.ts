// The optional group module (id 7, "group-module"): owns the group map and the set of unjoined live
// rooms, builds the group handlers, answers the other modules' group questions and serves the
// app's group operations. Handlers not built yet answer as an empty handler would (see `_noHandler`).
import type { GroupPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { asNonEmptyString, asNumber, WireReader } from '../kernel/wireFields';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import type { ConversationModule, ConversationOptions } from '../messaging/ConversationModule';
import type { DownloadSettings } from '../messaging/elements';
import { getTopicGroupID, isTopicID, messageEnvOf } from '../messaging/keys';
import { normalizeMessageBodyUrls, type BodyItem } from '../messaging/MergerMessageItem';
import { Message, type MessageEnv, ownReadReceiptInfo } from '../messaging/Message';
import type { EditRecord } from '../messaging/MsgListHandler';
import { packOfflinePushInfo } from '../messaging/offlinePushInfo';
import type { GroupConvSlot, GroupMessageSlot, MsgExtConvSlot, UploadSlot } from '../messaging/slots';
import type { RecoverGroupCalls } from '../messaging/RecoverMsgModule';
import type { RevokedTopicRecord, TopicEdit } from '../messaging/TopicModule';
import type { GroupSlot } from '../kernel/slots';
import { isCommunityGroup } from '../transport/PHandler';
import { COMMAND, GROUP_WIRE } from '../transport/wire';
import { CommonGroupHandler, PROFILE_FILTER } from './CommonGroupHandler';
import { Group } from './Group';
import type { GroupMember } from './GroupMember';
import { GroupMemberHandler, type MemberPage } from './GroupMemberHandler';
import { type GroupApplication, GroupSystemNoticeHandler } from './GroupSystemNoticeHandler';
import { GroupPinMessageHandler } from './GroupPinMessageHandler';
import { GroupTipsHandler } from './GroupTipsHandler';
import { isLiveRoomType } from './groupTypes';
import { AVChatRoomHandler } from './AVChatRoomHandler';
import { GroupAttributesHandler } from './GroupAttributesHandler';
import { GroupCountersHandler } from './GroupCountersHandler';

/**
 * Values of these records are unknown until the code narrows or converts them, so fields of pushes
 * and answers go through `asNumber`, `WireReader` or a typeof test before use.
 */
type Rec = Record<string, unknown>;

/** What the module and the notice handler call on the live-room handler. */
export interface AVChatRoomSlot {
  isJoinedAVChatRoom(groupID: string): boolean;
  checkJoinedAVChatRoomByID(groupID: string): boolean;
  getJoinedAVChatRoom(): string[];
  onMessage(list: Rec[], groupID?: string): void;
  onAVChatRoomMemberBanned(notice: Message): void;
  restartPolling(): void;
  getPollingTimerID(groupID: string): number;
  /** One room, or every room and setting when no group ID is given. */
  reset(groupID?: string): void;
}

/** What the group's message roads tell the topic module of topic messages. */
export interface GroupTopicSlot {
  updateUnreadCountAndLastMsg(topicID: string, message: Message, excludedList?: number[]): void;
  onMessageModified(edit: TopicEdit): void;
  onMessageRevoked(records: RevokedTopicRecord[]): void;
  deleteTopicListInCommunity(groupID: string): void;
}

/** `complete` of a history page that reached the end in its direction (the oldest, or the newest). */
export const GROUP_PAGE_END = 1;
/**
 * The page size when the caller's count is missing, zero or not a number.
 * `getRoamingMessagesHopping` also uses it as its ceiling, so a hopping page holds 1 to 15
 * messages.
 */
const ROAMING_PAGE = 15;
/** Groups one notice fetch may name. */
const NOTICE_GROUPS = 10;
/**
 * The ceiling of one held history request: `getRoamingMessage` clamps the caller's count to it,
 * and `fillMessageRange` cuts its range into pages of this size.
 */
const ROAMING_PAGE_MAX = 20;

/**
 * Anything but an array gives an empty list, and entries that are not plain records are dropped
 * without a warning, so callers can loop over an answer that lacks its list.
 */
function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Codes the service answers a join with when the user is a member already. */
const ALREADY_MEMBER_CODES = new Set([10013]);

/**
 * `typeof null` is "object" and arrays are objects too, so both are ruled out by name.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class GroupModule
  extends BaseModule
  implements GroupPushSlot, GroupConvSlot, GroupMessageSlot, MsgExtConvSlot, RecoverGroupCalls, GroupSlot
{
  /**
   * The map's insertion order is the order of the group list the app sees. `sortLocalGroupList`
   * puts a new Map in this field, so a reference taken earlier through `getGroupMap` no longer
   * follows later changes.
   */
  private _groupMap = new Map<string, Group>();
  // When each group was last put into the map, by a running count: the list sync spares what
  // changed while it ran.
  private _touched = new Map<string, number>();
  /**
   * Only ever goes up: neither `clearGroupMap` nor `reset` turns it back, so a mark taken before a
   * clear still compares rightly with updates made after it.
   */
  private _touchCount = 0;
  private _unjoinedAVChatRoomList = new Set<string>();
  /**
   * Group IDs whose remind type is wanted at the next timer tick. Being a set, it asks once for a
   * group that several callers name.
   */
  private _remindWaiting = new Set<string>();
  /**
   * One resolver for each pending `getMsgRemindType` call. `onCheckTimer` flushes only while this
   * list has entries, and `reset` and `destroy` settle what is left in it.
   */
  private _remindDone: (() => void)[] = [];
  readonly _commonGroupHandler: CommonGroupHandler;
  readonly _groupTipsHandler: GroupTipsHandler;
  readonly _groupMemberHandler: GroupMemberHandler;
  readonly _groupSystemNoticeHandler: GroupSystemNoticeHandler;
  readonly _groupPinMessageHandler: GroupPinMessageHandler;
  /**
   * The same object as `_AVChatRoomHandler`, with its full type: this module needs methods such as
   * `handleJoinResult` and `joinWithoutAuth` that the slot interface leaves out.
   */
  readonly _liveRooms: AVChatRoomHandler;
  readonly _groupAttributesHandler: GroupAttributesHandler;
  readonly _groupCountersHandler: GroupCountersHandler;
  /** The live-room handler, as the notice handler reaches it. */
  readonly _AVChatRoomHandler: AVChatRoomSlot;

  /**
   * Each handler is given the module while it is still being built. A handler's constructor
   * therefore must not reach for a handler assigned further down, only its later calls may.
   */
  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'GroupModule';
    this._commonGroupHandler = new CommonGroupHandler(this);
    this._groupTipsHandler = new GroupTipsHandler(this);
    this._groupMemberHandler = new GroupMemberHandler(this);
    this._groupSystemNoticeHandler = new GroupSystemNoticeHandler(this);
    this._groupPinMessageHandler = new GroupPinMessageHandler(this);
    this._groupAttributesHandler = new GroupAttributesHandler(this);
    this._groupCountersHandler = new GroupCountersHandler(this);
    this._liveRooms = new AVChatRoomHandler(this);
    this._AVChatRoomHandler = this._liveRooms;
  }

  // ---- neighbours ----

  getConversationModule(): ConversationModule | undefined {
    // The result may be undefined, so callers either chain with `?.` and skip the conversation
    // side, or, in the history methods, throw `NO_MODULE`.
    return this.get<ConversationModule>(MODULE_ID.ConversationModule);
  }

  getTopicModule(): GroupTopicSlot | undefined {
    return this.get<GroupTopicSlot>(MODULE_ID.TopicModule);
  }

  messageEnv(): MessageEnv {
    return messageEnvOf(this._moduleManager);
  }

  /**
   * The upload module's proxy is preferred; this module's own proxy steps in when that module is
   * absent or answers null or undefined, but not when it answers an empty string. The domains also
   * decide how `_createGroupMessagePack` rewrites the URLs of a body.
   */
  downloadSettings(): DownloadSettings {
    const upload = this.get<UploadSlot>(MODULE_ID.UploadModule);
    return {
      proxy: upload?.getFinallyFileDownloadProxy() ?? this.getFileDownloadProxy(),
      authKey: this.getDownloadFileAuthKey(),
      domains: upload?.getFileDNList() ?? [],
    };
  }

  /** Pushes for a handler this build lacks are dropped with a warning. */
  private _noHandler(what: string): void {
    Log.w(`GroupModule: no handler for ${what} in this build; dropped`);
  }

  // ---- the group map ----

  getGroupMap(): Map<string, Group> {
    // Hands out the live map, not a copy, so a caller that changes it changes the module's state.
    return this._groupMap;
  }

  /**
   * The array is new on each call and may be sorted or cut freely; the Group objects in it are the
   * held ones.
   */
  getLocalGroupList(): Group[] {
    return [...this._groupMap.values()];
  }

  getLocalGroupCount(): number {
    return this._groupMap.size;
  }

  getLocalGroupProfile(groupID: string): Group | undefined {
    return this._groupMap.get(groupID);
  }

  hasLocalGroup(groupID: string): boolean {
    return this._groupMap.has(groupID);
  }

  /** A mark to compare with `isTouchedSince`: every later update of a group moves past it. */
  getTouchMark(): number {
    return this._touchCount;
  }

  /**
   * With a mark of 5, a group updated next gets number 6 and counts as touched, since 6 > 5. A
   * group never put into the map counts as 0, which no mark is below.
   */
  isTouchedSince(groupID: string, mark: number): boolean {
    return (this._touched.get(groupID) ?? 0) > mark;
  }

  /**
   * Merges records by group ID. A held group is updated in place, so references to it stay valid;
   * a new one is built and appended at the end of the map. Records without a non-empty string
   * groupID are skipped. No event is raised here: callers follow up with `emitGroupListUpdate`
   * where the app must hear of it.
   */
  updateGroupMap(list: Rec[]): void {
    for (const item of list ?? []) {
      if (!isRecord(item) || typeof item.groupID !== 'string' || item.groupID === '') continue;
      // The number is raised before it is stored, so the first touch is 1 and differs from the 0
      // that stands for never touched.
      this._touched.set(item.groupID, ++this._touchCount);
      const held = this._groupMap.get(item.groupID);
      if (held) held.updateGroup(item);
      else {
        const group = new Group(item);
        // Member entries of answers are matched to me through this.
        group.selfInfo.userID = this.getMyUserID();
        // The constructor ran before `selfInfo.userID` was set, so the members are applied once
        // more now that my own entry can be told from the others.
        if (Array.isArray(item.members)) group.updateGroup({ members: item.members });
        this._groupMap.set(item.groupID, group);
      }
    }
  }

  /**
   * Takes out the map entry only. Members, caches, conversation and topics stay until
   * `deleteLocalGroupAndConversation` removes them, and the group's touch number stays too.
   */
  deleteGroup(groupID: string): void {
    this._groupMap.delete(groupID);
  }

  /** The group left the map: its attribute and counter caches go with it. */
  deleteLocalGroupAttributes(groupID: string): void {
    this._groupAttributesHandler.deleteLocalGroupAttributes(groupID);
    this._groupCountersHandler.deleteLocalGroupCounters(groupID);
  }

  initGroupAttributesCache(options: { groupID: string; avChatRoomKey?: string }): void {
    this._groupAttributesHandler.initGroupAttributesCache(options);
  }

  initGroupCountersCache(options: { groupID: string; avChatRoomKey?: string }): void {
    this._groupCountersHandler.initGroupCountersCache(options);
  }

  /**
   * Touch numbers go with the groups, while the running count keeps its value so that earlier
   * marks stay below new updates.
   */
  clearGroupMap(): void {
    this._groupMap.clear();
    this._touched.clear();
  }

  /** Quit, dismissed or lost: the group, its members, its conversation and a community's topics. */
  deleteLocalGroupAndConversation(groupID: string): void {
    // This must come before `deleteGroup`: without a type argument, `isCommunityGroup` takes the
    // type from the held record, and once that is gone only the ID is left to judge by.
    if (this.isCommunityGroup(groupID)) this.getTopicModule()?.deleteTopicListInCommunity(groupID);
    this.deleteGroup(groupID);
    this.deleteLocalGroupAttributes(groupID);
    this._groupMemberHandler.deleteGroupMemberList(groupID);
    const conv = this.getConversationModule();
    // A group's conversation ID is the group prefix followed by the bare group ID; the roaming
    // info below is kept under the bare ID.
    conv?.deleteLocalConv(`${TYPES.CONV_GROUP}${groupID}`);
    conv?.deleteGroupRoamingInfo(groupID);
  }

  /** Newest last message first; groups without one keep their order behind them. */
  sortLocalGroupList(): void {
    // A missing or unreadable time becomes 0. Without that, NaN would reach the comparison and the
    // order would be undefined.
    const time = (g: Group) => Number(g.lastMessage.lastTime) || 0;
    // Descending by time: groups with last times 30, none and 50 come out as 50, 30, none. Array
    // sort is stable, so equal times keep their present order.
    const sorted = [...this._groupMap.entries()].sort(([, a], [, b]) => time(b) - time(a));
    // A Map cannot be reordered in place, so a new one is filled in sorted order and replaces the
    // old.
    this._groupMap = new Map(sorted);
  }

  /**
   * `first` has no effect. `second` decides whether the conversations get the current group
   * records, and that happens before the event, so a listener that reads conversations finds them
   * up to date.
   */
  emitGroupListUpdate(first = true, second = false): void {
    void first;
    if (second) this.getConversationModule()?.updateConvGroupProfile(this.getLocalGroupList());
    this.emitOEvt(EVENT.GROUP_LIST_UPDATED);
  }

  /**
   * Raises the next expected sequence of held groups from their conversations' last messages. It
   * never lowers it: a last message with sequence 41 gives 42, and a later call with sequence 39
   * leaves 42 in place.
   */
  updateNextMessageSeq(options: ConversationOptions[]): void {
    for (const o of options ?? []) {
      // Other kinds of conversations are skipped, and so are last messages that are plain data
      // instead of Message instances.
      if (!o.conversationID.startsWith(TYPES.CONV_GROUP) || !(o.lastMessage instanceof Message)) continue;
      const group = this._groupMap.get(o.conversationID.slice(TYPES.CONV_GROUP.length));
      if (!group) continue;
      const next = o.lastMessage.sequence + 1;
      if (next > (Number(group.nextMessageSeq) || 0)) group.nextMessageSeq = next;
    }
  }

  /**
   * The newest sequence the service is known to have given out, one below the next: 42 gives 41. A
   * group that is not held, or has no number yet, gives -1.
   */
  getGroupRemoteLastSeq(groupID: string): number {
    return (Number(this._groupMap.get(groupID)?.nextMessageSeq) || 0) - 1;
  }

  getMyNameCardByGroupID(groupID: string): string {
    return this._groupMap.get(groupID)?.selfInfo.nameCard ?? '';
  }

  getGroupMemberHandler(): GroupMemberHandler {
    return this._groupMemberHandler;
  }

  // ---- classification ----

  isMessageFromTopic(communityType: unknown, topicID: unknown): boolean {
    // Together with `isMessageFromCommunityOfTopic` this splits messages of community type 2: a
    // non-empty topic ID means the topic, an absent or empty one the community itself. With any
    // other community type both answer false.
    return communityType === 2 && typeof topicID === 'string' && topicID !== '';
  }

  isMessageFromCommunityOfTopic(communityType: unknown, topicID: unknown): boolean {
    return communityType === 2 && (topicID === undefined || topicID === null || topicID === '');
  }

  /**
   * A type passed in wins; only null or undefined falls back to the held group's type. The inner
   * call is the imported function of the same name, not this method, which judges by type and ID
   * together.
   */
  isCommunityGroup(groupID: string, type?: unknown): boolean {
    return isCommunityGroup(type ?? this._groupMap.get(groupID)?.type, groupID);
  }

  /**
   * True only for live rooms the live-room handler counts as joined, so a live room that is merely
   * held in the group map answers false.
   */
  isMessageFromOrToAVChatroom(groupID: string): boolean {
    return this._liveRooms.isJoinedAVChatRoom(groupID);
  }

  isUnjoinedAVChatRoom(groupID: string): boolean {
    return this._unjoinedAVChatRoomList.has(groupID);
  }

  setUnjoinedAVChatRoom(groupID: string): void {
    this._unjoinedAVChatRoomList.add(groupID);
  }

  deleteUnjoinedAVChatRoom(groupID: string): void {
    this._unjoinedAVChatRoomList.delete(groupID);
  }

  hasJoinedAVChatRoom(): boolean {
    return this.getJoinedAVChatRoom().length > 0;
  }

  getJoinedAVChatRoom(): string[] {
    return this._liveRooms.getJoinedAVChatRoom();
  }

  /**
   * No group ID is passed on, so the live-room handler gets only what the records themselves
   * carry.
   */
  onAVChatRoomMessage(list: Rec[]): void {
    this._liveRooms.onMessage(list);
  }

  isGroupAttributesUpdatedNotice(item: Rec): boolean {
    return this._groupAttributesHandler.isGroupAttributesUpdatedNotice(item);
  }

  isGroupCountersNotice(item: Rec): boolean {
    return this._groupCountersHandler.isGroupCountersNotice(item);
  }

  onAVChatRoomMemberBanned(notice: Message): void {
    this._liveRooms.onAVChatRoomMemberBanned(notice);
  }

  onPinnedMessageNotify(item: Rec, reader?: WireReader): void {
    this._groupPinMessageHandler.onPinnedMessageNotify(item, reader);
  }

  pinGroupMessage(options: { groupID: string; message: Message; isPinned: boolean }): Promise<ChatResult> {
    // Optional chaining keeps a missing options object from throwing here, before `_run` has
    // started its record; the text then reads "undefined".
    const text = `groupID:${String(options?.groupID)} sequence:${String(options?.message?.sequence)}`;
    return this._run('pinGroupMessage', text, () => this._groupPinMessageHandler.pinGroupMessage(options));
  }

  /**
   * Keeps its own record instead of using `_run`, because the handler answers a pair: the count
   * belongs in the log line, and only `result` goes to the caller. A failure is recorded and
   * thrown on unchanged.
   */
  getPinnedGroupMessageList(groupID: string): Promise<ChatResult<{ messageList: Message[] }>> {
    const stat = this.newStat('getPinnedGroupMessageList').setMessage(groupID);
    return this._groupPinMessageHandler.getPinnedGroupMessageList(groupID).then(
      ({ result, count }) => {
        stat.setMoreMessage(`count:${count}`).end();
        Log.ok('GroupModule.getPinnedGroupMessageList');
        return result;
      },
      (error: unknown) => {
        stat.setError(error).end();
        Log.failed('GroupModule.getPinnedGroupMessageList', error);
        throw error;
      },
    );
  }

  // ---- push and kernel entries ----

  onNewMessage(options: {
    event?: unknown;
    dataList?: unknown;
    isInstantMessage?: boolean;
    updateUnreadCount?: boolean;
  }): void {
    this._commonGroupHandler.onNewMessage(options);
  }

  onNewGroupTips(options: { event?: unknown; dataList?: unknown }): void {
    this._groupTipsHandler.onNewGroupTips(options);
  }

  onNewGroupSystemNotice(options: {
    dataList?: unknown;
    isInstantMessage?: unknown;
    isSyncingEnded?: unknown;
  }): void {
    this._groupSystemNoticeHandler.onNewGroupSystemNotice(options);
  }

  deleteGroupSystemNotice(options: { messageList?: Message[] }): Promise<ChatResult> {
    return this._groupSystemNoticeHandler.deleteGroupSystemNotice(options);
  }

  getGroupApplicationList(): Promise<ChatResult<{ applicationList: GroupApplication[] }>> {
    return this._run('getGroupApplicationList', '', () =>
      this._groupSystemNoticeHandler.getGroupApplicationList(),
    );
  }

  handleGroupApplication(options: Rec): Promise<ChatResult> {
    // The fallback serves only the log text. The handler receives the caller's options untouched
    // and deals with a missing application itself.
    const app = isRecord(options?.application) ? options.application : {};
    return this._run(
      'handleGroupApplication',
      `groupID:${String(app.groupID)} applicant:${String(app.applicant)} action:${String(options?.handleAction)}`,
      () => this._groupSystemNoticeHandler.handleGroupApplication(options),
    );
  }

  onMsgRevoked(options: { dataList?: unknown }, updateUnreadCount?: boolean): Promise<void> {
    return this._commonGroupHandler.onMsgRevoked(options, updateUnreadCount);
  }

  /** Group messages edited elsewhere: each held copy takes the new body and raises MESSAGE_MODIFIED. */
  onMsgModified(push: { dataList?: unknown }): void {
    const conv = this.getConversationModule();
    // With no conversation module there are no held copies to edit, so the push is not even read.
    if (!conv) return;
    const reader = new WireReader('GroupModule.onMsgModified');
    for (const entry of reader.records(push?.dataList, 'dataList')) {
      const profile = isRecord(entry.groupProfile) ? entry.groupProfile : {};
      const topic = this.isMessageFromTopic(profile.communityType, profile.topicID);
      // Topic edits are addressed by topic ID, since each topic is a conversation of its own.
      // Other edits use `to`, then the profile's group ID; an entry that names neither is skipped.
      const to = topic ? String(profile.topicID) : String(entry.to ?? profile.groupID ?? '');
      if (!to) continue;
      // `to` and `conversationType` come after the spread so that they replace whatever the entry
      // carried under those names.
      conv.onMessageModified({ ...(entry as unknown as EditRecord), to, conversationType: TYPES.CONV_GROUP });
      // A topic's edit goes to both modules: the conversation module for the held message, then
      // the topic module for its own record of the topic.
      if (topic) this.getTopicModule()?.onMessageModified({ ...entry, to });
    }
  }

  /** I read a group on another instance: held messages up to the sequence are read, the count follows. */
  onMsgReadNotice(push: { dataList?: unknown }): void {
    const conv = this.getConversationModule();
    const reader = new WireReader('GroupModule.onMsgReadNotice');
    for (const item of reader.records(push?.dataList, 'dataList')) {
      const elements = reader.record(item.elements, 'elements') ?? {};
      // Each pushed item carries a list of its own, so one push may report several groups and
      // topics.
      for (const entry of reader.records(elements.groupMessageReadNotice, 'groupMessageReadNotice')) {
        const groupID = reader.string(entry.groupID, 'groupID');
        const lastMessageSeq = reader.number(entry.lastMessageSeq, 'lastMessageSeq');
        // Tested against undefined and not for truth, because 0 is a readable sequence.
        if (!groupID || lastMessageSeq === undefined) continue;
        const topicID = asNonEmptyString(entry.topicID);
        const conversationID = `${TYPES.CONV_GROUP}${topicID ?? groupID}`;
        // Only a group's own read position is stored on its record. A topic's sequence counts
        // within the topic, and writing it here would overwrite the position of the community that
        // holds it.
        if (!topicID) this._groupMap.get(groupID)?.updateSelfInfo({ readedSequence: lastMessageSeq });
        if (!conv) continue;
        conv.updateIsReadAfterReadReport({ conversationID, lastMessageSeq });
        // An unknown conversation or a missing last sequence gives 0, which the next test takes as
        // not known and leaves to `updateUnreadCount`.
        const last = Number(conv.getLocalConversation(conversationID)?.lastMessage.lastSequence ?? 0);
        // When the read position reaches the last message nothing can be unread, so the count is
        // cleared outright. With a last sequence of 50, a notice for 50 clears the count, while
        // one for 45 has it worked out again.
        if (last > 0 && last <= lastMessageSeq) conv.clearUnreadCount(conversationID);
        else conv.updateUnreadCount(conversationID);
      }
    }
  }

  /** Members read my group messages: the counts go to the held copies and MESSAGE_READ_RECEIPT_RECEIVED. */
  onReadReceiptList(push: { dataList?: unknown }): void {
    const conv = this.getConversationModule();
    const reader = new WireReader('GroupModule.onReadReceiptList');
    for (const item of reader.records(push?.dataList, 'dataList')) {
      const elements = reader.record(item.elements, 'elements') ?? {};
      const profile = reader.record(item.groupProfile, 'groupProfile') ?? {};
      // A topic ID takes precedence, and it is passed on under the name `groupID`. The group ID is
      // read from the profile only when no topic ID is there.
      const groupID = asNonEmptyString(profile.topicID) ?? reader.string(profile.groupID, 'groupID');
      const readReceiptList = reader.records(elements.readReceiptList, 'readReceiptList');
      // Items without a target or without receipts are skipped, so the conversation module is not
      // called for nothing.
      if (!groupID || readReceiptList.length === 0) continue;
      conv?.updateReadReceiptInfo({ groupID, readReceiptList });
    }
  }

  updateLocalMainSequenceOnReconnected(): void {
    this._groupAttributesHandler.updateLocalMainSequenceOnReconnected();
  }

  restartPolling(): void {
    this._liveRooms.restartPolling();
  }

  getPollingTimerID(groupID: string): number | undefined {
    return this._liveRooms.getPollingTimerID(groupID);
  }

  /**
   * The kernel's tick. Besides the handlers' own timed work it starts the remind type request,
   * which is not awaited; `_flushRemindTypes` empties the waiting lists before its first await, so
   * a tick during a slow request does not send the same groups again.
   */
  onCheckTimer(count: number): void {
    this._commonGroupHandler.onCheckTimer(count);
    this._groupTipsHandler.onCheckTimer(count);
    this._groupSystemNoticeHandler.onCheckTimer();
    if (this._remindDone.length > 0) void this._flushRemindTypes();
  }

  /**
   * Empties the module's state but leaves the handler objects in place, ready for use again.
   */
  reset(): void {
    this._groupMap.clear();
    this._unjoinedAVChatRoomList.clear();
    this._commonGroupHandler.reset();
    this._groupTipsHandler.reset();
    this._groupMemberHandler.reset();
    this._groupSystemNoticeHandler.reset();
    this._remindWaiting = new Set();
    // Pending `getMsgRemindType` calls are resolved, not dropped, or their callers would wait for
    // a tick that no longer has anything to flush. `splice(0)` empties the list before the first
    // resolver runs.
    for (const resolve of this._remindDone.splice(0)) resolve();
    this._liveRooms.reset();
    this._groupAttributesHandler.reset();
    this._groupCountersHandler.reset();
  }

  destroy(): void {
    // The live rooms are reset first, each room and setting, and the waiting remind type calls are
    // settled as in `reset`.
    this._liveRooms.reset();
    this._remindWaiting = new Set();
    for (const resolve of this._remindDone.splice(0)) resolve();
    this._commonGroupHandler.destroy();
    this._groupMemberHandler.destroy();
  }

  // ---- message and conversation entries ----

  updateGroupLastMessage(conversationList: unknown[]): void {
    this._commonGroupHandler.updateLastMsg(conversationList);
  }

  isPagingGetCompleted(): boolean {
    return this._commonGroupHandler.isPagingGetCompleted();
  }

  setPagingGroupCount(count: unknown): void {
    this._commonGroupHandler.setPagingGroupCount(count);
  }

  /**
   * My remind type of each group whose conversation is new, into its conversation. Asked groups
   * wait for the next tick, so that a group that has just come (its profile being fetched) costs no
   * request; records that know their remind type (the joined list and profiles carry it) cost none.
   */
  getMsgRemindType(groupIDList: string[]): Promise<ChatResult> {
    // IDs that are not non-empty strings are left out. A call with nothing usable still waits for
    // the tick and then resolves without a request.
    for (const id of groupIDList ?? []) if (typeof id === 'string' && id !== '') this._remindWaiting.add(id);
    // The promise settles at the flush, at `reset` or at `destroy`, and its result is empty: the
    // remind types themselves go into the conversations.
    return new Promise((resolve) => this._remindDone.push(() => resolve(new ChatResult())));
  }

  /** Its result is not read, so a failure is logged, not raised. */
  private async _flushRemindTypes(): Promise<void> {
    // The waiting IDs and resolvers are taken over and the fields replaced before anything is
    // awaited. Calls that come in during the request therefore join the next round, and `reset`
    // cannot settle this round's callers, who are resolved at the end below.
    const groupIDList = [...this._remindWaiting];
    const done = this._remindDone;
    this._remindWaiting = new Set();
    this._remindDone = [];
    const conv = this.getConversationModule();
    const known = new Map<string, string>();
    const ask: string[] = [];
    for (const id of groupIDList ?? []) {
      if (typeof id !== 'string' || id === '') continue;
      // A held group with a remind type needs no request; one that is not held, or has no type
      // yet, is asked for.
      const type = this._groupMap.get(id)?.selfInfo.messageRemindType;
      if (type) known.set(id, type);
      else ask.push(id);
    }
    if (ask.length > 0) {
      try {
        const result = (await this._run('getMsgRemindType', `groupIDList:${ask.join(',')}`, () =>
          this.req({
            P: COMMAND.GET_GRP_PROFILE,
            data: {
              groupIDList: ask,
              responseFilter: { groupBaseInfoFilter: [], memberInfoFilter: ['MsgFlag'] },
            },
          }),
        )) as { data?: Rec };
        const reader = new WireReader('GroupModule.getMsgRemindType');
        const me = this.getMyUserID();
        for (const entry of reader.records(result?.data?.groups, 'groups')) {
          const groupID = asNonEmptyString(entry.groupID);
          // The answer lists members of the group, and only my own entry holds the remind type
          // that applies to me.
          const mine = reader.records(entry.members, 'members').find((m) => m.userID === me);
          const type = asNonEmptyString(mine?.messageRemindType);
          // Entries that were not asked for, or that carry no type for me, are ignored, so those
          // conversations stay as they are.
          if (!groupID || !type || !ask.includes(groupID)) continue;
          // Stored on the group as well, so the next ask for it is answered from memory.
          this._groupMap.get(groupID)?.updateSelfInfo({ messageRemindType: type });
          known.set(groupID, type);
        }
      } catch {
        // _run logged it; the conversations keep their remind type.
      }
    }
    // The patches are collected into one conversation update, raised only if at least one of them
    // reported a change.
    let changed = false;
    for (const [groupID, messageRemindType] of known) {
      if (conv?.patchMsgRemindType({ ID: groupID, isC2CConversation: false, messageRemindType }))
        changed = true;
    }
    if (changed) conv?.emitConvUpdate(true, false);
    // Reached after a failed request too, because the catch above swallows the failure; callers
    // never see a rejection from the service.
    for (const resolve of done) resolve();
  }

  /**
   * Pending notices of groups after a reconnect (at most 10 a call): the revokes since each group's
   * last revoke time, applied as revoke pushes are; the group then keeps the answered time.
   */
  async getNotice(groupIDList: string[]): Promise<ChatResult> {
    // Unusable IDs are removed before the cut, so they do not take up places. Of 12 good IDs the
    // first 10 are asked and the other two are left for the caller to ask in another call.
    const ids = (groupIDList ?? [])
      .filter((id) => typeof id === 'string' && id !== '')
      .slice(0, NOTICE_GROUPS);
    if (ids.length === 0) return new ChatResult();
    const result = (await this._run('getNotice', `groupIDList:${ids.join(',')}`, () =>
      this.req({
        P: COMMAND.GET_GRP_NOTIFY,
        data: {
          notifyReqList: ids.map((groupID) => ({
            groupID,
            lastRevokedTime: Number(this._groupMap.get(groupID)?._lastRevokedTime) || 0,
          })),
        },
      }),
    )) as { data?: Rec };
    const reader = new WireReader('GroupModule.getNotice');
    for (const entry of reader.records(result?.data?.notifyRspList, 'notifyRspList')) {
      const groupID = asNonEmptyString(entry.groupID);
      // An answer for a group that was not asked is skipped, so its revoke time cannot be moved by
      // it.
      if (!groupID || !ids.includes(groupID)) continue;
      const notices = reader.records(entry.notifyList, 'notifyList');
      // Awaited before the time below is raised. If applying the revokes fails, the group keeps
      // its old revoke time and the next call asks for the same notices again.
      if (notices.length > 0) await this.onMsgRevoked({ dataList: notices }, true);
      const next = asNumber(entry.nextRevokedTime);
      const group = this._groupMap.get(groupID);
      // The time only moves forward: with 200 held, an answer of 180 or none at all changes
      // nothing. A group that is not held has its revokes applied but keeps no time.
      if (group && next !== undefined && next > (Number(group._lastRevokedTime) || 0))
        group._lastRevokedTime = next;
    }
    return new ChatResult();
  }

  /**
   * Only the send options decide, and only the exact value true counts; the message itself is not
   * looked at.
   */
  isOnlineMessage(message: Message, options?: { onlineUserOnly?: boolean }): boolean {
    void message;
    return options?.onlineUserOnly === true;
  }

  /**
   * A live room held but not entered now (listed by the group sync, not joined since the login)
   * takes no message from a member: its answers would never reach the sender. The owner may.
   */
  guardForAVChatRoom(message: Message): Promise<void> {
    const to = message?.to ?? '';
    // A room that is not in the map passes the guard, which leaves the decision to the service. So
    // do groups that are not live rooms.
    const held = this._groupMap.get(to);
    if (
      held &&
      isLiveRoomType(held.type) &&
      !this._liveRooms.isJoinedAVChatRoom(to) &&
      held.selfInfo.role !== TYPES.GRP_MBR_ROLE_OWNER &&
      held.ownerID !== this.getMyUserID()
    ) {
      // The message travels in the error's data, so the caller can still reach the one that was
      // refused.
      return Promise.reject(new ChatError({ code: ERROR_CODE.LIVE_ROOM_NOT_JOINED, data: { message } }));
    }
    return Promise.resolve();
  }

  /**
   * Builds the request body of a send. A topic message names the community in `groupID` and the
   * topic in `topicID`; a plain one has `topicID` undefined.
   */
  _createGroupMessagePack(message: Message, options: Rec = {}): Rec {
    const online = this.isOnlineMessage(message, options);
    const to = message.to ?? '';
    const topic = isTopicID(to);
    // The round trip through JSON makes a deep copy, so whatever the URL rewriting changes stays
    // out of the message the app holds. Fields that are undefined disappear on the way.
    const elements = JSON.parse(
      JSON.stringify(message.getElements().map((e) => ({ type: e.type, content: e.content }))),
    ) as BodyItem[];
    const control = options.messageControlInfo as Rec | undefined;
    // Each control needs the exact value true. Excluding a message from both the unread count and
    // the last message gives ["NoUnread", "NoLastMsg"]; no option set gives an empty list.
    const controls: string[] = [];
    if (control?.excludedFromUnreadCount === true) controls.push('NoUnread');
    if (control?.excludedFromLastMessage === true) controls.push('NoLastMsg');
    if (control?.excludedFromContentModeration === true) controls.push('NoMsgCheck');
    const atInfo = message.getGroupAtInfoList();
    // Booleans go out as 1 or 0. A read receipt is not requested in a joined live room even if the
    // message asks for one, and an online-only message sends no control list, whatever the options
    // say.
    return {
      fromAccount: this.getMyUserID(),
      groupID: topic ? getTopicGroupID(to) : to,
      topicID: topic ? to : undefined,
      msgBody: normalizeMessageBodyUrls(message.type, elements, this.downloadSettings().domains),
      random: message.random,
      priority: message.priority,
      clientSequence: message.clientSequence,
      groupAtInfo: atInfo.length > 0 ? atInfo : undefined,
      cloudCustomData:
        typeof message.cloudCustomData === 'string' && message.cloudCustomData ? message.cloudCustomData : '',
      onlineOnlyFlag: online ? 1 : 0,
      offlinePushInfo: packOfflinePushInfo(options.offlinePushInfo as Rec | undefined),
      clientTime: message.clientTime,
      needReadReceipt: message.needReadReceipt && !this.isMessageFromOrToAVChatroom(to) ? 1 : 0,
      messageControlInfo: online ? undefined : controls,
      isSupportExtension: message.isSupportExtension ? 1 : 0,
      isRelayMessage: message._relayFlag ? 1 : 0,
    };
  }

  /**
   * Runs without `_run`, so a failure reaches the caller without a record from this module. An
   * answer without data becomes an empty record, which lets the caller read fields from it
   * directly.
   */
  async sendMessage(message: Message, options?: Rec): Promise<Rec> {
    const result = (await this.req({
      P: COMMAND.SEND_GRP_MSG,
      data: this._createGroupMessagePack(message, options),
    })) as { data?: Rec };
    return result?.data ?? {};
  }

  revokeMessage(message: Message): Promise<unknown> {
    // `to` may be a topic ID, so it is split into the community and the topic; the message is
    // named by its sequence within that target.
    const { groupID, topicID } = this._target(message.to ?? '');
    return this.req({
      P: COMMAND.REVOKE_GRP_MSG,
      data: { groupID, topicID, msgSeqList: [{ msgSeq: message.sequence }] },
    });
  }

  /** Deletes group messages, by sequence, from the current user's history. */
  deleteMessage(options: { to: string; keyList: string[] }): Promise<unknown> {
    const topic = isTopicID(options.to);
    return this.req({
      P: COMMAND.DEL_GRP_MSG,
      data: {
        groupID: topic ? getTopicGroupID(options.to) : options.to,
        deleter: this.getMyUserID(),
        keyList: options.keyList,
        topicID: topic ? options.to : undefined,
      },
    });
  }

  /** Edits a sent group message; like the one-to-one edit, only text, custom, location and face bodies go. */
  modifyRemoteMessage(message: Message): Promise<unknown> {
    const to = message.to ?? '';
    const topic = isTopicID(to);
    const editable: string[] = [TYPES.MSG_TEXT, TYPES.MSG_CUSTOM, TYPES.MSG_LOCATION, TYPES.MSG_FACE];
    // Stays undefined for other message types, in which case the request changes only what it
    // carries besides the body, such as `cloudCustomData`.
    let elements: { type: string; content: unknown }[] | undefined;
    if (editable.includes(message.type)) {
      elements = message.getElements().map((e) => ({ type: e.type, content: e.content }));
      // In a message of several elements the first is rebuilt from `message.payload`, so an edit
      // made on the payload is sent even if the element list still holds the old content. The
      // remaining elements go as they are.
      if (elements.length > 1) elements[0] = { type: message.type, content: message.payload };
    }
    return this.req({
      P: COMMAND.MODIFY_GRP_MSG,
      data: {
        groupID: topic ? getTopicGroupID(to) : to,
        topicID: topic ? to : undefined,
        sequence: message.sequence,
        version: message.version ?? 0,
        elements,
        cloudCustomData: message.cloudCustomData,
      },
    });
  }

  /** Extension requests of a plain group message; topics send theirs through the topic module. */
  modifyMsgExts(message: Message, extensionList: unknown[] | undefined, operateType = 1): Promise<unknown> {
    return this.req({
      P: COMMAND.MODIFY_GRP_MSG_EXT,
      data: { groupID: message.to, messageSequence: message.sequence, extensionList, operateType },
    });
  }

  /**
   * `startSequence` is passed on as given; without it the request names no starting point.
   */
  getMessageExtensions(message: Message, startSequence?: number): Promise<unknown> {
    return this.req({
      P: COMMAND.GET_GRP_MSG_EXT,
      data: { groupID: message.to, messageSequence: message.sequence, startSequence },
    });
  }

  /** Reports a group or topic read up to a sequence; its held messages and unread count follow. */
  async setMessageRead(options: { conversationID: string; lastMessageSeq: number }): Promise<ChatResult> {
    const { conversationID, lastMessageSeq } = options;
    // Cuts the conversation prefix off, which leaves a group or topic ID. The caller must pass a
    // group conversation ID, as the prefix is not checked here.
    const to = conversationID.slice(TYPES.CONV_GROUP.length);
    const topic = isTopicID(to);
    const groupID = topic ? getTopicGroupID(to) : to;
    // The service is told first. If that fails the error leaves the method and nothing local has
    // changed, so the unread count does not drop for messages the service still holds as unread.
    await this._run('setMessageRead', `convID:${conversationID} lastMessageSeq:${lastMessageSeq}`, () =>
      this.req({
        P: COMMAND.SET_GRP_MSG_READ,
        data: { groupID, messageReadSeq: lastMessageSeq, topicID: topic ? to : undefined },
      }),
    );
    const group = this._groupMap.get(groupID);
    // The community's own read position is left alone when the report was for one of its topics.
    if (group && !topic) group.updateSelfInfo({ readedSequence: lastMessageSeq });
    const conv = this.getConversationModule();
    // The held messages are marked before the count is updated, so that the count can follow from
    // them.
    conv?.updateIsReadAfterReadReport({ conversationID, lastMessageSeq });
    conv?.updateUnreadCount(conversationID);
    return new ChatResult();
  }

  // ---- read receipts ----

  /** Tells the senders that I read their messages that ask for receipts. */
  async sendReadReceipt(messageList: Message[]): Promise<ChatResult> {
    const me = this.getMyUserID();
    // My own messages, messages that ask for no receipt and messages without a sequence are left
    // out, since there is nothing to confirm for them.
    const list = (messageList ?? []).filter((m) => m.from !== me && m.needReadReceipt && m.sequence > 0);
    if (list.length === 0) throw new ChatError({ code: ERROR_CODE.READ_RECEIPT_MSG_LIST_EMPTY });
    // The first message names the target for the whole request, so the list must come from a
    // single group or topic.
    const { groupID, topicID } = this._target(list[0].to ?? '');
    await this._run('sendReadReceipt', `groupID:${groupID}`, () =>
      this.req({
        P: COMMAND.SEND_GRP_READ_RECEIPT,
        data: { groupID, topicID, sequenceList: list.map((m) => ({ sequence: m.sequence })) },
      }),
    );
    return new ChatResult();
  }

  /** How many members have and have not read my messages; the counts go into the records. */
  async getReadReceiptList(messageList: Message[]): Promise<ChatResult<{ messageList: Message[] }>> {
    const all = messageList ?? [];
    const me = this.getMyUserID();
    const mine = all.filter((m) => m.from === me && m.needReadReceipt && m.sequence > 0);
    // Nothing to ask is not an error here: the caller gets the list back as given, without a
    // request.
    if (mine.length === 0) return new ChatResult({ messageList: all });
    const { groupID, topicID } = this._target(mine[0].to ?? '');
    const result = (await this._run('getReadReceiptList', `groupID:${groupID}`, () =>
      this.req({
        P: COMMAND.GET_GRP_READ_RECEIPT,
        data: { groupID, topicID, sequenceList: mine.map((m) => ({ sequence: m.sequence })) },
      }),
    )) as { data?: Rec };
    const reader = new WireReader('GroupModule.getReadReceiptList');
    // Answers are matched by sequence and not by position, so a missing or reordered entry cannot
    // put its counts on the wrong message.
    const bySeq = new Map<number, Rec>();
    for (const entry of reader.records(result?.data?.readReceiptList, 'readReceiptList')) {
      const sequence = reader.number(entry.sequence, 'sequence');
      if (sequence !== undefined) bySeq.set(sequence, entry);
    }
    for (const m of mine) {
      const entry = bySeq.get(m.sequence);
      if (!entry) continue;
      const read = asNumber(entry.readCount);
      const unread = asNumber(entry.unreadCount);
      // A count of 0 is written, while an absent one leaves the number already in the record.
      if (read !== undefined) ownReadReceiptInfo(m).readCount = read;
      if (unread !== undefined) ownReadReceiptInfo(m).unreadCount = unread;
    }
    // The whole input list comes back in its order, including the messages that were not asked
    // about.
    return new ChatResult({ messageList: all });
  }

  // ---- history ----

  /** Group and topic requests name the community group and the topic apart. */
  private _target(to: string): { groupID: string; topicID: string | undefined } {
    return isTopicID(to)
      ? { groupID: getTopicGroupID(to), topicID: to }
      : { groupID: to, topicID: undefined };
  }

  /**
   * One page of history, pulled from the service and held. The page ends below the oldest held
   * message, so a page asked with a cursor never repeats what memory already answered.
   */
  async getRoamingMessage(options: {
    conversationID: string;
    groupID: string;
    count: number;
    sequence: number;
  }): Promise<{
    nextReqID: string;
    storedMessageList: Message[];
    assembledMessageList: Message[];
    isPullingCompleted: boolean;
  }> {
    const { conversationID } = options;
    const conv = this.getConversationModule();
    if (!conv) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    // Clamps the count to 1..20: a missing count or 0 gives 15, 50 gives 20 and -3 gives 1.
    const count = Math.min(Math.max(1, Number(options.count) || ROAMING_PAGE), ROAMING_PAGE_MAX);
    // Held messages without a positive sequence are left out, as they would pull the minimum to 0
    // and end the history too early.
    const heldSeqs = conv
      .getLocalMessageList(conversationID)
      .map((m) => m.sequence)
      .filter((q) => q > 0);
    // 0 stands for no cursor given. It is turned into undefined in the request, so the service
    // then gets no sequence at all.
    let end = Number(options.sequence) > 0 ? Number(options.sequence) : 0;
    if (heldSeqs.length > 0) {
      // With 101 to 120 held, a cursor of 110 is lowered to 100, while a cursor of 50 stays 50.
      const below = Math.min(...heldSeqs) - 1;
      end = end > 0 ? Math.min(end, below) : below;
      // The oldest held message has sequence 1, so nothing can lie below it. The conversation is
      // marked complete and the answer is given without a request.
      if (end <= 0) {
        conv.setCompleted(conversationID);
        return { nextReqID: '', storedMessageList: [], assembledMessageList: [], isPullingCompleted: true };
      }
    }
    const { groupID, topicID } = this._target(options.groupID);
    const text = `groupID:${groupID} count:${count} sequence:${end}`;
    const answer = await this._run('getRoamingMessage', text, async () => {
      const result = (await this.req({
        P: COMMAND.GET_GRP_ROAMING_MSG,
        data: { groupID, topicID, count, sequence: end > 0 ? end : undefined },
      })) as { data?: Rec };
      return result?.data ?? {};
    });
    const list = records(answer.messageList);
    // An empty page counts as the end even if the service does not say so; otherwise a caller that
    // pages until completion would never stop.
    const complete = Number(answer.complete) === GROUP_PAGE_END || list.length === 0;
    if (complete) conv.setCompleted(conversationID);
    const assembled: Message[] = [];
    // The call fills `assembled` while it returns the stored messages, so `assembled` must be read
    // only after it.
    const stored = conv.onRoamingMessage(list, conversationID, true, assembled);
    conv.updateIsRead(conversationID);
    // The next cursor comes from the held list, not from this page, so it also takes in older
    // messages held before. It is empty when no message with a sequence is held.
    const oldest = conv.getLocalOldestMessage(conversationID);
    return {
      nextReqID: oldest && oldest.sequence > 0 ? String(oldest.sequence) : '',
      storedMessageList: stored,
      assembledMessageList: assembled,
      isPullingCompleted: complete,
    };
  }

  /**
   * The stored messages of `low`..`high` that the held list lacks, pulled and held where their
   * sequences go; answers the ones newly held. Pages end at the range's top and go down.
   */
  async fillMessageRange(options: {
    conversationID: string;
    groupID: string;
    low: number;
    high: number;
  }): Promise<Message[]> {
    const conv = this.getConversationModule();
    if (!conv) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const { conversationID, low } = options;
    const { groupID, topicID } = this._target(options.groupID);
    const stored: Message[] = [];
    for (let end = options.high; end >= low;) {
      // The last page is cut to what is left of the range, so the service is not asked for
      // messages below `low`.
      const count = Math.min(ROAMING_PAGE_MAX, end - low + 1);
      const text = `groupID:${groupID} count:${count} sequence:${end}`;
      const answer = await this._run('getRoamingMessage', text, async () => {
        const result = (await this.req({
          P: COMMAND.GET_GRP_ROAMING_MSG,
          data: { groupID, topicID, count, sequence: end },
        })) as { data?: Rec };
        return result?.data ?? {};
      });
      // Messages below `low` are dropped before anything is held, in case the page reaches further
      // down than the range.
      const list = records(answer.messageList).filter((m) => Number(m.sequence) >= low);
      stored.push(...conv.onRoamingMessage(list, conversationID, true));
      // The whole window is marked, including sequences that brought no message. These are then
      // known to have been asked for, and are not taken for a gap still to be filled.
      conv.markSequencesAnswered(conversationID, end - count + 1, end);
      if (Number(answer.complete) === GROUP_PAGE_END) {
        // The service has nothing older, so the rest of the range down to `low` counts as answered
        // as well and the loop can stop.
        conv.markSequencesAnswered(conversationID, low, end);
        break;
      }
      // Moves on by the number asked and not by the number received, so a short or empty page
      // still brings the loop to its end.
      end -= count;
    }
    // Read states are worked out once for all pages, and only if something new was held.
    if (stored.length > 0) conv.updateIsRead(conversationID);
    return stored;
  }

  /**
   * History around a sequence, not held: direction 0 ends at it and goes older, 1 starts at it and
   * goes newer. `nextMessageSeq` is where the next page in the same direction starts.
   */
  async getRoamingMessagesHopping(options: {
    groupID: string;
    sequence?: number;
    count: number;
    direction: number;
  }): Promise<ChatResult<{ messageList: Message[]; isCompleted: boolean; nextMessageSeq: number | '' }>> {
    const conv = this.getConversationModule();
    if (!conv) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    // A count above 15 is cut to 15, and a missing one or 0 becomes 15.
    const count = Math.min(Math.max(1, Number(options.count) || ROAMING_PAGE), ROAMING_PAGE);
    const direction = options.direction === 1 ? 1 : 0;
    const sequence = Number(options.sequence) > 0 ? Number(options.sequence) : undefined;
    const { groupID, topicID } = this._target(options.groupID);
    // Built from the caller's ID, so a topic keeps its own conversation ID, while the request
    // above it names the community and the topic apart.
    const conversationID = `${TYPES.CONV_GROUP}${options.groupID}`;
    const text = `groupID:${groupID} count:${count} sequence:${String(sequence)} direction:${direction}`;
    const answer = await this._run('getRoamingMessagesHopping', text, async () => {
      const result = (await this.req({
        P: COMMAND.GET_GRP_ROAMING_MSG,
        data: { groupID, topicID, count, sequence, direction },
      })) as { data?: Rec };
      return result?.data ?? {};
    });
    const list = records(answer.messageList);
    const messages: Message[] = [];
    // The false flag asks only for built messages, which are collected in `messages`; the
    // conversation's held list is not to grow by a page from the middle of the history, as that
    // would leave gaps in it.
    conv.onRoamingMessage(list, conversationID, false, messages);
    conv.storeHoppingMessageList(messages);
    const isCompleted = Number(answer.complete) === GROUP_PAGE_END || list.length === 0;
    let nextMessageSeq: number | '' = '';
    // Stays '' when the end is reached or the page gave no message to count from.
    if (!isCompleted && messages.length > 0) {
      // Relies on ascending order in the page. For messages 81 to 95 the next older page ends at
      // 80 and the next newer one starts at 96.
      nextMessageSeq =
        direction === 0 ? messages[0].sequence - 1 : messages[messages.length - 1].sequence + 1;
    }
    return new ChatResult({ messageList: messages, isCompleted, nextMessageSeq });
  }

  // ---- public operations ----

  private async _run<T>(name: string, text: string, run: () => Promise<T>): Promise<T> {
    const stat = this.newStat(name).setMessage(text);
    try {
      const result = await run();
      stat.end();
      Log.ok(`GroupModule.${name}`);
      return result;
    } catch (error) {
      stat.setError(error).end();
      Log.failed(`GroupModule.${name}`, error);
      throw error;
    }
  }

  createGroup(options: Rec): Promise<ChatResult<{ group: Group }>> {
    const o = options ?? {};
    // A missing, empty or non-string type creates a work group.
    const type = typeof o.type === 'string' && o.type ? o.type : TYPES.GRP_WORK;
    return this._run('createGroup', `type:${type} name:${String(o.name)}`, async () => {
      // Members are reduced to their ID and role, so other fields the app put on them do not reach
      // the service. Without an array the field is left out.
      const memberList = Array.isArray(o.memberList)
        ? (o.memberList as unknown[]).filter(isRecord).map((m) => ({ userID: m.userID, role: m.role }))
        : undefined;
      const answer = (await this.req({
        P: COMMAND.CREATE_GRP,
        data: {
          ownerID: this.getMyUserID(),
          type,
          name: o.name,
          avatar: o.avatar,
          introduction: o.introduction,
          notification: o.notification,
          // Live rooms and work groups take no join option.
          joinOption: isLiveRoomType(type) || type === TYPES.GRP_WORK ? undefined : o.joinOption,
          inviteOption: o.inviteOption,
          maxMemberNum: o.maxMemberNum,
          memberList,
          groupCustomField: o.groupCustomField,
        },
      })) as { data?: Rec };
      const groupID = String(answer?.data?.groupID ?? '');
      // The create answer is used for its ID only. The profile fetch brings the full record and
      // puts it into the map, which must happen before the list event below is raised.
      const { data } = await this._fetchGroupProfile(groupID);
      this.emitGroupListUpdate(true, true);
      return new ChatResult({ group: data.group });
    });
  }

  /**
   * Goes to the handler without `_run`, as does `syncCommunityWithTopic`, so this module adds no
   * record of its own for them.
   */
  getGroupList(): Promise<ChatResult<{ groupList: Group[]; isSyncCompleted: boolean }>> {
    return this._commonGroupHandler.getGroupList();
  }

  syncCommunityWithTopic(): Promise<ChatResult<{ groupList: Group[] }>> {
    return this._commonGroupHandler.syncGroupList(true);
  }

  /** The group's current record, merged into the map; a non-member gets the service's refusal. */
  getGroupProfile(options: { groupID: string }): Promise<ChatResult<{ group: Group }>> {
    const groupID = options?.groupID;
    return this._run('getGroupProfile', `groupID:${groupID}`, () => this._fetchGroupProfile(groupID));
  }

  /**
   * Has no `_run` of its own because `createGroup`, `joinGroup` and `getGroupProfile` call it from
   * inside theirs; one operation thus leaves one record.
   */
  private async _fetchGroupProfile(groupID: string): Promise<ChatResult<{ group: Group }>> {
    const answer = (await this.req({
      P: COMMAND.GET_GRP_PROFILE,
      data: {
        groupIDList: [groupID],
        responseFilter: {
          groupBaseInfoFilter: PROFILE_FILTER,
          memberInfoFilter: ['Role', 'JoinTime', 'MsgSeq', 'MsgFlag', 'NameCard'],
        },
      },
    })) as { data?: Rec };
    const groups = Array.isArray(answer?.data?.groups) ? (answer.data.groups as Rec[]) : [];
    // The answer is searched by ID, and a group can fail on its own through its `errorCode`
    // although the request as a whole succeeded.
    const entry = groups.find((g) => isRecord(g) && g.groupID === groupID);
    const code = Number(entry?.errorCode ?? 0);
    // A missing entry has code 0 and is raised as the generic failure; an entry with a code of its
    // own raises that code, with the service's text if it has one.
    if (!entry || code !== 0) {
      throw new ChatError({
        code: code || ERROR_CODE.GENERIC_FAILURE,
        message: typeof entry?.errorInfo === 'string' && entry.errorInfo ? entry.errorInfo : undefined,
      });
    }
    this.updateGroupMap([entry]);
    // The cast relies on the merge just done, which takes in records with a non-empty group ID.
    // The Group returned is the held object, so later updates show in it.
    const group = this._groupMap.get(groupID) as Group;
    this.getConversationModule()?.updateConvGroupProfile([group]);
    return new ChatResult({ group });
  }

  updateGroupProfile(options: Rec): Promise<ChatResult<{ group: Group | undefined }>> {
    const o = options ?? {};
    const groupID = String(o.groupID ?? '');
    // The flag is sent as one of two wire texts. Anything but a boolean becomes undefined, which
    // leaves the mute state as it is.
    const muteText =
      typeof o.muteAllMembers === 'boolean'
        ? o.muteAllMembers
          ? GROUP_WIRE.MUTE_ALL_ON
          : GROUP_WIRE.MUTE_ALL_OFF
        : undefined;
    return this._run('updateGroupProfile', `groupID:${groupID}`, async () => {
      const changes: Rec = {
        name: o.name,
        avatar: o.avatar,
        introduction: o.introduction,
        notification: o.notification,
        maxMemberNum: o.maxMemberNum,
        joinOption: o.joinOption,
        inviteOption: o.inviteOption,
        groupCustomField: o.groupCustomField,
        muteAllMembers: muteText,
      };
      await this.req({ P: COMMAND.UPDATE_GRP_PROFILE, data: { groupID, ...changes } });
      const group = this._groupMap.get(groupID);
      if (group) {
        // Only the fields the caller gave are merged, since an undefined one could overwrite a
        // held value. Empty strings and 0 are kept, so a field can be emptied.
        const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
        group.updateGroup(given);
        // For a community the event is raised without refreshing the group profiles in the
        // conversations. A group that is not in the map raises no event, and the result's group is
        // then undefined.
        this.emitGroupListUpdate(true, !this.isCommunityGroup(groupID));
      }
      return new ChatResult({ group });
    });
  }

  dismissGroup(groupID: string): Promise<ChatResult<{ groupID: string }>> {
    return this._run('dismissGroup', `groupID:${groupID}`, async () => {
      // Local data is removed only after the service has agreed; a refused dismissal leaves group
      // and conversation untouched.
      await this.req({ P: COMMAND.DISMISS_GRP, data: { groupID } });
      this.deleteLocalGroupAndConversation(groupID);
      this.emitGroupListUpdate(true, false);
      return new ChatResult({ groupID });
    });
  }

  /** `kind` "av": a live room left before another is joined (the live-room handler's call). */
  quitGroup(groupID: string, kind?: string): Promise<ChatResult<{ groupID: string }>> {
    // `kind` appears in the log text only and does not change what is done.
    return this._run('quitGroup', `groupID:${groupID}${kind ? ` kind:${kind}` : ''}`, async () => {
      await this.req({ P: COMMAND.QUIT_GRP, data: { groupID } });
      // A room left, for another or for good, polls no more.
      if (this._liveRooms.isJoinedAVChatRoom(groupID)) this._liveRooms.reset(groupID);
      this.deleteLocalGroupAndConversation(groupID);
      this.emitGroupListUpdate(true, false);
      return new ChatResult({ groupID });
    });
  }

  joinGroup(options: Rec): Promise<ChatResult<{ status: string; group?: Group }>> {
    const groupID = String(options?.groupID ?? '');
    return this._run('joinGroup', `groupID:${groupID}`, async () => {
      const held = this._groupMap.get(groupID);
      // A held plain group means membership, so it is answered without a request. A held live room
      // does not, because the group sync lists rooms that were not entered since the login, so it
      // goes through the join again.
      if (held && !isLiveRoomType(held.type)) {
        return new ChatResult({ status: TYPES.JOIN_STATUS_ALREADY_IN_GROUP, group: held });
      }
      let answer: Rec;
      try {
        const result = (await this.req({
          P: COMMAND.APPLY_JOIN_GRP,
          data: { groupID, applyMessage: options?.applyMessage, userDefinedField: options?.userDefinedField },
        })) as { data?: Rec };
        answer = result?.data ?? {};
      } catch (error) {
        // The service may know of a membership the map does not. This is answered as a status and
        // not as an error, but without a group, as no record is at hand.
        if (error instanceof ChatError && ALREADY_MEMBER_CODES.has(error.code)) {
          return new ChatResult({ status: TYPES.JOIN_STATUS_ALREADY_IN_GROUP });
        }
        throw error;
      }
      // Membership is still pending, so no profile is fetched and the group does not enter the
      // map.
      if (answer.joinedStatus === TYPES.JOIN_STATUS_WAIT_APPROVAL) {
        return new ChatResult({ status: TYPES.JOIN_STATUS_WAIT_APPROVAL });
      }
      const { data } = await this._fetchGroupProfile(groupID);
      const longPollingKey = asNonEmptyString(answer.longPollingKey);
      // Either sign is enough for a live room: its type, or a polling key in the join answer. Only
      // a group with neither is finished here.
      if (!isLiveRoomType(data.group.type) && !longPollingKey) {
        this.emitGroupListUpdate(true, true);
        return new ChatResult({ status: TYPES.JOIN_STATUS_SUCCESS, group: data.group });
      }
      // A live room: its key goes to the attribute and counter caches, its polling key and the
      // sequence its next message takes to the live-room handler.
      const avChatRoomKey = asNonEmptyString(answer.avChatRoomKey);
      // Both caches are set up before the room is handed to the live-room handler, so they are
      // ready when its first messages come in. The same key serves both.
      this.initGroupAttributesCache({ groupID, avChatRoomKey });
      this.initGroupCountersCache({ groupID, avChatRoomKey });
      // The start sequence comes from the join answer, then from the fetched profile, then it is
      // 0. An answered 0 is kept, because only a missing number falls through.
      return this._liveRooms.handleJoinResult({
        group: data.group,
        longPollingKey,
        startSeq: asNumber(answer.nextMessageSeq) ?? asNumber(data.group.nextMessageSeq) ?? 0,
      });
    });
  }

  /** Joins an open live room without a login; its loop polls without one. */
  joinWithoutAuth(options: Rec): Promise<ChatResult<{ status: string }>> {
    return this._liveRooms.joinWithoutAuth(options);
  }

  getGroupOnlineMemberCount(groupID: string): Promise<ChatResult<{ memberCount: number }>> {
    return this._liveRooms.getGroupOnlineMemberCount(groupID);
  }

  /** The live-room handler's online count ask. */
  async requestOnlineCount(
    groupID: string,
  ): Promise<ChatResult<{ memberCount: unknown; expireTime: unknown }>> {
    // The values are passed on as the service sent them, typed unknown, so checking them is left
    // to the live-room handler.
    const result = (await this.req({ P: COMMAND.GET_ONLINE_MBR_NUM, data: { groupID } })) as { data?: Rec };
    const data = result?.data ?? {};
    return new ChatResult({ memberCount: data.memberCount, expireTime: data.expireTime });
  }

  /**
   * The attribute and counter operations from here on go straight to their handlers, which hold
   * the caches; this module adds neither checks nor log records to them.
   */
  initGroupAttributes(options: {
    groupID: string;
    groupAttributes: Rec;
  }): Promise<ChatResult<{ groupAttributes: Rec }>> {
    return this._groupAttributesHandler.initGroupAttributes(options);
  }

  setGroupAttributes(options: {
    groupID: string;
    groupAttributes: Rec;
  }): Promise<ChatResult<{ groupAttributes: Rec }>> {
    return this._groupAttributesHandler.setGroupAttributes(options);
  }

  deleteGroupAttributes(options: {
    groupID: string;
    keyList?: string[];
  }): Promise<ChatResult<{ keyList: string[] }>> {
    return this._groupAttributesHandler.deleteGroupAttributes(options);
  }

  getGroupAttributes(options: {
    groupID: string;
    keyList?: string[];
  }): Promise<ChatResult<{ groupAttributes: Rec }>> {
    return this._groupAttributesHandler.getGroupAttributes(options);
  }

  setGroupCounters(options: { groupID: string; counters: Rec }): Promise<ChatResult<{ counters: Rec }>> {
    return this._groupCountersHandler.setGroupCounters(options);
  }

  increaseGroupCounter(options: {
    groupID: string;
    key: string;
    value: number;
  }): Promise<ChatResult<{ counters: Rec }>> {
    return this._groupCountersHandler.increaseGroupCounter(options);
  }

  decreaseGroupCounter(options: {
    groupID: string;
    key: string;
    value: number;
  }): Promise<ChatResult<{ counters: Rec }>> {
    return this._groupCountersHandler.decreaseGroupCounter(options);
  }

  getGroupCounters(options: { groupID: string; keyList?: string[] }): Promise<ChatResult<{ counters: Rec }>> {
    return this._groupCountersHandler.getGroupCounters(options);
  }

  /**
   * The polling setters take unknown values and pass them on unread, so judging them is up to the
   * live-room handler.
   */
  setPollingInterval(value: unknown): void {
    this._liveRooms.setPollingInterval(value);
  }

  setPollingIntervalPlus(value: unknown): void {
    this._liveRooms.setPollingIntervalPlus(value);
  }

  setPollingNoMessageCount(value: unknown): void {
    this._liveRooms.setPollingNoMessageCount(value);
  }

  setPollingSimplifiedMessage(value: unknown): void {
    this._liveRooms.setPollingSimplifiedMessage(value);
  }

  /** A group's public profile, as a record of its own: searching joins nothing into the map. */
  searchGroupByID(groupID: string): Promise<ChatResult<{ group: Group }>> {
    return this._run('searchGroupByID', `groupID:${groupID}`, async () => {
      const result = (await this.req({ P: COMMAND.SEARCH_GRP, data: { groupIDList: [groupID] } })) as {
        data?: Rec;
      };
      const groups = Array.isArray(result?.data?.groups) ? (result.data.groups as Rec[]) : [];
      // The same rules as in `_fetchGroupProfile` apply: the entry is found by ID, and a missing
      // entry or a non-zero code is raised as an error.
      const entry = groups.find((g) => isRecord(g) && g.groupID === groupID);
      const code = Number(entry?.errorCode ?? 0);
      if (!entry || code !== 0) {
        throw new ChatError({
          code: code || ERROR_CODE.GENERIC_FAILURE,
          message: typeof entry?.errorInfo === 'string' && entry.errorInfo ? entry.errorInfo : undefined,
        });
      }
      // A Group of its own, without my user ID set on it and not linked to a held record of the
      // same ID, so later updates to the map do not reach it.
      return new ChatResult({ group: new Group(entry) });
    });
  }

  /**
   * The member operations share one pattern: `_run` records the call and its outcome, while the
   * member handler does the work and checks the options.
   */
  getGroupMemberList(options: Rec): Promise<ChatResult<MemberPage>> {
    return this._run('getGroupMemberList', `groupID:${String(options?.groupID)}`, () =>
      this._groupMemberHandler.getGroupMemberList(options),
    );
  }

  getGroupMemberProfile(options: Rec): Promise<ChatResult<{ memberList: GroupMember[] }>> {
    return this._run('getGroupMemberProfile', `groupID:${String(options?.groupID)}`, () =>
      this._groupMemberHandler.getGroupMemberProfile(options),
    );
  }

  addGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('addGroupMember', `groupID:${String(options?.groupID)}`, () =>
      this._groupMemberHandler.addGroupMember(options),
    );
  }

  deleteGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('deleteGroupMember', `groupID:${String(options?.groupID)}`, () =>
      this._groupMemberHandler.deleteGroupMember(options),
    );
  }

  setGroupMemberMuteTime(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('setGroupMemberMuteTime', this._memberText(options), () =>
      this._groupMemberHandler.setGroupMemberMuteTime(options),
    );
  }

  setGroupMemberRole(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('setGroupMemberRole', this._memberText(options), () =>
      this._groupMemberHandler.setGroupMemberRole(options),
    );
  }

  setGroupMemberNameCard(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('setGroupMemberNameCard', this._memberText(options), () =>
      this._groupMemberHandler.setGroupMemberNameCard(options),
    );
  }

  setGroupMemberCustomField(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('setGroupMemberCustomField', this._memberText(options), () =>
      this._groupMemberHandler.setGroupMemberCustomField(options),
    );
  }

  markGroupMemberList(options: Rec): Promise<ChatResult<Rec>> {
    return this._run('markGroupMemberList', `groupID:${String(options?.groupID)}`, () =>
      this._groupMemberHandler.markGroupMemberList(options),
    );
  }

  setAVChatRoomMembersFrequencyLimit(text?: unknown): void {
    this._groupMemberHandler.setAVChatRoomMembersFrequencyLimit(text);
  }

  /**
   * The log text of operations on a single member. Missing options read as "undefined" here
   * instead of throwing before the handler can answer.
   */
  private _memberText(options: Rec): string {
    return `groupID:${String(options?.groupID)} userID:${String(options?.userID)}`;
  }
}
