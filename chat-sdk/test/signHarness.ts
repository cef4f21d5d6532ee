// Sign-in test hosts: SDK instances over real loopback websockets to one chat-service stand-in, user
// signatures issued as the app server issues them, and recorders of the app events.
import { MODULE_TABLE } from '../modules';
import { vi } from 'vitest';
import { start, type ChatService } from '../../dev/chat-service/server';
import { signControl } from '../../dev/chat-service/handlers/sign';
import { transportControl } from '../../dev/chat-service/handlers/transport';
import { issueUserSig } from '../../dev/usersig';
import { ChatInstance } from '../kernel/ChatInstance';
import { EVENT } from '../kernel/constants';
import type { ChatClient } from '../api';
import { makeEntry } from '../kernel/entry';
import type { CreateOptions, ModuleManager } from '../kernel/ModuleManager';
import type { KeyValueStorage, RuntimeProfile } from '../platform/types';
import { loopbackPlatform } from './transportHarness';

export const SIGN_APP_ID = 1400000401;

export function userSig(userID: string, expireSeconds = 3600, sdkAppID = SIGN_APP_ID): string {
  return issueUserSig({ userID, sdkAppID, expireSeconds });
}

export interface EventLog {
  /** Every app event in arrival order: the name, with the kick type for KICKED_OUT. */
  names: string[];
  of(name: string): unknown[];
}

export function recordEvents(on: (name: string, fn: (e: any) => void) => void): EventLog {
  const all: Array<{ name: string; data: unknown }> = [];
  const watched = [
    EVENT.SDK_READY,
    EVENT.SDK_NOT_READY,
    EVENT.KICKED_OUT,
    EVENT.ERROR,
    EVENT.NET_STATE_CHANGE,
  ];
  for (const name of watched)
    on(name, (e: { data?: unknown } | undefined) => void all.push({ name, data: e?.data }));
  return {
    get names() {
      return all
        .filter((e) => e.name !== EVENT.NET_STATE_CHANGE)
        .map((e) =>
          e.name === EVENT.KICKED_OUT ? `${e.name}:${(e.data as { type: string }).type}` : e.name,
        );
    },
    of: (name) => all.filter((e) => e.name === name).map((e) => e.data),
  };
}

export interface SignWorld {
  service: ChatService;
  sign: ReturnType<typeof signControl>;
  transport: ReturnType<typeof transportControl>;
  /** A bare instance (no guard): the second device, or a test that reaches the manager. */
  instance(options?: {
    profile?: RuntimeProfile;
    create?: Partial<CreateOptions>;
    storage?: KeyValueStorage;
  }): ChatInstance;
  /** The guarded client `create` hands the app, on its own entry (its own registry). */
  client(options?: { create?: Partial<CreateOptions> }): ChatClient;
  close(): Promise<void>;
}

export async function startSignWorld(): Promise<SignWorld> {
  const service = await start();
  const made: Array<{ destroy(): unknown }> = [];
  const base = (profile: RuntimeProfile = 'app'): CreateOptions => ({
    SDKAppID: SIGN_APP_ID,
    platform: loopbackPlatform(service, profile),
    hosts: { socket: service.origin, http: service.httpOrigin },
  });
  return {
    service,
    sign: signControl(service.control),
    transport: transportControl(service.control),
    instance(options = {}) {
      const opts = { ...base(options.profile), ...options.create };
      if (options.storage) opts.platform!.storage = options.storage;
      const inst = new ChatInstance(opts as never, MODULE_TABLE);
      made.push(inst);
      return inst;
    },
    client(options = {}) {
      const entry = makeEntry<ChatClient>(() => base().platform!, MODULE_TABLE);
      const c = entry.create({ ...base(), ...options.create })!;
      made.push({ destroy: () => c.destroy() });
      return c;
    },
    async close() {
      for (const m of made) await m.destroy();
      await service.close();
    },
  };
}

export interface SignedInPeer {
  instance: ChatInstance;
  manager: ModuleManager;
  /** The app events of the watched names, in arrival order. */
  events: { name: string; data: unknown }[];
  /** The stand-in connection this instance is signed in on. */
  connId(): number;
}

/** A bare instance of the world, signed in as `userID` and ready, recording the watched app events. */
export async function signInPeer(
  world: SignWorld,
  userID: string,
  watched: readonly string[],
  create?: Partial<CreateOptions>,
): Promise<SignedInPeer> {
  const instance = world.instance(create ? { create } : {});
  const manager = instance.getModuleManager();
  const events: SignedInPeer['events'] = [];
  for (const name of watched) {
    manager.getOEmitInst().on(name, (e: { data: unknown }) => void events.push({ name, data: e.data }));
  }
  await instance.login({ userID, userSig: userSig(userID) });
  await vi.waitFor(
    () => {
      if (!instance.isReady()) throw new Error(`${userID} not ready`);
    },
    { timeout: 5000, interval: 10 },
  );
  const a2 = manager.getContext().getA2Key();
  return {
    instance,
    manager,
    events,
    connId: () => world.sign.sessions().find((s) => s.a2Key === a2)!.connId,
  };
}
