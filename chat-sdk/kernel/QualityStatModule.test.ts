/*
 * Checks the quality statistics through a manager built by the test harness, on a faked clock.
 * Each test feeds figures in, then calls onCheckTimer or report by hand, or resets the manager. A
 * spy on pushIn of the event statistics module copies the fields of the records passing through,
 * and most assertions parse the figures back out of their messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../transport/wire';
import { makeHarness, type Harness } from '../test/statHarness';
import { MODULE_ID } from './constants';
import type { EventStatModule } from './EventStatModule';
import { QUALITY_STAT_KEY, type QualityStatModule } from './QualityStatModule';
import type { SSOLogFields } from './SSOLogData';

/**
 * Moves the clock by nothing, but runs timers already due and pending promise callbacks, so
 * records filed asynchronously are there before the assertions.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('QualityStatModule', () => {
  let h: Harness;
  let quality: QualityStatModule;
  let filed: SSOLogFields[];

  beforeEach(async () => {
    vi.useFakeTimers();
    h = makeHarness();
    quality = h.get<QualityStatModule>(MODULE_ID.QualityStatModule);
    await flush();
    filed = [];
    const stat = h.get<EventStatModule>(MODULE_ID.EventStatModule);
    // Bound before the spy takes its place, so the mock can still hand each record on to the real
    // method.
    const original = stat.pushIn.bind(stat);
    vi.spyOn(stat, 'pushIn').mockImplementation((r) => {
      filed.push((r as { getFields(): SSOLogFields }).getFields());
      original(r);
    });
  });
  afterEach(() => {
    // Runs while the fake timers are still installed, so the manager clears its timers through the
    // same clock that made them.
    h.manager.destroy();
    vi.useRealTimers();
  });

  const named = (name: string) => filed.filter((f) => f.extension === name);

  function feed() {
    quality.addRequestCount();
    quality.addRequestCount();
    quality.addRTT(100);
    // Server time is turned into seconds, so this is a delay of about 500 ms and lands in
    // countLessThan1Second.
    quality.addMessageDelay(h.manager.getServerTime() / 1000 - 0.5);
    quality.addMessageDelay({ time: 0 }); // no client time: not counted
    quality.addTotalCount(QUALITY_STAT_KEY.C2C_SEND);
    quality.addSuccessCount(QUALITY_STAT_KEY.C2C_SEND);
    quality.addCost(QUALITY_STAT_KEY.C2C_SEND, 40);
  }

  it('files each result as a record of its own every 5 minutes while logged in', async () => {
    h.logIn();
    feed();
    // One second short of the period: this tick must file nothing, and the next, at 300 s, must
    // file.
    await vi.advanceTimersByTimeAsync(299_000);
    quality.onCheckTimer();
    await flush();
    expect(named('qualityRTT')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    quality.onCheckTimer();
    await flush();
    expect(JSON.parse(named('qualityRTT')[0].message)).toEqual({
      totalCount: 2,
      rttCount: 1,
      successRateOfRequest: 50,
      avgRTT: 100,
    });
    expect(JSON.parse(named('qualityE2EDelay')[0].message)).toMatchObject({
      totalCount: 1,
      countLessThan1Second: 1,
    });
    const success = named('qualitySuccessRate');
    expect(success).toHaveLength(1);
    expect(success[0].moreMessage).toContain('key:sendC2CMessage');
    expect(JSON.parse(success[0].message)).toMatchObject({
      totalCount: 1,
      successRateOfBusiness: 100,
      avgValue: 40,
    });
    // the next period starts empty
    await vi.advanceTimersByTimeAsync(300_000);
    quality.onCheckTimer();
    await flush();
    // `filed` is not emptied between periods, so a length still at one means the empty second
    // period added no record.
    expect(named('qualityRTT')).toHaveLength(1);
  });

  it('takes no result while logged out', async () => {
    feed();
    await vi.advanceTimersByTimeAsync(600_000);
    quality.onCheckTimer();
    await flush();
    expect(named('qualityRTT')).toHaveLength(0);
  });

  it('files the results at logout, inside the report that the reset sends', async () => {
    h.logIn();
    feed();
    h.requests.length = 0;
    h.manager.reset();
    // Read with no await after the reset, so the report has to be requested within the reset call
    // itself.
    const sent = h
      .requestsOf(COMMAND.SSO_STAT)
      .flatMap((r) => r.data.event.map((e: SSOLogFields) => e.extension));
    expect(sent).toEqual(expect.arrayContaining(['qualityRTT', 'qualityE2EDelay', 'qualitySuccessRate']));
    // and starts afresh
    h.logIn();
    await vi.advanceTimersByTimeAsync(300_000);
    quality.onCheckTimer();
    await flush();
    expect(named('qualityRTT')).toHaveLength(1);
  });

  it('files the received rate of group messages one period late, and the delay exception', async () => {
    h.logIn();
    const msg = (sequence: number) => ({ conversationID: 'GROUPg1', sequence });
    // Sequence 12 is missing. The first report only moves this window back; 12 then lies between
    // 10 and 13 and is counted there, giving 13 - 10 + 1 = 4 expected and 4 received.
    for (const s of [10, 11, 13])
      quality.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message: msg(s) });
    const now = h.manager.getServerTime() / 1000;
    // The delays of 5 and 6 s make the exception, 2 of 3 or 66.67 percent; 0.1 s counts only in
    // the total.
    for (const d of [5, 6, 0.1]) quality.addMessageDelay(now - d);
    quality.report();
    quality.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP, message: msg(12) });
    quality.report();
    await flush();
    const received = named('qualityMessageReceivedRate');
    expect(received).toHaveLength(1);
    expect(JSON.parse(received[0].message)).toEqual({
      totalCount: 4,
      successCountOfMessageReceived: 4,
      successRateOfMessageReceived: 100,
    });
    const exception = named('messageE2EDelayException');
    expect(exception).toHaveLength(1);
    expect(exception[0]).toMatchObject({ level: 5, message: 'count:2 min:5 max:6 avg:5.5 percent:66.67' });
  });

  it('counts the socket requests and answers the transport reports, only while logged in', async () => {
    const channel = h.get<{ addRequestCount(): void; addRTT(ms: number): void }>(MODULE_ID.ChannelModule);
    channel.addRequestCount();
    // Reported before login, so it must leave no trace: were it counted, the average would be 265
    // instead of 30.
    channel.addRTT(500);
    h.logIn();
    channel.addRequestCount();
    channel.addRTT(30);
    quality.report();
    await flush();
    expect(JSON.parse(named('qualityRTT')[0].message)).toMatchObject({
      totalCount: 1,
      rttCount: 1,
      avgRTT: 30,
    });
  });
});
