// The SDK's only road to the device's key-value storage: per-user keys under "NIV_<app>_<user>_",
// raw keys as given, and a write queue that the tick flushes every 20th second.

import { Log } from './logger';
import type { KeyValueStorage, Platform } from '../platform/types';
import type { StorageSlot } from './slots';

/** Raw keys the SDK owns outside the per-user prefix; `clear` removes these and nothing of the app's. */
export const SDK_RAW_KEYS = {
  SSO_LOG_EVENT: 'im-ssolog-event',
  ERROR_ASSISTANCE: 'niv_error_assistance',
  STATUS_INSTANCE_ID: 'niv_status_instance_id',
} as const;

const LIMIT_SIZE = 5_242_880;
const FLUSH_EVERY = 20;

interface ContextLike {
  getSDKAppID(): number;
  getUserID(): string;
}

/** What the module needs of its manager. */
export interface StorageHost {
  getContext(): ContextLike;
  getPlatformAdapter(): Platform;
}

export interface StorageSize {
  size: number;
  limitSize: number;
  unit: string;
  leftSize: number;
}

export class StorageModule implements StorageSlot {
  readonly className = 'StorageModule';
  private readonly manager: StorageHost;
  private readonly queue = new Map<string, unknown>();

  constructor(manager: StorageHost) {
    this.manager = manager;
  }

  private get storage(): KeyValueStorage | undefined {
    return this.manager.getPlatformAdapter().storage ?? undefined;
  }

  private context(): ContextLike {
    return this.manager.getContext();
  }

  /** "NIV_" + application ID + "_" + user ID + "_", read from the context at the time of use. */
  private prefix(): string {
    const ctx = this.context();
    return `NIV_${ctx.getSDKAppID()}_${ctx.getUserID()}_`;
  }

  private fullKey(key: string, withPrefix: boolean): string {
    return withPrefix ? this.prefix() + key : key;
  }

  private static decode(text: string | null): unknown {
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // A value the app wrote as plain text.
      return text;
    }
  }

  getItem(key: string, withPrefix = true): unknown {
    const storage = this.storage;
    if (!storage) return undefined;
    try {
      return StorageModule.decode(storage.getItem(this.fullKey(key, withPrefix)));
    } catch (error) {
      Log.w(`${this.className}.getItem failed. key:${key} error:`, error);
      return {};
    }
  }

  /** Queued writes always land under the per-user key; only an immediate write may use a raw key. */
  setItem(key: string, value: unknown, atOnce = false, withPrefix = true): void {
    const storage = this.storage;
    if (!storage) return;
    if (!atOnce) {
      this.queue.set(key, value);
      return;
    }
    try {
      storage.setItem(this.fullKey(key, withPrefix), JSON.stringify(value));
    } catch (error) {
      Log.w(`${this.className}.setItem failed. key:${key} error:`, error);
    }
  }

  removeItem(key: string, withPrefix = true): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      storage.removeItem(this.fullKey(key, withPrefix));
    } catch (error) {
      Log.w(`${this.className}.removeItem failed. key:${key} error:`, error);
    }
  }

  getStorageSync(rawKey: string): unknown {
    return this.getItem(rawKey, false);
  }

  /** Removes the SDK's own keys only: every "NIV_<app>_" key and the SDK's raw keys. */
  clear(): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      const appPrefix = `NIV_${this.context().getSDKAppID()}_`;
      const raw = new Set<string>(Object.values(SDK_RAW_KEYS));
      for (const key of storage.keys()) {
        if (key.startsWith(appPrefix) || raw.has(key)) storage.removeItem(key);
      }
    } catch (error) {
      Log.w(`${this.className}.clear failed. error:`, error);
    }
  }

  getSize(key?: string, unit = 'b'): StorageSize | undefined {
    const storage = this.storage;
    try {
      let size = 0;
      if (storage) {
        if (key) {
          const full = this.fullKey(key, true);
          size = (storage.getItem(full) ?? '').length + full.length;
        } else {
          for (const k of storage.keys()) size += (storage.getItem(k) ?? '').length + k.length;
        }
      }
      const div = /^kb$/i.test(unit) ? 1024 : /^mb$/i.test(unit) ? 1_048_576 : 1;
      const conv = (n: number): number => (div === 1 ? n : Math.round(n / div));
      return { size: conv(size), limitSize: conv(LIMIT_SIZE), unit, leftSize: conv(LIMIT_SIZE - size) };
    } catch (error) {
      Log.w(`${this.className}.getSize failed. error:`, error);
      return undefined;
    }
  }

  onCheckTimer(tickCount: number): void {
    if (tickCount % FLUSH_EVERY === 0 && this.queue.size > 0) this.flush();
  }

  /** Writes the queue in order; a failed write keeps the whole queue for the next flush. */
  private flush(): void {
    const storage = this.storage;
    if (!storage || this.queue.size === 0) return;
    try {
      const prefix = this.prefix();
      for (const [key, value] of this.queue) storage.setItem(prefix + key, JSON.stringify(value));
      this.queue.clear();
    } catch (error) {
      Log.w(`${this.className}.flush failed. error:`, error);
    }
  }

  /** The context still holds the old user here, so the flush writes under that user's prefix. */
  reset(): void {
    this.flush();
  }
}
