/*
 * Checks the chat screen's rules as plain functions, with no component mounted. Query strings,
 * messages and server replies go in as literals, and the results are compared whole, so an extra
 * or absent field fails as well. Malformed input is expected to give an empty or null result
 * instead of an exception. Only the copy notice depends on time, and it runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildQuote,
  createCopyToast,
  decodeQueryValue,
  quorvelUrlsOf,
  readChatQuery,
  tagsOf,
} from './chatScreen';

describe('readChatQuery', () => {
  it('decodes each value once and reads the target', () => {
    // The truncated sequence %E4%B8 cannot be decoded and comes back as it was. A target exists
    // only with a message ID: a sequence alone gives null, while a bad sequence or an empty time
    // beside an ID becomes null inside the target.
    const cases: Array<[query: Record<string, string>, expected: ReturnType<typeof readChatQuery>]> = [
      [{ id: 'C2CS2001' }, { id: 'C2CS2001', target: null }],
      [{ id: 'GROUP%40WMB%23g1' }, { id: 'GROUP@WMB#g1', target: null }],
      // decoded once: an encoded "%" stays one level encoded
      [{ id: 'C2Ca%2541' }, { id: 'C2Ca%41', target: null }],
      [{ id: 'C2C%E4%B8' }, { id: 'C2C%E4%B8', target: null }],
      [
        { id: 'C2CS2001', targetMessageID: 'm%231', targetSequence: '12', targetTime: '1700000000' },
        { id: 'C2CS2001', target: { ID: 'm#1', sequence: 12, time: 1700000000 } },
      ],
      [
        { id: 'C2CS2001', targetMessageID: 'm1', targetSequence: 'abc', targetTime: '' },
        { id: 'C2CS2001', target: { ID: 'm1', sequence: null, time: null } },
      ],
      [
        { id: 'C2CS2001', targetSequence: '12' },
        { id: 'C2CS2001', target: null },
      ],
      [{}, { id: '', target: null }],
    ];
    // The query is passed as the assertion message, so a failure names the case in the loop.
    for (const [query, expected] of cases)
      expect(readChatQuery(query), JSON.stringify(query)).toEqual(expected);
    expect(decodeQueryValue(undefined)).toBe('');
  });
});

describe('buildQuote', () => {
  const base = { ID: 'm1', from: 'S2001', nick: '小明', sequence: 5, time: 1700000000 };
  it('refuses group tips, custom messages and messages without ID', () => {
    // The first two types and NIVCustomElem are caught by a substring, "GroupTip", "GrpTip" or
    // "Custom". The upper-case names contain none of these, as includes() is case-sensitive, and
    // need the exact comparisons.
    for (const type of ['NIVGroupTipElem', 'NIVGrpTipElem', 'MSG_GRP_TIP', 'NIVCustomElem', 'MSG_CUSTOM']) {
      expect(buildQuote({ ...base, type }), type).toBeNull();
    }
    // A text message would be quotable; it is refused here only because it has no ID.
    expect(buildQuote({ type: 'NIVTextElem', payload: { text: 'x' } })).toBeNull();
    expect(buildQuote(null)).toBeNull();
  });

  it('quotes an image as "image" and "[图片]", a text by its text', () => {
    expect(buildQuote({ ...base, type: 'NIVImageElem', payload: {} })).toEqual({
      messageID: 'm1',
      sequence: 5,
      time: 1700000000,
      type: 'image',
      from: 'S2001',
      nick: '小明',
      summary: '[图片]',
    });
    expect(buildQuote({ ...base, type: 'NIVTextElem', payload: { text: '你好' } })).toMatchObject({
      type: 'text',
      summary: '你好',
    });
  });
});

describe('server replies', () => {
  it('tags: the service tags, every enterprise group tag name, then personal tags', () => {
    // The order is by source, not alphabetical. The empty name is dropped, and a null group or
    // null tag list adds nothing instead of throwing.
    expect(
      tagsOf({
        quorVelTags: ['数学'],
        enterpriseTags: [
          { tags: [{ name: '高一' }, { name: '' }] },
          { tags: null },
          null,
          { tags: [{ name: '班长' }] },
        ],
        personalTags: ['认真'],
      }),
    ).toEqual(['数学', '高一', '班长', '认真']);
    expect(tagsOf(null)).toEqual([]);
    // A string where a list belongs counts as no tags, so it is not split into characters.
    expect(tagsOf({ quorVelTags: 'x' })).toEqual([]);
  });

  it('partner hosts: values of records, plain entries as they are, empties and value-less records dropped', () => {
    // The null entry and the record with only a name both reach the final filter without a usable
    // value and are dropped there.
    expect(
      quorvelUrlsOf([{ value: 'a.example.test' }, 'b.example.test', { value: '' }, null, { name: 'x' }]),
    ).toEqual(['a.example.test', 'b.example.test']);
    expect(quorvelUrlsOf({ data: [] })).toEqual([]);
  });
});

describe('copy notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  it('stays 2000 ms after the second copy', () => {
    // The second show at 1500 ms cancels the timer due at 2000 and sets one for 3500. At 3499 only
    // the two true calls were heard; one millisecond later comes the single false.
    const seen: boolean[] = [];
    const toast = createCopyToast((shown) => seen.push(shown));
    toast.show();
    vi.advanceTimersByTime(1500);
    toast.show();
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true, true, false]);
  });
});
