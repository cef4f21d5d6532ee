// The chat session's base: who it belongs to (the owner), the one SDK instance per chat application
// ID, the teardown queue that runs destroys and logouts one after another, and the guarded client
// screens hold, whose calls fail with "CHAT_SESSION_UNAVAILABLE" once the owner has changed.
import { markRaw } from 'vue';
import { GroupModule, KorvaneCloudChat, SnsModule, type ChatClient, type HostsOption } from '@sdk';
import { getSettings } from '../../../config/settings';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createChatPlatform } from '../chatPlatform';
import { createLogger } from '../log';
import { clearMentioned } from './mentions';
import { cancelConversationRefresh, dropLastListEvent, dropSync, raiseListEpoch } from './conversationSync';
import { forgetReloginShown, resetRecovery } from './recovery';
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

// ---- owner ----------------------------------------------------------------------------------

let generation = 0;
let lastOwner = '';
let lastToken = '';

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
  return generation;
}

export function ownerKey(): string {
  return `${generation}:${currentOwner()}`;
}

/** The session must be treated as new (kick-out, logout). */
export function raiseGeneration(): void {
  generation += 1;
}

/** The signature in force: AppState's, else the stored one. */
export function currentSignature(): string {
  return useAppState().imUserSig || storedText('imUserSig');
}

/** Forgets the owner and token seen last: the next check only records (logout). */
export function forgetSeenOwner(): void {
  lastOwner = '';
  lastToken = '';
}

/** Owner check: an owner change or a new token for the same owner starts the session over. */
export function syncOwner(): void {
  const owner = currentOwner();
  const token = storedToken();
  const state = useAppState();
  if (lastOwner !== '' && lastOwner !== owner) {
    generation += 1;
    resetRecovery();
    clearClientListeners();
    dropSync();
    dropLastListEvent();
    raiseListEpoch();
    cancelConversationRefresh();
    clearMentioned();
    state.resetChatFields();
  } else if (lastOwner === owner && lastToken !== '' && token !== '' && lastToken !== token) {
    generation += 1;
    resetRecovery();
    dropSync();
    dropLastListEvent();
    raiseListEpoch();
    state.imLoginRequired = false;
    state.imConversationStatus = 'idle';
    state.imConversationError = '';
    forgetReloginShown();
  }
  lastOwner = owner;
  lastToken = token;
}

// ---- instance -------------------------------------------------------------------------------

let instance: ChatInstance | null = null;
let instanceAppId = '';
let resetting: ChatInstance | null = null;

export function currentInstance(): ChatInstance | null {
  return instance;
}

export function instanceReady(inst: ChatInstance | null = instance): boolean {
  try {
    return !!inst && inst.isReady() === true;
  } catch {
    return false;
  }
}

export function loginUserOf(inst: ChatInstance | null = instance): string {
  try {
    const user = inst?.getLoginUser();
    return typeof user === 'string' ? user : '';
  } catch {
    return '';
  }
}

/** The instance for the current `appId`, made on first need; none when `appId` is not digits. */
export function initChat(): ChatInstance | null {
  if (resetting) throw new ChatSessionError('SDK_RESET_PENDING', SESSION_TEXT.resetPending);
  const appId = useAppState().appId;
  if (typeof appId !== 'string' || !/^\d+$/.test(appId)) return null;
  if (instance && instanceAppId !== appId) {
    const old = instance;
    rebindClientListeners(null);
    instance = null;
    instanceAppId = '';
    Promise.resolve()
      .then(() => old.destroy())
      .catch((err: unknown) => log.warn('旧聊天实例清理失败', err));
  }
  if (instance) return instance;
  const made = KorvaneCloudChat.create({
    SDKAppID: Number(appId),
    modules: { ...optionalModules },
    platform: createChatPlatform(),
    hosts: hostsOption(),
  });
  if (!made) return null;
  made.setLogLevel(1);
  made.registerPlugin({ [UPLOAD_PLUGIN_NAME]: NivUploadPlugin });
  instance = markRaw(made);
  instanceAppId = appId;
  rebindClientListeners(instance);
  return instance;
}

// ---- teardown queue -------------------------------------------------------------------------

let tail: Promise<void> = Promise.resolve();

/** Appends a step; steps run strictly one after another and a failed one does not stop the chain. */
export function enqueueTeardown(step: () => unknown, failureText = 'IM退出失败'): Promise<void> {
  const next = tail.then(step).then(
    () => undefined,
    (err: unknown) => log.error(failureText, err),
  );
  tail = next;
  return next;
}

/** Completes once the queue has no further step pending. */
export async function waitTeardown(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = tail;
    await seen;
  } while (seen !== tail);
}

/** Queues the destroy of a broken instance; the next `initChat` after it makes a fresh one. */
export function resetChatInstance(inst: ChatInstance | null): void {
  if (!inst) return;
  if (inst === instance) {
    rebindClientListeners(null);
    instance = null;
    instanceAppId = '';
    resetting = inst;
    dropLastListEvent();
  }
  void enqueueTeardown(async () => {
    try {
      await withTimeout(inst.destroy(), RESET_TIMEOUT_MS, 'SDK_RESET_TIMEOUT');
    } catch (err) {
      log.warn('聊天实例重置失败', err);
    } finally {
      if (resetting === inst) resetting = null;
    }
  });
}

export function isResetPending(): boolean {
  return resetting !== null;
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
      if (instance === inst && rec.instance === inst && rec.owner === currentOwner())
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

// Operations of the SDK that answer at once rather than with a Promise.
const SYNC_OPERATIONS = new Set([
  'createTextMessage',
  'createTextAtMessage',
  'createImageMessage',
  'createAudioMessage',
  'createVideoMessage',
  'findMessage',
  'registerPlugin',
  'setLogLevel',
  'once',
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
  if (SYNC_OPERATIONS.has(name)) throw error;
  return Promise.reject(error);
}

/** A client bound to the current owner; it keeps working across instance resets of that owner. */
export function getChatClient(): GuardedClient {
  const owner = currentOwner();
  if (!resetting) {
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
      rebindClientListeners(instance);
    },
    off(event: string, handler?: Handler) {
      for (const rec of [...own]) {
        if (rec.event !== event || (handler && rec.handler !== handler)) continue;
        detach(rec);
        own.delete(rec);
        records.delete(rec);
      }
    },
    isReady: () => !stale() && instanceReady(instance),
    getLoginUser: () => (!stale() && instance ? loginUserOf(instance) : ''),
  };

  const client = new Proxy(Object.create(null) as GuardedClient, {
    get(_target, name) {
      if (typeof name === 'symbol') return undefined;
      if (name === '__v_skip') return true;
      if (PROBES.has(name) || name.startsWith('__') || name.startsWith('@@')) return undefined;
      // toString, valueOf, hasOwnProperty: the plain object's own, so printing the client stays harmless.
      if (name in Object.prototype) return Reflect.get(Object.prototype, name);
      if (Object.hasOwn(fixed, name)) return fixed[name];
      const held = instance ? (instance as Record<string, unknown>)[name] : undefined;
      if (instance && held !== undefined && typeof held !== 'function') return held;
      return (...args: unknown[]) => {
        const inst = instance;
        if (!inst || stale()) return unavailable(name);
        const op = (inst as Record<string, unknown>)[name];
        if (typeof op !== 'function') return unavailable(name);
        return (op as Handler).apply(inst, args);
      };
    },
    has: (_target, name) =>
      typeof name === 'string' &&
      (Object.hasOwn(fixed, name) || (!!instance && Object.hasOwn(instance, name))),
    set: () => false,
  });
  return client;
}
