// The hold-to-talk recorder's rules: the start guard after voice mode is switched on, the slide-up
// cancel, the 60 s limit, the counted seconds and the record that is sent. The platform recorder
// is handed in, so the rules run under fake timers.

export interface RecorderStopResult {
  tempFilePath?: string;
  duration?: number;
  fileSize?: number;
}

export interface RecorderLike {
  start(options: typeof RECORD_OPTIONS): void;
  stop(): void;
  onStop(listener: (result: RecorderStopResult) => void): void;
  onError(listener: (error: unknown) => void): void;
}

export interface RecordingRecord {
  duration: number;
  tempFilePath: string;
  fileSize: number;
}

export const RECORD_OPTIONS = {
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
} as const;
export const START_GUARD_MS = 400;
export const RESET_DELAY_MS = 500;
export const MIN_DURATION_MS = 1000;
/** Bytes a second at 48 kbit/s, for a recorder that reports no size. */
export const BYTES_PER_SECOND = (48 / 8) * 1024;
export const RECORD_FAILED = '录音失败，请检查麦克风权限后重试';

export const TEXT_KEYS = {
  pressTalk: 'chat.press.talk',
  recording: 'chat.recording',
  liftSend: 'chat.recording.tips.lift.send',
  lift: 'chat.recording.tips.lift',
  liftCancel: 'chat.speak.tips.lift',
  moveUp: 'chat.speak.tips.moveUp',
  short: 'chat.recording.short',
} as const;

export interface RecorderView {
  recording: boolean;
  seconds: number;
  buttonText: string;
  overlayTitle: string;
}

export interface RecorderDeps {
  recorder: RecorderLike | null;
  now(): number;
  t(key: string): string;
  toast(text: string): void;
  send(record: RecordingRecord): void;
  onChange(view: RecorderView): void;
}

/** The countdown shown over the button: 10 down to 1 in the last ten seconds, else none. */
export function countdownOf(seconds: number): number | null {
  return seconds >= 50 && seconds < 60 ? 60 - seconds : null;
}

export function createRecorderControl(deps: RecorderDeps) {
  let voiceMode = false;
  let guardUntil = 0;
  let recording = false;
  let sendOnStop = true;
  let seconds = 0;
  let gone = false;
  let buttonText = deps.t(TEXT_KEYS.pressTalk);
  let overlayTitle = deps.t(TEXT_KEYS.recording);
  let tick: ReturnType<typeof setInterval> | undefined;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;

  const publish = (): void => deps.onChange({ recording, seconds, buttonText, overlayTitle });
  const stopTick = (): void => {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
  };
  const reset = (): void => {
    buttonText = deps.t(TEXT_KEYS.pressTalk);
    overlayTitle = deps.t(TEXT_KEYS.recording);
    stopTick();
    recording = false;
    publish();
  };

  deps.recorder?.onStop((result) => {
    // A stop while idle (the finger lifted after the limit stopped it) must not send twice.
    if (gone || !recording) return;
    const record: RecordingRecord = {
      duration: typeof result?.duration === 'number' ? result.duration : seconds * 1000,
      tempFilePath: String(result?.tempFilePath ?? ''),
      fileSize: typeof result?.fileSize === 'number' ? result.fileSize : seconds * BYTES_PER_SECOND,
    };
    if (sendOnStop) {
      if (record.duration < MIN_DURATION_MS) deps.toast(deps.t(TEXT_KEYS.short));
      else deps.send(record);
    }
    sendOnStop = true;
    reset();
  });
  deps.recorder?.onError(() => {
    if (gone) return;
    sendOnStop = false;
    reset();
    deps.toast(RECORD_FAILED);
  });

  return {
    /** The icon's tap: the new voice mode. */
    switchVoice(): boolean {
      voiceMode = !voiceMode;
      if (voiceMode) guardUntil = deps.now() + START_GUARD_MS;
      return voiceMode;
    },
    longPress(): void {
      if (gone || recording || deps.now() < guardUntil) return;
      if (!deps.recorder) {
        deps.toast(RECORD_FAILED);
        return;
      }
      if (resetTimer !== undefined) clearTimeout(resetTimer);
      resetTimer = undefined;
      sendOnStop = true;
      recording = true;
      buttonText = deps.t(TEXT_KEYS.liftSend);
      seconds = 0;
      stopTick();
      tick = setInterval(() => {
        seconds += 1;
        publish();
      }, 1000);
      publish();
      deps.recorder.start({ ...RECORD_OPTIONS });
    },
    /** The finger moved: `distance` is the button's top edge minus the finger's height. */
    move(distance: number): void {
      if (!recording) return;
      if (distance > 100) {
        overlayTitle = deps.t(TEXT_KEYS.liftCancel);
        buttonText = deps.t(TEXT_KEYS.lift);
        sendOnStop = false;
      } else {
        overlayTitle = deps.t(distance > 20 ? TEXT_KEYS.moveUp : TEXT_KEYS.recording);
        buttonText = deps.t(TEXT_KEYS.liftSend);
        sendOnStop = true;
      }
      publish();
    },
    lift(): void {
      if (gone) return;
      deps.recorder?.stop();
      if (resetTimer !== undefined) clearTimeout(resetTimer);
      resetTimer = setTimeout(() => {
        resetTimer = undefined;
        reset();
      }, RESET_DELAY_MS);
    },
    dispose(): void {
      gone = true;
      sendOnStop = false;
      if (recording) deps.recorder?.stop();
      stopTick();
      if (resetTimer !== undefined) clearTimeout(resetTimer);
      recording = false;
    },
  };
}
