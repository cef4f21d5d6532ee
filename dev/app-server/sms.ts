// SMS codes of the app-server stand-in: a code is bound to the account, the number and the event,
// expires, and is used once; sends are limited per number and per account (the client's 60 s
// countdown is only its own). No SMS leaves the machine: tests read the code through a control.
import { randomInt, scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';

export const isMobile = (v: string): boolean => /^1[3-9]\d{9}$/.test(v);
export const isEmail = (v: string): boolean => /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/.test(v);

export const SMS_LIMITS = {
  /** Between two sends to one number, or by one account. */
  gapMs: 60_000,
  /** Sends per number and per account within the window. */
  perWindow: 5,
  windowMs: 3_600_000,
  codeLifetimeMs: 5 * 60_000,
  /** Wrong tries before the code is void. */
  tries: 5,
} as const;

interface Issued {
  account: number;
  mobile: string;
  event: string;
  code: string;
  expiresAt: number;
  triesLeft: number;
}

export type SmsOutcome = { ok: true } | { ok: false; msg: string };

export class SmsCodes {
  private issued: Issued[] = [];
  private readonly sends = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  clear(): void {
    this.issued = [];
    this.sends.clear();
  }

  private limited(key: string, at: number): boolean {
    const recent = (this.sends.get(key) ?? []).filter((t) => at - t < SMS_LIMITS.windowMs);
    this.sends.set(key, recent);
    const last = recent[recent.length - 1];
    return (last !== undefined && at - last < SMS_LIMITS.gapMs) || recent.length >= SMS_LIMITS.perWindow;
  }

  send(account: number, mobile: string, event: string): SmsOutcome {
    if (!isMobile(mobile)) return { ok: false, msg: '手机号格式不正确' };
    if (event !== 'changemobile') return { ok: false, msg: '参数错误' };
    const at = this.now();
    const keys = [`m:${mobile}`, `a:${account}`];
    if (keys.some((k) => this.limited(k, at))) return { ok: false, msg: '发送过于频繁，请稍后再试' };
    for (const k of keys) this.sends.get(k)!.push(at);
    // A new code replaces the one before it for the same account, number and event.
    this.issued = this.issued.filter(
      (i) => !(i.account === account && i.mobile === mobile && i.event === event),
    );
    this.issued.push({
      account,
      mobile,
      event,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: at + SMS_LIMITS.codeLifetimeMs,
      triesLeft: SMS_LIMITS.tries,
    });
    return { ok: true };
  }

  /** Uses the code up when it matches; a wrong one costs a try. */
  check(account: number, mobile: string, event: string, code: string): SmsOutcome {
    const at = this.now();
    const i = this.issued.findIndex((x) => x.account === account && x.mobile === mobile && x.event === event);
    const held = this.issued[i];
    if (!held || held.expiresAt <= at) return { ok: false, msg: '验证码已失效，请重新获取' };
    if (held.code !== code) {
      if (--held.triesLeft <= 0) this.issued.splice(i, 1);
      return { ok: false, msg: '验证码错误' };
    }
    this.issued.splice(i, 1);
    return { ok: true };
  }

  /** The code last sent to a number and not yet used (what the phone would receive). */
  lastCode(mobile: string): string | null {
    const list = this.issued.filter((i) => i.mobile === mobile);
    return list[list.length - 1]?.code ?? null;
  }
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function passwordMatches(password: string, hashed: string): boolean {
  const [salt, hash] = hashed.split(':');
  if (!salt || !hash) return false;
  const given = scryptSync(password, Buffer.from(salt, 'hex'), 32);
  return timingSafeEqual(given, Buffer.from(hash, 'hex'));
}
