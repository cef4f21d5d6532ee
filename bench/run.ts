// Runs every benchmark under bench/ (files named *.bench.ts, each exporting a default async
// function) one after another, each in a process of its own, and prints what each reports;
// `tsx bench/run.ts <part of a name>` runs the matching ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const PINNED_CPUS = 4;

// On an idle many-core machine the scheduler moves the client and the stand-in between sleeping
// cores, and the same round swings by half from one run to the next. On Linux the whole run
// (stand-in children included) is pinned to a few CPUs: the first four it may use, or the list in
// MOLING_BENCH_PIN (such as "8-11"); MOLING_BENCH_PIN=0 keeps it free.
function pinnedRun(): void {
  const setting = process.env.MOLING_BENCH_PIN;
  if (process.platform !== 'linux' || setting === '0') return;
  let list = setting;
  if (!list) {
    const affinity = spawnSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' });
    if (affinity.status !== 0) return;
    const cpus = cpuList(affinity.stdout.split(':').pop()!.trim());
    if (cpus.length <= PINNED_CPUS) return;
    list = cpus.slice(0, PINNED_CPUS).join(',');
  }
  const run = spawnSync(
    'taskset',
    ['-c', list, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, MOLING_BENCH_PIN: '0', MOLING_BENCH_PINNED: list },
    },
  );
  if (run.error) return; // no taskset: run as is
  process.exit(run.status ?? 1);
}

/** "0-3,8,10-11" -> [0, 1, 2, 3, 8, 10, 11] */
function cpuList(text: string): number[] {
  return text.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

pinnedRun();
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

if (process.env.MOLING_BENCH_PINNED && !process.env.MOLING_BENCH_ONE)
  console.log(`bench: pinned to CPUs ${process.env.MOLING_BENCH_PINNED}`);
if (files.length === 0) console.log('bench: no benchmarks found');
if (files.length > 1) {
  // Each benchmark in a fresh process: the heap and compiled code one leaves behind weighed on the
  // figures of the next.
  let failed = false;
  for (const name of files) {
    const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1], name], {
      stdio: 'inherit',
      env: { ...process.env, MOLING_BENCH_PIN: '0', MOLING_BENCH_ONE: '1' },
    });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
for (const name of files) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') {
    console.log(`bench: ${name} exports no default function, skipped`);
    continue;
  }
  console.log(`\n== ${name}`);
  await mod.default();
}
