// Rendering text bubbles: N bubbles of texts with links and emoji through the text element, against
// the same texts as plain text nodes in the same bubbles, in the same run. The element is loaded
// through Vite (as the app compiles it) and rendered to a string, so no browser is needed; the ratio
// is the element's cost over the plain nodes', and its growth from 100 to 5k shows that the cost per
// bubble stays flat.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';

const ELEMENT =
  '/pages/friend/components/chatBox/message-list/message-elements/message-text/message-text.vue';
const SIZES = [100, 1000, 5000];
/** The element's cost per bubble may grow at most this much from the smallest size to the largest. */
const MAX_GROWTH = 1.5;

export interface TextRenderRow {
  bubbles: number;
  elementMs: number;
  plainMs: number;
  ratio: number;
}

function texts(n: number): string[] {
  return Array.from(
    { length: n },
    (_, i) => `第${i}条[微笑] 作业见 https://docs.example.test/hw/${i}?p=1 [OK]，@张三 记得[玫瑰]交`,
  );
}

async function timed(render: () => Promise<string>, reps: number): Promise<number> {
  await render(); // warm-up
  let best = Infinity;
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    await render();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function textRenderBench(sizes = SIZES): Promise<TextRenderRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    const { default: MessageText } = (await vite.ssrLoadModule(ELEMENT)) as { default: Component };
    const rows: TextRenderRow[] = [];
    for (const n of sizes) {
      const list = texts(n);
      const bubble = (child: ReturnType<typeof h>) => h('div', { class: 'mb-content bubble' }, [child]);
      const element = () =>
        renderToString(
          createSSRApp({ render: () => list.map((text) => bubble(h(MessageText, { content: { text } }))) }),
        );
      const plain = () =>
        renderToString(createSSRApp({ render: () => list.map((text) => bubble(h('span', text))) }));
      const reps = n >= 5000 ? 3 : 6;
      const elementMs = await timed(element, reps);
      const plainMs = await timed(plain, reps);
      rows.push({ bubbles: n, elementMs, plainMs, ratio: elementMs / plainMs });
    }
    return rows;
  } finally {
    await vite.close();
  }
}

export default async function run(): Promise<void> {
  const rows = await textRenderBench();
  console.log('text bubbles with links and emoji (text element) over the same texts as plain text nodes:');
  for (const r of rows)
    console.log(
      `  ${String(r.bubbles).padStart(5)} bubbles: element ${r.elementMs.toFixed(1).padStart(8)} ms, ` +
        `plain ${r.plainMs.toFixed(1).padStart(7)} ms, ratio ${r.ratio.toFixed(2)}`,
    );
  const first = rows[0];
  const last = rows[rows.length - 1];
  const growth = last.elementMs / last.bubbles / (first.elementMs / first.bubbles);
  console.log(
    `  element cost per bubble at ${last.bubbles} over ${first.bubbles}: ${growth.toFixed(2)}x ` +
      `(at most ${MAX_GROWTH}) ${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
  );
}
