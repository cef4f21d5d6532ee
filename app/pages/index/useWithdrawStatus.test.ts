/*
 * Follows the withdrawal status screen through its polling: when it asks, how long it pauses, and
 * what ends it. The request is mocked and the clock is fake, so pauses are measured by advancing
 * time and counting calls. The opened helper loads and then shows the screen, which sends the
 * first question when an ID is given.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { pollPause, useWithdrawStatus } from './useWithdrawStatus';

const api = vi.hoisted(() => ({ fetchWithdrawStatus: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
/**
 * Builds a reply in the server's shape; the code defaults to 1, and passing 0 makes a refusal that
 * still carries a status.
 */
const answer = (status: unknown, code = 1) => ({
  data: { code, data: { status, detail: { package_info: 'pkg' } } },
});

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // Stored before the screen opens, since a token that changes during polling ends it.
  rt.setStorageSync('token', 'tok-1');
  api.fetchWithdrawStatus.mockReset();
});
afterEach(() => vi.useRealTimers());

/** The pauses between questions, read off the fake clock. */
async function pausesOf(screen: ReturnType<typeof useWithdrawStatus>, n: number): Promise<number[]> {
  const pauses: number[] = [];
  let last = Date.now();
  // Starts from the calls already made, so the question sent on opening is not counted as a pause.
  let asked = api.fetchWithdrawStatus.mock.calls.length;
  while (pauses.length < n) {
    // Steps of 500 ms fit the pauses tested here, which are all multiples of 500, so a new call is
    // noticed in the step where it falls due.
    await vi.advanceTimersByTimeAsync(500);
    if (api.fetchWithdrawStatus.mock.calls.length > asked) {
      asked = api.fetchWithdrawStatus.mock.calls.length;
      pauses.push(Math.round((Date.now() - last) / 500) * 500);
      last = Date.now();
    }
  }
  void screen;
  return pauses;
}

function opened(query: Record<string, string> = { withdraw_id: '7' }) {
  const s = useWithdrawStatus();
  s.onScreenLoad(query);
  s.onScreenShow();
  return s;
}

describe('withdrawal status polling', () => {
  // The pause doubles from 2000 ms with each failure until the cap: a third doubling would give
  // 16000, so 15000 is used from three failures on.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 15000],
    [7, 15000],
  ])('after %i failures the pause is %i ms', (failures, ms) => expect(pollPause(failures)).toBe(ms));

  it('pauses 4000, 8000, 15000, 15000 ms through failures and 2000 ms after a good answer', async () => {
    // The first four replies all count as failures: a rejection, a code of 0, an unknown status
    // and another rejection. They give pauses of 4000, 8000, 15000 and 15000 ms; the good fifth
    // answer resets the count, giving 2000.
    api.fetchWithdrawStatus
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce(answer('pending', 0))
      .mockResolvedValueOnce(answer('weird'))
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue(answer('submitted'));
    const s = opened();
    // Advancing by 0 lets the first reply settle without moving the clock, so measuring starts at
    // the first failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.queryFailed.value).toBe(true);
    expect(await pausesOf(s, 5)).toEqual([4000, 8000, 15000, 15000, 2000]);
    expect(s.queryFailed.value).toBe(false);
    expect(s.statusText.value).toBe('提现处理中...');
  });

  it.each([
    ['success', '✅ 提现成功'],
    ['failed', '❌ 提现失败'],
  ])('stops for good on "%s"', async (word) => {
    api.fetchWithdrawStatus.mockResolvedValue(answer(word));
    const s = opened();
    // Four times the longest pause, so any further question would have been sent by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(1);
    // Showing the screen again normally asks at once; after a final status it must not.
    s.onScreenHide();
    s.onScreenShow();
    await vi.advanceTimersByTimeAsync(60000);
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(1);
  });

  it('stops when the stored token changes', async () => {
    api.fetchWithdrawStatus.mockResolvedValue(answer('pending'));
    opened();
    await vi.advanceTimersByTimeAsync(0);
    // A pending answer would bring the next question after 2000 ms; with another token stored,
    // none follows.
    rt.setStorageSync('token', 'tok-2');
    await vi.advanceTimersByTimeAsync(60000);
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while hidden and at once when shown again', async () => {
    api.fetchWithdrawStatus.mockResolvedValue(answer('pending'));
    const s = opened();
    await vi.advanceTimersByTimeAsync(0);
    s.onScreenHide();
    await vi.advanceTimersByTimeAsync(60000);
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(1);
    s.onScreenShow();
    // Checked without advancing the clock, which proves that showing the screen asks immediately
    // instead of waiting out a pause.
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(2);
  });

  it('without withdraw_id shows the missing-record failure and asks nothing', async () => {
    const s = opened({});
    await vi.advanceTimersByTimeAsync(60000);
    // Not even the first question is sent, because there is no ID to ask about.
    expect(api.fetchWithdrawStatus).not.toHaveBeenCalled();
    expect(s.status.value).toBe('failed');
    expect(s.statusText.value).toBe('缺少提现记录，请返回重试');
  });

  it('a tap on the retry line while a question is in flight asks nothing more', async () => {
    // A promise that never settles keeps the first question in flight for the whole test.
    api.fetchWithdrawStatus.mockReturnValue(new Promise(() => undefined));
    const s = opened();
    void s.pollWithdrawStatus();
    expect(api.fetchWithdrawStatus).toHaveBeenCalledTimes(1);
  });

  it('"重新提现" without a package says so and calls nothing', () => {
    // With no answer received, the screen has no package to hand over.
    api.fetchWithdrawStatus.mockReturnValue(new Promise(() => undefined));
    const s = opened();
    s.retryTransfer();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['参数缺失']);
  });
});
