import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { StatRecorder } from '../kernel/stat';
import type { StorageModule } from '../kernel/StorageModule';
import { harness, type Harness } from '../messaging/testHarness';
import { captureLog } from '../test/helpers';
import { COMMAND, PROFILE_TAG } from '../transport/wire';
import type { UserModule } from './UserModule';
import type { UserProfile } from './UserProfile';

// Some tests run on a fake clock; without this the tests after them would keep running on it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Rec = Record<string, unknown>;
/**
 * The fake service puts this in the `to` field in place of an ID it does not know.
 */
const NOT_FOUND = '@QRF#NOT_FOUND';
/**
 * The full key in platform storage. The storage module is handed only 'profile', as the
 * write-queue test below shows.
 */
const STORAGE_KEY = 'NIV_1400000001_A_profile';

interface World {
  h: Harness;
  user: UserModule;
  friends: Set<string>;
  /** IDs the fake service knows, with their nick. */
  known: Map<string, string>;
  /** userItem IDs of every GET_USER_PROFILE sent. */
  asked(): string[][];
  inner: unknown[];
  raw(): string | null;
}

function world(): World {
  const h = harness('A');
  const user = h.manager.get<UserModule>(MODULE_ID.UserModule)!;
  const friends = new Set<string>();
  const known = new Map<string, string>([['A', 'Me']]);
  // The check reads the set at each call, so a test can turn a stranger into a friend halfway
  // through.
  h.fill(MODULE_ID.SnsModule, { isMyFriend: (id: string) => friends.has(id) });
  h.answer((req) => {
    // Any other command, such as the profile update, succeeds with empty data.
    if (req.P !== COMMAND.GET_USER_PROFILE) return Promise.resolve({ code: 0, data: {} });
    // One item comes back for each ID asked, in the same order, repeats included.
    const items = req.data.userItem as { toAccount: string }[];
    return Promise.resolve({
      code: 0,
      data: {
        userProfileItem: items.map(({ toAccount: id }) =>
          known.has(id)
            ? { to: id, profileItem: [{ tag: PROFILE_TAG.NICK, value: known.get(id) }] }
            : { to: NOT_FOUND, profileItem: [] },
        ),
      },
    });
  });
  // Collects the data of the inner event in the order raised, apart from the app events the
  // harness records.
  const inner: unknown[] = [];
  h.manager
    .getIEmitInst()
    .on(INNER_EVENT.INNER_PROFILE_UPDATED, (e: { data: unknown }) => inner.push(e.data));
  return {
    h,
    user,
    friends,
    known,
    // Worked out anew from the request log at each call: one inner array per request, so its
    // length is the number of requests.
    asked: () =>
      h.reqs
        .filter((r) => r.P === COMMAND.GET_USER_PROFILE)
        .map((r) => (r.data.userItem as { toAccount: string }[]).map((i) => i.toAccount)),
    inner,
    // Gives null as long as nothing was written under the key.
    raw: () => h.manager.getPlatformAdapter().storage.getItem(STORAGE_KEY),
  };
}

const ids = (result: { data: unknown }) => (result.data as UserProfile[]).map((p) => p.userID);
const events = (w: World, name: string) => w.h.events.filter((e) => e.name === name).map((e) => e.data);

describe('getUserProfile', () => {
  it('fetched records come first in chunk order, cached ones after; all cached sends nothing', async () => {
    const w = world();
    for (const id of ['B', 'C', 'D']) w.known.set(id, id.toLowerCase());
    // Puts my own record into the cache, so that 'A' needs no request below.
    await w.user.getMyProfile();
    // D has to be a friend before the fetch, so that its record is held as a friend's.
    w.friends.add('D');
    await w.user.getUserProfile({ userIDList: ['D'] });
    // A and D are cached, B and C are not. The fetched B, C come first, then the cached A, D, each
    // group in the order given.
    const r = await w.user.getUserProfile({ userIDList: ['A', 'B', 'D', 'C'] });
    expect(ids(r)).toEqual(['B', 'C', 'A', 'D']);
    expect(w.asked().at(-1)).toEqual(['B', 'C']);
    const sent = w.h.reqs.length;
    // With nothing to fetch, the result simply follows the order of the call.
    const again = await w.user.getUserProfile({ userIDList: ['D', 'A'] });
    expect(ids(again)).toEqual(['D', 'A']);
    expect(w.h.reqs).toHaveLength(sent);
  });

  it('1001 IDs: 1000 fetched in 10 requests of 100, sent together; the last dropped with a warning', async () => {
    const w = world();
    // The IDs run from u0 to u1000, so the one over the limit of 1000 is u1000.
    const all = Array.from({ length: 1001 }, (_, i) => `u${i}`);
    for (const id of all) w.known.set(id, id);
    const log = captureLog();
    // Not awaited on purpose: the ten requests must be visible before any answer is handled.
    // Requests sent one after another would show only the first here.
    const pending = w.user.getUserProfile({ userIDList: all });
    // Every chunk is on its way before any answer is read.
    expect(w.asked()).toHaveLength(10);
    const r = await pending;
    log.stop();
    expect(w.asked().map((c) => c.length)).toEqual(Array(10).fill(100));
    expect(w.asked().flat()).toEqual(all.slice(0, 1000));
    expect(ids(r)).toEqual(all.slice(0, 1000));
    // The warning names the number of IDs given, not the number fetched.
    expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('1001'))).toBe(true);
  });

  it('an ID given twice is sent twice and listed twice; unknown and empty IDs are left out', async () => {
    const w = world();
    w.known.set('B', 'b');
    // Covers three kinds of answer: a record without fields for B, an empty `to` for E, and the
    // not-found mark for X. Only B's count as found.
    w.h.answer((req) =>
      Promise.resolve({
        code: 0,
        data: {
          userProfileItem: (req.data.userItem as { toAccount: string }[]).map(({ toAccount: id }) =>
            id === 'B'
              ? { to: 'B', profileItem: [] }
              : id === 'E'
                ? { to: '', profileItem: [] }
                : { to: NOT_FOUND },
          ),
        },
      }),
    );
    const r = await w.user.getUserProfile({ userIDList: ['B', 'X', 'B', 'E'] });
    // Repeats are not removed before sending, so B fills two places in the request and two in the
    // result.
    expect(w.asked()).toEqual([['B', 'X', 'B', 'E']]);
    expect(ids(r)).toEqual(['B', 'B']);
  });

  it('fails with the last failed chunk only when nothing was cached or fetched', async () => {
    const w = world();
    // 150 IDs make two chunks, u0 to u99 and u100 to u149.
    const all = Array.from({ length: 150 }, (_, i) => `u${i}`);
    let n = 0;
    // The counter gives the chunks the codes 70001 and 70002, which shows that the later failure
    // is the one passed on.
    w.h.answer(() => Promise.reject(new ChatError({ code: 70000 + ++n, message: `chunk ${n}` })));
    await expect(w.user.getUserProfile({ userIDList: all })).rejects.toMatchObject({ code: 70002 });

    // One chunk fails, the other brings a profile: the call succeeds with what came.
    w.h.answer((req) => {
      const chunk = req.data.userItem as { toAccount: string }[];
      // The chunk starting with u0 fails; the one starting with u100 brings a single profile,
      // which is enough for the call to succeed.
      if (chunk[0].toAccount === 'u0') return Promise.reject(new ChatError({ code: 70009 }));
      return Promise.resolve({ code: 0, data: { userProfileItem: [{ to: 'u100', profileItem: [] }] } });
    });
    const r = await w.user.getUserProfile({ userIDList: all });
    expect(ids(r)).toEqual(['u100']);
    // Nothing cached, nothing found, no failure: an empty list.
    w.h.answer(() => Promise.resolve({ code: 0, data: {} }));
    await expect(w.user.getUserProfile({ userIDList: ['zz'] })).resolves.toMatchObject({ data: [] });
  });

  it('strangers live 600 s, or "stranger_profile_expiration_time"; a friend held only as stranger is fetched again', async () => {
    // The clock is faked before the world is built, so every time taken in this test comes from
    // it.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const w = world();
    w.known.set('S', 's');
    await w.user.getUserProfile({ userIDList: ['S'] });
    // At exactly 600 s the record still counts as fresh; the single millisecond added further down
    // makes it too old.
    vi.advanceTimersByTime(600_000);
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(2);

    // The setting arrives as a string of seconds. Other keys give undefined.
    vi.spyOn(w.user, 'getCloudConfig').mockImplementation((key) =>
      key === 'stranger_profile_expiration_time' ? '60' : undefined,
    );
    w.h.manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, {});
    // S was fetched anew just before, so its age is now exactly 60 s and it is still served; one
    // second later it is fetched again.
    vi.advanceTimersByTime(60_000);
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(3);

    // S is still fresh as a stranger, yet becoming a friend causes a fourth request. After that it
    // is served from the cache, and the nick lookup finds it as well.
    w.friends.add('S');
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(4);
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(4);
    expect(w.user.getNickAndAvatarByUserID('S')).toEqual({ nick: 's', avatar: '' });
  });
});

describe('names that are also object members', () => {
  it('fetches, caches and merges "__proto__" and "constructor" like any user; such tags are skipped', async () => {
    const w = world();
    w.known.set('__proto__', 'P');
    w.known.set('constructor', 'C');
    w.friends.add('constructor');
    // 'toString' is unknown to the service and must be left out. A lookup in a plain object would
    // find the inherited method instead and take it for a record.
    const first = await w.user.getUserProfile({ userIDList: ['__proto__', 'constructor', 'toString'] });
    expect((first.data as UserProfile[]).map((p) => [p.userID, p.nick])).toEqual([
      ['__proto__', 'P'],
      ['constructor', 'C'],
    ]);
    // Of the three tags only the nick may take effect; the first two would reach an object's
    // prototype or constructor if used as plain keys.
    w.user.onProfileModified({
      dataList: [
        {
          userID: 'constructor',
          profileList: [
            { tag: '__proto__', value: { polluted: true } },
            { tag: 'constructor', value: 'x' },
            { tag: PROFILE_TAG.NICK, value: 'C2' },
          ],
        },
      ],
    });
    expect(w.user.getNickAndAvatarByUserID('constructor').nick).toBe('C2');
    expect(w.user.getNickAndAvatarByUserID('toString')).toEqual({ nick: '', avatar: '' });
    // A new empty object would show the property if the merge had written to the shared prototype.
    expect(({} as Rec).polluted).toBeUndefined();
    await w.user.getUserProfile({ userIDList: ['__proto__', 'constructor'] });
    // Still one request in all: the second call found both users in the caches.
    expect(w.asked()).toEqual([['__proto__', 'constructor', 'toString']]);
  });
});

describe('pushes and merges', () => {
  it('a push for an unknown stranger holds only the pushed fields and raises nothing', () => {
    const w = world();
    // S is not a friend, so the push is held among the strangers, where the nick lookup does not
    // search.
    w.user.onProfileModified({
      dataList: [{ userID: 'S', profileList: [{ tag: PROFILE_TAG.NICK, value: 'Sam' }] }],
    });
    expect(events(w, EVENT.PROFILE_UPDATED)).toEqual([]);
    expect(w.inner).toEqual([]);
    // Not in the account cache: no nick lookup, and nothing persisted for it.
    expect(w.user.getNickAndAvatarByUserID('S')).toEqual({ nick: '', avatar: '' });
    // The pushed record answers without a request, and the fields that were not pushed have their
    // defaults, '' and 0. Returning the promise makes the runner wait for these checks.
    return w.user.getUserProfile({ userIDList: ['S'] }).then((r) => {
      expect(w.asked()).toEqual([]);
      expect((r.data as UserProfile[])[0]).toMatchObject({ userID: 'S', nick: 'Sam', gender: '', level: 0 });
    });
  });

  it('my nick and avatar changed on another device: the inner event, then PROFILE_UPDATED, stored at once', () => {
    const w = world();
    // Both listeners write into one array, which is the only way to compare the order across the
    // two emitters.
    const order: string[] = [];
    w.h.manager.getIEmitInst().on(INNER_EVENT.INNER_PROFILE_UPDATED, () => order.push('inner'));
    w.h.manager.getOEmitInst().on(EVENT.PROFILE_UPDATED, () => order.push('app'));
    w.user.mockOnNickAvatarModified('Ann', 'a.png');
    expect(order).toEqual(['inner', 'app']);
    const [list] = events(w, EVENT.PROFILE_UPDATED) as UserProfile[][];
    expect(list.map((p) => [p.userID, p.nick, p.avatar])).toEqual([['A', 'Ann', 'a.png']]);
    expect(w.inner).toEqual([list]);
    // No timer tick has run, so the string can only come from an immediate write.
    expect(JSON.parse(w.raw()!)).toEqual([expect.objectContaining({ userID: 'A', nick: 'Ann' })]);
    expect(w.user.getMyNick()).toBe('Ann');
    // The same values again change nothing.
    w.user.mockOnNickAvatarModified('Ann', 'a.png');
    expect(events(w, EVENT.PROFILE_UPDATED)).toHaveLength(1);
  });

  it('a friend’s change goes to storage through the write queue; custom fields merge by key', () => {
    const w = world();
    w.friends.add('F');
    const push = (profileList: Rec[]) =>
      w.user.onProfileModified({ dataList: [{ userID: 'F', profileList }] });
    push([{ tag: 'Tag_Profile_Custom_a', value: '1' }]);
    push([
      { tag: 'Tag_Profile_Custom_a', value: '2' },
      { tag: 'Tag_Profile_Custom_b', value: '3' },
    ]);
    expect(events(w, EVENT.PROFILE_UPDATED)).toHaveLength(2);
    // Two changes were merged and announced, but nothing has reached the storage yet.
    expect(w.raw()).toBeNull();
    // Both merges mark the cache; the tick queues it once, and the 20th tick's flush writes it.
    const queued = vi.spyOn(w.h.manager.get<StorageModule>(MODULE_ID.StorageModule)!, 'setItem');
    // Only the calls made by the ticks are seen, as the spy was set after both merges. The third
    // argument, false, asks for a queued write rather than an immediate one.
    for (let tick = 1; tick <= 20; tick += 1) w.h.manager.onCheckTimer();
    expect(queued.mock.calls.map(([key, , atOnce]) => [key, atOnce])).toEqual([['profile', false]]);
    // Key a keeps its place with the new value '2', and key b is appended after it.
    expect(JSON.parse(w.raw()!)[0].profileCustomField).toEqual([
      { key: 'Tag_Profile_Custom_a', value: '2' },
      { key: 'Tag_Profile_Custom_b', value: '3' },
    ]);
  });

  it('conversation profiles: a held friend takes the differing fields, a missing friend is fetched, strangers are ignored', async () => {
    const w = world();
    w.friends.add('F');
    w.friends.add('G');
    w.known.set('G', 'gee');
    // As F is a friend, this push is enough to have its record held without a fetch.
    w.user.onProfileModified({
      dataList: [{ userID: 'F', profileList: [{ tag: PROFILE_TAG.NICK, value: 'f' }] }],
    });
    // F takes the nick given here. G has no record, so the service is asked and its 'gee' wins
    // over 'ignored'. S is no friend and causes neither a change nor a request.
    w.user.onConvProfileUpdated([
      { userID: 'F', nick: 'f2' },
      { userID: 'G', nick: 'ignored' },
      { userID: 'S', nick: 'stranger' },
    ]);
    // The call does not hand back the fetch it started, so the test polls until G's nick appears.
    await vi.waitFor(() => expect(w.user.getNickAndAvatarByUserID('G').nick).toBe('gee'));
    // F is served from the cache it was copied into; only G goes out.
    expect(w.asked()).toEqual([['G']]);
    expect(w.user.getNickAndAvatarByUserID('F').nick).toBe('f2');
  });
});

describe('the persisted cache', () => {
  it('loads records younger than 24 hours; one exactly 24 hours old is left; my held record answers without a request', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const w = world();
    const now = Date.now();
    // Written after the module was built, so the stored records must be loaded later than that.
    // Both ages are taken from the frozen clock: mine is one millisecond under 24 hours, F's
    // exactly 24 hours.
    w.h.manager.getPlatformAdapter().storage.setItem(
      STORAGE_KEY,
      JSON.stringify([
        { userID: 'A', nick: 'Old me', lastUpdatedTime: now - 86_399_999 },
        { userID: 'F', nick: 'Old friend', lastUpdatedTime: now - 86_400_000 },
      ]),
    );
    const mine = await w.user.getMyProfile();
    expect(mine.data).toMatchObject({ userID: 'A', nick: 'Old me' });
    expect(w.h.reqs).toEqual([]);
    // F's record was too old to load, so the lookup gives empty strings.
    expect(w.user.getNickAndAvatarByUserID('F')).toEqual({ nick: '', avatar: '' });
  });

  it('without a held record getMyProfile fetches one record, not a list; an unreadable store loads nothing', async () => {
    const w = world();
    // Text that cannot be parsed must count as an empty store, so that the call goes on to fetch
    // instead of failing.
    w.h.manager.getPlatformAdapter().storage.setItem(STORAGE_KEY, 'not json');
    const mine = await w.user.getMyProfile();
    // The data is the record itself, where getUserProfile would give an array.
    expect(mine.data).toMatchObject({ userID: 'A', nick: 'Me' });
    expect(w.h.reqs[0].data).toMatchObject({ fromAccount: 'A', bFromGetMyProfile: true });
  });

  it('reset writes my cache at once and forgets both caches and the cloud lifetime', async () => {
    const w = world();
    w.known.set('S', 's');
    await w.user.getMyProfile();
    await w.user.getUserProfile({ userIDList: ['S'] });
    const cloud = vi.spyOn(w.user, 'getCloudConfig').mockReturnValue('5');
    w.h.manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, {});
    // Removes the copy stored earlier, so that whatever is found after the reset was written by
    // the reset.
    w.h.manager.getPlatformAdapter().storage.removeItem(STORAGE_KEY);
    w.user.reset();
    // S was fetched too, but as a stranger it is not part of the stored list.
    expect(JSON.parse(w.raw()!)).toEqual([expect.objectContaining({ userID: 'A' })]);
    expect(w.user.getMyNick()).toBe('');
    // Takes the spy away, so that the last fetch no longer sees the '5' as a cloud setting.
    cloud.mockRestore();
    const before = w.asked().length;
    // S was held before the reset; one more request shows that the stranger cache was emptied too.
    await w.user.getUserProfile({ userIDList: ['S'] });
    expect(w.asked()).toHaveLength(before + 1);
  });
});

describe('updateMyProfile', () => {
  // The limit on the nick is counted in bytes: each '中' takes three in UTF-8, so 167 characters
  // make 501. An empty map and a map that yields no tag to send fail with different codes. In the
  // last row the nick passes and the signature alone stops the update.
  it.each([
    ['an empty map', {}, ERROR_CODE.UPDATE_PROFILE_INVALID_PARAM],
    ['only an empty custom list', { profileCustomField: [] }, ERROR_CODE.UPDATE_PROFILE_NO_KEY],
    ['a nick of 501 bytes', { nick: '中'.repeat(167) }, ERROR_CODE.UPDATE_PROFILE_INVALID_PARAM],
    ['a refused signature', { nick: 'fine', selfSignature: 'bad word' }, ERROR_CODE.PROFANITY_FOUND],
  ])('%s fails before any request', async (_name, options, code) => {
    const w = world();
    // Refuses any text containing 'bad' and hands back all other text unchanged.
    w.h.fill(MODULE_ID.ProfanityFilterModule, {
      filterText: (text: string) => ({ isAllowedToSend: !text.includes('bad'), modifiedText: text }),
    });
    await expect(w.user.updateMyProfile(options)).rejects.toMatchObject({ code });
    expect(w.h.reqs).toEqual([]);
  });

  it('sends the filter’s text and the tags in map order; an update that changes nothing raises nothing', async () => {
    const w = world();
    // Allows the text but alters it, so the request, the record and the event must all carry the
    // altered nick.
    w.h.fill(MODULE_ID.ProfanityFilterModule, {
      filterText: (text: string) => ({ isAllowedToSend: true, modifiedText: text.replace('darn', '****') }),
    });
    // The custom field stands between nick and level to show that its entries are put in at its
    // own place, not at the end.
    const options = {
      nick: 'darn it',
      profileCustomField: [{ key: 'Tag_Profile_Custom_grade', value: '3' }],
      level: 2,
    };
    const r = await w.user.updateMyProfile(options);
    // The update is the first request, so no profile was fetched before it, although no record of
    // mine was held.
    expect(w.h.reqs[0]).toEqual({
      P: COMMAND.UPDATE_MY_PROFILE,
      data: {
        fromAccount: 'A',
        profileItem: [
          { tag: PROFILE_TAG.NICK, value: '**** it' },
          { tag: 'Tag_Profile_Custom_grade', value: '3' },
          { tag: PROFILE_TAG.LEVEL, value: 2 },
        ],
      },
    });
    // The filtered text must not be written back into the caller's object.
    expect(options.nick).toBe('darn it');
    expect(r.data).toMatchObject({ userID: 'A', nick: '**** it', level: 2 });
    expect(events(w, EVENT.PROFILE_UPDATED)).toEqual([[r.data]]);
    expect(w.user.getMyLevel()).toBe(2);

    const again = await w.user.updateMyProfile({ level: 2 });
    // The very same object comes back, because level 2 was already set and nothing had to be
    // merged.
    expect(again.data).toBe(r.data);
    expect(events(w, EVENT.PROFILE_UPDATED)).toHaveLength(1);
  });

  it('a failed request is passed on and leaves my record as it was', async () => {
    const w = world();
    // Gives me a held record with the nick 'Me', so that an unwanted change by the failed update
    // would show.
    await w.user.getMyProfile();
    w.h.answer(() => Promise.reject(new ChatError({ code: 40004, message: 'too long' })));
    await expect(w.user.updateMyProfile({ nick: 'New' })).rejects.toMatchObject({
      code: 40004,
      message: 'too long',
    });
    expect(w.user.getMyNick()).toBe('Me');
  });
});

describe('getUserNickAndAvatar', () => {
  it('removes repeats, answers a plain list, and fails whole when one chunk fails', async () => {
    const w = world();
    w.known.set('B', 'bee');
    await expect(w.user.getUserNickAndAvatar([])).resolves.toEqual([]);
    // The second B is dropped and the result keeps the order of first appearance, sent as one
    // request.
    await expect(w.user.getUserNickAndAvatar(['B', 'A', 'B'])).resolves.toEqual([
      { userID: 'B', nick: 'bee', avatar: '' },
      { userID: 'A', nick: 'Me', avatar: '' },
    ]);
    expect(w.asked()).toEqual([['B', 'A']]);
    const many = Array.from({ length: 150 }, (_, i) => `x${i}`);
    // 150 IDs are split into 100 and 50. Only the chunk of 50 is rejected, and its error becomes
    // the outcome of the whole call.
    w.h.answer((req) =>
      (req.data.userItem as unknown[]).length === 50
        ? Promise.reject(new ChatError({ code: 70001 }))
        : Promise.resolve({ code: 0, data: {} }),
    );
    await expect(w.user.getUserNickAndAvatar(many)).rejects.toMatchObject({ code: 70001 });
  });
});

describe('statistics', () => {
  it('getUserProfile files the IDs (or their number past 5) with the counts; updateMyProfile its options and tips', async () => {
    const w = world();
    const recorder = new StatRecorder();
    // Replaces the source of the records before the first call, so that each call below is filed
    // in the recorder.
    vi.spyOn(w.h.manager, 'newStat').mockImplementation((name) => recorder.create(name));
    w.known.set('B', 'b');
    await w.user.getMyProfile();
    // A is already held, so the message lists only B and X and counts A as cached. X is unknown to
    // the service, which adds neither to fetched nor to failed.
    await w.user.getUserProfile({ userIDList: ['A', 'B', 'X'] });
    // Six IDs are over the limit of five and appear as their number. None is known, but the
    // request itself succeeded, so failed stays 0.
    await w.user.getUserProfile({ userIDList: Array.from({ length: 6 }, (_, i) => `n${i}`) });
    expect(recorder.named('getUserProfile').map((r) => r.message)).toEqual([
      'userIDList:A fetched:1 failed:0 cached:0',
      'userIDList:B,X fetched:1 failed:0 cached:1',
      'userIDList:6 fetched:0 failed:0 cached:0',
    ]);
    // The rejection is swallowed because only the filed record matters: the options as JSON in the
    // message and the reason in moreMessage.
    await w.user.updateMyProfile({ nick: 5 }).catch(() => undefined);
    const [update] = recorder.named('updateMyProfile');
    expect(update).toMatchObject({
      message: '{"nick":5}',
      moreMessage: expect.stringContaining('info:nick must be a string'),
      code: ERROR_CODE.UPDATE_PROFILE_INVALID_PARAM,
      level: 'error',
    });
  });
});
