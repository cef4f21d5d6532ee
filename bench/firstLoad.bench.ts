// The JavaScript a first visit loads before a screen's first frame, gzip: the production build
// opened in Chromium until the sign-in screen (no session) or the message tab (a stored session)
// is drawn; each chunk it asked for counts with the chunks it imports in the build's chunk graph.
// Targets: sign-in at most 80 KB gzip, the message tab at most 220 KB gzip.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { verdict } from './clients';
import { launchChromium, productionBuild, ROOT, serve } from './browserPage';

const OUT = join(ROOT, 'dist/bench-app');
const KB = 1024;

interface Chunk {
  file: string;
  imports?: string[];
}

const SCREENS = [
  {
    name: 'sign-in screen',
    route: 'pages/auth/signIn',
    storage: { privacyAgreed: true },
    limit: 80,
  },
  {
    name: 'message tab',
    route: 'pages/bar/message',
    storage: {
      privacyAgreed: true,
      token: 'bench-token',
      userId: 'T1001',
      imUserSig: 'bench-sig',
      imSdkAppId: 1400000001,
      userInfo: { id: 1, group_id: 2 },
    },
    limit: 220,
  },
];

export default async function run(): Promise<void> {
  await productionBuild(OUT);
  const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const closure = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    for (const key of byFile.get(file)?.imports ?? []) closure(manifest[key]!.file, into);
  };
  const gzip = (file: string) => gzipSync(readFileSync(join(OUT, file)), { level: 9 }).length;

  const host = await serve(OUT);
  const browser = await launchChromium();
  try {
    console.log('JavaScript before the first frame (production build, gzip level 9):');
    for (const s of SCREENS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Nothing leaves the machine: the chat and app servers are not needed to draw either screen.
      await context.route(/.*/, (route) =>
        new URL(route.request().url()).origin === host.origin
          ? route.continue()
          : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      const storage = Object.fromEntries(Object.entries(s.storage).map(([k, v]) => [k, JSON.stringify(v)]));
      await page.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      const asked: string[] = [];
      page.on('request', (req) => {
        const path = new URL(req.url()).pathname.replace(/^\//, '');
        if (path.endsWith('.js')) asked.push(path);
      });
      await page.goto(`${host.origin}/index.html`);
      await page.waitForSelector(`[data-route="${s.route}"]`);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      const loaded = new Set<string>();
      for (const file of asked) closure(file, loaded);
      const sizes = [...loaded].map((file) => ({ file, gzip: gzip(file) })).sort((a, b) => b.gzip - a.gzip);
      const total = sizes.reduce((sum, f) => sum + f.gzip, 0) / KB;
      console.log(
        `  ${s.name}: ${sizes.length} chunks, ${total.toFixed(1)} KB gzip; ` +
          `target <= ${s.limit} KB gzip ${verdict(total <= s.limit)}`,
      );
      for (const f of sizes.slice(0, 5))
        console.log(`      ${(f.gzip / KB).toFixed(1).padStart(6)} KB  ${f.file}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
}
