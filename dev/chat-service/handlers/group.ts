// Groups of the chat-service stand-in: groups with an owner, members and roles; creation, dismissal,
// quitting and free-access joining; profiles read and changed under the members' rights; group
// messages with their sequences pushed to every online instance of every member (the sender's other
// instances get the copy), revoke notices within a time limit, per-user deletion, versioned edits
// by the sender, group tips on join, quit, removal and profile changes,
// and the joined-group list. The acting user always comes from the authenticated request.
import { DEMO_USERS } from '../../app-server/data';
import { assetSettings } from '../../settings';
import {
  COMMAND,
  COMMUNITY_GROUP_ID_PREFIX,
  COMMUNITY_GROUP_TYPE,
  GROUP_WIRE,
  PROFILE_TAG,
  PUSH_COMMAND,
  PUSH_EVENT,
  SERVICE_NAME,
} from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type Actor, bodyOf, controlOf, firstNumber, type SessionLookup, signSessions } from './c2c';
import { profileControl } from './profile';
import { roomEvent } from './roomEvents';
import { liveJoinAnswer, liveNoAuthJoin } from './liveRoom';

type Rec = Record<string, unknown>;
type Role = typeof GROUP_WIRE.ROLE_OWNER | typeof GROUP_WIRE.ROLE_ADMIN | typeof GROUP_WIRE.ROLE_MEMBER;

/** The service's group codes the stand-in answers with. */
export const GROUP_ERROR = {
  NOT_SIGNED_IN: 70001,
  INVALID: 10004,
  /** Not a member, or a member without the right for this operation. */
  NO_RIGHT: 10007,
  OWNER_CANNOT_QUIT: 10009,
  NO_SUCH_GROUP: 10010,
  ALREADY_MEMBER: 10013,
  JOIN_REFUSED: 10014,
  MUTED: 10017,
  NAME_TOO_LONG: 2903,
  NO_SUCH_MESSAGE: 10030,
  REVOKE_TOO_LATE: 10031,
  VERSION_CONFLICT: 20027,
  ANSWER_TOO_LARGE: 10018,
  NO_COMMUNITIES: 11000,
} as const;

/** The system notice that tells a member of a ban from a live room. */
const LIVE_ROOM_BAN = 21;

/** Seconds after sending within which a group message may be revoked. */
export const GROUP_REVOKE_TIME_LIMIT = 120;

export const MAX_GROUP_NAME_BYTES = 30;
export const DEFAULT_MAX_MEMBERS = 2000;
/** The account group tips and system notices come from. */
export const SYSTEM_ACCOUNT = '@NIV#SYSTEM';
/** `MsgFlagBits` of a revoked message in history. */
const REVOKED_FLAG = 8;
export const DEMO_GROUP_ID = `${GROUP_WIRE.GROUP_ID_PREFIX}DEMO0001`;
/** The demo group's join code (its introduction), typed on the add screen. */
export const DEMO_GROUP_JOIN_CODE = '2468';

export interface GroupMemberRecord {
  userID: string;
  role: Role;
  joinTime: number;
  nameCard: string;
  msgFlag: string;
  readSeq: number;
  /** Seconds since the epoch until which the member is muted (0: not muted). */
  muteUntil?: number;
  memberCustom?: { key: string; value: unknown }[];
}

/** A system notice to one user, kept until the user deletes it and replayed by every login's sync. */
export interface StoredNotice {
  sequence: number;
  random: number;
  time: number;
  groupID: string;
  groupType: string;
  to: string;
  elements: Rec;
}

/** A join application waiting for the owner or an admin; handled ones are kept (1 agreed, 2 refused). */
export interface Pendency {
  applicant: string;
  groupID: string;
  time: number;
  authentication: string;
  note: string;
  handled: number;
}

export interface StoredGroupMessage {
  sequence: number;
  random: number;
  time: number;
  clientTime: number;
  clientSequence: number;
  from: string;
  tinyID: string;
  nick: string;
  avatar: string;
  body: unknown;
  cloudCustomData: string;
  priority: string;
  revoked: boolean;
  /** Who revoked it, once revoked. */
  revoker?: string;
  /** Edit version: 0 until the sender first edits the message. */
  version?: number;
  /** Members who deleted the message from their own history (none when absent). */
  deletedBy?: string[];
  /** A group tip (stored, with a sequence of its own) rather than a message. */
  tip: boolean;
  /** The sender asked for read receipts; `readers` are the members who sent one. */
  needReadReceipt?: boolean;
  /** The mentions as sent (GroupAtInfo), so that history pages carry them too. */
  atInfo?: unknown[];
  readers?: string[];
  /** 1 when the sender allowed extensions on the message. */
  isSupportExtension?: number;
}

export interface StoredGroup {
  groupID: string;
  type: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  ownerID: string;
  createTime: number;
  infoSeq: number;
  lastInfoTime: number;
  lastMsgTime: number;
  /** The sequence the next message takes. */
  nextMsgSeq: number;
  maxMemberNum: number;
  joinOption: string;
  inviteOption: string;
  muteAll: boolean;
  custom: { key: string; value: unknown }[];
  members: Map<string, GroupMemberRecord>;
  messages: StoredGroupMessage[];
  /** @-tips kept for each mentioned member until the member deletes them. */
  atTips: Map<string, AtTip[]>;
  /** Revoke notices by their time in ms, for members who missed them (the notice query). */
  revokeNotices: { time: number; item: Rec }[];
  /** A community that holds topics (since its first topic); its own messages then go to topics. */
  supportsTopic?: boolean;
}

export interface AtTip {
  from: string;
  sequence: number;
  random: number;
  /** 1 me, 2 everyone, 3 both. */
  atType: number;
}

export interface GroupPush {
  connId: number;
  event: number;
  groupID: string;
  body: Rec;
}

interface GroupState {
  groups: Map<string, StoredGroup>;
  nextNumber: number;
  /** sender|group|random|clientSequence -> the answer of the first send. */
  sent: Map<string, Rec>;
  pushes: GroupPush[];
  nextSession: number;
  notices: Map<string, StoredNotice[]>;
  nextNoticeSeq: number;
  pendencies: Pendency[];
  /** The largest joined-list page answered; a larger one fails with 10018. */
  maxListPage: number;
  /** false: the community pass fails with 11000. */
  communities: boolean;
}

const KEY = 'group';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const TYPES_ALLOWED = new Set<string>([
  GROUP_WIRE.TYPE_PUBLIC,
  GROUP_WIRE.TYPE_PRIVATE,
  GROUP_WIRE.TYPE_CHATROOM,
  GROUP_WIRE.TYPE_AVCHATROOM,
  GROUP_WIRE.TYPE_LIVE,
  COMMUNITY_GROUP_TYPE,
]);
const isLiveType = (type: string): boolean =>
  type === GROUP_WIRE.TYPE_AVCHATROOM || type === GROUP_WIRE.TYPE_LIVE;
const ROLE_NUMBER: Record<Role, number> = { Owner: 400, Admin: 300, Member: 200 };
const DEFAULT_MSG_FLAG = 'AcceptAndNotify';

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const byteLength = (v: string): number => Buffer.byteLength(v, 'utf8');

function newGroup(groupID: string, ownerID: string, fields: Partial<StoredGroup> = {}): StoredGroup {
  const now = nowSeconds();
  const group: StoredGroup = {
    groupID,
    type: GROUP_WIRE.TYPE_PUBLIC,
    name: '',
    avatar: '',
    introduction: '',
    notification: '',
    ownerID,
    createTime: now,
    infoSeq: 1,
    lastInfoTime: now,
    lastMsgTime: 0,
    nextMsgSeq: 1,
    maxMemberNum: DEFAULT_MAX_MEMBERS,
    joinOption: GROUP_WIRE.OPTION_FREE_ACCESS,
    inviteOption: GROUP_WIRE.OPTION_FREE_ACCESS,
    muteAll: false,
    custom: [],
    members: new Map(),
    messages: [],
    atTips: new Map(),
    revokeNotices: [],
    ...fields,
  };
  addMember(group, ownerID, GROUP_WIRE.ROLE_OWNER);
  return group;
}

function addMember(group: StoredGroup, userID: string, role: Role): GroupMemberRecord {
  const member: GroupMemberRecord = {
    userID,
    role,
    joinTime: nowSeconds(),
    nameCard: '',
    msgFlag: DEFAULT_MSG_FLAG,
    // Nothing sent before joining is unread, also for one who left and came back.
    readSeq: group.nextMsgSeq - 1,
  };
  group.members.set(userID, member);
  return member;
}

function stateOf(state: Map<string, unknown>): GroupState {
  let held = state.get(KEY) as GroupState | undefined;
  if (!held) {
    held = {
      groups: new Map(),
      nextNumber: 1000000001,
      sent: new Map(),
      pushes: [],
      nextSession: 1,
      notices: new Map(),
      nextNoticeSeq: 1,
      pendencies: [],
      maxListPage: Number.POSITIVE_INFINITY,
      communities: true,
    };
    state.set(KEY, held);
    // The demo group: the demo teacher owns it and the demo student is in it.
    const [teacher, student] = DEMO_USERS.map((u) => u.chatId);
    if (teacher && student) {
      const demo = newGroup(DEMO_GROUP_ID, teacher, {
        name: '演示班级群',
        introduction: DEMO_GROUP_JOIN_CODE,
        // The picture the app gives the groups it creates.
        avatar: assetSettings().defaultGroupAvatar ?? '',
      });
      addMember(demo, student, GROUP_WIRE.ROLE_MEMBER);
      held.groups.set(demo.groupID, demo);
    }
  }
  return held;
}

/** Custom fields arrive as {Key, Value} (the common request names); they are kept and answered plainly. */
function customFields(list: unknown): { key: string; value: unknown }[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Rec => !!e && typeof e === 'object')
    .map((e) => ({ key: text(e.Key ?? e.key), value: e.Value ?? e.value }))
    .filter((e) => e.key !== '');
}

/** The group fields of answers, by wire name. */
function groupInfo(g: StoredGroup): Rec {
  return {
    GroupId: g.groupID,
    Type: g.type,
    Name: g.name,
    FaceUrl: g.avatar,
    Introduction: g.introduction,
    Notification: g.notification,
    Owner_Account: g.ownerID,
    CreateTime: g.createTime,
    InfoSeq: g.infoSeq,
    LastInfoTime: g.lastInfoTime,
    LastMsgTime: g.lastMsgTime,
    NextMsgSeq: g.nextMsgSeq,
    MemberNum: g.members.size,
    MaxMemberNum: g.maxMemberNum,
    ApplyJoinOption: g.joinOption,
    InviteJoinOption: g.inviteOption,
    MuteAllMember: g.muteAll ? GROUP_WIRE.MUTE_ALL_ON : GROUP_WIRE.MUTE_ALL_OFF,
    AppDefinedData: g.custom.map((f) => ({ key: f.key, value: f.value })),
    ...(g.supportsTopic ? { isSupportTopic: 1 } : {}),
  };
}

function memberInfo(m: GroupMemberRecord): Rec {
  return {
    Member_Account: m.userID,
    Role: m.role,
    JoinTime: m.joinTime,
    NameCard: m.nameCard,
    MsgFlag: m.msgFlag,
    MsgSeq: m.readSeq,
    ShutUpUntil: m.muteUntil ?? 0,
    AppMemberDefinedData: (m.memberCustom ?? []).map((f) => ({ key: f.key, value: f.value })),
  };
}

/** The fields every group or topic message item carries, by wire name. */
export function messageFields(m: StoredGroupMessage): Rec {
  return {
    MsgSequence: m.sequence,
    MsgClientSeq: m.clientSequence,
    Random: m.random,
    MsgTimeStamp: m.time,
    ClientTime: m.clientTime,
    FromTinyId: m.tinyID,
    FromNick: m.nick,
    FromAvatar: m.avatar,
    MsgBody: m.body,
    CloudCustomData: m.cloudCustomData,
    MsgPriority: m.priority,
    MsgVersion: m.version ?? 0,
  };
}

function messageItem(g: StoredGroup, m: StoredGroupMessage, extra: Rec = {}): Rec {
  return {
    GroupInfo: { GroupId: g.groupID, GroupType: g.type },
    MsgFrom: m.from,
    MsgTo: g.groupID,
    ...messageFields(m),
    NeedReadReceipt: m.needReadReceipt ? 1 : 0,
    ...(m.atInfo ? { GroupAtInfo: m.atInfo } : {}),
    ...extra,
  };
}

/** An @-tip as its push and the community pages of the joined list carry it. */
function atTipItem(groupID: string, t: AtTip): Rec {
  return { groupID, from: t.from, MsgSequence: t.sequence, Random: t.random, atType: t.atType };
}

/** A stored notice as pushes and syncs carry it (event 5, from the system account). */
function noticeItem(n: StoredNotice): Rec {
  return {
    GroupInfo: { GroupId: n.groupID, GroupType: n.groupType, to: n.to },
    MsgFrom: SYSTEM_ACCOUNT,
    MsgTo: n.to,
    MsgSequence: n.sequence,
    MsgClientSeq: n.sequence,
    Random: n.random,
    MsgTimeStamp: n.time,
    ClientTime: n.time,
    MsgBody: n.elements,
  };
}

const randomNumber = (): number => Math.floor(Math.random() * 0xfffffffe) + 1;

export function createGroupHandlers(sessions: SessionLookup): HandlerSet {
  function withActor(ctx: HandlerContext, run: (actor: Actor, body: Rec, held: GroupState) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(GROUP_ERROR.NOT_SIGNED_IN, 'not signed in');
    return run(actor, (ctx.frame.body ?? {}) as Rec, stateOf(ctx.state));
  }

  /** The group and my membership, or the refusal: unknown group 10010, not a member 10007. */
  function memberOf(
    ctx: HandlerContext,
    held: GroupState,
    groupID: unknown,
    actor: Actor,
  ): { group: StoredGroup; me: GroupMemberRecord; refusal?: undefined } | { refusal: Rec } {
    const group = held.groups.get(text(groupID));
    if (!group) return { refusal: ctx.error(GROUP_ERROR.NO_SUCH_GROUP, 'no such group') };
    const me = group.members.get(actor.userID);
    if (!me) return { refusal: ctx.error(GROUP_ERROR.NO_RIGHT, 'not a member of the group') };
    return { group, me };
  }

  function profileOf(ctx: HandlerContext, userID: string): { nick: string; avatar: string } {
    const tags = profileControl(ctx.state).profile(userID);
    return { nick: text(tags[PROFILE_TAG.NICK]), avatar: text(tags[PROFILE_TAG.AVATAR]) };
  }

  /** Pushes one event item to every online instance of the users, but never to `skipConn`. */
  function pushTo(
    ctx: HandlerContext,
    group: StoredGroup,
    userIDs: Iterable<string>,
    event: number,
    member: string,
    item: Rec,
    skipConn?: number,
  ): void {
    const held = stateOf(ctx.state);
    const conns = new Set<number>();
    for (const userID of userIDs) for (const id of sessions.connectionsOf(ctx, userID)) conns.add(id);
    conns.delete(skipConn ?? -1);
    for (const connId of conns) {
      const body: Rec = {
        EventArray: [{ Event: event, [member]: [item] }],
        IsInstantMsg: 1,
        NeedAck: 1,
        SessionData: `group-${held.nextSession++}`,
      };
      held.pushes.push({ connId, event, groupID: group.groupID, body });
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  /** Files a notice for each user and pushes it to their online instances (never to `skipConn`). */
  function notify(
    ctx: HandlerContext,
    group: StoredGroup,
    userIDs: Iterable<string>,
    elements: Rec,
    skipConn?: number,
  ): void {
    const held = stateOf(ctx.state);
    for (const userID of [...userIDs]) {
      const notice: StoredNotice = {
        sequence: held.nextNoticeSeq++,
        random: randomNumber(),
        time: nowSeconds(),
        groupID: group.groupID,
        groupType: group.type,
        to: userID,
        elements: { ...elements },
      };
      const list = held.notices.get(userID) ?? [];
      list.push(notice);
      held.notices.set(userID, list);
      pushTo(ctx, group, [userID], PUSH_EVENT.GROUP_SYSTEM_NOTICE, 'GroupTips', noticeItem(notice), skipConn);
    }
  }

  /** @-tips of a sent message: kept for the mentioned members and pushed to them (event 12). */
  function atTips(ctx: HandlerContext, group: StoredGroup, m: StoredGroupMessage, info: Rec[]): void {
    const byUser = new Map<string, number>();
    for (const entry of info) {
      if (Number(entry?.GroupAtAllFlag) === 1) {
        for (const id of group.members.keys()) if (id !== m.from) byUser.set(id, (byUser.get(id) ?? 0) | 2);
      } else {
        const id = text(entry?.GroupAt_Account);
        if (group.members.has(id) && id !== m.from) byUser.set(id, (byUser.get(id) ?? 0) | 1);
      }
    }
    for (const [userID, atType] of byUser) {
      const tipRecord: AtTip = { from: m.from, sequence: m.sequence, random: m.random, atType };
      const list = group.atTips.get(userID) ?? [];
      list.push(tipRecord);
      group.atTips.set(userID, list);
      pushTo(
        ctx,
        group,
        [userID],
        PUSH_EVENT.GROUP_AT_TIPS,
        'GroupTips',
        atTipItem(group.groupID, tipRecord),
      );
    }
  }

  const managers = (group: StoredGroup): string[] =>
    [...group.members.values()].filter((m) => m.role !== GROUP_WIRE.ROLE_MEMBER).map((m) => m.userID);

  /** A stored tip: it takes the group's next sequence, as messages do, and goes to `to`. */
  function tip(
    ctx: HandlerContext,
    group: StoredGroup,
    actor: Actor,
    elements: Rec,
    to: Iterable<string>,
  ): void {
    const operator = group.members.get(actor.userID);
    const time = nowSeconds();
    // Stored with the operator, so history and the conversation list name them as the push does.
    const body: Rec = {
      ...elements,
      operatorInfo: {
        userID: actor.userID,
        ...profileOf(ctx, actor.userID),
        nameCard: operator?.nameCard ?? '',
        role: operator ? ROLE_NUMBER[operator.role] : 200,
      },
    };
    const stored: StoredGroupMessage = {
      sequence: group.nextMsgSeq++,
      random: Math.floor(Math.random() * 0xfffffffe) + 1,
      time,
      clientTime: time,
      clientSequence: 0,
      from: actor.userID,
      tinyID: actor.tinyID,
      nick: '',
      avatar: '',
      body,
      cloudCustomData: '',
      priority: 'Normal',
      revoked: false,
      tip: true,
    };
    group.messages.push(stored);
    pushTo(ctx, group, to, PUSH_EVENT.GROUP_TIPS, 'GroupTips', messageItem(group, stored));
  }

  function create(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      if (body.Owner_Account !== undefined && body.Owner_Account !== actor.userID) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'a group is created for the signed-in user only');
      }
      const type = text(body.Type) || GROUP_WIRE.TYPE_PRIVATE;
      if (!TYPES_ALLOWED.has(type)) return ctx.error(GROUP_ERROR.INVALID, 'unknown group type');
      const name = text(body.Name);
      if (!name) return ctx.error(GROUP_ERROR.INVALID, 'a group needs a name');
      if (byteLength(name) > MAX_GROUP_NAME_BYTES)
        return ctx.error(GROUP_ERROR.NAME_TOO_LONG, 'name too long');
      // Communities carry topics; their IDs say so.
      const prefix = type === COMMUNITY_GROUP_TYPE ? COMMUNITY_GROUP_ID_PREFIX : GROUP_WIRE.GROUP_ID_PREFIX;
      const groupID = `${prefix}${held.nextNumber++}`;
      const group = newGroup(groupID, actor.userID, {
        type,
        name,
        avatar: text(body.FaceUrl),
        introduction: text(body.Introduction),
        notification: text(body.Notification),
        joinOption:
          type === GROUP_WIRE.TYPE_PRIVATE
            ? GROUP_WIRE.OPTION_DISABLE_APPLY
            : isLiveType(type)
              ? GROUP_WIRE.OPTION_FREE_ACCESS
              : text(body.ApplyJoinOption) || GROUP_WIRE.OPTION_NEED_PERMISSION,
        inviteOption: text(body.InviteJoinOption) || GROUP_WIRE.OPTION_NEED_PERMISSION,
        maxMemberNum: Number(body.MaxMemberNum) || DEFAULT_MAX_MEMBERS,
        custom: customFields(body.AppDefinedData),
      });
      for (const entry of Array.isArray(body.MemberList) ? (body.MemberList as Rec[]) : []) {
        const userID = text(entry?.Member_Account);
        if (userID && !group.members.has(userID)) addMember(group, userID, GROUP_WIRE.ROLE_MEMBER);
      }
      held.groups.set(groupID, group);
      return ok({ GroupId: groupID });
    });
  }

  function joinedList(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      if (text(body.Member_Account) !== actor.userID) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'only my own joined groups are listed');
      }
      // The community pass lists the communities, with my @-tips in each; the other pass the rest.
      const community = body.groupType === COMMUNITY_GROUP_TYPE;
      if (community && !held.communities) return ctx.error(GROUP_ERROR.NO_COMMUNITIES, 'communities are off');
      const limit = Math.max(1, Number(body.Limit ?? 200) || 200);
      if (limit > held.maxListPage)
        return ctx.error(GROUP_ERROR.ANSWER_TOO_LARGE, 'the answer would be too large');
      const mine = [...held.groups.values()].filter(
        (g) => g.members.has(actor.userID) && (g.type === COMMUNITY_GROUP_TYPE) === community,
      );
      const offset = Math.max(0, Number(body.Offset ?? 0) || 0);
      const page = mine.slice(offset, offset + limit).map((g) => {
        const me = g.members.get(actor.userID) as GroupMemberRecord;
        const item: Rec = {
          ...groupInfo(g),
          SelfInfo: { Role: me.role, JoinTime: me.joinTime, MsgFlag: me.msgFlag, MsgSeq: me.readSeq },
          LastRecallTime: g.revokeNotices.at(-1)?.time ?? 0,
        };
        if (community) {
          item.GroupAtInfoList = (g.atTips.get(actor.userID) ?? []).map((t) => atTipItem(g.groupID, t));
        }
        return item;
      });
      return ok({ GroupIdList: page, TotalCount: mine.length });
    });
  }

  function profile(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const ids = Array.isArray(body.GroupIdList) ? (body.GroupIdList as unknown[]).map(text) : [];
      const list = ids.map((groupID) => {
        const found = memberOf(ctx, held, groupID, actor);
        if (found.refusal) {
          return { GroupId: groupID, ErrorCode: found.refusal.errorCode, ErrorInfo: found.refusal.errorInfo };
        }
        return {
          ...groupInfo(found.group),
          MemberList: [memberInfo(found.me)],
          ErrorCode: 0,
          ErrorInfo: '',
        };
      });
      return ok({ GroupInfoList: list });
    });
  }

  function update(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (me.role === GROUP_WIRE.ROLE_MEMBER) return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      const changed: Rec = {};
      if (typeof body.Name === 'string') {
        if (!body.Name || byteLength(body.Name) > MAX_GROUP_NAME_BYTES) {
          return ctx.error(GROUP_ERROR.NAME_TOO_LONG, 'name empty or too long');
        }
        group.name = body.Name;
        changed.groupName = body.Name;
      }
      if (typeof body.FaceUrl === 'string') changed.avatar = group.avatar = body.FaceUrl;
      if (typeof body.Introduction === 'string')
        changed.introduction = group.introduction = body.Introduction;
      if (typeof body.Notification === 'string')
        changed.notification = group.notification = body.Notification;
      if (typeof body.ApplyJoinOption === 'string')
        changed.joinOption = group.joinOption = body.ApplyJoinOption;
      if (typeof body.InviteJoinOption === 'string')
        changed.inviteOption = group.inviteOption = body.InviteJoinOption;
      if (typeof body.MaxMemberNum === 'number')
        changed.maxMemberNum = group.maxMemberNum = body.MaxMemberNum;
      if (body.MuteAllMember === GROUP_WIRE.MUTE_ALL_ON || body.MuteAllMember === GROUP_WIRE.MUTE_ALL_OFF) {
        group.muteAll = body.MuteAllMember === GROUP_WIRE.MUTE_ALL_ON;
        changed.muteAllMembers = group.muteAll;
      }
      if (Array.isArray(body.AppDefinedData)) {
        for (const f of customFields(body.AppDefinedData)) {
          const at = group.custom.find((c) => c.key === f.key);
          if (at) at.value = f.value;
          else group.custom.push(f);
        }
      }
      if (Object.keys(changed).length === 0) return ok();
      group.infoSeq += 1;
      group.lastInfoTime = nowSeconds();
      tip(
        ctx,
        group,
        actor,
        { operationType: 6, newGroupProfile: changed, memberNum: group.members.size },
        group.members.keys(),
      );
      return ok();
    });
  }

  function dismiss(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      if (found.me.role !== GROUP_WIRE.ROLE_OWNER) return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner only');
      held.groups.delete(found.group.groupID);
      roomEvent(ctx.state, found.group.groupID, { kind: 'dismissed', operatorID: actor.userID });
      notify(
        ctx,
        found.group,
        found.group.members.keys(),
        { operationType: 5, operatorID: actor.userID },
        ctx.connection.id,
      );
      return ok();
    });
  }

  function quit(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (me.role === GROUP_WIRE.ROLE_OWNER && !isLiveType(group.type)) {
        return ctx.error(GROUP_ERROR.OWNER_CANNOT_QUIT, 'the owner dismisses the group instead');
      }
      group.members.delete(actor.userID);
      // The ones who stay hear of it; the one who left holds the group no more.
      tip(
        ctx,
        group,
        actor,
        {
          operationType: 2,
          userIDList: [actor.userID],
          memberList: [{ userID: actor.userID, nick: profileOf(ctx, actor.userID).nick }],
          memberNum: group.members.size,
        },
        group.members.keys(),
      );
      notify(ctx, group, [actor.userID], { operationType: 8, operatorID: actor.userID }, ctx.connection.id);
      return ok();
    });
  }

  function join(ctx: HandlerContext): Rec {
    // The no-login service shares the command's name: a visitor entering an open live room.
    if (ctx.frame.service === SERVICE_NAME.BIG_GRP_NO_AUTH) return liveNoAuthJoin(ctx);
    return withActor(ctx, (actor, body, held) => {
      const group = held.groups.get(text(body.GroupId));
      if (!group) return ctx.error(GROUP_ERROR.NO_SUCH_GROUP, 'no such group');
      // Entering a live room again (another device, after a reconnect) hands out a fresh key.
      if (isLiveType(group.type) && group.members.has(actor.userID)) {
        return ok({ JoinedStatus: 'JoinedSuccess', ...liveJoinAnswer(ctx, group, actor.userID) });
      }
      if (group.members.has(actor.userID)) return ctx.error(GROUP_ERROR.ALREADY_MEMBER, 'already a member');
      if (group.joinOption === GROUP_WIRE.OPTION_DISABLE_APPLY) {
        return ctx.error(GROUP_ERROR.JOIN_REFUSED, 'the group takes no applications');
      }
      if (group.joinOption === GROUP_WIRE.OPTION_NEED_PERMISSION) {
        let pendency = held.pendencies.find(
          (p) => p.applicant === actor.userID && p.groupID === group.groupID && p.handled === 0,
        );
        if (!pendency) {
          // Times are the keys of the pendency pages: each application takes its own.
          const last = held.pendencies.reduce((t, p) => Math.max(t, p.time), 0);
          pendency = {
            applicant: actor.userID,
            groupID: group.groupID,
            time: Math.max(nowSeconds(), last + 1),
            authentication: `auth-${randomNumber().toString(16)}`,
            note: text(body.ApplyMsg),
            handled: 0,
          };
          held.pendencies.push(pendency);
        }
        notify(ctx, group, managers(group), {
          operationType: 1,
          operatorID: actor.userID,
          remarkInfo: pendency.note,
        });
        return ok({ JoinedStatus: 'WaitAdminApproval' });
      }
      if (group.members.size >= group.maxMemberNum) return ctx.error(GROUP_ERROR.JOIN_REFUSED, 'group full');
      addMember(group, actor.userID, GROUP_WIRE.ROLE_MEMBER);
      tip(
        ctx,
        group,
        actor,
        {
          operationType: 1,
          userIDList: [actor.userID],
          memberInfoList: [{ userID: actor.userID, ...profileOf(ctx, actor.userID) }],
          memberList: [{ userID: actor.userID, nick: profileOf(ctx, actor.userID).nick }],
          memberNum: group.members.size,
        },
        group.members.keys(),
      );
      const live = isLiveType(group.type) ? liveJoinAnswer(ctx, group, actor.userID) : {};
      return ok({ JoinedStatus: 'JoinedSuccess', ...live });
    });
  }

  function search(ctx: HandlerContext): Rec {
    return withActor(ctx, (_actor, body, held) => {
      const ids = Array.isArray(body.GroupIdList) ? (body.GroupIdList as unknown[]).map(text) : [];
      const list = ids.map((groupID) => {
        const g = held.groups.get(groupID);
        if (!g) return { GroupId: groupID, ErrorCode: GROUP_ERROR.NO_SUCH_GROUP, ErrorInfo: 'no such group' };
        const info = groupInfo(g);
        delete info.AppDefinedData;
        return { ...info, ErrorCode: 0, ErrorInfo: '' };
      });
      return ok({ GroupInfoList: list });
    });
  }

  function send(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      // A server-side record may leave the sender out: it is then the signed-in user.
      if (body.From_Account !== undefined && body.From_Account !== actor.userID) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'the sender is not the signed-in user');
      }
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (group.muteAll && me.role === GROUP_WIRE.ROLE_MEMBER) {
        return ctx.error(GROUP_ERROR.MUTED, 'the group is muted');
      }
      const random = firstNumber(body, 'Random', 'MsgRandom');
      const clientSequence = Number(body.MsgClientSeq ?? 0);
      const dedupeKey = `${actor.userID}|${group.groupID}|${random}|${clientSequence}`;
      const earlier = held.sent.get(dedupeKey);
      if (earlier) return earlier;
      const onlineOnly = Number(body.OnlineOnlyFlag ?? 0) === 1;
      const who = profileOf(ctx, actor.userID);
      const message: StoredGroupMessage = {
        sequence: onlineOnly ? 0 : group.nextMsgSeq++,
        random,
        time: nowSeconds(),
        clientTime: firstNumber(body, 'ClientTime', 'MsgClientTime'),
        clientSequence,
        from: actor.userID,
        tinyID: actor.tinyID,
        nick: who.nick,
        avatar: who.avatar,
        body: bodyOf(body.MsgBody),
        cloudCustomData: text(body.CloudCustomData),
        priority: text(body.MsgPriority) || 'Normal',
        revoked: false,
        tip: false,
        isSupportExtension: firstNumber(body, 'SupportExtension', 'SupportMessageExtension'),
        needReadReceipt: firstNumber(body, 'NeedReadReceipt', 'IsNeedReadReceipt') === 1,
        ...(Array.isArray(body.GroupAtInfo) ? { atInfo: body.GroupAtInfo } : {}),
      };
      if (!onlineOnly) {
        group.messages.push(message);
        group.lastMsgTime = message.time;
        roomEvent(ctx.state, group.groupID, { kind: 'stored' });
      }
      const extra: Rec = onlineOnly ? { OnlineOnlyFlag: 1 } : {};
      if (Array.isArray(body.GroupAtInfo)) extra.GroupAtInfo = body.GroupAtInfo;
      const control = controlOf(body);
      if (control) extra.MsgControlInfo = control;
      // A message for some members only reaches those (and the sender's other instances).
      const receivers = Array.isArray(body.To_Account)
        ? (body.To_Account as unknown[]).filter(
            (u): u is string => typeof u === 'string' && group.members.has(u),
          )
        : [];
      pushTo(
        ctx,
        group,
        receivers.length > 0 ? [...receivers, actor.userID] : group.members.keys(),
        PUSH_EVENT.GROUP_MESSAGE,
        'GroupMsgArray',
        messageItem(group, message, extra),
        ctx.connection.id,
      );
      if (!onlineOnly && Array.isArray(body.GroupAtInfo))
        atTips(ctx, group, message, body.GroupAtInfo as Rec[]);
      const result = ok({ MsgTime: message.time, MsgSeq: message.sequence });
      held.sent.set(dedupeKey, result);
      return result;
    });
  }

  function revoke(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      const results: Rec[] = [];
      const revoked: StoredGroupMessage[] = [];
      for (const entry of Array.isArray(body.MsgSeqList) ? (body.MsgSeqList as Rec[]) : []) {
        const sequence = Number(entry?.MsgSeq);
        const m = group.messages.find((s) => s.sequence === sequence && !s.tip);
        let code = 0;
        if (!m) code = GROUP_ERROR.NO_SUCH_MESSAGE;
        else if (m.from !== actor.userID && me.role === GROUP_WIRE.ROLE_MEMBER) code = GROUP_ERROR.NO_RIGHT;
        else if (nowSeconds() - m.time > GROUP_REVOKE_TIME_LIMIT) code = GROUP_ERROR.REVOKE_TOO_LATE;
        else {
          m.revoked = true;
          m.revoker = actor.userID;
          revoked.push(m);
        }
        results.push({ MsgSeq: sequence, RetCode: code });
      }
      if (revoked.length > 0) {
        const item = {
          GroupInfo: { GroupId: group.groupID, GroupType: group.type },
          MsgBody: {
            revokedInfos: revoked.map((m) => ({
              groupID: group.groupID,
              sequence: m.sequence,
              random: m.random,
              tinyID: m.tinyID,
              clientTime: m.clientTime,
              time: m.time,
              revokerInfo: { revoker: actor.userID },
            })),
          },
          RevokerInfo: { Revoker: actor.userID, RevokeReason: '' },
        };
        roomEvent(ctx.state, group.groupID, {
          kind: 'revoked',
          revoker: actor.userID,
          items: revoked.map((m) => ({
            tinyID: m.tinyID,
            clientTime: m.clientTime,
            random: m.random,
            sequence: m.sequence,
          })),
        });
        const last = group.revokeNotices.at(-1)?.time ?? 0;
        group.revokeNotices.push({ time: Math.max(Date.now(), last + 1), item });
        // A live room's members hear of it in their polls.
        if (!isLiveType(group.type))
          pushTo(
            ctx,
            group,
            group.members.keys(),
            PUSH_EVENT.GROUP_SYSTEM_NOTICE,
            'GroupTips',
            item,
            ctx.connection.id,
          );
      }
      return ok({ RecallRetList: results });
    });
  }

  /** Deletes messages, by sequence, from the acting member's own history. */
  function removeMessages(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      if (text(body.Deleter_Account) !== actor.userID) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'only the signed-in user deletes from their history');
      }
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const seqs = Array.isArray(body.Seqs) ? (body.Seqs as unknown[]) : [];
      if (seqs.length === 0 || seqs.length > 30 || seqs.some((q) => !/^\d+$/.test(String(q)))) {
        return ctx.error(GROUP_ERROR.INVALID, '1 to 30 sequences are needed');
      }
      for (const q of seqs) {
        const m = found.group.messages.find((s) => s.sequence === Number(q) && !s.tip);
        if (!m) continue;
        m.deletedBy ??= [];
        if (!m.deletedBy.includes(actor.userID)) m.deletedBy.push(actor.userID);
      }
      return ok();
    });
  }

  /** The sender edits a message at its current version; the members' instances are told. */
  function modifyMessage(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group } = found;
      const m = group.messages.find((s) => s.sequence === Number(body.MsgSeq) && !s.tip);
      if (!m || m.revoked) return ctx.error(GROUP_ERROR.NO_SUCH_MESSAGE, 'no such message');
      if (m.from !== actor.userID) return ctx.error(GROUP_ERROR.NO_RIGHT, 'only the sender edits');
      const current = { MsgBody: m.body, MsgVersion: m.version ?? 0, CloudCustomData: m.cloudCustomData };
      if (Number(body.MsgVersion ?? 0) !== (m.version ?? 0)) {
        return { ...ctx.error(GROUP_ERROR.VERSION_CONFLICT, 'version conflict'), ...current };
      }
      m.version = (m.version ?? 0) + 1;
      if (Array.isArray(body.MsgBody)) m.body = body.MsgBody;
      if (typeof body.CloudCustomData === 'string') m.cloudCustomData = body.CloudCustomData;
      pushTo(
        ctx,
        group,
        group.members.keys(),
        PUSH_EVENT.GROUP_MSG_MODIFIED,
        'GroupMsgModified',
        messageItem(group, m),
        ctx.connection.id,
      );
      return ok({ MsgBody: m.body, MsgVersion: m.version, CloudCustomData: m.cloudCustomData });
    });
  }

  function readReport(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const seq = Number(body.MsgReadedSeq ?? 0);
      if (!Number.isFinite(seq) || seq < 0 || seq >= found.group.nextMsgSeq) {
        return ctx.error(GROUP_ERROR.INVALID, 'no such sequence');
      }
      found.me.readSeq = Math.max(found.me.readSeq, seq);
      // My other instances read the group too.
      pushTo(
        ctx,
        found.group,
        [actor.userID],
        PUSH_EVENT.GROUP_SYSTEM_NOTICE,
        'GroupTips',
        {
          GroupInfo: { GroupId: found.group.groupID, GroupType: found.group.type },
          MsgBody: { groupMessageReadNotice: [{ groupID: found.group.groupID, lastMessageSeq: seq }] },
        },
        ctx.connection.id,
      );
      return ok();
    });
  }

  function receiptCounts(group: StoredGroup, m: StoredGroupMessage): Rec {
    const read = m.readers?.length ?? 0;
    return {
      tinyID: m.tinyID,
      clientTime: m.clientTime,
      random: m.random,
      sequence: m.sequence,
      readCount: read,
      // Everyone but the sender who has not sent a receipt.
      unreadCount: Math.max(0, group.members.size - 1 - read),
    };
  }

  function sequencesOf(body: Rec): number[] {
    const list = Array.isArray(body.MsgSeqList) ? (body.MsgSeqList as Rec[]) : [];
    return list.map((e) => Number(e?.MsgSeq)).filter((q) => Number.isInteger(q) && q > 0);
  }

  /** A member read messages that ask for receipts; each sender hears the new counts. */
  function readReceipt(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group } = found;
      const bySender = new Map<string, Rec[]>();
      for (const sequence of sequencesOf(body)) {
        const m = group.messages.find((s) => s.sequence === sequence && !s.tip);
        if (!m || !m.needReadReceipt || m.from === actor.userID) continue;
        m.readers ??= [];
        if (m.readers.includes(actor.userID)) continue;
        m.readers.push(actor.userID);
        const list = bySender.get(m.from) ?? [];
        list.push(receiptCounts(group, m));
        bySender.set(m.from, list);
      }
      for (const [sender, list] of bySender) {
        pushTo(ctx, group, [sender], PUSH_EVENT.GROUP_SYSTEM_NOTICE, 'GroupTips', {
          GroupInfo: { GroupId: group.groupID, GroupType: group.type },
          MsgBody: { readReceiptList: list },
        });
      }
      return ok();
    });
  }

  /** The receipt counts of my own messages. */
  function receiptQuery(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const list = sequencesOf(body).flatMap((sequence) => {
        const m = found.group.messages.find((s) => s.sequence === sequence && !s.tip);
        if (!m || m.from !== actor.userID || !m.needReadReceipt) return [];
        const counts = receiptCounts(found.group, m);
        return [{ MsgSeq: m.sequence, ReadNum: counts.readCount, UnreadNum: counts.unreadCount }];
      });
      return ok({ MsgReadNumList: list });
    });
  }

  function memberList(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const all = [...found.group.members.values()];
      const offset = Math.max(0, Number(body.Offset ?? 0) || 0);
      const limit = Math.max(1, Math.min(100, Number(body.Limit ?? 15) || 15));
      return ok({
        MemberList: all.slice(offset, offset + limit).map(memberInfo),
        MemberNum: all.length,
      });
    });
  }

  function memberProfile(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const ids = Array.isArray(body.Member_List_Account) ? (body.Member_List_Account as unknown[]) : [];
      const list = ids.map(text).flatMap((id) => {
        const m = found.group.members.get(id);
        return m ? [memberInfo(m)] : [];
      });
      return ok({ MemberList: list });
    });
  }

  function addMembers(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (group.inviteOption !== GROUP_WIRE.OPTION_FREE_ACCESS && me.role === GROUP_WIRE.ROLE_MEMBER) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      }
      const results: Rec[] = [];
      const added: string[] = [];
      for (const entry of Array.isArray(body.MemberList) ? (body.MemberList as Rec[]) : []) {
        const userID = text(entry?.Member_Account);
        if (!userID) continue;
        if (group.members.has(userID)) results.push({ Member_Account: userID, result: 2 });
        else if (group.members.size >= group.maxMemberNum)
          results.push({ Member_Account: userID, result: 4 });
        else {
          addMember(group, userID, GROUP_WIRE.ROLE_MEMBER);
          added.push(userID);
          results.push({ Member_Account: userID, result: 1 });
        }
      }
      if (added.length > 0) {
        // The members already in hear of it through a tip, the invited through a notice.
        tip(
          ctx,
          group,
          actor,
          { operationType: 1, userIDList: added, memberNum: group.members.size },
          [...group.members.keys()].filter((id) => !added.includes(id)),
        );
        notify(ctx, group, added, { operationType: 7, operatorID: actor.userID });
      }
      return ok({ MemberList: results });
    });
  }

  function deleteMembers(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (me.role === GROUP_WIRE.ROLE_MEMBER) return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      const ids = (
        Array.isArray(body.MemberToDel_Account) ? (body.MemberToDel_Account as unknown[]) : []
      ).map(text);
      const removed = ids.filter((id) => {
        const m = group.members.get(id);
        // Nobody removes the owner, and admins remove members only.
        if (!m || m.role === GROUP_WIRE.ROLE_OWNER) return false;
        if (m.role === GROUP_WIRE.ROLE_ADMIN && me.role !== GROUP_WIRE.ROLE_OWNER) return false;
        return group.members.delete(id);
      });
      if (removed.length > 0) {
        tip(
          ctx,
          group,
          actor,
          { operationType: 3, userIDList: removed, memberNum: group.members.size },
          group.members.keys(),
        );
        notify(ctx, group, removed, { operationType: 4, operatorID: actor.userID });
      }
      return ok();
    });
  }

  /** The join applications of the groups I own or manage, handled ones included, paged by time. */
  function pendency(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      if (text(body.Handle_Account) !== actor.userID) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'only my own applications are listed');
      }
      // The stand-in keeps no communities: their list is empty.
      if (ctx.frame.service === SERVICE_NAME.GRP_COMMUNITY) return ok({ pendencyList: [], nextStartTime: 0 });
      const startTime = Number(body.StartTime ?? body.startTime ?? 0) || 0;
      const limit = Math.max(1, Math.min(50, Number(body.Limit ?? body.limit ?? 20) || 20));
      const mine = held.pendencies
        .filter((p) => {
          const role = held.groups.get(p.groupID)?.members.get(actor.userID)?.role;
          return role !== undefined && role !== GROUP_WIRE.ROLE_MEMBER && p.time >= startTime;
        })
        .sort((x, y) => x.time - y.time);
      const page = mine.slice(0, limit);
      const next = mine[limit];
      return ok({
        pendencyList: page.map((p) => ({
          from: p.applicant,
          to: actor.userID,
          groupID: p.groupID,
          groupName: held.groups.get(p.groupID)?.name ?? '',
          fromUserNickName: profileOf(ctx, p.applicant).nick,
          authentication: p.authentication,
          time: p.time,
          applicationType: 0,
          To_Account: actor.userID,
          ApplyInviteMsg: p.note,
          handled: p.handled,
        })),
        nextStartTime: next ? next.time : 0,
      });
    });
  }

  /** The owner or an admin answers an application, with the key and signature the list gave. */
  function handleApplication(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      if (me.role === GROUP_WIRE.ROLE_MEMBER) return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      const applicant = text(body.Applicant_Account);
      const p = held.pendencies.find(
        (e) => e.applicant === applicant && e.groupID === group.groupID && e.handled === 0,
      );
      if (
        !p ||
        text(body.Authentication ?? body.authentication) !== p.authentication ||
        Number(body.MsgKey) !== p.time
      ) {
        return ctx.error(GROUP_ERROR.INVALID, 'no such application, or its key does not match');
      }
      const agree = text(body.HandleMsg) !== 'Reject';
      p.handled = agree ? 1 : 2;
      if (!agree) {
        notify(ctx, group, [applicant], { operationType: 3, operatorID: actor.userID });
        return ok();
      }
      if (!group.members.has(applicant)) addMember(group, applicant, GROUP_WIRE.ROLE_MEMBER);
      tip(
        ctx,
        group,
        { ...actor, userID: applicant },
        { operationType: 1, userIDList: [applicant], memberNum: group.members.size },
        [...group.members.keys()].filter((id) => id !== applicant),
      );
      notify(ctx, group, [applicant], { operationType: 2, operatorID: actor.userID });
      return ok();
    });
  }

  /** The revoke notices of my groups after the time each entry names. */
  function notifyQuery(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const entries = Array.isArray(body.NotifyReqList) ? (body.NotifyReqList as Rec[]) : [];
      const list = entries.flatMap((e) => {
        const group = held.groups.get(text(e?.GroupId ?? e?.groupID));
        if (!group?.members.has(actor.userID)) return [];
        const after = Number(e.lastRevokedTime ?? 0) || 0;
        const missed = group.revokeNotices.filter((n) => n.time > after);
        return [
          {
            GroupId: group.groupID,
            NextMsgTime: group.revokeNotices.at(-1)?.time ?? 0,
            NotifyMsgList: missed.map((n) => n.item),
          },
        ];
      });
      return ok({ NotifyRspList: list });
    });
  }

  /** Deletes my own notices by sequence and random. */
  function deleteNotices(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const entries = Array.isArray(body.DelMsgList) ? (body.DelMsgList as Rec[]) : [];
      const mine = held.notices.get(actor.userID) ?? [];
      held.notices.set(
        actor.userID,
        mine.filter(
          (n) => !entries.some((e) => Number(e?.MsgSeq) === n.sequence && Number(e?.MsgRandom) === n.random),
        ),
      );
      return ok();
    });
  }

  /**
   * One member's role (owner only, Admin or Member), mute (owner or admins, over members only),
   * name card (the member, or owner and admins) or remind type (the member only).
   */
  function modifyMember(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const { group, me } = found;
      // Names the protocol table leaves as they are.
      body.Role ??= body.role;
      body.NameCard ??= body.nameCard;
      const target = group.members.get(text(body.Member_Account));
      if (!target) return ctx.error(GROUP_ERROR.NO_RIGHT, 'not a member of the group');
      const self = target.userID === actor.userID;
      const manager = me.role !== GROUP_WIRE.ROLE_MEMBER;
      const over = (m: GroupMemberRecord) =>
        me.role === GROUP_WIRE.ROLE_OWNER || (manager && m.role === GROUP_WIRE.ROLE_MEMBER);
      if (body.Role !== undefined) {
        const role = text(body.Role);
        if (me.role !== GROUP_WIRE.ROLE_OWNER) return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner only');
        if (self || (role !== GROUP_WIRE.ROLE_ADMIN && role !== GROUP_WIRE.ROLE_MEMBER)) {
          return ctx.error(GROUP_ERROR.INVALID, 'no such role change');
        }
      }
      if (body.ShutUpTime !== undefined && (self || !over(target))) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins mute members only');
      }
      if (body.NameCard !== undefined && !self && !over(target)) {
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      }
      if (body.MsgFlag !== undefined && !self)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'my own remind type only');
      if (body.Role !== undefined && text(body.Role) !== target.role) {
        const role = text(body.Role) as Role;
        target.role = role;
        const admin = role === GROUP_WIRE.ROLE_ADMIN;
        tip(
          ctx,
          group,
          actor,
          { operationType: admin ? 4 : 5, userIDList: [target.userID] },
          group.members.keys(),
        );
        notify(ctx, group, [target.userID], { operationType: admin ? 9 : 10, operatorID: actor.userID });
      }
      if (body.ShutUpTime !== undefined) {
        const seconds = Math.max(0, Number(body.ShutUpTime) || 0);
        target.muteUntil = seconds > 0 ? nowSeconds() + seconds : 0;
        tip(
          ctx,
          group,
          actor,
          { operationType: 7, memberList: [{ userID: target.userID, muteTime: seconds }] },
          group.members.keys(),
        );
      }
      if (typeof body.NameCard === 'string') target.nameCard = body.NameCard;
      if (Array.isArray(body.AppMemberDefinedData)) {
        target.memberCustom ??= [];
        for (const f of customFields(body.AppMemberDefinedData)) {
          const at = target.memberCustom.find((c) => c.key === f.key);
          if (at) at.value = f.value;
          else target.memberCustom.push(f);
        }
      }
      if (typeof body.MsgFlag === 'string' && body.MsgFlag !== target.msgFlag) {
        target.msgFlag = body.MsgFlag;
        notify(
          ctx,
          group,
          [actor.userID],
          { operationType: 20, messageRemindType: body.MsgFlag },
          ctx.connection.id,
        );
      }
      return ok();
    });
  }

  /** A live room's members, online or not, in pages whose cursor is an index. */
  function liveMembers(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      const all = [...found.group.members.values()];
      const from = Math.max(0, Number(body.Timestamp ?? 0) || 0);
      const page = all.slice(from, from + 100);
      return ok({
        MemberList: page.map((m) => ({ Member_Account: m.userID, Role: m.role, JoinTime: m.joinTime })),
        NextTimestamp: from + page.length < all.length ? from + page.length : 0,
      });
    });
  }

  /** Owner and admins ban members from a live room for a time. */
  function ban(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.GroupId, actor);
      if (found.refusal) return found.refusal;
      if (found.me.role === GROUP_WIRE.ROLE_MEMBER)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      if (!(Number(body.Duration) > 0)) return ctx.error(GROUP_ERROR.INVALID, 'a ban needs a duration');
      const ids = (Array.isArray(body.Members_Account) ? (body.Members_Account as unknown[]) : []).map(text);
      const banned = ids.filter((id) => found.group.members.get(id)?.role === GROUP_WIRE.ROLE_MEMBER);
      for (const id of banned) found.group.members.delete(id);
      if (banned.length > 0) {
        roomEvent(ctx.state, found.group.groupID, { kind: 'banned', userIDs: banned });
        notify(ctx, found.group, banned, { operationType: LIVE_ROOM_BAN, operatorID: actor.userID });
      }
      return ok();
    });
  }

  /** Marks on live-room members, by the owner or admins; answers the users it marked. */
  function mark(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body, held) => {
      const found = memberOf(ctx, held, body.ToGroupId ?? body.GroupId, actor);
      if (found.refusal) return found.refusal;
      if (found.me.role === GROUP_WIRE.ROLE_MEMBER)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only');
      const list = Array.isArray(body.MemberList) ? (body.MemberList as Rec[]) : [];
      const marked = list.filter((e) => found.group.members.has(text(e?.Member_Account)));
      return ok({
        MemberList: marked.map((e) => ({ Member_Account: e.Member_Account, Marks: e.Marks })),
      });
    });
  }

  return {
    ws: {
      [COMMAND.CREATE_GRP]: create,
      [COMMAND.GET_GRP_LIST]: joinedList,
      [COMMAND.GET_GRP_PROFILE]: profile,
      [COMMAND.UPDATE_GRP_PROFILE]: update,
      [COMMAND.DISMISS_GRP]: dismiss,
      [COMMAND.QUIT_GRP]: quit,
      [COMMAND.APPLY_JOIN_GRP]: join,
      [COMMAND.SEARCH_GRP]: search,
      [COMMAND.SEND_GRP_MSG]: send,
      [COMMAND.REVOKE_GRP_MSG]: revoke,
      [COMMAND.DEL_GRP_MSG]: removeMessages,
      [COMMAND.MODIFY_GRP_MSG]: modifyMessage,
      [COMMAND.SET_GRP_MSG_READ]: readReport,
      [COMMAND.SEND_GRP_READ_RECEIPT]: readReceipt,
      [COMMAND.GET_GRP_READ_RECEIPT]: receiptQuery,
      [COMMAND.GET_GRP_MBR_LIST]: memberList,
      [COMMAND.GET_GRP_MBR_PROFILE]: memberProfile,
      [COMMAND.ADD_GRP_MBR]: addMembers,
      [COMMAND.DEL_GRP_MBR]: deleteMembers,
      [COMMAND.GET_GRP_PENDENCY]: pendency,
      [COMMAND.GET_GRP_NOTIFY]: notifyQuery,
      [COMMAND.HANDLE_GRP_APPLICATION]: handleApplication,
      [COMMAND.DEL_GRP_SYSTEM_NOTICE]: deleteNotices,
      [COMMAND.MODIFY_GRP_MBR_INFO]: modifyMember,
      [COMMAND.GET_AV_MBR_LIST]: liveMembers,
      [COMMAND.BAN_AV_MBR]: ban,
      [COMMAND.MARK_AV_MBR_INFO]: mark,
    },
  };
}

export const groupHandlers: HandlerSet = createGroupHandlers(signSessions);

/** What tests see and steer of the groups. */
export function groupControl(state: Map<string, unknown>) {
  const held = () => stateOf(state);
  return {
    group: (groupID: string): StoredGroup | undefined => held().groups.get(groupID),
    groups: (): StoredGroup[] => [...held().groups.values()],
    pushes: (): GroupPush[] => [...held().pushes],
    /** The push item of a stored message, for tests that push it again. */
    messageItem: (groupID: string, sequence: number): Rec | undefined => {
      const g = held().groups.get(groupID);
      const m = g?.messages.find((s) => s.sequence === sequence);
      return g && m ? messageItem(g, m) : undefined;
    },
    /** A stored message or tip as history pages carry it. */
    historyItem: (groupID: string, m: StoredGroupMessage): Rec | undefined => {
      const g = held().groups.get(groupID);
      if (!g) return undefined;
      if (m.tip) return messageItem(g, m, { Event: PUSH_EVENT.GROUP_TIPS, MsgFrom: SYSTEM_ACCOUNT });
      return messageItem(
        g,
        m,
        m.revoked ? { MsgFlagBits: REVOKED_FLAG, RevokerInfo: { Revoker: m.revoker ?? m.from } } : {},
      );
    },
    /** Moves a stored message's send time back, as if it had been sent that long ago. */
    ageMessage(groupID: string, sequence: number, seconds: number): void {
      const m = held()
        .groups.get(groupID)
        ?.messages.find((s) => s.sequence === sequence);
      if (!m) throw new Error(`group: no message ${sequence} in ${groupID}`);
      m.time -= seconds;
    },
    /** The notices a user holds, as the unread sync replays them (oldest first). */
    noticeItems: (userID: string): Rec[] => (held().notices.get(userID) ?? []).map(noticeItem),
    notices: (userID: string): StoredNotice[] => [...(held().notices.get(userID) ?? [])],
    pendencies: (): Pendency[] => [...held().pendencies],
    /** Creates groups owned by `ownerID` without requests (seeding large joined lists). */
    seedGroups(ownerID: string, count: number, members: string[] = []): string[] {
      const state = held();
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const group = newGroup(`${GROUP_WIRE.GROUP_ID_PREFIX}${state.nextNumber++}`, ownerID, {
          name: `seed${i}`,
        });
        for (const id of members) if (!group.members.has(id)) addMember(group, id, GROUP_WIRE.ROLE_MEMBER);
        state.groups.set(group.groupID, group);
        ids.push(group.groupID);
      }
      return ids;
    },
    /** Stores text messages of a member at once, pushed to nobody (what someone away missed). */
    appendMessages(groupID: string, from: string, texts: string[]): void {
      const g = held().groups.get(groupID);
      if (!g?.members.has(from)) throw new Error(`group: ${from} is not in ${groupID}`);
      for (const text of texts) {
        const time = nowSeconds();
        g.messages.push({
          sequence: g.nextMsgSeq++,
          random: randomNumber(),
          time,
          clientTime: time,
          clientSequence: 0,
          from,
          tinyID: '',
          nick: '',
          avatar: '',
          body: [{ type: 'NIVTextElem', content: { text } }],
          cloudCustomData: '',
          priority: 'Normal',
          revoked: false,
          tip: false,
        });
        g.lastMsgTime = time;
      }
    },
    /** Adds members without tips or notices (seeding large groups). */
    seedMembers(groupID: string, userIDs: string[]): void {
      const g = held().groups.get(groupID);
      if (!g) throw new Error(`group: no ${groupID}`);
      for (const id of userIDs) if (!g.members.has(id)) addMember(g, id, GROUP_WIRE.ROLE_MEMBER);
    },
    /** Adds members, any number, each with a profile (nick, avatar) and a name card, without tips. */
    seedProfiledMembers(
      groupID: string,
      members: Array<{ userID: string; nick?: string; avatar?: string; nameCard?: string }>,
    ): void {
      const g = held().groups.get(groupID);
      if (!g) throw new Error(`group: no ${groupID}`);
      const profiles = profileControl(state);
      for (const m of members) {
        const member = g.members.get(m.userID) ?? addMember(g, m.userID, GROUP_WIRE.ROLE_MEMBER);
        member.nameCard = m.nameCard ?? '';
        profiles.setProfile(m.userID, {
          [PROFILE_TAG.NICK]: m.nick ?? m.userID,
          ...(m.avatar === undefined ? {} : { [PROFILE_TAG.AVATAR]: m.avatar }),
        });
      }
    },
    /** Drops a member's @-tips of a group by sequence (the conversations' deletion of tips). */
    deleteAtTips(groupID: string, userID: string, sequences: number[]): void {
      const g = held().groups.get(groupID);
      const list = g?.atTips.get(userID);
      if (g && list)
        g.atTips.set(
          userID,
          list.filter((t) => !sequences.includes(t.sequence)),
        );
    },
    /** Joined-list pages above this size fail with 10018 (the answer would be too large). */
    setMaxListPage(limit: number): void {
      held().maxListPage = limit;
    },
    /** With false the community pass of the joined list fails with 11000. */
    setCommunities(on: boolean): void {
      held().communities = on;
    },
    /** Sets a member's role directly (seeding admins). */
    setRole(groupID: string, userID: string, role: Role): void {
      const m = held().groups.get(groupID)?.members.get(userID);
      if (!m) throw new Error(`group: ${userID} is not in ${groupID}`);
      m.role = role;
    },
  };
}
