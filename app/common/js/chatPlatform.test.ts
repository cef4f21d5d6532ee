/*
 * Checks the host object that the chat SDK runs on, from storage and profile to network, show/hide
 * events and requests. The first case goes through a real chat login, while the others call the
 * host directly and change the emulated runtime beneath it. The servers are shared by all cases,
 * and the app is set up anew for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatPlatform } from './chatPlatform';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../test/chatWorld';
import { loginIm } from './im/login';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
// void discards the result, since vitest would treat a function returned from this hook as a
// cleanup.
beforeEach(() => void freshApp(world));
afterEach(() => endApp(world.rt));

describe('the SDK host on the app runtime', () => {
  it("keeps the SDK's keys in the app's one store, beside the app's own", async () => {
    world.signIn();
    expect(await loginIm()).toBe(true);
    // The SDK's writes are queued and flushed on its tick.
    await vi.waitFor(() => {
      // The keys are read again on each attempt, as waitFor repeats the block until its checks
      // pass.
      const keys = world.rt.keyValueStore.keys();
      expect(keys).toContain('token');
      expect(keys.some((k) => k.startsWith('NIV_1400000001_T1001_'))).toBe(true);
    });
  });

  it.each([
    ['android', 'app'],
    ['harmony', 'app'],
    ['web', 'browser'],
  ] as const)(
    'reports the %s profile to the SDK as %s, following the emulated platform',
    (platform, profile) => {
      // The host is created before the platform changes, so the case passes only while profile and
      // system are computed on each read.
      const host = createChatPlatform();
      world.rt.setSettings({ platform });
      expect(host.profile).toBe(profile);
      expect(host.system.osName).toBe(world.rt.getSystemInfoSync().osName);
    },
  );

  it('hands the runtime network changes and show/hide to the SDK', async () => {
    const host = createChatPlatform();
    const seen: unknown[] = [];
    host.network.onChange((online, type) => seen.push([online, type]));
    host.lifecycle.onHide(() => seen.push('hide'));
    world.rt.setNetwork({ isConnected: false, networkType: 'none' });
    world.rt.setForeground(false);
    expect(seen).toEqual([[false, 'none'], 'hide']);
    // isOnline() answers from a flag kept by the host's own listener, registered at creation, not
    // by the one added above.
    expect(host.network.isOnline()).toBe(false);
    expect(await host.network.getNetworkType()).toBe('none');
  });

  it('sends the SDK requests through the runtime, parsed as asked', async () => {
    const host = createChatPlatform();
    const res = await host.http.request({
      url: world.server.apiUrl + 'index/index',
      method: 'POST',
      body: {},
    });
    expect(res.status).toBe(200);
    // Without a responseType the host asks for JSON, so the body arrives as an object.
    expect(res.data).toMatchObject({ code: 1 });
    world.rt.setNetwork({ isConnected: false, networkType: 'none' });
    // Offline, the runtime's rejection is turned into an error whose kind is NETWORK, because its
    // message does not mention a timeout.
    await expect(host.http.request({ url: world.server.apiUrl + 'index/index' })).rejects.toMatchObject({
      kind: 'NETWORK',
    });
  });
});
