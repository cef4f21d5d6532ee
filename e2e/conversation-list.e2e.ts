// The message tab at a phone viewport against the stand-ins: the teacher (A) in the page, the
// student (B) on an SDK instance of this process, with a known starting list stored beforehand.
import type { Page } from '@playwright/test';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { conversationControl } from '../dev/chat-service/handlers/conversation';
import { DEMO_GROUP_ID } from '../dev/chat-service/handlers/group';
import { start, type ChatService } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

/**
 * Each test gets a chat service of its own, so a stored list or a sent message never reaches the
 * next one. Most scenarios open the app as A; B acts through an SDK instance in this process, and
 * what B sends reaches the page by way of the service. storeStartingList uses both routes: it
 * writes messages straight into the service and then signs in as A to pin and read. The row
 * helpers find conversations by ID and read their order from the document.
 */
const A = 'T1001';
const B = 'S2001';
/**
 * A plain CSS selector, so it works in locators and also in document.querySelector inside the
 * page. IDs are C2C or GROUP followed by the user or group.
 */
const ROW = (id: string) => `[data-testid="conversation-row"][data-id="${id}"]`;

let chat: ChatService;
const peers: ChatInstance[] = [];

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  chat = await start({ port: 0 });
});
test.afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  // Instances are destroyed before the service they are connected to is closed.
  for (const p of peers.splice(0)) await p.destroy();
  await chat.close();
});

/**
 * The caller names the result type, because a call may answer directly, as createTextMessage does,
 * or with a promise, as sendMessage does.
 */
type Call = <T = unknown>(name: string, ...args: unknown[]) => T;

/** An SDK instance of this process signed in as `userID`. */
async function sdkAs(userID: string): Promise<{ call: Call; instance: ChatInstance }> {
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
  // Registered before login, so an instance whose sign-in fails is still destroyed after the test.
  peers.push(instance);
  const userSig = issueUserSig({ userID, sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await instance.login({ userID, userSig });
  // A finished login does not yet mean ready, so callers get the instance only once isReady says
  // so.
  await expect.poll(() => instance.isReady()).toBe(true);
  const call: Call = (name, ...args) => instance.invoke(name, args) as never;
  return { call, instance };
}

/** A call-kit signal as the call plugin sends it: custom data with businessID 1. */
function callSignal(l1: Record<string, unknown>, l2: Record<string, unknown>) {
  // The payload is JSON within JSON: l2 becomes a string under `data`. callSignal({ actionType: 3
  // }, { call_type: 2 }) gives {"businessID":1,"actionType":3,"data":"{\"call_type\":2}"}. As
  // `data` is written last, a field of that name in l1 would be overwritten.
  return {
    to: A,
    conversationType: 'C2C',
    payload: {
      data: JSON.stringify({ businessID: 1, ...l1, data: JSON.stringify(l2) }),
      description: '',
      extension: '',
    },
  };
}

/**
 * The teacher's starting list: B wrote and A answered last; U3001 wrote later; U3002 wrote first
 * and is pinned. All read, so unread counts start at 0.
 */
async function storeStartingList(): Promise<void> {
  const store = c2cControl(chat.control.state);
  // Message times are in whole seconds, not milliseconds. By their last message the rows run U3001
  // (300 s ago), B (590 s), U3002 (900 s); the pin then lifts U3002 to the top.
  const now = Math.floor(Date.now() / 1000);
  store.storeMessage({ from: B, to: A, time: now - 600, text: '老师好' });
  store.storeMessage({ from: A, to: B, time: now - 590, text: '收到' });
  store.storeMessage({ from: 'U3001', to: A, time: now - 300, text: '你好' });
  store.storeMessage({ from: 'U3002', to: A, time: now - 900, text: '旧消息' });
  const teacher = await sdkAs(A);
  await teacher.call('pinConversation', { conversationID: 'C2CU3002', isPinned: true });
  for (const id of [`C2C${B}`, 'C2CU3001', 'C2CU3002'])
    await teacher.call('setMessageRead', { conversationID: id });
  // Signs this session of A out before the page signs in as the same user. The instance stays in
  // `peers` and is destroyed after the test.
  await teacher.instance.logout();
}

/**
 * Reads the rows as they stand, without waiting, which is why callers wrap it in a poll.
 */
const rowIds = (app: Page) =>
  app
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

/** A touch swipe from the right end of the row to the left, in one task as a finger would. */
async function touchSwipe(app: Page, id: string): Promise<void> {
  // The function runs inside the page and cannot see ROW, so the finished selector is handed over
  // as an argument.
  await app.evaluate((selector) => {
    const el = document.querySelector(selector)!;
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const fire = (type: string, x: number) => {
      // All four events carry the same identifier, which marks them as one finger. On touchend
      // `touches` is empty and the lifted finger appears only in changedTouches.
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : [t],
          changedTouches: [t],
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    fire('touchstart', r.right - 10);
    fire('touchmove', r.right - 40);
    fire('touchmove', r.right - 200);
    fire('touchend', r.right - 200);
  }, ROW(id));
}

/** The same swipe with the mouse, as a user at a desktop browser would try it. */
async function mouseSwipe(app: Page, id: string): Promise<void> {
  const box = (await app.locator(ROW(id)).boundingBox())!;
  const y = box.y + box.height / 2;
  await app.mouse.move(box.x + box.width - 10, y);
  await app.mouse.down();
  // Covers the same 190 px as the touch swipe, from 10 to 200 px inside the right edge. The steps
  // produce moves in between, where a single jump would give only one.
  await app.mouse.move(box.x + box.width - 200, y, { steps: 6 });
  await app.mouse.up();
}

/**
 * The buttons lie beside the row, not in it, so the search goes through the swipe container that
 * holds the row. Its class differs between the platform profiles, hence the two selectors.
 */
const actionOf = (app: Page, id: string, action: 'row-pin' | 'row-delete') =>
  app
    .locator('.runtime-swipe-item, .harmony-swipe-item')
    .filter({ has: app.locator(ROW(id)) })
    .getByTestId(action);

test('after a fresh sign-in the rows show the peer profile, keep the stored order and follow what B sends', async ({
  page,
  openApp,
  signIn,
}) => {
  await storeStartingList();
  const missing: string[] = [];
  // Attached before the app opens, so that a 404 during the first load is noted too.
  page.on('response', (res) => void (res.status() === 404 && missing.push(res.url())));
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });

  const bRow = app.locator(ROW(`C2C${B}`));
  await expect(bRow.getByTestId('row-name')).toHaveText('小明');
  await expect(bRow.getByTestId('row-preview')).toHaveText('收到');
  const avatar = bRow.getByTestId('row-avatar');
  await expect(avatar).toHaveAttribute('src', /\/images\/avatar-student\.png$/);
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(96);
  await expect.poll(() => rowIds(app)).toEqual(['C2CU3002', 'C2CU3001', `C2C${B}`]);
  await expect(app.getByTestId('status-line')).toHaveCount(0);
  await expect(bRow.getByTestId('row-badge')).toHaveCount(0);

  const student = await sdkAs(B);
  // The result is typed because the message inside it is needed later to revoke it.
  const send = (message: unknown) =>
    student.call<Promise<{ data: { message: unknown } }>>('sendMessage', message);
  await send(
    student.call('createTextMessage', { to: A, conversationType: 'C2C', payload: { text: '作业交了' } }),
  );
  // The new message lifts B over U3001, but not over the pinned U3002.
  await expect.poll(() => rowIds(app)).toEqual(['C2CU3002', `C2C${B}`, 'C2CU3001']);
  await expect(bRow.getByTestId('row-preview')).toHaveText('作业交了');
  await expect(bRow.getByTestId('row-badge')).toHaveText('1');
  await expect.poll(() => app.evaluate(() => window.__moling_test__!.badges()[0])).toBe('1');

  // A group message that mentions A stands above the pinned rows.
  await send(
    student.call('createTextAtMessage', {
      to: DEMO_GROUP_ID,
      conversationType: 'GROUP',
      payload: { text: '@王老师 看通知', atUserList: [A] },
    }),
  );
  const groupRow = app.locator(ROW(`GROUP${DEMO_GROUP_ID}`));
  await expect(groupRow.getByTestId('row-preview')).toContainText('[有人@我]');
  await expect(groupRow.getByTestId('row-group-icon')).toBeVisible();
  await expect.poll(async () => (await rowIds(app))[0]).toBe(`GROUP${DEMO_GROUP_ID}`);
  // One unread message from B and one from the group.
  await expect.poll(() => app.evaluate(() => window.__moling_test__!.badges()[0])).toBe('2');

  // The call plugin's signals, ending in a hang-up after 65 s.
  const session = { inviteID: 'call-1' };
  await send(
    student.call(
      'createCustomMessage',
      callSignal({ actionType: 1, inviter: B, ...session }, { cmd: 'videoCall', call_type: 2 }),
    ),
  );
  await expect(bRow.getByTestId('row-preview')).toHaveText('[视频通话] 来电中');
  await send(
    student.call('createCustomMessage', callSignal({ actionType: 3, ...session }, { call_type: 2 })),
  );
  await send(
    student.call(
      'createCustomMessage',
      callSignal({ actionType: 1, ...session }, { cmd: 'hangup', call_type: 2, call_end: 65 }),
    ),
  );
  // 65 seconds are one minute and five seconds, shown as 01:05.
  await expect(bRow.getByTestId('row-preview')).toHaveText('[视频通话] 通话时长 01:05');

  // A signal B revokes reads as revoked.
  const sent = await send(
    student.call('createCustomMessage', callSignal({ actionType: 2, inviter: B, inviteID: 'call-2' }, {})),
  );
  // The preview is awaited before the revocation, so the next change can only come from revoking
  // this signal.
  await expect(bRow.getByTestId('row-preview')).toHaveText('[通话] 对方已取消');
  await student.call<Promise<unknown>>('revokeMessage', sent.data.message);
  await expect(bRow.getByTestId('row-preview')).toHaveText('撤回了一条消息');

  expect(missing).toEqual([]);
});

for (const platform of ['android', 'harmony'] as const) {
  test(`on the ${platform} profile a swipe pin re-sorts and a swipe delete removes the row and the stand-in's conversation`, async ({
    page,
    openApp,
    signIn,
  }) => {
    await storeStartingList();
    await pointAtChatService(page, chat);
    const app = await openApp({ platform, storage: (await signIn('teacher@moling.test')).storage });
    // The swipes look the rows up directly, so the list has to be complete first.
    await expect.poll(() => rowIds(app)).toEqual(['C2CU3002', 'C2CU3001', `C2C${B}`]);

    await touchSwipe(app, `C2C${B}`);
    await actionOf(app, `C2C${B}`, 'row-pin').click();
    await expect.poll(() => rowIds(app)).toEqual([`C2C${B}`, 'C2CU3002', 'C2CU3001']);
    await expect(app.locator(ROW(`C2C${B}`))).toHaveClass(/is-pinned/);

    // The second swipe uses the mouse, so both kinds of input are tried on each platform profile.
    await mouseSwipe(app, 'C2CU3001');
    await actionOf(app, 'C2CU3001', 'row-delete').click();
    await expect.poll(() => rowIds(app)).toEqual([`C2C${B}`, 'C2CU3002']);
    await expect
      .poll(() =>
        conversationControl(chat.control.state)
          .conversationsOf(A)
          .map((c) => c.peer),
      )
      .not.toContain('U3001');
    // Neither the swipes nor the taps on their buttons may have opened a chat.
    expect(await stackOf(app)).toEqual(['pages/bar/message']);

    // A plain tap still opens the chat.
    await app.locator(ROW('C2CU3002')).click();
    await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  });
}

test('a row far down the list comes into view by scrolling with its avatar and preview', async ({
  page,
  openApp,
  signIn,
}) => {
  // Each message is a minute older than the one before, so U4000 comes first and U4079, 79 minutes
  // back, comes last of the 80 rows.
  const store = c2cControl(chat.control.state);
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < 80; i++)
    store.storeMessage({ from: `U${4000 + i}`, to: A, time: now - 60 * i, text: `第${i}条` });
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await expect(app.locator(ROW('C2CU4000')).getByTestId('row-preview')).toHaveText('第0条');

  const last = app.locator(ROW('C2CU4079'));
  await expect(last).not.toBeInViewport();
  const box = (await app.getByTestId('conversation-list').boundingBox())!;
  // The wheel scrolls whatever lies under the pointer, so the pointer is first placed over the
  // list.
  await app.mouse.move(box.x + box.width / 2, box.y + 100);
  // One turn of the wheel may not reach the end. The pair is repeated until the last row is
  // visible, with a short limit for each try.
  await expect(async () => {
    await app.mouse.wheel(0, 2000);
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass();
  await expect(last.getByTestId('row-avatar')).toBeVisible();
  await expect(last.getByTestId('row-preview')).toHaveText('第79条');
});

test('the student add menu lacks group creation and closes on a tap outside it', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('student@moling.test')).storage });
  await app.getByTestId('add').click();
  await expect(app.getByTestId('add-menu')).toContainText('添加好友/群聊');
  await expect(app.getByTestId('menu-create-group')).toHaveCount(0);
  // The title stands for any spot outside the menu.
  await app.locator('.message-title').click();
  await expect(app.getByTestId('add-menu')).toHaveCount(0);
});

test('the teacher add menu offers group creation, whose placeholder leads back', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await app.getByTestId('add').click();
  await expect(app.getByTestId('menu-create-group')).toHaveText('创建群聊');
  await app.getByTestId('menu-create-group').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/createGroup']);
  await app.locator('[data-route="pages/friend/createGroup"] .pq-back-button').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
});

test('with the chat service stopped the status line follows recovery; after its restart a pull-down brings ready back', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await expect(app.getByTestId('empty-list')).toBeVisible();
  // The page keeps the hosts it was given when it opened, so the restarted service has to listen
  // on the same port to be found again.
  const port = chat.port;
  await chat.close();
  const line = app.getByTestId('status-line');
  // Any of the three texts will do, because which stage of recovery is showing depends on the
  // moment.
  await expect(line).toHaveText(
    /正在重新连接消息…|消息连接异常，正在自动重试…|网络已断开，联网后将自动恢复消息/,
  );

  // Assigned to the shared variable, so the cleanup after the test closes the new service and not
  // the one already stopped.
  chat = await start({ port });
  // A pull of 120 px downwards, dispatched as touch events on the list itself.
  await app.evaluate(() => {
    const el = document.querySelector('[data-testid="conversation-list"]')!;
    const fire = (type: string, y: number) => {
      const t = new Touch({ identifier: 2, target: el, clientX: 100, clientY: y });
      el.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true }),
      );
    };
    fire('touchstart', 200);
    fire('touchmove', 320);
    fire('touchend', 320);
  });
  // The line disappears only when the connection is ready again, which can outlast the default
  // wait.
  await expect(line).toHaveCount(0, { timeout: 20_000 });
  await expect(app.getByTestId('empty-list')).toBeVisible();
});
