// Chat login: once per owner key, signature and token, with a 15 s limit on the SDK's login and a
// readiness poll after it; failures turn into AppState and, by their code, a credential refresh,
// a recovery attempt or the relogin dialog.
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { isAppForeground, markNotificationsReady } from '../pushUtil';
import { getCallKit } from './callKit';
import {
  canRefreshCredential,
  currentGeneration,
  currentSignature,
  dropWork,
  forgetStaleRun,
  initChat,
  instanceReady,
  isDeviceOffline,
  loginUserOf,
  onSessionReset,
  ownerKey,
  reportChatError,
  resetChatInstance,
  session,
  storedToken,
  syncOwner,
  transition,
  waitTeardown,
  type ChatInstance,
} from './session';
import { ChatSessionError, codeOf, sleep, withTimeout } from './sessionError';

const log = createLogger('im/login');

export const LOGIN_TEXT = {
  missingLogin: '聊天登录信息缺失，请重新登录',
  initFailed: '聊天初始化失败，请重试',
  cancelled: '登录已取消',
  paused: '重连已暂停',
  readyTimeout: 'IM初始化超时，请重新登录',
  credentialRefresh: '聊天凭证需要更新，正在自动恢复',
  expired: '聊天登录已过期，请重新登录',
  invalid: '聊天登录凭证已失效，请重新登录',
  failed: '聊天连接失败，请检查网络后重试',
  dialog: '聊天暂时连接失败，请检查网络后重试',
  dialogConfirm: '知道了',
  callLoginFailed: '通话登录失败:',
} as const;

/**
 * The login limit covers the SDK call alone. The readiness poll that follows has its own bound of
 * 100 sleeps of 100 ms, about 10 s, so a login can take some 25 s before it fails, not counting a
 * logout before it.
 */
export const LOGIN_TIMEOUT_MS = 15000;
export const LOGOUT_TIMEOUT_MS = 8000;
export const READY_POLL_MS = 100;
export const READY_POLLS = 100;

/** The chat service's codes that name a bad or expired credential. */
export const CREDENTIAL_CODES: ReadonlySet<number> = new Set([70001, 70003, 70009, 70013, 70014]);
const TIMEOUT_CODES = new Set(['LOGIN_TIMEOUT', 'SDK_READY_TIMEOUT', 'LOGOUT_TIMEOUT']);

export interface LoginOptions {
  /** No dialog on a network failure. */
  silent?: boolean;
  /** Log out and in again even when logged in. */
  force?: boolean;
}

/**
 * Calls with the same key await this one promise, so the SDK login runs once for all of them.
 * loginIm clears it only after checking that it still holds the flight it waited for, since logout
 * may have cleared it and a later call replaced it.
 */
let flight: { key: string; promise: Promise<void> } | null = null;

// Logout forgets the login in flight (after taking it to wait for inside the teardown queue).
onSessionReset(['logout'], () => {
  flight = null;
});

export function isLoginInFlight(): boolean {
  return flight !== null;
}

/** The login in flight (logout waits for it), then forgotten. */
export function takeLoginFlight(): Promise<void> | null {
  const held = flight?.promise ?? null;
  flight = null;
  return held;
}

/**
 * The call starts inside a then, so an exception thrown by logout() itself becomes a rejection
 * like any asynchronous failure.
 */
function logoutOf(inst: ChatInstance): Promise<unknown> {
  return withTimeout(
    Promise.resolve().then(() => inst.logout()),
    LOGOUT_TIMEOUT_MS,
    'LOGOUT_TIMEOUT',
  );
}

/**
 * Started without being awaited: a failed plugin login is logged or recorded as a stage and does
 * not fail loginIm. The callback can arrive after an account change, so it asks current() before
 * it touches the plugin.
 */
function loginCallKit(appId: string, userId: string, userSig: string, current: () => boolean): void {
  const kit = getCallKit();
  if (!kit || typeof kit.login !== 'function') return;
  try {
    kit.login({ SDKAppID: Number(appId), userID: userId, userSig }, (result) => {
      if (!current()) return;
      if (Number(result?.code) === 0) {
        try {
          if (typeof kit.enableFloatWindow === 'function') kit.enableFloatWindow(true);
          if (typeof kit.handlePush === 'function') kit.handlePush({}, () => undefined);
        } catch {
          transition({}, { stage: 'call_plugin_failed', code: 'NATIVE_CALLBACK' });
        }
      } else {
        log.error(LOGIN_TEXT.callLoginFailed, result?.code);
      }
    });
  } catch {
    transition({}, { stage: 'call_plugin_failed', code: 'NATIVE_LOGIN' });
  }
}

function onLoginFailure(
  err: unknown,
  inst: ChatInstance,
  sig: string,
  current: () => boolean,
  options: LoginOptions,
): void {
  const code = codeOf(err);
  // The reset comes before the current() check: after a timeout the SDK call may still be pending,
  // so the instance is given up even when this run is already stale.
  if (typeof code === 'string' && TIMEOUT_CODES.has(code)) resetChatInstance(inst);
  if (!current()) return;
  const state = useAppState();
  const numeric = Number(code);
  // Numeric strings match too: '70001' becomes 70001, while 'LOGIN_TIMEOUT' becomes NaN and falls
  // to the last branch. A credential code asks for a refresh if this signature still allows one;
  // otherwise 70001 reports the expired text and 70003 the invalid one.
  if (CREDENTIAL_CODES.has(numeric) && canRefreshCredential(sig)) {
    transition({ credentialRefreshNeeded: true });
    session.roads.scheduleRecovery();
    reportChatError(LOGIN_TEXT.credentialRefresh, code);
  } else if (CREDENTIAL_CODES.has(numeric)) {
    transition({ loginRequired: true });
    reportChatError(numeric === 70001 ? LOGIN_TEXT.expired : LOGIN_TEXT.invalid, code);
  } else {
    session.roads.scheduleRecovery();
    reportChatError(LOGIN_TEXT.failed, code ?? 'LOGIN_FAILED');
  }
  if (current() && !options.silent && !state.imLoginRequired && !session.recovery.credentialRefreshNeeded) {
    void runtime
      .showModal({
        content: LOGIN_TEXT.dialog,
        showCancel: false,
        cancelTxt: '',
        confirmText: LOGIN_TEXT.dialogConfirm,
      })
      .catch(() => undefined);
  }
}

/**
 * Logs the app's user into chat with the server-issued credential. Completes with true once the
 * user is logged in and ready and `onSuccess` has finished, else false; never fails.
 */
export async function loginIm(
  onSuccess?: () => unknown,
  onFail?: (error?: unknown) => void,
  options: LoginOptions = {},
): Promise<boolean> {
  syncOwner();
  const state = useAppState();
  const userId = state.userId;
  const appId = state.appId;
  const sig = currentSignature();
  const token = storedToken();
  const gen = currentGeneration();
  // Compares the live values with those captured above. It has to be asked again after each await,
  // because the user, app, signature, token or generation can change while this run is suspended.
  const current = () =>
    currentGeneration() === gen &&
    state.userId === userId &&
    state.appId === appId &&
    currentSignature() === sig &&
    storedToken() === token;
  forgetStaleRun(ownerKey(), token, sig);

  await waitTeardown();
  if (!current()) return false;

  if (!userId) {
    // A token without a user id means a broken sign-in and asks for a new one. With neither,
    // nobody is signed in and the call ends quietly; onFail is not called in either case.
    if (token) {
      transition({ loginRequired: true });
      reportChatError(LOGIN_TEXT.missingLogin, 'MISSING_USER_ID');
    }
    return false;
  }

  const key = `${ownerKey()}:${sig}:${token}`;
  let force = options.force === true;
  // A login for other credentials is waited out, whatever its outcome, rather than run beside this
  // one on the SDK. It may have left its user logged in, hence the forced logout below.
  if (flight && flight.key !== key) {
    const other = flight;
    await other.promise.catch(() => undefined);
    if (flight === other) flight = null;
    if (!current()) return false;
    await waitTeardown();
    if (!current()) return false;
    force = true;
  }

  let inst: ChatInstance | null;
  try {
    inst = initChat();
    if (inst) session.roads.installChatEvents(inst);
  } catch (err) {
    reportChatError(LOGIN_TEXT.initFailed, codeOf(err) ?? 'INIT_FAILED');
    onFail?.(err);
    return false;
  }
  if (!inst || !sig) {
    transition({ loginRequired: true });
    reportChatError(LOGIN_TEXT.missingLogin, inst ? 'MISSING_USER_SIG' : 'MISSING_APP_ID');
    onFail?.();
    return false;
  }

  // No await lies between this check and the assignment of flight, so two calls cannot both start
  // a login. Only the starting call's force and silent take effect; a call that joins has its own
  // ignored.
  if (!flight) {
    const chat = inst;
    const steps = async (): Promise<void> => {
      try {
        if (!current()) throw new Error(LOGIN_TEXT.cancelled);
        transition({}, 'login');
        if (force) {
          dropWork({ listEvent: true });
          transition({}, 'im_relogin');
          if (loginUserOf(chat)) await logoutOf(chat);
          // The logout may have taken seconds, so the conditions for going on are checked again;
          // in the background or offline the new login is not attempted.
          if (!current() || state.imLoginRequired || !isAppForeground() || isDeviceOffline())
            throw new Error(LOGIN_TEXT.paused);
        }
        const other = loginUserOf(chat);
        if (other && other !== userId) {
          await logoutOf(chat);
          if (!current()) throw new Error(LOGIN_TEXT.cancelled);
        }
        // An instance already ready for this user skips the SDK login and goes straight to the
        // success steps.
        if (!(instanceReady(chat) && loginUserOf(chat) === userId)) {
          await withTimeout(
            Promise.resolve().then(() => chat.login({ userID: userId, userSig: sig })),
            LOGIN_TIMEOUT_MS,
            'LOGIN_TIMEOUT',
          );
          // A resolved login() is not enough: the instance must also be ready and name this user.
          // Running out of polls throws a code from TIMEOUT_CODES, so onLoginFailure resets the
          // instance.
          for (let polls = 0; !(instanceReady(chat) && loginUserOf(chat) === userId); polls += 1) {
            if (!current()) throw new Error(LOGIN_TEXT.cancelled);
            if (polls >= READY_POLLS)
              throw new ChatSessionError('SDK_READY_TIMEOUT', LOGIN_TEXT.readyTimeout);
            await sleep(READY_POLL_MS);
          }
        }
        if (!current()) throw new Error(LOGIN_TEXT.cancelled);
        transition({ loginRequired: false, reloginShownFor: '' }, 'login_ready');
        runtime.setStorageSync('userId', userId);
        void session.roads.getConversationList();
        loginCallKit(appId, userId, sig, current);
      } catch (err) {
        onLoginFailure(err, chat, sig, current, options);
        throw err;
      }
    };
    flight = { key, promise: steps() };
  }

  const mine = flight;
  // The flight is the chat login alone: what onSuccess waits for (push registration, up to 15 s)
  // runs after it, so that a disconnect meanwhile starts recovery as at any other time.
  try {
    await mine.promise;
  } catch (err) {
    // onLoginFailure has run once for the flight, but each waiting caller gets its own onFail,
    // unless its credentials changed meanwhile.
    if (current()) onFail?.(err);
    return false;
  } finally {
    if (flight === mine) flight = null;
  }
  if (!current()) return false;
  try {
    await onSuccess?.();
  } catch (err) {
    // Chat stays logged in when onSuccess fails; the caller just gets false, without onFail, and
    // notifications are not marked ready.
    log.error('loginIm onSuccess failed', err);
    return false;
  }
  if (!current()) return false;
  markNotificationsReady();
  return true;
}
