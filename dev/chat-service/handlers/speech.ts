// Text translation and speech recognition of the chat-service stand-in. Both answer deterministic
// texts (a translation is the source text tagged with the target language; a recognition is the
// text set for the address, else a fixed sentence), and both serve signed-in users only.
import { COMMAND } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type SessionLookup, signSessions } from './c2c';

type Rec = Record<string, unknown>;

export const SPEECH_ERROR = {
  NOT_SIGNED_IN: 70001,
  INVALID: 30001,
  UNSUPPORTED_FORMAT: 30002,
  NO_TARGET: 30003,
} as const;

export const DEFAULT_RECOGNITION = '这是一段语音的识别结果';

const FORMATS = new Set(['wav', 'pcm', 'ogg-opus', 'speex', 'silk', 'mp3', 'm4a', 'aac', 'amr']);
const ENGINES = new Set(['16k_zh-PY', '16k_zh', '16k_en', '16k_yue', '16k_ja']);
const KEY = 'speech';

interface SpeechState {
  recognitions: Map<string, string>;
  nextRequest: number;
}

function stateOf(state: Map<string, unknown>): SpeechState {
  let held = state.get(KEY) as SpeechState | undefined;
  if (!held) {
    held = { recognitions: new Map(), nextRequest: 1 };
    state.set(KEY, held);
  }
  return held;
}

/** The translation of one text: deterministic, so tests can name it. */
export function standInTranslation(text: string, target: string): string {
  return `[${target}] ${text}`;
}

export function createSpeechHandlers(sessions: SessionLookup): HandlerSet {
  function translate(ctx: HandlerContext): Rec {
    const held = stateOf(ctx.state);
    const requestID = `translate-${held.nextRequest++}`;
    // The outcome lives in the answer's own error record; the frame itself succeeds.
    const answer = (code: number, message: string, list?: string[]): Rec => ({
      ErrorCode: 0,
      ErrorInfo: '',
      Error: { Code: code, Message: message },
      RequestId: requestID,
      ...(list ? { TargetTextList: list } : {}),
    });
    if (!sessions.actorOf(ctx)) return ctx.error(SPEECH_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    const list = body.SourceTextList;
    if (!Array.isArray(list) || list.length === 0 || list.some((t) => typeof t !== 'string')) {
      return answer(SPEECH_ERROR.INVALID, 'SourceTextList must hold texts');
    }
    const target = typeof body.Target === 'string' ? body.Target : '';
    if (!target) return answer(SPEECH_ERROR.NO_TARGET, 'no target language');
    return answer(
      0,
      '',
      (list as string[]).map((t) => standInTranslation(t, target)),
    );
  }

  function recognise(ctx: HandlerContext): Rec {
    const held = stateOf(ctx.state);
    const requestID = `speech-${held.nextRequest++}`;
    const answer = (code: number, message: string, result?: string): Rec => ({
      ErrorCode: 0,
      ErrorInfo: '',
      CmdErrorCode: { ErrorCode: code, ErrorInfo: message },
      BytesRequestid: requestID,
      ...(result !== undefined ? { BytesResult: result } : {}),
    });
    if (!sessions.actorOf(ctx)) return answer(SPEECH_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    const url = typeof body.BytesUrl === 'string' ? body.BytesUrl : '';
    const format = typeof body.BytesVoiceFormat === 'string' ? body.BytesVoiceFormat : '';
    if (!/^https?:\/\/[^/]+/.test(url))
      return answer(SPEECH_ERROR.INVALID, 'the audio address is not http(s)');
    if (!FORMATS.has(format) || !url.includes(`.${format}`)) {
      return answer(SPEECH_ERROR.UNSUPPORTED_FORMAT, 'unsupported voice format');
    }
    if (!ENGINES.has(String(body.BytesEngServiceType ?? ''))) {
      return answer(SPEECH_ERROR.INVALID, 'unknown recognition engine');
    }
    return answer(0, '', held.recognitions.get(url) ?? DEFAULT_RECOGNITION);
  }

  return { ws: { [COMMAND.TRANSLATE_TEXT]: translate, [COMMAND.VOICE_TO_TEXT]: recognise } };
}

export const speechHandlers: HandlerSet = createSpeechHandlers(signSessions);

/** What tests see and steer of translation and recognition. */
export function speechControl(state: Map<string, unknown>) {
  return {
    /** The text the recogniser answers for one audio address. */
    setRecognition(url: string, text: string): void {
      stateOf(state).recognitions.set(url, text);
    },
  };
}
