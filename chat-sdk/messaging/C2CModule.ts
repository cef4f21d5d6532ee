// One-to-one messages: turns pushed and synced items into held messages without duplicates, raises
// MESSAGE_RECEIVED and MESSAGE_MODIFIED, applies revoke, receipt and read notices, and builds the
// one-to-one requests (send, revoke, delete, edit, read report, peer read times, receipts).
import type { C2CPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import { WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import type { LastMessage } from './Conversation';
import type { ConversationModule, ConversationOptions, RevokedRecord } from './ConversationModule';
import { type DownloadSettings } from './elements';
import type { EditRecord } from './MsgListHandler';
import { c2cMessageKey, clientSequenceCounterOf, messageID, SYSTEM_SENDER } from './keys';
import { normalizeMessageBodyUrls, type BodyItem } from './MergerMessageItem';
import { Message, type MessageEnv, type MessageOptions } from './Message';
import { packOfflinePushInfo } from './offlinePushInfo';
import type { QualityStatSlot, UploadSlot, UserSlot } from './slots';
import type { MsgExtConvSlot } from './slots';
import type { C2CCalls } from './SyncUnreadMsgModule';

type Rec = Record<string, unknown>;

/**
 * What a caller may pass along with one send, read by `_createC2CMessagePack`. `onlineUserOnly`
 * has the widest effect: it sets the life time to 0, turns the offline push off and leaves the
 * control info out, so exclusions given together with it are not sent. The flags are compared with
 * `true`, so a value such as 1 does not switch them on.
 */
export interface SendOptions {
  onlineUserOnly?: boolean;
  offlinePushInfo?: Rec;
  messageControlInfo?: {
    excludedFromUnreadCount?: boolean;
    excludedFromLastMessage?: boolean;
    excludedFromContentModeration?: boolean;
  };
  /**
   * `forbidCallbackControl` comes in through this open key. It is typed as unknown here, hence the
   * array check before it is sent.
   */
  [key: string]: unknown;
}

/**
 * One push or one page of the unread sync. With `isInstantMessage` the messages are held and
 * raised; without it they are only remembered by ID. `isOnlineSync` stops pair counts from
 * creating entries for conversations that have no message entry in the batch.
 */
export interface NewC2CMessageBatch {
  dataList?: Rec[];
  isInstantMessage?: boolean;
  C2CRemainingUnreadList?: { from: string; lastMsgTime: number }[];
  C2CPairUnreadList?: { from: string; unreadCount: number }[];
  isSyncingEnded?: boolean;
  isOnlineSync?: boolean;
}

const NOTICE_EVENT = 10;

/** Whether the summary a conversation shows is this very message. */
function isShownAsLast(last: LastMessage | undefined, message: Message): boolean {
  // Time alone would not do, since two messages can share a second: with sequence 2 shown at
  // 1700000005, a message of sequence 3 at the same time gives false and is counted as new.
  return (
    !!last &&
    last.lastTime === message.time &&
    last.lastSequence === message.sequence &&
    last.fromAccount === message.from
  );
}

/**
 * Only the first event decides. A missing or empty `eventArray` gives false, and the item is then
 * read as a message.
 */
function isNoticeItem(item: Rec): boolean {
  const events = item.eventArray;
  return Array.isArray(events) && (events[0] as Rec | undefined)?.event === NOTICE_EVENT;
}

/** Message types whose body addresses `normalizeMessageBodyUrls` rewrites in place. */
const REWRITTEN_BODY_TYPES: ReadonlySet<string> = new Set([
  TYPES.MSG_IMAGE,
  TYPES.MSG_VIDEO,
  TYPES.MSG_AUDIO,
  TYPES.MSG_FILE,
  TYPES.MSG_MERGER,
]);

/**
 * The messages themselves are held by the conversation module. This class keeps what has to
 * outlast a step or a batch: remembered messages of non-instant pages, notices waiting for the end
 * of a batch, and the keys that continue hopping requests. Other modules are looked up at the time
 * of use, and the user, upload and quality modules may be absent, hence the optional calls on
 * them.
 */
export class C2CModule extends BaseModule implements C2CPushSlot, MsgExtConvSlot, C2CCalls {
  /**
   * Keyed by message ID. Non-instant batches add to it and the instant copy of a message removes
   * its entry; a successful removal tells that the page's pair count already includes that
   * message.
   */
  private _msgFromUnreadDBMap = new Map<string, Message>();
  /**
   * Collected while a batch is read and taken out again by `_applyPendingNotices` once the batch's
   * items are through.
   */
  private _noticeFromUnreadDBList: Rec[] = [];
  /**
   * Keyed by conversation and direction, for example `C2CB-1`, since the two directions of a
   * conversation page independently. A `messageKey` belongs to the `lastMessageTime` stored with
   * it and is not sent for another time.
   */
  private _hoppingMsgKeyMap = new Map<string, { lastMessageTime: number; messageKey: string }>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'C2CModule';
  }

  /**
   * The cast removes undefined from the type. `onNewMessage` still checks the result, but the
   * other methods use it at once, so the conversation module has to be registered before they run.
   */
  private _conv(): ConversationModule {
    return this.get<ConversationModule>(MODULE_ID.ConversationModule) as ConversationModule;
  }

  private _messageEnv: MessageEnv | null = null;

  /** What records built by this module need of the instance: one object, shared by all of them. */
  messageEnv(): MessageEnv {
    const manager = this._moduleManager;
    this._messageEnv ??= {
      counter: clientSequenceCounterOf(manager),
      // A function and not a value, so that a record asks for the server time when it needs it
      // instead of getting the time at which this object was made.
      serverTime: () => manager.getServerTime(),
    };
    return this._messageEnv;
  }

  /**
   * The upload module is asked first. If it is absent, or has no proxy to give, the base module's
   * proxy applies; without the module the domain list is empty.
   */
  downloadSettings(): DownloadSettings {
    const upload = this.get<UploadSlot>(MODULE_ID.UploadModule);
    return {
      proxy: upload?.getFinallyFileDownloadProxy() ?? this.getFileDownloadProxy(),
      authKey: this.getDownloadFileAuthKey(),
      domains: upload?.getFileDNList() ?? [],
    };
  }

  /**
   * Gives the conversation ID with its prefix, `C2CB` and not `B`, which is the form the
   * conversation module's methods are called with here.
   */
  private _peerOf(message: Message): string {
    return message.conversationID ?? '';
  }

  // ---- receive ----

  onNewMessage(batch: NewC2CMessageBatch): void {
    // The stages run in a fixed order: items are turned into messages and one options entry per
    // conversation, waiting notices are applied, server counts are laid over the entries, and then
    // come MESSAGE_MODIFIED, the conversation update and MESSAGE_RECEIVED. A listener of
    // MESSAGE_RECEIVED is therefore called after the conversation module has been handed the
    // batch.
    const conv = this._conv();
    if (!conv) return;
    const instant = batch.isInstantMessage === true;
    const me = this.getMyUserID();
    const env = this.messageEnv();
    const fixed = { currentUser: me, conversationType: TYPES.CONV_C2C };
    const settings = this.downloadSettings();
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    const quality = this.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
    let lacksProfile = false;
    const messageList: Message[] = [];
    const options = new Map<string, ConversationOptions>();
    // One reader for the whole batch: however many items are malformed, one warning is logged.
    const reader = new WireReader('C2CModule.onNewMessage');

    for (const item of reader.records(batch.dataList, 'dataList')) {
      // One item of the wrong shape costs only itself.
      try {
        // A notice item holds no message, so it leaves the loop here. Its first notify entry is
        // kept for later, because the message it refers to may only come further on in the same
        // batch.
        if (isNoticeItem(item)) {
          const event = (item.eventArray as Rec[])[0];
          const notice = (event.c2CNotifyMsgArray as Rec[] | undefined)?.[0];
          if (notice) this._noticeFromUnreadDBList.push(notice);
          continue;
        }
        if (item.nick === undefined || item.avatar === undefined) lacksProfile = true;
        const message = new Message(item as MessageOptions, env, fixed);
        message.setElement(item.elements, settings);
        message.setNickAndAvatar({ nick: item.nick, avatar: item.avatar });
        const conversationID = this._peerOf(message);
        const onlineOnly = item.msgLifeTime === 0;

        // A message an unread-sync page remembered is not a duplicate: its instant copy is held and
        // raised once, and the page's pair count already holds it.
        const fromUnreadDB = instant && this._msgFromUnreadDBMap.delete(message.ID);
        if (instant) {
          // Only noted at this point and acted on after `pushIntoMessageList` has taken the
          // message, so that a repeated push does not rewrite the peer's older messages.
          let peerChanged = false;
          if (message.flow === 'in') {
            const latest = conv.getLatestMessageSentByPeer(conversationID);
            if (latest) {
              if (lacksProfile) message.setNickAndAvatar({ nick: latest.nick, avatar: latest.avatar });
              else if (latest.nick !== message.nick || latest.avatar !== message.avatar) peerChanged = true;
            }
          } else {
            // A nick or avatar that differs from my latest message here is taken as my current
            // one: my earlier messages in this conversation are brought in line, and the user
            // module, if present, is told.
            const latest = conv.getLatestMessageSentByMe(conversationID);
            if (latest && (latest.nick !== message.nick || latest.avatar !== message.avatar)) {
              conv.modifyMessageSentByMe({
                conversationID,
                latestNick: message.nick,
                latestAvatar: message.avatar,
              });
              user?.mockOnNickAvatarModified(message.nick, message.avatar);
            }
          }
          // Replacing needs both the item's `isModified` 1 and a message sent by this instance.
          // The flag is then set on the record too, which sends it out as MESSAGE_MODIFIED further
          // down. In other cases `replace` falls back to false and the ordinary duplicate rule
          // applies.
          let replace = item.isModified === 1;
          if (replace && conv.isMessageSentByCurrentInstance(message)) message.isModified = true;
          else replace = false;
          // Online-only messages bypass `pushIntoMessageList`, so they are not held. They go
          // straight to the list to be raised, except for the echo of a message sent by this
          // instance.
          if (onlineOnly) {
            message.setOnlineOnlyFlag(true);
            if (!conv.isMessageSentByCurrentInstance(message)) messageList.push(message);
          } else {
            // False means that there is nothing to raise. Leaving the item here also skips the
            // options entry below, so a duplicate adds neither a count nor a last message.
            if (!conv.pushIntoMessageList(messageList, message, replace)) continue;
            if (peerChanged) {
              conv.modifyMessageSentByPeer({
                conversationID,
                latestNick: message.nick,
                latestAvatar: message.avatar,
              });
              conv.updateUserProfileSpecifiedKey({
                conversationID,
                nick: message.nick,
                avatar: message.avatar,
              });
            }
          }
          // Duplicates have left the loop before this line, so a repeated push adds no second
          // delay value.
          if (message.clientTime > 0) quality?.addMessageDelay({ time: message.clientTime });
        } else {
          // The ID is the key, so a page that arrives twice still leaves one entry for the
          // message.
          this._msgFromUnreadDBMap.set(message.ID, message);
        }

        // Instant items already carry the flag; this also sets it on those of a non-instant page.
        // Leaving here keeps online-only messages out of the unread count and the conversation's
        // summary.
        if (onlineOnly) {
          message.setOnlineOnlyFlag(true);
          continue;
        }
        // Non-instant pages end here, as their counts come with the pair list. An older message
        // must not become the summary again; one of the same second passes, because the comparison
        // is strict.
        if (!instant || message.time < conv.getLastMessageTime(conversationID)) continue;
        // The conversation sync already counted the message it reported as the last one, and those
        // before it in the same second.
        const counted =
          fromUnreadDB ||
          isShownAsLast(conv.getLocalConversation(conversationID)?.lastMessage, message) ||
          conv.isCountedBySync(conversationID, message);
        // An own, excluded or already counted message gives 0, but its entry is made all the same,
        // so that the conversation's last message can still move on.
        const counts = message.flow === 'in' && !message._isExcludedFromUnreadCount && !counted ? 1 : 0;
        const lastMessage: Message | '' = message._isExcludedFromLastMessage ? '' : message;
        const entry = options.get(conversationID);
        if (!entry) {
          options.set(conversationID, {
            conversationID,
            unreadCount: counts,
            type: message.conversationType,
            subType: message.conversationSubType,
            lastMessage,
          });
        } else {
          // The latest item decides type and last message, while counts add up: three messages
          // counting 1, 0 and 1 end at 2, and if the third is excluded from being the last
          // message, `lastMessage` ends as an empty text.
          entry.type = message.conversationType;
          entry.subType = message.conversationSubType;
          entry.lastMessage = lastMessage;
          entry.unreadCount = (entry.unreadCount ?? 0) + counts;
        }
      } catch (error) {
        // A throw while an item is read becomes a skip of the reader, and the loop goes on with
        // the next item. What earlier items did stays in place.
        reader.skip('dataList', error);
      }
    }

    // Runs after the loop, so that a revoke finds messages which this same batch has just put in
    // place.
    this._applyPendingNotices();

    let unreadC2C = false;
    for (const pair of reader.records(batch.C2CPairUnreadList, 'C2CPairUnreadList')) {
      // The system sender's count makes no conversation entry and does not mark the batch as
      // having one-to-one unread messages.
      if (pair.from === SYSTEM_SENDER) continue;
      unreadC2C = true;
      const conversationID = `${TYPES.CONV_C2C}${pair.from}`;
      const entry = options.get(conversationID);
      // The pair count is the peer's whole unread count: it replaces the held one, up or down.
      if (entry) {
        // A count of the wrong shape reads as 0 here and is noted as a skip by the reader.
        entry.unreadCount = reader.number(pair.unreadCount, 'unreadCount') ?? 0;
        entry.isServerUnreadCount = true;
      } else if (!batch.isOnlineSync) {
        // With no message entry to change, the pair count makes an entry of its own, but not
        // during an online sync. With pairs B 7 and E 1 and a message from B alone, an online sync
        // sets B to 7 and leaves E out.
        options.set(conversationID, {
          conversationID,
          unreadCount: reader.number(pair.unreadCount, 'unreadCount') ?? 0,
          type: TYPES.CONV_C2C,
          isServerUnreadCount: true,
        });
      }
    }
    for (const rest of reader.records(batch.C2CRemainingUnreadList, 'C2CRemainingUnreadList')) {
      const conversationID = `${TYPES.CONV_C2C}${rest.from}`;
      // These come last and only fill gaps: an entry made by a message or a pair count is kept as
      // it is. The new entry carries no unread count, just the time of the last message.
      if (!options.has(conversationID)) {
        options.set(conversationID, {
          conversationID,
          type: TYPES.CONV_C2C,
          lastMsgTime: reader.number(rest.lastMsgTime, 'lastMsgTime'),
        });
      }
    }

    // Messages are split by `isModified`, so none is raised under both events. The list is filled
    // by instant batches only, which means that an unread page gives no modified event either.
    const modified = messageList.filter((m) => m.isModified);
    if (modified.length > 0) this.emitOEvt(EVENT.MESSAGE_MODIFIED, modified);
    conv.onNewMessage({
      conversationOptionsList: [...options.values()],
      isInstantMessage: instant,
      isUnreadC2CMessage: unreadC2C,
      isSyncingEnded: batch.isSyncingEnded,
    });
    if (instant) {
      const received = messageList.filter((m) => !m.isModified);
      if (received.length > 0) this.emitOEvt(EVENT.MESSAGE_RECEIVED, received);
    }
  }

  private _applyPendingNotices(): void {
    // Notices without a revoke part are dropped. The list is replaced before the revokes run, so a
    // notice is applied once and not again with the next batch.
    const revokes = this._noticeFromUnreadDBList.filter((n) => n.c2cMessageRevokedNotify);
    this._noticeFromUnreadDBList = [];
    if (revokes.length > 0) this.onMsgRevoked({ dataList: revokes });
  }

  // ---- notices ----

  onMsgRevoked(data: { dataList?: Rec[] }, updateUnread = false): Promise<void> {
    // Each revoked entry ends as the held message, marked in place, or as a small record made here
    // when none is held. Both kinds go to the conversation module first; MESSAGE_REVOKED follows
    // once `updateRevokerInfo` has resolved, and carries the list that call gives back.
    const conv = this._conv();
    const me = this.getMyUserID();
    const records: (Message | RevokedRecord)[] = [];
    const r = new WireReader('C2CModule.onMsgRevoked');
    for (const item of r.records(data.dataList, 'dataList')) {
      const notify = r.record(item.c2cMessageRevokedNotify, 'c2cMessageRevokedNotify');
      if (!notify) continue;
      for (const entry of r.records(notify.revokedInfos, 'revokedInfos')) {
        // The conversation is named after the other side: when A is the current user, an entry
        // from A to C belongs to `C2CC`, and one from B to A to `C2CB`.
        const peer = entry.from === me ? entry.to : entry.from;
        const conversationID = `${TYPES.CONV_C2C}${peer}`;
        const info = entry.revokerInfo as Rec | undefined;
        const revoker = info?.revoker as string | undefined;
        const sequence = Number(entry.sequence);
        // A missing random stays undefined; `Number(undefined)` would hand NaN to the search for
        // the held message.
        const random = entry.random === undefined ? undefined : Number(entry.random);
        let record: Message | RevokedRecord | undefined = conv.revoke(conversationID, sequence, random);
        if (!record) {
          const stand: RevokedRecord = { conversationID, sequence, from: String(entry.from ?? '') };
          // The ID needs its three parts: tinyID 9, client time 7 and random 6 give `9-7-6`. If
          // one is missing, the record goes out without an ID.
          if (entry.tinyID !== undefined && entry.clientTime !== undefined && entry.random !== undefined) {
            stand.ID = messageID(String(entry.tinyID), Number(entry.clientTime), Number(entry.random));
          }
          if (entry.time !== undefined) stand.time = Number(entry.time);
          record = stand;
        }
        // These fields are set on held messages and made records alike, so listeners can read both
        // in the same way. An entry without revoker details gets empty texts.
        record.revoker = revoker ?? '';
        record.revokeReason = typeof info?.reason === 'string' ? info.reason : '';
        record.revokerInfo = { userID: revoker ?? '', nick: '', avatar: '' };
        records.push(record);
      }
    }
    // With nothing revoked, neither the conversation module nor the listeners are called.
    if (records.length === 0) return Promise.resolve();
    conv.onMessageRevoked(records as RevokedRecord[], updateUnread);
    return conv.updateRevokerInfo(records as RevokedRecord[]).then((list) => {
      this.emitOEvt(EVENT.MESSAGE_REVOKED, list);
    });
  }

  /**
   * Tells how far the peer has read. The time is recorded for the conversation, where
   * `_applyPeerRead` finds it later without a request, and then applied to the messages that are
   * held now.
   */
  onMsgReadReceipt(data: { dataList?: unknown }): void {
    const conv = this._conv();
    const r = new WireReader('C2CModule.onMsgReadReceipt');
    for (const item of r.records(data.dataList, 'dataList')) {
      const receipt = r.record(item.c2cMessageReadReceipt, 'c2cMessageReadReceipt');
      if (!receipt) continue;
      const peer = r.string(receipt.to ?? item.to, 'to');
      if (!peer) continue;
      const conversationID = `${TYPES.CONV_C2C}${peer}`;
      for (const pair of r.records(receipt.uinPairReadArray, 'uinPairReadArray')) {
        const time = r.number(pair.peerReadTime, 'peerReadTime');
        // Gives up this pair only; the remaining pairs and items are still read.
        if (time === undefined) continue;
        conv.recordPeerReadTime(conversationID, time);
        conv.updateMsgIsPeerReadProp(conversationID, time);
      }
    }
  }

  onMsgReadNotice(data: { dataList?: unknown }): void {
    const conv = this._conv();
    const r = new WireReader('C2CModule.onMsgReadNotice');
    for (const item of r.records(data.dataList, 'dataList')) {
      const notice = r.record(item.c2cMessageReadNotice, 'c2cMessageReadNotice');
      if (!notice) continue;
      for (const pair of r.records(notice.uinPairReadArray, 'uinPairReadArray')) {
        const from = r.string(pair.from, 'from');
        const lastMessageTime = r.number(pair.peerReadTime, 'peerReadTime');
        // A time of 0 is a valid number and passes; only an absent or malformed one stops the
        // pair.
        if (!from || lastMessageTime === undefined) continue;
        const conversationID = `${TYPES.CONV_C2C}${from}`;
        conv.updateIsReadAfterReadReport({ conversationID, lastMessageTime });
        conv.updateUnreadCount(conversationID);
      }
    }
  }

  onMsgModified(data: { dataList?: unknown }): void {
    const conv = this._conv();
    const r = new WireReader('C2CModule.onMsgModified');
    for (const entry of r.records(data.dataList, 'dataList')) {
      // The conversation type is spread last, so it wins over a type the pushed entry may carry.
      conv.onMessageModified({ ...(entry as unknown as EditRecord), conversationType: TYPES.CONV_C2C });
    }
  }

  onReadReceiptList(data: { dataList?: unknown }): void {
    const r = new WireReader('C2CModule.onReadReceiptList');
    // Unlike in the other notices, `dataList` is a single record here and the list sits inside it.
    const list = r.record(data.dataList, 'dataList');
    if (!list) return;
    this._conv().updateReadReceiptInfo({
      userID: r.string(list.userID, 'userID'),
      timestamp: r.number(list.timestamp, 'timestamp'),
      readReceiptList: r.records(list.readReceiptList, 'readReceiptList'),
    });
  }

  // ---- requests ----

  isOnlineMessage(message: Message, options?: SendOptions): boolean {
    // The send option alone decides; the flag a message may already carry is not looked at.
    void message;
    return options?.onlineUserOnly === true;
  }

  /**
   * Builds the data of a send request without sending it. Sequence, random and client time are
   * taken from the message, so a pack built twice from the same message identifies it in the same
   * way.
   */
  _createC2CMessagePack(message: Message, options: SendOptions = {}): Rec {
    const online = this.isOnlineMessage(message, options);
    let push = options.offlinePushInfo;
    if (options.onlineUserOnly === true) {
      if (push && typeof push === 'object') push.disablePush = true;
      else push = { disablePush: true };
    }
    // The transport copies the body as it renames it; only bodies whose addresses are rewritten
    // below are copied first, so that the held record keeps its own.
    const body = message.getElements().map((e) => ({ type: e.type, content: e.content })) as BodyItem[];
    // A deep copy is needed because `map` above makes new outer objects but shares each `content`
    // with the held message; rewriting an address there would change the held one.
    const elements = REWRITTEN_BODY_TYPES.has(message.type)
      ? (JSON.parse(JSON.stringify(body)) as BodyItem[])
      : body;
    const domains = this.downloadSettings().domains;
    const control = options.messageControlInfo;
    const controls: string[] = [];
    if (control?.excludedFromUnreadCount === true) controls.push('NoUnread');
    if (control?.excludedFromLastMessage === true) controls.push('NoLastMsg');
    if (control?.excludedFromContentModeration === true) controls.push('NoMsgCheck');
    // An empty list and undefined are kept apart for `messageControlInfo`: an ordinary send
    // without exclusions carries an empty list, an online-only send carries none.
    return {
      fromAccount: this.getMyUserID(),
      toAccount: message.to,
      msgBody: normalizeMessageBodyUrls(message.type, elements, domains),
      cloudCustomData:
        typeof message.cloudCustomData === 'string' && message.cloudCustomData ? message.cloudCustomData : '',
      msgSeq: message.sequence,
      msgRandom: message.random,
      msgLifeTime: online ? 0 : undefined,
      nick: message.nick,
      avatar: message.avatar,
      offlinePushInfo: packOfflinePushInfo(push),
      messageControlInfo: online ? undefined : controls,
      clientTime: message.clientTime,
      needReadReceipt: message.needReadReceipt ? 1 : 0,
      isSupportExtension: message.isSupportExtension ? 1 : 0,
      isRelayMessage: message._relayFlag ? 1 : 0,
      cmConfigID: message._cmConfigID,
      // Callbacks to the app's backend stay on unless the caller turned them off.
      forbidCallbackControl: Array.isArray(options.forbidCallbackControl)
        ? options.forbidCallbackControl
        : undefined,
    };
  }

  async sendMessage(message: Message, options?: SendOptions): Promise<Rec> {
    const result = (await this.req({
      P: COMMAND.SEND_C2C_MSG,
      data: this._createC2CMessagePack(message, options),
    })) as {
      data?: Rec;
    };
    // An answer without data gives an empty record, so callers can read fields of the result
    // without checking it first.
    return result?.data ?? {};
  }

  /**
   * Like `deleteMessage` below, this only sends the request. No held message is marked or removed
   * here.
   */
  revokeMessage(message: Message): Promise<unknown> {
    return this.req({
      P: COMMAND.REVOKE_C2C_MSG,
      data: {
        msgInfo: {
          fromAccount: message.from,
          toAccount: message.to,
          msgSeq: message.sequence,
          msgRandom: message.random,
          msgTimeStamp: message.time,
        },
      },
    });
  }

  deleteMessage(options: { to: string; keyList: string[] }): Promise<unknown> {
    return this.req({
      P: COMMAND.DEL_C2C_MSG,
      data: { fromAccount: this.getMyUserID(), to: options.to, keyList: options.keyList },
    });
  }

  modifyRemoteMessage(message: Message): Promise<unknown> {
    const editable: string[] = [TYPES.MSG_TEXT, TYPES.MSG_CUSTOM, TYPES.MSG_LOCATION, TYPES.MSG_FACE];
    let elements: { type: string; content: unknown }[] | undefined;
    // For other message types `elements` stays undefined, so the request carries no new body, just
    // the cloud custom data and the values that identify the message.
    if (editable.includes(message.type)) {
      const list: { type: string; content: unknown }[] = message
        .getElements()
        .map((e) => ({ type: e.type, content: e.content }));
      // With several elements the first is sent from the message's current payload and the others
      // as they are stored.
      if (list.length > 1) list[0] = { type: message.type, content: message.payload };
      elements = list;
    }
    return this.req({
      P: COMMAND.MODIFY_C2C_MSG,
      data: {
        from: message.from,
        to: message.to,
        version: message.version ?? 0,
        sequence: message.sequence,
        random: message.random,
        time: message.time,
        elements,
        cloudCustomData: message.cloudCustomData,
      },
    });
  }

  /**
   * Reports to the server first and touches local state after it has accepted. If the request
   * fails, the record is closed with the error, the error goes on to the caller, and read marks
   * and unread count stay as they were.
   */
  async setMessageRead(options: { conversationID: string; lastMessageTime: unknown }): Promise<ChatResult> {
    const { conversationID, lastMessageTime } = options;
    // A time that is not a number causes a warning only; the report is sent nevertheless.
    if (typeof lastMessageTime !== 'number') this.warn('DoNotModifyLastTime');
    const stat = this.newStat('setMessageRead').setMessage(
      `convID:${conversationID} lastMessageTime:${lastMessageTime}`,
    );
    try {
      await this.req({
        P: COMMAND.SET_C2C_MSG_READ,
        data: {
          C2CMsgReaded: {
            cookie: '',
            C2CMsgReadedItem: [
              { toAccount: conversationID.replace(TYPES.CONV_C2C, ''), lastMessageTime, receipt: 1 },
            ],
          },
        },
      });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    const conv = this._conv();
    conv.updateIsReadAfterReadReport({ conversationID, lastMessageTime: Number(lastMessageTime) });
    conv.updateUnreadCount(conversationID);
    return new ChatResult();
  }

  /**
   * Asks the server only while no read time is known for the conversation. `getRemotePeerReadTime`
   * does not throw when its request fails, so the result is then 0 and the history page that
   * called this is still delivered.
   */
  private async _applyPeerRead(conversationID: string, peer: string): Promise<number> {
    const conv = this._conv();
    if (conv.getPeerReadTime(conversationID) === undefined) await this.getRemotePeerReadTime([peer]);
    const time = conv.getPeerReadTime(conversationID) ?? 0;
    conv.updateMsgIsPeerReadProp(conversationID, time);
    return time;
  }

  /** One page of history, held in front of the list. */
  async getRoamingMessage(options: {
    peerAccount: string;
    conversationID: string;
    count?: number;
    lastMessageTime?: number;
    messageKey?: string;
  }): Promise<{
    nextReqID: string;
    storedMessageList: Message[];
    assembledMessageList: Message[];
    isPullingCompleted: boolean;
  }> {
    // Fetches the page, holds its messages, stores the key and time for the next page, and brings
    // the peer's read state up to date before returning. A failed request is rethrown before the
    // conversation is touched.
    const { peerAccount, conversationID } = options;
    const count = options.count ?? 15;
    const lastMessageTime = options.lastMessageTime ?? 0;
    const messageKey = options.messageKey ?? '';
    const text = `peerAccount:${peerAccount} count:${count} lastMessageTime:${lastMessageTime} messageKey:${messageKey}`;
    const stat = this.newStat('getRoamingMessage').setMessage(text);
    let answer: Rec;
    try {
      const result = (await this.req({
        P: COMMAND.GET_C2C_ROAMING_MSG,
        data: { peerAccount, count, lastMessageTime, messageKey },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    const conv = this._conv();
    const complete = answer.complete === 1;
    const list = Array.isArray(answer.messageList) ? (answer.messageList as Rec[]) : [];
    // The recorder's `setMessage` replaces the earlier text, which is why the request values are
    // repeated along with the outcome.
    stat.setMessage(`${text} complete:${String(answer.complete)} length:${list.length}`).end();
    if (complete) conv.setCompleted(conversationID);
    const assembled: Message[] = [];
    // `assembled` receives the page's messages whether or not they were held before, while the
    // return value has just the newly held ones. Fetching the same page of two again gives 2
    // assembled and 0 stored.
    const stored = conv.onRoamingMessage(list, conversationID, true, assembled);
    conv.modifyMessageList(conversationID);
    conv.updateIsRead(conversationID);
    conv.updateRoamingMsgKeyAndTime(
      conversationID,
      String(answer.messageKey ?? ''),
      Number(answer.lastMessageTime ?? 0),
    );
    // When the page brought nothing new, paging continues from the oldest held message; an empty
    // text is left for a conversation that holds none.
    const nextReqID = stored[0]?.ID ?? conv.getLocalOldestMessage(conversationID)?.ID ?? '';
    // Has to come after the page is held, because it marks held messages and would otherwise miss
    // the new ones.
    await this._applyPeerRead(conversationID, peerAccount);
    return {
      nextReqID,
      storedMessageList: stored,
      assembledMessageList: assembled,
      isPullingCompleted: complete,
    };
  }

  /** History around a point: direction 0 towards older messages, 1 towards newer ones. */
  async getRoamingMessagesHopping(options: {
    peerAccount: string;
    time?: number;
    count: number;
    direction: number;
  }): Promise<ChatResult<{ messageList: Message[]; isCompleted: boolean; nextMessageTime: number | '' }>> {
    const { peerAccount, count, direction } = options;
    const time = options.time ?? 0;
    const conversationID = `${TYPES.CONV_C2C}${peerAccount}`;
    const hopKey = `${conversationID}-${direction}`;
    const kept = this._hoppingMsgKeyMap.get(hopKey);
    // A key fits only the time it was answered with. After an answer with time 500 and key `k1`, a
    // hop at 500 sends `k1`, while a hop at 999 starts with an empty key.
    const messageKey = kept && kept.lastMessageTime === time ? kept.messageKey : '';
    const text = `peerAccount:${peerAccount} count:${count} time:${time} direction:${direction}`;
    const stat = this.newStat('getRoamingMessagesHopping').setMessage(text);
    let answer: Rec;
    try {
      const result = (await this.req({
        P: COMMAND.GET_C2C_ROAMING_MSG,
        data: { peerAccount, lastMessageTime: time, messageKey, count, direction },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    const complete = answer.complete === 1;
    const list = Array.isArray(answer.messageList) ? (answer.messageList as Rec[]) : [];
    stat.setMessage(`${text} complete:${String(answer.complete)} count:${list.length}`).end();
    // After the last page nothing is left to continue, so the entry is removed; otherwise this
    // answer's time and key replace the old pair.
    if (complete) this._hoppingMsgKeyMap.delete(hopKey);
    else {
      this._hoppingMsgKeyMap.set(hopKey, {
        lastMessageTime: Number(answer.lastMessageTime ?? 0),
        messageKey: String(answer.messageKey ?? ''),
      });
    }
    const conv = this._conv();
    const messages: Message[] = [];
    // With false the messages are built but stay out of the conversation's list, since a page
    // around some point in time need not adjoin what is held.
    conv.onRoamingMessage(list, conversationID, false, messages);
    const held = conv.getLocalConversation(conversationID);
    const user = this.get<UserSlot>(MODULE_ID.UserModule);
    // If the conversation is held, the page shows the profile known now and not the one stored
    // with each message: the peer's from the conversation, mine from the user module.
    if (held) {
      const theirs = { nick: held.userProfile?.nick, avatar: held.userProfile?.avatar };
      const mine = user?.getNickAndAvatarByUserID(this.getMyUserID()) ?? {};
      for (const m of messages) {
        const next = m.flow === 'in' ? theirs : mine;
        if (next.nick !== m.nick || next.avatar !== m.avatar) m.setNickAndAvatar(next);
      }
    }
    // Kept in a store of their own, from which a hopping message can later be found by
    // conversation and ID.
    conv.storeHoppingMessageList(messages);
    const peerRead = await this._applyPeerRead(conversationID, peerAccount);
    // `_applyPeerRead` worked on the conversation's list, which does not contain these messages,
    // so they are marked here. With a read time of 200, my message of time 100 is marked and one
    // of 300 is not.
    for (const m of messages)
      if (m.flow === 'out' && !m.isPeerRead && m.time <= peerRead) m.isPeerRead = true;
    return new ChatResult({
      messageList: messages,
      isCompleted: complete,
      nextMessageTime: complete ? '' : Number(answer.lastMessageTime ?? 0),
    });
  }

  async getRemotePeerReadTime(userIDList: string[]): Promise<void> {
    // An empty list ends here, without a request or a statistics record.
    if (!Array.isArray(userIDList) || userIDList.length === 0) return;
    const stat = this.newStat('getRemotePeerReadTime');
    try {
      const result = (await this.req({ P: COMMAND.GET_C2C_PEER_READ_TIME, data: { userIDList } })) as {
        data?: Rec;
      };
      const times = (result?.data?.peerReadTimeList as number[] | undefined) ?? [];
      const conv = this._conv();
      const parts: string[] = [];
      // Answers belong to users by position: for B and C, times of 0 and 50 record nothing for B
      // and 50 for C. A missing time reads as 0, and a peer left unrecorded is asked for again by
      // the next `_applyPeerRead`.
      userIDList.forEach((userID, i) => {
        const time = Number(times[i] ?? 0);
        parts.push(`${userID}-${time} `);
        if (time > 0) conv.recordPeerReadTime(`${TYPES.CONV_C2C}${userID}`, time);
      });
      stat.setMessage(parts.join('')).end();
    } catch (error) {
      // The failure is logged and recorded but not rethrown, so the history requests that wait for
      // this go on without a read time.
      Log.w('C2CModule.getRemotePeerReadTime failed. error:', error);
      stat.setError(error).end();
    }
  }

  async sendReadReceipt(messageList: Message[]): Promise<ChatResult> {
    const me = this.getMyUserID();
    const first = messageList[0];
    // The peer is taken from the first message alone, so the list has to come from a single
    // conversation.
    const peer = (first?.conversationID ?? '').replace(TYPES.CONV_C2C, '');
    const messageInfoList = messageList
      .filter((m) => m.from !== me && m.needReadReceipt)
      .map((m) => ({
        fromAccount: m.from,
        toAccount: m.to,
        sequence: m.sequence,
        random: m.random,
        time: m.time,
        clientTime: m.clientTime,
      }));
    // My own messages and those that ask for no receipt have been filtered out. If nothing is
    // left, the call is rejected before a request is made or a statistics record is opened.
    if (messageInfoList.length === 0) throw new ChatError({ code: ERROR_CODE.READ_RECEIPT_MSG_LIST_EMPTY });
    const stat = this.newStat('sendReadReceipt').setMessage(`peerAccount:${peer}`);
    try {
      await this.req({ P: COMMAND.SEND_C2C_READ_RECEIPT, data: { peerAccount: peer, messageInfoList } });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    return new ChatResult();
  }

  /**
   * Makes no request: the messages come back as they were passed in, wrapped in a result.
   */
  getReadReceiptList(messageList: Message[]): Promise<ChatResult<{ messageList: Message[] }>> {
    return Promise.resolve(new ChatResult({ messageList }));
  }

  getMessageExtensions(message: Message, startSequence?: number): Promise<unknown> {
    return this.req({
      P: COMMAND.GET_C2C_MSG_EXT,
      data: { from: message.from, to: message.to, messageKey: this.getMessageKey(message), startSequence },
    });
  }

  modifyMsgExts(message: Message, extensionList: unknown[] | undefined, operateType = 1): Promise<unknown> {
    return this.req({
      P: COMMAND.MODIFY_C2C_MSG_EXT,
      data: {
        from: message.from,
        to: message.to,
        messageKey: this.getMessageKey(message),
        extensionList,
        operateType,
      },
    });
  }

  getMessageKey(message: Message): string {
    return c2cMessageKey(message);
  }

  /**
   * A new array each time, so a caller may change the list without touching the map. The messages
   * in it are the remembered ones themselves.
   */
  getMessageListFromUnreadDB(): Message[] {
    return [...this._msgFromUnreadDBMap.values()];
  }

  /** Continuation of one hopping direction of a conversation. */
  getHoppingKey(
    conversationID: string,
    direction: number,
  ): { lastMessageTime: number; messageKey: string } | undefined {
    // Has to build the key in the same way as `getRoamingMessagesHopping`. The result is undefined
    // before the first page and again after a complete one.
    return this._hoppingMsgKeyMap.get(`${conversationID}-${direction}`);
  }

  /**
   * Forgets what was gathered from earlier batches and requests. The shared `_messageEnv` stays,
   * as it depends on the manager alone.
   */
  reset(): void {
    this._msgFromUnreadDBMap = new Map();
    this._noticeFromUnreadDBList = [];
    this._hoppingMsgKeyMap = new Map();
  }
}
