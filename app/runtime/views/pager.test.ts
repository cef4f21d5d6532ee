import { describe, expect, it } from 'vitest';
import { createPager } from './pager';

function pager() {
  const asked: Array<[number, number]> = [];
  const p = createPager(20, (page, size) => asked.push([page, size]));
  return { p, asked };
}

describe('page-numbered loading', () => {
  it('asks page after page until the rows reach the total, then no more', () => {
    const { p, asked } = pager();
    p.reload();
    for (const count of [20, 20, 5]) {
      p.report(count, 45);
      p.more();
    }
    p.more();
    expect(asked).toEqual([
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
    const { p, asked } = pager();
    p.reload();
    p.report(count, total);
    p.more();
    expect([asked.length, p.state.value]).toEqual([1, 'done']);
  });

  it('asks nothing while a page is under way; a reload starts at page 1 with the count cleared', () => {
    const { p, asked } = pager();
    p.reload();
    p.more();
    p.report(20, 45);
    p.reload();
    expect(p.refreshing.value).toBe(true);
    p.report(20, 46);
    expect([asked.map(([n]) => n), p.received.value, p.refreshing.value]).toEqual([[1, 1], 20, false]);
  });
});
