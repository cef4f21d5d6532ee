// The SDK's one logger: level filter, the "Class.method ok." / " failed. error:" lines, and masking
// of every secret it has been given (signatures, keys, tokens, passwords, codes) before a line leaves.

export type LogLevel = 0 | 1 | 2 | 3 | 4;

/** 0 debug, 1 info (the release level), 2 warning, 3 error, 4 silent. */
export const LOG_LEVEL = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3, NONE: 4 } as const;

export type LogSink = (level: 'debug' | 'info' | 'warn' | 'error', line: string) => void;

const MASK = '******';
// Field names whose values are secrets wherever they appear in a logged record or a key:value text.
const SECRET_KEY =
  /^(user_?sig|usersig|a2|a2_?key|auth_?key|download_?file_?auth_?key|token|access_?token|password|passwd|pwd|sms_?code|verify_?code|sig|secret|key)$/i;
const SECRET_PAIR =
  /((?:user_?sig|usersig|a2_?key|a2|auth_?key|token|password|passwd|pwd|sms_?code|verify_?code|secret)["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.log(line);
};

let level: LogLevel = LOG_LEVEL.DEBUG;
let sink: LogSink = consoleSink;
const secrets = new Set<string>();

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function stamp(): string {
  const d = new Date();
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Masks registered secrets and secret-named key:value pairs in a text. */
export function maskText(text: string): string {
  let out = text;
  for (const s of secrets) if (s && out.includes(s)) out = out.split(s).join(MASK);
  return out.replace(SECRET_PAIR, (_m, head: string) => head + MASK);
}

/** A copy of a value with secret-named fields masked, for logging and statistics. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v != null ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

function render(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return maskText(a);
      if (a instanceof Error) return maskText(`${a.name}: ${a.message}`);
      if (a !== null && typeof a === 'object') {
        const masked = maskValue(a);
        try {
          return JSON.stringify(masked);
        } catch {
          return String(masked);
        }
      }
      return String(a);
    })
    .join(' ');
}

function write(at: LogLevel, kind: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
  if (at < level) return;
  sink(kind, `${stamp()} NIV: ${render(args)}`);
}

export const Log = {
  setLevel(next: number): void {
    if (Number.isInteger(next) && next >= 0 && next <= 4) level = next as LogLevel;
  },
  getLevel(): LogLevel {
    return level;
  },
  /** Replaces the output; tests capture lines with it. Without an argument the console is used again. */
  setSink(next?: LogSink): void {
    sink = next ?? consoleSink;
  },
  /** Registers a secret value (signature, key, token) so that no line carries it in the clear. */
  addSecret(value: unknown): void {
    if (typeof value === 'string' && value.length >= 4) secrets.add(value);
  },
  d(...args: unknown[]): void {
    write(LOG_LEVEL.DEBUG, 'debug', args);
  },
  l(...args: unknown[]): void {
    write(LOG_LEVEL.INFO, 'info', args);
  },
  log(...args: unknown[]): void {
    write(LOG_LEVEL.INFO, 'info', args);
  },
  i(...args: unknown[]): void {
    write(LOG_LEVEL.INFO, 'info', args);
  },
  w(...args: unknown[]): void {
    write(LOG_LEVEL.WARN, 'warn', args);
  },
  e(...args: unknown[]): void {
    write(LOG_LEVEL.ERROR, 'error', args);
  },
  /** "Class.method ok." followed by optional details. */
  ok(name: string, ...details: unknown[]): void {
    write(LOG_LEVEL.INFO, 'info', [`${name} ok.`, ...details]);
  },
  /** "Class.method failed. error:" followed by the error. */
  failed(name: string, error: unknown): void {
    write(LOG_LEVEL.ERROR, 'error', [`${name} failed. error:`, error]);
  },
};
