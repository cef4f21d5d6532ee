// Group tips: the small system messages a group shows when members join, quit or are removed, admins
// change, or the profile, a member's data or a topic changes. Each becomes a group-tip message
// (MESSAGE_RECEIVED), updates its conversation, and then has its effect on the local records.
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import type { ConversationOptions } from '../messaging/ConversationModule';
import { isTopicID } from '../messaging/keys';
import { Message, type MessageOptions } from '../messaging/Message';
import { GROUP_WIRE } from '../transport/wire';
import type { GroupModule } from './GroupModule';
import { UnknownGroupCache } from './UnknownGroupCache';
import type { QualityStatSlot } from '../messaging/slots';

type Rec = Record<string, unknown>;

/** Online-only tips (event 6); stored tips come with event 4. */
export const ONLINE_TIPS_EVENT = 6;

/**
 * Names for the numeric roles in a tip's operator info. A number outside the table yields
 * undefined, which `_onProfileUpdated` turns into an empty role.
 */
const ROLE_BY_NUMBER: Record<number, string> = {
  400: GROUP_WIRE.ROLE_OWNER,
  300: GROUP_WIRE.ROLE_ADMIN,
  200: GROUP_WIRE.ROLE_MEMBER,
};

/** What the tips read of the topic module, when it is built. */
export interface TopicTipSlot {
  getLocalTopic(groupID: string, topicID: string): { selfInfo?: Rec } | undefined;
  onTopicProfileUpdated(data: Rec): void;
}

/**
 * Null and arrays are also 'object' to typeof, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but an array gives an empty list and entries that are not plain records are dropped, so
 * `_onMemberUpdated` can loop over server data without checks.
 */
function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * The same for user IDs: a numeric ID is dropped, not converted to text.
 */
function ids(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** Profile names a profile tip may change; others are logged and left alone. */
const TIP_PROFILE_KEYS = new Set([
  'name',
  'avatar',
  'introduction',
  'notification',
  'joinOption',
  'inviteOption',
  'muteAllMembers',
  'groupCustomField',
  'memberNum',
  'maxMemberNum',
  'isSupportTopic',
  'lastInfoTime',
  'infoSequence',
]);

export class GroupTipsHandler {
  /**
   * Tips of groups missing from the group map. A replay comes back through `onNewGroupTips` with
   * the event and item it was held with.
   */
  private _cache: UnknownGroupCache;

  constructor(private readonly _module: GroupModule) {
    this._cache = new UnknownGroupCache(_module, (push) => this.onNewGroupTips(push));
  }

  onCheckTimer(count: number): void {
    void count;
    // A held group gets four counted ticks (0 up to 4); the fifth drops its tips if the group
    // still has not arrived.
    if (!this._cache.isEmpty()) this._cache.check();
  }

  /**
   * Sorts one push into three collections while looping: messages to raise, raw live-room items,
   * and one conversation update per conversation. They are handed on after the loop, so a push
   * raises MESSAGE_RECEIVED at most once for its own items.
   */
  onNewGroupTips(options: { event?: unknown; dataList?: unknown }): void {
    const m = this._module;
    const conv = m.getConversationModule();
    const event = options.event;
    const me = m.getMyUserID();
    const env = m.messageEnv();
    const quality = m.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
    const result: Message[] = [];
    const liveRoom: Rec[] = [];
    const convOptions = new Map<string, ConversationOptions>();

    const reader = new WireReader('GroupTipsHandler.onNewGroupTips');
    for (const raw of reader.records(options.dataList, 'dataList')) {
      // The loop writes `to`, `currentUser` and other fields onto the item; the JSON copy keeps
      // those writes off the caller's push.
      const item = JSON.parse(JSON.stringify(raw)) as Rec;
      // Attribute and counter notices arrive as online tips but are no messages. The two calls
      // also apply the notice, so their order and the event test decide what gets applied, not
      // merely what is skipped.
      if (
        event === ONLINE_TIPS_EVENT &&
        (m.isGroupAttributesUpdatedNotice(item) || m.isGroupCountersNotice(item))
      )
        continue;
      const elements = reader.record(item.elements, 'elements');
      if (!elements) {
        reader.skip('elements', item.elements);
        continue;
      }
      const op = elements.operationType;
      // Tested before the group ID is read: a pin notice goes to the module as it came and leads
      // to no message or conversation update here.
      if (op === TYPES.GRP_TIP_PINNED_MSG_ADDED || op === TYPES.GRP_TIP_PINNED_MSG_DELETED) {
        m.onPinnedMessageNotify(item, reader);
        continue;
      }
      const profile = reader.record(item.groupProfile, 'groupProfile') ?? {};
      const groupID = reader.string(profile.groupID, 'groupID') ?? '';
      if (groupID === '') {
        reader.skip('groupID');
        continue;
      }
      const communityType = profile.communityType ?? 0;
      const isTopic = m.isMessageFromTopic(communityType, profile.topicID);
      // A topic's tip is addressed to the topic even if `to` was already set, because the effects
      // later take the topic ID from `message.to`. Otherwise `to` is filled with the group ID just
      // when it is empty.
      if (isTopic) item.to = profile.topicID;
      else if (!item.to) item.to = groupID;
      const local = m.hasLocalGroup(groupID);
      if (!local && m.isUnjoinedAVChatRoom(groupID)) continue;
      // A topic's tip goes on even when its group is not in the map. For an ordinary group the
      // cache registers the group and replays the item at once, inside this call, so the nested
      // run raises its message before this batch does. That needs `updateGroupMap` to have added
      // the group, or the item would be cached again without end.
      if (!local && !isTopic) {
        this._cache.cacheAndCompare(event, item);
        continue;
      }
      // Live-room tips stay raw and carry the event along, since the room handling builds its own
      // messages from them.
      if (m.isMessageFromOrToAVChatroom(groupID)) {
        liveRoom.push({ ...item, event });
        continue;
      }
      item.currentUser = me;
      item.conversationType = TYPES.CONV_GROUP;
      item.isSystemMessage = false;
      const message = new Message(item as MessageOptions, env);
      // The profile travels in the tip element because `_handleTips` reads the group ID back from
      // the payload.
      message.setGroupTipElement({ ...elements, groupProfile: item.groupProfile });
      // An invisible tip still has its sequence recorded for the statistics, but is not raised,
      // has no effect and does not touch a conversation.
      if (profile.invisible === 1) {
        quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message });
        continue;
      }
      if (event === ONLINE_TIPS_EVENT) {
        message.setOnlineOnlyFlag(true);
        result.push(message);
      } else if (conv) {
        // False from the conversation module drops the tip altogether: no event, no effect, no
        // unread count.
        if (!conv.pushIntoNoticeResult(result, message)) continue;
      } else result.push(message);
      const conversationID = message.conversationID ?? '';
      // From here on `continue` skips just the conversation update; the message is already in
      // `result` and will still be raised and take effect.
      if (m.isMessageFromCommunityOfTopic(communityType, profile.topicID)) continue;
      // An online-only tip leaves a conversation that is already held as it is.
      if (event === ONLINE_TIPS_EVENT && conv?.getLocalConversation(conversationID)) continue;
      if (event !== ONLINE_TIPS_EVENT) {
        quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message });
      }
      // Adds one unread for an incoming, stored, countable tip that is not known to be read
      // elsewhere. Without the conversation module the read test gives undefined, so the tip
      // counts.
      const counts =
        message.flow === 'in' &&
        !message._isExcludedFromUnreadCount &&
        !message.getOnlineOnlyFlag() &&
        conv?.isRemoteRead({ conversationID, sequence: message.sequence }) !== true
          ? 1
          : 0;
      const type = isTopic ? TYPES.CONV_TOPIC : message.conversationType;
      const entry = convOptions.get(conversationID);
      if (!entry) {
        convOptions.set(conversationID, {
          conversationID,
          unreadCount: counts,
          type,
          subType: message.conversationSubType,
          lastMessage: message,
        });
      } else {
        // Several tips of one conversation merge: counts of 1, 0 and 1 give 2 unread, and the last
        // tip in list order becomes the last message.
        entry.unreadCount = (entry.unreadCount ?? 0) + counts;
        entry.type = type;
        entry.subType = message.conversationSubType;
        entry.lastMessage = message;
      }
    }

    if (liveRoom.length > 0) m.onAVChatRoomMessage(liveRoom);
    if (result.length > 0) {
      m.emitOEvt(EVENT.MESSAGE_RECEIVED, result);
      // Effects follow the event but precede `onNewMessage` below, so counts and roles are already
      // updated when the conversations hear of the tips.
      for (const message of result) this._handleTips(message);
    }
    if (convOptions.size > 0) {
      const list = [...convOptions.values()];
      m.updateNextMessageSeq(list);
      conv?.onNewMessage({ conversationOptionsList: list, isInstantMessage: true });
    }
  }

  // ---- effects ----

  private _handleTips(message: Message): void {
    const payload = (message.payload ?? {}) as Rec;
    const profile = isRecord(payload.groupProfile) ? payload.groupProfile : {};
    const groupID = String(profile.groupID ?? '');
    switch (payload.operationType) {
      case TYPES.GRP_TIP_MBR_JOIN:
        this._updateMemberCount(groupID, payload.memberNum);
        break;
      case TYPES.GRP_TIP_MBR_QUIT:
      case TYPES.GRP_TIP_MBR_KICKED_OUT:
        this._updateMemberCount(groupID, payload.memberNum);
        this._module.getGroupMemberHandler().deleteLocalGroupMembers(groupID, ids(payload.userIDList));
        break;
      case TYPES.GRP_TIP_MBR_SET_ADMIN:
      case TYPES.GRP_TIP_MBR_CANCELED_ADMIN: {
        const role = payload.operationType === TYPES.GRP_TIP_MBR_SET_ADMIN ? 'Admin' : 'Member';
        const members = this._module.getGroupMemberHandler();
        // Members that are not held locally are passed over; no record is created for them.
        for (const userID of ids(payload.userIDList)) {
          members.getLocalGroupMemberInfo(groupID, userID)?.updateRole(role);
        }
        break;
      }
      case TYPES.GRP_TIP_GRP_PROFILE_UPDATED:
        this._onProfileUpdated(groupID, payload);
        break;
      case TYPES.GRP_TIP_MBR_PROFILE_UPDATED:
        this._onMemberUpdated(groupID, message.to ?? '', payload);
        break;
      case TYPES.GRP_TIP_TOPIC_PROFILE_UPDATED:
        // The tip names the topic; its new profile cannot name another.
        this._module.get<TopicTipSlot>(MODULE_ID.TopicModule)?.onTopicProfileUpdated({
          ...(isRecord(payload.newTopicInfo) ? payload.newTopicInfo : {}),
          groupID,
          topicID: message.to,
        });
        break;
      default:
        Log.w(`GroupTipsHandler: no effect for tip operationType:${String(payload.operationType)}`);
    }
  }

  private _updateMemberCount(groupID: string, memberNum: unknown): void {
    const group = this._module.getLocalGroupProfile(groupID);
    // An unchanged or missing number stops here, which spares the conversations a needless
    // refresh; 0 is a valid count.
    if (!group || typeof memberNum !== 'number' || memberNum === group.memberCount) return;
    group.memberCount = memberNum;
    this._module.getConversationModule()?.updateConvGroupProfile([group]);
  }

  private _onProfileUpdated(groupID: string, payload: Rec): void {
    const m = this._module;
    const group = m.getLocalGroupProfile(groupID);
    if (!group) return;
    const changes = isRecord(payload.newGroupProfile) ? payload.newGroupProfile : {};
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'ownerID') this._onOwnerChanged(groupID, value);
      else if (key === 'groupName') group.updateGroup({ name: value });
      else if (TIP_PROFILE_KEYS.has(key)) group.updateGroup({ [key]: value });
      else Log.w(`GroupTipsHandler: profile tip key ${key} is not a profile name; skipped`);
    }
    const operator = isRecord(payload.operatorInfo) ? payload.operatorInfo : undefined;
    if (operator && operator.userID === group.selfInfo.userID) {
      group.updateSelfInfo({ nameCard: operator.nameCard });
      group.updateSelfInfo({ role: ROLE_BY_NUMBER[Number(operator.role)] ?? '' });
    }
    m.emitGroupListUpdate(true, !group.isSupportTopic);
  }

  /** The new owner takes "Owner" and the record's `ownerID`; the previous owner becomes a member. */
  private _onOwnerChanged(groupID: string, ownerID: unknown): void {
    const m = this._module;
    const group = m.getLocalGroupProfile(groupID);
    if (!group || typeof ownerID !== 'string' || ownerID === '') return;
    const me = m.getMyUserID();
    const previous = group.ownerID;
    if (ownerID === me) group.updateGroup({ ownerID, selfInfo: { role: GROUP_WIRE.ROLE_OWNER } });
    else if (previous === me || group.selfInfo.role === GROUP_WIRE.ROLE_OWNER) {
      group.updateGroup({ ownerID, selfInfo: { role: GROUP_WIRE.ROLE_MEMBER } });
    } else group.updateGroup({ ownerID });
    const members = m.getGroupMemberHandler();
    members.getLocalGroupMemberInfo(groupID, ownerID)?.updateRole(GROUP_WIRE.ROLE_OWNER);
    // Without the comparison, a tip naming the current owner again would demote them right after
    // the line above.
    if (previous && previous !== ownerID) {
      members.getLocalGroupMemberInfo(groupID, previous)?.updateRole(GROUP_WIRE.ROLE_MEMBER);
    }
  }

  private _onMemberUpdated(groupID: string, to: string, payload: Rec): void {
    const m = this._module;
    const list = records(payload.memberList);
    if (isTopicID(to)) {
      const topics = m.get<TopicTipSlot>(MODULE_ID.TopicModule);
      const topic = topics?.getLocalTopic(groupID, to);
      // My own entry counts only with a numeric mute time of 0 or more; otherwise the topic stays
      // as it is and no event is raised.
      const mine = list.find(
        (e) => e.userID === m.getMyUserID() && typeof e.muteTime === 'number' && e.muteTime >= 0,
      );
      if (topic && mine) {
        topic.selfInfo = { ...(topic.selfInfo ?? {}), muteTime: mine.muteTime };
        m.emitOEvt(EVENT.TOPIC_UPDATED, { groupID, topic });
      }
    }
    const members = m.getGroupMemberHandler();
    // Runs for topic tips as well; members not held, or entries without a numeric mute time, are
    // skipped.
    for (const entry of list) {
      const member = members.getLocalGroupMemberInfo(groupID, String(entry.userID ?? ''));
      if (member && typeof entry.muteTime === 'number') member.updateMuteUntil(entry.muteTime);
    }
  }

  reset(): void {
    // Held tips are discarded, not replayed.
    this._cache.reset();
  }
}
