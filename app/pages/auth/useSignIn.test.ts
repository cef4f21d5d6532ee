/*
 * Runs both sign-in ways from the tap to the message tab against a test server and chat service,
 * in real time. One world serves the whole file, while each test gets a fresh app runtime. Server
 * faults or replaced replies are set before the sign-in call that should meet them. The outcome is
 * read from four places: the requests received, the session keys stored, the toasts and
 * navigations recorded, and the chat logins made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../test/chatWorld';
import { NAVIGATION_THROTTLE_MS, openPage } from '../../common/js/util';
import { routeTable } from '../../config/routes';
import type { MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import { signInWithAccount, signInWithWeixin, WEIXIN_AUTH_MODULE, WEIXIN_UNAVAILABLE } from './useSignIn';

const TEACHER = { account: 'teacher@moling.test', password: 'teacher123' };
/**
 * The order matters: sessionKeysStored filters this list, so a complete session compares equal to
 * it.
 */
const SESSION_KEYS = ['privacyAgreed', 'imSdkAppId', 'userId', 'imUserSig', 'token', 'userInfo'];

let world: ChatWorld;
let rt: MemoryRuntime;

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  rt = freshApp(world);
  rt.configure({ routes: [...routeTable] });
});
afterEach(async () => {
  // The app is ended before the wait, and the wait is taken only when the test navigated.
  await endApp(rt);
  // openPage drops a navigation within 300 ms of the last one, across tests too.
  if (rt.records.navigations.length) await new Promise((r) => setTimeout(r, NAVIGATION_THROTTLE_MS + 10));
});

const toasts = () => rt.records.toasts.map((t) => t.title);
const requests = (path: string) => world.server.control.requests(path);
/**
 * Looks for the key in the raw store, so a key written with an empty value still counts as stored.
 */
const sessionKeysStored = () => SESSION_KEYS.filter((k) => rt.keyValueStore.getItem(k) !== null);
const navigations = () => rt.records.navigations.map((n) => [n.type, n.url]);

/** Fake WeChat plugin: answers with `answer`, or fails with `error`. */
function weixinPlugin(outcome: { answer?: unknown; error?: unknown }): { calls: unknown[] } {
  const calls: unknown[] = [];
  // Registered on the current rt, which beforeEach replaces, so each test that needs the plugin
  // has to install it itself.
  rt.registerNativeModule(WEIXIN_AUTH_MODULE, {
    login(options: { success(a: unknown): void; fail(e: unknown): void; [k: string]: unknown }) {
      calls.push({ provider: options.provider, onlyAuthorize: options.onlyAuthorize });
      // The answer comes after login has returned, as from a real dialog. The test is for the
      // presence of the error key, so an undefined error would still count as a failure.
      setTimeout(() => ('error' in outcome ? options.fail(outcome.error) : options.success(outcome.answer)));
    },
  });
  return { calls };
}

/** A sign-in reply of a real session whose chat signature the chat service refuses. */
function replyWithBadSignature(account: string) {
  // The signature is wrong but not blank, so the reply passes checkSignInReply and the session is
  // stored; only the chat login then fails.
  const { userinfo, im } = world.server.control.signIn(account);
  return { code: 1, msg: 'ok', data: { userinfo, im: { ...im, usersig: 'bad' } } };
}

/** Waits (real time) until `cond` holds. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // For work that sign-in starts without awaiting. Polls every 10 ms and throws once ms have
  // passed, so a missing effect fails the test with an error.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('account sign-in against the app-server stand-in', () => {
  it.each([
    ['no consent', { ...TEACHER, agreed: false }, '请阅读并勾选同意隐私政策和用户协议'],
    ['an empty account', { account: '', password: 'x', agreed: true }, '请输入账号'],
    ['a blank account', { account: '   ', password: 'x', agreed: true }, '请输入账号'],
    ['an empty password', { account: TEACHER.account, password: '', agreed: true }, '请输入密码'],
  ])('%s: the toast and nothing sent', async (_case, form, text) => {
    await signInWithAccount(form);
    expect(toasts()).toEqual([text]);
    // Called without a path, this lists requests to any address, so the empty list proves the
    // checks come before all traffic.
    expect(world.server.control.requests()).toEqual([]);
    expect(sessionKeysStored()).toEqual([]);
  });

  it('a wrong password: only the server message, nothing stored', async () => {
    await signInWithAccount({ ...TEACHER, password: 'wrong', agreed: true });
    expect(requests('user/login').map((r) => r.body)).toEqual([
      { account: TEACHER.account, password: 'wrong' },
    ]);
    // This one toast comes from the HTTP client; signInWithAccount returns silently when the
    // body's code is not 1.
    expect(toasts()).toEqual(['账号或密码错误']);
    expect(sessionKeysStored()).toEqual([]);
    expect(useAppState().userId).toBeNull();
  });

  it.each([
    ['the connection drops', { drop: true }],
    ['a server error', { status: 500 }],
  ])('%s: "登录失败，请检查账号密码" after the client toast, nothing stored', async (_case, fault) => {
    world.server.control.fault('user/login', fault);
    await signInWithAccount({ ...TEACHER, agreed: true });
    expect(toasts().at(-1)).toBe('登录失败，请检查账号密码');
    // The client shows its own toast first, then the rejected call makes signInWithAccount add the
    // general one.
    expect(toasts()).toHaveLength(2);
    expect(sessionKeysStored()).toEqual([]);
  });

  const good = { id: 1001, token: 'tok-1' };
  const cred = { identifier: 'T1001', usersig: 'sig', sdkappid: 1400000001 };
  // Each row breaks one part of an otherwise valid reply. The user is checked before the
  // credential, and sdkappid must consist of digits only: 1400000001 passes as a number turned to
  // text, while "14000a1" and the empty text do not.
  it.each([
    ['no user ID', { userinfo: { token: 't' }, im: cred }, '登录异常，请重新登录'],
    ['an empty user ID', { userinfo: { ...good, id: '' }, im: cred }, '登录异常，请重新登录'],
    ['no user record', { im: cred }, '登录异常，请重新登录'],
    ['no credential', { userinfo: good }, '登录异常：缺少 IM 凭证'],
    ['an empty signature', { userinfo: good, im: { ...cred, usersig: '' } }, '登录异常：缺少 IM 凭证'],
    ['no identifier', { userinfo: good, im: { ...cred, identifier: undefined } }, '登录异常：缺少 IM 凭证'],
    [
      'a letter in sdkappid',
      { userinfo: good, im: { ...cred, sdkappid: '14000a1' } },
      '登录异常：缺少 IM 凭证',
    ],
    ['an empty sdkappid', { userinfo: good, im: { ...cred, sdkappid: '' } }, '登录异常：缺少 IM 凭证'],
  ])('a reply with %s: its toast, nothing stored', async (_case, data, text) => {
    // Code 1 takes the reply past the success check, so the data itself is what gets refused,
    // before completeSignIn writes anything.
    world.server.control.fault('user/login', { json: { code: 1, msg: 'ok', data } });
    await signInWithAccount({ ...TEACHER, agreed: true });
    expect(toasts()).toEqual([text]);
    expect(sessionKeysStored()).toEqual([]);
    expect(world.logins()).toEqual([]);
  });

  it('success: the session stored, services started, chat logged in, the message tab relaunched', async () => {
    await signInWithAccount({ ...TEACHER, agreed: true });
    const [login] = requests('user/login');
    expect(login.body).toEqual({ account: TEACHER.account, password: TEACHER.password });

    const user = rt.getStorageSync<Record<string, unknown>>('userInfo') as Record<string, unknown>;
    expect(user).toMatchObject({ id: 1001, group_id: 2, nickname: '王老师', mobile: '13800000001' });
    const token = String(user.token);
    // The server makes up the token, so only its form is checked here; the value is then compared
    // with the stored copy and the request headers.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Texts as the app stores them, the application ID included.
    expect(rt.keyValueStore.getItem('imSdkAppId')).toBe('"1400000001"');
    expect(rt.getStorageSync('privacyAgreed')).toBe(true);
    expect(rt.getStorageSync('userId')).toBe('T1001');
    expect(rt.getStorageSync('token')).toBe(token);
    const sig = String(rt.getStorageSync('imUserSig'));
    expect(sig.length).toBeGreaterThan(10);
    const s = useAppState();
    // completeSignIn writes these values to both the shared state and storage, and the two must
    // agree.
    expect([s.appId, s.userId, s.imUserSig]).toEqual(['1400000001', 'T1001', sig]);

    expect(toasts()).toEqual(['登录成功']);
    expect(world.logins()).toEqual(['T1001']);
    // The relaunch comes from enterApp, which loginIm receives as its callback, so it follows the
    // chat login.
    expect(navigations()).toEqual([['reLaunch', '/pages/bar/message']]);
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/message']);

    // The device report goes once, with the new token; care mode asks the server.
    await until(() => requests('user/index').length === 1 && requests('user/setMobileInfo').length === 1);
    const [report] = requests('user/setMobileInfo');
    expect(report.headers.token).toBe(token);
    expect(report.body).toEqual({ sysVersion: '1.3.9(139)', mobileInfo: 'xiaomi 23127PN0CC Android 14' });
    expect(requests('user/index')[0].headers.token).toBe(token);
    // The request's arrival is not enough: the state changes only after the reply has been
    // handled.
    await until(() => s.careModeReady);
    expect(s.careMode).toBe(0);
  });

  it('a tap just after the consent opened sign-in still ends on the message tab', async () => {
    // What "同意并继续" does: the session start opens sign-in, which starts the tap throttle.
    openPage('/pages/auth/signIn');
    await signInWithAccount({ ...TEACHER, agreed: true });
    // The second navigation falls within the throttle time of the first and gets through because
    // enterApp passes force.
    expect(navigations()).toEqual([
      ['navigateTo', '/pages/auth/signIn'],
      ['reLaunch', '/pages/bar/message'],
    ]);
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/message']);
  });

  it('a failed chat login leaves the session stored and the user on sign-in, with no toast of its own', async () => {
    world.server.control.fault('user/login', { json: replyWithBadSignature('teacher@moling.test') });
    await signInWithAccount({ ...TEACHER, agreed: true });
    // The session is stored before the chat login starts, so its failure leaves all six keys in
    // place.
    expect(sessionKeysStored()).toEqual(SESSION_KEYS);
    // The account way gives loginIm no failure callback; only the WeChat way adds this toast.
    expect(toasts()).not.toContain('IM登录失败，请重试');
    expect(navigations()).toEqual([]);
  });

  it('two taps in a row: both requests go, the app still ends on the message tab once', async () => {
    // Both calls read the stored token before either reply arrives. The first reply stores a new
    // one, so the second call finds its session superseded and ends without a toast or a
    // navigation.
    await Promise.all([
      signInWithAccount({ ...TEACHER, agreed: true }),
      signInWithAccount({ ...TEACHER, agreed: true }),
    ]);
    expect(requests('user/login')).toHaveLength(2);
    expect(navigations()).toEqual([['reLaunch', '/pages/bar/message']]);
    expect(useAppState().userId).toBe('T1001');
    // The second reply, dropped by the HTTP client for the stored session, shows nothing.
    expect(toasts()).toEqual(['登录成功']);
    // (A late report of the test before may land in this test's log: look for this session's.)
    const stored = rt.getStorageSync('token');
    await until(() => requests('user/setMobileInfo').some((r) => r.headers.token === stored));
  });
});

describe('WeChat sign-in', () => {
  it('refuses without consent before asking WeChat', async () => {
    // The plugin would answer with a code, so its empty call list shows that consent is checked
    // first.
    const plugin = weixinPlugin({ answer: { code: 'x' } });
    await signInWithWeixin({ agreed: false });
    expect(toasts()).toEqual(['请阅读并勾选同意隐私政策和用户协议']);
    expect(plugin.calls).toEqual([]);
  });

  // Without an error no plugin is installed, and requestWeixinAuthorization rejects with its own
  // constant. An error that has no errMsg is shown as JSON, hence {"code":-2}.
  it.each([
    ['no plugin (the browser)', undefined, WEIXIN_UNAVAILABLE.errMsg],
    ['a refusal with errMsg', { errMsg: 'login:fail auth deny' }, 'login:fail auth deny'],
    ['a refusal without errMsg', { code: -2 }, '{"code":-2}'],
  ])('%s: the modal "微信授权失败" with the error text, nothing sent', async (_case, error, content) => {
    if (error) weixinPlugin({ error });
    await signInWithWeixin({ agreed: true });
    expect(rt.records.modals.map((m) => [m.title, m.content])).toEqual([['微信授权失败', content]]);
    expect(world.server.control.requests()).toEqual([]);
  });

  it('asks for authorisation only, from provider "weixin"; an answer without code gets the toast', async () => {
    // Neither code nor authResult.code is present, so the code works out to the empty text and
    // sign-in stops before the request.
    const plugin = weixinPlugin({ answer: { authResult: {} } });
    await signInWithWeixin({ agreed: true });
    expect(plugin.calls).toEqual([{ provider: 'weixin', onlyAuthorize: true }]);
    expect(toasts()).toEqual(['未获取到微信授权，请重新登录']);
    expect(world.server.control.requests()).toEqual([]);
  });

  // The rows hold functions because the world does not exist yet when the table is built; the code
  // is issued inside the test.
  it.each([
    ['in code', (code: string) => ({ code })],
    ['in authResult.code', (code: string) => ({ authResult: { code } })],
  ])('a code %s signs the student in and relaunches to the message tab', async (_case, answer) => {
    weixinPlugin({ answer: answer(world.server.control.issueWeixinCode('student@moling.test')) });
    await signInWithWeixin({ agreed: true });
    expect(requests('user/third/v2')).toHaveLength(1);
    expect(rt.getStorageSync('userId')).toBe('S2001');
    expect(world.logins()).toEqual(['S2001']);
    expect(navigations()).toEqual([['reLaunch', '/pages/bar/message']]);
  });

  it('a user record without a bound phone goes to phone binding, without a chat login', async () => {
    // Only an empty mobile leads to the binding screen, after the session is stored. The chat
    // login is left to that screen, which starts it after binding or skipping.
    const code = world.server.control.issueWeixinCode('student@moling.test', { mobile: '' });
    weixinPlugin({ answer: { code } });
    await signInWithWeixin({ agreed: true });
    expect(sessionKeysStored()).toEqual(SESSION_KEYS);
    expect(navigations()).toEqual([['navigateTo', '/pages/auth/bindPhone']]);
    expect(world.logins()).toEqual([]);
  });

  it('a phone given as null counts as bound: the chat login starts', async () => {
    // The check is a strict comparison with the empty text, so null falls through to the chat
    // login.
    const code = world.server.control.issueWeixinCode('student@moling.test', { mobile: null });
    weixinPlugin({ answer: { code } });
    await signInWithWeixin({ agreed: true });
    expect(world.logins()).toEqual(['S2001']);
  });

  it('a code the server refuses: its message, nothing stored', async () => {
    weixinPlugin({ answer: { code: 'wx-never-issued' } });
    await signInWithWeixin({ agreed: true });
    expect(toasts()).toEqual(['微信授权已失效，请重新授权']);
    expect(sessionKeysStored()).toEqual([]);
  });

  it('a rejected request: "登录失败，请重试"', async () => {
    world.server.control.fault('user/third/v2', { drop: true });
    weixinPlugin({ answer: { code: world.server.control.issueWeixinCode('student@moling.test') } });
    await signInWithWeixin({ agreed: true });
    // Read as the last toast, since the HTTP client may show its own before it.
    expect(toasts().at(-1)).toBe('登录失败，请重试');
    expect(sessionKeysStored()).toEqual([]);
  });

  it('a failed chat login after WeChat: "IM登录失败，请重试", session kept, no navigation', async () => {
    world.server.control.fault('user/third/v2', { json: replyWithBadSignature('student@moling.test') });
    // Any non-empty code will do, since the fault above replaces the server's reply.
    weixinPlugin({ answer: { code: 'any' } });
    await signInWithWeixin({ agreed: true });
    // toContain leaves room for toasts shown before this one, such as the success toast from
    // storing the session.
    expect(toasts()).toContain('IM登录失败，请重试');
    expect(sessionKeysStored()).toEqual(SESSION_KEYS);
    expect(navigations()).toEqual([]);
  });
});
