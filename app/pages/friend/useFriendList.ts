// The friend list: the chat friends with the app server's tags, reloaded on list events, on a
// regained connection and on every showing. A load writes only while it is the newest one, the
// screen is open and owner and token are those it started with.
import { computed, ref, shallowRef } from 'vue';
import { fetchUserList } from '../../api/http';
import { EVENT, TYPES, getChatClient, getFriendList, type GuardedClient } from '../../common/js/im/chatUtil';
import { createLogger } from '../../common/js/log';
import { isEmpty } from '../../common/js/util';
import { runtime } from '../../runtime';
import { useAppState } from '../../store/appState';

const log = createLogger('friend');

export interface FriendRecord {
  userID?: string | number;
  remark?: string | null;
  profile?: { nick?: string | null; avatar?: string | null } | null;
  [field: string]: unknown;
}

/**
 * Keys are user IDs as strings, so a numeric ID must go through `String` before a lookup.
 */
export type TagMap = ReadonlyMap<string, readonly string[]>;
export type LoadStatus = 'loading' | 'ready' | 'error';

export const FRIEND_TEXT = {
  loading: '正在加载好友…',
  failed: '好友暂时加载失败，请检查网络',
  tagsFailed: '获取标签失败',
} as const;

/**
 * Absent values become '' so that a keyword such as 'null' does not match a missing field.
 */
const lower = (v: unknown): string => (v === undefined || v === null ? '' : String(v).toLowerCase());

/** The friends whose remark, nick, user ID or one of their tags holds the keyword, in any case. */
export function filterFriends(
  friends: readonly FriendRecord[],
  keyword: unknown,
  tags: TagMap,
): FriendRecord[] {
  if (isEmpty(keyword)) return [...friends];
  // A keyword of spaces that gets this far is trimmed to '', which every string includes, so the
  // whole list is kept.
  const key = String(keyword).trim().toLowerCase();
  return friends.filter(
    (f) =>
      lower(f.remark).includes(key) ||
      lower(f.profile?.nick).includes(key) ||
      lower(f.userID).includes(key) ||
      (tags.get(String(f.userID)) ?? []).some((t) => lower(t).includes(key)),
  );
}

/** The tag map of a "user/getUserList" answer's records (a missing or null tag as none). */
export function tagMapOf(records: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  if (!Array.isArray(records)) return map;
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const { user_id: id, tag } = r as { user_id?: unknown; tag?: unknown };
    // Only a missing ID is skipped; an ID of 0 is kept under the key '0'.
    if (id === undefined || id === null) continue;
    map.set(
      String(id),
      Array.isArray(tag) ? tag.filter((t) => t !== undefined && t !== null).map((t) => String(t)) : [],
    );
  }
  return map;
}

/** The route of a friend's information screen; the remark travels encoded. */
export function friendInfoUrl(friend: FriendRecord): string {
  const remark = friend.remark ? String(friend.remark) : '';
  return `/pages/friend/info?u=${friend.userID}&s=1&r=${encodeURIComponent(remark)}`;
}

export function useFriendList() {
  const state = useAppState();
  // `shown` is derived from `all`, `tags` and `keyword`, but only when `applyFilter` runs: setting
  // `keyword` alone does not change it. These are shallow refs, so a new list or map has to be
  // assigned; changing one in place updates nothing on screen.
  const all = shallowRef<FriendRecord[]>([]);
  const tags = shallowRef<TagMap>(new Map());
  const shown = shallowRef<FriendRecord[]>([]);
  const status = ref<LoadStatus>('loading');
  const keyword = ref('');
  const badge = computed(() => state.imFriendApCount);
  let counter = 0;
  let disposed = false;
  let client: GuardedClient | undefined;

  const token = (): string => String(runtime.getStorageSync('token') ?? '');
  const owner = (): string => `${state.appId}:${state.userId}`;

  function applyFilter(): void {
    shown.value = filterFriends(all.value, keyword.value, tags.value);
  }

  // Works in two steps so that friends appear without waiting for tags: the callback shows the
  // list, filtered with the tags already held, then fetches the new tags and filters again. The
  // returned promise covers both steps only as far as `getFriendList` waits for its callback.
  async function loadFriendList(): Promise<void> {
    const mine = ++counter;
    const noted = { owner: owner(), token: token() };
    // Must be asked again after each await, since a newer load, a closed screen or a changed
    // account or token can come in between. Storage is read anew at each call.
    const current = () => !disposed && mine === counter && owner() === noted.owner && token() === noted.token;
    status.value = 'loading';
    // Tells an answer from no answer. The callback returns nothing, so `list` alone could be empty
    // even after a successful load.
    let delivered = false;
    const list = await getFriendList(async (friends) => {
      delivered = true;
      if (!current()) return;
      all.value = Array.isArray(friends) ? (friends as FriendRecord[]) : [];
      status.value = 'ready';
      applyFilter();
      // IDs are joined as 'S1,S2'. No friends give '', and the load ends there with the status
      // already 'ready'.
      const ids = all.value.map((f) => f.userID).join(',');
      if (ids === '') return;
      try {
        const res = await fetchUserList(ids);
        if (!current()) return;
        const reply = res.data;
        // `Number` accepts a code of '1' as well as 1. With another code, or no data, the earlier
        // tags stay.
        if (Number(reply?.code) === 1 && reply.data) tags.value = tagMapOf(reply.data);
      } catch (error) {
        // A failed tag request is only logged: the friends are already on screen and the status
        // stays 'ready'.
        log.warn(FRIEND_TEXT.tagsFailed, error);
      }
      if (current()) applyFilter();
    });
    if (!list && !delivered && current()) status.value = 'error';
  }

  // `reload` and `onNetState` are created once for each instance, because `off` in `onClose` has
  // to be given the same functions as `on`.
  const reload = (): void => void loadFriendList();
  const onNetState = (event: { data?: { state?: unknown } }): void => {
    if (event?.data?.state === TYPES.NET_STATE_CONNECTED) reload();
  };

  function onOpen(): void {
    client = getChatClient();
    client.on(EVENT.FRIEND_LIST_UPDATED, reload);
    client.on(EVENT.SDK_READY, reload);
    client.on(EVENT.NET_STATE_CHANGE, onNetState);
    reload();
  }

  // `disposed` is not set back, so a closed instance accepts no more answers; opening the screen
  // again takes a new `useFriendList()`. Loads still under way fail their guard from here on.
  function onClose(): void {
    disposed = true;
    counter += 1;
    client?.off(EVENT.FRIEND_LIST_UPDATED, reload);
    client?.off(EVENT.SDK_READY, reload);
    client?.off(EVENT.NET_STATE_CHANGE, onNetState);
  }

  return { all, tags, shown, status, keyword, badge, applyFilter, loadFriendList, reload, onOpen, onClose };
}
