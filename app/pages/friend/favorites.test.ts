// The favourites screen mounted in the in-memory runtime's page stack, with the favourites store of
// the chat layer scripted: what the device holds, a sync the test finishes, removals that work or fail.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { FavoriteSyncResult } from '../../common/js/im/chatUtil';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { useAppState } from '../../store/appState';

type Rec = Record<string, any>;
/**
 * `vi.hoisted` creates this object before the hoisted `vi.mock` factory runs, so the factory can
 * refer to it. `held` is what the device holds; `sync` has no behaviour until `scriptSync` gives
 * it one, while `remove` succeeds by default.
 */
const chat = vi.hoisted(() => ({
  held: [] as Rec[],
  sync: vi.fn(),
  remove: vi.fn(async (_snapshot: Rec, _on: boolean): Promise<unknown> => true),
}));
// Spreads the real module first, so constants and helpers keep their real values and just the
// three store calls below are replaced.
vi.mock('../../common/js/im/chatUtil', async (original) => ({
  ...(await original<object>()),
  // Reads `chat.held` at call time, so a test can assign a new array up to the moment it calls
  // `open()`.
  listFavorites: () => chat.held,
  syncMessageFavorites: chat.sync,
  setMessageFavoriteState: chat.remove,
}));
/**
 * Imported after the mock is registered, so the page binds to the scripted store calls.
 */
const { default: Favorites } = await import('./favorites.vue');

const Stub = defineComponent({ setup: () => () => h('div', 'below') });
/**
 * Carries both `nameCard` and `nick`, and the card is expected to show `nameCard`. The `#` in the
 * ID and the empty `sequence` also matter for the chat link: the first must be encoded, the second
 * left out.
 */
const GROUP_TEXT = {
  ID: 'm#1',
  conversationID: 'GROUP@WMB#g1',
  conversationType: 'GROUP',
  type: 'NIVTextElem',
  payload: { text: '明天交作业' },
  time: 1700000000,
  sequence: '',
  nameCard: '王老师',
  nick: 'wang',
  avatar: 'https://img.example.test/a.png',
};
/**
 * Without sender, nick or avatar the card falls back to 未知用户 and draws that name's first character
 * as the avatar.
 */
const IMAGE_OF_NOBODY = {
  ID: 'm2',
  conversationID: 'C2CS2001',
  conversationType: 'C2C',
  type: 'NIVImageElem',
  payload: { imageInfoArray: [{ url: 'https://img.example.test/p.png' }] },
  time: 1700000100,
};
/**
 * `from` is the sole hint of the sender here, so it becomes the name, and its first letter the
 * avatar.
 */
const VIDEO_OF_PEER = {
  ID: 'm3',
  conversationID: 'C2CS2001',
  conversationType: 'C2C',
  type: 'NIVVideoFileElem',
  payload: { snapshotUrl: 'https://img.example.test/v.png' },
  time: 1700000200,
  from: 'S2001',
};

let rt: MemoryRuntime;
let root: VueWrapper | undefined;
// `sync` is reset so that no scripted run leaks into the next test. `remove` is merely cleared:
// its calls are forgotten, but it must keep its default answer of true.
beforeEach(() => {
  setActivePinia(createPinia());
  Object.assign(useAppState(), { appId: 1400000001, userId: 'T1001', imUserSig: 'sig' });
  chat.held = [];
  chat.sync.mockReset();
  chat.remove.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The optional call covers a test that ended before `open()` mounted anything; clearing `root`
// keeps the next teardown from unmounting twice.
afterEach(() => {
  root?.unmount();
  root = undefined;
});

/**
 * Builds a fresh runtime, so its toast records start empty, then opens the favourites page on top
 * of another page so that there is one to go back to. With nothing held the page syncs as soon as
 * it shows, so `scriptSync()` and `chat.held` have to be set before this call.
 */
async function open(): Promise<void> {
  rt = installRuntime(createMemoryRuntime({ rendered: true }));
  rt.configure({
    routes: ['pages/bar/mine', 'pages/friend/favorites', 'pages/friend/chat'].map((path) => ({
      path,
      style: { titleBar: 'own' as const },
    })),
    pages: { 'pages/bar/mine': Stub, 'pages/friend/favorites': Favorites, 'pages/friend/chat': Stub },
    texts: {},
  });
  root = mount(RuntimeRoot, { attachTo: document.body });
  await rt.reLaunch({ url: '/pages/bar/mine' });
  await rt.navigateTo({ url: '/pages/friend/favorites' });
  await flushPromises();
}

/** The next sync: the test reports progress and ends it. */
function scriptSync() {
  // These start as no-ops and are replaced when the page calls `sync`. Calling them before
  // `open()` therefore has no effect, and the test must go through `run.finish` rather than keep a
  // copy of it.
  const run = {
    progress: (_i: number, _n: number): void => undefined,
    finish: (_r: FavoriteSyncResult): void => undefined,
    fail: (_e: unknown): void => undefined,
  };
  // Scripts one call; a further sync in the same test would need another `scriptSync()`.
  chat.sync.mockImplementationOnce(
    (o: { onProgress(p: Rec): void }) =>
      new Promise<FavoriteSyncResult>((resolve, reject) => {
        // Passes the numbers to the callback the page supplied, so `progress(1, 3)` ends up as
        // "1/3" in the sync line.
        run.progress = (i, n) =>
          o.onProgress({ conversationIndex: i, conversationCount: n, processedMessages: 0 });
        run.finish = resolve;
        run.fail = reject;
      }),
  );
  return run;
}

/**
 * Looked up again on each call, so an assertion sees the current render and not a wrapper from
 * before an update.
 */
const page = () => root!.find('.favorites-page');
const cards = () => page().findAll('[data-testid="favorite-card"]');
const line = () => page().find('[data-testid="favorite-sync-line"]');
const toasts = () => rt.records.toasts.map((t) => t.title);

describe('favourites screen', () => {
  it('a first visit with nothing on the device syncs with its line, then draws each card', async () => {
    const sync = scriptSync();
    await open();
    expect(chat.sync).toHaveBeenCalledTimes(1);
    expect(line().text()).toBe('正在同步收藏');
    expect(page().find('[data-testid="favorite-sync"]').classes()).toContain('spinning');
    expect(page().find('[data-testid="favorite-empty"]').exists()).toBe(false);
    sync.progress(1, 3);
    await flushPromises();
    expect(line().text()).toBe('正在同步 1/3 个会话');
    // One failed message still counts as a usable result: the three cards are drawn and the
    // partial-failure toast appears beside them.
    sync.finish({
      messages: [VIDEO_OF_PEER, IMAGE_OF_NOBODY, GROUP_TEXT] as never,
      failedConversations: 0,
      failedMessages: 1,
      cancelled: false,
    });
    await flushPromises();
    expect(line().exists()).toBe(false);
    expect(page().find('[data-testid="favorite-sync"]').classes()).not.toContain('spinning');
    expect(toasts()).toEqual(['部分收藏状态同步失败']);

    // Cards follow the order of the result's `messages`: video, image, text.
    const [video, image, text] = cards();
    expect(video!.find('.name').text()).toBe('S2001');
    expect(video!.find('.avatar.letter').text()).toBe('S');
    expect(video!.find('.preview.video img').attributes('src')).toBe('https://img.example.test/v.png');
    expect(video!.find('.play').text()).toBe('▶');
    expect(image!.find('.name').text()).toBe('未知用户');
    expect(image!.find('.avatar.letter').text()).toBe('未');
    expect(image!.find('img.preview').attributes('src')).toBe('https://img.example.test/p.png');
    expect(image!.find('.card-foot').text()).toContain('聊天');
    expect(text!.find('.name').text()).toBe('王老师');
    expect(text!.find('img.avatar').attributes('src')).toBe('https://img.example.test/a.png');
    expect(text!.find('[data-testid="favorite-summary"]').text()).toBe('明天交作业');
    expect(text!.find('.card-foot').text()).toContain('群聊');
    expect(text!.find('.badge').text()).toBe('★ 已收藏');
  });

  it('removal asks first, a failed one keeps the card, and no remove tap opens the chat; a card tap does', async () => {
    // A non-empty list is shown as it is, which is why `sync` must stay uncalled.
    chat.held = [GROUP_TEXT, IMAGE_OF_NOBODY];
    await open();
    expect(chat.sync).not.toHaveBeenCalled();
    const modal = () => page().find('[data-testid="pq-modal"]');
    await cards()[0]!.find('[data-testid="favorite-remove"]').trigger('click');
    expect(modal().find('.pq-modal-content').text()).toBe('确定取消收藏这条消息吗？');
    await modal().find('.pq-modal-cancel').trigger('click');
    await flushPromises();
    expect(chat.remove).not.toHaveBeenCalled();

    // Rejects the next removal alone; the one after it gets the default success again.
    chat.remove.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 2800 }));
    await cards()[0]!.find('[data-testid="favorite-remove"]').trigger('click');
    await modal().find('.pq-modal-confirm').trigger('click');
    await flushPromises();
    expect(cards()).toHaveLength(2);
    expect(toasts()).toEqual(['收藏操作失败']);

    await cards()[1]!.find('[data-testid="favorite-remove"]').trigger('click');
    await modal().find('.pq-modal-confirm').trigger('click');
    await flushPromises();
    // The cancelled dialog left no call, so these are the failed and the successful removal. The
    // second argument, false, is the state asked for: no longer a favourite.
    expect(chat.remove.mock.calls.map(([s, on]) => [s.ID, on])).toEqual([
      ['m#1', false],
      ['m2', false],
    ]);
    expect(cards().map((c) => c.find('.name').text())).toEqual(['王老师']);
    expect(toasts()).toEqual(['收藏操作失败', '已取消收藏']);
    // The remove button sits inside the card, so its tap must not reach the card's own handler;
    // after three taps the page stack is unchanged.
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/bar/mine', 'pages/friend/favorites']);

    await cards()[0]!.trigger('click');
    await flushPromises();
    // `@` becomes %40 and `#` becomes %23; unencoded, the `#` would cut the link off as a
    // fragment.
    expect(rt.getCurrentPages().at(-1)?.fullPath).toBe(
      '/pages/friend/chat?id=GROUP%40WMB%23g1&targetMessageID=m%231&targetTime=1700000000',
    );
  });

  it('leaving during a sync: its late failure toasts nothing', async () => {
    const sync = scriptSync();
    await open();
    // Going back closes the page while its sync is still pending, so the rejection below arrives
    // with no screen left to report it.
    await rt.navigateBack();
    sync.fail(new Error('CHAT_NOT_READY'));
    await flushPromises();
    expect(toasts()).toEqual([]);
  });

  it('an empty list after a sync shows the empty view', async () => {
    const sync = scriptSync();
    await open();
    // The empty view needs a finished sync: the first test checks that it is absent while one is
    // running.
    sync.finish({ messages: [], failedConversations: 0, failedMessages: 0, cancelled: false });
    await flushPromises();
    expect(page().find('[data-testid="favorite-empty"]').text()).toContain('暂无收藏');
  });
});
