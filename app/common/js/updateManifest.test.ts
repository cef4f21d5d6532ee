/*
 * Pins down how an update manifest of loosely fixed shape becomes a list of entries for one
 * platform, and which entries are dropped. Bodies may be objects keyed by platform, rows of name
 * and value, wrapped lists or JSON text, and two base entries are spread and altered to build
 * them. Most cases compare a short text per entry, while a few look at whole fields. The last
 * group tests the parser of a single resource entry, where a refused value shows as an undefined
 * version code.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest, parseWgtEntry } from './updateManifest';

/**
 * Carries neither a type nor a platform, so the "wgt:android" in the expected results has to come
 * from the parser and from where the entry sits in the body.
 */
const WGT = { versionCode: 125, versionName: '1.2.5', wgtUrl: 'https://dl.example.test/app_125.wgt' };
const PKG = { type: 'package', versionCode: 130, downloadUrl: 'https://dl.example.test/app.apk' };

/**
 * Shortens each entry to "type:platform:code", for example "wgt:android:125", and keeps the order,
 * so a comparison also catches extra, dropped or reordered entries.
 */
const codes = (body: unknown, platform: 'android' | 'harmony' | 'ios' = 'android') =>
  parseUpdateManifest(body, platform).map((e) => `${e.type}:${e.platform}:${e.versionCode}`);

describe('parseUpdateManifest', () => {
  // All rows are read for Android, which is why a body holding just a harmony package gives an
  // empty list. An address matters differently by type: a resource entry over plain HTTP is
  // dropped, while a package with an empty address stays. Bounds are checked against the entry's
  // own code, so a minimum of 140 rules out package 130. Unreadable input gives an empty list, not
  // an exception.
  it.each<[string, unknown, string[]]>([
    [
      'a row named "android" whose value is the JSON text of a resource entry',
      [{ name: 'android', value: JSON.stringify(WGT) }],
      ['wgt:android:125'],
    ],
    [
      'JSON text whose quotes are all escaped',
      JSON.stringify({ android: WGT }).replaceAll('"', '\\"'),
      ['wgt:android:125'],
    ],
    [
      'a flat list with version 1.3.0 and an address ending in _130.wgt, no code',
      [
        { name: 'version', value: '1.3.0' },
        { name: 'url', value: 'https://dl.example.test/pkg_130.wgt?x=1' },
      ],
      ['wgt:android:130'],
    ],
    [
      'a resource entry over plain HTTP is dropped',
      { android: { ...WGT, wgtUrl: 'http://dl.example.test/a.wgt' } },
      [],
    ],
    [
      'a package with an empty downloadUrl is kept',
      { android: { ...PKG, downloadUrl: '' } },
      ['package:android:130'],
    ],
    ['a package at the top level without a platform is dropped', PKG, []],
    [
      'a package whose minimum is above its code is dropped',
      { android: { ...PKG, minNativeVersionCode: 140 } },
      [],
    ],
    [
      '"data" and "list" wrappers',
      { data: { list: [{ name: 'android', value: WGT }] } },
      ['wgt:android:125'],
    ],
    [
      'platform keys, each entry found before its item',
      { android: [PKG, WGT], harmony: { ...PKG, versionCode: 7 }, ios: { ...PKG, versionCode: 9 } },
      ['package:android:130', 'wgt:android:125'],
    ],
    ['"wgt" inherits android', { wgt: WGT }, ['wgt:android:125']],
    ['a harmony package for harmony', { harmony: { ...PKG, versionCode: 7 } }, []],
    ['an unreadable body', 'not json', []],
    ['a number', 42, []],
    ['a non-object data', { data: 'x' }, []],
  ])('%s', (_, body, expected) => expect(codes(body)).toEqual(expected));

  it('reads each platform for its own', () => {
    const body = { harmony: { ...PKG, versionCode: 7 }, ios: { ...PKG, versionCode: 9 } };
    expect(codes(body, 'harmony')).toEqual(['package:harmony:7']);
    expect(codes(body, 'ios')).toEqual(['package:ios:9']);
  });

  // Force is strict for resource entries, where the text "true" does not count, and lenient for
  // packages, where "true" and 1 do. The optional chaining gives undefined for a dropped entry, so
  // the row expecting false also proves that the entry was kept.
  it.each<[string, unknown, boolean]>([
    ['a resource entry with force "true" is not forced', { android: { ...WGT, force: 'true' } }, false],
    ['a resource entry with force true is', { android: { ...WGT, force: true } }, true],
    ['a package with force "true" is', { android: { ...PKG, force: 'true' } }, true],
    ['a package with force 1 is', { android: { ...PKG, force: 1 } }, true],
  ])('%s', (_, body, forced) => expect(parseUpdateManifest(body, 'android')[0]?.force).toBe(forced));

  // Disabled entries stay in the list, so whoever picks an update has to look at `enabled`. The
  // text "false" is read as false here, not as a truthy string.
  it('keeps an entry with enabled "false", marked disabled; a missing value enables it', () => {
    expect(
      parseUpdateManifest(
        {
          android: [
            { ...WGT, enabled: 'false' },
            { ...WGT, versionCode: 126 },
          ],
        },
        'android',
      ),
    ).toMatchObject([
      { versionCode: 125, enabled: false },
      { versionCode: 126, enabled: true },
    ]);
  });

  it('reads a whole resource entry with its bounds', () => {
    // The text minimum "100" comes out as the number 100, and `enabled` and `force` are filled in
    // as true and false although the input names neither.
    expect(
      parseUpdateManifest(
        { android: { ...WGT, releaseNotes: '修复', minNativeVersionCode: '100', maxNativeVersionCode: 200 } },
        'android',
      ),
    ).toEqual([
      {
        type: 'wgt',
        platform: 'android',
        versionCode: 125,
        versionName: '1.2.5',
        wgtUrl: WGT.wgtUrl,
        enabled: true,
        force: false,
        releaseNotes: '修复',
        minNativeVersionCode: 100,
        maxNativeVersionCode: 200,
      },
    ]);
  });

  describe('the flat form', () => {
    // The label may sit under `name`, `key` or `title`, and "Version-Name" matches despite its
    // capitals and hyphen. "build" supplies the code 200. Force is looser here than in a nested
    // resource entry: the text "1" is enough.
    it('takes its fields by their aliases, a later row of one name winning', () => {
      const [entry] = parseUpdateManifest(
        [
          { key: 'Version-Name', value: '2.0.0' },
          { title: 'build', value: '200' },
          { name: 'downloadUrl', value: 'https://dl.example.test/a.wgt' },
          { name: 'isForce', value: '1' },
          { name: 'remark', value: '旧说明' },
          { name: 'remark', value: '新说明' },
          { name: 'enable', value: 'false' },
          { name: 'MinNativeVersionCode', value: '150' },
        ],
        'android',
      );
      expect(entry).toMatchObject({
        type: 'wgt',
        versionCode: 200,
        versionName: '2.0.0',
        wgtUrl: 'https://dl.example.test/a.wgt',
        force: true,
        releaseNotes: '新说明',
        enabled: false,
        minNativeVersionCode: 150,
      });
    });

    // "321" becomes the code and leaves the version name empty. The row called "whatever" gives no
    // hint by its name, so its value's ending marks it as the address.
    it('takes a digits-only version name as the code, and finds the address by its .wgt ending', () => {
      const [entry] = parseUpdateManifest(
        [
          { name: 'version', value: '321' },
          { name: 'whatever', value: 'https://dl.example.test/x.wgt' },
        ],
        'android',
      );
      expect(entry).toMatchObject({
        versionCode: 321,
        versionName: '',
        wgtUrl: 'https://dl.example.test/x.wgt',
      });
    });

    // The harmony row holds a usable resource entry with code 1 but is passed over because its
    // name is a platform. The second row is a package, not a resource entry, so the third one
    // supplies 140.
    it('takes the first row that is a whole resource entry, skipping platform rows', () => {
      expect(
        codes([
          { name: 'harmony', value: JSON.stringify({ ...WGT, versionCode: 1 }) },
          { name: 'x', value: JSON.stringify({ ...PKG, platform: 'ios' }) },
          { name: 'y', value: JSON.stringify({ ...WGT, versionCode: 140 }) },
        ]),
      ).toEqual(['wgt:android:140']);
    });

    it('is not tried when a resource entry was found, nor for another platform', () => {
      // The android row already yields 125, so the loose address row beside it must not add a
      // second entry.
      expect(
        codes([
          { name: 'android', value: WGT },
          { name: 'url', value: 'https://dl.example.test/b_9.wgt' },
        ]),
      ).toEqual(['wgt:android:125']);
      expect(codes([{ name: 'url', value: 'https://dl.example.test/b_9.wgt' }], 'ios')).toEqual([]);
    });
  });
});

describe('parseWgtEntry', () => {
  // Codes must be positive whole numbers, as numbers or as digits in text, so 0, 12.5 and -3 are
  // refused. For the minimum, the number 0 is accepted while the text "0" refuses the entry. A bad
  // bound rejects the whole entry instead of being ignored: a maximum of 110 under a minimum of
  // 120 fails, and so does "abc".
  it.each<[string, unknown, number | undefined]>([
    ['an entry', WGT, 125],
    ['inside data', { data: WGT }, 125],
    ['inside a value row', { name: 'x', value: JSON.stringify(WGT) }, 125],
    ['a text version code', { ...WGT, versionCode: '125' }, 125],
    ['version code 0', { ...WGT, versionCode: 0 }, undefined],
    ['a fractional version code', { ...WGT, versionCode: 12.5 }, undefined],
    ['a negative version code', { ...WGT, versionCode: -3 }, undefined],
    ['minimum "0"', { ...WGT, minNativeVersionCode: '0' }, undefined],
    ['minimum 0', { ...WGT, minNativeVersionCode: 0 }, 125],
    [
      'a maximum below the minimum',
      { ...WGT, minNativeVersionCode: 120, maxNativeVersionCode: 110 },
      undefined,
    ],
    ['a maximum that is no code', { ...WGT, maxNativeVersionCode: 'abc' }, undefined],
    ['no address', { versionCode: 125 }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_, value, code) => expect(parseWgtEntry(value)?.versionCode).toBe(code));
});
