/*
 * Checks how conversation lists, mentions, boosts and read marks end up in AppState, and how the
 * sync loop treats slow, incomplete, failing and competing answers. The first cases call the list
 * functions directly and need no chat instance. The later ones put a scripted instance into the
 * shared session, queue its answers and step a fake clock until the sync settles. Session state
 * lives outside Pinia, so the setup resets it separately from the store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { EVENT } from '@sdk';
import { createMemoryRuntime, installRuntime, runtime } from '../../../runtime';
import { useAppState, type AppConversation } from '../../../store/appState';
import {
  applyConversationList,
  boostConversation,
  clearConversationBoost,
  getConversationList,
  keepListEvent,
  setMessageRead,
} from './conversationSync';
import './chatEvents';
import { diagnosticEvents } from './diagnostic';
import { markMentioned } from './mentions';
import { resetSession, session, syncOwner } from './session';

beforeEach(() => {
  setActivePinia(createPinia());
  installRuntime(createMemoryRuntime());
  // A new Pinia does not empty this set, so a mention left by one test would otherwise mark
  // GROUPg1 in the next. The user ID set below is the one the mention cases put in atUserList.
  session.sync.mentioned.clear();
  const s = useAppState();
  s.userId = 'S2001';
  s.appId = '1400000001';
});

/**
 * The total comes to 2: 2 from the C2C entry, 0 for the -3, 0 for the text 'x', and the system
 * entry's 9 is not counted. Built anew on each call, so changes to one list cannot reach another.
 */
const list = (): AppConversation[] => [
  { conversationID: 'C2CT1001', type: 'C2C', unreadCount: 2 },
  { conversationID: 'GROUPg1', type: 'GROUP', unreadCount: -3 },
  { conversationID: 'GROUPg2', type: 'GROUP', unreadCount: 'x' },
  { conversationID: '@NIV#SYSTEM', type: '@NIV#SYSTEM', unreadCount: 9 },
];

describe('applyConversationList', () => {
  it('counts one-to-one and group unread only, floored at 0, and keeps other entries as they come', () => {
    applyConversationList(list());
    const s = useAppState();
    expect(s.imMessageCount).toBe(2);
    expect(s.conversations.map((c) => c.conversationID)).toEqual([
      'C2CT1001',
      'GROUPg1',
      'GROUPg2',
      '@NIV#SYSTEM',
    ]);
    expect(s.conversations[3]).not.toHaveProperty('mentioned');
    expect(s.conversations[3]).not.toHaveProperty('boostedAt');
    expect(s.conversations[0]).toMatchObject({ mentioned: false, boostedAt: 0 });
  });

  it('carries the mentions and boosts across a refresh', () => {
    // Marked and boosted before any list exists, so both must be held apart from the entries and
    // merged in when the list is applied.
    markMentioned({ conversationID: 'GROUPg1', flow: 'in', atUserList: ['S2001'] });
    boostConversation('C2CT1001', 1234);
    applyConversationList(list());
    const s = useAppState();
    expect(s.conversations[0].boostedAt).toBe(1234);
    expect(s.conversations[1].mentioned).toBe(true);
  });
});

describe('boosts and read marks', () => {
  it('replace the list and the boost map on every change', () => {
    applyConversationList(list());
    const s = useAppState();
    // Keeps each reference so that the Set sizes below compare identity. Three distinct objects
    // prove replacement; a change in place would leave the size at 1 and would not trigger a
    // shallow watcher.
    const lists = [s.conversations];
    const maps = [s.newFriendBoost];
    boostConversation('C2CT1001', 99);
    lists.push(s.conversations);
    maps.push(s.newFriendBoost);
    clearConversationBoost('C2CT1001');
    lists.push(s.conversations);
    maps.push(s.newFriendBoost);
    expect(new Set(lists).size).toBe(3);
    expect(new Set(maps).size).toBe(3);
    expect(s.newFriendBoost).toEqual({});
    expect(s.conversations[0].boostedAt).toBe(0);
  });

  it('a read mark clears the mention at once, before any SDK answer', () => {
    applyConversationList(list());
    markMentioned({ conversationID: 'GROUPg1', flow: 'in', atUserList: ['S2001'] });
    const s = useAppState();
    expect(s.conversations[1].mentioned).toBe(true);
    setMessageRead('GROUPg1');
    expect(s.conversations[1].mentioned).toBe(false);
    // The same list applied again must not bring the mention back, so the read mark has to clear
    // the remembered mention as well as the entry shown.
    applyConversationList(list());
    expect(s.conversations[1].mentioned).toBe(false);
  });
});

// The stand-in answers what a user's list holds; these cases need answers it cannot give on cue.
type Answer = () => Promise<unknown>;
const reply = (ids: string[], done: boolean) => ({
  code: 0,
  data: {
    conversationList: ids.map((id) => ({ conversationID: id, type: 'C2C', unreadCount: 1 })),
    isSyncCompleted: done,
  },
});
/**
 * The timer starts when the answer is asked for, not when it is queued, so delays add up pass by
 * pass.
 */
const at =
  (ms: number, value: unknown): Answer =>
  () =>
    new Promise((r) => setTimeout(() => r(value), ms));
/**
 * Creates the rejection only when called. A promise rejected while still in the queue would be
 * reported as unhandled.
 */
const failing =
  (code: number): Answer =>
  () =>
    Promise.reject(Object.assign(new Error('refused'), { code }));

/**
 * Imitates just the part of the SDK the sync touches. Each list request takes the next queued
 * answer, or the fallback once the queue is empty, and asked is an object so that tests see the
 * live count.
 */
function scriptedInstance(user: string) {
  const answers: Answer[] = [];
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  let fallback: Answer = () => Promise.resolve(reply(['C2Cdefault'], true));
  const asked = { count: 0 };
  const instance = {
    isReady: () => true,
    getLoginUser: () => user,
    getConversationList: () => {
      asked.count += 1;
      return (answers.shift() ?? fallback)();
    },
    on: (name: string, fn: (e: unknown) => void) => handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    off: () => undefined,
    setMessageRead: () => Promise.resolve({}),
  };
  return {
    instance,
    answers,
    asked,
    setFallback: (a: Answer) => void (fallback = a),
    emit: (name: string, data: unknown) => handlers.get(name)?.forEach((fn) => fn({ name, data })),
  };
}

describe('the sync against a scripted instance', () => {
  let chat: ReturnType<typeof scriptedInstance>;
  // The clock is faked before anything can arm a timer, and user, token and signature are in place
  // before syncOwner runs. The instance's login user and application ID match those in AppState,
  // so the session can take it as the current one.
  beforeEach(() => {
    vi.useFakeTimers();
    resetSession('logout');
    runtime.setStorageSync('token', 'tok-S2001');
    useAppState().imUserSig = 'sig-S2001';
    syncOwner();
    chat = scriptedInstance('S2001');
    session.instance = chat.instance as never;
    session.instanceAppId = '1400000001';
  });
  afterEach(() => {
    session.instance = null;
    vi.useRealTimers();
  });

  const ids = () => useAppState().conversations.map((c) => c.conversationID);
  // Steps the clock until the sync ends, and no further: a recovery it schedules stays pending.
  const run = async (limit = 60000) => {
    // Stays undefined while the sync is running. Reaching the limit returns undefined too, which
    // fails a check for true as well as one for false.
    let settled: boolean | undefined;
    void getConversationList().then((v) => (settled = v));
    for (let t = 0; settled === undefined && t < limit; t += 50) await vi.advanceTimersByTimeAsync(50);
    return settled;
  };

  it('an incomplete list three times, then complete: "syncing" between, one application, "ready"', async () => {
    const s = useAppState();
    chat.answers.push(
      ...[1, 2, 3].map(() => at(10, reply(['C2Ca'], false))),
      at(10, reply(['C2Ca', 'C2Cb'], true)),
    );
    const statuses: string[] = [];
    const applied: number[] = [];
    // flush 'sync' reports each change as it happens; the default would merge changes made in the
    // same tick and could hide a short-lived status.
    watch(
      () => s.imConversationStatus,
      (v) => void statuses.push(v),
      { flush: 'sync' },
    );
    watch(
      () => s.conversations,
      (v) => void applied.push(v.length),
      { flush: 'sync' },
    );
    expect(await run()).toBe(true);
    expect(statuses).toEqual(['loading', 'syncing', 'ready']);
    // The incomplete one-entry lists never reach AppState; only the final list of two does.
    expect(applied).toEqual([2]);
    expect(chat.asked.count).toBe(4);
    expect(s.imRecoveryState).toBe('ready');
  });

  it.each([
    ['complete: its list wins over the answer', true, ['C2Cevent'], 1],
    ['still incomplete: the pass waits and asks again', false, ['C2Csecond'], 2],
  ])('a list event during a pass, %s', async (_name, eventDone, applied, asked) => {
    chat.answers.push(
      () => {
        // Delivers the event while the request is still open. With eventDone true, its list is
        // applied after 1 request. With false, even an answer marked complete is passed over and a
        // second request supplies the list.
        keepListEvent([{ conversationID: 'C2Cevent', type: 'C2C' }], eventDone);
        return Promise.resolve(reply(['C2Canswer'], true));
      },
      at(10, reply(['C2Csecond'], true)),
    );
    expect(await run()).toBe(true);
    expect(ids()).toEqual(applied);
    expect(chat.asked.count).toBe(asked);
  });

  it.each([
    ['two failed passes are absorbed', 2, true],
    ['the third ends the sync: reported, and recovery scheduled', 3, false],
  ])('%s', async (_name, failures, result) => {
    const s = useAppState();
    for (let i = 0; i < failures; i += 1) chat.answers.push(failing(2801));
    // With two failures this good answer is the third request. With three it stays in the queue,
    // because the sync has already given up, so 3 requests are expected either way.
    chat.answers.push(at(10, reply(['C2Ca'], true)));
    expect(await run()).toBe(result);
    const failed = diagnosticEvents().filter((e) => e.stage === 'fetch_failed');
    expect(failed.map((e) => e.code)).toEqual(Array(failures).fill('2801'));
    expect(chat.asked.count).toBe(failures === 3 ? 3 : failures + 1);
    if (result) expect(s.imConversationStatus).toBe('ready');
    else {
      expect([s.imConversationStatus, s.imConversationError]).toEqual([
        'error',
        '消息加载失败，正在自动重试',
      ]);
      expect(s.imRecoveryState).toBe('waiting');
    }
  });

  it('ends at the 30 s deadline with "SYNC_TIMEOUT" when the list never completes', async () => {
    // Each pass takes 2000 + 300 = 2300 ms. The 14th request starts at 13 * 2300 = 29900 ms, just
    // inside the 30 s, and a 15th would start at 32200 ms.
    chat.setFallback(at(2000, reply(['C2Ca'], false)));
    expect(await run()).toBe(false);
    expect(
      diagnosticEvents()
        .filter((e) => e.stage === 'error')
        .map((e) => e.code),
    ).toEqual(['SYNC_TIMEOUT']);
    // 2 s per answer and 300 ms between passes: the deadline, not the 100-pass bound, ends it.
    expect(chat.asked.count).toBe(14);
    expect(useAppState().imConversationStatus).toBe('error');
  });

  it('three messages received within 250 ms cause one sync', async () => {
    session.roads.installChatEvents(chat.instance as never);
    const message = (ID: string) => ({
      ID,
      type: 'NIVTextElem',
      flow: 'in',
      conversationID: 'C2Ca',
      payload: { text: ID },
    });
    // The messages arrive at 0, 80 and 160 ms and the loop ends at 240 ms, before the delayed sync
    // is due. The further 300 ms lets it fire, and one request must cover all three.
    for (const id of ['m1', 'm2', 'm3']) {
      chat.emit(EVENT.MESSAGE_RECEIVED, [message(id)]);
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(chat.asked.count).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(chat.asked.count).toBe(1);
  });
});
