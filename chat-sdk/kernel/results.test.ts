/*
 * Checks how failure values become ChatError objects and where an error's message comes from. A
 * given message wins; without one the text comes from the built-in table, and localize may then
 * replace it with an instance's own text. The built-in table is shared by all tests here, so it is
 * reloaded after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadFallbackCatalogue } from './catalogue';
import { ChatError, ChatResult, toChatError } from './results';

// Without this, the one-entry table loaded below would stay in force for later tests.
afterEach(() => loadFallbackCatalogue());

describe('failure conversion', () => {
  const passed = new ChatError({ code: 10007, message: 'no permission', data: { message: 'm' } });
  it.each<[string, unknown, { code: number; message: string; data: Record<string, unknown> }]>([
    ['an ordinary error', new TypeError('boom'), { code: 2903, message: 'boom', data: {} }],
    ['nothing', undefined, { code: 2903, message: '', data: {} }],
    ['a record without code', { message: 'x' }, { code: 2903, message: '', data: {} }],
    [
      'a record with code',
      { code: 20016, message: 'gone', data: { a: 1 } },
      { code: 20016, message: 'gone', data: { a: 1 } },
    ],
    ['a record with code only', { code: 20009 }, { code: 20009, message: '', data: {} }],
  ])('turns %s into a ChatError', (_label, value, expected) => {
    const e = toChatError(value);
    expect(e).toBeInstanceOf(ChatError);
    expect({ code: e.code, message: e.message, data: e.data }).toEqual(expected);
  });

  it('passes a ChatError unchanged', () => {
    // toBe demands the same object, so code and data survive repeated conversion.
    expect(toChatError(passed)).toBe(passed);
  });
});

describe('records', () => {
  it("a ChatError without a message takes the catalogue text of its code, then its instance's", () => {
    loadFallbackCatalogue('2903_cn:内部错误;\n');
    expect(new ChatError({ code: 2903 }).message).toBe('内部错误');
    expect(new ChatError({ code: 2903, message: 'given' }).message).toBe('given');
    expect(new ChatError({ code: 1 }).message).toBe('');
    const own = (code: number | string) => (code === 2903 ? 'internal error' : '');
    expect(new ChatError({ code: 2903 }).localize(own).message).toBe('internal error');
    // A message the thrower wrote is left alone by localize, even though the lookup has a text for
    // the code.
    expect(new ChatError({ code: 2903, message: 'given' }).localize(own).message).toBe('given');
    expect(new ChatError({ code: 1 }).localize(own).message).toBe('');
  });

  it('a ChatResult has code 0 and an empty record by default', () => {
    expect({ ...new ChatResult() }).toEqual({ code: 0, data: {} });
    expect(new ChatResult({ a: 1 }).data).toEqual({ a: 1 });
  });
});
