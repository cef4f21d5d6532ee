// The data side of one open message list: the held messages and their loading (newest page,
// older pages, a located window paged both ways), live updates from the store and the SDK, the
// scroll anchor and the favourite flags. Its collaborators come in through `ListDeps`, so tests
// drive it with a scripted client and fake timers.
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import type { QuoteRecord } from '../../../../../common/js/im/chatUtil';
import {
  compareMessages,
  findAppendTarget,
  mergeMessages,
  patchInto,
  validCursor,
  type Msg,
} from './messageOrder';

/**
 * Sent as the count of each hopping request. A locate asks in both directions, so it requests 2 ×
 * 15 = 30 messages before merging; history pages do not send it.
 */
export const PAGE_COUNT = 15;
/**
 * The first readiness check also waits this long, so nothing loads in the first 200 ms after
 * start().
 */
export const READY_POLL_MS = 200;
export const HIGHLIGHT_MS = 2500;
/**
 * How long scrollToBottom leaves the anchor at UNANCHORED before setting BOTTOM.
 */
export const BOTTOM_JUMP_MS = 300;
/**
 * scrollTo builds message anchors as 'im' plus the message ID, so this value and UNANCHORED rely
 * on no message having the ID 0 or 1.
 */
export const BOTTOM = 'im0';
/**
 * Following new messages stops at this value, because anchoredJump acts only while the anchor is
 * BOTTOM.
 */
export const UNANCHORED = 'im1';

/**
 * on and off are given the same handler reference, which is how a subscription is matched when it
 * is removed.
 */
export interface ListClient {
  isReady(): boolean;
  on(event: string, handler: (event: any) => void): void;
  off(event: string, handler: (event: any) => void): void;
  getMessageListHopping(options: Msg): Promise<unknown>;
  /**
   * Optional, and allowed to throw: locateMessage then relies on the fetched pages. A result from
   * another conversation is ignored.
   */
  findMessage?: (id: string) => unknown;
}

export interface ListDeps {
  client: ListClient;
  events: {
    MESSAGE_REVOKED: string;
    MESSAGE_READ_BY_PEER: string;
    CONVERSATION_LIST_UPDATED: string;
    /**
     * The optional event names may be absent; start() skips a handler whose name has no value
     * here.
     */
    MESSAGE_MODIFIED?: string;
    MESSAGE_EXTENSIONS_UPDATED?: string;
    MESSAGE_EXTENSIONS_DELETED?: string;
  };
  /** The chat session layer's history page; `onFail` is its failure signal. */
  getMessageList(options: Msg, onPage: (page: Msg) => void, onFail: (error: unknown) => void): void;
  setMessageRead(conversationID: string): void;
  /**
   * IDs absent from the returned map keep their current flag, and only an explicit false makes a
   * locate fail.
   */
  getFavoriteStates(messages: readonly Msg[]): Promise<Map<string, boolean>>;
  listFavoriteIds(): string[];
  addFavoriteLocal(message: Msg): void;
  removeFavoriteLocal(id: string): void;
  favoriteKey(): string;
  isFavoriteValue(value: unknown): boolean;
  extensionEventData(event: unknown): Msg;
  hydrateVoiceTexts(messages: readonly Msg[]): unknown;
  /** True when the message is a call signal of the signed-in user's calls. */
  isCallSignal(message: Msg): boolean;
  /** The call-record resync's handler of conversation-list updates. */
  syncCallRecords(event: unknown): void;
  toast(text: string): void;
  t(key: string): string;
  /** Runs after the next render. */
  afterRender(fn: () => void): void;
  publish?(list: Msg[]): void;
  log?(message: string, error: unknown): void;
}

/**
 * A GROUP conversation is located by sequence, any other by time. If the field that applies gives
 * no valid cursor, the locate ends in the newest page instead.
 */
export interface LocateTarget {
  ID: string;
  sequence?: number | null;
  time?: number | null;
}

export interface ListOptions {
  conversationID: string;
  conversationType: string;
  targetMessage?: LocateTarget | null;
}

/**
 * failed is filled in only by settle; undefined means the request itself went through, even when
 * the page is empty.
 */
interface PageAnswer {
  messageList: Msg[];
  nextSeq?: unknown;
  nextTime?: unknown;
  isCompleted?: unknown;
  failed?: unknown;
}

export interface MessageListState {
  /**
   * Shallow, so changing a message in place redraws nothing: a new array has to be assigned, which
   * republish does.
   */
  held: ShallowRef<Msg[]>;
  loading: Ref<boolean>;
  /**
   * While false, onLatestMessage queues messages instead of inserting them. The first page or a
   * successful locate turns it on.
   */
  live: Ref<boolean>;
  /**
   * True from the start of a locate until the window rejoins the newest message or the locate is
   * abandoned; loadHistoryPage does nothing meanwhile.
   */
  locating: Ref<boolean>;
  highlightId: Ref<string>;
  anchor: Ref<string>;
  animated: Ref<boolean>;
  favoriteIds: ShallowRef<ReadonlySet<string>>;
  start(): void;
  dispose(): void;
  appendList(message: Msg): void;
  onLatestMessage(message: Msg | null | undefined): void;
  changeMessageState(message: Msg): void;
  patchMessage(target: Msg, patch?: Msg): void;
  loadHistoryPage(): void;
  locateMessage(target?: LocateTarget | null, checkFavorite?: boolean): Promise<void>;
  loadLocatedPage(direction: 0 | 1): Promise<void>;
  locateFromQuote(quote: QuoteRecord | null | undefined): void;
  highlightMessage(id: string): void;
  scrollToBottom(animate?: boolean): void;
  anchoredJump(animate?: boolean): void;
  onScroll(offset: number): void;
  onTopEdge(): void;
  onBottomEdge(): void;
  setFavorite(message: Msg, favorited: boolean): void;
  /** Keeps messages for the first page (the call-record resync before the list is live). */
  addWaiting(messages: readonly Msg[]): void;
  /** Merges a fresh latest page in, its copies first (the call-record resync). */
  mergeAnswered(messages: readonly Msg[]): void;
  isDisposed(): boolean;
  /** Internal state, for tests. */
  readonly cursors: {
    history: unknown;
    historyComplete: boolean;
    older: number | null;
    newer: number | null;
    olderComplete: boolean;
    newerComplete: boolean;
    waiting: number;
  };
}

/**
 * Builds the state without loading or subscribing to anything: start() does that, and dispose()
 * ends it. The variables below are shared by all the inner functions, so each change to one has to
 * keep the others consistent.
 */
export function createMessageListState(options: ListOptions, deps: ListDeps): MessageListState {
  const { conversationID } = options;
  const group = options.conversationType === 'GROUP';
  const held = shallowRef<Msg[]>([]);
  const loading = ref(false);
  const live = ref(false);
  const locating = ref(false);
  const highlightId = ref('');
  const anchor = ref('');
  const animated = ref(true);
  const favoriteIds = shallowRef<ReadonlySet<string>>(new Set(deps.listFavoriteIds()));

  // undefined, null and the empty string all mean that the next request is for the newest page,
  // not an older one.
  let historyCursor: unknown = undefined;
  let historyComplete = false;
  // A null here makes loadLocatedPage fall back to the cursor of the first or last held message.
  let older: number | null = null;
  let newer: number | null = null;
  let olderComplete = false;
  let newerComplete = false;
  // The located window reached the newest message (not merely stopped paging after a failure).
  let newestReached = false;
  // The held list came from a located window: older pages go on by cursor after it rejoined.
  let windowed = false;
  let waiting: Msg[] = [];
  // The first scroll offset seen since the last jump to the bottom; null lets the next onScroll
  // record a new one.
  let baseline: number | null = null;
  let disposed = false;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let highlightTimer: ReturnType<typeof setTimeout> | undefined;
  let bottomTimer: ReturnType<typeof setTimeout> | undefined;
  // One counter per message ID, raised by each lookup and each change of its flag, so a late
  // lookup answer can be recognised as stale.
  const favoriteCounters = new Map<string, number>();

  // The single place that assigns held, so publish receives each new list as well.
  const setHeld = (list: Msg[]): void => {
    held.value = list;
    deps.publish?.(list);
  };
  // Copies the array because a shallowRef reacts only to a different reference, and callers have
  // just changed messages in place.
  const republish = (): void => setHeld([...held.value]);
  const cursorOf = (m: Msg | undefined): number | null => validCursor(group ? m?.sequence : m?.time);

  // ---- favourite flags ----
  const bump = (id: string): number => {
    const next = (favoriteCounters.get(id) ?? 0) + 1;
    favoriteCounters.set(id, next);
    return next;
  };
  const flag = (id: string, on: boolean): void => {
    if (favoriteIds.value.has(id) === on) return;
    // The set is replaced, not changed, for the same reason as the held list; the check above
    // avoids a redraw when nothing differs.
    const next = new Set(favoriteIds.value);
    if (on) next.add(id);
    else next.delete(id);
    favoriteIds.value = next;
  };

  // Looks up the flags of a batch and applies each answer that is still current. With keepLocal a
  // false answer clears the flag but leaves the local favourite record, as located windows ask
  // for. A failed lookup changes nothing.
  function refreshFavoriteFlags(messages: readonly Msg[], keepLocal = false): void {
    const batch = messages.filter((m) => m && typeof m.ID === 'string' && m.ID);
    if (!batch.length) return;
    // An ID that occurs twice is bumped to 1 and then 2; the Map keeps the later value, so it
    // still equals the counter.
    const asked = new Map(batch.map((m) => [m.ID as string, bump(m.ID)]));
    deps.getFavoriteStates(batch).then(
      (states) => {
        if (disposed) return;
        for (const [id, state] of states) {
          // Example: the lookup was sent at count 3 and setFavorite raised it to 4 meanwhile; the
          // answer for 3 is dropped, so the user's newer choice stands.
          if (favoriteCounters.get(id) !== asked.get(id)) continue;
          flag(id, state);
          if (state) {
            const m = batch.find((b) => b.ID === id);
            if (m) deps.addFavoriteLocal(m);
          } else if (!keepLocal) deps.removeFavoriteLocal(id);
        }
      },
      () => undefined,
    );
  }

  // Changes only the flag shown and outdates any lookup in flight; the local favourite records are
  // not touched here.
  function setFavorite(message: Msg, favorited: boolean): void {
    if (!message?.ID) return;
    bump(message.ID);
    flag(message.ID, favorited);
  }

  // Applies a favourite change reported by the SDK. The flag is set even if the message is not
  // held, but a local record can be added only from a held message.
  function onExtensions(event: unknown, deleted: boolean): void {
    const data = deps.extensionEventData(event);
    const id = typeof data?.messageID === 'string' ? data.messageID : '';
    if (!id) return;
    const key = deps.favoriteKey();
    let mark: boolean;
    if (deleted) {
      // Extensions under other keys can be deleted too; only the loss of the favourite key clears
      // the mark.
      if (!Array.isArray(data.keyList) || !data.keyList.includes(key)) return;
      mark = false;
    } else {
      const entry = Array.isArray(data.extensions)
        ? data.extensions.find((e: Msg) => e?.key === key)
        : undefined;
      if (!entry) return;
      mark = deps.isFavoriteValue(entry.value);
    }
    // Without this, a lookup sent before the event could put the old state back.
    bump(id);
    flag(id, mark);
    if (mark) {
      const m = held.value.find((h) => h.ID === id);
      if (m) deps.addFavoriteLocal(m);
    } else deps.removeFavoriteLocal(id);
  }

  // ---- scrolling ----
  function scrollToBottom(animate = true): void {
    animated.value = animate;
    deps.afterRender(() => {
      if (disposed) return;
      // Assigning BOTTOM over BOTTOM would trigger nothing in Vue, so the anchor first leaves that
      // value and returns to it after the delay.
      anchor.value = UNANCHORED;
      // A repeated call restarts the delay, leaving one pending jump.
      if (bottomTimer !== undefined) clearTimeout(bottomTimer);
      bottomTimer = setTimeout(() => {
        bottomTimer = undefined;
        anchor.value = BOTTOM;
        baseline = null;
      }, BOTTOM_JUMP_MS);
    });
  }

  // Scrolls down only for a user who is already at the bottom. Once a jump has moved the anchor to
  // UNANCHORED, further calls do nothing, and the pending timer still ends at BOTTOM.
  function anchoredJump(animate = true): void {
    if (!loading.value && anchor.value === BOTTOM) scrollToBottom(animate);
  }

  function scrollTo(id: string): void {
    // Cleared first so that scrolling to the same message twice still counts as a change.
    anchor.value = '';
    deps.afterRender(() => {
      if (!disposed) anchor.value = 'im' + id;
    });
  }

  // Detects the user leaving the bottom. With a baseline of 500, an offset of 480 sets UNANCHORED,
  // while 520 changes nothing and does not move the baseline. In a located window, scrolling just
  // clears the anchor, so it no longer holds the view.
  function onScroll(offset: number): void {
    if (locating.value) {
      if (anchor.value) anchor.value = '';
      return;
    }
    if (baseline === null) baseline = offset;
    else if (offset < baseline && anchor.value !== UNANCHORED) anchor.value = UNANCHORED;
  }

  // ---- list writers ----
  function patchMessage(target: Msg, patch: Msg = target): void {
    if (patchInto(held.value, target, patch) >= 0) republish();
  }

  // Updates the held copy when findAppendTarget finds one, otherwise inserts the message in order.
  // Only an inserted message gets a favourite lookup, voice texts and a possible scroll.
  function appendList(message: Msg): void {
    if (!message) return;
    const index = findAppendTarget(held.value, message);
    if (index >= 0) {
      // The same object needs no copying, but the list is still republished because its fields may
      // have changed.
      if (held.value[index] !== message) Object.assign(held.value[index]!, message);
      republish();
      return;
    }
    // A received message older than the newest held (one the SDK recovered after a reconnect)
    // goes to its place, not under the messages that came after it.
    const list = [...held.value];
    let at = list.length;
    // Walks back from the end: with 10, 20, 30 held, 25 stops at index 2, between 20 and 30. A
    // message that compares equal goes after the held one.
    while (at > 0 && compareMessages(message, list[at - 1]!) < 0) at--;
    list.splice(at, 0, message);
    setHeld(list);
    refreshFavoriteFlags([message]);
    void deps.hydrateVoiceTexts([message]);
    anchoredJump(true);
  }

  // Ignores other conversations. The conversation is marked read even when the message is only
  // queued.
  function onLatestMessage(message: Msg | null | undefined): void {
    if (!message || message.conversationID !== conversationID) return;
    if (live.value) appendList(message);
    else waiting.push(message);
    deps.setMessageRead(conversationID);
  }

  // ---- history ----
  function loadHistoryPage(): void {
    if (locating.value || loading.value || historyComplete || disposed) return;
    const olderPage = historyCursor !== undefined && historyCursor !== null && historyCursor !== '';
    const request: Msg = { conversationID };
    if (olderPage) {
      loading.value = true;
      request.nextReqMessageID = historyCursor;
    }
    animated.value = false;
    deps.getMessageList(
      request,
      (page) => {
        if (disposed) return;
        loading.value = false;
        const list: Msg[] = Array.isArray(page?.messageList) ? page.messageList : [];
        // Taken before the list changes, so the view can return to the message that was on top.
        const firstId = held.value[0]?.ID;
        if (olderPage) {
          // Put in front as it comes, without merging, so the older page must be in order and must
          // not overlap the held messages.
          setHeld([...list, ...held.value]);
          if (firstId) scrollTo(firstId);
        } else {
          // Copies already held (a message sent before the page came) win over the page's.
          setHeld(mergeMessages(held.value, list, waiting));
          // The queue is emptied after its merge and before live goes true, so each queued message
          // enters once and later ones go straight to appendList.
          waiting = [];
          live.value = true;
          deps.afterRender(() => {
            if (!disposed) anchor.value = BOTTOM;
          });
        }
        refreshFavoriteFlags(list);
        void deps.hydrateVoiceTexts(list);
        historyCursor = page?.nextReqMessageID;
        historyComplete = page?.isCompleted === true;
      },
      () => {
        loading.value = false;
      },
    );
  }

  // Direction 0 asks for older messages and 1 for newer. A reply without data becomes an empty
  // page, while a rejected request is passed on to the caller.
  async function fetchAround(direction: 0 | 1, cursor: number): Promise<PageAnswer> {
    const request: Msg = { conversationID, direction, count: PAGE_COUNT };
    if (group) request.sequence = cursor;
    else request.time = cursor;
    const reply = (await deps.client.getMessageListHopping(request)) as Msg;
    const data: Msg = reply?.data ?? {};
    return {
      messageList: Array.isArray(data.messageList) ? data.messageList : [],
      nextSeq: data.nextMessageSeq,
      nextTime: data.nextMessageTime,
      isCompleted: data.isCompleted,
    };
  }
  // Turns a rejection into an empty page marked failed, so one failed direction does not discard
  // the other. The fallback to true records a rejection that carried no reason.
  const settle = (p: Promise<PageAnswer>): Promise<PageAnswer> =>
    p.catch((failed: unknown) => ({ messageList: [], failed: failed ?? true }));

  // Drops the window and starts over with the newest page. locating, loading, historyComplete and
  // the cursor must be reset before the final call, or loadHistoryPage would return early or ask
  // for an older page.
  function resetLocateMode(key = 'message.locate.unavailable'): void {
    locating.value = false;
    windowed = newestReached = false;
    older = newer = null;
    olderComplete = newerComplete = false;
    highlightId.value = '';
    setHeld([]);
    historyCursor = undefined;
    historyComplete = false;
    loading.value = false;
    deps.toast(deps.t(key));
    // The newest page follows every failed locate: the chat goes live and shows what it can.
    loadHistoryPage();
  }

  // Loads the pages on both sides of the target, checks that it can be shown, then replaces the
  // list with the window and highlights it. Each failure goes through resetLocateMode, unless the
  // list was disposed meanwhile.
  async function locateMessage(
    target: LocateTarget | null | undefined = options.targetMessage,
    checkFavorite = true,
  ): Promise<void> {
    const cursor = validCursor(group ? target?.sequence : target?.time);
    if (!target?.ID || cursor === null) {
      resetLocateMode('message.locate.unavailable');
      return;
    }
    locating.value = true;
    loading.value = true;
    animated.value = false;
    // What reaches the list while the window loads (a message received, one being sent) stays.
    const before = new Set(held.value);
    try {
      const [olderAnswer, newerAnswer] = await Promise.all([
        settle(fetchAround(0, cursor)),
        settle(fetchAround(1, cursor)),
      ]);
      if (disposed) return;
      let found: Msg | undefined;
      if (typeof deps.client.findMessage === 'function') {
        let m: Msg | undefined;
        try {
          m = deps.client.findMessage(target.ID) as Msg | undefined;
        } catch {
          // Not in the client's memory: the pages decide.
        }
        if (m && m.conversationID === conversationID) found = m;
      }
      // The client's own copy is added because the pages need not contain the target itself.
      const window = mergeMessages(olderAnswer.messageList, newerAnswer.messageList, found ? [found] : []);
      const hit = window.find((m) => m.ID === target.ID);
      if (!hit || hit.isDeleted || hit.isRevoked) {
        // The toast tells a failed request from a message that is really absent: if either
        // direction failed, absence proves nothing.
        const failed = olderAnswer.failed !== undefined || newerAnswer.failed !== undefined;
        resetLocateMode(failed ? 'message.operation.fail' : 'message.locate.unavailable');
        return;
      }
      if (checkFavorite) {
        // A rejected lookup lands in the catch below and abandons the locate; an ID missing from
        // the map is accepted.
        const states = await deps.getFavoriteStates([hit]);
        if (disposed) return;
        if (states.get(target.ID) === false) {
          resetLocateMode('message.locate.unavailable');
          return;
        }
      }
      // Compares object references, not IDs: messages held before the locate are dropped, and
      // objects added since are carried into the window with the queued ones.
      const arrived = [...held.value.filter((m) => !before.has(m)), ...waiting];
      waiting = [];
      setHeld(mergeMessages(window, arrived));
      windowed = true;
      refreshFavoriteFlags(window, true);
      void deps.hydrateVoiceTexts(window);
      if (arrived.length) {
        refreshFavoriteFlags(arrived);
        void deps.hydrateVoiceTexts(arrived);
      }
      // If the answer has no usable cursor, the window's outermost message supplies it: a window
      // running from 40 to 60 continues from 40 upwards and 60 downwards.
      older = validCursor(group ? olderAnswer.nextSeq : olderAnswer.nextTime) ?? cursorOf(window[0]);
      newer = validCursor(group ? newerAnswer.nextSeq : newerAnswer.nextTime) ?? cursorOf(window.at(-1));
      // A failed direction also arrives as an empty list, so it counts as complete and is not
      // paged again.
      olderComplete = olderAnswer.isCompleted === true || olderAnswer.messageList.length === 0;
      newerComplete = newerAnswer.isCompleted === true || newerAnswer.messageList.length === 0;
      // Excludes that failed case: paging has stopped there, but the newest message was not
      // reached, so follow() must not go live.
      newestReached = newerComplete && newerAnswer.failed === undefined;
      live.value = true;
      loading.value = false;
      highlightMessage(target.ID);
    } catch (error) {
      deps.log?.('im locate message error: ', error);
      if (!disposed) resetLocateMode('message.operation.fail');
    }
  }

  // Extends the window one page at the given edge. It runs one load at a time and stops for good
  // in a direction once that side is closed.
  async function loadLocatedPage(direction: 0 | 1): Promise<void> {
    const complete = direction === 0 ? olderComplete : newerComplete;
    if (loading.value || complete || held.value.length === 0) return;
    const edge = direction === 0 ? held.value[0] : held.value.at(-1);
    const cursor = (direction === 0 ? older : newer) ?? cursorOf(edge);
    const close = (): void => {
      if (direction === 0) olderComplete = true;
      else newerComplete = true;
    };
    if (cursor === null) {
      close();
      return;
    }
    loading.value = true;
    animated.value = false;
    const firstId = direction === 0 ? held.value[0]?.ID : undefined;
    try {
      const answer = await fetchAround(direction, cursor);
      if (disposed) return;
      // Collected before the merge, which would otherwise make every returned message look already
      // held.
      const ids = new Set(held.value.map((m) => m.ID));
      const fresh = answer.messageList.filter((m) => !ids.has(m.ID));
      setHeld(mergeMessages(held.value, answer.messageList));
      refreshFavoriteFlags(fresh, true);
      void deps.hydrateVoiceTexts(fresh);
      const next = validCursor(group ? answer.nextSeq : answer.nextTime);
      if (direction === 0) older = next;
      else newer = next;
      // A page with nothing new or no next cursor closes the side; otherwise reaching the edge
      // would repeat the same request.
      if (answer.isCompleted === true || fresh.length === 0 || next === null) {
        close();
        if (direction === 1) newestReached = true;
      }
      // Prepending pushes the content down, so the view goes back to the former first message.
      if (direction === 0 && fresh.length && firstId) scrollTo(firstId);
      // Asked at the bottom edge, nothing below: the user stands at the newest message.
      if (direction === 1 && fresh.length === 0) follow();
    } catch (error) {
      deps.log?.('im get located message list error: ', error);
      close();
      if (!disposed) deps.toast(deps.t('message.operation.fail'));
    } finally {
      // Runs on each way out, including the early return after disposal.
      loading.value = false;
    }
  }

  /** The window has joined the newest page and the user is at the bottom: follow new messages again. */
  function follow(): void {
    if (!locating.value || !newestReached) return;
    // windowed stays set, so onTopEdge keeps paging older messages by the window's cursor rather
    // than the history one, which never covered this list.
    locating.value = false;
    newer = null;
    baseline = null;
    anchor.value = BOTTOM;
  }

  function highlightMessage(id: string): void {
    highlightId.value = id;
    scrollTo(id);
    // Restarting the timer gives a newly highlighted message its full 2500 ms instead of the
    // remainder of the previous one.
    if (highlightTimer !== undefined) clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => {
      highlightTimer = undefined;
      highlightId.value = '';
    }, HIGHLIGHT_MS);
  }

  // A quoted message already held is highlighted without a request; only one not held opens a
  // located window.
  function locateFromQuote(quote: QuoteRecord | null | undefined): void {
    if (!quote?.messageID) return;
    const original = held.value.find((m) => m.ID === quote.messageID);
    if (original) {
      if (original.isRevoked || original.isDeleted) deps.toast(deps.t('message.locate.unavailable'));
      else highlightMessage(original.ID);
      return;
    }
    // A quoted message need not be a favourite: the favourite check is for the favourites road.
    void locateMessage({ ID: quote.messageID, sequence: quote.sequence, time: quote.time }, false);
  }

  // ---- SDK events ----
  const handlers: Record<string, (event: any) => void> = {
    MESSAGE_REVOKED(event) {
      const list: Msg[] = Array.isArray(event?.data) ? event.data : [];
      let changed = false;
      for (const record of list) {
        // The flag is added to a copy, so the event's own record stays unchanged. Records that
        // match no held message are passed over.
        if (patchInto(held.value, record, { ...record, isRevoked: true }) >= 0) changed = true;
      }
      if (changed) republish();
    },
    MESSAGE_READ_BY_PEER(event) {
      const list: Msg[] = Array.isArray(event?.data) ? event.data : [];
      // Checks the first record only, so a batch must belong to one conversation. An empty batch
      // also returns here, before Math.max could yield -Infinity.
      if (list[0]?.conversationID !== conversationID) return;
      // Only own messages the peer can have seen: none sent after the newest one read.
      const until = Math.max(...list.map((m) => (Number.isFinite(m?.time) ? m.time : 0)));
      const ids = new Set(list.map((m) => m?.ID).filter(Boolean));
      // The SDK has marked its records (the ones held here) before raising this: the list is
      // published anew for them too, or nothing would redraw.
      let changed = false;
      for (const m of held.value) {
        if (m.flow !== 'out') continue;
        if (ids.has(m.ID) || (Number.isFinite(m.time) && m.time <= until)) {
          m.isPeerRead = true;
          changed = true;
        }
      }
      if (changed) republish();
    },
    CONVERSATION_LIST_UPDATED(event) {
      deps.syncCallRecords(event);
    },
    MESSAGE_MODIFIED(event) {
      const list: Msg[] = Array.isArray(event?.data) ? event.data : [];
      // Other modified messages are ignored here; a call signal updates its held copy or is
      // inserted if it is not held.
      for (const m of list) if (m?.conversationID === conversationID && deps.isCallSignal(m)) appendList(m);
    },
    MESSAGE_EXTENSIONS_UPDATED(event) {
      onExtensions(event, false);
    },
    MESSAGE_EXTENSIONS_DELETED(event) {
      onExtensions(event, true);
    },
  };
  // Keeps the exact event and handler pairs that dispose() must pass to off.
  const subscribed: Array<[string, (event: any) => void]> = [];

  // Polls with chained timeouts until the client is ready, then opens the target or the newest
  // page. Disposal stops the chain.
  function waitReady(): void {
    readyTimer = setTimeout(() => {
      readyTimer = undefined;
      if (disposed) return;
      if (!deps.client.isReady()) {
        waitReady();
        return;
      }
      if (options.targetMessage?.ID) void locateMessage(options.targetMessage, true);
      else loadHistoryPage();
      deps.setMessageRead(conversationID);
    }, READY_POLL_MS);
  }

  function start(): void {
    for (const [name, handler] of Object.entries(handlers)) {
      // The handler names above must match the keys of deps.events, or the handler is never
      // subscribed.
      const event = deps.events[name as keyof ListDeps['events']];
      if (!event) continue;
      deps.client.on(event, handler);
      subscribed.push([event, handler]);
    }
    waitReady();
  }

  // Clearing timers does not stop requests in flight; their callbacks check disposed instead.
  // splice(0) empties the list, so a second call removes nothing twice.
  function dispose(): void {
    disposed = true;
    for (const t of [readyTimer, highlightTimer, bottomTimer]) if (t !== undefined) clearTimeout(t);
    readyTimer = highlightTimer = bottomTimer = undefined;
    for (const [event, handler] of subscribed.splice(0)) deps.client.off(event, handler);
  }

  return {
    held,
    loading,
    live,
    locating,
    highlightId,
    anchor,
    animated,
    favoriteIds,
    start,
    dispose,
    appendList,
    onLatestMessage,
    changeMessageState: (m) => patchMessage(m, m),
    patchMessage,
    loadHistoryPage,
    locateMessage,
    loadLocatedPage,
    locateFromQuote,
    highlightMessage,
    scrollToBottom,
    anchoredJump,
    onScroll,
    // A window keeps its own cursors for older pages, even after it rejoined the newest message; a
    // list opened normally uses the history cursor.
    onTopEdge: () => (locating.value || windowed ? void loadLocatedPage(0) : loadHistoryPage()),
    // Outside a window, reaching the bottom restores BOTTOM, which lets anchoredJump follow new
    // messages again. Inside one, it loads newer pages until the newest is reached.
    onBottomEdge: () => {
      if (!locating.value) anchor.value = BOTTOM;
      else if (newestReached) follow();
      else void loadLocatedPage(1);
    },
    setFavorite,
    // The queue is merged by the first history page or by a successful locate, whichever comes
    // first.
    addWaiting: (messages) => void waiting.push(...messages),
    mergeAnswered(messages) {
      setHeld(mergeMessages(messages, held.value));
      refreshFavoriteFlags(messages);
      void deps.hydrateVoiceTexts(messages);
      anchoredJump(true);
    },
    isDisposed: () => disposed,
    // A getter, so each read gives the current values; an object built once would keep the initial
    // ones.
    get cursors() {
      return {
        history: historyCursor,
        historyComplete,
        older,
        newer,
        olderComplete,
        newerComplete,
        waiting: waiting.length,
      };
    },
  };
}
