// Account and contacts paths at a phone viewport that used to lose data or claim what did not
// happen: a cancelled withdrawal confirmed again, a profile saved only once loaded, a copy that
// failed, a pull-down during a member page, and a late search answer.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { DEMO_GROUP_ID, groupControl } from '../dev/chat-service/handlers/group';
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService } from './chatPeer';
import { TRANSFER_FAKE } from './nativeFakes';
import { expect, stackOf, test } from './fixtures';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
// This call sits at the top level, so it covers every test in the file, the two inside the
// describe block included.
test.use(PHONE);

/**
 * One service instance is shared by the tests that run in the same worker, and its state outlives
 * each of them: seeded members stay and recorded frames pile up. A test that counts frames
 * therefore takes a baseline first instead of expecting an absolute number.
 */
let chat: ChatService;
test.beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so workers running side by side do not
  // collide.
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;

/**
 * Playwright actions reject a locator that matches several elements. Taking the last match keeps
 * this usable when a route is in the document more than once.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
/**
 * Returns the titles of all toasts recorded so far, not just the one on display, so a title stays
 * findable after its toast has gone.
 */
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));

/** From the message tab, a tap on the tab bar's "我的". */
async function openMineTab(app: Page) {
  await screen(app, 'pages/bar/message').getByTestId('tab-bar').getByText('我的').click();
  // Switching tabs replaces the stack: the message tab is gone, not underneath.
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
  const mine = screen(app, 'pages/bar/mine');
  // "暂无昵称" is the placeholder shown without a nickname. Waiting for it to go means callers start
  // from a loaded account.
  await expect(mine.getByTestId('mine-nickname')).not.toHaveText('暂无昵称');
  // The tab switch was itself a navigation, so a caller's first tap could otherwise fall inside
  // the 300 ms window and be dropped.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  return mine;
}

/** Answers the newest held merchant-transfer confirmation. */
const answerTransfer = (app: Page, how: 'success' | 'fail') =>
  app.evaluate((h) => {
    // Each held transfer is an object carrying the success and fail callbacks of its caller. The
    // cast is needed because the declared type of __e2e does not offer the list in this shape.
    const t = (window.__e2e as unknown as { transfers: Array<Record<string, (e?: unknown) => void>> })
      .transfers;
    // The list must not be empty here. Callers first wait until the plugin call has been recorded,
    // or this would throw inside the page.
    const last = t[t.length - 1]!;
    if (h === 'fail') last.fail!({ errMsg: 'requestMerchantTransfer:fail cancel' });
    else last.success!();
  }, how);

test('a withdrawal cancelled in the confirmation is confirmed later with "继续提现"', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({
    storage: (await signIn('student@moling.test')).storage,
    natives: { 'weixin-merchant-transfer': TRANSFER_FAKE },
  });
  const mine = await openMineTab(app);
  await mine.locator('[data-testid="mine-row"]', { hasText: '红包列表' }).click();
  const wallet = screen(app, 'pages/index/hongbaolist');
  await expect(wallet.getByTestId('balance')).toHaveText('¥ 30.00');

  await wallet.getByTestId('open-withdraw').click();
  await wallet.getByTestId('withdraw-amount').fill('10');
  await wallet.getByTestId('confirm-withdraw').click();
  await expect.poll(() => app.evaluate(() => window.__e2e.calls.length)).toBe(1);
  await answerTransfer(app, 'fail');
  await expect.poll(() => toasts(app)).toContain('提现失败');
  // The server counts in hundredths: 3000 less the 1000 asked for leaves 2000. Cancelling the
  // confirmation does not give the money back, because the withdrawal is still open and can be
  // continued.
  expect(await server.control('balance', 'student@moling.test')).toBe(2000);

  await wallet
    .locator('.wallet-mask')
    .first()
    .click({ position: { x: 8, y: 8 } });
  await wallet.getByTestId('tab-flow').click();
  await expect(wallet.getByText('待确认')).toBeVisible();
  await wallet.getByTestId('continue-withdraw').click();
  await expect.poll(() => app.evaluate(() => window.__e2e.calls.length)).toBe(2);
  // Each recorded call is a pair of the method name and its argument. The destructuring skips the
  // names and keeps the two arguments.
  const [[, first], [, again]] = await app.evaluate(() => window.__e2e.calls as string[][]);
  // An equal argument shows that "继续提现" takes up the same transfer again and does not start a
  // second withdrawal.
  expect(again).toBe(first);
  await answerTransfer(app, 'success');
  await expect.poll(() => toasts(app)).toContain('已重新发起');
});

test('the profile is saved only once it loaded: a failed load says so, and a retry offers the save', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const before = await server.control<{ avatar: string }>('account', 'teacher@moling.test');
  const mine = await openMineTab(app);
  // The fault is set only after the me tab has its nickname, so the tab loads normally and the
  // failure hits what the profile screen asks for.
  await server.control('fault', 'user/index', { status: 500 });
  await mine.getByTestId('mine-avatar').click();
  const info = screen(app, 'pages/account/info');
  await expect(info.getByRole('alert')).toContainText('获取用户信息失败');
  await info.getByTestId('row-nickname').click();
  // toBeHidden holds for an element that is absent as well as for one that is invisible. Without a
  // loaded profile the row must not open the editor.
  await expect(info.getByTestId('pq-modal')).toBeHidden();

  // Passing null lifts the fault, so the retry below gets a real answer.
  await server.control('fault', 'user/index', null);
  await info.getByRole('button', { name: '重试' }).click();
  await expect(info.getByTestId('profile-nickname')).toHaveText('王老师');
  await expect(info.getByRole('alert')).toHaveCount(0);
  await info.getByTestId('row-nickname').click();
  const dialog = info.getByTestId('pq-modal');
  await dialog.locator('.pq-modal-input').fill('王老师二号');
  await dialog.locator('.pq-modal-confirm').click();
  await expect(info.getByTestId('profile-nickname')).toHaveText('王老师二号');
  expect(await server.control('account', 'teacher@moling.test')).toMatchObject({
    nickname: '王老师二号',
    avatar: before.avatar,
  });
  const saves = await server.control<Array<{ body: unknown }>>('requests', 'user/profile');
  // Comparing the whole list proves there was exactly one save. It carries the avatar along with
  // the nickname, which is why a save must wait for the load: sent earlier, it would carry an
  // avatar the screen had not read yet.
  expect(saves.map((r) => r.body)).toEqual([{ nickname: '王老师二号', avatar: before.avatar }]);
});

test.describe('copying the user ID', () => {
  test('puts it on the clipboard and says so', async ({ page, openApp, signIn }) => {
    // The readText call further down needs the read permission, since nobody is there to answer a
    // browser prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await pointAtChatService(page, chat);
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    const mine = await openMineTab(app);
    await mine.getByTestId('mine-id').click();
    await expect.poll(() => toasts(app)).toContain('复制成功');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('T1001');
  });

  // The init script runs before the page's own scripts, so the app finds navigator.clipboard
  // undefined from its first look.
  test('says it failed where the browser offers no clipboard', async ({ page, openApp, signIn }) => {
    // As on a page served without a secure origin.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
    );
    await pointAtChatService(page, chat);
    const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
    const mine = await openMineTab(app);
    await mine.getByTestId('mine-id').click();
    await expect.poll(() => toasts(app)).toContain('复制失败');
    // Checked only after the failure toast has arrived, so the missing success toast is not merely
    // a matter of looking too early.
    expect(await toasts(app)).not.toContain('复制成功');
  });
});

test('a pull-down while the second member page loads pages every member again', async ({
  page,
  openApp,
  signIn,
}) => {
  const groups = groupControl(chat.control.state);
  // The guard stops a second seeding of the same service. The 43 seeded members, P5000 to P5042,
  // join the two already in the group to make the 45 expected at the end, which load as pages of
  // 20, 20 and 5.
  if (groups.group(DEMO_GROUP_ID)!.members.size < 45) {
    groups.seedProfiledMembers(
      DEMO_GROUP_ID,
      Array.from({ length: 43 }, (_, i) => ({ userID: `P${5000 + i}`, nick: `成员${i + 1}` })),
    );
  }
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await screen(app, 'pages/bar/message').getByTestId('contacts').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/friend']);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/friend/friend').getByTestId('row-group').click();
  await expect.poll(() => stackOf(app)).toContain('pages/friend/group');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/friend/group').getByTestId('group-row').filter({ hasText: '演示班级群' }).click();
  await expect.poll(() => stackOf(app)).toContain('pages/friend/chat');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/friend/chat').getByTestId('chat-settings').click();
  const info = screen(app, 'pages/friend/groupInfo');
  const rows = info.getByTestId('member-row');
  const list = info.getByTestId('paged-list');
  await expect(rows).toHaveCount(20);

  // Despite its name, this is the number of list requests once the one for page two has arrived;
  // its answer is still held back then. With one request so far, the poll below waits for 2.
  const pageTwoAnswered = chat.control.framesOf(COMMAND.GET_GRP_MBR_LIST).length + 1;
  // The delay is for one request only and is set after the first page is shown, so it catches page
  // two and leaves the refresh that follows to be answered at once.
  chat.control.override(COMMAND.GET_GRP_MBR_LIST, { kind: 'delay', ms: 1500 }, 1);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => chat.control.framesOf(COMMAND.GET_GRP_MBR_LIST).length).toBe(pageTwoAnswered);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await list.evaluate((el) => {
    // Plays a one-finger pull from y 200 to y 320, which is 120 pixels down. On touchend the
    // finger is no longer in touches and appears only in changedTouches, as in a real event.
    const fire = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
      el.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true }),
      );
    };
    fire('touchstart', 200);
    fire('touchmove', 320);
    fire('touchend', 320);
  });
  // The late second page lands after the new first page, and counts for nothing: paging goes on
  // to the end, every member once.
  await app.waitForTimeout(1800);
  // The pause above outlasts the 1500 ms delay, so the stale page has arrived by now. Each poll
  // scrolls to the bottom again, which asks for the next page until the list reports that it is
  // done.
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return list.getAttribute('data-state');
    })
    .toBe('done');
  await expect(rows).toHaveCount(45);
  const names = await rows.allTextContents();
  // The count alone would also pass with one member doubled and another missing. 45 different row
  // texts rule that out.
  expect(new Set(names).size).toBe(45);
});

test('a late group answer does not clear a newer user search', async ({ page, openApp, signIn }) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await screen(app, 'pages/bar/message').getByTestId('add').click();
  await screen(app, 'pages/bar/message').getByTestId('menu-add-friend').click();
  const add = screen(app, 'pages/friend/add');
  const searches = chat.control.framesOf(COMMAND.SEARCH_GRP).length;
  chat.control.override(COMMAND.SEARCH_GRP, { kind: 'delay', ms: 1200 }, 1);
  await add.getByTestId('add-input').fill(DEMO_GROUP_ID);
  await add.getByTestId('add-search').click();
  // The first search must have reached the service before the second is typed, so that the single
  // delay is spent on the group search.
  await expect.poll(() => chat.control.framesOf(COMMAND.SEARCH_GRP).length).toBe(searches + 1);
  await add.getByTestId('add-input').fill('S2001');
  await add.getByTestId('add-search').click();
  await expect(add.getByTestId('found-user')).toBeVisible();
  // This text stands in for a user who types on. If the late answer still reset the form, the text
  // would vanish.
  await add.getByTestId('add-input').fill('typed next');
  // The group's answer lands now: it shows nothing and clears nothing.
  await app.waitForTimeout(1500);
  // The pause of 1500 ms is longer than the 1200 ms delay, so these checks see the screen after
  // the group's answer came in.
  await expect(add.getByTestId('add-input')).toHaveValue('typed next');
  await expect(add.getByTestId('found-user')).toBeVisible();
  await expect(add.getByTestId('found-group')).toHaveCount(0);
});
