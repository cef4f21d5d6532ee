/*
 * Checks the shared navigation, link, feedback and text helpers against an in-memory runtime. Each
 * case starts with a new store, a new runtime showing only the message screen, and a fake clock
 * set to noon. It calls a helper and then reads what the runtime recorded: page stack,
 * navigations, toasts, opened addresses or clipboard. The throttle and the debounce timer live in
 * the tested module and outlast a new runtime, so pending timers are run off after each case.
 * Within a case, a second unforced openPage needs the clock moved by 300 ms.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeTable } from '../../config/routes';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import {
  copyText,
  debounce,
  extractMiniProgramLink,
  formatRelativeTime,
  hostOf,
  isAppSchemeUrl,
  isCurrentPage,
  isEmpty,
  isQuorvelUrl,
  isWebUrl,
  messageKind,
  messageSummary,
  nameWithRemark,
  openChat,
  openExternalUrl,
  openLink,
  openPage,
  openUrl,
  profileDefaults,
  toast,
} from './util';

let rt: MemoryRuntime;

/**
 * Fills the three fields that openPage checks under `login`; with any of them empty the target
 * turns into the sign-in screen.
 */
function signIn(): void {
  Object.assign(useAppState(), { appId: '1400000001', userId: 'u1', imUserSig: 'sig' });
}

const stack = () => rt.getCurrentPages().map((p) => p.fullPath);

beforeEach(async () => {
  // Only the timers and the date are faked. Promises stay real, so copyText can be awaited while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so 5 is June.
  vi.setSystemTime(new Date(2025, 5, 15, 12, 0, 0));
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  rt.configure({ routes: [...routeTable] });
  await rt.launch('/pages/bar/message');
});

afterEach(() => {
  // The navigation throttle and the debounce timer are module state: let them run out here.
  vi.runOnlyPendingTimers();
  // Must come after the pending timers have run: they belong to the fake clock, and dropping it
  // first would leave the throttle shut for the next case.
  vi.useRealTimers();
});

describe('formatRelativeTime', () => {
  // Built from local time, as the formatted dates are, so the expected texts hold in any time
  // zone. Noon also keeps a one-hour clock change from moving a date to its neighbour.
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  const MIN = 60000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  const WEEK = 7 * DAY;
  // Both sides of each limit. Units are tried from weeks down and fractions are cut: 90 minutes is
  // 1.5 hours and reads as 1. Four weeks exactly still counts as weeks; one millisecond more fits
  // no unit and gives the plain date, 18 May. Future times show the date with the hour. The blank
  // before the number is part of the result.
  it.each([
    ['30 s ago', now - 30000, '刚才'],
    ['59999 ms ago', now - 59999, '刚才'],
    ['exactly 60000 ms', now - MIN, ' 1 分钟前'],
    ['59 minutes', now - 59 * MIN - 59000, ' 59 分钟前'],
    ['exactly 60 minutes', now - HOUR, ' 1 小时前'],
    ['90 minutes', now - 90 * MIN, ' 1 小时前'],
    ['exactly 24 hours', now - DAY, ' 1 天前'],
    ['6 days 23 hours', now - 6 * DAY - 23 * HOUR, ' 6 天前'],
    ['exactly 7 days', now - WEEK, ' 1 周前'],
    ['10 days', now - 10 * DAY, ' 1 周前'],
    ['exactly 4 weeks', now - 4 * WEEK, ' 4 周前'],
    ['just past 4 weeks', now - 4 * WEEK - 1, '2025-05-18'],
    ['40 days', now - 40 * DAY, '2025-05-06'],
    ['the future', new Date(2025, 6, 2, 8, 5).getTime(), '2025-07-02 08:05'],
    ['now itself', now, '刚才'],
  ])('%s', (_name, time, text) => {
    // No second argument is passed below, so the function takes Date.now(); the clock has to agree
    // with the `now` from which the table is computed.
    vi.setSystemTime(now);
    expect(formatRelativeTime(time)).toBe(text);
  });
});

describe('messageKind and messageSummary', () => {
  // "NIVVideoFileElem" contains both "Video" and "File" and must come out as video, which holds
  // only while messageKind asks for video first. A missing type falls back to text.
  it.each([
    ['NIVImageElem', 'image'],
    ['MSG_IMAGE', 'image'],
    ['NIVSoundElem', 'audio'],
    ['MSG_AUDIO', 'audio'],
    ['NIVVideoFileElem', 'video'],
    ['NIVFileElem', 'file'],
    ['NIVFaceElem', 'face'],
    ['NIVTextElem', 'text'],
    [undefined, 'text'],
  ])('%s is %s', (type, kind) => {
    expect(messageKind(type)).toBe(kind);
  });

  // Over the limit of 100: the preview keeps 100 characters and adds an ellipsis, while a text of
  // exactly 100 stays whole.
  const long = 'a'.repeat(150);
  // A file name shows only for files, trimmed; a video ignores its own. Runs of blanks, tabs and
  // line breaks shrink to one space, and text that is blank after that gets the [文本] label.
  it.each([
    ['no message', null, '[消息]'],
    ['image', { type: 'NIVImageElem' }, '[图片]'],
    ['voice', { type: 'NIVSoundElem' }, '[语音]'],
    ['video file', { type: 'NIVVideoFileElem', payload: { fileName: 'x.mp4' } }, '[视频]'],
    ['file with name', { type: 'NIVFileElem', payload: { fileName: '  报告.pdf ' } }, '[文件] 报告.pdf'],
    ['file without name', { type: 'NIVFileElem', payload: {} }, '[文件]'],
    ['face', { type: 'NIVFaceElem' }, '[表情]'],
    ['text runs of blanks', { type: 'NIVTextElem', payload: { text: ' 你好 \n\t 世界 ' } }, '你好 世界'],
    ['empty text', { type: 'NIVTextElem', payload: { text: '  ' } }, '[文本]'],
    ['150 characters', { type: 'NIVTextElem', payload: { text: long } }, 'a'.repeat(100) + '…'],
    ['exactly 100 characters', { type: 'NIVTextElem', payload: { text: 'b'.repeat(100) } }, 'b'.repeat(100)],
  ])('%s', (_name, message, text) => {
    expect(messageSummary(message)).toBe(text);
  });
});

describe('text helpers', () => {
  // The words "null" and "undefined" count as empty because values turned into text arrive that
  // way. 0 and false are real values and do not.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['null', true],
    ['undefined', true],
    ['  ', true],
    [0, false],
    ['0', false],
    ['a', false],
    [false, false],
  ])('isEmpty(%j) is %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });

  // A remark of blanks counts as none, so the name stands alone. With a remark the brackets appear
  // even around an empty name.
  it.each([
    ['', '小明', '小明'],
    [undefined, ' 小明 ', '小明'],
    [' 班长 ', '小明', '班长（小明）'],
    ['班长', '', '班长（）'],
    ['  ', undefined, ''],
  ])('nameWithRemark(%j, %j) is %j', (remark, name, text) => {
    expect(nameWithRemark(remark, name)).toBe(text);
  });

  it('profileDefaults holds the chat profile defaults', () => {
    // `groupAvatar` is a getter that reads the settings, and the spread calls it. Only its type is
    // compared, so the configured picture may change without breaking the case.
    expect({ ...profileDefaults, groupAvatar: typeof profileDefaults.groupAvatar }).toEqual({
      IM_PREFIX: '',
      avatar: '',
      nickname: '',
      sex: 0,
      groupAvatar: 'string',
    });
  });
});

describe('URL tests', () => {
  it.each([
    ['https://docs.example.test/a?b=1#c', true],
    ['http://a-b.example.test:8080/', true],
    ['https://example.cn', true],
    ['HTTPS://docs.example.test', false],
    ['https://127.0.0.1/x', false],
    ['http://localhost:8089/', false],
    ['https://example.c', false],
    ['https://docs.example.test/a b', false],
    ['ftp://docs.example.test', false],
    ['javascript:alert(1)', false],
  ])('isWebUrl(%s) is %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });

  // Case does not matter, but the text must start with the scheme and have both slashes:
  // "weixin:/x" fails, and so does a web address with weixin in its host.
  it.each([
    ['weixin://dl/business/?t=x', true],
    ['WeChat://x', true],
    ['alipays://platformapi', true],
    ['alipay://x', true],
    ['weixin:/x', false],
    ['https://weixin.example.test', false],
  ])('isAppSchemeUrl(%s) is %s', (url, ok) => {
    expect(isAppSchemeUrl(url)).toBe(ok);
  });

  // The port stays part of the host. Text with nothing before its first "/", "?" or "#" has no
  // host, so the whole lower-cased text comes back instead of an empty one.
  it.each([
    [' HTTPS://Docs.Example.TEST:8443/path?q#f ', 'docs.example.test:8443'],
    ['docs.example.test/path', 'docs.example.test'],
    ['/only/path', '/only/path'],
    ['?q=1', '?q=1'],
    ['', ''],
    [undefined, ''],
  ])('hostOf(%j) is %j', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });

  // A subdomain matches only behind a dot, so "notquorvel" does not pass for "quorvel". Partners
  // may be given with blanks, capitals or as a full address, of which just the host counts; blank
  // entries are skipped.
  it.each([
    ['https://quorvel.example.test/x', ['quorvel.example.test'], true],
    ['https://m.quorvel.example.test/x', [' Quorvel.Example.Test '], true],
    ['https://m.quorvel.example.test/x', ['https://quorvel.example.test/home'], true],
    ['https://notquorvel.example.test/x', ['quorvel.example.test'], false],
    ['https://quorvel.example.test/x', ['', '  '], false],
    ['https://quorvel.example.test/x', [], false],
    ['', ['quorvel.example.test'], false],
  ])('isQuorvelUrl(%s, %j) is %s', (url, partners, ok) => {
    expect(isQuorvelUrl(url, partners)).toBe(ok);
  });

  // The default list is read from the store at each call, so a change between two calls takes
  // effect at once.
  it('isQuorvelUrl reads the partner hosts of AppState by default', () => {
    expect(isQuorvelUrl('https://quorvel.example.test')).toBe(false);
    useAppState().quorvelUrls = ['quorvel.example.test'];
    expect(isQuorvelUrl('https://quorvel.example.test')).toBe(true);
  });

  // Text after the link is cut at the first character that cannot belong to it. A link without a
  // path does not fit the pattern and is returned trimmed; the bare prefix gives null.
  it.each([
    ['#小程序://学习助手/abc-1.2_x/y 点击打开', '#小程序://学习助手/abc-1.2_x/y'],
    ['  #小程序://学习助手/AbC  ', '#小程序://学习助手/AbC'],
    ['#小程序://学习助手', '#小程序://学习助手'],
    ['#小程序://', null],
    ['小程序://学习助手/abc', null],
    [undefined, null],
  ])('extractMiniProgramLink(%j) is %j', (text, link) => {
    expect(extractMiniProgramLink(text)).toBe(link);
  });
});

describe('openPage', () => {
  // The dropped call at 299 ms must not restart the window, or the one at 300 ms would be dropped
  // too.
  it('drops a second call within 300 ms and accepts one at 300 ms', async () => {
    openPage('/pages/friend/friend');
    vi.advanceTimersByTime(299);
    openPage('/pages/friend/group');
    expect(stack()).toEqual(['/pages/bar/message', '/pages/friend/friend']);
    vi.advanceTimersByTime(1);
    openPage('/pages/friend/group');
    expect(stack()).toEqual(['/pages/bar/message', '/pages/friend/friend', '/pages/friend/group']);
  });

  // The forced call gets past the running throttle and its target is remembered, so its twin is
  // dropped: one navigation, not two. The ordinary call after it has to wait out the full 300 ms.
  it('a forced call passes the throttle and starts it anew; the same forced target twice goes once', () => {
    openPage('/pages/friend/friend');
    openPage('/pages/bar/mine', { switch: true, force: true });
    openPage('/pages/bar/mine', { switch: true, force: true });
    openPage('/pages/friend/group');
    expect(stack()).toEqual(['/pages/bar/mine']);
    expect(rt.records.navigations.filter((n) => n.url === '/pages/bar/mine')).toHaveLength(1);
    vi.advanceTimersByTime(299);
    openPage('/pages/friend/group');
    expect(stack()).toEqual(['/pages/bar/mine']);
    vi.advanceTimersByTime(1);
    openPage('/pages/friend/group');
    expect(stack()).toEqual(['/pages/bar/mine', '/pages/friend/group']);
  });

  // openPage closes the throttle before it looks at the target, so an empty one opens nothing and
  // still blocks the next call.
  it('counts an empty target against the throttle', () => {
    openPage('');
    openPage('/pages/friend/friend');
    expect(stack()).toEqual(['/pages/bar/message']);
  });

  // The options apply to the screen really opened: sign-in stands in for the target and still
  // pushes, replaces or relaunches as asked.
  it.each([
    ['push', {}, ['/pages/bar/message', '/pages/auth/signIn']],
    ['replace', { replace: true }, ['/pages/auth/signIn']],
    ['relaunch', { switch: true }, ['/pages/auth/signIn']],
  ])('with login and no chat signature opens sign-in as a %s', (_mode, options, pages) => {
    Object.assign(useAppState(), { appId: '1400000001', userId: 'u1', imUserSig: '' });
    openPage('/pages/friend/friend', { ...options, login: true });
    expect(stack()).toEqual(pages);
  });

  it('with login and a complete identity opens the target', () => {
    signIn();
    openPage('/pages/friend/info?u=u2', { login: true });
    expect(stack().at(-1)).toBe('/pages/friend/info?u=u2');
  });

  it('hands app-scheme links to the system and never navigates the app', () => {
    openPage('weixin://dl/business/?t=abc');
    expect(rt.records.openedUrls).toEqual([{ url: 'weixin://dl/business/?t=abc', ok: true }]);
    expect(stack()).toEqual(['/pages/bar/message']);
  });

  it('keeps partner links away from the server', () => {
    useAppState().quorvelUrls = ['quorvel.example.test'];
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    openPage('https://m.quorvel.example.test/course');
    // Restored before the checks, so a failing one cannot leave the stub in place for later cases.
    vi.unstubAllGlobals();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['您好请复制链接，前往微信打开该链接']);
  });

  // isWebUrl wants a lower-case scheme, so the text reaches `navigate` as a route. The runtime
  // refuses it, and the rejection is logged, not thrown.
  it('treats a web link with a capitalised scheme as an app route', () => {
    openPage('HTTPS://docs.example.test/a');
    expect(rt.records.navigations.at(-1)).toMatchObject({ type: 'navigateTo', ok: false });
  });
});

describe('openChat', () => {
  // The second chat replaces the first because the top screen is already a chat, so going back
  // leads to the messages. The step of 300 ms gets it past the throttle.
  it('pushes a chat, then replaces it from a chat screen', () => {
    signIn();
    openChat('C2Cu2');
    vi.advanceTimersByTime(300);
    openChat('GROUP@TGS#1');
    expect(stack()).toEqual(['/pages/bar/message', '/pages/friend/chat?id=GROUP%40TGS%231']);
    // The runtime hands over query values undecoded; a raw "#" in the id would have ended the
    // query early.
    expect(rt.getCurrentPages().at(-1)?.query).toEqual({ id: 'GROUP%40TGS%231' });
  });

  it('replaces when asked, also from another screen', () => {
    signIn();
    openChat('C2Cu2', true);
    expect(stack()).toEqual(['/pages/friend/chat?id=C2Cu2']);
  });

  // The path given is searched for the top screen's route, so a leading slash or a query would not
  // matter.
  it('isCurrentPage compares against the top route', () => {
    expect(isCurrentPage('pages/bar/message')).toBe(true);
    expect(isCurrentPage('/pages/friend/chat?id=x')).toBe(false);
  });
});

describe('openLink', () => {
  // The address is checked before the platform is asked, so these are refused alike everywhere.
  it.each([['ftp://docs.example.test/a'], ['https://'], ['https:///x'], ['https:// x']])(
    'refuses %s with a toast',
    (url) => {
      expect(openLink(url)).toBe(false);
      expect(rt.records.toasts.map((t) => t.title)).toEqual(['链接地址无效，请稍后重试']);
    },
  );

  it('returns false for an empty link, without a toast', () => {
    expect(openLink('')).toBe(false);
    expect(rt.records.toasts).toEqual([]);
  });

  it('android: the content browser gets the link and the title', () => {
    rt.setSettings({ platform: 'android' });
    const open = vi.fn();
    rt.registerNativeModule('mlContentBrowser', { open });
    expect(openLink('https://docs.example.test/a', { title: '课程' })).toBe(true);
    expect(open).toHaveBeenCalledWith('https://docs.example.test/a', '课程', expect.any(Function));
    expect(stack()).toEqual(['/pages/bar/message']);
  });

  // The browser may report failure during the call or afterwards, and may do so twice. A failure
  // during the call makes openLink answer false; a later one can only toast, since true was
  // already returned. Two links with two reports each give two toasts.
  it('android: a browser failing at once gives false and one toast; a later failure toasts once', () => {
    rt.setSettings({ platform: 'android' });
    rt.registerNativeModule('mlContentBrowser', {
      open: (_u: string, _t: string, fail: (e: unknown) => void) => {
        fail('boom');
        fail('again');
      },
    });
    expect(openLink('https://docs.example.test/a')).toBe(false);
    let later: ((e: unknown) => void) | undefined;
    rt.registerNativeModule('mlContentBrowser', {
      open: (_u: string, _t: string, fail: (e: unknown) => void) => (later = fail),
    });
    expect(openLink('https://docs.example.test/b')).toBe(true);
    later!('late');
    later!('later');
    expect(rt.records.toasts.map((t) => t.title)).toEqual([
      '内置浏览器启动失败，请重试或更新 App',
      '内置浏览器启动失败，请重试或更新 App',
    ]);
  });

  it('android without the content browser toasts and answers false', () => {
    rt.setSettings({ platform: 'android' });
    expect(openLink('https://docs.example.test/a')).toBe(false);
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['内置浏览器启动失败，请重试或更新 App']);
  });

  // Three states of the native browser in turn: working, throwing and not registered. The last two
  // fall back to the system browser, so openLink answers true each time and only the second and
  // third links are recorded.
  it('ios: the in-app browser, else the system browser', () => {
    rt.setSettings({ platform: 'ios' });
    const open = vi.fn(() => true);
    rt.registerNativeModule('xInAppBrowser', { open });
    expect(openLink('https://docs.example.test/a')).toBe(true);
    expect(rt.records.openedUrls).toEqual([]);
    rt.registerNativeModule('xInAppBrowser', {
      open: () => {
        throw new Error('gone');
      },
    });
    expect(openLink('https://docs.example.test/b')).toBe(true);
    rt.unregisterNativeModule('xInAppBrowser');
    expect(openLink('https://docs.example.test/c')).toBe(true);
    expect(rt.records.openedUrls.map((o) => o.url)).toEqual([
      'https://docs.example.test/b',
      'https://docs.example.test/c',
    ]);
    expect(stack()).toEqual(['/pages/bar/message']);
  });

  // The whole address is encoded; otherwise "&c=2" would be read as a parameter of the web screen
  // and not of the link.
  it.each([['harmony'], ['web']] as const)('%s: the app web screen with the address encoded', (platform) => {
    rt.setSettings({ platform });
    expect(openLink('https://docs.example.test/a?b=1&c=2#d')).toBe(true);
    expect(stack().at(-1)).toBe(
      '/pages/web/web?url=' + encodeURIComponent('https://docs.example.test/a?b=1&c=2#d'),
    );
  });
});

describe('openUrl and openExternalUrl', () => {
  // Unlike isWebUrl, openUrl accepts a scheme in capitals. Off Android web addresses go to the
  // system as app links do, and an empty address does nothing.
  it('openUrl sends web addresses to the content browser on android only', () => {
    const open = vi.fn();
    rt.registerNativeModule('mlContentBrowser', { open });
    rt.setSettings({ platform: 'android' });
    openUrl('HTTP://docs.example.test');
    expect(open).toHaveBeenCalledWith('HTTP://docs.example.test', '详情', expect.any(Function));
    rt.setSettings({ platform: 'ios' });
    openUrl('https://docs.example.test');
    openUrl('alipays://x');
    openUrl('');
    expect(rt.records.openedUrls.map((o) => o.url)).toEqual(['https://docs.example.test', 'alipays://x']);
  });

  // A handler given by the caller takes over completely: the toast appears only without one.
  it('a refused open calls onFail, else toasts', () => {
    rt.setSettings({ openUrlFails: true });
    const onFail = vi.fn();
    openExternalUrl('weixin://x', onFail);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(rt.records.toasts).toEqual([]);
    openExternalUrl('weixin://y');
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['无法打开链接，请确认已安装对应应用']);
  });
});

describe('feedback', () => {
  it('toast: 2000 ms, no icon, no mask; empty text shows nothing', () => {
    toast('');
    toast('好的');
    toast('慢', { duration: 5000, mask: true, icon: 'success' });
    expect(
      rt.records.toasts.map(({ title, icon, duration, mask }) => ({ title, icon, duration, mask })),
    ).toEqual([
      { title: '好的', icon: 'none', duration: 2000, mask: false },
      { title: '慢', icon: 'success', duration: 5000, mask: true },
    ]);
  });

  // An empty toast text means the default "复制成功", and false means no toast. Empty text to copy
  // stops before the clipboard is touched: four calls, three entries, two toasts. The number is
  // stored as text.
  it('copyText puts text on the clipboard with one toast of its own', async () => {
    const done = vi.fn();
    await copyText(12345, '', done);
    await copyText('b', '已复制');
    await copyText('c', false);
    await copyText('');
    expect(rt.records.clipboard).toEqual(['12345', 'b', 'c']);
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['复制成功', '已复制']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a copy the host refuses says so, records nothing and runs no callback', async () => {
    // Takes the place of the runtime from beforeEach, so the checks must read `refused`, not `rt`.
    const refused = installRuntime(
      createMemoryRuntime({ writeClipboard: () => Promise.reject(new Error('denied')) }),
    );
    const done = vi.fn();
    await copyText('12345', '', done);
    // false silences only the success toast; a failed copy is still reported.
    await copyText('c', false, done);
    expect(refused.records.clipboard).toEqual([]);
    expect(refused.records.toasts.map((t) => t.title)).toEqual(['复制失败', '复制失败']);
    expect(done).not.toHaveBeenCalled();
    expect((await refused.getClipboardData()).data).toBe('');
  });

  // The first call is 1 ms short of firing when the second cancels it. In the next 1000 ms the
  // second fires once, at 500, and the first would have fired too if its timer were still alive.
  it('debounce keeps one pending call for the whole app', () => {
    const first = vi.fn();
    const second = vi.fn();
    debounce(first);
    vi.advanceTimersByTime(999);
    debounce(second, 500);
    vi.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
