// The link-authorisation road of openPage against the app-server stand-in.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AppServer } from '../../../dev/app-server/server';
import { routeTable } from '../../config/routes';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { openLink, openPage } from './util';

let server: AppServer;
let rt: MemoryRuntime;

/**
 * Functions, not values: `rt` is replaced before each case and the toasts arrive later.
 */
const toasts = () => rt.records.toasts.map((t) => t.title);
const top = () => rt.getCurrentPages().at(-1)?.fullPath;
const webPage = (url: string) => '/pages/web/web?url=' + encodeURIComponent(url);

// Port 0 lets the system pick a free port. The test page then takes the server's address as its
// own.
beforeAll(async () => {
  server = await start({ port: 0 });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url + '/');
});

afterAll(async () => {
  await server.close();
  resetSettings();
});

// Routes are configured before the launch that needs them. Requests are cleared last but for the
// faults and the answer, so that cases can count from zero.
beforeEach(async () => {
  setActivePinia(createPinia());
  applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
  rt = installRuntime(createMemoryRuntime({ settings: { platform: 'web' } }));
  rt.configure({ routes: [...routeTable] });
  await rt.launch('/pages/bar/message');
  const { token } = server.control.signIn('teacher@moling.test');
  rt.setStorageSync('token', token);
  server.control.clearRequests();
  server.control.clearFaults();
  server.control.setAuthUrl(null);
});

// The navigation throttle is app-wide: let its window pass between cases.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 320)));

describe('openPage with a web link', () => {
  it('asks user/getAuthUrl and opens the authorised address', async () => {
    openPage('https://docs.example.test/lesson?id=7');
    // openPage returns nothing to await, so the test polls until the server's answer has opened
    // the page.
    await vi.waitFor(() =>
      expect(top()).toBe(webPage('https://docs.example.test/lesson?id=7&moling_auth=1001')),
    );
    expect(server.control.requests('user/getAuthUrl')[0].body).toEqual({
      url: 'https://docs.example.test/lesson?id=7',
    });
  });

  // Only code 1 with a non-empty address may open a page. For code 0 the request client and
  // openPage toast once each, hence the same text twice.
  it.each([
    ['empty data', { code: 1, data: '' }, ['链接地址无效，请稍后重试']],
    ['code 2 with a message', { code: 2, msg: '暂无权限' }, ['暂无权限']],
    ['code 2 without a message', { code: 2 }, ['打开失败']],
    ['code 0 (the client toasts too)', { code: 0, msg: '链接已失效' }, ['链接已失效', '链接已失效']],
  ])('%s: a toast, no page', async (_name, answer, shown) => {
    server.control.setAuthUrl(() => answer);
    openPage('https://docs.example.test/a');
    await vi.waitFor(() => expect(toasts()).toEqual(shown));
    expect(top()).toBe('/pages/bar/message');
  });

  // openPage remembers the value of `linkSequence` when it asks; openLink raises it, so the
  // delayed answer finds a different number and is dropped.
  it('drops an answer that arrives after a newer link', async () => {
    server.control.fault('user/getAuthUrl', { delayMs: 200 });
    openPage('https://docs.example.test/old');
    // openLink is called directly because a second openPage would fall to the 300 ms throttle and
    // prove nothing about late answers.
    expect(openLink('https://docs.example.test/new')).toBe(true);
    expect(top()).toBe(webPage('https://docs.example.test/new'));
    // Makes sure the old request really went out; without it the case would pass even if nothing
    // had been asked.
    await vi.waitFor(() => expect(server.control.requests('user/getAuthUrl')).toHaveLength(1));
    // Waits past the 200 ms delay, so the old answer has had its chance to open a page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rt.getCurrentPages().map((p) => p.fullPath)).toEqual([
      '/pages/bar/message',
      webPage('https://docs.example.test/new'),
    ]);
  });

  // A body that is not JSON rejects the request; openPage swallows the rejection, leaving the
  // client's single toast.
  it('ignores a rejected request beyond the client toast', async () => {
    server.control.fault('user/getAuthUrl', { body: 'not json' });
    openPage('https://docs.example.test/a');
    await vi.waitFor(() => expect(toasts()).toEqual(['服务异常，请稍后重试']));
    expect(top()).toBe('/pages/bar/message');
  });
});
