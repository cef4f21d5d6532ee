// The friend list's keyword filter (filterFriends with the tag map) at 1k and 5k friends with
// tags, against a plain scan of the same texts in the same run. The module is loaded through Vite
// (as the app compiles it). The cost per friend, as a ratio to the plain scan, must stay flat.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const MODULE = '/pages/friend/useFriendList.ts';
const SIZES = [1000, 5000];
/** The ratio to the plain scan may grow at most this much from 1k to 5k. */
const MAX_GROWTH = 1.5;
const KEYWORDS = ['数学', 'Lucy', 's40', '初三 ', 'zz'];

type Friend = { userID: string; remark?: string; profile?: { nick?: string } };
type Filter = (friends: Friend[], keyword: unknown, tags: ReadonlyMap<string, readonly string[]>) => Friend[];

function friends(n: number): { list: Friend[]; tags: Map<string, string[]> } {
  const list: Friend[] = [];
  const tags = new Map<string, string[]>();
  for (let i = 0; i < n; i++) {
    const userID = `S${4000 + i}`;
    list.push({ userID, ...(i % 3 === 0 ? { remark: `备注${i}` } : {}), profile: { nick: `Lucy${i % 97}` } });
    tags.set(userID, [`初${(i % 3) + 1}`, i % 4 === 0 ? '数学' : '语文', `班${i % 20}`]);
  }
  return { list, tags };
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
    const { filterFriends } = (await vite.ssrLoadModule(MODULE)) as { filterFriends: Filter };
    const rows: Array<{ n: number; filterMs: number; scanMs: number; shown: number }> = [];
    for (const n of SIZES) {
      const { list, tags } = friends(n);
      // The plain scan: the same texts, already joined and lower-cased, searched once each.
      const texts = list.map((f) =>
        [f.remark ?? '', f.profile?.nick ?? '', f.userID, ...(tags.get(f.userID) ?? [])]
          .join('\n')
          .toLowerCase(),
      );
      let shown = 0;
      const filterMs = best(() => {
        for (const k of KEYWORDS) shown = filterFriends(list, k, tags).length;
      }, 9);
      const scanMs = best(() => {
        for (const k of KEYWORDS) {
          const key = k.trim().toLowerCase();
          texts.filter((t) => t.includes(key));
        }
      }, 9);
      rows.push({ n, filterMs, scanMs, shown });
    }
    console.log('friend filter (filterFriends with the tag map) over a plain scan of the same texts:');
    for (const r of rows)
      console.log(
        `  ${String(r.n).padStart(5)} friends: ${r.filterMs.toFixed(2).padStart(7)} ms for ${KEYWORDS.length} keywords ` +
          `(${((r.filterMs / r.n) * 1000).toFixed(2)} µs per friend, ${(r.filterMs / r.scanMs).toFixed(1)}x the scan)`,
      );
    const first = rows[0]!;
    const last = rows[rows.length - 1]!;
    const growth = last.filterMs / last.scanMs / (first.filterMs / first.scanMs);
    console.log(
      `  cost per friend against the scan at ${last.n} over ${first.n}: ${growth.toFixed(2)}x ` +
        `(at most ${MAX_GROWTH}) ${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await vite.close();
  }
}
