// The service-driven configuration: one flat map of keys, fetched after login and whenever it has
// expired, replaced by pushes, and announced to the modules ("_inner2") and to the app.
import { BaseModule } from './BaseModule';
import { ERROR_CODE, EVENT, INNER_EVENT } from './constants';
import { Log } from './logger';
import { COMMAND } from '../transport/wire';
import type { ModuleManager } from './ModuleManager';
import { ChatResult } from './results';
import type { CloudControlSlot } from './slots';

/** Retry delay after a failed fetch, an error answer or an answer without expiry. */
export const CLOUD_RETRY_MS = 120_000;
/** Retry delay after an answer without an error code. */
export const CLOUD_INVALID_RETRY_MS = 3_600_000;

/** A fetch answer or a pushed configuration, after the wire renames. */
export interface CloudConfigAnswer {
  errorCode?: unknown;
  errorMessage?: unknown;
  cloudControlConfig?: unknown;
  version?: unknown;
  expiredTime?: unknown;
  SDKAppID?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class CloudControlModule extends BaseModule implements CloudControlSlot {
  private _config: Record<string, unknown> = {};
  private _version = 0;
  private _expiredTime = 0;
  private _fetching = false;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'CloudControlModule';
  }

  /** One key's value, or nothing when absent; without a key, the whole map. */
  override getCloudConfig(key?: string): unknown {
    if (key === undefined) return { ...this._config };
    return Object.prototype.hasOwnProperty.call(this._config, key) ? this._config[key] : undefined;
  }

  getServerConfig(key?: string): Promise<ChatResult<unknown>> {
    const value = key === undefined ? undefined : this.getCloudConfig(key);
    return Promise.resolve(new ChatResult<unknown>(value === undefined ? '' : value));
  }

  getVersion(): number {
    return this._version;
  }

  getExpiredTime(): number {
    return this._expiredTime;
  }

  private _canFetch(): boolean {
    return this.isLoggedIn() && !this._fetching && Date.now() >= this._expiredTime;
  }

  fetchConfig(): void {
    const allowed = this._canFetch();
    Log.l(`${this._className}.fetchConfig canFetchConfig:${allowed}`);
    if (!allowed) return;
    const stat = this.newStat('fetchCloudCtrlConfig');
    const oldVersion = this._version;
    this._fetching = true;
    this.req({
      P: COMMAND.FETCH_CLOUD_CTRL_CONFIG,
      data: { SDKAppID: this.getSDKAppID(), version: oldVersion },
    }).then(
      (result) => {
        this._fetching = false;
        const answer = ((result as ChatResult).data ?? {}) as CloudConfigAnswer;
        stat
          .setMessage(
            `version:${oldVersion} newVersion:${String(answer.version)} config:${String(answer.cloudControlConfig)}`,
          )
          .end();
        Log.l(`${this._className}.fetchConfig ok.`);
        this._apply(answer);
      },
      (error: { code?: number }) => {
        // A reset during the fetch already put everything back; the next login fetches afresh.
        if (error?.code === ERROR_CODE.LOGIN_ENDED) return;
        this._fetching = false;
        stat.setError(error).end();
        Log.w(`${this._className}.fetchConfig failed. error:`, error);
        this._expiredTime = Date.now() + CLOUD_RETRY_MS;
      },
    );
  }

  /** A configuration the service pushed; one for another application is dropped. */
  onPushedConfig(record: CloudConfigAnswer): void {
    if (!isRecord(record)) return;
    const appID = record.SDKAppID;
    if (appID !== undefined && appID !== null && appID !== '' && Number(appID) !== this.getSDKAppID()) {
      Log.w(`${this._className}.onPushedConfig dropped: SDKAppID ${String(appID)} is not this instance's`);
      return;
    }
    this.newStat('pushedCloudCtrlConfig')
      .setMessage(`newVersion:${String(record.version)} config:${String(record.cloudControlConfig)}`)
      .end();
    this._apply(record);
  }

  onCheckTimer(): void {
    if (this._canFetch()) this.fetchConfig();
  }

  reset(): void {
    this._config = {};
    this._version = 0;
    this._expiredTime = 0;
    this._fetching = false;
  }

  private _apply(answer: CloudConfigAnswer): void {
    const now = Date.now();
    const { errorCode } = answer;
    if (errorCode === undefined || errorCode === null) {
      Log.e(`${this._className} Invalid message format`, answer);
      this._expiredTime = now + CLOUD_INVALID_RETRY_MS;
      return;
    }
    if (Number(errorCode) !== 0) {
      Log.e(
        `${this._className} config failed. errorCode:${String(errorCode)} errorMessage:${String(answer.errorMessage)}`,
      );
      this._expiredTime = now + CLOUD_RETRY_MS;
      return;
    }
    const version = Number(answer.version);
    if (Number.isFinite(version) && version !== this._version)
      this._replace(version, answer.cloudControlConfig);
    const expiredTime = Number(answer.expiredTime);
    // Without a usable expiry the configuration would never be fetched again: retry as after an error.
    const valid =
      answer.expiredTime !== undefined && answer.expiredTime !== null && Number.isFinite(expiredTime);
    this._expiredTime = valid ? now + expiredTime * 1000 : now + CLOUD_RETRY_MS;
  }

  private _replace(version: number, text: unknown): void {
    let config: unknown;
    try {
      config = JSON.parse(String(text));
    } catch {
      config = undefined;
    }
    if (!isRecord(config)) {
      if (!this.isPrivateNetWork()) Log.e(`${this._className} invalid config:`, String(text));
      return;
    }
    this._config = { ...config };
    this._version = version;
    Log.l(`${this._className} config updated. version:${version}`);
    this.emitIEvt(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, { data: { ...config } });
    this.emitOEvt(EVENT.SERVER_CONFIG_UPDATED, { config: { ...config } });
  }
}
