// Tags, SMS binding, registration, complaints and orders of the app-server stand-in: access is
// decided here, never by the client, and a refusal carries a `msg` and changes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes } from '../object-store/png';
import { start, type AppServer } from './server';
import { SMS_LIMITS, SmsCodes } from './sms';

let server: AppServer;
let teacher = '';
let student = '';

// Tags, complaints and send limits build up in the server, so each test gets a new one and fresh
// tokens.
beforeEach(async () => {
  server = await start({ port: 0 });
  teacher = server.control.signIn('teacher@moling.test').token;
  student = server.control.signIn('student@moling.test').token;
});
afterEach(() => server.close());

/**
 * fetch throws when a GET request has a body, so the body is spread in only for other methods.
 */
async function call(path: string, body: unknown, token: string, method = 'POST') {
  const res = await fetch(server.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', token },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

/**
 * Returns the stored picture's url. The complaint test uses it to tell the caller's own uploads
 * from another account's.
 */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(pngBytes(2, 2))]), 'a.png');
  const res = await fetch(server.apiUrl + 'common/upload', {
    method: 'POST',
    headers: { token },
    body: form,
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

describe('tags', () => {
  // U9 is not among the demo users, so this also shows that a teacher may tag an ID the server has
  // no account for.
  it('a teacher edits the tags of any user, held IDs of the hidden category included', async () => {
    const tags = (await call('user/getTags', {}, teacher)).body.data;
    expect(tags.map((c: { id: number }) => c.id)).toEqual([0, 1, 2]);
    // 102 is sent twice and must be held once. 901 belongs to category 0 and is accepted like any
    // other tag.
    expect((await call('user/setTags', { user_id: 'U9', tags_ids: '901,102,102' }, teacher)).body.code).toBe(
      1,
    );
    await call('user/addPersonTag', { userId: 'U9', tagName: ' 认真 ' }, teacher);
    // Held IDs come back grouped by catalogue category: 901 under 0 and 102 under 1, while
    // category 2 is left out because no tag of it is held. The personal tag was sent with blanks
    // and is stored trimmed.
    const detail = (await call('user/getStudentTagDetail', { userId: 'U9' }, teacher)).body.data;
    expect(detail).toEqual({
      quorVelTags: [],
      enterpriseTags: [
        { id: 0, name: '系统标签', tags: [{ id: 901, name: '重点关注' }] },
        { id: 1, name: '年级', tags: [{ id: 102, name: '初二' }] },
      ],
      personalTags: ['认真'],
    });
    // Here the same tags are flattened into one list of names, enterprise tags first and personal
    // ones after them.
    expect((await call('user/getUserList', { user_ids: 'U9' }, teacher)).body.data).toEqual([
      { user_id: 'U9', tag: ['重点关注', '初二', '认真'] },
    ]);
    await call('user/deletePersonTag', { userId: 'U9', tagName: '认真' }, teacher);
    // An empty tags_ids is a valid request that clears the enterprise tags, not a missing
    // parameter.
    await call('user/setTags', { user_id: 'U9', tags_ids: '' }, teacher);
    expect(server.control.userTags('teacher@moling.test', 'U9')).toEqual({ enterprise: [], personal: [] });
  });

  // Rows name the role as a string because the tokens do not exist yet when the table is built;
  // the test body picks the token.
  it.each([
    ['a student on getTags', 'user/getTags', {}, 'student', '仅老师可以设置标签'],
    [
      'a student on setTags',
      'user/setTags',
      { user_id: 'S2001', tags_ids: '101' },
      'student',
      '仅老师可以设置标签',
    ],
    [
      'a student adding',
      'user/addPersonTag',
      { userId: 'S2001', tagName: 'x' },
      'student',
      '仅老师可以设置标签',
    ],
    [
      'a student deleting',
      'user/deletePersonTag',
      { userId: 'S2001', tagName: '认真' },
      'student',
      '仅老师可以设置标签',
    ],
    ['an unknown tag ID', 'user/setTags', { user_id: 'S2001', tags_ids: '101,777' }, 'teacher', '标签不存在'],
    [
      'a repeated personal tag',
      'user/addPersonTag',
      { userId: 'S2001', tagName: '认真' },
      'teacher',
      '标签已存在',
    ],
    [
      'a missing personal tag',
      'user/deletePersonTag',
      { userId: 'S2001', tagName: '无' },
      'teacher',
      '标签不存在',
    ],
    ['a blank personal tag', 'user/addPersonTag', { userId: 'S2001', tagName: '  ' }, 'teacher', '参数错误'],
  ])('refuses %s and changes nothing', async (_name, path, body, who, msg) => {
    // One tag of each kind is stored first, so a change slipping through in either direction would
    // show. The row '101,777' mixes a known and an unknown ID: the whole list must be refused, not
    // applied in part.
    server.control.setUserTags('teacher@moling.test', 'S2001', { enterprise: [101], personal: ['认真'] });
    const reply = (await call(path, body, who === 'student' ? student : teacher)).body;
    expect(reply).toMatchObject({ code: 0, msg });
    expect(server.control.userTags('teacher@moling.test', 'S2001')).toEqual({
      enterprise: [101],
      personal: ['认真'],
    });
  });

  // Tags are stored for T1001 beforehand, so the empty lists come from who is asking and not from
  // a lack of data. The reply is still code 1, so the client sees a normal answer.
  it('gives anyone but a teacher empty lists, not a refusal', async () => {
    server.control.setStudentTags('T1001', {
      quorVelTags: ['合作'],
      enterpriseTags: [{ tags: [{ name: '数学' }] }],
      personalTags: ['班主任'],
    });
    expect((await call('user/getStudentTagDetail', { userId: 'T1001' }, student)).body).toMatchObject({
      code: 1,
      data: { quorVelTags: [], enterpriseTags: [], personalTags: [] },
    });
  });
});

describe('SMS codes', () => {
  it('binds a code to account, number and event; it expires and is used once', () => {
    // SmsCodes takes its clock as a function, so moving `now` passes time without waiting.
    let now = 1_000_000;
    const codes = new SmsCodes(() => now);
    expect(codes.send(1, '13900000000', 'changemobile')).toEqual({ ok: true });
    const code = codes.lastCode('13900000000')!;
    // Each of these two checks differs from the sent code in one part, first the account, then the
    // number. Neither uses the code up, as the correct check after them still succeeds; that
    // success does, so repeating it fails.
    expect(codes.check(2, '13900000000', 'changemobile', code).ok).toBe(false);
    expect(codes.check(1, '13900000001', 'changemobile', code).ok).toBe(false);
    expect(codes.check(1, '13900000000', 'changemobile', code)).toEqual({ ok: true });
    expect(codes.check(1, '13900000000', 'changemobile', code).ok).toBe(false);

    // The clock has to move past the gap between sends first, or the second send would be refused
    // and `late` would not be a new code.
    now += SMS_LIMITS.gapMs;
    codes.send(1, '13900000000', 'changemobile');
    const late = codes.lastCode('13900000000')!;
    // The clock stands at exactly the lifetime, and the code is already refused: it is valid only
    // while its age is below codeLifetimeMs.
    now += SMS_LIMITS.codeLifetimeMs;
    expect(codes.check(1, '13900000000', 'changemobile', late)).toEqual({
      ok: false,
      msg: '验证码已失效，请重新获取',
    });
  });

  // The three refusals inside the gap cover the same pair, the same number from another account,
  // and another number from the same account. Changing only one of the two therefore does not get
  // round the limit.
  it('limits sends per number and per account, and voids a code after its wrong tries', () => {
    let now = 0;
    const codes = new SmsCodes(() => now);
    codes.send(1, '13900000000', 'changemobile');
    expect(codes.send(1, '13900000000', 'changemobile').ok).toBe(false);
    expect(codes.send(2, '13900000000', 'changemobile').ok).toBe(false);
    expect(codes.send(1, '13900000009', 'changemobile').ok).toBe(false);
    now += SMS_LIMITS.gapMs;
    const code = codes.lastCode('13900000000')!;
    // Once the allowed number of wrong tries is reached, even the right code is refused.
    for (let i = 0; i < SMS_LIMITS.tries; i++) codes.check(1, '13900000000', 'changemobile', 'x');
    expect(codes.check(1, '13900000000', 'changemobile', code).ok).toBe(false);
    // The loop starts at 1 because the first send of this test already counts; with a perWindow of
    // 5 it would send four more. The clock moves on after each turn, so the final refusal comes
    // from the window's count and not from the gap. The sends refused earlier must not count, or
    // the loop would fail before its end.
    for (let i = 1; i < SMS_LIMITS.perWindow; i++, now += SMS_LIMITS.gapMs)
      expect(codes.send(1, '13900000000', 'changemobile').ok).toBe(true);
    expect(codes.send(1, '13900000000', 'changemobile').ok).toBe(false);
  });

  // The first number has ten digits and is refused. The send right after it succeeds, so a
  // malformed request does not start the waiting gap; the third is then refused by that gap.
  it('binds the number through the API with the code sent to it', async () => {
    expect((await call('sms/send', { mobile: '1390000000', event: 'changemobile' }, student)).body.code).toBe(
      0,
    );
    expect(
      (await call('sms/send', { mobile: '13900000000', event: 'changemobile' }, student)).body.code,
    ).toBe(1);
    expect(
      (await call('sms/send', { mobile: '13900000000', event: 'changemobile' }, student)).body,
    ).toMatchObject({
      code: 0,
      msg: '发送过于频繁，请稍后再试',
    });
    const wrong = await call('user/changemobile', { mobile: '13900000000', captcha: '000000x' }, student);
    expect(wrong.body.code).toBe(0);
    // The wrong code leaves the number from the demo data in place.
    expect(server.control.account('student@moling.test').mobile).toBe('13800000002');
    // The control handle stands in for the phone and reads the last code sent to this number. The
    // one wrong try above has not voided it.
    const code = server.control.smsCode('13900000000');
    expect(
      (await call('user/changemobile', { mobile: '13900000000', captcha: code }, student)).body.code,
    ).toBe(1);
    expect((await call('user/index', {}, student)).body.data.mobile).toBe('13900000000');
  });
});

describe('registration', () => {
  // A form that passes every check. Each row below spoils one field, so the message it gets can be
  // traced to that field.
  const form = { username: '新同学', mobile: '13912345678', email: 'new@moling.test', password: 'abc123' };

  // 'abc12' has five characters against a minimum of six. The taken name is the teacher's login
  // account, so new user names are checked against existing accounts too.
  it.each([
    ['a missing field', { ...form, email: '' }, '请填写完整信息'],
    ['a bad number', { ...form, mobile: '12912345678' }, '手机号格式不正确'],
    ['a bad e-mail', { ...form, email: 'new@moling' }, '邮箱格式不正确'],
    ['a short password', { ...form, password: 'abc12' }, '密码长度6-16位'],
    ['a taken name', { ...form, username: 'teacher@moling.test' }, '用户名已被注册'],
  ])('checks every field again: %s', async (_name, body, msg) => {
    expect((await call('user/register', body, '')).body).toMatchObject({ code: 0, msg });
  });

  it('needs no session; the new account signs in with its password, kept hashed', async () => {
    expect((await call('user/register', form, '')).body).toMatchObject({ code: 1, msg: '注册成功' });
    expect((await call('user/login', { account: '新同学', password: 'wrong1' }, '')).body.code).toBe(0);
    const signedIn = (await call('user/login', { account: '新同学', password: 'abc123' }, '')).body;
    expect(signedIn.data.userinfo).toMatchObject({ nickname: '新同学', group_id: 1, mobile: '13912345678' });
    // The whole account is turned into text and searched, so the plain password would be found in
    // whichever field held it. The same search runs again after the reset, which has to hash the
    // new password as well.
    expect(JSON.stringify(server.control.account('新同学'))).not.toContain('abc123');
    await call('user/resetpwd', { newpassword: 'xyz789' }, signedIn.data.userinfo.token);
    expect((await call('user/login', { account: '新同学', password: 'abc123' }, '')).body.code).toBe(0);
    expect((await call('user/login', { account: '新同学', password: 'xyz789' }, '')).body.code).toBe(1);
    expect(JSON.stringify(server.control.account('新同学'))).not.toContain('xyz789');
  });
});

describe('complaints', () => {
  // One foreign picture refuses the whole complaint, even beside a valid one, and nothing is
  // stored.
  it('lists the types and takes a complaint with the caller’s own uploads only', async () => {
    const types = (await call('user/complaint', null, student, 'GET')).body.data;
    expect(types).toContain('功能异常');
    const mine = await upload(student);
    const theirs = await upload(teacher);
    const body = { type: types[0], detail: '打不开', phone: '13800000002', images: `${mine},${theirs}` };
    expect((await call('user/complaint', body, student)).body).toMatchObject({ code: 0, msg: '图片无效' });
    expect(server.control.complaints()).toEqual([]);
    // Pictures are optional: an empty string is taken as no pictures and stored as [], not as a
    // list holding one empty name.
    expect((await call('user/complaint', { ...body, images: '' }, student)).body.code).toBe(1);
    expect((await call('user/complaint', { ...body, images: mine }, student)).body.code).toBe(1);
    expect(server.control.complaints().map((c) => c.images)).toEqual([[], [mine]]);
  });
});

describe('orders', () => {
  // The default `token = student` is evaluated on each call, so it reads the token of the running
  // test although this helper is defined before any sign-in.
  const page = async (order_status: unknown, n: number, token = student) =>
    (await call('user/OrderList', { order_status, start_date: '', end_date: '', page: n }, token)).body.data;

  it('pages the caller’s own orders by 10; the refund tab gathers every refund state', async () => {
    // The demo data holds twelve orders in status 1, so page 1 has ten and page 2 the other two.
    // The status is accepted as a string and as a number.
    expect((await page('1', 1)).length).toBe(10);
    expect((await page(1, 2)).length).toBe(2);
    // Asking for 2 returns 2, 3 and 4 together, one demo order each; status 1 above returns only
    // its own.
    expect((await page(2, 1)).map((o: { order_status: number }) => o.order_status)).toEqual([2, 3, 4]);
    // The student does have an order in status 10, so the empty answer to the teacher comes from
    // ownership and not from the status.
    expect(await page(10, 1, teacher)).toEqual([]);
    expect((await page(1, 1))[0]).toMatchObject({ pay_cash: 1990, order_status: 1 });
  });
});
