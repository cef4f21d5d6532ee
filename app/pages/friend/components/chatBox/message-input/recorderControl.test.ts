/*
 * Drives the hold-to-talk control with presses, slides and lifts, against a fake recorder and a
 * faked clock. setup connects the two and collects what the control sends, toasts and reports as
 * its view, so no page is needed. Time passes only when a case advances it, and Date.now moves
 * along, which keeps the control's clock and the recorder's limit in step. Translated texts are
 * compared as keys, because the translator passed in returns the key it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECORD_FAILED,
  RECORD_OPTIONS,
  countdownOf,
  createRecorderControl,
  type RecorderLike,
  type RecorderStopResult,
  type RecorderView,
  type RecordingRecord,
} from './recorderControl';

// A platform recorder that stops itself at its limit, as the real one does.
function fakeRecorder(result: (ms: number) => RecorderStopResult) {
  let stopListener: (r: RecorderStopResult) => void = () => undefined;
  let errorListener: (e: unknown) => void = () => undefined;
  let startedAt = -1;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const starts: unknown[] = [];
  // A stop by hand and the limit both end here. Clearing the timer first prevents a second report
  // at the limit after an early stop. Nothing guards against stop being called again later, so
  // sending only once is left to the control.
  const fire = () => {
    if (limit !== undefined) clearTimeout(limit);
    limit = undefined;
    const ms = Date.now() - startedAt;
    stopListener(result(ms));
  };
  const recorder: RecorderLike = {
    start(options) {
      starts.push(options);
      startedAt = Date.now();
      // The limit comes from the options the control passes, so the 60 s case also depends on
      // RECORD_OPTIONS.
      limit = setTimeout(fire, options.duration);
    },
    stop: () => fire(),
    onStop: (l) => void (stopListener = l),
    onError: (l) => void (errorListener = l),
  };
  // The listener is looked up when fail is called, so it reaches the one the control registered
  // after this object was built.
  return { recorder, starts, fail: (e: unknown) => errorListener(e) };
}

function setup(
  result: (ms: number) => RecorderStopResult = (ms) => ({ tempFilePath: 'a.mp3', duration: ms, fileSize: 9 }),
) {
  const fake = fakeRecorder(result);
  const sent: RecordingRecord[] = [];
  const toasts: string[] = [];
  let view: RecorderView | null = null;
  const control = createRecorderControl({
    recorder: fake.recorder,
    now: () => Date.now(),
    t: (key) => key,
    toast: (text) => toasts.push(text),
    send: (r) => sent.push(r),
    onChange: (v) => (view = v),
  });
  // view is a function because the variable is reassigned on each change; returning its value
  // would fix it at what it was during setup.
  return { control, fake, sent, toasts, view: () => view };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hold-to-talk recorder', () => {
  it('a press within 400 ms of switching voice mode on starts nothing', () => {
    const { control, fake } = setup();
    expect(control.switchVoice()).toBe(true);
    // One millisecond short of the guard. The single millisecond below brings it to 400, where a
    // press is accepted.
    vi.advanceTimersByTime(399);
    control.longPress();
    expect(fake.starts).toEqual([]);
    vi.advanceTimersByTime(1);
    control.longPress();
    expect(fake.starts).toEqual([RECORD_OPTIONS]);
  });

  it('held 65 s: stops at 60 s and sends once, the lift after the limit sends nothing more', () => {
    const { control, sent } = setup();
    control.longPress();
    vi.advanceTimersByTime(60000);
    // Already sent at the limit with the finger still down; the lift comes 5 s later.
    expect(sent).toEqual([{ tempFilePath: 'a.mp3', duration: 60000, fileSize: 9 }]);
    vi.advanceTimersByTime(5000);
    control.lift();
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(1);
  });

  it('sliding up cancels past 100 px and moving back down revives the send', () => {
    // The last move decides: 150 then 10 still sends. A distance of exactly 100 sends as well, and
    // 101 is the first listed that cancels.
    const cases: Array<[moves: number[], sends: boolean, title: string]> = [
      [[150, 10], true, 'chat.recording'],
      [[101], false, 'chat.speak.tips.lift'],
      [[50], true, 'chat.speak.tips.moveUp'],
      [[100], true, 'chat.speak.tips.moveUp'],
      [[20], true, 'chat.recording'],
    ];
    for (const [moves, sends, title] of cases) {
      const { control, sent, toasts, view } = setup();
      control.longPress();
      vi.advanceTimersByTime(3000);
      for (const d of moves) control.move(d);
      expect(view()?.overlayTitle, moves.join()).toBe(title);
      control.lift();
      expect(sent.length, moves.join()).toBe(sends ? 1 : 0);
      // Cancelling is silent, even though 3 s would have been long enough to send.
      expect(toasts).toEqual([]);
    }
  });

  it('under 1000 ms shows "too short" and sends nothing', () => {
    const { control, sent, toasts } = setup();
    control.longPress();
    // One millisecond below the minimum length.
    vi.advanceTimersByTime(999);
    control.lift();
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['chat.recording.short']);
  });

  it('a recorder that reports no duration and size: counted seconds give them', () => {
    const { control, sent } = setup(() => ({ tempFilePath: 'b.mp3' }));
    control.longPress();
    // Seven full seconds have been counted and the remaining 400 ms are dropped, which gives 7 *
    // 1000 ms and 7 * 6144 = 43008 bytes.
    vi.advanceTimersByTime(7400);
    control.lift();
    expect(sent).toEqual([{ tempFilePath: 'b.mp3', duration: 7000, fileSize: 7 * 6144 }]);
  });

  it('counts down the last ten seconds', () => {
    const { control, view } = setup();
    control.longPress();
    vi.advanceTimersByTime(50000);
    expect(countdownOf(view()!.seconds)).toBe(10);
    vi.advanceTimersByTime(9000);
    expect(countdownOf(view()!.seconds)).toBe(1);
    // The countdown has a value from 50 to 59 counted seconds, as 60 minus the count. At 60
    // nothing is left to show, and 49 is too early.
    expect(countdownOf(60)).toBeNull();
    expect(countdownOf(49)).toBeNull();
  });

  it('a failure toasts and leaves the button ready; after take-down reports are ignored', () => {
    const { control, fake, sent, toasts, view } = setup();
    control.longPress();
    fake.fail(new Error('mic'));
    expect(toasts).toEqual([RECORD_FAILED]);
    expect(view()?.recording).toBe(false);
    // Pressing again straight after the failure must work, with no need to switch voice mode off
    // and on.
    control.longPress();
    vi.advanceTimersByTime(3000);
    control.dispose();
    // The recorder still holds the control's listener, so the report does arrive. The toast list
    // keeps its single earlier entry because the control ignores it after dispose.
    fake.fail(new Error('late'));
    expect(sent).toEqual([]);
    expect(toasts).toEqual([RECORD_FAILED]);
  });
});
