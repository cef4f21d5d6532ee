/*
 * Drives `createPager` without any view: the request callback only stores each ask, and the tests
 * answer by calling `report` when they choose. That makes late and out-of-order answers easy to
 * stage, and the stored asks show which pages were requested.
 */
import { describe, expect, it } from 'vitest';
import { createPager, type PageRequest } from './pager';

function pager() {
  const asked: PageRequest[] = [];
  const p = createPager(20, (req) => asked.push(req));
  const last = () => asked[asked.length - 1]!;
  return { p, asked, last };
}

describe('page-numbered loading', () => {
  it('asks page after page until the rows reach the total, then no more', () => {
    const { p, asked, last } = pager();
    p.reload();
    for (const count of [20, 20, 5]) {
      // After 20 and 40 rows of 45, `more()` asks for the next page; the third answer reaches 45,
      // so both this call and the one after the loop do nothing.
      last().report(count, 45);
      p.more();
    }
    p.more();
    expect(asked.map((r) => [r.page, r.size])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ]);
    expect([p.state.value, p.received.value]).toEqual(['done', 45]);
  });

  it.each<[string, number, number]>([
    ['0 of 0 (not a member)', 0, 0],
    ['an empty page below the total (a failed profile request)', 0, 45],
  ])('%s ends paging', (_name, count, total) => {
    const { p, asked, last } = pager();
    p.reload();
    last().report(count, total);
    p.more();
    expect([asked.length, p.state.value]).toEqual([1, 'done']);
  });

  it('asks nothing while a page is under way; a reload drops the answer of the page before it', () => {
    const { p, asked, last } = pager();
    p.reload();
    p.more();
    last().report(20, 45);
    p.more();
    // Kept aside because `last()` will return the reload's request from here on.
    const pageTwo = last();
    p.reload();
    expect(p.refreshing.value).toBe(true);
    expect([pageTwo.page, pageTwo.current()]).toEqual([2, false]);
    // The late page 2 counts for nothing; the new page 1 counts from zero.
    pageTwo.report(20, 45);
    expect([p.received.value, p.refreshing.value, p.state.value]).toEqual([0, true, 'loading']);
    last().report(20, 45);
    expect([asked.map((r) => r.page), p.received.value, p.refreshing.value, p.state.value]).toEqual([
      [1, 2, 1],
      20,
      false,
      'more',
    ]);
  });
});
