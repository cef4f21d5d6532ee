/*
 * Checks how raw group members become the mention picker's rows. One shared set of members, with
 * gaps in names, roles and IDs, goes through the conversion, the sorted list and the search, so
 * each fallback is met on the way. The expected orders rely on the runtime's Chinese collation
 * data.
 */
import { describe, expect, it } from 'vitest';
import { buildMemberList, filterMembers, toMemberRecord } from './atMembers';

/**
 * S2003 has empty strings rather than absent fields, so its name must fall through to the user ID.
 */
const members = [
  { userID: 'T1001', nick: '老师', role: 'Owner' },
  { userID: 'S2003', nameCard: '', nick: '', avatar: '' },
  { userID: 'S2001', nameCard: '张三', nick: 'zs', role: 'Admin' },
  { userID: 'S2002', nick: '李四', avatar: 'https://assets.example.test/a.png' },
  { nick: 'no id' },
];

describe('mention picker records', () => {
  it('names by card, then nick, then user ID; an absent role is "Member"', () => {
    expect(members.slice(1, 4).map(toMemberRecord)).toEqual([
      { userID: 'S2003', nick: 'S2003', avatar: '', role: 'Member' },
      { userID: 'S2001', nick: '张三', avatar: '', role: 'Admin' },
      { userID: 'S2002', nick: '李四', avatar: 'https://assets.example.test/a.png', role: 'Member' },
    ]);
  });

  it('leaves out me and members without ID, sorts by name and reads my role', () => {
    // S2003 sorts under its ID for lack of a name. X9 is not a member, so nobody is left out and
    // the role is empty; the record without an ID is dropped each time.
    const cases: Array<[me: string, role: string, ids: string[]]> = [
      // pinyin order; the zh-Hans-CN collation puts Latin names after the Han ones
      ['T1001', 'Owner', ['李四', '张三', 'S2003']],
      ['S2001', 'Admin', ['老师', '李四', 'S2003']],
      ['X9', '', ['老师', '李四', '张三', 'S2003']],
    ];
    for (const [me, role, nicks] of cases) {
      const built = buildMemberList(members, me);
      expect(built.myRole, me).toBe(role);
      expect(
        built.list.map((m) => m.nick),
        me,
      ).toEqual(nicks);
    }
    expect(buildMemberList(undefined, 'T1001')).toEqual({ list: [], myRole: '' });
  });

  it('filters by trimmed text in name or user ID, letter case counting', () => {
    const { list } = buildMemberList(members, 'T1001');
    // A blank search keeps the whole sorted list. "2001" matches by user ID, while "s2001" finds
    // nothing because the ID has a capital S.
    const cases: Array<[search: string, ids: string[]]> = [
      ['', ['S2002', 'S2001', 'S2003']],
      ['   ', ['S2002', 'S2001', 'S2003']],
      [' 张 ', ['S2001']],
      ['2001', ['S2001']],
      ['s2001', []],
      ['王', []],
    ];
    for (const [search, ids] of cases) {
      expect(
        filterMembers(list, search).map((m) => m.userID),
        search,
      ).toEqual(ids);
    }
  });
});
