// The layer's handlers of the SDK's events: each turns an event into AppState fields, a diagnostic
// entry or a recovery step. Installed once per instance and owner key; a handler goes dead as soon
// as the owner key moves on, and is replaced at the next login on the same instance.
import { EVENT, TYPES } from '@sdk';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { cancelCloudRetry, checkCloudConversations, scheduleCloudRetry } from './cloudCheck';
import {
  applyConversationList,
  clearConversationBoost,
  getConversationList,
  keepListEvent,
  scheduleConversationRefresh,
} from './conversationSync';
import { isLoginInFlight } from './login';
import { markMentioned } from './mentions';
import { showLocalChatNotification } from './pushBridge';
import { ensureImConnected, pauseImRecovery, promptRelogin, scheduleRecovery } from './recovery';
import {
  canRecover,
  canRefreshCredential,
  currentInstance,
  currentSignature,
  dropWork,
  instanceReady,
  loginUserOf,
  ownerKey,
  registerRoads,
  reportChatError,
  resetSession,
  transition,
  type ChatInstance,
} from './session';

const log = createLogger('im/chatEvents');

export const EVENT_TEXT = {
  disconnected: '聊天连接已断开，正在尝试恢复',
  sigExpiredRefreshing: '聊天凭证已过期，正在自动更新',
  sigExpired: '聊天登录已过期，请重新登录',
  kicked: '聊天账号已下线，请重新登录',
} as const;

/**
 * A first pass only: MSG_CUSTOM is in the set, but isShownMessage goes on to check the businessID
 * of such a message before it counts as shown.
 */
const SHOWN_TYPES = new Set<string>([
  TYPES.MSG_GRP_TIP,
  TYPES.MSG_TEXT,
  TYPES.MSG_IMAGE,
  TYPES.MSG_CUSTOM,
  TYPES.MSG_AUDIO,
  TYPES.MSG_VIDEO,
  TYPES.MSG_FILE,
  TYPES.MSG_FACE,
]);
/**
 * Held as strings because isShownMessage converts the ID with String before the lookup, so a
 * businessID of 1 and one of '1' both match.
 */
const SHOWN_CUSTOM = new Set(['1', 'moling_link_card']);

type SdkEvent = { name?: string; data?: any; isSyncCompleted?: unknown } | undefined;
type EventHandler = (event: SdkEvent) => void;

/**
 * Weakly keyed, so an entry does not keep a discarded instance alive. The pairs hold the wrapped
 * functions that were given to `on`, because `off` has to be called with those same references.
 */
const registry = new WeakMap<ChatInstance, { ownerKey: string; pairs: Array<[string, EventHandler]> }>();

/** The received-message cue: a long vibration. */
export function playMessageSound(): void {
  void runtime.vibrateLong().catch(() => undefined);
}

/** Whether a received message is one the open chat shows (`latestMessage`). */
export function isShownMessage(message: Record<string, any>): boolean {
  if (!SHOWN_TYPES.has(message.type)) return false;
  if (message.type !== TYPES.MSG_CUSTOM) return true;
  // The payload's data may be JSON text or an already parsed value; only text is parsed. Text that
  // does not parse makes the message not shown instead of throwing into the receive loop.
  let data: unknown = message.payload?.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch (err) {
      log.warn('im custom message parse error:', err);
      return false;
    }
  }
  // For '{"businessID":1}' the id is 1, which becomes '1' and is shown. Parsed data that is null,
  // a number or a string has no id, and the message is not shown.
  const id = data && typeof data === 'object' ? (data as { businessID?: unknown }).businessID : undefined;
  return id !== undefined && id !== null && SHOWN_CUSTOM.has(String(id));
}

function onMessageReceived(inst: ChatInstance, event: SdkEvent): void {
  const state = useAppState();
  // Stricter than the `live` check around every handler, which also lets an instance without a
  // login user through: here the logged-in user must be exactly the app's user.
  if (!instanceReady(inst) || loginUserOf(inst) !== state.userId) return;
  const list: unknown[] = Array.isArray(event?.data) ? event.data : [];
  for (const message of list) {
    // A malformed entry is skipped on its own, so the rest of the batch is still handled.
    if (!message || typeof message !== 'object') continue;
    const m = message as Record<string, any>;
    markMentioned(m);
    clearConversationBoost(String(m.conversationID ?? ''));
    // Each shown message overwrites the one before it, so after a batch `latestMessage` holds the
    // last shown message of the list.
    if (isShownMessage(m)) state.latestMessage = m;
    // Decided per message: when the notification call returns true, neither the vibration nor the
    // conversation refresh is started from here.
    if (!showLocalChatNotification(m)) {
      playMessageSound();
      scheduleConversationRefresh();
    }
  }
}

function onListUpdated(inst: ChatInstance, event: SdkEvent): void {
  const state = useAppState();
  if (!instanceReady(inst) || loginUserOf(inst) !== state.userId || state.imLoginRequired) return;
  const list = event?.data;
  if (!Array.isArray(list)) return;
  const done = event?.isSyncCompleted;
  // isSyncCompleted is compared strictly, so a missing or non-boolean value is recorded as
  // 'unknown' and not taken for false.
  const code = done === true ? 'complete' : done === false ? 'incomplete' : 'unknown';
  transition({}, { stage: 'list_event', code, count: list.length });
  // Every array is kept, but only a non-empty one not marked incomplete is applied. Five entries
  // with `done` undefined are applied; five with false, or an empty list with true, are only kept.
  // A fresh list is requested in all these cases.
  keepListEvent(list, done);
  if (list.length > 0 && done !== false) applyConversationList(list);
  void getConversationList();
}

function onKickedOut(event: SdkEvent): void {
  // The reset comes first, so the flags set by the transition below are written on top of the
  // reset state.
  resetSession('kick');
  const type = event?.data?.type;
  const expiry = type === TYPES.KICKED_OUT_USERSIG_EXPIRED;
  // Only an expired signature whose credential can be refreshed leads to recovery. Any other kick,
  // or an expiry without that possibility, blocks recovery and demands a login.
  const refreshable = expiry && canRefreshCredential(currentSignature());
  transition({
    loginRequired: !refreshable,
    recovery: refreshable ? 'waiting' : 'blocked',
    credentialRefreshNeeded: refreshable,
  });
  const text = refreshable
    ? EVENT_TEXT.sigExpiredRefreshing
    : expiry
      ? EVENT_TEXT.sigExpired
      : EVENT_TEXT.kicked;
  reportChatError(text, type ?? 'KICKED_OUT');
  if (refreshable) scheduleRecovery();
}

function onNetState(event: SdkEvent): void {
  const net = event?.data?.state;
  transition({ transport: net ?? 'unknown' }, { stage: 'network', code: net ?? 'UNKNOWN' });
  // Any state other than connected, a missing one included, falls through to the disconnect path
  // below.
  if (net === TYPES.NET_STATE_CONNECTED) {
    if (canRecover()) void ensureImConnected({ reason: 'sdk_connected' });
    return;
  }
  // The transport field is already updated here; what is skipped is the error and the recovery,
  // since a running login or a required one takes precedence.
  if (isLoginInFlight() || useAppState().imLoginRequired) return;
  dropWork();
  reportChatError(EVENT_TEXT.disconnected, 'TRANSPORT_DISCONNECTED');
  scheduleRecovery();
}

function handlers(inst: ChatInstance): Array<[string, EventHandler]> {
  // Read through a cast, so the name need not be declared in the type of TYPES.
  const sentByMe = (TYPES as Record<string, unknown>).SNS_APPLICATION_SENT_BY_ME;
  return [
    [EVENT.MESSAGE_RECEIVED, (e) => onMessageReceived(inst, e)],
    [
      EVENT.SDK_READY,
      () => {
        log.info('im SDK_READY, refresh conversation list');
        transition({}, 'sdk_ready');
        void getConversationList();
      },
    ],
    [EVENT.CONVERSATION_LIST_UPDATED, (e) => onListUpdated(inst, e)],
    [
      EVENT.SDK_NOT_READY,
      () => {
        // The order matters for diagnostics: with a login required nothing is recorded, while
        // during a running login the entry is still written and only the error and recovery are
        // left out.
        if (useAppState().imLoginRequired) return;
        transition({}, 'sdk_not_ready');
        if (isLoginInFlight()) return;
        reportChatError(EVENT_TEXT.disconnected, 'SDK_NOT_READY');
        scheduleRecovery();
      },
    ],
    [EVENT.KICKED_OUT, onKickedOut],
    [EVENT.ERROR, (e) => transition({}, { stage: 'sdk_error', code: e?.data?.code ?? 'UNKNOWN' })],
    [EVENT.NET_STATE_CHANGE, onNetState],
    [
      EVENT.FRIEND_APPLICATION_LIST_UPDATED,
      (e) => {
        const list: unknown[] = Array.isArray(e?.data?.friendApplicationList)
          ? e.data.friendApplicationList
          : [];
        // Applications the user sent are not counted. An event without a list sets the count to 0.
        useAppState().imFriendApCount = list.filter(
          (a) => !!a && typeof a === 'object' && (a as { type?: unknown }).type !== sentByMe,
        ).length;
      },
    ],
  ];
}

/** Installs the handlers on `inst` for the current owner key, replacing earlier ones. */
export function installChatEvents(inst: ChatInstance): void {
  const key = ownerKey();
  const held = registry.get(inst);
  // A second install for the same owner key does nothing, so handlers are not registered twice.
  if (held?.ownerKey === key) return;
  if (held) {
    for (const [name, fn] of held.pairs) {
      try {
        inst.off(name, fn);
      } catch {
        // Gone with its instance.
      }
    }
  }
  // Evaluated at each event, not at installation: the captured key is compared with the present
  // one, so handlers fall silent on an owner change even before `off` runs.
  const live = () => {
    const userId = useAppState().userId;
    if (ownerKey() !== key || currentInstance() !== inst || !userId) return false;
    const user = loginUserOf(inst);
    // An empty login user passes, so events that arrive before the instance reports a user still
    // reach their handlers.
    return user === '' || user === userId;
  };
  const pairs: Array<[string, EventHandler]> = handlers(inst).map(([name, fn]) => [
    name,
    (event: SdkEvent) => {
      if (live()) fn(event);
    },
  ]);
  for (const [name, fn] of pairs) inst.on(name, fn);
  registry.set(inst, { ownerKey: key, pairs });
}

// The calls that run against the import order go through the session; this is where they meet.
registerRoads({
  getConversationList,
  scheduleRecovery,
  pauseImRecovery,
  promptRelogin,
  checkCloudConversations,
  scheduleCloudRetry,
  cancelCloudRetry,
  installChatEvents,
});
