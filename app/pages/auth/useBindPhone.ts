// Binding or changing the account's phone with an SMS code, then entering the app. The countdown
// is worked out from its deadline, so it survives the screen being hidden; the disposed flag
// stops every step that would run after the screen closed.
import { computed, ref } from 'vue';
import { apiRequest, fetchUserIndex } from '../../api/http';
import { USER_INFO_KEY } from '../../common/js/appUser';
import { loginIm } from '../../common/js/im/chatUtil';
import { ensurePushRegistered } from '../../common/js/pushUtil';
import { openPage, toast } from '../../common/js/util';
import { isMobileNumber } from '../../common/js/validate';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('auth/bindPhone');

export const CODE_WAIT_MS = 60000;
export const HOME_URL = '/pages/bar/message';

export const BIND_TEXT = {
  badNumber: '请输入正确的手机号',
  codeSent: '验证码发送成功',
  incomplete: '请填写完整信息',
  bound: '绑定成功',
  userInfoFailed: '获取用户信息失败',
} as const;

/**
 * Null, undefined and objects become the empty text, so `text(a) || text(b)` moves on to the
 * second field.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
/**
 * Accepts code as 1 or "1". A null reply gives Number(undefined), which is NaN and so counts as a
 * failure.
 */
const isOk = (reply: unknown): boolean => Number((reply as { code?: unknown } | null)?.code) === 1;

export function useBindPhone() {
  const phone = ref('');
  const code = ref('');
  const hasPhone = ref(false);
  const secondsLeft = ref(0);
  const sending = ref(false);
  const submitting = ref(false);
  const entering = ref(false);
  // In epoch milliseconds; 0 lies in the past, so before the first code the countdown works out to
  // 0.
  let deadline = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function updateCountdown(): void {
    // Rounded up, so 29400 ms left shows 30 and the button is freed only once the deadline is
    // reached; the clamp keeps a late tick from going negative.
    secondsLeft.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    if (secondsLeft.value === 0) stopTimer();
  }

  async function show(): Promise<void> {
    updateCountdown();
    const stored = runtime.getStorageSync<Record<string, unknown>>(USER_INFO_KEY);
    const own = stored && typeof stored === 'object' ? text(stored.mobile) || text(stored.phone) : '';
    // Only an empty field is filled, so showing the screen again keeps what the user has typed.
    if (own && !phone.value) {
      phone.value = own;
      hasPhone.value = true;
    }
    // Remembered before the request: if the field still equals this when the reply arrives, nobody
    // edited it and the server's number may replace it.
    const noted = phone.value;
    try {
      const reply = (await fetchUserIndex()).data;
      // A refused or empty reply leaves the texts as storage set them; only a successful record
      // may turn hasPhone off.
      if (disposed || !isOk(reply) || !reply?.data) return;
      const server = text(reply.data.mobile) || text(reply.data.phone);
      if (server) {
        if (phone.value === noted) phone.value = server;
        hasPhone.value = true;
      } else {
        hasPhone.value = false;
      }
    } catch (err) {
      log.error(BIND_TEXT.userInfoFailed, err);
    }
  }

  async function sendCode(): Promise<void> {
    if (sending.value || secondsLeft.value > 0 || disposed) return;
    const mobile = phone.value.trim();
    if (!isMobileNumber(mobile)) return toast(BIND_TEXT.badNumber);
    sending.value = true;
    try {
      const reply = (await apiRequest({ url: 'sms/send', data: { mobile, event: 'changemobile' } })).data;
      if (disposed) return;
      if (isOk(reply)) {
        toast(BIND_TEXT.codeSent);
        // The wait starts at the accepted reply, not at the tap, so a refused or failed send can
        // be repeated at once.
        deadline = Date.now() + CODE_WAIT_MS;
        updateCountdown();
        // Clears an interval that may still be running before the new one is stored, as the
        // variable can hold only one handle.
        stopTimer();
        timer = setInterval(updateCountdown, 1000);
      }
    } catch (err) {
      log.warn('sms/send failed', err);
    } finally {
      sending.value = false;
    }
  }

  // Shared by bindMobile and skip. The entering flag lets one login run at a time, and finally
  // releases it when the login fails, so the user can try again.
  async function enterApp(): Promise<void> {
    if (entering.value || disposed) return;
    entering.value = true;
    try {
      await loginIm(async () => {
        // Checked anew after each wait, because the screen may close during the login or during
        // the push registration.
        if (disposed) return;
        try {
          await ensurePushRegistered();
        } catch (err) {
          // Logged and swallowed, so a failed push registration still lets the user into the app.
          log.warn('push registration after binding failed', err);
        }
        if (!disposed) openPage(HOME_URL, { switch: true });
      });
    } finally {
      entering.value = false;
    }
  }

  async function bindMobile(): Promise<void> {
    if (submitting.value || entering.value || disposed) return;
    const mobile = phone.value.trim();
    const captcha = code.value.trim();
    if (!isMobileNumber(mobile) || !captcha) return toast(BIND_TEXT.incomplete);
    submitting.value = true;
    try {
      const reply = (await apiRequest({ url: 'user/changemobile', data: { mobile, captcha } })).data;
      if (disposed) return;
      if (isOk(reply)) {
        toast(BIND_TEXT.bound);
        // Awaited inside the try, so submitting stays true until the login has ended and the
        // button keeps its busy text.
        await enterApp();
      }
    } catch (err) {
      log.warn('user/changemobile failed', err);
    } finally {
      submitting.value = false;
    }
  }

  function skip(): void {
    // Entering the app while a binding is under way could leave the screen before its result is
    // known.
    if (submitting.value) return;
    void enterApp();
  }

  function dispose(): void {
    // Never set back to false; a reopened screen needs a new useBindPhone call.
    disposed = true;
    stopTimer();
  }

  // Sending outranks the countdown, and the countdown outranks the idle text.
  const codeButton = computed(() =>
    sending.value ? '发送中…' : secondsLeft.value > 0 ? `${secondsLeft.value}s` : '获取验证码',
  );
  const submitText = computed(() =>
    submitting.value || entering.value ? '处理中…' : hasPhone.value ? '确定更换' : '确定绑定',
  );

  return {
    phone,
    code,
    hasPhone,
    secondsLeft,
    sending,
    submitting,
    entering,
    codeButton,
    submitText,
    title: computed(() => (hasPhone.value ? '更换手机号' : '绑定手机号')),
    show,
    sendCode,
    bindMobile,
    skip,
    dispose,
  };
}
