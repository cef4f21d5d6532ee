/*
 * Exercises the one-to-one module against a harness that collects raised events in `h.events` and
 * outgoing requests in `h.reqs`, and lets a test script the replies through `h.answer`. The
 * receive tests push batches and check results that can differ for one and the same message:
 * whether it is held, whether it is raised, and which conversation options are handed on. The
 * notice tests act on messages that an earlier push has put in place, and the request tests look
 * at the pack or at the recorded request data. A is the current user, and `item()` gives a message
 * from B to A unless its fields are overridden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT } from '../kernel/constants';
import { COMMAND } from '../transport/wire';
import { Message } from './Message';
import { harness, item } from './testHarness';

// Puts spied methods back after each test, including the conversation update that the ordering
// test replaces outright.
afterEach(() => vi.restoreAllMocks());

const named = (h: ReturnType<typeof harness>, name: string) => h.events.filter((e) => e.name === name);

describe('C2C receive', () => {
  it('a peer message is held, counted once and raised; the same push again raises and counts nothing', () => {
    const h = harness();
    const seen = vi.spyOn(h.conv, 'onNewMessage');
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    const received = named(h, EVENT.MESSAGE_RECEIVED);
    expect(received).toHaveLength(1);
    const [m] = received[0].data as Message[];
    expect(m).toMatchObject({
      ID: '144115000000000002-1699999999-22',
      flow: 'in',
      conversationID: 'C2CB',
      payload: { text: 'hello' },
    });
    // One message gives one entry with a count of 1, and its last message is the very record that
    // was raised.
    expect(seen.mock.calls[0][0].conversationOptionsList).toEqual([
      expect.objectContaining({ conversationID: 'C2CB', unreadCount: 1, lastMessage: m }),
    ]);
    // On the repeated push the loop leaves the item before an entry is made for it. The
    // conversation module is still called, with an empty list.
    expect(seen.mock.calls[1][0].conversationOptionsList).toEqual([]);
    // The raised record is the held one and not a copy, so later changes to the held message also
    // show in the event's data.
    expect(h.conv.findMessage(m.ID)).toBe(m);
  });

  it('a peer message whose random equals one of my sent messages is still the peer’s', () => {
    const h = harness();
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    // The random is registered as it would be for a send. The incoming item shares it but comes
    // from B, so going by the random alone would lose a real message.
    h.conv.setMessageRandom(mine);
    h.c2c.onNewMessage({ dataList: [item({ random: mine.random })], isInstantMessage: true });
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
  });

  it('a message with random 0 is never taken for my echo', () => {
    const h = harness();
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    // Random 0 is forced by hand. The ID contains the random, so it has to be generated again
    // afterwards.
    mine.random = 0;
    mine.generateMessageID();
    h.conv.setMessageRandom(mine);
    h.c2c.onNewMessage({
      dataList: [
        item({ from: 'A', to: 'B', random: 0, tinyID: '144115000000000001', clientTime: mine.clientTime }),
      ],
      isInstantMessage: true,
    });
    // Sender, client time and random match the registered message, and the item is raised as
    // received all the same.
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
  });

  it('the echo of my own send is held but neither raised nor counted', () => {
    const h = harness();
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    h.conv.setMessageRandom(mine);
    const seen = vi.spyOn(h.conv, 'onNewMessage');
    // The echo repeats the random, client time and sequence of the sent message and adds the
    // sender's tinyID, so the held record can be looked up under `mine.ID`.
    const echo = item({
      from: 'A',
      to: 'B',
      random: mine.random,
      clientTime: mine.clientTime,
      tinyID: '144115000000000001',
      sequence: mine.sequence,
    });
    h.c2c.onNewMessage({ dataList: [echo], isInstantMessage: true });
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    expect(h.conv.findMessage(mine.ID)).toBeDefined();
    // There is no entry at all, not even one with a count of 0.
    expect(seen.mock.calls[0][0].conversationOptionsList).toEqual([]);
  });

  it('an echo with isModified 1 replaces the held copy and is raised as modified', () => {
    const h = harness();
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    h.conv.setMessageRandom(mine);
    const echo = item({
      from: 'A',
      to: 'B',
      random: mine.random,
      clientTime: mine.clientTime,
      tinyID: '144115000000000001',
      sequence: mine.sequence,
    });
    // The plain echo goes in first, so that the changed one has a held copy to replace.
    h.c2c.onNewMessage({ dataList: [echo], isInstantMessage: true });
    const changed = {
      ...echo,
      isModified: 1,
      elements: [{ type: 'NIVTextElem', content: { text: 'cleaned' } }],
    };
    h.c2c.onNewMessage({ dataList: [changed], isInstantMessage: true });
    const modified = named(h, EVENT.MESSAGE_MODIFIED);
    expect(modified).toHaveLength(1);
    const [m] = modified[0].data as Message[];
    // Comparing identity proves the replacement: the object carried by the event is now the one
    // the conversation module finds under the old ID.
    expect(h.conv.findMessage(mine.ID)).toBe(m);
    expect(m.payload).toEqual({ text: 'cleaned' });
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
  });

  it('a peer message with a message version is raised as modified before the conversation update, not as received', () => {
    const h = harness();
    const order: string[] = [];
    h.manager.getOEmitInst().on(EVENT.MESSAGE_MODIFIED, () => order.push('modified'));
    h.manager.getOEmitInst().on(EVENT.MESSAGE_RECEIVED, () => order.push('received'));
    // The conversation update is swapped for a marker, so its place between the two events becomes
    // visible in `order`.
    vi.spyOn(h.conv, 'onNewMessage').mockImplementation(() => void order.push('conversation'));
    // One batch holds both kinds: the item with version 2 must leave as modified and the plain one
    // as received, each under its own event.
    h.c2c.onNewMessage({
      dataList: [item({ messageVersion: 2 }), item({ random: 23, sequence: 12 })],
      isInstantMessage: true,
    });
    expect(order).toEqual(['modified', 'conversation', 'received']);
    expect((named(h, EVENT.MESSAGE_MODIFIED)[0].data as Message[])[0].version).toBe(2);
  });

  it('online-only: raised, never held, no conversation change; my own online-only echo is not raised', () => {
    const h = harness();
    const seen = vi.spyOn(h.conv, 'onNewMessage');
    // A life time of 0 is what makes an item online-only.
    h.c2c.onNewMessage({ dataList: [item({ msgLifeTime: 0 })], isInstantMessage: true });
    const [m] = named(h, EVENT.MESSAGE_RECEIVED)[0].data as Message[];
    expect(m._onlineOnlyFlag).toBe(true);
    expect(h.conv.findMessage(m.ID)).toBeUndefined();
    // The message was raised, yet the conversation gets neither a new last message nor a count
    // from it.
    expect(seen.mock.calls[0][0].conversationOptionsList).toEqual([]);
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    h.conv.setMessageRandom(mine);
    h.c2c.onNewMessage({
      dataList: [
        item({
          from: 'A',
          to: 'B',
          msgLifeTime: 0,
          random: mine.random,
          clientTime: mine.clientTime,
          tinyID: '144115000000000001',
        }),
      ],
      isInstantMessage: true,
    });
    // This is still the one event of the peer's message; my own echo added none.
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
  });

  it('a message first seen in a non-instant unread page is held and raised once when pushed later, adding no count', () => {
    const h = harness();
    // A non-instant page only remembers its message by ID and raises nothing. The pair count of 1
    // already includes that message.
    h.c2c.onNewMessage({
      dataList: [item()],
      isInstantMessage: false,
      C2CPairUnreadList: [{ from: 'B', unreadCount: 1 }],
    });
    expect(h.c2c.getMessageListFromUnreadDB()).toHaveLength(1);
    expect(named(h, EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    // The first instant copy takes the message out of the remembered ones, is held and is raised.
    // The second copy is then an ordinary duplicate.
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    expect(named(h, EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[])).toHaveLength(1);
    expect(h.c2c.getMessageListFromUnreadDB()).toHaveLength(0);
    expect(h.conv.getLocalMessageList('C2CB')).toHaveLength(1);
    // Counting the instant copy as well would give 2, because the page's pair count had already
    // brought the 1.
    expect(h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(1);
  });

  // Both sides of the held 3 are tried, since keeping the larger number would pass with 6 but fail
  // with 1.
  it.each([
    ['below the held count', 1],
    ['above the held count', 6],
  ])('an instant batch’s pair count %s replaces the held one', (_n, server) => {
    const h = harness();
    h.c2c.onNewMessage({
      dataList: [1, 2, 3].map((n) => item({ random: n, sequence: n, time: 1700000000 + n })),
      isInstantMessage: true,
    });
    // Three messages that differ in random, sequence and time, each counted once.
    expect(h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(3);
    h.c2c.onNewMessage({
      dataList: [item({ random: 4, sequence: 4, time: 1700000004 })],
      isInstantMessage: true,
      C2CPairUnreadList: [{ from: 'B', unreadCount: server }],
      isOnlineSync: true,
    });
    expect(h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(server);
  });

  it('counts: exclusions, the last message, and the server’s pair counts', () => {
    const h = harness();
    const seen = vi.spyOn(h.conv, 'onNewMessage');
    // B's messages count 1 + 0 + 1 = 2, as the second is excluded from the count. The third is
    // excluded from being the last message, and as the latest item decides, the entry ends with an
    // empty text there.
    h.c2c.onNewMessage({
      dataList: [
        item({ random: 1, sequence: 1 }),
        item({ random: 2, sequence: 2, messageControlInfo: { excludedFromUnreadCount: 1 } }),
        item({ random: 3, sequence: 3, messageControlInfo: { excludedFromLastMessage: 1 } }),
      ],
      isInstantMessage: true,
      C2CPairUnreadList: [
        { from: '@NIV#SYSTEM', unreadCount: 4 },
        { from: 'C', unreadCount: 5 },
      ],
      C2CRemainingUnreadList: [{ from: 'D', lastMsgTime: 9 }],
    });
    const opts = seen.mock.calls[0][0];
    // The system sender's pair makes no entry. C has a pair count but no message and gets an entry
    // of its own, while D is known from the remaining list alone and carries a time without a
    // count.
    expect(opts.conversationOptionsList).toEqual([
      expect.objectContaining({ conversationID: 'C2CB', unreadCount: 2, lastMessage: '' }),
      { conversationID: 'C2CC', unreadCount: 5, type: 'C2C', isServerUnreadCount: true },
      { conversationID: 'C2CD', type: 'C2C', lastMsgTime: 9 },
    ]);
    expect(opts.isUnreadC2CMessage).toBe(true);
    // During an online sync a pair count changes an entry that the batch's messages made but
    // creates none, so E is absent from the result and B takes the 7.
    h.c2c.onNewMessage({
      dataList: [item({ random: 7, sequence: 7 })],
      isInstantMessage: true,
      C2CPairUnreadList: [
        { from: 'B', unreadCount: 7 },
        { from: 'E', unreadCount: 1 },
      ],
      isOnlineSync: true,
    });
    // The server's 7 is B's whole count: it replaces the held 2.
    expect(seen.mock.calls[1][0].conversationOptionsList).toEqual([
      expect.objectContaining({ conversationID: 'C2CB', unreadCount: 7, isServerUnreadCount: true }),
    ]);
    expect(h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(7);
  });

  it('an instant message the conversation sync already showed as the last one is not counted again', () => {
    const h = harness();
    h.c2c.onNewMessage({ dataList: [item({ random: 1, sequence: 1 })], isInstantMessage: true });
    const conv = h.conv.getLocalConversation('C2CB')!;
    expect(conv.unreadCount).toBe(1);
    // The sync reported message 2 as the last one and counted it: 2 unread.
    const reported = new Message(
      { ...item({ random: 2, sequence: 2, time: 1700000005 }), currentUser: 'A', conversationType: 'C2C' },
      h.c2c.messageEnv(),
    );
    // The sync is played by hand: message 2 becomes the shown summary and the count is set to 2,
    // while the message itself has not been pushed yet.
    conv.updateLastMessage(reported);
    conv.updateUnreadCount({ nextUnreadCount: 2, isFromGetConversations: true });
    h.c2c.onNewMessage({
      dataList: [item({ random: 2, sequence: 2, time: 1700000005 })],
      isInstantMessage: true,
    });
    // Time, sequence and sender of the push equal the shown summary, so it adds 0 and the count
    // stays at 2.
    expect(conv.unreadCount).toBe(2);
    // A later one in the same second is new, and counts.
    h.c2c.onNewMessage({
      dataList: [item({ random: 3, sequence: 3, time: 1700000005 })],
      isInstantMessage: true,
    });
    // Sequence 3 differs from the summary's 2 although the second is the same, so the count goes
    // from 2 to 3.
    expect(conv.unreadCount).toBe(3);
    // Raising does not depend on counting: message 2 added nothing to the count and still reached
    // the listeners, which makes three.
    expect(named(h, EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[])).toHaveLength(3);
  });
});

describe('C2C notices', () => {
  it('a revoke of a held message marks it; of one not held, a record with the rebuilt ID', async () => {
    const h = harness();
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    const held = (named(h, EVENT.MESSAGE_RECEIVED)[0].data as Message[])[0];
    // The first entry fits the held message by sequence 11 and random 22. The second is about a
    // message from A to C that is not held, and the last item has no revoke part and is passed
    // over.
    await h.c2c.onMsgRevoked(
      {
        dataList: [
          {
            c2cMessageRevokedNotify: {
              revokedInfos: [
                {
                  from: 'B',
                  to: 'A',
                  sequence: 11,
                  random: 22,
                  revokerInfo: { revoker: 'B', reason: 'typo' },
                },
                { from: 'A', to: 'C', sequence: 5, random: 6, tinyID: '9', clientTime: 7, time: 8 },
              ],
            },
          },
          { other: 1 },
        ],
      },
      true,
    );
    const [list] = named(h, EVENT.MESSAGE_REVOKED).map((e) => e.data as Record<string, unknown>[]);
    // For a held message the event carries the held object itself, already marked.
    expect(list[0]).toBe(held);
    expect(held).toMatchObject({
      isRevoked: true,
      revoker: 'B',
      revokeReason: 'typo',
      revokerInfo: { userID: 'B', nick: '', avatar: '' },
    });
    // The sender is A, so the peer is taken from `to`. The ID joins tinyID 9, client time 7 and
    // random 6, and without `revokerInfo` the revoker is an empty text.
    expect(list[1]).toMatchObject({ conversationID: 'C2CC', sequence: 5, ID: '9-7-6', time: 8, revoker: '' });
  });

  it('a peer read receipt marks my messages up to its time and raises them', () => {
    const h = harness();
    // Two messages of my own, at 100 and 300, lie on either side of the receipt's time of 200.
    h.c2c.onNewMessage({
      dataList: [
        item({ from: 'A', to: 'B', time: 100, random: 1 }),
        item({ from: 'A', to: 'B', time: 300, random: 2 }),
      ],
      isInstantMessage: true,
    });
    h.c2c.onMsgReadReceipt({
      dataList: [{ c2cMessageReadReceipt: { to: 'B', uinPairReadArray: [{ peerReadTime: 200 }] } }],
    });
    const read = named(h, EVENT.MESSAGE_READ_BY_PEER);
    expect(read).toHaveLength(1);
    // Only 100 is at or below 200; the message of time 300 stays unread and is not part of the
    // event.
    expect((read[0].data as Message[]).map((m) => m.time)).toEqual([100]);
    expect(h.conv.getPeerReadTime('C2CB')).toBe(200);
  });

  it('an edit push reaches the held copy through the conversation module', () => {
    const h = harness();
    h.c2c.onNewMessage({ dataList: [item()], isInstantMessage: true });
    h.c2c.onMsgModified({
      dataList: [
        {
          from: 'B',
          to: 'A',
          sequence: 11,
          random: 22,
          time: 1700000000,
          messageVersion: 1,
          elements: [{ type: 'NIVTextElem', content: { text: 'v1' } }],
        },
      ],
    });
    // `onMsgModified` raises nothing itself. It hands the entry on, and the event follows from the
    // conversation module's work on the held message.
    const [m] = named(h, EVENT.MESSAGE_MODIFIED)[0].data as Message[];
    expect(m).toMatchObject({ payload: { text: 'v1' }, version: 1, isModified: true });
  });
});

describe('C2C requests', () => {
  it('the send pack: sequence, random, body without auth keys, online-only and controls', () => {
    const h = harness();
    const m = h.messages.createTextMessage({ to: 'B', payload: 'hi', cloudCustomData: '{"q":1}' });
    const push: Record<string, unknown> = { title: 't' };
    const online = h.c2c._createC2CMessagePack(m, { onlineUserOnly: true, offlinePushInfo: push });
    expect(online).toMatchObject({
      fromAccount: 'A',
      toAccount: 'B',
      msgSeq: m.sequence,
      msgRandom: m.random,
      msgLifeTime: 0,
      cloudCustomData: '{"q":1}',
    });
    // Control info is left out of an online-only pack altogether, whereas the normal pack below
    // carries a list.
    expect(online.messageControlInfo).toBeUndefined();
    // The flag is written into the object the caller passed, and the packed push info shows it as
    // `pushFlag` 1.
    expect(push.disablePush).toBe(true);
    expect((online.offlinePushInfo as Record<string, unknown>).pushFlag).toBe(1);
    const normal = h.c2c._createC2CMessagePack(m, {
      messageControlInfo: { excludedFromLastMessage: true, excludedFromUnreadCount: true },
    });
    // The order of the controls is that of the checks in the pack, not that of the caller's
    // options.
    expect(normal).toMatchObject({
      msgLifeTime: undefined,
      messageControlInfo: ['NoUnread', 'NoLastMsg'],
      msgBody: [{ type: 'NIVTextElem', content: { text: 'hi' } }],
    });
    expect(normal.offlinePushInfo).toBeUndefined();
  });

  it('the send pack rewrites addresses in its own copy of a media body, never in the held record', () => {
    const h = harness();
    // Built directly, so that `setElement` can be given a proxy, an auth key and a domain list.
    // The held address then points at the proxy.
    const m = new Message({ from: 'A', to: 'B', currentUser: 'A' });
    const domains = ['cos.example.test'];
    m.setElement(
      { type: 'NIVSoundElem', content: { url: 'https://cos.example.test/1.mp3', second: 2 } },
      { proxy: 'https://proxy.example.test', authKey: 'k1', domains },
    );
    // A copy taken before packing; comparing the payload with itself later would prove nothing.
    const held = { ...(m.payload as Record<string, unknown>) };
    expect(held.url).toMatch(/^https:\/\/proxy\.example\.test\//);
    const pack = h.c2c._createC2CMessagePack(m);
    // The outgoing body is back on the original host, while the check after it shows that the held
    // payload kept the proxy address.
    expect(pack.msgBody).toMatchObject([
      { content: { url: expect.stringMatching(/^https:\/\/cos\.example\.test\//) } },
    ]);
    expect(m.payload).toEqual(held);
  });

  it('a read report with a text as time warns and is still sent', async () => {
    const h = harness();
    const warn = vi.spyOn(h.c2c, 'warn');
    await h.c2c.setMessageRead({ conversationID: 'C2CB', lastMessageTime: 'soon' });
    expect(warn).toHaveBeenCalledWith('DoNotModifyLastTime');
    // The conversation prefix is cut off, so 'C2CB' is reported as account 'B'.
    expect(h.reqs[0]).toMatchObject({
      P: COMMAND.SET_C2C_MSG_READ,
      data: { C2CMsgReaded: { C2CMsgReadedItem: [{ toAccount: 'B', receipt: 1 }] } },
    });
  });

  it('peer read times: an empty list sends nothing, a 0 is not recorded, a failure is swallowed', async () => {
    const h = harness();
    await h.c2c.getRemotePeerReadTime([]);
    expect(h.reqs).toHaveLength(0);
    // Times belong to users by position: 0 goes with B and 50 with C, so B stays undefined and C
    // gets 50.
    h.answer(() => Promise.resolve({ data: { peerReadTimeList: [0, 50] } }));
    await h.c2c.getRemotePeerReadTime(['B', 'C']);
    expect([h.conv.getPeerReadTime('C2CB'), h.conv.getPeerReadTime('C2CC')]).toEqual([undefined, 50]);
    h.answer(() => Promise.reject(new Error('down')));
    // The promise resolves although the request was rejected, so a caller waiting for read times
    // is not stopped by it.
    await expect(h.c2c.getRemotePeerReadTime(['B'])).resolves.toBeUndefined();
  });

  it('read receipts need an eligible message', async () => {
    const h = harness();
    const mine = h.messages.createTextMessage({ to: 'B', payload: 'x', needReadReceipt: true });
    // The only message is my own and is filtered out. The empty rest is refused before a request
    // is made.
    await expect(h.c2c.sendReadReceipt([mine])).rejects.toMatchObject({ code: 2106 });
    expect(h.reqs).toHaveLength(0);
  });
});

describe('C2C history requests', () => {
  // An answer with more pages to come. `over` is spread last, so a test can change single fields,
  // such as `complete`.
  const page = (over: Record<string, unknown> = {}) => ({
    complete: 0,
    messageKey: 'k1',
    lastMessageTime: 500,
    messageList: [item({ random: 1, sequence: 1, time: 10 }), item({ random: 2, sequence: 2, time: 20 })],
    ...over,
  });

  it('a page is held in front, its first stored ID continues, and a fully held page continues at the oldest held', async () => {
    const h = harness();
    h.c2c.onNewMessage({ dataList: [item({ random: 3, sequence: 3, time: 30 })], isInstantMessage: true });
    // The new conversation asks for the peer's read time; the history requests come after it.
    h.reqs.length = 0;
    // Peer read times are asked through the same answer function, so the reply is chosen by
    // command. A time of 0 leaves the read time unrecorded.
    h.answer((r) =>
      Promise.resolve({ data: r.P === COMMAND.GET_C2C_ROAMING_MSG ? page() : { peerReadTimeList: [0] } }),
    );
    const first = await h.c2c.getRoamingMessage({ peerAccount: 'B', conversationID: 'C2CB' });
    // With no count, time or key given, the request carries the defaults 15, 0 and an empty key.
    expect(h.reqs[0]).toMatchObject({
      P: COMMAND.GET_C2C_ROAMING_MSG,
      data: { peerAccount: 'B', count: 15, lastMessageTime: 0, messageKey: '' },
    });
    expect(first.storedMessageList.map((m) => m.time)).toEqual([10, 20]);
    expect(first.nextReqID).toBe(first.storedMessageList[0].ID);
    // The page's 10 and 20 are placed before the 30 that had arrived by push.
    expect(h.conv.getLocalMessageList('C2CB').map((m) => m.time)).toEqual([10, 20, 30]);
    expect(h.conv.getRoamingMsgKeyAndTime('C2CB')).toEqual({ messageKey: 'k1', lastMessageTime: 500 });
    const again = await h.c2c.getRoamingMessage({ peerAccount: 'B', conversationID: 'C2CB' });
    // The same page again holds nothing new, yet both of its messages are still assembled. The
    // next request ID then comes from the oldest held message, the one of time 10, which was also
    // the first stored one.
    expect(again.storedMessageList).toEqual([]);
    expect(again.assembledMessageList).toHaveLength(2);
    expect(again.nextReqID).toBe(first.storedMessageList[0].ID);
  });

  it('hopping sends the stored key only for the same time and direction, and forgets it once complete', async () => {
    const h = harness();
    // One page is taken per history request; requests for read times must not use one up, hence
    // the check of the command below.
    const answers = [page(), page(), page({ complete: 1 })];
    h.answer((r) =>
      Promise.resolve({
        data: r.P === COMMAND.GET_C2C_ROAMING_MSG ? answers.shift() : { peerReadTimeList: [0] },
      }),
    );
    const hop = (time: number) =>
      h.c2c.getRoamingMessagesHopping({ peerAccount: 'B', time, count: 15, direction: 1 });
    const r1 = await hop(100);
    expect(r1.data).toMatchObject({ isCompleted: false, nextMessageTime: 500 });
    await hop(500);
    await hop(999);
    const keys = h.reqs.filter((r) => r.P === COMMAND.GET_C2C_ROAMING_MSG).map((r) => r.data.messageKey);
    // Hop 100 finds no stored key and its answer stores 'k1' for time 500. Hop 500 fits and sends
    // 'k1', and its answer stores 500 again. Hop 999 does not fit, so its key is empty.
    expect(keys).toEqual(['', 'k1', '']);
    // The third answer was complete, which removed the stored continuation.
    expect(h.c2c.getHoppingKey('C2CB', 1)).toBeUndefined();
    // Hopping pages stay out of the conversation's own list and are found through the handler's
    // hopping store instead.
    expect(h.conv.getLocalMessageList('C2CB')).toEqual([]);
    expect(h.conv.getMsgListHandler().getHoppingMsg('C2CB', r1.data.messageList[0].ID)).toBe(
      r1.data.messageList[0],
    );
  });
});
