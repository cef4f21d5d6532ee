// Community topics and pinned messages of the chat-service stand-in. A community (group type
// "Community") holds topics; each topic keeps its own messages and sequences, each member's read
// sequence and remind type in it, and the sequences that do not count as unread (revoked ones). The
// owner and admins create, delete and change topics; members send, edit, revoke, read and page
// topic messages, pin and unpin messages of groups and topics, and fetch messages by sequence. The
// group commands without a topic go on to the group handlers. The acting user always comes from the
// authenticated request: a pin's or unpin's operator must be that user, and a member of the group.
import {
  COMMAND,
  COMMUNITY_GROUP_TYPE,
  GROUP_WIRE,
  PROFILE_TAG,
  PUSH_COMMAND,
  PUSH_EVENT,
  SERVICE_NAME,
  TOPIC_ID_SEPARATOR,
} from '../../../chat-sdk/transport/wire';
import type { Handler, HandlerContext, HandlerSet } from '../types';
import { type Actor, type SessionLookup, signSessions } from './c2c';
import {
  GROUP_ERROR,
  GROUP_REVOKE_TIME_LIMIT,
  SYSTEM_ACCOUNT,
  groupControl,
  groupHandlers,
  messageFields,
  type StoredGroup,
  type StoredGroupMessage,
} from './group';
import { profileControl } from './profile';
import { unreadSyncHandlers } from './unreadSync';

type Rec = Record<string, unknown>;

export const TOPIC_ERROR = {
  NO_SUCH_TOPIC: 10010,
  TOPIC_EXISTS: 10021,
  NOT_A_COMMUNITY: 10004,
} as const;

/** Group tip and notice operations of topics and pins. */
const OP = {
  TOPIC_PROFILE: 8,
  PINNED: 16,
  UNPINNED: 17,
  TOPIC_CREATED: 17,
  TOPICS_DELETED: 18,
  TOPIC_REMIND: 20,
} as const;
const COMMUNITY = 2;
const REVOKED_FLAG = 8;

/**
 * A topic holds its own message list and sequence counter, separate from those of the community it
 * belongs to. Read positions and remind types are kept per user ID in maps, so one stored topic
 * serves every member.
 */
export interface StoredTopic {
  topicID: string;
  groupID: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  customData: string;
  muteAll: boolean;
  /**
   * The sequence the next message or tip will take. It starts at 1, so the highest sequence handed
   * out is nextMsgSeq - 1, and an empty topic has handed out none.
   */
  nextMsgSeq: number;
  messages: StoredGroupMessage[];
  /**
   * User ID to the highest sequence that user has read. A user without an entry counts as having
   * read up to 0.
   */
  readSeq: Map<string, number>;
  /**
   * User ID to remind type. A missing entry is answered as 'AcceptAndNotify' by topicInfo, so only
   * members who changed the type are held.
   */
  msgFlag: Map<string, string>;
  /**
   * Sequences of revoked messages, each held once. They are sent along with list answers and
   * latest-message pushes.
   */
  excluded: number[];
}

/**
 * A pin refers to its message by sequence only. The message itself is looked up again when a tip
 * needs its details.
 */
interface Pin {
  sequence: number;
  pinner: string;
}

/**
 * All of this state hangs on the state map passed into the handlers, not on module variables, so
 * two state maps never share topics, pins or counters.
 */
interface TopicState {
  /** community group ID -> topic ID -> topic */
  topics: Map<string, Map<string, StoredTopic>>;
  /**
   * One counter for the generated topic IDs of all communities, shared by create and seedTopics. A
   * number is never handed out twice within one state.
   */
  nextNumber: number;
  /** group or topic ID -> its pins in pinning order */
  pins: Map<string, Pin[]>;
  /** sender|topic|random|clientSequence -> the answer of the first send */
  sent: Map<string, Rec>;
  /**
   * Numbers the pushes. Each connection's copy takes a new number, so an event pushed to three
   * connections uses three.
   */
  nextSession: number;
}

const KEY = 'topic';
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
/**
 * Reads an untyped wire value as a string. A missing, null or numeric field becomes '', which the
 * callers treat as not given.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
/**
 * Gives 1 to 0xfffffffe: the floor yields 0 to 0xfffffffd, and the added 1 keeps 0 out. The result
 * fits an unsigned 32-bit number.
 */
const randomNumber = (): number => Math.floor(Math.random() * 0xfffffffe) + 1;

/**
 * Creates the topic state on first use and stores it in the map, so later calls with the same map
 * get the same object and changes made to it persist.
 */
function stateOf(state: Map<string, unknown>): TopicState {
  let held = state.get(KEY) as TopicState | undefined;
  if (!held) {
    held = { topics: new Map(), nextNumber: 1, pins: new Map(), sent: new Map(), nextSession: 1 };
    state.set(KEY, held);
  }
  return held;
}

/**
 * Builds a topic with defaults, then lays `fields` over them. The maps and arrays are created per
 * call, so no two topics share read positions or messages.
 */
function newTopic(topicID: string, groupID: string, fields: Partial<StoredTopic>): StoredTopic {
  return {
    topicID,
    groupID,
    name: '',
    avatar: '',
    introduction: '',
    notification: '',
    customData: '',
    muteAll: false,
    nextMsgSeq: 1,
    messages: [],
    readSeq: new Map(),
    msgFlag: new Map(),
    excluded: [],
    ...fields,
  };
}

function topicOf(state: Map<string, unknown>, groupID: string, topicID: string): StoredTopic | undefined {
  return stateOf(state).topics.get(groupID)?.get(topicID);
}

/** The messages of a group, or of a topic when one is named (undefined: no such topic). */
export function messagesOf(
  state: Map<string, unknown>,
  group: StoredGroup,
  topicID: string,
): StoredGroupMessage[] | undefined {
  // Returns the stored array itself, not a copy. Callers must filter or slice before they reorder
  // it, because sequence order in the store is what history relies on.
  return topicID ? topicOf(state, group.groupID, topicID)?.messages : group.messages;
}

/** A sent message (no tip) of a group or of its topic, with the key what hangs on it is held under. */
export function groupMessageAt(
  state: Map<string, unknown>,
  group: StoredGroup,
  topicID: string,
  sequence: number,
): { message: StoredGroupMessage; key: string } | undefined {
  // Revoked messages are found too; only tips are passed over. A caller that must not act on a
  // revoked message has to check the flag itself.
  const message = messagesOf(state, group, topicID)?.find((s) => !s.tip && s.sequence === sequence);
  if (!message) return undefined;
  // The key starts with the kind of conversation: sequence 5 of topic T gives `topic|T|5`, and
  // sequence 5 of group G gives `group|G|5`. Both count from their own sequences, so the number
  // alone would not tell them apart.
  return { message, key: topicID ? `topic|${topicID}|${sequence}` : `group|${group.groupID}|${sequence}` };
}

/**
 * The community type and topic ID are added only when a topic is named. With an empty topicID the
 * info describes the plain group.
 */
function groupInfoOf(group: StoredGroup, topicID: string): Rec {
  const info: Rec = { GroupId: group.groupID, GroupType: group.type };
  if (topicID) Object.assign(info, { CommunityType: COMMUNITY, TopicId: topicID });
  return info;
}

/**
 * Builds the wire form of a stored message, shared by pushes, history and pins. The order of the
 * spreads matters: later ones win, so `extra` can override any field before it. Tips go out under
 * the system account instead of the member who caused them, and a revoked message without a
 * recorded revoker names its sender.
 */
function itemOf(group: StoredGroup, topicID: string, m: StoredGroupMessage, extra: Rec = {}): Rec {
  return {
    GroupInfo: groupInfoOf(group, topicID),
    MsgFrom: m.tip ? SYSTEM_ACCOUNT : m.from,
    MsgTo: topicID || group.groupID,
    ...messageFields(m),
    ...(m.tip ? { Event: PUSH_EVENT.GROUP_TIPS } : {}),
    ...(m.revoked ? { MsgFlagBits: REVOKED_FLAG, RevokerInfo: { Revoker: m.revoker ?? m.from } } : {}),
    ...extra,
  };
}

/** The topic fields of list answers, by wire name; my own state in `SelfInfo`. */
function topicInfo(t: StoredTopic, userID: string): Rec {
  // Tips are left out, so a profile change does not become the last message. A revoked message
  // does stay the last one, marked by IsPlaceMsg and its revoker. With no sent message,
  // LastMsgTime is 0 and lastMsg is absent.
  const last = t.messages.filter((m) => !m.tip).at(-1);
  return {
    TopicInfo: {
      TopicId: t.topicID,
      GroupID: t.groupID,
      topicName: t.name,
      FaceUrl: t.avatar,
      Introduction: t.introduction,
      Notification: t.notification,
      customData: t.customData,
      ShutUpAllFlag: t.muteAll ? 1 : 0,
      NextMsgSeq: t.nextMsgSeq,
      LastMsgTime: last?.time ?? 0,
      ...(last
        ? {
            lastMsg: {
              MsgTimeStamp: last.time,
              LastMsgSeq: last.sequence,
              MsgFrom: last.from,
              MsgBody: last.body,
              FromNick: last.nick,
              FromAvatar: last.avatar,
              MsgVersion: last.version ?? 0,
              CloudCustomData: last.cloudCustomData,
              IsPlaceMsg: last.revoked ? 2 : 0,
              RevokerInfo: { Revoker: last.revoker ?? '' },
            },
          }
        : {}),
    },
    SelfInfo: {
      ShutUpTime: 0,
      MsgSeq: t.readSeq.get(userID) ?? 0,
      MsgFlag: t.msgFlag.get(userID) ?? 'AcceptAndNotify',
      excludedUnreadSequenceList: [...t.excluded],
    },
    ErrorCode: 0,
    ErrorInfo: '',
  };
}

/** `groupWs`: the handlers of the group commands that name no topic. */
export function createTopicHandlers(sessions: SessionLookup, groupWs: Record<string, Handler>): HandlerSet {
  // Every handler in this set runs through here. It resolves the user from the connection's
  // session, refuses the command when nobody is signed in, and gives `run` an empty object when
  // the frame has no body, so handlers can read fields without checking.
  function withActor(ctx: HandlerContext, run: (actor: Actor, body: Rec) => Rec): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(GROUP_ERROR.NOT_SIGNED_IN, 'not signed in');
    return run(actor, (ctx.frame.body ?? {}) as Rec);
  }

  /** The group and my membership in it, or the refusal. */
  function member(
    ctx: HandlerContext,
    actor: Actor,
    groupID: unknown,
  ): { group: StoredGroup } | { refusal: Rec } {
    // A group ID that is not a string is looked up as '' and so ends in the same refusal path as
    // an unknown group.
    const group = groupControl(ctx.state).group(text(groupID));
    if (!group) return { refusal: ctx.error(GROUP_ERROR.NO_SUCH_GROUP, 'no such group') };
    if (!group.members.has(actor.userID))
      return { refusal: ctx.error(GROUP_ERROR.NO_RIGHT, 'not a member of the group') };
    return { group };
  }

  /** A community I manage (owner or admin), or the refusal. */
  function managed(
    ctx: HandlerContext,
    actor: Actor,
    groupID: unknown,
  ): { group: StoredGroup } | { refusal: Rec } {
    // Membership is checked before the group type and the role, so an outsider learns only that
    // they are not a member. Callers tell the two results apart with `'refusal' in found` and must
    // return the refusal unchanged.
    const found = member(ctx, actor, groupID);
    if ('refusal' in found) return found;
    if (found.group.type !== COMMUNITY_GROUP_TYPE)
      return { refusal: ctx.error(TOPIC_ERROR.NOT_A_COMMUNITY, 'not a community') };
    // Only the plain member role is refused here, which is how the owner and the admins both pass.
    if (found.group.members.get(actor.userID)?.role === GROUP_WIRE.ROLE_MEMBER)
      return { refusal: ctx.error(GROUP_ERROR.NO_RIGHT, 'owner or admins only') };
    return found;
  }

  // Sends the events to each connection of the given users. Users without a connection receive
  // nothing, and nothing is queued for them here. `skipConn` is usually the connection that made
  // the request, which already has the answer; the same user's other connections still get the
  // push.
  function push(ctx: HandlerContext, userIDs: Iterable<string>, events: Rec[], skipConn?: number): void {
    const held = stateOf(ctx.state);
    const conns = new Set<number>();
    // Connections are gathered in a set first, so a connection reached twice through the user list
    // gets one push only.
    for (const userID of userIDs) for (const id of sessions.connectionsOf(ctx, userID)) conns.add(id);
    conns.delete(skipConn ?? -1);
    for (const connId of conns) {
      const body = {
        EventArray: events,
        IsInstantMsg: 1,
        NeedAck: 1,
        SessionData: `topic-${held.nextSession++}`,
      };
      ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
    }
  }

  // Sends a system notice to all members of the community. Unlike the tip of a profile change, it
  // is not stored, so it takes no sequence and is not found in history.
  function notice(
    ctx: HandlerContext,
    group: StoredGroup,
    topicID: string,
    elements: Rec,
    skipConn?: number,
  ) {
    // groupInfoOf adds CommunityType only when a topic is named. For a notice about the whole
    // community a placeholder ID brings that field in, and the TopicId is removed again below.
    const item = {
      GroupInfo: groupInfoOf(group, topicID || 'x'),
      MsgFrom: SYSTEM_ACCOUNT,
      MsgTimeStamp: nowSeconds(),
      MsgBody: elements,
    };
    if (!topicID) delete (item.GroupInfo as Rec).TopicId;
    push(ctx, group.members.keys(), [{ Event: PUSH_EVENT.GROUP_SYSTEM_NOTICE, GroupTips: [item] }], skipConn);
  }

  // Reads the nick and avatar from the profile at the time of the call, so a tip shows the
  // operator as they are now. Unset tags become ''.
  function operatorInfo(ctx: HandlerContext, actor: Actor): Rec {
    const tags = profileControl(ctx.state).profile(actor.userID);
    return {
      userID: actor.userID,
      nick: text(tags[PROFILE_TAG.NICK]),
      avatar: text(tags[PROFILE_TAG.AVATAR]),
    };
  }

  function create(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = managed(ctx, actor, body.GroupId);
      if ('refusal' in found) return found.refusal;
      const { group } = found;
      const held = stateOf(ctx.state);
      // A first topic gets a fresh map, which is put into the state only after all checks pass. A
      // refused request therefore leaves no empty community behind.
      const community = held.topics.get(group.groupID) ?? new Map<string, StoredTopic>();
      const prefix = `${group.groupID}${TOPIC_ID_SEPARATOR}`;
      let topicID = text(body.TopicId);
      // A client may choose the ID, but it must start with this community's prefix and have at
      // least one character after it. The prefix alone is refused.
      if (topicID && (!topicID.startsWith(prefix) || topicID.length === prefix.length))
        return ctx.error(GROUP_ERROR.INVALID, 'not a topic ID of this community');
      if (topicID && community.has(topicID)) return ctx.error(TOPIC_ERROR.TOPIC_EXISTS, 'the topic exists');
      if (!text(body.topicName)) return ctx.error(GROUP_ERROR.INVALID, 'a topic needs a name');
      // The number is drawn only after the name has been checked, so a refused request uses none.
      // With the counter at 7 the ID is the community ID, the separator and 7, and the counter
      // moves to 8.
      topicID ||= `${prefix}${held.nextNumber++}`;
      community.set(
        topicID,
        newTopic(topicID, group.groupID, {
          name: text(body.topicName),
          avatar: text(body.FaceUrl),
          introduction: text(body.introduction),
          notification: text(body.notification),
          customData: text(body.customData),
        }),
      );
      held.topics.set(group.groupID, community);
      group.supportsTopic = true;
      notice(ctx, group, topicID, { operationType: OP.TOPIC_CREATED, operatorID: actor.userID });
      return ok({ TopicId: topicID });
    });
  }

  function destroy(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = managed(ctx, actor, body.GroupId);
      if ('refusal' in found) return found.refusal;
      const { group } = found;
      const community = stateOf(ctx.state).topics.get(group.groupID);
      const asked = Array.isArray(body.TopicIdList) ? (body.TopicIdList as unknown[]).map(text) : [];
      // Each ID gets its own result, so part of a list can succeed. Map.delete returns true only
      // when the entry existed: listing the same topic twice gives 0 for the first and
      // NO_SUCH_TOPIC for the second.
      const results = asked.map((topicID) =>
        community?.delete(topicID)
          ? { TopicId: topicID, ErrorCode: 0, ErrorInfo: '' }
          : { TopicId: topicID, ErrorCode: TOPIC_ERROR.NO_SUCH_TOPIC, ErrorInfo: 'no such topic' },
      );
      const deleted = results.filter((r) => r.ErrorCode === 0).map((r) => r.TopicId);
      // The notice names only the topics that were really deleted. When none was, nobody is told.
      if (deleted.length > 0) {
        notice(ctx, group, '', { operationType: OP.TOPICS_DELETED, topicIDList: deleted });
      }
      return ok({ DestroyResultItem: results });
    });
  }

  function updateProfile(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = managed(ctx, actor, body.GroupId);
      if ('refusal' in found) return found.refusal;
      const { group } = found;
      const topic = topicOf(ctx.state, group.groupID, text(body.TopicId));
      if (!topic) return ctx.error(TOPIC_ERROR.NO_SUCH_TOPIC, 'no such topic');
      // Collects just the fields present in the request, which become the content of the tip.
      // Being present is enough; a field set to its old value is still reported.
      const changed: Rec = {};
      if (typeof body.topicName === 'string') {
        // The name is checked before any field is written, so this refusal leaves the whole topic
        // as it was.
        if (!body.topicName) return ctx.error(GROUP_ERROR.INVALID, 'a topic needs a name');
        changed.topicName = topic.name = body.topicName;
      }
      if (typeof body.FaceUrl === 'string') changed.FaceUrl = topic.avatar = body.FaceUrl;
      if (typeof body.introduction === 'string')
        changed.introduction = topic.introduction = body.introduction;
      if (typeof body.notification === 'string')
        changed.notification = topic.notification = body.notification;
      if (typeof body.customData === 'string') changed.customData = topic.customData = body.customData;
      // Only the two known wire values change the mute; anything else is ignored and leaves the
      // topic's setting alone.
      if (body.ShutUpAllFlag === GROUP_WIRE.MUTE_ALL_ON || body.ShutUpAllFlag === GROUP_WIRE.MUTE_ALL_OFF) {
        topic.muteAll = body.ShutUpAllFlag === GROUP_WIRE.MUTE_ALL_ON;
        changed.muteAllMembers = topic.muteAll ? 1 : 0;
      }
      // Without a recognised field, no tip is stored and no sequence is used up.
      if (Object.keys(changed).length === 0) return ok();
      // The tip is stored in the topic and takes a sequence like a message. If the last message
      // was 4, the tip becomes 5 and the next message 6.
      const tip = store(topic, actor, { operationType: OP.TOPIC_PROFILE, newTopicInfo: changed }, true);
      // No connection is skipped, so the one that made the change receives the tip too.
      push(ctx, group.members.keys(), [
        { Event: PUSH_EVENT.GROUP_TIPS, GroupTips: [itemOf(group, topic.topicID, tip)] },
      ]);
      return ok();
    });
  }

  function list(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = member(ctx, actor, body.GroupId);
      if ('refusal' in found) return found.refusal;
      const community = stateOf(ctx.state).topics.get(found.group.groupID) ?? new Map<string, StoredTopic>();
      const asked = Array.isArray(body.TopicIdList) ? (body.TopicIdList as unknown[]).map(text) : [];
      // An empty or missing list asks for all topics, in the order they were created. A named
      // topic that does not exist gets an error entry in its place, while the command as a whole
      // still succeeds.
      const ids = asked.length > 0 ? asked : [...community.keys()];
      const items = ids.map((topicID) => {
        const topic = community.get(topicID);
        if (!topic)
          return {
            TopicInfo: { TopicId: topicID },
            ErrorCode: TOPIC_ERROR.NO_SUCH_TOPIC,
            ErrorInfo: 'no such topic',
          };
        return topicInfo(topic, actor.userID);
      });
      return ok({ TopicAndSelfInfo: items });
    });
  }

  // The one place where requests add to a topic. It takes the next sequence and appends at once,
  // which keeps the array in ascending sequence order. `fields` comes last, so send can replace
  // the generated random and client values with those of the request.
  function store(
    topic: StoredTopic,
    actor: Actor,
    body: unknown,
    tip: boolean,
    fields: Partial<StoredGroupMessage> = {},
  ) {
    const time = nowSeconds();
    const message: StoredGroupMessage = {
      sequence: topic.nextMsgSeq++,
      random: randomNumber(),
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
      tip,
      ...fields,
    };
    topic.messages.push(message);
    return message;
  }

  /** A topic of a command body; absent when the body names none (the group handlers take it). */
  function topicTarget(
    ctx: HandlerContext,
    actor: Actor,
    body: Rec,
  ): { group: StoredGroup; topic: StoredTopic } | { refusal: Rec } {
    const found = member(ctx, actor, body.GroupId);
    if ('refusal' in found) return found;
    const topic = topicOf(ctx.state, found.group.groupID, text(body.TopicId));
    if (!topic) return { refusal: ctx.error(TOPIC_ERROR.NO_SUCH_TOPIC, 'no such topic') };
    return { group: found.group, topic };
  }

  /** Commands that name a topic are served here; the others go to the group handlers. */
  const orGroup =
    (command: string, run: Handler): Handler =>
    (ctx) => {
      // A TopicId that is missing, empty or not a string counts as naming no topic, and the
      // command goes to the group handler of the same name with the context untouched.
      const body = (ctx.frame.body ?? {}) as Rec;
      if (text(body.TopicId)) return run(ctx);
      return groupWs[command](ctx);
    };

  function send(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      // The body states a sender, but it is only compared with the signed-in user. The message is
      // stored under the user of the session.
      if (body.From_Account !== actor.userID)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'the sender is not the signed-in user');
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topic } = found;
      const held = stateOf(ctx.state);
      // A resend is recognised by sender, topic, random and client sequence together. User u
      // sending to topic T with random 9 and client sequence 3 gives `u|T|9|3`; missing numbers
      // count as 0.
      const dedupeKey = `${actor.userID}|${topic.topicID}|${Number(body.Random ?? 0)}|${Number(body.MsgClientSeq ?? 0)}`;
      const earlier = held.sent.get(dedupeKey);
      // A repeat gets the first answer, with the same sequence and time, and is neither stored nor
      // pushed again. This stands before the mute check, so a resend of a stored message still
      // succeeds after the topic was muted.
      if (earlier) return earlier;
      const member = group.members.get(actor.userID);
      // The topic's mute stops plain members only; the owner and admins can still write.
      if (topic.muteAll && member?.role === GROUP_WIRE.ROLE_MEMBER)
        return ctx.error(GROUP_ERROR.MUTED, 'the topic is muted');
      const tags = profileControl(ctx.state).profile(actor.userID);
      // Nick and avatar are copied into the message, so a later profile change does not alter
      // messages already sent. A body that is not an array is stored as an empty one.
      const message = store(topic, actor, Array.isArray(body.MsgBody) ? body.MsgBody : [], false, {
        random: Number(body.Random ?? 0),
        clientTime: Number(body.ClientTime ?? 0),
        clientSequence: Number(body.MsgClientSeq ?? 0),
        nick: text(tags[PROFILE_TAG.NICK]),
        avatar: text(tags[PROFILE_TAG.AVATAR]),
        cloudCustomData: text(body.CloudCustomData),
        priority: text(body.MsgPriority) || 'Normal',
        isSupportExtension: Number(body.SupportExtension ?? 0),
      });
      // What I send I have read.
      topic.readSeq.set(actor.userID, message.sequence);
      const item = itemOf(group, topic.topicID, message);
      for (const userID of group.members.keys()) {
        // Each member gets both events in one push: the message itself and the topic's new latest
        // message with the excluded sequences. The sender's other connections are included; only
        // the sending one is left out.
        push(
          ctx,
          [userID],
          [
            { Event: PUSH_EVENT.GROUP_MESSAGE, GroupMsgArray: [item] },
            {
              Event: PUSH_EVENT.TOPIC_LATEST_MSG,
              TopicLatestMsg: item,
              ExcludedUnreadSeqList: [...topic.excluded],
            },
          ],
          ctx.connection.id,
        );
      }
      const result = ok({ MsgTime: message.time, MsgSeq: message.sequence });
      // Only successful sends are remembered. One that was refused, for example by the mute, can
      // be repeated with the same numbers and is judged afresh.
      held.sent.set(dedupeKey, result);
      return result;
    });
  }

  function revoke(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topic } = found;
      // The owner and admins may revoke the messages of others; a plain member only their own.
      const manager = group.members.get(actor.userID)?.role !== GROUP_WIRE.ROLE_MEMBER;
      const results: Rec[] = [];
      const revoked: StoredGroupMessage[] = [];
      // Messages are judged one by one and each gets its own code, so some can be revoked while
      // others fail. An entry without a usable MsgSeq matches nothing and is answered as no such
      // message.
      for (const entry of Array.isArray(body.MsgSeqList) ? (body.MsgSeqList as Rec[]) : []) {
        const sequence = Number(entry?.MsgSeq);
        const m = topic.messages.find((s) => s.sequence === sequence && !s.tip);
        let code = 0;
        // The checks run in this order: existence, right, age. The time limit holds for managers
        // as well as for the sender.
        if (!m) code = GROUP_ERROR.NO_SUCH_MESSAGE;
        else if (m.from !== actor.userID && !manager) code = GROUP_ERROR.NO_RIGHT;
        else if (nowSeconds() - m.time > GROUP_REVOKE_TIME_LIMIT) code = GROUP_ERROR.REVOKE_TOO_LATE;
        else {
          // The message stays in the list with its body and is only marked, so sequences keep
          // their places and history can still show that it was revoked.
          m.revoked = true;
          m.revoker = actor.userID;
          // Keeps each sequence in the list once, even if the same message is revoked again.
          if (!topic.excluded.includes(m.sequence)) topic.excluded.push(m.sequence);
          revoked.push(m);
        }
        results.push({ MsgSeq: sequence, RetCode: code });
      }
      // All messages revoked by this request go out in one notice, which leaves out the failed
      // ones. The connection that asked learns the outcome from its answer instead.
      if (revoked.length > 0) {
        const item = {
          GroupInfo: groupInfoOf(group, topic.topicID),
          MsgBody: {
            revokedInfos: revoked.map((m) => ({
              groupID: group.groupID,
              topicID: topic.topicID,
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
        push(
          ctx,
          group.members.keys(),
          [{ Event: PUSH_EVENT.GROUP_SYSTEM_NOTICE, GroupTips: [item] }],
          ctx.connection.id,
        );
      }
      return ok({ RecallRetList: results });
    });
  }

  function modify(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topic } = found;
      const m = topic.messages.find((s) => s.sequence === Number(body.MsgSeq) && !s.tip);
      // A revoked message is answered like an unknown one and cannot be edited.
      if (!m || m.revoked) return ctx.error(GROUP_ERROR.NO_SUCH_MESSAGE, 'no such message');
      if (m.from !== actor.userID) return ctx.error(GROUP_ERROR.NO_RIGHT, 'only the sender edits');
      // Taken before anything is changed. On a version conflict the client gets the current body,
      // version and custom data, and can base its next attempt on them.
      const current = { MsgBody: m.body, MsgVersion: m.version ?? 0, CloudCustomData: m.cloudCustomData };
      // The client must name the version it edited. A message never edited counts as version 0, so
      // the first edit sends 0 and makes it 1; a second edit that still sends 0 is refused.
      if (Number(body.MsgVersion ?? 0) !== (m.version ?? 0))
        return { ...ctx.error(GROUP_ERROR.VERSION_CONFLICT, 'version conflict'), ...current };
      m.version = (m.version ?? 0) + 1;
      // Body and custom data are replaced independently. A field that is missing from the request
      // keeps its stored value, though the version rises all the same.
      if (Array.isArray(body.MsgBody)) m.body = body.MsgBody;
      if (typeof body.CloudCustomData === 'string') m.cloudCustomData = body.CloudCustomData;
      push(
        ctx,
        group.members.keys(),
        [{ Event: PUSH_EVENT.GROUP_MSG_MODIFIED, GroupMsgModified: [itemOf(group, topic.topicID, m)] }],
        ctx.connection.id,
      );
      return ok({ MsgBody: m.body, MsgVersion: m.version, CloudCustomData: m.cloudCustomData });
    });
  }

  function readReport(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const seq = Number(body.MsgReadedSeq ?? 0);
      // Only sequences already handed out can be read. With nextMsgSeq at 4, 3 is accepted and 4
      // refused. 0 is allowed, and the finite check catches values that are not numbers.
      if (!Number.isFinite(seq) || seq < 0 || seq >= found.topic.nextMsgSeq)
        return ctx.error(GROUP_ERROR.INVALID, 'no such sequence');
      const { topic } = found;
      // The read position never moves back, so a late report from another device does no harm:
      // holding 8 and receiving 5 leaves 8.
      topic.readSeq.set(actor.userID, Math.max(topic.readSeq.get(actor.userID) ?? 0, seq));
      return ok();
    });
  }

  /** A page of a topic's history, newest first, as the group page goes. */
  function history(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topic } = found;
      // Keeps the page between 1 and 20. A missing, zero or unreadable number becomes 15, 50
      // becomes 20 and -3 becomes 1.
      const count = Math.min(20, Math.max(1, Number(body.ReqMsgNumber ?? 15) || 15));
      // Messages this member deleted are dropped before paging, so they take no place on a page.
      // Tips and revoked messages remain.
      const visible = topic.messages.filter((m) => !m.deletedBy?.includes(actor.userID));
      const newest = visible.at(-1)?.sequence ?? 0;
      const at = body.ReqMsgSeq === undefined ? undefined : Number(body.ReqMsgSeq);
      let slice: StoredGroupMessage[];
      let finished: number;
      // Direction 1 pages towards newer messages, beginning at the asked sequence. With 1 to 10
      // visible, start 7 and count 3, the slice is 7, 8, 9 and IsFinished is 0, since 10 remains.
      if (Number(body.GetDirection ?? 0) === 1) {
        const from = visible.filter((m) => m.sequence >= (at ?? 0));
        slice = from.slice(0, count);
        finished = slice.length === from.length ? 1 : 0;
      } else {
        // Otherwise the page ends at the asked sequence, or at the newest message when none is
        // given. With 1 to 10 visible, start 7 and count 3, the slice is 5, 6, 7. The start is
        // included, so the next older page should ask for 4.
        const upTo = visible.filter((m) => m.sequence <= (at ?? newest));
        slice = upTo.slice(Math.max(0, upTo.length - count));
        finished = slice.length === upTo.length ? 1 : 0;
      }
      // The slice is in ascending order and is a copy, so reversing it for the answer leaves the
      // stored order alone.
      return ok({
        IsFinished: finished,
        RspMsgList: slice.reverse().map((m) => itemOf(group, topic.topicID, m)),
      });
    });
  }

  /** Deletes topic messages, by sequence, from the acting member's own history. */
  function removeMessages(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      if (text(body.Deleter_Account) !== actor.userID)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'only the signed-in user deletes from their history');
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const seqs = Array.isArray(body.Seqs) ? (body.Seqs as unknown[]).map(Number) : [];
      // One bad sequence refuses the whole request before anything is marked. Valid sequences that
      // match no message are passed over silently later.
      if (seqs.length === 0 || seqs.length > 30 || seqs.some((q) => !Number.isInteger(q) || q <= 0))
        return ctx.error(GROUP_ERROR.INVALID, '1 to 30 sequences are needed');
      for (const m of found.topic.messages) {
        if (m.tip || !seqs.includes(m.sequence)) continue;
        // Deletion only adds the member to the message's list. Other members still see the
        // message, and repeating the request adds nothing.
        m.deletedBy ??= [];
        if (!m.deletedBy.includes(actor.userID)) m.deletedBy.push(actor.userID);
      }
      return ok();
    });
  }

  /** The messages of the sequences listed, of a group or a topic, newest first. */
  function bySequence(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = member(ctx, actor, body.GroupId);
      if ('refusal' in found) return found.refusal;
      const topicID = text(body.TopicId);
      // Serves groups and topics alike, which is why this command is registered without orGroup.
      const messages = messagesOf(ctx.state, found.group, topicID);
      if (!messages) return ctx.error(TOPIC_ERROR.NO_SUCH_TOPIC, 'no such topic');
      const asked = new Set(
        Array.isArray(body.ReqMsgSeqList) ? (body.ReqMsgSeqList as unknown[]).map(Number) : [],
      );
      // Unknown sequences are simply left out, so the answer can be shorter than the request. The
      // set makes duplicates in the request harmless, and the filter makes a copy that can be
      // reversed.
      const hit = messages.filter((m) => asked.has(m.sequence) && !m.deletedBy?.includes(actor.userID));
      return ok({ RspMsgList: hit.reverse().map((m) => itemOf(found.group, topicID, m)) });
    });
  }

  /** My remind type of a topic; my other instances hear of it (notice 20). */
  function remindType(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = topicTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      // The shared member-info command could name another member, so the account is compared with
      // the signed-in user before anything is set.
      if (text(body.Member_Account) !== actor.userID || typeof body.MsgFlag !== 'string')
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'my own remind type of a topic only');
      const { group, topic } = found;
      // Setting the type already held changes nothing and sends no notice. Otherwise only this
      // user's other connections are told, not the rest of the group.
      if (topic.msgFlag.get(actor.userID) !== body.MsgFlag) {
        topic.msgFlag.set(actor.userID, body.MsgFlag);
        const item = {
          GroupInfo: groupInfoOf(group, topic.topicID),
          MsgFrom: SYSTEM_ACCOUNT,
          MsgTimeStamp: nowSeconds(),
          MsgBody: { operationType: OP.TOPIC_REMIND, messageRemindType: body.MsgFlag },
        };
        push(
          ctx,
          [actor.userID],
          [{ Event: PUSH_EVENT.GROUP_SYSTEM_NOTICE, GroupTips: [item] }],
          ctx.connection.id,
        );
      }
      return ok();
    });
  }

  // ---- pins ----

  function pinTarget(ctx: HandlerContext, actor: Actor, body: Rec) {
    const found = member(ctx, actor, body.GroupId);
    if ('refusal' in found) return found;
    const topicID = text(body.TopicId);
    const messages = messagesOf(ctx.state, found.group, topicID);
    if (!messages) return { refusal: ctx.error(TOPIC_ERROR.NO_SUCH_TOPIC, 'no such topic') };
    return { group: found.group, topicID, messages, key: topicID || found.group.groupID };
  }

  // Tells all members, including the acting connection, about a pin or unpin. The tip is not
  // stored, so it takes no sequence and does not show up in history.
  function pinTip(
    ctx: HandlerContext,
    actor: Actor,
    group: StoredGroup,
    topicID: string,
    elements: Rec,
  ): void {
    const item = {
      GroupInfo: groupInfoOf(group, topicID),
      MsgFrom: actor.userID,
      MsgTo: topicID || group.groupID,
      MsgTimeStamp: nowSeconds(),
      MsgBody: { ...elements, operatorInfo: operatorInfo(ctx, actor) },
    };
    push(ctx, group.members.keys(), [{ Event: PUSH_EVENT.GROUP_TIPS, GroupTips: [item] }]);
  }

  function pin(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      if (text(body.Pinner_Account) !== actor.userID)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'a pin is made by the signed-in user only');
      const found = pinTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topicID, messages, key } = found;
      const sequence = Number(body.MsgSeq);
      // Tips and revoked messages cannot be pinned.
      const m = messages.find((s) => s.sequence === sequence && !s.tip && !s.revoked);
      if (!m) return ctx.error(GROUP_ERROR.NO_SUCH_MESSAGE, 'no such message');
      const held = stateOf(ctx.state);
      const pins = held.pins.get(key) ?? [];
      // Pinning a message again keeps the first pinner and its place in the order, but the members
      // are still sent a tip.
      if (!pins.some((p) => p.sequence === sequence)) pins.push({ sequence, pinner: actor.userID });
      held.pins.set(key, pins);
      pinTip(ctx, actor, group, topicID, {
        operationType: OP.PINNED,
        pinnedMessage: itemOf(group, topicID, m),
      });
      return ok();
    });
  }

  function unpin(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      if (text(body.UnPinner_Account) !== actor.userID)
        return ctx.error(GROUP_ERROR.NO_RIGHT, 'an unpin is made by the signed-in user only');
      const found = pinTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const { group, topicID, messages, key } = found;
      const sequence = Number(body.MsgSeq);
      const held = stateOf(ctx.state);
      const pins = held.pins.get(key) ?? [];
      if (!pins.some((p) => p.sequence === sequence))
        return ctx.error(GROUP_ERROR.NO_SUCH_MESSAGE, 'not pinned');
      held.pins.set(
        key,
        pins.filter((p) => p.sequence !== sequence),
      );
      // The pin is already removed here, so the message is looked up only to describe it. No
      // filter for revoked messages applies, since one may have been revoked after it was pinned.
      // If it is not found, the details fall back to 0 and '' while the sequence still goes out.
      const m = messages.find((s) => s.sequence === sequence);
      pinTip(ctx, actor, group, topicID, {
        operationType: OP.UNPINNED,
        unPinnedMessageInfo: {
          clientTime: m?.clientTime ?? 0,
          random: m?.random ?? 0,
          senderTinyId: m?.tinyID ?? '',
          serverTime: m?.time ?? 0,
          sequence,
        },
      });
      return ok();
    });
  }

  function pinned(ctx: HandlerContext): Rec {
    return withActor(ctx, (actor, body) => {
      const found = pinTarget(ctx, actor, body);
      if ('refusal' in found) return found.refusal;
      const pins = stateOf(ctx.state).pins.get(found.key) ?? [];
      // Gives sequences and pinners in pinning order, not the messages. Their content can be
      // fetched by sequence.
      return ok({ PinnedMsgList: pins.map((p) => ({ Pinner_Account: p.pinner, sequence: p.sequence })) });
    });
  }

  // Commands wrapped in orGroup belong to both kinds of conversation and are split by TopicId. The
  // fetch by sequence and the pin commands handle both themselves, and the first four concern
  // topics only.
  return {
    ws: {
      [COMMAND.CREATE_TOPIC]: create,
      [COMMAND.DEL_TOPIC]: destroy,
      [COMMAND.UPDATE_TOPIC_PROFILE]: updateProfile,
      [COMMAND.GET_TOPIC_LIST]: list,
      [COMMAND.SEND_GRP_MSG]: orGroup(COMMAND.SEND_GRP_MSG, send),
      [COMMAND.REVOKE_GRP_MSG]: orGroup(COMMAND.REVOKE_GRP_MSG, revoke),
      [COMMAND.MODIFY_GRP_MSG]: orGroup(COMMAND.MODIFY_GRP_MSG, modify),
      [COMMAND.DEL_GRP_MSG]: orGroup(COMMAND.DEL_GRP_MSG, removeMessages),
      [COMMAND.SET_GRP_MSG_READ]: orGroup(COMMAND.SET_GRP_MSG_READ, readReport),
      [COMMAND.MODIFY_GRP_MBR_INFO]: orGroup(COMMAND.MODIFY_GRP_MBR_INFO, remindType),
      [COMMAND.GET_GRP_MSG_BY_SEQ]: bySequence,
      [COMMAND.PIN_GRP_MSG]: pin,
      [COMMAND.UNPIN_GRP_MSG]: unpin,
      [COMMAND.GET_PINNED_GRP_MSG_LIST]: pinned,
      [COMMAND.GET_GRP_ROAMING_MSG]: orGroup(COMMAND.GET_GRP_ROAMING_MSG, history),
    },
  };
}

/**
 * The fallback for commands without a topic. The unread-sync handlers are spread last, so they
 * take the place of the group handler wherever both define the same command.
 */
export const topicHandlers: HandlerSet = createTopicHandlers(signSessions, {
  ...groupHandlers.ws,
  ...unreadSyncHandlers.ws,
});

/** What tests see and steer of topics and pins. */
export function topicControl(state: Map<string, unknown>) {
  return {
    // Returns the live topic, so a change made to it by a test reaches the handlers. The lists
    // returned by `topics` and `pins` are new arrays, but their elements are the stored objects.
    topic: (groupID: string, topicID: string): StoredTopic | undefined => topicOf(state, groupID, topicID),
    topics: (groupID: string): StoredTopic[] => [...(stateOf(state).topics.get(groupID)?.values() ?? [])],
    pins: (id: string): Pin[] => [...(stateOf(state).pins.get(id) ?? [])],
    /** Topics of a held community without requests (seeding large topic lists); their IDs. */
    seedTopics(groupID: string, count: number): string[] {
      const group = groupControl(state).group(groupID);
      // An unknown group also ends here, because its type is undefined.
      if (group?.type !== COMMUNITY_GROUP_TYPE) throw new Error(`topic: ${groupID} is no community`);
      const held = stateOf(state);
      const community = held.topics.get(groupID) ?? new Map<string, StoredTopic>();
      held.topics.set(groupID, community);
      group.supportsTopic = true;
      const ids: string[] = [];
      // IDs come from the same counter as those of create, while the names count from `seed0` in
      // each call. No notice is sent.
      for (let i = 0; i < count; i++) {
        const topicID = `${groupID}${TOPIC_ID_SEPARATOR}${held.nextNumber++}`;
        community.set(topicID, newTopic(topicID, groupID, { name: `seed${i}` }));
        ids.push(topicID);
      }
      return ids;
    },
    /** Stores texts of a member in a topic at once, pushed to nobody. */
    appendTopicMessages(groupID: string, topicID: string, from: string, texts: string[]): void {
      const topic = topicOf(state, groupID, topicID);
      if (!topic) throw new Error(`topic: no ${topicID}`);
      for (const t of texts) {
        const time = nowSeconds();
        // Takes sequences like a normal send but leaves read positions alone, so the texts stay
        // unread even for `from`. Nick and avatar are left empty.
        topic.messages.push({
          sequence: topic.nextMsgSeq++,
          random: randomNumber(),
          time,
          clientTime: time,
          clientSequence: 0,
          from,
          tinyID: '',
          nick: '',
          avatar: '',
          body: [{ type: 'NIVTextElem', content: { text: t } }],
          cloudCustomData: '',
          priority: 'Normal',
          revoked: false,
          tip: false,
        });
      }
    },
    /** Moves a topic message's time back (an old last message). */
    ageTopicMessages(groupID: string, topicID: string, seconds: number): void {
      // Shifts the server time of all the topic's messages, tips included, and leaves clientTime
      // as it is. The revoke time limit counts from this time, so aged messages can become too old
      // to revoke. An unknown topic is ignored.
      for (const m of topicOf(state, groupID, topicID)?.messages ?? []) m.time -= seconds;
    },
  };
}
