// Voice messages between two users in two contexts at a phone viewport: the teacher (A) holds to
// talk on the browser's fake microphone, the student (B) plays the voice, turns it into text, and
// leaving the chat stops it.
import type { Browser, Page } from '@playwright/test';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { DEFAULT_RECOGNITION } from '../dev/chat-service/handlers/speech';
import { uploadControl } from '../dev/chat-service/handlers/upload';
import { start as startChat, type ChatService } from '../dev/chat-service/server';
import { start as startStore, type ObjectStore } from '../dev/object-store/server';
import { pointAtChatService } from './chatPeer';
import { expect, stackOf, test, type SignedIn } from './fixtures';

const A = 'T1001';
const B = 'S2001';
/**
 * Shared by the test's own page and the student's context; hasTouch is what lets tap() work on
 * both.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

test.use(PHONE);

let chat: ChatService;
let store: ObjectStore;

test.beforeEach(async () => {
  chat = await startChat({ port: 0 });
  store = await startStore({ port: 0 });
  // Needs the address of the running store, so it follows both starts. Port 0 lets the system pick
  // a free port each time.
  uploadControl(chat.control).useObjectStore(store.url);
  // openChat taps an existing row, so a text one minute old gives the two users a conversation.
  // The time is in whole seconds, hence the division by 1000.
  c2cControl(chat.control.state).storeHistory([
    { from: B, to: A, time: Math.floor(Date.now() / 1000) - 60, text: '在吗' },
  ]);
});
test.afterEach(async () => {
  await chat.close();
  await store.close();
});

// Every audio element the page makes, so the test can ask whether a voice really sounds.
const TRACK_AUDIO = `(() => {
  const Made = window.Audio;
  window.__audios = [];
  window.Audio = function (...args) {
    const el = new Made(...args);
    window.__audios.push(el);
    return el;
  };
})();`;

/**
 * Types the list that TRACK_AUDIO creates. Only pages given that script have it, which here means
 * the student's.
 */
declare global {
  interface Window {
    __audios: HTMLAudioElement[];
  }
}

/** B signed in on a device of their own: a fresh context seeded with B's storage. */
async function studentDevice(browser: Browser, url: string, signed: SignedIn): Promise<Page> {
  // A context has its own storage, so the student can be signed in while the teacher stays signed
  // in within the same browser.
  const context = await browser.newContext({ ...PHONE, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  const page = await context.newPage();
  await context.route(/.*/, (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  await pointAtChatService(page, chat);
  // Added before goto, because init scripts run ahead of the page's own; the app then finds Audio
  // already wrapped.
  await page.addInitScript(TRACK_AUDIO);
  // localStorage holds strings, so each value is turned into JSON text here. The second stringify,
  // below, writes the whole map into the script as an object literal.
  const storage = Object.fromEntries(Object.entries(signed.storage).map(([k, v]) => [k, JSON.stringify(v)]));
  // Init scripts run again on every load. The sessionStorage flag limits seeding to the first one,
  // so a reload does not overwrite what the app has stored since; the platform setting is applied
  // each time.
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
  await page.waitForFunction(() => {
    const hook = window.__moling_test__;
    return !!hook && hook.stack().length > 0 && typeof hook.app.openPage === 'function';
  });
  return page;
}

async function openChat(app: Page, id: string): Promise<void> {
  const row = app.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
  await expect(row).toBeVisible();
  // The launch's own navigation holds the navigation slot a moment.
  await app.waitForTimeout(350);
  await row.tap();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

const voices = (app: Page) =>
  app.locator('[data-testid="message-item"]').filter({
    has: app.getByTestId('message-audio'),
  });
/**
 * An element that was told to play but has not advanced is not counted, so 1 means one voice is
 * really running.
 */
const sounding = (app: Page) =>
  app.evaluate(() => window.__audios.filter((a) => !a.paused && a.currentTime > 0).length);

test('A holds to talk for 3 s; B plays the voice and turns it into text; leaving the chat stops it', async ({
  page,
  browser,
  openApp,
  signIn,
  server,
}) => {
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await openChat(app, `C2C${B}`);

  await app.getByTestId('voice-switch').tap();
  const hold = app.getByTestId('hold-to-talk');
  await expect(hold).toHaveText('按住说话');
  await app.waitForTimeout(450);
  const box = (await hold.boundingBox())!;
  const y = box.y + box.height / 2;
  // tap() would press and release at once. Separate touchstart and touchend events leave the
  // finger down for as long as the test waits between them.
  await hold.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: box.x + 20, clientY: y }] });
  await expect(app.getByTestId('record-overlay')).toBeVisible();
  await expect(hold).toHaveText('抬起发送');
  // Half a second longer than the 3″ expected on the message.
  await app.waitForTimeout(3500);
  await hold.dispatchEvent('touchend', { touches: [], changedTouches: [] });
  await expect(app.getByTestId('record-overlay')).toHaveCount(0);
  await expect(hold).toHaveText('按住说话');
  await expect(voices(app)).toHaveCount(1);
  await expect(voices(app).getByTestId('audio-time')).toHaveText('0″ / 3″');

  // What B receives is an mp3 of that length in the object store.
  const fromA = () =>
    c2cControl(chat.control.state)
      .messages()
      .filter((m) => m.from === A);
  await expect.poll(() => fromA().length).toBe(1);
  const stored = fromA();
  // Searching the body as text finds the address without depending on which field holds it.
  const audio = JSON.stringify(stored[0].body);
  const url = /"(http:\/\/127\.0\.0\.1:\d+\/[^"]+)"/.exec(audio)?.[1] ?? '';
  expect(url.startsWith(store.url)).toBe(true);
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  // An MPEG audio frame starts with eleven set bits: a full 0xff, then the top three bits of the
  // next byte. The mask drops the rest, so 0xfb, for example, becomes 0xe0.
  expect([bytes[0], bytes[1] & 0xe0]).toEqual([0xff, 0xe0]);
  // 192000 / 8 gives 24000 bytes a second, and 2.5 seconds of that is 60000 bytes. The bound sits
  // below 3 seconds to leave some slack.
  expect(bytes.length).toBeGreaterThan(((192000 / 8) * 2.5) | 0);

  const student = await studentDevice(browser, server.url, await signIn('student@moling.test'));
  await openChat(student, `C2C${A}`);
  const voice = voices(student);
  await expect(voice).toHaveCount(1);
  await voice.getByTestId('voice-convert').tap();
  await expect(voice.getByTestId('voice-text')).toHaveText(DEFAULT_RECOGNITION);

  await voice.getByTestId('audio-play').tap();
  await expect(voice.getByTestId('audio-play')).toHaveAttribute('data-playing', 'true');
  // The attribute above shows just the button's state; this asks the audio elements themselves.
  await expect.poll(() => sounding(student)).toBe(1);
  await student.goBack();
  await expect.poll(() => stackOf(student)).toEqual(['pages/bar/message']);
  // Read once, without polling: the voice must already be silent when the chat has left the stack.
  expect(await sounding(student)).toBe(0);
  // studentDevice created this context by hand, so the test closes it itself.
  await student.context().close();
});
