// The app's log lines: level and source first, then the message. Secrets never leave in the clear:
// fields named as secrets, "name=value" pairs in texts and every registered secret value are masked.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const MASK = '******';
// Session token, chat signatures, passwords, SMS codes, keys.
const SECRET_FIELD =
  /^(token|access_?token|user_?sig|usersig|im_?user_?sig|sig|a2|a2_?key|auth_?key|password|newpassword|passwd|pwd|captcha|sms_?code|verify_?code|secret|app_?key|push_?app_?key)$/i;
const SECRET_PAIR =
  /((?:token|user_?sig|usersig|password|newpassword|passwd|pwd|captcha|sms_?code|verify_?code|secret|app_?key|auth_?key)["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi;
const MAX_DEPTH = 6;

const secrets = new Set<string>();

/** Registers a secret value (a token, a signature) so that no line carries it in the clear. */
export function addLogSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

/** Masks registered secrets and secret-named "name=value" / "name: value" pairs in a text. */
export function maskText(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(MASK);
  return out.replace(SECRET_PAIR, (_whole, head: string) => head + MASK);
}

/** A copy of a value with secret-named fields and secret texts masked. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (value instanceof Error) {
    const copy = new Error(maskText(value.message));
    copy.name = value.name;
    if (value.stack) copy.stack = maskText(value.stack);
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELD.test(k) && v !== '' && v != null ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

const SINKS: Record<LogLevel, (...args: unknown[]) => void> = {
  debug: (...a) => console.debug(...a),
  info: (...a) => console.info(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

/** A logger whose lines begin "[level] [source]"; every argument passes the mask first. */
export function createLogger(source: string): Logger {
  const line =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      SINKS[level](`[${level}] [${source}]`, ...args.map((a) => maskValue(a)));
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
