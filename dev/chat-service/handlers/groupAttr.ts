// Group attributes and counters of the chat-service stand-in, for members only. Attributes keep one
// main sequence per group: a write that names another is refused as stale. Counters keep a version
// (`groupCounterSeq`). Every change goes as an event-6 tip to every online instance of every
// member, the writer's included.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { signSessions } from './c2c';
import { groupControl, type StoredGroup } from './group';
import { roomKeyOf } from './liveRoom';

type Rec = Record<string, unknown>;

export const ATTR_ERROR = {
  NOT_SIGNED_IN: 70001,
  NO_RIGHT: 10007,
  NO_SUCH_GROUP: 10010,
  INVALID: 10004,
  /** The write named a main sequence that is not the group's. */
  STALE_MAIN_SEQUENCE: 10056,
} as const;

/**
 * Two independent versions live here. Attribute writes must name `mainSequence`, while
 * `counterSeq` only counts accepted counter updates and is not compared with anything the caller
 * sends.
 */
interface GroupStore {
  mainSequence: number;
  /**
   * Next number for a written attribute. It is shared by all keys of the group and not reset by a
   * clear, so a key that is written again gets a higher sequence than it had before.
   */
  nextKeySeq: number;
  attributes: Map<string, { value: string; sequence: number }>;
  counterSeq: number;
  counters: Map<string, number>;
}

const KEY = 'groupAttr';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
/**
 * Turns anything but a string into '', so a missing key and a numeric one both fail the same
 * empty-key checks.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Creates the store on first use, for reads as well as writes, so callers get a live object to
 * mutate in place. A fresh group starts at main sequence 0, which its first attribute write has to
 * name.
 */
function storeOf(state: Map<string, unknown>, groupID: string): GroupStore {
  let all = state.get(KEY) as Map<string, GroupStore> | undefined;
  if (!all) state.set(KEY, (all = new Map()));
  let store = all.get(groupID);
  if (!store) {
    store = { mainSequence: 0, nextKeySeq: 1, attributes: new Map(), counterSeq: 0, counters: new Map() };
    all.set(groupID, store);
  }
  return store;
}

/**
 * Shared gate of the handlers here: signed in, group exists, caller is a member, then the optional
 * room key. Callers test for `refusal` and return it as their answer. Membership is enough; no
 * role is looked at.
 */
function memberGroup(ctx: HandlerContext): { group: StoredGroup } | { refusal: Rec } {
  const actor = signSessions.actorOf(ctx);
  if (!actor) return { refusal: ctx.error(ATTR_ERROR.NOT_SIGNED_IN, 'not signed in') };
  const body = (ctx.frame.body ?? {}) as Rec;
  const group = groupControl(ctx.state).group(text(body.GroupId));
  if (!group) return { refusal: ctx.error(ATTR_ERROR.NO_SUCH_GROUP, 'no such group') };
  if (!group.members.has(actor.userID)) return { refusal: ctx.error(ATTR_ERROR.NO_RIGHT, 'not a member') };
  // A room key, when one is sent, must be the one this member was given in this room.
  const key = body.avChatRoomKey ?? body.Key;
  // Leaving out both key fields passes. A member who was given no room key has `undefined` on the
  // right, so whatever key it sends is refused.
  if (key !== undefined && key !== roomKeyOf(ctx.state, group.groupID, actor.userID)) {
    return { refusal: ctx.error(ATTR_ERROR.NO_RIGHT, 'not your room key') };
  }
  return { group };
}

/** An online-only tip of the group to every instance of every member. */
function tipToMembers(ctx: HandlerContext, group: StoredGroup, elements: Rec): void {
  // Collected in a set first, so a connection gets the tip once even if it is listed more than
  // once.
  const conns = new Set<number>();
  for (const userID of group.members.keys())
    for (const id of signSessions.connectionsOf(ctx, userID)) conns.add(id);
  for (const connId of conns) {
    ctx.push(
      {
        servcmd: EVENTS_SERVCMD,
        body: {
          EventArray: [
            {
              Event: PUSH_EVENT.GROUP_TIPS_MEMBER,
              GroupTips: [
                {
                  GroupInfo: { GroupId: group.groupID, GroupType: group.type },
                  MsgFrom: '@NIV#SYSTEM',
                  MsgTo: group.groupID,
                  MsgTimeStamp: Math.floor(Date.now() / 1000),
                  MsgBody: elements,
                },
              ],
            },
          ],
          IsInstantMsg: 1,
          NeedAck: 0,
        },
      },
      connId,
    );
  }
}

/**
 * Reads the main sequence from the store at call time, so it has to be built after the write has
 * raised it.
 */
function attributeNotice(store: GroupStore, type: number, list: Rec[]): Rec {
  return {
    operationType: 6,
    newGroupProfile: {
      groupAttributeOption: {
        mainSequence: store.mainSequence,
        isWithChangedAttributeInfo: 1,
        groupAttributeList: list,
        operationType: type,
      },
    },
  };
}

/** Attribute writes: 1 set all, 2 modify, 3 clear all, 4 delete keys. */
function write(type: 1 | 2 | 3 | 4) {
  return (ctx: HandlerContext): Rec => {
    const found = memberGroup(ctx);
    if ('refusal' in found) return found.refusal;
    const body = (ctx.frame.body ?? {}) as Rec;
    const store = storeOf(ctx.state, found.group.groupID);
    // A write without a main sequence counts as -1, which never matches because the stored value
    // starts at 0 and only grows. The refusal carries the current value, so the caller can retry
    // with it.
    if (Number(body.mainSequence ?? -1) !== store.mainSequence) {
      return {
        ...ctx.error(ATTR_ERROR.STALE_MAIN_SEQUENCE, 'stale main sequence'),
        mainSequence: store.mainSequence,
      };
    }
    const items = Array.isArray(body.groupAttributeList) ? (body.groupAttributeList as Rec[]) : [];
    const keys = items.map((i) => text(i?.key));
    // Checked before anything is changed, so a refused write leaves the attributes and sequences
    // as they were. Clearing needs no list and ignores one that is sent.
    if (type !== 3 && (keys.length === 0 || keys.some((k) => k === ''))) {
      return ctx.error(ATTR_ERROR.INVALID, 'attributes need keys');
    }
    const written: Rec[] = [];
    // Set all empties the map first, so keys absent from the new list disappear; modify keeps
    // them.
    if (type === 1 || type === 3) store.attributes.clear();
    if (type === 4) for (const key of keys) store.attributes.delete(key);
    if (type === 1 || type === 2) {
      for (const item of items) {
        const sequence = store.nextKeySeq++;
        // A key repeated in one write ends with its last value, though each occurrence takes a
        // sequence and is listed in the notice.
        store.attributes.set(text(item.key), { value: text(item.value), sequence });
        written.push({ key: text(item.key), value: text(item.value), sequence });
      }
    }
    // Raised once per accepted write, however many keys it touches, and even when a deleted key
    // did not exist.
    store.mainSequence += 1;
    // A delete lists bare keys and a clear sends an empty list, so receivers need the operation
    // type to read it.
    const noticeList = type === 4 ? keys.map((key) => ({ key })) : written;
    tipToMembers(ctx, found.group, attributeNotice(store, type, noticeList));
    return ok({
      mainSequence: store.mainSequence,
      groupAttributeList: written.map(({ key, sequence }) => ({ key, sequence })),
    });
  };
}

function readAttributes(ctx: HandlerContext): Rec {
  const found = memberGroup(ctx);
  if ('refusal' in found) return found.refusal;
  const store = storeOf(ctx.state, found.group.groupID);
  return ok({
    mainSequence: store.mainSequence,
    groupAttributeList: [...store.attributes].map(([key, a]) => ({
      key,
      value: a.value,
      sequence: a.sequence,
    })),
  });
}

/**
 * Keys with no counter are dropped rather than listed without a value.
 */
const counterList = (store: GroupStore, keys: Iterable<string>): Rec[] =>
  [...keys].filter((k) => store.counters.has(k)).map((key) => ({ key, value: store.counters.get(key) }));

function updateCounters(ctx: HandlerContext): Rec {
  const found = memberGroup(ctx);
  if ('refusal' in found) return found.refusal;
  const body = (ctx.frame.body ?? {}) as Rec;
  const store = storeOf(ctx.state, found.group.groupID);
  const items = Array.isArray(body.GroupCounter) ? (body.GroupCounter as Rec[]) : [];
  const mode = text(body.mode);
  if (!['Set', 'Increase', 'Decrease'].includes(mode) || items.length === 0) {
    return ctx.error(ATTR_ERROR.INVALID, 'a mode and counters are needed');
  }
  for (const item of items) {
    // Counter items travel under the common names.
    const key = text(item?.Key);
    const value = Number(item?.Value);
    // A missing value becomes NaN and is refused here, as are fractions; a numeric string such as
    // "7" passes as 7.
    if (!key || !Number.isSafeInteger(value))
      return ctx.error(ATTR_ERROR.INVALID, 'counters are whole numbers');
    // An unknown counter starts from 0, so Decrease by 3 on a new key stores -3. A key named twice
    // in one Increase is raised twice.
    const held = store.counters.get(key) ?? 0;
    store.counters.set(key, mode === 'Set' ? value : mode === 'Increase' ? held + value : held - value);
  }
  store.counterSeq += 1;
  // Built after the loop, so it carries the resulting values, not the amounts sent.
  const list = counterList(
    store,
    items.map((i) => text(i.Key)),
  );
  tipToMembers(ctx, found.group, {
    operationType: 6,
    groupCounterInfo: [{ type: 0, groupCounterSeq: store.counterSeq, counterList: list }],
  });
  return ok({ counterList: list });
}

function readCounters(ctx: HandlerContext): Rec {
  const found = memberGroup(ctx);
  if ('refusal' in found) return found.refusal;
  const store = storeOf(ctx.state, found.group.groupID);
  return ok({ GroupCounter: counterList(store, store.counters.keys()), groupCounterSeq: store.counterSeq });
}

/**
 * The numbers passed to `write` reach the members in the notice, so they are part of the wire
 * format.
 */
export const groupAttrHandlers: HandlerSet = {
  ws: {
    [COMMAND.SET_GRP_ATTR]: write(1),
    [COMMAND.MODIFY_GRP_ATTR]: write(2),
    [COMMAND.CLEAR_GRP_ATTR]: write(3),
    [COMMAND.DEL_GRP_ATTR]: write(4),
    [COMMAND.GET_GRP_ATTR]: readAttributes,
    [COMMAND.UPDATE_GRP_COUNTER]: updateCounters,
    [COMMAND.GET_GRP_COUNTER]: readCounters,
  },
};

/** What tests see and steer of attributes and counters. */
export function groupAttrControl(state: Map<string, unknown>) {
  // The maps are copies, so adding or removing keys in them leaves the store alone, but the
  // attribute records inside are shared with it. Asking about an unknown group creates an empty
  // store for it.
  return {
    attributes: (groupID: string) => new Map(storeOf(state, groupID).attributes),
    mainSequence: (groupID: string) => storeOf(state, groupID).mainSequence,
    counters: (groupID: string) => new Map(storeOf(state, groupID).counters),
    counterSeq: (groupID: string) => storeOf(state, groupID).counterSeq,
  };
}
