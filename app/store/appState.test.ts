/*
 * Checks the app store through its public properties: first values, the synchronous message
 * observer, the shallow and frozen refs, both resets, and the unread total. The hook gives each
 * test a new Pinia, so the first useAppState() in a test builds a store of its own and nothing
 * assigned in one test reaches the next. The unread cases use no store, since countUnread works
 * only on the list it is given.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { isProxy, watch } from 'vue';
import { countUnread, useAppState, watchLatestMessage, type AppConversation } from './appState';

beforeEach(() => {
  // useAppState() without an argument takes the active Pinia, so this has to run before the test
  // body asks for the store.
  setActivePinia(createPinia());
});

describe('AppState', () => {
  it('starts at the reset values', () => {
    const s = useAppState();
    expect(s.userId).toBeNull();
    expect([s.appId, s.imUserSig, s.imConversationError]).toEqual(['', '', '']);
    expect([s.imConversationStatus, s.imRecoveryState]).toEqual(['idle', 'idle']);
    expect([s.careMode, s.careModeReady, s.imLoginRequired]).toEqual([0, false, false]);
    expect(s.latestMessage).toEqual({});
    expect(s.newFriendBoost).toEqual({});
  });

  it('runs the latestMessage observer within each assignment', () => {
    const s = useAppState();
    const seen: unknown[] = [];
    // No store is passed, so the default parameter calls useAppState() and gets the same store as
    // `s`. The watch is not immediate, so the initial empty record is not reported.
    const stop = watchLatestMessage((m) => seen.push(m.ID));
    s.latestMessage = { ID: 'a' };
    expect(seen).toEqual(['a']);
    s.latestMessage = { ID: 'b' };
    // Nothing is awaited between the two assignments. Under Vue's default flush the observer would
    // run once, later, and see only 'c'; the synchronous flush is what keeps 'b'.
    s.latestMessage = { ID: 'c' };
    expect(seen).toEqual(['a', 'b', 'c']);
    stop();
    s.latestMessage = { ID: 'd' };
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('keeps SDK records out of deep reactivity', () => {
    const s = useAppState();
    const message = { ID: 'm', payload: { text: 'hi' } };
    const entry: AppConversation = { conversationID: 'C2Cu', type: 'C2C' };
    s.latestMessage = message;
    s.conversations = [entry];
    s.messageList = [message];
    // A deep ref would hand back a reactive proxy here, which fails the identity check.
    expect(s.latestMessage).toBe(message);
    expect(isProxy(s.latestMessage)).toBe(false);
    // The list is stored as a frozen copy, but the copy is shallow, so the entries are still the
    // caller's own objects.
    expect(s.conversations[0]).toBe(entry);
    expect(isProxy(s.conversations)).toBe(false);
    expect(isProxy(s.messageList)).toBe(false);
  });

  it('publishes conversation and boost changes only by replacement', () => {
    const s = useAppState();
    const entry: AppConversation = { conversationID: 'C2Cu', type: 'C2C', mentioned: false };
    s.conversations = [entry];
    let runs = 0;
    watch(
      () => s.conversations,
      () => runs++,
      { flush: 'sync' },
    );
    expect(() => (s.conversations as AppConversation[]).push({})).toThrow(TypeError);
    // The freeze covers the array and not its entries, so this write succeeds. It triggers no
    // watcher, because the entry is a plain object and the ref's setter did not run.
    entry.mentioned = true;
    expect(runs).toBe(0);
    // The spread makes a new list around the same entries; the setter stores it and triggers, and
    // the sync flush has counted the run by the next line.
    s.conversations = [...s.conversations];
    expect(runs).toBe(1);
    expect(s.conversations[0]).toBe(entry);

    const boost = s.newFriendBoost;
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      (boost as Record<string, number>)['C2Cu'] = 1;
    }).toThrow(TypeError);
    s.newFriendBoost = { ...boost, C2Cu: 1000 };
    expect(s.newFriendBoost).toEqual({ C2Cu: 1000 });
    expect(s.newFriendBoost).not.toBe(boost);
  });

  it("leaves the assigned list itself writable (it may be the SDK's own)", () => {
    const s = useAppState();
    const sdkList: AppConversation[] = [{ conversationID: 'C2Cu', type: 'C2C' }];
    s.conversations = sdkList;
    expect(Object.isFrozen(sdkList)).toBe(false);
    sdkList.push({ conversationID: 'C2Cv', type: 'C2C' });
    // The setter copied the list at assignment, so the later push gives sdkList two entries while
    // the store keeps one.
    expect(s.conversations).toHaveLength(1);
  });

  it('goes through the two care-mode mutations', () => {
    const s = useAppState();
    s.setCareMode(1);
    s.setCareModeReady(true);
    expect([s.careMode, s.careModeReady]).toEqual([1, true]);
  });

  it('resets every field on logout but the transport state', () => {
    const s = useAppState();
    // Each value differs from the field's first value, so a field that resetAll() leaves out would
    // show up below.
    Object.assign(s, {
      userId: 'u1',
      appId: '1400',
      imUserSig: 'sig',
      imMessageCount: 3,
      imFriendApCount: 2,
      imConversationStatus: 'error',
      imConversationError: 'x',
      imRecoveryState: 'blocked',
      imTransportState: 'NET_STATE_CONNECTED',
      imLoginRequired: true,
      quorvelUrls: ['partner.example.test'],
    });
    s.conversations = [{ type: 'C2C' }];
    s.newFriendBoost = { C2Cu: 1 };
    s.latestMessage = { ID: 'm' };
    s.messageList = [1];
    s.setCareMode(1);
    s.setCareModeReady(true);
    s.resetAll();
    expect(s.userId).toBeNull();
    expect([s.appId, s.imUserSig, s.imConversationError]).toEqual(['', '', '']);
    expect([s.careMode, s.careModeReady]).toEqual([0, false]);
    expect([s.imMessageCount, s.imFriendApCount, s.imLoginRequired]).toEqual([0, 0, false]);
    expect([s.imConversationStatus, s.imRecoveryState]).toEqual(['idle', 'idle']);
    expect([s.conversations, s.messageList, s.quorvelUrls]).toEqual([[], [], []]);
    expect([s.latestMessage, s.newFriendBoost]).toEqual([{}, {}]);
    // The field starts as 'unknown', so this value proves that the reset did not write it.
    expect(s.imTransportState).toBe('NET_STATE_CONNECTED');
  });

  it('empties only the chat fields on an owner change', () => {
    const s = useAppState();
    Object.assign(s, { userId: 'u1', appId: '1400', imUserSig: 'sig', imMessageCount: 5 });
    s.conversations = [{ type: 'C2C' }];
    s.setCareMode(1);
    s.resetChatFields();
    // Identity and care mode belong to the signed-in user and are cleared by resetAll() only.
    expect([s.userId, s.appId, s.imUserSig, s.careMode]).toEqual(['u1', '1400', 'sig', 1]);
    expect([s.conversations, s.imMessageCount]).toEqual([[], 0]);
  });
});

describe('countUnread', () => {
  // The string '3' becomes a number, so the first case gives 2 + 3 = 5. The -4 is skipped rather
  // than subtracted, giving 1 and not -3. A missing count and 'x' both convert to NaN and are
  // skipped.
  it.each([
    [
      'one-to-one and group counts add',
      [
        { type: 'C2C', unreadCount: 2 },
        { type: 'GROUP', unreadCount: '3' },
      ],
      5,
    ],
    [
      'system notices add nothing',
      [
        { type: '@NIV#SYSTEM', unreadCount: 9 },
        { type: 'C2C', unreadCount: 1 },
      ],
      1,
    ],
    [
      'negative counts add 0',
      [
        { type: 'C2C', unreadCount: -4 },
        { type: 'GROUP', unreadCount: 1 },
      ],
      1,
    ],
    ['missing or non-numeric counts add 0', [{ type: 'C2C' }, { type: 'GROUP', unreadCount: 'x' }], 0],
  ])('%s', (_name, list, total) => {
    expect(countUnread(list as AppConversation[])).toBe(total);
  });
});
