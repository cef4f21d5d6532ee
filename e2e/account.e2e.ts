// The me tab, settings, own profile and wallet in the browser, against the stand-ins: sign-out and
// sign-in of another user, code bindings, care mode, account deletion, profile and password
// changes, red envelopes and a withdrawal followed to its end.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { pngBytes } from '../dev/object-store/png';
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService } from './chatPeer';
import { TRANSFER_FAKE } from './nativeFakes';
import { expect, stackOf, test } from './fixtures';

/**
 * The tests of one worker share this service, so frame counts carry over from test to test and are
 * compared with a baseline.
 */
let chat: ChatService;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

/**
 * The key ends in the teacher's user ID, so these favorites belong to one account. The first test
 * expects them to survive signing out.
 */
const FAVORITE_KEY = 'moling:message-favorites:v1:T1001';

/** A push plugin that answers at once and records its calls in window.__e2e.calls. */
const PUSH_FAKE = `{
  registerPush(appId, appKey, ok) { window.__e2e.calls.push(['registerPush']); ok('device-token'); },
  getRegistrationID(cb) { cb('registration-id'); },
  setRegistrationID(id, ok) { window.__e2e.calls.push(['setRegistrationID', id]); ok(); },
  unRegisterPush(ok) { window.__e2e.calls.push(['unRegisterPush']); ok(); },
  disablePostNotificationInForeground() {},
  addPushListener() {},
}`;

// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;

/**
 * Clicks near the corner of the mask because a default click goes to the centre, where the dialog
 * may lie on top of it.
 */
const closeOverlay = (wallet: ReturnType<Page['locator']>) =>
  wallet
    .locator('.wallet-mask')
    .first()
    .click({ position: { x: 8, y: 8 } });

/**
 * There is no last() here, so actions and most checks fail if a route is in the document twice.
 * The tests in this file count on one screen per route.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`);
/**
 * The list only grows while the page lives, so a title found here may come from an earlier step of
 * the test.
 */
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
/**
 * Stored values come back as strings: userInfo has to be parsed as JSON before its fields can be
 * read.
 */
const storage = (app: Page) => app.evaluate(() => window.__moling_test__!.storage());
const calls = (app: Page) => app.evaluate(() => window.__e2e.calls);

/**
 * Presses the role switch and the agreement box once each, so it expects a freshly opened form.
 * The password test retries on a form already filled in and therefore replaces the password alone
 * instead of calling this again.
 */
async function signInWithForm(app: Page, account: string, password: string): Promise<void> {
  const s = screen(app, 'pages/auth/signIn');
  await s.getByTestId('role-switch').click();
  await s.getByTestId('agreement-box').click();
  await s.locator('input[name="account"]').fill(account);
  await s.locator('input[name="password"]').fill(password);
  await s.getByTestId('login-button').click();
}

async function openMine(app: Page) {
  // reLaunch drops the whole stack, so this works from any screen and leaves the me tab alone on
  // it.
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/bar/mine' }));
  const mine = screen(app, 'pages/bar/mine');
  // Once the placeholder nickname has gone the account is loaded, and callers can rely on the rows
  // and values of the card.
  await expect(mine.getByTestId('mine-nickname')).not.toHaveText('暂无昵称');
  return mine;
}

test('signing out leaves sign-in alone; the next user sees only their own card', async ({
  page,
  openApp,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({
    storage: { privacyAgreed: true, [FAVORITE_KEY]: { items: [] } },
    natives: { KorvaneCloudPush: PUSH_FAKE },
  });
  // The stored consent comes without an identity, so the test goes to the sign-in form by itself.
  // The relaunch counts as a navigation, hence the pause before the form is used.
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/auth/signIn' }));
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await signInWithForm(app, 'teacher@moling.test', 'teacher123');
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
  // The chat login has to be through before signing out, because the test later expects one LOGOUT
  // frame from this session.
  await expect.poll(() => chat.control.framesOf(COMMAND.LOGIN).length).toBeGreaterThan(0);

  await screen(app, 'pages/bar/message').locator('[data-tab="2"]').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
  const mine = screen(app, 'pages/bar/mine');
  await expect(mine.getByTestId('mine-nickname')).toHaveText('王老师');

  await mine.getByTestId('logout').click();
  const dialog = mine.getByTestId('pq-modal');
  await expect(dialog.locator('.pq-modal-title')).toHaveText('确认退出');
  await expect(dialog.locator('.pq-modal-content')).toHaveText('确定要退出登录吗？');
  await dialog.locator('.pq-modal-cancel').click();
  // Cancelling the dialog must leave the user where they were, still signed in.
  expect(await stackOf(app)).toEqual(['pages/bar/mine']);

  const logoutsBefore = chat.control.framesOf(COMMAND.LOGOUT).length;
  await mine.getByTestId('logout').click();
  // The dialog locator is looked up anew at each use, so the one made for the cancelled dialog
  // also finds this second one.
  await dialog.locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn']);
  await expect.poll(() => chat.control.framesOf(COMMAND.LOGOUT).length).toBe(logoutsBefore + 1);
  await expect.poll(() => calls(app)).toContainEqual(['unRegisterPush']);
  // The exact list of keys matters: everything the session stored, the identity included, must be
  // gone, while the consent and the teacher's favorites stay. The keys are sorted because their
  // order in storage is not part of the check.
  await expect
    .poll(async () => Object.keys(await storage(app)).sort())
    .toEqual([FAVORITE_KEY, 'privacyAgreed']);

  // Back from the lone sign-in screen never brings the former user's tab back.
  await app.evaluate(() => window.__moling_test__!.runtime.pressBack('hardware'));
  expect(await stackOf(app)).not.toContain('pages/bar/mine');

  // The check above leaves open where the back press ends, so a relaunch gives the next user a new
  // form in either case.
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/auth/signIn' }));
  // The sign-out's own navigation may still hold the slot: a fast sign-in would lose its tab.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await signInWithForm(app, 'student@moling.test', 'student123');
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
  const student = await openMine(app);
  await expect(student.getByTestId('mine-nickname')).toHaveText('小明');
  await expect(student.getByTestId('mine-phone')).toHaveText('手机号:13800000002');
  await expect(student.locator('[data-row="classroom"]')).toBeVisible();
  await expect(student.locator('[data-row="orders"]')).toBeVisible();
  // Searches the whole screen, so the former user's name would be caught in any row and not just
  // in the nickname.
  await expect(student).not.toContainText('王老师');
});

test('codes bind, a wrong one shows the server message; customer service opens its link', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  // This local name hides the storage helper above for the rest of the test.
  const storage = (await signIn('student@moling.test')).storage;
  // Set before the app opens, so its first load already sees the value. With "0" the invite row is
  // offered; the switch to "1" further down removes that row and keeps the classroom one.
  await server.control('setConfigGroup', 'tqmbd', [{ name: 'tqmbd', value: '0' }]);
  const app = await openApp({ storage });
  const mine = await openMine(app);

  await mine.locator('[data-row="invite"]').click();
  await mine.getByTestId('invite-input').fill('WRONG');
  await mine.getByTestId('invite-confirm').click();
  await expect.poll(() => toasts(app)).toContain('邀请码无效');
  // The dialog is still open after the refusal, so the same field is filled again. The surrounding
  // spaces must not reach the stored code: the account is expected to hold exactly YQ-DEMO-2026.
  await mine.getByTestId('invite-input').fill(' YQ-DEMO-2026 ');
  await mine.getByTestId('invite-confirm').click();
  await expect(mine.getByTestId('invite-dialog')).toHaveCount(0);
  // The toasts are read once, without polling, so the dialog has to be gone first. Taking the
  // newest shows that the last word was success and not the earlier refusal.
  expect((await toasts(app)).at(-1)).toBe('绑定成功');

  await mine.locator('[data-row="classroom"]').click();
  await mine.getByTestId('classroom-input').fill('100123');
  await mine.getByTestId('classroom-input').press('Enter');
  await expect(mine.getByTestId('classroom-dialog')).toHaveCount(0);
  // Both bindings are checked on the server's account: the invite code is kept as entered, while
  // classroom code 100123 ends up as teacher T1001.
  expect(await server.control('account', 'student@moling.test')).toMatchObject({
    accessCode: 'YQ-DEMO-2026',
    teacher: 'T1001',
  });

  await server.control('setConfigGroup', 'tqmbd', [{ name: 'tqmbd', value: '1' }]);
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/bar/mine' }));
  // Waiting for the classroom row first shows that the screen has been drawn. The missing invite
  // row would otherwise also pass on a screen that is still empty.
  await expect(mine.locator('[data-row="classroom"]')).toBeVisible();
  await expect(mine.locator('[data-row="invite"]')).toHaveCount(0);

  await mine.locator('[data-row="customerService"]').click();
  const opened = await app.evaluate(() => window.__moling_test__!.records.openedUrls.map((o) => o.url));
  expect(opened).toContain('https://kefu.example.test/chat');
});

test('settings: the care switch saves or rolls back; account deletion only signs out', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const mine = await openMine(app);
  await mine.locator('[data-row="settings"]').click();
  const settings = screen(app, 'pages/bar/settings');
  const care = settings.getByTestId('care-switch');
  await expect(care).toHaveAttribute('aria-checked', 'false');
  await expect(settings.getByTestId('row-deletion')).toHaveCount(0);

  await care.click();
  await expect(care).toHaveAttribute('aria-checked', 'true');
  await expect(settings.locator('.settings')).toHaveClass(/care-mode/);
  // The switch can turn before its request shows up in the log, so the log is polled. The exact
  // list also proves that one click sends one request.
  await expect
    .poll(async () =>
      (await server.control<Array<{ body: unknown }>>('requests', 'user/setCareMode')).map((r) => r.body),
    )
    .toEqual([{ careMode: 1 }]);

  await server.control('fault', 'user/setCareMode', { status: 500 });
  await care.click();
  // The toast has to come first. The switch was on before the click, so checking it at once could
  // pass before anything was rolled back.
  await expect.poll(() => toasts(app)).toContain('设置失败，请重试');
  await expect(care).toHaveAttribute('aria-checked', 'true');
  await server.control('clearFaults');

  // The row follows the app settings' switch value, read again at each showing.
  await server.control('setKefu', '40000000000');
  // Leaving and reopening the settings gives the screen the new showing at which it reads the
  // value again.
  await settings.locator('.pq-back-button').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await mine.locator('[data-row="settings"]').click();
  await settings.getByTestId('row-deletion').click();
  // Cleared after the row was tapped and before the dialog is confirmed, so the log holds only
  // what the confirmation sets off.
  await server.control('clearRequests');
  const dialog = settings.getByTestId('pq-modal');
  await expect(dialog.locator('.pq-modal-title')).toHaveText('确认注销');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await dialog.locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn']);
  const after = await server.control<Array<{ path: string }>>('requests');
  // The two paths left out are tolerated around the return to sign-in. Nothing else may remain, so
  // confirming sends no request of its own to the server, neither for a deletion nor for the
  // sign-out.
  expect(after.map((r) => r.path).filter((p) => !['index/index', 'config/index/list'].includes(p))).toEqual(
    [],
  );
});

test('own profile: avatar and nickname saved, the new password signs in and the old does not', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const mine = await openMine(app);
  await mine.getByTestId('mine-avatar').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/account/info']);
  const info = screen(app, 'pages/account/info');
  await expect(info.getByTestId('profile-nickname')).toHaveText('王老师');

  // The wait is started before the tap and awaited after it. If it began after the tap, the event
  // could fire unnoticed and the test would hang until its timeout.
  const chooser = app.waitForEvent('filechooser');
  await info.getByTestId('row-avatar').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngBytes(64, 64, [200, 60, 60]) });
  await expect.poll(() => toasts(app)).toContain('头像修改成功');
  const avatar = info.getByTestId('profile-avatar');
  // A broken image also counts as complete, but its naturalWidth is 0. Only a picture that was
  // really fetched and decoded gets past this check.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const stored = JSON.parse((await storage(app)).userInfo) as Record<string, unknown>;
  expect(stored.avatar).toMatch(/^\/uploads\/[0-9a-f]+\.(png|jpg)$/);
  // Saving the avatar has to merge into the stored identity. If it replaced the whole record, the
  // ID and group would be lost.
  expect(stored).toMatchObject({ id: 1001, group_id: 2 });

  await info.getByTestId('row-nickname').click();
  const dialog = info.getByTestId('pq-modal');
  // The spaces around the name are deliberate: the screen and the stored identity must both hold
  // the trimmed form.
  await dialog.locator('.pq-modal-input').fill('  王老师二号 ');
  await dialog.locator('.pq-modal-confirm').click();
  await expect(info.getByTestId('profile-nickname')).toHaveText('王老师二号');
  expect(JSON.parse((await storage(app)).userInfo).nickname).toBe('王老师二号');

  await info.getByTestId('row-password').click();
  // Three characters are below the minimum of six, so the dialog refuses them and stays open. The
  // next fill goes into the same field, and newpass99 with its nine characters passes.
  await dialog.locator('.pq-modal-input').fill('abc');
  await dialog.locator('.pq-modal-confirm').click();
  await expect.poll(() => toasts(app)).toContain('密码必须为6-16位，不能包含空格');
  await dialog.locator('.pq-modal-input').fill('newpass99');
  await dialog.locator('.pq-modal-confirm').click();
  // A changed password ends the session, so the user lands alone on the sign-in screen.
  await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn']);
  expect(await toasts(app)).toContain('密码修改成功');

  await app.evaluate(() => window.__moling_test__!.storage()); // the screen is fresh after the relaunch
  await signInWithForm(app, 'teacher@moling.test', 'teacher123');
  await expect.poll(() => toasts(app)).toContain('账号或密码错误');
  await screen(app, 'pages/auth/signIn').locator('input[name="password"]').fill('newpass99');
  // The refused sign-in leaves the form in place. The pause keeps the navigation after a
  // successful login clear of the throttle.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/auth/signIn').getByTestId('login-button').click();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
});

test('wallet: redeem a code once, a teacher for a student, and follow a withdrawal to its end', async ({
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
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/index/hongbaolist' }));
  const wallet = screen(app, 'pages/index/hongbaolist');
  await expect(wallet.getByTestId('balance')).toHaveText('¥ 30.00');

  await wallet.getByTestId('open-exchange').click();
  await wallet.getByTestId('exchange-code').fill('HB-DEMO-0001');
  // Emptying the log just before the double click makes the count below cover this redemption
  // alone.
  await server.control('clearRequests');
  // Both clicks run inside one script in the page, so no answer can be handled between them. The
  // screen itself has to drop the second; two separate Playwright clicks would leave a gap and
  // test less.
  await wallet.getByTestId('confirm-exchange').evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  // 30.00 plus the 12.88 of this code gives 42.88. A code counted twice would show 55.76.
  await expect(wallet.getByTestId('balance')).toHaveText('¥ 42.88');
  expect(await server.control<unknown[]>('requests', 'user/setEnvelope')).toHaveLength(1);
  expect(await toasts(app)).toContain('兑换成功');
  await expect(wallet.getByTestId('envelope-row')).toContainText('红包兑换 · HB-DEMO-0001');

  await wallet.getByTestId('open-exchange').click();
  await wallet.getByTestId('exchange-code').fill('HB-DEMO-0001');
  await wallet.getByTestId('confirm-exchange').click();
  await expect.poll(() => toasts(app)).toContain('兑换码已被使用');

  // A withdrawal: the fake holds the confirmation; a second one meanwhile is refused by the server.
  await closeOverlay(wallet);
  await wallet.getByTestId('open-withdraw').click();
  await wallet.getByTestId('withdraw-amount').fill('10');
  await wallet.getByTestId('confirm-withdraw').click();
  await expect.poll(() => calls(app)).toContainEqual(['requestMerchantTransfer', expect.any(String)]);
  // The dialog stays open while the confirmation is pending, so the button can be pressed again.
  // Unlike the double click on the code, this second request does go out, and the refusal comes
  // from the server.
  await wallet.getByTestId('confirm-withdraw').click();
  await expect
    .poll(async () => (await server.control<unknown[]>('requests', 'user/withdraw/v2')).length)
    .toBe(2);
  await expect.poll(() => toasts(app)).toContain('您有一笔提现尚未完成，请先确认收款');
  // In hundredths, 4288 less 1000 is 3288: the amount was taken once, although two requests
  // arrived.
  expect(await server.control('balance', 'student@moling.test')).toBe(3288);

  // The refused second request produced no withdrawal, so the first held transfer is the one to
  // confirm.
  await app.evaluate(() =>
    (window.__e2e as unknown as { transfers: Array<{ success(): void }> }).transfers[0].success(),
  );
  await expect.poll(() => stackOf(app)).toEqual(['pages/index/hongbaolist', 'pages/index/withdrawLoading']);
  const status = screen(app, 'pages/index/withdrawLoading');
  await expect(status.getByTestId('status-text')).toHaveText('提现处理中...');
  const [{ id }] = await server.control<Array<{ id: string }>>('withdrawals', 'student@moling.test');
  // The withdrawal moves only when the test says so, first to submitted and then to success. Until
  // then the status screen keeps showing that it is being processed.
  await server.control('settleWithdrawal', id, 'submitted');
  await server.control('settleWithdrawal', id, 'success');
  // The screen learns of the change by asking the server repeatedly, so the result may take a few
  // rounds. With polls at least 1900 ms apart, 6000 ms leaves room for about three.
  await expect(status.getByTestId('status-text')).toHaveText('提现成功', { timeout: 6000 });
  const polls = await server.control<Array<{ at: number }>>('requests', 'user/getWithdrawStatus');
  expect(polls.length).toBeGreaterThanOrEqual(2);
  // Checks the spacing of the first two polls by the server's own log, so a screen that asks
  // without pausing would fail here.
  expect(polls[1].at - polls[0].at).toBeGreaterThanOrEqual(1900);

  // Back to the wallet: the listed withdrawal is done; a submitted one is confirmed again.
  await status.getByTestId('go-back').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/index/hongbaolist']);
  await wallet.getByTestId('open-withdraw').click();
  await wallet.getByTestId('withdraw-amount').fill('1');
  await wallet.getByTestId('confirm-withdraw').click();
  // The new withdrawal has to be listed before index 1 is read below, or second would be
  // undefined. The list runs from oldest to newest.
  await expect
    .poll(async () => (await server.control<unknown[]>('withdrawals', 'student@moling.test')).length)
    .toBe(2);
  const second = (await server.control<Array<{ id: string }>>('withdrawals', 'student@moling.test'))[1];
  // A submitted withdrawal is not finished, so the flow tab still offers to continue it.
  await server.control('settleWithdrawal', second.id, 'submitted');
  await closeOverlay(wallet);
  await wallet.getByTestId('tab-flow').click();
  await wallet.getByTestId('continue-withdraw').click();
  await app.evaluate(() => {
    const t = (window.__e2e as unknown as { transfers: Array<{ success(): void }> }).transfers;
    t[t.length - 1].success();
  });
  await expect.poll(() => toasts(app)).toContain('已重新发起');
  // A confirmed transfer is not yet a completed payout, so restarting one may announce only the
  // restart.
  expect(await toasts(app)).not.toContain('提现成功');
});

test('without the confirmation plugin a withdrawal stops before any request; a teacher redeems for a student', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  // No natives are passed here, so the app finds no plugin that could confirm a transfer.
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await app.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/index/hongbaolist' }));
  const wallet = screen(app, 'pages/index/hongbaolist');
  await expect(wallet.getByTestId('balance')).toHaveText('¥ 50.00');
  await server.control('clearRequests');
  await wallet.getByTestId('open-withdraw').click();
  await wallet.getByTestId('withdraw-amount').fill('5');
  await wallet.getByTestId('confirm-withdraw').click();
  await expect.poll(() => toasts(app)).toContain('当前设备暂不支持确认收款');
  // Read after the refusal toast, when the app has already decided. An empty log means that no
  // withdrawal was opened on the server that nobody could confirm.
  expect(await server.control<unknown[]>('requests', 'user/withdraw/v2')).toHaveLength(0);
  await closeOverlay(wallet);

  await wallet.getByTestId('open-exchange').click();
  // For a teacher the exchange starts with a friend picker, while the student in the test above
  // goes straight to the code.
  const picker = wallet.getByTestId('friend-picker');
  await expect(picker.locator('[data-id="S2001"]')).toBeVisible({ timeout: 20_000 });
  await picker.locator('[data-id="S2001"]').click();
  await picker.getByTestId('confirm-friend').click();
  await expect(wallet.getByTestId('exchange-dialog')).toContainText('选择的好友：');
  await wallet.getByTestId('exchange-code').fill('HB-DEMO-0003');
  await wallet.getByTestId('confirm-exchange').click();
  await expect(wallet.getByTestId('envelope-row').first()).toContainText('学员：小明');
  const bodies = (await server.control<Array<{ body: unknown }>>('requests', 'user/setEnvelope')).map(
    (r) => r.body,
  );
  // The picked friend's ID travels with the code as user_id, so the server can credit the student
  // rather than the teacher who typed it.
  expect(bodies).toEqual([{ key: 'HB-DEMO-0003', user_id: 'S2001' }]);
});

test("each screen's back arrow and the browser's Back return one screen", async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const mine = await openMine(app);
  await mine.locator('[data-row="settings"]').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/settings']);
  // Goes through the browser's own history. Each opened screen must have its history entry, or one
  // step back would miss the tab or leave the app.
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
  // Coming back is followed at once by opening another screen, so the pause keeps that tap from
  // being dropped.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await mine.getByTestId('mine-avatar').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/account/info']);
  await screen(app, 'pages/account/info').locator('.pq-back-button').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await mine.locator('[data-row="wallet"]').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/index/hongbaolist']);
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
});
