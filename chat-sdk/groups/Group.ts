// A group as the current user sees it: shared with the app and changed in place by syncs, tips
// and profile fetches.
import { Log } from '../kernel/logger';
import { GROUP_WIRE } from '../transport/wire';

type Rec = Record<string, unknown>;

export interface CustomField {
  key: string;
  value: unknown;
}

/** The keys a `Group` takes at construction, in this order. */
export const GROUP_PROFILE_FIELDS = [
  'groupID',
  'name',
  'avatar',
  'type',
  'introduction',
  'notification',
  'ownerID',
  'selfInfo',
  'createTime',
  'infoSequence',
  'lastInfoTime',
  'lastMessage',
  'nextMessageSeq',
  'memberNum',
  'maxMemberNum',
  'memberList',
  'joinOption',
  'groupCustomField',
  'muteAllMembers',
  'isSupportTopic',
  'inviteOption',
  '_lastRevokedTime',
] as const;

const PROFILE_FIELD_SET: ReadonlySet<string> = new Set(GROUP_PROFILE_FIELDS);

/** Fields of an update that never reach the record directly. */
const UPDATE_SKIPPED = new Set([
  'members',
  'errorCode',
  'lastMsgTime',
  'groupCustomField',
  'memberNum',
  'maxMemberNum',
  'isSupportTopic',
]);

export const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/** The kind a field's value must have; a value of another kind is skipped. */
const FIELD_KIND: Record<string, 'string' | 'record' | 'list'> = {
  groupID: 'string',
  name: 'string',
  avatar: 'string',
  type: 'string',
  introduction: 'string',
  notification: 'string',
  ownerID: 'string',
  joinOption: 'string',
  inviteOption: 'string',
  selfInfo: 'record',
  lastMessage: 'record',
  groupCustomField: 'list',
};

function hasKind(key: string, value: unknown): boolean {
  const kind = FIELD_KIND[key];
  if (kind === undefined || value === undefined) return true;
  if (kind === 'string') return typeof value === 'string';
  if (kind === 'record') return isRecord(value);
  return Array.isArray(value);
}

/** "On" (the service's text) or a flag true. */
function muteFlag(value: unknown): boolean {
  return value === GROUP_WIRE.MUTE_ALL_ON || value === true;
}

/** 1 (the service's number) or a flag true. */
function topicFlag(value: unknown): boolean {
  return value === 1 || value === true;
}

export const ROLES = [GROUP_WIRE.ROLE_OWNER, GROUP_WIRE.ROLE_ADMIN, GROUP_WIRE.ROLE_MEMBER] as const;

/** Empty text, null or absent, 0 and not-a-number never overwrite a member or self field. */
export function hasValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0) return false;
  return !(typeof value === 'number' && Number.isNaN(value));
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T;
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) if (!UNSAFE.has(k)) out[k] = deepCopy(v);
  return out as T;
}

/** Merges {key, value} entries into a list by key: known keys take the new value, new keys append. */
export function mergeCustomFields(list: CustomField[], update: unknown): void {
  if (!Array.isArray(update)) return;
  for (const entry of update) {
    if (!isRecord(entry) || typeof entry.key !== 'string') continue;
    const held = list.find((f) => f.key === entry.key);
    if (held) held.value = entry.value;
    else list.push({ key: entry.key, value: entry.value });
  }
}

/** Merges `source` into `target` field by field; nested records are merged, not replaced. */
function mergeInto(target: Rec, source: Rec, skip: ReadonlySet<string> = new Set()): void {
  for (const [key, value] of Object.entries(source)) {
    if (skip.has(key) || UNSAFE.has(key)) continue;
    if (isRecord(value) && isRecord(target[key])) mergeInto(target[key] as Rec, value);
    else target[key] = value;
  }
}

export interface GroupSelfInfo {
  messageRemindType: string;
  joinTime: unknown;
  nameCard: string;
  role: string;
  userID: string;
  memberCustomField?: CustomField[];
  readedSequence: number;
  excludedUnreadSequenceList?: unknown[];
  [key: string]: unknown;
}

export interface GroupLastMessage {
  lastTime: unknown;
  lastSequence: unknown;
  fromAccount: unknown;
  messageForShow: unknown;
  [key: string]: unknown;
}

const SELF_FIELDS = [
  'nameCard',
  'joinTime',
  'role',
  'messageRemindType',
  'readedSequence',
  'excludedUnreadSequenceList',
] as const;

export class Group {
  groupID = '';
  name = '';
  avatar = '';
  type = '';
  introduction = '';
  notification = '';
  ownerID = '';
  createTime: unknown = '';
  infoSequence: unknown = '';
  lastInfoTime: unknown = '';
  selfInfo: GroupSelfInfo = {
    messageRemindType: '',
    joinTime: '',
    nameCard: '',
    role: '',
    userID: '',
    memberCustomField: undefined,
    readedSequence: 0,
    excludedUnreadSequenceList: undefined,
  };
  lastMessage: GroupLastMessage = { lastTime: '', lastSequence: '', fromAccount: '', messageForShow: '' };
  nextMessageSeq: unknown = '';
  memberCount: unknown = '';
  maxMemberCount: unknown = '';
  joinOption = '';
  inviteOption = '';
  groupCustomField: CustomField[] = [];
  muteAllMembers = false;
  isSupportTopic = false;
  _lastRevokedTime: unknown = 0;
  memberList?: unknown;
  [key: string]: unknown;

  constructor(data: Rec = {}) {
    for (const key of Object.keys(data)) {
      if (!PROFILE_FIELD_SET.has(key)) continue;
      const value = data[key];
      if (!hasKind(key, value)) {
        Log.w(`Group: skipped ${key} of the wrong kind (${typeof value})`);
        continue;
      }
      switch (key) {
        case 'selfInfo':
          if (isRecord(value)) this.updateSelfInfo(value);
          break;
        case 'memberNum':
          this.memberCount = value;
          break;
        case 'maxMemberNum':
          this.maxMemberCount = value;
          break;
        case 'isSupportTopic':
          this.isSupportTopic = topicFlag(value);
          break;
        case 'muteAllMembers':
          this.muteAllMembers = muteFlag(value);
          break;
        default:
          this[key] = value;
      }
    }
  }

  /** Read-only aliases of the counts. */
  get memberNum(): unknown {
    return this.memberCount;
  }
  set memberNum(_value: unknown) {
    // Writing the alias changes nothing.
  }
  get maxMemberNum(): unknown {
    return this.maxMemberCount;
  }
  set maxMemberNum(_value: unknown) {
    // Writing the alias changes nothing.
  }

  updateGroup(data: Rec): void {
    const fresh = deepCopy(data);
    delete fresh.appid;
    delete fresh.grossTopicNextMsgSeq;
    if (isRecord(fresh.selfInfo)) delete fresh.selfInfo.grossTopicReadSeq;
    for (const key of Object.keys(fresh)) {
      if (this._refuses(key, fresh[key])) delete fresh[key];
    }
    if (fresh.lastMsgTime !== undefined && fresh.lastMsgTime !== 0)
      this.lastMessage.lastTime = fresh.lastMsgTime;
    if (fresh.muteAllMembers !== undefined) fresh.muteAllMembers = muteFlag(fresh.muteAllMembers);
    if (fresh.groupCustomField !== undefined)
      mergeCustomFields(this.groupCustomField, fresh.groupCustomField);
    if (fresh.memberNum !== undefined) this.memberCount = fresh.memberNum;
    if (fresh.maxMemberNum !== undefined) this.maxMemberCount = fresh.maxMemberNum;
    if (fresh.isSupportTopic !== undefined) this.isSupportTopic = topicFlag(fresh.isSupportTopic);
    mergeInto(this as Rec, fresh, UPDATE_SKIPPED);
    if (Array.isArray(fresh.members) && fresh.members.length > 0) {
      const mine = (fresh.members as unknown[]).find(
        (m): m is Rec => isRecord(m) && m.userID === this.selfInfo.userID,
      );
      if (mine) mergeInto(this.selfInfo, mine, new Set(['sequence']));
    }
  }

  /**
   * Whether an update may not write this field: the prototype and methods, another group's ID, a
   * type over a known one, or a value of the wrong kind. Refusals are logged.
   */
  private _refuses(key: string, value: unknown): boolean {
    let why = '';
    if (UNSAFE.has(key) || key in Group.prototype) why = 'not a data field';
    else if (key === 'groupID' && this.groupID !== '' && value !== this.groupID) why = 'another group';
    else if (key === 'type' && this.type !== '' && value !== this.type) why = 'the type is set';
    else if (!hasKind(key, value)) why = `wrong kind (${typeof value})`;
    if (why === '') return false;
    // The count aliases are written through their own rules, not refused.
    if (key === 'memberNum' || key === 'maxMemberNum') return false;
    Log.w(`Group.updateGroup: skipped ${key}: ${why}`);
    return true;
  }

  updateSelfInfo(info: Rec): void {
    for (const key of SELF_FIELDS) {
      if (hasValue(info[key])) (this.selfInfo as Rec)[key] = info[key];
    }
  }

  setSelfNameCard(nameCard: string): void {
    this.selfInfo.nameCard = nameCard;
  }
}
