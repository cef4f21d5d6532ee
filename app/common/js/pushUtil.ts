// Push: registration with the push plugin once per signed-in user, local notifications for chat
// messages received in the background, and the routing of notification taps to a chat, a call, a
// page or the message tab. It also keeps the app-wide foreground flag.
import { CHAT_ROUTE, WEB_ROUTE, findRoute } from '../../config/routes';
import { getSettings } from '../../config/settings';
import { currentRuntime, runtime, type Runtime } from '../../runtime';
import { useAppState } from '../../store/appState';
import { getCallKit } from './im/callKit';
import { addLogSecret, createLogger } from './log';
import { isWebUrl, openChat, openPage } from './util';

const log = createLogger('push');

export const PUSH_PLUGIN_NAME = 'KorvaneCloudPush';
export const PUSH_TOKEN_KEY = 'pushDeviceToken';
export const PUSH_REGISTRATION_KEY = 'pushRegistrationID';
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
export const PERMISSION_REQUEST_CODE = 1001;

export const REGISTRATION_TIMEOUT_MS = 15000;
export const REGISTRATION_ID_TIMEOUT_MS = 3000;
export const PERMISSION_SETTLE_MS = 100;
export const FLUSH_DELAY_MS = 500;
export const REPEAT_WINDOW_MS = 3000;
export const RECENT_NOTIFICATION_MS = 10000;

export const PUSH_TEXT = {
  emptyText: '收到一条消息',
  image: '[图片]',
  sound: '[语音]',
  video: '[视频]',
  face: '[表情]',
  file: '[文件]',
  newMessage: '新消息',
  groupSuffix: '（群聊）',
} as const;

const ELEMENT_TEXT: Readonly<Record<string, string>> = {
  NIVImageElem: PUSH_TEXT.image,
  NIVSoundElem: PUSH_TEXT.sound,
  NIVVideoFileElem: PUSH_TEXT.video,
  NIVFaceElem: PUSH_TEXT.face,
  NIVFileElem: PUSH_TEXT.file,
};

const CALL_TYPES: ReadonlySet<string> = new Set(['video', 'audio', '1', '2']);

/** The JSON text attached to every local chat notification and read back on a tap. */
export interface NotificationPayload {
  ownerUserID: string;
  conversationID: string;
  senderID: string;
  chatType: 'GROUP' | 'C2C';
  messageID: string;
}

type PushCallback<T> = (value: T) => void;

/** The push plugin as this module uses it; every operation is optional. */
export interface PushPlugin {
  registerPush?(
    appId: number | string,
    appKey: string,
    success: PushCallback<string>,
    fail: (code: unknown, message: unknown) => void,
  ): void;
  unRegisterPush?(success: () => void, fail: (code: unknown, message: unknown) => void): void;
  setRegistrationID?(id: string, success: () => void): void;
  getRegistrationID?(callback: PushCallback<string>): void;
  getNotificationExtInfo?(callback: PushCallback<unknown>): void;
  disablePostNotificationInForeground?(disabled: boolean): void;
  addPushListener?(event: string, listener: (data: unknown) => void): void;
  /** The plugin's event names; the names themselves where it gives none. */
  EVENT?: Partial<Record<'NOTIFICATION_CLICKED' | 'MESSAGE_RECEIVED' | 'MESSAGE_REVOKED', string>>;
}

// ---- run state: one per installed runtime, so a fresh runtime is a fresh run ----

interface PushRun {
  foreground: boolean;
  pushRegistered: boolean;
  /** The user the registration belongs to (its registration ID): another user registers again. */
  registeredFor: string;
  inFlight: Promise<string> | null;
  inFlightFor: string;
  notificationsReady: boolean;
  pending: Record<string, unknown> | null;
  flushTimer: ReturnType<typeof setTimeout> | null;
  lastKey: string;
  lastAt: number;
  recent: Set<string>;
  /** The plugin object whose listeners are installed. */
  listenedPlugin: PushPlugin | null;
  clicksListened: boolean;
  /** Raised by logout: answers of a registration started before it are dropped. */
  epoch: number;
}

const runs = new WeakMap<Runtime, PushRun>();

function freshRun(): PushRun {
  return {
    foreground: true,
    pushRegistered: false,
    registeredFor: '',
    inFlight: null,
    inFlightFor: '',
    notificationsReady: false,
    pending: null,
    flushTimer: null,
    lastKey: '',
    lastAt: 0,
    recent: new Set(),
    listenedPlugin: null,
    clicksListened: false,
    epoch: 0,
  };
}

function state(): PushRun {
  const rt = currentRuntime();
  let run = runs.get(rt);
  if (!run) {
    run = freshRun();
    runs.set(rt, run);
  }
  return run;
}

/** The push plugin, or undefined where the build has none (the browser). */
export function getPushPlugin(): PushPlugin | undefined {
  try {
    const found = runtime.requireNativeModule<PushPlugin>(PUSH_PLUGIN_NAME);
    return found && typeof found === 'object' ? found : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const userIdText = (): string => text(useAppState().userId);

function storedText(key: string): string {
  return text(runtime.getStorageSync(key));
}

// ---- the foreground flag ----

export function setAppForeground(value: unknown): void {
  state().foreground = Boolean(value);
  log.info('Push | app foreground:', Boolean(value));
}

/** The app's flag; a runtime that reports the background counts too (no show/hide handler ran yet). */
export function isAppForeground(): boolean {
  let run: PushRun;
  try {
    run = state();
  } catch {
    return true;
  }
  return run.foreground && runtime.isForeground();
}

export function setForegroundNotificationsDisabled(disabled: boolean): void {
  const plugin = getPushPlugin();
  if (!plugin || typeof plugin.disablePostNotificationInForeground !== 'function') return;
  try {
    plugin.disablePostNotificationInForeground(disabled);
  } catch (err) {
    log.error('Push | disablePostNotificationInForeground failed', err);
  }
}

// ---- permission and registration ----

/** Android 13+: asks for the notification permission when notifications are off; never waits for the answer. */
export async function requestNotificationPermission(): Promise<void> {
  let android = false;
  try {
    const info = runtime.getSystemInfoSync();
    android = info.platform === 'android';
    if (
      android &&
      runtime.getAppAuthorizeSetting().notificationAuthorized !== 'authorized' &&
      Number(info.osApiLevel) >= 33 &&
      !runtime.hasPermission(NOTIFICATION_PERMISSION)
    ) {
      runtime
        .requestPermissions({ permissions: [NOTIFICATION_PERMISSION], requestCode: PERMISSION_REQUEST_CODE })
        .catch((err) => log.warn('Push | notification permission request failed', err));
    }
  } catch (err) {
    log.warn('Push | notification permission check failed', err);
  }
  if (android) await new Promise<void>((resolve) => setTimeout(resolve, PERMISSION_SETTLE_MS));
}

function pushAppId(): number | string {
  const id = getSettings().pushAppId;
  return /^\d+$/.test(String(id)) ? Number(id) : id;
}

function runPushRegistration(
  run: PushRun,
  plugin: PushPlugin,
  userId: string,
  release: () => void,
): Promise<string> {
  const epoch = run.epoch;
  const stale = (): boolean => {
    if (run.epoch === epoch) return false;
    log.info('Push | answer of a registration from before logout dropped');
    return true;
  };
  return new Promise<string>((resolve) => {
    let finished = false;
    let registered = false;
    let overallTimer: ReturnType<typeof setTimeout> | null = null;
    let idTimer: ReturnType<typeof setTimeout> | null = null;
    const cancelIdTimer = (): void => {
      if (idTimer !== null) clearTimeout(idTimer);
      idTimer = null;
    };
    const finish = (value: string): void => {
      if (finished) return;
      finished = true;
      if (overallTimer !== null) clearTimeout(overallTimer);
      cancelIdTimer();
      release();
      resolve(value || '');
    };

    // Runs from the setRegistrationID answer or its timer too, so it catches its own throws.
    const register = (): void => {
      if (registered) return;
      registered = true;
      cancelIdTimer();
      try {
        callRegisterPush();
      } catch (err) {
        log.error('Push | registerPush threw', err);
        finish('');
      }
    };

    const callRegisterPush = (): void => {
      if (typeof plugin.registerPush !== 'function') {
        log.warn('Push | plugin offers no registerPush');
        finish('');
        return;
      }
      const { pushAppKey } = getSettings();
      addLogSecret(pushAppKey);
      plugin.registerPush(
        pushAppId(),
        pushAppKey,
        (token) => {
          if (stale()) return finish('');
          const deviceToken = text(token);
          run.pushRegistered = true;
          run.registeredFor = userId;
          if (deviceToken) runtime.setStorageSync(PUSH_TOKEN_KEY, deviceToken);
          log.info('Push | registered');
          const tokenTimer = setTimeout(() => finish(deviceToken), REGISTRATION_ID_TIMEOUT_MS);
          try {
            plugin.getRegistrationID?.((id) => {
              clearTimeout(tokenTimer);
              if (stale()) return finish('');
              const registrationId = text(id);
              if (registrationId) runtime.setStorageSync(PUSH_REGISTRATION_KEY, registrationId);
              finish(registrationId || deviceToken);
            });
            plugin.getNotificationExtInfo?.((ext) => handleNotificationClick(ext));
          } catch (err) {
            log.error('Push | reading the registration failed', err);
            clearTimeout(tokenTimer);
            finish(deviceToken);
          }
        },
        (code, message) => {
          log.error('Push | registerPush failed', code, message);
          finish('');
        },
      );
    };

    overallTimer = setTimeout(() => {
      log.warn('Push | Registration timed out; continue Chat login');
      finish('');
    }, REGISTRATION_TIMEOUT_MS);
    try {
      listenLocalNotificationClicks();
      setupPushListeners();
      plugin.disablePostNotificationInForeground?.(false);
      if (userId && typeof plugin.setRegistrationID === 'function') {
        idTimer = setTimeout(() => {
          log.warn('Push | setRegistrationID timed out; registering with generated ID');
          register();
        }, REGISTRATION_ID_TIMEOUT_MS);
        plugin.setRegistrationID(userId, () => {
          if (!stale()) register();
        });
      } else {
        register();
      }
    } catch (err) {
      log.error('Push | registration failed', err);
      finish('');
    }
  });
}

/**
 * Registers this device for push once per run and user; completes with the registration ID, the
 * token or ''. A registration of another user (signed in again without a logout) is made anew, so
 * the device never keeps receiving the former user's pushes.
 */
export function ensurePushRegistered(): Promise<string> {
  const run = state();
  const userId = userIdText();
  if (run.pushRegistered && run.registeredFor === userId)
    return Promise.resolve(storedText(PUSH_REGISTRATION_KEY));
  if (run.inFlight && run.inFlightFor === userId) return run.inFlight;
  const plugin = getPushPlugin();
  if (!plugin) return Promise.resolve('');
  if (run.pushRegistered || run.inFlight) {
    // Answers still due for the former user are dropped, as after a logout.
    run.epoch += 1;
    run.pushRegistered = false;
    run.inFlight = null;
    runtime.removeStorageSync(PUSH_REGISTRATION_KEY);
  }
  const release = (): void => {
    if (run.inFlight === flight) run.inFlight = null;
  };
  const flight: Promise<string> = (async () => {
    try {
      await requestNotificationPermission();
    } catch (err) {
      release();
      log.error('Push | notification permission step failed', err);
      return '';
    }
    return runPushRegistration(run, plugin, userId, release);
  })();
  run.inFlight = flight;
  run.inFlightFor = userId;
  return flight;
}

// ---- listeners ----

export function setupPushListeners(): void {
  const run = state();
  const plugin = getPushPlugin();
  if (!plugin || run.listenedPlugin === plugin || typeof plugin.addPushListener !== 'function') return;
  try {
    const names = plugin.EVENT ?? {};
    plugin.addPushListener(names.NOTIFICATION_CLICKED ?? 'NOTIFICATION_CLICKED', (data) =>
      handleNotificationClick(data),
    );
    plugin.addPushListener(names.MESSAGE_RECEIVED ?? 'MESSAGE_RECEIVED', (data) =>
      log.info('Push | message received', data),
    );
    plugin.addPushListener(names.MESSAGE_REVOKED ?? 'MESSAGE_REVOKED', (data) =>
      log.info('Push | message revoked', data),
    );
    run.listenedPlugin = plugin;
  } catch (err) {
    log.error('Push | adding push listeners failed', err);
  }
}

export function listenLocalNotificationClicks(): void {
  const run = state();
  if (run.clicksListened || !runtime.hasLocalNotifications()) return;
  runtime.onLocalNotificationClick((tap) => handleNotificationClick(tap));
  run.clicksListened = true;
}

// ---- local notifications ----

/** Posts a local notification for a message received in the background; false when none is posted. */
export function showLocalChatNotification(message: unknown): boolean {
  if (isAppForeground() || !message || typeof message !== 'object') return false;
  const m = message as Record<string, any>;
  if (m.flow === 'out' || !runtime.hasLocalNotifications()) return false;
  const owner = userIdText();
  if (!owner || !runtime.getStorageSync('privacyAgreed')) return false;

  let content: string;
  if (m.type === 'NIVTextElem') content = text(m.payload?.text) || PUSH_TEXT.emptyText;
  else if (ELEMENT_TEXT[m.type]) content = ELEMENT_TEXT[m.type];
  else return false;

  const run = state();
  const messageID = text(m.ID) || text(m.id);
  if (messageID && run.recent.has(messageID)) return false;
  const group = m.conversationType === 'GROUP';
  const peer = text(group ? m.to : m.from);
  const conversationID = text(m.conversationID) || (group ? 'GROUP' : 'C2C') + peer;
  const label = text(m.nick) || text(m.from) || PUSH_TEXT.newMessage;
  const payload: NotificationPayload = {
    ownerUserID: owner,
    conversationID,
    senderID: text(m.from),
    chatType: group ? 'GROUP' : 'C2C',
    messageID,
  };
  if (messageID) {
    run.recent.add(messageID);
    setTimeout(() => run.recent.delete(messageID), RECENT_NOTIFICATION_MS);
  }
  try {
    runtime.createPushMessage({
      content,
      payload: JSON.stringify(payload),
      title: group ? label + PUSH_TEXT.groupSuffix : label,
      cover: false,
      sound: 'system',
    });
    return true;
  } catch (err) {
    if (messageID) run.recent.delete(messageID);
    log.error('Push | posting the local notification failed', err);
    return false;
  }
}

// ---- tap routing ----

function payloadOf(event: unknown): Record<string, unknown> | null {
  let raw: unknown = event;
  if (event && typeof event === 'object') {
    const e = event as Record<string, unknown>;
    if (e.data !== undefined && e.data !== null) raw = e.data;
    else if (e.payload !== undefined && e.payload !== null) raw = e.payload;
  }
  if (typeof raw === 'string') {
    if (!raw) return null;
    raw = JSON.parse(raw);
  }
  // An empty record (the launch extension when no notification started the app) is no tap.
  if (!raw || typeof raw !== 'object' || Object.keys(raw).length === 0) return null;
  return raw as Record<string, unknown>;
}

const ownedByOther = (payload: Record<string, unknown>, userId: string): boolean =>
  text(payload.ownerUserID) !== '' && text(payload.ownerUserID) !== userId;

/** A tap on a local or remote notification (an event, a payload object or its JSON text). */
export function handleNotificationClick(event: unknown): void {
  let payload: Record<string, unknown> | null;
  try {
    payload = payloadOf(event);
  } catch (err) {
    log.warn('Push | handleNotificationClick parse error', err);
    return;
  }
  if (!payload) return;
  const run = state();
  const userId = userIdText();
  if (userId && ownedByOther(payload, userId)) return;
  if (!userId || !run.notificationsReady) {
    run.pending = payload;
    return;
  }
  dispatchNotification(payload);
}

/** Chat login is ready: a held tap is routed 500 ms later if the same user is still signed in. */
export function markNotificationsReady(): void {
  const run = state();
  run.notificationsReady = true;
  const payload = run.pending;
  if (!payload) return;
  run.pending = null;
  const noted = userIdText();
  if (run.flushTimer !== null) clearTimeout(run.flushTimer);
  run.flushTimer = setTimeout(() => {
    run.flushTimer = null;
    if (run.notificationsReady && noted && noted === userIdText()) dispatchNotification(payload);
  }, FLUSH_DELAY_MS);
}

export function dispatchNotification(payload: Record<string, unknown>): void {
  const run = state();
  const userId = userIdText();
  if (ownedByOther(payload, userId)) return;
  const messageID = text(payload.messageID);
  const key = messageID ? `${text(payload.ownerUserID) || userId}:${messageID}` : '';
  const now = Date.now();
  if (key && key === run.lastKey && now - run.lastAt < REPEAT_WINDOW_MS) return;
  run.lastKey = key;
  run.lastAt = now;
  openFromNotification(payload);
}

const firstOf = (payload: Record<string, unknown>, ...names: string[]): string => {
  for (const name of names) {
    const value = text(payload[name]);
    if (value) return value;
  }
  return '';
};

// A payload is outside data: a chat opens only for a one-to-one or group ID that cannot smuggle a
// query into the chat route ("C2CS2001&id=GROUP@WMB#x" opens the message tab instead).
const CHAT_ID = /^(C2C|GROUP)[^&?\s]+$/;
const PLAIN_ID = /^[^&?\s]+$/;

/**
 * What a sender's `navigate` target may open, or none: a web link through openPage's web road; the
 * chat by the chat ID rule (its `id` alone); another screen of the app's table only without a query
 * (a withdrawal or a profile by ID is not the sender's to choose); never the web screen itself,
 * which takes any address, and never another app.
 */
function navigationOf(url: string): (() => void) | null {
  if (isWebUrl(url)) return () => openPage(url);
  const cut = url.indexOf('?');
  const route = (cut < 0 ? url : url.slice(0, cut)).replace(/^\/+/, '');
  const query = cut < 0 ? '' : url.slice(cut + 1);
  if (route === CHAT_ROUTE) {
    const id = /^id=([^&]*)$/.exec(query)?.[1];
    let chatID = '';
    try {
      chatID = id ? decodeURIComponent(id) : '';
    } catch {
      return null;
    }
    return CHAT_ID.test(chatID) ? () => openChat(chatID) : null;
  }
  if (query || route === WEB_ROUTE || !findRoute(route)) return null;
  return () => openPage('/' + route);
}

export function openFromNotification(payload: Record<string, unknown>): void {
  const callType = firstOf(payload, 'callType', 'call_type', 'type');
  if (CALL_TYPES.has(callType)) {
    const kit = getCallKit();
    if (kit && typeof kit.handlePush === 'function') {
      try {
        kit.handlePush({ data: JSON.stringify(payload) }, (result) => log.info('Push | handlePush:', result));
        return;
      } catch (err) {
        log.error('Push | handlePush failed', err);
      }
    } else {
      log.warn('Push | Current KOPCallKit plugin does not support handlePush');
    }
  }
  const toMessageTab = () => openPage('/pages/bar/message', { switch: true });
  const conversationID = firstOf(payload, 'conversationID', 'conversationId', 'conversation_id');
  if (conversationID) return CHAT_ID.test(conversationID) ? openChat(conversationID) : toMessageTab();
  const sender = firstOf(payload, 'senderID', 'senderId', 'sender_id', 'from');
  if (sender) {
    if (!PLAIN_ID.test(sender)) return toMessageTab();
    const chatType = firstOf(payload, 'chatType', 'chat_type', 'conversationType');
    return openChat((chatType === 'GROUP' || chatType === 'group' ? 'GROUP' : 'C2C') + sender);
  }
  const url = text(payload.url);
  const navigation = payload.action === 'navigate' && url ? navigationOf(url) : null;
  if (navigation) return navigation();
  toMessageTab();
}

// ---- logout ----

/** Logout: taps held again, the plugin unregistered, the push keys removed. */
export function resetPushState(): void {
  const run = state();
  run.epoch += 1;
  run.notificationsReady = false;
  run.pending = null;
  if (run.flushTimer !== null) clearTimeout(run.flushTimer);
  run.flushTimer = null;
  run.lastKey = '';
  run.lastAt = 0;
  run.recent.clear();
  const plugin = getPushPlugin();
  if (plugin && typeof plugin.unRegisterPush === 'function') {
    try {
      plugin.unRegisterPush(
        () => log.info('Push | unregistered'),
        (code, message) => log.warn('Push | unRegisterPush failed', code, message),
      );
    } catch (err) {
      log.error('Push | unRegisterPush threw', err);
    }
  }
  run.pushRegistered = false;
  run.registeredFor = '';
  run.inFlight = null;
  runtime.removeStorageSync(PUSH_TOKEN_KEY);
  runtime.removeStorageSync(PUSH_REGISTRATION_KEY);
}
