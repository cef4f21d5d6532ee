// The mass-message recipient picker: friends with the tags the app server keeps for them, a search
// over names, IDs and tags, and a selection in the order it was made. New mode hands the selection
// to the composer; edit mode hands it back to the composer that opened it.
import { computed, ref, shallowRef } from 'vue';
import { fetchUserList } from '../../api/http';
import { getChatClient, getFriendList } from '../../common/js/im/chatUtil';
import { openPage } from '../../common/js/util';
import { runtime } from '../../runtime';

/** One recipient, as the selection and the composer hold it. */
export interface Recipient {
  /**
   * The selection is compared by this string, so a friend's raw ID has to pass through text()
   * before it is looked up here.
   */
  userID: string;
  nick: string;
  avatar: string;
}

/** What the picker reads of a friend. */
export interface PickerFriend {
  /**
   * The chat layer's list is cast to this type without a check, so each field stays unknown and is
   * read through text().
   */
  userID?: unknown;
  remark?: unknown;
  profile?: { nick?: unknown; avatar?: unknown } | null;
}

export const PICKER_TEXT = {
  titleNew: '选择好友（群发）',
  titleEdit: '编辑收件人',
  search: '搜索好友昵称/ID/标签',
  selectAll: '全选',
  unselectAll: '取消全选',
  none: '暂无好友',
  noMatch: '没有找到相关好友',
} as const;

/**
 * Delay between two readiness checks, so the friend list is requested at most about this long
 * after the chat client becomes ready.
 */
export const READY_POLL_MS = 300;
export const RECIPIENTS_EVENT = 'updateRecipients';
export const COMPOSER_ROUTE = '/pages/bar/qunmassage';

/**
 * Only undefined and null become an empty string; 0 gives "0" and false gives "false", so a
 * numeric ID keeps its value.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The selection an edit-mode query carries; anything unreadable is an empty selection. */
export function readSelection(query: Record<string, string | undefined>): {
  edit: boolean;
  selection: Recipient[];
} {
  const raw = query.selected_users;
  // Edit mode needs both edit=1 and a non-empty selected_users; with either absent the picker
  // starts in new mode with nothing selected.
  if (query.edit !== '1' || !raw) return { edit: false, selection: [] };
  try {
    // Both calls can throw, on a malformed percent sequence or on broken JSON. The catch keeps
    // edit true, so confirming still returns to the composer instead of opening a new one.
    const list = JSON.parse(decodeURIComponent(raw)) as unknown;
    if (!Array.isArray(list)) return { edit: true, selection: [] };
    // Entries without a user ID are dropped and the rest rebuilt from three fields, so {userID: 7,
    // nick: null} becomes {userID: '7', nick: '', avatar: ''}.
    const selection = list
      .filter(
        (r): r is Record<string, unknown> =>
          !!r && typeof r === 'object' && text((r as Recipient).userID) !== '',
      )
      .map((r) => ({ userID: text(r.userID), nick: text(r.nick), avatar: text(r.avatar) }));
    return { edit: true, selection };
  } catch {
    return { edit: true, selection: [] };
  }
}

/** The friends the search text finds, by remark, nick, user ID or a tag, in list order. */
export function filterFriends<F extends PickerFriend>(
  friends: readonly F[],
  tags: ReadonlyMap<string, readonly string[]>,
  search: string,
): F[] {
  const key = search.trim().toLowerCase();
  // A blank search returns a copy, so sorting or changing the result leaves the friends array as
  // it was.
  if (key === '') return [...friends];
  return friends.filter((f) => {
    if (text(f.remark).toLowerCase().includes(key)) return true;
    if (text(f.profile?.nick).toLowerCase().includes(key)) return true;
    const id = text(f.userID);
    if (id.toLowerCase().includes(key)) return true;
    // The map is keyed by the same string form of the ID that loadTags stores; a friend whose tags
    // have not arrived counts as having none.
    return (tags.get(id) ?? []).some((t) => text(t).toLowerCase().includes(key));
  });
}

/**
 * The nick comes from the profile and not from the remark, although the search matches both.
 */
export const recipientOf = (f: PickerFriend): Recipient => ({
  userID: text(f.userID),
  nick: text(f.profile?.nick),
  avatar: text(f.profile?.avatar),
});

export function allSelected(listed: readonly PickerFriend[], selection: readonly Recipient[]): boolean {
  // every() is true for an empty array, so without this check an empty search result would count
  // as fully selected.
  if (listed.length === 0) return false;
  const chosen = new Set(selection.map((r) => r.userID));
  return listed.every((f) => chosen.has(text(f.userID)));
}

/** Select all or none of the listed friends; users who are not listed keep their place. */
export function toggleAll(listed: readonly PickerFriend[], selection: readonly Recipient[]): Recipient[] {
  const chosen = new Set(selection.map((r) => r.userID));
  // With a and b listed and [x, b] selected, the first call appends the absent one and gives [x,
  // b, a]; the second finds both chosen, removes them and leaves [x].
  if (allSelected(listed, selection)) {
    const listedIds = new Set(listed.map((f) => text(f.userID)));
    return selection.filter((r) => !listedIds.has(r.userID));
  }
  return [...selection, ...listed.filter((f) => !chosen.has(text(f.userID))).map(recipientOf)];
}

/**
 * Returns a new array either way. Removing and adding again moves a friend to the end: [a, b]
 * becomes [b], then [b, a].
 */
export function toggleOne(friend: PickerFriend, selection: readonly Recipient[]): Recipient[] {
  const id = text(friend.userID);
  return selection.some((r) => r.userID === id)
    ? selection.filter((r) => r.userID !== id)
    : [...selection, recipientOf(friend)];
}

/**
 * Encoding the JSON keeps an "&", "#" or "=" inside a nick or avatar address from ending the query
 * parameter early.
 */
const encodedList = (list: unknown[]): string => encodeURIComponent(JSON.stringify(list));

/** The composer's address for a selection, all lists in selection order. */
export function composerUrl(selection: readonly Recipient[]): string {
  return (
    `${COMPOSER_ROUTE}?user_ids=${selection.map((r) => r.userID).join(',')}` +
    `&nick_list=${encodedList(selection.map((r) => r.nick))}` +
    `&avatar_list=${encodedList(selection.map((r) => r.avatar))}` +
    `&user_info_list=${encodedList([...selection])}`
  );
}

/**
 * The payload of RECIPIENTS_EVENT. The same index in each list means the same user, and the
 * records are copied so a listener that edits them leaves the selection alone.
 */
export function recipientsUpdate(selection: readonly Recipient[]) {
  return {
    user_ids: selection.map((r) => r.userID).join(','),
    nickList: selection.map((r) => r.nick),
    avatarList: selection.map((r) => r.avatar),
    userInfoList: selection.map((r) => ({ ...r })),
  };
}

export function useSelectFriend(query: Record<string, string | undefined>) {
  const initial = readSelection(query);
  const edit = initial.edit;
  // These are shallow refs: only assigning a new value triggers the computed values below, so
  // changing an array or map in place would go unnoticed.
  const friends = shallowRef<PickerFriend[]>([]);
  const tags = shallowRef<ReadonlyMap<string, readonly string[]>>(new Map());
  const search = ref('');
  const selection = shallowRef<Recipient[]>(initial.selection);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  // Depends on tags as well, so a search already typed picks up its tag matches as soon as the
  // tags arrive.
  const listed = computed(() => filterFriends(friends.value, tags.value, search.value));
  const everyoneSelected = computed(() => allSelected(listed.value, selection.value));
  const selectedIds = computed(() => new Set(selection.value.map((r) => r.userID)));
  const emptyText = computed(() => (search.value.trim() ? PICKER_TEXT.noMatch : PICKER_TEXT.none));
  const confirmText = computed(() =>
    edit ? `确认修改（${selection.value.length}人）` : `下一步（${selection.value.length}人）→ 群发消息`,
  );

  async function loadTags(list: readonly PickerFriend[]): Promise<void> {
    if (list.length === 0) return;
    try {
      const res = await fetchUserList(list.map((f) => text(f.userID)).join(','), { silent: true });
      const body = res.data;
      // closed is tested after the await because the screen may have been left during the request.
      // Any code but 1, or a body without a list, keeps the tags already held.
      if (closed || Number(body.code) !== 1 || !Array.isArray(body.data)) return;
      // The map is copied, filled and then assigned once, which gives the shallow ref a new object
      // to react to.
      const next = new Map(tags.value);
      for (const entry of body.data) {
        if (!entry || typeof entry !== 'object') continue;
        const tag = (entry as { tag?: unknown }).tag;
        next.set(text((entry as { user_id?: unknown }).user_id), Array.isArray(tag) ? tag.map(text) : []);
      }
      tags.value = next;
    } catch {
      // Friends without tags: a search by tag finds nothing.
    }
  }

  function waitForChat(): void {
    timer = undefined;
    if (closed) return;
    // Each check schedules the next one only when the client is not ready, so a single start never
    // has two timers pending.
    if (!getChatClient().isReady()) {
      timer = setTimeout(waitForChat, READY_POLL_MS);
      return;
    }
    void getFriendList((list) => {
      if (closed) return;
      // The friends are published before their tags are requested, so the list can be shown while
      // that request runs or if it fails.
      friends.value = Array.isArray(list) ? (list as PickerFriend[]) : [];
      void loadTags(friends.value);
    }).catch(() => undefined);
  }

  return {
    edit,
    title: edit ? PICKER_TEXT.titleEdit : PICKER_TEXT.titleNew,
    friends,
    tags,
    search,
    selection,
    listed,
    everyoneSelected,
    selectedIds,
    emptyText,
    confirmText,
    start: waitForChat,
    /** The readiness wait ends with the screen. */
    stop(): void {
      // The flag covers replies already on their way, which clearing the timer cannot stop. It is
      // never reset, so start does nothing after stop.
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    tap(friend: PickerFriend): void {
      selection.value = toggleOne(friend, selection.value);
    },
    tapAll(): void {
      // Works on the filtered list, so with a search typed only the matches are added or removed.
      selection.value = toggleAll(listed.value, selection.value);
    },
    confirm(): void {
      // An empty selection is ignored in both modes, so edit mode cannot hand back an empty
      // recipient list.
      if (selection.value.length === 0) return;
      if (!edit) {
        openPage(composerUrl(selection.value));
        return;
      }
      // The event goes out before the navigation starts, so the update does not depend on whether
      // going back succeeds.
      runtime.emit(RECIPIENTS_EVENT, recipientsUpdate(selection.value));
      void runtime.navigateBack().catch(() => undefined);
    },
  };
}
