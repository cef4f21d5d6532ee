// The picker screen as drawn: names with remarks, tags as chips, the count and the buttons' texts.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import SelectFriend from './selectFriend.vue';

const api = vi.hoisted(() => ({ fetchUserList: vi.fn() }));
// Replaces the user list request alone; the rest of the module stays real.
vi.mock('../../api/http', async (original) => ({ ...(await original<object>()), ...api }));
vi.mock('../../common/js/im/chatUtil', () => ({
  // Reports the client as ready, so the picker need not wait for a connection.
  getChatClient: () => ({ isReady: () => true }),
  // Friends arrive through the callback, not as a return value. One has a remark and one has none,
  // to cover both name forms.
  getFriendList: async (cb: (l: unknown) => void) =>
    cb([
      { userID: 'S1', remark: '小王', profile: { nick: '王五', avatar: '' } },
      { userID: 'S2', remark: '', profile: { nick: '小红', avatar: '' } },
    ]),
}));

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ rendered: true }));
  // Only S2 has a tag record; it is matched to the friend by user ID, so exactly one chip is
  // expected.
  api.fetchUserList.mockResolvedValue({ data: { code: 1, data: [{ user_id: 'S2', tag: ['初二数学'] }] } });
  rt.configure({
    routes: [
      { path: 'pages/bar/mine', style: { titleBar: 'own' } },
      { path: 'pages/bar/selectFriend', style: { titleBar: 'own' } },
    ],
    pages: { 'pages/bar/selectFriend': SelectFriend },
  });
});

it('lists 「小王（王五）」 with tags, counts the selection and names the next step', async () => {
  const root = mount(RuntimeRoot);
  await rt.reLaunch({ url: '/pages/bar/selectFriend' });
  // Friends and tags come from separate calls, so the wait is for the tag chip, not for the first
  // names.
  await vi.waitFor(async () => {
    await flushPromises();
    expect(root.findAll('[data-testid="picker-tag"]')).toHaveLength(1);
  });
  const screen = root.find('[data-route="pages/bar/selectFriend"]');
  expect(screen.findAll('[data-testid="picker-name"]').map((n) => n.text())).toEqual([
    '小王（王五）',
    '小红',
  ]);
  expect(screen.find('[data-testid="picker-tag"]').text()).toBe('初二数学');
  // No button for the next step exists until someone is selected.
  expect(screen.find('[data-testid="picker-confirm"]').exists()).toBe(false);
  await screen.find('[data-testid="picker-row"]').trigger('click');
  // Read from textContent because text() trims, and the surrounding spaces are part of what is
  // checked.
  expect(screen.find('[data-testid="picker-count"]').element.textContent).toBe(' 已选择：1 人 ');
  expect(screen.find('[data-testid="picker-all"]').text()).toBe('全选');
  expect(screen.find('[data-testid="picker-confirm"]').text()).toBe('下一步（1人）→ 群发消息');
  root.unmount();
});
