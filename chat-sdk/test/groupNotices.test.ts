// Group system notices, read state and receipts end to end with three users: invitations, removal,
// dismissal, join applications answered by the owner and cleared at the next login, the read
// report reaching my other instance, and read receipts reaching the sender.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
import type { Group } from '../groups/Group';
import type { GroupApplication } from '../groups/GroupSystemNoticeHandler';
import type { Message } from '../messaging/Message';
import {
  createGroupOf,
  sendGroupText,
  startGroupWorld,
  type GroupPeer,
  type GroupWorld,
} from './groupHarness';
import { until } from './messagingHarness';

/**
 * All the tests here share one world and three signed-in users, so received messages and notices
 * pile up from test to test. The exact counts of notices hold only because each test looks for an
 * operation that no earlier test has raised for that user.
 */
let world: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;
let c: GroupPeer;

/**
 * Looks the conversation up afresh on each call and gives undefined once it is gone, so it can be
 * polled inside `until`.
 */
const conv = (peer: GroupPeer, groupID: string) => peer.conv.getLocalConversation(`GROUP${groupID}`);
/**
 * The conversation check matters as much as the operation number: tips inside a group carry an
 * `operationType` too, and a join tip's 1 would otherwise be taken for the application notice's 1.
 */
const notices = (peer: GroupPeer, op: number) =>
  peer
    .received()
    .filter(
      (m) =>
        m.conversationID === TYPES.CONV_SYSTEM &&
        (m.payload as { operationType?: number }).operationType === op,
    );

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('nA');
  b = await world.peer('nB');
  c = await world.peer('nC');
});

afterAll(async () => {
  await world.close();
});

describe('read state and receipts', () => {
  it('shows an invitation at once, reads on every instance, and tells the sender of the receipt', async () => {
    const groupID = await createGroupOf(a, '回执', ['nB', 'nC']);
    await until(() => expect(b.group.hasLocalGroup(groupID)).toBe(true));
    // Checked without waiting, so the notice must have been delivered by the time the group is in
    // the map.
    expect(notices(b, 7)).toHaveLength(1);
    // A second instance of the same user, signed in after the invitation, so it has to learn of
    // the group by itself.
    const b2 = await world.peer('nB');
    await until(() => expect(b2.group.hasLocalGroup(groupID)).toBe(true));

    const message = a.instance.invoke('createTextMessage', [
      { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '请回执' }, needReadReceipt: true },
    ]) as Message;
    const { data } = await a.call<{ message: Message }>('sendMessage', message);
    // Both instances must count the message before either reads it; otherwise the later zero on
    // `b2` would prove nothing.
    for (const peer of [b, b2]) {
      await until(() => expect(conv(peer, groupID)?.unreadCount).toBe(1));
    }
    // A receipt is sent for the receiver's own copy, not the sender's object. The copy is certain
    // to be there, since the unread count of `b` has already reached 1.
    const onB = b.received().find((m) => m.ID === data.message.ID)!;

    // The reading instance is at zero as soon as the call resolves. The other one hears of it
    // through the service, hence the wait on `b2`.
    await b.call('setMessageRead', { conversationID: `GROUP${groupID}` });
    expect(conv(b, groupID)?.unreadCount).toBe(0);
    await until(() => expect(conv(b2, groupID)?.unreadCount).toBe(0));

    await b.call('sendMessageReadReceipt', [onB]);
    const receipt = await until(() => {
      const e = a.events.find((x) => x.name === EVENT.MESSAGE_READ_RECEIPT_RECEIVED);
      expect(e).toBeDefined();
      return e!.data;
    });
    // Three members less the sender leave two readers: nB has sent a receipt and nC has not, so 1
    // read and 1 unread.
    expect(receipt).toEqual([{ groupID, messageID: data.message.ID, readCount: 1, unreadCount: 1 }]);
    // `data.message` was returned before the receipt arrived, so this shows that the event also
    // updates the sender's message in place.
    expect(data.message.readReceiptInfo).toMatchObject({ readCount: 1, unreadCount: 1 });

    const asked = await a.call<{ messageList: Message[] }>('getMessageReadReceiptList', [data.message]);
    expect(asked.data.messageList[0].readReceiptInfo).toMatchObject({ readCount: 1, unreadCount: 1 });
    // A receipt for one's own message is rejected with 2106. The `catch` turns the rejection into
    // a value, and a call that resolved would fail the match for want of that code.
    const mine = await sendGroupText(b, groupID, '我的');
    const empty = await b.call('sendMessageReadReceipt', [mine]).catch((e: { code: number }) => e);
    expect(empty).toMatchObject({ code: 2106 });
    await b2.instance.destroy();
  });
});

describe('group system notices', () => {
  it('removes the group and its conversation from the removed member, and the others count one less', async () => {
    const groupID = await createGroupOf(a, '移出', ['nB', 'nC']);
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    // The text gives nC a conversation to lose. Without it the later `toBeUndefined` would pass on
    // a conversation that never existed.
    await sendGroupText(a, groupID, '大家好');
    await until(() => expect(conv(c, groupID)).toBeDefined());
    // This record is kept across the removal, so the later 2 shows the count changing on the same
    // object, from 3, and not on a new one.
    const onB = await until(() => b.group.getLocalGroupProfile(groupID)!);
    expect(onB.memberCount).toBe(3);

    await a.call('deleteGroupMember', { groupID, userIDList: ['nC'] });
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(false));
    // No wait here: the conversation must be gone no later than the group itself.
    expect(conv(c, groupID)).toBeUndefined();
    await until(() => expect(onB.memberCount).toBe(2));
  });

  it('takes a dismissed group and its conversation from every member', async () => {
    const groupID = await createGroupOf(a, '解散', ['nB', 'nC']);
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    await sendGroupText(a, groupID, '最后一条');
    // `&&` gives undefined while the conversation of nB is missing and that of nC once it exists,
    // so the wait ends only when both are there.
    await until(() => expect(conv(b, groupID) && conv(c, groupID)).toBeDefined());

    await a.call('dismissGroup', groupID);
    for (const peer of [b, c]) {
      await until(() => expect(peer.group.hasLocalGroup(groupID)).toBe(false));
      expect(conv(peer, groupID)).toBeUndefined();
    }
  });

  it('fills the messages of a group I am invited into', async () => {
    // Created with the owner alone, so all three texts are older than nC's membership.
    const groupID = await createGroupOf(a, '邀请');
    const sent: Message[] = [];
    for (const text of ['一', '二', '三']) sent.push(await sendGroupText(a, groupID, text));
    await a.call('addGroupMember', { groupID, userIDList: ['nC'] });
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    // The wait ends at the first non-empty result, so the comparison below needs the filled texts
    // to arrive together.
    const filled = await until(() => {
      const got = c.received().filter((m) => m.to === groupID && m.type === TYPES.MSG_TEXT);
      expect(got.length).toBeGreaterThan(0);
      return got;
    });
    // Of the three texts only the second and third reach the invited member, in the order they
    // were sent.
    expect(filled.map((m) => m.sequence)).toEqual(sent.slice(1).map((m) => m.sequence));
    const groups = await c.call<{ groupList: Group[] }>('getGroupList');
    expect(groups.data.groupList.map((g) => g.groupID)).toContain(groupID);
  });

  it('lists an application to the owner, lets the owner agree, and clears the handled notice at the next login', async () => {
    // Created directly, not through `createGroupOf`, because the test needs a join option that
    // asks for approval.
    const { data } = await a.call<{ group: Group }>('createGroup', {
      type: TYPES.GRP_PUBLIC,
      name: '申请',
      joinOption: TYPES.JOIN_OPTIONS_NEED_PERMISSION,
    });
    const groupID = data.group.groupID;
    const joined = await c.call<{ status: string }>('joinGroup', { groupID, applyMessage: '我是小C' });
    expect(joined.data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL);
    await until(() => expect(notices(a, 1)).toHaveLength(1));
    // A lower bound only, as notices of all groups share the one system conversation.
    expect(a.conv.getLocalConversation(TYPES.CONV_SYSTEM)?.unreadCount).toBeGreaterThanOrEqual(1);

    const list = await a.call<{ applicationList: GroupApplication[] }>('getGroupApplicationList');
    // The entry is handed back whole to `handleGroupApplication`, so it must come from the list
    // and not be built by hand.
    const application = list.data.applicationList.find((e) => e.groupID === groupID)!;
    expect(application).toMatchObject({ applicant: 'nC', groupID, groupName: '申请', note: '我是小C' });

    await a.call('handleGroupApplication', { handleAction: 'Agree', application });
    await until(() => expect(c.group.hasLocalGroup(groupID)).toBe(true));
    // The applicant is told by a notice of operation 2, already received when the group appears in
    // its map.
    expect(notices(c, 2)).toHaveLength(1);
    const again = await a.call<{ applicationList: GroupApplication[] }>('getGroupApplicationList');
    expect(again.data.applicationList.some((e) => e.groupID === groupID)).toBe(false);

    // The next login replays the stored notices as read, raises none, and deletes the handled one.
    const held = world.groups.notices('nA').filter((n) => n.groupID === groupID);
    // Shows that the service still stores the handled notice; otherwise its absence after the
    // login would mean nothing.
    expect(held).toHaveLength(1);
    const next = await world.peer('nA');
    await until(() => expect(world.groups.notices('nA').some((n) => n.groupID === groupID)).toBe(false));
    // The local copy goes once the deletion is answered.
    const local = () =>
      next.conv
        .getLocalMessageList(TYPES.CONV_SYSTEM)
        .filter(
          (m) => (m.payload as { groupProfile?: { groupID?: string } }).groupProfile?.groupID === groupID,
        );
    await until(() => expect(local()).toHaveLength(0));
    // `received` holds what was raised as events, while the list below holds what was stored: the
    // replay fills the second and leaves the first empty.
    expect(next.received().filter((m) => m.conversationID === TYPES.CONV_SYSTEM)).toHaveLength(0);
    const replayed = next.conv.getLocalMessageList(TYPES.CONV_SYSTEM);
    // Needed because `every` is true for an empty list.
    expect(replayed.length).toBeGreaterThan(0);
    expect(replayed.every((m) => m.isRead)).toBe(true);
    await next.instance.destroy();
  });
});
