// The error-message catalogue: downloaded once from the catalogue hosts, kept in storage for seven
// days, and asked for every error and warning text by code or key.

import { fallbackCatalogueGet, lookupCatalogue, parseCatalogue } from './catalogue';
import { MODULE_ID, VERSION } from './constants';
import type { ResolvedHosts } from './hosts';
import { Log } from './logger';
import { SDK_RAW_KEYS } from './StorageModule';
import type { Platform } from '../platform/types';
import type { ErrMsgSlot } from './slots';

export const CATALOGUE_PATH = '/im/download/error-message/v3/0.0.7/niv-error-message.txt';
export const CATALOGUE_LIFETIME_MS = 604_800_000;
const DOWNLOAD_TIMEOUT_MS = 3000;
const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

export interface StoredCatalogue {
  message: string;
  localSavedTime: number;
  localSavedVersion: string;
}

interface ContextLike {
  getProxyServer(): string;
  getHosts(): Pick<ResolvedHosts, 'ERRMSG'>;
}

interface StorageLike {
  getItem(key: string, withPrefix?: boolean): unknown;
  setItem(key: string, value: unknown, atOnce?: boolean, withPrefix?: boolean): void;
  removeItem(key: string, withPrefix?: boolean): void;
}

/** What the module needs of its manager. */
export interface ErrMsgHost {
  get(id: number): unknown;
  getContext(): ContextLike;
  getPlatformAdapter(): Platform;
  /** Aborted when the instance is destroyed. */
  getLifetimeSignal(): AbortSignal;
}

export interface ErrMsgQuery {
  isIntl?: boolean;
  key: string | number;
  replacement1?: string | number;
  replacement2?: string | number;
}

export class ErrMsgModule implements ErrMsgSlot {
  readonly className = 'ErrMsgModule';
  private readonly manager: ErrMsgHost;
  private map = new Map<string, string>();

  constructor(manager: ErrMsgHost) {
    this.manager = manager;
    this.load();
  }

  private storage(): StorageLike | undefined {
    return this.manager.get(MODULE_ID.StorageModule) as StorageLike | undefined;
  }

  private load(): void {
    const storage = this.storage();
    const raw = storage?.getItem(SDK_RAW_KEYS.ERROR_ASSISTANCE, false);
    if (raw === undefined || raw === null) {
      void this.download();
      return;
    }
    let copy: Partial<StoredCatalogue>;
    try {
      const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (parsed === null || typeof parsed !== 'object') throw new Error('not a record');
      copy = parsed as Partial<StoredCatalogue>;
    } catch (error) {
      storage?.removeItem(SDK_RAW_KEYS.ERROR_ASSISTANCE, false);
      Log.w(`${this.className}.load: unreadable stored catalogue removed. error:`, error);
      return;
    }
    const now = this.manager.getPlatformAdapter().now();
    const stale =
      (typeof copy.localSavedTime === 'number' && now - copy.localSavedTime >= CATALOGUE_LIFETIME_MS) ||
      copy.localSavedVersion !== VERSION;
    if (stale || typeof copy.message !== 'string') {
      void this.download();
      return;
    }
    this.map = parseCatalogue(copy.message);
  }

  /** Tries each host once, in order; the first good answer fills the map and the stored copy. */
  private async download(): Promise<void> {
    const ctx = this.manager.getContext();
    if (ctx.getProxyServer()) return;
    const platform = this.manager.getPlatformAdapter();
    const signal = this.manager.getLifetimeSignal();
    for (const host of ctx.getHosts().ERRMSG) {
      // A destroyed instance tries no further host.
      if (signal?.aborted) return;
      try {
        const res = await platform.http.request({
          url: host + CATALOGUE_PATH,
          method: 'GET',
          headers: { 'content-type': CONTENT_TYPE },
          timeout: DOWNLOAD_TIMEOUT_MS,
          responseType: 'text',
          signal,
        });
        // A failing host's error page is not a catalogue, whatever the runtime.
        if (res.status !== 200 && res.status !== 304) throw new Error(`status ${res.status}`);
        const text = typeof res.data === 'string' ? res.data : '';
        this.map = parseCatalogue(text);
        const copy: StoredCatalogue = {
          message: text,
          localSavedTime: platform.now(),
          localSavedVersion: VERSION,
        };
        this.storage()?.setItem(SDK_RAW_KEYS.ERROR_ASSISTANCE, JSON.stringify(copy), true, false);
        Log.l(`${this.className}.download ok. host:${host} entries:${this.map.size}`);
        return;
      } catch (error) {
        Log.w(`${this.className}.download failed. host:${host} error:`, error);
      }
    }
  }

  get({ isIntl = false, key, replacement1, replacement2 }: ErrMsgQuery): string {
    const query = {
      isIntl,
      key: String(key),
      replacement1: replacement1 === undefined ? undefined : String(replacement1),
      replacement2: replacement2 === undefined ? undefined : String(replacement2),
    };
    // Nothing loaded yet: the process-wide table, which is empty unless a test or tool loaded one.
    return this.map.size > 0 ? lookupCatalogue(this.map, query) : fallbackCatalogueGet(query);
  }

  /** Keeps everything: the catalogue outlives logins. */
  reset(): void {}
}
