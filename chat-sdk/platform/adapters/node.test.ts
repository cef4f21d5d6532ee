/*
 * Runs the adapters against real servers on the local machine. beforeAll starts two of them, a
 * chat service for the sockets and a plain HTTP server whose paths each play one case. The socket
 * tests run once with the Node adapter and once with the browser adapter; the remaining tests use
 * the Node platform alone. The servers and their records are shared, so a test picks out its own
 * connection or upload just after making it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { start, type ChatService } from '../../../dev/chat-service/server';
import type { PlatformSocket } from '../types';
import { createBrowserPlatform } from './browser';
import { createNodePlatform } from './node';

let service: ChatService;
let http: Server;
/**
 * Set once the port is known, so it is usable inside tests but not while they are being declared.
 */
let httpOrigin = '';
/**
 * Keeps the raw body and content type as received, so the upload test can check the multipart form
 * as it was sent.
 */
const uploads: Array<{ type: string; body: Buffer }> = [];
/** The slow answers sent so far, by the URL asked. */
const slowAnswers: string[] = [];

beforeAll(async () => {
  // The bare stand-in: no handler files, so frames are only recorded and refused.
  service = await start({ port: 0, handlers: [] });
  http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only after the whole body has arrived, because /json echoes it and /upload reports
    // its length.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/json')
        return void res
          .writeHead(200, { 'content-type': 'application/json', 'x-k': 'v' })
          .end(JSON.stringify({ got: body.toString(), h: req.headers['x-h'] }));
      // This text must stay invalid JSON: one test reads it as text, and another relies on the
      // JSON read falling back to the raw string.
      if (req.url === '/text') return void res.end('plain {');
      // Matches by prefix, so a test can add a query and recognise its own entry in slowAnswers.
      if (req.url?.startsWith('/slow'))
        return void setTimeout(() => {
          // Recorded when the answer goes out and not when the request comes in, so an entry means
          // the two seconds have passed.
          slowAnswers.push(String(req.url));
          res.end('late');
        }, 2000);
      if (req.url === '/bytes') return void res.end(Buffer.from([1, 2, 3, 250]));
      if (req.url === '/missing') return void res.writeHead(404).end();
      if (req.url === '/upload') {
        uploads.push({ type: String(req.headers['content-type']), body });
        return void res.end(JSON.stringify({ size: body.length }));
      }
      // Any other path gets a 500, so a mistyped URL shows up as an error status.
      res.writeHead(500).end();
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  httpOrigin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.close();
  await new Promise<void>((r) => http.close(() => r()));
});

/**
 * Takes over the four handlers and logs each call as a name and its payload, in order of arrival.
 * Call it in the same turn as connect, or early events could be missed. The returned array keeps
 * filling afterwards.
 */
function events(socket: PlatformSocket) {
  const seen: Array<[string, unknown]> = [];
  socket.onopen = (r) => seen.push(['open', r]);
  socket.onmessage = (d) => seen.push(['message', d]);
  socket.onclose = (e) => seen.push(['close', e]);
  socket.onerror = (e) => seen.push(['error', e]);
  return seen;
}

/**
 * Polls every 10 ms and fails the test if the check is still false after 3 seconds.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 10 });

// The browser adapter runs here on ws's WebSocket, which follows the browser API.
const factories = [
  ['node', () => createNodePlatform()],
  [
    'browser',
    () => {
      // The socket class looks up WebSocket when connect is called, so the stub must last until
      // then. It is set when a test calls the factory, and each socket test removes it at its end.
      vi.stubGlobal('WebSocket', WebSocket);
      return createBrowserPlatform();
    },
  ],
] as const;

describe.each(factories)('the %s socket factory against the stand-in', (_name, make) => {
  it('connects, exchanges text and binary frames, and the stand-in records the query', async () => {
    const platform = make();
    const socket = platform.socket.connect(`${service.origin}/binfo?sdkappid=1400000001&random=0.5`);
    const seen = events(socket);
    await until(() => seen.some(([k]) => k === 'open'));
    expect(socket.readyState).toBe(1);
    // The newest connection is this test's own, since its open event has just been seen and these
    // tests run one after another.
    const conn = service.control.connections().at(-1)!;
    expect(conn).toMatchObject({ path: 'binfo', query: { sdkappid: '1400000001', random: '0.5' } });

    // An answer to this command would be logged as a message too, while the wait further down asks
    // for exactly two.
    service.control.override('cmd', { kind: 'never' }, 1);
    socket.send(JSON.stringify({ head: { servcmd: 'svc.cmd', seq: 1 }, body: { a: 1 } }));
    // Filters by connection, because the service also holds frames from other tests.
    const frame = await service.control.waitForFrame((f) => f.connId === conn.id);
    expect(frame).toMatchObject({
      service: 'svc',
      command: 'cmd',
      body: { a: 1 },
      head: { servcmd: 'svc.cmd', seq: 1 },
    });

    service.control.sendRaw('text frame', conn.id);
    // The byte 255 cannot occur in UTF-8, so a binary frame decoded as text on the way would not
    // come back as these four values.
    service.control.sendRaw(new Uint8Array([0, 1, 2, 255]), conn.id);
    await until(() => seen.filter(([k]) => k === 'message').length === 2);
    const messages = seen.filter(([k]) => k === 'message').map(([, d]) => d);
    expect(messages[0]).toBe('text frame');
    expect(messages[1]).toBeInstanceOf(Uint8Array);
    // Spread into a plain array so that the values are compared, whichever subclass of Uint8Array
    // the adapter delivers.
    expect([...(messages[1] as Uint8Array)]).toEqual([0, 1, 2, 255]);
    socket.close(4000);
    await until(() => seen.some(([k]) => k === 'close'));
    vi.unstubAllGlobals();
  });

  // Both codes lie between 3000 and 4999, the range the browser socket passes on; one outside it,
  // except 1000, would be dropped there.
  it.each([4000, 4001])('closes with code %i, which the stand-in sees', async (code) => {
    const socket = make().socket.connect(`${service.origin}/info?sdkappid=2`);
    const seen = events(socket);
    await until(() => seen.some(([k]) => k === 'open'));
    const conn = service.control.connections().at(-1)!;
    socket.close(code);
    // Closing is a handshake, so the test waits until the server side has seen it before reading
    // the code.
    await until(() => !conn.open);
    expect(conn.closeCode).toBe(code);
    expect(seen.find(([k]) => k === 'close')?.[1]).toMatchObject({ code });
    vi.unstubAllGlobals();
  });

  it('reports a close from the server with its code', async () => {
    const socket = make().socket.connect(`${service.origin}/info?sdkappid=3`);
    const seen = events(socket);
    await until(() => seen.some(([k]) => k === 'open'));
    service.control.close(service.control.connections().at(-1)!.id, 4321, 'bye');
    await until(() => seen.some(([k]) => k === 'close'));
    // toEqual also rejects extra fields, so each adapter must reduce its close event to code and
    // reason.
    expect(seen.find(([k]) => k === 'close')?.[1]).toEqual({ code: 4321, reason: 'bye' });
    vi.unstubAllGlobals();
  });

  it('raises error then close when nothing listens, and fails a send before open', async () => {
    // The address is well formed, so connect returns a socket, and the refusal arrives later
    // through events.
    const socket = make().socket.connect('ws://127.0.0.1:1/info?x=1');
    const seen = events(socket);
    const fail = vi.fn();
    // The socket is still connecting, and the next line does not wait, so the failure must be
    // reported before send returns.
    socket.send('x', fail);
    expect(fail).toHaveBeenCalled();
    await until(() => seen.some(([k]) => k === 'close'));
    expect(seen.map(([k]) => k)).toContain('error');
    vi.unstubAllGlobals();
  });

  it('throws {code, reason} when the address cannot be connected to at all', () => {
    const platform = make();
    let thrown: unknown;
    try {
      // A malformed address must fail inside the call itself, since no socket exists yet that
      // could raise events.
      platform.socket.connect('not a url');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: expect.any(Number), reason: expect.any(String) });
    vi.unstubAllGlobals();
  });
});

describe('the node platform', () => {
  it('reports the phone app runtime with a kit version of at least 2.2.6, switchable to the browser', () => {
    const p = createNodePlatform();
    expect(p.profile).toBe('app');
    const [maj, min, patch] = p.system.kitVersion.split('.').map(Number);
    // Folds the parts into one number, because comparing text would put 2.10 before 2.2. For 2.2.6
    // that is 20000 + 200 + 6 = 20206, exactly the minimum.
    expect(maj * 10000 + min * 100 + patch).toBeGreaterThanOrEqual(20206);
    expect(createNodePlatform({ profile: 'browser' }).profile).toBe('browser');
    p.profile = 'browser';
    expect(p.profile).toBe('browser');
  });

  it('sends the frames of one turn in their order, the last ones also when a close follows at once', async () => {
    const socket = createNodePlatform().socket.connect(`${service.origin}/info?sdkappid=4`);
    const seen = events(socket);
    await until(() => seen.some(([k]) => k === 'open'));
    const conn = service.control.connections().at(-1)!;
    const frame = (seq: number) => JSON.stringify({ head: { servcmd: 'svc.burst', seq }, body: {} });
    // Reads the received sequence numbers afresh on each call, so it can serve both for waiting
    // and for the final check.
    const seqs = () =>
      service.control.frames((f) => f.connId === conn.id).map((f) => (f.head as { seq: number }).seq);
    // The loop never yields, so all five frames are handed over within one turn.
    for (let seq = 1; seq <= 5; seq++) socket.send(frame(seq));
    await until(() => seqs().length === 5);
    // A burst longer than what one turn holds back leaves in slices, still whole and in order.
    const pad = 'x'.repeat(1000);
    const big = (seq: number) => JSON.stringify({ head: { servcmd: 'svc.burst', seq }, body: { pad } });
    // Forty frames of more than 1000 characters each, so over 40,000 characters are queued in a
    // single turn.
    for (let seq = 6; seq <= 45; seq++) socket.send(big(seq));
    await until(() => seqs().length === 45);
    // No wait separates these sends from the close. If the close overtook frames still held back,
    // 46 and 47 would be missing from the list below.
    socket.send(frame(46));
    socket.send(frame(47));
    socket.close(4000);
    await until(() => !conn.open);
    // Comparing with 1 to 47 catches a lost, repeated or swapped frame in one step.
    expect(seqs()).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
    expect(conn.closeCode).toBe(4000);
  });

  it('keeps storage in memory with key enumeration, separate per platform', () => {
    const a = createNodePlatform();
    a.storage.setItem('NIV_1_k', 'v');
    a.storage.setItem('moling:x', '1');
    a.storage.removeItem('moling:x');
    expect(a.storage.keys()).toEqual(['NIV_1_k']);
    expect(a.storage.getItem('NIV_1_k')).toBe('v');
    expect(a.storage.getItem('nope')).toBeNull();
    // A second platform starts empty although the first still holds a key, so the default store is
    // not shared.
    expect(createNodePlatform().storage.keys()).toEqual([]);
  });

  it('makes JSON and text requests with headers', async () => {
    const { http: client } = createNodePlatform();
    const json = await client.request({
      url: `${httpOrigin}/json`,
      method: 'POST',
      body: { q: 1 },
      headers: { 'x-h': 'hv' },
    });
    expect(json).toMatchObject({ status: 200, data: { got: '{"q":1}', h: 'hv' }, headers: { 'x-k': 'v' } });
    const text = await client.request({ url: `${httpOrigin}/text`, responseType: 'text' });
    expect(text.data).toBe('plain {');
    // Without a responseType the body is read as JSON; this one does not parse and comes back as
    // the raw string.
    const unparsable = await client.request({ url: `${httpOrigin}/text` });
    expect(unparsable.data).toBe('plain {');
  });

  it('fails a request after its time-out', async () => {
    const { http: client } = createNodePlatform();
    // The limit of 100 ms is far below the two seconds /slow takes, so the time-out comes first.
    await expect(client.request({ url: `${httpOrigin}/slow`, timeout: 100 })).rejects.toMatchObject({
      kind: 'TIMEOUT',
    });
  });

  it('ends a request, a download and an upload under way with ABORTED when their signal aborts', async () => {
    const { http: client } = createNodePlatform();
    const controller = new AbortController();
    const { signal } = controller;
    // The query sets these requests apart from the plain /slow of the time-out test, whose late
    // answer may be recorded meanwhile.
    const slow = `${httpOrigin}/slow?aborted`;
    const calls = [
      client.request({ url: slow, timeout: 10_000, signal }),
      client.download(slow, { timeout: 10_000, signal }),
      client.upload({ url: slow, file: { name: 'a.bin', data: new Uint8Array(8) }, signal }),
    ];
    // Gives the three calls time to get under way, so the abort meets running transfers and not
    // ones yet to start.
    await new Promise((r) => setTimeout(r, 30));
    controller.abort();
    for (const call of calls) await expect(call).rejects.toMatchObject({ kind: 'ABORTED' });
    // Ended by the abort, not by the slow path answering.
    expect(slowAnswers).not.toContain('/slow?aborted');
  });

  it('uploads a multipart form with progress up to the whole size', async () => {
    const { http: client } = createNodePlatform();
    // 200 KiB, or 204,800 bytes, which the client is expected to report in more than two progress
    // steps.
    const data = new Uint8Array(200 * 1024).fill(7);
    const progress: Array<[number, number]> = [];
    const res = await client.upload({
      url: `${httpOrigin}/upload`,
      fields: { key: 'k1', policy: 'p' },
      file: { name: 'a.png', data, type: 'image/png' },
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    const sent = uploads.at(-1)!;
    expect(res.data).toEqual({ size: sent.body.length });
    expect(sent.type).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so a body with binary content can be searched as
    // text.
    const text = sent.body.toString('latin1');
    expect(text.indexOf('name="key"')).toBeLessThan(text.indexOf('filename="a.png"'));
    expect(text).toContain('Content-Type: image/png');
    expect(progress.length).toBeGreaterThan(2);
    // The total covers the whole multipart body with its framing, so it is larger than the file's
    // 204,800 bytes.
    expect(progress.at(-1)).toEqual([sent.body.length, sent.body.length]);
    // Each report must exceed the one before; the first has none to compare with.
    expect(progress.every(([l], i) => i === 0 || l > progress[i - 1][0])).toBe(true);
  });

  it('downloads bytes and refuses an error status', async () => {
    const { http: client } = createNodePlatform();
    expect([...(await client.download(`${httpOrigin}/bytes`))]).toEqual([1, 2, 3, 250]);
    // A download has no status to return beside its bytes, so a 404 has to reject, and the error
    // carries the number.
    await expect(client.download(`${httpOrigin}/missing`)).rejects.toMatchObject({
      kind: 'STATUS',
      status: 404,
    });
  });

  it('plays network changes and show/hide to subscribers', async () => {
    const p = createNodePlatform();
    const changes: unknown[] = [];
    const off = p.network.onChange((online, type) => changes.push([online, type]));
    p.setNetwork(false);
    expect(p.network.isOnline()).toBe(false);
    expect(await p.network.getNetworkType()).toBe('none');
    p.setNetwork(true, '4g');
    off();
    // Comes after off(), so it must leave no third entry in changes.
    p.setNetwork(false);
    expect(changes).toEqual([
      [false, 'none'],
      [true, '4g'],
    ]);
    const shown = vi.fn();
    p.lifecycle.onShow(shown);
    p.emitShow();
    // A hide must not reach a show listener, so the count stays at one.
    p.emitHide();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('runs a worker timer that ticks, stops and ends', async () => {
    const timer = createNodePlatform().createWorkerTimer!();
    let ticks = 0;
    timer.start(20, () => (ticks += 1));
    await until(() => ticks >= 3);
    timer.stop();
    // A tick already on its way may still land after stop, so the count is taken only after this
    // pause. The next wait of 80 ms would fit about four ticks of 20 ms if the timer were still
    // running.
    await new Promise((r) => setTimeout(r, 60));
    const stopped = ticks;
    await new Promise((r) => setTimeout(r, 80));
    expect(ticks).toBe(stopped);
    timer.terminate();
    // With the worker switched off the method itself is absent, which callers can test for before
    // using it.
    expect(createNodePlatform({ worker: false }).createWorkerTimer).toBeUndefined();
  });
});
