// The in-memory runtime for unit tests: a Map for the store, the global fetch for the wire (the
// stand-ins answer over loopback), and files kept as blobs. Everything shown lands in `records`.
import { createRuntimeCore, setRuntimeNetwork } from './core';
import { MemoryAudioContext, TempArea } from './media';
import { toneMicrophone } from './microphone';
import type { KeyValueStore, NetworkStatus, Runtime, RuntimeSettings } from './types';

export interface MemoryRuntimeOptions {
  settings?: RuntimeSettings;
  /** Seed of the store (raw strings, as the store keeps them). */
  storage?: Record<string, string>;
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: typeof fetch;
  /** Set when the test mounts the runtime's root view, so lifecycles wait for the pages to mount. */
  rendered?: boolean;
  /** The rate the microphone runs at, whatever the recorder asks (default: the one asked). */
  microphoneRate?: number;
  /** The host's clipboard write (default: none, every copy is taken); a rejection is a refused copy. */
  writeClipboard?: (text: string) => Promise<void>;
  /** The address the app is launched from (a browser's deep link). */
  initialPath?: string;
}

export interface MemoryRuntime extends Runtime {
  /** Puts a file where uploads find it; returns its path. */
  putFile(path: string, blob: Blob): string;
  readonly files: ReadonlyMap<string, Blob>;
  /** Puts a file into the temporary area (as a picker or the recorder would); returns its path. */
  putTempFile(blob: Blob, extension?: string): string;
  /** The audio contexts made so far, newest last. */
  readonly audioContexts: MemoryAudioContext[];
  /** What the next file pick answers: the files (none: a cancel) or a failure. */
  queuePick(files: File[] | Error): void;
  /** The length in seconds a picked audio or video file reports (none: unknown). */
  setMediaDuration(file: Blob, seconds: number): void;
  /** What the image and video information report for a file (a PNG tells its size by itself). */
  setMediaInfo(file: Blob, info: { width: number; height: number; duration?: number }): void;
  /** The cover the video picker makes for a video (none: no cover). */
  setVideoCover(file: Blob, cover: Blob): void;
  setNetwork(status: NetworkStatus): void;
  /** How many microphones are open (the recorder's, while it records). */
  openMicrophones(): number;
  /**
   * Resolves once none of this runtime's fetches has been on the wire for a moment (or after
   * `maxMs`): a test waits on it before closing the stand-ins, so that no request fails, and logs,
   * after the test has ended.
   */
  idle(maxMs?: number): Promise<void>;
}

/** Width and height from a PNG's header. */
function pngSize(b: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || signature.some((v, i) => b[i] !== v)) return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function memoryStore(seed: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(seed));
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const files = new Map<string, Blob>();
  const temp = new TempArea(undefined, files);
  const audioContexts: MemoryAudioContext[] = [];
  const picks: Array<File[] | Error> = [];
  const durations = new WeakMap<Blob, number>();
  const infos = new WeakMap<Blob, { width: number; height: number; duration?: number }>();
  const covers = new WeakMap<Blob, Blob>();
  const microphone = toneMicrophone(options.microphoneRate);
  const inFlight = new Set<Promise<unknown>>();
  const fetchTracked: typeof fetch = (input, init) => {
    const p = (options.fetch ?? globalThis.fetch)(input, init);
    inFlight.add(p);
    // A fetch resolves with the headers; the body follows on loopback within the quiet period.
    const done = () => void inFlight.delete(p);
    p.then(done, done);
    return p;
  };
  const core = createRuntimeCore(
    {
      kind: 'memory',
      store: memoryStore(options.storage),
      fetch: () => fetchTracked,
      async readFile(path) {
        const blob = files.get(path);
        if (blob) return blob;
        if (/^(https?:|blob:)/i.test(path)) return fetchTracked(path).then((r) => r.blob());
        throw new Error(`file not found: ${path}`);
      },
      temp,
      async pickFiles() {
        const next = picks.shift() ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
      mediaDuration: async (file) => durations.get(file),
      imageSize: async (file) => {
        const info = infos.get(file);
        return info
          ? { width: info.width, height: info.height }
          : pngSize(new Uint8Array(await file.arrayBuffer()));
      },
      videoMeta: async (file) => {
        const info = infos.get(file);
        return info?.duration !== undefined
          ? { width: info.width, height: info.height, duration: info.duration }
          : undefined;
      },
      videoCover: async (file) => covers.get(file),
      openMicrophone: microphone,
      newAudio() {
        const ctx = new MemoryAudioContext();
        audioContexts.push(ctx);
        return ctx;
      },
      baseSystemInfo: () => ({ osName: 'linux', windowWidth: 390, windowHeight: 844 }),
      ...(options.writeClipboard ? { writeClipboard: options.writeClipboard } : {}),
      initialPath: () => options.initialPath ?? '',
    },
    { settings: options.settings, rendered: options.rendered },
  );
  return Object.assign(core, {
    putFile(path: string, blob: Blob) {
      files.set(path, blob);
      return path;
    },
    files,
    putTempFile: (blob: Blob, extension = '') => temp.put(blob, extension),
    audioContexts,
    queuePick: (files: File[] | Error) => void picks.push(files),
    setMediaDuration: (file: Blob, seconds: number) => void durations.set(file, seconds),
    setMediaInfo: (file: Blob, info: { width: number; height: number; duration?: number }) =>
      void infos.set(file, info),
    setVideoCover: (file: Blob, cover: Blob) => void covers.set(file, cover),
    setNetwork: (status: NetworkStatus) => setRuntimeNetwork(core, status),
    openMicrophones: () => microphone.open,
    async idle(maxMs = 3000) {
      const end = Date.now() + maxMs;
      // Quiet for two polls in a row: a settled request may start the next (a retry, a follow-up).
      for (let quiet = 0; quiet < 2 && Date.now() < end;) {
        quiet = inFlight.size ? 0 : quiet + 1;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  });
}
