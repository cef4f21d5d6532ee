// The rows of the message tab: useConversationList's row cache over N conversations, first and
// after one pushed message, against a plain sort of the same list by time in the same run. The
// module is loaded through Vite (as the app compiles it). After the push one preview only may be
// worked out again, and the cost per conversation of a push must stay flat from 1k to 5k.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const MODULE = '/pages/bar/useConversationList.ts';
const SIZES = [1000, 5000];
/** The cost per conversation after a push may grow at most this much from 1k to 5k. */
const MAX_GROWTH = 1.5;

type Conversation = Record<string, unknown>;
interface RowCache {
  stats: { previewsDerived: number };
  rows(list: readonly Conversation[], userId: unknown): unknown[];
}

function conversations(n: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => {
    const call = i % 5 === 0;
    return {
      conversationID: `C2Cu${i}`,
      type: 'C2C',
      unreadCount: i % 7,
      isPinned: i % 50 === 0,
      remark: i % 3 === 0 ? `备注${i}` : '',
      userProfile: { nick: `学生${i}`, avatar: `https://img.example.test/${i}.png` },
      lastMessage: {
        lastTime: 1_700_000_000 + i * 7,
        messageForShow: call ? '[自定义消息]' : `第${i}条消息`,
        payload: call
          ? {
              data: JSON.stringify({
                businessID: 1,
                actionType: 2,
                inviteID: `c${i}`,
                data: '{"call_type":2}',
              }),
            }
          : { text: `第${i}条消息` },
      },
    };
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

export interface ConversationRowsRow {
  conversations: number;
  firstMs: number;
  pushMs: number;
  sortMs: number;
  previewsAfterPush: number;
}

export async function conversationRowsBench(sizes = SIZES): Promise<ConversationRowsRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    const { createRowCache } = (await vite.ssrLoadModule(MODULE)) as { createRowCache: () => RowCache };
    const out: ConversationRowsRow[] = [];
    for (const n of sizes) {
      const list = conversations(n);
      const reps = 7;
      const sortMs = best(() => {
        [...list].sort(
          (a, b) =>
            Number((b.lastMessage as Conversation).lastTime) -
            Number((a.lastMessage as Conversation).lastTime),
        );
      }, reps);
      const firstMs = best(() => void createRowCache().rows(list, 'T1001'), reps);

      // One pushed message: the SDK writes into its record and the list is published afresh.
      const cache = createRowCache();
      cache.rows(list, 'T1001');
      let tick = 0;
      let previewsAfterPush = 0;
      const pushMs = best(() => {
        const target = list[n >> 1]!;
        tick += 1;
        target.lastMessage = { lastTime: 1_800_000_000 + tick, messageForShow: `新消息${tick}`, payload: {} };
        const before = cache.stats.previewsDerived;
        cache.rows([...list], 'T1001');
        previewsAfterPush = Math.max(previewsAfterPush, cache.stats.previewsDerived - before);
      }, reps);
      out.push({ conversations: n, firstMs, pushMs, sortMs, previewsAfterPush });
    }
    return out;
  } finally {
    await vite.close();
  }
}

export default async function run(): Promise<void> {
  const rows = await conversationRowsBench();
  console.log('message-tab rows (row cache) over a plain sort of the same list by time:');
  for (const r of rows)
    console.log(
      `  ${String(r.conversations).padStart(5)} conversations: first ${r.firstMs.toFixed(2).padStart(7)} ms ` +
        `(${(r.firstMs / r.sortMs).toFixed(1)}x), after a push ${r.pushMs.toFixed(2).padStart(6)} ms ` +
        `(${(r.pushMs / r.sortMs).toFixed(1)}x), sort ${r.sortMs.toFixed(2)} ms; ` +
        `previews worked out after the push: ${r.previewsAfterPush}`,
    );
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const growth = last.pushMs / last.conversations / (first.pushMs / first.conversations);
  const oneEach = rows.every((r) => r.previewsAfterPush === 1);
  console.log(
    `  one preview per push: ${oneEach ? 'PASS' : 'FAIL'}; push cost per conversation at ` +
      `${last.conversations} over ${first.conversations}: ${growth.toFixed(2)}x (at most ${MAX_GROWTH}) ` +
      `${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
  );
}
