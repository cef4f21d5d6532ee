// The recorder component on the in-memory runtime, whose microphone hears a tone and whose
// recorder writes real mp3 files: the gestures of a finger under fake timers. The microphone runs
// at a low rate, so a minute of sound encodes quickly.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../../../runtime';
import MessageInputAudio from './message-input-audio.vue';
import type { RecordingRecord } from './recorderControl';
import { encoderReady } from '../../../../../runtime/recorder';

let rt: MemoryRuntime;
beforeEach(async () => {
  // Awaited while the clock is still real, so getting the encoder ready cannot hang on a timer
  // that nobody advances.
  await encoderReady();
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // A new runtime for each case keeps one case's microphone refusal, toasts and files out of the
  // next.
  rt = installRuntime(createMemoryRuntime({ microphoneRate: 8000 }));
});
afterEach(() => vi.useRealTimers());

/**
 * Slides are judged by height alone, so x stays fixed. A smaller clientY is higher on the screen:
 * at(-150) after a press at at(0) is a slide of 150 px up.
 */
const at = (clientY: number) => ({
  touches: [{ clientX: 100, clientY }],
  changedTouches: [{ clientX: 100, clientY }],
});
const held = (w: VueWrapper) => w.find('[data-testid="hold-to-talk"]');
/**
 * The title is null while the overlay is not rendered, so reading it does not throw.
 */
const texts = (w: VueWrapper) => ({
  button: held(w).text(),
  title: w.find('[data-testid="record-title"]').exists()
    ? w.find('[data-testid="record-title"]').text()
    : null,
});
/**
 * Keeps only the type and length of each sent recording, so a case need not know its path or size.
 * An event that never fired gives [].
 */
const sent = (w: VueWrapper) =>
  ((w.emitted('sendMessage') ?? []) as Array<['audio', RecordingRecord]>).map(([type, r]) => [
    type,
    r.duration,
  ]);

/** Voice mode on, the guard waited out, the button pressed long enough to start. */
async function pressed(): Promise<VueWrapper> {
  const w = mount(MessageInputAudio);
  await w.find('[data-testid="voice-switch"]').trigger('click');
  expect(w.emitted('switchAudio')).toEqual([[true]]);
  // The component only asks for voice mode through switchAudio. The test plays the parent here and
  // grants it by setting the prop.
  await w.setProps({ isAudioMainShow: true });
  await vi.advanceTimersByTimeAsync(400);
  await held(w).trigger('touchstart', at(0));
  // This second wait is the long press itself; a touchstart alone does not start the recorder.
  await vi.advanceTimersByTimeAsync(400);
  expect(rt.getRecorderManager().isRecording()).toBe(true);
  return w;
}

// Every case records real mp3, the held one a whole minute of it: most of a second of work on an
// idle machine, several seconds on a loaded one.
describe('message-input-audio', { timeout: 30_000 }, () => {
  it('sends an mp3 after sliding up and back down; the overlay follows the finger', async () => {
    const w = await pressed();
    expect(texts(w)).toEqual({ button: '抬起发送', title: '录音中' });
    const bars = w.findAll('[data-testid="pq-pending"] .pq-pending-bar');
    // Each bar starts a tenth of a second after the one before it, from 0s to 0.9s.
    expect(bars.map((b) => (b.element as HTMLElement).style.animationDelay)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${i / 10}s`),
    );
    await vi.advanceTimersByTimeAsync(3000);
    await held(w).trigger('touchmove', at(-150));
    expect(texts(w)).toEqual({ button: '抬起停止', title: '抬起手指取消发送' });
    // 50 px is back inside the cancel distance but still far enough to show the hint about sliding
    // up. At 10 px the hint gives way to the normal recording title.
    await held(w).trigger('touchmove', at(-50));
    expect(texts(w).title).toBe('向上滑动取消发送');
    await held(w).trigger('touchmove', at(-10));
    expect(texts(w)).toEqual({ button: '抬起发送', title: '录音中' });
    // The lift carries no coordinates, so whether to send rests on the last move, here 10 px.
    await held(w).trigger('touchend', { touches: [], changedTouches: [] });
    const [[type, record]] = w.emitted('sendMessage') as Array<['audio', RecordingRecord]>;
    expect(type).toBe('audio');
    // The recording may have begun before the 400 ms press wait was over, so the 3000 ms are a
    // lower bound and not an exact length.
    expect(record.duration).toBeGreaterThanOrEqual(3000);
    expect(rt.isTempFilePath(record.tempFilePath)).toBe(true);
    expect(record.fileSize).toBe(rt.files.get(record.tempFilePath)!.size);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.find('[data-testid="record-overlay"]').exists()).toBe(false);
    expect(held(w).text()).toBe('按住说话');
  });

  it('held 65 s: the countdown shows in the last ten seconds and the voice goes once, at 60 s', async () => {
    const w = await pressed();
    await vi.advanceTimersByTimeAsync(50000);
    expect(w.find('[data-testid="record-countdown"]').text()).toBe('10s');
    // The 60 s limit falls inside this stretch, so the lift below meets a recording that has
    // already ended. A single event of 60000 shows that the lift added no second one.
    await vi.advanceTimersByTimeAsync(15000);
    await held(w).trigger('touchend', { touches: [], changedTouches: [] });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent(w)).toEqual([['audio', 60000]]);
    expect(w.find('[data-testid="record-countdown"]').exists()).toBe(false);
  });

  it('a cancelled slide, a tap and a refused microphone send nothing; only the refusal toasts', async () => {
    const w = await pressed();
    await vi.advanceTimersByTimeAsync(2000);
    // One pixel past the 100 px that still count as sending.
    await held(w).trigger('touchmove', at(-101));
    await held(w).trigger('touchend', { touches: [], changedTouches: [] });
    await vi.advanceTimersByTimeAsync(500);
    await held(w).trigger('touchstart', at(0));
    await held(w).trigger('touchend', { touches: [], changedTouches: [] });
    // Longer than the press needs to start, so a press timer left running by the tap would have
    // opened the recorder by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.getRecorderManager().isRecording()).toBe(false);
    rt.setSettings({ microphone: 'denied' });
    await held(w).trigger('touchstart', at(0));
    await vi.advanceTimersByTimeAsync(400);
    // All three gestures ran on the same component, so this one check covers the cancelled slide,
    // the tap and the refusal.
    expect(w.emitted('sendMessage')).toBeUndefined();
    expect(rt.records.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['录音失败，请检查麦克风权限后重试', 2000],
    ]);
    expect(held(w).text()).toBe('按住说话');
  });

  it('taken down while recording: the microphone closes and nothing is sent or shown', async () => {
    const w = await pressed();
    // Taken before the unmount, so the later check does not depend on a component that is gone.
    const emitted = w.emitted();
    await vi.advanceTimersByTimeAsync(2000);
    // No lift follows, so the microphone has to be closed by the take-down itself. The second that
    // passes next gives a late stop report time to show up.
    w.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.openMicrophones()).toBe(0);
    expect(emitted.sendMessage).toBeUndefined();
    expect(rt.records.toasts).toEqual([]);
  });
});
