// One member of a group, as the member handler keeps it; patched in place, never replaced.
import { hasValue, mergeCustomFields, ROLES, UNSAFE, type CustomField } from './Group';

type Rec = Record<string, unknown>;

export class GroupMember {
  userID = '';
  avatar = '';
  nick = '';
  role = '';
  joinTime: unknown = '';
  lastSendMsgTime: unknown = '';
  nameCard = '';
  muteUntil = 0;
  memberCustomField: CustomField[] = [];
  isOnline = false;
  [key: string]: unknown;

  constructor(data: Rec = {}) {
    this.updateMember(data);
  }

  /**
   * Patches the record in place. onlineStatus becomes the isOnline flag and custom fields are
   * merged into the array already held, so neither is copied as a plain key. Other keys must pass
   * hasValue, and those in UNSAFE are skipped because this[key] would write them straight onto the
   * object.
   */
  updateMember(data: Rec): void {
    if (data.onlineStatus !== undefined) this.isOnline = data.onlineStatus === 'Online';
    if (data.memberCustomField !== undefined)
      mergeCustomFields(this.memberCustomField, data.memberCustomField);
    for (const [key, value] of Object.entries(data)) {
      if (key === 'memberCustomField' || key === 'marks' || key === 'onlineStatus' || UNSAFE.has(key))
        continue;
      if (hasValue(value)) this[key] = value;
    }
  }

  updateRole(role: unknown): void {
    // A role outside ROLES is ignored and the held one stays; this test is what justifies the
    // cast.
    if ((ROLES as readonly unknown[]).includes(role)) this.role = role as string;
  }

  /** Muted until now plus `seconds`; 0 means not muted. */
  updateMuteUntil(seconds: unknown, now: number = Date.now()): void {
    // A non-number or NaN leaves the mute as it was. With now at 1700000000500 and 60 seconds, the
    // sum over 1000 is 1700000060.5, stored as 1700000060.
    if (typeof seconds !== 'number' || Number.isNaN(seconds)) return;
    this.muteUntil = Math.floor((now + 1000 * seconds) / 1000);
  }

  updateNameCard(nameCard: unknown): void {
    if (typeof nameCard === 'string') this.nameCard = nameCard;
  }

  updateMemberCustomField(list: unknown): void {
    if (list !== undefined) mergeCustomFields(this.memberCustomField, list);
  }
}
