/*
 * Mounts the search screen alone against the in-memory runtime, with one group conversation in the
 * store. Typed queries pass through the screen's filter to its rows, and a tapped row shows up in
 * the runtime's navigation records.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import Search from './search.vue';

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  const store = useAppState();
  Object.assign(store, { appId: 1400000001, userId: 'T1001', imUserSig: 'sig' });
  // Set before mounting. The group can be found by its name, its group ID or its conversation ID.
  store.conversations = [
    { conversationID: 'GROUP@WMB#g1', type: 'GROUP', groupProfile: { groupID: '@WMB#g1', name: '初二数学' } },
  ] as never;
});

describe('search screen', () => {
  it('shows the empty view only for a real query that finds nothing, and opens a found chat', async () => {
    const w = mount(Search);
    const input = w.find('[data-testid="search-input"]');
    // Blanks trim to no query, so there are no rows but no empty view either.
    await input.setValue('   ');
    expect(w.find('[data-testid="empty-view"]').exists()).toBe(false);
    await input.setValue('xyz');
    expect(w.find('[data-testid="empty-view"]').exists()).toBe(true);
    await input.setValue('WMB#G');
    expect(w.findAll('[data-testid="search-row"]').map((r) => r.text())).toEqual(['初二数学']);
    await w.find('[data-testid="search-row"]').trigger('click');
    expect(rt.records.navigations.at(-1)).toMatchObject({ url: '/pages/friend/chat?id=GROUP%40WMB%23g1' });
  });
});
