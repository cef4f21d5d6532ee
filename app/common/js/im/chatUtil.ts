// The chat session layer: the one SDK instance per chat application ID and the guarded client
// (session), login and the SDK's events (login, chatEvents), logout (logout), recovery and the
// credential refresh (recovery), the conversation sync (conversationSync) and the diagnostic log.
// Screens import from here.
export { getChatClient, initChat, resetChatInstance, syncOwner, waitTeardown, ownerKey } from './session';
export type { ChatInstance, GuardedClient } from './session';
export { withTimeout, ChatSessionError } from './sessionError';
export { loginIm, type LoginOptions } from './login';
export {
  loginOutIm,
  registerLogoutHook,
  wipeStorageKeepingConsent,
  PRIVACY_KEY,
  FAVORITES_PREFIX,
} from './logout';
export type { LogoutHook } from './logout';
export { markMentioned } from './mentions';
export { playMessageSound } from './chatEvents';
export { ensureImConnected, pauseImRecovery, type RecoveryReason } from './recovery';
export { copyConversationDiagnostic } from './diagnostic';
export {
  getConversationList,
  applyConversationList,
  scheduleConversationRefresh,
  boostConversation,
  clearConversationBoost,
  setMessageRead,
} from './conversationSync';
export { getCallKit, CALL_KIT_NAME } from './callKit';
export { setPushBridge, type PushBridge } from './pushBridge';
