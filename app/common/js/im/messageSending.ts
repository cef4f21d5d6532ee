// Message sending: a draft of the chat input becomes a chat message, handed to the screen at once,
// checked for a one-to-one chat against the friendship both ways, and sent with the push data that
// lets the recipient's phone open the right chat. Also resends, the send-error toasts and calls.
import { TYPES, type Message } from '@sdk';
import { getSettings } from '../../../config/settings';
import { i18nT } from '../../../locale/i18n';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { messageKind, messageSummary, type MessageKind } from '../util';
import { toast } from '../toast';
import { getCallKit } from './callKit';
import { blacklistIds } from './chatOperations';
import { currentInstance, instanceReady, SESSION_TEXT, type ChatInstance } from './session';
import { ChatSessionError, codeOf } from './sessionError';

const log = createLogger('im/messageSending');

/** What a send finds when there is no chat instance: the session is being recovered. */
const noSession = (): ChatSessionError =>
  new ChatSessionError('CHAT_SESSION_UNAVAILABLE', SESSION_TEXT.unavailable);

type Rec = Record<string, any>;

/** The mention of all members, offered to the chat input. */
export const AT_ALL_USER_ID: string = TYPES.MSG_AT_ALL;

export const SEND_TEXT = {
  pushTitle: '你收到一条新消息',
  pushFallback: '收到一条新消息',
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
  sendFailed: '发送失败: ',
  noCalls: '当前设备暂不支持音视频通话',
} as const;

/** Refusal marks of a message that was never handed to the SDK. */
export const FAILED_TYPE = { NOT_FRIENDS: 1, BLOCKED_BY_ME: 4 } as const;

/** The quoted message as a new message carries it (JSON, absent numbers as null). */
export interface QuoteRecord {
  messageID: string;
  sequence: number | null;
  time: number | null;
  type: MessageKind;
  from: string;
  nick: string;
  summary: string;
}

const positiveOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/** The quote of a message the user chose to quote; none without an ID. */
export function buildQuoteRecord(message: Rec | null | undefined): QuoteRecord | null {
  if (!message || typeof message.ID !== 'string' || !message.ID) return null;
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  return {
    messageID: message.ID,
    sequence: positiveOrNull(message.sequence),
    time: positiveOrNull(message.time),
    type: messageKind(message.type),
    from: text(message.from),
    nick: text(message.nameCard || message.nick || message.from),
    summary: messageSummary(message),
  };
}

/** What the chat input hands to `sendMessages`. */
export interface MessageDraft {
  type?: 'text' | 'image' | 'video' | 'audio' | string;
  /** The text, the picker's result or the recording record. */
  data: unknown;
  atUserList?: string[];
  isGroup?: boolean;
  quote?: QuoteRecord;
}

export interface OfflinePushInfo {
  disablePush: boolean;
  title: string;
  description: string;
  androidInfo: Record<string, string>;
  extension: string;
}

type MediaKind = 'image' | 'audio' | 'video';
type CreateOperation =
  | 'createTextMessage'
  | 'createTextAtMessage'
  | 'createImageMessage'
  | 'createAudioMessage'
  | 'createVideoMessage';

const MEDIA: Record<MediaKind, { create: CreateOperation; push: string }> = {
  image: { create: 'createImageMessage', push: SEND_TEXT.image },
  audio: { create: 'createAudioMessage', push: SEND_TEXT.audio },
  video: { create: 'createVideoMessage', push: SEND_TEXT.video },
};

function mediaKind(draft: MessageDraft): MediaKind | null {
  return draft.type === 'image' || draft.type === 'audio' || draft.type === 'video' ? draft.type : null;
}

// The notification channel registered with that phone maker's push service: a deployment setting.
const xiaomiChannelId = (): string => getSettings().xiaoMiChannelId;

/** The push record of a message to `to`; the extension names the chat as the recipient sees it. */
export function buildOfflinePushInfo(options: {
  content: string;
  isGroup: boolean;
  to: string;
}): OfflinePushInfo {
  const me = String(useAppState().userId ?? '');
  const chatType = options.isGroup ? 'GROUP' : 'C2C';
  return {
    disablePush: false,
    title: SEND_TEXT.pushTitle,
    description: options.content || SEND_TEXT.pushFallback,
    androidInfo: {
      XiaoMiChannelID: xiaomiChannelId(),
      OPPOCategory: 'IM',
      HuaWeiCategory: 'IM',
      VIVOCategory: 'IM',
      HonorImportance: 'NORMAL',
    },
    extension: JSON.stringify({
      conversationID: options.isGroup ? 'GROUP' + options.to : 'C2C' + me,
      senderID: me,
      chatType,
    }),
  };
}

/** The push text of a message being resent. */
export function messagePushText(message: Rec): string {
  const payload: Rec = message?.payload ?? {};
  switch (message?.type) {
    case TYPES.MSG_TEXT:
      return typeof payload.text === 'string' ? payload.text : '';
    case TYPES.MSG_IMAGE:
      return SEND_TEXT.image;
    case TYPES.MSG_AUDIO:
      return SEND_TEXT.audio;
    case TYPES.MSG_VIDEO:
      return SEND_TEXT.video;
    case TYPES.MSG_FILE:
      return SEND_TEXT.file;
    default:
      return typeof payload.description === 'string' && payload.description
        ? payload.description
        : SEND_TEXT.pushFallback;
  }
}

/** The SDK create call and its options for a draft to `to`. */
export function createRequest(to: string, draft: MessageDraft): { create: CreateOperation; options: Rec } {
  const kind = mediaKind(draft);
  const options: Rec = {
    to,
    conversationType: draft.isGroup ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
    isSupportExtension: true,
  };
  if (draft.quote) options.cloudCustomData = JSON.stringify({ quote: draft.quote });
  if (kind) return { create: MEDIA[kind].create, options: { ...options, payload: { file: draft.data } } };
  const text = typeof draft.data === 'string' ? draft.data : String(draft.data ?? '');
  const mentions = draft.isGroup && Array.isArray(draft.atUserList) ? draft.atUserList : [];
  if (mentions.length > 0)
    return {
      create: 'createTextAtMessage',
      options: { ...options, payload: { text, atUserList: [...mentions] } },
    };
  return { create: 'createTextMessage', options: { ...options, payload: { text } } };
}

function draftPushText(draft: MessageDraft): string {
  const kind = mediaKind(draft);
  if (kind) return MEDIA[kind].push;
  return typeof draft.data === 'string' ? draft.data : String(draft.data ?? '');
}

// ---- the friendship check and refusals ------------------------------------------------------

/**
 * Calls `onYes` or `onNo` once for each user: yes only for a friendship both ways. A check that could
 * not be made (no instance, one not ready, a failed request) is no answer: it goes to `onUnknown`
 * when the caller gives one, else it counts as no.
 */
export function checkChatFriend(
  userIDList: string[],
  onYes?: (userID: string) => unknown,
  onNo?: (userID: string) => unknown,
  onUnknown?: (userID: string) => unknown,
): void {
  const inst = currentInstance();
  const refuseAll = (error: unknown) => {
    log.warn('checkFriend error:', error);
    for (const id of userIDList) (onUnknown ?? onNo)?.(id);
  };
  if (!inst) {
    refuseAll(new Error('no chat instance'));
    return;
  }
  const oneWay = new Set<unknown>([
    TYPES.SNS_TYPE_NO_RELATION,
    TYPES.SNS_TYPE_A_WITH_B,
    TYPES.SNS_TYPE_B_WITH_A,
  ]);
  // Every user asked hears once: one the answer lists twice, or not at all, counts as the first
  // entry or as no, so no send waits for an answer that never comes.
  const answered = new Set<string>();
  const answer = (userID: unknown, yes: boolean): void => {
    const id = String(userID);
    if (!userIDList.includes(id) || answered.has(id)) return;
    answered.add(id);
    if (yes) onYes?.(id);
    else onNo?.(id);
  };
  Promise.resolve()
    .then(() => inst.checkFriend({ userIDList, type: TYPES.SNS_CHECK_TYPE_BOTH }))
    .then((res: Rec) => {
      const checked: Rec[] = Array.isArray(res?.data?.successUserIDList) ? res.data.successUserIDList : [];
      const failed: Rec[] = Array.isArray(res?.data?.failureUserIDList) ? res.data.failureUserIDList : [];
      for (const entry of checked) answer(entry?.userID, !oneWay.has(entry?.relation));
      for (const entry of failed) {
        log.error('check friend relation error: ', entry);
        answer(entry?.userID, false);
      }
      for (const id of userIDList) answer(id, false);
    }, refuseAll);
}

/** Marks a message the friendship check refused: failedType 4 when I block the peer, else 1. */
export function markSendRefused(message: Rec, peerID: string, onDone?: (message: Rec) => unknown): void {
  const inst = currentInstance();
  Promise.resolve()
    .then(() => (inst ? inst.getBlacklist() : null))
    .then(
      (res: Rec | null) => blacklistIds(res?.data).includes(String(peerID)),
      (error: unknown) => {
        log.warn('getBlacklist error:', error);
        return false;
      },
    )
    .then((blocked) => {
      message.status = 'fail';
      message.failedType = blocked ? FAILED_TYPE.BLOCKED_BY_ME : FAILED_TYPE.NOT_FRIENDS;
      toast(i18nT(blocked ? 'blacklist.you.blocked.send' : 'chat.check.friend.not.both'), { duration: 2000 });
      return onDone?.(message);
    })
    .catch((error: unknown) => log.error('sendMessages onDone failed', error));
}

// ---- sending --------------------------------------------------------------------------------

const SEND_ERROR_KEYS: Readonly<Record<number, string>> = {
  10007: 'group.not.member',
  10010: 'group.not.exist',
  10017: 'group.mute',
  20007: 'blacklist.blocked.by.peer',
  20009: 'blacklist.you.blocked',
};

/** The toast of a send error. */
export function showSendError(error: unknown): void {
  const key = SEND_ERROR_KEYS[Number(codeOf(error))];
  if (key) {
    toast(i18nT(key), { duration: 2000 });
    return;
  }
  log.error('im send message error: ', error);
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) toast(SEND_TEXT.sendFailed + message, { duration: 2000 });
}

/** A send the session cannot make now: failed and resendable, and the toast says it recovers. */
function failRecovering(message: Rec, onDone?: (message: Rec) => unknown): void {
  message.status = 'fail';
  showSendError(noSession());
  Promise.resolve()
    .then(() => onDone?.(message))
    .catch((error: unknown) => log.error('sendMessages onDone failed', error));
}

/** Sends; onDone hears of the sent message, or of the created one (the SDK marked it failed). */
export function sendWithOptions(message: Rec, onDone?: (message: Rec) => unknown, options?: Rec): void {
  const inst = currentInstance();
  Promise.resolve()
    .then(() => {
      if (!inst) throw noSession();
      return inst.sendMessage(message as unknown as Message, options);
    })
    .then(
      (res: Rec) => onDone?.(res?.data?.message ?? message),
      (error: unknown) => {
        // Without an instance no SDK marked the message: it failed all the same.
        if (!inst) message.status = 'fail';
        showSendError(error);
        return onDone?.(message);
      },
    )
    .catch((error: unknown) => log.error('sendMessages onDone failed', error));
}

/**
 * Sends a draft of the chat input to `to`. onCreated gets the message before anything is sent;
 * onDone gets it in its final state: sent, failed by the SDK, or refused with its `failedType`.
 * The screen's friendship flag is not consulted: a one-to-one chat is checked afresh.
 * Returns whether a message was made; when not, the toast said why and the input keeps its text.
 */
export function sendMessages(
  _isFriend: unknown,
  to: string,
  draft: MessageDraft,
  onCreated?: (message: Rec) => unknown,
  onDone?: (message: Rec) => unknown,
): boolean {
  const isGroup = draft?.isGroup === true;
  const { create, options } = createRequest(to, draft);
  const sendOptions = {
    offlinePushInfo: buildOfflinePushInfo({ content: draftPushText(draft), isGroup, to }),
  };
  const inst = currentInstance();
  let message: Rec | undefined;
  try {
    // An instance that is not ready (the session recovers) answers every call with its guard text.
    if (!inst || !instanceReady(inst)) throw noSession();
    message = (inst as ChatInstance)[create](options as never) as unknown as Rec | undefined;
    if (!message) throw new Error('the SDK made no message');
  } catch (error) {
    log.error('im create message error:', error);
    showSendError(error);
    return false;
  }
  onCreated?.(message);
  if (isGroup) {
    sendWithOptions(message, onDone, sendOptions);
    return true;
  }
  const created = message;
  checkChatFriend(
    [to],
    () => sendWithOptions(created, onDone, sendOptions),
    () => markSendRefused(created, to, onDone),
    () => failRecovering(created, onDone),
  );
  return true;
}

/** Resends; onDone hears of the message in its new state, as with a first send. */
export function resendWithOptions(message: Rec, onDone?: (message: Rec) => unknown): void {
  const inst = currentInstance();
  const offlinePushInfo = buildOfflinePushInfo({
    content: messagePushText(message),
    isGroup: message?.conversationType === TYPES.CONV_GROUP,
    to: String(message?.to ?? ''),
  });
  Promise.resolve()
    .then(() => {
      if (!inst) throw noSession();
      // The friendship holds again: the refusal of the first send no longer stands.
      delete message.failedType;
      return inst.resendMessage(message as unknown as Message, { offlinePushInfo: { ...offlinePushInfo } });
    })
    .then(
      (res: Rec) => onDone?.(res?.data?.message ?? message),
      (error: unknown) => {
        if (!inst) message.status = 'fail';
        showSendError(error);
        return onDone?.(message);
      },
    )
    .catch((error: unknown) => log.error('reSendMessages onDone failed', error));
}

/**
 * Resends a failed message. The SDK changes the record in place; onDone hears of it in its final
 * state (sent, failed again, refused), so that the screen can draw it anew.
 */
export function reSendMessages(_isFriend: unknown, message: Rec, onDone?: (message: Rec) => unknown): void {
  // Without a ready instance the friendship cannot be checked: say the session is recovering, never
  // that the peer is no friend.
  if (!instanceReady(currentInstance())) {
    failRecovering(message, onDone);
    return;
  }
  if (message?.conversationType !== TYPES.CONV_C2C) {
    resendWithOptions(message, onDone);
    return;
  }
  const to = String(message.to ?? '');
  checkChatFriend(
    [to],
    () => resendWithOptions(message, onDone),
    () => markSendRefused(message, to, onDone),
    () => failRecovering(message, onDone),
  );
}

/** A plain one-to-one text: no push data, no friendship check. */
export function sendTextMessage(to: string, text: string, callback?: (message: Rec | null) => unknown): void {
  const inst = currentInstance();
  Promise.resolve()
    .then(() => {
      if (!inst) throw new Error('no chat instance');
      const message = inst.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } });
      return inst.sendMessage(message);
    })
    .then(
      (res: Rec) => callback?.(res?.data?.message ?? null),
      (error: unknown) => {
        log.error('sendTextMessage error:', error);
        return callback?.(null);
      },
    )
    .catch((error: unknown) => log.error('sendTextMessage callback failed', error));
}

// ---- calls ----------------------------------------------------------------------------------

/** Starts a voice (1) or video (2) call through the call plugin; false when calls are not available. */
export function call(userID: string, callMediaType: 1 | 2): boolean {
  const kit = getCallKit();
  if (!kit || typeof kit.call !== 'function') {
    toast(SEND_TEXT.noCalls, { duration: 2000 });
    return false;
  }
  try {
    kit.call({ userID, callMediaType }, (result) => {
      if (Number(result?.code) === 0) log.info('im call success');
      else log.error('im call failed: ' + String(result?.msg ?? ''));
    });
  } catch (error) {
    log.error('im call failed: ', error);
    return false;
  }
  return true;
}
