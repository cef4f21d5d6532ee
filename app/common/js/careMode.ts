// Care mode: the user's larger look. The server holds the choice; the device keeps the last known
// value per user, so the first screen of a run already has the right look before the server answers.
import { watchEffect } from 'vue';
import { apiRequest, fetchUserIndex } from '../../api/http';
import { runtime } from '../../runtime';
import { useAppState } from '../../store/appState';
import type { AppUser } from './appUser';
import { createLogger } from './log';
import { toast } from './toast';
import './careMode.css';

const log = createLogger('careMode');

export type CareModeValue = 0 | 1;

export const CARE_MODE_PREFIX = 'moling:care-mode:v1:';
export const CARE_MODE_CLASS = 'care-mode';
export const CARE_MODE_TEXT = {
  restored: '[关怀模式] 启动恢复本地值:',
  server: '[关怀模式] 后端权威值:',
  switched: '[关怀模式] 切换:',
  rolledBack: '[关怀模式] 接口失败，已回滚:',
  failed: '设置失败，请重试',
} as const;

/** The device's record of one user's value. */
export interface CareModeRecord {
  careMode: CareModeValue;
  updatedAt: number;
}

/** 1, "1" and true are on; everything else is off. */
export function normalizeCareMode(value: unknown): CareModeValue {
  return value === 1 || value === '1' || value === true ? 1 : 0;
}

/** The normalised `careMode` of a user record (0 for none). */
export function careModeFromProfile(profile: Partial<AppUser> | null | undefined): CareModeValue {
  return normalizeCareMode(profile?.careMode);
}

/** The value last saved on this device for the user, 0 without a record. */
export function readCareMode(userId: string): CareModeValue {
  const record = runtime.getStorageSync<Partial<CareModeRecord>>(CARE_MODE_PREFIX + userId);
  return record && typeof record === 'object' ? normalizeCareMode(record.careMode) : 0;
}

/** Writes the user's record (nothing without a user ID). */
export function saveCareMode(userId: string | null | undefined, value: unknown): void {
  if (!userId) return;
  const record: CareModeRecord = { careMode: normalizeCareMode(value), updatedAt: Date.now() };
  try {
    runtime.setStorageSync(CARE_MODE_PREFIX + userId, record);
  } catch (err) {
    log.error('care-mode record not saved', err);
  }
}

const isOk = (body: unknown): boolean =>
  !!body && typeof body === 'object' && Number((body as { code?: unknown }).code) === 1;

/** Session start: the device's value at once (unconfirmed), then the server's. Never fails. */
export async function restoreCareMode(): Promise<void> {
  try {
    const state = useAppState();
    const userId = state.userId;
    if (!userId) return;
    const local = readCareMode(userId);
    state.setCareMode(local);
    state.setCareModeReady(false);
    log.info(CARE_MODE_TEXT.restored, local);

    const res = await fetchUserIndex();
    // A switch of the user settles the value first; a new session owns the value itself.
    if (!isOk(res.data) || state.careModeReady || state.userId !== userId) return;
    const value = careModeFromProfile(res.data.data as AppUser | undefined);
    state.setCareMode(value);
    state.setCareModeReady(true);
    saveCareMode(userId, value);
    log.info(CARE_MODE_TEXT.server, value);
  } catch (err) {
    // The local value stays, unconfirmed; the HTTP client has shown what the user needs to see.
    log.warn('care-mode restore failed', err);
  }
}

// Only the latest switch may roll back or save, so a slow older answer never undoes a newer one.
let changeSequence = 0;

/** The user's switch: the look changes at once, rolls back when the request is rejected. Never fails. */
export async function changeCareMode(value: unknown): Promise<void> {
  const state = useAppState();
  const userId = state.userId;
  const token = runtime.getStorageSync('token');
  // An answer after a sign-out (or for an earlier session) speaks for a session that is gone.
  const ended = (): boolean => state.userId !== userId || runtime.getStorageSync('token') !== token;
  const previous = state.careMode;
  const next = normalizeCareMode(value);
  const sequence = ++changeSequence;
  state.setCareMode(next);
  state.setCareModeReady(true);
  log.info(CARE_MODE_TEXT.switched, next);
  try {
    await apiRequest({ url: 'user/setCareMode', data: { careMode: next } });
  } catch (err) {
    if (sequence !== changeSequence || ended()) return;
    state.setCareMode(previous);
    state.setCareModeReady(false);
    log.warn(CARE_MODE_TEXT.rolledBack, err);
    toast(CARE_MODE_TEXT.failed);
    return;
  }
  // A body code 0 is no rejection: the client showed its message and the new value stays.
  if (sequence === changeSequence && !ended()) saveCareMode(userId, next);
}

/** Hands the runtime the care look of every screen root, following the app state from now on. */
export function bindCareModeToScreens(): () => void {
  const state = useAppState();
  return watchEffect(() => runtime.setScreenClass({ [CARE_MODE_CLASS]: state.careMode === 1 }));
}
