/*
 * Exercises the packing of a send option into an offline push record through packOfflinePushInfo
 * alone, so clamping, renaming and key removal are seen only in its result. Whole-record
 * comparisons pin the defaults, while partial ones check a single rule per option. The last case
 * also looks at the option afterwards, because packing changes the nested records it is given.
 */
import { describe, expect, it } from 'vitest';
import { packOfflinePushInfo } from './offlinePushInfo';

describe('packOfflinePushInfo', () => {
  it('a record-less option sends no offline push record', () => {
    expect(packOfflinePushInfo(undefined)).toBeUndefined();
    expect(packOfflinePushInfo('x')).toBeUndefined();
  });

  it('disablePush with an out-of-range interruption level', () => {
    // 'loud' is not an allowed level, so it becomes 'active'. Disabling push sets the flag but the
    // rest is still packed with its defaults.
    expect(packOfflinePushInfo({ disablePush: true, apnsInfo: { interruptionLevel: 'loud' } })).toEqual({
      pushFlag: 1,
      title: '',
      desc: '',
      ext: '',
      apnsInfo: { interruptionLevel: 'active', badgeMode: 0, contentAvailable: 0 },
      androidInfo: { Sound: '', OPPOChannelID: '', GoogleChannelID: '' },
    });
  });

  // A nested disableVoipPush outranks the top-level one, and 'yes' is not a boolean, so it counts
  // as false.
  it.each([
    [{ apnsInfo: { ignoreIOSBadge: true } }, { badgeMode: 1 }],
    [{ ignoreIOSBadge: true }, { badgeMode: 1 }],
    [{ disableVoipPush: false }, { isVoipPush: 1 }],
    [{ disableVoipPush: true }, { isVoipPush: 0 }],
    [{ disableVoipPush: false, apnsInfo: { disableVoipPush: true } }, { isVoipPush: 0 }],
    [
      { apnsInfo: { enableIOSBackgroundNotification: true, sound: 'a' } },
      { contentAvailable: 1, sound: 'a' },
    ],
    [{ apnsInfo: { enableIOSBackgroundNotification: 'yes' } }, { contentAvailable: 0 }],
  ])('apns %j', (option, want) => {
    const apns = packOfflinePushInfo(option)?.apnsInfo as Record<string, unknown>;
    expect(apns).toMatchObject(want);
    // A partial match tolerates extra keys, so the absence of the caller-side switches needs its
    // own checks.
    expect(apns).not.toHaveProperty('ignoreIOSBadge');
    expect(apns).not.toHaveProperty('disableVoipPush');
    expect(apns).not.toHaveProperty('enableIOSBackgroundNotification');
  });

  it('no disableVoipPush anywhere leaves isVoipPush out', () => {
    expect(packOfflinePushInfo({})?.apnsInfo).not.toHaveProperty('isVoipPush');
  });

  it('android: sound without its extension, channels, out-of-range keys removed', () => {
    const option = {
      title: 't',
      description: 'd',
      extension: 'e',
      androidOPPOChannelID: 'top',
      androidInfo: {
        sound: 'ring.tone.mp3',
        FCMChannelID: 'fcm',
        HonorImportance: 'HIGH',
        MeizuNotifyType: 1,
        VIVOCategory: 'IM',
      },
    };
    const packed = packOfflinePushInfo(option);
    expect(packed).toMatchObject({ title: 't', desc: 'd', ext: 'e' });
    // Exact equality also proves that the lowercase sound and FCMChannelID are gone.
    expect(packed?.androidInfo).toEqual({
      MeizuNotifyType: 1,
      VIVOCategory: 'IM',
      Sound: 'ring.tone',
      OPPOChannelID: 'top',
      GoogleChannelID: 'fcm',
    });
    // The caller's record is held to range in place.
    expect(option.androidInfo).not.toHaveProperty('HonorImportance');
  });
});
