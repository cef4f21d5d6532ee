// The wire dictionary: every name the chat service and the SDK agree on. Plain data, no imports,
// so that the chat-service stand-in reads the very same tables as the SDK.
// Several names are found by substring (a command name inside a servcmd or request ID); the
// choice of the open names keeps each of them out of every unrelated servcmd (see wire.test.ts).

/** Service key -> wire name of the service (the part of `servcmd` before the "."). */
export const SERVICE_NAME = {
  OPEN_IM: 'niv_openim',
  GRP: 'niv_groupsvc',
  GRP_ATTR: 'niv_groupattr',
  GRP_COMMUNITY: 'niv_community',
  GRP_AV: 'niv_groupav',
  BIG_GRP_POLLING: 'niv_grouppoll',
  BIG_GRP_NO_AUTH: 'niv_groupnoauth',
  IM_OPEN_STATUS: 'niv_openstatus',
  HEARTBEAT: 'niv_heartbeat',
  STAT_SERVICE: 'niv_statsvc',
  IM_CONFIG_MANAGER: 'niv_cfgmgr',
  OVERLOAD_PUSH: 'niv_overload',
  SSO_REPORT: 'niv_ssolog',
  PROFILE: 'niv_profile',
  FD: 'niv_sns',
  FOLLOW: 'niv_follow',
  RECENT_CONTACT: 'niv_recentcontact',
  CUSTOM_UPLOAD: 'niv_upload',
  IM_BRQ_SIGN: 'niv_brqsign',
  IM_OPEN_SPEECH: 'niv_speech',
  IM_OPEN_TRANSLATE: 'niv_translate',
  IM_MSG_AUDIT_MGR: 'niv_audit',
  OPEN_IM_MSG_EXT: 'niv_msgext',
  OFFLINE_PUSH_REPORT: 'niv_pushreport',
  IM_MSG_LOGIC: 'niv_msglogic',
  IM_OPEN_COMBO: 'niv_combo',
} as const;

export type ServiceKey = keyof typeof SERVICE_NAME;

/** Command key -> command name; the name is also the wire command unless the entry names another. */
export const COMMAND = {
  // sign-in, heartbeat, status, statistics and service pushes
  LOGIN: 'wslogin',
  LOGOUT: 'wslogout',
  HELLO: 'wshello',
  PING: 'ping',
  MSG_PUSH_ACK: 'push_ack',
  STATUS_FORCE_OFFLINE: 'status_forceoffline',
  KICK_OTHER: 'kick_other',
  STAT_FOREGROUND: 'stat_foreground',
  PUSHED_CLOUD_CTRL_CONFIG: 'cloudconfig_push',
  FETCH_CLOUD_CTRL_CONFIG: 'cloudconfig_fetch',
  OVERLOAD_NOTIFY: 'overload_notify',
  SSO_STAT: 'ssostat',
  SET_SELF_STATUS: 'set_self_status',
  GET_USER_STATUS: 'query_user_status',
  SUB_USER_STATUS: 'sub_user_status',
  UNSUB_USER_STATUS: 'unsub_user_status',
  PUSH_REPORT: 'offline_push_report',
  GET_ALL_RECEIVE_MSG_OPT: 'all_recv_opt_query',
  // upload, speech and text services
  SIMPLE_BRQ_PRE_SIG: 'brq_simple_presig',
  BRQ_PRE_SIG: 'brq_presig',
  GET_IMAGE_INFO: 'brq_image_info',
  GET_IP: 'brq_ip',
  VIDEO_COVER: 'brq_video_cover',
  BRQ_SIGN: 'brq_sign',
  VOICE_TO_TEXT: 'voice_to_text',
  TRANSLATE_TEXT: 'translate_text',
  GET_PROFANITY_LIST: 'profanity_list_query',
  // messages
  SEND_C2C_MSG: 'c2c_send',
  SEND_GRP_MSG: 'group_send',
  REVOKE_GRP_MSG: 'group_revoke',
  REVOKE_C2C_MSG: 'c2c_revoke',
  GET_C2C_ROAMING_MSG: 'c2c_roaming_query',
  GET_GRP_ROAMING_MSG: 'group_roaming_query',
  SET_C2C_MSG_READ: 'c2c_read_report',
  SET_GRP_MSG_READ: 'group_read_report',
  SET_ALL_MSG_READ: 'all_read_report',
  GET_C2C_PEER_READ_TIME: 'c2c_peer_readtime',
  SEND_C2C_READ_RECEIPT: 'c2c_read_receipt',
  DEL_C2C_MSG: 'c2c_delete',
  DEL_GRP_MSG: 'group_delete_msg',
  GET_READ_RECEIPT_DETAIL: 'group_receipt_detail',
  GET_GRP_RECEIPTS_BY_USERS: 'group_receipt_by_users',
  SEND_GRP_READ_RECEIPT: 'group_read_receipt',
  GET_GRP_READ_RECEIPT: 'group_receipt_query',
  SET_C2C_PEER_MUTE_NOTIFICATIONS: 'c2c_peer_mute_set',
  GET_C2C_PEER_MUTE_NOTIFICATIONS: 'c2c_peer_mute_query',
  MODIFY_C2C_MSG: 'modify_c2c_msg',
  MODIFY_GRP_MSG: 'modify_grp_msg',
  SYNC_UNREAD_MSG: 'unread_sync',
  UPLOAD_MERGER_MSG: 'merger_upload',
  DOWNLOAD_MERGER_MSG: 'merger_download',
  // message extensions and reactions
  MODIFY_C2C_MSG_EXT: 'c2c_ext_modify',
  GET_C2C_MSG_EXT: 'c2c_ext_query',
  MODIFY_GRP_MSG_EXT: 'group_ext_modify',
  GET_GRP_MSG_EXT: 'group_ext_query',
  ADD_C2C_MSG_REACTION: 'c2c_reaction_add',
  RM_C2C_MSG_REACTION: 'c2c_reaction_remove',
  GET_C2C_MSG_REACTIONS: 'c2c_reactions_query',
  GET_C2C_MSG_REACTION_USER_LIST: 'c2c_reaction_users',
  ADD_GRP_MSG_REACTION: 'group_reaction_add',
  RM_GRP_MSG_REACTION: 'group_reaction_remove',
  GET_GRP_MSG_REACTIONS: 'group_reactions_query',
  GET_GRP_MSG_REACTION_USER_LIST: 'group_reaction_users',
  // conversations
  PAGING_GET_CONV_LIST: 'conv_page_query',
  DEL_CONV: 'conv_delete',
  CLEAR_HISTORY_MSG: 'conv_clear_history',
  PIN_CONV: 'conv_pin',
  DEL_GROUP_AT_TIPS: 'group_attips_delete',
  MARK_CONV: 'conv_mark',
  SET_CONV_CUSTOM_DATA: 'conv_custom_data_set',
  CREATE_CONV_GRP: 'conv_group_create',
  ADD_CONV_TO_GRP: 'conv_group_add_conv',
  DEL_CONV_FROM_GRP: 'conv_group_remove_conv',
  RENAME_CONV_GRP: 'conv_group_update',
  GET_CONV_GRP_LIST: 'conv_group_list',
  // profiles, blacklist, friends, friend groups, follows
  GET_USER_PROFILE: 'profile_query',
  UPDATE_MY_PROFILE: 'profile_update',
  GET_BL: 'blacklist_query',
  ADD_TO_BL: 'blacklist_add',
  RM_FROM_BL: 'blacklist_remove',
  ADD_FD: 'friend_add',
  UPDATE_FD: 'friend_update',
  GET_FD_PROFILE: 'friend_get_specified',
  GET_FD_APPLICATION_LIST: 'pendency_get',
  RESPOND_FD_APPLICATION: 'friend_response',
  CREATE_FD_GRP: 'group_add',
  DEL_FD_GRP: 'group_delete',
  GET_FD_GRP_LIST: 'group_get',
  UPDATE_FD_GRP: 'group_update',
  GET_FD_LIST: 'friend_get',
  DEL_FD: 'friend_delete',
  CHECK_FD: 'friend_check',
  DEL_FD_APPLICATION: 'pendency_delete',
  REPORT_FD_APPLICATION: 'pendency_report',
  FOLLOW: 'follow_add',
  UNFOLLOW: 'follow_remove',
  GET_FOLLOW_INFO: 'follow_info',
  GET_FOLLOW: 'follow_list',
  CHECK_FOLLOW_TYPE: 'follow_check',
  // groups
  GET_GRP_LIST: 'joined_group_list',
  CREATE_GRP: 'create_group',
  GET_GRP_PROFILE: 'group_profile_query',
  UPDATE_GRP_PROFILE: 'group_profile_modify',
  SEARCH_GRP: 'group_search',
  APPLY_JOIN_GRP: 'apply_join_group',
  APPLY_JOIN_GRP_NOAUTH: 'apply_join_group_noauth',
  QUIT_GRP: 'quit_group',
  DISMISS_GRP: 'destroy_group',
  HANDLE_GRP_APPLICATION: 'handle_join_apply',
  HANDLE_GRP_INVITATION: 'handle_invitation',
  GET_GRP_PENDENCY: 'get_pendency',
  DEL_GRP_SYSTEM_NOTICE: 'deletemsg',
  GET_GRP_NOTIFY: 'group_notify_query',
  GET_GRP_MBR_LIST: 'get_group_member_info',
  GET_GRP_MBR_PROFILE: 'get_specified_group_member_info',
  ADD_GRP_MBR: 'add_group_member',
  DEL_GRP_MBR: 'delete_group_member',
  MODIFY_GRP_MBR_INFO: 'modify_group_member_info',
  BAN_AV_MBR: 'ban_group_member',
  GET_AV_MBR_LIST: 'get_online_member_list',
  MARK_AV_MBR_INFO: 'modify_user_info',
  GET_ONLINE_MBR_NUM: 'online_member_count',
  AV_POLLING: 'get_msg',
  AV_NOAUTH_POLLING: 'get_msg_noauth',
  SET_GRP_ATTR: 'set_group_attr',
  MODIFY_GRP_ATTR: 'modify_group_attr',
  DEL_GRP_ATTR: 'delete_group_attr',
  CLEAR_GRP_ATTR: 'clear_group_attr',
  GET_GRP_ATTR: 'get_group_attr',
  UPDATE_GRP_COUNTER: 'update_group_counter',
  GET_GRP_COUNTER: 'get_group_counter',
  PIN_GRP_MSG: 'pin_message',
  UNPIN_GRP_MSG: 'unpin_message',
  GET_PINNED_GRP_MSG_LIST: 'get_pinned_messages',
  CREATE_TOPIC: 'topic_create',
  DEL_TOPIC: 'topic_destroy',
  GET_TOPIC_LIST: 'topic_list',
  UPDATE_TOPIC_PROFILE: 'topic_profile_modify',
  GET_GRP_MSG_BY_SEQ: 'group_msg_by_seq',
  // content checks
  CS: 'content_check',
  GRP_CS: 'group_content_check',
  MBR_CS: 'member_content_check',
  USER_CS: 'user_content_check',
} as const;

export type CommandKey = keyof typeof COMMAND;
export type CommandName = (typeof COMMAND)[CommandKey];

/** Wire commands of pushes that answer no request (the stand-in sends them; the SDK only renames). */
export const PUSH_COMMAND = {
  /** Event pushes: messages, tips, notices, profile and conversation changes. */
  EVENTS: 'event_push',
} as const;

/** Head template that an entry copies. */
export type HeadKind = 'common' | 'upload' | 'report' | 'noauth';

export type RenameTable = Readonly<Record<string, string>>;

/**
 * One command of the protocol map. `body` lists every field the command may carry, in order;
 * `undefined` marks a field without default, sent only when the caller gives it.
 */
export interface EntrySpec {
  readonly service: ServiceKey;
  /** The wire command when it is not the entry's own name. */
  readonly command?: CommandKey;
  readonly head?: HeadKind;
  readonly body: Readonly<Record<string, unknown>>;
  readonly req?: RenameTable;
  readonly res?: RenameTable;
}

// The tables below are written compactly and expanded once, at load, into plain records:
//   [KEY SERVICE[:WIRE_COMMAND][/head], body template, request renames, response renames]
// A body template lists the fields in order: `name=JSON` for a default ("~" marks a member without
// default inside a record default), a bare name for a field without default. A rename table lists
// `from>to` pairs in order; a bare name maps to itself with the case of its first letter turned
// (`state` > `State`, `HelloInterval` > `helloInterval`). A later pair for the same name
// keeps the earlier pair's place and takes its value, as object spread does.
type Entry = readonly [where: string, body: string, req?: string, res?: string];

const IMAGE_INFO_RES =
  'rpt_msg_image_info>imageInfoArray uint32_image_type>type str_url>url uint32_width>width ' +
  'uint32_height>height str_image_format>imageFormat';

// Extension answers: the pairs themselves take the common names of the extension notices.
const MSG_EXT_MODIFY_RES = 'ExtResultList>extensions Extension ExtGlobalSeq>seq';

const GRP_ATTR_BODY =
  'groupID groupAttributeList mainSequence avChatRoomKey attributeControl=["RaceConflict"]';

const MARK_ITEM = [
  'fromAccount="" itemList',
  'itemList>MarkItem operationType>OptType groupID>ToGroupId',
  'ToGroupId>groupID OptType>operationType',
] as const;

const C2C_REACTION_BODY = 'from to reactionID messageKey userIDList';
const GRP_REACTION_BODY = 'groupID topicID reactionID messageSequence userIDList';

const FOLLOW_RES = 'ResultItem>resultList To_Account>userID';
// Per-user result items of the relationship commands.
const SNS_RESULT_RES = 'ResultItem>resultList To_Account>to ResultCode ResultInfo';
const BLACKLIST_RESULT_RES = 'ResultItem To_Account>to ResultCode';

// Message bodies travel as the SDK builds them: names the common table would rename inside element
// contents (merged items carry `from`, image infos `type`) are kept as they are.
const MESSAGE_BODY_SHIELD =
  'from>from to>to type>type key>key value>value version>version count>count limit>limit ' +
  'offset>offset platform>platform groupIDList>groupIDList userIDList>userIDList ' +
  'startIndex>startIndex';

/** Every common request rename, undone: the carried messages of a stored merged list. */
const MERGER_LIST_SHIELD =
  `${MESSAGE_BODY_SHIELD} ` +
  'fromAccount>fromAccount toAccount>toAccount groupID>groupID topicID>topicID ' +
  'messageKey>messageKey messageKeyList>messageKeyList messageSequence>messageSequence ' +
  'messageSequenceList>messageSequenceList messageRandom>messageRandom messageTime>messageTime ' +
  'extensionList>extensionList operateType>operateType startSequence>startSequence ' +
  'reactionID>reactionID nextSeq>nextSeq USP>USP';

/** The body entry of a merged message whose list is stored: the ordinary element on the wire. */
const MERGER_PACK_BODY = 'msgType>type msgContent>content';

const PIN_BODY = 'groupID topicID sequence operator';

// Group profile fields in requests (answers name them through the common table).
const GROUP_INFO_REQ =
  'name avatar>FaceUrl introduction notification maxMemberNum joinOption>ApplyJoinOption ' +
  'inviteOption>InviteJoinOption groupCustomField>AppDefinedData';

const ENTRIES: readonly Entry[] = [
  // sign-in, heartbeat, status and service pushes
  [
    'LOGIN IM_OPEN_STATUS',
    'state="Online" deviceBrand=0 isWebRuntime=0 customInfo',
    'state deviceBrand isWebRuntime customInfo',
    'A2Key TinyId>tinyID HelloInterval InstanceId>instanceID TimeStamp CustomStatus AuthKey IsIPv6',
  ],
  ['LOGOUT IM_OPEN_STATUS', 'type=0 isWebRuntime=0', 'type>wslogout_type'],
  ['HELLO IM_OPEN_STATUS', 'isWebRuntime=0', '', 'NewInstInfo>newInstanceInfo'],
  ['PING HEARTBEAT', ''],
  ['MSG_PUSH_ACK OPEN_IM', 'sessionData', 'sessionData'],
  [
    'STATUS_FORCE_OFFLINE IM_OPEN_STATUS',
    '',
    '',
    'C2cNotifyMsgArray>C2CNotifyMessageArray NoticeSeq>noticeSequence KickoutMsgNotify ' +
      'NewInstInfo>newInstanceInfo',
  ],
  ['KICK_OTHER STAT_SERVICE', ''],
  ['STAT_FOREGROUND IM_OPEN_STATUS', 'isWebRuntime=0'],
  [
    'PUSHED_CLOUD_CTRL_CONFIG IM_CONFIG_MANAGER',
    '',
    '',
    'int32_error_code>errorCode str_error_message>errorMessage str_json_config>cloudControlConfig ' +
      'uint32_expired_time>expiredTime uint32_sdkappid>SDKAppID uint64_version>version',
  ],
  // The fetch answer carries the pushed configuration's wire names.
  [
    'FETCH_CLOUD_CTRL_CONFIG IM_CONFIG_MANAGER',
    'SDKAppID=0 version=0',
    'SDKAppID>uint32_sdkappid version>uint64_version',
    'int32_error_code>errorCode str_error_message>errorMessage str_json_config>cloudControlConfig ' +
      'uint32_expired_time>expiredTime uint32_sdkappid>SDKAppID uint64_version>version',
  ],
  ['SSO_STAT SSO_REPORT/report', 'header={} event=[]'],
  ['SET_SELF_STATUS IM_OPEN_STATUS', 'customStatus=""'],
  [
    'SUB_USER_STATUS IM_OPEN_STATUS',
    'userIDList',
    '',
    'ErrorList>failureUserList To_Account>userID Invalid_Account>invalidUserID',
  ],
  // The query and the unsubscription answer their failures as the subscription does.
  [
    'GET_USER_STATUS IM_OPEN_STATUS',
    'userIDList',
    '',
    'SuccessList>successUserList ErrorList>failureUserList To_Account>userID ' +
      'Invalid_Account>invalidUserID',
  ],
  [
    'UNSUB_USER_STATUS IM_OPEN_STATUS',
    'userIDList unsubscribeAll',
    'unsubscribeAll',
    'ErrorList>failureUserList To_Account>userID Invalid_Account>invalidUserID',
  ],
  [
    'PUSH_REPORT OFFLINE_PUSH_REPORT',
    'eventList=[]',
    'eventList>PushEventList type>EventType time>EventTime pushId>ClickExt',
  ],
  ['GET_ALL_RECEIVE_MSG_OPT IM_MSG_LOGIC', 'toAccount'],

  // upload, speech and text services
  [
    'SIMPLE_BRQ_PRE_SIG CUSTOM_UPLOAD/upload',
    'uploadMethod=0 platform=2 SDKAppID=0 userID="" conversationType=1 ' +
      'uploadConfig=[{"fileID":1,"fileType":1,"fileName":""}]',
    'platform>uint32_platform SDKAppID>uint32_sdkappid userID>str_user_id ' +
      'uploadMethod>uint32_upload_method conversationType>uint32_scene uploadConfig>rpt_upload_object ' +
      'fileID>uint32_file_id fileType>uint32_file_type fileName>str_file_name',
    'str_final_ip>uploadIP rpt_pre_sig>preSig uint32_file_id>fileID uint32_exist_flag>existFlag ' +
      'str_download_url>downloadUrl str_upload_url>uploadUrl str_snapshot_url>requestSnapshotUrl ' +
      `str_file_key>fileKey ${IMAGE_INFO_RES}`,
  ],
  // Our entry: the pre-signed address outside simple mode.
  [
    'BRQ_PRE_SIG CUSTOM_UPLOAD/upload',
    'fileType fileName uploadMethod duration',
    'fileType>uint32_file_type fileName>str_file_name uploadMethod>uint32_upload_method ' +
      'duration>uint32_duration',
    'str_upload_url>uploadUrl str_download_url>downloadUrl str_snapshot_url>requestSnapshotUrl ' +
      'str_thumb_url>thumbUrl str_large_url>largeUrl str_file_key>fileKey uint32_exist_flag>existFlag ' +
      `str_final_ip>uploadIP str_request_id>requestId uint32_expired_time>expiredTime ${IMAGE_INFO_RES}`,
  ],
  ['GET_IMAGE_INFO CUSTOM_UPLOAD/upload', 'imageUrl=""', 'imageUrl>str_image_url', `${IMAGE_INFO_RES}`],
  ['GET_IP CUSTOM_UPLOAD/upload', 'domainName=""', 'domainName>str_domain', 'str_final_ip>ip'],
  [
    'VIDEO_COVER CUSTOM_UPLOAD/upload',
    'version=1 platform coverName requestSnapshotUrl',
    'version>version platform>platform coverName>cover_name requestSnapshotUrl>snapshot_url',
    'error_code>errorCode error_msg>errorInfo download_url>snapshotUrl',
  ],
  [
    'BRQ_SIGN IM_BRQ_SIGN/upload',
    'cmd="open_im_brq_svc" subCmd="get_brq_token" duration=300 version=2',
    'userSig>usersig subCmd>sub_cmd cmd>cmd duration>duration version>version',
    'expired_time>expiredTime bucket_name>bucketName session_token>sessionToken ' +
      'tmp_secret_id>secretId tmp_secret_key>secretKey',
  ],
  [
    'VOICE_TO_TEXT IM_OPEN_SPEECH',
    'url="" SDKAppID=0 format="" sourceType=0 language=""',
    'url>BytesUrl SDKAppID>Uint32Sdkappid format>BytesVoiceFormat sourceType>Uint64SourceType ' +
      'language>BytesEngServiceType',
    'BytesRequestid>requestID BytesResult>result CmdErrorCode>error ErrorCode>code ErrorInfo>message',
  ],
  // The answer's own error record keeps its names apart from the frame's ErrorCode, so that a
  // refused request still fails as a request.
  [
    'TRANSLATE_TEXT IM_OPEN_TRANSLATE',
    'sourceTextList source="auto" target="" from="" SDKAppID=0',
    'sourceTextList source target from>From_TinyId SDKAppID>SdkAppId',
    'Error Code Message RequestId>requestID TargetTextList>translatedTextList',
  ],
  [
    'GET_PROFANITY_LIST IM_MSG_AUDIT_MGR',
    'version=0 deviceID="" startIndex',
    'version>uint64_version deviceID>str_device_id startIndex>uint64_start_index',
    'msg_cmd_error_code>errorInfo str_err_msg>errorMessage uint32_code>errorCode ' +
      'msg_scene_ctl_config>filterConfig uint64_c2c_custom_msg_flag>c2c_custom_message ' +
      'uint64_c2c_text_msg_flag>c2c_text_message uint64_group_custom_msg_flag>group_custom_message ' +
      'uint64_group_text_msg_flag>group_text_message uint64_group_info_flag>group_profile ' +
      'uint64_group_member_info_flag>group_member_profile uint64_relation_chain_flag>sns ' +
      'uint64_user_info_flag>user_profile rpt_msg_dirty_word>lexicon str_dirty_word>profanity ' +
      'str_replaced_content>replacement uint64_filter_type>filterType uint64_id>id ' +
      'uint64_word_type>profanityType uint64_complete_flag>completeFlag ' +
      'uint64_next_start_index>nextStartIndex uint64_version>version uint64_expired_time>expiredTime',
  ],

  // messages: revoke, history, read reports, deletion, receipts and mute settings
  [
    'REVOKE_C2C_MSG OPEN_IM',
    'msgInfo={"fromAccount":"","toAccount":"","msgTimeStamp":0,"msgSeq":0,"msgRandom":0}',
    'msgInfo msgTimeStamp msgSeq msgRandom',
  ],
  [
    'GET_C2C_ROAMING_MSG OPEN_IM',
    'peerAccount="" count=15 lastMessageTime=0 messageKey="" withRecalledMessage=1 direction=0',
    'messageKey>MsgKey peerAccount>Peer_Account count>MaxCnt lastMessageTime>LastMsgTime ' +
      'withRecalledMessage>WithRecalledMsg direction>GetDirection',
    'LastMsgTime>lastMessageTime IsNeedReadReceipt>needReadReceipt IsPeerRead>readReceiptSentByPeer ' +
      'Complete MsgList>messageList',
  ],
  // A page of at most `count` group messages that ends at `sequence` (direction 1: starts at it and
  // goes newer), newest first.
  [
    'GET_GRP_ROAMING_MSG GRP',
    'groupID="" topicID count=15 sequence direction',
    'count>ReqMsgNumber sequence>ReqMsgSeq direction>GetDirection',
    'RspMsgList>messageList IsFinished>complete',
  ],
  // One page of what the service kept for this user while offline; the cookie resumes the chain.
  [
    'SYNC_UNREAD_MSG OPEN_IM',
    'cookie="" syncFlag=0 isOnlineSync=0',
    'cookie syncFlag isOnlineSync',
    'Cookie SyncFlag MsgList>messageList C2cPairUnreadList>C2CPairUnreadList ' +
      'C2cRemainingUnreadList>C2CRemainingUnreadList Peer_Account>from C2cUnreadCount>unreadCount',
  ],
  [
    'SEND_C2C_MSG OPEN_IM',
    'fromAccount="" toAccount="" msgBody cloudCustomData="" msgSeq=0 msgRandom=0 msgLifeTime nick ' +
      'avatar offlinePushInfo messageControlInfo clientTime needReadReceipt=0 isSupportExtension=0 ' +
      'isRelayMessage=0 cmConfigID forbidCallbackControl',
    `${MESSAGE_BODY_SHIELD} ${MERGER_PACK_BODY} msgBody cloudCustomData msgSeq msgRandom msgLifeTime ` +
      'nick>FromNick avatar>FromAvatar offlinePushInfo messageControlInfo>MsgControlInfo clientTime ' +
      'needReadReceipt isSupportExtension>SupportExtension isRelayMessage>IsRelayMsg ' +
      'cmConfigID>CmConfigId forbidCallbackControl',
    'MsgTime>time MsgSeq>sequence ReadReceiptCode MsgDropReason>messageDropReason',
  ],
  [
    'MODIFY_C2C_MSG OPEN_IM',
    'from="" to="" version=0 sequence=0 random=0 time=0 elements cloudCustomData',
    `${MESSAGE_BODY_SHIELD} from>From_Account to>To_Account version>MsgVersion sequence>MsgSequence ` +
      'random time>MsgTimeStamp elements>MsgBody cloudCustomData',
  ],
  [
    'MODIFY_GRP_MSG GRP',
    'groupID="" topicID sequence=0 version=0 elements cloudCustomData',
    `${MESSAGE_BODY_SHIELD} sequence>MsgSeq version>MsgVersion elements>MsgBody cloudCustomData`,
  ],
  // Our entries: a stored merged list goes and comes as the SDK names it; the shield keeps the
  // common request renames out of the carried messages.
  [
    'UPLOAD_MERGER_MSG OPEN_IM',
    'messageList',
    `${MERGER_LIST_SHIELD} messageList>MsgList`,
    'DownloadKey PbDownloadKey',
  ],
  ['DOWNLOAD_MERGER_MSG OPEN_IM', 'downloadKey', 'downloadKey', 'MsgList>messageList'],
  [
    'SEND_C2C_READ_RECEIPT OPEN_IM',
    'peerAccount="" messageInfoList',
    'peerAccount>Peer_Account messageInfoList>MsgInfoList sequence>MsgSequence random ' +
      'time>MsgTimeStamp clientTime',
  ],
  ['SET_C2C_MSG_READ OPEN_IM', 'C2CMsgReaded', 'lastMessageTime>LastedMsgTime'],
  ['SET_GRP_MSG_READ GRP', 'groupID messageReadSeq topicID', 'messageReadSeq>MsgReadedSeq'],
  [
    'SET_ALL_MSG_READ OPEN_IM',
    'readAllC2CMessage=0 groupMessageReadInfoList=[]',
    'readAllC2CMessage>C2CReadAllMsg groupMessageReadInfoList>GroupReadInfo messageSequence>MsgSeq',
    'C2CReadAllMsg>readAllC2CMessage GroupReadInfoArray>groupMessageReadInfoList MsgSeq>sequence ' +
      'RetCode LastMsgSeq>lastMessageSeq',
  ],
  ['GET_C2C_PEER_READ_TIME OPEN_IM', 'userIDList', 'userIDList>To_Account', 'ReadTime>peerReadTimeList'],
  ['DEL_C2C_MSG OPEN_IM', 'fromAccount="" to="" keyList', 'keyList>MsgKeyList'],
  ['DEL_GRP_MSG GRP', 'groupID="" deleter="" keyList topicID', 'deleter>Deleter_Account keyList>Seqs'],
  [
    'GET_READ_RECEIPT_DETAIL GRP',
    'groupID="" sequence flag=0 cursor=0 count=0',
    'sequence>MsgSeq count>Num',
    'ReadList>readUserIDList Read_Account>userID UnreadList>unreadUserIDList Unread_Account>userID ' +
      'IsFinish>isCompleted',
  ],
  // Receipts of group messages by sequence: I have read these; how many have read mine.
  ['SEND_GRP_READ_RECEIPT GRP', 'groupID="" topicID sequenceList', 'sequenceList>MsgSeqList sequence>MsgSeq'],
  [
    'GET_GRP_READ_RECEIPT GRP',
    'groupID="" topicID sequenceList',
    'sequenceList>MsgSeqList sequence>MsgSeq',
    'MsgReadNumList>readReceiptList MsgSeq>sequence ReadNum>readCount UnreadNum>unreadCount',
  ],
  [
    'GET_GRP_RECEIPTS_BY_USERS GRP',
    'groupID="" dataList',
    'dataList>MemberReadMsgList sequence>MsgSeq userIDList>MemberList_Account',
    'MsgReadList>dataList Read_Account>userID Read_Time>readTime',
  ],
  [
    'SET_C2C_PEER_MUTE_NOTIFICATIONS OPEN_IM',
    'userIDList muteFlag=0',
    'userIDList>Peer_Account muteFlag>Mute_Notifications',
  ],
  [
    'GET_C2C_PEER_MUTE_NOTIFICATIONS OPEN_IM',
    'toAccount userIDList',
    'userIDList>Peer_Account',
    'MuteNotificationsList>muteFlagList Peer_Account>userID Mute_Notifications>muteFlag',
  ],

  // message extensions and reactions
  [
    'MODIFY_C2C_MSG_EXT OPEN_IM_MSG_EXT',
    'from to messageKey operateType extensionList',
    '',
    `${MSG_EXT_MODIFY_RES}`,
  ],
  ['GET_C2C_MSG_EXT OPEN_IM_MSG_EXT', 'from to messageKey startSequence', '', 'ExtCompleteFlag>completeFlag'],
  [
    'MODIFY_GRP_MSG_EXT OPEN_IM_MSG_EXT',
    'groupID topicID messageSequence operateType extensionList',
    '',
    `${MSG_EXT_MODIFY_RES}`,
  ],
  [
    'GET_GRP_MSG_EXT OPEN_IM_MSG_EXT',
    'groupID topicID messageSequence startSequence',
    '',
    'ExtCompleteFlag>completeFlag',
  ],
  ['ADD_C2C_MSG_REACTION OPEN_IM_MSG_EXT', `${C2C_REACTION_BODY}`, 'userIDList>Add_Account'],
  ['RM_C2C_MSG_REACTION OPEN_IM_MSG_EXT', `${C2C_REACTION_BODY}`, 'userIDList>Del_Account'],
  [
    'GET_C2C_MSG_REACTIONS OPEN_IM_MSG_EXT',
    'from to messageKeyList count',
    '',
    'ReactionResultList>resultList',
  ],
  ['GET_C2C_MSG_REACTION_USER_LIST OPEN_IM_MSG_EXT', 'from to reactionID messageKey nextSeq count'],
  ['ADD_GRP_MSG_REACTION OPEN_IM_MSG_EXT', `${GRP_REACTION_BODY}`, 'userIDList>Add_Account'],
  ['RM_GRP_MSG_REACTION OPEN_IM_MSG_EXT', `${GRP_REACTION_BODY}`, 'userIDList>Del_Account'],
  [
    'GET_GRP_MSG_REACTIONS OPEN_IM_MSG_EXT',
    'groupID topicID messageSequenceList count',
    '',
    'MsgSeq>messageSequence ReactionResultList>resultList',
  ],
  [
    'GET_GRP_MSG_REACTION_USER_LIST OPEN_IM_MSG_EXT',
    'groupID topicID reactionID messageSequence nextSeq count',
  ],

  // conversations, marks and conversation groups
  [
    'PAGING_GET_CONV_LIST RECENT_CONTACT',
    'fromAccount="" timeStamp=0 startIndex=0 pinnedTimeStamp=0 pinnedStartIndex=0 orderType=1',
    'timeStamp pinnedTimeStamp>TopTimeStamp pinnedStartIndex>TopStartIndex orderType',
    'CompleteFlag SessionItem>conversations TimeStamp StartIndex TopTimeStamp>pinnedTimeStamp ' +
      'TopStartIndex>pinnedStartIndex GroupItem Type UnreadMsgCount>unreadCount C2cPeerReadTime ' +
      'IsPinned LastMsg>lastMessage GroupAtInfoList',
  ],
  [
    'DEL_CONV RECENT_CONTACT',
    'fromAccount="" conversationList clearHistoryMessage',
    'toGroupID>ToGroupid clearHistoryMessage>ClearRamble conversationList>ContactItem',
    'ResultItem>resultList ToGroupid>groupID ResultCode>code ResultInfo>info',
  ],
  ['CLEAR_HISTORY_MSG RECENT_CONTACT', 'fromAccount="" toAccount type=1 toGroupID', 'toGroupID>ToGroupid'],
  ['PIN_CONV RECENT_CONTACT', 'fromAccount="" operationType=1 itemList', 'itemList>RecentContactItem'],
  [
    'DEL_GROUP_AT_TIPS OPEN_IM',
    'messageListToDelete',
    'messageListToDelete>DelMsgList messageSeq>MsgSeq messageRandom>MsgRandom',
  ],
  ['MARK_CONV RECENT_CONTACT', ...MARK_ITEM],
  ['SET_CONV_CUSTOM_DATA RECENT_CONTACT:MARK_CONV', ...MARK_ITEM],
  [
    'CREATE_CONV_GRP RECENT_CONTACT',
    'fromAccount="" itemList',
    'itemList>GroupContactItem groupID>ToGroupId',
    'GroupId>convGroupID ToGroupId>groupID OptType>operationType',
  ],
  [
    'ADD_CONV_TO_GRP RECENT_CONTACT:RENAME_CONV_GRP',
    'fromAccount="" updateType updateGroup={"groupName":"~","updateGroupType":"~","updateItem":"~"}',
  ],
  ['DEL_CONV_FROM_GRP RECENT_CONTACT:RENAME_CONV_GRP', 'fromAccount="" updateType updateGroup'],
  [
    'GET_CONV_GRP_LIST RECENT_CONTACT',
    'fromAccount="" startIndex',
    '',
    'GroupId>convGroupID ToGroupId>groupID OptType>operationType CustomMark>customData ' +
      'ContactGroupId>convGroupIDList',
  ],

  // profiles, blacklist, friends, friend applications, friend groups and follows
  [
    'GET_USER_PROFILE PROFILE',
    'fromAccount="" userItem=[]',
    'toAccount>To_Account standardSequence customSequence',
    'UserProfileItem To_Account>to ProfileItem',
  ],
  [
    'UPDATE_MY_PROFILE PROFILE',
    'fromAccount="" profileItem',
    'profileItem tag>ProfileTag value>ProfileValue',
  ],
  [
    'GET_BL FD',
    'fromAccount="" startIndex=0 maxLimited=30',
    '',
    'BlackListItem To_Account>to AddBlackTimeStamp StartIndex',
  ],
  ['ADD_TO_BL FD', 'fromAccount="" toAccount=[]', '', `${BLACKLIST_RESULT_RES}`],
  ['RM_FROM_BL FD', 'fromAccount="" toAccount=[]', '', `${BLACKLIST_RESULT_RES}`],
  [
    'ADD_FD FD',
    'fromAccount="" addFriendItem=[] type=""',
    'source>AddSource wording>AddWording type>AddType',
    `${SNS_RESULT_RES}`,
  ],
  ['UPDATE_FD FD', 'fromAccount="" updateItem', 'snsItem', `${SNS_RESULT_RES}`],
  [
    'GET_FD_PROFILE FD',
    'fromAccount="" userIDList',
    '',
    'InfoItem>resultList SnsProfileItem>tagValueList To_Account>to ResultCode ResultInfo Tag Value',
  ],
  [
    'GET_FD_APPLICATION_LIST FD',
    'fromAccount="" applicationType="" startTime=0 maxLimited=0 lastSequence=0',
    '',
    'PendencyItem>resultList AddSource>source AddTime>time AddWording>wording Image>avatar ' +
      'UnreadPendencyCount>unreadCount To_Account>userID PendencyType>type Nick StartTime ' +
      'CurrentSequence',
  ],
  [
    'RESPOND_FD_APPLICATION FD',
    'fromAccount="" responseFriendItem=[]',
    'tag>TagName action>ResponseAction',
    `${SNS_RESULT_RES}`,
  ],
  [
    'CREATE_FD_GRP FD',
    'fromAccount="" groupName userIDList',
    'groupName userIDList>To_Account',
    `${SNS_RESULT_RES}`,
  ],
  ['DEL_FD_GRP FD', 'fromAccount="" nameList', 'nameList>GroupName'],
  [
    'GET_FD_GRP_LIST FD',
    'fromAccount="" lastSequence=0 needFriend="Need_Friend_Type_Yes"',
    '',
    'ResultItem>resultList GroupName>name FriendNumber>friendCount To_Account>userIDList',
  ],
  [
    'UPDATE_FD_GRP FD',
    'fromAccount="" oldName="" newName updateGroupItem',
    'oldName>GroupOldName newName>GroupNewName',
    `${SNS_RESULT_RES} UpdateType>type`,
  ],
  // The five relationship commands the map gives no entry; their wire names are ours.
  [
    'GET_FD_LIST FD',
    'fromAccount="" startIndex=0 standardSequence=0 customSequence=0',
    'standardSequence customSequence',
    'UserDataItem>resultList ValueItem>tagValueList To_Account>to Tag Value FriendNum>friendCount ' +
      'NextStartIndex StandardSequence CustomSequence CompleteFlag',
  ],
  ['DEL_FD FD', 'fromAccount="" userIDList type', 'type>DeleteType', `${SNS_RESULT_RES}`],
  [
    'CHECK_FD FD',
    'fromAccount="" userIDList type',
    'type>CheckType',
    `${SNS_RESULT_RES} InfoItem>resultList Relation`,
  ],
  ['DEL_FD_APPLICATION FD', 'fromAccount="" userIDList type', 'type>PendencyType', `${SNS_RESULT_RES}`],
  ['REPORT_FD_APPLICATION FD', 'fromAccount="" latestTimeStamp', 'latestTimeStamp>LatestPendencyTimeStamp'],
  ['FOLLOW FOLLOW', 'fromAccount="" userIDList=[]', 'userIDList>FollowItem', `${FOLLOW_RES}`],
  ['UNFOLLOW FOLLOW', 'fromAccount="" userIDList=[]', 'userIDList>To_Account', `${FOLLOW_RES}`],
  [
    'GET_FOLLOW_INFO FOLLOW',
    'fromAccount="" userIDList=[]',
    'userIDList>To_Account',
    'FollowInfo>followInfoList To_Account>userID FollowerCount>followersCount FollowingCount ' +
      'MutualFollowingCount>mutualFollowersCount',
  ],
  [
    'GET_FOLLOW FOLLOW',
    'fromAccount="" type=1 nextCursor="" count=500',
    'type>FollowType nextCursor>StartCursor count>WantNum',
    'FollowItem>resultList To_Account>userID ProfileItem>profileList',
  ],
  ['CHECK_FOLLOW_TYPE FOLLOW', 'fromAccount="" userIDList=[]', 'userIDList>To_Account', `${FOLLOW_RES}`],

  // groups
  [
    'GET_GRP_LIST GRP',
    'memberAccount="" limit offset groupType ' +
      'responseFilter={"groupBaseInfoFilter":"~","selfInfoFilter":"~"} isSupportTopic=0 ' +
      'needAppDefineData=1',
    'memberAccount>Member_Account',
    'GroupIdList>groups GroupAtInfoList MsgSeq>readedSequence LastRecallTime>_lastRevokedTime ' +
      'AppDefinedData>groupCustomField MuteAllMember>muteAllMembers',
  ],
  [
    'SEARCH_GRP GRP',
    'groupIDList ' +
      'responseFilter={"groupBasePublicInfoFilter":["Type","Name","Introduction","Notification","FaceUrl","CreateTime","Owner_Account","LastInfoTime","LastMsgTime","NextMsgSeq","MemberNum","MaxMemberNum","ApplyJoinOption","InviteJoinOption"]}',
  ],
  [
    'APPLY_JOIN_GRP GRP',
    'groupID applyMessage userDefinedField webPushFlag=1 historyMessageFlag',
    'applyMessage>ApplyMsg historyMessageFlag>HugeGroupHistoryMsgFlag',
    'HugeGroupFlag>avChatRoomFlag AVChatRoomKey>avChatRoomKey RspMsgList>messageList ToGroupId>to ' +
      'LongPollingKey>longPollingKey',
  ],
  [
    'APPLY_JOIN_GRP_NOAUTH BIG_GRP_NO_AUTH:APPLY_JOIN_GRP/noauth',
    'groupID applyMessage userDefinedField webPushFlag=1',
    'applyMessage>ApplyMsg',
    'HugeGroupFlag>avChatRoomFlag LongPollingKey>longPollingKey',
  ],
  ['QUIT_GRP GRP', 'groupID'],
  ['DISMISS_GRP GRP', 'groupID'],
  // Creation, profiles and sending: the entries the protocol tables leave open. Group records in
  // answers take their names from the common table.
  [
    'CREATE_GRP GRP',
    'ownerID type name avatar introduction notification joinOption inviteOption maxMemberNum ' +
      'memberList groupCustomField',
    `${GROUP_INFO_REQ} ownerID>Owner_Account memberList userID>Member_Account`,
  ],
  [
    'GET_GRP_PROFILE GRP',
    'groupIDList responseFilter={"groupBaseInfoFilter":"~","memberInfoFilter":"~"}',
    '',
    'MemberList>members MsgSeq>readedSequence AppDefinedData>groupCustomField ' +
      'MuteAllMember>muteAllMembers',
  ],
  [
    'UPDATE_GRP_PROFILE GRP',
    'groupID name avatar introduction notification maxMemberNum joinOption inviteOption ' +
      'groupCustomField muteAllMembers',
    `${GROUP_INFO_REQ} muteAllMembers>MuteAllMember`,
  ],
  [
    'SEND_GRP_MSG GRP',
    'fromAccount="" groupID="" topicID msgBody random=0 priority clientSequence=0 groupAtInfo ' +
      'cloudCustomData="" onlineOnlyFlag=0 offlinePushInfo clientTime needReadReceipt=0 ' +
      'messageControlInfo isSupportExtension=0 isRelayMessage=0',
    `${MESSAGE_BODY_SHIELD} ${MERGER_PACK_BODY} msgBody random priority>MsgPriority ` +
      'clientSequence>MsgClientSeq groupAtInfo groupAtAllFlag groupAtUserID>GroupAt_Account ' +
      'cloudCustomData onlineOnlyFlag offlinePushInfo clientTime needReadReceipt ' +
      'messageControlInfo>MsgControlInfo isSupportExtension>SupportExtension isRelayMessage>IsRelayMsg',
    'MsgTime>time MsgSeq>sequence ReadReceiptCode MsgDropReason>messageDropReason',
  ],
  ['REVOKE_GRP_MSG GRP', 'groupID topicID msgSeqList', 'msgSeqList msgSeq', 'RecallRetList RetCode'],
  [
    'GET_GRP_MBR_LIST GRP',
    'groupID limit offset next memberRoleFilter memberInfoFilter',
    'next memberRoleFilter memberInfoFilter',
    'MemberList>members Next',
  ],
  [
    'GET_GRP_MBR_PROFILE GRP',
    'groupID userIDList memberInfoFilter',
    'userIDList>Member_List_Account memberInfoFilter',
    'MemberList>members',
  ],
  [
    'HANDLE_GRP_APPLICATION GRP',
    'groupID applicant handleAction handleMessage authentication messageKey userDefinedField',
    'applicant>Applicant_Account handleAction>HandleMsg handleMessage>ApprovalMsg messageKey>MsgKey',
  ],
  [
    'HANDLE_GRP_INVITATION GRP',
    'groupID inviter handleAction handleMessage authentication messageKey userDefinedField',
    'inviter>Inviter_Account handleAction>HandleMsg handleMessage>ApprovalMsg messageKey>MsgKey',
  ],
  [
    'GET_GRP_PENDENCY GRP',
    'startTime limit handleAccount',
    'handleAccount>Handle_Account',
    'To_Account>userID ApplyInviteMsg>note',
  ],
  [
    'DEL_GRP_SYSTEM_NOTICE OPEN_IM',
    'messageListToDelete',
    'messageListToDelete>DelMsgList messageSeq>MsgSeq messageRandom>MsgRandom',
  ],
  [
    'GET_GRP_NOTIFY GRP',
    'notifyReqList=[]',
    'notifyReqList',
    'NextMsgTime>nextRevokedTime NotifyMsgList>notifyList NotifyRspList',
  ],
  [
    'ADD_GRP_MBR GRP',
    'groupID silence userIDList',
    'userID>Member_Account userIDList>MemberList',
    'MemberList>members',
  ],
  ['DEL_GRP_MBR GRP', 'groupID userIDList reason', 'userIDList>MemberToDel_Account'],
  [
    'MODIFY_GRP_MBR_INFO GRP',
    'groupID topicID userID messageRemindType nameCard role memberCustomField muteTime',
    'userID>Member_Account memberCustomField>AppMemberDefinedData muteTime>ShutUpTime ' +
      'messageRemindType>MsgFlag',
  ],
  // The online members of a live room; `offset` is the service's cursor.
  [
    'GET_AV_MBR_LIST GRP_AV',
    'groupID offset=0 filter',
    'offset>Timestamp filter',
    'MemberList NextTimestamp>offset',
  ],
  [
    'BAN_AV_MBR GRP',
    'groupID userIDList duration reason=""',
    'userIDList>Members_Account duration reason>Description',
  ],
  [
    'MARK_AV_MBR_INFO GRP_AV',
    'groupID operationType=1 memberList=[]',
    'operationType>CommandType memberList markType>Marks userID>Member_Account',
    'CommandType>operationType MemberList Marks>markType Member_Account>userID',
  ],
  ['GET_ONLINE_MBR_NUM GRP', 'groupID', '', 'OnlineMemberNum>memberCount'],
  [
    'AV_POLLING BIG_GRP_POLLING',
    'USP=1 startSeq=1 startBroadcastSeq holdTime=90 key simplifiedMessage',
    'USP>USP',
    'ToGroupId>groupID RspBroadcastMsgList>broadcastMessageList IsSystemMsg>isSystemMessage',
  ],
  // The poll of a room joined without a login: the same fields, a head without credentials.
  [
    'AV_NOAUTH_POLLING BIG_GRP_NO_AUTH/noauth',
    'USP=1 startSeq=1 startBroadcastSeq holdTime=90 key simplifiedMessage',
    'USP>USP',
    'ToGroupId>groupID RspBroadcastMsgList>broadcastMessageList IsSystemMsg>isSystemMessage',
  ],
  ['SET_GRP_ATTR GRP', `${GRP_ATTR_BODY}`, 'key>key value>value'],
  ['MODIFY_GRP_ATTR GRP', `${GRP_ATTR_BODY}`, 'key>key value>value'],
  ['DEL_GRP_ATTR GRP', `${GRP_ATTR_BODY}`, 'key>key'],
  ['CLEAR_GRP_ATTR GRP', 'groupID mainSequence avChatRoomKey attributeControl=["RaceConflict"]'],
  ['GET_GRP_ATTR GRP_ATTR', 'groupID avChatRoomKey groupType=1', 'avChatRoomKey>Key groupType'],
  ['UPDATE_GRP_COUNTER GRP', 'groupID counterList avChatRoomKey mode', 'counterList>GroupCounter'],
  // The counters of a group, read as the update writes them.
  ['GET_GRP_COUNTER GRP', 'groupID avChatRoomKey', '', 'GroupCounter>counterList'],
  ['PIN_GRP_MSG GRP', `${PIN_BODY}`, 'sequence>MsgSeq operator>Pinner_Account'],
  ['UNPIN_GRP_MSG GRP', `${PIN_BODY}`, 'sequence>MsgSeq operator>UnPinner_Account'],
  [
    'GET_PINNED_GRP_MSG_LIST GRP',
    'groupID topicID',
    '',
    'PinnedMsgList>pinnedMessageList Pinner_Account>userID',
  ],
  [
    'CREATE_TOPIC GRP_COMMUNITY',
    'groupID topicName avatar customData topicID notification introduction',
    'avatar>FaceUrl',
  ],
  [
    'DEL_TOPIC GRP_COMMUNITY',
    'groupID topicIDList',
    'topicIDList>TopicIdList',
    'DestroyResultItem>resultList',
  ],
  [
    'GET_TOPIC_LIST GRP_COMMUNITY',
    'groupID topicIDList MemberInfoFilter=["NoUnreadSeqList"]',
    'topicIDList>TopicIdList',
    'TopicAndSelfInfo>topicInfoList TopicInfo>topic GroupID ShutUpTime>muteTime ' +
      'ShutUpAllFlag>muteAllMembers LastMsgTime>lastMessageTime MsgSeq>readedSequence ' +
      'LastMsgSeq>sequence',
  ],
  [
    'UPDATE_TOPIC_PROFILE GRP_COMMUNITY',
    'groupID topicID topicName avatar introduction notification customData muteAllMembers',
    'avatar>FaceUrl muteAllMembers>ShutUpAllFlag',
  ],
  // Our entry: the group or topic messages of the sequences listed, as a history page carries them.
  [
    'GET_GRP_MSG_BY_SEQ GRP',
    'groupID topicID reqMsgSeqList getType=3',
    'reqMsgSeqList>ReqMsgSeqList getType>GetType',
    'RspMsgList>messageList',
  ],
];

function turnCase(name: string): string {
  const first = name[0];
  const lower = first.toLowerCase();
  return (first === lower ? first.toUpperCase() : lower) + name.slice(1);
}

/** A rename table from its pairs, in order. */
function renames(...parts: string[]): Record<string, string> {
  const table: Record<string, string> = {};
  for (const pair of parts.join(' ').split(' ')) {
    if (!pair) continue;
    const at = pair.indexOf('>');
    if (at < 0) table[pair] = turnCase(pair);
    else table[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return table;
}

/** "~" members of a record default stand for members without default. */
function withAbsent(value: unknown): unknown {
  if (value === '~') return undefined;
  if (Array.isArray(value)) return value.map(withAbsent);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = withAbsent(member);
    return out;
  }
  return value;
}

function bodyTemplate(text: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of text.split(' ')) {
    if (!field) continue;
    const at = field.indexOf('=');
    if (at < 0) body[field] = undefined;
    else body[field.slice(0, at)] = withAbsent(JSON.parse(field.slice(at + 1)));
  }
  return body;
}

function expand([where, body, req, res]: Entry): [string, EntrySpec] {
  const [key, route] = where.split(' ');
  const [serviceAndCommand, head] = route.split('/');
  const [service, command] = serviceAndCommand.split(':');
  // Members in the order the map has always had: service, command, head, body, req, res.
  const spec: Record<string, unknown> = { service };
  if (command) spec.command = command;
  if (head) spec.head = head;
  spec.body = bodyTemplate(body);
  if (req) spec.req = renames(req);
  if (res) spec.res = renames(res);
  return [key, spec as unknown as EntrySpec];
}

/** Every entry of the protocol map, keyed by command key. */
export const PROTOCOL: Readonly<Partial<Record<CommandKey, EntrySpec>>> = Object.fromEntries(
  ENTRIES.map(expand),
);

/** SDK name -> wire name, for every request body; an entry's own rename wins. */
export const COMMON_REQ: RenameTable = renames(
  'fromAccount>From_Account toAccount>To_Account from>From_Account to>To_Account groupID>GroupId ' +
    'groupIDList>GroupIdList topicID>TopicId userIDList>To_Account messageKey>MsgKey ' +
    'messageKeyList>MsgKeyList messageSequence>MsgSeq messageSequenceList>MsgSeqList ' +
    'messageRandom>MsgRandom messageTime>MsgTime extensionList operateType startSequence>StartSeq ' +
    'reactionID>ReactionId nextSeq count limit offset type key value version platform USP>Usp ' +
    'startIndex',
);

/** Wire name -> SDK name, for every answer and push body; an entry's own rename wins. */
export const COMMON_RES: RenameTable = renames(
  'From_Account>fromAccount To_Account>toAccount GroupId>groupID TopicId>topicID MsgKey>messageKey ' +
    'MsgSeq>messageSequence MsgRandom>messageRandom MsgTime>messageTime ErrorCode ErrorInfo ' +
    'ActionStatus ExtensionList ReactionId>reactionID NextSeq',
  // push bodies
  'EventArray Event NeedAck SessionData IsInstantMsg>isInstantMessage IsSyncingEnded NeedSync ' +
    'C2cMsgArray>C2CMessageArray GroupMsgArray>groupMessageArray GroupTips ' +
    'C2cNotifyMsgArray>C2CNotifyMessageArray C2cReadReceiptArray>C2CReadReceiptArray ProfileModify ' +
    'FriendListMod RecentContactMod ReadAllC2cMsg>readAllC2CMessage ' +
    'GroupMsgReadNotice>groupMessageReadNotice LastMsgSeq>lastMessageSeq MuteNotificationsSync ' +
    'MuteFlag C2cMsgModified>c2cMessageModified GroupMsgModified>groupMessageModified UserStatusList ' +
    'MsgExtNotify>messageExtensionNotify MsgReactionNotifyList>messageReactionNotifyList ' +
    'MsgReactionNotify>messageReactionNotify FollowChangeList TopicLatestMsg>topicLatestMessage ' +
    'ExcludedUnreadSeqList>excludedUnreadSequenceList',
  // message extension notices and answers
  'MsgExtInfo>messageInfo ExtOperateType>operateType ExtOperateResultList>operateResultList ' +
    'ExtList>extensions ExtKey>key ExtValue>value ExtSeq>seq ExtGlobalSeq>globalSequence ' +
    'ExtClearSeq>clearSequence',
  // reaction notices and answers: the message, its reactions, a reaction's users
  'C2cMsgInfo>C2CMessageInfo GroupMsgInfo>groupMessageInfo ReactionList>reactionList ' +
    'ReactionCount>count ReactionUserList>userIDList ReactedByMyself ReactionOperateType>operateType',
  // profile, blacklist and status pushes; profile items of answers
  'PushType ProfileAccount>userID ProfileList ProfileTag>tag ProfileValue>value BlackListAddAccount ' +
    'BlackListDelAccount',
  // relation-chain pushes: friends added and deleted, applications, read reports, friend data
  'FriendAddAccount FriendDelAccount PendencyFrom>from PendencyAdd>friendApplicationAdded ' +
    'PendencyDelAccount>friendApplicationDeletedUserIDList PendencyReportTime>reportTime ' +
    'PendencyAccount>userID PendencyNick>nick PendencyImage>avatar PendencyAddTime>time ' +
    'PendencyAddSource>source PendencyAddWording>wording FriendUpInfo FriendAccount FriendSnsList>sns ' +
    'StatusAccount>to StatusType CustomStatus KickoutMsgNotify KickType NewInstInfo>newInstanceInfo ' +
    'OverloadCmd>overloadCommand WaitingTime Content',
  // one-to-one message items of pushes and history, and their notices
  'MsgFrom>from MsgTo>to MsgTimeStamp>time MsgSequence>sequence MsgClientSeq>clientSequence Random ' +
    'ClientTime FromTinyId>tinyID FromNick>nick FromAvatar>avatar MsgBody>elements MsgLifeTime ' +
    'IsModified MsgVersion>messageVersion CloudCustomData MsgControlInfo>messageControlInfo ' +
    'NeedReadReceipt SupportExtension>isSupportExtension CheckResult IsPlaceMsg>isPlaceMessage ' +
    'MsgFlagBits IsSyncMsg>isSyncMessage IsSystemMsg>isSystemMessage ' +
    'C2cMsgRevokedNotify>c2cMessageRevokedNotify RevokedInfos RevokerInfo Revoker RevokeReason>reason ' +
    'C2cMsgReadReceipt>c2cMessageReadReceipt C2cMsgReadNotice>c2cMessageReadNotice UinPairReadArray ' +
    'PeerReadTime ReceiptUserId>userID ReceiptTime>timestamp',
  // group records of answers: profiles, my membership and members
  'Name Type FaceUrl>avatar Introduction Notification Owner_Account>ownerID CreateTime ' +
    'InfoSeq>infoSequence LastInfoTime LastMsgTime NextMsgSeq>nextMessageSeq MemberNum MaxMemberNum ' +
    'ApplyJoinOption>joinOption InviteJoinOption>inviteOption TotalCount SelfInfo ' +
    'Member_Account>userID Role JoinTime MsgFlag>messageRemindType NameCard ShutUpUntil>muteUntil ' +
    'LastSendMsgTime GroupInfoList>groups JoinedStatus',
  // group message and tip items of pushes
  'GroupInfo>groupProfile GroupType CommunityType Invisible OnlineOnlyFlag MsgPriority>priority ' +
    'GroupAtInfo GroupAtAllFlag GroupAt_Account>groupAtUserID',
);

/** Event numbers of the event items in a push's `eventArray`. */
export const PUSH_EVENT = {
  C2C_MESSAGE: 1,
  GROUP_MESSAGE: 3,
  GROUP_TIPS: 4,
  GROUP_SYSTEM_NOTICE: 5,
  GROUP_TIPS_MEMBER: 6,
  PROFILE_MODIFY: 7,
  FRIEND_LIST_MOD: 8,
  C2C_NOTIFY: 9,
  RECENT_CONTACT: 10,
  GROUP_AT_TIPS: 12,
  READ_ALL_C2C: 14,
  C2C_READ_RECEIPT: 16,
  C2C_MSG_MODIFIED: 18,
  GROUP_MSG_MODIFIED: 19,
  USER_STATUS: 20,
  MSG_EXTENSION: 21,
  MSG_REACTION_LIST: 22,
  MSG_REACTION: 23,
  ALL_RECEIVE_MSG_OPT: 24,
  FOLLOW_CHANGE: 25,
  TOPIC_LATEST_MSG: 26,
  ROOM_CUSTOM_DATA: 100,
} as const;

/** Error codes that the chat service puts into `ErrorCode` and that the SDK acts on. */
export const WIRE_ERROR_CODE = {
  /** A PING answered with this ends reconnects until reset. */
  CONNECTION_FATAL: 60002,
  OPEN_SERVICE_OVERLOAD: 60022,
  HELLO_ANSWER_KICKED_OUT: 2033,
  MSG_A2KEY_EXPIRED: 2034,
  ACCOUNT_A2KEY_EXPIRED: 2035,
  /** The frame's `cs` does not match its body. */
  CHECKSUM_MISMATCH: 60320,
} as const;

/** Kick types of kick-out answers and notices. */
export const KICK_TYPE = { MULT_ACCOUNT: 1, MULT_DEVICE: 2, REST_API: 3 } as const;

/**
 * Sister services whose commands pass through unrenamed, as "service.*" entries; the first is
 * the default service.
 */
export const PASS_THROUGH_SERVICES: readonly string[] = [
  'niv_roomkit.*',
  'niv_callrecord.*',
  'niv_roomengine.*',
  'niv_roomengine_http.*',
  'niv_roomengine_mic.*',
  'niv_liveengine.*',
  'niv_liveengine_http.*',
  'niv_liveengine_pk.*',
  'niv_rtcai.*',
  'niv_callengine.*',
];

/** Profile tags of the profile service, keyed by the profile field name in upper case. */
export const PROFILE_TAG = {
  NICK: 'Tag_Profile_NIV_Nick',
  GENDER: 'Tag_Profile_NIV_Gender',
  BIRTHDAY: 'Tag_Profile_NIV_BirthDay',
  LOCATION: 'Tag_Profile_NIV_Location',
  SELFSIGNATURE: 'Tag_Profile_NIV_SelfSignature',
  ALLOWTYPE: 'Tag_Profile_NIV_AllowType',
  LANGUAGE: 'Tag_Profile_NIV_Language',
  AVATAR: 'Tag_Profile_NIV_Image',
  MESSAGESETTINGS: 'Tag_Profile_NIV_MsgSettings',
  ADMINFORBIDTYPE: 'Tag_Profile_NIV_AdminForbidType',
  LEVEL: 'Tag_Profile_NIV_Level',
  ROLE: 'Tag_Profile_NIV_Role',
} as const;
/** A profile tag that contains this names a custom field. */
export const PROFILE_CUSTOM_TAG_MARK = 'Tag_Profile_Custom';
/** The account of a profile answer item for a user the service does not know. */
export const PROFILE_NOT_FOUND_ACCOUNT = '@QRF#NOT_FOUND';

/** Community groups (those that carry topics) have IDs beginning with this. */
export const COMMUNITY_GROUP_ID_PREFIX = '@NIV#_';
/** A topic ID is its community's group ID, this separator and the topic's own part. */
export const TOPIC_ID_SEPARATOR = '@TOPIC#_';
/** The group type of a community. */
export const COMMUNITY_GROUP_TYPE = 'Community';

/** Fixed application constants of the request heads. */
export const WEBSDK_APP_ID = 537100001;
export const WEBSDK_VERSION = 306070;
export const SDK_ABILITY = 75689843;

/** HTTP side channels of the chat service. */
export const HTTP_PATH = {
  STAT_REPORT: '/v4/imopenstat/niv_web_report_v2',
  NET_CHECK: '/v3/netcheck/getconninfo',
} as const;

/** Socket paths: binary (compressed) frames or text frames. */
export const SOCKET_PATH = { BINARY: '/binfo', TEXT: '/info' } as const;

/** Friend tags of friend records on the wire (remark, add time, friend groups, add source, wording). */
export const FRIEND_TAG = {
  REMARK: 'Tag_SNS_IM_Remark',
  ADD_TIME: 'Tag_SNS_IM_AddTime',
  GROUP: 'Tag_SNS_IM_Group',
  ADD_SOURCE: 'Tag_SNS_IM_AddSource',
  ADD_WORDING: 'Tag_SNS_IM_AddWording',
} as const;

/** The chat service's value sets of the relationship commands. */
export const SNS_WIRE = {
  ADD_TYPE_SINGLE: 'Add_Type_Single',
  ADD_TYPE_BOTH: 'Add_Type_Both',
  DELETE_TYPE_SINGLE: 'Delete_Type_Single',
  DELETE_TYPE_BOTH: 'Delete_Type_Both',
  CHECK_TYPE_SINGLE: 'CheckResult_Type_Single',
  CHECK_TYPE_BOTH: 'CheckResult_Type_Both',
  RELATION_NONE: 'CheckResult_Type_NoRelation',
  RELATION_A_WITH_B: 'CheckResult_Type_AWithB',
  RELATION_B_WITH_A: 'CheckResult_Type_BWithA',
  RELATION_BOTH_WAY: 'CheckResult_Type_BothWay',
  APPLICATION_SENT_TO_ME: 'Pendency_Type_ComeIn',
  APPLICATION_SENT_BY_ME: 'Pendency_Type_SendOut',
  APPLICATION_BOTH: 'Pendency_Type_Both',
  ACTION_AGREE: 'Response_Action_Agree',
  ACTION_AGREE_AND_ADD: 'Response_Action_AgreeAndAdd',
  ACTION_REJECT: 'Response_Action_Reject',
  UPDATE_TYPE_ADD: 'Update_Type_Add',
  UPDATE_TYPE_DELETE: 'Update_Type_Delete',
  NEED_FRIEND: 'Need_Friend_Type_Yes',
} as const;

/** The chat service's value sets of the group commands: group types, options, roles, the mute flag. */
export const GROUP_WIRE = {
  TYPE_PRIVATE: 'Private',
  TYPE_PUBLIC: 'Public',
  TYPE_CHATROOM: 'ChatRoom',
  TYPE_AVCHATROOM: 'AVChatRoom',
  /** Live rooms outside the one-room rule. */
  TYPE_LIVE: 'Live',
  OPTION_FREE_ACCESS: 'FreeAccess',
  OPTION_NEED_PERMISSION: 'NeedPermission',
  OPTION_DISABLE_APPLY: 'DisableApply',
  ROLE_OWNER: 'Owner',
  ROLE_ADMIN: 'Admin',
  ROLE_MEMBER: 'Member',
  /** Communities only. */
  ROLE_CUSTOM: 'Custom',
  MUTE_ALL_ON: 'On',
  MUTE_ALL_OFF: 'Off',
  /** Group IDs the service gives out begin with this. */
  GROUP_ID_PREFIX: '@WMB#',
} as const;
