// One message list's data side against a scripted client, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOTTOM,
  HIGHLIGHT_MS,
  READY_POLL_MS,
  UNANCHORED,
  createMessageListState,
  type ListDeps,
  type ListOptions,
} from './messageListState';
import type { Msg } from './messageOrder';

const CONV = 'C2CS2001';
/**
 * A received one-to-one message of the list's own conversation. It has no sequence, so ordering
 * and cursors go by time unless a test adds one.
 */
const msg = (ID: string, time: number, extra: Msg = {}): Msg => ({
  ID,
  time,
  conversationID: CONV,
  conversationType: 'C2C',
  flow: 'in',
  ...extra,
});

/**
 * Answers one request for a page around a target. It may return a value, a promise or throw, since
 * the async wrapper in setup turns all three into a promise.
 */
type Hop = (options: Msg) => Promise<unknown> | unknown;

/**
 * Builds one list over scripted dependencies and returns it with the handles to drive it. There
 * are two roads for messages: history requests wait in pages until a test calls onPage or onFail,
 * while requests around a target are answered by hop. The default hop finds nothing.
 */
function setup(options: Partial<ListOptions> = {}, hop: Hop = () => ({ data: { messageList: [] } })) {
  const handlers = new Map<string, (e: unknown) => void>();
  const pages: Array<{ options: Msg; onPage: (p: Msg) => void; onFail: (e: unknown) => void }> = [];
  const toasts: string[] = [];
  // states is read when the list asks, so a test may replace it after setup. Setting answer
  // instead lets a test hold the reply back and release it at a chosen moment.
  const favorites = {
    states: new Map<string, boolean>() as Map<string, boolean>,
    answer: undefined as Promise<Map<string, boolean>> | undefined,
  };
  let ready = true;
  const deps: ListDeps = {
    client: {
      // Reads the variable on each call, so setReady takes effect at the next poll.
      isReady: () => ready,
      // Keeps one handler per event name, so the size of handlers is the number of events
      // subscribed.
      on: (e, h) => void handlers.set(e, h),
      off: (e) => void handlers.delete(e),
      getMessageListHopping: vi.fn(async (o: Msg) => hop(o)),
      findMessage: vi.fn(() => undefined),
    },
    events: {
      MESSAGE_REVOKED: 'revoked',
      MESSAGE_READ_BY_PEER: 'read',
      CONVERSATION_LIST_UPDATED: 'conv',
      MESSAGE_MODIFIED: 'modified',
      MESSAGE_EXTENSIONS_UPDATED: 'extUpdated',
      MESSAGE_EXTENSIONS_DELETED: 'extDeleted',
    },
    getMessageList: (o, onPage, onFail) => void pages.push({ options: o, onPage, onFail }),
    setMessageRead: vi.fn(),
    getFavoriteStates: vi.fn(() => favorites.answer ?? Promise.resolve(favorites.states)),
    listFavoriteIds: () => [],
    addFavoriteLocal: vi.fn(),
    removeFavoriteLocal: vi.fn(),
    // The key of the current user's favourite mark; the same prefix with another user's id must be
    // ignored.
    favoriteKey: () => 'favorited:T1001',
    isFavoriteValue: (v) => v === '1',
    extensionEventData: (e) => (e as Msg)?.data ?? {},
    hydrateVoiceTexts: vi.fn(),
    // A plain flag on the message replaces the parsing of call payloads.
    isCallSignal: (m) => m.call === true,
    syncCallRecords: vi.fn(),
    toast: (t) => void toasts.push(t),
    // Returns the key itself, so the toast checks don't depend on a language.
    t: (k) => k,
    // Runs the callback in a microtask, not at once. A test must therefore await, for example by
    // advancing the timers by 0, before it reads an anchor set after rendering.
    afterRender: (fn) => void Promise.resolve().then(fn),
    log: () => undefined,
  };
  const list = createMessageListState({ conversationID: CONV, conversationType: 'C2C', ...options }, deps);
  return {
    list,
    deps,
    pages,
    toasts,
    favorites,
    handlers,
    setReady: (v: boolean) => void (ready = v),
    // Fails when the event has no handler, so a missing subscription shows up as an error instead
    // of a silent pass.
    fire: (e: string, data: unknown) => handlers.get(e)!({ data }),
  };
}

const ids = (list: Msg[]) => list.map((m) => m.ID);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first page and live updates', () => {
  it('waits for readiness, then loads the newest page and marks the chat read', async () => {
    const s = setup();
    s.setReady(false);
    s.list.start();
    // Five polls pass without a request while the client isn't ready, and a single one is enough
    // afterwards.
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 5);
    expect(s.pages).toHaveLength(0);
    s.setReady(true);
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    // The first request carries no cursor, which is how the newest page is asked for.
    expect(s.pages.map((p) => p.options)).toEqual([{ conversationID: CONV }]);
    expect(s.deps.setMessageRead).toHaveBeenCalledWith(CONV);
  });

  it('merges the waiting buffer and copies held before the page once each, held copies first', async () => {
    const s = setup();
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    // Stands for a message the user sends while the first page is still loading. The page below
    // brings another object with the same ID.
    const sending = msg('s1', 30, { flow: 'out', status: 'unSend' });
    s.list.appendList(sending);
    s.list.onLatestMessage(msg('r1', 20));
    s.list.onLatestMessage(msg('other', 20, { conversationID: 'C2Cx' }));
    // Only "r1" waits: the message of the other conversation is dropped on arrival.
    expect(s.list.cursors.waiting).toBe(1);
    s.pages[0]!.onPage({
      messageList: [msg('p1', 10), msg('r1', 20), msg('s1', 30, { status: 'unSend', page: true })],
      nextReqMessageID: 'cursor-1',
      isCompleted: false,
    });
    expect(ids(s.list.held.value)).toEqual(['p1', 'r1', 's1']);
    // Identity matters here, not just equal content. The sender goes on changing its own object,
    // so putting the page's copy in its place would leave the bubble without its outcome.
    expect(s.list.held.value[2]).toBe(sending);
    expect(s.list.live.value).toBe(true);
    expect(s.list.cursors.waiting).toBe(0);
    // The send outcome patches that copy rather than adding a second bubble.
    s.list.changeMessageState({ ...sending, status: 'success' });
    expect(ids(s.list.held.value)).toEqual(['p1', 'r1', 's1']);
    expect(sending.status).toBe('success');
    s.list.onLatestMessage(msg('r2', 40));
    // With the list live, a new message is added directly instead of waiting for a page.
    expect(ids(s.list.held.value)).toEqual(['p1', 'r1', 's1', 'r2']);
  });

  it('a failed first page leaves the list not live and asks again on the next top edge', async () => {
    const s = setup();
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    s.pages[0]!.onFail(new Error('x'));
    expect(s.list.live.value).toBe(false);
    // A failed page leaves no cursor, so reaching the top has to repeat the request for the newest
    // page; otherwise the list would stay empty.
    s.list.onTopEdge();
    expect(s.pages).toHaveLength(2);
  });

  it('an older page goes in front, keeps the former first message in view, and stops when complete', async () => {
    const s = setup();
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    s.pages[0]!.onPage({ messageList: [msg('m3', 30)], nextReqMessageID: 'c1', isCompleted: false });
    s.list.onTopEdge();
    expect(s.list.loading.value).toBe(true);
    // A second top edge while the page is loading must not ask again, or the same cursor would be
    // used twice.
    s.list.onTopEdge();
    expect(s.pages.map((p) => p.options.nextReqMessageID)).toEqual([undefined, 'c1']);
    s.pages[1]!.onPage({
      messageList: [msg('m1', 10), msg('m2', 20)],
      nextReqMessageID: 'c2',
      isCompleted: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s.list.held.value)).toEqual(['m1', 'm2', 'm3']);
    // An anchor is "im" followed by the message ID. "m3" was first before the page came, so
    // anchoring to it keeps the reader's place while "m1" and "m2" are put above it.
    expect(s.list.anchor.value).toBe('imm3');
    s.list.onTopEdge();
    // isCompleted ends the loading even though the page also brought the cursor "c2".
    expect(s.pages).toHaveLength(2);
  });
});

describe('SDK events', () => {
  // Gives a list that has passed its first page, so that events act on held messages.
  async function live(messages: Msg[]) {
    const s = setup();
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    s.pages[0]!.onPage({ messageList: messages, isCompleted: true });
    return s;
  }

  it('a revoke notice with only conversation and sequence marks its message', async () => {
    const s = await live([msg('a', 1, { sequence: 5 }), msg('b', 2, { sequence: 6 })]);
    // The notice has no ID, so the message is found by its conversation and sequence 6, which is
    // "b".
    s.fire('revoked', [{ conversationID: CONV, sequence: 6 }]);
    expect(s.list.held.value.map((m) => !!m.isRevoked)).toEqual([false, true]);
  });

  it('read by the peer marks only own messages not newer than the newest one read', async () => {
    const s = await live([
      msg('in', 5),
      msg('o1', 10, { flow: 'out' }),
      msg('o2', 20, { flow: 'out' }),
      msg('o3', 30, { flow: 'out' }),
    ]);
    // The newest message read has time 20, so "o1" at 10 and "o2" at 20 are marked. "o3" at 30 is
    // newer, and "in" is not the user's own.
    s.fire('read', [{ ID: 'o2', conversationID: CONV, time: 20 }]);
    expect(s.list.held.value.map((m) => !!m.isPeerRead)).toEqual([false, true, true, false]);
    const before = s.list.held.value;
    s.fire('read', [{ ID: 'x', conversationID: 'C2Cother', time: 99 }]);
    // A notice for another chat must keep the very same array, so that nothing is published for
    // it.
    expect(s.list.held.value).toBe(before);
  });

  it('read by the peer publishes anew when the SDK has already marked its held records', async () => {
    const sent = msg('o1', 10, { flow: 'out' });
    const s = await live([msg('in', 5), sent]);
    const before = s.list.held.value;
    // The held record is the SDK's own object and is marked before the event arrives, so the list
    // finds nothing left to change. It must still publish a new array with the same record in it;
    // skipping that as "no change" would leave the view without the read mark.
    sent.isPeerRead = true;
    s.fire('read', [sent]);
    expect(s.list.held.value).not.toBe(before);
    expect(s.list.held.value[1]).toBe(sent);
  });

  it('a modified call signal of this chat is appended; other modifications are not', async () => {
    const s = await live([msg('a', 1)]);
    // "c" is a call signal of this chat. "t" is not a call, and "c2" belongs to another
    // conversation.
    s.fire('modified', [
      msg('c', 2, { call: true }),
      msg('t', 3),
      msg('c2', 4, { call: true, conversationID: 'x' }),
    ]);
    expect(ids(s.list.held.value)).toEqual(['a', 'c']);
  });

  it('an extension deletion for a message not held removes it from the device list', async () => {
    const s = await live([msg('a', 1)]);
    // The message isn't held, so its ID has to come from the event, and the user's own key in
    // keyList decides that the local entry goes.
    s.fire('extDeleted', { messageID: 'gone', keyList: ['favorited:T1001'] });
    expect(s.deps.removeFavoriteLocal).toHaveBeenCalledWith('gone');
    s.fire('extDeleted', { messageID: 'other', keyList: ['favorited:S9'] });
    expect(s.deps.removeFavoriteLocal).toHaveBeenCalledTimes(1);
    // For a held message both sides change: the published set of favourites and the device's list,
    // which receives the held record itself.
    s.fire('extUpdated', { messageID: 'a', extensions: [{ key: 'favorited:T1001', value: '1' }] });
    expect(s.list.favoriteIds.value.has('a')).toBe(true);
    expect(s.deps.addFavoriteLocal).toHaveBeenCalledWith(s.list.held.value[0]);
  });

  it('a favourite answer after the user changed the flag is dropped', async () => {
    // Holds the favourite answer back until the user has acted.
    const s = setup();
    let answer!: (m: Map<string, boolean>) => void;
    s.favorites.answer = new Promise((ok) => (answer = ok));
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    const m = msg('a', 1);
    s.pages[0]!.onPage({ messageList: [m], isCompleted: true });
    // The user's change comes while the query is still open, so the later answer "true" is out of
    // date and must touch neither the set nor the device's list.
    s.list.setFavorite(m, false);
    answer(new Map([['a', true]]));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.list.favoriteIds.value.has('a')).toBe(false);
    expect(s.deps.addFavoriteLocal).not.toHaveBeenCalled();
  });

  it('unsubscribes every event at disposal and drops a page that lands later', async () => {
    const s = setup();
    s.list.start();
    // One handler for each of the six names in the scripted events.
    expect(s.handlers.size).toBe(6);
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    s.list.dispose();
    expect(s.handlers.size).toBe(0);
    // The request can't be called back, so its callback still runs after disposal and has to do
    // nothing.
    s.pages[0]!.onPage({ messageList: [msg('a', 1)] });
    expect(s.list.held.value).toEqual([]);
  });
});

describe('scrolling', () => {
  it('a received message follows only while anchored at the bottom', async () => {
    const s = setup();
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    s.pages[0]!.onPage({ messageList: [msg('a', 1)], isCompleted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.list.anchor.value).toBe(BOTTOM);
    // The offset grows to 500 and then falls to 300. The move back up is what releases the anchor.
    s.list.onScroll(500);
    s.list.onScroll(300);
    expect(s.list.anchor.value).toBe(UNANCHORED);
    s.list.onLatestMessage(msg('b', 2));
    // A follow may come with a delay, so the test waits a full second before it concludes that
    // none happens.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.list.anchor.value).toBe(UNANCHORED);
    s.list.onBottomEdge();
    s.list.onLatestMessage(msg('c', 3));
    await vi.advanceTimersByTimeAsync(0);
    // The follow is delayed: the anchor is still released right after the message and reaches the
    // bottom within 300 ms.
    expect(s.list.anchor.value).toBe(UNANCHORED);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.list.anchor.value).toBe(BOTTOM);
  });

  it('a recovered message older than the newest goes to its place: group by sequence, else by time', async () => {
    // "a", "b" and "c" share time 100, so only the sequence can put "b" (6) between 5 and 7. The
    // one-to-one messages further down have no sequence, and there 20 goes between 10 and 30 by
    // time.
    const g = (ID: string, sequence: number, time: number): Msg =>
      msg(ID, time, { conversationID: 'GROUPg1', conversationType: 'GROUP', sequence });
    const group = setup({ conversationID: 'GROUPg1', conversationType: 'GROUP' });
    group.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    group.pages[0]!.onPage({ messageList: [g('a', 5, 100), g('c', 7, 100)], isCompleted: true });
    group.list.onLatestMessage(g('b', 6, 100));
    group.list.onLatestMessage(g('d', 8, 101));
    expect(ids(group.list.held.value)).toEqual(['a', 'b', 'c', 'd']);

    const c2c = setup();
    c2c.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    c2c.pages[0]!.onPage({ messageList: [msg('a', 10), msg('c', 30)], isCompleted: true });
    c2c.list.onLatestMessage(msg('b', 20));
    expect(ids(c2c.list.held.value)).toEqual(['a', 'b', 'c']);
  });

  it('the highlight ends 2500 ms after the last call', async () => {
    const s = setup();
    s.list.highlightMessage('a');
    // The second call comes 2000 ms into the first highlight. If the first timer kept running, it
    // would clear "b" after another 500 ms; instead "b" lasts its full HIGHLIGHT_MS.
    await vi.advanceTimersByTimeAsync(2000);
    s.list.highlightMessage('b');
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 1);
    expect(s.list.highlightId.value).toBe('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.list.highlightId.value).toBe('');
  });
});

describe('locate', () => {
  const page = (list: Msg[], extra: Msg = {}) => ({ data: { messageList: list, ...extra } });
  // Without a sequence the cursor for both directions is the time, 50.
  const target = { ID: 't', sequence: null, time: 50 };

  it('older fails and newer lacks the target: "operation failed", then the newest page', async () => {
    // Direction 0 asks for older messages and 1 for newer ones. The target may lie in the half
    // that failed, so the list can't call it unavailable and reports a failed operation instead.
    const s = setup({ targetMessage: target }, (o) =>
      o.direction === 0 ? Promise.reject(new Error('down')) : page([msg('n1', 60)]),
    );
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(s.toasts).toEqual(['message.operation.fail']);
    expect(s.list.locating.value).toBe(false);
    // After a failed locate the list falls back to the ordinary history with one request, and
    // becomes live once that is answered.
    expect(s.pages).toHaveLength(1);
    s.pages[0]!.onPage({ messageList: [msg('x', 1)], isCompleted: true });
    expect(s.list.live.value).toBe(true);
  });

  it('a query target known not to be a favourite is unavailable', async () => {
    // The message is found here, and it is the favourite state alone that makes it unavailable.
    // This holds for a target given at opening; a quote of a message with the same state is opened
    // further down.
    const s = setup({ targetMessage: target }, () => page([msg('t', 50)]));
    s.favorites.states = new Map([['t', false]]);
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(s.toasts).toEqual(['message.locate.unavailable']);
    expect(s.list.held.value).toEqual([]);
  });

  // With no sequence and a time of 0 there is nothing to ask by, so the outcome is decided before
  // any request.
  it('a target without a valid cursor is unavailable without asking the client', async () => {
    const s = setup({ targetMessage: { ID: 't', time: 0 } });
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(s.toasts).toEqual(['message.locate.unavailable']);
    expect(s.deps.client.getMessageListHopping).not.toHaveBeenCalled();
  });

  it('a quote of a message that is not a favourite loads its window, cursors and flags from the answers', async () => {
    const s = setup({}, (o) =>
      o.direction === 0
        ? page([msg('o1', 40), msg('t', 50)], { nextMessageTime: 39, isCompleted: false })
        : page([], { isCompleted: false }),
    );
    s.favorites.states = new Map([['t', false]]);
    s.list.locateFromQuote({
      messageID: 't',
      sequence: null,
      time: 50,
      type: 'text',
      from: '',
      nick: '',
      summary: '',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([]);
    expect(ids(s.list.held.value)).toEqual(['o1', 't']);
    // The older cursor is the answer's nextMessageTime, 39. The newer answer is empty and gives
    // none, so that cursor stays at the target's time, 50. An empty page also ends its direction,
    // although the answer says isCompleted false; the older one stays open.
    expect(s.list.cursors).toMatchObject({ older: 39, newer: 50, olderComplete: false, newerComplete: true });
    expect(s.list.highlightId.value).toBe('t');
    expect(
      (s.deps.client.getMessageListHopping as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]),
    ).toEqual([
      { conversationID: CONV, direction: 0, count: 15, time: 50 },
      { conversationID: CONV, direction: 1, count: 15, time: 50 },
    ]);
  });

  // Off while the window loads, then switched on so that requests after it are rejected.
  it('a located page that fails closes its direction with a toast; the next edge asks nothing', async () => {
    let fail = false;
    const s = setup({}, (o) =>
      fail ? Promise.reject(new Error('x')) : page(o.direction === 0 ? [msg('t', 50)] : [msg('n', 60)]),
    );
    s.list.locateFromQuote({
      messageID: 't',
      sequence: null,
      time: 50,
      type: 'text',
      from: '',
      nick: '',
      summary: '',
    });
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    const hop = s.deps.client.getMessageListHopping as ReturnType<typeof vi.fn>;
    // Asks for the newer side directly, as reaching the bottom edge would.
    await s.list.loadLocatedPage(1);
    expect(s.toasts).toEqual(['message.operation.fail']);
    expect(s.list.loading.value).toBe(false);
    // Counted after the failed request, so that any further one shows as a difference.
    const calls = hop.mock.calls.length;
    s.list.onBottomEdge();
    await vi.advanceTimersByTimeAsync(0);
    expect(hop.mock.calls.length).toBe(calls);
  });

  const quoteOf = (messageID: string, time: number) => ({
    messageID,
    sequence: null,
    time,
    type: 'text' as const,
    from: '',
    nick: '',
    summary: '',
  });

  // In the first row the newer half of the window is empty, so its end is already known and the
  // bottom edge asks nothing. In the second "n1" leaves it open, and one more request, answered
  // empty, is needed to learn the end.
  it.each([
    ['the window already reaches the newest message', [] as Msg[], 0],
    ['a newer page brings nothing more', [msg('n1', 60)], 1],
  ])('follows new messages again once %s and the user is at the bottom', async (_name, newer, asks) => {
    let answers = 0;
    const s = setup({}, (o) => {
      answers++;
      if (o.direction === 0) return page([msg('o1', 40), msg('t', 50)], { nextMessageTime: 39 });
      // The first two answers are the two halves of the window. Any later request for newer
      // messages finds nothing.
      return answers <= 2 ? page(newer, { nextMessageTime: 60 }) : page([]);
    });
    s.list.locateFromQuote(quoteOf('t', 50));
    await vi.advanceTimersByTimeAsync(0);
    // Loading the window isn't enough to follow new messages: the user must also reach the bottom,
    // which the edge below reports.
    expect(s.list.locating.value).toBe(true);
    const hop = s.deps.client.getMessageListHopping as ReturnType<typeof vi.fn>;
    const before = hop.mock.calls.length;
    s.list.onBottomEdge();
    await vi.advanceTimersByTimeAsync(0);
    expect(hop.mock.calls.length - before).toBe(asks);
    expect(s.list.locating.value).toBe(false);
    expect(s.list.anchor.value).toBe(BOTTOM);
    s.list.onLatestMessage(msg('live1', 70));
    await vi.advanceTimersByTimeAsync(0);
    // The anchor was already at the bottom, so it is released first and set again afterwards.
    // Setting the same value twice would be no change for the view to act on.
    expect(s.list.anchor.value).toBe(UNANCHORED);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.list.anchor.value).toBe(BOTTOM);
    expect(ids(s.list.held.value).at(-1)).toBe('live1');
    // Older pages still go by the window's cursor: the history road knows nothing of the window.
    s.list.onTopEdge();
    await vi.advanceTimersByTimeAsync(0);
    expect(hop.mock.calls.at(-1)![0]).toMatchObject({ direction: 0, time: 39 });
    expect(s.pages).toHaveLength(0);
  });

  it('a window stopped by a failed newer page does not count as joined', async () => {
    let fail = false;
    const s = setup({}, (o) =>
      fail ? Promise.reject(new Error('x')) : page(o.direction === 0 ? [msg('t', 50)] : [msg('n', 60)]),
    );
    s.list.locateFromQuote(quoteOf('t', 50));
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    s.list.onBottomEdge();
    await vi.advanceTimersByTimeAsync(0);
    // The second edge is the moment a finished window would join the live list. This one was
    // closed by a failure, so messages may be missing between it and the newest, and it must stay
    // apart.
    s.list.onBottomEdge();
    expect(s.list.locating.value).toBe(true);
  });

  it.each([
    ['a query target, before the list is live', true],
    ['a quote tap in a live list', false],
  ])('a message that arrives while the window loads stays: %s', async (_name, fromQuery) => {
    let release!: () => void;
    // Holds both halves of the window back, so that a message can arrive while they load.
    const gate = new Promise<void>((ok) => (release = ok));
    const s = setup(fromQuery ? { targetMessage: target } : {}, async (o) => {
      await gate;
      return page(o.direction === 0 ? [msg('o1', 40), msg('t', 50)] : []);
    });
    if (fromQuery) {
      s.list.start();
      await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    } else {
      // Held before the window loads and gone afterwards: the window replaces the older content,
      // and only what arrived during the loading is carried over.
      s.list.appendList(msg('h1', 55));
      s.list.locateFromQuote(quoteOf('t', 50));
    }
    s.list.onLatestMessage(msg('new', 90));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s.list.held.value)).toEqual(['o1', 't', 'new']);
    // Nothing may stay in the waiting buffer, or the message could be merged a second time later.
    expect(s.list.cursors.waiting).toBe(0);
  });

  it('a held quoted original is highlighted; a revoked one is unavailable', () => {
    const s = setup();
    s.list.appendList(msg('q', 1));
    s.list.appendList(msg('r', 2, { isRevoked: true }));
    const quote = (messageID: string) => ({
      messageID,
      sequence: null,
      time: 1,
      type: 'text' as const,
      from: '',
      nick: '',
      summary: '',
    });
    // Both originals are held, so the tap is answered at once without a request; the test needs no
    // await.
    s.list.locateFromQuote(quote('q'));
    expect(s.list.highlightId.value).toBe('q');
    s.list.locateFromQuote(quote('r'));
    expect(s.toasts).toEqual(['message.locate.unavailable']);
  });

  it('drops the answers that land after disposal', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const s = setup({ targetMessage: target }, async () => {
      await gate;
      return page([msg('t', 50)]);
    });
    s.list.start();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    // Disposed while the request is open. The late answer may not fill the list, show a toast or
    // start the fallback to the ordinary history.
    s.list.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.list.held.value).toEqual([]);
    expect(s.toasts).toEqual([]);
    expect(s.pages).toHaveLength(0);
  });
});
