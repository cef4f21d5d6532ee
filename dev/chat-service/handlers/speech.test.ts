/*
 * Exercises the translation and recognition handlers by calling them directly with hand-built
 * contexts, so no socket or server runs. Each call to `world` makes a fresh state map that its
 * handlers and its control share, which keeps recognitions set in one test out of the next. The
 * checks cover the answered texts, the refusals, and where in the answer the error code sits.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND } from '../../../chat-sdk/transport/wire';
import { errorAnswer } from '../server';
import type { FrameRecord, HandlerContext } from '../types';
import { createSpeechHandlers, DEFAULT_RECOGNITION, speechControl, SPEECH_ERROR } from './speech';

function world() {
  const state = new Map<string, unknown>();
  const handlers = createSpeechHandlers({
    // Any `who` other than 'A' yields no actor, which is how a test plays a caller who is not
    // signed in.
    actorOf: (ctx) => (ctx.frame.head?.who === 'A' ? { userID: 'A', tinyID: '11' } : undefined),
    connectionsOf: () => [],
  }).ws!;
  const call = (command: string, body: Record<string, unknown>, who = 'A') =>
    handlers[command]({
      frame: { head: { who }, body, command } as unknown as FrameRecord,
      connection: { id: 1 } as HandlerContext['connection'],
      state,
      push: () => undefined,
      error: errorAnswer,
    }) as Record<string, unknown>;
  // The control must wrap the same map the handlers receive, or `setRecognition` would have no
  // effect on their answers.
  return { call, control: speechControl(state) };
}

/**
 * The defaults pass every check, so an override trips just the check its case targets.
 */
const voice = (over: Record<string, unknown> = {}) => ({
  BytesUrl: 'http://media.example.test/a.mp3',
  BytesVoiceFormat: 'mp3',
  BytesEngServiceType: '16k_zh-PY',
  Uint32Sdkappid: 1,
  Uint64SourceType: 0,
  ...over,
});

describe('speech recognition on the stand-in', () => {
  it('answers the text set for the address, else the fixed sentence', () => {
    const w = world();
    w.control.setRecognition('http://media.example.test/b.amr', '你好');
    // Only b.amr has a text set; this call asks for a.mp3, misses the lookup and gets the
    // fallback.
    expect(w.call(COMMAND.VOICE_TO_TEXT, voice())).toMatchObject({
      CmdErrorCode: { ErrorCode: 0 },
      BytesResult: DEFAULT_RECOGNITION,
    });
    // Address and format change together because the handler requires `.amr` to occur in the
    // address.
    const b = voice({ BytesUrl: 'http://media.example.test/b.amr', BytesVoiceFormat: 'amr' });
    expect(w.call(COMMAND.VOICE_TO_TEXT, b)).toMatchObject({ BytesResult: '你好' });
  });

  it.each([
    [
      'a format the address does not name',
      voice({ BytesVoiceFormat: 'wav' }),
      SPEECH_ERROR.UNSUPPORTED_FORMAT,
    ],
    [
      'an unknown format',
      voice({ BytesUrl: 'http://m.example.test/a.flac', BytesVoiceFormat: 'flac' }),
      30002,
    ],
    ['a local path', voice({ BytesUrl: 'file:///a.mp3' }), SPEECH_ERROR.INVALID],
    ['an unknown engine', voice({ BytesEngServiceType: 'zh' }), SPEECH_ERROR.INVALID],
  ])('refuses %s inside its own error record', (_name, body, code) => {
    const answer = world().call(COMMAND.VOICE_TO_TEXT, body);
    expect(answer).toMatchObject({ ErrorCode: 0, CmdErrorCode: { ErrorCode: code } });
    expect(answer.BytesResult).toBeUndefined();
  });

  it('serves signed-in users only', () => {
    expect(world().call(COMMAND.VOICE_TO_TEXT, voice(), 'nobody')).toMatchObject({
      CmdErrorCode: { ErrorCode: SPEECH_ERROR.NOT_SIGNED_IN },
    });
    // Unlike recognition, translation reports a missing sign-in through `ctx.error`, so the code
    // is at the top level.
    expect(
      world().call(COMMAND.TRANSLATE_TEXT, { SourceTextList: ['a'], Target: 'en' }, 'nobody'),
    ).toMatchObject({ ErrorCode: SPEECH_ERROR.NOT_SIGNED_IN });
  });
});

describe('translation on the stand-in', () => {
  it('tags each text with the target; refuses a missing target or a list without texts', () => {
    const w = world();
    expect(w.call(COMMAND.TRANSLATE_TEXT, { SourceTextList: ['一', '二'], Target: 'en' })).toMatchObject({
      Error: { Code: 0 },
      TargetTextList: ['[en] 一', '[en] 二'],
    });
    expect(w.call(COMMAND.TRANSLATE_TEXT, { SourceTextList: ['一'], Target: '' })).toMatchObject({
      Error: { Code: SPEECH_ERROR.NO_TARGET },
    });
    // One non-string entry refuses the whole list.
    expect(w.call(COMMAND.TRANSLATE_TEXT, { SourceTextList: [1], Target: 'en' })).toMatchObject({
      Error: { Code: SPEECH_ERROR.INVALID },
    });
  });
});
