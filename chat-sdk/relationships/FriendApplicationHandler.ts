// Friend applications in both directions with the unread count of those sent to me: a fetch pages
// through the list and then replaces the cache; answering, refusing and deleting change it only
// through the pushes that follow.
import { ERROR_CODE, EVENT, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ChatResult } from '../kernel/results';
import type { StatRecord } from '../kernel/stat';
import { SNS_WIRE } from '../transport/wire';
import { FriendApplication } from './FriendApplication';
import type { SnsModule } from './SnsModule';
import { listOf, resultCodeOf, snsFail, snsOk, textOf, type Rec } from './snsResults';

const INCOMING = TYPES.SNS_APPLICATION_SENT_TO_ME;
const OUTGOING = TYPES.SNS_APPLICATION_SENT_BY_ME;
/**
 * The page size asked for; a page with fewer items ends the paging.
 */
const MAX_LIMITED = 100;
/** The most pages one fetch asks for. */
const MAX_PAGES = 50;

/** A fetch under way: the applications pushed since its first request, with whether each was counted. */
interface ApplicationFetch {
  pushed: Map<string, { application: FriendApplication; counted: boolean }>;
}

export interface ApplicationList {
  friendApplicationList: FriendApplication[];
  unreadCount: number;
}

/**
 * The type is part of the key because one user can have an application in each direction at once.
 */
const keyOf = (userID: string, type: string): string => `${userID}_${type}`;

export class FriendApplicationHandler {
  private readonly _map = new Map<string, FriendApplication>();
  private _unreadCount = 0;
  /**
   * With _currentSeq, the paging cursor: each request sends the pair and each answer replaces it.
   * _resetCursor sets both to 0 before a refetch.
   */
  private _startTime = 0;
  private _currentSeq = 0;
  private _maxLimited = MAX_LIMITED;
  /**
   * The newest fetch, or undefined when none is under way. Pushes are recorded in it, and a fetch
   * compares it with its own object after an answer to see whether it has been superseded.
   */
  private _fetch: ApplicationFetch | undefined;

  constructor(private readonly _sns: SnsModule) {}

  getLocalApplicationList(): ApplicationList {
    return { friendApplicationList: [...this._map.values()], unreadCount: this._unreadCount };
  }

  /**
   * Pages while a page comes back full and its cursor moved, then replaces the map once. An
   * application pushed after the first request and missing from the pages is kept, as is its count.
   */
  async getApplicationList(): Promise<ChatResult<ApplicationList>> {
    const sns = this._sns;
    const fetch: ApplicationFetch = { pushed: new Map() };
    // Takes over from any fetch still running; that one notices after its next answer and returns
    // the local list without touching the map.
    this._fetch = fetch;
    const collected = new Map<string, FriendApplication>();
    let unreadCount: number;
    for (let page = 1; ; page += 1) {
      // Kept from before the request, since the answer overwrites the cursor and the end check
      // needs both values.
      const sent = [this._startTime, this._currentSeq];
      const stat = sns.newStat('getApplicationList');
      let answer: Rec;
      try {
        const result = (await sns.req({
          P: 'pendency_get',
          data: {
            applicationType: SNS_WIRE.APPLICATION_BOTH,
            fromAccount: sns.getMyUserID(),
            maxLimited: this._maxLimited,
            startTime: sent[0],
            lastSequence: sent[1],
          },
        })) as { data?: Rec };
        answer = result?.data ?? {};
      } catch (error) {
        Log.w('FriendApplicationHandler.getApplicationList failed. error:', error);
        stat.setError(error).end();
        // An older fetch that fails must not clear the marker of the newer one that replaced it.
        if (this._fetch === fetch) this._fetch = undefined;
        return snsFail(error);
      }
      // A newer fetch owns the map now.
      if (this._fetch !== fetch) return snsOk(this.getLocalApplicationList());
      this._startTime = Number(answer.startTime) || 0;
      this._currentSeq = Number(answer.currentSequence) || 0;
      // Each page overwrites the count instead of adding to it, so the last page's value stands.
      unreadCount = Number(answer.unreadCount) || 0;
      const items = listOf(answer.resultList);
      for (const item of items) {
        const application = new FriendApplication(item);
        collected.set(keyOf(application.userID, application.type), application);
      }
      stat
        .setMessage(
          `count:${items.length} unreadCount:${unreadCount} startTime:${this._startTime} currentSequence:${this._currentSeq}`,
        )
        .end();
      // A full page with an unmoved cursor would make the next request identical and repeat the
      // same page. So 100 items with a moved cursor continue, while 40 items, or 100 with the same
      // cursor, stop.
      const moved = this._startTime !== sent[0] || this._currentSeq !== sent[1];
      if (items.length < this._maxLimited || !moved) break;
      if (page >= MAX_PAGES) {
        Log.w(`FriendApplicationHandler.getApplicationList: stopped after ${MAX_PAGES} pages`);
        break;
      }
    }
    this._fetch = undefined;
    // A pushed application that is also in the pages is skipped, as the answer's count stands for
    // it. If the answer says 3 unread and one counted push is missing from the pages, the result
    // is 4.
    for (const [key, { application, counted }] of fetch.pushed) {
      if (collected.has(key)) continue;
      collected.set(key, application);
      if (counted) unreadCount += 1;
    }
    // There is no await from here to the event, so no other code can read a half-filled map.
    this._map.clear();
    for (const [key, application] of collected) this._map.set(key, application);
    this._unreadCount = unreadCount;
    this._emitUpdated();
    return snsOk(this.getLocalApplicationList());
  }

  acceptApplication(options: { userID?: unknown; remark?: unknown; tag?: unknown; type?: unknown }) {
    const type = options?.type;
    // Only the two known agree types pass through; anything else, including a missing type,
    // becomes agree and add.
    const action =
      type === SNS_WIRE.ACTION_AGREE || type === TYPES.SNS_APPLICATION_AGREE_AND_ADD
        ? type
        : TYPES.SNS_APPLICATION_AGREE_AND_ADD;
    const userID = textOf(options?.userID);
    return this._respond('acceptApplication', `userID:${userID} type:${action}`, {
      userID,
      remark: options?.remark,
      tag: options?.tag,
      action,
    });
  }

  refuseApplication(options: { userID?: unknown }) {
    const userID = textOf(options?.userID);
    return this._respond('refuseApplication', `userID:${userID}`, {
      userID,
      action: SNS_WIRE.ACTION_REJECT,
    });
  }

  /**
   * Shared by accepting and refusing. It sends exactly one item, which is why looking at the first
   * result item is enough.
   */
  private async _respond(name: string, text: string, item: Rec): Promise<ChatResult> {
    const sns = this._sns;
    const stat = sns.newStat(name).setMessage(text);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_response',
        data: { fromAccount: sns.getMyUserID(), responseFriendItem: [item] },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed(name, stat, error);
    }
    return this._firstItem(stat, answer, undefined);
  }

  async deleteApplication(options: { userID?: unknown; type?: unknown }): Promise<ChatResult> {
    const sns = this._sns;
    const userID = textOf(options?.userID);
    // An unknown or missing type is treated as an application sent to me.
    const type = options?.type === INCOMING || options?.type === OUTGOING ? options.type : INCOMING;
    // Checked against the local cache, so deleting an application that isn't held fails without a
    // request or a stat record.
    if (!this._map.has(keyOf(userID, type))) {
      return snsFail({ code: ERROR_CODE.SNS_APPLICATION_NOT_FOUND });
    }
    const stat = sns.newStat('deleteApplication').setMessage(`userID:${userID} type:${type}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'pendency_delete',
        data: { fromAccount: sns.getMyUserID(), userIDList: [userID], type },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('deleteApplication', stat, error);
    }
    // Success carries an empty object here, whereas accepting and refusing pass no data.
    return this._firstItem(stat, answer, {});
  }

  async setApplicationRead(): Promise<ChatResult> {
    const sns = this._sns;
    const stat = sns.newStat('setApplicationRead');
    try {
      // The server time is in milliseconds and is reported in rounded seconds: 12600 becomes 13.
      await sns.req({
        P: 'pendency_report',
        data: { fromAccount: sns.getMyUserID(), latestTimeStamp: Math.round(sns.getServerTime() / 1000) },
      });
    } catch (error) {
      return this._failed('setApplicationRead', stat, error);
    }
    stat.end();
    // The read push that follows raises the event.
    this._unreadCount = 0;
    return snsOk();
  }

  // ---- pushes

  onApplicationAdded(list: unknown, from: string): void {
    const items = listOf(list);
    if (items.length === 0) return;
    // An empty sender is never taken for me, even if my own ID is empty too.
    const type = from !== '' && from === this._sns.getMyUserID() ? OUTGOING : INCOMING;
    for (const item of items) {
      // The type comes after the spread, so the direction worked out above replaces one carried by
      // the item.
      const application = new FriendApplication({ ...item, type });
      const key = keyOf(application.userID, type);
      // Has to look at the map before the application is stored below. A repeated push for the
      // same user then replaces the entry without raising the count again.
      const counted = type === INCOMING && !this._map.has(key);
      if (counted) this._unreadCount += 1;
      this._map.set(key, application);
      const earlier = this._fetch?.pushed.get(key);
      // A second push during the same fetch finds the key in the map and isn't counted, so the
      // earlier flag is carried over; otherwise the fetch would lose that unread when it replaces
      // the count.
      this._fetch?.pushed.set(key, { application, counted: counted || earlier?.counted === true });
    }
    this._emitUpdated();
  }

  onApplicationDeleted(userIDList: unknown): void {
    if (!Array.isArray(userIDList) || userIDList.length === 0) return;
    // The pushed IDs are not removed one by one; the list is fetched again from a zero cursor, and
    // that fetch raises the event.
    this._resetCursor();
    // Nobody awaits this fetch, and it logs its own failure; the catch only prevents an unhandled
    // rejection.
    this.getApplicationList().catch(() => undefined);
  }

  onApplicationRead(): void {
    this._unreadCount = 0;
    this._emitUpdated();
  }

  // ---- life

  updateCacheOnReconnected(): void {
    this._resetCursor();
    this.getApplicationList().catch(() => undefined);
  }

  reset(): void {
    this._maxLimited = MAX_LIMITED;
    // Makes a fetch in flight fail its ownership check, so its answer can't refill the map after
    // the reset. No event is raised here.
    this._fetch = undefined;
    this._resetCursor();
    this._unreadCount = 0;
    this._map.clear();
  }

  private _resetCursor(): void {
    this._startTime = 0;
    this._currentSeq = 0;
  }

  private _emitUpdated(): void {
    this._sns.emitOEvt(EVENT.FRIEND_APPLICATION_LIST_UPDATED, this.getLocalApplicationList());
  }

  /** The first answer item decides: code 0 succeeds, another code fails with it, none fails with 2903. */
  private _firstItem(stat: StatRecord, answer: Rec, data: Rec | undefined): Promise<ChatResult> {
    const first = listOf(answer.resultList)[0];
    const code = resultCodeOf(first);
    if (code === 0) {
      stat.end();
      return snsOk(data);
    }
    const failure = code === undefined ? undefined : { code, message: textOf(first?.resultInfo) };
    stat.setError(failure ?? { code: ERROR_CODE.GENERIC_FAILURE }).end();
    return snsFail(failure);
  }

  /**
   * Ends the stat with the error and returns the failure, so a catch block can return it directly;
   * the never type fits whatever result the caller declares.
   */
  private _failed(name: string, stat: StatRecord, error: unknown): Promise<never> {
    Log.w(`FriendApplicationHandler.${name} failed. error:`, error);
    stat.setError(error).end();
    return snsFail(error);
  }
}
