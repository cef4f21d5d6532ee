// Everyday chat paths of two users, each in a browser context of their own at a phone viewport with
// touch, entering every screen by taps: the teacher (A) and the student (B), friends both ways. What
// is asserted is what the page shows: boxes inside the viewport, bubbles and their marks, the
// clipboard, the album and the downloads the runtime made.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { c2cControl, type StoreInput } from '../dev/chat-service/handlers/c2c';
import { snsControl } from '../dev/chat-service/handlers/sns';
import { start, type ChatService } from '../dev/chat-service/server';
import { openTeacherAndStudent } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
test.use(PHONE);

const A = 'T1001';
const B = 'S2001';
const FILLER = '今天的作业是第三单元的练习题，请按时完成并提交，有问题随时问。';
// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;
const VIDEO_URL = 'https://media.example.test/lesson.mp4';

let chat: ChatService;
const others: Page[] = [];
test.beforeEach(async () => {
  chat = await start({ port: 0 });
});
test.afterEach(async () => {
  for (const p of others.splice(0)) await p.context().close();
  await chat.close();
});

const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const inChat = (app: Page) => screen(app, 'pages/friend/chat');
const list = (app: Page) => inChat(app).getByTestId('message-list');
const box = (app: Page) => inChat(app).getByTestId('message-input').locator('textarea');
const item = (app: Page, text: string) =>
  inChat(app)
    .locator('[data-testid="message-item"]')
    .filter({
      has: app.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${text}( |$)`) }),
    });
const records = (app: Page) => app.evaluate(() => window.__moling_test__!.records);

async function tapRow(app: Page, id: string): Promise<void> {
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/bar/message').locator(`[data-testid="conversation-row"][data-id="${id}"]`).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

async function send(app: Page, text: string): Promise<void> {
  await box(app).fill(text);
  await inChat(app).getByTestId('send-button').click();
  await expect(box(app)).toHaveValue('');
}

/** A long press as a finger makes it: touch start, a pause, touch end. */
async function longPress(app: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const bubble = target.getByTestId('message-bubble');
  await bubble.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 200, clientY: 200 }] });
  await app.waitForTimeout(500);
  await bubble.dispatchEvent('touchend', { touches: [] });
}

/** The element's box lies inside the message list's box (and so inside the viewport). */
async function withinList(app: Page, target: ReturnType<Page['locator']>): Promise<boolean> {
  const [outer, inner] = await Promise.all([list(app).boundingBox(), target.boundingBox()]);
  if (!outer || !inner) return false;
  return (
    inner.y >= outer.y - 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1 &&
    inner.y + inner.height <= PHONE.viewport.height
  );
}

/** Scrolls the list down to its end in steps, one scroll event a frame, as a finger does. */
async function fingerToBottom(app: Page): Promise<void> {
  await list(app).evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));
    for (let step = 0; step < 200 && el.scrollTop + el.clientHeight < el.scrollHeight - 1; step++) {
      el.scrollBy({ top: 150 });
      await frame();
    }
  });
}

/** The item ends at the bottom of the list's view. */
async function endsAtBottom(app: Page, target: ReturnType<Page['locator']>): Promise<boolean> {
  const [outer, inner] = await Promise.all([list(app).boundingBox(), target.boundingBox()]);
  if (!outer || !inner) return false;
  const gap = outer.y + outer.height - (inner.y + inner.height);
  return gap >= -1 && gap < 40;
}

test('the newest message: its menu in view, copy, the emoji panel; a refused message resent; a received video saved', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  const history: StoreInput[] = Array.from({ length: 12 }, (_, i) => ({
    from: i % 2 ? A : B,
    to: i % 2 ? B : A,
    time: now - 600 + i * 10,
    text: `第${i + 1}条 ${FILLER}`,
  }));
  // A video the student sent: its `videoUrl` is a path on the student's phone, whose temporary
  // names repeat on every device.
  history.push({
    from: B,
    to: A,
    time: now - 400,
    element: {
      type: 'NIVVideoFileElem',
      content: {
        videoUrl: '_doc/uniapp_temp/compressed/1.mp4',
        remoteVideoUrl: VIDEO_URL,
        videoSecond: 8,
        videoFormat: 'mp4',
        thumbUrl: '/images/avatar.png',
        thumbWidth: 96,
        thumbHeight: 96,
      },
    },
  });
  history.push({ from: B, to: A, time: now - 300, text: '最新一条：明天几点上课？' });
  c2cControl(chat.control.state).storeHistory(history);
  const { teacher, student } = await openTeacherAndStudent(
    { page, browser, server, openApp, signIn },
    chat,
    PHONE,
  );
  others.push(student);
  await teacher.context().grantPermissions(['clipboard-read', 'clipboard-write']);

  await tapRow(teacher, `C2C${B}`);
  const newest = item(teacher, '最新一条：明天几点上课？');
  await expect(newest).toBeVisible();
  await expect.poll(() => endsAtBottom(teacher, newest)).toBe(true);

  // The newest message's menu opens where it is seen whole, with nothing scrolled for it.
  await longPress(teacher, newest);
  const tool = inChat(teacher).getByTestId('message-tool');
  await expect(tool).toBeVisible();
  expect(await withinList(teacher, tool)).toBe(true);
  await expect(tool.locator('button')).toHaveText([/引用/, /复制/, /收藏/, /删除/]);

  // Copy from the menu: the text is on the clipboard and the chat says so.
  await inChat(teacher).getByTestId('tool-copy').click();
  await expect(inChat(teacher).getByTestId('copy-toast')).toHaveText(/复制成功/);
  expect(await teacher.evaluate(() => navigator.clipboard.readText())).toBe('最新一条：明天几点上课？');
  await expect(tool).toHaveCount(0);

  // The emoji panel's send reaches the student.
  await tapRow(student, `C2C${A}`);
  await inChat(teacher).getByTestId('emoji-button').click();
  await inChat(teacher).locator('[data-emoji="[微笑]"]').click();
  await inChat(teacher).getByTestId('send-button').click();
  await expect(
    inChat(student).locator('[data-testid="message-text"] img[src$="emoji_49@2x.png"]'),
  ).toHaveCount(1);

  // "保存视频" on the received video saves the uploaded video, not a file of this phone.
  const video = inChat(teacher)
    .locator('[data-testid="message-item"]')
    .filter({ has: teacher.getByTestId('message-video') });
  await video.scrollIntoViewIfNeeded();
  await longPress(teacher, video);
  await inChat(teacher).getByTestId('tool-saveVideo').click();
  await expect
    .poll(async () => (await records(teacher)).albumSaves.map((s) => [s.kind, s.ok]))
    .toEqual([['video', true]]);
  expect((await records(teacher)).downloads).toContain(VIDEO_URL);
  await expect.poll(async () => (await records(teacher)).toasts.map((t) => t.title)).toContain('操作成功');

  // The student deletes the teacher; the teacher's text is refused with its line.
  await inChat(student).getByTestId('chat-settings').click();
  await expect
    .poll(() => stackOf(student))
    .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/info']);
  await screen(student, 'pages/friend/info').getByTestId('info-delete').click();
  await screen(student, 'pages/friend/info').getByTestId('pq-modal').locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  await send(teacher, '作业收到了吗');
  const refused = item(teacher, '作业收到了吗');
  await expect(refused.getByTestId('bubble-refusal')).toHaveText('当前不是好友关系，暂无法发送消息');

  // Friends again: the resend is drawn sent, with neither the mark nor the line.
  snsControl(chat.control.state).makeFriends(A, B);
  await refused.getByTestId('bubble-fail').click();
  await teacher.getByRole('button', { name: '确认' }).click();
  await expect(refused.getByTestId('bubble-receipt')).toHaveText(/^(未读|已读)$/);
  await expect(refused.getByTestId('bubble-fail')).toHaveCount(0);
  await expect(refused.getByTestId('bubble-refusal')).toHaveCount(0);
  await expect(item(student, '作业收到了吗')).toHaveCount(1);
});

test('after a quote tap the chat follows again at the bottom; a message sent while the window loads stays', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  const now = Math.floor(Date.now() / 1000);
  const store = c2cControl(chat.control.state);
  store.storeHistory([
    { from: B, to: A, time: now - 3000, text: '很早的原文' },
    ...Array.from({ length: 40 }, (_, i) => ({
      from: i % 2 ? A : B,
      to: i % 2 ? B : A,
      time: now - 2000 + i * 10,
      text: `中间${i} ${FILLER}`,
    })),
  ]);
  const { teacher, student } = await openTeacherAndStudent(
    { page, browser, server, openApp, signIn },
    chat,
    PHONE,
  );
  others.push(student);

  // The student quotes the far original from the history: it is not on the teacher's first page.
  await tapRow(student, `C2C${A}`);
  const studentList = list(student);
  const original = item(student, '很早的原文');
  // Up through the older pages: each arrival at the top edge brings one.
  await expect
    .poll(
      async () => {
        await studentList.evaluate((el) => el.scrollTo({ top: 200 }));
        await studentList.evaluate((el) => el.scrollTo({ top: 0 }));
        return original.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await original.scrollIntoViewIfNeeded();
  await longPress(student, original);
  await inChat(student).getByTestId('tool-quote').click();
  await send(student, '回复很早的那条');

  await tapRow(teacher, `C2C${B}`);
  const reply = item(teacher, '回复很早的那条');
  await expect(reply).toBeVisible();

  // The window around the original loads slowly; the student writes meanwhile.
  const roaming = () => chat.control.framesOf(COMMAND.GET_C2C_ROAMING_MSG).length;
  chat.control.override(COMMAND.GET_C2C_ROAMING_MSG, { kind: 'delay', ms: 1500 }, 2);
  const asked = roaming();
  await reply.getByTestId('message-quote').click();
  await expect.poll(roaming).toBe(asked + 2);
  await send(student, '窗口加载时发的');
  await expect(item(teacher, '很早的原文')).toHaveClass(/highlighted/);
  await expect(item(teacher, '窗口加载时发的')).toHaveCount(1);

  // Back down to the newest message, as a finger scrolls: each arrival at the bottom edge loads
  // newer messages until nothing more comes.
  const spinner = inChat(teacher).getByTestId('list-loading');
  for (let before = -1; before !== roaming();) {
    before = roaming();
    await fingerToBottom(teacher);
    await expect(spinner).toHaveCount(0);
    await teacher.waitForTimeout(200);
    await expect(spinner).toHaveCount(0);
  }
  await expect(item(teacher, '窗口加载时发的')).toBeVisible();

  // Two new messages each end at the bottom of the view.
  for (const text of ['第一条新消息', '第二条新消息']) {
    await send(student, text);
    const arrived = item(teacher, text);
    await expect(arrived).toHaveCount(1);
    await expect.poll(() => endsAtBottom(teacher, arrived)).toBe(true);
  }
});
