// Messages given in the service's own server-side shape, end to end: A sends to B one to one and
// in a group over real loopback websockets against the chat-service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { C2C_ERROR } from '../../dev/chat-service/handlers/c2c';
import { GroupModule } from '../groups/GroupModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError, ChatResult } from '../kernel/results';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { COMMAND } from '../transport/wire';
import { settle, until } from './messagingHarness';
import { signInPeer, startSignWorld, type SignedInPeer, type SignWorld } from './signHarness';

const WATCHED = [EVENT.MESSAGE_RECEIVED];
const modules = { 'group-module': GroupModule };

/**
 * These four are assigned once in beforeAll and shared by the whole file, so conversations and
 * group state carry over from test to test. Each test therefore uses its own message text, which
 * lets a search of received texts identify that test's message.
 */
let w: SignWorld;
let a: SignedInPeer;
let b: SignedInPeer;
let c: SignedInPeer;

beforeAll(async () => {
  w = await startSignWorld();
  w.sign.setMultiInstance(true);
  a = await signInPeer(w, 'sA', WATCHED, { modules });
  b = await signInPeer(w, 'sB', WATCHED, { modules });
  c = await signInPeer(w, 'sC', WATCHED, { modules });
}, 20000);

afterAll(async () => {
  await w.close();
});

// The event arrays are emptied in place, so whatever holds a reference to one keeps working with
// the same array. Clearing the service's control lets a test take the first captured frame as its
// own; the peers' own SDK state is not reset.
beforeEach(() => {
  for (const p of [a, b, c]) p.events.length = 0;
  w.service.control.clear();
});

const send = (record: Record<string, unknown>) =>
  a.instance.invoke('sendRESTMessage', [record]) as Promise<ChatResult<{ message: Message }>>;
/**
 * Turns an expected rejection into a value. Both handlers go to one then call, so the error thrown
 * by expect.fail is not caught by the second handler and still fails the test; a chained catch
 * would return it as if it were the SDK's error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('should have failed'),
    (e: ChatError) => e,
  );
/**
 * One event carries an array of messages, hence flatMap rather than map.
 */
const received = (p: SignedInPeer) =>
  p.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[]);
const texts = (p: SignedInPeer) => received(p).map((m) => (m.payload as { text?: string }).text);
const conv = (p: SignedInPeer) => p.manager.get<ConversationModule>(MODULE_ID.ConversationModule)!;
/**
 * Joins the frames of both send commands, so an empty result rules out the one-to-one and the
 * group route alike.
 */
const sends = () => [
  ...w.service.control.framesOf(COMMAND.SEND_C2C_MSG),
  ...w.service.control.framesOf(COMMAND.SEND_GRP_MSG),
];
const text = (t: string) => ({ MsgType: TYPES.MSG_TEXT, MsgContent: { Text: t } });

describe('one to one', () => {
  it('a text reaches B as MESSAGE_RECEIVED; the caller’s record gains only the client time, the sequence and a drawn random', async () => {
    const record = { To_Account: 'sB', MsgBody: [text('hello rest')], CloudCustomData: 'cc' };
    const { data } = await send(record);
    const m = data.message;
    expect(m).toMatchObject({
      status: 'success',
      flow: 'out',
      conversationID: 'C2CsB',
      cloudCustomData: 'cc',
    });
    expect(m.random).not.toBe(0);
    // Compares the object the caller passed in, after the send: the SDK writes the three extra
    // fields into it rather than into a copy.
    expect(record).toEqual({
      To_Account: 'sB',
      MsgBody: [text('hello rest')],
      CloudCustomData: 'cc',
      MsgClientTime: m.clientTime,
      MsgSeq: m.sequence,
      MsgRandom: m.random,
    });
    const [frame] = w.service.control.framesOf(COMMAND.SEND_C2C_MSG);
    expect(frame.servcmd).toBe(`niv_openim.${COMMAND.SEND_C2C_MSG}`);
    expect(frame.body).toEqual(record);
    // Delivery to B is not tied to the promise A awaited, so the check is retried until it holds.
    await until(() =>
      expect(received(b).find((r) => r.ID === m.ID)?.payload).toEqual({ text: 'hello rest' }),
    );
    expect(conv(a).getLocalConversation('C2CsB')?.lastMessage.messageForShow).toBe('hello rest');
  });

  // Both calls start before either is awaited, so neither can rely on the other having finished.
  // B's check ignores arrival order.
  it('two sends in one second without a random are two messages, both mine', async () => {
    const [one, two] = await Promise.all([
      send({ To_Account: 'sB', MsgBody: [text('twin 1')] }),
      send({ To_Account: 'sB', MsgBody: [text('twin 2')] }),
    ]);
    expect(one.data.message.ID).not.toBe(two.data.message.ID);
    await until(() => expect(texts(b)).toEqual(expect.arrayContaining(['twin 1', 'twin 2'])));
  });

  it('a given random is used and the record is left without a drawn one', async () => {
    const record = { To_Account: 'sB', Random: 31337, MsgBody: [text('given')] };
    const { data } = await send(record);
    expect(data.message.random).toBe(31337);
    // Random stays under its own key and MsgRandom is not added, while the client time and
    // sequence still are. Sorting makes the check independent of the order in which keys were
    // added.
    expect(Object.keys(record).sort()).toEqual([
      'MsgBody',
      'MsgClientTime',
      'MsgSeq',
      'Random',
      'To_Account',
    ]);
  });

  it('naming B as the sender fails with the stand-in’s code; A keeps no record, B gets nothing', async () => {
    const error = await failure(send({ From_Account: 'sB', To_Account: 'sA', MsgBody: [text('forged')] }));
    expect(error.code).toBe(C2C_ERROR.SENDER_MISMATCH);
    const m = error.data.message as Message;
    // The flow is 'in' although A made the call, because the record names sB as sender and sA as
    // receiver.
    expect(m).toMatchObject({ status: 'fail', flow: 'in' });
    expect(conv(a).findMessage(m.ID)).toBeUndefined();
    // A check that something is absent would pass at once, so a late delivery is first given time
    // to show up.
    await settle(100);
    expect(texts(b)).not.toContain('forged');
    expect(texts(a)).not.toContain('forged');
  });

  it('a text followed by an image sends both; the local record holds the text only', async () => {
    const image = { MsgType: TYPES.MSG_IMAGE, MsgContent: { UUID: 'u1', ImageInfoArray: [] } };
    const { data } = await send({ To_Account: 'sB', MsgBody: [text('with image'), image] });
    expect(data.message.getElements().map((e) => e.type)).toEqual([TYPES.MSG_TEXT]);
    expect(
      (w.service.control.framesOf(COMMAND.SEND_C2C_MSG)[0].body as { MsgBody: unknown[] }).MsgBody,
    ).toHaveLength(2);
  });

  it('custom and face entries become their elements', async () => {
    const { data } = await send({
      To_Account: 'sB',
      MsgBody: [
        { MsgType: TYPES.MSG_CUSTOM, MsgContent: { Data: 'd', Desc: 'x' } },
        { MsgType: TYPES.MSG_FACE, MsgContent: { Index: 3, Data: 'f' } },
      ],
    });
    // The first entry has no third field, so its extension becomes an empty string. With two
    // entries, the message takes its type from the first, here custom.
    expect(data.message.getElements().map((e) => e.content)).toEqual([
      { data: 'd', description: 'x', extension: '' },
      expect.objectContaining({ index: 3, data: 'f' }),
    ]);
    expect(data.message.type).toBe(TYPES.MSG_CUSTOM);
  });

  it('SendMsgControl with NoLastMsg hands an empty last message to the conversation list', async () => {
    // The spy still calls the real method, so the conversation list is updated as usual. It is
    // restored at the end because later tests share this module.
    const sent = vi.spyOn(conv(a), 'onMessageSent');
    await send({ To_Account: 'sB', SendMsgControl: ['NoLastMsg'], MsgBody: [text('quiet')] });
    expect(sent).toHaveBeenCalledWith({
      conversationOptionsList: [expect.objectContaining({ conversationID: 'C2CsB', lastMessage: '' })],
    });
    sent.mockRestore();
  });

  // Each row has a single defect. The image entry is the same type that travels along beside a
  // text above; alone it leaves no element to build a message from.
  it.each([
    ['no body', { To_Account: 'sB' }],
    [
      'only an entry of a type outside the table',
      { To_Account: 'sB', MsgBody: [{ MsgType: TYPES.MSG_IMAGE, MsgContent: {} }] },
    ],
    ['a sender that is not a text', { From_Account: 7, To_Account: 'sB', MsgBody: [text('x')] }],
    ['no receiver', { MsgBody: [text('x')] }],
    ['a random that is not a number', { To_Account: 'sB', Random: 'r', MsgBody: [text('x')] }],
  ])('%s builds no record: MSG_SEND_FAIL, nothing sent', async (_label, record) => {
    const error = await failure(send(record));
    expect(error.code).toBe(ERROR_CODE.MSG_SEND_FAIL);
    // No message was built, so the error carries none, unlike the sender mismatch, where the
    // service refused a message that already existed.
    expect(error.data).toEqual({});
    expect(sends()).toEqual([]);
  });
});

describe('in a group', () => {
  it('60 receivers are cut to the first 50 in the frame and the caller’s record; only they receive it', async () => {
    await until(() =>
      expect(a.manager.get<GroupModule>(MODULE_ID.GroupModule)!.isPagingGetCompleted()).toBe(true),
    );
    const { data } = (await a.instance.invoke('createGroup', [
      { type: TYPES.GRP_PUBLIC, name: 'rest', joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS },
    ])) as ChatResult<{ group: { groupID: string } }>;
    const groupID = data.group.groupID;
    // C must be a member too, otherwise its silence would say nothing about the receiver list.
    for (const p of [b, c]) await p.instance.invoke('joinGroup', [{ groupID }]);
    // 1 + 49 + 1 + 9 makes 60. sB is at index 0, x0 to x48 fill 1 to 49, and sC at index 50 is the
    // first one that slice(0, 50) drops, so an off-by-one cut would reach C.
    const receivers = [
      'sB',
      ...Array.from({ length: 49 }, (_, i) => `x${i}`),
      'sC',
      ...Array.from({ length: 9 }, (_, i) => `y${i}`),
    ];
    const record = { GroupId: groupID, To_Account: receivers, MsgBody: [text('for some')] };
    const sent = await send(record);
    expect(record.To_Account).toEqual(receivers.slice(0, 50));
    const [frame] = w.service.control.framesOf(COMMAND.SEND_GRP_MSG);
    expect(frame.servcmd).toBe(`niv_groupsvc.${COMMAND.SEND_GRP_MSG}`);
    expect((frame.body as { To_Account: string[] }).To_Account).toEqual(receivers.slice(0, 50));
    expect(sent.data.message).toMatchObject({ conversationID: `GROUP${groupID}`, status: 'success' });
    expect(sent.data.message.sequence).toBeGreaterThan(0);
    // B's copy is awaited first, which proves the group message was delivered; only then does C's
    // missing copy mean it was left out.
    await until(() => expect(received(b).map((m) => m.ID)).toContain(sent.data.message.ID));
    await settle(100);
    expect(texts(c)).not.toContain('for some');
  });
});
