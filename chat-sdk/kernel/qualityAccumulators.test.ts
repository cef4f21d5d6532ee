/*
 * Pins the arithmetic and the period handling of four statistics accumulators. Each test feeds
 * values in and then calls getStatResult, which closes the period: it answers the record and
 * empties the counts, so a further call with nothing new gives null. The two keyed accumulators
 * must be told their keys through initMap first, and anything under another key is refused.
 * MsgReceivedRateStat runs one period behind, so its tests call getStatResult once to move the
 * window and again to read it. Large runs of 200,000 values check that volume does not break a
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { AvgE2EDelay } from './AvgE2EDelay';
import { AvgRTT } from './AvgRTT';
import { MAX_SEQUENCES_PER_GROUP, MsgReceivedRateStat } from './MsgReceivedRateStat';
import { SuccessRateStat } from './SuccessRateStat';

describe('AvgE2EDelay', () => {
  it('gives a record and its exception for 200,000 delays', () => {
    const reports: string[] = [];
    const acc = new AvgE2EDelay((m) => reports.push(m));
    // Every fourth delay is 0.5, which makes 50,000 below one second; the others are spread evenly
    // over 4, 5 and 6.
    for (let i = 0; i < 200_000; i += 1) acc.addDelay(i % 4 === 0 ? 0.5 : 4 + (i % 3));
    expect(acc.getStatResult()).toMatchObject({ totalCount: 200_000, countLessThan1Second: 50_000 });
    // The exception describes only the slow delays: 150,000 of 200,000 is 75 percent, and their
    // average is 5, without the 0.5 values.
    expect(reports).toEqual(['count:150000 min:4 max:6 avg:5 percent:75']);
  });

  // avgDelay covers all delays and has one decimal: 6.99 / 4 = 1.7475 gives 1.7. In the last row
  // two of three delays are slow, 66.67 percent, so an exception is due with the average of 4 and
  // 6; in the first row one of three is not enough.
  it.each([
    {
      delays: [0.5, 2, 5],
      result: {
        totalCount: 3,
        countLessThan1Second: 1,
        percentOfCountLessThan1Second: 33.33,
        countLessThan3Second: 1,
        percentOfCountLessThan3Second: 33.33,
        avgDelay: 2.5,
      },
      exception: null,
    },
    {
      // 1 s falls into the second bucket, not the first; 3 s into neither.
      delays: [0, 1, 2.99, 3],
      result: {
        totalCount: 4,
        countLessThan1Second: 1,
        percentOfCountLessThan1Second: 25,
        countLessThan3Second: 2,
        percentOfCountLessThan3Second: 50,
        avgDelay: 1.7,
      },
      exception: null,
    },
    {
      delays: [4, 6, 0.2],
      result: {
        totalCount: 3,
        countLessThan1Second: 1,
        percentOfCountLessThan1Second: 33.33,
        countLessThan3Second: 0,
        percentOfCountLessThan3Second: 0,
        avgDelay: 3.4,
      },
      exception: 'count:2 min:4 max:6 avg:5 percent:66.67',
    },
  ])('delays $delays', ({ delays, result, exception }) => {
    const onException = vi.fn();
    const acc = new AvgE2EDelay(onException);
    for (const d of delays) acc.addDelay(d);
    expect(acc.getStatResult()).toEqual(result);
    if (exception) expect(onException).toHaveBeenCalledWith(exception);
    else expect(onException).not.toHaveBeenCalled();
    // the result empties the period
    expect(acc.getStatResult()).toBeNull();
  });

  it('drops negative delays and gives nothing for an empty period', () => {
    const acc = new AvgE2EDelay();
    // The negative delay must not even raise the total, or the result would be a record instead of
    // null.
    acc.addDelay(-2);
    expect(acc.getStatResult()).toBeNull();
  });

  it('exactly half of the delays above 3 s files no exception', () => {
    const onException = vi.fn();
    const acc = new AvgE2EDelay(onException);
    // One of two is exactly 50 percent, so the share has to exceed half before an exception is
    // filed.
    for (const d of [5, 0.1]) acc.addDelay(d);
    acc.getStatResult();
    expect(onException).not.toHaveBeenCalled();
  });
});

describe('AvgRTT', () => {
  // The average is cut to a whole number, not rounded: the first row sums to 965.6, and 965.6 / 8
  // = 120.7 gives 120. With no answers it is 0 rather than NaN.
  it.each([
    { requests: 10, rtts: [120, 121, 120, 121, 120, 121, 121, 121.6], rate: 80, avg: 120 },
    { requests: 3, rtts: [], rate: 0, avg: 0 },
    // answers beyond the count (a request sent before a period began) cap the rate at 100
    { requests: 1, rtts: [10, 30], rate: 100, avg: 20 },
  ])('$requests requests, $rtts.length answers', ({ requests, rtts, rate, avg }) => {
    const acc = new AvgRTT();
    // Requests and answers are counted separately and are not paired, which is why there can be
    // more answers than requests.
    for (let i = 0; i < requests; i += 1) acc.addRequestCount();
    for (const r of rtts) acc.addRTT(r);
    expect(acc.getStatResult()).toEqual({
      totalCount: requests,
      rttCount: rtts.length,
      successRateOfRequest: rate,
      avgRTT: avg,
    });
    expect(acc.getStatResult()).toBeNull();
  });

  it('gives a record for 200,000 round trips and keeps no list of them', () => {
    const acc = new AvgRTT();
    for (let i = 0; i < 200_000; i += 1) {
      acc.addRequestCount();
      acc.addRTT(i % 2 === 0 ? 100 : 300);
    }
    expect(acc.getStatResult()).toEqual({
      totalCount: 200_000,
      rttCount: 200_000,
      successRateOfRequest: 100,
      avgRTT: 200,
    });
    // Looks through the instance's own fields, so even an empty array or Set kept there fails the
    // test.
    expect(Object.values(acc).some((v) => Array.isArray(v) || v instanceof Set)).toBe(false);
  });
});

describe('SuccessRateStat', () => {
  // The constructor argument names the key whose avgValue is a speed; under 'c2c' avgValue is the
  // mean cost.
  const make = () => {
    const acc = new SuccessRateStat('upload');
    acc.initMap(['c2c', 'upload']);
    return acc;
  };

  it('separates business and platform rates', () => {
    const acc = make();
    for (let i = 0; i < 10; i += 1) acc.addTotalCount('c2c');
    for (let i = 0; i < 7; i += 1) {
      acc.addSuccessCount('c2c');
      acc.addCost('c2c', 100 + i);
    }
    // Failures on the user's side count as successes for the platform: 7 of 10 is 70 percent for
    // business, (7 + 2) of 10 is 90 for the platform. The one remaining failure lowers both. The
    // costs 100 to 106 average 103.
    acc.addFailedCountOfUserSide('c2c');
    acc.addFailedCountOfUserSide('c2c');
    expect(acc.getStatResult('c2c')).toEqual({
      totalCount: 10,
      successCountOfBusiness: 7,
      successRateOfBusiness: 70,
      successCountOfPlatform: 9,
      successRateOfPlatform: 90,
      avgValue: 103,
    });
    expect(acc.getStatResult('c2c')).toBeNull();
  });

  it('gives the upload speed in bytes per second', () => {
    const acc = make();
    acc.addTotalCount('upload');
    acc.addSuccessCount('upload');
    acc.addFileSize('upload', 1_500_000);
    acc.addCost('upload', 3000);
    // This second upload has no success, yet its size and cost count: 2,000,000 bytes in 4000 ms
    // is 500,000 per second.
    acc.addTotalCount('upload');
    acc.addFileSize('upload', 500_000);
    acc.addCost('upload', 1000);
    expect(acc.getStatResult('upload')).toMatchObject({ totalCount: 2, avgValue: 500_000 });
  });

  it('counts nothing under a key that was not set up, and resets one key alone', () => {
    const acc = make();
    expect(acc.addTotalCount('group')).toBe(false);
    expect(acc.getStatResult('group')).toBeNull();
    acc.addTotalCount('c2c');
    acc.addTotalCount('upload');
    acc.reset('upload');
    expect(acc.getStatResult('upload')).toBeNull();
    // One attempt without success or cost gives zeros, not NaN, and shows that resetting 'upload'
    // left 'c2c' alone.
    expect(acc.getStatResult('c2c')).toMatchObject({ totalCount: 1, successRateOfBusiness: 0, avgValue: 0 });
  });
});

describe('MsgReceivedRateStat', () => {
  const KEY = 'messageReceivedGroup';
  const make = () => {
    const acc = new MsgReceivedRateStat();
    acc.initMap([KEY]);
    return acc;
  };
  // The conversation ID carries a GROUP prefix, while getLastWindow is asked with the bare group
  // ID.
  const add = (acc: MsgReceivedRateStat, sequence: number, groupID = 'g1') =>
    acc.addMessageSequence({ key: KEY, message: { conversationID: `GROUP${groupID}`, sequence } });

  // The expected count is the span from lowest to highest sequence, and the received count is the
  // distinct ones: 100 to 103 spans 4, three arrived, 75 percent. A repeated 100 adds nothing, so
  // 2 of 3 gives 66.67.
  it.each([
    { name: 'a gap', window: [100, 101, 103], late: [], expected: 4, received: 3, rate: 75 },
    {
      name: 'a late arrival fills the gap',
      window: [100, 101, 103],
      late: [102],
      expected: 4,
      received: 4,
      rate: 100,
    },
    {
      name: 'out-of-order arrivals',
      window: [103, 100, 101],
      late: [102],
      expected: 4,
      received: 4,
      rate: 100,
    },
    {
      name: 'a duplicate counts once',
      window: [100, 100, 102],
      late: [],
      expected: 3,
      received: 2,
      rate: 66.67,
    },
  ])('$name', ({ window, late, expected, received, rate }) => {
    const acc = make();
    for (const s of window) add(acc, s);
    // the first result only moves the window: it describes the period before
    expect(acc.getStatResult(KEY)).toBeNull();
    // Late sequences must be added between the two results, while the window they belong to is
    // still held as the last one.
    for (const s of late) add(acc, s);
    expect(acc.getStatResult(KEY)).toEqual({
      totalCount: expected,
      successCountOfMessageReceived: received,
      successRateOfMessageReceived: rate,
    });
  });

  it('gives a record for 200,000 sequences of one group in a period', () => {
    const acc = make();
    // Leaving out every fourth number offers 150,000 distinct sequences, far more than the cap.
    for (let s = 1; s <= 200_000; s += 1) if (s % 4 !== 0) add(acc, s);
    expect(acc.getStatResult(KEY)).toBeNull();
    const result = acc.getStatResult(KEY)!;
    // A group keeps at most MAX_SEQUENCES_PER_GROUP distinct sequences of a window.
    expect(result.successCountOfMessageReceived).toBe(MAX_SEQUENCES_PER_GROUP);
    // The total is the span of the kept sequences, not of all that were sent: 10,000 numbers with
    // every fourth missing stretch over 13,333.
    expect(result.totalCount).toBe(13_333);
  });

  it('keeps late sequences in ascending numeric order', () => {
    const acc = make();
    add(acc, 8);
    add(acc, 11);
    acc.getStatResult(KEY);
    add(acc, 10);
    add(acc, 9);
    // A default sort compares as text and would put 10 and 11 ahead of 8.
    expect(acc.getLastWindow(KEY, 'g1')).toEqual([8, 9, 10, 11]);
  });

  it('puts a sequence outside the last window into the current one', () => {
    const acc = make();
    add(acc, 100);
    add(acc, 102);
    acc.getStatResult(KEY);
    add(acc, 103); // after the last window: belongs to the current one
    add(acc, 5, 'g2'); // a group the last window does not hold
    // This result still describes 100 to 102, a span of 3 with 2 received; 103 and the g2 sequence
    // appear only in the next one.
    expect(acc.getStatResult(KEY)).toMatchObject({ totalCount: 3, successCountOfMessageReceived: 2 });
    expect(acc.getStatResult(KEY)).toMatchObject({ totalCount: 2, successCountOfMessageReceived: 2 });
  });

  it('sums over groups and ignores keys that were not set up', () => {
    const acc = make();
    add(acc, 1, 'a');
    add(acc, 3, 'a');
    add(acc, 7, 'b');
    acc.getStatResult(KEY);
    // Spans are taken per group and then added: 1 to 3 is 3 with 2 received, and 7 alone is 1 with
    // 1, so 3 of 4 is 75 percent.
    expect(acc.getStatResult(KEY)).toEqual({
      totalCount: 4,
      successCountOfMessageReceived: 3,
      successRateOfMessageReceived: 75,
    });
    expect(acc.addMessageSequence({ key: 'other', message: { conversationID: 'GROUPa', sequence: 1 } })).toBe(
      false,
    );
    expect(acc.getStatResult('other')).toBeNull();
  });
});
