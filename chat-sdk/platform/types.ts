// Everything the SDK asks of its host. Modules reach the host only through a Platform;
// adapters/node.ts and adapters/browser.ts implement it, and tests build their own.

/** Which runtime the SDK behaves as: the phone app runtime (the app's target) or a plain browser. */
export type RuntimeProfile = 'app' | 'browser';

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

/** One websocket connection. Binary frames arrive as Uint8Array. */
export interface PlatformSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed (the runtime's ready state). */
  readonly readyState: number;
  send(data: string | Uint8Array, onFail?: (error: unknown) => void): void;
  close(code?: number, reason?: string): void;
  onopen: ((res: unknown) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((error: { errMsg?: string; message?: string; code?: number }) => void) | null;
  onmessage: ((data: string | Uint8Array) => void) | null;
}

export interface SocketFactory {
  /** Connects at once. A connect that fails synchronously throws {code, reason}. */
  connect(url: string): PlatformSocket;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  headers?: Record<string, string>;
  /** Sent as is when a string, as JSON text otherwise. */
  body?: unknown;
  /** ms; the request fails with a time-out error after it. */
  timeout?: number;
  responseType?: 'json' | 'text';
  /** Ends the request early (an instance's destroy); it fails with an abort error. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON for responseType 'json' (the raw text when it does not parse), else text. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** Form fields sent before the file. */
  fields?: Record<string, string>;
  file: { name: string; data: Uint8Array | Blob; type?: string };
  fileField?: string;
  headers?: Record<string, string>;
  timeout?: number;
  onProgress?: (loaded: number, total: number) => void;
  /** Ends the upload early; it fails with an abort error. */
  signal?: AbortSignal;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(url: string, opts?: { timeout?: number; signal?: AbortSignal }): Promise<Uint8Array>;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkInfo {
  getNetworkType(): Promise<NetworkType>;
  isOnline(): boolean;
  /** Returns an unsubscribe function. */
  onChange(listener: (online: boolean, type: NetworkType) => void): () => void;
}

export interface AppLifecycle {
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

export interface SystemInfo {
  /** Lower-case OS name: "ios", "android", "windows", "linux", ... */
  osName: string;
  osVersion: string;
  deviceModel: string;
  userAgent: string;
  /** Version of the phone app kit runtime ("" when absent). */
  kitVersion: string;
}

export interface ImageInfo {
  width: number;
  height: number;
}

/** A repeating timer in a worker thread that posts a tick every interval. */
export interface WorkerTimer {
  start(intervalMs: number, onTick: () => void): void;
  stop(): void;
  /** Ends the worker; the handle must not keep the process alive. */
  terminate(): void;
}

/** Read access to the host's global API object (the kit's API object, or the window in a browser). */
export interface HostGlobals {
  keys(): string[];
  get(name: string): unknown;
}

export interface Platform {
  readonly name: string;
  profile: RuntimeProfile;
  socket: SocketFactory;
  storage: KeyValueStorage;
  http: HttpClient;
  network: NetworkInfo;
  lifecycle: AppLifecycle;
  system: SystemInfo;
  getImageInfo?(src: string): Promise<ImageInfo>;
  /** Absent when the host has no worker threads. */
  createWorkerTimer?(): WorkerTimer;
  now(): number;
  random(): number;
  /** The host's global API object, for the UI-kit detection; absent when the host has none. */
  globals?: HostGlobals;
}
