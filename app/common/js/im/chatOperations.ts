// The chat operations screens call: each one SDK operation with the arguments the app always uses,
// its callback handed the part of the result the screen reads, and the failures users must
// understand turned into toasts. One frame (`operate`) runs them all.
import { TYPES, type ChatClient, type Message } from '@sdk';
import { i18nT } from '../../../locale/i18n';
import { createLogger } from '../log';
import { toast } from '../toast';
import { profileDefaults } from '../util';
import { boostConversation, getConversationList } from './conversationSync';
import { currentInstance, instanceReady, SESSION_TEXT, type ChatInstance } from './session';
import { ChatSessionError, codeOf } from './sessionError';

const log = createLogger('im/chatOperations');

type Rec = Record<string, any>;
type Callback<T> = ((value: T) => unknown) | undefined;

export const OPERATION_TEXT = {
  inviteFailed: '邀请失败',
  greeting: '我是你的指导老师',
  greetingFailed: '好友问候消息发送失败',
  greetingNotReady: 'IM SDK not ready, cannot send friend greeting',
} as const;

/** Fixed values of the family. */
export const FRIEND_SOURCE = 'AddSource_Type_Web';
export const FRIEND_GROUP_NAME = 'friend';
export const SEARCHABLE_GROUP_PREFIX = '@WMB#';
export const MEMBER_PAGE = 100;

interface FailurePolicy {
  /** The toast's message key (or fixed text) by the error's code; none for no toast. */
  toast?: (code: string | number | undefined) => string | undefined;
  /** Runs after the log and the toast (a fallback callback, the caller's failure signal). */
  after?: (error: unknown) => void;
  /** Codes that are expected answers: no log line. */
  quiet?: (code: string | number | undefined) => boolean;
}

/** A toast of message keys by numeric code, with an optional key for every other code. */
function keysByCode(table: Readonly<Record<number, string>>, otherwise?: string) {
  return (code: string | number | undefined) => {
    const key = table[Number(code)] ?? otherwise;
    return key === undefined ? undefined : i18nT(key);
  };
}

function chat(): ChatInstance {
  const inst = currentInstance();
  if (!inst) throw new ChatSessionError('CHAT_SESSION_UNAVAILABLE', SESSION_TEXT.unavailable);
  return inst;
}

type Outcome = { ok: true; result: Rec } | { ok: false; error: unknown };

/**
 * The frame of every operation: the SDK call on the current instance, then `onResult` with its
 * result; a failure is logged (unless quiet), toasted by its code and handed to `after`.
 */
async function operate(
  name: string,
  run: (inst: ChatInstance) => unknown,
  onResult: (result: Rec) => unknown,
  failure: FailurePolicy = {},
): Promise<Outcome> {
  let result: Rec;
  try {
    result = ((await run(chat())) ?? {}) as Rec;
  } catch (error) {
    const code = codeOf(error);
    if (!failure.quiet?.(code)) log.error(`${name} error:`, error);
    const text = failure.toast?.(code);
    if (text) toast(text, { duration: 2000 });
    failure.after?.(error);
    return { ok: false, error };
  }
  try {
    await onResult(result);
  } catch (error) {
    log.error(`${name} callback failed:`, error);
  }
  return { ok: true, result };
}

/** Runs an operation whose outcome nobody waits for. */
function fire(...args: Parameters<typeof operate>): void {
  void operate(...args);
}

/** Runs an operation whose caller waits for its end: true when it succeeded (after its callback). */
async function succeeded(...args: Parameters<typeof operate>): Promise<boolean> {
  return (await operate(...args)).ok;
}

/** The pending result of an operation whose caller waits for it: the SDK's result, or its failure. */
async function passOn(pending: Promise<Outcome>): Promise<Rec> {
  const outcome = await pending;
  if (outcome.ok) return outcome.result;
  throw outcome.error;
}

// ---- groups ---------------------------------------------------------------------------------

export function searchGroup(groupID: string, callback?: Callback<Rec | null>): void {
  if (typeof groupID !== 'string' || !groupID.startsWith(SEARCHABLE_GROUP_PREFIX)) {
    callback?.(null);
    return;
  }
  fire(
    'searchGroup',
    (c) => c.searchGroupByID(groupID),
    (r) => callback?.(r.data?.group ?? null),
    { after: () => callback?.(null) },
  );
}

export function createGroup(
  name: string,
  avatar: string,
  introduction: string | undefined,
  callback?: Callback<Rec>,
): Promise<boolean> {
  return succeeded(
    'createGroup',
    (c) =>
      c.createGroup({
        type: TYPES.GRP_PUBLIC,
        name,
        avatar,
        inviteOption: TYPES.INVITE_OPTIONS_FREE_ACCESS,
        joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
        introduction: introduction || '',
      }),
    (r) => callback?.(r.data?.group),
    { toast: keysByCode({ 2903: 'group.name.too.long' }) },
  );
}

export function updateGroup(
  groupID: string,
  name: string,
  avatar: string,
  introduction: string | undefined,
  muteAllMembers: boolean,
  callback?: () => unknown,
): Promise<boolean> {
  return succeeded(
    'updateGroup',
    (c) => c.updateGroupProfile({ groupID, name, avatar, introduction: introduction || '', muteAllMembers }),
    () => callback?.(),
  );
}

export function listGroups(callback?: Callback<Rec[]>): void {
  fire(
    'listGroups',
    (c) => c.getGroupList(),
    (r) => callback?.(r.data?.groupList),
  );
}

/** The group's profile; `onNotMember` when the user is not (or no longer) a member. */
export function getGroup(groupID: string, callback?: Callback<Rec>, onNotMember?: () => unknown): void {
  const notMember = (code: unknown) => Number(code) === 10007;
  fire(
    'getGroup',
    (c) => c.getGroupProfile({ groupID }),
    (r) => callback?.(r.data?.group),
    {
      quiet: notMember,
      after: (error) => {
        if (notMember(codeOf(error))) onNotMember?.();
      },
    },
  );
}

export function dismissGroup(groupID: string, callback?: Callback<string>): void {
  fire(
    'dismissGroup',
    (c) => c.dismissGroup(groupID),
    (r) => callback?.(r.data?.groupID),
  );
}

/** Calls back with the group only when the user is in it now; an application or a former join gives nothing. */
export function joinGroup(groupID: string, callback?: Callback<Rec>): void {
  fire(
    'joinGroup',
    (c) => c.joinGroup({ groupID }),
    (r) => {
      if (r.data?.status === TYPES.JOIN_STATUS_SUCCESS) return callback?.(r.data.group);
      return undefined;
    },
  );
}

export function quitGroup(groupID: string, callback?: Callback<string>): void {
  fire(
    'quitGroup',
    (c) => c.quitGroup(groupID),
    (r) => callback?.(r.data?.groupID),
  );
}

/** Removes the member from the group. */
export function banGroupMember(groupID: string, userID: string, callback?: () => unknown): void {
  fire(
    'banGroupMember',
    (c) => c.deleteGroupMember({ groupID, userIDList: [userID] }),
    () => callback?.(),
  );
}

/** One page of members, handed on as their user profiles. */
export function listGroupMembers(
  groupID: string,
  count: number,
  offset: number,
  callback?: Callback<Rec[]>,
): void {
  fire(
    'listGroupMembers',
    (c) => c.getGroupMemberList({ groupID, count, offset }),
    (r) => {
      const members: Rec[] = Array.isArray(r.data?.memberList) ? r.data.memberList : [];
      getUserProfile(
        members.map((m) => m?.userID),
        callback,
      );
    },
  );
}

export function listGroupMembersProfile(
  groupID: string,
  userIDList: string[],
  callback?: Callback<Rec[]>,
): void {
  fire(
    'listGroupMembersProfile',
    (c) => c.getGroupMemberProfile({ groupID, userIDList }),
    (r) => callback?.(r.data?.memberList),
  );
}

/** Every member, page after page; calls back once, with what it has when a page fails. */
export async function getGroupMemberListAll(groupID: string, callback?: Callback<Rec[]>): Promise<void> {
  const members: Rec[] = [];
  for (let offset = 0; ; offset += MEMBER_PAGE) {
    const outcome = await operate(
      'getGroupMemberListAll',
      (c) => c.getGroupMemberList({ groupID, count: MEMBER_PAGE, offset }),
      () => undefined,
    );
    if (!outcome.ok) break;
    const page: Rec[] = Array.isArray(outcome.result.data?.memberList) ? outcome.result.data.memberList : [];
    members.push(...page);
    if (page.length < MEMBER_PAGE) break;
  }
  await callback?.(members);
}

/** Completes once the invitation is answered, either way. */
export async function inviteGroupMember(
  groupID: string,
  userIDList: string[],
  callback?: () => unknown,
): Promise<void> {
  await operate(
    'inviteGroupMember',
    (c) => c.addGroupMember({ groupID, userIDList }),
    () => callback?.(),
    { toast: () => OPERATION_TEXT.inviteFailed },
  );
}

// ---- friends and applications ---------------------------------------------------------------

/** One flag per checked user: true when the user is in my list (a one-sided friendship counts). */
export function checkFriend(userIDList: string[], callback?: Callback<boolean[]>): void {
  fire(
    'checkFriend',
    (c) => c.checkFriend({ userIDList, type: TYPES.SNS_CHECK_TYPE_BOTH }),
    (r) => {
      const failed: Rec[] = Array.isArray(r.data?.failureUserIDList) ? r.data.failureUserIDList : [];
      for (const entry of failed)
        log.error('checkFriend failed for', entry?.userID, entry?.code, entry?.message);
      const checked: Rec[] = Array.isArray(r.data?.successUserIDList) ? r.data.successUserIDList : [];
      return callback?.(
        checked.map(
          (e) => e?.relation !== TYPES.SNS_TYPE_NO_RELATION && e?.relation !== TYPES.SNS_TYPE_B_WITH_A,
        ),
      );
    },
  );
}

/** A friend request both ways; code 0 (friends now) also sends the greeting. */
export function addFriend(userID: string, wording: string, callback?: Callback<number>): void {
  fire(
    'addFriend',
    (c) =>
      c.addFriend({
        to: userID,
        source: FRIEND_SOURCE,
        remark: '',
        groupName: FRIEND_GROUP_NAME,
        wording,
        type: TYPES.SNS_ADD_TYPE_BOTH,
      }),
    async (r) => {
      const code = r.data?.code;
      await callback?.(code);
      if (code === 0) sendFriendGreeting(userID);
    },
    {
      // A request that never got an answer, the profanity refusal and a missing session are no
      // proof of a friendship: they say the operation failed.
      toast: (code) =>
        code === 'CHAT_SESSION_UNAVAILABLE'
          ? i18nT('message.operation.fail')
          : keysByCode(
              {
                30515: 'friend.had.block',
                30525: 'friend.had.blocked',
                2903: 'message.operation.fail',
                3123: 'message.operation.fail',
              },
              'friend.had.been',
            )(code),
    },
  );
}

/** The teacher's greeting to a new friend; afterwards the conversation is boosted. */
export function sendFriendGreeting(userID: string): void {
  const inst = currentInstance();
  if (!inst || !instanceReady(inst)) {
    log.warn(OPERATION_TEXT.greetingNotReady);
    return;
  }
  Promise.resolve()
    .then(() => {
      const message = inst.createTextMessage({
        to: userID,
        conversationType: TYPES.CONV_C2C,
        payload: { text: OPERATION_TEXT.greeting },
      });
      return inst.sendMessage(message);
    })
    .catch((error: unknown) => log.error(OPERATION_TEXT.greetingFailed, error))
    .finally(() => onFriendAddedSuccess(userID));
}

export function deleteFriend(userIDList: string[], callback?: () => unknown): void {
  fire(
    'deleteFriend',
    (c) => c.deleteFriend({ userIDList, type: TYPES.SNS_DELETE_TYPE_BOTH }),
    (r) => {
      log.info('deleteFriend result:', r.data);
      return callback?.();
    },
  );
}

export function updateFriend(userID: string, remark: string, callback?: () => unknown): void {
  fire(
    'updateFriend',
    (c) => c.updateFriend({ userID, remark }),
    () => callback?.(),
    { toast: keysByCode({ 2903: 'chat.note.error' }) },
  );
}

/** Calls back once per friend found. */
export function getFriendProfile(userIDList: string[], callback?: Callback<Rec>): void {
  fire(
    'getFriendProfile',
    (c) => c.getFriendProfile({ userIDList }),
    async (r) => {
      const failed: Rec[] = Array.isArray(r.data?.failureUserIDList) ? r.data.failureUserIDList : [];
      if (failed.length > 0) log.error('getFriendProfile failures:', failed);
      const friends: Rec[] = Array.isArray(r.data?.friendList) ? r.data.friendList : [];
      for (const friend of friends) await callback?.(friend);
    },
  );
}

/** Blocks the users (the SDK also ends each friendship). */
export function addBlack(userIDList: string[], callback?: () => unknown): void {
  fire(
    'addBlack',
    (c) => c.addToBlacklist({ userIDList }),
    () => callback?.(),
  );
}

export function removeBlack(userIDList: string[], callback?: () => unknown): void {
  fire(
    'removeBlack',
    (c) => c.removeFromBlacklist({ userIDList }),
    () => callback?.(),
  );
}

/** The blacklisted user IDs. */
export function getBlackList(callback?: Callback<unknown>): void {
  fire(
    'getBlackList',
    (c) => c.getBlacklist(),
    (r) => callback?.(r.data),
  );
}

/** The friend applications; a failure leaves the screen without a callback. */
export function getApplicationFriend(callback?: Callback<Rec>): void {
  fire(
    'getApplicationFriend',
    (c) => c.getFriendApplicationList(),
    (r) => callback?.(r.data),
  );
}

export function agreeAp(userID: string, callback?: () => unknown): void {
  fire(
    'agreeAp',
    (c) => c.acceptFriendApplication({ userID, remark: '', type: TYPES.SNS_APPLICATION_AGREE_AND_ADD }),
    () => callback?.(),
  );
}

export function rejectAp(userID: string, callback?: () => unknown): void {
  fire(
    'rejectAp',
    (c) => c.refuseFriendApplication({ userID }),
    () => callback?.(),
  );
}

// ---- profiles -------------------------------------------------------------------------------

/** The users' profiles; an empty list when they cannot be had, so the screen goes on. */
export function getUserProfile(userIDList: string[], callback?: Callback<Rec[]>): void {
  fire(
    'getUserProfile',
    (c) => c.getUserProfile({ userIDList }),
    (r) => callback?.(r.data),
    { after: () => callback?.([]) },
  );
}

export function updateMyProfile(avatar?: string, nick?: string): void {
  const sex = Number(profileDefaults.sex);
  const gender = sex === 0 ? TYPES.GENDER_MALE : sex === 1 ? TYPES.GENDER_FEMALE : TYPES.GENDER_UNKNOWN;
  fire(
    'updateMyProfile',
    (c) =>
      c.updateMyProfile({
        nick: nick || profileDefaults.nickname,
        avatar: avatar || profileDefaults.avatar,
        gender,
        selfSignature: '',
        allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM,
      }),
    () => undefined,
  );
}

// ---- conversations and messages ------------------------------------------------------------

export function getConversationProfile(conversationID: string, callback?: Callback<Rec>): void {
  fire(
    'getConversationProfile',
    (c) => c.getConversationProfile(conversationID),
    (r) => callback?.(r.data?.conversation),
  );
}

export function pinConversation(conversationID: string, isPinned: boolean): void {
  fire(
    'pinConversation',
    (c) => c.pinConversation({ conversationID, isPinned }),
    () => undefined,
  );
}

export function deleteConversation(conversationID: string): void {
  fire(
    'deleteConversation',
    (c) => c.deleteConversation(conversationID),
    () => undefined,
  );
}

/** One page of history; `onFail` hears of every failure, so the list can end its loading state. */
export function getMessageList(
  options: Rec,
  callback?: Callback<Rec>,
  onFail?: (error: unknown) => unknown,
): void {
  fire(
    'getMessageList',
    (c) => c.getMessageList(options as Parameters<ChatClient['getMessageList']>[0]),
    (r) => callback?.(r.data),
    { toast: keysByCode({ 2903: 'group.not.member' }), after: (error) => void onFail?.(error) },
  );
}

/** Deletes messages of one conversation; the pending result fails as the SDK's does. */
export function deleteMessage(messageList: Rec[], callback?: Callback<Rec>): Promise<Rec> {
  return passOn(
    operate(
      'deleteMessage',
      (c) => c.deleteMessage(messageList as unknown as Message[]),
      () => callback?.(messageList[0]),
    ),
  );
}

/** Revokes a message; the pending result fails as the SDK's does. */
export function revokeMessage(message: Rec, callback?: Callback<Rec>): Promise<Rec> {
  return passOn(
    operate(
      'revokeMessage',
      (c) => c.revokeMessage(message as unknown as Message),
      () => callback?.(message),
      { toast: keysByCode({ 20016: 'message.revoke.err', 10031: 'message.revoke.err' }) },
    ),
  );
}

/** The blacklisted user IDs of a blacklist answer: a list, or a record whose `blacklist` is one. */
export function blacklistIds(data: unknown): string[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { blacklist?: unknown }).blacklist)
      ? (data as { blacklist: unknown[] }).blacklist
      : [];
  return list.map((id) => String(id));
}

/** After a new friendship: the conversation rises to the top, unless the user is in my blacklist. */
export function onFriendAddedSuccess(userID: string): void {
  if (!userID) return;
  getBlackList((data) => {
    if (blacklistIds(data).includes(String(userID))) {
      log.warn('onFriendAddedSuccess: user in blacklist, skip boost');
      return;
    }
    boostConversation('C2C' + userID);
    void getConversationList();
  });
}
