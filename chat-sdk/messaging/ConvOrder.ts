// The held conversations in list order, with a running unread total. A new message moves only its
// own conversation (one binary search in the sorted list) and changes the total by that
// conversation's difference, so the cost of a message does not grow with the size of the list.
//
//   const order = new ConvOrder();
//   order.set(conv.conversationID, conv); // placed by its pin flag and last-message time
//   order.move(conv);                     // after its last message changed
//   order.total;                          // what totalUnreadCount(order.shown()) would give
import type { Conversation } from './Conversation';
import { compareConv, isConvNeedShow, sortConvList, unreadContribution } from './convList';

export class ConvOrder {
  private _byID = new Map<string, Conversation>();
  private _list: Conversation[] = [];
  private _contrib = new Map<Conversation, number>();
  private _total = 0;
  private readonly _watch = (conv: Conversation): void => this._recount(conv);

  get size(): number {
    return this._list.length;
  }

  /** The unread total of the shown conversations (muted and system ones left out). */
  get total(): number {
    return this._total;
  }

  get(conversationID: string): Conversation | undefined {
    return this._byID.get(conversationID);
  }

  has(conversationID: string): boolean {
    return this._byID.has(conversationID);
  }

  keys(): IterableIterator<string> {
    return this._list.map((c) => c.conversationID).values();
  }

  /** In list order. */
  values(): IterableIterator<Conversation> {
    return this._list.values();
  }

  [Symbol.iterator](): IterableIterator<Conversation> {
    return this._list.values();
  }

  /** Holds a conversation at its place in the order; a held one of the same ID is moved. */
  set(conversationID: string, conv: Conversation): this {
    const held = this._byID.get(conversationID);
    if (held === conv) {
      this.move(conv);
      return this;
    }
    if (held) this.delete(conversationID);
    this._byID.set(conversationID, conv);
    this._list.splice(this._placeOf(conv), 0, conv);
    this._watchConv(conv);
    return this;
  }

  /** Appends without sorting; for callers that re-sort once afterwards. */
  append(conv: Conversation): void {
    if (this._byID.has(conv.conversationID)) return;
    this._byID.set(conv.conversationID, conv);
    this._list.push(conv);
    this._watchConv(conv);
  }

  /** Puts a conversation right in front of the first unpinned one (at the end when all are pinned). */
  insertAfterPinned(conv: Conversation): void {
    if (this._byID.has(conv.conversationID)) return;
    const at = this._list.findIndex((c) => !c.isPinned);
    this._byID.set(conv.conversationID, conv);
    this._list.splice(at < 0 ? this._list.length : at, 0, conv);
    this._watchConv(conv);
  }

  delete(conversationID: string): boolean {
    const conv = this._byID.get(conversationID);
    if (!conv) return false;
    this._byID.delete(conversationID);
    const at = this._list.indexOf(conv);
    if (at >= 0) this._list.splice(at, 1);
    conv._setWatcher(undefined);
    this._total -= this._contrib.get(conv) ?? 0;
    this._contrib.delete(conv);
    return true;
  }

  /** Re-places one conversation after its pin flag or last message changed. */
  move(conv: Conversation): void {
    const at = this._list.indexOf(conv);
    if (at < 0) return;
    // Most messages land in a conversation that keeps its place: that case moves nothing.
    const to = this._placeOf(conv, at);
    if (to === at) return;
    this._list.splice(at, 1);
    this._list.splice(to, 0, conv);
  }

  /** The whole order again (after a page of the sync or a pin change); ties keep their order. */
  resort(): void {
    this._list = sortConvList(this._list);
  }

  /** The shown conversations in list order. */
  shown(): Conversation[] {
    return this._list.filter(isConvNeedShow);
  }

  *shownValues(): Generator<Conversation> {
    for (const conv of this._list) if (isConvNeedShow(conv)) yield conv;
  }

  clear(): void {
    for (const conv of this._list) conv._setWatcher(undefined);
    this._byID = new Map();
    this._list = [];
    this._contrib = new Map();
    this._total = 0;
  }

  /**
   * The first place whose conversation sorts after this one: a moved one leads its equals. With
   * `without`, the search runs over the list as if the entry at that index were taken out.
   */
  private _placeOf(conv: Conversation, without = -1): number {
    const list = this._list;
    let lo = 0;
    let hi = without < 0 ? list.length : list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = without >= 0 && mid >= without ? list[mid + 1] : list[mid];
      if (compareConv(other, conv) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _watchConv(conv: Conversation): void {
    conv._setWatcher(this._watch);
    const n = unreadContribution(conv);
    this._contrib.set(conv, n);
    this._total += n;
  }

  private _recount(conv: Conversation): void {
    if (this._byID.get(conv.conversationID) !== conv) return;
    const n = unreadContribution(conv);
    this._total += n - (this._contrib.get(conv) ?? 0);
    this._contrib.set(conv, n);
  }
}
