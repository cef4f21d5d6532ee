// Builds the app with the runtime's test hook into dist/e2e-app, starts the static-asset host and
// the object store in this process and the chat-service stand-in as a process; each Playwright
// worker starts its own app server (fixtures.ts), which finds them through the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { start as startAssets } from '../dev/assets/server';
import { start as startObjectStore } from '../dev/object-store/server';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const E2E_APP_DIR = `${ROOT}dist/e2e-app`;

/** Spawns a stand-in entry with tsx and resolves with the process and its first JSON line. */
export function spawnStandIn(args: string[]): Promise<{ child: ChildProcess; info: { url: string } }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [`${ROOT}node_modules/tsx/dist/cli.mjs`, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.trim().startsWith('{'));
      if (!line) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({ child, info: JSON.parse(line) });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`stand-in ${args.join(' ')} exited with ${code}`)));
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.MOLING_TEST_HOOK = '1';
  process.env.MOLING_OUT_DIR = E2E_APP_DIR;
  const assets = await startAssets({ port: 0 });
  process.env.ASSETS_URL = assets.origin;
  const store = await startObjectStore({ port: 0 });
  process.env.OBJECT_STORE_URL = store.url;
  await build({ configFile: `${ROOT}vite.config.ts`, logLevel: 'warn' });
  const chat = await spawnStandIn(['e2e/chat-service-main.ts']);
  process.env.MOLING_CHAT_SERVICE = chat.info.url;
  return async () => {
    chat.child.kill('SIGTERM');
    await assets.close();
    await store.close();
  };
}
