// A newcomer's first screens ask for nothing the servers lack: every page, picture and icon of the
// sign-in screen and of the message tab with the demo data answers.
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService, startPeer, type ChatPeer } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

let chat: ChatService;
let peer: ChatPeer | undefined;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await peer?.close();
  await chat.close();
});

test('the sign-in screen and the message tab with the demo data load without a 404', async ({
  page,
  openApp,
}) => {
  // The demo student writes first, so the teacher's tab shows a row with the student's avatar.
  peer = await startPeer(chat, 'S2001');
  await peer.sendText('T1001', '老师好');

  const missing: string[] = [];
  page.on('response', (res) => {
    if (res.status() === 404) missing.push(res.url());
  });
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: { privacyAgreed: true } });
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/auth/signIn' }));
  // openPage takes one navigation in 300 ms: a sign-in faster than that would lose the launch's tab.
  await app.waitForTimeout(350);
  const screen = app.locator('[data-route="pages/auth/signIn"] .sign-in');
  await expect(screen).toBeVisible();
  await screen.getByTestId('role-switch').click();
  await screen.getByTestId('agreement-box').click();
  await screen.locator('input[name="account"]').fill('teacher@moling.test');
  await screen.locator('input[name="password"]').fill('teacher123');
  await screen.getByTestId('login-button').click();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);

  const row = app.locator('[data-testid="conversation-row"][data-id="C2CS2001"]');
  await expect(row).toBeVisible();
  await app.waitForLoadState('networkidle');
  // The browser asks for the site icon on its own, once per page.
  const icon = await app.request.get(new URL('/favicon.ico', app.url()).href);
  expect(icon.status()).toBe(200);
  expect(missing).toEqual([]);
});
