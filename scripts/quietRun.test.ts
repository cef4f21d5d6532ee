/*
 * Runs the Chromium install against a fake apt-get found through PATH, with both output streams
 * caught in memory. One run exits 0 and must stay brief; the other exits 100 and must show the
 * full output.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { installChromium } from './chromium.mjs';

function sink(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      // Without this call the stream would hold back every later write, and `text` would stop at
      // the first chunk.
      done();
    },
  });
  return { stream, text: () => text };
}

/** A PATH whose apt-get prints 300 lines and exits with `code`. */
function stubAptGet(code: number): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'apt-stub-'));
  const script = join(dir, 'apt-get');
  writeFileSync(
    script,
    `#!/bin/sh\nfor i in $(seq 1 300); do echo "Unpacking part $i"; done\nexit ${code}\n`,
  );
  chmodSync(script, 0o755);
  // The stub's directory comes first so that it wins over a real apt-get; the old PATH stays
  // because the script needs `seq`.
  return { ...process.env, PATH: `${dir}:${process.env.PATH}` };
}

describe('the Chromium install in a test run', () => {
  it('says two lines when it succeeds, however much apt-get prints', () => {
    const out = sink();
    const err = sink();
    const ok = installChromium({ env: stubAptGet(0), stdout: out.stream, stderr: err.stream });
    expect(ok).toBe(true);
    expect(out.text().trim().split('\n')).toEqual([
      'e2e: installing Chromium from Debian…',
      'e2e: installing Chromium from Debian: done.',
    ]);
    expect(err.text()).toBe('');
  });

  it('shows everything apt-get printed when it fails', () => {
    const out = sink();
    const err = sink();
    const ok = installChromium({ env: stubAptGet(100), stdout: out.stream, stderr: err.stream });
    expect(ok).toBe(false);
    // The newline keeps 'part 1' from matching 'part 10' or 'part 100'; with 'part 300' it checks
    // both ends of the output.
    expect(err.text()).toContain('Unpacking part 1\n');
    expect(err.text()).toContain('Unpacking part 300\n');
    expect(err.text()).toContain('failed (exit 100)');
  });
});
