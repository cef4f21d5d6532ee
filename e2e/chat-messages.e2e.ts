// The chat's message list at a phone viewport against the stand-ins: the teacher (A) in the page,
// the student (B) on an SDK instance of this process, with a stored history of 200 messages.
import type { Page } from '@playwright/test';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { TYPES } from '../chat-sdk/kernel/constants';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { c2cControl, type StoreInput } from '../dev/chat-service/handlers/c2c';
import { DEMO_GROUP_ID } from '../dev/chat-service/handlers/group';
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
  // The list is emptied as it is read, so the next test starts without peers; the instances go
  // before the service they are logged in to.
  for (const p of peers.splice(0)) await p.destroy();
  await chat.close();
});

type Call = <T = unknown>(name: string, ...args: unknown[]) => T;

/**
 * Gives a test another user without a second page: the instance runs in this process, and the
 * returned function passes a method name and its arguments on to it. `chat` must be started first.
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
  peers.push(instance);
  const userSig = issueUserSig({ userID, sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await instance.login({ userID, userSig });
  await expect.poll(() => instance.isReady()).toBe(true);
  return (name, ...args) => instance.invoke(name, args) as never;
}

/**
 * What follows `text` must be a space or the end, which keeps numbered messages apart: '消息1' finds
 * '消息1' but not '消息10', and '中间0' finds a single message.
 */
const item = (app: Page, text: string) =>
  app.locator('[data-testid="message-item"]').filter({
    has: app.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${text}( |$)`) }),
  });
/**
 * The texts come in drawing order, oldest first, and are read at once without waiting, so a caller
 * that expects a change has to poll.
 */
const bubbleTexts = (app: Page) =>
  app
    .locator('[data-testid="message-item"] [data-testid="message-text"]')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/** Where an element stands inside the scroll area, from its top edge. */
const offsetInList = (app: Page, selector: string) =>
  app.evaluate((sel) => {
    // Both positions are measured from the viewport, so subtracting the list's top leaves the
    // distance within the list. It is negative for an element above the list's top edge.
    const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    return Math.round(document.querySelector(sel)!.getBoundingClientRect().top - box.top);
  }, selector);
const atBottom = (app: Page) =>
  app.evaluate(() => {
    const el = document.querySelector('[data-testid="message-list"]')!;
    // Less than 60 pixels left counts as the bottom. With a scroll height of 2000 and a client
    // height of 700, a scrollTop of 1250 leaves 50 and passes, while 1240 leaves 60 and does not.
    return el.scrollHeight - el.clientHeight - el.scrollTop < 60;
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

async function confirmModal(app: Page): Promise<void> {
  await app.getByRole('button', { name: '确认' }).click();
}

test('a chat of 200 stored messages: paging up, live messages, revokes, the menu and read receipts', async ({
  page,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  // Senders take turns, starting with B, and the text carries i + 1, so the even numbers are A's
  // own: 第200条, 第198条 and 第196条, which the menu steps below rely on. The messages lie 10 seconds
  // apart and the last one is stamped `now`.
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
  // One page is 15 messages, here 第186条 to 第200条.
  await expect.poll(() => bubbleTexts(app).then((t) => t.length)).toBe(15);
  await expect.poll(() => atBottom(app)).toBe(true);

  // Up to the top: 15 older ones come in front, and the former first stays in view.
  const firstId = await app.locator('[data-testid="message-item"]').first().getAttribute('data-id');
  await app.locator('[data-testid="message-list"]').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => bubbleTexts(app).then((t) => t.length)).toBe(30);
  // With 30 of 200 messages held, the oldest is number 200 - 30 + 1 = 171.
  expect((await bubbleTexts(app))[0]).toBe(`第171条 ${FILLER}`);
  // The list now has 15 two-line messages above this one. If the scroll position were not
  // adjusted, it would be pushed far down, so its place near the top edge shows that the view was
  // kept.
  await expect.poll(() => offsetInList(app, `[id="im${firstId}"]`)).toBeLessThan(100);
  await expect.poll(() => offsetInList(app, `[id="im${firstId}"]`)).toBeGreaterThanOrEqual(-5);

  // B writes while A is up: the view stays; back at the bottom, the next one scrolls in.
  const student = await sdkAs(B);
  // Hands back the SDK's answer, because revoking a message later needs the sent message object
  // itself.
  const send = (text: string) =>
    student<Promise<{ data: { message: Record<string, unknown> } }>>(
      'sendMessage',
      student('createTextMessage', { to: A, conversationType: 'C2C', payload: { text } }),
    );
  await send('老师在吗');
  await expect(item(app, '老师在吗')).toHaveCount(1);
  // A poll for "not at the bottom" would pass at once, before a mistaken scroll could happen. The
  // fixed wait gives such a scroll time to show, and the position is then read once.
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
  // An array of patterns checks the number and the order of the buttons as well as their labels.
  await expect(app.locator('[data-testid="message-tool"] button')).toHaveText([
    /引用/,
    /复制/,
    /收藏/,
    /撤回/,
    /删除/,
  ]);
  await app.getByTestId('tool-revoke').click();
  await confirmModal(app);
  // Filtered by the wording for one's own messages, since the line left by B's revoke is in the
  // list too.
  await expect(app.getByTestId('message-revoked').filter({ hasText: '您已撤回一条消息' })).toHaveCount(1);

  await longPress(app, '第198条');
  await app.getByTestId('tool-delete').click();
  await confirmModal(app);
  await expect(item(app, '第198条')).toHaveCount(0);

  // A answers; B opens the chat, and the receipt turns.
  await longPress(app, '第196条');
  // The revoke entry shows that the menu is open on a message of A's own, the kind that carries a
  // receipt. The tap in the list's corner then closes the menu without choosing an entry.
  await expect(app.getByTestId('tool-revoke')).toBeVisible();
  await app.locator('[data-testid="message-list"]').click({ position: { x: 5, y: 5 } });
  await expect(app.getByTestId('message-tool')).toHaveCount(0);
  const receipt = item(app, '第196条').getByTestId('bubble-receipt');
  await expect(receipt).toHaveText('未读');
  // B marks the chat as read from B's side, where its ID is built from A. The receipt was checked
  // as unread just before, so the change can be put down to this call.
  await student('setMessageRead', { conversationID: `C2C${A}` });
  await expect(receipt).toHaveText('已读');

  // The back bar returns to the message tab.
  await app.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
});

/** A call-kit signal as the call plugin sends it: custom data with businessID 1. */
function callSignal(l1: Record<string, unknown>, l2: Record<string, unknown>) {
  return {
    to: A,
    conversationType: 'C2C',
    payload: {
      data: JSON.stringify({ businessID: 1, inviteID: 'call-9', ...l1, data: JSON.stringify(l2) }),
      description: '',
      extension: '',
    },
  };
}

test('quotes locate their originals, a call is one card, and a link card shows', async ({
  page,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  const store = c2cControl(chat.control.state);
  // 33 messages, and two replies are added later. The newest page of 15 then holds the replies,
  // the link card, the near original and 中间19 to 中间29, so the near original is drawn at once while
  // the far one is not.
  store.storeHistory([
    { from: B, to: A, time: now - 3000, text: '很早的原文' },
    ...Array.from({ length: 30 }, (_, i) => ({
      from: B,
      to: A,
      time: now - 2000 + i,
      text: `中间${i} ${FILLER}`,
    })),
    { from: B, to: A, time: now - 1000, text: '近处的原文' },
    {
      from: B,
      to: A,
      time: now - 800,
      custom: {
        data: JSON.stringify({
          businessID: 'moling_link_card',
          data: JSON.stringify({ targetUrl: 'HTTPS://docs.example.test/lesson?token=abc' }),
        }),
      },
    },
  ]);
  const student = await sdkAs(B);
  // Starts one second before the oldest message, so the window of 15 begins with the far original.
  // The newest page would not contain it.
  const held = await student<Promise<{ data: { messageList: Array<Record<string, any>> } }>>(
    'getMessageListHopping',
    {
      conversationID: `C2C${A}`,
      direction: 1,
      time: now - 3001,
      count: 15,
    },
  );
  // The `!` quiets the type checker alone; a text that is not in the window still gives undefined,
  // which is why `far` is checked below.
  const original = (text: string) => held.data.messageList.find((m) => m.payload?.text === text)!;
  const quoteOf = (m: Record<string, any>) =>
    JSON.stringify({
      quote: {
        messageID: m.ID,
        sequence: m.sequence,
        time: m.time,
        type: 'text',
        from: B,
        nick: '小明',
        summary: m.payload.text,
      },
    });
  // The far original is found by its time once the first page is in.
  const far = original('很早的原文');
  expect(far).toBeDefined();
  const nearList = await student<Promise<{ data: { messageList: Array<Record<string, any>> } }>>(
    'getMessageList',
    {
      conversationID: `C2C${A}`,
      count: 15,
    },
  );
  const near = nearList.data.messageList.find((m) => m.payload?.text === '近处的原文')!;
  // The replies are stored last because a quote carries the ID and sequence of its original, which
  // have to be read back from the service first.
  store.storeMessage({ from: B, to: A, time: now - 700, text: '回复近处', cloudCustomData: quoteOf(near) });
  store.storeMessage({ from: B, to: A, time: now - 600, text: '回复很早', cloudCustomData: quoteOf(far) });

  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await openChat(app);
  await expect(item(app, '回复很早')).toBeVisible();

  // A link card: the favicon of the target's origin only.
  const picture = app.getByTestId('link-card-picture');
  // The target is written with an upper-case scheme, a path and a token in its query. The
  // picture's address has the scheme in lower case, and neither the path nor the token goes along.
  await expect(picture).toHaveAttribute(
    'src',
    /\/s2\/favicons\?domain_url=https%3A%2F%2Fdocs\.example\.test&sz=128$/,
  );

  // B calls: invite, accept and hang-up show as one card.
  const send = (message: unknown) => student<Promise<unknown>>('sendMessage', message);
  await send(
    student(
      'createCustomMessage',
      callSignal({ actionType: 1, inviter: B }, { cmd: 'videoCall', call_type: 2 }),
    ),
  );
  await send(student('createCustomMessage', callSignal({ actionType: 3 }, { call_type: 2 })));
  await send(
    student(
      'createCustomMessage',
      callSignal({ actionType: 1 }, { cmd: 'hangup', call_type: 2, call_end: 65 }),
    ),
  );
  await expect(app.getByTestId('call-card')).toHaveCount(1);
  // The hang-up reports 65 seconds, shown as 01:05. Waiting for this text also waits until the
  // last of the three signals has reached the card.
  await expect(app.getByTestId('call-text')).toHaveText(/01:05/);

  // A held original is highlighted for 2.5 s.
  await item(app, '回复近处').getByTestId('message-quote').click();
  // An attribute selector takes the ID as a quoted string, so characters that would need escaping
  // after `#` do no harm.
  const nearItem = app.locator(`[id="im${near.ID}"]`);
  await expect(nearItem).toHaveClass(/highlighted/);
  await expect(nearItem).not.toHaveClass(/highlighted/, { timeout: 4000 });

  // One that is not held: the window around it is loaded and it is highlighted.
  await expect(app.locator(`[id="im${far.ID}"]`)).toHaveCount(0);
  await item(app, '回复很早').getByTestId('message-quote').click();
  await expect(app.locator(`[id="im${far.ID}"]`)).toHaveClass(/highlighted/);
  // 中间0 is the next message after the far original and lay outside the first page, so its presence
  // shows that the neighbours were loaded as well.
  await expect(item(app, '中间0')).toHaveCount(1);
  await expect(app.getByText('原消息已删除或不可用')).toHaveCount(0);
});

test('a quote of a held message no longer drawn draws and highlights it', async ({
  page,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  const store = c2cControl(chat.control.state);
  // 99 messages, and the reply stored below makes 100, which takes several pages of 15 to go
  // through.
  store.storeHistory([
    { from: B, to: A, time: now - 3000, text: '最早的原文' },
    ...Array.from({ length: 98 }, (_, i) => ({ from: B, to: A, time: now - 2000 + i, text: `中间${i}` })),
  ]);
  const student = await sdkAs(B);
  const oldest = await student<Promise<{ data: { messageList: Array<Record<string, any>> } }>>(
    'getMessageListHopping',
    { conversationID: `C2C${A}`, direction: 1, time: now - 3001, count: 1 },
  );
  const original = oldest.data.messageList.find((m) => m.payload?.text === '最早的原文')!;
  const quote = { messageID: original.ID, sequence: original.sequence, time: original.time, type: 'text' };
  store.storeMessage({
    from: B,
    to: A,
    time: now - 100,
    text: '回复最早',
    cloudCustomData: JSON.stringify({ quote: { ...quote, from: B, nick: '小明', summary: '最早的原文' } }),
  });

  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await openChat(app);
  await expect(item(app, '回复最早')).toBeVisible();
  const list = app.locator('[data-testid="message-list"]');
  const originalItem = app.locator(`[id="im${original.ID}"]`);
  // Up through the pages to the first message, then back down to the newest.
  await expect(async () => {
    // Scrolling to the top brings in one more page at a time. A round that does not find the
    // original within a second fails and is repeated, which scrolls up again, until the first
    // message is drawn.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(originalItem).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => atBottom(app)).toBe(true);
  // This is the state the test is about: the original has been loaded, but after the return to the
  // bottom it is no longer in the document.
  await expect(originalItem).toHaveCount(0);

  await item(app, '回复最早').getByTestId('message-quote').click();
  await expect(originalItem).toHaveClass(/highlighted/);
  // The class alone would also be set on an element out of sight, so the scroll to it is checked
  // separately.
  await expect(originalItem).toBeInViewport();
});

test('a tap on the oldest of three images opens the viewer at index 2', async ({ page, openApp, signIn }) => {
  const now = Math.floor(Date.now() / 1000);
  // A higher `n` means a later time, so image(1) is the oldest. The query gives the three pictures
  // different addresses, which lets them be told apart.
  const image = (n: number): StoreInput => ({
    from: B,
    to: A,
    time: now - 100 + n,
    element: {
      type: 'NIVImageElem',
      content: {
        imageFormat: 1,
        imageInfoArray: [{ type: 1, url: `/images/avatar.png?n=${n}`, width: 96, height: 96 }],
      },
    },
  });
  c2cControl(chat.control.state).storeHistory([image(1), image(2), image(3)]);
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await openChat(app);
  const images = app.getByTestId('message-image');
  await expect(images).toHaveCount(3);
  await images.first().click();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/imagePreview']);
  const viewer = app.locator('.image-preview');
  // The viewer runs from newest to oldest: image(3) is at index 0, image(2) at 1 and image(1) at
  // 2. The index counts from zero and the counter from one, hence '3 / 3'.
  await expect(viewer.getByTestId('swiper')).toHaveAttribute('data-current', '2');
  await expect(viewer.getByTestId('preview-counter')).toHaveText('3 / 3');
});

test('a group chat: a member who joins shows as a tip line, mentions by name and of all', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const student = await sdkAs(B);
  const to = { to: DEMO_GROUP_ID, conversationType: 'GROUP' };
  const send = (message: unknown) => student<Promise<unknown>>('sendMessage', message);
  await send(student('createTextMessage', { ...to, payload: { text: '大家好' } }));
  const groupId = `GROUP${DEMO_GROUP_ID}`;
  await openChat(app, groupId);
  await expect(item(app, '大家好')).toBeVisible();

  // The newcomer joins while A has the group open, so the tip line has to arrive live. This
  // instance is also in `peers` and is destroyed with the others.
  const newcomer = await sdkAs('U3001');
  await newcomer('joinGroup', { groupID: DEMO_GROUP_ID });
  await expect(app.getByTestId('message-group')).toHaveText(/加入了群聊$/);

  // The text holds the name to show, while atUserList holds user IDs; the mention of all members
  // uses a constant in place of an ID.
  await send(student('createTextAtMessage', { ...to, payload: { text: '@王老师 看通知', atUserList: [A] } }));
  await send(
    student('createTextAtMessage', {
      ...to,
      payload: { text: '@全体成员 明天放假', atUserList: [TYPES.MSG_AT_ALL] },
    }),
  );
  await expect(item(app, '@王老师 看通知').locator('[data-token="mention"]')).toHaveText('@王老师');
  await expect(item(app, '@全体成员 明天放假').locator('[data-token="mention"]')).toHaveText('@全体成员');
  await expect(app.getByTestId('bubble-receipt')).toHaveCount(0);
});

test('"收藏" from the menu marks the bubble "已收藏", and "取消收藏" clears it', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const student = await sdkAs(B);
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
  // The locator is looked up anew at each check, so the same one can show that the mark appears
  // and later that it has gone.
  const mark = item(app, '请收藏这条').getByTestId('bubble-favorite');
  await expect(mark).toHaveText(/已收藏/);
  await longPress(app, '请收藏这条');
  await expect(app.getByTestId('tool-favorite')).toHaveText(/取消收藏/);
  await app.getByTestId('tool-favorite').click();
  await expect(mark).toHaveCount(0);
});

test('a chat opened with a target message loads the window around it; a missing one falls back to the newest page', async ({
  page,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  // The messages lie 10 seconds apart, from 消息1 at `now` - 4000 to 消息40 at `now` - 3610. The
  // newest page of 15 would begin at 消息26, so 消息3 is well outside it.
  c2cControl(chat.control.state).storeHistory(
    Array.from({ length: 40 }, (_, i) => ({
      from: B,
      to: A,
      time: now - 4000 + i * 10,
      text: `消息${i + 1}`,
    })),
  );
  const student = await sdkAs(B);
  // Reads the oldest 15 messages through B to learn the ID and time of 消息3, which the chat's
  // address needs.
  const oldest = await student<Promise<{ data: { messageList: Array<Record<string, any>> } }>>(
    'getMessageListHopping',
    { conversationID: `C2C${A}`, direction: 1, time: now - 4001, count: 15 },
  );
  const target = oldest.data.messageList.find((m) => m.payload?.text === '消息3')!;
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const open = (query: string) =>
    app.evaluate(
      (url) => window.__moling_test__!.runtime.navigateTo({ url }),
      `/pages/friend/chat?id=${CHAT}&${query}`,
    );

  await open(`targetMessageID=${target.ID}&targetTime=${target.time}`);
  await expect(app.locator(`[id="im${target.ID}"]`)).toHaveClass(/highlighted/);
  await expect(item(app, '消息1')).toHaveCount(1);
  // The newest message is absent, so the chat opened on the window around the target and not on
  // the newest page.
  await expect(item(app, '消息40')).toHaveCount(0);

  await app.getByRole('button', { name: '返回' }).click();
  // No message has this ID, and the time lies 1000 seconds before the first one, so the search for
  // the target must come up empty.
  await open(`targetMessageID=gone&targetTime=${now - 5000}`);
  await expect(item(app, '消息40')).toBeVisible();
  // The notice is looked up in the recorded toasts once the newest page is drawn, so it does not
  // matter whether it is still on the screen.
  expect(await app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title))).toContain(
    '原消息已删除或不可用',
  );
});
