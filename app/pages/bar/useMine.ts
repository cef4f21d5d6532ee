// The me tab: the signed-in user's card, the rows that follow the user group, the server switch of
// invitation codes and the review versions, the two code bindings, and sign-out.
import { computed, ref } from 'vue';
import {
  bindInviteCode as postInviteCode,
  bindTeacherCode as postTeacherCode,
  fetchAppIndex,
  fetchConfigList,
  fetchUserIndex,
} from '../../api/http';
import type { AppUser } from '../../common/js/appUser';
import { careModeFromProfile, saveCareMode } from '../../common/js/careMode';
import { loginOutIm } from '../../common/js/im/chatUtil';
import { toast } from '../../common/js/util';
import {
  chatVersionListKey,
  findListedVersion,
  isReviewVersion,
  isSameVersion,
  versionListKey,
} from '../../common/js/version';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';
import { useAppState } from '../../store/appState';

const log = createLogger('mine');

export const SIGN_IN_URL = '/pages/auth/signIn';
export const INVITE_SWITCH_GROUP = 'tqmbd';

export const MINE_TEXT = {
  userInfoFailed: '获取用户信息失败',
  noInviteCode: '请输入邀请码',
  noTeacherCode: '请输入老师邀请码',
  bound: '绑定成功',
  bindFailed: '绑定失败',
  requestFailed: '请求失败',
} as const;

interface NameValue {
  name?: unknown;
  value?: unknown;
}

/** The switch item: the one named "tqmbd", else the only one of a one-item list. */
export function inviteSwitchItem(list: unknown): NameValue | undefined {
  if (!Array.isArray(list)) return undefined;
  // For example, `[{ value: 0 }]` is accepted by the fallback below although it has no name,
  // whereas two items with other names give undefined, which leaves invitation codes off.
  const named = list.find((i) => i && typeof i === 'object' && (i as NameValue).name === INVITE_SWITCH_GROUP);
  if (named) return named as NameValue;
  return list.length === 1 && list[0] && typeof list[0] === 'object' ? (list[0] as NameValue) : undefined;
}

/** Invitation codes are allowed when the item's value is 0 (a number, or "0" once trimmed). */
export function inviteSwitchOn(item: NameValue | undefined): boolean {
  // Compared strictly on purpose of the blank cases: `Number(null)` and `Number('')` are both 0,
  // so a loose conversion would turn codes on for a missing value.
  const v = item?.value;
  return v === 0 || (typeof v === 'string' && v.trim() === '0');
}

/**
 * The two version flags come from separate checks and are not each other's opposite. Both start
 * false, which keeps the mass message row hidden until the version list has been compared.
 */
export interface MineRowFlags {
  group: number;
  inviteEnabled: boolean;
  notReviewVersion: boolean;
  reviewVersion: boolean;
}

export type MineRow =
  | 'wallet'
  | 'invite'
  | 'classroom'
  | 'phone'
  | 'orders'
  | 'favorites'
  | 'massMessage'
  | 'customerService'
  | 'settings';

/** The menu rows in their order, for the user group, the switch and the version checks. */
export function mineRows(f: MineRowFlags): MineRow[] {
  // Group 2 with `notReviewVersion` true and `reviewVersion` false gives wallet, favorites,
  // massMessage, customerService, settings. Group 0 gets the same without massMessage, and only
  // group 1 can see the invite, classroom, phone and orders rows.
  const student = f.group === 1;
  return [
    'wallet',
    ...(student && f.inviteEnabled ? (['invite'] as const) : []),
    ...(student ? (['classroom', 'phone', 'orders'] as const) : []),
    'favorites',
    ...(f.group === 2 && f.notReviewVersion && !f.reviewVersion ? (['massMessage'] as const) : []),
    'customerService',
    'settings',
  ];
}

/**
 * A missing record or an unreadable group becomes 0, which matches neither of the groups that have
 * rows of their own.
 */
function storedGroup(): number {
  const info = runtime.getStorageSync<Partial<AppUser>>('userInfo');
  const group = info && typeof info === 'object' ? Number(info.group_id) : 0;
  return Number.isFinite(group) ? group : 0;
}

interface CodeDialog {
  open: ReturnType<typeof ref<boolean>>;
  input: ReturnType<typeof ref<string>>;
  busy: ReturnType<typeof ref<boolean>>;
}

/**
 * Each call makes its own refs, so the invitation and classroom dialogs never share text or a busy
 * state.
 */
function codeDialog() {
  return { open: ref(false), input: ref(''), busy: ref(false) };
}

export function useMine() {
  const state = useAppState();
  const user = ref<Partial<AppUser>>({});
  const group = ref(0);
  const phone = ref('');
  const hasPhone = ref(false);
  const inviteEnabled = ref(false);
  const notReviewVersion = ref(false);
  const reviewVersion = ref(false);
  // Starts true and changes only when a version check completes, so a failed check does not hide
  // the tab.
  const showMessageTab = ref(true);
  const invite = codeDialog();
  const classroom = codeDialog();
  // Number of the latest switch request; an answer that belongs to an earlier one is dropped.
  let configRequest = 0;

  const rows = computed(() =>
    mineRows({
      group: group.value,
      inviteEnabled: inviteEnabled.value,
      notReviewVersion: notReviewVersion.value,
      reviewVersion: reviewVersion.value,
    }),
  );
  const signedIn = computed(() => !!state.userId || !!runtime.getStorageSync('token'));

  // Replaces the card with the server's record. A failure or a reply without an object leaves the
  // values already shown, including the group read from storage.
  async function loadUserInfo(): Promise<void> {
    try {
      const data = (await fetchUserIndex()).data?.data;
      if (!data || typeof data !== 'object') return;
      user.value = data;
      // Storage is consulted only when the server sends null or no group; a value that is present
      // but not numeric becomes 0 on the next line.
      const g = Number(data.group_id ?? storedGroup());
      group.value = Number.isFinite(g) ? g : 0;
      phone.value = data.mobile ? String(data.mobile) : '';
      hasPhone.value = phone.value !== '';
      // The server's care mode counts only while nothing else has confirmed one.
      if (!state.careModeReady) {
        // Marking the mode ready makes later loads, such as the one after a binding, skip this
        // block, so they cannot overwrite a confirmed choice.
        const care = careModeFromProfile(data);
        state.setCareMode(care);
        state.setCareModeReady(true);
        saveCareMode(state.userId, care);
      }
    } catch (err) {
      log.error(MINE_TEXT.userInfoFailed, err);
    }
  }

  function closeDialog(d: CodeDialog): void {
    d.open.value = false;
    d.input.value = '';
  }

  async function loadInviteSwitch(): Promise<void> {
    // If request 1 is slow and the tab is shown again, request 2 raises the counter to 2. When 1
    // finally answers, its own number no longer matches and it changes nothing, whether it
    // succeeded or failed.
    const mine = ++configRequest;
    let enabled = false;
    try {
      const reply = (await fetchConfigList(INVITE_SWITCH_GROUP)).data;
      if (mine !== configRequest) return;
      // A reply with another code counts as an empty list, which finds no switch item and so means
      // off.
      const items = Number(reply?.code) === 1 && Array.isArray(reply?.data) ? reply.data : [];
      enabled = inviteSwitchOn(inviteSwitchItem(items));
    } catch (err) {
      if (mine !== configRequest) return;
      log.warn('invite switch failed', err);
    }
    // Reached after a failure too, with `enabled` still false: codes are offered only when the
    // latest request said so. A dialog already open is then closed along with its text.
    inviteEnabled.value = enabled;
    if (!enabled) closeDialog(invite);
  }

  // Works out which rows and tabs the running version may show. The review check runs on its own
  // beside the two comparisons with the server's lists.
  async function checkVersions(): Promise<void> {
    void isReviewVersion().then((v) => (reviewVersion.value = v));
    try {
      const data = (await fetchAppIndex()).data?.data;
      const info = await runtime.getSystemInfo();
      const running = String(info.appVersion ?? '').trim();
      const listed = findListedVersion(data?.versions, versionListKey(info));
      const chatListed = findListedVersion(data?.chatversions ?? [], chatVersionListKey(info));
      // Matching the listed version hides the mass message row, and matching the chat list hides
      // the message tab; the two lists are looked up under different keys.
      notReviewVersion.value = !isSameVersion(running, listed);
      showMessageTab.value = !isSameVersion(running, chatListed);
    } catch (err) {
      log.warn('version check failed', err);
    }
  }

  function openInvite(): void {
    // The same condition that puts the invite row in the menu, repeated because the group or the
    // switch may have changed since the row was drawn.
    if (!(group.value === 1 && inviteEnabled.value)) return;
    invite.input.value = '';
    invite.open.value = true;
  }

  function openClassroom(): void {
    classroom.input.value = '';
    classroom.open.value = true;
  }

  // The shared course of both bindings; they differ only in the dialog, the text for an empty code
  // and the request. The dialog closes on success alone, so a refused or failed code stays in the
  // field to be corrected.
  async function bind(
    d: CodeDialog,
    emptyText: string,
    post: (code: string) => ReturnType<typeof postInviteCode>,
  ) {
    // The flag belongs to one dialog, so a repeated tap is ignored while its request runs and the
    // other dialog is not blocked.
    if (d.busy.value) return;
    const code = String(d.input.value ?? '').trim();
    if (!code) return toast(emptyText);
    d.busy.value = true;
    try {
      const reply = (await post(code)).data;
      if (Number(reply?.code) === 1) {
        toast(MINE_TEXT.bound);
        // Not awaited: the dialog closes at once and the card follows when the fresh record
        // arrives.
        void loadUserInfo();
        closeDialog(d);
      } else {
        toast(reply?.msg || MINE_TEXT.bindFailed);
      }
    } catch (err) {
      log.warn('code binding failed', err);
      toast(MINE_TEXT.requestFailed);
    } finally {
      d.busy.value = false;
    }
  }

  function bindInviteCode(): Promise<void> | void {
    // The group can change while the dialog is open, since a profile load does not close it. If it
    // went from 1 to 2, confirming closes the dialog and posts nothing.
    if (!(group.value === 1 && inviteEnabled.value)) return closeDialog(invite);
    return bind(invite, MINE_TEXT.noInviteCode, postInviteCode);
  }

  const bindTeacherCode = () => bind(classroom, MINE_TEXT.noTeacherCode, postTeacherCode);

  // The stored group comes first so the rows fit the user before any answer arrives; the profile
  // load then replaces it. The version checks are not part of this and have to be started by the
  // caller.
  function onScreenShow(): void {
    group.value = storedGroup();
    void loadInviteSwitch();
    void loadUserInfo();
  }

  /** Signs out and leaves sign-in alone on the stack, so back cannot bring this tab back. */
  function signOut(openSignIn: () => void): void {
    // Sign-in opens without waiting for the chat logout, so a slow or failing logout cannot keep
    // the user on this tab.
    void loginOutIm().catch((err: unknown) => log.error('logout failed', err));
    openSignIn();
  }

  return {
    user,
    group,
    phone,
    hasPhone,
    inviteEnabled,
    showMessageTab,
    rows,
    signedIn,
    invite,
    classroom,
    loadUserInfo,
    loadInviteSwitch,
    checkVersions,
    openInvite,
    openClassroom,
    closeInvite: () => closeDialog(invite),
    closeClassroom: () => closeDialog(classroom),
    bindInviteCode,
    bindTeacherCode,
    onScreenShow,
    signOut,
  };
}
