// Transport throughput over loopback, each path against its baseline in the same run:
// - receive: frames per second through the SDK's receive path (parse, rename, push or match)
//   over raw ws + JSON.parse;
// - send: frames per second through the SDK's send path (stamp, checksum, write) over
//   JSON.stringify + ws.send.
// The peer runs in a worker thread; each figure is the best of a few alternating rounds, at
// growing body sizes so that the growth shows. Target: both ratios at 0.5 or better.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { resolveHosts } from '../chat-sdk/kernel/hosts';
import { StatRecorder } from '../chat-sdk/kernel/stat';
import { Log } from '../chat-sdk/kernel/logger';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { PHandler } from '../chat-sdk/transport/PHandler';
import { SocketHandler, type SocketOwner } from '../chat-sdk/transport/SocketHandler';
import { COMMAND, PUSH_COMMAND, SERVICE_NAME } from '../chat-sdk/transport/wire';

/**
 * Frames in each timed round, in either direction. The rates divide by it, and a round ends only
 * once this many frames are counted on the receiving side.
 */
const FRAMES = 20000;
/** The `instanceid` each client connects with, so that the peer can tell them apart. */
const RAW_ID = 'raw';
/**
 * Reaches the handler through `getInstanceID` below. The peer files each connection under the
 * `instanceid` of its URL, so this must match what `blast` is given, or the frames have no socket
 * to go to.
 */
const SDK_ID = '1';
/**
 * One number drives both directions: messages in a received push, and keys in the `messageKey` of
 * a sent request.
 */
const SIZES = [1, 10, 50];

interface Server {
  origin: string;
  /** Sends `count` copies of `text` to the client that connected with this `instanceid`. */
  blast(client: string, text: string, count: number): void;
  /** Arms the peer's frame count; `done` resolves once `count` frames came in. */
  expect(count: number): Promise<{ done: Promise<void> }>;
  close(): Promise<void>;
}

// The peer runs in a worker thread, so that its own framing and parsing do not share the event
// loop with the side being measured: both ratios would drift towards 1 otherwise.
const PEER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const { WebSocketServer } = require(workerData.ws);
const http = createServer();
const wss = new WebSocketServer({ server: http });
const clients = new Map();
let received = 0;
let wanted = -1;
wss.on('connection', (ws, req) => {
  clients.set(new URL(req.url, 'http://peer').searchParams.get('instanceid'), ws);
  ws.on('message', () => {
    received += 1;
    if (received === wanted) parentPort.postMessage({ type: 'received' });
  });
});
http.listen(0, '127.0.0.1', () => parentPort.postMessage({ type: 'port', port: http.address().port }));
parentPort.on('message', (msg) => {
  if (msg.type === 'blast') {
    const client = clients.get(msg.client);
    for (let i = 0; i < msg.count; i++) client.send(msg.text);
  }
  else if (msg.type === 'receive') {
    received = 0;
    wanted = msg.count;
    parentPort.postMessage({ type: 'armed' });
  } else if (msg.type === 'close') {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    http.close(() => parentPort.postMessage({ type: 'closed' }));
  }
});
`;

async function startServer(): Promise<Server> {
  const worker = new Worker(PEER_SOURCE, {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws') },
  });
  worker.on('error', (error) => console.error('transport bench: the peer failed', error));
  // Resolves with the first message of `type` that arrives after this call, then removes its own
  // listener; messages of other types are left to other waiters. Nothing is queued, so it has to
  // be called before the command that provokes the answer is posted.
  const next = (type: string) =>
    new Promise<{ port?: number }>((resolve) => {
      const on = (msg: { type: string; port?: number }) => {
        if (msg.type !== type) return;
        worker.off('message', on);
        resolve(msg);
      };
      worker.on('message', on);
    });
  // The peer listens on port 0, so the system picks a free port and its number is known only from
  // this message. The listener is attached in the same turn the worker is created, so the message
  // cannot be missed.
  const { port } = await next('port');
  return {
    origin: `ws://127.0.0.1:${String(port)}`,
    blast(client, text, count) {
      worker.postMessage({ type: 'blast', client, text, count });
    },
    async expect(count) {
      // Both listeners are attached before the command is posted. Waiting for `armed` ensures the
      // peer has zeroed its count before the first frame is written: frames travel over the socket
      // and the command over the message port, so an early frame could be counted and then wiped,
      // leaving the total short.
      const armed = next('armed');
      const done = next('received').then(() => undefined);
      worker.postMessage({ type: 'receive', count });
      await armed;
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it. `expect` would then hang until frames arrived that the caller has not yet
      // written.
      return { done };
    },
    async close() {
      const closed = next('closed');
      // The peer drops its sockets first and answers from the callback of `http.close`, so the
      // thread is terminated only after the server has shut down.
      worker.postMessage({ type: 'close' });
      await closed;
      await worker.terminate();
    },
  };
}

/**
 * Serves both directions: `getProtocolData` builds the records to send, and `getKeyMap` gives the
 * socket owner the renaming tables for incoming frames.
 */
const map = new PHandler({
  genCommonHead: () => ({
    ver: 'v4',
    platform: 15,
    sdkappid: 1400000001,
    reqtime: 0,
    identifier: 'u1',
    usersig: 's',
    cs: 0,
  }),
  genBrqSpecifiedHead: () => ({}),
  genSSOReportHead: () => ({}),
});

/**
 * Builds the text once per size, outside the clock; a blast repeats that same text in every frame.
 * Sequences and randoms differ inside one push: size 10 gives `MsgSeq` 1000 to 1009.
 */
function pushText(size: number): string {
  const msgs = Array.from({ length: size }, (_, i) => ({
    From_Account: 'teacher_01',
    To_Account: 'student_02',
    MsgSeq: 1000 + i,
    MsgRandom: 123456 + i,
    MsgTime: 1700000000 + i,
    MsgBody: [{ MsgType: 'NIVTextElem', MsgContent: { Text: `第${i}条消息 hello` } }],
  }));
  return JSON.stringify({
    head: { servcmd: `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}` },
    body: { EventArray: [{ Event: 1, C2cMsgArray: msgs }], IsInstantMsg: 1 },
  });
}

/**
 * Only `messageKey` grows with `size`. Each of the first ten keys has 23 characters (`k0-` and 20
 * fillers), so size 1 gives 23 characters and size 10 gives 10 × 23 + 9 commas = 239.
 */
function sendData(size: number) {
  return {
    peerAccount: 'student_02',
    count: 15,
    messageKey: Array.from({ length: size }, (_, i) => `k${i}-${'x'.repeat(20)}`).join(','),
  };
}

function sdkSocket(origin: string, onPush: () => void): Promise<SocketHandler> {
  const platform = createNodePlatform({ worker: false });
  // Passes the peer's origin as the socket host; the handler gets the result through
  // `getContext().getHosts()`.
  const hosts = resolveHosts({ socket: origin });
  const stats = new StatRecorder();
  const no = () => false;
  return new Promise((resolve) => {
    let handler: SocketHandler | null = null;
    const owner: SocketOwner = {
      // Waiting one `setImmediate` means the constructor has returned and `handler` is assigned,
      // even if the open callback were to run inside it. The handler can also finish its own work
      // of that turn before the caller starts to send.
      onOpen: () => setImmediate(() => resolve(handler!)),
      onClose: () => undefined,
      onError: () => undefined,
      onMessage: onPush,
      onErrorCodeNotZero: () => undefined,
      onReconnected: () => undefined,
      onReconnectFailed: () => undefined,
      onRequestTimeout: () => undefined,
      onSendFail: () => undefined,
      // A command the map does not know gets an empty table instead of a lookup.
      getKeyMap: (command) => (map.has(command) ? map.getKeyMap(command) : {}),
      getContext: () => ({
        getSDKAppID: () => 1400000001,
        getInstanceID: () => SDK_ID,
        isOversea: no,
        isDevMode: () => true,
        isTestEnv: no,
        getProxyServer: () => '',
        isIndependentDomainDisabled: no,
        isSingaporeSite: no,
        isKoreaSite: no,
        isGermanySite: no,
        isIndiaSite: no,
        isJapanSite: no,
        isUSASite: no,
        isIndonesiaSite: no,
        getHosts: () => hosts,
      }),
      getPlatformAdapter: () => platform,
      getPlatform: () => 15,
      canIUseInflate: () => false,
      inflate: () => undefined,
      isVRMXCommand: no,
      isOnline: () => true,
      addRequestCount: () => undefined,
      addRTT: () => undefined,
      newStat: (name) => stats.create(name),
    };
    handler = new SocketHandler(owner);
  });
}

function rawSocket(origin: string, onFrame: (data: WebSocket.RawData) => void): Promise<WebSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin}/info?instanceid=${RAW_ID}`);
    // The frame listener is in place before `open` resolves, so no frame of the first blast can
    // slip by.
    ws.on('message', onFrame);
    ws.on('open', () => resolve(ws));
  });
}

async function timeReceive(
  server: Server,
  client: string,
  text: string,
  counter: { n: number },
): Promise<number> {
  // The socket callback and this loop share the counter object, so it is reset in place, before
  // the blast is posted. The clock therefore includes the peer's sending as well as the handling
  // here.
  counter.n = 0;
  const started = performance.now();
  server.blast(client, text, FRAMES);
  // `setImmediate` hands each turn back to the event loop so that socket data can be read. A loop
  // awaiting only resolved promises would starve the socket and never end.
  while (counter.n < FRAMES) await new Promise((r) => setImmediate(r));
  return FRAMES / ((performance.now() - started) / 1000);
}

/**
 * The peer is armed before the clock starts, and the clock stops at its `received` message. The
 * figure thus covers delivery and not just queueing: 20,000 frames in 250 ms make 80,000/s.
 */
async function timeSend(server: Server, write: () => void): Promise<number> {
  const arrived = await server.expect(FRAMES);
  const started = performance.now();
  write();
  await arrived.done;
  return FRAMES / ((performance.now() - started) / 1000);
}

const ROUNDS = 5;

export default async function run(): Promise<void> {
  Log.setLevel(4);
  const server = await startServer();
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const text = pushText(size);
      const rawCount = { n: 0 };
      const raw = await rawSocket(server.origin, (data) => {
        JSON.parse(data.toString());
        rawCount.n += 1;
      });
      const sdkCount = { n: 0 };
      const sdk = await sdkSocket(server.origin, () => void (sdkCount.n += 1));
      const record = () => map.getProtocolData({ P: COMMAND.GET_C2C_ROAMING_MSG, data: sendData(size) });
      // One record supplies the head and body of every baseline frame, so the raw side carries the
      // same fields as the SDK side.
      const sample = record();

      // Rounds alternate between the baseline and the SDK, so that both see the same machine.
      let rawRecv = 0;
      let sdkRecv = 0;
      let rawSend = 0;
      let sdkSend = 0;
      for (let round = 0; round < ROUNDS; round++) {
        rawRecv = Math.max(rawRecv, await timeReceive(server, RAW_ID, text, rawCount));
        sdkRecv = Math.max(sdkRecv, await timeReceive(server, SDK_ID, text, sdkCount));

        // Send: the baseline writes the same head and body with JSON.stringify and ws.send.
        rawSend = Math.max(
          rawSend,
          await timeSend(server, () => {
            // Each frame gets a new head with its own `seq` and is stringified again; sending one
            // prepared string would leave serialisation out of the baseline.
            for (let i = 0; i < FRAMES; i++) {
              const head = { ...sample.head, seq: i, reqtime: 0 };
              raw.send(JSON.stringify({ head, body: sample.body }));
            }
          }),
        );
        // Records are built before the clock starts, one for each frame, since the send path
        // stamps what it is given.
        const records = Array.from({ length: FRAMES }, record);
        sdkSend = Math.max(
          sdkSend,
          await timeSend(server, () => {
            // The peer counts frames and never replies, so no request is answered. The empty
            // `catch` keeps a later failure, such as one from `dispose`, from becoming an
            // unhandled rejection.
            for (const r of records) sdk.send(r).catch(() => undefined);
          }),
        );
      }
      // Both sockets end before the next size connects under the same two IDs, which replaces
      // their entries in the peer's map.
      raw.close();
      sdk.dispose();
      rows.push(
        `size ${String(size).padStart(3)} (${String(text.length).padStart(6)} B push): ` +
          `receive ${Math.round(sdkRecv)}/s vs raw ${Math.round(rawRecv)}/s ratio ${(sdkRecv / rawRecv).toFixed(2)}; ` +
          `send ${Math.round(sdkSend)}/s vs raw ${Math.round(rawSend)}/s ratio ${(sdkSend / rawSend).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
  console.log(
    `transport: ${FRAMES} frames per round, best of ${ROUNDS} rounds, loopback sockets to a peer in a worker thread (target: both ratios >= 0.50)`,
  );
  for (const row of rows) console.log(`  ${row}`);
}
