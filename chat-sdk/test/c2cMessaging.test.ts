// One-to-one messages end to end: users A (two instances) and B, three SDK instances over real
// loopback websockets against the chat-service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { PUSH_EVENT } from '../transport/wire';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';
import { userSig } from './signHarness';

/**
 * The world and the three peers are shared by the whole file and only events are reset between
 * tests, so stored and held messages pile up. Assertions therefore look a message up by its random
 * or ID instead of relying on how many exist.
 */
let w: MessagingWorld;
let a1: Peer;
let a2: Peer;
let b: Peer;

beforeAll(async () => {
  // The two peers for A are separate instances of one account, which lets a test watch what the
  // sender's other instance gets.
  w = await startMessagingWorld();
  a1 = await w.peer('A');
  a2 = await w.peer('A');
  b = await w.peer('B');
}, 20000);

afterAll(async () => {
  await w.close();
});

beforeEach(() => {
  // The arrays are emptied in place, so whatever records into them keeps its reference. Dropping
  // injected errors stops one that was not used up from failing the next test's send.
  for (const p of [a1, a2, b]) p.events.length = 0;
  w.c2c.clearInjected();
  vi.restoreAllMocks();
});

/**
 * Creating is synchronous and sends nothing: the message stays "unSend" until it is handed to
 * send().
 */
const text = (p: Peer, to: string, t: string) =>
  p.call<Message>('createTextMessage', { to, conversationType: TYPES.CONV_C2C, payload: { text: t } });
const send = (p: Peer, m: Message, options?: unknown) =>
  p.call<Promise<ChatResult<{ message: Message }>>>('sendMessage', m, options);

/** The stand-in pushes one C2C item (wire names) to a connection, optionally asking for an ack. */
function pushItem(connId: number, item: Record<string, unknown>, sessionData?: string) {
  // connId picks the one connection that gets the push, and sessionData is the value by which a
  // test later finds its acknowledgement.
  w.transport.pushEvents(
    { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [item] }], IsInstantMsg: 1 },
    { connId, sessionData },
  );
}

describe('sending a text', () => {
  it('resolves with the server time; B receives it with the same ID; A’s other instance gets it as "out", uncounted; the sender raises nothing', async () => {
    // The spy must be in place before the send to catch the call. It still runs the real method,
    // and beforeEach restores it.
    const a2Options = vi.spyOn(a2.conv, 'onNewMessage');
    const m = text(a1, 'B', 'hello B');
    expect(m.status).toBe('unSend');
    const result = await send(a1, m);
    const stored = w.c2c.messages().find((s) => s.random === m.random)!;
    // An identity check: the send updates the caller's own object, which is why m itself carries
    // the server's time and sequence afterwards.
    expect(result.data.message).toBe(m);
    expect(m).toMatchObject({ status: 'success', time: stored.time, sequence: stored.sequence });

    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    const [onB] = b.raised(EVENT.MESSAGE_RECEIVED);
    expect(onB).toMatchObject({
      ID: m.ID,
      flow: 'in',
      conversationID: 'C2CA',
      payload: { text: 'hello B' },
      time: m.time,
    });

    await until(() => expect(a2.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    const [onA2] = a2.raised(EVENT.MESSAGE_RECEIVED);
    expect(onA2).toMatchObject({ ID: m.ID, flow: 'out', conversationID: 'C2CB', isRead: true });
    // The options of every recorded call are flattened into one list, so the next check allows
    // exactly one entry, with unreadCount 0: a copy of one's own message must not count as unread.
    const counted = a2Options.mock.calls.flatMap((c) => c[0].conversationOptionsList);
    expect(counted).toEqual([expect.objectContaining({ conversationID: 'C2CB', unreadCount: 0 })]);

    // Proving that nothing was raised needs a pause first. Without it the check would pass before
    // a late event could arrive.
    await settle();
    expect(a1.events).toEqual([]);
    expect(a1.conv.findMessage(m.ID)).toBe(m);
  });

  it('through the guarded client the app uses: create, send, and B receives it', async () => {
    const client = w.client();
    await client.login({ userID: 'C', userSig: userSig('C') });
    // The client is polled until it reports ready before it sends, since awaiting login alone is
    // not taken as enough.
    await until(() => expect(client.isReady()).toBe(true), 5000);
    const m = client.createTextMessage({
      to: 'B',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'from C' },
    }) as Message;
    const result = (await client.sendMessage(m, {
      offlinePushInfo: { title: 'C', description: 'from C' },
    })) as ChatResult<{
      message: Message;
    }>;
    expect(result).toMatchObject({ code: 0, data: { message: { status: 'success', ID: m.ID } } });
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED).map((x) => x.ID)).toEqual([m.ID]));
    expect(b.raised(EVENT.MESSAGE_RECEIVED)[0]).toMatchObject({ from: 'C', conversationID: 'C2CC' });
    // What the stand-in received, in wire names.
    const frame = w.service.control.framesOf('c2c_send').at(-1)!;
    // The caller gave only title and description. The latter travels as desc, while pushFlag 0 and
    // the empty ext are filled in on the way.
    expect(frame.body).toMatchObject({
      From_Account: 'C',
      To_Account: 'B',
      MsgSeq: m.sequence,
      MsgRandom: m.random,
      MsgBody: [{ type: 'NIVTextElem', content: { text: 'from C' } }],
      OfflinePushInfo: { pushFlag: 0, title: 'C', desc: 'from C', ext: '' },
    });
    // The stand-in keeps the push record with the stored message, for tests of what a phone would show.
    expect(w.c2c.messages().find((s) => s.random === m.random)!.offlinePushInfo).toEqual(
      (frame.body as Record<string, unknown>).OfflinePushInfo,
    );
  });

  it('the echo of its own message pushed back to the sending instance raises nothing there', async () => {
    const m = text(a1, 'B', 'echo me');
    await send(a1, m);
    const stored = w.c2c.messages().find((s) => s.random === m.random)!;
    // The overrides must follow the spread to win over the stored fields. They turn A's own
    // message into a sync item that names the peer B as MsgFrom and A as MsgTo.
    pushItem(a1.connId(), { ...w.c2c.wireItem(stored), MsgFrom: 'B', MsgTo: 'A', IsSyncMsg: 1 });
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    await settle();
    expect(a1.events).toEqual([]);
  });

  it('the same push twice gives one event, and a push with needAck is acknowledged', async () => {
    // The first stored message serves as a template, so an earlier test must have sent one. The
    // new random and sequence make it a message B has not seen.
    const stored = { ...w.c2c.wireItem({ ...w.c2c.messages()[0], random: 424242, sequence: 999 }) };
    pushItem(b.connId(), stored, 'dup-1');
    pushItem(b.connId(), stored, 'dup-2');
    // Both pushes must be acknowledged although only the first raises an event: dropping a
    // duplicate does not drop its ack. Other acks may be in the list, hence arrayContaining.
    await until(() =>
      expect(w.transport.acks().map((a) => a.sessionData)).toEqual(
        expect.arrayContaining(['dup-1', 'dup-2']),
      ),
    );
    await settle();
    expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
    // The stand-in's own pushes ask for acknowledgements too.
    const before = w.transport.acks().length;
    // One send reaches two connections, B and A's other instance, so at least two more acks are
    // expected.
    await send(a1, text(a1, 'B', 'ack me'));
    await until(() => expect(w.transport.acks().length).toBeGreaterThanOrEqual(before + 2));
  });
});

describe('failed sends', () => {
  it('an injected 20009 fails with that code and the failed message, kept in the list; a resend succeeds once and B gets one message', async () => {
    // The injection hits one send only: the "in between" message below goes through without
    // clearing it.
    w.c2c.injectSendError(20009);
    const m = text(a1, 'B', 'not friends yet');
    // The rejection is turned into a value so its fields can be examined. Had the send resolved,
    // the code check below would fail instead.
    const error = await send(a1, m).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 20009, data: { message: m } });
    expect(m.status).toBe('fail');
    expect(a1.conv.getLocalMessageList('C2CB').filter((x) => x.ID === m.ID)).toEqual([m]);
    // Something else is held after the failed copy, so the resend's place in the list shows.
    await send(a1, text(a1, 'B', 'in between'));
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    // B's events are emptied so that the later count of one covers the resend alone and not "in
    // between".
    b.events.length = 0;

    const again = await a1.call<Promise<ChatResult<{ message: Message }>>>('resendMessage', m);
    expect(again.data.message).toMatchObject({ status: 'success', isResend: true });
    // The lookup by m.random still finds the record, so a resend keeps the random and takes the
    // new server time.
    expect(m.time).toBe(w.c2c.messages().find((s) => s.random === m.random)!.time);
    const held = a1.conv.getLocalMessageList('C2CB').filter((x) => x.ID === m.ID);
    expect(held).toEqual([m]);
    // The message is moved, not copied: the list holds it once, now behind "in between", which was
    // sent after the failed try.
    expect(a1.conv.getLocalMessageList('C2CB').at(-1)).toBe(m);
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    expect(b.raised(EVENT.MESSAGE_RECEIVED)[0].ID).toBe(m.ID);
  });

  it.each([
    [10150, false],
    [120001, false],
    [80001, true],
  ])('code %i: kept in the list %s', async (code, kept) => {
    w.c2c.injectSendError(code);
    const m = text(a1, 'B', `fails with ${code}`);
    await expect(send(a1, m)).rejects.toMatchObject({ code });
    // Comparing to a boolean lets one assertion serve every row: for 10150 and 120001 the lookup
    // does not give m, for 80001 it does. Only 80001 also marks risky content.
    expect(a1.conv.findMessage(m.ID) === m).toBe(kept);
    expect(m.hasRiskContent).toBe(code === 80001);
  });

  it('a media message fails at its upload step with the missing-uploader code and stays in its list', async () => {
    const m = a1.call<Message>('createImageMessage', {
      to: 'B',
      payload: { file: { tempFiles: [{ path: '/tmp/cat.png', size: 10 }] } },
    });
    await expect(send(a1, m)).rejects.toMatchObject({ code: 2040, data: { message: m } });
    expect(m.status).toBe('fail');
    expect(a1.conv.findMessage(m.ID)).toBe(m);
    // The upload step comes before the send request, so the service must have stored nothing for
    // this random.
    expect(w.c2c.messages().some((s) => s.random === m.random)).toBe(false);
  });
});

describe('edits, revokes and receipts', () => {
  it('an echo with isModified 1 replaces the held copy and raises MESSAGE_MODIFIED', async () => {
    const m = text(a1, 'B', 'raw');
    await send(a1, m);
    const stored = w.c2c.messages().find((s) => s.random === m.random)!;
    // This is the same kind of echo that raises nothing when unmodified. IsModified 1 with a
    // changed body is what makes it an event.
    pushItem(a1.connId(), {
      ...w.c2c.wireItem(stored),
      MsgFrom: 'B',
      MsgTo: 'A',
      IsSyncMsg: 1,
      IsModified: 1,
      MsgBody: [{ type: 'NIVTextElem', content: { text: 'moderated' } }],
    });
    await until(() => expect(a1.raised(EVENT.MESSAGE_MODIFIED)).toHaveLength(1));
    const [edited] = a1.raised(EVENT.MESSAGE_MODIFIED);
    expect(edited.payload).toEqual({ text: 'moderated' });
    // The list now holds the very object the event carried, so a lookup by the unchanged ID gives
    // the edited text.
    expect(a1.conv.findMessage(m.ID)).toBe(edited);
    expect(a1.raised(EVENT.MESSAGE_RECEIVED)).toEqual([]);
  });

  it('a peer message with a message version is raised as MESSAGE_MODIFIED, not MESSAGE_RECEIVED', async () => {
    // The fresh random and sequence mean B holds no earlier copy, so it is the version, not a
    // replacement in the list, that selects the event.
    const stored = {
      ...w.c2c.messages()[0],
      from: 'A',
      to: 'B',
      random: 777001,
      sequence: 777001,
      version: 2,
    };
    pushItem(b.connId(), w.c2c.wireItem(stored));
    await until(() => expect(b.raised(EVENT.MESSAGE_MODIFIED)).toHaveLength(1));
    expect(b.raised(EVENT.MESSAGE_MODIFIED)[0]).toMatchObject({ version: 2, isModified: true, flow: 'in' });
    expect(b.raised(EVENT.MESSAGE_RECEIVED)).toEqual([]);
  });

  it('a revoke raises MESSAGE_REVOKED on B with the held record; a revoke of a message B does not hold rebuilds its ID', async () => {
    const m = text(a1, 'B', 'oops');
    await send(a1, m);
    // B must hold the message before the revoke goes out, otherwise the event could not carry the
    // held record checked below.
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    const onB = b.raised(EVENT.MESSAGE_RECEIVED)[0];
    await a1.c2c.revokeMessage(m);
    await until(() => expect(b.raised(EVENT.MESSAGE_REVOKED)).toHaveLength(1));
    expect(b.raised(EVENT.MESSAGE_REVOKED)[0]).toBe(onB);
    expect(onB).toMatchObject({ isRevoked: true, revoker: 'A' });

    // The distinct digits show which fields form the ID: FromTinyId 9, ClientTime 7 and Random 6
    // give "9-7-6", while MsgSequence 5 and MsgTimeStamp 8 stay out of it.
    const entry = {
      MsgFrom: 'A',
      MsgTo: 'B',
      MsgSequence: 5,
      Random: 6,
      FromTinyId: '9',
      ClientTime: 7,
      MsgTimeStamp: 8,
      RevokerInfo: { Revoker: 'A' },
    };
    w.transport.pushEvents(
      {
        EventArray: [
          {
            Event: PUSH_EVENT.C2C_NOTIFY,
            C2cNotifyMsgArray: [{ C2cMsgRevokedNotify: { RevokedInfos: [entry] } }],
          },
        ],
      },
      { connId: b.connId() },
    );
    // The count includes the revoke raised earlier in this test, so the rebuilt one is at index 1.
    await until(() => expect(b.raised(EVENT.MESSAGE_REVOKED)).toHaveLength(2));
    expect(b.raised(EVENT.MESSAGE_REVOKED)[1]).toMatchObject({
      ID: '9-7-6',
      sequence: 5,
      conversationID: 'C2CA',
    });
  });

  it('B’s read report raises MESSAGE_READ_BY_PEER on A with A’s messages up to that time', async () => {
    const m = text(a1, 'B', 'read me');
    await send(a1, m);
    // The report carries exactly m's time, so the limit is inclusive: a message sent at that time
    // counts as read.
    await b.c2c.setMessageRead({ conversationID: 'C2CA', lastMessageTime: m.time });
    // Earlier messages from A to B can be covered by the same report, hence toContain and not an
    // exact list.
    await until(() => expect(a1.raised(EVENT.MESSAGE_READ_BY_PEER).map((x) => x.ID)).toContain(m.ID));
    expect(m.isPeerRead).toBe(true);
  });
});

describe('per-message read receipts', () => {
  it('B’s receipt for a message that asked for one reaches A as MESSAGE_READ_RECEIPT_RECEIVED', async () => {
    const m = a1.call<Message>('createTextMessage', {
      to: 'B',
      payload: { text: 'ack?' },
      needReadReceipt: true,
    });
    await send(a1, m);
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    const [onB] = b.raised(EVENT.MESSAGE_RECEIVED);
    expect(onB.needReadReceipt).toBe(true);
    // B passes its own received copy, not A's object. A then matches the receipt to m by the
    // shared ID.
    await b.c2c.sendReadReceipt([onB]);
    await until(() =>
      expect(a1.events.some((e) => e.name === EVENT.MESSAGE_READ_RECEIPT_RECEIVED)).toBe(true),
    );
    const event = a1.events.find((e) => e.name === EVENT.MESSAGE_READ_RECEIPT_RECEIVED)!;
    expect(event.data).toEqual([
      { userID: 'B', messageID: m.ID, isPeerRead: true, timestamp: expect.any(Number) },
    ]);
    // Besides raising the event, the receipt updates the message object the sender already has.
    expect(m.readReceiptInfo.isPeerRead).toBe(true);
  });
});

describe('online-only messages', () => {
  it('reach B while online and are never stored', async () => {
    const m = text(a1, 'B', 'typing…');
    const result = await send(a1, m, { onlineUserOnly: true });
    expect(result.data.message._onlineOnlyFlag).toBe(true);
    await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
    const [onB] = b.raised(EVENT.MESSAGE_RECEIVED);
    expect(onB).toMatchObject({ ID: m.ID, _onlineOnlyFlag: true });
    // Neither side keeps the message in its list, so the raised event is the only place where B
    // can get it.
    expect(b.conv.findMessage(m.ID)).toBeUndefined();
    expect(a1.conv.findMessage(m.ID)).toBeUndefined();
    expect(w.c2c.messages().some((s) => s.random === m.random)).toBe(false);
    // The store has no trace of it, so the delivery log is what shows that it passed through the
    // service. That log uses the wire name Random, the store uses random.
    expect(w.c2c.delivered().some((d) => d.Random === m.random)).toBe(true);
  });
});
