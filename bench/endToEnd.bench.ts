// End to end: A's sendMessage to B's MESSAGE_RECEIVED through the chat-service stand-in (in a child
// process), against two raw websocket clients that send the same valid frames through the same
// stand-in, B acknowledging each push. Rounds alternate; each side waits for every answer to A and
// every message at B. Target: ratio >= 0.7.
import { Log } from '../chat-sdk/kernel/logger';
import type { Message } from '../chat-sdk/messaging/Message';
import { bestAndMedian, rawClient, sdkClient, verdict, waitFor } from './clients';
import { startStandIn, type StandIn } from './standIn';

const ROUNDS = 7;
// Rounds of about half a second: shorter ones swing with every pause of the machine.
const PER_ROUND = 5000;
const MIN_RATIO = 0.7;

async function sdkRound(standIn: StandIn, round: string): Promise<number> {
  const a = await sdkClient(standIn, `e2e-a-${round}`);
  const b = await sdkClient(standIn, `e2e-b-${round}`);
  try {
    const to = `e2e-b-${round}`;
    const t0 = performance.now();
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < PER_ROUND; i++) {
      const message = a.instance.invoke('createTextMessage', [
        { to, conversationType: 'C2C', payload: { text: `message ${i}` } },
      ]) as Message;
      sends.push(a.instance.invoke('sendMessage', [message]) as Promise<unknown>);
    }
    await Promise.all(sends);
    await waitFor(() => b.received() >= PER_ROUND, 60000, `MESSAGE_RECEIVED at B (${b.received()})`);
    return PER_ROUND / ((performance.now() - t0) / 1000);
  } finally {
    a.instance.destroy();
    b.instance.destroy();
    await standIn.clear();
  }
}

async function rawRound(standIn: StandIn, round: string): Promise<number> {
  const a = await rawClient(standIn, `raw-a-${round}`);
  const b = await rawClient(standIn, `raw-b-${round}`);
  try {
    const t0 = performance.now();
    a.sendTexts(`raw-b-${round}`, PER_ROUND, 1);
    await waitFor(() => a.answered() >= PER_ROUND && b.received() >= PER_ROUND, 60000, 'raw delivery');
    return PER_ROUND / ((performance.now() - t0) / 1000);
  } finally {
    a.close();
    b.close();
    await standIn.clear();
  }
}

export default async function run(): Promise<void> {
  const level = Log.getLevel();
  Log.setLevel(4);
  const standIn = await startStandIn();
  try {
    await rawRound(standIn, 'warm');
    await sdkRound(standIn, 'warm');
    const sdk: number[] = [];
    const raw: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      raw.push(await rawRound(standIn, String(r)));
      sdk.push(await sdkRound(standIn, String(r)));
      ratios.push(sdk[r] / raw[r]);
    }
    const s = bestAndMedian(sdk).best;
    const w = bestAndMedian(raw).best;
    console.log(
      `end to end (A sendMessage -> B MESSAGE_RECEIVED) vs raw clients through the same stand-in (child process), ` +
        `${PER_ROUND} messages a round, ${ROUNDS} alternating rounds:`,
    );
    // As in the receive benchmark, the verdict takes the median of the paired rounds.
    const paired = bestAndMedian(ratios).median;
    console.log(
      `  SDK ${s.toFixed(0)} msg/s, raw ${w.toFixed(0)} msg/s, best over best ${(s / w).toFixed(2)}, ` +
        `median of paired rounds ${paired.toFixed(2)} target >= ${MIN_RATIO} ${verdict(paired >= MIN_RATIO)}`,
    );
  } finally {
    await standIn.close();
    Log.setLevel(level);
  }
}
