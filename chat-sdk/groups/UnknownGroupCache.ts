// Pushes of groups that are not in the group map yet, held for a few ticks. An ordinary group is
// registered at once from the push and its items replayed; a live room waits until it is joined.
// The message handler and the tips handler each keep one.
import { isLiveRoomType } from './groupTypes';

type Rec = Record<string, unknown>;

export interface CachedPush {
  event: unknown;
  dataList: Rec[];
}

/** What the cache asks of the group module. */
export interface CacheHost {
  hasLocalGroup(groupID: string): boolean;
  updateGroupMap(list: Rec[]): void;
  setUnjoinedAVChatRoom(groupID: string): void;
  deleteUnjoinedAVChatRoom(groupID: string): void;
}

export const MAX_CHECK_COUNT = 4;

export class UnknownGroupCache {
  private _cached = new Map<string, CachedPush[]>();
  private _counts = new Map<string, number>();

  constructor(
    private readonly _host: CacheHost,
    private readonly _replay: (push: CachedPush) => void,
  ) {}

  isEmpty(): boolean {
    return this._cached.size === 0;
  }

  /** Holds one item of an unknown group. */
  cacheAndCompare(event: unknown, item: Rec): void {
    const profile = (item.groupProfile ?? {}) as Rec;
    const groupID = String(profile.groupID ?? '');
    if (!groupID) return;
    const list = this._cached.get(groupID) ?? [];
    list.push({ event, dataList: [item] });
    this._cached.set(groupID, list);
    if (!this._counts.has(groupID)) this._counts.set(groupID, 0);
    if (isLiveRoomType(profile.groupType)) {
      this._host.setUnjoinedAVChatRoom(groupID);
      if (this._host.hasLocalGroup(groupID)) this._flush(groupID);
      return;
    }
    this._host.updateGroupMap([{ groupID, type: profile.groupType }]);
    this._flush(groupID);
  }

  /** One tick: replay groups that arrived, drop those waited for too long, count the rest. */
  check(): void {
    for (const groupID of [...this._cached.keys()]) {
      if (this._host.hasLocalGroup(groupID)) this._flush(groupID);
      else if ((this._counts.get(groupID) ?? 0) >= MAX_CHECK_COUNT) this._drop(groupID);
      else this._counts.set(groupID, (this._counts.get(groupID) ?? 0) + 1);
    }
  }

  private _drop(groupID: string): void {
    this._cached.delete(groupID);
    this._counts.delete(groupID);
  }

  private _flush(groupID: string): void {
    const list = this._cached.get(groupID) ?? [];
    this._drop(groupID);
    this._host.deleteUnjoinedAVChatRoom(groupID);
    for (const push of list) this._replay(push);
  }

  reset(): void {
    this._cached.clear();
    this._counts.clear();
  }
}
