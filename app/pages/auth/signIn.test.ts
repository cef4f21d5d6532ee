/*
 * Mounts the real sign-in screen inside the runtime's root view and works it through taps, typed
 * text and touches. open() builds a fresh store, runtime and pair of pending review answers for
 * each case, then launches the screen. A case settles those answers itself when it needs them and
 * otherwise leaves them pending, which keeps the role switch available. Results are read from the
 * DOM and from the navigations and toasts the runtime records.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bindCareModeToScreens } from '../../common/js/careMode';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { useAppState } from '../../store/appState';
import SignIn from './signIn.vue';

// The review answers are held open so a test decides when, and how, each one lands.
const review = vi.hoisted(() => {
  const make = () => {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  };
  // The first pair only gives the object its shape; open() replaces both before each screen
  // starts.
  return { make, versions: make(), chat: make() };
});
vi.mock('../../common/js/version', () => ({
  // Looks the promise up at call time. Capturing it when the mock is set up would tie every screen
  // to the first pair.
  isReviewVersion: () => review.versions.promise,
  isChatReviewVersion: () => review.chat.promise,
}));

/**
 * An empty page, so that opening pages/web/web has something to render.
 */
const Blank = defineComponent({ setup: () => () => h('div') });

let rt: MemoryRuntime;

/**
 * The order matters: review answers, settings, store and runtime are all in place before the root
 * is mounted and the screen launched, since the screen may use them as soon as it is set up.
 */
async function open() {
  review.versions = review.make();
  review.chat = review.make();
  resetSettings();
  // The agreement case below expects this host inside the url of the page it opens.
  applySettings({ appServerEnv: 'local', appServerHosts: { local: 'http://127.0.0.1:8089' } });
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ rendered: true, settings: { platform: 'web' } }));
  rt.configure({
    routes: [
      { path: 'pages/auth/signIn', style: { titleBar: 'own' } },
      { path: 'pages/web/web', style: { titleBar: 'native' } },
    ],
    pages: { 'pages/auth/signIn': SignIn, 'pages/web/web': Blank },
  });
  const root = mount(RuntimeRoot);
  await rt.reLaunch({ url: '/pages/auth/signIn' });
  await flushPromises();
  // Searches again on every call, because a swap of views replaces elements and an older wrapper
  // could point at a removed one.
  const screen = () => root.find('[data-route="pages/auth/signIn"] .sign-in');
  return { root, screen };
}

describe('sign-in screen', () => {
  beforeEach(() => vi.clearAllMocks());

  it('starts on the WeChat view; the switch swaps to the account form and back, keeping the fields', async () => {
    const { screen } = await open();
    expect(screen().find('[data-role="user"] .sign-in-role-title').text()).toBe('微信授权登录');
    expect(screen().find('[data-testid="role-switch"]').text()).toBe('老师端');

    await screen().find('[data-testid="role-switch"]').trigger('click');
    const form = screen().find('[data-role="teacher"]');
    expect(form.find('.sign-in-role-title').text()).toBe('教师账号登录');
    expect(form.find('input[name="account"]').attributes('placeholder')).toBe('请输入邮箱');
    expect(form.find('input[name="password"]').attributes('type')).toBe('password');
    // Typed before leaving the form; the last check of this case expects it after a round trip.
    await form.find('input[name="account"]').setValue('teacher@moling.test');
    expect(screen().find('[data-testid="role-switch"]').text()).toBe('用户端');

    // Two taps: the first goes back to the WeChat view, the second returns to the account form.
    await screen().find('[data-testid="role-switch"]').trigger('click');
    await screen().find('[data-testid="role-switch"]').trigger('click');
    expect(
      (screen().find('[data-role="teacher"] input[name="account"]').element as HTMLInputElement).value,
    ).toBe('teacher@moling.test');
  });

  // The rows hold functions because open() swaps in new promises later; a promise read here, while
  // the table is built, would be one the screen never waits on.
  it.each([
    ['the version list', () => review.versions, () => review.chat],
    ['the chat version list', () => review.chat, () => review.versions],
  ])(
    'a review version by %s alone, answering after a swap: account form only, no switch',
    async (_case, yes, no) => {
      const { screen } = await open();
      // Swaps to the account form and back, so the review answer arrives after the user has
      // already used the switch.
      await screen().find('[data-testid="role-switch"]').trigger('click');
      await screen().find('[data-testid="role-switch"]').trigger('click');
      // The negative answer lands first and must change nothing: the WeChat view is still there
      // until the other list says yes.
      no().resolve(false);
      await flushPromises();
      expect(screen().find('[data-role="user"]').exists()).toBe(true);
      yes().resolve(true);
      await flushPromises();
      const form = screen().find('[data-role="teacher"]');
      // The review form has its own title and placeholder, unlike the account form reached through
      // the switch.
      expect(form.find('.sign-in-role-title').text()).toBe('老师登录');
      expect(form.find('input[name="account"]').attributes('placeholder')).toBe('请输入邮箱或账号');
      expect(screen().find('[data-testid="role-switch"]').exists()).toBe(false);
    },
  );

  it('the box toggles on a tap; a tap on a link opens the page with its title and leaves the box', async () => {
    const { screen } = await open();
    const box = () => screen().find('[data-testid="agreement-box"]');
    expect(box().attributes('aria-checked')).toBe('false');
    await box().trigger('click');
    expect(box().attributes('aria-checked')).toBe('true');

    const links = screen().findAll('.sign-in-link');
    expect(links.map((l) => l.text())).toEqual(['《用户服务协议》', '《隐私政策》']);
    // The box is checked at this point, so a link tap that also reached it would uncheck it and
    // fail the check below.
    await links[1].trigger('click');
    await flushPromises();
    expect(box().attributes('aria-checked')).toBe('true');
    // The agreement address is encoded whole, so its own slashes and colon stay inside the single
    // url parameter.
    expect(rt.records.navigations.at(-1)).toMatchObject({
      type: 'navigateTo',
      url:
        '/pages/web/web?url=' +
        encodeURIComponent('http://127.0.0.1:8089/api/app/index/agreement/name/PrivacyPolicy'),
    });
  });

  it('a button shows its pressed image from touch start to touch end', async () => {
    const { screen } = await open();
    const button = () => screen().find('[data-testid="weixin-button"]');
    expect(button().attributes('src')).toContain('btn-weixin.svg');
    await button().trigger('touchstart');
    expect(button().attributes('src')).toContain('btn-weixin-pressed.svg');
    // Ends the touch by cancelling it, so an interrupted press must restore the normal image too.
    await button().trigger('touchcancel');
    expect(button().attributes('src')).toContain('btn-weixin.svg');
  });

  it('carries "care-mode" while care mode is on, as every screen does', async () => {
    const { root, screen } = await open();
    // Binding returns its own undo, which is called at the end so that the class handling does not
    // carry over into later cases.
    const unbind = bindCareModeToScreens();
    expect(screen().classes()).not.toContain('care-mode');
    useAppState().setCareMode(1);
    await flushPromises();
    expect(screen().classes()).toContain('care-mode');
    // A screen opened while care mode is already on must get the class as well, not only those
    // open at the moment of the change.
    await rt.navigateTo({ url: '/pages/web/web' });
    await flushPromises();
    expect(root.find('[data-route="pages/web/web"] .rt-page-body > div').classes()).toContain('care-mode');
    useAppState().setCareMode(0);
    await flushPromises();
    expect(screen().classes()).not.toContain('care-mode');
    unbind();
  });

  it('a tap on the login button without consent only shows the toast', async () => {
    const { screen } = await open();
    await screen().find('[data-testid="role-switch"]').trigger('click');
    await screen().find('[data-testid="login-button"]').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that no second toast, such as a login result, followed.
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['请阅读并勾选同意隐私政策和用户协议']);
  });
});
