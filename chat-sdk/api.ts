// The public client in one declaration: every operation with the module that serves it, the member
// it calls, whether it answers at once, whether it runs before the SDK is ready, and its signature.
// The guard, the routes, the synchronous set and the `ChatClient` type are all made from this table.
// A new operation is one entry here (and its parameter rules in kernel/paramRules.ts when it has any).
import { MODULE_ID as M } from './kernel/constants';
import type { OperationSpec } from './kernel/registry';
import type { ChatResult } from './kernel/results';
import type { Listener } from './kernel/SafetyCallback';
import type { ConversationModule } from './messaging/ConversationModule';
import type { MessageModule } from './messaging/MessageModule';
import type { MsgExtModule } from './messaging/MsgExtModule';
import type { MsgReactionModule } from './messaging/MsgReactionModule';
import type { TopicModule } from './messaging/TopicModule';
import type { ComboMsgModule } from './messaging/ComboMsgModule';
import type { UserModule } from './users/UserModule';
import type { SnsModule } from './relationships/SnsModule';
import type { Friend } from './relationships/Friend';
import type { GroupModule } from './groups/GroupModule';

/**
 * The parameters are `any[]` so that every signature fits. With `unknown[]`, a function that takes
 * a `string` would not be assignable, since parameters are compared the other way round.
 */
type Fn = (...args: any[]) => any;

/** An operation's routing data, carrying its signature for the `ChatClient` type. */
interface Declared<F extends Fn> extends OperationSpec {
  /**
   * Exists for the type checker alone: no helper below sets it, so reading it at run time gives
   * undefined. It is optional so that plain routing objects still fit, and it gives `ChatClient` a
   * place to infer `F` from.
   */
  readonly signature?: F;
}

/** What a routed call returns: async routes always answer with a Promise. */
type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** Operations of a module class, with the signature taken from the member they call. */
function servedBy<C>(module: number) {
  // `C` is known only to the compiler and `module` only at run time. Nothing checks that the two
  // belong together, so a wrong pairing compiles and routes calls to another module.
  return {
    // `K` is inferred from the literal, so a misspelled or private member is a compile error. The
    // signature goes through `Async`: a member that returns `number` and one that returns
    // `Promise<number>` both appear to the app as returning `Promise<number>`.
    async: <K extends keyof C & string>(method: K): Declared<Async<C[K]>> => ({
      module,
      method,
      sync: false,
    }),
    // Takes the member's signature unchanged, so the member itself has to return its result
    // directly. The `sync: true` set here is what puts the operation into `SYNC_OPERATIONS`.
    sync: <K extends keyof C & string>(method: K): Declared<C[K] extends Fn ? C[K] : never> => ({
      module,
      method,
      sync: true,
    }),
    /** A signature of its own: the member's differs from what the app passes. */
    as: <F extends Fn>(method: string, sync = false): Declared<F> => ({ module, method, sync }),
  };
}

/** An operation of the instance itself. */
const own = <F extends Fn>(sync: boolean, beforeReady: boolean): Declared<F> => ({ sync, beforeReady });

/**
 * The class is a type-only import, as for the helpers below, so this table loads no module code;
 * just the module's ID reaches run time. The public name may differ from the member:
 * `modifyMessage` calls `modifyRemoteMessage`.
 */
const MESSAGE = servedBy<MessageModule>(M.MessageModule);
/**
 * The read receipt operations have longer public names than their members:
 * `sendMessageReadReceipt` calls `sendReadReceipt`, and `getMessageReadReceiptList` calls
 * `getReadReceiptList`. `findMessage` and `getTotalUnreadMessageCount` answer at once.
 */
const CONV = servedBy<ConversationModule>(M.ConversationModule);
/**
 * The blacklist operations map to other member names: `getBlacklist` reads `getLocalBlacklist`,
 * while adding and removing call `addBlacklist` and `deleteBlacklist`.
 */
const USER = servedBy<UserModule>(M.UserModule);
/**
 * `getFriendList` goes through `as`, which takes the member name as a plain string. The compiler
 * does not follow a rename of `getLocalFriendList`, so that entry has to be changed by hand.
 */
const SNS = servedBy<SnsModule>(M.SnsModule);
/**
 * `quitGroup` also goes through `as`, so neither its member name nor its written signature is
 * checked against the class. The four polling setters are this module's synchronous operations.
 */
const GROUP = servedBy<GroupModule>(M.GroupModule);
const EXT = servedBy<MsgExtModule>(M.MsgExtModule);
const REACTION = servedBy<MsgReactionModule>(M.MsgReactionModule);
const TOPIC = servedBy<TopicModule>(M.TopicModule);
/**
 * Its one entry, `sendRESTMessage`, calls a member named `sendMessage`. The public `sendMessage`
 * belongs to the message module, so the table key is what keeps the two apart.
 */
const COMBO = servedBy<ComboMsgModule>(M.ComboMsgModule);

/**
 * Shorthand for signatures written by hand, as in the `own` and `as` entries; the others take
 * their result type from the member.
 */
type Result<T = Record<string, unknown>> = Promise<ChatResult<T>>;
export interface MessageExtension {
  key: string;
  value: string;
}

/**
 * Each key is the public name and each value its route: `getBlacklist` becomes the user module's
 * ID, `getLocalBlacklist` and `sync: false`. Entries made by `own` have neither module nor method,
 * because the instance serves them. An entry without `beforeReady` counts as needing readiness.
 * The closing `satisfies` checks every entry yet keeps the exact keys and signatures; annotating
 * the constant as a `Record<string, …>` would widen both and leave `ChatClient` without named
 * operations.
 */
export const CLIENT_OPERATIONS = {
  login: own<(options: { userID: string; userSig: string }) => Result>(false, true),
  logout: own<() => Result>(false, false),
  getLoginUser: own<() => string>(true, true),
  isReady: own<() => boolean>(true, true),
  on: own<(eventName: string, listener: Listener, context?: unknown) => void>(true, true),
  once: own<(eventName: string, listener: Listener, context?: unknown) => void>(true, true),
  off: own<(eventName: string, listener: Listener, context?: unknown) => void>(true, true),
  registerPlugin: own<(plugins: Record<string, unknown>) => void>(true, true),
  setLogLevel: own<(level: number) => void>(true, true),
  destroy: own<() => Result>(false, true),

  createTextMessage: MESSAGE.sync('createTextMessage'),
  createTextAtMessage: MESSAGE.sync('createTextAtMessage'),
  createImageMessage: MESSAGE.sync('createImageMessage'),
  createAudioMessage: MESSAGE.sync('createAudioMessage'),
  createVideoMessage: MESSAGE.sync('createVideoMessage'),
  createMergerMessage: MESSAGE.sync('createMergerMessage'),
  downloadMergerMessage: MESSAGE.async('downloadMergerMessage'),
  createCustomMessage: MESSAGE.sync('createCustomMessage'),
  createFaceMessage: MESSAGE.sync('createFaceMessage'),
  createLocationMessage: MESSAGE.sync('createLocationMessage'),
  createFileMessage: MESSAGE.sync('createFileMessage'),
  createForwardMessage: MESSAGE.sync('createForwardMessage'),
  sendMessage: MESSAGE.async('sendMessage'),
  resendMessage: MESSAGE.async('resendMessage'),
  // A message in the service's own server-side shape.
  sendRESTMessage: COMBO.async('sendMessage'),
  revokeMessage: MESSAGE.async('revokeMessage'),
  deleteMessage: MESSAGE.async('deleteMessage'),
  modifyMessage: MESSAGE.async('modifyRemoteMessage'),
  translateText: MESSAGE.async('translateText'),
  convertVoiceToText: MESSAGE.async('convertVoiceToText'),

  getMessageList: CONV.async('getMessageList'),
  getMessageListHopping: CONV.async('getMessageListHopping'),
  setMessageRead: CONV.async('setMessageRead'),
  setAllMessageRead: CONV.async('setAllMessageRead'),
  findMessage: CONV.sync('findMessage'),
  getConversationList: CONV.async('getConversationList'),
  getConversationProfile: CONV.async('getConversationProfile'),
  deleteConversation: CONV.async('deleteConversation'),
  pinConversation: CONV.async('pinConversation'),
  clearHistoryMessage: CONV.async('clearHistoryMessage'),
  getTotalUnreadMessageCount: CONV.sync('getTotalUnreadMessageCount'),
  sendMessageReadReceipt: CONV.async('sendReadReceipt'),
  getMessageReadReceiptList: CONV.async('getReadReceiptList'),

  setMessageExtensions: EXT.async('setMessageExtensions'),
  getMessageExtensions: EXT.async('getMessageExtensions'),
  deleteMessageExtensions: EXT.async('deleteMessageExtensions'),

  addMessageReaction: REACTION.async('addMessageReaction'),
  removeMessageReaction: REACTION.async('removeMessageReaction'),
  getMessageReactions: REACTION.async('getMessageReactions'),
  getAllUserListOfMessageReaction: REACTION.async('getAllUserListOfMessageReaction'),

  getUserProfile: USER.async('getUserProfile'),
  updateMyProfile: USER.async('updateMyProfile'),
  getBlacklist: USER.async('getLocalBlacklist'),
  addToBlacklist: USER.async('addBlacklist'),
  removeFromBlacklist: USER.async('deleteBlacklist'),
  setSelfStatus: USER.async('setSelfStatus'),
  getUserStatus: USER.async('getUserStatus'),
  subscribeUserStatus: USER.async('subscribeUserStatus'),
  unsubscribeUserStatus: USER.async('unsubscribeUserStatus'),

  addFriend: SNS.async('addFriend'),
  deleteFriend: SNS.async('deleteFriend'),
  checkFriend: SNS.async('checkFriend'),
  // The instance's lists answer from the caches at once; the module's getFriendList is the sync.
  getFriendList: SNS.as<() => Result<Friend[]>>('getLocalFriendList'),
  getFriendProfile: SNS.async('getFriendProfile'),
  updateFriend: SNS.async('updateFriend'),
  getFriendApplicationList: SNS.async('getLocalFriendApplicationList'),
  acceptFriendApplication: SNS.async('acceptFriendApplication'),
  refuseFriendApplication: SNS.async('refuseFriendApplication'),
  deleteFriendApplication: SNS.async('deleteFriendApplication'),
  setFriendApplicationRead: SNS.async('setFriendApplicationRead'),
  getFriendGroupList: SNS.async('getLocalFriendGroupList'),
  createFriendGroup: SNS.async('createFriendGroup'),
  deleteFriendGroup: SNS.async('deleteFriendGroup'),
  addToFriendGroup: SNS.async('addToFriendGroup'),
  removeFromFriendGroup: SNS.async('removeFromFriendGroup'),
  renameFriendGroup: SNS.async('renameFriendGroup'),

  createGroup: GROUP.async('createGroup'),
  getGroupList: GROUP.async('getGroupList'),
  getGroupProfile: GROUP.async('getGroupProfile'),
  updateGroupProfile: GROUP.async('updateGroupProfile'),
  dismissGroup: GROUP.async('dismissGroup'),
  quitGroup: GROUP.as<(groupID: string) => Result<{ groupID: string }>>('quitGroup'),
  joinGroup: GROUP.async('joinGroup'),
  searchGroupByID: GROUP.async('searchGroupByID'),
  getGroupMemberList: GROUP.async('getGroupMemberList'),
  getGroupMemberProfile: GROUP.async('getGroupMemberProfile'),
  addGroupMember: GROUP.async('addGroupMember'),
  deleteGroupMember: GROUP.async('deleteGroupMember'),
  setGroupMemberMuteTime: GROUP.async('setGroupMemberMuteTime'),
  setGroupMemberRole: GROUP.async('setGroupMemberRole'),
  setGroupMemberNameCard: GROUP.async('setGroupMemberNameCard'),
  setGroupMemberCustomField: GROUP.async('setGroupMemberCustomField'),
  markGroupMemberList: GROUP.async('markGroupMemberList'),
  getGroupApplicationList: GROUP.async('getGroupApplicationList'),
  handleGroupApplication: GROUP.async('handleGroupApplication'),
  pinGroupMessage: GROUP.async('pinGroupMessage'),
  getPinnedGroupMessageList: GROUP.async('getPinnedGroupMessageList'),

  createTopicInCommunity: TOPIC.async('createTopicInCommunity'),
  deleteTopicFromCommunity: TOPIC.async('deleteTopicFromCommunity'),
  updateTopicProfile: TOPIC.async('updateTopicProfile'),
  getTopicList: TOPIC.async('getTopicList'),
  getJoinedCommunityList: TOPIC.async('getJoinedCommunityList'),
  initGroupAttributes: GROUP.async('initGroupAttributes'),
  setGroupAttributes: GROUP.async('setGroupAttributes'),
  deleteGroupAttributes: GROUP.async('deleteGroupAttributes'),
  getGroupAttributes: GROUP.async('getGroupAttributes'),
  setGroupCounters: GROUP.async('setGroupCounters'),
  increaseGroupCounter: GROUP.async('increaseGroupCounter'),
  decreaseGroupCounter: GROUP.async('decreaseGroupCounter'),
  getGroupCounters: GROUP.async('getGroupCounters'),
  getGroupOnlineMemberCount: GROUP.async('getGroupOnlineMemberCount'),
  // A live room opens to a visitor before any login.
  joinGroupWithoutLogin: { ...GROUP.async('joinWithoutAuth'), beforeReady: true },
  setPollingInterval: GROUP.sync('setPollingInterval'),
  setPollingIntervalPlus: GROUP.sync('setPollingIntervalPlus'),
  setPollingNoMessageCount: GROUP.sync('setPollingNoMessageCount'),
  setPollingSimplifiedMessage: GROUP.sync('setPollingSimplifiedMessage'),
} satisfies Record<string, Declared<Fn>>;

/**
 * Taken from the value, so a new entry reaches `ChatClient` and `OperationName` without a second
 * declaration.
 */
type Operations = typeof CLIENT_OPERATIONS;

/** The guarded API object `create` returns: one guarded function per public operation. */
export type ChatClient = {
  /**
   * Recovers `F` from the `signature` slot: `isReady` becomes `() => boolean`, and
   * `joinGroupWithoutLogin` keeps its signature because the spread copies the slot's type. An
   * entry that does not fit `Declared` turns into `never`, so a call to it fails to compile.
   */
  readonly [K in keyof Operations]: Operations[K] extends Declared<infer F> ? F : never;
};

/**
 * The union of the table's keys, so a misspelled operation name is a compile error wherever this
 * type is used. `SYNC_OPERATIONS` below is a set of plain strings and accepts any name in `has`,
 * answering false for unknown ones.
 */
export type OperationName = keyof ChatClient;

/** Operations that answer at once rather than with a Promise (the guard throws their failures). */
export const SYNC_OPERATIONS: ReadonlySet<string> = new Set(
  Object.entries(CLIENT_OPERATIONS as Record<string, OperationSpec>)
    .filter(([, spec]) => spec.sync)
    .map(([name]) => name),
);
