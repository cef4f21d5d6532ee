// The joined groups with their name filter, and one group's information screen: its profile,
// members paged 20 at a time, the owner's actions and the way out of the group.
import { computed, ref, shallowRef } from 'vue';
import {
  banGroupMember,
  deleteConversation,
  dismissGroup,
  getGroup,
  listGroupMembers,
  listGroups,
  quitGroup,
} from '../../common/js/im/chatUtil';
import { debounce, i18nT, isEmpty, openChat, openPage, toast } from '../../common/js/util';
import { useAppState } from '../../store/appState';
import { createReadyWait } from './readyWait';
import type { PageRequest } from '../../runtime/views/pager';

/**
 * Loose records: the fields read from a group or member are guarded where they are used, with
 * optional chaining or a fallback.
 */
type Rec = Record<string, any>;

export const MEMBER_PAGE_SIZE = 20;
export const OWNER_ROLE = 'Owner';

/** The groups whose name holds the keyword as typed (case and spaces count). */
export function filterGroups(groups: readonly Rec[] | null | undefined, keyword: unknown): Rec[] {
  // A list that has not arrived, or is no array, counts as empty, so the screen shows no rows
  // instead of throwing.
  const all = Array.isArray(groups) ? groups : [];
  // The spread gives a new array even without a keyword, so the caller can change it without
  // touching the source list.
  if (isEmpty(keyword)) return [...all];
  const key = String(keyword);
  return all.filter((g) => String(g?.name ?? '').includes(key));
}

export function useGroupList() {
  const all = shallowRef<Rec[] | null>(null);
  const keyword = ref('');
  const shown = shallowRef<Rec[]>([]);
  const wait = createReadyWait();

  // The filter runs only when this is called: nothing here watches the keyword, so the screen must
  // call it after a change.
  const applyFilter = (): void => void (shown.value = filterGroups(all.value, keyword.value));

  return {
    keyword,
    shown,
    applyFilter,
    onOpen(): void {
      wait.run(() =>
        listGroups((groups) => {
          // The full list is kept apart from the shown one, so a shorter keyword can bring groups
          // back, and a keyword typed before the answer is applied now.
          all.value = Array.isArray(groups) ? groups : [];
          applyFilter();
        }),
      );
    },
    onClose: () => wait.stop(),
    openGroup: (g: Rec) => openChat('GROUP' + g.groupID),
  };
}

export function useGroupInfo(query: { u?: string; s?: string }) {
  const state = useAppState();
  const groupID = String(query.u ?? '');
  const fromSearch = !isEmpty(query.s);
  const group = shallowRef<Rec | null>(null);
  const members = shallowRef<Rec[]>([]);
  const error = ref('');
  const wait = createReadyWait();

  const isOwner = computed(() => group.value?.selfInfo?.role === OWNER_ROLE);
  // Both IDs are compared as text, so 12 and "12" match; without a loaded group the answer is
  // false.
  const mayInvite = computed(() => !!group.value && String(group.value.ownerID) === String(state.userId));

  /** One page of members; the answers of a page a pull-down has superseded are dropped. */
  function loadGroupPage(req: Pick<PageRequest, 'page' | 'current' | 'report'>): void {
    const { page } = req;
    wait.run(() =>
      getGroup(
        groupID,
        (g) => {
          // The group's profile is fetched again for each page, since its memberCount is the total
          // reported with the members.
          if (!g || !req.current()) return;
          group.value = { ...g, pwd: String(g.introduction ?? '') };
          // The offset counts members already passed: page 3 starts at (3 - 1) * 20 = 40.
          listGroupMembers(groupID, MEMBER_PAGE_SIZE, (page - 1) * MEMBER_PAGE_SIZE, (profiles) => {
            // Checked a second time because a pull-down may come between the profile's answer and
            // the members'.
            if (!req.current()) return;
            const got = Array.isArray(profiles) ? profiles : [];
            // Page 1 replaces the list and later pages append. Each builds a new array, as a
            // shallowRef does not notice a push.
            members.value = page === 1 ? [...got] : [...members.value, ...got];
            req.report(got.length, Number(group.value?.memberCount) || 0);
          });
        },
        () => {
          if (!req.current()) return;
          error.value = i18nT('group.not.member');
          // The failure is reported too, as an empty page with total 0, so the request still gets
          // its answer.
          req.report(0, 0);
        },
      ),
    );
  }

  function removeMember(userID: string): void {
    // The row is taken out only in the callback, from the local list; the members are not loaded
    // again.
    banGroupMember(groupID, userID, () => {
      members.value = members.value.filter((m) => m.userID !== userID);
    });
  }

  function leaveGroup(): void {
    // Shared by both ways out and run from their callback, so the conversation is deleted only
    // after the group call has reported back.
    const done = (): void => {
      deleteConversation('GROUP' + groupID);
      toast(i18nT('operation.success'));
      debounce(() => openPage('/pages/bar/message', { switch: true }), 1000);
    };
    if (isOwner.value) dismissGroup(groupID, done);
    else quitGroup(groupID, done);
  }

  return {
    groupID,
    fromSearch,
    group,
    members,
    error,
    isOwner,
    mayInvite,
    loadGroupPage,
    removeMember,
    leaveGroup,
    edit: () => openPage('/pages/friend/createGroup?u=' + groupID),
    invite: () => openPage('/pages/friend/selectFriend?groupID=' + groupID),
    enter: () => openChat('GROUP' + groupID, true),
    onClose: () => wait.stop(),
  };
}
