/*
 * Fixes how call signals hidden in custom chat messages become call cards. One signal is parsed
 * into a record, the signals of one call are merged into a single entry, and entries are decorated
 * into the items a chat shows. The last group covers the delayed re-reading of recent messages
 * after a conversation update, with fake timers and requests the tests answer by hand. Small
 * builders make the messages, and each expectation is seen from the user `ME`, with `PEER` on the
 * other side.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  CALL_RESYNC_FAILED,
  createCallResync,
  decorateCallEntries,
  FALLBACK_AVATAR,
  formatCallDuration,
  mergeCallRecords,
  parseCallRecord,
  type CallResyncList,
  type MergeEntry,
} from './callRecord';

const ME = 'T1001';
const PEER = 'S2001';

/** A call-kit custom message: level 1 as the payload's data text, with level 2 as its data text. */
function signal(
  l1: Record<string, unknown>,
  l2: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  // Level 2 is JSON text inside the JSON text of level 1. `businessID` stands before the spread,
  // so a case can replace it, while `data` stands after it, so level 2 takes the place of any
  // `data` in `l1`. `extra` comes last and can replace any outer field, such as the sender.
  return {
    ID: 'm1',
    from: PEER,
    type: 'NIVCustomElem',
    payload: { data: JSON.stringify({ businessID: '1', ...l1, data: JSON.stringify(l2) }) },
    ...extra,
  };
}

describe('parseCallRecord', () => {
  // Rows are name, message, expected state and summary. Action types 1 to 5 are invite, cancel,
  // accept, reject and time-out, but a command can override them: type 1 with `hangup` is an ended
  // call. Call type 1 or "audio" is a voice call, 2 a video call, and without either the title is
  // the plain one. A length of 3725 s is 3600 + 2 × 60 + 5, hence 01:02:05. In `line_busy`, the
  // empty text and the number 1 mean busy, while the texts "0" and "1" mean rejected.
  it.each([
    [
      'peer invites by video',
      signal({ actionType: 1 }, { cmd: 'videoCall' }),
      'calling',
      '[视频通话] 来电中',
    ],
    [
      'I invite by audio',
      signal({ actionType: 1, inviter: ME }, { cmd: 'audioCall' }),
      'calling',
      '[语音通话] 等待对方接听',
    ],
    ['peer cancels', signal({ actionType: 2 }, { call_type: 1 }), 'canceled', '[语音通话] 对方已取消'],
    [
      'hang-up of one hour, two minutes and five seconds',
      signal({ actionType: 1, inviter: ME }, { cmd: 'hangup', call_type: 2, call_end: 3725 }),
      'ended',
      '[视频通话] 通话时长 01:02:05',
    ],
    [
      'invite without command but with a length ends the call',
      signal({ actionType: 1, inviter: ME }, { call_type: 'audio', call_end: '65' }),
      'ended',
      '[语音通话] 通话时长 01:05',
    ],
    ['hang-up without length', signal({ actionType: 1 }, { cmd: 'hangup' }), 'ended', '[通话] 通话已结束'],
    ['accept', signal({ actionType: 3, inviter: PEER }, { call_type: 2 }), 'connected', '[视频通话] 通话中'],
    [
      'reject with empty line_busy is busy',
      signal({ actionType: 4, inviter: ME }, { line_busy: '', call_type: 1 }),
      'busy',
      '[语音通话] 对方忙线',
    ],
    [
      'reject with line_busy "0"',
      signal({ actionType: 4, inviter: ME }, { line_busy: '0' }),
      'rejected',
      '[通话] 对方已拒绝',
    ],
    [
      'reject with line_busy "1"',
      signal({ actionType: 4, inviter: PEER }, { line_busy: '1' }),
      'rejected',
      '[通话] 已拒绝',
    ],
    [
      'reject with line_busy 1',
      signal({ actionType: 4, inviter: PEER }, { line_busy: 1 }),
      'busy',
      '[通话] 当前忙线',
    ],
    [
      'level 3 "lineBusy" message',
      signal({ actionType: 4 }, { data: JSON.stringify({ message: 'lineBusy' }) }),
      'busy',
      '[通话] 忙线中',
    ],
    ['time-out, I called', signal({ actionType: 5, inviter: ME }), 'timeout', '[通话] 对方未接听'],
    [
      'switched to audio',
      signal({ actionType: 3 }, { cmd: 'switchToAudio', call_type: 2 }),
      'switched',
      '[视频通话 · 已转语音] 已转语音',
    ],
    ['switch asked', signal({ actionType: 1 }, { cmd: 'switchToVideo' }), 'switching', '[通话] 切换通话类型'],
    [
      'a failed send is failed whatever its action',
      signal({ actionType: 3 }, {}, { status: 'fail' }),
      'failed',
      '[通话] 呼叫失败',
    ],
    [
      'unknown action with legacy text',
      signal({ actionType: 9, dataText: '旧版通话' }),
      'unknown',
      '[通话] 旧版通话',
    ],
    ['unknown action without legacy text', signal({ actionType: 9 }), 'unknown', '[通话] 未接通'],
  ])('%s', (_name, message, state, summary) => {
    // The record is read with `?.`, so a message wrongly taken for no call fails as a mismatch of
    // state instead of a type error.
    const record = parseCallRecord(message, ME);
    expect(record?.state).toBe(state);
    expect(record?.summary).toBe(summary);
  });

  it('reads the caller from the sender only for an invite with a call command or a cancel', () => {
    // There is no `inviter` here, so the caller is the sender. An invite just received is not
    // terminal, since the call can still go on.
    expect(parseCallRecord(signal({ actionType: 1 }, { cmd: 'videoCall' }), ME)).toMatchObject({
      callerId: PEER,
      isCaller: false,
      outgoing: false,
      media: 'video',
      terminal: false,
    });
    // An accept does not tell who called. `isCaller` is then undefined rather than false, which
    // keeps "unknown" apart from "the other side called".
    expect(parseCallRecord(signal({ actionType: 3 }, { cmd: 'videoCall' }), ME)).toMatchObject({
      callerId: '',
      isCaller: undefined,
    });
    // The inviter field wins over the sender.
    expect(parseCallRecord(signal({ actionType: 2, inviter: ME }), ME)?.callerId).toBe(ME);
  });

  it('is no record for other custom data, and takes businessID as a number too', () => {
    // Another `businessID` marks custom data that is not about calls, even with a valid action
    // type.
    expect(
      parseCallRecord({ payload: { data: JSON.stringify({ businessID: '2', actionType: 1 }) } }, ME),
    ).toBe(undefined);
    // Unreadable JSON, a payload without data and a null message all give undefined; none of them
    // may throw.
    expect(parseCallRecord({ payload: { data: 'not json' } }, ME)).toBe(undefined);
    expect(parseCallRecord({ payload: { text: 'hi' } }, ME)).toBe(undefined);
    expect(parseCallRecord(null, ME)).toBe(undefined);
    // The data may also arrive as an object already parsed, with a numeric `businessID` and no
    // level 2.
    expect(
      parseCallRecord({ payload: { data: { businessID: 1, actionType: 2 } }, from: PEER }, ME)?.state,
    ).toBe('canceled');
  });

  it('reads a last-message record with its payload, and the duration only for an ended call', () => {
    // A conversation's last message has no ID or sender here and shows only a generic text, so the
    // payload alone has to identify the call. Level 2 is an object instead of JSON text.
    const last = {
      lastTime: 1700000000,
      messageForShow: '[自定义消息]',
      payload: { data: JSON.stringify({ businessID: 1, actionType: 5, data: { call_end: 30 } }) },
    };
    // The payload holds a `call_end` of 30, yet a timed-out call never connected, so no duration
    // may be reported.
    expect(parseCallRecord(last, ME)).toMatchObject({
      state: 'timeout',
      duration: undefined,
      terminal: true,
    });
  });

  it('gathers distinct session IDs from all three levels in order', () => {
    // The IDs come under several spellings. Level 1 gives a and b, level 2 repeats a and adds c,
    // and level 3 adds d with an empty `call_id`. The repeat and the empty one are dropped, which
    // leaves a, b, c, d.
    const message = signal(
      { actionType: 1, call_id: 'a', inviteID: 'b' },
      { callID: 'a', callId: 'c', data: JSON.stringify({ inviteId: 'd', call_id: '' }) },
    );
    expect(parseCallRecord(message, ME)?.sessionIds).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('formatCallDuration', () => {
  // Hours appear from 3600 s on, so 3599 is still 59:59. They are padded to two digits but not
  // cut: 360000 / 3600 gives 100:00:00.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

type Msg = Record<string, unknown>;

/** A signal of the chat with the peer, at `time` seconds, naming the given session IDs. */
function sig(id: string, time: number, l1: Msg, l2: Msg = {}, extra: Msg = {}): Msg {
  // `extra` is spread last, so a case can move the signal to another chat, blank its conversation
  // ID or change its sender.
  return signal(l1, l2, { ID: id, time, conversationID: `C2C${PEER}`, flow: 'in', ...extra });
}
/**
 * An ordinary message, used to check that merging leaves such messages alone and where it places
 * cards among them.
 */
const text = (id: string, time: number, extra: Msg = {}): Msg => ({
  ID: id,
  time,
  from: PEER,
  conversationID: `C2C${PEER}`,
  type: 'NIVTextElem',
  payload: { text: id },
  ...extra,
});
/**
 * Reduces an entry to the ID of the message it shows, its call state (null for an ordinary
 * message) and the IDs folded into it, in order.
 */
const shape = (entries: MergeEntry<Msg>[]) =>
  entries.map((e) => [e.message.ID, e.call?.state ?? null, e.sourceIds.join(',')]);

describe('mergeCallRecords', () => {
  // Signals of one chat that share a session ID become one entry, and the link carries over: a
  // names x, b names y, and c names both, so all three join. A terminal signal is shown before an
  // accept, and of two terminal ones the later by time: "late" at 30 beats "early" at 20, although
  // it is listed first. The entry stands at the time of the message it shows, which is why t at 3
  // comes before c at 4.
  it.each<[string, Msg[], Array<[string, string | null, string]>]>([
    [
      'an invite and its hang-up sharing a session ID give one card shown as the hang-up',
      [
        sig('inv', 10, { actionType: 1, call_id: 's1' }, { cmd: 'videoCall' }),
        sig('end', 20, { actionType: 1, call_id: 's1' }, { cmd: 'hangup', call_end: 3725 }),
      ],
      [['end', 'ended', 'inv,end']],
    ],
    [
      'accept then hang-up shows the hang-up',
      [
        sig('acc', 11, { actionType: 3, call_id: 's1' }),
        sig('end', 12, { actionType: 1, call_id: 's1' }, { cmd: 'hangup' }),
      ],
      [['end', 'ended', 'acc,end']],
    ],
    [
      'of two terminal signals the later, by time not list order',
      [
        sig('late', 30, { actionType: 5, call_id: 's1' }),
        sig('early', 20, { actionType: 2, call_id: 's1' }),
        sig('acc', 25, { actionType: 3, call_id: 's1' }),
      ],
      [['late', 'timeout', 'early,acc,late']],
    ],
    [
      'a third signal naming two session IDs joins all three',
      [
        sig('a', 1, { actionType: 1, call_id: 'x' }, { cmd: 'audioCall' }),
        sig('b', 2, { actionType: 3, inviteID: 'y' }),
        text('t', 3),
        sig('c', 4, { actionType: 1, call_id: 'x', inviteID: 'y' }, { cmd: 'hangup', call_end: 5 }),
      ],
      [
        ['t', null, 't'],
        ['c', 'ended', 'a,b,c'],
      ],
    ],
    [
      'a signal without session IDs stays alone',
      [sig('a', 1, { actionType: 1 }, { cmd: 'audioCall' }), sig('b', 2, { actionType: 2 })],
      [
        ['a', 'calling', 'a'],
        ['b', 'canceled', 'b'],
      ],
    ],
    [
      'revoked, deleted and group signals stay ordinary messages',
      [
        sig('r', 1, { actionType: 1, call_id: 's' }, {}, { isRevoked: true }),
        sig('d', 2, { actionType: 1, call_id: 's' }, {}, { isDeleted: true }),
        sig('g1', 3, { actionType: 1, call_id: 's' }, {}, { conversationID: 'GROUPg1' }),
        sig('g2', 4, { actionType: 1, call_id: 's' }, {}, { conversationID: '', conversationType: 'GROUP' }),
      ],
      [
        ['r', null, 'r'],
        ['d', null, 'd'],
        ['g1', null, 'g1'],
        ['g2', null, 'g2'],
      ],
    ],
    [
      'output in time order, ordinary messages too, ties in list order',
      [text('t3', 30), sig('c', 20, { actionType: 2, call_id: 's' }), text('t1', 10), text('t2', 30)],
      [
        ['t1', null, 't1'],
        ['c', 'canceled', 'c'],
        ['t3', null, 't3'],
        ['t2', null, 't2'],
      ],
    ],
    [
      'the same session ID in two chats makes two cards',
      [
        sig('a', 1, { actionType: 1, call_id: 's' }, { cmd: 'audioCall' }),
        sig('b', 2, { actionType: 2, call_id: 's' }, {}, { conversationID: 'C2Cother' }),
      ],
      [
        ['a', 'calling', 'a'],
        ['b', 'canceled', 'b'],
      ],
    ],
    [
      'without a conversation ID the sender and receiver pair keys the call, either way round',
      [
        sig('a', 1, { actionType: 1, call_id: 's' }, { cmd: 'audioCall' }, { conversationID: '', to: ME }),
        sig('b', 2, { actionType: 2, call_id: 's' }, {}, { conversationID: '', from: ME, to: PEER }),
      ],
      [['b', 'canceled', 'a,b']],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(mergeCallRecords(messages, ME))).toEqual(expected);
  });

  it('takes caller and media from the invite, the title from any switch, and texts for this user', () => {
    // The later signals contradict the invite on purpose: both carry the voice call type, and the
    // hang-up is sent by `ME` with an empty `inviter`. Caller and media must still come from the
    // invite.
    const [entry] = mergeCallRecords(
      [
        sig('inv', 1, { actionType: 1, call_id: 's' }, { cmd: 'videoCall' }),
        sig('sw', 2, { actionType: 3, call_id: 's' }, { cmd: 'switchToAudio', call_type: 1 }),
        sig(
          'end',
          3,
          { actionType: 1, call_id: 's', inviter: '' },
          { cmd: 'hangup', call_type: 1 },
          { from: ME },
        ),
      ],
      ME,
    );
    // `outgoing` follows the caller, not the sender of the shown hang-up. The switch shows up in
    // the title while `media` stays video.
    expect(entry!.call).toMatchObject({
      state: 'ended',
      callerId: PEER,
      media: 'video',
      switchedToAudio: true,
      outgoing: false,
      title: '视频通话 · 已转语音',
    });
    expect(entry!.initiatorMessage?.ID).toBe('inv');
  });

  it('without an invite takes the first signal that names a caller, and the first known media', () => {
    // The accept comes first but names no caller and no media, so both are taken from the cancel:
    // `ME` as its sender, and video from call type 2.
    const [entry] = mergeCallRecords(
      [
        sig('acc', 1, { actionType: 3, call_id: 's' }),
        sig('can', 2, { actionType: 2, call_id: 's' }, { call_type: 2 }, { from: ME }),
      ],
      ME,
    );
    // The text is worded for this user, who cancelled the call; had the peer cancelled, it would
    // say so.
    expect(entry!.call).toMatchObject({ callerId: ME, media: 'video', outgoing: true, text: '已取消' });
    // The initiator is the message that supplied the caller, here the cancel, even though an
    // earlier signal exists.
    expect(entry!.initiatorMessage?.ID).toBe('can');
  });
});

describe('decorateCallEntries', () => {
  // Caller and shown message are on opposite sides: the peer invites, this user hangs up. A card
  // that merely copied the hang-up would land on the wrong side and lack the avatar.
  const invite = sig('inv', 1, { actionType: 1, call_id: 's' }, { cmd: 'audioCall' }, { avatar: 'peer.png' });
  const hangup = sig('end', 2, { actionType: 1, call_id: 's' }, { cmd: 'hangup' }, { from: ME, flow: 'out' });

  it('puts the card on the caller side with the caller as sender, folded IDs without its own', () => {
    const messages = [invite, hangup, text('t', 3)];
    const items = decorateCallEntries(mergeCallRecords(messages, ME), { messages });
    // The card keeps the ID of the hang-up but takes flow, sender and avatar from the caller.
    // `callSourceIds` lists just the other folded signals, so "end" is not among them.
    expect(items[0]).toMatchObject({
      ID: 'end',
      flow: 'in',
      from: PEER,
      avatar: 'peer.png',
      callSourceIds: ['inv'],
    });
    // Checked by identity: an ordinary message passes through as the same object, not as a copy.
    expect(items[1]).toBe(messages[2]);
  });

  // The rows walk down the fallbacks for a caller whose own signal brings no avatar: another
  // message of the caller in the chat, then the peer's or the user's own avatar depending on the
  // side, then the fixed picture. In the first row two messages have an avatar and the first in
  // the list wins.
  it.each<[string, Msg[], Msg, string]>([
    [
      'no signal from the caller: the caller first message anywhere in the chat',
      [
        text('hi', 0, { avatar: 'first.png' }),
        text('hi2', 0, { avatar: 'second.png' }),
        sig('acc', 5, { actionType: 3, call_id: 's', inviter: PEER }, {}, { from: ME }),
      ],
      {},
      'first.png',
    ],
    [
      'incoming without an avatar: the conversation peer avatar',
      [sig('c', 1, { actionType: 2 })],
      { peerAvatar: 'profile.png', ownAvatar: 'me.png' },
      'profile.png',
    ],
    [
      'outgoing without an avatar: the stored user avatar',
      [sig('c', 1, { actionType: 2 }, {}, { from: ME })],
      { peerAvatar: 'profile.png', ownAvatar: 'me.png' },
      'me.png',
    ],
    ['nothing known: the fallback picture', [sig('c', 1, { actionType: 2 })], {}, FALLBACK_AVATAR],
  ])('avatar, %s', (_name, messages, context, avatar) => {
    const items = decorateCallEntries(mergeCallRecords(messages, ME), { messages, ...context });
    // The card is the last item in each row, as the plain messages of the first row have the
    // earlier time 0.
    expect((items.at(-1) as Msg).avatar).toBe(avatar);
  });

  it('with the caller unknown keeps the sender and takes the side from the message flow', () => {
    // An accept without `inviter` leaves the caller unknown, so there is no side to move the card
    // to. With a single signal nothing is folded in, and the list of source IDs is empty.
    const messages = [sig('acc', 1, { actionType: 3 }, {}, { from: ME, flow: 'out' })];
    expect(decorateCallEntries(mergeCallRecords(messages, ME), { messages })[0]).toMatchObject({
      from: ME,
      flow: 'out',
      callSourceIds: [],
    });
  });

  it('falls back to the public images folder', () => {
    expect(FALLBACK_AVATAR).toBe('/images/avatar.png');
  });
});

describe('call-record resync', () => {
  const CONV = `C2C${PEER}`;
  const callLast = { lastTime: 9, payload: { data: JSON.stringify({ businessID: '1', actionType: 2 }) } };
  // The first conversation in the event is a foreign one that also ends in a call signal. The
  // resync therefore has to find its own conversation by ID and cannot just look at the first
  // entry.
  const event = (conversationID = CONV, lastMessage: unknown = callLast) => ({
    name: 'onConversationListUpdated',
    data: [
      { conversationID: 'C2Cx', lastMessage: callLast },
      { conversationID, lastMessage },
    ],
  });

  // The list's callbacks read this object at the moment they are called, so a test can change the
  // situation while a request is under way.
  let state: { disposed: boolean; locating: boolean; live: boolean; ready: boolean };
  // `answers` and `failures` are filled together, so the same index in both settles the same
  // request.
  let answers: Array<(value: unknown) => void>;
  let failures: Array<(error: unknown) => void>;
  let getMessageList: Mock<(options: unknown) => Promise<unknown>>;
  let list: CallResyncList & {
    addToWaiting: Mock<(m: unknown[]) => void>;
    merge: Mock<(m: unknown[]) => void>;
  };
  const page = (...ids: string[]) => ({ code: 0, data: { messageList: ids.map((ID) => ({ ID })) } });

  beforeEach(() => {
    vi.useFakeTimers();
    state = { disposed: false, locating: false, live: true, ready: true };
    answers = [];
    failures = [];
    // Each request stays open until a test settles it. The promise body runs at once, so its
    // resolver is in `answers` as soon as the request is made.
    getMessageList = vi.fn(
      (_options: unknown) =>
        new Promise((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    );
    list = {
      conversationID: CONV,
      userId: () => ME,
      disposed: () => state.disposed,
      locating: () => state.locating,
      live: () => state.live,
      addToWaiting: vi.fn<(m: unknown[]) => void>(),
      merge: vi.fn<(m: unknown[]) => void>(),
      client: () => ({ isReady: () => state.ready, getMessageList }),
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 250 ms, asks for the latest 15 and merges them into a live list', async () => {
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    // The two steps pin the delay from both sides: nothing at 249 ms, the request at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(getMessageList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getMessageList).toHaveBeenCalledWith({ conversationID: CONV, count: 15 });
    answers[0]!(page('a', 'b'));
    // Advancing by zero moves no clock time but lets the callbacks of the settled promise run;
    // without it the assertions would come too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.merge).toHaveBeenCalledWith([{ ID: 'a' }, { ID: 'b' }]);
    expect(list.addToWaiting).not.toHaveBeenCalled();
  });

  it('before the first page fills the waiting buffer instead', async () => {
    // The list is not live until it has its first page; messages fetched before that go to the
    // waiting buffer and must not be merged.
    state.live = false;
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(250);
    answers[0]!(page('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.addToWaiting).toHaveBeenCalledWith([{ ID: 'a' }]);
    expect(list.merge).not.toHaveBeenCalled();
  });

  // Each row holds a function because `state` is created anew in `beforeEach`, after the table is
  // built. The locate row uses this to switch the mode on just before the event.
  it.each<[string, () => unknown]>([
    ['another conversation only', () => event('C2Cother')],
    [
      'a last message that is no call signal',
      () => event(CONV, { lastTime: 9, messageForShow: 'hi', payload: { text: 'hi' } }),
    ],
    [
      'locate mode',
      () => {
        state.locating = true;
        return event();
      },
    ],
    ['no conversation list', () => ({ name: 'x' })],
  ])('does nothing for %s', async (_name, make) => {
    createCallResync(list).syncCallRecords(make());
    await vi.advanceTimersByTimeAsync(1000);
    expect(getMessageList).not.toHaveBeenCalled();
  });

  it('a newer event cancels the waiting one', async () => {
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(200);
    resync.syncCallRecords(event());
    // 400 ms have passed since the first event but 200 since the second, so no request shows that
    // the first timer is gone. The next 50 ms complete the second wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(getMessageList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(getMessageList).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (resync: ReturnType<typeof createCallResync>) => void]>([
    [
      'disposal',
      (resync) => {
        resync.dispose();
        state.disposed = true;
      },
    ],
    ['locate mode', () => void (state.locating = true)],
  ])('drops an answer that lands after %s', async (_name, change) => {
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(250);
    // The change comes after the request has left and before its answer, so checks made only
    // before sending would not be enough: the state has to be looked at again when the answer
    // lands.
    change(resync);
    answers[0]!(page('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.merge).not.toHaveBeenCalled();
    expect(list.addToWaiting).not.toHaveBeenCalled();
  });

  it('drops the answer of a resync that a newer one overtook, and takes the newer', async () => {
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(250);
    // The first request is already out, so cancelling a timer no longer helps. Its answer must be
    // recognised as outdated when it arrives, although it comes first and succeeds.
    resync.syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(250);
    answers[0]!(page('old'));
    answers[1]!(page('new'));
    await vi.advanceTimersByTimeAsync(0);
    // One call with one argument, a list holding the single newer message.
    expect(list.merge.mock.calls).toEqual([[[{ ID: 'new' }]]]);
  });

  it('disposal cancels the waiting timer; a client that is not ready is not asked', async () => {
    const resync = createCallResync(list);
    resync.syncCallRecords(event());
    // Disposed while the 250 ms are still running, so the timer itself must be cancelled.
    resync.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    state.ready = false;
    // A second resync is needed because the first is disposed and would stay silent for that
    // reason alone.
    createCallResync(list).syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(1000);
    // Covers both halves of the test: neither the cancelled timer nor the client that was not
    // ready led to a request.
    expect(getMessageList).not.toHaveBeenCalled();
  });

  it('a failed request logs the retry hint and changes nothing', async () => {
    // Keeps the expected warning off the console and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createCallResync(list).syncCallRecords(event());
    await vi.advanceTimersByTimeAsync(250);
    failures[0]!(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    // The logger may spread its text over several arguments, so they are joined before the search.
    expect(warn.mock.calls.flat().join(' ')).toContain(CALL_RESYNC_FAILED);
    expect(CALL_RESYNC_FAILED).toBe('通话记录同步失败，重新进入会话可重试');
    expect(list.merge).not.toHaveBeenCalled();
    expect(list.addToWaiting).not.toHaveBeenCalled();
  });
});
