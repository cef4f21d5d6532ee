// The chat's message list at a phone viewport against the stand-ins: the teacher (A) in the page,
// the student (B) on an SDK instance of this process, with a stored history of 200 messages.
import type { Page } from '@playwright/test';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { c2cControl, type StoreInput } from '../dev/chat-service/handlers/c2c';
import { start, type ChatService } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

const A = 'T1001';
const B = 'S2001';
const CHAT = `C2C${B}`;
const FILLER = '今天的作业是第三单元的练习题，请按时完成并提交，有问题随时问。';

let chat: ChatService;
const peers: ChatInstance[] = [];

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  chat = await start({ port: 0 });
});
test.afterEach(async () => {
  for (const p of peers.splice(0)) await p.destroy();
  await chat.close();
});

type Call = <T = unknown>(name: string, ...args: unknown[]) => T;

async function sdkAs(userID: string): Promise<Call> {
  const instance = new ChatInstance(
    {
      SDKAppID: DEMO_SDK_APP_ID,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: chat.origin, http: chat.httpOrigin },
    } as never,
    MODULE_TABLE,
  );
  instance.setLogLevel(4);
  peers.push(instance);
  const userSig = issueUserSig({ userID, sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await instance.login({ userID, userSig });
  await expect.poll(() => instance.isReady()).toBe(true);
  return (name, ...args) => instance.invoke(name, args) as never;
}

const item = (app: Page, text: string) =>
  app.locator('[data-testid="message-item"]').filter({ hasText: new RegExp(`${text}( |$)`) });
const bubbleTexts = (app: Page) =>
  app
    .locator('[data-testid="message-item"] [data-testid="message-text"]')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/** Where an element stands inside the scroll area, from its top edge. */
const offsetInList = (app: Page, selector: string) =>
  app.evaluate((sel) => {
    const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    return Math.round(document.querySelector(sel)!.getBoundingClientRect().top - box.top);
  }, selector);
const atBottom = (app: Page) =>
  app.evaluate(() => {
    const el = document.querySelector('[data-testid="message-list"]')!;
    return el.scrollHeight - el.clientHeight - el.scrollTop < 60;
  });

/** A long press as a finger makes it: touch start, a pause, touch end. */
async function longPress(app: Page, text: string): Promise<void> {
  const target = item(app, text).getByTestId('message-bubble');
  await target.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 200, clientY: 200 }] });
  await app.waitForTimeout(500);
  await target.dispatchEvent('touchend', { touches: [] });
}

async function openChat(app: Page): Promise<void> {
  await app.locator(`[data-testid="conversation-row"][data-id="${CHAT}"]`).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

async function confirmModal(app: Page): Promise<void> {
  await app.getByRole('button', { name: '确认' }).click();
}

test('a chat of 200 stored messages: paging up, live messages, revokes, the menu and read receipts', async ({
  page,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  const history: StoreInput[] = Array.from({ length: 200 }, (_, i) => ({
    from: i % 2 ? A : B,
    to: i % 2 ? B : A,
    time: now - (199 - i) * 10,
    // Two lines each, so that one page fills more than the screen.
    text: `第${i + 1}条 ${FILLER}`,
  }));
  c2cControl(chat.control.state).storeHistory(history);
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await openChat(app);

  // The newest page, at its bottom.
  await expect(item(app, '第200条')).toBeVisible();
  await expect.poll(() => bubbleTexts(app).then((t) => t.length)).toBe(15);
  await expect.poll(() => atBottom(app)).toBe(true);

  // Up to the top: 15 older ones come in front, and the former first stays in view.
  const firstId = await app.locator('[data-testid="message-item"]').first().getAttribute('data-id');
  await app.locator('[data-testid="message-list"]').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => bubbleTexts(app).then((t) => t.length)).toBe(30);
  expect((await bubbleTexts(app))[0]).toBe(`第171条 ${FILLER}`);
  await expect.poll(() => offsetInList(app, `[id="im${firstId}"]`)).toBeLessThan(100);
  await expect.poll(() => offsetInList(app, `[id="im${firstId}"]`)).toBeGreaterThanOrEqual(-5);

  // B writes while A is up: the view stays; back at the bottom, the next one scrolls in.
  const student = await sdkAs(B);
  const send = (text: string) =>
    student<Promise<{ data: { message: Record<string, unknown> } }>>(
      'sendMessage',
      student('createTextMessage', { to: A, conversationType: 'C2C', payload: { text } }),
    );
  await send('老师在吗');
  await expect(item(app, '老师在吗')).toHaveCount(1);
  await app.waitForTimeout(600);
  expect(await atBottom(app)).toBe(false);
  await app.locator('[data-testid="message-list"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => atBottom(app)).toBe(true);
  const sent = await send('作业写完了');
  await expect(item(app, '作业写完了')).toBeVisible();
  await expect.poll(() => atBottom(app)).toBe(true);

  // B revokes: B's name and the tips.
  await student('revokeMessage', sent.data.message);
  await expect(app.getByTestId('message-revoked').last()).toHaveText(/^(小明|S2001)已撤回一条消息$/);

  // A's own sent message: the menu's items, then revoke and delete.
  await longPress(app, '第200条');
  await expect(app.locator('[data-testid="message-tool"] button')).toHaveText([
    /引用/,
    /复制/,
    /收藏/,
    /撤回/,
    /删除/,
  ]);
  await app.getByTestId('tool-revoke').click();
  await confirmModal(app);
  await expect(app.getByTestId('message-revoked').filter({ hasText: '您已撤回一条消息' })).toHaveCount(1);

  await longPress(app, '第198条');
  await app.getByTestId('tool-delete').click();
  await confirmModal(app);
  await expect(item(app, '第198条')).toHaveCount(0);

  // A answers; B opens the chat, and the receipt turns.
  await longPress(app, '第196条');
  await expect(app.getByTestId('tool-revoke')).toBeVisible();
  await app.locator('[data-testid="message-list"]').click({ position: { x: 5, y: 5 } });
  await expect(app.getByTestId('message-tool')).toHaveCount(0);
  const receipt = item(app, '第196条').getByTestId('bubble-receipt');
  await expect(receipt).toHaveText('未读');
  await student('setMessageRead', { conversationID: `C2C${A}` });
  await expect(receipt).toHaveText('已读');

  // The back bar returns to the message tab.
  await app.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
});
