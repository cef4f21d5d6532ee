// The message list's shown items (friend-added tips left out, call signals folded into cards,
// cards decorated) at 1k, 5k and 10k held messages with 0 %, 10 % and 30 % call signals, against
// a plain sort of the same list by time in the same run; and an older page of 15 put in front of
// 2k held messages. Per message the shown-items cost must stay flat from 1k to 10k.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const MODULE = '/pages/friend/components/chatBox/message-list/messageOrder.ts';
const SIZES = [1000, 5000, 10_000];
const CALL_SHARES = [0, 0.1, 0.3];
/** The cost per message may grow at most this much from 1k to 10k. */
const MAX_GROWTH = 1.6;

type Msg = Record<string, unknown>;
interface Order {
  shownItems(held: readonly Msg[], context: { userId: unknown }): Msg[];
  mergeMessages(...lists: Msg[][]): Msg[];
}

function history(n: number, callShare: number): Msg[] {
  const calls = Math.round(n * callShare);
  const every = calls ? Math.floor(n / calls) : 0;
  return Array.from({ length: n }, (_, i) => {
    const base = {
      ID: `m${i}`,
      time: 1_700_000_000 + i,
      clientTime: i,
      from: i % 2 ? 'T1001' : 'S2001',
      flow: i % 2 ? 'out' : 'in',
      conversationID: 'C2CS2001',
      conversationType: 'C2C',
    };
    if (every && i % every === 0) {
      // Three signals to a call: invite, accept, hang-up.
      const call = Math.floor(i / (every * 3));
      const step = (i / every) % 3;
      const cmd = step === 2 ? 'hangup' : 'videoCall';
      return {
        ...base,
        type: 'NIVCustomElem',
        payload: {
          data: JSON.stringify({
            businessID: 1,
            actionType: step === 1 ? 3 : 1,
            inviteID: `call-${call}`,
            data: JSON.stringify({ cmd, call_type: 2, call_end: step === 2 ? 65 : undefined }),
          }),
        },
      };
    }
    return { ...base, type: 'NIVTextElem', payload: { text: `第${i}条` } };
  });
}

function best(run: () => void, reps: number): number {
  let min = Infinity;
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

export default async function run(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    const order = (await vite.ssrLoadModule(MODULE)) as unknown as Order;
    console.log('message list shown items over a plain sort of the same list by time:');
    let pass = true;
    for (const share of CALL_SHARES) {
      const perMessage: number[] = [];
      for (const n of SIZES) {
        const held = history(n, share);
        const reps = n <= 1000 ? 21 : n <= 5000 ? 9 : 5;
        const sortMs = best(() => void [...held].sort((a, b) => Number(a.time) - Number(b.time)), reps);
        const shownMs = best(() => void order.shownItems(held, { userId: 'T1001' }), reps);
        perMessage.push(shownMs / n);
        console.log(
          `  ${String(n).padStart(6)} messages, ${String(share * 100).padStart(2)} % call signals: ` +
            `${shownMs.toFixed(2).padStart(7)} ms (${(shownMs / sortMs).toFixed(1)}x the sort, ${sortMs.toFixed(2)} ms)`,
        );
      }
      const growth = perMessage.at(-1)! / perMessage[0]!;
      const ok = growth <= MAX_GROWTH;
      pass &&= ok;
      console.log(
        `  cost per message at ${SIZES.at(-1)} over ${SIZES[0]}, ${share * 100} % calls: ` +
          `${growth.toFixed(2)}x (at most ${MAX_GROWTH}) ${ok ? 'PASS' : 'FAIL'}`,
      );
    }
    const held = history(2000, 0.1);
    const page = history(15, 0).map((m, i) => ({ ...m, ID: `p${i}`, time: 1_600_000_000 + i }));
    const prependMs = best(() => void [...page, ...held], 21);
    const mergeMs = best(() => void order.mergeMessages(held, page), 21);
    const shownMs = best(() => void order.shownItems([...page, ...held], { userId: 'T1001' }), 7);
    console.log(
      `  15-message page before 2000 held: put in front ${prependMs.toFixed(3)} ms, ` +
        `merged and sorted ${mergeMs.toFixed(2)} ms (${(mergeMs / Math.max(prependMs, 0.001)).toFixed(0)}x), ` +
        `shown items after it ${shownMs.toFixed(2)} ms`,
    );
    console.log(`  shown items flat per message: ${pass ? 'PASS' : 'FAIL'}`);
  } finally {
    await vite.close();
  }
}
