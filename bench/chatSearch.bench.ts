// The conversation search's filter at 1k and 10k conversations, and the mention picker's member
// records with their sort at 2,000 and 6,000 members, each against a plain scan of the same texts
// in the same run. The filter's cost per conversation must stay flat; the picker's may grow no
// faster than n log n.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

type Rec = Record<string, any>;
const FILTER_SIZES = [1000, 10000];
const MEMBER_SIZES = [2000, 6000];
const MAX_GROWTH = 1.5;
const QUERIES = ['数学', 'S40', 'wmb#', ' lucy ', 'zz'];
const NAMES = ['张', '李', '王', '赵', '陈', '刘', '杨', '黄', '周', '吴'];

function conversations(n: number): Rec[] {
  const list: Rec[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 2)
      list.push({
        conversationID: `GROUP@WMB#g${i}`,
        type: 'GROUP',
        groupProfile: { groupID: `@WMB#g${i}`, name: `初${i % 3}数学${i}` },
      });
    else
      list.push({
        conversationID: `C2CS${4000 + i}`,
        type: 'C2C',
        remark: i % 3 ? '' : `Lucy${i}`,
        userProfile: { userID: `S${4000 + i}`, nick: `学生${i}` },
      });
  }
  return list;
}

function members(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    userID: `S${10000 + ((i * 7919) % n)}`,
    nameCard: i % 4 ? '' : `${NAMES[i % 10]}同学${i}`,
    nick: `${NAMES[(i * 3) % 10]}${NAMES[(i * 7) % 10]}${i}`,
    role: i === 0 ? 'Owner' : 'Member',
  }));
}

/**
 * Time of one call, the best of `rounds`: each round repeats the call until it lasts 20 ms, so a
 * scan of a few microseconds is not lost in the clock's grain or in one collection.
 */
function best(run: () => void, rounds: number): number {
  let loops = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < loops; i++) run();
    if (performance.now() - t0 >= 20) break;
    loops *= 2;
  }
  let min = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < loops; i++) run();
    min = Math.min(min, (performance.now() - t0) / loops);
  }
  return min;
}

function report(
  title: string,
  unit: string,
  rows: Array<{ n: number; ms: number; scanMs: number }>,
  limit: number,
) {
  console.log(title);
  for (const r of rows)
    console.log(
      `  ${String(r.n).padStart(6)} ${unit}: ${r.ms.toFixed(2).padStart(7)} ms ` +
        `(${((r.ms / r.n) * 1000).toFixed(2)} µs each, ${(r.ms / r.scanMs).toFixed(1)}x the scan)`,
    );
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const growth = last.ms / last.scanMs / (first.ms / first.scanMs);
  console.log(
    `  cost per item against the scan at ${last.n} over ${first.n}: ${growth.toFixed(2)}x ` +
      `(at most ${limit.toFixed(2)}) ${growth <= limit ? 'PASS' : 'FAIL'}`,
  );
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
    const { filterConversations } = (await vite.ssrLoadModule('/pages/friend/conversationSearch.ts')) as {
      filterConversations: (list: Rec[], q: string) => Rec[];
    };
    const { buildMemberList } = (await vite.ssrLoadModule(
      '/pages/friend/components/chatBox/message-input/atMembers.ts',
    )) as { buildMemberList: (list: Rec[], me: string) => { list: Rec[] } };

    const filterRows = FILTER_SIZES.map((n) => {
      const list = conversations(n);
      const texts = list.map((c) =>
        [
          c.remark,
          c.userProfile?.nick,
          c.userProfile?.userID,
          c.groupProfile?.name,
          c.groupProfile?.groupID,
          c.conversationID,
        ]
          .join('\n')
          .toLowerCase(),
      );
      const ms = best(() => {
        for (const q of QUERIES) filterConversations(list, q);
      }, 9);
      const scanMs = best(() => {
        for (const q of QUERIES) {
          const key = q.trim().toLowerCase();
          texts.filter((t) => t.includes(key));
        }
      }, 9);
      return { n, ms, scanMs };
    });
    report(
      'conversation search filter over a plain scan of the same texts:',
      'conversations',
      filterRows,
      MAX_GROWTH,
    );

    const memberRows = MEMBER_SIZES.map((n) => {
      const list = members(n);
      // The plain scan: one pass over the same records, reading the same name fields.
      const ms = best(() => buildMemberList(list, 'S10000'), 15);
      const scanMs = best(() => {
        list.filter(
          (m) => String(m.nameCard || m.nick || m.userID).includes('同学') && m.userID !== 'S10000',
        );
      }, 15);
      return { n, ms, scanMs };
    });
    const [a, b] = MEMBER_SIZES as [number, number];
    report(
      'mention picker records and sort over a plain scan of the same names:',
      'members',
      memberRows,
      MAX_GROWTH * (Math.log2(b) / Math.log2(a)),
    );
  } finally {
    await vite.close();
  }
}
