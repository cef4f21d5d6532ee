/*
 * Runs the update check against an in-memory runtime and a fake fetch, so whole passes from
 * manifest to installer can be observed through stored values and recorded calls. The variables
 * manifest, fallback, configStatus and packageStatus decide what the fake server answers, and
 * asked logs each request. Before each test the module state and these variables are reset and a
 * new runtime is booted with consent and a token. Tests that expect a prompt start the check
 * without awaiting it, answer the modal, and only then await the status, because the check stays
 * pending until the modal settles. The scheduler tests also replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime, type RuntimeSettings } from '../../runtime';
import {
  BACKOFF_MS,
  FAILED_KEY,
  SKIPPED_KEY,
  checkAppUpdate,
  chooseUpdate,
  isPermissionError,
  readInstalledVersions,
  resetAppUpdateState,
  scheduleAppUpdateCheck,
  stopAppUpdateCheck,
  type UpdateStatus,
} from './appUpdate';
import type { UpdateEntry } from './updateManifest';

/**
 * The zero minimum matters: chooseUpdate then uses the package's own versionCode as the minimum,
 * so a default package newer than the native app wins outright.
 */
const pkg = (versionCode: number, more: Partial<UpdateEntry> = {}): UpdateEntry => ({
  type: 'package',
  platform: 'android',
  versionCode,
  versionName: '',
  enabled: true,
  force: false,
  releaseNotes: '',
  downloadUrl: '',
  minNativeVersionCode: 0,
  ...more,
});
/**
 * The address ends in ".wgt" because fakeFetch recognises a package download by that ending.
 */
const wgt = (versionCode: number, more: Partial<UpdateEntry> = {}): UpdateEntry => ({
  ...pkg(versionCode),
  type: 'wgt',
  wgtUrl: `https://dl.example.test/app_${versionCode}.wgt`,
  downloadUrl: undefined,
  ...more,
});

describe('choosing one update', () => {
  // After the name each row holds the manifest, the native code, the resource code and the
  // expected choice. In the first row native 110 is below package 120, which has no minimum, so
  // the package is returned before resource 125 is considered. In the second row 110 meets the
  // minimum of 100, and 125 beats 120.
  it.each<[string, UpdateEntry[], number, number, string | undefined]>([
    ['a package without a minimum beats a newer resource', [pkg(120), wgt(125)], 110, 118, 'package:120'],
    [
      'a package whose minimum is met leaves the resource',
      [pkg(120, { minNativeVersionCode: 100 }), wgt(125)],
      110,
      118,
      'wgt:125',
    ],
    [
      'a package above the best resource is chosen',
      [pkg(130, { minNativeVersionCode: 100 }), wgt(125)],
      110,
      118,
      'package:130',
    ],
    [
      'a forced package is chosen',
      [pkg(120, { force: true, minNativeVersionCode: 100 }), wgt(125)],
      110,
      118,
      'package:120',
    ],
    [
      'a resource above its maximum native is not chosen',
      [wgt(125, { maxNativeVersionCode: 100 })],
      110,
      118,
      undefined,
    ],
    [
      'a resource needing a newer native is not chosen',
      [wgt(125, { minNativeVersionCode: 120 })],
      110,
      118,
      undefined,
    ],
    [
      'disabled entries are never chosen',
      [pkg(120, { enabled: false }), wgt(125, { enabled: false })],
      110,
      118,
      undefined,
    ],
    [
      'an unreadable resource version gives the package or nothing',
      [pkg(120, { minNativeVersionCode: 100 }), wgt(125)],
      110,
      0,
      'package:120',
    ],
    [
      'the first of equal codes wins',
      [wgt(125, { versionName: 'a' }), wgt(125, { versionName: 'b' })],
      110,
      118,
      'wgt:125:a',
    ],
  ])('%s', (_, manifest, native, resource, expected) => {
    const chosen = chooseUpdate(manifest, native, resource);
    // The version name is added only when set, which lets the tie row tell two entries with the
    // same code apart.
    const name = chosen
      ? `${chosen.type}:${chosen.versionCode}${chosen.versionName ? `:${chosen.versionName}` : ''}`
      : undefined;
    expect(name).toBe(expected);
  });
});

// The rows cover both places the text is read from, errMsg and message, a match that ignores case
// ("Auth"), and two ordinary download failures that must stay eligible for the back-off.
it.each([
  [{ errMsg: 'install:fail permission denied' }, true],
  [{ message: '安装未知来源应用已拒绝' }, true],
  [new Error('Auth required'), true],
  [{ errMsg: 'downloadFile:fail timeout' }, false],
  [new Error('下载失败'), false],
])('a permission error: %j → %s', (e, expected) => expect(isPermissionError(e)).toBe(expected));

// ---- the check against a fake server ----

let rt: MemoryRuntime;
/**
 * Read when a request arrives, so a test can change it after boot and before the check starts.
 */
let manifest: unknown;
let fallback: unknown;
let configStatus = 200;
let packageStatus = 200;
const asked: string[] = [];

/**
 * Stands in for the network and picks its answer from the address. The time query is rewritten to
 * "t=NOW" in the log, so that expected addresses can be compared exactly.
 */
function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  asked.push(`${init?.method ?? 'GET'} ${url.replace(/t=\d+/, 't=NOW')}`);
  if (url.includes('config/index/list'))
    return Promise.resolve(
      new Response(JSON.stringify({ code: 1, msg: 'ok', data: manifest }), { status: configStatus }),
    );
  // With no fallback set the static file is an empty list, so a failed first request leads to
  // "unconfigured" and not to an error.
  if (url.includes('/wgt/android.json')) return Promise.resolve(new Response(JSON.stringify(fallback ?? [])));
  if (url.endsWith('.wgt')) {
    // The body is large and its length is declared, so that the download can report progress as
    // percentages.
    const body = new Uint8Array(100_000).fill(7);
    return Promise.resolve(
      new Response(body, { status: packageStatus, headers: { 'content-length': '100000' } }),
    );
  }
  return Promise.resolve(new Response('{}', { status: 404 }));
}

/**
 * Replaces the runtime and with it the storage and records, but leaves the update module's own
 * variables alone. A test may call it again to change platform or versions.
 */
function boot(settings: RuntimeSettings = {}): void {
  rt = installRuntime(
    createMemoryRuntime({ fetch: fakeFetch as typeof fetch, settings: { platform: 'android', ...settings } }),
  );
  // Without this value each check would end as "consent" before doing anything.
  rt.setStorageSync('privacyAgreed', true);
  rt.setStorageSync('token', 'tok-a');
}

/** Answers the open update prompt as a tap would. */
async function answerPrompt(confirm: boolean): Promise<void> {
  // The prompt opens only after the versions and the manifest have been read asynchronously, so
  // its appearance has to be polled for.
  await vi.waitFor(() => expect(rt.view.modal).toBeTruthy());
  rt.view.modal!.resolve({ confirm, cancel: !confirm });
}

const toastTitles = () => rt.records.toasts.map((t) => t.title);

beforeEach(() => {
  // The module keeps its variables between tests; a leftover busy flag or forced key would change
  // the next result.
  resetAppUpdateState();
  applySettings({ updateManifestHost: 'https://static.example.test' });
  // This is the dictionary form, with the entry as JSON text inside a row. Other tests pass an
  // object keyed by platform, so both forms go through the parser.
  manifest = [
    { name: 'android', value: JSON.stringify(wgt(145, { versionName: '1.4.5', releaseNotes: '修复问题' })) },
  ];
  fallback = undefined;
  configStatus = 200;
  packageStatus = 200;
  asked.length = 0;
  boot();
});
afterEach(() => {
  vi.useRealTimers();
  resetAppUpdateState();
});

describe('readInstalledVersions', () => {
  it('asks the runtime for the resource version, and takes 0 when it does not answer in 3 s', async () => {
    // Resource 141 differs from native 139, which shows that the two codes come from separate
    // sources.
    boot({ resourceVersionCode: 141 });
    expect(await readInstalledVersions()).toEqual({
      platform: 'android',
      nativeVersionCode: 139,
      resourceVersionCode: 141,
      versionName: '1.3.9',
    });
    vi.useFakeTimers();
    boot({ resourceVersionCode: 'none' });
    const reading = readInstalledVersions();
    await vi.advanceTimersByTimeAsync(2999);
    // The flag reveals whether the promise has settled without awaiting it; an await here would
    // hang, since the fake clock is standing still at 2999 ms.
    let done = false;
    void reading.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reading).resourceVersionCode).toBe(0);
  });

  it('on iOS the resource version is the native one', async () => {
    // Only Android asks for app properties; elsewhere the native code 139 is used for both.
    boot({ platform: 'ios' });
    expect(await readInstalledVersions()).toMatchObject({ platform: 'ios', resourceVersionCode: 139 });
  });
});

describe('checkAppUpdate', () => {
  it('prompts with the notes, downloads with progress in steps, installs once and restarts', async () => {
    const checking = checkAppUpdate();
    await answerPrompt(true);
    expect(await checking).toBe('updating');
    expect(rt.records.modals.at(-1)).toMatchObject({
      title: '发现新版本 1.4.5',
      content: '修复问题\n\n更新完成后将自动重启应用，是否立即更新？',
    });
    const masks = rt.records.loadings.map((l) => l.title);
    // The first mask is already the download one, because an automatic check shows no "checking"
    // mask.
    expect(masks[0]).toBe('准备下载');
    expect(masks.at(-1)).toBe('正在安装');
    // The prefix is four characters including the space, and the last character is the percent
    // sign, so "下载中 30%" becomes 30.
    const percents = masks.filter((t) => t.startsWith('下载中 ')).map((t) => Number(t.slice(4, -1)));
    expect(percents.length).toBeGreaterThan(0);
    // The first percentage is compared with 0, so it too must be at least 10.
    percents.forEach((p, i) => expect(p - (percents[i - 1] ?? 0)).toBeGreaterThanOrEqual(10));
    expect(rt.records.installs).toEqual([
      {
        filePath: expect.any(String),
        size: 100_000,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        force: false,
      },
    ]);
    expect(rt.records.restarts).toBe(1);
    expect(asked[0]).toBe('POST http://127.0.0.1:8089/api/app/config/index/list');
  });

  it('"稍后" writes the skip record; an automatic check then skips it, a manual one does not', async () => {
    const first = checkAppUpdate();
    await answerPrompt(false);
    expect(await first).toBe('cancelled');
    expect(Object.keys(rt.getStorageSync<Record<string, number>>(SKIPPED_KEY) as object)).toEqual([
      'android:wgt:145',
    ]);
    // Clears only the module's variables. The skip that follows must therefore come from the
    // stored record.
    resetAppUpdateState();
    expect(await checkAppUpdate()).toBe('skipped');
    const manual = checkAppUpdate({ manual: true });
    await answerPrompt(false);
    expect(await manual).toBe('cancelled');
  });

  it('a prompt that settles without a tap (its page went) skips nothing', async () => {
    const checking = checkAppUpdate();
    await vi.waitFor(() => expect(rt.view.modal).toBeTruthy());
    // Neither confirm nor cancel is set, so prompt returns null, which ends the check as cancelled
    // but writes no record.
    rt.view.modal!.resolve({ confirm: false, cancel: false });
    expect(await checking).toBe('cancelled');
    expect(rt.getStorageSync(SKIPPED_KEY)).toBe('');
    expect(rt.records.installs).toEqual([]);
  });

  it('a failed download after the prompt backs off 12 h; a permission error writes no record', async () => {
    // The failure comes after the tap on confirm, which is what makes the check show a toast and
    // store a back-off record.
    packageStatus = 500;
    const first = checkAppUpdate();
    await answerPrompt(true);
    expect(await first).toBe('error');
    expect(toastTitles()).toContain('更新未完成，请稍后重试');
    expect(rt.records.installs).toEqual([]);
    expect(await checkAppUpdate()).toBe('failed-backoff');

    // With the record still present the second check would end as "failed-backoff" and never reach
    // the prompt.
    rt.removeStorageSync(FAILED_KEY);
    packageStatus = 200;
    rt.setSettings({ installError: 'permission denied: 未知来源' });
    const second = checkAppUpdate();
    await answerPrompt(true);
    expect(await second).toBe('error');
    expect(rt.getStorageSync(FAILED_KEY)).toBe('');
  });

  it('the back-off ends after 12 h', async () => {
    // The stored failure is one millisecond older than the back-off, so the check goes on to
    // prompt.
    rt.setStorageSync(FAILED_KEY, { 'android:wgt:145': Date.now() - BACKOFF_MS - 1 });
    const checking = checkAppUpdate();
    await answerPrompt(false);
    expect(await checking).toBe('cancelled');
  });

  it('a forced resource package installs silently, once per run', async () => {
    manifest = { android: wgt(150, { force: true }) };
    expect(await checkAppUpdate()).toBe('updating');
    // The same entry is chosen again, but its key equals the remembered forced key, so no second
    // download starts.
    expect(await checkAppUpdate()).toBe('updating');
    expect(rt.records.installs).toHaveLength(1);
    expect(rt.records.modals).toEqual([]);
    // The silent path returns before the restart call that follows a confirmed install.
    expect(rt.records.restarts).toBe(0);
    expect(rt.records.loadings).toEqual([]);
  });

  it('a full package tells the user to use the store and opens nothing', async () => {
    manifest = { android: pkg(160, { versionName: '1.6.0' }) };
    const checking = checkAppUpdate();
    await answerPrompt(true);
    expect(await checking).toBe('store-required');
    expect(rt.records.modals.at(-1)).toMatchObject({
      title: '发现新版本 1.6.0',
      content: '前往软件商店更新。',
    });
    expect(rt.view.modal).toBeFalsy();
    // Confirming a package only acknowledges the message. The skip record is written all the same,
    // so the notice does not return on each automatic check.
    expect(Object.keys(rt.getStorageSync<object>(SKIPPED_KEY) as object)).toEqual(['android:package:160']);
    expect(rt.records.openedUrls).toEqual([]);
  });

  it('a failing configuration request falls back to the static file with its time query', async () => {
    configStatus = 500;
    // A third manifest form, keyed by entry type, and delivered by the static file.
    fallback = { wgt: wgt(146) };
    const checking = checkAppUpdate();
    await answerPrompt(false);
    expect(await checking).toBe('cancelled');
    expect(asked.slice(0, 2)).toEqual([
      'POST http://127.0.0.1:8089/api/app/config/index/list',
      'GET https://static.example.test/wgt/android.json?t=NOW',
    ]);
  });

  it("an automatic check leaves another screen's loading mask alone", async () => {
    manifest = { android: wgt(120) };
    // Stands for an upload on another screen. Version 120 is not newer, so the check runs to its
    // end, where only a manual check hides a mask.
    void rt.showLoading({ title: '上传中', mask: true });
    expect(await checkAppUpdate()).toBe('latest');
    expect(rt.view.loading?.title).toBe('上传中');
  });

  it('a 401 from the manifest request shows no toast and signs nobody out', async () => {
    // The refused request falls through to the empty static file, hence "unconfigured"; the stored
    // token must survive.
    configStatus = 401;
    expect(await checkAppUpdate()).toBe('unconfigured');
    expect(toastTitles()).toEqual([]);
    expect(rt.getStorageSync('token')).toBe('tok-a');
  });

  it('iOS ends "unsupported" without asking for a manifest', async () => {
    // The platform is known before any request is made, so the log of requests stays empty.
    boot({ platform: 'ios' });
    expect(await checkAppUpdate()).toBe('unsupported');
    expect(asked).toEqual([]);
  });

  it('ends "consent" without the consent flag, "busy" while one runs', async () => {
    rt.removeStorageSync('privacyAgreed');
    expect(await checkAppUpdate()).toBe('consent');
    rt.setStorageSync('privacyAgreed', true);
    const running = checkAppUpdate();
    // The first call sets the busy flag before its first await, so a second call made right after
    // it is turned away.
    expect(await checkAppUpdate()).toBe('busy');
    await answerPrompt(false);
    await running;
  });

  // Each row arranges one reason for offering nothing and names the status and the toast a manual
  // check must give.
  it.each<[string, () => void, UpdateStatus, string | undefined]>([
    ['nothing newer', () => (manifest = { android: wgt(120) }), 'latest', '当前已是最新版本'],
    [
      'no entry for the platform',
      () => (manifest = { ios: pkg(200, { platform: 'ios' }) }),
      'unconfigured',
      '暂无可用的更新信息，请稍后重试',
    ],
    [
      'a resource needing a newer native',
      () => (manifest = { android: wgt(150, { minNativeVersionCode: 140 }) }),
      'native-required',
      '请先更新完整安装包，再检查资源更新',
    ],
    [
      'a resource excluding this native',
      () => (manifest = { android: wgt(150, { maxNativeVersionCode: 130 }) }),
      'incompatible',
      '当前资源更新不适用于此安装包，请稍后检查商店更新',
    ],
    [
      'an unreadable resource version',
      () => rt.setSettings({ resourceVersionCode: 0 }),
      'error',
      '无法读取资源版本，请重启应用后重试',
    ],
    [
      'a failing fallback',
      () => ((configStatus = 500), (fallback = 'x'), (manifest = null)),
      'unconfigured',
      '暂无可用的更新信息，请稍后重试',
    ],
    [
      'an unrecognised platform',
      () => boot({ platform: 'web', systemInfo: { osName: 'linux' } }),
      'unsupported',
      '请在安卓、iOS 或鸿蒙 App 中检查更新',
    ],
  ])('a manual check of %s ends with its toast', async (_, arrange, status, text) => {
    // Set before arrange runs, so that the row for an unreadable version can override it with 0.
    rt.setSettings({ resourceVersionCode: 139 });
    arrange();
    expect(await checkAppUpdate({ manual: true })).toBe(status);
    expect(toastTitles()).toEqual(text ? [text] : []);
    expect(rt.records.loadings[0]?.title).toBe('检查更新中');
  });

  it('a manual check ignores the skip and back-off records', async () => {
    // Both records are fresh, and either one would end an automatic check before the prompt.
    rt.setStorageSync(SKIPPED_KEY, { 'android:wgt:145': Date.now() });
    rt.setStorageSync(FAILED_KEY, { 'android:wgt:145': Date.now() });
    const checking = checkAppUpdate({ manual: true });
    await answerPrompt(false);
    expect(await checking).toBe('cancelled');
  });
});

describe('the scheduler', () => {
  // Date is faked together with the timeouts because the ten-minute window is measured with
  // Date.now().
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  it('starts 3000 ms after scheduling, and once per token in 10 minutes', async () => {
    // Nothing newer is offered, so each check finishes without a prompt and does not stay busy.
    manifest = { android: wgt(120) };
    scheduleAppUpdateCheck();
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(100);
    scheduleAppUpdateCheck({ foreground: true });
    // About 598 s after the first check the window is still closed, so the next call sets no
    // timer. The 5 s wait proves that, and also carries the clock past 600 s for the call after
    // it.
    await vi.advanceTimersByTimeAsync(598_000);
    scheduleAppUpdateCheck({ foreground: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(1);
    scheduleAppUpdateCheck({ foreground: true });
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // A different token is not held by the window, so the third check runs straight away after the
    // usual delay.
    rt.setStorageSync('token', 'tok-b');
    scheduleAppUpdateCheck();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
  });

  it('does nothing without consent; hide cancels a pending start', async () => {
    rt.removeStorageSync('privacyAgreed');
    scheduleAppUpdateCheck();
    await vi.advanceTimersByTimeAsync(5000);
    rt.setStorageSync('privacyAgreed', true);
    scheduleAppUpdateCheck();
    stopAppUpdateCheck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toEqual([]);
    // Hiding cleared the foreground flag, and a call without foreground: true does not raise it
    // again.
    scheduleAppUpdateCheck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toEqual([]);
  });

  it('a hide during a check ends it "background" at its next checkpoint, and clears the 10-minute block', async () => {
    const checking = checkAppUpdate();
    await vi.waitFor(() => expect(rt.view.modal).toBeTruthy());
    stopAppUpdateCheck();
    // The user confirms, yet the checkpoint after the prompt runs before the answer is looked at,
    // so nothing is installed.
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    expect(await checking).toBe('background');
    expect(rt.records.installs).toEqual([]);
    // The aborted check reset its start time to 0; otherwise the same token would be blocked for
    // ten minutes.
    scheduleAppUpdateCheck({ foreground: true });
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(rt.view.modal).toBeTruthy());
  });

  it('another sign-in during a check ends it "stale" and runs a new one 3 s after it ended', async () => {
    const checking = checkAppUpdate();
    await vi.waitFor(() => expect(rt.view.modal).toBeTruthy());
    rt.setStorageSync('token', 'tok-b');
    // While a check is running this sets no timer. It only marks that another run is needed,
    // because the token has changed.
    scheduleAppUpdateCheck();
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    expect(await checking).toBe('stale');
    // The tap on cancel belonged to the earlier sign-in, so it must not leave a skip record.
    expect(rt.getStorageSync(SKIPPED_KEY)).toBe('');
    const before = asked.length;
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // Compared with the count taken before, since the first check has already made requests of its
    // own.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(before));
  });
});
