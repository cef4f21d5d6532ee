// Relationships of the chat-service stand-in: friend lists per user with remarks, custom fields and
// friend groups, friend additions by the peer's allow type (an application when the peer asks to
// confirm), applications in both directions with read reports, checks, deletion and the
// relation-chain pushes to every online instance of both users. The demo teacher is a friend of
// each demo student from the start. The acting user always comes from the request's session.
import {
  COMMAND,
  FRIEND_TAG,
  PROFILE_TAG,
  PUSH_COMMAND,
  PUSH_EVENT,
  SERVICE_NAME,
  SNS_WIRE,
} from '../../../chat-sdk/transport/wire';
import { DEMO_USERS } from '../../app-server/data';
import type { HandlerContext, HandlerSet } from '../types';
import { signSessions, type Actor, type SessionLookup } from './c2c';
import { profileControl } from './profile';

type Rec = Record<string, unknown>;

/** The stand-in's refusals, whole requests and per-user items alike. */
export const SNS_ERROR = {
  NOT_SIGNED_IN: 70001,
  ACCOUNT_MISMATCH: 30001,
  INVALID_PARAM: 30002,
  ADD_SELF: 30524,
  PEER_IN_MY_BLACKLIST: 30515,
  I_AM_IN_PEER_BLACKLIST: 30525,
  PEER_DENIES_ANY: 30516,
  ADD_PENDING: 30539,
  NO_APPLICATION: 30614,
  NOT_FRIEND: 31704,
  GROUP_EXISTS: 32216,
  GROUP_MISSING: 32218,
  NOT_IN_GROUP: 32219,
  UNKNOWN_TAG: 30003,
  /** A friend-list page failed by a test's fault. */
  PAGE_FAULT: 30099,
} as const;

/**
 * `addFriend` also assumes this type for a peer who has set none.
 */
export const ALLOW_ANY = 'AllowType_Type_AllowAny';
/**
 * A type other than this one and the one above turns an addition into an application.
 */
export const DENY_ANY = 'AllowType_Type_DenyAny';
/**
 * Counted in UTF-8 bytes, not characters: 32 characters of three bytes fill it exactly (32 × 3 =
 * 96) and a 33rd is refused.
 */
export const MAX_REMARK_BYTES = 96;
/**
 * `updateFriends` stores a tag that contains this text as a custom field; apart from the remark
 * tag, other tags are refused.
 */
const SNS_CUSTOM_TAG_MARK = 'Tag_SNS_Custom';

/** Kinds of relation-chain push items. */
export const RELATION_PUSH = {
  FRIEND_ADDED: 1,
  FRIEND_DELETED: 2,
  APPLICATION_ADDED: 3,
  APPLICATION_DELETED: 4,
  FRIEND_UPDATED: 5,
  APPLICATION_READ: 7,
} as const;

/**
 * One direction of a friendship: what the owner of the list holds about the friend. The friend's
 * own list has a separate entry, or none.
 */
export interface FriendEntry {
  remark: string;
  /**
   * Seconds since the epoch.
   */
  addTime: number;
  source: string;
  custom: Map<string, unknown>;
}

/**
 * A request that waits for the answer of `to`. A user who deletes it only hides it from their own
 * view; it leaves the state when it is answered, replaced by a newer one from the same user, or
 * settled by a direct addition.
 */
export interface Application {
  from: string;
  to: string;
  source: string;
  wording: string;
  /**
   * The applicant's own remark for `to`. It waits here and goes onto the applicant's entry when
   * `to` agrees.
   */
  remark: string;
  /**
   * The applicant's friend group for `to`, used on agreement like the remark; empty means no
   * group.
   */
  groupName: string;
  /** Seconds. */
  time: number;
  /** Users who deleted the application from their own view. */
  hiddenFor: Set<string>;
  /** Place in the order of making, from 1; the list pages by it. */
  seq: number;
}

/**
 * One row of the push log: one item for one connection, so an item sent to a user with two
 * instances makes two rows.
 */
export interface RelationPush {
  connId: number;
  userID: string;
  item: Rec;
}

/**
 * The whole relationship state, one object per shared state map. Friendship is stored per
 * direction, so a two-way friendship is two entries, and ending one direction also takes the
 * friend out of that owner's groups.
 */
interface SnsState {
  /** owner -> friend -> entry, in the order of adding. */
  friends: Map<string, Map<string, FriendEntry>>;
  /** owner -> friend group name -> members. */
  groups: Map<string, Map<string, string[]>>;
  /**
   * Kept in rising order of `seq`, because new ones are put at the end and removals filter the
   * list. Paging relies on that order.
   */
  applications: Application[];
  /** user -> time (seconds) up to which incoming applications are read. */
  readTimes: Map<string, number>;
  /** The seq of the newest application made. */
  lastApplicationSeq: number;
  /**
   * Applies to the friend list alone; the application list takes its limit from the request.
   */
  pageSize: number;
  /** Friend-list pages that misbehave, by the start index asked for. */
  pageFaults: Map<number, { fault: 'fail' | 'repeat'; times: number }>;
  pushes: RelationPush[];
  /** The push road of the newest request, for changes that other handler files start. */
  push?: HandlerContext['push'];
}

const KEY = 'sns';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Success of the request as a whole. Single accounts in it may still have failed, which their own
 * `ResultCode` tells.
 */
const ok = (body: Rec = {}): Rec => ({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...body });
const item = (to: string, code = 0, info = ''): Rec => ({
  To_Account: to,
  ResultCode: code,
  ResultInfo: info,
});
/**
 * A missing field and one of the wrong type both read as '', which the callers treat as not given.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Entries that are not strings are dropped without a refusal, so an answer may have fewer items
 * than the request: ['B', 7] is handled as ['B'].
 */
const accounts = (v: unknown): string[] =>
  (Array.isArray(v) ? v : []).filter((id): id is string => typeof id === 'string');

function newEntry(source = '', remark = ''): FriendEntry {
  return { remark, addTime: nowSeconds(), source, custom: new Map() };
}

/**
 * Gives the one state object of this map and builds it on first use, with the demo friendships and
 * the link to the profile side. Handlers and test control both come through here, so it does not
 * matter which is first.
 */
function stateOf(state: Map<string, unknown>): SnsState {
  let held = state.get(KEY) as SnsState | undefined;
  if (!held) {
    held = {
      friends: new Map(),
      groups: new Map(),
      applications: [],
      readTimes: new Map(),
      lastApplicationSeq: 0,
      pageSize: 100,
      pageFaults: new Map(),
      pushes: [],
    };
    // Stored before the set-up below, so that a call back into this function from there would find
    // this object and not build a second one.
    state.set(KEY, held);
    const teacher = DEMO_USERS.find((u) => u.group_id === 2)?.chatId;
    for (const student of DEMO_USERS.filter((u) => u.group_id === 1).map((u) => u.chatId)) {
      // Without a teacher in the demo data no friendship is seeded.
      if (!teacher) break;
      listOf(held, teacher).set(student, newEntry('AddSource_Type_Web'));
      listOf(held, student).set(teacher, newEntry('AddSource_Type_Web'));
    }
    // The callbacks below outlive this call; a `const` keeps the defined type inside them, which a
    // reassigned `let` may lose.
    const ready = held;
    profileControl(state).setRelations({
      // Looks at the lists the other way round: it gives the owners who have this user as a
      // friend, not the user's own friends. If A holds B but B does not hold A, B gets ['A'] and A
      // gets [].
      friendsOf: (userID) =>
        [...ready.friends].filter(([, list]) => list.has(userID)).map(([owner]) => owner),
      // Blocking happens in the profile handlers; the pushes go to the signed-in instances.
      unfriend: (userID, peer) =>
        endFriendship(
          ready,
          (id) => signSessions.connectionsOf({ state } as HandlerContext, id),
          userID,
          peer,
          true,
        ),
    });
  }
  return held;
}

/**
 * Makes the list when there is none and returns the live map, so a `set` on the result changes the
 * state.
 */
function listOf(held: SnsState, owner: string): Map<string, FriendEntry> {
  let list = held.friends.get(owner);
  if (!list) {
    list = new Map();
    held.friends.set(owner, list);
  }
  return list;
}

function groupsOf(held: SnsState, owner: string): Map<string, string[]> {
  let groups = held.groups.get(owner);
  if (!groups) {
    groups = new Map();
    held.groups.set(owner, groups);
  }
  return groups;
}

/**
 * Looks in one direction only, and makes no empty list by asking.
 */
const isFriend = (held: SnsState, owner: string, peer: string) => held.friends.get(owner)?.has(peer) === true;

/**
 * A friend can be in several groups at once, hence a list of names.
 */
function groupNamesOf(held: SnsState, owner: string, peer: string): string[] {
  return [...groupsOf(held, owner)].filter(([, members]) => members.includes(peer)).map(([name]) => name);
}

/**
 * Makes the group if it is missing and does not add a member twice. It does not ask whether `peer`
 * is a friend; `befriend` makes the entry first.
 */
function putInGroup(held: SnsState, owner: string, name: string, peer: string): void {
  if (!name) return;
  const groups = groupsOf(held, owner);
  const members = groups.get(name) ?? [];
  if (!members.includes(peer)) members.push(peer);
  groups.set(name, members);
}

/**
 * Edits the member arrays in place. A group that loses its last member stays.
 */
function dropFromGroups(held: SnsState, owner: string, peer: string): void {
  for (const members of groupsOf(held, owner).values()) {
    const at = members.indexOf(peer);
    if (at >= 0) members.splice(at, 1);
  }
}

type ConnectionsOf = (userID: string) => number[];

/** Sends relation-chain push items to every online instance of a user. */
function pushRelation(
  held: SnsState,
  connectionsOf: ConnectionsOf,
  userID: string,
  items: Rec[],
  skipConn?: number,
) {
  // There is no road until `check` has run for a first request; changes before that are neither
  // sent nor logged.
  const push = held.push;
  if (!push) return;
  for (const connId of connectionsOf(userID)) {
    // Leaves out the instance that made the change, when the caller names it.
    if (connId === skipConn) continue;
    // Logged before the send, so the log also holds items whose socket turned out to be gone.
    for (const pushed of items) held.pushes.push({ connId, userID, item: pushed });
    const body = {
      EventArray: [{ Event: PUSH_EVENT.FRIEND_LIST_MOD, FriendListMod: items }],
      IsInstantMsg: 1,
    };
    // A send that throws must not keep the items from the user's other instances, nor fail the
    // request that caused them.
    try {
      push({ servcmd: EVENTS_SERVCMD, body }, connId);
    } catch {
      // That socket is gone; its instance syncs again after its next login.
    }
  }
}

/** Removes `peer` from `owner`'s list (and the other way when `both`), with the pushes. */
function endFriendship(
  held: SnsState,
  connectionsOf: ConnectionsOf,
  owner: string,
  peer: string,
  both: boolean,
) {
  // Ends one direction. The result of `delete` decides whether there is anything to tell: when A
  // holds B but B does not hold A, ending both ways pushes to A's instances alone.
  const ended = (from: string, to: string) => {
    if (!held.friends.get(from)?.delete(to)) return;
    dropFromGroups(held, from, to);
    pushRelation(held, connectionsOf, from, [
      { PushType: RELATION_PUSH.FRIEND_DELETED, FriendDelAccount: [to] },
    ]);
  };
  ended(owner, peer);
  if (both) ended(peer, owner);
}

/**
 * Takes out applications in both directions, since two users may have applied to each other. It
 * sends nothing itself.
 */
function dropApplications(held: SnsState, a: string, b: string): void {
  held.applications = held.applications.filter(
    (app) => !((app.from === a && app.to === b) || (app.from === b && app.to === a)),
  );
}

/**
 * Builds the handlers over a given session lookup, so that tests can pass users and connections of
 * their own. The relationship state is not held here but found through each request's context, so
 * one set can serve several state maps.
 */
export function createSnsHandlers(sessions: SessionLookup): HandlerSet {
  function profileOf(ctx: HandlerContext, userID: string): Record<string, unknown> {
    return profileControl(ctx.state).profile(userID);
  }

  function blacklisted(ctx: HandlerContext, owner: string, target: string): boolean {
    return profileControl(ctx.state).blacklist(owner).includes(target);
  }

  // The common entrance of the commands: it finds the session's user, refuses a `From_Account`
  // that names someone else, and hands over the body and state. A body without `From_Account`
  // passes, and a missing body counts as an empty one.
  function asActor(ctx: HandlerContext, run: (actor: Actor, body: Rec, held: SnsState) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(SNS_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    if (body.From_Account !== undefined && body.From_Account !== actor.userID) {
      return ctx.error(SNS_ERROR.ACCOUNT_MISMATCH, 'From_Account is not the signed-in user');
    }
    return run(actor, body, stateOf(ctx.state));
  }

  // Binds the request's context, because `pushRelation` and `endFriendship` look connections up by
  // user ID alone.
  const connections =
    (ctx: HandlerContext): ConnectionsOf =>
    (userID) =>
      sessions.connectionsOf(ctx, userID);
  const push = (ctx: HandlerContext, userID: string, items: Rec[], skipConn?: number) =>
    pushRelation(stateOf(ctx.state), connections(ctx), userID, items, skipConn);

  /** A friend record as {Tag, Value} pairs: the friend tags, then the friend's nick and avatar. */
  function friendTags(ctx: HandlerContext, held: SnsState, owner: string, peer: string): Rec[] {
    const entry = held.friends.get(owner)?.get(peer);
    if (!entry) return [];
    const tags: Rec[] = [
      { Tag: FRIEND_TAG.ADD_TIME, Value: entry.addTime },
      { Tag: FRIEND_TAG.ADD_SOURCE, Value: entry.source },
    ];
    // An empty remark or an empty list of groups is left out, not sent as an empty value.
    if (entry.remark) tags.push({ Tag: FRIEND_TAG.REMARK, Value: entry.remark });
    const names = groupNamesOf(held, owner, peer);
    if (names.length > 0) tags.push({ Tag: FRIEND_TAG.GROUP, Value: names });
    for (const [tag, value] of entry.custom) tags.push({ Tag: tag, Value: value });
    const profile = profileOf(ctx, peer);
    for (const tag of [PROFILE_TAG.NICK, PROFILE_TAG.AVATAR]) {
      // Only an unset tag is skipped; a nick set to '' is still sent.
      if (profile[tag] !== undefined) tags.push({ Tag: tag, Value: profile[tag] });
    }
    return tags;
  }

  /** The application as the other side of `viewer` sees it: that user's ID, nick and avatar. */
  function applicationItem(
    ctx: HandlerContext,
    app: Application,
    viewer: string,
    wire: 'answer' | 'push',
  ): Rec {
    // `viewer` has to be one of the two users. For an application from A to B, A sees B here and B
    // sees A.
    const other = app.from === viewer ? app.to : app.from;
    const profile = profileOf(ctx, other);
    const nick = text(profile[PROFILE_TAG.NICK]);
    const avatar = text(profile[PROFILE_TAG.AVATAR]);
    // Both forms carry the same facts under different names. The push form has no direction field;
    // the push around it names the applicant in `PendencyFrom`.
    if (wire === 'push') {
      return {
        PendencyAccount: other,
        PendencyNick: nick,
        PendencyImage: avatar,
        PendencyAddTime: app.time,
        PendencyAddSource: app.source,
        PendencyAddWording: app.wording,
      };
    }
    return {
      To_Account: other,
      Nick: nick,
      Image: avatar,
      AddTime: app.time,
      AddSource: app.source,
      AddWording: app.wording,
      PendencyType: app.from === viewer ? SNS_WIRE.APPLICATION_SENT_BY_ME : SNS_WIRE.APPLICATION_SENT_TO_ME,
    };
  }

  /** `owner` gains `peer` as a friend, with the push to the owner's instances. */
  function befriend(
    ctx: HandlerContext,
    held: SnsState,
    owner: string,
    peer: string,
    source: string,
    remark: string,
    group: string,
  ) {
    // An existing entry is kept, so adding a friend again changes neither remark, source nor time;
    // the group and the push below still follow.
    if (!isFriend(held, owner, peer)) listOf(held, owner).set(peer, newEntry(source, remark));
    putInGroup(held, owner, group, peer);
    push(ctx, owner, [{ PushType: RELATION_PUSH.FRIEND_ADDED, FriendAddAccount: [peer] }]);
  }

  // ---- friends ----

  function getFriends(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      // A map keeps the order of insertion, so a start index is a position in the order of adding.
      const ids = [...listOf(held, actor.userID).keys()];
      // A missing, unreadable or negative index starts from the first friend.
      const start = Math.max(0, Number(body.StartIndex) || 0);
      // A fault is found by the exact start index and counted down per request; once `times` is 0
      // the entry stays but has no effect.
      const fault = held.pageFaults.get(start);
      if (fault && fault.times > 0) {
        fault.times -= 1;
        if (fault.fault === 'fail') return ctx.error(SNS_ERROR.PAGE_FAULT, 'injected page failure');
        // Gives back the cursor that was asked for, with no friends and no completion, so a client
        // that simply follows it asks for the same page again.
        return ok({
          FriendNum: ids.length,
          UserDataItem: [],
          NextStartIndex: start,
          StandardSequence: ids.length,
          CustomSequence: 0,
          CompleteFlag: 0,
        });
      }
      const page = ids.slice(start, start + held.pageSize);
      // With 250 friends and pages of 100, the starts are 0, 100 and 200; the last page holds 50,
      // and 200 + 50 reaches 250, so the next index is 0 and the flag 1. A start past the end
      // gives an empty page that is complete too.
      const end = start + page.length >= ids.length;
      return ok({
        FriendNum: ids.length,
        UserDataItem: page.map((id) => ({
          To_Account: id,
          ValueItem: friendTags(ctx, held, actor.userID, id),
        })),
        NextStartIndex: end ? 0 : start + page.length,
        StandardSequence: ids.length,
        CustomSequence: 0,
        CompleteFlag: end ? 1 : 0,
      });
    });
  }

  // A stranger among the accounts gets a refusal in its own item, and the others are still
  // answered in the order asked.
  function getSpecified(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) =>
      ok({
        InfoItem: accounts(body.To_Account).map((id) =>
          isFriend(held, actor.userID, id)
            ? { ...item(id), SnsProfileItem: friendTags(ctx, held, actor.userID, id) }
            : item(id, SNS_ERROR.NOT_FRIEND, 'not a friend'),
        ),
      }),
    );
  }

  // Handles the first entry of `addFriendItem`. Refusals are tried in a fixed order: oneself, my
  // blacklist, the peer's blacklist, a peer who accepts nobody. What is left is either added at
  // once or kept as an application.
  function addFriend(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const me = actor.userID;
      const given = (Array.isArray(body.addFriendItem) ? body.addFriendItem[0] : undefined) as
        Rec | undefined;
      const to = text(given?.To_Account);
      if (!to) return ctx.error(SNS_ERROR.INVALID_PARAM, 'no account to add');
      // A request without an add type counts as both ways.
      const both = body.AddType !== SNS_WIRE.ADD_TYPE_SINGLE;
      const answer = (code: number, info = '') => ok({ ResultItem: [item(to, code, info)] });
      if (to === me) return answer(SNS_ERROR.ADD_SELF, 'cannot add oneself');
      if (blacklisted(ctx, me, to))
        return answer(SNS_ERROR.PEER_IN_MY_BLACKLIST, 'the peer is in my blacklist');
      if (blacklisted(ctx, to, me))
        return answer(SNS_ERROR.I_AM_IN_PEER_BLACKLIST, 'I am in the peer’s blacklist');
      const allowType = text(profileOf(ctx, to)[PROFILE_TAG.ALLOWTYPE]) || ALLOW_ANY;
      // Stands before the test for an existing entry below, so a peer who denies everyone refuses
      // even a user still on their list.
      if (allowType === DENY_ANY) return answer(SNS_ERROR.PEER_DENIES_ANY, 'the peer accepts no friends');
      const source = text(given?.AddSource);
      const remark = text(given?.remark);
      const group = text(given?.groupName);
      // A peer who still has me on their list has nothing to confirm, so the missing side is
      // restored directly.
      if (allowType === ALLOW_ANY || isFriend(held, to, me)) {
        // The friendship settles whatever was pending between the two; left in place, those
        // applications could still be answered.
        dropApplications(held, me, to);
        befriend(ctx, held, me, to, source, remark, group);
        // The remark and group are the adder's own, so the peer's entry gets neither.
        if (both) befriend(ctx, held, to, me, source, '', '');
        return answer(0);
      }
      const app: Application = {
        from: me,
        to,
        source,
        wording: text(given?.AddWording),
        remark,
        groupName: group,
        time: nowSeconds(),
        hiddenFor: new Set(),
        seq: ++held.lastApplicationSeq,
      };
      // A new application replaces my older one to the same peer and moves to the end with a new
      // `seq`. Its empty `hiddenFor` shows it again to a peer who had deleted the old one. An
      // application from the peer to me stays.
      held.applications = held.applications.filter((a) => !(a.from === me && a.to === to));
      held.applications.push(app);
      // Each side needs an item of its own, because the account, nick and avatar in it are those
      // of the other user.
      for (const viewer of [me, to]) {
        push(ctx, viewer, [
          {
            PushType: RELATION_PUSH.APPLICATION_ADDED,
            PendencyFrom: me,
            PendencyAdd: [applicationItem(ctx, app, viewer, 'push')],
          },
        ]);
      }
      // The request succeeds as a whole; that it is still pending is told by the item's code.
      return answer(SNS_ERROR.ADD_PENDING, 'waiting for the peer’s approval');
    });
  }

  function deleteFriends(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const both = body.DeleteType !== SNS_WIRE.DELETE_TYPE_SINGLE;
      return ok({
        ResultItem: accounts(body.To_Account).map((id) => {
          // The actor's own list decides. An account named twice is removed the first time and
          // answered as not a friend the second.
          if (!isFriend(held, actor.userID, id)) return item(id, SNS_ERROR.NOT_FRIEND, 'not a friend');
          endFriendship(held, connections(ctx), actor.userID, id, both);
          return item(id);
        }),
      });
    });
  }

  function checkFriends(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const single = body.CheckType === SNS_WIRE.CHECK_TYPE_SINGLE;
      return ok({
        InfoItem: accounts(body.To_Account).map((id) => {
          const mine = isFriend(held, actor.userID, id);
          // A single check leaves the peer's list unread, so it can answer only A_WITH_B or NONE,
          // even for a two-way friendship.
          const theirs = !single && isFriend(held, id, actor.userID);
          const relation =
            mine && theirs
              ? SNS_WIRE.RELATION_BOTH_WAY
              : mine
                ? SNS_WIRE.RELATION_A_WITH_B
                : theirs
                  ? SNS_WIRE.RELATION_B_WITH_A
                  : SNS_WIRE.RELATION_NONE;
          return { ...item(id), Relation: relation };
        }),
      });
    });
  }

  function updateFriends(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const updates = (Array.isArray(body.updateItem) ? body.updateItem : []) as Rec[];
      // A remark over the limit refuses the whole request, as the service does.
      for (const update of updates) {
        // This pass ends before the first entry is changed, so a refused request leaves no part of
        // itself behind. Pairs in a request use `tag` and `Value`, unlike the `Tag` of the
        // answers.
        for (const pair of (Array.isArray(update?.SnsItem) ? update.SnsItem : []) as Rec[]) {
          if (
            pair?.tag === FRIEND_TAG.REMARK &&
            Buffer.byteLength(text(pair.Value), 'utf8') > MAX_REMARK_BYTES
          ) {
            return ctx.error(SNS_ERROR.INVALID_PARAM, `a remark is at most ${MAX_REMARK_BYTES} bytes`);
          }
        }
      }
      const changes: Rec[] = [];
      const results = updates.map((update) => {
        const to = text(update?.To_Account);
        const entry = held.friends.get(actor.userID)?.get(to);
        if (!entry) return item(to, SNS_ERROR.NOT_FRIEND, 'not a friend');
        const pairs = (Array.isArray(update.SnsItem) ? update.SnsItem : []) as Rec[];
        // One unknown tag refuses this friend's whole update before any of its pairs is stored;
        // updates for other friends go on.
        const unknown = pairs.find(
          (p) => p?.tag !== FRIEND_TAG.REMARK && !text(p?.tag).includes(SNS_CUSTOM_TAG_MARK),
        );
        if (unknown) return item(to, SNS_ERROR.UNKNOWN_TAG, `unknown tag ${String(unknown?.tag)}`);
        for (const pair of pairs) {
          // An empty remark clears the old one, and `friendTags` then leaves the tag out.
          if (pair.tag === FRIEND_TAG.REMARK) entry.remark = text(pair.Value);
          else entry.custom.set(text(pair.tag), pair.Value);
        }
        changes.push({
          FriendAccount: to,
          FriendSnsList: pairs.map((p) => ({ ProfileTag: p.tag, ProfileValue: p.Value })),
        });
        return item(to);
      });
      // The updates that succeeded go out as one push item. The connection that asked is left out,
      // as it has the result in its answer.
      if (changes.length > 0) {
        push(
          ctx,
          actor.userID,
          [{ PushType: RELATION_PUSH.FRIEND_UPDATED, FriendUpInfo: changes }],
          ctx.connection.id,
        );
      }
      return ok({ ResultItem: results });
    });
  }

  // ---- applications ----

  function visible(held: SnsState, me: string): Application[] {
    // Covers both directions and keeps the order of making. What one user has deleted the other
    // still sees.
    return held.applications.filter((a) => (a.to === me || a.from === me) && !a.hiddenFor.has(me));
  }

  function getApplications(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const me = actor.userID;
      const kind = text(body.applicationType) || SNS_WIRE.APPLICATION_BOTH;
      // A missing, unreadable or zero limit becomes 100, and a negative one becomes 1.
      const limit = Math.max(1, Number(body.maxLimited) || 100);
      // The cursor is the seq of the last application given; 0 starts from the oldest.
      const after = Math.max(0, Number(body.startTime) || 0);
      const read = held.readTimes.get(me) ?? 0;
      // Filtering comes before the cut to a page, so hidden applications or those of the other
      // direction do not shorten a page.
      const mine = visible(held, me).filter(
        (a) =>
          a.seq > after &&
          (kind === SNS_WIRE.APPLICATION_BOTH ||
            (kind === SNS_WIRE.APPLICATION_SENT_TO_ME ? a.to === me : a.from === me)),
      );
      const page = mine.slice(0, limit);
      // The unread count ignores the kind, cursor and limit of the request. `StartTime` is a `seq`
      // in spite of its name: with three applications and a limit of 2, the answers give 2, then
      // 3, then 3 again with an empty page, which tells a client to stop.
      return ok({
        PendencyItem: page.map((a) => applicationItem(ctx, a, me, 'answer')),
        UnreadPendencyCount: visible(held, me).filter((a) => a.to === me && a.time > read).length,
        StartTime: page.at(-1)?.seq ?? after,
        CurrentSequence: held.lastApplicationSeq,
      });
    });
  }

  // Answers applications made to the actor. A rejection adds nobody, a plain agreement puts the
  // actor on the applicant's list, and agree-and-add fills both lists.
  function respond(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const me = actor.userID;
      const responses = (Array.isArray(body.responseFriendItem) ? body.responseFriendItem : []) as Rec[];
      return ok({
        ResultItem: responses.map((response) => {
          const applicant = text(response?.userID);
          const app = held.applications.find((a) => a.from === applicant && a.to === me);
          if (!app) return item(applicant, SNS_ERROR.NO_APPLICATION, 'no such application');
          const action = response.ResponseAction;
          // Tested before anything changes, so an unknown action leaves the application pending.
          if (
            action !== SNS_WIRE.ACTION_AGREE &&
            action !== SNS_WIRE.ACTION_AGREE_AND_ADD &&
            action !== SNS_WIRE.ACTION_REJECT
          ) {
            return item(applicant, SNS_ERROR.INVALID_PARAM, `unknown action ${String(action)}`);
          }
          if (action === SNS_WIRE.ACTION_REJECT) {
            held.applications = held.applications.filter((a) => a !== app);
            // Both users are told, each with the other's ID, while `PendencyFrom` stays the
            // applicant.
            for (const [viewer, other] of [
              [me, applicant],
              [applicant, me],
            ]) {
              push(ctx, viewer, [
                {
                  PushType: RELATION_PUSH.APPLICATION_DELETED,
                  PendencyFrom: applicant,
                  PendencyDelAccount: [other],
                },
              ]);
            }
            return item(applicant);
          }
          // A two-way friendship also settles an application the actor had made to the applicant.
          // A plain agreement leaves that one standing, because the actor's own list does not gain
          // the applicant.
          if (action === SNS_WIRE.ACTION_AGREE_AND_ADD) dropApplications(held, me, applicant);
          else held.applications = held.applications.filter((a) => a !== app);
          // The applicant's entry takes the remark and group stored with the application; the
          // actor's entry below takes those sent with the response.
          befriend(ctx, held, applicant, me, app.source, app.remark, app.groupName);
          if (action === SNS_WIRE.ACTION_AGREE_AND_ADD) {
            befriend(ctx, held, me, applicant, app.source, text(response.remark), text(response.TagName));
          } else {
            // A plain agreement sends the actor no friend-added push, so this one tells the
            // actor's instances that the application is gone.
            push(ctx, me, [
              {
                PushType: RELATION_PUSH.APPLICATION_DELETED,
                PendencyFrom: applicant,
                PendencyDelAccount: [applicant],
              },
            ]);
          }
          return item(applicant);
        }),
      });
    });
  }

  function deleteApplications(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const me = actor.userID;
      // A request without a type means incoming applications.
      const incoming = body.PendencyType !== SNS_WIRE.APPLICATION_SENT_BY_ME;
      const gone: string[] = [];
      const results = accounts(body.To_Account).map((id) => {
        // Searching only the visible ones makes a second deletion, or an ID repeated in the
        // request, answer that there is no such application.
        const app = visible(held, me).find((a) =>
          incoming ? a.from === id && a.to === me : a.from === me && a.to === id,
        );
        if (!app) return item(id, SNS_ERROR.NO_APPLICATION, 'no such application');
        // Hidden, not removed: the other user keeps seeing it, and an outgoing one can still be
        // answered.
        app.hiddenFor.add(me);
        gone.push(id);
        return item(id);
      });
      // One push covers all deleted accounts and goes to the asking instance as well.
      if (gone.length > 0)
        push(ctx, me, [{ PushType: RELATION_PUSH.APPLICATION_DELETED, PendencyDelAccount: gone }]);
      return ok({ ResultItem: results });
    });
  }

  function reportRead(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      // Has to be in seconds, like the application times it is compared with. With a read time of
      // 100, an application made at 100 is read and one made at 101 is unread.
      const time = Number(body.LatestPendencyTimeStamp);
      if (!Number.isFinite(time) || time <= 0) return ctx.error(SNS_ERROR.INVALID_PARAM, 'no read time');
      held.readTimes.set(actor.userID, time);
      push(ctx, actor.userID, [{ PushType: RELATION_PUSH.APPLICATION_READ, PendencyReportTime: time }]);
      return ok();
    });
  }

  // ---- friend groups ----

  function getGroups(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, _body, held) =>
      ok({
        ResultItem: [...groupsOf(held, actor.userID)].map(([name, members]) => ({
          GroupName: name,
          FriendNumber: members.length,
          To_Account: [...members],
        })),
      }),
    );
  }

  function addGroup(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const names = accounts(body.GroupName);
      const groups = groupsOf(held, actor.userID);
      // The names are all tested before any group is made, so one empty or existing name refuses
      // the request without a partial result.
      if (names.length === 0 || names.some((n) => !n))
        return ctx.error(SNS_ERROR.INVALID_PARAM, 'no group name');
      if (names.some((n) => groups.has(n)))
        return ctx.error(SNS_ERROR.GROUP_EXISTS, 'the friend group exists');
      // Accounts that are not friends are refused one by one; the groups are made even when no
      // member is left.
      const results = accounts(body.To_Account).map((id) =>
        isFriend(held, actor.userID, id) ? item(id) : item(id, SNS_ERROR.NOT_FRIEND, 'not a friend'),
      );
      const members = results.filter((r) => r.ResultCode === 0).map((r) => r.To_Account as string);
      // Every group needs an array of its own. With a shared one, a member added to one group
      // would appear in the others.
      for (const name of names) groups.set(name, [...members]);
      return ok({ ResultItem: results });
    });
  }

  function deleteGroup(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const names = accounts(body.GroupName);
      const groups = groupsOf(held, actor.userID);
      // One unknown name refuses the request before anything is deleted. Deleting a group leaves
      // its members on the friend list.
      if (names.length === 0 || names.some((n) => !groups.has(n))) {
        return ctx.error(SNS_ERROR.GROUP_MISSING, 'no such friend group');
      }
      for (const name of names) groups.delete(name);
      return ok();
    });
  }

  // Does one of two things: with a new name it renames the group and ignores any member edits in
  // the body; without one it applies the member edits.
  function updateGroup(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body, held) => {
      const groups = groupsOf(held, actor.userID);
      const oldName = text(body.GroupOldName);
      const members = groups.get(oldName);
      if (!members) return ctx.error(SNS_ERROR.GROUP_MISSING, 'no such friend group');
      const newName = text(body.GroupNewName);
      if (newName) {
        // Renaming a group to the name it already has is allowed.
        if (newName !== oldName && groups.has(newName)) {
          return ctx.error(SNS_ERROR.GROUP_EXISTS, 'a friend group of that name exists');
        }
        // The map is rebuilt to keep the order. Deleting and setting would move the group to the
        // end, whereas here renaming b to x turns a, b, c into a, x, c.
        const renamed = new Map<string, string[]>();
        for (const [name, list] of groups) renamed.set(name === oldName ? newName : name, list);
        held.groups.set(actor.userID, renamed);
        return ok({ ResultItem: [] });
      }
      const edits = (Array.isArray(body.updateGroupItem) ? body.updateGroupItem : []) as Rec[];
      return ok({
        ResultItem: edits.map((edit) => {
          const id = text(edit?.To_Account);
          const type = edit?.updateType;
          if (type === SNS_WIRE.UPDATE_TYPE_ADD) {
            if (!isFriend(held, actor.userID, id))
              return { ...item(id, SNS_ERROR.NOT_FRIEND, 'not a friend'), UpdateType: type };
            // Adding a member who is already there succeeds without a second copy, while deleting
            // one who is absent is refused.
            if (!members.includes(id)) members.push(id);
            return { ...item(id), UpdateType: type };
          }
          if (type === SNS_WIRE.UPDATE_TYPE_DELETE) {
            const at = members.indexOf(id);
            if (at < 0)
              return { ...item(id, SNS_ERROR.NOT_IN_GROUP, 'not in the friend group'), UpdateType: type };
            members.splice(at, 1);
            return { ...item(id), UpdateType: type };
          }
          return { ...item(id, SNS_ERROR.INVALID_PARAM, 'unknown update type'), UpdateType: type };
        }),
      });
    });
  }

  return {
    // Keeps the newest push road for changes that start in other handler files (blocking a friend).
    check(ctx) {
      // Replaced by each request that passes here, and it also builds the state on the first one.
      stateOf(ctx.state).push = ctx.push;
      return undefined;
    },
    ws: {
      [COMMAND.GET_FD_LIST]: getFriends,
      [COMMAND.GET_FD_PROFILE]: getSpecified,
      [COMMAND.ADD_FD]: addFriend,
      [COMMAND.DEL_FD]: deleteFriends,
      [COMMAND.CHECK_FD]: checkFriends,
      [COMMAND.UPDATE_FD]: updateFriends,
      [COMMAND.GET_FD_APPLICATION_LIST]: getApplications,
      [COMMAND.RESPOND_FD_APPLICATION]: respond,
      [COMMAND.DEL_FD_APPLICATION]: deleteApplications,
      [COMMAND.REPORT_FD_APPLICATION]: reportRead,
      [COMMAND.GET_FD_GRP_LIST]: getGroups,
      [COMMAND.CREATE_FD_GRP]: addGroup,
      [COMMAND.DEL_FD_GRP]: deleteGroup,
      [COMMAND.UPDATE_FD_GRP]: updateGroup,
    },
  };
}

export const snsHandlers: HandlerSet = createSnsHandlers(signSessions);

/** What tests see and steer of the relationship side. */
export function snsControl(state: Map<string, unknown>) {
  // Looked up anew at each use, so making the control builds no state yet; its first method call
  // does.
  const held = () => stateOf(state);
  return {
    /** `owner`'s friends in order. */
    friends: (owner: string): string[] => [...(held().friends.get(owner)?.keys() ?? [])],
    // The live entry, not a copy: a test that holds it sees later changes.
    entry: (owner: string, peer: string): FriendEntry | undefined => held().friends.get(owner)?.get(peer),
    groups: (owner: string): Record<string, string[]> => Object.fromEntries(held().groups.get(owner) ?? []),
    // The array is a copy, but the applications in it are the live objects.
    applications: (): Application[] => [...held().applications],
    pushes: (): RelationPush[] => [...held().pushes],
    /** Friends per page of the friend list. */
    setPageSize(size: number): void {
      held().pageSize = size;
    },
    /**
     * Makes the friend-list page that starts at `startIndex` fail, or answer unfinished with the
     * cursor it was asked with, for the next `times` requests.
     */
    friendPageFault(startIndex: number, fault: 'fail' | 'repeat', times = 1): void {
      // Replaces an earlier fault for the same index. The index must be one that a client asks
      // for: with pages of 2, the second page starts at 2.
      held().pageFaults.set(startIndex, { fault, times });
    },
    /** Ends a friendship on `owner`'s side without pushes (a change the owner's instances missed). */
    dropFriend(owner: string, peer: string): void {
      // The peer's own entry for `owner` stays.
      held().friends.get(owner)?.delete(peer);
      dropFromGroups(held(), owner, peer);
    },
    /** Seeds a friendship without pushes; both ways unless `both` is false. */
    makeFriends(a: string, b: string, both = true): void {
      // Writes a new entry over an existing one, so an earlier remark or custom field is lost.
      listOf(held(), a).set(b, newEntry('AddSource_Type_Web'));
      if (both) listOf(held(), b).set(a, newEntry('AddSource_Type_Web'));
    },
    /** Seeds an application from `from` to `to` without pushes. */
    addApplication(from: string, to: string, wording = ''): void {
      // Unlike `addFriend`, this looks at no allow type, blacklist or earlier application, so two
      // calls for the same pair leave two applications.
      const state = held();
      state.applications.push({
        from,
        to,
        source: 'AddSource_Type_Web',
        wording,
        remark: '',
        groupName: '',
        time: nowSeconds(),
        hiddenFor: new Set(),
        seq: ++state.lastApplicationSeq,
      });
    },
    /** Seeds a friend group without pushes. */
    setGroup(owner: string, name: string, members: string[]): void {
      // Replaces a group of that name and does not test whether the members are friends. The copy
      // keeps the test's own array apart from the state.
      groupsOf(held(), owner).set(name, [...members]);
    },
  };
}
