// Reactions to sent messages: adding and taking back my own, summaries with a few reacting users,
// pages of all users of one reaction, and the service's notices. The module keeps which reactions I
// made as far as it knows, so that a summary without the service's own flag still says so.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import { type WireRecord, WireReader } from '../kernel/wireFields';
import type { ReactionPushSlot } from '../transport/pushSlots';
import { COMMAND } from '../transport/wire';
import { getTopicGroupID, isTopicID, messageID } from './keys';
import type { Message } from './Message';

type Rec = Record<string, unknown>;

/**
 * Both the default page size and the ceiling for one page of reacting users:
 * getAllUserListOfMessageReaction cuts a larger count down to this.
 */
export const REACTION_USER_PAGE_LIMIT = 100;
export const REACTION_DEFAULT_USERS_PER_REACTION = 10;

export interface ReactionUser {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ReactionSummary {
  reactionID: string;
  totalUserCount: number;
  /**
   * May hold fewer users than totalUserCount, because the request limits how many come back and
   * users whose profile was not found are left out.
   */
  partialUserList: ReactionUser[];
  reactedByMyself: boolean;
}

/**
 * Shape of one entry in the result of getMessageReactions and also the payload of the
 * MESSAGE_REACTIONS_UPDATED event.
 */
export interface MessageReactions {
  messageID: string;
  reactionList: ReactionSummary[];
}

/** A reaction record of an answer or notice, read. */
interface ServerReaction {
  reactionID: string;
  count: number;
  userIDList: string[];
  /**
   * Undefined means the service did not say, which differs from 0. Only the undefined case falls
   * back to the module's own list.
   */
  reactedByMyself?: number;
}

/**
 * The one method needed from the user module, so that this module does not depend on its whole
 * class.
 */
interface UserLookupSlot {
  getUserNickAndAvatar(userIDList: string[]): Promise<ReactionUser[]>;
}

interface MessageKeySlot {
  getMessageKey(message: Message): string;
}

/**
 * Both kinds carry the same four keys, so callers index with the kind that _target returns instead
 * of branching on it.
 */
const COMMANDS = {
  c2c: {
    add: COMMAND.ADD_C2C_MSG_REACTION,
    remove: COMMAND.RM_C2C_MSG_REACTION,
    summaries: COMMAND.GET_C2C_MSG_REACTIONS,
    users: COMMAND.GET_C2C_MSG_REACTION_USER_LIST,
  },
  group: {
    add: COMMAND.ADD_GRP_MSG_REACTION,
    remove: COMMAND.RM_GRP_MSG_REACTION,
    summaries: COMMAND.GET_GRP_MSG_REACTIONS,
    users: COMMAND.GET_GRP_MSG_REACTION_USER_LIST,
  },
} as const;

/**
 * Requests and notices meet in two maps. _change and onReactionNotify write the list of my
 * reactions, _handleReactionSummary reads it while building summaries, and onReactionNotify
 * corrects summaries kept from that step.
 */
export class MsgReactionModule extends BaseModule implements ReactionPushSlot {
  private _reactedByMyselfMap = new Map<string, string[]>();
  /**
   * Summaries under `messageID-reactionID`, written by _handleReactionSummary when the service
   * sent no flag. These are the same objects that were handed out in results and events.
   */
  private _reactionInfoMap = new Map<string, ReactionSummary>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'MsgReactionModule';
  }

  /** The commands and the identification of a message; another conversation kind has none. */
  private _target(message: Message): { kind: 'c2c' | 'group'; data: Rec } {
    // The optional chaining lets a missing message fall through to the NO_PROTOCOL error below
    // instead of failing with a TypeError.
    if (message?.conversationType === TYPES.CONV_C2C) {
      // The one-to-one key comes from the C2C module; without that module it is an empty string.
      const key = this.get<MessageKeySlot>(MODULE_ID.C2CModule)?.getMessageKey(message) ?? '';
      return { kind: 'c2c', data: { from: message.from, to: message.to, messageKey: key } };
    }
    if (message?.conversationType === TYPES.CONV_GROUP) {
      const to = message.to ?? '';
      // For a topic message `to` holds the topic ID, so the group ID is derived from it and both
      // are sent. For a plain group `to` is the group ID and topicID stays undefined.
      const topic = isTopicID(to);
      return {
        kind: 'group',
        data: {
          groupID: topic ? getTopicGroupID(to) : to,
          topicID: topic ? to : undefined,
          messageSequence: message.sequence,
        },
      };
    }
    throw new ChatError({ code: ERROR_CODE.NO_PROTOCOL });
  }

  /**
   * An unknown message gives an empty list without creating an entry, so reading never changes
   * what has() reports.
   */
  private _mine(id: string): string[] {
    return this._reactedByMyselfMap.get(id) ?? [];
  }

  /**
   * Repeating a call has no effect: adding a reaction already listed or removing one that is not
   * leaves the map untouched. With ['a'], adding 'b' stores ['a', 'b'], and adding 'b' again
   * stores nothing new.
   */
  private _setMine(id: string, reactionID: string, mine: boolean): void {
    const list = this._mine(id);
    const has = list.includes(reactionID);
    if (mine && !has) this._reactedByMyselfMap.set(id, [...list, reactionID]);
    else if (!mine && has) {
      this._reactedByMyselfMap.set(
        id,
        list.filter((r) => r !== reactionID),
      );
    }
  }

  /**
   * Both public calls go through _change; the name serves the statistics and the log, the boolean
   * picks the command and the direction of the list change.
   */
  addMessageReaction(message: Message, reactionID: string): Promise<ChatResult> {
    return this._change('addMessageReaction', message, reactionID, true);
  }

  removeMessageReaction(message: Message, reactionID: string): Promise<ChatResult> {
    return this._change('removeMessageReaction', message, reactionID, false);
  }

  // The list changes before the request, so a summary built meanwhile counts the change; a failed
  // request puts the list back as it was, for a removal too (else the SDK would report no reaction
  // of mine while the service still holds it).
  private async _change(
    name: string,
    message: Message,
    reactionID: string,
    add: boolean,
  ): Promise<ChatResult> {
    // Built before the message is checked, hence the optional access. Once _target has returned,
    // the message is known to exist and is used directly.
    const stat = this.newStat(name).setMessage(`messageID:${message?.ID} reactionID:${reactionID}`);
    let target: { kind: 'c2c' | 'group'; data: Rec };
    try {
      target = this._target(message);
    } catch (error) {
      // An unsupported conversation is rejected before my list is touched, so there is nothing to
      // put back here.
      stat.setError(error).end();
      throw error;
    }
    const before = this._mine(message.ID).includes(reactionID);
    this._setMine(message.ID, reactionID, add);
    try {
      await this.req({
        P: add ? COMMANDS[target.kind].add : COMMANDS[target.kind].remove,
        data: { ...target.data, reactionID, userIDList: [this.getMyUserID()] },
      });
    } catch (error) {
      // Restores this one reaction rather than the whole old list, so changes to other reactions
      // of the message made while the request ran survive.
      this._setMine(message.ID, reactionID, before);
      stat.setError(error).end();
      Log.failed(`MsgReactionModule.${name}`, error);
      throw error;
    }
    stat.end();
    Log.ok(`MsgReactionModule.${name}`, `messageID:${message.ID} reactionID:${reactionID}`);
    return new ChatResult({});
  }

  async getMessageReactions(options: {
    messageList: Message[];
    maxUserCountPerReaction?: number;
  }): Promise<ChatResult<{ resultList: MessageReactions[] }>> {
    const stat = this.newStat('getMessageReactions');
    // Anything that is not an array is treated as an empty list and ends in the INVALID_PARAMETERS
    // error below.
    const messages = Array.isArray(options?.messageList) ? options.messageList : [];
    const count = options?.maxUserCountPerReaction ?? REACTION_DEFAULT_USERS_PER_REACTION;
    try {
      // Thrown inside the try so that the statistics record is ended and the failure logged like
      // that of a failed request.
      if (messages.length === 0) throw new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS });
      // The first message decides the command and the conversation fields for the whole request,
      // so all messages in the list must belong to the same conversation.
      const { kind, data } = this._target(messages[0]);
      // Key (one-to-one) or sequence (group) back to the message ID, for this call only.
      const idOf = new Map<string, string>();
      const request: Rec = { count };
      if (kind === 'c2c') {
        const c2c = this.get<MessageKeySlot>(MODULE_ID.C2CModule);
        const keys = messages.map((m) => {
          const key = c2c?.getMessageKey(m) ?? '';
          idOf.set(key, m.ID);
          return key;
        });
        Object.assign(request, { from: data.from, to: data.to, messageKeyList: keys });
      } else {
        const sequences = messages.map((m) => {
          // Sequences are stored as text because the map is keyed by string; the answer's numeric
          // sequence is converted the same way before the lookup.
          idOf.set(String(m.sequence), m.ID);
          return m.sequence;
        });
        Object.assign(request, {
          groupID: data.groupID,
          topicID: data.topicID,
          messageSequenceList: sequences,
        });
      }
      const answer = (await this.req({ P: COMMANDS[kind].summaries, data: request })) as { data?: unknown };
      const r = new WireReader('MsgReactionModule.getMessageReactions');
      const reply = r.record(answer?.data, 'data') ?? {};
      const entries: { messageID: string; reactions: ServerReaction[] }[] = [];
      for (const entry of r.records(reply.resultList, 'resultList')) {
        const key = r.string(entry.messageKey, 'messageKey');
        const sequence = r.number(entry.messageSequence, 'messageSequence');
        // The one-to-one key wins when present, otherwise the group sequence is tried. For
        // instance, a requested message with sequence 42 is found under '42' when the entry brings
        // messageSequence 42 and no key.
        const id =
          key !== undefined ? idOf.get(key) : sequence !== undefined ? idOf.get(String(sequence)) : undefined;
        // An entry that matches none of the requested messages has no message ID to be reported
        // under, so it is noted by the reader and left out while the others go on.
        if (id === undefined) {
          r.skip('messageKey', entry.messageKey ?? entry.messageSequence);
          continue;
        }
        entries.push({ messageID: id, reactions: this._reactions(r, entry.reactionList, false) });
      }
      // Awaited inside the try: a failed user lookup rejects the whole call, even though the
      // service has already answered.
      const resultList = await this._handleReactionSummary(entries);
      stat.setMessage(`count:${resultList.length}`).end();
      return new ChatResult({ resultList });
    } catch (error) {
      stat.setError(error).end();
      Log.failed('MsgReactionModule.getMessageReactions', error);
      throw error;
    }
  }

  async getAllUserListOfMessageReaction(options: {
    message: Message;
    reactionID: string;
    nextSeq?: number;
    count?: number;
  }): Promise<ChatResult<{ userList: ReactionUser[]; nextSeq: number; isCompleted: boolean }>> {
    const stat = this.newStat('getAllUserListOfMessageReaction');
    try {
      const { kind, data } = this._target(options.message);
      // No count gives 100, 30 stays 30, and 250 becomes 100.
      const count = Math.min(options.count ?? REACTION_USER_PAGE_LIMIT, REACTION_USER_PAGE_LIMIT);
      const answer = (await this.req({
        P: COMMANDS[kind].users,
        data: { ...data, reactionID: options.reactionID, nextSeq: options.nextSeq ?? 0, count },
      })) as { data?: unknown };
      const r = new WireReader('MsgReactionModule.getAllUserListOfMessageReaction');
      const reply = r.record(answer?.data, 'data') ?? {};
      const ids = this._userIDs(r, reply.userIDList);
      // 0 marks the end of the paging, and a missing value is read as 0 too, so isCompleted
      // becomes true. Otherwise the caller passes this value back as nextSeq to get the following
      // page.
      const nextSeq = r.number(reply.nextSeq, 'nextSeq') ?? 0;
      const userList = await this._lookup(ids);
      stat.setMessage(`messageID:${options.message.ID} count:${userList.length} nextSeq:${nextSeq}`).end();
      return new ChatResult({ userList, nextSeq, isCompleted: nextSeq === 0 });
    } catch (error) {
      stat.setError(error).end();
      Log.failed('MsgReactionModule.getAllUserListOfMessageReaction', error);
      throw error;
    }
  }

  /**
   * Keeps the order of the list and drops entries that are not non-empty strings, so one bad ID
   * does not lose the rest.
   */
  private _userIDs(r: WireReader, value: unknown): string[] {
    const out: string[] = [];
    for (const id of r.list(value, 'userIDList')) {
      if (typeof id === 'string' && id !== '') out.push(id);
      else r.skip('userIDList', id);
    }
    return out;
  }

  /** A notice's record without users counts none; an answer's keeps its count. */
  private _reactions(r: WireReader, value: unknown, notice: boolean): ServerReaction[] {
    const out: ServerReaction[] = [];
    for (const rec of r.records(value, 'reactionList')) {
      const reactionID = r.string(rec.reactionID, 'reactionID');
      if (!reactionID) {
        r.skip('reactionID', rec.reactionID);
        continue;
      }
      // An empty array still counts as having users here; only undefined and null count as absent.
      // With count 5 and no userIDList, a notice yields 0 and an answer yields 5.
      const hasUsers = rec.userIDList !== undefined && rec.userIDList !== null;
      const reaction: ServerReaction = {
        reactionID,
        count: notice && !hasUsers ? 0 : (r.number(rec.count, 'count') ?? 0),
        userIDList: this._userIDs(r, rec.userIDList),
      };
      const flag = r.number(rec.reactedByMyself, 'reactedByMyself');
      // Assigned only when the service sent it, so that the later test against undefined can tell
      // "not mine" from "not stated".
      if (flag !== undefined) reaction.reactedByMyself = flag;
      out.push(reaction);
    }
    return out;
  }

  private async _lookup(ids: string[]): Promise<ReactionUser[]> {
    // Saves a lookup when there is nobody to look up. Without a user module the result is empty as
    // well, and summaries then carry counts without users.
    if (ids.length === 0) return [];
    const users = this.get<UserLookupSlot>(MODULE_ID.UserModule);
    return users ? users.getUserNickAndAvatar(ids) : [];
  }

  private async _handleReactionSummary(
    entries: { messageID: string; reactions: ServerReaction[] }[],
  ): Promise<MessageReactions[]> {
    // One lookup serves all entries: lists [u1, u2] and [u2, u3] become a single request for three
    // IDs.
    const ids = [...new Set(entries.flatMap((e) => e.reactions.flatMap((x) => x.userIDList)))];
    const byID = new Map((await this._lookup(ids)).map((u) => [u.userID, u]));
    return entries.map(({ messageID: id, reactions }) => ({
      messageID: id,
      reactionList: reactions.map((x) => {
        // A flag from the service wins, and only 1 means mine; without a flag, the list of my
        // reactions at this moment decides.
        const summary: ReactionSummary = {
          reactionID: x.reactionID,
          totalUserCount: x.count,
          partialUserList: x.userIDList.flatMap((u) => {
            // Users appear in the order of userIDList, whatever order the lookup returned them in.
            // An ID without a profile adds nothing, while totalUserCount keeps the service's
            // number.
            const user = byID.get(u);
            return user ? [{ userID: user.userID, nick: user.nick, avatar: user.avatar }] : [];
          }),
          reactedByMyself:
            x.reactedByMyself !== undefined ? x.reactedByMyself === 1 : this._mine(id).includes(x.reactionID),
        };
        // Kept so that a later notice of my own change can correct the flag.
        if (x.reactedByMyself === undefined && !this._reactedByMyselfMap.has(id)) {
          this._reactionInfoMap.set(`${id}-${x.reactionID}`, summary);
        }
        return summary;
      }),
    }));
  }

  /** The message ID of a notice: the group record's fields over the one-to-one record's. */
  private _noticeID(r: WireReader, entry: WireRecord): string | undefined {
    const c2c = r.record(entry.C2CMessageInfo, 'C2CMessageInfo');
    const group = r.record(entry.groupMessageInfo, 'groupMessageInfo');
    // Chosen field by field: a value missing from the group record is taken from the one-to-one
    // record.
    const field = (name: string) => (group && group[name] !== undefined ? group[name] : c2c?.[name]);
    const tiny = field('tinyID');
    // The ID may arrive as a number or as text; both end up as the string that messageID needs.
    const tinyID = typeof tiny === 'number' ? String(tiny) : r.string(tiny, 'tinyID');
    const clientTime = r.number(field('clientTime'), 'clientTime');
    const random = r.number(field('random'), 'random');
    // Time and random are compared with undefined, so 0 is accepted. An ID built from incomplete
    // parts would match no message, so the notice is skipped instead.
    if (!tinyID || clientTime === undefined || random === undefined) {
      r.skip('messageInfo', group ?? c2c);
      return undefined;
    }
    return messageID(tinyID, clientTime, random);
  }

  /** Summaries the service pushes; each entry raises its own event once its users are looked up. */
  onReactionNotifyList(push: { dataList?: unknown }): void {
    const r = new WireReader('MsgReactionModule.onReactionNotifyList');
    for (const entry of r.records(push?.dataList, 'dataList')) {
      const id = this._noticeID(r, entry);
      if (id === undefined) continue;
      const reactions = this._reactions(r, entry.reactionList, true);
      // Not awaited, so entries whose lookups finish sooner raise their event sooner, regardless
      // of their place in the list. A failed lookup costs only that entry's event.
      this._handleReactionSummary([{ messageID: id, reactions }]).then(
        ([summary]) => this.emitOEvt(EVENT.MESSAGE_REACTIONS_UPDATED, summary),
        (error: unknown) => Log.w('MsgReactionModule.onReactionNotifyList lookup failed. error:', error),
      );
    }
  }

  /** My own change, made on another instance of mine. */
  onReactionNotify(push: { dataList?: unknown }): void {
    const r = new WireReader('MsgReactionModule.onReactionNotify');
    // dataList may be a list or a single record; a single one is wrapped so that the loop handles
    // both.
    const notices = Array.isArray(push?.dataList)
      ? r.records(push.dataList, 'dataList')
      : [r.record(push?.dataList, 'dataList') ?? {}];
    for (const notice of notices) {
      const id = this._noticeID(r, notice);
      const reactionID = r.string(notice.reactionID, 'reactionID');
      if (id === undefined) continue;
      if (!reactionID) {
        r.skip('reactionID', notice.reactionID);
        continue;
      }
      // Only 1 means added; any other value is taken as a removal.
      const added = r.number(notice.operateType, 'operateType') === 1;
      // Done before the check for a kept summary, so that later summaries know about the change
      // even when no event is raised now.
      this._setMine(id, reactionID, added);
      const stored = this._reactionInfoMap.get(`${id}-${reactionID}`);
      if (!stored) continue;
      // Changes the kept object itself, so a caller still holding that summary sees the new flag
      // too. Count and user list stay as last reported.
      stored.reactedByMyself = added;
      this.emitOEvt(EVENT.MESSAGE_REACTIONS_UPDATED, { messageID: id, reactionList: [stored] });
    }
  }

  reset(): void {
    this._reactedByMyselfMap = new Map();
    this._reactionInfoMap = new Map();
  }
}
