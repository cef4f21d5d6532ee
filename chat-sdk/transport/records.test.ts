/*
 * Pins two properties of the record walks: the depth at which they give up, and which members a
 * rename copies. Depth counts containers, so nested(1) is the bare record with ErrorCode 0, and
 * renameKeys and nestsDeeperThan get equal inputs to show that they share one boundary. The rename
 * tests compare serialized text where member order matters, and one of them alters
 * Object.prototype for a moment and restores it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_DEPTH, nestsDeeperThan, renameKeys, toLookup, TooDeepError } from './records';

/** Records (or lists) nested `depth` levels deep, the innermost holding `{ ErrorCode: 0 }`. */
function nested(depth: number, list = false): unknown {
  let value: unknown = { ErrorCode: 0 };
  for (let i = 1; i < depth; i++) value = list ? [value] : { Inner: value };
  return value;
}

describe('the frame depth cap', () => {
  const lookup = toLookup({ ErrorCode: 'errorCode', Inner: 'inner' });

  it.each([
    ['records', false],
    ['lists', true],
  ])('renames %s nested exactly to the cap and refuses one level more', (_l, list) => {
    let inner = renameKeys(nested(MAX_FRAME_DEPTH, list), lookup);
    for (let i = 1; i < MAX_FRAME_DEPTH; i++)
      inner = list ? (inner as unknown[])[0] : (inner as { inner: unknown }).inner;
    expect(inner).toEqual({ errorCode: 0 });
    // With a cap of 100, the hundredth container is entered with one level left, and its 0 returns
    // before the level check. Container 101 is entered with zero left and throws.
    expect(() => renameKeys(nested(MAX_FRAME_DEPTH + 1, list), lookup)).toThrow(TooDeepError);
    expect(nestsDeeperThan(nested(MAX_FRAME_DEPTH, list))).toBe(false);
    expect(nestsDeeperThan(nested(MAX_FRAME_DEPTH + 1, list))).toBe(true);
  });

  it('answers for a body 100,000 levels deep without running out of stack', () => {
    const deep = JSON.parse(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`);
    expect(() => renameKeys(deep, lookup)).toThrow(TooDeepError);
    expect(nestsDeeperThan(deep)).toBe(true);
  });
});

describe('renameKeys', () => {
  const lookup = toLookup({ ErrorCode: 'errorCode', List: 'list' });

  it('renames at every depth in member order, and never copies a member inherited from Object.prototype', () => {
    const frame = JSON.parse('{"List":[{"ErrorCode":1,"x":2}],"ErrorCode":0}');
    expect(JSON.stringify(renameKeys(frame, lookup))).toBe('{"list":[{"errorCode":1,"x":2}],"errorCode":0}');
    // Enumerable, so that for...in visits it; configurable, so that the delete in the finally
    // block can remove it before another test runs.
    Object.defineProperty(Object.prototype, 'polluted', {
      value: 1,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      expect(renameKeys(frame, lookup)).toEqual({ list: [{ errorCode: 1, x: 2 }], errorCode: 0 });
      expect(Object.keys(renameKeys(frame, lookup) as object)).toEqual(['list', 'errorCode']);
    } finally {
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
  });
});
