/*
 * Drives the push module through a memory runtime and a scripted push plugin, with fake timers
 * standing in for every wait. Each test starts from a new runtime, a new store and a launched
 * message tab, and the push state is new too because the module keeps it per runtime. The tests
 * sign a user in, register or hand over a tap or a chat message, move the clock, then compare the
 * plugin's call log, the storage keys and the runtime's records of navigations and notifications.
 * Order matters: the runtime must exist before the plugin is registered on it, and a tap is routed
 * only once notifications have been marked ready.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeTable } from '../../config/routes';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime, type RuntimeSettings } from '../../runtime';
import { useAppState } from '../../store/appState';
import { CALL_KIT_NAME } from './im/callKit';
import {
  PUSH_PLUGIN_NAME,
  ensurePushRegistered,
  handleNotificationClick,
  isAppForeground,
  listenLocalNotificationClicks,
  markNotificationsReady,
  resetPushState,
  setAppForeground,
  showLocalChatNotification,
  type PushPlugin,
} from './pushUtil';

/**
 * Replaced by freshRuntime; signedIn, fakePlugin and navigations read this variable when called,
 * so they act on whichever runtime is current then.
 */
let rt: MemoryRuntime;

/** What the fake plugin does with each call: answer at once, after a delay, or never. */
interface PluginScript {
  /**
   * 'absent' leaves the method off the plugin object, so registration takes the branch that skips
   * it; 'never' keeps the method but withholds its callback. Leaving the field out behaves like
   * 'answer'.
   */
  setRegistrationID?: 'answer' | 'never' | 'absent';
  /**
   * A token calls the success callback, a fail pair calls the failure callback with code and
   * message, and both do so synchronously inside registerPush.
   */
  registerPush?: { token: string } | { fail: [number, string] } | 'never';
  registrationID?: string | 'never';
  /**
   * Handed over by getNotificationExtInfo, which registration calls after a successful
   * registerPush; left out, it becomes an empty record.
   */
  launchExt?: unknown;
}

/**
 * Registers the plugin on the current runtime, so a test that swaps the runtime must call this
 * afterwards. The calls array keeps the order across all methods, which lets a test check the
 * sequence as well as the arguments.
 */
function fakePlugin(script: PluginScript = {}) {
  const calls: unknown[][] = [];
  const listeners: Record<string, (data: unknown) => void> = {};
  const answers: { registerPush?: (token: string) => void } = {};
  // Like the push service: the registration ID is the one last set, else a generated one.
  let setId = '';
  const plugin: PushPlugin = {
    registerPush(appId, appKey, success, fail) {
      calls.push(['registerPush', appId, appKey]);
      // Kept even when the script says 'never', so that a test can deliver the token itself at a
      // moment of its choosing, for instance after a logout.
      answers.registerPush = success;
      const r = script.registerPush ?? { token: 'device-token-1' };
      if (r === 'never') return;
      if ('fail' in r) fail(...r.fail);
      else success(r.token);
    },
    unRegisterPush(success) {
      calls.push(['unRegisterPush']);
      success();
    },
    getRegistrationID(cb) {
      calls.push(['getRegistrationID']);
      // A scripted ID wins over the one that was set. With T1001 signed in and no script the
      // answer is 'T1001'; with no user it is 'generated-1'.
      const id = script.registrationID ?? (setId || 'generated-1');
      if (id !== 'never') cb(id);
    },
    getNotificationExtInfo(cb) {
      calls.push(['getNotificationExtInfo']);
      cb(script.launchExt ?? {});
    },
    disablePostNotificationInForeground(disabled) {
      calls.push(['disablePostNotificationInForeground', disabled]);
    },
    addPushListener(event, listener) {
      calls.push(['addPushListener', event]);
      listeners[event] = listener;
    },
  };
  if (script.setRegistrationID !== 'absent') {
    plugin.setRegistrationID = (id, success) => {
      calls.push(['setRegistrationID', id]);
      // The call is logged but setId stays empty, so a later getRegistrationID cannot return the
      // user ID that was never confirmed.
      if (script.setRegistrationID === 'never') return;
      setId = id;
      success();
    };
  }
  rt.registerNativeModule(PUSH_PLUGIN_NAME, plugin);
  return { calls, listeners, answers, names: () => calls.map((c) => c[0]) };
}

/**
 * A new runtime is a new key in the push module's WeakMap, so registration, held taps, repeat
 * filters and the foreground flag all start over without a reset function.
 */
function freshRuntime(settings: RuntimeSettings = {}): void {
  rt = installRuntime(createMemoryRuntime({ settings }));
  rt.configure({ routes: [...routeTable] });
}

/**
 * Changes the store without resetPushState, so a second call with another ID is a change of user
 * without a logout. The consent flag is set because local notifications are refused without it.
 */
function signedIn(userId = 'T1001'): void {
  const s = useAppState();
  s.userId = userId;
  s.appId = '1400000001';
  s.imUserSig = 'sig-' + userId;
  rt.setStorageSync('privacyAgreed', true);
}

/** ensurePushRegistered past the 100 ms that Android's permission step takes. */
async function register(): Promise<string> {
  // The promise must not be awaited before the clock moves: under fake timers the permission
  // step's timeout would never fire and the test would hang.
  const result = ensurePushRegistered();
  await vi.advanceTimersByTimeAsync(100);
  return result;
}

/**
 * Reduces each record to its type and address, so the tests can compare plain pairs such as
 * ['navigateTo', '/pages/bar/mine'].
 */
const navigations = () => rt.records.navigations.map((n) => [n.type, n.url]);
/** Lets the app-wide 300 ms navigation throttle pass. */
const pastThrottle = () => vi.advanceTimersByTimeAsync(320);

// Fake timers go in first so that timeouts started during the launch are already under the test's
// control.
beforeEach(async () => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // The app ID is set as digits in a string; the module turns such an ID into a number, which is
  // why the expected registerPush call below carries 1600000001 unquoted.
  applySettings({ pushAppId: '1600000001', pushAppKey: 'k'.repeat(64) });
  freshRuntime();
  await rt.launch('/pages/bar/message');
  // Drops whatever the launch recorded, so each test's list holds only the navigations it caused.
  rt.records.navigations.length = 0;
});

afterEach(() => {
  // Pending timers (the navigation throttle among them) must not outlive the test.
  vi.advanceTimersByTime(60000);
  // Comes after the advance above, which works only while the fake clock is installed.
  vi.useRealTimers();
  resetSettings();
});

describe('ensurePushRegistered', () => {
  it('registers with the user ID as registration ID, stores token and ID, and shares one flight', async () => {
    signedIn();
    const plugin = fakePlugin();
    // The second call finds a flight for the same user and gets the same promise, so the list
    // below holds every plugin call once.
    const both = Promise.all([ensurePushRegistered(), ensurePushRegistered()]);
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = await both;
    expect([a, b]).toEqual(['T1001', 'T1001']);
    // The whole list is compared, so the order is fixed too: listeners are in place and the ID is
    // set before registerPush, and the ID and launch extension are read only after it succeeds.
    expect(plugin.calls).toEqual([
      ['addPushListener', 'NOTIFICATION_CLICKED'],
      ['addPushListener', 'MESSAGE_RECEIVED'],
      ['addPushListener', 'MESSAGE_REVOKED'],
      ['disablePostNotificationInForeground', false],
      ['setRegistrationID', 'T1001'],
      ['registerPush', 1600000001, 'k'.repeat(64)],
      ['getRegistrationID'],
      ['getNotificationExtInfo'],
    ]);
    expect(rt.getStorageSync('pushDeviceToken')).toBe('device-token-1');
    expect(rt.getStorageSync('pushRegistrationID')).toBe('T1001');
    // Registered: the stored ID at once, without the plugin.
    expect(await ensurePushRegistered()).toBe('T1001');
    expect(plugin.names().filter((n) => n === 'registerPush')).toHaveLength(1);
  });

  // The second registration sees a registeredFor of T1001 against the user S2001, raises the
  // epoch, removes the stored ID and starts again. Listeners are not added twice, since the plugin
  // object is the same.
  it('belongs to its user: another user signed in without a logout registers again with the new ID', async () => {
    signedIn('T1001');
    const plugin = fakePlugin();
    expect(await register()).toBe('T1001');
    signedIn('S2001');
    expect(await register()).toBe('S2001');
    expect(plugin.calls.filter((c) => c[0] === 'setRegistrationID')).toEqual([
      ['setRegistrationID', 'T1001'],
      ['setRegistrationID', 'S2001'],
    ]);
    expect(rt.getStorageSync('pushRegistrationID')).toBe('S2001');
    expect(await ensurePushRegistered()).toBe('S2001');
    expect(plugin.names().filter((n) => n === 'registerPush')).toHaveLength(2);
  });

  // The missing plugin is noticed before the permission step, so the promise resolves without any
  // timer having to run.
  it('without the push plugin completes with empty text and stores nothing', async () => {
    signedIn();
    expect(await register()).toBe('');
    expect(rt.getStorageSync('pushDeviceToken')).toBe('');
    expect(rt.getStorageSync('pushRegistrationID')).toBe('');
  });

  // With empty user text there is no ID to set and no answer to wait for, so registerPush follows
  // the permission step directly.
  it('without a signed-in user registers at once, without setRegistrationID', async () => {
    const plugin = fakePlugin({ registrationID: 'generated-7' });
    expect(await register()).toBe('generated-7');
    expect(plugin.names()).not.toContain('setRegistrationID');
  });

  // The columns after the name are the plugin script, the milliseconds from the end of the
  // permission step until the result is due, the result, and whether the device then counts as
  // registered. In the getRegistrationID row it does, because a successful registerPush alone sets
  // that state.
  it.each([
    [
      'setRegistrationID never answers: registers with the generated ID after 3 s',
      { setRegistrationID: 'never', registrationID: 'generated-9' },
      3000,
      'generated-9',
      true,
    ],
    [
      'getRegistrationID never answers: the device token after 3 s',
      { registrationID: 'never' },
      3000,
      'device-token-1',
      true,
    ],
    ['registerPush never answers: empty text after 15 s', { registerPush: 'never' }, 15000, '', false],
    ['registerPush fails: empty text at once', { registerPush: { fail: [10001, 'bad key'] } }, 0, '', false],
  ] as const)('%s', async (_name, script, after, result, registered) => {
    signedIn();
    const plugin = fakePlugin(script as PluginScript);
    let done: string | undefined;
    void ensurePushRegistered().then((v) => (done = v));
    // Stops 10 ms short of the deadline, and the next advance goes 10 ms past it. For 3000 that
    // means pending at 3090 ms and finished at 3110 ms, counted from the call and including the
    // 100 ms permission step.
    await vi.advanceTimersByTimeAsync(100 + Math.max(0, after - 10));
    // A result due after 0 ms has already arrived when the permission step ends, so there is no
    // pending moment to check.
    if (after > 0) expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(result);
    expect(plugin.names().filter((n) => n === 'registerPush')).toHaveLength(1);
    // A finished registration that did not succeed is tried anew by the next call.
    void ensurePushRegistered();
    // Long enough for the 100 ms permission step and a full 3 s wait for an ID. Registered rows
    // return from storage and stay at one registerPush call; the others reach a second.
    await vi.advanceTimersByTimeAsync(3100);
    expect(plugin.names().filter((n) => n === 'registerPush')).toHaveLength(registered ? 1 : 2);
  });

  it('a registration answer after logout is dropped: nothing stored, the next user registers anew', async () => {
    signedIn();
    const plugin = fakePlugin({ registerPush: 'never' });
    const first = ensurePushRegistered();
    await vi.advanceTimersByTimeAsync(100);
    // Raises the epoch from 0 to 1. The flight remembers 0, so the token delivered on the next
    // line counts as stale and finishes the promise with empty text instead of being stored.
    resetPushState();
    plugin.answers.registerPush!('late-token');
    expect(rt.getStorageSync('pushDeviceToken')).toBe('');
    await vi.advanceTimersByTimeAsync(15000);
    expect(await first).toBe('');
    // Logout also cleared the flight, so this user does not inherit the old promise even though
    // registerPush never answered in time.
    signedIn('S2001');
    void ensurePushRegistered();
    await vi.advanceTimersByTimeAsync(100);
    expect(plugin.calls.filter((c) => c[0] === 'setRegistrationID')).toEqual([
      ['setRegistrationID', 'T1001'],
      ['setRegistrationID', 'S2001'],
    ]);
  });

  // Columns are platform, API level, whether notifications are authorised, and the recorded
  // requests. Levels 33 and 32 sit on either side of the threshold; level 34 passes it but needs
  // no request because notifications are already on.
  it.each([
    ['android', 33, false, [{ permissions: ['android.permission.POST_NOTIFICATIONS'], requestCode: 1001 }]],
    ['android', 32, false, []],
    ['android', 34, true, []],
    ['ios', 0, false, []],
  ] as const)(
    'on %s at API level %i with notifications authorised %s asks for the permission as recorded',
    async (platform, level, authorized, requests) => {
      // Replaces the runtime from the outer setup, so the plugin has to be registered after this
      // line. Nobody is signed in here, which keeps setRegistrationID out of the timing.
      freshRuntime({ platform, notificationsAuthorized: authorized, systemInfo: { osApiLevel: level } });
      fakePlugin();
      let done = false;
      void ensurePushRegistered().then(() => (done = true));
      // Advancing by zero runs the promise callbacks already queued without letting the 100 ms
      // timer fire.
      await vi.advanceTimersByTimeAsync(0);
      expect(rt.records.permissionRequests).toEqual(requests);
      // Android goes on 100 ms later without waiting for the answer; elsewhere at once.
      expect(done).toBe(platform !== 'android');
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(true);
    },
  );

  // Registration passes the launch extension to the same handler as a tap. Notifications are not
  // ready yet, so it is held, and the 1000 ms wait shows that time alone does not release it.
  it('routes the notification that launched the app once chat is ready', async () => {
    signedIn();
    fakePlugin({ launchExt: { conversationID: 'C2CS2001', messageID: 'm1', ownerUserID: 'T1001' } });
    await register();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations()).toEqual([]);
    markNotificationsReady();
    // The delay is 500 ms from the ready mark: nothing at 499 ms, the chat at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations()).toEqual([['navigateTo', '/pages/friend/chat?id=C2CS2001']]);
  });

  // A record without keys is discarded before it can be held. Otherwise it would count as a
  // payload with nothing routable and open the message tab after every login.
  it('an empty launch extension is no tap: logging in opens nothing', async () => {
    signedIn();
    fakePlugin({ launchExt: {} });
    await register();
    markNotificationsReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations()).toEqual([]);
  });

  it('logout unregisters and removes the push keys', async () => {
    signedIn();
    const plugin = fakePlugin();
    await register();
    resetPushState();
    expect(plugin.names().at(-1)).toBe('unRegisterPush');
    expect(rt.getStorageSync('pushDeviceToken')).toBe('');
    expect(rt.getStorageSync('pushRegistrationID')).toBe('');
  });
});

describe('showLocalChatNotification', () => {
  // The message ID is derived from the text, so two calls with the same text are the same message
  // to the repeat filter and different texts are different messages. Extra fields are spread last
  // and can override any default.
  const text = (t: string, extra: Record<string, unknown> = {}) => ({
    ID: 'm-' + t,
    type: 'NIVTextElem',
    payload: { text: t },
    flow: 'in',
    from: 'S2001',
    nick: '小明',
    to: 'T1001',
    conversationType: 'C2C',
    conversationID: 'C2CS2001',
    ...extra,
  });

  // A new push state starts in the foreground, where no local notification is posted, so the flag
  // has to be lowered first.
  beforeEach(() => {
    signedIn();
    setAppForeground(false);
  });

  it('posts a background message with the payload that routes back to its chat', () => {
    expect(showLocalChatNotification(text('你好'))).toBe(true);
    const [note] = rt.records.notifications;
    expect([note.title, note.content, note.sound]).toEqual(['小明', '你好', 'system']);
    // The payload is compared in full because the tap handler reads it back: ownerUserID lets
    // another account's tap be dropped, conversationID picks the chat, and messageID feeds the
    // repeat filter.
    expect(JSON.parse(note.payload)).toEqual({
      ownerUserID: 'T1001',
      conversationID: 'C2CS2001',
      senderID: 'S2001',
      chatType: 'C2C',
      messageID: 'm-你好',
    });
  });

  // The non-text rows still carry the text 'x' in their payload; the expected labels show that
  // only the element type decides their content.
  it.each([
    ['an empty text', text(''), '收到一条消息'],
    ['an image', { ...text('x'), type: 'NIVImageElem' }, '[图片]'],
    ['a voice', { ...text('x'), type: 'NIVSoundElem' }, '[语音]'],
    ['a video', { ...text('x'), type: 'NIVVideoFileElem' }, '[视频]'],
    ['a face', { ...text('x'), type: 'NIVFaceElem' }, '[表情]'],
    ['a file', { ...text('x'), type: 'NIVFileElem' }, '[文件]'],
  ])('%s reads %s', (_name, message, content) => {
    expect(showLocalChatNotification(message)).toBe(true);
    expect(rt.records.notifications[0].content).toBe(content);
  });

  // Messages are built by functions because the table is evaluated while tests are collected,
  // before any runtime or store is set up. The comma expressions change the state first and then
  // return a message that would otherwise be posted.
  it.each([
    ['a custom message', () => text('x', { type: 'NIVCustomElem' })],
    ['a group tip', () => text('x', { type: 'NIVGroupTipElem' })],
    ['my own message from another device', () => text('x', { flow: 'out' })],
    ['a message in the foreground', () => (setAppForeground(true), text('x'))],
    ['no signed-in user', () => ((useAppState().userId = null), text('x'))],
    ['no stored consent', () => (rt.removeStorageSync('privacyAgreed'), text('x'))],
    ['no message', () => null],
  ])('posts nothing for %s', (_name, make) => {
    expect(showLocalChatNotification(make())).toBe(false);
    expect(rt.records.notifications).toEqual([]);
  });

  it('posts nothing where the platform has no local notifications', () => {
    rt.setSettings({ localNotifications: false });
    expect(showLocalChatNotification(text('x'))).toBe(false);
  });

  it('titles a group message "label（群聊）" and falls back from the nick to the sender and "新消息"', () => {
    // With an empty conversationID the module builds one from the type and the receiver, here
    // 'GROUP' + 'g1'. For a one-to-one message it would use the sender instead.
    const group = { conversationType: 'GROUP', conversationID: '', to: 'g1' };
    // The three texts differ so that the repeat filter does not swallow the second and third
    // message.
    showLocalChatNotification(text('a', group));
    showLocalChatNotification(text('b', { ...group, nick: '' }));
    showLocalChatNotification(text('c', { nick: '', from: '' }));
    expect(rt.records.notifications.map((n) => n.title)).toEqual(['小明（群聊）', 'S2001（群聊）', '新消息']);
    expect(JSON.parse(rt.records.notifications[0].payload)).toMatchObject({
      conversationID: 'GROUPg1',
      chatType: 'GROUP',
    });
  });

  it('posts one notification for a message delivered twice within 10 s, and again after', async () => {
    expect(showLocalChatNotification(text('x'))).toBe(true);
    expect(showLocalChatNotification(text('x'))).toBe(false);
    // The ID leaves the recent set through a timer of exactly 10000 ms, so this advance is just
    // enough to free it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(showLocalChatNotification(text('x'))).toBe(true);
    expect(rt.records.notifications).toHaveLength(2);
  });

  it('a tap on the tray opens the chat; in the foreground the app flag is true again', async () => {
    // The click listener is normally installed during registration, which this test skips, so
    // without this line the tap would reach no handler.
    listenLocalNotificationClicks();
    markNotificationsReady();
    showLocalChatNotification(text('x'));
    // Must follow the post, since raising the flag earlier would suppress the notification that is
    // tapped below.
    setAppForeground(true);
    expect(isAppForeground()).toBe(true);
    expect(rt.tapLocalNotification()).toBe(true);
    expect(navigations()).toEqual([['navigateTo', '/pages/friend/chat?id=C2CS2001']]);
  });
});

describe('notification routing', () => {
  // With a user signed in and nothing held, the ready mark starts no timer and later taps are
  // dispatched synchronously, so tests can read the navigations right after the click.
  beforeEach(() => {
    signedIn();
    markNotificationsReady();
  });

  it.each([
    ['conversationID', { conversationID: 'GROUP#g1' }, ['navigateTo', '/pages/friend/chat?id=GROUP%23g1']],
    ['conversation_id', { conversation_id: 'C2CS2001' }, ['navigateTo', '/pages/friend/chat?id=C2CS2001']],
    [
      'a group sender',
      { senderId: 'g7', chat_type: 'group' },
      ['navigateTo', '/pages/friend/chat?id=GROUPg7'],
    ],
    ['a sender alone', { from: 'S2001' }, ['navigateTo', '/pages/friend/chat?id=C2CS2001']],
    ['a navigation', { action: 'navigate', url: '/pages/bar/mine' }, ['navigateTo', '/pages/bar/mine']],
    ['nothing routable', { hello: 1 }, ['reLaunch', '/pages/bar/message']],
    [
      'a call without the call kit',
      { type: '1', conversationID: 'C2CS2001' },
      ['navigateTo', '/pages/friend/chat?id=C2CS2001'],
    ],
  ])('a payload with %s opens %j', (_name, payload, navigation) => {
    // Passes JSON text inside an event, so each row covers parsing as well as routing. In the
    // first row the '#' must come out as %23, or the rest of the ID would be read as a fragment.
    handleNotificationClick({ payload: JSON.stringify(payload) });
    expect(navigations()).toEqual([navigation]);
  });

  // Columns are the payload, the API requests, the addresses opened outside the app, and the
  // navigations. In the row with %26 the query holds a single id, but decoding turns it into
  // 'C2CS2001&targetMessageID=x'; the ID rule is applied after decoding, so the '&' sends it to
  // the message tab.
  it.each([
    [
      'a web link: one user/getAuthUrl',
      { action: 'navigate', url: 'https://docs.example.test/a' },
      ['user/getAuthUrl'],
      [],
      [],
    ],
    [
      'an app-scheme link: never another app',
      { action: 'navigate', url: 'weixin://dl/business/?t=1' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'a route with a query of its choosing',
      { action: 'navigate', url: '/pages/friend/info?u=S2001&s=1' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'a withdrawal status by ID',
      { action: 'navigate', url: '/pages/index/withdrawLoading?id=88' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'the chat screen by its ID rule',
      { action: 'navigate', url: '/pages/friend/chat?id=GROUP%40WMB%23DEMO0001' },
      [],
      [],
      [['navigateTo', '/pages/friend/chat?id=GROUP%40WMB%23DEMO0001']],
    ],
    [
      'the chat screen with an ID that carries a query',
      { action: 'navigate', url: '/pages/friend/chat?id=C2CS2001%26targetMessageID%3Dx' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'the chat screen with more than its ID',
      { action: 'navigate', url: '/pages/friend/chat?id=C2CS2001&targetMessageID=x' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'a route the app does not have',
      { action: 'navigate', url: 'tel:10086' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'the web screen with any address',
      { action: 'navigate', url: '/pages/web/web?url=https://evil.example.test' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    [
      'a chat ID that carries a query',
      { conversationID: 'C2CS2001&id=GROUP@WMB#x' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    ['a chat ID of no chat type', { conversationID: 'S2001' }, [], [], [['reLaunch', '/pages/bar/message']]],
    [
      'a sender with white space',
      { senderID: 'S2001 x', chatType: 'C2C' },
      [],
      [],
      [['reLaunch', '/pages/bar/message']],
    ],
    ['a sender with a query', { from: 'S2001?x=1' }, [], [], [['reLaunch', '/pages/bar/message']]],
  ])('a sender-made payload, %s', async (_name, payload, requests, opened, navigated) => {
    const asked: string[] = [];
    vi.spyOn(rt, 'request').mockImplementation(((options: { url: string }) => {
      // Keeps only what follows '/api/app/', so the rows need not depend on the host or on any
      // prefix before it.
      asked.push(options.url.replace(/^.*\/api\/app\//, ''));
      return Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, msg: '', data: '' } });
    }) as never);
    handleNotificationClick(payload);
    // Lets queued promise callbacks run, so a request or navigation made after an await is
    // recorded before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(requests);
    expect(rt.records.openedUrls.map((o) => o.url)).toEqual(opened);
    expect(navigations()).toEqual(navigated);
  });

  it('hands the call kit the whole call payload', () => {
    const pushes: unknown[] = [];
    rt.registerNativeModule(CALL_KIT_NAME, { handlePush: (o: unknown) => pushes.push(o) });
    const payload = {
      type: '1',
      conversationID: 'C2CS2001',
      messageID: 'm9',
      ownerUserID: 'T1001',
      extra: { room: 7 },
    };
    // The field extra is not part of the app's own payload type but must still arrive, so the
    // parsed object is passed on whole. Handing it over ends the routing, although the
    // conversationID could have opened a chat.
    handleNotificationClick({ data: JSON.stringify(payload) });
    expect(pushes).toEqual([{ data: JSON.stringify(payload) }]);
    expect(navigations()).toEqual([]);
  });

  it('hands a call payload to the call kit and opens nothing', () => {
    const pushes: unknown[] = [];
    rt.registerNativeModule(CALL_KIT_NAME, { handlePush: (o: unknown) => pushes.push(o) });
    // Matches through callType, where the test above matches through type; the routing tries
    // callType, call_type and type in that order and takes the first non-empty one.
    const payload = { callType: 'video', senderID: 'S2001' };
    handleNotificationClick(payload);
    expect(pushes).toEqual([{ data: JSON.stringify(payload) }]);
    expect(navigations()).toEqual([]);
  });

  it('takes the payload from data, then payload, then the event; drops what does not parse', () => {
    // Only this call navigates. The broken JSON throws and is caught, while the empty string and
    // the number yield no payload, so none of them falls back to the message tab.
    handleNotificationClick({ data: { conversationID: 'C2Ca' }, payload: { conversationID: 'C2Cb' } });
    handleNotificationClick('{not json');
    handleNotificationClick('');
    handleNotificationClick(42);
    expect(navigations()).toEqual([['navigateTo', '/pages/friend/chat?id=C2Ca']]);
  });

  it('opens a message once for two taps within 3 s, again after; taps without messageID are not filtered', async () => {
    const tap = { conversationID: 'C2CS2001', messageID: 'm1', ownerUserID: 'T1001' };
    handleNotificationClick(tap);
    // Waits out the navigation throttle so that a missing navigation can only be due to the repeat
    // filter.
    await pastThrottle();
    handleNotificationClick(tap);
    // The second tap came at 320 ms and was dropped without renewing the time of the first. The
    // third comes at 3320 ms, which is past the 3000 ms window counted from the first, so it
    // opens.
    await vi.advanceTimersByTimeAsync(3000);
    handleNotificationClick(tap);
    await pastThrottle();
    handleNotificationClick({ conversationID: 'C2CS2001' });
    await pastThrottle();
    handleNotificationClick({ conversationID: 'C2CS2001' });
    // The chat screen replaces itself, one chat at a time.
    expect(navigations().map((n) => n[0])).toEqual(['navigateTo', 'redirectTo', 'redirectTo', 'redirectTo']);
  });

  it("drops another account's notification", () => {
    // Dropped before the question of holding it arises, so it cannot surface later for T1001
    // either.
    handleNotificationClick({ conversationID: 'C2CS2001', ownerUserID: 'T9999' });
    expect(navigations()).toEqual([]);
  });

  it('holds a tap before chat is ready and routes it 500 ms after; a logout or user change drops it', async () => {
    // Takes back the ready mark from the setup. There is one slot for a held tap, so the second
    // tap replaces C2Cold and only C2CS2001 is routed.
    resetPushState();
    handleNotificationClick({ conversationID: 'C2Cold' });
    handleNotificationClick({ conversationID: 'C2CS2001' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations()).toEqual([]);
    markNotificationsReady();
    await vi.advanceTimersByTimeAsync(500);
    expect(navigations()).toEqual([['navigateTo', '/pages/friend/chat?id=C2CS2001']]);

    resetPushState();
    handleNotificationClick({ conversationID: 'C2Cx' });
    // The second reset clears the held tap, so the ready mark that follows has nothing to
    // schedule.
    resetPushState();
    markNotificationsReady();
    await vi.advanceTimersByTimeAsync(1000);

    resetPushState();
    handleNotificationClick({ conversationID: 'C2Cy' });
    markNotificationsReady();
    // Changes the user inside the 500 ms delay. The timer compares the user noted at the ready
    // mark, T1001, with the current S2001 and drops the tap.
    useAppState().userId = 'S2001';
    await vi.advanceTimersByTimeAsync(1000);
    // One navigation in total, the one from the first part; neither C2Cx nor C2Cy added another.
    expect(navigations()).toHaveLength(1);
  });
});
