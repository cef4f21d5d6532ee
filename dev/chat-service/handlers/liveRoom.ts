// Live rooms of the chat-service stand-in: a long-polling key on each join (bound to its room and
// to the member, or to the visitor's socket, and expiring), polls held until the room has something
// or the hold ends, the room's extra entries (revokes, custom data, reactions, a dismissal),
// broadcasts, the online count, and the no-login join of rooms marked open. A socket that is not
// signed in is answered only for the sign-in, the heartbeat, statistics, push acknowledgements and
// that join and poll.
import { randomBytes } from 'node:crypto';
import { COMMAND, GROUP_WIRE, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { ConnectionRecord, HandlerAnswer, HandlerContext, HandlerSet } from '../types';
import { signSessions } from './c2c';
import { groupControl, type StoredGroup } from './group';
import { onRoomEvent } from './roomEvents';

type Rec = Record<string, unknown>;

export const LIVE_ROOM_ERROR = {
  NOT_SIGNED_IN: 70001,
  NO_RIGHT: 10007,
  NO_SUCH_GROUP: 10010,
  /** A key the room never gave, of another room or another holder. */
  KEY_INVALID: 10036,
  KEY_EXPIRED: 10037,
  /** The room takes no visitors without a login. */
  NOT_OPEN: 10038,
} as const;

/** How long a key lasts, and how long a poll is held by default. */
export const LIVE_KEY_TTL_MS = 10 * 60_000;
export const DEFAULT_POLL_HOLD_MS = 10_000;
const ONLINE_EXPIRE_S = 60;

interface KeyRecord {
  groupID: string;
  /** The member it was given to; absent for a visitor without a login. */
  userID?: string;
  /** The visitor's socket. */
  connId?: number;
  expiresAt: number;
}

interface RoomEntry {
  sequence: number;
  item: Rec;
}

interface HeldPoll {
  groupID: string;
  conn: ConnectionRecord;
  wake: () => void;
}

interface LiveState {
  keys: Map<string, KeyRecord>;
  /** The attribute and counter key of a member in a room: `${groupID}|${userID}`. */
  roomKeys: Map<string, string>;
  open: Set<string>;
  entries: Map<string, RoomEntry[]>;
  /** Sequences the rooms' extra entries take, after the room's messages. */
  nextEntrySeq: Map<string, number>;
  broadcasts: RoomEntry[];
  nextBroadcastSeq: number;
  held: Set<HeldPoll>;
  holdMs: number;
  /** The next answer of each room repeats its last message. */
  repeatNext: Set<string>;
  /** The next answers carry the newest broadcast once more. */
  broadcastAgain: number;
  /** Polls answered so far, by room. */
  answered: Map<string, number>;
}

const KEY = 'liveRoom';
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isLive = (g: StoredGroup | undefined): boolean =>
  g !== undefined && (g.type === GROUP_WIRE.TYPE_AVCHATROOM || g.type === GROUP_WIRE.TYPE_LIVE);

function stateOf(state: Map<string, unknown>): LiveState {
  const held = state.get(KEY) as LiveState | undefined;
  if (held) return held;
  const fresh: LiveState = {
    keys: new Map(),
    roomKeys: new Map(),
    open: new Set(),
    entries: new Map(),
    nextEntrySeq: new Map(),
    broadcasts: [],
    nextBroadcastSeq: 1,
    held: new Set(),
    holdMs: DEFAULT_POLL_HOLD_MS,
    repeatNext: new Set(),
    broadcastAgain: 0,
    answered: new Map(),
  };

  state.set(KEY, fresh);
  onRoomEvent(state, (groupID, event) => {
    if (event.kind === 'stored') return wake(fresh, groupID);
    const group = groupControl(state).group(groupID);
    if (event.kind === 'revoked' && isLive(group)) {
      addEntry(state, groupID, {
        Event: 20,
        GroupInfo: { GroupId: groupID, GroupType: group?.type },
        MsgBody: { revokeMsgList: event.items, revokerInfo: { revoker: event.revoker, reason: '' } },
      });
    } else if (event.kind === 'banned') {
      for (const [key, record] of fresh.keys) {
        if (record.groupID === groupID && record.userID && event.userIDs.includes(record.userID)) {
          fresh.keys.delete(key);
        }
      }
    } else if (event.kind === 'dismissed') {
      addEntry(state, groupID, {
        Event: 5,
        GroupInfo: { GroupId: groupID },
        MsgFrom: '@NIV#SYSTEM',
        MsgBody: { operationType: 5, operatorID: event.operatorID },
      });
    }
  });
  return fresh;
}

function wake(live: LiveState, groupID: string): void {
  for (const poll of [...live.held]) if (poll.groupID === groupID) poll.wake();
}

function nextSeqOf(state: Map<string, unknown>, groupID: string): number {
  const live = stateOf(state);
  const group = groupControl(state).group(groupID);
  return Math.max(group?.nextMsgSeq ?? 1, live.nextEntrySeq.get(groupID) ?? 1);
}

/** An extra entry of the room takes the room's next sequence. */
function addEntry(state: Map<string, unknown>, groupID: string, item: Rec): void {
  const live = stateOf(state);
  const group = groupControl(state).group(groupID);
  const sequence = nextSeqOf(state, groupID);
  if (group) group.nextMsgSeq = sequence + 1;
  live.nextEntrySeq.set(groupID, sequence + 1);
  const list = live.entries.get(groupID) ?? [];
  list.push({ sequence, item: { ...item, MsgSequence: sequence } });
  live.entries.set(groupID, list);
  wake(live, groupID);
}

function newKey(live: LiveState, record: KeyRecord): string {
  const key = randomBytes(12).toString('hex');
  live.keys.set(key, record);
  return key;
}

/** The join answer's live-room fields of a member: its polling key, its room key, the next sequence. */
export function liveJoinAnswer(ctx: HandlerContext, group: StoredGroup, userID: string): Rec {
  const live = stateOf(ctx.state);
  const longPollingKey = newKey(live, {
    groupID: group.groupID,
    userID,
    expiresAt: Date.now() + LIVE_KEY_TTL_MS,
  });
  const roomKey = `${group.groupID}|${userID}`;
  let avChatRoomKey = live.roomKeys.get(roomKey);
  if (!avChatRoomKey) {
    avChatRoomKey = randomBytes(8).toString('hex');
    live.roomKeys.set(roomKey, avChatRoomKey);
  }
  return {
    LongPollingKey: longPollingKey,
    AVChatRoomKey: avChatRoomKey,
    HugeGroupFlag: 1,
    NextMsgSeq: nextSeqOf(ctx.state, group.groupID),
  };
}

/** The attribute and counter key a member was given in a room, if any. */
export function roomKeyOf(state: Map<string, unknown>, groupID: string, userID: string): string | undefined {
  return stateOf(state).roomKeys.get(`${groupID}|${userID}`);
}

/** A visitor without a login enters a room marked open; the key is bound to its socket. */
export function liveNoAuthJoin(ctx: HandlerContext): Rec {
  const body = (ctx.frame.body ?? {}) as Rec;
  const groupID = text(body.GroupId);
  const group = groupControl(ctx.state).group(groupID);
  const live = stateOf(ctx.state);
  if (!group) return ctx.error(LIVE_ROOM_ERROR.NO_SUCH_GROUP, 'no such group');
  if (!isLive(group) || !live.open.has(groupID)) {
    return ctx.error(LIVE_ROOM_ERROR.NOT_OPEN, 'the room takes no visitors without a login');
  }
  const longPollingKey = newKey(live, {
    groupID,
    connId: ctx.connection.id,
    expiresAt: Date.now() + LIVE_KEY_TTL_MS,
  });
  return ok({ LongPollingKey: longPollingKey, HugeGroupFlag: 1, NextMsgSeq: nextSeqOf(ctx.state, groupID) });
}

/** The room's messages and entries from a sequence on, in poll-item form. */
function itemsFrom(
  state: Map<string, unknown>,
  groupID: string,
  startSeq: number,
  simplified: boolean,
): Rec[] {
  const groups = groupControl(state);
  const group = groups.group(groupID);
  const out: { sequence: number; item: Rec }[] = [];
  for (const m of group?.messages ?? []) {
    if (m.tip || m.revoked || m.sequence < startSeq) continue;
    const item = groups.messageItem(groupID, m.sequence);
    if (!item) continue;
    out.push({ sequence: m.sequence, item: { ...item, Event: 3, ToGroupId: groupID } });
  }
  for (const e of stateOf(state).entries.get(groupID) ?? []) {
    if (e.sequence >= startSeq) out.push({ sequence: e.sequence, item: { ...e.item, ToGroupId: groupID } });
  }
  out.sort((a, b) => a.sequence - b.sequence);
  return out.map(({ item }) => (simplified ? simplify(item) : item));
}

/** The simplified form: empty texts and the system sender left out. */
function simplify(item: Rec): Rec {
  const out: Rec = { ...item };
  if (out.CloudCustomData === '') delete out.CloudCustomData;
  if (out.MsgFrom === '@NIV#SYSTEM') delete out.MsgFrom;
  return out;
}

function checkKey(
  ctx: HandlerContext,
  key: string,
  noAuth: boolean,
): { record: KeyRecord; refusal?: undefined } | { refusal: Rec } {
  const live = stateOf(ctx.state);
  const record = live.keys.get(key);
  if (!record) return { refusal: ctx.error(LIVE_ROOM_ERROR.KEY_INVALID, 'unknown key') };
  if (Date.now() >= record.expiresAt)
    return { refusal: ctx.error(LIVE_ROOM_ERROR.KEY_EXPIRED, 'key expired') };
  if (noAuth) {
    if (record.userID !== undefined || record.connId !== ctx.connection.id) {
      return { refusal: ctx.error(LIVE_ROOM_ERROR.KEY_INVALID, 'not this socket’s key') };
    }
  } else {
    const actor = signSessions.actorOf(ctx);
    if (!actor) return { refusal: ctx.error(LIVE_ROOM_ERROR.NOT_SIGNED_IN, 'not signed in') };
    if (record.userID !== actor.userID)
      return { refusal: ctx.error(LIVE_ROOM_ERROR.KEY_INVALID, 'not your key') };
  }
  return { record };
}

function poll(noAuth: boolean) {
  return (ctx: HandlerContext): HandlerAnswer | Promise<HandlerAnswer> => {
    const body = (ctx.frame.body ?? {}) as Rec;
    const checked = checkKey(ctx, text(body.Key), noAuth);
    if (checked.refusal) return checked.refusal;
    const { groupID } = checked.record;
    const live = stateOf(ctx.state);
    const startSeq = Math.max(1, Number(body.startSeq ?? 1) || 1);
    const simplified = Number(body.simplifiedMessage) === 1;
    const fromBroadcast = Number(body.startBroadcastSeq ?? 0) || 0;
    const answer = (): Rec => {
      const group = groupControl(ctx.state).group(groupID);
      let items = itemsFrom(ctx.state, groupID, startSeq, simplified);
      if (live.repeatNext.delete(groupID) && group) {
        const last = [...group.messages].reverse().find((m) => !m.tip && m.sequence < startSeq);
        const item = last && groupControl(ctx.state).messageItem(groupID, last.sequence);
        if (item) items = [{ ...item, Event: 3, ToGroupId: groupID }, ...items];
      }
      let broadcasts = fromBroadcast > 0 ? live.broadcasts.filter((b) => b.sequence >= fromBroadcast) : [];
      if (fromBroadcast > 0 && live.broadcastAgain > 0 && live.broadcasts.length > 0) {
        live.broadcastAgain -= 1;
        broadcasts = [...broadcasts, live.broadcasts[live.broadcasts.length - 1]];
      }
      live.answered.set(groupID, (live.answered.get(groupID) ?? 0) + 1);
      return ok({
        key: text(body.Key),
        NextSeq: nextSeqOf(ctx.state, groupID),
        rspMsgList: items,
        nextBroadcastSeq: live.nextBroadcastSeq,
        RspBroadcastMsgList: broadcasts.map((b) => b.item),
      });
    };
    const ready = (): boolean =>
      itemsFrom(ctx.state, groupID, startSeq, false).length > 0 ||
      live.repeatNext.has(groupID) ||
      (fromBroadcast > 0 && live.broadcasts.some((b) => b.sequence >= fromBroadcast)) ||
      (fromBroadcast > 0 && live.broadcastAgain > 0);
    if (ready()) return answer();
    // Held: a message of the room wakes it, the hold's end answers it empty, its socket's close
    // drops it (the answer is then not sent).
    return new Promise<HandlerAnswer>((resolve) => {
      const entry: HeldPoll = {
        groupID,
        conn: ctx.connection,
        wake: () => {
          live.held.delete(entry);
          clearTimeout(timer);
          resolve(ctx.connection.open ? answer() : undefined);
        },
      };
      const timer = setTimeout(entry.wake, live.holdMs);
      timer.unref?.();
      live.held.add(entry);
    });
  };
}

/** The caller may act on the group: a member, signed in. */
function memberGroup(ctx: HandlerContext): { group: StoredGroup; userID: string } | { refusal: Rec } {
  const actor = signSessions.actorOf(ctx);
  if (!actor) return { refusal: ctx.error(LIVE_ROOM_ERROR.NOT_SIGNED_IN, 'not signed in') };
  const body = (ctx.frame.body ?? {}) as Rec;
  const group = groupControl(ctx.state).group(text(body.GroupId));
  if (!group) return { refusal: ctx.error(LIVE_ROOM_ERROR.NO_SUCH_GROUP, 'no such group') };
  if (!group.members.has(actor.userID))
    return { refusal: ctx.error(LIVE_ROOM_ERROR.NO_RIGHT, 'not a member') };
  return { group, userID: actor.userID };
}

function onlineCount(ctx: HandlerContext): Rec {
  const found = memberGroup(ctx);
  if ('refusal' in found) return found.refusal;
  const now = Date.now();
  const holders = new Set<string>();
  for (const record of stateOf(ctx.state).keys.values()) {
    if (record.groupID !== found.group.groupID || now >= record.expiresAt) continue;
    holders.add(record.userID ?? `visitor:${String(record.connId)}`);
  }
  return ok({ OnlineMemberNum: holders.size, expireTime: ONLINE_EXPIRE_S });
}

/** The no-login service answers only its join and its poll. */
function check(ctx: HandlerContext): HandlerAnswer {
  const { service, command } = ctx.frame;
  if (service !== SERVICE_NAME.BIG_GRP_NO_AUTH) return undefined;
  if (command === COMMAND.APPLY_JOIN_GRP || command === COMMAND.AV_NOAUTH_POLLING) return undefined;
  return ctx.error(LIVE_ROOM_ERROR.NOT_SIGNED_IN, 'only the join and the poll go without a login');
}

export const liveRoomHandlers: HandlerSet = {
  check,
  ws: {
    [COMMAND.AV_POLLING]: poll(false),
    [COMMAND.AV_NOAUTH_POLLING]: poll(true),
    [COMMAND.GET_ONLINE_MBR_NUM]: onlineCount,
  },
};

/** What tests see and steer of the live rooms. */
export function liveRoomControl(state: Map<string, unknown>) {
  const live = () => stateOf(state);
  return {
    /** Visitors without a login may enter the room. */
    setOpen(groupID: string, open = true): void {
      if (open) live().open.add(groupID);
      else live().open.delete(groupID);
    },
    /** How long a poll with nothing to answer is held. */
    setHold(ms: number): void {
      live().holdMs = ms;
    },
    /** Polls held now on open sockets, of one room. */
    heldPolls(groupID: string): number {
      return [...live().held].filter((p) => p.groupID === groupID && p.conn.open).length;
    },
    answered: (groupID: string): number => live().answered.get(groupID) ?? 0,
    /** Every key of the room expires now. */
    expireKeys(groupID: string): void {
      for (const record of live().keys.values()) if (record.groupID === groupID) record.expiresAt = 0;
    },
    keysOf: (groupID: string): string[] =>
      [...live().keys].filter(([, r]) => r.groupID === groupID).map(([key]) => key),
    /** Stores `count` texts of a member at once, pushed to nobody: the room's polls carry them. */
    burst(groupID: string, from: string, count: number): void {
      groupControl(state).appendMessages(
        groupID,
        from,
        Array.from({ length: count }, (_, i) => `burst ${i + 1}`),
      );
      wake(live(), groupID);
    },
    /** The next answer of the room carries its newest message once more. */
    repeatNext(groupID: string): void {
      live().repeatNext.add(groupID);
      wake(live(), groupID);
    },
    customData(groupID: string, content: unknown): void {
      addEntry(state, groupID, { Event: 100, GroupInfo: { GroupId: groupID }, MsgBody: { content } });
    },
    reaction(groupID: string, list: Rec[]): void {
      addEntry(state, groupID, { Event: 21, GroupInfo: { GroupId: groupID }, MsgReactionNotifyList: list });
    },
    /** Any entry, as given (hostile or unusual forms). */
    entry(groupID: string, item: Rec): void {
      addEntry(state, groupID, item);
    },
    /** A broadcast to every room; `again` sends it twice (the next answer repeats it). */
    broadcast(from: string, textBody: string, again = false): void {
      const held = live();
      const sequence = held.nextBroadcastSeq++;
      held.broadcasts.push({
        sequence,
        item: {
          Event: 17,
          MsgFrom: from,
          MsgSequence: sequence,
          Random: 900_000 + sequence,
          ClientTime: Math.floor(Date.now() / 1000),
          MsgTimeStamp: Math.floor(Date.now() / 1000),
          FromTinyId: '144115000000000999',
          MsgBody: [{ type: 'NIVTextElem', content: { text: textBody } }],
        },
      });
      if (again) held.broadcastAgain += 1;
      for (const poll of [...held.held]) poll.wake();
    },
  };
}
