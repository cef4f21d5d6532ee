// The stand-in's clock: the wall clock unless a test sets its own (messages of one second, a long
// time offline). Handlers read it through the shared state.
const KEY = 'clock';

export function nowMs(state: Map<string, unknown>): number {
  const clock = state.get(KEY) as (() => number) | undefined;
  return clock ? clock() : Date.now();
}

export function nowSeconds(state: Map<string, unknown>): number {
  return Math.floor(nowMs(state) / 1000);
}

/** A clock in milliseconds, or null for the wall clock again. */
export function setClock(state: Map<string, unknown>, clock: (() => number) | null): void {
  if (clock) state.set(KEY, clock);
  else state.delete(KEY);
}
