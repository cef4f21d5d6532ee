// Group test hosts: signed-in SDK instances with the group module over real loopback websockets to
// one chat-service stand-in, with their message and group-list events recorded.
import { groupControl } from '../../dev/chat-service/handlers/group';
import type { ChatInstance } from '../kernel/ChatInstance';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import { GroupModule } from '../groups/GroupModule';
import type { CreateOptions } from '../kernel/ModuleManager';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { signInPeer, startSignWorld, type SignWorld } from './signHarness';

/**
 * Events recorded for every peer, passed to signInPeer as its watch list. received() and the tests
 * search `events` for these names, so add an event here before a test waits for it.
 */
const WATCHED = [
  EVENT.MESSAGE_RECEIVED,
  EVENT.MESSAGE_MODIFIED,
  EVENT.MESSAGE_REVOKED,
  EVENT.GROUP_LIST_UPDATED,
  EVENT.MESSAGE_READ_RECEIPT_RECEIVED,
  EVENT.CONVERSATION_LIST_UPDATED,
  EVENT.ROOM_CUSTOM_DATA_RECEIVED,
  EVENT.GROUP_ATTRIBUTES_UPDATED,
  EVENT.GROUP_COUNTER_UPDATED,
] as const;

export interface GroupPeer {
  userID: string;
  instance: ChatInstance;
  group: GroupModule;
  conv: ConversationModule;
  events: { name: string; data: any }[];
  /** Messages raised with MESSAGE_RECEIVED, flattened. */
  received(): Message[];
  /**
   * Spreads `args` into the array that invoke takes. Refusals arrive as rejections, so a test that
   * expects one catches it and reads `code`.
   */
  call<T = any>(name: string, ...args: unknown[]): Promise<ChatResult<T>>;
  /** The stand-in connection this instance is signed in on. */
  connId(): number;
}

export interface GroupWorld extends SignWorld {
  groups: ReturnType<typeof groupControl>;
  /** A signed-in instance; `withGroups` false builds it without the group module. */
  peer(
    userID: string,
    options?: { withGroups?: boolean; create?: Partial<CreateOptions> },
  ): Promise<GroupPeer>;
}

export async function startGroupWorld(): Promise<GroupWorld> {
  const world = await startSignWorld();
  // Set before any peer signs in, because several tests sign the same user ID in twice and need
  // both instances to stay connected.
  world.sign.setMultiInstance(true);
  return {
    ...world,
    groups: groupControl(world.service.control.state),
    async peer(userID, options = {}) {
      // Only an explicit `false` leaves the group module out; an omitted option still registers
      // it. `modules` comes after the spread of `options.create` below, so a `modules` entry given
      // there is overridden.
      const modules = options.withGroups === false ? undefined : { 'group-module': GroupModule };
      const { instance, manager, events, connId } = await signInPeer(world, userID, WATCHED, {
        ...options.create,
        modules,
      });
      // The `!` on `group` only quiets the type checker. With `withGroups: false` no group module
      // is registered here, so tests must not use `group` on such a peer.
      return {
        userID,
        instance,
        group: manager.get<GroupModule>(MODULE_ID.GroupModule)!,
        conv: manager.get<ConversationModule>(MODULE_ID.ConversationModule)!,
        events,
        // Filtered again on each call, so polling it inside until() picks up messages recorded
        // since the last try.
        received: () =>
          events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[]),
        call: (name, ...args) => instance.invoke(name, args) as Promise<ChatResult<any>>,
        connId,
      };
    },
  };
}

/** A public free-access group owned by `owner`, with `members` added. */
export async function createGroupOf(owner: GroupPeer, name: string, members: string[] = []): Promise<string> {
  // Free access for joining and inviting lets the tests' joinGroup and addGroupMember calls take
  // effect without an approval step.
  const { data } = await owner.call<{ group: { groupID: string } }>('createGroup', {
    type: TYPES.GRP_PUBLIC,
    name,
    avatar: '',
    inviteOption: TYPES.INVITE_OPTIONS_FREE_ACCESS,
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    introduction: '',
  });
  // Members are added by a second request, which is skipped when the list is empty.
  if (members.length > 0) {
    await owner.call('addGroupMember', { groupID: data.group.groupID, userIDList: members });
  }
  return data.group.groupID;
}

/**
 * createTextMessage returns its message synchronously, so it goes through invoke directly; only
 * the send is awaited. The message from the send result is returned because callers read its
 * `sequence` and `ID`.
 */
export async function sendGroupText(from: GroupPeer, groupID: string, text: string): Promise<Message> {
  const message = from.instance.invoke('createTextMessage', [
    { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } },
  ]) as Message;
  const { data } = await from.call<{ message: Message }>('sendMessage', message);
  return data.message;
}
