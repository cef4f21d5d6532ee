/*
 * Drives MsgExtModule through a harness, with a fake conversation module standing where requests
 * go out, and checks what is sent, what is answered and what is kept locally. The first group of
 * cases queues replies, calls set, delete or fetch, then compares the recorded arguments and the
 * results. The second group feeds notices straight into onMsgExtNotify and compares the raised
 * events with the keys left over. Queued replies are consumed in call order, so their order in a
 * case has to match the requests the module makes, paging included.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { MsgExtModule } from './MsgExtModule';
import { harness } from './testHarness';
import { COMMAND } from '../transport/wire';

// Undoes the console.warn spy of the keyless-pair case, which would otherwise stay silenced for
// the cases after it.
afterEach(() => vi.restoreAllMocks());

type Rec = Record<string, unknown>;

/** A conversation module that records what it is handed and answers from a queue. */
function fakeConvModule(answers: Rec[]) {
  // Both operations share one list, so an index such as calls[1] counts requests across sets and
  // fetches alike.
  const calls: { op: string; args: unknown[] }[] = [];
  const next = () => {
    // Takes the next reply off the front; once the queue is empty, a call is answered with empty
    // data instead of failing.
    const a = answers.shift();
    // A queued Error becomes a rejection, which is how a case plays a refused request. Anything
    // else is wrapped as the data of a reply.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve({ data: a ?? {} });
  };
  return {
    calls,
    // The comma expression records the call first and then answers, so a refused request is
    // recorded too.
    modifyMsgExts: (...args: unknown[]) => (calls.push({ op: 'modify', args }), next()),
    getMessageExtensions: (...args: unknown[]) => (calls.push({ op: 'get', args }), next()),
  };
}

/**
 * Builds a one-to-one message by default. The fake is registered under C2CModule alone, so a
 * message of another conversation type does not reach it and its call list stays empty.
 */
function setup(answers: Rec[], conversationType: string = TYPES.CONV_C2C) {
  const h = harness();
  const fake = fakeConvModule(answers);
  h.fill(MODULE_ID.C2CModule, fake);
  const ext = h.manager.get<MsgExtModule>(MODULE_ID.MsgExtModule)!;
  const message = h.messages.createTextMessage({ to: 'B', payload: { text: 'hi' } });
  // Set after creation because the module picks the sender from this field and from message.to,
  // not from how the message was made.
  message.conversationType = conversationType;
  return { h, fake, ext, message };
}

const pair = (key: string, value: string, seq: number) => ({ key, value, seq });
/**
 * Builds the reply to a set or delete. Each tuple is error code, key, value and the key's own
 * sequence, while the first argument is the sequence of the whole reply: [23001, 'b', 'theirs', 9]
 * is a refusal of b that carries the value and sequence the service holds.
 */
const modified = (seq: number, ...entries: [number, string, string, number][]) => ({
  seq,
  extensions: entries.map(([errorCode, key, value, s]) => ({ errorCode, extension: pair(key, value, s) })),
});

describe('MsgExtModule requests and local copies', () => {
  it('sends the first 20 of 25 with local sequences, answers the reply entries only', async () => {
    const given = Array.from({ length: 25 }, (_, i) => ({ key: `k${i}`, value: `v${i}` }));
    const { fake, ext, message } = setup([modified(3, [0, 'k0', 'v0', 3])]);
    const result = await ext.setMessageExtensions(message, given);
    const [call] = fake.calls;
    expect(call.args[0]).toBe(message);
    // Nothing is held for this message yet, so each of the 20 keys goes out with sequence 0; k20
    // to k24 are cut off.
    expect(call.args[1]).toEqual(given.slice(0, 20).map((e) => ({ ...e, seq: 0 })));
    expect(call.args[2]).toBe(1);
    // The reply names k0 alone, so the other 19 sent keys are absent from the result rather than
    // assumed to have succeeded.
    expect(result.data.extensions).toEqual([{ code: 0, key: 'k0', value: 'v0' }]);
  });

  it('a refused key answers with its code, is stored at the reply’s value and sequence, and a repeat sends that sequence', async () => {
    const { fake, ext, message } = setup([
      modified(9, [0, 'a', '1', 8], [23001, 'b', 'theirs', 9]),
      modified(10, [0, 'b', 'mine', 10]),
    ]);
    const first = await ext.setMessageExtensions(message, [
      { key: 'a', value: '1' },
      { key: 'b', value: 'mine' },
    ]);
    expect(first.data.extensions).toEqual([
      { code: 0, key: 'a', value: '1' },
      { code: 23001, key: 'b', value: 'theirs' },
    ]);
    // The refused value 'mine' is not kept: the copy follows the reply, whatever the error code.
    expect(ext.getLocalExtensions(message.ID)?.get('b')).toEqual({ value: 'theirs', seq: 9 });
    await ext.setMessageExtensions(message, [{ key: 'b', value: 'mine' }]);
    // Sequence 9 comes from the refusal, so the second attempt is sent against the version the
    // service reported.
    expect(fake.calls[1].args[1]).toEqual([{ key: 'b', value: 'mine', seq: 9 }]);
  });

  // Type 3 clears the message and carries no list, 2 deletes the named keys. A deletion is sent as
  // an empty value with the key's held sequence, here 0.
  it.each([
    ['an empty list', [] as string[], 3, undefined],
    ['no list', undefined, 3, undefined],
    ['named keys', ['a'], 2, [{ key: 'a', value: '', seq: 0 }]],
  ])('deleting with %s sends operate type %i', async (_, keyList, operateType, extensionList) => {
    const { fake, ext, message } = setup([{ seq: 4, extensions: [] }]);
    await ext.deleteMessageExtensions(message, keyList);
    expect(fake.calls[0].args.slice(1)).toEqual([extensionList, operateType]);
  });

  // The first page ends at sequence 6, so the second request starts at 7. Its clearSequence 5
  // drops 'old', stored from the first page at 5, and spares a at 6.
  it('a full fetch pages on, drops keys at or below clearSequence, and marks the message; the next fetch is incremental yet answers the whole set', async () => {
    const { fake, ext, message } = setup([
      { extensions: [pair('old', 'x', 5), pair('a', '1', 6)], completeFlag: 0, globalSequence: 7 },
      { extensions: [pair('b', '2', 7)], completeFlag: 1, globalSequence: 7, clearSequence: 5 },
      { extensions: [pair('c', '3', 8)], completeFlag: 1, globalSequence: 8 },
    ]);
    const first = await ext.getMessageExtensions(message);
    expect(fake.calls.map((c) => c.args[1])).toEqual([undefined, 7]);
    expect(first.data.extensions).toEqual([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ]);
    const second = await ext.getMessageExtensions(message);
    // Starts from the globalSequence 7 of the finished fetch. The reply holds just c, and a and b
    // come from the local copy.
    expect(fake.calls[2].args[1]).toBe(7);
    expect(second.data.extensions.map((e) => e.key)).toEqual(['a', 'b', 'c']);
  });

  // Sequence 3 is stored after the first fetch, but without a found pair the message is not
  // marked, so the second request has no start either.
  it('a full fetch that finds nothing stays full next time', async () => {
    const { fake, ext, message } = setup([
      { extensions: [], completeFlag: 1, globalSequence: 3 },
      { extensions: [], completeFlag: 1, globalSequence: 3 },
    ]);
    await ext.getMessageExtensions(message);
    await ext.getMessageExtensions(message);
    expect(fake.calls.map((c) => c.args[1])).toEqual([undefined, undefined]);
  });

  // The first fetch page changes a and clears up to 3, yet the second page fails the fetch, so the
  // copy must still show value 1 at sequence 2 from the earlier set.
  it('an incomplete page without extensions fails and keeps the local copies; so does a refused request', async () => {
    const refusal = Object.assign(new Error('Msg ext not supported'), { code: 23002 });
    const { ext, message } = setup([
      modified(2, [0, 'a', '1', 2]),
      { extensions: [pair('a', 'changed', 3)], completeFlag: 0, globalSequence: 3, clearSequence: 3 },
      { extensions: [], completeFlag: 0, globalSequence: 3 },
      refusal as unknown as Rec,
    ]);
    await ext.setMessageExtensions(message, [{ key: 'a', value: '1' }]);
    await expect(ext.getMessageExtensions(message)).rejects.toMatchObject({
      code: ERROR_CODE.MSG_EXT_PAGE_WITHOUT_NEXT,
    });
    await expect(ext.setMessageExtensions(message, [{ key: 'a', value: '2' }])).rejects.toBe(refusal);
    expect(ext.getLocalExtensions(message.ID)?.get('a')).toEqual({ value: '1', seq: 2 });
  });

  // Neither target is a topic, so the choice falls to the conversation type: the system type has
  // no sender, and the group type finds no registered module. Both fail before a request is made.
  it.each([
    ['a system conversation', TYPES.CONV_SYSTEM, 'B'],
    ['a group message without a group module', TYPES.CONV_GROUP, 'G1'],
  ])('%s fails with NO_MODULE and sends nothing', async (_, conversationType, to) => {
    const { fake, ext, message } = setup([], conversationType);
    message.to = to;
    for (const run of [
      () => ext.setMessageExtensions(message, [{ key: 'a', value: '1' }]),
      () => ext.getMessageExtensions(message),
      () => ext.deleteMessageExtensions(message, []),
    ]) {
      await expect(run()).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
    }
    expect(fake.calls).toEqual([]);
  });

  // The conversation type is group here, so the case also shows that the topic ID in message.to
  // decides first.
  it('a topic message goes to the topic module, which names the community and the topic', async () => {
    const { h, ext, message } = setup([], TYPES.CONV_GROUP);
    message.to = '@NIV#_G1@TOPIC#_t1';
    message.sequence = 7;
    h.answer(() => Promise.resolve({ code: 0, data: { extensions: [], isCompleted: 1, seq: 0 } }));
    // The outcome of the fetch is ignored, as the case is about the request that was sent.
    await ext.getMessageExtensions(message).catch(() => undefined);
    expect(h.reqs.map((r) => [r.P, r.data])).toContainEqual([
      COMMAND.GET_GRP_MSG_EXT,
      expect.objectContaining({ groupID: '@NIV#_G1', topicID: '@NIV#_G1@TOPIC#_t1', messageSequence: 7 }),
    ]);
  });
});

describe('MsgExtModule notices', () => {
  const tinyID = '144115000000000009';
  const notice = (operateType: number, operateResultList: Rec[], globalSequence = 9) => ({
    dataList: {
      messageInfo: { clientTime: 1700, random: 42 },
      operateType,
      operateResultList,
      tinyID,
      globalSequence,
    },
  });
  // The ID the module must rebuild from the notice: sender's tinyID, client time and random,
  // joined by hyphens.
  const id = `${tinyID}-1700-42`;

  // Starts with a at sequence 3 and b at 6, stored through a notice. The events of that notice are
  // emptied out so a case sees just its own.
  function withLocal() {
    const { h, ext } = setup([]);
    ext.onMsgExtNotify(notice(1, [{ extensions: [pair('a', '1', 3), pair('b', '2', 6)] }]));
    h.events.length = 0;
    return { h, ext };
  }

  // Clearing up to 5 splits the two held pairs: a at 3 goes, b at 6 stays. The last column lists
  // the stored keys, which after a key deletion still include the emptied one.
  it.each([
    [
      'a set raises the pairs and stores them',
      notice(1, [{ extensions: [pair('c', '3', 7)] }]),
      EVENT.MESSAGE_EXTENSIONS_UPDATED,
      { messageID: id, extensions: [{ key: 'c', value: '3' }] },
      ['a', 'b', 'c'],
    ],
    [
      'a key deletion raises the keys and keeps the emptied pair',
      notice(2, [{ extensions: [pair('a', '', 7)] }]),
      EVENT.MESSAGE_EXTENSIONS_DELETED,
      { messageID: id, keyList: ['a'] },
      ['a', 'b'],
    ],
    [
      'a clear up to 5 removes what is at or below it',
      notice(3, [{ clearSequence: 5 }]),
      EVENT.MESSAGE_EXTENSIONS_DELETED,
      { messageID: id, keyList: ['a'] },
      ['b'],
    ],
    [
      'a clear with clearSequence 0 raises an empty key list and removes nothing',
      notice(3, [{ clearSequence: 0 }]),
      EVENT.MESSAGE_EXTENSIONS_DELETED,
      { messageID: id, keyList: [] },
      ['a', 'b'],
    ],
  ])('%s', (_, push, event, data, keysLeft) => {
    const { h, ext } = withLocal();
    ext.onMsgExtNotify(push);
    expect(h.events).toEqual([{ name: event, data }]);
    expect([...ext.getLocalExtensions(id)!.keys()]).toEqual(keysLeft);
  });

  // Two entries are unusable, an object without a key and the bare number 5, yet one warning is
  // expected for the notice and d is still stored and raised.
  it('a pair without a key is skipped with one warning; the rest of the notice applies', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { h, ext } = withLocal();
    ext.onMsgExtNotify(notice(1, [{ extensions: [{ value: 'x', seq: 7 }, 5, pair('d', '4', 8)] }]));
    expect(h.events).toEqual([
      {
        name: EVENT.MESSAGE_EXTENSIONS_UPDATED,
        data: { messageID: id, extensions: [{ key: 'd', value: '4' }] },
      },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // An empty result list ends the handling before an event is raised, and type 7 matches no known
  // operation, so z is neither stored nor announced.
  it('a notice without results or of another type raises nothing; reset forgets every copy', () => {
    const { h, ext } = withLocal();
    ext.onMsgExtNotify(notice(1, []));
    ext.onMsgExtNotify(notice(7, [{ extensions: [pair('z', '1', 9)] }]));
    expect(h.events).toEqual([]);
    expect(ext.getLocalExtensions(id)?.has('z')).toBe(false);
    ext.reset();
    expect(ext.getLocalExtensions(id)).toBeUndefined();
  });
});
