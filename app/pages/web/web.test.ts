/*
 * Runs the web screen inside the real runtime core with an in-memory backend and looks at what the
 * user and the page stack would see. Each screen test builds its own runtime through `start`,
 * navigates, presses a button or the back key, flushes pending promises and then compares routes,
 * recorded navigations and the rendered frame. The last group checks the address rule on its own,
 * without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryRuntime, installRuntime, type PlatformName } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { isLoadableWebUrl } from '../../runtime/views/webViewUrl';
import WebPage from './web.vue';

const Home = defineComponent({ setup: () => () => h('div', { class: 'home' }, 'home') });

async function start(platform: PlatformName = 'android') {
  // With `rendered` set, a navigation resolves once the mounted root has drawn its page. The root
  // must therefore be mounted before a test awaits one.
  const rt = installRuntime(createMemoryRuntime({ rendered: true, settings: { platform } }));
  rt.configure({
    routes: [
      { path: 'pages/bar/message', style: { titleBar: 'own', quit: true } },
      {
        path: 'pages/web/web',
        style: {
          titleBar: 'native',
          title: '页面',
          buttons: [{ text: '关闭', fontSize: '16px', width: '60px' }],
        },
      },
    ],
    pages: { 'pages/bar/message': Home, 'pages/web/web': WebPage },
    texts: { quitHint: '再按一次退出应用' },
  });
  // Left detached: a connected frame would make happy-dom fetch its address.
  const root = mount(RuntimeRoot);
  // Both taps land before the page changes, as two quick taps do.
  const closeTwice = () => {
    // The button is looked up once and clicked twice in the same tick, so the second click reaches
    // the old element before Vue can redraw.
    const button = root.find('.rt-page:last-child .rt-titlebar-button').element as HTMLElement;
    button.click();
    button.click();
  };
  return { rt, root, closeTwice, routes: () => rt.getCurrentPages().map((p) => p.route) };
}

describe('web screen', () => {
  it('as the only page, "关闭" relaunches to the message tab; two quick taps navigate once', async () => {
    const s = await start();
    // The address is encoded as a whole because it has a query of its own; its "?" and "=" would
    // otherwise mix with those of the page path.
    await s.rt.reLaunch({
      url: '/pages/web/web?url=' + encodeURIComponent('https://docs.example.test/a?b=1'),
    });
    expect(s.root.find('iframe').attributes('src')).toBe('https://docs.example.test/a?b=1');
    s.closeTwice();
    await flushPromises();
    expect(s.routes()).toEqual(['pages/bar/message']);
    // The first entry is the test's own launch, so exactly one relaunch may come from the two
    // taps.
    expect(s.rt.records.navigations.filter((n) => n.type === 'reLaunch').map((n) => n.url)).toEqual([
      expect.stringContaining('/pages/web/web'),
      '/pages/bar/message',
    ]);
  });

  it('opened from another screen, the system back goes back to it once, and the back listener goes with it', async () => {
    const s = await start('android');
    await s.rt.reLaunch({ url: '/pages/bar/message' });
    await s.rt.navigateTo({ url: '/pages/web/web?url=' + encodeURIComponent('https://docs.example.test/') });
    expect(s.rt.backButtonListenerCount()).toBe(1);
    s.rt.pressBack();
    await flushPromises();
    expect(s.routes()).toEqual(['pages/bar/message']);
    // One record shows that the press was spent once: the page's listener and the runtime's own
    // pop did not both go back.
    expect(s.rt.records.navigations.filter((n) => n.type === 'navigateBack')).toHaveLength(1);
    expect(s.rt.backButtonListenerCount()).toBe(0);
  });

  it('a hardware back on Android leaves once: the screen below neither pops nor asks to quit', async () => {
    const s = await start('android');
    const web = '/pages/web/web?url=' + encodeURIComponent('https://docs.example.test/');
    await s.rt.reLaunch({ url: '/pages/bar/message' });
    await s.rt.navigateTo({ url: web });
    await s.rt.navigateTo({ url: web });
    s.rt.pressBack();
    await flushPromises();
    // Two web screens lie above the message tab, so a press handled twice would show up as a
    // single remaining route.
    expect(s.routes()).toEqual(['pages/bar/message', 'pages/web/web']);
    s.rt.pressBack();
    await flushPromises();
    expect(s.routes()).toEqual(['pages/bar/message']);
    // The message route has `quit` set. Had the second press also reached it as the only page, the
    // quit hint would be in the toasts.
    expect(s.rt.records.toasts).toEqual([]);
  });

  it('registers no hardware-back listener off Android', async () => {
    const s = await start('ios');
    await s.rt.reLaunch({ url: '/pages/web/web' });
    expect(s.rt.backButtonListenerCount()).toBe(0);
    expect(s.root.find('[data-testid="web-view-empty"]').exists()).toBe(true);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '//docs.example.test/x',
    'http://',
    'ftp://docs.example.test/',
  ])('shows the empty view for %s, with a log line', async (address) => {
    // The spy keeps the expected warning out of the test output and proves that it was written.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await start();
    await s.rt.reLaunch({ url: '/pages/web/web?url=' + encodeURIComponent(address) });
    expect(s.root.find('iframe').exists()).toBe(false);
    expect(s.root.find('[data-testid="web-view-empty"]').exists()).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('loads web addresses into a frame sandboxed without same-origin access', async () => {
    const s = await start();
    await s.rt.reLaunch({
      url: '/pages/web/web?url=' + encodeURIComponent('http://docs.example.test:8080/p#x'),
    });
    const sandbox = s.root.find('iframe').attributes('sandbox') ?? '';
    // This check also guards the two below: with no sandbox attribute the text would be empty, and
    // the absence checks alone would pass.
    expect(sandbox.split(/\s+/)).toContain('allow-scripts');
    // Without this word the framed page gets an opaque origin, so its scripts cannot reach the
    // app's storage or document.
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
  });
});

describe('isLoadableWebUrl', () => {
  // A standard URL parser repairs "https:/host" into a valid address, so its refusal here shows
  // that both slashes must be in the text itself.
  it.each([
    ['https://docs.example.test/a', true],
    ['HTTP://docs.example.test', true],
    ['http://127.0.0.1:8089/x', true],
    ['https:/docs.example.test', false],
    ['javascript://docs.example.test/%0aalert(1)', false],
    ['  ', false],
    [undefined, false],
  ])('%s → %s', (url, ok) => expect(isLoadableWebUrl(url)).toBe(ok));
});
