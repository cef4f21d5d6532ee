/*
 * Tests the helpers of the version module directly, and its two memoised checks against an app
 * server started for the last block. The statically imported functions serve the direct tests,
 * while the server block imports the module anew for each simulated run, because the memoised
 * answers live in module variables. Settings, store, runtime and server state are shared within
 * their blocks, so hooks put them back before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AppServer } from '../../../dev/app-server/server';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime, type SystemInfo } from '../../runtime';
import { useAppState } from '../../store/appState';
import {
  chatVersionListKey,
  findListedVersion,
  isSameVersion,
  resolveImageUrl,
  updateTabBarBadge,
  versionListKey,
} from './version';

describe('device keys', () => {
  // The rows pin the order of the decisions as well as the names. iOS is recognised by either
  // field, HarmonyOS wins over the brand (an HONOR device on harmonyos gives "Harmony", not
  // "rongyao"), and an empty deviceBrand falls back to brand, so Redmi still gives "xiaomi".
  it.each([
    [{ osName: 'ios', brand: 'apple' }, 'iosversion', 'applechat'],
    [{ platform: 'ios' as const, osName: 'unknown' }, 'iosversion', 'applechat'],
    [{ osName: 'harmonyos', deviceBrand: 'HONOR' }, 'Harmony', 'honmeng'],
    [{ osName: 'android', platform: 'harmony' as const }, 'Harmony', 'honmeng'],
    [{ osName: 'android', deviceBrand: 'HONOR' }, 'rongyao', 'ronyaoChat'],
    [{ osName: 'android', brand: 'rongyao' }, 'rongyao', 'ronyaoChat'],
    [{ osName: 'android', deviceBrand: 'Huawei' }, 'huawei', 'huaweiChat'],
    [{ osName: 'android', deviceBrand: '', brand: 'Redmi' }, 'xiaomi', 'xiaomiChat'],
    [{ osName: 'android', deviceBrand: 'realme' }, 'OPPO', 'oppoChat'],
    [{ osName: 'android', deviceBrand: 'iQOO' }, 'VIVO', 'vivoChat'],
    [{ osName: 'android', deviceBrand: 'samsung' }, 'unknown', 'unknownChat'],
    [{}, 'unknown', 'unknownChat'],
  ])('%j gives %s and %s', (info, key, chatKey) => {
    expect(versionListKey(info)).toBe(key);
    expect(chatVersionListKey(info)).toBe(chatKey);
  });
});

describe('findListedVersion and isSameVersion', () => {
  // Holds one row per special case: a name in another case with a padded value, an alias, a row
  // with no value, and two rows that differ only by case, of which the first must win ("1.0.0").
  const list = [
    { name: 'HARMONY', value: ' 1.3.9 ' },
    { name: 'hongmeng', value: '1.3.8' },
    { name: 'xiaomi' },
    { name: 'vivo', value: '1.0.0' },
    { name: 'VIVO', value: '2.0.0' },
  ];
  it.each([
    ['Harmony', '1.3.9'],
    ['honmeng', '1.3.8'],
    ['xiaomi', ''],
    ['VIVO', '1.0.0'],
    ['oppoChat', ''],
  ])('%s finds %j', (key, value) => {
    expect(findListedVersion(list, key)).toBe(value);
  });

  it('finds "honmeng" through "hongmeng" and lists nothing outside a list', () => {
    expect(findListedVersion([{ name: 'honmeng', value: '1' }], 'hongmeng')).toBe('1');
    // A single row that is not inside an array counts as no list, even though its name matches.
    expect(findListedVersion({ name: 'huawei', value: '1' }, 'huawei')).toBe('');
    expect(findListedVersion(undefined, 'huawei')).toBe('');
  });

  // Two empty versions must not count as equal; otherwise a device with no listed row and no known
  // app version would pass as the listed one.
  it.each([
    [' 1.3.9 ', '1.3.9', true],
    ['1.2.0', '1.2', false],
    ['', '', false],
    ['1.3.9', '', false],
    ['1.3.9-RC', '1.3.9-rc', false],
  ])('isSameVersion(%j, %j) is %s', (a, b, same) => {
    expect(isSameVersion(a, b)).toBe(same);
  });
});

describe('resolveImageUrl', () => {
  // Relative paths are joined to the image base address, which the expected values below take to
  // be this local host.
  beforeEach(() => {
    resetSettings();
    applySettings({
      appServerEnv: 'local',
      appServerHosts: { production: '', test: '', local: 'http://127.0.0.1:8089' },
    });
  });
  it.each([
    ['', ''],
    [undefined, ''],
    ['uploads/a.png', 'http://127.0.0.1:8089/uploads/a.png'],
    ['/uploads/a.png', 'http://127.0.0.1:8089/uploads/a.png'],
    ['https//img.example.test/a.png', 'https://img.example.test/a.png'],
    ['HTTP//img.example.test/a.png', 'HTTP://img.example.test/a.png'],
    ['HTTPS://img.example.test/a.png', 'HTTPS://img.example.test/a.png'],
    ['http:/img.example.test/a.png', 'http://127.0.0.1:8089/http:/img.example.test/a.png'],
  ])('%j gives %j', (path, url) => {
    expect(resolveImageUrl(path)).toBe(url);
  });
});

describe('updateTabBarBadge', () => {
  let rt: MemoryRuntime;
  beforeEach(() => {
    setActivePinia(createPinia());
    rt = installRuntime(createMemoryRuntime());
  });
  it('shows the count on tab 0 and removes it at 0', async () => {
    const s = useAppState();
    s.imMessageCount = 120;
    updateTabBarBadge();
    // updateTabBarBadge returns nothing to wait for, so the test yields once before it reads the
    // badges. The count goes to the platform uncapped: 120 stays "120".
    await Promise.resolve();
    expect(rt.tabBarBadges()).toEqual({ 0: '120' });
    s.imMessageCount = 0;
    updateTabBarBadge();
    await Promise.resolve();
    expect(rt.tabBarBadges()).toEqual({});
  });
});

describe('the memoised checks against the app server', () => {
  let server: AppServer;

  // Each run of the app asks once: a fresh module graph stands for a fresh run.
  async function freshRun(systemInfo: Partial<SystemInfo> = {}) {
    // Without the reset, the import below would return the cached module with the answers of an
    // earlier test still in it.
    vi.resetModules();
    // Runtime and settings are imported again after the reset because the new version module binds
    // to these new instances; configuring the ones imported at the top would not reach it.
    const runtimeModule = await import('../../runtime');
    const settings = await import('../../config/settings');
    settings.applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
    const rt = runtimeModule.installRuntime(
      runtimeModule.createMemoryRuntime({ settings: { platform: 'android', systemInfo } }),
    );
    const version = await import('./version');
    return { rt, version };
  }

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only from server.url
    // after the start.
    server = await start({ port: 0 });
    // Gives the test page the server's origin, so the requests count as same-origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url + '/');
  });
  afterAll(() => server.close());
  // One server serves the whole block; requests, faults or lists left by one test would change the
  // counts and answers of the next.
  beforeEach(() => {
    server.control.clearRequests();
    server.control.clearFaults();
    server.control.setVersions({ versions: [], chatversions: [] });
  });

  it('asks index/index once for concurrent calls and compares the listed version', async () => {
    // Redmi maps to the key "xiaomi", which finds "XIAOMI" regardless of case, and the trimmed
    // value equals 1.3.9. The chat row lists 1.3.8, so the two checks must differ.
    server.control.setVersions({
      versions: [{ name: 'XIAOMI', value: ' 1.3.9 ' }],
      chatversions: [{ name: 'xiaomiChat', value: '1.3.8' }],
    });
    const { version } = await freshRun({ deviceBrand: 'Redmi', appVersion: '1.3.9' });
    // All three calls start before any answer arrives. They share one request because the promise
    // is stored, not its result.
    const answers = await Promise.all([
      version.isReviewVersion(),
      version.isReviewVersion(),
      version.isReviewVersion(),
    ]);
    expect(answers).toEqual([true, true, true]);
    expect(server.control.requests('index/index')).toHaveLength(1);
    expect(await version.isChatReviewVersion()).toBe(false);
    expect(await version.isReviewVersion()).toBe(true);
    // The second request belongs to the chat check, which keeps its own promise and fetches for
    // itself; the repeated general check adds none.
    expect(server.control.requests('index/index')).toHaveLength(2);
  });

  it('the chat check finds a "hongmeng" row on HarmonyOS', async () => {
    server.control.setVersions({ chatversions: [{ name: 'hongmeng', value: '1.3.9' }] });
    // The osName decides here although freshRun sets the platform to android. The chat key is
    // "honmeng", and its alias finds the row.
    const { version } = await freshRun({ osName: 'harmonyos', appVersion: '1.3.9' });
    expect(await version.isChatReviewVersion()).toBe(true);
    expect(await version.isReviewVersion()).toBe(false);
  });

  it('keeps a failed check false for the rest of the run', async () => {
    server.control.fault('index/index', { status: 500 });
    const { rt, version } = await freshRun({ deviceBrand: 'xiaomi', appVersion: '1.3.9' });
    expect(await version.isReviewVersion()).toBe(false);
    // The version module itself only logs the failure and answers false, so the toast comes from
    // the layers it calls.
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['服务异常，请稍后重试']);
    server.control.clearFaults();
    // The server now lists the matching version, yet the answer stays false and the request count
    // stays 1: the stored promise already resolved to false.
    server.control.setVersions({ versions: [{ name: 'xiaomi', value: '1.3.9' }] });
    expect(await version.isReviewVersion()).toBe(false);
    expect(server.control.requests('index/index')).toHaveLength(1);
    // The next run sees the server's list.
    const next = await freshRun({ deviceBrand: 'xiaomi', appVersion: '1.3.9' });
    expect(await next.version.isReviewVersion()).toBe(true);
  });
});
