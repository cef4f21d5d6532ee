// The runtime's media side: its own temporary area (downloads, pickers and the recorder keep their
// files there, each with its extension), the audio context, the document opener and the album savers.
import type { AudioEventName, InnerAudioContext, OpenDocumentOptions, RuntimeError } from './types';

export const TEMP_PREFIX = '_doc/tmp/';
const TEMP_PATH = /^_doc\/tmp\/\d+(\.[a-z0-9]+)?$/i;

/** A lower-case extension of letters and digits from a file name or an address, or "". */
export function extensionOf(nameOrUrl: string): string {
  const path = String(nameOrUrl).split(/[?#]/)[0];
  const last = path.split('/').pop() ?? '';
  const m = /\.([a-z0-9]{1,8})$/i.exec(last);
  return m ? m[1].toLowerCase() : '';
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'application/pdf': 'pdf',
};

/** The extension a stored file takes: the address's own, else one from its content type. */
export function extensionFor(url: string, contentType = ''): string {
  return extensionOf(url) || TYPE_EXTENSIONS[contentType.split(';')[0].trim().toLowerCase()] || '';
}

/** The temporary area: paths "_doc/tmp/<n>.<ext>" that this runtime gave out, and their blobs. */
export class TempArea {
  private readonly urls = new Map<string, string>();
  private next = 0;

  constructor(
    private readonly objectUrl?: (blob: Blob) => string,
    private readonly files = new Map<string, Blob>(),
  ) {}

  put(blob: Blob, extension = ''): string {
    const ext = /^[a-z0-9]{1,8}$/i.test(extension) ? '.' + extension.toLowerCase() : '';
    const path = `${TEMP_PREFIX}${++this.next}${ext}`;
    this.files.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  /** Only a path this runtime gave out, and still holds, lies in the area. */
  has(path: unknown): boolean {
    return typeof path === 'string' && TEMP_PATH.test(path) && this.files.has(path);
  }

  /** The absolute, loadable form: an object URL in the browser, a file address elsewhere. */
  absolute(path: string): string {
    const blob = this.files.get(path);
    if (!blob) return '';
    if (!this.objectUrl) return 'file:///data/moling/' + path;
    let url = this.urls.get(path);
    if (!url) {
      url = this.objectUrl(blob);
      this.urls.set(path, url);
    }
    return url;
  }
}

type Listener = (err?: RuntimeError) => void;

/** What every audio context shares: its listeners per event and the record of its calls. */
export abstract class AudioContextBase implements InnerAudioContext {
  private readonly listeners = new Map<AudioEventName, Set<Listener>>();
  obeyMuteSwitch = true;
  abstract src: string;
  abstract readonly duration: number;
  abstract readonly currentTime: number;
  abstract readonly paused: boolean;
  abstract play(): void;
  abstract pause(): void;
  abstract stop(): void;
  abstract seek(seconds: number): void;

  protected fire(name: AudioEventName, err?: RuntimeError): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(err);
      } catch (e) {
        console.error('[runtime] audio listener failed', e);
      }
    }
  }

  private add(name: AudioEventName, fn: Listener): void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(fn);
    this.listeners.set(name, set);
  }

  onPlay(fn: () => void): void {
    this.add('play', fn);
  }
  onPause(fn: () => void): void {
    this.add('pause', fn);
  }
  onEnded(fn: () => void): void {
    this.add('ended', fn);
  }
  onError(fn: (err: RuntimeError) => void): void {
    this.add('error', fn as Listener);
  }
  onCanplay(fn: () => void): void {
    this.add('canplay', fn);
  }
  onTimeUpdate(fn: () => void): void {
    this.add('timeupdate', fn);
  }
}

function knownSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** One audio element of the page. */
export class BrowserAudioContext extends AudioContextBase {
  private readonly el: HTMLAudioElement;

  constructor(private readonly resolve: (src: string) => string) {
    super();
    this.el = new Audio();
    this.el.preload = 'auto';
    this.el.addEventListener('play', () => this.fire('play'));
    this.el.addEventListener('pause', () => this.fire('pause'));
    this.el.addEventListener('ended', () => this.fire('ended'));
    this.el.addEventListener('canplay', () => this.fire('canplay'));
    this.el.addEventListener('timeupdate', () => this.fire('timeupdate'));
    this.el.addEventListener('error', () =>
      this.fire('error', {
        errMsg: 'audio:fail ' + (this.el.error?.message || 'cannot play'),
        code: this.el.error?.code,
      }),
    );
  }

  get src(): string {
    return this.el.getAttribute('src') ?? '';
  }
  set src(value: string) {
    this.el.src = this.resolve(String(value ?? ''));
  }
  get duration(): number {
    return knownSeconds(this.el.duration);
  }
  get currentTime(): number {
    return knownSeconds(this.el.currentTime);
  }
  get paused(): boolean {
    return this.el.paused;
  }
  play(): void {
    void this.el.play().catch((e: unknown) => {
      // A play interrupted by a pause is not an error of the voice.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this.fire('error', { errMsg: 'audio:fail ' + (e instanceof Error ? e.message : String(e)) });
    });
  }
  pause(): void {
    this.el.pause();
  }
  stop(): void {
    this.el.pause();
    this.el.currentTime = 0;
  }
  seek(seconds: number): void {
    this.el.currentTime = Math.max(0, Number(seconds) || 0);
  }
}

/** The in-memory runtime's audio context: tests set its clock and fire its events. */
export class MemoryAudioContext extends AudioContextBase {
  src = '';
  duration = 0;
  currentTime = 0;
  paused = true;
  /** Every call made on it, in order ("play", "pause", "stop", "seek:12"). */
  readonly calls: string[] = [];
  /** Makes the next calls of these names throw. */
  readonly throwing = new Set<string>();

  private call(name: string): void {
    this.calls.push(name);
    if (this.throwing.has(name.split(':')[0])) throw new Error(`${name} failed`);
  }

  play(): void {
    this.call('play');
    this.paused = false;
  }
  pause(): void {
    this.call('pause');
    this.paused = true;
  }
  stop(): void {
    this.call('stop');
    this.paused = true;
    this.currentTime = 0;
  }
  seek(seconds: number): void {
    this.call(`seek:${seconds}`);
    this.currentTime = seconds;
  }
  /** The platform raising one of its events. */
  emit(name: AudioEventName, err?: RuntimeError): void {
    this.fire(name, err ?? (name === 'error' ? { errMsg: 'audio:fail' } : undefined));
  }
}

/** The name a handed-over file takes: its extension, or the one of the file type. */
function downloadName(path: string, fileType: string): string {
  const ext = extensionOf(path) || (/^[a-z0-9]{1,8}$/i.test(fileType) ? fileType.toLowerCase() : '');
  return ext ? `file.${ext}` : 'file';
}

/**
 * Hands a temporary file to the browser as a download. The blob is retyped as an octet stream so
 * that nothing a peer sent (HTML, SVG) is ever rendered in the app's origin.
 */
export function browserOpenDocument(blob: Blob, opts: OpenDocumentOptions): void {
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = downloadName(opts.filePath, opts.fileType ?? '');
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
