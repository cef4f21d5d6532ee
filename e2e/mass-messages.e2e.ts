// Mass messages at a phone viewport: the teacher, in the page, picks both students by a tag from
// the me tab, edits the recipients, and sends a text, three pictures, a recording and a video with
// its cover; the two students are Node SDK peers that receive each as a one-to-one message.
import type { Page } from '@playwright/test';
import { start as startChat, type ChatService } from '../dev/chat-service/server';
import { pngBytes } from '../dev/object-store/png';
import { pointAtChatService, startPeer, type ChatPeer } from './chatPeer';
import { expect, recordClip, stackOf, test } from './fixtures';

const TEACHER = 'T1001';
const STUDENTS = ['S2001', 'S2002'];
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * Longer than the 300 ms slot in which openPage accepts one navigation, so a tap after this wait
 * is not dropped.
 */
const NAVIGATION_THROTTLE_MS = 350;

test.use(PHONE);
test.setTimeout(150_000);

let chat: ChatService;
let peers: ChatPeer[] = [];

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port. The service has to be up before the peers start
  // against it, and Promise.all keeps the order of STUDENTS, so peers[0] is S2001 and peers[1] is
  // S2002.
  chat = await startChat({ port: 0 });
  peers = await Promise.all(STUDENTS.map((id) => startPeer(chat, id)));
});
test.afterEach(async () => {
  for (const p of peers) await p.close();
  await chat.close();
});

/**
 * The picker can be on the stack twice, and last() takes the topmost. A locator is resolved anew
 * at each use, so one held in a constant also finds a screen opened later under the same route.
 */
const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const toasts = (app: Page) => app.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
const fromTeacher = (peer: ChatPeer) => peer.received.filter((m) => m.from === TEACHER);

/** Every address loads from the page's own origin (the store and the app server allow it). */
async function allLoad(app: Page, urls: string[]): Promise<void> {
  // The fetches run in the page, so cross-origin rules apply: an address whose host does not allow
  // this origin rejects and fails the evaluate, instead of yielding a status.
  const statuses = await app.evaluate(
    (list) => Promise.all(list.map((u) => fetch(u).then((r) => r.status))),
    urls,
  );
  expect(statuses).toEqual(urls.map(() => 200));
}

/** From the me tab: "批量发送消息", both students found by part of their tag, all selected, on. */
async function openComposer(app: Page): Promise<void> {
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/bar/mine').getByTestId('mine-row').filter({ hasText: '批量发送消息' }).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/selectFriend']);
  const picker = screen(app, 'pages/bar/selectFriend');
  // The teacher's contacts have to be listed before the search is typed. Both tags, 初二数学 and 初二英语,
  // contain 初二, so the count is still 2 after filtering.
  await expect(picker.getByTestId('picker-row')).toHaveCount(2);
  await picker.getByTestId('picker-search').fill('初二');
  await expect(picker.getByTestId('picker-row')).toHaveCount(2);
  await picker.getByTestId('picker-all').click();
  // The label flips once every listed row is selected, so waiting for it keeps the confirm from
  // running on a partial selection.
  await expect(picker.getByTestId('picker-all')).toHaveText('取消全选');
  await expect(picker.getByTestId('picker-count')).toHaveText('已选择：2 人');
  // A tap within the navigation slot of the one that opened the picker would be dropped.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await picker.getByTestId('picker-confirm').click();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/mine', 'pages/bar/selectFriend', 'pages/bar/qunmassage']);
  await expect(screen(app, 'pages/bar/qunmassage').getByTestId('recipient-count')).toHaveText('（共2人）');
}

/** Sends, sees the toast, and is back on the me tab a second later. */
async function send(app: Page, toast: string): Promise<void> {
  await screen(app, 'pages/bar/qunmassage').getByTestId('mass-send').click();
  await expect.poll(() => toasts(app)).toContain(toast);
  // A finished send drops both the composer and the picker beneath it, so the stack goes from
  // three screens to one and openComposer can start from the me tab again.
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);
}

test('a teacher sends a text, pictures, a recording and a video to two students found by tag', async ({
  page,
  server,
  openApp,
  signIn,
}) => {
  // Done before openApp, which performs the first page load.
  await pointAtChatService(page, chat);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  await server.control('setChatService', chat.origin);
  // The openApp fixture resets the demo data before the test body starts, so tags set here
  // survive. They have to be in place before the picker is first opened.
  await server.control('setContactTags', 'teacher@moling.test', 'S2001', ['初二数学']);
  await server.control('setContactTags', 'teacher@moling.test', 'S2002', ['初二英语']);
  await app.locator('.tab-item').filter({ hasText: '我的' }).last().click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine']);

  await openComposer(app);
  const composer = screen(app, 'pages/bar/qunmassage');
  // The back arrow and the browser's Back each return one screen.
  await composer.locator('.pq-back-button').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/selectFriend']);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  // Nothing is selected again here: the picker under the composer has kept its selection, so
  // confirming opens the composer once more.
  await screen(app, 'pages/bar/selectFriend').getByTestId('picker-confirm').click();
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/mine', 'pages/bar/selectFriend', 'pages/bar/qunmassage']);
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/mine', 'pages/bar/selectFriend']);
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await screen(app, 'pages/bar/selectFriend').getByTestId('picker-confirm').click();

  // Editing the recipients and going back without confirming keeps them.
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await composer.getByTestId('recipient-edit').click();
  // Two screens now share this route, the first picker and the one opened for editing; the locator
  // resolves to the upper one once it is on the stack.
  const editor = screen(app, 'pages/bar/selectFriend');
  await expect
    .poll(() => stackOf(app))
    .toEqual(['pages/bar/mine', 'pages/bar/selectFriend', 'pages/bar/qunmassage', 'pages/bar/selectFriend']);
  await expect(editor.getByTestId('picker-confirm')).toHaveText('确认修改（2人）');
  // Tapping a selected row deselects it, taking the confirm label from 2 to 1. The change lives in
  // the editor alone, as the composer's count of 2 shows after going back.
  await editor.locator('[data-testid="picker-row"][data-user="S2002"]').click();
  await expect(editor.getByTestId('picker-confirm')).toHaveText('确认修改（1人）');
  await editor.locator('.pq-back-button').click();
  await expect.poll(() => stackOf(app)).toHaveLength(3);
  await expect(composer.getByTestId('recipient-count')).toHaveText('（共2人）');

  // A text.
  await composer.getByTestId('mass-text').fill('  明天上午九点开家长会  ');
  await send(app, '群发成功');
  for (const peer of peers) {
    // The sent text has two spaces at each end and arrives without them. Comparing the whole list
    // also fails if a student gets the message twice.
    await expect.poll(() => fromTeacher(peer).map((m) => m.payload.text)).toEqual(['明天上午九点开家长会']);
  }

  // Three pictures through the file chooser.
  await openComposer(app);
  await composer.getByTestId('mode-image').click();
  // The wait is registered before the click that triggers it and awaited afterwards; registered
  // later, it could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await composer.getByTestId('picture-add').click();
  await (
    await chooser
  ).setFiles(
    (
      [
        [220, 40, 40],
        [40, 160, 40],
        [40, 40, 220],
      ] as const
    ).map((rgb, i) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: pngBytes(60 + i * 10, 40, [...rgb]),
    })),
  );
  await expect(composer.getByTestId('mass-picture')).toHaveCount(3);
  await send(app, '发送成功');
  for (const peer of peers) {
    await expect.poll(() => fromTeacher(peer).filter((m) => m.type === 'NIVImageElem').length).toBe(3);
  }
  const pictures = fromTeacher(peers[0])
    .filter((m) => m.type === 'NIVImageElem')
    .map((m) => (m.payload.imageInfoArray as Array<{ url: string; width: number }>)[0]);
  // The files are 60, 70 and 80 pixels wide (60 + i * 10), so the widths identify each picture and
  // prove they arrived in the order chosen.
  expect(pictures.map((p) => p.width)).toEqual([60, 70, 80]);
  for (const p of pictures)
    expect(p.url).toMatch(new RegExp(`^${process.env.OBJECT_STORE_URL}/mass/${TEACHER}/`));
  await allLoad(
    app,
    pictures.map((p) => p.url),
  );

  // A 3-second recording.
  await openComposer(app);
  await composer.getByTestId('mode-voice').click();
  const hold = composer.getByTestId('mass-hold');
  await expect(hold).toHaveText(/按住说话/);
  const box = (await hold.boundingBox())!;
  const y = box.y + box.height / 2;
  // A synthetic touch, 20 pixels in from the left edge and halfway down the button. No touchend
  // follows it, so the press stays held until one is dispatched in the page.
  await hold.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: box.x + 20, clientY: y }] });
  await expect(composer.getByTestId('mass-overlay')).toBeVisible();
  await expect(composer.getByTestId('overlay-hint')).toHaveText('松开发送，上滑取消');
  // The finger lifts as the overlay turns to 00:03, before the next second can be counted.
  await app.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const screens = document.querySelectorAll('[data-route="pages/bar/qunmassage"]');
        const top = screens[screens.length - 1]!;
        const time = top.querySelector('[data-testid="overlay-time"]')!;
        // Returns whether the finger was lifted, which both callers use to stop watching.
        const lift = () => {
          if (time.textContent !== '00:03') return false;
          const hold = top.querySelector('[data-testid="mass-hold"]')!;
          hold.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
          resolve();
          return true;
        };
        // The overlay may already read 00:03 when this script starts. The observer reports later
        // changes only, so it would next see a different time and the promise would never resolve.
        if (lift()) return;
        const watch = new MutationObserver(() => lift() && watch.disconnect());
        // Text can change by replacing the node or by editing it in place; childList covers the
        // first, characterData with subtree the second.
        watch.observe(time, { childList: true, characterData: true, subtree: true });
      }),
  );
  await expect(composer.getByTestId('voice-length')).toHaveText('00:03');
  await send(app, '群发成功');
  for (const peer of peers) {
    await expect.poll(() => fromTeacher(peer).filter((m) => m.type === 'NIVSoundElem').length).toBe(1);
  }
  // The pictures were read from the first student, the recording from the second, so payloads of
  // both recipients get inspected.
  const sound = fromTeacher(peers[1]).find((m) => m.type === 'NIVSoundElem')!.payload;
  expect(sound.second).toBe(3);
  // Unlike pictures and video, the recording is served by the app server under /uploads/, not by
  // the object store.
  expect(sound.remoteAudioUrl).toMatch(new RegExp(`^${server.url}/uploads/.+\\.mp3$`));
  await allLoad(app, [String(sound.remoteAudioUrl)]);

  // A video with its cover.
  await openComposer(app);
  // Recorded in the page, so it needs the app open; the 1200 ms are spent in real time.
  const clip = await recordClip(app, 1200);
  await composer.getByTestId('mode-video').click();
  const videoChooser = app.waitForEvent('filechooser');
  await composer.getByTestId('video-add').click();
  await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  // The cover is made in the page and shown from a blob address; waiting for it means the send
  // starts with a cover present.
  await expect(composer.getByTestId('video-cover')).toHaveAttribute('src', /^blob:/);
  await send(app, '群发成功');
  for (const peer of peers) {
    await expect.poll(() => fromTeacher(peer).filter((m) => m.type === 'NIVVideoFileElem').length).toBe(1);
  }
  const video = fromTeacher(peers[0]).find((m) => m.type === 'NIVVideoFileElem')!.payload;
  expect(video.remoteVideoUrl).toMatch(
    new RegExp(`^${process.env.OBJECT_STORE_URL}/mass/${TEACHER}/.+\\.webm$`),
  );
  expect(video.snapshotUrl).toMatch(new RegExp(`^${process.env.OBJECT_STORE_URL}/mass/${TEACHER}/.+\\.jpg$`));
  // The cover keeps the size of the clip, which recordClip draws on a 160 by 120 canvas.
  expect([video.snapshotWidth, video.snapshotHeight]).toEqual([160, 120]);
  await allLoad(app, [String(video.remoteVideoUrl), String(video.snapshotUrl)]);
});
