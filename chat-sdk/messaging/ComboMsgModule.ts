// Sends a message given in the service's own server-side shape (`From_Account`, `To_Account`,
// `GroupId`, `MsgBody`...). A local record is built from it so that the message shows in its
// conversation; the caller's record itself goes as the body of the send command, past the protocol
// map and the frequency limits, changed only where the service needs our values.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatError, ChatResult, toChatError } from '../kernel/results';
import { COMMAND, SERVICE_NAME } from '../transport/wire';
import type { ConversationModule } from './ConversationModule';
import { messageEnvOf, newRandom } from './keys';
import { Message, type MessageEnv, type MessageOptions } from './Message';
import { isUserSideSendError } from './MessageModule';
import type { QualityStatSlot } from './slots';

type Rec = Record<string, unknown>;

/** Receivers of one group message, at most. */
export const COMBO_RECEIVER_LIMIT = 50;

interface SessionComboSlot {
  sendComboMessage(options: { servcmd: string; data: unknown }): Promise<{ data?: unknown }>;
}

interface UserLevelSlot {
  getMyLevel(): number;
  getNickAndAvatarByUserID(userID: string): { nick?: unknown; avatar?: unknown };
}

interface GroupProfileSlot {
  getLocalGroupProfile(groupID: string): { type?: string } | undefined;
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** A member that is present must be of its type; absent reads as the fallback. */
function optional<T>(value: unknown, test: (v: unknown) => v is T): { ok: boolean; value?: T } {
  // Null counts as absent, so ok with no value means "not given" while ok false means "given with
  // the wrong type". Callers test ok first and then supply their own default.
  if (value === undefined || value === null) return { ok: true };
  return test(value) ? { ok: true, value } : { ok: false };
}
const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and Infinity fail here, so a record carrying one as its time or random is refused rather
 * than defaulted.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string');

/**
 * sendMessage drives the rest: _createMsg builds the local message and writes back into the
 * caller's record, _statKey picks the counters, and that same record is then sent. The local
 * message only reaches the conversation module's message list once the send has succeeded.
 */
export class ComboMsgModule extends BaseModule {
  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'ComboMsgModule';
  }

  private _env(): MessageEnv {
    return messageEnvOf(this._moduleManager);
  }

  /** The local record of a REST-shaped message, or nothing when it is malformed or has no element. */
  _createMsg(rest: unknown): Message | undefined {
    if (!isRecord(rest) || !Array.isArray(rest.MsgBody)) return undefined;
    const from = optional(rest.From_Account, isString);
    const groupID = optional(rest.GroupId, isString);
    const time = optional(rest.MsgTimeStamp, isNumber);
    const random = optional(rest.Random, isNumber);
    const msgRandom = optional(rest.MsgRandom, isNumber);
    const control = optional(rest.SendMsgControl, isStringList);
    // One member of the wrong type refuses the whole record. This happens before any write to it,
    // so a refused record goes back to the caller unchanged.
    if (![from, groupID, time, random, msgRandom, control].every((m) => m.ok)) return undefined;
    const me = this.getMyUserID();
    const options: MessageOptions = {
      senderTinyID: this.getMyTinyID(),
      currentUser: me,
      from: from.value || me,
      level: this.get<UserLevelSlot>(MODULE_ID.UserModule)?.getMyLevel() ?? 0,
      time: time.value ?? 0,
      priority: rest.MsgPriority,
      status: 'unSend',
      needReadReceipt: rest.IsNeedReadReceipt === 1 || rest.NeedReadReceipt === 1,
      isSupportExtension: rest.SupportMessageExtension === 1,
    };
    let receivers: string[] | undefined;
    // GroupId alone decides the kind of conversation, and an empty one counts as absent. It also
    // fixes the shape of To_Account: an optional list of receivers for a group, a required
    // non-empty string for C2C.
    if (groupID.value) {
      const to = optional(rest.To_Account, isStringList);
      if (!to.ok) return undefined;
      Object.assign(options, {
        conversationID: `${TYPES.CONV_GROUP}${groupID.value}`,
        conversationType: TYPES.CONV_GROUP,
        to: groupID.value,
      });
      if (to.value && to.value.length > 0) {
        // slice makes a new array, so the caller's list keeps its full length until the write-back
        // near the end of this method.
        receivers = to.value.slice(0, COMBO_RECEIVER_LIMIT);
        options.receiverList = receivers;
      }
    } else {
      if (typeof rest.To_Account !== 'string' || rest.To_Account === '') return undefined;
      Object.assign(options, {
        conversationID: `${TYPES.CONV_C2C}${rest.To_Account}`,
        conversationType: TYPES.CONV_C2C,
        to: rest.To_Account,
      });
    }
    // Drawn when the caller gave none: a message ID is sender, client time and random, so two sends
    // in one second would share an ID, and a random of 0 never marks a message as mine.
    const drawn = random.value === undefined && msgRandom.value === undefined;
    // Random wins over MsgRandom unless it is 0: Random 0 with MsgRandom 7 gives 7. A value is
    // drawn only when both are absent.
    options.random = drawn ? newRandom(this._env().random) : random.value || msgRandom.value || 0;
    if (typeof rest.CloudCustomData === 'string' && rest.CloudCustomData !== '') {
      options.cloudCustomData = rest.CloudCustomData;
    }
    // ['NoUnread'] gives excludedFromUnreadCount 1 and excludedFromLastMessage 0. With no
    // SendMsgControl the option stays unset, while an empty list sets both flags to 0.
    if (control.value) {
      options.messageControlInfo = {
        excludedFromUnreadCount: control.value.includes('NoUnread') ? 1 : 0,
        excludedFromLastMessage: control.value.includes('NoLastMsg') ? 1 : 0,
      };
    }
    const message = new Message(options, this._env());
    message.status = 'unSend';
    // Entries that cannot be read are skipped without an error, so a message may end up with fewer
    // elements than MsgBody has entries. Only when none is left is the record refused.
    for (const entry of rest.MsgBody) this._readEntry(message, entry);
    if (message.getElements().length === 0) return undefined;
    const mine = this.get<UserLevelSlot>(MODULE_ID.UserModule)?.getNickAndAvatarByUserID(me);
    // The current user's nick and avatar are applied only when they are the sender; a From_Account
    // naming someone else must not be shown with them.
    if (mine && message.from === me) message.setNickAndAvatar(mine);

    // The caller's record takes what the service must know of ours.
    if (drawn) rest.MsgRandom = message.random;
    // These writes change the caller's own object, which sendMessage passes on as the request
    // data. They come after the last refusal and read from the built message, so the local copy
    // and the sent one agree.
    rest.MsgClientTime = message.clientTime;
    // Only C2C sends the local sequence. A group message takes its sequence from the reply
    // instead.
    if (message.conversationType === TYPES.CONV_C2C) rest.MsgSeq = message.sequence;
    // The cast holds because receivers is set only after To_Account passed the string list test. A
    // list of 60 is cut to its first 50; one of exactly 50 is left as it is.
    if (receivers && (rest.To_Account as string[]).length > COMBO_RECEIVER_LIMIT) {
      Log.w('To_Account must be less than or equal to 50.');
      rest.To_Account = receivers;
    }
    return message;
  }

  private _readEntry(message: Message, entry: unknown): void {
    if (!isRecord(entry) || !isRecord(entry.MsgContent)) return;
    const c = entry.MsgContent;
    switch (entry.MsgType) {
      case TYPES.MSG_TEXT:
        // A text entry without a string adds no element, whereas a custom entry below is always
        // added, with empty strings for its missing members.
        if (typeof c.Text === 'string') message.setTextElement({ text: c.Text });
        return;
      case TYPES.MSG_CUSTOM:
        message.setCustomElement({
          data: textOr(c.Data),
          description: textOr(c.Desc),
          extension: textOr(c.Ext),
        });
        return;
      case TYPES.MSG_FACE:
        message.setFaceElement({ index: c.Index, data: c.Data });
        return;
      // Other types add nothing to the local message but stay in MsgBody and are still sent. A
      // body made up only of such types leaves no element, so _createMsg refuses it.
      default:
        return;
    }
  }

  private _statKey(message: Message): string | undefined {
    if (message.conversationType === TYPES.CONV_C2C) return QUALITY_STAT_KEY.C2C_SEND;
    const profile = this.get<GroupProfileSlot>(MODULE_ID.GroupModule)?.getLocalGroupProfile(message.to ?? '');
    // A group with no local profile gives no key, and sendMessage then skips every quality counter
    // for this message.
    if (!profile) return undefined;
    return profile.type === TYPES.GRP_AVCHATROOM
      ? QUALITY_STAT_KEY.AV_CHATROOM_SEND
      : QUALITY_STAT_KEY.GROUP_SEND;
  }

  async sendMessage(rest: Rec): Promise<ChatResult<{ message: Message }>> {
    let message: Message | undefined;
    try {
      message = this._createMsg(rest);
    } catch (error) {
      Log.w('ComboMsgModule._createMsg failed. error:', error);
    }
    // A refused record and an exception while building end alike, before anything is counted,
    // registered or sent.
    if (!message) throw new ChatError({ code: ERROR_CODE.MSG_SEND_FAIL });
    const quality = this.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
    const conv = this.get<ConversationModule>(MODULE_ID.ConversationModule);
    const key = this._statKey(message);
    // Counted before the send, so the total covers failed attempts too.
    if (key) quality?.addTotalCount(key);
    const started = Date.now();
    // Registered before the request goes out, so it is in place while the reply is pending; the
    // failure path must remove it again.
    conv?.setMessageRandom(message);
    const c2c = message.conversationType === TYPES.CONV_C2C;
    const servcmd = c2c
      ? `${SERVICE_NAME.OPEN_IM}.${COMMAND.SEND_C2C_MSG}`
      : `${SERVICE_NAME.GRP}.${COMMAND.SEND_GRP_MSG}`;
    let reply: Rec;
    try {
      const session = this.get<SessionComboSlot>(MODULE_ID.SessionModule);
      // Thrown inside the try so that a missing session module takes the same path as a failed
      // request: status set to fail, random removed, error reported.
      if (!session) throw new ChatError({ code: ERROR_CODE.MODULE_NOT_BUILT });
      const answer = await session.sendComboMessage({ servcmd, data: rest });
      // A reply without a record as data still counts as sent. The empty object makes the later
      // checks fall through, and the local time and sequence remain.
      reply = isRecord(answer?.data) ? answer.data : {};
    } catch (raw) {
      const error = toChatError(raw);
      message.status = 'fail';
      conv?.deleteMessageRandom(message);
      // Only errors judged to be on the user's side go into this counter; others show up solely as
      // a total without a matching success.
      if (key && isUserSideSendError(error.code)) quality?.addFailedCountOfUserSide(key);
      const headSeq = textOr(error.data?.headSeq);
      this.newStat('sendMessage')
        .setMessage(`head.seq:${headSeq}  type:${message.type} from:${message.from} to:${message.to}`)
        .setError(error)
        .end();
      Log.failed('ComboMsgModule.sendMessage', error);
      // The failed message travels in the error's data, so the caller can still reach the record
      // with its fail status.
      throw new ChatError({
        code: error.code || ERROR_CODE.MSG_SEND_FAIL,
        message: error.message || undefined,
        data: { message },
      });
    }
    const code = reply.readReceiptCode;
    // A non-zero receipt code is only logged and reported. The message itself was accepted, so the
    // send goes on as a success.
    if (typeof code === 'number' && code !== 0) {
      this.newStat('sendMessageWithReceipt')
        .setMessage(
          `from:${message.from} to:${message.to} sequence:${message.sequence} readReceiptCode:${code}`,
        )
        .end();
      Log.w(`ComboMsgModule.sendMessage ${this.getErrMsg(code)}`);
    }
    if (key) {
      quality?.addSuccessCount(key);
      quality?.addCost(key, Date.now() - started);
    }
    message.status = 'success';
    // The service's time replaces the local one, which is 0 when the caller gave no MsgTimeStamp.
    // Status, time and sequence are settled before the message is handed to the conversation
    // module.
    if (typeof reply.time === 'number') message.time = reply.time;
    if (!c2c && typeof reply.sequence === 'number') message.sequence = reply.sequence;
    // An excluded message is still appended to the message list; the empty string only keeps it
    // from being passed as the conversation's last message.
    const lastMessage: Message | '' = message._isExcludedFromLastMessage ? '' : message;
    if (conv) {
      conv.appendToMessageList(message);
      conv.onMessageSent({
        conversationOptionsList: [
          {
            conversationID: message.conversationID ?? '',
            unreadCount: 0,
            type: message.conversationType,
            subType: message.conversationSubType,
            lastMessage,
          },
        ],
      });
    }
    Log.ok('ComboMsgModule.sendMessage', `ID:${message.ID} time:${message.time}`);
    return new ChatResult({ message });
  }
}
