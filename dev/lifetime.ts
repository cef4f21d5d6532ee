// How a stand-in process ends: on SIGINT, on SIGTERM, and when the process that started it goes
// away (an editor's stop button or `kill` may signal only the parent, leaving this one orphaned).

const PARENT_CHECK_MS = 500;

/** Runs `close` once, then exits with `code`. Returns the function that does so. */
export function endWith(close: () => Promise<unknown>, exit = (code: number) => process.exit(code)) {
  let ending = false;
  const end = (code = 0): void => {
    if (ending) return;
    ending = true;
    clearInterval(parentWatch);
    close().then(
      () => exit(code),
      (error: unknown) => {
        console.error('墨翎 dev: closing failed:', error);
        exit(1);
      },
    );
  };
  process.once('SIGINT', () => end(0));
  process.once('SIGTERM', () => end(0));
  const parent = process.ppid;
  // A process whose parent died is handed to another (init or a subreaper): its ppid changes.
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) end(0);
  }, PARENT_CHECK_MS);
  parentWatch.unref();
  return end;
}
