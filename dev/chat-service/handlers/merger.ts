// Stored lists of merged messages in the chat-service stand-in: a list is kept under a random key
// that nobody can guess, and any signed-in user who holds the key (from the merged message) reads it.
import { randomBytes } from 'node:crypto';
import { COMMAND } from '../../../chat-sdk/transport/wire';
import type { HandlerContext, HandlerSet } from '../types';
import { type SessionLookup, signSessions } from './c2c';

type Rec = Record<string, unknown>;

export const MERGER_ERROR = { NOT_SIGNED_IN: 70001, INVALID: 20003, NO_SUCH_LIST: 20004 } as const;

interface StoredList {
  owner: string;
  messageList: unknown[];
}

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });
/**
 * 24 bytes divide evenly into groups of three, so each key comes out as 32 URL-safe characters
 * with no padding.
 */
const newKey = (): string => randomBytes(24).toString('base64url');

/**
 * Creates the map on first use and puts it back into the shared state, so upload, download and the
 * test control all work on the same instance. Two calls with different state maps never see each
 * other's lists.
 */
function listsOf(state: Map<string, unknown>): Map<string, StoredList> {
  let held = state.get('merger') as Map<string, StoredList> | undefined;
  if (!held) {
    held = new Map();
    state.set('merger', held);
  }
  return held;
}

export function createMergerHandlers(sessions: SessionLookup): HandlerSet {
  function upload(ctx: HandlerContext): Rec {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(MERGER_ERROR.NOT_SIGNED_IN, 'not signed in');
    const list = ((ctx.frame.body ?? {}) as Rec).MsgList;
    if (!Array.isArray(list) || list.length === 0) {
      return ctx.error(MERGER_ERROR.INVALID, 'a non-empty message list is needed');
    }
    const downloadKey = newKey();
    // The array from the request frame is kept as it is, not copied, so a later change to that
    // array would show in downloads.
    listsOf(ctx.state).set(downloadKey, { owner: actor.userID, messageList: list });
    // Two separate draws: only the DownloadKey was stored above, and the prefixed value opens no
    // list through download.
    return ok({ DownloadKey: downloadKey, PbDownloadKey: `pb-${newKey()}` });
  }

  function download(ctx: HandlerContext): Rec {
    if (!sessions.actorOf(ctx)) return ctx.error(MERGER_ERROR.NOT_SIGNED_IN, 'not signed in');
    const key = ((ctx.frame.body ?? {}) as Rec).DownloadKey;
    // A missing or non-string key skips the lookup and gets the same NO_SUCH_LIST answer as an
    // unknown key.
    const stored = typeof key === 'string' ? listsOf(ctx.state).get(key) : undefined;
    if (!stored) return ctx.error(MERGER_ERROR.NO_SUCH_LIST, 'no stored list under this key');
    return ok({ MsgList: stored.messageList });
  }

  return { ws: { [COMMAND.UPLOAD_MERGER_MSG]: upload, [COMMAND.DOWNLOAD_MERGER_MSG]: download } };
}

export const mergerHandlers: HandlerSet = createMergerHandlers(signSessions);

/** What tests see of the stored lists. */
export function mergerControl(state: Map<string, unknown>) {
  return { lists: (): Map<string, StoredList> => listsOf(state) };
}
