// Page-numbered loading: one page asked at a time, numbered from 1; each answer gives the rows
// it brought and the total, and paging stops once the rows received reach that total.
import { ref } from 'vue';

export type PagerState = 'idle' | 'loading' | 'more' | 'done';

export function createPager(size: number, request: (page: number, size: number) => void) {
  const state = ref<PagerState>('idle');
  const refreshing = ref(false);
  const received = ref(0);
  let page = 0;

  function ask(n: number): void {
    page = n;
    state.value = 'loading';
    request(n, size);
  }

  return {
    state,
    refreshing,
    received,
    /** Starts again at page 1 (also while a page is under way: its answer then counts for page 1). */
    reload(): void {
      refreshing.value = page > 0;
      received.value = 0;
      ask(1);
    },
    /** The next page, unless one is under way or every row is in. */
    more(): void {
      if (state.value === 'more') ask(page + 1);
    },
    report(count: number, total: number): void {
      received.value += Math.max(0, Number(count) || 0);
      refreshing.value = false;
      state.value = received.value < (Number(total) || 0) && count > 0 ? 'more' : 'done';
    },
  };
}
