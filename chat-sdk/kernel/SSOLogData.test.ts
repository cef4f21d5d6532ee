/*
 * Checks the statistics record, the filter that masks secrets in its texts, and the queue that
 * holds records for a report. A fake clock makes costs and time stamps exact, and an in-memory
 * binding collects what `end` hands over. Records without a binding serve where only the effect of
 * a setter on `getFields` matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterSecrets, SSOLogBody, SSOLogData, type SSOLogBinding } from './SSOLogData';

/**
 * `over` replaces the defaults, so a test names only what it varies. With no network type given,
 * `end` leaves the record's initial code 8 in place.
 */
function binding(over: Partial<SSOLogBinding> = {}) {
  const pushed: SSOLogData[] = [];
  const b: SSOLogBinding = {
    pushIn: (r) => pushed.push(r),
    getNetworkType: () => undefined,
    isOnline: () => true,
    getSecrets: () => [],
    ...over,
  };
  return { b, pushed };
}

describe('SSOLogData', () => {
  // The fake timers cover both `Date.now`, read when a record is built and when it ends, and the
  // `setTimeout` through which `end` queues.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['login', 4],
    ['plugin_translate', 16],
    ['kop_key_features', 16],
    ['sendMessage', 0],
  ])('event %s has type %i and its name as extension', (name, type) => {
    const f = new SSOLogData(name).getFields();
    expect(f).toMatchObject({
      eventType: type,
      extension: name,
      networkType: 8,
      level: 4,
      code: 0,
      duplicate: false,
    });
    expect(f).not.toHaveProperty('uiPlatform');
  });

  it('reports its fields in wire order', () => {
    const f = new SSOLogData('x').setUIPlatform(3).getFields();
    // `toMatchObject` ignores key order, so the keys are compared as a list. `uiPlatform` comes
    // last because `getFields` adds it after the literal, and only when it was set.
    expect(Object.keys(f)).toEqual([
      'eventType',
      'timestamp',
      'networkType',
      'code',
      'message',
      'moreMessage',
      'extension',
      'costTime',
      'duplicate',
      'level',
      'uiPlatform',
    ]);
  });

  // A numeric string is not converted: '5' and null only log a warning, and the code keeps its
  // initial 0.
  it.each([
    [5, 5],
    ['ECONNABORTED', 103],
    ['5', 0],
    [null, 0],
  ])('setCode(%j) gives %i', (value, code) => {
    expect(new SSOLogData('x').setCode(value).getFields().code).toBe(code);
  });

  it('keeps texts and numbers as message and appends more-messages with a space', () => {
    const r = new SSOLogData('x').setMessage(12).setMoreMessage('a').setMoreMessage('b');
    // An object is neither text nor number, so this call leaves the earlier '12' standing.
    r.setMessage({ no: 1 });
    expect(r.getFields()).toMatchObject({ message: '12', moreMessage: 'a b' });
  });

  // Offline, the error's own code gives way to the no-network code 2805 and its text is dropped;
  // the level rises to 6 either way.
  it.each([
    { online: true, code: 20003, more: 'bad id' },
    { online: false, code: 2805, more: '' },
  ])('setError while online=$online', ({ online, code, more }) => {
    const { b } = binding({ isOnline: () => online });
    const r = new SSOLogData('x', b).setError({ code: 20003, message: 'bad id' });
    expect(r.getFields()).toMatchObject({ code, moreMessage: more, level: 6 });
  });

  it('setError without a network monitor counts as online; a non-error only warns', () => {
    const r = new SSOLogData('x').setError(new Error('boom'));
    expect(r.getFields()).toMatchObject({ code: 0, moreMessage: 'boom', level: 6 });
    // A plain string is not error-like, so `setError` returns before it touches the level.
    const s = new SSOLogData('x').setError('oops');
    expect(s.getFields()).toMatchObject({ level: 4 });
  });

  // Names are lower-cased before the lookup, and an unknown one such as 'ethernet' keeps the
  // default 8.
  it.each([
    ['WIFI', 1],
    ['4g', 4],
    ['none', 7],
    ['ethernet', 8],
  ])('network type %s maps to %i', (type, code) => {
    expect(new SSOLogData('x').setNetworkType(type).getFields().networkType).toBe(code);
  });

  it('end takes the network type, the cost and the time stamps, and queues after the current work', () => {
    const { b, pushed } = binding({ getNetworkType: () => 'wifi' });
    const r = new SSOLogData('x', b);
    vi.setSystemTime(1_000_250);
    r.end();
    // Without `sync` the record is handed over in a zero-delay timer, which runs only once the
    // fake clock is advanced.
    expect(pushed).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(pushed).toEqual([r]);
    expect(r.getFields()).toMatchObject({
      networkType: 1,
      costTime: 250,
      moreMessage: 'startts:1000000 endts:1000250',
    });
  });

  it('end(true) queues at once; a second end is ignored; setters of a sent record do nothing', () => {
    const { b, pushed } = binding();
    // A cost that is already set wins: `end` would otherwise compute 1000000 - 999000 = 1000.
    const r = new SSOLogData('x', b).setCostTime(7).start(999_000);
    r.end(true);
    r.end(true);
    vi.runAllTimers();
    expect(pushed).toHaveLength(1);
    r.setCode(9).setMessage('late').setLevel('error');
    expect(r.getFields()).toMatchObject({ code: 0, message: '', level: 4, costTime: 7 });
    // The exact match also shows that the second `end` appended no further pair of time stamps.
    expect(r.getFields().moreMessage).toBe('startts:999000 endts:1000000');
  });

  it('a record without a binding is dropped at end', () => {
    const r = new SSOLogData('x');
    expect(() => r.end(true)).not.toThrow();
    expect(r.isSent()).toBe(true);
  });

  it('masks the instance secrets and secret-named pairs in every text at end', () => {
    const sig = 'eJwSIGNATURE-abcdef0123';
    const a2 = 'A2KEY-99887766';
    const { b, pushed } = binding({ getSecrets: () => [sig, a2, '', undefined] });
    const r = new SSOLogData('login', b)
      .setMessage(`usersig:${sig} a2=${a2}`)
      .setMoreMessage(
        `{"authKey":"auth-123456","sessionToken":"tok-abcdef","tmpSecretKey":"sk-0001"} identifier:alice`,
      );
    r.end(true);
    const text = JSON.stringify(pushed[0].getFields());
    // The first two values are masked because the binding lists them, the other three because of
    // the names they stand under.
    for (const secret of [sig, a2, 'auth-123456', 'tok-abcdef', 'sk-0001'])
      expect(text).not.toContain(secret);
    expect(text).toContain('identifier:alice');
  });
});

describe('filterSecrets', () => {
  // A masked value ends at a quote, space, `&`, comma, semicolon or brace, so the parameters after
  // a signature survive.
  it.each([
    ['userSig=abcd1234&x=1', 'userSig=******&x=1'],
    ['secret_key: s3cr3t', 'secret_key: ******'],
    ['"session_token":"zz99"', '"session_token":"******"'],
    ['code:70001 message:expired', 'code:70001 message:expired'],
    [
      'uploadUrl:http://127.0.0.1:8091/?key=im%2Fa.png&policy=eyJl&signature=Zm9v%2Bb%3D&expired=1',
      'uploadUrl:http://127.0.0.1:8091/?key=im%2Fa.png&policy=eyJl&signature=******&expired=1',
    ],
    ['{"signature":"Zm9v+b/c="}', '{"signature":"******"}'],
  ])('%s', (input, output) => {
    expect(filterSecrets(input)).toBe(output);
    // Filtering twice must change nothing, because a record may be filtered at its end and again
    // when queued.
    expect(filterSecrets(output)).toBe(output);
  });
});

describe('SSOLogBody', () => {
  it('queues in order, backfills a batch in front and empties on take', () => {
    const body = new SSOLogBody();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => new SSOLogData(n));
    body.pushIn(c);
    body.backfill([a, b]);
    body.backfill([]);
    expect(body.getLogsNumInMemory()).toBe(3);
    // Reading takes the records out, so the count has to be checked before this line and emptiness
    // after it.
    expect(body.getLogsInMemory().map((r) => r.getEventName())).toEqual(['a', 'b', 'c']);
    expect(body.isEmpty()).toBe(true);
  });
});
