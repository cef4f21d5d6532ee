/*
 * Checks the PNG encoder and the picture sets from the bytes up: a small reader takes encoded
 * pictures apart again, and the later tests run it on what a live host answers over HTTP. The
 * encoder is tried directly first, then the host with two small sets made for the test, then the
 * host started without a `sets` option. Hosts listen on port 0, so the system picks a free port
 * and requests must be built from `host.origin`. Each host is closed after use, in `afterAll` or
 * `finally`.
 */
import { inflateSync } from 'node:zlib';
import CRC32 from 'crc-32';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { fileSet, type PictureSet } from './pictures';
import { start, type AssetsHost } from './server';

/** Reads back what encodePng wrote: chunks with checked CRCs, the size and the raw rows. */
function readPng(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, while the CRC covers type and data, so `body` spans both and the step to the
    // next chunk is 12 + length.
    const body = bytes.subarray(at + 4, at + 8 + length);
    // Read as signed because `CRC32.buf` returns a signed 32-bit number; an unsigned read would
    // differ whenever the top bit is set.
    expect(bytes.readInt32BE(at + 8 + length)).toBe(CRC32.buf(body));
    chunks.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
    at += 12 + length;
  }
  // Exactly one IDAT is required here, which is why inflating `chunks[1]` alone yields all the
  // rows.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0]!.data;
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    depthAndType: [ihdr[8], ihdr[9]],
    raw: inflateSync(chunks[1]!.data),
  };
}

describe('encodePng', () => {
  it('writes every pixel the painter gives, rows opened by filter 0', () => {
    const png = readPng(encodePng(3, 2, (x, y) => [x, y, 7, 255]));
    expect(png).toMatchObject({ width: 3, height: 2, depthAndType: [8, 6] });
    // Each row takes 1 + 3 × 4 = 13 bytes, so the second starts at index 13 with its filter byte,
    // followed by pixel (0, 1) as 0, 1, 7, 255.
    expect([...png.raw]).toEqual([
      0, 0, 0, 7, 255, 1, 0, 7, 255, 2, 0, 7, 255, 0, 0, 1, 7, 255, 1, 1, 7, 255, 2, 1, 7, 255,
    ]);
  });

  it.each([
    [0, 4],
    [4, 1.5],
  ])('refuses the size %s x %s', (w, h) => {
    expect(() => encodePng(w, h, () => [0, 0, 0, 0])).toThrow(RangeError);
  });
});

describe('static-asset host', () => {
  let host: AssetsHost;
  let paints = 0;
  const dynamic: PictureSet = {
    base: '/sized/',
    picture: (name, query) =>
      name === 'box.png' ? encodePng(Number(query.get('sz') ?? 1), 1, () => [0, 0, 0, 255]) : undefined,
  };
  // The counter rises only when the painter runs, so it tells a repaint from an answer out of the
  // set's cache.
  const counted = fileSet('/fixed/', { 'a.png': () => (paints++, encodePng(2, 2, () => [1, 2, 3, 255])) });

  beforeAll(async () => {
    host = await start({ port: 0, sets: [counted, dynamic] });
  });
  afterAll(() => host.close());

  it('serves a set file as image/png, painted once', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${host.origin}/fixed/a.png`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(readPng(Buffer.from(await res.arrayBuffer()))).toMatchObject({ width: 2, height: 2 });
    }
    expect(paints).toBe(1);
  });

  it('hands the query to a set', async () => {
    const res = await fetch(`${host.origin}/sized/box.png?sz=5`);
    expect(readPng(Buffer.from(await res.arrayBuffer())).width).toBe(5);
  });

  // `toString` is inherited by every plain object, so it would be found if `fileSet` looked names
  // up without `Object.hasOwn`.
  it.each([
    ['GET', '/fixed/b.png', 404],
    ['GET', '/fixed/toString', 404],
    ['GET', '/other/a.png', 404],
    ['GET', '/fixed/', 404],
    ['POST', '/fixed/a.png', 405],
    ['HEAD', '/fixed/a.png', 200],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetch(host.origin + path, { method });
    expect(res.status).toBe(status);
  });
});

describe('demo pictures', () => {
  it('serves the avatars and the group picture by default', async () => {
    const host = await start({ port: 0 });
    try {
      for (const name of ['avatar-teacher.png', 'avatar-student.png', 'group-avatar.png']) {
        const res = await fetch(`${host.origin}/images/${name}`);
        expect(res.status).toBe(200);
        expect(readPng(Buffer.from(await res.arrayBuffer()))).toMatchObject({ width: 96, height: 96 });
      }
    } finally {
      await host.close();
    }
  });
});

describe('emoji and face pictures', () => {
  let host: AssetsHost;
  beforeAll(async () => {
    host = await start({ port: 0 });
  });
  afterAll(() => host.close());

  it('serves every emoji of the table and faces by any single name; nothing else', async () => {
    const { emojiTable } =
      await import('../../app/pages/friend/components/chatBox/message-list/message-elements/message-text/emoji');
    const files = Object.values(emojiTable['zh-Hans']);
    const statuses = await Promise.all(
      files.map(async (file) => [
        file,
        (await fetch(`${host.origin}/im/assets/emoji/${file}`, { method: 'HEAD' })).status,
      ]),
    );
    // Pairing each status with its file makes a failure name the picture concerned.
    expect(statuses).toEqual(files.map((file) => [file, 200]));
    const face = await fetch(`${host.origin}/im/assets/face-elem/${encodeURIComponent('开心')}@2x.png`);
    expect(readPng(Buffer.from(await face.arrayBuffer()))).toMatchObject({ width: 120, height: 120 });
    for (const path of [
      '/im/assets/emoji/emoji_13@2x.png',
      '/im/assets/face-elem/a.png',
      '/im/assets/face-elem/..%2Fx@2x.png',
      '/im/assets/face-elem/%E0%A4@2x.png',
    ])
      expect([path, (await fetch(host.origin + path)).status]).toEqual([path, 404]);
  }, 20_000);
});

describe('favicons', () => {
  it('answer an origin at the size asked; a whole address or another path is not found', async () => {
    const host = await start({ port: 0 });
    try {
      const ask = (query: string, path = '/s2/favicons') => fetch(`${host.origin}${path}?${query}`);
      const res = await ask(`domain_url=${encodeURIComponent('https://docs.example.test')}&sz=128`);
      expect(res.status).toBe(200);
      expect(readPng(Buffer.from(await res.arrayBuffer()))).toMatchObject({ width: 128, height: 128 });
      // An `undefined` path selects the default `/s2/favicons`. The last case fails by its path
      // alone, since a missing `sz` just falls back to 64 pixels.
      for (const [query, path] of [
        [`domain_url=${encodeURIComponent('https://docs.example.test/a?token=1')}&sz=128`, undefined],
        ['sz=128', undefined],
        [`domain_url=${encodeURIComponent('https://docs.example.test')}`, '/s2/other'],
      ] as const)
        expect((await ask(query, path)).status).toBe(404);
    } finally {
      await host.close();
    }
  });
});
