/*
 * Checks the favourites rules without mounting a page: the summaries and links as plain functions,
 * the sync through `createFavorites` with scripted dependencies. `setup` captures the callbacks
 * handed to `sync` and the settling functions of its promise, so a test decides when progress,
 * success or failure arrives. The sync tests first show the screen, then interfere with a pending
 * run, settle it, and wait with `flush` before reading the state and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { TYPES, type FavoriteSnapshot, type FavoriteSyncResult } from '../../common/js/im/chatUtil';
import { createFavorites, favoriteChatUrl, favoriteSummary } from './favoritesScreen';

describe('favoriteSummary', () => {
  it('summarises each type', () => {
    // Covers payloads with missing fields as well: an audio message without `second` keeps the
    // bare label, and a custom message without a description gets the general one. The last row is
    // a type outside the switch and lands in its default.
    const cases: Array<[type: string, payload: Record<string, unknown>, summary: string]> = [
      [TYPES.MSG_TEXT, { text: '你好' }, '你好'],
      [TYPES.MSG_TEXT, {}, ''],
      [TYPES.MSG_IMAGE, {}, '[图片]'],
      [TYPES.MSG_AUDIO, { second: 5 }, '[语音] 5s'],
      [TYPES.MSG_AUDIO, {}, '[语音]'],
      [TYPES.MSG_VIDEO, {}, '[视频]'],
      [TYPES.MSG_FILE, { fileName: 'a.pdf' }, '[文件]'],
      [TYPES.MSG_FACE, {}, '[表情]'],
      [TYPES.MSG_CUSTOM, { description: '课程卡片' }, '课程卡片'],
      [TYPES.MSG_CUSTOM, {}, '[自定义消息]'],
      ['NIVLocationElem', {}, '[暂不支持的消息]'],
    ];
    // The type is passed as the assertion's message, so a failing row names itself.
    for (const [type, payload, summary] of cases)
      expect(favoriteSummary({ type, payload }), type).toBe(summary);
  });
});

describe('favoriteChatUrl', () => {
  it('encodes each value and leaves out an absent sequence or time', () => {
    // `sequence` 12 yields `targetSequence=12`, while the empty string in the second link drops
    // the parameter altogether.
    expect(
      favoriteChatUrl({ conversationID: 'GROUP@WMB#g1', ID: 'm#1', sequence: 12, time: 1700000000 }),
    ).toBe(
      '/pages/friend/chat?id=GROUP%40WMB%23g1&targetMessageID=m%231&targetSequence=12&targetTime=1700000000',
    );
    expect(favoriteChatUrl({ conversationID: 'C2CS2001', ID: 'm1', sequence: '', time: 1700000000 })).toBe(
      '/pages/friend/chat?id=C2CS2001&targetMessageID=m1&targetTime=1700000000',
    );
    // Without a message ID there is nothing to jump to, so the result is null and not a partial
    // link.
    expect(favoriteChatUrl({ conversationID: 'C2CS2001' })).toBeNull();
  });
});

/**
 * Has just the fields the sync and removal rules read; the cast covers the rest of the type.
 */
const snap = (ID: string) =>
  ({ ID, conversationID: 'C2CS2001', type: TYPES.MSG_TEXT }) as unknown as FavoriteSnapshot;

/**
 * `initial` is what the device list returns. The callbacks are no-ops until the screen starts a
 * sync, and each new sync replaces them.
 */
function setup(initial: FavoriteSnapshot[] = []) {
  const toasts: string[] = [];
  let finish: (r: FavoriteSyncResult) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  let progress: (p: {
    conversationIndex: number;
    conversationCount: number;
    processedMessages: number;
  }) => void = () => undefined;
  let cancelled: () => boolean = () => false;
  const fav = createFavorites({
    list: () => initial,
    sync: (o) => {
      progress = o.onProgress;
      cancelled = o.isCancelled;
      return new Promise((res, rej) => {
        finish = res;
        fail = rej;
      });
    },
    remove: async () => true,
    toast: (t) => toasts.push(t),
    log: () => undefined,
    onChange: () => undefined,
  });
  return {
    fav,
    toasts,
    // Wrapped so that the variable is read when the test calls it. Returning `finish` directly
    // would hand out the initial no-op.
    finish: (r: FavoriteSyncResult) => finish(r),
    fail: (e: unknown) => fail(e),
    progress: (i: number, n: number) =>
      progress({ conversationIndex: i, conversationCount: n, processedMessages: 0 }),
    cancelled: () => cancelled(),
  };
}
/**
 * A zero timer fires after the queued promise callbacks, so the sync's `await`, `catch` and
 * `finally` have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('favourites sync', () => {
  it('an empty device list syncs at once, with its progress, and takes the result', async () => {
    const s = setup();
    s.fav.show();
    expect(s.fav.state.syncing).toBe(true);
    s.progress(1, 3);
    expect(s.fav.state.progress).toEqual({ conversationIndex: 1, conversationCount: 3 });
    s.finish({ messages: [snap('a')], failedMessages: 1, failedConversations: 0, cancelled: false });
    await flush();
    expect(s.fav.state.list.map((f) => f.ID)).toEqual(['a']);
    expect(s.fav.state.syncing).toBe(false);
    expect(s.toasts).toEqual(['部分收藏状态同步失败']);
  });

  it('a removal during a sync stops the spinner and drops the sync result', async () => {
    const s = setup([snap('a'), snap('b')]);
    s.fav.show();
    // Started by hand, since `show()` does not sync a non-empty list. It is not awaited because it
    // stays pending until `finish`.
    void s.fav.syncFavorites();
    await s.fav.remove(snap('a'));
    expect(s.fav.state.syncing).toBe(false);
    expect(s.cancelled()).toBe(true);
    s.progress(2, 3);
    // The result claims not to be cancelled and still contains `a`. Taking it would bring the
    // removed card back, so the list must stay at `b`, and the progress at 0 of 0.
    s.finish({
      messages: [snap('a'), snap('b')],
      failedMessages: 0,
      failedConversations: 0,
      cancelled: false,
    });
    await flush();
    expect(s.fav.state.list.map((f) => f.ID)).toEqual(['b']);
    expect(s.fav.state.progress).toEqual({ conversationIndex: 0, conversationCount: 0 });
    expect(s.toasts).toEqual(['已取消收藏']);
  });

  it('leaving during a sync writes nothing and toasts nothing, even when it fails', async () => {
    const s = setup();
    s.fav.show();
    s.fav.dispose();
    // `dispose()` is visible to the running sync through `isCancelled`, so it can stop early.
    expect(s.cancelled()).toBe(true);
    s.fail(new Error('CHAT_NOT_READY'));
    await flush();
    expect(s.toasts).toEqual([]);
    expect(s.fav.state.list).toEqual([]);
  });

  it('a failed sync of a shown screen toasts the failure and keeps the list', async () => {
    const s = setup([snap('a')]);
    s.fav.show();
    void s.fav.syncFavorites();
    // The list is replaced on success alone, so `a` survives the rejection.
    s.fail(new Error('down'));
    await flush();
    expect(s.toasts).toEqual(['收藏同步失败']);
    expect(s.fav.state.list.map((f) => f.ID)).toEqual(['a']);
    expect(s.fav.state.syncing).toBe(false);
  });
});
