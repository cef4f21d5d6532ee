// The browser host: WebSocket, localStorage, fetch (XMLHttpRequest for upload progress),
// navigator.onLine with online/offline events, visibilitychange for show and hide, a Worker timer.
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  NetworkType,
  Platform,
  PlatformSocket,
  RuntimeProfile,
  SystemInfo,
  UploadRequest,
  WorkerTimer,
} from '../types';
import { fetchWithin, httpError, Listeners, MemoryStorage, readBody } from './common';
import { KIT_VERSION } from './kit';

/**
 * Replacements for what the host would supply. A missing profile becomes 'app', a missing storage
 * becomes localStorage or memory, and system is laid field by field over the values read from the
 * user agent.
 */
export interface BrowserPlatformOptions {
  profile?: RuntimeProfile;
  storage?: KeyValueStorage;
  system?: Partial<SystemInfo>;
}

/**
 * Host globals are read through this untyped alias, so a missing one reads as undefined and does
 * not raise a ReferenceError.
 */
const g = globalThis as any;

/**
 * Wraps one WebSocket and turns its events into the shapes PlatformSocket asks for. The handler
 * fields are looked up when an event arrives, so they can be set or replaced after construction.
 */
class BrowserSocket implements PlatformSocket {
  onopen: PlatformSocket['onopen'] = null;
  onclose: PlatformSocket['onclose'] = null;
  onerror: PlatformSocket['onerror'] = null;
  onmessage: PlatformSocket['onmessage'] = null;
  private readonly _ws: WebSocket;

  constructor(url: string) {
    // Both failures in this constructor throw a plain {code, reason} record and not an Error, so a
    // caller of connect has one shape to handle.
    if (typeof g.WebSocket !== 'function') throw { code: -1, reason: 'WebSocket is not available' };
    try {
      this._ws = new g.WebSocket(url) as WebSocket;
    } catch (error) {
      throw { code: -1, reason: error instanceof Error ? error.message : String(error) };
    }
    // Binary frames would otherwise arrive as Blobs, and the Uint8Array made in onmessage needs an
    // ArrayBuffer.
    this._ws.binaryType = 'arraybuffer';
    this._ws.onopen = (e) => this.onopen?.(e);
    this._ws.onclose = (e) => this.onclose?.({ code: e.code, reason: e.reason });
    this._ws.onerror = () => this.onerror?.({ errMsg: 'websocket error' });
    this._ws.onmessage = (e) => {
      const data = e.data;
      this.onmessage?.(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
    };
  }

  get readyState(): number {
    return this._ws.readyState;
  }

  send(data: string | Uint8Array, onFail?: (error: unknown) => void): void {
    try {
      // The native send throws while connecting but silently drops data once the socket is
      // closing. This check sends every state except open (1) to onFail; without a callback the
      // failure is swallowed.
      if (this._ws.readyState !== 1) throw new Error('socket is not open');
      this._ws.send(data as string | ArrayBufferView<ArrayBuffer>);
    } catch (error) {
      onFail?.(error);
    }
  }

  close(code?: number, reason?: string): void {
    try {
      // The WebSocket API throws for codes other than 1000 and 3000 to 4999. So 4000 goes out with
      // its reason, while 1001 becomes a plain close that carries neither.
      if (code === 1000 || (code !== undefined && code >= 3000 && code <= 4999)) this._ws.close(code, reason);
      else this._ws.close();
    } catch {
      // Already closed.
    }
  }
}

/**
 * Picks the store once: localStorage when the host has it, otherwise a MemoryStorage whose
 * contents end with the object.
 */
function localStore(): KeyValueStorage {
  const ls: Storage | undefined = g.localStorage;
  if (!ls) return new MemoryStorage();
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i += 1) {
        const k = ls.key(i);
        // key(i) is typed to give null for an index past the end, so that case is filtered out to
        // keep the list to strings.
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/**
 * Cuts each line at its first colon, so "X-Time: 10:30" gives x-time with the value 10:30. Lines
 * with no colon, or starting with one, are skipped, and a repeated name keeps its last value.
 */
function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

function browserHttp(): HttpClient {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      // Without a method, a body makes the request a POST and its absence a GET. Only undefined
      // counts as absent: a null body is sent as the JSON text null.
      const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
      const body =
        req.body === undefined
          ? undefined
          : typeof req.body === 'string'
            ? req.body
            : JSON.stringify(req.body);
      // Any HTTP status resolves, a 404 or 500 included, so callers must look at status
      // themselves. Rejections come from time-out, abort or a transport failure.
      return fetchWithin(
        g.fetch,
        req.url,
        { method, headers: req.headers, body },
        { timeout: req.timeout, signal: req.signal },
        async (res) => {
          const text = await res.text();
          const headers: Record<string, string> = {};
          res.headers.forEach((v, k) => (headers[k] = v));
          return { status: res.status, headers, data: readBody(text, req.responseType ?? 'json') };
        },
      );
    },

    // Appends the fields before the file, then settles the promise from the request's events. As
    // with request, any HTTP status resolves.
    upload(req: UploadRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const xhr: XMLHttpRequest = new g.XMLHttpRequest();
        const form: FormData = new g.FormData();
        for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v);
        const data = req.file.data;
        // Raw bytes need a Blob before a form can carry them with a file name and type; other data
        // is appended as given.
        const blob = data instanceof Uint8Array ? new g.Blob([data], { type: req.file.type ?? '' }) : data;
        form.append(req.fileField ?? 'file', blob, req.file.name);
        xhr.open('POST', req.url);
        // Headers can be set only between open and send, which fixes the place of this loop.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        if (req.timeout) xhr.timeout = req.timeout;
        xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.total);
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            data: readBody(xhr.responseText, 'json'),
          });
        xhr.onerror = () => reject(httpError('NETWORK', 'upload failed'));
        xhr.ontimeout = () => reject(httpError('TIMEOUT', `upload timed out after ${req.timeout} ms`));
        xhr.onabort = () => reject(httpError('ABORTED', 'upload aborted'));
        const onAbort = () => xhr.abort();
        // loadend follows load, error, time-out and abort alike, so the listener leaves the
        // caller's signal on each of these outcomes.
        xhr.onloadend = () => req.signal?.removeEventListener('abort', onAbort);
        // A signal that has already aborted fires no further event, so it is checked by hand and
        // the form is not sent.
        if (req.signal?.aborted) {
          reject(httpError('ABORTED', 'upload aborted'));
          return;
        }
        req.signal?.addEventListener('abort', onAbort, { once: true });
        xhr.send(form);
      });
    },

    download(url: string, opts?: { timeout?: number; signal?: AbortSignal }): Promise<Uint8Array> {
      return fetchWithin(g.fetch, url, {}, opts ?? {}, async (res) => {
        // Here, unlike in request, a status outside 200 to 299 is a failure. fetchWithin lets this
        // error through unchanged because it already has a kind.
        if (res.status < 200 || res.status >= 300)
          throw httpError('STATUS', `download failed with status ${res.status}`, res.status);
        return new Uint8Array(await res.arrayBuffer());
      });
    },
  };
}

/**
 * Runs inside the worker. A start clears any running interval first, so repeated starts leave a
 * single one at the newest rate, and a stop with none running does nothing.
 */
const WORKER_SOURCE = `let id = null;
onmessage = (e) => {
  const msg = e.data || {};
  if (msg.type === 'start') { if (id) clearInterval(id); id = setInterval(() => postMessage('tick'), msg.interval); }
  else if (msg.type === 'stop') { if (id) clearInterval(id); id = null; }
};`;

/**
 * Ticks come from an interval in a worker, which browsers throttle less than page timers when the
 * page is hidden. The worker is created by the first start, kept through stop and dropped by
 * terminate; a later start creates another.
 */
class BrowserWorkerTimer implements WorkerTimer {
  private _worker: Worker | null = null;
  private _url = '';
  private _onTick: (() => void) | null = null;

  private _ensure(): Worker {
    if (!this._worker) {
      // A worker is loaded from a URL, so the source gets an object URL, kept in _url until
      // terminate revokes it.
      this._url = g.URL.createObjectURL(new g.Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      const worker: Worker = new g.Worker(this._url);
      // Looks up _onTick at each tick, so a new start swaps the callback while the worker stays.
      worker.onmessage = () => this._onTick?.();
      this._worker = worker;
    }
    return this._worker;
  }

  start(intervalMs: number, onTick: () => void): void {
    this._onTick = onTick;
    this._ensure().postMessage({ type: 'start', interval: intervalMs });
  }

  /**
   * Does nothing before the first start, and does not create a worker just to stop it.
   */
  stop(): void {
    this._worker?.postMessage({ type: 'stop' });
  }

  /**
   * Resets every field, so a second call finds nothing left to release.
   */
  terminate(): void {
    this._worker?.terminate();
    if (this._url) g.URL.revokeObjectURL(this._url);
    this._worker = null;
    this._url = '';
    this._onTick = null;
  }
}

/**
 * The order of the tests matters: Android agents also contain "Linux", so Linux is asked last. An
 * agent with "iPhone OS 17_4" gives ios and 17.4. When nothing matches, the name stays 'unknown'
 * and the version empty.
 */
function systemInfo(): SystemInfo {
  const ua: string = g.navigator?.userAgent ?? '';
  let osName = 'unknown';
  let osVersion = '';
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/Android ([\d.]+)/))) [osName, osVersion] = ['android', m[1]];
  else if ((m = ua.match(/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/)))
    [osName, osVersion] = ['ios', m[1].replace(/_/g, '.')];
  else if (/HarmonyOS|OpenHarmony/.test(ua)) osName = 'harmony';
  else if ((m = ua.match(/Windows NT ([\d.]+)/))) [osName, osVersion] = ['windows', m[1]];
  else if ((m = ua.match(/Mac OS X ([\d_]+)/))) [osName, osVersion] = ['macos', m[1].replace(/_/g, '.')];
  else if (/Linux/.test(ua)) osName = 'linux';
  const model = ua.match(/\(([^;)]+)/)?.[1] ?? '';
  return { osName, osVersion, deviceModel: model, userAgent: ua, kitVersion: KIT_VERSION };
}

/**
 * Storage and system info are settled during this call, while the network state is read again at
 * each query.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const shows = new Listeners<[]>();
  const hides = new Listeners<[]>();
  const doc = g.document;
  if (doc?.addEventListener) {
    doc.addEventListener('visibilitychange', () =>
      doc.visibilityState === 'hidden' ? hides.emit() : shows.emit(),
    );
  }
  const platform: Platform = {
    name: 'browser',
    profile: options.profile ?? 'app',
    socket: { connect: (url) => new BrowserSocket(url) },
    storage: options.storage ?? localStore(),
    http: browserHttp(),
    network: {
      getNetworkType: () => {
        // Only an explicit false means offline, so a host without navigator or onLine counts as
        // online.
        const online = g.navigator?.onLine !== false;
        const type = g.navigator?.connection?.effectiveType as string | undefined;
        if (!online) return Promise.resolve<NetworkType>('none');
        return Promise.resolve<NetworkType>(
          type && ['2g', '3g', '4g', '5g'].includes(type) ? (type as NetworkType) : 'wifi',
        );
      },
      isOnline: () => g.navigator?.onLine !== false,
      onChange: (listener) => {
        // Without global events the caller still gets a function to call, one that does nothing.
        if (!g.addEventListener) return () => undefined;
        const on = () => listener(true, 'wifi');
        const off = () => listener(false, 'none');
        g.addEventListener('online', on);
        g.addEventListener('offline', off);
        // Removal works only with the same function objects that were added, which is why on and
        // off are held as constants.
        return () => {
          g.removeEventListener('online', on);
          g.removeEventListener('offline', off);
        };
      },
    },
    lifecycle: { onShow: (l) => shows.add(l), onHide: (l) => hides.add(l) },
    system: { ...systemInfo(), ...options.system },
    getImageInfo: (src) =>
      new Promise((resolve, reject) => {
        const img = new g.Image();
        // Both handlers are set before src starts the load, so neither outcome can be missed.
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error(`cannot load image ${src}`));
        img.src = src;
      }),
    now: () => Date.now(),
    random: () => Math.random(),
    globals: { keys: () => Object.keys(globalThis), get: (name) => g[name] },
  };
  // The timer needs all three of these, so where one is lacking createWorkerTimer stays undefined
  // and callers must check for it.
  if (typeof g.Worker === 'function' && typeof g.Blob === 'function' && g.URL?.createObjectURL) {
    platform.createWorkerTimer = () => new BrowserWorkerTimer();
  }
  return platform;
}
