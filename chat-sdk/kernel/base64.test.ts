/*
 * Checks the base64 decoder by encoding sample texts with Node's Buffer and comparing the round
 * trip, then feeds it input that must end in an empty string and input with stray characters mixed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Utf8 } from './base64';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('decodeBase64Utf8', () => {
  it.each([
    ['ASCII', 'busy'],
    ['Chinese of three-byte characters', '今天在上课，稍后回复'],
    ['four-byte characters', '学习😀🎉'],
    ['mixed', 'a中b'],
    ['a leading byte-order mark, kept', '\uFEFFabc'],
  ])('decodes %s, with and without the trailing "="', (_label, text) => {
    expect(decodeBase64Utf8(b64(text))).toBe(text);
    // Padding carries no data: 'busy' encodes to 6 characters plus "==", and those 36 bits already
    // hold its 4 bytes.
    expect(decodeBase64Utf8(b64(text).replace(/=+$/, ''))).toBe(text);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['five characters', 'QUJDR'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xc3]).toString('base64')],
    ['a cut three-byte character', Buffer.from('中', 'utf8').subarray(0, 2).toString('base64')],
  ])('gives "" for %s', (_label, value) => {
    expect(decodeBase64Utf8(value)).toBe('');
  });

  it('skips white space and characters outside the alphabet, counting only alphabet characters', () => {
    const encoded = b64('墨翎');
    expect(decodeBase64Utf8(`${encoded.slice(0, 4)}\n ${encoded.slice(4)}`)).toBe('墨翎');
    // The asterisk is dropped before the length check, so 8 characters count, not 9, which would
    // be refused.
    expect(decodeBase64Utf8(`${encoded.slice(0, 4)}*${encoded.slice(4)}`)).toBe('墨翎');
    // Five alphabet characters stay refused, however much white space surrounds them.
    expect(decodeBase64Utf8(' QUJDR ')).toBe('');
  });
});
