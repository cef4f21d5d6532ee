// Runs every benchmark under bench/ (files named *.bench.ts, each exporting a default async
// function) one after another and prints what each reports.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

if (files.length === 0) console.log('bench: no benchmarks found');
for (const name of files) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') {
    console.log(`bench: ${name} exports no default function, skipped`);
    continue;
  }
  console.log(`\n== ${name}`);
  await mod.default();
}
