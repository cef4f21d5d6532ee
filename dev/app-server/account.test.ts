// The stand-in decides money and accounts: what a client may claim, the server re-checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes } from '../object-store/png';
import { start, type AppServer } from './server';
import { fenOf } from './wallet';

/**
 * Both tokens start empty and are filled again before each test, so code that runs while the file
 * is being collected sees only ''.
 */
let server: AppServer;
let teacher = '';
let student = '';

// Port 0 lets the system pick a free port, so test files running side by side do not collide. A
// server per test matters because the cases spend codes and balances: the absolute figures below,
// such as 3000 fen for the student, hold only from a fresh start.
beforeEach(async () => {
  server = await start({ port: 0 });
  teacher = server.control.signIn('teacher@moling.test').token;
  student = server.control.signIn('student@moling.test').token;
});
afterEach(() => server.close());

/**
 * The path is joined straight to apiUrl, so it is passed without a leading slash. The HTTP status
 * is dropped: success (1) or refusal (0) is read from `code` in the JSON body.
 */
async function post(path: string, body: unknown, token: string) {
  const res = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

describe('red envelopes', () => {
  // Promise.all sends both requests before either answer is awaited, so which one wins is not
  // fixed. The codes are therefore sorted, and the loser is looked up by its code rather than by
  // position.
  it('a code redeemed twice at once credits once', async () => {
    const before = server.control.balance('student@moling.test');
    const answers = await Promise.all([
      post('user/setEnvelope', { key: 'HB-DEMO-0001' }, student),
      post('user/setEnvelope', { key: 'HB-DEMO-0001' }, student),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)!.msg).toBe('兑换码已被使用');
    // The demo code is worth 1288 fen. The student starts with 3000, so one credit gives 4288,
    // listed below as '42.88'; a double credit would give 5576.
    expect(server.control.balance('student@moling.test')).toBe(before + 1288);
    const list = await post('user/getEnvelopeList', {}, student);
    expect(list.data.list.data).toEqual([expect.objectContaining({ key: 'HB-DEMO-0001', money: '12.88' })]);
    expect(list.data.money).toBe('42.88');
  });

  // The tokens are wrapped in functions because this table is built before beforeEach has run. A
  // plain `student` here would freeze the empty string into the row.
  it.each([
    ['an unknown code', { key: 'NOPE' }, () => student, '兑换码不存在'],
    ['an expired code', { key: 'HB-DEMO-OLD' }, () => student, '兑换码已过期'],
    ['a teacher without user_id', { key: 'HB-DEMO-0002' }, () => teacher, '请选择您的学员'],
    [
      'a teacher naming a non-student',
      { key: 'HB-DEMO-0002', user_id: 'T1001' },
      () => teacher,
      '请选择您的学员',
    ],
    ['a student with user_id', { key: 'HB-DEMO-0002', user_id: 'S2001' }, () => student, '参数错误'],
  ])('refuses %s and credits nothing', async (_, body, token, msg) => {
    // Both balances are summed because a teacher's redemption could credit either account. The
    // rows using HB-DEMO-0002 name a valid, unused code, so their refusal rests on `user_id`
    // alone.
    const before =
      server.control.balance('teacher@moling.test') + server.control.balance('student@moling.test');
    expect(await post('user/setEnvelope', body, token())).toMatchObject({ code: 0, msg });
    expect(
      server.control.balance('teacher@moling.test') + server.control.balance('student@moling.test'),
    ).toBe(before);
  });

  // S2001 is listed among T1001's students in the demo data, which is what lets this teacher
  // redeem for them. The list is read with the teacher's token, yet its entry carries the
  // student's nickname.
  it("a teacher's redemption for a student lists the student's nickname", async () => {
    expect((await post('user/setEnvelope', { key: 'HB-DEMO-0002', user_id: 'S2001' }, teacher)).code).toBe(1);
    const list = await post('user/getEnvelopeList', {}, teacher);
    expect(list.data.list.data[0]).toMatchObject({ key: 'HB-DEMO-0002', user: { nickname: '小明' } });
  });
});

describe('withdrawals', () => {
  // Amounts come in yuan, as number or string, and must turn into whole fen exactly. 19.99 * 100
  // is 1998.9999999999998 in floating point, so plain truncation would lose a fen. A third
  // decimal, trailing letters or a minus sign gives undefined instead of a rounded guess.
  it.each([
    [0.1, 10],
    [200, 20000],
    ['19.99', 1999],
    [1.005, undefined],
    ['12abc', undefined],
    [-1, undefined],
  ])('reads %s as %s fen', (money, fen) => expect(fenOf(money)).toBe(fen));

  // 31 yuan lies within the 0.1~200 range but is 3100 fen against a balance of 3000, so that row
  // gets past the range check and meets the balance message.
  it.each([
    ['three decimals', 1.005, '金额必须在0.1~200之间'],
    ['below 0.1', 0.09, '金额必须在0.1~200之间'],
    ['above 200', 200.01, '金额必须在0.1~200之间'],
    ['more than the balance', 31, '可提现余额不足'],
  ])('refuses %s and holds nothing', async (_, money, msg) => {
    expect(await post('user/withdraw/v2', { money }, student)).toMatchObject({ code: 0, msg });
    expect(server.control.balance('student@moling.test')).toBe(3000);
    // The empty list shows that a refused request leaves no record behind, not even a failed one.
    expect(server.control.withdrawals('student@moling.test')).toEqual([]);
  });

  // The amount leaves the balance when the request is accepted, not when it is settled: 3000 -
  // 1250 = 1750. The refused second request must leave that figure alone.
  it('holds the amount, refuses a second while one is unconfirmed, and a failure gives it back', async () => {
    const first = await post('user/withdraw/v2', { money: 12.5 }, student);
    expect(first.code).toBe(1);
    // The pattern asks only for one non-blank character, since the content of package_info is not
    // fixed here.
    expect(first.data.batch_id.package_info).toMatch(/\S/);
    expect(server.control.balance('student@moling.test')).toBe(1750);
    expect(await post('user/withdraw/v2', { money: 1 }, student)).toMatchObject({ code: 0 });
    expect(server.control.balance('student@moling.test')).toBe(1750);

    const id = first.data.withdraw_id;
    expect((await post('user/getWithdrawStatus', { withdraw_id: id }, student)).data.status).toBe(
      'submitted',
    );
    // Another user's withdrawal is not theirs to read.
    expect(await post('user/getWithdrawStatus', { withdraw_id: id }, teacher)).toMatchObject({ code: 0 });

    // The control handle plays the payment side. Failure returns the 1250 fen and also ends the
    // unconfirmed state, so the next request is accepted.
    server.control.settleWithdrawal(id, 'failed');
    expect(server.control.balance('student@moling.test')).toBe(3000);
    expect((await post('user/withdraw/v2', { money: 1 }, student)).code).toBe(1);
  });

  // The amount was already taken on request, so success moves no more money: 3000 - 1000 stays
  // 2000. What changes is the status and completetime, which is no longer empty.
  it('"success" comes from the payment side only and keeps the amount paid out', async () => {
    const { data } = await post('user/withdraw/v2', { money: 10 }, student);
    server.control.settleWithdrawal(data.withdraw_id, 'submitted');
    server.control.settleWithdrawal(data.withdraw_id, 'success');
    const list = await post('user/withdrawList', {}, student);
    expect(list.data.list.data[0]).toMatchObject({ money: '10.00', status: 'success' });
    expect(list.data.list.data[0].completetime).not.toBe('');
    expect(server.control.balance('student@moling.test')).toBe(2000);
  });
});

describe('accounts', () => {
  // The nickname is sent with blanks around it and must come back trimmed.
  it('a saved profile and password change what the server answers and how it signs in', async () => {
    expect(
      (await post('user/profile', { nickname: '  新名字 ', avatar: '/uploads/a.png' }, teacher)).code,
    ).toBe(1);
    expect((await post('user/index', {}, teacher)).data).toMatchObject({
      nickname: '新名字',
      avatar: '/uploads/a.png',
    });
    expect((await post('user/resetpwd', { newpassword: 'short' }, teacher)).code).toBe(0);
    expect((await post('user/resetpwd', { newpassword: 'newpass123' }, teacher)).code).toBe(1);
    // Login passes an empty token because it needs no session. After the change the old password
    // must fail as well as the new one work.
    const login = (password: string) => post('user/login', { account: 'teacher@moling.test', password }, '');
    expect((await login('teacher123')).code).toBe(0);
    expect((await login('newpass123')).code).toBe(1);
  });

  // The unknown classroom code is sent after the good one, so the last check also shows that a
  // refusal leaves the earlier binding to T1001 in place.
  it('binds the seeded codes and refuses others with a message', async () => {
    expect(await post('user/setCode', { access_code: 'YQ-DEMO-2026' }, student)).toMatchObject({ code: 1 });
    expect(await post('user/bindTeacherCode', { invite_code: '100123' }, student)).toMatchObject({ code: 1 });
    expect(await post('user/bindTeacherCode', { invite_code: '999999' }, student)).toMatchObject({
      code: 0,
      msg: '老师邀请码无效',
    });
    expect(server.control.account('student@moling.test')).toMatchObject({
      accessCode: 'YQ-DEMO-2026',
      teacher: 'T1001',
    });
  });
});

describe('picture uploads', () => {
  // The `user` field is a false claim about the uploader that the server must not rely on.
  // Content-Type is left out on purpose: fetch writes the multipart header itself with the
  // boundary, and one set by hand would lack it.
  async function upload(bytes: Buffer, name: string, token: string) {
    const form = new FormData();
    form.append('user', 'someone-else');
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    const res = await fetch(server.apiUrl + 'common/upload', {
      method: 'POST',
      headers: { token },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
  }

  it('stores a picture and serves it with its type and nosniff', async () => {
    const png = pngBytes(4, 4);
    const { body } = await upload(png, 'a.png', teacher);
    expect(body.code).toBe(1);
    // The returned url is joined to server.url, not apiUrl, because pictures are served outside
    // the API path. With nosniff a browser keeps to the declared type instead of guessing one from
    // the bytes.
    const res = await fetch(server.url + body.data.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  // The second row shows that the file name does not decide the type. The last starts with picture
  // bytes and exceeds 5 MiB only by their length, so it tests the size limit.
  it.each([
    [
      'an SVG page',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'x.svg',
    ],
    ['an HTML page named .png', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.png'],
    ['a picture over 5 MiB', Buffer.concat([pngBytes(1, 1), Buffer.alloc(5 * 1024 * 1024)]), 'big.png'],
  ])('refuses %s', async (_, bytes, name) => {
    const { body } = await upload(bytes, name, teacher);
    expect(body.code).toBe(0);
  });

  // The form still names a user, but the token is empty. This refusal shows in the HTTP status,
  // which is why upload returns it beside the body.
  it('knows the uploader by the token alone', async () => {
    const { status } = await upload(pngBytes(2, 2), 'a.png', '');
    expect(status).toBe(401);
  });
});
