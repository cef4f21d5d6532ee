// One live room's long-polling loop: a request, then the next one after the room's interval (or
// the failure wait). Each start takes a generation; answers and failures of an older generation
// schedule nothing, so a restart never leaves two chains for one room.
//
//   const loop = new Polling({ groupID, proto: 'get_msg', request, onInit, onSuccess, onFail,
//     interval: () => 300, failureWait: 2000 });
//   loop.start();
import { ERROR_CODE } from '../kernel/constants';
import { ChatError } from '../kernel/results';

export interface PollingOptions {
  groupID: string;
  /** The poll command used while logged in; `noAuthProto` when not logged in at a start. */
  proto: string;
  noAuthProto: string;
  isLoggedIn(): boolean;
  request(proto: string, data: Record<string, unknown>): Promise<unknown>;
  onInit(groupID: string): Record<string, unknown>;
  /**
   * Handles an answer (`current` false for one of an older generation); false: an error answer,
   * after which the loop waits as after a failure.
   */
  onSuccess(groupID: string, result: unknown, current: boolean): boolean;
  onFail(groupID: string, error: unknown, current: boolean): void;
  /** The wait before the next poll after an answer. */
  interval(groupID: string): number;
  failureWait: number;
}

export class Polling {
  readonly _groupID: string;
  _timeoutID: ReturnType<typeof setTimeout> | -1 = -1;
  _isRunning = false;
  _proto: string;
  private _generation = 0;

  constructor(private readonly _options: PollingOptions) {
    this._groupID = _options.groupID;
    this._proto = _options.proto;
  }

  get generation(): number {
    return this._generation;
  }

  start(): void {
    // Once a loop polls without a login it keeps doing so.
    if (!this._options.isLoggedIn()) this._proto = this._options.noAuthProto;
    this._clear();
    this._isRunning = true;
    this._generation += 1;
    this._send(this._generation);
  }

  stop(): void {
    this._clear();
    this._isRunning = false;
    this._generation += 1;
  }

  isRunning(): boolean {
    return this._isRunning;
  }

  private _clear(): void {
    if (this._timeoutID !== -1) clearTimeout(this._timeoutID);
    this._timeoutID = -1;
  }

  private _schedule(generation: number, ms: number): void {
    if (!this._isRunning || generation !== this._generation) return;
    this._clear();
    this._timeoutID = setTimeout(() => {
      this._timeoutID = -1;
      this._send(generation);
    }, ms);
  }

  private _send(generation: number): void {
    if (!this._isRunning || generation !== this._generation) return;
    const o = this._options;
    let data: Record<string, unknown>;
    try {
      data = o.onInit(this._groupID);
    } catch (error) {
      this._failed(generation, error);
      return;
    }
    o.request(this._proto, data).then(
      (result) => {
        const current = generation === this._generation;
        let good: boolean;
        try {
          good = o.onSuccess(this._groupID, result, current);
        } catch (error) {
          this._failed(generation, error);
          return;
        }
        this._schedule(generation, good ? o.interval(this._groupID) : o.failureWait);
      },
      (error: unknown) => this._failed(generation, error),
    );
  }

  private _failed(generation: number, error: unknown): void {
    const current = generation === this._generation;
    this._options.onFail(this._groupID, error, current);
    // The socket reopened under this poll: the foreground reconnect restarts nothing else, so the
    // round goes again at once.
    const dropped = error instanceof ChatError && error.code === ERROR_CODE.POLLING_DROPPED_ON_RECONNECT;
    this._schedule(generation, dropped ? 0 : this._options.failureWait);
  }
}
