// Chat journeys of two users, each in a browser context of their own at a phone viewport, against
// the stand-ins: the teacher (A) and the student (B), friends both ways, both in the demo group
// that A owns. From each screen the back arrow and the browser's Back return to the one below.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { DEMO_GROUP_ID, groupControl } from '../dev/chat-service/handlers/group';
import { start, type ChatService } from '../dev/chat-service/server';
import { openTeacherAndStudent, pointAtChatService } from './chatPeer';
import { expect, stackOf, test } from './fixtures';

/**
 * Shared by test.use for the teacher's page and by openTeacherAndStudent for the student's, so
 * both sides are laid out alike.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
test.use(PHONE);

const A = 'T1001';
const B = 'S2001';
const GROUP = `GROUP${DEMO_GROUP_ID}`;
// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;

let chat: ChatService;
/**
 * Student pages opened beside the fixture's own page; a test has to push its page here for the
 * clean-up to close it.
 */
const others: Page[] = [];
test.beforeEach(async () => {
  chat = await start({ port: 0 });
});
test.afterEach(async () => {
  // Closing the context, not just the page, ends the second user's browser session; it goes before
  // the service it talks to.
  for (const p of others.splice(0)) await p.context().close();
  await chat.close();
});

/**
 * Screens lower in the stack may still be in the document, so a lookup is narrowed to one route,
 * and the last match is taken when a route is drawn more than once.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const row = (app: Page, id: string) =>
  screen(app, 'pages/bar/message').locator(`[data-testid="conversation-row"][data-id="${id}"]`);
/**
 * The IDs come in the order drawn. evaluateAll does not wait and gives an empty list while there
 * are no rows, so callers poll this.
 */
const rowIds = (app: Page) =>
  screen(app, 'pages/bar/message')
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
/**
 * Titles are read from the test hook's records and not from the screen, so a toast that has
 * already faded still counts.
 */
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
const inChat = (app: Page) => screen(app, 'pages/friend/chat');
const box = (app: Page) => inChat(app).getByTestId('message-input').locator('textarea');
/**
 * The text must end after the given words or go on with a space. '你好' therefore finds the bubble
 * of '你好[微笑]', whose emoji is drawn as an image, while '三' would not match a longer word that
 * starts with it.
 */
const item = (app: Page, text: string) =>
  inChat(app)
    .locator('[data-testid="message-item"]')
    .filter({
      has: app.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${text}( |$)`) }),
    });

/** A long press as a finger makes it: touch start, a pause, touch end. */
async function longPress(app: Page, text: string): Promise<void> {
  const target = item(app, text).getByTestId('message-bubble');
  await target.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 200, clientY: 200 }] });
  await app.waitForTimeout(500);
  await target.dispatchEvent('touchend', { touches: [] });
}

/**
 * Expects the message tab to be the sole screen on the stack. The wait comes first, so that the
 * tap is not dropped for following an earlier navigation too closely.
 */
async function tapRow(app: Page, id: string): Promise<void> {
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await row(app, id).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

/**
 * The emptied box shows that the app took the draft, not that it was delivered: a text the service
 * refuses passes here too, as '还在吗' does below.
 */
async function send(app: Page, text: string): Promise<void> {
  await box(app).fill(text);
  await inChat(app).getByTestId('send-button').click();
  await expect(box(app)).toHaveValue('');
}

/** Opened over `below` by `open`, the back arrow returns one screen; opened again, the browser's Back. */
async function backsOneScreen(
  app: Page,
  route: string,
  open: () => Promise<unknown>,
  below: string[],
): Promise<void> {
  // Both rounds start from `below` and end there, so `open` runs twice and must work the second
  // time as well; afterwards the app stands where it began.
  for (const how of ['arrow', 'browser'] as const) {
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await open();
    await expect.poll(() => stackOf(app)).toEqual([...below, route]);
    if (how === 'arrow') await screen(app, route).locator('.pq-back-button').click();
    else await app.goBack();
    await expect.poll(() => stackOf(app)).toEqual(below);
  }
}

test('one to one: the peer sees the emoji and a re-sorted tab, answers with a quote; after the friendship goes a text is refused', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  // B wrote A last, long ago; someone else wrote B since. Nothing unread in B's chat with A.
  const now = Math.floor(Date.now() / 1000);
  c2cControl(chat.control.state).storeHistory([
    { from: B, to: A, time: now - 600, text: '老师好' },
    { from: 'U5002', to: B, time: now - 300, text: '你好' },
  ]);
  const { teacher, student } = await openTeacherAndStudent(
    { page, browser, server, openApp, signIn },
    chat,
    PHONE,
  );
  others.push(student);
  // Newest first: U5002 wrote 300 seconds ago, while the chat with A last moved 600 seconds ago.
  await expect.poll(() => rowIds(student)).toEqual(['C2CU5002', `C2C${A}`]);
  await expect(row(student, `C2C${A}`).getByTestId('row-badge')).toHaveCount(0);

  await tapRow(teacher, `C2C${B}`);
  await send(teacher, '你好[微笑]');
  // B stays on the message tab while A writes, so the new message counts as unread and lifts A's
  // chat above the one with U5002.
  await expect(row(student, `C2C${A}`).getByTestId('row-badge')).toHaveText('1');
  await expect.poll(() => rowIds(student)).toEqual([`C2C${A}`, 'C2CU5002']);

  await tapRow(student, `C2C${A}`);
  const greeting = item(student, '你好');
  await expect(greeting.locator('[data-testid="message-text"] img')).toHaveAttribute(
    'src',
    /emoji_49@2x\.png$/,
  );
  await longPress(student, '你好');
  await inChat(student).getByTestId('tool-quote').click();
  // The quote shows the emoji as its text code, though the bubble draws an image.
  await expect(inChat(student).getByTestId('quote-bar')).toContainText('你好[微笑]');
  await send(student, '收到');
  await expect(inChat(student).getByTestId('quote-bar')).toHaveCount(0);
  await expect(item(teacher, '收到').getByTestId('quote-summary')).toHaveText('你好[微笑]');

  // B deletes A from the peer's information screen; A's next text is refused with its line.
  await inChat(student).getByTestId('chat-settings').click();
  await expect
    .poll(() => stackOf(student))
    .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/info']);
  await screen(student, 'pages/friend/info').getByTestId('info-delete').click();
  await screen(student, 'pages/friend/info').getByTestId('pq-modal').locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  await send(teacher, '还在吗');
  await expect(item(teacher, '还在吗').getByTestId('bubble-refusal')).toHaveText(
    '当前不是好友关系，暂无法发送消息',
  );
  // Checked once without polling: the refusal line is already shown, so the service has answered,
  // and the text must not be among its stored messages.
  expect(
    c2cControl(chat.control.state)
      .messages()
      .map((m) => m.body),
  ).not.toContainEqual([{ type: 'NIVTextElem', content: { text: '还在吗' } }]);

  // backsOneScreen starts from the screens in `below`, so A first goes back to the message tab.
  await screen(teacher, 'pages/friend/chat').locator('.pq-back-button').click();
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message']);
  await backsOneScreen(teacher, 'pages/friend/chat', () => row(teacher, `C2C${B}`).click(), [
    'pages/bar/message',
  ]);
});

test('in the group A owns, A mentions B and all members; B sees the mention and finds the group by part of its ID', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  const groups = groupControl(chat.control.state);
  // B gets both a nickname and a name card, U3001 a nickname alone; the picker further down shows
  // the card '小明' for B in place of '学生乙'.
  groups.seedProfiledMembers(DEMO_GROUP_ID, [
    { userID: B, nick: '学生乙', nameCard: '小明' },
    { userID: 'U3001', nick: '王五' },
  ]);
  groups.appendMessages(DEMO_GROUP_ID, B, ['老师好']);
  const { teacher, student } = await openTeacherAndStudent(
    { page, browser, server, openApp, signIn },
    chat,
    PHONE,
  );
  others.push(student);
  await expect(row(student, GROUP)).toBeVisible();

  await tapRow(teacher, GROUP);
  await expect(item(teacher, '老师好')).toBeVisible();
  await expect(inChat(teacher).locator('.pq-back')).toContainText('演示班级群');
  // The count is A plus the two seeded members; the picker lists two, since A is left out of it.
  await expect(inChat(teacher).getByTestId('member-count')).toHaveText('3');
  await backsOneScreen(
    teacher,
    'pages/friend/groupInfo',
    async () => {
      await inChat(teacher).getByTestId('chat-settings').click();
      await expect(screen(teacher, 'pages/friend/groupInfo').getByTestId('group-name')).toHaveText(
        '演示班级群',
      );
    },
    ['pages/bar/message', 'pages/friend/chat'],
  );
  const picker = inChat(teacher).getByTestId('at-member-dialog');
  await box(teacher).fill('@');
  await expect(picker.getByTestId('at-member')).toHaveText(['王五', '小明']);
  await picker.locator(`[data-testid="at-member"][data-user="${B}"]`).click();
  await expect(box(teacher)).toHaveValue('@小明 ');
  // The caret goes to the end and the text is typed key by key; fill would replace the whole draft
  // along with the mention already picked.
  await box(teacher).press('End');
  await box(teacher).pressSequentially('@');
  await picker.getByTestId('at-all').click();
  await expect(box(teacher)).toHaveValue('@小明 @全体成员 ');
  await box(teacher).press('End');
  await box(teacher).pressSequentially('开会');
  // send() does not fit here: it fills the box first and would overwrite the draft with its two
  // mentions.
  await inChat(teacher).getByTestId('send-button').click();
  await expect(box(teacher)).toHaveValue('');

  // B, on the message tab, is told and sees the mark; the service holds B's tip for both mentions.
  await expect(row(student, GROUP).getByTestId('row-preview')).toContainText('[有人@我]');
  await expect.poll(() => toasts(student)).toContain('有人@我');
  // There is one tip, though the message names B and also mentions all members. The toast has been
  // awaited by now, so the service is read just once.
  expect(
    groups
      .group(DEMO_GROUP_ID)!
      .atTips.get(B)
      ?.map((t) => t.atType),
  ).toEqual([3]);
  await tapRow(student, GROUP);
  await expect(item(student, '@小明 @全体成员 开会')).toBeVisible();
  await inChat(student).locator('.pq-back-button').click();
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message']);

  // The search finds the group by a part of its ID in other letter case, and opens it.
  const openSearch = () => screen(student, 'pages/bar/message').getByTestId('search').click();
  await backsOneScreen(student, 'pages/friend/search', openSearch, ['pages/bar/message']);
  await student.waitForTimeout(NAVIGATION_THROTTLE_MS);
  // backsOneScreen left B on the message tab, so the search is opened once more and stays open for
  // the query.
  await openSearch();
  const search = screen(student, 'pages/friend/search');
  await search.getByTestId('search-input').fill('demo00');
  await expect(search.getByTestId('search-row')).toHaveText(['演示班级群']);
  await backsOneScreen(student, 'pages/friend/chat', () => search.getByTestId('search-row').click(), [
    'pages/bar/message',
    'pages/friend/search',
  ]);
  // The search screen kept its text while the chat lay above it, so Back does not start it afresh.
  await expect(search.getByTestId('search-input')).toHaveValue('demo00');
});

test('a favourited group message: the sync shows its progress, the card lands on the message highlighted in its chat', async ({
  page,
  openApp,
  signIn,
}) => {
  // Together with the group this makes two conversations, the total that the sync line counts to
  // later.
  c2cControl(chat.control.state).storeHistory([
    { from: B, to: A, time: Math.floor(Date.now() / 1000) - 600, text: '老师好' },
  ]);
  groupControl(chat.control.state).appendMessages(DEMO_GROUP_ID, B, ['大家好']);
  await pointAtChatService(page, chat);
  const teacher = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await tapRow(teacher, GROUP);
  await send(teacher, '明天交作业');
  // Three later messages keep the favourite from being the newest, so landing on it differs from
  // opening the chat at its end.
  for (const text of ['一', '二', '三']) await send(teacher, text);
  await longPress(teacher, '明天交作业');
  await inChat(teacher).getByTestId('tool-favorite').click();
  await expect(item(teacher, '明天交作业').getByTestId('bubble-favorite')).toHaveText(/已收藏/);
  await inChat(teacher).locator('.pq-back-button').click();
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message']);

  await screen(teacher, 'pages/bar/message').getByTestId('tab-bar').getByText('我的').click();
  // Switching tabs replaces the stack: the message tab is no longer beneath this one.
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/mine']);
  const openFavorites = () =>
    screen(teacher, 'pages/bar/mine').getByTestId('mine-row').filter({ hasText: '我的收藏' }).click();
  await backsOneScreen(teacher, 'pages/friend/favorites', openFavorites, ['pages/bar/mine']);
  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await openFavorites();
  const favorites = screen(teacher, 'pages/friend/favorites');
  const card = favorites.getByTestId('favorite-card');
  await expect(card.getByTestId('favorite-summary')).toHaveText(['明天交作业']);

  // A slow history answer for the second conversation keeps the first one's progress in view.
  chat.control.override(COMMAND.GET_C2C_ROAMING_MSG, { kind: 'delay', ms: 1500 }, 1);
  await favorites.getByTestId('favorite-sync').click();
  const line = favorites.getByTestId('favorite-sync-line');
  await expect(line).toHaveText('正在同步 1/2 个会话');
  await expect(line).toHaveCount(0, { timeout: 15_000 });
  // The sync went over a message that is already a favourite, and the list still has exactly one
  // card.
  await expect(card.getByTestId('favorite-summary')).toHaveText(['明天交作业']);

  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await card.click();
  await expect
    .poll(() => stackOf(teacher))
    .toEqual(['pages/bar/mine', 'pages/friend/favorites', 'pages/friend/chat']);
  await expect(item(teacher, '明天交作业')).toHaveClass(/highlighted/);
  await expect(item(teacher, '三')).not.toHaveClass(/highlighted/);
  await teacher.goBack();
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/mine', 'pages/friend/favorites']);
});
