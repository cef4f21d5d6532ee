// The business screens in the browser at a phone viewport, against the stand-ins: a teacher's tags
// of a student and their chat history; phone binding after a WeChat sign-in and from the me tab;
// registration; complaints with uploads and reports that send nothing; the student's orders. The
// stand-in refuses what the caller may not do. From each screen the back arrow and the browser's
// Back return one screen.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { snsControl } from '../dev/chat-service/handlers/sns';
import { start, type ChatService } from '../dev/chat-service/server';
import { pngBytes } from '../dev/object-store/png';
import { pointAtChatService, startPeer } from './chatPeer';
import { expect, stackOf, test, type OpenOptions, type Server } from './fixtures';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
// A tap that cannot happen fails at its line, not at the test's end.
test.use({ ...PHONE, actionTimeout: 15_000 });

let chat: ChatService;
test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;
/**
 * The name under which the fake plugin is handed to openApp as a native module.
 */
const WEIXIN_MODULE = 'weixin-oauth';
const TEACHER = 'teacher@moling.test';
const STUDENT = 'student@moling.test';

const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
const go = (app: Page, url: string) =>
  app.evaluate((u) => window.__moling_test__!.runtime.navigateTo({ url: u }), url);
const relaunch = (app: Page, url: string) =>
  app.evaluate((u) => window.__moling_test__!.runtime.reLaunch({ url: u }), url);
/**
 * Gives the bodies of the recorded requests for one path, in order, so tests can compare whole
 * lists and catch an extra request as well as a missing one.
 */
const bodies = async (server: Server, path: string) =>
  (await server.control<Array<{ body: Record<string, unknown> }>>('requests', path)).map((r) => r.body);
/**
 * The Swedish locale writes dates as year-month-day, the form a date input takes. The fixed time
 * zone keeps the result independent of the machine: at 17:00 UTC it is already the next day there.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
/**
 * Counting starts at noon UTC and moves by whole days of 86,400,000 ms, so the cut at ten
 * characters stays on the intended date. A negative count goes back, and month ends carry over by
 * themselves.
 */
const dayAfter = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86400000).toISOString().slice(0, 10);

/** The student, who has no phone, signs in through WeChat and lands on the phone binding. */
async function weixinToBindPhone(
  page: Page,
  server: Server,
  openApp: (options: OpenOptions) => Promise<Page>,
): Promise<Page> {
  await pointAtChatService(page, chat);
  // The code has to exist before the app is opened, because the fake plugin's source text contains
  // it.
  const code = await server.control<string>('issueWeixinCode', STUDENT, { mobile: '' });
  const app = await openApp({
    storage: { privacyAgreed: true },
    natives: { [WEIXIN_MODULE]: weixinFake(code) },
  });
  // Relaunching makes sign-in the bottom page, which is why the stack expected at the end starts
  // with it and not with the message tab.
  await relaunch(app, '/pages/auth/signIn');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  const signInScreen = screen(app, 'pages/auth/signIn');
  await signInScreen.getByTestId('agreement-box').tap();
  await signInScreen.getByTestId('weixin-button').tap();
  await expect
    .poll(() => stackOf(app), { timeout: 20_000 })
    .toEqual(['pages/auth/signIn', 'pages/auth/bindPhone']);
  return app;
}

/** A call of the app-server API as another client of the same account would make it. */
async function api(server: Server, path: string, token: string, body: unknown = {}, method = 'POST') {
  const res = await fetch(`${server.url}/api/app/${path}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });
  // The HTTP status is not looked at. Refusals are read from the body, where code 0 comes with a
  // message and code 1 means success.
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * A real picture of 8 by 8 pixels; tests later recognise it by that width once it is drawn.
 */
const png = (name: string, rgb: [number, number, number] = [40, 120, 200]) => ({
  name,
  mimeType: 'image/png',
  buffer: pngBytes(8, 8, rgb),
});

/**
 * The value is 0 until an image has loaded and stays 0 for a broken one, so waiting for 8 proves
 * that the picked picture was decoded.
 */
const naturalWidth = (img: Element): number => (img as HTMLImageElement).naturalWidth;

/** Picks files through the runtime's image picker, opened by tapping `opener`. */
async function pick(app: Page, opener: ReturnType<Page['locator']>, files: ReturnType<typeof png>[]) {
  // The wait is started before the tap and awaited after it. Awaiting it first would hang, and
  // starting it after the tap could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await opener.tap();
  await (await chooser).setFiles(files);
}

/** A WeChat plugin that hands over `code` as the platform would after the user's consent. */
const weixinFake = (code: string) => `{
  login(o) { setTimeout(() => o.success({ code: ${JSON.stringify(code)} })); },
}`;

/**
 * With fromList the friend list must already be on top; otherwise the message tab must be, since
 * the contacts button is tapped there. In both cases the stack ends three pages deep.
 */
async function openInfo(app: Page, fromList = false): Promise<ReturnType<Page['locator']>> {
  if (!fromList) await screen(app, 'pages/bar/message').getByTestId('contacts').tap();
  const row = screen(app, 'pages/friend/friend').locator('[data-user="S2001"]');
  // Opening the list was a navigation itself, so the tap on the row has to wait until the next one
  // is taken.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await row.tap();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/friend', 'pages/friend/info']);
  return screen(app, 'pages/friend/info');
}

test('the teacher tags the student and reads their history; the stand-in refuses the student', async ({
  page,
  server,
  openApp,
  signIn,
}) => {
  snsControl(chat.control.state).makeFriends('T1001', 'S2001');
  // The messages below go to the chat service, while the history is asked from the app server.
  // This tells the app server where the chat service is.
  await server.control('setChatService', chat.origin);
  for (const [from, to, text] of [
    ['S2001', 'T1001', '老师好，数学作业不会'],
    ['T1001', 'S2001', '明天讲数学'],
    ['S2001', 'T1001', '谢谢老师'],
  ] as const) {
    // Each peer sends one message and closes before the next starts, which fixes the order that
    // the history is checked against.
    const peer = await startPeer(chat, from);
    await peer.sendText(to, text);
    await peer.close();
  }
  // 901 is 重点关注, a tag that the friend list shows but the tag screen leaves out. It is the hidden
  // tag that a save must not lose.
  await server.control('setUserTags', TEACHER, 'S2001', { enterprise: [901], personal: [] });
  await pointAtChatService(page, chat);
  const teacher = await signIn(TEACHER);
  const app = await openApp({ storage: teacher.storage });
  await relaunch(app, '/pages/bar/message');
  const friends = screen(app, 'pages/friend/friend');
  let info = await openInfo(app);
  await expect(friends.locator('[data-user="S2001"]').getByTestId('friend-tag')).toHaveText(['重点关注']);

  // Ticks, then a personal tag that reloads and drops them, then a save that keeps the hidden tag.
  await info.locator('[data-row="tags"]').tap();
  const tags = screen(app, 'pages/friend/setTag');
  await expect(tags.getByTestId('tag-category').locator('h3')).toHaveText(['年级', '学科']);
  await expect(tags.getByText('重点关注')).toHaveCount(0);
  await expect(tags.getByTestId('partner-tags')).toHaveCount(0);
  await expect(tags.getByText('暂无个人标签')).toBeVisible();
  // The text filter matches a part of the label, so the same locator finds the tag both as "初二"
  // and as "✓ 初二".
  const chip = (name: string) => tags.getByTestId('enterprise-tag').filter({ hasText: name });
  await chip('初二').tap();
  await expect(chip('初二')).toHaveText('✓ 初二');
  // The spaces around the name are dropped before it is sent: both the chip and the request
  // further down hold just 认真.
  await tags.getByTestId('personal-input').fill('  认真 ');
  await tags.getByTestId('personal-add').tap();
  await expect(tags.getByTestId('personal-tag')).toHaveText(['认真 ×']);
  // Adding the personal tag reloaded the user's tags from the server, and the unsaved tick went
  // with them. That is why 初二 is ticked again on the next line.
  await expect(chip('初二')).toHaveText('初二');
  await chip('初二').tap();
  await chip('数学').tap();
  await tags.getByTestId('tags-save').tap();
  await expect.poll(async () => (await toasts(app)).slice(-2)).toEqual(['添加成功', '保存成功']);
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/friend', 'pages/friend/info']);
  // 901 is in the list although the screen never showed it. The request replaces the whole set, so
  // sending only 102 and 201 would take the hidden tag away from the student.
  expect(await bodies(server, 'user/setTags')).toEqual([{ user_id: 'S2001', tags_ids: '901,102,201' }]);
  expect(await bodies(server, 'user/addPersonTag')).toEqual([{ userId: 'S2001', tagName: '认真' }]);

  // The list shows them; a save with nothing ticked asks first.
  await info.locator('.pq-back-button').tap();
  await expect(friends.locator('[data-user="S2001"]').getByTestId('friend-tag')).toHaveText([
    '重点关注',
    '初二',
    '数学',
    '认真',
  ]);
  // Leaves 102 as the single enterprise tag, with no hidden one beside it, so that one tap empties
  // the selection.
  await server.control('setUserTags', TEACHER, 'S2001', { enterprise: [102] });
  info = await openInfo(app, true);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await info.locator('[data-row="tags"]').tap();
  // The user's tags load after the catalogue: a tap before them would be overwritten.
  await expect(chip('初二')).toHaveText('✓ 初二');
  await chip('初二').tap();
  await tags.getByTestId('tags-save').tap();
  const dialog = tags.getByTestId('pq-modal');
  await expect(dialog.locator('.pq-modal-title')).toHaveText('确认清空');
  await dialog.locator('.pq-modal-cancel').tap();
  // Cancelling the question sends nothing: the count is still the one request from the first save.
  expect(await bodies(server, 'user/setTags')).toHaveLength(1);
  await tags.getByTestId('tags-save').tap();
  await dialog.locator('.pq-modal-confirm').tap();
  await expect.poll(() => bodies(server, 'user/setTags')).toHaveLength(2);
  // No tags are sent as an empty string, not as a missing field, and the server takes it as
  // removing them.
  expect((await bodies(server, 'user/setTags'))[1]).toEqual({ user_id: 'S2001', tags_ids: '' });
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/friend', 'pages/friend/info']);

  // The history, newest first, narrowed by keyword and by dates.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await info.locator('[data-row="history"]').tap();
  const history = screen(app, 'pages/friend/massage');
  const contents = history.getByTestId('history-content');
  // The reverse of the order in which the three messages were sent.
  await expect(contents).toHaveText(['谢谢老师', '明天讲数学', '老师好，数学作业不会']);
  await expect(history.getByTestId('history-row').first()).toContainText('小明');
  await history.getByTestId('history-keyword').fill('数学');
  // Two of the three messages contain 数学; the thanks drop out.
  await expect(contents).toHaveText(['明天讲数学', '老师好，数学作业不会']);
  const [startInput, endInput] = [0, 1].map((i) => history.locator('input[type="date"]').nth(i));
  await startInput.fill(dayAfter(today(), 1));
  await expect(history.getByText('暂无记录')).toBeVisible();
  // The keyword is still filled in, so going back to today gives the two matching messages and not
  // all three.
  await startInput.fill(today());
  await expect(contents).toHaveCount(2);
  await expect(history.getByTestId('history-start')).toHaveText(`开始：${today()}`);
  await endInput.fill(dayAfter(today(), -1));
  await expect.poll(() => toasts(app)).toContain('结束时间不能小于开始时间');
  // An end before the start is refused and not kept: the label still asks for a time, and the next
  // line can set a valid end on a clean field.
  await expect(history.getByTestId('history-end')).toHaveText('结束：选择时间');
  await endInput.fill(today());
  await expect(history.getByTestId('history-end')).toHaveText(`结束：${today()}`);
  await expect(contents).toHaveCount(2);
  const asked = await bodies(server, 'user/getChatHistory');
  // Each change of keyword or date asks for the first page again, with the page number sent as
  // text.
  expect(asked.every((b) => b.page === '1' && b.msg_type === '' && b.toAccount === 'S2001')).toBe(true);

  // Refused or empty for others: the student on the tag paths, another student's history, orders.
  const student = (await signIn(STUDENT)).token;
  // The bodies are well formed, so the refusal comes from the caller's role and not from a missing
  // field.
  for (const [path, body] of [
    ['user/getTags', {}],
    ['user/setTags', { user_id: 'T1001', tags_ids: '101' }],
    ['user/addPersonTag', { userId: 'T1001', tagName: '班主任' }],
    ['user/deletePersonTag', { userId: 'T1001', tagName: '班主任' }],
  ] as const)
    expect(await api(server, path, student, body)).toMatchObject({ code: 0, msg: '仅老师可以设置标签' });
  // Reading one's own tags is not refused. The lists come back empty, so the student cannot learn
  // which tags the teacher has set.
  expect((await api(server, 'user/getStudentTagDetail', student, { userId: 'S2001' })).data).toEqual({
    quorVelTags: [],
    enterpriseTags: [],
    personalTags: [],
  });
  const other = (await signIn('student2@moling.test')).token;
  const historyQuery = { msg_type: '', keyword: '', start_time: '', end_time: '', page: '1' };
  // Another student names the same teacher and gets an empty list. The history is cut to the pair
  // of the caller and toAccount, so the caller's token decides what is visible.
  const theirs = await api(server, 'user/getChatHistory', other, { ...historyQuery, toAccount: 'T1001' });
  expect(theirs).toMatchObject({ code: 1, data: { data: [] } });
  const own = await api(server, 'user/getChatHistory', student, { ...historyQuery, toAccount: 'T1001' });
  // The control case: the same query from the student who wrote with the teacher returns all three
  // messages, so the empty list above is not due to the query.
  expect(own.data.data).toHaveLength(3);
  const orders = await api(server, 'user/OrderList', teacher.token, {
    order_status: 1,
    start_date: '',
    end_date: '',
    page: 1,
  });
  // A teacher has no orders of their own and gets an empty list with code 1, not an error.
  expect(orders).toMatchObject({ code: 1, data: [] });
});

test('a student without a phone binds one after WeChat; a wrong code is refused', async ({
  page,
  server,
  openApp,
}) => {
  const app = await weixinToBindPhone(page, server, openApp);
  const bind = screen(app, 'pages/auth/bindPhone');
  await expect(bind.locator('.pq-back-title')).toHaveText('绑定手机号');
  await expect(bind.getByTestId('bind-submit')).toHaveText('确定绑定');
  // Ten digits, so the number is refused on the screen.
  await bind.getByTestId('bind-phone').fill('1290000000');
  await bind.getByTestId('bind-send').tap();
  await expect.poll(() => toasts(app)).toContain('请输入正确的手机号');
  await bind.getByTestId('bind-phone').fill('13900000009');
  await bind.getByTestId('bind-send').tap();
  await expect.poll(() => toasts(app)).toContain('验证码发送成功');
  // The countdown is already running when it is read, so the pattern accepts any number of
  // seconds.
  await expect(bind.getByTestId('bind-send')).toHaveText(/^\d+s$/);
  await bind.getByTestId('bind-code').fill('000000');
  await bind.getByTestId('bind-submit').tap();
  await expect.poll(() => toasts(app)).toContain('验证码错误');
  // A wrong code leaves the user on the binding page with the fields in place, so another code can
  // be tried without a new sign-in.
  expect(await stackOf(app)).toEqual(['pages/auth/signIn', 'pages/auth/bindPhone']);
  // Counted before the right code is sent. A higher count afterwards shows that entering the app
  // after binding also signs in to the chat service.
  const logins = chat.control.framesOf(COMMAND.LOGIN).length;
  await bind.getByTestId('bind-code').fill(await server.control<string>('smsCode', '13900000009'));
  await bind.getByTestId('bind-submit').tap();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
  expect(await toasts(app)).toContain('绑定成功');
  await expect.poll(() => chat.control.framesOf(COMMAND.LOGIN).length).toBeGreaterThan(logins);
  // The toast alone would not prove it: the number has to be stored on the account.
  expect((await server.control<{ mobile: string }>('account', STUDENT)).mobile).toBe('13900000009');
});

test('"跳过绑定" enters the app; a second code within the limit is refused', async ({
  page,
  server,
  openApp,
}) => {
  const app = await weixinToBindPhone(page, server, openApp);
  // The same account asked for a code a moment ago on another device.
  const token = await app.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  // This first request starts the server's limit for the account, so the one sent from the screen
  // right after it comes too early.
  expect((await api(server, 'sms/send', token, { mobile: '13900000008', event: 'changemobile' })).code).toBe(
    1,
  );
  const bind = screen(app, 'pages/auth/bindPhone');
  await bind.getByTestId('bind-phone').fill('13900000008');
  await bind.getByTestId('bind-send').tap();
  await expect.poll(() => toasts(app)).toContain('发送过于频繁，请稍后再试');
  // A refused request must not start the countdown, or the user would wait for a code that was
  // never sent.
  await expect(bind.getByTestId('bind-send')).toHaveText('获取验证码');
  await bind.getByTestId('bind-skip').tap();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
});

test('from the me tab a student with a phone changes it', async ({ page, openApp, signIn }) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn(STUDENT)).storage });
  await relaunch(app, '/pages/bar/message');
  await screen(app, 'pages/bar/message').locator('[data-tab="2"]').tap();
  const mine = screen(app, 'pages/bar/mine');
  await expect(mine.locator('[data-row="phone"]')).toContainText('更换手机号');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await mine.locator('[data-row="phone"]').tap();
  const change = screen(app, 'pages/auth/bindPhone');
  // The same route serves both cases: an account that has a phone gets the wording for a change
  // and its current number filled in, where the student after WeChat got the wording for binding.
  await expect(change.locator('.pq-back-title')).toHaveText('更换手机号');
  await expect(change.getByTestId('bind-phone')).toHaveValue('13800000002');
  await expect(change.getByTestId('bind-submit')).toHaveText('确定更换');
});

test('registration refuses its fields in order, succeeds, returns, and the account signs in', async ({
  page,
  server,
  openApp,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: { privacyAgreed: true } });
  await relaunch(app, '/pages/auth/signIn');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await go(app, '/pages/auth/register');
  await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn', 'pages/auth/register']);
  const reg = screen(app, 'pages/auth/register');
  const field = (name: string) => reg.locator(`input[name="${name}"]`);
  // Each entry is a field, the value to type and the refusal expected before it is typed. The
  // first four fill the empty fields, three of them with bad values: a wrong prefix, a domain
  // without a dot and a password of 5 characters. The last three then meet the format checks in
  // the same order and correct them.
  const steps: Array<[string, string, string]> = [
    ['username', '新同学', '请输入用户名'],
    ['mobile', '12912345678', '请输入手机号'],
    ['email', 'new@moling', '请输入邮箱'],
    ['password', 'abc12', '请输入密码'],
    ['mobile', '13912345678', '手机号格式不正确'],
    ['email', 'new@moling.test', '邮箱格式不正确'],
    ['password', 'abc123', '密码长度6-16位'],
  ];
  // The tap comes first and the filling last, so each round shows the refusal caused by what the
  // earlier rounds left behind.
  for (const [name, value, refusal] of steps) {
    await reg.getByTestId('register-button').tap();
    await expect.poll(async () => (await toasts(app)).at(-1)).toBe(refusal);
    await field(name).fill(value);
  }
  // All seven refusals came from the form itself; no incomplete registration reached the server.
  expect(await bodies(server, 'user/register')).toEqual([]);
  await reg.getByTestId('register-button').tap();
  await expect.poll(async () => (await toasts(app)).at(-1)).toBe('注册成功');
  // The page stays up for a moment after the success, and the disabled button keeps a second tap
  // from registering again.
  await expect(reg.getByTestId('register-button')).toBeDisabled();
  await expect.poll(() => stackOf(app)).toEqual(['pages/auth/signIn']);
  expect(await bodies(server, 'user/register')).toEqual([
    { username: '新同学', mobile: '13912345678', email: 'new@moling.test', password: 'abc123' },
  ]);

  const s = screen(app, 'pages/auth/signIn');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  // A new account is a student's, so the role is switched before signing in.
  await s.getByTestId('role-switch').tap();
  await s.getByTestId('agreement-box').tap();
  await s.locator('input[name="account"]').fill('新同学');
  await s.locator('input[name="password"]').fill('abc123');
  await s.getByTestId('login-button').tap();
  await expect.poll(() => stackOf(app), { timeout: 20_000 }).toEqual(['pages/bar/message']);
  // Reaching the message tab does not show who signed in to the chat. The login frame has to carry
  // the new account's own identifier.
  await expect
    .poll(() => chat.control.framesOf(COMMAND.LOGIN).some((f) => f.head?.identifier === 'U3001'))
    .toBe(true);
});

test('a complaint takes at most 6 uploaded images, a failed one skipped; a report sends nothing', async ({
  page,
  server,
  openApp,
  signIn,
}) => {
  snsControl(chat.control.state).makeFriends('T1001', 'S2001');
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn(TEACHER)).storage });
  await relaunch(app, '/pages/bar/message');
  await screen(app, 'pages/bar/message').locator('[data-tab="2"]').tap();
  const mine = screen(app, 'pages/bar/mine');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await mine.locator('[data-row="settings"]').tap();
  const settings = screen(app, 'pages/bar/settings');
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await settings.getByTestId('row-feedback').tap();

  // Without images: "images" is empty, and the form returns 1.5 s after its success.
  const fb = screen(app, 'pages/bar/feedback');
  await expect(fb.getByTestId('feedback-type')).toHaveText('功能异常');
  await fb.locator('select').selectOption({ index: 1 });
  await expect(fb.getByTestId('feedback-type')).toHaveText('体验问题');
  await fb.getByTestId('feedback-detail').fill('消息偶尔收不到');
  await fb.getByTestId('feedback-phone').fill('12800000001');
  await fb.getByTestId('feedback-submit').tap();
  await expect.poll(async () => (await toasts(app)).at(-1)).toBe('请输入正确的手机号');
  await fb.getByTestId('feedback-phone').fill('13800000001');
  await fb.getByTestId('feedback-submit').tap();
  await expect.poll(async () => (await toasts(app)).at(-1)).toBe('提交成功');
  // The button keeps its busy label after the success until the form closes, so the same complaint
  // cannot be sent twice in that time.
  await expect(fb.getByTestId('feedback-submit')).toHaveText('提交中…');
  expect(await stackOf(app)).toContain('pages/bar/feedback');
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/settings']);
  expect((await bodies(server, 'user/complaint')).at(-1)).toEqual({
    type: '体验问题',
    detail: '消息偶尔收不到',
    phone: '13800000001',
    images: '',
  });

  // Seven picked, one of them no picture: five uploads from the first six, then one more fills it.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await settings.getByTestId('row-feedback').tap();
  // The name and the type say PNG but the bytes do not, so the refusal has to come from the
  // content.
  const bad = { name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') };
  await pick(app, fb.getByTestId('feedback-add'), [
    png('a.png'),
    png('b.png'),
    bad,
    png('c.png'),
    png('d.png'),
    png('e.png'),
    png('f.png'),
  ]);
  // The seven are cut to the first six, a, b, bad, c, d and e. The bad one fails and is skipped,
  // which leaves five; f is never uploaded and does not move up into the free place.
  await expect(fb.getByTestId('feedback-image')).toHaveCount(5);
  await expect.poll(async () => (await toasts(app)).some((t) => t.startsWith('只能上传图片'))).toBe(true);
  await pick(app, fb.getByTestId('feedback-add'), [png('g.png')]);
  await expect(fb.getByTestId('feedback-image')).toHaveCount(6);
  // The thumbnails draw the picked pictures themselves.
  await expect
    .poll(() => fb.locator('[data-testid="feedback-image"] img').first().evaluate(naturalWidth))
    .toBe(8);
  // At six images the button for adding is gone, which enforces the limit on the screen. Deleting
  // one brings it back.
  await expect(fb.getByTestId('feedback-add')).toHaveCount(0);
  await fb.getByTestId('feedback-image-delete').first().tap();
  await expect(fb.getByTestId('feedback-add')).toBeVisible();
  await fb.getByTestId('feedback-detail').fill('截图在此');
  await fb.getByTestId('feedback-phone').fill('13800000001');
  await fb.getByTestId('feedback-submit').tap();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/settings']);
  const sent = await server.control<Array<{ images: string[] }>>('complaints');
  // The first complaint had no images. The second had six until one was deleted, so five were
  // sent.
  expect(sent.map((c) => c.images.length)).toEqual([0, 5]);
  // Another user's upload is never the teacher's evidence.
  const student = (await signIn(STUDENT)).token;
  // The student sends an image address taken from the teacher's complaint, with every other field
  // valid, so the image is the only thing to refuse.
  const refused = await api(server, 'user/complaint', student, {
    type: '其他',
    detail: '冒用',
    phone: '13800000002',
    images: sent[1]!.images[0],
  });
  expect(refused).toMatchObject({ code: 0, msg: '图片无效' });

  // The report: the reason sheet, the counter, the preview, and no request at all.
  await relaunch(app, '/pages/bar/message');
  const info = await openInfo(app);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await info.getByTestId('info-report').tap();
  const rp = screen(app, 'pages/friend/jubao');
  await expect(rp.getByTestId('report-reason-value')).toHaveText('请选择');
  await expect(rp.getByTestId('report-counter')).toHaveText('0/512');
  await rp.getByTestId('report-reason').tap();
  await rp.getByTestId('report-sheet-reason').nth(1).tap();
  await rp.getByTestId('report-sheet-done').tap();
  await expect(rp.getByTestId('report-reason-value')).toHaveText('造谣传谣、涉嫌欺诈');
  await rp.getByTestId('report-reason').tap();
  await rp.getByTestId('report-sheet-reason').nth(4).tap();
  // Cancelling drops the reason tapped in the open sheet and keeps the one confirmed before. The
  // choice takes effect only with the sheet's own confirm button.
  await rp.getByTestId('report-sheet-cancel').tap();
  await expect(rp.getByTestId('bottom-sheet')).toHaveCount(0);
  await expect(rp.getByTestId('report-reason-value')).toHaveText('造谣传谣、涉嫌欺诈');
  await rp.getByTestId('report-detail').fill('冒充老师');
  await expect(rp.getByTestId('report-counter')).toHaveText('4/512');
  await pick(app, rp.getByTestId('report-add'), [png('r1.png'), png('r2.png', [200, 40, 40]), png('r3.png')]);
  await expect(rp.getByTestId('report-image')).toHaveCount(3);
  await expect
    .poll(() => rp.locator('[data-testid="report-image"] img').first().evaluate(naturalWidth))
    .toBe(8);
  await rp.getByTestId('report-image').nth(1).locator('img').tap();
  const preview = rp.getByTestId('report-preview');
  // The preview opens at the picture that was tapped: the second one, which is index 1.
  await expect(preview.getByTestId('swiper')).toHaveAttribute('data-current', '1');
  await expect(preview.getByTestId('swiper-dot')).toHaveCount(3);
  await expect(preview.getByTestId('swiper-dot').nth(1)).toHaveClass(/is-active/);
  await preview.tap();
  await expect(preview).toHaveCount(0);
  // Nothing the page sends from the tap to the return carries the report or uploads its pictures.
  const sentMeanwhile: string[] = [];
  const onRequest = (r: { method(): string; url(): string; postData(): string | null }) =>
    sentMeanwhile.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`);
  // Listening starts here, after the pictures were picked. An upload during picking would show in
  // the count of uploads at the end.
  app.on('request', onRequest);
  await rp.getByTestId('report-submit').tap();
  await expect.poll(async () => (await toasts(app)).at(-1)).toBe('举报提交成功，我们会尽快处理');
  expect(await stackOf(app)).toContain('pages/friend/jubao');
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/message', 'pages/friend/friend', 'pages/friend/info']);
  app.off('request', onRequest);
  // The page may send other traffic meanwhile, so only lines with the detail text, the reason or
  // an upload address count as a leak of the report.
  expect(sentMeanwhile.filter((line) => /冒充老师|造谣传谣|upload/.test(line))).toEqual([]);
  // Six uploads from the first pick, the bad file included, plus one for g. The three pictures of
  // the report add none.
  expect(await server.control<unknown[]>('requests', 'common/upload')).toHaveLength(7);
});

test('the student’s orders page by 10 and "退款相关" lists the refunding ones', async ({
  page,
  server,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn(STUDENT)).storage });
  await relaunch(app, '/pages/bar/message');
  await screen(app, 'pages/bar/message').locator('[data-tab="2"]').tap();
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/bar/mine').locator('[data-row="orders"]').tap();
  const list = screen(app, 'pages/friend/orderList');
  const cards = list.getByTestId('order-card');
  // The first page is full at 10; the student has 12 orders with this status.
  await expect(cards).toHaveCount(10);
  await expect(cards.first().getByTestId('order-money')).toHaveText('实付：¥19.90 原价 ¥29.90');
  await expect(cards.first().getByTestId('order-status')).toHaveText('待支付');
  // A finger's scroll: away from the top first, then down to the end.
  const body = list.locator('.rt-scroll-view');
  await body.evaluate((el) => el.scrollTo({ top: 100 }));
  // The second scroll waits until the first has moved the list, otherwise the two could merge into
  // one jump.
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The second page adds its 2 orders to the 10 already shown instead of replacing them.
  await expect(cards).toHaveCount(12);
  await expect(list.getByTestId('order-footer')).toHaveText('没有更多订单');
  await list.getByTestId('order-tab').filter({ hasText: '退款相关' }).tap();
  // One tab covers three different statuses of a refund, from the request to its completion.
  await expect(list.getByTestId('order-status')).toHaveText(['发起退款', '退款中', '退款成功']);
  await expect(cards.nth(1)).toContainText('备注：退款审核中');
  await list.getByTestId('order-tab').filter({ hasText: '待支付' }).tap();
  // Going back to the tab starts again from page 1: 10 cards and not the 12 that had been loaded
  // before.
  await expect(cards).toHaveCount(10);
  const asked = (await bodies(server, 'user/OrderList')).map((b) => [b.order_status, b.page]);
  // The first tab's initial load sends its status as text, while a tapped tab sends a number.
  // There is no request for a page 3, because the short second page ended the list.
  expect(asked).toEqual([
    ['1', 1],
    ['1', 2],
    [2, 1],
    [1, 1],
  ]);
});

test('from each screen the back arrow and the browser’s Back return one screen', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn(TEACHER)).storage });
  await relaunch(app, '/pages/bar/message');
  // Each screen is paired with the selector of its own back arrow, since some draw a header of
  // their own and others use the runtime's title bar.
  for (const [url, arrow] of [
    ['/pages/friend/setTag?u=S2001', '.pq-back-button'],
    ['/pages/friend/massage?userId=S2001', '.pq-back-button'],
    ['/pages/auth/bindPhone', '.pq-back-button'],
    ['/pages/friend/orderList', '.pq-back-button'],
    ['/pages/bar/feedback', '[data-testid="feedback-back"]'],
    ['/pages/friend/jubao', '.rt-titlebar-back'],
    ['/pages/auth/register', '.rt-titlebar-back'],
  ] as const) {
    // The stack holds routes without the leading slash and the query: /pages/friend/setTag?u=S2001
    // becomes pages/friend/setTag.
    const route = url.slice(1).split('?')[0]!;
    // The screen is opened anew for each way back, so the second round also shows that the first
    // left the browser's history in step with the stack.
    for (const how of ['arrow', 'browser'] as const) {
      await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
      await go(app, url);
      await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', route]);
      if (how === 'arrow') await screen(app, route).locator(arrow).first().tap();
      else await app.goBack();
      await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message']);
    }
  }
});
