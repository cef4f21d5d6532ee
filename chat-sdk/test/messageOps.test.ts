// Revoke, delete, edit, translation and voice-to-text end to end: users A (two instances) and B over
// real loopback websockets against the chat-service stand-in, through the instance's operations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechControl, standInTranslation } from '../../dev/chat-service/handlers/speech';
import { ERROR_CODE, EVENT, TYPES } from '../kernel/constants';
import type { ChatError, ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { COMMAND, PUSH_EVENT } from '../transport/wire';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';
import { userSig } from './signHarness';

/**
 * One world and its peers serve every test in the file, so messages stored on the service add up
 * from test to test. Tests therefore find their own message by ID or random, or use a peer name of
 * their own where a whole list is compared.
 */
let w: MessagingWorld;
let a1: Peer;
let a2: Peer;
let b: Peer;

beforeAll(async () => {
  w = await startMessagingWorld();
  // A second sign-in of the same user can stand beside the first because startMessagingWorld turns
  // multi-instance on before any peer exists.
  a1 = await w.peer('A');
  a2 = await w.peer('A');
  b = await w.peer('B');
}, 20000);

afterAll(async () => {
  await w.close();
});

beforeEach(() => {
  // Emptied in place, not replaced: each peer's raised() filters this same array, and a new array
  // on the peer would leave it reading the old one.
  for (const p of [a1, a2, b]) p.events.length = 0;
  // Frame checks below take the first frame of a command or count them, so each test has to start
  // with no recorded frames.
  w.service.control.clear();
});

const framesOf = (command: string) => w.service.control.framesOf(command);

/**
 * Resolves once the send has been answered and returns the very object that was created. Tests use
 * its sequence, random and time as the message's key, and later compare it by identity with what
 * the operations answer.
 */
async function sent(t: string, from = a1, to = 'B'): Promise<Message> {
  const m = from.call<Message>('createTextMessage', {
    to,
    conversationType: TYPES.CONV_C2C,
    payload: { text: t },
  });
  await from.call<Promise<unknown>>('sendMessage', m);
  return m;
}

/** B's held copy of a message A sent, once it has arrived. */
const onB = (m: Message) =>
  until(() => {
    // The push may arrive after A's send has resolved. Until then the lookup gives undefined, the
    // expectation throws, and until() tries again every 5 ms for up to 3 seconds.
    const held = b.conv.findMessage(m.ID);
    expect(held).toBeDefined();
    return held!;
  });

const call = <T>(p: Peer, name: string, ...args: unknown[]) => p.call<Promise<ChatResult<T>>>(name, ...args);
/**
 * Turns an expected rejection into a value. Both handlers go to one then(), so the error thrown by
 * expect.fail on an unexpected success is not caught by the second handler and still fails the
 * test.
 */
const failure = (p: Peer, name: string, ...args: unknown[]) =>
  call(p, name, ...args).then(
    () => expect.fail(`${name} should have failed`),
    (e: ChatError) => e,
  );

describe('revokeMessage', () => {
  it('revokes for everybody: B and A’s other instance raise MESSAGE_REVOKED with their held records marked', async () => {
    const m = await sent('oops');
    const held = await onB(m);
    const heldOnA2 = await until(() => a2.conv.findMessage(m.ID)!);

    const result = await call<{ message: Message }>(a1, 'revokeMessage', m);
    // Identity, not equality: the operation marks and answers the caller's own object, so an app
    // holding it sees isRevoked without replacing anything.
    expect(result.data.message).toBe(m);
    expect(m.isRevoked).toBe(true);
    const [frame] = framesOf(COMMAND.REVOKE_C2C_MSG);
    // The service is told which message to revoke by both accounts plus time, sequence and random;
    // the message ID is not part of the request.
    expect(frame.body).toEqual({
      MsgInfo: {
        From_Account: 'A',
        To_Account: 'B',
        MsgTimeStamp: m.time,
        MsgSeq: m.sequence,
        MsgRandom: m.random,
      },
    });

    await until(() => expect(b.raised(EVENT.MESSAGE_REVOKED)).toHaveLength(1));
    // The event has to carry the record B already holds, so a list that shows this object changes
    // with it.
    expect(b.raised(EVENT.MESSAGE_REVOKED)[0]).toBe(held);
    expect(held).toMatchObject({ isRevoked: true, revoker: 'A' });
    await until(() => expect(a2.raised(EVENT.MESSAGE_REVOKED)).toEqual([heldOnA2]));
    expect(heldOnA2.isRevoked).toBe(true);
    // The conversation's last message must follow the revoke too. Seen from B the conversation is
    // named after the other side: C2C plus A.
    expect(b.conv.getLocalConversation('C2CA')?.lastMessage.isRevoked).toBe(true);
  });

  it('past the time limit fails with 20016 and the message in data; nothing is revoked anywhere', async () => {
    const m = await sent('too late');
    const held = await onB(m);
    // Changes the age of the service's copy, picked by its random, so the refusal comes from the
    // service and the test need not wait out the limit.
    w.c2c.ageMessage(m.random, 121);

    const error = await failure(a1, 'revokeMessage', m);
    expect(error).toMatchObject({ code: 20016, data: { message: m } });
    expect(error.message).not.toBe('');
    expect(m.isRevoked).toBe(false);
    expect(w.c2c.messages().find((s) => s.random === m.random)?.revoked).toBe(false);
    // Proving that nothing happened needs a pause: a revoke notice still on its way would
    // otherwise arrive after the checks and go unnoticed.
    await settle();
    expect(held.isRevoked).toBe(false);
    expect(b.raised(EVENT.MESSAGE_REVOKED)).toEqual([]);
  });

  it('the peer cannot revoke my message on the service: the acting user is the session’s', async () => {
    const m = await sent('mine');
    const held = await onB(m);
    // B passes its held copy, whose sender is A. The service refuses with 20002, and B's own copy
    // must stay unmarked, since the local mark may only follow a successful answer.
    const error = await failure(b, 'revokeMessage', held);
    expect(error).toMatchObject({ code: 20002, data: { message: held } });
    expect(held.isRevoked).toBe(false);
    expect(w.c2c.messages().find((s) => s.random === m.random)?.revoked).toBe(false);
  });
});

describe('deleteMessage', () => {
  it('deletes from my history on the service and in memory; the peer keeps them', async () => {
    // A peer name used by this test alone keeps the conversation at exactly these four messages,
    // so whole lists can be compared. The peer does not need to be signed in for the messages to
    // be stored.
    const peer = 'D1';
    const kept = await sent('keep 1', a1, peer);
    const gone1 = await sent('delete 1', a1, peer);
    const gone2 = await sent('delete 2', a1, peer);
    const last = await sent('keep 2', a1, peer);
    const conversationID = `C2C${peer}`;
    const before = await call<{ messageList: Message[] }>(a1, 'getMessageList', { conversationID });
    expect(before.data.messageList.map((m) => m.ID)).toEqual([kept, gone1, gone2, last].map((m) => m.ID));

    const result = await call<{ messageList: Message[] }>(a1, 'deleteMessage', [gone1, gone2]);
    expect(result.data.messageList).toEqual([gone1, gone2]);
    expect(gone1.isDeleted && gone2.isDeleted).toBe(true);
    const [frame] = framesOf(COMMAND.DEL_C2C_MSG);
    // Both messages travel in one request. Each key is sequence, random and time joined by
    // underscores, so sequence 7, random 42 and time 100 would give 7_42_100.
    expect(frame.body).toEqual({
      From_Account: 'A',
      To_Account: peer,
      MsgKeyList: [gone1, gone2].map((m) => `${m.sequence}_${m.random}_${m.time}`),
    });

    const ids = (list: Message[]) => list.map((m) => m.ID);
    // The same instance lists the conversation again: the deleted two must be gone from what it
    // holds, and the remaining two must keep their order.
    const fromMemory = await call<{ messageList: Message[] }>(a1, 'getMessageList', { conversationID });
    expect(ids(fromMemory.data.messageList)).toEqual(ids([kept, last]));
    expect(a1.conv.findMessage(gone1.ID)).toBeUndefined();

    // A's other instance holds nothing of this conversation and pulls it from the service.
    a2.conv.clearMemMsg(conversationID);
    const fromService = await call<{ messageList: Message[] }>(a2, 'getMessageList', { conversationID });
    expect(framesOf(COMMAND.GET_C2C_ROAMING_MSG).length).toBeGreaterThan(0);
    expect(ids(fromService.data.messageList)).toEqual(ids([kept, last]));

    // Deleting hides a message for the user who deleted it. The service still stores all four,
    // which is what lets the peer keep them.
    const theirs = w.c2c.messages().filter((s) => s.to === peer);
    expect(theirs).toHaveLength(4);
  });

  it('cannot delete in another user’s history: keys of messages I am not part of change nothing', async () => {
    const m = await sent('between A and B');
    await onB(m);
    const outsider = await w.peer('E');
    // E names the key of A's message in a conversation of its own with B.
    const forged = outsider.call<Message>('createTextMessage', {
      to: 'B',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'x' },
    });
    // The delete key is built from sequence, random and time, so copying these three makes E's
    // request name A's message while the conversation is still E's own with B.
    Object.assign(forged, { status: 'success', sequence: m.sequence, random: m.random, time: m.time });
    // The call resolves instead of failing: a key that matches nothing in E's history is passed
    // over without an error.
    await call(outsider, 'deleteMessage', [forged]);
    // The request did reach the service, so it is the service, and not a check in the SDK, that
    // leaves A's message alone.
    expect(framesOf(COMMAND.DEL_C2C_MSG)).toHaveLength(1);
    expect(w.c2c.messages().find((s) => s.random === m.random)?.deletedBy ?? []).toEqual([]);
  });
});

describe('deleting 40 messages whose first 5 are online-only', () => {
  /** Every page of a conversation's history, oldest first. */
  async function history(p: Peer, conversationID: string): Promise<Message[]> {
    const all: Message[] = [];
    let nextReqMessageID: string | undefined;
    // The limit of ten pages ends the loop even if the service never reports the history as
    // complete.
    for (let page = 0; page < 10; page++) {
      const { data } = await call<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>(
        p,
        'getMessageList',
        { conversationID, nextReqMessageID },
      );
      // Pages come newest first but each is ordered oldest first, so a later page goes in front:
      // [m4, m5] followed by [m2, m3] gives [m2, m3, m4, m5].
      all.unshift(...data.messageList);
      if (data.isCompleted) break;
      nextReqMessageID = data.nextReqMessageID;
    }
    return all;
  }

  it('leaves A’s list and A’s history on the service in agreement after a fresh sign-in; B keeps all', async () => {
    const peer = 'D40';
    const list: Message[] = [];
    for (let i = 0; i < 40; i++) {
      const m = a1.call<Message>('createTextMessage', {
        to: peer,
        conversationType: TYPES.CONV_C2C,
        payload: { text: `m${i + 1}` },
      });
      // Messages are sent one after another to fix their order. For i from 0 to 4, that is m1 to
      // m5, the message is online-only; m6 to m40 are stored.
      await a1.call<Promise<unknown>>('sendMessage', m, { onlineUserOnly: i < 5 });
      list.push(m);
    }
    const result = await call<{ messageList: Message[] }>(a1, 'deleteMessage', list);
    // One call deletes at most 30 messages, taken from the front of the list, and answers just
    // those. The five online-only ones count towards the 30, so m1 to m30 go and m31 to m40 stay.
    expect(result.data.messageList).toEqual(list.slice(0, 30));
    const conversationID = `C2C${peer}`;
    const held = (await history(a1, conversationID)).map((m) => m.ID);
    expect(held).toEqual(list.slice(30).map((m) => m.ID));

    // A new instance has nothing in memory, so its list shows what the service has stored for A.
    // It must match the ten messages a1 still holds.
    const fresh = await w.peer('A');
    expect((await history(fresh, conversationID)).map((m) => m.ID)).toEqual(held);
    const theirs = await w.peer(peer);
    // Seen from the peer, C2CD40 becomes C2CA. The peer signs in only now, so it gets the 35
    // stored messages m6 to m40: the online-only ones were not kept, and A's deletion does not
    // touch its history.
    expect((await history(theirs, conversationID.replace(peer, 'A'))).map((m) => m.ID)).toEqual(
      list.slice(5).map((m) => m.ID),
    );
    // Ends the extra sign-in of A, so later tests again have just a1 and a2 for that user.
    await fresh.instance.destroy();
    await theirs.instance.destroy();
  });
});

describe('modifyMessage', () => {
  it('changes the text on the service; B raises MESSAGE_MODIFIED with its held copy at the new version', async () => {
    const m = await sent('typo');
    const held = await onB(m);
    // An edit is made on the message object itself, which is then passed to modifyMessage as the
    // new content.
    (m.payload as { text: string }).text = 'fixed';

    const result = await call<{ message: Message }>(a1, 'modifyMessage', m);
    expect(result.data.message).toBe(m);
    expect(m).toMatchObject({ version: 1, isModified: true, payload: { text: 'fixed' } });
    expect(w.c2c.messages().find((s) => s.random === m.random)).toMatchObject({
      version: 1,
      body: [{ type: 'NIVTextElem', content: { text: 'fixed' } }],
    });

    // B's event carries its held record, which is updated in place: the expectations that follow
    // read the new text and version from the object fetched before the edit.
    await until(() => expect(b.raised(EVENT.MESSAGE_MODIFIED)).toEqual([held]));
    expect(held).toMatchObject({ version: 1, isModified: true, payload: { text: 'fixed' } });
    expect(b.conv.getLocalConversation('C2CA')?.lastMessage.messageForShow).toBe('fixed');
  });

  it('a stale version fails with the conflict and the held message at the service’s version in data', async () => {
    const m = await sent('first');
    await onB(m);
    // Another device edited it first.
    w.c2c.editStored(m.random, [{ type: 'NIVTextElem', content: { text: 'edited elsewhere' } }], 'cc');
    // A still has version 0 while the stored message has moved to version 1, so this edit is based
    // on an outdated text.
    (m.payload as { text: string }).text = 'mine';

    const error = await failure(a1, 'modifyMessage', m);
    expect(error.code).toBe(ERROR_CODE.MSG_MODIFY_CONFLICT);
    expect(error.data?.message).toBe(m);
    // On a conflict the local edit is dropped: the message takes over the service's text, version
    // and custom data, so the app can show the current state and edit again from there.
    expect(m).toMatchObject({ version: 1, payload: { text: 'edited elsewhere' }, cloudCustomData: 'cc' });
    expect(w.c2c.messages().find((s) => s.random === m.random)?.body).toEqual([
      { type: 'NIVTextElem', content: { text: 'edited elsewhere' } },
    ]);
  });

  it('the peer cannot edit my message on the service', async () => {
    const m = await sent('do not touch');
    const held = await onB(m);
    (held.payload as { text: string }).text = 'touched';
    const error = await failure(b, 'modifyMessage', held);
    expect(error).toMatchObject({ code: 20002, data: { message: held } });
    // Version 0 is that of a message never edited, so B's attempt left no trace on the stored
    // copy.
    expect(w.c2c.messages().find((s) => s.random === m.random)).toMatchObject({ version: 0 });
  });
});

describe('translateText and convertVoiceToText', () => {
  it('translates through the service, sending "auto" for a missing source language', async () => {
    const result = await call<{ translatedTextList: string[] }>(a1, 'translateText', {
      sourceTextList: ['你好', '再见'],
      targetLanguage: 'en',
    });
    expect(result.data.translatedTextList).toEqual(['你好', '再见'].map((t) => standInTranslation(t, 'en')));
    expect(framesOf(COMMAND.TRANSLATE_TEXT)[0].body).toMatchObject({
      SourceTextList: ['你好', '再见'],
      Source: 'auto',
      Target: 'en',
    });
  });

  /** B receives a voice message from A at this address. */
  async function voiceOnB(url: string, random: number): Promise<Message> {
    // The push is built by hand and sent to B's connection alone, which gives B a voice message
    // without an upload or a send by A. The random doubles as sequence and must differ between
    // calls, because the wait below finds the message by it.
    w.transport.pushEvents(
      {
        EventArray: [
          {
            Event: PUSH_EVENT.C2C_MESSAGE,
            C2cMsgArray: [
              {
                ...w.c2c.wireItem({
                  from: 'A',
                  to: 'B',
                  sequence: random,
                  random,
                  time: Math.floor(Date.now() / 1000),
                  clientTime: Math.floor(Date.now() / 1000),
                  tinyID: '144115000000000101',
                  nick: '',
                  avatar: '',
                  body: [
                    { type: TYPES.MSG_AUDIO, content: { url, second: 3, size: 1024, uuid: `v${random}` } },
                  ],
                  cloudCustomData: '',
                  version: 0,
                  revoked: false,
                  needReadReceipt: 0,
                  isSupportExtension: 0,
                }),
              },
            ],
          },
        ],
        IsInstantMsg: 1,
      },
      { connId: b.connId() },
    );
    return until(() => {
      const m = b.raised(EVENT.MESSAGE_RECEIVED).find((r) => r.random === random);
      expect(m).toBeDefined();
      return m!;
    });
  }

  it('answers the service’s text for an mp3 address', async () => {
    const url = 'http://media.example.test/voice/hello.mp3';
    // Has to be set before the conversion is requested: it fixes the text the service answers for
    // this address.
    speechControl(w.service.control.state).setRecognition(url, '同学们好');
    const voice = await voiceOnB(url, 880001);
    const result = await call<{ result: string }>(b, 'convertVoiceToText', {
      message: voice,
      language: 'zh',
    });
    expect(result.data.result).toBe('同学们好');
    // The service gets the address of the recording, not its bytes. The format matches the address
    // ending, and the language zh is sent as the engine name 16k_zh-PY.
    expect(framesOf(COMMAND.VOICE_TO_TEXT)[0].body).toMatchObject({
      BytesUrl: url,
      BytesVoiceFormat: 'mp3',
      BytesEngServiceType: '16k_zh-PY',
      Uint64SourceType: 0,
    });
  });

  it('fails for an unsupported format without sending a request', async () => {
    const voice = await voiceOnB('http://media.example.test/voice/hello.flac', 880002);
    const error = await failure(b, 'convertVoiceToText', { message: voice, language: 'zh' });
    expect(error.code).toBe(ERROR_CODE.UNSUPPORTED_VOICE_FORMAT);
    // Gives a request that was sent after all time to reach the service before the empty list is
    // checked.
    await settle(50);
    expect(framesOf(COMMAND.VOICE_TO_TEXT)).toEqual([]);
  });
});

describe('through the guarded client the app uses', () => {
  it('offers all five operations; an empty delete list fails the parameter rules before any request', async () => {
    const client = w.client();
    await client.login({ userID: 'G', userSig: userSig('G') });
    // The login answer alone is not taken as ready; operations start only once the client reports
    // it.
    await until(() => expect(client.isReady()).toBe(true), 5000);
    for (const name of [
      'revokeMessage',
      'deleteMessage',
      'modifyMessage',
      'translateText',
      'convertVoiceToText',
    ]) {
      // The second argument labels the expectation, so a failure names the operation that is
      // absent.
      expect(typeof (client as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    await expect(client.deleteMessage([])).rejects.toMatchObject({ message: 'Params validate failed.' });
    expect(framesOf(COMMAND.DEL_C2C_MSG)).toEqual([]);
    // A valid call through the same client shows that the parameter rules let good input pass and
    // that the answer comes back in the usual result shape.
    const translated = (await client.translateText({
      sourceTextList: ['早'],
      targetLanguage: 'ja',
    })) as ChatResult<{
      translatedTextList: string[];
    }>;
    expect(translated.data.translatedTextList).toEqual([standInTranslation('早', 'ja')]);
  });
});
