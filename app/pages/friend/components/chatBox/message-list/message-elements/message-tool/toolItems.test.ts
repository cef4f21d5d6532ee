// The tool menu's items by message state and type.
import { describe, expect, it } from 'vitest';
import { toolItems, videoAddress, type ToolState } from './toolItems';

/**
 * Leaves out voiceStatus, which toolItemShown then reads as 'idle'.
 */
const sent: ToolState = { messageStatus: 'success' };
/**
 * An own message the server accepted, so "revoke" applies unless a case overrides flow or status;
 * extra is spread last for that. This status is the record's own: "revoke" and "delete" read it,
 * while "quote", "favorite" and the saving of a video read state.messageStatus, so an unsent case
 * must set both.
 */
const own = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  flow: 'out',
  status: 'success',
  ...extra,
});

describe('toolItems', () => {
  // The expected arrays are in menu order, since toolItems filters TOOL_ORDER and toEqual compares
  // positions. The last row shows how the conditions differ: isDeleted makes isSent false and
  // takes away "quote" and "favorite", but "copy" looks only at the type, and "revoke" and
  // "delete" don't look at isDeleted.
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
    // The table widens voiceStatus to a plain string, hence the cast.
    expect(toolItems(message, state as ToolState)).toEqual(items);
  });
});

describe('videoAddress', () => {
  // A received video's `videoUrl` is the sender's device path: its temporary names repeat on every
  // device, so saving it would copy whatever file of that name this device holds.
  it.each([
    [
      'a received video saves the uploaded address',
      'in',
      '_doc/tmp/1.mp4',
      'http://cos.test/v.mp4',
      'http://cos.test/v.mp4',
    ],
    ['a received video without an upload has none', 'in', '_doc/tmp/1.mp4', '', ''],
    [
      'an own video saves the uploaded address first',
      'out',
      '_doc/tmp/1.mp4',
      'http://cos.test/v.mp4',
      'http://cos.test/v.mp4',
    ],
    ['an own video still uploading saves its local file', 'out', '_doc/tmp/1.mp4', '', '_doc/tmp/1.mp4'],
    [
      'an older record with a remote videoUrl keeps it',
      'in',
      'http://cos.test/old.mp4',
      '',
      'http://cos.test/old.mp4',
    ],
  ])('%s', (_name, flow, videoUrl, remoteVideoUrl, address) => {
    // Both addresses are given in each row, so the choice between them rests on flow and on
    // whether videoUrl is local.
    const message = own('NIVVideoFileElem', { flow, payload: { videoUrl, remoteVideoUrl } });
    expect(videoAddress(message)).toBe(address);
    // The menu must offer saving exactly when there is an address; otherwise a tap would have
    // nothing to save.
    expect(toolItems(message, sent).includes('saveVideo')).toBe(address !== '');
  });
});
