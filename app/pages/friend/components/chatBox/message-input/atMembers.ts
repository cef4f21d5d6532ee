// The member records of the mention picker: made from the group's members, sorted once by name
// with one collator, and filtered by the search text.

export interface MemberRecord {
  userID: string;
  nick: string;
  avatar: string;
  role: string;
}

type Rec = Record<string, any>;

const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export const memberCollator = new Intl.Collator('zh-Hans-CN');

export function toMemberRecord(member: Rec | null | undefined): MemberRecord {
  const userID = str(member?.userID);
  return {
    userID,
    nick: str(member?.nameCard) || str(member?.nick) || userID,
    avatar: str(member?.avatar),
    role: str(member?.role) || 'Member',
  };
}

/** The listed members (mine left out, sorted by name) and my own role. */
export function buildMemberList(
  members: readonly Rec[] | null | undefined,
  currentUserId: string,
): { list: MemberRecord[]; myRole: string } {
  const records = (Array.isArray(members) ? members : []).map(toMemberRecord);
  const mine = records.find((r) => r.userID === currentUserId);
  const list = records.filter((r) => r.userID && r.userID !== currentUserId);
  list.sort((a, b) => memberCollator.compare(a.nick, b.nick));
  return { list, myRole: mine?.role ?? '' };
}

export function filterMembers(list: readonly MemberRecord[], search: string): readonly MemberRecord[] {
  const q = search.trim();
  if (!q) return list;
  return list.filter((m) => m.nick.includes(q) || m.userID.includes(q));
}
