// The sign-in reply check and the completion, without a server: which replies make a session and
// what the completion stores.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { checkSignInReply, completeSignIn } from './useSignIn';

let rt: MemoryRuntime;

beforeEach(() => {
  resetSettings();
  applySettings({ appServerEnv: 'local', appServerHosts: { local: 'http://127.0.0.1:9' } });
  setActivePinia(createPinia());
  // Every request fails at once: the reports that follow a completion must not add keys.
  rt = installRuntime(createMemoryRuntime({ fetch: () => Promise.reject(new TypeError('offline')) }));
});

const user = { id: 1001, token: 'tok-1', nickname: '王老师' };
const im = { identifier: 'T1001', usersig: 'sig-1', sdkappid: 1400000001 };
/**
 * Reads rt when called, since beforeEach puts a new runtime there for every case.
 */
const toasts = () => rt.records.toasts.map((t) => t.title);

describe('checkSignInReply', () => {
  // The third column has two meanings: a text of digits is the app id expected in the session, any
  // other text is the toast expected with a null session.
  it.each([
    ['sdkappid as a number', { userinfo: user, im }, '1400000001'],
    ['sdkappid as digits', { userinfo: user, im: { ...im, sdkappid: '1400000001' } }, '1400000001'],
    ['a missing id', { userinfo: { token: 't' }, im }, '登录异常，请重新登录'],
    ['an id of blanks', { userinfo: { ...user, id: '  ' }, im }, '登录异常，请重新登录'],
    ['userinfo as a list', { userinfo: [user], im }, '登录异常，请重新登录'],
    ['no data at all', null, '登录异常，请重新登录'],
    ['sdkappid "12a"', { userinfo: user, im: { ...im, sdkappid: '12a' } }, '登录异常：缺少 IM 凭证'],
    ['sdkappid ""', { userinfo: user, im: { ...im, sdkappid: '' } }, '登录异常：缺少 IM 凭证'],
    ['sdkappid missing', { userinfo: user, im: { ...im, sdkappid: undefined } }, '登录异常：缺少 IM 凭证'],
    ['a blank signature', { userinfo: user, im: { ...im, usersig: ' ' } }, '登录异常：缺少 IM 凭证'],
  ])('%s', (_case, data, expected) => {
    const session = checkSignInReply(data);
    if (/^\d+$/.test(expected)) {
      // The number 1400000001 and the text '1400000001' both come out as text. The userId is the
      // chat identifier 'T1001', not the user's id 1001.
      expect(session).toEqual({ user, appId: expected, userId: 'T1001', userSig: 'sig-1' });
      expect(toasts()).toEqual([]);
    } else {
      expect(session).toBeNull();
      // One toast exactly: a reply with several faults would still have to report a single one.
      expect(toasts()).toEqual([expected]);
    }
  });
});

describe('completeSignIn', () => {
  it('writes exactly the six keys, as texts the app reads back', async () => {
    completeSignIn(checkSignInReply({ userinfo: user, im })!);
    // Lets the requests that follow the completion fail first, so a key they added would show up
    // in the list below.
    await flushPromises();
    // Both lists are sorted, so the order of writing is free, but an extra or missing key fails.
    expect(rt.keyValueStore.keys().sort()).toEqual(
      ['imSdkAppId', 'imUserSig', 'privacyAgreed', 'token', 'userId', 'userInfo'].sort(),
    );
    // Reads back as text, not as the number the reply carried, whereas privacyAgreed below returns
    // as a real boolean.
    expect(rt.getStorageSync('imSdkAppId')).toBe('1400000001');
    expect(rt.getStorageSync('privacyAgreed')).toBe(true);
    expect(rt.getStorageSync('token')).toBe('tok-1');
    expect(rt.getStorageSync('userInfo')).toEqual(user);
    expect(toasts()[0]).toBe('登录成功');
  });
});
