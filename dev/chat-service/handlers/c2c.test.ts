/*
 * Runs the one-to-one message handlers directly on hand-built frames, with no server or socket.
 * Each test makes its own world, whose handlers and control share one fresh state map, so exact
 * counts and sequences can be expected. A call passes a frame through a handler, which answers,
 * changes the stored messages and pushes to connections; the pushes are collected in order with
 * their connection ids. Tests then compare the answer, the pushes and the store, and use the
 * control to prepare failures, old messages and starting histories.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND } from '../../../chat-sdk/transport/wire';
import { errorAnswer } from '../server';
import type { FrameRecord, HandlerContext } from '../types';
import { type Actor, c2cControl, createC2CHandlers, isInjectableCode } from './c2c';

// Connections 1 and 2 are A's instances, 3 is B's; the head's `who` names the signed-in user.
const actors: Record<string, Actor> = { A: { userID: 'A', tinyID: '11' }, B: { userID: 'B', tinyID: '22' } };
/**
 * A has two connections so that a sync copy has somewhere to go. B has one, so nothing B does
 * produces a copy for another instance of B.
 */
const online: Record<string, number[]> = { A: [1, 2], B: [3] };

/**
 * The control finds the same data as the handlers because both look it up in this one map, where
 * it is created on first use.
 */
function world() {
  const state = new Map<string, unknown>();
  const pushed: { connId: number; body: Record<string, unknown> }[] = [];
  const handlers = createC2CHandlers({
    actorOf: (ctx) => actors[String(ctx.frame.head?.who)],
    connectionsOf: (_ctx, userID) => online[userID] ?? [],
  }).ws!;
  // The answer cache is keyed by user, servcmd and seq. A random default seq makes each call a new
  // frame, while passing the same seq twice plays a resent one.
  function call(
    command: string,
    who: string,
    connId: number,
    body: Record<string, unknown>,
    seq = Math.random(),
  ) {
    const frame = {
      connId,
      head: { who, seq },
      body,
      servcmd: `niv_openim.${command}`,
      command,
    } as unknown as FrameRecord;
    const ctx: HandlerContext = {
      frame,
      connection: { id: connId } as HandlerContext['connection'],
      state,
      push: (f, id) => void pushed.push({ connId: id ?? connId, body: f.body as Record<string, unknown> }),
      error: errorAnswer,
    };
    return handlers[command](ctx) as Record<string, unknown>;
  }
  // The fixed MsgSeq 5 and MsgRandom 6 make a second send by the same user a duplicate unless the
  // body overrides them. Members given in body win, as they are spread last.
  const send = (body: Record<string, unknown>, who = 'A', connId = 1, seq?: number) =>
    call(
      COMMAND.SEND_C2C_MSG,
      who,
      connId,
      {
        From_Account: who,
        To_Account: 'B',
        MsgSeq: 5,
        MsgRandom: 6,
        ClientTime: 7,
        MsgBody: [{ type: 'NIVTextElem', content: { text: 'x' } }],
        ...body,
      },
      seq,
    );
  return { state, pushed, call, send, control: c2cControl(state) };
}

/**
 * Takes the first message item of the first event in a push.
 */
const itemOf = (p: { body: Record<string, unknown> }) =>
  ((p.body.EventArray as Record<string, unknown>[])[0].C2cMsgArray as Record<string, unknown>[])[0];

describe('SEND_C2C_MSG on the stand-in', () => {
  it('stores, pushes to the recipient with needAck and sessionData, and copies to my other instance only', () => {
    const w = world();
    const answer = w.send({});
    expect(answer).toMatchObject({ ErrorCode: 0, MsgSeq: 5 });
    const [stored] = w.control.messages();
    expect(stored).toMatchObject({
      from: 'A',
      to: 'B',
      sequence: 5,
      random: 6,
      time: answer.MsgTime,
      tinyID: '11',
    });
    // The recipient's connection comes first, then the sender's others. Connection 1 made the send
    // and learns the result from its answer, so it gets no push.
    expect(w.pushed.map((p) => p.connId)).toEqual([3, 2]);
    const [toB, toA2] = w.pushed;
    expect(toB.body).toMatchObject({ NeedAck: 1, SessionData: expect.any(String) });
    expect(itemOf(toB)).toMatchObject({
      MsgFrom: 'A',
      MsgTo: 'B',
      FromTinyId: '11',
      ClientTime: 7,
      Random: 6,
    });
    // The sync copy carries from and to exchanged, so A's own message appears here as coming from
    // B.
    expect(itemOf(toA2)).toMatchObject({ MsgFrom: 'B', MsgTo: 'A', IsSyncMsg: 1 });
  });

  it('the acting user comes from the session, and a send as someone else is refused', () => {
    const w = world();
    expect(w.send({ From_Account: 'B' }, 'A')).toMatchObject({ ErrorCode: 20002 });
    expect(w.control.messages()).toEqual([]);
    // An unknown user is refused before the body is read, so the code is 70001 and not the sender
    // mismatch.
    expect(w.call(COMMAND.SEND_C2C_MSG, 'nobody', 9, { From_Account: 'A' })).toMatchObject({
      ErrorCode: 70001,
    });
  });

  it('dedupes by sender, msgSeq and msgRandom, and a resent frame gets the very same answer', () => {
    const w = world();
    const first = w.send({}, 'A', 1, 100);
    // The same seq hits the answer cache, which returns the identical object, hence toBe.
    expect(w.send({}, 'A', 1, 100)).toBe(first);
    // Seq 101 misses the answer cache, but the key A|5|6 is already among the sent messages, so
    // the first answer returns and nothing is stored or pushed again. The two pushes counted below
    // are those of the first send, to connections 3 and 2.
    const again = w.send({}, 'A', 1, 101);
    expect(again).toEqual(first);
    expect(w.control.messages()).toHaveLength(1);
    expect(w.pushed).toHaveLength(2);
    // The same seq and random from B is another message.
    w.send({ To_Account: 'A' }, 'B', 3, 100);
    expect(w.control.messages()).toHaveLength(2);
  });

  it('online-only messages are pushed and never stored', () => {
    const w = world();
    // The lifetime must be the number 0; a send without the member is stored.
    w.send({ MsgLifeTime: 0 });
    expect(w.control.messages()).toEqual([]);
    expect(itemOf(w.pushed[0])).toMatchObject({ MsgLifeTime: 0 });
  });

  it('injected codes fail the next sends, and the cached answer of a failed frame stays the failure', () => {
    const w = world();
    // One failure is queued. Seq 7 uses it up and caches the error, so its repeat fails from the
    // cache, and seq 8 is the first to go through.
    w.control.injectSendError(20009);
    expect(w.send({}, 'A', 1, 7)).toMatchObject({ ErrorCode: 20009 });
    expect(w.send({}, 'A', 1, 7)).toMatchObject({ ErrorCode: 20009 });
    expect(w.send({}, 'A', 1, 8)).toMatchObject({ ErrorCode: 0 });
    // 70001 is neither in the listed set nor in an allowed range, so injecting it throws.
    expect(() => w.control.injectSendError(70001)).toThrow();
  });

  // The rows test the edges: 10100 to 10200 and 120001 to 130000 are inclusive, so 10201 and
  // 120000 fall just outside. 20008 lies between two listed codes without being one.
  it.each([
    [10007, true],
    [10100, true],
    [10200, true],
    [10201, false],
    [120000, false],
    [130000, true],
    [20008, false],
  ])('code %i injectable: %s', (code, want) => expect(isInjectableCode(code)).toBe(want));
});

describe('notices on the stand-in', () => {
  it('revoke: only the sender, notice to the peer and my other instance', () => {
    const w = world();
    w.send({});
    // Drops the pushes of the send, so that the list below holds the revoke notices alone.
    w.pushed.length = 0;
    const msgInfo = { From_Account: 'A', To_Account: 'B', MsgSeq: 5, MsgRandom: 6 };
    expect(w.call(COMMAND.REVOKE_C2C_MSG, 'B', 3, { MsgInfo: msgInfo })).toMatchObject({ ErrorCode: 20002 });
    expect(w.call(COMMAND.REVOKE_C2C_MSG, 'A', 1, { MsgInfo: msgInfo })).toMatchObject({ ErrorCode: 0 });
    expect(w.pushed.map((p) => p.connId)).toEqual([3, 2]);
    // Revoking flags the message and leaves it in the store, so readers of the store have to check
    // the flag.
    expect(w.control.messages()[0].revoked).toBe(true);
  });

  it('a read report gives the peer a receipt and my other instances a read notice', () => {
    const w = world();
    w.call(COMMAND.SET_C2C_MSG_READ, 'B', 3, {
      C2CMsgReaded: { C2CMsgReadedItem: [{ To_Account: 'A', LastedMsgTime: 50 }] },
    });
    const events = w.pushed.map(
      (p) =>
        (
          (p.body.EventArray as Record<string, unknown>[])[0].C2cNotifyMsgArray as Record<string, unknown>[]
        )[0],
    );
    // Both pushes are receipts to A's instances. B reported from its sole connection, so the read
    // notice for the reader's other instances has no receiver here.
    expect(w.pushed.map((p) => p.connId)).toEqual([1, 2]);
    expect(events[0]).toEqual({
      C2cMsgReadReceipt: { MsgTo: 'B', UinPairReadArray: [{ PeerReadTime: 50 }] },
    });
    // Read times are kept as reader|peer. The report was stored under B|A, and A asking about B
    // looks up that same key.
    expect(w.call(COMMAND.GET_C2C_PEER_READ_TIME, 'A', 1, { To_Account: ['B'] })).toMatchObject({
      ReadTime: [50],
    });
  });

  it('an edit needs the current version, bumps it and notifies', () => {
    const w = world();
    w.send({});
    const edit = {
      From_Account: 'A',
      To_Account: 'B',
      MsgSequence: 5,
      Random: 6,
      MsgBody: [{ type: 'NIVTextElem', content: { text: 'y' } }],
    };
    // The stored version is still 0, so an edit based on 3 is refused and the answer carries the
    // current version for a retry.
    expect(w.call(COMMAND.MODIFY_C2C_MSG, 'A', 1, { ...edit, MsgVersion: 3 })).toMatchObject({
      ErrorCode: 20027,
      MsgVersion: 0,
    });
    expect(w.call(COMMAND.MODIFY_C2C_MSG, 'A', 1, { ...edit, MsgVersion: 0 })).toMatchObject({
      ErrorCode: 0,
      MsgVersion: 1,
    });
    expect(w.control.messages()[0].body).toEqual(edit.MsgBody);
  });

  it('delete: only from my own history, keys "sequence_random_time", refusals for another user and bad keys', () => {
    const w = world();
    w.send({});
    const [m] = w.control.messages();
    const key = `${m.sequence}_${m.random}_${m.time}`;
    const del = (who: string, body: Record<string, unknown>) =>
      w.call(COMMAND.DEL_C2C_MSG, who, who === 'A' ? 1 : 3, body);
    expect(del('B', { From_Account: 'A', To_Account: 'B', MsgKeyList: [key] })).toMatchObject({
      ErrorCode: 20002,
    });
    expect(del('A', { From_Account: 'A', To_Account: 'B', MsgKeyList: ['5_6'] })).toMatchObject({
      ErrorCode: 20003,
    });
    expect(del('A', { From_Account: 'A', To_Account: 'B', MsgKeyList: [] })).toMatchObject({
      ErrorCode: 20003,
    });
    // Keys are parsed before any message is touched, so a refused request leaves no mark.
    expect(m.deletedBy ?? []).toEqual([]);
    // The same key twice still records A once, because a user already listed is not added again.
    expect(del('A', { From_Account: 'A', To_Account: 'B', MsgKeyList: [key, key] })).toMatchObject({
      ErrorCode: 0,
    });
    expect(m.deletedBy).toEqual(['A']);
  });

  it('revoke: refused with 20016 once the time limit has passed', () => {
    const w = world();
    w.send({});
    // 6 is the message's random, and 121 seconds is one past the limit of 120. The comparison is
    // strict, so an age of exactly 120 could still be revoked.
    w.control.ageMessage(6, 121);
    const msgInfo = { From_Account: 'A', To_Account: 'B', MsgSeq: 5, MsgRandom: 6 };
    expect(w.call(COMMAND.REVOKE_C2C_MSG, 'A', 1, { MsgInfo: msgInfo })).toMatchObject({ ErrorCode: 20016 });
    expect(w.control.messages()[0].revoked).toBe(false);
  });
});

describe('stored starting messages', () => {
  it('stores texts and custom payloads without pushing, in sequence per sender', () => {
    const w = world();
    w.control.storeMessage({ from: 'B', to: 'A', time: 100, text: '早' });
    w.control.storeMessage({ from: 'B', to: 'A', time: 160, custom: { data: '{"businessID":"1"}' } });
    expect(w.pushed).toEqual([]);
    w.send({});
    const stored = w.control.messages();
    // A stored message takes its sender's highest sequence plus one, giving B 1 and 2. A's message
    // keeps the 5 its frame named. The custom payload gains empty description and extension
    // members.
    expect(stored.map((m) => [m.from, m.sequence, m.time, m.body])).toEqual([
      ['B', 1, 100, [{ type: 'NIVTextElem', content: { text: '早' } }]],
      [
        'B',
        2,
        160,
        [{ type: 'NIVCustomElem', content: { data: '{"businessID":"1"}', description: '', extension: '' } }],
      ],
      ['A', 5, expect.any(Number), [{ type: 'NIVTextElem', content: { text: 'x' } }]],
    ]);
    // Exactly one of text, custom and element must be given; here there is none.
    expect(() => w.control.storeMessage({ from: 'B', to: 'A' })).toThrow(/text or a custom/);
  });
});

describe('stored histories', () => {
  it('stores any element with its cloud custom data, and a whole history at once', () => {
    const w = world();
    const image = { type: 'NIVImageElem', content: { imageInfoArray: [{ url: 'http://x/1.png' }] } };
    // One image and 199 texts make 200 messages from B. The last text has i = 198, so its time is
    // 100 + 198 = 298, and its sequence is 200.
    const [first] = w.control.storeHistory([
      { from: 'B', to: 'A', time: 50, element: image, cloudCustomData: '{"quote":{}}' },
      ...Array.from({ length: 199 }, (_, i) => ({ from: 'B', to: 'A', time: 100 + i, text: `t${i}` })),
    ]);
    const stored = w.control.messages();
    expect(stored).toHaveLength(200);
    expect(first).toMatchObject({ body: [image], cloudCustomData: '{"quote":{}}', sequence: 1 });
    expect(stored.at(-1)).toMatchObject({ sequence: 200, time: 298 });
    // Two kinds of content break the same exactly-one rule as none does.
    expect(() => w.control.storeMessage({ from: 'B', to: 'A', text: 'x', element: image })).toThrow(
      /or an element/,
    );
  });
});
