// The chat input at a phone viewport against the stand-ins: the teacher (A) types in the page, the
// student (B) is an SDK instance of this process that reads what arrived.
import type { Page } from '@playwright/test';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { start, type ChatService } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

const A = 'T1001';
const B = 'S2001';
/**
 * A conversation ID names the other party, so this is the chat as A holds it; B's side of the same
 * chat is `C2CT1001`, which received() builds from A.
 */
const CHAT = `C2C${B}`;

let chat: ChatService;
const peers: ChatInstance[] = [];

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is read from `chat.origin` and
  // `chat.httpOrigin` and not assumed.
  chat = await start({ port: 0 });
});
test.afterEach(async () => {
  // splice(0) hands over the instances and empties the list in one step. They are destroyed before
  // the service closes, so none is still logged in to a server that has gone.
  for (const p of peers.splice(0)) await p.destroy();
  await chat.close();
});

type Call = <T = unknown>(name: string, ...args: unknown[]) => T;

/**
 * Needs `chat` to be started. Logs a separate SDK instance in as the given user and returns a
 * function that calls its methods by name; the result type named at the call is not checked.
 */
async function sdkAs(userID: string): Promise<Call> {
  const instance = new ChatInstance(
    {
      SDKAppID: DEMO_SDK_APP_ID,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: chat.origin, http: chat.httpOrigin },
      modules: { 'group-module': GroupModule },
    } as never,
    MODULE_TABLE,
  );
  instance.setLogLevel(4);
  // Registered before login, so an instance whose login fails is still destroyed after the test.
  peers.push(instance);
  const userSig = issueUserSig({ userID, sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await instance.login({ userID, userSig });
  // login() resolving is not taken as enough: the caller gets its function once isReady() holds.
  await expect.poll(() => instance.isReady()).toBe(true);
  return (name, ...args) => instance.invoke(name, args) as never;
}

/**
 * The bubble's text must begin with `text` and then end or go on with a space: '在吗' does not match
 * '在吗啊'. The text becomes part of a pattern, so pass plain words without pattern characters.
 */
const item = (app: Page, text: string) =>
  app.locator('[data-testid="message-item"]').filter({
    has: app.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${text}( |$)`) }),
  });
/** A long press as a finger makes it: touch start, a pause, touch end. */
async function longPress(app: Page, text: string): Promise<void> {
  const target = item(app, text).getByTestId('message-bubble');
  await target.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 200, clientY: 200 }] });
  await app.waitForTimeout(500);
  await target.dispatchEvent('touchend', { touches: [] });
}

async function openChat(app: Page, id = CHAT): Promise<void> {
  await app.locator(`[data-testid="conversation-row"][data-id="${id}"]`).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

async function received(student: Call): Promise<Array<Record<string, any>>> {
  const res = student<Promise<{ data: { messageList: Array<Record<string, any>> } }>>('getMessageList', {
    conversationID: `C2C${A}`,
  });
  // The list holds both directions; keeping what A sent leaves out B's own '在吗', so the tests can
  // compare the whole result.
  return (await res).data.messageList.filter((m) => m.from === A);
}

test('the peer tags show; a text with an emoji and a quoted reply reach the peer; settings and the browser Back', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  const now = Math.floor(Date.now() / 1000);
  // The message is stored before either side logs in, so that A's message tab has a row for
  // openChat to click.
  c2cControl(chat.control.state).storeHistory([{ from: B, to: A, time: now - 60, text: '在吗' }]);
  await pointAtChatService(page, chat);
  const student = await sdkAs(B);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  // The three kinds of tag have different shapes: two are lists of plain strings, the enterprise
  // ones are named objects inside a nested list. The chat is expected to show them as one row in
  // this order.
  await server.control('setStudentTags', B, {
    quorVelTags: ['数学'],
    enterpriseTags: [{ tags: [{ name: '高一' }] }],
    personalTags: ['认真'],
  });
  await openChat(app);
  await expect(item(app, '在吗')).toBeVisible();
  await expect(app.locator('[data-testid="chat-tags"] .tag')).toHaveText(['数学', '高一', '认真']);

  const box = app.getByTestId('message-input').locator('textarea');
  await box.fill('你好');
  await app.getByTestId('emoji-button').click();
  await app.locator('[data-emoji="[微笑]"]').click();
  await expect(box).toHaveValue('你好[微笑]');
  await app.getByTestId('send-button').click();
  await expect(box).toHaveValue('');
  await expect(app.getByTestId('more-button')).toBeVisible();
  // Comparing the whole list shows that one message arrived, with the emoji still as its text
  // code; turning it into an image is left to the display, which is checked next.
  await expect
    .poll(async () => (await received(student)).map((m) => m.payload?.text))
    .toEqual(['你好[微笑]']);
  await expect(app.locator('[data-testid="message-text"] img').last()).toHaveAttribute(
    'src',
    /emoji_49@2x\.png$/,
  );

  // Quote B's message and reply: the bar closes once the message is made, B gets the quote.
  await longPress(app, '在吗');
  await app.getByTestId('tool-quote').click();
  await expect(app.getByTestId('quote-bar')).toContainText('在吗');
  await box.fill('收到');
  await app.getByTestId('send-button').click();
  await expect(app.getByTestId('quote-bar')).toHaveCount(0);
  // The reply is awaited first, so the find below has a match and its `!` holds.
  await expect.poll(async () => (await received(student)).map((m) => m.payload?.text)).toContain('收到');
  const reply = (await received(student)).find((m) => m.payload?.text === '收到')!;
  // cloudCustomData travels as a JSON string. `from` is B, the author of the quoted message,
  // although A wrote the reply.
  expect(JSON.parse(reply.cloudCustomData).quote).toMatchObject({ type: 'text', summary: '在吗', from: B });

  // The settings entry opens the peer's information; the back arrow returns to the chat.
  await app.getByTestId('chat-settings').click();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/info']);
  await expect
    .poll(() => app.evaluate(() => window.__moling_test__!.top()?.fullPath))
    .toBe('/pages/friend/info?u=S2001');
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
});

test('the search finds a chat by part of its ID and opens it; Back returns through each screen', async ({
  page,
  openApp,
  signIn,
}) => {
  c2cControl(chat.control.state).storeHistory([
    { from: B, to: A, time: Math.floor(Date.now() / 1000) - 60, text: '在吗' },
  ]);
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await expect(app.locator(`[data-testid="conversation-row"][data-id="${CHAT}"]`)).toBeVisible();
  await app.getByTestId('search').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/search']);
  const input = app.getByTestId('search-input');
  await expect(input).toBeFocused();
  await input.fill('   ');
  await expect(app.getByTestId('empty-view')).toHaveCount(0);
  // Lower-case 's20' finds 'S2001', so letter case does not matter; '2001' further down shows that
  // a match may start inside the ID.
  await input.fill('s20');
  await expect(app.getByTestId('search-row')).toHaveCount(1);
  await input.fill('nobody-here');
  await expect(app.getByTestId('empty-view')).toBeVisible();
  await input.fill('2001');
  // Navigations closer than 300 ms to the one before are dropped by the app.
  await app.waitForTimeout(350);
  await app.getByTestId('search-row').click();
  // The chat lies above the search, so it takes two steps to get back to the message tab: the
  // browser's Back first, then the app's own button.
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/search', 'pages/friend/chat']);
  await expect(item(app, '在吗')).toBeVisible();
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/search']);
  await app.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
});

test('a favourited message shows on the favourites screen and its card opens it in the chat', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const student = await sdkAs(B);
  // No history is stored in this test: this live message is what gives the message tab a row for
  // B, and the click in openChat waits for it.
  await student(
    'sendMessage',
    student('createTextMessage', {
      to: A,
      conversationType: 'C2C',
      isSupportExtension: true,
      payload: { text: '请收藏这条' },
    }),
  );
  await openChat(app);
  await longPress(app, '请收藏这条');
  await app.getByTestId('tool-favorite').click();
  await expect(item(app, '请收藏这条').getByTestId('bubble-favorite')).toHaveText(/已收藏/);
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
  await app.waitForTimeout(350);
  // This goes through the app's own openPage, which drops a navigation that follows another too
  // soon, hence the pause above.
  await app.evaluate(() =>
    (window.__moling_test__!.app as { openPage(u: string): void }).openPage('/pages/friend/favorites'),
  );
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/favorites']);
  const card = app.getByTestId('favorite-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('favorite-summary')).toHaveText('请收藏这条');
  await app.waitForTimeout(350);
  await card.click();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/favorites', 'pages/friend/chat']);
  await expect(item(app, '请收藏这条')).toBeVisible();
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/favorites']);
});
