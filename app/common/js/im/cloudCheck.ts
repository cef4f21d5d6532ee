// The server cross-check of an empty conversation list: the app server's count of the user's
// conversations, cached per connection epoch and signature, and one record per owner key and token
// that holds its one forced relogin, its block of recovery and its two timed retries.
import { apiRequest } from '../../../api/http';
import { getConversationList } from './conversationSync';
import {
  canRecover,
  currentSignature,
  ownerKey,
  session,
  storedToken,
  transition,
  type CloudCheckRecord,
} from './session';
import { ChatSessionError, codeOf, withTimeout } from './sessionError';

export type { CloudCheck, CloudCheckRecord } from './session';

export const CLOUD_CHECK_PATH = 'user/checkConversation';
export const CLOUD_CHECK_TIMEOUT_MS = 8000;
export const ANSWER_REUSE_MS = 30000;
export const FAILURE_REUSE_MS = 10000;
export const RETRY_STEP_MS = 10000;
export const MAX_VERIFICATION_RETRIES = 2;

let retryTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelCloudRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The number of conversations the app server knows for the user, or null when the check went stale
 * (`isLive` false afterwards). A failure is cached like an answer and raised again while reused.
 */
export async function checkCloudConversations(
  rec: CloudCheckRecord,
  isLive: () => boolean,
): Promise<number | null> {
  const epoch = session.recovery.connectionEpoch;
  const signature = currentSignature();
  const held = rec.check;
  if (held && held.epoch === epoch && held.signature === signature) {
    const age = Date.now() - held.time;
    if (held.error === undefined && age < ANSWER_REUSE_MS && isCount(held.total)) return held.total;
    if (held.error !== undefined && age < FAILURE_REUSE_MS) throw held.error;
  }
  transition({}, 'cloud_check');
  try {
    const res = await withTimeout(
      apiRequest({ url: CLOUD_CHECK_PATH, method: 'POST', silent: true }),
      CLOUD_CHECK_TIMEOUT_MS,
      'CLOUD_CHECK_TIMEOUT',
    );
    if (!isLive()) return null;
    const reply = res.data;
    if (Number(reply?.code) !== 1)
      throw new ChatSessionError('CLOUD_CHECK_REJECTED', 'Cloud conversation check failed');
    const total = (reply.data as { total?: unknown } | null | undefined)?.total;
    if (!isCount(total))
      throw new ChatSessionError('INVALID_CLOUD_COUNT', 'Invalid cloud conversation count');
    rec.check = { time: Date.now(), epoch, signature, total };
    rec.verificationRetries = 0;
    transition({}, { stage: 'cloud_count', count: total });
    return total;
  } catch (err) {
    if (!isLive()) return null;
    rec.check = { time: Date.now(), epoch, signature, error: err };
    transition({}, { stage: 'cloud_check_failed', code: codeOf(err) ?? 'UNKNOWN' });
    throw err;
  }
}

/** Arms the next cross-check: 10 s after the first failure, 20 s after the second, then none. */
export function scheduleCloudRetry(rec: CloudCheckRecord): void {
  if (retryTimer !== null || rec.verificationRetries >= MAX_VERIFICATION_RETRIES || !canRecover()) return;
  transition({ recovery: 'verifying' });
  const delay = RETRY_STEP_MS * (rec.verificationRetries + 1);
  const epoch = session.recovery.connectionEpoch;
  const signature = currentSignature();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (
      session.sync.cloudCheck !== rec ||
      rec.owner !== ownerKey() ||
      rec.token !== storedToken() ||
      session.recovery.connectionEpoch !== epoch ||
      currentSignature() !== signature ||
      !canRecover()
    )
      return;
    rec.verificationRetries += 1;
    rec.check = null;
    void getConversationList();
  }, delay);
  transition({}, { stage: 'cloud_retry_wait', code: delay });
}
