// The message elements in the browser at a phone viewport. A (the student) writes from an SDK
// instance of this process over the chat-service and object-store stand-ins; B (the teacher) is the
// page, which draws the conversation on the development screen.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { MODULE_ID } from '../chat-sdk/kernel/constants';
import type { Message } from '../chat-sdk/messaging/Message';
import type { MessageModule } from '../chat-sdk/messaging/MessageModule';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { DEMO_GROUP_ID } from '../dev/chat-service/handlers/group';
import { msgExtControl } from '../dev/chat-service/handlers/msgExt';
import { DEFAULT_RECOGNITION } from '../dev/chat-service/handlers/speech';
import { uploadControl } from '../dev/chat-service/handlers/upload';
import { start as startChat, type ChatService } from '../dev/chat-service/server';
import { pngBytes } from '../dev/object-store/png';
import { start as startStore, type ObjectStore } from '../dev/object-store/server';
import { nodeUploadPlugin } from '../dev/object-store/uploadPlugin';
import { issueUserSig } from '../dev/usersig';
import { expect, test, type SignedIn } from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
// The tests share one signed-in teacher and one set of messages, so they run in order in a single
// worker. After a failure Playwright skips the ones that follow.
test.describe.configure({ mode: 'serial' });

let chat: ChatService;
let store: ObjectStore;
let peer: ChatInstance;
let dir: string;
/**
 * Filled by `peerWrites` under short names such as 'voice1'. `bubble` reads the ID from here to
 * find the element on the page, so a name must have been sent before a test looks it up.
 */
const sent: Record<string, Message> = {};

/** A tone of `seconds` as a 16-bit mono WAV file. */
function wavTone(seconds: number, rate = 8000): Buffer {
  // Each sample takes two bytes: 4 seconds at 8000 Hz gives 32000 samples and 64000 bytes of data.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine with a peak of 8000, well inside the signed 16-bit range, so `writeInt16LE`
  // can't throw for an out-of-range value.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i * 2 * Math.PI * 440) / rate) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts the bytes after its first 8, so the 44-byte header contributes 36. For the
  // 4-second tone that is 64036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  // These fields must agree with one another: bytes per second is the rate times the 2-byte frame,
  // 16000 at the default rate, followed by the frame size and the bits per sample.
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function localFile(name: string, bytes: Uint8Array | string): Promise<string> {
  // Needs `dir`, so it can only run after `beforeAll` has made the temporary directory. A repeated
  // name overwrites the earlier file.
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** A writes one message of each kind to B; the file sent last gets a crafted device address. */
async function peerWrites(): Promise<void> {
  // Kept at module level so that `afterAll` can destroy the instance even when the login or a
  // later send fails.
  peer = new ChatInstance(
    {
      SDKAppID: DEMO_SDK_APP_ID,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: chat.origin, http: chat.httpOrigin },
      modules: { 'group-module': GroupModule },
    } as never,
    MODULE_TABLE,
  );
  peer.setLogLevel(4);
  const manager = peer.getModuleManager();
  // The upload plugin goes in before the first picture, file, video or voice is sent. It is built
  // on the HTTP side of the instance's own platform adapter.
  peer.registerPlugin({ 'niv-upload-plugin': nodeUploadPlugin(manager.getPlatformAdapter().http) });
  await peer.login({
    userID: 'S2001',
    userSig: issueUserSig({ userID: 'S2001', sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 }),
  });
  // The resolved login isn't taken as proof that the SDK can send; nothing is created until
  // `isReady` reports true.
  await expect.poll(() => peer.isReady()).toBe(true);
  const call = <T>(name: string, ...args: unknown[]) => peer.invoke(name, args) as T;
  const module = manager.get<MessageModule>(MODULE_ID.MessageModule)!;
  const to = { to: 'T1001', conversationType: 'C2C' };
  // Each send is awaited, so messages reach the service in the order written here. The message is
  // recorded only after its send succeeds, and it is the created object that is kept, not the
  // result of the send.
  const send = async (name: string, message: Message) => {
    await call<Promise<unknown>>('sendMessage', message);
    sent[name] = message;
  };

  // The text packs three tokens closely. The link has to end at the space, and the mini-program
  // link has to end at 'abc123', before the Chinese characters that follow it directly. This is
  // also the message that the favourites test marks.
  await send(
    'text',
    call('createTextMessage', {
      ...to,
      isSupportExtension: true,
      payload: { text: '看[微笑]https://docs.example.test/hw 和 #小程序://课程/abc123中文' },
    }),
  );
  const png = pngBytes(120, 80);
  const pic = await localFile('photo.png', png);
  await send(
    'image',
    call('createImageMessage', {
      ...to,
      payload: { file: { tempFilePaths: [pic], tempFiles: [{ path: pic, size: png.length }] } },
    }),
  );
  // If the app ever rendered this file in its own page, the script would change the title to
  // 'ran', which the first test checks for. The content is plain ASCII, so `page.length` equals
  // the size in bytes; other characters would break that.
  const page = '<!doctype html><script>document.title = "ran"</script>';
  const html = await localFile('lesson.html', page);
  await send(
    'file',
    module.createFileMessage({
      ...to,
      payload: { file: { tempFiles: [{ path: html, size: page.length, name: 'lesson.html' }] } },
    })!,
  );
  // The phrase has 19 characters and is repeated 20 times, which gives the 380 bytes declared as
  // `size` below. Change the two together. The bytes can't be played, so tests may only look at
  // the element and its cover.
  const clip = await localFile('clip.mp4', Buffer.from('not really a video '.repeat(20)));
  await send(
    'video',
    call('createVideoMessage', {
      ...to,
      payload: { file: { tempFilePath: clip, size: 380, duration: 2, width: 480, height: 270 } },
    }),
  );
  // Two voices are needed so that starting one can stop the other. The duration is in milliseconds
  // and must match the 4-second tone; the first test reads it back as 4″.
  for (const name of ['voice1', 'voice2']) {
    const tone = wavTone(4);
    const path = await localFile(`${name}.wav`, tone);
    await send(
      name,
      call('createAudioMessage', {
        ...to,
        payload: { file: { tempFilePath: path, duration: 4000, fileSize: tone.length } },
      }),
    );
  }
  await send('face', module.createFaceMessage({ ...to, payload: { index: 1, data: '开心' } }));
  const local = await localFile('secret.pdf', 'pdf');
  await send(
    'localFile',
    module.createFileMessage({
      ...to,
      payload: { file: { tempFiles: [{ path: local, size: 3, name: 'secret.pdf' }] } },
    })!,
  );
  await send(
    'mention',
    call('createTextAtMessage', {
      to: DEMO_GROUP_ID,
      conversationType: 'GROUP',
      payload: { text: '@王老师 看通知', atUserList: ['T1001'] },
    }),
  );
  // As if the peer's client had written a device path into the file element.
  const c2c = c2cControl(chat.control.state);
  // The service's state lives in this process, so the stored copy can be reached directly. It is
  // matched by the `random` value of the message just sent.
  const stored = c2c.messages().find((m) => m.random === sent.localFile.random)!;
  const crafted = JSON.parse(
    JSON.stringify(stored.body).split(store.url).join('file:///sdcard'),
  ) as unknown[];
  c2c.editStored(stored.random, crafted);
}

// The order matters: the upload handler must know the store's address, and `dir` must exist,
// before the peer writes. Port 0 lets the system pick free ports, so parallel runs don't collide.
test.beforeAll(async () => {
  chat = await startChat({ port: 0 });
  store = await startStore({ port: 0 });
  uploadControl(chat.control).useObjectStore(store.url);
  dir = await mkdtemp(join(tmpdir(), 'moling-elements-'));
  await peerWrites();
});
test.afterAll(async () => {
  await peer?.destroy();
  await chat.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Must be called before the page loads. It puts an accessor on the window, so whichever script
 * later assigns the setup object gets this run's chat hosts merged in, over any `chatHosts` it
 * brought. If nothing assigns the object, the getter returns undefined and the hosts aren't passed
 * on. Init scripts run on every navigation, so a reload keeps the hosts.
 */
async function pointAtChat(page: Page): Promise<void> {
  await page.addInitScript(
    `(() => {
      const hosts = ${JSON.stringify({ socket: chat.origin, http: chat.httpOrigin })};
      let held;
      Object.defineProperty(window, '__moling_test_setup__', {
        configurable: true,
        get: () => held,
        set: (value) => { held = { ...value, appSettings: { ...(value && value.appSettings), chatHosts: hosts } }; },
      });
    })();`,
  );
}

const ROUTE = '/pages/dev/messages?id=C2CS2001';
const bubble = (app: Page, name: string) => app.locator(`#im${cssId(sent[name].ID)}`);
/**
 * Escapes every character that has a meaning in a CSS selector: 'a.b' becomes 'a\.b'. A leading
 * digit needs no special care, because `bubble` puts 'im' in front.
 */
const cssId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c}`);

async function openConversation(app: Page, route = ROUTE): Promise<void> {
  await app.evaluate((url) => window.__moling_test__!.runtime.navigateTo({ url }), route);
  await conversationShown(app);
}

async function conversationShown(app: Page): Promise<void> {
  await expect(app.getByTestId('dev-messages')).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
}

async function allPicturesLoaded(app: Page): Promise<void> {
  // A picture still loading counts as broken, so the poll waits for it. The source is part of each
  // entry so that a failure names the picture, and the pattern is anchored so that an address
  // can't match by accident.
  await expect
    .poll(() =>
      app.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="dev-messages"] img')].map(
          (img) => `${img.complete && img.naturalWidth > 0 ? 'ok' : 'broken'} ${img.src}`,
        ),
      ),
    )
    .not.toContainEqual(expect.stringMatching(/^broken/));
}

/**
 * Signs in once and hands the same result to later tests. `secondDevice` reads `teacher` directly,
 * so a test must have called `signedInTeacher` first.
 */
let teacher: SignedIn | undefined;
const signedInTeacher = async (signIn: (account?: string) => Promise<SignedIn>) =>
  (teacher ??= await signIn('teacher@moling.test'));

test('draws each kind of message with its pictures; a file opens as a download; a device path opens nothing', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChat(page);
  const app = await openApp({ storage: (await signedInTeacher(signIn)).storage });
  await openConversation(app);

  const text = bubble(app, 'text');
  await expect(text.locator('[data-token="link"]')).toHaveText('https://docs.example.test/hw');
  await expect(text.locator('[data-token="mini"]')).toHaveText('#小程序://课程/abc123');
  await expect(text.locator('img.mt-emoji')).toHaveAttribute('src', /\/im\/assets\/emoji\/emoji_49@2x\.png$/);
  await expect(bubble(app, 'image').getByTestId('message-image').locator('img')).toBeVisible();
  await expect(bubble(app, 'face').getByTestId('message-face')).toHaveAttribute(
    'src',
    /\/im\/assets\/face-elem\/%E5%BC%80%E5%BF%83@2x\.png$/,
  );
  await expect(bubble(app, 'video').getByTestId('message-video')).toBeVisible();
  // The video carries the cover the upload service made for it.
  await expect(bubble(app, 'video').getByTestId('video-snapshot')).toBeVisible();
  await expect(bubble(app, 'voice1').getByTestId('audio-time')).toHaveText('0″ / 4″');
  await expect(bubble(app, 'voice1').getByTestId('slider')).toBeEnabled();
  await allPicturesLoaded(app);

  const file = bubble(app, 'file').getByTestId('message-file');
  await expect(file.getByTestId('file-badge')).toHaveText('HTML');
  // The wait starts before the click, because a download that began earlier than the listener
  // would be missed.
  const download = app.waitForEvent('download');
  await file.click();
  expect((await download).suggestedFilename()).toBe('file.html');
  expect(await app.title()).not.toBe('ran');
  expect(await app.evaluate(() => window.__moling_test__!.records.documents.length)).toBe(1);

  // The toast is awaited first: it shows that the tap has been handled, so the checks that nothing
  // was downloaded or opened don't pass merely by running too early. The document count stays at
  // the 1 left by the HTML file.
  await bubble(app, 'localFile').getByTestId('message-file').click();
  await expect
    .poll(() => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title)))
    .toContain('文件打开失败');
  expect(await app.evaluate(() => window.__moling_test__!.records.downloads)).not.toContainEqual(
    expect.stringContaining('sdcard'),
  );
  expect(await app.evaluate(() => window.__moling_test__!.records.documents.length)).toBe(1);
});

test('a second voice stops the first', async ({ page, openApp, signIn }) => {
  await pointAtChat(page);
  const app = await openApp({ storage: (await signedInTeacher(signIn)).storage });
  await openConversation(app);
  const first = bubble(app, 'voice1').getByTestId('audio-play');
  const second = bubble(app, 'voice2').getByTestId('audio-play');
  await first.tap();
  await expect(first).toHaveAttribute('data-playing', 'true');
  await second.tap();
  await expect(second).toHaveAttribute('data-playing', 'true');
  await expect(first).toHaveAttribute('data-playing', 'false');
  // Two voices have played, yet exactly one audio context may be on record.
  expect(await app.evaluate(() => window.__moling_test__!.records.audioContexts)).toEqual([
    { obeyMuteSwitch: false, src: expect.stringContaining(store.url) },
  ]);
});

test('"转文字" shows the recognised text, kept over a reload and found by a second device through the server', async ({
  page,
  openApp,
  browser,
  server,
  signIn,
}) => {
  await pointAtChat(page);
  const app = await openApp({ storage: (await signedInTeacher(signIn)).storage });
  await openConversation(app);
  const voice = bubble(app, 'voice1');
  await voice.getByTestId('voice-convert').tap();
  await expect(voice.getByTestId('voice-text')).toHaveText(DEFAULT_RECOGNITION);

  // The address bar names the screen: the reload opens it again.
  await app.reload();
  await conversationShown(app);
  await expect(bubble(app, 'voice1').getByTestId('voice-text')).toHaveText(DEFAULT_RECOGNITION);

  const other = await secondDevice(browser, server.url);
  await openConversation(other);
  await expect(bubble(other, 'voice1').getByTestId('voice-text')).toHaveText(DEFAULT_RECOGNITION);
  await other.context().close();
});

/** The teacher on another device: a fresh context with only the signed-in storage. */
async function secondDevice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await pointAtChat(page);
  // Local storage holds strings, so each value is serialised here: true becomes 'true'. The second
  // `JSON.stringify` below only embeds the resulting map in the script's source.
  const storage = Object.fromEntries(
    Object.entries(teacher!.storage).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  // The script runs on every navigation, while the flag in session storage lets it seed only once
  // per tab. Without it a reload would overwrite what the app had stored since.
  await page.addInitScript(
    `(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
      }
      window.__moling_test_setup__ = { settings: { platform: 'android' } };
    })();`,
  );
  await page.goto(url + '/');
  // Callers navigate through the hook at once, so the page is returned only when the hook exists,
  // a first page is on the stack and `openPage` is in place.
  await page.waitForFunction(() => {
    const hook = window.__moling_test__;
    return !!hook && hook.stack().length > 0 && typeof hook.app.openPage === 'function';
  });
  return page;
}

test('a favourite made through the hook lands on the chat service under my key and outlives logout', async ({
  page,
  openApp,
  signIn,
}) => {
  await pointAtChat(page);
  const signed = await signedInTeacher(signIn);
  const app = await openApp({ storage: signed.storage });
  await openConversation(app);
  const id = sent.text.ID;
  // The wrapping promise makes `evaluate` wait until the favourite is set or refused. The ID is
  // passed as an argument because the function runs in the page and can't see this scope. A count
  // of 15 covers the eight messages of this conversation.
  await app.evaluate(
    (messageID) =>
      new Promise<unknown>((resolve, reject) => {
        const hook = window.__moling_test__!.app as Record<string, (...a: unknown[]) => unknown>;
        hook.getMessageList(
          { conversationID: 'C2CS2001', count: 15 },
          (data: { messageList: Array<{ ID: string }> }) => {
            const message = data.messageList.find((m) => m.ID === messageID);
            (hook.setMessageFavoriteState(message, true) as Promise<unknown>).then(resolve, reject);
          },
        );
      }),
    id,
  );
  // Looks at the service's own state rather than the page: the key ends in the user ID, and the
  // value is the string 'true', not a boolean.
  const pairs = [...msgExtControl(chat.control.state).stored().values()].flatMap((s) => [...s.pairs]);
  expect(pairs).toContainEqual(['favorited:T1001', expect.objectContaining({ value: 'true' })]);

  const listed = () =>
    app.evaluate(() =>
      ((window.__moling_test__!.app.listFavorites as () => Array<{ ID: string }>)() ?? []).map((f) => f.ID),
    );
  expect(await listed()).toEqual([id]);
  await app.evaluate(() => (window.__moling_test__!.app.loginOutIm as () => Promise<void>)());
  // Puts the sign-in storage back after the logout, so the reload starts signed in. What `listed`
  // then returns has to survive both the logout and the fresh start.
  await app.evaluate((storage) => {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v));
  }, signed.storage);
  await app.reload();
  await conversationShown(app);
  expect(await listed()).toEqual([id]);
  await expect(bubble(app, 'text').getByTestId('bubble-favorite')).toHaveText('★ 已收藏');
});

test('a group text shows the mention of me by my name', async ({ page, openApp, signIn }) => {
  await pointAtChat(page);
  const app = await openApp({ storage: (await signedInTeacher(signIn)).storage });
  await openConversation(app, `/pages/dev/messages?id=GROUP${DEMO_GROUP_ID}`);
  const text = bubble(app, 'mention');
  await expect(text.locator('[data-token="mention"]')).toHaveText('@王老师');
  await expect(text.locator('[data-token="text"]')).toHaveText(' 看通知');
});
