// What the chat session layer uses of the push module: the app-wide foreground flag, the push
// reset of logout, the release of a held notification tap and the local notification of a
// received message.
export {
  isAppForeground,
  markNotificationsReady,
  resetPushState,
  showLocalChatNotification,
} from '../pushUtil';
