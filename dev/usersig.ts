// User signatures of the chat-service stand-in: the app-server stand-in issues them and the chat service
// checks them on every LOGIN. A signature is "<payload>.<mac>", both base64url: the payload is the JSON
// of {v, uid, app, exp}, the mac an HMAC-SHA256 over the payload text.

import { createHmac, timingSafeEqual } from 'node:crypto';

/** Only dev/ knows this; anything beyond loopback must set CHAT_USERSIG_SECRET. */
const DEV_SECRET = 'moling-dev-usersig-secret-2f1c';

export function userSigSecret(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.CHAT_USERSIG_SECRET;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEV_SECRET;
}

/** Credential error codes the chat service answers a bad LOGIN signature with. */
export const USERSIG_ERROR = {
  /** The signature has expired. */
  EXPIRED: 70001,
  /** The text is not a signature at all (format, encoding, JSON). */
  MALFORMED: 70003,
  /** The mac does not match: forged or signed with another secret. */
  BAD_MAC: 70009,
  /** Signed for another user ID. */
  USER_MISMATCH: 70013,
  /** Signed for another application ID. */
  APP_MISMATCH: 70014,
} as const;

export type UserSigErrorCode = (typeof USERSIG_ERROR)[keyof typeof USERSIG_ERROR];

export interface IssueOptions {
  userID: string;
  sdkAppID: number;
  /** Lifetime in seconds from `now`. */
  expireSeconds?: number;
  /** ms clock; the expiry is kept in whole seconds. */
  now?: number;
  secret?: string;
}

export interface VerifyOptions {
  userID: string;
  sdkAppID: number;
  now?: number;
  secret?: string;
}

export type VerifyResult =
  | { ok: true; userID: string; sdkAppID: number; expireAt: number }
  | { ok: false; code: UserSigErrorCode; reason: string };

interface Payload {
  v: 1;
  uid: string;
  app: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

const DEFAULT_LIFETIME_S = 7 * 24 * 3600;

function mac(payloadText: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(payloadText).digest();
}

export function issueUserSig(opts: IssueOptions): string {
  const now = opts.now ?? Date.now();
  const payload: Payload = {
    v: 1,
    uid: opts.userID,
    app: opts.sdkAppID,
    exp: Math.floor(now / 1000) + (opts.expireSeconds ?? DEFAULT_LIFETIME_S),
  };
  const payloadText = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${payloadText}.${mac(payloadText, opts.secret ?? userSigSecret()).toString('base64url')}`;
}

/** Expiry of a signature in seconds, without checking it; undefined when it cannot be read. */
export function userSigExpireAt(sig: string): number | undefined {
  const payload = readPayload(sig.split('.')[0] ?? '');
  return payload?.exp;
}

function readPayload(payloadText: string): Payload | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const p = value as Record<string, unknown>;
    if (p.v !== 1 || typeof p.uid !== 'string' || typeof p.app !== 'number' || typeof p.exp !== 'number') {
      return undefined;
    }
    return p as unknown as Payload;
  } catch {
    return undefined;
  }
}

/** Checks format, mac, user, application and expiry, in that order. */
export function verifyUserSig(sig: unknown, opts: VerifyOptions): VerifyResult {
  const fail = (code: UserSigErrorCode, reason: string): VerifyResult => ({ ok: false, code, reason });
  if (typeof sig !== 'string' || sig === '') return fail(USERSIG_ERROR.MALFORMED, 'empty signature');
  const parts = sig.split('.');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
    return fail(USERSIG_ERROR.MALFORMED, 'not a signature');
  }
  const [payloadText, macText] = parts as [string, string];
  const payload = readPayload(payloadText);
  if (payload === undefined) return fail(USERSIG_ERROR.MALFORMED, 'unreadable payload');
  const expected = mac(payloadText, opts.secret ?? userSigSecret());
  const given = Buffer.from(macText, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return fail(USERSIG_ERROR.BAD_MAC, 'signature does not verify');
  }
  if (payload.uid !== opts.userID) return fail(USERSIG_ERROR.USER_MISMATCH, 'signed for another user');
  if (payload.app !== opts.sdkAppID)
    return fail(USERSIG_ERROR.APP_MISMATCH, 'signed for another application');
  const nowS = Math.floor((opts.now ?? Date.now()) / 1000);
  if (nowS >= payload.exp) return fail(USERSIG_ERROR.EXPIRED, 'signature expired');
  return { ok: true, userID: payload.uid, sdkAppID: payload.app, expireAt: payload.exp };
}
