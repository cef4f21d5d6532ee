// The app-server stand-in's side of the in-app update and the tools screen: the update manifests
// (the "wgt" configuration group and the fallback file "/wgt/android.json", both empty unless a
// test sets them), the package files with streamed progress, failures and delays, and the tools
// screen's carousel, courses and mini-program resources.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { assetsOrigin } from '../settings';

export const WGT_BASE = '/wgt/';
export const FALLBACK_MANIFEST_PATH = '/wgt/android.json';
export const PACKAGE_BASE = '/wgt/files/';

export interface UpdatePackage {
  /** The file's bytes (default 64 KiB of a repeating pattern). */
  size?: number;
  /** An HTTP status in place of the file. */
  status?: number;
  /** ms before the answer starts. */
  delayMs?: number;
  /** The body goes out in this many pieces, 20 ms apart (default 10). */
  chunks?: number;
}

export interface ToolsContent {
  carousel: unknown[];
  course: unknown[];
}

export function demoToolsContent(): ToolsContent {
  const images = `${assetsOrigin()}/images/`;
  return {
    carousel: [`${images}banner-1.png`, `${images}banner-2.png`, `${images}banner-3.png`],
    course: [
      {
        coverImage: `${images}course-1.png`,
        title: '初二数学·函数入门',
        url: 'https://docs.example.test/course-1',
        detail: '',
      },
      {
        cover_image: `${images}course-2.png`,
        title: '英语阅读训练',
        url: '',
        detail: '<h3>英语阅读训练</h3><p>每周三篇精读 &amp; 讲解。</p>',
      },
    ],
  };
}

export function demoMiniPrograms(): unknown[] {
  const images = `${assetsOrigin()}/images/`;
  return [
    {
      id: 1,
      name: '墨翎课堂',
      image: `${images}mini-1.png`,
      appid: 'gh_dev_mini_program',
      path: 'pages/index/index',
    },
    {
      id: 2,
      name: '练习册',
      image: `${images}mini-2.png`,
      appid: 'gh_dev_workbook',
      path: '/pages/book?from=app',
    },
  ];
}

export class UpdateFiles {
  /** What "/wgt/android.json" answers (null: an empty list); a status in place of it fails it. */
  fallback: unknown = null;
  fallbackStatus = 200;
  readonly fallbackQueries: string[] = [];
  private readonly packages = new Map<string, UpdatePackage>();

  setPackage(name: string, pkg: UpdatePackage | null): void {
    if (pkg) this.packages.set(name, { ...pkg });
    else this.packages.delete(name);
  }

  reset(): void {
    this.fallback = null;
    this.fallbackStatus = 200;
    this.fallbackQueries.length = 0;
    this.packages.clear();
  }

  /** Serves a path under WGT_BASE; false when it is none of these. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(WGT_BASE)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return true;
    }
    if (url.pathname === FALLBACK_MANIFEST_PATH) {
      this.fallbackQueries.push(url.search);
      res.writeHead(this.fallbackStatus, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(
        this.fallbackStatus === 200 ? JSON.stringify(this.fallback ?? []) : '{"error":"stand-in fault"}',
      );
      return true;
    }
    const pkg = url.pathname.startsWith(PACKAGE_BASE)
      ? this.packages.get(url.pathname.slice(PACKAGE_BASE.length))
      : undefined;
    if (!pkg) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return true;
    }
    if (pkg.delayMs) await new Promise((r) => setTimeout(r, pkg.delayMs));
    if (pkg.status && pkg.status !== 200) {
      res.writeHead(pkg.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end('stand-in fault');
      return true;
    }
    const size = pkg.size ?? 64 * 1024;
    const body = Buffer.alloc(size);
    for (let i = 0; i < size; i++) body[i] = (i * 31) & 0xff;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return (void res.end(), true);
    const pieces = Math.max(1, pkg.chunks ?? 10);
    const step = Math.ceil(size / pieces);
    for (let at = 0; at < size; at += step) {
      res.write(body.subarray(at, Math.min(size, at + step)));
      await new Promise((r) => setTimeout(r, 20));
    }
    res.end();
    return true;
  }
}
