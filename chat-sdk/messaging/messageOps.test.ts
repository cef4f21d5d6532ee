// The rules of revoke, delete, edit, translation and voice-to-text on a real module manager whose
// requests the test answers: key cutting, module choice, failure codes and statistics records.
import { describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { StatRecorder } from '../kernel/stat';
import { COMMAND } from '../transport/wire';
import { Message } from './Message';
import { deleteKeyOf, recognitionEngine, voiceFormatOf } from './messageOps';
import { harness, type Harness } from './testHarness';

/**
 * Each test calls this for its own module manager, so requests, held lists and records never leak
 * between tests. Replacing newStat routes the statistics records into a StatRecorder, which the
 * tests read back with stats.named.
 */
function world() {
  const h = harness('A', '144115000000000001');
  const stats = new StatRecorder();
  vi.spyOn(h.manager, 'newStat').mockImplementation((name) => stats.create(name));
  return { h, stats };
}

/** A sent (or received) message of a conversation, as the lists hold it. */
function held(
  h: Harness,
  over: Partial<Pick<Message, 'sequence' | 'random' | 'time' | 'status'>> & {
    to?: string;
    from?: string;
    conversationType?: string;
  } = {},
): Message {
  // currentUser is fixed to 'A', so the default from makes this an own message, while another from
  // makes it a received one. The defaults are identical on each call: messages with equal from,
  // to, random, sequence and time share one heldListKey, which is why tests with several messages
  // vary random.
  const m = new Message(
    {
      from: over.from ?? 'A',
      to: over.to ?? 'B',
      conversationType: over.conversationType ?? TYPES.CONV_C2C,
      sequence: over.sequence ?? 1,
      random: over.random ?? 1,
      time: over.time ?? 1700000000,
      currentUser: 'A',
    },
    h.c2c.messageEnv(),
  );
  m.setTextElement({ text: 'hi' });
  m.status = over.status ?? 'success';
  return m;
}

/**
 * Returns a function, so the rejected promise comes into being only when a request asks for it.
 * Built earlier, it could be reported as an unhandled rejection.
 */
const rejectWith = (error: ChatError) => () => Promise.reject(error);
/**
 * Code 0 makes the request itself a success. A refusal by the service is then expressed inside
 * data, which is a different path from rejectWith.
 */
const answerWith = (data: Record<string, unknown>) => () => Promise.resolve({ code: 0, data });

describe('the tables', () => {
  // Only the start of the text after a "." is compared, so a query string does no harm:
  // "m4a?sign=1" begins with "m4a". In the first row the dots before "example" and "test" match no
  // format, and the search moves on to "mp3".
  it.each([
    ['http://h.example.test/v/a.mp3', 'mp3'],
    ['http://h.example.test/v/a.ogg-opus', 'ogg-opus'],
    ['http://h.example.test/v/a.m4a?sign=1', 'm4a'],
    // The first "." that a format follows wins, even inside the host.
    ['http://cdn.amr.example.test/v/a.mp3', 'amr'],
    ['http://h.example.test/v/a.MP3', undefined],
    ['http://h.example.test/v/a.flac', undefined],
    ['http://h.example.test/v/a', undefined],
  ])('voice format of %s is %s', (url, format) => expect(voiceFormatOf(url)).toBe(format));

  // The lookup needs the exact language name. "zh" is no key of the table, so it gets the default
  // engine and not the one of "zh (cmn-Hans-CN)".
  it.each([
    [undefined, '16k_zh-PY'],
    ['', '16k_zh-PY'],
    ['zh', '16k_zh-PY'],
    ['zh (cmn-Hans-CN)', '16k_zh'],
    ['en-US', '16k_en'],
    ['yue-Hant-HK', '16k_yue'],
    ['ja-JP', '16k_ja'],
    ['fr-FR', '16k_zh-PY'],
  ])('language %s takes the engine %s', (language, engine) =>
    expect(recognitionEngine(language)).toBe(engine),
  );

  // One set of fields goes through both branches, so the conversation type alone decides the key.
  // The group key leaves out random and time.
  it('delete keys: C2C "sequence_random_time", group the sequence', () => {
    const base = { sequence: 7, random: 8, time: 9 };
    expect(deleteKeyOf({ ...base, conversationType: TYPES.CONV_C2C })).toBe('7_8_9');
    expect(deleteKeyOf({ ...base, conversationType: TYPES.CONV_GROUP })).toBe('7');
  });
});

describe('deleteMessage', () => {
  it('40 messages, the first 5 online-only: 1 to 30 are deleted locally and the keys of 6 to 30 go out', async () => {
    const { h, stats } = world();
    // Sequence and random both count from 1, so each message has its own key: the sixth gives
    // "6_6_1700000000", the thirtieth "30_30_1700000000".
    const list = Array.from({ length: 40 }, (_, i) => held(h, { sequence: i + 1, random: i + 1 }));
    list.slice(0, 5).forEach((m) => m.setOnlineOnlyFlag(true));
    // Only messages 6 to 40 enter the held list. The online-only ones are passed to deleteMessage
    // without being held.
    for (const m of list.slice(5)) h.conv.appendToMessageList(m);

    const result = await h.messages.deleteMessage(list);
    // The limit of 30 is applied before online-only messages are left out: 30 taken, 5 without a
    // key, 25 keys sent. Filtering first would have sent the keys of 6 to 35 instead.
    expect(result.data.messageList).toEqual(list.slice(0, 30));
    const [req] = h.reqs;
    expect(req.P).toBe(COMMAND.DEL_C2C_MSG);
    expect(req.data).toEqual({
      fromAccount: 'A',
      to: 'B',
      keyList: list.slice(5, 30).map((m) => `${m.sequence}_${m.random}_1700000000`),
    });
    expect(list.slice(0, 30).every((m) => m.isDeleted)).toBe(true);
    expect(list[30].isDeleted).toBe(false);
    // Index 29 is the last message within the limit and must leave the held list. Index 30 is the
    // first one beyond it and must stay, as the same object.
    expect(h.conv.findMessage(list[29].ID)).toBeUndefined();
    expect(h.conv.findMessage(list[30].ID)).toBe(list[30]);
    expect(stats.named('deleteMessage')).toEqual([expect.objectContaining({ message: 'to:B count:25' })]);
  });

  it('only online-only and failed messages: nothing is sent, the online-only ones are deleted locally', async () => {
    const { h } = world();
    const online = held(h, { random: 1 });
    online.setOnlineOnlyFlag(true);
    // A failed message is passed over: it is missing from the result and keeps isDeleted false.
    // That leaves no key to send, hence no request.
    const failed = held(h, { random: 2, status: 'fail' });
    const result = await h.messages.deleteMessage([online, failed]);
    expect(result.data.messageList).toEqual([online]);
    expect(h.reqs).toEqual([]);
    expect(failed.isDeleted).toBe(false);
  });

  it('a list of two conversations deletes only those of the first message’s', async () => {
    const { h } = world();
    const first = held(h, { random: 1 });
    // The first message fixes the conversation. This one to 'C' is skipped without failing the
    // call, and the later one to 'B' is still taken.
    const other = held(h, { random: 2, to: 'C' });
    const same = held(h, { random: 3 });
    const result = await h.messages.deleteMessage([first, other, same]);
    expect(result.data.messageList).toEqual([first, same]);
    expect(h.reqs[0].data.keyList).toHaveLength(2);
  });

  // The harness has no group module until a test adds one with h.fill, which is what the second
  // row relies on.
  it.each([
    ['group system notices', TYPES.CONV_SYSTEM, ERROR_CODE.CANNOT_DELETE_GRP_SYSTEM_NOTICE],
    ['a group without the group module', TYPES.CONV_GROUP, ERROR_CODE.NO_MODULE],
  ])('%s fail before any request', async (_name, conversationType, code) => {
    const { h } = world();
    const m = held(h, { conversationType, to: '@G1' });
    await expect(h.messages.deleteMessage([m])).rejects.toMatchObject({ code });
    expect(h.reqs).toEqual([]);
  });

  it('a failed request without a code fails with MSG_DELETE_FAIL and deletes nothing locally', async () => {
    const { h, stats } = world();
    const m = held(h);
    h.conv.appendToMessageList(m);
    // Code 0 stands for an error that brings no code of its own, so the operation's general code
    // takes its place while the text 'lost' is kept.
    h.answer(rejectWith(new ChatError({ code: 0, message: 'lost' })));
    await expect(h.messages.deleteMessage([m])).rejects.toMatchObject({
      code: ERROR_CODE.MSG_DELETE_FAIL,
      message: 'lost',
    });
    // Local state may change only after the service has accepted the delete. After a failure the
    // message is still held and unmarked.
    expect(m.isDeleted).toBe(false);
    expect(h.conv.findMessage(m.ID)).toBe(m);
    expect(stats.named('deleteMessage')[0]).toMatchObject({ moreMessage: 'lost' });
  });
});

describe('revokeMessage', () => {
  it('an answer without recallRetList is a success: revoked, recorded, and the conversation told', async () => {
    const { h, stats } = world();
    // No answer is set here, so the harness's default reply is used.
    const m = held(h);
    const told = vi.spyOn(h.conv, 'onMessageRevoked');
    await expect(h.messages.revokeMessage(m)).resolves.toMatchObject({ data: { message: m } });
    expect(m.isRevoked).toBe(true);
    expect(told).toHaveBeenCalledWith([m]);
    expect(h.reqs[0]).toMatchObject({ P: COMMAND.REVOKE_C2C_MSG });
    expect(stats.named('revokeMessage')).toEqual([
      expect.objectContaining({ message: 'type:NIVTextElem from:A to:B', code: 0 }),
    ]);
  });

  // The last two columns are the code the caller gets and the code in the statistics record. They
  // differ only in the last row: the caller sees MSG_REVOKE_FAIL, while the record keeps the 0 the
  // request failed with. In the first row the request succeeds and the entry's retCode alone makes
  // it a failure.
  it.each([
    [
      'a refused entry fails with its retCode',
      answerWith({ recallRetList: [{ retCode: 10031 }] }),
      10031,
      10031,
    ],
    ['a failed request keeps its code', rejectWith(new ChatError({ code: 20016 })), 20016, 20016],
    [
      'a failed request without a code',
      rejectWith(new ChatError({ code: 0 })),
      ERROR_CODE.MSG_REVOKE_FAIL,
      0,
    ],
  ])('%s, with the message in data', async (_name, answer, code, recorded) => {
    const { h, stats } = world();
    const m = held(h);
    h.answer(answer);
    await expect(h.messages.revokeMessage(m)).rejects.toMatchObject({ code, data: { message: m } });
    expect(m.isRevoked).toBe(false);
    expect(stats.named('revokeMessage')[0].code).toBe(recorded);
  });

  it('a group message goes through the group module; without it the revoke fails with NO_MODULE', async () => {
    const { h } = world();
    const m = held(h, { conversationType: TYPES.CONV_GROUP, to: '@G1' });
    await expect(h.messages.revokeMessage(m)).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
    // The same message is revoked again once the module exists, so the first failure must not have
    // marked it. A retCode of 0 counts as success.
    const revokeMessage = vi.fn(() => Promise.resolve({ data: { recallRetList: [{ retCode: 0 }] } }));
    h.fill(MODULE_ID.GroupModule, { revokeMessage });
    await h.messages.revokeMessage(m);
    expect(revokeMessage).toHaveBeenCalledWith(m);
    expect(m.isRevoked).toBe(true);
  });
});

describe('modifyRemoteMessage', () => {
  it('a conflict puts the service’s version into the held message and hands that message back', async () => {
    const { h, stats } = world();
    const m = held(h);
    h.conv.appendToMessageList(m);
    // The edit is made on the held object itself, so the conflict has to overwrite 'mine' in
    // place.
    (m.payload as { text: string }).text = 'mine';
    const elements = [{ type: TYPES.MSG_TEXT, content: { text: 'theirs' } }];
    // 20027 is MODIFY_CONFLICT_CODE. The caller gets MSG_MODIFY_CONFLICT in its stead, while the
    // statistics record keeps 20027.
    h.answer(
      rejectWith(
        new ChatError({ code: 20027, data: { elements, messageVersion: 3, cloudCustomData: 'srv' } }),
      ),
    );
    // Catching the error as a value allows an identity check on data.message: it must be the held
    // object, not a copy of it.
    const error = (await h.messages.modifyRemoteMessage(m).catch((e: unknown) => e)) as ChatError;
    expect(error.code).toBe(ERROR_CODE.MSG_MODIFY_CONFLICT);
    expect(error.data?.message).toBe(m);
    expect(m).toMatchObject({ version: 3, payload: { text: 'theirs' }, cloudCustomData: 'srv' });
    expect(stats.named('modifyMessage')).toEqual([expect.objectContaining({ message: 'to:B', code: 20027 })]);
  });

  it('a success applies the answer; another failure keeps the message and passes it in data', async () => {
    const { h } = world();
    const m = held(h);
    h.conv.appendToMessageList(m);
    h.answer(
      answerWith({ elements: [{ type: TYPES.MSG_TEXT, content: { text: 'v1' } }], messageVersion: 1 }),
    );
    await expect(h.messages.modifyRemoteMessage(m)).resolves.toMatchObject({ data: { message: m } });
    // The answer carries no cloudCustomData, and the message ends up with an empty one.
    expect(m).toMatchObject({ version: 1, isModified: true, payload: { text: 'v1' }, cloudCustomData: '' });

    // This replaces the earlier answer. A code other than the conflict code reaches the caller
    // unchanged, and the version stays at the 1 set by the first edit.
    h.answer(rejectWith(new ChatError({ code: 20002, message: 'not yours' })));
    await expect(h.messages.modifyRemoteMessage(m)).rejects.toMatchObject({
      code: 20002,
      message: 'not yours',
      data: { message: m },
    });
    expect(m.version).toBe(1);
  });

  it('refusals before any request: the profanity filter and live rooms', async () => {
    const { h } = world();
    const m = held(h);
    // A filterMessage that returns false refuses the edit and marks the message with
    // hasRiskContent.
    h.fill(MODULE_ID.ProfanityFilterModule, { filterMessage: () => false });
    await expect(h.messages.modifyRemoteMessage(m)).rejects.toMatchObject({
      code: ERROR_CODE.PROFANITY_FOUND,
      data: { message: m },
    });
    expect(m.hasRiskContent).toBe(true);

    const room = held(h, { conversationType: TYPES.CONV_GROUP, to: '@#AV1' });
    const modifyRemoteMessage = vi.fn();
    // The filter has to let the text pass now, otherwise the edit would stop there and the live
    // room check would not be reached.
    h.fill(MODULE_ID.ProfanityFilterModule, { filterMessage: () => true });
    h.fill(MODULE_ID.GroupModule, { isMessageFromOrToAVChatroom: () => true, modifyRemoteMessage });
    await expect(h.messages.modifyRemoteMessage(room)).rejects.toMatchObject({
      code: ERROR_CODE.MSG_MODIFY_DISABLED_IN_AV,
      data: { message: room },
    });
    // A group edit would go through the group module's own method and not show up in h.reqs, so
    // both are checked.
    expect(modifyRemoteMessage).not.toHaveBeenCalled();
    expect(h.reqs).toEqual([]);
  });
});

describe('convertVoiceToText and translateText', () => {
  function voice(h: Harness, from: string, url: string, remoteAudioUrl: string): Message {
    const m = new Message({ from, to: from === 'A' ? 'B' : 'A', currentUser: 'A' }, h.c2c.messageEnv());
    m.setAudioElement({ url: remoteAudioUrl, second: 2, size: 10, uuid: 'u' });
    // Both addresses are set directly so that they differ, which lets a test tell which of the two
    // was sent.
    Object.assign(m.payload as object, { url, remoteAudioUrl });
    return m;
  }

  it('a received message sends its url, my own sent one its remoteAudioUrl', async () => {
    const { h, stats } = world();
    // One answer serves both conversions below; it stays in force until another is set.
    h.answer(answerWith({ error: { code: 0 }, requestID: 'r1', result: 'text' }));
    // The unused address has another format on purpose: a wrong choice would show up as "wav"
    // here, and as "aac" for the own message below.
    const received = voice(h, 'B', 'http://h.example.test/in.amr', 'http://h.example.test/other.wav');
    await expect(h.messages.convertVoiceToText({ message: received })).resolves.toMatchObject({
      data: { result: 'text' },
    });
    const mine = voice(h, 'A', 'file:///local/rec.aac', 'http://h.example.test/up.mp3');
    await h.messages.convertVoiceToText({ message: mine, language: 'en-US' });
    expect(h.reqs.map((r) => r.data)).toEqual([
      { url: 'http://h.example.test/in.amr', language: '16k_zh-PY', SDKAppID: 1400000001, format: 'amr' },
      { url: 'http://h.example.test/up.mp3', language: '16k_en', SDKAppID: 1400000001, format: 'mp3' },
    ]);
    expect(stats.named('convertVoiceToText')[1]).toMatchObject({
      message: 'serviceType:16k_en url:http://h.example.test/up.mp3',
    });
  });

  it('fails with VOICE_TO_TEXT_FAIL whatever the service said; the record keeps its code and request ID', async () => {
    const { h, stats } = world();
    // The request succeeds but data holds an error, so the failure is found by reading the answer.
    // The caller gets the general code, and 30002 survives only in the record.
    h.answer(answerWith({ error: { code: 30002, message: 'bad' }, requestID: 'r9' }));
    const m = voice(h, 'B', 'http://h.example.test/in.silk', '');
    await expect(h.messages.convertVoiceToText({ message: m })).rejects.toMatchObject({
      code: ERROR_CODE.VOICE_TO_TEXT_FAIL,
    });
    expect(stats.named('convertVoiceToText')[0]).toMatchObject({ code: 30002, moreMessage: 'requestID:r9' });
    // Formats are matched by case, so "SILK" is unknown and the call fails before sending. The
    // request count below stays at 1, from the first message.
    const upper = voice(h, 'B', 'http://h.example.test/in.SILK', '');
    await expect(h.messages.convertVoiceToText({ message: upper })).rejects.toMatchObject({
      code: ERROR_CODE.UNSUPPORTED_VOICE_FORMAT,
    });
    expect(h.reqs).toHaveLength(1);
  });

  it('translates with "auto" for a missing source; an error in the answer fails with its code', async () => {
    const { h, stats } = world();
    h.answer(answerWith({ error: { code: 0 }, translatedTextList: ['hello'] }));
    await expect(
      h.messages.translateText({ sourceTextList: ['你好'], targetLanguage: 'en' }),
    ).resolves.toMatchObject({ data: { translatedTextList: ['hello'] } });
    // The from field carries the user's tiny ID, not the user ID 'A'.
    expect(h.reqs[0]).toEqual({
      P: COMMAND.TRANSLATE_TEXT,
      data: {
        sourceTextList: ['你好'],
        source: 'auto',
        target: 'en',
        from: '144115000000000001',
        SDKAppID: 1400000001,
      },
    });
    // Unlike speech recognition, translation hands the service's own code and text on to the
    // caller.
    h.answer(answerWith({ error: { code: 30003, message: 'no target' }, requestID: 'r2' }));
    await expect(
      h.messages.translateText({ sourceTextList: ['你好'], sourceLanguage: 'zh', targetLanguage: 'xx' }),
    ).rejects.toMatchObject({ code: 30003, message: 'no target' });
    expect(stats.named('translateText')[1]).toMatchObject({
      message: 'sourceLanguage:zh targetLanguage:xx',
      code: 30003,
      moreMessage: 'requestID:r2',
    });
    // Here the request itself fails and brings no code, so TRANSLATE_TEXT_FAIL is used.
    h.answer(rejectWith(new ChatError({ code: 0 })));
    await expect(
      h.messages.translateText({ sourceTextList: ['a'], targetLanguage: 'en' }),
    ).rejects.toMatchObject({ code: ERROR_CODE.TRANSLATE_TEXT_FAIL });
  });
});
