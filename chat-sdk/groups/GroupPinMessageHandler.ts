// Pinned messages of a group or a topic: pin and unpin as the signed-in user, the pinned list with
// each pinner's name and avatar (held messages where we have them, one fetch by sequence for the
// rest), and the pin tips turned into "onPinnedGroupMessageUpdated". It keeps no state.
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { ChatResult } from '../kernel/results';
import { WireReader, type WireRecord } from '../kernel/wireFields';
import { getTopicGroupID, isTopicID, messageID } from '../messaging/keys';
import { Message, type MessageOptions } from '../messaging/Message';
import type { UserSlot } from '../messaging/slots';
import { COMMAND } from '../transport/wire';
import type { GroupModule } from './GroupModule';

type Rec = Record<string, unknown>;

/**
 * Nick and avatar are empty strings when no profile supplied them, so readers need no check for
 * undefined.
 */
export interface PinnerInfo {
  userID: string;
  nick: string;
  avatar: string;
}

/** A topic ID goes as `topicID` with its community as `groupID`; a group ID alone. */
function target(id: string): { groupID: string; topicID: string | undefined } {
  return isTopicID(id) ? { groupID: getTopicGroupID(id), topicID: id } : { groupID: id, topicID: undefined };
}

/**
 * Anything that is not a string, undefined included, becomes an empty string, which keeps the
 * fields of `PinnerInfo` strings even when a profile is incomplete.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class GroupPinMessageHandler {
  constructor(private readonly _module: GroupModule) {}

  /**
   * A failed request rejects the call, as nothing here catches it. On success no local message is
   * changed and no event is emitted from here; events come from `onPinnedMessageNotify`.
   */
  async pinGroupMessage(options: {
    groupID: string;
    message: Message;
    isPinned: boolean;
  }): Promise<ChatResult> {
    const { groupID, topicID } = target(options.groupID);
    await this._module.req({
      P: options.isPinned ? COMMAND.PIN_GRP_MSG : COMMAND.UNPIN_GRP_MSG,
      data: { groupID, topicID, sequence: options.message.sequence, operator: this._module.getMyUserID() },
    });
    return new ChatResult();
  }

  /** The pinned messages, each with `pinnerInfo`, by sequence ascending; and how many entries came. */
  async getPinnedGroupMessageList(
    id: string,
  ): Promise<{ result: ChatResult<{ messageList: Message[] }>; count: number }> {
    const m = this._module;
    const answer = (await m.req({ P: COMMAND.GET_PINNED_GRP_MSG_LIST, data: target(id) })) as { data?: Rec };
    const reader = new WireReader('GroupPinMessageHandler.getPinnedGroupMessageList');
    // Maps sequence to pinner. A sequence that comes twice keeps its last pinner and counts once,
    // so the returned `count` is the number of distinct usable sequences.
    const pinners = new Map<number, string>();
    for (const entry of reader.records(answer?.data?.pinnedMessageList, 'pinnedMessageList')) {
      const sequence = reader.number(entry.sequence, 'sequence');
      const userID = reader.string(entry.userID, 'userID');
      // An entry without a usable sequence or user ID is skipped alone; the rest of the list still
      // goes through.
      if (sequence === undefined || userID === undefined) {
        reader.skip('pinnedMessageList', entry);
        continue;
      }
      pinners.set(sequence, userID);
    }
    // Returning here saves both later requests, which would otherwise go out with empty lists of
    // sequences and users.
    if (pinners.size === 0) return { result: new ChatResult({ messageList: [] }), count: 0 };
    const conversationID = `${TYPES.CONV_GROUP}${id}`;
    const conv = m.getConversationModule();
    const held: Message[] = [];
    const missing: number[] = [];
    // Splits the sequences by what the conversation module can find. With 3, 7 and 9 pinned and 7
    // found, `held` gets 7 and `missing` gets 3 and 9. Without a conversation module all of them
    // count as missing.
    for (const sequence of pinners.keys()) {
      const found = conv?.findMsgBySeq(conversationID, sequence);
      if (found) held.push(found);
      else missing.push(sequence);
    }
    // One user may have pinned many messages, so the set keeps each ID to a single place in the
    // profile request.
    const users = [...new Set(pinners.values())];
    // Neither request needs the other's result, so they run together; if one rejects, the whole
    // listing rejects. Without a user module `profiles` is undefined and the pinners keep their
    // IDs with empty names and avatars.
    const [fetched, profiles] = await Promise.all([
      this._getMessagesBySequences(id, missing),
      m.get<UserSlot>(MODULE_ID.UserModule)?.getUserProfile({ userIDList: users }),
    ]);
    const byUser = new Map<string, Rec>();
    const list = Array.isArray(profiles?.data) ? (profiles.data as unknown[]) : [];
    for (const p of list) {
      // Profiles are taken as unknown data: an entry that is no object or has no string `userID`
      // is passed over, and its pinner is then treated like one with no profile.
      if (p && typeof p === 'object' && typeof (p as Rec).userID === 'string')
        byUser.set((p as Rec).userID as string, p as Rec);
    }
    // Drops any fetched message that is not in the pinned list. A pinned sequence that was neither
    // found nor returned has no message here, so the list can be shorter than `count`.
    const messages = [...held, ...fetched].filter((msg) => pinners.has(msg.sequence));
    for (const msg of messages) {
      const userID = pinners.get(msg.sequence) ?? '';
      const p = byUser.get(userID);
      // Written onto the message object itself, replacing any earlier `pinnerInfo`.
      msg.pinnerInfo = { userID, nick: text(p?.nick), avatar: text(p?.avatar) } satisfies PinnerInfo;
    }
    // Until this sort the held messages stand before the fetched ones: 7, 3, 9 becomes 3, 7, 9.
    messages.sort((a, b) => a.sequence - b.sequence);
    return { result: new ChatResult({ messageList: messages }), count: pinners.size };
  }

  /**
   * Fetches what was not held. An empty list returns without a request, which is the usual path
   * when everything was found locally.
   */
  private async _getMessagesBySequences(id: string, sequences: number[]): Promise<Message[]> {
    if (sequences.length === 0) return [];
    const m = this._module;
    const answer = (await m.req({
      P: COMMAND.GET_GRP_MSG_BY_SEQ,
      data: { ...target(id), reqMsgSeqList: sequences, getType: 3 },
    })) as { data?: Rec };
    const reader = new WireReader('GroupPinMessageHandler.getMessagesBySequences');
    const items = reader.records(answer?.data?.messageList, 'messageList');
    // The conversation module turns the raw items into messages for this group or topic; without
    // that module the result is empty.
    return m.getConversationModule()?.onRoamingMessage(items, `${TYPES.CONV_GROUP}${id}`, false) ?? [];
  }

  /** A pin or unpin tip: the event at once; nothing held changes. */
  onPinnedMessageNotify(
    item: Rec,
    reader = new WireReader('GroupPinMessageHandler.onPinnedMessageNotify'),
  ): void {
    const m = this._module;
    const elements = reader.record(item.elements, 'elements');
    const groupID = reader.string(item.to, 'to');
    // An empty group ID is refused along with a missing one, since the event would not say which
    // group it concerns.
    if (!elements || !groupID) {
      reader.skip('pin tip', item);
      return;
    }
    // Any type other than the pin type is read as an unpin, and must then pass the field checks of
    // that branch.
    const isPinned = elements.operationType === TYPES.GRP_TIP_PINNED_MSG_ADDED;
    // A missing operator does not drop the tip; the event then carries empty strings for the
    // operator.
    const operator = reader.record(elements.operatorInfo, 'operatorInfo') ?? {};
    const operatorInfo: PinnerInfo = {
      userID: text(operator.userID),
      nick: text(operator.nick),
      avatar: text(operator.avatar),
    };
    // A pin gives a full `Message`, an unpin a plain record that only identifies the message,
    // because the tip brings no content for it.
    let message: Message | Rec;
    if (isPinned) {
      const pinned = reader.record(elements.pinnedMessage, 'pinnedMessage');
      const sequence = reader.number(pinned?.sequence, 'sequence');
      if (!pinned || sequence === undefined) {
        reader.skip('pinnedMessage', elements.pinnedMessage);
        return;
      }
      message = this._pinnedMessage(pinned, groupID, reader);
      // A copy, so that changing the message's `pinnerInfo` later leaves the event's
      // `operatorInfo` as it was.
      (message as Message).pinnerInfo = { ...operatorInfo };
    } else {
      const info = reader.record(elements.unPinnedMessageInfo, 'unPinnedMessageInfo');
      const sequence = reader.number(info?.sequence, 'sequence');
      const tinyID = reader.string(info?.senderTinyId, 'senderTinyId');
      const clientTime = reader.number(info?.clientTime, 'clientTime');
      const random = reader.number(info?.random, 'random');
      // Sender, client time and random make up the message ID, as in `1441-1700-42`, so lacking
      // one of them the record could not be matched to a message. The server time is not part of
      // the ID and falls back to 0 instead.
      if (
        !info ||
        sequence === undefined ||
        tinyID === undefined ||
        clientTime === undefined ||
        random === undefined
      ) {
        reader.skip('unPinnedMessageInfo', elements.unPinnedMessageInfo);
        return;
      }
      message = {
        ID: messageID(tinyID, clientTime, random),
        sequence,
        random,
        time: reader.number(info.serverTime, 'serverTime') ?? 0,
        clientTime,
      };
    }
    m.emitOEvt(EVENT.PINNED_GROUP_MESSAGE_UPDATED, { groupID, message, isPinned, operatorInfo });
  }

  private _pinnedMessage(pinned: WireRecord, to: string, reader: WireReader): Message {
    const m = this._module;
    // The JSON round trip gives options detached from the tip. The fields after the spread win
    // over the tip's own, so the message belongs to the group the tip was sent to.
    const item = JSON.parse(JSON.stringify(pinned)) as MessageOptions;
    const message = new Message(
      { ...item, to, conversationType: TYPES.CONV_GROUP, currentUser: m.getMyUserID() },
      m.messageEnv(),
    );
    // Only the first element is used; later ones are ignored, and a message without elements
    // passes an empty array.
    const first = reader.records(pinned.elements, 'elements').slice(0, 1);
    message.setElement(first, m.downloadSettings());
    return message;
  }
}
