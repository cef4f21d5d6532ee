// The two outcome records of every SDK operation and the failure conversion.
import { ERROR_CODE } from './constants';

export type ErrMsgLookup = (code: number | string, r1?: string, r2?: string) => string;

// The most recently built ModuleManager's catalogue lookup gives errors without a message their text.
let defaultLookup: ErrMsgLookup | null = null;

export function setDefaultErrMsgLookup(lookup: ErrMsgLookup | null): void {
  defaultLookup = lookup;
}

export class ChatResult<T = Record<string, unknown>> {
  readonly code = 0;
  data: T;

  constructor(data?: T) {
    this.data = data ?? ({} as T);
  }
}

export interface ChatErrorInit {
  code: number;
  message?: string;
  data?: Record<string, unknown>;
}

export class ChatError extends Error {
  code: number;
  data: Record<string, unknown>;

  constructor(init: ChatErrorInit) {
    let message = init.message ?? '';
    if (!message && defaultLookup) {
      try {
        message = defaultLookup(init.code) ?? '';
      } catch {
        message = '';
      }
    }
    super(message);
    this.name = 'ChatError';
    this.code = init.code;
    this.data = init.data ?? {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The kernel's failure conversion: any failure value becomes a ChatError. */
export function toChatError(value: unknown): ChatError {
  if (value instanceof ChatError) return value;
  if (value instanceof Error)
    return new ChatError({ code: ERROR_CODE.GENERIC_FAILURE, message: value.message });
  if (!isRecord(value) || value.code === undefined || value.code === null) {
    return new ChatError({ code: ERROR_CODE.GENERIC_FAILURE });
  }
  return new ChatError({
    code: Number(value.code),
    message: typeof value.message === 'string' ? value.message : undefined,
    data: isRecord(value.data) ? value.data : undefined,
  });
}

/** Rejects with the converted error: the form every failing operation takes. */
export function failWith(value: unknown): Promise<never> {
  return Promise.reject(toChatError(value));
}

export function okWith<T = Record<string, unknown>>(data?: T): Promise<ChatResult<T>> {
  return Promise.resolve(new ChatResult<T>(data));
}
