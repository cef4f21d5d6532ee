/*
 * Exercises the wallet's state and actions against mocked requests and chat, with the in-memory
 * runtime supplying storage, toasts and native modules. Fake timers drive the friend wait without
 * real delay. Tests that depend on the user's group store userInfo before onScreenShow, because
 * that call reads it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MERCHANT_TRANSFER_MODULE } from '../../common/js/merchantTransfer';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useWallet } from './useWallet';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in a
 * hoisted block as well.
 */
const api = vi.hoisted(() => ({
  exchangeEnvelope: vi.fn(),
  fetchEnvelopeList: vi.fn(),
  fetchWithdrawList: vi.fn(),
  submitWithdrawal: vi.fn(),
}));
vi.mock('../../api/http', () => api);
const chat = vi.hoisted(() => ({ ready: false, getChatClient: vi.fn(), getFriendList: vi.fn() }));
vi.mock('../../common/js/im/chatUtil', () => ({
  // ready is read at each call, so a test can turn the client ready while the wallet is already
  // waiting.
  getChatClient: () => ({ isReady: () => chat.ready }),
  getFriendList: chat.getFriendList,
}));

let rt: MemoryRuntime;
/**
 * Gives both list requests valid empty replies, so the loads started by onScreenShow succeed
 * without set-up in each test.
 */
const lists = () => {
  api.fetchEnvelopeList.mockResolvedValue({
    data: { code: 1, data: { money: '12.00', list: { data: [] } } },
  });
  api.fetchWithdrawList.mockResolvedValue({ data: { code: 1, data: { list: { data: [] } } } });
};

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // mockReset also removes prepared replies, which is why lists() runs after it.
  for (const fn of Object.values(api)) fn.mockReset();
  chat.getFriendList.mockReset();
  chat.ready = false;
  lists();
});
afterEach(() => vi.useRealTimers());

describe('wallet', () => {
  // The group must be the number 2; the text "2" is refused.
  it.each([
    [2, true],
    ['2', false],
    [1, false],
  ])('a stored group %j is a teacher: %s', (group, teacher) => {
    rt.setStorageSync('userInfo', { group_id: group });
    const w = useWallet();
    w.onScreenShow();
    expect(w.isTeacher()).toBe(teacher);
  });

  it("a teacher's friend wait asks every 300 ms and ends when the screen closes", async () => {
    rt.setStorageSync('userInfo', { group_id: 2 });
    const w = useWallet();
    w.onScreenShow();
    // Covers three checks at 300 ms, all finding the client not ready.
    await vi.advanceTimersByTimeAsync(900);
    w.onScreenUnload();
    // The client turns ready just after the screen closed. A surviving interval would now fetch
    // the friends, and the timer count shows that none is left.
    chat.ready = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.getFriendList).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second "确认兑换" while one runs sends nothing; a student sends only the key', async () => {
    rt.setStorageSync('userInfo', { group_id: 1 });
    // Keeps the reply open until settle is called, so the second tap falls while the first request
    // is running.
    let settle!: (v: unknown) => void;
    api.exchangeEnvelope.mockReturnValue(new Promise((r) => (settle = r)));
    const w = useWallet();
    w.onScreenShow();
    w.openExchange();
    w.code.value = ' HB-1 ';
    const first = w.exchangeEnvelope();
    void w.exchangeEnvelope();
    expect(api.exchangeEnvelope).toHaveBeenCalledTimes(1);
    expect(api.exchangeEnvelope).toHaveBeenCalledWith({ key: 'HB-1' });
    settle({ data: { code: 1 } });
    await first;
    expect(rt.records.toasts.at(-1)).toMatchObject({ title: '兑换成功', icon: 'success' });
    expect(w.exchangeOpen.value).toBe(false);
  });

  it('a teacher must pick a student, whose ID goes with the key', async () => {
    rt.setStorageSync('userInfo', { group_id: 2 });
    api.exchangeEnvelope.mockResolvedValue({ data: { code: 0, msg: '兑换码不存在' } });
    const w = useWallet();
    w.onScreenShow();
    w.openExchange();
    expect(w.pickerOpen.value).toBe(true);
    w.code.value = 'HB-1';
    // Stopped before the request for want of a friend, so the later call assertion concerns the
    // second attempt.
    await w.exchangeEnvelope();
    expect(rt.records.toasts.at(-1)?.title).toBe('请先选择好友');
    w.chooseFriend({ userID: 'S2001', profile: { nick: '小明', avatar: '' } });
    w.confirmFriend();
    // Entered again because confirmFriend empties the code.
    w.code.value = 'HB-1';
    await w.exchangeEnvelope();
    expect(api.exchangeEnvelope).toHaveBeenCalledWith({ key: 'HB-1', user_id: 'S2001' });
    expect(rt.records.toasts.at(-1)).toMatchObject({ title: '兑换码不存在', icon: 'error' });
    // A refused code keeps the chosen student, so another code can be tried without picking again.
    expect(w.chosenFriend.value?.userID).toBe('S2001');
  });

  // No native module is registered here, which makes the availability check fail although the
  // amount is valid.
  it('without the confirmation plugin a withdrawal stops before any request', async () => {
    const w = useWallet();
    w.amount.value = '10';
    await w.submitWithdraw();
    expect(rt.records.toasts.at(-1)?.title).toBe('当前设备暂不支持确认收款');
    expect(api.submitWithdrawal).not.toHaveBeenCalled();
  });

  it('sends the amount in exact yuan, and "继续提现" claims no payout', async () => {
    const calls: Array<Record<string, unknown>> = [];
    rt.registerNativeModule(MERCHANT_TRANSFER_MODULE, {
      requestMerchantTransfer: (o: { success: () => void }) => {
        calls.push(o as never);
        // Success is reported inside the call itself, so its effects can be checked straight after
        // continueWithdraw, without waiting.
        o.success();
      },
    });
    api.submitWithdrawal.mockResolvedValue({
      data: { code: 1, data: { withdraw_id: '9', batch_id: { package_info: 'pkg-9' } } },
    });
    const w = useWallet();
    w.amount.value = '19.99';
    await w.submitWithdraw();
    expect(api.submitWithdrawal).toHaveBeenCalledWith(19.99);
    expect(calls[0]).toMatchObject({ package: 'pkg-9' });

    // Cleared so that the counts below belong to continueWithdraw alone.
    api.fetchEnvelopeList.mockClear();
    api.fetchWithdrawList.mockClear();
    w.continueWithdraw({ status: 'submitted', detail: { package_info: 'pkg-1' } });
    expect(rt.records.toasts.at(-1)).toMatchObject({ title: '已重新发起', icon: 'success' });
    expect(api.fetchEnvelopeList).toHaveBeenCalledTimes(1);
    expect(api.fetchWithdrawList).toHaveBeenCalledTimes(1);
  });
});
