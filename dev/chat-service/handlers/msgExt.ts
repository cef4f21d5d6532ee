// Message extensions of the chat-service stand-in, one-to-one and group: key/value pairs per
// message, each key carrying the sequence of its last write (the message's global sequence, which
// the service raises at every change). A write must name the key's current sequence (0 for a new
// key); a stale one is refused for that key with the current pair. Only the two parties (one-to-one)
// or the members (group) reach a message's extensions, and only on a message sent with extension
// support. A key "favorited:<user ID>" belongs to that user: nobody else writes or deletes it, and
// nobody clears a message's extensions while another user's such key stands.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type Actor, c2cMessageByKey, msgKeyParts, type SessionLookup, signSessions } from './c2c';
import { groupControl } from './group';
import { groupMessageAt } from './topic';

type Rec = Record<string, unknown>;

export const MSG_EXT_ERROR = {
  NOT_SIGNED_IN: 70001,
  /** The key's sequence moved on since the writer read it. */
  STALE_SEQUENCE: 23001,
  /** The message was sent without extension support. */
  NOT_SUPPORTED: 23002,
  /** Not a party or member, or another user's own key. */
  NO_RIGHT: 23003,
  NO_SUCH_MESSAGE: 23004,
  INVALID: 23005,
} as const;

/** Keys of this form belong to the user they name. */
export const OWN_KEY_PREFIX = 'favorited:';
/** Extensions answered per fetch page. */
export const MSG_EXT_PAGE_SIZE = 100;

const OPERATE = { SET: 1, DELETE: 2, CLEAR: 3 } as const;
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;

interface StoredExtensions {
  globalSeq: number;
  clearSeq: number;
  /** key -> pair; a deleted key stays with an empty value, so incremental fetches learn of it. */
  pairs: Map<string, { value: string; seq: number }>;
}

interface MsgExtState {
  byMessage: Map<string, StoredExtensions>;
  notices: { connId: number; body: Rec }[];
}

/** The message an extension request names, with what the rules need to know of it. */
interface Target {
  key: string;
  parties: string[];
  supportsExtension: boolean;
  tinyID: string;
  clientTime: number;
  random: number;
}

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function stateOf(state: Map<string, unknown>): MsgExtState {
  let held = state.get('msgExt') as MsgExtState | undefined;
  if (!held) {
    held = { byMessage: new Map(), notices: [] };
    state.set('msgExt', held);
  }
  return held;
}

function ownerOfKey(key: string): string | undefined {
  return key.startsWith(OWN_KEY_PREFIX) ? key.slice(OWN_KEY_PREFIX.length) : undefined;
}

const wirePair = (key: string, p: { value: string; seq: number }): Rec => ({
  ExtKey: key,
  ExtValue: p.value,
  ExtSeq: p.seq,
});

export function createMsgExtHandlers(sessions: SessionLookup): HandlerSet {
  function c2cTarget(ctx: HandlerContext, body: Rec): Target | Rec {
    const msgKey = text(body.MsgKey);
    if (!msgKeyParts(msgKey)) {
      return ctx.error(MSG_EXT_ERROR.INVALID, 'a message key is "clientSequence_random_time"');
    }
    const from = text(body.From_Account);
    const to = text(body.To_Account);
    const m = c2cMessageByKey(ctx.state, from, to, msgKey);
    if (!m) return ctx.error(MSG_EXT_ERROR.NO_SUCH_MESSAGE, 'no such message');
    return {
      key: `c2c|${from}|${to}|${msgKey}`,
      parties: [m.from, m.to],
      supportsExtension: m.isSupportExtension === 1,
      tinyID: m.tinyID,
      clientTime: m.clientTime,
      random: m.random,
    };
  }

  function groupTarget(ctx: HandlerContext, body: Rec): Target | Rec {
    const groupID = text(body.GroupId);
    const group = groupControl(ctx.state).group(groupID);
    if (!group) return ctx.error(MSG_EXT_ERROR.NO_SUCH_MESSAGE, 'no such group');
    const sequence = Number(body.MsgSeq);
    // A topic message is named by its community and its topic.
    const topicID = text(body.TopicId);
    const found = groupMessageAt(ctx.state, group, topicID, sequence);
    if (!found) return ctx.error(MSG_EXT_ERROR.NO_SUCH_MESSAGE, 'no such message');
    const m = found.message;
    return {
      key: found.key,
      parties: [...group.members.keys()],
      supportsExtension: m.isSupportExtension === 1,
      tinyID: m.tinyID,
      clientTime: m.clientTime,
      random: m.random,
    };
  }

  /** The acting user and the message, or the refusal that answers the request. */
  function resolve(
    ctx: HandlerContext,
    find: (ctx: HandlerContext, body: Rec) => Target | Rec,
  ): { actor: Actor; target: Target; body: Rec } | { refusal: Rec } {
    const actor = sessions.actorOf(ctx);
    if (!actor) return { refusal: ctx.error(MSG_EXT_ERROR.NOT_SIGNED_IN, 'not signed in') };
    const body = (ctx.frame.body ?? {}) as Rec;
    const target = find(ctx, body);
    if (!('parties' in target)) return { refusal: target };
    if (!(target.parties as string[]).includes(actor.userID)) {
      return {
        refusal: ctx.error(MSG_EXT_ERROR.NO_RIGHT, 'only the parties of a message reach its extensions'),
      };
    }
    if (!target.supportsExtension) {
      return { refusal: ctx.error(MSG_EXT_ERROR.NOT_SUPPORTED, 'Msg ext not supported') };
    }
    return { actor, target: target as Target, body };
  }

  function storedOf(ctx: HandlerContext, target: Target): StoredExtensions {
    const held = stateOf(ctx.state);
    let stored = held.byMessage.get(target.key);
    if (!stored) {
      stored = { globalSeq: 0, clearSeq: 0, pairs: new Map() };
      held.byMessage.set(target.key, stored);
    }
    return stored;
  }

  function notify(ctx: HandlerContext, target: Target, payload: Rec): void {
    const held = stateOf(ctx.state);
    const conns = new Set<number>();
    for (const userID of target.parties) for (const id of sessions.connectionsOf(ctx, userID)) conns.add(id);
    conns.delete(ctx.connection.id);
    for (const connId of conns) {
      const body: Rec = {
        EventArray: [{ Event: PUSH_EVENT.MSG_EXTENSION, MsgExtNotify: payload }],
        IsInstantMsg: 1,
      };
      held.notices.push({ connId, body });
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  function modify(find: (ctx: HandlerContext, body: Rec) => Target | Rec) {
    return (ctx: HandlerContext): Rec => {
      const found = resolve(ctx, find);
      if ('refusal' in found) return found.refusal;
      const { actor, target, body } = found;
      const stored = storedOf(ctx, target);
      const operateType = Number(body.OperateType);
      const notice = (results: Rec[]): Rec => ({
        MsgExtInfo: { ClientTime: target.clientTime, Random: target.random },
        ExtOperateType: operateType,
        ExtOperateResultList: results,
        FromTinyId: target.tinyID,
        ExtGlobalSeq: stored.globalSeq,
      });
      if (operateType === OPERATE.CLEAR) {
        for (const [key, p] of stored.pairs) {
          const owner = ownerOfKey(key);
          if (p.value !== '' && owner !== undefined && owner !== actor.userID) {
            return ctx.error(MSG_EXT_ERROR.NO_RIGHT, `${key} belongs to another user`);
          }
        }
        stored.globalSeq += 1;
        stored.clearSeq = stored.globalSeq;
        stored.pairs.clear();
        notify(ctx, target, notice([{ ExtClearSeq: stored.clearSeq }]));
        return ok({ ExtResultList: [], ExtGlobalSeq: stored.globalSeq });
      }
      if (operateType !== OPERATE.SET && operateType !== OPERATE.DELETE) {
        return ctx.error(MSG_EXT_ERROR.INVALID, 'operate type 1, 2 or 3');
      }
      const asked = Array.isArray(body.ExtensionList) ? (body.ExtensionList as Rec[]) : [];
      if (asked.length === 0) return ctx.error(MSG_EXT_ERROR.INVALID, 'no extension given');
      const results: Rec[] = [];
      const changed: Rec[] = [];
      for (const e of asked) {
        const key = text(e.Key);
        const current = stored.pairs.get(key) ?? { value: '', seq: 0 };
        const owner = ownerOfKey(key);
        let code = 0;
        if (!key) code = MSG_EXT_ERROR.INVALID;
        else if (owner !== undefined && owner !== actor.userID) code = MSG_EXT_ERROR.NO_RIGHT;
        else if (Number(e.seq ?? 0) !== current.seq) code = MSG_EXT_ERROR.STALE_SEQUENCE;
        if (code !== 0) {
          results.push({ ErrorCode: code, Extension: wirePair(key, current) });
          continue;
        }
        stored.globalSeq += 1;
        const next = { value: operateType === OPERATE.SET ? text(e.Value) : '', seq: stored.globalSeq };
        stored.pairs.set(key, next);
        results.push({ ErrorCode: 0, Extension: wirePair(key, next) });
        changed.push(wirePair(key, next));
      }
      if (changed.length > 0) notify(ctx, target, notice([{ ExtList: changed }]));
      return ok({ ExtResultList: results, ExtGlobalSeq: stored.globalSeq });
    };
  }

  function fetch(find: (ctx: HandlerContext, body: Rec) => Target | Rec) {
    return (ctx: HandlerContext): Rec => {
      const found = resolve(ctx, find);
      if ('refusal' in found) return found.refusal;
      const { target, body } = found;
      const stored = storedOf(ctx, target);
      const start = body.StartSeq === undefined ? undefined : Number(body.StartSeq);
      const pairs = [...stored.pairs]
        .filter(([, p]) => (start === undefined ? p.value !== '' : p.seq >= start))
        .sort(([, a], [, b]) => a.seq - b.seq);
      const page = pairs.slice(0, MSG_EXT_PAGE_SIZE);
      return ok({
        ExtList: page.map(([key, p]) => wirePair(key, p)),
        ExtCompleteFlag: pairs.length > page.length ? 0 : 1,
        ExtGlobalSeq: stored.globalSeq,
        ExtClearSeq: stored.clearSeq,
      });
    };
  }

  return {
    ws: {
      [COMMAND.MODIFY_C2C_MSG_EXT]: modify(c2cTarget),
      [COMMAND.GET_C2C_MSG_EXT]: fetch(c2cTarget),
      [COMMAND.MODIFY_GRP_MSG_EXT]: modify(groupTarget),
      [COMMAND.GET_GRP_MSG_EXT]: fetch(groupTarget),
    },
  };
}

export const msgExtHandlers: HandlerSet = createMsgExtHandlers(signSessions);

/** What tests see of the stored extensions. */
export function msgExtControl(state: Map<string, unknown>) {
  return {
    notices: () => [...stateOf(state).notices],
    /** The stored pairs of every message, keyed by the stand-in's own message key. */
    stored: (): Map<string, StoredExtensions> => stateOf(state).byMessage,
  };
}
