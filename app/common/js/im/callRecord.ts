// Call records: the call kit signals each step of a call as a custom message with businessID "1".
// Every reader here is total: malformed data gives a record in state "unknown", never an error.
import { createLogger } from '../log';
import { getChatClient } from './session';

const log = createLogger('callRecord');

export type CallMedia = 'video' | 'audio' | 'unknown';
export type CallState =
  | 'calling'
  | 'connected'
  | 'ended'
  | 'canceled'
  | 'rejected'
  | 'timeout'
  | 'busy'
  | 'switched'
  | 'switching'
  | 'failed'
  | 'unknown';

export interface CallRecord {
  media: CallMedia;
  state: CallState;
  duration?: number;
  callerId: string;
  command: string;
  sessionIds: string[];
  terminal: boolean;
  switchedToAudio: boolean;
  legacyText: string;
  isCaller?: boolean;
  outgoing?: boolean;
  mediaText: string;
  title: string;
  text: string;
  summary: string;
}

type Rec = Record<string, unknown>;

const TERMINAL: ReadonlySet<CallState> = new Set([
  'ended',
  'canceled',
  'rejected',
  'timeout',
  'busy',
  'failed',
]);
const SESSION_KEYS = ['call_id', 'callID', 'callId', 'inviteID', 'inviteId'] as const;

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t) return t;
  }
  return '';
}

export function wholeSeconds(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function recordOf(value: unknown): Rec {
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON: no record
    }
  }
  return {};
}

export function messageTime(message: Rec): number {
  for (const key of ['time', 'lastTime', 'clientTime']) {
    const v = message[key];
    if (v === undefined || v === null) continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export const messageId = (message: Rec): string => firstText(message.ID, message.id);

const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

/** Only these values of an own `line_busy` field mark a busy line; the text "1" does not. */
function busyValue(level: Rec): boolean {
  if (!Object.prototype.hasOwnProperty.call(level, 'line_busy')) return false;
  const v = level.line_busy;
  return v === '' || v === 'line_busy' || v === 'lineBusy' || v === true || v === 1;
}

function stateOf(
  status: unknown,
  command: string,
  action: number,
  callEnd: number | undefined,
  busy: boolean,
): CallState {
  if (status === 'fail') return 'failed';
  if (command === 'switchToAudio' && action === 3) return 'switched';
  if (command === 'switchToAudio' || command === 'switchToVideo') return 'switching';
  if (command === 'hangup' || (action === 1 && !command && callEnd !== undefined)) return 'ended';
  if (action === 2) return 'canceled';
  if (action === 3) return 'connected';
  if (action === 4) return busy ? 'busy' : 'rejected';
  if (action === 5) return 'timeout';
  if (action === 1) return 'calling';
  return 'unknown';
}

/** A `Message`, or a `LastMessage` with its payload, read as a call record; undefined for no signal. */
export function parseCallRecord(source: unknown, userId: unknown = ''): CallRecord | undefined {
  const message = recordOf(source);
  const payload = message.payload === undefined ? message : recordOf(message.payload);
  const l1 = recordOf(payload.data);
  if (textOf(l1.businessID) !== '1') return undefined;
  const l2 = recordOf(l1.data);
  const l3 = recordOf(l2.data);

  const command = firstText(l3.cmd, l2.cmd, l1.cmd);
  const action = Number(l1.actionType);
  const callType = firstPresent(l2.call_type, l3.call_type, l1.call_type);
  const callEnd = wholeSeconds(firstPresent(l2.call_end, l3.call_end, l1.call_end));
  const inviter = firstText(l3.inviter, l2.inviter, l1.inviter);
  const busy = busyValue(l2) || busyValue(l3) || l3.message === 'lineBusy';

  let media: CallMedia = 'unknown';
  if (Number(callType) === 2 || callType === 'video' || command === 'videoCall') media = 'video';
  else if (Number(callType) === 1 || callType === 'audio' || command === 'audioCall') media = 'audio';

  const invites = action === 1 && (command === 'audioCall' || command === 'videoCall');
  const callerId = inviter || (invites || action === 2 ? textOf(message.from) : '');
  const state = stateOf(message.status, command, action, callEnd, busy);

  const sessionIds: string[] = [];
  for (const level of [l1, l2, l3]) {
    for (const key of SESSION_KEYS) {
      const id = textOf(level[key]);
      if (id && !sessionIds.includes(id)) sessionIds.push(id);
    }
  }

  return describeCallRecord(
    {
      media,
      state,
      duration: state === 'ended' ? callEnd : undefined,
      callerId,
      command,
      sessionIds,
      terminal: TERMINAL.has(state),
      switchedToAudio: state === 'switched',
      legacyText: firstText(l1.dataText, payload.dataText),
      mediaText: '',
      title: '',
      text: '',
      summary: '',
    },
    userId,
  );
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** 65 → "01:05"; from an hour on the hours lead: 3725 → "01:02:05". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const rest = `${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
  return hours > 0 ? `${pad2(hours)}:${rest}` : rest;
}

/** Texts by state: [caller, callee, unknown side]. */
const SIDED_TEXT: Partial<Record<CallState, readonly [string, string, string]>> = {
  canceled: ['已取消', '对方已取消', '已取消'],
  rejected: ['对方已拒绝', '已拒绝', '已拒绝'],
  timeout: ['对方未接听', '未接听', '未接听'],
  busy: ['对方忙线', '当前忙线', '忙线中'],
  calling: ['等待对方接听', '来电中', '呼叫中'],
};
const FIXED_TEXT: Partial<Record<CallState, string>> = {
  connected: '通话中',
  switched: '已转语音',
  switching: '切换通话类型',
  failed: '呼叫失败',
};

function stateText(record: CallRecord, isCaller: boolean | undefined): string {
  if (record.state === 'ended')
    return record.duration === undefined ? '通话已结束' : `通话时长 ${formatCallDuration(record.duration)}`;
  const sided = SIDED_TEXT[record.state];
  if (sided) return sided[isCaller === true ? 0 : isCaller === false ? 1 : 2];
  return FIXED_TEXT[record.state] ?? (record.legacyText || '未接通');
}

/** A copy of the record with the caller flag and the display texts set for this user. */
export function describeCallRecord(record: CallRecord, userId: unknown = ''): CallRecord {
  const me = textOf(userId);
  const isCaller = record.callerId && me ? record.callerId === me : undefined;
  const mediaText = record.media === 'video' ? '视频通话' : record.media === 'audio' ? '语音通话' : '通话';
  const title = record.switchedToAudio && record.media === 'video' ? `${mediaText} · 已转语音` : mediaText;
  const text = stateText(record, isCaller);
  return { ...record, isCaller, outgoing: isCaller, mediaText, title, text, summary: `[${title}] ${text}` };
}

// ---- merging the signals of one call into one card -------------------------------------------

/** One item of the merged list: a message, with the call it stands for when it is a call card. */
export interface MergeEntry<M extends object = Rec> {
  message: M;
  call?: CallRecord;
  /** IDs of the messages folded into this entry (its own included). */
  sourceIds: string[];
  /** The caller's signal message. */
  initiatorMessage?: M;
}

interface Signal<M> {
  message: M;
  record: CallRecord;
  time: number;
  /** Position in the given list: ties in time keep it. */
  index: number;
}

interface CallGroup<M> {
  signals: Signal<M>[];
  keys: string[];
  /** Absorbed into another group; leaves the entries. */
  merged: boolean;
}

function isGroupMessage(m: Rec): boolean {
  return m.conversationType === 'GROUP' || textOf(m.conversationID).startsWith('GROUP');
}

function rankOf(record: CallRecord): number {
  if (record.terminal) return 4;
  if (record.state === 'connected') return 3;
  if (record.state === 'switched' || record.state === 'switching') return 1;
  return 2;
}

const byTime = <T extends { time: number; index: number }>(a: T, b: T): number =>
  a.time - b.time || a.index - b.index;

function entryOfGroup<M extends object>(
  group: CallGroup<M>,
  userId: unknown,
): MergeEntry<M> & { time: number } {
  const signals = [...group.signals].sort(byTime);
  let shown = signals[0]!;
  for (const s of signals) if (rankOf(s.record) >= rankOf(shown.record)) shown = s;
  const callerSignal =
    signals.find((s) => s.record.state === 'calling') ?? signals.find((s) => s.record.callerId !== '');
  const caller = callerSignal?.record.callerId || shown.record.callerId;
  const media: CallMedia =
    callerSignal && callerSignal.record.media !== 'unknown'
      ? callerSignal.record.media
      : (signals.find((s) => s.record.media !== 'unknown')?.record.media ?? 'unknown');
  const sourceIds: string[] = [];
  for (const s of signals) {
    const id = messageId(s.message as Rec);
    if (id && !sourceIds.includes(id)) sourceIds.push(id);
  }
  return {
    message: shown.message,
    call: describeCallRecord(
      {
        ...shown.record,
        callerId: caller,
        media,
        switchedToAudio: signals.some((s) => s.record.switchedToAudio),
      },
      userId,
    ),
    sourceIds,
    initiatorMessage: caller
      ? signals.find((s) => textOf((s.message as Rec).from) === caller)?.message
      : undefined,
    time: shown.time,
  };
}

/**
 * The chat's messages (display order) as merge entries in time order: the signals of one call,
 * found through shared session IDs, fold into one card shown as its most telling signal.
 */
export function mergeCallRecords<M extends object>(
  messages: readonly M[],
  userId: unknown = '',
): MergeEntry<M>[] {
  type Slot =
    { entry: MergeEntry<M> & { time: number }; index: number } | { group: CallGroup<M>; index: number };
  const slots: Slot[] = [];
  const filed = new Map<string, CallGroup<M>>();

  messages.forEach((message, index) => {
    const m = message as Rec;
    const record =
      m.isRevoked === true || m.isDeleted === true || isGroupMessage(m)
        ? undefined
        : parseCallRecord(m, userId);
    if (!record) {
      const id = messageId(m);
      slots.push({ entry: { message, sourceIds: id ? [id] : [], time: messageTime(m) }, index });
      return;
    }
    const base = textOf(m.conversationID) || [textOf(m.from), textOf(m.to)].sort().join(':');
    const keys = record.sessionIds.map((id) => `${base}:${id}`);
    const found: CallGroup<M>[] = [];
    for (const key of keys) {
      const g = filed.get(key);
      if (g && !found.includes(g)) found.push(g);
    }
    let group = found[0];
    if (!group) {
      group = { signals: [], keys: [], merged: false };
      slots.push({ group, index });
    }
    for (const other of found.slice(1)) {
      group.signals.push(...other.signals);
      other.merged = true;
      for (const key of other.keys) {
        filed.set(key, group);
        if (!group.keys.includes(key)) group.keys.push(key);
      }
    }
    group.signals.push({ message, record, time: messageTime(m), index });
    for (const key of keys) {
      filed.set(key, group);
      if (!group.keys.includes(key)) group.keys.push(key);
    }
  });

  const entries: Array<{ entry: MergeEntry<M> & { time: number }; index: number }> = [];
  for (const slot of slots) {
    if ('entry' in slot) entries.push(slot);
    else if (!slot.group.merged) entries.push({ entry: entryOfGroup(slot.group, userId), index: slot.index });
  }
  entries.sort((a, b) => a.entry.time - b.entry.time || a.index - b.index);
  return entries.map(({ entry: { time: _time, ...entry } }) => entry as MergeEntry<M>);
}

// ---- decorating a card for the message list ---------------------------------------------------

/** The picture of a call card whose caller has none anywhere. */
export const FALLBACK_AVATAR = `${import.meta.env.BASE_URL}images/avatar.png`;

export type DecoratedCallItem<M extends object> = M & {
  callRecord: CallRecord;
  callSourceIds: string[];
  flow: 'in' | 'out';
  from: string;
  avatar: string;
};

export interface DecorateContext<M extends object> {
  /** The chat's whole message list: the caller's first message there gives the avatar. */
  messages: readonly M[];
  /** The stored user record's avatar (outgoing cards). */
  ownAvatar?: unknown;
  /** The conversation's `userProfile.avatar` (incoming cards). */
  peerAvatar?: unknown;
}

/**
 * Decorates merge entries for display: a call card stands on the caller's side with the caller's
 * avatar. The senders' first messages are looked up in one map built once for all cards.
 */
export function decorateCallEntries<M extends object>(
  entries: readonly MergeEntry<M>[],
  context: DecorateContext<M>,
): Array<M | DecoratedCallItem<M>> {
  let firstBySender: Map<string, M> | undefined;
  const firstFrom = (sender: string): M | undefined => {
    if (!firstBySender) {
      firstBySender = new Map();
      for (const m of context.messages) {
        const from = textOf((m as Rec).from);
        if (!firstBySender.has(from)) firstBySender.set(from, m);
      }
    }
    return firstBySender.get(sender);
  };
  return entries.map((entry) => {
    const call = entry.call;
    if (!call) return entry.message;
    const shown = entry.message as Rec;
    const outgoing = call.outgoing ?? shown.flow === 'out';
    const caller = call.callerId;
    const source = (entry.initiatorMessage ?? (caller ? firstFrom(caller) : undefined)) as Rec | undefined;
    const ownId = messageId(shown);
    const avatar =
      textOf(source?.avatar) || textOf(outgoing ? context.ownAvatar : context.peerAvatar) || FALLBACK_AVATAR;
    return {
      ...(entry.message as M),
      callRecord: call,
      callSourceIds: entry.sourceIds.filter((id) => id !== ownId),
      flow: outgoing ? 'out' : 'in',
      from: caller || textOf(shown.from),
      avatar,
    } as DecoratedCallItem<M>;
  });
}

// ---- resync of call signals after a conversation update ---------------------------------------

export const CALL_RESYNC_DELAY_MS = 250;
export const CALL_RESYNC_COUNT = 15;
export const CALL_RESYNC_FAILED = '通话记录同步失败，重新进入会话可重试';

/** What the resync needs of the one message list it serves. */
export interface CallResyncList<M = Rec> {
  conversationID: string;
  /** The signed-in user (the store's `userId`). */
  userId(): unknown;
  disposed(): boolean;
  locating(): boolean;
  /** The first history page is in. */
  live(): boolean;
  /** Before the first page: keeps the messages for it. */
  addToWaiting(messages: M[]): void;
  /** The list's merge: answered copies first, then favourites, voice texts and scrolling. */
  merge(messages: M[]): void;
  /** The guarded client (default: the chat session's). */
  client?(): { isReady(): boolean; getMessageList(options: Rec): Promise<unknown> };
}

export interface CallResync {
  /** The list's handler of CONVERSATION_LIST_UPDATED. */
  syncCallRecords(event: unknown): void;
  /** Cancels the waiting resync and drops any answer in flight. */
  dispose(): void;
}

/**
 * One message list's resync of call signals: when its conversation's last message is a call
 * signal, the latest page is fetched again after a short pause, so the merged card follows.
 */
export function createCallResync<M = Rec>(list: CallResyncList<M>): CallResync {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sequence = 0;

  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  async function fetchLatest(seq: number): Promise<void> {
    const client = list.client ? list.client() : getChatClient();
    if (list.disposed() || !client.isReady()) return;
    let answer: unknown;
    try {
      answer = await client.getMessageList({ conversationID: list.conversationID, count: CALL_RESYNC_COUNT });
    } catch (error) {
      log.warn(CALL_RESYNC_FAILED, error);
      return;
    }
    if (list.disposed() || seq !== sequence || list.locating()) return;
    const found = recordOf(recordOf(answer).data).messageList;
    const messages = (Array.isArray(found) ? found : []) as M[];
    if (!list.live()) list.addToWaiting(messages);
    else list.merge(messages);
  }

  return {
    syncCallRecords(event) {
      const data = recordOf(event).data;
      const conversations = Array.isArray(data) ? data : [];
      const own = conversations.find(
        (c) => isRecord(c) && textOf(c.conversationID) === list.conversationID,
      ) as Rec | undefined;
      if (!own || !own.lastMessage || list.locating()) return;
      if (!parseCallRecord(own.lastMessage, list.userId() ?? '')) return;
      cancel();
      const seq = ++sequence;
      timer = setTimeout(() => {
        timer = undefined;
        void fetchLatest(seq);
      }, CALL_RESYNC_DELAY_MS);
    },
    dispose() {
      cancel();
      sequence++;
    },
  };
}
