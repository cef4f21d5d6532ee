// The favourites screen's rules: each card's summary and chat link, and the sync whose generation
// a removal or leaving the screen moves on, so a cancelled sync writes nothing.
import {
  TYPES,
  type FavoriteSnapshot,
  type FavoriteSyncProgress,
  type FavoriteSyncResult,
} from '../../common/js/im/chatUtil';
import { i18nT } from '../../common/js/util';

type Rec = Record<string, any>;

/**
 * Absent values become an empty string, but 0 becomes "0", so callers testing for "" keep a real
 * zero.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function favoriteSummary(snapshot: Rec): string {
  const payload: Rec = snapshot?.payload ?? {};
  switch (snapshot?.type) {
    case TYPES.MSG_TEXT:
      return text(payload.text);
    case TYPES.MSG_IMAGE:
      return i18nT('message.conversation.image');
    case TYPES.MSG_AUDIO: {
      // A missing length gives NaN, which fails the `> 0` test, as does 0; both show the label
      // alone. A length of 5 gives "[语音] 5s".
      const second = Number(payload.second);
      const voice = i18nT('message.conversation.voice');
      return second > 0 ? `${voice} ${second}s` : voice;
    }
    case TYPES.MSG_VIDEO:
      return i18nT('message.conversation.video');
    case TYPES.MSG_FILE:
      return i18nT('message.conversation.file');
    case TYPES.MSG_FACE:
      return i18nT('favorite.face.message');
    case TYPES.MSG_CUSTOM:
      return text(payload.description) || i18nT('message.conversation.custom');
    default:
      return i18nT('favorite.unsupported.message');
  }
}

/** The chat link of a card, each value percent-encoded; none without conversation or ID. */
export function favoriteChatUrl(snapshot: Rec): string | null {
  if (!snapshot?.conversationID || !snapshot?.ID) return null;
  const pairs: Array<[string, unknown]> = [
    ['id', snapshot.conversationID],
    ['targetMessageID', snapshot.ID],
  ];
  // Compared as text and not by truthiness, so a sequence of 0 is still sent.
  if (text(snapshot.sequence) !== '') pairs.push(['targetSequence', snapshot.sequence]);
  if (text(snapshot.time) !== '') pairs.push(['targetTime', snapshot.time]);
  return '/pages/friend/chat?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`).join('&');
}

/**
 * What the rules need from outside. `sync` is expected to ask `isCancelled` while it runs;
 * `onChange` tells the owner that `state` was altered, since it is a plain object.
 */
export interface FavoritesDeps {
  list(): FavoriteSnapshot[];
  sync(options: {
    onProgress(p: FavoriteSyncProgress): void;
    isCancelled(): boolean;
  }): Promise<FavoriteSyncResult>;
  remove(snapshot: FavoriteSnapshot): Promise<unknown>;
  toast(text: string, icon: 'none' | 'success'): void;
  log(message: string, error: unknown): void;
  onChange(): void;
}

export function createFavorites(deps: FavoritesDeps) {
  const state = {
    list: [] as FavoriteSnapshot[],
    syncing: false,
    progress: { conversationIndex: 0, conversationCount: 0 } as Pick<
      FavoriteSyncProgress,
      'conversationIndex' | 'conversationCount'
    >,
  };
  let disposed = false;
  // Number of the newest sync. A run keeps its own copy and may write its progress or result only
  // while the two agree: if run 1 is pending and a removal makes this 2, run 1 is stale.
  let generation = 0;
  const changed = (): void => deps.onChange();

  async function syncFavorites(): Promise<void> {
    // One sync at a time, and none after leaving.
    if (state.syncing || disposed) return;
    const mine = ++generation;
    state.syncing = true;
    state.progress = { conversationIndex: 0, conversationCount: 0 };
    changed();
    const current = (): boolean => !disposed && mine === generation;
    try {
      const result = await deps.sync({
        onProgress: (p) => {
          if (!current()) return;
          state.progress = { conversationIndex: p.conversationIndex, conversationCount: p.conversationCount };
          changed();
        },
        isCancelled: () => !current(),
      });
      if (!result.cancelled && current()) {
        // Copied, so later changes to the list do not touch the sync's own array.
        state.list = [...result.messages];
        if (result.failedConversations > 0 || result.failedMessages > 0)
          deps.toast(i18nT('favorite.sync.partial'), 'none');
      }
    } catch (error) {
      if (!disposed) {
        deps.log('favourites sync failed', error);
        deps.toast(i18nT('favorite.sync.fail'), 'none');
      }
    } finally {
      // A stale run must leave the flag alone: whoever moved the generation on has already cleared
      // it, and a newer sync may have set it again.
      if (mine === generation) {
        state.syncing = false;
        changed();
      }
    }
  }

  return {
    state,
    // Shows the device's list at once and syncs just when that is empty; otherwise a sync has to
    // be requested through `syncFavorites`.
    show(): void {
      state.list = deps.list();
      changed();
      if (!state.list.length) void syncFavorites();
    },
    syncFavorites,
    /** After the user confirmed the removal. */
    async remove(snapshot: FavoriteSnapshot): Promise<void> {
      // Done before the removal is sent, because a sync already under way may have collected this
      // message and would put it back. The old run no longer clears the spinner, so it is cleared
      // here.
      if (state.syncing) {
        generation += 1;
        state.syncing = false;
        changed();
      }
      try {
        await deps.remove(snapshot);
        if (disposed) return;
        // Filters the list as it is after the wait, and only on success, so a failed removal keeps
        // its card.
        state.list = state.list.filter((f) => f.ID !== snapshot.ID);
        deps.toast(i18nT('message.unfavorite.success'), 'success');
      } catch (error) {
        // Logged even when the screen has been left; the toast is not shown then.
        deps.log('favourite removal failed', error);
        if (!disposed) deps.toast(i18nT('message.favorite.fail'), 'none');
      }
      changed();
    },
    // Moving the generation on also keeps a late `finally` from signalling a change to a closed
    // screen.
    dispose(): void {
      disposed = true;
      generation += 1;
    },
  };
}
