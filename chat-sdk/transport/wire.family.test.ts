/*
 * Checks the protocol dictionary against a handwritten table, one test for each row. When the
 * module loads, the table text is split into lines and parse turns each line into a Row, with
 * pairs reading the rename cells. Each test then looks up the dictionary entry by the row's key
 * and compares the routing, the body template and the renames. Body defaults are compared as JSON
 * text, which shown produces for the dictionary side, so both sides must spell a value the same
 * way. Routing and body must match exactly, while renames are checked only for the pairs that the
 * row lists.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL, type CommandKey, type EntrySpec } from './wire';

// Every entry of the command families, written out by hand so that a wrong entry cannot pass by
// being read back from the dictionary. One row per command key:
//   KEY SERVICE[:WIRE_COMMAND][/head] | body template | request renames | response renames
// The body lists the fields in template order, `name=JSON` for a default and a bare name for a
// field without one ("~" marks such a member inside a record default). Renames are `from>to`;
// an entry may carry renames beyond these.
const FAMILIES = `
  LOGOUT IM_OPEN_STATUS | type=0 isWebRuntime=0 | type>wslogout_type |
  HELLO IM_OPEN_STATUS | isWebRuntime=0 |  | NewInstInfo>newInstanceInfo
  PING HEARTBEAT |  |  |
  MSG_PUSH_ACK OPEN_IM | sessionData | sessionData>SessionData |
  STATUS_FORCE_OFFLINE IM_OPEN_STATUS |  |  | C2cNotifyMsgArray>C2CNotifyMessageArray NoticeSeq>noticeSequence KickoutMsgNotify>kickoutMsgNotify NewInstInfo>newInstanceInfo
  KICK_OTHER STAT_SERVICE |  |  |
  STAT_FOREGROUND IM_OPEN_STATUS | isWebRuntime=0 |  |
  PUSHED_CLOUD_CTRL_CONFIG IM_CONFIG_MANAGER |  |  | int32_error_code>errorCode str_error_message>errorMessage str_json_config>cloudControlConfig uint32_expired_time>expiredTime uint32_sdkappid>SDKAppID uint64_version>version
  SET_SELF_STATUS IM_OPEN_STATUS | customStatus="" |  |
  SUB_USER_STATUS IM_OPEN_STATUS | userIDList |  | ErrorList>failureUserList To_Account>userID Invalid_Account>invalidUserID
  PUSH_REPORT OFFLINE_PUSH_REPORT | eventList=[] | type>EventType time>EventTime pushId>ClickExt |
  GET_ALL_RECEIVE_MSG_OPT IM_MSG_LOGIC | toAccount |  |
  SIMPLE_BRQ_PRE_SIG CUSTOM_UPLOAD/upload | uploadMethod=0 platform=2 SDKAppID=0 userID="" conversationType=1 uploadConfig=[{"fileID":1,"fileType":1,"fileName":""}] | platform>uint32_platform SDKAppID>uint32_sdkappid userID>str_user_id uploadMethod>uint32_upload_method conversationType>uint32_scene uploadConfig>rpt_upload_object fileID>uint32_file_id fileType>uint32_file_type fileName>str_file_name | str_final_ip>uploadIP rpt_pre_sig>preSig uint32_file_id>fileID uint32_exist_flag>existFlag str_download_url>downloadUrl str_upload_url>uploadUrl str_snapshot_url>requestSnapshotUrl str_file_key>fileKey rpt_msg_image_info>imageInfoArray uint32_image_type>type str_url>url uint32_width>width uint32_height>height str_image_format>imageFormat
  GET_IMAGE_INFO CUSTOM_UPLOAD/upload | imageUrl="" | imageUrl>str_image_url | rpt_msg_image_info>imageInfoArray uint32_image_type>type str_url>url uint32_width>width uint32_height>height str_image_format>imageFormat
  GET_IP CUSTOM_UPLOAD/upload | domainName="" | domainName>str_domain | str_final_ip>ip
  VIDEO_COVER CUSTOM_UPLOAD/upload | version=1 platform coverName requestSnapshotUrl | version>version platform>platform coverName>cover_name requestSnapshotUrl>snapshot_url | error_code>errorCode error_msg>errorInfo download_url>snapshotUrl
  BRQ_SIGN IM_BRQ_SIGN/upload | cmd="open_im_brq_svc" subCmd="get_brq_token" duration=300 version=2 | userSig>usersig subCmd>sub_cmd cmd>cmd duration>duration version>version | expired_time>expiredTime bucket_name>bucketName session_token>sessionToken tmp_secret_id>secretId tmp_secret_key>secretKey
  VOICE_TO_TEXT IM_OPEN_SPEECH | url="" SDKAppID=0 format="" sourceType=0 language="" | url>BytesUrl SDKAppID>Uint32Sdkappid format>BytesVoiceFormat sourceType>Uint64SourceType language>BytesEngServiceType | BytesRequestid>requestID BytesResult>result CmdErrorCode>error ErrorCode>code ErrorInfo>message
  GET_PROFANITY_LIST IM_MSG_AUDIT_MGR | version=0 deviceID="" startIndex | version>uint64_version deviceID>str_device_id startIndex>uint64_start_index | msg_cmd_error_code>errorInfo str_err_msg>errorMessage uint32_code>errorCode msg_scene_ctl_config>filterConfig uint64_c2c_custom_msg_flag>c2c_custom_message uint64_c2c_text_msg_flag>c2c_text_message uint64_group_custom_msg_flag>group_custom_message uint64_group_text_msg_flag>group_text_message uint64_group_info_flag>group_profile uint64_group_member_info_flag>group_member_profile uint64_relation_chain_flag>sns uint64_user_info_flag>user_profile rpt_msg_dirty_word>lexicon str_dirty_word>profanity str_replaced_content>replacement uint64_filter_type>filterType uint64_id>id uint64_word_type>profanityType uint64_complete_flag>completeFlag uint64_next_start_index>nextStartIndex uint64_version>version uint64_expired_time>expiredTime
  REVOKE_C2C_MSG OPEN_IM | msgInfo={"fromAccount":"","toAccount":"","msgTimeStamp":0,"msgSeq":0,"msgRandom":0} | msgInfo>MsgInfo msgTimeStamp>MsgTimeStamp msgSeq>MsgSeq msgRandom>MsgRandom |
  GET_C2C_ROAMING_MSG OPEN_IM | peerAccount="" count=15 lastMessageTime=0 messageKey="" withRecalledMessage=1 direction=0 | messageKey>MsgKey peerAccount>Peer_Account count>MaxCnt lastMessageTime>LastMsgTime withRecalledMessage>WithRecalledMsg direction>GetDirection | LastMsgTime>lastMessageTime IsNeedReadReceipt>needReadReceipt IsPeerRead>readReceiptSentByPeer
  SET_C2C_MSG_READ OPEN_IM | C2CMsgReaded | lastMessageTime>LastedMsgTime |
  SET_GRP_MSG_READ GRP | groupID messageReadSeq topicID | messageReadSeq>MsgReadedSeq |
  SET_ALL_MSG_READ OPEN_IM | readAllC2CMessage=0 groupMessageReadInfoList=[] | readAllC2CMessage>C2CReadAllMsg groupMessageReadInfoList>GroupReadInfo messageSequence>MsgSeq | C2CReadAllMsg>readAllC2CMessage GroupReadInfoArray>groupMessageReadInfoList
  GET_C2C_PEER_READ_TIME OPEN_IM | userIDList | userIDList>To_Account | ReadTime>peerReadTimeList
  DEL_C2C_MSG OPEN_IM | fromAccount="" to="" keyList | keyList>MsgKeyList |
  DEL_GRP_MSG GRP | groupID="" deleter="" keyList topicID | deleter>Deleter_Account keyList>Seqs |
  GET_READ_RECEIPT_DETAIL GRP | groupID="" sequence flag=0 cursor=0 count=0 | sequence>MsgSeq count>Num | ReadList>readUserIDList Read_Account>userID UnreadList>unreadUserIDList Unread_Account>userID IsFinish>isCompleted
  GET_GRP_RECEIPTS_BY_USERS GRP | groupID="" dataList | dataList>MemberReadMsgList sequence>MsgSeq userIDList>MemberList_Account | MsgReadList>dataList Read_Account>userID Read_Time>readTime
  SET_C2C_PEER_MUTE_NOTIFICATIONS OPEN_IM | userIDList muteFlag=0 | userIDList>Peer_Account muteFlag>Mute_Notifications |
  GET_C2C_PEER_MUTE_NOTIFICATIONS OPEN_IM | toAccount userIDList | userIDList>Peer_Account | MuteNotificationsList>muteFlagList
  MODIFY_C2C_MSG_EXT OPEN_IM_MSG_EXT | from to messageKey operateType extensionList |  |
  GET_C2C_MSG_EXT OPEN_IM_MSG_EXT | from to messageKey startSequence |  |
  MODIFY_GRP_MSG_EXT OPEN_IM_MSG_EXT | groupID topicID messageSequence operateType extensionList |  |
  GET_GRP_MSG_EXT OPEN_IM_MSG_EXT | groupID topicID messageSequence startSequence |  |
  ADD_C2C_MSG_REACTION OPEN_IM_MSG_EXT | from to reactionID messageKey userIDList | userIDList>Add_Account |
  RM_C2C_MSG_REACTION OPEN_IM_MSG_EXT | from to reactionID messageKey userIDList | userIDList>Del_Account |
  GET_C2C_MSG_REACTIONS OPEN_IM_MSG_EXT | from to messageKeyList count |  |
  GET_C2C_MSG_REACTION_USER_LIST OPEN_IM_MSG_EXT | from to reactionID messageKey nextSeq count |  |
  ADD_GRP_MSG_REACTION OPEN_IM_MSG_EXT | groupID topicID reactionID messageSequence userIDList | userIDList>Add_Account |
  RM_GRP_MSG_REACTION OPEN_IM_MSG_EXT | groupID topicID reactionID messageSequence userIDList | userIDList>Del_Account |
  GET_GRP_MSG_REACTIONS OPEN_IM_MSG_EXT | groupID topicID messageSequenceList count |  | MsgSeq>messageSequence
  GET_GRP_MSG_REACTION_USER_LIST OPEN_IM_MSG_EXT | groupID topicID reactionID messageSequence nextSeq count |  |
  DEL_CONV RECENT_CONTACT | fromAccount="" conversationList clearHistoryMessage | toGroupID>ToGroupid clearHistoryMessage>ClearRamble conversationList>ContactItem | ResultItem>resultList ToGroupid>groupID ResultCode>code ResultInfo>info
  CLEAR_HISTORY_MSG RECENT_CONTACT | fromAccount="" toAccount type=1 toGroupID | toGroupID>ToGroupid |
  PIN_CONV RECENT_CONTACT | fromAccount="" operationType=1 itemList | itemList>RecentContactItem |
  DEL_GROUP_AT_TIPS OPEN_IM | messageListToDelete | messageListToDelete>DelMsgList messageSeq>MsgSeq messageRandom>MsgRandom |
  MARK_CONV RECENT_CONTACT | fromAccount="" itemList | itemList>MarkItem operationType>OptType groupID>ToGroupId | ToGroupId>groupID OptType>operationType
  SET_CONV_CUSTOM_DATA RECENT_CONTACT:MARK_CONV | fromAccount="" itemList | itemList>MarkItem operationType>OptType groupID>ToGroupId | ToGroupId>groupID OptType>operationType
  CREATE_CONV_GRP RECENT_CONTACT | fromAccount="" itemList | itemList>GroupContactItem groupID>ToGroupId | GroupId>convGroupID ToGroupId>groupID OptType>operationType
  ADD_CONV_TO_GRP RECENT_CONTACT:RENAME_CONV_GRP | fromAccount="" updateType updateGroup={"groupName":"~","updateGroupType":"~","updateItem":"~"} |  |
  DEL_CONV_FROM_GRP RECENT_CONTACT:RENAME_CONV_GRP | fromAccount="" updateType updateGroup |  |
  GET_CONV_GRP_LIST RECENT_CONTACT | fromAccount="" startIndex |  | GroupId>convGroupID ToGroupId>groupID OptType>operationType CustomMark>customData ContactGroupId>convGroupIDList
  GET_USER_PROFILE PROFILE | fromAccount="" userItem=[] | toAccount>To_Account standardSequence>StandardSequence customSequence>CustomSequence |
  GET_BL FD | fromAccount="" startIndex=0 maxLimited=30 |  |
  ADD_TO_BL FD | fromAccount="" toAccount=[] |  |
  RM_FROM_BL FD | fromAccount="" toAccount=[] |  |
  ADD_FD FD | fromAccount="" addFriendItem=[] type="" | source>AddSource wording>AddWording type>AddType | ResultItem>resultList
  UPDATE_FD FD | fromAccount="" updateItem | snsItem>SnsItem | ResultItem>resultList
  GET_FD_PROFILE FD | fromAccount="" userIDList |  | InfoItem>resultList SnsProfileItem>tagValueList
  GET_FD_APPLICATION_LIST FD | fromAccount="" applicationType="" startTime=0 maxLimited=0 lastSequence=0 |  | PendencyItem>resultList AddSource>source AddTime>time AddWording>wording Image>avatar UnreadPendencyCount>unreadCount To_Account>userID PendencyType>type
  RESPOND_FD_APPLICATION FD | fromAccount="" responseFriendItem=[] | tag>TagName action>ResponseAction | ResultItem>resultList
  CREATE_FD_GRP FD | fromAccount="" groupName userIDList | groupName>GroupName userIDList>To_Account | ResultItem>resultList
  DEL_FD_GRP FD | fromAccount="" nameList | nameList>GroupName |
  GET_FD_GRP_LIST FD | fromAccount="" lastSequence=0 needFriend="Need_Friend_Type_Yes" |  | ResultItem>resultList GroupName>name FriendNumber>friendCount To_Account>userIDList
  UPDATE_FD_GRP FD | fromAccount="" oldName="" newName updateGroupItem | oldName>GroupOldName newName>GroupNewName | UpdateType>type ResultItem>resultList
  FOLLOW FOLLOW | fromAccount="" userIDList=[] | userIDList>FollowItem | ResultItem>resultList To_Account>userID
  UNFOLLOW FOLLOW | fromAccount="" userIDList=[] | userIDList>To_Account | ResultItem>resultList To_Account>userID
  GET_FOLLOW_INFO FOLLOW | fromAccount="" userIDList=[] | userIDList>To_Account | FollowInfo>followInfoList To_Account>userID FollowerCount>followersCount FollowingCount>followingCount MutualFollowingCount>mutualFollowersCount
  GET_FOLLOW FOLLOW | fromAccount="" type=1 nextCursor="" count=500 | type>FollowType nextCursor>StartCursor count>WantNum | FollowItem>resultList To_Account>userID ProfileItem>profileList
  CHECK_FOLLOW_TYPE FOLLOW | fromAccount="" userIDList=[] | userIDList>To_Account | ResultItem>resultList To_Account>userID
  GET_GRP_LIST GRP | memberAccount="" limit offset groupType responseFilter={"groupBaseInfoFilter":"~","selfInfoFilter":"~"} isSupportTopic=0 needAppDefineData=1 | memberAccount>Member_Account | GroupIdList>groups MsgSeq>readedSequence LastRecallTime>_lastRevokedTime AppDefinedData>groupCustomField MuteAllMember>muteAllMembers
  SEARCH_GRP GRP | groupIDList responseFilter={"groupBasePublicInfoFilter":["Type","Name","Introduction","Notification","FaceUrl","CreateTime","Owner_Account","LastInfoTime","LastMsgTime","NextMsgSeq","MemberNum","MaxMemberNum","ApplyJoinOption","InviteJoinOption"]} |  |
  APPLY_JOIN_GRP GRP | groupID applyMessage userDefinedField webPushFlag=1 historyMessageFlag | applyMessage>ApplyMsg historyMessageFlag>HugeGroupHistoryMsgFlag | HugeGroupFlag>avChatRoomFlag AVChatRoomKey>avChatRoomKey RspMsgList>messageList ToGroupId>to LongPollingKey>longPollingKey
  APPLY_JOIN_GRP_NOAUTH BIG_GRP_NO_AUTH:APPLY_JOIN_GRP/noauth | groupID applyMessage userDefinedField webPushFlag=1 | applyMessage>ApplyMsg | HugeGroupFlag>avChatRoomFlag LongPollingKey>longPollingKey
  QUIT_GRP GRP | groupID |  |
  DISMISS_GRP GRP | groupID |  |
  HANDLE_GRP_APPLICATION GRP | groupID applicant handleAction handleMessage authentication messageKey userDefinedField | applicant>Applicant_Account handleAction>HandleMsg handleMessage>ApprovalMsg messageKey>MsgKey |
  HANDLE_GRP_INVITATION GRP | groupID inviter handleAction handleMessage authentication messageKey userDefinedField | inviter>Inviter_Account handleAction>HandleMsg handleMessage>ApprovalMsg messageKey>MsgKey |
  GET_GRP_PENDENCY GRP | startTime limit handleAccount | handleAccount>Handle_Account | To_Account>userID ApplyInviteMsg>note
  DEL_GRP_SYSTEM_NOTICE OPEN_IM | messageListToDelete | messageListToDelete>DelMsgList messageSeq>MsgSeq messageRandom>MsgRandom |
  GET_GRP_NOTIFY GRP | notifyReqList=[] | notifyReqList>NotifyReqList | NextMsgTime>nextRevokedTime NotifyMsgList>notifyList NotifyRspList>notifyRspList
  ADD_GRP_MBR GRP | groupID silence userIDList | userID>Member_Account userIDList>MemberList | MemberList>members
  DEL_GRP_MBR GRP | groupID userIDList reason | userIDList>MemberToDel_Account |
  MODIFY_GRP_MBR_INFO GRP | groupID topicID userID messageRemindType nameCard role memberCustomField muteTime | userID>Member_Account memberCustomField>AppMemberDefinedData muteTime>ShutUpTime messageRemindType>MsgFlag |
  BAN_AV_MBR GRP | groupID userIDList duration reason="" | userIDList>Members_Account duration>Duration reason>Description |
  MARK_AV_MBR_INFO GRP_AV | groupID operationType=1 memberList=[] | operationType>CommandType memberList>MemberList markType>Marks userID>Member_Account | CommandType>operationType Marks>markType Member_Account>userID
  GET_ONLINE_MBR_NUM GRP | groupID |  | OnlineMemberNum>memberCount
  AV_POLLING BIG_GRP_POLLING | USP=1 startSeq=1 startBroadcastSeq holdTime=90 key simplifiedMessage | USP>USP | ToGroupId>groupID RspBroadcastMsgList>broadcastMessageList IsSystemMsg>isSystemMessage
  AV_NOAUTH_POLLING BIG_GRP_NO_AUTH/noauth | USP=1 startSeq=1 startBroadcastSeq holdTime=90 key simplifiedMessage | USP>USP | ToGroupId>groupID RspBroadcastMsgList>broadcastMessageList IsSystemMsg>isSystemMessage
  SET_GRP_ATTR GRP | groupID groupAttributeList mainSequence avChatRoomKey attributeControl=["RaceConflict"] | key>key value>value |
  MODIFY_GRP_ATTR GRP | groupID groupAttributeList mainSequence avChatRoomKey attributeControl=["RaceConflict"] | key>key value>value |
  DEL_GRP_ATTR GRP | groupID groupAttributeList mainSequence avChatRoomKey attributeControl=["RaceConflict"] | key>key |
  CLEAR_GRP_ATTR GRP | groupID mainSequence avChatRoomKey attributeControl=["RaceConflict"] |  |
  GET_GRP_ATTR GRP_ATTR | groupID avChatRoomKey groupType=1 | avChatRoomKey>Key groupType>GroupType |
  UPDATE_GRP_COUNTER GRP | groupID counterList avChatRoomKey mode | counterList>GroupCounter |
  GET_GRP_COUNTER GRP | groupID avChatRoomKey |  | GroupCounter>counterList
  PIN_GRP_MSG GRP | groupID topicID sequence operator | sequence>MsgSeq operator>Pinner_Account |
  UNPIN_GRP_MSG GRP | groupID topicID sequence operator | sequence>MsgSeq operator>UnPinner_Account |
  GET_PINNED_GRP_MSG_LIST GRP | groupID topicID |  | PinnedMsgList>pinnedMessageList Pinner_Account>userID
  CREATE_TOPIC GRP_COMMUNITY | groupID topicName avatar customData topicID notification introduction | avatar>FaceUrl |
  DEL_TOPIC GRP_COMMUNITY | groupID topicIDList | topicIDList>TopicIdList | DestroyResultItem>resultList
  GET_TOPIC_LIST GRP_COMMUNITY | groupID topicIDList MemberInfoFilter=["NoUnreadSeqList"] | topicIDList>TopicIdList | TopicAndSelfInfo>topicInfoList TopicInfo>topic GroupID>groupID ShutUpTime>muteTime ShutUpAllFlag>muteAllMembers LastMsgTime>lastMessageTime MsgSeq>readedSequence LastMsgSeq>sequence
`;

/**
 * Stands in for undefined, which JSON has no way to write. The table uses the same character
 * inside record defaults, so changing it here means changing it there too, and no real default may
 * be this string, because the two would then compare as equal.
 */
const ABSENT = '~';
/**
 * The replacer also runs for the outermost value, so shown(undefined) gives the marker in quotes
 * instead of undefined. Inside a record it keeps members that JSON.stringify would drop: a
 * groupName that is undefined comes out as {"groupName":"~"}, which is how the ADD_CONV_TO_GRP row
 * writes it. Without the replacer, a template that lost such a member would look the same as one
 * that holds it.
 */
const shown = (value: unknown) => JSON.stringify(value, (_k, v: unknown) => (v === undefined ? ABSENT : v));

/**
 * One table line after parsing. Nothing in it comes from the dictionary, which keeps the expected
 * side of each comparison independent of the code under test.
 */
interface Row {
  key: CommandKey;
  service: string;
  /**
   * Undefined when the row has no colon part, and the entry must then leave its command unset as
   * well. When present it is a key of COMMAND, such as MARK_CONV, and not the name sent on the
   * wire.
   */
  command?: string;
  /**
   * Undefined when the row has no slash part; the entry must then carry no head.
   */
  head?: string;
  /**
   * Field name and the JSON text of its default, in template order. The second item is text and
   * not a parsed value: the count of GET_C2C_ROAMING_MSG is held as the two characters 15, and an
   * empty string as two quote marks.
   */
  body: Array<[string, string]>;
  /**
   * Renames for the way out, from the SDK's member name to the wire's, for example toGroupID to
   * ToGroupid in DEL_CONV.
   */
  req: Array<[string, string]>;
  /**
   * Renames for the way back, from the wire's member name to the SDK's. This is not the request
   * list reversed: DEL_CONV sends toGroupID as ToGroupid but reads ToGroupid back as groupID.
   * Several wire names may also end in one SDK name, as Read_Account and Unread_Account both
   * become userID.
   */
  res: Array<[string, string]>;
}

/**
 * Reads one rename cell. An empty cell splits into a single empty string, which the filter
 * removes, so the result is an empty list and no rename is checked; the filter also forgives
 * doubled spaces. Each remaining word needs exactly one ">" between two names, because the cast
 * only tells the compiler that there are two parts and checks nothing at run time.
 */
function pairs(text: string): Array<[string, string]> {
  return text
    .split(' ')
    .filter(Boolean)
    .map((pair) => pair.split('>') as [string, string]);
}

/**
 * Takes a line apart from the outside in: first the cells at "|", then the routing inside the
 * first cell, then the fields and renames at spaces. Neither a bar nor a space can therefore occur
 * inside a default, so JSON in the table is written without blanks, which is also how
 * JSON.stringify prints it.
 */
function parse(line: string): Row {
  // Trimming removes the table's indentation and the padding around the bars. The empty defaults
  // cover a line that ends before its fourth cell.
  const [name, body = '', req = '', res = ''] = line.split('|').map((cell) => cell.trim());
  const [key, where] = name.split(' ');
  // The head is cut off before the service and command are separated. For APPLY_JOIN_GRP_NOAUTH
  // this gives BIG_GRP_NO_AUTH:APPLY_JOIN_GRP and noauth, and the next line splits the first part
  // at the colon. In the other order, the command would come out as APPLY_JOIN_GRP/noauth. A plain
  // HEARTBEAT passes through both splits whole and leaves head and command undefined.
  const [serviceAndCommand, head] = where.split('/');
  const [service, command] = serviceAndCommand.split(':');
  const fields = body
    .split(' ')
    .filter(Boolean)
    .map((field): [string, string] => {
      // Only the first "=" separates name from default, so a default may contain further ones. In
      // duration=300 it stands at index 8, which gives duration and the text 300. A bare name such
      // as sessionData has none, so it gets the text that shown gives for undefined and matches a
      // template member that is present without a value.
      const at = field.indexOf('=');
      return at < 0 ? [field, shown(undefined)] : [field.slice(0, at), field.slice(at + 1)];
    });
  // The cast does not check the key. A misspelled one gets as far as its own test and fails there,
  // because PROTOCOL has no entry for it.
  return { key: key as CommandKey, service, command, head, body: fields, req: pairs(req), res: pairs(res) };
}

/**
 * Built while the module loads, because it.each needs its rows when the tests are declared. The
 * trim is required: the template literal starts and ends with a line break, and an empty line
 * would reach parse without a routing part, where the split on it throws and stops the whole file
 * from loading.
 */
const rows = FAMILIES.trim().split('\n').map(parse);

describe('protocol entries of the command families', () => {
  it('lists every family row once', () => {
    // Fixes the size of the table, so a row deleted by accident fails here instead of just running
    // one test fewer. Adding or removing a row on purpose means changing this number too.
    expect(rows).toHaveLength(103);
    // A Set keeps one of each key, so a repeated key makes it smaller than the list. A row pasted
    // twice with its key left unchanged is caught this way, even when both copies agree with the
    // dictionary.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  // The key is repeated beside the row only to serve as the test title, so a failure names the
  // command at once. The row object itself carries everything the test reads.
  it.each(rows.map((row) => [row.key, row] as const))('%s', (_key, row) => {
    const entry = PROTOCOL[row.key] as EntrySpec | undefined;
    expect(entry).toBeDefined();
    // Needed for the type checker: expect does not narrow a type, so without this return the
    // compiler would still treat the entry as possibly undefined in the lines below.
    if (!entry) return;
    expect(entry.service).toBe(row.service);
    // For a row without a colon this expects undefined, so an entry that gains a command override
    // fails although its service is still right. The head check works the same way.
    expect(entry.command).toBe(row.command);
    expect(entry.head).toBe(row.head);
    // Compares names, number and order together, so an extra, missing or moved field fails. It
    // also backs up the next check: reading a missing member gives undefined, just like a member
    // present without a value, and shown prints the same marker for both. Only this line tells the
    // two apart.
    expect(Object.keys(entry.body)).toEqual(row.body.map(([field]) => field));
    // Text comparison keeps types apart: 0 and "0" differ, and so do an empty string and an absent
    // value. Members inside a record default must also stand in the same order, as with msgInfo in
    // REVOKE_C2C_MSG, because JSON.stringify prints them in the order they were created. The
    // second argument of expect puts the field name into the failure message.
    for (const [field, value] of row.body) expect(shown(entry.body[field]), field).toBe(value);
    // Walks the row's pairs and not the entry's, so further renames in the entry pass unnoticed.
    // If the entry has no request table at all, the optional access yields undefined, which fails
    // against the expected name. A pair such as USP>USP is a real check too: the table must hold
    // that name explicitly.
    for (const [from, to] of row.req) expect(entry.req?.[from], `req ${from}`).toBe(to);
    // An empty response cell, as for LOGOUT, runs no check here, so it does not claim that the
    // entry has no response renames.
    for (const [from, to] of row.res) expect(entry.res?.[from], `res ${from}`).toBe(to);
  });
});
