// The two outcome records of every SDK operation and the failure conversion.
import { fallbackCatalogueGet } from './catalogue';
import { ERROR_CODE } from './constants';

export type ErrMsgLookup = (code: number | string, r1?: string, r2?: string) => string;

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

/**
 * An operation's failure. Built without a message it takes the catalogue text of its code: first the
 * built-in table, then, where it leaves its instance, that instance's own catalogue (`localize`), so
 * two instances with different catalogues each give their own texts.
 */
export class ChatError extends Error {
  code: number;
  data: Record<string, unknown>;
  /** The message is the catalogue text of the code, not one the thrower wrote. */
  readonly catalogueText: boolean;

  constructor(init: ChatErrorInit) {
    const given = init.message ?? '';
    let message = given;
    if (!message) {
      try {
        message = fallbackCatalogueGet({ isIntl: false, key: String(init.code) });
      } catch {
        message = '';
      }
    }
    super(message);
    this.name = 'ChatError';
    this.code = init.code;
    this.data = init.data ?? {};
    this.catalogueText = !given;
  }

  /** Takes the catalogue text of the instance the error leaves through, when it has one. */
  localize(lookup: ErrMsgLookup): this {
    if (!this.catalogueText) return this;
    try {
      const text = lookup(this.code);
      if (text) this.message = text;
    } catch {
      // The built-in text stays.
    }
    return this;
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

/**
 * The failure of an operation whose module, or whose member, is not built yet. Stubs of members that
 * a later module fills answer with it: `return Promise.reject(notBuilt('getRoamingMessage'))`.
 */
export function notBuilt(operation: string, what = 'it is'): ChatError {
  return new ChatError({ code: ERROR_CODE.MODULE_NOT_BUILT, message: `${operation}: ${what} not built` });
}
