// The session layer against a scripted instance: answers the chat-service stand-in cannot give on
// cue (a chosen login code, a destroy that never ends, a slow login, a kick of a chosen type), with
// fake timers and a call log.
import { createPinia, setActivePinia } from 'pinia';
import { EVENT, TYPES } from '@sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import './chatEvents';
import { diagnosticEvents } from './diagnostic';
import { loginIm } from './login';
import { loginOutIm } from './logout';
import { refreshCredential } from './recovery';
import {
  getChatClient,
  initChat,
  ownerKey,
  resetChatInstance,
  resetSession,
  session,
  syncOwner,
  waitTeardown,
} from './session';

const APP_ID = '1400000001';
const TOKEN = 'tok-T1001';
const SIG = 'sig-T1001-1';

let rt: MemoryRuntime;

type Step = () => Promise<unknown>;

/** An instance whose answers a test scripts; every login, logout and destroy goes into `log`. */
function scriptedChat() {
  // Start and end of a call are separate entries, so the order in the log shows whether two calls
  // overlapped.
  const log: string[] = [];
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  let user = '';
  let ready = false;
  // The steps are read when a call is made, so a test can swap one between two calls.
  const script: { login: Step; logout: Step; destroy: Step; readyAfterLogin: boolean } = {
    readyAfterLogin: true,
    login: () => Promise.resolve({ code: 0, data: {} }),
    logout: () => Promise.resolve({ code: 0, data: {} }),
    destroy: () => Promise.resolve(),
  };
  const chat = {
    login(options: { userID: string; userSig: string }) {
      log.push(`login ${options.userSig}`);
      return script.login().then(
        (r) => {
          // User and readiness change when the step resolves, not when the call starts, as with a
          // login still under way. A refused login leaves both as they were.
          user = options.userID;
          ready = script.readyAfterLogin;
          log.push('login done');
          return r;
        },
        (e: unknown) => {
          log.push('login failed');
          throw e;
        },
      );
    },
    logout() {
      log.push('logout');
      return script.logout().then(() => {
        user = '';
        ready = false;
        log.push('logout done');
      });
    },
    destroy: () => {
      log.push('destroy');
      return script.destroy();
    },
    isReady: () => ready,
    getLoginUser: () => user,
    // The list arrives complete in the first reply, so a sync needs no further events.
    getConversationList: () =>
      Promise.resolve({
        code: 0,
        data: { conversationList: [{ conversationID: 'C2CS2001', type: 'C2C' }], isSyncCompleted: true },
      }),
    setMessageRead: () => Promise.resolve({}),
    on: (name: string, fn: (e: unknown) => void) =>
      void handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    off: (name: string, fn: (e: unknown) => void) =>
      void handlers.set(
        name,
        (handlers.get(name) ?? []).filter((h) => h !== fn),
      ),
  };
  return {
    chat,
    log,
    script,
    // Handlers run synchronously and in the order they were added. The loop goes over a copy, so
    // one that unsubscribes itself does not disturb it.
    emit: (name: string, data: unknown) =>
      [...(handlers.get(name) ?? [])].forEach((fn) => fn({ name, data })),
  };
}

let scripted: ReturnType<typeof scriptedChat>;

/**
 * Writes the signature to the state and the storage alike. Another `sig` for the same user is how
 * a test changes the identity under a login in flight.
 */
function signedIn(sig = SIG): void {
  const s = useAppState();
  s.userId = 'T1001';
  s.appId = APP_ID;
  s.imUserSig = sig;
  rt.setStorageSync('token', TOKEN);
  rt.setStorageSync('imUserSig', sig);
}

/**
 * Resolves on the faked clock, so a call stays in flight until the test advances time.
 */
const later =
  (ms: number, value: unknown = { code: 0, data: {} }): Step =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(value), ms));
/**
 * Without an argument the error has no `code` property at all, which tests the fallback code.
 */
const refusing =
  (code?: number): Step =>
  () =>
    Promise.reject(Object.assign(new Error('refused'), code === undefined ? {} : { code }));

beforeEach(() => {
  // The clock is faked before anything is set up, so every timer and timestamp of the session
  // comes from it.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // The session object outlives a test, so it is cleared by hand, after the new store and runtime
  // are in place.
  resetSession('logout');
  session.resetting = null;
  signedIn();
  // The owner is taken in before the scripted instance is put into the session, so the owner
  // change of the set-up does not touch that instance.
  syncOwner();
  scripted = scriptedChat();
  session.instance = scripted.chat as never;
  session.instanceAppId = APP_ID;
});

afterEach(() => {
  session.instance = null;
  session.resetting = null;
  vi.useRealTimers();
});

// Codes 70001, 70003, 70009, 70013 and 70014 are answered by the age of the signature. At 60000 ms
// or more, or if it was never refreshed, a refresh follows; at 59999 ms it counts as just
// refreshed, and the user must sign in. 6014 and an error without a code are connection failures,
// whatever the age.
describe('login failures by code', () => {
  const EXPIRED = '聊天登录已过期，请重新登录';
  const INVALID = '聊天登录凭证已失效，请重新登录';
  const REFRESHING = '聊天凭证需要更新，正在自动恢复';
  const RELOGIN = ['请重新登录'];
  const NETWORK = ['聊天暂时连接失败，请检查网络后重试'];
  // The signature was handed out by a refresh this long ago (none: never refreshed).
  it.each([
    [70001, undefined, REFRESHING, false, 'waiting', []],
    [70001, 60000, REFRESHING, false, 'waiting', []],
    [70001, 59999, EXPIRED, true, 'idle', RELOGIN],
    ...[70003, 70009, 70013, 70014].flatMap((code) => [
      [code, 60000, REFRESHING, false, 'waiting', []] as const,
      [code, 59999, INVALID, true, 'idle', RELOGIN] as const,
    ]),
    [6014, 59999, '聊天连接失败，请检查网络后重试', false, 'waiting', NETWORK],
    [undefined, undefined, '聊天连接失败，请检查网络后重试', false, 'waiting', NETWORK],
  ] as const)(
    'code %s, refreshed %s ms ago: %s',
    async (code, refreshedAgo, text, loginRequired, recovery, dialogs) => {
      // The four identity fields match the present sign-in. The faked clock stands still, so the
      // age at the login is exactly `refreshedAgo`, which makes the 1 ms boundary testable.
      if (refreshedAgo !== undefined)
        session.recovery.lastRefreshed = {
          sig: SIG,
          token: TOKEN,
          userId: 'T1001',
          appId: APP_ID,
          at: Date.now() - refreshedAgo,
        };
      scripted.script.login = refusing(code);
      expect(await loginIm()).toBe(false);
      const s = useAppState();
      expect([s.imConversationStatus, s.imConversationError, s.imLoginRequired, s.imRecoveryState]).toEqual([
        'error',
        text,
        loginRequired,
        recovery,
      ]);
      // The relogin dialog is known by its title, the network notice has none and is known by its
      // content.
      expect(rt.records.modals.map((m) => m.title || m.content)).toEqual(dialogs);
      expect(
        diagnosticEvents()
          .filter((e) => e.stage === 'error')
          .map((e) => e.code),
      ).toEqual([String(code ?? 'LOGIN_FAILED')]);
    },
  );
});

describe('readiness after the login', () => {
  it('still missing after 100 polls of 100 ms: SDK_READY_TIMEOUT, the instance reset, recovery scheduled', async () => {
    // The login succeeds but the instance never reports ready, so nothing but the poll limit can
    // end the wait.
    scripted.script.readyAfterLogin = false;
    const onFail = vi.fn();
    let result: boolean | undefined;
    // Not awaited, because the promise settles only when the clock is moved below.
    void loginIm(undefined, onFail, { silent: true }).then((r) => (result = r));
    // At 9900 ms the 100 polls are not used up and the login is still open; the next 200 ms pass
    // the 10000 ms mark.
    await vi.advanceTimersByTimeAsync(9900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    expect(onFail).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'SDK_READY_TIMEOUT', message: 'IM初始化超时，请重新登录' }),
    );
    // The next login starts on a fresh instance.
    expect(session.instance).toBeNull();
    // The instance is destroyed without a logout before it.
    expect(scripted.log).toEqual([`login ${SIG}`, 'login done', 'destroy']);
    expect(useAppState().imRecoveryState).toBe('waiting');
    expect(diagnosticEvents().find((e) => e.stage === 'error')).toMatchObject({ code: 'SDK_READY_TIMEOUT' });
  });
});

describe('kick-outs by type', () => {
  it.each([
    [TYPES.KICKED_OUT_MULT_ACCOUNT, false, '聊天账号已下线，请重新登录', true, 'blocked'],
    [TYPES.KICKED_OUT_MULT_DEVICE, false, '聊天账号已下线，请重新登录', true, 'blocked'],
    [TYPES.KICKED_OUT_REST_API, false, '聊天账号已下线，请重新登录', true, 'blocked'],
    [TYPES.KICKED_OUT_USERSIG_EXPIRED, false, '聊天凭证已过期，正在自动更新', false, 'waiting'],
    [TYPES.KICKED_OUT_USERSIG_EXPIRED, true, '聊天登录已过期，请重新登录', true, 'blocked'],
    [undefined, false, '聊天账号已下线，请重新登录', true, 'blocked'],
  ])('%s (signature just refreshed: %s): %s', async (type, justRefreshed, text, loginRequired, recovery) => {
    // A kick-out needs a login to end, so each case starts from a working one.
    expect(await loginIm()).toBe(true);
    if (justRefreshed)
      session.recovery.lastRefreshed = {
        sig: SIG,
        token: TOKEN,
        userId: 'T1001',
        appId: APP_ID,
        at: Date.now(),
      };
    const before = ownerKey();
    // The handlers have run when emit returns, so the state can be read without waiting.
    scripted.emit(EVENT.KICKED_OUT, type === undefined ? {} : { type });
    const s = useAppState();
    // The owner key changes for the same user and token, so work begun before the kick-out no
    // longer counts as current.
    expect(ownerKey()).not.toBe(before);
    expect([s.imConversationError, s.imLoginRequired, s.imRecoveryState]).toEqual([
      text,
      loginRequired,
      recovery,
    ]);
    // Just one of the two ways applies: a new signature or a new sign-in. Only an expired
    // signature that was not just refreshed takes the first.
    expect(session.recovery.credentialRefreshNeeded).toBe(!loginRequired);
    expect(
      diagnosticEvents()
        .filter((e) => e.stage === 'error')
        .map((e) => e.code),
    ).toEqual([String(type ?? 'KICKED_OUT')]);
  });
});

describe('the owner check', () => {
  it.each([
    ['a new token keeps the listeners and the list', () => rt.setStorageSync('token', 'tok-T1001-2'), 1, 1],
    ['another user drops both', () => (useAppState().userId = 'S2001'), 0, 0],
  ])('%s', (_name, change, heard, listed) => {
    const heard0: unknown[] = [];
    // Subscribed through the guarded client, as app code does, while the event below is emitted on
    // the instance itself.
    getChatClient().on('custom_event', (e: unknown) => void heard0.push(e));
    const s = useAppState();
    s.conversations = [{ conversationID: 'C2CS2001', type: 'C2C' }];
    s.imConversationStatus = 'ready';
    const before = ownerKey();
    change();
    syncOwner();
    scripted.emit('custom_event', 1);
    expect(ownerKey()).not.toBe(before);
    // The status falls back to 'idle' in both cases, even where the list is kept, so the list
    // counts as not yet synced for the new token.
    expect([heard0.length, s.conversations.length, s.imConversationStatus]).toEqual([heard, listed, 'idle']);
  });
});

describe('the instance reset', () => {
  it('blocks initChat while the destroy runs, at most 8000 ms', async () => {
    // A destroy that never settles leaves the time limit as the only way out.
    scripted.script.destroy = () => new Promise(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    resetChatInstance(scripted.chat as never);
    const pending = () => {
      try {
        initChat();
        return false;
      } catch (err) {
        return (err as { code?: string }).code === 'SDK_RESET_PENDING';
      }
    };
    // `pending` looks for SDK_RESET_PENDING alone. With an empty app ID, whatever else initChat
    // does once the block is lifted counts as no longer pending.
    useAppState().appId = '';
    expect(pending()).toBe(true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(pending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The clock has reached 8000 ms; this lets the reset finish its own steps before the last
    // check.
    await waitTeardown();
    expect(pending()).toBe(false);
    expect(warn.mock.calls.some((c) => String(c.join(' ')).includes('聊天实例重置失败'))).toBe(true);
  });

  it('the guarded client answers no probe without an instance, as with one', async () => {
    session.instance = null;
    useAppState().appId = '';
    const client = getChatClient() as unknown as Record<PropertyKey, unknown>;
    // These names are read by await, JSON, Vue and test matchers without anyone asking for a chat
    // method. A function under `then`, for example, would make await treat the client as a
    // promise.
    for (const probe of ['then', 'toJSON', '__v_raw', '@@toStringTag', 'asymmetricMatch', Symbol.iterator])
      expect(client[probe]).toBeUndefined();
    expect(await Promise.resolve(client)).toBe(client);
    expect(JSON.stringify({ client })).toBe('{"client":{}}');
    // A real method is still callable without an instance and fails through its promise, not with
    // a throw at the call.
    await expect((client.getConversationList as () => Promise<unknown>)()).rejects.toMatchObject({
      code: 'CHAT_SESSION_UNAVAILABLE',
    });
  });
});

describe('logins in order', () => {
  it('a login of another key waits for the one in flight, then forces its own', async () => {
    scripted.script.login = later(100);
    const first = loginIm();
    // Lets the first login reach the instance, so that the signature changes under a call already
    // made.
    await vi.advanceTimersByTimeAsync(0);
    signedIn('sig-T1001-2');
    const second = loginIm();
    await vi.advanceTimersByTimeAsync(1000);
    // The first login gives false although the instance accepted it, because its signature was no
    // longer current when it ended.
    expect([await first, await second]).toEqual([false, true]);
    // The forced second login logs the first one out before it starts, and nothing overlaps: 100
    // ms for each login fits well into the 1000 ms advanced.
    expect(scripted.log).toEqual([
      `login ${SIG}`,
      'login done',
      'logout',
      'logout done',
      'login sig-T1001-2',
      'login done',
    ]);
    expect(diagnosticEvents().map((e) => e.stage)).toContain('im_relogin');
  });

  it('a logout and a later login never overlap on the instance', async () => {
    expect(await loginIm()).toBe(true);
    scripted.script.logout = later(500);
    // Not awaited: the new sign-in and login are asked for while the logout still has 500 ms to
    // go.
    void loginOutIm();
    signedIn();
    const next = loginIm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await next).toBe(true);
    // 'logout done' stands before the second login. In the other order the late logout would end
    // the new login.
    expect(scripted.log).toEqual([
      `login ${SIG}`,
      'login done',
      'logout',
      'logout done',
      `login ${SIG}`,
      'login done',
    ]);
  });
});

describe('the credential refresh', () => {
  it('gives up after 15000 ms, reported for a later retry', async () => {
    let asked = 0;
    // The request never answers, so the refresh can end by its timeout alone.
    vi.spyOn(rt, 'request').mockImplementation((() => {
      asked += 1;
      return new Promise(() => undefined);
    }) as never);
    const fresh = refreshCredential();
    // One millisecond short of the limit nothing may be reported yet.
    await vi.advanceTimersByTimeAsync(14999);
    expect(useAppState().imConversationStatus).not.toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(await fresh).toBeNull();
    const s = useAppState();
    // One request was made, so the refresh does not ask again by itself, and a timeout is no
    // reason to demand a sign-in.
    expect([asked, s.imConversationError, s.imLoginRequired]).toEqual([
      1,
      '聊天凭证更新失败，正在自动重试',
      false,
    ]);
    expect(diagnosticEvents().find((e) => e.stage === 'error')).toMatchObject({ code: 'CREDENTIAL_TIMEOUT' });
  });
});
