/*
 * Exercises MsgListHandler through its public methods, with real Message objects and no mocks
 * beyond an owner callback and some Map spies. The helpers build one-to-one traffic between A, the
 * current user, and B, so most cases work on the conversation C2CB. Cases first change the held
 * lists, then read them back through the list getters and the lookups by ID and sequence, which
 * shows that lists and indexes agree. Later cases cover topic clean-up by tick and the sequence
 * ordering used for group lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message, type MessageOptions } from './Message';
import { MsgListHandler } from './MsgListHandler';

/**
 * Shared by the whole module and not reset between cases, so expectations rest on relative order
 * or on values set explicitly, not on what n happens to be.
 */
let n = 0;
/**
 * Each call raises time, sequence, random and clientTime together, so two default messages do not
 * collide on key or ID. The overrides are spread last and win, which is how cases force a shared
 * sequence or an equal time.
 */
function msg(o: MessageOptions = {}): Message {
  n += 1;
  return new Message({
    from: 'B',
    to: 'A',
    currentUser: 'A',
    time: 100 + n,
    sequence: n,
    random: n,
    clientTime: n,
    tinyID: 't',
    ...o,
  });
}
/**
 * Swapping from and to keeps the message in C2CB but turns its flow to 'out', which the
 * latest-by-me, peer-read and nick logic select on.
 */
const mine = (o: MessageOptions = {}) => msg({ from: 'A', to: 'B', ...o });

describe('MsgListHandler main lists', () => {
  it('pushIn keeps the first record of a key; replace takes its place unless the held copy is modified', () => {
    const h = new MsgListHandler();
    const a = msg();
    const b = msg();
    // Same key fields as a but a different object, so toBe can tell which of the two is held.
    const copy = new Message({ ...a, currentUser: 'A', from: 'B', to: 'A' });
    expect(h.pushIn(a)).toBe(true);
    h.pushIn(b);
    expect(h.pushIn(copy)).toBe(false);
    expect(h.getLocalMsgList('C2CB')[0]).toBe(a);
    // Replacement swaps the message inside the existing entry and keeps its position, so copy
    // stays ahead of b instead of moving to the end.
    expect(h.pushIn(copy, true)).toBe(true);
    expect(h.getLocalMsgList('C2CB')).toEqual([copy, b]);
    expect(h.findMessage(a.ID)).toBe(copy);
    // An edited record must not be overwritten by an older copy: once the held message is
    // modified, pushIn refuses even with replace set.
    copy.isModified = true;
    expect(h.pushIn(a, true)).toBe(false);
  });

  it('records that share a sequence are told apart by the rest of their key', () => {
    const h = new MsgListHandler();
    // Both land in one slot of the sequence index, which turns from a single entry into an array;
    // byKey then compares the full key of each candidate.
    const [a, b] = [msg({ sequence: 50, random: 1 }), msg({ sequence: 50, random: 2 })];
    h.pushIn(a);
    h.pushIn(b);
    const copyOfB = new Message({ ...b, currentUser: 'A', from: 'B', to: 'A' });
    expect(h.pushIn(copyOfB)).toBe(false);
    expect(h.pushIn(copyOfB, true)).toBe(true);
    expect(h.getLocalMsgList('C2CB')).toEqual([a, copyOfB]);
    h.unshift([
      new Message({ ...a, currentUser: 'A', from: 'B', to: 'A' }),
      msg({ sequence: 50, random: 3 }),
    ]);
    // The copy of a is skipped as a known key. The pushes took positions 1 and 2, and the new
    // record gets 0, so it comes first in the list.
    expect(h.getLocalMsgList('C2CB').map((m) => m.random)).toEqual([3, 1, 2]);
    h.remove(a);
    expect(h.getLocalMsgList('C2CB').map((m) => m.random)).toEqual([3, 2]);
    // Sequence slots are kept in position order as well, so the prepended record answers although
    // it was indexed last.
    expect(h.findMsgBySeq('C2CB', 50)?.random).toBe(3);
  });

  it('unshift adds only new keys, in front and in the given order, and reports them', () => {
    const h = new MsgListHandler();
    const held = msg();
    h.pushIn(held);
    const [x, y] = [msg(), msg()];
    const out: Message[] = [];
    // Positions are handed out from the back of the batch: y gets 0 and x gets -1, ahead of held
    // at 1. That keeps the given order.
    h.unshift([x, held, y], out);
    expect(out).toEqual([x, y]);
    expect(h.getLocalMsgList('C2CB')).toEqual([x, y, held]);
    expect(h.getLocalOldestMsg('C2CB')).toBe(x);
  });

  it('latest messages follow pushIn and are recomputed from the newest end after unshift', () => {
    const h = new MsgListHandler();
    const older = [mine(), msg()];
    h.unshift(older);
    expect(h.getLatestMsgSentByMe('C2CB')).toBe(older[0]);
    expect(h.getLatestMsgSentByPeer('C2CB')).toBe(older[1]);
    const newest = mine();
    h.pushIn(newest);
    // This message has the highest time so far but sits at the front. "Latest" goes by list
    // position, scanned from the end, so older[1] remains the peer's latest.
    h.unshift([msg()]);
    expect(h.getLatestMsgSentByMe('C2CB')).toBe(newest);
    expect(h.getLatestMsgSentByPeer('C2CB')).toBe(older[1]);
  });

  it('the peer map holds C2C conversations only', () => {
    const h = new MsgListHandler();
    // An incoming group message is held like others, but updateLatest records a peer only for
    // conversation IDs with the C2C prefix.
    h.pushIn(new Message({ from: 'B', to: 'g1', conversationType: 'GROUP', currentUser: 'A', random: 1 }));
    expect(h.getLatestMsgSentByPeer('GROUPg1')).toBeUndefined();
  });

  it('revoke marks the first message of the sequence (with the random when given) and never looks past a main list', () => {
    const h = new MsgListHandler();
    const a = msg({ sequence: 50, random: 1 });
    const b = msg({ sequence: 50, random: 2 });
    h.pushIn(a);
    h.pushIn(b);
    expect(h.revoke('C2CB', 50, 2)).toBe(b);
    expect(a.isRevoked).toBe(false);
    // Without a random the first entry in the sequence slot matches, which is a because it was
    // held first.
    expect(h.revoke('C2CB', 50)).toBe(a);
    const hop = msg({ sequence: 77 });
    h.storeHoppingMsgList([hop]);
    // C2CB has a main list, so the hopping record of sequence 77 is not consulted. C2CC below has
    // none, and there the hopping list answers.
    expect(h.revoke('C2CB', 77)).toBeUndefined();
    expect(hop.isRevoked).toBe(false);
    h.storeHoppingMsgList([msg({ from: 'C', sequence: 9 })]);
    expect(h.revoke('C2CC', 9)?.isRevoked).toBe(true);
  });

  it('peer read marks my messages up to the time, never the peer’s, and returns only the changed ones', () => {
    const h = new MsgListHandler();
    const [m1, p, m2, m3] = [mine({ time: 10 }), msg({ time: 10 }), mine({ time: 20 }), mine({ time: 30 })];
    [m1, p, m2, m3].forEach((m) => h.pushIn(m));
    m1.isPeerRead = true;
    // The bound is inclusive, so m2 at 20 changes while m3 at 30 does not. m1 was already read and
    // is left out of the result.
    expect(h.updateMsgIsPeerReadProp('C2CB', 20)).toEqual([m2]);
    expect(p.isPeerRead).toBe(false);
  });

  it('the last message skips trailing unSend and fail records', () => {
    const h = new MsgListHandler();
    const ok = mine();
    h.pushIn(ok);
    const failed = mine();
    failed.status = 'fail';
    h.pushIn(failed);
    const pending = mine();
    pending.status = 'unSend';
    h.pushIn(pending);
    // Scans from the end for the first record with status 'success', passing over pending and
    // failed.
    expect(h.getLocalLastMsg('C2CB')).toBe(ok);
  });

  it('an edit with the same version changes nothing; a newer one replaces the elements', () => {
    const h = new MsgListHandler();
    const m = mine({ messageVersion: 1 });
    m.setTextElement('old');
    h.pushIn(m);
    const edit = {
      from: 'A',
      to: 'B',
      random: m.random,
      sequence: m.sequence,
      time: m.time,
      elements: [{ type: 'NIVTextElem', content: { text: 'new' } }],
    };
    // The versions are compared with >=, so 1 against 1 stops before the elements are touched, yet
    // the target is still returned.
    expect(h.onMsgModified('C2CB', { ...edit, messageVersion: 1 })).toEqual({ isUpdated: false, message: m });
    expect(m.payload).toEqual({ text: 'old' });
    // A checkResult above 1 sets hasRiskContent, so 2 flags the message.
    expect(h.onMsgModified('C2CB', { ...edit, messageVersion: 2, checkResult: 2 })).toEqual({
      isUpdated: true,
      message: m,
    });
    expect(m).toMatchObject({ payload: { text: 'new' }, version: 2, isModified: true, hasRiskContent: true });
    // This edit carries no messageVersion, but the result is decided earlier: the conversation has
    // neither a main nor a hopping list.
    expect(h.onMsgModified('C2CZ', edit)).toEqual({ isUpdated: false, message: undefined });
  });

  it('nick changes reach every held message of the flow, and non-texts change nothing', () => {
    const h = new MsgListHandler();
    const [p1, m1, p2] = [msg({ nick: 'old' }), mine({ nick: 'me' }), msg({ nick: 'old' })];
    [p1, m1, p2].forEach((m) => h.pushIn(m));
    // The avatar 5 is not a string and is ignored, while the nick still applies. Only messages
    // with flow 'in' are touched, so mine keeps its nick.
    h.modifyMsgSentByPeer({ conversationID: 'C2CB', latestNick: 'new', latestAvatar: 5 });
    expect([p1.nick, m1.nick, p2.nick]).toEqual(['new', 'me', 'new']);
  });
});

describe('MsgListHandler indexes follow every change', () => {
  it('remove, removeByConvID and reset drop the ID and sequence entries', () => {
    const h = new MsgListHandler();
    const a = msg();
    const b = msg();
    h.pushIn(a);
    h.pushIn(b);
    h.remove(a);
    expect(h.findMessage(a.ID)).toBeUndefined();
    expect(h.hasLocalMsg('C2CB', a.ID)).toBe(false);
    expect(h.findMsgBySeq('C2CB', a.sequence)).toBeUndefined();
    expect(h.hasLocalMsg('C2CB', b.ID)).toBe(true);
    h.removeByConvID('C2CB');
    expect(h.findMessage(b.ID)).toBeUndefined();
    expect(h.getLatestMsgSentByPeer('C2CB')).toBeUndefined();
    // Holding a again creates a new main list, so reset has something to clear.
    h.pushIn(a);
    h.reset();
    expect(h.findMessage(a.ID)).toBeUndefined();
    expect(h.hasLocalMsgList('C2CB')).toBe(false);
  });

  it('removes a held record by identity even after its key fields changed', () => {
    const h = new MsgListHandler();
    const failed = mine();
    failed.status = 'fail';
    h.pushIn(failed);
    // No key string is stored with an entry. byKey recomputes it from the held record, which is
    // this same object, so both sides see the new time and match.
    failed.time += 5; // the resend takes the server's new time
    h.remove(failed);
    expect(h.getLocalMsgList('C2CB')).toEqual([]);
    expect(h.findMessage(failed.ID)).toBeUndefined();
  });

  it('two held copies of one ID: the first in list order answers, also after a prepend', () => {
    const h = new MsgListHandler();
    const a = msg({ time: 1000 });
    // Only the time differs: the ID stays equal while the held-list key does not, so both records
    // can be held at once.
    const later = new Message({ ...a, time: 2000, currentUser: 'A', from: 'B', to: 'A' });
    h.pushIn(later);
    h.unshift([a]);
    // The ID slot is ordered by position, so a at 0 precedes later at 1 although later was indexed
    // first.
    expect(h.getLocalMsg('C2CB', a.ID)).toBe(a);
    h.remove(a);
    expect(h.getLocalMsg('C2CB', a.ID)).toBe(later);
    expect(h.findMsgBySeq('C2CB', a.sequence)).toBe(later);
    // Positions are not reused: head has moved on, so a now gets -1 and again precedes later.
    h.unshift([a]);
    expect(h.findMessage(a.ID)).toBe(a);
    h.remove(later);
    h.remove(a);
    expect(h.findMessage(a.ID)).toBeUndefined();
    expect(h.findMsgBySeq('C2CB', a.sequence)).toBeUndefined();
  });

  it('after removeByConvID the hopping list still answers, and findMessage finds it there', () => {
    const h = new MsgListHandler();
    const a = msg();
    h.pushIn(a);
    const hop = msg();
    // The second hop is skipped because its ID is already stored; otherwise the sequence and key
    // indexes would list it twice.
    h.storeHoppingMsgList([hop, hop]);
    h.removeByConvID('C2CB');
    expect(h.getHoppingMsg('C2CB', hop.ID)).toBe(hop);
    // The main ID index has no entry, so findMessage goes on to search the hopping lists.
    expect(h.findMessage(hop.ID)).toBe(hop);
    expect(h.findMsgBySeq('C2CB', hop.sequence)).toBe(hop);
  });

  it('main list before hopping list for the same sequence', () => {
    const h = new MsgListHandler();
    const main = msg({ sequence: 300 });
    const hop = msg({ sequence: 300 });
    h.storeHoppingMsgList([hop]);
    h.pushIn(main);
    expect(h.findMsgBySeq('C2CB', 300)).toBe(main);
  });

  it('lookups cost the same with 10 or 10,000 held messages (no scan)', () => {
    const h = new MsgListHandler();
    const held: Message[] = [];
    for (let i = 0; i < 10_000; i++) held.push(msg());
    held.forEach((m) => h.pushIn(m));
    // Walking a held list goes through Map iteration; a lookup must not start one.
    const walks = [
      vi.spyOn(Map.prototype, 'values'),
      vi.spyOn(Map.prototype, 'entries'),
      vi.spyOn(Map.prototype, 'forEach'),
    ];
    expect(h.hasLocalMsg('C2CB', held[0].ID)).toBe(true);
    // Only held IDs are asked for here. A miss would fall through to findHopping, which does call
    // values() on a Map.
    expect(h.findMessage(held[5000].ID)).toBe(held[5000]);
    expect(h.getLocalMsg('C2CB', held[7000].ID)).toBe(held[7000]);
    expect(h.findMsgBySeq('C2CB', held[42].sequence)).toBe(held[42]);
    expect(h.pushIn(held[9999])).toBe(false);
    for (const walk of walks) {
      // Checked before mockRestore, which puts the real Map methods back for the cases that
      // follow.
      expect(walk).not.toHaveBeenCalled();
      walk.mockRestore();
    }
  });
});

describe('MsgListHandler topic clean-up and limit', () => {
  it('clears topic lists at the limit on ticks that are multiples of 20, never other groups', () => {
    const cleared: string[] = [];
    // With an owner, the handler only reports the conversation and leaves the removal to it; this
    // callback just records the ID.
    const h = new MsgListHandler({ clearMemMsg: (id) => cleared.push(id) });
    h.updateTopicMsgLimit(3);
    for (let i = 0; i < 3; i++) {
      h.pushIn(
        new Message({
          from: 'u',
          to: '@NIV#_c@TOPIC#_t1',
          conversationType: 'GROUP',
          random: i + 1,
          sequence: i + 1,
        }),
      );
      // g2 reaches the same count of 3 but its ID has no topic marker, so the limit does not apply
      // to it.
      h.pushIn(
        new Message({ from: 'u', to: 'g2', conversationType: 'GROUP', random: i + 1, sequence: i + 1 }),
      );
    }
    h.onCheckTimer(19);
    expect(cleared).toEqual([]);
    // 20 is a multiple of 20 and the topic holds 3 messages, which meets the limit because the
    // comparison is >=.
    h.onCheckTimer(20);
    expect(cleared).toEqual(['GROUP@NIV#_c@TOPIC#_t1']);
    h.updateTopicMsgLimit(undefined);
    expect(h.TOPIC_MSG_LIMIT).toBe(3);
  });
});

describe('MsgListHandler topic clean-up keeps the indexes', () => {
  it('a cleared topic’s messages are no longer found, while other lists are', () => {
    const h = new MsgListHandler();
    h.updateTopicMsgLimit(2);
    const topic = [1, 2].map(
      (i) =>
        new Message({ from: 'u', to: '@NIV#_c@TOPIC#_t', conversationType: 'GROUP', random: i, sequence: i }),
    );
    const other = msg();
    [...topic, other].forEach((m) => h.pushIn(m));
    // No owner was given, so the handler calls removeByConvID itself, which also drops the index
    // entries.
    h.onCheckTimer(40);
    expect(h.findMessage(topic[0].ID)).toBeUndefined();
    expect(h.findMsgBySeq('GROUP@NIV#_c@TOPIC#_t', 1)).toBeUndefined();
    expect(h.findMessage(other.ID)).toBe(other);
  });
});

describe('group lists in sequence order', () => {
  const g = (sequence: number, o: MessageOptions = {}) =>
    msg({ to: 'G1', conversationType: 'GROUP', sequence, random: 1000 + sequence, ...o });
  // Shows each message as its sequence plus the first letter of its status: 's' for success, 'u'
  // for unSend.
  const seqs = (h: MsgListHandler) => h.getLocalMsgList('GROUPG1').map((m) => `${m.sequence}${m.status[0]}`);

  it('late pushes and filled holes go where their sequence says; a send in flight stays at the bottom', () => {
    const h = new MsgListHandler();
    for (const s of [2, 5, 9]) h.pushIn(g(s));
    const sending = g(0, { from: 'A' });
    sending.status = 'unSend';
    h.pushIn(sending);
    // The scan from the bottom passes the pending send and 9, and stops at 5. 5 is at position 2
    // and 9 at 3, so 7 gets 2.5.
    h.pushIn(g(7));
    h.pushIn(g(4));
    expect(seqs(h)).toEqual(['2s', '4s', '5s', '7s', '9s', '0u']);
    const out: Message[] = [];
    // A page reaching back past the oldest held one: the older one in front, the rest into the holes.
    h.unshift([g(1), g(3), g(6), g(8)], out);
    // The oldest sent sequence was 2 before the call, so 1 goes in front while 3, 6 and 8 are
    // placed one by one by sequence.
    expect(seqs(h)).toEqual(['1s', '2s', '3s', '4s', '5s', '6s', '7s', '8s', '9s', '0u']);
    // Reported in the order given, whether a message went to the front or into a hole.
    expect(out.map((m) => m.sequence)).toEqual([1, 3, 6, 8]);
    // Once answered, my send takes its sequence's place.
    const sent = g(10, { from: 'A' });
    h.pushIn(sent);
    h.pushIn(g(11));
    // The pending record has sequence 0 and so a different key. It is not replaced, and the sent
    // messages are placed above it.
    expect(seqs(h).slice(-3)).toEqual(['10s', '11s', '0u']);
  });

  it('many arrivals into one gap keep their order (positions are renumbered when they run out)', () => {
    const h = new MsgListHandler();
    h.pushIn(g(1));
    h.pushIn(g(200));
    // Each arrival halves the space below 200: 1.5, 1.75, 1.875 and so on. After some fifty steps
    // a double has no value left in between, and the list is renumbered from 0.
    for (let s = 2; s < 200; s++) h.pushIn(g(s));
    expect(h.getLocalMsgList('GROUPG1').map((m) => m.sequence)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    // Removal finds the entry by binary search on position, so it also depends on positions still
    // rising strictly after renumbering.
    h.remove(h.findMsgBySeq('GROUPG1', 100)!);
    expect(h.getLocalMsgList('GROUPG1')).toHaveLength(199);
  });

  it('one-to-one lists keep the order of arrival', () => {
    const h = new MsgListHandler();
    // Sequence 9 arrives before 3 and stays first, since placement by sequence applies to group
    // conversations only.
    const [a, b] = [msg({ sequence: 9 }), msg({ sequence: 3 })];
    h.pushIn(a);
    h.pushIn(b);
    expect(h.getLocalMsgList('C2CB')).toEqual([a, b]);
  });
});
