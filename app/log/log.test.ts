/*
 * Feeds plain values and texts through the masking helpers, then follows one logger call to a
 * stubbed console. Values registered with addLogSecret live in a module-level set that nothing
 * here empties, so a registered value stays masked for the cases that run after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSecret, createLogger, maskText, maskValue } from './log';

afterEach(() => vi.restoreAllMocks());

describe('app logger', () => {
  it('masks secret-named fields at any depth, and leaves the rest', () => {
    expect(
      maskValue({
        code: 401,
        msg: 'ok',
        data: { userinfo: { id: 1, token: 'abcd1234' }, im: { identifier: 'T1001', usersig: 'eJw-sig' } },
        header: { Token: 'abcd1234', 'Content-Type': 'application/json' },
        form: [{ password: 'p@ss', captcha: '123456', mobile: '13800000000' }],
        imUserSig: 'sig-2',
        empty: { token: '' },
      }),
    ).toEqual({
      code: 401,
      msg: 'ok',
      data: { userinfo: { id: 1, token: '******' }, im: { identifier: 'T1001', usersig: '******' } },
      header: { Token: '******', 'Content-Type': 'application/json' },
      form: [{ password: '******', captcha: '******', mobile: '13800000000' }],
      imUserSig: '******',
      empty: { token: '' },
    });
  });

  it.each([
    ['token=abc123&x=1', 'token=******&x=1'],
    ['{"usersig":"eJw-sig","id":2}', '{"usersig":"******","id":2}'],
    ['newpassword: hunter22', 'newpassword: ******'],
    ['nothing secret here', 'nothing secret here'],
  ])('masks pairs in %s', (text, masked) => {
    // In "token=abc123&x=1" the pattern keeps "token=" and ends the value at "&", so "x=1"
    // survives; in the JSON text the closing quote ends it.
    expect(maskText(text)).toBe(masked);
  });

  it('masks a registered value wherever it appears, errors included', () => {
    addLogSecret('f00dfeedcafe');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    createLogger('test').error('request with', 'f00dfeedcafe failed', new Error('bad f00dfeedcafe'));
    const [head, ...rest] = error.mock.calls[0];
    expect(head).toBe('[error] [test]');
    // JSON.stringify turns an Error into "{}", which would hide a leak, so the message is taken
    // out first.
    expect(JSON.stringify(rest.map((a) => (a instanceof Error ? a.message : a)))).not.toContain(
      'f00dfeedcafe',
    );
    expect(rest[0]).toBe('request with');
    expect(rest[2]).toBeInstanceOf(Error);
  });
});
