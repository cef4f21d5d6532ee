// AppState: the one app-wide screen state. The chat session layer writes most of it; screens render it.
// SDK records (conversations, messages) are shared objects the SDK mutates in place: they sit in
// shallow refs, never deep proxies, and a change is published by assigning a fresh list or map.
import { defineStore } from 'pinia';
import { customRef, ref, shallowRef, watch, type WatchStopHandle } from 'vue';

/** A conversation of the SDK with the app's two fields (set on "C2C" and "GROUP" entries only). */
export interface AppConversation {
  conversationID?: string;
  type?: string;
  unreadCount?: unknown;
  mentioned?: boolean;
  boostedAt?: number;
  [field: string]: unknown;
}

/** A message of the SDK, or the empty record. */
export type AppMessage = Record<string, any>;

export type ConversationStatus = 'idle' | 'loading' | 'syncing' | 'ready' | 'error';
export type RecoveryState =
  'idle' | 'connecting' | 'waiting' | 'paused' | 'offline' | 'blocked' | 'degraded' | 'verifying' | 'ready';

/** Conversation ID to the time of its boost, in milliseconds. */
export type FriendBoostMap = Readonly<Record<string, number>>;

/**
 * A shallow ref that keeps a frozen copy of what it is given, so the value can only be replaced,
 * never edited; the caller's own list or map (perhaps the SDK's) stays as it was.
 */
function replaceOnlyRef<T extends object>(initial: T) {
  return customRef<T>((track, trigger) => {
    let value = Object.freeze(initial) as T;
    return {
      get() {
        track();
        return value;
      },
      set(next) {
        if (Object.isFrozen(next)) value = next;
        else value = Object.freeze(Array.isArray(next) ? [...next] : { ...next }) as T;
        trigger();
      },
    };
  });
}

export const useAppState = defineStore('appState', () => {
  const userId = ref<string | null>(null);
  const appId = ref('');
  const imUserSig = ref('');
  const conversations = replaceOnlyRef<AppConversation[]>([]);
  const imMessageCount = ref(0);
  const imFriendApCount = ref(0);
  const latestMessage = shallowRef<AppMessage>({});
  const messageList = shallowRef<unknown[]>([]);
  const imConversationStatus = ref<ConversationStatus>('idle');
  const imConversationError = ref('');
  const imRecoveryState = ref<RecoveryState>('idle');
  const imTransportState = ref('unknown');
  const imLoginRequired = ref(false);
  const newFriendBoost = replaceOnlyRef<FriendBoostMap>({});
  const careMode = ref<0 | 1>(0);
  const careModeReady = ref(false);
  const quorvelUrls = shallowRef<string[]>([]);

  function setCareMode(value: 0 | 1): void {
    careMode.value = value;
  }

  function setCareModeReady(flag: boolean): void {
    careModeReady.value = Boolean(flag);
  }

  /** A change of chat owner: the chat fields start over. */
  function resetChatFields(): void {
    conversations.value = [];
    messageList.value = [];
    latestMessage.value = {};
    imMessageCount.value = 0;
    imFriendApCount.value = 0;
    newFriendBoost.value = {};
    imLoginRequired.value = false;
    imConversationStatus.value = 'idle';
    imConversationError.value = '';
  }

  /** Logout: every field back to its first value, but the transport state keeps its last report. */
  function resetAll(): void {
    resetChatFields();
    userId.value = null;
    appId.value = '';
    imUserSig.value = '';
    imRecoveryState.value = 'idle';
    careMode.value = 0;
    careModeReady.value = false;
    quorvelUrls.value = [];
  }

  return {
    userId,
    appId,
    imUserSig,
    conversations,
    imMessageCount,
    imFriendApCount,
    latestMessage,
    messageList,
    imConversationStatus,
    imConversationError,
    imRecoveryState,
    imTransportState,
    imLoginRequired,
    newFriendBoost,
    careMode,
    careModeReady,
    quorvelUrls,
    setCareMode,
    setCareModeReady,
    resetChatFields,
    resetAll,
  };
});

export type AppStateStore = ReturnType<typeof useAppState>;

/**
 * Runs `observer` within every assignment of a new `latestMessage` (synchronous flush), so that
 * the open message list has appended one message before the next arrives. Returns the stop handle.
 */
export function watchLatestMessage(
  observer: (message: AppMessage, previous: AppMessage) => void,
  store: AppStateStore = useAppState(),
): WatchStopHandle {
  return watch(() => store.latestMessage, observer, { flush: 'sync' });
}

/**
 * The unread total of a conversation list: one-to-one and group entries only, each count taken
 * as a number and floored at 0 (missing or non-numeric adds 0).
 */
export function countUnread(list: readonly AppConversation[]): number {
  let total = 0;
  for (const entry of list) {
    if (!entry || (entry.type !== 'C2C' && entry.type !== 'GROUP')) continue;
    const count = Number(entry.unreadCount);
    if (Number.isFinite(count) && count > 0) total += count;
  }
  return total;
}
