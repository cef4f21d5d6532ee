// Live rooms: joins (with or without a login), one long-polling loop per joined room, polled and
// pushed batches turned into messages without duplicates, revoke, reaction and custom-data
// notices, broadcast messages, online member counts and the one-room rule of `GRP_AVCHATROOM`.
// De-duplication is per room: sequences are numbered per group, so one shared window would drop
// room B's message 5 after room A's.
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult, toChatError } from '../kernel/results';
import { asNumber, asRecord, asString, WireReader } from '../kernel/wireFields';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import type { ConversationOptions, RevokedRecord } from '../messaging/ConversationModule';
import { messageID, SYSTEM_SENDER } from '../messaging/keys';
import { Message, type MessageOptions } from '../messaging/Message';
import type { QualityStatSlot } from '../messaging/slots';
import { COMMAND, PUSH_EVENT } from '../transport/wire';
import { BoundedKeySet } from './BoundedKeySet';
import { Group } from './Group';
import { GROUP_ERROR_CODE } from './groupErrors';
import type { GroupModule } from './GroupModule';
import { Polling } from './Polling';

type Rec = Record<string, unknown>;

/** Push events a live-room batch may carry. */
export const LIVE_ROOM_EVENTS: ReadonlySet<number> = new Set([3, 4, 5, 6, 17, 20, 21, 100]);
/**
 * The subset of `LIVE_ROOM_EVENTS` that becomes `Message` objects; the other three are handled as
 * notices in `onMessage` and never reach its duplicate checks.
 */
const MESSAGE_EVENTS = new Set([3, 4, 5, 6, 17]);
const BROADCAST_EVENT = 17;
const REVOKE_EVENT = 20;
const REACTION_EVENT = 21;
const CUSTOM_DATA_EVENT = 100;
/**
 * Compared with the `operationType` of a group system notice; a match makes `onMessage` drop the
 * room together with its group and conversation.
 */
const DISMISSED = 5;
/**
 * Capacity of the sequence set and, below, of the ID set, each held per room. Both bound the
 * memory of a busy room, so a repeat is recognised only while its key is still held.
 */
const SEQ_WINDOW = 200;
const ID_WINDOW = 100;
/**
 * A batch that keeps at least this many messages counts as stacked: 99 pass quietly, 100 raise the
 * warning.
 */
const STACKED = 100;
const STACKED_REPORTS = 5;
/** Statistics event type of the room count report. */
const LONG_POLLING_COUNT_TYPE = 29;
/**
 * A count learned within this time is answered from the cache even when its expiry has passed; the
 * next constant is the least gap between two asks for a cached room.
 */
const ONLINE_COUNT_FRESH_MS = 10_000;
const ONLINE_COUNT_ASK_GAP_MS = 3_000;

/**
 * The units differ: `expireTime` is in seconds and is multiplied by 1000 when compared, while the
 * other times are `Date.now()` milliseconds. `lastSyncTime` moves only on an answer of the
 * service, `latestUpdateTime` also on a group tip.
 */
export interface OnlineCount {
  memberCount: number;
  expireTime: number;
  lastReqTime: number;
  lastSyncTime: number;
  latestUpdateTime: number;
}

/**
 * What the next poll of a room sends. Both fields are replaced together from each good current
 * answer, so a key stays paired with the sequence it came with.
 */
interface RequestInfo {
  key: string;
  startSeq: number;
}

/** A text given as a decimal number, or a number; anything else is absent. */
function decimal(value: unknown): number | undefined {
  // Numbers pass with either sign as long as they are finite; NaN and the infinities count as
  // absent.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Takes "300" or " 1.5 ", but not "", "-5" or "1e3". The setters ignore what is refused here and
  // keep their earlier value.
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

export class AVChatRoomHandler {
  /**
   * Insertion order matters: `_preCheck` gives up the first matching room, which is the one that
   * entered the map earliest.
   */
  _joinedGroupMap = new Map<string, Group>();
  /**
   * Insertion order matters here too: the room of the first key is the one whose polls ask for
   * broadcasts.
   */
  _pollingInstanceMap = new Map<string, Polling>();
  _pollingRequestInfoMap = new Map<string, RequestInfo>();
  /**
   * Holds an entry only once a room has been slowed down or reset to the base interval; rooms
   * without one follow `DEFAULT_POLLING_INTERVAL` directly.
   */
  _pollingIntervalMap = new Map<string, number>();
  /**
   * Empty answers in a row, per room. A batch with messages sets it back to 0.
   */
  _pollingNoMessageCountMap = new Map<string, number>();
  private _seqSll = new Map<string, BoundedKeySet<number>>();
  private _IDSll = new Map<string, BoundedKeySet<string>>();
  /**
   * One set for all rooms, because the same broadcast may arrive through different loops. Leaving
   * a single room does not clear it.
   */
  _broadcastMessageIDMap = new Set<string>();
  _startBroadcastSeq = 1;
  _onlineMemberCountMap = new Map<string, OnlineCount>();
  /**
   * The asks now in flight, by group. Callers share the promise, and it removes itself once
   * settled, whether it succeeded or failed.
   */
  private _onlineCountAsks = new Map<string, Promise<ChatResult<{ memberCount: number }>>>();
  _reportMessageStackedCount = 0;
  /** Room and code of the poll errors reported since the room's last good answer. */
  private _reportedErrors = new Set<string>();
  private _reactionNoticeLogged = false;

  /**
   * Despite the capitals, the fields without `readonly` are live settings: the setters below
   * change them, and later polls read the new values.
   */
  DEFAULT_POLLING_INTERVAL = 300;
  /**
   * The wait handed to each loop for use after a failed poll. It does not cap the idle interval,
   * which reaches 2300 ms with the defaults.
   */
  readonly MAX_POLLING_INTERVAL = 2000;
  DEFAULT_POLLING_NO_MESSAGE_COUNT = 20;
  DEFAULT_POLLING_INTERVAL_PLUS = 2000;
  DEFAULT_POLLING_SIMPLIFIED_MSG = 0;
  /**
   * In seconds, like the `expireTime` it stands in for when an answer or a tip gives none.
   */
  readonly DEFAULT_EXPIRE_TIME = 60;

  constructor(private readonly _module: GroupModule) {}

  /**
   * A missing context counts as limited, so the one-room rule and sequence de-duplication apply
   * until the context says otherwise.
   */
  private _unlimited(): boolean {
    return this._module.getModuleManager().getContext()?.isUnlimitedAVChatRoom() === true;
  }

  // ---- joining ----

  /** Joins an open room without a login; the loop polls with "get_msg_noauth". */
  async joinWithoutAuth(options: Rec): Promise<ChatResult<{ status: string }>> {
    const m = this._module;
    const groupID = String(options?.groupID ?? '');
    const stat = m.newStat('joinWithoutAuth');
    try {
      const result = (await m.req({
        P: COMMAND.APPLY_JOIN_GRP_NOAUTH,
        data: { groupID, applyMessage: options?.applyMessage, userDefinedField: options?.userDefinedField },
      })) as { data?: Rec };
      const data = result?.data ?? {};
      const key = asString(data.longPollingKey);
      // The key is a credential of the room: statistics learn only whether one came.
      stat.setMessage(`groupID:${groupID} longPollingKey:${key ? 'present' : 'absent'}`).end(true);
      // Thrown after the statistic has ended, since the request itself succeeded; the catch block
      // below recognises this code and does not end the same statistic twice.
      if (!key) throw new ChatError({ code: GROUP_ERROR_CODE.JOIN_WITHOUT_LONG_POLLING_KEY });
      m.getConversationModule()?.setCompleted(`${TYPES.CONV_GROUP}${groupID}`);
      const group = new Group({ groupID });
      // Not awaited: the caller gets its success answer while the loop start, including the check
      // for an earlier room, may still be going on.
      void this.startRunLoop({ group, longPollingKey: key, startSeq: asNumber(data.nextMessageSeq) ?? 0 });
      return new ChatResult({ status: TYPES.JOIN_STATUS_SUCCESS });
    } catch (raw) {
      const error = toChatError(raw);
      if (error.code !== GROUP_ERROR_CODE.JOIN_WITHOUT_LONG_POLLING_KEY) {
        stat.setMessage(`groupID:${groupID}`).setError(error).end(true);
      }
      throw error;
    } finally {
      // Runs on success and on failure alike, so the join statistic is sent without waiting for
      // the next regular report.
      m.get<{ reportAtOnce(): void }>(MODULE_ID.EventStatModule)?.reportAtOnce();
    }
  }

  /** The group module's join of a live room: without a key nothing polls. */
  async handleJoinResult(options: {
    group: Group;
    longPollingKey?: string;
    startSeq?: number;
  }): Promise<ChatResult<{ status: string; group?: Group }>> {
    // Must come before `_enter`: the earlier room is given up first, and a rejection here leaves
    // the new room out of the joined map.
    await this._preCheck(options.group);
    const { group, longPollingKey } = options;
    this._enter(group, true);
    // The room is already entered and announced at this point, so it counts as joined although no
    // loop is created for it.
    if (!longPollingKey) return new ChatResult({ status: TYPES.JOIN_STATUS_SUCCESS, group });
    return this._run(group, longPollingKey, options.startSeq ?? 0);
  }

  async startRunLoop(options: {
    group: Group;
    longPollingKey: string;
    startSeq?: number;
  }): Promise<ChatResult<{ status: string; group?: Group }>> {
    await this._preCheck(options.group);
    this._enter(options.group, true);
    return this._run(options.group, options.longPollingKey, options.startSeq ?? 0);
  }

  /**
   * The synchronous way in: it skips the one-room check and announces nothing, so the unjoined
   * record and the group list are left alone.
   */
  startLiveLongPolling(options: {
    group: Group;
    longPollingKey: string;
    startSeq?: number;
  }): ChatResult<{ status: string; group?: Group }> {
    this._enter(options.group, false);
    return this._run(options.group, options.longPollingKey, options.startSeq ?? 0);
  }

  /**
   * Records the room as joined, which `_handleSuccess` requires before it processes a batch. With
   * `announce` it also clears the unjoined record and emits a group list update.
   */
  private _enter(group: Group, announce: boolean): void {
    const m = this._module;
    this._joinedGroupMap.set(group.groupID, group);
    m.updateGroupMap([{ groupID: group.groupID, type: group.type }]);
    if (!announce) return;
    m.deleteUnjoinedAVChatRoom(group.groupID);
    m.emitGroupListUpdate(true, false);
  }

  private _run(group: Group, key: string, startSeq: number): ChatResult<{ status: string; group?: Group }> {
    const groupID = group.groupID;
    // Set before the loop starts, because the loop builds its request through `_requestData`,
    // which reads the key and sequence from this map.
    this._pollingRequestInfoMap.set(groupID, { key, startSeq });
    this._loopOf(groupID).start();
    this._reportLongPollingCount();
    // The group module's own profile is preferred to the object passed in, which may carry little
    // more than an ID, as in `joinWithoutAuth`.
    const held = this._module.getLocalGroupProfile(groupID) ?? group;
    return this._module.isLoggedIn()
      ? new ChatResult({ status: TYPES.JOIN_STATUS_SUCCESS, group: held })
      : new ChatResult({ status: TYPES.JOIN_STATUS_SUCCESS });
  }

  /**
   * The one-room rule: with a `GRP_AVCHATROOM` room joined, the first of them other than the one
   * being joined is given up (quit as a member; an owner, or a user not logged in, drops it here).
   * A `GRP_LIVE` room stands outside the rule, joining or joined.
   */
  private async _preCheck(group: Group): Promise<void> {
    if (this._unlimited() || group.type === TYPES.GRP_LIVE) return;
    const joining = group.groupID;
    const m = this._module;
    // The room being joined is excluded, so joining the same room again does not make it quit
    // itself.
    const earlier = [...this._joinedGroupMap.values()].find(
      (g) => g.type === TYPES.GRP_AVCHATROOM && g.groupID !== joining,
    );
    if (!earlier) return;
    const groupID = earlier.groupID;
    const held = m.getLocalGroupProfile(groupID) ?? earlier;
    const me = m.getMyUserID();
    // Ownership is taken from the role or from the owner ID. The test for an empty user ID keeps a
    // user without a login from matching a profile whose owner ID is empty as well.
    const owner = held.selfInfo.role === TYPES.GRP_MBR_ROLE_OWNER || (me !== '' && held.ownerID === me);
    if (m.isLoggedIn() && !owner) {
      try {
        // If quitting fails, the room is still reset here, so its loop stops and the new join can
        // go ahead.
        await m.quitGroup(groupID, 'av');
      } catch {
        this.reset(groupID);
      }
      return;
    }
    m.deleteLocalGroupAndConversation(groupID);
    this.reset(groupID);
  }

  // ---- loops ----

  private _loopOf(groupID: string): Polling {
    // At most one loop exists per room. Joining again reuses it, and it picks up the new key
    // through `_requestData`.
    let loop = this._pollingInstanceMap.get(groupID);
    if (loop) return loop;
    const m = this._module;
    loop = new Polling({
      groupID,
      proto: COMMAND.AV_POLLING,
      noAuthProto: COMMAND.AV_NOAUTH_POLLING,
      // These are functions rather than values, so the loop sees a login change, a new key or a
      // changed interval without being rebuilt.
      isLoggedIn: () => m.isLoggedIn(),
      request: (P, data) => m.req({ P, data }),
      onInit: (id) => this._requestData(id),
      onSuccess: (id, result, current) => this._handleSuccess(id, result, current),
      onFail: (id, error, current) => this._handleFailure(id, error, current),
      interval: (id) => this.getPollingInterval(id),
      failureWait: this.MAX_POLLING_INTERVAL,
    });
    this._pollingInstanceMap.set(groupID, loop);
    return loop;
  }

  private _requestData(groupID: string): Rec {
    const info = this._pollingRequestInfoMap.get(groupID);
    const data: Rec = {
      key: info?.key,
      startSeq: info?.startSeq ?? 0,
      simplifiedMessage: this.DEFAULT_POLLING_SIMPLIFIED_MSG,
    };
    // Only the oldest loop asks for broadcasts, so several rooms do not each fetch the same list.
    // When that room leaves, the next key in the map takes over with the shared sequence.
    if (this._pollingInstanceMap.keys().next().value === groupID)
      data.startBroadcastSeq = this._startBroadcastSeq;
    return data;
  }

  /** Answers false for an error answer, which waits as a failed poll does. */
  _handleSuccess(groupID: string, result: unknown, current = true): boolean {
    // The fields may sit under `data` or at the top of the result; anything else becomes an empty
    // record, which the code check below treats as an error answer.
    const data = asRecord((result as { data?: unknown } | undefined)?.data) ?? asRecord(result) ?? {};
    const code = asNumber(data.errorCode);
    // A missing code fails this test too, so an answer without `errorCode` is reported and waits
    // like a failed poll.
    if (code !== 0) {
      this._reportPollError(groupID, code, asString(data.errorInfo) ?? '');
      return false;
    }
    this._clearReportedErrors(groupID);
    // An answer can arrive after the room was left. Returning here keeps it from creating new map
    // entries for that room or emitting its messages.
    if (!this._joinedGroupMap.has(groupID)) return true;
    const key = data.key;
    const nextSeq = data.nextSeq;
    // An answer that is not current must not replace the key and sequence, or the loop could go
    // back to an older position. Its messages are still processed below, where the duplicate
    // checks apply.
    if (current && typeof key === 'string' && typeof nextSeq === 'number') {
      this._pollingRequestInfoMap.set(groupID, { key, startSeq: nextSeq });
    }
    const nextBroadcastSeq = data.nextBroadcastSeq;
    // The broadcast position only moves forward, so a late answer with a lower number cannot cause
    // old broadcasts to be asked for again.
    if (typeof nextBroadcastSeq === 'number' && nextBroadcastSeq > this._startBroadcastSeq) {
      this._startBroadcastSeq = nextBroadcastSeq;
    }
    const reader = new WireReader('AVChatRoomHandler.poll');
    const list = reader.records(data.rspMsgList, 'rspMsgList');
    if (list.length > 0) {
      // Entries may name their room only by `groupID`. Copying it to `to` gives the message its
      // recipient, and `_roomOf` reads it when there is no group profile.
      for (const entry of list) if (typeof entry.groupID === 'string') entry.to = entry.groupID;
      this.onMessage(list, groupID);
    } else {
      const empty = (this._pollingNoMessageCountMap.get(groupID) ?? 0) + 1;
      this._pollingNoMessageCountMap.set(groupID, empty);
      // Equality makes the slowdown happen once, at the threshold: with the defaults the 20th
      // empty answer in a row raises the wait from 300 to 300 + 2000 = 2300 ms, and later empty
      // answers leave it there.
      if (empty === this.DEFAULT_POLLING_NO_MESSAGE_COUNT) {
        this._pollingIntervalMap.set(
          groupID,
          this.DEFAULT_POLLING_INTERVAL + this.DEFAULT_POLLING_INTERVAL_PLUS,
        );
      }
    }
    // Broadcasts are handled whether or not the room had messages, and they do not end a run of
    // empty answers.
    this._onBroadcastMessage(reader.records(data.broadcastMessageList, 'broadcastMessageList'));
    return true;
  }

  /**
   * The service's refusals reach here as failed requests (an expired key, a dismissed room): they
   * are reported as error answers are. A poll dropped by a reopened socket, or one of an ended
   * login, is no refusal.
   */
  private _handleFailure(groupID: string, raw: unknown, current: boolean): void {
    const error = toChatError(raw);
    Log.d(`AVChatRoomHandler: poll of ${groupID} failed`, error.code);
    if (
      !current ||
      error.code === ERROR_CODE.POLLING_DROPPED_ON_RECONNECT ||
      error.code === ERROR_CODE.LOGIN_ENDED
    )
      return;
    this._reportPollError(groupID, error.code, error.message);
  }

  /** Once per room and code until a poll of the room succeeds; the key itself never goes out. */
  private _reportPollError(groupID: string, code: number | undefined, errorInfo: string): void {
    // The NUL separator ends the group ID, so clearing the marks of room "a" by prefix cannot
    // touch those of room "ab".
    const mark = `${groupID}\u0000${String(code)}`;
    if (this._reportedErrors.has(mark)) return;
    this._reportedErrors.add(mark);
    const info = this._pollingRequestInfoMap.get(groupID);
    // Tells whether a key was held and from which sequence the room was polling, for example
    // "key-42", without revealing the key.
    const held = info ? `${info.key ? 'key' : 'nokey'}-${info.startSeq}` : 'no request info';
    this._module
      .newStat('longPollingAVError')
      .setMessage(`${groupID}-${held}-${errorInfo}`)
      .setCode(code ?? ERROR_CODE.GENERIC_FAILURE)
      .end(true);
    this._module.get<{ reportAtOnce(): void }>(MODULE_ID.EventStatModule)?.reportAtOnce();
  }

  private _clearReportedErrors(groupID: string): void {
    if (this._reportedErrors.size === 0) return;
    for (const mark of [...this._reportedErrors]) {
      if (mark.startsWith(`${groupID}\u0000`)) this._reportedErrors.delete(mark);
    }
  }

  getPollingInterval(groupID: string): number {
    return this._pollingIntervalMap.get(groupID) ?? this.DEFAULT_POLLING_INTERVAL;
  }

  /**
   * Rooms that already have an entry in `_pollingIntervalMap` keep it until their next slowdown or
   * the first batch after empty answers.
   */
  setPollingInterval(value: unknown): void {
    const n = decimal(value);
    if (n !== undefined) this.DEFAULT_POLLING_INTERVAL = n;
  }

  setPollingIntervalPlus(value: unknown): void {
    const n = decimal(value);
    if (n !== undefined) this.DEFAULT_POLLING_INTERVAL_PLUS = n;
  }

  setPollingNoMessageCount(value: unknown): void {
    const n = decimal(value);
    if (n !== undefined) this.DEFAULT_POLLING_NO_MESSAGE_COUNT = n;
  }

  setPollingSimplifiedMessage(value: unknown): void {
    // Only the texts "0" and "1" are accepted; any other value, the number 1 included, leaves the
    // setting unchanged.
    if (value === '0' || value === '1') this.DEFAULT_POLLING_SIMPLIFIED_MSG = Number(value);
  }

  restartPolling(): void {
    for (const loop of this._pollingInstanceMap.values()) {
      loop.stop();
      loop.start();
    }
  }

  /**
   * Answers -1 both for a room without a loop and for a loop with no timer set.
   */
  getPollingTimerID(groupID: string): number {
    const id = this._pollingInstanceMap.get(groupID)?._timeoutID;
    return id === undefined || id === -1 ? -1 : Number(id);
  }

  hasPollingInstance(groupID: string): boolean {
    return this._pollingInstanceMap.has(groupID);
  }

  /**
   * The loop must be stopped before `_forget` drops the only reference to it held here. Unlike
   * `reset` with a group ID, this keeps the cached online count.
   */
  stopLiveLongPolling(groupID: string): void {
    this._pollingInstanceMap.get(groupID)?.stop();
    this._forget(groupID);
  }

  private _forget(groupID: string): void {
    this._pollingInstanceMap.delete(groupID);
    this._joinedGroupMap.delete(groupID);
    this._pollingRequestInfoMap.delete(groupID);
    this._pollingIntervalMap.delete(groupID);
    this._pollingNoMessageCountMap.delete(groupID);
    this._seqSll.delete(groupID);
    this._IDSll.delete(groupID);
    this._clearReportedErrors(groupID);
    // The counter is shared by the rooms, so leaving one of them allows another five stacking
    // reports for those that remain.
    this._reportMessageStackedCount = 0;
  }

  // ---- joined rooms ----

  hasJoinedAVChatRoom(): boolean {
    return this._joinedGroupMap.size > 0;
  }

  getJoinedAVChatRoom(): string[] {
    return [...this._joinedGroupMap.keys()];
  }

  isJoinedAVChatRoom(groupID: string): boolean {
    return this._joinedGroupMap.has(groupID);
  }

  checkJoinedAVChatRoomByID(groupID: string): boolean {
    return this._joinedGroupMap.has(groupID);
  }

  getJoinedLiveList(): string[] {
    return [...this._joinedGroupMap.values()].filter((g) => g.type === TYPES.GRP_LIVE).map((g) => g.groupID);
  }

  private _reportLongPollingCount(): void {
    // With a single room there is nothing to compare, so the report goes out only from the second
    // joined room on.
    if (this._joinedGroupMap.size <= 1) return;
    const groups = [...this._joinedGroupMap.values()];
    const av = groups.filter((g) => g.type !== TYPES.GRP_LIVE).map((g) => g.groupID);
    const live = groups.filter((g) => g.type === TYPES.GRP_LIVE).map((g) => g.groupID);
    this._module
      .newStat('longPollingCount')
      .setMessage(String(groups.length))
      .setMoreMessage(`av:${av.join(',')} live:${live.join(',')}`)
      .setCode(this._unlimited() ? 1 : 0)
      .setExtension(String(LONG_POLLING_COUNT_TYPE))
      .end();
  }

  // ---- batches ----

  private _seqSetOf(groupID: string): BoundedKeySet<number> {
    let set = this._seqSll.get(groupID);
    if (!set) this._seqSll.set(groupID, (set = new BoundedKeySet<number>(SEQ_WINDOW)));
    return set;
  }

  private _IDSetOf(groupID: string): BoundedKeySet<string> {
    let set = this._IDSll.get(groupID);
    if (!set) this._IDSll.set(groupID, (set = new BoundedKeySet<string>(ID_WINDOW)));
    return set;
  }

  /** A polled batch of one room, or pushed live-room items (each carrying its `event`). */
  onMessage(messages: Rec[], groupID?: string): void {
    if (!Array.isArray(messages) || messages.length === 0) return;
    // Traffic after one or more empty polls brings the room back to the base interval at once.
    // Pushed batches pass no `groupID` and leave the pace alone.
    if (groupID !== undefined && (this._pollingNoMessageCountMap.get(groupID) ?? 0) !== 0) {
      this._pollingNoMessageCountMap.set(groupID, 0);
      this._pollingIntervalMap.set(groupID, this.DEFAULT_POLLING_INTERVAL);
    }
    const m = this._module;
    const conv = m.getConversationModule();
    const quality = m.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
    const reader = new WireReader('AVChatRoomHandler.onMessage');
    const list = messages.filter((e) => {
      if (asRecord(e)) return true;
      reader.skip('rspMsgList', e);
      return false;
    });
    // Messages go out in sequence order; entries without a sequence count as 0 and come first.
    // `filter` made a new array, so the caller's list keeps its order.
    if (list.length > 1) list.sort((a, b) => (asNumber(a.sequence) ?? 0) - (asNumber(b.sequence) ?? 0));
    const kept: Message[] = [];
    let lastWasHistory = false;
    const unlimited = this._unlimited();
    const loggedIn = m.isLoggedIn();
    for (const raw of list) {
      const event = asNumber(raw.event);
      const entry = this._restore(raw, event);
      if (event === undefined || !LIVE_ROOM_EVENTS.has(event)) {
        Log.w(`AVChatRoomHandler.onMessage: event ${String(raw.event)} is not a live-room event; dropped`);
        continue;
      }
      // Attribute and counter notices are taken over by the group module and must not appear as
      // messages of the room.
      if (event === 6 && (m.isGroupAttributesUpdatedNotice(entry) || m.isGroupCountersNotice(entry)))
        continue;
      if (event === REVOKE_EVENT) {
        // Not awaited: held messages are marked during this call, but MESSAGE_REVOKED goes out
        // after revoker details are looked up, possibly later than this batch's own events.
        void this.handleMessageRevokedNotice(entry, reader);
        continue;
      }
      if (event === REACTION_EVENT) {
        this._onReactionNotice(entry);
        continue;
      }
      if (event === CUSTOM_DATA_EVENT) {
        this._onRoomCustomData(entry);
        continue;
      }
      if (!MESSAGE_EVENTS.has(event)) continue;
      // The room named by the entry wins over the polled one, since pushed batches may mix rooms.
      // With neither, the entry is skipped.
      const room = this._roomOf(entry) ?? groupID;
      if (!room) {
        reader.skip('groupID', entry.groupProfile);
        continue;
      }
      const message = this._packMessage(entry, event, room);
      if (!message) {
        reader.skip('elements', entry.elements);
        continue;
      }
      const isHistory = asNumber(entry.isHistoryMessage) === 1;
      lastWasHistory = isHistory;
      // Skipped in unlimited mode and for messages without a positive sequence; for those the ID
      // check below is the only guard against repeats.
      if (!unlimited && message.sequence > 0) {
        const seqs = this._seqSetOf(room);
        if (seqs.has(message.sequence)) continue;
        seqs.set(message.sequence);
      }
      const ids = this._IDSetOf(room);
      if (ids.has(message.ID)) {
        Log.w(`AVChatRoomHandler.onMessage: message ${message.ID} came again; dropped`);
        continue;
      }
      ids.set(message.ID);
      // A message sent from this instance is already known locally, so its echo is dropped. If the
      // service modified it, the held copy is updated and the message goes on to be emitted as
      // modified.
      if (!isHistory && conv?.isMessageSentByCurrentInstance(message) === true) {
        if (asNumber(entry.isModified) !== 1) continue;
        message.isModified = true;
        conv.updateMsgIsModifiedProp(message);
      }
      // The room is dropped at once, but the notice itself stays in the batch so that listeners
      // still hear of the dismissal.
      if (
        event === PUSH_EVENT.GROUP_SYSTEM_NOTICE &&
        asNumber(asRecord(message.payload)?.operationType) === DISMISSED
      ) {
        m.deleteLocalGroupAndConversation(room);
        this.reset(room);
      }
      kept.push(message);
      // History and system messages stay out of the quality figures, which measure live delivery.
      if (isHistory || message.conversationType === TYPES.CONV_SYSTEM) continue;
      // With a running loop and a login the message counts as pulled, otherwise as pushed. Delay
      // is measured only in the second case, and not for group tips.
      if (this._pollingInstanceMap.has(room) && loggedIn) {
        quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP_AV_PULL, message });
      } else {
        if (message.type !== TYPES.MSG_GRP_TIP && message.clientTime > 0) {
          quality?.addMessageDelay({ time: message.clientTime });
        }
        quality?.addMessageSequence({ key: QUALITY_STAT_KEY.RECEIVED_GROUP_AV_PUSH, message });
      }
    }
    if (kept.length === 0) return;
    const modified = kept.filter((msg) => msg.isModified);
    // Modified messages are announced only here; they are filtered out of MESSAGE_RECEIVED below,
    // so no message appears in both events.
    if (modified.length > 0) m.emitOEvt(EVENT.MESSAGE_MODIFIED, modified);
    // When the last message packed from the batch was history, conversations are not updated, so
    // old messages do not raise unread counts; the received event still goes out.
    if (!lastWasHistory) {
      conv?.onNewMessage({
        conversationOptionsList: this._packConversationOption(kept),
        isInstantMessage: true,
      });
    }
    this._checkMessageStacked(kept);
    const received = kept.filter((msg) => !msg.isModified);
    if (received.length > 0) m.emitOEvt(EVENT.MESSAGE_RECEIVED, received);
  }

  private _roomOf(entry: Rec): string | undefined {
    const profile = asRecord(entry.groupProfile);
    // The profile inside the entry comes first, then `to`, then the bare `groupID`. An empty
    // result becomes undefined, so callers can use `??` for their own fallback.
    const id = asString(profile?.groupID) ?? asString(entry.to) ?? asString(entry.groupID);
    return id ? id : undefined;
  }

  /**
   * Folds the batch into one option per conversation. Two incoming messages followed by one sent
   * by the user give an unread count of 2, with the sent one as `lastMessage`.
   */
  private _packConversationOption(messages: Message[]): ConversationOptions[] {
    const byID = new Map<string, ConversationOptions>();
    for (const message of messages) {
      const conversationID = message.conversationID ?? '';
      const entry = byID.get(conversationID);
      if (!entry) {
        byID.set(conversationID, {
          conversationID,
          unreadCount: message.flow === 'out' ? 0 : 1,
          type: message.conversationType,
          subType: message.conversationSubType,
          lastMessage: message,
        });
      } else {
        entry.lastMessage = message;
        if (message.flow === 'in') entry.unreadCount = (entry.unreadCount ?? 0) + 1;
      }
    }
    return [...byID.values()];
  }

  private _checkMessageStacked(kept: Message[]): void {
    if (kept.length < STACKED) return;
    this._module.warn('MessageStacked', String(kept.length));
    // The warning above is raised for each stacked batch, while the statistic stops after five
    // until the counter is set back.
    if (this._reportMessageStackedCount >= STACKED_REPORTS) return;
    this._reportMessageStackedCount += 1;
    this._module
      .newStat('MessageStacked')
      .setLevel('warning')
      .setMessage(`count:${kept.length} groupIDs:${this.getJoinedAVChatRoom().join(',')}`)
      .end();
  }

  /** The simplified form the service may send, filled back to a full entry. */
  _restore(raw: Rec, event: number | undefined): Rec {
    // A shallow copy; the nested parts changed below are rebuilt as new objects too, so the
    // received batch is not altered.
    const entry: Rec = { ...raw };
    if (event === 3 || event === BROADCAST_EVENT) {
      if (typeof entry.cloudCustomData !== 'string') entry.cloudCustomData = '';
      if (Array.isArray(entry.elements)) {
        entry.elements = entry.elements.map((el: unknown) => {
          const e = asRecord(el);
          // Only custom elements are filled in; others are passed on as they came.
          if (!e || e.type !== TYPES.MSG_CUSTOM) return el;
          const content = { ...(asRecord(e.content) ?? {}) };
          for (const name of ['data', 'description', 'extension']) {
            if (typeof content[name] !== 'string') content[name] = '';
          }
          return { ...e, content };
        });
      }
    }
    if (event === 4 || event === 5 || event === 6) {
      if (typeof entry.from !== 'string' || entry.from === '') entry.from = SYSTEM_SENDER;
    }
    const elements = asRecord(entry.elements);
    if ((event === 4 || event === 6) && elements) {
      const info = asRecord(elements.operatorInfo) ?? {};
      const next: Rec = { ...elements };
      next.operatorInfo = {
        userID: asString(info.userID) ?? asString(elements.operatorID) ?? '',
        avatar: asString(info.avatar) ?? '',
        nick: asString(info.nick) ?? '',
      };
      // A tip may name its members by ID alone: `userIDList` ["a", "b"] becomes [{userID: "a"},
      // {userID: "b"}].
      if (!Array.isArray(next.memberInfoList)) {
        const ids = Array.isArray(elements.userIDList) ? elements.userIDList : [];
        next.memberInfoList = ids.map((userID) => ({ userID }));
      }
      const op = asNumber(elements.operationType);
      // Derived only when the service gave no number: operation type 1 yields 1 and type 2 yields
      // 0, while other operations get no join type.
      if (typeof elements.groupJoinType !== 'number' && (op === 1 || op === 2)) {
        next.groupJoinType = op === 1 ? 1 : 0;
      }
      entry.elements = next;
    }
    if (event === 5 && elements) {
      const next: Rec = { ...elements };
      if (next.authentication === undefined) next.authentication = '';
      if (next.remarkInfo === undefined) next.remarkInfo = '';
      // The entry's time multiplied by 1000 stands in for a missing key: a time of 12 gives 12000,
      // and no time gives 0.
      if (next.messageKey === undefined) next.messageKey = (asNumber(entry.time) ?? 0) * 1000;
      // The list is reduced to one member. What the service gave overrides the defaults, so with
      // only `operatorID` "u1" the result is user "u1" with empty avatar and nick.
      const given = Array.isArray(next.memberInfoList)
        ? asRecord(next.memberInfoList[0])
        : asRecord(next.operatorInfo);
      next.memberInfoList = [
        { userID: asString(next.operatorID) ?? '', avatar: '', nick: '', ...(given ?? {}) },
      ];
      delete next.operatorInfo;
      entry.elements = next;
    }
    return entry;
  }

  /**
   * Builds the message and then sets its content by event kind. Undefined means the entry is
   * unusable, and the caller drops that one entry without losing the rest of the batch.
   */
  _packMessage(entry: Rec, event: number, groupID: string): Message | undefined {
    const m = this._module;
    const item: Rec = { ...entry };
    item.currentUser = m.getMyUserID();
    item.conversationType = event === PUSH_EVENT.GROUP_SYSTEM_NOTICE ? TYPES.CONV_SYSTEM : TYPES.CONV_GROUP;
    item.isSystemMessage = !!item.isSystemMessage;
    if (typeof item.to !== 'string' || item.to === '') item.to = groupID;
    // The resolved room ID is written last, so it replaces whatever ID the entry's own profile
    // carried.
    const profile = { ...(asRecord(entry.groupProfile) ?? {}), groupID };
    let message: Message;
    try {
      message = new Message(item as MessageOptions, m.messageEnv());
    } catch (error) {
      Log.w('AVChatRoomHandler: an entry that is no message; dropped', error);
      return undefined;
    }
    const elements = asRecord(entry.elements);
    if (event === 4 || event === 6) {
      if (!elements) return undefined;
      // Happens while packing, before any duplicate check, so a tip that is later dropped as a
      // repeat still refreshes the online count.
      this._updateOnlineCountFromTip(groupID, elements);
      message.setGroupTipElement({ ...elements, groupProfile: profile });
    } else if (event === PUSH_EVENT.GROUP_SYSTEM_NOTICE) {
      if (!elements) return undefined;
      message.setGroupSystemNoticeElement({ ...elements, groupProfile: profile });
    } else {
      if (!Array.isArray(entry.elements)) return undefined;
      message.setElement(entry.elements, m.downloadSettings());
    }
    return message;
  }

  // ---- notices ----

  /** Revoked messages of the room: the held copies are marked and MESSAGE_REVOKED goes out. */
  async handleMessageRevokedNotice(
    entry: Rec,
    reader = new WireReader('AVChatRoomHandler.revoke'),
  ): Promise<void> {
    const m = this._module;
    // The revoke list may sit under `elements` or directly on the entry.
    const elements = asRecord(entry.elements) ?? entry;
    const groupID = this._roomOf(entry) ?? '';
    const revokerInfo = asRecord(elements.revokerInfo) ?? asRecord(entry.revokerInfo) ?? {};
    const revoker = asString(revokerInfo.revoker) ?? '';
    const revokeReason = asString(revokerInfo.reason) ?? '';
    const conversationID = `${TYPES.CONV_GROUP}${groupID}`;
    const conv = this._module.getConversationModule();
    const records: RevokedRecord[] = [];
    for (const item of reader.records(elements.revokeMsgList, 'revokeMsgList')) {
      const tinyID = asString(item.tinyID);
      const clientTime = asNumber(item.clientTime);
      const random = asNumber(item.random);
      const sequence = asNumber(item.sequence);
      // All four values are needed: three form the message ID, and the sequence helps find the
      // held copy. An incomplete item is skipped and the others go on.
      if (
        tinyID === undefined ||
        clientTime === undefined ||
        random === undefined ||
        sequence === undefined
      ) {
        reader.skip('revokeMsgList', item);
        continue;
      }
      conv?.revoke(conversationID, sequence, random);
      records.push({
        conversationID,
        ID: messageID(tinyID, clientTime, random),
        revoker,
        revokeReason,
        revokerInfo: { userID: revoker, nick: '', avatar: '' },
        sequence,
      });
    }
    if (records.length === 0) return;
    // The conversation module may complete the revoker details; without it the records go out with
    // an empty nick and avatar.
    const list = conv ? await conv.updateRevokerInfo(records) : records;
    m.emitOEvt(EVENT.MESSAGE_REVOKED, list);
  }

  private _onReactionNotice(entry: Rec): void {
    const reactions = this._module.get<{ onReactionNotifyList?(push: { dataList: unknown }): void }>(
      MODULE_ID.MsgReactionModule,
    );
    if (reactions?.onReactionNotifyList) {
      reactions.onReactionNotifyList({ dataList: entry.messageReactionNotifyList ?? [] });
      return;
    }
    if (this._reactionNoticeLogged) return;
    this._reactionNoticeLogged = true;
    Log.d('AVChatRoomHandler: live-room reaction notices are dropped in this build');
  }

  private _onRoomCustomData(entry: Rec): void {
    const elements = asRecord(entry.elements);
    const trans = this._module.get<{ onRoomCustomDataReceived(content: unknown): void }>(
      MODULE_ID.TransCmdModule,
    );
    trans?.onRoomCustomDataReceived(elements?.content);
  }

  /** Broadcast messages go out once each until a full reset; they join no conversation. */
  private _onBroadcastMessage(list: Rec[]): void {
    if (list.length === 0) return;
    const fresh: Message[] = [];
    for (const raw of list) {
      const event = asNumber(raw.event);
      if (event === undefined || !LIVE_ROOM_EVENTS.has(event)) {
        Log.w(`AVChatRoomHandler: broadcast of event ${String(raw.event)}; dropped`);
        continue;
      }
      const entry = this._restore(raw, event);
      // Unlike `onMessage`, a broadcast without a room is kept, with an empty room ID, because it
      // need not belong to one.
      const room = this._roomOf(entry) ?? '';
      const message = this._packMessage(entry, event, room);
      if (!message) continue;
      message.isBroadcastMessage = true;
      // Checked against the set shared by the rooms, so a broadcast that comes back through
      // another loop is emitted once.
      if (this._broadcastMessageIDMap.has(message.ID)) continue;
      this._broadcastMessageIDMap.add(message.ID);
      fresh.push(message);
    }
    if (fresh.length > 0) this._module.emitOEvt(EVENT.MESSAGE_RECEIVED, fresh);
  }

  /** A ban notice or a dismissal: the room, its group and its conversation go. */
  onAVChatRoomMemberBanned(notice: Message): void {
    const payload = asRecord(notice?.payload) ?? {};
    const groupID = asString(asRecord(payload.groupProfile)?.groupID) ?? asString(notice?.to) ?? '';
    // Rooms not joined are ignored, so a second notice for the same room does nothing.
    if (!groupID || !this._joinedGroupMap.has(groupID)) return;
    this._module.deleteLocalGroupAndConversation(groupID);
    this.reset(groupID);
    this._module.emitGroupListUpdate(true, false);
  }

  // ---- online member count ----

  /**
   * The cached count while fresh, else one ask of the service; a second call while an ask is
   * out waits for that ask rather than answering a count it does not have.
   */
  getGroupOnlineMemberCount(groupID: string): Promise<ChatResult<{ memberCount: number }>> {
    const asking = this._onlineCountAsks.get(groupID);
    if (asking) return asking;
    const entry = this._onlineMemberCountMap.get(groupID);
    const now = Date.now();
    // All three limits must have passed. With an expiry of 60 s, a count synced 70 s ago but
    // updated by a tip 4 s ago is still answered from the cache.
    const stale =
      !entry ||
      (now - entry.lastSyncTime > entry.expireTime * 1000 &&
        now - entry.latestUpdateTime > ONLINE_COUNT_FRESH_MS &&
        now - entry.lastReqTime > ONLINE_COUNT_ASK_GAP_MS);
    if (!stale) return Promise.resolve(new ChatResult({ memberCount: entry.memberCount }));
    // Noted before the ask, so if it fails, calls in the next 3 seconds get the old count instead
    // of asking again.
    if (entry) entry.lastReqTime = now;
    const ask = this._askOnlineCount(groupID, now).finally(() => this._onlineCountAsks.delete(groupID));
    this._onlineCountAsks.set(groupID, ask);
    return ask;
  }

  private async _askOnlineCount(
    groupID: string,
    asked: number,
  ): Promise<ChatResult<{ memberCount: number }>> {
    const m = this._module;
    try {
      const { data } = await m.requestOnlineCount(groupID);
      const now = Date.now();
      const memberCount = asNumber(data.memberCount) ?? 0;
      this._onlineMemberCountMap.set(groupID, {
        memberCount,
        expireTime: asNumber(data.expireTime) ?? this.DEFAULT_EXPIRE_TIME,
        lastReqTime: asked,
        lastSyncTime: now,
        latestUpdateTime: now,
      });
      return new ChatResult({ memberCount });
    } catch (raw) {
      const error = toChatError(raw);
      Log.w('AVChatRoomHandler.getGroupOnlineMemberCount failed. error:', error);
      m.newStat('getGroupOnlineMemberCount')
        .setCode(error.code)
        .setMessage(
          `groupID:${groupID} error:${JSON.stringify({ code: error.code, message: error.message })}`,
        )
        .end();
      // Passed on, so each caller sharing this ask sees the failure; the cached entry, if there is
      // one, stays as it was.
      throw error;
    }
  }

  private _updateOnlineCountFromTip(groupID: string, elements: Rec): void {
    const info = asRecord(elements.onlineMemberInfo);
    if (!info) return;
    const memberCount = asNumber(info.onlineMemberNum) ?? 0;
    const entry = this._onlineMemberCountMap.get(groupID);
    const now = Date.now();
    if (entry) {
      // Only the count and its update time change. `lastSyncTime` stays, since a tip is not an
      // answer to an ask.
      entry.memberCount = memberCount;
      entry.latestUpdateTime = now;
      return;
    }
    // The zero times mean the service was never asked, so this count serves for about 10 seconds
    // after its latest tip, and a later call then asks the service.
    this._onlineMemberCountMap.set(groupID, {
      memberCount,
      expireTime: asNumber(info.expireTime) ?? this.DEFAULT_EXPIRE_TIME,
      lastReqTime: 0,
      lastSyncTime: 0,
      latestUpdateTime: now,
    });
  }

  // ---- reset ----

  /** One room (its online count too), or every room and setting. */
  reset(groupID?: string): void {
    // Compared with undefined, so an empty group ID resets only that key and never falls through
    // to the full reset.
    if (groupID !== undefined) {
      this._pollingInstanceMap.get(groupID)?.stop();
      this._forget(groupID);
      this._onlineMemberCountMap.delete(groupID);
      return;
    }
    // The loops are stopped before the map is cleared, since afterwards nothing here could reach
    // them to stop them.
    for (const loop of this._pollingInstanceMap.values()) loop.stop();
    this._pollingInstanceMap.clear();
    this._joinedGroupMap.clear();
    this._pollingRequestInfoMap.clear();
    this._pollingIntervalMap.clear();
    this._pollingNoMessageCountMap.clear();
    this._seqSll.clear();
    this._IDSll.clear();
    this._broadcastMessageIDMap.clear();
    this._onlineMemberCountMap.clear();
    this._onlineCountAsks.clear();
    this._reportedErrors.clear();
    this._reportMessageStackedCount = 0;
    this._reactionNoticeLogged = false;
    // These values repeat the field initialisers above; a changed default has to be changed in
    // both places.
    this.DEFAULT_POLLING_INTERVAL = 300;
    this.DEFAULT_POLLING_NO_MESSAGE_COUNT = 20;
    this.DEFAULT_POLLING_INTERVAL_PLUS = 2000;
  }
}
