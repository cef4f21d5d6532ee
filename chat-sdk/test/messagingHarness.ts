// Messaging test hosts: signed-in SDK instances of several users over real loopback websockets to one
// chat-service stand-in, each with its app events recorded.
import { vi } from 'vitest';
import { c2cControl } from '../../dev/chat-service/handlers/c2c';
import type { ChatInstance } from '../kernel/ChatInstance';
import { EVENT, MODULE_ID } from '../kernel/constants';
import type { C2CModule } from '../messaging/C2CModule';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import type { CreateOptions } from '../kernel/ModuleManager';
import { signInPeer, startSignWorld, type SignWorld } from './signHarness';

export interface Peer {
  userID: string;
  instance: ChatInstance;
  events: { name: string; data: unknown }[];
  /** Messages raised with one event, flattened. */
  raised(name: string): Message[];
  call<T = unknown>(name: string, ...args: unknown[]): T;
  conv: ConversationModule;
  c2c: C2CModule;
  /** The stand-in connection this instance is signed in on. */
  connId(): number;
}

const MESSAGE_EVENTS = [
  EVENT.MESSAGE_RECEIVED,
  EVENT.MESSAGE_MODIFIED,
  EVENT.MESSAGE_REVOKED,
  EVENT.MESSAGE_READ_BY_PEER,
  EVENT.MESSAGE_READ_RECEIPT_RECEIVED,
];

export interface MessagingWorld extends SignWorld {
  c2c: ReturnType<typeof c2cControl>;
  /** A signed-in instance; `create` adds to its create options (optional modules, say). */
  peer(userID: string, create?: Partial<CreateOptions>): Promise<Peer>;
}

export async function startMessagingWorld(): Promise<MessagingWorld> {
  const world = await startSignWorld();
  world.sign.setMultiInstance(true);
  return {
    ...world,
    c2c: c2cControl(world.service.control.state),
    async peer(userID, create) {
      const { instance, manager, events, connId } = await signInPeer(world, userID, MESSAGE_EVENTS, create);
      return {
        userID,
        instance,
        events,
        raised: (name) => events.filter((e) => e.name === name).flatMap((e) => e.data as Message[]),
        call: <T>(name: string, ...args: unknown[]) => instance.invoke(name, args) as T,
        conv: manager.get<ConversationModule>(MODULE_ID.ConversationModule)!,
        c2c: manager.get<C2CModule>(MODULE_ID.C2CModule)!,
        connId,
      };
    },
  };
}

/** Waits in real time until `check` stops throwing. */
export function until<T>(check: () => T, timeout = 3000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 5 });
}

/** Lets pending frames arrive, for checks that something did not happen. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
