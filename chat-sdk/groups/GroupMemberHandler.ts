// Group members: the local map of member records per group that the tips patch, and the ordinary
// member operations (list pages, records by user ID, adding and removing). Live-room members need
// the live-room handler, which this build does not have.
import { ERROR_CODE, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ChatError, ChatResult } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import { GroupMember } from './GroupMember';
import type { GroupModule } from './GroupModule';
import { isLiveRoomType } from './groupTypes';

type Rec = Record<string, unknown>;

export const DEFAULT_MEMBER_INFO_FILTER = ['Role', 'JoinTime', 'NameCard', 'ShutUpUntil', 'OnlineStatus'];
const MAX_PAGE = 100;
const MAX_PROFILE_IDS = 50;

/** A group the user does not hold locally. */
export const GROUP_NOT_HELD = 2603;
/** Members cannot be added to a live room. */
export const NO_ADD_TO_LIVE_ROOM = 2661;

export interface MemberPage {
  memberList: GroupMember[];
  /** Where the next page starts; 0 once the list has ended. */
  offset: number | string;
}

interface ProfileSlot {
  getUserProfile?(options: { userIDList: string[] }): Promise<{ data?: unknown }>;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export class GroupMemberHandler {
  private groupMemberListMap = new Map<string, Map<string, GroupMember>>();
  private readonly _onProfiles = (e: { data?: unknown }): void => this._onProfilesUpdated(e?.data);

  constructor(private readonly _module: GroupModule) {
    _module.getIEmitInst().on(INNER_EVENT.INNER_PROFILE_UPDATED, this._onProfiles);
  }

  // ---- the local map ----

  getLocalGroupMemberInfo(groupID: string, userID: string): GroupMember | null {
    return this.groupMemberListMap.get(groupID)?.get(userID) ?? null;
  }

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

  private _merge(groupID: string, data: Rec): GroupMember {
    const held = this.getLocalGroupMemberInfo(groupID, String(data.userID ?? ''));
    if (held) {
      held.updateMember(data);
      return held;
    }
    const member = new GroupMember(data);
    this.setLocalGroupMember(groupID, member);
    return member;
  }

  /** Nick and avatar of members come from the user profiles. */
  private async _fillProfiles(groupID: string, userIDList: string[]): Promise<boolean> {
    const user = this._module.get<ProfileSlot>(MODULE_ID.UserModule);
    if (!user?.getUserProfile || userIDList.length === 0) return false;
    const result = await user.getUserProfile({ userIDList });
    const profiles = records(result?.data);
    for (const p of profiles) {
      this._merge(groupID, { userID: p.userID, nick: p.nick, avatar: p.avatar });
    }
    return profiles.length > 0;
  }

  private _onProfilesUpdated(data: unknown): void {
    for (const p of records(data)) {
      if (typeof p.userID !== 'string') continue;
      for (const map of this.groupMemberListMap.values()) {
        map.get(p.userID)?.updateMember({ nick: p.nick, avatar: p.avatar });
      }
    }
  }

  private _heldGroup(groupID: string) {
    const group = this._module.getLocalGroupProfile(groupID);
    if (!group) throw new ChatError({ code: GROUP_NOT_HELD });
    return group;
  }

  // ---- operations ----

  async getGroupMemberList(options: Rec): Promise<ChatResult<MemberPage>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._module.getLocalGroupProfile(groupID);
    if (!group) return new ChatResult({ memberList: [], offset: 0 });
    if (group.type === TYPES.GRP_AVCHATROOM) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const count = Number(options.count ?? 15) || 15;
    const offset = Number(options.offset ?? 0) || 0;
    const role = options.role;
    const community = this._module.isCommunityGroup(groupID);
    const data: Rec = {
      groupID,
      limit: Math.min(count, MAX_PAGE),
      memberRoleFilter: role === 'Owner' || role === 'Admin' || role === 'Member' ? [role] : undefined,
      memberInfoFilter: DEFAULT_MEMBER_INFO_FILTER,
    };
    let nextOffset: number | string;
    if (community) {
      data.next = String(offset);
      nextOffset = 0;
    } else {
      data.offset = offset;
      nextOffset = offset + count;
    }
    const result = (await this._module.req({ P: COMMAND.GET_GRP_MBR_LIST, data })) as { data?: Rec };
    const answer = result?.data ?? {};
    if (answer.next !== undefined) nextOffset = answer.next === '' ? 0 : (answer.next as string);
    const members = records(answer.members);
    if (members.length === 0) return new ChatResult({ memberList: [], offset: 0 });
    if (answer.memberNum !== undefined) group.memberCount = answer.memberNum;
    const page = members.map((m) => this._merge(groupID, m));
    const filled = await this._fillProfiles(
      groupID,
      page.map((m) => m.userID),
    );
    if (!filled) return new ChatResult({ memberList: [], offset: nextOffset });
    if (members.length < count) nextOffset = 0;
    return new ChatResult({ memberList: page, offset: nextOffset });
  }

  async getGroupMemberProfile(options: Rec): Promise<ChatResult<{ memberList: GroupMember[] }>> {
    const groupID = String(options?.groupID ?? '');
    const userIDList = (Array.isArray(options?.userIDList) ? (options.userIDList as string[]) : []).slice(
      0,
      MAX_PROFILE_IDS,
    );
    const group = this._module.getLocalGroupProfile(groupID);
    if (group && isLiveRoomType(group.type)) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const result = (await this._module.req({
      P: COMMAND.GET_GRP_MBR_PROFILE,
      data: { groupID, userIDList, memberInfoFilter: options.memberInfoFilter ?? DEFAULT_MEMBER_INFO_FILTER },
    })) as { data?: Rec };
    const members = records(result?.data?.members);
    if (members.length > 0) {
      for (const m of members) this._merge(groupID, m);
      await this._fillProfiles(
        groupID,
        members.map((m) => String(m.userID)),
      );
    }
    const memberList = userIDList
      .map((id) => this.getLocalGroupMemberInfo(groupID, id))
      .filter((m): m is GroupMember => m !== null);
    return new ChatResult({ memberList });
  }

  async addGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._heldGroup(groupID);
    if (isLiveRoomType(group.type)) throw new ChatError({ code: NO_ADD_TO_LIVE_ROOM });
    const ids = Array.isArray(options.userIDList) ? (options.userIDList as string[]) : [];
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
    if (lists.successUserIDList.length === 0) return new ChatResult(lists);
    this._module.getConversationModule()?.updateConvGroupProfile([group]);
    return new ChatResult({ ...lists, group });
  }

  async deleteGroupMember(options: Rec): Promise<ChatResult<Rec>> {
    const groupID = String(options?.groupID ?? '');
    const group = this._heldGroup(groupID);
    if (isLiveRoomType(group.type)) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const userIDList = Array.isArray(options.userIDList) ? (options.userIDList as string[]) : [];
    await this._module.req({ P: COMMAND.DEL_GRP_MBR, data: { ...options, groupID, userIDList } });
    this._module.getConversationModule()?.updateConvGroupProfile([group]);
    this.deleteLocalGroupMembers(groupID, userIDList);
    return new ChatResult({ group, userIDList });
  }

  reset(): void {
    this.groupMemberListMap.clear();
  }

  destroy(): void {
    this._module.getIEmitInst().off(INNER_EVENT.INNER_PROFILE_UPDATED, this._onProfiles);
  }
}
