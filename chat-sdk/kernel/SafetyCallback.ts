// Wraps the app's event listeners so that an exception thrown by one never reaches the SDK.
// Wrappers are keyed by event, listener and context: the same listener under two contexts is two
// registrations. One-shot wrappers are kept too, until they fire, so that `off` can remove them.
import { EVENT } from './constants';
import { Log } from './logger';
import type { StatRecord } from './stat';

export type Listener = (...args: any[]) => unknown;
export type Wrapper = ((...args: unknown[]) => void) & { once?: boolean };

export interface SafetyEnv {
  /** Catalogue text of a key with its replacements ("" when the catalogue has none). */
  getErrMsg(key: string, replacement1?: string, replacement2?: string): string;
  newStat(eventName: string): StatRecord;
}

const MAX_REPORTS = 5;
const NO_CONTEXT = Symbol('no-context');
const EVENT_KEY_BY_VALUE = new Map<string, string>(Object.entries(EVENT).map(([k, v]) => [v, k]));

type ContextKey = unknown;

export class SafetyCallback {
  private readonly _map = new Map<string, Map<Listener, Map<ContextKey, Set<Wrapper>>>>();
  private _reports = 0;

  constructor(private readonly _env: SafetyEnv) {}

  private static _valid(eventName: unknown, listener: unknown): boolean {
    return typeof eventName === 'string' && eventName !== '' && typeof listener === 'function';
  }

  private _store(eventName: string, listener: Listener, context: unknown, wrapper: Wrapper): void {
    let byListener = this._map.get(eventName);
    if (!byListener) this._map.set(eventName, (byListener = new Map()));
    let byContext = byListener.get(listener);
    if (!byContext) byListener.set(listener, (byContext = new Map()));
    const key = context === undefined ? NO_CONTEXT : context;
    let wrappers = byContext.get(key);
    if (!wrappers) byContext.set(key, (wrappers = new Set()));
    wrappers.add(wrapper);
  }

  private _wrap(eventName: string, listener: Listener, context: unknown): Wrapper {
    return (...args: unknown[]) => {
      try {
        listener.apply(context, args);
      } catch (error) {
        this._onListenerError(eventName, error);
      }
    };
  }

  private _onListenerError(eventName: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const key = EVENT_KEY_BY_VALUE.get(eventName);
    if (key !== undefined) {
      // Without a catalogue text the exception is still logged once, never swallowed.
      const text = this._env.getErrMsg('CallbackError', key, message);
      Log.w(text || `CallbackError: the listener of ${key} threw: ${message}`);
    }
    if (this._reports < MAX_REPORTS) {
      this._reports += 1;
      this._env.newStat('CallbackError').setMessage(`eventName:${eventName}`).setMoreMessage(message).end();
    }
  }

  /** The cached wrapper of (event, listener, context), built on first use. */
  defense(eventName: string, listener: Listener, context?: unknown): Wrapper | undefined {
    if (!SafetyCallback._valid(eventName, listener)) return undefined;
    const wrappers = this._map
      .get(eventName)
      ?.get(listener)
      ?.get(context === undefined ? NO_CONTEXT : context);
    for (const cached of wrappers ?? []) if (!cached.once) return cached;
    const wrapper = this._wrap(eventName, listener, context);
    this._store(eventName, listener, context, wrapper);
    return wrapper;
  }

  /** A fresh wrapper for a one-shot listener; it leaves the cache when it fires. */
  defenseOnce(eventName: string, listener: Listener, context?: unknown): Wrapper | undefined {
    if (!SafetyCallback._valid(eventName, listener)) return undefined;
    const inner = this._wrap(eventName, listener, context);
    const wrapper: Wrapper = (...args: unknown[]) => {
      this._drop(eventName, listener, context, wrapper);
      inner(...args);
    };
    wrapper.once = true;
    this._store(eventName, listener, context, wrapper);
    return wrapper;
  }

  private _drop(eventName: string, listener: Listener, context: unknown, wrapper: Wrapper): void {
    const byListener = this._map.get(eventName);
    const byContext = byListener?.get(listener);
    const key = context === undefined ? NO_CONTEXT : context;
    const wrappers = byContext?.get(key);
    if (!byListener || !byContext || !wrappers?.delete(wrapper)) return;
    if (wrappers.size === 0) byContext.delete(key);
    if (byContext.size === 0) byListener.delete(listener);
    if (byListener.size === 0) this._map.delete(eventName);
  }

  /**
   * The wrappers of a listener for an event: the one of `context` when given, else every one.
   * Logs "ListenerFnNotFound" when a valid pair has none.
   */
  find(eventName: string, listener: Listener, context?: unknown): Wrapper[] {
    if (!SafetyCallback._valid(eventName, listener)) return [];
    const byContext = this._map.get(eventName)?.get(listener);
    let found: Wrapper[] = [];
    if (byContext) {
      if (context === undefined) for (const set of byContext.values()) found.push(...set);
      else found = [...(byContext.get(context) ?? [])];
    }
    if (found.length === 0) {
      const text = this._env.getErrMsg('ListenerFnNotFound', eventName);
      Log.w(text || `ListenerFnNotFound: no listener of ${eventName} to remove`);
    }
    return found;
  }

  /** Removes the cached wrappers (of `context`, or all of the listener); true when one was removed. */
  delete(eventName: string, listener: Listener, context?: unknown): boolean {
    const byListener = this._map.get(eventName);
    const byContext = byListener?.get(listener);
    if (!byListener || !byContext) return false;
    let removed: boolean;
    if (context === undefined) {
      removed = byContext.size > 0;
      byListener.delete(listener);
    } else {
      removed = byContext.delete(context);
      if (byContext.size === 0) byListener.delete(listener);
    }
    if (byListener.size === 0) this._map.delete(eventName);
    return removed;
  }

  destroy(): void {
    this._map.clear();
  }

  reset(): void {
    this._reports = 0;
  }
}
