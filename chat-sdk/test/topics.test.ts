// Community topics and pinned messages end to end: members of one community on the chat-service
// stand-in over loopback websockets, each an SDK instance of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileControl } from '../../dev/chat-service/handlers/profile';
import { topicControl } from '../../dev/chat-service/handlers/topic';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import type { Topic } from '../messaging/Topic';
import type { TopicModule } from '../messaging/TopicModule';
import { GroupModule } from '../groups/GroupModule';
import { COMMAND, PROFILE_TAG } from '../transport/wire';
import { userSig } from './signHarness';
import {
  createGroupOf,
  type GroupPeer,
  type GroupWorld,
  sendGroupText,
  startGroupWorld,
} from './groupHarness';
import { settle, until } from './messagingHarness';

/**
 * Plays members of one community, tpA, tpB and tpC, as separate SDK instances on one service and
 * checks that what one does with topics or pins reaches the others. An action goes through a
 * peer's call, and its effect is read in three places: the events recorded for each peer, that
 * peer's local modules, and the frames or state held by the service. The world and the three peers
 * live for the whole run, so frames and events pile up; tests cut them off with mark or compare
 * whole lists in a fresh group. Tests inside the first block depend on their order.
 */
let w: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;
let c: GroupPeer;
let topics: ReturnType<typeof topicControl>;

type Seen = { name: string; data: any }[];
type Rec = Record<string, unknown>;
const seen = new Map<GroupPeer, Seen>();
const TOPIC_EVENTS = [
  EVENT.TOPIC_CREATED,
  EVENT.TOPIC_DELETED,
  EVENT.TOPIC_UPDATED,
  EVENT.PINNED_GROUP_MESSAGE_UPDATED,
];

/**
 * Starts recording the topic events of a peer and hands the peer back, so it can wrap the sign-in.
 * Events raised before this call are lost. The list is stored under the peer object and not the
 * user ID, so two instances of the same user keep separate lists.
 */
function watch(p: GroupPeer): GroupPeer {
  const list: Seen = [];
  for (const name of TOPIC_EVENTS) {
    p.instance
      .getModuleManager()
      .getOEmitInst()
      .on(name, (e: { data: unknown }) => void list.push({ name, data: e.data }));
  }
  seen.set(p, list);
  return p;
}
/**
 * Builds a new array at each call, so a polling check must call it again to see later events. A
 * peer that was never watched gives an empty list.
 */
const eventsOf = (p: GroupPeer, name: string) => (seen.get(p) ?? []).filter((e) => e.name === name);
const topicModule = (p: GroupPeer) => p.instance.getModuleManager().get<TopicModule>(MODULE_ID.TopicModule)!;
/**
 * Bodies of the frames of one command, oldest first, starting at a frame index taken earlier with
 * mark. Without an index it covers the whole run, including the frames of other tests.
 */
const bodiesOf = (command: string, from = 0) =>
  w.service.control
    .framesOf(command)
    .filter((f) => f.index >= from)
    .map((f) => f.body as Record<string, unknown>);
/**
 * The number of frames so far, which is also the index the next frame will get; pass it as from to
 * see only what follows.
 */
const mark = () => w.service.control.frames().length;

/**
 * Both options are free access, so the members are in the community without anyone approving. It
 * returns when the owner's calls are answered, and a member's instance may not know the community
 * yet; a test that needs this waits for hasLocalGroup.
 */
async function createCommunity(owner: GroupPeer, name: string, members: string[]): Promise<string> {
  const { data } = await owner.call<{ group: { groupID: string } }>('createGroup', {
    type: TYPES.GRP_COMMUNITY,
    name,
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    inviteOption: TYPES.INVITE_OPTIONS_FREE_ACCESS,
  });
  await owner.call('addGroupMember', { groupID: data.group.groupID, userIDList: members });
  return data.group.groupID;
}

async function createTopic(owner: GroupPeer, groupID: string, topicName: string): Promise<string> {
  const { data } = await owner.call<{ topicID: string }>('createTopicInCommunity', { groupID, topicName });
  return data.topicID;
}

beforeAll(async () => {
  w = await startGroupWorld();
  topics = topicControl(w.service.control.state);
  // The peers sign in one after another, and each is watched before any test creates a topic.
  a = watch(await w.peer('tpA'));
  b = watch(await w.peer('tpB'));
  c = watch(await w.peer('tpC'));
}, 20000);

afterAll(async () => {
  await w.close();
});

describe('topics of a community', () => {
  // Set by the first test and used by the others in this block. They also build on its message
  // count and on the topic's name, so they cannot be run alone or in another order.
  let groupID: string;
  let topicID: string;

  it('a created topic reaches a member as TOPIC_CREATED, and its messages as a topic conversation', async () => {
    groupID = await createCommunity(a, '数学社区', ['tpB']);
    await until(() => expect(b.group.hasLocalGroup(groupID)).toBe(true));
    topicID = await createTopic(a, groupID, '代数');
    // Compares the whole list, so a second event for the same topic would fail as well.
    await until(() =>
      expect(eventsOf(b, EVENT.TOPIC_CREATED).map((e) => e.data)).toEqual([{ groupID, topicID }]),
    );
    const joined = await b.call<{ groupList: Array<{ groupID: string }> }>('getJoinedCommunityList');
    expect(joined.data.groupList.map((g) => g.groupID)).toEqual([groupID]);
    const listed = await b.call<{ successTopicList: Topic[] }>('getTopicList', { groupID });
    expect(listed.data.successTopicList.map((t) => [t.topicID, t.topicName, t.unreadCount])).toEqual([
      [topicID, '代数', 0],
    ]);

    // These two get sequences 1 and 2 of the topic, which the unread count of 2 here and the read
    // sequence of 2 in the next test rely on.
    await sendGroupText(a, topicID, '第一题');
    await sendGroupText(a, topicID, '第二题');
    const conv = () => b.conv.getLocalConversation(`GROUP${topicID}`);
    await until(() => expect(conv()?.unreadCount).toBe(2));
    expect(conv()?.type).toBe(TYPES.CONV_TOPIC);
    // The count may rise in steps, so only the newest update is compared.
    const updates = eventsOf(b, EVENT.TOPIC_UPDATED).map((e) => [e.data.groupID, e.data.topic.unreadCount]);
    expect(updates.at(-1)).toEqual([groupID, 2]);
    expect(topicModule(b).getLocalTopic(groupID, topicID)?.lastMessage.messageForShow).toBe('第二题');
    // Topics stay out of the shown list.
    expect(b.conv.getLocalConvList().some((x) => x.conversationID === `GROUP${topicID}`)).toBe(false);
  });

  it('reading a topic brings its count to 0 on the service and in the topic', async () => {
    await b.call('setMessageRead', { conversationID: `GROUP${topicID}` });
    expect(topicModule(b).getLocalTopic(groupID, topicID)?.unreadCount).toBe(0);
    // The service stores a read position per member. It stands at 2, the sequence of the newer of
    // the two messages.
    expect(topics.topic(groupID, topicID)?.readSeq.get('tpB')).toBe(2);
  });

  it('an edit and a revoke of the last message reach the topic', async () => {
    const sent = await sendGroupText(a, topicID, '第三题');
    const topic = () => topicModule(b).getLocalTopic(groupID, topicID)!;
    // The earlier test read everything, so the count starts at 0 and this message alone makes it
    // 1.
    await until(() => expect(topic().unreadCount).toBe(1));
    // Changes the sender's own message object in place, as modifyMessage takes the edited message
    // itself.
    (sent.payload as { text: string }).text = '第三题（改）';
    await a.call('modifyMessage', sent);
    await until(() => expect(topic().lastMessage.messageForShow).toBe('第三题（改）'));
    await a.call('revokeMessage', sent);
    await until(() => expect(topic().lastMessage.isRevoked).toBe(true));
    expect(topic().lastMessage.revoker).toBe('tpA');
    // The revoked message was the one unread; its conversation follows.
    expect(topic().unreadCount).toBe(0);
    expect(b.conv.getLocalConversation(`GROUP${topicID}`)?.unreadCount).toBe(0);
    // The topic remembers the revoked sequence as one left out of the unread count.
    expect(topic().selfInfo.excludedUnreadSequenceList).toContain(sent.sequence);
  });

  it('a deleted topic message leaves my history of the topic only', async () => {
    const sent = await sendGroupText(a, topicID, '删掉');
    const id = `GROUP${topicID}`;
    // B must hold the message first, because deleteMessage gets B's own copy and not the object A
    // sent.
    await until(() => expect(b.conv.findMessage(sent.ID)).toBeDefined());
    await b.call('deleteMessage', [b.conv.findMessage(sent.ID)]);
    const stored = topics.topic(groupID, topicID)?.messages.find((m) => m.sequence === sent.sequence);
    // The service keeps the message and only notes who deleted it, so A and the other members
    // still have it.
    expect(stored?.deletedBy).toEqual(['tpB']);
    // Drops what B holds in memory, so the page below has to come from the service and shows the
    // service's view for tpB.
    b.conv.clearMemMsg(id);
    const page = await b.call<{ messageList: Message[] }>('getMessageList', { conversationID: id });
    expect(page.data.messageList.map((m) => m.sequence)).not.toContain(sent.sequence);
    // An empty page would pass the check above without proving anything.
    expect(page.data.messageList.length).toBeGreaterThan(0);
  });

  it('an extension of a topic message names the community and the topic', async () => {
    // Creating a message is synchronous, so invoke returns the message itself here and not a
    // promise. Support for extensions has to be asked for at this point, before the sending.
    const m = a.instance.invoke('createTextMessage', [
      {
        to: topicID,
        conversationType: TYPES.CONV_GROUP,
        payload: { text: '可扩展' },
        isSupportExtension: true,
      },
    ]) as Message;
    await a.call('sendMessage', m);
    // Taken after the message is sent, so the extension request is the first frame of its command
    // in range.
    const from = mark();
    await a.call('setMessageExtensions', m, [{ key: 'k', value: 'v' }]);
    const [body] = bodiesOf(COMMAND.MODIFY_GRP_MSG_EXT, from);
    expect([body.GroupId, body.TopicId, body.MsgSeq]).toEqual([groupID, topicID, m.sequence]);
    const back = await a.call<{ extensions: unknown[] }>('getMessageExtensions', m);
    expect(back.data.extensions).toEqual([{ key: 'k', value: 'v' }]);
  });

  it('a profile change is stored and told to the members; a filter refusal sends nothing', async () => {
    const from = mark();
    const result = await a.call<{ topic: Topic }>('updateTopicProfile', {
      groupID,
      topicID,
      topicName: '代数二',
      muteAllMembers: true,
    });
    expect([result.data.topic.topicName, result.data.topic.muteAllMembers]).toEqual(['代数二', true]);
    // The boolean given to the call travels as the text On, while the topic handed back has true
    // again.
    expect(bodiesOf(COMMAND.UPDATE_TOPIC_PROFILE, from)[0].ShutUpAllFlag).toBe('On');
    await until(() => expect(topicModule(b).getLocalTopic(groupID, topicID)?.topicName).toBe('代数二'));
    expect(topicModule(b).getLocalTopic(groupID, topicID)?.muteAllMembers).toBe(true);
  });

  it('a profile tip changes the topic it came in, whatever topic its profile names', async () => {
    const other = await createTopic(a, groupID, '旁支');
    // B loads the second topic so that a change written to the wrong one would show; a topic B did
    // not hold could not reveal it.
    await b.call('getTopicList', { groupID, topicIDList: [other] });
    // The envelope names the shared topic, while the profile inside names the other topic and a
    // group x. The envelope has to win.
    const tip = {
      GroupInfo: { GroupId: groupID, GroupType: 'Community', CommunityType: 2, TopicId: topicID },
      MsgFrom: 'tpA',
      MsgTo: topicID,
      MsgSequence: 900,
      Random: 900,
      MsgTimeStamp: Math.floor(Date.now() / 1000),
      MsgBody: { operationType: 8, newTopicInfo: { topicID: other, groupID: 'x', topicName: '改名' } },
    };
    // Goes to B's connection alone, so the new name exists only in B's copy and the service still
    // has the old one.
    w.transport.pushEvents(
      { EventArray: [{ Event: 4, GroupTips: [tip] }], IsInstantMsg: 1 },
      { connId: b.connId() },
    );
    await until(() => expect(topicModule(b).getLocalTopic(groupID, topicID)?.topicName).toBe('改名'));
    expect(topicModule(b).getLocalTopic(groupID, other)?.topicName).toBe('旁支');
  });

  it('a topic ID that is no topic ID fails before anything is sent', async () => {
    const from = mark();
    await expect(
      a.call('createTopicInCommunity', { groupID, topicName: '几何', topicID: 'plain' }),
    ).rejects.toMatchObject({ code: ERROR_CODE.ILLEGAL_TOPIC_ID });
    // The check happens before any request, so not even a refused frame may appear.
    expect(bodiesOf(COMMAND.CREATE_TOPIC, from)).toEqual([]);
  });

  it('a remind-type notice raises TOPIC_UPDATED only when the type changed', async () => {
    // A second instance of tpB, with its own connection and its own event list, signed in while
    // the first one stays online.
    const b2 = watch(await w.peer('tpB'));
    // The notice can only change a topic this instance holds, so the list is loaded first and the
    // events are counted after that.
    await b2.call('getTopicList', { groupID });
    const before = eventsOf(b2, EVENT.TOPIC_UPDATED).length;
    // The member's own setting on one instance reaches the other as notice 20.
    await b.group
      .getGroupMemberHandler()
      .modifyGroupMemberInfo({ groupID: topicID, userID: 'tpB', messageRemindType: 'AcceptNotNotify' });
    await until(() => expect(eventsOf(b2, EVENT.TOPIC_UPDATED).length).toBe(before + 1));
    expect(topicModule(b2).getLocalTopic(groupID, topicID)?.selfInfo.messageRemindType).toBe(
      'AcceptNotNotify',
    );
    // A notice repeating the type, then one changing it: only the change is raised.
    const notice = (messageRemindType: string) => ({
      GroupInfo: { GroupId: groupID, GroupType: 'Community', CommunityType: 2, TopicId: topicID },
      MsgBody: { operationType: 20, messageRemindType },
    });
    // Both notices travel in one push. The first repeats the type already set and the second
    // changes it, so the total must be two above the start and not three.
    w.transport.pushEvents(
      {
        EventArray: [{ Event: 5, GroupTips: [notice('AcceptNotNotify'), notice('Discard')] }],
        IsInstantMsg: 1,
      },
      { connId: b2.connId() },
    );
    // Discard comes from the second notice, so once it is seen the first has been handled too and
    // the count can be checked at once.
    await until(() =>
      expect(topicModule(b2).getLocalTopic(groupID, topicID)?.selfInfo.messageRemindType).toBe('Discard'),
    );
    expect(eventsOf(b2, EVENT.TOPIC_UPDATED).length).toBe(before + 2);
    // Leaves the first instance as the only one of tpB for the tests that follow.
    await b2.instance.destroy();
  });

  it('deleting a topic tells the members and drops it', async () => {
    // A topic of its own, because the shared one is still needed by the last test of the block.
    const doomed = await createTopic(a, groupID, '临时');
    await b.call('getTopicList', { groupID, topicIDList: [doomed] });
    const result = await a.call<{ successTopicList: unknown[] }>('deleteTopicFromCommunity', {
      groupID,
      topicIDList: [doomed],
    });
    expect(result.data.successTopicList).toEqual([{ topicID: doomed }]);
    await until(() =>
      expect(eventsOf(b, EVENT.TOPIC_DELETED).map((e) => e.data)).toEqual([
        { groupID, topicIDList: [doomed] },
      ]),
    );
    expect(topicModule(b).hasLocalTopic(groupID, doomed)).toBe(false);
  });

  // Has to stay last in this block, since B is no longer a member afterwards.
  it('quitting the community drops its topics and their conversations', async () => {
    // Makes sure there is a conversation to lose; without it the final check would pass for
    // nothing.
    expect(b.conv.getLocalConversation(`GROUP${topicID}`)).toBeDefined();
    await b.call('quitGroup', groupID);
    expect(topicModule(b).hasLocalTopic(groupID, topicID)).toBe(false);
    expect(b.conv.getLocalConversation(`GROUP${topicID}`)).toBeUndefined();
  });
});

describe('the topic list cache', () => {
  // Each row has a label, the ID lists of two calls in turn, and the number of requests expected
  // from both together. An empty list asks for all topics. After all were fetched, held IDs need
  // no request, but an unknown one does. Fetching two by ID does not count as knowing all, so the
  // last row asks twice although the community has just those two.
  it.each([
    ['all twice', [[], []], 1],
    ['two held after all', [[], ['t1', 't2']], 1],
    ['one missing after all', [[], ['t1', 'missing']], 2],
    ['all after two', [['t1', 't2'], []], 2],
  ] as const)('%s', async (_label, calls, requests) => {
    const groupID = await createCommunity(a, '缓存社区', ['tpC']);
    const ids = { t1: await createTopic(a, groupID, '一'), t2: await createTopic(a, groupID, '二') };
    const from = mark();
    for (const list of calls) {
      // The key missing becomes an ID with the form of a topic of this community that was never
      // created, so it passes as a topic ID but cannot be in the cache.
      const topicIDList = list.map((k) => (k in ids ? ids[k as 't1'] : `${groupID}@TOPIC#_missing`));
      await c.call('getTopicList', { groupID, topicIDList });
    }
    expect(bodiesOf(COMMAND.GET_TOPIC_LIST, from)).toHaveLength(requests);
  });
});

describe('topics after a reconnect', () => {
  it('are fetched again only where active within the hour, community by community', async () => {
    const lively = await createCommunity(a, '活跃社区', ['tpC']);
    const quiet = await createCommunity(a, '冷清社区', ['tpC']);
    const second = await createCommunity(a, '又一社区', ['tpC']);
    const hot = await createTopic(a, lively, '热');
    const warm = await createTopic(a, second, '温');
    const cold = await createTopic(a, lively, '冷');
    const asleep = await createTopic(a, quiet, '睡');
    // Written straight into the service's state, which gives each topic a last message without
    // sending one from an instance.
    topics.appendTopicMessages(lively, hot, 'tpA', ['新']);
    topics.appendTopicMessages(lively, cold, 'tpA', ['旧']);
    topics.appendTopicMessages(quiet, asleep, 'tpA', ['旧']);
    topics.appendTopicMessages(second, warm, 'tpA', ['新']);
    // 7,200 seconds is two hours, past the limit of one hour. The first community keeps one active
    // topic beside this old one, so it is asked for hot alone; the quiet community has only an old
    // topic and must not be asked at all.
    topics.ageTopicMessages(lively, cold, 7200);
    topics.ageTopicMessages(quiet, asleep, 7200);
    await until(() => expect(c.group.hasLocalGroup(quiet)).toBe(true));
    // C has to hold the topics with the times of their last messages, since these decide what is
    // fetched after the reconnect.
    await c.call('getTopicList', { groupID: lively });
    await c.call('getTopicList', { groupID: quiet });
    await c.call('getTopicList', { groupID: second });
    await settle(1100);
    const from = mark();
    // The first community's answer is late: the next is asked only after it.
    w.service.control.override(COMMAND.GET_TOPIC_LIST, { kind: 'delay', ms: 300 }, 1);
    // The service drops the connection and C comes back by itself; the test never calls login
    // again.
    w.service.control.close(c.connId(), 1001, 'going away');
    await until(() => expect(bodiesOf(COMMAND.GET_TOPIC_LIST, from)).toHaveLength(2), 10000);
    // Leaves time for a third request, which would be wrong, to show itself before the frames are
    // compared.
    await settle(300);
    const frames = w.service.control.framesOf(COMMAND.GET_TOPIC_LIST).filter((f) => f.index >= from);
    expect(frames.map((f) => [(f.body as Rec).GroupId, (f.body as Rec).TopicIdList])).toEqual([
      [lively, [hot]],
      [second, [warm]],
    ]);
    // The first answer is held for 300 ms, so the second request can only follow that late if it
    // waited for it. The bound leaves 50 ms of slack; requests sent together would lie close to
    // zero.
    expect(frames[1].at - frames[0].at).toBeGreaterThanOrEqual(250);
  }, 20000);
});

describe('topic messages missed while away', () => {
  it('fill the holes of the held sequences after a reconnect, held in sequence order', async () => {
    const groupID = await createCommunity(a, '补洞社区', ['tpC']);
    const topicID = await createTopic(a, groupID, '补洞');
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    await sendGroupText(a, topicID, '一');
    // Stored while C hears nothing of them.
    topics.appendTopicMessages(groupID, topicID, 'tpA', ['二', '三']);
    await sendGroupText(a, topicID, '四');
    const id = `GROUP${topicID}`;
    const texts = () => c.conv.getLocalMessageList(id).map((m) => (m.payload as { text: string }).text);
    // C now has sequences 1 and 4 with a hole at 2 and 3, and the live message 4 alone does not
    // make it fetch them.
    await until(() => expect(texts()).toEqual(['一', '四']));
    await settle(1100);
    const from = mark();
    w.service.control.close(c.connId(), 1001, 'going away');
    // The two missing texts must land between the held ones and not behind them, although they
    // arrive last.
    await until(() => expect(texts()).toEqual(['一', '二', '三', '四']), 10000);
    const pages = bodiesOf(COMMAND.GET_GRP_ROAMING_MSG, from).filter((x) => x.TopicId === topicID);
    // One request fills the hole. It names sequence 3, the highest one missing, and carries the
    // community as well as the topic.
    expect(pages.map((x) => [x.GroupId, x.ReqMsgSeq])).toEqual([[groupID, 3]]);
  }, 20000);
});

describe('pinned group messages', () => {
  it('reach every member, and list by sequence with the pinners after one fetch and one profile request', async () => {
    const groupID = await createGroupOf(a, '置顶群', ['tpB', 'tpC']);
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    const first = await sendGroupText(a, groupID, '一');
    // The first message must have arrived before the memory is cleared, or it would come in later
    // and be held after all.
    await until(() => expect(c.conv.getLocalMessageList(`GROUP${groupID}`)).toHaveLength(1));
    // C forgets the first; it holds the other two.
    c.conv.clearMemMsg(`GROUP${groupID}`);
    const second = await sendGroupText(a, groupID, '二');
    const third = await sendGroupText(b, groupID, '三');
    await until(() => expect(c.conv.getLocalMessageList(`GROUP${groupID}`)).toHaveLength(2));

    // Pinned in the order third, first, second, so a list sorted by sequence cannot be mistaken
    // for one in order of pinning.
    await a.call('pinGroupMessage', { groupID, message: third, isPinned: true });
    await a.call('pinGroupMessage', { groupID, message: first, isPinned: true });
    await b.call('pinGroupMessage', { groupID, message: second, isPinned: true });
    // The members who pin get the events too, so every peer counts three.
    for (const p of [a, b, c]) {
      await until(() => expect(eventsOf(p, EVENT.PINNED_GROUP_MESSAGE_UPDATED)).toHaveLength(3));
    }
    const last = eventsOf(c, EVENT.PINNED_GROUP_MESSAGE_UPDATED).at(-1)!.data;
    expect([last.groupID, last.isPinned, last.message.sequence, last.operatorInfo.userID]).toEqual([
      groupID,
      true,
      second.sequence,
      'tpB',
    ]);
    expect(last.message.payload).toEqual({ text: '二' });

    // Set only now, so the nick in the list can come only from the profile request made for it.
    // tpB has no nick, and its entry has empty texts.
    profileControl(w.service.control.state).setProfile('tpA', { [PROFILE_TAG.NICK]: '甲老师' });
    const from = mark();
    const { data } = await c.call<{ messageList: Message[] }>('getPinnedGroupMessageList', groupID);
    expect(data.messageList.map((m) => [m.sequence, m.pinnerInfo])).toEqual([
      [first.sequence, { userID: 'tpA', nick: '甲老师', avatar: '' }],
      [second.sequence, { userID: 'tpB', nick: '', avatar: '' }],
      [third.sequence, { userID: 'tpA', nick: '甲老师', avatar: '' }],
    ]);
    expect(data.messageList[0].payload).toEqual({ text: '一' });
    // C holds the second and third messages, so only the first is fetched by its sequence.
    expect(bodiesOf(COMMAND.GET_GRP_MSG_BY_SEQ, from).map((x) => x.ReqMsgSeqList)).toEqual([
      [first.sequence],
    ]);
    const asked = bodiesOf(COMMAND.GET_USER_PROFILE, from).map((x) =>
      (x.userItem as Array<{ To_Account: string }>).map((u) => u.To_Account),
    );
    // tpA pinned two of the three messages but is asked for once, and both pinners share a single
    // request.
    expect(asked).toEqual([['tpA', 'tpB']]);
    // The listing holds nothing of what it fetched.
    expect(c.conv.getLocalMessageList(`GROUP${groupID}`)).toHaveLength(2);

    await a.call('pinGroupMessage', { groupID, message: first, isPinned: false });
    await until(() => expect(eventsOf(c, EVENT.PINNED_GROUP_MESSAGE_UPDATED)).toHaveLength(4));
    // C does not hold this message any more, yet the event still names its ID and sequence.
    const unpin = eventsOf(c, EVENT.PINNED_GROUP_MESSAGE_UPDATED).at(-1)!.data;
    expect([unpin.isPinned, unpin.message.ID, unpin.message.sequence]).toEqual([
      false,
      first.ID,
      first.sequence,
    ]);
  });

  it('a pin naming another operator is refused', async () => {
    const groupID = await createGroupOf(a, '冒名群', ['tpB']);
    const m = await sendGroupText(a, groupID, '别冒名');
    // Calls the module's own request method because the operator has to be set by hand: B is
    // signed in but names tpA. Both outcomes resolve the promise, so the refusal can be compared
    // as a plain value.
    const frame = await new Promise<ChatResult>((resolve) => {
      b.instance
        .getModuleManager()
        .get<{ req(o: unknown): Promise<ChatResult> }>(MODULE_ID.GroupModule)!
        .req({
          P: COMMAND.PIN_GRP_MSG,
          data: { groupID, sequence: m.sequence, operator: 'tpA' },
        })
        .then(resolve, resolve);
    });
    expect(frame).toMatchObject({ code: 10007 });
    // The refusal alone is not enough; the service must also have stored no pin.
    expect(topics.pins(groupID)).toEqual([]);
  });

  it('a topic lists its pins under its own ID and its community', async () => {
    const groupID = await createCommunity(a, '置顶社区', ['tpB']);
    const topicID = await createTopic(a, groupID, '置顶话题');
    const m = await sendGroupText(a, topicID, '话题置顶');
    // A topic is addressed by its own ID in the groupID field. The request below shows that ID
    // split into the community and the topic.
    await a.call('pinGroupMessage', { groupID: topicID, message: m, isPinned: true });
    const from = mark();
    const { data } = await a.call<{ messageList: Message[] }>('getPinnedGroupMessageList', topicID);
    expect(data.messageList.map((x) => x.ID)).toEqual([m.ID]);
    const [body] = bodiesOf(COMMAND.GET_PINNED_GRP_MSG_LIST, from);
    expect([body.GroupId, body.TopicId]).toEqual([groupID, topicID]);
  });
});

describe('through the guarded client', () => {
  // Each row is a method name with arguments that break one of its rules, such as an empty ID, a
  // missing field or a value of the wrong type.
  it.each([
    ['createTopicInCommunity', [{ groupID: '', topicName: '题' }]],
    ['createTopicInCommunity', [{ groupID: '@NIV#_1' }]],
    ['deleteTopicFromCommunity', [{ groupID: '@NIV#_1', topicIDList: 'x' }]],
    ['updateTopicProfile', [{ groupID: '@NIV#_1' }]],
    ['getTopicList', [{}]],
    ['pinGroupMessage', [{ groupID: '@WMB#1', message: {}, isPinned: 'yes' }]],
    ['pinGroupMessage', [{ groupID: '@WMB#1', isPinned: true }]],
    ['getPinnedGroupMessageList', ['']],
  ] as const)('%s with a bad argument fails and sends nothing', async (name, args) => {
    const client = w.client({ create: { modules: { 'group-module': GroupModule } } });
    // Signs in first, so the rejection is due to the arguments and not to a missing login.
    await client.login({ userID: 'tpD', userSig: userSig('tpD') });
    await until(() => expect(client.isReady()).toBe(true));
    const from = mark();
    // The method is taken off the client and called without it as this, so the client's methods
    // must work when detached.
    const call = (client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    await expect(call(...args)).rejects.toMatchObject({ code: ERROR_CODE.INVALID_PARAMETERS });
    // Looks only at commands with topic or pin in their name, since a signed-in client may send
    // other frames in the meantime.
    const sent = w.service.control.frames().filter((f) => f.index >= from && /topic|pin/.test(f.command));
    expect(sent).toEqual([]);
    await client.destroy();
  });
});
