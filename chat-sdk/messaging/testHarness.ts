// A real module manager on an inert platform, signed in as one user, with its events recorded and
// the session's requests answered by the test; for the messaging modules' own tests.
import { MODULE_TABLE } from '../modules';
import { vi } from 'vitest';
import { EVENT, MODULE_ID } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import { testPlatform } from '../test/helpers';
import { COMMAND } from '../transport/wire';
import type { C2CModule } from './C2CModule';
import type { ConversationModule } from './ConversationModule';
import type { MessageModule } from './MessageModule';

export interface Harness {
  manager: ModuleManager;
  c2c: C2CModule;
  conv: ConversationModule;
  messages: MessageModule;
  events: { name: string; data: unknown }[];
  /** Answers every request; the default answers SEND_C2C_MSG with time 1700000100. */
  reqs: { P: string; data: Record<string, unknown> }[];
  answer: (fn: (req: { P: string; data: Record<string, unknown> }) => Promise<unknown>) => void;
  /** Puts a stand-in module into a registry slot; null empties the slot. */
  fill: (id: number, module: object | null) => void;
}

export function harness(userID = 'A', tinyID = '144115000000000001'): Harness {
  const manager = new ModuleManager({ SDKAppID: 1400000001, platform: testPlatform() }, MODULE_TABLE);
  const ctx = manager.getContext();
  ctx.setUserID(userID);
  ctx.setTinyID(tinyID);
  const events: { name: string; data: unknown }[] = [];
  for (const name of Object.values(EVENT)) {
    manager
      .getOEmitInst()
      .on(name, (payload: { data: unknown }) => events.push({ name, data: payload?.data }));
  }
  const reqs: Harness['reqs'] = [];
  let fn: (req: { P: string; data: Record<string, unknown> }) => Promise<unknown> = (req) =>
    Promise.resolve({
      code: 0,
      data: req.P === COMMAND.SEND_C2C_MSG ? { time: 1700000100, sequence: 0 } : {},
    });
  const session = { req: (r: { P: string; data: Record<string, unknown> }) => (reqs.push(r), fn(r)) };
  const filled = new Map<number, object | null>([[MODULE_ID.SessionModule, session]]);
  vi.spyOn(manager, 'get').mockImplementation(((id: number) =>
    filled.has(id)
      ? (filled.get(id) ?? undefined)
      : ModuleManager.prototype.get.call(manager, id)) as ModuleManager['get']);
  return {
    manager,
    c2c: manager.get<C2CModule>(MODULE_ID.C2CModule)!,
    conv: manager.get<ConversationModule>(MODULE_ID.ConversationModule)!,
    messages: manager.get<MessageModule>(MODULE_ID.MessageModule)!,
    events,
    reqs,
    answer: (next) => {
      fn = next;
    },
    fill: (id, module) => void filled.set(id, module),
  };
}

/** A received C2C item in the SDK's names. */
export function item(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    from: 'B',
    to: 'A',
    time: 1700000000,
    sequence: 11,
    random: 22,
    clientTime: 1699999999,
    tinyID: '144115000000000002',
    nick: 'Bee',
    avatar: 'b.png',
    elements: [{ type: 'NIVTextElem', content: { text: 'hello' } }],
    ...over,
  };
}
