// Sign-in and a first message at a phone viewport against the stand-ins: the teacher with a
// password, the demo student through "老师端" and the account form, a student through a WeChat fake;
// the teacher's text to the student with the offline push record the chat service keeps; the
// agreement links in the in-page browser, and the toast when the platform has none.
import type { Browser, Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { snsControl } from '../dev/chat-service/handlers/sns';
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test, type Server } from './fixtures';
import { nativeCalls, PUSH_PLUGIN, pushPluginFake } from './nativeFakes';

/**
 * hasTouch is what permits the tap() calls below; Playwright rejects tap() in a context without
 * touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
test.use(PHONE);

/**
 * One service serves every test of this file in a worker, so its frames, messages and friendships
 * outlive a single test. Assertions therefore compare with a count taken beforehand or look for a
 * text made unique by its time.
 */
let chat: ChatService;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel workers don't collide.
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

/**
 * Filtering this list by what is stored keeps its order, so comparing the result with the list
 * itself names a missing key in the failure.
 */
const SESSION_KEYS = ['imSdkAppId', 'imUserSig', 'privacyAgreed', 'token', 'userId', 'userInfo'];
const WEIXIN_MODULE = 'weixin-oauth';
const BROWSER_FAILED = '内置浏览器启动失败，请重试或更新 App';

const signInScreen = (app: Page) => app.locator('[data-route="pages/auth/signIn"] .sign-in');
/**
 * Read from the hook's record rather than the screen, so a check doesn't depend on the toast still
 * being visible.
 */
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
const storage = (app: Page) => app.evaluate(() => window.__moling_test__!.storage());
/**
 * Counts chat logins as the service received them, by the identifier in the frame head. The list
 * grows across tests.
 */
const loginsOf = (userID: string) =>
  chat.control.framesOf(COMMAND.LOGIN).filter((f) => f.head?.identifier === userID);

/** A WeChat plugin that hands over `code` as the platform would after the user's consent. */
const weixinFake = (code: string) => `{
  login(o) { window.__e2e.calls.push(['${WEIXIN_MODULE}', 'login', o.provider, o.onlyAuthorize]);
    setTimeout(() => o.success({ code: ${JSON.stringify(code)} })); },
}`;

/**
 * reLaunch leaves sign-in as the only page, so a later stack such as signIn, bindPhone shows
 * exactly what was opened on top of it.
 */
async function openSignIn(app: Page) {
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/auth/signIn' }));
  await expect(signInScreen(app)).toBeVisible();
  // The launch's own navigation took openPage's one-in-300-ms slot; a person is never faster.
  await app.waitForTimeout(350);
  return signInScreen(app);
}

/**
 * Needs an app already opened and pointed at the chat service. It returns once the message tab is
 * the whole stack; the chat login may still be under way then, so callers poll for it.
 */
async function signInWithForm(app: Page, account: string, password: string): Promise<void> {
  const s = await openSignIn(app);
  await expect(s.getByTestId('role-switch')).toHaveText('老师端');
  // The account and password inputs are filled only after this tap, which brings up the account
  // form.
  await s.getByTestId('role-switch').tap();
  await s.getByTestId('agreement-box').tap();
  await s.locator('input[name="account"]').fill(account);
  await s.locator('input[name="password"]').fill(password);
  await s.getByTestId('login-button').tap();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
}

/** A second user in a context of its own, signed in by its stored identity. */
async function storedUser(browser: Browser, server: Server, stored: Record<string, unknown>): Promise<Page> {
  // A context has its own localStorage, so the student's identity can live beside the teacher's in
  // one browser.
  const context = await browser.newContext({ ...PHONE, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  const page = await context.newPage();
  // Done before goto, so that the page is already redirected when the app starts to connect.
  await pointAtChatService(page, chat);
  // Stored values are JSON texts: the user id T1001 is kept with its quotes, which is why the
  // tests read it back through JSON.parse.
  const seeded = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)]));
  // An init script runs again on each navigation. The sessionStorage mark survives a reload, so
  // the identity is seeded once and later changes by the app are kept, while the window fields are
  // set anew because each load has a fresh window.
  await page.addInitScript(
    `(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(${JSON.stringify(seeded)})) localStorage.setItem(k, v);
      }
      window.__e2e = { calls: [] };
      window.__moling_test_setup__ = { settings: { platform: 'android' } };
    })();`,
  );
  await page.goto(server.url + '/');
  // Waits for the hook, a first page and openPage, not for the chat login; twoUsers waits for that
  // separately.
  await page.waitForFunction(() => {
    const hook = window.__moling_test__;
    return !!hook && hook.stack().length > 0 && typeof hook.app.openPage === 'function';
  });
  return page;
}

test.describe('signing in', () => {
  test('the teacher with a password: six keys, "登录成功", chat login with the issued signature, push registered, the message tab', async ({
    page,
    openApp,
    server,
  }) => {
    await pointAtChatService(page, chat);
    const app = await openApp({
      storage: { privacyAgreed: true },
      natives: { [PUSH_PLUGIN]: pushPluginFake() },
    });
    // Taken before signing in, because an earlier test in this worker may already have logged this
    // user in.
    const before = loginsOf('T1001').length;
    await signInWithForm(app, 'teacher@moling.test', 'teacher123');

    const stored = await storage(app);
    expect(SESSION_KEYS.filter((k) => k in stored)).toEqual(SESSION_KEYS);
    expect(JSON.parse(stored.userId)).toBe('T1001');
    expect(await toasts(app)).toContain('登录成功');
    // Polled, since the message tab can open before the login frame arrives; the exact count also
    // rules out a second login once it is reached.
    await expect.poll(() => loginsOf('T1001').length).toBe(before + 1);
    // The newest login must carry the signature that sign-in stored, which ties the chat login to
    // this session and not to an earlier one.
    expect(loginsOf('T1001').at(-1)!.head?.usersig).toBe(JSON.parse(stored.imUserSig));
    await expect
      .poll(() => nativeCalls(app, PUSH_PLUGIN))
      .toContainEqual(['registerPush', expect.anything()]);
    const logins = await server.control<Array<{ body: unknown }>>('requests', 'user/login');
    // Comparing the whole list checks the body and also that a single request was made.
    expect(logins.map((r) => r.body)).toEqual([{ account: 'teacher@moling.test', password: 'teacher123' }]);
  });

  test('the demo student through "老师端" and the account form', async ({ page, openApp }) => {
    await pointAtChatService(page, chat);
    const app = await openApp({ storage: { privacyAgreed: true } });
    const before = loginsOf('S2001').length;
    await signInWithForm(app, 'student@moling.test', 'student123');
    expect(JSON.parse((await storage(app)).userId)).toBe('S2001');
    await expect.poll(() => loginsOf('S2001').length).toBe(before + 1);
  });

  // Each row gives the title, the phone number for the issued code, the expected page stack and
  // whether a chat login must follow. The first row stops at bindPhone with sign-in still beneath
  // it; the second ends on the message tab alone.
  for (const [name, mobile, stack, chatLogin] of [
    [
      'without a phone goes to phone binding and never logs into chat',
      '',
      ['pages/auth/signIn', 'pages/auth/bindPhone'],
      false,
    ],
    ['with a phone logs into chat and opens the message tab', '13800000002', ['pages/bar/message'], true],
  ] as const) {
    test(`a student through WeChat ${name}`, async ({ page, openApp, server }) => {
      await pointAtChatService(page, chat);
      // The server issues the code and the plugin fake hands it to the app, so finding the same
      // code in the user/third/v2 request below proves it travelled the whole way.
      const code = await server.control<string>('issueWeixinCode', 'student@moling.test', { mobile });
      const app = await openApp({
        storage: { privacyAgreed: true },
        natives: { [WEIXIN_MODULE]: weixinFake(code) },
      });
      const before = loginsOf('S2001').length;
      const s = await openSignIn(app);
      await s.getByTestId('agreement-box').tap();
      await s.getByTestId('weixin-button').tap();
      await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(stack);
      // The fake records module, method, provider and onlyAuthorize; nativeCalls selects by module
      // and leaves it out, giving login, weixin, true.
      expect(await nativeCalls(app, WEIXIN_MODULE)).toEqual([['login', 'weixin', true]]);
      const thirds = await server.control<Array<{ body: unknown }>>('requests', 'user/third/v2');
      expect(thirds.map((r) => r.body)).toEqual([expect.objectContaining({ code })]);
      if (chatLogin) await expect.poll(() => loginsOf('S2001').length).toBe(before + 1);
      else {
        // Give a chat login time to show itself before saying there was none.
        await app.waitForTimeout(500);
        expect(loginsOf('S2001').length).toBe(before);
      }
    });
  }
});

/** The teacher and the student signed in by their stored identities, both ready on the chat service. */
async function twoUsers(
  page: Page,
  browser: Browser,
  openApp: (o?: object) => Promise<Page>,
  server: Server,
) {
  // Set before either user starts, so the friendship is there when both clients log in, whatever
  // an earlier test did to it.
  snsControl(chat.control.state).makeFriends('T1001', 'S2001');
  await pointAtChatService(page, chat);
  const teacherStored = await server.control<{ storage: Record<string, unknown> }>(
    'signIn',
    'teacher@moling.test',
  );
  const studentStored = await server.control<{ storage: Record<string, unknown> }>(
    'signIn',
    'student@moling.test',
  );
  // The teacher takes the fixture's page and the student a context of its own, which the calling
  // test has to close.
  const teacher = await openApp({ storage: teacherStored.storage });
  const student = await storedUser(browser, server, studentStored.storage);
  // getChatClient may still return null; the optional call then gives undefined and the wait goes
  // on. Sending before both are ready would test the start-up instead.
  for (const app of [teacher, student])
    await app.waitForFunction(() =>
      (window.__moling_test__!.app.getChatClient as () => { isReady(): boolean } | null)()?.isReady(),
    );
  return { teacher, student };
}

/** A text from the teacher's session layer, as the chat input sends it; completes at onDone. */
function sendText(teacher: Page, text: string) {
  // The promise settles only in onDone, so a send that never completes shows up as a test timeout.
  return teacher.evaluate(
    (t) =>
      new Promise<{ made: boolean; status: unknown; failedType: unknown }>((resolve) => {
        const send = window.__moling_test__!.app.sendMessages as (
          isFriend: unknown,
          to: string,
          draft: { type: string; data: string },
          onCreated?: unknown,
          onDone?: (m: Record<string, unknown>) => void,
        ) => boolean;
        // Declared ahead of the call because the callback reads it. A callback run inside send
        // would still see false, so expecting made to be true also checks that completion comes
        // after send has returned.
        let made = false;
        // Only plain fields are passed out, as the result of evaluate has to be serialised on its
        // way from the page.
        made = send(true, 'S2001', { type: 'text', data: t }, undefined, (m) =>
          resolve({ made, status: m.status, failedType: m.failedType }),
        );
      }),
    text,
  );
}

/** Runs one of the app's chat operations in the page and waits for its callback. */
function operation(app: Page, name: string, userID: string) {
  // The operation is looked up by name and must take a list of ids and then a callback, as
  // deleteFriend, addBlack and removeBlack do here.
  return app.evaluate(
    ([op, id]) =>
      new Promise<void>((resolve) =>
        (window.__moling_test__!.app[op] as (ids: string[], cb: () => void) => void)([id], resolve),
      ),
    [name, userID] as const,
  );
}

/**
 * Searches the serialised body, so the text is found wherever it sits in the message; its time
 * stamp keeps out messages from other tests.
 */
const sentTo = (text: string) =>
  c2cControl(chat.control.state)
    .messages()
    .filter((m) => m.from === 'T1001' && m.to === 'S2001' && JSON.stringify(m.body).includes(text));

test('the teacher texts the student through the session layer; the service keeps the push record', async ({
  page,
  browser,
  openApp,
  server,
}) => {
  const { teacher, student } = await twoUsers(page, browser, openApp, server);
  const text = `第一条消息 ${Date.now()}`;
  expect(await sendText(teacher, text)).toEqual({ made: true, status: 'success', failedType: undefined });

  const [record] = sentTo(text);
  expect(record?.offlinePushInfo).toMatchObject({ title: '你收到一条新消息', desc: text });
  // ext is itself a JSON text. Its conversation is named from the receiver's side: a message from
  // T1001 to S2001 carries C2CT1001, the same id as the row in the student's list below.
  expect(JSON.parse(String(record?.offlinePushInfo?.ext))).toMatchObject({
    conversationID: 'C2CT1001',
    senderID: 'T1001',
    chatType: 'C2C',
  });

  // The student's message tab shows it under the teacher's conversation.
  await expect(
    student.locator('[data-route="pages/bar/message"] [data-testid="conversation-row"][data-id="C2CT1001"]'),
  ).toContainText(text, { timeout: 15_000 });
  await student.context().close();
});

test('once the student ends the friendship a text is refused before the service, and with the student blacklisted it says so', async ({
  page,
  browser,
  openApp,
  server,
}) => {
  const { teacher, student } = await twoUsers(page, browser, openApp, server);
  try {
    await operation(student, 'deleteFriend', 'T1001');
    const text = `不是好友 ${Date.now()}`;
    // A refused text is still created, so made is true; the refusal arrives later through onDone
    // as status fail.
    expect(await sendText(teacher, text)).toEqual({ made: true, status: 'fail', failedType: 1 });
    expect(await toasts(teacher)).toContain('当前不是好友关系，暂无法发送消息');

    // Friendship is restored first, so that the second refusal can come only from the blacklist
    // and not from the missing friend.
    snsControl(chat.control.state).makeFriends('T1001', 'S2001');
    await operation(teacher, 'addBlack', 'S2001');
    const blocked = `已拉黑 ${Date.now()}`;
    expect(await sendText(teacher, blocked)).toEqual({ made: true, status: 'fail', failedType: 4 });
    expect(await toasts(teacher)).toContain('你已将对方拉黑，暂时无法发送消息');
    // Neither text reached the chat service.
    const sends = chat.control.framesOf(COMMAND.SEND_C2C_MSG).map((f) => JSON.stringify(f.body));
    // The service keeps frames from earlier tests too, so only those holding one of the two texts
    // count.
    expect(sends.filter((b) => b.includes(text) || b.includes(blocked))).toEqual([]);
  } finally {
    // The chat state is shared within the worker; without this a failure halfway would leave the
    // pair blocked or unfriended for later tests.
    await operation(teacher, 'removeBlack', 'S2001');
    snsControl(chat.control.state).makeFriends('T1001', 'S2001');
    await student.context().close();
  }
});

test('care mode: a reload shows the local value before user/index answers; a refused switch turns the look on and back', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  const root = (route: string) => page.locator(`[data-route="${route}"] .rt-page-body > div`);
  try {
    await server.control('setUserCareMode', 'teacher@moling.test', 1);
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    await expect(root('pages/bar/message')).toHaveClass(/care-mode/);
    // The device's copy is kept per user id. The reload must wait for it to be written, or there
    // would be no local value to show.
    await expect
      .poll(async () => (await storage(app))['moling:care-mode:v1:T1001'] ?? '')
      .toContain('"careMode":1');

    // The server now says off, slowly: after the reload the device's value shows until it answers.
    await server.control('setUserCareMode', 'teacher@moling.test', 0);
    // Empties the request list so that the single user/index request counted below belongs to the
    // reload.
    await server.control('clearRequests');
    // Holds one answer back for 3 seconds. Until then the server's 0 is unknown to the page, so a
    // care-mode class can come only from the device's value of 1.
    await server.control('fault', 'user/index', { delayMs: 3000, times: 1 });
    await app.reload();
    await expect(root('pages/bar/message')).toHaveClass(/care-mode/);
    // The request is already recorded while its answer is held back, so the look seen above didn't
    // depend on that answer.
    expect(await server.control<unknown[]>('requests', 'user/index')).toHaveLength(1);
    await expect(root('pages/bar/message')).not.toHaveClass(/care-mode/, { timeout: 10_000 });

    await app.evaluate(() => window.__moling_test__!.runtime.navigateTo({ url: '/pages/bar/settings' }));
    const care = app.locator('[data-route="pages/bar/settings"]').getByTestId('care-switch');
    await expect(care).toHaveAttribute('aria-checked', 'false');
    // The 800 ms before the refusal leave time to see the look switched on at once; the 500 then
    // has to bring the toast and undo it.
    await server.control('fault', 'user/setCareMode', { delayMs: 800, status: 500, times: 1 });
    await care.tap();
    await expect(root('pages/bar/settings')).toHaveClass(/care-mode/);
    await expect.poll(() => toasts(app)).toContain('设置失败，请重试');
    await expect(root('pages/bar/settings')).not.toHaveClass(/care-mode/);
    await expect(care).toHaveAttribute('aria-checked', 'false');
  } finally {
    // Puts the account back to off, and clearFaults drops a one-time fault left unused if the test
    // stopped early.
    await server.control('setUserCareMode', 'teacher@moling.test', 0);
    await server.control('clearFaults');
  }
});

test.describe('agreement links', () => {
  const frameText = (app: Page) => app.frameLocator('[data-testid="rt-browser"] iframe').locator('body');

  test('on sign-in they open the stand-in texts in the in-page browser; closing leaves the box as it was', async ({
    openApp,
    server,
  }) => {
    const app = await openApp({ storage: { privacyAgreed: true } });
    const s = await openSignIn(app);
    const box = s.getByTestId('agreement-box');
    // The two rows differ in the box's state as well as the link: one opens with it unticked, the
    // other ticked, so a link that toggled or reset the box would be noticed.
    for (const [link, title, body, ticked] of [
      ['《隐私政策》', '隐私政策', '这是墨翎的隐私政策', 'false'],
      ['《用户服务协议》', '用户服务协议', '这是墨翎的用户协议', 'true'],
    ] as const) {
      // Taps only when the state differs: the first row expects the unticked start and taps
      // nothing, the second taps once.
      if ((await box.getAttribute('aria-checked')) !== ticked) await box.tap();
      await expect(box).toHaveAttribute('aria-checked', ticked);
      await s.locator('.sign-in-link', { hasText: link }).tap();
      await expect(app.getByTestId('rt-browser-title')).toHaveText(new RegExp(title));
      await expect(app.locator('[data-testid="rt-browser"] iframe')).toHaveAttribute(
        'src',
        new RegExp(`^${server.url}/.*agreement/name/`),
      );
      await expect(frameText(app)).toContainText(body);
      await app.getByTestId('rt-browser-close').tap();
      await expect(app.getByTestId('rt-browser')).toHaveCount(0);
      await expect(box).toHaveAttribute('aria-checked', ticked);
      // The in-page browser isn't a page of its own: the stack is unchanged after closing it.
      expect(await stackOf(app)).toEqual(['pages/auth/signIn']);
    }
    expect(await toasts(app)).not.toContain(BROWSER_FAILED);
  });

  test('in the consent dialog they open over it; the dialog stays until answered', async ({ openApp }) => {
    // Opened without privacyAgreed in storage, which is what makes the consent dialog appear.
    const app = await openApp();
    const dialog = app.getByTestId('consent-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('consent-privacy-policy').tap();
    await expect(frameText(app)).toContainText('这是墨翎的隐私政策');
    await app.getByTestId('rt-browser-close').tap();
    await expect(app.getByTestId('rt-browser')).toHaveCount(0);
    await expect(dialog).toBeVisible();
    // Reading the policy and closing it must not count as consent, so the key is still absent.
    expect(Object.keys(await storage(app))).not.toContain('privacyAgreed');
  });

  test('with the module removed, a link only toasts', async ({ openApp }) => {
    const app = await openApp({ storage: { privacyAgreed: true } });
    // Switched off in the running app before the link is tapped, to play a platform without
    // in-page browsers.
    await app.evaluate(() => window.__moling_test__!.setSettings({ inPageBrowsers: false }));
    const s = await openSignIn(app);
    await s.locator('.sign-in-link', { hasText: '《隐私政策》' }).tap();
    await expect(app.getByTestId('rt-toast')).toHaveText(BROWSER_FAILED);
    await expect(app.getByTestId('rt-browser')).toHaveCount(0);
    // The failed link must not tick the agreement box either.
    await expect(s.getByTestId('agreement-box')).toHaveAttribute('aria-checked', 'false');
  });
});
