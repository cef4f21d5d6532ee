/*
 * Tests the sign-in handlers over a real WebSocket: a new service is started before each test and
 * closed after it. `send` numbers a frame, adds the checksum and waits for the answer with the
 * same number; `login` is built on it. The tests carry the A2 key and tiny ID of a login answer
 * into the heads of later requests, so a LOGIN comes first wherever a session is needed.
 * `signControl` works on the same service's state and kicks or expires sessions between two
 * requests.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND, SERVICE_NAME, WIRE_ERROR_CODE } from '../../../chat-sdk/transport/wire';
import { issueUserSig } from '../../usersig';
import { NO_HANDLER_CODE, start, type ChatService } from '../server';
import { NOT_SIGNED_IN_CODE, signControl } from './sign';
import { expectedChecksum } from './transport';

const APP = 1400000501;
let service: ChatService;
let ws: WebSocket;
/**
 * Runs on from test to test without a reset, so no two frames sent here share a number.
 */
let seq = 1;

beforeEach(async () => {
  service = await start();
  ws = new WebSocket(`${service.origin}/info?sdkappid=${APP}`);
  // The `ws` library throws on a send while the socket is still connecting, so the test has to
  // wait for the open event.
  await new Promise((resolve) => ws.once('open', resolve));
});
afterEach(async () => {
  ws.close();
  await service.close();
});

/** One request frame with this head and the checksum its body needs; resolves with the answer body. */
function send(
  service_: string,
  command: string,
  head: Record<string, unknown>,
  body: Record<string, unknown> = {},
) {
  const s = seq++;
  const servcmd = `${service_}.${command}`;
  const cs = expectedChecksum(servcmd, body);
  // The order of the spread matters: a test's `head` may replace `sdkappid` and `cs`, but not
  // `servcmd` or `seq`, which come after it.
  ws.send(JSON.stringify({ head: { sdkappid: APP, cs, ...head, servcmd, seq: s }, body }));
  return new Promise<Record<string, unknown>>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { head: { seq: number }; body: Record<string, unknown> };
      // A frame with another number is passed over and the listener stays on for the next one.
      if (frame.head.seq !== s) return;
      ws.off('message', onMessage);
      resolve(frame.body);
    };
    ws.on('message', onMessage);
  });
}

const login = (userID: string, sig = issueUserSig({ userID, sdkAppID: APP })) =>
  send(SERVICE_NAME.IM_OPEN_STATUS, COMMAND.LOGIN, { identifier: userID, usersig: sig });

describe('chat-service sign-in', () => {
  it('answers LOGIN with an A2 key, a tiny ID, a non-zero instance ID, the hello interval and its time', async () => {
    const body = await login('alice');
    expect(body).toMatchObject({ ErrorCode: 0, A2Key: expect.any(String), TinyId: expect.any(String) });
    expect(body.InstanceId).not.toBe(0);
    expect(body.HelloInterval).toBe(120);
    expect(Math.abs(Number(body.TimeStamp) - Date.now() / 1000)).toBeLessThan(5);
    const again = await login('alice');
    // A second login opens a new session with a key of its own, while the tiny ID is kept per user
    // and comes back unchanged.
    expect(again.A2Key).not.toBe(body.A2Key);
    expect(again.TinyId).toBe(body.TinyId);
  });

  it('authenticates requests by the a2 and tinyid of their head only', async () => {
    const { A2Key, TinyId } = await login('alice');
    const hello = (head: Record<string, unknown>) =>
      send(SERVICE_NAME.IM_OPEN_STATUS, COMMAND.HELLO, { ...head, identifier: 'alice' });
    expect(await hello({ a2: A2Key, tinyid: TinyId })).toMatchObject({ ErrorCode: 0 });
    // The key does find alice's session here; the tiny ID that differs from it is what refuses the
    // request.
    expect(await hello({ a2: A2Key, tinyid: '1' })).toMatchObject({ ErrorCode: NOT_SIGNED_IN_CODE });
    expect(await hello({ a2: 'forged', tinyid: TinyId })).toMatchObject({ ErrorCode: NOT_SIGNED_IN_CODE });
    expect(await hello({})).toMatchObject({ ErrorCode: NOT_SIGNED_IN_CODE });
    // The user ID and signature never stand in for a session once a login has one.
    const sig = issueUserSig({ userID: 'alice', sdkAppID: APP });
    expect(await hello({ usersig: sig })).toMatchObject({ ErrorCode: NOT_SIGNED_IN_CODE });
  });

  it('refuses a kicked session with its kick, an expired one with the A2 expiry, and answers LOGOUT for both', async () => {
    const control = signControl(service.control);
    const first = await login('alice');
    const second = await login('bob');
    // No push goes out, so the next request is where the kick shows. Both sessions must still be
    // live here, since the control throws when it finds none.
    control.kickSilently('alice', 2);
    control.expireUserSig('bob');
    const hello = (b: Record<string, unknown>) =>
      send(SERVICE_NAME.IM_OPEN_STATUS, COMMAND.HELLO, { a2: b.A2Key, tinyid: b.TinyId });
    expect(await hello(first)).toMatchObject({
      ErrorCode: WIRE_ERROR_CODE.HELLO_ANSWER_KICKED_OUT,
      KickType: 2,
    });
    expect(await hello(second)).toMatchObject({ ErrorCode: WIRE_ERROR_CODE.MSG_A2KEY_EXPIRED });
    for (const b of [first, second]) {
      const logout = await send(SERVICE_NAME.IM_OPEN_STATUS, COMMAND.LOGOUT, {
        a2: b.A2Key,
        tinyid: b.TinyId,
      });
      expect(logout).toMatchObject({ ErrorCode: 0 });
      // A logout is tested before a kick or an expiry, so the earlier reason no longer shows.
      expect(await hello(b)).toMatchObject({ ErrorCode: NOT_SIGNED_IN_CODE });
    }
  });

  it('checks the signature of upload-head requests, which carry no session', async () => {
    const good = issueUserSig({ userID: 'alice', sdkAppID: APP });
    const bad = issueUserSig({ userID: 'alice', sdkAppID: APP, expireSeconds: -5 });
    const upload = (usersig: string) =>
      send(SERVICE_NAME.CUSTOM_UPLOAD, 'no_such_command', { identifier: 'alice', usersig });
    expect(await upload(bad)).toMatchObject({ ErrorCode: 70001 });
    // Past the gate, a command nothing serves meets the next refusal.
    expect(await upload(good)).toMatchObject({ ErrorCode: NO_HANDLER_CODE });
  });
});
