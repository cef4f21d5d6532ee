// Group history end to end: pages from memory and from the service by sequence, a fresh instance
// paging from the service alone, hopping both ways, and edits and revokes seen by the other member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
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
 * One group is shared by all tests here, and their order matters: the first expects 60 to be the
 * newest sequence, while the second adds a message and deletes 59 for B.
 */
let world: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;
let groupID: string;
let conversationID: string;

/**
 * The cursor is a sequence written as a string, naming the oldest message of the page just
 * returned; it is empty once the start of the history is reached.
 */
interface Page {
  messageList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

const seqs = (list: Message[]) => list.map((m) => m.sequence);
/**
 * Both ends are included: range(46, 60) gives 15 numbers, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('hA');
  b = await world.peer('hB');
  // Set before anything is revoked, since the last test expects this nick in `revokerInfo`.
  await a.call('updateMyProfile', { nick: '甲老师' });
  // 20 messages before B joins (1-20), B's join tip (21), then 39 that B receives (22-60): B holds 40.
  groupID = await createGroupOf(a, '历史');
  conversationID = `GROUP${groupID}`;
  // Each send is awaited before the next, so sequences follow the loop and the text number equals
  // the sequence. The second loop starts at 22 because the join tip takes 21.
  for (let i = 1; i <= 20; i++) await sendGroupText(a, groupID, `早${i}`);
  await b.call('joinGroup', { groupID });
  for (let i = 22; i <= 60; i++) await sendGroupText(a, groupID, `后${i}`);
  // Pushes reach B on their own schedule; without this wait the first page could be cut from a
  // shorter held list.
  await until(() => expect(b.conv.getLocalMessageList(conversationID)).toHaveLength(40));
}, 30000);

afterAll(async () => {
  await world.close();
});

describe('group history', () => {
  it('pages 40 held messages from memory, then pulls older ones by sequence until the start', async () => {
    const page = (cursor?: string) =>
      b.call<Page>('getMessageList', { conversationID, nextReqMessageID: cursor }).then((r) => r.data);
    // Counts the history requests the service has received. Comparing with `before` shows which
    // pages came from memory.
    const asked = () => world.service.control.framesOf('group_roaming_query').length;
    const before = asked();

    const first = await page();
    expect(seqs(first.messageList)).toEqual(range(46, 60));
    expect(first).toMatchObject({ nextReqMessageID: '46', isCompleted: false });
    const second = await page(first.nextReqMessageID);
    expect(seqs(second.messageList)).toEqual(range(31, 45));
    // Two pages of 15 fit in the 40 held messages, so no request has gone out yet.
    expect(asked()).toBe(before);

    // Ten held messages are left before the cursor: fifteen are pulled and put in front of them.
    const third = await page(second.nextReqMessageID);
    // Held 21-30 plus pulled 6-20 make 25 messages, so a page that mixes both sources may be
    // longer than 15.
    expect(seqs(third.messageList)).toEqual(range(6, 30));
    expect(third).toMatchObject({ nextReqMessageID: '6', isCompleted: false });
    // The page starts at 6, so index 15 is sequence 21, the first message B held.
    expect(third.messageList[15]).toMatchObject({ type: TYPES.MSG_GRP_TIP, sequence: 21 });
    const fourth = await page(third.nextReqMessageID);
    expect(seqs(fourth.messageList)).toEqual(range(1, 5));
    expect(fourth).toMatchObject({ nextReqMessageID: '', isCompleted: true });
    // One request for the third page and one for the fourth, which finds only 1-5 left and
    // completes.
    expect(asked()).toBe(before + 2);
  });

  it('pages a fresh instance from the service alone, with tips, revoked and without what I deleted', async () => {
    // Takes the next sequence after 60, so the revoked message is the newest one in the pages
    // below.
    const target = (await sendGroupText(a, groupID, '撤回我')).sequence;
    const mine = a.conv.getLocalMessageList(conversationID).find((m) => m.sequence === target)!;
    await a.call('revokeMessage', mine);
    // Deletes 59 for user hB only. The fresh instance signs in as the same user, so it must not
    // get 59 back from the service.
    await b.call('deleteMessage', [
      b.conv.getLocalMessageList(conversationID).find((m) => m.sequence === 59)!,
    ]);

    // A second instance of hB starts without the messages that `b` holds, so its pages have to
    // come from the service.
    const fresh = await world.peer('hB');
    const pages: Page[] = [];
    let cursor: string | undefined;
    // The undefined cursor asks for the newest page. The limit of ten pages ends the loop if
    // `isCompleted` never turns true.
    do {
      const { data } = await fresh.call<Page>('getMessageList', { conversationID, nextReqMessageID: cursor });
      pages.push(data);
      cursor = data.nextReqMessageID;
    } while (!pages[pages.length - 1].isCompleted && pages.length < 10);
    // Pages come newest first but each is ascending inside, so reversing the order of pages alone
    // gives one ascending list. The copy keeps `pages` itself unchanged.
    const all = [...pages].reverse().flatMap((p) => p.messageList);
    expect(seqs(all)).toEqual([...range(1, 58), 60, target]);
    expect(pages.every((p) => p.messageList.length <= 15)).toBe(true);
    expect(all.find((m) => m.sequence === 21)).toMatchObject({
      type: TYPES.MSG_GRP_TIP,
      from: '@NIV#SYSTEM',
    });
    expect(all.find((m) => m.sequence === target)).toMatchObject({ isRevoked: true, revoker: 'hA' });
    await fresh.instance.destroy();
  });

  it('fills the holes of a held list once each, so paging back holds every message once, in order', async () => {
    const c = await world.peer('hC');
    const gid = await createGroupOf(a, '有洞', ['hC']);
    const cid = `GROUP${gid}`;
    // C has to know the group before the sends start, so that the thirty texts reach it as pushes
    // and form the held list.
    await until(() => expect(c.group.hasLocalGroup(gid)).toBe(true));
    for (let i = 1; i <= 30; i++) await sendGroupText(a, gid, `洞${i}`);
    const texts = () => c.conv.getLocalMessageList(cid).filter((m) => m.type === TYPES.MSG_TEXT);
    await until(() => expect(texts()).toHaveLength(30));
    // Picks the 12th, 25th and 18th texts by position. All three are taken before any removal,
    // because texts() reads the list anew and positions would shift.
    const [lost1, lost2, gone] = [12, 25, 18].map((k) => texts()[k - 1]);
    // Two pushes that never arrived, and one message deleted for me (the service answers nothing).
    c.conv.deleteLocalMessage(lost1);
    c.conv.deleteLocalMessage(lost2);
    await c.call('deleteMessage', [gone]);
    // Reduces each history request for this group to [end sequence, number asked], leaving out
    // requests made for the file's shared group.
    const asked = () =>
      world.service.control
        .framesOf('group_roaming_query')
        .filter((f) => (f.body as { GroupId?: string }).GroupId === gid)
        .map((f) => [
          (f.body as { ReqMsgSeq: number }).ReqMsgSeq,
          (f.body as { ReqMsgNumber: number }).ReqMsgNumber,
        ]);
    // Walks from the newest page to the start, putting each older page in front so the result
    // stays ascending. Tips are dropped at the end because only texts are compared.
    const pageBack = async () => {
      const all: Message[] = [];
      let cursor: string | undefined;
      for (let n = 0; n < 10; n++) {
        const { data } = await c.call<Page>('getMessageList', {
          conversationID: cid,
          nextReqMessageID: cursor,
        });
        all.unshift(...data.messageList);
        if (data.isCompleted) break;
        cursor = data.nextReqMessageID;
      }
      return all.filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.sequence);
    };
    // 27 texts are still held; the two lost ones are expected back, making 29, while `gone` stays
    // out. The comparator is needed because a plain sort() orders numbers as strings.
    const expected = texts()
      .map((m) => m.sequence)
      .concat(lost1.sequence, lost2.sequence)
      .sort((x, y) => x - y);
    expect(await pageBack()).toEqual(expected);
    // Requests ending at or below the first text only look for older history, so they are not hole
    // fills.
    const holes = asked().filter(([end]) => end > expected[0]);
    // Each hole is a single message, so each request asks for exactly one. The order of requests
    // is left open, and the length check that follows rules out extras.
    expect(holes).toEqual(
      expect.arrayContaining([
        [lost2.sequence, 1],
        [gone.sequence, 1],
        [lost1.sequence, 1],
      ]),
    );
    expect(holes).toHaveLength(3);
    // Answered once, empty or not: paging again asks nothing more inside the held span.
    expect(await pageBack()).toEqual(expected);
    // Still three over both walks: even the hole at `gone`, whose answer held no message, is not
    // asked for again.
    expect(asked().filter(([end]) => end > expected[0])).toHaveLength(3);
    await c.instance.destroy();
  });

  it('hops around a sequence towards older and towards newer messages', async () => {
    // Direction 0 goes to older messages and 1 to newer ones. The given sequence counts as part of
    // the page: five from 30 are 26-30 or 30-34, and the next sequence to ask for is 25 or 35.
    const hop = (sequence: number, direction: number, count = 5) =>
      b
        .call<{ messageList: Message[]; isCompleted: boolean; nextMessageSeq: number | '' }>(
          'getMessageListHopping',
          { conversationID, sequence, count, direction },
        )
        .then((r) => r.data);
    const older = await hop(30, 0);
    expect(seqs(older.messageList)).toEqual(range(26, 30));
    expect(older).toMatchObject({ isCompleted: false, nextMessageSeq: 25 });
    const newer = await hop(30, 1);
    expect(seqs(newer.messageList)).toEqual(range(30, 34));
    expect(newer).toMatchObject({ isCompleted: false, nextMessageSeq: 35 });
    // Only three messages exist from 3 downwards, fewer than the five asked for, so the hop
    // completes and has no next sequence.
    const start = await hop(3, 0);
    expect(seqs(start.messageList)).toEqual(range(1, 3));
    expect(start).toMatchObject({ isCompleted: true, nextMessageSeq: '' });
  });
});

describe('edits and revokes of a group message', () => {
  it('reach the other member as MESSAGE_MODIFIED and MESSAGE_REVOKED with the revoker', async () => {
    const sent = await sendGroupText(a, groupID, '原文');
    // B must hold the message before it is edited, so that the edit reaches B as a change to a
    // known message.
    await until(() => expect(b.received().some((m) => m.ID === sent.ID)).toBe(true));
    (sent.payload as { text: string }).text = '改过';
    await a.call('modifyMessage', sent);
    const edited = await until(() => {
      // Matched by ID because `b.events` keeps growing across tests and already contains events
      // for other messages.
      const e = b.events.find((x) => x.name === EVENT.MESSAGE_MODIFIED && x.data[0]?.ID === sent.ID);
      expect(e).toBeDefined();
      return e!.data[0] as Message;
    });
    expect(edited.payload).toMatchObject({ text: '改过' });
    await a.call('revokeMessage', sent);
    const revoked = await until(() => {
      const e = b.events.find((x) => x.name === EVENT.MESSAGE_REVOKED && x.data[0]?.ID === sent.ID);
      expect(e).toBeDefined();
      return e!.data[0] as Message;
    });
    expect(revoked).toMatchObject({ isRevoked: true, revoker: 'hA' });
    expect(revoked.revokerInfo).toMatchObject({ userID: 'hA', nick: '甲老师' });
  });
});
