/*
 * Checks which conversations a query finds and what name a row shows, using one small fixture of
 * two one-to-one chats, a group and the system notice. Search results are compared as conversation
 * IDs in fixture order. The naming cases pick fixture rows by index, so reordering the fixture
 * breaks them.
 */
import { describe, expect, it } from 'vitest';
import { conversationDisplayName, filterConversations } from './conversationSearch';

const conversations = [
  {
    conversationID: 'C2CS2001',
    type: 'C2C',
    remark: 'mingming',
    userProfile: { userID: 'S2001', nick: '小明' },
  },
  {
    conversationID: 'GROUP@WMB#abc123',
    type: 'GROUP',
    groupProfile: { groupID: '@WMB#abc123', name: '初二数学' },
  },
  { conversationID: '@NIV#SYSTEM', type: '@NIV#SYSTEM' },
  { conversationID: 'C2CS2002', type: 'C2C', userProfile: { userID: 'S2002' } },
];
const ids = (query: string) => filterConversations(conversations, query).map((c) => c.conversationID);

describe('conversation search', () => {
  it('filters by the trimmed, lower-cased query in every name field, in store order', () => {
    const cases: Array<[query: string, found: string[]]> = [
      ['', []],
      ['    ', []],
      [' MINGMING ', ['C2CS2001']],
      ['小明', ['C2CS2001']],
      ['abc1', ['GROUP@WMB#abc123']],
      ['数学', ['GROUP@WMB#abc123']],
      // the system notice never, even when its ID matches
      ['system', []],
      ['S200', ['C2CS2001', 'C2CS2002']],
      ['c2c', ['C2CS2001', 'C2CS2002']],
      ['nobody', []],
    ];
    // The query is passed as the failure message in JSON form, so a blank query stays visible in
    // its quotes.
    for (const [query, found] of cases) expect(ids(query), JSON.stringify(query)).toEqual(found);
  });

  it('names a row by remark and nick, group name, then the IDs', () => {
    // Each case removes a preferred field to reach the next fallback; with both remark and nick
    // present, the nick follows in full-width brackets.
    const cases: Array<[conversation: Record<string, any>, name: string]> = [
      [conversations[0], 'mingming（小明）'],
      [{ type: 'C2C', conversationID: 'C2CX', userProfile: { nick: '小红' } }, '小红'],
      [conversations[3], 'S2002'],
      [{ type: 'C2C', conversationID: 'C2CX' }, 'C2CX'],
      [conversations[1], '初二数学'],
      [{ type: 'GROUP', conversationID: 'GROUPg1', groupProfile: { groupID: 'g1' } }, 'g1'],
      [{ type: 'GROUP', conversationID: 'GROUPg1' }, 'GROUPg1'],
    ];
    for (const [conversation, name] of cases) expect(conversationDisplayName(conversation)).toBe(name);
  });
});
