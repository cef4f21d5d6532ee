// Turns a compressed binary socket frame into the JSON text of the frame: 4 bytes of prefix, then
// a gzip stream.
import { Gunzip, strFromU8 } from 'fflate';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';

const PREFIX_BYTES = 4;

/** The most a frame may inflate to; the inflater stops there and the frame is dropped. */
export const MAX_INFLATED_BYTES = 4 * 1024 * 1024;

/** Deflate expands at most about 1,032 to 1: one slice of input inflates to at most about 1 MB. */
export const INFLATE_SLICE_BYTES = 1024;

export class InflatedTooLarge extends Error {
  constructor(
    readonly limit: number,
    /** Bytes inflated when it gave up. */
    readonly produced: number,
  ) {
    super(`inflated size passes ${limit} bytes`);
  }
}

/**
 * Inflates a gzip stream, giving up as soon as the output passes `limit` bytes. The input goes in
 * slices: given all at once, the inflater would build the whole output before its first callback.
 */
export function gunzipCapped(bytes: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const gunzip = new Gunzip((chunk) => {
    size += chunk.length;
    if (size > limit) throw new InflatedTooLarge(limit, size);
    chunks.push(chunk);
  });
  if (bytes.length === 0) gunzip.push(bytes, true);
  for (let at = 0; at < bytes.length; at += INFLATE_SLICE_BYTES) {
    const end = Math.min(bytes.length, at + INFLATE_SLICE_BYTES);
    gunzip.push(bytes.subarray(at, end), end === bytes.length);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export class InflateModule {
  private readonly _manager: ModuleManager;
  private _okReported = false;
  private _errorReported = false;

  constructor(manager: ModuleManager) {
    this._manager = manager;
  }

  /** The frame's text, or nothing when it cannot be inflated. */
  inflate(bytes: Uint8Array): string | undefined {
    const started = this._manager.getPlatformAdapter().now();
    let text: string;
    try {
      text = strFromU8(gunzipCapped(bytes.subarray(PREFIX_BYTES), MAX_INFLATED_BYTES));
    } catch (error) {
      if (error instanceof InflatedTooLarge) {
        Log.w(`InflateModule.inflate dropped a frame of ${bytes.length} bytes: ${error.message}`);
        this._manager.newStat('inflateTooLarge').setMessage(`size:${bytes.length}`).end();
        return undefined;
      }
      if (!this._errorReported) {
        this._errorReported = true;
        this._manager
          .newStat('inflateError')
          .setMessage(error instanceof Error ? error.message : String(error))
          .end();
      }
      Log.w('InflateModule.inflate failed. error:', error);
      return undefined;
    }
    if (!this._okReported) {
      this._okReported = true;
      this._manager.newStat('inflateOK').end();
    }
    const ratio = text.length ? Math.round((100 * (text.length - bytes.length)) / text.length) : 0;
    const cost = this._manager.getPlatformAdapter().now() - started;
    Log.d(`InflateModule.inflate size:${bytes.length} length:${text.length} ratio:${ratio}% cost:${cost}ms`);
    return text;
  }

  reset(): void {
    this._okReported = false;
    this._errorReported = false;
  }
}
