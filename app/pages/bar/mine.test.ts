/*
 * Tests the me tab from the inside out: first the plain functions that read the invitation switch
 * and choose the rows, then the state from useMine, then the mounted screen. A shared setup gives
 * each test a new store, a new runtime and default API replies, and a test overrides just the
 * reply it is about. Toasts are read back from the runtime's records.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { useAppState } from '../../store/appState';
import Mine from './mine.vue';
import { inviteSwitchItem, inviteSwitchOn, mineRows, useMine } from './useMine';

const api = vi.hoisted(() => ({
  fetchUserIndex: vi.fn(),
  fetchConfigList: vi.fn(),
  fetchAppIndex: vi.fn(),
  bindInviteCode: vi.fn(),
  bindTeacherCode: vi.fn(),
}));
// The spies are spread last so that they replace the real functions of the same name, while the
// other exports stay real.
vi.mock('../../api/http', async (original) => ({ ...(await original<object>()), ...api }));
const chat = vi.hoisted(() => ({ loginOutIm: vi.fn(() => Promise.resolve()) }));
vi.mock('../../common/js/im/chatUtil', () => chat);

let rt: MemoryRuntime;
/**
 * Builds the nested shape the code reads: a response whose data holds code, msg and the payload.
 * Code 1 is success; the binding test below uses 0 for a refusal.
 */
const reply = (data: unknown, code = 1, msg = '') => Promise.resolve({ data: { code, msg, data } });
const toasts = () => rt.records.toasts.map((t) => t.title);

beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ rendered: true }));
  // Drops implementations left by the previous test, so the defaults have to be set after this
  // loop.
  for (const fn of Object.values(api)) fn.mockReset();
  // The server's careMode of 1 differs on purpose from the 0 set locally in the care mode test, so
  // the result shows which one won.
  api.fetchUserIndex.mockImplementation(() =>
    reply({ nickname: '小明', mobile: '138', group_id: 1, careMode: 1 }),
  );
  api.fetchConfigList.mockImplementation(() => reply([{ name: 'tqmbd', value: '0' }]));
  api.fetchAppIndex.mockImplementation(() => reply({ versions: [], chatversions: [] }));
});

describe('the invitation switch', () => {
  // An entry named tqmbd is used wherever it stands; failing that, a list with a single entry uses
  // that entry. Two entries with other names give nothing, hence false. The switch is on when the
  // value reads as 0, as number or text, with blanks ignored; a missing value is off. In the list
  // with a = 1 and tqmbd = 0, the second entry is picked and the result is true.
  it.each([
    [[{ name: 'tqmbd', value: 0 }], true],
    [[{ name: 'tqmbd', value: '0' }], true],
    [[{ name: 'tqmbd', value: ' 0 ' }], true],
    [[{ name: 'tqmbd', value: 1 }], false],
    [[{ name: 'tqmbd', value: '1' }], false],
    [[{ name: 'tqmbd' }], false],
    [[{ name: 'other', value: '0' }], true],
    [
      [
        { name: 'a', value: '0' },
        { name: 'b', value: '0' },
      ],
      false,
    ],
    [
      [
        { name: 'a', value: '1' },
        { name: 'tqmbd', value: '0' },
      ],
      true,
    ],
    [[], false],
    ['not a list', false],
  ])('%j enables invitations: %s', (list, on) => expect(inviteSwitchOn(inviteSwitchItem(list))).toBe(on));
});

describe('me tab rows', () => {
  const rows = (group: number, notReviewVersion = true, reviewVersion = false, inviteEnabled = true) =>
    mineRows({ group, inviteEnabled, notReviewVersion, reviewVersion });

  // Group 1 gets the student rows and group 2 the teacher rows; group 0 gets only the rows common
  // to both. The order is checked as well, since the list is compared whole.
  it.each([
    [1, ['wallet', 'invite', 'classroom', 'phone', 'orders', 'favorites', 'customerService', 'settings']],
    [2, ['wallet', 'favorites', 'massMessage', 'customerService', 'settings']],
    [0, ['wallet', 'favorites', 'customerService', 'settings']],
  ])('group %i sees %j', (group, expected) => expect(rows(group)).toEqual(expected));

  // Both flags must agree: the row needs not-review true and review false, so either one alone can
  // hide it.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('a teacher with not-review %s and review %s sees mass messages: %s', (notReview, review, shown) =>
    expect(rows(2, notReview, review).includes('massMessage')).toBe(shown),
  );

  it('a student without the switch has no invitation row', () =>
    expect(rows(1, true, false, false)).not.toContain('invite'));
});

describe('me tab state', () => {
  it('a blank code asks nothing, and a second submit while one runs sends nothing', async () => {
    const m = useMine();
    m.group.value = 1;
    m.inviteEnabled.value = true;
    m.openInvite();
    // Blanks only must count as empty, so the value is trimmed before the check.
    m.invite.input.value = '   ';
    await m.bindInviteCode();
    m.classroom.input.value = '';
    await m.bindTeacherCode();
    expect(toasts()).toEqual(['请输入邀请码', '请输入老师邀请码']);
    expect(api.bindInviteCode).not.toHaveBeenCalled();

    let settle!: (v: unknown) => void;
    // The promise stays pending until settle is called, which keeps the first submit running while
    // the second is tried.
    api.bindTeacherCode.mockReturnValue(new Promise((r) => (settle = r)));
    m.classroom.input.value = ' 100123 ';
    const first = m.bindTeacherCode();
    // Not awaited, as only the number of requests matters; the busy flag turns this call away.
    void m.bindTeacherCode();
    expect(api.bindTeacherCode).toHaveBeenCalledTimes(1);
    expect(api.bindTeacherCode).toHaveBeenCalledWith('100123');
    // A refusal with an empty msg has to fall back to the general failure text.
    settle({ data: { code: 0, msg: '' } });
    await first;
    expect(toasts().at(-1)).toBe('绑定失败');
    // Busy must be released after a refusal too, or the user could not submit again.
    expect(m.classroom.busy.value).toBe(false);
  });

  it('the switch turning off closes an open invitation dialog', async () => {
    const m = useMine();
    m.group.value = 1;
    m.inviteEnabled.value = true;
    m.openInvite();
    m.invite.input.value = 'abc';
    // A failed request counts as the switch being off, although it was on before.
    api.fetchConfigList.mockImplementation(() => Promise.reject(new Error('down')));
    await m.loadInviteSwitch();
    expect(m.invite.open.value).toBe(false);
    // The typed code is cleared along with the dialog, so it does not reappear at the next
    // opening.
    expect(m.invite.input.value).toBe('');
  });

  // careModeReady decides: while it is true the local 0 is kept, and once it is false the server's
  // 1 is taken and the flag is set again. Each useMine() call works on the same store, the active
  // Pinia.
  it('a care mode already confirmed survives loadUserInfo; an unconfirmed one takes the server value', async () => {
    const state = useAppState();
    state.setCareMode(0);
    state.setCareModeReady(true);
    await useMine().loadUserInfo();
    expect(state.careMode).toBe(0);
    state.setCareModeReady(false);
    await useMine().loadUserInfo();
    expect(state.careMode).toBe(1);
    expect(state.careModeReady).toBe(true);
  });
});

describe('me tab screen', () => {
  async function open() {
    rt.configure({
      routes: [{ path: 'pages/bar/mine', style: { titleBar: 'own' } }],
      pages: { 'pages/bar/mine': Mine },
    });
    const root = mount(RuntimeRoot);
    await rt.reLaunch({ url: '/pages/bar/mine' });
    await flushPromises();
    // Returns a lookup instead of an element, so callers see the page as it is after each click.
    return () => root.find('[data-route="pages/bar/mine"]');
  }

  it('shows no sign-out without a user ID and a stored token', async () => {
    const screen = await open();
    expect(screen().find('[data-testid="logout"]').exists()).toBe(false);
  });

  it('shows the card, the student rows and dialogs with their length limits', async () => {
    // Stored before the screen opens; the test above leaves it out and finds no sign-out button.
    rt.setStorageSync('token', 'tok');
    const screen = await open();
    expect(screen().find('[data-testid="mine-nickname"]').text()).toBe('小明');
    expect(screen().find('[data-testid="mine-phone"]').text()).toBe('手机号:138');
    expect(screen().find('[data-testid="logout"]').exists()).toBe(true);
    await screen().find('[data-row="invite"]').trigger('click');
    expect(screen().find('[data-testid="invite-input"]').attributes('maxlength')).toBe('50');
    await screen().find('[data-row="classroom"]').trigger('click');
    expect(screen().find('[data-testid="classroom-input"]').attributes('maxlength')).toBe('6');
  });
});
