// The app-server client against the real stand-in over loopback HTTP.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AppServer, type ExpiryMode } from '../../dev/app-server/server';
import { registerLogoutHook } from '../common/js/im/chatUtil';
import { maskText } from '../log/log';
import { applySettings, resetSettings } from '../config/settings';
import { routeTable } from '../config/routes';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../runtime';
import {
  apiRequest,
  currentSessionEpoch,
  expireSession,
  fetchConfigList,
  fetchUserList,
  serverConfig,
  updateImMessage,
} from './http';

/**
 * One server serves the whole file, so beforeEach wipes its request log, faults and expiry mode;
 * the runtime, the logout count and the hook remover are replaced for each test.
 */
let server: AppServer;
let rt: MemoryRuntime;
let logouts: number;
let removeHook: () => void;

const toasts = () => rt.records.toasts.map((t) => t.title);
const relaunches = () =>
  rt.records.navigations.filter((n) => n.type === 'reLaunch' && n.url === '/pages/auth/signIn');

/**
 * Opens a session on the server and copies its storage entries into the runtime, because
 * apiRequest reads its token from storage. The returned token lets a test expire that session or
 * look for it in the sent headers.
 */
function signIn(account = 'teacher@moling.test'): string {
  const result = server.control.signIn(account);
  for (const [key, value] of Object.entries(result.storage)) rt.setStorageSync(key, value);
  return result.token;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return;
  // the compiler can't see that, hence the "!".
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // tests read it from server.url.
  server = await start({ port: 0 });
  // The app is served from the app server's origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url + '/');
});

afterAll(async () => {
  await server.close();
  resetSettings();
});

beforeEach(async () => {
  setActivePinia(createPinia());
  applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
  rt = installRuntime(createMemoryRuntime());
  rt.configure({ routes: [...routeTable] });
  // The launch comes before the clearing below, so a request it might send is not counted by the
  // test.
  await rt.launch('/pages/bar/message');
  server.control.clearRequests();
  server.control.clearFaults();
  server.control.setExpiryMode('http');
  logouts = 0;
  // The count shows whether expireSession got as far as the chat logout, and how many times.
  removeHook = registerLogoutHook(() => {
    logouts += 1;
  });
});

afterEach(() => {
  // Every hook adds to the same counter, so one left behind would make a later logout count twice.
  removeHook();
  vi.useRealTimers();
});

describe('serverConfig', () => {
  it('roots every address at the selected environment', () => {
    expect(serverConfig.baseURL).toBe(server.url + '/api/app/');
    expect(serverConfig.imageBaseURL).toBe(server.url);
    expect(serverConfig.uploadURL).toBe(server.url + '/api/app/common/upload');
    expect(serverConfig.agreementURL('PrivacyPolicy')).toBe(
      server.url + '/api/app/index/agreement/name/PrivacyPolicy',
    );
  });

  it('defaults to the local environment on loopback port 8089', () => {
    // Drops the overrides of beforeEach for this test only; the next beforeEach applies them
    // again.
    resetSettings();
    expect(serverConfig.baseURL).toBe('http://127.0.0.1:8089/api/app/');
  });
});

describe('apiRequest', () => {
  it('resolves with the whole response and sends the stored token', async () => {
    const token = signIn();
    const res = await apiRequest({ url: 'user/index' });
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ code: 1, data: { nickname: '王老师' } });
    const [sent] = server.control.requests('user/index');
    expect(sent.method).toBe('POST');
    expect(sent.headers.token).toBe(token);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(toasts()).toEqual([]);
  });

  it('hands the token it sends to the log mask', async () => {
    const token = signIn();
    await apiRequest({ url: 'user/index' });
    // apiRequest registers the token through addLogSecret before it sends, so the mask knows it by
    // the time a reply could be logged.
    expect(maskText(`reply for ${token}`)).toBe('reply for ******');
  });

  it('rejects without a url; nothing is sent, nothing shown', async () => {
    // The url check is the first step of apiRequest and throws without a toast, although the
    // request isn't silent.
    await expect(apiRequest({ url: '' })).rejects.toThrow('请求地址不能为空');
    expect(server.control.requests()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('sends an empty token header while signed out', async () => {
    await apiRequest({ url: 'index/index' });
    // mergeHeaders skips only undefined values, so a token of '' still goes out as a header
    // instead of being left out.
    expect(server.control.requests('index/index')[0].headers.token).toBe('');
  });

  it('lets the caller replace the content type but never the token, whatever the case', async () => {
    const token = signIn();
    // The merge order is default, caller, token, and each name removes earlier spellings of
    // itself. TOKEN gives way to Token, which gives way to the stored token; the caller's
    // content-type takes the place of the default Content-Type.
    await apiRequest({
      url: 'user/index',
      header: {
        TOKEN: 'forged',
        Token: 'forged2',
        'content-type': 'application/json; charset=utf-8',
        'X-Trace': 't1',
      },
    });
    const { headers } = server.control.requests('user/index')[0];
    expect(headers.token).toBe(token);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['x-trace']).toBe('t1');
  });

  it('sends GET fields as the query', async () => {
    await apiRequest({ url: 'index/index', method: 'GET', data: { a: 1 } });
    expect(server.control.requests('index/index')[0]).toMatchObject({ method: 'GET', query: '?a=1' });
  });

  // Columns are name, reply body, silent flag and expected toasts. Only a code equal to 0 raises a
  // toast: "0" passes through Number() and matches, while 2 doesn't, so its msg is ignored. An
  // empty msg falls back to the general failure text.
  it.each([
    ['code 0 shows its msg', { code: 0, msg: '余额不足' }, false, ['余额不足']],
    ['text "0" counts as 0', { code: '0', msg: '余额不足' }, false, ['余额不足']],
    ['code 0 without msg', { code: 0, msg: '' }, false, ['操作失败']],
    ['silent code 0', { code: 0, msg: '余额不足' }, true, []],
    ['code 2 is quiet', { code: 2, msg: '别的' }, false, []],
  ])('%s, then resolves', async (_name, json, silent, shown) => {
    server.control.fault('index/index', { json });
    const res = await apiRequest({ url: 'index/index', silent });
    expect(res.data).toEqual(json);
    expect(toasts()).toEqual(shown);
  });

  // Two separate conditions lead here: a body that isn't a plain object (text, or a list, which
  // isRecord refuses) and a status outside 200 to 299. The 302 row has a good body and fails on
  // its status alone.
  it.each([
    ['a text body with status 200', { body: '<html>oops</html>' }, 200],
    ['a JSON list body', { json: [1, 2] }, 200],
    ['status 500', { status: 500 }, 500],
    ['status 302 with an object', { status: 302, json: { code: 1 } }, 302],
  ])('%s rejects "服务响应异常" with its status', async (_name, fault, status) => {
    server.control.fault('index/index', fault);
    // Turning the rejection into a value lets the class, message and status of the same error be
    // checked. The message differs from the toast text, and the status is the real one, so it is
    // 200 when only the body was at fault.
    const err = await apiRequest({ url: 'index/index' }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('服务响应异常');
    expect(err.statusCode).toBe(status);
    expect(toasts()).toEqual(['服务异常，请稍后重试']);
  });

  it('a transport failure rejects with the platform record and toasts, also after sign-out', async () => {
    signIn();
    // The 100 ms delay leaves time to remove the token before the connection drops.
    server.control.fault('index/index', { drop: true, delayMs: 100 });
    const pending = apiRequest({ url: 'index/index' }).catch((e) => e);
    // Signed out while the request runs: this path makes no staleness check.
    rt.removeStorageSync('token');
    const err = await pending;
    // apiRequest rethrows what the runtime rejected with, so callers must expect a plain record
    // with errMsg here and not an ApiError.
    expect(err).not.toBeInstanceOf(Error);
    expect(typeof err.errMsg).toBe('string');
    expect(toasts()).toEqual(['网络异常，请稍后重试']);
    server.control.fault('index/index', { drop: true });
    await expect(apiRequest({ url: 'index/index', silent: true })).rejects.toHaveProperty('errMsg');
    // Still the one toast from the first request: silent hides the toast but not the rejection.
    expect(toasts()).toHaveLength(1);
  });

  it('gives up after 15000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.control.fault('index/index', { delayMs: 60000 });
    const pending = apiRequest({ url: 'index/index' }).catch((e) => e);
    // One millisecond short of API_TIMEOUT_MS nothing has failed yet; the next step reaches 15000.
    // The time-out then takes the same branch as a dropped connection, with the same toast.
    await vi.advanceTimersByTimeAsync(14999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err.errMsg).toMatch(/timeout/);
    expect(toasts()).toEqual(['网络异常，请稍后重试']);
  });

  it('drops a reply after the stored token changed', async () => {
    signIn();
    // The delay keeps the reply away until the second sign-in has replaced the token. The epoch
    // doesn't change here, so the token comparison alone makes the reply stale.
    server.control.fault('user/index', { delayMs: 150 });
    const pending = apiRequest({ url: 'user/index' });
    rt.setStorageSync('token', signIn('student@moling.test'));
    await expect(pending).rejects.toThrow('会话已变化，忽略旧请求响应');
    expect(toasts()).toEqual([]);
  });

  it('drops a reply after an expiry began, with the token unchanged', async () => {
    server.control.fault('index/index', { delayMs: 150 });
    // Nobody is signed in, so the token comparison finds no difference and only the epoch can
    // reveal the stale reply.
    const epoch = currentSessionEpoch();
    const pending = apiRequest({ url: 'index/index' });
    const expiry = expireSession();
    // Can be checked without awaiting, because expireSession raises the epoch before its first
    // asynchronous step.
    expect(currentSessionEpoch()).toBe(epoch + 1);
    await expect(pending).rejects.toThrow('会话已变化，忽略旧请求响应');
    // The running expiry is module state; left unfinished, it would make requests of the next test
    // fail.
    await expiry;
    expect(toasts()).toEqual(['登录已过期，请重新登录']);
  });
});

describe('session expiry', () => {
  // apiRequest takes an HTTP status of 401 or a body code of 401, as number or text, for an
  // expiry; the outcome must not depend on which one arrives.
  it.each(['http', 'code', 'text'] as ExpiryMode[])(
    'two 401s (%s) give one expiry, one logout, one relaunch',
    async (mode) => {
      server.control.setExpiryMode(mode);
      const token = signIn();
      server.control.expire(token);
      // Holds the second 401 back until the first has raised the epoch. The staleness check runs
      // before the 401 check, so the late reply is dropped and starts no second expiry.
      server.control.fault('im/usersig', { delayMs: 100 });
      const [first, second] = await Promise.allSettled([
        apiRequest({ url: 'user/index' }),
        apiRequest({ url: 'im/usersig', silent: true }),
      ]);
      expect(first).toMatchObject({ status: 'rejected', reason: { message: '登录已过期，请重新登录' } });
      expect(second).toMatchObject({ status: 'rejected', reason: { message: '会话已变化，忽略旧请求响应' } });
      expect(logouts).toBe(1);
      expect(relaunches()).toHaveLength(1);
      expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/signIn']);
      expect(toasts()).toEqual(['登录已过期，请重新登录']);
      // The consent flag is the only key left; the token and the rest of the identity are gone.
      expect(rt.getStorageInfoSync().keys).toEqual(['privacyAgreed']);
    },
  );

  it('a silent request still shows the expiry toast once', async () => {
    server.control.expire(signIn());
    // The expiry toast comes from expireSession, which knows nothing of the request's silent
    // option.
    await expect(apiRequest({ url: 'user/index', silent: true })).rejects.toThrow('登录已过期，请重新登录');
    expect(toasts()).toEqual(['登录已过期，请重新登录']);
  });

  it('refuses requests while the expiry runs, then sends again with what storage holds', async () => {
    const gate = deferred();
    // A hook that doesn't finish holds the chat logout open, and with it the shared expiry, until
    // the gate resolves.
    const removeGate = registerLogoutHook(() => gate.promise);
    server.control.expire(signIn());
    const expired = apiRequest({ url: 'user/index' }).catch((e) => e);
    // Once the counting hook has run, the expiry is surely under way and user/index has been
    // answered, so the log can be cleared for the next check.
    await vi.waitFor(() => expect(logouts).toBe(1));
    server.control.clearRequests();
    await expect(apiRequest({ url: 'index/index' })).rejects.toThrow('正在退出过期会话');
    expect(server.control.requests()).toEqual([]);
    gate.resolve();
    expect((await expired).message).toBe('登录已过期，请重新登录');
    // afterEach removes only the counting hook.
    removeGate();
    // Accepted right away, because the shared expiry is reset before its promise settles and so
    // before the expired caller gets its rejection.
    await apiRequest({ url: 'index/index' });
    expect(server.control.requests('index/index')[0].headers.token).toBe('');
    expect(toasts()).toEqual(['登录已过期，请重新登录']);
  });

  it('a failed relaunch is logged; the caller still gets the expired rejection and the client recovers', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without the sign-in route the relaunch has no page to open and rejects.
    rt.configure({ routes: routeTable.filter((r) => r.path !== 'pages/auth/signIn') });
    server.control.expire(signIn());
    await expect(apiRequest({ url: 'user/index' })).rejects.toThrow('登录已过期，请重新登录');
    // Several errors are logged on this path and the logger may put other arguments first, so the
    // text is searched for in every call and position.
    expect(errors.mock.calls.some((args) => args.includes('清理过期会话失败'))).toBe(true);
    expect(logouts).toBe(1);
    errors.mockRestore();
    // The expiry is cleared in a finally, so a failed one doesn't block later requests.
    await expect(apiRequest({ url: 'index/index' })).resolves.toMatchObject({ statusCode: 200 });
  });
});

describe('wrappers', () => {
  it('send their paths, methods and fields', async () => {
    signIn();
    server.control.setConfigGroup('quorvelUrl', [{ name: 'host', value: 'quorvel.example.test' }]);
    const res = await fetchConfigList('quorvelUrl');
    expect(res.data.data).toEqual([{ name: 'host', value: 'quorvel.example.test' }]);
    // Only what is sent matters for these two calls, so a refusal by the server is swallowed.
    await fetchUserList(['S2001', 'S2002']).catch(() => undefined);
    await updateImMessage({ msgKey: 'k1', isVoiceDet: 1 }).catch(() => undefined);
    // Holds just the three calls above, in order: the log was cleared in beforeEach, and signIn
    // goes through the control object instead of a request.
    const sent = server.control.requests().map((r) => [r.method, r.path, r.body]);
    expect(sent).toEqual([
      ['POST', 'config/index/list', { group: 'quorvelUrl' }],
      ['POST', 'user/getUserList', { user_ids: 'S2001,S2002' }],
      ['PUT', 'imMessage/update', { msgKey: 'k1', isVoiceDet: 1 }],
    ]);
  });
});
