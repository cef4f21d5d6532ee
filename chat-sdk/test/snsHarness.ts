// Relationship test hosts: signed-in SDK instances with the relationship module, over real loopback
// websockets to one chat-service stand-in, with their friend, application and friend-group events.
import { profileControl } from '../../dev/chat-service/handlers/profile';
import { snsControl } from '../../dev/chat-service/handlers/sns';
import type { ChatInstance } from '../kernel/ChatInstance';
import { EVENT, MODULE_ID } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import type { Friend } from '../relationships/Friend';
import { SnsModule } from '../relationships/SnsModule';
import { signInPeer, startSignWorld, type SignWorld } from './signHarness';

export const SNS_EVENTS = [
  EVENT.FRIEND_LIST_UPDATED,
  EVENT.FRIEND_APPLICATION_LIST_UPDATED,
  EVENT.FRIEND_GROUP_LIST_UPDATED,
  EVENT.PROFILE_UPDATED,
  EVENT.BLACKLIST_UPDATED,
  EVENT.CONVERSATION_LIST_UPDATED,
] as const;

export interface SnsPeer {
  userID: string;
  instance: ChatInstance;
  sns: SnsModule;
  events: { name: string; data: any }[];
  /** Data of the newest event of that name. */
  last(name: string): any;
  /** Data of every event of that name, oldest first. */
  all(name: string): any[];
  call<T = any>(name: string, ...args: unknown[]): Promise<ChatResult<T>>;
  friend(userID: string): Friend | undefined;
  /** The stand-in connection this instance is signed in on. */
  connId(): number;
}

export interface SnsWorld extends SignWorld {
  relations: ReturnType<typeof snsControl>;
  profiles: ReturnType<typeof profileControl>;
  peer(userID: string): Promise<SnsPeer>;
}

export async function startSnsWorld(): Promise<SnsWorld> {
  const world = await startSignWorld();
  world.sign.setMultiInstance(true);
  return {
    ...world,
    relations: snsControl(world.service.control.state),
    profiles: profileControl(world.service.control.state),
    async peer(userID) {
      const { instance, manager, events, connId } = await signInPeer(world, userID, SNS_EVENTS, {
        modules: { 'relationship-module': SnsModule },
      });
      const sns = manager.get<SnsModule>(MODULE_ID.SnsModule)!;
      return {
        userID,
        instance,
        sns,
        events,
        last: (name) => events.filter((e) => e.name === name).at(-1)?.data,
        all: (name) => events.filter((e) => e.name === name).map((e) => e.data),
        call: (name, ...args) => instance.invoke(name, args) as Promise<ChatResult<any>>,
        friend: (id) => sns.friendHandler.getLocalFriendList().find((f) => f.userID === id),
        connId,
      };
    },
  };
}
