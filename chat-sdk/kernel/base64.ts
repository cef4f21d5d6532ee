// Base64 of UTF-8 text, as the chat service sends custom status texts.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));
// ignoreBOM: a leading byte-order mark is part of the text, not dropped.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes base64 of UTF-8 text; never fails: anything undecodable gives "". */
export function decodeBase64Utf8(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Only alphabet characters count: white space or stray characters must not turn a sound value
  // into a refused one, nor a refused one into a sound one.
  const values: number[] = [];
  for (const ch of String(value).replace(/=+$/, '')) {
    const v = VALUE.get(ch);
    if (v !== undefined) values.push(v);
  }
  if (values.length % 4 === 1) return '';
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const v of values) {
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return '';
  }
}
