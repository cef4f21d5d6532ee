// The in-app update and the tools screen at a phone viewport against the stand-ins: a manifest from
// the app server's "wgt" group prompts, downloads with progress and hands the package to the
// runtime's installer (recorded, never run); "稍后" skips; the fallback file; iOS; two users on one
// device. The tools screen's carousel, mini-programs and courses, and the course text screen.
import type { Page } from '@playwright/test';
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test, type Server } from './fixtures';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
test.use(PHONE);

let chat: ChatService;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The one service is shared by the whole file.
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

/**
 * Slightly more than the 300 ms in which openPage takes one navigation. A tap that opens a page
 * sooner after another would be dropped without an error.
 */
const NAVIGATION_THROTTLE_MS = 350;
/**
 * The last match is used because more than one element can carry the same route.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
/**
 * Each call takes a fresh snapshot of the runtime's records, reduced to plain values. A result
 * that comes with a delay therefore has to be polled, not read once.
 */
const records = (app: Page) =>
  app.evaluate(() => {
    const r = window.__moling_test__!.records;
    return {
      toasts: r.toasts.map((t) => t.title),
      loadings: r.loadings.map((l) => l.title),
      installs: r.installs,
      restarts: r.restarts,
      opened: r.openedUrls.map((u) => u.url),
    };
  });
const storage = (app: Page) => app.evaluate(() => window.__moling_test__!.storage());

/** Update manifests name HTTPS addresses; the test host of the packages is routed to the stand-in. */
async function routePackages(app: Page, server: Server): Promise<void> {
  // The route is set on the browser context, and it has to be in place before the update is
  // confirmed, because the download starts from that tap.
  await app.context().route('https://dl.example.test/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const response = await route.fetch({ url: server.url + path });
    await route.fulfill({ response });
  });
}

/**
 * The values come back in the assertions: versionName in the dialog's title, releaseNotes in its
 * text and versionCode 140 in the skip record's key.
 */
const WGT = {
  versionCode: 140,
  versionName: '1.4.0',
  releaseNotes: '新增错题本',
  wgtUrl: 'https://dl.example.test/wgt/files/app_140.wgt',
};

/**
 * The same path serves other configuration groups too, so only requests for "wgt" count as update
 * checks. A request without a token gives an empty string, and the time is in milliseconds,
 * comparable with Date.now().
 */
async function updateRequests(server: Server): Promise<Array<{ at: number; token: string }>> {
  const all = await server.control<
    Array<{ body: { group?: string }; headers: { token?: string }; at: number }>
  >('requests', 'config/index/list');
  return all
    .filter((r) => r.body?.group === 'wgt')
    .map((r) => ({ at: r.at, token: String(r.headers.token ?? '') }));
}

test.describe('the update check', () => {
  test.beforeEach(async ({ page }) => pointAtChatService(page, chat));

  test('prompts with the notes, downloads with progress, installs and restarts, all recorded', async ({
    openApp,
    signIn,
    server,
  }) => {
    // Here the group is a list of rows with the manifest as JSON text; the next test gives an
    // object keyed by platform with the manifest as it is. Both have to lead to the prompt.
    await server.control('setConfigGroup', 'wgt', [{ name: 'android', value: JSON.stringify(WGT) }]);
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    // Set once the app is open: opening it starts every test from the seeded data.
    await server.control('setUpdatePackage', 'app_140.wgt', { size: 200_000, chunks: 10 });
    await routePackages(app, server);
    const dialog = screen(app, 'pages/bar/message').getByTestId('pq-modal');
    // The check runs some time after the app has opened, so the prompt gets a longer wait than an
    // element of the page would.
    await expect(dialog.locator('.pq-modal-title')).toHaveText('发现新版本 1.4.0', { timeout: 10_000 });
    await expect(dialog.locator('.pq-modal-content')).toContainText('新增错题本');
    await expect(dialog.locator('.pq-modal-content')).toContainText(
      '更新完成后将自动重启应用，是否立即更新？',
    );
    await dialog.getByRole('button', { name: '立即更新' }).click();
    // Waits for exactly one restart with no toast recorded. A failed download or install that
    // shows a toast keeps this from being met, even if a restart follows.
    await expect
      .poll(async () => [(await records(app)).restarts, (await records(app)).toasts])
      .toEqual([1, []]);
    const { loadings, installs } = await records(app);
    expect(loadings[0]).toBe('准备下载');
    expect(loadings.at(-1)).toBe('正在安装');
    // The prefix "下载中 " is four characters long and the last character is the percent sign, so
    // "下载中 40%" gives 40.
    const percents = loadings.filter((t) => t.startsWith('下载中 ')).map((t) => Number(t.slice(4, -1)));
    expect(percents.length).toBeGreaterThan(0);
    // Progress is shown in steps of at least 10, the first one counted from 0. With 10 chunks of
    // 20,000 bytes, 10, 20, 30 passes while 10, 15 fails, so a small chunk must not redraw the
    // loading text.
    percents.forEach((p, i) => expect(p - (percents[i - 1] ?? 0)).toBeGreaterThanOrEqual(10));
    // The size equals the 200,000 bytes served, so the whole package reached the installer. The
    // path is the runtime's to choose and is checked only for being text.
    expect(installs).toEqual([
      {
        filePath: expect.any(String),
        size: 200_000,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        force: false,
      },
    ]);
  });

  test('"稍后" writes the skip record and installs nothing', async ({ openApp, signIn, server }) => {
    await server.control('setConfigGroup', 'wgt', { android: WGT });
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    const dialog = screen(app, 'pages/bar/message').getByTestId('pq-modal');
    await dialog.getByRole('button', { name: '稍后' }).click({ timeout: 10_000 });
    // Before the skip is written the storage has no such entry, and the empty object stands in
    // until the poll sees one. The key joins platform, kind and version code, so a later version
    // is not covered by this skip.
    await expect
      .poll(async () => Object.keys(JSON.parse((await storage(app)).appUpdateSkippedVersions ?? '{}')))
      .toEqual(['android:wgt:140']);
    expect((await records(app)).installs).toEqual([]);
  });

  test('a failing configuration request falls back to the static file with its time query', async ({
    openApp,
    signIn,
    server,
  }) => {
    await server.control('fault', 'config/index/list', { status: 500 });
    await server.control('setFallbackManifest', { wgt: WGT });
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    const dialog = screen(app, 'pages/bar/message').getByTestId('pq-modal');
    await expect(dialog.locator('.pq-modal-title')).toHaveText('发现新版本 1.4.0', { timeout: 10_000 });
    const queries = await server.control<string[]>('fallbackManifestQueries');
    // The static file is read once for the check, not once per retry or per screen.
    expect(queries).toHaveLength(1);
    // Thirteen digits are the length of a time in milliseconds. The changing query keeps a cache
    // from answering with an old manifest.
    expect(queries[0]).toMatch(/^\?t=\d{13}$/);
  });

  test('on iOS the check ends without asking for a manifest', async ({ openApp, signIn, server }) => {
    await server.control('setConfigGroup', 'wgt', { android: WGT });
    const app = await openApp({ platform: 'ios', storage: (await signIn('teacher@moling.test')).storage });
    await expect(screen(app, 'pages/bar/message').getByTestId('conversation-list')).toBeVisible();
    // An absence can be checked only after the check had time to run; 4.5 s leaves room beyond the
    // 3 s pause that the next test measures.
    await app.waitForTimeout(4500);
    expect(await updateRequests(server)).toEqual([]);
    // Both sources have to stay untouched: a check that skipped the request but read the fallback
    // file would pass the line above.
    expect(await server.control<string[]>('fallbackManifestQueries')).toEqual([]);
  });

  test('a second user signing in during a check ends it, and a new one runs 3 s after it', async ({
    openApp,
    signIn,
    server,
  }) => {
    // The teacher's check is held at its manifest request long enough for the student's sign-in.
    await server.control('fault', 'config/index/list', { delayMs: 6000 });
    const teacher = await signIn('teacher@moling.test');
    const app = await openApp({ storage: teacher.storage });
    // Goes on only when the server holds the teacher's request, so that the sign-out falls in the
    // middle of a running check.
    await expect.poll(async () => (await updateRequests(server)).length, { timeout: 10_000 }).toBe(1);
    const [first] = await updateRequests(server);
    expect(first!.token).toBe(teacher.token);
    // The request already held keeps its 6 s delay. Clearing the fault now lets the student's own
    // requests be answered without it.
    await server.control('clearFaults');

    await screen(app, 'pages/bar/message').getByTestId('tab-bar').getByText('我的').click();
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await screen(app, 'pages/bar/mine').getByTestId('logout').click();
    await screen(app, 'pages/bar/mine').getByTestId('pq-modal').locator('.pq-modal-confirm').click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn']);
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    const form = screen(app, 'pages/auth/signIn');
    await form.getByRole('button', { name: '老师端' }).click();
    await form.getByTestId('agreement-box').click();
    await form.locator('input[name="account"]').fill('student@moling.test');
    await form.locator('input[name="password"]').fill('student123');
    await form.getByTestId('login-button').click();
    await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
    // The runtime stores values as JSON text, so the token has to be parsed before it can be
    // compared with a request header.
    const studentToken = JSON.parse((await storage(app)).token);
    // Guards the premise of the test: if sign-in took longer than the held answer, the two checks
    // would not overlap and the rest would prove nothing.
    expect(Date.now()).toBeLessThan(first!.at + 6000);

    // The held answer lands, the teacher's check ends "stale", and the next one asks 3 s after.
    await expect.poll(async () => (await updateRequests(server)).length, { timeout: 15_000 }).toBe(2);
    const [, second] = await updateRequests(server);
    // The second check belongs to the user who is signed in now; the teacher's token here would
    // mean that the old check had been run again.
    expect(second!.token).toBe(studentToken);
    // The pause is counted from the moment the held answer is due. With the first request at 0 the
    // answer comes at 6000 and the next request at about 9000; 100 ms are allowed for clock and
    // timer slack.
    expect(second!.at - (first!.at + 6000)).toBeGreaterThanOrEqual(2900);
  });
});

test.describe('the tools screen', () => {
  test.beforeEach(async ({ page }) => pointAtChatService(page, chat));

  // Needs the message tab on top. It returns only when the first carousel image is visible, so
  // callers can act on loaded content.
  async function openTools(app: Page) {
    await screen(app, 'pages/bar/message').getByTestId('tab-bar').getByText('工具').click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index']);
    const tools = screen(app, 'pages/index/index');
    await expect(tools.getByTestId('carousel-image').first()).toBeVisible();
    return tools;
  }

  test('carousel, mini-programs and courses; links opened as given; the course text whole and inert', async ({
    openApp,
    signIn,
    server,
  }) => {
    // The three entries cover three ways to name a mini-program: an id with a path, a ready link,
    // and a complete app-scheme address.
    await server.control('setMiniPrograms', [
      { id: 1, name: '课堂', appid: 'gh_class', path: '/pages/home?from=app' },
      { id: 2, name: '短链', urlLink: 'https://wxaurl.example.test/t/abc' },
      { id: 3, name: '打不开', url: 'weixin://dl/business/?appid=gh_none&path=pages/a' },
    ]);
    // The # and the bare % would spoil the text if it were carried in an address without encoding.
    // The script and the image handler write different values, so a failure tells which of them
    // ran.
    const detail =
      '<p>A &amp; B #1 100% 完成</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">';
    await server.control('setToolsContent', {
      carousel: ['images/banner-1.png', 'images/banner-2.png', 'images/banner-3.png'].map(
        (p) => `${process.env.ASSETS_URL}/${p}`,
      ),
      course: [
        { title: '有链接', url: 'https://docs.example.test/course', coverImage: '' },
        { title: '有详情', url: '', detail },
      ],
    });
    const app = await openApp({ platform: 'ios', storage: (await signIn('teacher@moling.test')).storage });
    const tools = await openTools(app);
    const swiper = tools.getByTestId('swiper');
    await expect(swiper).toHaveAttribute('data-current', '0');
    // Nothing touches the carousel between these two lines, so the step from 0 to 1 has to come
    // from its own timer.
    await expect(swiper).toHaveAttribute('data-current', '1', { timeout: 4500 });
    await expect(tools.getByTestId('swiper-dot')).toHaveCount(3);

    const resources = tools.getByTestId('resource');
    await expect(resources).toHaveText(['课堂', '短链', '打不开']);
    await resources.nth(0).click();
    await resources.nth(1).click();
    // The path /pages/home?from=app is split at the question mark: the leading slash goes, and
    // from=app is encoded as one query value, from%3Dapp. The ready link is passed on unchanged.
    expect((await records(app)).opened).toEqual([
      'weixin://dl/business/?appid=gh_class&path=pages/home&query=from%3Dapp&env_version=release',
      'https://wxaurl.example.test/t/abc',
    ]);
    await app.evaluate(() => window.__moling_test__!.runtime.setSettings({ openUrlFails: true }));
    await resources.nth(2).click();
    await expect.poll(async () => (await records(app)).toasts).toContain('无法打开小程序，请确认已安装微信');
    // Switched back only after the toast is seen, since the failing open has to be over by then.
    await app.evaluate(() => window.__moling_test__!.runtime.setSettings({ openUrlFails: false }));

    await tools.getByTestId('course').filter({ hasText: '有链接' }).click();
    const browser = app.getByTestId('rt-browser');
    await expect(browser.locator('iframe')).toHaveAttribute('src', 'https://docs.example.test/course');
    await browser.getByTestId('rt-browser-close').click();
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await tools.getByTestId('course').filter({ hasText: '有详情' }).click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index', 'pages/index/det']);
    const text = screen(app, 'pages/index/det').getByTestId('detail-text');
    await expect(text).toHaveText('A & B #1 100% 完成');
    await expect(text.locator('script')).toHaveCount(0);
    expect(await text.locator('img').getAttribute('onerror')).toBeNull();
    // The image source "x" would fail to load and fire its handler, so an undefined value shows
    // that neither the script nor the handler ran.
    expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    await app.locator('.rt-page[data-route="pages/index/det"] .rt-titlebar-back').click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index']);
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await tools.getByTestId('course').filter({ hasText: '有详情' }).click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index', 'pages/index/det']);
    // The same page is opened a second time because the title bar's arrow and the browser's Back
    // each have to remove exactly one entry.
    await app.goBack();
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index']);
  });

  test('the running version listed hides the mini-programs, or the message tab', async ({
    openApp,
    signIn,
    server,
  }) => {
    const storage = (await signIn('teacher@moling.test')).storage;
    const app = await openApp({ storage });
    // The version is read from the running app, so the test keeps matching when the app's version
    // is raised.
    const version = await app.evaluate(() => window.__moling_test__!.runtime.getSystemInfoSync().appVersion);
    // Listed under every device family's key, so that whatever the profile's brand is matches.
    const everyKey = (names: string[]) => names.map((name) => ({ name, value: version }));
    await server.control('setVersions', {
      versions: everyKey(['huawei', 'rongyao', 'xiaomi', 'OPPO', 'VIVO', 'unknown', 'Harmony', 'iosversion']),
    });
    let tools = await openTools(app);
    // Waits for a course first: the count of 0 below would also hold on a page whose content has
    // not loaded.
    await expect(tools.getByTestId('course').first()).toBeVisible();
    await expect(tools.getByTestId('resources')).toHaveCount(0);
    await expect(tools.getByTestId('tab-bar').getByText('消息')).toBeVisible();

    // The first list is emptied in the same step, so the mini-programs have to come back while the
    // message tab goes. This shows the two lists act apart from each other.
    await server.control('setVersions', {
      versions: [],
      chatversions: everyKey([
        'huaweiChat',
        'ronyaoChat',
        'xiaomiChat',
        'oppoChat',
        'vivoChat',
        'unknownChat',
        'honmeng',
        'applechat',
      ]),
    });
    await app.reload();
    // After the reload the hook is missing for a while. The fallback to 0 keeps the wait going
    // until the app has put up a page.
    await app.waitForFunction(() => (window.__moling_test__?.stack().length ?? 0) > 0);
    // The reload opens the tools page by itself, without the message tab beneath it.
    await expect.poll(() => stackOf(app)).toEqual(['pages/index/index']);
    tools = screen(app, 'pages/index/index');
    await expect(tools.getByTestId('resource').first()).toBeVisible();
    await expect(tools.getByTestId('tab-bar').getByText('消息')).toHaveCount(0);
  });
});
