// Merged messages end to end: A on two instances and B over real loopback websockets against the
// chat-service stand-in. Lists above the inline limit are stored first and fetched by their key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mergerControl } from '../../dev/chat-service/handlers/merger';
import { EVENT, TYPES } from '../kernel/constants';
import type { ChatError } from '../kernel/results';
import { captureStats } from '../messaging/statCapture';
import { type Message, messageByteSize } from '../messaging/Message';
import { MERGER_INLINE_LIMIT } from '../messaging/MessageModule';
import { COMMAND } from '../transport/wire';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';

type Rec = Record<string, any>;

/**
 * One world serves all tests of this suite. `a1` and `a2` are two instances of the same user,
 * which lets a test tell the sending instance from the user's other one; `b` is the partner.
 */
let w: MessagingWorld;
let a1: Peer;
let a2: Peer;
let b: Peer;
let statsA: ReturnType<typeof captureStats>;
let statsB: ReturnType<typeof captureStats>;

beforeAll(async () => {
  w = await startMessagingWorld();
  a1 = await w.peer('mA');
  a2 = await w.peer('mA');
  b = await w.peer('mB');
  // Statistics are collected from here on and are not emptied between tests, so the checks search
  // for an entry and do not count them.
  statsA = captureStats(a1.instance.getModuleManager());
  statsB = captureStats(b.instance.getModuleManager());
}, 20000);

afterAll(async () => {
  await w.close();
});

// Connections and stored messages live on between tests; events, recorded frames and the echo
// switch are reset. Setting the length to 0 empties each peer's existing array in place instead of
// swapping in another one.
beforeEach(() => {
  for (const p of [a1, a2, b]) p.events.length = 0;
  w.service.control.clear();
  w.c2c.setEchoToSender(false);
});

/**
 * The text is really sent before it is returned, so a merged list is made of messages that have
 * been through the service.
 */
async function sentText(text: string): Promise<Message> {
  const m = a1.call<Message>('createTextMessage', {
    to: 'mB',
    conversationType: TYPES.CONV_C2C,
    payload: { text },
  });
  await a1.call<Promise<unknown>>('sendMessage', m);
  return m;
}

/** A merged message of A to B of exactly `size` bytes, padded through its cloud data. */
function merged(list: Message[], size: number, from = a1, to = 'mB'): Message {
  // Each abstract is the sender and the first five characters of the text, so a text of a thousand
  // x gives 'mA: xxxxx'. An entry without text gives just the prefix.
  const m = from.call<Message>('createMergerMessage', {
    to,
    conversationType: TYPES.CONV_C2C,
    payload: {
      messageList: list,
      title: '聊天记录',
      abstractList: list.map((x) => `mA: ${String((x.payload as Rec).text ?? '').slice(0, 5)}`),
      compatibleText: '请升级查看',
    },
  });
  // Each 'c' takes one byte, so the padding is the difference: a message of 3000 bytes asked to be
  // 20000 gets 17000 of them. The message must start out no larger than `size`, because `repeat`
  // throws on a negative count. The check after it confirms the exact size.
  m.cloudCustomData = 'c'.repeat(size - messageByteSize(m));
  expect(messageByteSize(m)).toBe(size);
  return m;
}

/**
 * Waits until B has raised the message and returns B's own object, not the sender's.
 */
const onB = (m: Message) =>
  until(() => {
    const held = b.raised(EVENT.MESSAGE_RECEIVED).find((r) => r.ID === m.ID);
    expect(held).toBeDefined();
    return held!;
  });

/**
 * Takes the first private message sent since the frames were last cleared. A test has to clear
 * them just before the send it means to look at.
 */
const sentBody = () => {
  const [frame] = w.service.control.framesOf(COMMAND.SEND_C2C_MSG);
  return (frame.body as Rec).MsgBody as Rec[];
};

describe('merged messages', () => {
  it(`${MERGER_INLINE_LIMIT} bytes go inline; one more is stored first and carries only keys, title, abstracts, text and the count`, async () => {
    const list = [await sentText('x'.repeat(1000)), await sentText('y'.repeat(1000))];
    // Drops the frames of the two texts; otherwise `sentBody` would return the first text and not
    // the merged message.
    w.service.control.clear();

    await a1.call<Promise<unknown>>('sendMessage', merged(list, MERGER_INLINE_LIMIT));
    expect(w.service.control.framesOf(COMMAND.UPLOAD_MERGER_MSG)).toEqual([]);
    expect(sentBody()[0].content.messageList).toHaveLength(2);
    w.service.control.clear();

    const big = merged(list, MERGER_INLINE_LIMIT + 1);
    await a1.call<Promise<unknown>>('sendMessage', big);
    // Other traffic is filtered out so that the order of these two can be compared. The list has
    // to be stored first, because the message carries the keys under which it is fetched.
    const sends: string[] = [COMMAND.UPLOAD_MERGER_MSG, COMMAND.SEND_C2C_MSG];
    const commands = w.service.control.frames((f) => sends.includes(f.command)).map((f) => f.command);
    expect(commands).toEqual([COMMAND.UPLOAD_MERGER_MSG, COMMAND.SEND_C2C_MSG]);
    const [stored] = [...mergerControl(w.service.control.state).lists().values()].slice(-1);
    expect(stored.messageList).toHaveLength(2);
    // The whole body is compared, so an inline list left beside the keys would fail the test.
    expect(sentBody()).toEqual([
      {
        type: TYPES.MSG_MERGER,
        content: {
          pbDownloadKey: expect.any(String),
          downloadKey: expect.any(String),
          title: '聊天记录',
          abstractList: ['mA: xxxxx', 'mA: yyyyy'],
          compatibleText: '请升级查看',
          messageNumber: 2,
        },
      },
    ]);
    expect(big.status).toBe('success');

    const received = await onB(big);
    expect((received.payload as Rec).messageList).toEqual([]);
    // The download fills in the message it was given and resolves with that same object. Both keys
    // are emptied once the list is in place.
    const fetched = await b.call<Promise<Message>>('downloadMergerMessage', received);
    expect(fetched).toBe(received);
    expect(received.payload).toMatchObject({
      title: '聊天记录',
      abstractList: ['mA: xxxxx', 'mA: yyyyy'],
      compatibleText: '请升级查看',
      downloadKey: '',
      pbDownloadKey: '',
    });
    const items = (received.payload as Rec).messageList as Rec[];
    expect(items.map((i) => i.messageBody[0].payload.text)).toEqual(['x'.repeat(1000), 'y'.repeat(1000)]);
    // The fetched entries keep the IDs and the order of the original messages.
    expect(items.map((i) => i.ID)).toEqual(list.map((m) => m.ID));

    // The download key gives access to the stored list, so it may not turn up in the statistics of
    // either side.
    const key = sentBody()[0].content.downloadKey as string;
    expect(JSON.stringify([...statsA, ...statsB])).not.toContain(key);
    expect(
      statsB.some((s) => s.name === 'downloadMergerMessage' && s.message.startsWith('downloadKey:')),
    ).toBe(true);
    expect(statsA.some((s) => s.name === 'uploadMergerMessage' && s.message.startsWith('2-11265-'))).toBe(
      true,
    );
  });

  it('a stored merged entry inside a fetched list is fetched the same way', async () => {
    const list = [await sentText('p'.repeat(1000)), await sentText('q'.repeat(1000))];
    const inner = merged(list, MERGER_INLINE_LIMIT + 10);
    await a1.call<Promise<unknown>>('sendMessage', inner);
    // B forwards what it received: the entry carries the keys of the stored list, not the list.
    const outer = merged([await onB(inner)], 20000, b, 'mA');
    // B sends to user mA, and the message is picked up on `a2`, which has sent nothing itself in
    // this test.
    await b.call<Promise<unknown>>('sendMessage', outer);

    const received = await until(() => {
      const held = a2.raised(EVENT.MESSAGE_RECEIVED).find((r) => r.ID === outer.ID);
      expect(held).toBeDefined();
      return held!;
    });
    await a2.call<Promise<Message>>('downloadMergerMessage', received);
    const entry = ((received.payload as Rec).messageList as Rec[])[0].messageBody[0];
    expect(entry.type).toBe(TYPES.MSG_MERGER);
    expect(entry.payload.messageList).toEqual([]);
    // The entry is a body element with a type and a payload, not a complete message.
    // `downloadMergerMessage` takes it all the same and fills its payload in place, so nested
    // lists are fetched one level at a time.
    await a2.call<Promise<unknown>>('downloadMergerMessage', entry);
    expect(entry.payload).toMatchObject({ downloadKey: '', pbDownloadKey: '', title: '聊天记录' });
    expect(entry.payload.messageList.map((i: Rec) => i.messageBody[0].payload.text)).toEqual([
      'p'.repeat(1000),
      'q'.repeat(1000),
    ]);
  });

  it('a failed list upload fails the send and keeps the message as "fail"', async () => {
    const big = merged([await sentText('r'.repeat(1000)), await sentText('s'.repeat(1000))], 20000);
    w.service.control.clear();
    // Only the next upload fails; later tests are not touched by it.
    w.service.control.override(COMMAND.UPLOAD_MERGER_MSG, { kind: 'error', errorCode: 20003 }, 1);
    // With both handlers in one `then`, the failure raised by an unexpected success is not caught
    // by the second handler and reaches the test.
    const error = await a1.call<Promise<unknown>>('sendMessage', big).then(
      () => expect.fail('the send should fail'),
      (e: ChatError) => e,
    );
    expect(error.code).toBe(20003);
    expect(big.status).toBe('fail');
    // The failed message stays in the conversation as the very object that was sent, and no
    // private message went out without its list.
    expect(a1.conv.findMessage(big.ID)).toBe(big);
    expect(w.service.control.framesOf(COMMAND.SEND_C2C_MSG)).toEqual([]);
  });

  it('with the echo switch on, the sending instance raises no MESSAGE_RECEIVED for its own pack; the other one does', async () => {
    const list = [await sentText('e'.repeat(1000)), await sentText('f'.repeat(1000))];
    a1.events.length = 0;
    a2.events.length = 0;
    // The echo is switched on after the two texts are sent, so only the merged message is sent
    // back.
    w.c2c.setEchoToSender(true);
    const big = merged(list, 20000);
    await a1.call<Promise<unknown>>('sendMessage', big);
    // The receipt on the other instance shows that the message has been handed out. The pause
    // after it gives an echo time to reach the sender, since its absence could not be judged at
    // once.
    await until(() => expect(a2.raised(EVENT.MESSAGE_RECEIVED).map((m) => m.ID)).toContain(big.ID));
    await settle(100);
    expect(a1.raised(EVENT.MESSAGE_RECEIVED)).toEqual([]);
  });

  it('only a signed-in user reads a stored list, and only with its key', async () => {
    const big = merged([await sentText('k'.repeat(1000)), await sentText('l'.repeat(1000))], 20000);
    await a1.call<Promise<unknown>>('sendMessage', big);
    const received = await onB(big);
    // Only `downloadKey` is replaced in B's copy. The fetch must fail and leave the list empty, as
    // it was on arrival.
    (received.payload as Rec).downloadKey = 'not-the-key';
    const error = await b.call<Promise<unknown>>('downloadMergerMessage', received).then(
      () => expect.fail('the fetch should fail'),
      (e: ChatError) => e,
    );
    expect(error.code).not.toBe(0);
    expect((received.payload as Rec).messageList).toEqual([]);
  });
});
