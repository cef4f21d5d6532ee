/*
 * Runs the mass-message composer against an in-memory runtime, a hand-driven recorder and fake
 * timers, so no device, upload or real waiting is involved. Tests open a composer through `open`,
 * which also subscribes it to the recorder, then move the clock and call the composer's methods as
 * a screen would. Asking the fake recorder to stop and having it report the stop are separate
 * steps, so a test that wants a recording's outcome must call `finish` or `fail` itself. The
 * upload and send mocks are shared, and are set back to succeed before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryRuntime,
  installRuntime,
  type MemoryRuntime,
  type RecorderStopResult,
} from '../../runtime';
import { clockText, readList, useQunmassage, videoLengthText } from './useQunmassage';

/**
 * Hoisted because `vi.mock` is moved above the imports; a plain const would not be initialised yet
 * when the factory runs.
 */
const mass = vi.hoisted(() => ({ uploadVoice: vi.fn(), sendMassMessage: vi.fn() }));
vi.mock('../../common/js/massMessage', () => mass);

/** The platform's one recorder, driven by the test: `finish` reports a stop as the platform would. */
function fakeRecorder() {
  const stops: Array<(r: RecorderStopResult) => void> = [];
  const errors: Array<(e: unknown) => void> = [];
  let recording = false;
  const fake = {
    starts: [] as unknown[],
    stopAsked: 0,
    start(options: unknown) {
      recording = true;
      fake.starts.push(options);
    },
    // Only counts the request. The composer stays in its recording state until `finish` or `fail`,
    // which lets a test place time between the lift and the report.
    stop() {
      fake.stopAsked += 1;
    },
    onStart: () => () => undefined,
    onStop(fn: (r: RecorderStopResult) => void) {
      stops.push(fn);
      return () => stops.splice(stops.indexOf(fn), 1);
    },
    onError(fn: (e: unknown) => void) {
      errors.push(fn);
      return () => errors.splice(errors.indexOf(fn), 1);
    },
    isRecording: () => recording,
    finish() {
      recording = false;
      // Loops over a copy, so a handler that unsubscribes during the call cannot make the loop
      // skip its neighbour. The duration is 0 on purpose of no use here: the composer stores its
      // own counted seconds, not the recorder's.
      for (const fn of [...stops]) fn({ tempFilePath: '_doc/rec.mp3', duration: 0, fileSize: 1 });
    },
    fail() {
      recording = false;
      for (const fn of [...errors]) fn({ errMsg: 'no microphone' });
    },
    // Falls to 0 once both the stop and the error handler are released, which is how the teardown
    // test proves nothing is left subscribed.
    handlers: () => stops.length + errors.length,
  };
  return fake;
}

let rt: MemoryRuntime;
let recorder: ReturnType<typeof fakeRecorder>;
const toasts = () => rt.records.toasts.map((t) => t.title);

// Order matters: the clock is faked before a composer can start an interval, and the recorder spy
// sits on the freshly installed runtime before `setUp` asks for its manager.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  rt = installRuntime(createMemoryRuntime());
  recorder = fakeRecorder();
  vi.spyOn(rt, 'getRecorderManager').mockReturnValue(recorder as never);
  mass.uploadVoice.mockReset().mockResolvedValue(undefined);
  mass.sendMassMessage.mockReset().mockResolvedValue(true);
});
afterEach(() => vi.useRealTimers());

/**
 * `setUp` is needed as well as the call itself, since `startRecording` does nothing until a
 * recorder has been fetched.
 */
function open(query: Record<string, string> = {}) {
  const q = useQunmassage(query);
  q.setUp();
  return q;
}

describe('what the composer shows', () => {
  it.each([
    [65, '01:05'],
    [0, '00:00'],
    [600, '10:00'],
  ])('%s s read %s', (s, text) => expect(clockText(s)).toBe(text));

  it('a video of 0 s reads "--:--"', () => {
    expect([videoLengthText(0), videoLengthText(12)]).toEqual(['--:--', '00:12']);
  });

  // '%E0%A4%A' ends in an incomplete escape, so `decodeURIComponent` throws before any JSON is
  // parsed; '[oops' decodes well and fails in the parser. Both must end as an empty list.
  it.each([
    ['absent', undefined, []],
    ['a list', encodeURIComponent('["a","b"]'), ['a', 'b']],
    ['unreadable JSON', encodeURIComponent('[oops'), []],
    ['a broken escape', '%E0%A4%A', []],
    ['no list', encodeURIComponent('{"a":1}'), []],
  ])('a query list that is %s', (_name, value, list) => expect(readList(value)).toEqual(list));

  it('ten recipients show 8 avatars (the default for one without), a tile "+2" and all ten counted', () => {
    // Index 0 gets an empty string to force the default picture. Of the ten entries 8 are shown,
    // which leaves 10 - 8 = 2 for the tile.
    const avatars = Array.from({ length: 10 }, (_, i) => (i === 0 ? '' : `http://h.test/${i}.png`));
    const q = open({ user_ids: 'a', avatar_list: encodeURIComponent(JSON.stringify(avatars)) });
    expect(q.shownAvatars.value).toHaveLength(8);
    expect(q.shownAvatars.value[0]).toBe('/static/images/avatar.png');
    expect([q.moreCount.value, q.avatarList.value.length]).toEqual([2, 10]);
  });
});

describe('composing', () => {
  it('a new pick replaces the pictures; switching away and back drops them; the current tab keeps them', async () => {
    const q = open();
    q.switchMode('image');
    const file = (n: string) => new File([new Uint8Array(4)], n, { type: 'image/png' });
    rt.queuePick([file('a.png'), file('b.png'), file('c.png')]);
    await q.choosePictures();
    rt.queuePick([file('d.png'), file('e.png')]);
    await q.choosePictures();
    // Three pictures and then two give 2, not 5: the second pick replaces the first instead of
    // adding to it.
    expect(q.c.pictures).toHaveLength(2);
    // Choosing the mode that is already current returns early, before any content is cleared.
    q.switchMode('image');
    expect(q.c.pictures).toHaveLength(2);
    q.switchMode('text');
    q.switchMode('image');
    expect(q.c.pictures).toEqual([]);
  });

  it('leaving a mode drops its content', () => {
    const q = open();
    q.c.text = '你好';
    q.switchMode('video');
    q.c.video = { path: 'v.mp4', cover: 'c.jpg', seconds: 3 };
    q.switchMode('voice');
    q.c.voice = { path: 'r.mp3', url: 'http://h.test/r.mp3', seconds: 2 };
    q.switchMode('text');
    expect([q.c.text, q.c.video, q.c.voice]).toEqual([
      '',
      { path: '', cover: '', seconds: 0 },
      { path: '', url: '', seconds: 0 },
    ]);
  });

  it('the video picker gives the path, its cover and its length', async () => {
    const q = open();
    const clip = new File([new Uint8Array(8)], 'clip.mp4', { type: 'video/mp4' });
    rt.setMediaDuration(clip, 12);
    rt.setVideoCover(clip, new Blob([new Uint8Array(4)], { type: 'image/jpeg' }));
    rt.queuePick([clip]);
    await q.chooseVideo();
    expect(q.c.video.path).toMatch(/\.mp4$/);
    expect(q.c.video.cover).toMatch(/\.jpg$/);
    expect(q.c.video.seconds).toBe(12);
  });

  it('recipients from the picker replace the old ones; taking the screen down stops listening', () => {
    const q = open({ user_ids: 'a,b' });
    // A second listener on the same event, independent of the composer. It must hear both emits,
    // which shows that `takeDown` removes one handler and not the whole event.
    const others: unknown[] = [];
    rt.on('updateRecipients', (v) => others.push(v));
    rt.emit('updateRecipients', {
      user_ids: 'c',
      nickList: ['丙'],
      avatarList: ['x'],
      userInfoList: [{ userID: 'c' }],
    });
    expect([q.c.userIds, q.nickList.value, q.avatarList.value]).toEqual(['c', ['丙'], ['x']]);
    q.takeDown();
    rt.emit('updateRecipients', { user_ids: 'd' });
    expect(q.c.userIds).toBe('c');
    // Only the composer's own listener goes with it.
    expect(others).toHaveLength(2);
    expect(recorder.handlers()).toBe(0);
  });
});

describe('recording', () => {
  it('starts the recorder as the platform asks and, past 60 counted seconds, stops it and uploads', async () => {
    const q = open();
    q.switchMode('voice');
    q.startRecording();
    expect(recorder.starts).toEqual([
      { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' },
    ]);
    // 59 ticks leave the count one short of the limit; the 60th tick, one second later, makes the
    // composer ask for the stop by itself, with no finger lifted.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(recorder.stopAsked).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recorder.stopAsked).toBe(1);
    recorder.finish();
    expect([q.overlay.value, q.c.voice.path, q.c.voice.seconds]).toEqual([false, '_doc/rec.mp3', 60]);
    expect(mass.uploadVoice).toHaveBeenCalledTimes(1);
  });

  // The numbers sit just past each limit: 500 - 380 = 120 is more than 100, and 700 is not below
  // 844 - 150 = 694. In the third case `cancelRecording` has already asked for the stop, and the
  // later `release` must not bring sending back.
  it.each([
    ['lifted 120 px above the button', (q: ReturnType<typeof open>) => q.moveOnButton(380, 500)],
    [
      'within 150 px of the window’s bottom on the overlay',
      (q: ReturnType<typeof open>) => q.moveOnOverlay(700, 844),
    ],
    ['cancelled on the overlay', (q: ReturnType<typeof open>) => q.cancelRecording()],
  ])('%s: nothing is kept and "已取消发送" shows', async (_name, move) => {
    const q = open();
    q.startRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    move(q);
    expect(q.sendOnRelease.value).toBe(false);
    q.release();
    recorder.finish();
    expect(toasts()).toEqual(['已取消发送']);
    expect([q.c.voice.path, mass.uploadVoice.mock.calls.length]).toEqual(['', 0]);
  });

  it('a finger back within 100 px of the button sends on release again', async () => {
    const q = open();
    q.startRecording();
    q.moveOnButton(380, 500);
    // 500 - 400 is exactly 100, so this also pins the limit as inclusive: only a lift of more than
    // 100 px cancels.
    q.moveOnButton(400, 500);
    expect(q.sendOnRelease.value).toBe(true);
  });

  it('the count ends at the lift, though the recorder reports its stop later', async () => {
    const q = open();
    q.startRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    q.release();
    // The interval was cleared at the release, so these 1.5 s add nothing and the length stays at
    // the two ticks counted before it.
    await vi.advanceTimersByTimeAsync(1_500);
    recorder.finish();
    expect(q.c.voice.seconds).toBe(2);
  });

  it('under 1 counted second keeps nothing, silently', async () => {
    const q = open();
    q.startRecording();
    // The first tick comes at 1000 ms, so the count is still 0 and the stop handler drops the
    // recording without a toast.
    await vi.advanceTimersByTimeAsync(900);
    q.release();
    recorder.finish();
    expect([q.c.voice.path, q.recording.value, toasts()]).toEqual(['', false, []]);
    expect(mass.uploadVoice).not.toHaveBeenCalled();
  });

  it('a failed upload toasts "语音上传失败" and keeps the path with the length 0', async () => {
    mass.uploadVoice.mockRejectedValue(new Error('413'));
    const q = open();
    q.startRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    q.release();
    recorder.finish();
    // Advancing by 0 ms moves no timer but lets the rejected upload's catch handler run.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['语音上传失败']);
    // The path was stored before the upload began, and the reset after a failure clears the
    // seconds but not the path.
    expect([q.c.voice.path, q.c.voice.seconds]).toEqual(['_doc/rec.mp3', 0]);
  });

  it('a recorder failure hides the overlay and toasts "录音失败，请检查麦克风权限后重试"', () => {
    const q = open();
    q.startRecording();
    // The error path ends the recording alone; no stop report follows it.
    recorder.fail();
    expect([q.overlay.value, q.recording.value]).toEqual([false, false]);
    expect(toasts()).toEqual(['录音失败，请检查麦克风权限后重试']);
  });
});

describe('after a send', () => {
  it('goes back two pages 1000 ms later', async () => {
    const back = vi.spyOn(rt, 'navigateBack').mockResolvedValue(undefined);
    const q = open();
    await q.send();
    await vi.advanceTimersByTimeAsync(999);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledWith({ delta: 2 });
  });

  // Both composers share one spy, so a return from either would fail the test: the first has its
  // pending timer cleared by `takeDown`, the second never sets one because the send gave false.
  it('the return is cancelled when the composer closes first, and a failed send stays', async () => {
    const back = vi.spyOn(rt, 'navigateBack').mockResolvedValue(undefined);
    const q = open();
    await q.send();
    q.takeDown();
    await vi.advanceTimersByTimeAsync(5_000);
    mass.sendMassMessage.mockResolvedValue(false);
    const r = open();
    await r.send();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(back).not.toHaveBeenCalled();
  });
});
