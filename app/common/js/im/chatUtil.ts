// The chat session layer: the one SDK instance per chat application ID and the guarded client
// (session), login and the SDK's events (login, chatEvents), logout (logout), recovery and the
// credential refresh (recovery), the conversation sync (conversationSync, cloudCheck), message
// sending (messageSending), the chat operations (chatOperations, friendList), the call records and
// the diagnostic log. Screens reach the layer only through here.
import { setSessionExpiryHook } from '../../../api/http';
import './chatEvents';
import { loginOutIm } from './logout';

// An expired app-server session ends the chat session too.
setSessionExpiryHook(loginOutIm);

export { EVENT, TYPES } from '@sdk';
export {
  getChatClient,
  initChat,
  resetChatInstance,
  syncOwner,
  waitTeardown,
  ownerKey,
  copyConversationDiagnostic,
} from './session';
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
export {
  getConversationList,
  applyConversationList,
  scheduleConversationRefresh,
  boostConversation,
  clearConversationBoost,
  setMessageRead,
} from './conversationSync';
export { checkCloudConversations, scheduleCloudRetry } from './cloudCheck';
export { onFriendAddedSuccess } from './chatOperations';
export {
  AT_ALL_USER_ID,
  buildQuoteRecord,
  sendMessages,
  reSendMessages,
  checkChatFriend,
  sendTextMessage,
  call,
  markSendRefused,
  sendWithOptions,
  resendWithOptions,
  showSendError,
  buildOfflinePushInfo,
  messagePushText,
} from './messageSending';
export type { MessageDraft, QuoteRecord, OfflinePushInfo } from './messageSending';
export {
  searchGroup,
  createGroup,
  updateGroup,
  listGroups,
  getGroup,
  dismissGroup,
  joinGroup,
  quitGroup,
  banGroupMember,
  listGroupMembers,
  listGroupMembersProfile,
  getGroupMemberListAll,
  inviteGroupMember,
  checkFriend,
  addFriend,
  sendFriendGreeting,
  deleteFriend,
  updateFriend,
  getFriendProfile,
  addBlack,
  removeBlack,
  getBlackList,
  getApplicationFriend,
  agreeAp,
  rejectAp,
  getUserProfile,
  updateMyProfile,
  getConversationProfile,
  pinConversation,
  deleteConversation,
  getMessageList,
  deleteMessage,
  revokeMessage,
} from './chatOperations';
export { getFriendList } from './friendList';
export { getCallKit, CALL_KIT_NAME } from './callKit';
export {
  parseCallRecord,
  describeCallRecord,
  mergeCallRecords,
  decorateCallEntries,
  createCallResync,
  formatCallDuration,
  FALLBACK_AVATAR,
  type CallRecord,
  type MergeEntry,
  type DecoratedCallItem,
  type CallResyncList,
  type CallResync,
  type CallMedia,
  type CallState,
} from './callRecord';
export {
  voiceTextState,
  voiceTextStatus,
  voiceMessageKey,
  isVoiceTextEligible,
  hydrateVoiceTexts,
  convertVoiceMessage,
  clearVoiceText,
} from './messageVoiceText';
export type { VoiceTextEntry, VoiceTextStatus } from './messageVoiceText';
export { toggleAudio, seekAudio, stopAudio, audioListeners } from './audioPlayer';
export type { AudioPlayerEvent, AudioListener } from './audioPlayer';
export {
  setMessageFavoriteState,
  syncMessageFavorites,
  getFavoriteStates,
  listFavorites,
  addFavoriteLocal,
  removeFavoriteLocal,
  canFavoriteMessage,
  favoriteExtensionKey,
  isFavoriteValue,
  hasFavoriteMark,
  extensionEventData,
  readFavoriteStates,
} from './messageFavorite';
export type { FavoriteSnapshot, FavoriteSyncProgress, FavoriteSyncResult } from './messageFavorite';
