// Record helpers for bodies built from wire names: renames, copies and cleaning never follow a
// member name into a prototype.

import { isWireRecord, type WireRecord } from '../kernel/wireFields';

export type { WireRecord };

/** Whether a member name may be set on a plain record. */
export function isSafeKey(key: string): boolean {
  // Member names are mostly internalized strings, so these compare by identity first: cheaper than
  // a set lookup on the hot rename walk of every frame.
  return key !== '__proto__' && key !== 'constructor' && key !== 'prototype';
}

/** A plain record (not a list, not a class instance). */
export const isPlainRecord = isWireRecord;

/** A rename table as a null-prototype map, so that a lookup never reaches Object.prototype. */
export function toLookup(
  ...tables: Array<Readonly<Record<string, string>> | undefined>
): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const table of tables) {
    if (!table) continue;
    for (const key of Object.keys(table)) out[key] = table[key];
  }
  return out;
}

/** How deep records and lists of a frame may nest; a deeper frame is dropped whole. */
export const MAX_FRAME_DEPTH = 100;

/** Thrown by the walks below when a value nests deeper than they allow. */
export class TooDeepError extends Error {}

/**
 * Renames member names at every depth, lists included; builds new records and lists. A value that
 * nests deeper than `maxDepth` throws TooDeepError.
 */
export function renameKeys(
  value: unknown,
  lookup: Record<string, string>,
  maxDepth = MAX_FRAME_DEPTH,
): unknown {
  return renameAt(value, lookup, maxDepth, inheritsNoMembers());
}

/**
 * Whether a record's `for...in` sees only its own members: true unless something has put an
 * enumerable member on Object.prototype. The walk reads members with `for...in` (no key list per
 * record) and checks ownership only when this is false.
 */
function inheritsNoMembers(): boolean {
  for (const _ in EMPTY_RECORD) return false;
  return true;
}

const EMPTY_RECORD: WireRecord = {};

function renameAt(value: unknown, lookup: Record<string, string>, left: number, ownOnly: boolean): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (left <= 0) throw new TooDeepError('nests too deep');
  if (Array.isArray(value)) {
    const n = value.length;
    const list: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) list[i] = renameAt(value[i], lookup, left - 1, ownOnly);
    return list;
  }
  if (!isPlainRecord(value)) return value;
  const out: WireRecord = {};
  for (const key in value) {
    if (!ownOnly && !Object.hasOwn(value, key)) continue;
    const name = lookup[key] ?? key;
    if (!isSafeKey(key) || !isSafeKey(name)) continue;
    out[name] = renameAt(value[key], lookup, left - 1, ownOnly);
  }
  return out;
}

/** Whether records and lists nest deeper than `maxDepth` (iterative: any depth is safe to ask). */
export function nestsDeeperThan(value: unknown, maxDepth = MAX_FRAME_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= maxDepth) return true;
    const members = Array.isArray(v) ? v : Object.values(v);
    for (const member of members)
      if (member !== null && typeof member === 'object') stack.push([member, depth + 1]);
  }
  return false;
}

/** Renames at every depth and drops members that are null or absent, in one pass. */
export function renameAndClean(value: unknown, lookup: Record<string, string>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let i = 0; i < value.length; i++) list.push(renameAndClean(value[i], lookup));
    return list;
  }
  if (!isPlainRecord(value)) return value;
  const out: WireRecord = {};
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === null || member === undefined) continue;
    const name = lookup[key] ?? key;
    if (!isSafeKey(key) || !isSafeKey(name)) continue;
    out[name] = renameAndClean(member, lookup);
  }
  return out;
}

/** Drops members that are null or absent at every depth; a list stays a list. */
export function cleanRecord(value: unknown): unknown {
  return renameAndClean(value, EMPTY_LOOKUP);
}

/** Records are copied recursively; a list becomes a new list of the same elements. */
export function simpleDeepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T;
  if (!isPlainRecord(value)) return value;
  const out: WireRecord = {};
  for (const key of Object.keys(value)) {
    if (!isSafeKey(key)) continue;
    out[key] = simpleDeepCopy(value[key]);
  }
  return out as T;
}

const EMPTY_LOOKUP: Record<string, string> = Object.create(null);
