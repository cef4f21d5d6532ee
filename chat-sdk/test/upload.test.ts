// Media messages end to end over real loopback sockets: the sender's SDK asks the chat-service
// stand-in for a pre-signed address, its upload plugin posts the file to the object-store stand-in,
// the message goes out with the remote addresses, and the receiver downloads the same bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ssoEvents } from '../../dev/chat-service/handlers/stat';
import { COVER_SIZE, uploadControl } from '../../dev/chat-service/handlers/upload';
import { pngBytes } from '../../dev/object-store/png';
import { start as startObjectStore, type ObjectStore } from '../../dev/object-store/server';
import { nodeUploadPlugin } from '../../dev/object-store/uploadPlugin';
import type { ChatInstance } from '../kernel/ChatInstance';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError, ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import type { MessageModule } from '../messaging/MessageModule';
import { COMMAND } from '../transport/wire';
import { type MessagingWorld, startMessagingWorld, until } from './messagingHarness';
import { SIGN_APP_ID, userSig } from './signHarness';

/**
 * One signed-in user as the tests drive it. `received` fills from the push event, while `call`
 * goes through the instance's own `invoke`, so public methods run by name.
 */
interface Sender {
  instance: ChatInstance;
  received: Message[];
  /**
   * `T` is an unchecked cast: the caller states what the named method returns, and a wrong guess
   * shows up at run time, not in the compiler.
   */
  call<T>(name: string, ...args: unknown[]): T;
}

/**
 * Set once in `beforeAll` and shared by the tests below. Logins and both servers survive from test
 * to test; only the recorded traffic and the received lists are emptied in between.
 */
let w: MessagingWorld;
let store: ObjectStore;
let dir: string;
let alice: Sender;
let bob: Sender;
let carol: Sender;

/** A signed-in instance; with `plugin`, the Node upload plugin is registered before the login. */
async function sender(userID: string, plugin: boolean): Promise<Sender> {
  const instance = w.instance();
  const manager = instance.getModuleManager();
  if (plugin)
    instance.registerPlugin({ 'niv-upload-plugin': nodeUploadPlugin(manager.getPlatformAdapter().http) });
  const received: Message[] = [];
  // The listener is attached before the login, so a message pushed as soon as the session opens is
  // still recorded.
  manager
    .getOEmitInst()
    .on(EVENT.MESSAGE_RECEIVED, (e: { data: Message[] }) => void received.push(...e.data));
  await instance.login({ userID, userSig: userSig(userID) });
  // A resolved login is not taken as readiness. The check is repeated until `isReady()` holds, and
  // only then is the instance handed to a test.
  await until(() => expect(instance.isReady()).toBe(true), 5000);
  return {
    instance,
    received,
    call: <T>(name: string, ...args: unknown[]) => instance.invoke(name, args) as T,
  };
}

beforeAll(async () => {
  w = await startMessagingWorld();
  // Port 0 lets the system pick a free port, so the store's address is known only after the start
  // and is read from `store.url` from here on.
  store = await startObjectStore({ port: 0 });
  // Has to follow the store's start, since it needs the address, and precede the sends, since the
  // pre-signed addresses and download addresses are built on it.
  uploadControl(w.service.control).useObjectStore(store.url);
  dir = await mkdtemp(join(tmpdir(), 'moling-upload-'));
  alice = await sender('alice', true);
  bob = await sender('bob', true);
  // Carol has no upload plugin on purpose: the test of the missing-uploader code needs an instance
  // that is signed in but cannot upload.
  carol = await sender('carol', false);
}, 20000);

afterAll(async () => {
  await w.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

// Several tests take the first recorded upload or count frames exactly, so records of an earlier
// test would give them the wrong entry or number.
beforeEach(() => {
  store.control.clear();
  w.service.control.clear();
  // The arrays are emptied in place because the event listeners hold references to them; assigning
  // new arrays would leave the listeners filling the old ones.
  for (const p of [alice, bob, carol]) p.received.length = 0;
});

/**
 * The directory lasts for the whole run, so a repeated name overwrites the earlier file. Pick a
 * new name for each test.
 */
async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** File messages are not on the instance's public list: they are made by the message module. */
const messages = (p: Sender) => p.instance.getModuleManager().get<MessageModule>(MODULE_ID.MessageModule)!;

const send = (p: Sender, m: Message) => p.call<Promise<ChatResult<{ message: Message }>>>('sendMessage', m);

/**
 * Turns the expected rejection into a value. The error handler is the second argument of the same
 * `then`, so it does not catch the throw above it: a send that unexpectedly succeeds rejects here
 * and fails the test.
 */
async function failure(p: Sender, m: Message): Promise<ChatError> {
  return send(p, m).then(
    () => {
      throw new Error('the send succeeded');
    },
    (e: ChatError) => e,
  );
}

/**
 * Polls the list by message ID; the throw is what makes `until` try again. Since the list
 * accumulates, it does not matter whether the push came before or after the sender's promise
 * settled.
 */
async function received(p: Sender, m: Message): Promise<Message> {
  return until(() => {
    const found = p.received.find((r) => r.ID === m.ID);
    if (!found) throw new Error(`${m.ID} not received`);
    return found;
  });
}

/**
 * A plain GET without extra headers, as the address in a message must be enough to fetch the
 * object. The status is checked first so that an error page is not compared as file content.
 */
async function downloaded(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('an image message from a generated PNG', () => {
  it('uploads a signed form to the store, reports progress, and the receiver downloads the same bytes', async () => {
    // Width and height differ, so swapping them anywhere on the way would fail the size check on
    // Bob's side.
    const png = pngBytes(64, 48);
    const path = await localFile('photo.png', png);
    const progress: number[] = [];
    const message = alice.call<Message>('createImageMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePaths: [path], tempFiles: [{ path, size: png.length }] } },
      onProgress: (p: number) => progress.push(p),
    });
    const result = await send(alice, message);
    // `toBe` checks identity: the result holds the very object that was passed in, updated in
    // place, which is why its status can be read from `message` afterwards.
    expect(result.data.message).toBe(message);
    expect(message.status).toBe('success');

    const [presig] = w.service.control.framesOf(COMMAND.SIMPLE_BRQ_PRE_SIG);
    expect(presig.head).toMatchObject({ identifier: 'alice', sdkappid: SIGN_APP_ID });
    expect(presig.body).toMatchObject({
      str_user_id: 'alice',
      uint32_upload_method: 1,
      uint32_scene: 1,
      rpt_upload_object: [{ uint32_file_id: 1, uint32_file_type: 1 }],
    });
    const [upload] = store.control.uploads();
    expect(upload).toMatchObject({
      status: 200,
      file: { field: 'file', contentType: 'image/png', size: png.length },
    });
    // The stored key has the application ID, the sender and 16 hex digits; of `photo.png` only the
    // extension is left.
    expect(upload.fields.key).toMatch(/^im\/1400000401\/alice\/[0-9a-f]{16}\.png$/);
    expect(upload.fields.signature).toBeTruthy();
    expect(store.control.object(upload.fields.key)?.data).toEqual(png);

    expect(progress.length).toBeGreaterThan(1);
    // Compares with a sorted copy, because `sort` changes its array and would make the check pass
    // trivially. Equal neighbours are accepted; a step backwards, such as 0.6 then 0.4, is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect((message.getElements()[0] as unknown as { percent: number }).percent).toBe(1);

    const onBob = await received(bob, message);
    expect(onBob.type).toBe(TYPES.MSG_IMAGE);
    const infos = (onBob.payload as { imageInfoArray: Array<{ url: string; width: number; height: number }> })
      .imageInfoArray;
    // The three entries are the full, large and small sizes, in that order, so index 0 is the one
    // that must match the uploaded picture.
    expect(infos).toHaveLength(3);
    expect(infos[0]).toMatchObject({
      url: `${store.url}/${upload.fields.key}`,
      width: 64,
      height: 48,
      size: png.length,
    });
    expect(await downloaded(infos[0].url)).toEqual(png);
  });

  it('measures the picture through the platform when the image lookup fails', async () => {
    w.service.control.override(COMMAND.GET_IMAGE_INFO, { kind: 'error', errorCode: 93003 }, 1);
    // A tall picture shows how the sizes are derived: large stays 300 by 1000, while small is
    // scaled by 0.66, giving 1000 to 660 and 300 to 198 with the ratio kept.
    const png = pngBytes(300, 1000);
    const path = await localFile('tall.png', png);
    const message = alice.call<Message>('createImageMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path, size: png.length }] } },
    });
    await send(alice, message);
    const infos = (
      message.payload as { imageInfoArray: Array<{ url: string; width: number; height: number }> }
    ).imageInfoArray;
    // Full size measured from the stored object; large and small derived from it.
    expect(infos.map((i) => [i.width, i.height])).toEqual([
      [300, 1000],
      [300, 1000],
      [198, 660],
    ]);
    expect(await downloaded(infos[0].url)).toEqual(png);
  });
});

describe('voice, video and file messages', () => {
  // Each row gives the kind, the local file name, the content type the store should see and a
  // reader for the address. The messages below pass no content type, so the expected one has to be
  // worked out while sending.
  it.each([
    ['voice', 'note.mp3', 'audio/mpeg', (m: { remoteAudioUrl: string }) => m.remoteAudioUrl],
    ['video', 'clip.mp4', 'video/mp4', (m: { remoteVideoUrl: string }) => m.remoteVideoUrl],
    ['file', 'notes.txt', 'text/plain', (m: { remoteFileUrl: string }) => m.remoteFileUrl],
  ] as const)(
    'a %s message sends end to end and its address serves the bytes',
    async (kind, name, type, address) => {
      // The text includes the kind, so the bytes differ between rows where it matters: 24
      // characters times 50 make 1200 bytes for voice, 1150 for file.
      const bytes = Buffer.from(`${kind} bytes of the test `.repeat(50));
      const path = await localFile(name, bytes);
      const base = { to: 'bob', conversationType: TYPES.CONV_C2C };
      // The three payloads differ in shape: audio gives its size as `fileSize` and its duration in
      // milliseconds, video uses `size` with dimensions, and a file carries its name in the
      // `tempFiles` entry.
      const message =
        kind === 'voice'
          ? alice.call<Message>('createAudioMessage', {
              ...base,
              payload: { file: { tempFilePath: path, duration: 3000, fileSize: bytes.length } },
            })
          : kind === 'video'
            ? alice.call<Message>('createVideoMessage', {
                ...base,
                payload: {
                  file: { tempFilePath: path, size: bytes.length, duration: 2, width: 320, height: 240 },
                },
              })
            : messages(alice).createFileMessage({
                ...base,
                payload: { file: { tempFiles: [{ path, size: bytes.length, name }] } },
              })!;
      await send(alice, message);
      const [upload] = store.control.uploads();
      expect(upload).toMatchObject({ status: 200, file: { contentType: type, size: bytes.length } });
      // What went out to the peer: the body the stand-in stored and pushed.
      const stored = w.c2c.messages().find((m) => m.random === message.random)!;
      // `address` is a union of three functions, so its argument must satisfy the parameter types
      // of all of them. Typing the content as `never` lets one call serve the three rows.
      const sent = (stored.body as Array<{ content: never }>)[0].content;
      expect(address(sent)).toBe(`${store.url}/${upload.fields.key}`);
      expect(await downloaded(address(sent))).toEqual(bytes);
      const onBob = await received(bob, message);
      expect(onBob.type).toBe(message.type);
    },
  );
});

describe('uploads side by side', () => {
  // `extra` is spread last, at the top level: it can add `customFileName`, but passing `payload`
  // would replace the whole file entry rather than merge with it.
  const image = async (name: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) => {
    const path = await localFile(name, bytes);
    return alice.call<Message>('createImageMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path, size: bytes.length }] } },
      ...extra,
    });
  };
  const video = async (name: string, bytes: Uint8Array) => {
    const path = await localFile(name, bytes);
    return alice.call<Message>('createVideoMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePath: path, size: bytes.length, duration: 2, width: 320, height: 240 } },
    });
  };
  // Reads the type of the first object in a pre-signed request. In these tests 1 stands for an
  // image and 2 for a video.
  const fileTypeOf = (f: { body: unknown }) =>
    ((f.body as Record<string, unknown>).rpt_upload_object as Array<{ uint32_file_type: number }>)[0]
      .uint32_file_type;
  const remoteVideo = (m: Message) => (m.payload as { remoteVideoUrl: string }).remoteVideoUrl;

  it('a video whose first transfer is refused while an image starts retries with file type 2, and Bob gets the video', async () => {
    const clip = Buffer.from('video bytes of the race '.repeat(40));
    const png = pngBytes(16, 16);
    // The wait is set up before either send, so the image's request cannot slip by unnoticed.
    const imageAsked = w.service.control.waitForFrame(
      (f) => f.command === COMMAND.SIMPLE_BRQ_PRE_SIG && fileTypeOf(f) === 1,
    );
    // Refuses one video transfer with status 500, but holds the refusal until the image has asked
    // for its address. That forces the overlap instead of leaving it to timing.
    store.control.refuseNext(500, 1, {
      match: (u) => u.contentType.startsWith('video/'),
      until: imageAsked,
    });
    const v = await video('race.mp4', clip);
    const i = await image('race.png', png);
    // Both sends run on Alice's single instance, so they share its upload module; per-file data
    // kept there in one common place would get mixed up here.
    await Promise.all([send(alice, v), send(alice, i)]);
    const asked = w.service.control.framesOf(COMMAND.SIMPLE_BRQ_PRE_SIG).map(fileTypeOf);
    // Two requests of type 2 are the first try and the retry. A typical order is 2, 1, 2: the
    // image at index 1 comes before the last video at index 2. A retry that took over the image's
    // type would give 2, 1, 1 and fail.
    expect(asked.filter((t) => t === 2)).toHaveLength(2);
    expect(asked.indexOf(1)).toBeLessThan(asked.lastIndexOf(2));
    const onBob = await received(bob, v);
    expect(await downloaded(remoteVideo(onBob))).toEqual(clip);
  });

  it('two pre-signed requests failing at once each get their one retry', async () => {
    const first = await image('a.png', pngBytes(4, 4));
    const second = await image('b.png', pngBytes(5, 5));
    // Two failures cover the first request of both images. With one retry each, that makes 2 + 2 =
    // 4 frames; a retry allowance shared between them would leave one message failed.
    w.service.control.override(COMMAND.SIMPLE_BRQ_PRE_SIG, { kind: 'error', errorCode: 93000 }, 2);
    await Promise.all([send(alice, first), send(alice, second)]);
    expect(w.service.control.framesOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toHaveLength(4);
    expect([first.status, second.status]).toEqual(['success', 'success']);
  });

  it('two images of one custom file name are two objects: Bob downloads each one’s own bytes', async () => {
    // Same dimensions, different colour: the sizes in the messages cannot tell the two apart, so a
    // mix-up shows only in the downloaded bytes.
    const red = pngBytes(6, 6, [255, 0, 0]);
    const blue = pngBytes(6, 6, [0, 0, 255]);
    const first = await image('red.png', red, { customFileName: 'same.png' });
    const second = await image('blue.png', blue, { customFileName: 'same.png' });
    await Promise.all([send(alice, first), send(alice, second)]);
    const urlOf = (m: Message) =>
      (m.payload as { imageInfoArray: Array<{ url: string }> }).imageInfoArray[0].url;
    expect(await downloaded(urlOf(await received(bob, first)))).toEqual(red);
    expect(await downloaded(urlOf(await received(bob, second)))).toEqual(blue);
  });

  it('a video carries the cover the service made, and Bob downloads it; a failing cover still sends the video', async () => {
    const clip = Buffer.from('video with a cover '.repeat(40));
    const covered = await video('covered.mp4', clip);
    await send(alice, covered);
    expect(w.service.control.framesOf(COMMAND.VIDEO_COVER)).toHaveLength(1);
    const onBob = await received(bob, covered);
    const cover = onBob.payload as Record<string, unknown>;
    expect(cover).toMatchObject({ snapshotWidth: COVER_SIZE.width, snapshotHeight: COVER_SIZE.height });
    expect(cover.remoteSnapshotUrl).toMatch(
      new RegExp(`^${store.url}/im/1400000401/alice/cover-[0-9a-f]{16}\\.png$`),
    );
    expect((covered.payload as Record<string, unknown>).snapshotUrl).toBe(cover.remoteSnapshotUrl);
    expect(await downloaded(String(cover.remoteSnapshotUrl))).toEqual(
      pngBytes(COVER_SIZE.width, COVER_SIZE.height, [200, 90, 40]),
    );

    // Fails one cover request. The cover is optional, so the error must not reach the sender: the
    // message still ends as `success` and the clip can be downloaded.
    w.service.control.override(COMMAND.VIDEO_COVER, { kind: 'error', errorCode: 93005 }, 1);
    const bare = await video('bare.mp4', clip);
    await send(alice, bare);
    expect(bare.status).toBe('success');
    const bareOnBob = await received(bob, bare);
    expect(await downloaded(remoteVideo(bareOnBob))).toEqual(clip);
    // Accepts an absent address as well as an empty one; what counts is that Bob is not given a
    // cover that does not exist.
    expect((bareOnBob.payload as Record<string, unknown>).remoteSnapshotUrl ?? '').toBe('');
  });
});

describe('a voice message on the receiving side', () => {
  it('carries the stored address, not the sender’s local path, and Bob’s element downloads the bytes', async () => {
    const bytes = Buffer.from('ID3 voice of the test '.repeat(40));
    const path = await localFile('hello.mp3', bytes);
    const message = alice.call<Message>('createAudioMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePath: path, duration: 2500, fileSize: bytes.length } },
    });
    await send(alice, message);
    const [upload] = store.control.uploads();
    const address = `${store.url}/${upload.fields.key}`;
    // The sender keeps its local copy to play; only the body that went out is rewritten.
    expect(message.payload).toMatchObject({ url: path, remoteAudioUrl: address });

    const stored = w.c2c.messages().find((m) => m.random === message.random)!;
    const sent = (stored.body as Array<{ content: Record<string, unknown> }>)[0].content;
    // The duration goes in as 2500 milliseconds and out as whole seconds, with the rest dropped:
    // `second` is 2.
    expect(sent).toMatchObject({ url: address, remoteAudioUrl: address, second: 2, size: bytes.length });
    // Searches the entire body for the temporary directory, so a local path left in some other
    // field would be noticed too.
    expect(JSON.stringify(stored.body)).not.toContain(dir);

    const onBob = await received(bob, message);
    const audio = onBob.payload as { url: string; remoteAudioUrl: string; second: number };
    expect(audio).toMatchObject({ url: address, remoteAudioUrl: address, second: 2 });
    expect(await downloaded(audio.url)).toEqual(bytes);
  });
});

describe('refusals', () => {
  it('a file above the size limit fails before any request, with the catalogue text, and stays "fail"', async () => {
    const path = await localFile('big.bin', Buffer.from('x'));
    // The limit is 100 × 1024 × 1024 = 104857600 bytes, and the declared size is one above it. The
    // file on disk holds a single byte, so the refusal rests on the declared size.
    const message = messages(alice).createFileMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path, size: 104857601, name: 'big.bin' }] } },
    })!;
    const error = await failure(alice, message);
    expect(error.code).toBe(ERROR_CODE.MSG_F_SIZE_LIMIT);
    expect(error.message).toBe('file 大小超过限制 100MB');
    // The error hands back the same message object, so a caller can find which send failed and
    // read its status.
    expect(error.data.message).toBe(message);
    expect(message.status).toBe('fail');
    expect(w.service.control.framesOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toEqual([]);
    expect(store.control.uploads()).toEqual([]);
  });

  it('without the upload plugin the send fails with the missing-uploader code', async () => {
    const png = pngBytes(2, 2);
    const path = await localFile('p.png', png);
    const message = carol.call<Message>('createImageMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path, size: png.length }] } },
    });
    const error = await failure(carol, message);
    expect(error.code).toBe(ERROR_CODE.BRQ_UNDETECTED);
    expect(message.status).toBe('fail');
    // The missing plugin is noticed before an address is requested, so no pre-signed key is issued
    // for a file that cannot be sent.
    expect(w.service.control.framesOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toEqual([]);
  });

  it('a policy the store does not accept fails the send with the upload failure code', async () => {
    const control = uploadControl(w.service.control);
    // Makes the service sign with credentials the store does not hold. The address is still
    // issued, and the refusal comes from the store when the form arrives.
    control.useObjectStore(store.url, { accessId: 'moling-dev-brq-access', secret: 'a-forger' });
    try {
      const png = pngBytes(2, 2);
      const path = await localFile('f.png', png);
      const message = alice.call<Message>('createImageMessage', {
        to: 'bob',
        conversationType: TYPES.CONV_C2C,
        payload: { file: { tempFiles: [{ path, size: png.length }] } },
      });
      const error = await failure(alice, message);
      expect(error.code).toBe(ERROR_CODE.MSG_F_UPLOAD_FAIL);
      expect(message.status).toBe('fail');
      // Matching against a one-element array also fixes the length: the 403 is recorded once, so
      // this refusal is not followed by a second transfer, unlike the 500 in the race test.
      expect(store.control.uploads()).toMatchObject([{ status: 403, code: 'SignatureDoesNotMatch' }]);
      expect(store.control.objects()).toEqual([]);
    } finally {
      // The service is shared with the tests that follow, so the working credentials are restored
      // in `finally`, even when an assertion above throws.
      const dev = await import('../../dev/object-store/policy');
      control.useObjectStore(store.url, { accessId: dev.DEV_ACCESS_ID, secret: dev.objectStoreSecret() });
    }
  });
});

describe('the upload-key service', () => {
  // Calls the upload module directly, without a message, so that user ID and file name can be
  // chosen freely. The request still travels over Alice's session whatever `userID` says.
  const presig = (userID: string, fileName: string) =>
    alice.instance
      .getModuleManager()
      .get<{ req(o: { P: string; data: unknown }): Promise<{ data: any }> }>(MODULE_ID.UploadModule)!
      .req({
        P: COMMAND.SIMPLE_BRQ_PRE_SIG,
        data: {
          uploadMethod: 1,
          platform: 15,
          SDKAppID: SIGN_APP_ID,
          userID,
          conversationType: 1,
          uploadConfig: [{ fileID: 1, fileType: 1, fileName }],
        },
      });

  it('signs only for the signed-in user, and only keys under that user’s own prefix', async () => {
    await expect(presig('bob', 'x.png')).rejects.toMatchObject({ code: 93001 });
    // The name tries to climb into Bob's prefix. The directory part has no effect on the key: it
    // stays under Alice's, with only `.png` taken from the name.
    const { data } = await presig('alice', '../bob/x.png');
    const [entry] = data.preSig;
    expect(entry.fileKey).toMatch(/^im\/1400000401\/alice\/[0-9a-f]{16}\.png$/);
    expect(entry.downloadUrl).toBe(`${store.url}/${entry.fileKey}`);
    // `searchParams.get` decodes the value, so it can be compared with the plain key. Upload and
    // download addresses must name the same object.
    expect(new URL(entry.uploadUrl).searchParams.get('key')).toBe(entry.fileKey);
  });
});

describe('statistics of uploads', () => {
  it('report every upload with its address, and no record carries the upload signature', async () => {
    const png = pngBytes(8, 8);
    const path = await localFile('s.png', png);
    const message = alice.call<Message>('createImageMessage', {
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path, size: png.length }] } },
    });
    await send(alice, message);
    // Taken from the form as the store received it, so the search below uses the real signature
    // and key of this upload.
    const { signature, key } = store.control.uploads()[0].fields;
    const stat = alice.instance.getModuleManager().get<{ reportAtOnce(): void }>(MODULE_ID.EventStatModule)!;
    // The records hold the key inside an address as a query value, where each slash is written
    // `%2F`; searching for the plain key would miss them.
    const ofThisUpload = (e: Record<string, unknown>) => JSON.stringify(e).includes(encodeURIComponent(key));
    // Each round asks for a report and then reads what has arrived, until at least two records
    // mention this key. The full list is returned so that the signature search covers the other
    // records as well.
    const events = await until(() => {
      stat.reportAtOnce();
      const all = ssoEvents(w.service.control.state);
      expect(all.filter(ofThisUpload).length).toBeGreaterThanOrEqual(2);
      return all;
    });
    const text = JSON.stringify(events);
    expect(text).toContain('signature=******');
    // Encoding can change characters of the signature, so both the plain and the encoded form are
    // looked for.
    for (const form of [signature, encodeURIComponent(signature)]) expect(text).not.toContain(form);
    const report = events.find((e) => ofThisUpload(e) && String(e.extension).startsWith('HttpStatusCode:'))!;
    expect(report).toMatchObject({ eventType: 18, message: 'OK' });
    // The pipes are escaped because they are literal separators here. The size is tied to this
    // picture, while the cost time may be any whole number, as it differs from run to run.
    expect(report.extension).toMatch(
      new RegExp(
        `^HttpStatusCode:200\\|BrqRequestId:\\|FileAlreadyExist:0\\|FileSize:${png.length}\\|CostTime:\\d+$`,
      ),
    );
  });
});
