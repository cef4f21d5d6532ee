import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Runs a fixture in a child process; resolves with its exit code, or "still running" after 15 s. */
async function runToExit(script: string): Promise<{ code: number | string; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | string>((resolve) => {
    // Well past the work the script does: a handle left open keeps it alive beyond this.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('still running');
    }, 15_000);
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c ?? 'signal');
    });
  });
  return { code, out, err };
}

describe('a Node process that created and destroyed instances', () => {
  it('exits by itself', async () => {
    const { code, out, err } = await runToExit(fixture('createAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('done');
  }, 20_000);

  it('exits by itself after destroying an instance whose logout waits for an answer that never comes', async () => {
    const { code, out, err } = await runToExit(fixture('logoutAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('intervals 0\ndone');
  }, 20_000);

  it('exits by itself after destroying a signed-in instance that ticked on the main thread', async () => {
    const { code, out, err } = await runToExit(fixture('loginAndDestroy.ts'));
    expect(code, err.slice(-2000)).toBe(0);
    expect(out).toContain('done');
  }, 20_000);
});
