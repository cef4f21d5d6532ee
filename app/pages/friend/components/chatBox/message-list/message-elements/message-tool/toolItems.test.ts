// The tool menu's items by message state and type.
import { describe, expect, it } from 'vitest';
import { toolItems, type ToolState } from './toolItems';

const sent: ToolState = { messageStatus: 'success' };
const own = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  flow: 'out',
  status: 'success',
  ...extra,
});

describe('toolItems', () => {
  it.each([
    ['an own sent text', own('NIVTextElem'), sent, ['quote', 'copy', 'favorite', 'revoke', 'delete']],
    ['a text still sending', own('NIVTextElem', { status: 'unSend' }), { messageStatus: 'unSend' }, ['copy']],
    ['a failed text', own('NIVTextElem', { status: 'fail' }), { messageStatus: 'fail' }, ['copy']],
    [
      'a received text never offers revoke',
      own('NIVTextElem', { flow: 'in' }),
      sent,
      ['quote', 'copy', 'favorite', 'delete'],
    ],
    [
      'a voice, text idle',
      own('NIVSoundElem'),
      { ...sent, voiceStatus: 'idle' },
      ['quote', 'voiceText', 'favorite', 'revoke', 'delete'],
    ],
    [
      'a voice, text failed',
      own('NIVSoundElem'),
      { ...sent, voiceStatus: 'failed' },
      ['quote', 'voiceText', 'favorite', 'revoke', 'delete'],
    ],
    [
      'a voice, text processing',
      own('NIVSoundElem'),
      { ...sent, voiceStatus: 'processing' },
      ['quote', 'favorite', 'revoke', 'delete'],
    ],
    [
      'a voice, text shown',
      own('NIVSoundElem'),
      { ...sent, voiceStatus: 'success' },
      ['quote', 'cancelVoiceText', 'favorite', 'revoke', 'delete'],
    ],
    [
      'a video with an address',
      own('NIVVideoFileElem', { payload: { videoUrl: ' http://v/1.mp4 ' } }),
      sent,
      ['quote', 'saveVideo', 'favorite', 'revoke', 'delete'],
    ],
    [
      'a video without an address',
      own('NIVVideoFileElem', { payload: { videoUrl: '  ' } }),
      sent,
      ['quote', 'favorite', 'revoke', 'delete'],
    ],
    ['a custom message', own('NIVCustomElem', { flow: 'in' }), sent, ['favorite', 'delete']],
    ['a deleted text', own('NIVTextElem', { isDeleted: true }), sent, ['copy', 'revoke', 'delete']],
  ])('%s', (_name, message, state, items) => {
    expect(toolItems(message, state as ToolState)).toEqual(items);
  });
});
