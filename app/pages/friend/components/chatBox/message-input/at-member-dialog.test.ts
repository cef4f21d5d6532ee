// The mention picker mounted alone, with the group's member fetch scripted.
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
/**
 * lists is a queue with one answer per fetch, and calls records the group ID of each fetch, so a
 * test can tell a new request from a reused list.
 */
const fetched = vi.hoisted(() => ({ lists: [] as Rec[][], calls: [] as string[] }));
vi.mock('../../../../../common/js/im/chatUtil', async (original) => ({
  ...(await original<object>()),
  getGroupMemberListAll: async (groupID: string, cb: (list: Rec[]) => unknown) => {
    fetched.calls.push(groupID);
    // An exhausted queue answers with an empty list, which is how the tests script a group that
    // returns nobody.
    cb(fetched.lists.shift() ?? []);
  },
}));
const { default: AtMemberDialog } = await import('./at-member-dialog.vue');

// Both arrays are replaced before each test, so no queued answer or recorded call carries over.
beforeEach(() => {
  fetched.lists = [];
  fetched.calls = [];
});

const MEMBERS = [
  { userID: 'T1001', nick: '老师', role: 'Owner' },
  { userID: 'S2001', nameCard: '张三' },
];

describe('at-member-dialog', () => {
  it('without a group asks for nobody and lists nobody; once the group is known the next opening loads it', async () => {
    const w = mount(AtMemberDialog, { props: { modelValue: true, groupID: '', currentUserId: 'T1001' } });
    await flushPromises();
    expect(fetched.calls).toEqual([]);
    expect(w.find('[data-testid="at-empty"]').text()).toBe('未找到成员');
    expect(w.find('[data-testid="at-all"]').exists()).toBe(false);
    await w.find('[data-testid="at-close"]').trigger('click');
    // The dialog only asks to be closed. Nothing here writes the prop back, so the test sets
    // modelValue to false itself in the next step.
    expect(w.emitted('update:modelValue')).toEqual([[false]]);

    // The chat's conversation arrived meanwhile: its group ID reaches the sheet.
    fetched.lists = [MEMBERS];
    // The group ID arrives while the sheet is closed; the fetch is expected by the time the sheet
    // has opened again.
    await w.setProps({ modelValue: false, groupID: 'G1' });
    await w.setProps({ modelValue: true });
    await flushPromises();
    expect(fetched.calls).toEqual(['G1']);
    // T1001 is the current user and is left out, and the other member shows by the name card.
    expect(w.findAll('[data-testid="at-member"]').map((r) => r.text())).toEqual(['张三']);
    expect(w.find('[data-testid="at-all"]').exists()).toBe(true);

    // A loaded list stays for the life of the sheet.
    await w.setProps({ modelValue: false });
    await w.setProps({ modelValue: true });
    await flushPromises();
    // Still one call after a second opening: a non-empty list is reused.
    expect(fetched.calls).toEqual(['G1']);
  });

  it('an empty answer is asked again at the next opening', async () => {
    // No answer is queued, so the first fetch returns an empty list, which must not be kept as a
    // loaded one.
    const w = mount(AtMemberDialog, { props: { modelValue: true, groupID: 'G1', currentUserId: 'T1001' } });
    await flushPromises();
    expect(w.find('[data-testid="at-empty"]').exists()).toBe(true);
    fetched.lists = [MEMBERS];
    await w.setProps({ modelValue: false });
    await w.setProps({ modelValue: true });
    await flushPromises();
    // The second call for the same group proves the retry, and its answer fills the list.
    expect(fetched.calls).toEqual(['G1', 'G1']);
    expect(w.findAll('[data-testid="at-member"]')).toHaveLength(1);
  });
});
