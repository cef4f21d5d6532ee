// Reports the statistics records to the chat service in batches (SSO_STAT): when the threshold is
// reached or the waiting time has passed. A failed batch goes back to the front of the queue;
// past MAX_THRESHOLD queued records the queue moves to a stored backlog that the next login
// sends again.
import { BaseModule } from './BaseModule';
import { INNER_EVENT, MODULE_ID, VERSION } from './constants';
import { Log } from './logger';
import { COMMAND } from '../transport/wire';
import type { ModuleManager } from './ModuleManager';
import { notBuilt } from './results';
import type { NetMonitorSlot, SessionSlot } from './slots';
import { SSOLogBody, SSOLogData, type SSOLogBinding, type SSOLogFields } from './SSOLogData';
import type { StatRecord, StatRecordType } from './stat';
import { SDK_RAW_KEYS } from './StorageModule';

export const SSO_LOG_BACKLOG_KEY = SDK_RAW_KEYS.SSO_LOG_EVENT;

/** Cloud keys that tune the reports. */
export const EVT_RPT_KEY = {
  THRESHOLD: 'evt_rpt_threshold',
  WAITING: 'evt_rpt_waiting',
  LEVEL: 'evt_rpt_level',
  SDKAPPID_BLACKLIST: 'evt_rpt_sdkappid_bl',
  TINYID_WHITELIST: 'evt_rpt_tinyid_wl',
} as const;

interface StorageLike {
  getItem(key: string, withPrefix?: boolean): unknown;
  setItem(key: string, value: unknown, atOnce?: boolean, withPrefix?: boolean): void;
  removeItem(key: string, withPrefix?: boolean): void;
}

function splitList(value: unknown): string[] {
  return String(value)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function numberList(value: unknown): number[] | null {
  const list = splitList(value).map(Number);
  return list.every(Number.isFinite) ? list : null;
}

function isStoredFields(value: unknown): value is SSOLogFields {
  return value !== null && typeof value === 'object' && typeof (value as SSOLogFields).extension === 'string';
}

export class EventStatModule extends BaseModule implements SSOLogBinding {
  MIN_THRESHOLD = 20;
  readonly MAX_THRESHOLD = 100;
  WAITING_TIME = 60_000;
  REPORT_LEVEL: number[] = [4, 5, 6];
  REPORT_SDKAPPID_BLACKLIST: number[] = [];
  REPORT_TINYID_WHITELIST: string[] = [];
  private _lastReportTs = Date.now();
  private readonly _body = new SSOLogBody();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'EventStatModule';
    const inner = this.getIEmitInst();
    inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onLoginContext, this);
    inner.on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onCloudConfigUpdated, this);
  }

  // The binding of this instance's records.
  getNetworkType(): string | undefined {
    return this.get<NetMonitorSlot>(MODULE_ID.NetMonitorModule)?.getNetworkType();
  }

  isOnline(): boolean {
    const monitor = this.get<NetMonitorSlot>(MODULE_ID.NetMonitorModule);
    return monitor ? monitor.isOnline() : true;
  }

  getSecrets(): readonly unknown[] {
    const ctx = this._moduleManager.getContext();
    const options = this._moduleManager.getOptions();
    return [ctx.getUserSig(), ctx.getA2Key(), ctx.getDownloadFileAuthKey(), options.userSig];
  }

  /** Queues one record and reports once the threshold is reached; other values are ignored. */
  pushIn(record: unknown): void {
    // A record ended just before the instance was destroyed arrives a tick later: it has no wire.
    if (!(record instanceof SSOLogData) || this._moduleManager.isDestroyed()) return;
    record.applySecretFilter(this.getSecrets());
    record.setTimestamp(Date.now());
    this._body.pushIn(record);
    if (this._body.getLogsNumInMemory() >= this.MIN_THRESHOLD) this._report();
  }

  reportAtOnce(): void {
    this._report();
  }

  onCheckTimer(): void {
    if (this._body.isEmpty()) return;
    if (Date.now() >= this._lastReportTs + this.WAITING_TIME) this._report();
  }

  reset(): void {
    this._lastReportTs = 0;
    this._report();
    this.REPORT_SDKAPPID_BLACKLIST = [];
    this.REPORT_TINYID_WHITELIST = [];
  }

  /** Records waiting in memory (for diagnostics). */
  getLogsNumInMemory(): number {
    return this._body.getLogsNumInMemory();
  }

  private _isBlocked(): boolean {
    const appID = this.getSDKAppID();
    return (
      this.REPORT_SDKAPPID_BLACKLIST.includes(appID) &&
      !this.REPORT_TINYID_WHITELIST.includes(this.getMyTinyID())
    );
  }

  private _header(): Record<string, unknown> {
    const ctx = this._moduleManager.getContext();
    return {
      SDKAppID: ctx.getSDKAppID(),
      SDKVersion: VERSION,
      platformCode: this.getPlatform(),
      instanceID: ctx.getInstanceID() ?? '',
      tinyID: ctx.getTinyID(),
      userID: ctx.getUserID(),
    };
  }

  private _report(): void {
    if (this._body.isEmpty()) return;
    const batch = this._body.getLogsInMemory();
    const kept = this._isBlocked() ? [] : batch.filter((r) => this.REPORT_LEVEL.includes(r.getLevel()));
    if (kept.length === 0) {
      this._lastReportTs = Date.now();
      return;
    }
    const data = { header: this._header(), event: kept.map((r) => r.getFields()) };
    this._send(data).then(
      () => {
        this._lastReportTs = Date.now();
      },
      (error: unknown) => {
        Log.w(`${this._className}._report failed. error:`, error);
        this._lastReportTs = Date.now();
        this._body.backfill(batch);
        if (this._body.getLogsNumInMemory() > this.MAX_THRESHOLD) this._saveToStorage();
      },
    );
  }

  // Reports belong to the instance, not to a login: an answer that lands after a logout still
  // settles its batch, so a delivered batch is not queued (and sent) again.
  private _send(data: unknown): Promise<unknown> {
    const session = this.get<SessionSlot>(MODULE_ID.SessionModule);
    if (!session) return Promise.reject(notBuilt(COMMAND.SSO_STAT, 'SessionModule is'));
    return session.req({ P: COMMAND.SSO_STAT, data });
  }

  private _storage(): StorageLike | undefined {
    return this.get<StorageLike>(MODULE_ID.StorageModule);
  }

  private _saveToStorage(): void {
    const storage = this._storage();
    if (!storage) return;
    const stored = storage.getItem(SSO_LOG_BACKLOG_KEY, false);
    const queued = this._body.getLogsInMemory().map((r) => r.getFields());
    const backlog = Array.isArray(stored) ? stored.filter(isStoredFields) : [];
    const list = [...queued, ...backlog].slice(0, this.MAX_THRESHOLD);
    storage.setItem(SSO_LOG_BACKLOG_KEY, list, true, false);
    Log.l(`${this._className}._saveToStorage ok. count:${list.length}`);
  }

  private _onLoginContext(): void {
    const storage = this._storage();
    if (!storage) return;
    const stored = storage.getItem(SSO_LOG_BACKLOG_KEY, false);
    if (!Array.isArray(stored)) return;
    for (const fields of stored) if (isStoredFields(fields)) this._body.pushIn(SSOLogData.fromFields(fields));
    storage.removeItem(SSO_LOG_BACKLOG_KEY, false);
    Log.l(`${this._className}._onLoginContext backlog requeued. count:${stored.length}`);
  }

  private _onCloudConfigUpdated(): void {
    const read = (key: string): unknown => this.getCloudConfig(key);
    const threshold = read(EVT_RPT_KEY.THRESHOLD);
    if (threshold !== undefined && Number(threshold) > 0) this.MIN_THRESHOLD = Number(threshold);
    const waiting = read(EVT_RPT_KEY.WAITING);
    if (waiting !== undefined && Number(waiting) > 0) this.WAITING_TIME = Number(waiting);
    const level = read(EVT_RPT_KEY.LEVEL);
    const levels = level === undefined ? null : numberList(level);
    if (levels && levels.length > 0) this.REPORT_LEVEL = levels;
    const bl = read(EVT_RPT_KEY.SDKAPPID_BLACKLIST);
    const appIDs = bl === undefined ? null : numberList(bl);
    if (appIDs) this.REPORT_SDKAPPID_BLACKLIST = appIDs;
    const wl = read(EVT_RPT_KEY.TINYID_WHITELIST);
    if (wl !== undefined) this.REPORT_TINYID_WHITELIST = splitList(wl);
  }
}

interface StatOwner {
  get(id: number): unknown;
}

function bindingOf(owner: StatOwner | null): SSOLogBinding | undefined {
  const module = owner?.get(MODULE_ID.EventStatModule);
  return module instanceof EventStatModule ? module : undefined;
}

/**
 * The record type the module manager files through. A record goes to the statistics module of the
 * manager that filed it, so two instances never mix their records.
 */
export const ssoLogRecordType: StatRecordType = {
  create(eventName: string, owner: unknown): StatRecord {
    const manager = owner as StatOwner;
    return new SSOLogData(eventName, () => bindingOf(manager));
  },
};
