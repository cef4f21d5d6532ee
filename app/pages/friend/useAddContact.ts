// Finding one user or one group by its ID. A group's join code is its introduction; it is
// checked here, on the client, before the free join: a hint for the user, not an access control.
import { ref, shallowRef } from 'vue';
import { checkFriend, getGroup, getUserProfile, joinGroup, searchGroup } from '../../common/js/im/chatUtil';
import { i18nT, isEmpty, openChat, openPage, toast } from '../../common/js/util';
import { runtime } from '../../runtime';
import { useAppState } from '../../store/appState';

type Rec = Record<string, any>;

export const GROUP_ID_PREFIX = '@WMB#';

/**
 * `isFriend` stays undefined until the friend check answers.
 */
export interface FoundUser extends Rec {
  userID: string;
  isFriend?: boolean;
}
/**
 * `isMember` has three states: undefined means the membership is not known yet, or the lookup gave
 * no answer.
 */
export interface FoundGroup extends Rec {
  groupID: string;
  pwd: string;
  isMember?: boolean;
}

export function useAddContact() {
  const state = useAppState();
  const text = ref('');
  const user = shallowRef<FoundUser | null>(null);
  const group = shallowRef<FoundGroup | null>(null);
  // Only the newest search's answer is shown; an older one landing later changes nothing.
  let searches = 0;

  function clear(): void {
    user.value = null;
    group.value = null;
  }

  // Checks the input, drops the previous result, then asks for either a group or a user, chosen by
  // the prefix. Nothing found leaves the typed text in place and shows no message; a hit empties
  // the field.
  function searchContact(): void {
    const typed = text.value;
    if (isEmpty(typed)) {
      toast(i18nT('friend.search.tips'));
      return;
    }
    if (typed.trim() === String(state.userId ?? '')) {
      toast(i18nT('friend.search.nome'));
      return;
    }
    clear();
    // Taken after the checks, so a refused input does not outdate a search still running. With two
    // searches sent, the first holds 1 while `searches` is 2, and its answer is ignored.
    const mine = ++searches;
    if (typed.startsWith(GROUP_ID_PREFIX)) {
      searchGroup(typed, (g) => {
        if (!g || mine !== searches) return;
        text.value = '';
        // A group without an introduction gets an empty `pwd`, which `openFoundGroup` treats as no
        // code.
        const found: FoundGroup = { ...g, groupID: String(g.groupID), pwd: String(g.introduction ?? '') };
        group.value = found;
        // Only the result still shown takes the answer.
        const mark = (isMember: boolean) => {
          // Assigns a new object because a `shallowRef` does not notice a changed property. After
          // `clear()` the IDs no longer match, so a late answer is dropped.
          if (group.value?.groupID === found.groupID) group.value = { ...group.value, isMember };
        };
        getGroup(
          found.groupID,
          () => mark(true),
          () => mark(false),
        );
      });
      return;
    }
    getUserProfile([typed], (list) => {
      if (mine !== searches || !Array.isArray(list) || list.length === 0) return;
      text.value = '';
      const found: FoundUser = { ...list[0], userID: String(list[0].userID) };
      user.value = found;
      checkFriend([found.userID], (flags) => {
        // Anything but an exact true, including a missing flag, counts as not a friend.
        if (user.value?.userID === found.userID)
          user.value = { ...user.value, isFriend: flags?.[0] === true };
      });
    });
  }

  function join(groupID: string): void {
    // The chat opens from the join's callback, not before it; its conversation ID is "GROUP"
    // followed by the group ID.
    joinGroup(groupID, () => openChat('GROUP' + groupID, true));
  }

  // A known member goes to the group's info page. Unknown membership is handled like none: join
  // directly without a code, otherwise ask for it.
  function openFoundGroup(): void {
    const g = group.value;
    if (!g) return;
    if (g.isMember === true) {
      openPage('/pages/friend/groupInfo?s=1&u=' + g.groupID, { replace: true });
      return;
    }
    if (g.pwd === '') {
      join(g.groupID);
      return;
    }
    void runtime.showModal({
      content: i18nT('group.pwd.tips'),
      inputType: 'number',
      maxlength: 4,
      placeholder: i18nT('group.attend.pwd'),
      confirmTxt: i18nT('attend'),
      confirmHold: true,
      // Compared as strings, so for the code "0123" an entry of "123" is wrong.
      confirm: (value) => {
        if (isEmpty(value)) toast(i18nT('group.attend.pwd'));
        else if (value === g.pwd) join(g.groupID);
        else toast(i18nT('group.attend.pwd.error'));
      },
    });
  }

  function openFoundUser(): void {
    if (user.value) openPage('/pages/friend/info?u=' + user.value.userID, { replace: true });
  }

  return { text, user, group, clear, searchContact, openFoundGroup, openFoundUser };
}
