// What the chat session layer needs of the push module: the app-wide foreground flag, the push
// reset of logout, the release of a held notification tap and the local notification of a received
// message. The push module installs its own with `setPushBridge`; until then the runtime's
// foreground state stands in and the rest does nothing.
import { runtime } from '../../../runtime';

export interface PushBridge {
  isAppForeground(): boolean;
  /** Logout: taps no longer routed, the push plugin unregistered, the push keys removed. */
  resetPushState(): void;
  /** Login is ready: a notification tap held until now may be routed. */
  markNotificationsReady(): void;
  /** Offers a received message; true when a local notification was posted. */
  showLocalChatNotification(message: unknown): boolean;
}

const fallback: PushBridge = {
  isAppForeground: () => runtime.isForeground(),
  resetPushState: () => undefined,
  markNotificationsReady: () => undefined,
  showLocalChatNotification: () => false,
};

let bridge: PushBridge = { ...fallback };

export function setPushBridge(parts: Partial<PushBridge>): void {
  bridge = { ...bridge, ...parts };
}

export const isAppForeground = (): boolean => bridge.isAppForeground();
export const resetPushState = (): void => bridge.resetPushState();
export const markNotificationsReady = (): void => bridge.markNotificationsReady();
export const showLocalChatNotification = (message: unknown): boolean =>
  bridge.showLocalChatNotification(message);
