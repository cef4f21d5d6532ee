/*
 * Pins down how Group and GroupMember take in loosely typed data, both when they are built and
 * when they are updated. The Group cases cover aliases, flags, merging of nested records and
 * refusal of values that do not fit. The GroupMember cases cover roles, mute times, name cards and
 * custom fields. A theme shared by both is that general updates skip empty values, while dedicated
 * setters such as updateNameCard accept them. Each case builds its own objects, so the order of
 * the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Group, GROUP_PROFILE_FIELDS } from './Group';
import { GroupMember } from './GroupMember';

describe('Group construction', () => {
  it('takes the 22 profile keys and fills the counts from their aliases', () => {
    expect(GROUP_PROFILE_FIELDS).toHaveLength(22);
    // Two names compete for one count here: memberNum 5 wins over memberCount 7, and both names
    // then read 5.
    const g = new Group({ groupID: 'g1', memberNum: 5, maxMemberNum: 200, memberCount: 7, bogus: 1 });
    expect(g.memberCount).toBe(5);
    expect(g.memberNum).toBe(5);
    expect(g.maxMemberCount).toBe(200);
    expect(g.bogus).toBeUndefined();
    // Assigning to memberNum must neither throw nor take effect; the count still reads 5 under
    // both names.
    g.memberNum = 9;
    expect([g.memberCount, g.memberNum]).toEqual([5, 5]);
    // memberList stays undefined unless it was given, so "not loaded" can be told from a list.
    expect(new Group({}).memberList).toBeUndefined();
    expect(new Group({ memberList: [{ userID: 'u' }] }).memberList).toEqual([{ userID: 'u' }]);
  });

  // Text comes from the service and booleans from an existing Group, so both forms must be
  // understood.
  it.each([
    ['On', true],
    ['Off', false],
    [true, true],
    [false, false],
  ])('reads muteAllMembers %s as %s at construction', (value, expected) => {
    expect(new Group({ muteAllMembers: value }).muteAllMembers).toBe(expected);
  });

  it('reads isSupportTopic: the number 1 or a flag true, at construction and on update', () => {
    expect(new Group({ isSupportTopic: 0 }).isSupportTopic).toBe(false);
    expect(new Group({ isSupportTopic: true }).isSupportTopic).toBe(true);
    // The text '1' does not count as the number 1.
    expect(new Group({ isSupportTopic: '1' }).isSupportTopic).toBe(false);
    const g = new Group({ isSupportTopic: 1 });
    expect(g.isSupportTopic).toBe(true);
    g.updateGroup({ isSupportTopic: 0 });
    expect(g.isSupportTopic).toBe(false);
    g.updateGroup({ isSupportTopic: true });
    expect(g.isSupportTopic).toBe(true);
  });
});

describe('Group.updateGroup', () => {
  it('maps the mute text, merges nested records and custom fields, and keeps no caller object', () => {
    const g = new Group({
      groupID: 'g1',
      ownerID: 'o',
      selfInfo: { role: 'Member', nameCard: 'nc', joinTime: 5 },
      groupCustomField: [
        { key: 'a', value: '1' },
        { key: 'b', value: 'x' },
      ],
    });
    // Held in a variable so that the test can change it after the update and prove that the group
    // kept its own copy.
    const data = {
      ownerID: 'me',
      selfInfo: { role: 'Owner', grossTopicReadSeq: 3 },
      muteAllMembers: true,
      groupCustomField: [
        { key: 'a', value: '2' },
        { key: 'c', value: '3' },
      ],
      lastMsgTime: 77,
      appid: 1,
      memberNum: 3,
      errorCode: 0,
    };
    g.updateGroup(data);
    expect(g.ownerID).toBe('me');
    // Merging replaces the role and keeps nameCard and joinTime, which the update did not mention.
    expect(g.selfInfo).toMatchObject({ role: 'Owner', nameCard: 'nc', joinTime: 5 });
    // A key that is no known self field is dropped rather than added.
    expect(g.selfInfo.grossTopicReadSeq).toBeUndefined();
    // A flag true (a live-room join merges a Group) mutes as the service's "On" does.
    expect(g.muteAllMembers).toBe(true);
    // Custom fields merge by key: 'a' takes the new value in its old place, 'b' stays untouched
    // and 'c' is appended.
    expect(g.groupCustomField).toEqual([
      { key: 'a', value: '2' },
      { key: 'b', value: 'x' },
      { key: 'c', value: '3' },
    ]);
    // lastMsgTime has no field of its own; it ends up in lastMessage.lastTime.
    expect(g.lastMessage.lastTime).toBe(77);
    expect(g.memberCount).toBe(3);
    expect(g.appid).toBeUndefined();
    expect(g.errorCode).toBeUndefined();
    // Changing the caller's object afterwards must not reach the group.
    data.selfInfo.role = 'Admin';
    expect(g.selfInfo.role).toBe('Owner');
    g.updateGroup({ muteAllMembers: 'Off', lastMsgTime: 0 });
    expect(g.muteAllMembers).toBe(false);
    g.updateGroup({ muteAllMembers: 'On' });
    expect(g.muteAllMembers).toBe(true);
    // The lastMsgTime of 0 in the earlier update was ignored, so 77 remains.
    expect(g.lastMessage.lastTime).toBe(77);
  });

  // A factory, so each row of the table starts from a fresh group.
  const held = () =>
    new Group({ groupID: 'g1', type: 'Public', name: 'n', selfInfo: { role: 'Member', nameCard: 'c' } });
  // Each row is an update that must be ignored as a whole. The prototype row goes through
  // JSON.parse because that creates an own key called __proto__, whereas an object literal would
  // set the prototype instead.
  it.each<[string, Record<string, unknown>]>([
    ['another groupID', { groupID: 'g2' }],
    ['a type over the known one', { type: 'AVChatRoom' }],
    ['the prototype', JSON.parse('{"__proto__": {"name": "x"}}') as Record<string, unknown>],
    ['a method name', { updateGroup: 'x', updateSelfInfo: 1 }],
    ['a text selfInfo', { selfInfo: 'Owner' }],
    ['a number as name', { name: 5 }],
    ['a record as custom fields', { groupCustomField: { key: 'a' } }],
  ])('changes nothing for %s and stays usable', (_what, data) => {
    const g = held();
    const before = JSON.stringify(g);
    g.updateGroup(data);
    // The JSON text shows data fields but no methods, so the next line checks separately that
    // updateGroup is still callable.
    expect(JSON.stringify(g)).toBe(before);
    expect(typeof g.updateGroup).toBe('function');
    g.updateGroup({ name: 'next' });
    expect(g.name).toBe('next');
    // A fresh object without a name proves that Object.prototype was not changed by the prototype
    // row.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('builds no field from a value of the wrong kind', () => {
    // Text for a record, a number for text and an array for a record each fall back to the empty
    // default.
    const g = new Group({ groupID: 'g1', selfInfo: 'Owner', name: 7, lastMessage: [1] });
    expect(g.selfInfo.role).toBe('');
    expect(g.name).toBe('');
    expect(g.lastMessage.lastTime).toBe('');
    expect(new Group({ groupID: 'g', type: '' }).type).toBe('');
    // A group without a type may still receive one later; the table above shows that a known type
    // is not replaced.
    const typed = new Group({ groupID: 'g' });
    typed.updateGroup({ type: 'Public' });
    expect(typed.type).toBe('Public');
  });

  it('merges my entry of a member list into selfInfo, without its sequence', () => {
    const g = new Group({ groupID: 'g1' });
    // Tells the group which entry of the member list is mine; without it there is nothing to match
    // 'me' against.
    g.selfInfo.userID = 'me';
    g.updateGroup({
      members: [
        { userID: 'other', role: 'Owner' },
        { userID: 'me', role: 'Admin', nameCard: 'card', sequence: 9 },
      ],
    });
    expect(g.selfInfo).toMatchObject({ role: 'Admin', nameCard: 'card' });
    expect(g.selfInfo.sequence).toBeUndefined();
    // The list is read for my entry and is not stored on the group.
    expect(g.members).toBeUndefined();
  });

  it('keeps self fields against empty values in updateSelfInfo', () => {
    const g = new Group({ selfInfo: { role: 'Member', readedSequence: 4 } });
    // Empty text, 0 and null are all skipped, so the role and the read position of 4 survive.
    g.updateSelfInfo({ role: '', readedSequence: 0, nameCard: null });
    expect(g.selfInfo).toMatchObject({ role: 'Member', readedSequence: 4, nameCard: '' });
    g.updateSelfInfo({ readedSequence: 12 });
    expect(g.selfInfo).toMatchObject({ role: 'Member', readedSequence: 12 });
    g.setSelfNameCard('');
    expect(g.selfInfo.nameCard).toBe('');
  });
});

describe('GroupMember', () => {
  it('merges data without empty values and reads the online status', () => {
    const m = new GroupMember({
      userID: 'u',
      role: 'Member',
      nameCard: 'n',
      muteUntil: 10,
      onlineStatus: 'Online',
    });
    expect(m.isOnline).toBe(true);
    // The empty name card and the mute time of 0 are skipped, marks is no known field, and the
    // missing onlineStatus leaves isOnline as it was.
    m.updateMember({ nameCard: '', muteUntil: 0, nick: 'Nick', marks: [1] });
    expect(m).toMatchObject({ nameCard: 'n', muteUntil: 10, nick: 'Nick', isOnline: true });
    expect(m.marks).toBeUndefined();
    m.updateMember({ onlineStatus: 'Offline' });
    expect(m.isOnline).toBe(false);
  });

  it('takes only the three roles', () => {
    const m = new GroupMember({ userID: 'u', role: 'Member' });
    // An unknown role is ignored without an error, and the old role stays.
    m.updateRole('Custom');
    expect(m.role).toBe('Member');
    m.updateRole('Admin');
    expect(m.role).toBe('Admin');
  });

  it('mutes until now plus the seconds, floored to whole seconds', () => {
    const m = new GroupMember({ userID: 'u' });
    // The clock is in milliseconds and the result in seconds: 1,700,000,000.5 + 60 is floored to
    // 1,700,000,060.
    m.updateMuteUntil(60, 1_700_000_000_500);
    expect(m.muteUntil).toBe(1_700_000_060);
    // Zero seconds gives the current second, so the mute ends at once rather than being stored as
    // 0.
    m.updateMuteUntil(0, 1_700_000_000_500);
    expect(m.muteUntil).toBe(1_700_000_000);
  });

  it('replaces the name card with any text, empty included, and merges custom fields by key', () => {
    const m = new GroupMember({ userID: 'u', nameCard: 'n', memberCustomField: [{ key: 'a', value: 1 }] });
    // Unlike updateMember, which skips empty text, this setter can clear the name card.
    m.updateNameCard('');
    expect(m.nameCard).toBe('');
    // 'b' comes first in the update, yet 'a' keeps its place in the result because it was already
    // held; new keys go to the end.
    m.updateMemberCustomField([
      { key: 'b', value: 2 },
      { key: 'a', value: 3 },
    ]);
    expect(m.memberCustomField).toEqual([
      { key: 'a', value: 3 },
      { key: 'b', value: 2 },
    ]);
  });
});
