// Fixtures of the browser tests: one app-server stand-in process per worker, serving the test build;
// an `app` page opened with a seeded store, an emulated platform and native fakes; no traffic
// beyond loopback (dotted test hosts get a small page, anything else is refused).
import { test as base, expect, type Page } from '@playwright/test';
import { E2E_APP_DIR, spawnStandIn } from './global-setup';
import type {} from '../app/runtime/testHook';

declare global {
  interface Window {
    /** What the native fakes of a test recorded. */
    __e2e: { calls: unknown[][] };
  }
}

export interface Server {
  url: string;
  control<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
}

export interface OpenOptions {
  platform?: 'android' | 'ios' | 'harmony' | 'web';
  /** Storage entries, stored as the runtime stores them (JSON text). */
  storage?: Record<string, unknown>;
  /** Native fakes: a script body per module name that evaluates to the module (runs in the page). */
  natives?: Record<string, string>;
}

export interface SignedIn {
  token: string;
  storage: Record<string, unknown>;
}

interface Fixtures {
  openApp(options?: OpenOptions): Promise<Page>;
  signIn(account?: string): Promise<SignedIn>;
}

export const test = base.extend<Fixtures, { server: Server }>({
  server: [
    // Playwright reads the fixture's dependencies from the pattern: it must be an object pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { child, info } = await spawnStandIn([
        'dev/app-server/main.ts',
        '--control',
        '--app',
        E2E_APP_DIR,
      ]);
      const control = async <T>(method: string, ...args: unknown[]): Promise<T> => {
        const res = await fetch(`${info.url}/__control/${method}`, {
          method: 'POST',
          body: JSON.stringify(args),
        });
        const body = (await res.json()) as { result?: T; error?: string };
        if (!res.ok) throw new Error(body.error ?? `control ${method} failed`);
        return body.result as T;
      };
      await use({ url: info.url, control });
      child.kill('SIGTERM');
    },
    { scope: 'worker' },
  ],

  signIn: async ({ server }, use) => {
    await use((account = 'teacher@moling.test') => server.control<SignedIn>('signIn', account));
  },

  openApp: async ({ page, server }, use) => {
    // One app server serves every test of a worker: each test starts from the seeded data.
    await server.control('resetDemoData');
    await server.control('clearFaults');
    await server.control('clearRequests');
    await server.control('setExpiryMode', 'http');
    await server.control('setVersions', { versions: [], chatversions: [] });
    await page.context().route(/.*/, (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1') return route.continue();
      if (host.endsWith('.example.test')) {
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><title>${host}</title><p>${host}</p>`,
        });
      }
      return route.abort('blockedbyclient');
    });
    await use(async (options = {}) => {
      const storage = Object.fromEntries(
        Object.entries(options.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
      );
      const natives = Object.entries(options.natives ?? {})
        .map(([name, body]) => `${JSON.stringify(name)}: (${body})`)
        .join(',');
      await page.addInitScript(
        `(() => {
          if (window !== window.top) return;
          window.__e2e = { calls: [] };
          if (!sessionStorage.getItem('e2e-seeded')) {
            sessionStorage.setItem('e2e-seeded', '1');
            const storage = ${JSON.stringify(storage)};
            for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
          }
          window.__moling_test_setup__ = {
            settings: { platform: ${JSON.stringify(options.platform ?? 'android')} },
            natives: { ${natives} },
          };
        })();`,
      );
      await page.goto(server.url + '/');
      await page.waitForFunction(() => {
        const hook = window.__moling_test__;
        return !!hook && hook.stack().length > 0 && typeof hook.app.openPage === 'function';
      });
      return page;
    });
  },
});

export { expect };

/** The routes of the page stack, bottom first. */
export function stackOf(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__moling_test__!.stack());
}

/** A clip of `ms` recorded from a canvas in the page: a real video the browser can play. */
export async function recordClip(app: Page, ms: number): Promise<Buffer> {
  const base64 = await app.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const paint = () => {
      g.fillStyle = `hsl(${(frame++ * 40) % 360}, 80%, 50%)`;
      g.fillRect(0, 0, 160, 120);
    };
    paint();
    const timer = setInterval(paint, 50);
    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    await new Promise((r) => setTimeout(r, ms));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}
