/*
 * Exercises issuing and verifying signatures against a fixed clock, so no result depends on the
 * time of the run. One valid signature is issued while the tests are collected, then altered or
 * checked under other options to reach the error codes except EXPIRED, which the first test
 * covers. The last test covers where the secret comes from.
 */
import { describe, expect, it } from 'vitest';
import { issueUserSig, userSigExpireAt, userSigSecret, USERSIG_ERROR, verifyUserSig } from './usersig';

const NOW = 1_700_000_000_000;
const base = { userID: 'alice', sdkAppID: 1400000001, now: NOW };

describe('user signatures', () => {
  it('verifies a signature it issued until the second of its expiry', () => {
    const sig = issueUserSig({ ...base, expireSeconds: 60 });
    expect(verifyUserSig(sig, base)).toEqual({
      ok: true,
      userID: 'alice',
      sdkAppID: 1400000001,
      expireAt: NOW / 1000 + 60,
    });
    // The expiry is 1_700_000_060. At +59_999 ms the clock floors to 1_700_000_059 and passes; at
    // +60_000 it equals the expiry, which already counts as expired.
    expect(verifyUserSig(sig, { ...base, now: NOW + 59_999 }).ok).toBe(true);
    expect(verifyUserSig(sig, { ...base, now: NOW + 60_000 })).toMatchObject({
      ok: false,
      code: USERSIG_ERROR.EXPIRED,
    });
    expect(userSigExpireAt(sig)).toBe(NOW / 1000 + 60);
  });

  const good = issueUserSig(base);
  const [payload, mac] = good.split('.') as [string, string];
  // Well formed, so it gets past the payload reading and fails on the mac alone.
  const forgedPayload = Buffer.from(
    JSON.stringify({ v: 1, uid: 'alice', app: 1400000001, exp: NOW / 1000 + 10 ** 6 }),
  ).toString('base64url');
  // The rows follow the order of the checks. The cut mac decodes to 7 bytes, not 32, and must be
  // refused by length, because timingSafeEqual throws on unequal lengths.
  it.each([
    ['empty', '', base, USERSIG_ERROR.MALFORMED],
    ['no dot', 'abc', base, USERSIG_ERROR.MALFORMED],
    ['payload not JSON', `${Buffer.from('x').toString('base64url')}.${mac}`, base, USERSIG_ERROR.MALFORMED],
    ['mac of another payload', `${forgedPayload}.${mac}`, base, USERSIG_ERROR.BAD_MAC],
    ['cut mac', `${payload}.${mac.slice(0, 10)}`, base, USERSIG_ERROR.BAD_MAC],
    ['another secret', issueUserSig({ ...base, secret: 'other' }), base, USERSIG_ERROR.BAD_MAC],
    ['another user', good, { ...base, userID: 'bob' }, USERSIG_ERROR.USER_MISMATCH],
    ['another application', good, { ...base, sdkAppID: 1400000002 }, USERSIG_ERROR.APP_MISMATCH],
  ])('refuses %s', (_name, sig, opts, code) => {
    expect(verifyUserSig(sig, opts)).toMatchObject({ ok: false, code });
  });

  it('takes the secret from CHAT_USERSIG_SECRET, else the development default', () => {
    expect(userSigSecret({ CHAT_USERSIG_SECRET: 's3' })).toBe('s3');
    expect(userSigSecret({})).toBe(userSigSecret({ CHAT_USERSIG_SECRET: '' }));
    expect(userSigSecret({})).not.toBe('s3');
    const sig = issueUserSig({ ...base, secret: 's3' });
    expect(verifyUserSig(sig, { ...base, secret: 's3' }).ok).toBe(true);
    expect(verifyUserSig(sig, base).ok).toBe(false);
  });
});
