// The contacts screens wait for the chat client before their first call: a check every 200 ms
// with no limit of its own, ended by `stop` when the screen closes.
import { getChatClient } from '../../common/js/im/chatUtil';

export const READY_WAIT_MS = 200;

export interface ReadyWait {
  /** Cancels a pending wait, then runs `fn` once the client is ready (checked every 200 ms). */
  run(fn: () => void): void;
  stop(): void;
}

export function createReadyWait(): ReadyWait {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const run = (fn: () => void): void => {
    cancel();
    if (stopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      if (getChatClient().isReady()) fn();
      else run(fn);
    }, READY_WAIT_MS);
  };
  return {
    run,
    stop() {
      stopped = true;
      cancel();
    },
  };
}
