// The message tab and the chat screen in Chromium, production build, each against a bare keyed
// list of the same rows in the same page: the first frame after the data is handed over and the
// frame after one incoming message, in alternating rounds, medians of ROUNDS. Target: each at most
// 2x its bare list.
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { verdict } from './clients';
import { launchChromium, median, productionBuild, ROOT, serve } from './browserPage';

const CONVERSATIONS = 1000;
const MESSAGES = 200;
const ROUNDS = 7;
const WARMUP = 2;
const MAX_RATIO = 2;

const HARNESS = join(ROOT, 'bench/screens');
const OUT = join(ROOT, 'dist/bench-screens');
const CHAT_LAYER = join(ROOT, 'app/common/js/im/chatUtil.ts');

// The screens' chat layer becomes the harness's, which answers in the page.
const chatShim: Plugin = {
  name: 'bench-chat-shim',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!importer || importer.startsWith(join(HARNESS, 'chatShim.ts'))) return null;
    if (!/chatUtil(\.ts)?$/.test(source)) return null;
    const found = await this.resolve(source, importer, { ...options, skipSelf: true });
    return found?.id === CHAT_LAYER ? join(HARNESS, 'chatShim.ts') : null;
  },
};

type Round = { first: number; update: number };
type Name = 'tabRound' | 'bareTabRound' | 'chatRound' | 'bareChatRound';

export default async function run(): Promise<void> {
  await productionBuild(OUT, { root: HARNESS, plugins: [chatShim] });
  const host = await serve(OUT);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log(`bench page error: ${e.message}`));
    await page.goto(`${host.origin}/index.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const round = (name: Name, ...args: number[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as never as Record<string, Record<string, (...x: number[]) => Promise<Round>>>).__bench[n](
            ...a,
          ),
        [name, args] as const,
      );

    const screens = [
      {
        title: `message tab, ${CONVERSATIONS} conversations`,
        real: 'tabRound',
        bare: 'bareTabRound',
        args: [CONVERSATIONS, 700],
      },
      {
        title: `chat screen, ${MESSAGES} mixed messages`,
        real: 'chatRound',
        bare: 'bareChatRound',
        args: [MESSAGES],
      },
    ] as const;
    console.log(`Screens in Chromium (production build, 390x844, median of ${ROUNDS} alternating rounds):`);
    for (const s of screens) {
      const real: Round[] = [];
      const bare: Round[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // Alternating which goes first, so neither always meets the other's garbage.
        const order = i % 2 ? ([s.bare, s.real] as const) : ([s.real, s.bare] as const);
        for (const name of order) {
          const r = await round(name, ...s.args);
          if (i >= WARMUP) (name === s.real ? real : bare).push(r);
        }
      }
      for (const key of ['first', 'update'] as const) {
        const screen = median(real.map((r) => r[key]));
        const floor = median(bare.map((r) => r[key]));
        const ratio = screen / floor;
        const what = key === 'first' ? 'first frame' : 'frame after one new message';
        console.log(
          `  ${s.title}, ${what}: ${screen.toFixed(1)} ms vs bare list ${floor.toFixed(1)} ms = ` +
            `${ratio.toFixed(2)}x; target <= ${MAX_RATIO}x ${verdict(ratio <= MAX_RATIO)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await host.close();
  }
}
