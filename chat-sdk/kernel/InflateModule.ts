// Turns a compressed binary socket frame into the JSON text of the frame: 4 bytes of prefix, then
// a gzip stream.
import { gunzipSync, strFromU8 } from 'fflate';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';

const PREFIX_BYTES = 4;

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
      text = strFromU8(gunzipSync(bytes.subarray(PREFIX_BYTES)));
    } catch (error) {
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
