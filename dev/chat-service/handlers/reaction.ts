// Message reactions of the chat-service stand-in, one-to-one and group: per message, each reaction
// ID with its users in the order they reacted. Only the parties (one-to-one) or the members (group)
// reach a message's reactions, and a user adds or takes back only their own: a request naming
// another user is refused. A change is pushed as a summary to everyone else of the conversation and
// as a notice of my own change to my other instances.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type Actor, c2cMessageByKey, type SessionLookup, signSessions } from './c2c';
import { groupControl } from './group';
import { groupMessageAt } from './topic';

type Rec = Record<string, unknown>;

export const REACTION_ERROR = {
  NOT_SIGNED_IN: 70001,
  /** Not a party or member, or a request for another user. */
  NO_RIGHT: 23101,
  NO_SUCH_MESSAGE: 23102,
  ALREADY_REACTED: 23103,
  NOT_REACTED: 23104,
  INVALID: 23105,
} as const;

/** Users a summary names per reaction in a pushed notice. */
export const NOTICE_USERS_PER_REACTION = 10;
export const USER_PAGE_LIMIT = 100;

const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const OPERATE = { ADD: 1, REMOVE: 2 } as const;

interface ReactionState {
  /** message key -> reaction ID -> users, in the order they reacted */
  byMessage: Map<string, Map<string, string[]>>;
  notices: { connId: number; event: number; body: Rec }[];
}

/** The message a request names, with what the rules and the notices need of it. */
interface Target {
  key: string;
  parties: string[];
  /** Its identification in notices, wire names. */
  info: Rec;
  infoMember: 'C2cMsgInfo' | 'GroupMsgInfo';
}

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function stateOf(state: Map<string, unknown>): ReactionState {
  let held = state.get('reaction') as ReactionState | undefined;
  if (!held) {
    held = { byMessage: new Map(), notices: [] };
    state.set('reaction', held);
  }
  return held;
}

function c2cTarget(ctx: HandlerContext, from: string, to: string, msgKey: string): Target | undefined {
  const m = c2cMessageByKey(ctx.state, from, to, msgKey);
  if (!m) return undefined;
  return {
    key: `c2c|${from}|${to}|${msgKey}`,
    parties: [m.from, m.to],
    info: {
      From_Account: from,
      To_Account: to,
      MsgKey: msgKey,
      FromTinyId: m.tinyID,
      ClientTime: m.clientTime,
      Random: m.random,
    },
    infoMember: 'C2cMsgInfo',
  };
}

/** A group message, or a topic message named by its community and its topic. */
function groupTarget(
  ctx: HandlerContext,
  groupID: string,
  topicID: string,
  sequence: number,
): Target | undefined {
  const group = groupControl(ctx.state).group(groupID);
  const found = group && groupMessageAt(ctx.state, group, topicID, sequence);
  if (!group || !found) return undefined;
  const m = found.message;
  return {
    key: found.key,
    parties: [...group.members.keys()],
    info: {
      GroupId: groupID,
      ...(topicID ? { TopicId: topicID } : {}),
      MsgSeq: sequence,
      FromTinyId: m.tinyID,
      ClientTime: m.clientTime,
      Random: m.random,
    },
    infoMember: 'GroupMsgInfo',
  };
}

export function createReactionHandlers(sessions: SessionLookup): HandlerSet {
  /** The acting user and the message one request names, or the refusal that answers it. */
  function resolve(
    ctx: HandlerContext,
    find: (body: Rec) => Target | undefined,
  ): { actor: Actor; target: Target; body: Rec } | { refusal: Rec } {
    const actor = sessions.actorOf(ctx);
    if (!actor) return { refusal: ctx.error(REACTION_ERROR.NOT_SIGNED_IN, 'not signed in') };
    const body = (ctx.frame.body ?? {}) as Rec;
    const target = find(body);
    if (!target) return { refusal: ctx.error(REACTION_ERROR.NO_SUCH_MESSAGE, 'no such message') };
    if (!target.parties.includes(actor.userID)) {
      return {
        refusal: ctx.error(REACTION_ERROR.NO_RIGHT, 'only the parties of a message reach its reactions'),
      };
    }
    return { actor, target, body };
  }

  const findC2C = (ctx: HandlerContext) => (body: Rec) =>
    c2cTarget(ctx, text(body.From_Account), text(body.To_Account), text(body.MsgKey));
  const findGroup = (ctx: HandlerContext) => (body: Rec) =>
    groupTarget(ctx, text(body.GroupId), text(body.TopicId), Number(body.MsgSeq));

  function reactionsOf(ctx: HandlerContext, key: string): Map<string, string[]> {
    const held = stateOf(ctx.state);
    let reactions = held.byMessage.get(key);
    if (!reactions) {
      reactions = new Map();
      held.byMessage.set(key, reactions);
    }
    return reactions;
  }

  function send(
    ctx: HandlerContext,
    connIds: Iterable<number>,
    event: number,
    member: string,
    payload: unknown,
  ) {
    const held = stateOf(ctx.state);
    for (const connId of connIds) {
      const body: Rec = { EventArray: [{ Event: event, [member]: payload }], IsInstantMsg: 1 };
      held.notices.push({ connId, event, body });
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  function change(kind: 'c2c' | 'group', operate: number) {
    return (ctx: HandlerContext): Rec => {
      const found = resolve(ctx, kind === 'c2c' ? findC2C(ctx) : findGroup(ctx));
      if ('refusal' in found) return found.refusal;
      const { actor, target, body } = found;
      const reactionID = text(body.ReactionId);
      if (!reactionID) return ctx.error(REACTION_ERROR.INVALID, 'a reaction ID is needed');
      const named = body[operate === OPERATE.ADD ? 'Add_Account' : 'Del_Account'];
      if (!Array.isArray(named) || named.length !== 1 || named[0] !== actor.userID) {
        return ctx.error(REACTION_ERROR.NO_RIGHT, 'a user reacts only for themself');
      }
      const reactions = reactionsOf(ctx, target.key);
      const users = reactions.get(reactionID) ?? [];
      const has = users.includes(actor.userID);
      if (operate === OPERATE.ADD && has) return ctx.error(REACTION_ERROR.ALREADY_REACTED, 'already reacted');
      if (operate === OPERATE.REMOVE && !has) return ctx.error(REACTION_ERROR.NOT_REACTED, 'not reacted');
      const now =
        operate === OPERATE.ADD ? [...users, actor.userID] : users.filter((u) => u !== actor.userID);
      if (now.length > 0) reactions.set(reactionID, now);
      else reactions.delete(reactionID);

      const others = new Set<number>();
      for (const userID of target.parties)
        for (const id of sessions.connectionsOf(ctx, userID)) others.add(id);
      others.delete(ctx.connection.id);
      const summary = {
        [target.infoMember]: target.info,
        ReactionList: [
          {
            ReactionId: reactionID,
            ReactionCount: now.length,
            ReactionUserList: now.slice(0, NOTICE_USERS_PER_REACTION),
          },
        ],
      };
      // My other instances learn first that the change is mine, then everyone the summary.
      const mine = sessions.connectionsOf(ctx, actor.userID).filter((id) => id !== ctx.connection.id);
      send(ctx, mine, PUSH_EVENT.MSG_REACTION, 'MsgReactionNotify', {
        [target.infoMember]: target.info,
        ReactionId: reactionID,
        ReactionOperateType: operate,
      });
      send(ctx, others, PUSH_EVENT.MSG_REACTION_LIST, 'MsgReactionNotifyList', [summary]);
      return ok();
    };
  }

  function summaries(kind: 'c2c' | 'group') {
    return (ctx: HandlerContext): Rec => {
      const actor = sessions.actorOf(ctx);
      if (!actor) return ctx.error(REACTION_ERROR.NOT_SIGNED_IN, 'not signed in');
      const body = (ctx.frame.body ?? {}) as Rec;
      const count = Math.max(0, Math.floor(Number(body.Count ?? 0)) || 0);
      const asked = Array.isArray(kind === 'c2c' ? body.MsgKeyList : body.MsgSeqList)
        ? ((kind === 'c2c' ? body.MsgKeyList : body.MsgSeqList) as unknown[])
        : [];
      if (asked.length === 0) return ctx.error(REACTION_ERROR.INVALID, 'no message named');
      const results: Rec[] = [];
      for (const id of asked) {
        const target =
          kind === 'c2c'
            ? c2cTarget(ctx, text(body.From_Account), text(body.To_Account), text(id))
            : groupTarget(ctx, text(body.GroupId), text(body.TopicId), Number(id));
        if (!target || !target.parties.includes(actor.userID)) continue;
        const list = [...reactionsOf(ctx, target.key)].map(([reactionID, users]) => ({
          ReactionId: reactionID,
          ReactionCount: users.length,
          ReactionUserList: users.slice(0, count),
          ReactedByMyself: users.includes(actor.userID) ? 1 : 0,
        }));
        results.push({ ...(kind === 'c2c' ? { MsgKey: id } : { MsgSeq: Number(id) }), ReactionList: list });
      }
      return ok({ ReactionResultList: results });
    };
  }

  function users(kind: 'c2c' | 'group') {
    return (ctx: HandlerContext): Rec => {
      const found = resolve(ctx, kind === 'c2c' ? findC2C(ctx) : findGroup(ctx));
      if ('refusal' in found) return found.refusal;
      const { target, body } = found;
      const all = reactionsOf(ctx, target.key).get(text(body.ReactionId)) ?? [];
      const start = Math.max(0, Math.floor(Number(body.NextSeq ?? 0)) || 0);
      const count = Math.min(
        USER_PAGE_LIMIT,
        Math.max(1, Math.floor(Number(body.Count ?? USER_PAGE_LIMIT)) || 1),
      );
      const page = all.slice(start, start + count);
      const next = start + page.length < all.length ? start + page.length : 0;
      return ok({ ReactionUserList: page, NextSeq: next });
    };
  }

  return {
    ws: {
      [COMMAND.ADD_C2C_MSG_REACTION]: change('c2c', OPERATE.ADD),
      [COMMAND.RM_C2C_MSG_REACTION]: change('c2c', OPERATE.REMOVE),
      [COMMAND.GET_C2C_MSG_REACTIONS]: summaries('c2c'),
      [COMMAND.GET_C2C_MSG_REACTION_USER_LIST]: users('c2c'),
      [COMMAND.ADD_GRP_MSG_REACTION]: change('group', OPERATE.ADD),
      [COMMAND.RM_GRP_MSG_REACTION]: change('group', OPERATE.REMOVE),
      [COMMAND.GET_GRP_MSG_REACTIONS]: summaries('group'),
      [COMMAND.GET_GRP_MSG_REACTION_USER_LIST]: users('group'),
    },
  };
}

export const reactionHandlers: HandlerSet = createReactionHandlers(signSessions);

/** What tests see of the stored reactions and the notices sent. */
export function reactionControl(state: Map<string, unknown>) {
  return {
    notices: () => [...stateOf(state).notices],
    /** The users of every reaction of every message, keyed by the stand-in's own message key. */
    stored: (): ReadonlyMap<string, ReadonlyMap<string, readonly string[]>> => stateOf(state).byMessage,
  };
}
