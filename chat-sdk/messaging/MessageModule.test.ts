/*
 * Checks how messages are built and how one send pipeline settles them, on success and on failure.
 * A test takes a fresh harness, creates a message through its message module, sends it, and then
 * reads three places: the message itself, the conversation module's held list, and the requests
 * recorded on the way out. Scripted answers stand in for the service, so a rejection code can be
 * chosen per case. The boundary cases pin the code ranges and the byte limit that the sending code
 * compares against, so a changed limit shows up here first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import { Message, messageByteSize } from './Message';
import { isUserSideSendError, MERGER_INLINE_LIMIT } from './MessageModule';
import { harness } from './testHarness';

// Spies are undone after each test because one of them replaces the global Math.random; left in
// place, its rising values would leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('creating messages', () => {
  // The module stub hands over a numeric avatar, and the message ends with an empty one while the
  // nick is taken. The mention list is passed to the plain text creator for a one-to-one chat and
  // must not show up in the payload.
  it('a text message from me: unSend, out, my tiny ID in its ID, nick from the user module when it holds one', () => {
    const h = harness();
    h.fill(MODULE_ID.UserModule, { getNickAndAvatarByUserID: () => ({ nick: 'Ann', avatar: 7 }) });
    const m = h.messages.createTextMessage({ to: 'B', payload: { text: 'hi', atUserList: ['x'] } });
    expect(m).toMatchObject({
      status: 'unSend',
      flow: 'out',
      from: 'A',
      conversationID: 'C2CB',
      nick: 'Ann',
      avatar: '',
    });
    expect(m.ID.startsWith('144115000000000001-')).toBe(true);
    expect(m.payload).toEqual({ text: 'hi' });
  });

  it.each([
    ['createCustomMessage', { data: 'd', description: 'x' }, TYPES.MSG_CUSTOM],
    ['createFaceMessage', { index: 1, data: 'f' }, TYPES.MSG_FACE],
    ['createLocationMessage', { description: 'here', longitude: 1, latitude: 2 }, TYPES.MSG_LOCATION],
  ] as const)('%s', (op, payload, type) => {
    const h = harness();
    // The cast exists for the type checker alone; at run time this is still a method call on
    // h.messages, so `this` stays bound.
    const m = (h.messages[op] as (o: unknown) => Message)({ to: 'B', payload });
    expect(m.type).toBe(type);
    expect(m.payload).toMatchObject(payload);
    expect(m.isSendable()).toBe(true);
  });

  it('a voice of 1500 ms has second 1; a video without size gets a 200 by 200 thumbnail; media options are kept', () => {
    const h = harness();
    // The duration is in milliseconds and is rounded down: 1500 / 1000 = 1.5, so second is 1. The
    // uuid takes its extension from the end of the file path.
    const voice = h.messages.createAudioMessage({
      to: 'B',
      payload: { file: { tempFilePath: '/r/a.mp3', duration: 1500, fileSize: 99 } },
    });
    expect(voice.payload).toMatchObject({
      second: 1,
      size: 99,
      url: '/r/a.mp3',
      uuid: expect.stringMatching(/^1400000001-A-[A-Za-z0-9]{32}\.mp3$/),
    });
    // A video duration is already in seconds and is rounded to the nearest: 3.6 becomes 4. The
    // upper-case extension MP4 must come out as mp4.
    const video = h.messages.createVideoMessage({
      to: 'B',
      payload: { file: { tempFilePath: '/r/v.MP4', duration: 3.6, size: 5 } },
    })!;
    expect(video.payload).toMatchObject({
      thumbWidth: 200,
      thumbHeight: 200,
      videoSecond: 4,
      videoFormat: 'mp4',
      thumbFormat: 'jpg',
    });
    // Media creators keep their options under the client sequence so they can be looked up later;
    // a text message stores none, hence undefined for it.
    expect(h.messages.getMessageOption(video.clientSequence)?.to).toBe('B');
    expect(
      h.messages.getMessageOption(h.messages.createTextMessage({ to: 'B', payload: 'x' }).clientSequence),
    ).toBeUndefined();
  });

  it('forwarding keeps the element and the cloud custom data; a group tip or a non-message fails', () => {
    const h = harness();
    const source = h.messages.createTextMessage({ to: 'C', payload: 'fwd', cloudCustomData: 'cc' });
    const fwd = h.messages.createForwardMessage({ to: 'B', payload: source });
    // Identity, not equality: the forwarded message shares the very element object of its source.
    expect(fwd.getElements()[0]).toBe(source.getElements()[0]);
    expect(fwd).toMatchObject({
      cloudCustomData: 'cc',
      conversationID: 'C2CB',
      _relayFlag: true,
      status: 'unSend',
    });
    // The tip is built directly on Message, since the module has no creator for this type.
    const tip = new Message({ from: 'x', to: 'g', conversationType: TYPES.CONV_GROUP });
    tip.setGroupTipElement({ operationType: 1 });
    expect(() => h.messages.createForwardMessage({ to: 'B', payload: tip })).toThrow(
      expect.objectContaining({ code: ERROR_CODE.MSG_FORWARD_TYPE_INVALID }),
    );
    // A plain object has no _elements array, which is how the creator tells a message from
    // anything else.
    expect(() => h.messages.createForwardMessage({ to: 'B', payload: { text: 'x' } })).toThrow(
      expect.objectContaining({ code: ERROR_CODE.MSG_FORWARD_INVALID_ELEMENTS }),
    );
  });
});

describe('sending', () => {
  it('success: status, server time, held once, the conversation gets the message as last message', async () => {
    const h = harness();
    const sent = vi.spyOn(h.conv, 'onMessageSent');
    const m = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    const result = await h.messages.sendMessage(m);
    expect(result.data.message).toBe(m);
    expect(m).toMatchObject({ status: 'success', time: 1700000100 });
    expect(h.conv.getLocalMessageList('C2CB')).toEqual([m]);
    // The unread count is 0 because a message of one's own leaves nothing to read.
    expect(sent.mock.calls[0][0].conversationOptionsList).toEqual([
      { conversationID: 'C2CB', unreadCount: 0, type: 'C2C', subType: undefined, lastMessage: m },
    ]);
    // In a one-to-one chat the sequence in the answer is not copied to the message, so the request
    // can still be compared with m.sequence after the send.
    expect(h.reqs[0]).toMatchObject({
      P: COMMAND.SEND_C2C_MSG,
      data: { msgSeq: m.sequence, msgRandom: m.random },
    });
  });

  it('excludedFromLastMessage hands an empty last message; excludedFromUnreadCount only marks the record', async () => {
    const h = harness();
    const sent = vi.spyOn(h.conv, 'onMessageSent');
    const m = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    await h.messages.sendMessage(m, {
      messageControlInfo: { excludedFromLastMessage: true, excludedFromUnreadCount: true },
    });
    // The empty string stands in for the message, while the message itself is still appended to
    // its list.
    expect(sent.mock.calls[0][0].conversationOptionsList[0].lastMessage).toBe('');
    expect(m).toMatchObject({ _isExcludedFromLastMessage: true, _isExcludedFromUnreadCount: true });
  });

  it('a successful online-only message enters no list and changes no conversation; a failed one is not kept', async () => {
    const h = harness();
    const sent = vi.spyOn(h.conv, 'onMessageSent');
    const ok = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    await h.messages.sendMessage(ok, { onlineUserOnly: true });
    expect(ok._onlineOnlyFlag).toBe(true);
    expect(h.conv.findMessage(ok.ID)).toBeUndefined();
    expect(sent).not.toHaveBeenCalled();
    // Code 20009 normally leaves a failed message in the list, so its absence here can come only
    // from the online-only option.
    h.answer(() => Promise.reject({ code: 20009 }));
    const failed = h.messages.createTextMessage({ to: 'B', payload: 'y' });
    await expect(h.messages.sendMessage(failed, { onlineUserOnly: true })).rejects.toMatchObject({
      code: 20009,
    });
    expect(h.conv.findMessage(failed.ID)).toBeUndefined();
  });

  // These values sit on both sides of the two inclusive ranges 10100 to 10200 and 120001 to
  // 130000; a failure inside either range is not kept.
  it.each([
    [10099, true],
    [10100, false],
    [10200, false],
    [10201, true],
    [120000, true],
    [120001, false],
    [130000, false],
  ])('server code %i keeps the failed message: %s', async (code, kept) => {
    const h = harness();
    h.answer(() => Promise.reject({ code, message: 'no' }));
    const m = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    await expect(h.messages.sendMessage(m)).rejects.toMatchObject({
      code,
      message: 'no',
      data: { message: m },
    });
    expect(m.status).toBe('fail');
    expect(h.conv.findMessage(m.ID) === m).toBe(kept);
  });

  it('a failed send forgets its random, so a later echo of it is not taken for mine', async () => {
    const h = harness();
    h.answer(() => Promise.reject({ code: 20009 }));
    const m = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    await h.messages.sendMessage(m).catch(() => undefined);
    // A failure with 20009 is held in the list, so it is taken out first; the check then runs with
    // neither the list entry nor the random left.
    h.conv.deleteLocalMessage(m);
    expect(h.conv.isMessageSentByCurrentInstance(m)).toBe(false);
  });

  it('the profanity filter refusing fails with 3123, kept as failed with risk content', async () => {
    const h = harness();
    // The filter must return exactly false to refuse. It runs before any module is chosen, which
    // is why no request is recorded.
    h.fill(MODULE_ID.ProfanityFilterModule, { filterMessage: () => false });
    const m = h.messages.createTextMessage({ to: 'B', payload: 'bad' });
    await expect(h.messages.sendMessage(m)).rejects.toMatchObject({ code: 3123 });
    expect(m).toMatchObject({ status: 'fail', hasRiskContent: true });
    expect(h.conv.findMessage(m.ID)).toBe(m);
    expect(h.reqs).toEqual([]);
  });

  it('an unknown conversation type and a group without its module fail at once, keeping the status', async () => {
    // Both refusals are thrown before the pipeline reaches its failure path, so neither message is
    // marked as failed nor put into a list.
    const h = harness();
    const odd = h.messages.createTextMessage({ to: 'B', payload: 'x', conversationType: 'ROOM' });
    await expect(h.messages.sendMessage(odd)).rejects.toMatchObject({
      code: ERROR_CODE.MSG_INVALID_CONV_TYPE,
    });
    const group = h.messages.createTextMessage({
      to: 'g1',
      payload: 'x',
      conversationType: TYPES.CONV_GROUP,
    });
    await expect(h.messages.sendMessage(group)).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
    expect([odd.status, group.status]).toEqual(['unSend', 'unSend']);
    expect(h.conv.findMessage(group.ID)).toBeUndefined();
  });

  it('an empty custom message is not sendable', async () => {
    const h = harness();
    // Creation accepts the empty payload; the sendability check refuses it later, inside the
    // pipeline, and so the error carries the message.
    const m = h.messages.createCustomMessage({ to: 'B', payload: {} });
    await expect(h.messages.sendMessage(m)).rejects.toMatchObject({
      code: ERROR_CODE.MSG_F_URL_IS_EMPTY,
      data: { message: m },
    });
    expect(h.reqs).toEqual([]);
  });

  it('a merged message of exactly the inline limit goes out inline; one byte more stores the list first, and a failed store fails the send', async () => {
    const h = harness();
    let r = 0.5; // randoms of one length, so records differ only in what the test pads
    vi.spyOn(Math, 'random').mockImplementation(() => (r += 0.01));
    // The record's JSON holds the element content twice (element and payload); cloud data once.
    const make = (extra: number) =>
      h.messages.createMergerMessage({
        to: 'B',
        cloudCustomData: 'c'.repeat(extra),
        payload: { title: 't', abstractList: ['a'], compatibleText: 'x', messageList: [] },
      });
    // Measured with no padding. A padding character adds one byte, so limit minus base characters
    // land exactly on the limit, and one more crosses it.
    const base = messageByteSize(make(0));
    const exact = make(MERGER_INLINE_LIMIT - base);
    expect(messageByteSize(exact)).toBe(MERGER_INLINE_LIMIT);
    await expect(h.messages.sendMessage(exact)).resolves.toBeDefined();
    const over = make(MERGER_INLINE_LIMIT - base + 1);
    expect(messageByteSize(over)).toBe(MERGER_INLINE_LIMIT + 1);
    // Just the store request is refused; a normal send would succeed, so code 20004 proves the
    // list was stored first.
    h.answer((req) =>
      req.P === COMMAND.UPLOAD_MERGER_MSG
        ? Promise.reject(new ChatError({ code: 20004, message: 'store down' }))
        : Promise.resolve({ code: 0, data: { time: 1700000100, sequence: 0 } }),
    );
    await expect(h.messages.sendMessage(over)).rejects.toMatchObject({ code: 20004 });
    expect(over.status).toBe('fail');
    expect(h.conv.findMessage(over.ID)).toBe(over);
    // The sent message's new conversation also asked for the peer's read time, profile and remind type.
    const followUps: string[] = [
      COMMAND.GET_C2C_PEER_READ_TIME,
      COMMAND.GET_USER_PROFILE,
      COMMAND.GET_C2C_PEER_MUTE_NOTIFICATIONS,
    ];
    // One send for the exact message and one store for the larger one: after the failed store, no
    // send may follow.
    expect(h.reqs.map((q) => q.P).filter((p) => !followUps.includes(p))).toEqual([
      COMMAND.SEND_C2C_MSG,
      COMMAND.UPLOAD_MERGER_MSG,
    ]);
  });

  it('a send after my nick changed rewrites the nick of my earlier held messages there', async () => {
    const h = harness();
    const first = h.messages.createTextMessage({ to: 'B', payload: 'x' });
    await h.messages.sendMessage(first);
    const second = h.messages.createTextMessage({ to: 'B', payload: 'y' });
    // Set after creation to imitate a changed profile; the send compares it with the latest
    // message held from me.
    second.nick = 'New';
    await h.messages.sendMessage(second);
    expect(first.nick).toBe('New');
  });

  // 10150 and 125000 fall inside the ranges, 20009 and 2996 are listed singly, and 10099 lies just
  // below a range.
  it.each([
    [20009, true],
    [10150, true],
    [125000, true],
    [2996, true],
    [10099, false],
    [70001, false],
  ])('user-side send error %i: %s', (code, want) => expect(isUserSideSendError(code)).toBe(want));
});
