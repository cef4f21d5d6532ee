/*
 * Drives chat recovery, the relogin dialog and the diagnostic log end to end, with a chat service
 * and an app server that can be told to refuse logins, cut connections or send bad credentials.
 * One world serves the whole run; a fresh app is set up in it before each test, and the app of
 * `world.rt` is ended afterwards. Tests act through loginIm, ensureImConnected or promptRelogin
 * and read the result from AppState, the stored events and the runtime's records. Long waits run
 * on a faked clock moved by `advance`, short ones on the real clock through `until`. Signing in
 * and the first login come before the clock is faked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import PqModal from '../../../components/pq-modal/pq-modal.vue';
import { createMemoryRuntime, installRuntime } from '../../../runtime';
import RuntimeRoot from '../../../runtime/views/runtime-root.vue';
import { COMMAND } from '../../../../chat-sdk/transport/wire';
import { useAppState } from '../../../store/appState';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { DIAGNOSTIC_KEY, diagnosticEvents, recordDiagnostic, type ImDiagnosticEvent } from './diagnostic';
import { loginIm } from './login';
import { backoffDelay, BACKOFF_BASE_MS, ensureImConnected, promptRelogin } from './recovery';
import { copyConversationDiagnostic, getChatClient, syncOwner } from './session';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
// `void` drops the result, since vitest would take a returned function as a teardown.
beforeEach(() => void freshApp(world));
afterEach(async () => {
  // The real clock comes back first, so that anything endApp waits for is not stuck on timers
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  world.chat.control.clearOverrides();
  await endApp(world.rt);
});

/**
 * setImmediate is left out on purpose: `advance` needs the real one to let socket traffic through
 * while the listed timers stand still.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Fake time forward in small steps, letting the loopback sockets answer in between. */
async function advance(ms: number, step = 100, each?: () => void): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    // The last step is cut to what is left, so 250 ms in steps of 100 moves 100, 100 and 50 and
    // never overshoots.
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await new Promise((r) => setImmediate(r));
    each?.();
  }
}

/**
 * Works on the real clock only. With setTimeout and Date faked, the 10 ms sleep would not end and
 * the deadline would not come.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The delay is the base times 0.8 + 0.4r. Step 1 with r 0.999 gives 2000 × 1.1996 = 2399.2,
// rounded to 2399. Step 5 with 0.999 would give 35988 and is cut to 30000, and step 9 reuses the
// last base: 30000 × 0.84 = 25200.
describe('back-off delays', () => {
  it.each([
    [0, 0, 800],
    [0, 0.5, 1000],
    [1, 0.999, 2399],
    [2, 0, 3200],
    [3, 0.5, 8000],
    [4, 0.25, 13500],
    [5, 0, 24000],
    [5, 0.5, 30000],
    [5, 0.999, 30000],
    [9, 0.1, 25200],
  ])('step %i with r %f waits %i ms', (step, r, ms) => {
    expect(backoffDelay(step, r)).toBe(ms);
  });
});

describe('a lost connection', () => {
  it('retries with the back-off table while the service refuses, then logs in again', async () => {
    const { userId } = world.signIn();
    expect(await loginIm()).toBe(true);
    vi.useFakeTimers(FAKE);
    world.chat.control.override(COMMAND.LOGIN, { kind: 'error', errorCode: 60001, errorInfo: 'refused' });
    // The log holds just the last 20 events, so waits are gathered while time moves on. The key of
    // time and delay keeps an event that is read at many steps from counting more than once.
    const waits = new Map<string, number>();
    const collect = () => {
      for (const e of diagnosticEvents())
        if (e.stage === 'recovery_wait') waits.set(`${e.time}|${e.code}`, Number(e.code));
    };
    const conn = world.chat.control.connections().find((c) => c.open)!;
    world.chat.control.close(conn.id, 4001, 'gone');
    // The seventh wait is recorded after the first six have passed, at most 1.2 + 2.4 + 4.8 + 9.6
    // + 18 + 30 = 66 s, which leaves ample room in 100 s for the login attempts between them.
    await advance(100_000, 100, collect);
    const delays = [...waits.values()];
    expect(delays.length).toBeGreaterThanOrEqual(7);
    delays.forEach((d, i) => {
      // Index 5 is the last base, so the seventh wait and later ones are checked against 30000
      // too: at least 24000, and at most the cap instead of 36000.
      const base = BACKOFF_BASE_MS[Math.min(i, 5)];
      expect(d).toBeGreaterThanOrEqual(base * 0.8);
      expect(d).toBeLessThanOrEqual(Math.min(30000, base * 1.2));
    });
    // A refusal with this code counts as a passing fault, so the user is not asked to sign in.
    expect(useAppState().imLoginRequired).toBe(false);

    world.chat.control.clearOverrides();
    const logins = world.logins().length;
    // Longer than the 30 s cap, so whichever wait was pending when the refusal ended must run out
    // in this stretch.
    await advance(35_000, 100);
    expect(world.logins().length).toBeGreaterThan(logins);
    expect(getChatClient().isReady()).toBe(true);
    expect(getChatClient().getLoginUser()).toBe(userId);
  });

  it('stays offline without a timer while the network is down, and runs once with a forced relogin when it returns', async () => {
    world.signIn();
    expect(await loginIm()).toBe(true);
    // The network listener is installed by ensureImConnected; without this call setNetwork below
    // would reach nobody.
    await ensureImConnected();
    vi.useFakeTimers(FAKE);
    const s = useAppState();
    world.rt.setNetwork({ isConnected: false, networkType: 'none' });
    expect(s.imRecoveryState).toBe('offline');
    expect(s.imConversationError).toBe('网络已断开，联网后将自动恢复消息');
    const logins = world.logins().length;
    // Going offline cancels the back-off timer and drops the run, so a whole minute, twice the
    // longest wait, brings no login.
    await advance(60_000, 500);
    expect(world.logins().length).toBe(logins);
    expect(s.imRecoveryState).toBe('offline');

    world.rt.setNetwork({ isConnected: true, networkType: 'wifi' });
    await advance(3000, 100);
    const starts = diagnosticEvents().filter((e) => e.stage === 'recovery_start');
    expect(starts.map((e) => e.code)).toContain('network_online');
    // setDeviceOnline sets reloginNeeded before it starts the run, and that makes the run pass
    // `force` to loginIm even though the user had been logged in.
    expect(diagnosticEvents().map((e) => e.stage)).toContain('im_relogin');
    expect(world.logins().length).toBeGreaterThan(logins);
  });

  it('joins a second recovery run to the first: one start, the same result', async () => {
    world.signIn();
    // The first call registers its run before it returns, so the second finds the same key, token
    // and signature and gets the same promise. Its reason, 'foreground', leaves no trace in the
    // log.
    const [a, b] = await Promise.all([ensureImConnected(), ensureImConnected({ reason: 'foreground' })]);
    expect(a).toBe(b);
    expect(diagnosticEvents().filter((e) => e.stage === 'recovery_start')).toHaveLength(1);
  });
});

describe('credential refresh', () => {
  // Starts a recovery with no signature at hand, after bending the app server's reply: `fault`
  // spoils the whole response, `credential` replaces fields within a good one.
  async function refreshWith(
    fault: Parameters<ChatWorld['server']['control']['fault']>[1] | null,
    credential?: object,
  ) {
    world.signIn();
    if (fault) world.server.control.fault('im/usersig', fault);
    if (credential) world.server.control.setCredentialFault(credential);
    // The signature is taken from both the state and the storage. ensureImConnected then sets
    // credentialRefreshNeeded, and the run has to fetch a new one before any login.
    useAppState().imUserSig = '';
    world.rt.removeStorageSync('imUserSig');
    return ensureImConnected();
  }

  it.each([
    ['another user', { identifier: 'S2001' }],
    ['another application', { sdkappid: 1400000009 }],
    ['an application ID with a letter', { sdkappid: '12a' }],
    ['no signature', { usersig: '  ' }],
  ])('a reply for %s asks for a new sign-in', async (_name, credential) => {
    // The first two credentials are well formed but fail the comparison with the signed-in user
    // and app ID. '12a' fails the digits test, and the blank signature is empty after trimming.
    // The four share one outcome: a sign-in is required and no retry is set.
    expect(await refreshWith(null, credential)).toBe(false);
    const s = useAppState();
    expect(s.imLoginRequired).toBe(true);
    expect(s.imConversationError).toBe('聊天凭证配置异常，请重新登录或联系客服');
    expect(s.imRecoveryState).toBe('blocked');
    expect(world.rt.records.modals.map((m) => m.content)).toEqual(['聊天凭证配置异常，请重新登录或联系客服']);
    // The run ends as soon as the refresh gives null, so loginIm is not reached.
    expect(world.logins()).toEqual([]);
  });

  it.each([
    ['code 0', { json: { code: 0, msg: 'no', data: null } }, 'CREDENTIAL_SERVICE_REJECTED'],
    ['a server error', { status: 500 }, 'CREDENTIAL_REFRESH_FAILED'],
  ])('a reply with %s is retried later', async (_name, fault, code) => {
    // These failures say nothing against the user's identity, so the run ends in 'waiting' with a
    // back-off timer, and no dialog disturbs the user. The server error brings no code of its own
    // and gets the fallback CREDENTIAL_REFRESH_FAILED.
    expect(await refreshWith(fault)).toBe(false);
    const s = useAppState();
    expect(s.imLoginRequired).toBe(false);
    expect(s.imConversationError).toBe('聊天凭证更新失败，正在自动重试');
    expect(s.imRecoveryState).toBe('waiting');
    expect(diagnosticEvents().find((e) => e.stage === 'error')).toMatchObject({ code });
    expect(world.rt.records.modals).toEqual([]);
  });

  it('a missing signature is fetched, stored with its record, and the user logged in', async () => {
    // Just the type is checked, because the run gives true only if the list is synced by its end.
    // The login itself is awaited on the next line.
    expect(await refreshWith(null)).toBeTypeOf('boolean');
    await until(() => getChatClient().isReady());
    const sig = world.rt.getStorageSync<string>('imUserSig');
    expect(sig).not.toBe('');
    expect(useAppState().imUserSig).toBe(sig);
    // A single request shows that the run did not refresh again after it had stored the new
    // signature.
    expect(world.server.control.requests('im/usersig')).toHaveLength(1);
    expect(world.rt.getStorageSync('imCredentialMeta')).toMatchObject({
      userID: 'T1001',
      appID: '1400000001',
      receivedAt: expect.any(Number),
    });
  });
});

describe('the relogin dialog', () => {
  it('shows once per owner key and again after a new token, never in the background', async () => {
    world.signIn();
    const s = useAppState();
    s.imLoginRequired = true;
    // With no error text in the state, the dialog falls back to RECOVERY_TEXT.reloginDefault,
    // which is the content expected below.
    s.imConversationError = '';
    world.rt.setForeground(false);
    // In the background promptRelogin returns before it marks the owner key as shown, so the same
    // owner still gets the dialog in the foreground.
    promptRelogin();
    expect(world.rt.records.modals).toEqual([]);
    world.rt.setForeground(true);
    promptRelogin();
    world.rt.view.modal!.resolve({ confirm: false, cancel: true });
    // Gives the tap's answer a turn to arrive. After it no dialog is on screen, and what stops the
    // next call is reloginShownFor, which still holds this owner's key.
    await Promise.resolve();
    promptRelogin();
    expect(world.rt.records.modals.map((m) => [m.title, m.content])).toEqual([
      ['请重新登录', '聊天登录已失效，请重新登录'],
    ]);

    // syncOwner runs on both sides of the token change, so the second call has a former token to
    // differ from. The new owner key no longer equals reloginShownFor, and a second dialog may
    // come.
    syncOwner();
    world.rt.setStorageSync('token', 'a-new-token');
    syncOwner();
    expect(s.imLoginRequired).toBe(false);
    s.imLoginRequired = true;
    promptRelogin();
    expect(world.rt.records.modals).toHaveLength(2);
  });

  it('is not shown over the sign-in screen', async () => {
    world.rt.configure({ routes: [{ path: 'pages/auth/signIn', style: { titleBar: 'own' } }] });
    await world.rt.launch('/pages/auth/signIn');
    world.signIn();
    useAppState().imLoginRequired = true;
    promptRelogin();
    // Page routes carry no leading slash, the form SIGN_IN_ROUTE has and promptRelogin compares
    // with.
    expect(world.rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/signIn']);
    expect(world.rt.records.modals).toEqual([]);
  });

  it('comes again for the next owner once its dialog, pushed aside, is tapped, or its page closed', async () => {
    const reloginTitles = () => world.rt.records.modals.filter((m) => m.title === '请重新登录');
    // First half: the dialog of one owner is covered by another modal while a second owner signs
    // in, and the second owner's prompt is held back until the first dialog is answered.
    world.signIn();
    useAppState().imLoginRequired = true;
    promptRelogin();
    const other = world.rt.showModal({ content: '另一个提示' });
    await Promise.resolve();
    world.signIn('student@moling.test');
    useAppState().imLoginRequired = true;
    promptRelogin();
    // One relogin dialog at a time: the first waits under the other one until it is tapped.
    expect(reloginTitles()).toHaveLength(1);
    world.rt.view.modal!.resolve({ confirm: true, cancel: false });
    await other;
    expect(world.rt.view.modal!.title).toBe('请重新登录');
    // The tap confirms a dialog of the former owner, so it leads to no relaunch; its handler calls
    // promptRelogin again, now for the student.
    world.rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    expect(reloginTitles().map((m) => m.via)).toEqual(['fallback', 'fallback']);

    // Second half, on a new runtime. The student's dialog is still open on the old one, and
    // promptRelogin must forget it when it sees that the runtime has changed, or no dialog would
    // appear here.
    const rt = installRuntime(createMemoryRuntime({ rendered: true }));
    // The world is pointed at the new runtime, so that sign-ins, the title filter and the clean-up
    // in afterEach use it.
    world.rt = rt;
    // Both pages mount a PqModal, so the dialogs are recorded as drawn by a page ('host') and not
    // as 'fallback'.
    const WithModal = defineComponent({ setup: () => () => h(PqModal) });
    rt.configure({
      routes: [
        { path: 'pages/bar/message', style: { titleBar: 'own' } },
        { path: 'pages/friend/info', style: { titleBar: 'own' } },
      ],
      pages: { 'pages/bar/message': WithModal, 'pages/friend/info': WithModal },
    });
    const root = mount(RuntimeRoot);
    await rt.reLaunch({ url: '/pages/bar/message' });
    await rt.navigateTo({ url: '/pages/friend/info' });
    await flushPromises();
    world.signIn();
    useAppState().imLoginRequired = true;
    promptRelogin();
    // Leaving the page takes its dialog away unanswered. That must also clear dialogOnScreen, or
    // the student's prompt on the page below would be swallowed.
    await rt.navigateBack();
    await flushPromises();
    world.signIn('student@moling.test');
    useAppState().imLoginRequired = true;
    promptRelogin();
    expect(reloginTitles().map((m) => [m.via, m.route])).toEqual([
      ['host', 'pages/friend/info'],
      ['host', 'pages/bar/message'],
    ]);
    root.unmount();
  });

  it('relaunches to sign-in on confirm', async () => {
    world.signIn();
    useAppState().imLoginRequired = true;
    promptRelogin();
    world.rt.view.modal!.resolve({ confirm: true, cancel: false });
    // The relaunch follows in the dialog's promise handler, some turns after the tap, so it is
    // polled for.
    await until(() => world.rt.records.navigations.length > 0);
    expect(world.rt.records.navigations[0]).toMatchObject({ type: 'reLaunch', url: '/pages/auth/signIn' });
  });
});

describe('the diagnostic log', () => {
  it('keeps the last 20 events of the current owner and starts over for another user', () => {
    world.signIn('teacher@moling.test');
    // Events n0 to n24 are written and the oldest five fall out, which leaves n5 to n24.
    for (let i = 0; i < 25; i += 1) recordDiagnostic('network', `n${i}`, i);
    const events = diagnosticEvents();
    expect(events).toHaveLength(20);
    expect(events[0]).toMatchObject({ stage: 'network', code: 'n5', count: 5 });
    expect(events.at(-1)!.time).toMatch(/^\d{4}-\d\d-\d\dT/);

    world.signIn('student@moling.test');
    recordDiagnostic('login');
    const log = world.rt.getStorageSync<{ owner: string; events: ImDiagnosticEvent[] }>(DIAGNOSTIC_KEY);
    // toMatchObject also compares the length of an array, so none of the first user's 20 events
    // may be left in the new owner's log.
    expect(log).toMatchObject({ owner: '1400000001:S2001', events: [{ stage: 'login', code: '' }] });
  });

  it('copies a report without secrets and toasts', async () => {
    const { userSig, token } = world.signIn();
    recordDiagnostic('login');
    await copyConversationDiagnostic();
    const copied = world.rt.records.clipboard.at(-1)!;
    const report = JSON.parse(copied);
    expect(report).toMatchObject({
      SDKAppID: '1400000001',
      userID: 'T1001',
      businessUserID: '1001',
      ready: false,
      events: [{ stage: 'login' }],
    });
    // The raw text is searched, not the parsed report, so a signature or token in any field,
    // however deep, would be found.
    expect(copied).not.toContain(userSig);
    expect(copied).not.toContain(token);
    expect(world.rt.records.toasts.map((t) => t.title)).toEqual(['排查信息已复制，请发给客服']);
  });

  it.each([
    ['the OS version', { osVersion: '14', system: 'Android 14' }, '14'],
    ['the system text when the OS version is missing', { osVersion: '', system: 'Android 13' }, 'Android 13'],
    ['empty when neither is given', { osVersion: '', system: undefined }, ''],
  ])('reports %s as osVersion', async (_name, info, expected) => {
    // osVersion wins, then the system text. With neither, the field must be an empty string, not
    // absent from the JSON.
    world.signIn();
    world.rt.setSettings({ systemInfo: { ...world.rt.settings.systemInfo, ...info } });
    await copyConversationDiagnostic();
    expect(JSON.parse(world.rt.records.clipboard.at(-1)!).osVersion).toBe(expected);
  });
});
