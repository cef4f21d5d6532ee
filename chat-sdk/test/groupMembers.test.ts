// Group members end to end: the setters' local refusals, role and mute changes reaching the other
// members' held records through tips, long member lists in pages, the live-room list budget, bans
// and marks; remind types and missed revokes fetched for held groups.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
import type { ChatError } from '../kernel/results';
import type { Group } from '../groups/Group';
import type { GroupMember } from '../groups/GroupMember';
import {
  createGroupOf,
  sendGroupText,
  startGroupWorld,
  type GroupPeer,
  type GroupWorld,
} from './groupHarness';
import { until } from './messagingHarness';

/**
 * Shared by all tests in the file: A owns the group, B is made admin and C is a plain member. A
 * test that changes a role has to put it back.
 */
let world: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;
let c: GroupPeer;
let groupID: string;

/**
 * Number of member changes the service has been asked for; an unchanged count proves that a
 * refusal was local.
 */
const modifies = () => world.service.control.framesOf('modify_group_member_info').length;

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('mA');
  b = await world.peer('mB');
  c = await world.peer('mC');
  groupID = await createGroupOf(a, '成员', ['mB', 'mC']);
  // The role is written straight into the service's state. B then asks for the group profile,
  // after the change, before any test relies on B being an admin.
  world.groups.setRole(groupID, 'mB', 'Admin');
  for (const peer of [b, c]) await until(() => expect(peer.group.hasLocalGroup(groupID)).toBe(true));
  await b.call('getGroupProfile', { groupID });
});

afterAll(async () => {
  await world.close();
});

describe('member setters', () => {
  // The peer is given as a function because the table is built when the tests are collected,
  // before beforeAll has assigned `a` and `b`; a direct reference would be undefined.
  it.each<[string, () => GroupPeer, string, Record<string, unknown>, number]>([
    ['an admin sets a role', () => b, 'setGroupMemberRole', { userID: 'mC', role: 'Admin' }, 2681],
    ['the owner gives the role Owner', () => a, 'setGroupMemberRole', { userID: 'mC', role: 'Owner' }, 2683],
    ['Custom outside a community', () => a, 'setGroupMemberRole', { userID: 'mC', role: 'Custom' }, 2683],
    ['the owner sets their own role', () => a, 'setGroupMemberRole', { userID: 'mA', role: 'Admin' }, 2684],
    ['anyone mutes themselves', () => b, 'setGroupMemberMuteTime', { userID: 'mB', muteTime: 60 }, 2685],
  ])('refuse at once when %s', async (_what, peer, operation, options, code) => {
    const before = modifies();
    // Turns the rejection into a value, so the code and the request count can both be checked
    // afterwards.
    const error = (await peer()
      .call(operation, { groupID, ...options })
      .catch((e: unknown) => e)) as ChatError;
    expect(error.code).toBe(code);
    expect(modifies()).toBe(before);
  });

  it('carry role and mute changes to the held records of the other members through tips', async () => {
    // Loads the members into B's store first; without it there would be no held record of C for
    // the tips to update.
    await b.call('getGroupMemberList', { groupID, count: 100 });
    // Kept for the whole test on purpose: every later check reads this same object, so changes
    // must be made in place and not by swapping in a new record.
    const onB = b.group.getGroupMemberHandler().getLocalGroupMemberInfo(groupID, 'mC')!;
    expect(onB.role).toBe('Member');

    const set = await a.call<{ group: Group; member: GroupMember }>('setGroupMemberRole', {
      groupID,
      userID: 'mC',
      role: 'Admin',
    });
    expect(set.data.group.groupID).toBe(groupID);
    await until(() => expect(onB.role).toBe('Admin'));

    await a.call('setGroupMemberMuteTime', { groupID, userID: 'mC', muteTime: 600 });
    const now = Math.floor(Date.now() / 1000);
    // `muteUntil` is an absolute time in seconds, while the setter takes a duration: 600 becomes
    // about now + 600. Two seconds of slack cover the time between the request and reading the
    // clock.
    await until(() => expect(Math.abs(onB.muteUntil - (now + 600))).toBeLessThanOrEqual(2));
    await a.call('setGroupMemberMuteTime', { groupID, userID: 'mC', muteTime: 0 });
    // A mute time of 0 lifts the mute, which shows as an end time that is no longer in the future.
    await until(() => expect(onB.muteUntil).toBeLessThanOrEqual(Math.floor(Date.now() / 1000)));

    // A member list answer may clear a name card and a mute, which plain merges never do.
    await a.call('setGroupMemberNameCard', { groupID, userID: 'mC', nameCard: '课代表' });
    await b.call('getGroupMemberProfile', { groupID, userIDList: ['mC'] });
    expect(onB.nameCard).toBe('课代表');
    // The empty card must replace the one B already holds, so B asks for the profile again before
    // the check.
    await a.call('setGroupMemberNameCard', { groupID, userID: 'mC', nameCard: '' });
    await b.call('getGroupMemberProfile', { groupID, userIDList: ['mC'] });
    expect(onB.nameCard).toBe('');

    // Puts C back to a plain member, again through a tip, so the shared group leaves this test
    // with the roles it had.
    await a.call('setGroupMemberRole', { groupID, userID: 'mC', role: 'Member' });
    await until(() => expect(onB.role).toBe('Member'));
  });

  it('set my own name card on the group record', async () => {
    // Without a `userID` the setter applies to the caller. Both C's own group record and the
    // service's member entry are checked.
    const { data } = await c.call<{ group: Group }>('setGroupMemberNameCard', { groupID, nameCard: '小C' });
    expect(data.group.selfInfo.nameCard).toBe('小C');
    expect(world.groups.group(groupID)!.members.get('mC')!.nameCard).toBe('小C');
  });
});

describe('member lists', () => {
  it('pages 250 members by 100 and ends with offset 0', async () => {
    const big = await createGroupOf(a, '大群');
    // 249 seeded members plus the owner make 250.
    world.groups.seedMembers(
      big,
      Array.from({ length: 249 }, (_, i) => `seed${i}`),
    );
    const sizes: number[] = [];
    const offsets: unknown[] = [];
    // Offset 0 means both "from the start" and "nothing left", hence a do-while loop: a plain
    // while would stop before the first request.
    let offset: unknown = 0;
    do {
      const { data } = await a.call<{ memberList: GroupMember[]; offset: unknown }>('getGroupMemberList', {
        groupID: big,
        count: 300,
        offset,
      });
      sizes.push(data.memberList.length);
      offsets.push(data.offset);
      // The returned offset feeds the next request. The cap of five pages in the loop condition
      // ends the test if 0 never comes back.
      offset = data.offset;
    } while (offset !== 0 && sizes.length < 5);
    // Each answer holds at most 100 members although 300 are asked for, so 250 come as 100, 100
    // and 50, with offsets 100, 200 and then 0.
    expect(sizes).toEqual([100, 100, 50]);
    expect(offsets).toEqual([100, 200, 0]);
    expect(a.group.getLocalGroupProfile(big)!.memberCount).toBe(250);
  });

  it('lets four live-room list calls through in 30 s and refuses the fifth with 2996', async () => {
    const { data } = await a.call<{ group: Group }>('createGroup', {
      type: TYPES.GRP_AVCHATROOM,
      name: '直播',
    });
    const room = data.group.groupID;
    // Uses up the room's whole budget; these calls run back to back, well within the 30 s window.
    for (let i = 0; i < 4; i++) {
      const page = await a.call<{ memberList: GroupMember[] }>('getGroupMemberList', { groupID: room });
      expect(page.data.memberList[0]).toMatchObject({ userID: 'mA', isOnline: true });
    }
    // Read after the four allowed calls, so an equal count later shows that the fifth never
    // reached the service.
    const asked = world.service.control.framesOf('get_online_member_list').length;
    const error = (await a
      .call('getGroupMemberList', { groupID: room })
      .catch((e: unknown) => e)) as ChatError;
    expect(error.code).toBe(2996);
    expect(error.message).toContain(room);
    expect(world.service.control.framesOf('get_online_member_list')).toHaveLength(asked);

    // No duration is passed, and for a live room removal is then refused with 2686.
    const noDuration = (await a
      .call('deleteGroupMember', { groupID: room, userIDList: ['mB'] })
      .catch((e: unknown) => e)) as ChatError;
    expect(noDuration.code).toBe(2686);
    // Marking can succeed in part: the member in the room and the unknown user come back in
    // separate lists, and the call itself does not reject.
    const marked = await a.call<{ successUserIDList: string[]; failureUserIDList: string[] }>(
      'markGroupMemberList',
      { groupID: room, markType: 1000, enableMark: true, userIDList: ['mA', 'stranger'] },
    );
    expect(marked.data).toEqual({ successUserIDList: ['mA'], failureUserIDList: ['stranger'] });
  });
});

describe('fetched for held groups', () => {
  it('takes my remind type into the group record and its conversation', async () => {
    // Gives B a conversation for this group, so there is one that can take the remind type.
    await sendGroupText(a, groupID, '提醒');
    await until(() => expect(b.conv.getLocalConversation(`GROUP${groupID}`)).toBeDefined());
    // Changed only in the service's state, so B's record keeps its old value until it asks.
    world.groups.group(groupID)!.members.get('mB')!.msgFlag = 'AcceptNotNotify';
    // A record that knows its remind type costs no request; one that does not is asked.
    const asked = () => world.service.control.framesOf('group_profile_query').length;
    const before = asked();
    await b.group.getMsgRemindType([groupID]);
    expect(asked()).toBe(before);
    // Blanking the held value makes the record count as unknown, which is what triggers the single
    // request that follows.
    b.group.getLocalGroupProfile(groupID)!.selfInfo.messageRemindType = '';
    await b.group.getMsgRemindType([groupID]);
    expect(asked()).toBe(before + 1);
    expect(b.group.getLocalGroupProfile(groupID)!.selfInfo.messageRemindType).toBe('AcceptNotNotify');
    expect(b.conv.getLocalConversation(`GROUP${groupID}`)!.messageRemindType).toBe('AcceptNotNotify');
  });

  it('applies a revoke whose push was missed when the notices are fetched', async () => {
    const sent = await sendGroupText(a, groupID, '将被撤回');
    const held = await until(() => c.received().find((m) => m.ID === sent.ID)!);
    // Swallows one call, standing in for a lost push. Any call after that would run the real
    // method again.
    const missed = vi.spyOn(c.group, 'onMsgRevoked').mockResolvedValueOnce();
    await a.call('revokeMessage', sent);
    // The push must have hit the spy before it is removed; restored too early, the real handler
    // would apply the revoke and the fetch would prove nothing.
    await until(() => expect(missed).toHaveBeenCalled());
    missed.mockRestore();
    expect(held.isRevoked).toBe(false);

    // The fetched notice must flip the message C already holds and raise the same event that a
    // push would.
    await c.group.getNotice([groupID]);
    expect(held.isRevoked).toBe(true);
    expect(c.events.some((e) => e.name === EVENT.MESSAGE_REVOKED && e.data[0]?.ID === sent.ID)).toBe(true);
    const time = Number(c.group.getLocalGroupProfile(groupID)!._lastRevokedTime);
    expect(time).toBeGreaterThan(0);
    // Asked again, nothing newer comes.
    const revokes = c.events.filter((e) => e.name === EVENT.MESSAGE_REVOKED).length;
    // The stored revoke time marks how far the notices have been applied, so a second fetch must
    // not raise the event twice.
    await c.group.getNotice([groupID]);
    expect(c.events.filter((e) => e.name === EVENT.MESSAGE_REVOKED)).toHaveLength(revokes);
  });
});
