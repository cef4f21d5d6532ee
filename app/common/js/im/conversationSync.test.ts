import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, installRuntime } from '../../../runtime';
import { useAppState, type AppConversation } from '../../../store/appState';
import {
  applyConversationList,
  boostConversation,
  clearConversationBoost,
  setMessageRead,
} from './conversationSync';
import { markMentioned } from './mentions';
import { session } from './session';

beforeEach(() => {
  setActivePinia(createPinia());
  installRuntime(createMemoryRuntime());
  session.sync.mentioned.clear();
  const s = useAppState();
  s.userId = 'S2001';
  s.appId = '1400000001';
});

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
    applyConversationList(list());
    expect(s.conversations[1].mentioned).toBe(false);
  });
});
