// Favourites on a fake chat instance: extensions kept per message in a map, failures on demand.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import {
  addFavoriteLocal,
  checkExtensionResult,
  favoriteStorageKey,
  isFavoriteValue,
  listFavorites,
  readFavoriteStates,
  removeFavoriteLocal,
  setMessageFavoriteState,
  syncMessageFavorites,
} from './messageFavorite';

/**
 * The extension key carries the user id, so each user's mark on a message is separate. It must
 * match the userId set in beforeEach.
 */
const KEY = 'favorited:T1001';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be created by
 * vi.hoisted. The chat methods close over these very objects; tests change or empty them in place
 * instead of replacing them.
 */
const fake = vi.hoisted(() => {
  const exts = new Map<string, Array<{ key: string; value: string }>>();
  const calls: string[] = [];
  const state = {
    ready: true,
    missing: false,
    failGet: null as null | { code: number | string; message: string },
    failSet: null as null | { code: number | string; message: string },
    conversations: [] as Array<Record<string, unknown>>,
    pages: {} as Record<string, Array<{ data: Record<string, unknown> } | Error>>,
    beforePage: undefined as undefined | (() => void),
  };
  const chat = {
    isReady: () => state.ready,
    async getMessageExtensions(m: { ID: string }) {
      // The call is recorded before the failure is thrown, so a refused request still shows up in
      // calls.
      calls.push('get:' + m.ID);
      if (state.failGet) throw Object.assign(new Error(state.failGet.message), { code: state.failGet.code });
      return { data: { extensions: exts.get(m.ID) ?? [] } };
    },
    async setMessageExtensions(m: { ID: string }, list: Array<{ key: string; value: string }>) {
      calls.push('set:' + m.ID);
      if (state.failSet) throw Object.assign(new Error(state.failSet.message), { code: state.failSet.code });
      // Replaces the entry with the same key and keeps the others, so another user's mark on the
      // same message survives. Only the first item's key is compared, which is enough for a list
      // of one.
      exts.set(m.ID, [...(exts.get(m.ID) ?? []).filter((e) => e.key !== list[0].key), ...list]);
      return { data: { extensions: list.map((e) => ({ code: 0, key: e.key, value: e.value })) } };
    },
    async deleteMessageExtensions(m: { ID: string }, keys: string[]) {
      calls.push('delete:' + m.ID);
      exts.set(
        m.ID,
        (exts.get(m.ID) ?? []).filter((e) => !keys.includes(e.key)),
      );
      return { data: { extensions: keys.map((key) => ({ code: 0, key, value: '' })) } };
    },
    async getConversationList() {
      return { data: { conversationList: state.conversations } };
    },
    async getMessageList(o: { conversationID: string; nextReqMessageID?: string }) {
      calls.push(`list:${o.conversationID}:${o.nextReqMessageID ?? ''}`);
      state.beforePage?.();
      // Each request uses up one page, whatever cursor it passes; the cursor is only recorded in
      // calls. An Error in the list is thrown as a failed request, and once the pages run out the
      // chat reads as empty and completed.
      const page = state.pages[o.conversationID]?.shift();
      if (!page) return { data: { messageList: [], isCompleted: true } };
      if (page instanceof Error) throw page;
      return page;
    },
  };
  return { exts, calls, state, chat };
});
// Only initChat is replaced; the rest of the session module stays real. The arrow functions read
// fake.state at each call, so a test can take the instance away or make it unready after the
// import.
vi.mock('./session', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  initChat: () => (fake.state.missing ? null : fake.chat),
}));

let rt: MemoryRuntime;
/**
 * A message that may become a favourite on the chat service; each test overrides just the field it
 * is about. The time is in seconds, while favoritedAt is in milliseconds.
 */
const msg = (ID: string, extra: Record<string, unknown> = {}) => ({
  ID,
  type: 'NIVTextElem',
  status: 'success',
  isSupportExtension: true,
  conversationID: 'C2CS2001',
  time: 100,
  payload: { text: ID },
  ...extra,
});
const ids = () => listFavorites().map((e) => e.ID);

// A new store and a new memory runtime keep favourites from leaking between tests. The user and
// app are set before any favourite is written.
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  const s = useAppState();
  s.appId = '1400000001';
  s.userId = 'T1001';
  fake.exts.clear();
  fake.calls.length = 0;
  Object.assign(fake.state, {
    ready: true,
    missing: false,
    failGet: null,
    failSet: null,
    conversations: [],
    pages: {},
    beforePage: undefined,
  });
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
// Some tests install fake timers and do not restore them, so it is done here, also after a failed
// expectation.
afterEach(() => vi.useRealTimers());

describe('values and results', () => {
  // Strings are trimmed before the comparison, and the string '1' counts while the number 1 does
  // not. The lone brace shows that a malformed value reads as not set instead of throwing.
  it.each([
    ['1', true],
    ['true', true],
    [true, true],
    [' true ', true],
    ['yes', false],
    ['0', false],
    ['false', false],
    ['{', false],
    [1, false],
  ])('isFavoriteValue(%j) is %s', (value, mark) => expect(isFavoriteValue(value)).toBe(mark));

  // The result for the key may carry code or errorCode, as a number or a string. A reply that does
  // not mention the key is a failure of its own, so an empty list is not taken for success;
  // otherwise the service's code is passed on, here 9.
  it.each([
    [{ data: { extensions: [{ key: KEY, code: 0 }] } }, null],
    [{ data: { extensions: [{ key: KEY, errorCode: '0' }] } }, null],
    [{ data: { extensions: [] } }, 'MESSAGE_EXTENSION_RESULT_MISSING'],
    [{ data: { extensions: [{ key: KEY, code: 9, message: 'busy' }] } }, 9],
  ])('checkExtensionResult(%j) fails with %s', (reply, code) => {
    if (code === null) expect(() => checkExtensionResult(reply, KEY)).not.toThrow();
    else expect(() => checkExtensionResult(reply, KEY)).toThrow(expect.objectContaining({ code }));
  });
});

describe('setMessageFavoriteState', () => {
  it('sets the mark on the chat service and stores the snapshot; removing deletes both', async () => {
    expect(await setMessageFavoriteState(msg('m1'), true)).toBe(true);
    expect(fake.exts.get('m1')).toEqual([{ key: KEY, value: 'true' }]);
    expect(listFavorites()[0]).toMatchObject({
      ID: 'm1',
      status: 'success',
      payload: { text: 'm1' },
      nick: '',
    });
    expect(rt.getStorageSync(favoriteStorageKey())).toHaveLength(1);
    expect(await setMessageFavoriteState(msg('m1'), false)).toBe(false);
    expect(fake.exts.get('m1')).toEqual([]);
    expect(ids()).toEqual([]);
  });

  // An unsupported message is not an error for the user. The failure is placed on the read, which
  // comes before the write, so no set request may follow; the last case is recognised by its text
  // alone, as its code is 1.
  it.each([
    ['without extension support', () => undefined, { isSupportExtension: false }],
    ['when the chat service answers 23002', () => (fake.state.failGet = { code: 23002, message: 'x' }), {}],
    [
      'when it says "Msg ext not supported"',
      () => (fake.state.failGet = { code: 1, message: 'Msg ext not supported' }),
      {},
    ],
  ])('%s it becomes a favourite on the device only', async (_name, arrange, extra) => {
    arrange();
    expect(await setMessageFavoriteState(msg('m1', extra), true)).toBe(true);
    expect(ids()).toEqual(['m1']);
    expect(fake.calls.filter((c) => c.startsWith('set:'))).toEqual([]);
  });

  // The stored value is '1', not the 'true' that this code writes, and it still counts as set: one
  // read and no write.
  it('a mark already set sends nothing and stores the snapshot', async () => {
    fake.exts.set('m1', [{ key: KEY, value: '1' }]);
    await setMessageFavoriteState(msg('m1'), true);
    expect(fake.calls).toEqual(['get:m1']);
    expect(ids()).toEqual(['m1']);
  });

  // The read succeeds and only the write fails. The caller sees the error, yet the favourite stays
  // on the device.
  it('a cloud failure changes the device list all the same and fails with the error', async () => {
    fake.state.failSet = { code: 20001, message: 'busy' };
    await expect(setMessageFavoriteState(msg('m1'), true)).rejects.toMatchObject({ code: 20001 });
    expect(ids()).toEqual(['m1']);
  });

  // Unlike a message without extension support, which is kept on the device, these are refused
  // outright and leave no entry.
  it.each([
    ['sending', { status: 'unSend' }, 'MESSAGE_EXTENSION_UNSUPPORTED'],
    ['revoked', { isRevoked: true }, 'MESSAGE_EXTENSION_UNSUPPORTED'],
    ['deleted', { isDeleted: true }, 'MESSAGE_EXTENSION_UNSUPPORTED'],
  ])('a message %s cannot be a favourite and nothing is stored', async (_n, extra, code) => {
    await expect(setMessageFavoriteState(msg('m1', extra), true)).rejects.toMatchObject({ code });
    expect(ids()).toEqual([]);
  });

  it('without a user it fails with FAVORITE_USER_MISSING', async () => {
    useAppState().userId = null;
    await expect(setMessageFavoriteState(msg('m1'), true)).rejects.toMatchObject({
      code: 'FAVORITE_USER_MISSING',
    });
  });

  it('a favourite made again keeps its first favoritedAt, in favourites order', async () => {
    // Only Date is faked, so promises and real timers run on without being advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    addFavoriteLocal(msg('old'));
    vi.setSystemTime(2_000_000);
    addFavoriteLocal(msg('new'));
    vi.setSystemTime(3_000_000);
    await setMessageFavoriteState(msg('old', { payload: { text: 'edited' } }), true);
    // The newest favourite comes first. Marking 'old' again at 3,000,000 updates its payload but
    // keeps its date of 1,000,000, so it stays behind 'new' at 2,000,000.
    expect(listFavorites().map((e) => [e.ID, e.favoritedAt])).toEqual([
      ['new', 2_000_000],
      ['old', 1_000_000],
    ]);
    expect(listFavorites()[1].payload).toEqual({ text: 'edited' });
  });
});

describe('readFavoriteStates', () => {
  it('reads the cloud marks and leaves device-only favourites out; other failures are counted', async () => {
    fake.exts.set('a', [{ key: KEY, value: 'true' }]);
    fake.exts.set('b', [{ key: 'favorited:S2001', value: 'true' }]);
    const r = await readFavoriteStates([msg('a'), msg('b'), msg('local', { isSupportExtension: false })]);
    // 'b' carries only another user's mark and reads as false. 'local' is missing from the map
    // altogether, which lets a caller tell "not marked" from "the service cannot say".
    expect([...r.states]).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // Code 23002 means unsupported here and gives no state, while code 5 is a real failure and is
    // reported for each message.
    fake.state.failGet = { code: 23002, message: '' };
    expect((await readFavoriteStates([msg('a')])).states.size).toBe(0);
    fake.state.failGet = { code: 5, message: 'down' };
    expect((await readFavoriteStates([msg('a'), msg('b')])).failures.map((f) => f.ID)).toEqual(['a', 'b']);
  });
});

describe('syncMessageFavorites', () => {
  const page = (messages: unknown[], next: string, isCompleted = false) => ({
    data: { messageList: messages, nextReqMessageID: next, isCompleted },
  });

  // The sync waits on timers, so the clock is moved by 150 ms, with pending promises settled on
  // the way. Fake timers are installed before the sync starts, or its first wait would use the
  // real clock.
  async function runSync(options: Parameters<typeof syncMessageFavorites>[0] = {}) {
    vi.useFakeTimers();
    const p = syncMessageFavorites(options);
    await vi.advanceTimersByTimeAsync(150);
    return p;
  }

  it('pages every one-to-one and group chat, dating new finds by the message time and keeping known dates', async () => {
    addFavoriteLocal({ ...msg('known'), favoritedAt: 0 });
    const knownAt = listFavorites()[0].favoritedAt;
    fake.state.conversations = [
      { conversationID: 'C2CS2001', type: 'C2C' },
      { conversationID: '@NIV#SYSTEM', type: '@NIV#SYSTEM' },
      { conversationID: 'GROUPg1', type: 'GROUP' },
    ];
    for (const id of ['known', 'x', 'gone']) fake.exts.set(id, [{ key: KEY, value: 'true' }]);
    // 'gone' has no mark on the service but is a favourite on the device, so the sync has to
    // remove it.
    fake.exts.set('gone', []);
    addFavoriteLocal(msg('gone'));
    // The first chat ends by its second page's isCompleted. The group's page also says completed,
    // so its cursor 'c9' must not be followed.
    fake.state.pages = {
      C2CS2001: [page([msg('known'), msg('x', { time: 50 })], 'c1'), page([msg('gone')], '', true)],
      GROUPg1: [page([msg('g', { time: 1 })], 'c9', true)],
    };
    const progress: unknown[] = [];
    const result = await runSync({ onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ failedMessages: 0, failedConversations: 0, cancelled: false });
    // 'known' keeps the date it had on the device; 'x' is new there and takes its message time, 50
    // s, as 50,000 ms. 'g' was read but has no mark, so it is left out.
    expect(result.messages.map((e) => [e.ID, e.favoritedAt])).toEqual([
      ['known', knownAt],
      ['x', 50_000],
    ]);
    expect(ids()).toEqual(['known', 'x']);
    // The system conversation is not counted, which leaves two. processedMessages runs on across
    // pages and chats: 2, then 2 + 1 = 3, then 3 + 1 = 4.
    expect(progress).toEqual([
      { conversationIndex: 1, conversationCount: 2, processedMessages: 2 },
      { conversationIndex: 1, conversationCount: 2, processedMessages: 3 },
      { conversationIndex: 2, conversationCount: 2, processedMessages: 4 },
    ]);
    expect(fake.calls.filter((c) => c.startsWith('list:'))).toEqual([
      'list:C2CS2001:',
      'list:C2CS2001:c1',
      'list:GROUPg1:',
    ]);
  });

  it('a repeated cursor ends its conversation; a failed page ends only its conversation and is counted', async () => {
    fake.state.conversations = [
      { conversationID: 'C2Ca', type: 'C2C' },
      { conversationID: 'C2Cb', type: 'C2C' },
    ];
    // The second page of C2Ca answers with the cursor it was asked with, so 'a3' is not requested;
    // without that stop a service repeating itself would keep the sync going. This end is not a
    // failure: only C2Cb's error is counted.
    fake.state.pages = {
      C2Ca: [page([msg('a1')], 'same'), page([msg('a2')], 'same'), page([msg('a3')], 'more')],
      C2Cb: [new Error('timeout')],
    };
    const result = await runSync();
    expect(fake.calls.filter((c) => c.startsWith('list:'))).toEqual([
      'list:C2Ca:',
      'list:C2Ca:same',
      'list:C2Cb:',
    ]);
    expect(result.failedConversations).toBe(1);
  });

  it('a sync cancelled after its first conversation writes nothing', async () => {
    addFavoriteLocal(msg('kept'));
    fake.state.conversations = [
      { conversationID: 'C2Ca', type: 'C2C' },
      { conversationID: 'C2Cb', type: 'C2C' },
    ];
    fake.exts.set('a1', [{ key: KEY, value: 'true' }]);
    fake.state.pages = { C2Ca: [page([msg('a1')], '', true)] };
    let asked = 0;
    // The first two questions get false and the third gets true. What was found so far is still
    // returned, but the stored list keeps only 'kept', since a partial result must not overwrite
    // it.
    const result = await runSync({ isCancelled: () => ++asked > 2 });
    expect(result.cancelled).toBe(true);
    expect(result.messages.map((e) => e.ID)).toContain('a1');
    expect(ids()).toEqual(['kept']);
  });

  it('with no one-to-one or group chat it completes with the device list as it was', async () => {
    addFavoriteLocal(msg('a', { isSupportExtension: false }));
    const result = await runSync();
    expect(result.messages.map((e) => e.ID)).toEqual(['a']);
    expect(ids()).toEqual(['a']);
  });

  it('a favourite made or removed while the sync runs survives it', async () => {
    addFavoriteLocal(msg('removed-meanwhile', { isSupportExtension: false }));
    fake.state.conversations = [{ conversationID: 'C2Ca', type: 'C2C' }];
    fake.state.pages = { C2Ca: [page([msg('removed-meanwhile', { isSupportExtension: false })], '', true)] };
    // Runs inside the page request, when the sync has already begun, and clears itself first so
    // that it acts once. The page still lists the removed message, so the final write must respect
    // the device list as it is by then, not as it was at the start.
    fake.state.beforePage = () => {
      fake.state.beforePage = undefined;
      addFavoriteLocal(msg('local-only', { isSupportExtension: false }));
      removeFavoriteLocal('removed-meanwhile');
    };
    const result = await runSync();
    expect(result.messages.map((e) => e.ID)).toEqual(['local-only']);
    expect(ids()).toEqual(['local-only']);
  });

  it('fails with CHAT_NOT_READY once 10 s pass without a ready instance, writing nothing', async () => {
    vi.useFakeTimers();
    fake.state.ready = false;
    const p = syncMessageFavorites();
    let settled: unknown = 'pending';
    // Attaching the handler at once records the outcome and keeps the later rejection from being
    // reported as unhandled.
    p.catch((e) => (settled = e));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe('pending');
    // 9,900 ms is just inside the limit; 300 ms more brings the total to 10,200 ms, leaving room
    // for the last readiness check to fall slightly after 10 s.
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toMatchObject({ code: 'CHAT_NOT_READY' });
    expect(fake.calls).toEqual([]);
  });
});
