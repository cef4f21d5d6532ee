/*
 * Runs the storage module against an in-memory store and checks queued writes, raw keys, clearing
 * and size reports. Each test gets its own store, context and module from one helper. It then
 * looks either into the store, to see which keys were really written, or through the module, to
 * see the decoded values. Time passes only through calls to onCheckTimer with chosen tick numbers,
 * so no real timer runs.
 */
import { describe, expect, it } from 'vitest';
import { SDK_RAW_KEYS, StorageModule, type StorageHost } from './StorageModule';
import type { KeyValueStorage, Platform } from '../platform/types';

class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The module catches this error, so a failed write shows up only as data missing from the
    // store.
    if (this.failWrites) throw new Error('quota exceeded');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

function setup(userID = 'alice') {
  const storage = new MemoryStorage();
  // getUserID reads the field at call time, so assigning ctx.userID later changes the prefix of
  // the module's next key.
  const ctx = { userID, getSDKAppID: () => 1400000001, getUserID: () => ctx.userID };
  const host: StorageHost = {
    getContext: () => ctx,
    // The cast lets a bare storage field pass as a whole platform, since the module takes nothing
    // else from the adapter.
    getPlatformAdapter: () => ({ storage }) as unknown as Platform,
  };
  return { storage, ctx, mod: new StorageModule(host) };
}

/**
 * Must match the application ID and the default user in setup.
 */
const P = 'NIV_1400000001_alice_';

describe('StorageModule', () => {
  it('writes queued values under the per-user key at every 20th tick, the latest value in first place', () => {
    const { storage, mod } = setup();
    mod.setItem('conversationMap', { v: 1 });
    mod.setItem('profile', 'me');
    // Setting a key that a Map already holds keeps its place, so conversationMap is still written
    // before profile, but with v 2.
    mod.setItem('conversationMap', { v: 2 });
    for (let tick = 1; tick < 20; tick++) mod.onCheckTimer(tick);
    expect(storage.data.size).toBe(0);
    // Reads go to the store and never to the queue, so a queued value stays invisible until the
    // flush.
    expect(mod.getItem('conversationMap')).toBeUndefined();
    mod.onCheckTimer(20);
    expect([...storage.data.keys()]).toEqual([`${P}conversationMap`, `${P}profile`]);
    expect(mod.getItem('conversationMap')).toEqual({ v: 2 });

    // Queued after the flush of tick 20: lands at tick 40, and a queued write never takes a raw key.
    mod.setItem('later', 1, false, false);
    mod.onCheckTimer(21);
    expect(storage.data.has(`${P}later`)).toBe(false);
    mod.onCheckTimer(40);
    expect(storage.getItem(`${P}later`)).toBe('1');
    expect(storage.data.has('later')).toBe(false);
  });

  it('keeps the whole queue when a flush fails and writes it again next time', () => {
    const { storage, mod } = setup();
    mod.setItem('a', 1);
    mod.setItem('b', 2);
    storage.failWrites = true;
    // The first write throws before the queue is cleared, so both a and b are still queued at tick
    // 40.
    mod.onCheckTimer(20);
    storage.failWrites = false;
    mod.onCheckTimer(40);
    expect(mod.getItem('a')).toBe(1);
    expect(mod.getItem('b')).toBe(2);
  });

  it('flushes at reset under the prefix of the user the context still holds', () => {
    const { storage, ctx, mod } = setup();
    mod.setItem('profile', { nick: 'A' });
    mod.reset();
    ctx.userID = 'bob';
    expect(storage.getItem(`${P}profile`)).toBe('{"nick":"A"}');
    // The prefix is now bob's, so alice's stored profile is out of reach.
    expect(mod.getItem('profile')).toBeUndefined();
  });

  it('writes raw keys at once and reads them back; app text values read as given', () => {
    const { storage, mod } = setup();
    mod.setItem(SDK_RAW_KEYS.SSO_LOG_EVENT, [1, 2], true, false);
    expect(storage.getItem('im-ssolog-event')).toBe('[1,2]');
    expect(mod.getStorageSync('im-ssolog-event')).toEqual([1, 2]);
    storage.setItem('NIV_1400000001_isKOPKit', 'true');
    expect(mod.getStorageSync('NIV_1400000001_isKOPKit')).toBe(true);
    storage.setItem('plain', 'not json');
    expect(mod.getItem('plain', false)).toBe('not json');
    mod.removeItem('im-ssolog-event', false);
    expect(storage.data.has('im-ssolog-event')).toBe(false);
  });

  it('clear removes the SDK keys of its application and leaves the app and other applications alone', () => {
    const { storage, mod } = setup();
    for (const key of [
      `${P}profile`,
      'NIV_1400000001_bob_conversationMap',
      'NIV_1400000001_isKOPKit',
      'im-ssolog-event',
      'niv_error_assistance',
      'niv_status_instance_id',
      'moling:favorites',
      'userInfo',
      'NIV_1400000002_carol_profile',
    ]) {
      storage.setItem(key, '1');
    }
    // The match stops after the application ID, so bob's key goes as well as alice's.
    mod.clear();
    expect(storage.keys().sort()).toEqual(['NIV_1400000002_carol_profile', 'moling:favorites', 'userInfo']);
  });

  it('reports sizes in bytes, kilobytes or megabytes by unit, any other unit in bytes', () => {
    const { storage, mod } = setup();
    // The key takes 28 characters (21 of prefix, 7 of name) and the value 2020, together 2048.
    storage.setItem(`${P}profile`, 'x'.repeat(2048 - `${P}profile`.length));
    expect(mod.getSize('profile')).toEqual({
      size: 2048,
      limitSize: 5_242_880,
      unit: 'b',
      leftSize: 5_240_832,
    });
    expect(mod.getSize('profile', 'KB')).toEqual({ size: 2, limitSize: 5120, unit: 'KB', leftSize: 5118 });
    // 2048 bytes round to 0 MB, and the 4.998 MB left round up to 5.
    expect(mod.getSize(undefined, 'mb')).toEqual({ size: 0, limitSize: 5, unit: 'mb', leftSize: 5 });
    expect(mod.getSize('profile', 'gb')).toMatchObject({ size: 2048, unit: 'gb' });
    storage.setItem('other', 'abc');
    expect(mod.getSize()?.size).toBe(2048 + 'other'.length + 3);
  });
});
