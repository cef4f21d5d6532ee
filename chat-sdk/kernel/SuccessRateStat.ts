// Success rates and costs of sends and uploads, per statistic key. A failure caused by the user
// or the content counts against the business rate but not against the platform's.
import { percent } from './qualityMath';

export interface SuccessRateResult {
  totalCount: number;
  successCountOfBusiness: number;
  successRateOfBusiness: number;
  successCountOfPlatform: number;
  successRateOfPlatform: number;
  avgValue: number;
}

interface Counters {
  totalCount: number;
  successCount: number;
  failedCountOfUserSide: number;
  costArray: number[];
  fileSizeArray: number[];
}

function fresh(): Counters {
  // New arrays on each call, so no two keys ever share a list.
  return { totalCount: 0, successCount: 0, failedCountOfUserSide: 0, costArray: [], fileSizeArray: [] };
}

const sum = (list: number[]): number => list.reduce((s, v) => s + v, 0);

export class SuccessRateStat {
  private readonly _map = new Map<string, Counters>();

  /** `uploadKey`: the key whose average is a speed (bytes per second) rather than a cost. */
  constructor(private readonly _uploadKey: string) {}

  /**
   * A key must be registered here before anything is counted for it; registering it again sets it
   * back to zero.
   */
  initMap(keys: readonly string[]): void {
    for (const key of keys) this._map.set(key, fresh());
  }

  addTotalCount(key: string): boolean {
    return this._touch(key, (c) => (c.totalCount += 1));
  }

  addSuccessCount(key: string): boolean {
    return this._touch(key, (c) => (c.successCount += 1));
  }

  addFailedCountOfUserSide(key: string): boolean {
    return this._touch(key, (c) => (c.failedCountOfUserSide += 1));
  }

  addCost(key: string, ms: number): boolean {
    // Rejects NaN, infinities and negative values, which would spoil the sums; zero is accepted.
    if (!Number.isFinite(ms) || ms < 0) return false;
    return this._touch(key, (c) => c.costArray.push(ms));
  }

  addFileSize(key: string, bytes: number): boolean {
    if (!Number.isFinite(bytes) || bytes < 0) return false;
    return this._touch(key, (c) => c.fileSizeArray.push(bytes));
  }

  /**
   * Reading consumes the figures, because the key is reset once the result is built. With a total
   * of zero it returns null and resets nothing, so costs already added stay for a later call.
   */
  getStatResult(key: string): SuccessRateResult | null {
    const c = this._map.get(key);
    if (!c || c.totalCount === 0) return null;
    // With 10 sends, 7 successes and 2 user-side failures, the business rate is taken from 7 of 10
    // and the platform rate from 9 of 10.
    const platform = c.successCount + c.failedCountOfUserSide;
    const result: SuccessRateResult = {
      totalCount: c.totalCount,
      successCountOfBusiness: c.successCount,
      successRateOfBusiness: percent(c.successCount, c.totalCount),
      successCountOfPlatform: platform,
      successRateOfPlatform: percent(platform, c.totalCount),
      avgValue: this._avgValue(key, c),
    };
    this.reset(key);
    return result;
  }

  /** One key back to zero, or every key without one. */
  reset(key?: string): void {
    if (key === undefined) {
      // Replacing values of existing keys adds no entry, so changing the map during this loop is
      // fine.
      for (const k of this._map.keys()) this._map.set(k, fresh());
    } else if (this._map.has(key)) {
      this._map.set(key, fresh());
    }
  }

  private _avgValue(key: string, c: Counters): number {
    if (key === this._uploadKey) {
      const ms = sum(c.costArray);
      // Costs are in milliseconds, hence the factor 1000: 3000 bytes in 1500 ms give 2000 bytes
      // per second. No recorded time gives 0 instead of a division by zero.
      return ms > 0 ? Math.trunc((1000 * sum(c.fileSizeArray)) / ms) : 0;
    }
    return c.costArray.length ? Math.trunc(sum(c.costArray) / c.costArray.length) : 0;
  }

  /**
   * Unknown keys are refused with false, not created.
   */
  private _touch(key: string, change: (c: Counters) => void): boolean {
    const c = this._map.get(key);
    if (!c) return false;
    change(c);
    return true;
  }
}
