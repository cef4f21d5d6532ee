// The relationship module on a real module manager with an inert platform, its requests answered by
// the test: the result rules, the record rules and the push cases the wire tests do not reach.
import { MODULE_TABLE } from '../modules';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import { ChatError } from '../kernel/results';
import { captureLog, testPlatform } from '../test/helpers';
import { FRIEND_TAG, PROFILE_TAG } from '../transport/wire';
import { Friend } from './Friend';
import { SnsModule } from './SnsModule';

/**
 * `P` picks the entry in `answers` that replies, and `data` is the body the module built, which
 * the tests inspect.
 */
type Req = { P: string; data: Record<string, any> };

let manager: ModuleManager;
let sns: SnsModule;
let reqs: Req[];
/**
 * Filled in by each test and looked up at the moment of the request, so a test can swap an answer
 * between two calls.
 */
let answers: Record<string, (req: Req) => unknown>;
let events: { name: string; data: any }[];
const filled = new Map<number, object>();

beforeEach(() => {
  manager = new ModuleManager(
    {
      SDKAppID: 1400000001,
      platform: testPlatform(),
      eventThrottling: false,
      modules: { 'relationship-module': SnsModule },
    },
    MODULE_TABLE,
  );
  // This ID decides what counts as mine: a push from 'me' yields an outgoing application, and
  // requests carry it as `fromAccount`.
  manager.getContext().setUserID('me');
  reqs = [];
  answers = {};
  events = [];
  filled.clear();
  filled.set(MODULE_ID.SessionModule, {
    req: (r: Req) => {
      reqs.push(r);
      // The request is recorded before its answer runs, so an answer that counts `reqs` already
      // finds itself in there. The first request sees a length of 1. A request without an answer
      // succeeds with empty data.
      const answer = answers[r.P];
      if (!answer) return Promise.resolve({ code: 0, data: {} });
      // An answer that throws stands for a failed request: the throw becomes a rejected promise
      // instead of escaping synchronously into the module.
      try {
        return Promise.resolve({ code: 0, data: answer(r) });
      } catch (error) {
        return Promise.reject(error);
      }
    },
  });
  // The fallback goes through the prototype because `manager.get` is now the spy itself, and
  // calling it here would recurse without end.
  vi.spyOn(manager, 'get').mockImplementation(
    ((id: number) => filled.get(id) ?? ModuleManager.prototype.get.call(manager, id)) as ModuleManager['get'],
  );
  for (const name of [
    EVENT.FRIEND_LIST_UPDATED,
    EVENT.FRIEND_APPLICATION_LIST_UPDATED,
    EVENT.FRIEND_GROUP_LIST_UPDATED,
  ]) {
    manager.getOEmitInst().on(name, (e: { data: unknown }) => void events.push({ name, data: e.data }));
  }
  sns = manager.get<SnsModule>(MODULE_ID.SnsModule)!;
});

const named = (name: string) => events.filter((e) => e.name === name);
/**
 * A zero timer fires only after the pending microtasks, so request chains whose promises are
 * already settled have run to their end by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Both callbacks go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second one. It rejects the result and the test fails.
 */
const fails = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: ChatError) => error,
  );
/**
 * A push item with neither a kind nor a sender: the friend lists are read whatever the kind. The
 * same IDs are also handed on as ended applications.
 */
const friends = (...ids: string[]) => sns.onRelationChainModified({ dataList: [{ friendAddAccount: ids }] });

describe('the Friend record', () => {
  // Each row builds a record from a single tag and value and reads back the one place where it
  // must land, on the friend itself or on its nested profile.
  it.each([
    [
      'a custom friend field',
      { tag: 'Tag_SNS_Custom_Grade', value: '3' },
      (f: Friend) => f.friendCustomField,
      [{ key: 'Tag_SNS_Custom_Grade', value: '3' }],
    ],
    [
      'a custom profile field',
      { tag: 'Tag_Profile_Custom_X', value: 'y' },
      (f: Friend) => f.profile.profileCustomField,
      [{ key: 'Tag_Profile_Custom_X', value: 'y' }],
    ],
    ['a profile tag', { tag: PROFILE_TAG.NICK, value: 'Ann' }, (f: Friend) => f.profile.nick, 'Ann'],
    ['the remark', { tag: FRIEND_TAG.REMARK, value: 'r' }, (f: Friend) => f.remark, 'r'],
    ['the add time', { tag: FRIEND_TAG.ADD_TIME, value: 17 }, (f: Friend) => f.addTime, 17],
    ['the groups, copied', { tag: FRIEND_TAG.GROUP, value: ['g1'] }, (f: Friend) => f.groupList, ['g1']],
    [
      'the add source',
      { tag: FRIEND_TAG.ADD_SOURCE, value: 'AddSource_Type_Web' },
      (f: Friend) => f.source,
      'AddSource_Type_Web',
    ],
  ])('sorts %s into its place', (_name, pair, read, expected) => {
    expect(read(new Friend('u', [pair]))).toEqual(expected);
  });

  // Key A exists already, so its '1' becomes '2' in place, while the unknown key B is appended.
  // The tags that have no place leave the defaults untouched.
  it('ignores the wording and unknown tags, and merges custom fields by key on update', () => {
    const f = new Friend('u', [
      { tag: FRIEND_TAG.ADD_WORDING, value: 'hi' },
      { tag: 'Tag_Something_Else', value: 1 },
      { tag: 'Tag_SNS_Custom_A', value: '1' },
    ]);
    expect(f).toMatchObject({ remark: '', groupList: [], timestamp: 0 });
    // Tests for the property itself, since a `count` set to undefined would be a different record.
    // It appears only once `addToGroupList` has run.
    expect('count' in f).toBe(false);
    // The second argument ends up as the record's `timestamp`, which was 0 after construction.
    f.update(
      [
        { tag: 'Tag_SNS_Custom_A', value: '2' },
        { tag: 'Tag_SNS_Custom_B', value: '3' },
        { tag: PROFILE_TAG.AVATAR, value: 'a.png' },
      ],
      99,
    );
    expect(f.friendCustomField).toEqual([
      { key: 'Tag_SNS_Custom_A', value: '2' },
      { key: 'Tag_SNS_Custom_B', value: '3' },
    ]);
    expect(f).toMatchObject({ timestamp: 99, profile: { avatar: 'a.png' } });
    f.addToGroupList('g');
    expect(f).toMatchObject({ groupList: ['g'], count: 1 });
  });
});

describe('results', () => {
  // Three outcomes for one call: a thrown request error of whatever code is reported as the
  // generic failure, 30539 resolves with the code inside `data`, and 30525 rejects with that code
  // itself.
  it('turns a failed request (a time-out included) into 2903 and keeps per-user codes', async () => {
    answers.friend_add = () => {
      throw new ChatError({ code: ERROR_CODE.NETWORK_TIMEOUT });
    };
    expect((await fails(sns.addFriend({ to: 'x' }))).code).toBe(ERROR_CODE.GENERIC_FAILURE);
    answers.friend_add = () => ({ resultList: [{ to: 'x', resultCode: 30539 }] });
    // 30539 is no failure to the caller: the promise resolves, and the app has to read `data.code`
    // to tell it from a plain success.
    expect((await sns.addFriend({ to: 'x' })).data).toMatchObject({ userID: 'x', code: 30539 });
    answers.friend_add = () => ({ resultList: [{ to: 'x', resultCode: 30525, resultInfo: 'blocked' }] });
    expect((await fails(sns.addFriend({ to: 'x' }))).code).toBe(30525);
  });

  it('refuses profane wording with 3123 before any request, and settles the add type', async () => {
    // Only the first call is refused. The two later `addFriend` calls reach the real
    // `filterProfanity`.
    vi.spyOn(sns, 'filterProfanity').mockReturnValueOnce(false);
    expect((await fails(sns.addFriend({ to: 'x', wording: 'bad' }))).code).toBe(ERROR_CODE.PROFANITY_FOUND);
    // The list must still be empty here, which shows that the refusal comes before the request and
    // not from its answer.
    expect(reqs).toEqual([]);
    await sns.addFriend({ to: 'x', type: 'Add_Type_Other' });
    await sns.addFriend({ to: 'x', type: TYPES.SNS_ADD_TYPE_SINGLE });
    // An unknown type falls back to the two-sided one, and the single-sided type is passed on as
    // given.
    expect(reqs.map((r) => r.data.type)).toEqual([TYPES.SNS_ADD_TYPE_BOTH, TYPES.SNS_ADD_TYPE_SINGLE]);
    expect(reqs[0].data.fromAccount).toBe('me');
  });
});

describe('friend pushes', () => {
  // Both friend handlers are replaced by spies and send nothing, so the one request left in `reqs`
  // comes from the application handler.
  it('applies friendUpInfo before the friends the same push adds, and refetches the applications', async () => {
    const order: string[] = [];
    vi.spyOn(sns.friendHandler, 'onFriendProfileModified').mockImplementation(
      () => void order.push('profile'),
    );
    vi.spyOn(sns.friendHandler, 'onFriendAdded').mockImplementation(() => void order.push('added'));
    // A single item carries both fields. The module applies profile changes while it walks the
    // items and hands over the new friends after the walk, which gives the order checked below.
    sns.onRelationChainModified({
      dataList: [{ friendUpInfo: [{ friendAccount: 'b', sns: [] }], friendAddAccount: ['b'] }],
    });
    expect(order).toEqual(['profile', 'added']);
    expect(reqs.map((r) => r.P)).toEqual(['pendency_get']);
  });

  // The event is raised even though no held record matched, so listeners cannot take it as proof
  // that the list differs.
  it('a pushed deletion of a stranger changes nothing and still raises the event', () => {
    sns.friendHandler.onFriendDeleted(['nobody']);
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(1);
  });

  // The friendship itself is known from the push, so a failed profile fetch must not undo it. Only
  // the event is held back.
  it('an added friend keeps its bare record when the profile fetch fails, and raises nothing', async () => {
    answers.friend_get_specified = () => {
      throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
    };
    friends('b');
    await flush();
    expect(sns.isMyFriend('b')).toBe(true);
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(0);
  });

  // The list is announced once when the sync ends and once more after the profiles arrive. With no
  // friends the ID list is empty, but both steps still run, hence two events.
  it('an empty friend list still asks the user module once and raises the event again', async () => {
    const getUserProfile = vi.fn(() => Promise.resolve({ data: [] }));
    filled.set(MODULE_ID.UserModule, { getUserProfile });
    answers.friend_get = () => ({ resultList: [], completeFlag: 1 });
    sns.getFriendList();
    await flush();
    expect(getUserProfile).toHaveBeenCalledWith({ userIDList: [] });
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(2);
  });
});

describe('the friend sync', () => {
  // Builds one answer of the paged list: `next` is the cursor to ask from afterwards, and a
  // `completeFlag` of 1 marks the last page, 0 an unfinished one.
  const page = (ids: string[], next: number, completeFlag: number) => ({
    resultList: ids.map((to) => ({ to })),
    nextStartIndex: next,
    completeFlag,
  });
  // The start cursors of the friend pages asked so far, in order. The tests read the course of a
  // sync from this list, and clearing `reqs` starts it afresh.
  const asked = () => reqs.filter((r) => r.P === 'friend_get').map((r) => r.data.startIndex);

  // Page one moves the cursor from 0 to 1, and page two, asked from 1, names 1 again. Going on
  // would loop for ever, so the run stops there and keeps the friends of both pages.
  it('ends with a warning when an unfinished page repeats its cursor', async () => {
    const pages = [page(['a'], 1, 0), page(['b'], 1, 0)];
    // The running request is already in `reqs`, so the first one reads index 0. Requests past the
    // two pages would get the same cursor again.
    answers.friend_get = () => pages[asked().length - 1] ?? page([], 1, 0);
    const log = captureLog();
    sns.getFriendList();
    await flush();
    // Ticks are what revive a failed page. Five of them without a third request show that a
    // repeated cursor ends the run and is not taken for a failure.
    for (let tick = 0; tick < 5; tick += 1) manager.onCheckTimer();
    await flush();
    log.stop();
    expect(asked()).toEqual([0, 1]);
    expect(log.lines.filter((l) => l.line.includes('the cursor stays'))).toHaveLength(1);
    expect(sns.friendHandler.getLocalFriendList().map((f) => f.userID)).toEqual(['a', 'b']);
    expect(named(EVENT.FRIEND_LIST_UPDATED).length).toBeGreaterThan(0);
  });

  it('asks a failed page again from its cursor on the next ticks, three times at most', async () => {
    let failures = 1;
    answers.friend_get = (r) => {
      // `failures` only goes down for requests from cursor 1, because the left side of `&&` is
      // tested first. With 1 the first such request fails and the second succeeds.
      if (r.data.startIndex === 1 && failures-- > 0) throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
      return r.data.startIndex === 0 ? page(['a'], 1, 0) : page(['b'], 0, 1);
    };
    sns.getFriendList();
    await flush();
    expect(asked()).toEqual([0, 1]);
    // Page one has arrived, but the list is not announced while a later page is still owed.
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(0);
    manager.onCheckTimer();
    await flush();
    expect(asked()).toEqual([0, 1, 1]);
    expect(sns.friendHandler.getLocalFriendList().map((f) => f.userID)).toEqual(['a', 'b']);
    expect(named(EVENT.FRIEND_LIST_UPDATED).length).toBeGreaterThan(0);

    reqs.length = 0;
    // More failures than the six ticks below can use up, so the limit on attempts is what ends the
    // run.
    failures = 99;
    sns.friendHandler.updateCacheOnReconnected();
    for (let tick = 0; tick < 6; tick += 1) {
      manager.onCheckTimer();
      await flush();
    }
    // One ask from 0, then the first try of cursor 1 and three repeats. The run gives up there,
    // and the ticks that are left send nothing.
    expect(asked()).toEqual([0, 1, 1, 1, 1]);
  });

  // 'gone' is held as a friend and as a member of group 'g', so its removal has to show in both
  // lists.
  it('a whole sync from the start drops the friends no page named, except those pushed in meanwhile', async () => {
    const getUserProfile = vi.fn(() => Promise.resolve({ data: [] }));
    filled.set(MODULE_ID.UserModule, { getUserProfile });
    answers.friend_get = () => page(['a', 'gone', 'b'], 0, 1);
    sns.getFriendList();
    await flush();
    answers.group_get = () => ({ resultList: [{ name: 'g', userIDList: ['gone'] }] });
    await sns.groupHandler.getGroupList();
    // Writes the group's name into the record of 'gone', so friend and group refer to each other
    // before the friend is dropped.
    sns.onAddedToFriendGroup({ name: 'g', userIDList: ['gone'] });

    // The assertion is needed because the compiler cannot see that the promise's executor runs at
    // once and assigns `release`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    answers.friend_get = () => page(['b', 'a'], 0, 1);
    const answerLater = answers.friend_get;
    // Only the friend page waits at the gate. Other requests, such as those the push of 'new' sets
    // off, are answered at once with empty data while the sync is still open.
    filled.set(MODULE_ID.SessionModule, {
      req: async (r: Req) => {
        reqs.push(r);
        if (r.P === 'friend_get') await gate;
        return { code: 0, data: r.P === 'friend_get' ? answerLater(r) : {} };
      },
    });
    sns.friendHandler.updateCacheOnReconnected();
    // Arrives between the page request and its answer. The page names just 'b' and 'a', so without
    // the exception for pushed friends 'new' would be dropped along with 'gone'.
    friends('new');
    release();
    await flush();
    await flush();
    // 'a' stays ahead of 'b' although the page named them the other way round: a friend already
    // held keeps its place.
    expect(sns.friendHandler.getLocalFriendList().map((f) => f.userID)).toEqual(['a', 'b', 'new']);
    expect(sns.groupHandler.getLocalGroupList()[0].userIDList).toEqual([]);
  });

  // Absence from the pages proves a friend gone only when one unbroken run has seen the whole
  // list. Both parts of this test break that condition.
  it('keeps unnamed friends when the run did not start from 0 or a page failed', async () => {
    answers.friend_get = () => page(['a', 'b'], 0, 1);
    sns.getFriendList();
    await flush();
    // From a stored cursor: the run sees only part of the list.
    answers.friend_get = () => page(['b'], 5, 0);
    sns.getFriendList();
    await flush();
    // This run ends with a complete but empty page. Had it counted as a whole sync, both friends
    // would have been removed.
    answers.friend_get = () => page([], 0, 1);
    sns.getFriendList();
    await flush();
    expect(sns.friendHandler.getLocalFriendList().map((f) => f.userID)).toEqual(['a', 'b']);

    let failed = false;
    answers.friend_get = (r) => {
      // Cursor 1 fails once and is answered on the next tick. The run does complete, but it names
      // only 'x', and because of the failed page 'a' and 'b' must stay.
      if (r.data.startIndex === 1 && !failed) {
        failed = true;
        throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
      }
      return r.data.startIndex === 0 ? page(['x'], 1, 0) : page([], 0, 1);
    };
    sns.friendHandler.updateCacheOnReconnected();
    await flush();
    manager.onCheckTimer();
    await flush();
    expect(sns.friendHandler.getLocalFriendList().map((f) => f.userID)).toEqual(['a', 'b', 'x']);
  });
});

describe('deleteFriend limits', () => {
  // None of the IDs is a friend, so each one fails locally. With 1001 IDs, x0 to x999 are reported
  // as not friends and x1000 as over the limit.
  it.each([
    [999, 0],
    [1000, 0],
    [1001, 1],
  ])('%i IDs: the caller’s list unchanged, %i past the limit reported', async (count, past) => {
    const given = Array.from({ length: count }, (_, i) => `x${i}`);
    const result = await sns.deleteFriend({ userIDList: given });
    // The cut to 1000 must work on a copy, since the array belongs to the caller.
    expect(given).toHaveLength(count);
    // With no friend among the IDs there is nobody to delete, so no request goes out.
    expect(reqs).toEqual([]);
    const failures = result.data.failureUserIDList;
    expect(failures).toHaveLength(count);
    expect(failures.filter((f) => f.code === ERROR_CODE.SNS_NOT_FRIEND)).toHaveLength(count - past);
    expect(failures.filter((f) => f.code === ERROR_CODE.USER_ID_OVER_LIMIT).map((f) => f.userID)).toEqual(
      past ? [`x${count - 1}`] : [],
    );
  });

  // The limit is applied before the friend check: x0 is sent, x1 to x999 fail as strangers, and
  // x1000 fails for its position alone.
  it('sends the friends among the first 1000 and still reports the rest', async () => {
    answers.friend_get_specified = () => ({ resultList: [{ to: 'x0' }] });
    friends('x0');
    await flush();
    answers.friend_delete = (r) => ({ resultList: r.data.userIDList.map((to: string) => ({ to })) });
    const given = Array.from({ length: 1001 }, (_, i) => `x${i}`);
    const result = await sns.deleteFriend({ userIDList: given });
    // Looks at the last request because the push that made x0 a friend has already caused others.
    expect(reqs.at(-1)!.data.userIDList).toEqual(['x0']);
    expect(result.data.successUserIDList).toEqual([{ userID: 'x0' }]);
    // The IDs over the limit come at the end of the failures, after those that are not friends.
    expect(result.data.failureUserIDList.at(-1)).toMatchObject({ userID: 'x1000', code: 2993 });
  });
});

describe('relation-chain pushes with mixed senders', () => {
  // The part of a push item that brings one new application, to be spread into items with
  // different kinds and senders.
  const added = (userID: string) => ({ friendApplicationAdded: [{ userID }] });
  // One push has one sender for all its applications. In the third row 'x' is set by the first
  // item and replaced by 'me' from the second, so the application of 'b' counts as sent by me.
  it.each([
    ['another user sends', [{ pushType: 3, from: 'x', ...added('x') }], TYPES.SNS_APPLICATION_SENT_TO_ME],
    ['I send', [{ pushType: 3, from: 'me', ...added('b') }], TYPES.SNS_APPLICATION_SENT_BY_ME],
    [
      'the last item of kind 3 or 4 names the sender',
      [
        { pushType: 4, from: 'x' },
        { pushType: 3, from: 'me', ...added('b') },
      ],
      TYPES.SNS_APPLICATION_SENT_BY_ME,
    ],
    [
      'a later item of another kind does not',
      [
        { pushType: 3, from: 'me', ...added('b') },
        { pushType: 1, from: 'x' },
      ],
      TYPES.SNS_APPLICATION_SENT_BY_ME,
    ],
    [
      'an empty sender or one of the wrong shape is passed over',
      [
        { pushType: 3, from: 'me' },
        { pushType: 4, from: '' },
        { pushType: 3, from: {}, ...added('b') },
      ],
      TYPES.SNS_APPLICATION_SENT_BY_ME,
    ],
    ['no sender at all', [{ pushType: 5, ...added('b') }], TYPES.SNS_APPLICATION_SENT_TO_ME],
  ])('%s', (_name, dataList, type) => {
    sns.onRelationChainModified({ dataList });
    // Read without a flush: the application is stored synchronously within the push call.
    const list = sns.applicationHandler.getLocalApplicationList();
    expect(list.friendApplicationList.map((a) => a.type)).toEqual([type]);
    expect(list.unreadCount).toBe(type === TYPES.SNS_APPLICATION_SENT_TO_ME ? 1 : 0);
  });
});

describe('names that are also object members', () => {
  // On a plain object used as a map, a lookup of 'constructor' finds an inherited function, and a
  // write to '__proto__' changes the prototype instead of adding an entry. Neither may happen in
  // the stores behind these lists.
  const odd = ['__proto__', 'constructor'];

  it('serves them as user IDs, tags and group names like any other', async () => {
    // Each user comes back with a tag that is itself named '__proto__', and with a custom field
    // whose key ends in the user's ID.
    answers.friend_get_specified = (r) => ({
      resultList: r.data.userIDList.map((to: string) => ({
        to,
        tagValueList: [
          { tag: '__proto__', value: 'x' },
          { tag: `Tag_SNS_Custom_${to}`, value: to },
        ],
      })),
    });
    friends(...odd);
    await flush();
    expect(odd.map((id) => sns.isMyFriend(id))).toEqual([true, true]);
    // These were never added, so a true here would mean that the lookup reached inherited members.
    expect(['toString', 'hasOwnProperty'].map((id) => sns.isMyFriend(id))).toEqual([false, false]);
    const f = sns.friendHandler.getLocalFriendList().find((x) => x.userID === '__proto__')!;
    // The tag '__proto__' must not have been assigned to the record, where it would replace its
    // prototype.
    expect(Object.getPrototypeOf(f)).toBe(Friend.prototype);
    // The three underscores are right: the prefix ends in one, and the ID starts with two.
    expect(f.friendCustomField).toEqual([{ key: 'Tag_SNS_Custom___proto__', value: '__proto__' }]);

    sns.applicationHandler.onApplicationAdded(
      odd.map((userID) => ({ userID })),
      'x',
    );
    expect(sns.applicationHandler.getLocalApplicationList().unreadCount).toBe(2);

    answers.group_add = (r) => ({
      resultList: odd.map((to) => ({ to, resultCode: 0 })),
      name: r.data.groupName,
    });
    for (const name of odd) await sns.createFriendGroup({ name, userIDList: odd });
    expect(sns.groupHandler.getLocalGroupList().map((g) => [g.name, g.count])).toEqual([
      ['__proto__', 2],
      ['constructor', 2],
    ]);
    // `f` was taken from the list before the groups existed and shows them now, so the list hands
    // out the live record and creating a group updates it.
    expect(f.groupList).toEqual(odd);
    // The first name is taken by now and the second was never created. A lookup that saw inherited
    // members would find 'toString' and not answer 2711.
    expect((await fails(sns.createFriendGroup({ name: '__proto__' }))).code).toBe(2710);
    expect((await fails(sns.deleteFriendGroup({ name: 'toString' }))).code).toBe(2711);
  });
});

describe('application pushes and answers', () => {
  const application = (userID: string) => ({ userID, nick: 'N', wording: 'hi' });

  // The repeated push of 'a' finds it already stored and leaves the count at 1. The application of
  // 'b' names me as the sender, so it is outgoing and adds nothing.
  it('counts a new incoming application once, and stores one I sent as outgoing without counting', () => {
    sns.applicationHandler.onApplicationAdded([application('a')], 'a');
    sns.applicationHandler.onApplicationAdded([application('a')], 'a');
    sns.applicationHandler.onApplicationAdded([application('b')], 'me');
    const list = sns.applicationHandler.getLocalApplicationList();
    expect(list.unreadCount).toBe(1);
    expect(list.friendApplicationList.map((x) => [x.userID, x.type])).toEqual([
      ['a', TYPES.SNS_APPLICATION_SENT_TO_ME],
      ['b', TYPES.SNS_APPLICATION_SENT_BY_ME],
    ]);
  });

  // A type that is not one of the accepting ones gives way to the default, so accepting can never
  // send a rejection.
  it.each([
    [undefined, TYPES.SNS_APPLICATION_AGREE_AND_ADD],
    ['Response_Action_Agree', 'Response_Action_Agree'],
    ['Response_Action_Reject', TYPES.SNS_APPLICATION_AGREE_AND_ADD],
  ])('accepting with type %s sends %s', async (type, action) => {
    answers.friend_response = () => ({ resultList: [{ resultCode: 0 }] });
    await sns.acceptFriendApplication({ userID: 'a', type });
    expect(reqs[0].data.responseFriendItem[0].action).toBe(action);
  });

  // A missing code is not read as success: it becomes the generic failure. A code that is present
  // reaches the caller together with the text of its `resultInfo`.
  it('an answer item without a code fails with 2903; another code fails with it', async () => {
    answers.friend_response = () => ({ resultList: [{}] });
    expect((await fails(sns.refuseFriendApplication({ userID: 'a' }))).code).toBe(2903);
    answers.friend_response = () => ({ resultList: [{ resultCode: 30614, resultInfo: 'gone' }] });
    const error = await fails(sns.refuseFriendApplication({ userID: 'a' }));
    expect([error.code, error.message]).toEqual([30614, 'gone']);
  });

  it('deleting my outgoing application without a type looks for the incoming key and fails with 2716', async () => {
    // Pushed with myself as the sender, so it is held as outgoing. The same user ID under the
    // other type is no match.
    sns.applicationHandler.onApplicationAdded([application('b')], 'me');
    expect((await fails(sns.deleteFriendApplication({ userID: 'b' }))).code).toBe(2716);
    expect(reqs).toEqual([]);
  });

  // The range is half open: `incoming(0, 40)` gives u0 to u39, and neighbouring ranges share no
  // user.
  const incoming = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({
      userID: `u${from + i}`,
      type: TYPES.SNS_APPLICATION_SENT_TO_ME,
    }));

  // A page of fewer than 100 ends the fetch: 40 needs one request, 250 ends on its third page of
  // 50. Exactly 200 also needs a third request, because a full second page cannot tell that it was
  // the last.
  it.each([
    ['a short first page', [incoming(0, 40)], 1, 40],
    ['250 in pages of 100', [incoming(0, 100), incoming(100, 200), incoming(200, 250)], 3, 250],
    ['exactly 200', [incoming(0, 100), incoming(100, 200), []], 3, 200],
  ])('pages on while a page is full and its cursor moves: %s', async (_name, pages, requests, held) => {
    answers.pendency_get = (r) => {
      // Counts the running request too, so pages are numbered from 1 and the cursors handed out
      // are 10, 20 and 30.
      const page = reqs.filter((x) => x.P === 'pendency_get').length;
      expect(r.data).toMatchObject({ maxLimited: 100, applicationType: 'Pendency_Type_Both' });
      return { resultList: pages[page - 1], unreadCount: 7, startTime: page * 10, currentSequence: 9 };
    };
    await sns.applicationHandler.getApplicationList();
    expect(reqs.map((r) => r.data.startTime)).toEqual([0, 10, 20].slice(0, requests));
    // The count is taken from the server's answer and not worked out from the applications held.
    expect(sns.applicationHandler.getLocalApplicationList()).toMatchObject({ unreadCount: 7 });
    expect(sns.applicationHandler.getLocalApplicationList().friendApplicationList).toHaveLength(held);
    // The map is replaced once, when the last page is in.
    expect(named(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toHaveLength(1);
  });

  // In the first part the cursor handed back equals the starting one, so a single request is made.
  // In the second each page is full and moves the cursor, so only the cap of 50 stops it.
  it('a full page that repeats its cursor ends the fetch; so does the 50th page', async () => {
    answers.pendency_get = () => ({ resultList: incoming(0, 100), startTime: 0, currentSequence: 0 });
    await sns.applicationHandler.getApplicationList();
    expect(reqs).toHaveLength(1);
    reqs.length = 0;
    answers.pendency_get = () => ({
      resultList: incoming(reqs.length * 100, reqs.length * 100 + 100),
      startTime: reqs.length,
    });
    await sns.applicationHandler.getApplicationList();
    expect(reqs).toHaveLength(50);
  });

  // The pages bring u0 and u1 with a count of 2. 'late' is in none of them and adds 1, while the
  // pushed 'u0' is already covered by the server's count, which makes 3.
  it('keeps an application pushed during the fetch and missing from its pages, with its count', async () => {
    let release!: () => void;
    answers.pendency_get = () => ({ resultList: incoming(0, 2), unreadCount: 2, startTime: 1 });
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answerLater = answers.pendency_get;
    filled.set(MODULE_ID.SessionModule, {
      req: async (r: Req) => {
        reqs.push(r);
        await gate;
        return { code: 0, data: answerLater(r) };
      },
    });
    // Not awaited, so that both pushes land while the request is held at the gate.
    const fetching = sns.applicationHandler.getApplicationList();
    sns.applicationHandler.onApplicationAdded([application('late')], 'late');
    sns.applicationHandler.onApplicationAdded([application('u0')], 'u0');
    release();
    await fetching;
    const list = sns.applicationHandler.getLocalApplicationList();
    expect(list.friendApplicationList.map((x) => x.userID)).toEqual(['u0', 'u1', 'late']);
    expect(list.unreadCount).toBe(3);
  });

  // The first page was full and valid, but nothing of it may show. The cache changes only when the
  // whole fetch has succeeded.
  it('a failed later page leaves the cache and the count as they were', async () => {
    sns.applicationHandler.onApplicationAdded([application('held')], 'held');
    answers.pendency_get = () => {
      if (reqs.length > 1) throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
      return { resultList: incoming(0, 100), unreadCount: 100, startTime: 1 };
    };
    expect((await fails(sns.applicationHandler.getApplicationList())).code).toBe(2903);
    expect(sns.applicationHandler.getLocalApplicationList()).toMatchObject({
      friendApplicationList: [{ userID: 'held' }],
      unreadCount: 1,
    });
  });
});

describe('friend groups', () => {
  // Absent and empty differ: without `resultList` the answer says nothing about the groups, while
  // an empty one says there are none. The last fetch finds nothing left to empty, so the two
  // events carry 1 and 0 groups.
  it('a fetch with an empty list empties the held groups once; an absent list changes nothing', async () => {
    answers.group_get = () => ({ resultList: [{ name: 'g', userIDList: ['a'] }] });
    await sns.groupHandler.getGroupList();
    answers.group_get = () => ({});
    await sns.groupHandler.getGroupList();
    expect(sns.groupHandler.getLocalGroupList().map((g) => g.name)).toEqual(['g']);
    answers.group_get = () => ({ resultList: [] });
    await sns.groupHandler.getGroupList();
    await sns.groupHandler.getGroupList();
    expect(sns.groupHandler.getLocalGroupList()).toEqual([]);
    expect(named(EVENT.FRIEND_GROUP_LIST_UPDATED).map((e) => e.data.length)).toEqual([1, 0]);
  });

  it('a rename onto another group’s name fails with 2710 and sends nothing', async () => {
    answers.group_get = () => ({ resultList: [{ name: 'a' }, { name: 'b' }] });
    await sns.groupHandler.getGroupList();
    // Forgets the request of the group fetch, so that the check below sees only what the rename
    // sends.
    reqs.length = 0;
    expect((await fails(sns.renameFriendGroup({ oldName: 'a', newName: 'b' }))).code).toBe(2710);
    expect(reqs).toEqual([]);
  });

  // `as const` keeps the method names as literal types, without which `sns[op]` would not
  // type-check as a call.
  it.each([
    ['addToFriendGroup', 'Update_Type_Add'],
    ['removeFromFriendGroup', 'Update_Type_Delete'],
  ] as const)('%s fails a non-friend with 2700 under `to` and sends only the friend', async (op, type) => {
    answers.friend_get_specified = () => ({ resultList: [{ to: 'a' }] });
    friends('a');
    answers.group_add = () => ({ resultList: [] });
    await sns.createFriendGroup({ name: 'g' });
    answers.group_update = (r) => ({
      resultList: r.data.updateGroupItem.map((i: { to: string }) => ({ to: i.to, resultCode: 0, type })),
    });
    const result = await sns[op]({ name: 'g', userIDList: ['stranger', 'a'] });
    expect(reqs.at(-1)!.data.updateGroupItem).toEqual([{ to: 'a', updateType: type }]);
    // Group results name the user under `to`, whereas the failures of `deleteFriend` use `userID`.
    // The exact comparison guards that difference.
    expect(result.data.failureUserIDList).toEqual([
      { to: 'stranger', code: 2700, message: expect.any(String) },
    ]);
  });

  it('a member update answered without a result code counts as failed, under `to`', async () => {
    answers.friend_get_specified = () => ({ resultList: [{ to: 'a' }] });
    friends('a');
    answers.group_add = () => ({ resultList: [] });
    await sns.createFriendGroup({ name: 'g' });
    // The item names the user and the type but has no `resultCode`, and that alone makes it a
    // failure. The group therefore stays without the member.
    answers.group_update = () => ({ resultList: [{ to: 'a', type: 'Update_Type_Add' }] });
    const result = await sns.addToFriendGroup({ name: 'g', userIDList: ['a'] });
    expect(result.data.failureUserIDList).toEqual([{ to: 'a', code: 2903, message: '' }]);
    expect(result.data.friendGroup.userIDList).toEqual([]);
  });

  it('a group that left the list while its member update ran fails with 2903', async () => {
    answers.group_add = () => ({});
    await sns.createFriendGroup({ name: 'g' });
    answers.group_update = () => {
      // Runs after the request has been sent and before its result is handled, so the group that
      // the update started with is no longer there to be returned.
      sns.groupHandler.reset();
      return { resultList: [] };
    };
    expect((await fails(sns.removeFromFriendGroup({ name: 'g', userIDList: [] }))).code).toBe(2903);
  });
});
