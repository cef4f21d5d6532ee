// Finds Debian's Chromium for the browser tests, installing it with apt-get when this runs as
// root on a machine that has apt-get; a browser is never downloaded by the test tools.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { quietRun } from './quietRun.mjs';

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

export function installChromium(options = {}) {
  const env = { ...(options.env ?? process.env), DEBIAN_FRONTEND: 'noninteractive' };
  return quietRun(
    'e2e: installing Chromium from Debian',
    'sh',
    ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'],
    { ...options, env },
  );
}
