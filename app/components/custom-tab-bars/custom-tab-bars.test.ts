/*
 * Mounts the tab bar on a memory runtime and checks what it draws and where a tap leads. The
 * unread count comes from the store, the chat reduction from a mocked check, and navigation is
 * read back from the runtime's records. Store, flag and runtime are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import CustomTabBars from './custom-tab-bars.vue';

/**
 * vi.mock is moved above the imports, so the flag its factory uses must be hoisted too. It is an
 * object so that a test can change the value the mock reads on each call.
 */
const chatReduced = vi.hoisted(() => ({ value: false }));
vi.mock('../../common/js/version', () => ({ isChatReviewVersion: async () => chatReduced.value }));

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  chatReduced.value = false;
  rt = installRuntime(createMemoryRuntime());
  rt.configure({
    routes: ['pages/bar/message', 'pages/index/index', 'pages/bar/mine'].map((path) => ({
      path,
      style: { titleBar: 'own' as const },
    })),
  });
});

async function bar(props: Record<string, unknown> = {}) {
  const wrapper = mount(CustomTabBars, { props });
  // The chat check answers asynchronously; the tabs are settled only once pending promises have
  // run.
  await flushPromises();
  return wrapper;
}

describe('custom-tab-bars', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, null],
  ])('an unread count of %i shows the badge %s', async (count, text) => {
    useAppState().imMessageCount = count;
    const w = await bar();
    const badge = w.find('[data-testid="tab-badge"]');
    // At 0 the badge element is absent rather than empty, which the table writes as null.
    expect(badge.exists() ? badge.text() : null).toBe(text);
  });

  it('with the chat reduction the message tab is left out and the tools tab keeps index 1', async () => {
    chatReduced.value = true;
    const w = await bar({ current: 1 });
    expect(w.findAll('.tab-item').map((t) => t.text())).toEqual(['工具', '我的']);
    // data-tab carries the tab's fixed index, not its position: the tools tab is now drawn first
    // but is still 1, so current keeps its meaning.
    expect(w.find('.is-selected').attributes('data-tab')).toBe('1');
  });

  it('showMessage false hides the message tab, showTabBar false draws nothing', async () => {
    expect((await bar({ showMessage: false })).findAll('.tab-item')).toHaveLength(2);
    expect((await bar({ showTabBar: false })).find('[data-testid="tab-bar"]').exists()).toBe(false);
  });

  it('a tap on another tab relaunches to its page; a tap on the selected tab does nothing', async () => {
    const w = await bar({ current: 0 });
    await w.find('[data-tab="0"]').trigger('click');
    await w.find('[data-tab="2"]').trigger('click');
    await flushPromises();
    // Two taps leave one record, so the tap on the selected tab 0 did not navigate.
    expect(rt.records.navigations).toEqual([{ type: 'reLaunch', url: '/pages/bar/mine', ok: true }]);
  });
});
