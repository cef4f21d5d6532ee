/*
 * Drives a CloudControlModule inside a manager built by the test harness, on a fake clock. The
 * harness keeps the requests the module makes, and each stays open until a case resolves or
 * rejects it; a flush then lets the module's handlers run. After that the cases read the map,
 * version and expiry, and count the inner and outer events. Most steps depend on the login state,
 * an open fetch and the expiry, so their order within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../transport/wire';
import { makeHarness, APP_ID, type Harness } from '../test/statHarness';
import type { CloudControlModule } from './CloudControlModule';
import { EVENT, INNER_EVENT, MODULE_ID } from './constants';
import type { EventStatModule } from './EventStatModule';

/**
 * Moving the clock by 0 ms lets pending promise callbacks run while Date.now() stays put, so an
 * expiry can be compared exactly, as in Date.now() + 60_000.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A string goes through unencoded, which lets a case send broken JSON or a JSON array.
 * `expiredTime` is in seconds, and its key is left out when not given, so that _apply falls back
 * to its 120 s retry.
 */
function answer(config: Record<string, unknown> | string, version: number, expiredTime?: number) {
  return {
    errorCode: 0,
    cloudControlConfig: typeof config === 'string' ? config : JSON.stringify(config),
    version,
    ...(expiredTime === undefined ? {} : { expiredTime }),
  };
}

describe('CloudControlModule', () => {
  let h: Harness;
  let cloud: CloudControlModule;
  let inner: ReturnType<typeof vi.fn<(e: unknown) => void>>;
  let outer: ReturnType<typeof vi.fn<(e: unknown) => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    h = makeHarness();
    cloud = h.get<CloudControlModule>(MODULE_ID.CloudControlModule);
    inner = vi.fn<(e: unknown) => void>();
    outer = vi.fn<(e: unknown) => void>();
    // The two events travel on separate emitters, so each gets its own spy; their call order can
    // still be compared through invocationCallOrder.
    h.manager.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, inner);
    h.manager.getOEmitInst().on(EVENT.SERVER_CONFIG_UPDATED, outer);
  });
  afterEach(() => {
    h.manager.destroy();
    vi.useRealTimers();
  });

  // Needs a state in which _canFetch() holds: logged in, no open fetch, expiry reached. Otherwise
  // no request is made, and at(-1) yields an earlier request that is already settled, or
  // undefined.
  async function fetchWith(body: Record<string, unknown>) {
    cloud.fetchConfig();
    const req = h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG).at(-1)!;
    req.resolve(body);
    await flush();
    return req;
  }

  it('fetches only when logged in, not twice at once, and applies a new version', async () => {
    // Refused for the missing login. The refusal leaves _expiredTime at 0, so the fetch after
    // logIn() can go out at once.
    cloud.fetchConfig();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)).toHaveLength(0);
    h.logIn();
    cloud.fetchConfig();
    // The expiry is still 0 here, so it is _fetching, set by the open request, that holds the
    // timer back.
    cloud.onCheckTimer();
    const fetches = h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG);
    expect(fetches).toHaveLength(1);
    expect(fetches[0].data).toEqual({ SDKAppID: APP_ID, version: 0 });
    fetches[0].resolve(answer({ evt_rpt_threshold: '5', enable_worker: '0' }, 3, 600));
    await flush();
    expect(cloud.getCloudConfig()).toEqual({ evt_rpt_threshold: '5', enable_worker: '0' });
    expect(cloud.getCloudConfig('enable_worker')).toBe('0');
    expect(cloud.getCloudConfig('missing')).toBeUndefined();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
    expect(outer.mock.calls[0][0]).toEqual({
      name: EVENT.SERVER_CONFIG_UPDATED,
      data: { config: { evt_rpt_threshold: '5', enable_worker: '0' } },
    });
    // the inner event comes first, so modules hold the new values when the app hears of them
    expect(inner.mock.invocationCallOrder[0]).toBeLessThan(outer.mock.invocationCallOrder[0]);
  });

  it('fetches again when the expiry passes, sending the version held', async () => {
    h.logIn();
    await fetchWith(answer({ a: 1 }, 3, 600));
    // With an expiry of 600 s, the check at 599 s is refused. At 600 s Date.now() equals
    // _expiredTime, and the comparison is >=, so the fetch goes out.
    await vi.advanceTimersByTimeAsync(599_000);
    cloud.onCheckTimer();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    cloud.onCheckTimer();
    const second = h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)[1];
    expect(second.data).toEqual({ SDKAppID: APP_ID, version: 3 });
    // the same version again: no change, no event, the expiry still moves
    second.resolve(answer({ other: 1 }, 3, 60));
    await flush();
    expect(cloud.getCloudConfig()).toEqual({ a: 1 });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(cloud.getExpiredTime()).toBe(Date.now() + 60_000);
  });

  // The delay follows from where _apply ends. Without an error code it stops at the 3600 s retry,
  // and a non-zero code stops at 120 s. Broken JSON fails in _replace, yet the answer's own expiry
  // still counts: 30 gives 30_000 ms.
  it.each([
    { name: 'an answer without expiredTime', body: answer({ a: 1 }, 1), retry: 120_000 },
    { name: 'a non-zero error code', body: { errorCode: 60020, errorMessage: 'busy' }, retry: 120_000 },
    { name: 'an answer without an error code', body: { version: 1 }, retry: 3_600_000 },
    { name: 'invalid JSON', body: answer('{not json', 2, 30), retry: 30_000 },
  ])('$name retries after $retry ms', async ({ body, retry }) => {
    h.logIn();
    await fetchWith(body);
    await vi.advanceTimersByTimeAsync(retry - 1000);
    cloud.onCheckTimer();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    cloud.onCheckTimer();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)).toHaveLength(2);
  });

  it('keeps the old map on invalid JSON and retries a failed request after 120 s', async () => {
    h.logIn();
    await fetchWith(answer({ a: 1 }, 1, 10));
    await vi.advanceTimersByTimeAsync(10_000);
    // Valid JSON but an array, which isRecord refuses. _replace returns before it stores the
    // version, so 1 stays held and a later answer with version 2 would still be applied.
    await fetchWith(answer('[1,2]', 2, 10));
    expect(cloud.getCloudConfig()).toEqual({ a: 1 });
    expect(cloud.getVersion()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    cloud.fetchConfig();
    h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG).at(-1)!.reject({ code: 2801, message: 'timeout' });
    await flush();
    expect(cloud.getExpiredTime()).toBe(Date.now() + 120_000);
    // Refused, since the expiry is now 120 s ahead. The count of 3 is made up of two answered
    // fetches and the rejected one.
    cloud.fetchConfig();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG)).toHaveLength(3);
  });

  it('a pushed newer version replaces every key and raises the events once', async () => {
    h.logIn();
    await fetchWith(answer({ a: 1, b: 2 }, 1, 600));
    const push = {
      errorCode: 0,
      cloudControlConfig: JSON.stringify({ b: 3 }),
      version: 2,
      expiredTime: 600,
      SDKAppID: APP_ID,
    };
    cloud.onPushedConfig(push);
    // Version 2 is already held, so this second push changes nothing. Each spy therefore counts 2:
    // one call for the fetch, one for the first push. Key `a` is gone because _replace swaps the
    // whole map and does not merge.
    cloud.onPushedConfig(push);
    expect(cloud.getCloudConfig()).toEqual({ b: 3 });
    expect(inner).toHaveBeenCalledTimes(2);
    expect(outer).toHaveBeenCalledTimes(2);
  });

  it('drops a pushed configuration of another application', () => {
    // Version 5 differs from the held 0 and would be applied, so it is the SDKAppID comparison
    // that stops it, before a record is filed.
    cloud.onPushedConfig({ ...answer({ a: 1 }, 5, 600), SDKAppID: APP_ID + 1 });
    expect(cloud.getCloudConfig()).toEqual({});
    expect(inner).not.toHaveBeenCalled();
  });

  it('files a record for every fetch and push', async () => {
    const stat = h.get<EventStatModule>(MODULE_ID.EventStatModule);
    // The spy still calls the real pushIn; it merely lets the case read the records that were
    // handed over.
    const pushIn = vi.spyOn(stat, 'pushIn');
    h.logIn();
    await fetchWith(answer({ a: 1 }, 4, 600));
    cloud.onPushedConfig({ ...answer({ a: 2 }, 5, 600), SDKAppID: APP_ID });
    await flush();
    const fields = pushIn.mock.calls.map(([r]) =>
      (r as { getFields(): Record<string, unknown> }).getFields(),
    );
    // The first number is the version sent with the request, captured before the answer came. A
    // push has no request, so its message carries the new version alone.
    expect(fields.find((f) => f.extension === 'fetchCloudCtrlConfig')?.message).toBe(
      'version:0 newVersion:4 config:{"a":1}',
    );
    expect(fields.find((f) => f.extension === 'pushedCloudCtrlConfig')?.message).toBe(
      'newVersion:5 config:{"a":2}',
    );
  });

  it('answers getServerConfig at once, with "" for an absent key', async () => {
    // No login is needed for a push, and one without an SDKAppID is accepted.
    cloud.onPushedConfig(answer({ k: 'v' }, 1, 600));
    await expect(cloud.getServerConfig('k')).resolves.toMatchObject({ code: 0, data: 'v' });
    await expect(cloud.getServerConfig('none')).resolves.toMatchObject({ code: 0, data: '' });
    // Differs from getCloudConfig(), which returns the whole map when called without a key.
    await expect(cloud.getServerConfig()).resolves.toMatchObject({ code: 0, data: '' });
  });

  it('forgets everything on reset, so the next login fetches version 0 at once', async () => {
    h.logIn();
    await fetchWith(answer({ a: 1 }, 7, 600));
    // The 600 s expiry has to go too, or the fetch after the next login would be refused until it
    // had passed.
    h.manager.reset();
    expect(cloud.getCloudConfig()).toEqual({});
    h.logIn();
    cloud.fetchConfig();
    expect(h.requestsOf(COMMAND.FETCH_CLOUD_CTRL_CONFIG).at(-1)!.data).toEqual({
      SDKAppID: APP_ID,
      version: 0,
    });
  });
});
