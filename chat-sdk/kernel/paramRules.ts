// Parameter rules of the public operations, checked by the guard before an operation runs.
// A rule set keyed by field names judges the first argument (when the call has exactly one);
// a rule list judges the arguments by position.
import { Log } from './logger';

/**
 * These are the names typeOf gives to a present value, plus 'Any', which switches the type
 * comparison off.
 */
export type ParamType = 'String' | 'Number' | 'Boolean' | 'Object' | 'Array' | 'Function' | 'Any';

/**
 * judge tests a value against one of these in a fixed order, presence, then type, then validator,
 * and stops at the first that fails.
 */
export interface ParamRule {
  type: ParamType;
  /**
   * When left out, undefined and null both pass, and neither the type nor the validator is looked
   * at.
   */
  required?: boolean;
  /** Extra check on a present value; false fails the rule. */
  validator?: (value: unknown) => boolean;
  /** Name under which a positional rule is reported. */
  name?: string;
}

/**
 * validateParams tells the two forms apart with Array.isArray, so the form chosen for an operation
 * also decides how its arguments are read.
 */
export type RuleSet = Record<string, ParamRule> | ParamRule[];

/**
 * `extra` is spread last, so it adds a name or validator but would also override `type` or
 * `required`.
 */
const req = (type: ParamType, extra: Partial<ParamRule> = {}): ParamRule => ({
  type,
  required: true,
  ...extra,
});
/**
 * Nothing is trimmed, so a text of spaces passes.
 */
const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';
/**
 * Number.isInteger is false for anything but a number, so the cast after it holds; 1 passes, while
 * 0, -3 and 1.5 fail.
 */
const positive = (v: unknown) => Number.isInteger(v) && (v as number) > 0;
/**
 * Only the array type is checked, so an empty list passes and a pass says nothing about the
 * entries. Many rule sets share this object, so changing it in place changes them all.
 */
const userIDList = { userIDList: req('Array') };
/**
 * Spreading this copies a reference to the rule, not the rule itself. An operation that needs a
 * different check must put its own groupID entry after the spread.
 */
const groupID = { groupID: req('String', { validator: nonEmpty }) };
const message = (name = 'message'): ParamRule[] => [req('Object', { name })];
/**
 * The rule is optional, so a call without keyList passes. `every` is true of an empty array, so []
 * passes too, while ['a', ''] fails on its second entry.
 */
const keyList = {
  keyList: { type: 'Array' as const, validator: (v: unknown) => Array.isArray(v) && v.every(nonEmpty) },
};
/**
 * typeof answers 'object' for null and for arrays as well, hence the two extra tests.
 */
const record = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The record test must come first, since Object.values throws on null. {} and { a: '1' } pass, {
 * a: 1 } fails.
 */
const textValues = (v: unknown) =>
  record(v) && Object.values(v as object).every((x) => typeof x === 'string');
/**
 * Negative values pass here, unlike in counterStep; 1.5 and 2 ** 53 fail.
 */
const integerValues = (v: unknown) =>
  record(v) && Object.values(v as object).every((x) => Number.isSafeInteger(x));
/**
 * Increase and decrease share this set, so the step is a size without direction: 0 and 5 pass, and
 * -1 fails for both.
 */
const counterStep = {
  ...groupID,
  key: req('String', { validator: nonEmpty }),
  value: req('Number', { validator: (v) => Number.isSafeInteger(v) && (v as number) >= 0 }),
};
// Polling settings take a number or a decimal text; absent changes nothing.
const decimalSetting = [
  {
    type: 'Any' as const,
    name: 'value',
    // 'Any' is needed because a rule can name one type only and two are accepted here. 1.5, '1.5'
    // and '007' pass; -1, NaN, '', '.5' and '1e3' fail. judge settles undefined and null before
    // calling a validator, which is how an absent setting gets through.
    validator: (v: unknown) =>
      (typeof v === 'number' && Number.isFinite(v) && v >= 0) ||
      (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v)),
  },
];

// `login` has no rule set: the sign-in checks its fields itself, in its own order, and fails with
// NO_SDKAPPID, NO_IDENTIFIER or NO_USERSIG rather than a bare parameter failure.
export const PARAM_RULES: Record<string, RuleSet> = {
  on: [req('String', { name: 'eventName', validator: nonEmpty }), req('Function', { name: 'handler' })],
  once: [req('String', { name: 'eventName', validator: nonEmpty }), req('Function', { name: 'handler' })],
  off: [req('String', { name: 'eventName', validator: nonEmpty }), req('Function', { name: 'handler' })],
  registerPlugin: [req('Object', { name: 'plugins' })],
  setLogLevel: [req('Number', { name: 'level' })],
  createTextMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createTextAtMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createImageMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createAudioMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createVideoMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createMergerMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createFaceMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createLocationMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createFileMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  createForwardMessage: { to: req('String'), conversationType: req('String'), payload: req('Object') },
  downloadMergerMessage: message(),
  sendMessage: message(),
  resendMessage: message(),
  sendRESTMessage: message(),
  revokeMessage: message(),
  deleteMessage: [req('Array', { name: 'messageList', validator: (v) => Array.isArray(v) && v.length > 0 })],
  modifyMessage: message(),
  translateText: { sourceTextList: req('Array'), targetLanguage: req('String', { validator: nonEmpty }) },
  getMessageList: { conversationID: req('String', { validator: nonEmpty }) },
  getMessageListHopping: { conversationID: req('String', { validator: nonEmpty }) },
  setMessageRead: { conversationID: req('String', { validator: nonEmpty }) },
  convertVoiceToText: { message: req('Object') },
  setMessageExtensions: [req('Object', { name: 'message' }), req('Array', { name: 'extensions' })],
  getMessageExtensions: message(),
  deleteMessageExtensions: [req('Object', { name: 'message' })],
  addMessageReaction: [
    req('Object', { name: 'message' }),
    req('String', { name: 'reactionID', validator: nonEmpty }),
  ],
  removeMessageReaction: [
    req('Object', { name: 'message' }),
    req('String', { name: 'reactionID', validator: nonEmpty }),
  ],
  getMessageReactions: {
    messageList: req('Array', { validator: (v) => Array.isArray(v) && v.length > 0 }),
    maxUserCountPerReaction: { type: 'Number', validator: positive },
  },
  getAllUserListOfMessageReaction: {
    message: req('Object'),
    reactionID: req('String', { validator: nonEmpty }),
    nextSeq: { type: 'Number', validator: (v) => Number.isInteger(v) && (v as number) >= 0 },
    count: { type: 'Number', validator: positive },
  },
  getConversationProfile: [req('String', { name: 'conversationID', validator: nonEmpty })],
  deleteConversation: [req('Any', { name: 'options' })],
  pinConversation: { conversationID: req('String', { validator: nonEmpty }), isPinned: req('Boolean') },
  getUserProfile: userIDList,
  addToBlacklist: userIDList,
  removeFromBlacklist: userIDList,
  addFriend: { to: req('String', { validator: nonEmpty }) },
  deleteFriend: userIDList,
  checkFriend: userIDList,
  getFriendProfile: userIDList,
  updateFriend: { userID: req('String', { validator: nonEmpty }) },
  acceptFriendApplication: { userID: req('String', { validator: nonEmpty }) },
  refuseFriendApplication: { userID: req('String', { validator: nonEmpty }) },
  deleteFriendApplication: { userID: req('String', { validator: nonEmpty }) },
  createFriendGroup: { name: req('String', { validator: nonEmpty }) },
  deleteFriendGroup: { name: req('String', { validator: nonEmpty }) },
  addToFriendGroup: { name: req('String', { validator: nonEmpty }), ...userIDList },
  removeFromFriendGroup: { name: req('String', { validator: nonEmpty }), ...userIDList },
  renameFriendGroup: {
    oldName: req('String', { validator: nonEmpty }),
    newName: req('String', { validator: nonEmpty }),
  },
  createGroup: { name: req('String', { validator: nonEmpty }) },
  getGroupProfile: groupID,
  updateGroupProfile: groupID,
  dismissGroup: [req('String', { name: 'groupID', validator: nonEmpty })],
  quitGroup: [req('String', { name: 'groupID', validator: nonEmpty })],
  joinGroup: groupID,
  searchGroupByID: [req('String', { name: 'groupID', validator: nonEmpty })],
  getGroupMemberList: groupID,
  getGroupMemberProfile: { ...groupID, ...userIDList },
  addGroupMember: { ...groupID, ...userIDList },
  deleteGroupMember: { ...groupID, ...userIDList },
  pinGroupMessage: { ...groupID, message: req('Object'), isPinned: req('Boolean') },
  getPinnedGroupMessageList: [req('String', { name: 'groupID', validator: nonEmpty })],
  createTopicInCommunity: { ...groupID, topicName: req('String', { validator: nonEmpty }) },
  deleteTopicFromCommunity: { ...groupID, topicIDList: { type: 'Array' } },
  updateTopicProfile: { ...groupID, topicID: req('String', { validator: nonEmpty }) },
  getTopicList: { ...groupID, topicIDList: { type: 'Array' } },
  initGroupAttributes: { ...groupID, groupAttributes: req('Object', { validator: textValues }) },
  setGroupAttributes: { ...groupID, groupAttributes: req('Object', { validator: textValues }) },
  deleteGroupAttributes: { ...groupID, ...keyList },
  getGroupAttributes: { ...groupID, ...keyList },
  setGroupCounters: { ...groupID, counters: req('Object', { validator: integerValues }) },
  increaseGroupCounter: counterStep,
  decreaseGroupCounter: counterStep,
  getGroupCounters: { ...groupID, ...keyList },
  getGroupOnlineMemberCount: [req('String', { name: 'groupID', validator: nonEmpty })],
  joinGroupWithoutLogin: groupID,
  setPollingInterval: decimalSetting,
  setPollingIntervalPlus: decimalSetting,
  setPollingNoMessageCount: decimalSetting,
  setPollingSimplifiedMessage: [req('String', { name: 'value', validator: (v) => v === '0' || v === '1' })],
};

/**
 * Null and arrays are settled before the switch, because typeof answers 'object' for both.
 */
function typeOf(value: unknown): ParamType | 'Undefined' | 'Null' {
  if (value === undefined) return 'Undefined';
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'Array';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'function':
      return 'Function';
    // A Date, a Map or any other class instance lands here, so it satisfies an 'Object' rule just
    // as a literal does.
    default:
      return 'Object';
  }
}

/** The catalogue lookup of the instance whose call is judged; the rule messages quote its texts. */
export type ParamRuleLookup = (key: string) => string;

/**
 * The first failing test fills `problem`, and an empty `problem` means the value passes. A failed
 * rule logs one line and answers false; it does not throw.
 */
function judge(op: string, name: string, rule: ParamRule, value: unknown, lookup: ParamRuleLookup): boolean {
  const actual = typeOf(value);
  let problem = '';
  // Null counts as absent: a null `count` passes for getAllUserListOfMessageReaction, and a null
  // groupID is reported as required rather than as a wrong type.
  if (value === undefined || value === null) {
    if (rule.required) problem = `${name} is required`;
  } else if (rule.type !== 'Any' && actual !== rule.type) {
    // Because this runs ahead of the validator, a validator sees a value of the rule's own type;
    // only under 'Any' must it sort out types itself.
    problem = `${name} must be ${rule.type}, got ${actual}`;
  } else if (rule.validator && !rule.validator(value)) {
    // The text does not say which condition failed: dismissGroup('') logs that groupID is invalid.
    problem = `${name} is invalid`;
  }
  if (!problem) return true;
  // The lookup is made only after a failure. An empty text leaves the reference out; otherwise the
  // operation name is joined to it without a space.
  const refer = lookup('API_REFER');
  Log.e(`${op}: ${problem}.${refer ? ` ${refer}${op}` : ''}`);
  return false;
}

/** Judges every rule (logging each failure) and answers whether all passed. */
export function validateParams(op: string, args: unknown[], lookup: ParamRuleLookup = () => ''): boolean {
  const rules = PARAM_RULES[op];
  // An operation without an entry passes whatever its arguments are, so a new one stays unchecked
  // until it is added to PARAM_RULES.
  if (!rules) return true;
  let ok = true;
  if (Array.isArray(rules)) {
    // The loop walks the rules, not the arguments: a missing argument arrives as undefined, and
    // arguments beyond the last rule are ignored.
    rules.forEach((rule, i) => {
      // judge runs whatever `ok` already is, so an earlier failure does not keep later ones out of
      // the log.
      if (!judge(op, rule.name ?? `arg${i}`, rule, args[i], lookup)) ok = false;
    });
  } else {
    // With no argument, several arguments or a primitive, `first` is undefined and each field is
    // judged as absent. getGroupProfile('g1') therefore logs that groupID is required, and so does
    // getGroupProfile({ groupID: 'g1' }, 1).
    const first =
      args.length === 1 && args[0] !== null && typeof args[0] === 'object'
        ? (args[0] as Record<string, unknown>)
        : undefined;
    // Fields of the argument that have no rule are not looked at, so a misspelled optional field
    // passes unnoticed.
    for (const [field, rule] of Object.entries(rules)) {
      if (!judge(op, field, rule, first?.[field], lookup)) ok = false;
    }
  }
  return ok;
}
