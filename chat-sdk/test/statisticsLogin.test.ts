// Cloud configuration and statistics records across logins, against the stand-in. The sockets run
// on real timers; the clock that the expiry and the waiting time read stands still and is moved by
// hand, so a slow machine cannot move it past a limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushCloudConfig, setCloudConfig, ssoEvents, ssoReports } from '../../dev/chat-service/handlers/stat';
import type { ChatInstance } from '../kernel/ChatInstance';
import type { CloudControlModule } from '../kernel/CloudControlModule';
import { ERROR_CODE, EVENT, MODULE_ID } from '../kernel/constants';
import { SSO_LOG_BACKLOG_KEY, type EventStatModule } from '../kernel/EventStatModule';
import { Log } from '../kernel/logger';
import type { SSOLogData } from '../kernel/SSOLogData';
import type { StorageModule } from '../kernel/StorageModule';
import type { WorkerTimerModule } from '../kernel/WorkerTimerModule';
import { createNodePlatform } from '../platform/adapters/node';
import { COMMAND } from '../transport/wire';
import { SIGN_APP_ID, startSignWorld, userSig, type SignWorld } from './signHarness';
import { captureLog } from './helpers';
import { until } from './transportHarness';

/**
 * Signs instances in to a loopback service and follows two things across logins: the cloud
 * configuration they hold and the statistics records they file. Configuration arrives by a fetch
 * after login or by a push, and the tests watch its effects on the batch threshold, the command
 * limits and the timer. Records are followed from the queue to the service, or into storage while
 * reports fail. The world is rebuilt for each test, and its clock must be frozen before the world
 * starts and released only after it has closed.
 */
let world: SignWorld;
beforeEach(async () => {
  Log.setSink(() => undefined);
  // Only Date is replaced. setTimeout stays real, so the short waits in these tests still pass
  // while Date.now() does not move.
  vi.useFakeTimers({ toFake: ['Date'] });
  world = await startSignWorld();
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
  Log.setSink();
});

/**
 * Date.now() reads the frozen clock here, so jumps add up exactly: 299,000 and then 1,000 make
 * 300,000 ms.
 */
const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);
const state = () => world.service.control.state;
const fetches = () => world.service.control.framesOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG);

async function loggedIn(instance: ChatInstance, userID = 'alice') {
  await instance.login({ userID, userSig: userSig(userID) });
  await until(() => expect(instance.isReady()).toBe(true));
}

describe('cloud configuration', () => {
  it('is fetched after login, replaced by newer pushes once each, and fetched again at expiry', async () => {
    // Set before the login, so the very first fetch finds version 1. The request carries version
    // 0, as the instance holds no configuration yet.
    setCloudConfig(state(), { config: { evt_rpt_threshold: '30' }, version: 1, expiredTime: 600 });
    const a = world.instance();
    const manager = a.getModuleManager();
    const cloud = manager.get<CloudControlModule>(MODULE_ID.CloudControlModule)!;
    const updates: unknown[] = [];
    a.on(EVENT.SERVER_CONFIG_UPDATED, (e: { data: unknown }) => updates.push(e.data));

    await loggedIn(a);
    await until(() => expect(cloud.getVersion()).toBe(1));
    expect(fetches()).toHaveLength(1);
    expect(fetches()[0].body).toEqual({ uint32_sdkappid: SIGN_APP_ID, uint64_version: 0 });
    expect(cloud.getCloudConfig('evt_rpt_threshold')).toBe('30');
    expect(manager.get<EventStatModule>(MODULE_ID.EventStatModule)!.MIN_THRESHOLD).toBe(30);

    const control = world.service.control;
    // Version 2 goes out twice and must raise one event. Version 9 is addressed to another app ID;
    // were it taken, its config would show up among the updates.
    pushCloudConfig(control, { config: { k: 'two' }, version: 2 });
    pushCloudConfig(control, { config: { k: 'two' }, version: 2 });
    pushCloudConfig(
      control,
      { config: { k: 'stranger' }, version: 9 },
      { sdkAppID: SIGN_APP_ID + 1, keep: true },
    );
    pushCloudConfig(control, { config: { k: 'three' }, version: 3, expiredTime: 300 });
    // Version 3 was pushed last, so once it is held the earlier pushes have been dealt with and
    // the list of updates can be compared as a whole.
    await until(() => expect(cloud.getVersion()).toBe(3));
    expect(updates).toEqual([
      { config: { evt_rpt_threshold: '30' } },
      { config: { k: 'two' } },
      { config: { k: 'three' } },
    ]);
    // the push replaced every key: the threshold's key is gone, the module keeps its last value
    expect(cloud.getCloudConfig('evt_rpt_threshold')).toBeUndefined();

    // The clock stands still between jumps, so a second before the expiry is exactly that.
    const fetching = vi.spyOn(cloud, 'fetchConfig');
    // The last push set an expiry of 300 seconds. At 299,000 ms a direct call of the check must
    // not fetch; after 1,000 more the test calls nothing itself, so the fetch has to come from the
    // instance's own tick.
    jump(299_000);
    cloud.onCheckTimer();
    expect(fetching).not.toHaveBeenCalled();
    jump(1000);
    await until(() => expect(fetches()).toHaveLength(2));
    // The renewed fetch names the version now held, 3, which came from a push and not from the
    // first fetch.
    expect(fetches()[1].body).toMatchObject({ uint64_version: 3 });
  });

  it('a fetch still waiting when the instance is destroyed ends quietly: no failure, no retry', async () => {
    // With this answer withheld the login still completes, so the instance is ready while its
    // fetch hangs.
    world.service.control.override(COMMAND.FETCH_CLOUD_CTRL_CONFIG, { kind: 'never' });
    const a = world.instance();
    const cloud = a.getModuleManager().get<CloudControlModule>(MODULE_ID.CloudControlModule)!;
    await loggedIn(a);
    await until(() => expect(fetches()).toHaveLength(1));
    // Capturing starts just before the destroy, so only lines written from then on are judged.
    const log = captureLog();
    try {
      await a.destroy();
      // Leaves real time for a late rejection of the pending fetch to reach the log before the
      // lines are read.
      await new Promise((r) => setTimeout(r, 50));
      expect(log.lines.filter((l) => l.line.includes('fetchConfig failed'))).toEqual([]);
      expect(cloud.getExpiredTime()).toBe(0);
    } finally {
      log.stop();
    }
  });

  it('"cmd_frequency_limit" limits a command from the push on', async () => {
    const a = world.instance();
    await loggedIn(a);
    const session = a
      .getModuleManager()
      .get<{ req(o: { P: string; data?: unknown }): Promise<unknown> }>(MODULE_ID.SessionModule)!;
    // The limit travels as a JSON string inside the config: one call of this command per interval
    // of 60. The first request below uses it up and the second must be rejected.
    const limits = JSON.stringify([{ cmd: COMMAND.GET_C2C_PEER_READ_TIME, interval: 60, count: 1 }]);
    pushCloudConfig(world.service.control, { config: { cmd_frequency_limit: limits }, version: 5 });
    const cloud = a.getModuleManager().get<CloudControlModule>(MODULE_ID.CloudControlModule)!;
    await until(() => expect(cloud.getVersion()).toBe(5));
    // The rejection is turned into a value because the first request may succeed or fail for
    // another reason; it only must not fail with the frequency code.
    const first = await session
      .req({ P: COMMAND.GET_C2C_PEER_READ_TIME, data: { userIDList: ['bob'] } })
      .catch((e) => e);
    expect((first as { code?: number }).code).not.toBe(ERROR_CODE.OVER_FREQUENCY_LIMIT);
    await expect(
      session.req({ P: COMMAND.GET_C2C_PEER_READ_TIME, data: { userIDList: ['bob'] } }),
    ).rejects.toMatchObject({ code: ERROR_CODE.OVER_FREQUENCY_LIMIT });
  });

  it('"enable_worker" moves the tick out of the worker and back', async () => {
    // The platform given in create replaces the loopback one of the world, which is how this
    // instance gets a platform with the worker turned on.
    const a = world.instance({ create: { platform: createNodePlatform({ worker: true }) } });
    const manager = a.getModuleManager();
    const worker = manager.get<WorkerTimerModule>(MODULE_ID.WorkerTimerModule)!;
    const ticks = vi.spyOn(manager, 'onCheckTimer');
    await loggedIn(a);
    expect(worker.isWorkerEnabled()).toBe(true);
    expect(manager.getTimerID()).toBe(worker.getTimerID());
    const connections = () => world.service.control.connections().length;
    // Counted before the push, so that a higher number afterwards proves a new connection.
    const before = connections();

    pushCloudConfig(world.service.control, { config: { enable_worker: '0' }, version: 2 });
    await until(() => expect(worker.isWorkerEnabled()).toBe(false));
    expect(worker.getTimerID()).toBe(-1);
    expect(manager.getTimerID()).toBeGreaterThan(0);
    // the channel reconnected, and the main-thread timer ticks
    await until(() => expect(connections()).toBeGreaterThan(before));
    // Read only after the reconnect. A call beyond this count must then come from the timer that
    // replaced the worker's.
    const counted = ticks.mock.calls.length;
    await until(() => expect(ticks.mock.calls.length).toBeGreaterThan(counted), 2500);

    pushCloudConfig(world.service.control, { config: { enable_worker: '1' }, version: 3 });
    await until(() => expect(worker.isWorkerEnabled()).toBe(true));
    expect(manager.getTimerID()).toBe(worker.getTimerID());
    const again = ticks.mock.calls.length;
    await until(() => expect(ticks.mock.calls.length).toBeGreaterThan(again), 2500);
  });
});

describe('statistics records', () => {
  it('go in batches of the threshold and after the waiting time over the socket', async () => {
    const a = world.instance();
    const manager = a.getModuleManager();
    const stat = manager.get<EventStatModule>(MODULE_ID.EventStatModule)!;
    // The spy has to be in place before the login, since the test waits for a record that is filed
    // during it.
    const queued = vi.spyOn(stat, 'pushIn');
    await loggedIn(a);
    // The fetch's record is queued a turn after its answer lands, whenever that is.
    await until(() =>
      expect(queued.mock.calls.map(([r]) => (r as SSOLogData).getEventName())).toContain(
        'fetchCloudCtrlConfig',
      ),
    );
    // Empties the queue so that the single record filed below is the only thing that could cause a
    // further report.
    stat.reportAtOnce();
    const names = () => ssoEvents(state()).map((e) => e.extension);
    await until(() =>
      expect(names()).toEqual(expect.arrayContaining(['login', 'sdkReady', 'fetchCloudCtrlConfig'])),
    );
    await new Promise((r) => setTimeout(r, 50));
    // Taken after a short pause, so a report still on its way is included and the equality below
    // holds only if afterLogin stayed queued.
    const sent = ssoReports(state()).length;
    manager.newStat('afterLogin').end();
    await new Promise((r) => setTimeout(r, 50));
    expect(ssoReports(state())).toHaveLength(sent);
    // One record is too few for a batch, so moving the clock by a minute is what makes it due; the
    // instance's own tick then sends it.
    jump(60_000);
    await until(() => expect(names()).toContain('afterLogin'));
    expect(names()).toContain('sdkConstruct');
  });

  it('are kept in storage while reports fail, at most 100, and sent after the next login', async () => {
    const a = world.instance();
    const manager = a.getModuleManager();
    const stat = manager.get<EventStatModule>(MODULE_ID.EventStatModule)!;
    const storage = manager.get<StorageModule>(MODULE_ID.StorageModule)!;
    await loggedIn(a);
    world.service.control.override(COMMAND.SSO_STAT, { kind: 'error', errorCode: 60020, errorInfo: 'down' });
    // 130 records are more than the 100 that may be kept. The lower bound of 80 shows that several
    // failed batches were gathered and not just the latest one.
    for (let i = 0; i < 130; i += 1) manager.newStat(`kept${i}`).end(true);
    await until(() => expect(storage.getItem(SSO_LOG_BACKLOG_KEY, false)).toBeDefined());
    const backlog = storage.getItem(SSO_LOG_BACKLOG_KEY, false) as { extension: string }[];
    expect(backlog.length).toBeLessThanOrEqual(100);
    expect(backlog.length).toBeGreaterThan(80);
    const stored = backlog.map((r) => r.extension);

    // The failure stays in force during the logout. Clearing it first would let the logout's
    // report deliver the records, and nothing would be left for the next login to restore.
    await a.logout();
    world.service.control.clearOverrides();
    await loggedIn(a);
    // The login has taken the backlog out of storage, so the same records cannot be loaded a
    // second time.
    expect(storage.getItem(SSO_LOG_BACKLOG_KEY, false)).toBeUndefined();
    stat.reportAtOnce();
    await until(() =>
      expect(ssoEvents(state()).map((e) => e.extension)).toEqual(expect.arrayContaining(stored)),
    );
  });

  it('carry no signature, A2 key or auth key, whatever operation files them', async () => {
    const a = world.instance();
    const manager = a.getModuleManager();
    const sig = userSig('alice');
    // Logs in directly and not through loggedIn, because the test needs the signature string
    // itself to search for it later.
    await a.login({ userID: 'alice', userSig: sig });
    await until(() => expect(a.isReady()).toBe(true));
    const session = world.sign.session('alice');
    // Puts the secrets in both text fields, once inside a sentence and once as JSON values, so
    // that both forms have to be removed.
    manager
      .newStat('someOperation')
      .setMessage(`failed with ${sig}`)
      .setMoreMessage(JSON.stringify({ a2Key: session.a2Key, authKey: session.authKey, usersig: sig }))
      .end();
    // queued after the current work, before the logout's reset reports the queue
    await new Promise((r) => setTimeout(r, 10));
    await a.logout();
    await until(() => expect(ssoEvents(state()).map((e) => e.extension)).toContain('someOperation'));
    const names = ssoEvents(state()).map((e) => e.extension);
    expect(names).toEqual(expect.arrayContaining(['login', 'sdkReady', 'logout', 'someOperation']));
    // Searches the raw frames and not the parsed events, so the head of each report is covered
    // too.
    const wire = world.service.control
      .framesOf(COMMAND.SSO_STAT)
      .map((f) => f.raw)
      .join('\n');
    for (const secret of [sig, session.a2Key, session.authKey]) expect(wire).not.toContain(secret);
    // The user ID is still sent, which also shows that the searched text was not simply empty.
    expect(wire).toContain('identifier:alice');
  });
});
