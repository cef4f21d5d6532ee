import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./fixtures/createAndDestroy.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('a Node process that created and destroyed instances', () => {
  it('exits by itself', async () => {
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
    expect(code, err.slice(-2000)).toBe(0);
    const [, opened, open, workers, live] =
      /done connections:(\d+) open:(\d+) workers:(\d+) live:(\d+)/.exec(out) ?? [];
    expect(Number(opened), out).toBeGreaterThanOrEqual(3);
    expect(Number(workers), out).toBeGreaterThanOrEqual(1);
    expect([Number(open), Number(live)]).toEqual([0, 0]);
  }, 20_000);
});
