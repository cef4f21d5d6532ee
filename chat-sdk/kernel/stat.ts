// The seam between the kernel and the statistics records: the kernel files records through
// `ModuleManager.newStat(name)`. Until the statistics module fills its slot in registry.ts, records
// land in a small in-memory recorder per manager, which tests read.
import { maskText } from './logger';

export type StatLevel = 'info' | 'warning' | 'error';

/** What the kernel and the modules call on one statistics record; every setter chains. */
export interface StatRecord {
  start(ts?: number): StatRecord;
  getStartTs(): number;
  setCode(code: unknown): StatRecord;
  setMessage(message: unknown): StatRecord;
  setMoreMessage(text: string): StatRecord;
  setError(error: unknown): StatRecord;
  setLevel(level: StatLevel): StatRecord;
  setCostTime(ms: number): StatRecord;
  setNetworkType(type: string): StatRecord;
  setUIPlatform(code: number): StatRecord;
  setExtension(text: string): StatRecord;
  end(sync?: boolean): void;
}

/** A statistics record type: built with an event name for the manager that files it. */
export interface StatRecordType {
  create(eventName: string, owner: unknown): StatRecord;
}

export interface RecordedStatFields {
  eventName: string;
  code: number;
  message: string;
  moreMessage: string;
  level: StatLevel;
  costTime: number;
  startTs: number;
  uiPlatform?: number;
}

/** A plain record kept by `StatRecorder`; secrets in its texts are masked. */
export class RecordedStat implements StatRecord {
  readonly fields: RecordedStatFields;
  private _ended = false;

  constructor(
    eventName: string,
    private readonly _recorder: StatRecorder,
  ) {
    this.fields = {
      eventName,
      code: 0,
      message: '',
      moreMessage: '',
      level: 'info',
      costTime: 0,
      startTs: Date.now(),
    };
  }

  start(ts: number = Date.now()): this {
    this.fields.startTs = ts;
    return this;
  }

  getStartTs(): number {
    return this.fields.startTs;
  }

  setCode(code: unknown): this {
    if (typeof code === 'number') this.fields.code = code;
    return this;
  }

  setMessage(message: unknown): this {
    if (typeof message === 'number' || typeof message === 'string')
      this.fields.message = maskText(String(message));
    return this;
  }

  setMoreMessage(text: string): this {
    const t = maskText(String(text));
    this.fields.moreMessage = this.fields.moreMessage ? `${this.fields.moreMessage} ${t}` : t;
    return this;
  }

  setError(error: unknown): this {
    if (error && typeof error === 'object') {
      const e = error as { code?: unknown; message?: unknown };
      if (typeof e.code === 'number') this.fields.code = e.code;
      if (typeof e.message === 'string') this.setMoreMessage(e.message);
      this.fields.level = 'error';
    }
    return this;
  }

  setLevel(level: StatLevel): this {
    this.fields.level = level;
    return this;
  }

  setCostTime(ms: number): this {
    this.fields.costTime = ms;
    return this;
  }

  setNetworkType(_type: string): this {
    return this;
  }

  setUIPlatform(code: number): this {
    this.fields.uiPlatform = code;
    return this;
  }

  setExtension(_text: string): this {
    return this;
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    if (this.fields.costTime === 0) this.fields.costTime = Date.now() - this.fields.startTs;
    this._recorder.records.push(this.fields);
  }
}

/** In-memory sink of ended records, one per manager, until the statistics module takes over. */
export class StatRecorder {
  readonly records: RecordedStatFields[] = [];

  create(eventName: string): RecordedStat {
    return new RecordedStat(eventName, this);
  }

  named(eventName: string): RecordedStatFields[] {
    return this.records.filter((r) => r.eventName === eventName);
  }
}
