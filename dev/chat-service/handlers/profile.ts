// Profiles, blacklists and user status of the chat-service stand-in. Profiles of the demo users are
// seeded; anyone who has signed in is known too. Profile changes are pushed to the user's own
// instances and to the friends the relationship side names; blacklist changes to the user's own
// instances; custom status changes to the subscribers and the user's other instances. The acting
// user always comes from the request's session, never from body fields.
import {
  COMMAND,
  PROFILE_CUSTOM_TAG_MARK,
  PROFILE_NOT_FOUND_ACCOUNT,
  PROFILE_TAG,
  PUSH_COMMAND,
  PUSH_EVENT,
  SERVICE_NAME,
} from '../../../chat-sdk/transport/wire';
import { DEMO_USERS } from '../../app-server/data';
import type { HandlerContext, HandlerSet } from '../types';
import { signSessions, type Actor, type SessionLookup } from './c2c';

type Rec = Record<string, unknown>;

/** The stand-in's refusals, whole requests and per-user items alike. */
export const PROFILE_ERROR = {
  NOT_SIGNED_IN: 70001,
  ACCOUNT_MISMATCH: 40001,
  INVALID_TAG: 40002,
  INVALID_VALUE: 40003,
  NICK_TOO_LONG: 40004,
  TOO_MANY_ACCOUNTS: 40005,
  UNKNOWN_ACCOUNT: 40006,
  BLACKLIST_SELF: 30540,
  NOT_IN_BLACKLIST: 30541,
  STATUS_SELF: 40007,
} as const;

export const MAX_NICK_BYTES = 500;
export const MAX_PROFILE_QUERY = 100;
export const MAX_BLACKLIST_CHANGE = 1000;
export const MAX_BLACKLIST_PAGE = 1000;
export const MAX_STATUS_QUERY = 500;
export const MAX_STATUS_SUBSCRIBE = 100;
/** Status types the stand-in answers (1 online is the SDK's; the others are the service's). */
export const STATUS_TYPE = { ONLINE: 1, OFFLINE: 2, UNLOGGED: 3 } as const;

const TEXT_TAGS = new Set<string>([
  PROFILE_TAG.NICK,
  PROFILE_TAG.GENDER,
  PROFILE_TAG.LOCATION,
  PROFILE_TAG.SELFSIGNATURE,
  PROFILE_TAG.ALLOWTYPE,
  PROFILE_TAG.AVATAR,
  PROFILE_TAG.ADMINFORBIDTYPE,
]);
const NUMBER_TAGS = new Set<string>([
  PROFILE_TAG.BIRTHDAY,
  PROFILE_TAG.LANGUAGE,
  PROFILE_TAG.MESSAGESETTINGS,
  PROFILE_TAG.LEVEL,
  PROFILE_TAG.ROLE,
]);

/** What the relationship side tells this file: whose friends a user has, and the end of a friendship. */
export interface Relations {
  friendsOf(userID: string): string[];
  /** Blocking ends the friendship both ways. */
  unfriend?(userID: string, peer: string): void;
}

interface ProfileState {
  /** userID -> tag -> value, in the order the tags were first set. */
  profiles: Map<string, Map<string, unknown>>;
  /** owner -> blacklisted user -> time added (seconds), in order of addition. */
  blacklists: Map<string, Map<string, number>>;
  statuses: Map<string, string>;
  /** subscriber -> users whose status changes it receives. */
  subscriptions: Map<string, Set<string>>;
  relations: Relations;
  nextSession: number;
  /** Users whose last session ended with a logout (their status reads "logged out"). */
  loggedOut: Set<string>;
}

const KEY = 'profile';

function seedProfiles(): Map<string, Map<string, unknown>> {
  const profiles = new Map<string, Map<string, unknown>>();
  for (const user of DEMO_USERS) {
    profiles.set(
      user.chatId,
      new Map<string, unknown>([
        [PROFILE_TAG.NICK, user.nickname],
        [PROFILE_TAG.AVATAR, user.avatar],
        [PROFILE_TAG.ROLE, user.group_id],
      ]),
    );
  }
  return profiles;
}

function stateOf(state: Map<string, unknown>): ProfileState {
  let held = state.get(KEY) as ProfileState | undefined;
  if (!held) {
    held = {
      profiles: seedProfiles(),
      blacklists: new Map(),
      statuses: new Map(),
      subscriptions: new Map(),
      relations: { friendsOf: () => [] },
      nextSession: 1,
      loggedOut: new Set(),
    };
    state.set(KEY, held);
  }
  return held;
}

function utf8Size(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function toBase64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

const ok = (body: Rec = {}): Rec => ({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...body });
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;

/** The custom status the LOGIN answer carries (base64), for the sign-in handlers. */
export function customStatusOf(state: Map<string, unknown>, userID: string): string {
  return toBase64(stateOf(state).statuses.get(userID) ?? '');
}

function pushTo(
  ctx: HandlerContext,
  connIds: Iterable<number>,
  event: number,
  member: string,
  payload: unknown,
) {
  const held = stateOf(ctx.state);
  for (const connId of new Set(connIds)) {
    const body: Rec = {
      EventArray: [{ Event: event, [member]: payload }],
      IsInstantMsg: 1,
      NeedAck: 1,
      SessionData: `profile-${held.nextSession++}`,
    };
    try {
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    } catch {
      // That socket is gone; its instance catches up by asking.
    }
  }
}

/** A user's status as the query answers it: online, logged out, offline (signed in before) or never. */
function statusItem(ctx: HandlerContext, sessions: SessionLookup, id: string): Rec {
  const signedIn = (ctx.state.get('sign') as { tinyIDs?: Map<string, string> } | undefined)?.tinyIDs;
  const held = stateOf(ctx.state);
  const type =
    sessions.connectionsOf(ctx, id).length > 0
      ? STATUS_TYPE.ONLINE
      : held.loggedOut.has(id) || !signedIn?.has(id)
        ? STATUS_TYPE.UNLOGGED
        : STATUS_TYPE.OFFLINE;
  return { To_Account: id, StatusType: type, CustomStatus: toBase64(held.statuses.get(id) ?? '') };
}

/** Pushes a user's status to its subscribers, and to `alsoTo` connections. */
function pushStatus(ctx: HandlerContext, sessions: SessionLookup, userID: string, alsoTo: number[] = []) {
  const held = stateOf(ctx.state);
  const subscribers = [...held.subscriptions]
    .filter(([, targets]) => targets.has(userID))
    .map(([subscriber]) => subscriber);
  const conns = [...subscribers.flatMap((id) => sessions.connectionsOf(ctx, id)), ...alsoTo];
  const { To_Account: to, ...rest } = statusItem(ctx, sessions, userID);
  pushTo(ctx, conns, PUSH_EVENT.USER_STATUS, 'UserStatusList', [{ StatusAccount: to, ...rest }]);
}

/**
 * For the sign-in handlers: a login that makes the user's first live session, or a logout that
 * ends the last one, changes the user's status, and the subscribers hear of it.
 */
export function announceUserStatus(
  ctx: HandlerContext,
  userID: string,
  change: 'login' | 'logout',
  sessions: SessionLookup = signSessions,
): void {
  const held = stateOf(ctx.state);
  const live = sessions.connectionsOf(ctx, userID).length;
  if (change === 'login') {
    held.loggedOut.delete(userID);
    if (live === 1) pushStatus(ctx, sessions, userID);
  } else if (live === 0) {
    held.loggedOut.add(userID);
    pushStatus(ctx, sessions, userID);
  }
}

export function createProfileHandlers(sessions: SessionLookup): HandlerSet {
  /** Users the service knows: the seeded ones and everyone who has signed in. */
  function isKnown(ctx: HandlerContext, userID: string): boolean {
    if (stateOf(ctx.state).profiles.has(userID)) return true;
    const tinyIDs = (ctx.state.get('sign') as { tinyIDs?: Map<string, string> } | undefined)?.tinyIDs;
    return tinyIDs?.has(userID) === true;
  }

  /** Runs a request for the session's user; a body that names another acting account is refused. */
  function asActor(ctx: HandlerContext, run: (actor: Actor, body: Rec) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(PROFILE_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    if (body.From_Account !== undefined && body.From_Account !== actor.userID) {
      return ctx.error(PROFILE_ERROR.ACCOUNT_MISMATCH, 'From_Account is not the signed-in user');
    }
    return run(actor, body);
  }

  const accounts = (value: unknown): string[] =>
    (Array.isArray(value) ? value : []).filter((id): id is string => typeof id === 'string');

  // ---- profiles ----

  function getProfile(ctx: HandlerContext): Rec {
    return asActor(ctx, (_actor, body) => {
      const items = Array.isArray(body.userItem) ? (body.userItem as Rec[]) : [];
      if (items.length > MAX_PROFILE_QUERY) {
        return ctx.error(PROFILE_ERROR.TOO_MANY_ACCOUNTS, `at most ${MAX_PROFILE_QUERY} accounts per query`);
      }
      const profiles = stateOf(ctx.state).profiles;
      return ok({
        UserProfileItem: items.map((item) => {
          const id = typeof item?.To_Account === 'string' ? item.To_Account : '';
          if (!id || !isKnown(ctx, id)) return { To_Account: PROFILE_NOT_FOUND_ACCOUNT, ProfileItem: [] };
          const tags = profiles.get(id) ?? new Map<string, unknown>();
          return {
            To_Account: id,
            ProfileItem: [...tags].map(([tag, value]) => ({ ProfileTag: tag, ProfileValue: value })),
          };
        }),
      });
    });
  }

  /** The refusal of one profile item, or nothing when it may be stored. */
  function refusalOfItem(ctx: HandlerContext, tag: unknown, value: unknown): Rec | undefined {
    if (typeof tag !== 'string') return ctx.error(PROFILE_ERROR.INVALID_TAG, 'a tag must be text');
    if (tag.includes(PROFILE_CUSTOM_TAG_MARK)) {
      return typeof value === 'string'
        ? undefined
        : ctx.error(PROFILE_ERROR.INVALID_VALUE, `${tag}: custom values are text`);
    }
    if (TEXT_TAGS.has(tag)) {
      if (typeof value !== 'string')
        return ctx.error(PROFILE_ERROR.INVALID_VALUE, `${tag}: a text is expected`);
      if (tag === PROFILE_TAG.NICK && utf8Size(value) > MAX_NICK_BYTES) {
        return ctx.error(PROFILE_ERROR.NICK_TOO_LONG, `the nick is over ${MAX_NICK_BYTES} bytes`);
      }
      return undefined;
    }
    if (NUMBER_TAGS.has(tag)) {
      return typeof value === 'number'
        ? undefined
        : ctx.error(PROFILE_ERROR.INVALID_VALUE, `${tag}: a number is expected`);
    }
    return ctx.error(PROFILE_ERROR.INVALID_TAG, `unknown tag ${tag}`);
  }

  function updateProfile(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body) => {
      const items = Array.isArray(body.ProfileItem) ? (body.ProfileItem as Rec[]) : [];
      if (items.length === 0) return ctx.error(PROFILE_ERROR.INVALID_VALUE, 'no profile item');
      for (const item of items) {
        const refusal = refusalOfItem(ctx, item?.ProfileTag, item?.ProfileValue);
        if (refusal) return refusal;
      }
      const held = stateOf(ctx.state);
      const tags = held.profiles.get(actor.userID) ?? new Map<string, unknown>();
      held.profiles.set(actor.userID, tags);
      for (const item of items) tags.set(item.ProfileTag as string, item.ProfileValue);
      const change = [
        {
          ProfileAccount: actor.userID,
          ProfileList: items.map((i) => ({ ProfileTag: i.ProfileTag, ProfileValue: i.ProfileValue })),
        },
      ];
      const targets = [actor.userID, ...held.relations.friendsOf(actor.userID)];
      pushTo(
        ctx,
        targets.flatMap((id) => sessions.connectionsOf(ctx, id)),
        PUSH_EVENT.PROFILE_MODIFY,
        'ProfileModify',
        change,
      );
      return ok();
    });
  }

  // ---- blacklist ----

  function blacklistOf(ctx: HandlerContext, userID: string): Map<string, number> {
    const held = stateOf(ctx.state);
    let list = held.blacklists.get(userID);
    if (!list) {
      list = new Map();
      held.blacklists.set(userID, list);
    }
    return list;
  }

  function getBlacklist(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body) => {
      const start = Math.max(0, Number(body.StartIndex) || 0);
      const size = Math.min(MAX_BLACKLIST_PAGE, Math.max(1, Number(body.maxLimited) || 30));
      const entries = [...blacklistOf(ctx, actor.userID)];
      const page = entries.slice(start, start + size);
      const next = start + page.length < entries.length ? start + page.length : 0;
      return ok({
        BlackListItem: page.map(([id, at]) => ({ To_Account: id, AddBlackTimeStamp: at })),
        StartIndex: next,
      });
    });
  }

  function changeBlacklist(ctx: HandlerContext, adding: boolean): Rec {
    return asActor(ctx, (actor, body) => {
      const ids = accounts(body.To_Account);
      if (ids.length === 0) return ctx.error(PROFILE_ERROR.INVALID_VALUE, 'no account given');
      if (ids.length > MAX_BLACKLIST_CHANGE) {
        return ctx.error(PROFILE_ERROR.TOO_MANY_ACCOUNTS, `at most ${MAX_BLACKLIST_CHANGE} accounts`);
      }
      const held = stateOf(ctx.state);
      const list = blacklistOf(ctx, actor.userID);
      const now = Math.floor(Date.now() / 1000);
      const changed: string[] = [];
      const results = ids.map((id) => {
        const fail = (code: number, info: string) => ({ To_Account: id, ResultCode: code, ResultInfo: info });
        if (adding) {
          if (id === actor.userID) return fail(PROFILE_ERROR.BLACKLIST_SELF, 'cannot blacklist oneself');
          if (!isKnown(ctx, id)) return fail(PROFILE_ERROR.UNKNOWN_ACCOUNT, 'unknown account');
          if (!list.has(id)) {
            list.set(id, now);
            changed.push(id);
            held.relations.unfriend?.(actor.userID, id);
          }
        } else {
          if (!list.has(id)) return fail(PROFILE_ERROR.NOT_IN_BLACKLIST, 'not in the blacklist');
          list.delete(id);
          changed.push(id);
        }
        return { To_Account: id, ResultCode: 0, ResultInfo: '' };
      });
      if (changed.length > 0) {
        pushTo(ctx, sessions.connectionsOf(ctx, actor.userID), PUSH_EVENT.FRIEND_LIST_MOD, 'FriendListMod', [
          adding ? { BlackListAddAccount: changed } : { BlackListDelAccount: changed },
        ]);
      }
      return ok({ ResultItem: results });
    });
  }

  // ---- status ----

  function setSelfStatus(ctx: HandlerContext): Rec {
    return asActor(ctx, (actor, body) => {
      const text = typeof body.customStatus === 'string' ? body.customStatus : '';
      stateOf(ctx.state).statuses.set(actor.userID, text);
      const mine = sessions.connectionsOf(ctx, actor.userID).filter((id) => id !== ctx.connection.id);
      pushStatus(ctx, sessions, actor.userID, mine);
      return ok();
    });
  }

  function getUserStatus(ctx: HandlerContext): Rec {
    return asActor(ctx, (_actor, body) => {
      const ids = accounts(body.To_Account);
      if (ids.length > MAX_STATUS_QUERY) {
        return ctx.error(PROFILE_ERROR.TOO_MANY_ACCOUNTS, `at most ${MAX_STATUS_QUERY} accounts`);
      }
      const known = ids.filter((id) => isKnown(ctx, id));
      return ok({
        SuccessList: known.map((id) => statusItem(ctx, sessions, id)),
        ErrorList: ids
          .filter((id) => !isKnown(ctx, id))
          .map((id) => ({
            Invalid_Account: id,
            ErrorCode: PROFILE_ERROR.UNKNOWN_ACCOUNT,
            ErrorInfo: 'unknown account',
          })),
      });
    });
  }

  function subscribe(ctx: HandlerContext, adding: boolean): Rec {
    return asActor(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const targets = held.subscriptions.get(actor.userID) ?? new Set<string>();
      held.subscriptions.set(actor.userID, targets);
      if (!adding && Number(body.UnsubscribeAll) === 1) {
        targets.clear();
        return ok({ ErrorList: [] });
      }
      const ids = accounts(body.To_Account);
      if (ids.length === 0) return ctx.error(PROFILE_ERROR.INVALID_VALUE, 'no account given');
      if (ids.length > MAX_STATUS_SUBSCRIBE) {
        return ctx.error(PROFILE_ERROR.TOO_MANY_ACCOUNTS, `at most ${MAX_STATUS_SUBSCRIBE} accounts`);
      }
      const errors: Rec[] = [];
      for (const id of ids) {
        if (id === actor.userID) {
          errors.push({ To_Account: id, ErrorCode: PROFILE_ERROR.STATUS_SELF, ErrorInfo: 'oneself' });
        } else if (!isKnown(ctx, id)) {
          errors.push({
            Invalid_Account: id,
            ErrorCode: PROFILE_ERROR.UNKNOWN_ACCOUNT,
            ErrorInfo: 'unknown account',
          });
        } else if (adding) targets.add(id);
        else targets.delete(id);
      }
      return ok({ ErrorList: errors });
    });
  }

  return {
    ws: {
      [COMMAND.GET_USER_PROFILE]: getProfile,
      [COMMAND.UPDATE_MY_PROFILE]: updateProfile,
      [COMMAND.GET_BL]: getBlacklist,
      [COMMAND.ADD_TO_BL]: (ctx) => changeBlacklist(ctx, true),
      [COMMAND.RM_FROM_BL]: (ctx) => changeBlacklist(ctx, false),
      [COMMAND.SET_SELF_STATUS]: setSelfStatus,
      [COMMAND.GET_USER_STATUS]: getUserStatus,
      [COMMAND.SUB_USER_STATUS]: (ctx) => subscribe(ctx, true),
      [COMMAND.UNSUB_USER_STATUS]: (ctx) => subscribe(ctx, false),
    },
  };
}

export const profileHandlers: HandlerSet = createProfileHandlers(signSessions);

/** What tests (and the relationship side) see and steer of profiles, blacklists and status. */
export function profileControl(state: Map<string, unknown>) {
  const held = () => stateOf(state);
  return {
    /** A user's profile as tag -> value. */
    profile: (userID: string): Record<string, unknown> =>
      Object.fromEntries(held().profiles.get(userID) ?? []),
    /** Sets profile tags directly, without a push (seeding). */
    setProfile(userID: string, tags: Record<string, unknown>): void {
      const map = held().profiles.get(userID) ?? new Map<string, unknown>();
      for (const [tag, value] of Object.entries(tags)) map.set(tag, value);
      held().profiles.set(userID, map);
    },
    blacklist: (userID: string): string[] => [...(held().blacklists.get(userID)?.keys() ?? [])],
    /** Seeds a blacklist directly, without a push. */
    setBlacklist(userID: string, ids: string[], addedAt = Math.floor(Date.now() / 1000)): void {
      held().blacklists.set(userID, new Map(ids.map((id) => [id, addedAt])));
    },
    status: (userID: string): string | undefined => held().statuses.get(userID),
    /** Sets a custom status directly, without a push (a change the user's offline instances missed). */
    setStatus(userID: string, text: string): void {
      held().statuses.set(userID, text);
    },
    subscriptions: (userID: string): string[] => [...(held().subscriptions.get(userID) ?? [])],
    setRelations(relations: Relations): void {
      held().relations = relations;
    },
  };
}
