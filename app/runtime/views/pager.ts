// Page-numbered loading: one page asked at a time, numbered from 1; each answer gives the rows
// it brought and the total, and paging stops once the rows received reach that total. Each ask
// is a request of its own: once a reload has started, the answers of the asks before it are
// dropped, so a late page can never count for the new first page.
import { ref } from 'vue';

export type PagerState = 'idle' | 'loading' | 'more' | 'done';

export interface PageRequest {
  page: number;
  size: number;
  /** False once a newer ask has taken over: the owner drops this answer's rows. */
  current(): boolean;
  /** The rows this page brought and the total; ignored when no longer current. */
  report(count: number, total: number): void;
}

export function createPager(size: number, request: (req: PageRequest) => void) {
  const state = ref<PagerState>('idle');
  const refreshing = ref(false);
  const received = ref(0);
  let page = 0;
  let asks = 0;

  function report(count: number, total: number): void {
    received.value += Math.max(0, Number(count) || 0);
    refreshing.value = false;
    state.value = received.value < (Number(total) || 0) && count > 0 ? 'more' : 'done';
  }

  function ask(n: number): void {
    page = n;
    state.value = 'loading';
    const mine = ++asks;
    const current = (): boolean => mine === asks;
    request({
      page: n,
      size,
      current,
      report: (count, total) => {
        if (current()) report(count, total);
      },
    });
  }

  return {
    state,
    refreshing,
    received,
    /** Starts again at page 1, also while a page is under way (whose answer is then dropped). */
    reload(): void {
      refreshing.value = page > 0;
      received.value = 0;
      ask(1);
    },
    /** The next page, unless one is under way or every row is in. */
    more(): void {
      if (state.value === 'more') ask(page + 1);
    },
  };
}
