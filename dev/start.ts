// Starts the local stand-ins on loopback with demo data and prints where they listen.
// Each stand-in is one entry of STAND_INS: its name, its port variable and default, and its start.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { start as startChatService } from './chat-service/server';
import { start as startObjectStore } from './object-store/server';
import { start as startAppServer } from './app-server/server';
import { start as startAssets } from './assets/server';
import { assetSettings, chatSettings, DEFAULT_ASSETS_PORT, DEFAULT_CHAT_PORT } from './settings';
import { DEMO_USERS } from './app-server/data';
import { endWith } from './lifetime';

/** Builds the app (vite.config.ts) for the app server to serve; MOLING_OUT_DIR moves it. */
async function buildApp(): Promise<string> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build } = await import('vite');
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  return process.env.MOLING_OUT_DIR || `${root}dist/app`;
}

export interface Running {
  name: string;
  /** The address it listens on, alone. */
  url: string;
  /** What else a developer needs to know about it, printed after the address. */
  detail?: string;
  close(): Promise<void>;
}

export interface StandIn {
  name: string;
  portVar: string;
  defaultPort: number;
  /** Starts it; `step` prints a progress line for a slow step before listening. */
  start(port: number, step: (text: string) => void): Promise<Running>;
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
      return {
        name: 'static assets',
        url: s.origin,
        detail: 'pictures: /images/...',
        close: () => s.close(),
      };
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
        url: s.url,
        detail: 'uploads POSTed to "/", objects at "/<key>"',
        close: () => s.close(),
      };
    },
  },
  {
    name: 'chat service',
    portVar: 'CHAT_PORT',
    defaultPort: DEFAULT_CHAT_PORT,
    async start(port) {
      const s = await startChatService({ port });
      // The app server delivers mass messages through this one's admin path, and the served app
      // connects to it (also when port 0 picked the port).
      process.env.MOLING_CHAT_SERVICE ||= s.origin;
      return { name: 'chat service', url: s.origin, detail: `HTTP ${s.httpOrigin}`, close: () => s.close() };
    },
  },
  {
    name: 'app server',
    portVar: 'APP_PORT',
    defaultPort: 8089,
    async start(port, step) {
      step('building the app…');
      const appDir = await buildApp();
      // Every address the app needs follows the ports the stand-ins were started on.
      const appSettings = { ...assetSettings(), ...chatSettings() };
      const s = await startAppServer({ port, appDir, appSettings });
      return { name: 'app server', url: `${s.url}/`, detail: `API ${s.apiUrl}`, close: () => s.close() };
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

/** The lines printed once everything listens; the app address comes last, alone. */
export function readyBlock(appUrl: string): string[] {
  const teacher = DEMO_USERS.find((u) => u.group_id === 2);
  const student = DEMO_USERS.find((u) => u.group_id !== 2);
  return [
    '',
    'Demo accounts:',
    ...(teacher ? [`  teacher  ${teacher.account} / ${teacher.password}`] : []),
    ...(student
      ? [
          `  student  ${student.account} / ${student.password}`,
          '           (the student view signs in with WeChat: tap "老师端" for the account form)',
        ]
      : []),
    'Ctrl-C stops everything.',
    '',
    appUrl,
  ];
}

const say = (text: string) => console.log(`墨翎 dev: ${text}`);

function listenFailure(s: StandIn, port: number, error: unknown): string | undefined {
  if ((error as { code?: unknown } | null)?.code !== 'EADDRINUSE') return undefined;
  return (
    `the ${s.name} cannot listen on port ${port}: it is in use (another npm start?). ` +
    `Stop what holds it, or set ${s.portVar} to another port (0 picks a free one).`
  );
}

export async function main(): Promise<void> {
  const running: Running[] = [];
  const end = endWith(() => Promise.all(running.map((r) => r.close())));
  for (const s of STAND_INS) {
    const port = portOf(s);
    try {
      const r = await s.start(port, say);
      running.push(r);
      say(`${r.name} listening on ${r.url}${r.detail ? ` (${r.detail})` : ''}`);
    } catch (error) {
      const why = listenFailure(s, port, error);
      if (!why) throw error;
      console.error(`墨翎 dev: start failed: ${why}`);
      end(1);
      return;
    }
  }
  const app = running.find((r) => r.name === 'app server');
  for (const line of readyBlock(app?.url ?? '')) console.log(line);
}

// Run as the entry only: tests import the table.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error('墨翎 dev: start failed:', error);
    process.exit(1);
  });
}
