// The static-asset host stand-in: serves generated pictures (PICTURE_SETS) over GET and HEAD on
// loopback. Strict: unknown paths are 404, other methods 405.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PICTURE_SETS, type PictureSet } from './pictures';

export interface AssetsOptions {
  port?: number;
  host?: string;
  /** The sets served (default PICTURE_SETS). */
  sets?: readonly PictureSet[];
}

export interface AssetsHost {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  origin: string;
  close(): Promise<void>;
}

export async function start(options: AssetsOptions = {}): Promise<AssetsHost> {
  const sets = options.sets ?? PICTURE_SETS;
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    // Pictures are read by pages of another origin (album saving fetches them).
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://assets.invalid');
    const set = sets.find((s) => url.pathname.startsWith(s.base));
    const bytes = set?.picture(url.pathname.slice(set.base.length), url.searchParams);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': bytes.length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
