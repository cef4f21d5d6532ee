// Sign-in: account and password (teachers) or WeChat authorisation (students) against the app
// server, then the session stored, the per-user services started, the chat login and the message tab.
import { scheduleAppUpdateCheck } from '../../common/js/appUpdate';
import { ref } from 'vue';
import { ApiError, apiRequest, serverConfig, TEXT as HTTP_TEXT, type ApiResponse } from '../../api/http';
import type { AppUser, ImCredential } from '../../common/js/appUser';
import { USER_INFO_KEY } from '../../common/js/appUser';
import { restoreCareMode } from '../../common/js/careMode';
import { reportDeviceInfo } from '../../common/js/deviceReport';
import { loginIm } from '../../common/js/im/chatUtil';
import { addLogSecret, createLogger } from '../../common/js/log';
import { ensurePushRegistered } from '../../common/js/pushUtil';
import { $refreshI18n, i18nT, isEmpty, openLink, openPage, toast } from '../../common/js/util';
import { isChatReviewVersion, isReviewVersion } from '../../common/js/version';
import { ENTRY_ROUTE } from '../../config/routes';
import { runtime, type RuntimeError, type SystemInfo } from '../../runtime';
import { useAppState } from '../../store/appState';

const log = createLogger('signIn');

export const SIGN_IN_TEXT = {
  agreeFirst: '请阅读并勾选同意隐私政策和用户协议',
  weixinFailedTitle: '微信授权失败',
  noWeixinCode: '未获取到微信授权，请重新登录',
  accountFailed: '登录失败，请检查账号密码',
  badUser: '登录异常，请重新登录',
  badCredential: '登录异常：缺少 IM 凭证',
  success: '登录成功',
  imFailed: 'IM登录失败，请重试',
  userAgreement: '用户服务协议',
  privacyPolicy: '隐私政策',
} as const;

export const BIND_PHONE_URL = '/pages/auth/bindPhone';
export const HOME_URL = '/' + ENTRY_ROUTE;

// ---- WeChat authorisation ----

/** The platform's WeChat sign-in, a native module that the browser lacks. */
export const WEIXIN_AUTH_MODULE = 'weixin-oauth';
export const WEIXIN_UNAVAILABLE: RuntimeError = { errMsg: 'login:fail 当前环境不支持微信登录' };

export interface WeixinAuthAnswer {
  code?: string;
  authResult?: { code?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WeixinAuthModule {
  login(options: {
    provider: 'weixin';
    onlyAuthorize: true;
    success(answer: WeixinAuthAnswer): void;
    fail(error: unknown): void;
  }): void;
}

/** Asks the platform for a WeChat authorisation code; completes once, with the answer or the error. */
export function requestWeixinAuthorization(): Promise<WeixinAuthAnswer> {
  return new Promise((resolve, reject) => {
    const module = runtime.requireNativeModule<WeixinAuthModule>(WEIXIN_AUTH_MODULE);
    if (!module || typeof module.login !== 'function') {
      reject(WEIXIN_UNAVAILABLE);
      return;
    }
    let settled = false;
    const once =
      <T>(fn: (value: T) => void) =>
      (value: T) => {
        if (settled) return;
        settled = true;
        fn(value);
      };
    try {
      module.login({
        provider: 'weixin',
        onlyAuthorize: true,
        success: once((answer) => resolve(answer ?? {})),
        fail: once(reject),
      });
    } catch (err) {
      once(reject)(err instanceof Error ? { errMsg: `login:fail ${err.message}` } : err);
    }
  });
}

function weixinCodeOf(answer: WeixinAuthAnswer): string {
  const code = answer?.code ?? answer?.authResult?.code;
  return isEmpty(code) ? '' : String(code);
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) {
    const msg = (err as { errMsg?: unknown }).errMsg;
    if (msg !== undefined && msg !== null && msg !== '') return String(msg);
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

// ---- the reply and the completion, shared by both ways ----

export interface SignedInSession {
  user: AppUser;
  appId: string;
  userId: string;
  userSig: string;
}

const blank = (value: unknown): boolean =>
  value === undefined || value === null || String(value).trim() === '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The user record and credential of a successful reply's `data`, or null after the fault's toast. */
export function checkSignInReply(data: unknown): SignedInSession | null {
  const fields = isRecord(data) ? data : {};
  const user = isRecord(fields.userinfo) ? (fields.userinfo as AppUser) : undefined;
  if (!user || blank(user.id)) {
    toast(SIGN_IN_TEXT.badUser);
    return null;
  }
  const im = (isRecord(fields.im) ? fields.im : {}) as Partial<ImCredential>;
  const appId = im.sdkappid === undefined || im.sdkappid === null ? '' : String(im.sdkappid);
  if (blank(im.identifier) || blank(im.usersig) || !/^\d+$/.test(appId)) {
    toast(SIGN_IN_TEXT.badCredential);
    return null;
  }
  return { user, appId, userId: String(im.identifier), userSig: String(im.usersig) };
}

/** Stores the new session and starts the per-user services; the caller then logs into chat. */
export function completeSignIn(session: SignedInSession): void {
  const state = useAppState();
  addLogSecret(session.userSig);
  addLogSecret(session.user.token);
  // The ticked box is the same consent as the launch dialog's.
  runtime.setStorageSync('privacyAgreed', true);
  state.appId = session.appId;
  runtime.setStorageSync('imSdkAppId', session.appId);
  state.userId = session.userId;
  runtime.setStorageSync('userId', session.userId);
  state.imUserSig = session.userSig;
  runtime.setStorageSync('imUserSig', session.userSig);
  runtime.setStorageSync('token', session.user.token);
  scheduleAppUpdateCheck();
  runtime.setStorageSync(USER_INFO_KEY, session.user);
  void reportDeviceInfo();
  $refreshI18n();
  toast(SIGN_IN_TEXT.success);
  void restoreCareMode();
}

/** After the chat login: push registration, then the message tab by a relaunch. */
async function enterApp(): Promise<void> {
  try {
    await ensurePushRegistered();
  } catch (err) {
    // A push failure must not keep a signed-in user on this screen.
    log.warn('push registration after sign-in failed', err);
  }
  // Forced: a tap just before (the consent's, a repeated one) must not swallow the signed-in
  // user's way in.
  openPage(HOME_URL, { switch: true, force: true });
}

/** A reply the HTTP client dropped because this screen stored a session meanwhile (a second tap
 * whose first request already signed in): nothing to show, nothing to change. */
function supersededBy(err: unknown, tokenBefore: string): boolean {
  if (!(err instanceof ApiError) || err.message !== HTTP_TEXT.stale) return false;
  const now = runtime.getStorageSync('token');
  return now !== '' && now !== null && now !== undefined && String(now) !== tokenBefore;
}

const storedToken = (): string => String(runtime.getStorageSync('token') ?? '');

const isSuccess = (res: ApiResponse): boolean => isRecord(res?.data) && Number(res.data.code) === 1;

export interface AccountForm {
  account: string;
  password: string;
  agreed: boolean;
}

/** The account sign-in. Completes once the chat login (if any) has ended; never fails. */
export async function signInWithAccount(form: AccountForm): Promise<void> {
  if (!form.agreed) return toast(SIGN_IN_TEXT.agreeFirst);
  if (isEmpty(form.account)) return toast(i18nT('sign.accountEmptyTips'));
  if (!form.password) return toast(i18nT('sign.pwdEmptyTips'));
  let res: ApiResponse;
  const tokenBefore = storedToken();
  try {
    res = await apiRequest({ url: 'user/login', data: { account: form.account, password: form.password } });
  } catch (err) {
    if (supersededBy(err, tokenBefore)) return;
    return toast(SIGN_IN_TEXT.accountFailed);
  }
  // Another tap of this screen signed in while this reply travelled: the first session stands.
  if (storedToken() !== tokenBefore) return;
  // Body code 0: the HTTP client has shown the server's message.
  if (!isSuccess(res)) return;
  const session = checkSignInReply(res.data.data);
  if (!session) return;
  completeSignIn(session);
  // A failed chat login leaves the user here with whatever loginIm itself shows.
  await loginIm(enterApp);
}

/** The WeChat sign-in. Completes once the chat login (if any) has ended; never fails. */
export async function signInWithWeixin(form: Pick<AccountForm, 'agreed'>): Promise<void> {
  if (!form.agreed) return toast(SIGN_IN_TEXT.agreeFirst);
  let answer: WeixinAuthAnswer;
  try {
    answer = await requestWeixinAuthorization();
  } catch (err) {
    log.warn('WeChat authorisation failed', err);
    void runtime
      .showModal({ title: SIGN_IN_TEXT.weixinFailedTitle, content: errorText(err), showCancel: false })
      .catch(() => undefined);
    return;
  }
  const code = weixinCodeOf(answer);
  if (!code) return toast(SIGN_IN_TEXT.noWeixinCode);
  let res: ApiResponse;
  const tokenBefore = storedToken();
  try {
    res = await apiRequest({ url: 'user/third/v2', data: { code } });
  } catch (err) {
    if (supersededBy(err, tokenBefore)) return;
    return toast(i18nT('sign.error'));
  }
  if (storedToken() !== tokenBefore) return;
  if (!isSuccess(res)) return;
  const session = checkSignInReply(res.data.data);
  if (!session) return;
  completeSignIn(session);
  // Only the empty text means no phone: absent or null counts as bound.
  if (session.user.mobile === '') return openPage(BIND_PHONE_URL);
  await loginIm(enterApp, () => toast(SIGN_IN_TEXT.imFailed));
}

// ---- the screen's state ----

export type SignInRole = 'user' | 'teacher';

function statusBarHeight(): number {
  const global = runtime.globalData.systemInfo as Partial<SystemInfo> | undefined;
  if (typeof global?.statusBarHeight === 'number') return global.statusBarHeight;
  try {
    return Number(runtime.getSystemInfoSync().statusBarHeight) || 0;
  } catch {
    return 0;
  }
}

/** The sign-in screen's state and actions. */
export function useSignIn() {
  const role = ref<SignInRole>('user');
  const teacherOnly = ref(false);
  const account = ref('');
  const password = ref('');
  const agreed = ref(false);
  const pressed = ref(false);
  const barHeight = ref(statusBarHeight());

  /** Screen start: a review version (either list) gets the account form only. */
  function start(): void {
    role.value = 'user';
    teacherOnly.value = false;
    const reduce = (review: boolean): void => {
      if (!review) return;
      teacherOnly.value = true;
      role.value = 'teacher';
    };
    void isReviewVersion().then(reduce);
    void isChatReviewVersion().then(reduce);
  }

  function switchRole(): void {
    if (teacherOnly.value) return;
    role.value = role.value === 'user' ? 'teacher' : 'user';
  }

  function toggleAgreed(): void {
    agreed.value = !agreed.value;
  }

  function openAgreement(name: 'UserAgreement' | 'PrivacyPolicy'): void {
    const title = name === 'UserAgreement' ? SIGN_IN_TEXT.userAgreement : SIGN_IN_TEXT.privacyPolicy;
    openLink(serverConfig.agreementURL(name), { title });
  }

  return {
    role,
    teacherOnly,
    account,
    password,
    agreed,
    pressed,
    barHeight,
    start,
    switchRole,
    toggleAgreed,
    openAgreement,
    signInWithAccount: () =>
      signInWithAccount({ account: account.value, password: password.value, agreed: agreed.value }),
    signInWithWeixin: () => signInWithWeixin({ agreed: agreed.value }),
  };
}
