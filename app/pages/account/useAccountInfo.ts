// The own-profile screen: avatar, nickname and password. A save is offered only once the profile
// has loaded, so it never sends a field the screen did not read; the disposed flag drops every
// late answer.
import { ref } from 'vue';
import { fetchUserIndex, resetPassword, saveUserProfile, uploadImage } from '../../api/http';
import { USER_INFO_KEY } from '../../common/js/appUser';
import { loginOutIm } from '../../common/js/im/chatUtil';
import { openPage, toast } from '../../common/js/util';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('account/info');

export const SIGN_IN_URL = '/pages/auth/signIn';

export const PROFILE_TEXT = {
  userInfoFailed: '获取用户信息失败',
  retry: '重试',
  saveFailed: '保存失败',
  saving: '保存中...',
  avatarSaved: '头像修改成功',
  uploadFailed: '上传失败',
  noNickname: '请输入昵称',
  nicknameSaved: '昵称修改成功',
  badPassword: '密码必须为6-16位，不能包含空格',
  passwordChanged: '密码修改成功',
  passwordFailed: '修改失败',
} as const;

/** 6 to 16 characters, none of them white space (the value is not trimmed). */
export const isValidPassword = (value: string): boolean => /^\S{6,16}$/u.test(value);

/**
 * Handed to the confirm functions by a dialog that holds itself open; leaving done uncalled lets
 * the user try again.
 */
export interface DialogControl {
  /** Closes the dialog (the hold-open dialog stays until this is called). */
  done(): void;
}

/**
 * 'loading' is both the state before the first load and the state during a retry.
 */
export type ProfileLoadState = 'loading' | 'ready' | 'failed';

/**
 * Every call makes its own refs and flags. load has to reach 'ready' before saveProfile or
 * changeAvatar will act, while confirmPassword needs no loaded profile. The screen must call
 * dispose when it closes.
 */
export function useAccountInfo() {
  const avatar = ref('');
  const nickname = ref('');
  const saving = ref(false);
  // True from opening the picker until the upload and its save have ended, not just while the
  // picker shows.
  const picking = ref(false);
  const loadState = ref<ProfileLoadState>('loading');
  let loads = 0;
  let disposed = false;

  /** Loads the profile; a retry after a failure goes through here again. */
  async function load(): Promise<void> {
    // Numbers this load so that only the latest may write. If a second load starts while the first
    // waits, loads is 2 and the first, holding 1, drops its answer.
    const mine = ++loads;
    loadState.value = 'loading';
    // Stays false on another code, on missing data and on a thrown request, so all three end as
    // 'failed' below.
    let loaded = false;
    try {
      const reply = (await fetchUserIndex()).data;
      if (disposed || mine !== loads) return;
      // Number() lets the code arrive as 1 or as "1".
      if (Number(reply?.code) === 1 && reply?.data && typeof reply.data === 'object') {
        avatar.value = reply.data.avatar ? String(reply.data.avatar) : '';
        nickname.value = reply.data.nickname ? String(reply.data.nickname) : '';
        loaded = true;
      }
    } catch (err) {
      log.error(PROFILE_TEXT.userInfoFailed, err);
      if (disposed || mine !== loads) return;
    }
    loadState.value = loaded ? 'ready' : 'failed';
  }

  // Resolves to true only once the server has accepted the save and the refs and the stored user
  // are updated; callers show their success text on that result alone.
  async function saveProfile(change: Partial<{ nickname: string; avatar: string }>): Promise<boolean> {
    // The saving flag is checked and raised with no await between, so a second tap cannot start a
    // parallel save. picking is not checked, because changeAvatar calls this while its own picking
    // flag is up.
    if (disposed || saving.value || loadState.value !== 'ready') return false;
    saving.value = true;
    // The change is spread last and wins: with '/old.png' loaded, { nickname: 'B' } sends nickname
    // 'B' and avatar '/old.png'.
    const body = { nickname: nickname.value, avatar: avatar.value, ...change };
    try {
      const reply = (await saveUserProfile(body)).data;
      if (disposed || Number(reply?.code) !== 1) return false;
      // Written after acceptance, so a failed save leaves the old values on screen.
      avatar.value = body.avatar;
      nickname.value = body.nickname;
      const stored = runtime.getStorageSync<Record<string, unknown>>(USER_INFO_KEY);
      const record = stored && typeof stored === 'object' ? stored : {};
      // Merging keeps the record's other fields, such as the id and the token; replacing it would
      // lose them.
      runtime.setStorageSync(USER_INFO_KEY, { ...record, nickname: body.nickname, avatar: body.avatar });
      return true;
    } catch (err) {
      if (!disposed) toast(PROFILE_TEXT.saveFailed);
      log.error('saveProfile failed', err);
      return false;
    } finally {
      // Runs on the early return above as well, so no outcome leaves saving stuck.
      saving.value = false;
    }
  }

  async function changeAvatar(): Promise<void> {
    if (disposed || picking.value || saving.value || loadState.value !== 'ready') return;
    picking.value = true;
    let path: string | undefined;
    try {
      path = (
        await runtime.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      ).tempFilePaths[0];
    } catch (err) {
      // A pick that rejects ends quietly: it is logged, and the user sees no toast.
      log.info('avatar pick ended', err);
      picking.value = false;
      return;
    }
    if (disposed || !path) {
      picking.value = false;
      return;
    }
    // Not awaited, and its rejection is swallowed, so a failing overlay cannot hold up or break
    // the upload.
    void runtime.showLoading({ title: PROFILE_TEXT.saving, mask: true }).catch(() => undefined);
    try {
      const uploaded = await uploadImage(path);
      // Prefers the relative url; fullurl serves only when url is empty or absent.
      const url = uploaded.url ? String(uploaded.url) : String(uploaded.fullurl ?? '');
      if (await saveProfile({ avatar: url })) toast(PROFILE_TEXT.avatarSaved);
    } catch (err) {
      if (!disposed) toast((err as Error)?.message || PROFILE_TEXT.uploadFailed);
    } finally {
      picking.value = false;
      runtime.hideLoading();
    }
  }

  /** The nickname dialog's confirm: refuses a blank name and stays open when the save fails. */
  async function confirmNickname(value: string, control: DialogControl): Promise<void> {
    const name = String(value ?? '').trim();
    if (!name) return toast(PROFILE_TEXT.noNickname);
    if (await saveProfile({ nickname: name })) {
      control.done();
      toast(PROFILE_TEXT.nicknameSaved);
    }
  }

  /** The password dialog's confirm: on success the user signs in again with the new password. */
  async function confirmPassword(value: string, control: DialogControl): Promise<void> {
    // Checked and sent untrimmed, so the password set is exactly the one typed.
    if (!isValidPassword(String(value ?? ''))) return toast(PROFILE_TEXT.badPassword);
    try {
      const reply = (await resetPassword(value)).data;
      if (Number(reply?.code) === 1) {
        control.done();
        toast(PROFILE_TEXT.passwordChanged);
        // The sign-out runs in the background; if it fails, that is logged and the sign-in page
        // opens regardless.
        void loginOutIm().catch((err: unknown) => log.error('logout failed', err));
        openPage(SIGN_IN_URL, { switch: true });
      } else {
        toast(reply?.msg || PROFILE_TEXT.passwordFailed);
      }
    } catch (err) {
      log.error('password change failed', err);
      toast(PROFILE_TEXT.passwordFailed);
    }
  }

  function dispose(): void {
    disposed = true;
    // Outdates a load still in flight, just as a newer load would.
    loads++;
  }

  return {
    avatar,
    nickname,
    saving,
    picking,
    loadState,
    load,
    saveProfile,
    changeAvatar,
    // A function, so each call reads the flags as they are at that moment.
    canEditNickname: () => loadState.value === 'ready' && !picking.value && !saving.value,
    confirmNickname,
    confirmPassword,
    dispose,
  };
}
