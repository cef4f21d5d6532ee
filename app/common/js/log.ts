// The app's log lines: level and source first, then the message. Callers never hand it a secret.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const SINKS: Record<LogLevel, (...args: unknown[]) => void> = {
  debug: (...a) => console.debug(...a),
  info: (...a) => console.info(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

/** A logger whose lines begin "[level] [source]". */
export function createLogger(source: string): Logger {
  const line =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      SINKS[level](`[${level}] [${source}]`, ...args);
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
