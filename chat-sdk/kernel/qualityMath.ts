// Shared arithmetic of the quality accumulators.

/** Nearest value with two decimals. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** part over whole as a percentage, two decimals, at most 100. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.min(100, round2((part / whole) * 100));
}
