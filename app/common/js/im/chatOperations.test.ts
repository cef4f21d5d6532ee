import { TYPES } from '@sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../../../../chat-sdk/transport/wire';
import { c2cControl } from '../../../../dev/chat-service/handlers/c2c';
import { profileControl } from '../../../../dev/chat-service/handlers/profile';
import { snsControl } from '../../../../dev/chat-service/handlers/sns';
import { useAppState } from '../../../store/appState';
import {
  addFriend,
  addBlack,
  checkFriend,
  createGroup,
  getGroup,
  getGroupMemberListAll,
  getMessageList,
  getUserProfile,
  inviteGroupMember,
  joinGroup,
  listGroups,
  revokeMessage,
  searchGroup,
  updateFriend,
} from './chatOperations';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { onFriendAddedSuccess } from './chatOperations';
import { diagnosticEvents } from './diagnostic';
import { getFriendList } from './friendList';
import { loginIm } from './login';
import { checkChatFriend } from './messageSending';
import { currentInstance, type ChatInstance } from './session';

let world: ChatWorld;

// The login result is asserted here, so a broken setup fails at this point and not as a puzzling
// result inside a test.
beforeEach(async () => {
  world = await startChatWorld();
  freshApp(world);
  world.signIn();
  expect(await loginIm()).toBe(true);
});
// Real timers come back before anything is awaited, because one test below fakes setTimeout. The
// app is ended before its world is closed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await endApp(world.rt);
  await world.close();
});

const toasts = () => world.rt.records.toasts.map((t) => t.title);
const chat = () => currentInstance() as ChatInstance;
// Spies replace operations by name, so they see the client as a plain record of functions.
const spyable = () => chat() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Rejects with a plain object, not an Error, carrying the code that the toast tables are keyed by.
 * The mock stays in force for every later call until restoreAllMocks.
 */
const sdkFails = (name: string, code: number) =>
  vi.spyOn(spyable(), name).mockRejectedValue({ code, message: `refused ${code}` } as never);
/**
 * Gives fire-and-forget operations 30 ms to finish. It relies on the real setTimeout, so under
 * fake timers it would stay pending until they are advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('the toasts of failed operations', () => {
  // [operation run with a recording callback, SDK operation, code, toast, what the callback got]
  type Row = [string, (cb: (v?: unknown) => void) => unknown, string, number, string | null, unknown[]];
  // In the last column [] means the callback never ran, [null] that it ran once with null, and
  // [[]] that it ran once with an empty list. Code 30001 is not in addFriend's table and gets its
  // default text, while createGroup has no default, so 10004 shows no toast.
  const rows: Row[] = [
    [
      'createGroup',
      (cb) => createGroup('一年级二班', '', undefined, cb),
      'createGroup',
      2903,
      '群聊名字过长',
      [],
    ],
    ['createGroup other', (cb) => createGroup('g', '', '', cb), 'createGroup', 10004, null, []],
    [
      'inviteGroupMember',
      (cb) => inviteGroupMember('@WMB#g1', ['S2001'], cb),
      'addGroupMember',
      10004,
      '邀请失败',
      [],
    ],
    [
      'addFriend blocked by me',
      (cb) => addFriend('U1', 'hi', cb),
      'addFriend',
      30515,
      '对方在你的黑名单中，不能添加好友',
      [],
    ],
    [
      'addFriend blocked by peer',
      (cb) => addFriend('U1', 'hi', cb),
      'addFriend',
      30525,
      '你在对方的黑名单上，不能添加好友',
      [],
    ],
    ['addFriend other', (cb) => addFriend('U1', 'hi', cb), 'addFriend', 30001, '对方已经是你的朋友了', []],
    [
      'updateFriend',
      (cb) => updateFriend('S2001', 'x'.repeat(200), cb),
      'updateFriend',
      2903,
      '备注设置过长',
      [],
    ],
    [
      'getMessageList',
      (cb) => getMessageList({ conversationID: 'GROUP@WMB#g1' }, cb),
      'getMessageList',
      2903,
      '您已经退出或被踢出了群聊',
      [],
    ],
    [
      'revokeMessage late',
      (cb) => revokeMessage({ ID: 'm1' }, cb),
      'revokeMessage',
      20016,
      '撤回期限已过',
      [],
    ],
    [
      'revokeMessage other late',
      (cb) => revokeMessage({ ID: 'm1' }, cb),
      'revokeMessage',
      10031,
      '撤回期限已过',
      [],
    ],
    ['listGroups', (cb) => listGroups(cb), 'getGroupList', 10004, null, []],
    [
      'getGroup not a member',
      (cb) =>
        getGroup(
          '@WMB#g1',
          () => cb('group'),
          () => cb('not member'),
        ),
      'getGroupProfile',
      10007,
      null,
      ['not member'],
    ],
    [
      'getGroup other',
      (cb) =>
        getGroup(
          '@WMB#g1',
          () => cb('group'),
          () => cb('not member'),
        ),
      'getGroupProfile',
      10004,
      null,
      [],
    ],
    ['getUserProfile', (cb) => getUserProfile(['S2001'], cb), 'getUserProfile', 10004, null, [[]]],
    ['searchGroup', (cb) => searchGroup('@WMB#g1', cb), 'searchGroupByID', 10015, null, [null]],
  ];

  // Each row fails one SDK call and then compares complete lists, so an extra toast or a second
  // callback fails the row just as a missing one does.
  it.each(rows)('%s', async (_name, run, sdkName, code, toast, calls) => {
    sdkFails(sdkName, code);
    const got: unknown[] = [];
    const pending = run((v) => void got.push(v));
    // createGroup, inviteGroupMember and revokeMessage return promises, and the one of
    // revokeMessage rejects here; the catch keeps that expected rejection from ending the test
    // before its checks.
    if (pending instanceof Promise) await pending.catch(() => undefined);
    await settle();
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(got).toEqual(calls);
  });

  it('revoke and delete pass their failure on; an invitation completes either way', async () => {
    // revokeMessage rethrows the SDK's own error, so the code arrives unchanged. inviteGroupMember
    // waits for the same frame but discards the outcome, so it resolves although the call was
    // refused.
    sdkFails('revokeMessage', 20016);
    await expect(revokeMessage({ ID: 'm1' })).rejects.toMatchObject({ code: 20016 });
    sdkFails('addGroupMember', 10004);
    await expect(inviteGroupMember('@WMB#g1', ['S2001'])).resolves.toBeUndefined();
  });

  it('getMessageList tells its caller of every failure', async () => {
    sdkFails('getMessageList', 10004);
    const failures: unknown[] = [];
    // Code 10004 has no entry in this operation's toast table, which shows that the failure
    // callback does not depend on a toast. It receives the rejected object itself.
    getMessageList({ conversationID: 'C2CS2001' }, undefined, (e) => failures.push(e));
    await settle();
    expect(failures).toEqual([{ code: 10004, message: 'refused 10004' }]);
  });

  it('an operation without an instance fails through the same frame', async () => {
    // With the app ended there is no current instance, and the lookup throws inside the
    // operation's try block. The error therefore takes the normal failure path, and each caller
    // gets its fallback: an empty list, then null.
    await endApp(world.rt);
    const got: unknown[] = [];
    getUserProfile(['S2001'], (v) => got.push(v));
    searchGroup('@WMB#g1', (v) => got.push(v));
    await settle();
    expect(got).toEqual([[], null]);
  });
});

describe('operations against the stand-ins', () => {
  it('searches only group IDs of the searchable form', async () => {
    const got: unknown[] = [];
    searchGroup('g1', (v) => got.push(v));
    expect(got).toEqual([null]);
    expect(world.chat.control.frames((f) => f.servcmd.includes('group'))).toEqual([]);
  });

  it('checkFriend counts a one-sided friendship of mine, while checkChatFriend refuses to send', async () => {
    // The false makes the friendship one-sided: U3002 is in the list of T1001, but not the other
    // way round.
    snsControl(world.chat.control.state).makeFriends('T1001', 'U3002', false);
    const flags = await new Promise((r) => checkFriend(['U3002', 'S2001', 'U3009'], r));
    // U3002 is a friend on my side only and S2001 on both, so both give true; U3009 has no
    // relation and gives false.
    expect(flags).toEqual([true, true, false]);
    // The verdicts are sorted before comparison because their order of arrival is not part of the
    // check. The counter resolves the promise at the third verdict, so a missing one shows up as a
    // timeout.
    const verdicts: string[] = [];
    await new Promise<void>((done) => {
      let left = 3;
      const note = (v: string) => (id: string) => {
        verdicts.push(`${id}:${v}`);
        if (--left === 0) done();
      };
      checkChatFriend(['U3002', 'S2001', 'U3009'], note('yes'), note('no'));
    });
    expect(verdicts.sort()).toEqual(['S2001:yes', 'U3002:no', 'U3009:no']);
  });

  it('a new friend gets the greeting and their conversation is boosted to the top', async () => {
    // The callback gets the code before the greeting is sent, so this promise resolves too early
    // to check the message; the checks that follow have to poll for it.
    const code = await new Promise((r) => addFriend('U3003', '', r));
    expect(code).toBe(0);
    expect(snsControl(world.chat.control.state).friends('T1001')).toContain('U3003');
    await vi.waitFor(() =>
      expect(
        c2cControl(world.chat.control.state)
          .messages()
          .map((m) => [m.to, JSON.stringify(m.body)]),
      ).toEqual([['U3003', expect.stringContaining('我是你的指导老师')]]),
    );
    // The boost comes last in the chain: the greeting is sent, the blacklist is read, and only
    // then is the conversation boosted and the list fetched again. Once the listed conversation
    // carries its boost, the entry in `newFriendBoost` can be checked without polling.
    const s = useAppState();
    await vi.waitFor(() => {
      const listed = s.conversations.find((c) => c.conversationID === 'C2CU3003');
      expect(listed?.boostedAt).toBeGreaterThan(0);
    });
    expect(s.newFriendBoost['C2CU3003']).toBeGreaterThan(0);
  });

  it('the stand-in refusals of a friend request show their toasts', async () => {
    // The first argument is the owner of the blacklist. U3004 blocks T1001, which gives the
    // blocked-by-peer toast, and T1001 blocks U3005, which gives the other one.
    profileControl(world.chat.control.state).setBlacklist('U3004', ['T1001']);
    profileControl(world.chat.control.state).setBlacklist('T1001', ['U3005']);
    addFriend('U3004', '', () => undefined);
    // The first toast is awaited before the second request starts, so the index used in the last
    // check is certain.
    await vi.waitFor(() => expect(toasts()).toEqual(['你在对方的黑名单上，不能添加好友']));
    addFriend('U3005', '', () => undefined);
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[1]).toBe('对方在你的黑名单中，不能添加好友');
  });

  it('a new friend who is in my blacklist is not boosted', async () => {
    // Waiting for the callback makes sure the blacklist entry exists before onFriendAddedSuccess
    // reads the list; otherwise the boost could win the race.
    await new Promise<void>((r) => addBlack(['S2001'], r));
    onFriendAddedSuccess('S2001');
    // The expected result is that nothing happens, so the test has to leave time for a wrong boost
    // to appear.
    await settle();
    expect(useAppState().newFriendBoost).toEqual({});
  });

  it('joinGroup calls back only for a join that succeeded', async () => {
    const got: unknown[] = [];
    const join = vi.spyOn(spyable(), 'joinGroup');
    for (const status of [
      TYPES.JOIN_STATUS_WAIT_APPROVAL,
      TYPES.JOIN_STATUS_ALREADY_IN_GROUP,
      TYPES.JOIN_STATUS_SUCCESS,
    ]) {
      // The status doubles as the group ID, so the recorded group tells which of the three answers
      // led to the callback. Waiting in each round keeps one answer tied to one call.
      join.mockResolvedValueOnce({ code: 0, data: { status, group: { groupID: status } } } as never);
      joinGroup('@WMB#g1', (g) => got.push(g));
      await settle();
    }
    expect(got).toEqual([{ groupID: TYPES.JOIN_STATUS_SUCCESS }]);
  });

  // A page shorter than 100 ends the loop. 250 members give pages of 100, 100 and 50; 200 give two
  // full pages, and only the empty third one shows the end; 30 end with the first page.
  it.each([
    [250, [0, 100, 200]],
    [200, [0, 100, 200]],
    [30, [0]],
  ])(
    'getGroupMemberListAll of %i members asks pages %j one after another and calls back once',
    async (size, offsets) => {
      const asked: number[] = [];
      let inFlight = 0;
      vi.spyOn(spyable(), 'getGroupMemberList').mockImplementation((async (o: {
        offset: number;
        count: number;
      }) => {
        inFlight += 1;
        // A failure here rejects the mocked call, which the operation frame treats as a failed
        // page and does not pass on. The offset is then never recorded, and the comparison of
        // `asked` below fails instead.
        expect(inFlight).toBe(1);
        asked.push(o.offset);
        await settle();
        inFlight -= 1;
        // With 250 members, offset 200 gives min(100, 50) = 50 entries. With 200 members it gives
        // 0, the empty closing page.
        const n = Math.max(0, Math.min(o.count, size - o.offset));
        return {
          code: 0,
          data: { memberList: Array.from({ length: n }, (_, i) => ({ userID: `m${o.offset + i}` })) },
        };
      }) as never);
      const calls: unknown[][] = [];
      await getGroupMemberListAll('@WMB#g1', (list) => void calls.push(list));
      expect(asked).toEqual(offsets);
      // One recorded length proves both that the callback ran once and that no member was lost
      // between pages.
      expect(calls.map((c) => c.length)).toEqual([size]);
    },
  );

  it('getGroupMemberListAll hands on what it has when a page fails', async () => {
    // The first page is full, so the loop must ask for a second, and that one fails. The 100
    // members already collected are still handed over, in a single callback.
    vi.spyOn(spyable(), 'getGroupMemberList')
      .mockResolvedValueOnce({
        code: 0,
        data: { memberList: Array.from({ length: 100 }, (_, i) => ({ userID: `m${i}` })) },
      } as never)
      .mockRejectedValueOnce({ code: 10004 } as never);
    const calls: unknown[][] = [];
    await getGroupMemberListAll('@WMB#g1', (list) => void calls.push(list));
    expect(calls.map((c) => c.length)).toEqual([100]);
  });
});

describe('getFriendList', () => {
  it('loads the friends and waits for the callback', async () => {
    // The SDK fetches the whole list after login; its local list answers from then on.
    // The demo teacher's friends are the two demo students.
    await vi.waitFor(async () => expect((await chat().getFriendList()).data).toHaveLength(2));
    // The callback waits before it records itself. If getFriendList did not await it, 'done' would
    // come first.
    const order: string[] = [];
    const list = await getFriendList(async (friends) => {
      await settle();
      order.push(
        `callback:${friends
          .map((f) => f.userID)
          .sort()
          .join(',')}`,
      );
    });
    order.push('done');
    expect(list?.map((f) => f.userID).sort()).toEqual(['S2001', 'S2002']);
    expect(order).toEqual(['callback:S2001,S2002', 'done']);
    // Comparing arrays also compares their length, so exactly one load and one completed load must
    // have been recorded.
    expect(diagnosticEvents().filter((e) => e.stage.startsWith('friends_'))).toMatchObject([
      { stage: 'friends_load' },
      { stage: 'friends_loaded', count: 2 },
    ]);
  });

  it('joins a load in flight', async () => {
    // This spy replaces nothing and lets the call through; it only counts. The second request
    // starts while the first is still pending and must share its result.
    const spy = vi.spyOn(spyable(), 'getFriendList');
    const [a, b] = await Promise.all([getFriendList(), getFriendList()]);
    expect(a).toEqual(b);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('tries a broken answer three times 300 ms apart, then gives null without calling back', async () => {
    // Only these timer functions and the date are faked, so the retry delay can be stepped by the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const spy = vi.spyOn(spyable(), 'getFriendList').mockResolvedValue({ code: 0, data: {} } as never);
    const callback = vi.fn();
    const pending = getFriendList(callback);
    // Checks both sides of the limit: at 299 ms there is still one attempt, at 300 ms the second.
    // The third comes at 600 ms, and null follows without a further delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toBeNull();
    expect(spy).toHaveBeenCalledTimes(3);
    expect(callback).not.toHaveBeenCalled();
    // Every broken attempt leaves its own entry, not just the last one.
    expect(
      diagnosticEvents()
        .filter((e) => e.stage === 'friends_failed')
        .map((e) => e.code),
    ).toEqual(['INVALID_FRIEND_LIST', 'INVALID_FRIEND_LIST', 'INVALID_FRIEND_LIST']);
  });

  it('gives null without a token, and for a former owner', async () => {
    // Without the token the loader gives null; signing in again restores the session for the
    // second half of the test.
    world.rt.removeStorageSync('token');
    expect(await getFriendList()).toBeNull();
    world.signIn();
    let release!: () => void;
    vi.spyOn(spyable(), 'getFriendList').mockImplementation(
      (() => new Promise((r) => (release = () => r({ code: 0, data: [] })))) as never,
    );
    const pending = getFriendList();
    // Lets the loader reach the SDK call, since `release` is assigned only when the mocked
    // function runs. The user is then changed while the answer is pending, so a valid list arrives
    // for an owner who is no longer current and must come out as null.
    await settle();
    useAppState().userId = 'S2001';
    release();
    expect(await pending).toBeNull();
    // The single login is the one from the setup: neither null result may have started another.
    expect(world.chat.control.framesOf(COMMAND.LOGIN)).toHaveLength(1);
  });
});
