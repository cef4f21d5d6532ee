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

/** Running figures only: a period of any length costs the same few numbers. */
export class AvgE2EDelay {
  private _n = 0;
  private _sum = 0;
  private _count1 = 0;
  private _count3 = 0;
  // Delays above 3 s, for the exception check.
  private _slow = 0;
  private _slowSum = 0;
  private _slowMin = Infinity;
  private _slowMax = -Infinity;

  constructor(private readonly _onException?: DelayExceptionReporter) {}

  /** A delay in seconds; negative delays (clock skew) are dropped. */
  addDelay(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) return;
    this._n += 1;
    this._sum += seconds;
    if (seconds < 1) this._count1 += 1;
    else if (seconds < 3) this._count3 += 1;
    else if (seconds > 3) {
      this._slow += 1;
      this._slowSum += seconds;
      if (seconds < this._slowMin) this._slowMin = seconds;
      if (seconds > this._slowMax) this._slowMax = seconds;
    }
  }

  getStatResult(): AvgE2EDelayResult | null {
    const n = this._n;
    if (n === 0) return null;
    const result: AvgE2EDelayResult = {
      totalCount: n,
      countLessThan1Second: this._count1,
      percentOfCountLessThan1Second: percent(this._count1, n),
      countLessThan3Second: this._count3,
      percentOfCountLessThan3Second: percent(this._count3, n),
      avgDelay: Math.round((this._sum / n) * 10) / 10,
    };
    this._checkException();
    this.reset();
    return result;
  }

  reset(): void {
    this._n = 0;
    this._sum = 0;
    this._count1 = 0;
    this._count3 = 0;
    this._slow = 0;
    this._slowSum = 0;
    this._slowMin = Infinity;
    this._slowMax = -Infinity;
  }

  private _checkException(): void {
    if (this._slow === 0) return;
    const share = round2((this._slow / this._n) * 100);
    if (share <= 50) return;
    const avg = Math.round((this._slowSum / this._slow) * 10) / 10;
    this._onException?.(
      `count:${this._slow} min:${this._slowMin} max:${this._slowMax} avg:${avg} percent:${share}`,
    );
  }
}
