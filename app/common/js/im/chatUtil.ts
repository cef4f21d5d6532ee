// The chat session layer. For now it holds the logout that an expired app-server session needs:
// app state back to its first values, device storage wiped but for the consent flag and the
// favourites, and the logout hooks that the chat session registers.
import { $refreshI18n } from '../../../locale/i18n';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';

const log = createLogger('im/chatUtil');

export const PRIVACY_KEY = 'privacyAgreed';
export const FAVORITES_PREFIX = 'moling:message-favorites:v1:';

export type LogoutHook = () => unknown;

const logoutHooks: LogoutHook[] = [];

/** Registers work that every logout runs after the local wipe (push, call plugin, SDK). Returns the remover. */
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
 * Ends the signed-in session on this device. Completes, never fails, once the logout hooks have run;
 * callers open sign-in at once without waiting.
 */
export async function loginOutIm(): Promise<void> {
  useAppState().resetAll();
  try {
    wipeStorageKeepingConsent();
  } catch (err) {
    log.error('storage wipe at logout failed', err);
  }
  $refreshI18n();
  for (const hook of [...logoutHooks]) {
    try {
      await hook();
    } catch (err) {
      log.error('IM退出失败', err);
    }
  }
}
