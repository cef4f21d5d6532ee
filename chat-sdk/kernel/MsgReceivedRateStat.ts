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

/** Group ID -> received sequences. */
type Window = Map<string, number[]>;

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
    if (late && late.length > 0 && sequence > Math.min(...late) && sequence < Math.max(...late)) {
      if (!late.includes(sequence)) {
        late.push(sequence);
        late.sort((a, b) => a - b);
      }
      return true;
    }
    const list = windows.current.get(groupID);
    if (list) list.push(sequence);
    else windows.current.set(groupID, [sequence]);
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
    for (const list of windows.last.values()) {
      if (list.length === 0) continue;
      expected += Math.max(...list) - Math.min(...list) + 1;
      received += new Set(list).size;
    }
    if (expected === 0) return null;
    this._roll(windows);
    return {
      totalCount: expected,
      successCountOfMessageReceived: received,
      successRateOfMessageReceived: percent(received, expected),
    };
  }

  /** Sequences held for a group in the last window (ascending once a late one came in). */
  getLastWindow(key: string, groupID: string): number[] | undefined {
    return this._map.get(key)?.last.get(groupID)?.slice();
  }

  reset(): void {
    for (const windows of this._map.values()) {
      windows.last = new Map();
      windows.current = new Map();
    }
  }

  private _roll(windows: KeyWindows): void {
    windows.last = new Map([...windows.current].map(([g, list]) => [g, list.slice()]));
    windows.current = new Map();
  }
}
