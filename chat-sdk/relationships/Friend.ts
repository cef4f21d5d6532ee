// One friend: my remark, the friend groups, the add source and time, custom friend fields and the
// friend's profile, built from the service's {tag, value} pairs.
//
//   const f = new Friend('u2', [{ tag: FRIEND_TAG.REMARK, value: 'Bob' }, { tag: PROFILE_TAG.NICK, value: 'B' }]);
//   f.remark === 'Bob' && f.profile.nick === 'B'
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import { FRIEND_TAG } from '../transport/wire';
import { CUSTOM_TAG_MARK, FIELD_BY_TAG, UserProfile, profileValue } from '../users/UserProfile';
import type { Rec } from './snsResults';

export const SNS_CUSTOM_TAG_MARK = 'Tag_SNS_Custom';

export interface KeyValue {
  key: string;
  value: unknown;
}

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

  constructor(userID: string, tagValueList?: unknown, reader = new WireReader('Friend')) {
    this.userID = userID;
    const fields: Rec = {};
    const custom: KeyValue[] = [];
    this._sort(tagValueList, fields, custom, false, reader);
    this.profile = new UserProfile({ ...fields, userID, profileCustomField: custom });
  }

  /** Applies changed tags to the record; custom fields are merged by key. */
  update(tagValueList: unknown, now: number, reader = new WireReader('Friend.update')): void {
    const fields: Rec = {};
    this._sort(tagValueList, fields, this.profile.profileCustomField as KeyValue[], true, reader);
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

  private _sort(
    list: unknown,
    profileFields: Rec,
    profileCustom: KeyValue[],
    merge: boolean,
    r: WireReader,
  ): void {
    const put = (target: KeyValue[], key: string, value: unknown) =>
      merge ? mergeByKey(target, key, value) : target.push({ key, value });
    for (const item of r.records(list, 'profileList')) {
      const tag = r.string(item.tag, 'tag') ?? '';
      const value = item.value;
      const field = FIELD_BY_TAG.get(tag);
      if (tag.includes(SNS_CUSTOM_TAG_MARK)) put(this.friendCustomField, tag, value);
      else if (tag.includes(CUSTOM_TAG_MARK)) put(profileCustom, tag, value);
      else if (field) {
        const typed = profileValue(field, value, r);
        if (typed !== undefined) profileFields[field] = typed;
      } else if (tag === FRIEND_TAG.REMARK) this.remark = r.string(value, 'remark') ?? '';
      else if (tag === FRIEND_TAG.ADD_TIME) this.addTime = r.number(value, 'addTime') ?? 0;
      else if (tag === FRIEND_TAG.GROUP)
        this.groupList = r.list(value, 'group').flatMap((name) => {
          const text = r.string(name, 'group');
          return text === undefined ? [] : [text];
        });
      else if (tag === FRIEND_TAG.ADD_SOURCE) this.source = r.string(value, 'addSource') ?? '';
      else if (tag !== FRIEND_TAG.ADD_WORDING) Log.w(`Friend: unknown tag ${tag} of ${this.userID} ignored`);
    }
  }
}
