// A queue for bursts of requests of one command family (the recovery pages): at most `maxInFlight`
// at a time, at most `perWindow` started within `windowMs`, and a task the session refused for its
// frequency limit is queued again after `retryMs`.
//
//   const queue = new RequestQueue({ maxInFlight: 10, perWindow: 20, windowMs: 1100, retryMs: 1000 });
//   const answer = await queue.run(() => this.req({ P, data }));
import { ERROR_CODE } from '../kernel/constants';

export interface QueuePolicy {
  maxInFlight: number;
  perWindow: number;
  windowMs: number;
  retryMs: number;
}

interface Task {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** What a task rejects with when the queue is cleared before it ran. */
export class QueueCleared extends Error {
  constructor() {
    super('request queue cleared');
  }
}

const isOverFrequency = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === ERROR_CODE.OVER_FREQUENCY_LIMIT;

export class RequestQueue {
  private _waiting: Task[] = [];
  private _retrying = new Set<Task>();
  private _inFlight = 0;
  private _starts: number[] = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _generation = 0;

  constructor(
    private readonly _policy: QueuePolicy,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  run<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ run, resolve: resolve as (value: unknown) => void, reject });
      this._pump();
    });
  }

  get pending(): number {
    return this._waiting.length + this._retrying.size + this._inFlight;
  }

  /** Rejects every waiting task with QueueCleared and forgets the timers; running ones settle as they do. */
  clear(): void {
    this._generation++;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const waiting = [...this._waiting, ...this._retrying];
    this._waiting = [];
    this._retrying = new Set();
    this._inFlight = 0;
    this._starts = [];
    for (const task of waiting) task.reject(new QueueCleared());
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _pump(): void {
    const { maxInFlight, perWindow, windowMs } = this._policy;
    while (this._waiting.length > 0 && this._inFlight < maxInFlight) {
      const now = this._now();
      this._starts = this._starts.filter((at) => now - at < windowMs);
      if (this._starts.length >= perWindow) {
        this._later(windowMs - (now - this._starts[0]) + 1, () => this._pump());
        return;
      }
      const task = this._waiting.shift()!;
      this._starts.push(now);
      this._start(task);
    }
  }

  private _start(task: Task): void {
    const generation = this._generation;
    this._inFlight++;
    const done = () => {
      if (generation !== this._generation) return false;
      this._inFlight--;
      return true;
    };
    task.run().then(
      (value) => {
        if (done()) this._pump();
        task.resolve(value);
      },
      (error: unknown) => {
        if (!done()) return task.reject(error);
        if (isOverFrequency(error)) {
          this._retrying.add(task);
          this._later(this._policy.retryMs, () => {
            this._retrying.delete(task);
            this._waiting.unshift(task);
            this._pump();
          });
        } else {
          task.reject(error);
        }
        this._pump();
      },
    );
  }
}
