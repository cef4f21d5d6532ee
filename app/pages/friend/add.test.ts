// The add screen's found rows: a picture where the record has one, an empty placeholder (never a
// broken image) where it has none.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { createMemoryRuntime, installRuntime } from '../../runtime';

/**
 * Vitest lifts vi.mock above ordinary declarations, so the object its factory reads has to be
 * created with vi.hoisted.
 */
const found = vi.hoisted(() => ({ user: null as unknown, group: null as unknown }));
vi.mock('./useAddContact', () => ({
  useAddContact: () => ({
    text: ref(''),
    user: shallowRef(found.user),
    group: shallowRef(found.group),
    clear: () => undefined,
    searchContact: () => undefined,
    openFoundGroup: () => undefined,
    openFoundUser: () => undefined,
  }),
}));

/**
 * Imported once the mock is registered, so the screen gets the stub composable with the chosen
 * records.
 */
const { default: AddScreen } = await import('./add.vue');

beforeEach(() => {
  setActivePinia(createPinia());
  installRuntime(createMemoryRuntime());
});

describe('add screen', () => {
  it.each([
    ['a group with a picture', { group: { groupID: 'g1', name: '班', avatar: 'http://127.0.0.1:1/g.png' } }],
    ['a group without one', { group: { groupID: 'g1', name: '班', avatar: '' } }],
    ['a user with a picture', { user: { userID: 'u1', nick: '甲', avatar: 'http://127.0.0.1:1/u.png' } }],
    ['a user without one', { user: { userID: 'u1', nick: '甲', avatar: '' } }],
  ])('shows %s', (_name, result: { user?: Record<string, unknown>; group?: Record<string, unknown> }) => {
    // Both fields are set before mounting because the stub copies them into refs when the screen's
    // setup calls it. The null fallback clears what the previous case left.
    found.user = result.user ?? null;
    found.group = result.group ?? null;
    const w = mount(AddScreen);
    const row = w.find(result.group ? '[data-testid="found-group"]' : '[data-testid="found-user"]');
    const avatar = String((result.group ?? result.user)!.avatar);
    // An empty avatar must give no img element at all, since an img with an empty src could show
    // as broken; the placeholder is then checked in its place.
    expect(row.find('img.contact-avatar').exists()).toBe(avatar !== '');
    if (avatar) expect(row.find('img.contact-avatar').attributes('src')).toBe(avatar);
    else expect(row.find('[data-testid="no-avatar"]').exists()).toBe(true);
    w.unmount();
  });
});
