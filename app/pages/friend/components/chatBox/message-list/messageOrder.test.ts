// The held list's order, matching and merging, and what each held message shows as.
import { describe, expect, it } from 'vitest';
import { AT_ALL_USER_ID } from '../../../../../common/js/im/chatUtil';
import {
  compareMessages,
  faviconUrl,
  findAppendTarget,
  groupTipText,
  isLinkCardMessage,
  itemKind,
  linkCardOf,
  matchesMessage,
  mentionNicksOf,
  mergeMessages,
  missingMentionIds,
  parseQuote,
  patchInto,
  resolveQuote,
  revokedText,
  shownItems,
  type Msg,
} from './messageOrder';

/**
 * Reduces a list to its IDs, so an expected order reads as plain strings.
 */
const ids = (list: Msg[]) => list.map((m) => m.ID);

describe('compareMessages and mergeMessages', () => {
  // Each row lists 'a' before 'b' and expects them swapped, so a comparison that returned 0 would
  // fail under the stable sort. In the first row the group sequences give 7 - 5 = 2, which puts
  // 'b' first although its time is later. One-to-one messages skip the sequence step, so there 200
  // - 100 decides.
  it.each([
    [
      'group sequences 7 and 5 with times reversed',
      [
        { ID: 'a', conversationType: 'GROUP', sequence: 7, time: 100 },
        { ID: 'b', conversationType: 'GROUP', sequence: 5, time: 200 },
      ],
      ['b', 'a'],
    ],
    [
      'one-to-one: time wins over sequence',
      [
        { ID: 'a', conversationType: 'C2C', sequence: 1, time: 200 },
        { ID: 'b', conversationType: 'C2C', sequence: 9, time: 100 },
      ],
      ['b', 'a'],
    ],
    [
      'equal times by clientTime',
      [
        { ID: 'a', time: 100, clientTime: 9 },
        { ID: 'b', time: 100, clientTime: 3 },
      ],
      ['b', 'a'],
    ],
    [
      'group with equal sequences falls back to time',
      [
        { ID: 'a', conversationType: 'GROUP', sequence: 4, time: 9 },
        { ID: 'b', conversationType: 'GROUP', sequence: 4, time: 2 },
      ],
      ['b', 'a'],
    ],
    ['absent times count as 0', [{ ID: 'a', time: 5 }, { ID: 'b' }], ['b', 'a']],
  ])('%s', (_name, list, order) => {
    // Array sort works in place, so it gets a copy; otherwise the merge check below would receive
    // a list that is already in order.
    expect(ids([...list].sort(compareMessages))).toEqual(order);
    expect(ids(mergeMessages(list))).toEqual(order);
  });

  it('keeps the first copy of each ID, every message without one, and skips empty entries', () => {
    const first = { ID: 'x', time: 1, text: 'held' };
    // The null entry and the undefined list are both inputs mergeMessages must step over, and the
    // two messages without an ID can't be taken for duplicates of each other.
    const merged = mergeMessages(
      [first, null as never, { time: 3 }],
      [{ ID: 'x', time: 1, text: 'page' }, { time: 2 }],
      undefined,
    );
    expect(merged.map((m) => m.time)).toEqual([1, 2, 3]);
    // Identity matters here, not just equal content: the held object itself stays in the list, and
    // the copy from the later list, with text 'page', is dropped.
    expect(merged[0]).toBe(first);
  });
});

describe('matchesMessage and patchInto', () => {
  // Carries every field that matchesMessage compares, so each row below can match or miss on a
  // chosen few.
  const held = {
    ID: 'm1',
    conversationID: 'C2CS1',
    sequence: 12,
    random: 77,
    clientTime: 5,
    clientSequence: 3,
  };
  // The rows follow the order of the checks. When both sides have an ID, the ID alone decides,
  // which is why 'm2' fails despite sharing sequence 12. Without an ID on the target, a differing
  // conversation rules the match out first, then clientSequence, sequence, or random together with
  // clientTime can each settle it.
  it.each([
    ['the same record', held, true],
    ['same ID', { ID: 'm1' }, true],
    ['other ID, same sequence', { ID: 'm2', sequence: 12 }, false],
    ['a revoke notice with only conversation and sequence', { conversationID: 'C2CS1', sequence: 12 }, true],
    ['same clientSequence', { clientSequence: 3 }, true],
    ['random with clientTime', { random: 77, clientTime: 5 }, true],
    ['random with another clientTime', { random: 77, clientTime: 6 }, false],
    ['another conversation never matches', { conversationID: 'C2CS2', sequence: 12 }, false],
    ['nothing in common', { conversationID: 'C2CS1', sequence: 13 }, false],
  ])('%s: %s', (_name, target, expected) => {
    expect(matchesMessage(held, target)).toBe(expected);
  });

  it('patches the first match only and reports a miss', () => {
    // Both entries fit a target that has only conversation and sequence, so the test can tell the
    // first match from later ones. They are spread copies because patchInto writes into the list's
    // own objects and would otherwise change the shared fixture.
    const list = [{ ...held }, { ...held, ID: 'm9' }];
    expect(patchInto(list, { conversationID: 'C2CS1', sequence: 12 }, { isRevoked: true })).toBe(0);
    expect(list.map((m) => (m as Msg).isRevoked)).toEqual([true, undefined]);
    // Both held entries have IDs, so 'zz' is compared by ID alone and the result is -1, with
    // nothing written.
    expect(patchInto(list, { ID: 'zz' }, { isRevoked: true })).toBe(-1);
  });
});

describe('findAppendTarget', () => {
  const list = [
    { ID: 'a', sequence: 4, conversationType: 'GROUP' },
    { ID: 'b', sequence: 0, conversationType: 'GROUP' },
  ];
  // The sequence fallback needs both sequences above 0; without that bound, two different group
  // messages at sequence 0 would count as one. Whether the fallback applies is read from the
  // incoming message's conversationType, so the C2C row misses entry 'a' even though both have
  // sequence 4.
  it.each([
    ['same ID', { ID: 'b' }, 1],
    [
      'a group message with a new ID but the same sequence above 0',
      { ID: 'n', sequence: 4, conversationType: 'GROUP' },
      0,
    ],
    ['sequence 0 never matches', { ID: 'n', sequence: 0, conversationType: 'GROUP' }, -1],
    ['one-to-one messages match by ID only', { ID: 'n', sequence: 4, conversationType: 'C2C' }, -1],
  ])('%s', (_name, incoming, index) => {
    expect(findAppendTarget(list, incoming)).toBe(index);
  });
});

describe('quotes', () => {
  const stored = {
    messageID: 'q1',
    sequence: 8,
    time: 1700,
    type: 'image',
    from: 'S1',
    nick: '小明',
    summary: '[图片]',
  };
  // A string goes in as it is, which lets a row supply broken JSON; anything else is encoded
  // first.
  const quoting = (data: unknown) => ({
    ID: 'm',
    cloudCustomData: typeof data === 'string' ? data : JSON.stringify(data),
  });

  // Wrongly typed numbers are not converted: the sequence '8' becomes null. A missing type falls
  // back to 'text' and missing strings to empty ones, but without a non-empty messageID there is
  // no quote at all.
  it.each([
    ['a full record', quoting({ quote: stored }), stored],
    [
      'missing numbers and type',
      quoting({ quote: { messageID: 'q1', sequence: '8' } }),
      { messageID: 'q1', sequence: null, time: null, type: 'text', from: '', nick: '', summary: '' },
    ],
    ['bad JSON', quoting('{quote:'), undefined],
    ['an empty messageID', quoting({ quote: { messageID: '' } }), undefined],
    ['no quote key', quoting({ other: 1 }), undefined],
    ['no cloudCustomData', { ID: 'm' }, undefined],
  ])('parseQuote: %s', (_name, message, expected) => {
    expect(parseQuote(message)).toEqual(expected);
  });

  // The stored summary is replaced only when the held list has the quoted message and marks it
  // revoked or deleted. The two notices come from i18nT, so these rows depend on it giving Chinese
  // text in the test run.
  it.each([
    ['held and revoked', [{ ID: 'q1', isRevoked: true }], '原消息已撤回'],
    ['held and deleted', [{ ID: 'q1', isDeleted: true }], '原消息已删除'],
    ['held and intact', [{ ID: 'q1' }], '[图片]'],
    ['not held', [{ ID: 'other', isRevoked: true }], '[图片]'],
  ])('resolveQuote: %s', (_name, held, summary) => {
    expect(resolveQuote(quoting({ quote: stored }), held)?.summary).toBe(summary);
  });
});

describe('mentions', () => {
  const names = new Map([
    ['u1', '甲'],
    ['u2', '乙'],
  ]);
  // The mention of all is skipped while names are collected and added at the end, so [all, 'u1']
  // gives 甲 first and 全体成员 second.
  it.each([
    ['cached names in order', ['u2', 'u1'], ['乙', '甲']],
    ['unknown IDs left out', ['u1', 'u9'], ['甲']],
    ['a mention of all alone', [AT_ALL_USER_ID], ['全体成员']],
    ['all comes last', [AT_ALL_USER_ID, 'u1'], ['甲', '全体成员']],
    ['the literal "all" is an ordinary ID', ['all'], []],
    ['no list', undefined, []],
  ])('mentionNicksOf: %s', (_name, atUserList, expected) => {
    expect(mentionNicksOf({ atUserList }, names)).toEqual(expected);
  });

  it('asks only for uncached IDs, never for the mention of all', () => {
    // 'u1' is cached, the repeated 'u3' is asked for once, and the last message's atUserList is a
    // string rather than an array, so 'u4' is ignored.
    const held = [{ atUserList: [AT_ALL_USER_ID] }, { atUserList: ['u1', 'u3', 'u3'] }, { atUserList: 'u4' }];
    expect(missingMentionIds(held, names)).toEqual(['u3']);
    expect(missingMentionIds([{ atUserList: [AT_ALL_USER_ID] }], names)).toEqual([]);
  });
});

describe('link cards', () => {
  // Builds data encoded twice: the outer JSON text holds the inner card as JSON text again. A
  // string `inner` skips the second encoding, so a row can pass text that does not parse.
  const card = (inner: unknown, businessID = 'moling_link_card') => ({
    type: 'NIVCustomElem',
    payload: {
      data: JSON.stringify({ businessID, data: typeof inner === 'string' ? inner : JSON.stringify(inner) }),
    },
  });
  // Passed explicitly so that faviconUrl does not fall back to the address in the settings.
  const SERVICE = 'http://assets.example.test';

  // Only the scheme is lower-cased: 'HTTPS' becomes 'https' and the rest is kept from position 5,
  // so the host still starts with a capital A.
  it.each([
    [
      'https with a picture',
      card({ targetUrl: 'https://a.example.test/x', imageUrl: 'http://p/1.png' }),
      { targetUrl: 'https://a.example.test/x', imageUrl: 'http://p/1.png' },
    ],
    [
      'an upper-case scheme is lower-cased',
      card({ targetUrl: 'HTTPS://A.example.test/x', imageUrl: 'i' }),
      { targetUrl: 'https://A.example.test/x', imageUrl: 'i' },
    ],
    ['ftp', card({ targetUrl: 'ftp://a.example.test/x' }), undefined],
    ['an empty target', card({ targetUrl: '' }), undefined],
    ['another business', card({ targetUrl: 'https://a.example.test' }, 'other'), undefined],
    ['inner data that is not JSON', card('not json'), undefined],
  ])('linkCardOf: %s', (_name, message, expected) => {
    expect(linkCardOf(message, SERVICE)).toEqual(expected);
  });

  // Both levels are plain objects here; only strings are parsed, and objects pass through
  // unchanged.
  it('reads an inner record as well as inner text', () => {
    const message = {
      type: 'NIVCustomElem',
      payload: {
        data: { businessID: 'moling_link_card', data: { targetUrl: 'http://b.example.test', imageUrl: 'i' } },
      },
    };
    expect(linkCardOf(message, SERVICE)?.targetUrl).toBe('http://b.example.test');
    expect(isLinkCardMessage(message)).toBe(true);
  });

  it('asks the favicon service with the target origin only, at size 128', () => {
    // The card has no picture of its own, which is what leads to the favicon address. The slash
    // added to the service must be trimmed, or the result would contain '//s2'.
    const url = linkCardOf(
      card({ targetUrl: 'https://docs.example.test/p?token=secret#x' }),
      SERVICE + '/',
    )!.imageUrl;
    expect(url).toBe(
      `${SERVICE}/s2/favicons?domain_url=${encodeURIComponent('https://docs.example.test')}&sz=128`,
    );
    // The target's query can hold private values, so it must not reach the favicon service.
    expect(url).not.toContain('secret');
    expect(faviconUrl('not a url', SERVICE)).toBe('');
  });

  // The text row has the right businessID but the wrong type, so both must hold.
  it.each([
    ['a link card', card({ targetUrl: 'https://a.example.test' }), true],
    ['another custom message', card({}, 'other'), false],
    [
      'a text',
      { type: 'NIVTextElem', payload: { data: JSON.stringify({ businessID: 'moling_link_card' }) } },
      false,
    ],
    ['data that does not parse', { type: 'NIVCustomElem', payload: { data: '{' } }, false],
  ])('isLinkCardMessage: %s', (_name, message, expected) => {
    expect(isLinkCardMessage(message)).toBe(expected);
  });
});

describe('item kinds and notices', () => {
  // The revoked check comes first, so it beats the group drawing. A link card is the exception
  // among custom messages in a group and keeps its bubble.
  it.each([
    ['revoked wins', { isRevoked: true, type: 'NIVCustomElem', conversationType: 'GROUP' }, 'revoked'],
    ['a group tip', { type: 'NIVGroupTipElem', conversationType: 'GROUP' }, 'group'],
    [
      'a custom message in a group',
      { type: 'NIVCustomElem', conversationType: 'GROUP', payload: { data: '{}' } },
      'group',
    ],
    [
      'a link card in a group',
      {
        type: 'NIVCustomElem',
        conversationType: 'GROUP',
        payload: { data: { businessID: 'moling_link_card' } },
      },
      'bubble',
    ],
    ['a custom message one to one', { type: 'NIVCustomElem', conversationType: 'C2C' }, 'bubble'],
  ])('itemKind: %s', (_name, message, kind) => {
    expect(itemKind(message)).toBe(kind);
  });

  // For incoming messages the revoker is not consulted; for own messages it is named only when it
  // is set and differs from the sender.
  it.each([
    ['incoming with nick', { flow: 'in', nick: '小明', from: 'S1' }, '小明已撤回一条消息'],
    ['incoming without nick', { flow: 'in', from: 'S1' }, 'S1已撤回一条消息'],
    ['own, revoked by another', { flow: 'out', from: 'T1', revoker: 'A9' }, 'A9已撤回一条消息'],
    ['own, revoker is the sender', { flow: 'out', from: 'T1', revoker: 'T1' }, '您已撤回一条消息'],
    ['own, no revoker', { flow: 'out', from: 'T1', revoker: '' }, '您已撤回一条消息'],
  ])('revokedText: %s', (_name, message, line) => {
    expect(revokedText(message)).toBe(line);
  });

  const tip = (payload: Msg) => ({ type: 'NIVGroupTipElem', payload });
  const op = { operatorInfo: { nick: '老师' } };
  // Type 1 drops members with neither nick nor user ID before joining with '、', so three entries
  // give "甲、u2". Type 3 joins without a separator, giving 甲u2. A payload without an operationType
  // reaches the default branch, which puts opUser and content together.
  it.each([
    [
      '1: joined members',
      tip({ ...op, operationType: 1, memberList: [{ nick: '甲' }, { userID: 'u2' }, { nick: '' }] }),
      '"甲、u2" 加入了群聊',
    ],
    [
      '1: no members names the operator',
      tip({ ...op, operationType: 1, memberList: [] }),
      '"老师" 加入了群聊',
    ],
    ['2: left', tip({ ...op, operationType: 2 }), '"老师" 退出了群聊'],
    [
      '2: left, the operator without a nick',
      tip({ operatorInfo: { userID: 'S2001', nick: '' }, operationType: 2 }),
      '"S2001" 退出了群聊',
    ],
    [
      '1: no members, the operator without a nick',
      tip({ operatorInfo: { userID: 'S2001' }, operationType: 1 }),
      '"S2001" 加入了群聊',
    ],
    [
      '3: removed',
      tip({ ...op, operationType: 3, memberList: [{ nick: '甲' }, { userID: 'u2', nick: '' }] }),
      '"老师" 踢出了 甲u2',
    ],
    ['6: profile changed', tip({ ...op, operationType: 6 }), '"老师" 修改了群资料'],
    ['another type without data', tip({ ...op, operationType: 9 }), ''],
    [
      'custom data',
      { type: 'NIVCustomElem', payload: { data: JSON.stringify({ opUser: '老师', content: '发布了作业' }) } },
      '老师发布了作业',
    ],
    ['custom data that does not parse', { type: 'NIVCustomElem', payload: { data: 'oops' } }, ''],
  ])('groupTipText %s', (_name, message, line) => {
    expect(groupTipText(message)).toBe(line);
  });
});

describe('shownItems', () => {
  // Signals share one inviteID, marking them as parts of the same call.
  const callSignal = (ID: string, time: number, actionType: number, cmd: string) => ({
    ID,
    time,
    from: 'S2001',
    flow: 'in',
    conversationID: 'C2CS2001',
    type: 'NIVCustomElem',
    payload: {
      data: JSON.stringify({
        businessID: '1',
        actionType,
        inviteID: 'call-1',
        data: JSON.stringify({ cmd }),
      }),
    },
  });

  // Six held messages become three: the tip is filtered out, the three signals fold into one card,
  // and the entry with unreadable data stays because it can't be recognised as a tip.
  it('leaves out friend-added tips and folds the signals of one call into one card', () => {
    const held = [
      { ID: 't1', time: 1, type: 'NIVTextElem', payload: { text: 'hi' } },
      { ID: 'f1', time: 2, type: 'NIVCustomElem', payload: { data: { businessID: 'friend_added_tip' } } },
      callSignal('c1', 3, 1, 'videoCall'),
      callSignal('c2', 4, 3, 'videoCall'),
      callSignal('c3', 5, 1, 'hangup'),
      { ID: 'bad', time: 6, type: 'NIVCustomElem', payload: { data: '{' } },
    ];
    const shown = shownItems(held, { userId: 'T1001' });
    expect(shown.map((m) => m.ID)).toHaveLength(3);
    expect(shown[0]!.ID).toBe('t1');
    expect(shown[1]!.callRecord).toBeDefined();
    // The card's own ID plus its source IDs must cover all three signals exactly once; sorting
    // keeps the check independent of which signal lends the card its ID.
    expect([shown[1]!.ID, ...shown[1]!.callSourceIds].sort()).toEqual(['c1', 'c2', 'c3']);
    expect(shown[2]!.ID).toBe('bad');
  });
});
