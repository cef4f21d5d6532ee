// Answer time and answer rate of the requests written to the socket.
import { Log } from './logger';
import { percent } from './qualityMath';

export interface AvgRTTResult {
  totalCount: number;
  rttCount: number;
  successRateOfRequest: number;
  avgRTT: number;
}

/** Running figures only: a period of any length costs the same few numbers. */
export class AvgRTT {
  private _requestCount = 0;
  private _count = 0;
  private _sum = 0;
  private _min = Infinity;
  private _max = -Infinity;

  addRequestCount(): void {
    this._requestCount += 1;
  }

  addRTT(ms: number): void {
    // NaN, infinite and negative times are dropped before any figure changes, so one bad sample
    // cannot spoil the sum or the extremes.
    if (!Number.isFinite(ms) || ms < 0) return;
    this._count += 1;
    this._sum += ms;
    if (ms < this._min) this._min = ms;
    if (ms > this._max) this._max = ms;
  }

  getStatResult(): AvgRTTResult | null {
    // Without a counted request there is no rate to give, and this early return skips the reset,
    // so any times already added stay for the next call.
    if (this._requestCount === 0) return null;
    const count = this._count;
    // The guard avoids 0/0, which would be NaN; with no answers the average is 0.
    const mean = count ? this._sum / count : 0;
    if (count) Log.l(`AvgRTT.getStatResult max:${this._max} min:${this._min} avg:${mean}`);
    // Times of 100, 150 and 201 ms give a mean of 150.33, returned as avgRTT 150.
    const result: AvgRTTResult = {
      totalCount: this._requestCount,
      rttCount: count,
      successRateOfRequest: percent(count, this._requestCount),
      avgRTT: Math.trunc(mean),
    };
    this.reset();
    return result;
  }

  reset(): void {
    this._requestCount = 0;
    this._count = 0;
    this._sum = 0;
    this._min = Infinity;
    this._max = -Infinity;
  }
}
