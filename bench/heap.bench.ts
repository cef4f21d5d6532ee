// Heap per held message: the growth of the heap after a forced collection while one conversation
// receives 10k and then 50k pushed messages, over the heap of the same pushes' wire items parsed
// and kept (the baseline). The stand-in runs in a child process, so its heap is not counted.
// Target: at most 2.5x the wire item.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Log } from '../chat-sdk/kernel/logger';
import { sdkClient, verdict, waitFor } from './clients';
import { startStandIn } from './standIn';

const SIZES = [10000, 50000];
const MAX_MULTIPLE = 2.5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function settledHeap(): number {
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Heap per parsed wire item, for `count` push frames of this item parsed and their items kept. */
function wireItemBytes(item: Record<string, unknown>, count: number): number {
  const kept: unknown[] = [];
  const before = settledHeap();
  for (let i = 0; i < count; i++) {
    const text = JSON.stringify({
      head: { servcmd: 'push' },
      body: {
        EventArray: [{ Event: 1, C2cMsgArray: [{ ...item, MsgSequence: i + 1, Random: 1_000_001 + i }] }],
        IsInstantMsg: 1,
        NeedAck: 1,
        SessionData: `heap-${i}`,
      },
    });
    const frame = JSON.parse(text) as { body: { EventArray: { C2cMsgArray: unknown[] }[] } };
    kept.push(frame.body.EventArray[0].C2cMsgArray[0]);
  }
  const bytes = (settledHeap() - before) / count;
  if (kept.length !== count) throw new Error('heap bench: lost wire items');
  return bytes;
}

export default async function run(): Promise<void> {
  const level = Log.getLevel();
  Log.setLevel(4);
  const standIn = await startStandIn();
  try {
    // A first instance takes the same pushes and goes: the code they compile is not per message.
    const warm = await sdkClient(standIn, 'heap-warm');
    await standIn.push({
      connId: await standIn.connIdOf('heap-warm'),
      count: 5000,
      item: await standIn.wireItem('peer', 'heap-warm'),
      firstSequence: 1,
      tag: 'heap-warm',
    });
    await waitFor(() => warm.received() >= 5000, 120000, `warm-up (${warm.received()})`);
    warm.instance.destroy();
    await standIn.clear();
    const client = await sdkClient(standIn, 'heap-user');
    const item = await standIn.wireItem('peer', 'heap-user');
    const connId = await standIn.connIdOf('heap-user');
    const wire = wireItemBytes(item, SIZES[SIZES.length - 1]);
    const before = settledHeap();
    let held = 0;
    console.log(
      `heap per held message, one conversation, after a forced collection (wire item ${wire.toFixed(0)} B):`,
    );
    for (const size of SIZES) {
      for (let first = held; first < size; first += 5000) {
        const count = Math.min(5000, size - first);
        await standIn.push({ connId, count, item, firstSequence: first + 1, tag: `heap-${first}` });
        await waitFor(
          () => client.received() >= first + count,
          120000,
          `MESSAGE_RECEIVED (${client.received()})`,
        );
        await standIn.clear();
      }
      held = size;
      // Let the acknowledgements and their timers settle before measuring.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const per = (settledHeap() - before) / size;
      const multiple = per / wire;
      console.log(
        `  ${String(size).padStart(5)} held: ${per.toFixed(0)} B/message, ${multiple.toFixed(2)}x the wire item ` +
          `target <= ${MAX_MULTIPLE}x ${verdict(multiple <= MAX_MULTIPLE)}`,
      );
    }
    client.instance.destroy();
  } finally {
    await standIn.close();
    Log.setLevel(level);
  }
}
