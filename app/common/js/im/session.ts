// The chat session's one owner of state: who the session belongs to (owner and generation), the
// one SDK instance per chat application ID with the teardown queue, the recovery machine's records
// and the sync run. AppState's chat fields change only through `transition`, which also writes the
// diagnostic log. Modules above this one register reset hooks and the roads that run against the
// import order (chatEvents wires them); nothing outside resets another module's state.
import { markRaw } from 'vue';
import {
  GroupModule,
  KorvaneCloudChat,
  SnsModule,
  SYNC_OPERATIONS,
  type ChatClient,
  type HostsOption,
} from '@sdk';
import { getSettings } from '../../../config/settings';
import { runtime } from '../../../runtime';
import { useAppState, type ConversationStatus, type RecoveryState } from '../../../store/appState';
import { createChatPlatform } from '../chatPlatform';
import { createLogger } from '../log';
import { isAppForeground } from '../pushUtil';
import { getCallKit } from './callKit';
import { copyText } from '../util';
import { buildConversationDiagnostic, DIAGNOSTIC_COPIED, recordDiagnostic } from './diagnostic';
import { ChatSessionError, withTimeout } from './sessionError';
import { NivUploadPlugin, UPLOAD_PLUGIN_NAME } from './uploadPlugin';

const log = createLogger('im/session');

/** The SDK object of one application ID, as `create` hands it out. */
export type ChatInstance = ChatClient;

export const SESSION_TEXT = {
  resetPending: '聊天连接正在重置',
  unavailable: '聊天连接正在恢复',
} as const;

export const RESET_TIMEOUT_MS = 8000;

// The optional SDK modules the app passes to `create`.
const optionalModules: Record<string, unknown> = {
  'relationship-module': SnsModule,
  'group-module': GroupModule,
};

function hostsOption(): HostsOption | undefined {
  const { socket, http } = getSettings().chatHosts;
  if (!socket && !http) return undefined;
  return { ...(socket ? { socket } : {}), ...(http ? { http } : {}) };
}

// ---- the records ----------------------------------------------------------------------------

/** One flight of a long operation, keyed by the owner key, token and signature it started with. */
export interface Flight<T> {
  key: string;
  token: string;
  sig: string;
  promise: Promise<T>;
}

export interface RefreshedCredential {
  sig: string;
  token: string;
  userId: string;
  appId: string;
  at: number;
}

/** The recovery machine (recovery.ts runs it). */
export interface RecoveryRecord {
  run: Flight<boolean> | null;
  backoffTimer: ReturnType<typeof setTimeout> | null;
  backoffStep: number;
  /** The next run logs in again with force. */
  reloginNeeded: boolean;
  /** The next run fetches a new credential first. */
  credentialRefreshNeeded: boolean;
  /** Raised when the connection is known broken or work must be dropped. */
  connectionEpoch: number;
  deviceOnline: boolean | null;
  refresh: Flight<string | null> | null;
  lastRefreshed: RefreshedCredential | null;
  /** The owner key the relogin dialog was last shown for (empty: it may be shown again). */
  reloginShownFor: string;
}

export interface ListEvent {
  ownerKey: string;
  list: unknown[];
  isSyncCompleted: boolean | undefined;
}

export interface CloudCheck {
  /** ms */
  time: number;
  epoch: number;
  signature: string;
  total?: number;
  error?: unknown;
}

/** The server cross-check of an empty list, one per owner key and token. */
export interface CloudCheckRecord {
  owner: string;
  token: string;
  /** The one forced relogin for an empty list was made. */
  attempted: boolean;
  /** The cross-check put recovery in "degraded". */
  blocked: boolean;
  check: CloudCheck | null;
  verificationRetries: number;
}

export interface SyncRun extends Flight<boolean> {
  epoch: number;
}

/** The conversation sync (conversationSync.ts runs it). */
export interface SyncRecord {
  run: SyncRun | null;
  listEpoch: number;
  lastListEvent: ListEvent | null;
  cloudCheck: CloudCheckRecord | null;
  /** Conversations with an unread mention of me or of all members; outlives list refreshes. */
  mentioned: Set<string>;
}

export type ResetKind = 'owner' | 'token' | 'kick' | 'logout';

type Operation<A extends unknown[] = [], R = void> = (...args: A) => R;

/**
 * Calls that run against the import order: the modules above register them (chatEvents wires
 * them); until then each does nothing, so a lower module can be loaded and tested alone.
 */
export interface SessionRoads {
  getConversationList: Operation<[options?: { ensureLogin?: boolean }], Promise<boolean>>;
  scheduleRecovery: Operation;
  pauseImRecovery: Operation;
  promptRelogin: Operation;
  checkCloudConversations: Operation<
    [record: CloudCheckRecord, isLive: () => boolean],
    Promise<number | null>
  >;
  scheduleCloudRetry: Operation<[record: CloudCheckRecord]>;
  cancelCloudRetry: Operation;
  /** The layer's handlers of the SDK's events, installed on an instance for the current owner key. */
  installChatEvents: Operation<[instance: ChatInstance]>;
}

function noRoads(): SessionRoads {
  return {
    getConversationList: () => Promise.resolve(false),
    scheduleRecovery: () => undefined,
    pauseImRecovery: () => undefined,
    promptRelogin: () => undefined,
    checkCloudConversations: () => Promise.resolve(null),
    scheduleCloudRetry: () => undefined,
    cancelCloudRetry: () => undefined,
    installChatEvents: () => undefined,
  };
}

function freshRecovery(epoch = 0): RecoveryRecord {
  return {
    run: null,
    backoffTimer: null,
    backoffStep: 0,
    reloginNeeded: false,
    credentialRefreshNeeded: false,
    connectionEpoch: epoch,
    deviceOnline: null,
    refresh: null,
    lastRefreshed: null,
    reloginShownFor: '',
  };
}

/** The one chat session of the app. */
export const session = {
  generation: 0,
  lastOwner: '',
  lastToken: '',
  instance: null as ChatInstance | null,
  instanceAppId: '',
  /** An instance whose destroy is queued or running: no new instance is made meanwhile. */
  resetting: null as ChatInstance | null,
  teardownTail: Promise.resolve() as Promise<void>,
  recovery: freshRecovery(),
  sync: {
    run: null,
    listEpoch: 0,
    lastListEvent: null,
    cloudCheck: null,
    mentioned: new Set<string>(),
  } as SyncRecord,
  roads: noRoads(),
};

/** Registers the roads of the modules above (chatEvents does, when the layer loads). */
export function registerRoads(roads: Partial<SessionRoads>): void {
  Object.assign(session.roads, roads);
}

const resetHooks: Array<{ kinds: ReadonlySet<ResetKind>; hook: (kind: ResetKind) => void }> = [];

/** Work a module does when the session starts over; returns the remover. */
export function onSessionReset(kinds: readonly ResetKind[], hook: (kind: ResetKind) => void): () => void {
  const entry = { kinds: new Set(kinds), hook };
  resetHooks.push(entry);
  return () => {
    const i = resetHooks.indexOf(entry);
    if (i >= 0) resetHooks.splice(i, 1);
  };
}

// ---- the one transition ---------------------------------------------------------------------

/** AppState's chat fields and the machine's flags a transition may set. */
export interface SessionState {
  loginRequired?: boolean;
  conversation?: ConversationStatus;
  error?: string;
  recovery?: RecoveryState;
  transport?: string;
  reloginNeeded?: boolean;
  credentialRefreshNeeded?: boolean;
  /** Back-off step 0: a sync succeeded. */
  backoffReset?: boolean;
  /** "": the relogin dialog may be shown again; else the owner key it was shown for. */
  reloginShownFor?: string;
}

/** A diagnostic stage, or the stage with its code and count. */
export type Reason = string | { stage: string; code?: unknown; count?: number };

export function transition(next: SessionState, reason?: Reason): void {
  const state = useAppState();
  if (next.loginRequired !== undefined) state.imLoginRequired = next.loginRequired;
  if (next.conversation !== undefined) state.imConversationStatus = next.conversation;
  if (next.error !== undefined) state.imConversationError = next.error;
  if (next.recovery !== undefined) state.imRecoveryState = next.recovery;
  if (next.transport !== undefined) state.imTransportState = next.transport;
  const rec = session.recovery;
  if (next.reloginNeeded !== undefined) rec.reloginNeeded = next.reloginNeeded;
  if (next.credentialRefreshNeeded !== undefined) rec.credentialRefreshNeeded = next.credentialRefreshNeeded;
  if (next.backoffReset) rec.backoffStep = 0;
  if (next.reloginShownFor !== undefined) rec.reloginShownFor = next.reloginShownFor;
  if (reason === undefined) return;
  if (typeof reason === 'string') recordDiagnostic(reason);
  else recordDiagnostic(reason.stage, reason.code, reason.count);
}

/** `imConversationStatus` "error" with the text, the code logged, and the relogin dialog offered. */
export function reportChatError(text: string, code: unknown): void {
  transition({ conversation: 'error', error: text }, { stage: 'error', code });
  session.roads.promptRelogin();
}

// ---- owner ----------------------------------------------------------------------------------

export function storedText(key: string): string {
  const value = runtime.getStorageSync(key);
  return value === '' || value === null || value === undefined ? '' : String(value);
}

export const storedToken = (): string => storedText('token');

/** `appId` + ":" + `userId` of AppState (an absent user ID reads "null"). */
export function currentOwner(): string {
  const s = useAppState();
  return `${s.appId}:${s.userId}`;
}

export function currentGeneration(): number {
  return session.generation;
}

export function ownerKey(): string {
  return `${session.generation}:${currentOwner()}`;
}

/** The signature in force: AppState's, else the stored one. */
export function currentSignature(): string {
  return useAppState().imUserSig || storedText('imUserSig');
}

/** A recovery run in flight for another owner key, token or signature is forgotten. */
export function forgetStaleRun(key: string, token: string, sig: string): void {
  const run = session.recovery.run;
  if (run && (run.key !== key || run.token !== token || run.sig !== sig)) session.recovery.run = null;
}

/** Work in flight goes stale: a new connection epoch, and the sync (and the recovery run) dropped. */
export function dropWork(options: { run?: boolean; listEvent?: boolean } = {}): void {
  session.recovery.connectionEpoch += 1;
  session.sync.run = null;
  if (options.run) session.recovery.run = null;
  if (options.listEvent) session.sync.lastListEvent = null;
}

/**
 * The session starts over: a new generation, the recovery machine back to its start, the sync in
 * flight and the last list event dropped, then every module's hook. Owner change, new token,
 * kick-out and logout.
 */
export function resetSession(kind: ResetKind): void {
  session.generation += 1;
  resetRecovery();
  session.sync.run = null;
  session.sync.lastListEvent = null;
  if (kind !== 'kick') session.sync.listEpoch += 1;
  if (kind === 'owner' || kind === 'logout') {
    clearClientListeners();
    session.sync.mentioned.clear();
  }
  if (kind === 'logout') {
    session.recovery.lastRefreshed = null;
    session.lastOwner = '';
    session.lastToken = '';
  }
  if (kind !== 'kick') session.recovery.reloginShownFor = '';
  for (const { kinds, hook } of [...resetHooks]) {
    if (!kinds.has(kind)) continue;
    try {
      hook(kind);
    } catch (err) {
      log.error('session reset hook failed', err);
    }
  }
}

/** The recovery machine back to its start (every reset, and nothing else). */
function resetRecovery(): void {
  session.roads.pauseImRecovery();
  const rec = session.recovery;
  if (rec.backoffTimer !== null) clearTimeout(rec.backoffTimer);
  const epoch = rec.connectionEpoch + 1;
  const { deviceOnline, lastRefreshed, reloginShownFor } = rec;
  session.recovery = { ...freshRecovery(epoch), deviceOnline, lastRefreshed, reloginShownFor };
  session.sync.cloudCheck = null;
  transition({ recovery: 'idle' });
}

/** Owner check: an owner change or a new token for the same owner starts the session over. */
export function syncOwner(): void {
  const owner = currentOwner();
  const token = storedToken();
  if (session.lastOwner !== '' && session.lastOwner !== owner) {
    resetSession('owner');
    const state = useAppState();
    state.conversations = [];
    state.messageList = [];
    state.latestMessage = {};
    state.imMessageCount = 0;
    state.imFriendApCount = 0;
    state.newFriendBoost = {};
    transition({ loginRequired: false, conversation: 'idle', error: '' });
  } else if (
    session.lastOwner === owner &&
    session.lastToken !== '' &&
    token !== '' &&
    session.lastToken !== token
  ) {
    resetSession('token');
    transition({ loginRequired: false, conversation: 'idle', error: '' });
  }
  session.lastOwner = owner;
  session.lastToken = token;
}

// ---- recovery queries the layer shares ------------------------------------------------------

export const isDeviceOffline = (): boolean => session.recovery.deviceOnline === false;

/** Automatic recovery may run: signed in, a token, no relogin needed, foreground, not offline. */
export function canRecover(): boolean {
  const state = useAppState();
  return (
    !!state.userId &&
    storedToken() !== '' &&
    !state.imLoginRequired &&
    isAppForeground() &&
    session.recovery.deviceOnline !== false
  );
}

export const CREDENTIAL_REUSE_MS = 60000;

/** False when this very signature was fetched less than a minute ago for this session: no refetch. */
export function canRefreshCredential(sig: string): boolean {
  const token = storedToken();
  if (!token) return false;
  const s = useAppState();
  const last = session.recovery.lastRefreshed;
  return !(
    last &&
    last.sig === sig &&
    last.token === token &&
    last.userId === String(s.userId) &&
    last.appId === s.appId &&
    Date.now() - last.at < CREDENTIAL_REUSE_MS
  );
}

// ---- instance -------------------------------------------------------------------------------

export function currentInstance(): ChatInstance | null {
  return session.instance;
}

export function instanceReady(inst: ChatInstance | null = session.instance): boolean {
  try {
    return !!inst && inst.isReady() === true;
  } catch {
    return false;
  }
}

export function loginUserOf(inst: ChatInstance | null = session.instance): string {
  try {
    const user = inst?.getLoginUser();
    return typeof user === 'string' ? user : '';
  } catch {
    return '';
  }
}

/** The instance for the current `appId`, made on first need; none when `appId` is not digits. */
export function initChat(): ChatInstance | null {
  if (session.resetting) throw new ChatSessionError('SDK_RESET_PENDING', SESSION_TEXT.resetPending);
  const appId = useAppState().appId;
  if (typeof appId !== 'string' || !/^\d+$/.test(appId)) return null;
  if (session.instance && session.instanceAppId !== appId) {
    const old = session.instance;
    rebindClientListeners(null);
    session.instance = null;
    session.instanceAppId = '';
    Promise.resolve()
      .then(() => old.destroy())
      .catch((err: unknown) => log.warn('旧聊天实例清理失败', err));
  }
  if (session.instance) return session.instance;
  const made = KorvaneCloudChat.create({
    SDKAppID: Number(appId),
    modules: { ...optionalModules },
    platform: createChatPlatform(),
    hosts: hostsOption(),
  });
  if (!made) return null;
  made.setLogLevel(1);
  made.registerPlugin({ [UPLOAD_PLUGIN_NAME]: NivUploadPlugin });
  session.instance = markRaw(made);
  session.instanceAppId = appId;
  rebindClientListeners(session.instance);
  return session.instance;
}

// ---- teardown queue -------------------------------------------------------------------------

/** Appends a step; steps run strictly one after another and a failed one does not stop the chain. */
export function enqueueTeardown(step: () => unknown, failureText = 'IM退出失败'): Promise<void> {
  const next = session.teardownTail.then(step).then(
    () => undefined,
    (err: unknown) => log.error(failureText, err),
  );
  session.teardownTail = next;
  return next;
}

/** Completes once the queue has no further step pending. */
export async function waitTeardown(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = session.teardownTail;
    await seen;
  } while (seen !== session.teardownTail);
}

/** Queues the destroy of a broken instance; the next `initChat` after it makes a fresh one. */
export function resetChatInstance(inst: ChatInstance | null): void {
  if (!inst) return;
  if (inst === session.instance) {
    rebindClientListeners(null);
    session.instance = null;
    session.instanceAppId = '';
    session.resetting = inst;
    session.sync.lastListEvent = null;
  }
  void enqueueTeardown(async () => {
    try {
      await withTimeout(inst.destroy(), RESET_TIMEOUT_MS, 'SDK_RESET_TIMEOUT');
    } catch (err) {
      log.warn('聊天实例重置失败', err);
    } finally {
      if (session.resetting === inst) session.resetting = null;
    }
  });
}

export function isResetPending(): boolean {
  return session.resetting !== null;
}

// ---- guarded client -------------------------------------------------------------------------

// Handlers take the SDK's event records.
type Handler = (...args: any[]) => unknown;

interface ListenerRecord {
  event: string;
  handler: Handler;
  owner: string;
  context: unknown;
  instance: ChatInstance | null;
  wrapper: Handler | null;
}

const records = new Set<ListenerRecord>();

function detach(rec: ListenerRecord): void {
  if (rec.instance && rec.wrapper) {
    try {
      rec.instance.off(rec.event, rec.wrapper);
    } catch {
      // The instance may be gone already.
    }
  }
  rec.instance = null;
  rec.wrapper = null;
}

/** Moves every record onto `inst` (or off every instance when none is given). */
export function rebindClientListeners(inst: ChatInstance | null): void {
  const owner = currentOwner();
  for (const rec of records) {
    if (inst && rec.instance === inst) continue;
    if (!inst && !rec.instance) continue;
    detach(rec);
    if (!inst || rec.owner !== owner) continue;
    const wrapper: Handler = (...args) => {
      if (session.instance === inst && rec.instance === inst && rec.owner === currentOwner())
        return rec.handler.apply(rec.context, args);
      return undefined;
    };
    try {
      inst.on(rec.event, wrapper);
      rec.instance = inst;
      rec.wrapper = wrapper;
    } catch (err) {
      log.warn('listener attach failed', err);
    }
  }
}

/** Detaches every record and empties the layer's set (owner change, logout). */
export function clearClientListeners(): void {
  for (const rec of records) detach(rec);
  records.clear();
}

// Names a framework, a test printer or an await asks of any object; the client must not answer.
const PROBES = new Set([
  'then',
  'toJSON',
  'constructor',
  'asymmetricMatch',
  'nodeType',
  'tagName',
  '$$typeof',
]);

export interface GuardedClient {
  on(event: string, handler: Handler, context?: unknown): void;
  off(event: string, handler?: Handler): void;
  isReady(): boolean;
  getLoginUser(): string;
  [operation: string]: any;
}

function unavailable(name: string): unknown {
  const error = new ChatSessionError('CHAT_SESSION_UNAVAILABLE', SESSION_TEXT.unavailable);
  // The SDK's own synchronous operations fail by throwing, as the SDK's guard does; the rest reject.
  if (SYNC_OPERATIONS.has(name)) throw error;
  return Promise.reject(error);
}

/** A client bound to the current owner; it keeps working across instance resets of that owner. */
export function getChatClient(): GuardedClient {
  const owner = currentOwner();
  if (!session.resetting) {
    try {
      initChat();
    } catch (err) {
      log.warn('initChat failed', err);
    }
  }
  const own = new Set<ListenerRecord>();
  const stale = () => currentOwner() !== owner;

  const fixed: Record<string, unknown> = {
    on(event: string, handler: Handler, context?: unknown) {
      if (stale() || typeof handler !== 'function') return;
      for (const rec of own) if (rec.event === event && rec.handler === handler) return;
      const rec: ListenerRecord = { event, handler, owner, context, instance: null, wrapper: null };
      own.add(rec);
      records.add(rec);
      rebindClientListeners(session.instance);
    },
    off(event: string, handler?: Handler) {
      for (const rec of [...own]) {
        if (rec.event !== event || (handler && rec.handler !== handler)) continue;
        detach(rec);
        own.delete(rec);
        records.delete(rec);
      }
    },
    isReady: () => !stale() && instanceReady(session.instance),
    getLoginUser: () => (!stale() && session.instance ? loginUserOf(session.instance) : ''),
  };

  const client = new Proxy(Object.create(null) as GuardedClient, {
    get(_target, name) {
      if (typeof name === 'symbol') return undefined;
      if (name === '__v_skip') return true;
      if (PROBES.has(name) || name.startsWith('__') || name.startsWith('@@')) return undefined;
      // toString, valueOf, hasOwnProperty: the plain object's own, so printing the client stays harmless.
      if (name in Object.prototype) return Reflect.get(Object.prototype, name);
      if (Object.hasOwn(fixed, name)) return fixed[name];
      const inst = session.instance;
      const held = inst ? (inst as Record<string, unknown>)[name] : undefined;
      if (inst && held !== undefined && typeof held !== 'function') return held;
      return (...args: unknown[]) => {
        const now = session.instance;
        if (!now || stale()) return unavailable(name);
        const op = (now as Record<string, unknown>)[name];
        if (typeof op !== 'function') return unavailable(name);
        return (op as Handler).apply(now, args);
      };
    },
    has: (_target, name) =>
      typeof name === 'string' &&
      (Object.hasOwn(fixed, name) || (!!session.instance && Object.hasOwn(session.instance, name))),
    set: () => false,
  });
  return client;
}

// ---- the diagnostic report ------------------------------------------------------------------

/** The report of `copyConversationDiagnostic`, with the session's live fields. */
export function conversationDiagnostic(): Record<string, unknown> {
  const inst = session.instance;
  return buildConversationDiagnostic({
    loginUserID: inst ? loginUserOf(inst) : '',
    ready: instanceReady(inst),
    deviceOnline: session.recovery.deviceOnline,
  });
}

/** Copies the report to the clipboard; the toast follows a successful copy. */
export function copyConversationDiagnostic(): Promise<void> {
  return copyText(JSON.stringify(conversationDiagnostic()), DIAGNOSTIC_COPIED);
}

// The call kit is looked up when the layer is first loaded (again for a newly installed runtime).
getCallKit();
