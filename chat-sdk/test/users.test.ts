// Profiles, blacklist and user status end to end: user A on two instances and user B, over real
// loopback websockets against the chat-service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { profileControl } from '../../dev/chat-service/handlers/profile';
import { KICK_OTHER_SERVCMD } from '../../dev/chat-service/handlers/sign';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import { COMMAND, PROFILE_TAG } from '../transport/wire';
import type { UserProfile } from '../users/UserProfile';
import type { UserModule } from '../users/UserModule';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';
import { SIGN_APP_ID, userSig } from './signHarness';

/**
 * A harness peer with its own log of the watched events, so a test can tell which of A's two
 * instances heard a change.
 */
interface UserPeer extends Peer {
  seen: { name: string; data: unknown }[];
  of(name: string): unknown[];
  user: UserModule;
}

/**
 * Only these names are recorded. For a name not listed here, `of` gives an empty list, and a check
 * that nothing was heard would pass without proving anything.
 */
const WATCHED = [EVENT.PROFILE_UPDATED, EVENT.BLACKLIST_UPDATED, EVENT.USER_STATUS_UPDATED];

/**
 * The world and the three peers live through the whole run, so tests build on what earlier ones
 * left on the service: the removal test needs the B that the add test put on A's blacklist.
 */
let w: MessagingWorld;
let profiles: ReturnType<typeof profileControl>;
let a1: UserPeer;
let a2: UserPeer;
let b: UserPeer;

/**
 * The listeners are attached once `w.peer` has resolved, so whatever an instance raised before
 * that is missing from `seen`.
 */
async function userPeer(userID: string): Promise<UserPeer> {
  const peer = await w.peer(userID);
  // The listeners, `of` and the returned peer all hold this one array, so it must be emptied in
  // place and never replaced.
  const seen: UserPeer['seen'] = [];
  const emitter = peer.instance.getModuleManager().getOEmitInst();
  for (const name of WATCHED)
    emitter.on(name, (e: { data: unknown }) => void seen.push({ name, data: e.data }));
  return {
    ...peer,
    seen,
    // One item for each event, in order of arrival. The payloads are lists themselves, so a single
    // event with a single entry reads `[[entry]]`, and comparing with that also proves there was
    // no second event.
    of: (name) => seen.filter((e) => e.name === name).map((e) => e.data),
    user: peer.instance.getModuleManager().get<UserModule>(MODULE_ID.UserModule)!,
  };
}

/**
 * Without a peer it counts the frames of all connections; with one it reads `connId()` afresh at
 * each call and keeps the frames whose connection ID equals it.
 */
const framesOf = (command: string, p?: Peer) =>
  w.service.control.framesOf(command).filter((f) => !p || f.connId === p.connId());

beforeAll(async () => {
  w = await startMessagingWorld();
  profiles = profileControl(w.service.control.state);
  // B's profile is set before any peer exists, so A's first fetch of B already finds the nick and
  // avatar.
  profiles.setProfile('B', { [PROFILE_TAG.NICK]: 'Bee', [PROFILE_TAG.AVATAR]: 'b.png' });
  a1 = await userPeer('A');
  a2 = await userPeer('A');
  b = await userPeer('B');
}, 20000);

afterAll(async () => {
  await w.close();
});

beforeEach(() => {
  // Setting the length to 0 keeps the array that the listeners push into. Only the event logs are
  // cleared here; the service keeps its profiles, lists and statuses.
  for (const p of [a1, a2, b]) p.seen.length = 0;
});

describe('profiles', () => {
  it('fetches my profile after login and keeps it under "profile" in my storage', async () => {
    const raw = a1.instance.getModuleManager().getPlatformAdapter().storage;
    const key = `NIV_${SIGN_APP_ID}_A_profile`;
    // The test has no promise for the fetch that follows login, so it polls until the profile has
    // been written.
    await until(() => expect(raw.getItem(key)).not.toBeNull());
    const stored = JSON.parse(raw.getItem(key)!) as UserProfile[];
    expect(stored).toEqual([expect.objectContaining({ userID: 'A', lastUpdatedTime: expect.any(Number) })]);
    // Both sequences are 0 in the first request, when no profile has been fetched yet.
    const asked = framesOf(COMMAND.GET_USER_PROFILE, a1)[0];
    expect(asked.body).toMatchObject({
      From_Account: 'A',
      userItem: [{ To_Account: 'A', StandardSequence: 0, CustomSequence: 0 }],
    });
  });

  it('getUserProfile answers me from the cache, fetches B and leaves out an unknown ID', async () => {
    const before = framesOf(COMMAND.GET_USER_PROFILE, a1).length;
    const result = await a1.call<Promise<ChatResult<UserProfile[]>>>('getUserProfile', {
      userIDList: ['A', 'B', 'nobody'],
    });
    // B comes first although A was asked for first: in the result the fetched profiles stand
    // before the cached one. The unknown ID is left out without failing the call.
    expect(result.data.map((p) => [p.userID, p.nick, p.avatar])).toEqual([
      ['B', 'Bee', 'b.png'],
      ['A', '', ''],
    ]);
    const sent = framesOf(COMMAND.GET_USER_PROFILE, a1).slice(before);
    expect(sent).toHaveLength(1);
    // A is answered locally, so a single request carries just the two IDs that were not cached.
    expect(
      (sent[0].body as { userItem: { To_Account: string }[] }).userItem.map((i) => i.To_Account),
    ).toEqual(['B', 'nobody']);
    // B is a stranger now, fresh for the stranger lifetime: a second call sends nothing.
    const again = await a1.call<Promise<ChatResult<UserProfile[]>>>('getUserProfile', { userIDList: ['B'] });
    // `toBe` compares identity: the second call must hand out the very object of the first, not an
    // equal copy.
    expect(again.data[0]).toBe(result.data[0]);
    expect(framesOf(COMMAND.GET_USER_PROFILE, a1).length).toBe(before + 1);
  });

  it('updateMyProfile reaches the service; my other instance hears of it and B reads the new nick', async () => {
    const result = await a1.call<Promise<ChatResult<UserProfile>>>('updateMyProfile', {
      nick: '爱丽丝',
      gender: TYPES.GENDER_FEMALE,
      allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM,
    });
    expect(result.data).toMatchObject({ userID: 'A', nick: '爱丽丝', gender: TYPES.GENDER_FEMALE });
    expect(profiles.profile('A')).toMatchObject({
      [PROFILE_TAG.NICK]: '爱丽丝',
      [PROFILE_TAG.GENDER]: TYPES.GENDER_FEMALE,
      [PROFILE_TAG.ALLOWTYPE]: TYPES.ALLOW_TYPE_NEED_CONFIRM,
    });
    // The outer list is the events and the inner one the payload. No waiting is needed here,
    // because the event has been raised by the time the call resolves; the other instance learns
    // of it over its own socket and has to be polled.
    expect(a1.of(EVENT.PROFILE_UPDATED)).toEqual([[result.data]]);
    await until(() => expect(a2.of(EVENT.PROFILE_UPDATED)).toHaveLength(1));
    expect(a2.user.getNickAndAvatarByUserID('A').nick).toBe('爱丽丝');

    const seenByB = await b.call<Promise<ChatResult<UserProfile[]>>>('getUserProfile', { userIDList: ['A'] });
    expect(seenByB.data.map((p) => p.nick)).toEqual(['爱丽丝']);
    // The message modules take my nick from here.
    const m = a1.call<{ nick: string }>('createTextMessage', {
      to: 'B',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'hi' },
    });
    expect(m.nick).toBe('爱丽丝');
  });

  it('refuses a nick over 500 bytes before sending; 500 bytes pass', async () => {
    const before = framesOf(COMMAND.UPDATE_MY_PROFILE).length;
    // The limit counts UTF-8 bytes, not characters: '中' takes 3 bytes, so 167 of them make 501 and
    // are refused.
    await expect(a1.call('updateMyProfile', { nick: '中'.repeat(167) })).rejects.toMatchObject({
      code: ERROR_CODE.UPDATE_PROFILE_INVALID_PARAM,
    });
    expect(framesOf(COMMAND.UPDATE_MY_PROFILE)).toHaveLength(before);
    // 166 × 3 + 2 = 500 bytes, exactly at the limit.
    const nick = `${'中'.repeat(166)}ab`;
    await expect(a1.call('updateMyProfile', { nick })).resolves.toMatchObject({ data: { nick } });
    expect(profiles.profile('A')[PROFILE_TAG.NICK]).toBe(nick);
  });
});

describe('blacklist', () => {
  it('addToBlacklist drops me from the list and both my instances hear of the change', async () => {
    // My own ID beside others is dropped quietly; only a list with nobody else in it is an error,
    // as the next test shows.
    const result = await a1.call<Promise<ChatResult<string[]>>>('addToBlacklist', { userIDList: ['A', 'B'] });
    expect(result.data).toEqual(['B']);
    expect(framesOf(COMMAND.ADD_TO_BL, a1).at(-1)!.body).toEqual({ From_Account: 'A', To_Account: ['B'] });
    expect(profiles.blacklist('A')).toEqual(['B']);
    // The event carries the whole list after the change, not just the added IDs.
    for (const p of [a1, a2]) await until(() => expect(p.of(EVENT.BLACKLIST_UPDATED)).toEqual([['B']]));
    await expect(a2.call<Promise<ChatResult<string[]>>>('getBlacklist')).resolves.toMatchObject({
      data: ['B'],
    });
    expect(b.of(EVENT.BLACKLIST_UPDATED)).toEqual([]);
  });

  it('addToBlacklist of me alone fails with its catalogue text and sends nothing', async () => {
    const before = framesOf(COMMAND.ADD_TO_BL).length;
    // The rejection is turned into a value so that code and message can be checked together. Had
    // the call succeeded, its result would fail the match.
    const error = await a1.call<Promise<unknown>>('addToBlacklist', { userIDList: ['A'] }).catch((e) => e);
    expect(error).toMatchObject({
      code: ERROR_CODE.CANNOT_ADD_SELF_TO_BLACKLIST,
      message: '不能把自己加入黑名单',
    });
    expect(framesOf(COMMAND.ADD_TO_BL)).toHaveLength(before);
  });

  it('removeFromBlacklist empties the list on the service and on both my instances', async () => {
    const result = await a1.call<Promise<ChatResult<string[]>>>('removeFromBlacklist', { userIDList: ['B'] });
    expect(result.data).toEqual([]);
    expect(profiles.blacklist('A')).toEqual([]);
    // `[[]]` means one event whose list is empty; `[]` would mean that no event came at all.
    for (const p of [a1, a2]) await until(() => expect(p.of(EVENT.BLACKLIST_UPDATED)).toEqual([[]]));
  });

  it('a fresh login fetches the blacklist the service holds', async () => {
    // The list is put on the service before D logs in, so D can only learn it through the fetch at
    // login.
    profiles.setBlacklist('D', ['A', 'B']);
    const d = await userPeer('D');
    // This relies on the list arriving after `w.peer` has resolved, since the listener is attached
    // only then.
    await until(() => expect(d.of(EVENT.BLACKLIST_UPDATED)).toEqual([['A', 'B']]));
    expect(framesOf(COMMAND.GET_BL, d)[0].body).toMatchObject({
      From_Account: 'D',
      maxLimited: 1000,
      StartIndex: 0,
    });
  });
});

describe('user status', () => {
  it('a status A sets reaches B’s subscription and A’s other instance; B queries it', async () => {
    const sub = await b.call<Promise<ChatResult>>('subscribeUserStatus', { userIDList: ['A', 'nobody'] });
    // An unknown account does not reject the call; it is returned in `failureUserList`, while the
    // subscription to A still takes effect.
    expect(sub.data).toEqual({
      failureUserList: [{ userID: 'nobody', code: expect.any(Number), message: 'unknown account' }],
    });
    const set = await a1.call<Promise<ChatResult>>('setSelfStatus', { customStatus: '上课中' });
    expect(set.data).toEqual({ userID: 'A', statusType: TYPES.USER_STATUS_ONLINE, customStatus: '上课中' });
    const entry = { userID: 'A', statusType: TYPES.USER_STATUS_ONLINE, customStatus: '上课中' };
    await until(() => expect(b.of(EVENT.USER_STATUS_UPDATED)).toEqual([[entry]]));
    await until(() => expect(a2.of(EVENT.USER_STATUS_UPDATED)).toEqual([[entry]]));
    // The other instance must take the status into its own context as well as raise the event,
    // because a later re-login compares against what it holds.
    expect(a2.instance.getModuleManager().getContext().getCustomStatus()).toBe('上课中');

    const query = await b.call<Promise<ChatResult>>('getUserStatus', { userIDList: ['B', 'A'] });
    expect(query.data).toEqual({
      successUserList: [{ userID: 'B', statusType: 1, customStatus: '' }, entry],
      failureUserList: [],
    });
  });

  it('after unsubscribing B hears nothing more', async () => {
    await b.call('unsubscribeUserStatus');
    // A call without a list is sent as "all", which differs from a list that filtering leaves
    // empty.
    expect(framesOf(COMMAND.UNSUB_USER_STATUS, b).at(-1)!.body).toEqual({ UnsubscribeAll: 1 });
    expect(profiles.subscriptions('B')).toEqual([]);
    await a1.call('setSelfStatus', { customStatus: '空闲' });
    // Once A's other instance has heard the status, the service has handled the change; `settle`
    // then gives a stray push to B time to arrive before the check for silence.
    await until(() => expect(a2.of(EVENT.USER_STATUS_UPDATED)).toHaveLength(1));
    await settle();
    expect(b.of(EVENT.USER_STATUS_UPDATED)).toEqual([]);
  });

  it('a re-login raises my status only when the service holds another one', async () => {
    const relogins = () => framesOf(COMMAND.LOGIN).length;
    let before = relogins();
    // This push makes the other instance log in again, which shows as one more LOGIN frame.
    w.service.control.push({ servcmd: KICK_OTHER_SERVCMD, body: {} }, a2.connId());
    await until(() => expect(relogins()).toBe(before + 1));
    await settle();
    // The test before left '空闲' on the service and on this instance, so the login answer brings
    // nothing new and no event may follow.
    expect(a2.of(EVENT.USER_STATUS_UPDATED)).toEqual([]);

    // Now the service holds a status this instance has not seen, and the same kind of re-login has
    // to raise it.
    profiles.setStatus('A', '开会');
    before = relogins();
    w.service.control.push({ servcmd: KICK_OTHER_SERVCMD, body: {} }, a2.connId());
    await until(() =>
      expect(a2.of(EVENT.USER_STATUS_UPDATED)).toEqual([
        [{ userID: 'A', statusType: TYPES.USER_STATUS_ONLINE, customStatus: '开会' }],
      ]),
    );
    expect(a2.instance.getModuleManager().getContext().getCustomStatus()).toBe('开会');
  });
});

describe('status at login and logout, and unsubscribing filtered lists', () => {
  it('B hears A’s status, A’s logout and A’s next login; unsubscribing [123] sends nothing', async () => {
    // Separate accounts keep these logouts and status changes out of the logs of A and B.
    const sa = await userPeer('SA');
    const sb = await userPeer('SB');
    await sb.call('subscribeUserStatus', { userIDList: ['SA'] });
    // `heard()` returns the full log, and the checks below look at its last event, so the number
    // of events in between does not matter.
    const heard = () =>
      sb.of(EVENT.USER_STATUS_UPDATED) as Array<Array<{ userID: string; statusType: number }>>;
    await sa.call('setSelfStatus', { customStatus: '在上课' });
    await until(() =>
      expect(heard().at(-1)).toEqual([
        { userID: 'SA', statusType: TYPES.USER_STATUS_ONLINE, customStatus: '在上课' },
      ]),
    );

    await sa.instance.logout();
    await until(() =>
      expect(heard().at(-1)).toEqual([
        { userID: 'SA', statusType: TYPES.USER_STATUS_UNLOGINED, customStatus: '在上课' },
      ]),
    );
    await sa.instance.login({ userID: 'SA', userSig: userSig('SA') });
    await until(() =>
      expect(heard().at(-1)).toEqual([
        { userID: 'SA', statusType: TYPES.USER_STATUS_ONLINE, customStatus: '在上课' },
      ]),
    );

    const unsubscribes = framesOf(COMMAND.UNSUB_USER_STATUS).length;
    // 123 is not a string, so filtering leaves nothing. The call then succeeds without a frame;
    // sending it as "all" would end the subscription to SA.
    await expect(sb.call('unsubscribeUserStatus', { userIDList: [123] })).resolves.toMatchObject({
      data: { failureUserList: [] },
    });
    expect(framesOf(COMMAND.UNSUB_USER_STATUS)).toHaveLength(unsubscribes);
    // A further status that still reaches SB proves the subscription survived.
    await sa.call('setSelfStatus', { customStatus: '下课了' });
    await until(() => expect(heard().at(-1)).toEqual([expect.objectContaining({ customStatus: '下课了' })]));
  });

  it('after a logout and a login within 24 hours my profile comes from storage without a request', async () => {
    const p = await userPeer('PA');
    // The first fetch has to be seen before the logout, since the second login is meant to live on
    // what it stored.
    await until(() => expect(framesOf(COMMAND.GET_USER_PROFILE, p)).toHaveLength(1));
    await p.instance.logout();
    // The count runs over all connections, so a request sent on a new connection after the login
    // would show up too.
    const asked = framesOf(COMMAND.GET_USER_PROFILE).length;
    await p.instance.login({ userID: 'PA', userSig: userSig('PA') });
    await until(() => expect(p.instance.isReady()).toBe(true));
    await expect(p.user.getMyProfile()).resolves.toMatchObject({ data: { userID: 'PA' } });
    await settle();
    expect(framesOf(COMMAND.GET_USER_PROFILE)).toHaveLength(asked);
  });
});
