/*
 * Runs the profile composable on an in-memory runtime, with the HTTP calls and the chat sign-out
 * mocked. Some cases hold a reply open through a promise they resolve themselves, so that they can
 * act while a load or a save is still under way. Outcomes are read from the returned refs, the
 * recorded toasts, the stored user and the calls the mocks received.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { isValidPassword, useAccountInfo } from './useAccountInfo';

/**
 * vi.mock calls are lifted above the imports, so the object their factory returns has to be
 * created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  fetchUserIndex: vi.fn(),
  saveUserProfile: vi.fn(),
  resetPassword: vi.fn(),
  uploadImage: vi.fn(),
}));
vi.mock('../../api/http', () => api);
const chat = vi.hoisted(() => ({ loginOutIm: vi.fn(() => Promise.resolve()) }));
vi.mock('../../common/js/im/chatUtil', () => chat);

let rt: MemoryRuntime;
/**
 * A promise settled from outside. The executor runs at once, so resolve is set before it is
 * returned.
 */
const held = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};
/**
 * Code 1 is what the composable accepts as success. Null data is enough for a save, but a load
 * also needs an object there.
 */
const ok = (data: unknown = null) => ({ data: { code: 1, msg: '', data } });

beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // Drops leftover one-time answers and call counts of the HTTP mocks; the chat mock is not part
  // of this loop.
  for (const fn of Object.values(api)) fn.mockReset();
});

describe('password rule', () => {
  // Lengths 6 and 16 pass while 5 and 17 fail. A leading space or a trailing tab fails too,
  // because the value is not trimmed first.
  it.each([
    ['abcdef', true],
    ['a'.repeat(16), true],
    ['abcde', false],
    ['a'.repeat(17), false],
    ['abc def', false],
    [' abcdef', false],
    ['abcdef\t', false],
  ])('%j: %s', (value, valid) => expect(isValidPassword(value)).toBe(valid));
});

describe('own profile', () => {
  it('nothing is saved before the profile loaded; a failed load says so and a retry offers the save', async () => {
    const load = held();
    api.fetchUserIndex.mockReturnValueOnce(load.promise);
    api.saveUserProfile.mockResolvedValue(ok());
    const p = useAccountInfo();
    // Not awaited: load runs up to its request and leaves the state at 'loading' for the checks
    // below.
    const loading = p.load();
    expect(p.loadState.value).toBe('loading');
    expect(await p.saveProfile({ nickname: '新名字' })).toBe(false);
    expect(p.canEditNickname()).toBe(false);
    api.uploadImage.mockResolvedValue({ url: '/uploads/b.png' });
    // With a picture ready to be picked, only the load state can be what stops the upload.
    rt.queuePick([new File([new Uint8Array(4)], 'b.png', { type: 'image/png' })]);
    await p.changeAvatar();
    expect(api.uploadImage).not.toHaveBeenCalled();
    // The request itself succeeds here; code 0 alone must lead to 'failed'.
    load.resolve({ data: { code: 0, msg: 'down', data: null } });
    await loading;
    expect(p.loadState.value).toBe('failed');
    expect(await p.saveProfile({ nickname: '新名字' })).toBe(false);
    expect(api.saveUserProfile).not.toHaveBeenCalled();

    api.fetchUserIndex.mockRejectedValueOnce(new Error('offline'));
    await p.load();
    expect(p.loadState.value).toBe('failed');
    api.fetchUserIndex.mockResolvedValueOnce(ok({ nickname: '旧名字', avatar: '/old.png' }));
    await p.load();
    expect(p.loadState.value).toBe('ready');
    expect(await p.saveProfile({ nickname: '新名字' })).toBe(true);
    // Only the nickname was changed, yet the avatar goes out with its loaded value, so the save
    // cannot blank it.
    expect(api.saveUserProfile).toHaveBeenCalledWith({ nickname: '新名字', avatar: '/old.png' });
  });

  it('answers after the screen closed change nothing', async () => {
    const load = held();
    api.fetchUserIndex.mockReturnValue(load.promise);
    const p = useAccountInfo();
    const loading = p.load();
    // Disposing before the reply arrives makes load return without touching the refs, so the
    // nickname keeps its initial empty text.
    p.dispose();
    load.resolve(ok({ nickname: '旧名字' }));
    await loading;
    expect(p.nickname.value).toBe('');
    expect(await p.saveProfile({ nickname: 'x' })).toBe(false);
    expect(api.saveUserProfile).not.toHaveBeenCalled();
  });

  it('a saved nickname is trimmed and merged into the stored user, its other fields kept', async () => {
    rt.setStorageSync('userInfo', {
      id: 1001,
      token: 'tok',
      group_id: 2,
      nickname: '王老师',
      avatar: '/a.png',
    });
    api.saveUserProfile.mockResolvedValue(ok());
    api.fetchUserIndex.mockResolvedValue(ok({ nickname: '王老师', avatar: '/a.png' }));
    const p = useAccountInfo();
    await p.load();
    const done = vi.fn();
    // Three blanks trim to an empty name, which ends in a toast before any save or done call.
    await p.confirmNickname('   ', { done });
    expect(rt.records.toasts.at(-1)?.title).toBe('请输入昵称');
    await p.confirmNickname('  新名字 ', { done });
    expect(api.saveUserProfile).toHaveBeenCalledWith({ nickname: '新名字', avatar: '/a.png' });
    expect(done).toHaveBeenCalledTimes(1);
    expect(rt.getStorageSync('userInfo')).toEqual({
      id: 1001,
      token: 'tok',
      group_id: 2,
      nickname: '新名字',
      avatar: '/a.png',
    });
  });

  it("an avatar keeps the upload's relative url; a tap while saving does nothing", async () => {
    const save = held();
    api.saveUserProfile.mockReturnValueOnce(save.promise);
    api.fetchUserIndex.mockResolvedValue(ok({ nickname: '王老师', avatar: '' }));
    const p = useAccountInfo();
    await p.load();
    // saveProfile raises its saving flag before its first await, so the avatar tap on the next
    // line already meets it.
    void p.saveProfile({ nickname: 'n' });
    await p.changeAvatar();
    expect(api.uploadImage).not.toHaveBeenCalled();
    save.resolve(ok());
    await Promise.resolve();

    api.saveUserProfile.mockResolvedValue(ok());
    // Both addresses are offered to show that the relative one is preferred.
    api.uploadImage.mockResolvedValue({ url: '/uploads/b.png', fullurl: 'http://h/uploads/b.png' });
    rt.queuePick([new File([new Uint8Array(4)], 'b.png', { type: 'image/png' })]);
    // The flag falls only in the save's finally block, some promise steps after the reply; an
    // avatar change tried sooner would be refused.
    await vi.waitFor(() => expect(p.saving.value).toBe(false));
    await p.changeAvatar();
    expect(p.avatar.value).toBe('/uploads/b.png');
    expect(rt.records.toasts.at(-1)?.title).toBe('头像修改成功');
  });

  it('a refused password keeps the dialog and the session; an accepted one signs out', async () => {
    const done = vi.fn();
    const p = useAccountInfo();
    // Six characters long, so the space alone is what refuses it.
    await p.confirmPassword('abc de', { done });
    expect(api.resetPassword).not.toHaveBeenCalled();
    // An empty msg makes the composable fall back to its own failure text.
    api.resetPassword.mockResolvedValueOnce({ data: { code: 0, msg: '' } });
    await p.confirmPassword('newpass1', { done });
    expect(rt.records.toasts.at(-1)?.title).toBe('修改失败');
    expect(chat.loginOutIm).not.toHaveBeenCalled();
    api.resetPassword.mockResolvedValueOnce(ok());
    await p.confirmPassword('newpass1', { done });
    expect(done).toHaveBeenCalledTimes(1);
    expect(chat.loginOutIm).toHaveBeenCalledTimes(1);
  });
});
