// Runs the 1-second tick in a worker thread when the host has one; the cloud key "enable_worker"
// switches it on and off. The worker only counts seconds; every tick runs on the main thread.
import { BaseModule } from './BaseModule';
import { INNER_EVENT } from './constants';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';
import type { WorkerTimer } from '../platform/types';
import type { WorkerTimerSlot } from './slots';

const TICK_MS = 1000;

export class WorkerTimerModule extends BaseModule implements WorkerTimerSlot {
  private _enabled = true;
  private _worker: WorkerTimer | null = null;
  private _timerID = -1;
  private _timerCount = 0;
  /**
   * Kept in a field because off must be given the same function that on received.
   */
  private readonly _onConfig = () => this._onCloudConfigUpdated();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'WorkerTimerModule';
    const platform = this.getPlatformAdapter();
    if (typeof platform.createWorkerTimer === 'function') {
      // A worker that fails to start must not break construction; the module then reports itself
      // as not enabled.
      try {
        this._worker = platform.createWorkerTimer();
      } catch (error) {
        Log.w('WorkerTimerModule worker not started. error:', error);
        this._worker = null;
      }
    }
    this.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  private _isSupported(): boolean {
    return this._worker !== null;
  }

  isWorkerEnabled(): boolean {
    return this._enabled && this._isSupported();
  }

  startWorkerTimer(): void {
    if (!this._worker) return;
    // Stopping first keeps a repeated call from asking for a second interval on top of a running
    // one.
    this._worker.stop();
    this._worker.start(TICK_MS, () => this._moduleManager.onCheckTimer());
    // The counter is never set back, so a start after a stop gets a new ID: 1, then -1 while
    // stopped, then 2.
    this._timerID = ++this._timerCount;
    Log.l(`WorkerTimerModule.startWorkerTimer timerID:${this._timerID}`);
  }

  stopWorkerTimer(): void {
    if (!this._worker) return;
    this._worker.stop();
    this._timerID = -1;
  }

  getTimerID(): number {
    return this._timerID;
  }

  private _onCloudConfigUpdated(): void {
    const value = this.getCloudConfig('enable_worker');
    // A missing key counts as on; values other than '1' and 1, such as '0' or true, count as off.
    const wanted = value === undefined || value === null || value === '1' || value === 1;
    if (!this._isSupported()) return;
    // Acts only when the switch changes, so a repeated config neither restarts the worker nor
    // notifies the manager again. The manager is told after the worker has been started or
    // stopped.
    if (wanted && !this._enabled) {
      this._enabled = true;
      this.startWorkerTimer();
      this._moduleManager.onWorkerTimerEnabled();
    } else if (!wanted && this._enabled) {
      this._enabled = false;
      this.stopWorkerTimer();
      this._moduleManager.onWorkerTimerDisabled();
    }
  }

  terminate(): void {
    this._worker?.terminate();
    // From here on start and stop do nothing, and config updates can no longer move the switch.
    this._worker = null;
    this._timerID = -1;
    this.getIEmitInst().off(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  reset(): void {
    // The worker and its switch outlive a logout.
  }

  destroy(): void {
    this.terminate();
  }
}
