/*
 * Drives a real chat-service server over loopback, with `ws` clients, `fetch` and one bare TCP
 * socket, and compares what arrives with what `service.control` recorded. A test that needs a
 * server starts one on a free port and leaves it in the shared `service`; `connect` adds clients
 * to a shared list, and `afterEach` tears both down. Socket traffic is asynchronous, so the tests
 * poll with `until` or await an event before they assert. The second group covers which page
 * origins may read the HTTP answers, and ends with a table for the origin check itself.
 */
import { connect as connectTcp } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HTTP_PATH } from '../../chat-sdk/transport/wire';
import { CATALOGUE_PATH } from './catalogue';
import { isLoopbackOrigin, NO_HANDLER_CODE, start, type ChatService, type HandlerSet } from './server';

/**
 * Reassigned by the tests and not cleared after them. The origin table at the end starts no
 * server, so `close` runs again there on one that is already closed and has to bear that.
 */
let service: ChatService;
const clients: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops a socket without the closing handshake, which would need the
  // server's cooperation.
  for (const c of clients.splice(0)) c.terminate();
  await service?.close();
});

/**
 * Resolves once the socket is open. `received` is a live array that keeps growing afterwards, so
 * callers wait on its length before they compare it.
 */
async function connect(path = '/info?sdkappid=1400000001&instanceid=0&random=0.25&platform=15') {
  const ws = new WebSocket(`${service.origin}${path}`);
  clients.push(ws);
  const received: unknown[] = [];
  // Attached before the wait for `open`, so a message sent right after the upgrade is not lost.
  // Messages must be JSON text here: a gzip binary frame would throw in the parse.
  ws.on('message', (d) => received.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, received };
}

/**
 * The head has no `cs`, so the check in transport.ts would refuse such a frame, even for the
 * exempt commands, as undefined is not 0. The tests that send these frames therefore start the
 * server with a handler list of their own.
 */
const frame = (servcmd: string, seq: number, body: unknown = {}) =>
  JSON.stringify({ head: { servcmd, seq }, body });
/**
 * Retries every 5 ms and fails after 3 seconds. It returns at the first success, so an extra
 * message arriving later goes unseen unless the condition or a later assertion covers it.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 5 });

const echo: HandlerSet = {
  ws: {
    echo: ({ frame: f }) => ({ errorCode: 0, echoed: f.body }),
    // Returning undefined means no answer: the client gets the push alone, and nothing with the
    // seq of its request.
    pushback: (ctx) => {
      ctx.push({ servcmd: 'svc.note', body: { n: 1 } });
      return undefined;
    },
    // Counts in the map shared by the server's handlers: the first call finds nothing and stores
    // 1, the second stores 2.
    state: ({ state }) => {
      state.set('count', ((state.get('count') as number) ?? 0) + 1);
      return { count: state.get('count') };
    },
  },
  http: {
    '/v3/probe': (req, res) => void res.end(JSON.stringify({ q: req.query, body: req.bodyText })),
  },
};

describe('the chat-service stand-in', () => {
  it('listens on loopback port 0 and records connections with their parsed query', async () => {
    service = await start({ port: 0, handlers: [] });
    expect(service.origin).toBe(`ws://127.0.0.1:${service.port}`);
    expect(service.port).toBeGreaterThan(0);
    await connect();
    await connect('/binfo?sdkappid=7&host=android');
    // Ids follow the order of connecting, which the two awaited calls fix. Query values stay
    // strings, so 7 comes back as '7'.
    expect(service.control.connections().map((c) => [c.id, c.path, c.query, c.open])).toEqual([
      [1, 'info', { sdkappid: '1400000001', instanceid: '0', random: '0.25', platform: '15' }, true],
      [2, 'binfo', { sdkappid: '7', host: 'android' }, true],
    ]);
  });

  it('refuses other paths', async () => {
    service = await start({ port: 0, handlers: [] });
    const ws = new WebSocket(`${service.origin}/other?x=1`);
    clients.push(ws);
    // `ws` reports a refused upgrade as an `error` event whose message holds the HTTP status,
    // hence the match on 404.
    await expect(new Promise((_r, reject) => ws.once('error', reject))).rejects.toThrow(/404/);
    expect(service.control.connections()).toEqual([]);
  });

  it('records every frame raw and parsed, and answers by the handler of its command', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const { ws, received } = await connect();
    ws.send(frame('niv_openim.echo', 11, { a: [1, '二'] }));
    ws.send('not json');
    // Two frames but only one answer: the text that is not JSON is recorded, yet nothing is sent
    // back for it.
    await until(() => service.control.frames().length === 2 && received.length === 1);
    const [f, junk] = service.control.frames();
    expect(f).toMatchObject({
      index: 0,
      connId: 1,
      service: 'niv_openim',
      command: 'echo',
      servcmd: 'niv_openim.echo',
      body: { a: [1, '二'] },
    });
    expect(f.raw).toBe(frame('niv_openim.echo', 11, { a: [1, '二'] }));
    expect(f.query.sdkappid).toBe('1400000001');
    expect(junk).toMatchObject({ raw: 'not json', head: null });
    expect(received).toEqual([
      { head: { servcmd: 'niv_openim.echo', seq: 11 }, body: { errorCode: 0, echoed: { a: [1, '二'] } } },
    ]);
    expect(service.control.framesOf('echo')).toEqual([f]);
  });

  it('refuses a command that no handler serves and lists it', async () => {
    service = await start({ port: 0, handlers: [] });
    const { ws, received } = await connect();
    ws.send(frame('svc.unknown', 3));
    await until(() => received.length === 1);
    // The wire names of a failure, never the SDK's: a lenient rename on the client would hide that.
    expect(received[0]).toEqual({
      head: { servcmd: 'svc.unknown', seq: 3 },
      body: { ErrorCode: NO_HANDLER_CODE, ErrorInfo: 'chat-service: no handler for svc.unknown' },
    });
    expect(service.control.unhandled().map((f) => f.command)).toEqual(['unknown']);
  });

  it('lets a handler push and keep shared state', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const { ws, received } = await connect();
    ws.send(frame('s.pushback', 1));
    ws.send(frame('s.state', 2));
    ws.send(frame('s.state', 3));
    await until(() => received.length === 3);
    expect(received).toEqual([
      { head: { servcmd: 'svc.note' }, body: { n: 1 } },
      { head: { servcmd: 's.state', seq: 2 }, body: { count: 1 } },
      { head: { servcmd: 's.state', seq: 3 }, body: { count: 2 } },
    ]);
    expect(service.control.state.get('count')).toBe(2);
  });

  it('waits for a frame that is still to come, and times out when none comes', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const { ws } = await connect();
    // Registered before the frames are sent. The first echo carries n = 1 and must not settle the
    // wait; the second, with n = 2 and seq 2, does.
    const waiting = service.control.waitForFrame(
      (f) => f.command === 'echo' && (f.body as { n: number }).n === 2,
    );
    ws.send(frame('s.echo', 1, { n: 1 }));
    ws.send(frame('s.echo', 2, { n: 2 }));
    expect((await waiting).head).toEqual({ servcmd: 's.echo', seq: 2 });
    await expect(service.control.waitForFrame(() => false, 50)).rejects.toThrow(/no matching frame/);
  });

  it('answers, pushes and closes on command of the test', async () => {
    service = await start({ port: 0, handlers: [] });
    const { ws, received } = await connect();
    // Without this override the server, having no handlers, would answer the login with its
    // no-handler error, and the answer made by hand below would come second.
    service.control.override('login', { kind: 'never' });
    ws.send(frame('s.login', 9));
    const f = await service.control.waitForFrame((x) => x.command === 'login');
    service.control.answer(f, { errorCode: 0, tinyID: 't' });
    service.control.push({ servcmd: 's.kick', body: { reason: 1 } });
    await until(() => received.length === 2);
    expect(received).toEqual([
      { head: { servcmd: 's.login', seq: 9 }, body: { errorCode: 0, tinyID: 't' } },
      { head: { servcmd: 's.kick' }, body: { reason: 1 } },
    ]);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    service.control.close(1, 4001, 'again');
    expect(await closed).toBe(4001);
    // The client can see the close before the server has updated its own record, so the record is
    // polled rather than read at once.
    await until(() => !service.control.connections()[0].open);
    expect(service.control.connections()[0]).toMatchObject({ closeCode: 4001, closedByServer: true });
  });

  it.each([
    ['answer', { kind: 'answer', body: { errorCode: 0, fixed: true } }, { errorCode: 0, fixed: true }],
    [
      'error',
      { kind: 'error', errorCode: 70001, errorInfo: 'sig expired' },
      { ErrorCode: 70001, ErrorInfo: 'sig expired' },
    ],
  ] as const)(
    'overrides a command with %s for the given number of frames',
    async (_label, behaviour, body) => {
      service = await start({ port: 0, handlers: [echo] });
      const { ws, received } = await connect();
      // The count of 1 uses up the override on the first frame; the second reaches the echo
      // handler again and brings back 'y'.
      service.control.override('echo', behaviour, 1);
      ws.send(frame('s.echo', 1, 'x'));
      ws.send(frame('s.echo', 2, 'y'));
      await until(() => received.length === 2);
      expect(received).toEqual([
        { head: { servcmd: 's.echo', seq: 1 }, body },
        { head: { servcmd: 's.echo', seq: 2 }, body: { errorCode: 0, echoed: 'y' } },
      ]);
    },
  );

  it('delays an answer, or closes the connection, as overridden', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const { ws, received } = await connect();
    service.control.override('echo', { kind: 'delay', ms: 150 }, 1);
    const sent = Date.now();
    ws.send(frame('s.echo', 1, 'late'));
    await until(() => received.length === 1);
    // The limit sits 10 ms under the 150 ms delay, because timers and the millisecond clock round
    // and a strict 150 could fail by chance.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(140);
    service.control.override('echo', { kind: 'close', code: 4000 }, 1);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(frame('s.echo', 2));
    expect(await closed).toBe(4000);
  });

  it('serves HTTP side channels by path and records every request', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const ok = await fetch(`${service.httpOrigin}/v3/probe?sdkappid=5&reqtime=1`, {
      method: 'POST',
      body: 'hello',
    });
    expect(await ok.json()).toEqual({ q: { sdkappid: '5', reqtime: '1' }, body: 'hello' });
    // A path without a handler gets 404 but still enters the request record, as the list below
    // shows.
    expect((await fetch(`${service.httpOrigin}/nothing`)).status).toBe(404);
    expect(service.control.httpRequests().map((r) => [r.method, r.path])).toEqual([
      ['POST', '/v3/probe'],
      ['GET', '/nothing'],
    ]);
  });

  it('closes at once with an HTTP client still holding a connection mid-request', async () => {
    service = await start({ port: 0, handlers: [echo] });
    const socket = connectTcp(service.port, '127.0.0.1');
    // The server ends this connection by destroying it: a reset is the expected end, not a fault.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers promise a body that never comes: the server waits for it until told to stop.
    socket.write('POST /v3/probe HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 100\r\n\r\npartial');
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // Gives the partial request time to reach the server. Of the 100 bytes promised only 7 were
    // sent, so the request is still open when `close` is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const began = performance.now();
    await service.close();
    // Waiting for the missing 93 bytes would not end by itself, so a quick return shows that open
    // connections are cut off.
    expect(performance.now() - began).toBeLessThan(500);
    await ended;
  });
});

describe('CORS on the HTTP side', () => {
  const paths = [HTTP_PATH.STAT_REPORT, HTTP_PATH.NET_CHECK, CATALOGUE_PATH];

  it.each(paths)('answers the preflight for %s from a loopback page and records no request', async (path) => {
    // No `handlers` here, unlike the tests above: the three paths are served by what the server
    // starts with by default.
    service = await start({ port: 0 });
    const res = await fetch(`${service.httpOrigin}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8089',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8089');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect(service.control.httpRequests()).toEqual([]);
  });

  it('lets a loopback page read the statistics, probe and catalogue answers, and no other page', async () => {
    service = await start({ port: 0 });
    // The body goes only with POST, since `fetch` throws on a GET that has one.
    const get = (path: string, origin: string, method = 'GET') =>
      fetch(`${service.httpOrigin}${path}?sdkappid=1&reqtime=1`, {
        method,
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: method === 'POST' ? '{}' : undefined,
      });
    for (const [path, method] of [
      [HTTP_PATH.STAT_REPORT, 'POST'],
      [HTTP_PATH.NET_CHECK, 'GET'],
      [CATALOGUE_PATH, 'GET'],
    ] as const) {
      const ok = await get(path, 'http://localhost:5173', method);
      expect(ok.status).toBe(200);
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      // The allowed origin repeats the caller's, so the answer differs by origin, and `Vary` keeps
      // a cache from giving one page's copy to another.
      expect(ok.headers.get('vary')).toMatch(/Origin/);
      const foreign = await get(path, 'http://docs.example.test', method);
      // Only the missing header is checked, not the status: without it a browser withholds the
      // answer from the page, even if the request was served.
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    }
    const refused = await fetch(`${service.httpOrigin}${HTTP_PATH.STAT_REPORT}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://docs.example.test', 'access-control-request-method': 'POST' },
    });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8089', true],
    ['http://127.3.4.5', true],
    ['https://localhost:8443', true],
    ['http://[::1]:8089', true],
    ['http://127.0.0.1.example.test', false],
    ['http://localhost.example.test', false],
    ['http://10.0.0.7:8089', false],
    ['null', false],
    ['file:///tmp/app.html', false],
  ])('treats %s as loopback: %s', (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });
});
