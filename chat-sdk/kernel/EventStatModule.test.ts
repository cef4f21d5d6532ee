/*
 * Checks how stat records are queued, batched and reported. Records are made through the manager
 * and end(), and reach the EventStatModule's queue once a flush has run. A report leaves when the
 * threshold is reached, on a timer check after the waiting time, or through reportAtOnce(). The
 * cases then resolve or reject the captured request and look at what remains in memory or in the
 * stored backlog. Settings arrive as cloud configuration pushes, which file a record of their own,
 * so several cases empty the queue before counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../transport/wire';
import { makeHarness, APP_ID, type Harness } from '../test/statHarness';
import type { CloudControlModule } from './CloudControlModule';
import { INNER_EVENT, MODULE_ID } from './constants';
import { SSO_LOG_BACKLOG_KEY, type EventStatModule } from './EventStatModule';
import type { StatRecord } from './stat';
import type { StorageModule } from './StorageModule';

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('EventStatModule', () => {
  let h: Harness;
  let stat: EventStatModule;
  let storage: StorageModule;

  beforeEach(() => {
    vi.useFakeTimers();
    h = makeHarness();
    stat = h.get<EventStatModule>(MODULE_ID.EventStatModule);
    storage = h.get<StorageModule>(MODULE_ID.StorageModule);
    // the records of the manager's construction are not part of these cases
    return flush().then(() => stat.reportAtOnce());
  });
  afterEach(() => {
    h.manager.destroy();
    vi.useRealTimers();
  });

  // Filtered afresh on each call, so an index counts from the last time a case emptied h.requests.
  const reports = () => h.requestsOf(COMMAND.SSO_STAT);
  const names = (i: number) => reports()[i].data.event.map((e: { extension: string }) => e.extension);

  // Numbering restarts at 0 with each call, which is why cases that need to tell records apart
  // pass a prefix. Without a level the record goes out as level 4.
  async function file(count: number, prefix = 'op', level?: 'info' | 'warning' | 'error') {
    for (let i = 0; i < count; i += 1) {
      const r: StatRecord = h.manager.newStat(`${prefix}${i}`);
      if (level) r.setLevel(level);
      r.end();
    }
    await flush();
  }

  // Takes the real path through CloudControlModule. The version must differ from the one held, 0
  // on a fresh manager, or the push is ignored. No SDKAppID is given, so the check for another
  // application does not apply.
  function configure(config: Record<string, unknown>, version: number) {
    h.get<CloudControlModule>(MODULE_ID.CloudControlModule).onPushedConfig({
      errorCode: 0,
      cloudControlConfig: JSON.stringify(config),
      version,
      expiredTime: 600,
    });
  }

  it('takes no record that lands after the instance was destroyed', async () => {
    // Emptied in place to drop the report sent by the set-up hook, so that reports()[0] is the
    // first one of this case.
    h.requests.length = 0;
    await file(19);
    // This would be the 20th record and trigger a report, but end() hands it over only when
    // pending callbacks run, and by then the instance is destroyed.
    h.manager.newStat('last').end();
    h.manager.destroy();
    await flush();
    expect(reports()).toHaveLength(0);
  });

  it('reports at the 20th record; 19 wait for the 60 s tick', async () => {
    h.requests.length = 0;
    await file(19);
    expect(reports()).toHaveLength(0);
    await file(1, 'last');
    expect(reports()).toHaveLength(1);
    expect(reports()[0].data.event).toHaveLength(20);
    reports()[0].resolve();
    await flush();

    // One record short of the threshold, so time must do it: the check at 59 s sends nothing, and
    // the one at 60 s sends these 19.
    await file(19);
    await vi.advanceTimersByTimeAsync(59_000);
    stat.onCheckTimer();
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    stat.onCheckTimer();
    expect(reports()).toHaveLength(2);
    expect(reports()[1].data.event).toHaveLength(19);
  });

  it('sends the records with the header and a time stamp of when they were queued', async () => {
    // The ID is above 2^53, so it has to stay a string; as a number its last digits would be
    // rounded.
    h.logIn('144115000000000042');
    h.requests.length = 0;
    await file(1);
    stat.reportAtOnce();
    const { data } = reports()[0];
    expect(data.header).toMatchObject({ SDKAppID: APP_ID, tinyID: '144115000000000042', userID: 'alice' });
    expect(data.event[0]).toMatchObject({ extension: 'op0', level: 4, eventType: 0, timestamp: Date.now() });
  });

  it('takes threshold, waiting time and levels from the cloud configuration', async () => {
    configure({ evt_rpt_threshold: '3', evt_rpt_waiting: '5000', evt_rpt_level: '5,6' }, 1);
    await flush();
    // the configuration's own record is info: dropped without a request
    stat.reportAtOnce();
    h.requests.length = 0;
    await file(1, 'info');
    await file(1, 'warn', 'warning');
    // Two records wait, one info and one warning. The error is the third and triggers the report,
    // although just two are sent: the threshold counts records that the level filter later leaves
    // out.
    expect(reports()).toHaveLength(0);
    await file(1, 'err', 'error');
    expect(reports()).toHaveLength(1);
    expect(names(0)).toEqual(['warn0', 'err0']);
    reports()[0].resolve();
    await flush();
    // info records are not kept for a retry
    expect(stat.getLogsNumInMemory()).toBe(0);
    // A single record stays under the threshold of 3, so it waits for the configured 5000 ms:
    // nothing at 4000, a report at 5000.
    await file(1, 'w', 'warning');
    await vi.advanceTimersByTimeAsync(4000);
    stat.onCheckTimer();
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    stat.onCheckTimer();
    expect(reports()).toHaveLength(2);
  });

  // Both cases list this application in the blacklist; a whitelisted tiny ID overrides that. The
  // queue ends empty either way, since dropped records are not kept and sent ones leave the queue
  // while their request is open.
  it.each([
    { name: 'blacklisted application, tiny ID not whitelisted', wl: '1,2', tinyID: '7', sent: false },
    { name: 'blacklisted application, tiny ID whitelisted', wl: '7,8', tinyID: '7', sent: true },
  ])('$name', async ({ wl, tinyID, sent }) => {
    h.logIn(tinyID);
    configure({ evt_rpt_sdkappid_bl: `99,${APP_ID}`, evt_rpt_tinyid_wl: wl }, 1);
    h.requests.length = 0;
    await file(2);
    stat.reportAtOnce();
    expect(reports()).toHaveLength(sent ? 1 : 0);
    expect(stat.getLogsNumInMemory()).toBe(0);
  });

  it('puts a failed batch back in front, filtered records included', async () => {
    configure({ evt_rpt_level: '6' }, 1);
    await flush();
    stat.reportAtOnce();
    h.requests.length = 0;
    await file(1, 'a', 'error');
    await file(1, 'b');
    stat.reportAtOnce();
    // Queued while the first batch is still open. After the rejection the queue reads a0, b0, c0,
    // hence 3 in memory. The info record b0 is held but filtered again, so the next report carries
    // a0 and c0.
    await file(1, 'c', 'error');
    reports()[0].reject({ code: 2801 });
    await flush();
    expect(stat.getLogsNumInMemory()).toBe(3);
    stat.reportAtOnce();
    expect(names(1)).toEqual(['a0', 'c0']);
    reports()[1].resolve();
    await flush();
    expect(stat.getLogsNumInMemory()).toBe(0);
  });

  it('moves the queue to the stored backlog past 100 records and sends it after the next login', async () => {
    // Raised far above 130 so that the records filed below pile up without starting a report by
    // count.
    configure({ evt_rpt_threshold: '1000' }, 1);
    await flush();
    stat.reportAtOnce();
    reports().at(-1)?.resolve();
    await flush();
    // An earlier backlog, there to show that the new one replaces it: afterwards the first entry
    // is op0, not 'old'.
    storage.setItem(SSO_LOG_BACKLOG_KEY, [{ extension: 'old', level: 4, code: 0 }], true, false);
    h.requests.length = 0;
    await file(130);
    stat.reportAtOnce();
    reports()[0].reject({ code: 2801 });
    await flush();
    expect(stat.getLogsNumInMemory()).toBe(0);
    const backlog = storage.getItem(SSO_LOG_BACKLOG_KEY, false) as { extension: string }[];
    // Of the 130 returned records the first 100 are stored, op0 to op99. op100 to op129 are not
    // kept, and the queue in memory is emptied.
    expect(backlog).toHaveLength(100);
    expect(backlog[0].extension).toBe('op0');
    expect(backlog[99].extension).toBe('op99');

    h.logIn();
    // Raised by hand after logIn(): this event makes the module take the backlog into its queue
    // and delete the stored key, so the same records are not loaded twice.
    h.manager.emitInner(INNER_EVENT.INNER_CONTEXT_UPDATED, {});
    expect(storage.getItem(SSO_LOG_BACKLOG_KEY, false)).toBeUndefined();
    expect(stat.getLogsNumInMemory()).toBe(100);
    stat.reportAtOnce();
    const sent = reports()[1].data.event;
    expect(sent).toHaveLength(100);
    // requeued as they were: the time stamp of their first queueing stays
    expect(sent[0]).toEqual(backlog[0]);
  });

  it('reset reports the queue at once and forgets the lists, keeping the threshold', async () => {
    h.logIn('5');
    configure({ evt_rpt_threshold: '50', evt_rpt_sdkappid_bl: String(APP_ID) }, 1);
    await flush();
    h.requests.length = 0;
    await file(3);
    h.manager.reset();
    // the blacklist still held while the queue went out: those records were dropped
    expect(reports()).toHaveLength(0);
    // The same application can report again, because reset cleared the blacklist. Three records
    // are far below the kept threshold of 50, so the report has to be asked for.
    await file(3);
    stat.reportAtOnce();
    expect(reports()).toHaveLength(1);
    expect(stat.MIN_THRESHOLD).toBe(50);
  });

  it('settles a batch whose answer lands after a logout, without sending it again', async () => {
    h.logIn();
    h.requests.length = 0;
    await file(1);
    stat.reportAtOnce();
    // The reset comes while the batch is still open. Its answer must still be handled, and 0 in
    // memory shows that the record was not put back.
    h.manager.reset();
    reports()[0].resolve();
    await flush();
    expect(stat.getLogsNumInMemory()).toBe(0);
  });

  it('ignores what is not a record', () => {
    // A plain object with a matching field is not enough for pushIn to queue it.
    stat.pushIn({ extension: 'fake' });
    expect(stat.getLogsNumInMemory()).toBe(0);
  });
});
