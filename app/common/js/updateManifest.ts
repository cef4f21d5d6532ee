// The update manifest reader: whatever shape the app server's "wgt" group or the fallback file
// takes (JSON or its text, `data`/`list` wrappers, name/value rows, platform keys, a flat list of
// field rows), it gives the entries of one platform. Pure: never throws, unreadable input gives [].
//
//   parseUpdateManifest(reply.data, 'android') // → [{ type: 'wgt', versionCode: 125, ... }]

export type UpdatePlatform = 'android' | 'harmony' | 'ios';

/**
 * `type` tells the two kinds apart: a "package" entry carries `downloadUrl`, perhaps empty, and a
 * "wgt" entry carries `wgtUrl`. The type itself does not enforce that link; packageEntry, entryOf
 * and flatEntry do when they build the object.
 */
export interface UpdateEntry {
  type: 'package' | 'wgt';
  platform: UpdatePlatform;
  versionCode: number;
  versionName: string;
  enabled: boolean;
  force: boolean;
  releaseNotes: string;
  /** "package" only: an HTTPS address or empty. */
  downloadUrl?: string;
  /** "wgt" only: the HTTPS address of the resource package. */
  wgtUrl?: string;
  /** 0 = none. */
  minNativeVersionCode: number;
  /** "wgt" only; absent = none. */
  maxNativeVersionCode?: number;
}

/**
 * A resource entry before its `type` and `platform` are set: parseWgtEntry does not look at
 * either, so its callers must settle both.
 */
export type WgtEntry = Omit<UpdateEntry, 'type' | 'platform' | 'downloadUrl'> & { wgtUrl: string };

type Rec = Record<string, unknown>;

/**
 * The run-time twin of UpdatePlatform. A platform added to the type must be added here and to the
 * keys that `visit` looks up, or its entries are dropped.
 */
const PLATFORMS: readonly UpdatePlatform[] = ['android', 'harmony', 'ios'];
const isPlatform = (v: string): v is UpdatePlatform => (PLATFORMS as readonly string[]).includes(v);

/**
 * Arrays pass as well, so readObject can hand back a list; `visit` has to ask Array.isArray before
 * it reads fields.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
const has = (o: Rec, key: string): boolean => Object.hasOwn(o, key);

/** A whole number above 0 (digits-only text counts too); 0 for none. */
export function versionCodeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : 0;
  // Text must be digits only: " 125 " gives 125, while "1.5", "-3" and "1e3" give 0.
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    // Beyond the safe integer range Number() rounds, and two different codes could compare as
    // equal; such text counts as no code.
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }
  return 0;
}

/** False only for false, 0, "0" or "false". */
function enabledOf(v: unknown): boolean {
  // A missing field falls through to true, so an entry that says nothing about `enabled` is
  // enabled.
  if (v === false || v === 0) return false;
  if (typeof v === 'string' && ['0', 'false'].includes(v.trim().toLowerCase())) return false;
  return true;
}

/** True for true, 1, "1" or "true". */
function looseTrue(v: unknown): boolean {
  if (v === true || v === 1) return true;
  return typeof v === 'string' && ['1', 'true'].includes(v.trim().toLowerCase());
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const isHttpsWithHost = (v: string): boolean => /^https:\/\/[^/?#\s]+/i.test(v);

/** An object as it is, or JSON text read to one (again with \" turned into " when that fails). */
function readObject(v: unknown): Rec | undefined {
  if (isRec(v)) return v;
  if (typeof v !== 'string') return undefined;
  const parse = (t: string): Rec | undefined => {
    try {
      const parsed: unknown = JSON.parse(t);
      return isRec(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  };
  // The text is tried as it stands first, because valid JSON may hold \" inside its strings and
  // unescaping would break it. Only then is text such as {\"versionCode\":125} read in its
  // unescaped form.
  return parse(v) ?? (v.includes('\\"') ? parse(v.replaceAll('\\"', '"')) : undefined);
}

/** A given minimum or maximum (not 0, not empty): its code, or NaN when it is no version code. */
function boundOf(v: unknown): number | undefined {
  if (v === undefined || v === null || v === 0 || v === '') return undefined;
  const code = versionCodeOf(v);
  // NaN keeps "given but unreadable" apart from "not given": a limit of "abc" refuses the whole
  // entry instead of quietly lifting the limit.
  return code > 0 ? code : Number.NaN;
}

/**
 * Reads one resource package, or gives undefined when a needed part is missing or wrong. Wrappers
 * come off in a fixed order, `data` and then `value`, one level each, and either may be JSON text.
 */
export function parseWgtEntry(value: unknown): WgtEntry | undefined {
  let o = readObject(value);
  if (o && has(o, 'data')) o = readObject(o.data);
  // An object with its own `versionCode` is already the entry, so a `value` beside it is left
  // alone.
  if (o && has(o, 'value') && !has(o, 'versionCode')) o = readObject(o.value);
  if (!o) return undefined;
  const versionCode = versionCodeOf(o.versionCode);
  const wgtUrl = textOf(o.wgtUrl).trim();
  if (!versionCode || !/^https:/i.test(wgtUrl)) return undefined;
  const min = boundOf(o.minNativeVersionCode);
  const max = boundOf(o.maxNativeVersionCode);
  if (Number.isNaN(min) || Number.isNaN(max)) return undefined;
  // A range such as 120 to 110 fits no app version. Equal limits are accepted and mean exactly
  // one.
  if (min !== undefined && max !== undefined && max < min) return undefined;
  // `force` takes only a real true here, which is why flatEntry runs its text through looseTrue
  // first. The maximum is spread in so that the key is absent, not undefined, when there is none.
  return {
    enabled: enabledOf(o.enabled),
    versionCode,
    versionName: textOf(o.versionName),
    wgtUrl,
    force: o.force === true,
    releaseNotes: textOf(o.releaseNotes),
    minNativeVersionCode: min ?? 0,
    ...(max !== undefined ? { maxNativeVersionCode: max } : {}),
  };
}

/**
 * `given` is false when the platform is merely the android default of entryOf; an app package must
 * have its platform named by itself or by a wrapper.
 */
function packageEntry(o: Rec, platform: string, given: boolean): UpdateEntry | undefined {
  if (!given || !isPlatform(platform)) return undefined;
  const versionCode = versionCodeOf(o.versionCode);
  if (!versionCode) return undefined;
  const downloadUrl = textOf(o.downloadUrl).trim();
  if (downloadUrl !== '' && !isHttpsWithHost(downloadUrl)) return undefined;
  // 0 or empty names no minimum, as in a resource entry.
  const hasMin = ![undefined, null, 0, ''].includes(o.minNativeVersionCode as never);
  const min = hasMin ? versionCodeOf(o.minNativeVersionCode) : 0;
  // The minimum may equal the offered version but not exceed it: with version 125, 125 passes and
  // 126 refuses the entry.
  if (hasMin && (!min || min > versionCode)) return undefined;
  return {
    type: 'package',
    platform,
    versionCode,
    downloadUrl,
    enabled: enabledOf(o.enabled),
    force: looseTrue(o.force),
    versionName: textOf(o.versionName),
    releaseNotes: textOf(o.releaseNotes),
    minNativeVersionCode: min,
  };
}

/**
 * The entry's own platform beats the inherited one, and android is the last resort. An entry
 * without a `type` is read as a resource package.
 */
function entryOf(o: Rec, inherited: string): UpdateEntry | undefined {
  const own = textOf(o.platform).trim();
  const platform = (own || inherited || 'android').toLowerCase();
  const type = textOf(o.type).trim();
  if (type === 'package') return packageEntry(o, platform, own !== '' || inherited !== '');
  if (type !== '' && type !== 'wgt') return undefined;
  if (platform !== 'android') return undefined;
  const wgt = parseWgtEntry(o);
  if (!wgt) return undefined;
  return {
    ...wgt,
    type: 'wgt',
    platform: 'android',
    minNativeVersionCode: versionCodeOf(o.minNativeVersionCode),
  };
}

/**
 * Brings spellings together for `pick`: "Version_Code" and "version code" both become
 * "versioncode".
 */
const fieldName = (row: Rec): string =>
  textOf(row.name || row.key || row.title)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
const rowValue = (row: unknown): unknown => (isRec(row) && has(row, 'value') ? row.value : row);
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The flat form: rows that describe one resource package field by field. */
function flatEntry(list: unknown[]): UpdateEntry | undefined {
  // Leaves out rows that `visit` has already judged as entries. parseWgtEntry ignores platform and
  // type, so a harmony entry refused there would come back here as an android one.
  const rows = list.filter((row) => {
    if (!isRec(row)) return true;
    const name = textOf(row.name).toLowerCase();
    if (name === 'android' || name === 'harmony') return false;
    const v = readObject(rowValue(row));
    return !(v && (has(v, 'platform') || has(v, 'type')));
  });
  const asWgt = (w: WgtEntry): UpdateEntry => ({ ...w, type: 'wgt', platform: 'android' });
  for (const row of rows) {
    const w = parseWgtEntry(rowValue(row));
    if (w) return asWgt(w);
  }
  const byName = new Map<string, unknown>();
  // With two rows of the same field name the later one wins.
  for (const row of rows) if (isRec(row)) byName.set(fieldName(row), rowValue(row));
  // Names are in order of preference, and an empty value passes the turn to the next. 0 and false
  // count as present, so a switched-off `enabled` row still reaches enabledOf.
  const pick = (...names: string[]): unknown => {
    for (const n of names) {
      const v = byName.get(n);
      if (present(v)) return v;
    }
    return undefined;
  };
  let versionName = pick('versionname', 'version');
  let versionCode: unknown = pick('versioncode', 'build', 'code');
  // A bare number in the version row serves as the code: "125" gives code 125 and no name, while
  // "1.2.5" stays a name.
  if (!present(versionCode) && typeof versionName === 'string' && /^\d+$/.test(versionName.trim())) {
    versionCode = versionName.trim();
    versionName = '';
  }
  let url = pick('wgturl', 'url', 'downloadurl', 'link');
  if (!present(url)) {
    url = rows
      .map(rowValue)
      .find((v) => typeof v === 'string' && /^https:\/\/\S+\.wgt(\?\S*)?$/i.test(v.trim()));
  }
  // Last source of the code is the file name, with the query cut off first: "app_125.wgt?x=1"
  // gives 125.
  if (!versionCodeOf(versionCode) && typeof url === 'string') {
    const path = url.trim().split('?')[0] ?? '';
    versionCode = /_(\d+)\.wgt$/i.exec(path)?.[1];
  }
  // The collected fields go through parseWgtEntry so that the flat form obeys the same rules on
  // address, code and limits.
  const w = parseWgtEntry({
    versionCode,
    versionName: typeof versionName === 'string' ? versionName : '',
    wgtUrl: url,
    enabled: pick('enabled', 'enable'),
    force: looseTrue(pick('force', 'isforce', 'mustforce')),
    releaseNotes: pick('releasenotes', 'notes', 'remark', 'description'),
    minNativeVersionCode: pick('minnativeversioncode'),
    maxNativeVersionCode: pick('maxnativeversioncode'),
  });
  return w ? asWgt(w) : undefined;
}

/**
 * Entries come in the order of the walk, with duplicates and disabled ones kept; choosing among
 * them is left to the caller.
 */
export function parseUpdateManifest(body: unknown, platform: UpdatePlatform): UpdateEntry[] {
  let top = readObject(body);
  if (!top) return [];
  if (has(top, 'data')) {
    top = readObject(top.data);
    if (!top) return [];
  }
  const input: Rec | unknown[] = has(top, 'list') && Array.isArray(top.list) ? top.list : top;
  const found: UpdateEntry[] = [];

  const visit = (value: unknown, inherited: string, depth: number): void => {
    // Manifests are a few levels deep; a deeper value is no manifest of ours.
    if (depth > 16) return;
    const o = readObject(value);
    if (!o) return;
    if (Array.isArray(o)) {
      for (const item of o) visit(item, inherited, depth + 1);
      return;
    }
    // For a row like {name: "android", value: "[...]"} the name becomes the platform of all below
    // it; an unknown name keeps the platform inherited so far.
    if (has(o, 'value') && !has(o, 'versionCode')) {
      const name = textOf(o.name).toLowerCase();
      visit(o.value, isPlatform(name) ? name : inherited, depth + 1);
      return;
    }
    // No return after the platform keys: an object may hold nested entries and be an entry itself.
    // The `wgt` key implies android.
    for (const key of ['android', 'harmony', 'ios', 'wgt'] as const) {
      if (has(o, key)) visit(o[key], key === 'wgt' ? 'android' : key, depth + 1);
    }
    const entry = entryOf(o, inherited);
    if (entry && entry.platform === platform) found.push(entry);
  };

  if (Array.isArray(input)) for (const item of input) visit(item, '', 1);
  else visit(input, '', 1);

  // Flat rows are tried only when the walk found no resource entry; an app package found earlier
  // does not prevent it.
  if (platform === 'android' && Array.isArray(input) && !found.some((e) => e.type === 'wgt')) {
    const flat = flatEntry(input);
    if (flat) found.push(flat);
  }
  return found;
}
