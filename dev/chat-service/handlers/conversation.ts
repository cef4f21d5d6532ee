// Conversations of the chat-service stand-in: each user's list, fed by the one-to-one store of c2c.ts
// (read lazily: every request first takes in the messages and read reports that came since), the
// paged list with its sync cursors, one-to-one history paging, deletion, pinning and clearing, and
// the deletion and pin pushes to the user's other instances. The acting user always comes from the
// authenticated request; a request that names another user as its owner is refused.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { nowSeconds } from '../clock';
import {
  type Actor,
  C2C_ERROR,
  c2cControl,
  c2cStore,
  type SessionLookup,
  signSessions,
  type StoredC2CMessage,
} from './c2c';
import { groupControl, type StoredGroup } from './group';

type Rec = Record<string, unknown>;

/** The stand-in's own refusals. */
export const CONV_ERROR = {
  NOT_OWNER: 51001,
  NO_SUCH_CONVERSATION: 51002,
  /** A group conversation of a group the user is not in. */
  NOT_A_MEMBER: 51003,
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
  /** 1 one-to-one, 2 group. */
  kind?: number;
}

/** One group conversation of one user; sequences where the C2C record keeps store indexes. */
export interface GroupConvRecord {
  owner: string;
  groupID: string;
  pinned: boolean;
  stamp: number;
  deleted: boolean;
  /** Messages up to this sequence are gone for the owner (deleted or cleared). */
  clearedUpTo: number;
  /** The newest sequence and the member's read sequence seen at the last intake. */
  seenSeq: number;
  seenRead: number;
}

interface ConvState {
  byOwner: Map<string, Map<string, ConvRecord>>;
  groupsByOwner: Map<string, Map<string, GroupConvRecord>>;
  clock: number;
  ingested: number;
  readSeen: Map<string, number>;
  pageSize: number;
  pushes: ConvPush[];
  deletedAtTips: Rec[];
  /** owner|peer -> mute flag. */
  mutes: Map<string, number>;
}

const KEY = 'conversation';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });

function stateOf(state: Map<string, unknown>): ConvState {
  let held = state.get(KEY) as ConvState | undefined;
  if (!held) {
    held = {
      byOwner: new Map(),
      groupsByOwner: new Map(),
      clock: 0,
      ingested: 0,
      readSeen: new Map(),
      pageSize: DEFAULT_PAGE_SIZE,
      pushes: [],
      deletedAtTips: [],
      mutes: new Map(),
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
  ingestGroups(state, held);
  for (const [key, time] of store.readTimes) {
    if (held.readSeen.get(key) === time) continue;
    held.readSeen.set(key, time);
    const [reader, peer] = key.split('|');
    const rec = recordOf(held, reader, peer, false);
    if (rec) rec.stamp = ++held.clock;
  }
  return held;
}

function groupRecordOf(held: ConvState, owner: string, groupID: string): GroupConvRecord {
  let mine = held.groupsByOwner.get(owner);
  if (!mine) {
    mine = new Map();
    held.groupsByOwner.set(owner, mine);
  }
  let rec = mine.get(groupID);
  if (!rec) {
    rec = {
      owner,
      groupID,
      pinned: false,
      stamp: ++held.clock,
      deleted: false,
      clearedUpTo: 0,
      seenSeq: 0,
      seenRead: 0,
    };
    mine.set(groupID, rec);
  }
  return rec;
}

/** Group messages and read sequences since the last request: every member's record moves. */
function ingestGroups(state: Map<string, unknown>, held: ConvState): void {
  for (const group of groupControl(state).groups()) {
    // A group is listed once it holds a message or a tip, as the members' instances list it when
    // the tip arrives; a tip also brings back a conversation its member deleted (one re-joining).
    const newest = group.messages.at(-1)?.sequence ?? 0;
    for (const member of group.members.values()) {
      if (newest === 0 && !held.groupsByOwner.get(member.userID)?.has(group.groupID)) continue;
      const rec = groupRecordOf(held, member.userID, group.groupID);
      if (newest > rec.seenSeq) {
        rec.seenSeq = newest;
        rec.deleted = false;
        rec.stamp = ++held.clock;
      }
      if (member.readSeq !== rec.seenRead) {
        rec.seenRead = member.readSeq;
        rec.stamp = ++held.clock;
      }
    }
  }
}

/** The owner's messages of a group past what the owner deleted or cleared, oldest first. */
function groupHistoryOf(group: StoredGroup, rec: GroupConvRecord) {
  return group.messages.filter((m) => m.sequence > rec.clearedUpTo && !m.deletedBy?.includes(rec.owner));
}

function groupUnreadOf(group: StoredGroup, rec: GroupConvRecord): number {
  const read = group.members.get(rec.owner)?.readSeq ?? 0;
  return groupHistoryOf(group, rec).filter(
    (m) => m.sequence > read && !m.tip && !m.revoked && m.from !== rec.owner,
  ).length;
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

/** A conversation of the paged list: one-to-one or group, with the time of its newest message. */
type ListEntry =
  | { kind: 1; rec: ConvRecord; time: number }
  | { kind: 2; rec: GroupConvRecord; group: StoredGroup; time: number };

/** Both kinds in list order: pinned first, then the newest message first. */
function listEntries(state: Map<string, unknown>, held: ConvState, owner: string): ListEntry[] {
  const messages = c2cStore(state).messages;
  const out: ListEntry[] = visibleList(held, owner).map((rec) => ({
    kind: 1 as const,
    rec,
    time: rec.lastIndex >= 0 ? messages[rec.lastIndex].time : 0,
  }));
  const groups = groupControl(state);
  for (const rec of held.groupsByOwner.get(owner)?.values() ?? []) {
    const group = groups.group(rec.groupID);
    if (rec.deleted || !group?.members.has(owner)) continue;
    out.push({ kind: 2, rec, group, time: groupHistoryOf(group, rec).at(-1)?.time ?? 0 });
  }
  return out.sort((a, b) => (a.rec.pinned !== b.rec.pinned ? (a.rec.pinned ? -1 : 1) : b.time - a.time));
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
  function pushChange(ctx: HandlerContext, owner: string, pushType: number, peer: string, kind = 1): void {
    const held = stateOf(ctx.state);
    const member = pushType === 1 ? 'recentContactDeleteItem' : 'recentContactTopItem';
    const item = kind === 1 ? { type: 1, userID: peer } : { type: 2, GroupId: peer };
    for (const connId of others(ctx, owner)) {
      const body = {
        EventArray: [
          {
            Event: PUSH_EVENT.RECENT_CONTACT,
            RecentContactMod: [{ pushType, [member]: { recentContactList: [item] } }],
          },
        ],
        IsInstantMsg: 1,
      };
      held.pushes.push({ connId, pushType, owner, peer, kind });
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  /** The group of a group conversation item, when the user is in it. */
  function myGroup(ctx: HandlerContext, owner: string, groupID: string): StoredGroup | undefined {
    const group = groupControl(ctx.state).group(groupID);
    return group?.members.has(owner) ? group : undefined;
  }

  function pagedList(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const messages = c2cStore(ctx.state).messages;
      const readTimes = c2cStore(ctx.state).readTimes;
      const groups = groupControl(ctx.state);
      // Pinned conversations page on a cursor pair of their own, before the others.
      const since = Number(body.TimeStamp ?? 0);
      const start = Math.max(0, Number(body.StartIndex ?? 0));
      const sinceTop = Number(body.TopTimeStamp ?? 0);
      const topStart = Math.max(0, Number(body.TopStartIndex ?? 0));
      const entries = listEntries(ctx.state, held, actor.userID);
      const pinned = entries.filter((e) => e.rec.pinned && (sinceTop === 0 || e.rec.stamp > sinceTop));
      const rest = entries.filter((e) => !e.rec.pinned && (since === 0 || e.rec.stamp > since));
      const pinnedPage = pinned.slice(topStart, topStart + held.pageSize);
      const restPage = rest.slice(start, start + held.pageSize - pinnedPage.length);
      const complete =
        topStart + pinnedPage.length >= pinned.length && start + restPage.length >= rest.length;
      const items = [...pinnedPage, ...restPage].map((entry): Rec => {
        if (entry.kind === 2) {
          const { rec, group } = entry;
          const last = groupHistoryOf(group, rec).at(-1);
          return {
            Type: 2,
            GroupId: rec.groupID,
            UnreadMsgCount: groupUnreadOf(group, rec),
            IsPinned: rec.pinned ? 1 : 0,
            ...(last ? { LastMsg: groups.historyItem(rec.groupID, last) } : {}),
          };
        }
        const rec = entry.rec;
        // The newest message the owner has not deleted.
        const last =
          rec.lastIndex < rec.clearedUpTo
            ? undefined
            : historyOf(messages, rec.clearedUpTo, rec.owner, rec.peer).pop();
        return {
          Type: 1,
          To_Account: rec.peer,
          UnreadMsgCount: unreadOf(ctx.state, rec),
          IsPinned: rec.pinned ? 1 : 0,
          C2cPeerReadTime: readTimes.get(`${rec.peer}|${rec.owner}`) ?? 0,
          ...(last !== undefined ? { LastMsg: historyItem(messages[last]) } : {}),
        };
      });
      return ok({
        CompleteFlag: complete ? 1 : 0,
        SessionItem: items,
        TimeStamp: complete ? held.clock : since,
        StartIndex: complete ? 0 : start + restPage.length,
        TopTimeStamp: complete ? held.clock : sinceTop,
        TopStartIndex: complete ? 0 : topStart + pinnedPage.length,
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
        if (Number(item.Type) === 2) {
          const groupID = String(item.ToGroupid ?? '');
          const group = myGroup(ctx, actor.userID, groupID);
          const rec = group ? groupRecordOf(held, actor.userID, groupID) : undefined;
          if (!group || !rec || rec.deleted) {
            const code = group ? CONV_ERROR.NO_SUCH_CONVERSATION : CONV_ERROR.NOT_A_MEMBER;
            results.push({
              type: 2,
              ToGroupid: groupID,
              ResultCode: code,
              ResultInfo: 'no such conversation',
            });
            continue;
          }
          rec.deleted = true;
          rec.pinned = false;
          const newest = group.messages.at(-1)?.sequence ?? 0;
          // What came before the deletion no longer counts as unread.
          const me = group.members.get(actor.userID)!;
          me.readSeq = Math.max(me.readSeq, newest);
          rec.seenRead = me.readSeq;
          if (clear) rec.clearedUpTo = newest;
          rec.stamp = ++held.clock;
          results.push({ type: 2, ToGroupid: groupID, ResultCode: 0, ResultInfo: '' });
          pushChange(ctx, actor.userID, 1, groupID, 2);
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
      const groupOf = (item: Rec) => String(item.GroupId ?? item.ToGroupid ?? '');
      if (items.some((item) => Number(item.Type) === 2 && !myGroup(ctx, actor.userID, groupOf(item)))) {
        return ctx.error(CONV_ERROR.NOT_A_MEMBER, 'not a member of the group');
      }
      for (const item of items) {
        const isGroup = Number(item.Type) === 2;
        const peer = isGroup ? groupOf(item) : String(item.To_Account ?? '');
        const rec = isGroup
          ? groupRecordOf(held, actor.userID, peer)
          : recordOf(held, actor.userID, peer, true)!;
        rec.pinned = pinned;
        if (pinned) rec.deleted = false;
        rec.stamp = ++held.clock;
        pushChange(ctx, actor.userID, pinned ? 2 : 3, peer, isGroup ? 2 : 1);
      }
      return ok();
    });
  }

  function clearHistory(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      if (Number(body.Type ?? 1) === 2) {
        const groupID = String(body.ToGroupid ?? '');
        const group = myGroup(ctx, actor.userID, groupID);
        if (!group) return ctx.error(CONV_ERROR.NOT_A_MEMBER, 'not a member of the group');
        const rec = groupRecordOf(held, actor.userID, groupID);
        rec.clearedUpTo = group.messages.at(-1)?.sequence ?? 0;
        rec.stamp = ++held.clock;
        return ok();
      }
      const rec = recordOf(held, actor.userID, String(body.To_Account ?? ''), false);
      if (!rec) return ctx.error(CONV_ERROR.NO_SUCH_CONVERSATION, 'no such conversation');
      rec.clearedUpTo = c2cStore(ctx.state).messages.length;
      rec.stamp = ++held.clock;
      return ok();
    });
  }

  /** Everything read at once; my other instances hear of it (event 14). */
  function readAll(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = ingest(ctx.state);
      const readAllC2C = Number(body.C2CReadAllMsg ?? 0) === 1 ? 1 : 0;
      if (readAllC2C === 1) {
        const readTimes = c2cStore(ctx.state).readTimes as Map<string, number>;
        for (const rec of visibleList(held, actor.userID)) {
          readTimes.set(`${actor.userID}|${rec.peer}`, nowSeconds(ctx.state));
        }
      }
      const answers: Rec[] = [];
      const notices: Rec[] = [];
      for (const entry of (Array.isArray(body.GroupReadInfo) ? body.GroupReadInfo : []) as Rec[]) {
        const groupID = String(entry.GroupId ?? '');
        const sequence = Number(entry.MsgSeq ?? 0);
        const group = myGroup(ctx, actor.userID, groupID);
        if (!group) {
          answers.push({ GroupId: groupID, MsgSeq: sequence, RetCode: CONV_ERROR.NOT_A_MEMBER });
          continue;
        }
        const me = group.members.get(actor.userID)!;
        me.readSeq = Math.max(me.readSeq, sequence);
        const last = group.messages.at(-1)?.sequence ?? 0;
        answers.push({ GroupId: groupID, MsgSeq: me.readSeq, RetCode: 0, LastMsgSeq: last });
        notices.push({ GroupId: groupID, LastMsgSeq: me.readSeq });
      }
      for (const connId of others(ctx, actor.userID)) {
        const item = {
          Event: PUSH_EVENT.READ_ALL_C2C,
          ReadAllC2cMsg: readAllC2C,
          GroupMsgReadNotice: notices,
        };
        ctx.push({ servcmd: EVENTS_SERVCMD, body: { EventArray: [item], IsInstantMsg: 1 } }, connId);
      }
      return ok({ C2CReadAllMsg: readAllC2C, GroupReadInfoArray: answers });
    });
  }

  /** @-tips are the user's own: each entry must name the user as its receiver. */
  function deleteAtTips(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const list = (Array.isArray(body.DelMsgList) ? body.DelMsgList : []) as Rec[];
      if (list.some((e) => String(e.To_Account ?? e.to ?? '') !== actor.userID)) {
        return ctx.error(CONV_ERROR.NOT_OWNER, 'the @-tips of another user');
      }
      const held = stateOf(ctx.state);
      for (const e of list) held.deletedAtTips.push({ owner: actor.userID, ...e });
      return ok();
    });
  }

  function setMute(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const peers = (Array.isArray(body.Peer_Account) ? body.Peer_Account : []) as unknown[];
      for (const peer of peers)
        held.mutes.set(`${actor.userID}|${String(peer)}`, Number(body.Mute_Notifications ?? 0));
      return ok();
    });
  }

  function getMute(ctx: HandlerContext): Rec {
    return asOwner(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const peers = (Array.isArray(body.Peer_Account) ? body.Peer_Account : []) as unknown[];
      return ok({
        MuteNotificationsList: peers.map((peer) => ({
          Peer_Account: String(peer),
          Mute_Notifications: held.mutes.get(`${actor.userID}|${String(peer)}`) ?? 0,
        })),
      });
    });
  }

  /** The user's conversation groups: none are kept, so the list is empty and complete. */
  function convGroupList(ctx: HandlerContext): Rec {
    return asOwner(ctx, () => ok({ GroupItem: [], CompleteFlag: 1 }));
  }

  return {
    ws: {
      [COMMAND.PAGING_GET_CONV_LIST]: pagedList,
      [COMMAND.GET_C2C_ROAMING_MSG]: roaming,
      [COMMAND.DEL_CONV]: remove,
      [COMMAND.PIN_CONV]: pin,
      [COMMAND.CLEAR_HISTORY_MSG]: clearHistory,
      [COMMAND.SET_ALL_MSG_READ]: readAll,
      [COMMAND.DEL_GROUP_AT_TIPS]: deleteAtTips,
      [COMMAND.SET_C2C_PEER_MUTE_NOTIFICATIONS]: setMute,
      [COMMAND.GET_C2C_PEER_MUTE_NOTIFICATIONS]: getMute,
      [COMMAND.GET_CONV_GRP_LIST]: convGroupList,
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
    /** A user's group conversations as the stand-in keeps them (deleted ones left out). */
    groupConversationsOf(owner: string): (GroupConvRecord & { unreadCount: number })[] {
      const held = ingest(state);
      return listEntries(state, held, owner).flatMap((e) =>
        e.kind === 2 ? [{ ...e.rec, unreadCount: groupUnreadOf(e.group, e.rec) }] : [],
      );
    },
    deletedAtTips: (): Rec[] => [...stateOf(state).deletedAtTips],
  };
}

export const conversationHandlers: HandlerSet = createConversationHandlers(signSessions);
