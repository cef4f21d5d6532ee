/*
 * Runs the socket handler against a local chat service over loopback and checks what arrives on
 * both sides. Each test gets a newly started service; `build` then makes a platform, an owner that
 * records its callbacks, and a handler, which connects from its own constructor. Tests that need
 * an open socket wait for it first, then steer the service (overrides, closes, raw frames) and
 * compare its frames with the handler's promises and the owner's records. The later blocks need no
 * socket: they drive the pending-request map and the host rotation with hand-picked times and
 * addresses.
 */
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type ChatService } from '../../dev/chat-service/server';
import { transportControl, transportHandlers } from '../../dev/chat-service/handlers/transport';
import { ERROR_CODE } from '../kernel/constants';
import { ChatError, ChatResult } from '../kernel/results';
import { APP_ID, loopbackPlatform, smallOwner, until, useFakeClock } from '../test/transportHarness';
import { PHandler } from './PHandler';
import type { HostSet } from '../kernel/hosts';
import {
  HOST_ROTATION,
  PendingRequests,
  requestTimeout,
  type RotationStep,
  type SocketHandler,
} from './SocketHandler';
import { COMMAND } from './wire';

/**
 * Builds the request records the tests send. `reqtime` and `cs` start at 0 because `send`
 * overwrites both; `simplySend` stamps `reqtime` but not `cs`, which is why the queued push acks
 * further down still carry 0.
 */
const map = new PHandler({
  genCommonHead: () => ({
    ver: 'v4',
    platform: 15,
    sdkappid: APP_ID,
    reqtime: 0,
    identifier: 'u1',
    usersig: 's',
    cs: 0,
  }),
  genBrqSpecifiedHead: () => ({}),
  genSSOReportHead: () => ({}),
});
const record = (P: string, data?: unknown) => map.getProtocolData({ P, data });

let service: ChatService;
/**
 * Kept outside the tests so that the teardown can dispose it. It holds the latest handler built,
 * so a test that builds several in a loop disposes each one itself.
 */
let handler: SocketHandler | null = null;

// The transport layer of the stand-in alone: no sign-in checks stand between it and these frames.
beforeEach(async () => {
  service = await start({ handlers: [transportHandlers] });
});

// The handler goes first: once disposed it ignores late socket events, so the service closing
// under it raises nothing. Real timers return before the awaited close, so that anything in it
// that waits on a timer can finish.
afterEach(async () => {
  handler?.dispose();
  handler = null;
  vi.useRealTimers();
  await service.close();
});

/**
 * The handler is already connecting when this returns, or has already failed if its origin was
 * refused. Anything about the platform that affects the first URL must therefore be set before the
 * handler is built, which is why some tests below assemble platform and owner by hand.
 */
function build(
  options: Parameters<typeof smallOwner>[1] = { hosts: { socket: 'ws://127.0.0.1' } },
  profile?: 'app' | 'browser',
) {
  const platform = loopbackPlatform(service, profile);
  const owner = smallOwner(platform, options);
  handler = owner.build();
  return { ...owner, platform, handler };
}

async function open(h: SocketHandler) {
  await until(() => expect(h.isConnected()).toBe(true));
}

describe('SocketHandler frame', () => {
  it('writes head members in template order, then servcmd and seq, with reqtime and the body CRC-32', async () => {
    const { handler: h } = build();
    await open(h);
    const sentAt = Math.floor(Date.now() / 1000);
    // Not awaited here: the frame has to be examined before the service's error answer is.
    const answered = h.send(record(COMMAND.QUIT_GRP, { groupID: '群-1' }));
    const frame = await service.control.waitForFrame((f) => f.command === COMMAND.QUIT_GRP);
    const seenAt = Math.floor(Date.now() / 1000);
    expect(Object.keys(frame.head!)).toEqual([
      'ver',
      'platform',
      'sdkappid',
      'reqtime',
      'identifier',
      'usersig',
      'cs',
      'servcmd',
      'seq',
    ]);
    // The marker `,"body":` is 8 characters long, so +8 lands on the first character of the body,
    // and -1 drops the brace that closes the frame. The raw text is cut rather than the parsed
    // body serialised again, because the checksum covers exactly these characters.
    const bodyText = frame.raw.slice(frame.raw.indexOf(',"body":') + 8, -1);
    expect(bodyText).toBe('{"GroupId":"群-1"}');
    // Node's own CRC over UTF-8 bytes serves as the second opinion to the handler's library. The
    // group name holds a character of three bytes, so a sum over UTF-16 units would not match.
    expect(frame.head!.cs).toBe(crc32(Buffer.from(bodyText, 'utf8')));
    // The stamp is the second of the write, which a loaded machine may see turn over.
    expect(frame.head!.reqtime).toBeGreaterThanOrEqual(sentAt);
    expect(frame.head!.reqtime).toBeLessThanOrEqual(seenAt);
    expect(transportControl(service.control).csMismatches()).toBe(0);
    // No handler serves it: the strict peer's error answer fails the request under its seq.
    const error = (await answered.catch((e: unknown) => e)) as ChatError;
    // Only `headSeq` is attached here; the message-modify commands are the ones whose errors carry
    // more.
    expect(error.data).toEqual({ headSeq: frame.head!.seq });
  });

  it('computes the IEEE CRC-32 and exempts the commands that carry 0', () => {
    const { handler: h } = build();
    // 0xcbf43926 is the standard check value of this CRC for the digits 1 to 9. It also proves the
    // result is unsigned: without the `>>> 0` in the handler the same bits would read as
    // -873187034.
    expect(h._calcCheckSum('niv_openim.c2c_send', '123456789')).toBe(0xcbf43926);
    // The exemption looks for the command name anywhere inside `servcmd`, so the invented `svc.`
    // prefix makes no difference.
    for (const name of ['ping', 'wslogin', 'wslogout', 'get_msg', 'get_msg_noauth']) {
      expect(h._calcCheckSum(`svc.${name}`, '{"a":1}'), name).toBe(0);
    }
  });

  it('sums the UTF-8 bytes of any body text, short, long and past the reused buffer', () => {
    const { handler: h } = build();
    const text = (n: number) => `{"t":"${'第0条消息 hello 😀 '.repeat(n)}"}`;
    // The order matters, since one handler encodes all of these into the same scratch buffer. The
    // short text at the end follows a long one, so its sum is right only if the bytes left over
    // from the long text are cut off.
    const cases = ['', '{"Text":"第0条消息 hello"}', '{"e":"😀\\u00e9"}', text(400), text(1400), '{"a":"ü"}'];
    for (const body of cases) {
      expect(h._calcCheckSum('niv_openim.c2c_send', body), body.slice(0, 20)).toBe(crc32(body));
    }
  });

  it('never sends 0x8FFFFFFF as seq and starts again below it', () => {
    const platform = loopbackPlatform(service);
    // The constructor draws the first value for its starting seq, before the URL takes one for its
    // `random`. The first fraction lands the seq on 0x8ffffffe, the last number below the limit.
    const values = [0x8ffffffe / 0x8fffffff, 0.5, 0.5, 0.5];
    platform.random = () => values.shift() ?? 0.25;
    const owner = smallOwner(platform, { hosts: { socket: service.origin } });
    handler = owner.build();
    // This call returns 0x8ffffffe and steps the counter to 0x8fffffff. That reaches the limit, so
    // a new start is drawn before the call ends; a draw of 0.5 gives 0x47ffffff.
    const first = handler._getSequence();
    expect(first).toBe(0x8ffffffe);
    const next = handler._getSequence();
    expect(next).toBeLessThan(0x8fffffff);
    expect(next).not.toBe(0x8fffffff);
  });

  it('builds the URL path and query in order', async () => {
    const { platform, handler: h } = build();
    await open(h);
    const url = platform.urls[0];
    const [base, query] = url.split('?');
    // The origin is recorded as configured, and `/binfo` is the path that asks for binary frames.
    expect(base).toBe(`ws://127.0.0.1/binfo`);
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual([
      'sdkappid',
      'instanceid',
      'random',
      'platform',
      'host',
      'version',
      'sdkversion',
      'compress',
    ]);
    // `version` is -1 unless the system is iOS or Android and reports a version. `compress=gzip`
    // comes last because it is appended only when the owner can inflate.
    expect(query).toMatch(
      /^sdkappid=1400000001&instanceid=7&random=0\.\d+&platform=15&host=\w+&version=-1&sdkversion=3\.6\.7&compress=gzip$/,
    );
  });

  // The first row uses a kit version that would qualify, so only development mode can be what
  // turns binary frames off. The other two sit on either side of the minimum 2.2.6: versions
  // compare number by number, and 2.2.5 loses at the third part.
  it.each([
    ['development mode', { ctx: { isDevMode: () => true } }, '2.3.0', '/info?'],
    ['an old kit runtime', {}, '2.2.5', '/info?'],
    ['a current kit runtime', {}, '2.2.6', '/binfo?'],
  ])('asks for binary frames by path: %s', (_name, extra, kit, path) => {
    const platform = loopbackPlatform(service);
    platform.system.kitVersion = kit;
    const owner = smallOwner(platform, { hosts: { socket: service.origin }, ...extra });
    handler = owner.build();
    expect(handler.getURL()).toContain(path);
  });

  it('takes the browser backup origin in the browser profile, with binary frames at any kit version', () => {
    const hosts = {
      HOST: {
        CHINA: {
          DEFAULT0: 'wss://*.d0.test',
          DEFAULT: 'wss://d.test',
          IPV6: 'wss://v6.test',
          BACKUP: 'wss://bk.test',
          BACKUP_WEB: 'wss://*.web.test',
          BACKUP_CN: '',
          ANYCAST: 'wss://any.test',
        },
      },
    };
    const platform = loopbackPlatform(service, 'browser');
    // An empty kit version counts as 0.0.0 and would cost the app profile its binary frames. The
    // browser profile skips that check, which the last expectation of this test confirms.
    platform.system.kitVersion = '';
    handler = smallOwner(platform, { hosts }).build();
    // None of these attempts gets to open, so the reconnect count is not reset by an open. The
    // fourth call asks the owner whether the network is up and starts the count again; the fifth
    // goes out unasked.
    for (let i = 0; i < 5; i++) handler.forcedReconnect();
    // Searching from index 8 skips the two slashes after the scheme, so the cut falls where the
    // path begins.
    const origins = platform.urls.map((u) => u.slice(0, u.indexOf('/', 8)));
    expect(origins[0]).toBe('wss://1400000001.d0.test');
    expect(origins.slice(1, 3)).toEqual(['wss://d.test', 'wss://v6.test']);
    // The number is 10000 + floor(random × 10001), so both 10000 and 20000 are possible; a draw of
    // 0.5 gives 15000.
    expect(origins[3]).toMatch(/^wss:\/\/(1\d{4}|20000)\.web\.test$/);
    // With no BACKUP_CN the browser goes from its web backup to anycast. Leaving anycast returns
    // to DEFAULT and marks anycast as spent.
    expect(origins.slice(4)).toEqual(['wss://any.test', 'wss://d.test']);
    expect(platform.urls[0]).toContain('/binfo?');
  });

  it('rotates DEFAULT0, DEFAULT, IPV6, BACKUP, BACKUP_CN in the app profile', () => {
    const hosts = {
      HOST: {
        CHINA: {
          DEFAULT0: 'wss://*.d0.test',
          DEFAULT: 'wss://d.test',
          IPV6: 'wss://v6.test',
          BACKUP: 'wss://bk.test',
          BACKUP_CN: 'wss://cn.test',
          ANYCAST: 'wss://any.test',
        },
      },
    };
    const { platform, handler: h } = build({ hosts });
    // One connect from the constructor and six forced ones make seven addresses: a full round of
    // five, then DEFAULT and IPV6 again. DEFAULT0 does not come back, as it is the choice for an
    // empty address only, and ANYCAST is left out because only the browser profile takes it.
    for (let i = 0; i < 6; i++) h.forcedReconnect();
    expect(platform.urls.map((u) => u.slice(0, u.indexOf('/', 8)))).toEqual([
      'wss://1400000001.d0.test',
      'wss://d.test',
      'wss://v6.test',
      'wss://bk.test',
      'wss://cn.test',
      'wss://d.test',
      'wss://v6.test',
    ]);
  });

  it('uses DEFAULT on every attempt without BACKUP, the proxy or the test origin when set', () => {
    // The first case stops at the first rotation rule, which holds whenever BACKUP is empty. In
    // the other two the rotation still takes its step, but the proxy or the test origin then
    // replaces the address it chose.
    const cases = [
      { hosts: { HOST: { CHINA: { DEFAULT: 'wss://d.test', BACKUP: '' } } }, want: 'wss://d.test' },
      {
        hosts: { socket: 'wss://x.test' },
        ctx: { getProxyServer: () => 'wss://proxy.test' },
        want: 'wss://proxy.test',
      },
      {
        hosts: { TEST: { CHINA: { DEFAULT: 'wss://t.test' } } },
        ctx: { isTestEnv: () => true },
        want: 'wss://t.test',
      },
    ];
    for (const { want, ...options } of cases) {
      const { platform, handler: h } = build(options);
      h.forcedReconnect();
      h.forcedReconnect();
      expect(platform.urls.map((u) => u.slice(0, u.indexOf('/', 8)))).toEqual([want, want, want]);
      // The teardown reaches only the handler built last, so each round ends its own.
      h.dispose();
    }
  });

  it('refuses a plain origin off loopback as a failed connect', () => {
    const { platform, handler: h, stats } = build({ hosts: { socket: 'ws://chat.example.test' } });
    // The refusal happens inside the constructor, before the platform is asked for a socket. That
    // is why no URL is recorded and nothing has to be awaited.
    expect(platform.urls).toEqual([]);
    expect(h.getState()).toBe('disconnected');
    expect(stats.named('wsOnFail')).toHaveLength(1);
  });
});

describe('SocketHandler requests', () => {
  it('answers a request with the renamed body and fails an error answer with its code', async () => {
    const { handler: h, errorBodies } = build();
    await open(h);
    service.control.override(COMMAND.GET_C2C_ROAMING_MSG, {
      kind: 'answer',
      body: { ErrorCode: 0, LastMsgTime: 9, From_Account: 'u2' },
    });
    const ok = await h.send(record(COMMAND.GET_C2C_ROAMING_MSG, { peerAccount: 'u2' }));
    // The names follow the key map of the command. The whole renamed body is handed over,
    // `errorCode` included.
    expect(ok.data).toEqual({ errorCode: 0, lastMessageTime: 9, fromAccount: 'u2' });
    service.control.override(COMMAND.MODIFY_C2C_MSG, {
      kind: 'answer',
      body: { ErrorCode: 20026, ErrorInfo: 'old', elements: [1], messageVersion: 3, cloudCustomData: 'c' },
    });
    // Made by hand from another command's head: the handler goes by `servcmd` alone when it files
    // the request and reads the answer. Spreading copies the head, so the seq, time and checksum
    // that `send` writes do not land on the map's entry.
    const modifyRecord = {
      head: { ...map.get(COMMAND.QUIT_GRP)!.head, servcmd: 'niv_openim.modify_c2c_msg' },
      body: {},
    };
    const error = (await h.send(modifyRecord).catch((e: unknown) => e)) as ChatError;
    expect(error.code).toBe(20026);
    expect(error.message).toBe('old');
    // The modify commands add these three fields to the error, so that the caller can see the
    // message state that came with the failure.
    expect(error.data).toMatchObject({ elements: [1], messageVersion: 3, cloudCustomData: 'c' });
    // Only the answer with the non-zero code reaches the owner's error callback; the successful
    // one before it does not.
    expect(errorBodies).toHaveLength(1);
  });

  it('keeps pass-through answers unrenamed', async () => {
    const { handler: h } = build();
    await open(h);
    service.control.override('join', { kind: 'answer', body: { From_Account: 'x' } });
    const result = await h.send({
      head: { ...map.get(COMMAND.QUIT_GRP)!.head, servcmd: 'niv_roomkit.join' },
      body: {},
    });
    // The body skips the renaming, which would otherwise turn this key into `fromAccount`. It
    // holds no error code at all, and an absent code counts as 0, so the request succeeds.
    expect(result.data).toEqual({ From_Account: 'x' });
  });

  it('fails a request at its time-out: 15 s, PING 3 s, LOGIN 90 s', async () => {
    useFakeClock();
    const { handler: h, calls } = build();
    await open(h);
    for (const cmd of [COMMAND.QUIT_GRP, COMMAND.PING, COMMAND.LOGIN])
      service.control.override(cmd, { kind: 'never' });
    const outcome: Record<string, number> = {};
    const track = (name: string, p: Promise<unknown>) =>
      p.catch((e: ChatError) => {
        expect(e.code).toBe(ERROR_CODE.NETWORK_TIMEOUT);
        outcome[name] = Date.now();
      });
    const t0 = Date.now();
    track('quit', h.send(record(COMMAND.QUIT_GRP, { groupID: 'g' })));
    track('ping', h.send(record(COMMAND.PING)));
    track('login', h.send(record(COMMAND.LOGIN)));
    // Gives the socket I/O a real turn before the clock is moved by hand.
    await new Promise((r) => setImmediate(r));
    // The handler has no timer of its own for this; time-outs are noticed only when its owner
    // calls `onCheckTimer`. The loop runs to 91 so that it passes the longest limit, 90 s.
    for (let s = 1; s <= 91; s++) {
      vi.advanceTimersByTime(1000);
      h.onCheckTimer(s);
      // Lets the rejection callbacks run before the clock moves on; otherwise they would note a
      // later second than the one in which the request failed.
      await Promise.resolve();
    }
    await until(() => expect(Object.keys(outcome)).toHaveLength(3));
    // The check runs once a second, so each fails within the second after its limit.
    expect(outcome.ping - t0).toBe(3000);
    expect(outcome.quit - t0).toBe(15000);
    expect(outcome.login - t0).toBe(90000);
    expect(service.control.frames()).toHaveLength(3);
    expect(calls.filter((c) => c === 'onRequestTimeout')).toHaveLength(3);
  });

  it('writes a request sent while connecting on open, as it was stamped at send', async () => {
    useFakeClock();
    const { handler: h } = build();
    expect(h.getState()).toBe('connecting');
    const sentAt = Math.floor(Date.now() / 1000);
    // The handler is connecting, so this starts no second connection. The finished frame text
    // waits in the pending map and is written when the socket opens.
    const answered = h.send(record(COMMAND.QUIT_GRP, { groupID: 'g-early' })).catch((e: ChatError) => e);
    // The open comes later than the send; the stamps do not move with it.
    vi.advanceTimersByTime(5000);
    const frame = await service.control.waitForFrame((f) => f.command === COMMAND.QUIT_GRP);
    expect(frame.head!.reqtime).toBe(sentAt);
    expect(transportControl(service.control).csMismatches()).toBe(0);
    expect(((await answered) as ChatError).data).toEqual({ headSeq: frame.head!.seq });
  });

  it('resends a pending request after reopen with the same seq and cs, and completes it once', async () => {
    const { handler: h, calls } = build();
    await open(h);
    // The two overrides are used up in order: the first swallows the original frame, the second
    // answers the resent one.
    service.control.override(COMMAND.QUIT_GRP, { kind: 'never' }, 1);
    service.control.override(COMMAND.QUIT_GRP, { kind: 'answer', body: { ErrorCode: 0 } }, 1);
    const settled = vi.fn();
    // The same spy takes success and failure, so a call count of 1 rules out any second ending.
    const done = h.send(record(COMMAND.QUIT_GRP, { groupID: 'g' })).then(settled, settled);
    const first = await service.control.waitForFrame((f) => f.command === COMMAND.QUIT_GRP);
    h.forcedReconnect();
    // The first frame fits the command test too, hence the extra condition on the index.
    const again = await service.control.waitForFrame(
      (f) => f.command === COMMAND.QUIT_GRP && f.index > first.index,
    );
    // Equal raw text covers seq, `cs` and `reqtime` at once: the stored text is written again, not
    // rebuilt.
    expect(again.raw).toBe(first.raw);
    expect(again.connId).not.toBe(first.connId);
    await done;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls[0][0]).toMatchObject({ code: 0 });
    expect(calls).toContain('onReconnected');
    // On open the handler resends first, then reports the reconnect, then the open. `lastIndexOf`
    // is needed because the first connection has already logged an `onOpen`.
    expect(calls.indexOf('onReconnected')).toBeLessThan(calls.lastIndexOf('onOpen'));
  });

  it('fails a waiting live-room poll on reopen with its own code, and every request at close with NETWORK_ERROR', async () => {
    const { handler: h } = build();
    await open(h);
    service.control.override(COMMAND.AV_POLLING, { kind: 'never' });
    service.control.override(COMMAND.QUIT_GRP, { kind: 'never' });
    const poll = h.send(record(COMMAND.AV_POLLING)).catch((e: ChatError) => e.code);
    const quit = h.send(record(COMMAND.QUIT_GRP)).catch((e: ChatError) => e.code);
    await until(() => expect(service.control.frames()).toHaveLength(2));
    h.forcedReconnect();
    // The poll fails when the new socket opens, so awaiting it also waits for the reopen. The
    // other request is resent at that point and stays pending until `close` fails it.
    expect(await poll).toBe(ERROR_CODE.POLLING_DROPPED_ON_RECONNECT);
    h.close();
    expect(await quit).toBe(ERROR_CODE.NETWORK_ERROR);
  });

  it('queues at most 100 fire-and-forget frames while disconnected and writes them in order on open', async () => {
    const { handler: h } = build();
    await open(h);
    const conn = service.control.connections()[0];
    h.close();
    await until(() => expect(service.control.connections()[0].open).toBe(false));
    // The first call finds the handler disconnected, queues its frame and starts the connection;
    // the rest only queue. No open can come between them because the loop does not yield, so the
    // queue fills with s0 to s99 and s100 is dropped.
    for (let i = 0; i < 101; i++) h.simplySend(record(COMMAND.MSG_PUSH_ACK, { sessionData: `s${i}` }));
    await until(() => expect(service.control.framesOf(COMMAND.MSG_PUSH_ACK)).toHaveLength(100));
    const acks = service.control.framesOf(COMMAND.MSG_PUSH_ACK);
    expect(acks.map((f) => (f.body as { SessionData: string }).SessionData)).toEqual(
      Array.from({ length: 100 }, (_, i) => `s${i}`),
    );
    expect(acks.every((f) => f.head!.cs === 0 && f.connId !== conn.id)).toBe(true);
  });
});

describe('SocketHandler connection events', () => {
  it('reports a close within 1000 ms of open as a failed reconnect and starts nothing', async () => {
    const { handler: h, calls, platform } = build();
    await open(h);
    service.control.close(service.control.connections()[0].id, 4100);
    // The time open is measured from the open event. Under 1000 ms it counts as a failed
    // reconnect, and the handler leaves the next attempt to its owner.
    await until(() => expect(calls).toContain('onReconnectFailed'));
    expect(calls).not.toContain('onClose');
    expect(platform.urls).toHaveLength(1);
    expect(h.getState()).toBe('disconnected');
  });

  it('reports a close after a second of being open to the owner', async () => {
    // Faked before the handler exists, so that the open time and the close time are read from the
    // same clock; the close then finds it about 1500 ms old.
    useFakeClock();
    const { handler: h, calls } = build();
    await open(h);
    vi.advanceTimersByTime(1500);
    service.control.close(service.control.connections()[0].id, 4100);
    await until(() => expect(calls).toContain('onClose'));
  });

  it('lets a client that is no longer current change nothing', async () => {
    const { handler: h, calls, stats, pushes } = build();
    await open(h);
    const old = service.control.connections()[0].id;
    h.forcedReconnect();
    await open(h);
    // Taken after the second open, so that the reconnect's own callbacks are already in the list
    // and anything added later would have to come from the old socket.
    const before = [...calls];
    // The old socket's close arrives after the new one is current: statistics only.
    await until(() => expect(stats.named('wsOnClose')).toHaveLength(1));
    expect(stats.named('wsOnClose')[0].moreMessage).toContain(
      `sourceSocketID:1 currentSocketID:${h.getSocketID()}`,
    );
    // A forced reconnect closes the old socket with 4001, while `close` and `dispose` use 4000.
    expect(service.control.connections().find((c) => c.id === old)?.closeCode).toBe(4001);
    expect(calls).toEqual(before);
    expect(pushes).toHaveLength(0);
    expect(h.isConnected()).toBe(true);
  });

  it('records and raises nothing for the close that lands after a dispose', async () => {
    const { handler: h, calls, stats } = build();
    await open(h);
    const conn = service.control.connections()[0];
    const before = [...calls];
    // Disposing marks the handler as closed before it closes the socket, so the close event that
    // follows returns before it files a statistic.
    h.dispose();
    await until(() => expect(conn.closeCode).toBe(4000));
    // The client hears the close handshake's end a moment after the service does.
    await new Promise((r) => setTimeout(r, 50));
    expect(stats.named('wsOnClose')).toEqual([]);
    expect(stats.named('wsOnError')).toEqual([]);
    expect(calls).toEqual(before);
  });

  it('inflates a gzip binary frame past its 4 prefix bytes and drops a corrupt one, reporting once', async () => {
    const { handler: h, pushes, stats } = build();
    await open(h);
    const t = transportControl(service.control);
    // The head has no seq, so no pending request matches and the frame goes to the owner as a
    // push.
    t.sendGzip(JSON.stringify({ head: { servcmd: 'niv_openim.event_push' }, body: { EventArray: [] } }));
    await until(() => expect(pushes).toHaveLength(1));
    expect(pushes[0].body).toEqual({ eventArray: [] });
    t.sendGzip('{"head":{"servcmd":"a.b"},"body":{}}', { corrupt: true });
    t.sendGzip('{"head":{"servcmd":"a.b"},"body":{}}', { corrupt: true });
    // Sent last as a marker: frames on one socket arrive in order, so once this one is reported
    // both corrupt ones have been dealt with, and the single `inflateError` is the final count.
    t.sendNonJson('not json');
    await until(() => expect(stats.named('jsonParseError')).toHaveLength(1));
    expect(stats.named('inflateError')).toHaveLength(1);
    expect(stats.named('inflateOK')).toHaveLength(1);
    expect(pushes).toHaveLength(1);
  });

  it('sets the next ping time from the last frame: 5 s in the app profile, 10 s in the browser', async () => {
    for (const [profile, gap] of [
      ['app', 5000],
      ['browser', 10000],
    ] as const) {
      const { handler: h } = build(undefined, profile);
      await open(h);
      // Connecting resets the time to 0, and only an incoming frame sets it. The answer to the
      // ping below is the first.
      expect(h.getNextPingTs()).toBe(0);
      const before = Date.now();
      await h.send(record(COMMAND.PING));
      // The frame arrived somewhere between the two clock readings, so comparing with both pins
      // the gap without knowing the exact moment.
      expect(h.getNextPingTs() - before).toBeGreaterThanOrEqual(gap);
      expect(h.getNextPingTs() - Date.now()).toBeLessThanOrEqual(gap);
      h.dispose();
    }
  });

  it('consults the network on the fourth forced reconnect and starts nothing while offline', () => {
    let online = false;
    const {
      handler: h,
      calls,
      platform,
    } = build({ hosts: { socket: service.origin }, online: () => online });
    for (let i = 0; i < 3; i++) h.forcedReconnect();
    expect(platform.urls).toHaveLength(4);
    h.forcedReconnect();
    // The offline branch ends before the current client is closed, so the attempt under way is
    // left as it is.
    expect(platform.urls).toHaveLength(4);
    expect(calls).toEqual(['onReconnectFailed']);
    online = true;
    // The refused call has set the count back to 0, so this one goes out as the first of a new
    // series.
    h.forcedReconnect();
    expect(platform.urls).toHaveLength(5);
  });

  it('draws a new URL random on every forced reconnect', () => {
    const { handler: h, platform } = build({ hosts: { socket: service.origin } });
    h.forcedReconnect();
    h.forcedReconnect();
    // The draw is kept in the handler and reused until a forced reconnect or a `close` clears it,
    // so three different values show that each reconnect cleared it.
    const randoms = platform.urls.map((u) => new URLSearchParams(u.split('?')[1]).get('random'));
    expect(randoms).toHaveLength(3);
    expect(new Set(randoms).size).toBe(3);
  });

  it('starts its forced-reconnect count again at every open', async () => {
    const { handler: h, calls, platform } = build({ hosts: { socket: service.origin }, online: () => false });
    for (let i = 0; i < 3; i++) h.forcedReconnect();
    await open(h);
    // Three more tries go out without asking the network, as after the first connection.
    for (let i = 0; i < 3; i++) h.forcedReconnect();
    // One connect from the constructor plus two series of three. Had the open not reset the count,
    // the fourth forced call would have asked the network and failed.
    expect(platform.urls).toHaveLength(7);
    expect(calls).not.toContain('onReconnectFailed');
  });

  it('close gives binary frames back for the next connection', () => {
    let dev = true;
    const { handler: h } = build({ hosts: { socket: service.origin }, ctx: { isDevMode: () => dev } });
    expect(h.canIUseBinaryFrame()).toBe(false);
    // Changing the mode is not enough: building a URL can only switch binary frames off, and it is
    // `close` that switches them on again.
    dev = false;
    h.close();
    expect(h.canIUseBinaryFrame()).toBe(true);
  });

  it('reconnects on app show while disconnected, in the app profile only', async () => {
    const { handler: h, platform } = build();
    await open(h);
    // `close` leaves the handler usable, so showing the app may connect again; after `dispose` it
    // would not.
    h.close();
    platform.emitShow();
    await open(h);
    expect(platform.urls).toHaveLength(2);
    const browser = build(undefined, 'browser');
    await open(browser.handler);
    browser.handler.close();
    browser.platform.emitShow();
    expect(browser.platform.urls).toHaveLength(1);
    browser.handler.dispose();
  });

  it('refuses an upgrade as a socket error and connects on the next attempt', async () => {
    // Has to come before `build`, because the constructor already makes the first attempt.
    transportControl(service.control).refuseNextUpgrade();
    const { handler: h, calls } = build();
    await until(() => expect(calls).toContain('onError'));
    expect(h.getState()).toBe('disconnected');
    h.forcedReconnect();
    await open(h);
  });
});

describe('request time-outs and the pending requests', () => {
  // A request ID is the command followed by its seq, so the limit is found by looking for a
  // command name inside it. The last two rows match no entry and get the default.
  it.each([
    ['niv_login.wslogin123', 90_000],
    ['niv_heartbeat.ping7', 3_000],
    ['niv_openim.sendmsg9', 15_000],
    ['niv_profile.portrait_get1', 15_000],
  ])('%s waits %i ms', (requestID, ms) => {
    expect(requestTimeout(requestID)).toBe(ms);
  });

  // Makes an entry that writes its ending into `seen`, as `name:ok` or `name:code`, so that one
  // list shows which requests ended, how and in what order.
  function pendingOf(ts: number, limit: number, seen: string[], name: string) {
    return {
      resolve: () => void seen.push(`${name}:ok`),
      reject: (e: ChatError) => void seen.push(`${name}:${e.code}`),
      ts,
      text: `frame of ${name}`,
      headSeq: 1,
      limit,
    };
  }

  it('deletes an entry before it settles it, and settles each request once', () => {
    const pending = new PendingRequests();
    const seen: string[] = [];
    const sizes: number[] = [];
    // Notes the map's size at the moment of failure. The 1 expected below is `b2` alone, which
    // shows that `a1` was already gone when its callback ran.
    pending.add('a1', { ...pendingOf(0, 1000, seen, 'a'), reject: () => void sizes.push(pending.size) });
    pending.add('b2', pendingOf(500, 1000, seen, 'b'));
    expect(pending.expire(999, () => new ChatErrorOf(ERROR_CODE.NETWORK_TIMEOUT))).toBe(0);
    // At 1000 the first entry is exactly 1000 ms old and expires, while the second, added at 500,
    // is only halfway to its limit.
    expect(pending.expire(1000, () => new ChatErrorOf(ERROR_CODE.NETWORK_TIMEOUT))).toBe(1);
    expect(sizes).toEqual([1]);
    expect(pending.take('a1')).toBeUndefined();
    pending.take('b2')!.resolve(new ChatResult());
    expect(seen).toEqual(['b:ok']);
    expect(pending.size).toBe(0);
  });

  it('resends in order with a fresh clock, failing only what the caller drops', () => {
    const pending = new PendingRequests();
    const seen: string[] = [];
    const written: string[] = [];
    pending.add('x.get_msg1', pendingOf(0, 15_000, seen, 'poll'));
    pending.add('x.sendmsg2', pendingOf(0, 15_000, seen, 'send'));
    pending.add('x.ping3', pendingOf(0, 3_000, seen, 'ping'));
    pending.resendAll(
      10_000,
      (id) => (id.includes('get_msg') ? new ChatErrorOf(ERROR_CODE.POLLING_DROPPED_ON_RECONNECT) : undefined),
      (text) => written.push(text),
    );
    // The order is that of insertion. The dropped poll is failed during the same pass and its text
    // is not written.
    expect(written).toEqual(['frame of send', 'frame of ping']);
    expect(seen).toEqual([`poll:${ERROR_CODE.POLLING_DROPPED_ON_RECONNECT}`]);
    // The clock restarted at the resend: nothing expires 2.9 s later, the ping at 3 s.
    expect(pending.expire(12_999, () => new ChatErrorOf(ERROR_CODE.NETWORK_TIMEOUT))).toBe(0);
    // Only the ping goes: the other entry restarted at 10,000 too, but with 15,000 ms to wait, and
    // so is left for `failAll`.
    expect(pending.expire(13_000, () => new ChatErrorOf(ERROR_CODE.NETWORK_TIMEOUT))).toBe(1);
    pending.failAll(() => new ChatErrorOf(ERROR_CODE.NETWORK_ERROR));
    expect(seen).toEqual([
      `poll:${ERROR_CODE.POLLING_DROPPED_ON_RECONNECT}`,
      `ping:${ERROR_CODE.NETWORK_TIMEOUT}`,
      `send:${ERROR_CODE.NETWORK_ERROR}`,
    ]);
  });
});

/**
 * Shortens the error factories above. They may use it before its declaration because the test
 * bodies run only after the whole module has been evaluated.
 */
class ChatErrorOf extends ChatError {
  constructor(code: number) {
    super({ code });
  }
}

describe('the host rotation', () => {
  const set = {
    DEFAULT: 'wss://d.test',
    DEFAULT0: 'wss://*.d.test',
    IPV6: 'wss://v6.test',
    BACKUP: 'wss://b.test',
    BACKUP_WEB: 'wss://w*.test',
    BACKUP_CN: '',
    ANYCAST: 'wss://any.test',
    STAT: '',
    BRQ_IPV6: '',
  } as HostSet;
  /** The addresses tried from the first on, for one profile and host set. */
  function walk(browser: boolean, hosts: HostSet, steps: number): string[] {
    // The empty address marks the first try. From here on each step sees only the address before
    // it and whether anycast is unspent, the same two things the handler carries from one connect
    // to the next.
    let url = '';
    let anycast = hosts.ANYCAST;
    const out: string[] = [];
    for (let i = 0; i < steps; i++) {
      const step: RotationStep = {
        set: hosts,
        url,
        appID: '1400000001',
        browser,
        anycast,
        independentDomainDisabled: false,
        // A fixed number in place of a random draw makes the web backup address predictable, and
        // the check below recognises that one address.
        webBackupNumber: () => 12345,
        isWebBackup: (u) => u === 'wss://w12345.test',
      };
      const rule = HOST_ROTATION.find((r) => r.when(step));
      if (rule) url = rule.next(step);
      // Spent on the step that leaves anycast, not on the one that reaches it, because the rule
      // has to compare the address with it first. An address that no rule matches would simply be
      // kept.
      if (rule?.spendsAnycast) anycast = '';
      out.push(url);
    }
    return out;
  }

  // The browser row runs into a second round to show that anycast is offered once: the first visit
  // to the web backup leads to it, the second straight to DEFAULT. In the last row the empty
  // BACKUP wins over the first-try rule, so the application's own host is not tried even at the
  // start.
  it.each([
    [
      'the phone app',
      false,
      set,
      [
        'wss://1400000001.d.test',
        'wss://d.test',
        'wss://v6.test',
        'wss://b.test',
        'wss://d.test',
        'wss://v6.test',
      ],
    ],
    [
      'a browser, anycast once',
      true,
      set,
      [
        'wss://1400000001.d.test',
        'wss://d.test',
        'wss://v6.test',
        'wss://w12345.test',
        'wss://any.test',
        'wss://d.test',
        'wss://v6.test',
        'wss://w12345.test',
        'wss://d.test',
      ],
    ],
    [
      'a set with a mainland backup',
      false,
      { ...set, BACKUP_CN: 'wss://cn.test' },
      [
        'wss://1400000001.d.test',
        'wss://d.test',
        'wss://v6.test',
        'wss://b.test',
        'wss://cn.test',
        'wss://d.test',
      ],
    ],
    ['a set without a backup', false, { ...set, BACKUP: '' }, ['wss://d.test', 'wss://d.test']],
  ])('%s', (_label, browser, hosts, expected) => {
    expect(walk(browser, hosts, expected.length)).toEqual(expected);
  });
});
