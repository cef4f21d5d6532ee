// What the messaging modules call on modules that other files build. A module `implements` the slots
// it serves, with every member; a module that is not there (`get` answers undefined) leaves each
// caller to fall back as its own road says.
import type { Message } from './Message';

export interface UserSlot {
  getNickAndAvatarByUserID(userID: string): { nick?: unknown; avatar?: unknown };
  mockOnNickAvatarModified(nick: string, avatar: string): void;
  getUserProfile(options: { userIDList: string[] }): Promise<{ data?: unknown }>;
}

export interface UploadSlot {
  upload(message: Message): Promise<unknown>;
  getFileDNList(): string[];
  getFinallyFileDownloadProxy(): string;
}

export interface ProfanitySlot {
  filterMessage(message: Message, options: unknown): boolean;
}

export interface GroupMessageSlot {
  isOnlineMessage(message: Message, options: unknown): boolean;
  sendMessage(message: Message, options: unknown): Promise<unknown>;
  getLocalGroupProfile(groupID: string): { type?: string; isSupportTopic?: boolean } | undefined;
  guardForAVChatRoom(message: Message): Promise<unknown>;
  getMyNameCardByGroupID(groupID: string): string;
  revokeMessage(message: Message): Promise<unknown>;
  deleteMessage(options: { to: string; keyList: string[] }): Promise<unknown>;
  modifyRemoteMessage(message: Message): Promise<unknown>;
  isMessageFromOrToAVChatroom(groupID: string): boolean;
}

export interface TopicSlot {
  onMessageSent(options: { groupID: string; topicID: string; lastMessage: Message | '' }): void;
}

export interface QualityStatSlot {
  addTotalCount(key: string): void;
  addSuccessCount(key: string): void;
  addCost(key: string, cost: number): void;
  addFailedCountOfUserSide(key: string): void;
  addMessageDelay(input: number | { time: number; currentTime?: number }): void;
  addMessageSequence(input: { key: string; message: Message }): boolean;
  addFileSize(key: string, bytes: number): void;
}

/**
 * What the conversation list and history call on the group module, which implements it: whether the
 * module is there is decided where `get` answers; a member not built yet is a stub that fails with
 * MODULE_NOT_BUILT.
 */
export interface GroupConvSlot {
  hasLocalGroup(groupID: string): boolean;
  getLocalGroupProfile(groupID: string): Record<string, unknown> | undefined;
  getLocalGroupCount(): number;
  isPagingGetCompleted(): boolean;
  updateGroupLastMessage(conversations: unknown[]): void;
  getMsgRemindType(groupIDList: string[]): Promise<unknown>;
  getGroupProfile(options: { groupID: string }): Promise<{ data?: { group?: unknown } }>;
  getRoamingMessage(options: {
    conversationID: string;
    groupID: string;
    count: number;
    sequence: number;
  }): Promise<{
    nextReqID: string;
    storedMessageList: Message[];
    assembledMessageList: Message[];
    isPullingCompleted: boolean;
  }>;
  /** Without it, history pages answer from memory as they stand. */
  fillMessageRange?(options: {
    conversationID: string;
    groupID: string;
    low: number;
    high: number;
  }): Promise<Message[]>;
  getRoamingMessagesHopping(options: {
    groupID: string;
    sequence?: number;
    count: number;
    direction: number;
  }): Promise<unknown>;
  setMessageRead(options: { conversationID: string; lastMessageSeq: number }): Promise<unknown>;
  sendReadReceipt(messageList: Message[]): Promise<unknown>;
  getReadReceiptList(messageList: Message[]): Promise<unknown>;
  getGroupRemoteLastSeq(groupID: string): number | Promise<number>;
  deleteGroupSystemNotice(options: { messageList: Message[] }): Promise<unknown>;
}

/** What the conversation list reads of the relationship module. */
export interface SnsConvSlot {
  isMyFriend(userID: string): boolean;
  getFriendRemark(userID: string): string;
}

/** What the conversation list tells the topic module. */
export interface TopicConvSlot {
  onUnreadCountUpdatedFromConv(topicID: string, count?: number): void;
  onAtInfoUpdated(options: { topicID: string; groupAtInfoList: unknown[] }): void;
  getLocalTopic(groupID: string, topicID: string): { nextMessageSeq?: number } | undefined;
}

/** What the extension module asks of the module of a message's conversation kind. */
export interface MsgExtConvSlot {
  modifyMsgExts(
    message: Message,
    extensionList: unknown[] | undefined,
    operateType: number,
  ): Promise<unknown>;
  getMessageExtensions(message: Message, startSequence?: number): Promise<unknown>;
}
