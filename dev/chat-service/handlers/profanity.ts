// The lexicon of forbidden words of the chat-service stand-in, handed out in slices to signed-in
// users: which kinds of text are filtered, the words with their replacements, a token, and how
// long the lexicon holds. A request that names the current version is told nothing changed.
import { COMMAND } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type SessionLookup, signSessions } from './c2c';

type Rec = Record<string, unknown>;

export const PROFANITY_ERROR = { NOT_SIGNED_IN: 70001 } as const;

export interface LexiconWord {
  profanity: string;
  replacement?: string;
  /** 1 refuses a text holding the word; 2 replaces it. */
  filterType: number;
  profanityType?: number;
}

interface ProfanityState {
  words: LexiconWord[];
  version: number;
  sliceSize: number;
  /** Configuration key -> flag, in the SDK's names. */
  config: Record<string, number>;
  token: string;
  expiredTime: number;
}

/** The answer's wire name of each configuration key. */
const CONFIG_WIRE: Record<string, string> = {
  c2c_custom_message: 'uint64_c2c_custom_msg_flag',
  c2c_text_message: 'uint64_c2c_text_msg_flag',
  group_custom_message: 'uint64_group_custom_msg_flag',
  group_text_message: 'uint64_group_text_msg_flag',
  group_profile: 'uint64_group_info_flag',
  group_member_profile: 'uint64_group_member_info_flag',
  sns: 'uint64_relation_chain_flag',
  user_profile: 'uint64_user_info_flag',
};

function stateOf(state: Map<string, unknown>): ProfanityState {
  let held = state.get('profanity') as ProfanityState | undefined;
  if (!held) {
    held = { words: [], version: 0, sliceSize: 100, config: {}, token: '', expiredTime: 3600 };
    state.set('profanity', held);
  }
  return held;
}

export function createProfanityHandlers(sessions: SessionLookup): HandlerSet {
  function list(ctx: HandlerContext): Rec {
    if (!sessions.actorOf(ctx)) return ctx.error(PROFANITY_ERROR.NOT_SIGNED_IN, 'not signed in');
    const held = stateOf(ctx.state);
    const body = (ctx.frame.body ?? {}) as Rec;
    const start = Math.max(0, Math.floor(Number(body.uint64_start_index ?? 0)) || 0);
    const current = Number(body.uint64_version ?? 0) === held.version && held.version !== 0;
    const words = current ? [] : held.words.slice(start, start + held.sliceSize);
    const next = start + words.length;
    const complete = current || next >= held.words.length;
    const config: Rec = {};
    for (const [key, flag] of Object.entries(held.config)) {
      if (CONFIG_WIRE[key]) config[CONFIG_WIRE[key]] = flag;
    }
    // No top-level ErrorInfo: the answer's own error record takes that SDK name.
    return {
      ErrorCode: 0,
      msg_cmd_error_code: { uint32_code: 0, str_err_msg: '' },
      ...(Object.keys(config).length > 0 ? { msg_scene_ctl_config: config } : {}),
      rpt_msg_dirty_word: words.map((w, i) => ({
        str_dirty_word: w.profanity,
        str_replaced_content: w.replacement ?? '',
        uint64_filter_type: w.filterType,
        uint64_id: start + i + 1,
        uint64_word_type: w.profanityType ?? 0,
      })),
      ...(held.token ? { strToken: held.token } : {}),
      uint64_complete_flag: complete ? 1 : 0,
      uint64_next_start_index: next,
      uint64_version: held.version,
      uint64_expired_time: held.expiredTime,
    };
  }

  return { ws: { [COMMAND.GET_PROFANITY_LIST]: list } };
}

export const profanityHandlers: HandlerSet = createProfanityHandlers(signSessions);

/** What tests set of the lexicon. */
export function profanityControl(state: Map<string, unknown>) {
  return {
    /** A new lexicon (a new version); the configuration, token, slice size and lifetime as given. */
    setLexicon(options: {
      words: LexiconWord[];
      config?: Record<string, number>;
      sliceSize?: number;
      token?: string;
      expiredTime?: number;
    }): void {
      const held = stateOf(state);
      held.words = options.words.map((w) => ({ ...w }));
      held.version += 1;
      if (options.config) held.config = { ...options.config };
      if (options.sliceSize !== undefined) held.sliceSize = options.sliceSize;
      if (options.token !== undefined) held.token = options.token;
      if (options.expiredTime !== undefined) held.expiredTime = options.expiredTime;
    },
  };
}
