// One user's profile record, the checks of a profile update and the service's profile tags.
//
//   const { valid, tips } = UserProfile.validate({ nick: 'Ann', gender: TYPES.GENDER_FEMALE });
//   const partial = profileFromTags('u1', [{ tag: PROFILE_TAG.NICK, value: 'Ann' }]);
import { TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import { PROFILE_CUSTOM_TAG_MARK, PROFILE_TAG } from '../transport/wire';

export interface ProfileCustomField {
  key: string;
  value: string;
}

/** The profile fields that travel as tags, in the order of the tag table. */
export const PROFILE_FIELDS = [
  'nick',
  'gender',
  'birthday',
  'location',
  'selfSignature',
  'allowType',
  'language',
  'avatar',
  'messageSettings',
  'adminForbidType',
  'level',
  'role',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export { PROFILE_TAG };

export const CUSTOM_TAG_MARK = PROFILE_CUSTOM_TAG_MARK;

export const FIELD_BY_TAG: ReadonlyMap<string, ProfileField> = new Map<string, ProfileField>(
  PROFILE_FIELDS.map((field) => [PROFILE_TAG[field.toUpperCase() as keyof typeof PROFILE_TAG], field]),
);

const NUMBER_FIELDS: ReadonlySet<ProfileField> = new Set<ProfileField>([
  'birthday',
  'language',
  'messageSettings',
  'level',
  'role',
]);

/** A tag's value as its field's kind, text or number; a value of another kind reads as absent. */
export function profileValue(
  field: ProfileField,
  value: unknown,
  reader: WireReader,
): string | number | undefined {
  return NUMBER_FIELDS.has(field) ? reader.number(value, field) : reader.string(value, field);
}

/** The tag of a field name, or undefined for a name that is no profile field. */
export function tagOfField(field: string): string | undefined {
  return (PROFILE_TAG as Record<string, string>)[field.toUpperCase()];
}

export const GENDER_VALUES: readonly string[] = [
  TYPES.GENDER_UNKNOWN,
  TYPES.GENDER_FEMALE,
  TYPES.GENDER_MALE,
];
export const ALLOW_TYPE_VALUES: readonly string[] = [
  TYPES.ALLOW_TYPE_ALLOW_ANY,
  TYPES.ALLOW_TYPE_NEED_CONFIRM,
  TYPES.ALLOW_TYPE_DENY_ANY,
];
export const ADMIN_FORBID_VALUES: readonly string[] = [TYPES.FORBID_TYPE_NONE, TYPES.FORBID_TYPE_SEND_OUT];

export const MAX_NICK_BYTES = 500;

/** UTF-8 size of a text, counted by code point. */
export function utf8Size(text: string): number {
  let size = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    size += cp < 128 ? 1 : cp < 2048 ? 2 : cp < 65536 ? 3 : 4;
  }
  return size;
}

type Rec = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';

/** A failure tip per key for a value that is present; undefined when the value is sound. */
function checkValue(key: string, value: unknown): string | undefined {
  switch (key) {
    case 'nick': {
      if (!isText(value)) return 'nick must be a string';
      const size = utf8Size(value);
      return size > MAX_NICK_BYTES
        ? `nick name limited: must less than or equal to ${MAX_NICK_BYTES} bytes, current size: ${size} bytes`
        : undefined;
    }
    case 'gender':
      return GENDER_VALUES.includes(value as string)
        ? undefined
        : `key:gender, invalid value:${String(value)}`;
    case 'birthday':
      return isNumber(value) ? undefined : 'birthday must be a number';
    case 'location':
      return isText(value) ? undefined : 'location must be a string';
    case 'selfSignature':
      return isText(value) ? undefined : 'selfSignature must be a string';
    case 'allowType':
      return ALLOW_TYPE_VALUES.includes(value as string)
        ? undefined
        : `key:allowType, invalid value:${String(value)}`;
    case 'language':
      return isNumber(value) ? undefined : 'language must be a number';
    case 'avatar':
      return isText(value) ? undefined : 'avatar must be a string';
    case 'messageSettings':
      return value === 0 || value === 1 ? undefined : 'messageSettings must be 0 or 1';
    case 'adminForbidType':
      return ADMIN_FORBID_VALUES.includes(value as string)
        ? undefined
        : `key:adminForbidType, invalid value:${String(value)}`;
    case 'level':
      return isNumber(value) ? undefined : 'level must be a number';
    case 'role':
      return isNumber(value) ? undefined : 'role must be a number';
    default:
      return `unknown key:${key}  ${String(value)}`;
  }
}

export class UserProfile {
  userID = '';
  nick = '';
  gender = '';
  birthday = 0;
  location = '';
  selfSignature = '';
  allowType: string = TYPES.ALLOW_TYPE_ALLOW_ANY;
  language = 0;
  avatar = '';
  messageSettings = 0;
  adminForbidType: string = TYPES.FORBID_TYPE_NONE;
  level = 0;
  role = 0;
  lastUpdatedTime = 0;
  profileCustomField: ProfileCustomField[] = [];

  /** Every field takes the given value, or keeps its default when the value is absent, empty, 0 or false. */
  constructor(options: Rec = {}) {
    const self = this as unknown as Rec;
    for (const key of ['userID', ...PROFILE_FIELDS, 'lastUpdatedTime']) {
      const value = options[key];
      if (value) self[key] = value;
    }
    const custom = options.profileCustomField;
    if (Array.isArray(custom)) {
      this.profileCustomField = custom
        .filter((pair): pair is Rec => pair !== null && typeof pair === 'object')
        .map((pair) => ({ key: pair.key as string, value: pair.value as string }));
    }
  }

  /** Checks the map of an update; `tips` holds the text of the last failure. */
  static validate(options: unknown): { valid: boolean; tips: string } {
    if (options === null || typeof options !== 'object' || Object.keys(options).length === 0) {
      return { valid: false, tips: 'empty options' };
    }
    const map = options as Rec;
    if (map.profileCustomField !== undefined) {
      const pairs = Array.isArray(map.profileCustomField) ? (map.profileCustomField as unknown[]) : [];
      for (const pair of pairs) {
        const { key, value } = (pair ?? {}) as Rec;
        if (!isText(key) || !key.includes(CUSTOM_TAG_MARK)) {
          return {
            valid: false,
            tips: `The prefix of keys of the custom profile key-value pairs (which is profileCustomField) must be ${CUSTOM_TAG_MARK}`,
          };
        }
        if (!isText(value)) {
          return {
            valid: false,
            tips: 'The type of values of the custom profile key-value pairs (which is profileCustomField) must be String',
          };
        }
      }
    }
    let valid = true;
    let tips = '';
    for (const [key, value] of Object.entries(map)) {
      if (key === 'profileCustomField') continue;
      const tip =
        !value && !isText(value) && !isNumber(value)
          ? `key:${key}, invalid value:${String(value)}`
          : checkValue(key, value);
      if (tip !== undefined) {
        valid = false;
        tips = tip;
      }
    }
    return { valid, tips };
  }
}

/** A partial profile from the service's {tag, value} pairs; unknown tags and wrong shapes are skipped. */
export function profileFromTags(
  userID: string,
  items: unknown,
  reader = new WireReader('UserProfile.profileFromTags'),
): Rec & { userID: string } {
  const partial: Rec & { userID: string } = { userID, profileCustomField: [] };
  const custom = partial.profileCustomField as ProfileCustomField[];
  for (const item of reader.records(items, 'profileList')) {
    const tag = reader.string(item.tag, 'tag');
    if (tag === undefined) continue;
    if (tag.includes(CUSTOM_TAG_MARK)) {
      custom.push({ key: tag, value: item.value as string });
      continue;
    }
    const field = FIELD_BY_TAG.get(tag);
    if (!field) {
      Log.w(`ProfileHandler: unknown profile tag ${tag} skipped`);
      continue;
    }
    const value = profileValue(field, item.value, reader);
    if (value !== undefined) partial[field] = value;
  }
  return partial;
}
