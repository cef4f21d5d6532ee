// The one record of a chat message: built the same way for sending, receiving, history and groups.
// Its ID and keys come from fields the server echoes back, so every holder derives the same ones.
import { isWireRecord } from '../kernel/wireFields';
import { TYPES } from '../kernel/constants';
import {
  AudioElement,
  CustomElement,
  type DownloadSettings,
  FaceElement,
  FileElement,
  GroupSystemNoticeElement,
  GroupTipElement,
  ImageElement,
  isElement,
  LocationElement,
  MergerElement,
  type MessageElement,
  NO_DOWNLOAD_SETTINGS,
  TextElement,
  VideoElement,
} from './elements';
import {
  type ClientSequenceCounter,
  messageID,
  newRandom,
  priorityOf,
  SYSTEM_SENDER,
  SYSTEM_TINY_ID,
} from './keys';
import { mergerMessageItem } from './MergerMessageItem';

type Rec = Record<string, unknown>;

export type MessageStatus = 'unSend' | 'success' | 'fail';
/**
 * The flow stays '' only when the current user is an empty string. An undefined user gives 'in'.
 */
export type MessageFlow = '' | 'in' | 'out';

export interface ReadReceiptInfo {
  readCount?: number;
  unreadCount?: number;
  isPeerRead?: boolean;
  timestamp: number;
}

/**
 * A flag of 1 mentions the whole group and needs no user ID, while 0 goes with the one user named
 * in groupAtUserID.
 */
export interface GroupAtInfo {
  groupAtAllFlag: number;
  groupAtUserID?: string;
}

/** What a record needs of its SDK instance: the client sequence counter and the service clock. */
export interface MessageEnv {
  /**
   * Without a counter, a record that has neither a client sequence nor a sequence keeps 0 for
   * both.
   */
  counter?: ClientSequenceCounter;
  /** Server-aligned time in ms; absent for records built outside an instance. */
  serverTime?: () => number;
  /**
   * Feeds both the record's random number and the name made for a file without one, so a fixed
   * source makes both repeatable.
   */
  random?: () => number;
}

export interface MessageOptions {
  /**
   * Lets wire items pass with fields that are not listed below; the constructor picks out the ones
   * it knows.
   */
  [key: string]: unknown;
  conversationType?: string;
  conversationSubType?: string;
  time?: number;
  sequence?: number;
  clientSequence?: number;
  random?: number;
  priority?: unknown;
  nick?: string;
  avatar?: string;
  checkResult?: number;
  isPlaceMessage?: number;
  msgFlagBits?: number;
  from?: string | null;
  to?: string | null;
  isSystemMessage?: boolean;
  protocol?: string;
  status?: MessageStatus;
  cloudCustomData?: string;
  messageVersion?: number;
  messageControlInfo?: { excludedFromUnreadCount?: number; excludedFromLastMessage?: number };
  clientTime?: number;
  senderTinyID?: string;
  tinyID?: string;
  readReceiptInfo?: ReadReceiptInfo;
  needReadReceipt?: boolean | number;
  isBroadcastMessage?: boolean;
  receiverList?: string[];
  isSupportExtension?: boolean | number;
  customModerationConfigurationID?: unknown;
  revokerInfo?: { revoker?: string; [key: string]: unknown };
  revokeReason?: string;
  pinnerInfo?: Rec | null;
  level?: number;
  /**
   * Three cases matter: undefined means no user is known, '' skips the setting of flow and read
   * state, and an ID is compared with the sender.
   */
  currentUser?: string;
  groupProfile?: Rec | null;
  payload?: unknown;
  groupAtInfo?: GroupAtInfo[];
  readReceiptSentByPeer?: number;
  timestamp?: number;
}

/** Options a caller sets over a record's source, in place of copying the source. */
export interface FixedOptions {
  /**
   * Must be present even if undefined, because once fixed options are given, the current user in
   * the options is no longer consulted.
   */
  currentUser: string | undefined;
  conversationType: string;
}

// Until a receipt or a revoke reaches a record, it shows these shared, frozen records: a change goes
// through ownReadReceiptInfo, or replaces the revoker record.
const NO_RECEIPT: ReadReceiptInfo = Object.freeze({
  readCount: undefined,
  unreadCount: undefined,
  isPeerRead: undefined,
  timestamp: 0,
}) as ReadReceiptInfo;
const NO_REVOKER: Rec = Object.freeze({ userID: '', nick: '', avatar: '' });

// Shared by every record that mentions no one; frozen, so that a stray push fails loudly instead of
// reaching all of them.
const NO_AT_INFO: GroupAtInfo[] = Object.freeze([]) as unknown as GroupAtInfo[];
const NO_AT_USERS: string[] = Object.freeze([]) as unknown as string[];

/**
 * Accepts real numbers only: '5', null and NaN yield the fallback, while 0 and negative numbers
 * pass. Callers that also want 0 replaced add their own || after it.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/**
 * The constructor copies the options into fields, then reInitialize settles sender, flow,
 * sequences, conversation and ID, and group details, mentions and receipt state follow. Elements
 * are added afterwards through the setters, which keep payload and type in step with the first
 * element. Each enumerable field also counts towards the record's size as JSON, so a new field
 * makes messages bigger.
 */
export class Message {
  ID = '';
  /**
   * Null when the party that would name the conversation is missing, for example a group record
   * without a receiver.
   */
  conversationID: string | null = null;
  conversationType: string;
  conversationSubType?: string;
  time: number;
  sequence: number;
  clientSequence: number;
  random: number;
  priority: string;
  nick: string;
  avatar: string;
  isPeerRead = false;
  nameCard = '';
  hasRiskContent: boolean;
  _elements: MessageElement[] = [];
  isPlaceMessage: number;
  isRevoked: boolean;
  from: string | null;
  to: string | null;
  flow: MessageFlow = '';
  isSystemMessage: boolean;
  protocol: string;
  isResend = false;
  isRead = false;
  status: MessageStatus;
  _onlineOnlyFlag = false;
  _groupAtInfoList: GroupAtInfo[] = NO_AT_INFO;
  _relayFlag = false;
  atUserList: string[] = NO_AT_USERS;
  cloudCustomData: string;
  isDeleted = false;
  isModified: boolean;
  _isExcludedFromUnreadCount: boolean;
  _isExcludedFromLastMessage: boolean;
  clientTime: number;
  senderTinyID: string;
  readReceiptInfo: ReadReceiptInfo;
  needReadReceipt: boolean;
  version: number;
  isBroadcastMessage: boolean;
  _receiverList?: string[];
  isSupportExtension: boolean;
  _cmConfigID: unknown;
  revoker: string;
  /**
   * May be the shared frozen record, so replace it as a whole instead of writing to its fields.
   */
  revokerInfo: Rec;
  revokeReason: string;
  pinnerInfo: Rec | null;
  level: number;
  /**
   * The same object as the first element's content, not a copy, so a change made through either
   * one shows in both.
   */
  payload: unknown = undefined;
  type = '';

  /**
   * Declared for the type checker only. A normal field would be created enumerable and would end
   * up in the JSON text; the constructor defines the real property as hidden.
   */
  declare private readonly env: MessageEnv;

  /**
   * `fixed` holds what the caller sets over the options: a received item is read as it stands,
   * not copied to put them in.
   */
  constructor(options: MessageOptions = {}, env: MessageEnv = {}, fixed?: FixedOptions) {
    const o = options;
    this.conversationType = (fixed ? fixed.conversationType : o.conversationType) ?? TYPES.CONV_C2C;
    this.conversationSubType = o.conversationSubType;
    // A missing or zero time becomes the local clock in whole seconds, rounded up: 1700000000500
    // ms gives 1700000001. The client time further down is rounded down and uses the
    // server-aligned clock.
    this.time = numberOr(o.time, 0) || Math.ceil(Date.now() / 1000);
    this.sequence = numberOr(o.sequence, 0);
    // Wire items often name only the sequence. Using it here lets the receiver build the same keys
    // as a one-to-one sender, whose two numbers were equal.
    this.clientSequence = numberOr(o.clientSequence, 0) || numberOr(o.sequence, 0);
    // Tests the type instead of using numberOr with ||, because 0 is a valid value from the wire
    // and replacing it would change the ID.
    this.random = typeof o.random === 'number' ? o.random : newRandom(env.random);
    this.priority = priorityOf(o.priority);
    this.nick = o.nick ?? '';
    this.avatar = o.avatar ?? '';
    this.hasRiskContent = numberOr(o.checkResult, 0) > 1;
    this.isPlaceMessage = numberOr(o.isPlaceMessage, 0);
    this.isRevoked = o.isPlaceMessage === 2 || o.msgFlagBits === 8;
    this.from = o.from ?? null;
    this.to = o.to ?? null;
    this.isSystemMessage = !!o.isSystemMessage;
    this.protocol = o.protocol ?? 'JSON';
    this.status = o.status ?? 'success';
    this.cloudCustomData = o.cloudCustomData ?? '';
    this.isModified = numberOr(o.messageVersion, 0) !== 0;
    this._isExcludedFromUnreadCount = o.messageControlInfo?.excludedFromUnreadCount === 1;
    this._isExcludedFromLastMessage = o.messageControlInfo?.excludedFromLastMessage === 1;
    // Stays 0 for a record built without a service clock and without the option, and that 0 then
    // goes into the ID.
    this.clientTime = numberOr(o.clientTime, 0) || (env.serverTime ? Math.floor(env.serverTime() / 1000) : 0);
    this.senderTinyID = o.senderTinyID ?? o.tinyID ?? '';
    // A receipt passed in the options is kept by reference, so later changes through
    // ownReadReceiptInfo reach the caller's object too.
    this.readReceiptInfo = o.readReceiptInfo ?? NO_RECEIPT;
    this.needReadReceipt = o.needReadReceipt === true || o.needReadReceipt === 1;
    this.version = numberOr(o.messageVersion, 0);
    this.isBroadcastMessage = !!o.isBroadcastMessage;
    this._receiverList = o.receiverList;
    this.isSupportExtension = o.isSupportExtension === true || o.isSupportExtension === 1;
    this._cmConfigID = o.customModerationConfigurationID;
    this.revoker = o.revokerInfo?.revoker ?? '';
    this.revokerInfo = o.revokerInfo ?? NO_REVOKER;
    this.revokeReason = o.revokeReason ?? '';
    this.pinnerInfo = o.pinnerInfo ?? null;
    this.level = numberOr(o.level, 0);
    // Added last, as a new hidden member: turning an existing field hidden gives every record a
    // map of its own, and each store after it takes the slow path.
    Object.defineProperty(this, 'env', { value: env, writable: true, enumerable: false, configurable: true });

    // Has to run after env is defined, since it may draw a number from env.counter, and after
    // sender, receiver and conversation type are set. The status assigned above is replaced here
    // when the current user is known.
    this.reInitialize(fixed ? fixed.currentUser : o.currentUser);
    // Runs after the plain options, so a nick, avatar or level in the group profile wins over one
    // given at the top level.
    this.extractGroupInfo(o.groupProfile ?? null);
    this.handleGroupAtInfo(o);
    this.initC2CReadReceiptInfo(o);
  }

  /**
   * The same live list that getElements returns; only the type forbids changes.
   */
  get elements(): readonly MessageElement[] {
    return this._elements;
  }

  getElements(): MessageElement[] {
    return this._elements;
  }

  /**
   * Settles all that depends on who is looking at the record. The steps build on each other: the
   * sender is filled before the flow is compared, the client sequence before the sequence. A
   * repeated call finds the sender filled and therefore sets the status to success, and it never
   * turns isRead back to false.
   */
  reInitialize(currentUser?: string): void {
    if (currentUser !== undefined) {
      // Reads the sender before the next line fills it. In the other order a newly created message
      // would count as already delivered.
      this.status = this.from ? 'success' : 'unSend';
      if (!this.from) this.from = currentUser;
    }
    if (currentUser !== '') {
      if (currentUser === this.from) {
        this.flow = 'out';
        this.isRead = true;
      } else {
        this.flow = 'in';
      }
    }
    // Drawing a number uses it up, so it happens only when none came with the options. With a
    // sequence of 5 given, the client sequence is already 5 and the counter is not touched.
    if (this.clientSequence === 0 && currentUser !== undefined && this.env.counter) {
      this.clientSequence = this.env.counter.next(currentUser);
    }
    // Only one-to-one records borrow the client sequence; a group record without a sequence stays
    // at 0.
    if (this.conversationType === TYPES.CONV_C2C && this.sequence === 0) this.sequence = this.clientSequence;
    if (this.conversationType === TYPES.CONV_SYSTEM) {
      this.conversationID = TYPES.CONV_SYSTEM;
    } else {
      // One-to-one conversations are named after the other party: from A to B gives C2CB for A and
      // C2CA for B. With no known user the sender counts as the other party. Other types use the
      // receiver, whoever sent the message.
      const peer =
        this.conversationType === TYPES.CONV_C2C
          ? currentUser === this.from
            ? this.to
            : this.from
          : this.to;
      // Joined, not concatenated: one flat string for as long as the record lives.
      this.conversationID = peer ? [this.conversationType, peer].join('') : null;
    }
    this.generateMessageID();
  }

  /**
   * Joins tiny ID, client time and random, so it must be called again if one of these changes
   * later. The sequence and the server time play no part, and the ID survives the server's answer.
   */
  generateMessageID(): string {
    if (this.from === SYSTEM_SENDER) this.senderTinyID = SYSTEM_TINY_ID;
    this.ID = messageID(this.senderTinyID, this.clientTime, this.random);
    return this.ID;
  }

  /**
   * Mirrors the first element only; further elements are reached through the list. With an empty
   * list it leaves the old payload and type in place.
   */
  private syncPayload(): void {
    const first = this._elements[0];
    if (first) {
      this.payload = first.content;
      this.type = first.type;
    }
  }

  private append(element: MessageElement): void {
    // Nearly every record holds one element: a list made for it is sized for one, where a push
    // onto the empty list would reserve room for 17.
    if (this._elements.length === 0) this._elements = [element];
    else this._elements.push(element);
    this.syncPayload();
  }

  /**
   * A finished element replaces the whole list, whereas raw items are added to what is already
   * there. Call clearElement first to replace content with raw items. Null input changes nothing.
   */
  setElement(input: unknown, settings: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    if (isElement(input)) {
      this._elements = [input];
      this.syncPayload();
      return;
    }
    if (input === undefined || input === null) return;
    const items = Array.isArray(input) ? input : [input];
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const { type, content } = item as { type?: string; content?: unknown };
      // An item without type or content is skipped and the rest are still read, so one incomplete
      // item does not cost the others.
      if (!type || content === undefined || content === null) continue;
      this.setItem(type, content as Rec, settings);
    }
    this.syncPayload();
  }

  /**
   * Maps a wire type to the setter that builds its element. An unknown type falls through to the
   * default and is dropped without an error, so a new type needs a case here.
   */
  private setItem(type: string, content: Rec, s: DownloadSettings): void {
    switch (type) {
      case TYPES.MSG_TEXT:
        return this.setTextElement(content);
      case TYPES.MSG_IMAGE:
        return this.setImageElement(content, s);
      case TYPES.MSG_AUDIO:
        return this.setAudioElement(content, s);
      case TYPES.MSG_FILE:
        return this.setFileElement(content, s);
      case TYPES.MSG_VIDEO:
        return this.setVideoElement(content, s);
      case TYPES.MSG_LOCATION:
        return this.setLocationElement(content);
      case TYPES.MSG_CUSTOM:
        return this.setCustomElement(content);
      case TYPES.MSG_FACE:
        return this.setFaceElement(content);
      case TYPES.MSG_GRP_TIP:
        return this.setGroupTipElement(content);
      case TYPES.MSG_GRP_SYS_NOTICE:
        return this.setGroupSystemNoticeElement(content);
      case TYPES.MSG_MERGER:
        return this.setMergerElement(content, s);
      default:
        return;
    }
  }

  /**
   * Payload and type keep their old values until the next element is added, but isSendable answers
   * false at once because it looks at the list.
   */
  clearElement(): void {
    this._elements = [];
  }

  setTextElement(content: unknown): void {
    this.append(new TextElement(content));
  }

  setImageElement(content: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    this.append(new ImageElement(content, s));
  }

  setAudioElement(content: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    this.append(new AudioElement(content, s));
  }

  setFileElement(content: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    // Passes the random source along because the element makes up a numeric name when a picked
    // file has none.
    this.append(new FileElement(content, s, this.env.random));
  }

  setVideoElement(content: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    this.append(new VideoElement(content, s));
  }

  setLocationElement(content: Rec): void {
    this.append(new LocationElement(content));
  }

  setCustomElement(content: Rec): void {
    this.append(new CustomElement(content));
  }

  setFaceElement(content: Rec): void {
    this.append(new FaceElement(content));
  }

  setGroupSystemNoticeElement(content: Rec): void {
    this.append(new GroupSystemNoticeElement(content));
  }

  setMergerElement(content: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): void {
    // The element receives the conversion as a callback, which hands the same download settings on
    // to each record inside the merged message.
    this.append(new MergerElement(content, (record) => mergerMessageItem(record, s)));
  }

  /**
   * Chooses whose nick and avatar the record shows, adds the reason to the member entries, and
   * only then builds the element from the tip.
   */
  setGroupTipElement(tip: Rec): void {
    const members = Array.isArray(tip.memberInfoList) ? (tip.memberInfoList as Rec[]) : [];
    const op = tip.operationType;
    let member: Rec | undefined;
    // With no member list the operator stands for the tip. With members, the first one does so for
    // joining, removal and the two admin changes; for other operations the nick and avatar stay as
    // they were.
    if (members.length === 0) member = tip.operatorInfo as Rec | undefined;
    else if (
      op === TYPES.GRP_TIP_MBR_JOIN ||
      op === TYPES.GRP_TIP_MBR_KICKED_OUT ||
      op === TYPES.GRP_TIP_MBR_SET_ADMIN ||
      op === TYPES.GRP_TIP_MBR_CANCELED_ADMIN
    ) {
      member = members[0];
    }
    const extra = tip.memberExtraInfo as Rec | undefined;
    if (extra && Object.keys(extra).length > 0 && Array.isArray(tip.msgMemberInfo)) {
      // Writes into the caller's own entries, and does so before the element is built so that the
      // element is given a tip that already holds the reason.
      for (const entry of tip.msgMemberInfo as Rec[]) entry.reason = extra.reason;
    }
    if (member) this.setNickAndAvatar({ nick: member.nick, avatar: member.avatar });
    this.append(new GroupTipElement(tip));
  }

  /**
   * The relay flag skips the element's own check, but a record without elements still cannot be
   * sent.
   */
  isSendable(): boolean {
    const first = this._elements[0];
    if (!first) return false;
    return this._relayFlag || first.sendable();
  }

  setIsRead(flag: boolean): void {
    this.isRead = flag;
  }

  setRelayFlag(flag: boolean): void {
    this._relayFlag = flag;
  }

  setOnlineOnlyFlag(flag: boolean): void {
    this._onlineOnlyFlag = flag;
  }

  getOnlineOnlyFlag(): boolean {
    return this._onlineOnlyFlag;
  }

  /**
   * Accepts any string, so '' clears a name, while undefined or another type leaves the present
   * value alone.
   */
  setNickAndAvatar(values: { nick?: unknown; avatar?: unknown }): void {
    if (typeof values.nick === 'string') this.nick = values.nick;
    if (typeof values.avatar === 'string') this.avatar = values.avatar;
  }

  setNameCard(value: unknown): void {
    if (typeof value === 'string') this.nameCard = value;
  }

  extractGroupInfo(info: Rec | null): void {
    if (!info || typeof info !== 'object') return;
    // Hands over the whole profile, as its nick and avatar sit at the top level; the name card is
    // one level deeper.
    this.setNickAndAvatar(info);
    if (typeof info.level === 'number') this.level = info.level;
    const extra = info.messageFromAccountExtraInformation as Rec | undefined;
    if (extra && typeof extra.nameCard === 'string') this.nameCard = extra.nameCard;
  }

  /**
   * Reads mentions from two places. A created payload fills both lists, since the info list
   * describes what to send, while received entries add only to atUserList.
   */
  handleGroupAtInfo(options: MessageOptions): void {
    const payload = options.payload as { atUserList?: unknown } | undefined;
    const atInfo = Array.isArray(options.groupAtInfo) ? options.groupAtInfo : undefined;
    const fromPayload =
      payload && Array.isArray(payload.atUserList) ? (payload.atUserList as string[]) : undefined;
    // Leaves the shared frozen lists in place when there is nothing to add. Past this point they
    // must be swapped for lists of the record's own, as a push onto a frozen one throws.
    if (!fromPayload && !atInfo) return;
    // The lists are made here, for the few records that mention anyone.
    if (this._groupAtInfoList === NO_AT_INFO) this._groupAtInfoList = [];
    if (this.atUserList === NO_AT_USERS) this.atUserList = [];
    for (const userID of fromPayload ?? []) {
      if (userID === TYPES.MSG_AT_ALL) {
        this._groupAtInfoList.push({ groupAtAllFlag: 1 });
        this.atUserList.push(TYPES.MSG_AT_ALL);
      } else {
        this._groupAtInfoList.push({ groupAtAllFlag: 0, groupAtUserID: userID });
        this.atUserList.push(userID);
      }
    }
    for (const entry of atInfo ?? []) {
      if (!isWireRecord(entry)) continue;
      // A flag of 0 without a user ID adds nothing. Received order is kept: everyone followed by
      // 'me' gives the same two entries in atUserList.
      if (entry.groupAtAllFlag === 0 && entry.groupAtUserID) this.atUserList.push(entry.groupAtUserID);
      else if (entry.groupAtAllFlag === 1) this.atUserList.push(TYPES.MSG_AT_ALL);
    }
  }

  getGroupAtInfoList(): GroupAtInfo[] {
    return this._groupAtInfoList;
  }

  /**
   * Applies only to one-to-one records that ask for a receipt, so the constructor calls it after
   * both fields are set. Others keep the shared empty receipt or the one they were given.
   */
  initC2CReadReceiptInfo(options: MessageOptions): void {
    if (this.conversationType !== TYPES.CONV_C2C || !this.needReadReceipt) return;
    // Takes the record's own copy before writing, because module code is strict and an assignment
    // to the frozen receipt would throw.
    const info = ownReadReceiptInfo(this);
    info.isPeerRead = options.readReceiptSentByPeer === 1;
    info.timestamp = numberOr(options.timestamp, 0);
  }
}

/** The receipt record of a message to change: made for that message on its first change. */
export function ownReadReceiptInfo(message: { readReceiptInfo: ReadReceiptInfo }): ReadReceiptInfo {
  // Compares by identity, so the copy is made once and later calls return that same object. A
  // receipt that came with the options is returned as it is.
  if (message.readReceiptInfo === NO_RECEIPT) message.readReceiptInfo = { ...NO_RECEIPT };
  return message.readReceiptInfo;
}

/** Bytes of a text in UTF-8, counted by code point as the size test of merged messages does. */
export function utf8ByteLength(value: string): number {
  let bytes = 0;
  // Iterating a string yields whole code points, so a surrogate pair is visited once and counted
  // as 4 bytes instead of two separate units.
  for (const ch of value) {
    const cp = ch.codePointAt(0) ?? 0;
    // The limits are the last code points that fit into 1, 2 and 3 bytes. For example é is 0xe9,
    // above 0x7f but within 0x7ff, and so counts 2.
    bytes += cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
  }
  return bytes;
}

/** Size of a whole record (internal members and elements included) as its JSON text in UTF-8. */
export function messageByteSize(message: Message): number {
  // The hidden env is not enumerable and stays out of the text, as do fields that are undefined.
  // The text is built anew on each call, so the cost grows with the record.
  return utf8ByteLength(JSON.stringify(message));
}
