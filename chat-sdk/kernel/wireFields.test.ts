/*
 * Checks how loosely typed wire values are read: first the plain functions, through a table that
 * sets one value against its text, number and boolean reading, then `WireReader`, which adds
 * counting and a single warning per reader. The reader tests share `log`, a capture started before
 * each test and stopped after it, and `warnings()` keeps just its warn-level lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../test/helpers';
import { asBoolean, asNumber, asRecord, asRecords, asString, WireReader } from './wireFields';

describe('wire field readers', () => {
  // [value, asString, asNumber, asBoolean]
  const table: Array<[unknown, string | undefined, number | undefined, boolean | undefined]> = [
    ['abc', 'abc', undefined, undefined],
    ['', '', undefined, undefined],
    ['42', '42', 42, undefined],
    [' -1.5e3 ', ' -1.5e3 ', -1500, undefined],
    ['0x10', '0x10', undefined, undefined],
    ['1e400', '1e400', undefined, undefined],
    [42, '42', 42, undefined],
    [0, '0', 0, false],
    [1, '1', 1, true],
    ['1', '1', 1, true],
    [Number.NaN, undefined, undefined, undefined],
    [Infinity, undefined, undefined, undefined],
    [true, undefined, undefined, true],
    [null, undefined, undefined, undefined],
    [{}, undefined, undefined, undefined],
    [['1'], undefined, undefined, undefined],
  ];
  // Numeric text has to fit a decimal pattern and give a finite number: '0x10' fails the pattern,
  // while '1e400' fits it but overflows to Infinity, so neither reads as a number.
  it.each(table)('%j reads as text %j, number %j, boolean %j', (value, text, number, flag) => {
    expect(asString(value)).toBe(text);
    expect(asNumber(value)).toBe(number);
    expect(asBoolean(value)).toBe(flag);
  });

  // A record needs `Object.prototype` or null as its prototype, which is why the class instance
  // and the Date are refused. `asRecords` wants a real array, so an object with the key 0 gives an
  // empty list.
  it('takes plain records only, and the record entries of a list', () => {
    class Thing {}
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    expect(asRecord(Object.create(null))).toEqual({});
    for (const value of [[], new Thing(), new Date(), 'x', null]) expect(asRecord(value)).toBeUndefined();
    expect(asRecords([null, { a: 1 }, 'x', [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(asRecords({ 0: { a: 1 } })).toEqual([]);
  });
});

describe('WireReader', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.stop());
  const warnings = () => log.lines.filter((l) => l.level === 'warn').map((l) => l.line);

  it('logs one warning for every skip of one push, naming the kind and the first field', () => {
    const r = new WireReader('C2CModule.onMsgRevoked');
    expect(r.records([null, { a: 1 }, 'x', 7], 'revokedInfos')).toEqual([{ a: 1 }]);
    expect(r.list({}, 'dataList')).toEqual([]);
    expect(r.number('x', 'sequence')).toBeUndefined();
    expect(r.string({}, 'from')).toBeUndefined();
    expect(r.record([], 'notify')).toBeUndefined();
    // The first list skips null, 'x' and 7, and the four reads after it skip one value each: 3 + 4
    // = 7.
    expect(r.skipped).toBe(7);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('C2CModule.onMsgRevoked');
    // Null leads the list, so it names the warning. As a list entry it is a skip, though as a
    // field's value it would be quietly absent.
    expect(warnings()[0]).toContain('field:revokedInfos got:null');
    // A second push of the same kind warns again.
    new WireReader('C2CModule.onMsgRevoked').number({}, 'sequence');
    expect(warnings()).toHaveLength(2);
  });

  it('reads absent values quietly and well-shaped ones as they are', () => {
    const r = new WireReader('kind');
    expect(r.record(undefined, 'a')).toBeUndefined();
    expect(r.list(null, 'b')).toEqual([]);
    expect(r.string(undefined, 'c')).toBeUndefined();
    expect(r.number('12', 'd')).toBe(12);
    expect(r.string(12, 'e')).toBe('12');
    expect(r.boolean(false, 'f')).toBe(false);
    // Turning '12' into 12 or 12 into '12' is a normal reading, not a skip.
    expect(r.skipped).toBe(0);
    expect(warnings()).toEqual([]);
  });
});
