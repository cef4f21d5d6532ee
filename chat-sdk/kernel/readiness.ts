// The readiness mix-in of the modules on the ready list (and of the conversation module).

export class Readiness {
  private _ready = false;
  private _callbacks: Array<() => void> = [];

  /** Runs `callback` when the module becomes ready; at once when it already is. */
  ready(callback: () => void): void {
    if (typeof callback !== 'function') return;
    if (this._ready) callback();
    else this._callbacks.push(callback);
  }

  triggerReady(): void {
    this._ready = true;
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const cb of callbacks) cb();
  }

  /** Marks not ready and forgets waiting callbacks; the manager registers its own again. */
  resetReady(): void {
    this._ready = false;
    this._callbacks = [];
  }

  isReady(): boolean {
    return this._ready;
  }
}
