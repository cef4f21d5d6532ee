/*
 * Tests the friend picker in two layers: the pure helpers that search, select and build or read a
 * query, and then the screen state that loads friends and tags. The chat client and the user-list
 * request are mocked, with `chat.ready` deciding whether the picker may load yet. Friends arrive
 * through a callback and tags through a separate request, so the screen tests wait for the step
 * they depend on before they check anything.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import {
  PICKER_TEXT,
  composerUrl,
  filterFriends,
  readSelection,
  toggleAll,
  useSelectFriend,
  type PickerFriend,
  type Recipient,
} from './useSelectFriend';

const api = vi.hoisted(() => ({ fetchUserList: vi.fn() }));
vi.mock('../../api/http', () => api);
/**
 * `ready` is read on each `isReady` call, so a test can flip it while a picker is already polling.
 */
const chat = vi.hoisted(() => ({ ready: true, getFriendList: vi.fn() }));
vi.mock('../../common/js/im/chatUtil', () => ({
  getChatClient: () => ({ isReady: () => chat.ready }),
  getFriendList: chat.getFriendList,
}));

const f = (userID: string, nick: string, remark = ''): PickerFriend => ({
  userID,
  remark,
  profile: { nick, avatar: `http://h.test/${userID}.png` },
});
/**
 * Each friend covers another way to be found: S1 has a remark unlike its nick, S2 a Latin nick for
 * the case check, and S3 a tag whose words are not in its name.
 */
const FRIENDS = [f('S1', '王五', '小王'), f('S2', 'Lucy'), f('S3', '小红')];
const TAGS = new Map([
  ['S2', ['初二英语']],
  ['S3', ['初二数学']],
]);
const ids = (list: readonly { userID?: unknown }[]) => list.map((r) => r.userID);
/**
 * A recipient with no nick or avatar, as for a user known by ID alone.
 */
const rec = (userID: string): Recipient => ({ userID, nick: '', avatar: '' });

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  chat.ready = true;
  chat.getFriendList.mockReset();
  api.fetchUserList.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('searching and selecting', () => {
  it.each([
    ['a tag of a friend whose name does not match', '数学', ['S3']],
    ['the remark', '小王', ['S1']],
    ['the nick in another case, trimmed', ' lucy ', ['S2']],
    ['the user ID', 's2', ['S2']],
    ['part of a tag', '初二', ['S2', 'S3']],
    ['nothing', 'zz', []],
  ])('finds by %s', (_name, search, expected) => {
    expect(ids(filterFriends(FRIENDS, TAGS, search))).toEqual(expected);
  });

  // The search selects S2 and S3; the second call on all three finds S1 missing and appends it.
  // Since not everyone listed was selected, it adds and does not deselect.
  it('select all after a search, then again on the whole list, appends only the new ones after the earlier', () => {
    const first = toggleAll(filterFriends(FRIENDS, TAGS, '初二'), []);
    expect(ids(first)).toEqual(['S2', 'S3']);
    expect(ids(toggleAll(FRIENDS, first))).toEqual(['S2', 'S3', 'S1']);
  });

  it('"取消全选" deselects the listed friends and keeps the unlisted ones', () => {
    const listed = filterFriends(FRIENDS, TAGS, '初二');
    // Both listed friends are already selected, so the toggle removes them, whatever their order,
    // and leaves X9, which the search does not list.
    expect(ids(toggleAll(listed, [rec('X9'), rec('S3'), rec('S2')]))).toEqual(['X9']);
  });

  it('hands on the nick, never the remark, in selection order', () => {
    const [recipient] = toggleAll([FRIENDS[0]], []);
    expect(recipient).toEqual({ userID: 'S1', nick: '王五', avatar: 'http://h.test/S1.png' });
    const url = composerUrl([recipient, rec('S2')]);
    // Splitting on '&' and '=' works because the lists are URI-encoded. `user_ids` is compared
    // without decoding, so its comma must stand in the URL as it is.
    const query = Object.fromEntries(
      url
        .split('?')[1]
        .split('&')
        .map((kv) => kv.split('=')),
    );
    expect(query.user_ids).toBe('S1,S2');
    expect(JSON.parse(decodeURIComponent(query.nick_list))).toEqual(['王五', '']);
    expect(JSON.parse(decodeURIComponent(query.user_info_list))).toEqual([recipient, rec('S2')]);
  });

  // Edit mode depends on the `edit` key and not on usable data: broken selected users still give
  // edit mode with an empty selection, while a good list without the key is ignored.
  it.each([
    [
      'an edit query',
      { edit: '1', selected_users: encodeURIComponent(JSON.stringify([rec('S1')])) },
      true,
      ['S1'],
    ],
    ['unreadable selected users', { edit: '1', selected_users: '%E0%A4%A' }, true, []],
    [
      'selected users that are no list',
      { edit: '1', selected_users: encodeURIComponent('{"a":1}') },
      true,
      [],
    ],
    ['no edit key', { selected_users: encodeURIComponent(JSON.stringify([rec('S1')])) }, false, []],
  ])('reads %s', (_name, query, edit, selected) => {
    const got = readSelection(query);
    expect([got.edit, ids(got.selection)]).toEqual([edit, selected]);
  });
});

describe('the picker screen state', () => {
  // Sets both mocks before `start`, which may load at once when the client is ready. Tag rows are
  // rebuilt from TAGS in the shape of the server's reply.
  function open(query: Record<string, string> = {}, friends = FRIENDS) {
    chat.getFriendList.mockImplementation(async (cb: (l: unknown) => void) => cb(friends));
    api.fetchUserList.mockResolvedValue({
      data: { code: 1, data: [...TAGS].map(([user_id, tag]) => ({ user_id, tag })) },
    });
    const p = useSelectFriend(query);
    p.start();
    return p;
  }

  it('waits for the chat client every 300 ms, and not after the screen closed', async () => {
    vi.useFakeTimers();
    chat.ready = false;
    const p = open();
    // Three polling intervals pass with the client not ready; the next one, at 1200 ms, finds it
    // ready and loads.
    await vi.advanceTimersByTimeAsync(900);
    expect(chat.getFriendList).not.toHaveBeenCalled();
    expect(p.emptyText.value).toBe(PICKER_TEXT.none);
    chat.ready = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(chat.getFriendList).toHaveBeenCalledTimes(1);

    chat.ready = false;
    const q = open();
    q.stop();
    chat.ready = true;
    await vi.advanceTimersByTimeAsync(3000);
    // Still 1, the call made by the first picker: ten more intervals pass without the stopped one
    // loading.
    expect(chat.getFriendList).toHaveBeenCalledTimes(1);
  });

  it('shows "暂无好友" without friends and "没有找到相关好友" for a search that finds none', async () => {
    const p = open({}, []);
    await vi.waitFor(() => expect(chat.getFriendList).toHaveBeenCalled());
    expect(p.emptyText.value).toBe('暂无好友');
    p.search.value = 'zz';
    expect(p.emptyText.value).toBe('没有找到相关好友');
  });

  it('edit mode keeps and counts a selected user who is no friend any more', async () => {
    const p = open({
      edit: '1',
      selected_users: encodeURIComponent(JSON.stringify([rec('GONE'), rec('S2')])),
    });
    // Waits for the tags and not only the friends, since the search below matches by tag.
    await vi.waitFor(() => expect(p.tags.value.size).toBe(2));
    p.search.value = '初二';
    // The search lists S2 and S3, and S3 is not selected yet. The first tap appends it, giving
    // GONE, S2 and S3, hence the 3 in the button; the second removes the two listed ones and
    // leaves GONE.
    expect(p.everyoneSelected.value).toBe(false);
    p.tapAll();
    expect(p.everyoneSelected.value).toBe(true);
    expect(p.confirmText.value).toBe('确认修改（3人）');
    p.tapAll();
    expect(ids(p.selection.value)).toEqual(['GONE']);
    const events: unknown[] = [];
    rt.on('updateRecipients', (v) => events.push(v));
    p.confirm();
    // The lists run parallel to the IDs, one entry for each recipient, with empty strings where
    // nick and avatar are unknown.
    expect(events).toEqual([
      { user_ids: 'GONE', nickList: [''], avatarList: [''], userInfoList: [rec('GONE')] },
    ]);
  });

  it('a failed tag load leaves the friends without tags and shows nothing', async () => {
    chat.getFriendList.mockImplementation(async (cb: (l: unknown) => void) => cb(FRIENDS));
    api.fetchUserList.mockRejectedValue(new Error('down'));
    const p = useSelectFriend({});
    p.start();
    await vi.waitFor(() => expect(p.friends.value).toHaveLength(3));
    p.search.value = '初二';
    // S2 and S3 would match this search by tag, so an empty result shows that no tags were stored
    // while the friends stayed.
    expect(p.listed.value).toEqual([]);
    expect(api.fetchUserList).toHaveBeenCalledWith('S1,S2,S3', { silent: true });
    expect(rt.records.toasts).toEqual([]);
  });
});
