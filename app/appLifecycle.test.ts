// Launch, show and hide on a memory runtime against the chat-service and app-server stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../chat-sdk/transport/wire';
import {
  agreePrivacy,
  appUpdateSlot,
  consentShown,
  installAppLifecycle,
  openAgreement,
  refusePrivacy,
} from './appLifecycle';
import { endApp, freshApp, startChatWorld, type ChatWorld } from './test/chatWorld';
import { getChatClient } from './common/js/im/chatUtil';
import { PUSH_PLUGIN_NAME, isAppForeground } from './common/js/pushUtil';
import { routeTable } from './config/routes';
import { applySettings } from './config/settings';
import { useAppState } from './store/appState';

let world: ChatWorld;
let uninstall: () => void;
let pushCalls: string[];
let updateCalls: unknown[][];

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());

beforeEach(() => {
  const rt = freshApp(world);
  rt.configure({ routes: [...routeTable] });
  applySettings({ pushAppId: '1600000001', pushAppKey: 'k'.repeat(64) });
  // A module-level ref that outlives a test: the refusal test, for one, leaves it true.
  consentShown.value = false;
  uninstall = installAppLifecycle();
  updateCalls = [];
  // Recording both functions in one list keeps their order visible and runs no real update check.
  // The lifecycle calls them through the appUpdateSlot object, so replacing them after the install
  // still takes effect.
  vi.spyOn(appUpdateSlot, 'scheduleAppUpdateCheck').mockImplementation(
    (o) => void updateCalls.push(['schedule', o]),
  );
  vi.spyOn(appUpdateSlot, 'stopAppUpdateCheck').mockImplementation(() => void updateCalls.push(['stop']));
  pushCalls = [];
  // A push plugin that succeeds at once: each function notes its call, then runs the callback. The
  // list thus shows whether registration happened and in which order.
  rt.registerNativeModule(PUSH_PLUGIN_NAME, {
    setRegistrationID: (id: string, ok: () => void) => (pushCalls.push('setRegistrationID:' + id), ok()),
    registerPush: (_id: unknown, _key: string, ok: (t: string) => void) => (
      pushCalls.push('registerPush'),
      ok('tok')
    ),
    getRegistrationID: (cb: (id: string) => void) => cb('T1001'),
  });
});

afterEach(async () => {
  // Has to come before the 320 ms wait below, which would not end while setTimeout is faked. It
  // also covers a test that failed before restoring the timers itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
  // The app-wide navigation throttle must not reach into the next test.
  await new Promise((r) => setTimeout(r, 320));
  await endApp(world.rt);
});

/** Waits (real time) until `cond` holds. */
async function until(cond: () => boolean, ms = 10000): Promise<void> {
  // The deadline and the 10 ms polling use Date and setTimeout, so this works only while both are
  // real.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const IDENTITY = ['token', 'userId', 'imUserSig', 'imSdkAppId', 'userInfo'] as const;

/** Stores the demo teacher's signed-in identity, without the keys named in `drop`. */
function storeIdentity(drop: readonly string[] = [], consent = true): void {
  // The session exists on the server whatever is dropped; only the app's storage is incomplete.
  // Consent is no part of the identity and is stored on its own.
  const { storage } = world.server.control.signIn('teacher@moling.test');
  for (const key of IDENTITY) if (!drop.includes(key)) world.rt.setStorageSync(key, storage[key]);
  if (consent) world.rt.setStorageSync('privacyAgreed', true);
}

const stack = () => world.rt.getCurrentPages().map((p) => p.route);
const launch = () => world.rt.launch('/pages/bar/message');

describe('launch', () => {
  it('first run: the dialog shows; agreeing stores consent, starts the session and opens sign-in', async () => {
    await launch();
    expect(consentShown.value).toBe(true);
    expect(world.rt.getStorageSync('pull-refresh-language')).toBe('zh-Hans');
    expect(stack()).toEqual(['pages/bar/message']);
    // The foreground option marks a check scheduled by the show that follows a launch. Without
    // consent the launch adds none of its own, so this is the only entry.
    expect(updateCalls).toEqual([['schedule', { foreground: true }]]);

    agreePrivacy();
    expect(consentShown.value).toBe(false);
    expect(world.rt.getStorageSync('privacyAgreed')).toBe(true);
    expect(updateCalls.at(-1)).toEqual(['schedule', undefined]);
    // Sign-in is opened asynchronously after agreePrivacy returns, so the stack has to be polled.
    await until(() => stack().length === 2);
    expect(stack()).toEqual(['pages/bar/message', 'pages/auth/signIn']);
    expect(world.logins()).toEqual([]);
  });

  it('first run: refusing shows the notice and quits once it is confirmed, storing nothing', async () => {
    await launch();
    refusePrivacy();
    expect(world.rt.records.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '您必须同意用户协议与隐私政策才能使用本应用'],
    ]);
    expect(world.rt.view.modal?.showCancel).toBe(false);
    expect(world.rt.records.quits).toBe(0);
    // The modal stays open until the test answers it, which lets the line before prove that
    // nothing quits early.
    world.rt.view.modal!.resolve({ confirm: true, cancel: false });
    await until(() => world.rt.records.quits === 1);
    expect(world.rt.getStorageSync('privacyAgreed')).toBe('');
    expect(consentShown.value).toBe(true);
  });

  it('the dialog links open the agreement pages with their titles', async () => {
    world.rt.setSettings({ platform: 'web' });
    await launch();
    openAgreement('PrivacyPolicy');
    await until(() => stack().length === 2);
    // The agreement address is encoded as a whole so that it travels as one query value of the web
    // page.
    expect(world.rt.getCurrentPages()[1].fullPath).toBe(
      '/pages/web/web?url=' + encodeURIComponent(world.server.apiUrl + 'index/agreement/name/PrivacyPolicy'),
    );
    expect(consentShown.value).toBe(true);
  });

  it('consent stored, no token: no dialog, the sign-in screen on top of the entry', async () => {
    // The user ID and signature are still stored, so this shows that a missing token alone is
    // enough to ask for sign-in.
    storeIdentity(['token']);
    await launch();
    await until(() => stack().length === 2);
    expect(stack()).toEqual(['pages/bar/message', 'pages/auth/signIn']);
    expect(consentShown.value).toBe(false);
    expect(world.logins()).toEqual([]);
  });

  it('full identity and consent: chat login, then push registration; identity and system information kept', async () => {
    storeIdentity();
    await launch();
    const s = useAppState();
    // The stored identity is already in the app state when launch resolves, before the chat login
    // has to be finished.
    expect([s.userId, s.appId, s.imUserSig !== '']).toEqual(['T1001', '1400000001', true]);
    // Push registration comes after the login, so waiting for it covers both.
    await until(() => pushCalls.includes('registerPush'));
    expect(world.logins()).toEqual(['T1001']);
    expect(getChatClient().isReady()).toBe(true);
    // The user ID is set as registration ID before registerPush; the reverse order would fail
    // here.
    expect(pushCalls).toEqual(['setRegistrationID:T1001', 'registerPush']);
    expect(world.rt.getStorageSync('pushRegistrationID')).toBe('T1001');
    expect(world.server.control.requests('user/index')).toHaveLength(1);
    expect(world.rt.globalData.systemInfo).toMatchObject({ platform: 'android', statusBarHeight: 32 });
    // With consent stored, the launch schedules a check without options first, unlike the first
    // run.
    expect(updateCalls[0]).toEqual(['schedule', undefined]);
    expect(stack()).toEqual(['pages/bar/message']);
    expect(consentShown.value).toBe(false);
  });

  it('full identity without consent: chat login only, no push, no update check, no care mode, no dialog', async () => {
    storeIdentity([], false);
    await launch();
    await until(() => getChatClient().isReady());
    // Push and the other steps would follow the login, so the extra 150 ms give an unwanted call
    // time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(world.logins()).toEqual(['T1001']);
    expect(pushCalls).toEqual([]);
    expect(updateCalls).toEqual([['schedule', { foreground: true }]]);
    expect(world.server.control.requests('user/index')).toEqual([]);
    expect(consentShown.value).toBe(false);
  });

  it('no stored signature: recovery with reason "startup" fetches the credential, logs in, then registers push', async () => {
    storeIdentity(['imUserSig']);
    await launch();
    await until(() => pushCalls.includes('registerPush'));
    expect(world.server.control.requests('im/usersig')).toHaveLength(1);
    expect(world.logins()).toEqual(['T1001']);
    expect(world.rt.getStorageSync<string>('imUserSig')).not.toBe('');
  });

  it('no stored signature and a failed credential refresh: no push registration', async () => {
    storeIdentity(['imUserSig']);
    // The status makes the credential request reject, so no signature is ever obtained; the later
    // 300 ms wait gives a wrong login or registration time to appear.
    world.server.control.fault('im/usersig', { status: 500 });
    await launch();
    await until(() => world.server.control.requests('im/usersig').length > 0);
    await new Promise((r) => setTimeout(r, 300));
    expect(world.logins()).toEqual([]);
    expect(pushCalls).toEqual([]);
  });
});

describe('show and hide', () => {
  // Each row names the identity keys left out and whether consent is stored. The second drops the
  // whole identity but keeps consent; the third has token and user but lacks consent.
  it.each([
    ['a token without a user', ['userId', 'imUserSig'], true],
    ['nothing stored (signed out)', IDENTITY, true],
    ['no signature and no consent', ['imUserSig'], false],
  ] as const)(
    'show with %s runs a plain conversation sync, not the recovery',
    async (_name, drop, consent) => {
      storeIdentity(drop, consent);
      // Launch in the background, then the first show.
      world.rt.setForeground(false);
      await launch();
      // Forgets what the launch requested, so the checks below see only what the show caused.
      world.server.control.clearRequests();
      world.rt.setForeground(true);
      await new Promise((r) => setTimeout(r, 200));
      const s = useAppState();
      expect(world.server.control.requests('im/usersig')).toEqual([]);
      expect(s.imLoginRequired).toBe(false);
      expect(world.logins()).toEqual([]);
    },
  );

  it('hide marks the background, stops the update check and pauses recovery; show resumes with reason "foreground"', async () => {
    storeIdentity();
    // Fails just one login; the next one succeeds, which the end of the test relies on.
    world.chat.control.override(COMMAND.LOGIN, { kind: 'error', errorCode: 60001 }, 1);
    await launch();
    const s = useAppState();
    await until(() => s.imRecoveryState === 'waiting');
    // Answers a notice if one is open; the recovery state is what matters here.
    world.rt.view.modal?.resolve({ confirm: true, cancel: false });
    expect(world.logins()).toEqual(['T1001']);

    // Faked so that a whole minute can pass at once. Still one login after 60000 ms means the
    // paused recovery makes no attempt in the background.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world.rt.setForeground(false);
    expect(updateCalls.at(-1)).toEqual(['stop']);
    expect(isAppForeground()).toBe(false);
    expect(s.imRecoveryState).toBe('paused');
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.logins()).toEqual(['T1001']);
    // The until below polls in real time and would hang on the fake clock.
    vi.useRealTimers();

    world.rt.setForeground(true);
    expect(updateCalls.at(-1)).toEqual(['schedule', { foreground: true }]);
    expect(isAppForeground()).toBe(true);
    await until(() => getChatClient().isReady());
    // The second entry is the login made by the resumed recovery, with no new launch.
    expect(world.logins()).toEqual(['T1001', 'T1001']);
  });
});
