/*
 * Checks the capped inflater from both sides: a stream far past the limit has to stop early, and
 * streams below it have to come back complete and unchanged.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipCapped, InflatedTooLarge } from './InflateModule';

// What one slice of 1 KB of input can inflate to at most.
const ONE_SLICE = 1024 * 1032;

describe('gunzipCapped', () => {
  it('stops a bomb within one slice past the cap instead of inflating it whole', () => {
    const limit = 1024 * 1024;
    // 64 MB of zeros in about 64 KB.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    let stopped: unknown;
    try {
      gunzipCapped(bomb, limit);
    } catch (error) {
      stopped = error;
    }
    expect(stopped).toBeInstanceOf(InflatedTooLarge);
    const { produced } = stopped as InflatedTooLarge;
    expect(produced).toBeGreaterThan(limit);
    // The size is compared after the chunk has been counted, so the overshoot can reach one
    // slice's output: at most 1,048,576 + 1,056,768 = 2,105,344 bytes here.
    expect(produced).toBeLessThanOrEqual(limit + ONE_SLICE);
  });

  it.each([
    ['an empty text', ''],
    ['a frame of many slices', JSON.stringify({ body: 'x'.repeat(300000), list: [...Array(2000).keys()] })],
  ])('inflates %s whole', (_name, text) => {
    const out = gunzipCapped(gzipSync(Buffer.from(text)), 4 * 1024 * 1024);
    expect(Buffer.from(out).toString('utf8')).toBe(text);
  });
});
