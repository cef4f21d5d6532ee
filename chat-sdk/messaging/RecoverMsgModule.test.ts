import { describe, expect, it, vi } from 'vitest';
import { MODULE_ID, TYPES } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import { Conversation } from './Conversation';
import { Message } from './Message';
import { isRecoverableGap, noticeSlices, type RecoverMsgModule } from './RecoverMsgModule';
import { SequenceHoles } from './SequenceHoles';
import { captureStats } from './statCapture';
import { harness, item } from './testHarness';

type Rec = Record<string, unknown>;
type Req = { P: string; data: Rec };

/**
 * `last` stands for the server's side and `local` for the device's; the distance between them
 * decides whether a conversation is recovered.
 */
interface Held {
  id: string;
  /** What the conversation sync left as the last message. */
  last: { lastSequence?: number; lastTime?: number; fromAccount?: string };
  /** The newest held message that was sent. */
  local?: { sequence?: number; time?: number; from?: string };
  groupType?: string;
}

/** A recovery over a conversation list of these conversations, with stand-in group and sync modules. */
function world(held: Held[], answer: (req: Req) => Rec | Error, options: { group?: boolean } = {}) {
  const h = harness();
  // An `Error` returned by a test's answer function becomes a rejected request, so a test can fail
  // one conversation and answer another.
  h.answer((req) => {
    const out = answer(req);
    return out instanceof Error ? Promise.reject(out) : Promise.resolve({ code: 0, data: out });
  });
  const list = held.map((c) => {
    // The type follows from the ID prefix, the same prefix the recovery cuts off to get the group
    // ID or the peer account.
    const conv = new Conversation({ conversationID: c.id, type: c.id.startsWith('GROUP') ? 'GROUP' : 'C2C' });
    Object.assign(conv.lastMessage, c.last);
    if (c.groupType) conv.groupProfile = { ...conv.groupProfile, type: c.groupType };
    return conv;
  });
  // What the one-to-one module was handed counts as held, with each conversation's newest message.
  const stored: Rec[] = [];
  // Strict equality matters here: a held message given only a time has an undefined sequence,
  // which does not match the 0 the recovery fills in, so it counts as not held.
  const same = (a: Rec | undefined, k: { time: number; sequence: number; from: string }) =>
    !!a && a.time === k.time && a.sequence === k.sequence && a.from === k.from;
  // The real hole bookkeeping, not a mock, so answered ranges and the continuous point carry over
  // from one `start()` to the next within a test.
  const holes = new SequenceHoles();
  // Only the `local` sequence counts as held for a group. Pages handed to the mocked group module
  // do not add to it, so a hole closes only through `markSequencesAnswered`.
  const heldSeqs = (id: string) => {
    const local = held.find((c) => c.id === id)?.local?.sequence;
    return local ? [local] : [];
  };
  h.fill(MODULE_ID.ConversationModule, {
    getLocalConvList: () => list,
    getLocalTopicConvList: () => [],
    getLocalLastMessage: (id: string) => held.find((c) => c.id === id)?.local,
    hasLocalMessageAt: (id: string, k: { time: number; sequence: number; from: string }) =>
      same(held.find((c) => c.id === id)?.local, k) || stored.some((m) => same(m, k)),
    getHeldSequences: heldSeqs,
    getSequenceHoles: (id: string, low: number, high: number) => holes.holes(id, heldSeqs(id), low, high),
    markSequencesAnswered: (id: string, low: number, high: number) => holes.markAnswered(id, low, high),
    getContinuousPoint: (id: string) => holes.continuousPoint(id),
    setContinuousPoint: (id: string, s: number) => holes.setContinuousPoint(id, s),
  });
  const group = {
    onNewMessage: vi.fn(),
    onNewGroupTips: vi.fn(),
    getNotice: vi.fn(() => Promise.resolve()),
  };
  if (options.group !== false) h.fill(MODULE_ID.GroupModule, group);
  // Storing each batch lets `hasLocalMessageAt` find messages from earlier pages, which the
  // recovery needs to see that a page brought something new or that the server's last message has
  // arrived.
  const c2c = { onNewMessage: vi.fn((batch: { dataList: Rec[] }) => void stored.push(...batch.dataList)) };
  h.fill(MODULE_ID.C2CModule, c2c);
  const sync = { syncOnReconnected: vi.fn() };
  h.fill(MODULE_ID.SyncUnreadMsgModule, sync);
  const recover = h.manager.get<RecoverMsgModule>(MODULE_ID.RecoverMsgModule)!;
  // The data of the requests sent with one command, in the order they were made.
  const sent = (P: string) => h.reqs.filter((r) => r.P === P).map((r) => r.data);
  return { h, recover, group, c2c, sync, sent };
}

/**
 * One group message as the service would send it; `over` replaces fields, for instance to turn it
 * into a system tip.
 */
const groupItem = (sequence: number, over: Rec = {}) => ({
  sequence,
  from: 'u1',
  to: '@G',
  random: sequence,
  time: 1700000000 + sequence,
  ...over,
});
/** A group page as the service answers it: newest first, ending at `end`, never above `top`. */
const groupPage = (end: number, top: number, complete = 0): Rec => {
  const list = [];
  // For an end of 65 and a top of 150 this gives 65 down to 51. It yields up to 15 items whatever
  // count was asked for and stops before sequence 0.
  for (let s = Math.min(end, top); s > Math.min(end, top) - 15 && s > 0; s--) list.push(groupItem(s));
  return { complete, messageList: list };
};

describe('group recovery', () => {
  it('a group 100 sequences behind is paged by 15 from the held sequence up to the server', async () => {
    // Sequences 51 to 150 are missing, 100 in all: six pages of 15 and a last one of 10. Each
    // request names the upper end of its page, so the first asks for 65 and covers 51 to 65.
    const w = world([{ id: 'GROUPg1', last: { lastSequence: 150 }, local: { sequence: 50 } }], (req) =>
      req.P === COMMAND.GET_GRP_ROAMING_MSG ? groupPage(Number(req.data.sequence), 150) : {},
    );
    w.recover.start();
    await vi.waitFor(() => expect(w.group.onNewMessage).toHaveBeenCalledTimes(7));
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG).map((d) => [d.sequence, d.count])).toEqual([
      [65, 15],
      [80, 15],
      [95, 15],
      [110, 15],
      [125, 15],
      [140, 15],
      [150, 10],
    ]);
    // Each page goes to the group module oldest first, neither instant nor counted.
    const first = w.group.onNewMessage.mock.calls[0][0];
    expect(first).toMatchObject({ isInstantMessage: false, updateUnreadCount: false });
    expect(first.dataList.map((m: Rec) => m.sequence)).toEqual([
      51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62, 63, 64, 65,
    ]);
    // Has to be checked before the second start: that one finds no hole left and therefore puts
    // the group on the notice list.
    expect(w.group.getNotice).not.toHaveBeenCalled();
    // The answered ranges count as filled: a second start asks nothing again.
    w.recover.start();
    // Nothing is expected to happen, so there is no effect to wait for; the pause gives a wrong
    // request time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG)).toHaveLength(7);
  });

  // In the first case 51 to 350 are missing, exactly 300, which is the first size too large to
  // recover. With nothing held there is no sequence to measure from, and in the last two cases
  // nothing lies above the held 50, so the hole count is 0.
  it.each([
    ['300 behind', { lastSequence: 350 }, { sequence: 50 }],
    ['nothing held', { lastSequence: 10 }, undefined],
    ['no gap', { lastSequence: 50 }, { sequence: 50 }],
    ['no server sequence', { lastSequence: 0 }, { sequence: 50 }],
  ])('a group %s gets its notices fetched instead', (_name, last, local) => {
    const w = world([{ id: 'GROUPg1', last, local }], () => ({}));
    w.recover.start();
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG)).toEqual([]);
    expect(w.group.getNotice).toHaveBeenCalledWith(['g1']);
  });

  // The gap of 10 would be recovered in an ordinary group; the group type alone keeps this one out
  // of both the paging and the notice list.
  it('a live room is neither recovered nor asked for notices', () => {
    const w = world(
      [
        {
          id: 'GROUP@#live',
          last: { lastSequence: 60 },
          local: { sequence: 50 },
          groupType: TYPES.GRP_AVCHATROOM,
        },
      ],
      () => ({}),
    );
    w.recover.start();
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG)).toEqual([]);
    expect(w.group.getNotice).not.toHaveBeenCalled();
  });

  it('a page with system tips hands its items one by one in sequence order', async () => {
    // The sender is what marks this item as a tip; `event` is passed on beside it.
    const tip = groupItem(52, { from: '@NIV#SYSTEM', event: 4 });
    // Only 51 to 53 are missing, yet the answer also carries the held 50. The recovery does not
    // drop it, so it is among the three messages handed on.
    const w = world([{ id: 'GROUPg1', last: { lastSequence: 53 }, local: { sequence: 50 } }], () => ({
      complete: 2,
      messageList: [groupItem(53), tip, groupItem(51), groupItem(50)],
    }));
    w.recover.start();
    await vi.waitFor(() => expect(w.group.onNewMessage).toHaveBeenCalledTimes(3));
    // Tips and messages arrive at two separate mocks, so their calls are joined and sorted to show
    // that no item was lost or handed over twice.
    const order = [...w.group.onNewMessage.mock.calls, ...w.group.onNewGroupTips.mock.calls]
      .map((c) => c[0].dataList[0])
      .sort((a, b) => a.sequence - b.sequence);
    expect(order.map((m: Rec) => m.sequence)).toEqual([50, 51, 52, 53]);
    expect(w.group.onNewGroupTips).toHaveBeenCalledWith({ event: 4, dataList: [tip] });
    expect(w.group.onNewMessage.mock.calls.map((c) => c[0].dataList[0].sequence)).toEqual([50, 51, 53]);
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG)).toHaveLength(1);
  });

  // The pages of both groups are requested independently, and a rejected one is caught within its
  // own page, so g2 is applied although g1 failed.
  it('a failed page ends that group only and files its statistics with the error', async () => {
    const w = world(
      [
        { id: 'GROUPg1', last: { lastSequence: 60 }, local: { sequence: 50 } },
        { id: 'GROUPg2', last: { lastSequence: 55 }, local: { sequence: 50 } },
      ],
      (req) =>
        req.data.groupID === 'g1' ? new ChatError({ code: 10007, message: 'no' }) : groupPage(64, 55, 2),
    );
    const stats = captureStats(w.h.manager);
    w.recover.start();
    await vi.waitFor(() => expect(w.group.onNewMessage).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(w.sent(COMMAND.GET_GRP_ROAMING_MSG).map((d) => d.groupID)).toEqual(['g1', 'g2']);
    const records = stats.filter((r) => r.name === '_recoverGroupMsg');
    expect(records[0].error).toMatchObject({ code: 10007 });
    expect(records[1].message).toBe(
      '{"groupID":"g2","low":51,"high":55} complete:2 sequenceList:55,54,53,52,51,50,49,48,47,46,45,44,43,42,41',
    );
  });

  // Without the group module the group step returns before looking at the gap of 10. The list has
  // no one-to-one conversation either, so no request is sent and only the closing sync is left to
  // see.
  it('without the group module the group steps are skipped and the one-to-one recovery still runs', async () => {
    const w = world([{ id: 'GROUPg1', last: { lastSequence: 60 }, local: { sequence: 50 } }], () => ({}), {
      group: false,
    });
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    expect(w.h.reqs).toEqual([]);
  });
});

describe('notice slices', () => {
  // 25 groups make two full slices and one of 5, and empty slices are left out. With 75 the limit
  // of six slices of 10 applies, so the last 15 groups are not asked for.
  it.each([
    [0, []],
    [20, [10, 10]],
    [25, [10, 10, 5]],
    [75, [10, 10, 10, 10, 10, 10]],
  ])('%i groups give slices of %j', (count, sizes) => {
    const ids = Array.from({ length: count }, (_, i) => `g${i}`);
    const slices = noticeSlices(ids);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(ids.slice(0, 60));
  });

  it('25 groups on the notice list give three getNotice calls', () => {
    // No group holds a message, so none has a measurable hole and all 25 land on the notice list.
    // The notices are requested within `start()` itself, so nothing has to be awaited.
    const held = Array.from({ length: 25 }, (_, i) => ({ id: `GROUPg${i}`, last: { lastSequence: 0 } }));
    const w = world(held, () => ({}));
    w.recover.start();
    expect(w.group.getNotice.mock.calls.map((c) => (c as unknown as string[][])[0].length)).toEqual([
      10, 10, 5,
    ]);
  });
});

describe('thresholds', () => {
  // For groups the gap must be 1 to 299: 349 − 50 = 299 passes and 350 − 50 = 300 does not. For
  // one-to-one conversations 0 to 600 seconds pass, including equal times, since messages can be
  // lost within one second. A side that is 0 gives false for both kinds.
  it.each([
    ['group', 50, 51, true],
    ['group', 50, 349, true],
    ['group', 50, 350, false],
    ['group', 0, 10, false],
    ['c2c', 1000, 1001, true],
    ['c2c', 1000, 1600, true],
    ['c2c', 1000, 1601, false],
    ['c2c', 1000, 1000, true],
    ['c2c', 1000, 0, false],
  ] as const)('%s held %i, server %i: %s', (kind, local, remote, expected) => {
    expect(isRecoverableGap(kind, local, remote)).toBe(expected);
  });
});

describe('one-to-one recovery', () => {
  const c2cItem = (time: number) => ({ from: 'p', to: 'A', time, sequence: time, random: time });

  // The first page ends at 1020, short of the server's 1040, so the second request starts from
  // 1020. That page brings the message at 1040, and the recovery stops there although the service
  // said `complete: 0`.
  it('pages towards newer messages from the held time until the server’s last message is held, then runs the online sync once', async () => {
    const last = { lastTime: 1040, lastSequence: 1040, fromAccount: 'p' };
    const w = world([{ id: 'C2Cp', last, local: { time: 1000 } }], (req) => {
      const from = Number(req.data.lastMessageTime);
      return {
        complete: 0,
        messageList: from === 1000 ? [c2cItem(1000), c2cItem(1020)] : [c2cItem(1020), c2cItem(1040)],
      };
    });
    const stats = captureStats(w.h.manager);
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    // 16 is one more than the page size of 15. No message key is sent, because these answers carry
    // none and the time alone moves the cursor.
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG)).toEqual([
      { peerAccount: 'p', count: 16, lastMessageTime: 1000, direction: 1 },
      { peerAccount: 'p', count: 16, lastMessageTime: 1020, direction: 1 },
    ]);
    expect(w.c2c.onNewMessage.mock.calls.map((c) => c[0])).toEqual([
      { dataList: [c2cItem(1000), c2cItem(1020)], isInstantMessage: true },
      { dataList: [c2cItem(1020), c2cItem(1040)], isInstantMessage: true },
    ]);
    // The sync comes after the follow-up page, not after the first.
    expect(w.sync.syncOnReconnected.mock.invocationCallOrder[0]).toBeGreaterThan(
      w.c2c.onNewMessage.mock.invocationCallOrder[1],
    );
    expect(stats.find((r) => r.name === '_recoverC2CMsg')?.message).toBe(
      '{"conversationID":"C2Cp","localLastMessageTime":1000,"remoteLastMessageTime":1040} complete:0 randomList:1000,1020',
    );
  });

  // Each case ends the loop at a different check. In the third the page counts as new, since its
  // sequence does not match the held message, but neither key nor time has moved, and asking again
  // would bring the same page.
  it.each([
    ['a complete answer', { complete: 1, messageList: [{ time: 1010 }] }],
    ['an empty list', { complete: 0, messageList: [] }],
    ['a page that does not move past the held time', { complete: 0, messageList: [{ time: 1000 }] }],
  ])('%s ends the conversation', async (_name, page) => {
    const w = world([{ id: 'C2Cp', last: { lastTime: 1040 }, local: { time: 1000 } }], () => page);
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG)).toHaveLength(1);
  });

  it('runs every conversation at once and still syncs when one fails', async () => {
    const w = world(
      [
        { id: 'C2Cp', last: { lastTime: 1600 }, local: { time: 1000 } },
        { id: 'C2Cq', last: { lastTime: 1601 }, local: { time: 1000 } },
        { id: 'C2Cr', last: { lastTime: 1010 }, local: { time: 1000 } },
      ],
      (req) =>
        req.data.peerAccount === 'p'
          ? new ChatError({ code: 2801 })
          : { complete: 1, messageList: [{ time: 1010 }] },
    );
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    // Exactly 600 seconds is recovered, 601 is not.
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG).map((d) => d.peerAccount)).toEqual(['p', 'r']);
  });

  it('with no conversation to recover the online sync still runs once', async () => {
    // Equal times pass the gap check, so it is the match of time, sequence and sender with the
    // held message that spares the request.
    const w = world(
      [
        {
          id: 'C2Cp',
          last: { lastTime: 1000, lastSequence: 7, fromAccount: 'p' },
          local: { time: 1000, sequence: 7, from: 'p' },
        },
      ],
      () => ({}),
    );
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1);
    expect(w.h.reqs).toEqual([]);
  });

  it('a loss within the second of the newest held message is recovered, page after page by the answer’s key', async () => {
    // 40 messages in one second after the held one; the server's last is the 40th.
    const all = Array.from({ length: 41 }, (_, i) => ({
      from: 'p',
      to: 'A',
      time: 1000,
      sequence: i,
      random: i,
    }));
    const last = { lastTime: 1000, lastSequence: 40, fromAccount: 'p' };
    // All messages share one time, so only the message key can move the cursor. Keys 15 and 31
    // follow from pages of 16: sequences 0 to 15, then 16 to 31, then 32 to 40. The last answer is
    // complete because 31 + 17 = 48 reaches past the 41 messages.
    const w = world([{ id: 'C2Cp', last, local: { time: 1000, sequence: 0, from: 'p' } }], (req) => {
      const key = req.data.messageKey === undefined ? -1 : Number(req.data.messageKey);
      const page = all.slice(key + 1, key + 17);
      return {
        complete: key + 17 >= all.length ? 1 : 0,
        messageList: page,
        messageKey: String(page.at(-1)!.sequence),
        lastMessageTime: 1000,
      };
    });
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG).map((d) => d.messageKey)).toEqual([undefined, '15', '31']);
    // Collected as a set, so the test asks that every sequence arrives and leaves aside how often.
    const got = w.c2c.onNewMessage.mock.calls.flatMap((c) => c[0].dataList.map((m: Rec) => m.sequence));
    expect(new Set(got)).toEqual(new Set(all.map((m) => m.sequence)));
  });

  it('a page that brings nothing new ends the conversation', async () => {
    const last = { lastTime: 1050, lastSequence: 1050, fromAccount: 'p' };
    // The answer is not complete and its key is new, so neither of those checks would stop the
    // loop; it ends because the only message on the page is already held.
    const w = world([{ id: 'C2Cp', last, local: { time: 1000, sequence: 1000, from: 'p' } }], () => ({
      complete: 0,
      messageList: [c2cItem(1000)],
      messageKey: 'k',
    }));
    w.recover.start();
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1));
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG)).toHaveLength(1);
  });

  it('30 conversations share one queue of at most 10 pages in flight; the sync runs once after all', async () => {
    const held = Array.from({ length: 30 }, (_, i) => ({
      id: `C2Cp${i}`,
      last: { lastTime: 1010, lastSequence: 1010, fromAccount: `p${i}` },
      local: { time: 1000 },
    }));
    const w = world(held, () => ({}));
    let inFlight = 0;
    let most = 0;
    // Replaces the answer `world` installed, to count requests that overlap. The 5 ms delay keeps
    // each one open long enough for the others in the queue to start beside it.
    w.h.answer(async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      const from = String(req.data.peerAccount);
      return {
        data: { complete: 1, messageList: [{ from, to: 'A', time: 1010, sequence: 1010, random: 1 }] },
      };
    });
    w.recover.start();
    // The queue's policy lets 20 requests through per 1100 ms, so the last 10 of 30 wait for the
    // next window, which is longer than the default wait of `vi.waitFor`.
    await vi.waitFor(() => expect(w.sync.syncOnReconnected).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(w.sent(COMMAND.GET_C2C_ROAMING_MSG)).toHaveLength(30);
    expect(most).toBe(10);
  });

  it('a logout before the pages end starts no sync under the next login', async () => {
    // Filled in when the request is made, so the test waits for that request before the reset and
    // calls `release` only afterwards.
    let release: () => void = () => undefined;
    const w = world([{ id: 'C2Cp', last: { lastTime: 1040 }, local: { time: 1000 } }], () => ({}));
    w.h.answer(
      () => new Promise((resolve) => (release = () => resolve({ data: { complete: 1, messageList: [] } }))),
    );
    w.recover.start();
    await vi.waitFor(() => expect(w.h.reqs).toHaveLength(1));
    // The reset falls while the page is open; the recovery compares the login generation after its
    // runs settle and leaves out the sync when it has changed.
    w.h.manager.reset();
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.sync.syncOnReconnected).not.toHaveBeenCalled();
  });
});

describe('the newest held message', () => {
  it('a conversation whose newest message is not yet sent is compared against its newest sent one', async () => {
    // No `world` here: the real conversation module has to choose between the sent and the unsent
    // message.
    const h = harness();
    const recover = h.manager.get<RecoverMsgModule>(MODULE_ID.RecoverMsgModule)!;
    h.c2c.onNewMessage({ dataList: [item({ time: 1700000000 })], isInstantMessage: true });
    const conv = h.conv.getLocalConversation('C2CB')!;
    const pending = new Message(
      { to: 'B', conversationType: 'C2C', currentUser: 'A', time: 1700000500 },
      h.c2c.messageEnv(),
    );
    pending.status = 'unSend';
    h.conv.appendToMessageList(pending);
    // The server's last message lies 300 seconds after the sent one and 200 before the pending
    // one. Measured from the pending message the gap would be negative and nothing would be
    // requested, so a request from 1700000000 shows that the sent one was used.
    conv.lastMessage.lastTime = 1700000300;
    h.answer(() => Promise.resolve({ data: { complete: 1, messageList: [] } }));
    recover.start();
    await vi.waitFor(() =>
      expect(
        h.reqs.filter((r) => r.P === COMMAND.GET_C2C_ROAMING_MSG).map((r) => r.data.lastMessageTime),
      ).toEqual([1700000000]),
    );
  });
});
