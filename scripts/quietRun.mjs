// Runs an install step with its output held back: a line when it starts and one when it ends,
// the whole captured output only when it fails.
import { spawnSync } from 'node:child_process';

/**
 * quietRun('Installing packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'])
 * Returns true when the command exited 0.
 */
export function quietRun(title, command, args, options = {}) {
  const out = options.stdout ?? process.stdout;
  out.write(`${title}…\n`);
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    env: options.env ?? process.env,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (r.status === 0) {
    out.write(`${title}: done.\n`);
    return true;
  }
  const err = options.stderr ?? process.stderr;
  err.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
  err.write(`${title}: failed (${r.error ? r.error.message : `exit ${r.status}`}).\n`);
  return false;
}
