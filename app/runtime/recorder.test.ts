/*
 * Drives the recorder through the memory runtime on a fake clock, so a minute of sound needs no
 * real minute. The cases share `stops` and `errors`, which the listeners set up before each case
 * fill, and they read the finished file back from the runtime's file map. Each case steers a take
 * with `start`, `stop` and advanced time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from './index';
import { encoderReady } from './recorder';
import type { RecorderStopResult, RuntimeError } from './types';

let rt: MemoryRuntime;
let stops: RecorderStopResult[];
let errors: RuntimeError[];

beforeEach(async () => {
  // The encoder arrives by a real dynamic import, and a take sets its limit timer only after that.
  // Waiting here keeps the load out of the timed part.
  await encoderReady();
  vi.useFakeTimers();
  rt = createMemoryRuntime();
  stops = [];
  errors = [];
  const rec = rt.getRecorderManager();
  rec.onStop((r) => stops.push(r));
  rec.onError((e) => errors.push(e));
});
afterEach(() => vi.useRealTimers());

const OPTIONS = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, format: 'mp3' } as const;

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await rt.files.get(path)!.arrayBuffer());
}

// Most cases encode real mp3 (2 x 3 s at 44.1 kHz, a minute at 8 kHz): under a second of work on
// an idle machine, several seconds on a loaded one.
describe('audio recorder', { timeout: 30_000 }, () => {
  it('records an mp3 into the temporary area, sized by its bit rate; a stop while idle reports nothing', async () => {
    for (const kbps of [48, 192]) {
      // The listener reads the variable at call time, so a fresh array collects just this take.
      stops = [];
      const rec = rt.getRecorderManager();
      rec.start({ ...OPTIONS, encodeBitRate: kbps * 1000 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(rt.openMicrophones()).toBe(1);
      rec.stop();
      rec.stop();
      expect(stops).toHaveLength(1);
      const [res] = stops;
      expect(res.duration).toBe(3000);
      expect(res.tempFilePath).toMatch(/\.mp3$/);
      expect(rt.isTempFilePath(res.tempFilePath)).toBe(true);
      const bytes = await bytesOf(res.tempFilePath);
      expect(res.fileSize).toBe(bytes.length);
      // An mp3 frame opens with eleven set bits: 0xff and the top three bits of the next byte.
      expect([bytes[0], bytes[1] & 0xe0]).toEqual([0xff, 0xe0]);
      // At 48 kbit/s three seconds come to 18000 bytes, at 192 to 72000; the ratio may be off by
      // less than 0.05.
      expect(res.fileSize / ((kbps * 1000 * 3) / 8)).toBeCloseTo(1, 1);
      expect(rt.openMicrophones()).toBe(0);
      expect(rec.isRecording()).toBe(false);
    }
    expect(errors).toEqual([]);
  });

  it('stops itself at its limit, once, while nobody calls stop', async () => {
    const rec = rt.getRecorderManager();
    rec.start({ ...OPTIONS, sampleRate: 8000 });
    await vi.advanceTimersByTimeAsync(65000);
    rec.stop();
    expect(stops.map((s) => s.duration)).toEqual([60000]);
    expect(rt.openMicrophones()).toBe(0);
  });

  it('a stop before the microphone opened gives an empty recording and closes the microphone', async () => {
    const rec = rt.getRecorderManager();
    rec.start(OPTIONS);
    // This runs before the opening promise can settle, so the take holds no samples.
    rec.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(stops.map((s) => s.duration)).toEqual([0]);
    expect(rt.openMicrophones()).toBe(0);
  });

  it('fails to start with the microphone refused, an unknown format or while busy', async () => {
    const rec = rt.getRecorderManager();
    rt.setSettings({ microphone: 'denied' });
    rec.start(OPTIONS);
    rt.setSettings({ microphone: 'granted' });
    rec.start({ ...OPTIONS, format: 'aac' as 'mp3' });
    rec.start(OPTIONS);
    // The busy start only reports; the take before it runs on and gives the 1000 ms below.
    rec.start(OPTIONS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors.map((e) => e.errMsg)).toEqual([
      'operateRecorder:fail permission denied',
      'operateRecorder:fail format aac not supported',
      'operateRecorder:fail recorder is busy',
    ]);
    rec.stop();
    expect(stops.map((s) => s.duration)).toEqual([1000]);
    expect(rt.getRecorderManager()).toBe(rec);
  });
});
