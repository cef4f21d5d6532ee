// Holes in the held sequences of group conversations, and the ranges the service has already
// answered in this login: a range it answered counts as filled even when it brought nothing (deleted
// for me, cleared, a tip to others), so no hole is asked for twice.

export type SeqRange = [number, number];

/** The sequences of `lo`..`hi` (inclusive) that are neither in `held` nor in `answered`, as ranges. */
export function missingRanges(
  held: readonly number[],
  answered: readonly SeqRange[],
  lo: number,
  hi: number,
): SeqRange[] {
  if (!(hi >= lo)) return [];
  const seqs = [...new Set(held.filter((s) => s >= lo && s <= hi))].sort((a, b) => a - b);
  const gaps: SeqRange[] = [];
  let next = lo;
  for (const s of seqs) {
    if (s > next) gaps.push([next, s - 1]);
    next = s + 1;
  }
  if (next <= hi) gaps.push([next, hi]);
  const out: SeqRange[] = [];
  for (const gap of gaps) {
    let [a] = gap;
    const b = gap[1];
    for (const [x, y] of answered) {
      if (y < a || x > b) continue;
      if (x > a) out.push([a, x - 1]);
      a = Math.max(a, y + 1);
      if (a > b) break;
    }
    if (a <= b) out.push([a, b]);
  }
  return out;
}

export function rangeSize(ranges: readonly SeqRange[]): number {
  return ranges.reduce((n, [a, b]) => n + b - a + 1, 0);
}

/** Per conversation: the answered ranges (sorted, merged) and the highest point known continuous. */
export class SequenceHoles {
  private _answered = new Map<string, SeqRange[]>();
  private _continuous = new Map<string, number>();

  markAnswered(conversationID: string, lo: number, hi: number): void {
    if (!(hi >= lo)) return;
    const merged: SeqRange[] = [];
    let add: SeqRange = [lo, hi];
    for (const r of this._answered.get(conversationID) ?? []) {
      if (r[1] < add[0] - 1) merged.push(r);
      else if (r[0] > add[1] + 1) {
        merged.push(add);
        add = r;
      } else add = [Math.min(r[0], add[0]), Math.max(r[1], add[1])];
    }
    merged.push(add);
    this._answered.set(conversationID, merged);
  }

  /** Holes of `lo`..`hi` that nobody asked the service for yet. */
  holes(conversationID: string, held: readonly number[], lo: number, hi: number): SeqRange[] {
    return missingRanges(held, this._answered.get(conversationID) ?? [], lo, hi);
  }

  continuousPoint(conversationID: string): number {
    return this._continuous.get(conversationID) ?? 0;
  }

  /** Only ever raised: everything up to it was held or answered. */
  setContinuousPoint(conversationID: string, sequence: number): void {
    if (sequence > this.continuousPoint(conversationID)) this._continuous.set(conversationID, sequence);
  }

  forget(conversationID: string): void {
    this._answered.delete(conversationID);
    this._continuous.delete(conversationID);
  }

  reset(): void {
    this._answered.clear();
    this._continuous.clear();
  }
}
