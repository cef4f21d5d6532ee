// Mass messages: the element contents and names as tables, then sends against the app-server,
// object-store and chat-service stand-ins on loopback through the memory runtime.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { c2cControl } from '../../../dev/chat-service/handlers/c2c';
import { start as startChat, type ChatService } from '../../../dev/chat-service/server';
import { start as startAppServer, type AppServer } from '../../../dev/app-server/server';
import { pngBytes } from '../../../dev/object-store/png';
import { start as startStore, type ObjectStore } from '../../../dev/object-store/server';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import {
  generateUuid,
  imageContent,
  makeObjectName,
  massBody,
  sendMassMessage,
  soundContent,
  textContent,
  uploadToObjectStorage,
  uploadVoice,
  videoContent,
  type MassComposer,
} from './massMessage';

/**
 * The three servers are shared by all tests here, while the runtime is replaced before each one.
 */
let chat: ChatService;
let store: ObjectStore;
let server: AppServer;
let rt: MemoryRuntime;
/** Runs before each request the runtime sends, with its address (a test arms a fault there). */
let beforeRequest: (url: string) => void = () => {};

beforeAll(async () => {
  // The app server is given the addresses of the other two, so it has to start last. Port 0 lets
  // the system pick free ports.
  chat = await startChat({ port: 0 });
  store = await startStore({ port: 0 });
  server = await startAppServer({ port: 0, objectStore: store.url, chatService: chat.origin });
});
afterAll(async () => {
  // The runtime is still unset if start-up failed before the first test, hence the optional call.
  // The servers then close in the reverse of their starting order.
  await rt?.idle();
  await server.close();
  await store.close();
  await chat.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  resetSettings();
  applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
  beforeRequest = () => {};
  // The hook is looked up at each request, not when the runtime is built, so a test can assign it
  // later. It runs before the real fetch, so a fault it arms already applies to that same request.
  const tracked: typeof fetch = (input, init) => {
    beforeRequest(String(input));
    return fetch(input, init);
  };
  rt = installRuntime(createMemoryRuntime({ fetch: tracked }));
  // Signing in yields the storage entries of a signed-in user; they are copied because the fresh
  // runtime starts without them.
  for (const [k, v] of Object.entries(server.control.signIn('teacher@moling.test').storage))
    rt.setStorageSync(k, v);
  server.control.clearFaults();
  server.control.clearRequests();
  store.control.clear();
  // Undoes the spies on Math.random and getRandomValues, which would otherwise fix the random
  // values of later tests.
  vi.restoreAllMocks();
});

/**
 * These are functions because rt is replaced before each test and the records grow while one runs.
 */
const toasts = () => rt.records.toasts.map((t) => t.title);
const sent = () => server.control.requests('user/batchsendmsgs').map((r) => r.body as Record<string, string>);
/**
 * The chat service's messages are not cleared between tests, so callers note the length beforehand
 * and look only at what was added.
 */
const delivered = () => c2cControl(chat.control.state).messages();

/**
 * Gives a composition that is empty in all four modes. The patch is shallow: a test that sets
 * voice or video has to give the whole object.
 */
function composer(patch: Partial<MassComposer> = {}): MassComposer {
  return {
    mode: 'text',
    userIds: 'S2001,S2002',
    text: '',
    pictures: [],
    voice: { path: '', url: '', seconds: 0 },
    video: { path: '', cover: '', seconds: 0 },
    sending: false,
    ...patch,
  };
}

/**
 * Real PNG bytes, because the sender reads width and height back from the file and the tests
 * compare them.
 */
const png = (w: number, h: number) =>
  rt.putTempFile(new Blob([new Uint8Array(pngBytes(w, h))], { type: 'image/png' }), 'png');

describe('object names and UUIDs', () => {
  // The extension must be followed by the end of the text or by "?". So ".tar" is passed over in
  // favour of ".gz", and ".mp4" is found before the ".y" of the query. Upper case is lowered, and
  // a path without an extension falls back to jpg.
  it.each([
    ['/tmp/a.PNG', '.png'],
    ['/tmp/a', '.jpg'],
    ['/tmp/a.tar.gz', '.gz'],
    ['http://h.test/v/a.mp4?sig=x.y', '.mp4'],
  ])('%s ends in %s', (path, ext) => {
    expect(makeObjectName(path).endsWith(ext)).toBe(true);
  });

  it('names the stored user, the time and a random part from the cryptographic source', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      // 0x80000000 divided by 2^32 is 0.5, which is "0.i" in base 36; dropping the first two
      // characters leaves "i" as the whole random part.
      (a as Uint32Array)[0] = 0x80000000;
      return a;
    });
    rt.setStorageSync('userId', 'T1001');
    expect(makeObjectName('/tmp/a.png', 1700000000000)).toBe('T1001-1700000000000-i.png');
    rt.removeStorageSync('userId');
    expect(makeObjectName('/tmp/a.png', 1)).toBe('anonymous-1-i.png');
  });

  it('makes version-4 UUIDs in lower case with 8, 9, a or b in place of y', () => {
    const form = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    for (let i = 0; i < 200; i++) expect(generateUuid()).toMatch(form);
    // 0.999 * 16 rounds down to 15, so x gives f, and y gives (15 & 3) | 8 = 11, which is b. With
    // 0 below, y gives 8. The fixed 4 of the pattern is not replaced in either case.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    expect(generateUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(generateUuid()).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('element contents', () => {
  // Expected objects are written in the key order wanted. The video row also shows 12.6 seconds
  // rounded to 13, and a missing cover giving an empty ThumbUUID instead of a generated one.
  it.each([
    ['text', textContent(' 你好 '), { Text: '你好' }],
    [
      'sound of 7 s',
      soundContent('http://h.test/v.mp3', 7),
      { Url: 'http://h.test/v.mp3', UUID: expect.any(String), Size: 7 * 6144, Second: 7, Download_Flag: 2 },
    ],
    [
      'image',
      imageContent({ Size: 10, Width: 4, Height: 3, URL: 'u' }),
      {
        UUID: expect.any(String),
        ImageFormat: 1,
        ImageInfoArray: [{ Type: 1, Size: 10, Width: 4, Height: 3, URL: 'u' }],
      },
    ],
    [
      'video of 12.6 s without a cover',
      videoContent({ url: 'v', size: 99, seconds: 12.6 }),
      {
        VideoUrl: 'v',
        VideoUUID: expect.any(String),
        VideoSize: 99,
        VideoSecond: 13,
        VideoFormat: 'mp4',
        VideoDownloadFlag: 2,
        ThumbUrl: '',
        ThumbUUID: '',
        ThumbSize: 0,
        ThumbWidth: 0,
        ThumbHeight: 0,
        ThumbFormat: 'JPG',
        ThumbDownloadFlag: 2,
      },
    ],
  ])('%s: its keys in order', (_name, content, expected) => {
    expect(content).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(content)).toEqual(Object.keys(expected));
  });

  it('a body is user_ids, MsgType and MsgContent (JSON text), in that order', () => {
    const body = massBody('a,b', 'NIVTextElem', { Text: 'x' });
    expect(Object.keys(body)).toEqual(['user_ids', 'MsgType', 'MsgContent']);
    // The content is encoded as a string inside the body, so readers of a sent body have to parse
    // it a second time.
    expect(body.MsgContent).toBe('{"Text":"x"}');
  });
});

describe('uploadToObjectStorage', () => {
  it('posts the seven fields in order, then the file, and answers the object’s address', async () => {
    const address = await uploadToObjectStorage(png(8, 6));
    const [upload] = store.control.uploads();
    // The field "expired" is filled from the policy's "expire"; the two names differ on purpose of
    // the form, and a policy without it sends an empty text.
    expect(Object.keys(upload.fields)).toEqual([
      'name',
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'expired',
    ]);
    // The key is the signed policy's directory followed by the object name, and the address
    // returned is the policy's host, a slash and that key.
    expect(upload.fields.key).toBe(`mass/T1001/${upload.fields.name}`);
    expect(address).toBe(`${store.url}/${upload.fields.key}`);
    expect((await fetch(address)).status).toBe(200);
  });

  // Both answers carry code 1: what decides is whether host, policy, signature and accessid are
  // all non-empty strings. The first row lacks accessid and the second has it empty; the second
  // also has an empty msg, which brings up the fixed text.
  it.each([
    [
      'its msg',
      { code: 1, msg: '签名服务维护中', data: { host: 'h', policy: 'p', signature: 's' } },
      '签名服务维护中',
    ],
    [
      'the fixed text',
      { code: 1, msg: '', data: { host: 'h', policy: 'p', signature: 's', accessid: '' } },
      '获取上传签名失败',
    ],
  ])('a signature without accessid shows %s and posts nothing', async (_name, json, text) => {
    server.control.fault('oss/sign', { json });
    await expect(uploadToObjectStorage(png(2, 2))).rejects.toThrow('OSS sign missing required fields');
    expect(toasts()).toContain(text);
    // The check throws before the upload starts, so the store sees no request at all.
    expect(store.control.requests()).toEqual([]);
  });

  it('a store 403 fails with its status; a 204 counts as success', async () => {
    store.control.refuseNext(403);
    await expect(uploadToObjectStorage(png(2, 2))).rejects.toThrow('OSS upload failed: 403');
    expect(toasts()).toEqual(['上传失败（403）']);
    // The address is built from the host and key, not read from the reply, so a 204 without a body
    // still resolves with it.
    store.control.refuseNext(204);
    await expect(uploadToObjectStorage(png(2, 2))).resolves.toMatch(`${store.url}/mass/T1001/`);
  });
});

describe('uploadVoice', () => {
  // Built on call, since rt does not exist yet when the describe block is read.
  const mp3 = () =>
    rt.putTempFile(
      new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64, ...new Array(64).fill(0)])], { type: 'audio/mpeg' }),
      'mp3',
    );

  it('keeps the address the app server gives', async () => {
    const c = composer({ mode: 'voice', voice: { path: mp3(), url: '', seconds: 3 } });
    // The address is written into the composer passed in; the call itself resolves with nothing.
    await uploadVoice(c);
    expect(c.voice.url).toMatch(new RegExp(`^${server.url}/uploads/.+\\.mp3$`));
  });

  // The first answer fails on its status before its body is parsed. The second has a relative url,
  // but just fullurl is accepted as an address.
  it.each([
    ['413', { status: 413, json: { code: 0, msg: '太大' } }],
    ['200 without fullurl', { json: { code: 1, msg: 'ok', data: { url: '/uploads/x.mp3' } } }],
  ])(
    'an answer of %s is a failed upload, and sending then reports the broken recording',
    async (_name, fault) => {
      server.control.fault('common/upload', fault);
      const c = composer({ mode: 'voice', voice: { path: mp3(), url: '', seconds: 3 } });
      await expect(uploadVoice(c)).rejects.toThrow();
      expect(c.voice.url).toBe('');
      // The recording's path is still set, so the blank check passes; it is the missing address
      // that stops the send. uploadVoice shows no toast of its own, which is why exactly one is
      // expected.
      expect(await sendMassMessage(c)).toBe(false);
      expect(toasts()).toEqual(['语音数据异常']);
      expect(sent()).toEqual([]);
    },
  );
});

describe('sendMassMessage', () => {
  it('sends the trimmed text once to every recipient; a second tap while it runs does nothing', async () => {
    const before = delivered().length;
    const c = composer({ text: ' 明天交作业 ' });
    // The first call sets c.sending before its first await, so the second, started in the same
    // tick, finds it set and returns false. When the first ends the mark is cleared again.
    const [first, second] = await Promise.all([sendMassMessage(c), sendMassMessage(c)]);
    expect([first, second, c.sending]).toEqual([true, false, false]);
    // Both recipients travel in one request as a comma-joined list; the app server turns it into
    // one chat message for each, with the content key in lower case.
    expect(sent()).toEqual([
      { user_ids: 'S2001,S2002', MsgType: 'NIVTextElem', MsgContent: '{"Text":"明天交作业"}' },
    ]);
    expect(toasts()).toEqual(['群发成功']);
    expect(
      delivered()
        .slice(before)
        .map((m) => [m.to, m.body]),
    ).toEqual([
      ['S2001', [{ type: 'NIVTextElem', content: { text: '明天交作业' } }]],
      ['S2002', [{ type: 'NIVTextElem', content: { text: '明天交作业' } }]],
    ]);
  });

  // The composer's defaults supply the missing voice, pictures and video. The text row uses spaces
  // to show that text is trimmed before the check.
  it.each([
    ['text', { mode: 'text', text: '   ' }, '请输入文字内容'],
    ['voice', { mode: 'voice' }, '请录制语音'],
    ['image', { mode: 'image' }, '请选择图片'],
    ['video', { mode: 'video' }, '请选择视频'],
  ] as const)('an empty %s is refused before anything is sent', async (_name, patch, text) => {
    expect(await sendMassMessage(composer(patch))).toBe(false);
    expect(toasts()).toEqual([text]);
    expect(sent()).toEqual([]);
  });

  it('three pictures: three uploads, then three requests of one entry each with its own UUID', async () => {
    // Three different widths make the order of the requests visible below.
    const c = composer({ mode: 'image', pictures: [png(3, 2), png(5, 4), png(7, 6)] });
    expect(await sendMassMessage(c)).toBe(true);
    expect(store.control.uploads()).toHaveLength(3);
    const contents = sent().map((b) => JSON.parse(b.MsgContent));
    expect(contents.map((x) => x.ImageInfoArray.map((i: { Width: number }) => i.Width))).toEqual([
      [3],
      [5],
      [7],
    ]);
    // A UUID is generated for each picture's content, so three messages must show three different
    // ones.
    expect(new Set(contents.map((x) => x.UUID)).size).toBe(3);
    // Pictures are uploaded one after another in composer order, so the first upload belongs to
    // the first message.
    expect(contents[0].ImageInfoArray[0].URL).toBe(`${store.url}/${store.control.uploads()[0].fields.key}`);
    expect(toasts()).toEqual(['发送成功']);
  });

  it('the second of three picture requests refused: "发送失败", the first stays sent, the third never goes', async () => {
    let asked = 0;
    beforeRequest = (url) => {
      // The address is tested first, so signing and upload requests are not counted. On the second
      // send the fault is armed just before the request leaves, and it holds for that one.
      if (url.endsWith('user/batchsendmsgs') && ++asked === 2)
        server.control.fault('user/batchsendmsgs', { json: { code: 0, msg: '忙' }, times: 1 });
    };
    const before = delivered().length;
    const c = composer({ mode: 'image', userIds: 'S2001', pictures: [png(2, 2), png(2, 2), png(2, 2)] });
    expect(await sendMassMessage(c)).toBe(false);
    // The refused request is recorded too, hence two requests but one delivery; a single recipient
    // keeps deliveries and accepted requests one to one. In picture mode the reply's own msg is
    // not shown, just the fixed text.
    expect(sent()).toHaveLength(2);
    expect(delivered().length - before).toBe(1);
    expect(toasts().at(-1)).toBe('发送失败');
  });

  it('a failed picture upload sends nothing: "图片上传失败"', async () => {
    store.control.refuseNext(500);
    expect(await sendMassMessage(composer({ mode: 'image', pictures: [png(2, 2)] }))).toBe(false);
    // The upload has already shown a toast with the status, so the last one is checked.
    expect(toasts().at(-1)).toBe('图片上传失败');
    expect(sent()).toEqual([]);
  });

  it('a video with its cover goes with both addresses; a failed video upload gives "视频上传失败"', async () => {
    const clip = new Blob([new Uint8Array(64)], { type: 'video/mp4' });
    // The clip is 64 blank bytes, so its dimensions and length are handed to the runtime.
    // VideoSecond is taken from this duration, 12.6 rounded to 13, and not from the composer's own
    // seconds.
    rt.setMediaInfo(clip, { width: 320, height: 240, duration: 12.6 });
    const c = composer({
      mode: 'video',
      video: { path: rt.putTempFile(clip, 'mp4'), cover: png(32, 24), seconds: 12.6 },
    });
    expect(await sendMassMessage(c)).toBe(true);
    const content = JSON.parse(sent()[0].MsgContent);
    expect(content).toMatchObject({ VideoSize: 64, VideoSecond: 13, ThumbWidth: 32, ThumbHeight: 24 });
    expect(content.VideoUrl).toMatch(/\.mp4$/);
    expect(content.ThumbUrl).toMatch(/\.png$/);

    // The video is uploaded before its cover, so the refusal hits the video and nothing is posted;
    // the one request counted below is from the first send.
    store.control.refuseNext(500);
    expect(await sendMassMessage(c)).toBe(false);
    expect(toasts().at(-1)).toBe('视频上传失败');
    expect(sent()).toHaveLength(1);
  });

  // The first cover is skipped by its name alone. The second is read, yields a width and height of
  // 0 and is skipped for that. The covers are functions because rt is not set when the table is
  // built.
  it.each([
    ['its cover path ends with .mp4', (cover: string) => cover.replace(/\.png$/, '.mp4')],
    ['its cover is no picture', () => rt.putTempFile(new Blob(['not a picture']), 'jpg')],
  ])('a video whose %s goes without a cover', async (_name, coverOf) => {
    const clip = new Blob([new Uint8Array(16)], { type: 'video/mp4' });
    rt.setMediaInfo(clip, { width: 2, height: 2, duration: 1 });
    const c = composer({
      mode: 'video',
      video: { path: rt.putTempFile(clip, 'mp4'), cover: coverOf(png(2, 2)), seconds: 1 },
    });
    expect(await sendMassMessage(c)).toBe(true);
    expect(JSON.parse(sent()[0].MsgContent)).toMatchObject({
      ThumbUrl: '',
      ThumbUUID: '',
      ThumbSize: 0,
      ThumbWidth: 0,
      ThumbHeight: 0,
    });
  });

  it('a refused body toasts its msg; a failed request "请求失败"; both leave the composition to try again', async () => {
    const c = composer({ userIds: 'S2001,U9999', text: '通知' });
    expect(await sendMassMessage(c)).toBe(false);
    // One recipient outside the sender's friends has the whole body refused, and the reply's msg
    // is shown as it came.
    expect(toasts().at(-1)).toBe('只能发给自己的好友：U9999');
    // A dropped connection makes the post throw, so there is no reply text to show and the fixed
    // one is used.
    server.control.fault('user/batchsendmsgs', { drop: true, times: 1 });
    expect(await sendMassMessage(c)).toBe(false);
    expect(toasts().at(-1)).toBe('请求失败');
    expect([c.text, c.sending]).toEqual(['通知', false]);
  });
});
