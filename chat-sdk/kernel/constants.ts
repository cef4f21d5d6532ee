// The SDK's constant tables: app event names, type constants, error codes, inner events and module ids.
// Other modules add their keys here; values stay unique within each table and never change.

export const VERSION = '3.6.7';

/** App event names by key; the payload of every app event is {name, data}. */
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  SDK_DESTROY: 'sdkDestroy',
  ERROR: 'error',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
  SERVER_CONFIG_UPDATED: 'serverConfigUpdated',
  ROOM_CUSTOM_DATA_RECEIVED: 'roomCustomDataReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'onTotalUnreadMessageCountUpdated',
  FRIEND_LIST_UPDATED: 'onFriendListUpdated',
  GROUP_LIST_UPDATED: 'onGroupListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_MODIFIED: 'onMessageModified',
  MESSAGE_REVOKED: 'onMessageRevoked',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  MESSAGE_READ_RECEIPT_RECEIVED: 'onMessageReadReceiptReceived',
  MESSAGE_EXTENSIONS_UPDATED: 'onMessageExtensionsUpdated',
  MESSAGE_EXTENSIONS_DELETED: 'onMessageExtensionsDeleted',
  MESSAGE_REACTIONS_UPDATED: 'onMessageReactionsUpdated',
  TOPIC_CREATED: 'onTopicCreated',
  TOPIC_DELETED: 'onTopicDeleted',
  TOPIC_UPDATED: 'onTopicUpdated',
  PROFILE_UPDATED: 'onProfileUpdated',
  BLACKLIST_UPDATED: 'blacklistUpdated',
  USER_STATUS_UPDATED: 'onUserStatusUpdated',
  FRIEND_APPLICATION_LIST_UPDATED: 'onFriendApplicationListUpdated',
  FRIEND_GROUP_LIST_UPDATED: 'onFriendGroupListUpdated',
  GROUP_ATTRIBUTES_UPDATED: 'groupAttributesUpdated',
  GROUP_COUNTER_UPDATED: 'onGroupCounterUpdated',
  PINNED_GROUP_MESSAGE_UPDATED: 'onPinnedGroupMessageUpdated',
} as const;

export type EventName = (typeof EVENT)[keyof typeof EVENT];

/** The four list events whose payload is read at emission time and which are throttled. */
export const THROTTLED_EVENTS: readonly string[] = [
  EVENT.CONVERSATION_LIST_UPDATED,
  EVENT.FRIEND_LIST_UPDATED,
  EVENT.GROUP_LIST_UPDATED,
  EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED,
];

/** Inner events between modules. */
export const INNER_EVENT = {
  INNER_CONTEXT_UPDATED: '_inner1',
  INNER_CLOUD_CONFIG_UPDATED: '_inner2',
  INNER_PROFILE_UPDATED: '_inner3',
  INNER_4: '_inner4',
  INNER_5: '_inner5',
} as const;

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@NIV#SYSTEM',

  MSG_TEXT: 'NIVTextElem',
  MSG_IMAGE: 'NIVImageElem',
  MSG_AUDIO: 'NIVSoundElem',
  MSG_VIDEO: 'NIVVideoFileElem',
  MSG_FACE: 'NIVFaceElem',
  MSG_FILE: 'NIVFileElem',
  MSG_CUSTOM: 'NIVCustomElem',
  MSG_LOCATION: 'NIVLocationElem',
  MSG_GRP_TIP: 'NIVGroupTipElem',
  MSG_GRP_SYS_NOTICE: 'NIVGroupSystemNoticeElem',
  MSG_MERGER: 'NIVRelayElem',
  MSG_AT_ALL: '__NIV_AT_ALL__',
  MSG_PRIORITY_HIGH: 'High',
  MSG_PRIORITY_NORMAL: 'Normal',
  MSG_PRIORITY_LOW: 'Low',
  MSG_PRIORITY_LOWEST: 'Lowest',
  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_MBR_SET_ADMIN: 4,
  GRP_TIP_MBR_CANCELED_ADMIN: 5,
  CONV_TOPIC: 'TOPIC',
  IMAGE_FORMAT_UNKNOWN: 255,

  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',

  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',
} as const;

export const ERROR_CODE = {
  // Kernel: sign-in, readiness and context.
  NO_SDKAPPID: 2000,
  NO_IDENTIFIER: 2001,
  NO_USERSIG: 2002,
  NO_TINYID: 2003,
  NO_A2KEY: 2004,
  REPEAT_LOGIN: 2005,
  USER_NOT_LOGGED_IN: 2024,
  LOGGING_IN: 2025,
  LOGIN_FAILED: 2026,
  LOGGED_OUT: 2027,
  KICKED_OUT_MULT_ACCOUNT: 2028,
  KICKED_OUT_MULT_DEVICE: 2029,
  KICKED_OUT_USERSIG_EXPIRED: 2030,
  KICKED_OUT_REST_API: 2031,
  SDK_IS_NOT_READY: 2032,
  HELLO_ANSWER_KICKED_OUT: 2033,
  MSG_A2KEY_EXPIRED: 2034,
  ACCOUNT_A2KEY_EXPIRED: 2035,
  // Transport.
  NO_NETWORK: 2805,
  NETWORK_ERROR: 2800,
  NETWORK_TIMEOUT: 2801,
  NO_PROTOCOL: 2802,
  INVALID_VRMX_CMD: 2803,
  OVER_FREQUENCY_LIMIT: 2996,
  OPEN_SERVICE_OVERLOAD_ERROR: 60022,
  // Shared by the feature modules.
  NO_MODULE: 2900,
  INVALID_PARAMETERS: 2901,
  GENERIC_FAILURE: 2903,
  // Messages: creation, sending and receipts.
  MSG_SEND_FAIL: 2100,
  MSG_INVALID_CONV_TYPE: 2101,
  MSG_F_URL_IS_EMPTY: 2102,
  MSG_FORWARD_INVALID_ELEMENTS: 2103,
  MSG_FORWARD_TYPE_INVALID: 2104,
  MSG_SEND_GRP_WITH_TOPIC_FAIL: 2105,
  READ_RECEIPT_MSG_LIST_EMPTY: 2106,
  PROFANITY_FOUND: 3123,
  // Upload: no uploader (neither the upload plugin nor a storage client).
  BRQ_UNDETECTED: 2040,

  // The project's own codes (not from the service's catalogue; their texts live in the fixture
  // catalogue until a downloaded one has them):
  // - MODULE_NOT_BUILT: the operation is on the public list but the module that serves it is not
  //   part of this build yet, so the call passes the guard and fails with this code.
  MODULE_NOT_BUILT: 2990,
  // - ANOTHER_USER_LOGGED_IN: `login` names another user while one is logged in; the first user stays
  //   signed in and nothing is sent (log that user out first).
  ANOTHER_USER_LOGGED_IN: 2991,
  // - LOGIN_ENDED: the answer came back after the login it was sent under had ended (logout,
  //   kick-out, reset); the caller's operation fails with it and no module state is touched.
  LOGIN_ENDED: 2992,
  // - POLLING_DROPPED_ON_RECONNECT: a live-room poll that was waiting when the socket reopened; the
  //   polling restarts after a reconnect, so the live-room handler ignores this failure.
  POLLING_DROPPED_ON_RECONNECT: 2995,
} as const;

export type ErrorCodeName = keyof typeof ERROR_CODE;

/** Registry ids of the modules; the order of building lives in registry.ts. */
export const MODULE_ID = {
  SignModule: 1,
  MessageModule: 2,
  MsgExtModule: 3,
  UserModule: 4,
  NetMonitorModule: 5,
  C2CModule: 6,
  GroupModule: 7,
  SnsModule: 8,
  ChannelModule: 9,
  TopicModule: 10,
  ConversationModule: 11,
  SdkContext: 12,
  StorageModule: 13,
  EventStatModule: 14,
  SignalingModule: 15,
  FollowModule: 16,
  UploadModule: 17,
  PluginModule: 18,
  SyncUnreadMsgModule: 19,
  SessionModule: 20,
  CloudControlModule: 23,
  WorkerTimerModule: 24,
  RecoverMsgModule: 25,
  QualityStatModule: 26,
  OfflinePushModule: 28,
  ProfanityFilterModule: 29,
  TransCmdModule: 30,
  ComboMsgModule: 31,
  ErrMsgModule: 32,
  MsgReactionModule: 34,
  PushPluginModule: 36,
  InflateModule: 37,
  CloudSearchModule: 38,
} as const;

export type ModuleId = (typeof MODULE_ID)[keyof typeof MODULE_ID];

/** Optional modules by the names of the `modules` create option. */
export const OPTIONAL_MODULES: Record<string, number> = {
  'group-module': MODULE_ID.GroupModule,
  'relationship-module': MODULE_ID.SnsModule,
  'signaling-module': MODULE_ID.SignalingModule,
  'follow-module': MODULE_ID.FollowModule,
  'cloud-search-module': MODULE_ID.CloudSearchModule,
};
