// The group handlers on a real module manager over an inert platform, with the session's requests
// answered by the test: list paging and its failures, message assembly, the unknown-group cache, tips.
import { MODULE_TABLE } from '../modules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import { ChatError } from '../kernel/results';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { testPlatform } from '../test/helpers';
import { COMMAND } from '../transport/wire';
import { GroupMember } from './GroupMember';
import { GroupModule } from './GroupModule';

/**
 * Uses any, unlike the handlers' unknown, so that tests can reach into nested request data without
 * casts.
 */
type Rec = Record<string, any>;
type Answer = (data: Rec) => Rec;

/**
 * Sets up a real module manager in which the session alone is replaced, so requests end in the
 * answer function while groups, conversations and events run through their real code. The identity
 * set here, user "me" with its tinyID, is what the tests compare senders and members against.
 */
function build(answer: Answer = () => ({})) {
  const manager = new ModuleManager(
    {
      SDKAppID: 1400000001,
      platform: testPlatform(),
      modules: { 'group-module': GroupModule },
    },
    MODULE_TABLE,
  );
  manager.getContext().setUserID('me');
  manager.getContext().setTinyID('144115000000000001');
  const events: { name: string; data: any }[] = [];
  // Public events are collected in the order they are raised, with their name, so a test can count
  // them or check that none came.
  for (const name of [EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_REVOKED, EVENT.GROUP_LIST_UPDATED]) {
    manager.getOEmitInst().on(name, (e: { data: unknown }) => events.push({ name, data: e.data }));
  }
  const reqs: { P: string; data: Rec }[] = [];
  let route = answer;
  const session = {
    // The request is recorded before it is answered, so refused ones show up in reqs and listPages
    // too. An answer function that throws becomes a rejected promise, which is how tests stage a
    // server error.
    req: (r: { P: string; data: Rec }) => {
      reqs.push(r);
      try {
        return Promise.resolve({ code: 0, data: route(r.data) });
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
  // Other modules are looked up through the prototype's get with the real manager as this; calling
  // manager.get here would run into the spy again and recurse without end.
  vi.spyOn(manager, 'get').mockImplementation(((id: number) =>
    id === MODULE_ID.SessionModule ? session : ModuleManager.prototype.get.call(manager, id)) as never);
  const group = manager.get<GroupModule>(MODULE_ID.GroupModule)!;
  const conv = manager.get<ConversationModule>(MODULE_ID.ConversationModule)!;
  return {
    manager,
    group,
    conv,
    events,
    reqs,
    setAnswer: (next: Answer) => void (route = next),
    // Reduces the list requests to offset, limit and kind, so a test can state the whole paging
    // sequence as one array. A request without a type is shown as "ordinary".
    listPages: () =>
      reqs
        .filter((r) => r.P === COMMAND.GET_GRP_LIST)
        .map((r) => [r.data.offset, r.data.limit, r.data.type ?? 'ordinary']),
  };
}

const groupsOf = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    groupID: `@WMB#${from + i}`,
    type: TYPES.GRP_PUBLIC,
    name: `g${i}`,
  }));

/** A joined-group list of `total` ordinary groups and no communities, answered page by page. */
function listAnswer(total: number, fail?: (data: Rec) => ChatError | undefined): Answer {
  // The fail hook sees the request first and may refuse a chosen page by returning an error;
  // returning undefined lets the page through.
  return (data) => {
    const error = fail?.(data);
    if (error) throw error;
    if (data.type === 'Community') return { groups: [], totalCount: 0 };
    // Gives what is left, up to the limit: with 450 groups, offset 400 and limit 200 this is
    // min(200, 50) = 50. totalCount stays the full number on each ordinary page, and Math.max
    // guards an offset past the end.
    return {
      groups: groupsOf(Math.max(0, Math.min(data.limit, total - data.offset)), data.offset),
      totalCount: total,
    };
  };
}

/**
 * A valid text message from another user. The overrides are shallow, so a test that passes
 * groupProfile or elements replaces that object as a whole and has to give its type and ID again.
 */
function messageItem(over: Rec = {}): Rec {
  return {
    from: 'peer',
    to: '@WMB#1',
    groupProfile: { groupID: '@WMB#1', groupType: TYPES.GRP_PUBLIC },
    sequence: 5,
    random: 55,
    time: 1700000000,
    clientTime: 1700000000,
    tinyID: '144115000000000002',
    elements: [{ type: TYPES.MSG_TEXT, content: { text: 'hi' } }],
    ...over,
  };
}

/**
 * Here elements is one object with an operationType, where a message has an array. Sequence and
 * random are fixed, so a test that wants a second, different tip has to override the sequence, and
 * sending the same one twice stages a repeat.
 */
function tipItem(elements: Rec, over: Rec = {}): Rec {
  return {
    from: 'peer',
    to: '@WMB#1',
    groupProfile: { groupID: '@WMB#1', groupType: TYPES.GRP_PUBLIC },
    sequence: 40,
    random: 4,
    time: 1700000000,
    clientTime: 1700000000,
    tinyID: '144115000000000002',
    elements,
    ...over,
  };
}

afterEach(() => vi.useRealTimers());

describe('the joined-group sync', () => {
  // The pages hold 200, 200 and 50 groups. The community pass starts again at offset 0 because it
  // is a list of its own.
  it('pages 450 groups at 0, 200, 400, then one community page, and completes', async () => {
    const h = build(listAnswer(450));
    const { data } = await h.group.getGroupList();
    expect(h.listPages()).toEqual([
      [0, 200, 'ordinary'],
      [200, 200, 'ordinary'],
      [400, 200, 'ordinary'],
      [0, 200, 'Community'],
    ]);
    expect(data.groupList).toHaveLength(450);
    expect(data.isSyncCompleted).toBe(true);
    expect(h.events.some((e) => e.name === EVENT.GROUP_LIST_UPDATED)).toBe(true);
    expect(h.reqs[0].data).toMatchObject({
      memberAccount: 'me',
      responseFilter: { selfInfoFilter: ['Role', 'JoinTime', 'MsgFlag', 'MsgSeq'] },
    });
    // Index 3 is the community request, as the three ordinary pages come before it.
    expect(h.reqs[3].data.responseFilter.groupBaseInfoFilter).toContain('AtInfoList');
    // Done once: a second call answers from the map.
    await h.group.getGroupList();
    expect(h.listPages()).toHaveLength(4);
  });

  // The page at 200 is refused once and asked again at the same offset, so no group is skipped:
  // 250 and 300 follow, the last with 20 groups. The smaller size also holds for the community
  // pass.
  it('asks a too-large page again with 50 and keeps 50 for the rest', async () => {
    const h = build(
      listAnswer(320, (d) =>
        d.offset === 200 && d.limit === 200 ? new ChatError({ code: 10018 }) : undefined,
      ),
    );
    await h.group.getGroupList();
    expect(h.listPages()).toEqual([
      [0, 200, 'ordinary'],
      [200, 200, 'ordinary'],
      [200, 50, 'ordinary'],
      [250, 50, 'ordinary'],
      [300, 50, 'ordinary'],
      [0, 50, 'Community'],
    ]);
    expect(h.group.getLocalGroupCount()).toBe(320);
  });

  // Each page above 50 is refused here, so both syncs meet the refusal while the other is under
  // way. Either one has to end with the full 120 groups, read as 50, 50 and 20, even if the other
  // has already lowered the page size.
  it('retries a too-large page by 50 in each of two syncs that run at once', async () => {
    const h = build(listAnswer(120, (d) => (d.limit > 50 ? new ChatError({ code: 10018 }) : undefined)));
    const handler = h.group._commonGroupHandler;
    const [first, second] = await Promise.all([handler.syncGroupList(), handler.syncGroupList()]);
    expect(first.data.groupList).toHaveLength(120);
    expect(second.data.groupList).toHaveLength(120);
  });

  it('absorbs a failed community pass and fails on a failed ordinary page, then syncs anew', async () => {
    // The community request alone fails; the sync still counts as complete with the 3 ordinary
    // groups.
    const communityDown = build(
      listAnswer(3, (d) => (d.type === 'Community' ? new ChatError({ code: 11000 }) : undefined)),
    );
    const ok = await communityDown.group.getGroupList();
    expect(ok.data.groupList).toHaveLength(3);
    expect(communityDown.group.isPagingGetCompleted()).toBe(true);

    // The flag is read on each request, so the same instance can fail first and recover later. The
    // second getGroupList has to start a new sync, which shows that a failure is neither stored as
    // a result nor marked as completed.
    let broken = true;
    const h = build(listAnswer(3, () => (broken ? new ChatError({ code: 70001 }) : undefined)));
    // Turning the rejection into a value lets the test look at the code; if the call succeeded,
    // the code check would fail.
    const error = (await h.group.getGroupList().catch((e) => e)) as ChatError;
    expect(error.code).toBe(70001);
    expect(h.group.isPagingGetCompleted()).toBe(false);
    broken = false;
    expect((await h.group.getGroupList()).data.groupList).toHaveLength(3);
  });

  it('drops groups the list no longer holds, except communities with topics', async () => {
    const h = build(listAnswer(1));
    await h.group.getGroupList();
    h.group.updateGroupMap([
      { groupID: '@WMB#gone', type: TYPES.GRP_PUBLIC },
      { groupID: '@NIV#_c1', type: 'Community', isSupportTopic: 1 },
    ]);
    h.group.reset();
    h.group.updateGroupMap([{ groupID: '@WMB#gone2' }]);
    // After a reset the first sync starts from an empty map; a later sync shakes the map.
    await h.group.getGroupList();
    expect(h.group.hasLocalGroup('@WMB#gone2')).toBe(false);
    h.group.updateGroupMap([
      { groupID: '@WMB#gone', type: TYPES.GRP_PUBLIC },
      { groupID: '@NIV#_c1', type: 'Community', isSupportTopic: 1 },
    ]);
    // Calls the sync directly, since getGroupList answers from the map once a sync has completed
    // and would send no request. The server then lists one ordinary group and no community, yet
    // the community that supports topics has to survive.
    await h.group._commonGroupHandler.syncGroupList();
    expect(h.group.hasLocalGroup('@WMB#gone')).toBe(false);
    expect(h.group.hasLocalGroup('@NIV#_c1')).toBe(true);
    expect(h.group.hasLocalGroup('@WMB#0')).toBe(true);
  });

  // Both calls come before the sync, when no group is held to take the last message. The second
  // list replaces the waiting one instead of joining it, so group 0 keeps its empty sequence and
  // group 1 gets 4.
  it('keeps only the latest conversation list that comes before the first sync', async () => {
    const h = build(listAnswer(2));
    const conv = (groupID: string, lastSequence: number) => ({
      conversationID: `GROUP${groupID}`,
      type: TYPES.CONV_GROUP,
      lastMessage: {
        lastTime: 9,
        lastSequence,
        fromAccount: 'x',
        messageForShow: 't',
        payload: { text: 't' },
      },
    });
    h.group.updateGroupLastMessage([conv('@WMB#0', 3)]);
    h.group.updateGroupLastMessage([conv('@WMB#1', 4)]);
    await h.group.getGroupList();
    expect(h.group.getLocalGroupProfile('@WMB#0')!.lastMessage.lastSequence).toBe('');
    expect(h.group.getLocalGroupProfile('@WMB#1')!.lastMessage).toMatchObject({
      lastSequence: 4,
      lastTime: 9,
    });
    // The group with the newest last message comes first.
    expect(h.group.getLocalGroupList()[0].groupID).toBe('@WMB#1');
  });
});

describe('group messages', () => {
  // The messages arrive in reverse order, 7 before 6, to show that delivery sorts them while the
  // conversation counts both and keeps 7 as its last. The next expected sequence is then 7 + 1 =
  // 8.
  it('counts two unread messages of one group in one option with the later as last message', () => {
    const h = build();
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC }]);
    const onNew = vi.spyOn(h.conv, 'onNewMessage');
    h.group.onNewMessage({
      event: 3,
      dataList: [messageItem({ sequence: 7, random: 2 }), messageItem({ sequence: 6, random: 1 })],
      isInstantMessage: true,
    });
    // The spy records the call and still runs the real method, which is why the conversation's own
    // unread count can be checked further down.
    const options = onNew.mock.calls[0][0].conversationOptionsList;
    expect(options).toHaveLength(1);
    expect(options[0]).toMatchObject({ conversationID: 'GROUP@WMB#1', unreadCount: 2 });
    expect((options[0].lastMessage as Message).sequence).toBe(7);
    expect(h.conv.getLocalConversation('GROUP@WMB#1')?.unreadCount).toBe(2);
    expect(h.group.getLocalGroupProfile('@WMB#1')!.nextMessageSeq).toBe(8);
    const received = h.events.find((e) => e.name === EVENT.MESSAGE_RECEIVED)!.data as Message[];
    expect(received.map((m) => m.sequence)).toEqual([6, 7]);
  });

  // No group is registered beforehand: its ID and type have to come from the message's
  // groupProfile, and no tick is needed before the delivery.
  it('registers an unknown ordinary group from its message and delivers at once', () => {
    const h = build();
    h.group.onNewMessage({
      event: 3,
      dataList: [messageItem({ groupProfile: { groupID: '@WMB#9', groupType: 'Public' } })],
    });
    expect(h.group.getLocalGroupProfile('@WMB#9')).toMatchObject({ groupID: '@WMB#9', type: 'Public' });
    expect(h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
  });

  // The first push of the unknown room is kept and starts its waiting time; the second, sequence
  // 6, comes while the room waits and is lost even though the room is joined later.
  it('holds an unknown live room for four ticks and drops its pushes meanwhile', () => {
    const room = { groupID: '@WMB#live', groupType: TYPES.GRP_AVCHATROOM };
    const h = build();
    h.group.onNewMessage({ event: 3, dataList: [messageItem({ groupProfile: room, to: '@WMB#live' })] });
    h.group.onNewMessage({
      event: 3,
      dataList: [messageItem({ groupProfile: room, to: '@WMB#live', sequence: 6 })],
    });
    expect(h.group.isUnjoinedAVChatRoom('@WMB#live')).toBe(true);
    // The room becomes known after four ticks, just in time: the fifth tick delivers the kept
    // message and ends the waiting state.
    for (let tick = 1; tick <= 4; tick++) h.group.onCheckTimer(tick);
    h.group.updateGroupMap([{ groupID: '@WMB#live', type: TYPES.GRP_AVCHATROOM }]);
    h.group.onCheckTimer(5);
    const received = h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data);
    expect(received.map((m: Message) => m.sequence)).toEqual([5]);
    expect(h.group.isUnjoinedAVChatRoom('@WMB#live')).toBe(false);

    // The counterpart, one tick later: after five ticks without the room the message has been
    // given up, so learning of the room and ticking again delivers nothing.
    const late = build();
    late.group.onNewMessage({ event: 3, dataList: [messageItem({ groupProfile: room, to: '@WMB#live' })] });
    for (let tick = 1; tick <= 5; tick++) late.group.onCheckTimer(tick);
    late.group.updateGroupMap([{ groupID: '@WMB#live', type: TYPES.GRP_AVCHATROOM }]);
    late.group.onCheckTimer(6);
    expect(late.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
  });

  it('neither delivers nor counts the echo of an online-only message this instance sent', () => {
    const h = build();
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC }]);
    const onNew = vi.spyOn(h.conv, 'onNewMessage');
    const item = messageItem({ from: 'me', tinyID: '144115000000000001', onlineOnlyFlag: 1 });
    // Stands for the sending side: the random and an ID joined from the same tinyID, time and
    // random as the pushed item are registered first, so the push can be recognized as the echo of
    // an own message.
    h.conv.setMessageRandom({ random: 55, ID: `144115000000000001-1700000000-55` } as Message);
    h.group.onNewMessage({ event: 3, dataList: [item], isInstantMessage: true });
    expect(h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    expect(onNew).not.toHaveBeenCalled();
  });

  // An ID needs the sender's tinyID, which neither a held message nor the entry supplies here. The
  // record has to go out with the ID left undefined rather than with a made-up one, while
  // sequence, revoker and reason still reach the listener.
  it('builds a revoke record without ID when the message is not held and the entry lacks tinyID', async () => {
    const h = build();
    await h.group.onMsgRevoked({
      dataList: [
        {
          groupProfile: { groupID: '@WMB#1' },
          elements: { revokedInfos: [{ groupID: '@WMB#1', sequence: 3, random: 1, clientTime: 5 }] },
          revokerInfo: { revoker: 'peer', reason: 'why' },
        },
      ],
    });
    const records = h.events.find((e) => e.name === EVENT.MESSAGE_REVOKED)!.data;
    expect(records).toEqual([
      expect.objectContaining({
        conversationID: 'GROUP@WMB#1',
        sequence: 3,
        revoker: 'peer',
        revokeReason: 'why',
      }),
    ]);
    expect(records[0].ID).toBeUndefined();
  });
});

describe('group tips', () => {
  // A group of three owned by "peer", with two member records in the local map, me as plain member
  // and peer as owner. The tests below read the same group and member objects after a tip, which
  // works because updates patch them in place.
  const setup = () => {
    const h = build();
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC, ownerID: 'peer', memberNum: 3 }]);
    const members = h.group.getGroupMemberHandler();
    members.setLocalGroupMember('@WMB#1', new GroupMember({ userID: 'me', role: 'Member' }));
    members.setLocalGroupMember('@WMB#1', new GroupMember({ userID: 'peer', role: 'Owner' }));
    return { h, members, group: h.group.getLocalGroupProfile('@WMB#1')! };
  };

  // The first tip repeats the count of 3 already held, so the conversation must not be refreshed.
  // The second has sequence 41, as a tip with the default 40 would be a repeat of the first.
  it('updates the member count on joins only when it changed', () => {
    const { h, group } = setup();
    const update = vi.spyOn(h.conv, 'updateConvGroupProfile');
    h.group.onNewGroupTips({ event: 4, dataList: [tipItem({ operationType: 1, memberNum: 3 })] });
    expect(update).not.toHaveBeenCalled();
    h.group.onNewGroupTips({
      event: 4,
      dataList: [tipItem({ operationType: 1, memberNum: 4 }, { sequence: 41 })],
    });
    expect(group.memberCount).toBe(4);
    expect(update).toHaveBeenCalledWith([group]);
  });

  // The identical tip is pushed twice. Removing a member again would do no harm, but a second
  // event or a second unread would be visible to the user, so both are counted.
  it('removes quitting members from the local map and counts the tip as unread once', () => {
    const { h, members, group } = setup();
    const tip = tipItem({ operationType: 2, memberNum: 2, userIDList: ['peer'] });
    h.group.onNewGroupTips({ event: 4, dataList: [tip] });
    h.group.onNewGroupTips({ event: 4, dataList: [tip] });
    expect(members.hasLocalGroupMember('@WMB#1', 'peer')).toBe(false);
    expect(group.memberCount).toBe(2);
    expect(h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
    expect(h.conv.getLocalConversation('GROUP@WMB#1')?.unreadCount).toBe(1);
  });

  it('applies a profile tip: names, my name card from the operator, and a list update', () => {
    const { h, group } = setup();
    h.group.onNewGroupTips({
      event: 4,
      dataList: [
        tipItem(
          {
            operationType: 6,
            newGroupProfile: { groupName: 'new', introduction: 'intro', muteAllMembers: 'On' },
            operatorInfo: { userID: 'me', nameCard: 'card', role: 300 },
          },
          { from: 'me' },
        ),
      ],
    });
    expect(group).toMatchObject({ name: 'new', introduction: 'intro', muteAllMembers: true });
    expect(group.selfInfo).toMatchObject({ nameCard: 'card', role: 'Admin' });
    expect(h.events.some((e) => e.name === EVENT.GROUP_LIST_UPDATED)).toBe(true);
  });

  // The tip names the new owner and nothing else, so the previous one has to be taken from the
  // group before its ownerID is overwritten. The change must reach three places: the group, my own
  // role in it and both member records.
  it('makes me owner and the previous owner a member on an owner change to me', () => {
    const { h, members, group } = setup();
    h.group.onNewGroupTips({
      event: 4,
      dataList: [tipItem({ operationType: 6, newGroupProfile: { ownerID: 'me' } })],
    });
    expect(group.ownerID).toBe('me');
    expect(group.selfInfo.role).toBe('Owner');
    expect(members.getLocalGroupMemberInfo('@WMB#1', 'me')!.role).toBe('Owner');
    expect(members.getLocalGroupMemberInfo('@WMB#1', 'peer')!.role).toBe('Member');
  });

  it('raises an online-only tip of a held conversation without a conversation option', () => {
    const { h } = setup();
    h.group.onNewGroupTips({ event: 4, dataList: [tipItem({ operationType: 1, memberNum: 4 })] });
    // Set after the first tip, which creates the conversation, so that the spy sees the
    // online-only tip alone.
    const onNew = vi.spyOn(h.conv, 'onNewMessage');
    h.group.onNewGroupTips({
      event: 6,
      dataList: [
        tipItem({ operationType: 7, memberList: [{ userID: 'me', muteTime: 60 }] }, { sequence: 0 }),
      ],
    });
    expect(onNew).not.toHaveBeenCalled();
    expect(h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED)).toHaveLength(2);
    const me = h.group.getGroupMemberHandler().getLocalGroupMemberInfo('@WMB#1', 'me')!;
    // The mute ends 60 seconds after the tip was handled. The check allows 59 because the clock
    // may pass into the next second between the two readings.
    expect(me.muteUntil).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) + 59);
  });

  // Type 16 is handed on before the group is looked up, so the unknown group is neither needed nor
  // registered; compare the join tip in the next test, which does register its group. Type 4 then
  // raises the listed user to "Admin" in the member map.
  it('hands pin tips on whatever the group, and sets roles on admin tips', () => {
    const { h, members } = setup();
    const pinned = vi.spyOn(h.group, 'onPinnedMessageNotify');
    h.group.onNewGroupTips({
      event: 4,
      dataList: [tipItem({ operationType: 16 }, { groupProfile: { groupID: '@WMB#unknown' } })],
    });
    expect(pinned).toHaveBeenCalledTimes(1);
    expect(h.group.hasLocalGroup('@WMB#unknown')).toBe(false);
    h.group.onNewGroupTips({ event: 4, dataList: [tipItem({ operationType: 4, userIDList: ['me'] })] });
    expect(members.getLocalGroupMemberInfo('@WMB#1', 'me')!.role).toBe('Admin');
  });

  it('registers the group of a tip it does not know and delivers the tip at once', () => {
    const h = build();
    h.group.onNewGroupTips({
      event: 4,
      dataList: [
        tipItem(
          { operationType: 1, memberNum: 2 },
          { to: '@WMB#7', groupProfile: { groupID: '@WMB#7', groupType: 'Public' } },
        ),
      ],
    });
    expect(h.group.getLocalGroupProfile('@WMB#7')).toMatchObject({ type: 'Public' });
    const tips = h.events.find((e) => e.name === EVENT.MESSAGE_RECEIVED)!.data as Message[];
    expect(tips[0]).toMatchObject({ type: TYPES.MSG_GRP_TIP, conversationID: 'GROUP@WMB#7' });
  });
});

describe('group members', () => {
  // Answers profile lookups in place of the user module's own method, so these tests see nothing
  // but the member requests in reqs and can address them by index. The nick is made from the user
  // ID to show which profile reached which member.
  const withUsers = (h: ReturnType<typeof build>) => {
    const users = h.manager.get<{ getUserProfile(o: { userIDList: string[] }): Promise<unknown> }>(
      MODULE_ID.UserModule,
    )!;
    vi.spyOn(users, 'getUserProfile').mockImplementation(async (o) => ({
      data: o.userIDList.map((userID) => ({ userID, nick: `n-${userID}`, avatar: '' })),
    }));
  };
  const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userID: `u${i}`, role: 'Member' }));

  it('answers an empty page without a request for a group not held', async () => {
    const h = build();
    const { data } = await h.group.getGroupMemberList({ groupID: '@WMB#none' });
    expect(data).toEqual({ memberList: [], offset: 0 });
    expect(h.reqs).toHaveLength(0);
  });

  // Covers three rules of one call: 300 is cut to 100, a role other than owner, admin or member
  // sends no filter, and the next offset is counted from the 100 sent. Counting from 300 would
  // take the full page of 100 for a short last one.
  it('asks at most 100, goes on after a full page, and sends no filter for other roles', async () => {
    const h = build((d) => ({ members: members(Math.min(d.limit, 100)), memberNum: 100 }));
    withUsers(h);
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC }]);
    const { data } = await h.group.getGroupMemberList({ groupID: '@WMB#1', count: 300, role: 'Custom' });
    expect(h.reqs[0].data).toMatchObject({ limit: 100, offset: 0 });
    expect(h.reqs[0].data.memberRoleFilter).toBeUndefined();
    // 300 asked, 100 sent: a full page of 100 is not the end.
    expect(data.offset).toBe(100);
    expect(data.memberList).toHaveLength(100);
    expect(data.memberList[0]).toMatchObject({ userID: 'u0', nick: 'n-u0', role: 'Member' });
    // No count is given, so the default of 15 applies; 15 members come back, the page is full and
    // the next offset is 15 + 15 = 30.
    const next = await h.group.getGroupMemberList({ groupID: '@WMB#1', offset: 15, role: 'Admin' });
    expect(h.reqs[1].data).toMatchObject({ limit: 15, offset: 15, memberRoleFilter: ['Admin'] });
    expect(next.data.offset).toBe(30);
  });

  // The lookup succeeds with an empty list, so the members keep an empty nick but are still
  // answered. Three members are fewer than the default 15, which ends the list at offset 0.
  it('answers the page even when the profile lookup answers nothing', async () => {
    const h = build(() => ({ members: members(3), memberNum: 3 }));
    const users = h.manager.get<{ getUserProfile(o: unknown): Promise<unknown> }>(MODULE_ID.UserModule)!;
    vi.spyOn(users, 'getUserProfile').mockResolvedValue({ data: [] });
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC }]);
    const { data } = await h.group.getGroupMemberList({ groupID: '@WMB#1' });
    expect(data.memberList.map((m) => m.userID)).toEqual(['u0', 'u1', 'u2']);
    expect(data.offset).toBe(0);
  });

  // The group is not registered, as this call does not need it; the records are filed under its ID
  // anyway. The server knows the first two users alone, so the other 48 it was asked for are
  // missing from the result.
  it('asks records of the first 50 users only and answers those it holds, in request order', async () => {
    const h = build((d) => ({
      members: (d.userIDList as string[]).slice(0, 2).map((userID) => ({ userID })),
    }));
    withUsers(h);
    // Sixty IDs, u1 and u0 followed by u2 to u59. Starting with u1 shows that the result is not
    // sorted by ID.
    const ids = ['u1', 'u0', ...Array.from({ length: 58 }, (_, i) => `u${i + 2}`)];
    const { data } = await h.group.getGroupMemberProfile({ groupID: '@WMB#1', userIDList: ids });
    expect(h.reqs[0].data.userIDList).toHaveLength(50);
    expect(data.memberList.map((m) => m.userID)).toEqual(['u1', 'u0']);
  });

  // Both operations run through the same check of the held group, which has to refuse before
  // anything is sent; hence the empty request list after the loop.
  it('refuses adding to or removing from a group not held with 2603', async () => {
    const h = build();
    for (const op of ['addGroupMember', 'deleteGroupMember'] as const) {
      const error = (await h.group[op]({ groupID: '@WMB#none', userIDList: ['x'] }).catch(
        (e) => e,
      )) as ChatError;
      expect(error.code).toBe(2603);
    }
    expect(h.reqs).toHaveLength(0);
  });
});

describe('malformed group pushes', () => {
  const held = () => {
    const h = build();
    h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC, name: 'n' }]);
    return h;
  };
  // Each entry breaks at another depth: no object at all, an array around a valid item, a
  // groupProfile that is an array, and one without a group ID. They are mixed with a good item so
  // that a test notices when one bad entry stops the rest of the push.
  const bad = [
    null,
    7,
    [messageItem()],
    messageItem({ groupProfile: [] }),
    messageItem({ groupProfile: {} }),
  ];

  // The good item has sequence 9 while the malformed ones keep the default 5, so the received list
  // shows which items got through.
  it('skips bad message items and applies the good one', () => {
    const h = held();
    expect(() =>
      h.group.onNewMessage({ event: 3, dataList: [...bad, messageItem({ sequence: 9 })] }),
    ).not.toThrow();
    const received = h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data);
    expect(received.map((m: Message) => m.sequence)).toEqual([9]);
  });

  // The valid tip stands last on purpose: a member count of 6 proves that the loop went past the
  // bad entries, among them a tip whose elements is an array.
  it('skips bad tips, revokes and edits and applies the rest', async () => {
    const h = held();
    const tips = [...bad, tipItem([] as never), tipItem({ operationType: 1, memberNum: 6 })];
    expect(() => h.group.onNewGroupTips({ event: 4, dataList: tips })).not.toThrow();
    expect(h.group.getLocalGroupProfile('@WMB#1')!.memberCount).toBe(6);
    // onMsgRevoked is asynchronous, so an error would come as a rejection; a toThrow check on the
    // call would miss it.
    await expect(
      h.group.onMsgRevoked({ dataList: [null, { elements: { revokedInfos: [null, 3] } }] }),
    ).resolves.toBeUndefined();
    expect(() => h.group.onMsgModified({ dataList: [null, [], 'x'] })).not.toThrow();
  });

  // Keys that must not be copied from a tip onto the group: its identity, its prototype, a method
  // name and a selfInfo of the wrong shape. The __proto__ case goes through JSON.parse because
  // that creates an ordinary own key, whereas an object literal would set the prototype instead.
  it.each<[string, Record<string, unknown>]>([
    ['groupID', { groupID: '@WMB#2' }],
    ['type', { type: TYPES.GRP_AVCHATROOM }],
    ['__proto__', JSON.parse('{"__proto__": {"name": "x"}}') as Record<string, unknown>],
    ['updateGroup', { updateGroup: 'x' }],
    ['selfInfo', { selfInfo: 'Owner' }],
  ])('takes no profile tip key %s, and the map stays usable', (_key, newGroupProfile) => {
    const h = held();
    const group = h.group.getLocalGroupProfile('@WMB#1')!;
    // The tip itself moves the last message and the next sequence; the profile must not move.
    const profile = () => {
      // Takes out the two fields a tip may change by itself, so the comparison before and after
      // covers the remaining fields of the group.
      const { lastMessage, nextMessageSeq, ...rest } = group;
      void lastMessage;
      void nextMessageSeq;
      return JSON.stringify(rest);
    };
    const before = profile();
    h.group.onNewGroupTips({ event: 4, dataList: [tipItem({ operationType: 6, newGroupProfile })] });
    expect(profile()).toBe(before);
    // JSON.stringify looks at own data, so this asks directly whether the string landed on the
    // group. It would hide the method of that name, and the next updateGroupMap call would fail.
    expect(Object.hasOwn(group, 'updateGroup')).toBe(false);
    expect(() => h.group.updateGroupMap([{ groupID: '@WMB#1', name: 'next' }])).not.toThrow();
    expect(group.name).toBe('next');
  });

  it('sets the counts from a profile tip and takes an owner move to another member', () => {
    const h = held();
    const group = h.group.getLocalGroupProfile('@WMB#1')!;
    group.updateGroup({ ownerID: 'me', selfInfo: { role: 'Owner' } });
    h.group.onNewGroupTips({
      event: 4,
      dataList: [
        tipItem({ operationType: 6, newGroupProfile: { memberNum: 8, maxMemberNum: 50, ownerID: 'peer' } }),
      ],
    });
    expect(group).toMatchObject({ memberCount: 8, maxMemberCount: 50, ownerID: 'peer' });
    expect(group.selfInfo.role).toBe('Member');
  });
});

describe('group system notices', () => {
  // Sequence and random follow from the type, so notice(4) has 104 and 1004. Notices of different
  // types are thus distinct, and calling it twice with one type gives a repeat.
  const notice = (op: number, over: Rec = {}, groupID = '@WMB#1'): Rec => ({
    from: '@NIV#SYSTEM',
    to: 'me',
    sequence: 100 + op,
    random: 1000 + op,
    time: 1700000000,
    clientTime: 1700000000,
    groupProfile: { groupID, groupType: TYPES.GRP_PUBLIC, to: 'me' },
    elements: { operationType: op },
    ...over,
  });
  const received = (h: ReturnType<typeof build>) =>
    h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[]);

  // The same three notices run once as a live push and once as synced history. Live ones count as
  // unread, raise events and take effect; synced ones are filed as read and must leave the group
  // alone, since they tell of things long past.
  it('files live notices unread with their effects, and synced ones read without effects or events', () => {
    for (const instant of [true, false]) {
      const h = build();
      h.group.updateGroupMap([{ groupID: '@WMB#1', type: TYPES.GRP_PUBLIC }]);
      const onNew = vi.spyOn(h.conv, 'onNewMessage');
      const list = [notice(3), notice(6), notice(4)];
      h.group.onNewGroupSystemNotice({ dataList: list, isInstantMessage: instant });
      const option = onNew.mock.calls[0][0].conversationOptionsList[0];
      expect(option).toMatchObject({ conversationID: TYPES.CONV_SYSTEM, unreadCount: instant ? 3 : 0 });
      // The last message is the final entry of the list, sequence 104, although 106 before it is
      // higher.
      expect((option.lastMessage as Message).sequence).toBe(104);
      expect(received(h)).toHaveLength(instant ? 3 : 0);
      expect(h.conv.getLocalMessageList(TYPES.CONV_SYSTEM).every((m) => m.isRead)).toBe(!instant);
      // The removal notice takes the group away only when it comes live.
      expect(h.group.hasLocalGroup('@WMB#1')).toBe(!instant);
    }
  });

  // Type 15 leaves no message behind even when it comes live. The repeated notice arrives in a
  // separate push, so it has to be recognized from the messages already filed, not from its
  // neighbours in one list.
  it('files nothing for type 15 and nothing for a notice it holds already', () => {
    const h = build();
    h.group.onNewGroupSystemNotice({ dataList: [notice(15)], isInstantMessage: true });
    expect(h.conv.getLocalMessageList(TYPES.CONV_SYSTEM)).toHaveLength(0);
    h.group.onNewGroupSystemNotice({ dataList: [notice(3)], isInstantMessage: true });
    h.group.onNewGroupSystemNotice({ dataList: [notice(3)], isInstantMessage: true });
    expect(received(h)).toHaveLength(1);
  });

  // With a sequence and random of 1 or 2, different notices look alike, so those numbers cannot
  // serve as their key. Texts "a" and "b" must stay two messages, while a later replay of "a" must
  // find the first one again, so its replacement key has to come out the same both times.
  it.each([1, 2])('gives notices with sequence and random %i keys of their own: a replay stays one', (n) => {
    const h = build();
    const placeholder = (op: number, text: string) =>
      notice(op, { sequence: n, random: n, elements: { operationType: op, remarkInfo: text } });
    h.group.onNewGroupSystemNotice({
      dataList: [placeholder(3, 'a'), placeholder(3, 'b')],
      isInstantMessage: true,
    });
    h.group.onNewGroupSystemNotice({ dataList: [placeholder(3, 'a')], isInstantMessage: true });
    const held = h.conv.getLocalMessageList(TYPES.CONV_SYSTEM);
    expect(held).toHaveLength(2);
    expect(new Set(held.map((m) => m.ID)).size).toBe(2);
    expect(held.every((m) => m.sequence !== n && m.random !== n)).toBe(true);
  });

  // The last column is the number of requests expected. A cursor fixed at 5 is asked for once more
  // and then seen not to move, giving 2; a cursor that grows on each page is stopped by the limit
  // of 50, which keeps a faulty answer from paging forever.
  it.each<[string, (page: number) => unknown, number]>([
    ['a cursor of 0', () => 0, 1],
    ['no cursor', () => undefined, 1],
    ['a cursor that does not move', () => 5, 2],
    ['a cursor that always moves', (page) => page + 1, 50],
  ])('stops paging applications at %s', async (_what, next, pages) => {
    // Counts the answers given. The list item uses the value before next(page++) raises it, so
    // item and cursor belong to the same page.
    let page = 0;
    const h = build(() => ({
      pendencyList: [{ from: 'u', to: 'me', groupID: '@WMB#1', handled: 0, authentication: 'x', time: page }],
      nextStartTime: next(page++),
    }));
    await h.group.getGroupApplicationList();
    // Requests that carry a type are left out, so the count covers the ordinary pass alone.
    const ordinary = h.reqs.filter((r) => r.P === COMMAND.GET_GRP_PENDENCY && r.data.type === undefined);
    expect(ordinary).toHaveLength(pages);
  });

  // One request follows the invitation and up to three more come on later ticks. With 2 failures
  // the third request succeeds, making 3 in all; with 9 the retries run out after 1 + 3 = 4 and
  // the group stays unknown.
  it('fetches the profile again on later ticks when it failed after an invitation, three times at most', async () => {
    for (const [failures, expected] of [
      [2, true],
      [9, false],
    ] as const) {
      let fails = failures;
      const h = build((d) => {
        // Requests that ask for something else get an empty answer and do not use up one of the
        // staged failures.
        if (!Array.isArray(d.groupIDList)) return {};
        if (fails-- > 0) throw new ChatError({ code: 2801 });
        return { groups: [{ groupID: '@WMB#5', type: TYPES.GRP_PUBLIC, name: 'g5' }] };
      });
      h.group.onNewGroupSystemNotice({ dataList: [notice(7, {}, '@WMB#5')], isInstantMessage: true });
      for (let tick = 1; tick <= 6; tick++) {
        await vi.waitFor(() => undefined);
        // Lets the pending request and its rejection settle before the next tick, so that the tick
        // can see the failure and ask again. Six ticks are more than the retries need, which shows
        // that they stop.
        await new Promise((r) => setTimeout(r, 0));
        h.group.onCheckTimer(tick);
      }
      await new Promise((r) => setTimeout(r, 0));
      expect(h.group.hasLocalGroup('@WMB#5')).toBe(expected);
      const asked = h.reqs.filter(
        (r) => r.P === COMMAND.GET_GRP_PROFILE && r.data.groupIDList?.[0] === '@WMB#5',
      );
      expect(asked).toHaveLength(expected ? 3 : 4);
    }
  });

  // The call has to resolve like a successful one, without a request that would name no notices.
  it('deletes nothing and asks nothing for an empty list', async () => {
    const h = build();
    await expect(h.group.deleteGroupSystemNotice({ messageList: [] })).resolves.toBeDefined();
    expect(h.reqs).toHaveLength(0);
  });
});
