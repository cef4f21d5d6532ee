// The per-owner diagnostic log of the chat session (its last 20 events, in storage) and the report
// that support asks users to copy. Codes and counts only: never a signature or a token.
import { VERSION } from '@sdk';
import { runtime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { copyText } from '../util';
import { deviceOnlineState } from './recovery';
import { currentInstance, currentOwner, instanceReady, loginUserOf } from './session';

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

function readLog(): ImDiagnosticLog | null {
  const raw = runtime.getStorageSync<ImDiagnosticLog>(DIAGNOSTIC_KEY);
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.events)) return null;
  return raw;
}

/** The events of the current owner (an empty list when the log is another owner's). */
export function diagnosticEvents(): ImDiagnosticEvent[] {
  try {
    const held = readLog();
    return held && held.owner === currentOwner() ? [...held.events] : [];
  } catch {
    return [];
  }
}

export function recordDiagnostic(stage: string, code?: unknown, count?: number): void {
  try {
    const owner = currentOwner();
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

/** The report of `copyConversationDiagnostic`. */
export function buildConversationDiagnostic(): Record<string, unknown> {
  const state = useAppState();
  const info = (() => {
    try {
      return runtime.getSystemInfoSync();
    } catch {
      return undefined;
    }
  })();
  const user = runtime.getStorageSync<{ id?: unknown }>('userInfo');
  const inst = currentInstance();
  return {
    time: new Date().toISOString(),
    appVersion: text(info?.appVersion),
    platform: text(info?.osName || info?.platform),
    model: text(info?.deviceModel || info?.model),
    osVersion: text(info?.osVersion),
    businessUserID: user && typeof user === 'object' ? text(user.id) : '',
    sdkVersion: VERSION,
    SDKAppID: state.appId,
    userID: state.userId,
    loginUserID: inst ? loginUserOf(inst) : '',
    ready: instanceReady(inst),
    status: state.imConversationStatus,
    conversationCount: state.conversations.length,
    recovery: state.imRecoveryState,
    transport: state.imTransportState,
    deviceOnline: deviceOnlineState(),
    events: diagnosticEvents(),
  };
}

/** Copies the report to the clipboard; the toast follows a successful copy. */
export function copyConversationDiagnostic(): Promise<void> {
  return copyText(JSON.stringify(buildConversationDiagnostic()), DIAGNOSTIC_COPIED);
}
