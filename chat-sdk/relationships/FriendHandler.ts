// My friend list: the paged sync after each login with the profile refresh that follows, adding,
// deleting, checking and updating friends, and the friend changes the chat service pushes.
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import type { ChatResult } from '../kernel/results';
import { FRIEND_TAG } from '../transport/wire';
import type { UserProfile } from '../users/UserProfile';
import { Friend, type KeyValue } from './Friend';
import type { ConvFriendSlot, UserProfileSlot } from './slots';
import type { SnsModule } from './SnsModule';
import { listOf, resultCodeOf, snsError, snsFail, snsOk, textOf, type Rec } from './snsResults';

export interface FailureEntry {
  userID: string;
  code: number;
  message: string;
}

const PROFILE_PAGE = 100;
/**
 * Most IDs that one deleteFriend call sends; the IDs after them come back as failures.
 */
const DELETE_LIMIT = 1000;
/**
 * Three minutes: how long getFriendProfile answers from the held friend before it asks the service
 * again.
 */
const FRESH_MS = 180_000;
/** How often a failed sync page is asked again before the sync stops. */
const SYNC_RETRIES = 3;

/** One sync run: what its pages named, what pushes added meanwhile, and its retry state. */
interface SyncRun {
  /** Started from cursor 0: a run that ends whole has named every friend. */
  fromStart: boolean;
  /**
   * User IDs named by the pages so far; a held friend missing from it may be dropped at the end of
   * a whole run.
   */
  listed: Set<string>;
  /**
   * Friends pushed in while the run was going. A page fetched before the push cannot name them, so
   * _dropUnlisted spares them.
   */
  pushedIn: Set<string>;
  /** A page failed or the paging was cut short: the run cannot tell who went. */
  failed: boolean;
  /**
   * Counts over the whole run, not per page, and is not set back when a page succeeds.
   */
  retries: number;
  /**
   * Set by a failed page and cleared by onCheckTimer before it asks again, so one failure leads to
   * one new request.
   */
  retryDue: boolean;
}

/** A type argument: the one single-direction value, else the both-ways value. */
function settleType(given: unknown, single: string, both: string): string {
  // Anything unknown, undefined included, becomes the both-ways value, so callers may leave the
  // type out.
  return given === single || given === both ? given : both;
}

export class FriendHandler {
  /**
   * Keyed by user ID; being in this map is what makes someone my friend for the checks in this
   * class and for isMyFriend.
   */
  private readonly _map = new Map<string, Friend>();
  /**
   * This and the two sequences below form the sync cursor: sent with each page and replaced by the
   * values in its answer. All three at 0 mean a sync from the beginning.
   */
  private _startIdx = 0;
  private _standardSeq = 0;
  private _customSeq = 0;
  private readonly _expirationTime = FRESH_MS;
  /**
   * The current run, also used as a token: a page compares its own run with this field after
   * waiting and gives up when they differ. Undefined when no sync is going.
   */
  private _run: SyncRun | undefined;

  constructor(private readonly _sns: SnsModule) {}

  getLocalFriendList(): Friend[] {
    return [...this._map.values()];
  }

  isMyFriend(userID: string): boolean {
    return this._map.has(userID);
  }

  /**
   * An empty string stands both for a friend without a remark and for someone who is not a friend.
   */
  getFriendRemark(userID: string): string {
    return this._map.get(userID)?.remark ?? '';
  }

  // ---- the paged sync

  /** Starts a sync run from the stored cursor; a newer run supersedes an older one. */
  pagingGetFriendList(): void {
    // Has to be read before the first page moves the cursor. Only a run that began at zero may
    // later drop the friends it did not name.
    const fromStart = this._startIdx === 0 && this._standardSeq === 0 && this._customSeq === 0;
    const run: SyncRun = {
      fromStart,
      listed: new Set(),
      pushedIn: new Set(),
      failed: false,
      retries: 0,
      retryDue: false,
    };
    this._run = run;
    // Not awaited: _page handles a failed request itself, through the retry flag or by ending the
    // run.
    void this._page(run);
  }

  /** A page that failed is asked again from its cursor on the next tick, a few times at most. */
  onCheckTimer(): void {
    const run = this._run;
    if (!run?.retryDue) return;
    run.retryDue = false;
    void this._page(run);
  }

  private async _page(run: SyncRun): Promise<void> {
    const sns = this._sns;
    for (;;) {
      // Kept apart from the fields because the answer overwrites them, and the check for a stalled
      // cursor below needs the values that were sent.
      const sent = [this._startIdx, this._standardSeq, this._customSeq];
      const cursor = `startIndex:${sent[0]} standardSequence:${sent[1]} customSequence:${sent[2]}`;
      const stat = sns.newStat('getFriendList').setMessage(cursor);
      const started = sns.now();
      let answer: Rec;
      try {
        const result = (await sns.req({
          P: 'friend_get',
          data: {
            fromAccount: sns.getMyUserID(),
            startIndex: sent[0],
            standardSequence: sent[1],
            customSequence: sent[2],
          },
        })) as { data?: Rec };
        answer = result?.data ?? {};
      } catch (error) {
        stat.setError(error).end();
        // A newer run or a reset took over during the request, so this one must leave the run
        // state alone and ask for no retry.
        if (run !== this._run) return;
        // Stays set even when the retry succeeds, so after one failure the run adds and refreshes
        // friends but drops no one.
        run.failed = true;
        // With a limit of 3, the first three failures each set a retry and the fourth ends the
        // run. The run then stops without an event or a profile refresh, and the cursor stays at
        // the page that failed.
        if (run.retries < SYNC_RETRIES) {
          run.retries += 1;
          run.retryDue = true;
          Log.w(`FriendHandler.pagingGetFriendList failed, asked again on the next tick. error:`, error);
        } else {
          this._run = undefined;
          Log.w('FriendHandler.pagingGetFriendList failed; the sync stops here. error:', error);
        }
        return;
      }
      // Has to come before the cursor and the map are written; a late answer would otherwise put
      // old friends into a list that was reset or is being synced again.
      if (run !== this._run) return;
      // Missing or non-numeric cursor values count as 0.
      this._startIdx = Number(answer.nextStartIndex) || 0;
      this._standardSeq = Number(answer.standardSequence) || 0;
      this._customSeq = Number(answer.customSequence) || 0;
      const items = listOf(answer.resultList);
      for (const item of items) {
        const userID = textOf(item.to);
        if (!userID) continue;
        // Replaces the held object rather than updating it, so a Friend handed out earlier is no
        // longer the one in the list.
        this._map.set(userID, new Friend(userID, item.tagValueList));
        run.listed.add(userID);
      }
      stat
        .setMessage(`${cursor} friendCount:${String(answer.friendCount)} count:${items.length}`)
        .setCostTime(sns.now() - started)
        .end();
      // Only a flag that is present and equals 0 asks for another page; an answer without the flag
      // ends the sync.
      const more = answer.completeFlag !== undefined && Number(answer.completeFlag) === 0;
      if (!more) break;
      // Sending 100, 7, 7 and getting 100, 7, 7 back with the flag at 0 stops here. The run counts
      // as failed because the pages left unread could name friends who would otherwise be dropped.
      if (this._startIdx === sent[0] && this._standardSeq === sent[1] && this._customSeq === sent[2]) {
        // An unfinished page that repeats its cursor would be asked for forever.
        Log.w(`FriendHandler.pagingGetFriendList: the cursor stays at ${cursor}; the sync ends here`);
        run.failed = true;
        break;
      }
    }
    // Ended before the event goes out, so a listener that starts a new sync from it does not have
    // its run cleared here.
    this._run = undefined;
    if (run.fromStart && !run.failed) this._dropUnlisted(run);
    Log.l(`FriendHandler.pagingGetFriendList ok. count:${this._map.size}`);
    // No remark patch yet: each profile page that comes back from the refresh below emits again
    // with the patch.
    this._emitListUpdated(false);
    this._refreshProfiles();
  }

  /** A whole sync from the start names every friend: those it did not name went while we were away. */
  private _dropUnlisted(run: SyncRun): void {
    for (const userID of [...this._map.keys()]) {
      // With a, b and c held, a listed and c pushed in during the run, only b goes. _remove also
      // takes b out of its friend groups.
      if (!run.listed.has(userID) && !run.pushedIn.has(userID)) this._remove(userID);
    }
  }

  /** Friends' profiles through the user module, 100 a page, every page at once. */
  private _refreshProfiles(): void {
    const user = this._sns.get<UserProfileSlot>(MODULE_ID.UserModule);
    if (!user) {
      Log.d('FriendHandler: no user module, friend profiles stay as synced');
      return;
    }
    const ids = [...this._map.keys()];
    const pages: string[][] = [];
    // 250 friends give three pages of 100, 100 and 50 IDs.
    for (let i = 0; i < ids.length; i += PROFILE_PAGE) pages.push(ids.slice(i, i + PROFILE_PAGE));
    // An empty list still makes one call, so that its answer leads to the event and the remark
    // patch below.
    if (pages.length === 0) pages.push([]);
    for (const page of pages) {
      user.getUserProfile({ userIDList: page }).then(
        (result) => {
          const profiles = Array.isArray(result?.data) ? (result.data as UserProfile[]) : [];
          const now = this._sns.now();
          // Friends are looked up when the answer arrives, so one deleted in the meantime is
          // skipped and not brought back.
          for (const profile of profiles) this._map.get(profile?.userID)?.updateProfile(profile, now);
          // Each page emits for itself; a failed page is logged and does not hold back the others.
          this._emitListUpdated(true);
        },
        (error: unknown) => Log.w('FriendHandler profile refresh failed. error:', error),
      );
    }
  }

  // ---- operations

  async getFriendProfile(options: {
    userIDList?: unknown;
  }): Promise<ChatResult<{ friendList: Friend[]; failureUserIDList: FailureEntry[] }>> {
    const sns = this._sns;
    const ids = Array.isArray(options?.userIDList) ? options.userIDList.map(textOf) : [];
    const cached: Friend[] = [];
    const failureUserIDList: FailureEntry[] = [];
    const toFetch: string[] = [];
    const now = sns.now();
    for (const userID of ids) {
      const friend = this._map.get(userID);
      if (!friend) failureUserIDList.push(this._notFriend(userID));
      else if (friend.timestamp !== 0 && now - friend.timestamp < this._expirationTime) cached.push(friend);
      else toFetch.push(userID);
    }
    if (toFetch.length === 0) return snsOk({ friendList: cached, failureUserIDList });
    const stat = sns.newStat('getFriendProfile').setMessage(`userIDList:${toFetch.join(',')}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_get_specified',
        data: { fromAccount: sns.getMyUserID(), userIDList: toFetch },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('getFriendProfile', stat, error);
    }
    const fetched: Friend[] = [];
    const at = sns.now();
    for (const item of listOf(answer.resultList)) {
      const userID = textOf(item.to);
      const code = resultCodeOf(item);
      if (code === undefined || code === 0) {
        let friend = this._map.get(userID);
        // Updated in place, so whoever holds this Friend sees the new values.
        if (friend) friend.update(item.tagValueList, at);
        else {
          friend = new Friend(userID, item.tagValueList);
          friend.timestamp = at;
          this._map.set(userID, friend);
        }
        fetched.push(friend);
      } else {
        failureUserIDList.push({ userID, code, message: textOf(item.resultInfo) });
      }
    }
    stat.end();
    // Friends from memory come first, then the fetched ones, so the order can differ from that of
    // the IDs asked for.
    return snsOk({ friendList: [...cached, ...fetched], failureUserIDList });
  }

  /**
   * Sends one request for one user and leaves the local list untouched; onFriendAdded is what
   * enters a newly added friend. Resolves when the friend was added or the request is pending, and
   * rejects otherwise.
   */
  async addFriend(options: {
    to?: unknown;
    source?: unknown;
    wording?: unknown;
    remark?: unknown;
    groupName?: unknown;
    type?: unknown;
  }): Promise<ChatResult<{ userID: string; code: number; message?: string }>> {
    const sns = this._sns;
    const to = textOf(options?.to);
    const item: Rec = {
      to,
      source: options?.source,
      wording: options?.wording,
      remark: options?.remark,
      groupName: options?.groupName,
    };
    // Only a non-empty text is checked. A false result rejects the call before a stat is opened or
    // a request is sent.
    if (typeof item.wording === 'string' && item.wording !== '' && !sns.filterProfanity('wording', item)) {
      return snsFail({ code: ERROR_CODE.PROFANITY_FOUND });
    }
    const type = settleType(options?.type, TYPES.SNS_ADD_TYPE_SINGLE, TYPES.SNS_ADD_TYPE_BOTH);
    const stat = sns.newStat('addFriend').setMessage(`to:${to} type:${type}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_add',
        data: { fromAccount: sns.getMyUserID(), addFriendItem: [item], type },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('addFriend', stat, error);
    }
    // One item was sent, so only the first result is read; an answer without results has no code
    // and counts as added.
    const first = listOf(answer.resultList)[0];
    const code = resultCodeOf(first);
    if (code === undefined || code === 0) {
      stat.end();
      return snsOk({ userID: to, code: 0 });
    }
    // Waiting for the other side is no error: the call resolves, but keeps the code and message so
    // that the caller can tell it from a friend added at once.
    if (code === ERROR_CODE.SNS_ADD_PENDING) {
      stat.end();
      return snsOk({ userID: to, code, message: sns.getErrMsg(code) });
    }
    // The SDK's own message for the code comes first, and the service's text fills in when that is
    // empty.
    const error = snsError({ code, message: sns.getErrMsg(code) || textOf(first?.resultInfo) });
    stat.setError(error).end();
    // Thrown outside the try block, so _failed does not run and the stat is closed only once.
    throw error;
  }

  /**
   * Reports the outcome for each ID but does not change the local list; onFriendDeleted removes
   * the friends and updates their groups.
   */
  async deleteFriend(options: {
    userIDList?: unknown;
    type?: unknown;
  }): Promise<
    ChatResult<{ successUserIDList: Array<{ userID: string }>; failureUserIDList: FailureEntry[] }>
  > {
    const sns = this._sns;
    // A copy: the caller's list stays as it was given.
    const list = Array.isArray(options?.userIDList) ? options.userIDList.map(textOf) : [];
    // splice cuts the list in place and returns the tail: of 1,200 IDs, 1,000 stay in `list` and
    // 200 become failures. The cut comes before the friend check, so IDs that are not friends use
    // up the limit too.
    const overLimit = list.splice(DELETE_LIMIT).map((userID) => this._overLimit(userID));
    if (overLimit.length > 0) {
      Log.w(`FriendHandler.deleteFriend: more than ${DELETE_LIMIT} user IDs; the rest fail unhandled`);
    }
    const failureUserIDList: FailureEntry[] = [];
    const friends: string[] = [];
    for (const userID of list) {
      if (this._map.has(userID)) friends.push(userID);
      else failureUserIDList.push(this._notFriend(userID));
    }
    // With no friend left to delete, the call succeeds without a request and carries only
    // failures.
    if (friends.length === 0) {
      return snsOk({ successUserIDList: [], failureUserIDList: [...failureUserIDList, ...overLimit] });
    }
    const type = settleType(options?.type, TYPES.SNS_DELETE_TYPE_SINGLE, TYPES.SNS_DELETE_TYPE_BOTH);
    const stat = sns.newStat('deleteFriend').setMessage(`userIDList:${friends.join(',')} type:${type}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_delete',
        data: { fromAccount: sns.getMyUserID(), userIDList: friends, type },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('deleteFriend', stat, error);
    }
    const successUserIDList: Array<{ userID: string }> = [];
    for (const item of listOf(answer.resultList)) {
      const code = resultCodeOf(item);
      const userID = textOf(item.to);
      if (code === undefined || code === 0) successUserIDList.push({ userID });
      else failureUserIDList.push({ userID, code, message: textOf(item.resultInfo) });
    }
    stat.end();
    return snsOk({ successUserIDList, failureUserIDList: [...failureUserIDList, ...overLimit] });
  }

  /**
   * Unlike the delete, this does not filter by the local list, so IDs of people who are not held
   * as friends are sent too. The relation is passed on as the service gave it.
   */
  async checkFriend(options: { userIDList?: unknown; type?: unknown }): Promise<
    ChatResult<{
      successUserIDList: Array<{ userID: string; code: 0; relation: unknown }>;
      failureUserIDList: FailureEntry[];
    }>
  > {
    const sns = this._sns;
    const ids = Array.isArray(options?.userIDList) ? options.userIDList.map(textOf) : [];
    const type = settleType(options?.type, TYPES.SNS_CHECK_TYPE_SINGLE, TYPES.SNS_CHECK_TYPE_BOTH);
    const stat = sns.newStat('checkFriend').setMessage(`userIDList:${ids.join(',')} type:${type}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_check',
        data: { fromAccount: sns.getMyUserID(), userIDList: ids, type },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('checkFriend', stat, error);
    }
    const successUserIDList: Array<{ userID: string; code: 0; relation: unknown }> = [];
    const failureUserIDList: FailureEntry[] = [];
    for (const item of listOf(answer.resultList)) {
      const code = resultCodeOf(item);
      const userID = textOf(item.to);
      if (code === undefined || code === 0)
        successUserIDList.push({ userID, code: 0, relation: item.relation });
      else failureUserIDList.push({ userID, code, message: textOf(item.resultInfo) });
    }
    stat.end();
    return snsOk({ successUserIDList, failureUserIDList });
  }

  async updateFriend(options: {
    userID?: unknown;
    remark?: unknown;
    friendCustomField?: unknown;
  }): Promise<ChatResult<Friend | Rec>> {
    const sns = this._sns;
    const userID = textOf(options?.userID);
    // Rejects with the not-a-friend entry before any request, since there is no held friend to
    // update.
    if (!this._map.has(userID)) return snsFail(this._notFriend(userID));
    // An empty string counts as given, so it is sent and clears the remark, while null and
    // undefined leave the remark as it is.
    const hasRemark = options.remark !== undefined && options.remark !== null;
    const custom = listOf(options.friendCustomField);
    const snsItem: Array<{ tag: string; value: unknown }> = [];
    if (hasRemark) snsItem.push({ tag: FRIEND_TAG.REMARK, value: options.remark });
    // The remark and the custom fields travel in one tag list, each custom field under its own key
    // as the tag.
    for (const entry of custom) snsItem.push({ tag: textOf(entry.key), value: entry.value });
    const stat = sns.newStat('updateFriend').setMessage(`userID:${userID}`);
    let answer: Rec;
    try {
      const result = (await sns.req({
        P: 'friend_update',
        data: { fromAccount: sns.getMyUserID(), updateItem: [{ to: userID, snsItem }] },
      })) as { data?: Rec };
      answer = result?.data ?? {};
    } catch (error) {
      return this._failed('updateFriend', stat, error);
    }
    const first = listOf(answer.resultList)[0];
    const code = resultCodeOf(first);
    // One friend was sent, so the first result decides. A refusal throws before the held friend is
    // touched, which keeps the local values equal to those on the service.
    if (code !== undefined && code !== 0) {
      const error = snsError({ code, message: textOf(first?.resultInfo) });
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    const friend = this._map.get(userID);
    // Deleted during the request: the update went through, but there is no held friend to patch or
    // return.
    if (!friend) return snsOk({});
    if (hasRemark) friend.remark = textOf(options.remark);
    for (const entry of custom) {
      const key = textOf(entry.key);
      // Patched by key: a known key gets the new value, an unknown one is appended, and fields not
      // named in the call stay as they were.
      const held = friend.friendCustomField.find((f: KeyValue) => f.key === key);
      if (held) held.value = entry.value;
      else friend.friendCustomField.push({ key, value: entry.value });
    }
    this._emitListUpdated(true);
    return snsOk(friend);
  }

  // ---- pushes

  onFriendProfileModified(options: { dataList?: unknown }): void {
    const r = new WireReader('FriendHandler.onFriendProfileModified');
    const list = r.records(options?.dataList, 'dataList');
    if (list.length === 0) return;
    const conv = this._sns.get<ConvFriendSlot>(MODULE_ID.ConversationModule);
    const now = this._sns.now();
    for (const item of list) {
      const userID = r.string(item.userID, 'userID');
      const friend = userID === undefined ? undefined : this._map.get(userID);
      // A push about someone who is not held as a friend changes nothing here.
      if (!friend) continue;
      // Has to run before the conversation call below, which reads the nick and avatar just
      // updated. That call passes them on for messages this friend sent earlier.
      friend.update(item.profileList, now, r);
      conv?.modifyMessageSentByPeer({
        conversationID: `${TYPES.CONV_C2C}${userID}`,
        latestNick: friend.profile.nick,
        latestAvatar: friend.profile.avatar,
      });
    }
    this._emitListUpdated(true);
  }

  onFriendAdded(userIDList: string[]): void {
    if (!Array.isArray(userIDList) || userIDList.length === 0) return;
    for (const userID of userIDList) {
      // A bare friend goes in at once, because getFriendProfile below reports any ID missing from
      // the map as not a friend.
      this._map.set(userID, new Friend(userID));
      // Marks the friend as pushed in, so that a sync now under way does not drop it for being
      // absent from its pages.
      this._run?.pushedIn.add(userID);
    }
    this.getFriendProfile({ userIDList }).then(
      () => {
        // The friend's groups are known only once the profile has been fetched, so the group side
        // is told here and not when the push arrives.
        for (const userID of userIDList) {
          const friend = this._map.get(userID);
          if (friend && friend.groupList.length > 0) {
            this._sns.updateWhenFriendAdded({ nameList: [...friend.groupList], userID });
          }
        }
        this._emitListUpdated(true);
      },
      (error: unknown) => Log.w('FriendHandler.onFriendAdded profile fetch failed. error:', error),
    );
  }

  onFriendDeleted(userIDList: string[]): void {
    if (!Array.isArray(userIDList) || userIDList.length === 0) return;
    // _remove takes each friend out of its groups as well; the event comes once, after the whole
    // batch.
    for (const userID of userIDList) this._remove(userID);
    this._emitListUpdated(true);
  }

  /** Removes a friend, announcing its friend groups first. */
  private _remove(userID: string): void {
    const friend = this._map.get(userID);
    if (!friend) return;
    if (friend.groupList.length > 0) {
      // Passes a copy of the group names and runs while the friend is still in the map. No friend
      // list event is emitted here; both callers emit one after their loop.
      this._sns.updateWhenFriendDeleted({ nameList: [...friend.groupList], userID });
    }
    this._map.delete(userID);
  }

  /**
   * Called when a group gained members, to write the group's name into those friends' own lists.
   * It emits no friend list event and does not call back to the groups.
   */
  onAddedToFriendGroup(options: { name?: string; userIDList?: string[] }): void {
    this._eachListed(options, (friend, name) => friend.addToGroupList(name));
  }

  onRemovedFromFriendGroup(options: { name?: string; userIDList?: string[] }): void {
    this._eachListed(options, (friend, name) => friend.removeFromGroupList(name));
  }

  /**
   * Does nothing without a name or IDs, and skips IDs that are not held as friends.
   */
  private _eachListed(
    options: { name?: string; userIDList?: string[] },
    apply: (friend: Friend, name: string) => void,
  ): void {
    const name = options?.name;
    const ids = options?.userIDList;
    if (!name || !Array.isArray(ids) || ids.length === 0) return;
    for (const userID of ids) {
      const friend = this._map.get(userID);
      if (friend) apply(friend, name);
    }
  }

  // ---- life

  updateCacheOnReconnected(): void {
    // Going back to zero makes the next run a whole one, which is what lets it find friends
    // deleted while the connection was down. The map is kept, so the old list stays readable
    // during the sync.
    this._resetCursor();
    this.pagingGetFriendList();
  }

  reset(): void {
    this._map.clear();
    // Makes a page still waiting for its answer discard it, instead of filling the cleared list
    // again.
    this._run = undefined;
    this._resetCursor();
  }

  /**
   * The three values go back together, since pagingGetFriendList takes a run as whole only when
   * all of them are 0.
   */
  private _resetCursor(): void {
    this._startIdx = 0;
    this._standardSeq = 0;
    this._customSeq = 0;
  }

  // ---- helpers

  private _emitListUpdated(patchRemark: boolean): void {
    this._sns.emitOEvt(EVENT.FRIEND_LIST_UPDATED);
    if (patchRemark) this._sns.get<ConvFriendSlot>(MODULE_ID.ConversationModule)?.checkAndPatchRemark();
  }

  private _overLimit(userID: string): FailureEntry {
    const code = ERROR_CODE.USER_ID_OVER_LIMIT;
    return { userID, code, message: this._sns.getErrMsg(code) };
  }

  private _notFriend(userID: string): FailureEntry {
    const code = ERROR_CODE.SNS_NOT_FRIEND;
    return { userID, code, message: this._sns.getErrMsg(code) };
  }

  /**
   * Common end of a failed request: logs, closes the stat and rejects. Of the stat it needs only
   * setError and end, hence the narrow type.
   */
  private _failed(
    name: string,
    stat: { setError(e: unknown): { end(): void } },
    error: unknown,
  ): Promise<never> {
    Log.w(`FriendHandler.${name} failed. error:`, error);
    stat.setError(error).end();
    return snsFail(error);
  }
}
