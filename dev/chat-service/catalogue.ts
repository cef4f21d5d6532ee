// The three download hosts of the error-message catalogue: one loopback HTTP server per host, each
// serving the catalogue file, with per-host failures a test can program (error status, a hang, a reset).

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { HandlerSet } from './types';

export const CATALOGUE_PATH = '/im/download/error-message/v3/0.0.7/niv-error-message.txt';

const CATALOGUE_FILE = new URL('./catalogue/niv-error-message.txt', import.meta.url);

/** The catalogue file shipped with the stand-in. */
export function defaultCatalogueText(): string {
  return readFileSync(CATALOGUE_FILE, 'utf8');
}

/** How one host answers: the file, an HTTP error status, no answer at all, or a dropped connection. */
export type HostBehaviour =
  { kind: 'ok' } | { kind: 'status'; status: number } | { kind: 'hang' } | { kind: 'reset' };

export interface CatalogueHostsOptions {
  /** Port of the first host; 0 (the default) picks free ports for all three. */
  port?: number;
  host?: string;
  text?: string;
}

export interface CatalogueRequest {
  host: number;
  path: string;
  method: string;
  contentType: string | undefined;
}

export interface CatalogueHosts {
  /** The three origins, in the order the SDK tries them. */
  readonly origins: [string, string, string];
  /** Every request any host received, in arrival order. */
  readonly requests: CatalogueRequest[];
  setBehaviour(host: 0 | 1 | 2, behaviour: HostBehaviour): void;
  setText(text: string): void;
  /** Back to the shipped file and three healthy hosts; forgets the requests. */
  resetControl(): void;
  close(): Promise<void>;
}

export async function startCatalogueHosts(opts: CatalogueHostsOptions = {}): Promise<CatalogueHosts> {
  const bind = opts.host ?? '127.0.0.1';
  const shipped = opts.text ?? defaultCatalogueText();
  let text = shipped;
  const behaviours: HostBehaviour[] = [{ kind: 'ok' }, { kind: 'ok' }, { kind: 'ok' }];
  const requests: CatalogueRequest[] = [];
  const servers: Server[] = [];
  const sockets = new Set<Socket>();

  const handle = (index: number, req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    requests.push({ host: index, path, method: req.method ?? '', contentType: req.headers['content-type'] });
    const behaviour = behaviours[index] ?? { kind: 'ok' };
    if (behaviour.kind === 'hang') return;
    if (behaviour.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (behaviour.kind === 'status') {
      res.writeHead(behaviour.status, { 'content-type': 'text/plain; charset=utf-8' }).end('host failure');
      return;
    }
    if (req.method !== 'GET' || path !== CATALOGUE_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  };

  for (let i = 0; i < 3; i++) {
    const server = createServer((req, res) => handle(i, req, res));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const port = opts.port ? opts.port + i : 0;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, bind, () => resolve());
    });
    servers.push(server);
  }

  const origins = servers.map((s) => `http://${bind}:${(s.address() as AddressInfo).port}`) as [
    string,
    string,
    string,
  ];

  return {
    origins,
    requests,
    setBehaviour(host, behaviour) {
      behaviours[host] = behaviour;
    },
    setText(next) {
      text = next;
    },
    resetControl() {
      text = shipped;
      behaviours.fill({ kind: 'ok' });
      requests.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

/** The catalogue on the chat service's own HTTP side, for instances whose catalogue hosts point there. */
export const catalogueHandlers: HandlerSet = {
  http: {
    [CATALOGUE_PATH]: (req, res) => {
      if (req.method !== 'GET') {
        res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('GET only');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(defaultCatalogueText());
    },
  },
};
