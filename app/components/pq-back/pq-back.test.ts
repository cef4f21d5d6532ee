/*
 * Mounts the back bar and the button and checks the events, classes and text they produce. The
 * navigation case needs an in-memory runtime with two pages on its stack, so that a tap has a page
 * to return to. The other cases look at the rendered markup and at the events that reach the
 * parent.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryRuntime, installRuntime } from '../../runtime';
import PqBtn from '../pq-btn/pq-btn.vue';
import PqBack from './pq-back.vue';

describe('pq-back', () => {
  it('raises "back" and then goes back one page', async () => {
    const rt = installRuntime(createMemoryRuntime());
    rt.configure({
      routes: ['pages/a/a', 'pages/b/b'].map((path) => ({ path, style: { titleBar: 'own' as const } })),
    });
    await rt.reLaunch({ url: '/pages/a/a' });
    // The stack is now a, b, so one step back must leave just a.
    await rt.navigateTo({ url: '/pages/b/b' });
    const bar = mount(PqBack, { props: { title: '群聊信息' } });
    await bar.find('.pq-back-button').trigger('click');
    // The trigger waits for one Vue tick; the flush lets the promises of the navigation settle
    // before the page stack is read.
    await flushPromises();
    expect(bar.emitted('back')).toHaveLength(1);
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a']);
  });

  it('draws the centre slot only with a title, the right slot always, the skin as a class', () => {
    installRuntime(createMemoryRuntime());
    const slots = { center: '<i class="c">c</i>', right: '<i class="r">r</i>' };
    const titled = mount(PqBack, { props: { title: '标题', skin: 'light', showBack: false }, slots });
    expect(titled.find('.pq-back').classes()).toEqual(['pq-back', 'light']);
    // The pattern allows white space between the title and the slot text, so the template's layout
    // does not matter.
    expect(titled.find('.pq-back-title').text()).toMatch(/^标题\s*c$/);
    expect(titled.find('.pq-back-title .c').exists()).toBe(true);
    expect(titled.find('.pq-back-button').exists()).toBe(false);
    const untitled = mount(PqBack, { slots });
    expect(untitled.find('.pq-back').classes()).toEqual(['pq-back', 'dark']);
    expect(untitled.find('.c').exists()).toBe(false);
    expect(untitled.find('.r').exists()).toBe(true);
  });
});

describe('pq-btn', () => {
  it('raises "onConfirm" on a tap that goes no further, with its theme as classes', async () => {
    let outer = 0;
    const wrapper = mount({
      components: { PqBtn },
      template: '<div @click="outer"><PqBtn text="创建" theme="flex white" @on-confirm="hit" /></div>',
      methods: {
        // Counts the clicks that bubble up to the surrounding div; it stays 0 when the button
        // stops the event.
        outer: () => outer++,
        hit() {
          // Raised again on the parent, so that `wrapper.emitted` can count it.
          (this as unknown as { $emit(e: string): void }).$emit('hit');
        },
      },
    });
    const btn = wrapper.find('.pq-btn');
    expect(btn.classes()).toEqual(['pq-btn', 'flex', 'white']);
    expect(btn.text()).toBe('创建');
    await btn.trigger('click');
    expect(wrapper.emitted('hit')).toHaveLength(1);
    expect(outer).toBe(0);
  });
});
