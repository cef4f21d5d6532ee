/*
 * Runs the order list against a mocked apiRequest and an in-memory runtime, so each test decides
 * what the server answers and when. The text helpers are checked with tables of inputs, the paging
 * by reading the request bodies and the composable's refs. Races are staged with a promise the
 * test holds open, so a tab change, a new token or a disposal can happen while a load is in
 * flight.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { orderStatusOf, useOrderList, yuanOfFen } from './useOrderList';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports and its factory needs the
 * object by then.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
/**
 * Rows numbered from the given start: orders(9, 10) yields IDs 10 to 18, as a second page would.
 */
const orders = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ order_id: from + i, order_status: 1 }));
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } });
/**
 * A promise the test settles by hand, to keep a request in flight for as long as needed.
 */
const held = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};
const bodies = () => api.apiRequest.mock.calls.map((c) => c[0].data);

// mockReset also drops queued one-time answers, so a leftover from one test cannot answer the
// next.
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  rt.setStorageSync('token', 'tok-1');
  api.apiRequest.mockReset();
});

// Long amounts must keep every digit, and text that is no whole number reads 0.00. A null status
// becomes 0, which the label table does not hold.
describe('order texts', () => {
  it.each([
    [1990, '19.90'],
    ['1990', '19.90'],
    [0, '0.00'],
    ['5', '0.05'],
    ['007', '0.07'],
    [123456789012345, '1234567890123.45'],
    ['x', '0.00'],
  ])('%j fen reads ¥%s', (fen, yuan) => expect(yuanOfFen(fen)).toBe(yuan));

  it.each([
    [3, '退款中'],
    ['10', '支付成功'],
    [5, undefined],
    [null, undefined],
  ])('status %j shows %j', (code, label) => expect(orderStatusOf(code)?.label).toBe(label));
});

describe('order paging', () => {
  // The third call must send nothing: 9 rows are fewer than the page size of 10, so hasMore is
  // already false and only two bodies are recorded.
  it('a page of 10 asks for the next at the bottom; a page of 9 ends with "没有更多订单"', async () => {
    api.apiRequest.mockResolvedValueOnce(ok(orders(10))).mockResolvedValueOnce(ok(orders(9, 10)));
    const o = useOrderList();
    await o.loadOrders();
    expect([o.hasMore.value, o.footer.value]).toEqual([true, '']);
    await o.loadOrders();
    await o.loadOrders();
    expect(bodies()).toEqual([
      { order_status: '1', start_date: '', end_date: '', page: 1 },
      { order_status: '1', start_date: '', end_date: '', page: 2 },
    ]);
    expect([o.orders.value.length, o.footer.value]).toEqual([19, '没有更多订单']);
  });

  it('a malformed row costs only itself: the rest are listed and the page still asks for the next', async () => {
    // Ten rows arrive and two are unusable: eight are listed, but the page counts as full, so
    // hasMore stays true.
    api.apiRequest.mockResolvedValueOnce(ok([...orders(8), null, 'x']));
    const o = useOrderList();
    await o.loadOrders();
    expect(o.orders.value.map((r) => r.order_id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(o.hasMore.value).toBe(true);
  });

  it('an empty first page shows "暂无订单"', async () => {
    api.apiRequest.mockResolvedValueOnce(ok([]));
    const o = useOrderList();
    await o.loadOrders();
    expect(o.footer.value).toBe('暂无订单');
  });

  // Three kinds of failure must look the same to the user and leave the page number where it was.
  it.each([
    ['a refused page', { data: { code: 0, msg: '稍后再试' } }],
    ['a page without a list', ok(null)],
    ['a failed request', new Error('offline')],
  ])('%s shows the retry line, and the retry asks for the same page', async (_name, answer) => {
    api.apiRequest.mockResolvedValueOnce(ok(orders(10)));
    if (answer instanceof Error) api.apiRequest.mockRejectedValueOnce(answer);
    else api.apiRequest.mockResolvedValueOnce(answer);
    api.apiRequest.mockResolvedValueOnce(ok(orders(3, 10)));
    const o = useOrderList();
    await o.loadOrders();
    await o.loadOrders();
    expect([o.footer.value, o.orders.value.length]).toEqual(['加载失败，点击重试', 10]);
    await o.retry();
    // Page 2 appears twice: once for the failure and once for the retry, whose 3 rows join the 10
    // already listed.
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 2]);
    expect(o.orders.value.length).toBe(13);
  });

  it('a tab change supersedes the load in flight; its answer is dropped', async () => {
    const first = held();
    api.apiRequest.mockReturnValueOnce(first.promise).mockResolvedValueOnce(ok(orders(2, 100)));
    const o = useOrderList();
    const loading = o.loadOrders();
    // Tab 1 is already selected, though the filter holds it as the text "1", so no second request
    // may go out.
    o.selectTab(1);
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    o.selectTab(10);
    // selectTab does not hand back the load's promise, so the test polls until the newer load has
    // finished.
    await vi.waitFor(() => expect(o.loading.value).toBe(false));
    // The old answer comes last on purpose: its ten rows must not replace the two of the new tab.
    first.resolve(ok(orders(10)));
    await loading;
    expect(o.orders.value.map((r) => r.order_id)).toEqual([100, 101]);
    expect(bodies()[1]).toEqual({ order_status: 10, start_date: '', end_date: '', page: 1 });
    expect(o.isMarked(10)).toBe(true);
  });

  it('a token change drops the answer in flight, and so does closing the screen', async () => {
    // Both endings are called with the composable; the token change ignores it, and disposal uses
    // it.
    for (const end of [() => rt.setStorageSync('token', 'tok-2'), (o: { dispose(): void }) => o.dispose()]) {
      const answer = held();
      api.apiRequest.mockReturnValueOnce(answer.promise);
      const o = useOrderList();
      const loading = o.loadOrders();
      end(o);
      answer.resolve(ok(orders(10)));
      await loading;
      expect(o.orders.value).toEqual([]);
    }
  });
});
