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
      app: { appServerEnv: 'local', appServerHosts: { local: server.url } },
    });
    expect((await fetch(server.url + '/%2e%2e/%2e%2e/etc/passwd')).status).toBeGreaterThanOrEqual(400);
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
