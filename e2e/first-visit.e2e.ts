// What a new user meets first, from `npm start` itself on ports other than its defaults (the chat
// service's included): the teacher and the student at phone size with touch, each in a browser of
// their own, sign in, text and read, send a picture, long-press a message, leave and re-join the demo
// group, and reload inside a chat. Every control is found by its role and accessible name.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { pngBytes } from '../dev/object-store/png';
import { STAND_INS } from '../dev/start';
import { expect as baseExpect, test } from './fixtures';
import { ROOT } from './global-setup';

// Two people on one loaded machine: what each sees may take a few seconds to arrive.
const expect = baseExpect.configure({ timeout: 15_000 });
test.use({ actionTimeout: 15_000 });

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DEMO_GROUP = '@WMB#DEMO0001';
// The settings of the browser tests' own stand-ins stay out of the npm start under test.
const TEST_SETTINGS = ['ASSETS_URL', 'OBJECT_STORE_URL', 'MOLING_CHAT_SERVICE', 'MOLING_TEST_HOOK'];

interface Started {
  child: ChildProcess;
  url: string;
  dir: string;
}
let started: Started | undefined;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** `npm start`'s entry with every port moved; resolves with the address it prints last. */
async function npmStart(): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'moling-first-visit-'));
  const env: NodeJS.ProcessEnv = { ...process.env, MOLING_OUT_DIR: dir };
  for (const name of TEST_SETTINGS) delete env[name];
  const ports = new Set<number>();
  while (ports.size < STAND_INS.length) {
    const port = await freePort();
    if (!STAND_INS.some((s) => s.defaultPort === port)) ports.add(port);
  }
  STAND_INS.forEach((s, i) => (env[s.portVar] = String([...ports][i])));
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      out += chunk.toString();
      const last = /\n(http:\/\/127\.0\.0\.1:\d+)\/\n$/.exec(out);
      if (last) resolve(last[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${out}`)));
  });
  expect(url).toBe(`http://127.0.0.1:${env.APP_PORT}`);
  return { child, url, dir };
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  started = await npmStart();
});
test.afterAll(async () => {
  if (!started) return;
  const exited = new Promise((r) => started!.child.once('exit', r));
  started.child.kill('SIGTERM');
  await exited;
  await rm(started.dir, { recursive: true, force: true });
});

/** A person's phone: a browser of its own that reaches only loopback. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  await context.route(/.*/, (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1'
      ? route.continue()
      : route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(started!.url + '/');
  return page;
}

// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;
async function go(target: Locator): Promise<void> {
  await target.page().waitForTimeout(NAVIGATION_THROTTLE_MS);
  await target.tap();
}

const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const button = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });
const messageTab = (app: Page) => screen(app, 'pages/bar/message');
const chatScreen = (app: Page) => screen(app, 'pages/friend/chat');
const rowNamed = (app: Page, name: string) =>
  messageTab(app)
    .getByRole('button')
    .filter({ has: app.getByText(name, { exact: true }) });
const tipLine = (app: Page, text: string) =>
  chatScreen(app).getByTestId('message-group').filter({ hasText: text });

/** The rows of the message tab as a person reads them: name, preview and badge. */
function rowsOf(app: Page): Promise<string[][]> {
  return messageTab(app)
    .getByTestId('conversation-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['row-name', 'row-preview', 'row-badge'].map(
          (id) => r.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '',
        ),
      ),
    );
}

/**
 * The consent's "同意并继续", then the sign-in form filled and "登录" tapped at once: the taps of a
 * quick person, inside 300 ms of the consent, so they run in the page. Controls are found by role
 * and name there too.
 */
function agreeAndSignInAtOnce(app: Page, account: string, password: string): Promise<void> {
  return app.evaluate(
    async ({ account, password }) => {
      const named = (role: string, name: string): HTMLElement | undefined =>
        [...document.querySelectorAll<HTMLElement>(`button, [role="${role}"]`)].find(
          (el) =>
            el.offsetParent !== null &&
            (el.getAttribute('role') ?? 'button') === role &&
            (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent ?? '').trim() === name,
        );
      const until = async <T>(find: () => T | undefined): Promise<T> => {
        for (;;) {
          const found = find();
          if (found) return found;
          await new Promise((r) => requestAnimationFrame(r));
        }
      };
      const type = (placeholder: string, value: string): void => {
        const input = [...document.querySelectorAll('input')].find((i) =>
          i.placeholder.includes(placeholder),
        )!;
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      (await until(() => named('button', '同意并继续'))).click();
      (await until(() => named('button', '老师端'))).click();
      await until(() => [...document.querySelectorAll('input')].find((i) => i.placeholder === '请输入密码'));
      type('邮箱', account);
      type('密码', password);
      (await until(() => named('checkbox', '我已阅读并同意《用户服务协议》和《隐私政策》'))).click();
      (await until(() => named('button', '登录'))).click();
    },
    { account, password },
  );
}

async function signInAsPersonDoes(app: Page, account: string, password: string): Promise<void> {
  await button(app, '同意并继续').tap();
  await button(app, '老师端').tap();
  await app.getByPlaceholder('请输入邮箱').fill(account);
  await app.getByPlaceholder('请输入密码').fill(password);
  await app.getByRole('checkbox', { name: /我已阅读并同意/ }).tap();
  await button(app, '登录').tap();
  await expect(messageTab(app)).toBeVisible();
}

/** A finger on the element's centre, held until the menu shows, then lifted: real touch events. */
async function longPress(app: Page, target: Locator, shown: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(shown).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Whatever the release sets off (the click of a tap) has run two frames later.
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await cdp.detach();
}

async function back(app: Page): Promise<void> {
  await go(button(screen(app, (await topRoute(app))!), '返回'));
}

/** The back arrow, screen by screen, down to the message tab. */
async function backToMessageTab(app: Page): Promise<void> {
  for (let route = await topRoute(app); route !== 'pages/bar/message'; route = await topRoute(app)) {
    await back(app);
    await expect.poll(() => topRoute(app)).not.toBe(route);
  }
  await expect(messageTab(app)).toBeVisible();
}

function topRoute(app: Page): Promise<string | undefined> {
  return app.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.rt-page[data-route]')].filter(
      (el) => getComputedStyle(el).display !== 'none',
    );
    return shown.at(-1)?.dataset.route;
  });
}

test('a new teacher and student from npm start on moved ports', async ({ browser }) => {
  test.setTimeout(240_000);
  const teacher = await phone(browser);
  const student = await phone(browser);

  // Signing in right after the consent still reaches the message tab.
  // (How soon after the consent the form can be tapped depends on the machine's load; the unit
  // tests of the sign-in hold the 300 ms case itself.)
  await agreeAndSignInAtOnce(teacher, 'teacher@moling.test', 'teacher123');
  await expect(messageTab(teacher)).toBeVisible();
  await expect(button(messageTab(teacher), '联系人')).toBeVisible();
  await signInAsPersonDoes(student, 'student@moling.test', 'student123');

  // The teacher finds the student among the contacts and texts them.
  await go(button(messageTab(teacher), '联系人'));
  await go(button(screen(teacher, 'pages/friend/friend'), /小明/));
  await go(button(screen(teacher, 'pages/friend/info'), /发送消息/));
  await expect(chatScreen(teacher)).toBeVisible();
  await chatScreen(teacher).getByRole('textbox').fill('同学你好');
  await button(chatScreen(teacher), '发送').tap();
  const sent = chatScreen(teacher).getByTestId('message-bubble').filter({ hasText: '同学你好' });
  await expect(sent).toContainText('未读');

  // The student opens the chat: the teacher's bubble turns read without a reload.
  await go(rowNamed(student, '王老师'));
  await expect(chatScreen(student).getByText('同学你好')).toBeVisible();
  await expect(sent).toContainText('已读');

  // A picture shows in the sender's own bubble at once.
  await button(chatScreen(teacher), '更多').tap();
  const chooser = teacher.waitForEvent('filechooser');
  await button(chatScreen(teacher), '图片').tap();
  await (
    await chooser
  ).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: pngBytes(96, 64, [40, 120, 220]) });
  const picture = chatScreen(teacher).getByTestId('message-image').locator('img').last();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);

  // A long press with a finger leaves the menu open after the release; a tap elsewhere closes it.
  const menu = chatScreen(teacher).getByTestId('message-tool');
  await longPress(teacher, sent, menu);
  for (const name of ['引用', '复制', '收藏', '撤回', '删除']) await expect(button(menu, name)).toBeVisible();
  await chatScreen(teacher)
    .getByTestId('message-list')
    .tap({ position: { x: 195, y: 20 } });
  await expect(menu).toHaveCount(0);
  await backToMessageTab(teacher);

  // The student leaves the demo group and finds it again by its ID, with its picture.
  await backToMessageTab(student);
  await go(button(messageTab(student), '联系人'));
  await go(button(screen(student, 'pages/friend/friend'), /^群聊/));
  await go(button(screen(student, 'pages/friend/group'), /演示班级群/));
  await go(button(chatScreen(student), '设置'));
  await button(screen(student, 'pages/friend/groupInfo'), '退出群聊').tap();
  await expect(messageTab(student)).toBeVisible();
  await go(rowNamed(teacher, '演示班级群'));
  await expect(tipLine(teacher, '"小明" 退出了群聊')).toBeVisible();

  await button(messageTab(student), '添加').tap();
  await go(messageTab(student).getByRole('menuitem', { name: '添加好友/群聊' }));
  const add = screen(student, 'pages/friend/add');
  await add.getByRole('textbox').fill(DEMO_GROUP);
  await button(add, '搜索').tap();
  const found = button(add, /演示班级群/);
  await expect
    .poll(() => found.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await go(found);
  // The join code is the demo group's, which the README gives.
  await student.getByRole('textbox', { name: '请输入群聊密码' }).fill('2468');
  await button(student, '加入').tap();
  await expect(tipLine(teacher, '"小明" 加入了群聊')).toBeVisible();
  await expect(tipLine(student, '"小明" 加入了群聊')).toBeVisible();

  // Back on their message tabs the group row shows its picture and the newest tip, and stays so
  // after a reload; the student has nothing unread in it.
  await backToMessageTab(teacher);
  await expect(rowNamed(teacher, '演示班级群').getByTestId('row-preview')).toHaveText('[群提示消息]');
  await expect
    .poll(() =>
      rowNamed(teacher, '演示班级群')
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await backToMessageTab(student);
  await student.reload();
  await expect(rowNamed(student, '演示班级群').getByTestId('row-preview')).toHaveText('[群提示消息]');
  await expect(rowNamed(student, '演示班级群').getByTestId('row-badge')).toHaveCount(0);

  // A reload inside a chat, then the back arrow, then the browser's Back: each reaches the message
  // tab with its rows as before.
  const rows = await rowsOf(teacher);
  expect(rows.map((r) => r[0])).toEqual(expect.arrayContaining(['演示班级群', '小明']));
  for (const how of ['arrow', 'browser'] as const) {
    await go(rowNamed(teacher, '小明'));
    await expect(chatScreen(teacher).getByText('同学你好')).toBeVisible();
    await teacher.reload();
    await expect(chatScreen(teacher).getByText('同学你好')).toBeVisible();
    if (how === 'arrow') await back(teacher);
    else await teacher.goBack();
    await expect(messageTab(teacher)).toBeVisible();
    await expect.poll(() => rowsOf(teacher)).toEqual(rows);
  }
});
