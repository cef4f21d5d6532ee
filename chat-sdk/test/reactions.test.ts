// Message reactions end to end: A on two instances, B and C over real loopback websockets against
// the chat-service stand-in, one-to-one and in a group, through the instance's operations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REACTION_ERROR, reactionControl } from '../../dev/chat-service/handlers/reaction';
import { GroupModule } from '../groups/GroupModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError, ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import type { MessageReactions, MsgReactionModule } from '../messaging/MsgReactionModule';
import { COMMAND, PUSH_EVENT } from '../transport/wire';
import { settle, until } from './messagingHarness';
import { signInPeer, startSignWorld, type SignedInPeer, type SignWorld } from './signHarness';
import { transportControl } from '../../dev/chat-service/handlers/transport';

/**
 * Both are needed by the helpers: `sent` finds the receiver's copy in the received messages, and
 * `updates` reads the reaction summaries.
 */
const WATCHED = [EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_REACTIONS_UPDATED];
const modules = { 'group-module': GroupModule };

let w: SignWorld;
let a1: SignedInPeer;
let a2: SignedInPeer;
let b: SignedInPeer;
let c: SignedInPeer;

beforeAll(async () => {
  w = await startSignWorld();
  // User rA signs in twice below, so several instances of one user have to be allowed before the
  // first of them connects.
  w.sign.setMultiInstance(true);
  a1 = await signInPeer(w, 'rA', WATCHED, { modules });
  a2 = await signInPeer(w, 'rA', WATCHED, { modules });
  b = await signInPeer(w, 'rB', WATCHED, { modules });
  c = await signInPeer(w, 'rC', WATCHED, { modules });
}, 20000);

afterAll(async () => {
  await w.close();
});

beforeEach(() => {
  // Setting the length empties the array in place, so later events still land in the array the
  // helpers read. A new array would cut that link.
  for (const p of [a1, a2, b, c]) p.events.length = 0;
  // The recorded frames start afresh for each test. Tests rely on it when they take the first
  // frame of a command or expect none at all.
  w.service.control.clear();
});

const call = <T = Record<string, unknown>>(p: SignedInPeer, name: string, ...args: unknown[]) =>
  p.instance.invoke(name, args) as Promise<ChatResult<T>>;
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('should have failed'),
    (e: ChatError) => e,
  );
/**
 * Gives the reaction summaries a peer has raised since its events were last emptied, oldest first,
 * so `at(-1)` is the newest one.
 */
const updates = (p: SignedInPeer) =>
  p.events.filter((e) => e.name === EVENT.MESSAGE_REACTIONS_UPDATED).map((e) => e.data as MessageReactions);
const frames = (command: string) => w.service.control.framesOf(command);
const reactionsOf = (p: SignedInPeer) => p.manager.get<MsgReactionModule>(MODULE_ID.MsgReactionModule)!;

/** A message `from` sends, and the copy `to` holds of it. */
async function sent(from: SignedInPeer, to: SignedInPeer, target: string, type: string) {
  const m = from.instance.invoke('createTextMessage', [
    { to: target, conversationType: type, payload: { text: 'react to me' } },
  ]) as Message;
  await call(from, 'sendMessage', m);
  // One received event carries a list of messages, so the lists are flattened before the search by
  // ID. `until` repeats the search until the copy has arrived and then returns it.
  const held = await until(() => {
    const copy = to.events
      .filter((e) => e.name === EVENT.MESSAGE_RECEIVED)
      .flatMap((e) => e.data as Message[])
      .find((r) => r.ID === m.ID);
    expect(copy).toBeDefined();
    return copy!;
  });
  return { mine: m, theirs: held };
}

let groupID: string;
/**
 * The group is made by the first test that asks and kept in `groupID`, so later callers share it.
 * B and C join, while both instances of A belong to it through their user.
 */
async function group(): Promise<string> {
  if (groupID) return groupID;
  // A group list sync that answered after the creation would not know the new group yet, so the
  // sync has to end first.
  await until(() =>
    expect(a1.manager.get<GroupModule>(MODULE_ID.GroupModule)!.isPagingGetCompleted()).toBe(true),
  );
  const { data } = await call<{ group: { groupID: string } }>(a1, 'createGroup', {
    type: TYPES.GRP_PUBLIC,
    name: 'reactions',
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
  });
  groupID = data.group.groupID;
  await call(b, 'joinGroup', { groupID });
  await call(c, 'joinGroup', { groupID });
  return groupID;
}

describe('one-to-one reactions', () => {
  it('A reacts to B’s message: B raises the summary, A’s other instance only learns it is A’s', async () => {
    const { mine, theirs } = await sent(b, a1, 'rA', TYPES.CONV_C2C);
    await call(a1, 'addMessageReaction', theirs, 'like');
    // `From_Account` stays the sender of the message, rB, although rA reacts; the reacting user
    // stands in `Add_Account`. The message is identified by its client sequence, random number and
    // time, joined by underscores.
    const [frame] = frames(COMMAND.ADD_C2C_MSG_REACTION);
    expect(frame.body).toMatchObject({
      From_Account: 'rB',
      To_Account: 'rA',
      MsgKey: `${theirs.clientSequence}_${theirs.random}_${theirs.time}`,
      ReactionId: 'like',
      Add_Account: ['rA'],
    });
    await until(() =>
      expect(updates(b)).toEqual([
        {
          messageID: mine.ID,
          reactionList: [
            {
              reactionID: 'like',
              totalUserCount: 1,
              partialUserList: [{ userID: 'rA', nick: expect.any(String), avatar: expect.any(String) }],
              reactedByMyself: false,
            },
          ],
        },
      ]),
    );
    // A's other instance learns first that the reaction is A's, then the summary.
    await until(() =>
      expect(updates(a2)).toEqual([
        {
          messageID: theirs.ID,
          reactionList: [
            expect.objectContaining({ reactionID: 'like', totalUserCount: 1, reactedByMyself: true }),
          ],
        },
      ]),
    );
    // The instance that made the change raises no event of its own. This is checked after B and
    // A's second instance have received theirs, so that pushes have had time to arrive.
    expect(updates(a1)).toEqual([]);

    // No user limit is given, so the request must carry the default of 10. A later test passes 3
    // and sees 3.
    const { data } = await call<{ resultList: MessageReactions[] }>(b, 'getMessageReactions', {
      messageList: [mine],
    });
    expect(frames(COMMAND.GET_C2C_MSG_REACTIONS).at(-1)!.body).toMatchObject({ Count: 10 });
    expect(data.resultList).toEqual([
      {
        messageID: mine.ID,
        reactionList: [
          expect.objectContaining({ reactionID: 'like', totalUserCount: 1, reactedByMyself: false }),
        ],
      },
    ]);
    const onA = await call<{ resultList: MessageReactions[] }>(a2, 'getMessageReactions', {
      messageList: [theirs],
    });
    // This instance did not add the reaction itself, yet it must answer that the reaction is its
    // own, because both instances belong to rA.
    expect(onA.data.resultList[0].reactionList[0].reactedByMyself).toBe(true);
  });

  it('a request that names another user is refused and nothing is stored', async () => {
    const { theirs } = await sent(b, a1, 'rA', TYPES.CONV_C2C);
    // The stored reactions are copied into an array. Comparing the live collection with itself
    // would hold even if the refused request had changed it.
    const before = [...reactionControl(w.service.control.state).stored()];
    // The request is made through the module's `req`, because the public operation takes no user
    // list. Here rA asks to add a reaction for rB, and the service has to refuse it.
    const refused = await failure(
      reactionsOf(a1).req({
        P: COMMAND.ADD_C2C_MSG_REACTION,
        data: {
          from: 'rB',
          to: 'rA',
          messageKey: `${theirs.clientSequence}_${theirs.random}_${theirs.time}`,
          reactionID: 'like',
          userIDList: ['rB'],
        },
      }),
    );
    expect(refused.code).toBe(REACTION_ERROR.NO_RIGHT);
    expect([...reactionControl(w.service.control.state).stored()]).toEqual(before);
    // That nothing arrives can be checked only after some time has passed; an immediate check
    // would hold even with a push on its way.
    await settle(50);
    expect(updates(b)).toEqual([]);
  });

  // [the change that fails, whether the reaction was mine before it, the count B's reaction makes]
  it.each([
    ['a failed removal keeps the reaction mine', 'removeMessageReaction', true, 2],
    ['a failed addition leaves the reaction not mine', 'addMessageReaction', false, 1],
  ])('%s, so a later summary without the service’s flag says so', async (_l, op, mineBefore, total) => {
    const { mine, theirs } = await sent(b, a1, 'rA', TYPES.CONV_C2C);
    // In the first row A already reacts, so B's reaction makes the total 2. In the second row A's
    // addition fails, so B is the only user and the total is 1.
    if (mineBefore) await call(a1, 'addMessageReaction', theirs, 'up');
    const command = op === 'addMessageReaction' ? COMMAND.ADD_C2C_MSG_REACTION : COMMAND.RM_C2C_MSG_REACTION;
    // Just the next request of this command fails. B's reaction below may use the same command and
    // has to go through.
    w.service.control.override(command, { kind: 'error', errorCode: 80001 }, 1);
    expect((await failure(call(a1, op, theirs, 'up'))).code).toBe(80001);
    // B's reaction makes the service send A a new summary. It does not say whether A reacted, so
    // `reactedByMyself` comes from what A's module remembers, and a failed change that was
    // recorded all the same would show here.
    await call(b, 'addMessageReaction', mine, 'up');
    await until(() =>
      expect(updates(a1).at(-1)?.reactionList).toEqual([
        expect.objectContaining({ reactionID: 'up', totalUserCount: total, reactedByMyself: mineBefore }),
      ]),
    );
  });

  it('a message of another conversation kind finds no command', async () => {
    // A plain object is enough, because the conversation type alone decides which command to use.
    // With no command for this type the call fails before anything is sent.
    const error = await failure(
      call(a1, 'addMessageReaction', { ID: 'x', conversationType: TYPES.CONV_SYSTEM }, 'like'),
    );
    expect(error.code).toBe(ERROR_CODE.NO_PROTOCOL);
    expect(frames(COMMAND.ADD_C2C_MSG_REACTION)).toEqual([]);
  });
});

describe('group reactions', () => {
  it('members see A’s reaction; the user pages go 100 at most, ending with isCompleted; an outsider is refused', async () => {
    const id = await group();
    const { mine, theirs } = await sent(b, c, id, TYPES.CONV_GROUP);
    // A's copy is looked up in its conversation module, as `sent` returned only B's and C's. It
    // may arrive later than C's copy, hence the wait.
    const onA = await until(() => {
      const held = a1.manager
        .get<{ findMessage(id: string): Message | undefined }>(MODULE_ID.ConversationModule)!
        .findMessage(mine.ID);
      expect(held).toBeDefined();
      return held!;
    });
    await call(a1, 'addMessageReaction', onA, 'heart');
    // A group message is identified by its sequence in the group, unlike a one-to-one message with
    // its joined key.
    expect(frames(COMMAND.ADD_GRP_MSG_REACTION)[0].body).toMatchObject({
      GroupId: id,
      MsgSeq: mine.sequence,
      ReactionId: 'heart',
      Add_Account: ['rA'],
    });
    for (const p of [b, c]) {
      await until(() =>
        expect(updates(p).at(-1)).toMatchObject({
          messageID: mine.ID,
          reactionList: [{ reactionID: 'heart', totalUserCount: 1, reactedByMyself: false }],
        }),
      );
    }
    // The order matters: C reacts before B, and the user list below is expected as rA, rC, rB.
    await call(c, 'addMessageReaction', theirs, 'heart');
    await call(b, 'addMessageReaction', mine, 'heart');

    // The 500 asked for is cut to 100 in the request. Three users fit into one page, so the answer
    // is complete and the next position is 0.
    const all = await call<{ userList: { userID: string }[]; nextSeq: number; isCompleted: boolean }>(
      c,
      'getAllUserListOfMessageReaction',
      { message: theirs, reactionID: 'heart', count: 500 },
    );
    expect(frames(COMMAND.GET_GRP_MSG_REACTION_USER_LIST).at(-1)!.body).toMatchObject({
      Count: 100,
      NextSeq: 0,
    });
    expect(all.data).toMatchObject({ nextSeq: 0, isCompleted: true });
    expect(all.data.userList.map((u) => u.userID)).toEqual(['rA', 'rC', 'rB']);
    // With pages of 2, the first ends after rA and rC and gives 2 as the next position. Asking
    // from there yields rB and marks the list complete.
    const first = await call<{ userList: { userID: string }[]; nextSeq: number; isCompleted: boolean }>(
      c,
      'getAllUserListOfMessageReaction',
      { message: theirs, reactionID: 'heart', count: 2 },
    );
    expect(first.data).toMatchObject({ nextSeq: 2, isCompleted: false });
    const rest = await call<{ userList: { userID: string }[]; isCompleted: boolean }>(
      c,
      'getAllUserListOfMessageReaction',
      { message: theirs, reactionID: 'heart', count: 2, nextSeq: first.data.nextSeq },
    );
    expect(rest.data.userList.map((u) => u.userID)).toEqual(['rB']);
    expect(rest.data.isCompleted).toBe(true);

    // rD is signed in but has not joined the group, so the refusal comes from the missing
    // membership and not from a missing login.
    const outsider = await signInPeer(w, 'rD', WATCHED, { modules });
    expect((await failure(call(outsider, 'addMessageReaction', theirs, 'heart'))).code).toBe(
      REACTION_ERROR.NO_RIGHT,
    );
    // This peer belongs to the one test, and the shared setup does not know it, so it is ended
    // here.
    await outsider.instance.destroy();
  });
});

describe('topic reactions', () => {
  it('a reaction to a topic message names the community as group and the topic; members see it', async () => {
    const { data } = await call<{ group: { groupID: string } }>(a1, 'createGroup', {
      type: TYPES.GRP_COMMUNITY,
      name: 'reacting community',
      joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    });
    const community = data.group.groupID;
    await call(b, 'joinGroup', { groupID: community });
    const topic = await call<{ topicID: string }>(a1, 'createTopicInCommunity', {
      groupID: community,
      topicName: 'reactions',
    });
    // The message is addressed to the topic's ID but with the group conversation type, as a topic
    // is treated like a group here.
    const { mine, theirs } = await sent(b, a1, topic.data.topicID, TYPES.CONV_GROUP);
    await call(a1, 'addMessageReaction', theirs, 'star');
    // The topic's ID alone is not enough on the wire: the request splits the target into the
    // community as `GroupId` and the topic as `TopicId`.
    expect(frames(COMMAND.ADD_GRP_MSG_REACTION).at(-1)!.body).toMatchObject({
      GroupId: community,
      TopicId: topic.data.topicID,
      MsgSeq: mine.sequence,
    });
    await until(() =>
      expect(updates(b).at(-1)).toMatchObject({
        messageID: mine.ID,
        reactionList: [{ reactionID: 'star', totalUserCount: 1 }],
      }),
    );
  });
});

describe('notices and summaries', () => {
  const transport = () => transportControl(w.service.control);
  const info = { FromTinyId: '144115000000000077', ClientTime: 1_700_000_000, Random: 4242 };
  // This is the ID the SDK builds from `info`: the sender's tiny ID, the client time and the
  // random number, joined by hyphens. The pushes carry the parts, the raised events the whole.
  const id = '144115000000000077-1700000000-4242';
  // The event goes to A's first connection only, so A's other instance, B and C are not affected
  // by these made-up pushes.
  const push = (event: Record<string, unknown>) =>
    transport().pushEvents({ EventArray: [event], IsInstantMsg: 1 }, { connId: a1.connId() });

  it('a summary without users counts none; a notice of my own change then corrects the stored summary', async () => {
    // The service says 5 but names no users. The raised total must be 0, which shows that it does
    // not follow `ReactionCount` in that case.
    push({
      Event: PUSH_EVENT.MSG_REACTION_LIST,
      MsgReactionNotifyList: [
        { GroupMsgInfo: info, ReactionList: [{ ReactionId: 'wave', ReactionCount: 5 }] },
      ],
    });
    await until(() =>
      expect(updates(a1)).toEqual([
        {
          messageID: id,
          reactionList: [
            { reactionID: 'wave', totalUserCount: 0, partialUserList: [], reactedByMyself: false },
          ],
        },
      ]),
    );
    // The notice has neither a count nor users. It finds the summary stored by the push above and
    // changes `reactedByMyself` alone, so the total stays 0.
    push({
      Event: PUSH_EVENT.MSG_REACTION,
      MsgReactionNotify: { GroupMsgInfo: info, ReactionId: 'wave', ReactionOperateType: 1 },
    });
    await until(() =>
      expect(updates(a1).at(-1)).toEqual({
        messageID: id,
        reactionList: [{ reactionID: 'wave', totalUserCount: 0, partialUserList: [], reactedByMyself: true }],
      }),
    );
  });

  it('a summary whose record says 0 answers false though my list holds the reaction, and is not kept for notices', async () => {
    const { theirs } = await sent(b, a1, 'rA', TYPES.CONV_C2C);
    // This puts the reaction into A's own list, so that the prepared answer with `ReactedByMyself`
    // 0 contradicts it. The flag in the answer has to win over the list.
    await call(a1, 'addMessageReaction', theirs, 'ok');
    const key = `${theirs.clientSequence}_${theirs.random}_${theirs.time}`;
    w.service.control.override(
      COMMAND.GET_C2C_MSG_REACTIONS,
      {
        kind: 'answer',
        body: {
          ErrorCode: 0,
          ReactionResultList: [
            {
              MsgKey: key,
              ReactionList: [
                { ReactionId: 'ok', ReactionCount: 1, ReactionUserList: ['rA'], ReactedByMyself: 0 },
              ],
            },
          ],
        },
      },
      1,
    );
    const { data } = await call<{ resultList: MessageReactions[] }>(a1, 'getMessageReactions', {
      messageList: [theirs],
      maxUserCountPerReaction: 3,
    });
    expect(frames(COMMAND.GET_C2C_MSG_REACTIONS).at(-1)!.body).toMatchObject({ Count: 3 });
    expect(data.resultList[0].reactionList[0]).toMatchObject({ reactionID: 'ok', reactedByMyself: false });
    a1.events.length = 0;
    // A push names a message by its parts, so they are taken from the copy held: the first part of
    // the ID is the sender's tiny ID.
    const parts = {
      FromTinyId: theirs.ID.split('-')[0],
      ClientTime: theirs.clientTime,
      Random: theirs.random,
    };
    push({
      Event: PUSH_EVENT.MSG_REACTION,
      MsgReactionNotify: { C2cMsgInfo: parts, ReactionId: 'ok', ReactionOperateType: 2 },
    });
    // Had the fetched summary been stored, the notice would have corrected it and raised an event.
    // The wait gives such an event time to appear.
    await settle(100);
    expect(updates(a1)).toEqual([]);
  });

  it('after logout the module knows no reaction of mine', async () => {
    // A separate user is signed in, because logging out one of the shared peers would break the
    // other tests.
    const peer = await signInPeer(w, 'rE', WATCHED, { modules });
    const m = peer.instance.invoke('createTextMessage', [
      { to: 'rB', conversationType: TYPES.CONV_C2C, payload: { text: 'x' } },
    ]) as Message;
    await call(peer, 'sendMessage', m);
    await call(peer, 'addMessageReaction', m, 'like');
    await peer.instance.logout();
    // A summary without the service's flag now says the reaction is not mine.
    const reactions = reactionsOf(peer);
    // The peer is logged out, so the handler is called directly, with the fields in the form the
    // module reads and not in the form of a push. An empty user list leaves the module's own
    // memory as the only source for `reactedByMyself`.
    reactions.onReactionNotifyList({
      dataList: [
        {
          C2CMessageInfo: { tinyID: m.ID.split('-')[0], clientTime: m.clientTime, random: m.random },
          reactionList: [{ reactionID: 'like', count: 1, userIDList: [] }],
        },
      ],
    });
    await until(() =>
      expect(peer.events.find((e) => e.name === EVENT.MESSAGE_REACTIONS_UPDATED)?.data).toMatchObject({
        reactionList: [{ reactedByMyself: false }],
      }),
    );
    await peer.instance.destroy();
  });
});
