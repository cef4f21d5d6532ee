// Logout: the chat and push state reset, device storage wiped but for the consent flag and the
// favourites, then the call plugin and the SDK logged out through the teardown queue (8 s limit).
import { $refreshI18n } from '../../../locale/i18n';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { getCallKit } from './callKit';
import { takeLoginFlight, LOGOUT_TIMEOUT_MS } from './login';
import { resetPushState } from './pushBridge';
import {
  currentInstance,
  enqueueTeardown,
  loginUserOf,
  resetChatInstance,
  resetSession,
  transition,
} from './session';
import { withTimeout } from './sessionError';

const log = createLogger('im/logout');

export const PRIVACY_KEY = 'privacyAgreed';
export const FAVORITES_PREFIX = 'moling:message-favorites:v1:';

export type LogoutHook = () => unknown;

const logoutHooks: LogoutHook[] = [];

/** Registers work that every logout runs in its teardown step, before the SDK logs out. Returns the remover. */
export function registerLogoutHook(hook: LogoutHook): () => void {
  logoutHooks.push(hook);
  return () => {
    const i = logoutHooks.indexOf(hook);
    if (i >= 0) logoutHooks.splice(i, 1);
  };
}

/** Clears the one store (the SDK's keys included), keeping the consent flag and the favourite entries. */
export function wipeStorageKeepingConsent(): void {
  const store = runtime.keyValueStore;
  const favorites: Array<[string, string]> = [];
  for (const key of store.keys()) {
    if (!key.startsWith(FAVORITES_PREFIX)) continue;
    const raw = store.getItem(key);
    if (raw !== null) favorites.push([key, raw]);
  }
  const consent = Boolean(runtime.getStorageSync(PRIVACY_KEY));
  runtime.clearStorageSync();
  if (consent) runtime.setStorageSync(PRIVACY_KEY, true);
  for (const [key, raw] of favorites) store.setItem(key, raw);
}

/**
 * Ends the signed-in session on this device. Returns the teardown queue's pending result, which
 * completes (never fails) once the call plugin and the SDK have logged out; callers open sign-in at
 * once without waiting.
 */
export function loginOutIm(): Promise<void> {
  const pendingLogin = takeLoginFlight();
  const before = useAppState();
  const sdkPrefix = before.appId && before.userId ? `NIV_${before.appId}_${before.userId}_` : '';
  resetSession('logout');
  transition({ conversation: 'idle', error: '', loginRequired: false });
  try {
    resetPushState();
  } catch (err) {
    log.warn('push reset at logout failed', err);
  }
  useAppState().resetAll();
  try {
    wipeStorageKeepingConsent();
  } catch (err) {
    log.error('storage wipe at logout failed', err);
  }
  $refreshI18n();

  return enqueueTeardown(async () => {
    await pendingLogin?.catch(() => undefined);
    for (const hook of [...logoutHooks]) {
      try {
        await hook();
      } catch (err) {
        log.error('IM退出失败', err);
      }
    }
    const kit = getCallKit();
    if (kit && typeof kit.logout === 'function') {
      try {
        kit.logout({}, () => undefined);
      } catch (err) {
        log.warn('通话退出失败', err);
      }
    }
    const inst = currentInstance();
    if (inst && loginUserOf(inst)) {
      try {
        await withTimeout(
          Promise.resolve().then(() => inst.logout()),
          LOGOUT_TIMEOUT_MS,
          'LOGOUT_TIMEOUT',
        );
      } catch (err) {
        log.warn('IM退出失败', err);
        resetChatInstance(inst);
      }
    }
    // The SDK flushes its per-user cache while it logs out: those keys go too.
    if (sdkPrefix) {
      const store = runtime.keyValueStore;
      for (const key of store.keys()) if (key.startsWith(sdkPrefix)) store.removeItem(key);
    }
  });
}
