// Outcomes of the relationship operations. Only the module's own codes and per-user result codes
// reach the caller as they are; anything that went wrong on the request road becomes 2903.
import { ERROR_CODE } from '../kernel/constants';
import { ChatError, ChatResult } from '../kernel/results';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function snsOk<T = Rec>(data?: T): Promise<ChatResult<T>> {
  return Promise.resolve(new ChatResult<T>(data));
}

/** The ChatError of a failure value: a map {code, message, data}; errors and code-less values give 2903. */
export function snsError(value?: unknown): ChatError {
  if (value instanceof Error || !isRecord(value) || value.code === undefined || value.code === null) {
    return new ChatError({ code: ERROR_CODE.GENERIC_FAILURE });
  }
  const message = typeof value.message === 'string' && value.message !== '' ? value.message : undefined;
  return new ChatError({
    code: Number(value.code),
    message,
    data: isRecord(value.data) ? value.data : {},
  });
}

export function snsFail(value?: unknown): Promise<never> {
  return Promise.reject(snsError(value));
}

/** A per-user result code: absent counts as success. */
export function resultCodeOf(item: unknown): number | undefined {
  if (!isRecord(item) || item.resultCode === undefined || item.resultCode === null) return undefined;
  return Number(item.resultCode);
}

export function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export { isRecord };
export type { Rec };
