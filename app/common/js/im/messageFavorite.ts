// Message favourites: the user's own mark as a message extension on the chat service (any device of
// the user reads it), and a device list of copies of the favourite messages for the favourites screen.
import type { Message } from '@sdk';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { FAVORITES_PREFIX } from './logout';
import { initChat, type ChatInstance } from './session';

/**
 * Keeps a user's favourite marks in two places: an extension on the message in the chat service,
 * and a per-user list of message copies in device storage. setMessageFavoriteState compares the
 * cloud mark with the wanted one, writes it when they differ, and changes the device list.
 * readFavoriteStates reads marks through a small pool of workers, and syncMessageFavorites pages
 * through the conversations with it to rebuild the list. Both keys are built from the current user
 * ID, so without one no mark is found and the list reads as empty.
 */
const log = createLogger('messageFavorite');

/**
 * Messages asked for per history request in the sync; a full page of 15 eligible messages costs 15
 * extension reads on top of the page request.
 */
export const MESSAGE_PAGE_SIZE = 15;
export const CHAT_READY_POLL_MS = 150;
export const CHAT_READY_TIMEOUT_MS = 10_000;
/** Extension reads in flight at once while the states of a page are read. */
const STATE_READS_AT_ONCE = 5;
const EXT_UNSUPPORTED_CODE = 23002;

type AnyMessage = Record<string, any>;

/**
 * Holds plain data so that it survives device storage. The fixed `status` and `isSupportExtension`
 * let a stored copy that is neither revoked nor deleted pass the same checks as a live message
 * when its mark is read or changed.
 */
export interface FavoriteSnapshot {
  ID: string;
  type: unknown;
  conversationID: unknown;
  conversationType: unknown;
  to: unknown;
  from: unknown;
  flow: unknown;
  time: unknown;
  sequence: unknown;
  clientSequence: unknown;
  random: unknown;
  clientTime: unknown;
  payload: Record<string, unknown>;
  status: 'success';
  isSupportExtension: true;
  isRevoked: boolean;
  isDeleted: boolean;
  nick: unknown;
  nameCard: unknown;
  avatar: unknown;
  cloudCustomData: unknown;
  /**
   * Milliseconds, unlike `time`, which is in seconds; orderOf relies on that difference.
   */
  favoritedAt: number;
}

export interface FavoriteSyncProgress {
  conversationIndex: number;
  conversationCount: number;
  processedMessages: number;
}

export interface FavoriteSyncResult {
  messages: FavoriteSnapshot[];
  failedMessages: number;
  failedConversations: number;
  cancelled: boolean;
}

/**
 * An ID in neither member was not eligible for a read or has no extension support, so absence from
 * `states` must not be read as "not a favourite".
 */
export interface FavoriteStates {
  states: Map<string, boolean>;
  failures: Array<{ ID: string; error: unknown }>;
}

export class FavoriteError extends Error {
  readonly code: string | number;
  constructor(code: string | number, message: string) {
    super(message);
    this.name = 'FavoriteError';
    this.code = code;
  }
}

export function codedError(code: string | number, message: string): FavoriteError {
  return new FavoriteError(code, message);
}

/**
 * Factories rather than ready-made errors, so that each throw gets its own object and stack trace.
 */
const ERRORS = {
  unsupported: () => codedError('MESSAGE_EXTENSION_UNSUPPORTED', 'Message extension is unavailable'),
  noUser: () => codedError('FAVORITE_USER_MISSING', 'Current user is unavailable'),
  missing: () => codedError('MESSAGE_EXTENSION_RESULT_MISSING', 'Message extension result is missing'),
  notReady: () => codedError('CHAT_NOT_READY', 'Chat SDK is not ready'),
};

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The store wins; device storage is the fallback while the store holds no user ID.
 */
function currentUserId(): string {
  return trimmed(useAppState().userId) || trimmed(runtime.getStorageSync('userId'));
}

/**
 * The user ID is part of the key, so marks that several users put on one message stay apart. An
 * empty result means there is no user, and callers must check for it.
 */
export function favoriteExtensionKey(): string {
  const userId = currentUserId();
  return userId ? 'favorited:' + userId : '';
}

/**
 * Scoped by app ID and user ID, so accounts sharing a device do not see each other's list.
 */
export function favoriteStorageKey(): string {
  const userId = currentUserId();
  return userId ? `${FAVORITES_PREFIX}${trimmed(useAppState().appId)}:${userId}` : '';
}

export function canFavoriteMessage(message: AnyMessage | null | undefined): boolean {
  return !!message && message.status === 'success' && !message.isRevoked && !message.isDeleted;
}

/**
 * Accepts true, 'true', '1' and any string that parses to the JSON value true, such as ' true '
 * with spaces. '1' needs its own test because JSON.parse gives the number 1, and '"true"' is
 * refused because it parses to a string.
 */
export function isFavoriteValue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value !== 'string') return false;
  if (value === 'true' || value === '1') return true;
  try {
    return JSON.parse(value) === true;
  } catch {
    return false;
  }
}

export function hasFavoriteMark(extensions: unknown): boolean {
  const key = favoriteExtensionKey();
  return (
    !!key &&
    Array.isArray(extensions) &&
    extensions.some((e) => !!e && typeof e === 'object' && e.key === key && isFavoriteValue(e.value))
  );
}

export function replyExtensions(reply: unknown): any[] {
  const list = (reply as { data?: { extensions?: unknown } } | null | undefined)?.data?.extensions;
  return Array.isArray(list) ? list : [];
}

/**
 * Takes both a wrapped event and a bare one: `data` if it is truthy, else the event itself, else
 * an empty object, so callers can read properties without a null check.
 */
export function extensionEventData(event: unknown): Record<string, any> {
  const e = event as { data?: unknown } | null | undefined;
  return ((e && typeof e === 'object' && e.data) || e || {}) as Record<string, any>;
}

/**
 * A fulfilled call is not enough, since the reply carries a code per key. An entry with neither
 * `code` nor `errorCode` also throws, because Number(undefined) is NaN and so differs from 0.
 */
export function checkExtensionResult(reply: unknown, key: string): void {
  const entry = replyExtensions(reply).find((e) => !!e && typeof e === 'object' && e.key === key);
  if (!entry) throw ERRORS.missing();
  const code = entry.code ?? entry.errorCode;
  if (Number(code) !== 0)
    throw codedError(code as string | number, trimmed(entry.message) || 'Message extension operation failed');
}

/**
 * The JSON round trip detaches the copy from the live message and drops functions and undefined
 * values. A payload that cannot be serialised, such as a cyclic one, or that is not a plain object
 * becomes {}.
 */
function copyPayload(payload: unknown): Record<string, unknown> {
  try {
    const copy = JSON.parse(JSON.stringify(payload ?? {}));
    return copy && typeof copy === 'object' && !Array.isArray(copy) ? copy : {};
  } catch {
    return {};
  }
}

const orEmpty = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

/**
 * Copies a fixed set of fields instead of spreading the message, so nothing else on it reaches
 * storage. Without a finite `time` the favourite counts as made now.
 */
export function favoriteSnapshot(message: AnyMessage, time?: number): FavoriteSnapshot {
  return {
    ID: String(message.ID),
    type: message.type,
    conversationID: message.conversationID,
    conversationType: message.conversationType,
    to: message.to,
    from: message.from,
    flow: message.flow,
    time: message.time,
    sequence: message.sequence,
    clientSequence: message.clientSequence,
    random: message.random,
    clientTime: message.clientTime,
    payload: copyPayload(message.payload),
    status: 'success',
    isSupportExtension: true,
    isRevoked: !!message.isRevoked,
    isDeleted: !!message.isDeleted,
    nick: orEmpty(message.nick),
    nameCard: orEmpty(message.nameCard),
    avatar: orEmpty(message.avatar),
    cloudCustomData: orEmpty(message.cloudCustomData),
    favoritedAt: typeof time === 'number' && Number.isFinite(time) ? time : Date.now(),
  };
}

function orderOf(e: Partial<FavoriteSnapshot>): number {
  const at = Number(e.favoritedAt);
  // Number(null) is 0 and would pass as finite, so null is ruled out explicitly; otherwise such an
  // entry would sort as the oldest instead of falling back to its message time.
  if (Number.isFinite(at) && e.favoritedAt !== undefined && e.favoritedAt !== null) return at;
  const t = Number(e.time);
  // Seconds to milliseconds, to compare with favoritedAt: 1700000000 becomes 1700000000000.
  return Number.isFinite(t) ? t * 1000 : 0;
}

/**
 * Newest first, on a copy, so the caller's array keeps its order.
 */
export function sortFavorites<T extends Partial<FavoriteSnapshot>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => orderOf(b) - orderOf(a));
}

function readList(): FavoriteSnapshot[] {
  const key = favoriteStorageKey();
  if (!key) return [];
  const raw = runtime.getStorageSync<unknown>(key);
  if (!Array.isArray(raw)) return [];
  // Storage content is not trusted to have the right shape: entries without an ID are dropped
  // here, since the code that follows matches by ID.
  return raw.filter((e): e is FavoriteSnapshot => !!e && typeof e === 'object' && !!trimmed(e.ID));
}

function writeList(list: readonly FavoriteSnapshot[]): void {
  const key = favoriteStorageKey();
  if (key) runtime.setStorageSync(key, sortFavorites(list));
}

export function listFavorites(): FavoriteSnapshot[] {
  return sortFavorites(readList());
}

/**
 * Adding a message that is already listed refreshes its copy but keeps the old favoritedAt, so it
 * does not jump to the top of the list.
 */
export function addFavoriteLocal(message: AnyMessage | null | undefined): void {
  if (!message || !trimmed(message.ID)) return;
  const id = String(message.ID);
  const list = readList();
  const old = list.find((e) => e.ID === id);
  const time = old && Number.isFinite(Number(old.favoritedAt)) ? Number(old.favoritedAt) : undefined;
  // The old entry is filtered out before the new one is appended, which keeps IDs unique.
  writeList([...list.filter((e) => e.ID !== id), favoriteSnapshot(message, time)]);
}

export function removeFavoriteLocal(id: unknown): void {
  const key = trimmed(id);
  if (!key) return;
  writeList(readList().filter((e) => e.ID !== key));
}

function changeLocally(message: AnyMessage, favorited: boolean): void {
  if (favorited) addFavoriteLocal(message);
  else removeFavoriteLocal(message.ID);
}

/** The chat service keeps no extensions for this message (or at all). */
function isExtUnsupported(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    Number(e?.code) === EXT_UNSUPPORTED_CODE || String(e?.message ?? '').includes('Msg ext not supported')
  );
}

/**
 * Resolves with the requested state. A message that is unsent, revoked or deleted, or a missing
 * user, throws before either place is touched.
 */
export async function setMessageFavoriteState(message: AnyMessage, favorited: boolean): Promise<boolean> {
  if (!canFavoriteMessage(message)) throw ERRORS.unsupported();
  const key = favoriteExtensionKey();
  if (!key) throw ERRORS.noUser();
  const chat = initChat();
  if (message.isSupportExtension !== true) {
    log.info('【收藏操作】消息不支持扩展，仅更新本地缓存');
    changeLocally(message, favorited);
    return favorited;
  }
  try {
    if (!chat) throw ERRORS.notReady();
    // The mark is read first so that a request for the state the cloud already has sends no write.
    const current = replyExtensions(await chat.getMessageExtensions(message as unknown as Message));
    if (hasFavoriteMark(current) !== favorited) {
      const reply = favorited
        ? await chat.setMessageExtensions(message as unknown as Message, [{ key, value: 'true' }])
        : await chat.deleteMessageExtensions(message as unknown as Message, [key]);
      checkExtensionResult(reply, key);
    }
    changeLocally(message, favorited);
    return favorited;
  } catch (err) {
    changeLocally(message, favorited);
    // A service without extension support counts as success on the device alone; other errors
    // reach the caller.
    if (isExtUnsupported(err)) {
      log.warn('【收藏操作】云端不支持扩展（错误码23002），降级为本地操作');
      return favorited;
    }
    log.error('setMessageFavoriteState error:', err);
    throw err;
  }
}

/**
 * The cloud mark of each message, a few reads at a time. Messages whose favourite can live only on the
 * device (no extension support, or a chat service answering 23002) are left out of `states`.
 */
export async function readFavoriteStates(
  messages: readonly AnyMessage[] | null | undefined,
): Promise<FavoriteStates> {
  const states = new Map<string, boolean>();
  const failures: FavoriteStates['failures'] = [];
  // Filtering first means that messages which could not carry a mark cost no request and are not
  // reported as failures.
  const list = (Array.isArray(messages) ? messages : []).filter(
    (m) => !!m && trimmed(m.ID) && m.isSupportExtension === true && canFavoriteMessage(m),
  );
  if (!list.length) return { states, failures };
  let chat: ChatInstance | null;
  try {
    chat = initChat();
  } catch (err) {
    chat = null;
    log.warn('Favorite | no chat instance for the states', err);
  }
  if (!chat) {
    // Without an instance nothing can be read, so each eligible message is reported as failed
    // instead of looking unmarked.
    for (const m of list) failures.push({ ID: String(m.ID), error: ERRORS.notReady() });
    return { states, failures };
  }
  const inst = chat;
  // Shared by the workers. `next++` runs with no await between the bounds check and the increment,
  // so no two workers take the same message: with 15 messages the five workers start on 0 to 4,
  // and whichever finishes first takes 5.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const m = list[next++];
      try {
        states.set(String(m.ID), hasFavoriteMark(replyExtensions(await inst.getMessageExtensions(m))));
      } catch (err) {
        if (!isExtUnsupported(err)) failures.push({ ID: String(m.ID), error: err });
      }
    }
  };
  // Workers catch read errors themselves, so one bad message does not reject the whole batch.
  // Three messages start three workers, not five.
  await Promise.all(Array.from({ length: Math.min(STATE_READS_AT_ONCE, list.length) }, worker));
  return { states, failures };
}

/**
 * Drops the failures, so a caller cannot tell a failed read from a message without extension
 * support; both are just absent from the map.
 */
export async function getFavoriteStates(messages: readonly AnyMessage[]): Promise<Map<string, boolean>> {
  return (await readFavoriteStates(messages)).states;
}

/**
 * An exception counts as "not ready yet", which lets waitChatReady go on polling.
 */
function instanceIfReady(): ChatInstance | null {
  try {
    const chat = initChat();
    return chat && chat.isReady() === true ? chat : null;
  } catch {
    return null;
  }
}

/** Polls for a ready instance every 150 ms, for at most 10 s. */
export function waitChatReady(): Promise<ChatInstance> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const round = (): void => {
      const chat = instanceIfReady();
      if (chat) resolve(chat);
      else if (Date.now() - started >= CHAT_READY_TIMEOUT_MS) reject(ERRORS.notReady());
      else setTimeout(round, CHAT_READY_POLL_MS);
    };
    // The first check also waits 150 ms, even if chat is ready. Readiness is tested before the
    // time limit, so an instance that becomes ready by the last round still resolves; with exact
    // timers that round is the 67th, at 10,050 ms.
    setTimeout(round, CHAT_READY_POLL_MS);
  });
}

function reasonOf(err: unknown): unknown {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code ?? e?.message ?? err;
}

/** Rebuilds the device list from the chat service, page by page over every one-to-one and group chat. */
export async function syncMessageFavorites(
  options: { onProgress?: (p: FavoriteSyncProgress) => void; isCancelled?: () => boolean } = {},
): Promise<FavoriteSyncResult> {
  const isCancelled = options.isCancelled ?? (() => false);
  const chat = await waitChatReady();

  const start = listFavorites();
  let failedMessages = (await readFavoriteStates(start)).failures.length;
  writeList(start);
  // Starting from the device list keeps the entries whose mark the sync cannot read, such as
  // device-only favourites and those in conversations that fail.
  const map = new Map(start.map((e) => [e.ID, e]));

  const convReply = (await chat.getConversationList()) as { data?: { conversationList?: unknown } };
  const all = convReply?.data?.conversationList;
  const conversations = (Array.isArray(all) ? all : []).filter(
    (c: AnyMessage) => c && (c.type === 'C2C' || c.type === 'GROUP'),
  );

  let failedConversations = 0;
  let processedMessages = 0;
  for (let index = 0; index < conversations.length && !isCancelled(); index++) {
    const conversationID = conversations[index].conversationID;
    // Empty for the first request of a conversation, which then goes out without nextReqMessageID.
    let cursor = '';
    let done = false;
    while (!done && !isCancelled()) {
      try {
        const reply = (await chat.getMessageList({
          conversationID,
          count: MESSAGE_PAGE_SIZE,
          ...(cursor ? { nextReqMessageID: cursor } : {}),
        })) as { data?: { messageList?: unknown; nextReqMessageID?: unknown; isCompleted?: unknown } };
        const data = reply?.data ?? {};
        const page = Array.isArray(data.messageList) ? (data.messageList as AnyMessage[]) : [];
        const read = await readFavoriteStates(page);
        failedMessages += read.failures.length;
        for (const m of page) {
          const id = trimmed(m?.ID);
          // No state means unknown, not unmarked, so an existing copy stays as it is.
          if (!read.states.has(id)) continue;
          if (read.states.get(id)) {
            // The extension mark gives no time here, so a favourite new to this device takes its
            // message time, in milliseconds; one already known keeps its own.
            const known = map.get(id)?.favoritedAt;
            map.set(id, favoriteSnapshot(m, known ?? Number(m.time) * 1000));
          } else {
            map.delete(id);
          }
        }
        processedMessages += page.length;
        const next = trimmed(data.nextReqMessageID);
        // A missing or repeated cursor also ends the conversation, otherwise the same page could
        // be requested for ever.
        done = data.isCompleted === true || !next || next === cursor;
        cursor = next;
        // Called inside the try, so an exception from the callback ends this conversation and
        // counts it as failed.
        options.onProgress?.({
          conversationIndex: index + 1,
          conversationCount: conversations.length,
          processedMessages,
        });
      } catch (err) {
        // A failed page gives up the rest of its conversation, but marks from earlier pages stay
        // in the map and the next conversation still runs.
        failedConversations += 1;
        log.warn('Favorite | sync conversation failed:', conversationID, reasonOf(err));
        done = true;
      }
    }
  }

  // What changed on the device while the sync ran (a favourite made or removed on a chat opened from
  // the favourites screen) wins over what the sync read.
  const before = new Set(start.map((e) => e.ID));
  // Example: the list was A, B at the start and is B, C now, so C is added and A removed, whatever
  // the sync read. There is no await from here to the final write, so no further change can slip
  // in between.
  const now = readList();
  const nowIds = new Set(now.map((e) => e.ID));
  for (const e of now) if (!before.has(e.ID)) map.set(e.ID, e);
  for (const id of before) if (!nowIds.has(id)) map.delete(id);

  const messages = sortFavorites([...map.values()]);
  // Asked once, so that the returned flag and the decision to store agree. A cancelled run returns
  // what it gathered without storing it.
  const cancelled = isCancelled();
  if (!cancelled) writeList(messages);
  return { messages, failedMessages, failedConversations, cancelled };
}
