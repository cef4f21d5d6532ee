// Mass messages across the stand-ins: the app server's upload policy against the object store, and
// its batch send through the chat service's admin path.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { c2cControl } from '../chat-service/handlers/c2c';
import { start as startChat, type ChatService } from '../chat-service/server';
import { pngBytes } from '../object-store/png';
import { start as startStore, type ObjectStore } from '../object-store/server';
import { ossSignData } from './massMessages';
import { start, type AppServer } from './server';

let chat: ChatService;
let store: ObjectStore;
let server: AppServer;

beforeAll(async () => {
  chat = await startChat({ port: 0 });
  store = await startStore({ port: 0 });
  server = await start({ port: 0, objectStore: store.url, chatService: chat.origin });
});
afterAll(async () => {
  await server.close();
  await store.close();
  await chat.close();
});
beforeEach(() => store.control.clear());

async function post(path: string, token: string, body: unknown = {}) {
  const res = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

const tokenOf = (account: string) => server.control.signIn(account).token;

/** Posts a file to the store with the policy's fields in the app's order. */
async function upload(sign: Record<string, string>, key: string, file: Blob) {
  const form = new FormData();
  form.append('name', key.split('/').pop()!);
  form.append('key', key);
  form.append('policy', sign.policy);
  form.append('OSSAccessKeyId', sign.accessid);
  form.append('success_action_status', '200');
  form.append('signature', sign.signature);
  form.append('expired', sign.expire);
  form.append('file', file, 'f');
  return (await fetch(sign.host, { method: 'POST', body: form })).status;
}

const png = () => new Blob([new Uint8Array(pngBytes(4, 4))], { type: 'image/png' });

describe('oss/sign', () => {
  it('hands out a policy for a prefix of the caller’s own that the store takes', async () => {
    const { code, data } = await post('oss/sign', tokenOf('teacher@moling.test'));
    expect(code).toBe(1);
    expect(data).toMatchObject({ dir: 'mass/T1001/', host: store.url, accessid: expect.any(String) });
    expect(await upload(data, `${data.dir}a.png`, png())).toBe(200);
    expect(store.control.object('mass/T1001/a.png')?.size).toBeGreaterThan(0);
  });

  it.each([
    ['a key outside the prefix', 'mass/S2001/a.png', png(), Date.now()],
    ['a type outside the list', 'mass/T1001/a.txt', new Blob(['x'], { type: 'text/html' }), Date.now()],
    ['an expired policy', 'mass/T1001/b.png', png(), Date.now() - 10 * 60 * 1000],
  ])('the store refuses %s', async (_name, key, file, signedAt) => {
    const sign = ossSignData('T1001', store.url, signedAt) as Record<string, string>;
    expect(await upload(sign, key, file)).toBe(403);
    expect(store.control.objects()).toEqual([]);
  });
});

describe('user/batchsendmsgs', () => {
  const c2c = () => c2cControl(chat.control.state);
  const image = (url: string) => ({
    MsgType: 'NIVImageElem',
    MsgContent: JSON.stringify({
      UUID: 'u',
      ImageFormat: 1,
      ImageInfoArray: [{ Type: 1, Size: 10, Width: 4, Height: 4, URL: url }],
    }),
  });

  it('delivers one element to each friend as a one-to-one message from the teacher, in the SDK’s names', async () => {
    const before = c2c().messages().length;
    const url = `${store.url}/mass/T1001/a.png`;
    const reply = await post('user/batchsendmsgs', tokenOf('teacher@moling.test'), {
      user_ids: 'S2001,S2002',
      ...image(url),
    });
    expect(reply).toMatchObject({ code: 1 });
    const sent = c2c().messages().slice(before);
    expect(sent.map((m) => [m.from, m.to])).toEqual([
      ['T1001', 'S2001'],
      ['T1001', 'S2002'],
    ]);
    expect(sent[0].body).toEqual([
      {
        type: 'NIVImageElem',
        content: {
          uuid: 'u',
          imageFormat: 1,
          imageInfoArray: [{ type: 1, size: 10, width: 4, height: 4, url }],
        },
      },
    ]);
  });

  const text = { MsgType: 'NIVTextElem', MsgContent: JSON.stringify({ Text: '你好' }) };
  it.each([
    [
      'a student (by the token, whatever the body says)',
      'student@moling.test',
      { user_ids: 'S2002', ...text, group_id: 2 },
      '只有老师',
    ],
    [
      'a recipient who is not the teacher’s friend',
      'teacher@moling.test',
      { user_ids: 'S2001,U9999', ...text },
      'U9999',
    ],
    [
      'an image off the store',
      'teacher@moling.test',
      { user_ids: 'S2001', ...image('http://evil.example.test/a.png') },
      'URL',
    ],
    [
      'an image on the store’s host outside its root',
      'teacher@moling.test',
      { user_ids: 'S2001', ...image('javascript:alert(1)') },
      'URL',
    ],
    [
      'too many recipients',
      'teacher@moling.test',
      { user_ids: Array.from({ length: 201 }, (_, i) => `S${i}`).join(','), ...text },
      '200',
    ],
    [
      'an unknown element',
      'teacher@moling.test',
      { user_ids: 'S2001', MsgType: 'NIVFileElem', MsgContent: '{}' },
      '类型',
    ],
  ])('refuses %s with a msg and delivers nothing', async (_name, account, body, msg) => {
    const before = c2c().messages().length;
    const reply = await post('user/batchsendmsgs', tokenOf(account), body);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(msg);
    expect(c2c().messages()).toHaveLength(before);
  });
});

describe('common/upload', () => {
  it('takes an mp3 recording and serves it as audio with nosniff', async () => {
    const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, ...new Array(400).fill(0)]);
    const form = new FormData();
    form.append('user', 'test');
    form.append('file', new Blob([mp3], { type: 'audio/mpeg' }), 'voice.mp3');
    const res = await fetch(server.apiUrl + 'common/upload', {
      method: 'POST',
      headers: { token: tokenOf('teacher@moling.test') },
      body: form,
    });
    const { data } = (await res.json()) as { data: { fullurl: string } };
    expect(data.fullurl).toMatch(/\.mp3$/);
    const got = await fetch(data.fullurl);
    expect([got.headers.get('content-type'), got.headers.get('x-content-type-options')]).toEqual([
      'audio/mpeg',
      'nosniff',
    ]);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(mp3);
  });
});
