/*
 * Feeds measureImage small files built by hand, with one generated PNG, and compares the format
 * and size it reports. The byte helpers lay numbers out in the order each format stores them, and
 * fields the reader ignores are mostly filler. The second test holds the inputs that must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../../../dev/object-store/png';
import { measureImage } from './imageSize';

/**
 * A string adds one byte per character, which suits ASCII tags such as RIFF.
 */
function bytes(...parts: Array<number[] | string>): Uint8Array {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));
  return new Uint8Array(out);
}
/**
 * Low byte first: 300 becomes [44, 1].
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * High byte first: 720 becomes [2, 208].
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
/**
 * The unsigned shift keeps the top byte between 0 and 255 for values of 2 to the 31st and above.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];

describe('measureImage', () => {
  it.each([
    ['a generated PNG', new Uint8Array(pngBytes(640, 480)), { format: 'png', width: 640, height: 480 }],
    [
      'a GIF',
      bytes('GIF89a', le16(300), le16(200), [0, 0, 0, 0]),
      { format: 'gif', width: 300, height: 200 },
    ],
    [
      // SOI, an APP0 segment to skip, then the baseline frame header.
      'a JPEG with a segment before its frame',
      bytes(
        [0xff, 0xd8, 0xff, 0xe0],
        be16(4),
        [0, 0],
        [0xff, 0xc0],
        be16(11),
        [8],
        be16(720),
        be16(1280),
        [3, 0, 0, 0],
      ),
      { format: 'jpg', width: 1280, height: 720 },
    ],
    [
      'a lossless WebP',
      bytes('RIFF', le32(30), 'WEBP', 'VP8L', le32(10), [0x2f], le32(((99 << 14) | 49) >>> 0), [0, 0]),
      { format: 'webp', width: 50, height: 100 },
    ],
    [
      'a bottom-up BMP',
      bytes('BM', new Array(16).fill(0), le32(32), le32(-16 >>> 0)),
      { format: 'bmp', width: 32, height: 16 },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(measureImage(data)).toEqual(expected);
  });

  it('answers nothing for bytes that are no picture, or too few of them', () => {
    expect(measureImage(bytes('hello, this is text'))).toBeUndefined();
    // Ten bytes keep the PNG signature intact but fall under the reader's minimum of twelve.
    expect(measureImage(new Uint8Array(pngBytes(2, 2)).subarray(0, 10))).toBeUndefined();
    expect(measureImage(bytes([0xff, 0xd8, 0x00, 0x00], new Array(12).fill(0)))).toBeUndefined();
  });
});
