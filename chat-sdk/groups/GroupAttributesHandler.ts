// Group attributes: a key/value store per group versioned by one main sequence. Writes and pushed
// changes apply locally only when they are exactly the next sequence, else the cache goes stale and
// the next read fetches. Keys are other members' input: they live in Maps and leave as records
// without a prototype, so "__proto__" is an ordinary key.
import { EVENT, INNER_EVENT } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatResult } from '../kernel/results';
import { asNumber, asRecord, asString, WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import type { GroupModule } from './GroupModule';

/**
 * Keeps attribute values by group ID in step with the service. A write sends the cached sequences,
 * passes the answer to the same refresh step that takes in notices and full fetches, then compares
 * the values before and after to raise at most one event. Reads use the cache until it ages out or
 * its local sequence falls behind the remote one. The snapshot for the comparison has to come
 * before the refresh, because the refresh changes the Map in place.
 */
type Rec = Record<string, unknown>;

const DEFAULT_CACHE_EXPIRE_TIME = 30_000;
const CACHE_TIME_KEY = 'grp_attr_cache_time';

/** Operation types of notices and cache updates. */
export const ATTR_OP = { SET_ALL: 1, MODIFY: 2, CLEAR_ALL: 3, DELETE: 4, FULL_FETCH: 5 } as const;

/**
 * The sequence here belongs to the single key and is separate from the group's main sequence;
 * later writes to the key send it back.
 */
interface Attribute {
  value: string;
  sequence: number;
}

/**
 * The attributes stand at localMainSequence, while remoteMainSequence is the one last learnt from
 * the service. Local below remote marks the values as outdated. A lastUpdateTime of 0 makes the
 * first read fetch.
 */
interface CacheEntry {
  lastUpdateTime: number;
  localMainSequence: number;
  remoteMainSequence: number;
  attributes: Map<string, Attribute>;
  avChatRoomKey?: string;
}

/**
 * Deletions pass items without a value, since the refresh needs just their keys.
 */
interface WireAttribute {
  key: string;
  value?: string;
  sequence?: number;
}

/** A record of keys to values without a prototype: no key can reach Object.prototype. */
export function plainRecord(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  // On an ordinary object, assigning to "__proto__" would run the inherited setter instead of
  // storing an entry. The result also lacks methods such as hasOwnProperty, so callers need
  // Object.keys or Object.hasOwn.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of entries) out[key] = value;
  return out;
}

/** The caller's key → value record as entries, own members only. */
function entriesOf(record: unknown): [string, string][] {
  // Null or a non-object gives no entries instead of throwing. Values become text below, so 5 is
  // sent and cached as "5", and null as "null".
  const rec = record !== null && typeof record === 'object' ? (record as Rec) : {};
  return Object.keys(rec).map((key) => [key, String(rec[key])]);
}

export class GroupAttributesHandler {
  _groupAttributesMap = new Map<string, CacheEntry>();
  CACHE_EXPIRE_TIME = DEFAULT_CACHE_EXPIRE_TIME;

  constructor(private readonly _module: GroupModule) {
    // The setting is read when the config event arrives, not here, so the default applies until
    // then.
    _module.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => this._onCloudConfigUpdated());
  }

  private _onCloudConfigUpdated(): void {
    const ms = asNumber(this._module.getCloudConfig(CACHE_TIME_KEY));
    // Zero is refused because an age of 0 or more would then count as expired and every read would
    // fetch.
    if (ms !== undefined && ms > 0) this.CACHE_EXPIRE_TIME = ms;
  }

  initGroupAttributesCache(options: { groupID: string; avChatRoomKey?: string }): void {
    // An existing entry is replaced, so its values and sequences are lost and the next read
    // fetches again.
    this._groupAttributesMap.set(options.groupID, {
      lastUpdateTime: 0,
      localMainSequence: 0,
      remoteMainSequence: 0,
      attributes: new Map(),
      avChatRoomKey: options.avChatRoomKey,
    });
  }

  /**
   * Creates the entry on first use, without an avChatRoomKey. The refresh step looks the map up
   * directly instead, so a late answer does not bring back a group that was deleted meanwhile.
   */
  private _entry(groupID: string): CacheEntry {
    let entry = this._groupAttributesMap.get(groupID);
    if (!entry) {
      this.initGroupAttributesCache({ groupID });
      entry = this._groupAttributesMap.get(groupID) as CacheEntry;
    }
    return entry;
  }

  deleteLocalGroupAttributes(groupID: string): void {
    this._groupAttributesMap.delete(groupID);
  }

  updateLocalMainSequenceOnReconnected(): void {
    // Values stay, but a local sequence of 0 lies below any positive remote one, so the next read
    // fetches. A notice numbered 8 is then 8 steps away and fetches too.
    for (const entry of this._groupAttributesMap.values()) entry.localMainSequence = 0;
  }

  reset(): void {
    this._groupAttributesMap.clear();
    this.CACHE_EXPIRE_TIME = DEFAULT_CACHE_EXPIRE_TIME;
  }

  // ---- writes ----

  async initGroupAttributes(options: {
    groupID: string;
    groupAttributes: Rec;
  }): Promise<ChatResult<{ groupAttributes: Rec }>> {
    const { groupID } = options;
    const entry = this._entry(groupID);
    const given = entriesOf(options.groupAttributes);
    const stat = this._module
      .newStat('initGroupAttributes')
      .setMessage(
        `groupID:${groupID} avChatRoomKey:${entry.avChatRoomKey ? 'present' : 'absent'} mainSequence:${entry.remoteMainSequence}`,
      );
    const answer = await this._write(stat, COMMAND.SET_GRP_ATTR, {
      groupID,
      avChatRoomKey: entry.avChatRoomKey,
      mainSequence: entry.remoteMainSequence,
      groupAttributeList: given.map(([key, value]) => ({ key, value })),
    });
    // SET_ALL empties the cached Map before filling it, so keys outside the new set disappear and
    // show up as deleted in the event.
    this._afterWrite(groupID, answer, ATTR_OP.SET_ALL, this._written(answer, given));
    // The caller gets its own object back, with the values as given and not as the text that was
    // sent.
    return new ChatResult({ groupAttributes: options.groupAttributes });
  }

  async setGroupAttributes(options: {
    groupID: string;
    groupAttributes: Rec;
  }): Promise<ChatResult<{ groupAttributes: Rec }>> {
    const { groupID } = options;
    const entry = this._entry(groupID);
    const given = entriesOf(options.groupAttributes);
    const stat = this._module
      .newStat('setGroupAttributes')
      .setMessage(`groupID:${groupID} groupAttributes:${JSON.stringify(options.groupAttributes)}`);
    // Every key goes out with the sequence cached for it, or 0 if the cache does not know it, next
    // to the main sequence for the whole group.
    const answer = await this._write(stat, COMMAND.MODIFY_GRP_ATTR, {
      groupID,
      avChatRoomKey: entry.avChatRoomKey,
      mainSequence: entry.remoteMainSequence,
      groupAttributeList: given.map(([key, value]) => ({
        key,
        value,
        sequence: entry.attributes.get(key)?.sequence ?? 0,
      })),
    });
    this._afterWrite(groupID, answer, ATTR_OP.MODIFY, this._written(answer, given));
    return new ChatResult({ groupAttributes: options.groupAttributes });
  }

  async deleteGroupAttributes(options: {
    groupID: string;
    keyList?: string[];
  }): Promise<ChatResult<{ keyList: string[] }>> {
    const { groupID } = options;
    const keyList = Array.isArray(options.keyList) ? options.keyList.map(String) : [];
    const entry = this._entry(groupID);
    // An empty, absent or non-array keyList means clear everything, so a caller that filters its
    // keys down to none wipes the group's attributes.
    const clear = keyList.length === 0;
    const command = clear ? COMMAND.CLEAR_GRP_ATTR : COMMAND.DEL_GRP_ATTR;
    const list = keyList.map((key) => ({ key, sequence: entry.attributes.get(key)?.sequence ?? 0 }));
    const stat = this._module
      .newStat('deleteGroupAttributes')
      .setMessage(
        `groupID:${groupID} mainSequence:${entry.remoteMainSequence} keyList:${keyList.join(',')} proto:${command}`,
      );
    const answer = await this._write(stat, command, {
      groupID,
      avChatRoomKey: entry.avChatRoomKey,
      mainSequence: entry.remoteMainSequence,
      groupAttributeList: clear ? undefined : list,
    });
    // This lookup has to precede _afterWrite, which removes the keys from this same Map. The
    // answer names just keys that were cached, so a requested key unknown here is deleted remotely
    // but left out of the result.
    const held = this._groupAttributesMap.get(groupID)?.attributes ?? new Map<string, Attribute>();
    const answered = clear ? [...held.keys()] : keyList.filter((key) => held.has(key));
    this._afterWrite(groupID, answer, clear ? ATTR_OP.CLEAR_ALL : ATTR_OP.DELETE, list);
    return new ChatResult({ keyList: answered });
  }

  /**
   * A failure is recorded and thrown on, so the calling write stops before _afterWrite: the cache
   * keeps its state and no event is raised.
   */
  private async _write(stat: ReturnType<GroupModule['newStat']>, P: string, data: Rec): Promise<Rec> {
    try {
      const result = (await this._module.req({ P, data })) as { data?: Rec };
      stat.end();
      return result?.data ?? {};
    } catch (error) {
      stat.setError(error).end();
      Log.failed(`GroupAttributesHandler.${P}`, error);
      throw error;
    }
  }

  /** The answer's written keys with their new sequences; values are the caller's. */
  private _written(answer: Rec, given: [string, string][]): WireAttribute[] {
    const values = new Map(given);
    const reader = new WireReader('GroupAttributesHandler.write');
    const out: WireAttribute[] = [];
    for (const item of reader.records(answer.groupAttributeList, 'groupAttributeList')) {
      const key = asString(item.key);
      // Answered keys that the caller did not send have no value to store and are passed over.
      if (key === undefined || !values.has(key)) continue;
      out.push({ key, value: values.get(key), sequence: asNumber(item.sequence) ?? 0 });
    }
    return out;
  }

  private _afterWrite(groupID: string, answer: Rec, type: number, list: WireAttribute[]): void {
    // Taken after the answer has arrived, not before the request, so changes that notices applied
    // during the wait are not reported a second time.
    const copy = this._copyOf(groupID);
    this._refreshCachedGroupAttributes(groupID, asNumber(answer.mainSequence) ?? 0, list, type);
    this._emitGroupAttributesUpdated(groupID, copy);
  }

  // ---- read ----

  async getGroupAttributes(options: {
    groupID: string;
    keyList?: string[];
  }): Promise<ChatResult<{ groupAttributes: Record<string, unknown> }>> {
    const { groupID } = options;
    const keyList = Array.isArray(options.keyList) ? options.keyList.map(String) : [];
    const entry = this._entry(groupID);
    const stat = this._module
      .newStat('getGroupAttributes')
      .setMessage(
        `groupID:${groupID} localMainSequence:${entry.localMainSequence} remoteMainSequence:${entry.remoteMainSequence} keyList:${keyList.join(',')}`,
      );
    // With the default of 30,000 ms, values 29,999 ms old are served and values 30,000 ms old are
    // fetched. Local 4 against remote 7 fetches at any age.
    const stale =
      Date.now() - entry.lastUpdateTime >= this.CACHE_EXPIRE_TIME ||
      entry.localMainSequence < entry.remoteMainSequence;
    if (stale) {
      try {
        const count = await this._fetchAll(groupID);
        stat.setMoreMessage(`from remote. count:${count}`).end();
      } catch (error) {
        stat.setError(error).end();
        Log.failed('GroupAttributesHandler.getGroupAttributes', error);
        throw error;
      }
    } else {
      stat
        .setMoreMessage(
          `from cache localMainSequence:${entry.localMainSequence} remoteMainSequence:${entry.remoteMainSequence}`,
        )
        .end();
    }
    // Looked up again because the entry may have been deleted or replaced during the fetch; a
    // deleted one gives an empty result.
    const held = this._groupAttributesMap.get(groupID)?.attributes ?? new Map<string, Attribute>();
    // Requested keys that are not cached are left out of the answer and do not appear with an
    // empty value.
    const keys = keyList.length === 0 ? [...held.keys()] : keyList.filter((key) => held.has(key));
    return new ChatResult({
      groupAttributes: plainRecord(keys.map((key) => [key, (held.get(key) as Attribute).value])),
    });
  }

  /** A full fetch; the answer replaces the cache whole, so keys deleted meanwhile go. */
  private async _fetchAll(groupID: string): Promise<number> {
    const entry = this._entry(groupID);
    // Set when the group's cache was initialised with a key; it decides whether the request
    // carries groupType 1 or 0.
    const key = entry.avChatRoomKey;
    const result = (await this._module.req({
      P: COMMAND.GET_GRP_ATTR,
      data: { groupID, avChatRoomKey: key, groupType: key ? 1 : 0 },
    })) as { data?: Rec };
    const data = result?.data ?? {};
    const list = this._wireList(data.groupAttributeList);
    // FULL_FETCH skips the check for the next sequence, so the answer is taken whatever number the
    // cache stood at.
    this._refreshCachedGroupAttributes(groupID, asNumber(data.mainSequence) ?? 0, list, ATTR_OP.FULL_FETCH);
    return list.length;
  }

  private _wireList(value: unknown): WireAttribute[] {
    const reader = new WireReader('GroupAttributesHandler.groupAttributeList');
    const out: WireAttribute[] = [];
    for (const item of reader.records(value, 'groupAttributeList')) {
      const key = asString(item.key);
      if (key === undefined) {
        reader.skip('key', item.key);
        continue;
      }
      // A missing value is kept as empty text and a missing sequence as 0, so the key still counts
      // as present.
      out.push({ key, value: asString(item.value) ?? '', sequence: asNumber(item.sequence) ?? 0 });
    }
    return out;
  }

  // ---- the cache ----

  _refreshCachedGroupAttributes(
    groupID: string,
    mainSequence: number,
    list: WireAttribute[],
    type: number,
  ): void {
    const entry = this._groupAttributesMap.get(groupID);
    if (!entry) return;
    // From local 4, a change numbered 5 is applied on the spot. One numbered 7 is not, because the
    // changes of 5 and 6 would be missing from the values.
    if (type === ATTR_OP.FULL_FETCH || mainSequence === entry.localMainSequence + 1) {
      entry.remoteMainSequence = mainSequence;
      entry.localMainSequence = mainSequence;
      entry.lastUpdateTime = Date.now();
      const attributes = entry.attributes;
      // Operations that describe the complete state start from an empty Map; MODIFY keeps the
      // other keys and overwrites those listed.
      if (type === ATTR_OP.CLEAR_ALL || type === ATTR_OP.SET_ALL || type === ATTR_OP.FULL_FETCH)
        attributes.clear();
      if (type === ATTR_OP.DELETE) {
        for (const item of list) attributes.delete(item.key);
        return;
      }
      if (type === ATTR_OP.CLEAR_ALL) return;
      for (const item of list) {
        attributes.set(item.key, { value: item.value ?? '', sequence: item.sequence ?? 0 });
      }
      return;
    }
    // The same number means this change is already in, as when a write's answer follows its own
    // notice.
    if (mainSequence === entry.localMainSequence) return;
    // After a gap the values stay as they are and only the remote number moves. With local 4 and
    // remote 7, the next read sees 4 < 7 and fetches.
    entry.remoteMainSequence = mainSequence;
  }

  /** The cached values before a change, each change with its own (a fetch may be overtaken). */
  private _copyOf(groupID: string): Map<string, string> {
    return new Map(
      [...(this._groupAttributesMap.get(groupID)?.attributes ?? new Map<string, Attribute>())].map(
        ([key, a]) => [key, a.value] as [string, string],
      ),
    );
  }

  private _emitGroupAttributesUpdated(groupID: string, copy: Map<string, string>): void {
    const held = this._groupAttributesMap.get(groupID)?.attributes ?? new Map<string, Attribute>();
    // A new key has no old value, so it differs and counts as updated. From {a: "1", b: "2"} to
    // {a: "1", c: "3"}, the updated list is [c] and the deleted list is [b].
    const updatedKeyList = [...held].filter(([key, a]) => copy.get(key) !== a.value).map(([key]) => key);
    const deletedKeyList = [...copy.keys()].filter((key) => !held.has(key));
    // Without a difference there is no event, which keeps a change arriving both as answer and as
    // notice from being announced twice.
    if (updatedKeyList.length === 0 && deletedKeyList.length === 0) return;
    this._module.emitOEvt(EVENT.GROUP_ATTRIBUTES_UPDATED, {
      groupID,
      groupAttributes: plainRecord([...held].map(([key, a]) => [key, a.value])),
      updatedKeyList,
      deletedKeyList,
    });
  }

  // ---- notices ----

  isGroupAttributesUpdatedNotice(tip: Rec): boolean {
    const elements = asRecord(tip?.elements);
    const option = asRecord(asRecord(elements?.newGroupProfile)?.groupAttributeOption);
    if (!option || Object.keys(option).length === 0) return false;
    const groupID = asString(tip.to) ?? asString(asRecord(tip.groupProfile)?.groupID);
    // Not awaited, but the handler runs synchronously up to its first await. A notice applied
    // directly has therefore raised its event before this method returns, while one that needs a
    // fetch raises it later.
    if (groupID) void this._onGroupAttributesUpdated(groupID, option);
    // True says that the tip is an attribute notice, even if no group ID was found and nothing was
    // done with it.
    return true;
  }

  private async _onGroupAttributesUpdated(groupID: string, option: Rec): Promise<void> {
    const type = asNumber(option.operationType);
    if (type === undefined) return;
    const mainSequence = asNumber(option.mainSequence);
    if (mainSequence === undefined) return;
    // Kept across the fetch below, so the event covers everything that changed between the notice
    // and the fetched answer.
    const copy = this._copyOf(groupID);
    const entry = this._entry(groupID);
    const d = mainSequence - entry.localMainSequence;
    // The cache already stands at this sequence, for instance because the user's own write was
    // answered first.
    if (d === 0) return;
    // The notice's own list suffices if it carries the changes and directly follows the cache. A
    // notice without them, or at any other distance, leads to a full fetch.
    if (asNumber(option.isWithChangedAttributeInfo) === 1 && d === 1) {
      this._refreshCachedGroupAttributes(
        groupID,
        mainSequence,
        this._wireList(option.groupAttributeList ?? []),
        type,
      );
      this._emitGroupAttributesUpdated(groupID, copy);
      return;
    }
    try {
      await this._fetchAll(groupID);
    } catch (error) {
      // Nobody awaits this call, so the error ends in the log and no event is raised.
      Log.w(`GroupAttributesHandler: the fetch after a notice of ${groupID} failed. error:`, error);
      return;
    }
    this._emitGroupAttributesUpdated(groupID, copy);
  }
}
