// The Node host: ws sockets, in-memory storage, fetch with AbortController time-outs, node:http
// multipart upload with progress, and a worker_threads timer that never keeps the process alive.
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImageInfo,
  KeyValueStorage,
  NetworkType,
  Platform,
  PlatformSocket,
  RuntimeProfile,
  SystemInfo,
  UploadRequest,
  WorkerTimer,
} from '../types';
import { fetchWithin, httpError, MemoryStorage, readBody, Listeners, multipartBody } from './common';
import { measureImage } from './imageSize';
import { KIT_VERSION } from './kit';

export { KIT_VERSION };

export interface NodePlatformOptions {
  profile?: RuntimeProfile;
  storage?: KeyValueStorage;
  /**
   * Spread over the detected values, so a caller can replace one field, such as osName, and keep
   * the rest.
   */
  system?: Partial<SystemInfo>;
  /** false: the host offers no worker timer. */
  worker?: boolean;
}

/** A Node platform with controls that tests use to play the host's events. */
export interface NodePlatform extends Platform {
  /**
   * Changes what isOnline and getNetworkType answer, then notifies the onChange listeners. Going
   * offline reports 'none' whatever type is passed.
   */
  setNetwork(online: boolean, type?: NetworkType): void;
  emitShow(): void;
  emitHide(): void;
}

/**
 * Translates two of Node's platform identifiers, darwin and win32; others, such as linux, pass
 * through unchanged.
 */
function osName(): string {
  const p = os.platform();
  if (p === 'darwin') return 'macos';
  if (p === 'win32') return 'windows';
  return p;
}

/**
 * The last return is a view on the Buffer's memory, not a copy. It needs the offset and length
 * because a small Buffer can sit inside a larger pool: 5 bytes at offset 16 must give those 5
 * bytes, not the whole pool.
 */
function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Bytes held back in one turn before they leave anyway. */
const HOLD_LIMIT = 16 * 1024;

/**
 * Adapts a ws connection to PlatformSocket. The handler fields are read when an event fires, so
 * they can be assigned after construction. Outgoing frames are written between _hold, which corks
 * the stream, and _release, which uncorks it.
 */
class NodeSocket implements PlatformSocket {
  onopen: PlatformSocket['onopen'] = null;
  onclose: PlatformSocket['onclose'] = null;
  onerror: PlatformSocket['onerror'] = null;
  onmessage: PlatformSocket['onmessage'] = null;
  private readonly _ws: WebSocket;
  /**
   * The callback that _afterWrite currently wraps; _sendReporting compares it by identity to know
   * whether the wrapper can be reused.
   */
  private _onFail: ((error: unknown) => void) | null = null;
  private _afterWrite: (error?: Error) => void = () => undefined;
  /**
   * The stream corked by _hold, or null when nothing is held back. While it is set, a _release is
   * queued for the next tick.
   */
  private _held: Duplex | null = null;
  private _heldBytes = 0;

  constructor(url: string) {
    try {
      this._ws = new WebSocket(url);
    } catch (error) {
      // A malformed address makes the ws constructor throw at once; the error is reshaped into the
      // {code, reason} object that SocketFactory.connect promises.
      throw { code: -1, reason: error instanceof Error ? error.message : String(error) };
    }
    this._ws.on('open', () => this.onopen?.({ url }));
    this._ws.on('message', (data, isBinary) => {
      // ws delivers text frames as raw data too, so isBinary, not the type of data, decides
      // whether the handler gets a string.
      this.onmessage?.(isBinary ? toBytes(data) : data.toString());
    });
    this._ws.on('close', (code, reason) => this.onclose?.({ code, reason: reason.toString() }));
    // Only system errors carry errno. Without it Number gives NaN, which the || turns into
    // undefined.
    this._ws.on('error', (error: NodeJS.ErrnoException) =>
      this.onerror?.({ message: error.message, code: Number(error.errno) || undefined }),
    );
  }

  get readyState(): number {
    return this._ws.readyState;
  }

  send(data: string | Uint8Array, onFail?: (error: unknown) => void): void {
    // Nothing is queued for later: a frame sent before open or after close is dropped, and only
    // onFail hears of it. The check also keeps ws from throwing while the socket is still
    // connecting.
    if (this._ws.readyState !== WebSocket.OPEN) {
      onFail?.({ message: 'socket is not open' });
      return;
    }
    // Must come before the write, or the first frame of a burst would leave in a socket write of
    // its own.
    this._hold();
    // Strings add their length in UTF-16 units, which avoids encoding them just to measure.
    // Sixteen 1024-byte frames in one turn add up to 16384 and trigger a release.
    this._heldBytes += typeof data === 'string' ? data.length : data.byteLength;
    if (!onFail) {
      this._ws.send(data);
    } else {
      this._sendReporting(data, onFail);
    }
    // A long burst leaves in slices, so the peer starts on it before the turn ends.
    if (this._heldBytes >= HOLD_LIMIT) this._release();
  }

  private _sendReporting(data: string | Uint8Array, onFail: (error: unknown) => void): void {
    // One write callback per failure callback: the stream batches the completions of equal
    // callbacks into one tick, where a fresh closure per frame costs a tick each.
    if (onFail !== this._onFail) {
      this._onFail = onFail;
      // ws calls this after successful writes as well, so only a call with an error is passed on.
      this._afterWrite = (error?: Error) => {
        if (error) onFail(error);
      };
    }
    this._ws.send(data, this._afterWrite);
  }

  /**
   * Frames written in one turn of the loop leave in one socket write: a burst of pushes would
   * otherwise cost a system call per acknowledgement. Released on the next tick, and before a close.
   */
  private _hold(): void {
    // Corks nest, and each needs its own uncork. A second cork in the same turn would leave the
    // stream blocked after the single uncork in _release.
    if (this._held) return;
    // _socket is internal to ws, hence the cast. When it is missing, frames are still sent, just
    // without being grouped.
    const stream = (this._ws as unknown as { _socket?: Duplex })._socket;
    if (!stream || typeof stream.cork !== 'function') return;
    stream.cork();
    this._held = stream;
    process.nextTick(this._release);
  }

  /**
   * An arrow field, so process.nextTick can call it with this bound. Calling it with nothing held
   * does nothing, which matters because the queued tick can run after a close or the size limit
   * has already released the stream.
   */
  private readonly _release = (): void => {
    const stream = this._held;
    this._held = null;
    this._heldBytes = 0;
    stream?.uncork();
  };

  close(code?: number, reason?: string): void {
    this._release();
    // For example, 4001 is sent along with its reason, while 1001 becomes a close with neither
    // code nor reason.
    try {
      // Close codes outside the ranges ws accepts fall back to a plain close.
      if (code === 1000 || (code !== undefined && code >= 3000 && code <= 4999)) this._ws.close(code, reason);
      else this._ws.close();
    } catch {
      // ws throws, for instance, on a reason longer than 123 bytes; the connection is then dropped
      // without a closing handshake.
      this._ws.terminate();
    }
    // A socket still connecting cannot send a close frame; end it so no handle stays behind.
    if (this._ws.readyState === WebSocket.CONNECTING) this._ws.terminate();
  }
}

function nodeHttp(): HttpClient {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      // Only undefined means no body: a null body is sent as the text null, with POST as the
      // default method.
      const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
      const body =
        req.body === undefined
          ? undefined
          : typeof req.body === 'string'
            ? req.body
            : JSON.stringify(req.body);
      return fetchWithin(
        fetch,
        req.url,
        { method, headers: req.headers, body },
        { timeout: req.timeout, signal: req.signal },
        async (res) => {
          const text = await res.text();
          const headers: Record<string, string> = {};
          // Headers iterates with lower-case names, so callers must look up 'content-type', not
          // 'Content-Type'.
          res.headers.forEach((v, k) => (headers[k] = v));
          return { status: res.status, headers, data: readBody(text, req.responseType ?? 'json') };
        },
      );
    },

    upload(req: UploadRequest): Promise<HttpResponse> {
      return (async () => {
        const fileBytes =
          req.file.data instanceof Uint8Array
            ? req.file.data
            : new Uint8Array(await req.file.data.arrayBuffer());
        const { boundary, head, tail } = multipartBody(req, fileBytes.byteLength);
        // Covers the multipart framing as well as the file: a 200-byte head, 1000-byte file and
        // 50-byte tail give 1250. The content-length header and the progress total both use it.
        const total = head.byteLength + fileBytes.byteLength + tail.byteLength;
        const url = new URL(req.url);
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        return await new Promise<HttpResponse>((resolve, reject) => {
          let settled = false;
          // The response, an error and the time-out can each end the upload; the first one wins
          // and stops the timer. It reads timer, declared further down, which works because it is
          // only called from later events.
          const finish = (fn: () => void) => {
            if (settled) return;
            settled = true;
            if (timer) clearTimeout(timer);
            fn();
          };
          // The two multipart headers follow the spread so they replace the caller's; the boundary
          // has to match the one the body was built with.
          const r = send(url, {
            method: 'POST',
            headers: {
              ...req.headers,
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': total,
            },
            signal: req.signal,
          });
          // Limits the whole exchange, from here until the response has been read, not just idle
          // time. Zero or no timeout means no limit.
          const timer =
            req.timeout && req.timeout > 0
              ? setTimeout(() => {
                  // destroy emits its error asynchronously, so the line after it settles first and
                  // the caller sees TIMEOUT instead of NETWORK.
                  r.destroy();
                  finish(() => reject(httpError('TIMEOUT', `upload timed out after ${req.timeout} ms`)));
                }, req.timeout)
              : undefined;
          // An abort through the signal also arrives as an error event; the signal's state tells
          // it from a network failure.
          r.on('error', (e) =>
            finish(() =>
              reject(
                req.signal?.aborted
                  ? httpError('ABORTED', 'upload aborted')
                  : httpError('NETWORK', e.message),
              ),
            ),
          );
          r.on('response', (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const headers: Record<string, string> = {};
              // Node gives set-cookie as an array, which String joins with commas: two cookies a=1
              // and b=2 become 'a=1,b=2'.
              for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
              // Decoded only once joined, since a multi-byte character can be split across two
              // chunks.
              const text = Buffer.concat(chunks).toString('utf8');
              finish(() => resolve({ status: res.statusCode ?? 0, headers, data: readBody(text, 'json') }));
            });
          });
          let loaded = 0;
          const write = (chunk: Uint8Array) => {
            r.write(chunk);
            loaded += chunk.byteLength;
            req.onProgress?.(loaded, total);
          };
          write(head);
          const step = 64 * 1024;
          // subarray slices without copying. A 150000-byte file goes out as 65536, 65536 and 18928
          // bytes, which with head and tail makes five progress calls, the last with loaded equal
          // to total.
          for (let at = 0; at < fileBytes.byteLength; at += step) write(fileBytes.subarray(at, at + step));
          write(tail);
          r.end();
        });
      })();
    },

    download(url: string, opts?: { timeout?: number; signal?: AbortSignal }): Promise<Uint8Array> {
      return fetchWithin(fetch, url, {}, opts ?? {}, async (res) => {
        // Throws before the body is read, so an error page is never returned as the file's bytes.
        if (res.status < 200 || res.status >= 300)
          throw httpError('STATUS', `download failed with status ${res.status}`, res.status);
        return new Uint8Array(await res.arrayBuffer());
      });
    },
  };
}

/** Measures a picture at an http(s) address or a local path (a "file://" address too). */
async function nodeImageInfo(http: HttpClient, src: string): Promise<ImageInfo> {
  const bytes = /^https?:\/\//i.test(src)
    ? await http.download(src, { timeout: 60000 })
    : new Uint8Array(await readFile(src.startsWith('file://') ? new URL(src) : src));
  const measured = measureImage(bytes);
  if (!measured) throw new Error(`getImageInfo: not a picture: ${src}`);
  return { width: measured.width, height: measured.height };
}

/**
 * Run as source text through eval, so no separate worker file is needed. A repeated start clears
 * the earlier interval first, which keeps a single one ticking.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
let id = null;
parentPort.on('message', (msg) => {
  if (msg && msg.type === 'start') {
    if (id) clearInterval(id);
    id = setInterval(() => parentPort.postMessage('tick'), msg.interval);
  } else if (msg && msg.type === 'stop') {
    if (id) clearInterval(id);
    id = null;
  }
});
`;

/**
 * Creates its worker on the first start and keeps it across stop, so a restart costs only a
 * message. After terminate, the next start creates a new worker.
 */
class NodeWorkerTimer implements WorkerTimer {
  private _worker: Worker | null = null;
  private _onTick: (() => void) | null = null;

  private _ensure(): Worker {
    if (!this._worker) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      // Looks up _onTick for each tick, so a later start can swap the callback without adding
      // another listener.
      worker.on('message', () => this._onTick?.());
      // Without a listener, an error event from the worker would be thrown as an uncaught
      // exception in the main thread.
      worker.on('error', () => undefined);
      this._worker = worker;
    }
    return this._worker;
  }

  start(intervalMs: number, onTick: () => void): void {
    this._onTick = onTick;
    this._ensure().postMessage({ type: 'start', interval: intervalMs });
  }

  stop(): void {
    this._worker?.postMessage({ type: 'stop' });
  }

  terminate(): void {
    // The fields are cleared before the worker ends, so a tick still on its way finds no callback.
    const worker = this._worker;
    this._worker = null;
    this._onTick = null;
    if (worker) void worker.terminate();
  }
}

/**
 * Each call builds its own listeners and network state, starting online on wifi, so two platforms
 * in one process don't hear each other's events.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const network = new Listeners<[boolean, NetworkType]>();
  const shows = new Listeners<[]>();
  const hides = new Listeners<[]>();
  let online = true;
  let type: NetworkType = 'wifi';
  const system: SystemInfo = {
    osName: osName(),
    osVersion: os.release(),
    deviceModel: 'node',
    userAgent: `Node.js/${process.versions.node}`,
    kitVersion: KIT_VERSION,
    ...options.system,
  };
  const http = nodeHttp();
  const platform: NodePlatform = {
    name: 'node',
    profile: options.profile ?? 'app',
    socket: { connect: (url) => new NodeSocket(url) },
    storage: options.storage ?? new MemoryStorage(),
    http,
    network: {
      getNetworkType: () => Promise.resolve(online ? type : 'none'),
      isOnline: () => online,
      onChange: (listener) => network.add(listener),
    },
    lifecycle: { onShow: (l) => shows.add(l), onHide: (l) => hides.add(l) },
    system,
    getImageInfo: (src) => nodeImageInfo(http, src),
    now: () => Date.now(),
    random: () => Math.random(),
    globals: {
      // Lists enumerable names only, so get can return a global, such as Array, that is not listed
      // here.
      keys: () => Object.keys(globalThis),
      get: (name) => (globalThis as Record<string, unknown>)[name],
    },
    setNetwork(nextOnline, nextType) {
      online = nextOnline;
      type = nextOnline ? (nextType ?? type) : 'none';
      // Emitted after the state is written, so a listener that calls isOnline gets the new value.
      network.emit(online, online ? type : 'none');
    },
    emitShow: () => shows.emit(),
    emitHide: () => hides.emit(),
  };
  // Offered unless worker is exactly false; otherwise the method stays absent, which is how
  // Platform signals a host without worker threads.
  if (options.worker !== false) platform.createWorkerTimer = () => new NodeWorkerTimer();
  return platform;
}
