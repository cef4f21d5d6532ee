// The runtime's one audio recorder: samples from a microphone the backend opens, encoded to mp3 as
// they come, the file put into the temporary area when the recording stops (by a call or at its limit).
import type { Mp3Encoder } from '@breezystack/lamejs';
import type { TempArea } from './media';
import type { RecorderManager, RecorderStartOptions, RecorderStopResult, RuntimeError } from './types';

/** A running microphone: it hands its samples to the listener given at opening until closed. */
export interface MicrophoneStream {
  readonly sampleRate: number;
  close(): void;
}

export type OpenMicrophone = (
  req: { sampleRate: number; numberOfChannels: number },
  onSamples: (samples: Float32Array) => void,
) => Promise<MicrophoneStream>;

const DEFAULTS = { duration: 60000, sampleRate: 8000, encodeBitRate: 48000 };
const MAX_DURATION_MS = 600000;
/** The bit rates an mp3 frame can carry, kbit/s. */
const BIT_RATES = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const FRAME = 1152;

const nearestBitRate = (bps: number): number =>
  BIT_RATES.reduce((best, r) => (Math.abs(r * 1000 - bps) < Math.abs(best * 1000 - bps) ? r : best));

// The encoder is half of what the app's first chunk would weigh: it loads once a recorder exists,
// and a take that starts before it arrives waits for it with the microphone.
let Encoder: typeof Mp3Encoder | undefined;
let encoderLoad: Promise<typeof Mp3Encoder> | undefined;
function loadEncoder(): Promise<typeof Mp3Encoder> {
  encoderLoad ??= import('@breezystack/lamejs').then(
    (m) => (Encoder = m.Mp3Encoder),
    (e: unknown) => {
      encoderLoad = undefined;
      throw e;
    },
  );
  return encoderLoad;
}

/** Settles once the encoder is in (tests wait for it before timing a take). */
export const encoderReady = (): Promise<unknown> => loadEncoder();

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

interface Take {
  stream?: MicrophoneStream;
  encoder?: Mp3Encoder;
  chunks: Uint8Array[];
  pending: Int16Array[];
  pendingLength: number;
  samples: number;
  limitSamples: number;
  sampleRate: number;
  limitTimer?: ReturnType<typeof setTimeout>;
}

export function createRecorderManager(deps: {
  open?: OpenMicrophone;
  temp: TempArea;
  /** A text when the microphone is refused (the permission setting), else undefined. */
  refused(): string | undefined;
}): RecorderManager {
  const stopListeners = new Set<(res: RecorderStopResult) => void>();
  const errorListeners = new Set<(err: RuntimeError) => void>();
  const startListeners = new Set<() => void>();
  let take: Take | null = null;
  void loadEncoder().catch(() => undefined);

  const tell = <T>(set: Set<(v: T) => void>, value: T): void => {
    for (const fn of [...set]) {
      try {
        fn(value);
      } catch (e) {
        console.error('[runtime] recorder listener failed', e);
      }
    }
  };
  const on = <T>(set: Set<T>, fn: T): (() => void) => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  function fail(errMsg: string): void {
    end();
    tell(errorListeners, { errMsg: `operateRecorder:fail ${errMsg}` });
  }

  function end(): Take | null {
    const t = take;
    take = null;
    if (t?.limitTimer !== undefined) clearTimeout(t.limitTimer);
    t?.stream?.close();
    return t;
  }

  function encodePending(t: Take, last: boolean): void {
    if (!t.encoder) return;
    const all = new Int16Array(t.pendingLength);
    let at = 0;
    for (const p of t.pending) {
      all.set(p, at);
      at += p.length;
    }
    const whole = last ? all.length : all.length - (all.length % FRAME);
    for (let i = 0; i < whole; i += FRAME) {
      const out = t.encoder.encodeBuffer(all.subarray(i, Math.min(i + FRAME, whole)));
      if (out.length) t.chunks.push(out.slice());
    }
    const rest = all.subarray(whole);
    t.pending = rest.length ? [rest.slice()] : [];
    t.pendingLength = rest.length;
  }

  function finish(): void {
    const t = end();
    if (!t) return;
    encodePending(t, true);
    const tail = t.encoder?.flush();
    if (tail?.length) t.chunks.push(tail.slice());
    const blob = new Blob(t.chunks as BlobPart[], { type: 'audio/mpeg' });
    const result: RecorderStopResult = {
      tempFilePath: deps.temp.put(blob, 'mp3'),
      duration: Math.round((t.samples / t.sampleRate) * 1000),
      fileSize: blob.size,
    };
    tell(stopListeners, result);
  }

  function onSamples(t: Take, samples: Float32Array): void {
    // Samples that come before the encoder wait for it in `pending`.
    if (take !== t) return;
    const room = t.limitSamples - t.samples;
    const kept = samples.length > room ? samples.subarray(0, Math.max(0, room)) : samples;
    t.samples += kept.length;
    t.pending.push(toInt16(kept));
    t.pendingLength += kept.length;
    if (t.pendingLength >= FRAME * 8) encodePending(t, false);
    if (t.samples >= t.limitSamples) finish();
  }

  return {
    start(options: RecorderStartOptions = {}) {
      if (take) {
        tell(errorListeners, { errMsg: 'operateRecorder:fail recorder is busy' });
        return;
      }
      if (options.format !== undefined && options.format !== 'mp3') {
        tell(errorListeners, {
          errMsg: `operateRecorder:fail format ${String(options.format)} not supported`,
        });
        return;
      }
      const refused = deps.refused();
      if (refused || !deps.open) {
        tell(errorListeners, { errMsg: `operateRecorder:fail ${refused ?? 'no microphone'}` });
        return;
      }
      const duration = Math.min(MAX_DURATION_MS, Number(options.duration) || DEFAULTS.duration);
      const bitRate = nearestBitRate(Number(options.encodeBitRate) || DEFAULTS.encodeBitRate);
      const t: Take = {
        chunks: [],
        pending: [],
        pendingLength: 0,
        samples: 0,
        limitSamples: Infinity,
        sampleRate: Number(options.sampleRate) || DEFAULTS.sampleRate,
      };
      take = t;
      deps
        .open({ sampleRate: t.sampleRate, numberOfChannels: 1 }, (samples) => onSamples(t, samples))
        .then((stream) =>
          loadEncoder().then(
            (Mp3) => [stream, Mp3] as const,
            (e: unknown) => {
              stream.close();
              throw e;
            },
          ),
        )
        .then(
          ([stream, Mp3]) => {
            if (take !== t) {
              // Stopped while the microphone was opening.
              stream.close();
              return;
            }
            t.stream = stream;
            t.sampleRate = stream.sampleRate;
            t.limitSamples = Math.round((duration / 1000) * stream.sampleRate);
            t.encoder = new Mp3(1, stream.sampleRate, bitRate);
            t.limitTimer = setTimeout(() => take === t && finish(), duration);
            tell(startListeners, undefined);
          },
          (e: unknown) => {
            if (take === t) fail(e instanceof Error ? e.message : String(e));
          },
        );
    },
    stop() {
      // Idle: nothing to report, so a late stop never reads as a second recording.
      if (!take) return;
      if (!take.encoder && Encoder) {
        // Stopped before the microphone opened: an empty recording.
        take.encoder = new Encoder(1, take.sampleRate, nearestBitRate(DEFAULTS.encodeBitRate));
      }
      finish();
    },
    onStart: (fn) => on(startListeners, fn as (v: undefined) => void),
    onStop: (fn) => on(stopListeners, fn),
    onError: (fn) => on(errorListeners, fn),
    isRecording: () => take !== null,
  };
}
