// The one voice player of the app: one platform audio context, the message whose voice it holds,
// a playing flag and a 500 ms progress timer. Voice elements hear everything through one listener set.
import { runtime, type InnerAudioContext } from '../../../runtime';
import { createLogger } from '../log';

const log = createLogger('audioPlayer');

export const AUDIO_TICK_MS = 500;
const END_MARGIN_S = 0.4;
const STUCK_RATIO = 0.98;

export type AudioEventType = 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'canplay' | 'timeupdate';

export interface AudioPlayerEvent {
  type: AudioEventType;
  state: { id: string; playing: boolean; currentTime: number; duration: number };
}

export type AudioListener = (event: AudioPlayerEvent) => void;

/** Voice elements put their listener in and take it out. */
export const audioListeners = new Set<AudioListener>();

let context: InnerAudioContext | null = null;
let currentId = '';
let playing = false;
let timer: ReturnType<typeof setInterval> | null = null;
let lastSeen = -1;

function seconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function emitAudioEvent(type: AudioEventType, id?: string): void {
  const event: AudioPlayerEvent = {
    type,
    state: {
      id: id || currentId,
      playing: type === 'pause' || type === 'stop' || type === 'ended' || type === 'error' ? false : playing,
      currentTime: context ? seconds(context.currentTime) : 0,
      duration: context ? seconds(context.duration) : 0,
    },
  };
  for (const listener of [...audioListeners]) {
    try {
      listener(event);
    } catch (err) {
      log.error('[audioPlayer] listener error', err);
    }
  }
}

function attempt(what: 'pause' | 'play' | 'stop', fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(`[audioPlayer] ${what} error`, err);
  }
}

function ensureContext(): InnerAudioContext {
  if (context) return context;
  const ctx = runtime.createInnerAudioContext();
  ctx.obeyMuteSwitch = false;
  ctx.onPlay(() => {
    playing = true;
    if (currentId) emitAudioEvent('play');
  });
  ctx.onPause(() => {
    playing = false;
    if (currentId) emitAudioEvent('pause');
  });
  ctx.onEnded(() => finishAudio());
  ctx.onError(() => {
    const id = currentId;
    currentId = '';
    playing = false;
    stopAudioTimer();
    if (id) emitAudioEvent('error', id);
  });
  ctx.onCanplay(() => {
    if (currentId) emitAudioEvent('canplay');
  });
  ctx.onTimeUpdate(() => {
    if (currentId) emitAudioEvent('timeupdate');
  });
  context = ctx;
  return ctx;
}

export function stopAudioTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

export function startAudioTimer(): void {
  stopAudioTimer();
  lastSeen = -1;
  timer = setInterval(() => {
    if (!context || !currentId) return;
    const d = seconds(context.duration);
    const p = seconds(context.currentTime);
    const stuck = d > 0 && p >= STUCK_RATIO * d && p === lastSeen;
    lastSeen = p;
    if ((d > 0 && p > 0 && p >= d - END_MARGIN_S) || stuck) finishAudio();
    else emitAudioEvent('timeupdate', currentId);
  }, AUDIO_TICK_MS);
}

/** Ends the current voice; the context is left to sound its last fraction, its own end then finds nothing current. */
export function finishAudio(): void {
  const id = currentId;
  currentId = '';
  playing = false;
  stopAudioTimer();
  if (id) emitAudioEvent('ended', id);
}

/** Plays the voice of one message, or pauses / resumes it when it is the current one. */
export function toggleAudio(id: string, src: string): void {
  const ctx = ensureContext();
  if (id === currentId && currentId) {
    if (playing) {
      playing = false;
      stopAudioTimer();
      attempt('pause', () => ctx.pause());
      emitAudioEvent('pause', id);
    } else {
      playing = true;
      attempt('play', () => ctx.play());
      startAudioTimer();
      emitAudioEvent('play', id);
    }
    return;
  }
  if (currentId) {
    const old = currentId;
    attempt('stop', () => ctx.stop());
    emitAudioEvent('stop', old);
  }
  playing = true;
  currentId = id;
  ctx.src = src;
  startAudioTimer();
  attempt('play', () => ctx.play());
  emitAudioEvent('play', id);
}

export function seekAudio(position: number): void {
  if (context) context.seek(seconds(position));
}

/** Stops whatever plays (the chat screen calls it when it closes). */
export function stopAudio(): void {
  const id = currentId;
  currentId = '';
  playing = false;
  stopAudioTimer();
  if (context) attempt('stop', () => context!.stop());
  if (id) emitAudioEvent('stop', id);
}
