/*
 * Checks that the spacer takes its height from the runtime's shared system information and that
 * the colour property reaches the fixed bar.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryRuntime, installRuntime } from '../../runtime';
import PqStatusBar from './pq-status-bar.vue';

describe('pq-status-bar', () => {
  it('is 0 high before the system information arrives, then the status bar height', () => {
    const rt = installRuntime(createMemoryRuntime());
    const before = mount(PqStatusBar);
    expect(before.find('.pq-status-bar-spacer').attributes('style')).toContain('height: 0px');
    // The bar is mounted anew after this assignment, so the 32px is what a fresh bar reads, not an
    // update of the first one.
    rt.globalData.systemInfo = rt.getSystemInfoSync();
    const after = mount(PqStatusBar, { props: { backColor: '#fff' } });
    expect(after.find('.pq-status-bar-spacer').attributes('style')).toContain('height: 32px');
    expect(after.find('.pq-status-bar-fixed').attributes('style')).toContain('background: #fff');
  });
});
