// Conversations of the chat-service stand-in: each user's list, fed by the one-to-one store of c2c.ts
// (read lazily: every request first takes in the messages and read reports that came since), the
// paged list with its sync cursors, one-to-one history paging, deletion, pinning and clearing, and
// the deletion and pin pushes to the user's other instances. The acting user always comes from the
// authenticated request; a request that names another user as its owner is refused.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import {
  type Actor,
  C2C_ERROR,
  c2cControl,
  c2cStore,
  type SessionLookup,
  signSessions,
  type StoredC2CMessage,
} from './c2c';

type Rec = Record<string, unknown>;

/** The stand-in's own refusals. */
export const CONV_ERROR = {
  NOT_OWNER: 51001,
  NO_SUCH_CONVERSATION: 51002,
  /** Group conversations need the group stand-in, which does not exist yet. */
  NO_GROUPS: 51003,
} as const;

export const DEFAULT_PAGE_SIZE = 100;

/** One conversation of one user with one peer. */
export interface ConvRecord {
  owner: string;
  peer: string;
  pinned: boolean;
  /** Change stamp: incremental syncs answer the records changed after their cursor. */
  stamp: number;
  deleted: boolean;
  /** Store index from which messages count (history and unread) after a deletion. */
  deletedAt: number;
  /** Store index from which history is kept after a clear. */
  clearedUpTo: number;
  /** Store index of the newest message, -1 when none. */
  lastIndex: number;
}

export interface ConvPush {
  connId: number;
  pushType: number;
  owner: string;
  peer: string;
}

interface ConvState {
  byOwner: Map<string, Map<string, ConvRecord>>;
  clock: number;
  ingested: number;
  readSeen: Map<string, number>;
  pageSize: number;
  pushes: ConvPush[];
}

const KEY = 'conversation';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });

function stateOf(state: Map<string, unknown>): ConvState {
  let held = state.get(KEY) as ConvState | undefined;
  if (!held) {
    held = {
      byOwner: new Map(),
      clock: 0,
      ingested: 0,
      readSeen: new Map(),
      pageSize: DEFAULT_PAGE_SIZE,
      pushes: [],
    };
    state.set(KEY, held);
  }
  return held;
}

function recordOf(held: ConvState, owner: string, peer: string, create: boolean): ConvRecord | undefined {
  let mine = held.byOwner.get(owner);
  if (!mine) {
    if (!create) return undefined;
    mine = new Map();
    held.byOwner.set(owner, mine);
  }
  let rec = mine.get(peer);
  if (!rec && create) {
    rec = {
      owner,
      peer,
      pinned: false,
      stamp: ++held.clock,
      deleted: false,
      deletedAt: 0,
      clearedUpTo: 0,
      lastIndex: -1,
    };
    mine.set(peer, rec);
  }
  return rec;
}

/** Takes in the messages and read reports stored since the last request. */
function ingest(state: Map<string, unknown>): ConvState {
  const held = stateOf(state);
  const store = c2cStore(state);
  for (let i = held.ingested; i < store.messages.length; i++) {
    const m = store.messages[i];
    for (const [owner, peer] of [
      [m.from, m.to],
      [m.to, m.from],
    ]) {
      const rec = recordOf(held, owner, peer, true)!;
      rec.lastIndex = i;
      rec.deleted = false;
      rec.stamp = ++held.clock;
      if (m.from === m.to) break;
    }
  }
  held.ingested = store.messages.length;
  for (const [key, time] of store.readTimes) {
    if (held.readSeen.get(key) === time) continue;
    held.readSeen.set(key, time);
    const [reader, peer] = key.split('|');
    const rec = recordOf(held, reader, peer, false);
    if (rec) rec.stamp = ++held.clock;
  }
  return held;
}

/** Store indexes of the messages between a user and a peer from `from` on, less those the user deleted. */
function historyOf(
  messages: readonly StoredC2CMessage[],
  from: number,
  owner: string,
  peer: string,
): number[] {
  const out: number[] = [];
  for (let i = from; i < messages.length; i++) {
    const m = messages[i];
    if (m.deletedBy?.includes(owner)) continue;
    if ((m.from === owner && m.to === peer) || (m.from === peer && m.to === owner)) out.push(i);
  }
  return out;
}

function unreadOf(state: Map<string, unknown>, rec: ConvRecord): number {
  const store = c2cStore(state);
  const readTime = store.readTimes.get(`${rec.owner}|${rec.peer}`) ?? 0;
  let n = 0;
  const from = Math.max(rec.clearedUpTo, rec.deletedAt);
  for (const i of historyOf(store.messages, from, rec.owner, rec.peer)) {
    const m = store.messages[i];
    if (m.from === rec.peer && !m.revoked && m.time > readTime) n++;
  }
  return n;
}

const { wireItem } = c2cControl(new Map());

function historyItem(m: StoredC2CMessage): Rec {
  return wireItem(m, m.revoked ? { MsgFlagBits: 8 } : {});
}

function visibleList(held: ConvState, owner: string): ConvRecord[] {
  const list = [...(held.byOwner.get(owner)?.values() ?? [])].filter((r) => !r.deleted);
  return list.sort((a, b) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.lastIndex - a.lastIndex));
}

export function createConversationHandlers(sessions: SessionLookup): HandlerSet {
  const others = (ctx: HandlerContext, userID: string) =>
    sessions.connectionsOf(ctx, userID).filter((id) => id !== ctx.connection.id);

  /** Runs for the signed-in user only, and only on that user's own conversations. */
  function asOwner(ctx: HandlerContext, run: (actor: Actor, body: Rec) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(C2C_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    if (body.From_Account !== undefined && body.From_Account !== actor.userID) {
      return ctx.error(CONV_ERROR.NOT_OWNER, 'the conversations of another user');
    }
    return run(actor, body);
  }

  /** Deletions (pushType 1) and pin changes (2, 3) reach my other instances. */
  function pushChange(ctx: HandlerContext, owner: string, pushType: number, peer: string): void {
    const held = stateOf(ctx.state);
    const member = pushType === 1 ? 'recentContactDeleteItem' : 'recentContactTopItem';
    for (const connId of others(ctx, owner)) {
      const body = {
        EventArray: [
          {
            Event: PUSH_EVENT.RECENT_CONTACT,
            RecentContactMod: [{ pushType, [member]: { recentContactList: [{ type: 1, userID: peer }] } }],
          },
        ],
        IsInstantMsg: 1,
      };
      held.pushes.push({ connId, pushType, owner, peer });
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  function pagedList(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const messages = c2cStore(ctx.state).messages;
      const since = Number(body.TimeStamp ?? 0);
      const start = Math.max(0, Number(body.StartIndex ?? 0));
      const candidates = visibleList(held, actor.userID).filter((r) => since === 0 || r.stamp > since);
      const page = candidates.slice(start, start + held.pageSize);
      const complete = start + page.length >= candidates.length;
      const readTimes = c2cStore(ctx.state).readTimes;
      const items = page.map((rec) => {
        // The newest message the owner has not deleted.
        const last =
          rec.lastIndex < rec.clearedUpTo
            ? undefined
            : historyOf(messages, rec.clearedUpTo, rec.owner, rec.peer).pop();
        const kept = last !== undefined;
        return {
          Type: 1,
          To_Account: rec.peer,
          UnreadMsgCount: unreadOf(ctx.state, rec),
          IsPinned: rec.pinned ? 1 : 0,
          C2cPeerReadTime: readTimes.get(`${rec.peer}|${rec.owner}`) ?? 0,
          ...(kept ? { LastMsg: historyItem(messages[last]) } : {}),
        };
      });
      const timeStamp = complete ? held.clock : since;
      return ok({
        CompleteFlag: complete ? 1 : 0,
        SessionItem: items,
        TimeStamp: timeStamp,
        StartIndex: complete ? 0 : start + page.length,
        TopTimeStamp: timeStamp,
        TopStartIndex: 0,
      });
    });
  }

  function roaming(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const messages = c2cStore(ctx.state).messages;
      const peer = String(body.Peer_Account ?? '');
      const rec = recordOf(held, actor.userID, peer, false);
      const withRevoked = Number(body.WithRecalledMsg ?? 1) === 1;
      const list = historyOf(messages, rec?.clearedUpTo ?? 0, actor.userID, peer).filter(
        (i) => withRevoked || !messages[i].revoked,
      );
      const count = Math.max(1, Number(body.MaxCnt ?? 15));
      const key = String(body.MsgKey ?? '');
      const time = Number(body.LastMsgTime ?? 0);
      const at = key ? list.indexOf(Number(key)) : -1;
      let slice: number[];
      let complete: boolean;
      if (Number(body.GetDirection ?? 0) === 1) {
        const from = key
          ? at + 1
          : Math.max(
              0,
              list.findIndex((i) => messages[i].time >= time),
            );
        slice = list.slice(from, from + count);
        complete = from + count >= list.length;
      } else {
        const end = key
          ? Math.max(0, at)
          : time > 0
            ? list.filter((i) => messages[i].time <= time).length
            : list.length;
        const from = Math.max(0, end - count);
        slice = list.slice(from, end);
        complete = from === 0;
      }
      const edge = Number(body.GetDirection ?? 0) === 1 ? slice[slice.length - 1] : slice[0];
      return ok({
        Complete: complete ? 1 : 0,
        MsgList: slice.map((i) => historyItem(messages[i])),
        MsgKey: edge === undefined ? '' : String(edge),
        LastMsgTime: edge === undefined ? 0 : messages[edge].time,
      });
    });
  }

  function remove(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const length = c2cStore(ctx.state).messages.length;
      const clear = Number(body.ClearRamble ?? 0) === 1;
      const results: Rec[] = [];
      for (const item of (Array.isArray(body.ContactItem) ? body.ContactItem : []) as Rec[]) {
        if (Number(item.Type) !== 1) {
          results.push({
            type: 2,
            ToGroupid: item.ToGroupid,
            ResultCode: CONV_ERROR.NO_GROUPS,
            ResultInfo: 'no groups',
          });
          continue;
        }
        const peer = String(item.To_Account ?? '');
        const rec = recordOf(held, actor.userID, peer, false);
        if (!rec || rec.deleted) {
          results.push({
            type: 1,
            to: peer,
            ResultCode: CONV_ERROR.NO_SUCH_CONVERSATION,
            ResultInfo: 'no such conversation',
          });
          continue;
        }
        rec.deleted = true;
        rec.pinned = false;
        rec.deletedAt = length;
        if (clear) rec.clearedUpTo = length;
        rec.stamp = ++held.clock;
        results.push({ type: 1, to: peer, ResultCode: 0, ResultInfo: '' });
        pushChange(ctx, actor.userID, 1, peer);
      }
      return ok({ ResultItem: results });
    });
  }

  function pin(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const pinned = Number(body.operationType ?? 1) === 1;
      const items = (Array.isArray(body.RecentContactItem) ? body.RecentContactItem : []) as Rec[];
      if (items.some((item) => Number(item.Type) !== 1)) return ctx.error(CONV_ERROR.NO_GROUPS, 'no groups');
      for (const item of items) {
        const peer = String(item.To_Account ?? '');
        const rec = recordOf(held, actor.userID, peer, true)!;
        rec.pinned = pinned;
        if (pinned) rec.deleted = false;
        rec.stamp = ++held.clock;
        pushChange(ctx, actor.userID, pinned ? 2 : 3, peer);
      }
      return ok();
    });
  }

  function clearHistory(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      if (Number(body.Type ?? 1) !== 1) return ctx.error(CONV_ERROR.NO_GROUPS, 'no groups');
      const held = ingest(ctx.state);
      const rec = recordOf(held, actor.userID, String(body.To_Account ?? ''), false);
      if (!rec) return ctx.error(CONV_ERROR.NO_SUCH_CONVERSATION, 'no such conversation');
      rec.clearedUpTo = c2cStore(ctx.state).messages.length;
      rec.stamp = ++held.clock;
      return ok();
    });
  }

  return {
    ws: {
      [COMMAND.PAGING_GET_CONV_LIST]: pagedList,
      [COMMAND.GET_C2C_ROAMING_MSG]: roaming,
      [COMMAND.DEL_CONV]: remove,
      [COMMAND.PIN_CONV]: pin,
      [COMMAND.CLEAR_HISTORY_MSG]: clearHistory,
    },
  };
}

/** What tests see and steer of the conversation side. */
export function conversationControl(state: Map<string, unknown>) {
  return {
    /** Conversations per list page; a small size makes a sync take several pages. */
    setPageSize(size: number): void {
      stateOf(state).pageSize = Math.max(1, Math.floor(size));
    },
    /** A user's conversations as the stand-in keeps them, in list order (deleted ones left out). */
    conversationsOf(owner: string): (ConvRecord & { unreadCount: number })[] {
      const held = ingest(state);
      return visibleList(held, owner).map((r) => ({ ...r, unreadCount: unreadOf(state, r) }));
    },
    pushes: (): ConvPush[] => [...stateOf(state).pushes],
  };
}

export const conversationHandlers: HandlerSet = createConversationHandlers(signSessions);
