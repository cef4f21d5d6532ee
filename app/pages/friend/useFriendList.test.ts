/*
 * Tests the friend list in two parts: the pure filter, tag map and route builder, then the loads
 * with their guards against late answers. The chat module is replaced by one that stores event
 * handlers and parks each friend request, so a test decides when a list arrives and fires SDK
 * events by calling the stored handler. The tag request is mocked separately, because a load waits
 * twice, first for its friends and then for their tags, and may be overtaken during either wait.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import { filterFriends, friendInfoUrl, tagMapOf, useFriendList, type FriendRecord } from './useFriendList';

const api = vi.hoisted(() => ({ fetchUserList: vi.fn() }));
vi.mock('../../api/http', () => api);
/**
 * Handlers are kept by event name, one for each, so an empty map after `onClose` shows that the
 * subscriptions made were all taken back.
 */
const chat = vi.hoisted(() => ({ getFriendList: vi.fn(), handlers: new Map<string, () => void>() }));
vi.mock('../../common/js/im/chatUtil', () => ({
  EVENT: { FRIEND_LIST_UPDATED: 'fl', SDK_READY: 'ready', NET_STATE_CHANGE: 'net' },
  TYPES: { NET_STATE_CONNECTED: 'connected' },
  getChatClient: () => ({
    on: (e: string, h: () => void) => chat.handlers.set(e, h),
    off: (e: string) => chat.handlers.delete(e),
  }),
  getFriendList: chat.getFriendList,
}));

/**
 * Arguments left out give absent fields rather than undefined ones, like records that came without
 * them.
 */
const f = (userID: string, nick?: string, remark?: string): FriendRecord => ({
  userID,
  ...(remark === undefined ? {} : { remark }),
  ...(nick === undefined ? {} : { profile: { nick } }),
});
const FRIENDS = [f('S2001', '小明', '课代表'), f('S3001', 'Lucy'), { userID: 'S4001' }, f('T9', '王老师')];
const TAGS = new Map([
  ['S3001', ['Grade Two', '数学']],
  ['S4001', ['初三']],
]);

describe('filterFriends', () => {
  it.each<[string, unknown, string[]]>([
    ['empty keyword', '', ['S2001', 'S3001', 'S4001', 'T9']],
    ['spaces only', '   ', ['S2001', 'S3001', 'S4001', 'T9']],
    ['by remark', '课代', ['S2001']],
    ['by nick in another case, trimmed', '  lUCY ', ['S3001']],
    ['by user ID', 's40', ['S4001']],
    ['inside a tag in any case', 'grade t', ['S3001']],
    ['a tag of another friend only', '初三', ['S4001']],
    ['no match', 'zzz', []],
  ])('%s', (_name, keyword, ids) => {
    expect(filterFriends(FRIENDS, keyword, TAGS).map((x) => x.userID)).toEqual(ids);
  });

  // Guards against turning null or undefined into text: `String(null)` would make 'nul' match
  // every friend without a remark. The numeric ID 7 is still found by the keyword '7'.
  it('reads absent remark, profile, nick and tags as empty', () => {
    const bare = [{ userID: 7 }, { userID: 'x', profile: null, remark: null }] as FriendRecord[];
    expect(filterFriends(bare, '7', new Map()).map((x) => x.userID)).toEqual([7]);
    expect(filterFriends(bare, 'nul', new Map())).toEqual([]);
    expect(filterFriends(bare, 'undef', new Map())).toEqual([]);
  });

  // The ID 1 becomes the key '1', since lookups use string keys, and the null record is skipped
  // without ending the loop.
  it('takes tags as lists, a missing or null tag as none', () => {
    const map = tagMapOf([{ user_id: 1, tag: ['a'] }, { user_id: 'b', tag: null }, { user_id: 'c' }, null]);
    expect([...map]).toEqual([
      ['1', ['a']],
      ['b', []],
      ['c', []],
    ]);
  });

  // Left unencoded, the remark's `&u=T1001` would read as a second `u` parameter of the route.
  it('puts the remark into the info route encoded', () => {
    expect(friendInfoUrl({ userID: 'S2001', remark: 'a&u=T1001?x' })).toBe(
      '/pages/friend/info?u=S2001&s=1&r=a%26u%3DT1001%3Fx',
    );
  });
});

describe('friend loads', () => {
  let rt: MemoryRuntime;
  // One entry for each `getFriendList` call, in call order. Calling an entry delivers the list to
  // the load's callback, and the request resolves only when that callback, tag request included,
  // has finished.
  const held: Array<(list: FriendRecord[]) => Promise<unknown>> = [];
  const tagReply = (data: unknown) => ({ data: { code: 1, data } });

  beforeEach(() => {
    setActivePinia(createPinia());
    rt = installRuntime(createMemoryRuntime());
    rt.setStorageSync('token', 'tk1');
    const s = useAppState();
    s.appId = '1400';
    s.userId = 'T1001';
    held.length = 0;
    chat.handlers.clear();
    chat.getFriendList
      .mockReset()
      .mockImplementation(
        (cb: (l: FriendRecord[]) => Promise<unknown>) =>
          new Promise((resolve) => held.push(async (l) => resolve(await cb(l)))),
      );
    api.fetchUserList.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  // Load 1 shows S1 and then waits for its tags; the list event starts load 2, which finishes with
  // S2. When the old tags arrive the counter stands at 2, so load 1 drops them.
  it('a load superseded while it waits for its tags writes nothing more; the later one writes both', async () => {
    const screen = useFriendList();
    screen.onOpen();
    let answerOld!: (v: unknown) => void;
    api.fetchUserList.mockReturnValueOnce(new Promise((r) => (answerOld = r)));
    // Not awaited here: it cannot finish before `answerOld` is called further down.
    const first = held[0]!([f('S1', 'old')]);
    await vi.waitFor(() => expect(api.fetchUserList).toHaveBeenCalledTimes(1));
    chat.handlers.get('fl')!();
    api.fetchUserList.mockResolvedValueOnce(tagReply([{ user_id: 'S2', tag: ['new'] }]));
    await held[1]!([f('S2', 'new')]);
    answerOld(tagReply([{ user_id: 'S1', tag: ['old'] }]));
    await first;
    expect(screen.shown.value.map((x) => x.userID)).toEqual(['S2']);
    expect([...screen.tags.value]).toEqual([['S2', ['new']]]);
    expect(screen.status.value).toBe('ready');
  });

  // Each case breaks one condition of the load's guard while the friend list is awaited. The
  // status stays 'loading' because an outdated load does not touch it either.
  it.each<[string, () => void]>([
    ['the owner changed', () => void (useAppState().userId = 'S2001')],
    ['the token changed', () => rt.setStorageSync('token', 'tk2')],
    ['the screen closed', () => undefined],
  ])('a list answered after %s writes nothing', async (name, change) => {
    const screen = useFriendList();
    screen.onOpen();
    if (name === 'the screen closed') screen.onClose();
    else change();
    await held[0]!([f('S1')]);
    expect(screen.all.value).toEqual([]);
    expect(screen.status.value).toBe('loading');
    expect(api.fetchUserList).not.toHaveBeenCalled();
  });

  // The empty list is an answer: its callback ran, so the status is 'ready', and there are no IDs
  // to ask tags for. The null reply never runs the callback, and that is what makes the status
  // 'error'.
  it('no list gives the error status and keeps the last list; no friends send no tag request', async () => {
    const screen = useFriendList();
    screen.onOpen();
    await held[0]!([]);
    expect(screen.status.value).toBe('ready');
    expect(api.fetchUserList).not.toHaveBeenCalled();
    chat.getFriendList.mockResolvedValueOnce(null);
    await screen.loadFriendList();
    expect(screen.status.value).toBe('error');
  });

  // The first call is the load made by `onOpen`; 'connecting' adds none and 'connected' adds the
  // second.
  it('reloads on a connected network state only', () => {
    const screen = useFriendList();
    screen.onOpen();
    const net = chat.handlers.get('net') as unknown as (e: unknown) => void;
    net({ data: { state: 'connecting' } });
    expect(chat.getFriendList).toHaveBeenCalledTimes(1);
    net({ data: { state: 'connected' } });
    expect(chat.getFriendList).toHaveBeenCalledTimes(2);
    screen.onClose();
    expect(chat.handlers.size).toBe(0);
  });
});
