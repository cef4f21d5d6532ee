// The users I have blacklisted: fetched page by page after each login, changed by requests and by
// the relation-chain pushes, handed to the app as plain user IDs in order of first insertion.
import { ERROR_CODE, EVENT } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import type { UserModule } from './UserModule';

type Rec = Record<string, unknown>;

export const BLACKLIST_PAGE_SIZE = 1000;

/**
 * The timeStamp is 0 until an answer brings an addBlackTimeStamp; additions by push start with 0.
 */
export interface BlacklistItem {
  userID: string;
  timeStamp: number;
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped.
 * Repeated IDs stay.
 */
function idList(options: unknown): string[] {
  const list = (options as { userIDList?: unknown } | undefined)?.userIDList;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Keeps the statistics message short: five IDs are joined by commas, six become '6'.
 */
function idsForStat(ids: string[]): string {
  return ids.length > 5 ? String(ids.length) : ids.join(',');
}

export class BlacklistHandler {
  private readonly _module: UserModule;
  /**
   * Keyed by user ID. Setting a key that is already present keeps its place, so an ID moves to the
   * end only when it is deleted and added again.
   */
  private readonly _blacklistMap = new Map<string, BlacklistItem>();
  /**
   * The cursor of the next page to ask for; 0 means both the first page and, in an answer, that no
   * page follows. A failed request leaves it unchanged, so the next fetch asks for that page
   * again.
   */
  private _startIndex = 0;

  constructor(module: UserModule) {
    this._module = module;
  }

  private _list(): string[] {
    return [...this._blacklistMap.keys()];
  }

  private _emitUpdated(): void {
    this._module.emitOEvt(EVENT.BLACKLIST_UPDATED, this._list());
  }

  /** Result items whose code is absent or 0 count; the others are skipped. */
  private _apply(items: unknown, adding: boolean): void {
    // An answer without a result list passes undefined here, which changes nothing.
    for (const item of Array.isArray(items) ? (items as Rec[]) : []) {
      if (!item || typeof item.to !== 'string' || !item.to) continue;
      const code = item.resultCode;
      // Number() lets a '0' given as a string count as success, while a code such as 30525 or a
      // text that is no number skips the item.
      if (code !== undefined && code !== null && Number(code) !== 0) continue;
      if (!adding) {
        this._blacklistMap.delete(item.to);
        continue;
      }
      // The held entry is reused so that an item without a time keeps the one already known.
      const entry = this._blacklistMap.get(item.to) ?? { userID: item.to, timeStamp: 0 };
      entry.userID = item.to;
      if (item.addBlackTimeStamp !== undefined && item.addBlackTimeStamp !== null)
        entry.timeStamp = Number(item.addBlackTimeStamp) || 0;
      this._blacklistMap.set(item.to, entry);
    }
  }

  getLocalBlacklist(): ChatResult<string[]> {
    return new ChatResult(this._list());
  }

  /** Fetches every page; a failed page stops the fetch and keeps what earlier pages brought. */
  async getBlacklist(): Promise<ChatResult<string[]>> {
    for (;;) {
      // Kept because the cursor is overwritten by the answer and must still be compared with what
      // was sent.
      const sent = this._startIndex;
      // Each page files a record of its own, ended either in the catch or with the page's item
      // count.
      const stat = this._module.newStat('getBlacklist');
      let data: Rec;
      try {
        const result = await this._module.req({
          P: COMMAND.GET_BL,
          data: {
            fromAccount: this._module.getMyUserID(),
            maxLimited: BLACKLIST_PAGE_SIZE,
            startIndex: this._startIndex,
          },
        });
        data = ((result as { data?: Rec } | undefined)?.data ?? {}) as Rec;
      } catch (error) {
        stat.setError(error).end();
        Log.failed('BlacklistHandler.getBlacklist', error);
        throw error;
      }
      const items = Array.isArray(data.blackListItem) ? data.blackListItem : [];
      stat.setMessage(items.length).end();
      // A missing or non-numeric cursor becomes 0 and so ends the paging. With the cursors 0,
      // 1000, 0 the loop sends two requests.
      this._startIndex = Number(data.startIndex) || 0;
      this._apply(items, true);
      this._emitUpdated();
      if (this._startIndex === 0) return this.getLocalBlacklist();
      // A cursor that does not move would page forever.
      if (this._startIndex === sent) {
        Log.w(`BlacklistHandler.getBlacklist: the cursor stays at ${sent}; paging stopped`);
        return this.getLocalBlacklist();
      }
    }
  }

  async addBlacklist(options: { userIDList: string[] }): Promise<ChatResult<string[]>> {
    const stat = this._module.newStat('addToBlacklist');
    const me = this._module.getMyUserID();
    const given = idList(options);
    stat.setMessage(idsForStat(given));
    // Refused only when my ID is the single one given; beside others it is dropped below and the
    // rest go out.
    if (given.length === 1 && given[0] === me) {
      const error = new ChatError({ code: ERROR_CODE.CANNOT_ADD_SELF_TO_BLACKLIST });
      stat.setError(error).end();
      throw error;
    }
    const others = given.filter((id) => id !== me);
    return this._send(COMMAND.ADD_TO_BL, others, true, stat);
  }

  async deleteBlacklist(options: { userIDList: string[] }): Promise<ChatResult<string[]>> {
    const stat = this._module.newStat('removeFromBlacklist');
    const given = idList(options);
    stat.setMessage(idsForStat(given));
    return this._send(COMMAND.RM_FROM_BL, given, false, stat);
  }

  /**
   * Shared by adding and removing. The caller opens the statistics record and this method ends it
   * on both paths. No event is raised: the caller gets the new list as the result, and a failure
   * is thrown on unchanged.
   */
  private async _send(
    P: string,
    ids: string[],
    adding: boolean,
    stat: ReturnType<UserModule['newStat']>,
  ): Promise<ChatResult<string[]>> {
    try {
      const result = await this._module.req({
        P,
        data: { userIDList: ids, fromAccount: this._module.getMyUserID(), toAccount: ids },
      });
      this._apply(((result as { data?: Rec } | undefined)?.data ?? {}).resultItem, adding);
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    return this.getLocalBlacklist();
  }

  /** A push's removals: raises the event whenever it was given any ID, present or not. */
  onAccountDeleted(ids: string[]): void {
    for (const id of ids) this._blacklistMap.delete(id);
    if (ids.length > 0) this._emitUpdated();
  }

  /** A push's additions: raises the event only when an ID was new. */
  onAccountAdded(ids: string[]): void {
    // Collected over the whole push, so several new IDs raise one event after the map is complete.
    // IDs already held keep their entry and time.
    let added = false;
    for (const id of ids) {
      if (this._blacklistMap.has(id)) continue;
      this._blacklistMap.set(id, { userID: id, timeStamp: 0 });
      added = true;
    }
    if (added) this._emitUpdated();
  }

  /**
   * Empties the list without raising an event. The cursor must go back with it, or the next fetch
   * would start in the middle and miss the first pages.
   */
  reset(): void {
    this._blacklistMap.clear();
    this._startIndex = 0;
  }
}
