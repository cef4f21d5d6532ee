// The friend list for screens: logs in first when needed, then one load at a time per owner key,
// token, connection epoch and signature (up to 3 tries, 300 ms apart); a result that lands for a
// former owner, token, epoch, signature or instance gives null.
import { useAppState } from '../../../store/appState';
import { createLogger } from '../log';
import { isAppForeground } from '../pushUtil';
import { loginIm } from './login';
import { ensureImConnected } from './recovery';
import {
  currentInstance,
  currentSignature,
  instanceReady,
  isDeviceOffline,
  loginUserOf,
  onSessionReset,
  ownerKey,
  session,
  storedToken,
  syncOwner,
  transition,
  type ChatInstance,
} from './session';
import { ChatSessionError, codeOf, sleep, withTimeout } from './sessionError';

const log = createLogger('im/friendList');

export const FRIENDS_TIMEOUT_MS = 8000;
export const FRIENDS_TRIES = 3;
export const FRIENDS_RETRY_MS = 300;

type Friend = Record<string, any>;

interface Load {
  key: string;
  token: string;
  epoch: number;
  sig: string;
  promise: Promise<Friend[] | null>;
}

let load: Load | null = null;

// A session reset forgets the load in flight; its result then reaches nobody new.
onSessionReset(['owner', 'token', 'kick', 'logout'], () => {
  load = null;
});

const epochNow = (): number => session.recovery.connectionEpoch;

async function fetchFriends(inst: ChatInstance, live: () => boolean): Promise<Friend[] | null> {
  for (let tries = 1; tries <= FRIENDS_TRIES && live(); tries += 1) {
    try {
      transition({}, 'friends_load');
      const res = (await withTimeout(
        Promise.resolve().then(() => inst.getFriendList()),
        FRIENDS_TIMEOUT_MS,
        'FRIENDS_TIMEOUT',
      )) as { data?: unknown } | undefined;
      if (!live()) return null;
      const data = res?.data;
      if (!Array.isArray(data)) throw new ChatSessionError('INVALID_FRIEND_LIST', 'Invalid friend list');
      transition({}, { stage: 'friends_loaded', count: data.length });
      return data as Friend[];
    } catch (err) {
      if (!live()) return null;
      transition({}, { stage: 'friends_failed', code: codeOf(err) ?? 'FRIENDS_FAILED' });
      if (tries >= FRIENDS_TRIES) return null;
      await sleep(FRIENDS_RETRY_MS);
    }
  }
  return null;
}

/**
 * The user's friends, handed to `callback` and waited for; completes with the list, or null when
 * it could not be had for the current owner. Never fails.
 */
export async function getFriendList(callback?: (list: Friend[]) => unknown): Promise<Friend[] | null> {
  syncOwner();
  const state = useAppState();
  const key = ownerKey();
  const token = storedToken();
  const current = () => ownerKey() === key && storedToken() === token;
  try {
    if (!token || !state.userId || !state.appId || state.imLoginRequired || isDeviceOffline()) return null;
    const userId = state.userId;
    const readyAsUser = () => {
      const inst = currentInstance();
      return instanceReady(inst) && loginUserOf(inst) === userId;
    };
    if (!readyAsUser()) {
      if (!isAppForeground()) return null;
      if (currentSignature()) await loginIm(undefined, undefined, { silent: true });
      else await ensureImConnected({ reason: 'friends' });
    }
    if (!current() || state.imLoginRequired || isDeviceOffline() || !readyAsUser()) return null;

    const inst = currentInstance()!;
    const epoch = epochNow();
    const sig = currentSignature();
    const live = () =>
      current() &&
      currentInstance() === inst &&
      epochNow() === epoch &&
      currentSignature() === sig &&
      readyAsUser() &&
      !state.imLoginRequired;

    let mine = load;
    if (!mine || mine.key !== key || mine.token !== token || mine.epoch !== epoch || mine.sig !== sig) {
      const started: Load = { key, token, epoch, sig, promise: fetchFriends(inst, live) };
      void started.promise.then(() => {
        if (load === started) load = null;
      });
      load = started;
      mine = started;
    }
    const list = await mine.promise;
    if (!list || !live()) return null;
    await callback?.(list);
    return live() ? list : null;
  } catch (err) {
    if (current()) transition({}, { stage: 'friends_failed', code: codeOf(err) ?? 'FRIENDS_FAILED' });
    log.error('getFriendList failed', err);
    return null;
  }
}
