// Voice-to-text: converts a voice message through the SDK's speech recognition, records the text on
// the app server (any device finds it again by the message key), keeps a small device cache and holds
// the screen-wide state that the voice element and the tool menu read.
import type { Message } from '@sdk';
import { reactive } from 'vue';
import { lookupImMessages, updateImMessage, type ImMessageRecord } from '../../../api/http';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { initChat } from './session';

const log = createLogger('messageVoiceText');

/**
 * Enforced by `cacheVoiceText` only; `writeVoiceTextCache` stores a list of any length as it is.
 */
export const VOICE_TEXT_CACHE_LIMIT = 200;
/**
 * Completed by the application ID and user ID, as in `moling:voice-texts:v1:1400000001:T1001`.
 * Entries stored under another prefix are no longer found.
 */
export const VOICE_TEXT_PREFIX = 'moling:voice-texts:v1:';
const SOUND_TYPE = 'NIVSoundElem';

/**
 * `idle` is never stored: it is what a message without an entry in `statuses` reads as, so going
 * back to idle means deleting the entry.
 */
export type VoiceTextStatus = 'idle' | 'processing' | 'success' | 'failed';

/**
 * `messageKey` comes from `voiceMessageKey`, not from the message ID that keys the screen state.
 * `updatedAt` is in milliseconds and decides which entries are evicted.
 */
export interface VoiceTextEntry {
  messageKey: string;
  text: string;
  updatedAt: number;
}

type VoiceMessage = Record<string, any>;

/** One for the app, observed by the screens; not reset at logout (it is keyed by message ID). */
export const voiceTextState = reactive({
  texts: {} as Record<string, string>,
  statuses: {} as Record<string, VoiceTextStatus>,
});

export function voiceTextStatus(id: string): VoiceTextStatus {
  return voiceTextState.statuses[id] ?? 'idle';
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * A store value of only spaces counts as missing and falls through to the stored ID.
 */
function currentUserId(): string {
  return trimmed(useAppState().userId) || trimmed(runtime.getStorageSync('userId'));
}

/**
 * An empty string means that no user is known, and the cache then neither reads nor writes. Only
 * the user ID is required: a missing application ID just leaves its place empty.
 */
export function voiceTextStorageKey(): string {
  const userId = currentUserId();
  return userId ? `${VOICE_TEXT_PREFIX}${trimmed(useAppState().appId)}:${userId}` : '';
}

/**
 * Turns 0 into the string "0", which is truthy. The `||` chains built on this therefore move on
 * only for a missing or empty value, never for a zero.
 */
function part(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** `clientSequence` (else `sequence`) + "_" + `random` + "_" + `time`; "" when a part is missing. */
export function voiceMessageKey(message: VoiceMessage | null | undefined): string {
  if (!message) return '';
  // A `clientSequence` of 0 is kept: with `sequence` 9 beside it, the key still starts with `0_`.
  const seq = part(message.clientSequence) || part(message.sequence);
  const random = part(message.random);
  const time = part(message.time);
  return seq && random && time ? `${seq}_${random}_${time}` : '';
}

export function isVoiceTextEligible(message: VoiceMessage | null | undefined): boolean {
  return (
    !!message &&
    !!message.ID &&
    message.type === SOUND_TYPE &&
    message.status === 'success' &&
    !message.isRevoked &&
    !message.isDeleted
  );
}

/**
 * Storage content is not relied on: a value that is no list gives an empty cache, and entries
 * without a key are left out. An `updatedAt` that is no number becomes 0, which makes that entry
 * the first to be evicted.
 */
export function readVoiceTextCache(): VoiceTextEntry[] {
  const key = voiceTextStorageKey();
  if (!key) return [];
  const raw = runtime.getStorageSync<unknown>(key);
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !!trimmed(e.messageKey))
    .map((e) => ({
      messageKey: String(e.messageKey),
      text: part(e.text),
      updatedAt: Number(e.updatedAt) || 0,
    }));
}

export function writeVoiceTextCache(list: VoiceTextEntry[]): void {
  const key = voiceTextStorageKey();
  if (key) runtime.setStorageSync(key, list);
}

/**
 * Replaces an entry with the same key, so a key occurs once and caching it again renews its age.
 * Only a list above the limit is sorted, newest first, and cut: 201 entries lose the oldest one.
 */
export function cacheVoiceText(messageKey: string, text: string): void {
  let list = readVoiceTextCache().filter((e) => e.messageKey !== messageKey);
  list.push({ messageKey, text, updatedAt: Date.now() });
  if (list.length > VOICE_TEXT_CACHE_LIMIT)
    list = [...list].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0)).slice(0, VOICE_TEXT_CACHE_LIMIT);
  writeVoiceTextCache(list);
}

export function uncacheVoiceText(messageKey: string): void {
  writeVoiceTextCache(readVoiceTextCache().filter((e) => e.messageKey !== messageKey));
}

/**
 * An empty text changes nothing, so a message does not become `success` through here without a
 * text to show.
 */
export function applyVoiceText(id: string, text: string): void {
  if (!id || !text) return;
  voiceTextState.texts[id] = text;
  voiceTextState.statuses[id] = 'success';
}

/**
 * Accepts the number 200 and its string forms, such as "200" or " 200 ". Other types are refused
 * without conversion.
 */
function codeIs200(code: unknown): boolean {
  return code === 200 || (typeof code === 'string' && code.trim() !== '' && Number(code) === 200);
}

/**
 * Records may carry either spelling of the field; the first one that is not empty wins.
 */
function recordKey(r: ImMessageRecord): string {
  return part(r.msgKey) || part(r.msg_key);
}

function recordText(r: ImMessageRecord): string {
  return part(r.voiceText) || part(r.voice_text) || part(r.text);
}

/** Fills in the known voice texts of a batch: the cache first, then one lookup for the rest. */
export async function hydrateVoiceTexts(messages: readonly VoiceMessage[] | null | undefined): Promise<void> {
  const eligible = (Array.isArray(messages) ? messages : []).filter(isVoiceTextEligible);
  if (!eligible.length) return;
  const cached = new Map(readVoiceTextCache().map((e) => [e.messageKey, e.text]));
  // Messages that share a key are grouped, so the key is asked for once and its text reaches every
  // one of them.
  const pending = new Map<string, VoiceMessage[]>();
  for (const message of eligible) {
    const key = voiceMessageKey(message);
    if (!key) continue;
    const text = cached.get(key);
    if (text !== undefined) applyVoiceText(String(message.ID), text);
    else pending.set(key, [...(pending.get(key) ?? []), message]);
  }
  if (!pending.size) return;
  try {
    const res = await lookupImMessages([...pending.keys()]);
    const body = res.data;
    const records = body?.data?.records;
    // A refused or malformed reply changes no state, so the messages stay idle and a later batch
    // can ask again.
    if (!codeIs200(body?.code) || !Array.isArray(records)) return;
    for (const record of records) {
      if (!record || typeof record !== 'object') continue;
      const key = recordKey(record);
      const owners = pending.get(key);
      if (!owners) continue;
      // Tested before the text, because a record marked as removed may still hold its old text,
      // which must not be shown or cached.
      if (Number(record.isVoiceDet) === 1) {
        uncacheVoiceText(key);
        continue;
      }
      const text = recordText(record);
      // Without a text nothing is cached either, so the key is looked up again next time.
      if (!text) continue;
      for (const m of owners) applyVoiceText(String(m.ID), text);
      cacheVoiceText(key, text);
    }
  } catch (err) {
    log.warn('语音转文字查询失败', err);
  }
}

/** Converts one sent voice message; the outcome is its status. */
export async function convertVoiceMessage(message: VoiceMessage | null | undefined): Promise<void> {
  const id = part(message?.ID);
  const key = voiceMessageKey(message);
  if (!id || !key || !isVoiceTextEligible(message)) return;
  voiceTextState.statuses[id] = 'processing';
  let result: string;
  try {
    // Kept inside the `try`, so a missing instance ends in `failed` like a refused recognition and
    // does not stay at `processing`.
    const chat = initChat();
    if (!chat) throw new Error('no chat instance');
    const res = (await chat.convertVoiceToText({
      message: message as unknown as Message,
      language: 'zh',
    })) as {
      data?: { result?: unknown };
    };
    result = part(res?.data?.result);
  } catch (err) {
    log.error('语音转文字失败', err);
    voiceTextState.statuses[id] = 'failed';
    return;
  }
  if (!result) {
    voiceTextState.statuses[id] = 'failed';
    return;
  }
  // This has its own `try` because the recognised text is already in hand: a failed update costs
  // only the server record. The status stays `processing` until the update has settled.
  try {
    await updateImMessage({ msgKey: key, voiceText: result, isVoiceDet: 0 });
  } catch (err) {
    log.warn('语音转文字结果落库失败（仅本地展示）', err);
  }
  voiceTextState.texts[id] = result;
  voiceTextState.statuses[id] = 'success';
  cacheVoiceText(key, result);
}

/** Takes the voice text away here and on the server. */
export async function clearVoiceText(message: VoiceMessage | null | undefined): Promise<void> {
  const id = part(message?.ID);
  const key = voiceMessageKey(message);
  // Eligibility is not asked for, so the text of a message revoked since can still be cleared.
  // Without a key nothing is removed, not even on the screen.
  if (!id || !key) return;
  // The local removal comes before the request, so the text disappears at once and stays away on
  // this device even if the server cannot be reached.
  delete voiceTextState.texts[id];
  delete voiceTextState.statuses[id];
  uncacheVoiceText(key);
  try {
    // The mark makes a later lookup of this key drop the cached text instead of applying the
    // recorded one.
    await updateImMessage({ msgKey: key, isVoiceDet: 1 });
  } catch (err) {
    log.warn('语音转文字删除标记失败', err);
  }
}
