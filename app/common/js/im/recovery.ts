// Chat recovery: one recovery run at a time per owner key, token and signature, the back-off timer
// (1, 2, 4, 8, 15, then 30 s, each ±20 %), the device's online state, the credential refresh from
// the app server, the error reports into AppState and the relogin dialog.
import { apiRequest } from '../../../api/http';
import { currentRuntime, runtime, type NetworkStatus, type Runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { addLogSecret, createLogger } from '../log';
import { isAppForeground } from '../pushUtil';
import { cloudCheckBlocked, clearCloudCheckBlock, getConversationList } from './conversationSync';
import { loginIm } from './login';
import {
  canRecover,
  canRefreshCredential,
  CREDENTIAL_REUSE_MS,
  currentInstance,
  currentSignature,
  dropWork,
  instanceReady,
  loginUserOf,
  ownerKey,
  reportChatError,
  session,
  storedToken,
  syncOwner,
  transition,
  type Flight,
} from './session';
import { ChatSessionError, codeOf, withTimeout } from './sessionError';

export { canRecover, canRefreshCredential, CREDENTIAL_REUSE_MS, reportChatError };
export { blockRecovery } from './conversationSync';

const log = createLogger('im/recovery');

/**
 * credentialBad goes with loginRequired and ends the automatic retries, while the two texts that
 * promise a retry belong to failures after which the back-off goes on.
 */
export const RECOVERY_TEXT = {
  recoveryFailed: '聊天连接失败，正在自动重试',
  offline: '网络已断开，联网后将自动恢复消息',
  credentialBad: '聊天凭证配置异常，请重新登录或联系客服',
  credentialFailed: '聊天凭证更新失败，正在自动重试',
  reloginTitle: '请重新登录',
  reloginDefault: '聊天登录已失效，请重新登录',
  reloginConfirm: '重新登录',
} as const;

/**
 * Written without a leading slash to match the `route` of a page; promptRelogin adds the slash for
 * reLaunch.
 */
export const SIGN_IN_ROUTE = 'pages/auth/signIn';
/**
 * Without this limit a request that never answers would hold the refresh, and with it the recovery
 * run that later calls join.
 */
export const CREDENTIAL_TIMEOUT_MS = 15000;

/** Base delays of the back-off steps; the last one repeats. */
export const BACKOFF_BASE_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;
/**
 * Needed for the last step alone: 30000 with +20 % would be 36000, so there any `r` from 0.5 up
 * gives exactly 30000.
 */
export const BACKOFF_CAP_MS = 30000;

/** The delay of back-off step `step` for a uniform random `r` in [0, 1). */
export function backoffDelay(step: number, r: number): number {
  // A step below 0 uses the first base and a step above 5 the last, so backoffStep may grow
  // without limit.
  const base = BACKOFF_BASE_MS[Math.min(Math.max(step, 0), BACKOFF_BASE_MS.length - 1)];
  return Math.min(BACKOFF_CAP_MS, Math.round(base * (0.8 + 0.4 * r)));
}

/**
 * The reason is recorded as the code of 'recovery_start' and does not change what the run does. A
 * call that joins a run leaves its reason unrecorded.
 */
export type RecoveryReason =
  | 'page'
  | 'retry'
  | 'network_online'
  | 'sdk_connected'
  | 'friends'
  | 'foreground'
  | 'startup'
  | 'message_page';

// The runtime the network listener was installed on (one listener per runtime), and its events.
let networkRuntime: Runtime | undefined;
let networkEvents = 0;
// The relogin dialog on screen (its owner key) and the runtime that drew it: a new runtime (a
// restarted app) has none on screen.
let dialogOnScreen: string | null = null;
let dialogRuntime: Runtime | undefined;

/**
 * Looked up anew at each use, because session.recovery can be replaced while a run or timer is
 * waiting.
 */
const rec = () => session.recovery;

/**
 * Leaves backoffStep alone, so the next wait goes on from where the table stood. The null matters:
 * scheduleRecovery takes any other value as a pending retry.
 */
function cancelBackoff(): void {
  const r = rec();
  if (r.backoffTimer !== null) clearTimeout(r.backoffTimer);
  r.backoffTimer = null;
}

export function pauseImRecovery(): void {
  cancelBackoff();
  session.roads.cancelCloudRetry();
  // In the foreground a run under way may finish; in the background it is dropped.
  if (!isAppForeground()) dropWork({ run: true });
  const state = useAppState();
  // Other states, such as 'blocked', 'offline' or 'ready', say more than 'paused' and are kept.
  if (state.imRecoveryState === 'connecting' || state.imRecoveryState === 'waiting')
    transition({ recovery: 'paused' });
}

export function scheduleRecovery(): void {
  const state = useAppState();
  if (state.imLoginRequired) {
    pauseImRecovery();
    // Set after the pause, which may have changed the state to 'paused'.
    transition({ recovery: 'blocked' });
    return;
  }
  clearCloudCheckBlock();
  const r = rec();
  // A run under way schedules its own retry when it ends, and a pending timer is kept. Repeated
  // failures thus neither push the retry further off nor use up back-off steps.
  if (!canRecover() || r.run || r.backoffTimer !== null) return;
  const key = ownerKey();
  const token = storedToken();
  const sig = currentSignature();
  const delay = backoffDelay(r.backoffStep, Math.random());
  // The step counts when the wait is set, not when it ends: the first wait lies between 800 and
  // 1200 ms, the next between 1600 and 2400.
  r.backoffStep += 1;
  r.backoffTimer = setTimeout(() => {
    // Emptied even if the check below stops the retry, since a spent timer left here would block
    // later scheduling. If the record was replaced meanwhile, the new one is not touched.
    if (session.recovery === r) r.backoffTimer = null;
    // A retry planned for another owner, token or signature is let go.
    if (ownerKey() === key && storedToken() === token && currentSignature() === sig)
      void ensureImConnected({ reason: 'retry' });
  }, delay);
  transition({ reloginNeeded: true, recovery: 'waiting' }, { stage: 'recovery_wait', code: delay });
}

/**
 * Keeps the device state and reacts to changes. `former` is null while nothing is known, so the
 * first 'online' reading starts no run; only a return from a known offline state does. Signed out,
 * or back online in the background, it merely stores the value.
 */
export function setDeviceOnline(online: boolean): void {
  const former = rec().deviceOnline;
  rec().deviceOnline = online;
  const state = useAppState();
  if (!state.userId || storedToken() === '') return;
  if (online && former === false && isAppForeground()) {
    transition({ reloginNeeded: true });
    void ensureImConnected({ reason: 'network_online' });
  } else if (!online) {
    dropWork({ run: true });
    pauseImRecovery();
    // Comes after the pause, so that 'offline' is the state that stays.
    transition({ recovery: 'offline' });
    // A request to sign in again outranks the offline notice and keeps its text.
    if (!state.imLoginRequired) reportChatError(RECOVERY_TEXT.offline, 'DEVICE_OFFLINE');
  }
}

function installNetworkListener(): void {
  const rt = currentRuntime();
  if (networkRuntime === rt) return;
  networkRuntime = rt;
  rec().deviceOnline = null;
  runtime.onNetworkStatusChange((s: NetworkStatus) => {
    networkEvents += 1;
    setDeviceOnline(s.isConnected);
  });
  const seen = networkEvents;
  // The query may be answered after a change event has arrived. The event is newer, so the answer
  // counts only if networkEvents still equals `seen`.
  runtime.getNetworkType().then(
    (s) => {
      if (networkEvents === seen && s && s.networkType) setDeviceOnline(s.networkType !== 'none');
    },
    () => undefined,
  );
}

/** One recovery run; true when, at its end, the chat is ready and the list synced. Never fails. */
export function ensureImConnected(options: { reason?: RecoveryReason } = {}): Promise<boolean> {
  const reason = options.reason ?? 'page';
  // Comes first, because the key, token and signature read below must belong to the present owner.
  syncOwner();
  installNetworkListener();
  const state = useAppState();
  // There is nothing to recover without a user and an app ID, or while a sign-in is required, so
  // no run is registered.
  if (state.imLoginRequired || !state.userId || !state.appId)
    return getConversationList({ ensureLogin: true });
  if (!state.imUserSig) transition({ credentialRefreshNeeded: true });
  if (!canRecover()) return Promise.resolve(false);
  const key = ownerKey();
  const token = storedToken();
  // Not a const: the run replaces it after a refresh, and `current` below reads the changed value.
  let sig = currentSignature();
  const held = rec().run;
  if (held && held.key === key && held.token === token && held.sig === sig) return held.promise;

  // This run takes the place of the pending retry, which would otherwise fire on top of it.
  cancelBackoff();
  transition({ recovery: 'connecting' });
  // Three checks guard the run after its waits. `current` means the identity is unchanged,
  // `registered` that no one has dropped or replaced this run, and `live` adds that recovery is
  // still allowed.
  const current = () => ownerKey() === key && storedToken() === token && currentSignature() === sig;
  const self: Flight<boolean> = { key, token, sig, promise: Promise.resolve(false) };
  const registered = () => rec().run === self;
  const live = () => current() && registered() && canRecover();

  const work = async (): Promise<boolean> => {
    // The body starts at once, before `rec().run = self` at the end has been reached. This turn
    // lets the run be registered; without it `live()` would be false and the run would stop here.
    await Promise.resolve();
    if (!live()) return false;
    transition({}, { stage: 'recovery_start', code: reason });
    if (rec().credentialRefreshNeeded) {
      const fresh = await refreshCredential();
      if (!fresh) return false;
      // refreshCredential has already stored the new signature, so `current` would fail with the
      // old one. `self.sig` follows, so that callers with the new signature can join this run.
      sig = fresh;
      self.sig = fresh;
      if (!live()) return false;
    }
    // True after a refresh as well, because a new signature takes effect through a new login.
    if (rec().reloginNeeded) {
      const ok = await loginIm(undefined, undefined, { silent: true, force: true });
      if (!live() || !ok) return false;
    }
    return getConversationList({ ensureLogin: true });
  };

  self.promise = (async () => {
    let result = false;
    try {
      result = await work();
    } catch (err) {
      if (current()) reportChatError(RECOVERY_TEXT.recoveryFailed, codeOf(err) ?? 'RECOVERY_FAILED');
    }
    let outcome = false;
    if (current() && registered()) {
      const inst = currentInstance();
      // A true result from the list is not enough: the instance must be ready and logged in as the
      // user now in the state, and the list status must be 'ready'.
      outcome =
        result &&
        canRecover() &&
        instanceReady(inst) &&
        loginUserOf(inst) === useAppState().userId &&
        useAppState().imConversationStatus === 'ready';
      // A failed run makes the next one log in by force, except while a cloud check block is on.
      if (!outcome) transition({ reloginNeeded: !cloudCheckBlocked() });
    }
    if (registered()) {
      // Emptied before scheduleRecovery is called, which returns without a timer as long as a run
      // is registered.
      rec().run = null;
      if (current()) {
        const s = useAppState();
        // The order is the precedence: a required sign-in blocks, then a known offline state waits
        // for the network, then the foreground retries unless all is settled, and the background
        // pauses.
        if (s.imLoginRequired) scheduleRecovery();
        else if (rec().deviceOnline === false) transition({ recovery: 'offline' });
        else if (isAppForeground()) {
          const settled = !rec().reloginNeeded && s.imRecoveryState === 'ready';
          if (!settled && !cloudCheckBlocked()) scheduleRecovery();
        } else pauseImRecovery();
      }
    }
    return outcome;
  })();
  rec().run = self;
  return self.promise;
}

// ---- credential refresh ---------------------------------------------------------------------

/** Fetches a new chat signature from the app server; completes with it, or with null. */
export function refreshCredential(): Promise<string | null> {
  const key = ownerKey();
  const token = storedToken();
  const sig = currentSignature();
  const held = rec().refresh;
  // A second caller with the same identity shares the request, so the server is asked once.
  if (held && held.key === key && held.token === token && held.sig === sig) return held.promise;
  const current = () => ownerKey() === key && storedToken() === token && currentSignature() === sig;
  const self: Flight<string | null> = { key, token, sig, promise: Promise.resolve(null) };
  self.promise = (async () => {
    try {
      transition({}, 'credential_refresh');
      const res = await withTimeout(
        apiRequest({ url: 'im/usersig', method: 'POST', silent: true }),
        CREDENTIAL_TIMEOUT_MS,
        'CREDENTIAL_TIMEOUT',
      );
      // The user or token changed while the request ran, so this signature must not be stored for
      // the new owner.
      if (!current()) return null;
      const reply = res.data;
      // Number lets '1' pass as well as 1; a missing code becomes NaN and is rejected.
      if (Number(reply?.code) !== 1)
        throw new ChatSessionError('CREDENTIAL_SERVICE_REJECTED', 'Credential service rejected request');
      const data = (reply.data ?? {}) as Record<string, unknown>;
      const usersig = typeof data.usersig === 'string' ? data.usersig.trim() : '';
      const sdkappid = data.sdkappid;
      const identifier = data.identifier;
      // The app ID may be a number or a string of digits: 1400000001 passes, while '12a' and a
      // missing value fail.
      if (
        !usersig ||
        !/^\d+$/.test(String(sdkappid ?? '')) ||
        identifier === undefined ||
        identifier === null ||
        identifier === ''
      )
        throw new ChatSessionError('INVALID_IM_CREDENTIAL_RESPONSE', 'Invalid IM credential response');
      const state = useAppState();
      // Compared as strings, because the server may send as a number what the state holds as text.
      if (String(identifier) !== String(state.userId) || String(sdkappid) !== state.appId)
        throw new ChatSessionError('IM_IDENTITY_MISMATCH', 'IM identity mismatch');
      // Registered as a log secret before it is stored or used.
      addLogSecret(usersig);
      runtime.setStorageSync('imUserSig', usersig);
      state.imUserSig = usersig;
      runtime.setStorageSync('imCredentialMeta', {
        userID: String(identifier),
        appID: String(sdkappid),
        expire: data.expire,
        serverTime: reply.time,
        receivedAt: Date.now(),
      });
      // Remembers for whom and when this signature was fetched. If the chat service refuses it
      // soon after, the user is asked to sign in rather than sent through another refresh.
      rec().lastRefreshed = {
        sig: usersig,
        token,
        userId: String(state.userId),
        appId: state.appId,
        at: Date.now(),
      };
      transition({ credentialRefreshNeeded: false, reloginNeeded: true }, 'credential_refreshed');
      return usersig;
    } catch (err) {
      if (current()) {
        const code = codeOf(err);
        // Asking again would not turn a wrong identity or a malformed credential into a right one,
        // so the user must sign in. Other failures, timeouts among them, leave loginRequired as it
        // is and may be retried.
        if (code === 'IM_IDENTITY_MISMATCH' || code === 'INVALID_IM_CREDENTIAL_RESPONSE') {
          transition({ loginRequired: true });
          reportChatError(RECOVERY_TEXT.credentialBad, code);
        } else {
          reportChatError(RECOVERY_TEXT.credentialFailed, code ?? 'CREDENTIAL_REFRESH_FAILED');
        }
      } else {
        log.warn('credential refresh dropped', codeOf(err) ?? '');
      }
      // Failures end as null, never as a rejection; the caller stops and leaves the reporting to
      // this method.
      return null;
    } finally {
      // A refresh for another identity may have taken the slot meanwhile, and it must stay.
      if (rec().refresh === self) rec().refresh = null;
    }
  })();
  rec().refresh = self;
  return self.promise;
}

// ---- reports and the relogin dialog ---------------------------------------------------------

function topRoute(): string {
  // With no page, or when the page stack cannot be read, the route is '', which does not count as
  // the sign-in screen.
  try {
    return runtime.getCurrentPages().at(-1)?.route ?? '';
  } catch {
    return '';
  }
}

/**
 * Shows the relogin dialog at most once per owner key. The early returns leave reloginShownFor
 * alone, so a call that came in the background, over another dialog or on the sign-in screen can
 * be made good later.
 */
export function promptRelogin(): void {
  const state = useAppState();
  if (!state.userId && storedToken() === '') return;
  if (dialogRuntime !== currentRuntime()) dialogOnScreen = null;
  if (!state.imLoginRequired || !isAppForeground() || dialogOnScreen !== null) return;
  if (topRoute() === SIGN_IN_ROUTE) return;
  const key = ownerKey();
  if (rec().reloginShownFor === key) return;
  dialogOnScreen = key;
  dialogRuntime = currentRuntime();
  // Marked before the dialog is opened, so another call meanwhile finds it taken; the failure
  // paths set it back to ''.
  transition({ reloginShownFor: key });
  let shown: Promise<{ confirm: boolean }>;
  try {
    shown = runtime.showModal({
      title: RECOVERY_TEXT.reloginTitle,
      content: state.imConversationError || RECOVERY_TEXT.reloginDefault,
      showCancel: false,
      cancelTxt: '',
      confirmText: RECOVERY_TEXT.reloginConfirm,
    });
  } catch {
    dialogOnScreen = null;
    transition({ reloginShownFor: '' }, 'relogin_prompt_failed');
    return;
  }
  shown.then(
    (result) => {
      dialogOnScreen = null;
      // The answer counts for the owner it was asked of: a confirm after a change of user must not
      // send the new user to the sign-in screen.
      if (result?.confirm && ownerKey() === key && useAppState().imLoginRequired) {
        if (isAppForeground()) void runtime.reLaunch({ url: '/' + SIGN_IN_ROUTE }).catch(() => undefined);
        else transition({ reloginShownFor: '' });
      }
      // A prompt for the new owner was turned away while this dialog was up, so it is made now.
      if (ownerKey() !== key) promptRelogin();
    },
    () => {
      dialogOnScreen = null;
      // A dialog that failed was not answered, so the same owner may be asked again.
      transition({ reloginShownFor: '' });
      if (ownerKey() !== key) promptRelogin();
    },
  );
}
