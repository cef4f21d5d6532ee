// The mass-message picker's search (filterFriends with the tag table) and select-all (toggleAll
// on the listed friends, then again to clear them) at 1k and 5k friends with tags, against a plain
// scan of the same texts in the same run. The module is loaded through Vite, as the app compiles
// it. The cost per friend, as a ratio to the plain scan, must stay flat.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const MODULE = '/pages/bar/useSelectFriend.ts';
const SIZES = [1000, 5000];
/** The ratio to the plain scan may grow at most this much from 1k to 5k. */
const MAX_GROWTH = 1.5;
const SEARCHES = ['初二', 'Lucy', 's40', '数学 ', ''];
/** Each round repeats until it lasts this long, so the clock's grain does not weigh. */
const ROUND_MS = 20;

type Friend = { userID: string; remark?: string; profile?: { nick?: string; avatar?: string } };
type Recipient = { userID: string; nick: string; avatar: string };
type Picker = {
  filterFriends(friends: Friend[], tags: ReadonlyMap<string, readonly string[]>, search: string): Friend[];
  toggleAll(listed: Friend[], selection: Recipient[]): Recipient[];
};

function friends(n: number): { list: Friend[]; tags: Map<string, string[]> } {
  const list: Friend[] = [];
  const tags = new Map<string, string[]>();
  for (let i = 0; i < n; i++) {
    const userID = `S${4000 + i}`;
    list.push({
      userID,
      ...(i % 3 === 0 ? { remark: `备注${i}` } : {}),
      profile: { nick: `Lucy${i % 97}`, avatar: `http://h.test/${i}.png` },
    });
    tags.set(userID, [`初${(i % 3) + 1}`, i % 4 === 0 ? '数学' : '语文', `初二${i % 20}班`]);
  }
  return { list, tags };
}

/** One round: repeated calls until it lasts ROUND_MS; the time of one call, in ms. */
function round(run: () => void): number {
  let calls = 0;
  const t0 = performance.now();
  let spent: number;
  do {
    run();
    calls += 1;
    spent = performance.now() - t0;
  } while (spent < ROUND_MS);
  return spent / calls;
}

/** The best call time of each, their rounds taken in turn, so that both meet the same machine. */
function bestOfBoth(a: () => void, b: () => void, rounds: number): [number, number] {
  let minA = Infinity;
  let minB = Infinity;
  for (let r = 0; r < rounds; r++) {
    minA = Math.min(minA, round(a));
    minB = Math.min(minB, round(b));
  }
  return [minA, minB];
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
    const { filterFriends, toggleAll } = (await vite.ssrLoadModule(MODULE)) as Picker;
    const rows: Array<{ n: number; pickMs: number; scanMs: number }> = [];
    // Warm-up: the first size should not pay for the compiler.
    const warm = friends(SIZES[0]);
    for (let i = 0; i < 20; i++)
      toggleAll(filterFriends(warm.list, warm.tags, SEARCHES[i % SEARCHES.length]), []);
    for (const n of SIZES) {
      const { list, tags } = friends(n);
      // The plain scan: the same texts, already joined and lower-cased, searched once each, and the
      // hits copied out as select-all copies them.
      const texts = list.map((f) =>
        [f.remark ?? '', f.profile?.nick ?? '', f.userID, ...(tags.get(f.userID) ?? [])]
          .join('\n')
          .toLowerCase(),
      );
      let kept = 0;
      const [pickMs, scanMs] = bestOfBoth(
        () => {
          for (const s of SEARCHES) {
            const listed = filterFriends(list, tags, s);
            const all = toggleAll(listed, []);
            kept += toggleAll(listed, all).length;
          }
        },
        () => {
          for (const s of SEARCHES) {
            const key = s.trim().toLowerCase();
            const hits = texts.filter((t) => t.includes(key));
            kept += hits.map((t) => ({ t })).length;
          }
        },
        15,
      );
      if (kept < 0) console.log(kept);
      rows.push({ n, pickMs, scanMs });
    }
    console.log('recipient picker (search and select-all, then clear) over a plain scan of the same texts:');
    for (const r of rows)
      console.log(
        `  ${String(r.n).padStart(5)} friends: ${r.pickMs.toFixed(2).padStart(7)} ms for ${SEARCHES.length} searches ` +
          `(${((r.pickMs / r.n) * 1000).toFixed(2)} µs per friend, ${(r.pickMs / r.scanMs).toFixed(1)}x the scan)`,
      );
    const first = rows[0]!;
    const last = rows[rows.length - 1]!;
    const growth = last.pickMs / last.scanMs / (first.pickMs / first.scanMs);
    console.log(
      `  cost per friend against the scan at ${last.n} over ${first.n}: ${growth.toFixed(2)}x ` +
        `(at most ${MAX_GROWTH}) ${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await vite.close();
  }
}
