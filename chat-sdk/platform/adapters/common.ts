// Pieces both adapters share: in-memory storage, listener lists, body reading and multipart framing.
import type { KeyValueStorage, UploadRequest } from '../types';

/**
 * Each instance has its own map. As with the browser's Storage, a missing key reads as null and
 * values are stored as strings.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly _map = new Map<string, string>();

  getItem(key: string): string | null {
    return this._map.has(key) ? (this._map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this._map.set(key, String(value));
  }
  removeItem(key: string): void {
    this._map.delete(key);
  }
  keys(): string[] {
    return [...this._map.keys()];
  }
}

/**
 * Built on a Set, so adding the same function twice still calls it once per emit, and either
 * returned remover takes it off.
 */
export class Listeners<A extends unknown[]> {
  private readonly _set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(...args: A): void {
    // Walks a copy, so a listener may add or remove others while it runs; such changes count from
    // the next emit.
    for (const l of [...this._set]) {
      try {
        l(...args);
      } catch {
        // A host listener's failure must not stop the others.
      }
    }
  }
}

export type HttpErrorKind = 'TIMEOUT' | 'NETWORK' | 'STATUS' | 'ABORTED';

/** The error record every adapter HTTP failure takes. */
export function httpError(
  kind: HttpErrorKind,
  message: string,
  status?: number,
): Error & { kind: HttpErrorKind; status?: number } {
  return Object.assign(new Error(message), { kind, status });
}

/**
 * Tells our own errors by a string kind, without checking it against the allowed values.
 */
function isHttpError(error: unknown): error is Error & { kind: HttpErrorKind } {
  return error instanceof Error && typeof (error as { kind?: unknown }).kind === 'string';
}

/**
 * One fetch bounded by a time-out and by the caller's abort signal, the body read inside both: the
 * time-out fails it with TIMEOUT, the signal with ABORTED, anything else with NETWORK.
 */
export async function fetchWithin<T>(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  limits: { timeout?: number; signal?: AbortSignal },
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const { timeout, signal } = limits;
  // Time-out and caller both abort through this one controller, so fetch watches a single signal
  // and timedOut remembers which of them acted.
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeout && timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeout)
      : undefined;
  const onAbort = () => controller.abort();
  // An aborted signal fires no further event, so its state is passed on at once.
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // The await keeps the body read inside the try. Returning the bare promise would run the
    // finally early, clearing the timer before the body had arrived.
    return await read(await fetcher(url, { ...init, signal: controller.signal }));
  } catch (error) {
    // The order decides the kind. Both aborts surface as the same sort of error, so the causes are
    // asked first, and the time-out wins if both happened. An error that read threw with a kind,
    // such as STATUS, then passes unchanged.
    if (timedOut) throw httpError('TIMEOUT', `request timed out after ${timeout} ms`);
    if (signal?.aborted) throw httpError('ABORTED', 'request aborted');
    if (isHttpError(error)) throw error;
    throw httpError('NETWORK', error instanceof Error ? error.message : String(error));
  } finally {
    if (timer) clearTimeout(timer);
    // Without this, a signal shared by many requests would collect a listener from each one.
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Text that does not parse is returned as it is, so a caller asking for JSON can receive a string.
 */
export function readBody(text: string, type: 'json' | 'text'): unknown {
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const encoder = new TextEncoder();

/**
 * A quote or line break would end the quoted value early, so a"b.png becomes a%22b.png.
 */
function quote(value: string): string {
  return value.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}

/** The multipart framing around the file: fields first, then the file part. */
export function multipartBody(
  req: UploadRequest,
  _fileSize: number,
): { boundary: string; head: Uint8Array; tail: Uint8Array } {
  const boundary = `----moling${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  let head = '';
  for (const [name, value] of Object.entries(req.fields ?? {})) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`;
  }
  const field = req.fileField ?? 'file';
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quote(field)}"; filename="${quote(req.file.name)}"\r\n`;
  head += `Content-Type: ${req.file.type ?? 'application/octet-stream'}\r\n\r\n`;
  // The body is head, file bytes and tail in that order. The tail's leading line break ends the
  // file part, and its final two dashes close the form.
  return { boundary, head: encoder.encode(head), tail: encoder.encode(`\r\n--${boundary}--\r\n`) };
}
