/*
 * Runs kernel services inside a started SDK instance and checks them by what they cause: calls on
 * the channel, filed stats, frames at the service and emitted events. Each test starts its own
 * instance and leaves it in a shared variable, from which the hook after the test closes it.
 * Network changes are driven through the instance's platform, and configuration changes through a
 * helper that stubs the cloud settings and then announces them. Spies have to be set before the
 * step they watch, since they count calls only from then on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { NetMonitorModule } from '../kernel/NetMonitorModule';
import type { PluginModule } from '../kernel/PluginModule';
import type { WorkerTimerModule } from '../kernel/WorkerTimerModule';
import { createNodePlatform } from '../platform/adapters/node';
import { MAX_INFLATED_BYTES, type InflateModule } from '../kernel/InflateModule';
import type { ChannelModule } from '../transport/ChannelModule';
import { gzipFrame } from '../../dev/chat-service/handlers/transport';
import type { TransCmdModule } from '../transport/TransCmdModule';
import { startInstance, until } from './transportHarness';

/**
 * Null between tests, so the closing hook does nothing when a test failed before its instance had
 * started.
 */
let instance: Awaited<ReturnType<typeof startInstance>> | null = null;

afterEach(async () => {
  await instance?.close();
  instance = null;
  vi.useRealTimers();
});

/**
 * Replaces the settings as a whole: without a key the getter returns the full object, with one
 * just that member. The stub goes in before the event, so a listener that reads a setting back
 * while handling it gets the new value.
 */
function cloudConfig(manager: ModuleManager, config: Record<string, unknown>) {
  const cloud = manager.get<{ getCloudConfig(key?: string): unknown }>(MODULE_ID.CloudControlModule)!;
  vi.spyOn(cloud, 'getCloudConfig').mockImplementation((key?: string) =>
    key === undefined ? config : config[key],
  );
  manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, { data: config });
}

describe('NetMonitorModule', () => {
  it('forces a reconnect on a changed network type, ignores a repeat, and goes offline on loss', async () => {
    instance = await startInstance();
    // The constant is never null, which the shared `let` cannot promise inside callbacks. It also
    // hides the test function `it` for the rest of this body.
    const it = instance;
    await until(() => expect(it.socket().isConnected()).toBe(true));
    const net = it.manager.get<NetMonitorModule>(MODULE_ID.NetMonitorModule)!;
    const reConnect = vi.spyOn(it.manager.get<ChannelModule>(MODULE_ID.ChannelModule)!, 'reConnect');
    net.start();
    // In this profile the type is waited for after `start`. It has to be known before the switch
    // below, or the change would have no `wifi` to name as the previous type.
    await until(() => expect(net.getNetworkType()).toBe('wifi'));
    // The same change is given twice; the call count and the single stat below show that only the
    // first had an effect.
    it.platform.setNetwork(true, '4g');
    it.platform.setNetwork(true, '4g');
    expect(reConnect).toHaveBeenCalledTimes(1);
    expect(reConnect).toHaveBeenCalledWith(true);
    expect(it.stats('networkChange').map((s) => s.message)).toEqual([
      'isConnected:true previous:wifi current:4g',
    ]);
    it.platform.setNetwork(false);
    expect(net.isOnline()).toBe(false);
    expect(net.getNetworkType()).toBe('none');
    net.reset();
    // After `reset` the module no longer follows the platform, so the type stays at `none` from
    // the loss above.
    it.platform.setNetwork(true, 'wifi');
    expect(net.getNetworkType()).toBe('none');
  });
});

describe('NetMonitorModule in the browser profile', () => {
  it('knows only "online" and "none", and acts on each change once', async () => {
    instance = await startInstance({ profile: 'browser' });
    const it = instance;
    const net = it.manager.get<NetMonitorModule>(MODULE_ID.NetMonitorModule)!;
    // `reConnect` is replaced by a no-op, so only the request for it is observed, while `offline`
    // is watched and still runs.
    const reConnect = vi.spyOn(it.channel, 'reConnect').mockImplementation(() => undefined);
    const offline = vi.spyOn(it.channel, 'offline');
    net.start();
    // Known right after `start` here, with no waiting as in the test above.
    expect(net.getNetworkType()).toBe('online');
    it.platform.setNetwork(false);
    it.platform.setNetwork(false);
    expect(offline).toHaveBeenCalledTimes(1);
    // The platform reports `4g`, but this profile passes on only that there is a connection.
    it.platform.setNetwork(true, '4g');
    expect(net.getNetworkType()).toBe('online');
    expect(reConnect).toHaveBeenCalledWith(true);
    expect(it.stats('networkChange').map((s) => s.message)).toEqual([
      'isConnected:false previous:online current:none',
      'isConnected:true previous:none current:online',
    ]);
  });
});

describe('InflateModule', () => {
  it('skips the 4 prefix bytes, and files "inflateOK" and "inflateError" once each until reset', async () => {
    instance = await startInstance();
    const it = instance;
    const inflater = it.manager.get<InflateModule>(MODULE_ID.InflateModule)!;
    // Holds a character outside ASCII, so the comparison also covers decoding the bytes as UTF-8.
    const text = '{"head":{"servcmd":"a.b"},"body":{"k":"值"}}';
    const frame = gzipFrame(text);
    // Whatever the prefix holds, it is not part of the stream.
    frame.set([0xff, 0xff, 0xff, 0xff], 0);
    const corrupt = frame.slice();
    corrupt.fill(0x55, 16);
    expect(inflater.inflate(frame)).toBe(text);
    // Each outcome is brought about twice, so a count of 1 below shows that the repeat was not
    // filed.
    expect(inflater.inflate(frame)).toBe(text);
    expect(inflater.inflate(corrupt)).toBeUndefined();
    expect(inflater.inflate(corrupt)).toBeUndefined();
    expect(it.stats('inflateOK')).toHaveLength(1);
    expect(it.stats('inflateError')).toHaveLength(1);
    inflater.reset();
    // Failure comes first this time. Both counts reach 2, so `reset` reopened the two reports
    // independently of their order.
    inflater.inflate(corrupt);
    inflater.inflate(frame);
    expect(it.stats('inflateOK')).toHaveLength(2);
    expect(it.stats('inflateError')).toHaveLength(2);
  });

  it('inflates a frame of exactly the cap and drops one a byte past it, filing "inflateTooLarge"', async () => {
    instance = await startInstance();
    const it = instance;
    const inflater = it.manager.get<InflateModule>(MODULE_ID.InflateModule)!;
    // The wrapper `{"body":""}` is 11 characters, so a size of 100 takes 89 letters. With ASCII
    // only, characters and bytes are the same number, which lets the text hit the cap exactly.
    const frameOf = (size: number) => `{"body":"${'a'.repeat(size - 11)}"}`;
    expect(frameOf(MAX_INFLATED_BYTES)).toHaveLength(MAX_INFLATED_BYTES);
    expect(inflater.inflate(gzipFrame(frameOf(MAX_INFLATED_BYTES)))).toHaveLength(MAX_INFLATED_BYTES);
    expect(inflater.inflate(gzipFrame(frameOf(MAX_INFLATED_BYTES + 1)))).toBeUndefined();
    // The stat must hold a number of bytes, but which one is left open. The next check shows that
    // a frame over the cap is not counted as corrupt too.
    expect(it.stats('inflateTooLarge').map((s) => s.message)).toEqual([expect.stringMatching(/^size:\d+$/)]);
    expect(it.stats('inflateError')).toEqual([]);
  });
});

describe('WorkerTimerModule', () => {
  it('runs the tick in an unref\'d worker and hands it to the main thread on "enable_worker" "0"', async () => {
    // Worker support has to be asked for in the platform; the default instance in the next test
    // reports the worker as not enabled.
    const platform = createNodePlatform({ worker: true });
    instance = await startInstance({ create: { platform } });
    const it = instance;
    const worker = it.manager.get<WorkerTimerModule>(MODULE_ID.WorkerTimerModule)!;
    expect(worker.isWorkerEnabled()).toBe(true);
    // Set before `login`, so that the first tick cannot be missed.
    const tick = vi.spyOn(it.manager, 'onCheckTimer');
    it.manager.login();
    await until(() => expect(tick).toHaveBeenCalled(), 4000);
    // While the worker ticks, the manager's timer is the worker's own.
    expect(it.manager.getTimerID()).toBe(worker.getTimerID());
    const reConnect = vi.spyOn(it.channel, 'reConnect');
    cloudConfig(it.manager, { enable_worker: '0' });
    expect(worker.isWorkerEnabled()).toBe(false);
    expect(reConnect).toHaveBeenCalledTimes(1);
    // A positive id shows that a timer is running again after the worker was switched off.
    expect(it.manager.getTimerID()).toBeGreaterThan(0);
    // The same setting once more must not reconnect again: the count stays at 1.
    cloudConfig(it.manager, { enable_worker: '0' });
    expect(reConnect).toHaveBeenCalledTimes(1);
    worker.terminate();
    expect(worker.getTimerID()).toBe(-1);
  });

  it('changes nothing without worker support', async () => {
    instance = await startInstance();
    const worker = instance.manager.get<WorkerTimerModule>(MODULE_ID.WorkerTimerModule)!;
    const reConnect = vi.spyOn(instance.channel, 'reConnect');
    // Neither value may have an effect here: off has nothing to switch off, and on cannot enable
    // what the platform lacks.
    cloudConfig(instance.manager, { enable_worker: '0' });
    cloudConfig(instance.manager, { enable_worker: '1' });
    expect(worker.isWorkerEnabled()).toBe(false);
    expect(reConnect).not.toHaveBeenCalled();
  });
});

describe('PluginModule', () => {
  it('keeps plugins by name across reset and files the upload plugin version, "0" without getVersion', async () => {
    instance = await startInstance();
    const plugins = instance.manager.get<PluginModule>(MODULE_ID.PluginModule)!;
    // Has no `getVersion`, so registering it must also work for a plugin that cannot tell its
    // version.
    const upload = { upload: () => undefined };
    plugins.registerPlugin({ 'niv-upload-plugin': upload, other: 1 });
    plugins.reset();
    // `toBe` asks for the very same object, so the plugin has to survive `reset` and not be
    // copied.
    expect(plugins.getPlugin('niv-upload-plugin')).toBe(upload);
    expect(plugins.getPlugin('missing')).toBeUndefined();
    plugins.registerPlugin({ 'niv-upload-plugin': { getVersion: () => '1.2.0' } });
    // Each message lists the names of its own call, joined by commas, so the second one does not
    // repeat `other`.
    expect(instance.stats('registerPlugin').map((s) => s.message)).toEqual([
      'niv-upload-plugin,other',
      'niv-upload-plugin',
    ]);
  });
});

describe('TransCmdModule', () => {
  it('passes listed services, refuses others without sending, and learns services from "rtc_cmd"', async () => {
    instance = await startInstance();
    const it = instance;
    await until(() => expect(it.socket().isConnected()).toBe(true));
    await it.login('u1');
    const trans = it.manager.get<TransCmdModule>(MODULE_ID.TransCmdModule)!;
    // The override goes by the bare command, the part after the dot in `niv_roomkit.join`.
    it.control.override('join', { kind: 'answer', body: { Room_Id: 'r1' } });
    await expect(
      trans.sendVRMXCustomData({ serviceCommand: 'niv_roomkit.join', data: '{"a":1}' }),
    ).resolves.toMatchObject({
      data: { Room_Id: 'r1' },
    });
    it.control.override('*', { kind: 'answer', body: {} });
    // With no `serviceCommand`, the data goes out under `niv_roomkit` with the command `*`, as the
    // frames below show. It is an object here and JSON text above; both forms are accepted.
    await trans.sendVRMXCustomData({ data: { b: 2 } });
    expect(it.control.frames((f) => f.service === 'niv_roomkit').map((f) => f.command)).toEqual([
      'join',
      '*',
    ]);
    // The first name has a service that is not listed. The second has a listed service but a
    // further dotted part, and is refused with the same code.
    for (const serviceCommand of ['niv_other.join', 'niv_roomkit.x.*']) {
      await expect(trans.sendVRMXCustomData({ serviceCommand })).rejects.toMatchObject({
        code: ERROR_CODE.INVALID_VRMX_CMD,
      });
    }
    expect(trans.isVRMXCommand('niv_newsvc.cmd')).toBe(false);
    // The setting is JSON text holding a list. Its entry `niv_newsvc.*` admits `niv_newsvc.cmd`,
    // which was refused one line earlier.
    cloudConfig(it.manager, { rtc_cmd: '["niv_newsvc.*"]' });
    expect(trans.isVRMXCommand('niv_newsvc.cmd')).toBe(true);
    const events: unknown[] = [];
    it.manager.getOEmitInst().on(EVENT.ROOM_CUSTOM_DATA_RECEIVED, (e: unknown) => events.push(e));
    // Called directly, without a push from the service, so this covers only the step from received
    // data to the public event, whose `data` equals what was passed in.
    trans.onRoomCustomDataReceived({ k: 'v' });
    expect(events).toEqual([{ name: EVENT.ROOM_CUSTOM_DATA_RECEIVED, data: { k: 'v' } }]);
  });
});
