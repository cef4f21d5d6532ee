// Share of group messages that arrived, from the gaps in their sequences. The windows trail by one
// period, so a message that arrives late can still be counted in the window it belongs to.
// Windows are judged by their lowest and highest sequence, so out-of-order arrivals cannot make
// the expected count wrong or negative; a sequence received twice counts once.
import { percent } from './qualityMath';

export interface MsgReceivedRateResult {
  totalCount: number;
  successCountOfMessageReceived: number;
  successRateOfMessageReceived: number;
}

/** Distinct sequences a group keeps per window; more are not counted (the figure is a sample). */
export const MAX_SEQUENCES_PER_GROUP = 10_000;

/** Group ID -> distinct received sequences. */
type Window = Map<string, Set<number>>;

/** Lowest and highest of a set, by a loop: a spread into Math.min fails on large sets. */
function range(set: ReadonlySet<number>): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of set) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return [min, max];
}

function add(set: Set<number>, sequence: number): void {
  if (set.size < MAX_SEQUENCES_PER_GROUP) set.add(sequence);
}

interface KeyWindows {
  last: Window;
  current: Window;
}

const GROUP_PREFIX = 'GROUP';

export class MsgReceivedRateStat {
  private readonly _map = new Map<string, KeyWindows>();

  initMap(keys: readonly string[]): void {
    for (const key of keys) this._map.set(key, { last: new Map(), current: new Map() });
  }

  /** Counts one received message; false for a key that was not set up. */
  addMessageSequence(input: {
    key: string;
    message: { conversationID?: unknown; sequence?: unknown };
  }): boolean {
    const windows = this._map.get(input?.key);
    if (!windows) return false;
    const conversationID = String(input.message?.conversationID ?? '');
    const groupID = conversationID.startsWith(GROUP_PREFIX)
      ? conversationID.slice(GROUP_PREFIX.length)
      : conversationID;
    const sequence = Number(input.message?.sequence);
    if (!Number.isFinite(sequence)) return true;
    const late = windows.last.get(groupID);
    if (late && late.size > 0) {
      const [min, max] = range(late);
      if (sequence > min && sequence < max) {
        add(late, sequence);
        return true;
      }
    }
    const set = windows.current.get(groupID);
    if (set) add(set, sequence);
    else windows.current.set(groupID, new Set([sequence]));
    return true;
  }

  getStatResult(key: string): MsgReceivedRateResult | null {
    const windows = this._map.get(key);
    if (!windows) return null;
    if (windows.last.size === 0) {
      this._roll(windows);
      return null;
    }
    let expected = 0;
    let received = 0;
    for (const set of windows.last.values()) {
      if (set.size === 0) continue;
      const [min, max] = range(set);
      expected += max - min + 1;
      received += set.size;
    }
    if (expected === 0) return null;
    this._roll(windows);
    return {
      totalCount: expected,
      successCountOfMessageReceived: received,
      successRateOfMessageReceived: percent(received, expected),
    };
  }

  /** Sequences held for a group in the last window, ascending. */
  getLastWindow(key: string, groupID: string): number[] | undefined {
    const set = this._map.get(key)?.last.get(groupID);
    return set ? [...set].sort((a, b) => a - b) : undefined;
  }

  reset(): void {
    for (const windows of this._map.values()) {
      windows.last = new Map();
      windows.current = new Map();
    }
  }

  private _roll(windows: KeyWindows): void {
    windows.last = windows.current;
    windows.current = new Map();
  }
}
