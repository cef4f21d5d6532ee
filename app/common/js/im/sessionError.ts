// The chat session layer's own errors: an upper-snake `code` beside the message, so callers and the
// diagnostic log can tell them apart from the SDK's numeric codes.

export class ChatSessionError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'ChatSessionError';
    this.code = code;
  }
}

/** The code of any error the layer meets (its own, the SDK's, the runtime's), or undefined. */
export function codeOf(error: unknown): string | number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number' || (typeof code === 'string' && code !== '')) return code;
  return undefined;
}

/**
 * Completes as `operation` does, or fails after `ms` with an error whose message and code are both
 * `code`; the timer is cleared as soon as either happens.
 */
export function withTimeout<T>(operation: Promise<T> | T, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ChatSessionError(code)), ms);
    Promise.resolve(operation).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
