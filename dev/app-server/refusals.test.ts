// What a careful server refuses: a refusal carries a `msg` and leaves every stored record as it was.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes } from '../object-store/png';
import { start, type AppServer } from './server';
const MAX_JSON_BODY_BYTES = 256 * 1024;

let server: AppServer;
let teacher = '';
let student = '';

beforeEach(async () => {
  server = await start({ port: 0 });
  teacher = server.control.signIn('teacher@moling.test').token;
  student = server.control.signIn('student@moling.test').token;
});
afterEach(() => server.close());

async function call(path: string, body: unknown, token: string, method = 'POST') {
  const res = await fetch(server.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

/** Every account's record and the sessions' standing: what a refusal must leave untouched. */
async function state() {
  return {
    teacher: server.control.account('teacher@moling.test'),
    student: server.control.account('student@moling.test'),
    teacherIn: (await call('user/index', {}, teacher)).status,
    studentIn: (await call('user/index', {}, student)).status,
  };
}

/** Sends `bytes` as the body and counts how much of it the server took before it answered. */
function sendLarge(
  path: string,
  bytes: number,
  token: string,
): Promise<{ status: number; msg: string; sent: number }> {
  const url = new URL(server.apiUrl + path);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { token } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, msg: JSON.parse(text).msg, sent: sentAtAnswer }),
        );
      },
    );
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    let sentAtAnswer = -1;
    const pump = (): void => {
      while (sent < bytes) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    // An early answer ends the exchange; the rest of the body is never wanted.
    req.on('response', () => {
      sentAtAnswer = sent;
      sent = bytes;
    });
    pump();
  });
}

describe('refused input changes nothing', () => {
  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['a script address as avatar', 'user/profile', { nickname: '王老师', avatar: 'javascript:alert(1)' }],
    ['a file address as avatar', 'user/profile', { nickname: '王老师', avatar: 'file:///etc/passwd' }],
    [
      'an avatar past 1,024 characters',
      'user/profile',
      { nickname: '王老师', avatar: `https://a.test/${long(1024)}` },
    ],
    ['an emptied avatar', 'user/profile', { nickname: '王老师', avatar: '' }],
    ['a nickname with NUL', 'user/profile', { nickname: '王\u0000老师', avatar: 'https://a.test/x.png' }],
    [
      'a nickname with a control character',
      'user/profile',
      { nickname: '王\u001b[2J', avatar: 'https://a.test/x.png' },
    ],
    [
      'a nickname turned around',
      'user/profile',
      { nickname: '王\u202e师老', avatar: 'https://a.test/x.png' },
    ],
    ['a script address to mark', 'user/getAuthUrl', { url: 'javascript:alert(1)' }],
    ['a file address to mark', 'user/getAuthUrl', { url: 'file:///etc/passwd' }],
    ['markup to mark', 'user/getAuthUrl', { url: '<img src=x onerror=alert(1)>' }],
    ['an address past 2,048 characters', 'user/getAuthUrl', { url: `https://a.test/${long(2048)}` }],
    ['a device field past 256 characters', 'user/setMobileInfo', { sysVersion: long(257) }],
    [
      'a voice text past a minute of speech',
      'imMessage/update',
      { msgKey: '1_2_3', voiceText: long(2001), isVoiceDet: 0 },
    ],
    ['an envelope code past 64 characters', 'user/setEnvelope', { key: long(65) }],
    ['an invitation code past 64 characters', 'user/setCode', { access_code: long(65) }],
  ])('%s', async (_, path, body) => {
    const before = await state();
    const method = path === 'imMessage/update' ? 'PUT' : 'POST';
    const { body: answer } = await call(path, body, teacher, method);
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(/\S/);
    expect(await state()).toEqual(before);
    if (path === 'imMessage/update') {
      const held = await fetch(`${server.apiUrl}imMessage/list?msgKeys=1_2_3`, {
        headers: { token: teacher },
      });
      expect(((await held.json()) as any).data.records).toEqual([]);
    }
  });

  it.each([
    [
      'a web avatar and a plain nickname',
      'user/profile',
      { nickname: '王老师', avatar: 'https://a.test/x.png' },
    ],
    [
      "one of the server's uploads as avatar",
      'user/profile',
      { nickname: '王老师', avatar: '/uploads/a1.png' },
    ],
    ['a web address to mark', 'user/getAuthUrl', { url: 'https://docs.example.test/a?b=1' }],
    ['a device field of 256 characters', 'user/setMobileInfo', { sysVersion: long(256) }],
  ])('still takes %s', async (_, path, body) => {
    expect((await call(path, body, teacher)).body.code).toBe(1);
  });

  it('marks a web address with the session', async () => {
    const { body } = await call('user/getAuthUrl', { url: 'https://docs.example.test/a?b=1' }, teacher);
    expect(body.data).toBe('https://docs.example.test/a?b=1&moling_auth=1001');
  });
});

describe('a password change', () => {
  it('ends the sessions issued before it, and keeps the one that made it', async () => {
    const other = server.control.signIn('teacher@moling.test').token;
    expect((await call('user/resetpwd', { newpassword: 'newpass123' }, teacher)).body.code).toBe(1);
    expect((await call('user/index', {}, other)).status).toBe(401);
    expect((await call('user/index', {}, teacher)).status).toBe(200);
    expect((await call('user/index', {}, student)).status).toBe(200);
  });
});

describe('bodies', () => {
  it('refuses an unauthenticated upload before reading it', async () => {
    const { status, sent } = await sendLarge('common/upload', 40 * 1024 * 1024, '');
    expect(status).toBe(401);
    // Loopback buffers hold a few MiB; a server that read the body whole answers after all 40.
    expect(sent).toBeLessThan(20 * 1024 * 1024);
  });

  it('refuses an upload past its 5 MiB while reading it', async () => {
    const { status, msg, sent } = await sendLarge('common/upload', 40 * 1024 * 1024, teacher);
    expect(status).toBe(413);
    expect(sent).toBeLessThan(20 * 1024 * 1024);
    expect(msg).toMatch(/\S/);
  });

  it('refuses a JSON body past its cap, and takes one just under it', async () => {
    const over = await call('user/profile', { nickname: 'x', pad: 'a'.repeat(MAX_JSON_BODY_BYTES) }, teacher);
    expect(over.status).toBe(413);
    expect(over.body.msg).toMatch(/\S/);
    const under = await call(
      'user/setMobileInfo',
      { sysVersion: '17', pad: 'a'.repeat(MAX_JSON_BODY_BYTES - 100) },
      teacher,
    );
    expect(under.body.code).toBe(1);
  });

  it('answers a path that needs a session from the token alone, without the body', async () => {
    const { status, sent } = await sendLarge('user/profile', 40 * 1024 * 1024, 'no-such-token');
    expect(status).toBe(401);
    expect(sent).toBeLessThan(20 * 1024 * 1024);
    expect(server.control.requests('user/profile').at(-1)?.body).toBeUndefined();
  });

  it('still takes a picture upload of a signed-in user', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pngBytes(2, 2))]), 'a.png');
    const res = await fetch(server.apiUrl + 'common/upload', {
      method: 'POST',
      headers: { token: student },
      body: form,
    });
    expect(((await res.json()) as any).code).toBe(1);
  });
});
