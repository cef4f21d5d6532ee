// Call records: the call kit signals each step of a call as a custom message with businessID "1".
// Every reader here is total: malformed data gives a record in state "unknown", never an error.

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
