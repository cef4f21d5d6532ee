// The mass-message composer: the recipients from the picker, one message of one kind (text, up to
// nine pictures, a recording or a video of at most 60 s), the hold-to-talk recorder with its
// overlay, and the send, after which the screen goes back to the page that opened the picker.
import { computed, reactive, ref } from 'vue';
import { sendMassMessage, uploadVoice, type MassComposer, type MassMode } from '../../common/js/massMessage';
import { toast } from '../../common/js/toast';
import { openPage } from '../../common/js/util';
import { runtime, type RecorderManager, type RecorderStopResult } from '../../runtime';
import { RECIPIENTS_EVENT } from './useSelectFriend';

export const COMPOSER_TEXT = {
  title: '群发消息',
  placeholder: '请输入文字内容',
  hold: '按住说话',
  release: '松开结束',
  sendOnRelease: '松开发送，上滑取消',
  cancelOnRelease: '松开取消发送',
  cancelled: '已取消发送',
  voiceUploadFailed: '语音上传失败',
  recorderFailed: '录音失败，请检查麦克风权限后重试',
  noRecipients: '暂未选择收件人',
  next: '下一步',
  sending: '发送中...',
} as const;

/**
 * The order here is the order of the list itself; `sign` is a short mark and `name` the label that
 * goes with each mode.
 */
export const MODES: ReadonlyArray<{ mode: MassMode; sign: string; name: string }> = [
  { mode: 'text', sign: 'T', name: '文字' },
  { mode: 'image', sign: '图', name: '图片' },
  { mode: 'voice', sign: '🎤', name: '语音' },
  { mode: 'video', sign: '🎬', name: '视频' },
];

export const MAX_PICTURES = 9;
/**
 * Limits a recording and a picked video alike, and is also the count at which the composer stops
 * the recorder itself.
 */
export const MAX_SECONDS = 60;
export const RETURN_DELAY_MS = 1000;
export const AVATARS_SHOWN = 8;
/** A finger more than this far above the button's top edge cancels the recording. */
export const CANCEL_LIFT_PX = 100;
/** On the overlay, a finger this close to the window's bottom cancels it. */
export const CANCEL_BOTTOM_PX = 150;
export const DEFAULT_AVATAR = '/static/images/avatar.png';
export const VIDEO_PLACEHOLDER = '/static/images/video-placeholder.png';

/** Minutes and seconds, two digits each: 65 gives "01:05". */
export function clockText(seconds: number): string {
  // Fractions are cut and negatives become 0. Minutes are not wrapped into hours, so 3600 gives
  // "60:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * A length of 0 means unknown here, because `chooseVideo` stores 0 when the picker reports none.
 */
export const videoLengthText = (seconds: number): string => (seconds ? clockText(seconds) : '--:--');

/** A query list: URI-decoded JSON, "[]" when absent, empty when unreadable. */
export function readList(value: string | undefined): unknown[] {
  // Decoding and parsing share one try, since a broken escape throws just as bad JSON does. Valid
  // JSON that is not an array is also turned into an empty list.
  try {
    const list = JSON.parse(decodeURIComponent(value ?? '[]')) as unknown;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Builds the state from the page's query but touches neither recorder nor events until `setUp`.
 * Call `setUp` before recording and `takeDown` when the screen closes; `gone` is never set back,
 * so a closed composer cannot be opened again and a new one must be created.
 */
export function useQunmassage(query: Record<string, string | undefined>) {
  const c = reactive<MassComposer>({
    mode: 'text',
    userIds: query.user_ids ?? '',
    text: '',
    pictures: [],
    voice: { path: '', url: '', seconds: 0 },
    video: { path: '', cover: '', seconds: 0 },
    sending: false,
  });
  const nickList = ref<unknown[]>(readList(query.nick_list));
  const avatarList = ref<unknown[]>(readList(query.avatar_list));
  const userInfoList = ref<unknown[]>(readList(query.user_info_list));

  const recording = ref(false);
  const sendOnRelease = ref(true);
  // Whole seconds ticked off by the interval. This count, not the recorder's reported duration,
  // becomes the length of the recording.
  const counted = ref(0);
  const overlay = ref(false);
  const playerOpen = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let returnTimer: ReturnType<typeof setTimeout> | undefined;
  // Set once by `takeDown`. Callbacks and awaits that finish afterwards check it, so a late result
  // neither toasts nor navigates from a closed screen.
  let gone = false;
  let recorder: RecorderManager | undefined;
  // The unsubscribe functions the recorder returned. They are kept so that `takeDown` removes just
  // this composer's handlers.
  const releases: Array<() => void> = [];

  // Anything that is not a non-empty string is replaced by the default picture, because the query
  // list may hold any JSON value.
  const shownAvatars = computed(() =>
    avatarList.value.slice(0, AVATARS_SHOWN).map((a) => (typeof a === 'string' && a ? a : DEFAULT_AVATAR)),
  );
  const moreCount = computed(() => Math.max(0, avatarList.value.length - AVATARS_SHOWN));
  // Decorative bars: drawn once per screen, not per render.
  const previewBars = Array.from({ length: 20 }, () => 20 + Math.round(Math.random() * 80));
  const overlayBars = Array.from({ length: 30 }, () => 20 + Math.round(Math.random() * 80));

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Asks the recorder to stop; the count ends here, as the sound does, not when the file is in. */
  function stopRecorder(): void {
    stopTimer();
    recorder?.stop();
  }

  // Returns the recorder state to idle but leaves the voice path and URL alone, which is why a
  // failed upload still has its file path.
  function reset(): void {
    recording.value = false;
    sendOnRelease.value = true;
    counted.value = 0;
    c.voice.seconds = 0;
    stopTimer();
  }

  // Runs for a lift, a cancel and the 60 s limit alike, and decides only now what becomes of the
  // sound. A cancelled recording is dropped with a toast, one under a counted second is dropped
  // silently, and the rest is stored and uploaded. With 2 ticks counted and `sendOnRelease` true,
  // the length becomes 2 and the upload starts.
  function onRecorderStop(res: RecorderStopResult): void {
    if (gone) return;
    recording.value = false;
    overlay.value = false;
    stopTimer();
    c.voice.seconds = counted.value;
    // Tested before the length, so a cancel within the first second still shows its toast.
    if (!sendOnRelease.value) {
      reset();
      toast(COMPOSER_TEXT.cancelled);
      return;
    }
    if (c.voice.seconds < 1) {
      reset();
      return;
    }
    c.voice.path = res.tempFilePath;
    // Clears the address of an earlier upload, which would otherwise stand beside the new file's
    // path.
    c.voice.url = '';
    uploadVoice(c).catch(() => {
      if (gone) return;
      toast(COMPOSER_TEXT.voiceUploadFailed);
      reset();
    });
  }

  function onRecorderError(): void {
    if (gone) return;
    overlay.value = false;
    reset();
    toast(COMPOSER_TEXT.recorderFailed);
  }

  // Replaces all four recipient fields at once; a missing or wrongly typed field becomes empty and
  // does not keep its old value. The arrays are copied, so later changes to the sender's lists do
  // not reach this state.
  function onRecipients(value?: unknown): void {
    const v = (value ?? {}) as Record<string, unknown>;
    c.userIds = typeof v.user_ids === 'string' ? v.user_ids : '';
    nickList.value = Array.isArray(v.nickList) ? [...v.nickList] : [];
    avatarList.value = Array.isArray(v.avatarList) ? [...v.avatarList] : [];
    userInfoList.value = Array.isArray(v.userInfoList) ? [...v.userInfoList] : [];
  }

  return {
    c,
    nickList,
    avatarList,
    userInfoList,
    shownAvatars,
    moreCount,
    recording,
    sendOnRelease,
    counted,
    overlay,
    playerOpen,
    previewBars,
    overlayBars,

    // Passes the same `onRecipients` function that `takeDown` hands to `off`, so the listener can
    // be found and removed.
    setUp(): void {
      recorder = runtime.getRecorderManager();
      releases.push(recorder.onStop(onRecorderStop), recorder.onError(onRecorderError));
      runtime.on(RECIPIENTS_EVENT, onRecipients);
    },
    takeDown(): void {
      // Comes first, so a stop reported as a result of the call below is ignored and not uploaded.
      gone = true;
      sendOnRelease.value = false;
      if (recording.value) recorder?.stop();
      stopTimer();
      if (returnTimer !== undefined) clearTimeout(returnTimer);
      returnTimer = undefined;
      // `splice(0)` empties the list while handing out its contents, so a second call releases
      // nothing twice.
      for (const release of releases.splice(0)) release();
      recorder = undefined;
      runtime.off(RECIPIENTS_EVENT, onRecipients);
    },

    // Only the mode being left loses its content, so at most one kind is filled at a time when
    // content is set in its own mode.
    switchMode(mode: MassMode): void {
      if (mode === c.mode) return;
      if (c.mode === 'text') c.text = '';
      if (c.mode === 'voice') c.voice = { path: '', url: '', seconds: 0 };
      if (c.mode === 'image') c.pictures = [];
      if (c.mode === 'video') c.video = { path: '', cover: '', seconds: 0 };
      c.mode = mode;
    },

    editRecipients(): void {
      openPage(
        `/pages/bar/selectFriend?edit=1&selected_users=${encodeURIComponent(JSON.stringify(userInfoList.value))}`,
      );
    },

    async choosePictures(): Promise<void> {
      try {
        const res = await runtime.chooseImage({ count: MAX_PICTURES, sizeType: ['compressed'] });
        // Cut again after the pick, so the limit holds even if more paths come back than were
        // asked for.
        c.pictures = res.tempFilePaths.slice(0, MAX_PICTURES);
      } catch {
        // A cancelled pick keeps what was chosen.
      }
    },
    removePicture(index: number): void {
      c.pictures = c.pictures.filter((_, i) => i !== index);
    },

    async chooseVideo(): Promise<void> {
      try {
        const res = await runtime.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: MAX_SECONDS });
        c.video = { path: res.tempFilePath, cover: res.thumbTempFilePath || '', seconds: res.duration || 0 };
      } catch {
        // Cancelled, or longer than allowed: nothing chosen.
      }
    },
    removeVideo(): void {
      c.video = { path: '', cover: '', seconds: 0 };
    },

    startRecording(): void {
      // Ignores a second press while a recording runs; `recording` stays true after the lift until
      // the recorder reports its stop or fails.
      if (!recorder || recording.value) return;
      recording.value = true;
      sendOnRelease.value = true;
      counted.value = 0;
      c.voice.seconds = 0;
      overlay.value = true;
      recorder.start({
        duration: MAX_SECONDS * 1000,
        sampleRate: 44100,
        numberOfChannels: 1,
        encodeBitRate: 192000,
        format: 'mp3',
      });
      // Clears any interval left over before a new one starts, as two together would count each
      // second twice.
      stopTimer();
      timer = setInterval(() => {
        counted.value += 1;
        // `stopRecorder` clears this interval, so the limit asks for a stop once.
        if (counted.value >= MAX_SECONDS) stopRecorder();
      }, 1000);
    },
    /** A finger at `clientY` on the hold or record button, whose top edge is `buttonTop`. */
    moveOnButton(clientY: number, buttonTop: number): void {
      // Screen coordinates grow downwards, so the difference is how far the finger is above the
      // button. With the top at 500, a finger at 400 still sends and one at 399 cancels. Each move
      // decides afresh, so sliding back restores sending.
      if (recording.value) sendOnRelease.value = buttonTop - clientY <= CANCEL_LIFT_PX;
    },
    /** A finger at `clientY` on the rest of the overlay. */
    moveOnOverlay(clientY: number, windowHeight: number): void {
      if (recording.value) sendOnRelease.value = clientY < windowHeight - CANCEL_BOTTOM_PX;
    },
    release(): void {
      if (recording.value) stopRecorder();
    },
    cancelRecording(): void {
      // Set before the stop is requested, because the stop handler reads it to choose between
      // keeping and dropping.
      sendOnRelease.value = false;
      if (recording.value) stopRecorder();
    },

    playRecording(): void {
      if (!c.voice.path) return;
      const player = runtime.createInnerAudioContext();
      player.src = c.voice.path;
      // Played once: the player lets its source go when it ends.
      const done = () => player.stop();
      player.onEnded(done);
      player.onError(done);
      player.play();
    },
    rerecord(): void {
      c.voice = { path: '', url: '', seconds: 0 };
    },

    async send(): Promise<void> {
      const ok = await sendMassMessage(c);
      // The screen may close while the send is pending. `takeDown` has then already run and could
      // not clear a timer set after it.
      if (!ok || gone) return;
      returnTimer = setTimeout(() => {
        returnTimer = undefined;
        // A failed navigation is swallowed, so it does not surface as an unhandled rejection.
        void runtime.navigateBack({ delta: 2 }).catch(() => undefined);
      }, RETURN_DELAY_MS);
    },
  };
}
