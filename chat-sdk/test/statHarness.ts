// A real module manager on the Node host for the statistics and configuration tests, with the
// requests of the modules under test caught instead of sent. The host sets point at a closed
// loopback port, so nothing leaves the machine.
import { MODULE_TABLE } from '../modules';
import { vi } from 'vitest';
import { MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ModuleManager } from '../kernel/ModuleManager';
import { createNodePlatform, type NodePlatform } from '../platform/adapters/node';

export const APP_ID = 1400000001;
const DEAD = '127.0.0.1:9';

export interface CaughtRequest {
  P: string;
  data: any;
  resolve(data?: unknown): void;
  reject(error: unknown): void;
}

export interface Harness {
  manager: ModuleManager;
  platform: NodePlatform;
  get<T>(id: number): T;
  /** Requests that reached the session module, oldest first. */
  requests: CaughtRequest[];
  requestsOf(P: string): CaughtRequest[];
  /** Makes the context logged in, as a login answer does. */
  logIn(tinyID?: string): void;
}

/** Builds a manager whose requests are caught at the session module. */
export function makeHarness(options: { platform?: NodePlatform } = {}): Harness {
  Log.setSink(() => undefined);
  const platform = options.platform ?? createNodePlatform({ worker: false });
  const manager = new ModuleManager(
    {
      SDKAppID: APP_ID,
      platform,
      hosts: { socket: `ws://${DEAD}`, http: `http://${DEAD}` },
    },
    MODULE_TABLE,
  );
  // No socket: these tests catch requests at the session, and a socket to nowhere files records.
  manager.get<{ dealloc?(): void }>(MODULE_ID.ChannelModule)?.dealloc?.();
  const requests: CaughtRequest[] = [];
  const session = manager.get<{ req(o: { P: string; data?: unknown }): Promise<unknown> }>(
    MODULE_ID.SessionModule,
  );
  if (!session) throw new Error('SessionModule is not built');
  vi.spyOn(session, 'req').mockImplementation(
    (o) =>
      new Promise((resolve, reject) => {
        requests.push({
          P: o.P,
          data: o.data,
          resolve: (data) => resolve({ code: 0, data: data ?? {} }),
          reject,
        });
      }),
  );
  return {
    manager,
    platform,
    get: <T>(id: number) => manager.get<T>(id) as T,
    requests,
    requestsOf: (P) => requests.filter((r) => r.P === P),
    logIn(tinyID = '144115000000000001') {
      const ctx = manager.getContext();
      ctx.setUserID('alice');
      ctx.setTinyID(tinyID);
    },
  };
}
