// The tables behind revoke, delete, edit, translation and speech recognition: the server key of a
// message to delete, the voice formats the recogniser takes and its engine per language.
import { TYPES } from '../kernel/constants';

/** At most this many keys go into one delete request. */
export const DELETE_KEY_LIMIT = 30;

/** The service's answer to an edit of a message somebody else edited first. */
export const MODIFY_CONFLICT_CODE = 20027;

export const VOICE_FORMATS: readonly string[] = [
  'wav',
  'pcm',
  'ogg-opus',
  'speex',
  'silk',
  'mp3',
  'm4a',
  'aac',
  'amr',
];

const ENGINES: Readonly<Record<string, string>> = {
  'zh (cmn-Hans-CN)': '16k_zh',
  'en-US': '16k_en',
  'yue-Hant-HK': '16k_yue',
  'ja-JP': '16k_ja',
};

export const DEFAULT_ENGINE = '16k_zh-PY';

/** The key the service deletes a message by: C2C "sequence_random_time", group the sequence. */
export function deleteKeyOf(message: {
  conversationType: string;
  sequence: number;
  random: number;
  time: number;
}): string {
  if (message.conversationType === TYPES.CONV_GROUP) return String(message.sequence);
  return `${message.sequence}_${message.random}_${message.time}`;
}

/**
 * The format word of an audio address: at the first "." that a known format follows (case counts),
 * or undefined when no "." is followed by one.
 */
export function voiceFormatOf(url: string): string | undefined {
  for (let at = url.indexOf('.'); at >= 0; at = url.indexOf('.', at + 1)) {
    const rest = url.slice(at + 1);
    const word = VOICE_FORMATS.find((f) => rest.startsWith(f));
    if (word) return word;
  }
  return undefined;
}

/** The recognition engine for a language; unknown and empty languages take the default. */
export function recognitionEngine(language: unknown): string {
  return (typeof language === 'string' && ENGINES[language]) || DEFAULT_ENGINE;
}
