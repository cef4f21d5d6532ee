import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type AppServer } from '../../../dev/app-server/server';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime, type RuntimeSettings } from '../../runtime';
import { deviceReportBody, reportDeviceInfo } from './deviceReport';

describe('deviceReportBody', () => {
  // Rows are name, system information, app base information and expected body. The base beats the
  // system information, so 1.2.0(120) wins over 9.9.9 and 999. A code without a name gives no
  // `sysVersion`, and with no phone text either the whole report is null.
  it.each([
    [
      'both versions from the app base information',
      {
        appVersion: '9.9.9',
        appVersionCode: 999,
        deviceBrand: ' HUAWEI ',
        deviceModel: 'X',
        osName: 'android',
        osVersion: '14',
      },
      { appVersion: '1.2.0', appVersionCode: 120 },
      { sysVersion: '1.2.0(120)', mobileInfo: 'HUAWEI X Android 14' },
    ],
    [
      'the system information when the base has none; brand and model fallbacks',
      {
        appVersion: '1.3.9',
        appVersionCode: '139',
        brand: 'apple',
        model: 'iPhone',
        osName: 'IOS',
        system: '17.5',
      },
      null,
      { sysVersion: '1.3.9(139)', mobileInfo: 'apple iPhone iOS 17.5' },
    ],
    [
      'harmonyos without an OS version',
      { deviceBrand: 'huawei', deviceModel: 'ALN-AL00', osName: 'harmonyos', osVersion: '' },
      { appVersion: '1.3.9', appVersionCode: 139 },
      { sysVersion: '1.3.9(139)', mobileInfo: 'huawei ALN-AL00 HarmonyOS' },
    ],
    [
      'a version code that cannot be read',
      { osName: '', platform: 'harmony' },
      { appVersion: '1.3.9', appVersionCode: undefined },
      { sysVersion: '1.3.9', mobileInfo: 'HarmonyOS' },
    ],
    ['an unknown OS name in lower case', { osName: 'Linux', osVersion: '6' }, {}, { mobileInfo: 'linux 6' }],
    ['a code without a name', { appVersionCode: 139 }, {}, null],
    ['nothing known', {}, undefined, null],
  ])('%s', (_case, info, base, body) => {
    expect(deviceReportBody(info, base)).toEqual(body);
  });

  it("takes the runtime's own version last, when the others lack it", () => {
    const own = { version: '2.0.1', versionCode: '201' };
    expect(deviceReportBody({ osName: 'android' }, null, own)).toEqual({
      sysVersion: '2.0.1(201)',
      mobileInfo: 'Android',
    });
    // Name and code are picked separately: 1.3.9 comes from the system information, 139 from the
    // base, and the runtime's complete pair is not used.
    expect(deviceReportBody({ appVersion: '1.3.9' }, { appVersionCode: 139 }, own)).toEqual({
      sysVersion: '1.3.9(139)',
    });
  });
});

describe('reportDeviceInfo against the app-server stand-in', () => {
  let server: AppServer;
  let rt: MemoryRuntime;
  beforeAll(async () => {
    server = await start({ port: 0 });
  });
  afterAll(() => server.close());

  // Prepares one test. The settings must point at the server's own address before anything is
  // sent, and faults left by an earlier test are cleared. The stored values are turned into JSON
  // text before they seed the runtime's storage.
  function signedIn(settings: RuntimeSettings): void {
    resetSettings();
    applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
    server.control.clearFaults();
    server.control.clearRequests();
    const { storage } = server.control.signIn('teacher@moling.test');
    const seed = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
    rt = installRuntime(createMemoryRuntime({ storage: seed, settings }));
  }

  it('sends the phone of the running profile once, with the session token', async () => {
    signedIn({ platform: 'ios' });
    await reportDeviceInfo();
    const sent = server.control.requests('user/setMobileInfo');
    expect(sent.map((r) => r.body)).toEqual([
      { sysVersion: '1.3.9(139)', mobileInfo: 'apple iPhone15,2 iOS 17.5' },
    ]);
    // `rt` is the runtime installed by this test's sign-in, so the header is compared with the
    // token of that session.
    expect(sent[0].headers.token).toBe(rt.getStorageSync('token'));
  });

  it('sends nothing when nothing is known', async () => {
    // `platform` has to be blank as well, because it is the fallback when `osName` is empty.
    signedIn({
      platform: 'web',
      systemInfo: { appVersion: '', osName: '', platform: '' as never, osVersion: '' },
    });
    await reportDeviceInfo();
    // Asked without a path, so a request to any address would fail the test.
    expect(server.control.requests()).toEqual([]);
  });

  it("without app base information and system versions, the runtime's own version is sent", async () => {
    signedIn({
      platform: 'android',
      appBaseInfo: false,
      systemInfo: { appVersion: '', appVersionCode: undefined as never },
      runtimeInfo: { version: '2.0.1', versionCode: 201 },
    });
    await reportDeviceInfo();
    // Matches in part because the phone text comes from the android profile, which this case
    // leaves alone.
    expect(server.control.requests('user/setMobileInfo')[0].body).toMatchObject({ sysVersion: '2.0.1(201)' });
  });

  it('a rejected request completes all the same, without a retry', async () => {
    signedIn({ platform: 'android' });
    server.control.fault('user/setMobileInfo', { status: 500 });
    // The status 500 rejects inside `reportDeviceInfo`, which logs it and still resolves; the
    // count below shows one attempt.
    await expect(reportDeviceInfo()).resolves.toBeUndefined();
    expect(server.control.requests('user/setMobileInfo')).toHaveLength(1);
  });
});
