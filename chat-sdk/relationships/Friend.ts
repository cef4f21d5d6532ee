// One friend: my remark, the friend groups, the add source and time, custom friend fields and the
// friend's profile, built from the service's {tag, value} pairs.
//
//   const f = new Friend('u2', [{ tag: FRIEND_TAG.REMARK, value: 'Bob' }, { tag: PROFILE_TAG.NICK, value: 'B' }]);
//   f.remark === 'Bob' && f.profile.nick === 'B'
import { Log } from '../kernel/logger';
import { FRIEND_TAG } from '../transport/wire';
import { CUSTOM_TAG_MARK, PROFILE_FIELDS, PROFILE_TAG, UserProfile } from '../users/UserProfile';
import { listOf, textOf, type Rec } from './snsResults';

export const SNS_CUSTOM_TAG_MARK = 'Tag_SNS_Custom';

export interface KeyValue {
  key: string;
  value: unknown;
}

const FIELD_BY_TAG = new Map<string, string>(
  PROFILE_FIELDS.map((field) => [PROFILE_TAG[field.toUpperCase() as keyof typeof PROFILE_TAG], field]),
);

/** Sets `key` to `value` in a key/value list, appending a new key. */
function mergeByKey(list: KeyValue[], key: string, value: unknown): void {
  const held = list.find((entry) => entry.key === key);
  if (held) held.value = value;
  else list.push({ key, value });
}

export class Friend {
  userID: string;
  remark = '';
  groupList: string[] = [];
  source = '';
  addTime = 0;
  friendCustomField: KeyValue[] = [];
  /** Device time (ms) of the last refresh; 0 means never refreshed. */
  timestamp = 0;
  profile: UserProfile;
  /** Entries of `groupList`; present once a friend-group operation touched it. */
  declare count?: number;

  constructor(userID: string, tagValueList?: unknown) {
    this.userID = userID;
    const fields: Rec = {};
    const custom: KeyValue[] = [];
    this._sort(tagValueList, fields, custom, false);
    this.profile = new UserProfile({ ...fields, userID, profileCustomField: custom });
  }

  /** Applies changed tags to the record; custom fields are merged by key. */
  update(tagValueList: unknown, now: number): void {
    const fields: Rec = {};
    this._sort(tagValueList, fields, this.profile.profileCustomField as KeyValue[], true);
    Object.assign(this.profile, fields);
    this.timestamp = now;
  }

  updateProfile(profile: UserProfile, now: number): void {
    this.profile = Object.assign(
      Object.create(Object.getPrototypeOf(profile) as object) as UserProfile,
      profile,
      {
        profileCustomField: profile.profileCustomField.map((pair) => ({ ...pair })),
      },
    );
    this.timestamp = now;
  }

  addToGroupList(name: string): void {
    if (!this.groupList.includes(name)) this.groupList.push(name);
    this.count = this.groupList.length;
  }

  removeFromGroupList(name: string): void {
    const at = this.groupList.indexOf(name);
    if (at >= 0) this.groupList.splice(at, 1);
    this.count = this.groupList.length;
  }

  private _sort(list: unknown, profileFields: Rec, profileCustom: KeyValue[], merge: boolean): void {
    const put = (target: KeyValue[], key: string, value: unknown) =>
      merge ? mergeByKey(target, key, value) : target.push({ key, value });
    for (const item of listOf(list)) {
      const tag = textOf(item.tag);
      const value = item.value;
      if (tag.includes(SNS_CUSTOM_TAG_MARK)) put(this.friendCustomField, tag, value);
      else if (tag.includes(CUSTOM_TAG_MARK)) put(profileCustom, tag, value);
      else if (FIELD_BY_TAG.has(tag)) profileFields[FIELD_BY_TAG.get(tag)!] = value;
      else if (tag === FRIEND_TAG.REMARK) this.remark = textOf(value);
      else if (tag === FRIEND_TAG.ADD_TIME) this.addTime = Number(value) || 0;
      else if (tag === FRIEND_TAG.GROUP) this.groupList = Array.isArray(value) ? value.map(textOf) : [];
      else if (tag === FRIEND_TAG.ADD_SOURCE) this.source = textOf(value);
      else if (tag !== FRIEND_TAG.ADD_WORDING) Log.w(`Friend: unknown tag ${tag} of ${this.userID} ignored`);
    }
  }
}
