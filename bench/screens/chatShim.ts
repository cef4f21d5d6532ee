// The chat layer as the benchmark's screens see it: everything of the real one, with the calls
// that would reach the chat service answered in the page.
export * from '../../app/common/js/im/chatUtil';
export {
  ensureImConnected,
  getChatClient,
  getFavoriteStates,
  getMessageList,
  getUserProfile,
  hydrateVoiceTexts,
  listFavorites,
  listGroupMembersProfile,
  setMessageRead,
} from './fakeChat';
