// Follows one withdrawal after its confirmation: asks for its status with a pause that grows with
// failures, until it succeeded or failed, and can open the confirmation again meanwhile.
import { ref } from 'vue';
import { fetchWithdrawStatus } from '../../api/http';
import { requestMerchantTransfer } from '../../common/js/merchantTransfer';
import { toast } from '../../common/js/util';
import { getSettings } from '../../config/settings';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';
import { isWithdrawStatus, type WithdrawStatusWord } from './wallet';

const log = createLogger('withdrawLoading');

export const POLL_BASE_MS = 2000;
/**
 * The cap cuts only the last step of the doubling: 0, 1, 2 and 3 failures in a row give 2000,
 * 4000, 8000 and min(15000, 16000) = 15000 ms, and further failures stay at 15000.
 */
export const POLL_MAX_MS = 15000;

/** The pause before the next question after `failures` failed ones in a row. */
export const pollPause = (failures: number): number =>
  Math.min(POLL_MAX_MS, POLL_BASE_MS * 2 ** Math.min(failures, 3));

export const STATUS_TEXT: Readonly<Record<WithdrawStatusWord, string>> = {
  pending: '提现处理中...',
  submitted: '提现处理中...',
  success: '提现成功',
  failed: '提现失败',
};

export const WITHDRAW_STATUS_TEXT = {
  start: '处理中...',
  noRecord: '缺少提现记录，请返回重试',
  noPackage: '参数缺失',
  restarting: '发起提现...',
  restarted: '已重新发起',
  restartFailed: '发起失败',
} as const;

/**
 * A missing key reads as '' and a stored null becomes '' too, so two signed-out reads compare
 * equal.
 */
const readToken = (): string => String(runtime.getStorageSync('token') ?? '');
const ended = (s: WithdrawStatusWord): boolean => s === 'success' || s === 'failed';

export function useWithdrawStatus() {
  const withdrawId = ref('');
  const status = ref<WithdrawStatusWord>('pending');
  const statusText = ref<string>(WITHDRAW_STATUS_TEXT.start);
  const packageInfo = ref('');
  const queryFailed = ref(false);
  const retrying = ref(false);
  let visible = false;
  let disposed = false;
  let inFlight = false;
  // Raised on hide and on unload. A reply asked for under an earlier epoch is dropped, even when
  // the screen is visible again by the time it arrives.
  let epoch = 0;
  let failures = 0;
  // The session the screen was opened in: once the stored token changes, polling ends for good.
  let sessionToken = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function pollWithdrawStatus(): Promise<void> {
    // The guards make a call at any moment harmless: at most one request runs at a time, and an
    // ended status or an empty id asks nothing.
    if (!visible || disposed || inFlight || !withdrawId.value || ended(status.value)) return;
    if (readToken() !== sessionToken) return;
    cancelTimer();
    inFlight = true;
    const noted = epoch;
    const token = readToken();
    // Checked after the await, because the screen may have been hidden or closed, or the token
    // changed, while the request ran.
    const current = () => visible && !disposed && epoch === noted && readToken() === token;
    try {
      const reply = (await fetchWithdrawStatus(withdrawId.value)).data;
      if (current()) {
        const word = reply?.data?.status;
        if (Number(reply?.code) === 1 && isWithdrawStatus(word)) {
          status.value = word;
          queryFailed.value = false;
          failures = 0;
          statusText.value = STATUS_TEXT[word];
          // The package is overwritten only by a reply that carries one, so an earlier one stays
          // available to retryTransfer.
          const pkg = reply?.data?.detail?.package_info;
          if (pkg) packageInfo.value = String(pkg);
        } else {
          queryFailed.value = true;
          failures++;
          log.warn('withdraw status answer not usable', reply?.code, word);
        }
      }
    } catch (err) {
      if (current()) {
        queryFailed.value = true;
        failures++;
        log.warn('withdraw status failed', err);
      }
    } finally {
      inFlight = false;
      // The epoch is left out here on purpose of the hide-and-show case: the poll from
      // onScreenShow returned at the inFlight guard, so this timer is what keeps the polling
      // going.
      if (visible && !disposed && readToken() === token && !ended(status.value)) {
        cancelTimer();
        timer = setTimeout(() => void pollWithdrawStatus(), pollPause(failures));
      }
    }
  }

  function retryTransfer(): void {
    if (retrying.value || disposed) return;
    if (!packageInfo.value) return toast(WITHDRAW_STATUS_TEXT.noPackage);
    retrying.value = true;
    void runtime.showLoading({ title: WITHDRAW_STATUS_TEXT.restarting, mask: true }).catch(() => undefined);
    const s = getSettings();
    // The loading overlay belongs to the runtime and not to this screen, so it is taken down even
    // after unload; only the toast is skipped then.
    const settle = (ok: boolean): void => {
      retrying.value = false;
      runtime.hideLoading();
      if (disposed) return;
      if (ok) toast(WITHDRAW_STATUS_TEXT.restarted, { icon: 'success' });
      else toast(WITHDRAW_STATUS_TEXT.restartFailed, { icon: 'error' });
    };
    requestMerchantTransfer({
      mchId: s.wechatMerchantId,
      appId: s.wechatAppId,
      package: packageInfo.value,
      success: () => settle(true),
      fail: (err) => {
        log.warn('retry transfer failed', err);
        settle(false);
      },
    });
  }

  function onScreenLoad(query: Record<string, string>): void {
    withdrawId.value = query.withdraw_id ?? '';
    sessionToken = readToken();
    if (!withdrawId.value) {
      // 'failed' counts as ended, so a screen opened without an id shows its message and never
      // polls.
      status.value = 'failed';
      statusText.value = WITHDRAW_STATUS_TEXT.noRecord;
    }
  }

  function onScreenShow(): void {
    visible = true;
    void pollWithdrawStatus();
  }

  function onScreenHide(): void {
    visible = false;
    epoch++;
    cancelTimer();
  }

  function onScreenUnload(): void {
    // Nothing resets this flag: after unload neither a poll nor a retry starts again.
    disposed = true;
    visible = false;
    epoch++;
    cancelTimer();
  }

  return {
    withdrawId,
    status,
    statusText,
    packageInfo,
    queryFailed,
    retrying,
    pollWithdrawStatus,
    retryTransfer,
    onScreenLoad,
    onScreenShow,
    onScreenHide,
    onScreenUnload,
  };
}
