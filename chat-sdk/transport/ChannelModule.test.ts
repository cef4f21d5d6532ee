/*
 * Checks how the channel turns socket closes, heartbeat failures and network changes into net
 * states, and when it reconnects, probes hosts or reports over HTTP. Except for the two tests that
 * set up their own service, each starts from `connected()`, then disturbs the connection from the
 * service, the platform or the channel itself. With the fake clock on, heartbeats, the 1000 ms
 * guard and the 30 s probe gap are stepped by hand, while `until` polls for the traffic, which
 * still takes real time. The shared `instance` is closed after each test; a test with its own
 * service closes that itself.
 */
import { MODULE_TABLE } from '../modules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import type { NetMonitorModule } from '../kernel/NetMonitorModule';
import type { ChatError } from '../kernel/results';
import { startCatalogueHosts } from '../../dev/chat-service/catalogue';
import { start } from '../../dev/chat-service/server';
import { ModuleManager } from '../kernel/ModuleManager';
import { APP_ID, loopbackPlatform, startInstance, until, useFakeClock } from '../test/transportHarness';
import type { ChannelModule } from './ChannelModule';
import { COMMAND } from './wire';

const {
  NET_STATE_CONNECTED: CONNECTED,
  NET_STATE_CONNECTING: CONNECTING,
  NET_STATE_DISCONNECTED: DISCONNECTED,
} = TYPES;

/**
 * Held outside the tests so that `afterEach` can close it even when a test fails half way. A test
 * that closes its instance itself must set this to null.
 */
let instance: Awaited<ReturnType<typeof startInstance>> | null = null;

afterEach(async () => {
  await instance?.close();
  instance = null;
  vi.useRealTimers();
});

/**
 * Waits for the first PING and then for the socket to have set the time of the next one. The tick
 * compares the clock with that time, so moving the clock while it is still 0 would count as a PING
 * already due.
 */
async function connected(profile?: 'app' | 'browser') {
  instance = await startInstance({ profile });
  const it = instance;
  await until(() => expect(it.control.framesOf(COMMAND.PING)).toHaveLength(1));
  await until(() => expect(it.socket().getNextPingTs()).toBeGreaterThan(0));
  return it;
}

const pings = () => instance!.control.framesOf(COMMAND.PING);

describe('ChannelModule net state', () => {
  it('raises nothing for the first connection, then CONNECTING and CONNECTED after a dropped socket', async () => {
    useFakeClock();
    const it = await connected();
    // The net state begins as CONNECTED, so the first connection is no change and raises nothing.
    expect(it.states).toEqual([]);
    // Moves past the first 1000 ms after open, in which a close starts no reconnect.
    vi.advanceTimersByTime(1200);
    const first = it.control.connections()[0];
    it.control.close(first.id, 4100);
    await until(() => expect(it.states).toEqual([CONNECTING, CONNECTED]));
    expect(it.control.connections()).toHaveLength(2);
  });

  it('measures the offline time of a quick reconnect from the lost connection, so the sync stays incremental', async () => {
    useFakeClock();
    const it = await connected();
    await it.login('u1');
    const reconnected = vi.spyOn(it.session, 'onReconnected');
    vi.advanceTimersByTime(1200);
    it.control.close(it.control.connections()[0].id, 4100);
    await until(() => expect(it.states).toEqual([CONNECTING, CONNECTED]));
    expect(reconnected).toHaveBeenCalledTimes(1);
    // The fake clock hardly moves during the reconnect, so the offline time is near 0. If the loss
    // had not been recorded, it would be measured from 0 and come out as the whole clock value in
    // seconds.
    expect(reconnected.mock.calls[0][0]).toBeGreaterThanOrEqual(0);
    expect(reconnected.mock.calls[0][0]).toBeLessThan(1);
    expect(it.session.isIncrementalSync()).toBe(true);

    // The next loss is measured afresh: 301 s held offline ends the incremental sync.
    vi.advanceTimersByTime(1200);
    it.platform.setNetwork(false);
    // The network is off while the clock moves 301 s, so the whole step counts as offline time.
    vi.advanceTimersByTime(301_000);
    it.platform.setNetwork(true, '4g');
    await until(() => expect(reconnected).toHaveBeenCalledTimes(2));
    // With 0 digits, `toBeCloseTo` accepts less than 0.5 s of difference. The first loss is not
    // added in, because the loss time is cleared at each reconnect.
    expect(reconnected.mock.calls[1][0]).toBeCloseTo(301, 0);
    expect(it.session.isIncrementalSync()).toBe(false);
  });

  it('raises DISCONNECTED for a close within 1000 ms of open and starts no reconnect from it', async () => {
    useFakeClock();
    const it = await connected();
    // The clock has not been moved since the open, so this close falls within the 1000 ms.
    it.control.close(it.control.connections()[0].id, 4100);
    await until(() => expect(it.states).toEqual([DISCONNECTED]));
    // `setImmediate` gives an unwanted reconnect a turn to open a second connection before they
    // are counted.
    await new Promise((r) => setImmediate(r));
    expect(it.control.connections()).toHaveLength(1);
  });
});

describe('ChannelModule heartbeat', () => {
  it.each([
    ['app', 5000],
    ['browser', 10000],
  ] as const)(
    'sends a PING at open and again %s ms after the last frame (%s profile)',
    async (profile, gap) => {
      useFakeClock();
      const it = await connected(profile);
      // One second short of the gap nothing may be sent, and the next second brings the PING: 4000
      // and 5000 ms for the app profile, 9000 and 10000 ms for the browser.
      vi.advanceTimersByTime(gap - 1000);
      await new Promise((r) => setImmediate(r));
      expect(pings()).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      await until(() => expect(pings()).toHaveLength(2));
      expect(it.states).toEqual([]);
    },
  );

  it('reconnects when a PING fails while online, and raises DISCONNECTED while offline', async () => {
    useFakeClock();
    const it = await connected();
    // The next PING is answered with an error other than the fatal code; online, that leads to a
    // reconnect and not to DISCONNECTED.
    it.control.override(COMMAND.PING, { kind: 'error', errorCode: 70001 }, 1);
    vi.advanceTimersByTime(5000);
    await until(() => expect(it.control.connections()).toHaveLength(2));
    await until(() => expect(it.states).toEqual([CONNECTING, CONNECTED]));

    // Only the monitor's answer changes and the socket stays open, so the failed PING itself must
    // bring the DISCONNECTED.
    vi.spyOn(it.manager.get<NetMonitorModule>(MODULE_ID.NetMonitorModule)!, 'isOnline').mockReturnValue(
      false,
    );
    it.control.override(COMMAND.PING, { kind: 'error', errorCode: 70001 }, 1);
    vi.advanceTimersByTime(5000);
    await until(() => expect(it.states).toEqual([CONNECTING, CONNECTED, DISCONNECTED]));
    // Still the two connections from before: a PING failing offline starts no attempt.
    expect(it.control.connections()).toHaveLength(2);
  });

  it('stops reconnecting after a PING fails with 60002, until reset', async () => {
    useFakeClock();
    const it = await connected();
    it.control.override(COMMAND.PING, { kind: 'error', errorCode: 60002 }, 1);
    vi.advanceTimersByTime(5000);
    await until(() => expect(it.states).toEqual([DISCONNECTED]));
    // Ignored, since the fatal code has set a flag that `reConnect` checks first. The later close
    // of the socket asks for a reconnect as well and is ignored in the same way.
    it.channel.reConnect();
    vi.advanceTimersByTime(1000);
    it.control.close(it.control.connections()[0].id, 4100);
    await until(() => expect(it.control.connections()[0].open).toBe(false));
    it.channel.reConnect();
    expect(it.control.connections()).toHaveLength(1);
    it.channel.reset();
    // `reset` puts the net state back to CONNECTED without an event, so the old DISCONNECTED stays
    // in the log and only what follows it is compared.
    const before = it.states.length;
    it.channel.reConnect();
    await until(() => expect(it.control.connections()).toHaveLength(2));
    expect(it.states.slice(before)[0]).toBe(CONNECTING);
  });
});

describe('ChannelModule network events', () => {
  it('disconnects and reconnects with the platform network after the login start', async () => {
    const it = await connected();
    it.manager.login();
    it.platform.setNetwork(false);
    // Checked without waiting: the net state changes within the `setNetwork` call.
    expect(it.states).toEqual([DISCONNECTED]);
    it.platform.setNetwork(true, '4g');
    await until(() => expect(it.states).toEqual([DISCONNECTED, CONNECTING, CONNECTED]));
    expect(it.control.connections().filter((c) => c.open)).toHaveLength(1);
  });
});

describe('ChannelModule HTTP side channels', () => {
  it('posts statistics over HTTP while not connected and counts only a 2xx answer as delivered', async () => {
    const it = await connected();
    // `offline` changes only the net state and leaves the socket open. That is enough to send
    // statistics over HTTP, and the last check shows that none went over the socket.
    it.channel.offline();
    const report = it.session.req({ P: COMMAND.SSO_STAT, data: { header: { a: 1 }, event: [{ n: 1 }] } });
    await expect(report).resolves.toBeUndefined();
    const [post] = it.transport.statReports();
    expect(post.method).toBe('POST');
    expect(post.path).toBe('/v4/imopenstat/niv_web_report_v2');
    expect(post.query.sdkappid).toBe('1400000001');
    // This test keeps the real clock, so the request time can be compared with `Date.now()`.
    expect(Number(post.query.reqtime)).toBeGreaterThan(Date.now() - 5000);
    expect(JSON.parse(post.body)).toEqual({ header: { a: 1 }, event: [{ n: 1 }] });
    expect(it.control.framesOf(COMMAND.SSO_STAT)).toHaveLength(0);
    // The post also asked for a reconnect.
    await until(() => expect(it.control.connections().length).toBeGreaterThan(1));

    // The first post asked for a reconnect, which may have brought the state back to CONNECTED, so
    // it is set again before the failing post.
    it.channel.offline();
    it.transport.setStatStatus(500);
    const failed = (await it.session
      .req({ P: COMMAND.SSO_STAT, data: { event: [] } })
      .catch((e: unknown) => e)) as ChatError;
    expect(failed.code).toBe(ERROR_CODE.NETWORK_ERROR);
  });

  it.each([
    ['app', 'completes'],
    ['browser', 'fails'],
  ] as const)('the %s HTTP variant %s on a non-200 probe answer', async (profile, outcome) => {
    const it = await connected(profile);
    const call = it.channel.simpleHttpRequest('GET', `${it.service.httpOrigin}/no-such-path`);
    // A probe in the app variant only has to get an answer, whatever the status; the browser
    // variant accepts 200 and 304 alone.
    if (outcome === 'completes') await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toMatchObject({ code: ERROR_CODE.NETWORK_ERROR });
  });

  it('probes the CDN host and, for a socket host beginning with "ws", that host too', async () => {
    const service = await start();
    instance = await startInstance({
      service,
      create: { hosts: { socket: 'wss://ws-chat.example.test', http: service.httpOrigin } },
    });
    const it = instance;
    const seen: string[] = [];
    const real = it.platform.http.request.bind(it.platform.http);
    // The socket-host probe is redirected to the stand-in; nothing leaves loopback.
    it.platform.http.request = (req) => {
      // Requests other than probes pass through unchanged.
      if (!req.url.includes('/v3/netcheck/')) return real(req);
      // The URL is noted before the host is replaced, so the checks below see what the channel
      // asked for.
      seen.push(req.url);
      return real({ ...req, url: service.httpOrigin + req.url.slice(req.url.indexOf('/v3/')) });
    };
    try {
      await until(() => expect(it.socket().isConnected()).toBe(true));
      it.channel.diagnose();
      await until(() => expect(it.transport.probes()).toHaveLength(2));
      // The order is fixed: `diagnose` starts the socket host probe before the CDN probe.
      const [socketProbe, cdnProbe] = seen;
      expect(
        socketProbe.startsWith('https://ws-chat.example.test/v3/netcheck/getconninfo?sdkappid=1400000001&'),
      ).toBe(true);
      expect(socketProbe).toMatch(/&compress=gzip&reqtime=\d+$/);
      expect(cdnProbe.startsWith(`${service.httpOrigin}/v3/netcheck/getconninfo?sdkappid=1400000001&`)).toBe(
        true,
      );
    } finally {
      await it.close();
      // Set to null so that `afterEach` does not close the instance a second time.
      instance = null;
      await service.close();
    }
  });

  it('sends only the CDN probe for a loopback socket host, over plain HTTP', async () => {
    const it = await connected();
    it.channel.diagnose();
    // A loopback host does not begin with "ws", so the socket host probe is skipped.
    await until(() => expect(it.transport.probes()).toHaveLength(1));
    expect(it.transport.probes()[0].query).toMatchObject({ sdkappid: '1400000001', compress: 'gzip' });
  });

  it('diagnoses on a request time-out at most once in 30 s', async () => {
    useFakeClock();
    const it = await connected();
    const diagnose = vi.spyOn(it.channel, 'diagnose');
    // No diagnosis has run yet, so the first time-out starts one. The second, 10 s later, is
    // dropped and does not restart the interval; the third comes 30 s after the first and starts
    // another.
    it.channel.onRequestTimeout();
    vi.advanceTimersByTime(10000);
    it.channel.onRequestTimeout();
    vi.advanceTimersByTime(20000);
    it.channel.onRequestTimeout();
    expect(diagnose).toHaveBeenCalledTimes(2);
  });

  it('runs its own one-second check again after a reset, once the manager tick has stopped', async () => {
    useFakeClock();
    const it = await connected();
    await it.login('u1');
    // The first tick after login stops the channel's own timer; the reset below has to start it
    // again.
    vi.advanceTimersByTime(1000);
    it.manager.reset();
    const checks = vi.spyOn(it.socket(), 'onCheckTimer');
    vi.advanceTimersByTime(3000);
    expect(checks).toHaveBeenCalledTimes(3);
  });

  it('starts no second diagnosis for a time-out 25 s after the first, one at 30 s', async () => {
    useFakeClock();
    const it = await connected();
    const diagnose = vi.spyOn(it.channel, 'diagnose');
    it.channel.onRequestTimeout();
    vi.advanceTimersByTime(25000);
    it.channel.onRequestTimeout();
    expect(diagnose).toHaveBeenCalledTimes(1);
    // 25 s + 5 s is exactly the 30 s limit, which already counts as passed.
    vi.advanceTimersByTime(5000);
    it.channel.onRequestTimeout();
    expect(diagnose).toHaveBeenCalledTimes(2);
  });
});

describe('HTTP calls at destroy', () => {
  it('aborts the catalogue download and a probe under way, and tries no further catalogue host', async () => {
    const service = await start();
    const hosts = await startCatalogueHosts();
    // Both hosts take the request and never answer, so the download and the probe are still open
    // when the manager is destroyed.
    hosts.setBehaviour(0, { kind: 'hang' });
    hosts.setBehaviour(1, { kind: 'hang' });
    const platform = loopbackPlatform(service);
    const calls: Array<{ url: string; outcome?: string }> = [];
    const real = platform.http.request.bind(platform.http);
    platform.http.request = (req) => {
      const call: { url: string; outcome?: string } = { url: req.url };
      calls.push(call);
      const answer = real(req);
      // Notes how each call ended, while the caller gets the original promise with its rejection
      // untouched.
      answer.then(
        () => (call.outcome = 'answered'),
        (e: { kind?: string }) => (call.outcome = e.kind),
      );
      return answer;
    };
    const manager = new ModuleManager(
      {
        platform,
        hosts: {
          socket: service.origin,
          http: service.httpOrigin,
          ERRMSG: hosts.origins,
          NETCHECK: hosts.origins[1],
        },
        SDKAppID: APP_ID,
      },
      MODULE_TABLE,
    );
    try {
      // The download must have reached the first host before the probe starts; otherwise the order
      // of the recorded requests would not be fixed.
      await until(() => expect(hosts.requests.map((r) => r.host)).toEqual([0]));
      manager.get<ChannelModule>(MODULE_ID.ChannelModule)!.diagnose();
      await until(() => expect(hosts.requests.map((r) => r.host)).toEqual([0, 1]));
      manager.destroy();
      // Well inside the 3 s probe and catalogue time-outs.
      await until(() => expect(calls.map((c) => c.outcome)).toEqual(['ABORTED', 'ABORTED']), 1000);
      // Exactly two calls, the catalogue from host 0 and the probe to host 1. A third entry would
      // mean the aborted download had moved on to the next catalogue host.
      expect(calls.map((c) => c.url.split('/')[2])).toEqual(
        [hosts.origins[0], hosts.origins[1]].map((o) => o.split('/')[2]),
      );
    } finally {
      // Repeated here for a test that fails before the `destroy` above, so that no call is left
      // open when the hosts close.
      manager.destroy();
      await hosts.close();
      await service.close();
    }
  });
});
