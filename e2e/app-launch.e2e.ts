// Launch in the browser: a stored identity with consent logs into a chat-service stand-in of this
// test process by itself; a first run asks for consent; a background notification opens its chat.
import { COMMAND } from '../chat-sdk/transport/wire';
import { start, type ChatService } from '../dev/chat-service/server';
import { expect, stackOf, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Shared by the tests of this file. Those that sign in clear its recorded frames first, so an
 * earlier test's logins do not count.
 */
let chat: ChatService;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

/** Lays this process's chat stand-in over the chat hosts of the page's test setup. */
async function pointAtChat(page: Page): Promise<void> {
  // Must run before the app is opened, since init scripts act only on later page loads. The
  // accessor catches the moment the setup object is assigned and adds chatHosts to it, keeping the
  // other settings: { appSettings: { a: 1 } } becomes { appSettings: { a: 1, chatHosts } }. Until
  // that assignment the getter returns undefined.
  await page.addInitScript(
    `(() => {
      const hosts = ${JSON.stringify({ socket: chat.origin, http: chat.httpOrigin })};
      let held;
      Object.defineProperty(window, '__moling_test_setup__', {
        configurable: true,
        get: () => held,
        set: (value) => { held = { ...value, appSettings: { ...(value && value.appSettings), chatHosts: hosts } }; },
      });
    })();`,
  );
}

/**
 * Lists who has logged in since the last clear, in order of arrival.
 */
const loginsOf = () => chat.control.framesOf(COMMAND.LOGIN).map((f) => f.head?.identifier);

test('with a stored identity and consent the app opens on the message tab and logs into chat by itself', async ({
  page,
  openApp,
  signIn,
}) => {
  chat.control.clear();
  await pointAtChat(page);
  const { storage } = await signIn('teacher@moling.test');
  const app = await openApp({ storage });

  expect(await stackOf(app)).toEqual(['pages/bar/message']);
  await expect(app.getByTestId('consent-dialog')).toHaveCount(0);
  // The exact list shows one login under the stored identity, although the test has not tapped
  // anything.
  await expect.poll(loginsOf).toEqual(['T1001']);
  await expect
    .poll(() =>
      app.evaluate(() =>
        (window.__moling_test__!.app.getChatClient as () => { isReady(): boolean })().isReady(),
      ),
    )
    .toBe(true);
});

test('a first run shows the consent dialog; agreeing stores consent and opens sign-in', async ({
  openApp,
}) => {
  const app = await openApp();
  const dialog = app.getByTestId('consent-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('用户协议及隐私政策');
  await expect(dialog).toContainText(
    '感谢您使用墨翎！在使用前，请您务必阅读并理解《用户协议》和《隐私政策》条款。',
  );
  // The message tab is already on the stack beneath the dialog; agreeing then opens sign-in on top
  // of it.
  expect(await stackOf(app)).toEqual(['pages/bar/message']);

  await app.getByTestId('consent-agree').click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/auth/signIn']);
  const stored = await app.evaluate(() => window.__moling_test__!.storage().privacyAgreed);
  // Storage hands back strings, so the consent reads "true" and not a boolean.
  expect(stored).toBe('true');
});

test('a notification posted in the background shows in the tray, and its tap opens the chat', async ({
  page,
  openApp,
  signIn,
}) => {
  chat.control.clear();
  await pointAtChat(page);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await expect
    .poll(() =>
      app.evaluate(() =>
        (window.__moling_test__!.app.getChatClient as () => { isReady(): boolean })().isReady(),
      ),
    )
    .toBe(true);

  // Hiding the app and posting the message happen in one script, so the app is in the background
  // when the notification is requested. The returned boolean tells whether it was posted.
  const posted = await app.evaluate(() => {
    const hook = window.__moling_test__!;
    hook.hide();
    return (hook.app.showLocalChatNotification as (m: unknown) => boolean)({
      ID: 'm-e2e-1',
      type: 'NIVTextElem',
      payload: { text: '明天交作业' },
      flow: 'in',
      from: 'S2001',
      nick: '小林',
      conversationType: 'C2C',
      conversationID: 'C2CS2001',
    });
  });
  expect(posted).toBe(true);
  await app.evaluate(() => window.__moling_test__!.show());
  const note = app.getByTestId('rt-notification');
  // The pattern allows for any white space, or none, between the sender's nick and the text.
  await expect(note).toHaveText(/小林\s*明天交作业/);
  await note.click();
  await expect(note).toHaveCount(0);
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  // The tapped notification must lead to the message's own conversation: the ID joins the type C2C
  // and the sender S2001.
  expect(await app.evaluate(() => window.__moling_test__!.top()?.query.id)).toBe('C2CS2001');
});
