/*
 * Mounts the message screen in an in-memory runtime, with the chat calls replaced by spies, and
 * checks what is drawn, which chat calls go out and where taps lead. Each test starts with open(),
 * which makes a fresh store and runtime, seeds storage and conversations, and relaunches to the
 * route. The lookup helpers read the module-level runtime and root that open() assigns, so they
 * work only after it. Gestures are sent as raw touch or mouse events, and promises are flushed
 * before the page is read again.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryRuntime, installRuntime, type MemoryRuntime, type PlatformName } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { useAppState, type AppConversation } from '../../store/appState';
import MessagePage from './message.vue';

// The chat layer is stood in: these tests are about what the screen asks of it.
const chat = vi.hoisted(() => ({
  deleteConversation: vi.fn(),
  pinConversation: vi.fn(),
  ensureImConnected: vi.fn(() => Promise.resolve(true)),
}));
vi.mock('../../common/js/im/chatUtil', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  deleteConversation: chat.deleteConversation,
  pinConversation: chat.pinConversation,
  ensureImConnected: chat.ensureImConnected,
}));
// No original is spread here, so the module has just these three exports for whatever imports it
// during the tests.
vi.mock('../../common/js/version', () => ({
  isChatReviewVersion: () => Promise.resolve(false),
  updateTabBarBadge: vi.fn(),
  // An empty path stays empty, which lets a row without a picture be told from one with a picture.
  resolveImageUrl: (p: unknown) => (p ? `http://img.example.test/${String(p)}` : ''),
}));

/**
 * Gives the chat and sign-in routes something to mount, so a navigation completes and shows up in
 * the page stack.
 */
const Blank = defineComponent({ setup: () => () => h('div') });
const ROUTE = 'pages/bar/message';

/**
 * Stored in the opposite order to the expected one: the group is pinned but far older (10 against
 * 1000), so finding it first proves that pinning beats time. The unread counts of 100 and 0 cover
 * the capped badge and the missing one.
 */
const CONVERSATIONS: AppConversation[] = [
  {
    conversationID: 'C2CS2001',
    type: 'C2C',
    unreadCount: 100,
    isPinned: false,
    userProfile: { nick: '小林', avatar: 'a.png' },
    remark: '林同学',
    lastMessage: { lastTime: 1000, messageForShow: '老师好' },
  },
  {
    conversationID: 'GROUPg1',
    type: 'GROUP',
    unreadCount: 0,
    isPinned: true,
    groupProfile: { name: '三年二班', memberCount: 40 },
    lastMessage: { lastTime: 10, messageForShow: '通知' },
  },
];

let rt: MemoryRuntime;
let root: VueWrapper;

/**
 * The Pinia instance must be active before useAppState() runs, and the token, consent and user
 * record must be in storage before the relaunch, because the screen acts on them when it opens.
 */
async function open(platform: PlatformName, userInfo: unknown = { group_id: 1 }) {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ rendered: true, settings: { platform } }));
  rt.configure({
    routes: [
      { path: ROUTE, style: { titleBar: 'own' } },
      { path: 'pages/friend/chat', style: { titleBar: 'own' } },
      { path: 'pages/auth/signIn', style: { titleBar: 'own' } },
    ],
    pages: { [ROUTE]: MessagePage, 'pages/friend/chat': Blank, 'pages/auth/signIn': Blank },
  });
  rt.setStorageSync('token', 'tok');
  rt.setStorageSync('privacyAgreed', true);
  rt.setStorageSync('userInfo', userInfo);
  const s = useAppState();
  Object.assign(s, { userId: 'T1001', appId: '1400', imUserSig: 'sig', imConversationStatus: 'ready' });
  // The shared constant itself goes into the store, so tests publish a new array instead of
  // writing into these records, which would leak into later tests.
  s.conversations = CONVERSATIONS;
  root = mount(RuntimeRoot);
  await rt.reLaunch({ url: '/' + ROUTE });
  await flushPromises();
}

/**
 * Queries anew at each call, so assertions see the present DOM. The route filter keeps the lookups
 * on this page when the chat page lies above it in the stack.
 */
const page = () => root.find(`[data-route="${ROUTE}"]`);
const rowsOf = () => page().findAll('[data-testid="conversation-row"]');
const routes = () => rt.getCurrentPages().map((p) => p.route);

/**
 * Drags 200 px left with only 2 px of vertical drift, so it reads as a horizontal swipe. The index
 * follows the drawn order: 0 is the pinned group, 1 the single chat. The end point travels in
 * changedTouches, as a lifted finger is no longer in touches.
 */
async function swipeOpen(index: number) {
  const row = page().findAll('.harmony-swipe-row')[index];
  await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] });
  await row.trigger('touchmove', { touches: [{ clientX: 100, clientY: 12 }] });
  await row.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 12 }] });
}

describe('message screen', () => {
  beforeEach(() => {
    // Clears recorded calls but keeps the implementations, so ensureImConnected still resolves to
    // true.
    vi.clearAllMocks();
    // Some tests wait on a real setTimeout, which would hang under fake timers.
    vi.useRealTimers();
  });

  it('lists the store conversations pinned first, with names, previews, badges and the member count', async () => {
    await open('android');
    expect(rowsOf().map((r) => r.attributes('data-id'))).toEqual(['GROUPg1', 'C2CS2001']);
    const [group, peer] = rowsOf();
    expect(group.classes()).toContain('is-pinned');
    expect(group.find('[data-testid="row-members"]').text()).toBe('40');
    expect(group.find('[data-testid="row-badge"]').exists()).toBe(false);
    expect(peer.find('[data-testid="row-name"]').text()).toBe('林同学（小林）');
    expect(peer.find('[data-testid="row-preview"]').text()).toBe('老师好');
    expect(peer.find('[data-testid="row-badge"]').text()).toBe('99+');
    expect(peer.find('img').attributes('src')).toBe('http://img.example.test/a.png');
    expect(page().find('[data-testid="status-line"]').exists()).toBe(false);
    expect(chat.ensureImConnected).toHaveBeenCalledWith({ reason: 'message_page' });
  });

  it('re-sorts when the chat layer publishes a new list, and shows the empty view for system notices only', async () => {
    await open('android');
    const s = useAppState();
    // The first record is copied with a mention added. A mention outranks a pin, so the single
    // chat moves above the group although the pin is unchanged.
    s.conversations = [{ ...CONVERSATIONS[0], mentioned: true }, CONVERSATIONS[1]];
    await flushPromises();
    expect(rowsOf().map((r) => r.attributes('data-id'))).toEqual(['C2CS2001', 'GROUPg1']);
    expect(rowsOf()[0].find('[data-testid="row-preview"]').text()).toBe('[有人@我] 老师好');

    // The store list is not empty here, but its one entry is a system notice, which the list
    // drops; the empty view therefore depends on the drawn rows.
    s.conversations = [{ conversationID: '@NIV#SYSTEM', type: '@NIV#SYSTEM' }];
    await flushPromises();
    expect(rowsOf()).toHaveLength(0);
    expect(page().find('[data-testid="empty-list"]').exists()).toBe(true);

    // With no rows and the connection not ready, the status line takes the place of the empty
    // view, so a list still loading is not passed off as empty. The waiting text wins over the
    // syncing one.
    s.imConversationStatus = 'syncing';
    s.imRecoveryState = 'waiting';
    await flushPromises();
    expect(page().find('[data-testid="empty-list"]').exists()).toBe(false);
    expect(page().find('[data-testid="status-line"]').text()).toBe('消息连接异常，正在自动重试…');
  });

  it('swipe delete deletes that conversation; swipe pin flips its pin; either closes the row', async () => {
    await open('harmony');
    await swipeOpen(1);
    const swipe = page().findAll('.harmony-swipe-row')[1];
    // A negative horizontal offset means the row is open; 0px means closed.
    expect(swipe.attributes('style')).toContain('translateX(-');
    await page().findAll('[data-testid="row-delete"]')[1].trigger('click');
    expect(chat.deleteConversation).toHaveBeenCalledWith('C2CS2001');
    expect(chat.pinConversation).not.toHaveBeenCalled();
    await flushPromises();
    expect(page().findAll('.harmony-swipe-row')[1].attributes('style')).toContain('translateX(0px)');

    await swipeOpen(0);
    await page().findAll('[data-testid="row-pin"]')[0].trigger('click');
    // The second argument is the wanted state, the reverse of the present one: the pinned group
    // sends false, the unpinned chat true. The spy leaves the store alone, so the order holds and
    // index 1 is still the single chat.
    expect(chat.pinConversation).toHaveBeenCalledWith('GROUPg1', false);
    await swipeOpen(1);
    await page().findAll('[data-testid="row-pin"]')[1].trigger('click');
    expect(chat.pinConversation).toHaveBeenLastCalledWith('C2CS2001', true);
    // The clicks on the row's buttons must not also count as a tap that opens the chat.
    expect(routes()).toEqual([ROUTE]);
  });

  it('on HarmonyOS a tap while a row is open only closes it; the next tap opens the chat', async () => {
    await open('harmony');
    await swipeOpen(1);
    await swipeOpen(0);
    // One row at most stands open.
    const offsets = page()
      .findAll('.harmony-swipe-row')
      .map((r) => r.attributes('style'));
    expect(offsets[0]).toContain('translateX(-');
    expect(offsets[1]).toContain('translateX(0px)');
    // The tap lands on the closed row 1 while row 0 is open. It is used up by closing row 0, so
    // the stack stays at one page.
    await rowsOf()[1].trigger('click');
    await flushPromises();
    expect(routes()).toEqual([ROUTE]);
    expect(page().findAll('.harmony-swipe-row')[0].attributes('style')).toContain('translateX(0px)');

    await rowsOf()[1].trigger('click');
    await flushPromises();
    expect(routes()).toEqual([ROUTE, 'pages/friend/chat']);
    expect(rt.getCurrentPages().at(-1)?.query.id).toBe('C2CS2001');
  });

  it('on the android profile the platform row opens by touch and by mouse drag, one at a time; a tap opens the chat', async () => {
    await open('android');
    const swipeRows = () => page().findAll('.runtime-swipe-row');
    // A row without a style attribute counts as closed.
    const isOpen = (i: number) => swipeRows()[i]!.attributes('style')?.includes('translateX(-') ?? false;
    expect(page().findAll('.harmony-swipe-row')).toHaveLength(0);
    const row = swipeRows()[0]!;
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] });
    await row.trigger('touchmove', { touches: [{ clientX: 100, clientY: 12 }] });
    await row.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 12 }] });
    expect([isOpen(0), isOpen(1)]).toEqual([true, false]);

    // Past the app-wide navigation throttle of the tests before, so a wrong tap would navigate.
    await new Promise((r) => setTimeout(r, 320));
    await swipeRows()[1]!.trigger('mousedown', { button: 0, clientX: 300, clientY: 10 });
    // The move and release go to the document, not to the row, as a mouse may leave the row in
    // mid-drag.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 120, clientY: 12 }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 120, clientY: 12 }));
    await flushPromises();
    expect([isOpen(0), isOpen(1)]).toEqual([false, true]);
    // The click the browser sends after a mouse drag is the drag's own.
    await rowsOf()[1]!.trigger('click');
    expect(routes()).toEqual([ROUTE]);

    await page().findAll('[data-testid="row-pin"]')[1]!.trigger('click');
    expect(chat.pinConversation).toHaveBeenCalledWith('C2CS2001', true);
    expect(isOpen(1)).toBe(false);
    // Lets a timer turn pass after the drag and the button click, so the next click is a tap of
    // its own.
    await new Promise((r) => setTimeout(r, 1));
    await rowsOf()[1]!.trigger('click');
    await flushPromises();
    expect(routes()).toEqual([ROUTE, 'pages/friend/chat']);
  });

  it('a group row shows the group icon and member count; a picture that fails shows the empty square', async () => {
    await open('android');
    const [group, peer] = rowsOf();
    expect(group!.find('[data-testid="row-group-icon"]').exists()).toBe(true);
    expect(group!.find('[data-testid="row-members"]').text()).toBe('40');
    expect(peer!.find('[data-testid="row-group-icon"]').exists()).toBe(false);
    expect(peer!.find('[data-testid="row-members"]').exists()).toBe(false);
    // No picture and a broken one both show the empty square, never a broken-image icon.
    expect(group!.find('[data-testid="row-avatar"]').element.tagName).toBe('SPAN');
    // The load failure is fired by hand. The row is then looked up again, because the img is
    // replaced by a span.
    await peer!.find('img').trigger('error');
    expect(rowsOf()[1]!.find('img').exists()).toBe(false);
    expect(rowsOf()[1]!.find('[data-testid="row-avatar"]').element.tagName).toBe('SPAN');
  });

  it('the add menu closes on a tap outside it, not on one inside', async () => {
    await open('android', { group_id: 2 });
    // A function, because the menu element comes and goes between the steps.
    const menu = () => page().find('[data-testid="add-menu"]');
    await page().find('[data-testid="add"]').trigger('click');
    await page().find('.message-add-menu').trigger('click');
    expect(menu().exists()).toBe(true);
    await page().find('[data-testid="search"]').trigger('click');
    expect(menu().exists()).toBe(false);
    await page().find('[data-testid="add"]').trigger('click');
    expect(menu().exists()).toBe(true);
    // The add button toggles: a second press must leave the menu closed, not close it as an
    // outside tap and open it again.
    await page().find('[data-testid="add"]').trigger('click');
    expect(menu().exists()).toBe(false);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('the refresher stays until the reconnect %s', async (_name, ok) => {
    await open('android');
    let settle!: () => void;
    // Queued after open(), so the call made on opening has already used the default and this
    // pending promise goes to the pull.
    chat.ensureImConnected.mockImplementationOnce(
      () =>
        new Promise<boolean>(
          (resolve, reject) => (settle = () => (ok ? resolve(true) : reject(new Error('x')))),
        ),
    );
    const scroller = page().find('[data-testid="conversation-list"]');
    // Pulls 100 px straight down, the gesture that starts a refresh.
    await scroller.trigger('touchstart', { touches: [{ clientX: 10, clientY: 100 }] });
    await scroller.trigger('touchmove', { touches: [{ clientX: 10, clientY: 200 }] });
    await scroller.trigger('touchend', { changedTouches: [{ clientX: 10, clientY: 200 }] });
    await flushPromises();
    expect(chat.ensureImConnected).toHaveBeenLastCalledWith({ reason: 'message_page' });
    expect(page().find('[data-testid="refresh-indicator"]').exists()).toBe(true);
    // settle gets its value only when the pull calls the mock, so this line throws if no reconnect
    // was started. The opening call had the same reason, so the assertion on the argument cannot
    // show that alone.
    settle();
    await flushPromises();
    // A rejected reconnect must clear the indicator too, or it would stay up after a failure.
    expect(page().find('[data-testid="refresh-indicator"]').exists()).toBe(false);
  });

  // group_id counts as 2 whether it arrives as text or as a number; an empty record offers no
  // group creation.
  it.each([
    [{ group_id: '2' }, true],
    [{ group_id: 2 }, true],
    [{ group_id: 1 }, false],
    ['', false],
  ])('with user record %o the add menu offers group creation: %s', async (userInfo, offered) => {
    await open('android', userInfo);
    await page().find('[data-testid="add"]').trigger('click');
    const menu = page().find('[data-testid="add-menu"]');
    expect(menu.text()).toContain('添加好友/群聊');
    expect(menu.find('[data-testid="menu-create-group"]').exists()).toBe(offered);
  });

  it('without a stored token the screen relaunches sign-in and does not reconnect', async () => {
    await open('android');
    // open() has already caused one reconnect, which must be forgotten before checking that the
    // second visit makes none.
    vi.clearAllMocks();
    rt.removeStorageSync('token');
    // Past the app-wide navigation throttle of the tests before.
    await new Promise((r) => setTimeout(r, 320));
    await rt.reLaunch({ url: '/' + ROUTE });
    await flushPromises();
    expect(routes()).toEqual(['pages/auth/signIn']);
    expect(chat.ensureImConnected).not.toHaveBeenCalled();
  });

  it('before consent it stays under the consent dialog, neither relaunching nor reconnecting', async () => {
    await open('android');
    vi.clearAllMocks();
    // The token is removed as well, so staying on the route shows that missing consent is looked
    // at before the missing sign-in.
    rt.removeStorageSync('token');
    rt.removeStorageSync('privacyAgreed');
    await rt.reLaunch({ url: '/' + ROUTE });
    await flushPromises();
    expect(routes()).toEqual([ROUTE]);
    expect(chat.ensureImConnected).not.toHaveBeenCalled();
  });
});
