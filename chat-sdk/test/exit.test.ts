import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** How long the process may stay after its last line: longer than any handle ending by itself takes. */
const AFTER_DONE_MS = 10_000;

/**
 * Runs a fixture in a child process; resolves with its exit code, or "still running" when it is
 * still there AFTER_DONE_MS after printing "done". The window opens at "done", not at the spawn,
 * so a slow machine lengthens the work without eating into it.
 */
async function runToExit(script: string): Promise<{ code: number | string; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const code = await new Promise<number | string>((resolve) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (timer !== undefined || !/^done/m.test(out)) return;
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running');
      }, AFTER_DONE_MS);
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c ?? 'signal');
    });
  });
  return { code, out, err };
}

// The fixtures start the SDK from source and sign in: on a loaded machine that alone takes many
// seconds before the exit window opens.
describe('a Node process that created and destroyed instances', { timeout: 60_000 }, () => {
  it('exits by itself', async () => {
    const { code, out, err } = await runToExit(fixture('createAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('done');
  });

  it('exits by itself after destroying an instance whose logout waits for an answer that never comes', async () => {
    const { code, out, err } = await runToExit(fixture('logoutAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('intervals 0\ndone');
  });

  it('exits by itself after destroying a signed-in instance that ticked on the main thread', async () => {
    const { code, out, err } = await runToExit(fixture('loginAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('done');
  });
});
