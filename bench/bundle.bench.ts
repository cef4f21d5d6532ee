// Bundle size of the SDK for the browser: the entry, and a core entry that imports neither optional
// module (relationships, groups), each minified ESM with its gzip size and its five largest files.
// Targets: the whole SDK at most 70 KB gzip, the core at most 45 KB gzip; each is also shown as a
// share of a comparable peer SDK's 113 KB gzip.
import { build, type Metafile } from 'esbuild';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { verdict } from './clients';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PEER_GZIP_KB = 113;
const KB = 1024;

// Everything the entry exports apart from the two optional modules.
const CORE_ENTRY = `
export { KorvaneCloudChat, default } from './chat-sdk/index';
export { ERROR_CODE, EVENT, TYPES, VERSION } from './chat-sdk/kernel/constants';
export { ChatError, ChatResult } from './chat-sdk/kernel/results';
export { SYNC_OPERATIONS } from './chat-sdk/api';
export { createBrowserPlatform } from './chat-sdk/platform/adapters/browser';
`;

async function bundle(entry: { file: string } | { source: string }) {
  const result = await build({
    ...('file' in entry
      ? { entryPoints: [join(root, entry.file)] }
      : {
          stdin: { contents: entry.source, resolveDir: root, loader: 'ts' as const, sourcefile: 'core.ts' },
        }),
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].contents;
  const output = Object.values((result.metafile as Metafile).outputs)[0];
  const largest = Object.entries(output.inputs)
    .map(([file, info]) => ({ file: relative(root, join(root, file)), bytes: info.bytesInOutput }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 5);
  return { minified: code.length, gzip: gzipSync(code, { level: 9 }).length, largest };
}

export default async function run(): Promise<void> {
  const rows = [
    {
      name: 'browser entry (chat-sdk/index.ts)',
      limit: 70,
      size: await bundle({ file: 'chat-sdk/index.ts' }),
    },
    { name: 'core without relationships and groups', limit: 45, size: await bundle({ source: CORE_ENTRY }) },
  ];
  console.log('SDK bundle (esbuild, minified ESM for the browser, gzip level 9):');
  for (const { name, limit, size } of rows) {
    const gzipKB = size.gzip / KB;
    console.log(
      `  ${name}: ${(size.minified / KB).toFixed(1)} KB minified, ${gzipKB.toFixed(1)} KB gzip, ` +
        `${((gzipKB / PEER_GZIP_KB) * 100).toFixed(0)} % of the peer's ${PEER_GZIP_KB} KB gzip; ` +
        `target <= ${limit} KB gzip ${verdict(gzipKB <= limit)}`,
    );
    for (const f of size.largest) console.log(`      ${(f.bytes / KB).toFixed(1).padStart(6)} KB  ${f.file}`);
  }
}
