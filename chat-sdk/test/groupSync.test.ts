// The joined-group sync against the stand-in: a page answered "too large" is asked again by 50,
// communities being off still completes the sync, and community pages carry my @-tips.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Group } from '../groups/Group';
import { createGroupOf, startGroupWorld, type GroupPeer, type GroupWorld } from './groupHarness';
import { until } from './messagingHarness';

let world: GroupWorld;
let a: GroupPeer;
/**
 * The groups that sA belongs to at the start. The table tests compare the list with exactly these,
 * so they must run before the tests below that put sA into further groups.
 */
const ids: string[] = [];

/**
 * Gives offset and limit of the recorded list requests in order. It doesn't filter by user, so a
 * test clears the record first and then signs in only the instance it measures.
 */
const pages = () =>
  world.service.control
    .framesOf('joined_group_list')
    .map((f) => [(f.body as { Offset?: number }).Offset, (f.body as { Limit?: number }).Limit]);

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('sA');
  for (let i = 0; i < 3; i++) ids.push(await createGroupOf(a, `同步${i}`));
});

// The page cap and the community switch belong to the shared service, so both are put back after
// each test, or the next sync would run under the wrong conditions.
afterEach(() => {
  world.groups.setMaxListPage(Number.POSITIVE_INFINITY);
  world.groups.setCommunities(true);
});

afterAll(async () => {
  await world.close();
});

describe('the joined-group sync', () => {
  // Each row gives a title, a change to the service and the expected `[offset, limit]` pairs. In
  // the first, 200 is refused, the same offset is asked again with 50, and the community page
  // keeps the smaller limit. In the second, the last request is the refused community page.
  it.each<[string, () => void, number[][]]>([
    [
      'a page answered 10018 is asked again with 50',
      () => world.groups.setMaxListPage(50),
      [
        [0, 200],
        [0, 50],
        [0, 50],
      ],
    ],
    [
      'communities answered 11000 still complete',
      () => world.groups.setCommunities(false),
      [
        [0, 200],
        [0, 200],
      ],
    ],
  ])('%s', async (_what, setup, expected) => {
    // Both steps come before the sign-in, because the login starts the sync unasked.
    setup();
    world.service.control.clear();
    const fresh = await world.peer('sA');
    // The login's own sync; the list then answers from the map.
    await until(() => expect(fresh.group.isPagingGetCompleted()).toBe(true));
    const { data } = await fresh.call<{ groupList: Group[]; isSyncCompleted: boolean }>('getGroupList');
    expect(data.isSyncCompleted).toBe(true);
    // Sorted on both sides, since the order of the list is not part of the rule.
    expect(data.groupList.map((g) => g.groupID).sort()).toEqual([...ids].sort());
    // Taken after `getGroupList`, so it also shows that the call sent no list request of its own.
    expect(pages()).toEqual(expected);
    await fresh.instance.destroy();
  });

  it('keeps a group created while the sign-in sync runs, and drops one held before it that left', async () => {
    // Both passes are made as the service stands when asked, and answered later.
    world.service.control.override('joined_group_list', { kind: 'lateAnswer', ms: 400 }, 2);
    const c = await world.peer('sC');
    // Confirms that the sync is still open. Had it finished, the group made next would not fall
    // inside the window under test.
    expect(c.group.isPagingGetCompleted()).toBe(false);
    const made = await createGroupOf(c, '刚建');
    await until(() => expect(c.group.isPagingGetCompleted()).toBe(true));
    // The delayed answers were made before this group existed and so lack it; completing the sync
    // must not take that for having left.
    expect(c.group.hasLocalGroup(made)).toBe(true);
    await c.call('addGroupMember', { groupID: made, userIDList: ['sA'] });

    // Left on the service behind this instance's back: the next complete sync drops it.
    const left = await createGroupOf(a, '离开', ['sC']);
    await until(() => expect(c.group.hasLocalGroup(left)).toBe(true));
    // Changing the member map directly sends no push, so `c` still believes it is a member until
    // it syncs.
    world.groups.group(left)!.members.delete('sC');
    await c.group._commonGroupHandler.syncGroupList();
    expect(c.group.hasLocalGroup(left)).toBe(false);
    // The sync drops only what the service no longer lists for this user; the group it created is
    // still listed and stays.
    expect(c.group.hasLocalGroup(made)).toBe(true);
    await c.instance.destroy();
  });

  it('pages 450 groups at 0, 200 and 400, then one community page', async () => {
    world.groups.seedGroups('sBig', 450);
    world.service.control.clear();
    const big = await world.peer('sBig');
    await until(() => expect(big.group.isPagingGetCompleted()).toBe(true));
    // 450 groups take pages of 200, 200 and 50. The short third page ends the first pass, and the
    // offset starts again at 0 for communities.
    expect(pages()).toEqual([
      [0, 200],
      [200, 200],
      [400, 200],
      [0, 200],
    ]);
    expect(big.group.getLocalGroupCount()).toBe(450);
    await big.instance.destroy();
  });

  it('hands the @-tips of community pages to the conversations, one call per group', async () => {
    const { data } = await a.call<{ group: Group }>('createGroup', { type: 'Community', name: '社群' });
    const community = data.group.groupID;
    const b = await world.peer('sB');
    await a.call('addGroupMember', { groupID: community, userIDList: ['sB'] });
    await until(() => expect(b.group.hasLocalGroup(community)).toBe(true));
    const mention = b.instance.invoke('createTextAtMessage', [
      {
        to: community,
        conversationType: 'GROUP',
        payload: { text: '@sA 你好', atUserList: ['sA'] },
      },
    ]);
    await b.call('sendMessage', mention);
    // The spy still calls the real method. It is set just before the sync, so the calls it records
    // date from then on.
    const tips = vi.spyOn(a.conv, 'onNewGroupAtTips');
    await a.group._commonGroupHandler.syncGroupList();
    const call = tips.mock.calls.find((c) => c[0].dataList?.[0]?.groupID === community);
    // The outer array must match in length, so exactly one tip is expected, while
    // `objectContaining` lets that tip carry further fields.
    expect(call?.[0].dataList).toEqual([
      expect.objectContaining({
        groupID: community,
        from: 'sB',
        atType: 1,
        sequence: 2,
      }),
    ]);
    // A complete sync drops groups that no page lists, so this also shows that community pages
    // count towards what is kept.
    expect(a.group.getLocalGroupProfile(community)).toBeDefined();
    await b.instance.destroy();
  });
});
