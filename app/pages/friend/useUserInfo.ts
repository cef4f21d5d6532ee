// The information screen of one chat user: what the signed-in user may do with that user follows
// from the friendship and from the signed-in user's group (1 student, 2 teacher).
import { computed, ref, shallowRef } from 'vue';
import {
  addBlack,
  addFriend,
  checkFriend,
  deleteFriend,
  getBlackList,
  getConversationProfile,
  getUserProfile,
  pinConversation,
  removeBlack,
  updateFriend,
} from '../../common/js/im/chatUtil';
import { debounce, goBack, i18nT, isEmpty, openChat, openPage, toast } from '../../common/js/util';
import { runtime } from '../../runtime';
import { blacklistOf } from './useContactLists';
import { createReadyWait } from './readyWait';

type Rec = Record<string, any>;

export const INFO_TEXT = {
  remarkCleared: '备注已清空',
  unblocked: '已移出黑名单',
  studentCannotAdd: '学员不可主动添加好友',
} as const;

/** The pending add request: the other user decides. */
export const ADD_PENDING = 30539;
export const SWITCH_REDRAW_MS = 100;
export const LEAVE_AFTER_MS = 1000;

export type InfoRow = 'remark' | 'history' | 'tags' | 'pin' | 'block';
export type InfoButton = 'send' | 'add' | 'delete' | 'report';

/**
 * Matches a group stored as a number or as text, so 2 and '2' both match 2. The type test keeps
 * out values that Number would convert, such as true to 1, and the '' test keeps an empty group
 * from reading as 0.
 */
const isGroup = (value: unknown, n: number): boolean =>
  (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === n;

/** The rows and buttons the screen offers, in order. */
export function infoRows(o: { isFriend: boolean; maySend: boolean; myGroup: unknown }): {
  rows: InfoRow[];
  buttons: InfoButton[];
} {
  const rows: InfoRow[] = [];
  if (o.isFriend) rows.push('remark', 'history');
  // The tags row depends on the group alone and sits between the friend rows, which is why those
  // are pushed in two steps. A teacher viewing a friend gets remark, history, tags, pin, block; a
  // teacher viewing a non-friend gets tags only.
  if (isGroup(o.myGroup, 2)) rows.push('tags');
  if (o.isFriend) rows.push('pin', 'block');
  const buttons: InfoButton[] = [];
  // Sending needs both the friendship and `maySend`, so a friend opened without it gets only
  // delete and report.
  if (o.isFriend && o.maySend) buttons.push('send');
  buttons.push(...(o.isFriend ? (['delete', 'report'] as const) : (['add'] as const)));
  return { rows, buttons };
}

/** A query text that the friend list encoded once; a text that does not decode stays as it came. */
export function decodeQueryText(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  // 'a%26u%3DT1' becomes 'a&u=T1', while '100%' makes decodeURIComponent throw and is returned
  // unchanged.
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Storage is read on each call, and without a stored user the result is undefined, which matches
 * no group.
 */
const myGroupNow = (): unknown => (runtime.getStorageSync('userInfo') as Rec | null)?.group_id;

export function useUserInfo(query: { u?: string; r?: string; s?: string }) {
  const userID = String(query.u ?? '');
  // Fixed for the life of the screen, as it comes from the query and not from the chat client.
  const maySend = !isEmpty(query.s);
  const profile = shallowRef<Rec | null>(null);
  // The query's remark is shown until the conversation profile brings a newer one.
  const remark = ref(decodeQueryText(query.r));
  const isFriend = ref(false);
  const isPinned = ref(false);
  const inBlacklist = ref(false);
  const convUserID = ref('');
  const blockSwitchShown = ref(true);
  // The layout keeps the group read here at setup, whereas askAdd reads it again at the moment of
  // the tap.
  const myGroup = myGroupNow();
  const wait = createReadyWait();
  let redrawTimer: ReturnType<typeof setTimeout> | undefined;

  const layout = computed(() => infoRows({ isFriend: isFriend.value, maySend, myGroup }));

  function loadUserRelation(): void {
    // The chat calls sit inside the wait so that none of them is made before the client is ready.
    // Closing the screen ends the wait.
    wait.run(() => {
      getBlackList((data) => {
        inBlacklist.value = blacklistOf(data).includes(userID);
      });
      checkFriend([userID], (flags) => {
        // Only a literal true counts as friendship; a missing or empty answer leaves the user a
        // non-friend.
        isFriend.value = flags?.[0] === true;
        if (isFriend.value) {
          // For a friend the conversation supplies the pin state and the remark along with the
          // profile, so a single call fills them all. A non-friend gets the plain profile.
          getConversationProfile('C2C' + userID, (conv) => {
            if (!conv) return;
            convUserID.value = String(conv.userProfile?.userID ?? '');
            isPinned.value = conv.isPinned === true;
            if (conv.userProfile) profile.value = conv.userProfile;
            // An empty string is accepted too, so a remark that was cleared elsewhere replaces the
            // old one from the query.
            if (typeof conv.remark === 'string') remark.value = conv.remark;
          });
        } else {
          getUserProfile([userID], (list) => {
            if (Array.isArray(list) && list.length > 0) profile.value = list[0];
          });
        }
      });
    });
  }

  function openRemark(): void {
    void runtime.showModal({
      title: i18nT('friend.note'),
      inputType: 'text',
      maxlength: 20,
      placeholder: i18nT('friend.note.pl'),
      confirmHold: true,
      iconBefore: 'edit',
      // The dialog is released and the shown remark changed only from updateFriend's callback, so
      // the screen does not show a remark before that answer. An empty value is allowed and clears
      // the remark.
      confirm: (value, done) =>
        updateFriend(userID, value, () => {
          done();
          remark.value = value;
          if (value === '') toast(INFO_TEXT.remarkCleared);
        }),
    });
  }

  function openHistory(): void {
    // convUserID is filled only once a friend's conversation has loaded; until then the query's ID
    // is used.
    openPage('/pages/friend/massage?userId=' + (convUserID.value || userID));
  }

  const openTags = (): void => openPage('/pages/friend/setTag?u=' + userID);

  function setPinned(value: boolean): void {
    isPinned.value = value;
    pinConversation('C2C' + userID, value);
  }

  function setBlocked(value: boolean): void {
    // Unblocking runs without a question and stays on the screen. Blocking asks first and then
    // leaves.
    if (!value) {
      removeBlack([userID], () => {
        toast(INFO_TEXT.unblocked);
        inBlacklist.value = false;
      });
      return;
    }
    void runtime.showModal({
      content: i18nT('friend.block.tip'),
      confirm: () =>
        addBlack([userID], () => {
          toast(i18nT('operation.success'));
          inBlacklist.value = true;
          debounce(goBack, LEAVE_AFTER_MS);
        }),
      cancel: () => {
        // Drawn anew, the switch shows the state it really has.
        blockSwitchShown.value = false;
        // A second cancel within the 100 ms restarts the count, so an older timer cannot bring the
        // switch back early.
        if (redrawTimer !== undefined) clearTimeout(redrawTimer);
        redrawTimer = setTimeout(() => {
          redrawTimer = undefined;
          blockSwitchShown.value = true;
        }, SWITCH_REDRAW_MS);
      },
    });
  }

  function askDelete(): void {
    void runtime.showModal({
      content: i18nT('friend.del.tip'),
      confirm: () =>
        deleteFriend([userID], () => {
          toast(i18nT('operation.success'));
          debounce(goBack, LEAVE_AFTER_MS);
        }),
    });
  }

  function askAdd(): void {
    // The check comes before the dialog, so a student sees the toast and no form at all.
    if (isGroup(myGroupNow(), 1)) {
      toast(INFO_TEXT.studentCannotAdd);
      return;
    }
    // The dialog starts empty; its placeholder says what to write.
    void runtime.showModal({
      title: i18nT('friend.add'),
      inputType: 'text',
      maxlength: 50,
      defaultValue: '我是你的指导老师',
      confirmTxt: i18nT('apply'),
      confirmHold: true,
      iconBefore: 'edit',
      placeholder: i18nT('friend.wording.pl'),
      confirm: (wording, done) => {
        // Returning without calling `done` or sending a request lets the user correct an empty
        // reason.
        if (isEmpty(wording)) {
          toast(i18nT('friend.add.pl'));
          return;
        }
        addFriend(userID, wording, (code) => {
          // A pending request has not made a friend yet, so no success toast appears and the
          // screen goes back only when the waiting dialog is confirmed. Code 0 means done at once:
          // toast, then back after 1000 ms.
          if (code === ADD_PENDING) {
            void runtime.showModal({ content: i18nT('friend.add.tip'), cancelTxt: '', confirm: goBack });
          } else if (code === 0) {
            done();
            toast(i18nT('operation.success'));
            debounce(goBack, LEAVE_AFTER_MS);
          }
        });
      },
    });
  }

  const sendMessage = (): void => openChat('C2C' + userID);
  const report = (): void => openPage('/pages/friend/jubao');

  // Must run when the screen closes: it ends the wait for the chat client and drops a pending
  // redraw of the switch.
  function onClose(): void {
    wait.stop();
    if (redrawTimer !== undefined) clearTimeout(redrawTimer);
  }

  return {
    userID,
    profile,
    remark,
    isFriend,
    isPinned,
    inBlacklist,
    blockSwitchShown,
    layout,
    loadUserRelation,
    openRemark,
    openHistory,
    openTags,
    setPinned,
    setBlocked,
    askDelete,
    askAdd,
    sendMessage,
    report,
    onClose,
  };
}
