// The live-room, attribute and counter handlers on a real module manager over an inert platform,
// with the session's requests answered by the test: the rules of the loops, the batches, the
// caches and the notices, one row per case.
import { MODULE_TABLE } from '../modules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import { ChatError } from '../kernel/results';
import type { ConversationModule } from '../messaging/ConversationModule';
import { captureLog, testPlatform } from '../test/helpers';
import { COMMAND } from '../transport/wire';
import { requestTimeout } from '../transport/SocketHandler';
import { BoundedKeySet } from './BoundedKeySet';
import { Group } from './Group';
import { GroupModule } from './GroupModule';
import { Polling } from './Polling';

type Rec = Record<string, any>;
/**
 * Answers one request by its command and data. Returning a value or a promise answers it; throwing
 * refuses it.
 */
type Answer = (P: string, data: Rec) => Rec | Promise<Rec>;

/**
 * Builds a real module manager in which just the session is replaced, so the handlers under test
 * run with their actual neighbours. Requests, four public events and the statistics are recorded
 * for the cases to inspect.
 */
function build(answer: Answer = () => ({}), create: Rec = {}) {
  const manager = new ModuleManager(
    { SDKAppID: 1400000001, platform: testPlatform(), modules: { 'group-module': GroupModule }, ...create },
    MODULE_TABLE,
  );
  // Entries sent by 'me' therefore count as my own messages, while the default sender 'other' does
  // not.
  manager.getContext().setUserID('me');
  manager.getContext().setTinyID('144115000000000001');
  const events: { name: string; data: any }[] = [];
  // An event missing from this list is not recorded, so `of` would give an empty list for it
  // whatever happened.
  for (const name of [
    EVENT.MESSAGE_RECEIVED,
    EVENT.MESSAGE_MODIFIED,
    EVENT.GROUP_ATTRIBUTES_UPDATED,
    EVENT.GROUP_COUNTER_UPDATED,
  ]) {
    manager.getOEmitInst().on(name, (e: { data: unknown }) => events.push({ name, data: e.data }));
  }
  const reqs: { P: string; data: Rec }[] = [];
  // Held in a variable that the session reads at each request, which lets `setAnswer` change the
  // service's behaviour in the middle of a case.
  let route = answer;
  const session = {
    req: (r: { P: string; data: Rec }) => {
      // Recorded before it is answered, so `sent` also counts refused and unanswered requests.
      reqs.push(r);
      try {
        return Promise.resolve(route(r.P, r.data)).then((data) => ({ code: 0, data }));
      } catch (error) {
        // Turns a throw inside the answer function into a rejected request, which is what the
        // handlers see when the service refuses.
        return Promise.reject(error);
      }
    },
  };
  // Other modules go through the prototype's `get`; calling `manager.get` here would run into this
  // mock again without end. The spy has to be in place before the modules are fetched and send
  // something.
  vi.spyOn(manager, 'get').mockImplementation(((id: number) =>
    id === MODULE_ID.SessionModule ? session : ModuleManager.prototype.get.call(manager, id)) as never);
  const stats: { name: string; text: string; code?: unknown }[] = [];
  // Bound before the spy below replaces `newStat`; taken afterwards it would be the mock itself.
  const realStat = manager.newStat.bind(manager);
  vi.spyOn(manager, 'newStat').mockImplementation((name: string) => {
    const record = realStat(name);
    const entry: { name: string; text: string; code?: unknown } = { name, text: '' };
    stats.push(entry);
    // The original setters are taken out before they are overwritten, so each replacement notes
    // its argument and then calls the real one. The text of both message setters is joined, which
    // lets a case check that a key appears in neither.
    const { setMessage, setMoreMessage, setCode } = record;
    record.setMessage = (m: unknown) => ((entry.text += String(m)), setMessage.call(record, m));
    record.setMoreMessage = (m: string) => ((entry.text += ` ${m}`), setMoreMessage.call(record, m));
    record.setCode = (c: unknown) => ((entry.code = c), setCode.call(record, c));
    return record;
  });
  const group = manager.get<GroupModule>(MODULE_ID.GroupModule)!;
  const conv = manager.get<ConversationModule>(MODULE_ID.ConversationModule)!;
  return {
    manager,
    group,
    rooms: group._liveRooms,
    attrs: group._groupAttributesHandler,
    counters: group._groupCountersHandler,
    conv,
    events,
    reqs,
    stats,
    // Gives the event payloads in the order raised; for MESSAGE_RECEIVED one payload is a whole
    // list of messages.
    of: (name: string) => events.filter((e) => e.name === name).map((e) => e.data),
    sent: (P: string) => reqs.filter((r) => r.P === P),
    setAnswer: (next: Answer) => void (route = next),
  };
}

const ROOM = '@WMB#room1';
/**
 * Gives entries distinct `random` values, 1001, 1002 and so on, so two of them are not taken for
 * the same message by accident.
 */
let serial = 0;
/** A polled message entry of a room, in SDK names. */
function entry(sequence: number, extra: Rec = {}): Rec {
  serial += 1;
  // `extra` comes last and replaces whole fields: an entry for another room has to pass both
  // `groupProfile` and `groupID`, since nested fields are not merged.
  return {
    event: 3,
    groupProfile: { groupID: ROOM, groupType: TYPES.GRP_AVCHATROOM },
    groupID: ROOM,
    from: 'other',
    sequence,
    random: 1000 + serial,
    clientTime: 1_700_000_000,
    time: 1_700_000_000,
    tinyID: '144115000000000002',
    elements: [{ type: TYPES.MSG_TEXT, content: { text: `m${sequence}` } }],
    ...extra,
  };
}

/**
 * Flattens the raised batches into message texts, so a case compares what was delivered and in
 * which order, not how it was grouped.
 */
const received = (t: ReturnType<typeof build>) =>
  t.of(EVENT.MESSAGE_RECEIVED).flatMap((list: any[]) => list.map((m) => m.payload?.text));

/** A joined room answered by `poll` (never answered when absent). */
async function joined(t: ReturnType<typeof build>, groupID = ROOM, type: string = TYPES.GRP_AVCHATROOM) {
  // Key 'k' and start sequence 1 are what the first poll sends; later cases check for both values.
  await t.rooms.startRunLoop({ group: new Group({ groupID, type }), longPollingKey: 'k', startSeq: 1 });
}

// Several cases fake the clock; without this the next case would start on a clock that stands
// still.
afterEach(() => vi.useRealTimers());

describe('BoundedKeySet', () => {
  it('forgets its oldest key once full', () => {
    const set = new BoundedKeySet<number>(3);
    // With room for three keys, adding 4 pushes out 1, the oldest, and leaves 2, 3 and 4.
    for (const n of [1, 2, 3, 4]) set.set(n);
    expect([1, 2, 3, 4].map((n) => set.has(n))).toEqual([false, true, true, true]);
    set.delete(3);
    set.reset();
    expect(set.size).toBe(0);
  });
});

describe('Polling', () => {
  // Answers requests by their index. Once the list runs out, a request stays pending, so the chain
  // stops there and the number sent can be counted exactly.
  function loop(answers: Array<() => Promise<unknown>>) {
    const sent: number[] = [];
    let i = 0;
    const done: string[] = [];
    const p = new Polling({
      groupID: 'g',
      proto: 'get_msg',
      noAuthProto: 'get_msg_noauth',
      isLoggedIn: () => true,
      request: () => {
        sent.push(Date.now());
        return (answers[i++] ?? (() => new Promise(() => undefined)))();
      },
      onInit: () => ({}),
      // The result 'bad' makes this return false, the sign for the loop to wait `failureWait`
      // instead of the interval.
      onSuccess: (_g, result, current) => (done.push(`ok:${String(current)}`), result !== 'bad'),
      onFail: (_g, _e, current) => void done.push(`fail:${String(current)}`),
      interval: () => 300,
      failureWait: 2000,
    });
    return { p, sent, done };
  }
  // The fake clocks below leave setImmediate real, so this lets pending promise callbacks run
  // while the faked timers stand still.
  const flush = () => new Promise((r) => setImmediate(r));

  // The last column is the wait in milliseconds between the end of the first poll and the second
  // request.
  it.each([
    ['an answer waits the interval', () => Promise.resolve('good'), 300],
    ['an error answer waits as a failure', () => Promise.resolve('bad'), 2000],
    [
      'a failure waits 2000 ms',
      () => Promise.reject(new ChatError({ code: ERROR_CODE.NETWORK_TIMEOUT })),
      2000,
    ],
    [
      'a poll dropped by the reopened socket goes again at once',
      () => Promise.reject(new ChatError({ code: ERROR_CODE.POLLING_DROPPED_ON_RECONNECT })),
      0,
    ],
  ])('%s', async (_name, first, wait) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { p, sent } = loop([first]);
    p.start();
    await flush();
    // Stops one millisecond short. For 300 that is 299 and no second poll may have gone out; for 0
    // nothing is subtracted and advancing by 0 already fires the timer, hence two requests.
    vi.advanceTimersByTime(Math.max(0, wait - 1));
    await flush();
    expect(sent).toHaveLength(wait === 0 ? 2 : 1);
    // The missing millisecond releases the second poll. In the immediate case the count stays 2,
    // because the second request is left pending.
    vi.advanceTimersByTime(1);
    await flush();
    expect(sent).toHaveLength(2);
    p.stop();
  });

  it('restarts leave one chain: an older answer and an older failure schedule nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let resolveOld!: (v: unknown) => void;
    let rejectOld!: (e: unknown) => void;
    const { p, sent, done } = loop([
      () => new Promise((r) => (resolveOld = r)),
      () => new Promise((_r, j) => (rejectOld = j)),
    ]);
    // Stop and start each raise the generation, so the three requests belong to generations 2, 4
    // and 6, and just the last is current when the two older ones settle.
    for (let i = 0; i < 3; i++) {
      p.stop();
      p.start();
    }
    resolveOld('good');
    // The hardest failure to ignore, since for the current generation it would poll again with no
    // wait at all.
    rejectOld(new ChatError({ code: ERROR_CODE.POLLING_DROPPED_ON_RECONNECT }));
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    // Both callbacks still hear of the old outcomes, marked as not current. Nothing was scheduled
    // in 5000 ms, so the three requests are those of the three starts.
    expect(done).toEqual(['ok:false', 'fail:false']);
    expect(sent).toHaveLength(3);
    p.stop();
  });
});

describe('live-room loops', () => {
  it('twenty empty answers slow the room to 2300 ms; messages bring it back to 300', async () => {
    const t = build();
    await joined(t);
    // Answers are fed in directly, so the case needs no clock. Nineteen empty ones leave the
    // interval at 300; the twentieth adds 2000.
    for (let i = 0; i < 19; i++) t.rooms._handleSuccess(ROOM, { data: { errorCode: 0 } });
    expect(t.rooms.getPollingInterval(ROOM)).toBe(300);
    t.rooms._handleSuccess(ROOM, { data: { errorCode: 0 } });
    expect(t.rooms.getPollingInterval(ROOM)).toBe(2300);
    // The slow interval is a fixed step: a further empty answer does not lengthen it.
    t.rooms._handleSuccess(ROOM, { data: { errorCode: 0 } });
    expect(t.rooms.getPollingInterval(ROOM)).toBe(2300);
    t.rooms._handleSuccess(ROOM, { data: { errorCode: 0, key: 'k', nextSeq: 2, rspMsgList: [entry(1)] } });
    expect(t.rooms.getPollingInterval(ROOM)).toBe(300);
    // The next poll starts from the answer's `nextSeq`, so message 1 is not asked for again.
    expect(t.rooms._pollingRequestInfoMap.get(ROOM)).toEqual({ key: 'k', startSeq: 2 });
    t.rooms.reset();
  });

  it('an error answer is reported once per room and code until a poll succeeds; no key goes out', async () => {
    const t = build();
    await joined(t);
    const bad = { data: { errorCode: 10037, errorInfo: 'expired' } };
    // False tells the loop to wait as after a failure. The same code a second time adds no report,
    // while an answer without any code counts as an error under the generic code.
    expect(t.rooms._handleSuccess(ROOM, bad)).toBe(false);
    t.rooms._handleSuccess(ROOM, bad);
    t.rooms._handleSuccess(ROOM, { data: { errorInfo: 'no code' } });
    const reports = () => t.stats.filter((s) => s.name === 'longPollingAVError');
    expect(reports().map((s) => s.code)).toEqual([10037, ERROR_CODE.GENERIC_FAILURE]);
    // The room's polling key, 'k' here, must not reach the statistics.
    expect(reports()[0].text).not.toContain('-k-');
    // A good answer clears what was already reported, so the same code is reported anew and makes
    // the third entry.
    t.rooms._handleSuccess(ROOM, { data: { errorCode: 0 } });
    t.rooms._handleSuccess(ROOM, bad);
    expect(reports()).toHaveLength(3);
    t.rooms.reset();
  });

  it('a refused poll is reported as an error answer, once, and waits 2000 ms; a dropped one is not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = build((P) => {
      // Just the poll is refused; the other requests of the join succeed.
      if (P === COMMAND.AV_POLLING) throw new ChatError({ code: 10037, message: 'key expired' });
      return {};
    });
    await joined(t);
    for (let i = 0; i < 3; i++) {
      // Advanced asynchronously, because each refusal has to reject and schedule the next timer
      // before the clock can reach it.
      await vi.advanceTimersByTimeAsync(2000);
    }
    // One poll at the join and one at 2000, 4000 and 6000 ms, yet a single report for their common
    // code.
    expect(t.sent(COMMAND.AV_POLLING)).toHaveLength(4);
    expect(t.stats.filter((s) => s.name === 'longPollingAVError').map((s) => s.code)).toEqual([10037]);
    let dropped = false;
    t.setAnswer(() => {
      // The first poll after the switch is dropped and the one after it stays pending; otherwise
      // the immediate retry would go round without end.
      if (dropped) return new Promise<Rec>(() => undefined);
      dropped = true;
      throw new ChatError({ code: ERROR_CODE.POLLING_DROPPED_ON_RECONNECT });
    });
    await vi.advanceTimersByTimeAsync(2100);
    // Poll five goes out at 8000 ms and is dropped, poll six follows at once. A drop is no error
    // answer, so the report count stays at 1.
    expect(t.sent(COMMAND.AV_POLLING)).toHaveLength(6);
    expect(t.stats.filter((s) => s.name === 'longPollingAVError')).toHaveLength(1);
    t.rooms.reset();
  });

  it('polls ask for simplified messages only after the text "1"; the number changes nothing', async () => {
    const t = build();
    t.rooms.setPollingSimplifiedMessage(1);
    await joined(t);
    t.rooms.setPollingSimplifiedMessage('1');
    // Sends a second poll, which picks up the setting made after the first one: the number 1 gave
    // 0, the text '1' gives 1.
    t.rooms.restartPolling();
    const polls = t.reqs.filter((r) => r.P === COMMAND.AV_POLLING);
    expect(polls.map((r) => r.data.simplifiedMessage)).toEqual([0, 1]);
    expect(polls[0].data).toMatchObject({ key: 'k', startSeq: 1, startBroadcastSeq: 1 });
    t.rooms.reset();
  });

  it('a poll waits out the service’s hold before it times out', () => {
    // The names carry a trailing number as they do when sent, so the timeout has to be found from
    // the part before it.
    expect(requestTimeout('niv_grouppoll.get_msg-17')).toBe(105_000);
    expect(requestTimeout('niv_groupnoauth.get_msg_noauth-3')).toBe(105_000);
    expect(requestTimeout('niv_groupsvc.get_group_attr-4')).toBe(15_000);
  });
});

describe('live-room batches', () => {
  // By default the sequence decides: two entries numbered 5 are one message despite different
  // randoms. With unlimited rooms the ID decides: sender and times are equal here, so random 7
  // marks the third entry as a repeat although its sequence is 6.
  it.each([
    ['a sequence among the last 200 is dropped', {}, [entry(5), entry(5, { random: 1 })], ['m5']],
    [
      'with unlimited rooms, only the last 100 IDs de-duplicate',
      { unlimitedAVChatRoom: true },
      [entry(5, { random: 7 }), entry(5, { random: 8 }), entry(6, { random: 7 })],
      ['m5', 'm5'],
    ],
  ])('%s', async (_name, create, list, texts) => {
    const t = build(() => ({}), create);
    await joined(t);
    t.rooms.onMessage(
      list.map((e) => ({ ...e })),
      ROOM,
    );
    expect(received(t)).toEqual(texts);
    t.rooms.reset();
  });

  it('sequences are per room: room B’s 5 after room A’s, and leaving A keeps B’s window', async () => {
    const t = build();
    const b = '@WMB#room2';
    await joined(t);
    // The second room is of the other live type, so joining it does not make the first one be
    // given up.
    await joined(t, b, TYPES.GRP_LIVE);
    t.rooms.onMessage([entry(5)], ROOM);
    // Room A has already seen sequence 5; one window shared by both rooms would lose this message.
    t.rooms.onMessage([entry(5, { groupProfile: { groupID: b }, groupID: b })], b);
    expect(received(t)).toEqual(['m5', 'm5']);
    t.rooms.stopLiveLongPolling(ROOM);
    const again = entry(6, { groupProfile: { groupID: b }, groupID: b });
    // Delivered twice after leaving room A: the first copy arrives and the second is dropped, so B
    // still remembers its sequences.
    t.rooms.onMessage([again], b);
    t.rooms.onMessage([{ ...again }], b);
    expect(received(t)).toEqual(['m5', 'm5', 'm6']);
    t.rooms.reset();
  });

  it('my own message from this instance raises nothing; edited, it raises MESSAGE_MODIFIED', async () => {
    const t = build();
    await joined(t);
    // Forces the answer to whether this instance sent the message, so the case tests the room's
    // handling and not how sending is tracked.
    vi.spyOn(t.conv, 'isMessageSentByCurrentInstance').mockReturnValue(true);
    t.rooms.onMessage([entry(1, { from: 'me' })], ROOM);
    expect(t.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    // An edit of my own message is news even to the instance that sent it, so it passes the filter
    // but arrives as a modification.
    t.rooms.onMessage([entry(2, { from: 'me', isModified: 1 })], ROOM);
    expect(t.of(EVENT.MESSAGE_MODIFIED)).toHaveLength(1);
    expect(t.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    t.rooms.reset();
  });

  it('a batch of 100 logs "MessageStacked"; the sixth such batch sends no statistics event', async () => {
    const log = captureLog();
    const t = build();
    await joined(t);
    for (let b = 0; b < 6; b++) {
      // Batch b covers sequences b * 100 + 1 to b * 100 + 100, so the six batches share none and
      // nothing is lost to de-duplication.
      t.rooms.onMessage(
        Array.from({ length: 100 }, (_, i) => entry(1 + b * 100 + i)),
        ROOM,
      );
    }
    // The limit holds for the statistics alone: the sixth batch adds no entry, but its messages
    // are delivered like the others, 600 in total.
    expect(t.stats.filter((s) => s.name === 'MessageStacked')).toHaveLength(5);
    expect(received(t)).toHaveLength(600);
    log.stop();
    t.rooms.reset();
  });

  it('a broadcast delivered twice raises MESSAGE_RECEIVED once until a full reset', async () => {
    const t = build();
    await joined(t);
    // A broadcast belongs to no single room, so it comes without a group profile.
    const cast = { ...entry(1, { event: 17 }), groupProfile: undefined };
    // Makes a fresh copy for each answer, so the second delivery is not an object the first one
    // may have altered.
    const answer = () => ({
      data: { errorCode: 0, nextBroadcastSeq: 2, broadcastMessageList: [{ ...cast }] },
    });
    t.rooms._handleSuccess(ROOM, answer());
    t.rooms._handleSuccess(ROOM, answer());
    // The repeat is recognised as the same broadcast, while the start of the next broadcast poll
    // still moves on to 2.
    expect(t.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
    expect(t.of(EVENT.MESSAGE_RECEIVED)[0][0].isBroadcastMessage).toBe(true);
    expect(t.rooms._startBroadcastSeq).toBe(2);
    t.rooms.reset();
    await joined(t);
    t.rooms._handleSuccess(ROOM, answer());
    // The count runs over the whole case: one from before the reset and one after it, since the
    // reset forgets which broadcasts were seen.
    expect(t.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(2);
    t.rooms.reset();
  });

  it('a reaction notice goes to the reaction module; an event outside the room’s is dropped', async () => {
    const log = captureLog();
    const t = build();
    await joined(t);
    const reactions = t.manager.get<{ onReactionNotifyList(p: unknown): void }>(MODULE_ID.MsgReactionModule)!;
    const spy = vi.spyOn(reactions, 'onReactionNotifyList').mockImplementation(() => undefined);
    const list = [{ groupMessageInfo: { groupID: ROOM, sequence: 1 }, reactionList: [] }];
    t.rooms.onMessage(
      [{ event: 21, groupID: ROOM, sequence: 9, messageReactionNotifyList: list }, entry(2, { event: 44 })],
      ROOM,
    );
    expect(spy).toHaveBeenCalledWith({ dataList: list });
    expect(t.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(0);
    log.stop();
    t.rooms.reset();
  });
});

describe('simplified entries', () => {
  // Each row gives a shortened entry and the fields that must be filled in. The notice's key is
  // its time times 1000, so 12 gives 12000, and a missing avatar becomes an empty text beside the
  // nick 'N' that was sent.
  it.each([
    [
      'a custom message gets empty texts',
      3,
      { elements: [{ type: TYPES.MSG_CUSTOM, content: { data: 'd' } }] },
      {
        cloudCustomData: '',
        elements: [{ type: TYPES.MSG_CUSTOM, content: { data: 'd', description: '', extension: '' } }],
      },
    ],
    [
      'a tip gets the system sender, its operator and members',
      4,
      { elements: { operationType: 1, operatorID: 'op', userIDList: ['u1'] } },
      {
        from: '@NIV#SYSTEM',
        elements: {
          operationType: 1,
          operatorID: 'op',
          userIDList: ['u1'],
          operatorInfo: { userID: 'op', avatar: '', nick: '' },
          memberInfoList: [{ userID: 'u1' }],
          groupJoinType: 1,
        },
      },
    ],
    [
      'a system notice gets its key from the time and one member from the operator',
      5,
      { time: 12, elements: { operationType: 5, operatorID: 'op', operatorInfo: { nick: 'N' } } },
      {
        elements: {
          operationType: 5,
          operatorID: 'op',
          authentication: '',
          remarkInfo: '',
          messageKey: 12000,
          memberInfoList: [{ userID: 'op', avatar: '', nick: 'N' }],
        },
      },
    ],
  ])('%s', (_name, event, given, expected) => {
    const t = build();
    // Compares just the fields named in the row; others may be present.
    expect(t.rooms._restore({ event, ...given }, event)).toMatchObject(expected);
  });

  it('a tip of the room with the online count updates the cached count', async () => {
    const t = build((P) => (P === COMMAND.GET_ONLINE_MBR_NUM ? { memberCount: 2, expireTime: 60 } : {}));
    await joined(t);
    // The first read stores the service's 2 for 60 seconds, so the second read is answered from
    // the cache and shows whether the tip changed it.
    await t.group.getGroupOnlineMemberCount(ROOM);
    const tip = entry(3, {
      event: 6,
      elements: { operationType: 6, onlineMemberInfo: { onlineMemberNum: 40 } },
    });
    t.rooms.onMessage([tip], ROOM);
    expect((await t.group.getGroupOnlineMemberCount(ROOM)).data).toEqual({ memberCount: 40 });
    // Still one request: the 40 came from the tip and not from asking again.
    expect(t.sent(COMMAND.GET_ONLINE_MBR_NUM)).toHaveLength(1);
    t.rooms.reset();
  });
});

describe('the one-room rule', () => {
  it.each([
    ['a member quits the first room with "av"', TYPES.GRP_MBR_ROLE_MEMBER, [COMMAND.QUIT_GRP]],
    ['an owner drops it locally only', TYPES.GRP_MBR_ROLE_OWNER, []],
  ])('%s', async (_name, role, commands) => {
    const t = build();
    const first = new Group({ groupID: ROOM, type: TYPES.GRP_AVCHATROOM });
    await t.rooms.startRunLoop({ group: first, longPollingKey: 'k' });
    // Set on the local record after the join, as this role decides how the room is given up later.
    t.group.getLocalGroupProfile(ROOM)!.updateSelfInfo({ role });
    // Forgets the requests of the first join, so the counts below cover just what follows.
    t.reqs.length = 0;
    // Entering the same room again gives nothing up.
    await t.rooms.startRunLoop({ group: first, longPollingKey: 'k2' });
    expect(t.reqs.filter((r) => r.P === COMMAND.QUIT_GRP)).toHaveLength(0);
    await t.rooms.startRunLoop({
      group: new Group({ groupID: '@WMB#room2', type: TYPES.GRP_AVCHATROOM }),
      longPollingKey: 'k3',
    });
    // Entering the second room sends a quit for a member and nothing for an owner. In both cases
    // the first room loses its local record and its polling loop.
    expect(t.reqs.filter((r) => r.P === COMMAND.QUIT_GRP).map((r) => r.P)).toEqual(commands);
    expect(t.rooms.getJoinedAVChatRoom()).toEqual(['@WMB#room2']);
    expect(t.group.hasLocalGroup(ROOM)).toBe(false);
    expect(t.rooms.hasPollingInstance(ROOM)).toBe(false);
    t.rooms.reset();
  });
});

describe('online member count', () => {
  it('asks once while fresh or asking, again only after expiry and 3 s since the last ask', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let release!: () => void;
    const t = build((P) =>
      P === COMMAND.GET_ONLINE_MBR_NUM
        ? new Promise<Rec>((r) => (release = () => r({ memberCount: 7, expireTime: 1 })))
        : {},
    );
    const first = t.group.getGroupOnlineMemberCount(ROOM);
    const second = t.group.getGroupOnlineMemberCount(ROOM);
    // Gives the request its turn. Both calls are waiting by now, and one answer has to serve them.
    await Promise.resolve();
    release();
    expect((await first).data).toEqual({ memberCount: 7 });
    expect((await second).data).toEqual({ memberCount: 7 });
    // At 2 s the count has expired after its 1 s, but fewer than 3 s have passed since the last
    // ask, so the old value is used again.
    vi.advanceTimersByTime(2000);
    await t.group.getGroupOnlineMemberCount(ROOM);
    expect(t.sent(COMMAND.GET_ONLINE_MBR_NUM)).toHaveLength(1);
    // At 11 s both limits have passed and a second request goes out.
    vi.advanceTimersByTime(9000);
    const third = t.group.getGroupOnlineMemberCount(ROOM);
    await Promise.resolve();
    release();
    await third;
    expect(t.sent(COMMAND.GET_ONLINE_MBR_NUM)).toHaveLength(2);
  });
});

describe('joins', () => {
  it('a join without a login sends no key to statistics; no key in the answer fails 2662', async () => {
    // The key appears in the answer, so it would show up if the whole answer were written to the
    // statistics.
    const t = build((P) => (P === COMMAND.APPLY_JOIN_GRP_NOAUTH ? { longPollingKey: 'secret-key' } : {}));
    await t.group.joinWithoutAuth({ groupID: ROOM });
    expect(t.stats.find((s) => s.name === 'joinWithoutAuth')!.text).not.toContain('secret-key');
    t.setAnswer(() => ({}));
    // Without a key the room could not be polled, so the join fails even though the service
    // accepted it.
    await expect(t.group.joinWithoutAuth({ groupID: '@WMB#room2' })).rejects.toMatchObject({ code: 2662 });
    t.rooms.reset();
  });
});

describe('group attributes', () => {
  const G = '@WMB#g';
  /** The cache of G at main sequence `n` with a = 1. */
  function at(n: number, answer: Answer = () => ({})) {
    const t = build(answer);
    t.attrs.initGroupAttributesCache({ groupID: G });
    const entry = t.attrs._groupAttributesMap.get(G)!;
    // Equal sequences and a current update time make the cache fresh, so reads need no request.
    // The handler's own entry is changed and returned, so a case sees later changes in it.
    Object.assign(entry, { localMainSequence: n, remoteMainSequence: n, lastUpdateTime: Date.now() });
    entry.attributes.set('a', { value: '1', sequence: 1 });
    return { t, entry };
  }
  const notice = (option: Rec) => ({
    to: G,
    elements: { newGroupProfile: { groupAttributeOption: option } },
  });

  // From 4, an answer of 5 means nobody else wrote in between and the change can be cached. An
  // answer of 7 means other writes were missed, so the cache keeps a = 1 and just the remote
  // sequence moves.
  it.each([
    [
      'answered with the next sequence: cached, both at 5, the changed keys raised',
      5,
      { a: '2', b: '3' },
      ['a', 'b'],
    ],
    ['answered with 7: nothing cached changes, remote 7, no event', 7, { a: '1' }, undefined],
  ])('a write at 4 %s', async (_name, answered, after, updated) => {
    const { t, entry } = at(4, () => ({
      mainSequence: answered,
      groupAttributeList: [
        { key: 'a', sequence: 2 },
        { key: 'b', sequence: 3 },
      ],
    }));
    await t.group.setGroupAttributes({ groupID: G, groupAttributes: { a: '2', b: '3' } });
    // Each key goes out with the sequence it is cached at, 1 for a; b is not cached and goes with
    // 0.
    expect(t.sent(COMMAND.MODIFY_GRP_ATTR)[0].data).toMatchObject({
      mainSequence: 4,
      groupAttributeList: [
        { key: 'a', value: '2', sequence: 1 },
        { key: 'b', value: '3', sequence: 0 },
      ],
    });
    expect(Object.fromEntries([...entry.attributes].map(([k, v]) => [k, v.value]))).toEqual(after);
    expect(entry.remoteMainSequence).toBe(answered);
    expect(t.of(EVENT.GROUP_ATTRIBUTES_UPDATED).map((e) => e.updatedKeyList)).toEqual(
      updated ? [updated] : [],
    );
    if (answered === 7) {
      // Local 4 against remote 7 marks the cache as outdated, so the next read fetches although
      // its time has not run out.
      await t.group.getGroupAttributes({ groupID: G, keyList: [] });
      expect(t.sent(COMMAND.GET_GRP_ATTR)).toHaveLength(1);
    }
  });

  // The number columns are the local sequence and the expected full fetches. From 4 the notice's
  // own list is enough; from 3 a change was missed, so everything is fetched and compared, and
  // just b differs; at 5 the notice is already known.
  it.each([
    ['the next sequence with its change list is applied without a request', 4, 0, ['b']],
    ['one sequence further fetches in full, then raises', 3, 1, ['b']],
    ['the local sequence changes nothing', 5, 0, []],
  ])('a notice of 5: %s', async (_name, local, fetches, updated) => {
    const { t } = at(local, () => ({
      mainSequence: 5,
      groupAttributeList: [
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
      ],
    }));
    t.group.isGroupAttributesUpdatedNotice(
      notice({
        mainSequence: 5,
        isWithChangedAttributeInfo: 1,
        operationType: 2,
        groupAttributeList: [{ key: 'b', value: '2' }],
      }),
    );
    // Lets a fetch started by the notice finish, since the notice call itself does not wait for
    // it.
    await new Promise((r) => setImmediate(r));
    expect(t.sent(COMMAND.GET_GRP_ATTR)).toHaveLength(fetches);
    expect(t.of(EVENT.GROUP_ATTRIBUTES_UPDATED).flatMap((e) => e.updatedKeyList)).toEqual(updated);
  });

  it.each([
    ['an empty key list clears and answers every cached key', [], COMMAND.CLEAR_GRP_ATTR, ['a']],
    [
      'a key not cached goes with sequence 0 and stays out of the answer',
      ['a', 'z'],
      COMMAND.DEL_GRP_ATTR,
      ['a'],
    ],
  ])('delete: %s', async (_name, keyList, command, answered) => {
    // The answer of 5 follows directly on 4, so the deletion is applied to the cache and raised.
    const { t } = at(4, () => ({ mainSequence: 5 }));
    const { data } = await t.group.deleteGroupAttributes({ groupID: G, keyList });
    expect(t.sent(command)).toHaveLength(1);
    if (keyList.length > 0) {
      expect(t.sent(command)[0].data.groupAttributeList).toEqual([
        { key: 'a', sequence: 1 },
        { key: 'z', sequence: 0 },
      ]);
    }
    expect(data.keyList).toEqual(answered);
    // Key z was not cached, so it is not raised as deleted, although it was part of the request.
    expect(t.of(EVENT.GROUP_ATTRIBUTES_UPDATED)[0].deletedKeyList).toEqual(['a']);
  });

  it('reads: fresh for 30 s, or for the cloud setting’s time; an ordinary group sends type 0', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { t } = at(4, () => ({ mainSequence: 4, groupAttributeList: [{ key: 'a', value: '1' }] }));
    await t.group.getGroupAttributes({ groupID: G, keyList: ['a'] });
    expect(t.sent(COMMAND.GET_GRP_ATTR)).toHaveLength(0);
    // Exactly 30 seconds already counts as stale, hence the one request.
    vi.advanceTimersByTime(30_000);
    await t.group.getGroupAttributes({ groupID: G, keyList: ['a'] });
    expect(t.sent(COMMAND.GET_GRP_ATTR).map((r) => r.data.groupType)).toEqual([0]);
    vi.spyOn(t.group, 'getCloudConfig').mockImplementation((key?: string) =>
      key === 'grp_attr_cache_time' ? 60000 : undefined,
    );
    // Changing the setting has no effect by itself; the handler reads it when this event arrives.
    t.manager.getIEmitInst().emit(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED);
    // 45 seconds after the last fetch lies beyond the default 30 but within the configured 60, so
    // the request count stays at 1.
    vi.advanceTimersByTime(45_000);
    await t.group.getGroupAttributes({ groupID: G, keyList: ['a'] });
    expect(t.sent(COMMAND.GET_GRP_ATTR)).toHaveLength(1);
  });
});

describe('group counters', () => {
  const G = '@WMB#g';
  const counterNotice = (type: number, seq: number, list: Rec[]) => ({
    to: G,
    elements: { groupCounterInfo: [{ type, groupCounterSeq: seq, counterList: list }] },
  });
  // Fills the cache through a real read, with a = 1 at the given sequence. Any other command is
  // answered with a = 5, which differs from the cached value on purpose.
  async function readAt(seq: number) {
    const t = build((P) =>
      P === COMMAND.GET_GRP_COUNTER
        ? { counterList: [{ key: 'a', value: 1 }], groupCounterSeq: seq }
        : { counterList: [{ key: 'a', value: 5 }] },
    );
    await t.group.getGroupCounters({ groupID: G });
    return t;
  }
  // Reads through the public call, so it shows the cache only while that is fresh; later it would
  // send a request and show the service's answer.
  const cached = async (t: ReturnType<typeof build>, keyList: string[] = []) => ({
    ...(await t.group.getGroupCounters({ groupID: G, keyList })).data.counters,
  });

  it('reads are fresh for 30 s; an increase answers the service’s values but leaves the cache', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await readAt(5);
    const { data } = await t.group.increaseGroupCounter({ groupID: G, key: 'a', value: 4 });
    expect({ ...data.counters }).toEqual({ a: 5 });
    expect(t.sent(COMMAND.UPDATE_GRP_COUNTER)[0].data).toMatchObject({
      mode: 'Increase',
      counterList: [{ key: 'a', value: 4 }],
    });
    vi.advanceTimersByTime(1000);
    // The increase answered 5, but the cache still says 1; a key it does not hold is left out of
    // the answer.
    expect(await cached(t, ['a', 'missing'])).toEqual({ a: 1 });
    vi.advanceTimersByTime(29_000);
    await cached(t);
    // With the 29 seconds added, the first read is 30 seconds old and the cache is asked for anew.
    expect(t.sent(COMMAND.GET_GRP_COUNTER)).toHaveLength(2);
  });

  // The first two columns are the notice's type and sequence, the last the number of events.
  // Against a cache at 5, sequence 6 is applied and 3 is ignored, for stored values and removals
  // alike.
  it.each([
    ['a newer notice stores and raises', 0, 6, [{ key: 'a', value: 9 }], { a: 9 }, 1],
    ['an older one stores and raises nothing', 0, 3, [{ key: 'a', value: 9 }], { a: 1 }, 0],
    ['a removal takes its keys silently', 1, 6, [{ key: 'a' }], {}, 0],
    ['an older removal deletes nothing', 1, 3, [{ key: 'a' }], { a: 1 }, 0],
  ])('cache at 5: %s', async (_name, type, seq, list, after, raised) => {
    const t = await readAt(5);
    t.group.isGroupCountersNotice(counterNotice(type, seq, list));
    expect(await cached(t)).toEqual(after);
    expect(t.of(EVENT.GROUP_COUNTER_UPDATED)).toHaveLength(raised);
  });

  it('a notice for a group never read raises its events and stores nothing', () => {
    const t = build();
    expect(t.group.isGroupCountersNotice(counterNotice(2, 1, [{ key: 'a', value: 3 }]))).toBe(true);
    expect(t.of(EVENT.GROUP_COUNTER_UPDATED)).toEqual([{ groupID: G, key: 'a', value: 3 }]);
    // Storing the one noticed key could make a later read take it for the group's full set of
    // counters.
    expect(t.counters._groupCountersMap.has(G)).toBe(false);
  });
});
