/*
 * Drives the care-mode functions through a live local app server, a memory runtime and a real
 * store. signedIn() builds the starting state of nearly every case, after which a test sets server
 * values or faults and runs a restore or a switch. The results are read back from the store, the
 * device record and the toasts. One server serves the whole run, so a case is independent of the
 * previous one only because signedIn() clears what that left behind.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type AppServer } from '../../../dev/app-server/server';
import { applySettings, resetSettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import {
  CARE_MODE_PREFIX,
  careModeFromProfile,
  changeCareMode,
  normalizeCareMode,
  restoreCareMode,
  saveCareMode,
} from './careMode';

const KEY = CARE_MODE_PREFIX + 'T1001';

let server: AppServer;
let rt: MemoryRuntime;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url after
  // the start.
  server = await start({ port: 0 });
});
afterAll(() => server.close());

/** A signed-in teacher as sign-in leaves the app, with a care-mode record when given. */
function signedIn(record?: unknown): void {
  resetSettings();
  applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
  // The server outlives each test: a leftover fault would hit the next case, and leftover requests
  // would spoil the exact request counts below.
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.setUserCareMode('teacher@moling.test', 0);
  const { storage } = server.control.signIn('teacher@moling.test');
  // Storage is seeded as JSON text, which getStorageSync hands back as the parsed value.
  const seed = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
  if (record !== undefined) seed[KEY] = JSON.stringify(record);
  // The new store must be active before useAppState() runs, or the user ID would land in the
  // previous test's store.
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ storage: seed }));
  useAppState().userId = 'T1001';
}

/**
 * The value and whether it is confirmed, compared as one pair: [1, false] is on but not yet
 * settled by the server or a switch.
 */
const look = () => [useAppState().careMode, useAppState().careModeReady];
const stored = () => rt.getStorageSync<{ careMode: unknown }>(KEY);
const toasts = () => rt.records.toasts.map((t) => t.title);

describe('normalizing', () => {
  // The comparison is strict, so 2 and 'true' are off although both are truthy.
  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    ['0', 0],
    [false, 0],
    [2, 0],
    ['true', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %i', (value, expected) => {
    expect(normalizeCareMode(value)).toBe(expected);
    expect(careModeFromProfile({ careMode: value })).toBe(expected);
  });
  it('a missing record is off', () => expect(careModeFromProfile(undefined)).toBe(0));
});

describe('restoreCareMode against the app-server stand-in', () => {
  it('shows the local value at once, unconfirmed, then the server value, confirmed and saved', async () => {
    signedIn({ careMode: '1', updatedAt: 1 });
    server.control.setUserCareMode('teacher@moling.test', 0);
    // Not awaited on purpose: the function runs synchronously up to its request, so the local '1'
    // already shows as [1, false] when the call returns.
    const done = restoreCareMode();
    expect(look()).toEqual([1, false]);
    await done;
    expect(look()).toEqual([0, true]);
    expect(stored()).toMatchObject({ careMode: 0, updatedAt: expect.any(Number) });
    expect(server.control.requests('user/index')).toHaveLength(1);
  });

  it('a server value of 2 counts as off; "1" as on', async () => {
    signedIn();
    server.control.setUserCareMode('teacher@moling.test', 2);
    await restoreCareMode();
    expect(look()).toEqual([0, true]);
    // The first restore left the value confirmed. The second must drop that mark before it asks,
    // since a confirmed value makes it ignore the answer, and this "1" would be lost.
    server.control.setUserCareMode('teacher@moling.test', '1');
    await restoreCareMode();
    expect(look()).toEqual([1, true]);
    expect(stored()).toMatchObject({ careMode: 1 });
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a body code 0', { json: { code: 0, msg: '稍后再试', data: null } }],
  ])('%s keeps the local value, unconfirmed', async (_case, fault) => {
    signedIn({ careMode: 1, updatedAt: 1 });
    server.control.fault('user/index', fault);
    await restoreCareMode();
    expect(look()).toEqual([1, false]);
    // The untouched updatedAt of 1 shows that the restore left before its save; a rewrite would
    // have put the current time there.
    expect(stored()).toMatchObject({ careMode: 1, updatedAt: 1 });
  });

  it('no record and no server answer: off and unconfirmed', async () => {
    signedIn();
    server.control.fault('user/index', { drop: true });
    await restoreCareMode();
    expect(look()).toEqual([0, false]);
    // The 0 shown for a missing record is a default and is not written back.
    expect(rt.keyValueStore.getItem(KEY)).toBeNull();
  });

  it('does nothing without a user', async () => {
    signedIn({ careMode: 1, updatedAt: 1 });
    // The record for T1001 still says 1, so [0, false] proves that it is not read without a user
    // ID.
    useAppState().userId = null;
    await restoreCareMode();
    expect(look()).toEqual([0, false]);
    expect(server.control.requests()).toEqual([]);
  });

  it('a switch during the restore wins over the late server answer', async () => {
    signedIn();
    server.control.setUserCareMode('teacher@moling.test', 0);
    // The delay keeps the restore waiting while the switch completes. The switch marks the value
    // confirmed, and the restore checks that mark after its wait and drops its own answer.
    server.control.fault('user/index', { delayMs: 100, times: 1 });
    const restoring = restoreCareMode();
    await changeCareMode(1);
    await restoring;
    expect(look()).toEqual([1, true]);
    expect(stored()).toMatchObject({ careMode: 1 });
  });

  it('a switch rolled back during the restore lets the late server answer apply', async () => {
    signedIn({ careMode: 0, updatedAt: 1 });
    server.control.setUserCareMode('teacher@moling.test', 1);
    // The delay has to outlast the failed switch. The value goes from 0 to 1, back to 0 on the
    // rollback, which also clears the confirmed mark, and then to the server's 1 because the mark
    // is clear again.
    server.control.fault('user/index', { delayMs: 150, times: 1 });
    server.control.fault('user/setCareMode', { drop: true });
    const restoring = restoreCareMode();
    await changeCareMode(1);
    expect(look()).toEqual([0, false]);
    await restoring;
    expect(look()).toEqual([1, true]);
    expect(stored()).toMatchObject({ careMode: 1 });
  });
});

describe('changeCareMode against the app-server stand-in', () => {
  it('switches at once, tells the server, saves the value', async () => {
    signedIn();
    const done = changeCareMode('1');
    expect(look()).toEqual([1, true]);
    await done;
    // The text '1' is normalised before it is sent, so the server receives the number 1.
    expect(server.control.requests('user/setCareMode').map((r) => r.body)).toEqual([{ careMode: 1 }]);
    expect(stored()).toMatchObject({ careMode: 1 });
    // The server holds it: the next restore confirms it.
    await restoreCareMode();
    expect(look()).toEqual([1, true]);
  });

  it('a rejected request rolls back with the toast and saves nothing', async () => {
    signedIn();
    server.control.fault('user/setCareMode', { drop: true });
    const done = changeCareMode(1);
    expect(look()).toEqual([1, true]);
    await done;
    // The rollback restores the value read before the switch, here 0, and marks it unconfirmed.
    expect(look()).toEqual([0, false]);
    expect(toasts().at(-1)).toBe('设置失败，请重试');
    expect(rt.keyValueStore.getItem(KEY)).toBeNull();
  });

  it('a body code 0 is no rejection: the value stays on and is saved', async () => {
    signedIn();
    server.control.fault('user/setCareMode', { json: { code: 0, msg: '设置太频繁', data: null } });
    await changeCareMode(1);
    expect(look()).toEqual([1, true]);
    // The list is exact: the server's message appears once and the failure toast is absent,
    // because the request resolved and no rollback ran.
    expect(toasts()).toEqual(['设置太频繁']);
    expect(stored()).toMatchObject({ careMode: 1 });
  });

  it('a slow failure of an older switch does not undo a newer one', async () => {
    signedIn();
    // The fault is spent on one request, that of the older switch sent first. When it fails, the
    // newer switch has already raised the sequence number, so the older one returns without a
    // rollback or toast.
    server.control.fault('user/setCareMode', { delayMs: 100, drop: true, times: 1 });
    const older = changeCareMode(0);
    await changeCareMode(1);
    await older;
    expect(look()).toEqual([1, true]);
    expect(stored()).toMatchObject({ careMode: 1 });
    expect(toasts()).not.toContain('设置失败，请重试');
  });
});

describe('an answer after a sign-out', () => {
  // The sign-out wipes the token and resets the store while the switch is on its way; the answer
  // that lands then (the client's "会话已变化" or the server's yes) belongs to no session.
  it.each([
    ['a rejection', { delayMs: 50, drop: true }],
    ['an acceptance', { delayMs: 50 }],
  ])('%s leaves the signed-out app alone', async (_name, fault) => {
    signedIn();
    server.control.fault('user/setCareMode', { ...fault, times: 1 });
    const done = changeCareMode(1);
    rt.removeStorageSync('token');
    useAppState().resetAll();
    await done;
    expect(look()).toEqual([0, false]);
    // A rollback would also give [0, false], so for the rejection this missing toast is the real
    // proof; for the acceptance it is the missing record.
    expect(toasts()).not.toContain('设置失败，请重试');
    expect(rt.keyValueStore.getItem(KEY)).toBeNull();
  });
});

describe('saveCareMode', () => {
  beforeEach(() => signedIn());
  it('writes the normalised value for the user, nothing without one', () => {
    saveCareMode('S2001', true);
    saveCareMode('', 1);
    saveCareMode(null, 1);
    expect(rt.getStorageSync(CARE_MODE_PREFIX + 'S2001')).toMatchObject({ careMode: 1 });
    // Listing the keys also catches a record written under the bare prefix, which an unchecked
    // empty user ID would create.
    expect(rt.getStorageInfoSync().keys.filter((k) => k.startsWith(CARE_MODE_PREFIX))).toEqual([
      CARE_MODE_PREFIX + 'S2001',
    ]);
  });
});
