// Test hosts: an in-memory platform that sends nothing anywhere, and a recorder of log lines.
import { Log, type LogSink } from '../kernel/logger';
import { MemoryStorage } from '../platform/adapters/common';
import type { HttpResponse, Platform, PlatformSocket, RuntimeProfile } from '../platform/types';

/**
 * `closed` stays null until `close` is called, so a test can tell a socket that was never closed
 * from one closed without a code, which holds `{ code: undefined }`.
 */
export interface InertSocket extends PlatformSocket {
  url: string;
  closed: { code?: number } | null;
}

export interface TestPlatform extends Platform {
  sockets: InertSocket[];
}

/** A platform whose sockets never open and whose HTTP calls fail at once: no traffic leaves. */
export function testPlatform(profile: RuntimeProfile = 'app'): TestPlatform {
  const sockets: InertSocket[] = [];
  // One function stands in for all three HTTP calls: a `Promise<never>` has no result to type, and
  // the rejection carries `kind` on the error itself.
  const refuse = (): Promise<never> =>
    Promise.reject(Object.assign(new Error('no network in tests'), { kind: 'NETWORK' }));
  return {
    name: 'test',
    profile,
    sockets,
    socket: {
      connect(url) {
        const s: InertSocket = {
          url,
          closed: null,
          readyState: 0,
          // The failure is reported synchronously, before `send` returns, and `readyState` stays 0
          // throughout.
          send: (_d, onFail) => onFail?.(new Error('not open')),
          close(code) {
            // Closing only records the code. No `onclose` runs, and a second call overwrites the
            // first code.
            s.closed = { code };
          },
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        };
        sockets.push(s);
        return s;
      },
    },
    storage: new MemoryStorage(),
    http: {
      request: refuse as () => Promise<HttpResponse>,
      upload: refuse as () => Promise<HttpResponse>,
      download: refuse as () => Promise<Uint8Array>,
    },
    network: {
      getNetworkType: () => Promise.resolve('wifi'),
      isOnline: () => true,
      // The listener is dropped and a no-op unsubscribe is returned, so callers can still tear
      // down as usual.
      onChange: () => () => undefined,
    },
    lifecycle: { onShow: () => () => undefined, onHide: () => () => undefined },
    system: {
      osName: 'android',
      osVersion: '14',
      deviceModel: 'test',
      userAgent: 'test',
      kitVersion: '2.2.6',
    },
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/** Captures log lines until `stop` is called. */
export function captureLog(): { lines: Array<{ level: string; line: string }>; stop(): void } {
  const lines: Array<{ level: string; line: string }> = [];
  const sink: LogSink = (level, line) => lines.push({ level, line });
  Log.setSink(sink);
  // `lines` stays readable after the capture ends, because only the sink is swapped.
  return { lines, stop: () => Log.setSink() };
}
