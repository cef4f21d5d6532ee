/*
 * Exercises the memory runtime through its public calls: page stack, dialogs, storage, requests,
 * files, launch, notifications and media. Nearly every case builds its own runtime, either with
 * `makeRuntime`, which also configures routes and texts, or directly when it needs special
 * settings or a stubbed `fetch`. A case acts through the calls an app would make, then checks the
 * returned values together with `records`, `view` and the page stack. Path parsing is checked on
 * its own, without a runtime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, decodeHashPath, encodeHashPath, parsePath } from './index';
import type { RuntimeRoute } from './types';

/**
 * `extra` is spread last, so a route can add to the style or replace the default title bar.
 */
const route = (path: string, extra: Partial<RuntimeRoute['style']> = {}): RuntimeRoute => ({
  path,
  style: { titleBar: 'own', ...extra },
});
/**
 * The cases rely on what is absent here as well: '/pages/nope/nope' and '/pages/none' must stay
 * unlisted to count as unknown routes. Only the message page carries `quit`, which the back-button
 * case depends on.
 */
const routes = [
  route('pages/bar/message', { quit: true }),
  route('pages/friend/chat'),
  route('pages/web/web'),
];
/**
 * The quit, modal and clipboard cases compare against these strings literally, so a changed text
 * has to change there too.
 */
const texts = {
  quitHint: '再按一次退出应用',
  modalConfirm: '确定',
  modalCancel: '取消',
  clipboardCopied: '内容已复制',
};

/**
 * Without an argument the option is left out altogether rather than passed as undefined.
 */
function makeRuntime(initialPath?: string) {
  const rt = createMemoryRuntime(initialPath === undefined ? {} : { initialPath });
  rt.configure({ routes, texts });
  return rt;
}

// Restoring here rather than in the cases puts the real clock back even after a failed
// expectation, so later cases that wait on real timers do not hang.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('paths and queries', () => {
  // The third row covers the odd shapes: 'a=b=c' is cut at its first '=' into 'a' and 'b=c',
  // 'flag' without '=' gets an empty text, and the empty parts left by '&&' are skipped. The first
  // row keeps '#' inside a value, and the second keeps its percent escapes undecoded.
  it.each([
    ['/pages/friend/chat?id=GROUP#g1&x=1', 'pages/friend/chat', { id: 'GROUP#g1', x: '1' }],
    [
      '/pages/web/web?url=https%3A%2F%2Fa.test%2F%3Fq%3D1',
      'pages/web/web',
      { url: 'https%3A%2F%2Fa.test%2F%3Fq%3D1' },
    ],
    ['pages/friend/chat?a=b=c&flag&&', 'pages/friend/chat', { a: 'b=c', flag: '' }],
    ['/pages/bar/message', 'pages/bar/message', {}],
  ])('%s', (url, expectedRoute, query) => {
    const p = parsePath(url);
    expect(p.route).toBe(expectedRoute);
    expect(p.query).toEqual(query);
  });

  // Text that is already escaped must survive the round trip: '%3A' becomes '%253A' in the address
  // bar and '%3A' again after decoding. A '#' inside the path is left as it is by `encodeURI`, and
  // decoding strips just the leading one.
  it.each([
    '/pages/friend/chat?id=GROUP#g1',
    '/pages/web/web?url=https%3A%2F%2Fa.test%2F%3Fq%3D%25',
    '/p?t=一 二',
  ])('the address bar form of %s decodes back exactly', (full) =>
    expect(decodeHashPath(encodeHashPath(full))).toBe(full),
  );
});

describe('page stack', () => {
  it('a navigation whose page is replaced before it is drawn still completes', async () => {
    // A drawn runtime waits for each page to mount; nothing mounts pages here.
    const rt = createMemoryRuntime({ rendered: true });
    rt.configure({ routes, texts });
    let first = 'pending';
    // Neither navigation is awaited, since with no page ever mounting the second would have
    // nothing to complete it. The first has to settle because its page was replaced, and `waitFor`
    // polls for that.
    void rt.reLaunch({ url: '/pages/bar/message' }).then(() => (first = 'done'));
    void rt.reLaunch({ url: '/pages/friend/chat?id=C2Cu1' });
    await vi.waitFor(() => expect(first).toBe('done'));
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/friend/chat']);
  });

  it('pushes, replaces, relaunches and goes back, firing lifecycles in order', async () => {
    const rt = makeRuntime();
    const log: string[] = [];
    await rt.reLaunch({ url: '/pages/bar/message' });
    const first = rt.getCurrentPages()[0];
    // The hooks are plain arrays tied to one page instance, so they are attached after the page
    // exists and do not carry over to a page that replaces it.
    const h1 = rt.hooksOf(first);
    h1.hide.push(() => log.push('message:hide'));
    h1.show.push(() => log.push('message:show'));
    h1.unload.push(() => log.push('message:unload'));
    await rt.navigateTo({ url: '/pages/friend/chat?id=C2Cu1' });
    const chat = rt.getCurrentPages()[1];
    rt.hooksOf(chat).unload.push(() => log.push('chat:unload'));
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/message', 'pages/friend/chat']);
    // A redirect swaps the top page: the old chat unloads, while the message page below gets no
    // show until the later back. That is why 'chat:unload' comes before 'message:show' in the log.
    await rt.redirectTo({ url: '/pages/friend/chat?id=C2Cu2' });
    expect(rt.getCurrentPages().map((p) => p.query.id)).toEqual([undefined, 'C2Cu2']);
    await rt.navigateBack();
    // The message page is on top when this relaunch discards it, and the expected log has an
    // unload for it but no second hide.
    await rt.reLaunch({ url: '/pages/web/web' });
    expect(log).toEqual(['message:hide', 'chat:unload', 'message:show', 'message:unload']);
    expect(rt.records.navigations.map((n) => n.type)).toEqual([
      'reLaunch',
      'navigateTo',
      'redirectTo',
      'navigateBack',
      'reLaunch',
    ]);
  });

  it('fails an unknown route and a back from the first page, through callbacks and the Promise', async () => {
    const rt = makeRuntime();
    await rt.reLaunch({ url: '/pages/bar/message' });
    // A failed call must report twice over: `fail` and `complete` each run once, and the Promise
    // rejects as well.
    const fail = vi.fn();
    const complete = vi.fn();
    await expect(rt.navigateTo({ url: '/pages/nope/nope', fail, complete })).rejects.toMatchObject({
      errMsg: expect.stringContaining('not found'),
    });
    expect(fail).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledOnce();
    // With one page on the stack there is nothing to go back to, so the call rejects and the page
    // stays.
    await expect(rt.navigateBack()).rejects.toMatchObject({
      errMsg: expect.stringContaining('navigateBack:fail'),
    });
    expect(rt.getCurrentPages()).toHaveLength(1);
  });

  it('lets onBackPress stop the system back but not a programmatic back it passes through', async () => {
    const rt = makeRuntime();
    await rt.reLaunch({ url: '/pages/bar/message' });
    await rt.navigateTo({ url: '/pages/web/web' });
    const seen: string[] = [];
    // Returning true means the page has handled the back itself. This hook does so only for
    // 'backbutton', so the system back leaves two pages, while `navigateBack` gets false and pops
    // one. Both calls reach the hook, as `seen` shows.
    rt.hooksOf(rt.getCurrentPages()[1]).backPress.push((e) => {
      seen.push(e.from);
      return e.from === 'backbutton';
    });
    rt.pressBack();
    expect(rt.getCurrentPages()).toHaveLength(2);
    await rt.navigateBack();
    expect(rt.getCurrentPages()).toHaveLength(1);
    expect(seen).toEqual(['backbutton', 'navigateBack']);
  });

  it('on the quit screen hints once and quits on a second back within two seconds', async () => {
    // The clock stands still under fake timers, so the second press surely falls within the two
    // seconds.
    vi.useFakeTimers();
    const rt = makeRuntime();
    await rt.reLaunch({ url: '/pages/bar/message' });
    rt.pressBack();
    expect(rt.records.toasts.at(-1)?.title).toBe('再按一次退出应用');
    expect(rt.records.quits).toBe(0);
    rt.pressBack();
    expect(rt.records.quits).toBe(1);
    // The chat route has no `quit` style and is now the only page; a single back there raises the
    // count from 1 to 2.
    await rt.reLaunch({ url: '/pages/friend/chat' });
    rt.pressBack();
    expect(rt.records.quits).toBe(2);
  });
});

describe('dialogs', () => {
  it('routes a modal to the top page host, mapping the platform fields, else draws its own', async () => {
    const rt = makeRuntime();
    await rt.reLaunch({ url: '/pages/bar/message' });
    const opened: any[] = [];
    const unregister = rt.registerModalHost(rt.getCurrentPages()[0], { open: (o) => opened.push(o) });
    // The result is not awaited yet, because it settles only once the host's `confirm` is called
    // below. `showCancel: false` reaches the host as an empty `cancelTxt`, and the typed text
    // comes back as `content`.
    const result = rt.showModal({ title: 'T', content: 'C', showCancel: false, confirmText: 'OK' });
    expect(opened[0]).toMatchObject({ title: 'T', content: 'C', cancelTxt: '', confirmTxt: 'OK' });
    await opened[0].confirm('typed', () => undefined);
    await expect(result).resolves.toEqual({ confirm: true, cancel: false, content: 'typed' });

    unregister();
    // With the host gone the runtime keeps the modal in `view.modal`, filling the button texts
    // left out here from the configured ones. Calling its `resolve` plays the user's answer.
    const fallback = rt.showModal({ content: 'X' });
    expect(rt.view.modal).toMatchObject({
      content: 'X',
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
    });
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    await expect(fallback).resolves.toMatchObject({ cancel: true });
    expect(rt.records.modals.map((m) => m.via)).toEqual(['host', 'fallback']);
  });

  it('the clipboard toasts its own text unless asked not to', async () => {
    const rt = makeRuntime();
    await rt.setClipboardData({ data: 'a' });
    // The second copy must still replace the clipboard's content; only its toast is left out, so
    // the list holds a single entry.
    await rt.setClipboardData({ data: 'b', showToast: false });
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['内容已复制']);
    await expect(rt.getClipboardData()).resolves.toEqual({ data: 'b' });
  });
});

describe('storage', () => {
  it('keeps typed values as JSON in the one store the SDK reads raw', () => {
    const rt = makeRuntime();
    rt.setStorageSync('userInfo', { id: 1, group_id: 2 });
    rt.setStorageSync('privacyAgreed', true);
    // This write goes past the JSON layer, as the SDK's own would. 'raw text' is not valid JSON,
    // so the read has to hand it back unchanged instead of failing, while a missing key reads as
    // an empty string.
    rt.keyValueStore.setItem('NIV_1_u_profile', 'raw text');
    expect(rt.getStorageSync('userInfo')).toEqual({ id: 1, group_id: 2 });
    expect(rt.getStorageSync('privacyAgreed')).toBe(true);
    expect(rt.getStorageSync('NIV_1_u_profile')).toBe('raw text');
    expect(rt.getStorageSync('missing')).toBe('');
    // The keys are sorted first, so the check does not depend on the order in which the store
    // lists them.
    expect(rt.getStorageInfoSync().keys.sort()).toEqual(['NIV_1_u_profile', 'privacyAgreed', 'userInfo']);
  });
});

describe('request', () => {
  it('times out through AbortController and the global setTimeout', async () => {
    vi.useFakeTimers();
    // This stub never answers. It rejects only when its signal aborts, so the request can end in
    // no way but through the runtime's own timeout.
    const fetchStub = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const rt = createMemoryRuntime({ fetch: fetchStub as unknown as typeof fetch });
    const fail = vi.fn();
    const p = rt.request({
      url: 'http://127.0.0.1:1/x',
      method: 'POST',
      data: { a: 1 },
      timeout: 15000,
      fail,
    });
    // The two steps pin the limit exactly: at 14999 ms nothing has failed, and one more
    // millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(14999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
    // An object given as POST data travels as JSON text, with the matching content type added
    // although the caller set no header.
    const init = fetchStub.mock.calls[0][1];
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends GET data as the query and hands back status, headers and the parsed body', async () => {
    const fetchStub = vi.fn(async () => new Response('{"code":1}', { status: 201, headers: { 'x-a': 'b' } }));
    const rt = createMemoryRuntime({ fetch: fetchStub as unknown as typeof fetch });
    const res = await rt.request({ url: 'http://h.test/p', data: { q: 'a b', n: 2 } });
    // The space becomes '%20' rather than '+', and the number 2 is written as plain text.
    expect(fetchStub.mock.calls[0]).toEqual(['http://h.test/p?q=a%20b&n=2', expect.anything()]);
    expect(res).toMatchObject({ statusCode: 201, data: { code: 1 }, header: { 'x-a': 'b' } });
    // With `dataType: 'text'` the same JSON body stays an unparsed string.
    const text = await rt.request({ url: 'http://h.test/p', dataType: 'text' });
    expect(text.data).toBe('{"code":1}');
  });

  it('idle waits for a request on the wire and for the one its answer starts', async () => {
    const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The real 40 ms delay keeps each request on the wire for a while. The second starts only in
    // the first one's `then`, so `idle` must not settle in the gap between them, or `done` would
    // still be false.
    const fetchStub = vi.fn(async () => (await later(40), new Response('{}')));
    const rt = createMemoryRuntime({ fetch: fetchStub as unknown as typeof fetch });
    let done = false;
    void rt
      .request({ url: 'http://h.test/a' })
      .then(() => rt.request({ url: 'http://h.test/b' }))
      .then(() => (done = true));
    await rt.idle();
    expect(done).toBe(true);
    expect(fetchStub).toHaveBeenCalledTimes(2);
  });
});

describe('files and network state', () => {
  it('uploads a kept file as multipart with its fields and keeps a download under a path', async () => {
    // For an upload the stub answers with what it found in the form, so the case can check the
    // policy field, the file name and the bytes from the response. Other requests get the download
    // body.
    const fetchStub = vi.fn(async (_url: string, init?: RequestInit) => {
      if (init?.body instanceof FormData) {
        const form = init.body;
        const file = form.get('file') as File;
        return new Response(
          JSON.stringify({ policy: form.get('policy'), name: file.name, text: await file.text() }),
        );
      }
      return new Response(new Blob(['downloaded']), { status: 200 });
    });
    const rt = createMemoryRuntime({ fetch: fetchStub as unknown as typeof fetch });
    // The path is the key for the upload below, and its last segment is the file name the server
    // sees: '_doc/pick/a.txt' is sent as 'a.txt'.
    rt.putFile('_doc/pick/a.txt', new Blob(['hello']));
    const progress = vi.fn();
    const up = await rt.uploadFile({
      url: 'http://h.test/up',
      filePath: '_doc/pick/a.txt',
      formData: { policy: 'p1' },
      onProgressUpdate: progress,
    });
    expect(JSON.parse(up.data)).toEqual({ policy: 'p1', name: 'a.txt', text: 'hello' });
    expect(progress).toHaveBeenLastCalledWith(expect.objectContaining({ progress: 100 }));
    const down = await rt.downloadFile({ url: 'http://h.test/f' });
    expect(await rt.files.get(down.tempFilePath)!.text()).toBe('downloaded');
    await expect(rt.uploadFile({ url: 'http://h.test/up', filePath: '_doc/none' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('uploadFile:fail'),
    });
  });

  it('reports network changes to listeners and fails requests while offline', async () => {
    const rt = createMemoryRuntime({ fetch: vi.fn() as unknown as typeof fetch });
    const seen: unknown[] = [];
    const stop = rt.onNetworkStatusChange((s) => seen.push(s));
    rt.setNetwork({ isConnected: false, networkType: 'none' });
    await expect(rt.getNetworkType()).resolves.toEqual({ isConnected: false, networkType: 'none' });
    await expect(rt.request({ url: 'http://h.test/' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('request:fail'),
    });
    // The returned function removes the listener, so the change to wifi that follows must not be
    // added to `seen`.
    stop();
    rt.setNetwork({ isConnected: true, networkType: 'wifi' });
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }]);
  });
});

describe('system and natives', () => {
  // The web row expects 'linux' because that profile names no OS of its own and the default shows
  // through; its brand is an empty string.
  it.each([
    ['android', 'android', 'xiaomi'],
    ['ios', 'ios', 'apple'],
    ['harmony', 'harmonyos', 'huawei'],
    ['web', 'linux', ''],
  ] as const)('the %s profile reports its OS and brand', (platform, osName, brand) => {
    const rt = createMemoryRuntime({ settings: { platform } });
    expect(rt.getSystemInfoSync()).toMatchObject({
      platform,
      osName,
      deviceBrand: brand,
      appVersion: '1.3.9',
    });
  });

  // The pixels are 250 / 750 of the window width: 130 at 390, 125 at 375 and 250 at 750. The row
  // with width 0 expects NaN, which `toBe` can match because it compares with `Object.is`.
  it.each([
    ['android', 'app', 390, 130],
    ['ios', 'app', 375, 125],
    ['harmony', 'app-harmony', 750, 250],
    ['web', 'web', 0, NaN],
  ] as const)(
    'the %s profile names its platform %s; 250 rpx at width %i are %d px',
    (platform, name, width, px) => {
      const rt = createMemoryRuntime({ settings: { platform, systemInfo: { windowWidth: width } } });
      expect(rt.platformName()).toBe(name);
      expect(rt.rpxToPx(250)).toBe(px);
    },
  );

  it('native modules are absent until registered; app events reach their listeners', () => {
    const rt = makeRuntime();
    expect(rt.requireNativeModule('mlContentBrowser')).toBeUndefined();
    const fake = { open: vi.fn() };
    rt.registerNativeModule('mlContentBrowser', fake);
    expect(rt.requireNativeModule('mlContentBrowser')).toBe(fake);
    const got: unknown[] = [];
    rt.on('updateRecipients', (v) => got.push(v));
    // The `once` listener hears only the first event, after the `on` listener registered before
    // it. `off` without a handler drops the remaining one, so 3 reaches nobody.
    rt.once('updateRecipients', (v) => got.push(['once', v]));
    rt.emit('updateRecipients', 1);
    rt.emit('updateRecipients', 2);
    rt.off('updateRecipients');
    rt.emit('updateRecipients', 3);
    expect(got).toEqual([1, ['once', 1], 2]);
  });

  it('records an opened URL without touching the page stack', async () => {
    const rt = makeRuntime();
    await rt.reLaunch({ url: '/pages/bar/message' });
    rt.openURL('weixin://dl/business/?t=1');
    // The setting applies to calls made after it, so the first URL stays recorded as opened. A
    // failed opening is recorded too, with `ok` false.
    rt.setSettings({ openUrlFails: true });
    const onFail = vi.fn();
    rt.openURL('alipays://x', onFail);
    expect(rt.records.openedUrls).toEqual([
      { url: 'weixin://dl/business/?t=1', ok: true },
      { url: 'alipays://x', ok: false },
    ]);
    expect(onFail).toHaveBeenCalledOnce();
    expect(rt.getCurrentPages()).toHaveLength(1);
  });
});

describe('launch', () => {
  it('runs launch listeners before the first page, and lands their navigations on top of it', async () => {
    const rt = makeRuntime();
    const log: string[] = [];
    rt.onAppLaunch(() => {
      log.push(`launch:${rt.getCurrentPages().length}`);
      // The listener runs while the stack is still empty and does not wait for its navigation. The
      // page must nevertheless end up above the entry page, which is why the case polls for a
      // stack of two.
      void rt.navigateTo({ url: '/pages/web/web' });
    });
    rt.onAppShow(() => log.push(`show:${rt.getCurrentPages().length}`));
    await rt.launch('/pages/bar/message');
    await vi.waitFor(() => expect(rt.getCurrentPages()).toHaveLength(2));
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/message', 'pages/web/web']);
    expect(log).toEqual(['launch:0', 'show:1']);
  });

  it.each([
    ['no address', '', ['/pages/bar/message']],
    ['the entry itself', '/pages/bar/message', ['/pages/bar/message']],
    [
      'a screen over the entry',
      '/pages/friend/chat?id=GROUP#g1',
      ['/pages/bar/message', '/pages/friend/chat?id=GROUP#g1'],
    ],
    ['a screen that stands alone', '/pages/web/web?url=x', ['/pages/web/web?url=x']],
    ['an unknown route', '/pages/none', ['/pages/bar/message']],
  ])('launched from %s, opens %j', async (_name, address, stack) => {
    const rt = makeRuntime(address);
    // Routes in the second argument open alone, without the entry page beneath them. Any other
    // known address is laid over the entry, so a back leads there, and an unknown one gives just
    // the entry.
    await rt.launch('/pages/bar/message', ['pages/web/web']);
    expect(rt.getCurrentPages().map((p) => p.fullPath)).toEqual(stack);
    if (stack.length < 2) return;
    await rt.navigateBack();
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/message']);
  });
});

describe('local notifications and permissions', () => {
  it('draws posted notifications in the tray; a tap removes one and hands its payload on', () => {
    const rt = makeRuntime();
    const taps: unknown[] = [];
    rt.onLocalNotificationClick((tap) => taps.push(tap));
    rt.createPushMessage({ content: 'a', payload: '{"n":1}', title: 'A' });
    rt.createPushMessage({ content: 'b', payload: '{"n":2}', title: 'B', sound: 'none' });
    expect(rt.view.notifications.map((n) => n.content)).toEqual(['a', 'b']);
    const first = rt.view.notifications[0].id;
    expect(rt.tapLocalNotification(first)).toBe(true);
    // The first tap took the notification out of the tray, so the same id now finds nothing and
    // `taps` gains no second entry.
    expect(rt.tapLocalNotification(first)).toBe(false);
    expect(taps).toEqual([{ type: 'click', payload: '{"n":1}', title: 'A', content: 'a' }]);
    // `cover` clears what is left in the tray, here 'b', before the new one is drawn. The records
    // keep all three, with 'system' as the sound where none was given.
    rt.createPushMessage({ content: 'c', cover: true });
    expect(rt.view.notifications.map((n) => n.content)).toEqual(['c']);
    expect(rt.records.notifications.map((n) => [n.content, n.sound])).toEqual([
      ['a', 'system'],
      ['b', 'none'],
      ['c', 'system'],
    ]);
  });

  it('without local notifications the platform says so and posting throws', () => {
    const rt = createMemoryRuntime({ settings: { localNotifications: false } });
    expect(rt.hasLocalNotifications()).toBe(false);
    expect(() => rt.createPushMessage({ content: 'x' })).toThrow();
    expect(rt.view.notifications).toEqual([]);
  });

  it.each([
    ['grant', true, 'authorized'],
    ['deny', false, 'denied'],
  ] as const)(
    'a notification permission request answered "%s" is recorded and takes effect',
    async (answer, granted, setting) => {
      const name = 'android.permission.POST_NOTIFICATIONS';
      const rt = createMemoryRuntime({
        settings: { notificationsAuthorized: false, permissionAnswer: answer },
      });
      // The state before the request is checked too, so the values after it show a real change for
      // 'grant' and no change for 'deny'.
      expect([rt.getAppAuthorizeSetting().notificationAuthorized, rt.hasPermission(name)]).toEqual([
        'denied',
        false,
      ]);
      const success = vi.fn();
      const result = await rt.requestPermissions({ permissions: [name], requestCode: 1001, success });
      expect(result).toEqual(granted ? { granted: [name], denied: [] } : { granted: [], denied: [name] });
      expect(success).toHaveBeenCalledWith(result);
      expect([rt.getAppAuthorizeSetting().notificationAuthorized, rt.hasPermission(name)]).toEqual([
        setting,
        granted,
      ]);
      expect(rt.records.permissionRequests).toEqual([{ permissions: [name], requestCode: 1001 }]);
    },
  );
});

describe('media', () => {
  // Successful answers carry an image/png type whatever the URL, which lets the next case tell an
  // extension taken from the address from one taken from the type.
  const fetchFile = vi.fn(async (url: string) =>
    url.endsWith('/missing')
      ? new Response('no', { status: 404 })
      : new Response(new Blob(['bytes']), { headers: { 'content-type': 'image/png' } }),
  );

  // The first address has its own extension, which wins over the image/png header and is
  // lowercased, with the query ignored. The second has none, so 'png' comes from the content type.
  it.each([
    ['http://h.test/v/clip.MP4?sig=a&b=c', /^_doc\/tmp\/\d+\.mp4$/],
    ['http://h.test/pic', /^_doc\/tmp\/\d+\.png$/],
  ])('a download of %s keeps its extension in the temporary area', async (url, shape) => {
    const rt = createMemoryRuntime({ fetch: fetchFile as unknown as typeof fetch });
    const { statusCode, tempFilePath } = await rt.downloadFile({ url });
    expect(statusCode).toBe(200);
    expect(tempFilePath).toMatch(shape);
    expect(rt.isTempFilePath(tempFilePath)).toBe(true);
    expect(rt.tempFileAbsolute(tempFilePath)).toBe('file:///data/moling/' + tempFilePath);
  });

  it('only paths it gave out lie in the temporary area', async () => {
    const rt = createMemoryRuntime({ fetch: fetchFile as unknown as typeof fetch });
    const picked = rt.putTempFile(new Blob(['x']), 'jpg');
    rt.putFile('/storage/emulated/0/DCIM/a.jpg', new Blob(['y']));
    expect((await rt.downloadFile({ url: 'http://h.test/missing' })).tempFilePath).toBe('');
    // None of these may pass: a file stored under an outside path, a number never given out, a
    // path that merely begins with a real one, an empty text and a file URL. Checking the prefix
    // alone would let the second and third through.
    for (const path of [
      '/storage/emulated/0/DCIM/a.jpg',
      '_doc/tmp/999.png',
      `${picked}/../x`,
      '',
      'file:///x',
    ])
      expect(rt.isTempFilePath(path)).toBe(false);
    expect(rt.isTempFilePath(picked)).toBe(true);
    expect(rt.tempFileAbsolute('/storage/emulated/0/DCIM/a.jpg')).toBe('');
  });

  it('opens and saves temporary files only, recording each; the album error setting fails the savers', async () => {
    const rt = createMemoryRuntime();
    const path = rt.putTempFile(new Blob(['v']), 'mp4');
    await rt.openDocument({ filePath: path, fileType: 'mp4', showMenu: true });
    await expect(rt.openDocument({ filePath: '/storage/a.pdf' })).rejects.toMatchObject({
      errMsg: 'openDocument:fail file not found',
    });
    expect(rt.records.documents).toEqual([{ filePath: path, fileType: 'mp4', showMenu: true }]);

    await rt.saveVideoToPhotosAlbum({ filePath: path });
    await expect(rt.saveImageToPhotosAlbum({ filePath: '/storage/a.png' })).rejects.toMatchObject({
      errMsg: 'saveImageToPhotosAlbum:fail file not found',
    });
    rt.setSettings({ albumSaveError: 'auth denied' });
    const fail = vi.fn();
    // The rejection is swallowed because this step checks the `fail` callback. The failed saves
    // appear in the records with `ok` false, whereas the refused document above left no record.
    await rt.saveVideoToPhotosAlbum({ filePath: path, fail }).catch(() => undefined);
    expect(fail).toHaveBeenCalledWith({ errMsg: 'saveVideoToPhotosAlbum:fail auth denied' });
    expect(rt.records.albumSaves.map((s) => [s.kind, s.ok])).toEqual([
      ['video', true],
      ['image', false],
      ['video', false],
    ]);
  });

  it('an audio context records its ignore-mute flag and source at play; its events reach its listeners', () => {
    const rt = createMemoryRuntime();
    const ctx = rt.createInnerAudioContext();
    const heard: string[] = [];
    ctx.onPlay(() => heard.push('play'));
    ctx.onError((e) => heard.push(e.errMsg));
    // Both fields are set before `play`, since the record is taken at that moment. The events are
    // then emitted by hand, and an error emitted without details reads 'audio:fail'.
    ctx.obeyMuteSwitch = false;
    ctx.src = 'http://h.test/a.mp3';
    ctx.play();
    rt.audioContexts[0].emit('play');
    rt.audioContexts[0].emit('error');
    expect(heard).toEqual(['play', 'audio:fail']);
    expect(rt.records.audioContexts).toEqual([{ obeyMuteSwitch: false, src: 'http://h.test/a.mp3' }]);
    expect(ctx.duration).toBe(0);
  });
});
