// Group members: the local map of member records per group that the tips patch, and the member
// operations: list pages (live rooms through their online list under a request budget), records by
// user ID, adding, removing and banning, the setters, and marks on live-room members.
import { ERROR_CODE, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { getTopicGroupID, isTopicID } from '../messaging/keys';
import { COMMAND, GROUP_WIRE, PROFILE_TAG } from '../transport/wire';
import { GROUP_ERROR_CODE } from './groupErrors';
import { GroupMember } from './GroupMember';
import type { GroupModule } from './GroupModule';
import { isLiveRoomType } from './groupTypes';

type Rec = Record<string, unknown>;

export const DEFAULT_MEMBER_INFO_FILTER = ['Role', 'JoinTime', 'NameCard', 'ShutUpUntil', 'OnlineStatus'];
const MAX_PAGE = 100;
const MAX_PROFILE_IDS = 50;
const MAX_MARK_IDS = 500;
const DEFAULT_FREQ_COUNT = 4;
/**
 * Counted in seconds: the budget check multiplies it by 1000 before comparing it with millisecond
 * clock times.
 */
const DEFAULT_FREQ_INTERVAL = 30;

export const GROUP_NOT_HELD = GROUP_ERROR_CODE.GROUP_NOT_HELD;
export const NO_ADD_TO_LIVE_ROOM = GROUP_ERROR_CODE.NO_ADD_TO_LIVE_ROOM;
const E = GROUP_ERROR_CODE;

export interface MemberPage {
  memberList: GroupMember[];
  /** Where the next page starts; 0 once the list has ended. */
  offset: number | string;
}

/**
 * The part of the user module that _fillProfiles relies on; data is unknown, so its entries are
 * checked one by one before use.
 */
export interface ProfileSlot {
  getUserProfile(options: { userIDList: string[]; tagList?: string[] }): Promise<{ data?: unknown }>;
}

export interface ProfanitySlot {
  filterText(text: string, scene: string): { isAllowedToSend?: boolean; modifiedText?: string };
}

/** Fields the member setters may change. */
const MEMBER_FIELDS = ['muteTime', 'role', 'nameCard', 'memberCustomField', 'messageRemindType'] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns whatever an answer carries into a list that can be walked: a missing or non-array value
 * gives an empty list, and entries that are null, primitives or arrays are dropped while the rest
 * keep their order.
 */
function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export class GroupMemberHandler {
  /**
   * Keyed by group ID, then by user ID. The inner map appears with the first member stored and
   * stays, perhaps empty, after its members are deleted one by one, so "has a map" does not mean
   * "has members"; deleteGroupMemberList takes the whole map away.
   */
  private groupMemberListMap = new Map<string, Map<string, GroupMember>>();
  private avChatRoomMembersReqInfoMap = new Map<string, { startTime: number; requestCount: number }>();
  avChatRoomMembersFreqCount = DEFAULT_FREQ_COUNT;
  avChatRoomMembersFreqInterval = DEFAULT_FREQ_INTERVAL;
  /**
   * Held as a field so that the constructor's on() and destroy's off() pass the same function; a
   * fresh arrow function in either place could not be unsubscribed.
   */
  private readonly _onProfiles = (e: { data?: unknown }): void => this._onProfilesUpdated(e?.data);

  constructor(private readonly _module: GroupModule) {
    _module.getIEmitInst().on(INNER_EVENT.INNER_PROFILE_UPDATED, this._onProfiles);
  }

  // ---- the local map ----

  getLocalGroupMemberInfo(groupID: string, userID: string): GroupMember | null {
    return this.groupMemberListMap.get(groupID)?.get(userID) ?? null;
  }

  /**
   * Files the record under the userID it carries at this moment, replacing an earlier record of
   * that user. The map does not follow a later change of userID on the record.
   */
  setLocalGroupMember(groupID: string, member: GroupMember): void {
    let map = this.groupMemberListMap.get(groupID);
    if (!map) {
      map = new Map();
      this.groupMemberListMap.set(groupID, map);
    }
    map.set(member.userID, member);
  }

  getLocalGroupMemberList(groupID: string): Map<string, GroupMember> | undefined {
    return this.groupMemberListMap.get(groupID);
  }

  hasLocalGroupMember(groupID: string, userID: string): boolean {
    return this.groupMemberListMap.get(groupID)?.has(userID) === true;
  }

  hasLocalGroupMemberMap(groupID: string): boolean {
    return this.groupMemberListMap.has(groupID);
  }

  deleteLocalGroupMembers(groupID: string, userIDList: string[]): void {
    const map = this.groupMemberListMap.get(groupID);
    if (!map) return;
    for (const userID of userIDList) map.delete(userID);
  }

  deleteGroupMemberList(groupID: string): void {
    this.groupMemberListMap.delete(groupID);
  }

  deleteAVChatRoomMembersReqInfo(groupID: string): void {
    this.avChatRoomMembersReqInfoMap.delete(groupID);
  }

  /** Server records may clear a mute (0) and a name card (""), which plain merges never do. */
  private _merge(groupID: string, data: Rec): GroupMember {
    // A record without a userID is looked up under the empty string.
    const held = this.getLocalGroupMemberInfo(groupID, String(data.userID ?? ''));
    // A new record takes the data through its constructor and a held one through updateMember, so
    // objects that callers already hold see the change. Both paths then reach the explicit writes
    // below, which is how a muteUntil of 0 gets past the hasValue test of the plain merge.
    const member = held ?? new GroupMember(data);
    if (held) held.updateMember(data);
    else this.setLocalGroupMember(groupID, member);
    if (typeof data.muteUntil === 'number' && Number.isFinite(data.muteUntil))
      member.muteUntil = data.muteUntil;
    if (typeof data.nameCard === 'string') member.nameCard = data.nameCard;
    return member;
  }

  /** Nick and avatar of members come from the user profiles. */
  private async _fillProfiles(groupID: string, userIDList: string[]): Promise<void> {
    // Without a user module, or with no IDs, nothing is asked and the members keep what they have.
    // A rejected lookup is not caught here, so it also fails the list or profile call that awaits
    // this method.
    const user = this._module.get<ProfileSlot>(MODULE_ID.UserModule);
    if (!user || userIDList.length === 0) return;
    const result = await user.getUserProfile({ userIDList, tagList: [PROFILE_TAG.NICK, PROFILE_TAG.AVATAR] });
    for (const p of records(result?.data)) {
      if (typeof p.userID !== 'string') continue;
      // Patches held members and creates none, so callers have to merge the server records into
      // the map before calling this.
      this.getLocalGroupMemberInfo(groupID, p.userID)?.updateMember({ nick: p.nick, avatar: p.avatar });
    }
  }

  private _onProfilesUpdated(data: unknown): void {
    for (const p of records(data)) {
      if (typeof p.userID !== 'string') continue;
      // One user may be held in several groups, each with a record of its own, so the new nick and
      // avatar go to every group's map.
      for (const map of this.groupMemberListMap.values()) {
        map.get(p.userID)?.updateMember({ nick: p.nick, avatar: p.avatar });
      }
    }
  }

  /**
   * Guard for adding and removing: it throws before a request goes out, and as both callers are
   * async, their caller sees a rejected promise.
   */
  private _heldGroup(groupID: string) {
    const group = this._module.getLocalGroupProfile(groupID);
    if (!group) throw new ChatError({ code: E.GROUP_NOT_HELD });
    return group;
  }

  private _liveRoomRefusal(operation: string): ChatError {
    return new ChatError({
      code: E.LIVE_ROOM_REFUSED,
      message: this._module.getErrMsg(E.LIVE_ROOM_REFUSED, operation) || undefined,
    });
  }

  /**
   * A group that is not held answers false, so the live-room refusals apply to known groups and
   * the request for an unknown one still goes to the server.
   */
  private _isHeldLiveRoom(groupID: string): boolean {
    const group = this._module.getLocalGroupProfile(groupID);
    return group !== undefined && isLiveRoomType(group.type);
  }

  // ---- operations ----

  async getGroupMemberList(options: Rec): Promise<ChatResult<MemberPage>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._module.getLocalGroupProfile(groupID);
    if (!group) return new ChatResult({ memberList: [], offset: 0 });
    if (isLiveRoomType(group.type)) {
      // Calling the check spends one request of the room's budget, so it must run once per call
      // and before the request itself.
      if (this._isFrequencyOverLimit(groupID)) {
        throw new ChatError({
          code: ERROR_CODE.OVER_FREQUENCY_LIMIT,
          message: this._module.getErrMsg(
            ERROR_CODE.OVER_FREQUENCY_LIMIT,
            `${COMMAND.GET_AV_MBR_LIST}-${groupID}`,
          ),
        });
      }
      return this._getAVChatRoomMemberList(groupID, options);
    }
    // A page never holds more than 100, so the end test and the next offset use what was asked.
    const count = Math.min(Number(options.count ?? 15) || 15, MAX_PAGE);
    // An offset that is no number, such as a community cursor string, becomes 0 here; the
    // community branch below reads options.offset itself instead.
    const offset = Number(options.offset ?? 0) || 0;
    const role = options.role;
    const community = this._module.isCommunityGroup(groupID);
    const data: Rec = {
      groupID,
      limit: count,
      memberRoleFilter:
        role === GROUP_WIRE.ROLE_OWNER || role === GROUP_WIRE.ROLE_ADMIN || role === GROUP_WIRE.ROLE_MEMBER
          ? [role]
          : undefined,
      memberInfoFilter: DEFAULT_MEMBER_INFO_FILTER,
    };
    // Two ways of paging meet here. Communities send a string cursor and take the next one from
    // the answer; other groups count, so offset 15 with count 15 proposes 30. The lines after the
    // request may still replace that proposal.
    let nextOffset: number | string;
    if (community) {
      data.next = String(options.offset ?? '');
      nextOffset = 0;
    } else {
      data.offset = offset;
      nextOffset = offset + count;
    }
    const result = (await this._module.req({ P: COMMAND.GET_GRP_MBR_LIST, data })) as { data?: Rec };
    const answer = result?.data ?? {};
    // A cursor in the answer overrides the counted offset, and an empty one is turned into 0, the
    // end mark callers test for.
    if (answer.next !== undefined) nextOffset = answer.next === '' ? 0 : (answer.next as string);
    const members = records(answer.members);
    // An empty page ends the list whatever cursor came with it, and returns before the group's
    // member count is touched.
    if (members.length === 0) return new ChatResult({ memberList: [], offset: 0 });
    if (answer.memberNum !== undefined) group.memberCount = answer.memberNum;
    // Merging comes before the profile lookup because that lookup patches records already in the
    // map. The page holds the same objects as the map, so nick and avatar show up in it without
    // building it again.
    const page = members.map((m) => this._merge(groupID, m));
    await this._fillProfiles(
      groupID,
      page.map((m) => m.userID),
    );
    // A page shorter than asked is the last one: 3 members for a count of 15 give offset 0, while
    // a full 15 keep the counted offset. A community page may be short and still go on, as its
    // cursor decides.
    if (!community && members.length < count) nextOffset = 0;
    return new ChatResult({ memberList: page, offset: nextOffset });
  }

  /** The live room's online members; each is online by being listed. */
  private async _getAVChatRoomMemberList(groupID: string, options: Rec): Promise<ChatResult<MemberPage>> {
    // The caller's offset is passed on untouched, since the room's list may page by number or by
    // string. No profile lookup follows, so nick and avatar come from the listed items if they
    // carry them.
    const result = (await this._module.req({
      P: COMMAND.GET_AV_MBR_LIST,
      data: { groupID, offset: options.offset ?? 0, filter: options.filter },
    })) as { data?: Rec };
    const answer = result?.data ?? {};
    // onlineStatus is written after the spread so that it wins over a status in the item; _merge
    // then sets isOnline on the record.
    const memberList = records(answer.memberList).map((m) =>
      this._merge(groupID, { ...m, onlineStatus: 'Online' }),
    );
    // An answer without a usable offset counts as the end of the list.
    const offset = typeof answer.offset === 'number' || typeof answer.offset === 'string' ? answer.offset : 0;
    return new ChatResult({ memberList, offset });
  }

  /** One budget period per room; refused requests count too. */
  _isFrequencyOverLimit(groupID: string, now: number = Date.now()): boolean {
    // The period is fixed, not sliding: it starts with the first request and is replaced by the
    // first one that comes later than the interval. With 4 requests per 30 seconds, calls one to
    // four pass and the fifth is refused; a refusal raises the count but leaves startTime alone,
    // so waiting out the period is enough.
    const info = this.avChatRoomMembersReqInfoMap.get(groupID);
    if (!info || now - info.startTime > this.avChatRoomMembersFreqInterval * 1000) {
      this.avChatRoomMembersReqInfoMap.set(groupID, { startTime: now, requestCount: 1 });
      return false;
    }
    info.requestCount += 1;
    return info.requestCount > this.avChatRoomMembersFreqCount;
  }

  setAVChatRoomMembersFrequencyLimit(text?: unknown): void {
    // A missing or empty setting keeps the current limits.
    if (typeof text !== 'string' || text === '') return;
    let parsed: Rec;
    try {
      parsed = JSON.parse(text) as Rec;
    } catch {
      Log.w('GroupMemberHandler.setAVChatRoomMembersFrequencyLimit: not JSON; ignored');
      return;
    }
    // Optional chaining covers the text "null", which parses without an error. A missing value
    // becomes NaN and fails the comparison below, so the two limits change together or not at all:
    // {"interval":10,"count":8} allows 8 requests in 10 seconds, while {"count":8} alone changes
    // nothing. Periods already running are measured by the new values.
    const interval = Number(parsed?.interval);
    const count = Number(parsed?.count);
    if (interval > 0 && count > 0) {
      this.avChatRoomMembersFreqInterval = interval;
      this.avChatRoomMembersFreqCount = count;
    }
  }

  async getGroupMemberProfile(options: Rec): Promise<ChatResult<{ memberList: GroupMember[] }>> {
    const groupID = String(options?.groupID ?? '');
    // IDs beyond the first 50 are cut off without an error, and the answer is built from the
    // shortened list, so a caller with more has to ask in portions.
    const userIDList = (Array.isArray(options?.userIDList) ? (options.userIDList as string[]) : []).slice(
      0,
      MAX_PROFILE_IDS,
    );
    if (this._isHeldLiveRoom(groupID)) throw this._liveRoomRefusal('getGroupMemberProfile');
    // The spread comes first so that the normalized group ID and the shortened list win over the
    // raw options.
    const result = (await this._module.req({
      P: COMMAND.GET_GRP_MBR_PROFILE,
      data: {
        ...options,
        groupID,
        userIDList,
        memberInfoFilter: options.memberInfoFilter ?? DEFAULT_MEMBER_INFO_FILTER,
      },
    })) as { data?: Rec };
    const members = records(result?.data?.members);
    if (members.length > 0) {
      for (const m of members) this._merge(groupID, m);
      await this._fillProfiles(
        groupID,
        members.map((m) => String(m.userID)),
      );
    }
    // Read back from the map, not from the answer: the order is that of the request, a user held
    // from earlier appears even if this answer omits it, and a user held nowhere is left out.
    const memberList = userIDList
      .map((id) => this.getLocalGroupMemberInfo(groupID, id))
      .filter((m): m is GroupMember => m !== null);
    return new ChatResult({ memberList });
  }

  async addGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._heldGroup(groupID);
    if (isLiveRoomType(group.type)) throw new ChatError({ code: E.NO_ADD_TO_LIVE_ROOM });
    const ids = Array.isArray(options.userIDList) ? (options.userIDList as string[]) : [];
    // The wire wants one object per user, so ['a', 'b'] goes out as [{ userID: 'a' }, { userID:
    // 'b' }].
    const result = (await this._module.req({
      P: COMMAND.ADD_GRP_MBR,
      data: { ...options, groupID, userIDList: ids.map((userID) => ({ userID })) },
    })) as { data?: Rec };
    const lists: Record<string, string[]> = {
      successUserIDList: [],
      failureUserIDList: [],
      existedUserIDList: [],
      overLimitUserIDList: [],
    };
    // Sorts the per-user result codes into the lists above. A code outside this table, or a
    // missing one (Number(undefined) is NaN), finds no list and that user is reported nowhere.
    const byResult: Record<number, string> = {
      1: 'successUserIDList',
      0: 'failureUserIDList',
      2: 'existedUserIDList',
      4: 'overLimitUserIDList',
    };
    for (const m of records(result?.data?.members)) {
      const list = byResult[Number(m.result)];
      if (list) lists[list].push(String(m.userID));
    }
    // With nobody added the conversation is not refreshed and the answer carries no group. New
    // members are not put into the local map here in either case.
    if (lists.successUserIDList.length === 0) return new ChatResult(lists);
    this._module.getConversationModule()?.updateConvGroupProfile([group]);
    return new ChatResult({ ...lists, group });
  }

  async deleteGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._heldGroup(groupID);
    const userIDList = Array.isArray(options.userIDList) ? (options.userIDList as string[]) : [];
    if (isLiveRoomType(group.type)) {
      // Removing from a live room is a ban and needs a length of time. The negated comparison also
      // catches a missing or non-numeric duration, because NaN > 0 is false.
      if (!(Number(options.duration) > 0)) throw new ChatError({ code: E.BAN_WITHOUT_DURATION });
      await this._module.req({ P: COMMAND.BAN_AV_MBR, data: { ...options, groupID, userIDList } });
      // Runs after the awaited request, so a refused ban leaves the local records in place; the
      // ordinary removal below keeps the same order.
      this.deleteLocalGroupMembers(groupID, userIDList);
      return new ChatResult({ group, userIDList });
    }
    await this._module.req({ P: COMMAND.DEL_GRP_MBR, data: { ...options, groupID, userIDList } });
    this._module.getConversationModule()?.updateConvGroupProfile([group]);
    this.deleteLocalGroupMembers(groupID, userIDList);
    return new ChatResult({ group, userIDList });
  }

  /** One member's mute, role, name card, custom fields or remind type, in a group or a topic. */
  async modifyGroupMemberInfo(options: Rec): Promise<GroupMember | undefined> {
    // A topic has no member records of its own: the request names the parent group plus the topic,
    // and the lookup after it uses the parent's ID.
    const target = String(options?.groupID ?? '');
    const topic = isTopicID(target);
    const groupID = topic ? getTopicGroupID(target) : target;
    const userID = String(options?.userID ?? '');
    const data: Rec = { groupID, topicID: topic ? target : undefined, userID };
    // Leaves out undefined fields but sends 0 and "", which are real values here: a mute lifted or
    // a name card cleared.
    for (const key of MEMBER_FIELDS) if (options[key] !== undefined) data[key] = options[key];
    await this._module.req({ P: COMMAND.MODIFY_GRP_MBR_INFO, data });
    // The local record changes once the server has accepted the request. The remind type is sent
    // too but has no counterpart among the updates below.
    const member = this.getLocalGroupMemberInfo(groupID, userID);
    if (member) {
      if (options.muteTime !== undefined) member.updateMuteUntil(options.muteTime);
      if (options.role !== undefined) member.updateRole(options.role);
      if (options.nameCard !== undefined) member.updateNameCard(options.nameCard);
      if (options.memberCustomField !== undefined) member.updateMemberCustomField(options.memberCustomField);
      return member;
    }
    // The member is not held, so the server's record is fetched, which also files it in the map.
    // Live rooms are kept out because getGroupMemberProfile refuses them and would turn a
    // successful change into an error; they and unknown groups answer undefined.
    if (this._module.hasLocalGroup(groupID) && !this._isHeldLiveRoom(groupID)) {
      const { data: found } = await this.getGroupMemberProfile({ groupID, userIDList: [userID] });
      return found.memberList[0];
    }
    return undefined;
  }

  private async _setMember(options: Rec): Promise<ChatResult<Rec>> {
    const member = await this.modifyGroupMemberInfo(options);
    const groupID = String(options.groupID ?? '');
    // Resolves a topic to its parent again, as the setters pass the ID they were given. The group
    // is undefined in the result when it is not held.
    const group = this._module.getLocalGroupProfile(isTopicID(groupID) ? getTopicGroupID(groupID) : groupID);
    return new ChatResult({ group, member });
  }

  setGroupMemberMuteTime(options: Rec): Promise<ChatResult<Rec>> {
    if (options?.userID === this._module.getMyUserID()) {
      // This method is not async, so the refusal is a rejected promise rather than a throw;
      // callers can rely on catch alone.
      return Promise.reject(new ChatError({ code: E.MUTE_MYSELF }));
    }
    // Picks the fields this setter is about, so a role or name card slipped into the options is
    // not sent along.
    const { groupID, userID, muteTime } = options ?? {};
    return this._setMember({ groupID, userID, muteTime });
  }

  setGroupMemberRole(options: Rec): Promise<ChatResult<Rec>> {
    const { groupID, userID, role } = options ?? {};
    const id = String(groupID ?? '');
    const group = this._module.getLocalGroupProfile(id);
    // My role is checked when the group is held; for an unknown group the decision is left to the
    // server.
    if (group && group.selfInfo.role !== GROUP_WIRE.ROLE_OWNER) {
      return Promise.reject(new ChatError({ code: E.ROLE_OWNER_ONLY }));
    }
    // The custom role is valid in communities alone. This test precedes the one for my own ID, so
    // an invalid role aimed at myself is reported as ROLE_INVALID.
    const valid =
      role === GROUP_WIRE.ROLE_ADMIN ||
      role === GROUP_WIRE.ROLE_MEMBER ||
      (role === GROUP_WIRE.ROLE_CUSTOM && this._module.isCommunityGroup(id));
    if (!valid) return Promise.reject(new ChatError({ code: E.ROLE_INVALID }));
    if (userID === this._module.getMyUserID())
      return Promise.reject(new ChatError({ code: E.ROLE_OF_MYSELF }));
    return this._setMember({ groupID, userID, role });
  }

  async setGroupMemberNameCard(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    const userID = String(options?.userID ?? this._module.getMyUserID());
    let nameCard = options?.nameCard;
    // An empty card clears the old one and has no text to filter. Without a filter module the card
    // goes out as given; otherwise an explicit false refuses it, and a modified text replaces it
    // in the request and in my own name card below.
    if (typeof nameCard === 'string' && nameCard !== '') {
      const filter = this._module.get<ProfanitySlot>(MODULE_ID.ProfanityFilterModule);
      const checked = filter?.filterText(nameCard, 'group_member_profile');
      if (checked && checked.isAllowedToSend === false)
        throw new ChatError({ code: ERROR_CODE.PROFANITY_FOUND });
      if (typeof checked?.modifiedText === 'string') nameCard = checked.modifiedText;
    }
    if (this._isHeldLiveRoom(groupID)) throw this._liveRoomRefusal('setGroupMemberNameCard');
    const result = await this._setMember({ groupID, userID, nameCard });
    const group = this._module.getLocalGroupProfile(groupID);
    // My card is kept on the group as well as on the member record, so a change to my own must
    // reach both.
    if (group && userID === this._module.getMyUserID() && typeof nameCard === 'string') {
      group.setSelfNameCard(nameCard);
    }
    return result;
  }

  setGroupMemberCustomField(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    if (this._isHeldLiveRoom(groupID))
      return Promise.reject(this._liveRoomRefusal('setGroupMemberCustomField'));
    const userID = String(options?.userID ?? this._module.getMyUserID());
    return this._setMember({ groupID, userID, memberCustomField: options.memberCustomField });
  }

  /** Marks (or unmarks) live-room members; users the answer does not list failed. */
  async markGroupMemberList(
    options: Rec,
  ): Promise<ChatResult<{ successUserIDList: string[]; failureUserIDList: string[] }>> {
    const groupID = String(options?.groupID ?? '');
    const all = Array.isArray(options?.userIDList) ? (options.userIDList as unknown[]).map(String) : [];
    // The full list is kept next to the one that is sent: with 600 IDs, 500 go out, and the 100
    // left over end up among the failures unless the answer names them.
    let sent = all;
    if (all.length > MAX_MARK_IDS) {
      Log.w(`GroupMemberHandler.markGroupMemberList: the length of userIDList cannot exceed ${MAX_MARK_IDS}`);
      sent = all.slice(0, MAX_MARK_IDS);
    }
    const result = (await this._module.req({
      P: COMMAND.MARK_AV_MBR_INFO,
      data: {
        groupID,
        operationType: options.enableMark === true ? 1 : 2,
        memberList: sent.map((userID) => ({ userID, markType: [options.markType] })),
      },
    })) as { data?: Rec };
    const answered = records(result?.data?.memberList).map((m) => String(m.userID));
    // Compares counts, and on a match hands back the caller's own list in its order. Otherwise the
    // set below separates the IDs that were not answered.
    if (answered.length === all.length) {
      return new ChatResult({ successUserIDList: all, failureUserIDList: [] });
    }
    const ok = new Set(answered);
    return new ChatResult({
      successUserIDList: answered,
      failureUserIDList: all.filter((id) => !ok.has(id)),
    });
  }

  /**
   * Returns to the state after construction, budget limits included, but keeps the profile
   * subscription, so the handler goes on working; destroy is what ends the subscription.
   */
  reset(): void {
    this.groupMemberListMap.clear();
    this.avChatRoomMembersReqInfoMap.clear();
    this.avChatRoomMembersFreqCount = DEFAULT_FREQ_COUNT;
    this.avChatRoomMembersFreqInterval = DEFAULT_FREQ_INTERVAL;
  }

  destroy(): void {
    this._module.getIEmitInst().off(INNER_EVENT.INNER_PROFILE_UPDATED, this._onProfiles);
  }
}
