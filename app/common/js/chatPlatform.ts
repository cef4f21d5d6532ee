// The chat SDK's host inside the app: the runtime's one key-value store (so the SDK's "NIV_" keys
// sit beside the app's and the logout wipe reaches both), its requests, uploads, network and
// show/hide events, its system information and the emulated platform profile. The websocket and
// the picture measuring come from the SDK's browser adapter: the phone runtime stand-in has neither.
import {
  createBrowserPlatform,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type NetworkType,
  type Platform,
  type SocketFactory,
  type UploadRequest,
} from '@sdk';
import { runtime, type NetworkStatus, type RuntimeError } from '../../runtime';

export interface ChatPlatformOptions {
  /** Replaces the browser websocket (tests under Node hand in their own). */
  socket?: SocketFactory;
}

function isRuntimeError(value: unknown): value is RuntimeError {
  return !!value && typeof value === 'object' && typeof (value as RuntimeError).errMsg === 'string';
}

/** The adapter's error record: a time-out is told apart, everything else is a network failure. */
function toHttpError(err: unknown): Error & { kind: string; status?: number } {
  const message = isRuntimeError(err) ? err.errMsg : err instanceof Error ? err.message : String(err);
  const kind = /timeout/i.test(message) ? 'TIMEOUT' : 'NETWORK';
  return Object.assign(new Error(message), { kind });
}

function bodyOf(req: HttpRequest): unknown {
  if (req.body === undefined) return undefined;
  return req.body;
}

function runtimeHttp(fallback: HttpClient): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
      try {
        const res = await runtime.request<unknown>({
          url: req.url,
          method,
          data: bodyOf(req),
          header: req.headers,
          timeout: req.timeout,
          dataType: req.responseType === 'text' ? 'text' : 'json',
        });
        return { status: res.statusCode, headers: res.header ?? {}, data: res.data };
      } catch (err) {
        throw toHttpError(err);
      }
    },

    async upload(req: UploadRequest): Promise<HttpResponse> {
      const data = req.file.data;
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: req.file.type ?? '' });
      const path = URL.createObjectURL(blob);
      try {
        const res = await runtime.uploadFile({
          url: req.url,
          filePath: path,
          name: req.fileField ?? 'file',
          formData: req.fields,
          header: req.headers,
          timeout: req.timeout,
          onProgressUpdate: (p) => req.onProgress?.(p.totalBytesSent, p.totalBytesExpectedToSend),
        });
        let parsed: unknown = res.data;
        try {
          parsed = JSON.parse(res.data);
        } catch {
          // Not JSON: the text as it came.
        }
        return { status: res.statusCode, headers: res.header ?? {}, data: parsed };
      } catch (err) {
        throw toHttpError(err);
      } finally {
        URL.revokeObjectURL(path);
      }
    },

    // The runtime hands downloads out as file paths; the SDK wants the bytes.
    download: (url, opts) => fallback.download(url, opts),
  };
}

/** A Platform for `KorvaneCloudChat.create`, built on the installed runtime. */
export function createChatPlatform(options: ChatPlatformOptions = {}): Platform {
  const browser = createBrowserPlatform();
  let online = true;
  let lastType: NetworkType = 'unknown';
  runtime.onNetworkStatusChange((s: NetworkStatus) => {
    online = s.isConnected;
    lastType = s.networkType;
  });
  const platform: Platform = {
    name: 'moling-runtime',
    // The profile follows the emulated platform: the web profile is a plain browser to the SDK.
    get profile() {
      return runtime.getSystemInfoSync().platform === 'web' ? 'browser' : 'app';
    },
    set profile(_value) {
      // The emulated platform decides; the SDK never switches it.
    },
    socket: options.socket ?? browser.socket,
    storage: runtime.keyValueStore,
    http: runtimeHttp(browser.http),
    network: {
      getNetworkType: async () => {
        try {
          const s = await runtime.getNetworkType();
          online = s.isConnected;
          lastType = s.networkType;
          return s.networkType;
        } catch {
          return lastType;
        }
      },
      isOnline: () => online,
      onChange: (listener) =>
        runtime.onNetworkStatusChange((s: NetworkStatus) => listener(s.isConnected, s.networkType)),
    },
    lifecycle: {
      onShow: (listener) => runtime.onAppShow(listener),
      onHide: (listener) => runtime.onAppHide(listener),
    },
    get system() {
      const info = runtime.getSystemInfoSync();
      return {
        osName: info.osName,
        osVersion: info.osVersion,
        deviceModel: info.deviceModel,
        userAgent: info.userAgent,
        kitVersion: info.kitVersion,
      };
    },
    getImageInfo: browser.getImageInfo,
    now: () => Date.now(),
    random: () => Math.random(),
  };
  if (runtime.kind === 'browser' && browser.createWorkerTimer)
    platform.createWorkerTimer = browser.createWorkerTimer;
  return platform;
}
