// Ordinary group messages and the joined-group list: turns pushed (and recovered) group messages into
// held messages without duplicates, applies revoke notices, holds messages of unknown groups for a
// few ticks, pages the joined-group list into the group map after every login, and copies the
// conversations' last messages into the group records.
import { EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatResult, toChatError } from '../kernel/results';
import type { ConversationOptions, RevokedRecord } from '../messaging/ConversationModule';
import { isTopicID, messageID } from '../messaging/keys';
import { Message, type MessageOptions } from '../messaging/Message';
import type { QualityStatSlot, UserSlot } from '../messaging/slots';
import { COMMAND, COMMUNITY_GROUP_TYPE } from '../transport/wire';
import type { Group } from './Group';
import type { GroupModule } from './GroupModule';
import { UnknownGroupCache } from './UnknownGroupCache';

/**
 * Loose shape for wire data and request bodies; a field has to be checked for its kind before it
 * is used.
 */
type Rec = Record<string, unknown>;

/**
 * State of the full sync. It is idle before a first sync ends and again after reset; 'failed'
 * still lets getGroupList try once more, because only 'completed' skips the request there.
 */
export type PagingStatus = 'idle' | 'completed' | 'failed';

export const DEFAULT_PAGING_GRP_COUNT = 200;
/** Page size after the service answers that a page would be too large. */
export const SMALL_PAGING_GRP_COUNT = 50;
/**
 * Error code that makes _pass shrink the page and ask again from the same offset instead of giving
 * up.
 */
const ANSWER_TOO_LARGE = 10018;

/** The group fields the records need, by their wire names. */
export const PROFILE_FILTER = [
  'Type',
  'Name',
  'FaceUrl',
  'Introduction',
  'Notification',
  'Owner_Account',
  'CreateTime',
  'InfoSeq',
  'LastInfoTime',
  'LastMsgTime',
  'NextMsgSeq',
  'MemberNum',
  'MaxMemberNum',
  'ApplyJoinOption',
  'InviteJoinOption',
  'MuteAllMember',
];
const SELF_INFO_FILTER = ['Role', 'JoinTime', 'MsgFlag', 'MsgSeq'];
/**
 * The topic pass also asks for NameCard; the other two passes use the shorter list above.
 */
const TOPIC_SELF_INFO_FILTER = ['Role', 'JoinTime', 'MsgFlag', 'MsgSeq', 'NameCard'];

/**
 * Arrays have to be ruled out by hand, since typeof gives 'object' for them too.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns anything that is not an array into an empty list and drops entries that are not records,
 * so callers can loop over the result without further checks.
 */
function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Deep copy through JSON. onNewMessage writes fields such as `to` and `currentUser` into the
 * result, and those writes must not reach the pushed data.
 */
function copy(item: Rec): Rec {
  return JSON.parse(JSON.stringify(item)) as Rec;
}

/**
 * The constructor subscribes to the login event, and destroy has to be called to undo that. The
 * paging status, the page limit and the waiting conversation list are shared by all calls, so
 * overlapping syncs see each other's changes to them.
 */
export class CommonGroupHandler {
  /**
   * Conversations handed to updateLastMsg while the group map was empty. syncGroupList replays
   * them once the map is filled; null means nothing is waiting.
   */
  private _tempConversationList: unknown[] | null = null;
  private _cache: UnknownGroupCache;
  /**
   * Page size shared by all passes. Once lowered after a "too large" answer it stays low until
   * setPagingGroupCount or reset changes it.
   */
  PAGING_GRP_COUNT_LIMIT = DEFAULT_PAGING_GRP_COUNT;
  private _pagingStatus: PagingStatus = 'idle';
  /**
   * Milliseconds each page of the ordinary and community passes took; summed for the statistics
   * and emptied when a full sync succeeds.
   */
  private _pagingGetCostList: number[] = [];
  /**
   * Kept in a field because off() in destroy needs the very function that on() was given. The
   * catch is needed as nobody awaits this promise, and a failed sync would otherwise surface as an
   * unhandled rejection.
   */
  private readonly _onContext = (): void => {
    this.syncGroupList().catch((error: unknown) =>
      Log.w('CommonGroupHandler.syncGroupList after login failed. error:', error),
    );
  };

  constructor(private readonly _module: GroupModule) {
    // The callback leads back into onNewMessage, so a held push runs through the same checks as a
    // fresh one.
    this._cache = new UnknownGroupCache(_module, (push) => this.onNewMessage(push));
    _module.getIEmitInst().on(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContext);
  }

  onCheckTimer(count: number): void {
    void count;
    if (!this._cache.isEmpty()) this._cache.check();
  }

  // ---- messages ----

  onNewMessage(options: {
    event?: unknown;
    dataList?: unknown;
    isInstantMessage?: boolean;
    updateUnreadCount?: boolean;
  }): void {
    const m = this._module;
    const conv = m.getConversationModule();
    const reader = new WireReader('CommonGroupHandler.onNewMessage');
    const list = reader.records(options.dataList, 'dataList');
    // Sequence order matters below: the last message seen for a conversation becomes its
    // lastMessage. A missing sequence sorts as 0, ahead of the positive ones.
    if (list.length > 1) list.sort((a, b) => Number(a.sequence ?? 0) - Number(b.sequence ?? 0));
    const me = m.getMyUserID();
    const env = m.messageEnv();
    const settings = m.downloadSettings();
    const quality = m.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
    const delivered: Message[] = [];
    const topicMessages: Message[] = [];
    const liveRoom: Rec[] = [];
    // One entry per conversation for the whole batch, so the conversation module is told once
    // however many messages arrived.
    const convOptions = new Map<string, ConversationOptions>();

    for (const raw of list) {
      const item = copy(raw);
      const profile = reader.record(item.groupProfile, 'groupProfile') ?? {};
      const groupID = reader.string(profile.groupID, 'groupID') ?? '';
      if (groupID === '') {
        reader.skip('groupID');
        continue;
      }
      const communityType = profile.communityType ?? 0;
      const topicID = profile.topicID;
      const isTopic = m.isMessageFromTopic(communityType, topicID);
      // A topic message is addressed to its topic even if `to` was already filled; otherwise the
      // group ID just fills a missing `to`.
      if (isTopic) item.to = topicID;
      else if (!item.to) item.to = groupID;
      const local = m.hasLocalGroup(groupID);
      // This test comes before the cache on purpose: messages of a live room that was not joined
      // are dropped rather than held for later.
      if (!local && m.isUnjoinedAVChatRoom(groupID)) continue;
      // A topic message goes on even when its group is not held locally; other messages of an
      // unknown group wait in the cache.
      if (!local && !isTopic) {
        this._cache.cacheAndCompare(options.event, item);
        continue;
      }
      // Live-room messages leave the ordinary path here, before a Message is built, and are handed
      // over together after the loop. The event travels with each one.
      if (m.isMessageFromOrToAVChatroom(groupID)) {
        liveRoom.push({ ...item, event: options.event });
        continue;
      }
      item.currentUser = me;
      item.conversationType = TYPES.CONV_GROUP;
      item.isSystemMessage = !!item.isSystemMessage;
      const message = new Message(item as MessageOptions, env);
      message.setElement(item.elements, settings);
      // An invisible message is counted in the quality statistics and goes no further: no event,
      // no unread count, no last message.
      if (profile.invisible === 1) {
        quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message });
        continue;
      }
      // An edit needs both the wire flag and a message sent by this instance. The result decides
      // at the end whether the message goes out as MESSAGE_MODIFIED or MESSAGE_RECEIVED.
      const mine = conv?.isMessageSentByCurrentInstance(message) === true;
      const edit = item.isModified === 1 && mine;
      message.isModified = edit;
      // Online-only messages are delivered without entering the conversation's message list or its
      // unread count. Those sent by this instance are dropped, since the sender already has them.
      if (item.onlineOnlyFlag === 1) {
        message.setOnlineOnlyFlag(true);
        if (!mine) delivered.push(message);
        continue;
      }
      // Delivered as they are; the conversation bookkeeping below is skipped for these messages.
      if (m.isMessageFromCommunityOfTopic(communityType, topicID)) {
        delivered.push(message);
        continue;
      }
      const conversationID = message.conversationID ?? '';
      // A message of mine with another nick or avatar than the latest held one shows that my
      // profile changed elsewhere. The held messages and the user module are then given the new
      // values. This must run before the push below, or the new message could be compared with
      // itself.
      if (message.from === me && conv) {
        const latest = conv.getLatestMessageSentByMe(conversationID);
        if (latest && (latest.nick !== message.nick || latest.avatar !== message.avatar)) {
          conv.modifyMessageSentByMe({
            conversationID,
            latestNick: message.nick,
            latestAvatar: message.avatar,
          });
          m.get<UserSlot>(MODULE_ID.UserModule)?.mockOnNickAvatarModified(message.nick, message.avatar);
        }
      }
      // The conversation module drops held keys and the echoes of my own sends.
      if (conv) {
        if (!conv.pushIntoMessageList(delivered, message, edit)) continue;
      } else delivered.push(message);
      quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message });
      // Delay is measured just for pushes explicitly marked instant, because a recovered message
      // would count the time spent offline. A clientTime of 0 gives nothing to measure from.
      if (options.isInstantMessage === true && message.clientTime > 0) {
        quality?.addMessageDelay({ time: message.clientTime });
      }
      // Counts 1 for an incoming message that is neither excluded from the unread count nor
      // already read elsewhere. Two such messages followed by one of my own give 1 + 1 + 0 = 2,
      // with my own message as lastMessage.
      const counts =
        message.flow === 'in' &&
        !message._isExcludedFromUnreadCount &&
        conv?.isRemoteRead({ conversationID, sequence: message.sequence }) !== true
          ? 1
          : 0;
      if (isTopic) topicMessages.push(message);
      // Topic messages were built with the group conversation type above, so the entry has to name
      // the topic type itself.
      const type = isTopic ? TYPES.CONV_TOPIC : message.conversationType;
      const lastMessage: Message | '' = message._isExcludedFromLastMessage ? '' : message;
      const entry = convOptions.get(conversationID);
      if (!entry) {
        convOptions.set(conversationID, {
          conversationID,
          unreadCount: counts,
          type,
          subType: message.conversationSubType,
          lastMessage,
        });
      } else {
        // A later message is the newer one (the list is in sequence order), counted or not.
        entry.unreadCount = (entry.unreadCount ?? 0) + counts;
        entry.type = type;
        entry.subType = message.conversationSubType;
        entry.lastMessage = lastMessage;
      }
    }

    if (liveRoom.length > 0) m.onAVChatRoomMessage(liveRoom);
    // pushIntoMessageList receives the `delivered` array, so both edits and new messages are in
    // it; isModified separates them into two events.
    const modified = delivered.filter((msg) => msg.isModified);
    if (modified.length > 0) m.emitOEvt(EVENT.MESSAGE_MODIFIED, modified);
    if (convOptions.size > 0) {
      // The conversation and topic modules are told before MESSAGE_RECEIVED goes out, so their
      // update calls have run by the time listeners hear of the messages. Absent flags count as
      // true here, while a plain false switches them off.
      const optionsList = [...convOptions.values()];
      conv?.onNewMessage({
        conversationOptionsList: optionsList,
        isInstantMessage: options.isInstantMessage !== false,
        updateUnreadCount: options.updateUnreadCount !== false,
      });
      m.updateNextMessageSeq(optionsList);
    }
    const topics = topicMessages.length > 0 ? m.getTopicModule() : undefined;
    for (const message of topicMessages) topics?.updateUnreadCountAndLastMsg(message.to ?? '', message);
    const received = delivered.filter((msg) => !msg.isModified);
    if (received.length > 0) m.emitOEvt(EVENT.MESSAGE_RECEIVED, received);
  }

  // ---- revoke ----

  onMsgRevoked(options: { dataList?: unknown }, updateUnreadCount = false): Promise<void> {
    const m = this._module;
    const conv = m.getConversationModule();
    const community: RevokedRecord[] = [];
    const plain: RevokedRecord[] = [];
    const reader = new WireReader('CommonGroupHandler.onMsgRevoked');
    for (const notice of reader.records(options.dataList, 'dataList')) {
      const elements = reader.record(notice.elements, 'elements') ?? {};
      if (!Array.isArray(elements.revokedInfos)) continue;
      const profile = isRecord(notice.groupProfile) ? notice.groupProfile : undefined;
      const noticeRevoker = isRecord(notice.revokerInfo) ? notice.revokerInfo : {};
      // Either sign is enough: a community group ID, or a non-empty topic ID in the group profile.
      const isCommunity =
        (profile !== undefined && m.isCommunityGroup(String(profile.groupID ?? ''))) ||
        (typeof profile?.topicID === 'string' && profile.topicID !== '');
      for (const entry of reader.records(elements.revokedInfos, 'revokedInfos')) {
        const topicID = reader.string(entry.topicID, 'topicID') ?? '';
        // A topic ID wins over the group ID, because a topic has a conversation of its own.
        const target = topicID || reader.string(entry.groupID, 'groupID');
        const sequence = reader.number(entry.sequence, 'sequence');
        if (!target || sequence === undefined) {
          reader.skip('revokedInfos', entry);
          continue;
        }
        const conversationID = `${TYPES.CONV_GROUP}${target}`;
        // The entry's own revoker comes before the one named for the whole notice. The reason is
        // read from the notice alone.
        const entryRevoker = isRecord(entry.revokerInfo) ? entry.revokerInfo.revoker : undefined;
        const revoker = reader.string(entryRevoker ?? noticeRevoker.revoker, 'revoker') ?? '';
        const reason = typeof noticeRevoker.reason === 'string' ? noticeRevoker.reason : '';
        const random = reader.number(entry.random, 'random');
        // A returned message is changed in place below, so whoever holds that object sees the
        // revoker and reason too.
        let record: Message | RevokedRecord | undefined = conv?.revoke(conversationID, sequence, random);
        if (!record) {
          const stand: RevokedRecord = { conversationID, sequence };
          const tinyID = reader.string(entry.tinyID, 'tinyID');
          const clientTime = reader.number(entry.clientTime, 'clientTime');
          // The message ID is built from all three values, so it is left out when one is missing;
          // conversationID and sequence still identify the message.
          if (tinyID !== undefined && clientTime !== undefined && random !== undefined) {
            stand.ID = messageID(tinyID, clientTime, random);
          }
          const time = reader.number(entry.time, 'time');
          if (time !== undefined) stand.time = time;
          record = stand;
        }
        record.revoker = revoker;
        record.revokeReason = reason;
        // A community notice carries the revoker's nick and avatar itself. For ordinary groups
        // they start empty and updateRevokerInfo is asked for them below.
        record.revokerInfo = {
          userID: revoker,
          nick: isCommunity ? (profile?.nick ?? '') : '',
          avatar: isCommunity ? (profile?.avatar ?? '') : '',
        };
        (isCommunity ? community : plain).push(record as RevokedRecord);
      }
    }
    if (community.length === 0 && plain.length === 0) return Promise.resolve();
    conv?.onMessageRevoked([...community, ...plain], updateUnreadCount);
    // Cutting the conversation prefix off leaves the bare ID, which tells topics apart from the
    // communities themselves.
    const inTopics = community.filter((r) => isTopicID(r.conversationID?.slice(TYPES.CONV_GROUP.length)));
    if (inTopics.length > 0) m.getTopicModule()?.onMessageRevoked(inTopics);
    if (community.length > 0) m.emitOEvt(EVENT.MESSAGE_REVOKED, community);
    if (plain.length === 0) return Promise.resolve();
    if (!conv) {
      m.emitOEvt(EVENT.MESSAGE_REVOKED, plain);
      return Promise.resolve();
    }
    // The event carries the list the lookup resolves to, not the records collected above, and is
    // emitted after it.
    return conv.updateRevokerInfo(plain).then((list) => m.emitOEvt(EVENT.MESSAGE_REVOKED, list));
  }

  // ---- the joined-group list ----

  isPagingGetCompleted(): boolean {
    return this._pagingStatus === 'completed';
  }

  getPagingStatus(): PagingStatus {
    return this._pagingStatus;
  }

  /**
   * Accepts numbers and text: "100" gives 100 and 12.7 gives 12. Values such as 0, -5 or "x" are
   * ignored and the current limit stays.
   */
  setPagingGroupCount(count: unknown): void {
    const value = Number.parseInt(String(count), 10);
    if (Number.isFinite(value) && value > 0) this.PAGING_GRP_COUNT_LIMIT = value;
  }

  /**
   * Asks for a single page. A total that is not a number becomes undefined, which _pass takes as a
   * sign to stop.
   */
  private async _page(options: {
    offset: number;
    limit: number;
    community: boolean;
    topic?: boolean;
  }): Promise<{ groups: Rec[]; totalCount: number | undefined }> {
    // AtInfoList is asked for in the community pass without topics, the one whose pages go to
    // _onCommunityPage.
    const filter = options.community && !options.topic ? [...PROFILE_FILTER, 'AtInfoList'] : PROFILE_FILTER;
    const data: Rec = {
      memberAccount: this._module.getMyUserID(),
      limit: options.limit,
      offset: options.offset,
      responseFilter: {
        groupBaseInfoFilter: filter,
        selfInfoFilter: options.topic ? TOPIC_SELF_INFO_FILTER : SELF_INFO_FILTER,
      },
    };
    // `type` steers the protocol map; `groupType` tells the service which pass this is.
    if (options.community) {
      data.type = COMMUNITY_GROUP_TYPE;
      data.groupType = COMMUNITY_GROUP_TYPE;
    }
    if (options.topic) {
      data.isSupportTopic = 1;
      data.needAppDefineData = 1;
    }
    const result = (await this._module.req({ P: COMMAND.GET_GRP_LIST, data })) as { data?: Rec };
    const answer = result?.data ?? {};
    const total = answer.totalCount;
    return { groups: records(answer.groups), totalCount: typeof total === 'number' ? total : undefined };
  }

  /** Pages one pass; a page answered "too large" is asked again with the small page size. */
  private async _pass(
    gathered: Rec[],
    community: boolean,
    topic: boolean,
    onPage?: (groups: Rec[]) => void,
  ): Promise<void> {
    // With 450 groups and a limit of 200 the offsets are 0, 200 and 400; the next would be 600,
    // which is past the total, so the loop ends.
    let offset = 0;
    for (;;) {
      const started = Date.now();
      let page: { groups: Rec[]; totalCount: number | undefined };
      const limit = this.PAGING_GRP_COUNT_LIMIT;
      try {
        page = await this._page({ offset, limit, community, topic });
      } catch (raw) {
        const error = toChatError(raw);
        // Judged by the page's own limit: another sync may have lowered the shared one meanwhile.
        if (error.code === ANSWER_TOO_LARGE && limit !== SMALL_PAGING_GRP_COUNT) {
          this.PAGING_GRP_COUNT_LIMIT = SMALL_PAGING_GRP_COUNT;
          // The offset is unchanged, so the same page is asked again with 50. A page already asked
          // with 50 throws instead, which keeps this from looping forever.
          continue;
        }
        throw error;
      }
      if (!topic) this._pagingGetCostList.push(Date.now() - started);
      gathered.push(...page.groups);
      onPage?.(page.groups);
      const next = offset + this.PAGING_GRP_COUNT_LIMIT;
      if (page.totalCount === undefined || next >= page.totalCount) return;
      offset = next;
    }
  }

  /** The full sync, or with `withTopic` the pass over communities with topics. */
  async syncGroupList(withTopic = false): Promise<ChatResult<{ groupList: Group[] }>> {
    const m = this._module;
    // Clears the map just for a sync started from idle. Later syncs keep it filled while they run
    // and leave the removal of stale groups to _treeShaking.
    if (this._pagingStatus === 'idle') m.clearGroupMap();
    // The topic pass merges its groups and returns. It leaves the paging status alone and removes
    // nothing, as its result covers a part of the groups.
    if (withTopic) {
      const gathered: Rec[] = [];
      await this._pass(gathered, true, true);
      m.updateGroupMap(gathered);
      m.emitGroupListUpdate(true, false);
      return new ChatResult({ groupList: m.getLocalGroupList().filter((g) => g.isSupportTopic) });
    }
    const stat = m.newStat('syncGroupList');
    // Both have to be taken before the first request: they let _treeShaking recognise groups that
    // appeared or changed while pages were under way.
    const heldBefore = new Set(m.getGroupMap().keys());
    const mark = m.getTouchMark();
    const gathered: Rec[] = [];
    try {
      await this._pass(gathered, false, false);
      try {
        await this._pass(gathered, true, false, (groups) => this._onCommunityPage(groups));
      } catch (error) {
        // Communities may be unavailable (11000): the ordinary groups still make a full sync.
        Log.w('CommonGroupHandler.syncGroupList community pass failed. error:', error);
      }
    } catch (error) {
      // Reached when the ordinary pass fails. The gathered pages are discarded, and the error is
      // passed on to the caller.
      this._pagingStatus = 'failed';
      stat.setError(error).end();
      throw error;
    }
    const sum = this._pagingGetCostList.reduce((a, b) => a + b, 0);
    // The length check avoids dividing by zero. Pages of 120, 80 and 100 ms give a sum of 300 and
    // an average of 100.
    const avg = this._pagingGetCostList.length > 0 ? Math.round(sum / this._pagingGetCostList.length) : 0;
    this._pagingGetCostList = [];
    this._pagingStatus = 'completed';
    this._treeShaking(gathered, heldBefore, mark);
    m.updateGroupMap(gathered);
    stat.setMessage(`count:${m.getLocalGroupCount()} sum:${Math.round(sum)} avg:${avg}`).end();
    if (this._tempConversationList) {
      const kept = this._tempConversationList;
      // Cleared before the replay, because updateLastMsg stores the list again if the map is still
      // empty; clearing afterwards would lose it.
      this._tempConversationList = null;
      this.updateLastMsg(kept);
    }
    m.emitGroupListUpdate(true, true);
    return new ChatResult({ groupList: m.getLocalGroupList() });
  }

  /**
   * Runs as each community page arrives, before its groups are merged into the map. Each tip is
   * copied and given its group's ID, which the list inside the group need not carry.
   */
  private _onCommunityPage(groups: Rec[]): void {
    const conv = this._module.getConversationModule();
    for (const group of groups) {
      const tips = records(group.groupAtInfoList);
      if (tips.length === 0) continue;
      conv?.onNewGroupAtTips({ dataList: tips.map((t) => ({ ...t, groupID: group.groupID })) });
    }
  }

  /**
   * Drops the groups that were held before the sync began, are absent from its complete result and
   * were not created, joined or changed while it ran (their pages may predate them).
   */
  private _treeShaking(gathered: Rec[], heldBefore: Set<string>, mark: number): void {
    const m = this._module;
    const listed = new Set(gathered.map((g) => g.groupID));
    const joinedRooms = new Set(m.getJoinedAVChatRoom());
    // Walks a copy of the entries, so deleting from the map does not disturb the loop. Joined live
    // rooms and groups with topics stay even when the result does not list them.
    for (const [groupID, group] of [...m.getGroupMap()]) {
      if (listed.has(groupID) || joinedRooms.has(groupID) || group.isSupportTopic) continue;
      if (!heldBefore.has(groupID) || m.isTouchedSince(groupID, mark)) continue;
      m.deleteGroup(groupID);
    }
  }

  /**
   * After a completed sync this answers from the local map without a request. Otherwise it syncs
   * first, and a failed sync rejects the call.
   */
  async getGroupList(): Promise<ChatResult<{ groupList: Group[]; isSyncCompleted: boolean }>> {
    if (this._pagingStatus !== 'completed') await this.syncGroupList();
    return new ChatResult({
      groupList: this._module.getLocalGroupList(),
      isSyncCompleted: this.isPagingGetCompleted(),
    });
  }

  /** Copies the conversations' last messages into their groups; kept until the map holds any. */
  updateLastMsg(conversationList: unknown[]): void {
    const m = this._module;
    if (m.getLocalGroupCount() === 0) {
      // A later call replaces the waiting list, so just the newest one is replayed.
      this._tempConversationList = conversationList;
      return;
    }
    let changed = false;
    for (const conv of records(conversationList)) {
      if (conv.type !== TYPES.CONV_GROUP) continue;
      const last = isRecord(conv.lastMessage) ? conv.lastMessage : undefined;
      // A last message without a sequence or payload has nothing worth showing, so the group keeps
      // what it has.
      if (!last || !last.lastSequence || last.payload === undefined || last.payload === null) continue;
      const groupID = String(conv.conversationID ?? '').slice(TYPES.CONV_GROUP.length);
      const group = m.getLocalGroupProfile(groupID);
      if (!group) continue;
      const held = group.lastMessage as Rec;
      // Compares in both directions: the first test finds new or changed keys, the second finds
      // keys that have gone. Values are compared by identity, so a fresh payload object counts as
      // a change even with equal content.
      const differs =
        Object.keys(last).some((k) => held[k] !== last[k]) || Object.keys(held).some((k) => !(k in last));
      if (!differs) continue;
      // The copy keeps the group from sharing its top-level fields with the conversation's object.
      group.lastMessage = { ...(last as Group['lastMessage']) };
      changed = true;
    }
    // Sorting and the event happen once for the whole list, and not at all when nothing differed.
    if (changed) {
      m.sortLocalGroupList();
      m.emitGroupListUpdate(true, false);
    }
  }

  /**
   * Going back to idle makes the next sync start from an empty map. The login listener stays
   * subscribed, so the next login syncs again.
   */
  reset(): void {
    this.PAGING_GRP_COUNT_LIMIT = DEFAULT_PAGING_GRP_COUNT;
    this._cache.reset();
    this._pagingStatus = 'idle';
    this._pagingGetCostList = [];
    this._tempConversationList = null;
  }

  destroy(): void {
    this._module.getIEmitInst().off(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContext);
  }
}
