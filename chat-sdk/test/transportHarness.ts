// Transport test hosts: a small socket owner for SocketHandler alone, and a whole module manager,
// both over a real loopback websocket to the chat-service stand-in.
import { MODULE_TABLE } from '../modules';
import { vi } from 'vitest';
import { start, type ChatService } from '../../dev/chat-service/server';
import { issueUserSig } from '../../dev/usersig';
import { transportControl } from '../../dev/chat-service/handlers/transport';
import { EVENT, MODULE_ID } from '../kernel/constants';
import { resolveHosts, type HostsOption } from '../kernel/hosts';
import { InflateModule } from '../kernel/InflateModule';
import { ModuleManager, type CreateOptions } from '../kernel/ModuleManager';
import { StatRecorder } from '../kernel/stat';
import { createNodePlatform, type NodePlatform } from '../platform/adapters/node';
import type { RuntimeProfile } from '../platform/types';
import type { ChannelModule } from '../transport/ChannelModule';
import { PHandler } from '../transport/PHandler';
import type { SessionModule } from '../transport/SessionModule';
import type { SignModule } from '../kernel/SignModule';
import { SocketHandler, type Frame, type SocketContext, type SocketOwner } from '../transport/SocketHandler';

/**
 * The manager, the small owner's context and the signature issued in `login` all take this one
 * value, so the ID a user signs in under is the ID the signature was made for.
 */
export const APP_ID = 1400000001;

/** A platform that connects every socket URL to the stand-in, keeping the URL it was asked for. */
export function loopbackPlatform(
  service: ChatService,
  profile: RuntimeProfile = 'app',
): NodePlatform & { urls: string[] } {
  const platform = createNodePlatform({ worker: false, profile }) as NodePlatform & { urls: string[] };
  // The original socket adapter is taken before it is replaced. `connect` below must call this
  // copy, because reading `platform.socket` there would find the replacement and recurse.
  const real = platform.socket;
  platform.urls = [];
  platform.socket = {
    connect(url) {
      platform.urls.push(url);
      // Keeps everything from the first slash after the host. For scheme ws, host h and path
      // /p?x=1, the double slash sits at 3, the search starts at 5 and finds 6, which leaves
      // /p?x=1. The URL must have a slash after its host, since the result is not checked for -1.
      const path = url.slice(url.indexOf('/', url.indexOf('//') + 2));
      return real.connect(service.origin + path);
    },
  };
  return platform;
}

export interface OwnerCalls {
  calls: string[];
  pushes: Frame[];
  errorBodies: Record<string, unknown>[];
  stats: StatRecorder;
}

/** SocketHandler with a small owner that records what the handler tells it. */
export function smallOwner(
  platform: NodePlatform,
  options: { hosts: HostsOption; ctx?: Partial<SocketContext>; online?: () => boolean },
): OwnerCalls & { owner: SocketOwner; build(): SocketHandler } {
  // The owner's callbacks append to these same arrays, which are also what the caller gets back,
  // so a test sees later events without asking again.
  const calls: string[] = [];
  const pushes: Frame[] = [];
  const errorBodies: Record<string, unknown>[] = [];
  const stats = new StatRecorder();
  const hosts = resolveHosts(options.hosts);
  // Defaults for a plain, non-regional setup. `options.ctx` is spread last, so a test can replace
  // any single getter, `getHosts` included, and keep the rest.
  const ctx: SocketContext = {
    getSDKAppID: () => APP_ID,
    getInstanceID: () => 7,
    isOversea: () => false,
    isDevMode: () => false,
    isTestEnv: () => false,
    getProxyServer: () => '',
    isIndependentDomainDisabled: () => false,
    isSingaporeSite: () => false,
    isKoreaSite: () => false,
    isGermanySite: () => false,
    isIndiaSite: () => false,
    isJapanSite: () => false,
    isUSASite: () => false,
    isIndonesiaSite: () => false,
    getHosts: () => hosts,
    ...options.ctx,
  };
  // Only two manager methods exist here and the cast below hides that from the compiler. If
  // `InflateModule` starts calling another one, the failure shows at run time.
  const manager = { getPlatformAdapter: () => platform, newStat: (n: string) => stats.create(n) };
  const inflater = new InflateModule(manager as unknown as ModuleManager);
  // The head builders return empty objects, so key maps can be produced without any login state
  // behind them.
  const map = new PHandler({
    genCommonHead: () => ({}),
    genBrqSpecifiedHead: () => ({}),
    genSSOReportHead: () => ({}),
  });
  // Builds a callback that ignores its arguments and records only its name, so `calls` shows the
  // order of events but not their details.
  const note = (name: string) => () => void calls.push(name);
  const owner: SocketOwner = {
    onOpen: note('onOpen'),
    onClose: note('onClose'),
    onError: note('onError'),
    onMessage: (frame) => void pushes.push(frame),
    onErrorCodeNotZero: (body) => void errorBodies.push(body),
    onReconnected: note('onReconnected'),
    onReconnectFailed: note('onReconnectFailed'),
    onRequestTimeout: note('onRequestTimeout'),
    onSendFail: note('onSendFail'),
    // A command the map does not know gets an empty key map instead of being passed on to
    // `map.getKeyMap`.
    getKeyMap: (command) => (map.has(command) ? map.getKeyMap(command) : {}),
    getContext: () => ctx,
    getPlatformAdapter: () => platform,
    getPlatform: () => 15,
    canIUseInflate: () => true,
    inflate: (bytes) => inflater.inflate(bytes),
    isVRMXCommand: (servcmd) => servcmd.startsWith('niv_roomkit.'),
    isOnline: options.online ?? (() => true),
    addRequestCount: () => undefined,
    addRTT: () => undefined,
    newStat: (n) => stats.create(n),
  };
  // `build` makes a new handler on each call, and all of them report to the same owner and the
  // same arrays.
  return { owner, calls, pushes, errorBodies, stats, build: () => new SocketHandler(owner) };
}

/** A whole module manager on a platform without the worker timer, pointed at a fresh stand-in. */
export async function startInstance(
  options: { profile?: RuntimeProfile; create?: Partial<CreateOptions>; service?: ChatService } = {},
) {
  const service = options.service ?? (await start());
  const platform = loopbackPlatform(service, options.profile ?? 'app');
  // The order of the spread matters: `options.create` can replace the platform and the hosts, but
  // `SDKAppID` comes after it and stays `APP_ID`, which the signature in `login` needs.
  const manager = new ModuleManager(
    {
      platform,
      hosts: { socket: service.origin, http: service.httpOrigin },
      ...options.create,
      SDKAppID: APP_ID,
    },
    MODULE_TABLE,
  );
  // Collected from here on; a state change emitted while the manager was being constructed is not
  // in the list.
  const states: string[] = [];
  manager
    .getOEmitInst()
    .on(EVENT.NET_STATE_CHANGE, (e: { data: { state: string } }) => states.push(e.data.state));
  // Every statistics record filed through the manager, by name and message.
  const stats: Array<{ name: string; message: string; moreMessage: string }> = [];
  // Bound before the property is overwritten, so the wrapper reaches the original method with its
  // proper receiver and does not call itself.
  const newStat = manager.newStat.bind(manager);
  manager.newStat = (name: string) => {
    const record = newStat(name);
    // The entry is listed as soon as the record is created, so a record that never gets a message
    // or never ends still shows up, with empty texts. A setter called twice leaves the last text.
    const entry = { name, message: '', moreMessage: '' };
    stats.push(entry);
    const setMoreMessage = record.setMoreMessage.bind(record);
    record.setMoreMessage = (text: string) => {
      entry.moreMessage = text;
      return setMoreMessage(text);
    };
    const setMessage = record.setMessage.bind(record);
    record.setMessage = (message: unknown) => {
      // The copy is turned into a string, so a number 5 is kept as '5', while the real record
      // still gets the value unchanged.
      entry.message = String(message);
      return setMessage(message);
    };
    return record;
  };
  const channel = manager.get<ChannelModule>(MODULE_ID.ChannelModule)!;
  const session = manager.get<SessionModule>(MODULE_ID.SessionModule)!;
  return {
    service,
    control: service.control,
    transport: transportControl(service.control),
    platform,
    manager,
    channel,
    session,
    states,
    // Returns a new array at each call but with the live entries in it: a text set later appears
    // in an earlier result, a record created later does not.
    stats: (name: string) => stats.filter((s) => s.name === name),
    socket: () => channel.getSocketHandler()!,
    /** The manager's login start, then a real LOGIN against the stand-in. */
    async login(userID = 'u1') {
      manager.login();
      const userSig = issueUserSig({ userID, sdkAppID: APP_ID });
      return manager.get<SignModule>(MODULE_ID.SignModule)!.login({ userID, userSig });
    },
    async close() {
      // The client side goes down before the service. A service passed in through the options
      // belongs to the caller and is left running, so several instances can share it.
      manager.destroy();
      if (!options.service) await service.close();
    },
  };
}

/** Waits in real time (fake timers leave it alone) until `check` stops throwing. */
export function until<T>(check: () => T, timeout = 3000): Promise<T> {
  // Checks every 5 ms, resolves with what `check` returned, and rejects with its last error once
  // the timeout has passed. While Vitest's fake timers are on, each check also moves them forward
  // by the interval.
  return vi.waitFor(check, { timeout, interval: 5 });
}

/** Fake clock and timers; socket I/O keeps running on the real event loop. */
export function useFakeClock(): void {
  // Just these five are replaced. `setImmediate`, `process.nextTick` and microtasks stay real,
  // which socket callbacks and promises depend on. Going back to real timers is left to the
  // caller.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
