/*
 * Pins down how a chat message record gets its identity, direction, keys, elements and size. The
 * early groups check the sequence seed and the priority rule alone, then records are built
 * directly from options with a fixed clock and compared field by field. Later groups feed raw
 * elements through setElement and read the result back as payload, and the last ones turn records
 * into merged items and byte counts. The record tests share one sequence counter, so they compare
 * its numbers with each other and not with fixed values.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '../kernel/constants';
import { downloadAddress, remoteAddress } from './elements';
import {
  c2cDeleteKey,
  c2cMessageKey,
  ClientSequenceCounter,
  groupDeleteKey,
  heldListKey,
  priorityOf,
  seedClientSequence,
} from './keys';
import { mergerMessageItem, normalizeMessageBodyUrls } from './MergerMessageItem';
import { Message, messageByteSize, utf8ByteLength } from './Message';

/**
 * Returns a clock function, not a date: the counter takes the function itself, while the seed test
 * calls it at once. The day is fixed because only the hour, minute and second show up in the
 * expected seeds.
 */
const at = (h: number, m: number, s: number) => () => new Date(2024, 0, 1, h, m, s);

describe('client sequence seed', () => {
  // The expected seeds read as hour, minute, second and then 0001. An hour below ten has a 3 where
  // its leading zero would stand, so 09:05:07 gives 3905070001 and each seed here keeps ten
  // digits.
  it.each([
    [9, 5, 7, 3905070001],
    [14, 5, 7, 1405070001],
    [0, 0, 0, 3000000001],
    [23, 59, 59, 2359590001],
  ])('at %i:%i:%i seeds %i', (h, m, s, want) => {
    expect(seedClientSequence(at(h, m, s)())).toBe(want);
  });

  it('counts per user from the seed and is not shared between counters', () => {
    const a = new ClientSequenceCounter(at(14, 5, 7));
    // B starts at the seed again although A has already moved on to 1405070002, which shows that
    // the count is held per user.
    expect([a.next('A'), a.next('A'), a.next('B')]).toEqual([1405070001, 1405070002, 1405070001]);
    expect(new ClientSequenceCounter(at(14, 5, 7)).next('A')).toBe(1405070001);
  });
});

describe('priority rule', () => {
  // Numbers are looked up and known names pass through. A number out of range, an unknown name and
  // undefined all end as Normal.
  it.each([
    [2, 'Normal'],
    [1, 'High'],
    [4, 'Lowest'],
    ['Low', 'Low'],
    [7, 'Normal'],
    ['urgent', 'Normal'],
    [undefined, 'Normal'],
    ['2', 'Normal'],
  ])('%s gives %s', (given, want) => expect(priorityOf(given)).toBe(want));
});

describe('Message record', () => {
  // One counter serves this whole group, so the number a test receives depends on how many records
  // were built before it. The clock is in milliseconds and ends in 500 to show that the client
  // time is rounded down to 1700000000.
  const env = { counter: new ClientSequenceCounter(at(14, 5, 7)), serverTime: () => 1_700_000_000_500 };

  it('a message created by A is unSend, out, read, with a counted sequence and its conversation', () => {
    // No sender is given, which is what marks a record as newly created: the current user becomes
    // the sender and the status becomes unSend.
    const a = new Message({ to: 'B', currentUser: 'A', senderTinyID: '144115000000000001' }, env);
    const b = new Message({ to: 'B', currentUser: 'A', senderTinyID: '144115000000000001' }, env);
    expect(a).toMatchObject({
      from: 'A',
      status: 'unSend',
      flow: 'out',
      isRead: true,
      conversationID: 'C2CB',
    });
    expect(a.clientSequence).toBeGreaterThan(0);
    // No sequence was passed either, so a one-to-one record takes over its client sequence. The
    // keys compared further down rely on these two being equal.
    expect(a.sequence).toBe(a.clientSequence);
    expect(b.clientSequence - a.clientSequence).toBe(1);
    expect(a.clientTime).toBe(1_700_000_000);
    expect(a.ID).toBe(`144115000000000001-1700000000-${a.random}`);
    expect(a.random).not.toBe(0);
  });

  // The same message seen from both ends: the conversation is named after the other party. Because
  // a sender is given, the status is success even in A's own view.
  it.each([
    ['B', 'C2CA', 'in', 'success', false],
    ['A', 'C2CB', 'out', 'success', true],
  ])('from A to B built for %s: %s, flow %s', (me, conv, flow, status, isRead) => {
    const m = new Message({ from: 'A', to: 'B', currentUser: me, time: 10, sequence: 5, random: 9 });
    expect(m).toMatchObject({ conversationID: conv, flow, status, isRead });
  });

  // An absent current user differs from any sender, so the flow becomes in. Only an empty string
  // would leave the flow unset.
  it('a record built without a current user is "in"', () => {
    expect(new Message({ from: 'A', to: 'B' }).flow).toBe('in');
  });

  // Each row sets one option and tests the field derived from it. A random of 0 has to survive as
  // given, whereas a missing one is drawn anew, and a check result counts as risky only from 2
  // upwards.
  it.each([
    [{ random: 0 }, (m: Message) => m.random === 0],
    [{}, (m: Message) => Number.isInteger(m.random) && m.random > 0],
    [{ isPlaceMessage: 2 }, (m: Message) => m.isRevoked],
    [{ msgFlagBits: 8 }, (m: Message) => m.isRevoked],
    [{ checkResult: 1 }, (m: Message) => !m.hasRiskContent],
    [{ checkResult: 2 }, (m: Message) => m.hasRiskContent],
    [{ messageVersion: 3 }, (m: Message) => m.version === 3 && m.isModified],
    [{ messageControlInfo: { excludedFromUnreadCount: 1 } }, (m: Message) => m._isExcludedFromUnreadCount],
    [{ needReadReceipt: 1 }, (m: Message) => m.needReadReceipt],
  ])('options %j', (opts, check) => {
    expect(check(new Message({ from: 'A', to: 'B', ...opts }))).toBe(true);
  });

  it('the system sender always has the fixed tiny ID', () => {
    // The given tiny ID 42 must not reach the ID: it is overwritten before the ID is joined from
    // tiny ID, client time and random.
    const m = new Message({ from: '@NIV#SYSTEM', to: 'B', senderTinyID: '42', clientTime: 5, random: 6 });
    expect(m.ID).toBe('144115198244471703-5-6');
  });

  it('sender, echo and receiver derive the same ID and keys', () => {
    const sent = new Message({ to: 'B', currentUser: 'A', senderTinyID: '7' }, env);
    // The time is part of the three keys compared below but not of the ID, so the sender's record
    // needs the server's value before its keys can match those of the other holders.
    sent.time = 1_700_000_001; // the server's time from the answer
    // The wire form carries no client sequence. The constructor fills it from the sequence, which
    // still gives the sender's number because both were equal on the sending side. The tiny ID
    // arrives under its other name, tinyID.
    const wire = {
      from: 'A',
      to: 'B',
      time: sent.time,
      sequence: sent.sequence,
      random: sent.random,
      clientTime: sent.clientTime,
      tinyID: '7',
    };
    const received = new Message({ ...wire, currentUser: 'B' });
    const echo = new Message({ ...wire, currentUser: 'A' });
    for (const m of [received, echo]) {
      expect(m.ID).toBe(sent.ID);
      expect(heldListKey(m)).toBe(heldListKey(sent));
      expect(c2cMessageKey(m)).toBe(c2cMessageKey(sent));
      expect(c2cDeleteKey(m)).toBe(c2cDeleteKey(sent));
    }
    expect(echo.conversationID).toBe('C2CB');
    expect(received.conversationID).toBe('C2CA');
  });

  it('key forms', () => {
    // Every number differs so that the expected strings show which field sits where: 6 appears
    // only in the message key, while the delete keys use the sequence 4.
    const f = { from: 'A', to: 'B', random: 3, sequence: 4, time: 5, clientSequence: 6 };
    expect([heldListKey(f), c2cMessageKey(f), c2cDeleteKey(f), groupDeleteKey(f)]).toEqual([
      'A-B-3-4-5',
      '6_3_5',
      '4_3_5',
      '4',
    ]);
  });

  it('setElement keeps known items, skips unknown ones, and payload is the element content itself', () => {
    const m = new Message({ from: 'A', to: 'B' });
    // The second item has a type that the switch does not know and the third has no content, so
    // only the text is kept.
    m.setElement([
      { type: TYPES.MSG_TEXT, content: { text: 'hi' } },
      { type: 'NIVUnknownElem', content: { x: 1 } },
      { type: TYPES.MSG_FACE },
    ]);
    expect(m.getElements()).toHaveLength(1);
    expect(m.type).toBe('NIVTextElem');
    // Writes through the payload and reads back through the element, so a copy made anywhere
    // between the two would fail here.
    (m.payload as { text: string }).text = 'rewritten';
    expect(m.getElements()[0].content).toEqual({ text: 'rewritten' });
  });
});

describe('element payloads and sendability', () => {
  const domains = ['cos.example.test'];
  const s = { proxy: 'https://proxy.example.test', authKey: 'k1', domains };
  const file = 'https://cos.example.test/a/b.mp3';

  // Each row gives the raw content, the part of the payload that must match, and whether the
  // message may be sent. Audio without an address and a file of size 0 cannot be sent, and the
  // empty file loses its name too.
  it.each([
    [TYPES.MSG_TEXT, { text: 'x' }, { text: 'x' }, true],
    [TYPES.MSG_TEXT, { text: '' }, { text: '' }, false],
    [TYPES.MSG_FACE, { index: 2, data: 'smile' }, { index: 2, data: 'smile' }, true],
    [TYPES.MSG_CUSTOM, { data: 'd' }, { data: 'd', description: '', extension: '' }, true],
    [TYPES.MSG_CUSTOM, {}, { data: '', description: '', extension: '' }, false],
    [
      TYPES.MSG_LOCATION,
      { description: 'x', longitude: 1, latitude: 2 },
      { description: 'x', longitude: 1, latitude: 2 },
      true,
    ],
    [
      TYPES.MSG_AUDIO,
      { second: 1, size: 9, uuid: 'u' },
      { downloadFlag: 2, url: '', remoteAudioUrl: '', second: 1 },
      false,
    ],
    [
      TYPES.MSG_FILE,
      { fileName: 'a.pdf', fileSize: 3, url: 'file:///a.pdf' },
      { fileName: 'a.pdf', fileSize: 3 },
      true,
    ],
    [TYPES.MSG_FILE, { fileName: 'a.pdf', fileSize: 0, url: 'file:///a.pdf' }, { fileName: '' }, false],
  ])('%s %j', (type, content, want, sendable) => {
    const m = new Message({ from: 'A', to: 'B' });
    m.setElement({ type, content });
    expect(m.payload).toMatchObject(want);
    expect(m.isSendable()).toBe(sendable);
  });

  it('audio: local address through the proxy, remote address without it; the body as sent drops the key', () => {
    const m = new Message({ from: 'A', to: 'B' });
    m.setElement({ type: TYPES.MSG_AUDIO, content: { url: file, second: 2 } }, s);
    const p = m.payload as { url: string; remoteAudioUrl: string };
    expect(p.url).toBe('https://proxy.example.test/a/b.mp3?auth_key=k1');
    expect(p.remoteAudioUrl).toBe('https://cos.example.test/a/b.mp3?auth_key=k1');
    // Works on a copy of the payload, so the sendability check below still reads the message's own
    // content. Both addresses must come back as the plain stored one, without proxy host or key.
    const body = normalizeMessageBodyUrls(m.type, [{ type: m.type, content: { ...p } }], domains);
    expect(body[0].content?.remoteAudioUrl).toBe(file);
    expect(body[0].content?.url).toBe(file);
    expect(m.isSendable()).toBe(true);
  });

  it('audio received with the sender’s local path in url takes the stored address for both', () => {
    const m = new Message({ from: 'B', to: 'A' });
    // The path in url exists only on the sender's device, so the playable address has to be
    // derived from remoteAudioUrl.
    m.setElement({ type: TYPES.MSG_AUDIO, content: { url: '/sdcard/rec/1.mp3', remoteAudioUrl: file } }, s);
    expect(m.payload).toMatchObject({
      url: 'https://proxy.example.test/a/b.mp3?auth_key=k1',
      remoteAudioUrl: 'https://cos.example.test/a/b.mp3?auth_key=k1',
    });
  });

  it('addresses of other hosts and local paths pass unchanged', () => {
    // The rewriting depends on the host being in the domain list. For a foreign host even an
    // auth_key parameter is left alone, since it belongs to that address.
    expect(downloadAddress('wxfile://tmp/a.jpg', s.proxy, 'k', domains)).toBe('wxfile://tmp/a.jpg');
    expect(downloadAddress('https://else.example.test/x', s.proxy, 'k', domains)).toBe(
      'https://else.example.test/x',
    );
    expect(remoteAddress('https://else.example.test/x?auth_key=1', domains)).toBe(
      'https://else.example.test/x?auth_key=1',
    );
  });

  it('video: twins are set together, the second becomes an integer', () => {
    const m = new Message({ from: 'A', to: 'B' });
    // Only the thumb size and the local video address are given, and the snapshot size and remote
    // address must be filled from them. The second 12.6 is cut to 12, not rounded to 13.
    m.setElement({
      type: TYPES.MSG_VIDEO,
      content: {
        videoUrl: 'file:///v.mp4',
        videoSecond: '12.6',
        thumbWidth: 200,
        thumbHeight: 100,
        thumbUrl: '',
      },
    });
    const el = m.getElements()[0] as import('./elements').VideoElement;
    expect(el.content).toMatchObject({
      videoSecond: 12,
      snapshotWidth: 200,
      thumbHeight: 100,
      remoteVideoUrl: 'file:///v.mp4',
    });
    // A later update has to reach the thumb and snapshot names alike, and a width given as the
    // text 30 must arrive as a number.
    el.updateSnapshotInfo({
      snapshotUrl: 'u',
      snapshotWidth: '30',
      snapshotHeight: 40,
      remoteSnapshotUrl: 'r',
    });
    expect(el.content).toMatchObject({
      thumbUrl: 'u',
      snapshotUrl: 'u',
      thumbWidth: 30,
      snapshotWidth: 30,
      snapshotHeight: 40,
      remoteThumbUrl: 'r',
    });
  });

  it('a picked file without a name takes the type from its path and a random numeric name', () => {
    // A fixed source of 0.5 makes the made-up name predictable: 500000, followed by the extension
    // of the path in lower case.
    const m = new Message({ from: 'A', to: 'B' }, { random: () => 0.5 });
    m.setFileElement({ file: { files: [{ path: '/tmp/Report.PDF', size: 10 }] } });
    expect(m.payload).toMatchObject({ fileName: '500000.pdf', fileSize: 10, fileUrl: '/tmp/Report.PDF' });
  });

  it('a group system notice drops members, renames the remark and keeps only the profile keys', () => {
    const m = new Message({ conversationType: TYPES.CONV_SYSTEM, from: '@NIV#SYSTEM' });
    // Compared with toEqual, so a member list or an owner left in the payload would fail the test.
    m.setGroupSystemNoticeElement({
      operationType: 2,
      memberInfoList: [{}],
      remarkInfo: 'ok',
      groupProfile: { groupID: 'g', groupName: 'G', owner: 'x' },
    });
    expect(m.payload).toEqual({
      operationType: 2,
      handleMessage: 'ok',
      groupProfile: { groupID: 'g', name: 'G' },
    });
    expect(m.isSendable()).toBe(false);
    expect(m.conversationID).toBe('@NIV#SYSTEM');
  });

  it('mentions from a created payload and from a received group message', () => {
    const created = new Message({
      to: 'g',
      conversationType: TYPES.CONV_GROUP,
      payload: { atUserList: ['u1', TYPES.MSG_AT_ALL] },
    });
    // A created payload fills both lists, whereas the received form below fills only atUserList
    // and leaves the info list empty.
    expect(created.getGroupAtInfoList()).toEqual([
      { groupAtAllFlag: 0, groupAtUserID: 'u1' },
      { groupAtAllFlag: 1 },
    ]);
    expect(created.atUserList).toEqual(['u1', TYPES.MSG_AT_ALL]);
    const received = new Message({
      to: 'g',
      conversationType: TYPES.CONV_GROUP,
      groupAtInfo: [{ groupAtAllFlag: 1 }, { groupAtAllFlag: 0, groupAtUserID: 'me' }],
    });
    expect(received.atUserList).toEqual([TYPES.MSG_AT_ALL, 'me']);
    expect(received.getGroupAtInfoList()).toEqual([]);
  });
});

describe('merged message items', () => {
  it('an image info from a merged body takes imageUrl from url and converts its size type', () => {
    // Raw wire input has no ID yet, so one is joined from tinyID, clientTime and random as 7-1-2.
    // The wire type 3 is kept as sizeType while type becomes 1.
    const item = mergerMessageItem({
      from: 'A',
      to: 'B',
      tinyID: '7',
      clientTime: 1,
      random: 2,
      elements: [
        {
          type: TYPES.MSG_IMAGE,
          content: { imageInfoArray: [{ url: 'https://x.example.test/i', type: 3 }] },
        },
      ],
    });
    expect(item.ID).toBe('7-1-2');
    expect(item.receiverUserID).toBe('B');
    const body = item.messageBody as { payload: { imageInfoArray: Record<string, unknown>[] } }[];
    expect(body[0].payload.imageInfoArray[0]).toMatchObject({
      imageUrl: 'https://x.example.test/i',
      sizeType: 3,
      type: 1,
    });
  });

  it('a held record keeps its ID and becomes one body item', () => {
    const m = new Message({
      from: 'A',
      to: 'B',
      currentUser: 'A',
      clientTime: 3,
      random: 4,
      senderTinyID: '9',
      time: 5,
    });
    m.setTextElement('x');
    // This time the input is a record that already has its ID and elements, so they are carried
    // over and not read as wire fields.
    const item = mergerMessageItem(m as unknown as Record<string, unknown>);
    expect(item).toMatchObject({
      ID: '9-3-4',
      receiverUserID: 'B',
      messageReceiver: 'B',
      messageBody: [{ type: 'NIVTextElem', payload: { text: 'x' } }],
    });
  });
});

describe('record size', () => {
  // One sample for each UTF-8 length. The last is a surrogate pair, two units in a JavaScript
  // string, and must be counted once as 4 bytes.
  it.each([
    ['a', 1],
    ['é', 2],
    ['墨', 3],
    ['😀', 4],
  ])('%s counts %i bytes', (ch, n) => expect(utf8ByteLength(ch)).toBe(n));

  it('counts the whole record, internal members included, and not the instance environment', () => {
    const m = new Message({ from: 'A', to: 'B', random: 1 }, { serverTime: () => 0 });
    m.setTextElement('墨');
    expect(messageByteSize(m)).toBe(utf8ByteLength(JSON.stringify(m)));
    // Members with a leading underscore are ordinary fields, so they are written to the JSON text
    // and add to the size.
    expect(JSON.stringify(m)).toContain('"_elements"');
    expect(JSON.stringify(m)).not.toContain('serverTime');
  });
});
