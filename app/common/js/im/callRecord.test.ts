import { describe, expect, it } from 'vitest';
import { formatCallDuration, parseCallRecord } from './callRecord';

const ME = 'T1001';
const PEER = 'S2001';

/** A call-kit custom message: level 1 as the payload's data text, with level 2 as its data text. */
function signal(
  l1: Record<string, unknown>,
  l2: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  return {
    ID: 'm1',
    from: PEER,
    type: 'NIVCustomElem',
    payload: { data: JSON.stringify({ businessID: '1', ...l1, data: JSON.stringify(l2) }) },
    ...extra,
  };
}

describe('parseCallRecord', () => {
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
    const record = parseCallRecord(message, ME);
    expect(record?.state).toBe(state);
    expect(record?.summary).toBe(summary);
  });

  it('reads the caller from the sender only for an invite with a call command or a cancel', () => {
    expect(parseCallRecord(signal({ actionType: 1 }, { cmd: 'videoCall' }), ME)).toMatchObject({
      callerId: PEER,
      isCaller: false,
      outgoing: false,
      media: 'video',
      terminal: false,
    });
    expect(parseCallRecord(signal({ actionType: 3 }, { cmd: 'videoCall' }), ME)).toMatchObject({
      callerId: '',
      isCaller: undefined,
    });
    // The inviter field wins over the sender.
    expect(parseCallRecord(signal({ actionType: 2, inviter: ME }), ME)?.callerId).toBe(ME);
  });

  it('is no record for other custom data, and takes businessID as a number too', () => {
    expect(
      parseCallRecord({ payload: { data: JSON.stringify({ businessID: '2', actionType: 1 }) } }, ME),
    ).toBe(undefined);
    expect(parseCallRecord({ payload: { data: 'not json' } }, ME)).toBe(undefined);
    expect(parseCallRecord({ payload: { text: 'hi' } }, ME)).toBe(undefined);
    expect(parseCallRecord(null, ME)).toBe(undefined);
    expect(
      parseCallRecord({ payload: { data: { businessID: 1, actionType: 2 } }, from: PEER }, ME)?.state,
    ).toBe('canceled');
  });

  it('reads a last-message record with its payload, and the duration only for an ended call', () => {
    const last = {
      lastTime: 1700000000,
      messageForShow: '[自定义消息]',
      payload: { data: JSON.stringify({ businessID: 1, actionType: 5, data: { call_end: 30 } }) },
    };
    expect(parseCallRecord(last, ME)).toMatchObject({
      state: 'timeout',
      duration: undefined,
      terminal: true,
    });
  });

  it('gathers distinct session IDs from all three levels in order', () => {
    const message = signal(
      { actionType: 1, call_id: 'a', inviteID: 'b' },
      { callID: 'a', callId: 'c', data: JSON.stringify({ inviteId: 'd', call_id: '' }) },
    );
    expect(parseCallRecord(message, ME)?.sessionIds).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('formatCallDuration', () => {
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
