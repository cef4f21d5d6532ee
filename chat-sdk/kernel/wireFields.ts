// Typed reads of wire records (pushes, answers, stored values). A value of the wrong shape reads as
// absent instead of throwing; a `WireReader` made for one push logs one warning for all its skips.
//
//   const r = new WireReader('C2CModule.onMsgRevoked');
//   for (const item of r.records(data.dataList, 'dataList')) {
//     const notify = r.record(item.c2cMessageRevokedNotify, 'c2cMessageRevokedNotify');
//     const sequence = r.number(entry.sequence, 'sequence') ?? 0;
//   }
import { Log } from './logger';

export type WireRecord = Record<string, unknown>;

/** A plain record (not a list, not a class instance). */
export function isWireRecord(value: unknown): value is WireRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function asRecord(value: unknown): WireRecord | undefined {
  return isWireRecord(value) ? value : undefined;
}

export function asList(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The record entries of a list; anything else in it is left out. */
export function asRecords(value: unknown): WireRecord[] {
  return Array.isArray(value) ? value.filter(isWireRecord) : [];
}

/** A text; a finite number is taken as its text. */
export function asString(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A text with at least one character (a number is taken as its text). */
export function asNonEmptyString(value: unknown): string | undefined {
  const text = asString(value);
  return text ? text : undefined;
}

const NUMERIC_TEXT = /^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A finite number; a numeric text is taken as its number. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A boolean; the wire's 0 and 1 (number or text) are taken as false and true. */
export function asBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === '0') return false;
  if (value === 1 || value === '1') return true;
  return undefined;
}

/**
 * The readers above for one push (or answer) of one kind. Absent values (undefined, null) read as
 * absent quietly; a present value of the wrong shape reads as absent too and is counted, and the
 * first such skip of the reader logs one warning naming the kind and the field.
 */
export class WireReader {
  private _skipped = 0;

  constructor(readonly kind: string) {}

  /** Entries skipped so far. */
  get skipped(): number {
    return this._skipped;
  }

  /** Counts a skip; only the first of this reader is logged. */
  skip(field: string, value?: unknown): void {
    this._skipped += 1;
    if (this._skipped === 1)
      Log.w(`${this.kind}: skipped an entry of the wrong shape, field:${field} ${describe(value)}`);
  }

  record(value: unknown, field: string): WireRecord | undefined {
    return this._read(value, field, asRecord(value));
  }

  /** A list; a present value that is not one reads as empty. */
  list(value: unknown, field: string): readonly unknown[] {
    return this._read(value, field, asList(value)) ?? [];
  }

  /** The record entries of a list; every other entry is a skip. */
  records(value: unknown, field: string): WireRecord[] {
    const list = this.list(value, field);
    const out: WireRecord[] = [];
    for (const entry of list) {
      if (isWireRecord(entry)) out.push(entry);
      else this.skip(field, entry);
    }
    return out;
  }

  string(value: unknown, field: string): string | undefined {
    return this._read(value, field, asString(value));
  }

  number(value: unknown, field: string): number | undefined {
    return this._read(value, field, asNumber(value));
  }

  boolean(value: unknown, field: string): boolean | undefined {
    return this._read(value, field, asBoolean(value));
  }

  private _read<T>(value: unknown, field: string, read: T | undefined): T | undefined {
    if (read === undefined && value !== undefined && value !== null) this.skip(field, value);
    return read;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'got:null';
  if (Array.isArray(value)) return `got:list(${value.length})`;
  if (value instanceof Error) return `error:${value.message}`;
  return `got:${typeof value}`;
}
