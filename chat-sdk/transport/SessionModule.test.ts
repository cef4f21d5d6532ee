import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { QualityStatModule } from '../kernel/QualityStatModule';
import { LOG_LEVEL, Log } from '../kernel/logger';
import type { ChatError } from '../kernel/results';
import type { SignModule } from '../kernel/SignModule';
import { startInstance, until, useFakeClock } from '../test/transportHarness';
import { binToHex } from './SessionModule';
import { COMMAND, PUSH_COMMAND } from './wire';

let instance: Awaited<ReturnType<typeof startInstance>> | null = null;

afterEach(async () => {
  await instance?.close();
  instance = null;
  vi.useRealTimers();
});

async function connected() {
  instance = await startInstance();
  const it = instance;
  await until(() => expect(it.socket().isConnected()).toBe(true));
  return it;
}

function cloudConfig(manager: ModuleManager, config: Record<string, unknown>) {
  const cloud = manager.get<{ getCloudConfig(key?: string): unknown }>(MODULE_ID.CloudControlModule)!;
  vi.spyOn(cloud, 'getCloudConfig').mockImplementation((key?: string) =>
    key === undefined ? config : config[key],
  );
  manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, { data: config });
}

const fails = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: ChatError) => e,
  );

describe('SessionModule heads', () => {
  it('orders the common head and carries the signature until an A2 key is held', async () => {
    const it = await connected();
    const head = it.session.genCommonHead();
    expect(Object.keys(head)).toEqual([
      'ver',
      'platform',
      'websdkappid',
      'websdkversion',
      'status_instid',
      'sdkappid',
      'contenttype',
      'reqtime',
      'identifier',
      'usersig',
      'sdkability',
      'sdkability_ext',
      'cappid',
      'cs',
    ]);
    expect(head).toMatchObject({
      ver: 'v4',
      sdkappid: 1400000001,
      contenttype: 'json',
      sdkability: 75689843,
      sdkability_ext: '',
    });
    await it.login('u1');
    const after = it.session.genCommonHead();
    expect(Object.keys(after).slice(4, 7)).toEqual(['a2', 'tinyid', 'status_instid']);
    expect(after).not.toHaveProperty('identifier');
    expect(Object.keys(it.session.genBrqSpecifiedHead())).toEqual([
      'ver',
      'platform',
      'websdkappid',
      'websdkversion',
      'sdkappid',
      'contenttype',
      'reqtime',
      'identifier',
      'usersig',
      'status_instid',
      'sdkability',
      'sdkability_ext',
      'cappid',
      'cs',
    ]);
    expect(it.session.genSSOReportHead()).toMatchObject({ contenttype: '', identifier: '', usersig: '' });
  });

  it('turns bits into hex digits', () => {
    expect(binToHex('')).toBe('');
    expect(binToHex('1')).toBe('01');
    expect(binToHex('101011110000')).toBe('0AF0');
  });
});

describe('SessionModule limits', () => {
  it('refuses over the frequency table with 2996 and sends nothing', async () => {
    useFakeClock();
    const it = await connected();
    // The texts come from the downloaded catalogue.
    await until(() => expect(it.manager.getErrMsg(ERROR_CODE.OVER_FREQUENCY_LIMIT, 'X')).toContain('X'));
    const first = fails(it.session.req({ P: COMMAND.SET_ALL_MSG_READ, data: {} }));
    const second = await fails(it.session.req({ P: COMMAND.SET_ALL_MSG_READ, data: {} }));
    expect(second?.code).toBe(ERROR_CODE.OVER_FREQUENCY_LIMIT);
    // The catalogue text of the code, with the command's key name in it.
    expect(second?.message).toContain('SET_ALL_MSG_READ');
    await first;
    expect(it.control.framesOf(COMMAND.SET_ALL_MSG_READ)).toHaveLength(1);
    // A refused request still counts; the window opens again after its interval.
    vi.advanceTimersByTime(1001);
    void fails(it.session.req({ P: COMMAND.SET_ALL_MSG_READ, data: {} }));
    await until(() => expect(it.control.framesOf(COMMAND.SET_ALL_MSG_READ)).toHaveLength(2));

    const results = [];
    for (let i = 0; i < 16; i++)
      results.push(await fails(it.session.req({ P: COMMAND.GET_GRP_PENDENCY, data: {} })));
    expect(results.filter((e) => e?.code === ERROR_CODE.OVER_FREQUENCY_LIMIT)).toHaveLength(1);
  });

  it('refuses exactly the servcmd of an overload push with 60022 for its waiting time', async () => {
    useFakeClock();
    const it = await connected();
    await until(() =>
      expect(it.manager.getErrMsg(ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR, 'X')).toContain('X'),
    );
    const quit = it.session.getProtocolData({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } });
    it.transport.pushOverload(quit.head.servcmd, 2);
    await until(async () => {
      const e = await fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } }));
      expect(e?.code).toBe(ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR);
      expect(e?.message).toContain('QUIT_GRP');
    });
    // The same command under the community service is not refused.
    const community = await fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: '@NIV#_c1' } }));
    expect(community?.code).not.toBe(ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR);
    vi.advanceTimersByTime(2001);
    const later = await fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } }));
    expect(later?.code).not.toBe(ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR);
  });

  it('holds an overload window up to and including its last millisecond', async () => {
    useFakeClock();
    const it = await connected();
    const servcmd = it.session.getProtocolData({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } }).head.servcmd;
    const refused = async () =>
      (await fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } })))?.code ===
      ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR;
    const start = Date.now();
    it.session.onPushedServerOverload({ overloadCommand: servcmd, waitingTime: 2 });
    vi.setSystemTime(start + 2000);
    expect(await refused()).toBe(true);
    vi.setSystemTime(start + 2001);
    expect(await refused()).toBe(false);
  });

  it('takes rows from "cmd_frequency_limit", keeps them over reset, which restores the defaults', async () => {
    useFakeClock();
    const it = await connected();
    const quit = () => fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } }));
    cloudConfig(it.manager, {
      cmd_frequency_limit: JSON.stringify([
        { cmd: COMMAND.QUIT_GRP, interval: 1, count: 1 },
        { cmd: COMMAND.SET_ALL_MSG_READ, interval: 1, count: 3 },
      ]),
    });
    void quit();
    expect((await quit())?.code).toBe(ERROR_CODE.OVER_FREQUENCY_LIMIT);
    expect(it.session.getFrequencyLimit(COMMAND.SET_ALL_MSG_READ)).toEqual({ interval: 1, count: 3 });
    // A value that is not such a list keeps the rows in force.
    cloudConfig(it.manager, { cmd_frequency_limit: 'not json' });
    expect(it.session.getFrequencyLimit(COMMAND.QUIT_GRP)).toEqual({ interval: 1, count: 1 });

    const overloaded = it.session.getProtocolData({ P: COMMAND.GET_GRP_PENDENCY, data: {} }).head.servcmd;
    it.session.onPushedServerOverload({ overloadCommand: overloaded, waitingTime: 60 });
    it.session.reset();
    // Counters and windows are gone; the cloud row stays, the default row is back.
    expect((await quit())?.code).not.toBe(ERROR_CODE.OVER_FREQUENCY_LIMIT);
    expect((await quit())?.code).toBe(ERROR_CODE.OVER_FREQUENCY_LIMIT);
    expect(it.session.getFrequencyLimit(COMMAND.SET_ALL_MSG_READ)).toEqual({ interval: 1, count: 1 });
    const pendency = await fails(it.session.req({ P: COMMAND.GET_GRP_PENDENCY, data: {} }));
    expect(pendency?.code).not.toBe(ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR);
  });

  it('fails an unknown command key with NO_PROTOCOL', async () => {
    const it = await connected();
    expect((await fails(it.session.req({ P: 'no_such_cmd' })))?.code).toBe(ERROR_CODE.NO_PROTOCOL);
  });
});

describe('SessionModule pushes', () => {
  it('acknowledges a push with needAck 1 exactly once, before handing it on; none without', async () => {
    const it = await connected();
    const { _dispatcher } = it.session as unknown as { _dispatcher: { onMessage(f: unknown): void } };
    const dispatch = vi.spyOn(_dispatcher, 'onMessage');
    const write = vi.spyOn(it.channel, 'simplySend');
    it.transport.pushEvents({ EventArray: [] }, { sessionData: 'sd-1' });
    it.transport.pushEvents({ EventArray: [] });
    await until(() => expect(dispatch).toHaveBeenCalledTimes(2));
    await until(() => expect(it.transport.acks()).toHaveLength(1));
    expect(it.transport.acks()[0]).toMatchObject({ sessionData: 'sd-1', matched: true });
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.invocationCallOrder[0]).toBeLessThan(dispatch.mock.invocationCallOrder[0]);
    const [ack] = it.control.framesOf(COMMAND.MSG_PUSH_ACK);
    expect(ack.body).toEqual({ SessionData: 'sd-1' });
    expect(ack.head!.cs).toBe(0);
  });

  it('gives push commands without an entry the common renames, warning only for unknown commands', async () => {
    const it = await connected();
    const lines: string[] = [];
    const level = Log.getLevel();
    Log.setLevel(LOG_LEVEL.WARN);
    Log.setSink((_level, line) => lines.push(line));
    try {
      for (const name of [PUSH_COMMAND.EVENTS, COMMAND.OVERLOAD_NOTIFY])
        expect(it.session.getKeyMap(name)).toEqual({});
      expect(lines.filter((line) => line.includes('unknown P'))).toEqual([]);
      expect(it.session.getKeyMap(COMMAND.KICK_OTHER)).toEqual({});
      expect(it.session.getKeyMap('no_such_cmd')).toEqual({});
      expect(lines.filter((line) => line.includes('unknown P'))).toHaveLength(1);
    } finally {
      Log.setSink();
      Log.setLevel(level);
    }
  });

  it('sends acknowledgements queued while disconnected in order on reopen', async () => {
    const it = await connected();
    it.socket().close();
    for (const sd of ['a', 'b', 'c'])
      it.session.onMessage({ head: {}, body: { needAck: 1, sessionData: sd } });
    it.channel.reConnect(true);
    await until(() => expect(it.control.framesOf(COMMAND.MSG_PUSH_ACK)).toHaveLength(3));
    expect(
      it.control.framesOf(COMMAND.MSG_PUSH_ACK).map((f) => (f.body as { SessionData: string }).SessionData),
    ).toEqual(['a', 'b', 'c']);
  });

  it('still dispatches a push whose acknowledgement the channel refuses', async () => {
    const it = await connected();
    const { _dispatcher } = it.session as unknown as { _dispatcher: { onMessage(f: unknown): void } };
    const dispatch = vi.spyOn(_dispatcher, 'onMessage');
    it.channel.dealloc();
    expect(() => it.session.onMessage({ head: {}, body: { needAck: 1, sessionData: 'sd' } })).not.toThrow();
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('routes a kick-out error answer to sign-in and still fails the request with its code', async () => {
    const it = await connected();
    await it.login('u1');
    const sign = it.manager.get<SignModule>(MODULE_ID.SignModule)!;
    const kicked = vi.spyOn(sign, 'onMultipleDeviceKickedOut').mockImplementation(() => undefined);
    it.control.override(COMMAND.QUIT_GRP, {
      kind: 'answer',
      body: { ErrorCode: ERROR_CODE.HELLO_ANSWER_KICKED_OUT, KickType: 2, NewInstInfo: { id: 9 } },
    });
    const error = await fails(it.session.req({ P: COMMAND.QUIT_GRP, data: { groupID: 'g' } }));
    expect(error?.code).toBe(ERROR_CODE.HELLO_ANSWER_KICKED_OUT);
    expect(kicked).toHaveBeenCalledWith({ id: 9 });
  });
});

describe('SessionModule re-login', () => {
  it.each([
    [100, true],
    [301, false],
  ])('logs in again after a reconnect %s s offline (incremental sync: %s)', async (seconds, incremental) => {
    useFakeClock();
    const it = await connected();
    await it.login('u1');
    const logins = () => it.control.framesOf(COMMAND.LOGIN);
    expect(logins()).toHaveLength(1);
    it.platform.setNetwork(false);
    vi.advanceTimersByTime(seconds * 1000);
    it.platform.setNetwork(true, '4g');
    await until(() => expect(logins()).toHaveLength(2));
    expect(logins()[1].body).toMatchObject({ IsWebRuntime: 0 });
    expect(it.session.isIncrementalSync()).toBe(incremental);
    await until(() => expect(it.stats('reLogin')).toHaveLength(1));
    expect(it.stats('reLogin')[0].message).toMatch(/^socketID:\d+ instanceID:\d+ customStatus:/);
  });

  it('feeds the quality statistics from the real socket: requests counted, round trips timed', async () => {
    const it = await connected();
    await it.login('u1');
    const quality = it.manager.get<QualityStatModule>(MODULE_ID.QualityStatModule)!;
    const counted = vi.spyOn(quality, 'addRequestCount');
    const timed = vi.spyOn(quality, 'addRTT');
    await it.session.req({ P: COMMAND.HELLO, data: { isWebRuntime: 0 } });
    // The sign-in's own follow-up requests may go too; each is counted and each answer timed.
    expect(counted).toHaveBeenCalled();
    expect(timed).toHaveBeenCalled();
    for (const [ms] of timed.mock.calls) expect(ms).toBeGreaterThanOrEqual(0);
  });

  it('syncs incrementally up to 300 s offline, that second included', async () => {
    const it = await connected();
    const after = (seconds: number) => {
      it.session.onReconnected(seconds);
      return it.session.isIncrementalSync();
    };
    expect([after(299.9), after(300), after(300.001), after(0)]).toEqual([true, true, false, true]);
  });

  it('has the modules catch up in order after a re-login, recovery once the sync is done', async () => {
    const it = await connected();
    await it.login('u1');
    const calls: string[] = [];
    let syncDone = () => {};
    const fakes: Record<number, object> = {
      [MODULE_ID.ConversationModule]: {
        syncConvList: (incremental: boolean) => {
          calls.push(`sync:${incremental}`);
          return new Promise<void>((resolve) => (syncDone = resolve));
        },
      },
      [MODULE_ID.RecoverMsgModule]: { start: () => calls.push('recover') },
      [MODULE_ID.TopicModule]: {
        resetGetTopicTime: () => calls.push('topicTime'),
        getTopicListOnReconnected: () => calls.push('topics'),
      },
      [MODULE_ID.UserModule]: {
        onUserStatusUpdated: (o: unknown) => calls.push(`status:${JSON.stringify(o)}`),
      },
    };
    const real = it.manager.get.bind(it.manager);
    // The group and relationship modules are absent from this build: their steps are skipped.
    vi.spyOn(it.manager, 'get').mockImplementation(
      <T>(id: number) =>
        (fakes[id] ??
          (id === MODULE_ID.GroupModule || id === MODULE_ID.SnsModule ? undefined : real(id))) as T,
    );
    vi.spyOn(it.channel, 'diagnose').mockImplementation(() => void calls.push('diagnose'));
    const ctx = it.manager.getContext();
    ctx.setCustomStatus('away');
    it.session.reLoginOnKickOther();
    await until(() => expect(calls).toContain('topics'));
    expect(calls[0]).toMatch(/^status:\{"dataList":\[\{"to":"u1","statusType":1,"customStatus":/);
    expect(calls.slice(1)).toEqual(['diagnose', 'sync:true', 'topicTime', 'topics']);
    syncDone();
    await until(() => expect(calls).toContain('recover'));

    // A status equal to the stored one raises no status update.
    calls.length = 0;
    ctx.setCustomStatus('');
    it.session.reLoginOnKickOther();
    await until(() => expect(calls).toContain('topics'));
    expect(calls.some((c) => c.startsWith('status:'))).toBe(false);
  });

  it('logs in again on a kick-other push, and only while logged in', async () => {
    const it = await connected();
    it.transport.pushKickOther();
    await until(() => expect(it.stats('kickOther')).toHaveLength(1));
    expect(it.control.framesOf(COMMAND.LOGIN)).toHaveLength(0);
    await it.login('u1');
    it.transport.pushKickOther();
    await until(() => expect(it.control.framesOf(COMMAND.LOGIN)).toHaveLength(2));
    expect(it.stats('kickOther')[1].message).toMatch(/^last wshello time:\d+ diff:\d+ms$/);
  });
});

describe('MsgDispatcher service pushes', () => {
  it('hands cloud configuration pushes to the cloud module and drops other service pushes', async () => {
    const it = await connected();
    const cloud = it.manager.get<{ onPushedConfig(b: unknown): void }>(MODULE_ID.CloudControlModule)!;
    const pushed = vi.spyOn(cloud, 'onPushedConfig').mockImplementation(() => undefined);
    const overload = vi.spyOn(it.session, 'onPushedServerOverload');
    it.control.push({
      servcmd: 'niv_cfgmgr.cloudconfig_push',
      body: { str_json_config: '{}', uint64_version: 3 },
    });
    const { _dispatcher } = it.session as unknown as { _dispatcher: { _walkEvents(f: unknown): void } };
    const walk = vi.spyOn(_dispatcher, '_walkEvents');
    // A service push never reaches the event walk, even with an event array.
    it.control.push({
      servcmd: 'niv_cfgmgr.something_else',
      body: { EventArray: [{ Event: 1, C2cMsgArray: [] }] },
    });
    it.transport.pushEvents({ EventArray: [] });
    await until(() => expect(walk).toHaveBeenCalledTimes(1));
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls[0][0]).toMatchObject({ cloudControlConfig: '{}', version: 3 });
    expect((walk.mock.calls[0][0] as { head: { servcmd: string } }).head.servcmd).not.toContain('niv_cfgmgr');
    expect(overload).not.toHaveBeenCalled();
  });
});
