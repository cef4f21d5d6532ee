// The DOM's own console (failed fetches, network errors) was bound to the process console before
// the test runner took console over; route it through the runner's, so that the lines of a
// passing test stay hidden and those of a failing one show with it.
import processConsole from 'node:console';

const runnerConsole = globalThis.console;
if (processConsole !== runnerConsole) {
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    processConsole[level] = (...args: unknown[]) => runnerConsole[level](...args);
  }
}

// The update check schedules itself after a sign-in or a show; a test that did not ask for it
// must not have it fire after the test, against stand-ins that are gone.
import { afterEach } from 'vitest';
import { resetAppUpdateState } from '../common/js/appUpdate';

afterEach(() => resetAppUpdateState());
