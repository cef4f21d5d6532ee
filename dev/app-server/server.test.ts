import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyUserSig } from '../usersig';
import { DEMO_SDK_APP_ID } from './data';
import { start, type AppServer } from './server';

let server: AppServer;
const appDir = mkdtempSync(join(tmpdir(), 'moling-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="app"></div>');

beforeAll(async () => {
  server = await start({ port: 0, appDir, httpControl: true, runtimeSettings: { platform: 'ios' } });
});
afterAll(() => server.close());
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.setExpiryMode('http');
});

async function post(path: string, body: unknown = {}, token = '') {
  const res = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

describe('app-server stand-in', () => {
  it('signs a demo teacher in with a credential the chat service accepts, and knows the session', async () => {
    const bad = await post('user/login', { account: 'teacher@moling.test', password: 'nope' });
    expect(bad.json).toMatchObject({ code: 0, msg: '账号或密码错误' });
    const ok = await post('user/login', { account: 'teacher@moling.test', password: 'teacher123' });
    expect(ok.json.code).toBe(1);
    const { userinfo, im } = ok.json.data;
    expect(userinfo).toMatchObject({ id: 1001, group_id: 2, nickname: '王老师' });
    expect(im).toMatchObject({ identifier: 'T1001', sdkappid: DEMO_SDK_APP_ID });
    expect(verifyUserSig(im.usersig, { userID: 'T1001', sdkAppID: DEMO_SDK_APP_ID })).toMatchObject({
      ok: true,
    });
    const me = await post('user/index', {}, userinfo.token);
    expect(me.json.data).toMatchObject({ id: 1001, careMode: 0 });
    expect(server.control.requests('user/index')[0].headers.token).toBe(userinfo.token);
  });

  it.each([
    ['http', 401, 401],
    ['code', 200, 401],
    ['text', 200, '401'],
  ] as const)(
    'an expired session answers in %s mode with status %i and code %s',
    async (mode, status, code) => {
      const { token } = server.control.signIn('student@moling.test');
      expect((await post('user/index', {}, token)).json.code).toBe(1);
      server.control.setExpiryMode(mode);
      server.control.expire(token);
      const res = await post('user/index', {}, token);
      expect(res.status).toBe(status);
      expect(res.json.code).toBe(code);
    },
  );

  it('refuses a missing token and an unknown path', async () => {
    expect((await post('user/index')).status).toBe(401);
    const { token } = server.control.signIn('T1001');
    expect((await post('no/such/path', {}, token)).status).toBe(404);
  });

  it('answers index/index with the version lists and getAuthUrl with the authorised address', async () => {
    server.control.setVersions({ chatversions: [{ name: 'xiaomiChat', value: '1.3.9' }] });
    const index = await post('index/index');
    expect(index.json.data).toMatchObject({
      versions: [],
      chatversions: [{ name: 'xiaomiChat', value: '1.3.9' }],
    });
    const { token } = server.control.signIn('T1001');
    const auth = await post('user/getAuthUrl', { url: 'https://docs.example.test/a?x=1' }, token);
    expect(auth.json).toMatchObject({ code: 1, data: 'https://docs.example.test/a?x=1&moling_auth=1001' });
    const config = await post('config/index/list', { group: 'quorvelUrl' });
    expect(config.json.data).toEqual([{ name: 'host', value: 'quorvel.example.test' }]);
  });

  it('applies per-path faults: a non-JSON body, a status, a delay, for a number of requests', async () => {
    server.control.fault('index/index', { body: '<html>oops</html>', times: 1 });
    expect((await post('index/index')).text).toBe('<html>oops</html>');
    expect((await post('index/index')).json.code).toBe(1);
    server.control.fault('index/index', { status: 502 });
    expect((await post('index/index')).status).toBe(502);
    server.control.fault('index/index', { delayMs: 120 });
    const t0 = Date.now();
    await post('index/index');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
  });

  it('serves the app, its settings file and the agreement pages, and nothing outside the app folder', async () => {
    expect(await (await fetch(server.url + '/')).text()).toContain('id="app"');
    const settings = await (await fetch(server.url + '/moling-settings.json')).json();
    expect(settings).toEqual({
      runtime: { platform: 'ios' },
      // The fallback update manifest is served from here too.
      app: { appServerEnv: 'local', appServerHosts: { local: server.url }, updateManifestHost: server.url },
    });
    expect((await fetch(server.url + '/%2e%2e/%2e%2e/etc/passwd')).status).toBeGreaterThanOrEqual(400);
    const manifest = await fetch(server.url + '/wgt/android.json?t=1');
    // The fallback file is the bare manifest, empty unless a test sets it.
    expect([manifest.status, await manifest.json()]).toEqual([200, []]);
    const agreement = await fetch(server.apiUrl + 'index/agreement/name/PrivacyPolicy');
    expect(await agreement.text()).toContain('隐私政策');
  });

  it('offers the control surface over HTTP', async () => {
    const res = await fetch(server.url + '/__control/signIn', {
      method: 'POST',
      body: JSON.stringify(['S2001']),
    });
    const { result } = await res.json();
    expect(result.storage).toMatchObject({
      userId: 'S2001',
      imSdkAppId: String(DEMO_SDK_APP_ID),
      privacyAgreed: true,
    });
    expect((await post('user/index', {}, result.token)).json.data.id).toBe(2001);
  });
});

describe('chat credentials of im/usersig', () => {
  beforeEach(() => server.control.setCredentialFault(null));

  it('issues a fresh signature for the session user that the chat service accepts', async () => {
    const { token } = server.control.signIn('student@moling.test');
    const { json } = await post('im/usersig', {}, token);
    expect(json).toMatchObject({ code: 1, data: { identifier: 'S2001', sdkappid: DEMO_SDK_APP_ID } });
    expect(verifyUserSig(json.data.usersig, { userID: 'S2001', sdkAppID: DEMO_SDK_APP_ID })).toMatchObject({
      ok: true,
    });
  });

  it('answers with the credential fault as many times as asked, then as before', async () => {
    const { token } = server.control.signIn('teacher@moling.test');
    server.control.setCredentialFault({ identifier: 'S2001', expireSeconds: -10, times: 1 });
    const faulty = (await post('im/usersig', {}, token)).json.data;
    expect(faulty.identifier).toBe('S2001');
    expect(verifyUserSig(faulty.usersig, { userID: 'T1001', sdkAppID: DEMO_SDK_APP_ID })).toMatchObject({
      ok: false,
      code: 70001,
    });
    const next = (await post('im/usersig', {}, token)).json.data;
    expect(next.identifier).toBe('T1001');
    expect(verifyUserSig(next.usersig, { userID: 'T1001', sdkAppID: DEMO_SDK_APP_ID })).toMatchObject({
      ok: true,
    });
  });
});

describe('WeChat sign-in, care mode and the device report', () => {
  it('takes a WeChat code once; the session has the phone the code was issued with', async () => {
    const code = server.control.issueWeixinCode('student@moling.test', { mobile: '' });
    const first = await post('user/third/v2', { code });
    expect(first.json).toMatchObject({
      code: 1,
      data: { userinfo: { id: 2001, mobile: '' }, im: { identifier: 'S2001' } },
    });
    expect((await post('user/index', {}, first.json.data.userinfo.token)).json.data.mobile).toBe('');
    expect((await post('user/third/v2', { code })).json).toMatchObject({
      code: 0,
      msg: '微信授权已失效，请重新授权',
    });
    expect((await post('user/third/v2', {})).json.code).toBe(0);
  });

  it('keeps a care-mode switch of 0 or 1 for the user and refuses other values', async () => {
    const { token } = server.control.signIn('teacher@moling.test');
    expect((await post('user/setCareMode', { careMode: 1 }, token)).json.code).toBe(1);
    const other = server.control.signIn('teacher@moling.test').token;
    expect((await post('user/index', {}, other)).json.data.careMode).toBe(1);
    for (const careMode of ['1', 2, undefined]) {
      expect((await post('user/setCareMode', { careMode }, token)).json).toMatchObject({
        code: 0,
        msg: '参数错误',
      });
    }
    await post('user/setCareMode', { careMode: 0 }, token);
    expect((await post('user/setCareMode', { careMode: 1 })).status).toBe(401);
  });

  it("answers user/getUserList with a teacher's own tags of each asked user, none for anyone else", async () => {
    server.control.setContactTags('teacher@moling.test', 'S2001', ['初二', '数学']);
    server.control.setContactTags('student@moling.test', 'T1001', ['班主任']);
    const teacher = server.control.signIn('teacher@moling.test').token;
    expect((await post('user/getUserList', { user_ids: 'S2001,T1001,X9' }, teacher)).json.data).toEqual([
      { user_id: 'S2001', tag: ['初二', '数学'] },
      { user_id: 'T1001', tag: null },
      { user_id: 'X9', tag: null },
    ]);
    const student = server.control.signIn('student@moling.test').token;
    expect((await post('user/getUserList', { user_ids: 'S2001,T1001' }, student)).json.data).toEqual([
      { user_id: 'S2001', tag: null },
      { user_id: 'T1001', tag: null },
    ]);
    expect((await post('user/getUserList', {}, teacher)).json).toMatchObject({ code: 0, msg: '参数错误' });
    expect((await post('user/getUserList', { user_ids: 'S2001' })).status).toBe(401);
  });

  it('answers user/getStudentTagDetail with the tags set for that user, empty groups otherwise', async () => {
    const detail = {
      quorVelTags: ['数学'],
      enterpriseTags: [{ tags: [{ name: '高一' }] }],
      personalTags: ['认真'],
    };
    server.control.setStudentTags('S2001', detail);
    const token = server.control.signIn('teacher@moling.test').token;
    expect((await post('user/getStudentTagDetail', { userId: 'S2001' }, token)).json.data).toEqual({
      ...detail,
      enterpriseTags: [{ id: 1, name: '年级', tags: [{ id: 104, name: '高一' }] }],
    });
    expect((await post('user/getStudentTagDetail', { userId: 'X9' }, token)).json.data).toEqual({
      quorVelTags: [],
      enterpriseTags: [],
      personalTags: [],
    });
    expect((await post('user/getStudentTagDetail', {}, token)).json).toMatchObject({
      code: 0,
      msg: '参数错误',
    });
    expect((await post('user/getStudentTagDetail', { userId: 'S2001' })).status).toBe(401);
  });

  it('takes a device report of texts for a signed-in user only', async () => {
    const { token } = server.control.signIn('teacher@moling.test');
    expect(
      (await post('user/setMobileInfo', { sysVersion: '1.3.9(139)', mobileInfo: 'a b' }, token)).json.code,
    ).toBe(1);
    expect((await post('user/setMobileInfo', { mobileInfo: 'a b' }, token)).json.code).toBe(1);
    expect((await post('user/setMobileInfo', {}, token)).json.code).toBe(0);
    expect((await post('user/setMobileInfo', { sysVersion: 139 }, token)).json.code).toBe(0);
    expect((await post('user/setMobileInfo', { mobileInfo: 'a' })).status).toBe(401);
  });
});

describe('user/checkConversation', () => {
  it("reports the chat service's count for the signed-in user, an override in its place, and refuses fields", async () => {
    const counted = await start({ port: 0, conversationTotal: (chatId) => (chatId === 'S2001' ? 3 : 1) });
    try {
      const call = async (path: string, body: unknown, token: string) =>
        (
          await fetch(counted.apiUrl + path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token },
            body: JSON.stringify(body),
          })
        ).json();
      const student = counted.control.signIn('student@moling.test').token;
      const teacher = counted.control.signIn('teacher@moling.test').token;
      expect(await call('user/checkConversation', {}, student)).toMatchObject({
        code: 1,
        data: { total: 3 },
      });
      expect(await call('user/checkConversation', {}, teacher)).toMatchObject({
        code: 1,
        data: { total: 1 },
      });
      counted.control.setConversationTotal('student@moling.test', -1);
      expect((await call('user/checkConversation', {}, student)).data.total).toBe(-1);
      counted.control.setConversationTotal('student@moling.test', null);
      expect((await call('user/checkConversation', {}, student)).data.total).toBe(3);
      expect(await call('user/checkConversation', { userId: 'T1001' }, student)).toMatchObject({ code: 0 });
    } finally {
      await counted.close();
    }
  });

  it('counts none without a source and needs a session', async () => {
    const { token } = server.control.signIn('teacher@moling.test');
    expect((await post('user/checkConversation', {}, token)).json).toMatchObject({
      code: 1,
      data: { total: 0 },
    });
    expect((await post('user/checkConversation', {})).status).toBe(401);
  });
});

describe('voice-text records', () => {
  async function call(method: 'GET' | 'PUT', path: string, token: string, body?: unknown) {
    const res = await fetch(server.apiUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as { code: unknown; data: any };
  }

  it('keeps the records per user, marks a removal and refuses malformed updates', async () => {
    const a = server.control.signIn('teacher@moling.test').token;
    const b = server.control.signIn('student@moling.test').token;
    expect(
      (await call('PUT', 'imMessage/update', a, { msgKey: '1_2_3', voiceText: '你好', isVoiceDet: 0 })).code,
    ).toBe(1);
    expect(
      (await call('PUT', 'imMessage/update', a, { msgKey: '4_5_6', voiceText: '再见', isVoiceDet: 0 })).code,
    ).toBe(1);
    expect((await call('PUT', 'imMessage/update', a, { msgKey: '4_5_6', isVoiceDet: 1 })).code).toBe(1);
    for (const bad of [
      { msgKey: '1_2_3', isVoiceDet: 0 },
      { msgKey: '../x', voiceText: 't', isVoiceDet: 0 },
      {},
    ])
      expect((await call('PUT', 'imMessage/update', a, bad)).code).toBe(0);

    const mine = await call('GET', 'imMessage/list?msgKeys=1_2_3,4_5_6,7_8_9', a);
    expect(mine).toMatchObject({
      code: 200,
      data: {
        records: [
          { msgKey: '1_2_3', voiceText: '你好', isVoiceDet: 0 },
          { msgKey: '4_5_6', voiceText: '再见', isVoiceDet: 1 },
        ],
      },
    });
    expect((await call('GET', 'imMessage/list?msgKeys=1_2_3', b)).data.records).toEqual([]);
  });
});
