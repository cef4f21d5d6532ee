/*
 * Checks the logger's level filter, its fixed ok and failed lines, and its masking, by reading
 * captured lines. Level and registered secrets are state of the logger module, shared by all the
 * tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../test/helpers';
import { Log, maskText, maskValue } from './logger';

// Back to debug, since a test that ends at level 4 would silence the next one.
afterEach(() => Log.setLevel(0));

describe('the logger', () => {
  it('writes only lines at or above the level that setLevel sets', () => {
    const log = captureLog();
    Log.setLevel(2);
    Log.d('d');
    Log.l('l');
    Log.w('w');
    Log.e('e');
    Log.setLevel(4);
    Log.e('silent');
    // 9 is outside 0 to 4 and is ignored, so the level stays at 4.
    Log.setLevel(9);
    log.stop();
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'error']);
    expect(Log.getLevel()).toBe(4);
  });

  it('writes the ok and failed lines', () => {
    const log = captureLog();
    Log.ok('SignModule.login', 'userID:u1');
    Log.failed('SignModule.login', new Error('refused'));
    log.stop();
    expect(log.lines[0].line).toMatch(/SignModule\.login ok\. userID:u1$/);
    expect(log.lines[1]).toMatchObject({ level: 'error' });
    expect(log.lines[1].line).toMatch(/SignModule\.login failed\. error: Error: refused$/);
  });

  it('masks registered secrets and secret-named fields wherever they appear', () => {
    Log.addSecret('eJwtjF1PgjAYhe-secret-usersig');
    const log = captureLog();
    Log.l('login with', { userID: 'u1', userSig: 'anything', nested: { a2Key: 'k', token: 't', ok: 'v' } });
    // One line for two mechanisms: the signature is a registered secret, while the password is
    // caught by its name alone.
    Log.w('url ?usersig=eJwtjF1PgjAYhe-secret-usersig&x=1 password: hunter22');
    log.stop();
    const text = log.lines.map((l) => l.line).join('\n');
    expect(text).not.toContain('eJwtjF1PgjAYhe-secret-usersig');
    expect(text).not.toContain('anything');
    expect(text).not.toContain('hunter22');
    expect(text).toContain('"userID":"u1"');
    expect(text).toContain('"ok":"v"');
    // `code` is not a secret name, so 5 survives.
    expect(maskValue({ smsCode: '123456', code: 5 })).toEqual({ smsCode: '******', code: 5 });
    // Masking stops at "&", which keeps the next parameter.
    expect(maskText('token=abc&b=2')).toBe('token=******&b=2');
  });
});
