// Chat recovery: one recovery run at a time per owner key, token and signature, the back-off timer
// (1, 2, 4, 8, 15, then 30 s, each ±20 %), the device's online state, the credential refresh from
// the app server, the error reports into AppState and the relogin dialog.
import { apiRequest } from '../../../api/http';
import { currentRuntime, runtime, type NetworkStatus, type Runtime } from '../../../runtime';
import { useAppState, type RecoveryState } from '../../../store/appState';
import { addLogSecret, createLogger } from '../log';
import {
  cancelCloudRetry,
  clearCloudCheckBlock,
  dropCloudCheckRecord,
  dropSync,
  getConversationList,
  cloudCheckBlocked,
} from './conversationSync';
import { recordDiagnostic } from './diagnostic';
import { dropFriendLoad } from './friendList';
import { loginIm } from './login';
import { isAppForeground } from './pushBridge';
import {
  currentInstance,
  currentSignature,
  instanceReady,
  loginUserOf,
  ownerKey,
  storedToken,
  syncOwner,
} from './session';
import { ChatSessionError, codeOf, withTimeout } from './sessionError';

const log = createLogger('im/recovery');

export const RECOVERY_TEXT = {
  recoveryFailed: '聊天连接失败，正在自动重试',
  offline: '网络已断开，联网后将自动恢复消息',
  credentialBad: '聊天凭证配置异常，请重新登录或联系客服',
  credentialFailed: '聊天凭证更新失败，正在自动重试',
  reloginTitle: '请重新登录',
  reloginDefault: '聊天登录已失效，请重新登录',
  reloginConfirm: '重新登录',
} as const;

export const SIGN_IN_ROUTE = 'pages/auth/signIn';
export const CREDENTIAL_TIMEOUT_MS = 15000;
export const CREDENTIAL_REUSE_MS = 60000;

/** Base delays of the back-off steps; the last one repeats. */
export const BACKOFF_BASE_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;
export const BACKOFF_CAP_MS = 30000;

/** The delay of back-off step `step` for a uniform random `r` in [0, 1). */
export function backoffDelay(step: number, r: number): number {
  const base = BACKOFF_BASE_MS[Math.min(Math.max(step, 0), BACKOFF_BASE_MS.length - 1)];
  return Math.min(BACKOFF_CAP_MS, Math.round(base * (0.8 + 0.4 * r)));
}

export type RecoveryReason =
  | 'page'
  | 'retry'
  | 'network_online'
  | 'sdk_connected'
  | 'friends'
  | 'foreground'
  | 'startup'
  | 'message_page';

interface Flight<T> {
  key: string;
  token: string;
  sig: string;
  promise: Promise<T>;
}

let run: Flight<boolean> | null = null;
let backoffTimer: ReturnType<typeof setTimeout> | null = null;
let backoffStep = 0;
let reloginNeeded = false;
let credentialRefreshNeeded = false;
let connectionEpoch = 0;
let deviceOnline: boolean | null = null;
// The runtime the network listener was installed on (one listener per runtime).
let networkRuntime: Runtime | undefined;
let networkEvents = 0;
let refresh: Flight<string | null> | null = null;
let lastRefreshed: { sig: string; token: string; userId: string; appId: string; at: number } | null = null;
let dialogOnScreen: string | null = null;
// The runtime that drew the dialog: a new runtime (a restarted app) has none on screen.
let dialogRuntime: Runtime | undefined;
let reloginShownFor = '';

function setRecoveryState(next: RecoveryState): void {
  useAppState().imRecoveryState = next;
}

// ---- small accessors the other parts of the layer use ---------------------------------------

export const currentConnectionEpoch = (): number => connectionEpoch;
export function raiseConnectionEpoch(): void {
  connectionEpoch += 1;
}
export const isReloginNeeded = (): boolean => reloginNeeded;
export function setReloginNeeded(flag: boolean): void {
  reloginNeeded = flag;
}
export const isCredentialRefreshNeeded = (): boolean => credentialRefreshNeeded;
export function setCredentialRefreshNeeded(flag: boolean): void {
  credentialRefreshNeeded = flag;
}
export function resetBackoff(): void {
  backoffStep = 0;
}
export const isDeviceOffline = (): boolean => deviceOnline === false;
export const deviceOnlineState = (): boolean | null => deviceOnline;
export function forgetReloginShown(): void {
  reloginShownFor = '';
}
export function forgetLastRefreshedCredential(): void {
  lastRefreshed = null;
}
export function dropRecoveryRun(): void {
  run = null;
}
/** A run in flight for another owner key, token or signature than these is forgotten. */
export function forgetStaleRun(key: string, token: string, sig: string): void {
  if (run && (run.key !== key || run.token !== token || run.sig !== sig)) run = null;
}

// ---- the machine ----------------------------------------------------------------------------

export function canRecover(): boolean {
  const state = useAppState();
  return (
    !!state.userId &&
    storedToken() !== '' &&
    !state.imLoginRequired &&
    isAppForeground() &&
    deviceOnline !== false
  );
}

function cancelBackoff(): void {
  if (backoffTimer !== null) clearTimeout(backoffTimer);
  backoffTimer = null;
}

export function pauseImRecovery(): void {
  cancelBackoff();
  cancelCloudRetry();
  if (!isAppForeground()) {
    connectionEpoch += 1;
    dropSync();
    run = null;
  }
  const state = useAppState();
  if (state.imRecoveryState === 'connecting' || state.imRecoveryState === 'waiting')
    setRecoveryState('paused');
}

export function resetRecovery(): void {
  pauseImRecovery();
  dropCloudCheckRecord();
  dropFriendLoad();
  run = null;
  refresh = null;
  backoffStep = 0;
  reloginNeeded = false;
  credentialRefreshNeeded = false;
  connectionEpoch += 1;
  setRecoveryState('idle');
}

export function scheduleRecovery(): void {
  const state = useAppState();
  if (state.imLoginRequired) {
    pauseImRecovery();
    setRecoveryState('blocked');
    return;
  }
  clearCloudCheckBlock();
  if (!canRecover() || run || backoffTimer !== null) return;
  reloginNeeded = true;
  const key = ownerKey();
  const token = storedToken();
  const sig = currentSignature();
  const delay = backoffDelay(backoffStep, Math.random());
  backoffStep += 1;
  setRecoveryState('waiting');
  backoffTimer = setTimeout(() => {
    backoffTimer = null;
    if (ownerKey() === key && storedToken() === token && currentSignature() === sig)
      void ensureImConnected({ reason: 'retry' });
  }, delay);
  recordDiagnostic('recovery_wait', delay);
}

export function setDeviceOnline(online: boolean): void {
  const former = deviceOnline;
  deviceOnline = online;
  const state = useAppState();
  if (!state.userId || storedToken() === '') return;
  if (online && former === false && isAppForeground()) {
    reloginNeeded = true;
    void ensureImConnected({ reason: 'network_online' });
  } else if (!online) {
    connectionEpoch += 1;
    dropSync();
    run = null;
    pauseImRecovery();
    setRecoveryState('offline');
    if (!state.imLoginRequired) reportChatError(RECOVERY_TEXT.offline, 'DEVICE_OFFLINE');
  }
}

function installNetworkListener(): void {
  const rt = currentRuntime();
  if (networkRuntime === rt) return;
  networkRuntime = rt;
  deviceOnline = null;
  runtime.onNetworkStatusChange((s: NetworkStatus) => {
    networkEvents += 1;
    setDeviceOnline(s.isConnected);
  });
  const seen = networkEvents;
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
  syncOwner();
  installNetworkListener();
  const state = useAppState();
  if (state.imLoginRequired || !state.userId || !state.appId)
    return getConversationList({ ensureLogin: true });
  if (!state.imUserSig) credentialRefreshNeeded = true;
  if (!canRecover()) return Promise.resolve(false);
  const key = ownerKey();
  const token = storedToken();
  let sig = currentSignature();
  if (run && run.key === key && run.token === token && run.sig === sig) return run.promise;

  cancelBackoff();
  setRecoveryState('connecting');
  const current = () => ownerKey() === key && storedToken() === token && currentSignature() === sig;
  const self: Flight<boolean> = { key, token, sig, promise: Promise.resolve(false) };
  const registered = () => run === self;
  const live = () => current() && registered() && canRecover();

  const work = async (): Promise<boolean> => {
    await Promise.resolve();
    if (!live()) return false;
    recordDiagnostic('recovery_start', reason);
    if (credentialRefreshNeeded) {
      const fresh = await refreshCredential();
      if (!fresh) return false;
      sig = fresh;
      self.sig = fresh;
      if (!live()) return false;
    }
    if (reloginNeeded) {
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
      outcome =
        result &&
        canRecover() &&
        instanceReady(inst) &&
        loginUserOf(inst) === useAppState().userId &&
        useAppState().imConversationStatus === 'ready';
      if (!outcome) reloginNeeded = !cloudCheckBlocked();
    }
    if (registered()) {
      run = null;
      if (current()) {
        const s = useAppState();
        if (s.imLoginRequired) scheduleRecovery();
        else if (deviceOnline === false) setRecoveryState('offline');
        else if (isAppForeground()) {
          const settled = !reloginNeeded && s.imRecoveryState === 'ready';
          if (!settled && !cloudCheckBlocked()) scheduleRecovery();
        } else pauseImRecovery();
      }
    }
    return outcome;
  })();
  run = self;
  return self.promise;
}

// ---- credential refresh ---------------------------------------------------------------------

export function canRefreshCredential(sig: string): boolean {
  const token = storedToken();
  if (!token) return false;
  const s = useAppState();
  if (
    lastRefreshed &&
    lastRefreshed.sig === sig &&
    lastRefreshed.token === token &&
    lastRefreshed.userId === String(s.userId) &&
    lastRefreshed.appId === s.appId &&
    Date.now() - lastRefreshed.at < CREDENTIAL_REUSE_MS
  )
    return false;
  return true;
}

/** Fetches a new chat signature from the app server; completes with it, or with null. */
export function refreshCredential(): Promise<string | null> {
  const key = ownerKey();
  const token = storedToken();
  const sig = currentSignature();
  if (refresh && refresh.key === key && refresh.token === token && refresh.sig === sig)
    return refresh.promise;
  const current = () => ownerKey() === key && storedToken() === token && currentSignature() === sig;
  const self: Flight<string | null> = { key, token, sig, promise: Promise.resolve(null) };
  self.promise = (async () => {
    try {
      recordDiagnostic('credential_refresh');
      const res = await withTimeout(
        apiRequest({ url: 'im/usersig', method: 'POST', silent: true }),
        CREDENTIAL_TIMEOUT_MS,
        'CREDENTIAL_TIMEOUT',
      );
      if (!current()) return null;
      const reply = res.data;
      if (Number(reply?.code) !== 1)
        throw new ChatSessionError('CREDENTIAL_SERVICE_REJECTED', 'Credential service rejected request');
      const data = (reply.data ?? {}) as Record<string, unknown>;
      const usersig = typeof data.usersig === 'string' ? data.usersig.trim() : '';
      const sdkappid = data.sdkappid;
      const identifier = data.identifier;
      if (
        !usersig ||
        !/^\d+$/.test(String(sdkappid ?? '')) ||
        identifier === undefined ||
        identifier === null ||
        identifier === ''
      )
        throw new ChatSessionError('INVALID_IM_CREDENTIAL_RESPONSE', 'Invalid IM credential response');
      const state = useAppState();
      if (String(identifier) !== String(state.userId) || String(sdkappid) !== state.appId)
        throw new ChatSessionError('IM_IDENTITY_MISMATCH', 'IM identity mismatch');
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
      lastRefreshed = {
        sig: usersig,
        token,
        userId: String(state.userId),
        appId: state.appId,
        at: Date.now(),
      };
      credentialRefreshNeeded = false;
      reloginNeeded = true;
      recordDiagnostic('credential_refreshed');
      return usersig;
    } catch (err) {
      if (current()) {
        const code = codeOf(err);
        if (code === 'IM_IDENTITY_MISMATCH' || code === 'INVALID_IM_CREDENTIAL_RESPONSE') {
          useAppState().imLoginRequired = true;
          reportChatError(RECOVERY_TEXT.credentialBad, code);
        } else {
          reportChatError(RECOVERY_TEXT.credentialFailed, code ?? 'CREDENTIAL_REFRESH_FAILED');
        }
      } else {
        log.warn('credential refresh dropped', codeOf(err) ?? '');
      }
      return null;
    } finally {
      if (refresh === self) refresh = null;
    }
  })();
  refresh = self;
  return self.promise;
}

// ---- reports and the relogin dialog ---------------------------------------------------------

export function reportChatError(text: string, code: unknown): void {
  const state = useAppState();
  state.imConversationStatus = 'error';
  state.imConversationError = text;
  recordDiagnostic('error', code);
  promptRelogin();
}

export interface BlockableRecord {
  blocked: boolean;
}

export function blockRecovery(record: BlockableRecord, code: unknown, text: string): void {
  record.blocked = true;
  pauseImRecovery();
  reloginNeeded = false;
  setRecoveryState('degraded');
  reportChatError(text, code);
}

function topRoute(): string {
  try {
    return runtime.getCurrentPages().at(-1)?.route ?? '';
  } catch {
    return '';
  }
}

export function promptRelogin(): void {
  const state = useAppState();
  if (!state.userId && storedToken() === '') return;
  if (dialogRuntime !== currentRuntime()) dialogOnScreen = null;
  if (!state.imLoginRequired || !isAppForeground() || dialogOnScreen !== null) return;
  if (topRoute() === SIGN_IN_ROUTE) return;
  const key = ownerKey();
  if (reloginShownFor === key) return;
  dialogOnScreen = key;
  dialogRuntime = currentRuntime();
  reloginShownFor = key;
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
    reloginShownFor = '';
    recordDiagnostic('relogin_prompt_failed');
    return;
  }
  shown.then(
    (result) => {
      dialogOnScreen = null;
      if (result?.confirm && ownerKey() === key && useAppState().imLoginRequired) {
        if (isAppForeground()) void runtime.reLaunch({ url: '/' + SIGN_IN_ROUTE }).catch(() => undefined);
        else reloginShownFor = '';
      }
      if (ownerKey() !== key) promptRelogin();
    },
    () => {
      dialogOnScreen = null;
      reloginShownFor = '';
      if (ownerKey() !== key) promptRelogin();
    },
  );
}
