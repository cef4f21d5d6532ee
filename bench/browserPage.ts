// What the browser benchmarks share: a production build through the app's own Vite config, a
// static host for it and Debian's Chromium, found as the browser tests find it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * The parent of this module's directory, resolved from the module's URL, so it does not depend on
 * the working directory.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A production build (the test hook left out) of the app's config with `overrides`, into `outDir`. */
export async function productionBuild(outDir: string, overrides: InlineConfig = {}): Promise<void> {
  const hook = process.env.MOLING_TEST_HOOK;
  // Deleted rather than set to undefined, because process.env turns an assigned undefined into the
  // string 'undefined'.
  delete process.env.MOLING_TEST_HOOK;
  try {
    // `build` comes after the spread so that overrides.build is merged into these defaults instead
    // of replacing them all. An outDir inside overrides.build therefore wins over the parameter.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      ...overrides,
      build: { outDir, emptyOutDir: true, manifest: true, ...overrides.build },
    });
  } finally {
    // Runs after a failed build too, and leaves the variable absent if it was absent before.
    if (hook !== undefined) process.env.MOLING_TEST_HOOK = hook;
  }
}

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the '.js' entry is needed for the
 * built page to run.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves `dir` on a free port of 127.0.0.1. */
export async function serve(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The base only lets URL parse a bare path. The query is dropped and escapes are decoded:
    // '/a%20b.js?v=1' gives '/a b.js'.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir)) file = '';
    // A request for '/' becomes index.html in `dir`; a directory without one falls through to the
    // 404.
    if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves once the server's open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('bench: Chromium not found (Debian: apt-get install chromium, or set CHROMIUM_PATH)');
  // Chromium will not start as root with its sandbox on, so the flag is added for uid 0 only.
  // getuid does not exist on Windows, hence the optional call.
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export function median(values: readonly number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // For [5, 1, 3] mid is 1 and the result 3; for [4, 1, 3, 2] mid is 2 and the result (2 + 3) / 2
  // = 2.5. An empty list gives NaN.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
