/*
 * Checks the functions behind the conversation list without mounting a screen: the order, the
 * preview, the small row texts, the status line, the platform readings and the row cache. The
 * clock, the user ID and the system readers are passed in as arguments, so the results do not
 * depend on the machine. The cache tests come last and count derived previews to show which rows
 * were worked out again.
 */
import { describe, expect, it } from 'vitest';
import type { AppConversation } from '../../store/appState';
import {
  conversationPreview,
  conversationStatusText,
  conversationTime,
  createRowCache,
  isHarmonyOs,
  actionWidthPx,
  sortConversations,
  unreadBadgeText,
} from './useConversationList';

/**
 * lastTime is a shorthand for a last message with only a time. Left out, the conversation has no
 * last message, which differs from a time of 0. The rest is spread last, so an explicit
 * lastMessage or type wins over the defaults.
 */
const conv = (id: string, fields: Partial<AppConversation> & { lastTime?: number } = {}): AppConversation => {
  const { lastTime, ...rest } = fields;
  return {
    conversationID: id,
    type: 'C2C',
    ...(lastTime === undefined ? {} : { lastMessage: { lastTime } }),
    ...rest,
  };
};
const order = (list: AppConversation[]) => sortConversations(list).map((c) => c.conversationID);

describe('conversation order', () => {
  // The ranking is boost, then mention, then pin, then latest message. In the boost case b2 (2000)
  // precedes b1 (1000) although its message time is only 1, then the mention at 5 beats the pin at
  // 50. A time of 0 ranks like no time, and ties keep their incoming order, so none, zero and
  // none2 stay as given.
  it.each<[string, AppConversation[], string[]]>([
    ['latest message first', [conv('a', { lastTime: 10 }), conv('b', { lastTime: 20 })], ['b', 'a']],
    [
      'pinned above newer',
      [conv('a', { lastTime: 30 }), conv('p', { lastTime: 1, isPinned: true })],
      ['p', 'a'],
    ],
    [
      'a mention above a pinned one, even with an older message',
      [conv('p', { lastTime: 50, isPinned: true }), conv('m', { lastTime: 5, mentioned: true })],
      ['m', 'p'],
    ],
    [
      'a boost above both whatever its time, the latest boost first',
      [
        conv('p', { lastTime: 50, isPinned: true }),
        conv('m', { lastTime: 5, mentioned: true }),
        conv('b1', { boostedAt: 1000 }),
        conv('b2', { boostedAt: 2000, lastTime: 1 }),
      ],
      ['b2', 'b1', 'm', 'p'],
    ],
    [
      'no time (absent or 0) after every timed one; equal entries keep store order',
      [conv('none'), conv('zero', { lastTime: 0 }), conv('t', { lastTime: 1 }), conv('none2')],
      ['t', 'none', 'zero', 'none2'],
    ],
    [
      'the system-notice conversation is dropped',
      [conv('@NIV#SYSTEM', { type: '@NIV#SYSTEM', lastTime: 99 }), conv('g', { type: 'GROUP', lastTime: 1 })],
      ['g'],
    ],
  ])('%s', (_name, list, expected) => {
    // The input belongs to the store, and an in-place sort would reorder it; the IDs are noted
    // first to prove that it stays as it was.
    const before = list.map((c) => c.conversationID);
    expect(order(list)).toEqual(expected);
    expect(list.map((c) => c.conversationID)).toEqual(before);
  });

  it('takes an absent list as empty', () => {
    expect(sortConversations(undefined)).toEqual([]);
  });
});

/**
 * A call signal is JSON inside JSON: the inner data is encoded as a string before the outer object
 * is. Both levels have to be parsed to reach the call type.
 */
const callData = (l1: Record<string, unknown>, l2: Record<string, unknown>) =>
  JSON.stringify({ businessID: '1', ...l1, data: JSON.stringify(l2) });

describe('conversation preview', () => {
  // Revocation is checked before the call summary, and the summary before the SDK's text. A call
  // is video or voice by call_type (2 or 1) or by cmd. The inviter is compared with the user ID
  // T1001 to choose the wording for one's own calls. Data with another businessID is no call and
  // keeps the SDK text.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no last message', undefined, ''],
    [
      'the text the SDK made',
      { messageForShow: '明天交作业', payload: { text: '明天交作业' } },
      '明天交作业',
    ],
    ['no text at all', { payload: {} }, ''],
    [
      'a call signal shows its summary, not the custom text',
      { messageForShow: '[自定义消息]', payload: { data: callData({ actionType: 2 }, { call_type: 2 }) } },
      '[视频通话] 已取消',
    ],
    [
      'my own invite reads from my side',
      {
        messageForShow: '[自定义消息]',
        payload: { data: callData({ actionType: 1, inviter: 'T1001' }, { cmd: 'audioCall' }) },
      },
      '[语音通话] 等待对方接听',
    ],
    [
      'the peer timed out on my call',
      { payload: { data: callData({ actionType: 5, inviter: 'T1001' }, { call_type: 1 }) } },
      '[语音通话] 对方未接听',
    ],
    [
      'a revoked call signal says it was revoked',
      { isRevoked: true, payload: { data: callData({ actionType: 1 }, { cmd: 'videoCall' }) } },
      '撤回了一条消息',
    ],
    ['a revoked text', { isRevoked: true, messageForShow: '秘密' }, '撤回了一条消息'],
    [
      'other custom data keeps the SDK text',
      { messageForShow: '[链接]', payload: { data: JSON.stringify({ businessID: 'link' }) } },
      '[链接]',
    ],
  ])('%s', (_name, lastMessage, expected) => {
    expect(conversationPreview(conv('c', lastMessage ? { lastMessage } : {}), 'T1001')).toBe(expected);
  });
});

describe('row texts', () => {
  // Zero, negative and non-numeric counts show nothing. The cap starts above 99, so 99 is still
  // written out and 100 becomes 99+.
  it.each([
    [0, ''],
    [-1, ''],
    ['x', ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %s shows "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('shows a relative time only for a last time above 0', () => {
    const now = Date.UTC(2024, 0, 10, 12);
    // lastTime is in seconds while now is in milliseconds, hence the division; 3 * 3600 seconds
    // back gives three hours. The leading space belongs to the text.
    expect(conversationTime(conv('a', { lastTime: now / 1000 - 3 * 3600 }), now)).toBe(' 3 小时前');
    expect(conversationTime(conv('a', { lastTime: 0 }), now)).toBe('');
    expect(conversationTime(conv('a'), now)).toBe('');
  });
});

describe('status line', () => {
  // A signed-in user with nothing wrong; each case changes only the fields it is about.
  const base = {
    userId: 'T1001',
    imLoginRequired: false,
    imConversationError: '',
    imRecoveryState: 'idle',
    imConversationStatus: 'loading',
  } as const;
  // The first matching state wins, from top to bottom: sign-in, then the recovery state, then the
  // conversation status. So the offline case shows the network text despite its error status. An
  // error message, where there is one, replaces the fixed text for a needed login or a failed
  // load.
  it.each<[string, Partial<Record<keyof typeof base, unknown>>, string]>([
    ['signed out', { userId: null, imLoginRequired: true }, '请登录后查看消息'],
    [
      'login required, with the error',
      { imLoginRequired: true, imConversationError: '签名过期' },
      '签名过期',
    ],
    ['login required', { imLoginRequired: true, imRecoveryState: 'offline' }, '聊天登录已失效，请重新登录'],
    [
      'offline',
      { imRecoveryState: 'offline', imConversationStatus: 'error' },
      '网络已断开，联网后将自动恢复消息',
    ],
    ['connecting', { imRecoveryState: 'connecting' }, '正在重新连接消息…'],
    [
      'waiting beats syncing',
      { imRecoveryState: 'waiting', imConversationStatus: 'syncing' },
      '消息连接异常，正在自动重试…',
    ],
    ['error with text', { imConversationStatus: 'error', imConversationError: '拉取失败' }, '拉取失败'],
    ['error', { imConversationStatus: 'error' }, '消息加载失败，请重试'],
    ['syncing', { imConversationStatus: 'syncing' }, '正在同步消息…'],
    ['anything else', { imRecoveryState: 'ready', imConversationStatus: 'idle' }, '正在加载消息…'],
  ])('%s', (_name, fields, text) => {
    expect(conversationStatusText({ ...base, ...fields } as never)).toBe(text);
  });
});

describe('platform readings', () => {
  // The second case is HarmonyOS by osName alone, though its platform says android. The platform
  // name is held at "app" so that it cannot decide the result.
  it.each([
    [{ osName: 'harmonyos', platform: 'harmony' }, true],
    [{ osName: 'HarmonyOS', platform: 'android' }, true],
    [{ osName: 'android', platform: 'android' }, false],
    [{}, false],
  ] as const)('isHarmonyOs(%o) is %s', (info, expected) => {
    expect(
      isHarmonyOs(
        () => info as never,
        () => 'app',
      ),
    ).toBe(expected);
  });

  // The same android reading is used twice, so only the platform name can make the difference.
  it('is HarmonyOS for the platform name "app-harmony" alone', () => {
    const android = () => ({ osName: 'android', platform: 'android' }) as const;
    expect(isHarmonyOs(android, () => 'app-harmony')).toBe(true);
    expect(isHarmonyOs(android, () => 'app')).toBe(false);
  });

  it('is false, and the action width 125, when the system information cannot be read', () => {
    const broken = () => {
      throw new Error('no info');
    };
    expect(isHarmonyOs(broken, () => 'app')).toBe(false);
    expect(actionWidthPx(broken)).toBe(125);
    // The converter is asked for 250 rpx: on a 375 px screen 250 * 375 / 750 = 125, and on a 414
    // px one 138. An exception or NaN falls back to 125, so the row always gets a usable width.
    expect(actionWidthPx((rpx) => (rpx * 375) / 750)).toBe(125);
    expect(actionWidthPx((rpx) => (rpx * 414) / 750)).toBe(138);
    expect(actionWidthPx(() => NaN)).toBe(125);
  });
});

describe('row cache', () => {
  // Builds a new message object on each call. Time and SDK text stay equal, so only the payload
  // tells an invite from a cancelled call.
  const call = (actionType: number) => ({
    lastTime: 50,
    messageForShow: '[自定义消息]',
    payload: { data: callData({ actionType }, { call_type: 1 }) },
  });

  it('a list that changed one conversation in place derives that preview only, other rows stay', () => {
    const list = [
      conv('a', { lastMessage: call(1), userProfile: { nick: '', avatar: '' } }),
      ...Array.from({ length: 5 }, (_, i) =>
        conv(`c${i}`, { lastMessage: { lastTime: i, messageForShow: `m${i}` } }),
      ),
    ];
    const cache = createRowCache();
    const first = cache.rows(list, 'T1001', 0);
    // One call and five plain messages: six rows, each derived once.
    expect(cache.stats.previewsDerived).toBe(6);
    expect(first[0]).toMatchObject({ id: 'a', preview: '[语音通话] 呼叫中', name: '' });

    // The SDK writes into its own records and publishes a fresh list of the same objects.
    Object.assign(list[0]!, { lastMessage: call(2), unreadCount: 1 });
    // The nick changes inside the same profile object, so a cache comparing only object references
    // would keep the old, empty name.
    (list[0]!.userProfile as Record<string, unknown>).nick = '小明';
    const next = cache.rows([...list], 'T1001', 0);
    // Six from the first pass plus the one changed conversation.
    expect(cache.stats.previewsDerived).toBe(7);
    expect(next[0]).toMatchObject({ preview: '[语音通话] 已取消', name: '小明', badge: '1' });
    expect(next.slice(1)).toEqual(first.slice(1));
    // The same row objects, not just equal ones, must come back for unchanged conversations.
    next.slice(1).forEach((row, i) => expect(row).toBe(first[i + 1]));

    // Previews depend on who is reading them, so another user ID derives the six again: 7 + 6 =
    // 13.
    cache.rows([...list], 'S2001', 0);
    expect(cache.stats.previewsDerived).toBe(13);
  });

  it('works the relative time out again as the clock moves on', () => {
    const now = Date.UTC(2024, 0, 10, 12);
    const list = [conv('a', { lastTime: now / 1000 - 30 })];
    const cache = createRowCache();
    expect(cache.rows(list, '', now)[0]!.time).toBe('刚才');
    // The list is untouched and only the clock moves: 30 seconds have grown to 150, shown as 2
    // full minutes. A cached row must not freeze its time text.
    expect(cache.rows(list, '', now + 2 * 60_000)[0]!.time).toBe(' 2 分钟前');
  });
});
