// Group counters: named integers per group that members set, increase and decrease. Reads answer
// from a short-lived cache; pushed notices keep it and raise "onGroupCounterUpdated". A notice
// older than the cache stores and raises nothing, removals included. Keys are other members'
// input: Maps inside, records without a prototype out.
import { EVENT, INNER_EVENT } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatResult } from '../kernel/results';
import { asNumber, asRecord, asString, WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import { plainRecord } from './GroupAttributesHandler';
import type { GroupModule } from './GroupModule';

/**
 * Sends counter updates and caches counter values by group ID. Updates answer with the numbers the
 * service returns and leave the cache untouched; the cache is filled by reads that find it expired
 * and by notices. Both pass through the same store step, which compares versions so that a late
 * answer cannot overwrite newer numbers. Notices with new values raise one event per counter once
 * the values are stored.
 */
type Rec = Record<string, unknown>;

const DEFAULT_EXPIRE_TIME = 30_000;
const EXPIRE_TIME_KEY = 'grp_counter_expire_time';
const MODE = { SET: 'Set', INCREASE: 'Increase', DECREASE: 'Decrease' } as const;
/**
 * Notices of types 0 and 2 are handled alike, as new values; type 1 removes keys, and other types
 * change nothing.
 */
const NOTICE_NEW_VALUES = new Set([0, 2]);
const NOTICE_REMOVED = 1;

/**
 * The whole group shares one version, groupCounterSeq, unlike attributes, which also have one per
 * key. A lastUpdateTime of 0 counts as expired, so the first read fetches.
 */
interface CacheEntry {
  lastUpdateTime: number;
  groupCounterSeq: number;
  counters: Map<string, number>;
  avChatRoomKey?: string;
}

type Counters = Record<string, unknown>;

export class GroupCountersHandler {
  _groupCountersMap = new Map<string, CacheEntry>();
  EXPIRE_TIME = DEFAULT_EXPIRE_TIME;

  constructor(private readonly _module: GroupModule) {
    _module.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => this._onCloudConfigUpdated());
  }

  private _onCloudConfigUpdated(): void {
    const ms = asNumber(this._module.getCloudConfig(EXPIRE_TIME_KEY));
    // A missing, zero or negative setting keeps the current time; zero would make every read
    // fetch.
    if (ms !== undefined && ms > 0) this.EXPIRE_TIME = ms;
  }

  initGroupCountersCache(options: { groupID: string; avChatRoomKey?: string }): void {
    // Starting over also drops the version, so the next list is stored whatever its number.
    this._groupCountersMap.set(options.groupID, {
      lastUpdateTime: 0,
      groupCounterSeq: 0,
      counters: new Map(),
      avChatRoomKey: options.avChatRoomKey,
    });
  }

  /**
   * Used by updates and reads, which may create the entry. Notices look in the map directly and so
   * create none.
   */
  private _entry(groupID: string): CacheEntry {
    let entry = this._groupCountersMap.get(groupID);
    if (!entry) {
      this.initGroupCountersCache({ groupID });
      entry = this._groupCountersMap.get(groupID) as CacheEntry;
    }
    return entry;
  }

  deleteLocalGroupCounters(groupID: string): void {
    this._groupCountersMap.delete(groupID);
  }

  reset(): void {
    this._groupCountersMap.clear();
    // Back to the default as well, so a configured time holds again only after the next config
    // event.
    this.EXPIRE_TIME = DEFAULT_EXPIRE_TIME;
  }

  // ---- updates ----

  setGroupCounters(options: { groupID: string; counters: Rec }): Promise<ChatResult<{ counters: Counters }>> {
    // Absent counters become an empty list, and the request is still sent. Values pass through
    // unconverted: {likes: 3} becomes [{key: "likes", value: 3}].
    const given = options.counters ?? {};
    const counterList = Object.keys(given).map((key) => ({ key, value: given[key] }));
    return this._update(
      'setGroupCounters',
      `groupID:${options.groupID} count:${counterList.length}`,
      options.groupID,
      counterList,
      MODE.SET,
    );
  }

  increaseGroupCounter(options: {
    groupID: string;
    key: string;
    value: number;
  }): Promise<ChatResult<{ counters: Counters }>> {
    return this._one('increaseGroupCounter', options, MODE.INCREASE);
  }

  decreaseGroupCounter(options: {
    groupID: string;
    key: string;
    value: number;
  }): Promise<ChatResult<{ counters: Counters }>> {
    // The value is passed on without changing its sign: decreasing by 2 sends 2 with the mode
    // "Decrease".
    return this._one('decreaseGroupCounter', options, MODE.DECREASE);
  }

  private _one(
    name: string,
    options: { groupID: string; key: string; value: number },
    mode: string,
  ): Promise<ChatResult<{ counters: Counters }>> {
    const { groupID, key, value } = options;
    return this._update(
      name,
      `groupID:${groupID} key:${key} value:${value}`,
      groupID,
      [{ key, value }],
      mode,
    );
  }

  /** The cache is left alone: values change only by notices and reads. */
  private async _update(
    name: string,
    text: string,
    groupID: string,
    counterList: { key: string; value: unknown }[],
    mode: string,
  ): Promise<ChatResult<{ counters: Counters }>> {
    // The entry serves here for its avChatRoomKey alone.
    const entry = this._entry(groupID);
    const stat = this._module.newStat(name).setMessage(text);
    try {
      const result = (await this._module.req({
        P: COMMAND.UPDATE_GRP_COUNTER,
        data: { groupID, counterList, avChatRoomKey: entry.avChatRoomKey, mode },
      })) as { data?: Rec };
      stat.end();
      // These numbers come from the answer, not the cache. A read served from the cache right
      // after an update can still give the earlier number until the notice arrives.
      return new ChatResult({ counters: plainRecord(this._list(result?.data?.counterList)) });
    } catch (error) {
      stat.setError(error).end();
      Log.failed(`GroupCountersHandler.${name}`, error);
      throw error;
    }
  }

  // ---- read ----

  async getGroupCounters(options: {
    groupID: string;
    keyList?: string[];
  }): Promise<ChatResult<{ counters: Counters }>> {
    const { groupID } = options;
    const keyList = Array.isArray(options.keyList) ? options.keyList.map(String) : [];
    const entry = this._entry(groupID);
    const stat = this._module.newStat('getGroupCounters').setMessage(`groupID:${groupID}`);
    // Filled at time T with the default of 30,000 ms, the cache answers up to T + 29,999 and is
    // fetched again from T + 30,000.
    if (Date.now() - entry.lastUpdateTime >= this.EXPIRE_TIME) {
      try {
        const result = (await this._module.req({
          P: COMMAND.GET_GRP_COUNTER,
          data: { groupID, avChatRoomKey: entry.avChatRoomKey },
        })) as { data?: Rec };
        const list = this._list(result?.data?.counterList);
        // If a notice stored version 6 while this request was under way and the answer carries 5,
        // the answer is dropped and the read below returns the newer numbers.
        this._store(groupID, list, asNumber(result?.data?.groupCounterSeq) ?? 0);
        stat.setMoreMessage(`from remote. count:${list.length}`).end();
      } catch (error) {
        stat.setError(error).end();
        Log.failed('GroupCountersHandler.getGroupCounters', error);
        throw error;
      }
    } else stat.setMoreMessage('from cache').end();
    // The entry may have gone during the request, so it is looked up anew and an empty Map stands
    // in for it.
    const held = this._groupCountersMap.get(groupID)?.counters ?? new Map<string, number>();
    // A key without a cached counter is left out, so callers can tell it from a counter at 0.
    const keys = keyList.length === 0 ? [...held.keys()] : keyList.filter((key) => held.has(key));
    return new ChatResult({ counters: plainRecord(keys.map((key) => [key, held.get(key)])) });
  }

  private _list(value: unknown): [string, number][] {
    const reader = new WireReader('GroupCountersHandler.counterList');
    const out: [string, number][] = [];
    for (const item of reader.records(value, 'counterList')) {
      const key = asString(item.key);
      const n = asNumber(item.value);
      // An item without a usable key or number is skipped alone and the rest of the list still
      // counts. The test is for undefined, so a value of 0 is kept.
      if (key === undefined || n === undefined) {
        reader.skip('counterList', item);
        continue;
      }
      out.push([key, n]);
    }
    return out;
  }

  /** Answers whether the version was not older than the cache's (and so was stored). */
  private _store(groupID: string, list: [string, number][], seq: number): boolean {
    const entry = this._groupCountersMap.get(groupID);
    // A group without an entry has nothing to compare or store, which counts as not older.
    if (!entry) return true;
    // An equal version is stored again, and 0, used when the version is absent, bypasses the
    // comparison. With version 6 cached, 5 is refused while 6 and 7 pass.
    if (seq > 0 && seq < entry.groupCounterSeq) return false;
    // Values are merged in, so keys outside the list keep their numbers and a notice need carry
    // just the changed ones.
    for (const [key, value] of list) entry.counters.set(key, value);
    entry.lastUpdateTime = Date.now();
    entry.groupCounterSeq = seq;
    return true;
  }

  // ---- notices ----

  isGroupCountersNotice(tip: Rec): boolean {
    const info = asRecord(tip?.elements)?.groupCounterInfo;
    // An empty list is not treated as a counter notice, whereas a filled one answers true even if
    // no group ID can be found.
    if (!Array.isArray(info) || info.length === 0) return false;
    const groupID = asString(tip.to) ?? asString(asRecord(tip.groupProfile)?.groupID);
    if (groupID) this._onNotice(groupID, info);
    return true;
  }

  private _onNotice(groupID: string, info: unknown[]): void {
    const reader = new WireReader('GroupCountersHandler.groupCounterInfo');
    for (const notice of reader.records(info, 'groupCounterInfo')) {
      const type = asNumber(notice.type);
      const seq = asNumber(notice.groupCounterSeq) ?? 0;
      // Looked up afresh for every notice, because listeners called for the previous one may have
      // deleted or replaced the entry.
      const entry = this._groupCountersMap.get(groupID);
      // An older version than the cache holds changes nothing and raises nothing.
      if (entry && seq > 0 && seq < entry.groupCounterSeq) continue;
      if (type !== undefined && NOTICE_NEW_VALUES.has(type)) {
        const list = this._list(notice.counterList ?? []);
        // The whole list is stored before the first event, so a listener reading the cache sees
        // all of the notice's values. For a group without an entry nothing is stored, but the
        // events still go out.
        this._store(groupID, list, seq);
        // Raised for every listed counter, even if its number equals the cached one.
        for (const [key, value] of list)
          this._module.emitOEvt(EVENT.GROUP_COUNTER_UPDATED, { groupID, key, value });
      } else if (type === NOTICE_REMOVED && entry) {
        // Removal touches the cache without raising an event, and a key that is not cached is no
        // error.
        for (const item of reader.records(notice.counterList ?? [], 'counterList')) {
          const key = asString(item.key);
          if (key !== undefined) entry.counters.delete(key);
        }
        entry.lastUpdateTime = Date.now();
        // Taking over the version here keeps an older notice or fetched answer from bringing the
        // removed keys back.
        entry.groupCounterSeq = seq;
      }
    }
  }
}
