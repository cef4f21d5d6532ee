// The per-owner diagnostic log of the chat session (its last 20 events, in storage) and the report
// that support asks users to copy. Codes and counts only: never a signature or a token.
import { VERSION } from '@sdk';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';

const log = createLogger('im/diagnostic');

export const DIAGNOSTIC_KEY = 'moling:im-diagnostic:v1';
export const DIAGNOSTIC_LIMIT = 20;
export const DIAGNOSTIC_COPIED = '排查信息已复制，请发给客服';

export interface ImDiagnosticEvent {
  time: string;
  stage: string;
  code: string;
  count?: number;
}

export interface ImDiagnosticLog {
  owner: string;
  events: ImDiagnosticEvent[];
}

/** The log's owner: `appId` + ":" + `userId`, without the generation. */
function logOwner(): string {
  const s = useAppState();
  return `${s.appId}:${s.userId}`;
}

function readLog(): ImDiagnosticLog | null {
  const raw = runtime.getStorageSync<ImDiagnosticLog>(DIAGNOSTIC_KEY);
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.events)) return null;
  return raw;
}

/** The events of the current owner (an empty list when the log is another owner's). */
export function diagnosticEvents(): ImDiagnosticEvent[] {
  try {
    const held = readLog();
    return held && held.owner === logOwner() ? [...held.events] : [];
  } catch {
    return [];
  }
}

export function recordDiagnostic(stage: string, code?: unknown, count?: number): void {
  try {
    const owner = logOwner();
    const held = readLog();
    const events = held && held.owner === owner ? [...held.events] : [];
    const entry: ImDiagnosticEvent = {
      time: new Date().toISOString(),
      stage,
      code: code === undefined || code === null ? '' : String(code),
    };
    if (typeof count === 'number') entry.count = count;
    events.push(entry);
    runtime.setStorageSync(DIAGNOSTIC_KEY, { owner, events: events.slice(-DIAGNOSTIC_LIMIT) });
  } catch {
    log.warn('IM diagnostic storage unavailable');
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What only the session knows of the report. */
export interface LiveDiagnostic {
  loginUserID: string;
  ready: boolean;
  deviceOnline: boolean | null;
}

/** The report support asks for: system, identity, the session's state and this owner's events. */
export function buildConversationDiagnostic(live: LiveDiagnostic): Record<string, unknown> {
  const state = useAppState();
  const info = (() => {
    try {
      return runtime.getSystemInfoSync();
    } catch {
      return undefined;
    }
  })();
  const user = runtime.getStorageSync<{ id?: unknown }>('userInfo');
  return {
    time: new Date().toISOString(),
    appVersion: text(info?.appVersion),
    platform: text(info?.osName || info?.platform),
    model: text(info?.deviceModel || info?.model),
    osVersion: text(info?.osVersion || info?.system),
    businessUserID: user && typeof user === 'object' ? text(user.id) : '',
    sdkVersion: VERSION,
    SDKAppID: state.appId,
    userID: state.userId,
    loginUserID: live.loginUserID,
    ready: live.ready,
    status: state.imConversationStatus,
    conversationCount: state.conversations.length,
    recovery: state.imRecoveryState,
    transport: state.imTransportState,
    deviceOnline: live.deviceOnline,
    events: diagnosticEvents(),
  };
}
