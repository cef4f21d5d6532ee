/*
 * Runs the login, logout and session code over loopback sockets against a test chat service and
 * app server, then checks the outcome from both ends. The client side is read from AppState,
 * storage, dialogs and the diagnostic log, the server side from the logins, frames and requests it
 * received. One world serves the whole file, and each test starts from a fresh app and signs a
 * user in before calling loginIm. Server faults are set before the step they should hit. Tests of
 * long time limits switch to fake timers only once their connection is up, and move time with
 * advance() instead of until().
 */
import { EVENT } from '@sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND, KICK_TYPE } from '../../../../chat-sdk/transport/wire';
import { issueUserSig } from '../../../../dev/usersig';
import { useAppState } from '../../../store/appState';
import { CALL_KIT_NAME } from './callKit';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { diagnosticEvents } from './diagnostic';
import { loginIm } from './login';
import { loginOutIm } from './logout';
import { currentInstance, getChatClient, initChat, loginUserOf } from './session';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
beforeEach(() => void freshApp(world));
// Real timers return before endApp, so a test that stopped under fake time does not leave its
// clock to the teardown or the next test.
afterEach(async () => {
  vi.useRealTimers();
  await endApp(world.rt);
});

/** Waits (real time) until `cond` holds. */
// Logins over loopback sockets: a loaded machine may need longer than the runner's default.
vi.setConfig({ testTimeout: 30000 });

/**
 * Checks first and then every 10 ms, so a condition that already holds costs nothing. The default
 * of 15 s lies below the 30 s test limit, so one unmet wait fails with its own message. It needs
 * real time: with setTimeout and Date faked it would hang unless something else moved the clock.
 */
async function until(cond: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Fake time forward in small steps, letting the loopback sockets answer in between. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to what remains, so exactly `ms` passes: 15100 is 151 steps of 100. The
  // setImmediate pause works because the tests leave it out of their toFake lists, and it gives
  // real socket events a turn.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await new Promise((r) => setImmediate(r));
  }
}

const stages = () => diagnosticEvents().map((e) => e.stage);

describe('loginIm against the chat-service stand-in', () => {
  it('logs the demo teacher in: the SDK is ready with the user and AppState says so', async () => {
    const { userId } = world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    expect(s.imLoginRequired).toBe(false);
    expect(getChatClient().isReady()).toBe(true);
    expect(getChatClient().getLoginUser()).toBe(userId);
    // The service's own record is compared as well, so a client that merely believed itself logged
    // in would not pass.
    expect(world.logins()).toEqual([userId]);
    expect(world.rt.getStorageSync('userId')).toBe(userId);
    // arrayContaining leaves room for stages recorded by the conversation sync or other work
    // around the login.
    expect(stages()).toEqual(expect.arrayContaining(['login', 'login_ready']));
  });

  it('shares one SDK login between two callers; each completes after its own onSuccess', async () => {
    world.signIn();
    const order: string[] = [];
    // The first caller's onSuccess takes 30 ms and the second's returns at once. An order such as
    // fast, b, slow, a passes: each caller waits for its own callback, and nothing is required
    // between the two.
    const slow = () => new Promise<void>((r) => setTimeout(() => (order.push('slow'), r()), 30));
    const [a, b] = await Promise.all([
      loginIm(slow).then((ok) => (order.push('a'), ok)),
      loginIm(() => void order.push('fast')).then((ok) => (order.push('b'), ok)),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(world.logins()).toHaveLength(1);
    expect(order.indexOf('slow')).toBeLessThan(order.indexOf('a'));
    expect(order.indexOf('fast')).toBeLessThan(order.indexOf('b'));
  });

  it('a disconnect while onSuccess still waits (push registration) starts recovery', async () => {
    world.signIn();
    let release!: () => void;
    // The test holds the release, so loginIm stays pending in onSuccess while the SDK is already
    // ready.
    const registered = new Promise<void>((r) => (release = r));
    const done = loginIm(() => registered);
    await until(() => getChatClient().isReady());
    // The conversation sync is allowed to finish first, so the error text checked below comes from
    // the disconnect and not from an interrupted load.
    await until(() => useAppState().imConversationStatus === 'ready');
    const conn = world.chat.control.connections().find((c) => c.open)!;
    world.chat.control.close(conn.id, 4001, 'gone');
    await until(() => diagnosticEvents().some((e) => e.code === 'TRANSPORT_DISCONNECTED'));
    expect(useAppState().imRecoveryState).toBe('waiting');
    expect(useAppState().imConversationError).toBe('聊天连接已断开，正在尝试恢复');
    // Released at the end so that the pending login can complete before teardown.
    release();
    await done;
  });

  // Each row removes one credential after a full sign-in, so the code reported can be traced to
  // that one. "x1" shows that an application ID that is present but not numeric counts as missing.
  // The signature is removed from AppState and storage, so neither copy can supply it.
  it.each([
    ['user ID', () => (useAppState().userId = null), 'MISSING_USER_ID'],
    ['application ID', () => (useAppState().appId = 'x1'), 'MISSING_APP_ID'],
    [
      'signature',
      () => ((useAppState().imUserSig = ''), world.rt.removeStorageSync('imUserSig')),
      'MISSING_USER_SIG',
    ],
  ])('without a %s: false, login required, reported', async (_name, drop, code) => {
    world.signIn();
    drop();
    const onFail = vi.fn();
    expect(await loginIm(undefined, onFail)).toBe(false);
    const s = useAppState();
    expect([s.imLoginRequired, s.imConversationStatus, s.imConversationError]).toEqual([
      true,
      'error',
      '聊天登录信息缺失，请重新登录',
    ]);
    expect(diagnosticEvents().at(-1)).toMatchObject({ stage: 'error', code });
    // The missing value is noticed on the client, before any login reaches the service.
    expect(world.logins()).toEqual([]);
  });

  it('a credential error refreshes the signature from the app server once and logs in again', async () => {
    const { userId, appId } = world.signIn();
    // A negative lifetime makes a properly issued signature that ran out 60 s ago; it is put in
    // both AppState and storage so that no valid copy remains.
    const expired = issueUserSig({ userID: userId, sdkAppID: Number(appId), expireSeconds: -60 });
    useAppState().imUserSig = expired;
    world.rt.setStorageSync('imUserSig', expired);

    // The call reports its own failed attempt and does not wait for the recovery it sets off,
    // which is why the state is "waiting" here and the login is awaited separately.
    expect(await loginIm(undefined, undefined, { silent: true })).toBe(false);
    const s = useAppState();
    expect(s.imConversationError).toBe('聊天凭证需要更新，正在自动恢复');
    expect(s.imLoginRequired).toBe(false);
    expect(s.imRecoveryState).toBe('waiting');

    await until(() => getChatClient().isReady(), 4000);
    expect(world.server.control.requests('im/usersig')).toHaveLength(1);
    // Two logins for one refresh: the one refused for its old signature and the one made with the
    // new.
    expect(world.logins()).toEqual([userId, userId]);
    const fresh = world.rt.getStorageSync<string>('imUserSig');
    expect(fresh).not.toBe(expired);
    expect(s.imUserSig).toBe(fresh);
    expect(world.rt.getStorageSync('imCredentialMeta')).toMatchObject({ userID: userId, appID: appId });
    expect(stages()).toEqual(
      expect.arrayContaining(['credential_refresh', 'credential_refreshed', 'im_relogin']),
    );
  });

  it('a credential error right after a refresh asks the user to sign in again instead of refreshing again', async () => {
    const { userId, appId } = world.signIn();
    const expired = issueUserSig({ userID: userId, sdkAppID: Number(appId), expireSeconds: -60 });
    useAppState().imUserSig = expired;
    world.rt.setStorageSync('imUserSig', expired);
    // The app server now hands out expired signatures too, so the refresh works but the login
    // after it is refused again.
    world.server.control.setCredentialFault({ expireSeconds: -60 });

    expect(await loginIm(undefined, undefined, { silent: true })).toBe(false);
    const s = useAppState();
    await until(() => s.imLoginRequired, 4000);
    expect(s.imConversationError).toBe('聊天登录已过期，请重新登录');
    expect(s.imRecoveryState).toBe('blocked');
    // Still a single request: the second refusal ends in a blocked recovery and a prompt, where
    // another refresh would have begun a loop.
    expect(world.server.control.requests('im/usersig')).toHaveLength(1);
    expect(world.rt.records.modals.map((m) => [m.title, m.content])).toEqual([
      ['请重新登录', '聊天登录已过期，请重新登录'],
    ]);
  });

  it('a login the service never answers ends after 15 s; the instance is replaced and recovery waits', async () => {
    world.signIn();
    initChat();
    // The connection is opened in real time beforehand, so the fake 15 s measure the unanswered
    // login and not the connecting.
    await until(() => world.chat.control.connections().some((c) => c.open));
    world.chat.control.override(COMMAND.LOGIN, { kind: 'never' }, 1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const old = currentInstance();
    const result = loginIm(undefined, undefined, { silent: true });
    // Goes 100 ms past the limit, enough for the timeout to fire and its handling to run.
    await advance(15100);
    expect(await result).toBe(false);
    const s = useAppState();
    expect(diagnosticEvents().find((e) => e.stage === 'error')).toMatchObject({ code: 'LOGIN_TIMEOUT' });
    expect(s.imConversationError).toBe('聊天连接失败，请检查网络后重试');
    expect(s.imRecoveryState).toBe('waiting');
    await advance(200);
    // The timed-out instance is given up, so a late answer to the old login cannot reach the
    // session through it; the next initChat makes a different one.
    expect(currentInstance()).toBeNull();
    expect(initChat()).not.toBe(old);
  });

  it('another user of the same application: the instance logs the first out and the second in', async () => {
    world.signIn('teacher@moling.test');
    expect(await loginIm()).toBe(true);
    const inst = currentInstance();
    world.signIn('student@moling.test');
    expect(await loginIm()).toBe(true);
    // With the same application ID the instance is kept, so the change of user has to go through a
    // LOGOUT on it, which is looked for below.
    expect(currentInstance()).toBe(inst);
    expect(loginUserOf(inst)).toBe('S2001');
    expect(world.logins()).toEqual(['T1001', 'S2001']);
    expect(world.chat.control.framesOf(COMMAND.LOGOUT).length).toBeGreaterThanOrEqual(1);
    expect(useAppState().conversations).toEqual([]);
  });

  it('a logout while the login runs waits for it, cancels it, and leaves the SDK logged out', async () => {
    world.signIn();
    // The delay of 150 ms leaves a window in which the login has reached the service but has no
    // answer; the logout is started inside it.
    world.chat.control.override(COMMAND.LOGIN, { kind: 'delay', ms: 150 }, 1);
    const login = loginIm();
    await until(() => world.logins().length === 1);
    const inst = currentInstance();
    const logout = loginOutIm();
    expect(await login).toBe(false);
    await logout;
    expect(loginUserOf(inst)).toBe('');
    const conn = world.chat.control.framesOf(COMMAND.LOGIN)[0].connId;
    const onConn = world.chat.control.frames((f) => f.connId === conn).map((f) => f.command);
    // Frames are compared on the login's own connection. indexOf gives -1 for a missing command,
    // so this also proves that a LOGOUT was sent there, not merely that it came later.
    expect(onConn.indexOf(COMMAND.LOGOUT)).toBeGreaterThan(onConn.indexOf(COMMAND.LOGIN));
    expect(useAppState().userId).toBeNull();
  });

  it('a network failure shows the dialog unless silent', async () => {
    world.signIn();
    world.chat.control.override(COMMAND.LOGIN, { kind: 'error', errorCode: 60001 }, 2);
    // The silent attempt has to leave the dialog list empty before the second one runs, so the
    // single dialog found afterwards belongs to the attempt that was not silent.
    expect(await loginIm(undefined, undefined, { silent: true })).toBe(false);
    expect(world.rt.records.modals).toEqual([]);
    expect(await loginIm(undefined, undefined, { force: true })).toBe(false);
    expect(world.rt.records.modals.map((m) => m.content)).toEqual(['聊天暂时连接失败，请检查网络后重试']);
  });
});

describe('the call plugin', () => {
  it('logs in after the chat with the numeric application ID, then turns the float window and push handling on', async () => {
    const calls: unknown[][] = [];
    world.rt.registerNativeModule(CALL_KIT_NAME, {
      // Answers with code 0 in the same tick; the calls are recorded in one array, so their order
      // is checked along with their arguments.
      login: (opts: unknown, cb: (r: { code: number }) => void) => (
        calls.push(['login', opts]),
        cb({ code: 0 })
      ),
      enableFloatWindow: (on: boolean) => calls.push(['enableFloatWindow', on]),
      handlePush: (opts: unknown) => calls.push(['handlePush', opts]),
      logout: (opts: unknown) => calls.push(['logout', opts]),
    });
    const { userId, appId, userSig } = world.signIn();
    expect(await loginIm()).toBe(true);
    expect(calls).toEqual([
      ['login', { SDKAppID: Number(appId), userID: userId, userSig }],
      ['enableFloatWindow', true],
      ['handlePush', {}],
    ]);
    await loginOutIm();
    expect(calls.at(-1)).toEqual(['logout', {}]);
  });

  it('a failing plugin login records the native failure and the chat login still succeeds', async () => {
    world.rt.registerNativeModule(CALL_KIT_NAME, {
      login: () => {
        // The throw happens inside the plugin's login itself, before any callback; it has to end
        // as a diagnostic entry and not as a failed loginIm.
        throw new Error('native crash');
      },
    });
    world.signIn();
    expect(await loginIm()).toBe(true);
    expect(diagnosticEvents().find((e) => e.stage === 'call_plugin_failed')).toMatchObject({
      code: 'NATIVE_LOGIN',
    });
  });
});

describe('kick-outs', () => {
  it('a signature expiry is refreshed from the app server and the user logged in again', async () => {
    const { userId } = world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    world.sign.expireUserSig(userId);
    const client = getChatClient();
    const message = client.createTextMessage({
      to: 'S2001',
      conversationType: 'C2C',
      payload: { text: 'hi' },
    });
    // The message is there to make the service meet the expired signature; whether it is delivered
    // does not matter, so a rejection is swallowed.
    await client.sendMessage(message).catch(() => undefined);
    await until(() => s.imConversationError === '聊天凭证已过期，正在自动更新');
    expect([s.imLoginRequired, s.imRecoveryState]).toEqual([false, 'waiting']);
    // Counts the first login and the recovered one, and also waits for the SDK to be ready, since
    // the service sees a login before the client has finished it.
    await until(() => world.logins().length === 2 && getChatClient().isReady(), 10000);
    expect(world.server.control.requests('im/usersig')).toHaveLength(1);
    expect(loginUserOf(currentInstance())).toBe(userId);
  });

  it('a kick by another device blocks recovery and asks for a new sign-in', async () => {
    const { userId } = world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    world.sign.kick(userId, KICK_TYPE.MULT_DEVICE);
    await until(() => s.imLoginRequired);
    expect([s.imRecoveryState, s.imConversationError]).toEqual(['blocked', '聊天账号已下线，请重新登录']);
    expect(world.rt.records.modals.map((m) => m.content)).toEqual(['聊天账号已下线，请重新登录']);
    // Unlike an expired signature, a kick does not ask the app server for a new one; the user has
    // to decide to sign in again.
    expect(world.server.control.requests('im/usersig')).toHaveLength(0);
  });
});

describe('loginOutIm', () => {
  it('clears AppState and storage but the consent flag and favourites, and logs the SDK out', async () => {
    const { userId } = world.signIn();
    world.rt.setStorageSync('moling:message-favorites:v1:1400000001:T1001', { ids: ['m1'] });
    expect(await loginIm()).toBe(true);
    const inst = currentInstance();
    const s = useAppState();
    s.imMessageCount = 3;
    // Not awaited yet: the checks that follow show that AppState is emptied at once, without
    // waiting for the SDK's logout.
    const done = loginOutIm();
    expect([s.userId, s.appId, s.imUserSig, s.imMessageCount, s.imRecoveryState]).toEqual([
      null,
      '',
      '',
      0,
      'idle',
    ]);
    await done;
    // The full set of keys is compared, so anything else left in storage fails the test; sorting
    // makes the order of writing irrelevant.
    expect(Object.keys(world.storage()).sort()).toEqual([
      'moling:message-favorites:v1:1400000001:T1001',
      'privacyAgreed',
    ]);
    const conn = world.chat.control.framesOf(COMMAND.LOGIN).at(-1)!.connId;
    expect(world.chat.control.framesOf(COMMAND.LOGOUT).filter((f) => f.connId === conn)).toHaveLength(1);
    expect(loginUserOf(inst)).toBe('');
    // An answered logout keeps the instance for the next user, in contrast to the unanswered one
    // in the next test.
    expect(currentInstance()).toBe(inst);
    expect(world.logins()).toEqual([userId]);
  });

  it('gives the SDK logout 8 s, then resets the instance', async () => {
    world.signIn();
    expect(await loginIm()).toBe(true);
    const inst = currentInstance();
    world.chat.control.override(COMMAND.LOGOUT, { kind: 'never' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let finished = false;
    void loginOutIm().then(() => (finished = true));
    // The two steps bracket the limit: still waiting at 7800 ms, finished by 8200 ms.
    await advance(7800);
    expect(finished).toBe(false);
    await advance(400);
    expect(finished).toBe(true);
    expect(currentInstance()).toBeNull();
    world.chat.control.clearOverrides();
    expect(inst).not.toBeNull();
  });

  it('ends listeners: a client from before logout hears nothing of the next user', async () => {
    world.signIn('teacher@moling.test');
    expect(await loginIm()).toBe(true);
    const before = getChatClient();
    const heard = vi.fn();
    // The listener is added before the logout and never removed by the test. The second login
    // makes the SDK ready again, so silence here shows that the logout cut the old client off.
    before.on(EVENT.SDK_READY, heard);
    await loginOutIm();
    world.signIn('student@moling.test');
    expect(await loginIm()).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    expect(before.isReady()).toBe(false);
  });
});
