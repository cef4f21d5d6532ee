// Creates every outgoing message and sends it through one pipeline for all types and both
// conversation kinds: filter, module choice, upload, group guards, sendability, size, request,
// then the success or the failure path (which failures stay in the list for a resend). It also
// revokes, deletes and edits sent messages, and reaches the translation and speech services.
import { isLiveRoomType } from '../groups/groupTypes';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatError, ChatResult, toChatError } from '../kernel/results';
import { isCommunityGroup } from '../transport/PHandler';
import { COMMAND } from '../transport/wire';
import type { C2CModule, SendOptions } from './C2CModule';
import type { ConversationModule } from './ConversationModule';
import { getTopicGroupID, isTopicID, messageEnvOf } from './keys';
import type { EditRecord } from './MsgListHandler';
import type { DownloadSettings } from './elements';
import { MergerMessageHandler } from './MergerMessageHandler';
import { Message, messageByteSize, type MessageEnv, type MessageOptions } from './Message';
import {
  DELETE_KEY_LIMIT,
  deleteKeyOf,
  MODIFY_CONFLICT_CODE,
  recognitionEngine,
  voiceFormatOf,
} from './messageOps';
import type {
  GroupMessageSlot,
  ProfanitySlot,
  QualityStatSlot,
  TopicSlot,
  UploadSlot,
  UserSlot,
} from './slots';
import type { MessageOptionSource } from './UploadModule';

/**
 * Loose view of picker objects and service answers. Its fields are unknown, so a read has to
 * convert or test the value.
 */
type Rec = Record<string, unknown>;

/** Above this many bytes a merged message's body is stored on the server first. */
export const MERGER_INLINE_LIMIT = 11264;

/**
 * The types that need an upload before they can be sent; their sends are counted under the rich
 * media key whatever the conversation kind.
 */
const MEDIA_TYPES: readonly string[] = [TYPES.MSG_IMAGE, TYPES.MSG_AUDIO, TYPES.MSG_VIDEO, TYPES.MSG_FILE];

/**
 * Single codes that lie outside the two ranges tested in isUserSideSendError.
 */
const USER_SIDE_SEND_CODES = new Set([
  80001, 80002, 60022, 20001, 20002, 20003, 20006, 20007, 20009, 20010, 20011, 20012, 10004, 10007, 10010,
  10015, 10016, 10017, 2100, 2996,
]);

/** Failures that count against the user, not the platform, in the success rates. */
export function isUserSideSendError(code: number): boolean {
  // Both ends of the ranges count: 10100 and 10200 are user-side, 10099 and 10201 are not.
  return (
    USER_SIDE_SEND_CODES.has(code) || (code >= 10100 && code <= 10200) || (code >= 120001 && code <= 130000)
  );
}

/** Codes whose failed message is not kept in its list. */
function isDroppedFailure(code: number): boolean {
  // The same two ranges as in isUserSideSendError but without the single codes, so a failure such
  // as 20009 counts against the user and still stays in the list for a resend. A range changed
  // here does not change the statistics, nor the other way round.
  return (code >= 10100 && code <= 10200) || (code >= 120001 && code <= 130000);
}

/**
 * Names of error codes, looked up in ERROR_CODE when a media send fails. A name that has no code
 * there yields undefined and matches nothing.
 */
const UPLOAD_USER_SIDE_KEYS = [
  'MSG_ONPROGRESS_ERR',
  'MSG_I_SELECT_F_FIRST',
  'MSG_I_TYPES_LIMIT',
  'MSG_F_IS_EMPTY',
  'MSG_I_SIZE_LIMIT',
  'MSG_F_SELECT_F_FIRST',
  'MSG_F_SIZE_LIMIT',
  'MSG_V_SIZE_LIMIT',
  'MSG_V_TYPES_LIMIT',
  'MSG_A_UPLOAD_FAIL',
  'MSG_A_SIZE_LIMIT',
  'BRQ_UNDETECTED',
];

/**
 * 62 characters, safe to put in a file name; _generateUUID draws from them.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * What a caller passes to the creators. _create writes into this very object, and for media types
 * the module holds on to it until the send succeeds, so a caller should not reuse one object for
 * several messages.
 */
export interface CreateOptions {
  to: string;
  conversationType?: string;
  /**
   * Its shape depends on the creator: a string or a record for text, a record holding `file` for
   * media, and the source Message itself for a forward.
   */
  payload?: unknown;
  priority?: unknown;
  /**
   * A forward falls back to the source's value when this is null or undefined; an empty string is
   * taken as given and so clears it.
   */
  cloudCustomData?: string;
  needReadReceipt?: boolean;
  receiverList?: string[];
  isSupportExtension?: boolean;
  onProgress?: (percent: number) => void;
  /**
   * Overwritten by _create with the logged-in user, as is senderTinyID, so a value passed in has
   * no effect.
   */
  currentUser?: string;
  senderTinyID?: string;
  [key: string]: unknown;
}

/**
 * Common shape that _fileRecord makes out of the differing picker results.
 */
interface FileRecord {
  url: string;
  name: string;
  size: number;
  /**
   * A file extension or, for a browser file, the part of its MIME type after the slash.
   */
  type: string;
  /**
   * Seconds, possibly with a fraction; the audio branch converts from milliseconds to get here.
   */
  second?: number;
  width?: number;
  height?: number;
}

/**
 * Text without the separator comes back whole, so 'v.mp4' split at '/' stays 'v.mp4'. Text that
 * ends in the separator gives an empty string.
 */
function afterLast(text: string, sep: string): string {
  const at = text.lastIndexOf(sep);
  return at < 0 ? text : text.slice(at + 1);
}

export class MessageModule extends BaseModule implements MessageOptionSource {
  /**
   * Options of media messages by client sequence. An entry goes away on a successful send or on
   * reset; it outlives a failed send, so a resend still finds it.
   */
  private _createOptionsMap = new Map<number, CreateOptions>();
  /** Stores the lists of merged messages above the inline limit and fetches stored lists. */
  readonly _mergerHandler: MergerMessageHandler;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'MessageModule';
    this._mergerHandler = new MergerMessageHandler(this);
  }

  /**
   * The cast states a precondition: the conversation module must be registered, as callers use the
   * result without testing it.
   */
  private _conv(): ConversationModule {
    return this.get<ConversationModule>(MODULE_ID.ConversationModule) as ConversationModule;
  }

  private _c2c(): C2CModule | undefined {
    return this.get<C2CModule>(MODULE_ID.C2CModule);
  }

  private _env(): MessageEnv {
    return messageEnvOf(this._moduleManager);
  }

  downloadSettings(): DownloadSettings {
    return this._settings();
  }

  /**
   * The C2C module's settings win when it is there; otherwise they are put together from this
   * module's own getters, with an empty domain list.
   */
  private _settings(): DownloadSettings {
    return (
      this._c2c()?.downloadSettings() ?? {
        proxy: this.getFileDownloadProxy(),
        authKey: this.getDownloadFileAuthKey(),
        domains: [],
      }
    );
  }

  /**
   * Gives undefined for types that keep no options, such as text, and for a media message that was
   * already sent.
   */
  getMessageOption(clientSequence: number): CreateOptions | undefined {
    return this._createOptionsMap.get(clientSequence);
  }

  // ---- creation ----

  private _create(options: CreateOptions, keepOptions = false): Message {
    // Both identities are set before the constructor runs because the message is built from this
    // object; the tiny ID, for one, starts the message's ID.
    options.currentUser = this.getMyUserID();
    options.senderTinyID = this.getMyTinyID();
    const message = new Message(options as MessageOptions, this._env());
    const me = this.get<UserSlot>(MODULE_ID.UserModule)?.getNickAndAvatarByUserID(this.getMyUserID());
    if (me) message.setNickAndAvatar(me);
    // Name cards exist for groups alone. In other conversations, or when the group module or the
    // card is absent, the card is set to an empty string.
    message.setNameCard(
      message.conversationType === TYPES.CONV_GROUP
        ? (this.get<GroupMessageSlot>(MODULE_ID.GroupModule)?.getMyNameCardByGroupID(options.to) ?? '')
        : '',
    );
    // This has to follow construction, since the client sequence used as key belongs to the
    // message. The object is stored as it is, not copied.
    if (keepOptions) this._createOptionsMap.set(message.clientSequence, options);
    return message;
  }

  createTextMessage(options: CreateOptions): Message {
    const message = this._create(options);
    message.setTextElement(options.payload);
    return message;
  }

  /**
   * The payload goes untouched to setTextElement, so whatever a mention list means is settled
   * there and not by the choice of creator.
   */
  createTextAtMessage(options: CreateOptions): Message {
    return this.createTextMessage(options);
  }

  createCustomMessage(options: CreateOptions): Message {
    const message = this._create(options);
    // A missing payload becomes an empty record, so creation does not fail. An empty custom
    // message is refused later, by the sendability check of the send.
    message.setCustomElement((options.payload ?? {}) as Rec);
    return message;
  }

  createFaceMessage(options: CreateOptions): Message {
    const message = this._create(options);
    message.setFaceElement((options.payload ?? {}) as Rec);
    return message;
  }

  createLocationMessage(options: CreateOptions): Message {
    const message = this._create(options);
    message.setLocationElement((options.payload ?? {}) as Rec);
    return message;
  }

  createMergerMessage(options: CreateOptions): Message {
    const message = this._create(options);
    message.setMergerElement((options.payload ?? {}) as Rec, this._settings());
    message.setRelayFlag(true);
    return message;
  }

  createForwardMessage(options: CreateOptions): Message {
    const source = options.payload as Message | undefined;
    // Tested by shape, not by class: a value passes as a message if it has an _elements array.
    if (!source || typeof source !== 'object' || !Array.isArray((source as Message)._elements)) {
      throw new ChatError({ code: ERROR_CODE.MSG_FORWARD_INVALID_ELEMENTS });
    }
    if (source.type === TYPES.MSG_GRP_TIP) throw new ChatError({ code: ERROR_CODE.MSG_FORWARD_TYPE_INVALID });
    const conversationType = options.conversationType ?? TYPES.CONV_C2C;
    // Built directly and not through _create, because the payload here is a whole message. The
    // caller's options are left unchanged, and none are kept, as there is nothing to upload.
    const message = new Message(
      {
        to: options.to,
        conversationType,
        conversationID: `${conversationType}${options.to}`,
        priority: options.priority,
        isPlaceMessage: 0,
        status: 'unSend',
        currentUser: this.getMyUserID(),
        senderTinyID: this.getMyTinyID(),
        cloudCustomData: options.cloudCustomData ?? source.cloudCustomData ?? '',
        needReadReceipt: options.needReadReceipt,
        receiverList: options.receiverList,
        isSupportExtension: options.isSupportExtension ?? false,
      },
      this._env(),
    );
    // The first element alone is carried over, and it is shared with the source, not copied; a
    // change made to it through one message is visible through the other.
    const first = source.getElements()[0];
    if (first) message.setElement(first);
    const me = this.get<UserSlot>(MODULE_ID.UserModule)?.getNickAndAvatarByUserID(this.getMyUserID());
    if (me) message.setNickAndAvatar(me);
    if (conversationType === TYPES.CONV_GROUP) {
      message.setNameCard(
        this.get<GroupMessageSlot>(MODULE_ID.GroupModule)?.getMyNameCardByGroupID(options.to) ?? '',
      );
    }
    // Makes _upload skip this message, so a forwarded picture or video goes out with the element
    // it already has.
    message.setRelayFlag(true);
    return message;
  }

  createImageMessage(options: CreateOptions): Message | undefined {
    // Read before the message is created, so a refused file leaves neither a message nor stored
    // options behind.
    const record = this._fileRecord('image', (options.payload as Rec | undefined)?.file);
    if (!record) return undefined;
    const message = this._create(options, true);
    message.setImageElement({
      imageFormat: TYPES.IMAGE_FORMAT_UNKNOWN,
      uuid: this._generateUUID(record),
      file: record,
    });
    return message;
  }

  /**
   * Returns a message even when no file record could be made; the uuid is then empty. The image
   * and video creators return undefined in that case.
   */
  createAudioMessage(options: CreateOptions): Message {
    const picked = ((options.payload as Rec | undefined)?.file ?? {}) as Rec;
    const record = this._fileRecord('audio', picked);
    const message = this._create(options, true);
    // Whole seconds, rounded down from milliseconds: 1500 gives 1 and 999 gives 0. The size takes
    // fileSize before size, and a missing or zero size becomes 1.
    message.setAudioElement({
      second: Math.floor(Number(picked.duration ?? 0) / 1000),
      size: Number(picked.fileSize ?? picked.size ?? 1) || 1,
      url: picked.tempFilePath ?? picked.uri,
      uuid: record ? this._generateUUID(record) : '',
    });
    return message;
  }

  createVideoMessage(options: CreateOptions): Message | undefined {
    const picked = ((options.payload as Rec | undefined)?.file ?? {}) as Rec;
    const record = this._fileRecord('video', picked);
    if (!record) return undefined;
    // These three fields are written on the caller's own file object. As the stored options refer
    // to the same object, they can be read back through getMessageOption.
    picked.thumbUrl = '';
    picked.thumbSize = 0;
    picked.videoFile = record;
    const message = this._create(options, true);
    // Seconds are rounded to the nearest, so 3.6 gives 4. A missing or zero width or height
    // becomes 200. Video and thumbnail get separate uuids, the latter with a fixed jpg extension.
    message.setVideoElement({
      videoFormat: record.type,
      videoSecond: Math.round(record.second ?? 0),
      videoSize: record.size,
      remoteVideoUrl: '',
      videoUrl: record.url,
      videoUUID: this._generateUUID(record),
      thumbUUID: this._generateUUID(record, 'jpg'),
      thumbWidth: Number(picked.width) || 200,
      thumbHeight: Number(picked.height) || 200,
      thumbUrl: '',
      thumbSize: 0,
      thumbFormat: 'jpg',
    });
    return message;
  }

  createFileMessage(options: CreateOptions): Message | undefined {
    const picked = ((options.payload as Rec | undefined)?.file ?? {}) as Rec;
    // Pickers differ in the name of their list. With an empty or missing list no message is
    // created; with several files the first one is used and the others are ignored.
    const list = (picked.tempFiles ?? picked.files) as Rec[] | undefined;
    const first = Array.isArray(list) ? list[0] : undefined;
    if (!first) return undefined;
    const file = { files: [first] };
    const message = this._create(options, true);
    message.setFileElement({ uuid: this._generateUUID(first), file }, this._settings());
    return message;
  }

  /** File records of the phone app runtime's pickers (and browser file objects). */
  private _fileRecord(kind: 'image' | 'audio' | 'video', picked: unknown): FileRecord | undefined {
    if (!picked || typeof picked !== 'object') return undefined;
    const p = picked as Rec;
    // The typeof test comes first because naming Blob in a runtime that lacks it would throw.
    if (typeof Blob !== 'undefined' && picked instanceof Blob) {
      if (this.getPlatformAdapter().profile === 'app') {
        this.warn('FileUnsupportedInMP');
        return undefined;
      }
      const f = picked as Blob & { name?: string };
      // A browser file has no path, so url stays empty. The type comes from the MIME type:
      // 'image/png' gives 'png'. An empty file is reported with size 1.
      return { url: '', name: f.name ?? '', size: f.size || 1, type: afterLast(f.type, '/') };
    }
    // The path may be under `path` or `tempFilePath`, the former winning. An empty pick still
    // gives a record, with an empty url and size 1.
    if (kind === 'image') {
      const first = ((p.tempFiles as Rec[] | undefined) ?? [])[0] ?? {};
      const url = String(first.path ?? first.tempFilePath ?? '');
      return {
        url,
        name: afterLast(url, '/'),
        size: Number(first.size) || 1,
        type: afterLast(url, '.').toLowerCase(),
      };
    }
    // Fractions of a millisecond are cut before dividing, so 1500.7 gives 1.5 seconds. Unlike the
    // other kinds, a missing size stays 0 here.
    if (kind === 'audio') {
      const url = String(p.tempFilePath ?? p.uri ?? '');
      return {
        url,
        name: afterLast(url, '/'),
        size: Number(p.fileSize ?? 0),
        second: Math.trunc(Number(p.duration ?? 0)) / 1000,
        type: afterLast(url, '.').toLowerCase(),
      };
    }
    // Some pickers put the video in a tempFiles list, others return its fields directly; both end
    // up in v.
    const v = Array.isArray(p.tempFiles) && p.tempFiles[0] ? (p.tempFiles[0] as Rec) : p;
    const url = String(v.tempFilePath ?? '');
    // The duration is taken over as seconds without conversion. A fileType string from the picker
    // wins over the extension of the path.
    return {
      url,
      name: afterLast(url, '/'),
      size: Number(v.size) || 1,
      second: Number(v.duration ?? 0),
      type: typeof v.fileType === 'string' ? v.fileType : afterLast(url, '.').toLowerCase(),
    };
  }

  _generateUUID(file: Rec | FileRecord, extension?: string): string {
    // Called below without its adapter, so the function must not depend on `this`.
    const random = this.getPlatformAdapter().random;
    let base = `${this.getSDKAppID()}-${this.getMyUserID()}-`;
    // The remainder keeps the index within 0 to 61 even if the source should return exactly 1,
    // where 62 would otherwise read past the end.
    for (let i = 0; i < 32; i++) base += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
    // An explicit extension ends the search early; the video thumbnail uses this, since its record
    // names the video file.
    if (extension) return `${base}.${extension}`;
    const f = (Array.isArray((file as Rec).files) ? ((file as Rec).files as Rec[])[0] : file) as Rec;
    // The first non-empty string among these names the file. '/r/a.mp3' gives the extension mp3,
    // and without any name the uuid has no extension.
    const name = [f?.name, f?.value, f?.url, f?.tempFilePath].find((v) => typeof v === 'string' && v) as
      string | undefined;
    if (!name) return base;
    const ext = afterLast(name, '.');
    return ext ? `${base}.${ext}` : base;
  }

  // ---- sending ----

  private _statKey(message: Message): string | undefined {
    // Media is tested first, so a picture sent to a group counts as rich media and not as a group
    // send.
    if (MEDIA_TYPES.includes(message.type)) return QUALITY_STAT_KEY.RICH_MEDIA_SEND;
    if (message.conversationType === TYPES.CONV_C2C) return QUALITY_STAT_KEY.C2C_SEND;
    // The group kind is known from the locally held profile. Without one there is no key, and the
    // send is left out of the statistics.
    const profile = this.get<GroupMessageSlot>(MODULE_ID.GroupModule)?.getLocalGroupProfile(message.to ?? '');
    if (!profile) return undefined;
    return isLiveRoomType(profile.type) ? QUALITY_STAT_KEY.AV_CHATROOM_SEND : QUALITY_STAT_KEY.GROUP_SEND;
  }

  private _quality(): QualityStatSlot | undefined {
    return this.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
  }

  /** Media goes through the upload module; without one, a media message fails at this step. */
  private async _upload(message: Message): Promise<void> {
    // Forwarded messages carry an element that needs no new upload, so they pass through even when
    // no upload module is registered.
    if (message._relayFlag || !MEDIA_TYPES.includes(message.type)) return;
    const upload = this.get<UploadSlot>(MODULE_ID.UploadModule);
    if (!upload) throw new ChatError({ code: ERROR_CODE.BRQ_UNDETECTED });
    await upload.upload(message);
    if (this._statKey(message) === QUALITY_STAT_KEY.RICH_MEDIA_SEND)
      this._quality()?.addSuccessCount(QUALITY_STAT_KEY.UPLOAD);
  }

  /** `sendMessage` of the instance. */
  sendMessage(message: Message, options?: SendOptions): Promise<ChatResult<{ message: Message }>> {
    return this.sendMessageInstance(message, options);
  }

  async sendMessageInstance(
    message: Message,
    options: SendOptions = {},
  ): Promise<ChatResult<{ message: Message }>> {
    // Refusal means exactly false. With no filter module the result is undefined and the message
    // passes.
    const profanity = this.get<ProfanitySlot>(MODULE_ID.ProfanityFilterModule);
    if (profanity?.filterMessage(message, options) === false) {
      message.hasRiskContent = true;
      // The online argument is false here whatever the options say, so the refused message is kept
      // in the list as failed.
      return this._onSendMessageFailed(message, new ChatError({ code: ERROR_CODE.PROFANITY_FOUND }), false);
    }
    let module: C2CModule | GroupMessageSlot | undefined;
    if (message.conversationType === TYPES.CONV_C2C) module = this._c2c();
    else if (message.conversationType === TYPES.CONV_GROUP) {
      module = this.get<GroupMessageSlot>(MODULE_ID.GroupModule);
      // This and the two throws below come before the try: they reject without marking the message
      // as failed, listing it or recording a statistic.
      if (!module) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    } else throw new ChatError({ code: ERROR_CODE.MSG_INVALID_CONV_TYPE });
    if (!module) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    // Settled once before sending, so the success path and the failure path treat the message
    // alike.
    const online = module.isOnlineMessage(message, options) === true;
    const key = this._statKey(message);
    // Taken before the first await; a different value later means the login that started this send
    // is over.
    const generation = this._moduleManager.getLoginGeneration();
    let started: number;
    let reply: Rec;
    try {
      await this._upload(message);
      // An upload that ends after logout must not send under the next login.
      if (this._moduleManager.getLoginGeneration() !== generation) {
        // Thrown inside the try on purpose: the failure path then marks the message but, seeing
        // the old generation, leaves the current user's lists alone.
        throw new ChatError({ code: ERROR_CODE.LOGIN_ENDED, message: 'login ended before the upload ended' });
      }
      if (message.conversationType === TYPES.CONV_GROUP) await this._groupGuards(message);
      // Asked after the upload, because a media message may become sendable only through it.
      if (!message.isSendable()) throw new ChatError({ code: ERROR_CODE.MSG_F_URL_IS_EMPTY });
      if (key) this._quality()?.addTotalCount(key);
      // The clock starts after the upload, so the cost leaves that out; storing an oversized
      // merged body happens within _send and is included.
      started = Date.now();
      reply = await this._send(module, message, options);
    } catch (error) {
      // The called method always throws. The return tells the compiler that reply and started are
      // set when the code goes on.
      return this._onSendMessageFailed(message, error, online, generation);
    }
    // Kept outside the try, so an exception in the bookkeeping after a delivered message is not
    // turned into a failed send.
    return this._onSendMessageSuccess(message, options, reply, online, key, started);
  }

  private async _groupGuards(message: Message): Promise<void> {
    const group = this.get<GroupMessageSlot>(MODULE_ID.GroupModule);
    if (!group) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const to = message.to ?? '';
    const profile = group.getLocalGroupProfile(to);
    // A community group divided into topics takes messages in its topics, not directly. With no
    // local profile this test does not hold, and the send goes on.
    if (isCommunityGroup(profile?.type, to) && profile?.isSupportTopic === true) {
      throw new ChatError({ code: ERROR_CODE.MSG_SEND_GRP_WITH_TOPIC_FAIL });
    }
    if (group.guardForAVChatRoom) await group.guardForAVChatRoom(message);
  }

  private async _send(
    module: C2CModule | GroupMessageSlot,
    message: Message,
    options: SendOptions,
  ): Promise<Rec> {
    if (message.type === TYPES.MSG_MERGER) {
      const size = messageByteSize(message);
      // The limit itself still goes inline: 11264 bytes are sent as they are, 11265 are stored
      // first.
      if (size > MERGER_INLINE_LIMIT) {
        const merger = this._mergerHandler;
        // A failed store rejects here and ends in the caller's catch, before anything is sent to
        // the peer.
        const keys = await merger.uploadMergerMessage(message, size);
        const pack = merger.createMergerMessagePack(message, options, keys);
        // Recorded as sent here, so an echo of the pack that lands before the answer is not news.
        this._conv().setMessageRandom(message);
        // The answer is unwrapped to its data, so the success path finds time and sequence in the
        // same place as in a module's reply.
        const result = (await this.req(pack)) as { data?: Rec };
        return result?.data ?? {};
      }
    }
    this._conv().setMessageRandom(message);
    return (await module.sendMessage!(message, options)) as Rec;
  }

  private _onSendMessageSuccess(
    message: Message,
    options: SendOptions,
    reply: Rec,
    online: boolean,
    key: string | undefined,
    started: number,
  ): ChatResult<{ message: Message }> {
    const conv = this._conv();
    const code = reply.readReceiptCode;
    // The message was delivered even if the read receipt was refused; the code is reported and the
    // send remains a success. A drop reason below is treated the same way.
    if (typeof code === 'number' && code !== 0) {
      const text = `from:${message.from} to:${message.to} sequence:${message.sequence} readReceiptCode:${code}`;
      this.newStat('sendMessageWithReceipt').setMessage(text).end();
      Log.w(`MessageModule.sendMessage ${this.getErrMsg(code)}`);
    }
    if (typeof reply.messageDropReason === 'string' && reply.messageDropReason) {
      const text = `from:${message.from} to:${message.to} sequence:${message.sequence} messageDropReason:${reply.messageDropReason}`;
      this.newStat('messageDropReason').setMessage(text).end();
      Log.w(`MessageModule.sendMessage ${text}`);
    }
    if (key) {
      this._quality()?.addSuccessCount(key);
      this._quality()?.addCost(key, Date.now() - started);
    }
    // Dropped only now that no resend can need the options any more.
    this._createOptionsMap.delete(message.clientSequence);
    // The failed attempt may have left an entry with this ID. It is removed before the message is
    // appended again, so the list does not hold it twice.
    if (message.isResend) {
      const held = conv.findMessage(message.ID);
      if (held) conv.deleteLocalMessage(held);
    }
    message.status = 'success';
    if (typeof reply.time === 'number') message.time = reply.time;
    const conversationID = message.conversationID ?? '';
    // A group numbers its messages on the service, so the sequence from the answer replaces the
    // local one. In a one-to-one chat the message keeps its own.
    if (message.conversationType === TYPES.CONV_GROUP && typeof reply.sequence === 'number') {
      message.sequence = reply.sequence;
    } else if (message.conversationType === TYPES.CONV_C2C) {
      // Has to run before this message is appended; afterwards the latest message from me would be
      // this one, and a changed nick or avatar would go unnoticed.
      const latest = conv.getLatestMessageSentByMe(conversationID);
      if (latest && (latest.nick !== message.nick || latest.avatar !== message.avatar)) {
        conv.modifyMessageSentByMe({
          conversationID,
          latestNick: message.nick,
          latestAvatar: message.avatar,
        });
      }
    }
    Log.ok('MessageModule.sendMessage', `ID:${message.ID} time:${message.time}`);
    // An online-only message ends here, flagged, before any list or conversation is touched.
    if (online) {
      message.setOnlineOnlyFlag(true);
      return new ChatResult({ message });
    }
    conv.appendToMessageList(message);
    // An empty string tells the conversation and topic modules that this send brings no new last
    // message; the message is in the list all the same.
    let lastMessage: Message | '' = message;
    if (options.messageControlInfo?.excludedFromLastMessage === true) {
      message._isExcludedFromLastMessage = true;
      lastMessage = '';
    }
    if (options.messageControlInfo?.excludedFromUnreadCount === true)
      message._isExcludedFromUnreadCount = true;
    // Topics are sent as group messages but kept as conversations of their own, so the type is
    // replaced for this report, and the topic module is told under the parent group's ID.
    let type = message.conversationType;
    if (isTopicID(message.to)) {
      type = TYPES.CONV_TOPIC;
      this.get<TopicSlot>(MODULE_ID.TopicModule)?.onMessageSent({
        groupID: getTopicGroupID(message.to ?? ''),
        topicID: message.to ?? '',
        lastMessage,
      });
    }
    conv.onMessageSent({
      conversationOptionsList: [
        { conversationID, unreadCount: 0, type, subType: message.conversationSubType, lastMessage },
      ],
    });
    return new ChatResult({ message });
  }

  /**
   * Common end of failed sends; it never returns. The default generation suits a caller that has
   * not awaited anything, as the login cannot have changed in between.
   */
  private _onSendMessageFailed(
    message: Message,
    raw: unknown,
    online: boolean,
    generation = this._moduleManager.getLoginGeneration(),
  ): never {
    const error = toChatError(raw);
    const conv = this._conv();
    message.status = 'fail';
    // These two codes mark the content itself as refused, in the same way as the local filter
    // does.
    if (error.code === 80001 || error.code === 80004) message.hasRiskContent = true;
    // The held lists of a later login are not this send's: the reset emptied them for the next user.
    const current = this._moduleManager.getLoginGeneration() === generation;
    // Without this, a later message with the same random would be taken for one sent from here.
    if (current) conv.deleteMessageRandom(message);
    // The append stands last because it changes the list: it must not run for an old login, an
    // online-only message or a dropped code. Its result decides only about the log entry.
    if (current && !online && !isDroppedFailure(error.code) && conv.appendToMessageList(message)) {
      Log.l(`MessageModule._onSendMessageFailed kept ${message.ID}`);
    }
    this._countFailure(message, error.code);
    const headSeq = (error.data?.headSeq as string | undefined) ?? '';
    this.newStat('sendMessage')
      .setMessage(`head.seq:${headSeq} type:${message.type} from:${message.from} to:${message.to}`)
      .setError(error)
      .end();
    Log.failed('MessageModule.sendMessage', error);
    // A failure without a code is reported as MSG_SEND_FAIL. The message travels in the error's
    // data, so the caller can resend it.
    const code = error.code || ERROR_CODE.MSG_SEND_FAIL;
    throw new ChatError({ code, message: error.message || undefined, data: { message } });
  }

  private _countFailure(message: Message, code: number): void {
    const key = this._statKey(message);
    const quality = this._quality();
    if (key === QUALITY_STAT_KEY.RICH_MEDIA_SEND) {
      // A known upload failure is booked on the upload key and ends there, so it is not counted a
      // second time against the send.
      const named = UPLOAD_USER_SIDE_KEYS.some((k) => (ERROR_CODE as Record<string, number>)[k] === code);
      if (named) {
        quality?.addFailedCountOfUserSide(QUALITY_STAT_KEY.UPLOAD);
        return;
      }
    }
    if (key && isUserSideSendError(code)) quality?.addFailedCountOfUserSide(key);
  }

  /**
   * Runs the whole pipeline again, filter and upload included, on the same message object. The
   * isResend flag makes the success path clear out the entry left by the failed attempt.
   */
  resendMessage(message: Message, options?: SendOptions): Promise<ChatResult<{ message: Message }>> {
    message.isResend = true;
    message.status = 'unSend';
    return this.sendMessageInstance(message, options);
  }

  // ---- revoke, delete, edit ----

  /** The module that builds a conversation kind's requests; NO_MODULE when it is not there. */
  private _moduleFor(conversationType: string, message?: Message): C2CModule | GroupMessageSlot {
    // Types other than these two, such as system notices, leave the variable unset and end in
    // NO_MODULE.
    let module: C2CModule | GroupMessageSlot | undefined;
    if (conversationType === TYPES.CONV_C2C) module = this._c2c();
    else if (conversationType === TYPES.CONV_GROUP)
      module = this.get<GroupMessageSlot>(MODULE_ID.GroupModule);
    if (!module) {
      throw new ChatError({ code: ERROR_CODE.NO_MODULE, data: message ? { message } : undefined });
    }
    return module;
  }

  async revokeMessage(message: Message): Promise<ChatResult<{ message: Message }>> {
    const module = this._moduleFor(message.conversationType, message);
    // The slot's method is optional, so a registered module without it is treated like a missing
    // one.
    if (!module.revokeMessage) throw new ChatError({ code: ERROR_CODE.NO_MODULE, data: { message } });
    const stat = this.newStat('revokeMessage').setMessage(
      `type:${message.type} from:${message.from} to:${message.to}`,
    );
    let answer: Rec;
    try {
      answer = ((await module.revokeMessage(message)) as { data?: Rec } | undefined)?.data ?? {};
    } catch (raw) {
      const error = toChatError(raw);
      stat.setError(error).end();
      Log.failed('MessageModule.revokeMessage', error);
      throw new ChatError({
        code: error.code || ERROR_CODE.MSG_REVOKE_FAIL,
        message: error.message || undefined,
        data: { message },
      });
    }
    const list = answer.recallRetList;
    // A request that succeeds as a whole can still carry a refusal for the message itself. One
    // message was sent, so the first record decides; an empty or missing list counts as 0,
    // success.
    const retCode = Array.isArray(list) && list.length > 0 ? Number((list[0] as Rec)?.retCode ?? 0) : 0;
    if (retCode !== 0) {
      const error = new ChatError({ code: retCode, message: this.getErrMsg(retCode), data: { message } });
      stat.setError(error).end();
      Log.failed('MessageModule.revokeMessage', error);
      throw error;
    }
    // Marked only after both the request and its record have succeeded, and before the
    // conversation module is told.
    message.isRevoked = true;
    stat.end();
    Log.ok('MessageModule.revokeMessage', `ID:${message.ID}`);
    this._conv().onMessageRevoked([message]);
    return new ChatResult({ message });
  }

  /** Deletes messages of the first message's conversation on the service, then from the lists. */
  async deleteMessage(messageList: Message[]): Promise<ChatResult<{ messageList: Message[] }>> {
    // The first entry fixes the conversation; an empty list or a non-array is refused as invalid.
    const first = Array.isArray(messageList) ? messageList[0] : undefined;
    if (!first) throw new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS });
    const conversationID = first.conversationID ?? '';
    const type = first.conversationType;
    if (type === TYPES.CONV_SYSTEM || conversationID === TYPES.CONV_SYSTEM) {
      throw new ChatError({ code: ERROR_CODE.CANNOT_DELETE_GRP_SYSTEM_NOTICE });
    }
    const module = this._moduleFor(type);
    if (!module.deleteMessage) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    // The conversation ID is the type followed by the peer or group: 'C2CB' without the three
    // characters of 'C2C' leaves 'B'.
    const to = conversationID.slice(type.length);
    // The keys sent are those of the very messages deleted here, so device and service agree.
    const local = messageList
      .filter((m) => m && m.status === 'success' && m.conversationID === conversationID)
      .slice(0, DELETE_KEY_LIMIT);
    // Online-only messages get no key, yet they stay in `local` and are removed on the device.
    const keyList = local.filter((m) => !m._onlineOnlyFlag).map(deleteKeyOf);
    const conv = this._conv();
    // Nothing to ask the service for, so the deletion is purely local. The returned list may be
    // empty if no entry passed the filter.
    if (keyList.length === 0) {
      conv.onMessageDeleted(local);
      return new ChatResult({ messageList: local });
    }
    const stat = this.newStat('deleteMessage').setMessage(`to:${to} count:${keyList.length}`);
    try {
      await module.deleteMessage({ to, keyList });
    } catch (raw) {
      const error = toChatError(raw);
      stat.setError(error).end();
      Log.failed('MessageModule.deleteMessage', error);
      throw new ChatError({
        code: error.code || ERROR_CODE.MSG_DELETE_FAIL,
        message: error.message || undefined,
      });
    }
    stat.end();
    Log.ok('MessageModule.deleteMessage', `to:${to} count:${keyList.length}`);
    // The lists change only after the service has agreed; a refusal above leaves them as they
    // were. The result names the messages really deleted, which can be fewer than were passed in.
    conv.onMessageDeleted(local);
    return new ChatResult({ messageList: local });
  }

  /** Edits a sent message on the service; on a conflict the held copy takes the service's version. */
  async modifyRemoteMessage(message: Message): Promise<ChatResult<{ message: Message }>> {
    const profanity = this.get<ProfanitySlot>(MODULE_ID.ProfanityFilterModule);
    if (profanity?.filterMessage(message, undefined) === false) {
      // Unlike a refused send, a refused edit leaves the status alone: the message was already
      // sent, and only the new content is turned down.
      message.hasRiskContent = true;
      throw new ChatError({ code: ERROR_CODE.PROFANITY_FOUND, data: { message } });
    }
    const type = message.conversationType;
    const module = this._moduleFor(type === TYPES.CONV_C2C || type === TYPES.CONV_GROUP ? type : '', message);
    if (type === TYPES.CONV_GROUP) {
      const group = module as GroupMessageSlot;
      // Messages of such rooms cannot be edited, so this is settled before any request is made.
      if (group.isMessageFromOrToAVChatroom(message.to ?? '') === true) {
        throw new ChatError({ code: ERROR_CODE.MSG_MODIFY_DISABLED_IN_AV, data: { message } });
      }
    }
    if (!module.modifyRemoteMessage) throw new ChatError({ code: ERROR_CODE.NO_MODULE, data: { message } });
    const stat = this.newStat('modifyMessage').setMessage(`to:${message.to}`);
    let answer: Rec;
    try {
      answer = ((await module.modifyRemoteMessage(message)) as { data?: Rec } | undefined)?.data ?? {};
    } catch (raw) {
      const error = toChatError(raw);
      stat.setError(error).end();
      Log.failed('MessageModule.modifyRemoteMessage', error);
      // Someone else's edit came first. The error's data holds the version that won; it is applied
      // to the held copy, and the caller receives that copy together with the conflict code.
      if (error.code === MODIFY_CONFLICT_CODE) {
        const held = this._applyServerVersion(message, error.data ?? {});
        throw new ChatError({ code: ERROR_CODE.MSG_MODIFY_CONFLICT, data: { message: held } });
      }
      throw new ChatError({ code: error.code, message: error.message || undefined, data: { message } });
    }
    stat.end();
    Log.ok('MessageModule.modifyRemoteMessage', `ID:${message.ID}`);
    return new ChatResult({ message: this._applyServerVersion(message, answer) });
  }

  /** Hands the service's version of a message to the held copy; the copy is the answer. */
  private _applyServerVersion(message: Message, source: Rec): Message {
    // These fields identify the held message; the rest is the new content. A missing version
    // becomes 0, and cloud data that is not a string becomes empty.
    const held = this._conv().onMessageModified({
      conversationType: message.conversationType,
      from: message.from ?? '',
      to: message.to ?? '',
      time: message.time,
      random: message.random,
      sequence: message.sequence,
      elements: source.elements as EditRecord['elements'],
      messageVersion: Number(source.messageVersion ?? 0),
      cloudCustomData: typeof source.cloudCustomData === 'string' ? source.cloudCustomData : '',
    });
    // If the message is not held in a list, the caller gets back the object it passed in.
    return held ?? message;
  }

  /** Fetches the stored list of a merged message (or of a merged entry inside a fetched list). */
  downloadMergerMessage<T extends Message | { payload?: unknown }>(message: T): Promise<T> {
    return this._mergerHandler.downloadMergerMessage(message);
  }

  // ---- translation and speech recognition ----

  async translateText(options: {
    sourceTextList: string[];
    /**
     * Left out or empty, it is sent as 'auto'.
     */
    sourceLanguage?: string;
    targetLanguage: string;
  }): Promise<ChatResult<{ translatedTextList: string[] }>> {
    const { sourceTextList, sourceLanguage, targetLanguage } = options;
    const stat = this.newStat('translateText').setMessage(
      `sourceLanguage:${sourceLanguage} targetLanguage:${targetLanguage}`,
    );
    let answer: Rec;
    try {
      const result = (await this.req({
        P: COMMAND.TRANSLATE_TEXT,
        data: {
          sourceTextList,
          source: sourceLanguage || 'auto',
          target: targetLanguage,
          from: this.getMyTinyID(),
          SDKAppID: this.getSDKAppID(),
        },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (raw) {
      const error = toChatError(raw);
      stat.setCode(error.code).setMoreMessage(`requestID:`).end();
      Log.failed('MessageModule.translateText', error);
      throw new ChatError({
        code: error.code || ERROR_CODE.TRANSLATE_TEXT_FAIL,
        message: error.message || undefined,
      });
    }
    // A request that went through can still carry a failure inside its answer, so the outcome is
    // checked a second time here.
    const { code, message, requestID } = this._serviceOutcome(answer);
    if (code !== 0) {
      stat.setCode(code).setMoreMessage(`requestID:${requestID}`).end();
      const error = new ChatError({ code, message: message || undefined });
      Log.failed('MessageModule.translateText', error);
      throw error;
    }
    stat.end();
    const list = Array.isArray(answer.translatedTextList) ? (answer.translatedTextList as string[]) : [];
    return new ChatResult({ translatedTextList: list });
  }

  /** Turns a voice message into text; the address must name a format the recogniser takes. */
  async convertVoiceToText(options: {
    message: Message;
    language?: string;
  }): Promise<ChatResult<{ result: string }>> {
    const { message, language } = options;
    const payload = (message.payload ?? {}) as Rec;
    // For a voice sent from here, `url` is the path on the device, such as '/r/a.mp3', which the
    // service cannot reach; the remote address is used instead.
    const own = message.from === this.getMyUserID() && message.flow === 'out';
    const url = String((own ? payload.remoteAudioUrl : payload.url) ?? '');
    const format = voiceFormatOf(url);
    // Refused before any request or statistic; a voice of one's own without a remote address has
    // an empty url here.
    if (!format) throw new ChatError({ code: ERROR_CODE.UNSUPPORTED_VOICE_FORMAT });
    const engine = recognitionEngine(language);
    const stat = this.newStat('convertVoiceToText').setMessage(`serviceType:${engine} url:${url}`);
    let answer: Rec;
    try {
      const result = (await this.req({
        P: COMMAND.VOICE_TO_TEXT,
        data: { url, language: engine, SDKAppID: this.getSDKAppID(), format },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (raw) {
      const error = toChatError(raw);
      stat.setCode(error.code).setMoreMessage('requestID:').end();
      Log.failed('MessageModule.convertVoiceToText', error);
      // Callers see one code for both kinds of failure; the original code goes to the statistics
      // and the log.
      throw new ChatError({ code: ERROR_CODE.VOICE_TO_TEXT_FAIL });
    }
    const { code, requestID } = this._serviceOutcome(answer);
    if (code !== 0) {
      stat.setCode(code).setMoreMessage(`requestID:${requestID}`).end();
      Log.failed('MessageModule.convertVoiceToText', new ChatError({ code }));
      throw new ChatError({ code: ERROR_CODE.VOICE_TO_TEXT_FAIL });
    }
    stat.end();
    return new ChatResult({ result: typeof answer.result === 'string' ? answer.result : '' });
  }

  /** The outcome a translation or recognition answer carries in its own error record. */
  private _serviceOutcome(answer: Rec): { code: number; message: string; requestID: string } {
    const error = (answer.error ?? {}) as Rec;
    // The nested code wins over the outer one: an error code of 5 beside an outer 9 gives 5. No
    // code, or one that is not a number, counts as 0, success.
    const code = Number(error.code ?? answer.code ?? 0) || 0;
    return {
      code,
      message: typeof error.message === 'string' ? error.message : '',
      requestID: typeof answer.requestID === 'string' ? answer.requestID : '',
    };
  }

  reset(): void {
    // Options of unsent or failed media messages are let go here, so none are carried past the
    // reset.
    this._createOptionsMap = new Map();
  }
}
