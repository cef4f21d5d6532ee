// The unread sync and the group pages of gap recovery, for the chat-service stand-in. The sync reads
// the one-to-one store of c2c.ts: it answers, page by page, the messages to the user stored from
// its cursor on, with the unread count of each peer in the page, a cookie that resumes the chain and
// the flag of the last page. A fresh login starts at the user's first unread message and ends at
// what was stored when the session signed in: later messages are live, pushed, and left to the next
// sync from the chain's last cookie. The group pages read the group store of group.ts. One-to-one
// pages for recovery are the history command of conversation.ts. The acting user always comes from
// the authenticated request.
import { COMMAND, PUSH_EVENT } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type Actor, c2cControl, c2cStore, type SessionLookup, signSessions } from './c2c';
import { conversationControl } from './conversation';
import { GROUP_ERROR, groupControl } from './group';

type Rec = Record<string, unknown>;

export const SYNC_ERROR = {
  NOT_SIGNED_IN: 70001,
  BAD_COOKIE: 20031,
} as const;

/** `SyncFlag` of a page: more pages follow, or this is the last one. */
export const SYNC_PAGE_FLAG = { MORE: 1, ENDED: 2 } as const;
/**
 * `IsFinished` of a group page: it reached the end in its direction (the oldest message, or with
 * direction 1 the newest), or it ends at the newest with older ones left.
 */
export const GROUP_PAGE = { MORE: 0, END: 1, NEWEST: 2 } as const;

export const DEFAULT_SYNC_PAGE_SIZE = 20;
const MAX_GROUP_PAGE = 20;

interface SyncState {
  pageSize: number;
}

const KEY = 'unreadSync';
const COOKIE = /^sync-(\d+)(?:-(\d+))?$/;
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
const { wireItem } = c2cControl(new Map());

function stateOf(state: Map<string, unknown>): SyncState {
  let held = state.get(KEY) as SyncState | undefined;
  if (!held) {
    held = { pageSize: DEFAULT_SYNC_PAGE_SIZE };
    state.set(KEY, held);
  }
  return held;
}

/** A cookie resuming at `index`; a login chain's cookies also carry where the chain ends. */
export function cookieOf(index: number, end?: number): string {
  return end === undefined ? `sync-${index}` : `sync-${index}-${end}`;
}

export function createUnreadSyncHandlers(sessions: SessionLookup): HandlerSet {
  function withActor(ctx: HandlerContext, run: (actor: Actor, body: Rec) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(SYNC_ERROR.NOT_SIGNED_IN, 'not signed in');
    return run(actor, (ctx.frame.body ?? {}) as Rec);
  }

  function sync(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const store = c2cStore(ctx.state);
      const messages = store.messages;
      // The user's conversations as the list shows them: deleted or cleared history is not synced.
      const convs = new Map<string, { from: number; count: number; lastTime: number }>();
      for (const conv of conversationControl(ctx.state).conversationsOf(actor.userID)) {
        convs.set(conv.peer, {
          from: Math.max(conv.clearedUpTo, conv.deletedAt),
          count: conv.unreadCount,
          lastTime: conv.lastIndex >= 0 ? messages[conv.lastIndex].time : 0,
        });
      }
      const inbox = (i: number) => {
        const m = messages[i];
        const conv = convs.get(m.from);
        return m.to === actor.userID && m.from !== actor.userID && !m.revoked && !!conv && i >= conv.from;
      };
      const cookie = typeof body.Cookie === 'string' ? body.Cookie : '';
      let start: number;
      let end: number | undefined;
      if (cookie) {
        const match = COOKIE.exec(cookie);
        start = match ? Number(match[1]) : NaN;
        end = match?.[2] === undefined ? undefined : Number(match[2]);
        if (!(start <= messages.length) || (end !== undefined && !(start <= end && end <= messages.length)))
          return ctx.error(SYNC_ERROR.BAD_COOKIE, 'not a cookie of this service');
      } else {
        end = sessions.storedAtSignIn?.(ctx);
        // A fresh login: from the first message the user has not read.
        start = messages.findIndex(
          (m, i) => inbox(i) && m.time > (store.readTimes.get(`${actor.userID}|${m.from}`) ?? 0),
        );
        if (start < 0) start = messages.length;
        if (end !== undefined) start = Math.min(start, end);
      }
      const limit = end ?? messages.length;
      const { pageSize } = stateOf(ctx.state);
      const page: number[] = [];
      let next = start;
      for (; next < limit && page.length < pageSize; next++) if (inbox(next)) page.push(next);
      while (next < limit && !inbox(next)) next++;
      const ended = next >= limit;

      const peers = [...new Set(page.map((i) => messages[i].from))];
      const answer: Rec = {
        Cookie: cookieOf(next, ended ? undefined : end),
        SyncFlag: ended ? SYNC_PAGE_FLAG.ENDED : SYNC_PAGE_FLAG.MORE,
        MsgList: page.map((i) => wireItem(messages[i])),
        C2cPairUnreadList: peers.map((peer) => ({
          Peer_Account: peer,
          C2cUnreadCount: convs.get(peer)?.count ?? 0,
        })),
      };
      if (ended) {
        // The user's group system notices come again with every last page until they are deleted.
        const notices = groupControl(ctx.state).noticeItems(actor.userID);
        if (notices.length > 0) {
          answer.EventArray = [{ Event: PUSH_EVENT.GROUP_SYSTEM_NOTICE, GroupTips: notices }];
        }
        // Peers with unread messages that this last page does not carry.
        answer.C2cRemainingUnreadList = [...convs]
          .filter(([peer, u]) => u.count > 0 && !peers.includes(peer))
          .map(([peer, u]) => ({ Peer_Account: peer, LastMsgTime: u.lastTime }));
      }
      return ok(answer);
    });
  }

  /**
   * A page of a group's history as the member sees it: messages and stored tips (from the system
   * account, event 4), revoked ones flagged, without what the member deleted; newest first. It ends
   * at `ReqMsgSeq` (the newest when absent), or with direction 1 starts there and goes newer.
   */
  function groupPage(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const groups = groupControl(ctx.state);
      const groupID = String(body.GroupId ?? '');
      const group = groups.group(groupID);
      if (!group) return ctx.error(GROUP_ERROR.NO_SUCH_GROUP, 'no such group');
      if (!group.members.has(actor.userID))
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'not a member of the group');
      const count = Math.min(MAX_GROUP_PAGE, Math.max(1, Number(body.ReqMsgNumber ?? 15) || 15));
      const visible = group.messages.filter((m) => m.sequence > 0 && !m.deletedBy?.includes(actor.userID));
      const newest = visible.length > 0 ? visible[visible.length - 1].sequence : 0;
      const at = body.ReqMsgSeq === undefined ? undefined : Number(body.ReqMsgSeq);
      let slice: typeof visible;
      let finished: number;
      if (Number(body.GetDirection ?? 0) === 1) {
        const from = visible.filter((m) => m.sequence >= (at ?? 0));
        slice = from.slice(0, count);
        finished = slice.length === from.length ? GROUP_PAGE.END : GROUP_PAGE.MORE;
      } else {
        const end = at ?? newest;
        const upTo = visible.filter((m) => m.sequence <= end);
        slice = upTo.slice(Math.max(0, upTo.length - count));
        finished =
          slice.length === upTo.length ? GROUP_PAGE.END : end >= newest ? GROUP_PAGE.NEWEST : GROUP_PAGE.MORE;
      }
      return ok({
        IsFinished: finished,
        RspMsgList: slice.reverse().map((m) => groups.historyItem(groupID, m)),
      });
    });
  }

  return {
    ws: {
      [COMMAND.SYNC_UNREAD_MSG]: sync,
      [COMMAND.GET_GRP_ROAMING_MSG]: groupPage,
    },
  };
}

/** What tests steer of the sync. */
export function unreadSyncControl(state: Map<string, unknown>) {
  return {
    /** Messages a sync page carries; a small size makes a chain take several pages. */
    setPageSize(size: number): void {
      stateOf(state).pageSize = Math.max(1, Math.floor(size));
    },
  };
}

export const unreadSyncHandlers: HandlerSet = createUnreadSyncHandlers(signSessions);
