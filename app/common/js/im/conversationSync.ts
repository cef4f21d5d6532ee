// Conversation sync: the SDK's conversation list into AppState, one bounded sync at a time per
// owner key, token, signature and connection epoch, with the SDK's list events as the fresher
// source. An empty list is believed only once the app server's count agrees (cloudCheck).
import { useAppState, countUnread, type AppConversation } from '../../../store/appState';
import { createLogger } from '../log';
import { isLoginInFlight, loginIm } from './login';
import {
  canRecover,
  currentGeneration,
  currentInstance,
  currentSignature,
  instanceReady,
  isDeviceOffline,
  loginUserOf,
  onSessionReset,
  ownerKey,
  reportChatError,
  session,
  storedToken,
  syncOwner,
  transition,
  type CloudCheckRecord,
  type ListEvent,
  type SyncRun,
} from './session';
import { ChatSessionError, codeOf, sleep, withTimeout } from './sessionError';

const log = createLogger('im/conversationSync');

export const SYNC_TEXT = {
  missingLogin: '聊天登录信息缺失，请重新登录',
  loginCancelled: '聊天连接失败，请重试或重新登录',
  loadFailed: '消息加载失败，正在自动重试',
  checkRetrying: '会话核对暂时失败，正在自动重试',
  checkFailed: '会话核对失败，请稍后下拉重试',
  mismatch: '会话同步异常，请稍后下拉重试或联系客服',
} as const;

/**
 * The deadline is read at the start of each pass of the sync loop, and one SDK answer gets the
 * smaller of ANSWER_LIMIT_MS and the time left. With 300 ms of waiting after each unfinished pass,
 * 100 passes already take about 30 s, so both limits stop a list that stays incomplete at about
 * the same point.
 */
const SYNC_DEADLINE_MS = 30000;
const ANSWER_LIMIT_MS = 8000;
const PASS_WAIT_MS = 300;
const MAX_PASSES = 100;
const MAX_FAILURES = 3;
export const REFRESH_DELAY_MS = 250;

/**
 * One timer serves the whole module; refreshLogin gathers the ensureLogin wish of the calls made
 * while it is pending.
 */
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshLogin = false;

export function cancelConversationRefresh(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  refreshLogin = false;
}

onSessionReset(['owner', 'kick', 'logout'], cancelConversationRefresh);

// ---- the cross-check record (cloudCheck asks the server; the sync reads the record) ----------

/** The record of the current owner key and token; a new one replaces a record of others. */
export function cloudCheckRecord(): CloudCheckRecord {
  const owner = ownerKey();
  const token = storedToken();
  const held = session.sync.cloudCheck;
  // While owner key and token stay the same the record is reused with its `attempted` flag, which
  // is what limits the forced relogin to one.
  if (held && held.owner === owner && held.token === token) return held;
  const made = { owner, token, attempted: false, blocked: false, check: null, verificationRetries: 0 };
  session.sync.cloudCheck = made;
  return made;
}

/** The record as held, without making one. */
export function heldCloudCheckRecord(): CloudCheckRecord | null {
  return session.sync.cloudCheck;
}

export const cloudCheckBlocked = (): boolean => session.sync.cloudCheck?.blocked === true;

export function clearCloudCheckBlock(): void {
  if (session.sync.cloudCheck) session.sync.cloudCheck.blocked = false;
}

/** A non-empty list: nothing is blocked and the server's count is asked afresh next time. */
export function forgetCloudCheck(): void {
  const rec = session.sync.cloudCheck;
  if (!rec) return;
  // `attempted` is left as it is, so a later empty list under the same owner key and token does
  // not earn a second forced relogin.
  rec.blocked = false;
  rec.check = null;
}

/** The cross-check holds recovery: "degraded" with the text, no relogin until a later run. */
export function blockRecovery(record: CloudCheckRecord, code: unknown, text: string): void {
  record.blocked = true;
  session.roads.pauseImRecovery();
  transition({ reloginNeeded: false, recovery: 'degraded' });
  reportChatError(text, code);
}

/** The list event that arrived for this owner key since `epoch` was noted, if any. */
function eventSince(epoch: number, key: string): ListEvent | null {
  // keepListEvent raises listEpoch with each event it keeps, so any difference from `epoch` means
  // something newer arrived. Just the latest event is held, and one kept under another owner key
  // is ignored.
  const ev = session.sync.lastListEvent;
  return ev && ev.ownerKey === key && session.sync.listEpoch !== epoch ? ev : null;
}

/** A conversation-list event of the SDK: kept as the last one when it says anything. */
export function keepListEvent(list: unknown[], isSyncCompleted: unknown): void {
  // An empty list without a boolean flag is dropped before listEpoch moves, so a running sync does
  // not take it for news. A non-empty list without the flag is kept, with isSyncCompleted
  // undefined.
  if (list.length === 0 && typeof isSyncCompleted !== 'boolean') return;
  session.sync.listEpoch += 1;
  session.sync.lastListEvent = {
    ownerKey: ownerKey(),
    list: [...list],
    isSyncCompleted: typeof isSyncCompleted === 'boolean' ? isSyncCompleted : undefined,
  };
}

/** Writes a list to AppState with the app's two fields on its one-to-one and group entries. */
export function applyConversationList(list: readonly unknown[]): void {
  if (list.length > 0) forgetCloudCheck();
  const state = useAppState();
  const boosts = state.newFriendBoost;
  // Null and primitive entries are dropped here; the remaining objects are written to in place,
  // not copied.
  const entries = list.filter((e): e is AppConversation => !!e && typeof e === 'object');
  for (const entry of entries) {
    if (entry.type !== 'C2C' && entry.type !== 'GROUP') continue;
    const id = String(entry.conversationID ?? '');
    entry.mentioned = session.sync.mentioned.has(id);
    entry.boostedAt = boosts[id] ?? 0;
  }
  state.imMessageCount = countUnread(entries);
  state.conversations = [...entries];
}

export function scheduleConversationRefresh(ensureLogin = false): void {
  // A later call can add the login wish to a pending refresh but does not move its time. Calls at
  // 0, 100 and 200 ms give one sync at 250 ms, with ensureLogin set if any of them asked for it.
  refreshLogin = refreshLogin || ensureLogin;
  if (refreshTimer !== null) return;
  const key = ownerKey();
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    const flag = refreshLogin;
    refreshLogin = false;
    // The timer belongs to the owner it was set for; if the key has changed by now, the refresh is
    // dropped.
    if (ownerKey() === key) void getConversationList({ ensureLogin: flag });
  }, REFRESH_DELAY_MS);
}

export function boostConversation(conversationID: string, time: number = Date.now()): void {
  if (!conversationID) return;
  const state = useAppState();
  // The boost is stored even when the conversation is not listed yet; applyConversationList puts
  // it on the entry once a list contains it.
  state.newFriendBoost = { ...state.newFriendBoost, [conversationID]: time };
  const listed = state.conversations.find((c) => c.conversationID === conversationID);
  if (listed) listed.boostedAt = time;
  state.conversations = [...state.conversations];
}

export function clearConversationBoost(conversationID: string): void {
  const state = useAppState();
  if (!conversationID || !(conversationID in state.newFriendBoost)) return;
  const next = { ...state.newFriendBoost };
  delete next[conversationID];
  state.newFriendBoost = next;
  const listed = state.conversations.find((c) => c.conversationID === conversationID);
  if (listed) listed.boostedAt = 0;
  state.conversations = [...state.conversations];
}

/** The open chat's read mark: the mention goes at once, before the SDK answers. */
export function setMessageRead(conversationID: string): void {
  // The session's set has to lose the id too, or the next applyConversationList would mark the
  // entry as mentioned again.
  session.sync.mentioned.delete(conversationID);
  clearConversationBoost(conversationID);
  const state = useAppState();
  const listed = state.conversations.find((c) => c.conversationID === conversationID);
  if (listed?.mentioned) {
    listed.mentioned = false;
    state.conversations = [...state.conversations];
  }
  const inst = currentInstance();
  if (!inst) return;
  // Calling the SDK inside then() turns a synchronous throw into a rejection, which is logged like
  // a failed answer.
  Promise.resolve()
    .then(() => inst.setMessageRead({ conversationID }))
    .then(
      () => log.info('im set message read success:', conversationID),
      (err: unknown) => log.error('im set message read error:', err),
    );
}

interface Answer {
  list: unknown[];
  complete: boolean;
}

/** A sync of the conversation list; true when a list was applied and the status is "ready". */
export function getConversationList(options: { ensureLogin?: boolean } = {}): Promise<boolean> {
  // The early exits give false without starting a sync. Past them, a caller with the same key,
  // token, signature and epoch joins the running sync, and any other caller starts a new one that
  // takes its place.
  const ensureLogin = options.ensureLogin === true;
  const state = useAppState();
  if (!state.userId) {
    if ((ensureLogin || state.imLoginRequired) && storedToken()) {
      transition({ loginRequired: true });
      reportChatError(SYNC_TEXT.missingLogin, 'MISSING_USER_ID');
    }
    return Promise.resolve(false);
  }
  // The owner is brought up to date before the key, token and signature below are read, because
  // the sync is identified by them.
  syncOwner();
  if (state.imLoginRequired) {
    session.roads.promptRelogin();
    return Promise.resolve(false);
  }
  if (session.recovery.credentialRefreshNeeded && storedToken()) {
    session.roads.scheduleRecovery();
    return Promise.resolve(false);
  }
  if (isDeviceOffline()) return Promise.resolve(false);

  const key = ownerKey();
  const token = storedToken();
  const sig = currentSignature();
  // This call does the work of a pending refresh, so the timer is cancelled. If the call can
  // neither log in nor find a ready instance, the timer stays.
  if (refreshTimer !== null && (ensureLogin || instanceReady(currentInstance()))) cancelConversationRefresh();
  const epoch = session.recovery.connectionEpoch;
  const held = session.sync.run;
  if (held && held.key === key && held.token === token && held.sig === sig && held.epoch === epoch)
    return held.promise;
  // Without ensureLogin a sync does not start a login from nothing: it needs a ready instance or a
  // login already in flight.
  if (!instanceReady(currentInstance()) && !isLoginInFlight() && !ensureLogin) return Promise.resolve(false);

  session.roads.cancelCloudRetry();
  const gen = currentGeneration();
  const userId = state.userId;
  const appId = state.appId;
  // This leaves out the connection epoch on purpose of use: emptyRelogin tests it after a forced
  // login, where a changed epoch must not end the follow-up. The loop itself uses the stricter
  // current().
  const sameSession = () =>
    currentGeneration() === gen &&
    state.userId === userId &&
    state.appId === appId &&
    storedToken() === token &&
    currentSignature() === sig &&
    !state.imLoginRequired;
  const current = () => sameSession() && session.recovery.connectionEpoch === epoch;
  const loggedIn = () => {
    const inst = currentInstance();
    return instanceReady(inst) && loginUserOf(inst) === userId;
  };
  const live = () => current() && canRecover() && loggedIn();

  // A list already on screen stays "ready" during the new sync instead of falling back to
  // "loading".
  const shown = state.imConversationStatus === 'ready' && state.conversations.length > 0;
  transition({ ...(shown ? {} : { conversation: 'loading' }), error: '' }, 'load');

  const ask = async (left: number): Promise<Answer> => {
    const inst = currentInstance();
    if (!inst) throw new ChatSessionError('SDK_NOT_READY', 'Chat not ready');
    const seenEpoch = session.sync.listEpoch;
    let res: { data?: { conversationList?: unknown; isSyncCompleted?: unknown } };
    try {
      // The limit is at least 1 ms: with 20000 ms left it is 8000, with 3000 left it is 3000, and
      // with the deadline just passed it is 1.
      res = await withTimeout(
        Promise.resolve().then(() => inst.getConversationList()),
        Math.max(1, Math.min(ANSWER_LIMIT_MS, left)),
        'CONVERSATION_TIMEOUT',
      );
    } catch (err) {
      const ev = session.sync.lastListEvent;
      // A failed or late answer can be replaced by a list event that arrived during the call,
      // provided it is for this owner and says whether the list is complete. Otherwise the error
      // goes on to the loop's failure count.
      if (
        current() &&
        session.sync.listEpoch !== seenEpoch &&
        ev &&
        ev.ownerKey === key &&
        ev.isSyncCompleted !== undefined
      )
        res = { data: { conversationList: ev.list, isSyncCompleted: ev.isSyncCompleted } };
      else throw err;
    }
    if (!current()) throw new StaleSync();
    if (!loggedIn()) throw new ChatSessionError('SDK_NOT_READY', 'Chat not ready');
    const list = res?.data?.conversationList;
    if (!Array.isArray(list)) throw new ChatSessionError('INVALID_LIST', 'Invalid conversation list');
    if (typeof res.data?.isSyncCompleted !== 'boolean')
      throw new ChatSessionError('INVALID_SYNC_STATE', 'Invalid sync state');
    return { list, complete: res.data.isSyncCompleted };
  };

  // The record whose forced relogin the follow-up makes, when the sync ends in EMPTY_RELOGIN.
  let emptyRecord: CloudCheckRecord | null = null;

  /** The cross-check of an empty complete list; a list to apply, or what the pass does instead. */
  const crossCheck = async (
    list: unknown[],
    passEpoch: number,
    mismatchesBefore: number,
  ): Promise<unknown[] | 'stale' | 'again' | 'mismatch' | 'blocked' | typeof EMPTY_RELOGIN> => {
    if (!live()) return 'stale';
    transition({ conversation: 'syncing' });
    const rec = cloudCheckRecord();
    // Two epochs are compared: this one finds events that came during the server check, while
    // passEpoch also covers those that came while the SDK was being asked.
    const checkEpoch = session.sync.listEpoch;
    let total: number | null = null;
    let failure: { error: unknown } | null = null;
    try {
      total = await session.roads.checkCloudConversations(rec, live);
    } catch (error) {
      failure = { error };
    }
    if (!live()) return 'stale';
    const during = eventSince(checkEpoch, key);
    // The list changed under the check and is still empty or incomplete, so the count no longer
    // belongs to it; it is dropped and the pass repeated.
    if (during && (during.isSyncCompleted === false || during.list.length === 0)) {
      rec.check = null;
      return 'again';
    }
    const since = eventSince(passEpoch, key);
    const seen = since ? since.list : list;
    // A failed check matters only while the list is still empty; an event with entries makes the
    // server's count unnecessary. The text promises a retry while verificationRetries is 0 or 1,
    // and changes from 2 on.
    if (seen.length === 0 && failure) {
      const text = rec.verificationRetries < 2 ? SYNC_TEXT.checkRetrying : SYNC_TEXT.checkFailed;
      blockRecovery(rec, codeOf(failure.error) ?? 'CLOUD_CHECK_FAILED', text);
      session.roads.scheduleCloudRetry(rec);
      return 'blocked';
    }
    // With a server count of 5 and an empty list, the first pass gives "mismatch" and is repeated.
    // The second asks for the forced relogin, or blocks recovery if the record has already used
    // it. A null total without a failure raises no objection, and the empty list is accepted.
    if (seen.length === 0 && total !== null && total > 0) {
      if (mismatchesBefore === 0) return 'mismatch';
      transition(
        {},
        { stage: 'cloud_client_mismatch', code: rec.attempted ? 'exhausted' : 'recover', count: total },
      );
      if (rec.attempted) {
        blockRecovery(rec, 'CLOUD_CLIENT_MISMATCH', SYNC_TEXT.mismatch);
        return 'blocked';
      }
      emptyRecord = rec;
      return EMPTY_RELOGIN;
    }
    rec.blocked = false;
    return seen;
  };

  const work = async (): Promise<boolean | typeof EMPTY_RELOGIN> => {
    // Yields once, so that `self` is registered in session.sync.run before a login or a request
    // starts and callers made meanwhile can join it.
    await Promise.resolve();
    if (!current()) return false;
    if (!loggedIn()) {
      const ok = await loginIm(undefined, undefined, { silent: true });
      if (!current()) return false;
      if (!ok) {
        if (state.imConversationStatus !== 'error')
          reportChatError(SYNC_TEXT.loginCancelled, 'LOGIN_CANCELLED');
        return false;
      }
    }
    // The clock starts after the initial login, so that login's time is not taken from the 30 s; a
    // login repeated inside the loop is.
    const deadline = Date.now() + SYNC_DEADLINE_MS;
    let failures = 0;
    let mismatches = 0;
    for (let pass = 0; pass < MAX_PASSES && current(); pass += 1) {
      if (Date.now() > deadline) throw new ChatSessionError('SYNC_TIMEOUT', 'Conversation sync timeout');
      if (!loggedIn()) {
        const ok = await loginIm(undefined, undefined, { silent: true });
        if (!current() || !ok) return false;
      }
      const passEpoch = session.sync.listEpoch;
      try {
        const answer = await ask(deadline - Date.now());
        const ev = eventSince(passEpoch, key);
        // Either source can hold the list back: an incomplete answer, or a newer event that says
        // incomplete. These passes do not count as failures.
        if (!answer.complete || ev?.isSyncCompleted === false) {
          transition({ conversation: 'syncing' }, { stage: 'syncing', count: answer.list.length });
          await sleep(PASS_WAIT_MS);
          continue;
        }
        let list = ev ? ev.list : answer.list;
        // Without a stored token there is no cross-check, and an empty list is applied as it is.
        if (list.length === 0 && storedToken()) {
          const checked = await crossCheck(list, passEpoch, mismatches);
          if (checked === 'stale' || checked === 'blocked') return false;
          if (checked === EMPTY_RELOGIN) return EMPTY_RELOGIN;
          if (checked === 'again' || checked === 'mismatch') {
            if (checked === 'mismatch') mismatches += 1;
            await sleep(PASS_WAIT_MS);
            continue;
          }
          list = checked;
        }
        // The list is written before the status turns "ready", so a screen that reacts to the
        // status finds the entries in place.
        applyConversationList(list);
        transition({ conversation: 'ready', error: '' });
        session.roads.pauseImRecovery();
        transition(
          { backoffReset: true, reloginNeeded: false, recovery: 'ready' },
          { stage: 'synced', count: list.length },
        );
        return true;
      } catch (err) {
        if (err instanceof StaleSync || !current()) return false;
        transition({}, { stage: 'fetch_failed', code: codeOf(err) ?? 'UNKNOWN' });
        // Failures add up over the whole sync and are not reset by a pass that goes well; the
        // third one ends it.
        failures += 1;
        if (failures >= MAX_FAILURES) throw err;
        await sleep(PASS_WAIT_MS);
      }
    }
    if (current()) throw new ChatSessionError('SYNC_INCOMPLETE', 'Conversation sync incomplete');
    return false;
  };

  // The record exists before its promise, so the code inside can tell by identity whether it still
  // holds the slot.
  const self: SyncRun = { key, token, sig, epoch, promise: Promise.resolve(false) };

  // The server counts conversations the SDK does not show: one forced relogin, then a new sync.
  const emptyRelogin = async (): Promise<boolean> => {
    const rec = emptyRecord;
    if (!rec || !live()) return false;
    // Marked before the login starts, so that a relogin that fails still counts as the one allowed
    // attempt.
    rec.attempted = true;
    session.roads.pauseImRecovery();
    transition({ reloginNeeded: false, recovery: 'connecting' }, 'empty_relogin');
    if (session.sync.run === self) session.sync.run = null;
    const ok = await loginIm(undefined, undefined, { silent: true, force: true });
    if (!sameSession() || !canRecover() || !ok) return false;
    return getConversationList({ ensureLogin: true });
  };

  self.promise = (async () => {
    let outcome: boolean | typeof EMPTY_RELOGIN;
    try {
      outcome = await work();
    } catch (err) {
      // A sync overtaken by another session or connection ends silently; otherwise its late error
      // would be shown to the new one.
      if (current()) {
        reportChatError(SYNC_TEXT.loadFailed, codeOf(err) ?? 'UNKNOWN');
        session.roads.scheduleRecovery();
      }
      return false;
    } finally {
      // A newer sync may have taken the slot, so it is freed only if it is still this one's.
      if (session.sync.run === self) session.sync.run = null;
    }
    // The follow-up runs after the slot is freed. Were it still held, the new getConversationList
    // could join this very promise and wait for itself. Callers of the first sync receive the
    // second one's result.
    return outcome === EMPTY_RELOGIN ? emptyRelogin() : outcome;
  })();
  session.sync.run = self;
  return self.promise;
}

/**
 * Marks an answer that arrived after the session or connection changed; the loop ends with false
 * instead of counting or reporting it.
 */
class StaleSync extends Error {}

/** What the sync loop hands its follow-up when an empty list calls for the one forced relogin. */
const EMPTY_RELOGIN: unique symbol = Symbol('EMPTY_RELOGIN');
