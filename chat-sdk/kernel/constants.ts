// The SDK's constant tables: app event names, type constants, error codes, inner events and module ids.
// Other modules add their keys here; values stay unique within each table and never change.

import { COMMUNITY_GROUP_TYPE, GROUP_WIRE, SNS_WIRE } from '../transport/wire';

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
  CONV_AT_ME: 1,
  CONV_AT_ALL: 2,
  CONV_AT_ALL_AT_ME: 3,
  GRP_ROOM: 'ChatRoom',
  // Groups: types, join and invite options, join results, member roles and tip operations.
  GRP_WORK: GROUP_WIRE.TYPE_PRIVATE,
  GRP_PUBLIC: GROUP_WIRE.TYPE_PUBLIC,
  GRP_MEETING: GROUP_WIRE.TYPE_CHATROOM,
  GRP_AVCHATROOM: GROUP_WIRE.TYPE_AVCHATROOM,
  GRP_LIVE: GROUP_WIRE.TYPE_LIVE,
  GRP_COMMUNITY: COMMUNITY_GROUP_TYPE,
  JOIN_OPTIONS_FREE_ACCESS: GROUP_WIRE.OPTION_FREE_ACCESS,
  JOIN_OPTIONS_NEED_PERMISSION: GROUP_WIRE.OPTION_NEED_PERMISSION,
  JOIN_OPTIONS_DISABLE_APPLY: GROUP_WIRE.OPTION_DISABLE_APPLY,
  INVITE_OPTIONS_FREE_ACCESS: GROUP_WIRE.OPTION_FREE_ACCESS,
  INVITE_OPTIONS_NEED_PERMISSION: GROUP_WIRE.OPTION_NEED_PERMISSION,
  INVITE_OPTIONS_DISABLE_INVITE: GROUP_WIRE.OPTION_DISABLE_APPLY,
  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  GRP_MBR_ROLE_OWNER: GROUP_WIRE.ROLE_OWNER,
  GRP_MBR_ROLE_ADMIN: GROUP_WIRE.ROLE_ADMIN,
  GRP_MBR_ROLE_MEMBER: GROUP_WIRE.ROLE_MEMBER,
  GRP_MBR_ROLE_CUSTOM: 'Custom',
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_GRP_PROFILE_UPDATED: 6,
  GRP_TIP_MBR_PROFILE_UPDATED: 7,
  GRP_TIP_TOPIC_PROFILE_UPDATED: 8,
  GRP_TIP_PINNED_MSG_ADDED: 16,
  GRP_TIP_PINNED_MSG_DELETED: 17,
  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  MSG_REMIND_DISCARD: 'Discard',
  READ_ALL_C2C_MSG: 'readAllC2CMessage',
  READ_ALL_GROUP_MSG: 'readAllGroupMessage',
  READ_ALL_MSG: 'readAllMessage',
  IMAGE_FORMAT_UNKNOWN: 255,

  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',

  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',

  // User profiles and status (the chat service's value sets).
  GENDER_UNKNOWN: 'Gender_Type_Unknown',
  GENDER_FEMALE: 'Gender_Type_Female',
  GENDER_MALE: 'Gender_Type_Male',
  ALLOW_TYPE_ALLOW_ANY: 'AllowType_Type_AllowAny',
  ALLOW_TYPE_NEED_CONFIRM: 'AllowType_Type_NeedConfirm',
  ALLOW_TYPE_DENY_ANY: 'AllowType_Type_DenyAny',
  FORBID_TYPE_NONE: 'AdminForbid_Type_None',
  FORBID_TYPE_SEND_OUT: 'AdminForbid_Type_SendOut',
  USER_STATUS_UNKNOWN: 0,
  USER_STATUS_ONLINE: 1,
  USER_STATUS_OFFLINE: 2,
  USER_STATUS_UNLOGINED: 3,

  // Relationships: add, delete and check types, relation kinds, application types and actions.
  SNS_ADD_TYPE_SINGLE: SNS_WIRE.ADD_TYPE_SINGLE,
  SNS_ADD_TYPE_BOTH: SNS_WIRE.ADD_TYPE_BOTH,
  SNS_DELETE_TYPE_SINGLE: SNS_WIRE.DELETE_TYPE_SINGLE,
  SNS_DELETE_TYPE_BOTH: SNS_WIRE.DELETE_TYPE_BOTH,
  SNS_CHECK_TYPE_SINGLE: SNS_WIRE.CHECK_TYPE_SINGLE,
  SNS_CHECK_TYPE_BOTH: SNS_WIRE.CHECK_TYPE_BOTH,
  SNS_TYPE_NO_RELATION: SNS_WIRE.RELATION_NONE,
  SNS_TYPE_A_WITH_B: SNS_WIRE.RELATION_A_WITH_B,
  SNS_TYPE_B_WITH_A: SNS_WIRE.RELATION_B_WITH_A,
  SNS_TYPE_BOTH_WAY: SNS_WIRE.RELATION_BOTH_WAY,
  SNS_APPLICATION_SENT_TO_ME: SNS_WIRE.APPLICATION_SENT_TO_ME,
  SNS_APPLICATION_SENT_BY_ME: SNS_WIRE.APPLICATION_SENT_BY_ME,
  SNS_APPLICATION_AGREE: SNS_WIRE.ACTION_AGREE,
  SNS_APPLICATION_AGREE_AND_ADD: SNS_WIRE.ACTION_AGREE_AND_ADD,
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
  // Messages: revoke, delete, edit, translation and speech recognition.
  MSG_REVOKE_FAIL: 2110,
  MSG_DELETE_FAIL: 2111,
  CANNOT_DELETE_GRP_SYSTEM_NOTICE: 2112,
  MSG_MODIFY_CONFLICT: 2113,
  MSG_MODIFY_DISABLED_IN_AV: 2114,
  TRANSLATE_TEXT_FAIL: 2115,
  UNSUPPORTED_VOICE_FORMAT: 2116,
  VOICE_TO_TEXT_FAIL: 2117,
  PROFANITY_FOUND: 3123,
  // Conversations.
  CONV_NOT_FOUND: 2500,
  USER_OR_GRP_NOT_FOUND: 2501,
  CONV_UN_RECORDED_TYPE: 2502,
  INVALID_CONV_ID: 2503,
  MSG_UNREAD_ALL_FAIL: 2504,
  // Community topics: a topic ID given on creation that is no topic ID.
  ILLEGAL_TOPIC_ID: 2600,
  // Upload: no uploader (neither the upload plugin nor a storage client).
  BRQ_UNDETECTED: 2040,
  // Upload: the pre-signed address, the transfer, and the checks of each media kind.
  BRQ_GET_SIG_FAIL: 2041,
  MSG_I_SELECT_F_FIRST: 2251,
  MSG_I_TYPES_LIMIT: 2252,
  MSG_I_SIZE_LIMIT: 2253,
  MSG_ONPROGRESS_ERR: 2254,
  MSG_A_UPLOAD_FAIL: 2300,
  MSG_A_SIZE_LIMIT: 2301,
  MSG_V_UPLOAD_FAIL: 2350,
  MSG_V_SIZE_LIMIT: 2351,
  MSG_V_TYPES_LIMIT: 2352,
  MSG_F_UPLOAD_FAIL: 2400,
  MSG_F_SELECT_F_FIRST: 2401,
  MSG_F_SIZE_LIMIT: 2402,
  MSG_F_IS_EMPTY: 2403,
  // User profiles and the blacklist.
  UPDATE_PROFILE_INVALID_PARAM: 2741,
  UPDATE_PROFILE_NO_KEY: 2742,
  CANNOT_ADD_SELF_TO_BLACKLIST: 2743,
  // Relationships: friends, friend groups and friend applications.
  SNS_NOT_FRIEND: 2700,
  SNS_FRIEND_GROUP_EXISTS: 2710,
  SNS_FRIEND_GROUP_NOT_FOUND: 2711,
  SNS_APPLICATION_NOT_FOUND: 2716,
  SNS_ADD_PENDING: 30539,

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
  //   loop that sent it polls again at once (a foreground reconnect restarts nothing else), and a
  //   loop restarted meanwhile ignores it.
  POLLING_DROPPED_ON_RECONNECT: 2995,
  // - MSG_EXT_PAGE_WITHOUT_NEXT: an extension fetch page that is not the last carried no extension,
  //   so there is no sequence to go on from; the fetch ends and the local copies stay as they were.
  MSG_EXT_PAGE_WITHOUT_NEXT: 2994,
  // - USER_ID_OVER_LIMIT: a user ID past the per-call limit of an operation (deleting friends,
  //   querying or (un)subscribing user status); it is reported as a failure entry, not handled.
  USER_ID_OVER_LIMIT: 2993,
  // - INSTANCE_DESTROYED: `login` of an instance after its `destroy`; it fails at once, nothing is
  //   started again (create a new instance instead).
  INSTANCE_DESTROYED: 2989,
  // - LIVE_ROOM_NOT_JOINED: a member's message to a live room that is held (the group sync lists it)
  //   but not joined since the login; nothing is sent (join the room first).
  LIVE_ROOM_NOT_JOINED: 2988,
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
