// The relationship module on a real module manager with an inert platform, its requests answered by
// the test: the result rules, the record rules and the push cases the wire tests do not reach.
import { MODULE_TABLE } from '../modules';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import { ChatError } from '../kernel/results';
import { testPlatform } from '../test/helpers';
import { FRIEND_TAG, PROFILE_TAG } from '../transport/wire';
import { Friend } from './Friend';
import { SnsModule } from './SnsModule';

type Req = { P: string; data: Record<string, any> };

let manager: ModuleManager;
let sns: SnsModule;
let reqs: Req[];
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
  manager.getContext().setUserID('me');
  reqs = [];
  answers = {};
  events = [];
  filled.clear();
  filled.set(MODULE_ID.SessionModule, {
    req: (r: Req) => {
      reqs.push(r);
      const answer = answers[r.P];
      if (!answer) return Promise.resolve({ code: 0, data: {} });
      try {
        return Promise.resolve({ code: 0, data: answer(r) });
      } catch (error) {
        return Promise.reject(error);
      }
    },
  });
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
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const fails = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: ChatError) => error,
  );
const friends = (...ids: string[]) => sns.onRelationChainModified({ dataList: [{ friendAddAccount: ids }] });

describe('the Friend record', () => {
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

  it('ignores the wording and unknown tags, and merges custom fields by key on update', () => {
    const f = new Friend('u', [
      { tag: FRIEND_TAG.ADD_WORDING, value: 'hi' },
      { tag: 'Tag_Something_Else', value: 1 },
      { tag: 'Tag_SNS_Custom_A', value: '1' },
    ]);
    expect(f).toMatchObject({ remark: '', groupList: [], timestamp: 0 });
    expect('count' in f).toBe(false);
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
  it('turns a failed request (a time-out included) into 2903 and keeps per-user codes', async () => {
    answers.friend_add = () => {
      throw new ChatError({ code: ERROR_CODE.NETWORK_TIMEOUT });
    };
    expect((await fails(sns.addFriend({ to: 'x' }))).code).toBe(ERROR_CODE.GENERIC_FAILURE);
    answers.friend_add = () => ({ resultList: [{ to: 'x', resultCode: 30539 }] });
    expect((await sns.addFriend({ to: 'x' })).data).toMatchObject({ userID: 'x', code: 30539 });
    answers.friend_add = () => ({ resultList: [{ to: 'x', resultCode: 30525, resultInfo: 'blocked' }] });
    expect((await fails(sns.addFriend({ to: 'x' }))).code).toBe(30525);
  });

  it('refuses profane wording with 3123 before any request, and settles the add type', async () => {
    vi.spyOn(sns, 'filterProfanity').mockReturnValueOnce(false);
    expect((await fails(sns.addFriend({ to: 'x', wording: 'bad' }))).code).toBe(ERROR_CODE.PROFANITY_FOUND);
    expect(reqs).toEqual([]);
    await sns.addFriend({ to: 'x', type: 'Add_Type_Other' });
    await sns.addFriend({ to: 'x', type: TYPES.SNS_ADD_TYPE_SINGLE });
    expect(reqs.map((r) => r.data.type)).toEqual([TYPES.SNS_ADD_TYPE_BOTH, TYPES.SNS_ADD_TYPE_SINGLE]);
    expect(reqs[0].data.fromAccount).toBe('me');
  });
});

describe('friend pushes', () => {
  it('applies friendUpInfo before the friends the same push adds, and refetches the applications', async () => {
    const order: string[] = [];
    vi.spyOn(sns.friendHandler, 'onFriendProfileModified').mockImplementation(
      () => void order.push('profile'),
    );
    vi.spyOn(sns.friendHandler, 'onFriendAdded').mockImplementation(() => void order.push('added'));
    sns.onRelationChainModified({
      dataList: [{ friendUpInfo: [{ friendAccount: 'b', sns: [] }], friendAddAccount: ['b'] }],
    });
    expect(order).toEqual(['profile', 'added']);
    expect(reqs.map((r) => r.P)).toEqual(['pendency_get']);
  });

  it('a pushed deletion of a stranger changes nothing and still raises the event', () => {
    sns.friendHandler.onFriendDeleted(['nobody']);
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(1);
  });

  it('an added friend keeps its bare record when the profile fetch fails, and raises nothing', async () => {
    answers.friend_get_specified = () => {
      throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
    };
    friends('b');
    await flush();
    expect(sns.isMyFriend('b')).toBe(true);
    expect(named(EVENT.FRIEND_LIST_UPDATED)).toHaveLength(0);
  });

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

describe('application pushes and answers', () => {
  const application = (userID: string) => ({ userID, nick: 'N', wording: 'hi' });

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

  it.each([
    [undefined, TYPES.SNS_APPLICATION_AGREE_AND_ADD],
    ['Response_Action_Agree', 'Response_Action_Agree'],
    ['Response_Action_Reject', TYPES.SNS_APPLICATION_AGREE_AND_ADD],
  ])('accepting with type %s sends %s', async (type, action) => {
    answers.friend_response = () => ({ resultList: [{ resultCode: 0 }] });
    await sns.acceptFriendApplication({ userID: 'a', type });
    expect(reqs[0].data.responseFriendItem[0].action).toBe(action);
  });

  it('an answer item without a code fails with 2903; another code fails with it', async () => {
    answers.friend_response = () => ({ resultList: [{}] });
    expect((await fails(sns.refuseFriendApplication({ userID: 'a' }))).code).toBe(2903);
    answers.friend_response = () => ({ resultList: [{ resultCode: 30614, resultInfo: 'gone' }] });
    const error = await fails(sns.refuseFriendApplication({ userID: 'a' }));
    expect([error.code, error.message]).toEqual([30614, 'gone']);
  });

  it('deleting my outgoing application without a type looks for the incoming key and fails with 2716', async () => {
    sns.applicationHandler.onApplicationAdded([application('b')], 'me');
    expect((await fails(sns.deleteFriendApplication({ userID: 'b' }))).code).toBe(2716);
    expect(reqs).toEqual([]);
  });

  it('keeps only the applications of the one answer, with its unread count and cursor', async () => {
    answers.pendency_get = (r) => {
      expect(r.data).toMatchObject({ maxLimited: 100, applicationType: 'Pendency_Type_Both' });
      return {
        resultList: Array.from({ length: 100 }, (_, i) => ({
          userID: `u${i}`,
          type: TYPES.SNS_APPLICATION_SENT_TO_ME,
        })),
        unreadCount: 7,
        startTime: 5,
        currentSequence: 9,
      };
    };
    await sns.applicationHandler.getApplicationList();
    expect(reqs).toHaveLength(1);
    expect(sns.applicationHandler.getLocalApplicationList()).toMatchObject({ unreadCount: 7 });
    expect(sns.applicationHandler.getLocalApplicationList().friendApplicationList).toHaveLength(100);
    await sns.applicationHandler.getApplicationList();
    expect(reqs[1].data).toMatchObject({ startTime: 5, lastSequence: 9 });
  });
});

describe('friend groups', () => {
  it('a fetch answered with an empty list keeps the groups and raises nothing', async () => {
    answers.group_get = () => ({ resultList: [{ name: 'g', userIDList: ['a'] }] });
    await sns.groupHandler.getGroupList();
    answers.group_get = () => ({ resultList: [] });
    await sns.groupHandler.getGroupList();
    expect(sns.groupHandler.getLocalGroupList().map((g) => g.name)).toEqual(['g']);
    expect(named(EVENT.FRIEND_GROUP_LIST_UPDATED)).toHaveLength(1);
  });

  it('a member update answered without a result code counts as failed, under `to`', async () => {
    answers.friend_get_specified = () => ({ resultList: [{ to: 'a' }] });
    friends('a');
    answers.group_add = () => ({ resultList: [] });
    await sns.createFriendGroup({ name: 'g' });
    answers.group_update = () => ({ resultList: [{ to: 'a', type: 'Update_Type_Add' }] });
    const result = await sns.addToFriendGroup({ name: 'g', userIDList: ['a'] });
    expect(result.data.failureUserIDList).toEqual([{ to: 'a', code: 2903, message: '' }]);
    expect(result.data.friendGroup.userIDList).toEqual([]);
  });

  it('a group that left the list while its member update ran fails with 2903', async () => {
    answers.group_add = () => ({});
    await sns.createFriendGroup({ name: 'g' });
    answers.group_update = () => {
      sns.groupHandler.reset();
      return { resultList: [] };
    };
    expect((await fails(sns.removeFromFriendGroup({ name: 'g', userIDList: [] }))).code).toBe(2903);
  });
});
