// Answer time and answer rate of the requests written to the socket.
import { Log } from './logger';
import { percent } from './qualityMath';

export interface AvgRTTResult {
  totalCount: number;
  rttCount: number;
  successRateOfRequest: number;
  avgRTT: number;
}

export class AvgRTT {
  private _requestCount = 0;
  private _rtts: number[] = [];

  addRequestCount(): void {
    this._requestCount += 1;
  }

  addRTT(ms: number): void {
    if (Number.isFinite(ms) && ms >= 0) this._rtts.push(ms);
  }

  getStatResult(): AvgRTTResult | null {
    if (this._requestCount === 0) return null;
    const rtts = this._rtts;
    const mean = rtts.length ? rtts.reduce((s, v) => s + v, 0) / rtts.length : 0;
    if (rtts.length) {
      Log.l(`AvgRTT.getStatResult max:${Math.max(...rtts)} min:${Math.min(...rtts)} avg:${mean}`);
    }
    const result: AvgRTTResult = {
      totalCount: this._requestCount,
      rttCount: rtts.length,
      successRateOfRequest: percent(rtts.length, this._requestCount),
      avgRTT: Math.trunc(mean),
    };
    this.reset();
    return result;
  }

  reset(): void {
    this._requestCount = 0;
    this._rtts = [];
  }
}
