// Profiles of me and my friends (persisted under "profile") and of strangers (memory only, with a
// lifetime): fetched in chunks, updated for me, and changed by the service's pushes.
import { ERROR_CODE, EVENT, INNER_EVENT } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { COMMAND, PROFILE_NOT_FOUND_ACCOUNT } from '../transport/wire';
import type { UserModule } from './UserModule';
import { WireReader } from '../kernel/wireFields';
import { PROFILE_FIELDS, PROFILE_TAG, UserProfile, profileFromTags, tagOfField } from './UserProfile';

type Rec = Record<string, unknown>;

/**
 * Counts only the IDs that still need a request in one getUserProfile call; cached ones don't use
 * up the limit.
 */
export const MAX_USER_COUNT = 1000;
export const CHUNK_SIZE = 100;
export const PROFILE_EXPIRATION_MS = 86_400_000;
export const DEFAULT_STRANGER_LIFETIME_S = 600;
export const PROFILE_STORAGE_KEY = 'profile';

export interface GetUserProfileOptions {
  userIDList: string[];
  bFromGetMyProfile?: boolean;
  fromAccount?: string;
}

/**
 * Cuts the list into consecutive slices, the last one possibly shorter: 250 IDs with size 100 give
 * 100, 100 and 50. An empty list gives no slices, so no request. The size must be positive, or the
 * loop would never advance.
 */
function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export class ProfileHandler {
  private readonly _module: UserModule;
  /**
   * Me and my friends. Records here have no lifetime in memory: once held, they are served without
   * a request until reset, and later changes are written into the same object.
   */
  private readonly accountProfileMap = new Map<string, UserProfile>();
  /**
   * Everybody else. A record here is used only while its lastUpdatedTime lies within the stranger
   * lifetime, and it is never written to storage.
   */
  private readonly strangerProfileMap = new Map<string, UserProfile>();
  private strangerProfileExpirationTime = DEFAULT_STRANGER_LIFETIME_S;
  /** A merge changed what the account cache would write; the next tick queues it. */
  private _dirty = false;

  constructor(module: UserModule) {
    this._module = module;
    module.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onCloudConfig, this);
  }

  /**
   * A missing or empty setting, or one that doesn't start with a number, keeps the lifetime now in
   * force. The value is in seconds, and "300" or 300 both give 300.
   */
  private _onCloudConfig(): void {
    const value = this._module.getCloudConfig('stranger_profile_expiration_time');
    if (value === undefined || value === null || value === '') return;
    const seconds = Number.parseInt(String(value), 10);
    if (Number.isFinite(seconds)) this.strangerProfileExpirationTime = seconds;
  }

  private _now(): number {
    return this._module.getPlatformAdapter().now();
  }

  getStrangerLifetime(): number {
    return this.strangerProfileExpirationTime;
  }

  // ---- cache ----

  /** Loads the persisted records younger than 24 hours, only while nothing is held. */
  private _loadPersisted(): void {
    // A filled cache is at least as fresh as storage, so loading over it could replace newer
    // records with older ones.
    if (this.accountProfileMap.size > 0) return;
    let stored: unknown;
    try {
      stored = this._module.getStorageModule()?.getItem(PROFILE_STORAGE_KEY);
    } catch (error) {
      Log.w('ProfileHandler load of the profile cache failed. error:', error);
      return;
    }
    // Stored data is checked piece by piece: a value that isn't an array is ignored whole, and a
    // bad record is skipped without losing the others.
    if (!Array.isArray(stored)) return;
    const now = this._now();
    for (const record of stored) {
      if (record === null || typeof record !== 'object') continue;
      const { userID, lastUpdatedTime } = record as Rec;
      if (typeof userID !== 'string' || !userID || typeof lastUpdatedTime !== 'number') continue;
      // The comparison is strict, so a record exactly 86,400,000 ms old is already dropped. Its
      // owner is then fetched again when next asked for.
      if (now - lastUpdatedTime < PROFILE_EXPIRATION_MS)
        this.accountProfileMap.set(userID, new UserProfile(record as Rec));
    }
  }

  /**
   * Writes the whole account map as an array, replacing the stored value under the key. Clearing
   * the mark first means that an immediate write also covers merges still waiting for the tick.
   * Without a storage module nothing is written.
   */
  private _persist(atOnce: boolean): void {
    this._dirty = false;
    this._module
      .getStorageModule()
      ?.setItem(PROFILE_STORAGE_KEY, [...this.accountProfileMap.values()], atOnce);
  }

  /** Queues the account cache once per tick at most, however many merges marked it (my own writes at once). */
  onCheckTimer(): void {
    if (this._dirty) this._persist(false);
  }

  /** Merges a partial profile into the caches; only changes of me and my friends count as updates. */
  private _merge(partial: Rec & { userID: string }): {
    isProfileUpdated: boolean;
    latestProfile: UserProfile;
  } {
    const { userID } = partial;
    const me = this._module.getMyUserID();
    const now = this._now();
    let isProfileUpdated = false;
    // Only the account map is searched. A user held as a stranger who has since become a friend
    // therefore takes the branch for new records and enters the account map there.
    let latestProfile = this.accountProfileMap.get(userID);
    if (latestProfile) {
      const held = latestProfile as unknown as Rec;
      let changed = false;
      // Custom fields are merged by key, and held keys absent from the partial stay. With k1=a
      // held, a partial of k1=b and k2=c leaves k1=b and k2=c.
      if (Array.isArray(partial.profileCustomField)) {
        for (const pair of partial.profileCustomField as Rec[]) {
          const found = latestProfile.profileCustomField.find((p) => p.key === pair.key);
          if (!found) {
            latestProfile.profileCustomField.push({ key: pair.key as string, value: pair.value as string });
            changed = true;
          } else if (found.value !== pair.value) {
            found.value = pair.value as string;
            changed = true;
          }
        }
      }
      // An undefined value means the partial doesn't mention the field, so the held value stays;
      // an empty string or 0 does overwrite it. The record is changed in place, so profiles handed
      // out earlier show the new values too.
      for (const field of PROFILE_FIELDS) {
        const value = partial[field];
        if (value !== undefined && held[field] !== value) {
          held[field] = value;
          changed = true;
        }
      }
      // The time stamp moves only on a real difference, and a repeated push with equal values
      // reports no update, so no event follows from it.
      if (changed) {
        latestProfile.lastUpdatedTime = now;
        isProfileUpdated = true;
      }
    } else {
      latestProfile = new UserProfile(partial);
      latestProfile.lastUpdatedTime = now;
      if (userID === me || this._module.isMyFriend(userID)) {
        this.accountProfileMap.set(userID, latestProfile);
        isProfileUpdated = true;
      } else {
        // The new record takes the place of any earlier one for this stranger, and
        // isProfileUpdated stays false, which keeps strangers out of the update events.
        this.strangerProfileMap.set(userID, latestProfile);
      }
    }
    // My own profile is written at once, even when nothing differed; other merges wait for
    // onCheckTimer, so a long answer doesn't cause one write per profile.
    if (userID === me) this._persist(true);
    else this._dirty = true;
    return { isProfileUpdated, latestProfile };
  }

  // ---- operations ----

  async getUserProfile(options: GetUserProfileOptions): Promise<ChatResult<UserProfile[] | UserProfile>> {
    // Sorts the IDs into cached and to be fetched, requests the latter in parallel chunks and
    // joins both. The result follows neither the order nor necessarily the length of the input:
    // fetched profiles come first, and IDs without a profile are left out. Callers should match by
    // userID.
    const ids = Array.isArray(options?.userIDList) ? options.userIDList : [];
    const cached: UserProfile[] = [];
    let toFetch: string[] = [];
    const now = this._now();
    const lifetimeMs = this.strangerProfileExpirationTime * 1000;
    for (const id of ids) {
      const account = this.accountProfileMap.get(id);
      if (account) cached.push(account);
      else if (this._module.isMyFriend(id)) toFetch.push(id);
      else {
        const stranger = this.strangerProfileMap.get(id);
        // With the default of 600 s the lifetime is 600,000 ms; a record of exactly that age is
        // still served, one a millisecond older is fetched again.
        if (!stranger || now - stranger.lastUpdatedTime > lifetimeMs) toFetch.push(id);
        else cached.push(stranger);
      }
    }
    // getMyProfile wants a single profile, other callers the array. With an empty list the single
    // form carries undefined.
    const finish = (list: UserProfile[]) =>
      new ChatResult<UserProfile[] | UserProfile>(options?.bFromGetMyProfile ? list[0] : list);
    // Returns before a stat is opened, so calls answered wholly from the cache are not reported.
    if (toFetch.length === 0) return finish(cached);
    if (toFetch.length > MAX_USER_COUNT) {
      Log.w(
        `ProfileHandler.getUserProfile: ${toFetch.length} IDs to fetch, over the limit of ${MAX_USER_COUNT}; the rest are dropped`,
      );
      toFetch = toFetch.slice(0, MAX_USER_COUNT);
    }
    const stat = this._module.newStat('getUserProfile');
    const me = this._module.getMyUserID();
    // Each chunk turns its own rejected request into an outcome, so one failed request doesn't
    // make Promise.all discard the others. 1,200 IDs are cut to 1,000 and sent as 10 requests of
    // 100.
    const outcomes = await Promise.all(
      chunks(toFetch, CHUNK_SIZE).map((chunk) =>
        this._module
          .req({
            P: COMMAND.GET_USER_PROFILE,
            data: {
              ...options,
              fromAccount: me,
              userItem: chunk.map((id) => ({ toAccount: id, standardSequence: 0, customSequence: 0 })),
            },
          })
          .then(
            (result) => ({ chunk, profiles: this._onProfileAnswer(result), error: undefined }),
            (error: unknown) => {
              Log.failed('ProfileHandler.getUserProfile', error);
              return { chunk, profiles: [] as UserProfile[], error };
            },
          ),
      ),
    );
    const fetched = outcomes.flatMap((o) => o.profiles);
    const failed = outcomes.filter((o) => o.error !== undefined);
    const failedCount = failed.reduce((n, o) => n + o.chunk.length, 0);
    stat.setMessage(
      `userIDList:${toFetch.length > 5 ? toFetch.length : toFetch.join(',')} fetched:${fetched.length} failed:${failedCount} cached:${cached.length}`,
    );
    // Any profile at all makes the call succeed: if one of two chunks fails, the other's profiles
    // are returned and the failed IDs show up only in the stat message. It rejects only when a
    // request failed and nothing was fetched or cached, with the error of the last failed chunk.
    // All requests answered with no profiles is a success with an empty list.
    if (cached.length > 0 || fetched.length > 0 || failed.length === 0) {
      stat.end();
      return finish([...fetched, ...cached]);
    }
    const error = failed[failed.length - 1].error;
    stat.setError(error).end();
    throw error;
  }

  /**
   * Merges each returned profile into the caches and hands back the held records, not the raw
   * items. The update flag is ignored here, so fetching emits no events.
   */
  private _onProfileAnswer(result: unknown): UserProfile[] {
    const data = ((result as { data?: Rec } | undefined)?.data ?? {}) as Rec;
    const items = Array.isArray(data.userProfileItem) ? (data.userProfileItem as Rec[]) : [];
    const out: UserProfile[] = [];
    for (const item of items) {
      const to = typeof item?.to === 'string' ? item.to : '';
      // Accounts the service doesn't know come back under a marker name; merging them would cache
      // a profile for a user who doesn't exist.
      if (!to || to === PROFILE_NOT_FOUND_ACCOUNT) continue;
      out.push(this._merge(profileFromTags(to, item.profileItem)).latestProfile);
    }
    return out;
  }

  async getMyProfile(): Promise<ChatResult<UserProfile>> {
    // Must come before the lookup, since the persisted copy can spare the request. It brings in
    // friends' records as well as mine.
    this._loadPersisted();
    const me = this._module.getMyUserID();
    const held = this.accountProfileMap.get(me);
    if (held) return new ChatResult(held);
    const result = await this.getUserProfile({ userIDList: [me], fromAccount: me, bFromGetMyProfile: true });
    return result as ChatResult<UserProfile>;
  }

  async updateMyProfile(options: Rec): Promise<ChatResult<UserProfile>> {
    const stat = this._module.newStat('updateMyProfile');
    // A copy: the filter's replacements must not reach the caller's object.
    const map: Rec = options && typeof options === 'object' ? { ...options } : {};
    // The message is only for the report. Options that can't be serialized, such as a cyclic
    // object, must not stop the update.
    try {
      stat.setMessage(JSON.stringify(options ?? {}));
    } catch {
      stat.setMessage('');
    }
    // Ends the stat before throwing, so each rejected input is still reported once.
    const fail = (code: number): never => {
      const error = new ChatError({ code });
      stat.setError(error).end();
      throw error;
    };
    // The filter gets the copy and may write replaced text into it, so it has to run before the
    // items are built from that copy. Empty or absent fields are not filtered.
    for (const field of ['nick', 'selfSignature']) {
      if (map[field] && !this._module.filterProfanity(field, map)) fail(ERROR_CODE.PROFANITY_FOUND);
    }
    // Input that isn't an object is validated as given; the empty map standing in for it would
    // hide the caller's mistake.
    const { valid, tips } = UserProfile.validate(options && typeof options === 'object' ? map : options);
    if (!valid) {
      Log.w(`ProfileHandler.updateMyProfile invalid options. info:${tips}`);
      stat.setMoreMessage(`info:${tips}`);
      fail(ERROR_CODE.UPDATE_PROFILE_INVALID_PARAM);
    }
    // Flattens the options into tag and value pairs. Custom pairs use their own key as the tag: a
    // nick plus one custom pair k1 gives two items, the second tagged k1.
    const items: Array<{ tag: string; value: unknown }> = [];
    for (const [key, value] of Object.entries(map)) {
      if (key === 'profileCustomField') {
        for (const pair of value as Rec[]) items.push({ tag: pair.key as string, value: pair.value });
      } else {
        items.push({ tag: tagOfField(key) as string, value });
      }
    }
    // Reached with an empty object, but also when the only key is an empty profileCustomField
    // list.
    if (items.length === 0) fail(ERROR_CODE.UPDATE_PROFILE_NO_KEY);
    const me = this._module.getMyUserID();
    try {
      await this._module.req({ P: COMMAND.UPDATE_MY_PROFILE, data: { fromAccount: me, profileItem: items } });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    // The cache changes only after the service accepted the update, so a failed request leaves it
    // as it was. userID comes last in the object so that no key from the options can redirect the
    // merge to another account.
    const { isProfileUpdated, latestProfile } = this._merge({ ...map, userID: me });
    if (isProfileUpdated) this._module.emitOEvt(EVENT.PROFILE_UPDATED, [latestProfile]);
    return new ChatResult(latestProfile);
  }

  onProfileModified(options: { dataList?: unknown }): void {
    const r = new WireReader('ProfileHandler.onProfileModified');
    const updated: UserProfile[] = [];
    for (const item of r.records(options?.dataList, 'dataList')) {
      const userID = r.string(item.userID, 'userID');
      if (!userID) continue;
      // Merges every entry, but collects only those that changed something for me or a friend. If
      // none did, neither event is sent.
      const { isProfileUpdated, latestProfile } = this._merge(profileFromTags(userID, item.profileList, r));
      if (isProfileUpdated) updated.push(latestProfile);
    }
    if (updated.length === 0) return;
    this._module.emitIEvt(INNER_EVENT.INNER_PROFILE_UPDATED, updated);
    this._module.emitOEvt(EVENT.PROFILE_UPDATED, updated);
  }

  /**
   * Sends made-up changes of my nick and avatar down the path of a real push, so merging, writing
   * and events all happen as usual, and equal values stay silent.
   */
  mockOnNickAvatarModified(nick: string, avatar: string): void {
    this.onProfileModified({
      dataList: [
        {
          pushType: 1,
          userID: this._module.getMyUserID(),
          profileList: [
            { tag: PROFILE_TAG.NICK, value: nick },
            { tag: PROFILE_TAG.AVATAR, value: avatar },
          ],
        },
      ],
    });
  }

  /** Friends' profiles carried by conversations: differing fields are copied, missing friends fetched. */
  onConvProfileUpdated(list: unknown): void {
    const collected: string[] = [];
    for (const item of Array.isArray(list) ? (list as Rec[]) : []) {
      const userID = item?.userID;
      if (typeof userID !== 'string' || !userID || !this._module.isMyFriend(userID)) continue;
      const held = this.accountProfileMap.get(userID) as unknown as Rec | undefined;
      if (!held) {
        collected.push(userID);
        continue;
      }
      let changed = false;
      for (const field of PROFILE_FIELDS) {
        if (item[field] !== undefined && held[field] !== item[field]) {
          held[field] = item[field];
          changed = true;
        }
      }
      if (changed) collected.push(userID);
    }
    if (collected.length === 0) return;
    // The caller gets no promise, so a failure must be caught here or it would surface as an
    // unhandled rejection. A successful answer puts the missing friends into the account cache.
    this.getUserProfile({ userIDList: collected }).catch((error: unknown) =>
      Log.w('ProfileHandler.onConvProfileUpdated fetch failed. error:', error),
    );
  }

  /**
   * Answers from the account cache alone, without a request: strangers and friends not yet loaded
   * give empty strings.
   */
  getNickAndAvatarByUserID(userID: string): { nick: string; avatar: string } {
    const held = this.accountProfileMap.get(userID);
    return held ? { nick: held.nick, avatar: held.avatar } : { nick: '', avatar: '' };
  }

  async getUserNickAndAvatar(
    userIDList: string[],
  ): Promise<Array<{ userID: string; nick: string; avatar: string }>> {
    // Removes duplicates, which getUserProfile itself would answer twice.
    const ids = [...new Set(Array.isArray(userIDList) ? userIDList : [])];
    if (ids.length === 0) return [];
    // Each call carries at most 100 IDs and so stays below the limit of 1,000: 1,500 distinct IDs
    // become 15 calls and none are cut off. If one call rejects, the whole result rejects.
    const results = await Promise.all(
      chunks(ids, CHUNK_SIZE).map((chunk) => this.getUserProfile({ userIDList: chunk })),
    );
    return results.flatMap((r) =>
      (r.data as UserProfile[]).map((p) => ({ userID: p.userID, nick: p.nick, avatar: p.avatar })),
    );
  }

  getMyNick(): string {
    return this.accountProfileMap.get(this._module.getMyUserID())?.nick ?? '';
  }

  getMyLevel(): number {
    return this.accountProfileMap.get(this._module.getMyUserID())?.level ?? 0;
  }

  /** Writes the account cache at once (the context still names the user), then forgets both caches. */
  reset(): void {
    // The write takes its array of records before the map is cleared. An empty cache is not
    // written, as that would replace the stored records with nothing.
    if (this.accountProfileMap.size > 0) this._persist(true);
    this.accountProfileMap.clear();
    this.strangerProfileMap.clear();
    this.strangerProfileExpirationTime = DEFAULT_STRANGER_LIFETIME_S;
  }
}
