// The app's upload plugin against the real stand-ins: the chat session layer's SDK asks the chat
// service for a pre-signed address, the plugin posts the policy form to the object store, and the
// stored object is what the message points at.
import { ERROR_CODE } from '@sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND } from '../../../../chat-sdk/transport/wire';
import { uploadControl } from '../../../../dev/chat-service/handlers/upload';
import { signPolicy } from '../../../../dev/object-store/policy';
import { pngBytes } from '../../../../dev/object-store/png';
import { start as startObjectStore, type ObjectStore } from '../../../../dev/object-store/server';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { loginIm } from './login';
import { getChatClient } from './session';
import { NivUploadPlugin, type UploadPluginResult } from './uploadPlugin';

type Rec = Record<string, any>;

/**
 * The chat world and the store run once for the whole suite, so their state carries over between
 * tests unless `beforeEach` resets it.
 */
let world: ChatWorld;
let store: ObjectStore;

beforeAll(async () => {
  world = await startChatWorld();
  store = await startObjectStore({ port: 0 });
  // This has to follow both starts: port 0 lets the system pick a free port, so the store's
  // address is known only once it listens, and the chat service needs it to issue upload
  // addresses.
  uploadControl(world.chat.control).useObjectStore(store.url);
});
afterAll(async () => {
  await world.close();
  await store.close();
});
beforeEach(() => {
  freshApp(world);
  // Assertions below expect exactly one recorded upload, so a leftover from an earlier test would
  // break them.
  store.control.clear();
});
afterEach(() => endApp(world.rt));

/**
 * Plain GET with no signed fields, so it succeeds only if the object can be read at its bare
 * address.
 */
async function downloaded(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The order matters: the user is signed in to the app before `loginIm` runs, and the client is
 * taken only after the login has answered true.
 */
async function signedIn() {
  world.signIn('teacher@moling.test');
  expect(await loginIm()).toBe(true);
  return getChatClient();
}

/**
 * C2C is also what makes `SEND_C2C_MSG` the right command to look for in the refusal test.
 */
const draft = { to: 'S2001', conversationType: 'C2C' };

describe('media messages through the app plugin', () => {
  // Each row holds functions because the table is built while tests are collected, before
  // `beforeAll` has run; `getChatClient()` is therefore called only inside the test, after the
  // login.
  it.each([
    [
      'voice',
      'audio/mpeg',
      () => new TextEncoder().encode('ID3 voice of the app '.repeat(30)),
      (path: string, size: number, onProgress: (p: number) => void) =>
        getChatClient().createAudioMessage({
          ...draft,
          payload: { file: { tempFilePath: path, duration: 2000, fileSize: size } },
          onProgress,
        }),
      (m: Rec) => m.payload.remoteAudioUrl as string,
    ],
    [
      'image',
      'image/png',
      () => new Uint8Array(pngBytes(40, 30)),
      (path: string, size: number, onProgress: (p: number) => void) =>
        getChatClient().createImageMessage({
          ...draft,
          payload: { file: { tempFiles: [{ path, size }] } },
          onProgress,
        }),
      (m: Rec) => m.payload.imageInfoArray[0].url as string,
    ],
  ] as const)(
    'sends a %s message: the store holds it under the signed key and the message points at it',
    async (kind, type, bytesOf, create, address) => {
      const client = await signedIn();
      const bytes = bytesOf();
      // The extension is the second half of the media type, so `audio/mpeg` gives
      // `_doc/voice/a.mpeg`.
      const path = world.rt.putFile(`_doc/${kind}/a.${type.split('/')[1]}`, new Blob([bytes], { type }));
      const progress: number[] = [];
      const message = create(path, bytes.length, (p) => progress.push(p));
      const result = await client.sendMessage(message);
      expect(result.data.message.status).toBe('success');
      // The plugin turns the runtime's 0 to 100 into a fraction, so a finished upload reports 100
      // / 100 = 1.
      expect(progress.at(-1)).toBe(1);

      const issued = uploadControl(world.chat.control).issued().at(-1)!;
      expect(issued.key).toMatch(/^im\/1400000001\/T1001\/.+/);
      const [upload] = store.control.uploads();
      expect(upload).toMatchObject({ status: 200, code: '', file: { field: 'file', contentType: type } });
      expect(upload.fields).toMatchObject({ key: issued.key, signature: issued.signed.signature });
      expect(store.control.object(issued.key)?.data).toEqual(Buffer.from(bytes));
      expect((message.getElements()[0] as unknown as { percent: number }).percent).toBe(1);

      const url = address(message);
      // Exact equality also shows that no signed field is left in the query of the address the
      // message carries.
      expect(url).toBe(`${store.url}/${issued.key}`);
      expect(await downloaded(url)).toEqual(Buffer.from(bytes));
    },
  );

  // The SDK itself treats a 403 as failed, while 400 and 500 fail the send only because the plugin
  // passes an error to the callback.
  it.each([[400], [403], [500]])(
    'a store refusal (%i) fails the send instead of sending a dead address',
    async (status) => {
      const client = await signedIn();
      const bytes = new TextEncoder().encode('ID3 refused voice');
      const path = world.rt.putFile('_doc/voice/r.mp3', new Blob([bytes], { type: 'audio/mpeg' }));
      // Set before the message is created, so the refusal is waiting whenever the upload begins.
      store.control.refuseNext(status);
      const message = client.createAudioMessage({
        ...draft,
        payload: { file: { tempFilePath: path, duration: 1000, fileSize: bytes.length } },
      });
      await expect(client.sendMessage(message)).rejects.toMatchObject({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
      expect(message.status).toBe('fail');
      // The array match also checks length, so a second post after the refusal would fail here.
      expect(store.control.uploads()).toMatchObject([{ status, code: 'Refused' }]);
      expect(world.chat.control.framesOf(COMMAND.SEND_C2C_MSG)).toEqual([]);
    },
  );
});

/** One plugin call; resolves shortly after the first callback, so a second one would show. */
function upload(options: Rec): Promise<{ calls: unknown[][]; percents: number[] }> {
  // The promise never rejects: a plugin error is found in `calls[0][0]`, and a callback that never
  // comes shows as a test timeout.
  return new Promise((resolve) => {
    const calls: unknown[][] = [];
    const percents: number[] = [];
    new NivUploadPlugin().uploadFile(
      {
        url: '',
        resources: '',
        // The spread comes after the defaults, so a test's options replace the empty `url` and
        // `resources`; passing `onProgress` would replace this recorder and leave `percents`
        // empty.
        onProgress: (p: { percent: number }) => percents.push(p.percent),
        ...options,
      } as never,
      (error, result?: UploadPluginResult) => {
        calls.push([error, result]);
        // `calls` is handed over by reference, so a second callback within these 20 ms is still in
        // the array the test inspects.
        setTimeout(() => resolve({ calls, percents }), 20);
      },
    );
  });
}

/** A pre-signed address as the chat service makes it: the policy fields in the query. */
function presigned(key: string): string {
  const signed = signPolicy({
    key,
    keyPrefix: 'im/1400000001/T1001/',
    maxSize: 1048576,
    expiresAt: Date.now() + 60000,
  });
  // `success_action_status` is added after signing, and the plugin moves it into the form with the
  // signed fields.
  const query = new URLSearchParams({ ...signed, success_action_status: '200' });
  return `${store.url}/?${query.toString()}`;
}

// These tests call the plugin without the SDK, so they see the exact callback arguments.
describe('the upload plugin itself', () => {
  it.each([
    ['a runtime path', (path: string) => path],
    ['a picker record', (path: string) => ({ tempFilePath: path })],
  ])('posts %s as the signed form and answers once with the download address', async (_name, resources) => {
    const path = world.rt.putFile(
      '_doc/n.txt',
      new Blob(['plain bytes of the note'], { type: 'text/plain' }),
    );
    const key = 'im/1400000001/T1001/n.txt';
    const { calls, percents } = await upload({
      url: presigned(key),
      fileName: 'n.txt',
      resources: resources(path),
      downloadUrl: `${store.url}/${key}`,
      uploadIP: '127.0.0.1',
    });
    // `downloadUrl` takes precedence over any location in the response, and `uploadIP` comes back
    // unchanged.
    expect(calls).toEqual([
      [null, { statusCode: 200, data: { location: `${store.url}/${key}`, uploadIP: '127.0.0.1' } }],
    ]);
    expect(percents.at(-1)).toBe(1);
    // The empty query shows that every field of the address was moved into the form.
    expect(store.control.uploads()).toMatchObject([{ path: '/', query: {}, fields: { key } }]);
    expect(store.control.object(key)?.data.toString()).toBe('plain bytes of the note');
  });

  it('hands a refusal on as an error with its status and the store’s code', async () => {
    // 2048 bytes against a signed limit of 1024, so the store refuses because of the policy
    // itself, without `refuseNext`.
    const path = world.rt.putFile('_doc/big.txt', new Blob(['x'.repeat(2048)], { type: 'text/plain' }));
    const signed = signPolicy({
      key: 'im/k',
      keyPrefix: 'im/',
      maxSize: 1024,
      expiresAt: Date.now() + 60000,
    });
    const { calls } = await upload({
      url: `${store.url}/?${new URLSearchParams({ ...signed }).toString()}`,
      resources: path,
      downloadUrl: `${store.url}/im/k`,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toMatchObject({ statusCode: 400, code: 'EntityTooLarge' });
    // The location stays empty although `downloadUrl` was given, so a refused upload never yields
    // a usable address.
    expect(calls[0][1]).toMatchObject({ statusCode: 400, data: { location: '' } });
  });

  // The first three rows fail the plugin's own checks before the runtime is called; the last
  // passes them and fails in the runtime's upload.
  it.each([
    ['no file', { url: 'http://127.0.0.1:1/x', resources: {} }],
    ['no address', { url: '', resources: 'a' }],
    ['an address that is not http(s)', { url: 'file:///etc/passwd', resources: 'a' }],
    ['a file that is not there', { url: 'http://127.0.0.1:1/x', resources: '_doc/missing' }],
  ])('fails once for %s', async (_name, options) => {
    const { calls } = await upload(options);
    expect(calls).toHaveLength(1);
    // Only truthiness is checked, since a runtime failure is passed on as it came, whatever its
    // shape.
    expect(calls[0][0]).toBeTruthy();
  });

  // Called on the class, so the version can be read without making an instance.
  it('reports its version to the plugin registry', () => {
    expect(NivUploadPlugin.getVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
