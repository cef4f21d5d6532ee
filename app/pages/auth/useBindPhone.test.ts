/*
 * Checks the phone-binding composable through what a user would notice: button texts, toasts and
 * navigations. HTTP, chat login and push registration are mocks, while an in-memory runtime holds
 * storage and records toasts and page changes. Before each test the clock is faked and the store,
 * runtime and default answers are renewed, so a test states just the answers it changes. Cases
 * about overlapping steps hold a reply back, act in between and then release it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useBindPhone } from './useBindPhone';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must exist
 * by then; vi.hoisted moves their creation up as well.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), fetchUserIndex: vi.fn() }));
vi.mock('../../api/http', () => api);
const chat = vi.hoisted(() => ({ loginIm: vi.fn() }));
vi.mock('../../common/js/im/chatUtil', () => chat);
const push = vi.hoisted(() => ({ ensurePushRegistered: vi.fn(() => Promise.resolve('id')) }));
vi.mock('../../common/js/pushUtil', () => push);

let rt: MemoryRuntime;
/**
 * The promise executor runs at once, so resolve is assigned before held returns. A test can then
 * act while the call is still pending.
 */
const held = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};
/**
 * Shaped like an HTTP response: the composable unwraps the outer data and takes code 1 as success.
 */
const reply = (code: number, data: unknown = null) => ({ data: { code, msg: '', data } });
const toasts = () => rt.records.toasts.map((t) => t.title);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // The reset also drops queued Once answers, so one left over cannot reach the next test; the
  // defaults below have to be set again after it.
  for (const fn of [...Object.values(api), chat.loginIm]) fn.mockReset();
  api.fetchUserIndex.mockResolvedValue(reply(1, {}));
  chat.loginIm.mockImplementation(async (ok: () => Promise<void>) => {
    await ok();
    return true;
  });
});
afterEach(() => vi.useRealTimers());

describe('phone binding', () => {
  it('counts down from the deadline: 60s at once, "获取验证码" after 60 s, about 30s after a hidden half', async () => {
    api.apiRequest.mockResolvedValue(reply(1));
    const b = useBindPhone();
    b.phone.value = '13900000000';
    await b.sendCode();
    expect(b.codeButton.value).toBe('60s');
    expect(toasts()).toEqual(['验证码发送成功']);
    await vi.advanceTimersByTimeAsync(30000);
    // The deadline lies 60000 ms after the reply and 30000 ms have passed, so show works out
    // ceil(30000 / 1000) = 30.
    await b.show();
    expect(b.codeButton.value).toBe('30s');
    // With 30 seconds left sendCode returns at its guard, which keeps the request count at 1.
    await b.sendCode();
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(b.codeButton.value).toBe('获取验证码');
  });

  it.each([
    ['an invalid number', '12900000000', '请输入正确的手机号', 0],
    ['a refused send', '13900000000', undefined, 1],
  ])('%s starts no countdown', async (_name, number, shown, sent) => {
    // Only the second row gets as far as this reply; the invalid number is stopped before the
    // request.
    api.apiRequest.mockResolvedValue(reply(0));
    const b = useBindPhone();
    b.phone.value = number;
    await b.sendCode();
    expect(api.apiRequest).toHaveBeenCalledTimes(sent);
    expect(toasts()).toEqual(shown ? [shown] : []);
    expect(b.codeButton.value).toBe('获取验证码');
  });

  it('a number typed before the server answers stays; an untouched one takes the server’s', async () => {
    rt.setStorageSync('userInfo', { mobile: '13800000002' });
    for (const typed of [true, false]) {
      const answer = held();
      // Replaces the default answer for one call, so each pass of the loop waits for its own
      // reply.
      api.fetchUserIndex.mockReturnValueOnce(answer.promise);
      const b = useBindPhone();
      const shown = b.show();
      // show runs synchronously up to its first await, so the stored number is in the field before
      // the server answers.
      expect([b.phone.value, b.title.value]).toEqual(['13800000002', '更换手机号']);
      if (typed) b.phone.value = '13711111111';
      answer.resolve(reply(1, { mobile: '13922222222' }));
      await shown;
      expect(b.phone.value).toBe(typed ? '13711111111' : '13922222222');
    }
  });

  it('a server record without a number turns the texts back to binding', async () => {
    // No mobile here, so the fallback to phone supplies the number and the texts first speak of
    // changing it.
    rt.setStorageSync('userInfo', { phone: '13800000002' });
    api.fetchUserIndex.mockResolvedValue(reply(1, { mobile: '', phone: null }));
    const b = useBindPhone();
    await b.show();
    expect([b.title.value, b.submitText.value]).toEqual(['绑定手机号', '确定绑定']);
  });

  it('sends the trimmed number and code, and enters the app on success', async () => {
    api.apiRequest.mockResolvedValue(reply(1));
    const b = useBindPhone();
    b.phone.value = ' 13900000000 ';
    b.code.value = '';
    await b.bindMobile();
    expect(toasts()).toEqual(['请填写完整信息']);
    b.code.value = ' 123456 ';
    await b.bindMobile();
    expect(api.apiRequest).toHaveBeenCalledWith({
      url: 'user/changemobile',
      data: { mobile: '13900000000', captcha: '123456' },
    });
    expect(toasts()).toEqual(['请填写完整信息', '绑定成功']);
    expect(push.ensurePushRegistered).toHaveBeenCalled();
    expect(rt.records.navigations.map((n) => [n.type, n.url])).toEqual([['reLaunch', '/pages/bar/message']]);
  });

  it('"跳过绑定" does nothing during a binding request, and enters the app after it', async () => {
    const answer = held();
    api.apiRequest.mockReturnValue(answer.promise);
    const b = useBindPhone();
    b.phone.value = '13900000000';
    b.code.value = '123456';
    const binding = b.bindMobile();
    expect(b.submitText.value).toBe('处理中…');
    // The request is still held, so submitting is true and skip returns before reaching the chat
    // login.
    b.skip();
    expect(chat.loginIm).not.toHaveBeenCalled();
    answer.resolve(reply(0));
    await binding;
    b.skip();
    await vi.waitFor(() => expect(chat.loginIm).toHaveBeenCalledTimes(1));
  });

  it('a failed chat login leaves the screen usable; after close nothing navigates', async () => {
    chat.loginIm.mockResolvedValueOnce(false);
    const b = useBindPhone();
    b.skip();
    await vi.waitFor(() => expect(b.entering.value).toBe(false));
    expect(rt.records.navigations).toEqual([]);
    const login = held();
    // This login pauses before calling back, which leaves room to close the screen between the
    // start of the login and the navigation.
    chat.loginIm.mockImplementationOnce(async (ok: () => Promise<void>) => {
      await login.promise;
      await ok();
      return true;
    });
    b.skip();
    // Must come after skip: disposing first would stop enterApp at its entry, and the check inside
    // the login callback would go untested.
    b.dispose();
    login.resolve(undefined);
    await vi.waitFor(() => expect(b.entering.value).toBe(false));
    expect(rt.records.navigations).toEqual([]);
  });
});
