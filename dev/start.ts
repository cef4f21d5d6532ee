// Starts the local stand-ins on loopback with demo data and prints where they listen.
// Each stand-in is one entry of STAND_INS: its name, its port variable and default, and its start.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { start as startChatService } from './chat-service/server';
import { start as startObjectStore } from './object-store/server';
import { start as startAppServer } from './app-server/server';
import { start as startAssets } from './assets/server';
import { assetSettings, DEFAULT_ASSETS_PORT } from './settings';
import { DEMO_USERS } from './app-server/data';

/** Builds the app (vite.config.ts) into dist/app for the app server to serve. */
async function buildApp(): Promise<string> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build } = await import('vite');
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  return `${root}dist/app`;
}

export interface Running {
  name: string;
  url: string;
  close(): Promise<void>;
}

export interface StandIn {
  name: string;
  portVar: string;
  defaultPort: number;
  start(port: number): Promise<Running>;
}

export const STAND_INS: StandIn[] = [
  {
    name: 'static assets',
    portVar: 'ASSETS_PORT',
    defaultPort: DEFAULT_ASSETS_PORT,
    async start(port) {
      const s = await startAssets({ port });
      // The demo data and the app's settings point at this host (also when port 0 picked one).
      process.env.ASSETS_URL ||= s.origin;
      return { name: 'static assets', url: `${s.origin} (pictures: /images/...)`, close: () => s.close() };
    },
  },
  {
    name: 'object store',
    portVar: 'OBJECT_STORE_PORT',
    defaultPort: 8091,
    async start(port) {
      const s = await startObjectStore({ port });
      // The chat service signs uploads for this address (also when port 0 picked a free one),
      // unless the setting points it at another store.
      process.env.OBJECT_STORE_URL ||= s.url;
      return {
        name: 'object store',
        url: `${s.url} (uploads POSTed to "/", objects at "/<key>")`,
        close: () => s.close(),
      };
    },
  },
  {
    name: 'chat service',
    portVar: 'CHAT_PORT',
    defaultPort: 8090,
    async start(port) {
      const s = await startChatService({ port });
      return { name: 'chat service', url: `${s.origin} (HTTP ${s.httpOrigin})`, close: () => s.close() };
    },
  },
  {
    name: 'app server',
    portVar: 'APP_PORT',
    defaultPort: 8089,
    async start(port) {
      const appDir = await buildApp();
      const s = await startAppServer({ port, appDir, appSettings: assetSettings() });
      const accounts = DEMO_USERS.map(
        (u) => `${u.group_id === 2 ? 'teacher' : 'student'} ${u.account} / ${u.password}`,
      );
      return {
        name: 'app server',
        url: `${s.url} (the app: ${s.url}/ ; API ${s.apiUrl}; demo accounts: ${accounts.join(', ')})`,
        close: () => s.close(),
      };
    },
  },
];

export function portOf(s: StandIn): number {
  const raw = process.env[s.portVar];
  const port = raw === undefined || raw === '' ? s.defaultPort : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${s.portVar} is not a port: ${raw}`);
  process.env[s.portVar] = String(port);
  return port;
}

async function main(): Promise<void> {
  const running: Running[] = [];
  for (const s of STAND_INS) {
    const r = await s.start(portOf(s));
    running.push(r);
    console.log(`墨翎 dev: ${r.name} listens on ${r.url}`);
  }
  const stop = async () => {
    await Promise.all(running.map((r) => r.close()));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// Run as the entry only: tests import the table.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error('墨翎 dev: start failed:', error);
    process.exit(1);
  });
}
