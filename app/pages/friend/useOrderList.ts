// The student's orders, one status at a time, page by page. Only the newest load applies: the
// request counter and the stored token are noted with each load and checked where it lands.
import { computed, ref, shallowRef } from 'vue';
import { apiRequest } from '../../api/http';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('friend/orderList');

/**
 * Has to match the number of rows the server puts on a page, as a shorter page is taken for the
 * last one.
 */
export const ORDER_PAGE_SIZE = 10;

export const ORDER_STATUS_LABELS: Readonly<Record<number, { label: string; color: string }>> = {
  1: { label: '待支付', color: '#FF9500' },
  2: { label: '发起退款', color: '#FF5531' },
  3: { label: '退款中', color: '#FF5531' },
  4: { label: '退款成功', color: '#4CD964' },
  9: { label: '订单关闭', color: '#999' },
  10: { label: '支付成功', color: '#007AFF' },
  11: { label: '已发货', color: '#007AFF' },
  21: { label: '交易完成', color: '#4CD964' },
};

export const ORDER_STATUS_TABS: ReadonlyArray<{ label: string; code: number }> = [
  { label: '待支付', code: 1 },
  { label: '支付成功', code: 10 },
  { label: '已发货', code: 11 },
  { label: '交易完成', code: 21 },
  { label: '订单关闭', code: 9 },
  { label: '退款相关', code: 2 },
];

export interface OrderRecord {
  order_id: string | number;
  order_sn: string;
  order_status: number;
  title: string;
  pay_cash: number | string;
  order_price: number | string;
  create_tm: string;
  pay_tm: string;
  remark: string;
}

/** The label and colour of a status code; undefined for a code outside the table. */
export function orderStatusOf(code: unknown): { label: string; color: string } | undefined {
  // Codes may come as text: "10" becomes 10. null becomes 0 and "x" becomes NaN, neither of them a
  // key of the table, so both give undefined.
  const n = Number(code);
  return Object.hasOwn(ORDER_STATUS_LABELS, n) ? ORDER_STATUS_LABELS[n] : undefined;
}

/** Whole fen as yuan with two decimals, by integer arithmetic ("1990" → "19.90"). */
export function yuanOfFen(fen: unknown): string {
  const text = typeof fen === 'number' ? String(fen) : typeof fen === 'string' ? fen.trim() : '';
  // Anything but an optional minus and digits reads 0.00, including decimals, empty text and
  // numbers so large that they print with an exponent.
  if (!/^-?\d+$/.test(text)) return '0.00';
  const negative = text.startsWith('-');
  // Leading zeros go, except a last one, and the rest is padded to three digits so there is always
  // one before the point: "5" becomes "005" and reads 0.05, "-1990" reads -19.90.
  const digits = (negative ? text.slice(1) : text).replace(/^0+(?=\d)/, '').padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const storedToken = (): string => String(runtime.getStorageSync('token') ?? '');

export function useOrderList() {
  // Sent with every request. It is a plain object, so the selected status is mirrored in a ref for
  // the screen to follow.
  const filter = { order_status: '1' as string | number, start_date: '', end_date: '' };
  const status = ref<string | number>(filter.order_status);
  const orders = shallowRef<OrderRecord[]>([]);
  const hasMore = ref(true);
  const loading = ref(false);
  const failed = ref(false);
  let nextPage = 1;
  let counter = 0;
  let disposed = false;

  async function loadOrders(reset = false): Promise<void> {
    if (disposed) return;
    // A plain call waits its turn and stops at the end of the list; a reset goes through even
    // during a load, which it supersedes.
    if (!reset && (loading.value || !hasMore.value)) return;
    const noted = ++counter;
    const page = reset ? 1 : nextPage;
    const token = storedToken();
    // Asked again after the reply, in the error path and at the end, because any of the three
    // conditions can change while the request runs.
    const current = () => !disposed && counter === noted && storedToken() === token;
    loading.value = true;
    failed.value = false;
    // The rows go before the request is sent, so orders of the previous tab are not shown under
    // the new one.
    if (reset) {
      orders.value = [];
      nextPage = 1;
      hasMore.value = true;
    }
    try {
      const reply = (await apiRequest({ url: 'user/OrderList', data: { ...filter, page } })).data;
      if (!current()) return;
      // A refusal or a reply without a list is thrown, so it shares the failure path of a rejected
      // request.
      if (Number(reply?.code) !== 1 || !Array.isArray(reply?.data)) throw new Error('订单加载失败');
      // A malformed row is left out; the page still counts it, so paging goes on as the server pages.
      const rows = reply.data as unknown[];
      const list = rows.filter((r): r is OrderRecord => !!r && typeof r === 'object');
      orders.value = page === 1 ? list : [...orders.value, ...list];
      // A full page means there may be another; with exactly 10 orders in total, page 2 comes back
      // empty and ends the paging.
      hasMore.value = rows.length >= ORDER_PAGE_SIZE;
      // Advanced only after success, so a retry asks for the page that failed.
      nextPage = page + 1;
    } catch (err) {
      if (!current()) return;
      failed.value = true;
      log.error('订单加载失败', err);
    } finally {
      // A superseded load must leave the flag alone, since it now belongs to the newer load.
      if (current()) loading.value = false;
    }
  }

  function selectTab(code: number): void {
    // Compared as numbers because the filter starts as the text "1" while the tabs pass numbers.
    if (Number(filter.order_status) === code) return;
    filter.order_status = code;
    status.value = code;
    void loadOrders(true);
  }

  function dispose(): void {
    disposed = true;
    counter++;
  }

  // Loading comes before failure and failure before the empty text, so a failed first page offers
  // the retry instead of claiming there are no orders.
  const footer = computed(() => {
    if (loading.value) return '加载中...';
    if (failed.value) return '加载失败，点击重试';
    if (!orders.value.length) return '暂无订单';
    return hasMore.value ? '' : '没有更多订单';
  });

  return {
    status,
    orders,
    hasMore,
    loading,
    failed,
    footer,
    isMarked: (code: number) => Number(status.value) === code,
    loadOrders,
    /** The footer's retry: the same page again. */
    retry: () => (failed.value ? loadOrders() : undefined),
    selectTab,
    dispose,
  };
}
