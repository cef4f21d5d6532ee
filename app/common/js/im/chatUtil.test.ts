/*
 * Runs loginOutIm against an in-memory runtime and checks what a logout leaves behind in storage,
 * in AppState and in the message table, and how the registered hooks run. Each test installs its
 * own runtime into the shared rt before it logs out, and storage() reads that same runtime
 * afterwards. A fresh Pinia per test keeps AppState values from leaking between cases.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { i18n, i18nT } from '../../../locale/i18n';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { loginOutIm, registerLogoutHook } from './chatUtil';

let rt: MemoryRuntime;

function storage(): Record<string, string> {
  const store = rt.keyValueStore;
  return Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!]));
}

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('loginOutIm', () => {
  it('leaves only the consent flag and the favourite entries in storage', async () => {
    // Held in a constant because the stored text must survive byte for byte. The entries of both
    // u1 and u2 stay, so what is kept does not depend on who logs out.
    const favorite = '{"ids":["a","b"],"at":1}';
    rt = installRuntime(
      createMemoryRuntime({
        storage: {
          token: '"t1"',
          userId: '"u1"',
          userInfo: '{"id":1,"group_id":2}',
          imSdkAppId: '"1400000001"',
          imUserSig: '"sig"',
          imCredentialMeta: '{}',
          privacyAgreed: 'true',
          pushDeviceToken: '"p"',
          'moling:im-diagnostic:v1': '[]',
          'moling:care-mode:v1:u1': '1',
          NIV_1400000001_u1_conversationMap: '{}',
          'moling:message-favorites:v1:1400000001:u1': favorite,
          'moling:message-favorites:v1:1400000001:u2': '[]',
        },
      }),
    );
    await loginOutIm();
    expect(storage()).toEqual({
      privacyAgreed: 'true',
      'moling:message-favorites:v1:1400000001:u1': favorite,
      'moling:message-favorites:v1:1400000001:u2': '[]',
    });
  });

  it.each([
    ['absent', undefined],
    ['false', 'false'],
    ['empty', '""'],
  ])('does not store consent that was %s', async (_name, value) => {
    rt = installRuntime(
      createMemoryRuntime({ storage: value === undefined ? { token: '"t"' } : { privacyAgreed: value } }),
    );
    await loginOutIm();
    expect(storage()).toEqual({});
  });

  it('resets AppState and reloads the message table', async () => {
    rt = installRuntime(createMemoryRuntime());
    const s = useAppState();
    Object.assign(s, {
      userId: 'u1',
      appId: '1400000001',
      imUserSig: 'sig',
      imMessageCount: 4,
      imTransportState: 'x',
    });
    s.setCareMode(1);
    s.setCareModeReady(true);
    // Empties the table first, so the translated text expected below can only come from a reload
    // during logout.
    i18n.global.setLocaleMessage('zh-Hans', {});
    await loginOutIm();
    expect([s.userId, s.appId, s.imUserSig, s.imMessageCount]).toEqual([null, '', '', 0]);
    // The transport state keeps its 'x': logout resets the session fields but not this one.
    expect([s.careMode, s.careModeReady, s.imTransportState]).toEqual([0, false, 'x']);
    expect(i18nT('copy.success')).toBe('复制成功');
  });

  it('runs the logout hooks in order and completes even when one fails', async () => {
    rt = installRuntime(createMemoryRuntime());
    const ran: string[] = [];
    const removers = [
      registerLogoutHook(async () => {
        ran.push('push');
        throw new Error('push refused');
      }),
      registerLogoutHook(() => {
        // Reads the token while the hook runs. The result 'sdk:' without 't9' shows the token is
        // already gone by then.
        ran.push('sdk:' + String(rt.getStorageSync('token')));
      }),
    ];
    rt.setStorageSync('token', 't9');
    await expect(loginOutIm()).resolves.toBeUndefined();
    expect(ran).toEqual(['push', 'sdk:']);
    // After removal a further logout must add nothing, so the count stays at 2.
    removers.forEach((remove) => remove());
    await loginOutIm();
    expect(ran).toHaveLength(2);
  });
});
