/*
 * Exercises the two native modules that open a web address over the top page, with the browser
 * runtime and the memory runtime as hosts. `shown` installs a runtime, mounts the root view and
 * builds a two-page stack; a test then calls a module's `open`, waits a tick and reads the outcome
 * from the DOM. The modules draw through the host they were built with, so the module and the
 * mounted root must share one runtime.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryRuntime, inPageBrowserModules, installRuntime, type Runtime } from './index';
import { createBrowserRuntime } from './browser';
import RuntimeRoot from './views/runtime-root.vue';

interface ContentBrowser {
  open(url: unknown, title: unknown, onFail: (e: unknown) => void): void;
}
interface InAppBrowser {
  open(url: unknown): boolean;
}

const Home = defineComponent({ setup: () => () => h('div', { class: 'home' }, 'home') });

async function shown(rt: Runtime) {
  installRuntime(rt);
  rt.configure({
    routes: [
      { path: 'pages/a', style: { titleBar: 'own', quit: true } },
      { path: 'pages/b', style: { titleBar: 'own' } },
    ],
    pages: { 'pages/a': Home, 'pages/b': Home },
  });
  // Left detached: a connected frame would make happy-dom fetch its address.
  const root = mount(RuntimeRoot);
  await rt.launch('/pages/a');
  // The second page gives a back press something to pop, so a press that went past the view would
  // show in the page stack.
  await rt.navigateTo({ url: '/pages/b' });
  return root;
}

describe('in-page browsers', () => {
  it('the browser runtime offers both until a setting removes them; the memory runtime has neither', () => {
    const browser = createBrowserRuntime();
    const names = ['mlContentBrowser', 'xInAppBrowser'];
    expect(names.map((n) => typeof browser.requireNativeModule(n))).toEqual(['object', 'object']);
    // The change reaches a runtime that already exists, because each lookup asks for the module
    // afresh.
    browser.setSettings({ inPageBrowsers: false });
    expect(names.map((n) => browser.requireNativeModule(n))).toEqual([undefined, undefined]);
    expect(
      names.map((n) => createBrowserRuntime({ settings: { inPageBrowsers: false } }).requireNativeModule(n)),
    ).toEqual([undefined, undefined]);
    expect(names.map((n) => createMemoryRuntime().requireNativeModule(n))).toEqual([undefined, undefined]);
    // A registered fake stands in front of the offered module.
    const fake = { open: vi.fn() };
    // The setting is still off here, so a registered module is found whatever `inPageBrowsers`
    // says.
    browser.registerNativeModule('mlContentBrowser', fake);
    expect(browser.requireNativeModule('mlContentBrowser')).toBe(fake);
  });

  it('the content browser shows a web address with its title over the top page, in the sandboxed frame; close and back leave the pages as they were', async () => {
    const rt = createBrowserRuntime();
    const root = await shown(rt);
    const onFail = vi.fn();
    // The spaces around the address are deliberate: `open` trims it before handing it on, so the
    // frame's `src` below has none.
    rt.requireNativeModule<ContentBrowser>('mlContentBrowser')!.open(
      ' https://docs.example.test/agreement ',
      '用户协议',
      onFail,
    );
    await nextTick();
    expect(root.find('[data-testid="rt-browser-title"]').text()).toBe('用户协议');
    const frame = root.find('[data-testid="rt-browser"] iframe');
    expect(frame.attributes('src')).toBe('https://docs.example.test/agreement');
    // Without this token the framed page gets an opaque origin and cannot reach the app's storage
    // or DOM.
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
    await root.find('[data-testid="rt-browser-close"]').trigger('click');
    expect(root.find('[data-testid="rt-browser"]').exists()).toBe(false);

    // An empty title is falsy, so the heading falls back to the host name, here docs.example.test.
    rt.requireNativeModule<ContentBrowser>('mlContentBrowser')!.open(
      'https://docs.example.test/',
      '',
      onFail,
    );
    await nextTick();
    expect(root.find('[data-testid="rt-browser-title"]').text()).toBe('docs.example.test');
    rt.pressBack('hardware');
    await nextTick();
    expect(root.find('[data-testid="rt-browser"]').exists()).toBe(false);
    // Both pages remain, so the back press was spent on closing the view.
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/a', 'pages/b']);
    expect(onFail).not.toHaveBeenCalled();
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    '//docs.example.test/',
    'https://',
    'ftp://x.test/',
    42,
  ])('%s is refused by both modules and nothing is drawn', async (url) => {
    const rt = createMemoryRuntime({ rendered: true });
    const modules = inPageBrowserModules(rt);
    const root = await shown(rt);
    const onFail = vi.fn();
    (modules.mlContentBrowser as ContentBrowser).open(url, '详情', onFail);
    // The refusal is reported before `open` returns, so no tick is needed yet.
    expect(onFail).toHaveBeenCalledOnce();
    expect((modules.xInAppBrowser as InAppBrowser).open(url)).toBe(false);
    await nextTick();
    expect(root.find('[data-testid="rt-browser"]').exists()).toBe(false);
  });

  it('the in-app browser answers true and shows the address under its host name', async () => {
    const rt = createMemoryRuntime({ rendered: true });
    // The memory runtime offers neither module by itself, so this one is registered by hand with
    // `rt` as its host.
    rt.registerNativeModule('xInAppBrowser', inPageBrowserModules(rt).xInAppBrowser);
    const root = await shown(rt);
    expect(rt.requireNativeModule<InAppBrowser>('xInAppBrowser')!.open('https://docs.example.test/p')).toBe(
      true,
    );
    await nextTick();
    // This module takes no title: the heading drops the path "/p", while the frame keeps it.
    expect(root.find('[data-testid="rt-browser-title"]').text()).toBe('docs.example.test');
    expect(root.find('[data-testid="rt-browser"] iframe').attributes('src')).toBe(
      'https://docs.example.test/p',
    );
  });
});
