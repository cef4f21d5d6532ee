// Runs the browser tests with Debian's Chromium (PATH or CHROMIUM_PATH); never downloads a browser.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findChromium, installChromium } from './chromium.mjs';

/**
 * A missing e2e directory counts as no tests, and the run then ends successfully.
 */
const specs = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (specs.length === 0) {
  console.log('e2e: no browser tests yet');
  process.exit(0);
}

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get') && installChromium()) {
  // installChromium reports only success, so the path has to be searched for again.
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    'e2e: Chromium not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
/**
 * The Playwright config takes its executablePath from CHROMIUM_PATH.
 */
const r = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'Asia/Shanghai' },
});
// status is null when a signal ended the run or npx couldn't start; that counts as failure.
process.exit(r.status ?? 1);
