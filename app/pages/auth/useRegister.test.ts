/*
 * Checks the registration form's validation on its own, then the whole submit flow against a
 * mocked request. The clock is faked, so the delayed return to the previous screen can be tested
 * to the millisecond. Toasts and navigations are read from an in-memory runtime that is renewed
 * before each test. The flow cases cover success, closing the screen before or after the reply,
 * and a failure followed by another try.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { registerFormError, useRegister, type RegisterForm } from './useRegister';

const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
/**
 * Passes every check, so a row that changes one field shows the effect of that field alone.
 */
const good: RegisterForm = { username: '新同学', mobile: '13912345678', email: 'a@b.cn', password: 'abc123' };

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  api.apiRequest.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('registration checks, in their order', () => {
  // A null error means the form may be sent. Rows with several faults pin the order: missing
  // fields come before malformed ones, and the number before the e-mail. The last row has 9 spaces
  // and 7 letters, 16 characters in all, which is just within the limit.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['every field empty', { username: '', mobile: '', email: '', password: '' }, '请输入用户名'],
    ['no number', { mobile: '' }, '请输入手机号'],
    ['no e-mail', { email: '' }, '请输入邮箱'],
    ['no password', { password: '' }, '请输入密码'],
    ['a malformed number and e-mail', { mobile: '12912345678', email: 'x' }, '手机号格式不正确'],
    ['a malformed e-mail', { email: 'a@b' }, '邮箱格式不正确'],
    ['5 characters', { password: 'abcde' }, '密码长度6-16位'],
    ['17 characters', { password: 'a'.repeat(17) }, '密码长度6-16位'],
    ['exactly 6', { password: 'abcdef' }, null],
    ['exactly 16, spaces counted', { password: '   abc   abc   a' }, null],
  ])('%s', (_name, change, error) => expect(registerFormError({ ...good, ...change })).toBe(error));
});

describe('registration', () => {
  const back = () => rt.records.navigations.filter((n) => n.type === 'navigateBack').length;

  it('sends the fields as typed, returns 1000 ms after success, and stays disabled', async () => {
    api.apiRequest.mockResolvedValue({ data: { code: 1, msg: '' } });
    rt.configure({ routes: [{ path: 'pages/a' }, { path: 'pages/auth/register' }] } as never);
    const r = useRegister();
    Object.assign(r.form, { ...good, username: ' 新同学 ' });
    await r.doRegister();
    expect(api.apiRequest).toHaveBeenCalledWith({
      url: 'user/register',
      data: { ...good, username: ' 新同学 ' },
    });
    expect(rt.records.toasts.map((t) => [t.title, t.icon])).toEqual([['注册成功', 'success']]);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly RETURN_AFTER_MS.
    await vi.advanceTimersByTimeAsync(999);
    expect(back()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(back()).toBe(1);
    // registered stays true after success, so this call ends at the first guard and no second
    // request goes out.
    await r.doRegister();
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
  });

  it('after unload neither a late success nor the return timer does anything', async () => {
    let answer!: (v: unknown) => void;
    api.apiRequest.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const late = useRegister();
    Object.assign(late.form, good);
    const pending = late.doRegister();
    // Closed while the reply is pending: the success that follows must show no toast and start no
    // timer.
    late.dispose();
    answer({ data: { code: 1 } });
    await pending;
    api.apiRequest.mockResolvedValue({ data: { code: 1 } });
    const early = useRegister();
    Object.assign(early.form, good);
    await early.doRegister();
    // Closed after success, with the return timer already running; dispose has to clear it. The
    // single toast expected below comes from this instance.
    early.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['注册成功']);
    expect(back()).toBe(0);
  });

  it('a refused registration keeps the form usable', async () => {
    api.apiRequest.mockResolvedValueOnce({ data: { code: 0, msg: '用户名已被注册' } });
    const r = useRegister();
    Object.assign(r.form, good);
    await r.doRegister();
    // A code other than 1 returns before registered is set, while finally still clears loading.
    expect([r.loading.value, r.registered.value]).toEqual([false, false]);
    // A rejected request is caught and logged inside doRegister, so the await ends normally and
    // the form can be sent again.
    api.apiRequest.mockRejectedValueOnce(new Error('offline'));
    await r.doRegister();
    expect(api.apiRequest).toHaveBeenCalledTimes(2);
    expect(r.loading.value).toBe(false);
  });
});
