import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as wire from './wire';

// The dictionary written out one member a line (path = value, in member order), so that a table
// rebuilt at load cannot drop, add, reorder or change one name without this list showing it.
// After a deliberate change to the dictionary, rewrite the list with WRITE_WIRE_FIXTURE=1.
const FIXTURE = new URL('./fixtures/wireDictionary.txt', import.meta.url);

function lines(path: string, value: unknown, out: string[]): string[] {
  if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${path} = []`);
    value.forEach((item, i) => lines(`${path}[${i}]`, item, out));
  } else if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 0) out.push(`${path} = {}`);
    for (const key of keys) lines(`${path}.${key}`, (value as Record<string, unknown>)[key], out);
  } else {
    out.push(`${path} = ${value === undefined ? 'undefined' : JSON.stringify(value)}`);
  }
  return out;
}

describe('wire dictionary content', () => {
  it('holds every export, entry and name of the list, in order', () => {
    const actual = Object.keys(wire)
      .sort()
      .flatMap((name) => lines(name, (wire as Record<string, unknown>)[name], []));
    if (process.env.WRITE_WIRE_FIXTURE === '1') writeFileSync(FIXTURE, `${actual.join('\n')}\n`);
    const expected = readFileSync(FIXTURE, 'utf8').trimEnd().split('\n');
    expect(actual).toEqual(expected);
  });

  // The compact entries are strings, so the compiler no longer checks the names they point to.
  it('points every entry at a known command, service and head', () => {
    const wrong: string[] = [];
    for (const [key, entry] of Object.entries(wire.PROTOCOL)) {
      if (!(key in wire.COMMAND)) wrong.push(`key ${key}`);
      if (!entry) continue;
      if (!(entry.service in wire.SERVICE_NAME)) wrong.push(`${key} service ${entry.service}`);
      if (entry.command !== undefined && !(entry.command in wire.COMMAND))
        wrong.push(`${key} command ${entry.command}`);
      if (entry.head !== undefined && !['upload', 'report', 'noauth'].includes(entry.head))
        wrong.push(`${key} head ${entry.head}`);
    }
    expect(wrong).toEqual([]);
  });
});
