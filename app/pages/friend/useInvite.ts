// Inviting friends into a group: the friends who are not members yet, one invitation at a time.
import { computed, ref, shallowRef } from 'vue';
import { getFriendList, getGroupMemberListAll, inviteGroupMember } from '../../common/js/im/chatUtil';
import { createLogger } from '../../common/js/log';
import { goBack, toast } from '../../common/js/util';
import { runtime } from '../../runtime';
import type { FriendRecord } from './useFriendList';

const log = createLogger('selectFriend');

export const INVITE_TEXT = {
  title: '选择好友',
  search: '搜索好友昵称/ID',
  loading: '正在加载好友…',
  failed: '加载失败，点击重试',
  noMatch: '没有找到相关好友',
  none: '没有可邀请的好友',
  invited: '邀请成功',
  friendsFailed: '好友加载失败',
} as const;

/**
 * Missing values become empty text, so a search for "null" does not match a friend without a
 * remark, while the number 0 still reads "0".
 */
const lower = (v: unknown): string => (v === undefined || v === null ? '' : String(v).toLowerCase());

/** The candidates whose nick, user ID or remark holds the keyword, in any case. */
export function filterCandidates(candidates: readonly FriendRecord[], keyword: unknown): FriendRecord[] {
  // The keyword is trimmed and lowercased once, so " Amy " finds "amy"; one made only of spaces
  // lists everybody.
  const key = lower(keyword).trim();
  if (key === '') return [...candidates];
  return candidates.filter(
    (c) =>
      lower(c.profile?.nick).includes(key) || lower(c.userID).includes(key) || lower(c.remark).includes(key),
  );
}

/** The friends who are not among the member IDs, in friend-list order. */
export function inviteCandidates(
  friends: readonly FriendRecord[],
  memberIDs: readonly string[],
): FriendRecord[] {
  // A set keeps each lookup constant in time. The friend's ID is turned into text below because
  // the member IDs are held as text.
  const members = new Set(memberIDs);
  return friends.filter((f) => !members.has(String(f.userID)));
}

/**
 * The remark wins over the nick, and the nick over the ID; an empty remark falls through because
 * the choice is made with || and not ??.
 */
export const candidateName = (c: FriendRecord): string =>
  String(c.remark || c.profile?.nick || c.userID || '');

export function useInvite(query: { groupID?: string }) {
  const groupID = String(query.groupID ?? '');
  const candidates = shallowRef<FriendRecord[]>([]);
  const keyword = ref('');
  const loading = ref(false);
  const failed = ref(false);
  const inviting = ref(false);
  let disposed = false;

  const shown = computed(() => filterCandidates(candidates.value, keyword.value));
  // The order matters: loading hides an earlier failure, and a failure hides the list's state.
  // Empty text means there are rows to show; otherwise the keyword decides between "no match" and
  // "nobody to invite".
  const statusText = computed(() => {
    if (loading.value) return INVITE_TEXT.loading;
    if (failed.value) return INVITE_TEXT.failed;
    if (shown.value.length > 0) return '';
    return keyword.value.trim() ? INVITE_TEXT.noMatch : INVITE_TEXT.none;
  });

  const token = (): string => String(runtime.getStorageSync('token') ?? '');

  async function loadInviteCandidates(): Promise<void> {
    // A call during a running load is ignored, so two loads cannot write the candidates in turn.
    if (loading.value || disposed) return;
    loading.value = true;
    failed.value = false;
    // The token is noted before the first request and compared after the last, so friends fetched
    // under one login are not listed under another.
    const noted = token();
    try {
      const friends = await getFriendList();
      // A missing list is thrown, so it ends in the same failed state as a rejected request.
      if (!friends) throw new Error(INVITE_TEXT.friendsFailed);
      // The member list arrives through a callback; wrapping it in a promise lets the load wait
      // for it before comparing the two lists.
      const members = await new Promise<Record<string, any>[]>(
        (resolve) => void getGroupMemberListAll(groupID, resolve),
      );
      if (disposed || token() !== noted) return;
      const ids = members.map((m) => String(m?.userID));
      candidates.value = inviteCandidates(friends as FriendRecord[], ids);
    } catch (error) {
      log.warn(INVITE_TEXT.friendsFailed, error);
      if (!disposed) failed.value = true;
    } finally {
      // Runs on the early return above as well, so a dropped answer does not leave the screen
      // loading.
      loading.value = false;
    }
  }

  async function inviteFriendToGroup(userID: unknown): Promise<void> {
    // Also refused while the candidates load or after they failed, since the rows may then be out
    // of date; the inviting flag stops a double tap.
    if (!userID || inviting.value || loading.value || failed.value || disposed) return;
    inviting.value = true;
    try {
      await inviteGroupMember(groupID, [String(userID)], () => {
        // The screen may have closed during the request; going back then would leave whichever
        // page is now open.
        if (disposed) return;
        toast(INVITE_TEXT.invited);
        goBack();
      });
    } finally {
      inviting.value = false;
    }
  }

  return {
    keyword,
    shown,
    loading,
    failed,
    statusText,
    loadInviteCandidates,
    inviteFriendToGroup,
    retry: () => {
      if (failed.value) void loadInviteCandidates();
    },
    onClose: () => void (disposed = true),
  };
}
