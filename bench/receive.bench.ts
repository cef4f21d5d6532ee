// Receive path: messages per second from a stand-in push to MESSAGE_RECEIVED, for one conversation
// that already holds 0, 1k, 10k and 50k messages, against a raw websocket client that parses the
// same pushes from the same stand-in and sends the acknowledgement the SDK must send. The stand-in
// runs in a child process; baseline and SDK rounds alternate. Targets: ratio >= 0.5 at every held
// size, and the cost per message at 50k held within 1.1x of the cost at 0.
// `receiveBench` is the older in-process form (stand-in on the same thread), kept as the group
// benchmark's same-conditions baseline.
import { MODULE_TABLE } from '../chat-sdk/modules';
import WebSocket from 'ws';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { signControl } from '../dev/chat-service/handlers/sign';
import { transportControl } from '../dev/chat-service/handlers/transport';
import { start } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { EVENT, MODULE_ID } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import type { ConversationModule } from '../chat-sdk/messaging/ConversationModule';
import { Message } from '../chat-sdk/messaging/Message';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { PUSH_EVENT } from '../chat-sdk/transport/wire';
import { bestAndMedian, rawClient, sdkClient, verdict, type RawClient } from './clients';
import { startStandIn, type StandIn } from './standIn';

const APP_ID = 1400000901;

export interface ReceiveRow {
  held: number;
  messages: number;
  perSecond: number;
  microsPerMessage: number;
  rawFramesPerSecond: number;
  /** perSecond over the raw frames per second. */
  ratio: number;
}

export interface ReceiveBenchOptions {
  /** Raw websocket frames per second measured elsewhere in this run; measured here when absent. */
  rawFramesPerSecond?: number;
  heldSizes?: number[];
  messages?: number;
}

function waitFor(check: () => boolean, timeoutMs: number, what = 'frames'): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`receive bench: timed out waiting for ${what}`));
      setImmediate(tick);
    };
    tick();
  });
}

function pushBody(item: Record<string, unknown>): Record<string, unknown> {
  return { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [item] }], IsInstantMsg: 1 };
}

/** The same pushes to a bare socket that only parses them: the baseline of this benchmark. */
async function rawFramesPerSecond(
  service: Awaited<ReturnType<typeof start>>,
  item: Record<string, unknown>,
  count: number,
): Promise<number> {
  let n = 0;
  const known = Math.max(0, ...service.control.connections().map((c) => c.id));
  const ws = new WebSocket(`${service.origin}/info`);
  ws.on('message', (data) => {
    JSON.parse(data.toString());
    n += 1;
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const conn = await service.control.waitForConnection((c) => c.id > known, 2000);
  const transport = transportControl(service.control);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++)
    transport.pushEvents(pushBody({ ...item, Random: i + 1 }), { connId: conn.id, sessionData: `raw-${i}` });
  await waitFor(() => n >= count, 60000, 'raw frames');
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  ws.close();
  return count / seconds;
}

export async function receiveBench(options: ReceiveBenchOptions = {}): Promise<ReceiveRow[]> {
  const heldSizes = options.heldSizes ?? [0, 1000, 10000];
  const count = options.messages ?? 2000;
  const level = Log.getLevel();
  Log.setLevel(3);
  const service = await start();
  const rows: ReceiveRow[] = [];
  try {
    const sign = signControl(service.control);
    const transport = transportControl(service.control);
    const c2c = c2cControl(service.control.state);
    const sample = c2c.wireItem({ ...emptyStored(), from: 'peer', to: 'raw', tinyID: '144115299999999999' });
    await rawFramesPerSecond(service, sample, count); // warm-up
    const raw = options.rawFramesPerSecond ?? (await rawFramesPerSecond(service, sample, count));
    // A first pass warms the JIT up; it is not reported.
    const passes = [-1, ...heldSizes];
    for (const pass of passes) {
      const held = Math.max(pass, 0);
      const platform = createNodePlatform({ worker: false, profile: 'app' });
      const real = platform.socket;
      platform.socket = {
        connect: (url) => real.connect(service.origin + url.slice(url.indexOf('/', url.indexOf('//') + 2))),
      };
      const instance = new ChatInstance(
        {
          SDKAppID: APP_ID,
          platform,
          hosts: { socket: service.origin, http: service.httpOrigin },
        } as never,
        MODULE_TABLE,
      );
      const userID = `bench${pass}`;
      let received = 0;
      instance
        .getModuleManager()
        .getOEmitInst()
        .on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown[] }) => (received += e.data.length));
      await instance.login({ userID, userSig: issueUserSig({ userID, sdkAppID: APP_ID }) });
      await waitFor(() => instance.isReady(), 10000, 'ready');
      const conv = instance.getModuleManager().get<ConversationModule>(MODULE_ID.ConversationModule)!;
      for (let i = 0; i < held; i++) {
        conv.appendToMessageList(
          new Message({
            from: 'peer',
            to: userID,
            currentUser: userID,
            time: 1_000 + i,
            sequence: i + 1,
            random: i + 1,
          }),
        );
      }
      const connId = sign.session(userID).connId;
      const base = {
        ...c2c.wireItem({ ...emptyStored(), from: 'peer', to: userID, tinyID: '144115299999999999' }),
      };
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < count; i++) {
        const item = {
          ...base,
          MsgSequence: held + i + 1,
          Random: 1_000_000 + i,
          ClientTime: 1_700_000_000 + i,
        };
        transport.pushEvents(pushBody(item), { connId, sessionData: `bench-${pass}-${i}` });
      }
      await waitFor(() => received >= count, 60000, `MESSAGE_RECEIVED (${received})`);
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const perSecond = count / seconds;
      instance.destroy();
      if (pass < 0) continue;
      rows.push({
        held,
        messages: count,
        perSecond,
        microsPerMessage: 1e6 / perSecond,
        rawFramesPerSecond: raw,
        ratio: perSecond / raw,
      });
    }
  } finally {
    await service.close();
    Log.setLevel(level);
  }
  return rows;
}

function emptyStored() {
  return {
    from: '',
    to: '',
    sequence: 0,
    random: 0,
    time: Math.floor(Date.now() / 1000),
    clientTime: 0,
    tinyID: '',
    nick: 'peer',
    avatar: '',
    body: [{ type: 'NIVTextElem', content: { text: 'bench' } }],
    cloudCustomData: '',
    version: 0,
    revoked: false,
    needReadReceipt: 0,
    isSupportExtension: 0,
  };
}

export function printReceiveRows(rows: ReceiveRow[]): void {
  console.log('receive path (stand-in push -> MESSAGE_RECEIVED), one conversation:');
  for (const r of rows) {
    console.log(
      `  held ${String(r.held).padStart(5)}: ${r.perSecond.toFixed(0).padStart(7)} msg/s, ` +
        `${r.microsPerMessage.toFixed(1).padStart(7)} µs/msg, raw ${r.rawFramesPerSecond.toFixed(0)} frames/s, ` +
        `ratio ${r.ratio.toFixed(2)}`,
    );
  }
  if (rows.length > 1) {
    const growth = rows[rows.length - 1].microsPerMessage / rows[0].microsPerMessage;
    console.log(
      `  cost per message at ${rows[rows.length - 1].held} held over ${rows[0].held} held: ${growth.toFixed(2)}x`,
    );
  }
}

const ROUNDS = 7;
// Rounds of a third of a second: shorter ones swing with every pause of the machine.
const PER_ROUND = 10000;
const SETTLE = 1000;
const HELD = [0, 1000, 10000, 50000];
const MIN_RATIO = 0.5;
const MAX_GROWTH = 1.1;

/** One SDK round: a fresh instance whose conversation with `peer` holds `held` messages. */
async function sdkRound(standIn: StandIn, held: number, round: string): Promise<number> {
  const userID = `recv-${round}`;
  const client = await sdkClient(standIn, userID);
  try {
    const conv = client.instance.getModuleManager().get<ConversationModule>(MODULE_ID.ConversationModule)!;
    for (let i = 0; i < held; i++) {
      conv.appendToMessageList(
        new Message({
          from: 'peer',
          to: userID,
          currentUser: userID,
          time: 1_000 + i,
          sequence: i + 1,
          random: i + 1,
        }),
      );
    }
    const item = await standIn.wireItem('peer', userID);
    const connId = await standIn.connIdOf(userID);
    // The held messages were built just now; in use they came long before. An untimed push first
    // moves them out of the young generation and writes the peer's nick into them (once per change
    // of it, a pass over the held list), so the timed one is charged for receiving only.
    await standIn.push({ connId, count: SETTLE, item, firstSequence: held + 1, tag: `${round}-settle` });
    await waitFor(() => client.received() >= SETTLE, 60000, `MESSAGE_RECEIVED (${client.received()})`);
    const t0 = performance.now();
    await standIn.push({ connId, count: PER_ROUND, item, firstSequence: held + SETTLE + 1, tag: round });
    await waitFor(
      () => client.received() >= SETTLE + PER_ROUND,
      60000,
      `MESSAGE_RECEIVED (${client.received()})`,
    );
    return PER_ROUND / ((performance.now() - t0) / 1000);
  } finally {
    client.instance.destroy();
    await standIn.clear();
  }
}

async function rawRound(standIn: StandIn, raw: RawClient, item: Record<string, unknown>, tag: string) {
  const base = raw.received();
  const t0 = performance.now();
  await standIn.push({ connId: raw.connId, count: PER_ROUND, item, firstSequence: 1, tag });
  await waitFor(() => raw.received() - base >= PER_ROUND, 60000, 'raw pushes');
  const rate = PER_ROUND / ((performance.now() - t0) / 1000);
  await standIn.clear();
  return rate;
}

/** The entry of `npm run bench`. */
export default async function run(): Promise<void> {
  const level = Log.getLevel();
  Log.setLevel(4);
  const standIn = await startStandIn();
  try {
    const raw = await rawClient(standIn);
    const item = await standIn.wireItem('peer', 'raw');
    await rawRound(standIn, raw, item, 'warm-raw');
    await sdkRound(standIn, 0, 'warm');
    await sdkRound(standIn, HELD[HELD.length - 1], 'warm-held');
    // Every round passes through all held sizes, so that a change in the machine's load reaches
    // each row alike instead of the rows measured last.
    const runs = HELD.map((held) => ({
      held,
      sdk: [] as number[],
      base: [] as number[],
      ratios: [] as number[],
    }));
    for (let r = 0; r < ROUNDS; r++) {
      for (const run of runs) {
        run.base.push(await rawRound(standIn, raw, item, `raw-${run.held}-${r}`));
        run.sdk.push(await sdkRound(standIn, run.held, `${run.held}-${r}`));
        run.ratios.push(run.sdk[r] / run.base[r]);
      }
    }
    const rows = runs.map((run) => ({
      held: run.held,
      sdk: bestAndMedian(run.sdk).best,
      raw: bestAndMedian(run.base).best,
      ratios: run.ratios,
    }));
    raw.close();
    console.log(
      `receive (stand-in push -> MESSAGE_RECEIVED) vs raw ws client (parse + ack), stand-in in a child process, ` +
        `${PER_ROUND} messages a round, ${ROUNDS} alternating rounds:`,
    );
    // The verdict takes the median of each round's SDK over the raw round just before it: on a shared
    // machine the load moves between rounds, and a pair shares it where two bests need not.
    for (const row of rows) {
      const ratio = row.sdk / row.raw;
      const paired = bestAndMedian(row.ratios).median;
      console.log(
        `  held ${String(row.held).padStart(5)}: SDK ${row.sdk.toFixed(0).padStart(6)} msg/s ` +
          `(${(1e6 / row.sdk).toFixed(1)} µs/msg), raw ${row.raw.toFixed(0).padStart(6)} msg/s, ` +
          `best over best ${ratio.toFixed(2)}, median of paired rounds ${paired.toFixed(2)} ` +
          `target >= ${MIN_RATIO} ${verdict(paired >= MIN_RATIO)}`,
      );
    }
    // The two SDK rows against each other: the same code on the same thread, so the fastest round of
    // each is its cost with the least interference. The median of the round-by-round quotients is
    // printed beside it.
    const growth = rows[0].sdk / rows[rows.length - 1].sdk;
    const first = runs[0].sdk;
    const last = runs[runs.length - 1].sdk;
    const byRound = bestAndMedian(first.map((rate, r) => rate / last[r])).median;
    console.log(
      `  cost per message at ${rows[rows.length - 1].held} held over 0 held: best over best ${growth.toFixed(2)}x, ` +
        `median of round quotients ${byRound.toFixed(2)}x target <= ${MAX_GROWTH} ${verdict(growth <= MAX_GROWTH)}`,
    );
  } finally {
    await standIn.close();
    Log.setLevel(level);
  }
}
