// The media viewers at a phone viewport against the stand-ins, two users in two contexts: the
// teacher (A) sends two pictures and a video through the file chooser; the student (B) opens the
// picture viewer at the tapped image, zooms, saves, then plays and saves the video. From each
// viewer the back arrow and the browser's Back return to the chat.
import type { Page } from '@playwright/test';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { uploadControl } from '../dev/chat-service/handlers/upload';
import { start as startChat, type ChatService } from '../dev/chat-service/server';
import { pngBytes } from '../dev/object-store/png';
import { start as startStore, type ObjectStore } from '../dev/object-store/server';
import { openTeacherAndStudent } from './chatPeer';
import { expect, recordClip, stackOf, test } from './fixtures';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
test.use(PHONE);

const A = 'T1001';
const B = 'S2001';
// openPage takes one navigation in 300 ms; a test that taps faster than a person waits it out.
const NAVIGATION_THROTTLE_MS = 350;

let chat: ChatService;
let store: ObjectStore;
test.beforeEach(async () => {
  chat = await startChat({ port: 0 });
  store = await startStore({ port: 0 });
  uploadControl(chat.control).useObjectStore(store.url);
});
test.afterEach(async () => {
  await chat.close();
  await store.close();
});

const screen = (app: Page, route: string) => app.locator(`[data-route="${route}"]`).last();
const records = (app: Page) => app.evaluate(() => window.__moling_test__!.records);
const toasts = async (app: Page) => (await records(app)).toasts.map((t) => t.title);

async function openChat(app: Page, id: string): Promise<void> {
  await app.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await app.locator(`[data-testid="conversation-row"][data-id="${id}"]`).click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

/** Picks a file through the toolbar entry `tool` ("tool-image", "tool-video"). */
async function sendFile(app: Page, tool: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chat = screen(app, 'pages/friend/chat');
  const toolbar = chat.getByTestId('toolbar');
  if (!/\bopen\b/.test((await toolbar.getAttribute('class')) ?? ''))
    await chat.getByTestId('more-button').click();
  await expect(toolbar).toHaveClass(/\bopen\b/);
  const chooser = app.waitForEvent('filechooser');
  await chat.getByTestId(tool).click();
  await (await chooser).setFiles(file);
}

/** A one-finger swipe across the middle of the screen, left to right (to the previous page). */
async function swipeRight(app: Page): Promise<void> {
  const pager = screen(app, 'pages/friend/imagePreview').getByTestId('swiper');
  const finger = (x: number) => ({ touches: [{ identifier: 1, clientX: x, clientY: 420 }] });
  await pager.dispatchEvent('touchstart', finger(60));
  await pager.dispatchEvent('touchmove', finger(200));
  await pager.dispatchEvent('touchmove', finger(340));
  await pager.dispatchEvent('touchend', { touches: [] });
}

async function backBoth(app: Page, reopen: () => Promise<void>, route: string): Promise<void> {
  await screen(app, route).locator('.pq-back-button').click();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  await reopen();
  await app.goBack();
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
}

test('pictures and a video sent from the file chooser open in the viewers, zoom, play and save', async ({
  page,
  browser,
  server,
  openApp,
  signIn,
}) => {
  c2cControl(chat.control.state).storeHistory([
    { from: B, to: A, time: Math.floor(Date.now() / 1000) - 60, text: '发图片给我' },
  ]);
  const { teacher, student } = await openTeacherAndStudent(
    { page, browser, server, openApp, signIn },
    chat,
    PHONE,
  );

  await openChat(teacher, `C2C${B}`);
  const clip = await recordClip(teacher, 1500);
  await sendFile(teacher, 'tool-image', {
    name: 'red.png',
    mimeType: 'image/png',
    buffer: pngBytes(120, 80, [220, 40, 40]),
  });
  await expect(screen(teacher, 'pages/friend/chat').getByTestId('message-image')).toHaveCount(1);
  await sendFile(teacher, 'tool-image', {
    name: 'blue.png',
    mimeType: 'image/png',
    buffer: pngBytes(80, 120, [40, 40, 220]),
  });
  await expect(screen(teacher, 'pages/friend/chat').getByTestId('message-image')).toHaveCount(2);
  await sendFile(teacher, 'tool-video', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await expect(screen(teacher, 'pages/friend/chat').getByTestId('message-video')).toHaveCount(1);

  await expect
    .poll(
      () =>
        c2cControl(chat.control.state)
          .messages()
          .filter((m) => m.from === A).length,
    )
    .toBe(3);

  // B: the older picture is the second of the gallery (newest first).
  await openChat(student, `C2C${A}`);
  const chatB = screen(student, 'pages/friend/chat');
  const pictures = chatB.getByTestId('message-image').locator('img');
  await expect(pictures).toHaveCount(2);
  const older = await pictures.first().getAttribute('src');
  expect(older).toContain(store.url);
  await expect(chatB.getByTestId('video-snapshot')).toBeVisible();

  const openOlder = async () => {
    await student.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await pictures.first().click();
    await expect
      .poll(() => stackOf(student))
      .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/imagePreview']);
  };
  await openOlder();
  const viewer = screen(student, 'pages/friend/imagePreview');
  await expect(viewer.getByTestId('swiper')).toHaveAttribute('data-current', '1');
  await expect(viewer.getByTestId('preview-counter')).toHaveText('2 / 2');
  await expect(viewer.getByTestId('preview-page').nth(1).locator('img')).toHaveAttribute('src', older!);

  // Zoomed in through the test pinch, the swipe moves nothing.
  expect(await student.evaluate(() => window.__moling_test__!.pinch(2.5))).toBe(2.5);
  await expect(viewer.getByTestId('zoom-area').nth(1)).toHaveAttribute('data-scale', '2.5');
  await swipeRight(student);
  await expect(viewer.getByTestId('swiper')).toHaveAttribute('data-current', '1');
  await viewer.getByTestId('preview-save').click();
  await expect
    .poll(async () => (await records(student)).albumSaves)
    .toEqual([{ kind: 'image', filePath: expect.any(String), ok: true }]);
  expect((await records(student)).downloads).toContain(older);
  await expect.poll(() => toasts(student)).toContain('操作成功');
  await expect(viewer.getByTestId('preview-save')).toHaveText('保存');

  // Just above 1 counts as unzoomed: the page turns, and the page left is back at 1.
  expect(await student.evaluate(() => window.__moling_test__!.pinch(1.005))).toBe(1.005);
  await swipeRight(student);
  await expect(viewer.getByTestId('preview-counter')).toHaveText('1 / 2');
  await expect(viewer.getByTestId('zoom-area').nth(1)).toHaveAttribute('data-scale', '1');
  await backBoth(student, openOlder, 'pages/friend/imagePreview');

  // The video plays at once from its address, and saves.
  const openVideo = async () => {
    await student.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await chatB.getByTestId('message-video').click();
    await expect
      .poll(() => stackOf(student))
      .toEqual(['pages/bar/message', 'pages/friend/chat', 'pages/friend/videoPlay']);
  };
  await openVideo();
  const player = screen(student, 'pages/friend/videoPlay').locator('video#imVideo');
  await expect(player).toHaveAttribute('src', new RegExp(`^${store.url}`));
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);
  const videoUrl = await player.getAttribute('src');
  await screen(student, 'pages/friend/videoPlay').getByTestId('video-save').click();
  await expect
    .poll(async () => (await records(student)).albumSaves.map((s) => [s.kind, s.ok]))
    .toEqual([
      ['image', true],
      ['video', true],
    ]);
  expect((await records(student)).downloads).toContain(videoUrl);
  await backBoth(student, openVideo, 'pages/friend/videoPlay');
  await student.context().close();
});
