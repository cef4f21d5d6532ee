// The emitter of the modules' inner events. Each listener runs in its own guard: one that throws is
// logged and the others still run, so nothing that follows an inner event hangs on a listener.
import { Log } from './logger';

type InnerListener = (event: { name: string; data: unknown }) => void;

interface Entry {
  fn: InnerListener;
  context: unknown;
}

export class InnerEmitter {
  private readonly _listeners = new Map<string, Entry[]>();

  on(name: string, fn: InnerListener, context?: unknown): this {
    const list = this._listeners.get(name) ?? [];
    list.push({ fn, context });
    this._listeners.set(name, list);
    return this;
  }

  /** Removes `fn` (with that context, when one is given); without `fn`, every listener of `name`. */
  off(name: string, fn?: InnerListener, context?: unknown): this {
    const list = this._listeners.get(name);
    if (!list) return this;
    const kept = fn
      ? list.filter((e) => e.fn !== fn || (context !== undefined && e.context !== context))
      : [];
    if (kept.length > 0) this._listeners.set(name, kept);
    else this._listeners.delete(name);
    return this;
  }

  emit(name: string, event: { name?: string; data?: unknown } = {}): boolean {
    const list = this._listeners.get(name);
    if (!list) return false;
    const payload = { name, data: event.data };
    for (const { fn, context } of [...list]) {
      try {
        fn.call(context, payload);
      } catch (error) {
        Log.e(`inner listener of ${name} failed. error:`, error);
      }
    }
    return true;
  }

  listenerCount(name: string): number {
    return this._listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): this {
    this._listeners.clear();
    return this;
  }
}
