// One statistics record per notable SDK operation, and the queue the statistics module reports
// from. Records pass one secret filter when they are finished, so no record that leaves the SDK
// (report, HTTP fallback, stored backlog) carries a signature, key or token.
import { ERROR_CODE } from './constants';
import { Log, maskText } from './logger';
import type { StatLevel, StatRecord } from './stat';

export const SSO_LEVEL = { info: 4, warning: 5, error: 6 } as const;

export const NETWORK_TYPE_CODE: Readonly<Record<string, number>> = {
  wifi: 1,
  '2g': 2,
  '3g': 3,
  '4g': 4,
  '5g': 5,
  unknown: 6,
  none: 7,
  online: 8,
};

const EVENT_TYPE_LOGIN = 4;
const EVENT_TYPE_PLUGIN = 16;
const PLUGIN_EVENTS = new Set([
  'plugin_search',
  'plugin_translate',
  'plugin_voice_to_text',
  'plugin_cs',
  'plugin_push',
  'plugin_bot',
  'plugin_emoji_reaction',
  'kop_key_features',
]);

/** The wire form of a record, field order as reported. */
export interface SSOLogFields {
  eventType: number;
  timestamp: number;
  networkType: number;
  code: number;
  message: string;
  moreMessage: string;
  extension: string;
  costTime: number;
  duplicate: boolean;
  level: number;
  uiPlatform?: number;
}

/** Where a finished record goes, and what it reads of its instance. */
export interface SSOLogBinding {
  pushIn(record: SSOLogData): void;
  /** The network monitor's current type; undefined when the instance has no monitor. */
  getNetworkType(): string | undefined;
  isOnline(): boolean;
  /** Secret values of the instance (signature, A2 key, auth key ...) that no record may carry. */
  getSecrets(): readonly unknown[];
}

const MASK = '******';
// Secret-named pairs the shared logger mask does not know, in key:value, key=value and JSON forms;
// `signature` covers the signed upload policies that pre-signed upload addresses carry.
const EXTRA_SECRET_PAIR =
  /((?:user_?sig|a2_?key|auth_?key|secret_?key|tmp_secret_key|session_?token|sessiontoken|signature|sig)["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi;

/**
 * The one filter of record texts: the instance's secret values and every secret-named pair are
 * masked. Idempotent, so a record may pass it twice.
 */
export function filterSecrets(text: string, secrets: readonly unknown[] = []): string {
  let out = text;
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= 4 && out.includes(s)) out = out.split(s).join(MASK);
  }
  out = maskText(out);
  return out.replace(EXTRA_SECRET_PAIR, (_m, head: string) => head + MASK);
}

function eventTypeOf(name: string): number {
  if (name === 'login') return EVENT_TYPE_LOGIN;
  return PLUGIN_EVENTS.has(name) ? EVENT_TYPE_PLUGIN : 0;
}

function isErrorLike(value: unknown): value is { code?: unknown; message?: unknown } {
  if (value instanceof Error) return true;
  return value !== null && typeof value === 'object' && ('code' in value || 'message' in value);
}

/**
 * One statistics record. Setters chain; code, message and level no longer change once the
 * record was sent.
 *
 *   binding.create('sendMessage').setMessage(id).setError(err).end();
 */
export class SSOLogData implements StatRecord {
  private _fields: SSOLogFields;
  private _startTs = Date.now();
  private _sent = false;
  private _ended = false;

  /**
   * `binding` is where the record goes: a binding, or a function asked for it when the record ends
   * (so a record started while the instance is still being built reaches its statistics module).
   */
  constructor(
    eventName: string,
    private readonly _binding?: SSOLogBinding | (() => SSOLogBinding | undefined),
  ) {
    this._fields = {
      eventType: eventTypeOf(eventName),
      timestamp: 0,
      networkType: NETWORK_TYPE_CODE.online,
      code: 0,
      message: '',
      moreMessage: '',
      extension: eventName,
      costTime: 0,
      duplicate: false,
      level: SSO_LEVEL.info,
    };
  }

  /** A record read back from the stored backlog: already sent, fields as they were. */
  static fromFields(fields: SSOLogFields): SSOLogData {
    const record = new SSOLogData(String(fields.extension ?? ''));
    record._fields = { ...fields };
    record._sent = true;
    record._ended = true;
    return record;
  }

  start(ts: number = Date.now()): this {
    this._startTs = ts;
    return this;
  }

  getStartTs(): number {
    return this._startTs;
  }

  isSent(): boolean {
    return this._sent;
  }

  setCode(code: unknown): this {
    if (this._sent) return this;
    if (typeof code === 'number') this._fields.code = code;
    else if (code === 'ECONNABORTED') this._fields.code = 103;
    else Log.w(`SSOLogData.setCode value not a number. value:${String(code)} type:${typeof code}`);
    return this;
  }

  setMessage(value: unknown): this {
    if (this._sent) return this;
    if (typeof value === 'number') this._fields.message = String(value);
    else if (typeof value === 'string') this._fields.message = value;
    return this;
  }

  setMoreMessage(text: string): this {
    const t = String(text);
    this._fields.moreMessage = this._fields.moreMessage ? `${this._fields.moreMessage} ${t}` : t;
    return this;
  }

  setError(error: unknown): this {
    if (!isErrorLike(error)) {
      Log.w(`SSOLogData.setError value not an error object. value:${String(error)}`);
      return this;
    }
    if (this._sent) return this;
    const binding = this._resolve();
    const online = binding ? binding.isOnline() : true;
    if (online) {
      if (typeof error.code === 'number') this._fields.code = error.code;
      if (typeof error.message === 'string' && error.message) this.setMoreMessage(error.message);
    } else {
      this._fields.code = ERROR_CODE.NO_NETWORK;
    }
    this._fields.level = SSO_LEVEL.error;
    return this;
  }

  setLevel(level: StatLevel): this {
    if (this._sent) return this;
    const code = SSO_LEVEL[level];
    if (code !== undefined) this._fields.level = code;
    return this;
  }

  setCostTime(ms: number): this {
    this._fields.costTime = ms;
    return this;
  }

  setNetworkType(type: string): this {
    if (type === undefined || type === null) {
      Log.w('SSOLogData.setNetworkType value is absent');
      return this;
    }
    const code = NETWORK_TYPE_CODE[String(type).toLowerCase()];
    if (code !== undefined) this._fields.networkType = code;
    return this;
  }

  setUIPlatform(code: number): this {
    this._fields.uiPlatform = code;
    return this;
  }

  setExtension(text: string): this {
    this._fields.extension = text;
    return this;
  }

  setEventType(type: number): this {
    this._fields.eventType = type;
    return this;
  }

  setTimestamp(ts: number): this {
    this._fields.timestamp = ts;
    return this;
  }

  /** Masks secrets in the record's texts; the record's statistics module calls it when queueing too. */
  applySecretFilter(secrets: readonly unknown[] = []): this {
    this._fields.message = filterSecrets(this._fields.message, secrets);
    this._fields.moreMessage = filterSecrets(this._fields.moreMessage, secrets);
    return this;
  }

  /** Finishes the record once; later calls do nothing. A record without a binding is dropped. */
  end(sync = false): void {
    if (this._ended) return;
    this._ended = true;
    const now = Date.now();
    const binding = this._resolve();
    const type = binding?.getNetworkType();
    if (type !== undefined) this.setNetworkType(type);
    if (this._fields.costTime === 0) this._fields.costTime = now - this._startTs;
    this.setMoreMessage(`startts:${this._startTs} endts:${now}`);
    this.applySecretFilter(binding?.getSecrets() ?? []);
    this._sent = true;
    if (sync) {
      binding?.pushIn(this);
      return;
    }
    setTimeout(() => this._resolve()?.pushIn(this), 0);
  }

  private _resolve(): SSOLogBinding | undefined {
    return typeof this._binding === 'function' ? this._binding() : this._binding;
  }

  /** A copy of the wire fields, in report order. */
  getFields(): SSOLogFields {
    const f = this._fields;
    const out: SSOLogFields = {
      eventType: f.eventType,
      timestamp: f.timestamp,
      networkType: f.networkType,
      code: f.code,
      message: f.message,
      moreMessage: f.moreMessage,
      extension: f.extension,
      costTime: f.costTime,
      duplicate: f.duplicate,
      level: f.level,
    };
    if (f.uiPlatform !== undefined) out.uiPlatform = f.uiPlatform;
    return out;
  }

  getLevel(): number {
    return this._fields.level;
  }

  getEventName(): string {
    return this._fields.extension;
  }
}

/** The ordered queue of records waiting for a report. */
export class SSOLogBody {
  private _list: SSOLogData[] = [];

  pushIn(record: SSOLogData): void {
    this._list.push(record);
  }

  /** Puts a failed batch back in front, in its order. */
  backfill(list: SSOLogData[]): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this._list = [...list, ...this._list];
  }

  getLogsNumInMemory(): number {
    return this._list.length;
  }

  isEmpty(): boolean {
    return this._list.length === 0;
  }

  /** Takes every queued record and empties the queue. */
  getLogsInMemory(): SSOLogData[] {
    const list = this._list;
    this._list = [];
    return list;
  }
}
