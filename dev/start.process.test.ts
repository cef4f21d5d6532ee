// `npm start`'s entry as a process: what it prints, that any way of stopping it frees its ports,
// and that a port in use is named with the setting that moves it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_INS } from './start';

/**
 * The parent of dev/, used as the child's working directory so that the relative path
 * scripts/start.mjs resolves wherever the tests were launched.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let outDir = '';

beforeAll(async () => {
  // One temporary directory shared by the runs below; run() hands it over as MOLING_OUT_DIR, which
  // makes the app server serve from there and not from dist/app.
  outDir = await mkdtemp(join(tmpdir(), 'moling-start-app-'));
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const closeServer = (s: Server) => new Promise<void>((r) => s.close(() => r()));

async function freePorts(): Promise<number[]> {
  const servers = await Promise.all(STAND_INS.map(() => listenOn(0)));
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map(closeServer));
  return ports;
}

/**
 * Probes by binding the port and letting it go again; a listen error of whatever kind counts as
 * not free.
 */
async function isFree(port: number): Promise<boolean> {
  try {
    await closeServer(await listenOn(port));
    return true;
  } catch {
    return false;
  }
}

interface Started {
  child: ChildProcess;
  out: () => string;
  /**
   * Resolves to null when a signal ended the process, so an exit code of 1 can only come from the
   * process itself.
   */
  exited: Promise<number | null>;
}

/** Runs the entry (through `sh` when `viaShell`, as a parent that can be killed apart). */
function run(ports: number[], viaShell = false): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, MOLING_OUT_DIR: outDir };
  STAND_INS.forEach((s, i) => (env[s.portVar] = String(ports[i])));
  // The "&" with "wait" keeps sh alive as a separate parent of node. SIGKILL then ends the shell
  // alone, which cannot pass it on, so node has to stop without having received a signal.
  const child = viaShell
    ? spawn('sh', ['-c', 'node scripts/start.mjs & wait'], { cwd: ROOT, env })
    : spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => text, exited };
}

/**
 * Checks before looking at the clock, so the condition is tried at least once, and a last try can
 * fall up to one 50 ms pause after the deadline.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The address must stand alone on the last line. The "listening on" lines do not match, since
 * there the address follows other text.
 */
const ready = (s: Started) => /\nhttp:\/\/127\.0\.0\.1:\d+\/\n$/.test(s.out());

describe('npm start as a process', () => {
  it.each([
    ['SIGINT to it', (s: Started) => s.child.kill('SIGINT')],
    ['SIGTERM to it', (s: Started) => s.child.kill('SIGTERM')],
    ['its parent killed', (s: Started) => s.child.kill('SIGKILL')],
  ])(
    '%s frees every port within 2 s',
    async (_, stop) => {
      const ports = await freePorts();
      const started = run(ports, _ === 'its parent killed');
      expect(await until(() => ready(started), 40000)).toBe(true);
      const out = started.out();
      // Accounts, then the stop hint, then the address alone on the last line.
      expect(out.indexOf('teacher@moling.test')).toBeLessThan(out.indexOf('Ctrl-C stops everything'));
      expect(out).toContain('"老师端"');
      // The app server is the last entry of STAND_INS, so its port is the last of the list.
      expect(out.trimEnd().split('\n').at(-1)).toBe(`http://127.0.0.1:${ports[STAND_INS.length - 1]}/`);
      // Indented "at" lines are stack frames; a normal start prints none.
      expect(out).not.toMatch(/\n\s+at /);
      // Every address the served app is given follows the ports it was started on.
      const [assets, , chat, app] = ports.map((p) => `127.0.0.1:${p}`);
      const served = await fetch(`http://${app}/moling-settings.json`).then((r) => r.json());
      expect(served.app).toMatchObject({
        appServerHosts: { local: `http://${app}` },
        updateManifestHost: `http://${app}`,
        chatHosts: { socket: `ws://${chat}`, http: `http://${chat}` },
        faceHost: `http://${assets}`,
        defaultGroupAvatar: `http://${assets}/images/group-avatar.png`,
      });

      stop(started);
      // A single poll has to find all the ports free together; one that is still held makes the
      // whole check repeat.
      const freed = await until(async () => (await Promise.all(ports.map(isFree))).every(Boolean), 2000);
      expect(freed).toBe(true);
    },
    60000,
  );

  it('names the stand-in, the port and its setting when the port is taken, and exits 1', async () => {
    const ports = await freePorts();
    const taken = await listenOn(ports[0]);
    try {
      const started = run(ports);
      const code = await started.exited;
      expect(code).toBe(1);
      expect(started.out()).toContain(
        `the ${STAND_INS[0].name} cannot listen on port ${ports[0]}: it is in use`,
      );
      expect(started.out()).toContain(`set ${STAND_INS[0].portVar} to another port`);
      expect(started.out()).not.toMatch(/\n\s+at /);
    } finally {
      await closeServer(taken);
    }
  }, 30000);
});
