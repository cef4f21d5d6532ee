// Groups end to end over real loopback websockets: creation, joining, the joined-group list, group
// messages with their unread counts and de-duplication, tips, profile changes, rights and revokes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GROUP_ID } from '../../dev/chat-service/handlers/group';
import { DEMO_USERS } from '../../dev/app-server/data';
import { profileControl } from '../../dev/chat-service/handlers/profile';
import { ERROR_CODE, EVENT, TYPES } from '../kernel/constants';
import type { ChatError } from '../kernel/results';
import type { Group } from '../groups/Group';
import type { Message } from '../messaging/Message';
import { COMMAND, PROFILE_TAG, PUSH_COMMAND, SERVICE_NAME } from '../transport/wire';
import { startGroupWorld, type GroupPeer, type GroupWorld } from './groupHarness';
import { settle, until } from './messagingHarness';

/**
 * The servcmd under which the service pushes events, needed to replay a recorded push by hand.
 */
const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;

/**
 * The world and the users gA and gB serve the whole file, so whatever a test leaves behind, such
 * as memberships, nicknames or received messages, is still there for the next. Most tests make a
 * group of their own and filter by its ID or by a message ID.
 */
let world: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;
let seq = 0;

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('gA');
  b = await world.peer('gB');
});

afterAll(async () => {
  await world.close();
});

/**
 * Gives the record held by the instance of gA, not a snapshot: tests keep it and watch
 * `memberCount` or `name` change on it. Free access lets gB join without approval. The counter in
 * the default name moves only when no name is passed.
 */
async function freshGroup(name = `g${++seq}`): Promise<Group> {
  const { data } = await a.call<{ group: Group }>('createGroup', {
    type: TYPES.GRP_PUBLIC,
    name,
    avatar: '',
    inviteOption: TYPES.INVITE_OPTIONS_FREE_ACCESS,
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    introduction: '',
  });
  return data.group;
}

/**
 * Builds the message locally and sends nothing, so tests of refused sends can keep the object and
 * look at it afterwards.
 */
function textMessage(from: GroupPeer, groupID: string, text: string): Message {
  return from.instance.invoke('createTextMessage', [
    { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } },
  ]) as Message;
}

/**
 * Resolves with the message from the send result, which carries the sequence. A refused send
 * rejects, so tests that expect a refusal call `sendMessage` themselves.
 */
async function sendText(from: GroupPeer, groupID: string, text: string): Promise<Message> {
  const message = textMessage(from, groupID, text);
  const { data } = await from.call<{ message: Message }>('sendMessage', message);
  return data.message;
}

const received = (peer: GroupPeer, pred: (m: Message) => boolean) => peer.received().filter(pred);

describe('a group between two users', () => {
  it('is created, joined, listed on both sides, carries messages and tips, and is left', async () => {
    const group = await freshGroup('班级一');
    expect(group.groupID.startsWith('@WMB#')).toBe(true);
    expect(group).toMatchObject({ ownerID: 'gA', type: TYPES.GRP_PUBLIC, name: '班级一', memberCount: 1 });
    expect(group.selfInfo.role).toBe('Owner');

    // The joiner's answer already counts itself, 2 members, while the owner learns of it only
    // through a push.
    const joined = await b.call<{ status: string; group: Group }>('joinGroup', { groupID: group.groupID });
    expect(joined.data.status).toBe(TYPES.JOIN_STATUS_SUCCESS);
    expect(joined.data.group).toMatchObject({
      groupID: group.groupID,
      memberCount: 2,
      muteAllMembers: false,
    });
    expect(joined.data.group.selfInfo.role).toBe('Member');

    // A hears of the join through the tip and counts the new member.
    await until(() => expect(group.memberCount).toBe(2));
    // Taking the first tip is sound only because this test runs first and gA has been in no other
    // group.
    const joinTip = received(a, (m) => m.type === TYPES.MSG_GRP_TIP)[0];
    expect((joinTip.payload as { operationType: number }).operationType).toBe(1);
    expect(joinTip.conversationID).toBe(`GROUP${group.groupID}`);

    // Both sides must list the group: the owner because it created it, the member because the join
    // stored it.
    for (const peer of [a, b]) {
      const { data } = await peer.call<{ groupList: Group[] }>('getGroupList');
      expect(data.groupList.map((g) => g.groupID)).toContain(group.groupID);
    }

    const sent = await sendText(a, group.groupID, '同学们好');
    expect(sent.status).toBe('success');
    expect(sent.sequence).toBeGreaterThan(0);
    // Requires exactly one matching text, so a message delivered twice fails here and does not
    // slip through as the first of two.
    const got = await until(() => {
      const list = received(b, (m) => m.type === TYPES.MSG_TEXT && m.to === group.groupID);
      expect(list).toHaveLength(1);
      return list[0];
    });
    // ID and sequence equal those of the sender's message. They identify one message on both
    // sides, while `flow` is relative to the receiver.
    expect(got).toMatchObject({
      conversationID: `GROUP${group.groupID}`,
      conversationType: TYPES.CONV_GROUP,
      from: 'gA',
      flow: 'in',
      ID: sent.ID,
      sequence: sent.sequence,
      payload: { text: '同学们好' },
    });
    const conv = b.conv.getLocalConversation(`GROUP${group.groupID}`);
    expect(conv?.unreadCount).toBe(1);
    // `toBe` asks for the same object: the conversation refers to the record in the group map, so
    // a change to that record shows in both places.
    expect(conv?.groupProfile).toBe(b.group.getLocalGroupProfile(group.groupID));
    // The record keeps the next sequence expected, one above the last message seen.
    expect(b.group.getLocalGroupProfile(group.groupID)?.nextMessageSeq).toBe(sent.sequence + 1);

    // The owner's unread is B's join tip; its own message adds nothing.
    expect(a.conv.getLocalConversation(`GROUP${group.groupID}`)?.unreadCount).toBe(1);

    // A second push of the very same item gives no second event and no second unread.
    const push = world.groups
      .pushes()
      .find((p) => p.connId === b.connId() && p.event === 3 && p.groupID === group.groupID)!;
    // Replays the recorded body unchanged, and to the connection of gB alone, so nothing but
    // de-duplication can keep it from counting.
    world.service.control.push({ servcmd: EVENTS_SERVCMD, body: push.body }, b.connId());
    // That nothing happens can't be polled for, so the test lets a fixed time pass before it
    // looks.
    await settle();
    expect(received(b, (m) => m.ID === sent.ID)).toHaveLength(1);
    expect(b.conv.getLocalConversation(`GROUP${group.groupID}`)?.unreadCount).toBe(1);

    // Reading the group reports the sequence and clears the unread count.
    await b.call('setMessageRead', { conversationID: `GROUP${group.groupID}` });
    expect(b.conv.getLocalConversation(`GROUP${group.groupID}`)?.unreadCount).toBe(0);
    // The service must hold the same read position, the sequence of the text, and not just a local
    // count of zero.
    expect(world.groups.group(group.groupID)!.members.get('gB')!.readSeq).toBe(sent.sequence);

    // The owner renames the group; the member's record follows through the profile tip.
    await a.call('updateGroupProfile', {
      groupID: group.groupID,
      name: '班级一（新）',
      muteAllMembers: true,
    });
    // The caller's own record is changed when the call resolves; only the other member has to wait
    // for the tip.
    expect(group).toMatchObject({ name: '班级一（新）', muteAllMembers: true });
    // Fetched once, outside the wait, so the new name must appear on this very object.
    const bGroup = b.group.getLocalGroupProfile(group.groupID)!;
    await until(() => expect(bGroup).toMatchObject({ name: '班级一（新）', muteAllMembers: true }));

    const left = await b.call<{ groupID: string }>('quitGroup', group.groupID);
    expect(left.data.groupID).toBe(group.groupID);
    // Leaving clears the group and its conversation by the time the call resolves, without waiting
    // for a push.
    expect(b.group.hasLocalGroup(group.groupID)).toBe(false);
    expect(b.conv.getLocalConversation(`GROUP${group.groupID}`)).toBeUndefined();
    // The filter needs the group as well as operation 2, and asks for exactly one such tip.
    const quitTip = await until(() => {
      const tips = received(
        a,
        (m) =>
          m.type === TYPES.MSG_GRP_TIP &&
          m.to === group.groupID &&
          (m.payload as { operationType: number }).operationType === 2,
      );
      expect(tips).toHaveLength(1);
      return tips[0];
    });
    // `memberNum` is the count after the departure: two members less gB leave 1, and the owner's
    // record follows it.
    expect(quitTip.payload).toMatchObject({ userIDList: ['gB'], memberNum: 1 });
    expect(group.memberCount).toBe(1);
    // The quit tip counts as unread for the owner, beside the join tip.
    expect(a.conv.getLocalConversation(`GROUP${group.groupID}`)?.unreadCount).toBe(2);
  });

  it('refuses the profile to a non-member with 10007 and keeps the group out of its map', async () => {
    const group = await freshGroup();
    // The `catch` hands the rejection on as a value. If the call resolved, the result would have
    // no such `code` and the next line would fail.
    const error = (await b.call('getGroupProfile', { groupID: group.groupID }).catch((e) => e)) as ChatError;
    expect(error.code).toBe(10007);
    expect(b.group.hasLocalGroup(group.groupID)).toBe(false);
    // A search does show the basic profile to a non-member, yet it must not store the group, since
    // the map stands for membership.
    const search = await b.call<{ group: Group }>('searchGroupByID', group.groupID);
    expect(search.data.group).toMatchObject({ groupID: group.groupID, name: group.name, ownerID: 'gA' });
    expect(b.group.hasLocalGroup(group.groupID)).toBe(false);
    // An unknown ID gives 10010, which keeps "no such group" apart from 10007, "not permitted".
    const missing = (await b.call('searchGroupByID', '@WMB#nothing').catch((e) => e)) as ChatError;
    expect(missing.code).toBe(10010);
  });

  it('lets only the owner or admins change the profile, and only the owner dismiss', async () => {
    const group = await freshGroup();
    // gB joins first, so the refusals below concern its role and not missing membership.
    await b.call('joinGroup', { groupID: group.groupID });
    const change = (await b
      .call('updateGroupProfile', { groupID: group.groupID, name: 'mine' })
      .catch((e) => e)) as ChatError;
    expect(change.code).toBe(10007);
    const dismiss = (await b.call('dismissGroup', group.groupID).catch((e) => e)) as ChatError;
    expect(dismiss.code).toBe(10007);
    // A repeated join resolves with a status and does not reject. It also shows that the refused
    // dismissal left the group and its members in place.
    const again = await b.call<{ status: string }>('joinGroup', { groupID: group.groupID });
    expect(again.data.status).toBe(TYPES.JOIN_STATUS_ALREADY_IN_GROUP);

    const done = await a.call<{ groupID: string }>('dismissGroup', group.groupID);
    expect(done.data.groupID).toBe(group.groupID);
    expect(a.group.hasLocalGroup(group.groupID)).toBe(false);
    // The local map and the service are checked separately, as an instance could forget a group
    // that still exists.
    expect(world.groups.group(group.groupID)).toBeUndefined();
  });

  it('refuses a message to a group the sender is not in, and keeps the failed message', async () => {
    const group = await freshGroup();
    const message = textMessage(b, group.groupID, 'hello?');
    const error = (await b.call('sendMessage', message).catch((e) => e)) as ChatError;
    expect(error.code).toBe(10007);
    // The error carries the same message object, now marked as failed, so a caller can show it or
    // send it again without keeping a reference of its own.
    expect(error.data.message).toBe(message);
    expect(message.status).toBe('fail');
  });

  it('acts only for the signed-in user, whatever the request names', async () => {
    const group = await freshGroup();
    // Each body names gA, but the requests go out over the connection of gB. The service must go
    // by who is signed in and not by the account in the body.
    const cases: Array<[string, Record<string, unknown>]> = [
      [COMMAND.GET_GRP_LIST, { memberAccount: 'gA', limit: 10, offset: 0 }],
      [COMMAND.CREATE_GRP, { ownerID: 'gA', type: TYPES.GRP_PUBLIC, name: 'forged' }],
      [COMMAND.SEND_GRP_MSG, { fromAccount: 'gA', groupID: group.groupID, msgBody: [] }],
    ];
    for (const [P, data] of cases) {
      // Sent through the module's raw request, because the point is a body that names another
      // user.
      const error = (await b.group.req({ P, data }).catch((e) => e)) as ChatError;
      // The second argument labels the assertion with the command, so a failure inside the loop
      // tells which case broke.
      expect(error.code, P).toBe(10007);
    }
    // An error code alone would not show that nothing was done, so the service is searched for the
    // forged group and for any stored message.
    expect(world.groups.groups().some((g) => g.name === 'forged')).toBe(false);
    expect(world.groups.group(group.groupID)!.messages).toHaveLength(0);
  });

  it('gives the sender\u2019s other instance the copy as its own message', async () => {
    const group = await freshGroup();
    // Signed in before the send, so that the copy has to arrive as a live push.
    const a2 = await world.peer('gA');
    await a2.call('getGroupList');
    const sent = await sendText(a, group.groupID, 'from the phone');
    const copy = await until(() => {
      const list = received(a2, (m) => m.ID === sent.ID);
      expect(list).toHaveLength(1);
      return list[0];
    });
    // The direction follows the account and not the instance: a message sent elsewhere by the same
    // user is outgoing here too, and so adds no unread.
    expect(copy.flow).toBe('out');
    expect(a2.conv.getLocalConversation(`GROUP${group.groupID}`)?.unreadCount).toBe(0);
    // The sending instance gets no push of its own message.
    expect(received(a, (m) => m.ID === sent.ID)).toHaveLength(0);
  });

  it('revokes a group message for the other members', async () => {
    const group = await freshGroup();
    await b.call('joinGroup', { groupID: group.groupID });
    const sent = await sendText(a, group.groupID, 'oops');
    // Keeps the receiver's object from before the revoke, to see below that it is the one that
    // gets marked.
    const got = await until(() => {
      const list = received(b, (m) => m.ID === sent.ID);
      expect(list).toHaveLength(1);
      return list[0];
    });
    const answer = await a.group.revokeMessage(sent);
    // The service answers with one result per message; 0 stands for success.
    expect((answer as { data: { recallRetList: { retCode: number }[] } }).data.recallRetList[0].retCode).toBe(
      0,
    );
    await until(() => {
      // One event carries a list of messages, hence the flattening before the ID is looked for.
      const revoked = b.events.filter((e) => e.name === EVENT.MESSAGE_REVOKED).flatMap((e) => e.data);
      expect(revoked.map((r: Message) => r.ID)).toContain(sent.ID);
    });
    // The message already handed to the application changes in place, so a view that holds it can
    // show the revoke without fetching it again.
    expect(got.isRevoked).toBe(true);
    expect(got.revoker).toBe('gA');
  });
});

describe('joining and leaving', () => {
  // Just the payload fields read below. The names are optional, so a tip that lacks one fails an
  // assertion and not the type check.
  type Tip = { operationType: number; operatorInfo?: { nick?: string }; memberList?: { nick?: string }[] };
  const tipOf = (m: { payload: unknown }) => m.payload as Tip;

  it('names the member in both tips, and a new sign-in shows the tip last with nothing read unread', async () => {
    // Written straight into the service's state before the group exists, so every tip of this test
    // is made with the nickname known. It stays on gB for the tests that follow.
    profileControl(world.service.control.state).setProfile('gB', { [PROFILE_TAG.NICK]: '乙同学' });
    const group = await freshGroup();
    const conversationID = `GROUP${group.groupID}`;
    await b.call('joinGroup', { groupID: group.groupID });
    const before = await sendText(a, group.groupID, '读过的');
    // The message must be counted before it is read, or the read would have nothing to clear.
    await until(() => expect(b.conv.getLocalConversation(conversationID)?.unreadCount).toBe(1));
    await b.call('setMessageRead', { conversationID });
    await b.call('quitGroup', group.groupID);
    // Sent between the quit and the second join, so gB never receives it live. It must not turn up
    // as unread at the new sign-in.
    await sendText(a, group.groupID, '不在时发的');
    await b.call('joinGroup', { groupID: group.groupID });

    const tips = await until(() => {
      const list = received(a, (m) => m.type === TYPES.MSG_GRP_TIP && m.to === group.groupID).map(tipOf);
      // Join, quit, join again. The exact list fails on a lost, repeated or reordered tip.
      expect(list.map((t) => t.operationType)).toEqual([1, 2, 1]);
      return list;
    });
    for (const t of tips) {
      // In these tips gB is both the one who acts and the member concerned, so its nickname must
      // appear in both places.
      expect(t.operatorInfo?.nick).toBe('乙同学');
      expect(t.memberList).toEqual([{ userID: 'gB', nick: '乙同学' }]);
    }
    expect(before.sequence).toBeGreaterThan(0);

    // A new instance starts with no local history, so what it shows comes from the service.
    const again = await world.peer('gB');
    const conv = await until(() => {
      const found = again.conv.getLocalConversation(conversationID);
      // The second join is the newest entry, so its tip, and not the text sent before it, has to
      // be the last message.
      expect(found?.lastMessage.type).toBe(TYPES.MSG_GRP_TIP);
      return found!;
    });
    expect(conv.unreadCount).toBe(0);
    expect(tipOf(conv.lastMessage)).toMatchObject({ operationType: 1, memberList: [{ nick: '乙同学' }] });
    // The tip must also yield a text for the conversation list, where an empty line would
    // otherwise stand.
    expect(conv.lastMessage.messageForShow).not.toBe('');
  });

  it('lists a group that holds only tips after a new sign-in, as the tip listed it before', async () => {
    // An owner of its own: the group calls of the others are near their frequency limit here.
    const owner = await world.peer('gC');
    const { data } = await owner.call<{ group: Group }>('createGroup', {
      type: TYPES.GRP_PUBLIC,
      name: '只有提示',
      joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    });
    // The join tip is the only thing in this group, as no one sends a text.
    await b.call('joinGroup', { groupID: data.group.groupID });
    const conversationID = `GROUP${data.group.groupID}`;
    // Shows first that the live tip creates the conversation, which the new sign-in then has to
    // match.
    await until(() => expect(owner.conv.getLocalConversation(conversationID)).toBeDefined());
    const again = await world.peer('gC');
    await until(() =>
      expect(again.conv.getLocalConversation(conversationID)?.lastMessage.type).toBe(TYPES.MSG_GRP_TIP),
    );
  });
});

describe('the joined-group list', () => {
  it('is synced after login without being asked, with the seeded demo group', async () => {
    // The first two demo users in this order: the owner of the seeded group, then its member.
    const [teacher, student] = DEMO_USERS.map((u) => u.chatId);
    const t = await world.peer(teacher);
    await until(() => expect(t.group.hasLocalGroup(DEMO_GROUP_ID)).toBe(true));
    // Completion is checked once the group is there, although no test code has called
    // `getGroupList`.
    expect(t.group.isPagingGetCompleted()).toBe(true);
    expect(t.events.some((e) => e.name === EVENT.GROUP_LIST_UPDATED)).toBe(true);
    const demo = t.group.getLocalGroupProfile(DEMO_GROUP_ID)!;
    expect(demo).toMatchObject({ ownerID: teacher, memberCount: 2, type: TYPES.GRP_PUBLIC });
    expect(demo.selfInfo.role).toBe('Owner');
    // The port is left open in the pattern because it can differ from run to run.
    expect(demo.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/group-avatar\.png$/);
    const s = await world.peer(student);
    // The role belongs to the viewer: the same group gives 'Owner' to one user and 'Member' to the
    // other.
    await until(() => expect(s.group.getLocalGroupProfile(DEMO_GROUP_ID)?.selfInfo.role).toBe('Member'));
    const members = await s.call<{ memberList: { userID: string; role: string }[] }>('getGroupMemberList', {
      groupID: DEMO_GROUP_ID,
    });
    // Compared in order, so the owner has to come first.
    expect(members.data.memberList.map((m) => [m.userID, m.role])).toEqual([
      [teacher, 'Owner'],
      [student, 'Member'],
    ]);
    expect(world.service.control.framesOf(COMMAND.GET_GRP_LIST).length).toBeGreaterThan(0);
  });
});

describe('without the group module', () => {
  it('answers group operations and group sends with NO_MODULE', async () => {
    // This instance is built without the group module, while the service it talks to supports
    // groups as before.
    const plain = await world.peer('gPlain', { withGroups: false });
    const create = (await plain.call('createGroup', { name: 'x' }).catch((e) => e)) as ChatError;
    expect(create.code).toBe(ERROR_CODE.NO_MODULE);
    // Building a group message works without the module; only sending it needs one. The seeded
    // group does exist, so the error can't come from a wrong ID.
    const message = textMessage(plain, DEMO_GROUP_ID, 'x');
    const send = (await plain.call('sendMessage', message).catch((e) => e)) as ChatError;
    expect(send.code).toBe(ERROR_CODE.NO_MODULE);
  });
});
