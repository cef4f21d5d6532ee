// Deletion, clearing and pinning of conversations, asked here or made on another device of mine.
import { ERROR_CODE, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import {
  Conversation,
  isC2CConversationID,
  isGroupConversationID,
  isValidConversationID,
  toAccountOf,
} from './Conversation';
import { ConvHandler } from './ConvHandler';

/**
 * Deletes, clears and pins conversations, both on a caller's request and when a push reports the
 * change. deleteConversation checks the input and hands it to deleteConvList, which splits the ids
 * into those dropped locally and those the service must confirm. The type and group membership of
 * the held conversation decide the split, and an id that is not held is skipped. Clearing and
 * pinning ask the service first, except for the system conversation, and touch the held
 * conversations only once the request succeeds. The push handlers send no request and change only
 * the held map.
 */
type Rec = Record<string, unknown>;

const DELETE_LIMIT = 100;
const PARAMS_FAILED = 'Params validate failed.';

export class ConvDeletionHandler extends ConvHandler {
  /**
   * Returns a rejected promise instead of throwing, so the non-async deleteConversation reports
   * bad input the same way as a failed request. The error carries only the general text; which
   * parameter failed and why goes to the log.
   */
  private _paramFault(op: string, name: string, key: string, value: unknown): Promise<never> {
    const text = this._m.getErrMsg(key, typeof value === 'string' ? value : JSON.stringify(value));
    Log.w(`[${op}] | ${name} | ${text}, ${this._m.getErrMsg('API_REFER')}${op}`);
    Log.e(`[${op}] Invalid ${name}: type check failed for ${name}.`);
    return Promise.reject(new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS, message: PARAMS_FAILED }));
  }

  deleteConversation(
    options: string | { conversationIDList?: unknown; clearHistoryMessage?: unknown },
  ): Promise<ChatResult<Rec>> {
    const op = 'deleteConversation';
    // The single id form passes flag 1, which makes the result carry `conversationID` in place of
    // a list.
    if (typeof options === 'string') {
      if (!isValidConversationID(options))
        return this._paramFault(op, 'options', 'InvalidConversationID', options);
      return this._m.deleteConvList({ conversationIDList: [options], flag: 1 });
    }
    // typeof yields 'object' for null and for arrays too, so both need their own test before the
    // fields are read.
    if (!options || typeof options !== 'object' || Array.isArray(options)) {
      return this._paramFault(op, 'options', 'StringOrObjectRequiredLog', options);
    }
    const list = options.conversationIDList;
    if (!Array.isArray(list)) return this._paramFault(op, 'conversationIDList', 'ArrayRequiredLog', list);
    if (list.length === 0) return this._paramFault(op, 'conversationIDList', 'NonEmptyArrayLog', list);
    const invalid = list.find((id) => !isValidConversationID(id));
    if (invalid !== undefined)
      return this._paramFault(op, 'conversationIDList', 'InvalidConversationID', invalid);
    // Leaving the option out is allowed and means true, a default deleteConvList applies. Only a
    // value that is present and not a boolean is rejected.
    const clear = options.clearHistoryMessage;
    if (clear !== undefined && typeof clear !== 'boolean') {
      return this._paramFault(op, 'clearHistoryMessage', 'BooleanRequiredLog', clear);
    }
    // Ids past the first 100 are left out without an error: of 130 ids, the last 30 are neither
    // deleted nor reported. The checks above still ran over the whole list.
    return this._m.deleteConvList({
      conversationIDList: (list as string[]).slice(0, DELETE_LIMIT),
      clearHistoryMessage: clear as boolean | undefined,
    });
  }

  async deleteConvList(options: {
    conversationIDList?: string[];
    clearHistoryMessage?: boolean;
    flag?: number;
  }): Promise<ChatResult<Rec>> {
    const ids = options.conversationIDList ?? [];
    // `??` keeps an explicit false; only a missing value turns into true.
    const clear = options.clearHistoryMessage ?? true;
    const stat = this._m
      .newStat('deleteConvList')
      .setMessage(`convIDList:${ids.join(',')} clearHistoryMessage:${clear}`);
    // Runs before the request, so these conversations stay removed even if the request then fails
    // and the call rejects.
    const local = this._m.rmLocalOnlyConvList(ids);
    // Passed by reference and filled while the service's answer is read; it matters only when
    // nothing at all was deleted.
    const refusals: ChatError[] = [];
    let remote: string[];
    try {
      remote = await this._m.rmLocalAndRemoteConvList(ids, clear, refusals);
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    // Local removals come first, so the result need not follow the order of the input.
    const deleted = [...local, ...remote];
    // One deletion is enough for success. If the service refuses one id of three, the call
    // resolves with the other two and the refusal is not reported.
    if (deleted.length === 0) {
      // The service's own refusal says more than "not found" when it refused what we hold.
      const error = refusals[0] ?? new ChatError({ code: ERROR_CODE.CONV_NOT_FOUND });
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    return new ChatResult(
      options.flag === 1 ? { conversationID: deleted[0] } : { conversationIDList: deleted },
    );
  }

  /** Groups I am not in and the system conversation go without a request. */
  rmLocalOnlyConvList(ids: string[]): string[] {
    const out: string[] = [];
    for (const id of ids) {
      const conv = this._convMap.get(id);
      if (!conv) continue;
      // The same _hasLocalGroup test, reversed, guards the request in rmLocalAndRemoteConvList, so
      // a group is handled by exactly one of the two methods. Keep both conditions in step.
      if (conv.type === TYPES.CONV_GROUP && !this._m._hasLocalGroup(id)) {
        out.push(id);
      } else if (conv.type === TYPES.CONV_SYSTEM) {
        // Not awaited: the removal does not depend on it, and a rejection is only logged. The
        // message list is read here, before deleteLocalConvList runs below.
        void this._m
          ._group()
          ?.deleteGroupSystemNotice({ messageList: this._m.getLocalMessageList(id) })
          ?.catch((error: unknown) =>
            Log.w(`${this._className}.deleteGroupSystemNotice failed. error:`, error),
          );
        out.push(id);
      }
    }
    if (out.length > 0) this._m.deleteLocalConvList(out);
    return out;
  }

  /** Items the service refused go into `refusals`, with its code and text. */
  async rmLocalAndRemoteConvList(
    ids: string[],
    clearHistoryMessage: boolean,
    refusals: ChatError[] = [],
  ): Promise<string[]> {
    const conversationList: Rec[] = [];
    for (const id of ids) {
      const conv = this._convMap.get(id);
      if (!conv) continue;
      // Each request item has a type, 1 for a user and 2 for a group, and the type decides which
      // field holds the peer.
      if (conv.type === TYPES.CONV_C2C) conversationList.push({ toAccount: conv.toAccount, type: 1 });
      else if (conv.type === TYPES.CONV_GROUP && this._m._hasLocalGroup(id)) {
        conversationList.push({ toGroupID: conv.toAccount, type: 2 });
      }
    }
    // With nothing to ask, no request is sent.
    if (conversationList.length === 0) return [];
    const result = (await this._m.req({
      P: COMMAND.DEL_CONV,
      data: {
        fromAccount: this._m.getMyUserID(),
        conversationList,
        clearHistoryMessage: clearHistoryMessage ? 1 : 0,
      },
    })) as { data?: Rec };
    const deleted: string[] = [];
    // Only ids the answer confirms are removed. A missing resultList counts as an empty one, so
    // nothing is dropped locally.
    for (const r of (result?.data?.resultList as Rec[] | undefined) ?? []) {
      const code = Number(r.code);
      if (code !== 0) {
        // A code that does not convert to an integer, such as a missing one, is skipped without a
        // refusal, since there is no usable code to report.
        if (Number.isInteger(code)) {
          const info = typeof r.info === 'string' && r.info !== '' ? r.info : undefined;
          refusals.push(new ChatError({ code, message: info }));
        }
        continue;
      }
      // The answer names a user in `to` and a group in `groupID`; the prefix is put back to get
      // the key used in the conversation map.
      if (Number(r.type) === 1) deleted.push(`${TYPES.CONV_C2C}${String(r.to)}`);
      else if (Number(r.type) === 2) deleted.push(`${TYPES.CONV_GROUP}${String(r.groupID)}`);
    }
    this._m.deleteLocalConvList(deleted);
    return deleted;
  }

  /** A deletion made on another device of mine. */
  onConvDeleted(items: unknown): void {
    const reader = new WireReader('ConversationModule.onConvDeleted');
    // Items pushedConvID cannot read become empty arrays and vanish, so one bad item does not stop
    // the rest.
    const ids = reader.records(items, 'recentContactList').flatMap((it) => {
      const id = pushedConvID(reader, it);
      return id ? [id] : [];
    });
    this._m.deleteLocalConvList(ids);
  }

  async clearHistoryMessage(conversationID: string): Promise<ChatResult<{ conversationID: string }>> {
    const conv = this._convMap.get(conversationID);
    if (!conv) throw new ChatError({ code: ERROR_CODE.CONV_NOT_FOUND });
    // The system conversation has no history request: its notices are handed to the group module
    // and the call succeeds without waiting for the outcome.
    if (conv.type === TYPES.CONV_SYSTEM) {
      void this._m
        ._group()
        ?.deleteGroupSystemNotice({ messageList: this._m.getLocalMessageList(conversationID) })
        ?.catch((error: unknown) =>
          Log.w(`${this._className}.deleteGroupSystemNotice failed. error:`, error),
        );
      return new ChatResult({ conversationID });
    }
    if (conv.type !== TYPES.CONV_C2C && conv.type !== TYPES.CONV_GROUP) {
      throw new ChatError({ code: ERROR_CODE.CONV_UN_RECORDED_TYPE });
    }
    const stat = this._m.newStat('clearHistoryMessage').setMessage(`convID:${conversationID}`);
    try {
      // Awaited inside the try, so a failure to mark as read also stops the clear request and
      // rejects the call.
      await this._m.setMessageRead({ conversationID });
      await this._m.req({
        P: COMMAND.CLEAR_HISTORY_MSG,
        data:
          conv.type === TYPES.CONV_C2C
            ? { fromAccount: this._m.getMyUserID(), type: 1, toAccount: conv.toAccount }
            : { fromAccount: this._m.getMyUserID(), type: 2, toGroupID: conv.toAccount },
      });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    this._m.clearMemMsg(conversationID);
    // Looked up again, since the conversation may have gone or the map been replaced during the
    // awaits.
    this._convMap.get(conversationID)?.updateLastMessage();
    this._m._sortConvListAndEmitEvent();
    return new ChatResult({ conversationID });
  }

  async pinConversation(options: {
    conversationID: string;
    isPinned: boolean;
  }): Promise<ChatResult<{ conversationID: string }>> {
    const { conversationID, isPinned } = options;
    const held = this._convMap.get(conversationID);
    // Already in the wanted state, so neither a request nor an event is needed. A conversation
    // that is not held goes on to the service.
    if (held && held.isPinned === isPinned) return new ChatResult({ conversationID });
    if (conversationID === TYPES.CONV_SYSTEM) {
      if (held) held.isPinned = isPinned;
      this._m._sortConvListAndEmitEvent();
      return new ChatResult({ conversationID });
    }
    let item: Rec;
    // A group's id travels as `groupID` here, not as `toGroupID` as in the delete and clear
    // requests.
    if (isC2CConversationID(conversationID)) item = { type: 1, toAccount: toAccountOf(conversationID) };
    else if (isGroupConversationID(conversationID)) item = { type: 2, groupID: toAccountOf(conversationID) };
    else throw new ChatError({ code: ERROR_CODE.INVALID_CONV_ID });
    const stat = this._m
      .newStat('pinConversation')
      .setMessage(`convID:${conversationID} isPinned:${isPinned}`);
    try {
      await this._m.req({
        P: COMMAND.PIN_CONV,
        data: { fromAccount: this._m.getMyUserID(), operationType: isPinned ? 1 : 2, itemList: [item] },
      });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    // Read again after the await, because a sync or a deletion may have changed the map since
    // `held` was taken.
    const conv = this._convMap.get(conversationID);
    if (conv) conv.isPinned = isPinned;
    else {
      // Two outcomes suffice, as any other kind of id was rejected before the request.
      const type = isC2CConversationID(conversationID) ? TYPES.CONV_C2C : TYPES.CONV_GROUP;
      const created = new Conversation({ conversationID, type, isPinned }, this._m.isIntl());
      this._convMap.set(conversationID, created);
      // A row without the peer's name and avatar is no use: load its profile as the sync does.
      if (type === TYPES.CONV_C2C) void this._m._loadMissingUserProfiles([created]);
    }
    this._m._sortConvListAndEmitEvent();
    return new ChatResult({ conversationID });
  }

  /** A pin change made on another device of mine. */
  onConvPinnedStatus(items: unknown, isPinned: boolean): void {
    const reader = new WireReader('ConversationModule.onConvPinnedStatus');
    // Gathers the whole push into at most one sort and event, and none when no pin state differs.
    let changed = false;
    for (const it of reader.records(items, 'recentContactList')) {
      const id = pushedConvID(reader, it) ?? '';
      const conv = this._convMap.get(id);
      // Unlike pinConversation, a push does not create a row for a conversation that is not held.
      if (!conv || conv.isPinned === isPinned) continue;
      conv.isPinned = isPinned;
      changed = true;
    }
    if (changed) this._m._sortConvListAndEmitEvent();
  }
}

/** The conversation a pushed item names: type 1 with `userID`, type 2 with `groupID`. */
function pushedConvID(reader: WireReader, item: Rec): string | undefined {
  const type = reader.number(item.type, 'type');
  // The type picks the field to read: type 1 with userID 'bob' gives the C2C prefix followed by
  // 'bob'. Any type besides 1 is read as a group here, and the test below then turns away all but
  // 2.
  const peer = reader.string(type === 1 ? item.userID : item.groupID, type === 1 ? 'userID' : 'groupID');
  if (!peer || (type !== 1 && type !== 2)) {
    reader.skip('recentContactList', item);
    return undefined;
  }
  return `${type === 1 ? TYPES.CONV_C2C : TYPES.CONV_GROUP}${peer}`;
}
