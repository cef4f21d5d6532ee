// Friends, friend applications and friend groups end to end: SDK instances with the relationship
// module over real loopback websockets against the chat-service stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../dev/app-server/data';
import { ChatInstance } from '../kernel/ChatInstance';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError } from '../kernel/results';
import { SnsModule } from '../relationships/SnsModule';
import type { UserModule } from '../users/UserModule';
import { COMMAND, PROFILE_TAG } from '../transport/wire';
import { captureLog } from './helpers';
import { settle, until } from './messagingHarness';
import { userSig } from './signHarness';
import { type SnsPeer, type SnsWorld, startSnsWorld } from './snsHarness';

let w: SnsWorld;

beforeAll(async () => {
  w = await startSnsWorld();
}, 20000);

afterAll(async () => {
  await w.close();
});

/**
 * With a peer given, frames are matched by the user in `From_Account`, so all instances of that
 * user count together and a frame without this field is left out.
 */
const framesOf = (command: string, from?: SnsPeer) =>
  w.service.control
    .framesOf(command)
    .filter((f) => from === undefined || (f.body as { From_Account?: string })?.From_Account === from.userID);
/**
 * The error thrown on success comes from the first handler and so does not reach the second. An
 * unexpected success rejects instead of passing as the wanted failure.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: ChatError) => error,
  );
const ids = (list: Array<{ userID: string }>) => list.map((f) => f.userID);

describe('friend list sync after login', () => {
  it('pages through the whole list, raises FRIEND_LIST_UPDATED with it, and the instance answers from it', async () => {
    const friends = ['S1-f1', 'S1-f2', 'S1-f3', 'S1-f4', 'S1-f5'];
    // Friends, remark, group and profile are set up in the service before S1 signs in, because it
    // is the sync after login that has to find them.
    for (const f of friends) w.relations.makeFriends('S1', f);
    w.relations.entry('S1', 'S1-f2')!.remark = 'second';
    w.relations.setGroup('S1', 'class', ['S1-f3']);
    w.profiles.setProfile('S1-f1', { [PROFILE_TAG.NICK]: 'First' });
    // Five friends in pages of two need three requests, which start at 0, 2 and 4.
    w.relations.setPageSize(2);
    const s1 = await w.peer('S1');
    // Before the first event `last` gives nothing, so an empty list stands in and the comparison
    // goes on being retried.
    await until(() => expect(ids(s1.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toEqual(friends));
    // The page size belongs to the world all tests share. It is set back as soon as the sync is
    // done, so that later lists come in one page.
    w.relations.setPageSize(100);

    const pages = framesOf('friend_get', s1).map((f) => (f.body as { StartIndex: number }).StartIndex);
    expect(pages).toEqual([0, 2, 4]);
    expect(s1.friend('S1-f2')!.remark).toBe('second');
    expect(s1.friend('S1-f3')!.groupList).toEqual(['class']);
    expect(s1.friend('S1-f1')!.profile.nick).toBe('First');
    // The friend groups and the applications were fetched side by side.
    await until(() =>
      expect(s1.last(EVENT.FRIEND_GROUP_LIST_UPDATED)).toMatchObject([{ name: 'class', count: 1 }]),
    );
    expect(s1.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toEqual({
      friendApplicationList: [],
      unreadCount: 0,
    });

    const result = await s1.call('getFriendList');
    expect(result.code).toBe(0);
    // The operation must give the same friends in the same order as the event did.
    expect(ids(result.data)).toEqual(friends);
    expect(s1.sns.isMyFriend('S1-f4')).toBe(true);
    expect(s1.sns.getFriendRemark('S1-f2')).toBe('second');
  });

  it('seeds the demo teacher and each demo student as friends of each other', async () => {
    const [teacher, student] = DEMO_USERS;
    const students = DEMO_USERS.filter((u) => u.group_id === 1).map((u) => u.chatId);
    // Fixes how many students the demo data has in this group. Without it, an empty list on both
    // sides would satisfy the comparison below.
    expect(students).toHaveLength(2);
    const t = await w.peer(teacher.chatId);
    await until(() => expect(ids(t.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toEqual(students));
    await until(() => expect(t.friend(student.chatId)!.profile.nick).toBe(student.nickname));
    const check = await t.call('checkFriend', {
      userIDList: [student.chatId],
      type: TYPES.SNS_CHECK_TYPE_BOTH,
    });
    expect(check.data.successUserIDList).toEqual([
      { userID: student.chatId, code: 0, relation: TYPES.SNS_TYPE_BOTH_WAY },
    ]);
  });
});

describe('adding a friend who asks to confirm', () => {
  let a: SnsPeer;
  let b: SnsPeer;

  beforeAll(async () => {
    w.profiles.setProfile('A', { [PROFILE_TAG.NICK]: 'Ann' });
    // Since B asks to confirm, a request leaves an application and not a friendship at once.
    w.profiles.setProfile('B', { [PROFILE_TAG.ALLOWTYPE]: TYPES.ALLOW_TYPE_NEED_CONFIRM });
    a = await w.peer('A');
    b = await w.peer('B');
    // The first fetch of B's applications must be over before A sends one, or its answer could mix
    // with the pushed application.
    await until(() => expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toBeDefined());
  }, 20000);

  it('waits with 30539; B raises FRIEND_APPLICATION_LIST_UPDATED with unreadCount 1, A holds the outgoing one', async () => {
    // The call succeeds although the friendship is still open: 30539 is given inside the result,
    // not as an error.
    const added = await a.call('addFriend', {
      to: 'B',
      source: 'AddSource_Type_Web',
      remark: 'Bee',
      groupName: 'friend',
      wording: 'hello, I am Ann',
      type: TYPES.SNS_ADD_TYPE_BOTH,
    });
    expect(added.data).toEqual({ userID: 'B', code: 30539, message: expect.any(String) });
    const sent = framesOf('friend_add', a).at(-1)!.body as Record<string, any>;
    expect(sent.AddType).toBe(TYPES.SNS_ADD_TYPE_BOTH);
    expect(sent.addFriendItem[0]).toMatchObject({ To_Account: 'B', AddWording: 'hello, I am Ann' });

    // The application reaches B by push, so the count is awaited. Once it is 1, the list in the
    // same event can be read directly.
    await until(() => expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(1));
    expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([
      expect.objectContaining({
        userID: 'A',
        nick: 'Ann',
        wording: 'hello, I am Ann',
        type: TYPES.SNS_APPLICATION_SENT_TO_ME,
      }),
    ]);
    await until(() =>
      expect(a.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.friendApplicationList).toEqual([
        expect.objectContaining({ userID: 'B', type: TYPES.SNS_APPLICATION_SENT_BY_ME }),
      ]),
    );
    // An application A has sent itself is listed but does not count as unread, so the list has one
    // entry and the count is 0.
    expect(a.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).unreadCount).toBe(0);
    expect(a.friend('B')).toBeUndefined();
    const listed = await b.call('getFriendApplicationList');
    expect(listed.data.unreadCount).toBe(1);
  });

  it('B accepts with agree-and-add: both lists hold each other, the applications are gone, the check is both ways', async () => {
    // The empty remark concerns B's entry for A. The remark 'Bee' and the group 'friend' that A
    // gave with its request must appear on A's side once B has accepted.
    const accepted = await b.call('acceptFriendApplication', {
      userID: 'A',
      remark: '',
      type: TYPES.SNS_APPLICATION_AGREE_AND_ADD,
    });
    expect(accepted.code).toBe(0);
    const answer = framesOf('friend_response', b).at(-1)!.body as Record<string, any>;
    expect(answer.responseFriendItem[0]).toMatchObject({
      userID: 'A',
      ResponseAction: TYPES.SNS_APPLICATION_AGREE_AND_ADD,
    });

    // The two sides learn of the friendship through separate pushes, in no fixed order, so each
    // list is awaited on its own.
    await until(() => expect(ids(a.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toContain('B'));
    await until(() => expect(ids(b.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toContain('A'));
    await until(() => expect(a.friend('B')).toMatchObject({ remark: 'Bee', groupList: ['friend'] }));
    expect(b.friend('A')!.profile.nick).toBe('Ann');
    await until(() =>
      expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
    );
    await until(() =>
      expect(a.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
    );

    // An unknown user is no failure here: 'nobody' comes back among the successes with code 0 and
    // the relation 'none'.
    const check = await a.call('checkFriend', {
      userIDList: ['B', 'nobody'],
      type: TYPES.SNS_CHECK_TYPE_BOTH,
    });
    expect(check.data).toEqual({
      successUserIDList: [
        { userID: 'B', code: 0, relation: TYPES.SNS_TYPE_BOTH_WAY },
        { userID: 'nobody', code: 0, relation: TYPES.SNS_TYPE_NO_RELATION },
      ],
      failureUserIDList: [],
    });
  });
});

describe('applications refused, read and deleted', () => {
  let c: SnsPeer;
  let d: SnsPeer;

  beforeAll(async () => {
    w.profiles.setProfile('D', { [PROFILE_TAG.ALLOWTYPE]: TYPES.ALLOW_TYPE_NEED_CONFIRM });
    c = await w.peer('C');
    d = await w.peer('D');
    // The fetch after login replaces the cache: let it land before any push.
    for (const p of [c, d])
      await until(() => expect(p.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toBeDefined());
  }, 20000);

  it('a refusal ends the application on both sides without a friendship', async () => {
    // No type is given, so this also covers the operation with its least arguments.
    await c.call('addFriend', { to: 'D', wording: 'hi' });
    await until(() => expect(d.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(1));
    await d.call('refuseFriendApplication', { userID: 'C' });
    // The caller names just the user; the action that marks a refusal is filled in by the
    // operation itself.
    expect((framesOf('friend_response', d).at(-1)!.body as any).responseFriendItem[0].ResponseAction).toBe(
      'Response_Action_Reject',
    );
    await until(() =>
      expect(d.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
    );
    await until(() =>
      expect(c.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
    );
    // The service's own records are checked too, as empty application lists alone would look the
    // same after an acceptance.
    expect(w.relations.friends('C')).toEqual([]);
    expect(w.relations.friends('D')).toEqual([]);
  });

  it('setting read zeroes the count at once and the read push raises it; deleting needs a held application', async () => {
    await c.call('addFriend', { to: 'D', wording: 'again' });
    await until(() => expect(d.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(1));
    // Earlier events may already carry any count, so the number of events is noted to make sure
    // that a new one is raised after the read mark.
    const before = d.all(EVENT.FRIEND_APPLICATION_LIST_UPDATED).length;
    await d.call('setFriendApplicationRead');
    // Read straight after the call and without waiting: the local count must be 0 by the time the
    // call completes, not only once the push has come.
    expect(d.sns.applicationHandler.getLocalApplicationList().unreadCount).toBe(0);
    await until(() => expect(d.all(EVENT.FRIEND_APPLICATION_LIST_UPDATED).length).toBeGreaterThan(before));
    expect(d.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).unreadCount).toBe(0);

    // My outgoing application looked for under the incoming type is not held.
    const missing = await failure(c.call('deleteFriendApplication', { userID: 'D' }));
    expect(missing.code).toBe(ERROR_CODE.SNS_APPLICATION_NOT_FOUND);
    // The count covers the whole run, so 0 shows that the failed call sent nothing. A deletion
    // that goes out in a test further up would break this check.
    const sentBefore = framesOf('pendency_delete').length;
    expect(sentBefore).toBe(0);

    // The same user and type that D holds are given, so the application is found. The call above
    // failed because C holds its own under the other type.
    const deleted = await d.call('deleteFriendApplication', {
      userID: 'C',
      type: TYPES.SNS_APPLICATION_SENT_TO_ME,
    });
    expect(deleted).toMatchObject({ code: 0, data: {} });
    await until(() =>
      expect(d.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
    );
    // The other side keeps its outgoing application.
    expect(c.sns.applicationHandler.getLocalApplicationList().friendApplicationList).toHaveLength(1);
  });
});

describe('deleting, updating and profiles', () => {
  let e1: SnsPeer;
  let e2: SnsPeer;

  beforeAll(async () => {
    w.relations.makeFriends('E', 'E-f1');
    w.relations.makeFriends('E', 'E-f2');
    // Two instances of the same user are signed in, so that a change made through the first can be
    // watched arriving at the second.
    e1 = await w.peer('E');
    e2 = await w.peer('E');
    for (const e of [e1, e2])
      await until(() => expect(ids(e.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toHaveLength(2));
  }, 20000);

  // The unknown user is turned down before a request is made. The call still succeeds as a whole,
  // and the reason is given for that user in the failure list.
  it('deleteFriend of a non-friend fails that user with 2700 inside a success and sends nothing', async () => {
    const sent = framesOf('friend_delete').length;
    const result = await e1.call('deleteFriend', {
      userIDList: ['nobody'],
      type: TYPES.SNS_DELETE_TYPE_BOTH,
    });
    expect(result.data).toEqual({
      successUserIDList: [],
      failureUserIDList: [{ userID: 'nobody', code: 2700, message: expect.any(String) }],
    });
    // The limit is 1000 users for one call. Entries x0 to x999 are within it, and x1000 is the
    // first one past it and fails with its own code.
    const many = Array.from({ length: 1001 }, (_, i) => `x${i}`);
    const cut = await e1.call('deleteFriend', { userIDList: many });
    expect(cut.data.failureUserIDList).toHaveLength(1001);
    expect(cut.data.failureUserIDList.at(-1)).toMatchObject({
      userID: 'x1000',
      code: ERROR_CODE.USER_ID_OVER_LIMIT,
    });
    // The caller's array must keep all its entries: the cut may not be made in the array passed
    // in.
    expect(many).toHaveLength(1001);
    expect(framesOf('friend_delete')).toHaveLength(sent);
  });

  it('updateFriend sets a remark that the other instance of the user sees', async () => {
    const updated = await e1.call('updateFriend', { userID: 'E-f1', remark: 'Fiona' });
    // Checked by identity: the result is the cached record itself, so both show the same remark
    // from here on.
    expect(updated.data).toBe(e1.friend('E-f1'));
    expect(e1.friend('E-f1')!.remark).toBe('Fiona');
    await until(() => expect(e2.friend('E-f1')!.remark).toBe('Fiona'));
    expect(
      e2.last(EVENT.FRIEND_LIST_UPDATED).find((f: { userID: string }) => f.userID === 'E-f1').remark,
    ).toBe('Fiona');
    // The service must hold the new remark as well, or it would be lost at the next full sync.
    expect(w.relations.entry('E', 'E-f1')!.remark).toBe('Fiona');

    // An empty remark is a real value that clears the old one. Treating it as not given would
    // leave 'Fiona' in place on both instances.
    await e1.call('updateFriend', { userID: 'E-f1', remark: '' });
    expect(e1.friend('E-f1')!.remark).toBe('');
    await until(() => expect(e2.friend('E-f1')!.remark).toBe(''));
  });

  it('updateFriend refuses non-friends locally and turns a refused request into 2903', async () => {
    const sent = framesOf('friend_update').length;
    // The friend list held locally is enough to refuse this user, so the number of update requests
    // stays the same.
    expect((await failure(e1.call('updateFriend', { userID: 'nobody', remark: 'x' }))).code).toBe(2700);
    expect(framesOf('friend_update')).toHaveLength(sent);
    // This request does go out and the service refuses it. The caller sees the general failure
    // code, and the cached remark has to stay as it was.
    const tooLong = await failure(e1.call('updateFriend', { userID: 'E-f2', remark: 'r'.repeat(200) }));
    expect(tooLong.code).toBe(ERROR_CODE.GENERIC_FAILURE);
    expect(e1.friend('E-f2')!.remark).toBe('');
  });

  it('getFriendProfile fetches stale records, reuses fresh ones for 180 s and fails non-friends with 2700', async () => {
    const platform = e1.instance.getModuleManager().getPlatformAdapter();
    const base = platform.now();
    const clock = { now: base };
    const real = platform.now;
    // The age of a record is measured with the platform's clock, so replacing that function moves
    // time without waiting. It is put back in the `finally`, because the later tests use the same
    // instance.
    platform.now = () => clock.now;
    try {
      const ask = () => e1.call('getFriendProfile', { userIDList: ['E-f2', 'nobody'] });
      // Never refreshed: fetched by the first call, which stamps it.
      e1.friend('E-f2')!.timestamp = 0;
      const before = framesOf('friend_get_specified', e1).length;
      const first = await ask();
      expect(ids(first.data.friendList)).toEqual(['E-f2']);
      expect(first.data.failureUserIDList).toEqual([
        { userID: 'nobody', code: 2700, message: expect.any(String) },
      ]);
      const fetched = framesOf('friend_get_specified', e1).length;
      expect(fetched).toBe(before + 1);
      // The user who is no friend is sorted out beforehand, so the request names E-f2 alone
      // although two were asked for.
      expect((framesOf('friend_get_specified', e1).at(-1)!.body as any).To_Account).toEqual(['E-f2']);
      expect(e1.friend('E-f2')!.timestamp).toBe(base);
      // At 179 seconds the record still counts as fresh and nothing is sent. One second more makes
      // it exactly 180, and at that age it is fetched again, so the limit itself is already stale.
      clock.now = e1.friend('E-f2')!.timestamp + 179_000;
      await ask();
      expect(framesOf('friend_get_specified', e1)).toHaveLength(fetched);
      clock.now += 1_000;
      await ask();
      expect(framesOf('friend_get_specified', e1)).toHaveLength(fetched + 1);
    } finally {
      platform.now = real;
    }
  });

  it('a failed request of addFriend completes with 2903, not with the request’s own code', async () => {
    // The service answers 60020 once; the caller must be given the general failure code in its
    // place.
    w.service.control.override('friend_add', { kind: 'error', errorCode: 60020, errorInfo: 'refused' }, 1);
    const error = await failure(e1.call('addFriend', { to: 'someone' }));
    expect(error.code).toBe(ERROR_CODE.GENERIC_FAILURE);
  });

  it('blocking a friend ends the friendship, and both instances drop the friend by push', async () => {
    // The service blocks only users it knows.
    w.profiles.setProfile('E-f2', { [PROFILE_TAG.NICK]: 'Two' });
    await e1.call('addToBlacklist', { userIDList: ['E-f2'] });
    // The friendship must be gone from the blocked user's side as well, not only from the list of
    // the one who blocks.
    expect(w.relations.friends('E-f2')).not.toContain('E');
    for (const e of [e1, e2]) await until(() => expect(e.friend('E-f2')).toBeUndefined());
    // The list event is throttled: the newest one carries the list without the blocked friend.
    await until(() => expect(ids(e2.last(EVENT.FRIEND_LIST_UPDATED))).toEqual(['E-f1']), 3000);
  });

  it('addFriend to a user who blacklisted me fails with 30525', async () => {
    // The blacklist is set in the service alone. E has no local knowledge of it, so the refusal
    // has to come with the answer to the request.
    w.profiles.setBlacklist('E-hater', ['E']);
    const error = await failure(e1.call('addFriend', { to: 'E-hater' }));
    expect(error.code).toBe(30525);
  });
});

describe('friend groups', () => {
  let g: SnsPeer;
  let h: SnsPeer;

  beforeAll(async () => {
    // H is a signed-in peer later on, while G-f2 exists as a friend in the service's records and
    // has no instance here.
    for (const f of ['H', 'G-f2']) w.relations.makeFriends('G', f);
    g = await w.peer('G');
    h = await w.peer('H');
    await until(() => expect(ids(g.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toEqual(['H', 'G-f2']));
  }, 20000);

  it('create fails a non-friend, the members name the group, and a friend deleted by push leaves it', async () => {
    const created = await g.call('createFriendGroup', {
      name: 'class',
      userIDList: ['H', 'G-f2', 'stranger'],
    });
    // The group is created with the users who are friends. The third one is reported with a code
    // and does not stop the others.
    expect(created.data.friendGroup).toMatchObject({ name: 'class', userIDList: ['H', 'G-f2'], count: 2 });
    expect(created.data.failureUserIDList).toEqual([
      { userID: 'stranger', code: 31704, message: expect.any(String) },
    ]);
    // Membership is kept on both sides: the group lists its users, and each friend record names
    // its groups along with their count.
    expect(g.friend('H')).toMatchObject({ groupList: ['class'], count: 1 });
    expect((await failure(g.call('createFriendGroup', { name: 'class' }))).code).toBe(2710);

    // H ends the friendship both ways; G's friend group follows the pushed deletion.
    await h.call('deleteFriend', { userIDList: ['G'], type: TYPES.SNS_DELETE_TYPE_BOTH });
    await until(() => expect(g.friend('H')).toBeUndefined());
    // Not awaited: by the time the friend is gone, the group without H must already have been
    // raised. Separating the two updates would break this.
    expect(g.last(EVENT.FRIEND_GROUP_LIST_UPDATED)).toMatchObject([
      { name: 'class', userIDList: ['G-f2'], count: 1 },
    ]);
    expect(w.relations.groups('G')).toEqual({ class: ['G-f2'] });
  });

  it('adds only friends, renames with the members, and deleting empties the group', async () => {
    // Without a user list the group starts empty, so the members checked below can only come from
    // `addToFriendGroup`.
    await g.call('createFriendGroup', { name: 'extra' });
    const added = await g.call('addToFriendGroup', { name: 'extra', userIDList: ['stranger', 'G-f2'] });
    // The user who is no friend must not reach the service: the request has one edit, for G-f2,
    // although two users were passed.
    const edits = (framesOf('group_update', g).at(-1)!.body as any).updateGroupItem;
    expect(edits).toEqual([{ To_Account: 'G-f2', updateType: 'Update_Type_Add' }]);
    expect(added.data).toMatchObject({
      friendGroup: { userIDList: ['G-f2'] },
      failureUserIDList: [{ to: 'stranger', code: ERROR_CODE.SNS_NOT_FRIEND }],
    });
    expect(g.friend('G-f2')!.groupList).toEqual(['class', 'extra']);

    // The members move with the new name. G-f2 names 'club' in place of 'extra', and its other
    // group stays untouched.
    const renamed = await g.call('renameFriendGroup', { oldName: 'extra', newName: 'club' });
    expect(renamed.data).toMatchObject({ name: 'club', userIDList: ['G-f2'] });
    expect(g.friend('G-f2')!.groupList).toEqual(['class', 'club']);
    expect((await g.call('getFriendGroupList')).data.map((x: { name: string }) => x.name)).toEqual([
      'class',
      'club',
    ]);

    // The returned group is already emptied, with no users and a count of 0, and the friend's
    // record no longer names it.
    const deleted = await g.call('deleteFriendGroup', { name: 'club' });
    expect(deleted.data).toMatchObject({ name: 'club', userIDList: [], count: 0 });
    expect(g.friend('G-f2')!.groupList).toEqual(['class']);
    // A name that is no longer held cannot be renamed. This failure has a code of its own,
    // different from the 2710 given for a name already in use.
    expect((await failure(g.call('renameFriendGroup', { oldName: 'club', newName: 'x' }))).code).toBe(2711);
    expect(w.relations.groups('G')).toEqual({ class: ['G-f2'] });
  });
});

describe('through the guarded client the app uses', () => {
  it('answers the friend and application lists from the caches and checks the arguments', async () => {
    w.relations.makeFriends('K', 'K-f1');
    const client = w.client({ create: { modules: { 'relationship-module': SnsModule } } });
    const lists: unknown[] = [];
    // The listener is registered before the login, since the friend list may arrive at any time
    // after it and an event without a listener would be missed.
    client.on(EVENT.FRIEND_LIST_UPDATED, (e: { data: unknown }) => void lists.push(e.data));
    await client.login({ userID: 'K', userSig: userSig('K') });
    await until(() => expect(lists).toHaveLength(1), 5000);
    const list = await client.getFriendList();
    expect(list.code).toBe(0);
    expect(ids(list.data)).toEqual(['K-f1']);
    expect(ids(lists.at(-1) as Array<{ userID: string }>)).toEqual(['K-f1']);
    expect((await client.getFriendApplicationList()).data).toEqual({
      friendApplicationList: [],
      unreadCount: 0,
    });
    // The missing name is found by the client's check of the arguments, so the failure has the
    // code for invalid parameters.
    expect((await failure(client.createFriendGroup({}))).code).toBe(ERROR_CODE.INVALID_PARAMETERS);
    expect(
      (await client.createFriendGroup({ name: 'mates', userIDList: ['K-f1'] })).data.friendGroup,
    ).toMatchObject({
      userIDList: ['K-f1'],
    });
  });
});

describe('without the relationship module', () => {
  it('the friend operations fail with NO_MODULE and nobody is a friend', async () => {
    w.relations.makeFriends('N', 'N-f1');
    // The friend exists in the service but this instance is made without the relationship module,
    // so nothing may ask for the list.
    const plain = w.instance();
    await plain.login({ userID: 'N', userSig: userSig('N') });
    await until(() => expect(plain.isReady()).toBe(true), 5000);
    const error = await failure(plain.invoke('getFriendList', []) as Promise<unknown>);
    expect(error.code).toBe(ERROR_CODE.NO_MODULE);
    expect(plain.getModuleManager().get(MODULE_ID.SnsModule)).toBeUndefined();
    // A sync would start on its own after the login. The pause gives its request time to appear
    // before the record is expected to have none.
    await settle();
    expect(framesOf('friend_get').filter((f) => (f.body as any).From_Account === 'N')).toEqual([]);
    expect(plain).toBeInstanceOf(ChatInstance);
  });
});

describe('three users end to end', () => {
  let a: SnsPeer;
  let b: SnsPeer;
  let c: SnsPeer;
  const C2C = TYPES.CONV_C2C;
  // Returns the promise of the send itself, so that callers can either wait for success or look at
  // the error code.
  const send = (from: SnsPeer, to: string, text: string) => {
    const message = from.instance.invoke('createTextMessage', [
      { to, conversationType: C2C, payload: { text } },
    ]);
    return from.instance.invoke('sendMessage', [message]) as Promise<unknown>;
  };

  beforeAll(async () => {
    w.profiles.setProfile('T-A', { [PROFILE_TAG.NICK]: 'Ann' });
    w.profiles.setProfile('T-B', {
      [PROFILE_TAG.NICK]: 'Bee',
      [PROFILE_TAG.ALLOWTYPE]: TYPES.ALLOW_TYPE_NEED_CONFIRM,
    });
    w.profiles.setProfile('T-C', { [PROFILE_TAG.NICK]: 'Cee' });
    // T-D has a profile but is nobody's friend here, which gives the group test a known user who
    // must still be turned down.
    w.profiles.setProfile('T-D', { [PROFILE_TAG.NICK]: 'Dee' });
    // Added before C signs in, so that all 250 arrive through the fetch after login and not one by
    // one as pushes.
    for (let i = 0; i < 250; i += 1) w.relations.addApplication(`T-fan${i}`, 'T-C', `fan ${i}`);
    [a, b, c] = await Promise.all(['T-A', 'T-B', 'T-C'].map((id) => w.peer(id)));
    for (const p of [a, b, c])
      await until(() => expect(p.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toBeDefined());
  }, 20000);

  it('250 applications to C arrive whole, in three pages', () => {
    const list = c.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED);
    expect(list.friendApplicationList).toHaveLength(250);
    expect(list.unreadCount).toBe(250);
    // One event for three requests: the pages are collected first and raised together. Raising
    // each page would give three events, with incomplete lists in the first two.
    expect(c.all(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toHaveLength(1);
    // The first request starts at 0, and the two that follow carry the start time they have to go
    // on from.
    expect(framesOf('pendency_get', c).map((f) => (f.body as { startTime: number }).startTime)).toEqual([
      0,
      expect.any(Number),
      expect.any(Number),
    ]);
  });

  it('A adds B, who confirms: the application, its read mark, then friends both ways with profiles', async () => {
    const added = await a.call('addFriend', { to: 'T-B', source: 'AddSource_Type_Web', wording: 'hi' });
    expect(added.data).toMatchObject({ userID: 'T-B', code: 30539 });
    await until(() => expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(1));
    expect(b.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([
      expect.objectContaining({ userID: 'T-A', type: TYPES.SNS_APPLICATION_SENT_TO_ME }),
    ]);
    await until(() =>
      expect(a.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([
        expect.objectContaining({ userID: 'T-B', type: TYPES.SNS_APPLICATION_SENT_BY_ME }),
      ]),
    );
    await b.call('setFriendApplicationRead');
    // Asked without waiting for a push, as the read mark must be visible in the instance's own
    // answer at once.
    expect((await b.call('getFriendApplicationList')).data.unreadCount).toBe(0);

    await b.call('acceptFriendApplication', { userID: 'T-A', type: TYPES.SNS_APPLICATION_AGREE_AND_ADD });
    for (const [p, other, nick] of [
      [a, 'T-B', 'Bee'],
      [b, 'T-A', 'Ann'],
    ] as const) {
      // The event must contain the friend together with the profile. An entry whose nick was not
      // filled in yet does not satisfy it, and the wait goes on.
      await until(() =>
        expect(p.last(EVENT.FRIEND_LIST_UPDATED)).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ userID: other, profile: expect.objectContaining({ nick }) }),
          ]),
        ),
      );
      await until(() =>
        expect(p.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED).friendApplicationList).toEqual([]),
      );
    }
  });

  it('adding C, who allows anyone, completes with 0 and the friend comes by push', async () => {
    // No confirmation is needed, so the code is 0 and there is no message. The friend itself is
    // not in the result and is awaited below.
    const added = await a.call('addFriend', { to: 'T-C' });
    expect(added.data).toEqual({ userID: 'T-C', code: 0 });
    await until(() => expect(a.friend('T-C')?.profile.nick).toBe('Cee'));
    await until(() => expect(c.friend('T-A')).toBeDefined());
  });

  it('A’s new nick reaches B’s profile, friend list and held messages; B’s remark reaches the conversation', async () => {
    // The message must be held by B before the nick changes, because the test ends by looking at
    // the nick on that older message.
    await send(a, 'T-B', 'hello');
    await until(() =>
      expect(b.instance.invoke('getConversationList', [])).resolves.toMatchObject({
        data: { conversationList: [expect.objectContaining({ conversationID: 'C2CT-A' })] },
      }),
    );
    // The conversation's own fetch of A's profile lands first, so the pushed change is the newest.
    const user = b.instance.getModuleManager().get<UserModule>(MODULE_ID.UserModule)!;
    await until(() => expect(user.getNickAndAvatarByUserID('T-A').nick).toBe('Ann'));
    await a.call('updateMyProfile', { nick: 'Annie' });
    await until(() =>
      expect(b.last(EVENT.PROFILE_UPDATED)).toEqual([
        expect.objectContaining({ userID: 'T-A', nick: 'Annie' }),
      ]),
    );
    await until(() => expect(b.friend('T-A')!.profile.nick).toBe('Annie'));
    await until(() =>
      expect(
        b.last(EVENT.FRIEND_LIST_UPDATED).find((f: { userID: string }) => f.userID === 'T-A').profile.nick,
      ).toBe('Annie'),
    );
    // The message was sent while A was still 'Ann', so 'Annie' here shows that the change is
    // applied to messages already held.
    const held = (await b.call('getMessageList', { conversationID: 'C2CT-A' })).data.messageList;
    expect(held.map((m: { nick: string }) => m.nick)).toEqual(['Annie']);

    await b.call('updateFriend', { userID: 'T-A', remark: 'my Ann' });
    // The conversation takes its remark from the friend list, so it is correct directly after the
    // update. The failing update below uses a remark of 200 characters, which the service refuses.
    const conversation = await b.call('getConversationProfile', 'C2CT-A');
    expect(conversation.data.conversation.remark).toBe('my Ann');
    expect((await failure(b.call('updateFriend', { userID: 'T-A', remark: 'r'.repeat(200) }))).code).toBe(
      ERROR_CODE.GENERIC_FAILURE,
    );
  });

  it('friend groups: a non-friend fails with 2700, a rename onto a held name with 2710, a group deleted elsewhere goes at the reconnect', async () => {
    const created = await a.call('createFriendGroup', { name: 'class', userIDList: ['T-B', 'T-C', 'T-D'] });
    expect(created.data.friendGroup).toMatchObject({ name: 'class', userIDList: ['T-B', 'T-C'], count: 2 });
    expect(created.data.failureUserIDList).toEqual([expect.objectContaining({ userID: 'T-D' })]);
    const added = await a.call('addToFriendGroup', { name: 'class', userIDList: ['T-D'] });
    expect(added.data.failureUserIDList).toEqual([{ to: 'T-D', code: 2700, message: expect.any(String) }]);
    await a.call('createFriendGroup', { name: 'club' });
    // The name is already held, so the rename must fail without a request. The number of update
    // frames before and after shows it.
    const updates = framesOf('group_update', a).length;
    expect((await failure(a.call('renameFriendGroup', { oldName: 'club', newName: 'class' }))).code).toBe(
      2710,
    );
    expect(framesOf('group_update', a)).toHaveLength(updates);
    await a.call('deleteFriendGroup', { name: 'club' });

    // A second instance of the same user deletes the group, after its own sync has brought it
    // there.
    const other = await w.peer('T-A');
    await until(() => expect(other.sns.groupHandler.getLocalGroupList()).toHaveLength(1));
    await other.call('deleteFriendGroup', { name: 'class' });
    // The first instance still lists the group after the deletion, so what removes it later is the
    // fetch after the reconnect.
    expect(a.sns.groupHandler.getLocalGroupList().map((g) => g.name)).toEqual(['class']);
    await settle(1100); // a socket closed within a second of opening counts as a failed attempt
    const fetches = framesOf('group_get', a).length;
    // Closing from the service's side makes the SDK connect again by itself. The wait for a
    // further `group_get` shows that the reconnect has come as far as the sync.
    w.service.control.close(a.connId(), 1001, 'going away');
    await until(() => expect(framesOf('group_get', a).length).toBeGreaterThan(fetches), 8000);
    // The fetched list is empty and must replace the old one. Merging it in would keep 'class' for
    // good.
    await until(() => expect(a.last(EVENT.FRIEND_GROUP_LIST_UPDATED)).toEqual([]));
  }, 15000);

  it('A blacklists B: the friendship ends both ways, adds fail with 30525 and 30515, sends with 20007 and 20009', async () => {
    await a.call('addToBlacklist', { userIDList: ['T-B'] });
    await until(() => expect(a.last(EVENT.BLACKLIST_UPDATED)).toEqual(['T-B']));
    await until(() => expect(a.friend('T-B')).toBeUndefined());
    await until(() => expect(b.friend('T-A')).toBeUndefined());
    // The two directions have different codes. B asks a user who has blocked B and gets 30525,
    // while A asks a user on A's own blacklist and gets 30515.
    expect((await failure(b.call('addFriend', { to: 'T-A' }))).code).toBe(30525);
    expect((await failure(a.call('addFriend', { to: 'T-B' }))).code).toBe(30515);
    // Sends differ by direction too: 20007 for the blocked sender, 20009 for the one who blocked.
    // A send that succeeded would yield its result here and not a code, and so fail the
    // comparison.
    expect(await send(b, 'T-A', 'let me in').catch((e: ChatError) => e.code)).toBe(20007);
    expect(await send(a, 'T-B', 'go away').catch((e: ChatError) => e.code)).toBe(20009);

    const adds = framesOf(COMMAND.ADD_TO_BL).length;
    // Blocking oneself is refused before a request is made, so the number of blacklist frames does
    // not change.
    expect((await failure(a.call('addToBlacklist', { userIDList: ['T-A'] }))).code).toBe(
      ERROR_CODE.CANNOT_ADD_SELF_TO_BLACKLIST,
    );
    expect(framesOf(COMMAND.ADD_TO_BL)).toHaveLength(adds);
  });
});

describe('with stand-in faults', () => {
  // Reads the friends held locally and not those of the last event, which can lag behind.
  const friendsOf = (p: SnsPeer) => ids(p.sns.friendHandler.getLocalFriendList());
  const reconnect = async (p: SnsPeer, command: string) => {
    await settle(1100); // a socket closed within a second of opening counts as a failed attempt
    // Frames of the first login are in the record already, so the number is noted before the close
    // and has to grow afterwards.
    const before = framesOf(command, p).length;
    w.service.control.close(p.connId(), 1001, 'going away');
    await until(() => expect(framesOf(command, p).length).toBeGreaterThan(before), 8000);
  };

  // Pages of two apply to this whole block, so that even three friends need a second page. The
  // size is set back at the end because the world is shared.
  beforeAll(() => w.relations.setPageSize(2));
  afterAll(() => w.relations.setPageSize(100));

  it('a friend page that repeats its cursor ends the sync after two requests, with a warning', async () => {
    for (const f of ['Q1-f1', 'Q1-f2', 'Q1-f3']) w.relations.makeFriends('Q1', f);
    // The fault sits on the page that starts at 2, the second of this list. An answer that does
    // not move the cursor would make a loop without a guard ask for the same page forever.
    w.relations.friendPageFault(2, 'repeat');
    // Capturing has to start before the sign-in, as the sync and its warning follow directly after
    // it.
    const log = captureLog();
    const q = await w.peer('Q1');
    await until(() => expect(q.last(EVENT.FRIEND_LIST_UPDATED)).toBeDefined());
    // A third request would need some time to show, so the frames are counted after a pause.
    await settle(1100);
    log.stop();
    expect(framesOf('friend_get', q).map((f) => (f.body as { StartIndex: number }).StartIndex)).toEqual([
      0, 2,
    ]);
    expect(log.lines.filter((l) => l.line.includes('the cursor stays'))).toHaveLength(1);
    // The friends of the first page are kept; the faulty page does not discard them.
    expect(friendsOf(q)).toEqual(['Q1-f1', 'Q1-f2']);
  });

  it('a middle page failing once is asked again and the sync completes', async () => {
    const all = ['Q2-f1', 'Q2-f2', 'Q2-f3', 'Q2-f4', 'Q2-f5'];
    for (const f of all) w.relations.makeFriends('Q2', f);
    // The page that starts at 2 fails once. The starts 0, 2, 2, 4 show that the sync repeats that
    // page alone and does not begin again at 0.
    w.relations.friendPageFault(2, 'fail');
    const q = await w.peer('Q2');
    await until(() => expect(ids(q.last(EVENT.FRIEND_LIST_UPDATED) ?? [])).toEqual(all), 5000);
    expect(framesOf('friend_get', q).map((f) => (f.body as { StartIndex: number }).StartIndex)).toEqual([
      0, 2, 2, 4,
    ]);
  });

  it('a friend deleted elsewhere while offline is gone after the reconnect', async () => {
    for (const f of ['Q3-f1', 'Q3-f2', 'Q3-f3']) w.relations.makeFriends('Q3', f);
    const q = await w.peer('Q3');
    await until(() => expect(friendsOf(q)).toHaveLength(3));
    // The friend is removed in the service's records, and the instance has to find out through the
    // sync after the reconnect: a friend absent from the complete list is dropped.
    w.relations.dropFriend('Q3', 'Q3-f2');
    await reconnect(q, 'friend_get');
    await until(() => expect(ids(q.last(EVENT.FRIEND_LIST_UPDATED))).toEqual(['Q3-f1', 'Q3-f3']), 5000);
  }, 15000);

  it('an application pushed during the refetch survives it, with its unread count', async () => {
    w.profiles.setProfile('Q4', { [PROFILE_TAG.ALLOWTYPE]: TYPES.ALLOW_TYPE_NEED_CONFIRM });
    w.relations.addApplication('Q4-old', 'Q4');
    const q = await w.peer('Q4');
    const late = await w.peer('Q4-late');
    await until(() => expect(q.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(1));
    await until(() => expect(late.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toBeDefined());
    // Refusing makes the list refetch; its answer is held back and then given as it stood before.
    w.service.control.override('pendency_get', { kind: 'never' }, 1);
    // Requests made during the sign-in have a lower index than this, so the wait cannot pick the
    // earlier `pendency_get` by mistake.
    const after = w.service.control.frames().length;
    const refetch = w.service.control.waitForFrame(
      (f) => f.index >= after && f.command === 'pendency_get' && f.connId === q.connId(),
    );
    await q.call('refuseFriendApplication', { userID: 'Q4-old' });
    const frame = await refetch;
    await late.call('addFriend', { to: 'Q4', wording: 'me too' });
    // The count is 2 because the refetch is still open: the refused application is held until an
    // answer leaves it out, and the pushed one has joined it.
    await until(() => expect(q.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)?.unreadCount).toBe(2));
    // The list in this answer is older than the push and contains neither application. Q4-old must
    // go because of it, but Q4-late came while the request was open and must stay, which leaves a
    // count of 1.
    w.service.control.answer(frame, {
      ActionStatus: 'OK',
      ErrorCode: 0,
      ErrorInfo: '',
      PendencyItem: [],
      UnreadPendencyCount: 0,
      StartTime: 0,
      CurrentSequence: 0,
    });
    await until(() =>
      expect(q.last(EVENT.FRIEND_APPLICATION_LIST_UPDATED)).toEqual({
        friendApplicationList: [expect.objectContaining({ userID: 'Q4-late', wording: 'me too' })],
        unreadCount: 1,
      }),
    );
  });

  it('a time-out of addFriend fails with 2903', async () => {
    const q = await w.peer('Q5');
    const platform = q.instance.getModuleManager().getPlatformAdapter();
    const real = platform.now;
    w.service.control.override('friend_add', { kind: 'never' }, 1);
    const after = w.service.control.frames().length;
    const adding = failure(q.call('addFriend', { to: 'Q5-peer' }));
    // The request must have left before the clock moves. Otherwise it would start at the shifted
    // time and not be overdue.
    await w.service.control.waitForFrame(
      (f) => f.index >= after && f.command === 'friend_add' && f.connId === q.connId(),
    );
    // The real function is called with the platform as `this`, because it was taken off its
    // object. Sixteen seconds are added once and the clock then stands still, which makes the open
    // request overdue.
    const shifted = real.call(platform) + 16_000;
    platform.now = () => shifted;
    try {
      // A request that gets no answer fails with the same general code as one the service refuses.
      // The real clock returns in the `finally` even if this check fails.
      expect((await adding).code).toBe(ERROR_CODE.GENERIC_FAILURE);
    } finally {
      platform.now = real;
    }
  });
});
