// The contacts screens in the browser at a phone viewport, a teacher and a student in two contexts
// against the stand-ins: a friend request accepted by event, remarks, blocking and the blacklist;
// a group made with an uploaded avatar and a join code, joined, paged, filled, left and dismissed.
// From each screen the back arrow and the browser's Back return one screen.
import type { Browser, Page } from '@playwright/test';
import { pngBytes } from '../dev/object-store/png';
import { start, type ChatService } from '../dev/chat-service/server';
import { groupControl } from '../dev/chat-service/handlers/group';
import { profileControl } from '../dev/chat-service/handlers/profile';
import { COMMAND, PROFILE_TAG } from '../chat-sdk/transport/wire';
import { snsControl } from '../dev/chat-service/handlers/sns';
import { openSecondUser, pointAtChatService, startPeer } from './chatPeer';
import { expect, stackOf, test, type Server } from './fixtures';

/**
 * Two long scenarios run against one chat service, each with the teacher on the test's page and
 * the student in a browser context of its own. Starting state is laid directly into the service
 * through its control objects, then the app is driven by real taps and by the navigation calls of
 * window.__moling_test__. Changes cross from one user to the other through the service, so results
 * are polled rather than read once. The small helpers below look screens up by route and check the
 * page stack after each move.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
// Covers only the page the test runner makes. The second user's context is created by hand, which
// is why secondUser passes PHONE again.
test.use(PHONE);

let chat: ChatService;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port. The service lives for all tests of the worker, so
  // friends, messages and profiles changed by one test are still there for the next; each test
  // sets the relations it counts on.
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

const TEACHER = 'T1001';
const STUDENT = 'S2001';

/** The teacher's second demo student takes no part here: the teacher's friends are counted. */
function dropSecondStudent(sns: ReturnType<typeof snsControl>): void {
  // The friendship is dropped from both sides, so neither account lists the other.
  sns.dropFriend(TEACHER, 'S2002');
  sns.dropFriend('S2002', TEACHER);
}
// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;

/**
 * The same route can stand on the stack twice, as when the friend list is opened over itself, and
 * last() then takes the upper one. A locator is looked up again at each use, so one kept in a
 * constant follows the screen as it changes.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
/**
 * The record keeps earlier toasts too. A title that has already appeared satisfies toContain at
 * once, so a repeated one has to be compared from a remembered length.
 */
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
const go = (app: Page, url: string) =>
  app.evaluate((u) => window.__moling_test__!.runtime.navigateTo({ url: u }), url);
/**
 * Leaves the given screen alone on the stack, unlike go, which puts one on top. The scenarios
 * start from it so that their expected stacks begin with the message tab.
 */
const relaunch = (app: Page, url: string) =>
  app.evaluate((u) => window.__moling_test__!.runtime.reLaunch({ url: u }), url);
const modal = (app: Page, route: string) => screen(app, route).getByTestId('pq-modal');

/** Pictures that did not load: every 4xx answer of the page. */
function brokenPictures(app: Page): string[] {
  // The array is returned while still empty and fills as answers arrive, so it is compared only at
  // the end of a test. Any request with a status of 400 or more counts, 500s included, but only
  // from the moment of this call.
  const broken: string[] = [];
  app.on('response', (res) => void (res.status() >= 400 && broken.push(res.url())));
  return broken;
}

async function loaded(img: ReturnType<Page['locator']>): Promise<void> {
  // An image that failed is also `complete`, but with a naturalWidth of 0. The expression gives
  // false while loading and 0 after a failure, so only a decoded picture ends the poll.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
}

/** The second user: a context of its own with only the signed-in storage. */
function secondUser(browser: Browser, server: Server, storage: Record<string, unknown>): Promise<Page> {
  return openSecondUser(browser, chat, server.url, storage, PHONE);
}

/** From `route` over `below`: the back arrow returns one screen; opened again, so does the browser's Back. */
async function backsOneScreen(app: Page, url: string, below: string[]): Promise<void> {
  // Turns the URL into the form stackOf reports: '/pages/friend/info?u=S2001' loses its slash and
  // query and becomes 'pages/friend/info'.
  const route = url.slice(1).split('?')[0]!;
  for (const how of ['arrow', 'browser'] as const) {
    // The wait opens each pass, so neither the caller's last navigation nor the pass before it
    // falls into the same throttle window as this one.
    await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await go(app, url);
    // The full stack is checked before going back, so the return is tried only once the new screen
    // really stands over `below`.
    await expect.poll(() => stackOf(app)).toEqual([...below, route]);
    if (how === 'arrow') await screen(app, route).locator('.pq-back-button').click();
    else await app.goBack();
    await expect.poll(() => stackOf(app)).toEqual(below);
  }
}

test('a friend request accepted by event, remarks, blocking and the blacklist', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  // The student holds an older conversation with the teacher and a newer one with someone else.
  for (const [from, text] of [
    [TEACHER, '下周考试'],
    ['U5002', '你好'],
  ] as const) {
    // The sends are awaited in turn, which makes the message of U5002 the newer one. The student's
    // list is expected with U5002 on top at first and with the teacher on top once the request has
    // been accepted.
    const peer = await startPeer(chat, from);
    await peer.sendText(STUDENT, text);
    await peer.close();
  }
  const sns = snsControl(chat.control.state);
  // The two are friends neither way from here on, so the teacher has to send a request.
  sns.dropFriend(TEACHER, STUDENT);
  sns.dropFriend(STUDENT, TEACHER);
  dropSecondStudent(sns);
  // Makes the request wait for the student's answer. The badge and the application row checked
  // later exist only while it is pending.
  profileControl(chat.control.state).setProfile(STUDENT, {
    [PROFILE_TAG.ALLOWTYPE]: 'AllowType_Type_NeedConfirm',
  });
  // The tag is stored on the app server before the two are friends again; it has to show up on the
  // friend row once the student is accepted.
  await server.control('setContactTags', 'teacher@moling.test', STUDENT, ['初二数学']);
  // Must come before openApp, because an init script runs only in documents loaded after it was
  // added.
  await pointAtChatService(page, chat);
  const teacher = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const broken = brokenPictures(teacher);
  const student = await secondUser(browser, server, (await signIn('student@moling.test')).storage);
  await relaunch(student, '/pages/bar/message');
  const studentRows = screen(student, 'pages/bar/message').getByTestId('conversation-row');
  await expect(studentRows).toHaveCount(2);
  await expect(studentRows.first()).toHaveAttribute('data-id', 'C2CU5002');
  await go(student, '/pages/friend/friend');
  const studentFriends = screen(student, 'pages/friend/friend');
  await expect(studentFriends.getByTestId('friend-total')).toHaveText('0 个朋友');

  // The teacher finds the student by ID and asks.
  await relaunch(teacher, '/pages/bar/message');
  await go(teacher, '/pages/friend/add');
  const add = screen(teacher, 'pages/friend/add');
  // The teacher's own ID, wrapped in spaces, must still be recognised as the teacher.
  await add.getByTestId('add-input').fill(` ${TEACHER} `);
  await add.getByTestId('add-input').press('Enter');
  await expect.poll(() => toasts(teacher)).toContain('无法将自己添加为好友');
  await add.getByTestId('add-input').fill(STUDENT);
  await add.getByTestId('add-input').press('Enter');
  await expect(add.getByTestId('found-user')).toContainText('小明');
  await expect(add.getByTestId('found-user')).toContainText('添加');
  await loaded(add.getByTestId('found-user').locator('img'));
  await add.getByTestId('found-user').click();
  // The info screen takes the place of the add screen instead of standing on it, so a later return
  // leads straight to the message tab.
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message', 'pages/friend/info']);
  const info = screen(teacher, 'pages/friend/info');
  await expect(info.getByTestId('info-nick')).toHaveText('小明');
  await expect(info.locator('[data-row="tags"]')).toBeVisible();
  await info.getByTestId('info-add').click();
  // One locator serves both dialogs that follow: the one asking for a greeting, and the success
  // notice that replaces it and has no cancel button.
  const ask = modal(teacher, 'pages/friend/info');
  await expect(ask.locator('.pq-modal-input')).toHaveValue('');
  await ask.locator('.pq-modal-input').fill('我是你的指导老师');
  await ask.locator('.pq-modal-confirm').click();
  await expect(ask.locator('.pq-modal-content')).toHaveText('发送申请成功！请耐心等待对方同意。');
  await expect(ask.locator('.pq-modal-cancel')).toHaveCount(0);

  // The student's badge and list follow by event.
  await expect(studentFriends.getByTestId('latest-badge')).toHaveText('1');
  // The success notice was left open while the student's badge was checked, so the badge cannot
  // depend on the teacher closing it. Confirming it leaves the info screen.
  await ask.locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message']);
  await go(teacher, '/pages/friend/friend');
  const friends = screen(teacher, 'pages/friend/friend');
  // A request alone makes no friend; the count rises only after the student agrees.
  await expect(friends.getByTestId('friend-total')).toHaveText('0 个朋友');

  await studentFriends.getByTestId('row-latest').click();
  const latest = screen(student, 'pages/friend/latest');
  await expect(latest.getByTestId('application-row')).toContainText('我是你的指导老师');
  await latest.getByTestId('application-solve').click();
  await expect(modal(student, 'pages/friend/latest').locator('.pq-modal-content')).toHaveText(
    '您是否同意该申请？',
  );
  await modal(student, 'pages/friend/latest').locator('.pq-modal-confirm').click();
  await expect(latest.getByTestId('empty-view')).toBeVisible();
  // The friend screen now lies under the list of requests. toHaveCount reads the document and not
  // visibility, so the covered screen can be checked without going back to it.
  await expect(studentFriends.getByTestId('latest-badge')).toHaveCount(0);
  await expect(studentFriends.locator(`[data-user="${TEACHER}"]`)).toHaveCount(1);

  // The teacher's list shows the student by event, with the tag; the conversation tops the student's list.
  const row = friends.locator(`[data-user="${STUDENT}"]`);
  await expect(row).toContainText('小明');
  await expect(row.getByTestId('friend-tag')).toHaveText('初二数学');
  await loaded(row.locator('img'));
  // After the Backspace the term is 数, which occurs in the tag 初二数学 but not in the nick 小明. The
  // row therefore has to be found by its tag.
  await friends.getByTestId('friend-search').fill('数学');
  await friends.getByTestId('friend-search').press('Backspace');
  await expect(friends.getByTestId('friend-total')).toHaveText('1 个朋友');
  await friends.getByTestId('friend-search').fill('');
  await friends.getByTestId('friend-search').press('Backspace');
  await relaunch(student, '/pages/bar/message');
  await expect(screen(student, 'pages/bar/message').getByTestId('conversation-row').first()).toHaveAttribute(
    'data-id',
    `C2C${TEACHER}`,
  );

  // A remark holding "&u=" still opens the friend's own screen; an empty one clears it.
  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await row.click();
  const friendInfo = screen(teacher, 'pages/friend/info');
  const remarkDialog = modal(teacher, 'pages/friend/info');
  await friendInfo.locator('[data-row="remark"]').click();
  // Put unescaped into a page URL, this remark would add a second `u` naming the teacher. The nick
  // 小明 on the reopened screen proves that the student was opened.
  await remarkDialog.locator('.pq-modal-input').fill('课代表&u=T1001');
  await remarkDialog.locator('.pq-modal-confirm').click();
  await expect(friendInfo.getByTestId('info-remark')).toHaveText('备注：课代表&u=T1001');
  await friendInfo.locator('.pq-back-button').click();
  await expect(row).toContainText('课代表&u=T1001（小明）');
  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await row.click();
  await expect(friendInfo.getByTestId('info-nick')).toHaveText('小明');
  await expect(friendInfo.getByTestId('info-remark')).toHaveText('备注：课代表&u=T1001');
  await expect(friendInfo.getByTestId('info-send')).toBeVisible();
  await loaded(friendInfo.getByTestId('info-avatar'));
  await friendInfo.locator('[data-row="remark"]').click();
  // Confirmed without typing. The expected clearing holds only if the dialog opens with an empty
  // input and not with the old remark.
  await remarkDialog.locator('.pq-modal-confirm').click();
  await expect.poll(() => toasts(teacher)).toContain('备注已清空');
  await expect(friendInfo.getByTestId('info-remark')).toHaveText('备注：无');

  // Blocking asks first, then returns to the list; the blacklist takes the student off.
  await friendInfo.getByTestId('block-switch').click();
  // Cancelling must leave the switch off, so its state follows the answer and not the tap.
  await modal(teacher, 'pages/friend/info').locator('.pq-modal-cancel').click();
  await expect(friendInfo.getByTestId('block-switch')).toHaveAttribute('aria-checked', 'false');
  await friendInfo.getByTestId('block-switch').click();
  await modal(teacher, 'pages/friend/info').locator('.pq-modal-confirm').click();
  await expect.poll(() => toasts(teacher)).toContain('操作成功');
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message', 'pages/friend/friend']);
  await expect(friends.getByTestId('friend-total')).toHaveText('0 个朋友');
  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await friends.getByTestId('row-black').click();
  const black = screen(teacher, 'pages/friend/black');
  await expect(black.getByTestId('black-row')).toContainText('小明');
  // Blocking has already left the toast 操作成功, so toContain would pass before anything happened.
  // Cutting the record at this length demands exactly one new toast with that title.
  const before = (await toasts(teacher)).length;
  await black.getByTestId('black-remove').click();
  await expect.poll(async () => (await toasts(teacher)).slice(before)).toEqual(['操作成功']);
  await expect(black.getByTestId('empty-view')).toBeVisible();

  const below = ['pages/bar/message', 'pages/friend/friend'];
  await black.locator('.pq-back-button').click();
  await expect.poll(() => stackOf(teacher)).toEqual(below);
  for (const url of [
    '/pages/friend/latest',
    '/pages/friend/black',
    '/pages/friend/add',
    '/pages/friend/group',
  ])
    await backsOneScreen(teacher, url, below);
  await backsOneScreen(teacher, `/pages/friend/info?u=${STUDENT}`, below);
  // The friend list is opened over itself here, giving the same route twice. Going back must
  // remove one of the two, not both.
  await backsOneScreen(teacher, '/pages/friend/friend', below);
  // Compared last, so that the pictures of every screen opened on the teacher's page are covered.
  expect(broken).toEqual([]);
  await student.context().close();
});

test('a group made with an avatar and a join code: joined, paged, filled, left and dismissed', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  const sns = snsControl(chat.control.state);
  // U5001 is the friend left to invite later: S2002 is dropped next, and the student will already
  // be a member by then.
  sns.makeFriends(TEACHER, 'U5001');
  dropSecondStudent(sns);
  const groups = groupControl(chat.control.state);
  await pointAtChatService(page, chat);
  const teacherStorage = (await signIn('teacher@moling.test')).storage;
  const teacher = await openApp({ storage: teacherStorage });
  const broken = brokenPictures(teacher);

  // An SVG never becomes an upload.
  const svg = await teacher.evaluate(async (token) => {
    const form = new FormData();
    form.append(
      'file',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }),
      'x.svg',
    );
    // Sent from inside the page with the signed-in token, bypassing the form, so the server's own
    // refusal is tested and not the file picker's.
    const res = await fetch('/api/app/common/upload', { method: 'POST', headers: { token }, body: form });
    return { status: res.status, body: await res.json() };
  }, String(teacherStorage.token));
  // The refusal is read from the code in the body. The response listener is already attached, so
  // an answer with a status of 400 or more would also land in `broken` and fail the last check.
  expect(svg.body.code).not.toBe(1);

  await relaunch(teacher, '/pages/bar/message');
  await go(teacher, '/pages/friend/createGroup');
  const form = screen(teacher, 'pages/friend/createGroup');
  await loaded(form.getByTestId('group-form-avatar-img'));
  // The wait is started before the tap and awaited afterwards; begun later, it could miss the
  // event.
  const chooser = teacher.waitForEvent('filechooser');
  await form.getByTestId('group-form-avatar').click();
  await (
    await chooser
  ).setFiles({ name: 'g.png', mimeType: 'image/png', buffer: pngBytes(64, 64, [60, 120, 200]) });
  await expect.poll(() => toasts(teacher)).toContain('头像上传成功');
  await expect(form.getByTestId('group-form-avatar-img')).toHaveAttribute('src', /\/uploads\//);
  await loaded(form.getByTestId('group-form-avatar-img'));
  await form.getByTestId('group-form-name').fill('初二数学群');
  await form.getByTestId('group-form-code-on').click();
  // The leading zero matters: the code has to travel as text, since as a number 0123 would become
  // 123.
  await form.getByTestId('group-form-code').locator('input').fill('0123');
  await form.getByTestId('group-form-submit').click();
  const created = modal(teacher, 'pages/friend/createGroup');
  await expect(created.locator('.pq-modal-content')).toContainText('您的群聊创建成功！群聊ID：@WMB#');
  // The ID is known only from the dialog, so it is cut out of the text: split at 群聊ID：, the second
  // part is the ID. The rest of the test uses it on both pages and in the service.
  const groupID = (await created.locator('.pq-modal-content').textContent())!.split('群聊ID：')[1]!.trim();
  await expect(created.locator('.pq-modal-cancel')).toHaveCount(0);
  await created.locator('.pq-modal-confirm').click();
  await expect.poll(() => toasts(teacher)).toContain('复制成功');
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message']);
  // The join code is kept in the group's introduction field, with its zero intact.
  expect(groups.group(groupID)).toMatchObject({ name: '初二数学群', introduction: '0123' });

  // The student finds it; a wrong code is refused, the right one opens the chat.
  const student = await secondUser(browser, server, (await signIn('student@moling.test')).storage);
  await relaunch(student, '/pages/bar/message');
  await go(student, '/pages/friend/add');
  const add = screen(student, 'pages/friend/add');
  await add.getByTestId('add-input').fill(groupID);
  await add.getByTestId('add-search').click();
  await expect(add.getByTestId('found-group')).toContainText('初二数学群');
  await expect(add.getByTestId('found-group')).toContainText('添加');
  await loaded(add.getByTestId('found-group').locator('img'));
  await add.getByTestId('found-group').click();
  const join = modal(student, 'pages/friend/add');
  await expect(join.locator('.pq-modal-content')).toHaveText('当前群聊已设置密码');
  // A wrong code must leave the dialog open, because the right one is typed into the same input
  // next.
  await join.locator('.pq-modal-input').fill('0124');
  await join.locator('.pq-modal-confirm').click();
  await expect.poll(() => toasts(student)).toContain('群聊密码错误');
  await join.locator('.pq-modal-input').fill('0123');
  await join.locator('.pq-modal-confirm').click();
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message', 'pages/friend/chat']);

  // 45 members page as 20, 20 and 5.
  groups.seedProfiledMembers(
    groupID,
    Array.from({ length: 43 }, (_, i) => ({
      userID: `M${4000 + i}`,
      nick: `成员${i + 1}`,
      nameCard: `卡${i + 1}`,
    })),
  );
  // Lists the offsets of the member pages the service was asked for. Other groups and requests
  // with a different limit are filtered out, and a request without an offset counts as 0.
  const pagesAsked = () =>
    chat.control
      .framesOf(COMMAND.GET_GRP_MBR_LIST)
      .map((f) => f.body as Record<string, unknown>)
      .filter((b) => b.GroupId === groupID && b.Limit === 20)
      .map((b) => b.Offset ?? 0);
  // The ID contains a # and goes into the query as it is; the screen still has to find the group.
  await go(teacher, `/pages/friend/groupInfo?u=${groupID}`);
  const info = screen(teacher, 'pages/friend/groupInfo');
  await expect(info.getByTestId('group-name')).toHaveText('初二数学群');
  await expect(info.getByTestId('group-limit')).toHaveText('需要密码');
  // The 43 seeded members, the teacher and the student make 45.
  await expect(info.getByTestId('group-count')).toContainText('(45/');
  await loaded(info.getByTestId('group-avatar'));
  await expect(info.getByTestId('group-enter')).toHaveCount(0);
  const rows = info.getByTestId('member-row');
  const list = info.getByTestId('paged-list');
  // Each count is awaited before the scroll that asks for more. The first two scrolls bring 20 and
  // then 5 rows; the last, at 45, must bring nothing.
  for (const count of [20, 40, 45]) {
    await expect(rows).toHaveCount(count);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  }
  await expect(list).toHaveAttribute('data-state', 'done');
  await expect(rows).toHaveCount(45);
  // The exact list shows that no page was fetched twice and that no fourth request at offset 60
  // followed the short last page.
  expect(pagesAsked()).toEqual([0, 20, 40]);

  // Inviting offers friends who are not members; removing takes the row away at once.
  await teacher.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await info.getByTestId('group-invite').click();
  const pick = screen(teacher, 'pages/friend/selectFriend');
  await expect(pick.getByTestId('invite-row')).toHaveCount(1);
  await expect(pick.getByTestId('invite-row')).toHaveAttribute('data-user', 'U5001');
  await pick.getByTestId('invite-row').click();
  await expect.poll(() => toasts(teacher)).toContain('邀请成功');
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message', 'pages/friend/groupInfo']);
  await expect(info.getByTestId('group-count')).toContainText('(46/');
  // The invitation makes the list start over from its first page, so 20 rows remain of the 45
  // shown before. M4000 is expected among them.
  await expect(rows).toHaveCount(20);
  await info.locator('[data-user="M4000"]').getByTestId('member-remove').click();
  await expect(info.locator('[data-user="M4000"]')).toHaveCount(0);
  // The row may vanish before the service has handled the removal, so the membership is polled on
  // its own.
  await expect.poll(() => groups.group(groupID)!.members.has('M4000')).toBe(false);

  await backsOneScreen(teacher, `/pages/friend/groupInfo?u=${groupID}`, [
    'pages/bar/message',
    'pages/friend/groupInfo',
  ]);
  await backsOneScreen(teacher, `/pages/friend/selectFriend?groupID=${groupID}`, [
    'pages/bar/message',
    'pages/friend/groupInfo',
  ]);
  await backsOneScreen(teacher, `/pages/friend/createGroup?u=${groupID}`, [
    'pages/bar/message',
    'pages/friend/groupInfo',
  ]);

  // The student quits, the teacher dismisses; each lands alone on the message tab.
  await student.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await go(student, `/pages/friend/groupInfo?u=${groupID}`);
  const mine = screen(student, 'pages/friend/groupInfo');
  await expect(mine.getByTestId('group-leave')).toHaveText('退出群聊');
  await mine.getByTestId('group-leave').click();
  await expect.poll(() => toasts(student)).toContain('操作成功');
  // The chat opened by joining lay under this screen and has to go as well, since the student is
  // no longer a member.
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message']);
  // The same button carries another label for the owner, whose tap closes the group for everyone.
  await expect(info.getByTestId('group-leave')).toHaveText('关闭群聊');
  await info.getByTestId('group-leave').click();
  await expect.poll(() => stackOf(teacher)).toEqual(['pages/bar/message']);
  // Read once, without polling: the app may leave the screen only after the service has removed
  // the group.
  expect(groups.group(groupID)).toBeUndefined();
  expect(broken).toEqual([]);
  await student.context().close();
});
