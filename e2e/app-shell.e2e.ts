/*
 * Drives the running app in a browser and checks its page stack, tab bar, address bar, link
 * handling and the end of a session. Each test opens the app on a prepared storage, then acts by
 * clicks or by calling the app's own functions through window.__moling_test__, and reads the
 * result back from the stack and the runtime's records. stackOf gives the routes from the bottom
 * page to the top one, so an expected array fixes both depth and order. Calls of openPage closer
 * than 300 ms lose the second one, which is why some tests pause between them.
 */
import { expect, stackOf, test } from './fixtures';

/**
 * Besides privacyAgreed, the one seeded key that has to outlive the 401. The NIV_ key seeded
 * beside it carries the same two ids and has to go.
 */
const FAVORITES_KEY = 'moling:message-favorites:v1:1400000001:T1001';

test.describe('app shell in the browser', () => {
  test('opens on the message tab; the tab bar relaunches between tabs and shows the badge', async ({
    openApp,
    signIn,
  }) => {
    const { storage } = await signIn();
    const page = await openApp({ storage });
    expect(await stackOf(page)).toEqual(['pages/bar/message']);
    await expect(page.locator('[data-route="pages/bar/message"] .message-title')).toHaveText('聊天');
    expect(new URL(page.url()).hash).toBe('#/pages/bar/message');

    // The first conversation sync writes the app's own count: the test's goes in after it.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window.__moling_test__!.app.useAppState as () => { imConversationStatus: string })()
              .imConversationStatus,
        ),
      )
      .toBe('ready');
    await page.evaluate(() => {
      (window.__moling_test__!.app.useAppState as () => { imMessageCount: number })().imMessageCount = 120;
    });
    // The tab draws a capped label while the runtime's badge at index 0 gets the full count as
    // text: 120 shows as "99+" here and is "120" there.
    await expect(page.getByTestId('tab-badge')).toHaveText('99+');
    expect(await page.evaluate(() => window.__moling_test__!.badges())).toEqual({ 0: '120' });

    await page.locator('[data-tab="2"]').click();
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/mine']);
    // Each tab page draws its own tab bar, so the click is scoped to the route now on top. Tab 0
    // is the message page, 1 the tools page and 2 the me page.
    await page.locator('[data-route="pages/bar/mine"] [data-tab="1"]').click();
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index']);
    await expect(page.locator('[data-route="pages/index/index"] .tab-item.is-selected')).toHaveAttribute(
      'data-tab',
      '1',
    );
    await page.locator('[data-route="pages/index/index"] [data-tab="0"]').click();
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message']);
    const navigations = await page.evaluate(() =>
      window.__moling_test__!.records.navigations.map((n) => n.type),
    );
    // Three entries come from the three tab clicks and the other from opening the app. A push
    // among them would also have left more than one page on the stack.
    expect(navigations).toEqual(['reLaunch', 'reLaunch', 'reLaunch', 'reLaunch']);
  });

  test('chatversions listing the running version hides the message tab', async ({
    openApp,
    signIn,
    server,
  }) => {
    // The value is padded with spaces and still has to match the running version, so an exact text
    // comparison would leave the message tab in place and fail the test.
    await server.control('setVersions', { chatversions: [{ name: 'xiaomiChat', value: ' 1.3.9 ' }] });
    const page = await openApp({ storage: (await signIn()).storage });
    await expect(page.locator('.tab-item')).toHaveText(['工具', '我的']);
  });

  test('two openPage calls within 300 ms push one page', async ({ openApp, signIn }) => {
    const page = await openApp({ storage: (await signIn()).storage });
    // Both calls run inside one evaluate, so no round trip to the browser can stretch the gap
    // between them past 300 ms.
    await page.evaluate(() => {
      const app = window.__moling_test__!.app as { openPage(t: string): void };
      app.openPage('/pages/friend/friend');
      app.openPage('/pages/friend/group');
    });
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message', 'pages/friend/friend']);
    // Once the window has passed, the address that was dropped goes through. The drop therefore
    // depends on time and not on the address, and the dropped call was not queued to run later.
    await page.waitForTimeout(350);
    await page.evaluate(() =>
      (window.__moling_test__!.app as { openPage(t: string): void }).openPage('/pages/friend/group'),
    );
    await expect
      .poll(() => stackOf(page))
      .toEqual(['pages/bar/message', 'pages/friend/friend', 'pages/friend/group']);
  });

  test('openChat from a chat replaces it, and the address bar names the open chat', async ({
    openApp,
    signIn,
  }) => {
    const page = await openApp({ storage: (await signIn()).storage });
    // The id travels as evaluate's argument because the callback runs in the page and cannot see
    // the test's variables.
    const openChat = (id: string) =>
      page.evaluate(
        (cid) => (window.__moling_test__!.app as { openChat(c: string): void }).openChat(cid),
        id,
      );
    await openChat('C2CS2001');
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message', 'pages/friend/chat']);
    await page.waitForTimeout(350);
    await openChat('GROUP#g1');
    // openChat encodes the ID; the runtime hands it on undecoded and the chat screen decodes it once.
    await expect.poll(() => page.evaluate(() => window.__moling_test__!.top()?.query.id)).toBe('GROUP%23g1');
    // The depth stays at two: the second chat took the place of the first, so one step back leads
    // to the message tab and not to the earlier chat.
    expect(await stackOf(page)).toEqual(['pages/bar/message', 'pages/friend/chat']);
    // The ID is encoded twice in the address, by openChat and again for the hash. One decode takes
    // %2523 down to %23; an ID encoded once would read GROUP#g1 here.
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toBe(
      '#/pages/friend/chat?id=GROUP%23g1',
    );
  });

  test('a typed address opens its page over the entry tab, the query handed on undecoded', async ({
    openApp,
    signIn,
    server,
  }) => {
    const page = await openApp({ storage: (await signIn()).storage });
    // Typed over the app's address, it launches the app from it.
    await page.goto(server.url + '/' + '#' + encodeURI('/pages/friend/chat?id=GROUP#g1&t=a%26b'));
    // While the document is being replaced the hook may not exist yet and stackOf throws. The
    // empty array turns that into one more round of the poll.
    await expect
      .poll(() => stackOf(page).catch(() => []))
      .toEqual(['pages/bar/message', 'pages/friend/chat']);
    // encodeURI leaves the # alone and turns a%26b into a%2526b, so one decode of the whole
    // address gives these values back. A second decode would make t "a&b".
    expect(await page.evaluate(() => window.__moling_test__!.top()!.query)).toEqual({
      id: 'GROUP#g1',
      t: 'a%26b',
    });
  });

  test('openChat while signed out opens sign-in', async ({ openApp }) => {
    const page = await openApp({ storage: { privacyAgreed: true } });
    await page.evaluate(() =>
      (window.__moling_test__!.app as { openChat(c: string): void }).openChat('C2CS2001'),
    );
    // Sign-in is pushed over the message tab, and the chat that was asked for is not on the stack.
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message', 'pages/auth/signIn']);
  });

  test.describe('openLink takes the road of each platform', () => {
    const link = 'https://docs.example.test/guide?a=1';

    test('android: the content browser module', async ({ openApp, signIn }) => {
      const page = await openApp({
        platform: 'android',
        storage: (await signIn()).storage,
        natives: {
          mlContentBrowser: '{ open: (url, title) => window.__e2e.calls.push(["content", url, title]) }',
        },
      });
      const opened = await page.evaluate((u) => (window.__moling_test__!.app as any).openLink(u), link);
      expect(opened).toBe(true);
      // openLink is called without a title, and the module still receives 详情 as its second
      // argument.
      expect(await page.evaluate(() => window.__e2e.calls)).toEqual([['content', link, '详情']]);
      expect(await stackOf(page)).toEqual(['pages/bar/message']);
    });

    test('ios: the in-app browser, and the system browser when it does not answer true', async ({
      openApp,
      signIn,
    }) => {
      // The fake answers true for the first link and false for the one containing "refuse", so one
      // run covers both roads.
      const page = await openApp({
        platform: 'ios',
        storage: (await signIn()).storage,
        natives: {
          xInAppBrowser:
            '{ open: (url) => { window.__e2e.calls.push(["inApp", url]); return !url.includes("refuse"); } }',
        },
      });
      await page.evaluate((u) => (window.__moling_test__!.app as any).openLink(u), link);
      await page.evaluate(() =>
        (window.__moling_test__!.app as any).openLink('https://docs.example.test/refuse'),
      );
      expect(await page.evaluate(() => window.__e2e.calls)).toEqual([
        ['inApp', link],
        ['inApp', 'https://docs.example.test/refuse'],
      ]);
      // Both links reached the in-app browser, but only the refused one went on to the system. A
      // link the in-app browser took must not be opened twice.
      expect(await page.evaluate(() => window.__moling_test__!.records.openedUrls)).toEqual([
        { url: 'https://docs.example.test/refuse', ok: true },
      ]);
      expect(await stackOf(page)).toEqual(['pages/bar/message']);
    });

    test('web: the web screen in a sandboxed frame', async ({ openApp, signIn }) => {
      const page = await openApp({ platform: 'web', storage: (await signIn()).storage });
      await page.evaluate((u) => (window.__moling_test__!.app as any).openLink(u), link);
      await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message', 'pages/web/web']);
      const frame = page.locator('[data-route="pages/web/web"] iframe');
      await expect(frame).toHaveAttribute('src', link);
      // Without allow-same-origin the framed page gets an opaque origin, which keeps it from
      // reading the storage of the origin it was loaded from.
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
      await expect(page.frameLocator('[data-route="pages/web/web"] iframe').locator('p')).toHaveText(
        'docs.example.test',
      );
      await page.locator('.rt-titlebar-button', { hasText: '关闭' }).click();
      await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message']);
    });
  });

  test('a link authorised through user/getAuthUrl opens the answer; an answer after a newer link is dropped', async ({
    openApp,
    signIn,
    server,
  }) => {
    const page = await openApp({ platform: 'web', storage: (await signIn()).storage });
    // Only the first request is slow. The old link's answer takes 900 ms, while the new link,
    // asked for about 350 ms later, gets its answer at once.
    await server.control('fault', 'user/getAuthUrl', { delayMs: 900, times: 1 });
    await page.evaluate(() => (window.__moling_test__!.app as any).openPage('https://docs.example.test/old'));
    // A shorter pause would have the second openPage dropped by the 300 ms rule, and no newer link
    // would exist.
    await page.waitForTimeout(350);
    await page.evaluate(() => (window.__moling_test__!.app as any).openPage('https://docs.example.test/new'));
    await expect.poll(() => stackOf(page)).toEqual(['pages/bar/message', 'pages/web/web']);
    // About 550 ms of the old answer's delay are left at most, so after this second it has arrived
    // and any page it opened would show.
    await page.waitForTimeout(1000);
    expect(await stackOf(page)).toEqual(['pages/bar/message', 'pages/web/web']);
    const top = await page.evaluate(() => window.__moling_test__!.top()!.query.url);
    expect(decodeURIComponent(top)).toBe('https://docs.example.test/new?moling_auth=1001');
    const asked = (await server.control<Array<{ body: { url: string } }>>('requests', 'user/getAuthUrl')).map(
      (r) => r.body.url,
    );
    // Both addresses were asked for, so it was the old answer that was dropped and not its
    // request.
    expect(asked).toEqual(['https://docs.example.test/old', 'https://docs.example.test/new']);
  });

  test('app-scheme links reach the system as recorded opens, never navigating the window', async ({
    openApp,
    signIn,
  }) => {
    const page = await openApp({ storage: (await signIn()).storage });
    const before = page.url();
    await page.evaluate(() => (window.__moling_test__!.app as any).openPage('weixin://dl/business/?t=abc'));
    expect(await page.evaluate(() => window.__moling_test__!.records.openedUrls)).toEqual([
      { url: 'weixin://dl/business/?t=abc', ok: true },
    ]);
    expect(page.url()).toBe(before);
  });

  test('a 401 toasts the expiry and lands on sign-in with only the kept keys in storage', async ({
    openApp,
    signIn,
    server,
  }) => {
    const session = await signIn();
    const page = await openApp({
      storage: { ...session.storage, [FAVORITES_KEY]: { items: [] }, NIV_1400000001_T1001_profile: 'x' },
    });
    // The session ends on the server alone; the app still holds the token and learns of it from
    // its next request.
    await server.control('expire', session.token);
    // The rejection is turned into its message inside the page, so the test compares plain text
    // and a request that succeeds shows up as "resolved".
    const outcome = await page.evaluate(() =>
      (window.__moling_test__!.app as any).apiRequest({ url: 'user/index' }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(outcome).toBe('登录已过期，请重新登录');
    await expect.poll(() => stackOf(page)).toEqual(['pages/auth/signIn']);
    const toasts = await page.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
    // The same text arrives as the rejection and as a toast, and the toast has to appear once, not
    // once per handler.
    expect(toasts).toEqual(['登录已过期，请重新登录']);
    const keys = Object.keys(await page.evaluate(() => window.__moling_test__!.storage())).sort();
    // The full key list is compared, so the token or any other leftover of the session fails the
    // test, not just the NIV_ key.
    expect(keys).toEqual([FAVORITES_KEY, 'privacyAgreed'].sort());
  });
});
