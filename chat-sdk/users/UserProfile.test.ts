/*
 * Checks the validation of profile updates, the building of profile records and the reading of tag
 * lists. The validation cases form one table run through `UserProfile.validate`, comparing the
 * whole result, while the record cases call the constructor, `utf8Size` and `profileFromTags`
 * directly. No case needs a module or a network; the one that inspects warnings captures the log
 * and has to release it again.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '../kernel/constants';
import { PROFILE_TAG, UserProfile, profileFromTags, utf8Size } from './UserProfile';
import { captureLog } from '../test/helpers';

/**
 * Written out in full instead of being built from `CUSTOM_TAG_MARK`, so a change of the mark or of
 * the wording fails the table.
 */
const PREFIX_TIP =
  'The prefix of keys of the custom profile key-value pairs (which is profileCustomField) must be Tag_Profile_Custom';
const VALUE_TIP =
  'The type of values of the custom profile key-value pairs (which is profileCustomField) must be String';

describe('UserProfile.validate', () => {
  // Each row holds a name, the options, the expected validity and the expected tip. The nick rows
  // sit on both sides of the limit: 167 × 3 = 501 bytes fails, while 166 × 3 + 2 = 500 bytes
  // passes. In the last row the sound nick comes after two failures and must not clear them.
  it.each([
    ['no map', undefined, false, 'empty options'],
    ['an empty map', {}, false, 'empty options'],
    ['a sound map', { nick: 'Ann', gender: TYPES.GENDER_MALE, messageSettings: 1, birthday: 0 }, true, ''],
    ['empty texts and zeros', { nick: '', location: '', level: 0 }, true, ''],
    [
      'a custom key without the prefix',
      { profileCustomField: [{ key: 'x', value: 'v' }] },
      false,
      PREFIX_TIP,
    ],
    ['a custom key that is no text', { profileCustomField: [{ key: 1, value: 'v' }] }, false, PREFIX_TIP],
    [
      'a custom value that is no text',
      { profileCustomField: [{ key: 'Tag_Profile_Custom_a', value: 1 }] },
      false,
      VALUE_TIP,
    ],
    // A custom-field failure stops the check: the later bad nick is never reported.
    [
      'a custom failure before a bad nick',
      { profileCustomField: [{ key: 'x', value: 'v' }], nick: 5 },
      false,
      PREFIX_TIP,
    ],
    [
      'a nick of 167 three-byte characters',
      { nick: '中'.repeat(167) },
      false,
      'nick name limited: must less than or equal to 500 bytes, current size: 501 bytes',
    ],
    ['a nick of 166 three-byte characters and two letters', { nick: `${'中'.repeat(166)}ab` }, true, ''],
    ['a nick that is no text', { nick: 5 }, false, 'nick must be a string'],
    ['a null value', { nick: null }, false, 'key:nick, invalid value:null'],
    ['an unknown gender', { gender: 'x' }, false, 'key:gender, invalid value:x'],
    ['a text birthday', { birthday: '1' }, false, 'birthday must be a number'],
    ['messageSettings 2', { messageSettings: 2 }, false, 'messageSettings must be 0 or 1'],
    ['an unknown allow type', { allowType: 'x' }, false, 'key:allowType, invalid value:x'],
    ['an unknown admin-forbid type', { adminForbidType: 'x' }, false, 'key:adminForbidType, invalid value:x'],
    ['an unknown key', { foo: 'bar' }, false, 'unknown key:foo  bar'],
    ['userID, which no update may carry', { userID: 'u' }, false, 'unknown key:userID  u'],
    // Testing goes on after a failure: the tip is the last one.
    ['two failures', { level: 'a', role: 'b', nick: 'fine' }, false, 'role must be a number'],
  ])('%s', (_name, options, valid, tips) => {
    // The whole result is compared, so a valid row also proves that no tip is left behind.
    expect(UserProfile.validate(options)).toEqual({ valid, tips });
  });
});

describe('UserProfile records', () => {
  // The constructor copies only truthy values. That is why `allowType: false` ends as the
  // allow-any default, while `''` and `0` equal the defaults of their fields anyway.
  it('keeps the defaults for absent, empty, 0 and false values, and copies custom pairs into a new list', () => {
    const custom = [{ key: 'Tag_Profile_Custom_x', value: '1' }];
    const p = new UserProfile({
      userID: 'u',
      nick: '',
      level: 0,
      allowType: false,
      avatar: 'a.png',
      profileCustomField: custom,
    });
    expect(p).toMatchObject({
      userID: 'u',
      nick: '',
      level: 0,
      allowType: 'AllowType_Type_AllowAny',
      adminForbidType: 'AdminForbid_Type_None',
      avatar: 'a.png',
      profileCustomField: custom,
    });
    // Equality alone would also hold for a shared list. These two checks show that the list and
    // its pairs are new objects, so later changes to the caller's pairs don't reach the profile.
    expect(p.profileCustomField).not.toBe(custom);
    expect(p.profileCustomField[0]).not.toBe(custom[0]);
  });

  it('counts UTF-8 bytes by code point', () => {
    // The emoji takes two UTF-16 units but is one code point of 4 bytes, so the mixed text gives 1
    // + 3 + 4 = 8.
    expect([utf8Size('a'), utf8Size('é'), utf8Size('中'), utf8Size('😀'), utf8Size('a中😀')]).toEqual([
      1, 2, 3, 4, 8,
    ]);
  });

  it('maps tags to fields and custom tags to custom fields, skipping unknown tags', () => {
    expect(
      profileFromTags('u', [
        { tag: PROFILE_TAG.NICK, value: 'Ann' },
        { tag: PROFILE_TAG.SELFSIGNATURE, value: 'hi' },
        { tag: 'Tag_Profile_Custom_grade', value: '3' },
        { tag: 'Tag_Profile_Other', value: 'x' },
      ]),
    ).toEqual({
      userID: 'u',
      nick: 'Ann',
      selfSignature: 'hi',
      profileCustomField: [{ key: 'Tag_Profile_Custom_grade', value: '3' }],
    });
  });

  it("reads each tag's value as its field's kind, skipping other kinds with one warning", () => {
    const log = captureLog();
    try {
      // The number 42 is read as text and `'7'` as a number, because the field decides the kind.
      // The null entry, the object avatar, the birthday `'soon'` and the object tag are dropped;
      // these four share one reader, which warns once.
      const partial = profileFromTags('u', [
        null,
        { tag: PROFILE_TAG.NICK, value: 42 },
        { tag: PROFILE_TAG.LEVEL, value: '7' },
        { tag: PROFILE_TAG.AVATAR, value: { url: 'x' } },
        { tag: PROFILE_TAG.BIRTHDAY, value: 'soon' },
        { tag: {}, value: 'x' },
      ]);
      expect(partial).toEqual({ userID: 'u', nick: '42', level: 7, profileCustomField: [] });
      expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    } finally {
      // Has to run even when an expectation throws, or the capture would stay active for later
      // tests.
      log.stop();
    }
  });

  it('has one distinct tag for each of the twelve fields', () => {
    expect(Object.keys(PROFILE_TAG)).toHaveLength(12);
    // A tag shared by two fields would leave only the later one in `FIELD_BY_TAG`, and the earlier
    // field could no longer be read from a tag.
    expect(new Set(Object.values(PROFILE_TAG)).size).toBe(12);
  });
});
