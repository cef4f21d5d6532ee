// The two sides of the messaging benchmarks against the stand-in of standIn.ts: a signed-in SDK
// instance, and raw websocket clients that speak the same frames with nothing but JSON and CRC-32.
import CRC32 from 'crc-32';
import WebSocket from 'ws';
import { issueUserSig } from '../dev/usersig';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { EVENT } from '../chat-sdk/kernel/constants';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { COMMAND, PROTOCOL, PUSH_COMMAND, SERVICE_NAME } from '../chat-sdk/transport/wire';
import type { StandIn } from './standIn';

export const APP_ID = 1400000901;

export function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`bench: timed out waiting for ${what}`));
      setImmediate(tick);
    };
    tick();
  });
}

export interface SdkClient {
  instance: ChatInstance;
  /** Messages raised by MESSAGE_RECEIVED so far. */
  received(): number;
}

export async function sdkClient(standIn: StandIn, userID: string): Promise<SdkClient> {
  const platform = createNodePlatform({ worker: false, profile: 'app' });
  const instance = new ChatInstance(
    { SDKAppID: APP_ID, platform, hosts: { socket: standIn.origin, http: standIn.httpOrigin } } as never,
    MODULE_TABLE,
  );
  let received = 0;
  instance
    .getModuleManager()
    .getOEmitInst()
    .on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown[] }) => (received += e.data.length));
  await instance.login({ userID, userSig: issueUserSig({ userID, sdkAppID: APP_ID }) });
  await waitFor(() => instance.isReady(), 10000, `${userID} ready`);
  return { instance, received: () => received };
}

/**
 * A signed-in SDK instance with the group module on an in-process chat service, under `appID`;
 * whatever host the SDK picks, its socket reaches the service.
 */
export async function groupClient(
  service: { origin: string; httpOrigin: string },
  userID: string,
  appID: number,
): Promise<ChatInstance> {
  const platform = createNodePlatform({ worker: false, profile: 'app' });
  const real = platform.socket;
  platform.socket = {
    connect: (url) => real.connect(service.origin + url.slice(url.indexOf('/', url.indexOf('//') + 2))),
  };
  const instance = new ChatInstance(
    {
      SDKAppID: appID,
      platform,
      hosts: { socket: service.origin, http: service.httpOrigin },
      modules: { 'group-module': GroupModule },
    } as never,
    MODULE_TABLE,
  );
  await instance.login({ userID, userSig: issueUserSig({ userID, sdkAppID: appID }) });
  await waitFor(() => instance.isReady(), 10000, `${userID} ready`);
  return instance;
}

const PUSH_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;
const ACK_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${COMMAND.MSG_PUSH_ACK}`;
const LOGIN_SERVCMD = `${SERVICE_NAME.IM_OPEN_STATUS}.${COMMAND.LOGIN}`;
const SEND_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${COMMAND.SEND_C2C_MSG}`;
const LOGIN_WIRE = Object.fromEntries(Object.entries(PROTOCOL.LOGIN?.res ?? {}).map(([w, sdk]) => [sdk, w]));

/** The head fields the SDK puts on every frame, as the raw clients copy them. */
function baseHead(): Record<string, unknown> {
  return {
    ver: 'v4',
    platform: 15,
    websdkappid: 537100001,
    websdkversion: 306070,
    status_instid: 0,
    sdkappid: APP_ID,
    contenttype: 'json',
    reqtime: Math.floor(Date.now() / 1000),
    sdkability: 75689843,
    sdkability_ext: '',
    cappid: 0,
  };
}

export interface RawClient {
  ws: WebSocket;
  connId: number;
  /** One-to-one messages pushed to this client so far (each parsed and acknowledged). */
  received(): number;
  /** Answers to this client's sends so far. */
  answered(): number;
  /** Sends `count` text messages to `to` as the SDK's send frame carries them. */
  sendTexts(to: string, count: number, first: number): void;
  close(): void;
}

/**
 * A bare socket that parses every frame; pushes that ask for it get the acknowledgement the SDK
 * sends. With a `userID` it logs in first, so that the stand-in routes sends and pushes to it.
 */
export async function rawClient(standIn: StandIn, userID?: string): Promise<RawClient> {
  const known = await standIn.lastConnId();
  const ws = new WebSocket(`${standIn.origin}/info?sdkappid=${APP_ID}&instanceid=&platform=15`);
  let received = 0;
  let answered = 0;
  let seq = 1;
  const head: Record<string, unknown> = baseHead();
  let onLogin: ((body: Record<string, unknown>) => void) | null = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      head: Record<string, unknown>;
      body: Record<string, unknown>;
    };
    if (frame.head.servcmd === PUSH_SERVCMD) {
      for (const event of frame.body.EventArray as { C2cMsgArray?: unknown[] }[])
        received += event.C2cMsgArray?.length ?? 0;
      if (frame.body.NeedAck === 1) {
        ws.send(
          JSON.stringify({
            head: { ...head, cs: 0, servcmd: ACK_SERVCMD, seq: seq++ },
            body: { SessionData: frame.body.SessionData },
          }),
        );
      }
    } else if (frame.head.servcmd === LOGIN_SERVCMD && onLogin) onLogin(frame.body);
    else answered += 1;
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const connId = await standIn.nextConnId(known);
  if (userID) {
    const answer = new Promise<Record<string, unknown>>((resolve) => (onLogin = resolve));
    ws.send(
      JSON.stringify({
        head: {
          ...head,
          identifier: userID,
          usersig: issueUserSig({ userID, sdkAppID: APP_ID }),
          cs: 0,
          servcmd: LOGIN_SERVCMD,
          seq: seq++,
        },
        body: { State: 'Online', DeviceBrand: 0, IsWebRuntime: 0, CustomInfo: '' },
      }),
    );
    const body = await answer;
    head.a2 = body[LOGIN_WIRE.a2Key];
    head.tinyid = body[LOGIN_WIRE.tinyID];
    head.status_instid = body[LOGIN_WIRE.instanceID];
  }
  return {
    ws,
    connId,
    received: () => received,
    answered: () => answered,
    sendTexts(to, count, first) {
      for (let i = 0; i < count; i++) {
        const n = first + i;
        const body = {
          From_Account: userID,
          To_Account: to,
          MsgBody: [{ type: 'NIVTextElem', content: { text: `message ${n}` } }],
          CloudCustomData: '',
          MsgSeq: n,
          MsgRandom: 2_000_000_000 + n,
          FromNick: '',
          FromAvatar: '',
          MsgControlInfo: [],
          ClientTime: Math.floor(Date.now() / 1000),
          NeedReadReceipt: 0,
          SupportExtension: 0,
          IsRelayMsg: 0,
        };
        const cs = CRC32.str(JSON.stringify(body)) >>> 0;
        ws.send(JSON.stringify({ head: { ...head, cs, servcmd: SEND_SERVCMD, seq: seq++ }, body }));
      }
    },
    close: () => ws.close(),
  };
}

/** Best (highest) and median of a list of rates. */
export function bestAndMedian(values: number[]): { best: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { best: sorted[sorted.length - 1], median: sorted[Math.floor(sorted.length / 2)] };
}

export function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'FAIL';
}
