// Sign-in, re-login and kick-outs end to end: SDK instances over real loopback websockets to the
// chat-service stand-in, which checks every signature and authenticates requests by a2 and tinyid.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueUserSig } from '../../dev/usersig';
import { CATALOGUE_PATH } from '../../dev/chat-service/catalogue';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatInstance } from '../kernel/ChatInstance';
import { Log } from '../kernel/logger';
import type { ChatError } from '../kernel/results';
import type { SignModule } from '../kernel/SignModule';
import type { StorageModule } from '../kernel/StorageModule';
import type { SessionModule } from '../transport/SessionModule';
import { COMMAND } from '../transport/wire';
import { captureLog } from './helpers';
import { recordEvents, SIGN_APP_ID, startSignWorld, userSig, type SignWorld } from './signHarness';

/**
 * Captured when the module loads, before a test installs fake timers, so `sleep` keeps waiting in
 * real time after `useFakeClock` has replaced the global one.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls in real time, whatever the timers are (Date may be fake, so the bound counts polls). */
async function settle(check: () => void, timeout = 4000): Promise<void> {
  // The default of 4000 counts from 800 down to 0, so the check runs at most 801 times with real 5
  // ms pauses between the runs.
  for (let polls = timeout / 5; ; polls--) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrowing the last error makes a timeout report the assertion that never held, with its
      // expected and received values.
      if (polls <= 0) throw error;
    }
    await sleep(5);
  }
}

/** Fake seconds, one at a time, letting loopback I/O run between them. */
async function tickFor(seconds: number): Promise<void> {
  // One jump over the whole span would fire the due timers back to back, before a socket could
  // deliver an answer. Stepping by seconds with a real 3 ms pause lets answers arrive between
  // ticks.
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    await sleep(3);
  }
}

function useFakeClock(): void {
  // Only these are faked. Other scheduling, such as `setImmediate` and `process.nextTick`, stays
  // real, because the loopback sockets depend on it. Date is included so that time stamps move
  // together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const sign = (inst: ChatInstance) => inst.getModuleManager().get<SignModule>(MODULE_ID.SignModule)!;
const ctx = (inst: ChatInstance) => inst.getModuleManager().getContext();
/**
 * Shared and changed in place: the signature is empty until `beforeEach` fills it in, so tests
 * must read `alice.userSig` while they run, not while the suite is being defined.
 */
const alice = { userID: 'alice', userSig: '' };

let world: SignWorld;
beforeEach(async () => {
  world = await startSignWorld();
  alice.userSig = userSig('alice');
});
afterEach(async () => {
  // Real timers come back before the world closes, so the shutdown runs on the real clock and a
  // fake one cannot leak into the next test, even when an assertion failed halfway.
  vi.useRealTimers();
  await world.close();
});

/**
 * Reads the service's record afresh on each call, which is why it can be polled inside `settle`.
 */
const loginFrames = () => world.service.control.framesOf(COMMAND.LOGIN);

describe('login', () => {
  it('A logs in, sees SDK_READY and getLoginUser answers A', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    expect(a.getLoginUser()).toBe('');
    const result = (await a.login(alice)) as { data: Record<string, unknown> };
    const session = world.sign.session('alice');
    expect(result.data).toMatchObject({
      tinyID: session.tinyID,
      a2Key: session.a2Key,
      instanceID: session.instanceID,
    });
    // The login promise and the ready event are separate signals, so the event is polled for.
    // Comparing the whole list also rejects an unexpected event before it.
    await settle(() => expect(events.names).toEqual([EVENT.SDK_READY]));
    expect(a.getLoginUser()).toBe('alice');
    expect(ctx(a).getStatusInstanceID()).toBe(session.instanceID);
    const frame = loginFrames()[0];
    expect(frame.head).toMatchObject({ identifier: 'alice', usersig: alice.userSig });
    // A first login proves itself by the signature. The a2 key comes only with the answer, so it
    // can appear in the head of a re-login but not here.
    expect(frame.head).not.toHaveProperty('a2');
  });

  it('a bad or expired signature fails with its credential code and LOGIN_FAILED; a correct one then works', async () => {
    const a = world.instance();
    // Each row holds a label, the signature to try and the code expected back. An `expireSeconds`
    // of -1 yields a signature that is already expired when issued.
    const bad: Array<[string, string, number]> = [
      ['expired', issueUserSig({ userID: 'alice', sdkAppID: SIGN_APP_ID, expireSeconds: -1 }), 70001],
      ['not a signature', 'garbage', 70003],
      [
        'signed with another secret',
        issueUserSig({ userID: 'alice', sdkAppID: SIGN_APP_ID, secret: 'x' }),
        70009,
      ],
      ['signed for another user', userSig('bob'), 70013],
      ['signed for another application', userSig('alice', 3600, 1400000999), 70014],
    ];
    // All the bad signatures go through the same instance, so each failure must leave it able to
    // log in again. The start stamp is back at 0 each time, and the next attempt is not refused
    // with REPEAT_LOGIN although it follows at once.
    for (const [name, sig, code] of bad) {
      const failure = (await a
        .login({ userID: 'alice', userSig: sig })
        .catch((e: unknown) => e)) as ChatError;
      // The label is part of the compared object so that a mismatch names the row that failed.
      expect({ name, code: failure.code }).toEqual({ name, code });
      expect(a.getNotReadyReason()).toBe(ERROR_CODE.LOGIN_FAILED);
      expect(a.getModuleManager().getLoginStartTs()).toBe(0);
      expect(a.isReady()).toBe(false);
    }
    await a.login(alice);
    expect(a.isReady()).toBe(true);
    // Five refused logins and one accepted make six frames: each bad signature really reached the
    // service and was refused there, not by a local check.
    expect(loginFrames()).toHaveLength(bad.length + 1);
  });

  it.each([
    ['no user ID', { userSig: 'sig-1234' }, ERROR_CODE.NO_IDENTIFIER],
    ['an empty user ID', { userID: '', userSig: 'sig-1234' }, ERROR_CODE.NO_IDENTIFIER],
    ['no signature', { userID: 'alice' }, ERROR_CODE.NO_USERSIG],
  ])(
    'a login with %s fails before sending, leaves LOGIN_FAILED and the next login starts afresh',
    async (_n, args, code) => {
      const a = world.instance();
      // The rows leave out required fields on purpose; the cast to `never` gets them past the type
      // checker so that the runtime check is exercised.
      const failure = (await a.login(args as never).catch((e: unknown) => e)) as ChatError;
      expect(failure.code).toBe(code);
      expect(a.getNotReadyReason()).toBe(ERROR_CODE.LOGIN_FAILED);
      expect(a.getModuleManager().getLoginStartTs()).toBe(0);
      // No frame was sent, so the code comes from the SDK's own argument check. The login below
      // then succeeds on the same instance.
      expect(loginFrames()).toHaveLength(0);
      await a.login(alice);
      expect(a.isReady()).toBe(true);
    },
  );

  it('an application ID of 0 fails with NO_SDKAPPID', async () => {
    const a = world.instance({ create: { SDKAppID: 0 } });
    expect(((await a.login(alice).catch((e: unknown) => e)) as ChatError).code).toBe(ERROR_CODE.NO_SDKAPPID);
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.LOGIN_FAILED);
    expect(a.getModuleManager().getLoginStartTs()).toBe(0);
    expect(loginFrames()).toHaveLength(0);
  });

  it('the same user again completes with repeatLogin; another user is refused and the first stays signed in', async () => {
    const a = world.instance();
    await a.login(alice);
    // `getErrMsg` gives an empty string until the error texts have arrived. The exact texts
    // compared below need them, so the test waits for them first.
    await settle(() => expect(a.getErrMsg('RepeatLogin', 'x')).not.toBe(''));
    const again = (await a.login(alice)) as { data: Record<string, unknown> };
    // An exact match: a repeated login answers with this short record and without the tiny ID or
    // A2 key that a real login returns.
    expect(again.data).toEqual({
      actionStatus: 'OK',
      errorCode: 0,
      errorInfo: 'alice 已登录，无需重复登录',
      repeatLogin: true,
    });

    // Remembered so the refusal of bob can be shown to leave it alone. A failed first login sets
    // LOGIN_FAILED, but here alice's session must survive untouched.
    const reason = a.getNotReadyReason();
    const other = (await a
      .login({ userID: 'bob', userSig: userSig('bob') })
      .catch((e: unknown) => e)) as ChatError;
    expect(other.code).toBe(ERROR_CODE.ANOTHER_USER_LOGGED_IN);
    expect(other.message).toBe('已有其他用户登录，请先登出');
    expect(a.getLoginUser()).toBe('alice');
    expect(ctx(a).getUserSig()).toBe(alice.userSig);
    expect(a.isReady()).toBe(true);
    expect(a.getNotReadyReason()).toBe(reason);
    // Still the one frame of the first login: both the repeat and the refusal were settled
    // locally.
    expect(loginFrames()).toHaveLength(1);
  });

  // Each row gives the runtime profile, the kit scene and the code. Both inputs count: the app
  // profile yields 3 without a scene and 4 with `k-web-pc`, while the browser profile without a
  // scene yields 13.
  it.each([
    ['the phone app runtime without a kit', 'app', '', 3],
    ['a first-generation phone kit scene', 'app', 'k-kit-h5', 31],
    ['a second-generation phone kit scene', 'app', 'k-kit2-app', 32],
    ['a browser kit scene in the phone app runtime', 'app', 'k-web-pc', 4],
    ['a browser without a kit', 'browser', '', 13],
  ] as const)('sets the UI-platform code of %s', async (_n, profile, scene, code) => {
    const a = world.instance({ profile, create: { scene } });
    await a.login(alice);
    expect(ctx(a).getUIPlatform()).toBe(code);
  });

  it('keeps 120 without a positive helloInterval', async () => {
    // Must be set before the login, because the interval reaches the client in the LOGIN answer. A
    // value of 0 is not taken over, so 120 remains.
    world.sign.setHelloInterval(0);
    const a = world.instance();
    await a.login(alice);
    expect(sign(a).getHelloInterval()).toBe(120);
  });

  it('stores a missing instanceID as given and warns that expiry and REST kicks cannot be told', async () => {
    const log = captureLog();
    try {
      // The answer leaves out `InstanceId` but is otherwise complete, so the login itself still
      // succeeds.
      world.service.control.override(COMMAND.LOGIN, {
        kind: 'answer',
        body: { ErrorCode: 0, A2Key: 'a2-without-instance', TinyId: '77', HelloInterval: 30, TimeStamp: 1 },
      });
      const a = world.instance();
      await a.login(alice);
      // The missing value is stored as undefined and not turned into 0, which is what the context
      // holds after a kick-out has reset it.
      expect(ctx(a).getStatusInstanceID()).toBeUndefined();
      expect(
        log.lines.some(
          (l) => l.level === 'warn' && /no instanceID.*signature expiry and REST kick-outs/.test(l.line),
        ),
      ).toBe(true);
    } finally {
      log.stop();
    }
  });

  it('an inner listener that throws is logged once, the others run and the SDK still gets ready', async () => {
    const log = captureLog();
    try {
      const a = world.instance();
      const heard: string[] = [];
      const inner = a.getModuleManager().getIEmitInst();
      // The throwing listener is registered before the recording one, so `heard` can only fill if
      // the emitter carries on after the exception.
      inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, () => {
        throw new Error('listener broke');
      });
      inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, (e) => void heard.push(e.name));
      const events = recordEvents((n, f) => a.on(n, f));
      await a.login(alice);
      await settle(() => expect(events.names).toEqual([EVENT.SDK_READY]));
      expect(heard).toEqual([INNER_EVENT.INNER_CONTEXT_UPDATED]);
      expect(log.lines.filter((l) => l.level === 'error' && l.line.includes('listener broke'))).toHaveLength(
        1,
      );
    } finally {
      log.stop();
    }
  });

  describe('reads the answer by type', () => {
    // A complete answer that logs in by itself. Each row below replaces one field, so the outcome
    // can be put down to that field.
    const valid = {
      ErrorCode: 0,
      A2Key: 'a2-typed',
      TinyId: '77',
      InstanceId: 5,
      HelloInterval: 30,
      TimeStamp: 1,
    };
    // [case, fields over the valid answer, the login's failure code (0: ready), the tiny ID then held]
    it.each<[string, Record<string, unknown>, number, string]>([
      ['ErrorCode "0" as 0', { ErrorCode: '0' }, 0, '77'],
      ['a tiny ID given as a number as its text', { TinyId: 77 }, 0, '77'],
      ['an A2 key given as a record as absent', { A2Key: {} }, ERROR_CODE.NO_A2KEY, ''],
      ['an A2 key given as a list as absent', { A2Key: ['a2'] }, ERROR_CODE.NO_A2KEY, ''],
      ['an A2 key given as a flag as absent', { A2Key: true }, ERROR_CODE.NO_A2KEY, ''],
      ['an empty A2 key as absent', { A2Key: '' }, ERROR_CODE.NO_A2KEY, ''],
      ['a tiny ID given as a record as absent', { TinyId: { id: 77 } }, ERROR_CODE.NO_TINYID, ''],
      ['a tiny ID given as a flag as absent', { TinyId: false }, ERROR_CODE.NO_TINYID, ''],
    ])('takes %s', async (_label, fields, code, tinyID) => {
      // The row's fields are spread last and so win over the valid ones: `{ TinyId: 77 }` replaces
      // the text '77' with the number 77.
      world.service.control.override(COMMAND.LOGIN, { kind: 'answer', body: { ...valid, ...fields } });
      const a = world.instance();
      // Success becomes 0 and failure becomes its code, so rows of both kinds share the assertions
      // below.
      const outcome = await a.login(alice).then(
        () => 0,
        (e: ChatError) => e.code,
      );
      expect(outcome).toBe(code);
      expect(a.isReady()).toBe(code === 0);
      // A refused answer must not be stored in part. With `A2Key: {}` the answer still carries
      // TinyId '77', yet the context holds an empty tiny ID afterwards.
      expect(ctx(a).getTinyID()).toBe(tinyID);
    });

    it.each([
      ['1e300', 1e300],
      ['a text', 'soon'],
      ['a record', { s: 1 }],
    ])(
      'counts a time stamp of %s as absent: the offset is kept and a warning logged',
      async (_l, TimeStamp) => {
        const log = captureLog();
        try {
          world.service.control.override(COMMAND.LOGIN, { kind: 'answer', body: { ...valid, TimeStamp } });
          const a = world.instance();
          await a.login(alice);
          expect(a.isReady()).toBe(true);
          // The offset stays at its starting value of 0. The case 1e300 is a number, so checking
          // the type alone would let it through and ruin the offset.
          expect(a.getModuleManager().getServerTimeOffset()).toBe(0);
          expect(log.lines.some((l) => l.level === 'warn' && /no usable timeStamp/.test(l.line))).toBe(true);
        } finally {
          log.stop();
        }
      },
    );
  });

  it('writes no signature, A2 key or auth key into a log line or a statistics report', async () => {
    const log = captureLog();
    Log.setLevel(0);
    try {
      const a = world.instance();
      await a.login(alice);
      await a.logout();
      await settle(() => expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(1));
      // The secrets to search for are the values the service issued, read from its own session
      // record, which is still there after the logout.
      const session = world.sign.sessions()[0];
      const secrets = [alice.userSig, session.a2Key, session.authKey];
      const text = log.lines.map((l) => l.line).join('\n');
      // Guards the search below: with no captured lines, the checks that a secret is absent would
      // pass without proving anything.
      expect(log.lines.length).toBeGreaterThan(5);
      for (const secret of secrets) expect(text).not.toContain(secret);
      // Statistics can leave by two routes, as frames over the socket and as HTTP request bodies,
      // so both are joined into the searched text.
      const reports = [
        ...world.service.control.framesOf(COMMAND.SSO_STAT).map((f) => f.raw),
        ...world.service.control.httpRequests().map((r) => r.body),
      ].join('\n');
      for (const secret of secrets) expect(reports).not.toContain(secret);
    } finally {
      log.stop();
    }
  });
});

describe('clock and timers', () => {
  it('a second login within 15 s fails with REPEAT_LOGIN; one 20 s after the first sends a second LOGIN', async () => {
    useFakeClock();
    // Leaves the first login pending for the whole test, which is the state the repeat check is
    // about.
    world.service.control.override(COMMAND.LOGIN, { kind: 'never' });
    const a = world.instance();
    // The login is not awaited because it gets no answer. The catch keeps a later rejection from
    // surfacing as an unhandled one.
    void a.login(alice).catch(() => undefined);
    await settle(() => expect(loginFrames()).toHaveLength(1));
    await tickFor(10);
    const second = (await a.login(alice).catch((e: unknown) => e)) as ChatError;
    expect(second.code).toBe(ERROR_CODE.REPEAT_LOGIN);
    // Now 20 s after the first login but only 10 s after the refused one. The login below is sent,
    // so a refused attempt does not restart the 15 s window.
    await tickFor(10);
    void a.login(alice).catch(() => undefined);
    await settle(() => expect(loginFrames()).toHaveLength(2));
  });

  it('takes the clock offset from the answer time stamp and half the round trip', async () => {
    useFakeClock();
    // The clock stands still unless a test advances it, so connecting and sending take no fake
    // time and the LOGIN leaves at exactly 999,000 ms.
    vi.setSystemTime(999_000);
    // The service stays silent so that the test can answer by hand at a moment of its choosing,
    // which fixes the round trip.
    world.service.control.override(COMMAND.LOGIN, { kind: 'never' });
    const a = world.instance();
    const done = a.login(alice);
    await settle(() => expect(loginFrames()).toHaveLength(1));
    // The whole round trip is these 200 ms, so half of it is 100 ms.
    vi.advanceTimersByTime(200);
    world.service.control.answer(loginFrames()[0], {
      ErrorCode: 0,
      A2Key: 'a2-clock',
      TinyId: '88',
      InstanceId: 5,
      HelloInterval: 60,
      TimeStamp: 1000,
    });
    await done;
    // The stamp of 1000 s is 1,000,000 ms. The answer arrives at 999,200, the middle of the round
    // trip is 999,100, and 1,000,000 - 999,100 = 900.
    expect(a.getModuleManager().getServerTimeOffset()).toBe(900);
  });

  it('sends a hello every helloInterval ticks while logged in, none before', async () => {
    useFakeClock();
    world.sign.setHelloInterval(60);
    const a = world.instance();
    // Longer than one interval of 60, so a hello that did not wait for the login would show up
    // here.
    await tickFor(65);
    expect(world.sign.hellos()).toBe(0);
    await a.login(alice);
    const seen: number[] = [];
    for (let second = 1; second <= 180; second++) {
      await tickFor(1);
      // Notes the second at which the service's hello count grew. The result 60, 120, 180 shows
      // that counting starts at the login and that the 65 ticks before it have no part.
      if (world.sign.hellos() > seen.length) seen.push(second);
    }
    expect(seen).toEqual([60, 120, 180]);
    expect(sign(a).getLastWsHelloTs()).toBeGreaterThan(0);
  });

  it('lands queued storage writes under the per-user prefix at the 20th tick', async () => {
    useFakeClock();
    const a = world.instance();
    await a.login(alice);
    const storage = a.getModuleManager().get<StorageModule>(MODULE_ID.StorageModule)!;
    // Not "profile": the user module writes that key at once after login.
    storage.setItem('queuedSample', { nick: 'A' });
    // The platform's own storage is read directly, past the module's queue, so the test sees when
    // a value is really written.
    const raw = a.getModuleManager().getPlatformAdapter().storage;
    const key = `NIV_${SIGN_APP_ID}_alice_queuedSample`;
    // After 19 ticks the key must still be absent; the next tick writes it. Checking both sides
    // pins the flush to the 20th tick.
    await tickFor(19);
    expect(raw.getItem(key)).toBeNull();
    await tickFor(1);
    expect(raw.getItem(key)).toBe('{"nick":"A"}');
  });
});

describe('after destroy', () => {
  it('a logout still waiting for its LOGOUT answer at destroy restarts nothing: no timer is left', async () => {
    // The clock is faked before the instance exists, so the timers it starts are fake ones and
    // `getTimerCount` can see them at the end.
    useFakeClock();
    world.service.control.override(COMMAND.LOGOUT, { kind: 'never' });
    const a = world.instance();
    await a.login(alice);
    // Both outcomes become plain strings: the test needs the logout to settle after the destroy,
    // but does not depend on which way it does.
    const logout = a.logout().then(
      () => 'settled',
      () => 'failed',
    );
    // Destroying only once the LOGOUT frame has arrived makes sure the logout is really in flight
    // at that moment.
    await settle(() => expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(1));
    await a.destroy();
    await logout;
    // Gives a restart after the destroy 20 s to show itself before the timers are counted.
    await tickFor(20);
    expect(a.getModuleManager().isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('login fails at once with INSTANCE_DESTROYED and subscribes to nothing', async () => {
    const a = world.instance();
    await a.login(alice);
    await a.destroy();
    const network = a.getModuleManager().getPlatformAdapter().network;
    // The spy is set after the destroy, so subscriptions made during the instance's normal life
    // are not counted.
    const subscribe = vi.spyOn(network, 'onChange');
    const before = world.service.control.framesOf(COMMAND.LOGIN).length;
    const failure = (await a.login(alice).catch((e: unknown) => e)) as ChatError;
    expect(failure.code).toBe(ERROR_CODE.INSTANCE_DESTROYED);
    // A reset is the other way in which work could start again. On a destroyed instance it must
    // neither subscribe nor start the tick timer, whose ID stays at -1.
    a.getModuleManager().reset();
    expect(subscribe).not.toHaveBeenCalled();
    expect(a.getModuleManager().getTimerID()).toBe(-1);
    expect(world.service.control.framesOf(COMMAND.LOGIN)).toHaveLength(before);
  });
});

describe('late answers', () => {
  it('a LOGIN answer after a reset fails the login once with LOGIN_ENDED and fills nothing', async () => {
    // The delay leaves time to reset the modules while the LOGIN is unanswered.
    world.service.control.override(COMMAND.LOGIN, { kind: 'delay', ms: 200 });
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    const outcomes: string[] = [];
    const done = a.login(alice).then(
      () => outcomes.push('ok'),
      (e: ChatError) => outcomes.push(`fail:${e.code}`),
    );
    await settle(() => expect(loginFrames()).toHaveLength(1));
    // Set before the reset so that the later check can tell whether the ended login overwrote it.
    // Other failed logins leave LOGIN_FAILED; this one must keep LOGGED_OUT.
    a.getModuleManager().setNotReadyReason(ERROR_CODE.LOGGED_OUT);
    a.getModuleManager().reset();
    await done;
    await sleep(50);
    expect(outcomes).toEqual([`fail:${ERROR_CODE.LOGIN_ENDED}`]);
    expect(ctx(a).isLoggedIn()).toBe(false);
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.LOGGED_OUT);
    // The instance never got ready, so the reset's SDK_NOT_READY stands alone with no SDK_READY
    // before it.
    expect(events.names).toEqual([EVENT.SDK_NOT_READY]);
  });
});

describe('re-login after a reconnect', () => {
  it('resends the pending request before the re-login, authenticated by a2 and tinyid, and stays ready', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    // Set before the first login and expected again in the body of the re-login, so it must
    // outlive the lost connection.
    ctx(a).setCustomLoginInfo('custom-1');
    await a.login(alice);
    await sleep(1100); // a socket that closes within a second of opening counts as a failed attempt
    const control = world.service.control;
    // The limit of 1 silences only the next HELLO. Its resend on the new connection is answered,
    // otherwise `pending` would not settle.
    control.override(COMMAND.HELLO, { kind: 'never' }, 1);
    const session = a.getModuleManager().get<SessionModule>(MODULE_ID.SessionModule)!;
    let completions = 0;
    const pending = session
      .req({ P: COMMAND.HELLO, data: { isWebRuntime: 0 } })
      .then(() => (completions += 1));
    const first = await control.waitForFrame((f) => f.command === COMMAND.HELLO);
    control.close(first.connId, 1001, 'going away');

    // A LOGIN on a different connection can only be the re-login; the first one went over the
    // connection just closed.
    const relogin = await control.waitForFrame(
      (f) => f.command === COMMAND.LOGIN && f.connId !== first.connId,
    );
    await pending;
    await sleep(50);
    expect(completions).toBe(1);
    const resent = control.frames((f) => f.command === COMMAND.HELLO && f.connId === relogin.connId)[0];
    // The resent frame is identical to the first, header included. The pending request is repeated
    // as it was, not built anew.
    expect(resent.raw).toBe(first.raw);
    // The request goes out ahead of the LOGIN on the new connection. It can, since requests are
    // authenticated by the a2 key and tiny ID already held.
    expect(resent.index).toBeLessThan(relogin.index);
    const live = world.sign.session('alice');
    expect(relogin.head).toMatchObject({ a2: live.a2Key, tinyid: live.tinyID });
    expect(relogin.head).not.toHaveProperty('usersig');
    expect(relogin.body).toMatchObject({ IsWebRuntime: 0, CustomInfo: 'custom-1' });
    // A lost connection followed by a re-login is invisible to the app: no SDK_NOT_READY and no
    // second SDK_READY.
    expect(events.names).toEqual([EVENT.SDK_READY]);
    expect(a.isReady()).toBe(true);
    expect(sign(a).getHelloInterval()).toBe(120);
  });

  it('a KICK_OTHER push re-logs in', async () => {
    const a = world.instance();
    await a.login(alice);
    world.sign.kickOther('alice');
    await settle(() => expect(loginFrames()).toHaveLength(2));
    // The a2 key in the head marks the second LOGIN as a re-login on the existing session.
    expect(loginFrames()[1].head).toHaveProperty('a2');
    expect(a.isReady()).toBe(true);
  });

  it('a re-login answered after a kick-out touches nothing: no instance ID, no catch-up, no second kick', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    await sleep(300);
    const control = world.service.control;
    // Limited to one LOGIN, so the delay hits the re-login of `a` while the login of `b` further
    // down is answered at once.
    control.override(COMMAND.LOGIN, { kind: 'delay', ms: 600 }, 1);
    world.sign.kickOther('alice');
    await settle(() => expect(loginFrames()).toHaveLength(2));
    // Taken before `b` connects, so these IDs belong to `a` and its later frames can be told from
    // those of `b`.
    const mine = new Set(control.connections().map((c) => c.id));
    // While the re-login waits, a second instance of the same user kicks this one out.
    const b = world.instance();
    await b.login(alice);
    await settle(() => expect(events.of(EVENT.KICKED_OUT)).toEqual([{ type: TYPES.KICKED_OUT_MULT_DEVICE }]));
    // Marks the end of the record at the kick-out, so that only frames sent afterwards are
    // examined.
    const sent = control.frames().length;
    // The late re-login answer lands.
    await sleep(900);
    expect(events.of(EVENT.KICKED_OUT)).toHaveLength(1);
    // The kick-out reset the ID to 0. Had the late answer been processed, it would have put an
    // instance ID back.
    expect(ctx(a).getStatusInstanceID()).toBe(0);
    const after = control
      .frames()
      .slice(sent)
      .filter((f) => mine.has(f.connId))
      .map((f) => f.command);
    // These two requests make up the catch-up after a re-login. A kicked-out instance must not
    // start it.
    expect(after).not.toContain(COMMAND.PAGING_GET_CONV_LIST);
    expect(after).not.toContain(COMMAND.SYNC_UNREAD_MSG);
  });

  it('a re-login refused with HELLO_ANSWER_KICKED_OUT ends in the multi-device kick', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    // Keeps the connection open for more than a second, so its closing is not counted as a failed
    // attempt.
    await sleep(1100);
    // The session is ended without a push, so the client first learns of the kick from the answer
    // to its re-login.
    world.sign.kickSilently('alice', 2);
    const conn = world.service.control.connections().find((c) => c.open)!;
    world.service.control.close(conn.id, 1001);
    await settle(() =>
      expect(events.names).toEqual([
        EVENT.SDK_READY,
        `${EVENT.KICKED_OUT}:${TYPES.KICKED_OUT_MULT_DEVICE}`,
        EVENT.SDK_NOT_READY,
      ]),
    );
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.KICKED_OUT_MULT_DEVICE);
    expect(world.service.control.framesOf(COMMAND.LOGOUT).length).toBeGreaterThan(0);
    await sleep(100);
    expect(events.of(EVENT.KICKED_OUT)).toHaveLength(1);
  });
});

describe('kick-outs', () => {
  it('the same user on a second instance kicks the first: KICKED_OUT, SDK_NOT_READY, the kick code until the next login', async () => {
    const a = world.client();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    const b = world.instance();
    await b.login({ userID: 'alice', userSig: userSig('alice') });

    await settle(() =>
      expect(events.names).toEqual([
        EVENT.SDK_READY,
        `${EVENT.KICKED_OUT}:${TYPES.KICKED_OUT_MULT_DEVICE}`,
        EVENT.SDK_NOT_READY,
      ]),
    );
    const logout = world.service.control.framesOf(COMMAND.LOGOUT)[0];
    // A logout caused by a kick carries type 1; one requested by the app carries 0.
    expect(logout.body).toMatchObject({ wslogout_type: 1 });
    const guarded = (await a.getConversationList().catch((e: unknown) => e)) as ChatError;
    // After the kick, guarded calls fail with the kick's own code and not with the general one for
    // a user who is not logged in. That lasts until the next login.
    expect(guarded.code).toBe(ERROR_CODE.KICKED_OUT_MULT_DEVICE);
    expect(a.getLoginUser()).toBe('');

    await a.login({ userID: 'alice', userSig: userSig('alice') });
    expect(a.isReady()).toBe(true);
    // Logging `a` in again turns the tables: now `b` is the older instance and gets kicked.
    await settle(() => expect(b.isReady()).toBe(false));
  });

  it('a multi-account kick (type 1) is told apart', async () => {
    world.sign.setSameUserKickType(1);
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    await world.instance().login({ userID: 'alice', userSig: userSig('alice') });
    await settle(() =>
      expect(events.of(EVENT.KICKED_OUT)).toEqual([{ type: TYPES.KICKED_OUT_MULT_ACCOUNT }]),
    );
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.KICKED_OUT_MULT_ACCOUNT);
  });

  it('requests answered with the kick while its LOGOUT runs start no further LOGOUT', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    const session = a.getModuleManager().get<SessionModule>(MODULE_ID.SessionModule)!;
    // Holds the LOGOUT open for 100 ms, the span in which further answers carrying the kick could
    // set off another one.
    world.service.control.override(COMMAND.LOGOUT, { kind: 'delay', ms: 100 });
    world.sign.kick('alice', 2);
    await settle(() => expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(1));
    // Requests of a busy app that land after the kick: each is answered with it.
    const late = [1, 2, 3].map(() => session.req({ P: COMMAND.HELLO, data: {} }).catch((e: unknown) => e));
    // Each request has its own catch, so this waits for all three answers whether or not they
    // fail.
    await Promise.all(late);
    await settle(() => expect(events.names.at(-1)).toBe(EVENT.SDK_NOT_READY));
    // Longer than the 100 ms delay, so the first LOGOUT is finished and a further one would have
    // been recorded by now.
    await sleep(150);
    expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(1);
    expect(events.of(EVENT.KICKED_OUT)).toEqual([{ type: TYPES.KICKED_OUT_MULT_DEVICE }]);
  });

  it('the hello answer carries a kick that no push delivered', async () => {
    // A hello every second lets the test learn of the silent kick quickly on the real clock.
    world.sign.setHelloInterval(1);
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    world.sign.kickSilently('alice', 2);
    await settle(() => expect(events.of(EVENT.KICKED_OUT)).toEqual([{ type: TYPES.KICKED_OUT_MULT_DEVICE }]));
    await settle(() => expect(events.names.at(-1)).toBe(EVENT.SDK_NOT_READY));
  });

  it('the REST kick raises KICKED_OUT_REST_API, closes the socket for good and connects again', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    const before = world.service.control.connections().find((c) => c.open)!;
    world.sign.kick('alice', 3);
    await settle(() =>
      expect(events.names).toEqual([
        EVENT.SDK_READY,
        `${EVENT.KICKED_OUT}:${TYPES.KICKED_OUT_REST_API}`,
        EVENT.SDK_NOT_READY,
      ]),
    );
    // The record of the old connection is live, so its close code appears here once the client has
    // closed it with 4000.
    await settle(() => expect(before.closeCode).toBe(4000));
    await settle(() =>
      expect(world.service.control.connections().some((c) => c.open && c.id !== before.id)).toBe(true),
    );
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.KICKED_OUT_REST_API);
    // Unlike a multi-device kick, a REST kick sends no LOGOUT; the client drops the socket and
    // opens a new one.
    expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(0);
  });

  it('signature expiry raises KICKED_OUT with KICKED_OUT_USERSIG_EXPIRED, once', async () => {
    world.sign.setHelloInterval(1);
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    world.sign.expireUserSig('alice');
    await settle(() =>
      expect(events.names).toEqual([
        EVENT.SDK_READY,
        `${EVENT.KICKED_OUT}:${TYPES.KICKED_OUT_USERSIG_EXPIRED}`,
        EVENT.SDK_NOT_READY,
      ]),
    );
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.KICKED_OUT_USERSIG_EXPIRED);
    await sleep(300);
    expect(events.of(EVENT.KICKED_OUT)).toHaveLength(1);
  });

  it('an expiry or REST kick without a status instance ID (after a reset) raises nothing', () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    // Called directly on an instance that never logged in, so no status instance ID is held.
    // Without one, such a kick cannot be tied to a session and is ignored.
    sign(a).onUserSigExpired();
    sign(a).onRestApiKickedOut({});
    expect(events.names).toEqual([]);
  });
});

describe('logout', () => {
  it('completes, resets the modules, and a login of another user on the same instance starts afresh', async () => {
    const a = world.instance();
    const events = recordEvents((n, f) => a.on(n, f));
    await a.login(alice);
    const result = (await a.logout()) as { code: number; data: unknown };
    expect(result).toMatchObject({ code: 0, data: {} });
    expect(world.service.control.framesOf(COMMAND.LOGOUT)[0].body).toMatchObject({ wslogout_type: 0 });
    expect(events.names).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY]);
    expect(a.getNotReadyReason()).toBe(ERROR_CODE.LOGGED_OUT);
    expect(a.getLoginUser()).toBe('');
    expect(ctx(a).getA2Key()).toBe('');

    // Accepted because the logout cleared the previous user. While alice was still logged in, this
    // would fail with ANOTHER_USER_LOGGED_IN.
    await a.login({ userID: 'bob', userSig: userSig('bob') });
    expect(a.getLoginUser()).toBe('bob');
    expect(events.names).toEqual([EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.SDK_READY]);
    const storage = a.getModuleManager().get<StorageModule>(MODULE_ID.StorageModule)!;
    // The third argument writes at once instead of queueing, so the value can be read back without
    // waiting for ticks. The key must carry bob's name, not that of alice.
    storage.setItem('profile', 1, true);
    expect(a.getModuleManager().getPlatformAdapter().storage.getItem(`NIV_${SIGN_APP_ID}_bob_profile`)).toBe(
      '1',
    );
  });

  it('fails with USER_NOT_LOGGED_IN when not logged in and sends nothing', async () => {
    const a = world.instance();
    expect(((await a.logout().catch((e: unknown) => e)) as ChatError).code).toBe(
      ERROR_CODE.USER_NOT_LOGGED_IN,
    );
    expect(world.service.control.framesOf(COMMAND.LOGOUT)).toHaveLength(0);
  });
});

describe('error texts', () => {
  it('come from the downloaded catalogue, and a second instance uses the stored copy without a download', async () => {
    const c = world.client();
    await settle(() =>
      expect(world.service.control.httpRequests().filter((r) => r.path === CATALOGUE_PATH)).toHaveLength(1),
    );
    let failure = (await c.getConversationList().catch((e: unknown) => e)) as ChatError;
    // A message starting with ' |' has an empty first part, meaning the catalogue text is not in
    // place yet. The call is repeated up to 100 times at 10 ms, about one second.
    for (let i = 0; i < 100 && failure.message.startsWith(' |'); i++) {
      await sleep(10);
      failure = (await c.getConversationList().catch((e: unknown) => e)) as ChatError;
    }
    expect(failure.code).toBe(ERROR_CODE.USER_NOT_LOGGED_IN);
    // Three parts joined by ' | ': the catalogue text for the code, the method called and the
    // detail.
    expect(failure.message).toBe('用户未登录 | getConversationList | SDK 未就绪');

    const first = world.instance();
    await settle(() => expect(first.getErrMsg(ERROR_CODE.NETWORK_TIMEOUT)).toBe('请求超时，请检查网络'));
    // Shares the first instance's storage, where the downloaded catalogue was kept. The text is
    // therefore expected at once, with no polling.
    const second = world.instance({ storage: first.getModuleManager().getPlatformAdapter().storage });
    expect(second.getErrMsg(ERROR_CODE.NETWORK_TIMEOUT)).toBe('请求超时，请检查网络');
    await sleep(50);
    // Two downloads in total, one for `c` and one for `first`. The pause above gives a third, by
    // `second`, time to show up.
    expect(world.service.control.httpRequests().filter((r) => r.path === CATALOGUE_PATH)).toHaveLength(2);
  });
});
