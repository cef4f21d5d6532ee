// End-to-end delay of received messages: how long a message took from its sender's clock to ours.
import { percent, round2 } from './qualityMath';

export interface AvgE2EDelayResult {
  totalCount: number;
  countLessThan1Second: number;
  percentOfCountLessThan1Second: number;
  countLessThan3Second: number;
  percentOfCountLessThan3Second: number;
  avgDelay: number;
}

/** Called with the exception text when most delays of a period exceed 3 s. */
export type DelayExceptionReporter = (message: string) => void;

export class AvgE2EDelay {
  private _delays: number[] = [];

  constructor(private readonly _onException?: DelayExceptionReporter) {}

  /** A delay in seconds; negative delays (clock skew) are dropped. */
  addDelay(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) return;
    this._delays.push(seconds);
  }

  getStatResult(): AvgE2EDelayResult | null {
    const delays = this._delays;
    const n = delays.length;
    if (n === 0) return null;
    const count1 = delays.filter((d) => d < 1).length;
    const count3 = delays.filter((d) => d >= 1 && d < 3).length;
    const mean = delays.reduce((s, d) => s + d, 0) / n;
    this._checkException(delays);
    this._delays = [];
    return {
      totalCount: n,
      countLessThan1Second: count1,
      percentOfCountLessThan1Second: percent(count1, n),
      countLessThan3Second: count3,
      percentOfCountLessThan3Second: percent(count3, n),
      avgDelay: Math.round(mean * 10) / 10,
    };
  }

  reset(): void {
    this._delays = [];
  }

  private _checkException(delays: number[]): void {
    const slow = delays.filter((d) => d > 3);
    if (slow.length === 0) return;
    const share = round2((slow.length / delays.length) * 100);
    if (share <= 50) return;
    const avg = Math.round((slow.reduce((s, d) => s + d, 0) / slow.length) * 10) / 10;
    this._onException?.(
      `count:${slow.length} min:${Math.min(...slow)} max:${Math.max(...slow)} avg:${avg} percent:${share}`,
    );
  }
}
