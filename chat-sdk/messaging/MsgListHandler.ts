// The held message lists of one SDK instance: per conversation a main list (keyed by the held-list
// key, in the order messages were held) and a hopping list (keyed by message ID), the latest message
// by me and by the peer, and indexes by ID, sequence and key so that "have I seen it" never scans.
import { TYPES } from '../kernel/constants';
import { hasTopicMarker, heldListKey } from './keys';
import type { Message } from './Message';

/** One held message of a main list; `pos` orders entries: appends grow it, prepends shrink it. */
interface Entry {
  message: Message;
  conv: string;
  pos: number;
}

interface MainList {
  /** The conversation ID, one string shared by the records it holds. */
  id: string;
  /** In `pos` order. A key is found through the sequence index: no key string is kept per record. */
  entries: Entry[];
  head: number;
  tail: number;
}

/** Index of `entry` in a list kept in `pos` order, or -1. */
type KeyFields = Parameters<typeof heldListKey>[0];

function indexOfEntry(entries: Entry[], entry: Entry): number {
  let lo = 0;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const pos = entries[mid].pos;
    if (pos === entry.pos) return entries[mid] === entry ? mid : -1;
    if (pos < entry.pos) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

function isGroupConv(conv: string): boolean {
  return conv.startsWith(TYPES.CONV_GROUP);
}

function isPlacedBySequence(conv: string, message: Message): boolean {
  return isGroupConv(conv) && message.status === 'success' && message.sequence > 0;
}

function oldestSentSequence(entries: readonly Entry[]): number {
  for (const e of entries)
    if (e.message.status === 'success' && e.message.sequence > 0) return e.message.sequence;
  return 0;
}

export interface EditRecord {
  from: string;
  to: string;
  random: number;
  sequence: number;
  time: number;
  messageVersion?: number;
  elements?: { type: string; content: unknown }[];
  cloudCustomData?: string;
  checkResult?: number;
}

export interface MsgListOwner {
  /** Clears a topic's memory through the conversation module (it also forgets paging state). */
  clearMemMsg(conversationID: string, overLimit: boolean): void;
}

// Index slots hold their value itself while it is alone under its key (nearly always), and an array
// only once a second value shares the key: one Map entry per message, no one-entry arrays.
type Slot<V> = V | V[];

function slotFirst<V extends object>(slot: Slot<V> | undefined): V | undefined {
  return Array.isArray(slot) ? slot[0] : slot;
}

function slotFind<V extends object>(slot: Slot<V> | undefined, pred: (v: V) => boolean): V | undefined {
  if (slot === undefined) return undefined;
  if (!Array.isArray(slot)) return pred(slot) ? slot : undefined;
  return slot.find(pred);
}

/** Adds `entry` in `pos` order (ties keep the order they came in). */
function slotInsertByPos<K>(map: Map<K, Slot<Entry>>, key: K, entry: Entry): void {
  const slot = map.get(key);
  if (slot === undefined) {
    map.set(key, entry);
    return;
  }
  const list = Array.isArray(slot) ? slot : [slot];
  let i = list.length;
  while (i > 0 && list[i - 1].pos > entry.pos) i--;
  list.splice(i, 0, entry);
  if (list !== slot) map.set(key, list);
}

function slotPush<K, V extends object>(map: Map<K, Slot<V>>, key: K, value: V): void {
  const slot = map.get(key);
  if (slot === undefined) map.set(key, value);
  else if (Array.isArray(slot)) slot.push(value);
  else map.set(key, [slot, value]);
}

/** Takes `value` out of its slot; the key goes once nothing is left under it. */
function slotDrop<K, V extends object>(map: Map<K, Slot<V>>, key: K, value: V): void {
  const slot = map.get(key);
  if (slot === value) {
    map.delete(key);
    return;
  }
  if (!Array.isArray(slot)) return;
  const i = slot.indexOf(value);
  if (i >= 0) slot.splice(i, 1);
  if (slot.length === 0) map.delete(key);
  else if (slot.length === 1) map.set(key, slot[0]);
}

function nested<K1, K2, V>(map: Map<K1, Map<K2, V>>, key: K1): Map<K2, V> {
  let inner = map.get(key);
  if (!inner) {
    inner = new Map();
    map.set(key, inner);
  }
  return inner;
}

export class MsgListHandler {
  TOPIC_MSG_LIMIT = 1000;

  private _map = new Map<string, MainList>();
  private _hoppingMsgMap = new Map<string, Map<string, Message>>();
  private _latestMsgSentByPeerMap = new Map<string, Message>();
  private _latestMsgSentByMeMap = new Map<string, Message>();

  // Indexes of the main lists; they follow every change of `_map`.
  private _mainByID = new Map<string, Slot<Entry>>();
  private _mainBySeq = new Map<string, Map<number, Slot<Entry>>>();
  // One string per user and sender ID for the held records (each parsed frame brings its own copy).
  private _names = new Map<string, string>();
  // Indexes of the hopping lists (append only until reset).
  private _hoppingBySeq = new Map<string, Map<number, Slot<Message>>>();
  private _hoppingByKey = new Map<string, Map<string, Slot<Message>>>();

  constructor(private readonly owner?: MsgListOwner) {}

  // ---- index upkeep ----

  private index(entry: Entry): void {
    slotInsertByPos(this._mainByID, entry.message.ID, entry);
    slotInsertByPos(nested(this._mainBySeq, entry.conv), entry.message.sequence, entry);
  }

  private unindex(entry: Entry): void {
    slotDrop(this._mainByID, entry.message.ID, entry);
    const bySeq = this._mainBySeq.get(entry.conv);
    if (bySeq) {
      slotDrop(bySeq, entry.message.sequence, entry);
      if (bySeq.size === 0) this._mainBySeq.delete(entry.conv);
    }
  }

  /** Swaps a held record's IDs for equal strings that every record of the same IDs shares. */
  private shareStrings(message: Message, conv: string): void {
    if (message.conversationID === conv) message.conversationID = conv;
    if (typeof message.from === 'string') message.from = this.shared(message.from);
    if (typeof message.to === 'string') message.to = this.shared(message.to);
    message.senderTinyID = this.shared(message.senderTinyID);
  }

  private shared(value: string): string {
    const known = this._names.get(value);
    if (known !== undefined) return known;
    this._names.set(value, value);
    return value;
  }

  private mainList(conv: string): MainList {
    let list = this._map.get(conv);
    if (!list) {
      list = { id: conv, entries: [], head: 0, tail: 1 };
      this._map.set(conv, list);
    }
    return list;
  }

  private entries(conv: string): readonly Entry[] {
    return this._map.get(conv)?.entries ?? [];
  }

  /** The held entry of the held-list key of `of`, looked up under its sequence. */
  private byKey(list: MainList, of: KeyFields, key?: string): Entry | undefined {
    const slot = this._mainBySeq.get(list.id)?.get(Number(of.sequence));
    if (slot === undefined) return undefined;
    const wanted = key ?? heldListKey(of);
    return slotFind(slot, (e) => heldListKey(e.message) === wanted);
  }

  /** The list of a conversation: its main list when it has one, else its hopping list. */
  private listOf(conv: string): Message[] {
    if (this._map.has(conv)) return this.entries(conv).map((e) => e.message);
    return [...(this._hoppingMsgMap.get(conv)?.values() ?? [])];
  }

  private updateLatest(message: Message): void {
    const conv = message.conversationID ?? '';
    if (message.flow === 'in' && conv.startsWith(TYPES.CONV_C2C))
      this._latestMsgSentByPeerMap.set(conv, message);
    else if (message.flow === 'out') this._latestMsgSentByMeMap.set(conv, message);
  }

  // ---- main lists ----

  pushIn(message: Message, replace = false): boolean {
    const list = this.mainList(message.conversationID ?? '');
    const conv = list.id;
    this.shareStrings(message, conv);
    const held = this.byKey(list, message);
    if (held) {
      if (!replace || held.message.isModified) return false;
      this.unindex(held);
      // The new record takes the held one's place.
      held.message = message;
      this.index(held);
    } else if (isPlacedBySequence(conv, message)) {
      this.placeBySequence(list, message);
    } else {
      const entry: Entry = { message, conv, pos: list.tail++ };
      list.entries.push(entry);
      this.index(entry);
    }
    this.updateLatest(message);
    return true;
  }

  /**
   * A group message goes after the newest sent one whose sequence is not above its own: a late push
   * or a recovered page lands where its sequence puts it, and messages still being sent (or failed)
   * stay at the bottom.
   */
  private placeBySequence(list: MainList, message: Message): void {
    const entries = list.entries;
    const seq = message.sequence;
    let i = entries.length;
    while (i > 0) {
      const m = entries[i - 1].message;
      if (m.status === 'success' && m.sequence > 0 && m.sequence <= seq) break;
      i--;
    }
    let pos: number;
    if (i === entries.length) pos = list.tail++;
    else if (i === 0) pos = list.head--;
    else {
      pos = (entries[i - 1].pos + entries[i].pos) / 2;
      if (!(pos > entries[i - 1].pos && pos < entries[i].pos)) {
        // Halved too often: number the list afresh (the indexes keep their order).
        entries.forEach((e, k) => (e.pos = k));
        list.head = -1;
        list.tail = entries.length;
        pos = i - 0.5;
      }
    }
    const entry: Entry = { message, conv: list.id, pos };
    entries.splice(i, 0, entry);
    this.index(entry);
  }

  unshift(messages: Message | Message[], out: Message[] = []): void {
    const given = Array.isArray(messages) ? messages : [messages];
    if (given.length === 0) return;
    const list = this.mainList(given[0].conversationID ?? '');
    const conv = list.id;
    const added: Entry[] = [];
    const seen = new Set<string>();
    for (const message of given) {
      const key = heldListKey(message);
      if (seen.has(key) || this.byKey(list, message, key)) continue;
      seen.add(key);
      this.shareStrings(message, conv);
      added.push({ message, conv, pos: 0 });
    }
    if (added.length === 0) return;
    // A group page that reaches into the held span fills holes: those go where their sequence says.
    const oldest = isGroupConv(conv) ? oldestSentSequence(list.entries) : 0;
    const front: Entry[] = [];
    const inner: Entry[] = [];
    for (const e of added) {
      const within = oldest > 0 && isPlacedBySequence(conv, e.message) && e.message.sequence > oldest;
      (within ? inner : front).push(e);
    }
    // The first of the batch ends up frontmost.
    for (let i = front.length - 1; i >= 0; i--) front[i].pos = list.head--;
    list.entries = front.concat(list.entries);
    for (const entry of front) this.index(entry);
    for (const entry of inner) this.placeBySequence(list, entry.message);
    for (const entry of added) out.push(entry.message);
    this.recomputeLatest(conv);
  }

  private recomputeLatest(conv: string): void {
    const all = this.entries(conv);
    let me: Message | undefined;
    let peer: Message | undefined;
    for (let i = all.length - 1; i >= 0 && (!me || !peer); i--) {
      const m = all[i].message;
      if (!me && m.flow === 'out') me = m;
      if (!peer && m.flow === 'in') peer = m;
    }
    if (me) this._latestMsgSentByMeMap.set(conv, me);
    if (peer && conv.startsWith(TYPES.CONV_C2C)) this._latestMsgSentByPeerMap.set(conv, peer);
  }

  remove(message: Message): void {
    const list = this._map.get(message.conversationID ?? '');
    if (!list) return;
    // By its key; a record whose key fields moved since it was held is found by its ID.
    const held = this.byKey(list, message);
    const entry =
      held?.message === message
        ? held
        : (slotFind(this._mainByID.get(message.ID), (e) => e.message === message) ?? held);
    const at = entry ? indexOfEntry(list.entries, entry) : -1;
    if (!entry || at < 0) return;
    list.entries.splice(at, 1);
    this.unindex(entry);
  }

  removeByConvID(conv: string): void {
    const list = this._map.get(conv);
    if (list) for (const entry of list.entries) this.unindex(entry);
    this._map.delete(conv);
    this._latestMsgSentByMeMap.delete(conv);
    this._latestMsgSentByPeerMap.delete(conv);
  }

  revoke(conv: string, sequence: number, random?: number): Message | undefined {
    let found: Message | undefined;
    if (this._map.has(conv)) {
      found = slotFind(
        this._mainBySeq.get(conv)?.get(sequence),
        (e) => random === undefined || e.message.random === random,
      )?.message;
    } else {
      found = slotFind(
        this._hoppingBySeq.get(conv)?.get(sequence),
        (m) => random === undefined || m.random === random,
      );
    }
    if (found && !found.isRevoked) found.isRevoked = true;
    return found;
  }

  findMessage(messageID: string): Message | undefined {
    return slotFirst(this._mainByID.get(messageID))?.message ?? this.findHopping(messageID);
  }

  private findHopping(messageID: string): Message | undefined {
    for (const list of this._hoppingMsgMap.values()) {
      const m = list.get(messageID);
      if (m) return m;
    }
    return undefined;
  }

  updateMsgIsPeerReadProp(conv: string, peerReadTime: number): Message[] {
    const changed: Message[] = [];
    for (const m of this.listOf(conv)) {
      if (m.flow === 'out' && !m.isPeerRead && m.time <= peerReadTime) {
        m.isPeerRead = true;
        changed.push(m);
      }
    }
    return changed;
  }

  updateMsgIsModifiedProp(message: Message): void {
    const list = this._map.get(message.conversationID ?? '');
    const held = list && this.byKey(list, message);
    if (held) held.message.isModified = true;
  }

  hasLocalMsgList(conv: string): boolean {
    return this._map.has(conv);
  }

  getLocalMsgList(conv: string): Message[] {
    return this.entries(conv).map((e) => e.message);
  }

  getLocalMaxSeq(conv: string): number {
    let max = 0;
    for (const e of this.entries(conv)) max = Math.max(max, e.message.sequence);
    return max;
  }

  getLocalMaxTime(conv: string): number {
    let max = 0;
    for (const e of this.entries(conv)) max = Math.max(max, e.message.time);
    return max;
  }

  hasLocalMsg(conv: string, messageID: string): boolean {
    return this.getLocalMsg(conv, messageID) !== undefined;
  }

  getLocalMsg(conv: string, messageID: string): Message | undefined {
    return slotFind(this._mainByID.get(messageID), (e) => e.conv === conv)?.message;
  }

  getLocalLastMsg(conv: string): Message | undefined {
    const all = this.entries(conv);
    for (let i = all.length - 1; i >= 0; i--) if (all[i].message.status === 'success') return all[i].message;
    return undefined;
  }

  getLocalSecondLastMsg(conv: string): Message | undefined {
    const all = this.entries(conv);
    return all.length >= 2 ? all[all.length - 2].message : undefined;
  }

  getLocalOldestMsg(conv: string): Message | undefined {
    return this.entries(conv)[0]?.message;
  }

  getLatestMsgSentByPeer(conv: string): Message | undefined {
    return this._latestMsgSentByPeerMap.get(conv);
  }

  getLatestMsgSentByMe(conv: string): Message | undefined {
    return this._latestMsgSentByMeMap.get(conv);
  }

  private modifyByFlow(
    flow: 'in' | 'out',
    opts: { conversationID: string; latestNick?: unknown; latestAvatar?: unknown },
  ): void {
    const nick = typeof opts.latestNick === 'string' ? opts.latestNick : undefined;
    const avatar = typeof opts.latestAvatar === 'string' ? opts.latestAvatar : undefined;
    if (nick === undefined && avatar === undefined) return;
    for (const e of this.entries(opts.conversationID)) {
      if (e.message.flow !== flow) continue;
      if (nick !== undefined && e.message.nick !== nick) e.message.nick = nick;
      if (avatar !== undefined && e.message.avatar !== avatar) e.message.avatar = avatar;
    }
  }

  modifyMsgSentByPeer(opts: { conversationID: string; latestNick?: unknown; latestAvatar?: unknown }): void {
    this.modifyByFlow('in', opts);
  }

  modifyMsgSentByMe(opts: { conversationID: string; latestNick?: unknown; latestAvatar?: unknown }): void {
    this.modifyByFlow('out', opts);
  }

  getTopicConvIDList(groupID: string): string[] {
    const prefix = `${TYPES.CONV_GROUP}${groupID}`;
    return [...this._map.keys()].filter((id) => id.startsWith(prefix));
  }

  onMsgModified(conv: string, edit: EditRecord): { isUpdated: boolean; message?: Message } {
    const key = heldListKey(edit);
    let target: Message | undefined;
    const list = this._map.get(conv);
    if (list) target = this.byKey(list, edit, key)?.message;
    else if (this._hoppingMsgMap.has(conv)) target = slotFirst(this._hoppingByKey.get(conv)?.get(key));
    else return { isUpdated: false, message: undefined };
    if (!target) return { isUpdated: false, message: undefined };
    const version = edit.messageVersion ?? 0;
    if (target.version >= version) return { isUpdated: false, message: target };
    target.version = version;
    target.clearElement();
    target.setElement(JSON.parse(JSON.stringify(edit.elements ?? [])));
    target.cloudCustomData = edit.cloudCustomData ?? target.cloudCustomData;
    target.isModified = true;
    target.hasRiskContent = (edit.checkResult ?? 0) > 1;
    return { isUpdated: true, message: target };
  }

  // ---- hopping lists ----

  storeHoppingMsgList(messages: Message[]): void {
    for (const m of messages) {
      const conv = m.conversationID ?? '';
      const list = nested(this._hoppingMsgMap, conv);
      if (list.has(m.ID)) continue;
      list.set(m.ID, m);
      slotPush(nested(this._hoppingBySeq, conv), m.sequence, m);
      slotPush(nested(this._hoppingByKey, conv), heldListKey(m), m);
    }
  }

  getHoppingMsg(conv: string, messageID: string): Message | undefined {
    return this._hoppingMsgMap.get(conv)?.get(messageID);
  }

  /** Whether the held list (not the hopping one) has a message of this sequence, sender and time. */
  hasLocalMsgAt(conv: string, at: { sequence: number; from: string; time: number }): boolean {
    const slot = this._mainBySeq.get(conv)?.get(at.sequence);
    return slotFind(slot, (e) => e.message.from === at.from && e.message.time === at.time) !== undefined;
  }

  findMsgBySeq(conv: string, sequence: number): Message | undefined {
    return (
      slotFirst(this._mainBySeq.get(conv)?.get(sequence))?.message ??
      slotFirst(this._hoppingBySeq.get(conv)?.get(sequence))
    );
  }

  // ---- tick, configuration, reset ----

  onCheckTimer(tick: number): void {
    if (tick % 20 !== 0 || this._map.size === 0) return;
    const over = [...this._map.entries()]
      .filter(([conv, list]) => hasTopicMarker(conv) && list.entries.length >= this.TOPIC_MSG_LIMIT)
      .map(([conv]) => conv);
    for (const conv of over) {
      if (this.owner) this.owner.clearMemMsg(conv, true);
      else this.removeByConvID(conv);
    }
  }

  /** The cloud key "topic_msg_limit": absent keeps the last limit. */
  updateTopicMsgLimit(value: unknown): void {
    if (value === undefined || value === null || value === '') return;
    const limit = Number(value);
    if (Number.isFinite(limit)) this.TOPIC_MSG_LIMIT = limit;
  }

  reset(): void {
    this._map.clear();
    this._hoppingMsgMap.clear();
    this._latestMsgSentByPeerMap.clear();
    this._latestMsgSentByMeMap.clear();
    this._mainByID.clear();
    this._mainBySeq.clear();
    this._names.clear();
    this._hoppingBySeq.clear();
    this._hoppingByKey.clear();
  }
}
