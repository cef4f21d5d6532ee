// The wallet: balance, redeemed red envelopes and withdrawals; redeeming a code (a teacher for one
// of the teacher's students) and withdrawing through the merchant-transfer confirmation.
import { ref } from 'vue';
import {
  exchangeEnvelope as postExchange,
  fetchEnvelopeList,
  fetchWithdrawList,
  submitWithdrawal,
} from '../../api/http';
import { getChatClient, getFriendList } from '../../common/js/im/chatUtil';
import { createLogger } from '../../log/log';
import { isMerchantTransferAvailable, requestMerchantTransfer } from '../../common/js/merchantTransfer';
import { openPage, toast } from '../../common/js/util';
import { getSettings } from '../../config/settings';
import { runtime } from '../../runtime';
import { canContinueWithdraw, readWithdrawAmount, yuanNumber, type WithdrawRecord } from './wallet';

const log = createLogger('hongbaolist');

export const FRIEND_WAIT_MS = 300;
export const WITHDRAW_STATUS_URL = '/pages/index/withdrawLoading?withdraw_id=';

export const WALLET_TEXT = {
  noCode: '请输入兑换码',
  pickFriendFirst: '请先选择好友',
  exchanging: '兑换中...',
  exchanged: '兑换成功',
  exchangeFailed: '兑换失败',
  noAmount: '请输入提现金额',
  badAmount: '金额必须在0.1~200之间',
  noPlugin: '当前设备暂不支持确认收款',
  submitting: '提现提交中...',
  withdrawFailed: '提现失败',
  withdrawRetryLater: '提现失败，请稍后重试',
  restarted: '已重新发起',
} as const;

export interface EnvelopeRecord {
  key?: string;
  money?: string | number;
  createtime?: string;
  user?: { nickname?: string } | null;
  [field: string]: unknown;
}

export interface FriendRow {
  userID: string;
  profile?: { nick?: string; avatar?: string } | null;
  [field: string]: unknown;
}

export interface ChosenFriend {
  userID: string;
  nickname: string;
  avatar: string;
}

type Tab = 'redpack' | 'flow';

const readToken = (): string => String(runtime.getStorageSync('token') ?? '');

/**
 * Group membership counts just when stored as a number. Missing or malformed user information
 * gives 0, which isTeacher does not accept.
 */
function readGroup(): number {
  const info = runtime.getStorageSync<Record<string, unknown>>('userInfo');
  const group = info && typeof info === 'object' ? info.group_id : undefined;
  return typeof group === 'number' ? group : 0;
}

/**
 * undefined, not an empty list, marks a malformed value, so the loaders can tell a broken reply
 * from a user without records.
 */
const listOf = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined);

/**
 * Creates the wallet state for one screen. onScreenShow reads the group and starts the loads;
 * onScreenUnload ends the friend wait and blocks late answers. Redeeming and withdrawing each hold
 * a busy flag, and the lists are reloaded when an action may have changed the balance.
 */
export function useWallet() {
  const balance = ref('0.00');
  const tab = ref<Tab>('redpack');
  const envelopes = ref<EnvelopeRecord[]>([]);
  const withdrawals = ref<WithdrawRecord[]>([]);
  const userGroup = ref(0);
  const friends = ref<FriendRow[]>([]);
  const chosenFriend = ref<ChosenFriend | null>(null);
  const pickerOpen = ref(false);
  const exchangeOpen = ref(false);
  const withdrawOpen = ref(false);
  const code = ref('');
  const amount = ref('');
  const submitting = ref(false);
  const exchanging = ref(false);
  const refreshing = ref(false);
  // Set once by onScreenUnload and not cleared, so an unloaded instance cannot be shown again; a
  // new screen needs its own useWallet call.
  let disposed = false;
  let friendWait: ReturnType<typeof setInterval> | undefined;

  const isTeacher = (): boolean => userGroup.value === 2;
  /** A late answer applies only to the screen and the session that asked. */
  const live = (token: string): boolean => !disposed && readToken() === token;

  // Resolves to true when the answer was applied and to false when it failed or came too late. It
  // does not reject, so callers can start it without a catch.
  async function loadEnvelopes(): Promise<boolean> {
    // Taken before the request so that live() can notice a change of session while the answer was
    // on its way.
    const token = readToken();
    try {
      const reply = (await fetchEnvelopeList()).data;
      const list = listOf<EnvelopeRecord>(reply?.data?.list?.data);
      // Both parts are checked before either is assigned, so balance and list change together. The
      // throw lands in the catch below, leaving the old values on screen.
      if (!reply?.data || reply.data.money === undefined || !list) throw new Error('no envelope list');
      if (!live(token)) return false;
      balance.value = String(reply.data.money);
      envelopes.value = list;
      return true;
    } catch (err) {
      log.error('loadEnvelopes failed', err);
      return false;
    }
  }

  // Follows the same pattern as loadEnvelopes, but leaves the balance alone, so a caller that
  // needs a new balance must load the envelopes too.
  async function loadWithdrawals(): Promise<boolean> {
    const token = readToken();
    try {
      const reply = (await fetchWithdrawList()).data;
      const list = listOf<WithdrawRecord>(reply?.data?.list?.data);
      if (!list) throw new Error('no withdrawal list');
      if (!live(token)) return false;
      withdrawals.value = list;
      return true;
    } catch (err) {
      log.error('loadWithdrawals failed', err);
      return false;
    }
  }

  function stopFriendWait(): void {
    if (friendWait !== undefined) clearInterval(friendWait);
    friendWait = undefined;
  }

  // Polls until the chat client is ready, then asks for the friends once. The first check comes
  // 300 ms after the call, not at once.
  function waitForFriends(): void {
    // The screen can be shown repeatedly; without this a second show would leave two intervals
    // running and lose the handle of the first.
    stopFriendWait();
    const check = (): void => {
      if (disposed) return stopFriendWait();
      if (!getChatClient().isReady()) return;
      // Stopped before the request, so a slow friend list is not asked for again by the next tick.
      stopFriendWait();
      void getFriendList((list) => {
        // Checked again because the list can arrive after the screen has closed.
        if (!disposed) friends.value = Array.isArray(list) ? (list as FriendRow[]) : [];
      });
    };
    friendWait = setInterval(check, FRIEND_WAIT_MS);
  }

  function onScreenShow(): void {
    // Must come before isTeacher(), which reads this ref.
    userGroup.value = readGroup();
    void loadEnvelopes();
    void loadWithdrawals();
    if (isTeacher()) waitForFriends();
  }

  function onScreenUnload(): void {
    disposed = true;
    stopFriendWait();
  }

  async function setTab(next: Tab): Promise<void> {
    tab.value = next;
    // Both lists are reloaded whichever tab is chosen, one after the other. The envelopes, and
    // with them the balance, are skipped if the withdrawals could not be applied.
    if (await loadWithdrawals()) await loadEnvelopes();
  }

  async function refresh(): Promise<void> {
    refreshing.value = true;
    try {
      // Reloads the list of the current tab alone; on the withdrawals tab the balance therefore
      // stays as it was.
      await (tab.value === 'redpack' ? loadEnvelopes() : loadWithdrawals());
    } finally {
      refreshing.value = false;
    }
  }

  // ---- red envelopes ----

  function openExchange(): void {
    // A teacher first picks a student; confirmFriend then opens the same exchange dialog.
    if (isTeacher()) {
      pickerOpen.value = true;
      return;
    }
    code.value = '';
    exchangeOpen.value = true;
  }

  function chooseFriend(friend: FriendRow): void {
    // Takes a small copy with empty strings for a missing profile, so readers of chosenFriend need
    // no null checks on its fields.
    chosenFriend.value = {
      userID: friend.userID,
      nickname: friend.profile?.nick ?? '',
      avatar: friend.profile?.avatar ?? '',
    };
  }

  function closePicker(): void {
    pickerOpen.value = false;
  }

  function confirmFriend(): void {
    // Without a choice nothing happens and the picker stays open.
    if (!chosenFriend.value) return;
    pickerOpen.value = false;
    code.value = '';
    exchangeOpen.value = true;
  }

  function closeExchange(): void {
    exchangeOpen.value = false;
    // Dropping the friend here means a teacher's next redemption starts without a student left
    // over from this one.
    chosenFriend.value = null;
  }

  async function exchangeEnvelope(): Promise<void> {
    // The flag is set further down before the first await, so a second tap finds it set. Attempts
    // stopped by the checks in between leave it clear.
    if (exchanging.value) return;
    const key = code.value.trim();
    if (!key) return toast(WALLET_TEXT.noCode);
    const friend = chosenFriend.value;
    if (isTeacher() && !friend) return toast(WALLET_TEXT.pickFriendFirst);
    exchanging.value = true;
    void runtime.showLoading({ title: WALLET_TEXT.exchanging, mask: true }).catch(() => undefined);
    try {
      // user_id is sent for a teacher alone; a student's request carries just the key.
      const reply = (
        await postExchange({ key, ...(isTeacher() && friend ? { user_id: friend.userID } : {}) })
      ).data;
      // Returning here still runs the finally block, so the loading indicator goes away even if
      // the screen has closed.
      if (disposed) return;
      if (Number(reply?.code) === 1) {
        toast(WALLET_TEXT.exchanged, { icon: 'success' });
        exchangeOpen.value = false;
        chosenFriend.value = null;
        // Redeeming changes the balance, so it is read again from the server instead of being
        // added up here.
        void loadEnvelopes();
      } else {
        log.warn('exchange refused', reply?.msg);
        toast(reply?.msg, { icon: 'error' });
      }
    } catch (err) {
      log.error('兑换失败:', err);
      if (!disposed) toast(WALLET_TEXT.exchangeFailed, { icon: 'error' });
    } finally {
      exchanging.value = false;
      runtime.hideLoading();
    }
  }

  // ---- withdrawals ----

  function openWithdraw(): void {
    amount.value = '';
    withdrawOpen.value = true;
  }

  function closeWithdraw(): void {
    withdrawOpen.value = false;
  }

  // Read at each transfer, so it uses the settings as they stand at that moment.
  function transferSettings() {
    const s = getSettings();
    return { mchId: s.wechatMerchantId, appId: s.wechatAppId };
  }

  async function submitWithdraw(): Promise<void> {
    if (submitting.value) return;
    // The amount is read into whole fen and turned back into yuan for the request, so "19.99" is
    // sent as exactly 19.99.
    const reading = readWithdrawAmount(amount.value);
    if (!reading.ok) return toast(reading.reason === 'empty' ? WALLET_TEXT.noAmount : WALLET_TEXT.badAmount);
    // Tested before the request, because a withdrawal submitted here still has to be confirmed
    // through the plugin.
    if (!isMerchantTransferAvailable()) return toast(WALLET_TEXT.noPlugin);
    submitting.value = true;
    void runtime.showLoading({ title: WALLET_TEXT.submitting, mask: true }).catch(() => undefined);
    try {
      const reply = (await submitWithdrawal(yuanNumber(reading.fen))).data;
      if (disposed) return;
      if (Number(reply?.code) !== 1) {
        toast(reply?.msg || WALLET_TEXT.withdrawFailed);
        return;
      }
      const pkg = reply?.data?.batch_id?.package_info;
      // An accepted withdrawal without a package has nothing to hand to the confirmation, so the
      // user is asked to retry later.
      if (!pkg) {
        toast(WALLET_TEXT.withdrawRetryLater);
        return;
      }
      const withdrawId = reply?.data?.withdraw_id;
      // Not awaited: the finally block can clear the loading state while the confirmation is still
      // open. The callbacks therefore check disposed for themselves.
      requestMerchantTransfer({
        ...transferSettings(),
        package: String(pkg),
        success: () => {
          if (disposed) return;
          // Success leads to the status screen, which follows the withdrawal by its ID; it is not
          // itself shown as a payout.
          openPage(WITHDRAW_STATUS_URL + String(withdrawId ?? ''));
          withdrawOpen.value = false;
        },
        fail: (err) => {
          log.error('merchant transfer failed', err);
          if (disposed) return;
          toast(WALLET_TEXT.withdrawFailed, { icon: 'error' });
          // The amount stays held while the withdrawal waits to be confirmed again from the list.
          void loadEnvelopes();
          void loadWithdrawals();
        },
      });
    } catch (err) {
      log.error('submitWithdraw failed', err);
      if (!disposed) toast(WALLET_TEXT.withdrawRetryLater);
    } finally {
      runtime.hideLoading();
      submitting.value = false;
    }
  }

  /** Confirms a listed withdrawal again. The plugin's success only says the user confirmed it. */
  function continueWithdraw(record: WithdrawRecord): void {
    requestMerchantTransfer({
      ...transferSettings(),
      package: String(record.detail?.package_info ?? ''),
      success: () => {
        // The plugin may answer after the screen has closed, when neither a toast nor a reload
        // belongs there.
        if (disposed) return;
        toast(WALLET_TEXT.restarted, { icon: 'success' });
        withdrawOpen.value = false;
        void loadEnvelopes();
        void loadWithdrawals();
      },
      fail: (err) => {
        log.error('continue withdraw failed', err);
        if (!disposed) toast(WALLET_TEXT.withdrawFailed, { icon: 'error' });
      },
    });
  }

  return {
    balance,
    tab,
    envelopes,
    withdrawals,
    userGroup,
    friends,
    chosenFriend,
    pickerOpen,
    exchangeOpen,
    withdrawOpen,
    code,
    amount,
    submitting,
    refreshing,
    isTeacher,
    canContinueWithdraw: (r: WithdrawRecord) => canContinueWithdraw(r),
    onScreenShow,
    onScreenUnload,
    setTab,
    refresh,
    openExchange,
    chooseFriend,
    closePicker,
    confirmFriend,
    closeExchange,
    exchangeEnvelope,
    openWithdraw,
    closeWithdraw,
    submitWithdraw,
    continueWithdraw,
  };
}
