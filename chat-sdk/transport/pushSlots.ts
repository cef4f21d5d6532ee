// What the push dispatcher calls on each module: the dispatcher's entries are typed by these slots,
// so a handler the dispatcher names and its module lacks is a type error. A module `implements` its
// slot; a handler a later module fills is a stub that drops its push (BaseModule.dropPush).
import { MODULE_ID } from '../kernel/constants';

/** The argument most handlers take: the item's payload as the wire gave it, unread. */
export interface PushArg {
  event?: unknown;
  dataList?: unknown;
  isInstantMessage?: unknown;
  isSyncingEnded?: unknown;
  needSync?: unknown;
}

export interface C2CPushSlot {
  onNewMessage(batch: PushArg): void;
  onMsgRevoked(data: PushArg, updateUnread?: boolean): unknown;
  onMsgReadReceipt(data: PushArg): void;
  onMsgReadNotice(data: PushArg): void;
  onReadReceiptList(data: PushArg): void;
  onMsgModified(data: PushArg): void;
}

export interface GroupPushSlot {
  onNewMessage(batch: PushArg): unknown;
  onNewGroupTips(data: PushArg): unknown;
  onMsgRevoked(data: PushArg): unknown;
  onMsgReadNotice(data: PushArg): unknown;
  onReadReceiptList(data: PushArg): unknown;
  onNewGroupSystemNotice(data: PushArg): unknown;
  onMsgModified(data: PushArg): unknown;
}

export interface ConvPushSlot {
  onNewGroupAtTips(data: PushArg): void;
  onC2CMsgRemindTypeSynced(data: PushArg): unknown;
  onConvDeleted(items: unknown): void;
  onConvPinnedStatus(items: unknown, isPinned: boolean): void;
  onConvMarkUpdated(items: unknown): void;
  onConvGroupCreated(items: unknown): void;
  onConvGroupDeleted(items: unknown): void;
  onConvGroupNameUpdated(items: unknown): void;
  onConvInGroupUpdated(items: unknown): void;
  onConvAddedToOrDeletedFromGroup(items: unknown): void;
  onPushedAllMessageRead(data: unknown): void;
  onAllRcvMsgOptNotify(item: unknown): void;
}

export interface UserPushSlot {
  onProfileModified(data: PushArg): unknown;
  onRelationChainModified(data: PushArg): unknown;
  onUserStatusUpdated(data: PushArg): unknown;
}

export interface SnsPushSlot {
  onFriendProfileModified(data: PushArg): unknown;
  onRelationChainModified(data: PushArg): unknown;
}

export interface SyncUnreadPushSlot {
  syncOnNeed(): unknown;
}

export interface MsgExtPushSlot {
  onMsgExtNotify(data: PushArg): unknown;
}

export interface ReactionPushSlot {
  onReactionNotifyList(data: PushArg): unknown;
  onReactionNotify(data: PushArg): unknown;
}

export interface FollowPushSlot {
  onFollowNotify(data: PushArg): unknown;
}

export interface TransCmdPushSlot {
  onRoomCustomDataReceived(content: unknown): unknown;
}

export interface TopicPushSlot {
  onTopicLatestMsg(item: unknown): unknown;
}

/** Module id -> the slot the dispatcher calls on it. */
export interface PushSlotMap {
  [MODULE_ID.C2CModule]: C2CPushSlot;
  [MODULE_ID.GroupModule]: GroupPushSlot;
  [MODULE_ID.ConversationModule]: ConvPushSlot;
  [MODULE_ID.UserModule]: UserPushSlot;
  [MODULE_ID.SnsModule]: SnsPushSlot;
  [MODULE_ID.SyncUnreadMsgModule]: SyncUnreadPushSlot;
  [MODULE_ID.MsgExtModule]: MsgExtPushSlot;
  [MODULE_ID.MsgReactionModule]: ReactionPushSlot;
  [MODULE_ID.FollowModule]: FollowPushSlot;
  [MODULE_ID.TransCmdModule]: TransCmdPushSlot;
  [MODULE_ID.TopicModule]: TopicPushSlot;
}
