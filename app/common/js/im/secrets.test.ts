/*
 * Runs one user's session from sign-in to logout with the console captured, then searches all
 * captured lines and the copied diagnostic report for secret values. The list of secrets grows
 * along the way, because the token and the two signatures exist only once the server has issued
 * them. The steps depend on each other: capture and push set-up come first, then sign-in, the
 * forced credential refresh, the report and the logout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { applySettings } from '../../../config/settings';
import { signInWithAccount } from '../../../pages/auth/useSignIn';
import { useAppState } from '../../../store/appState';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { createLogger } from '../log';
import { PUSH_PLUGIN_NAME } from '../pushUtil';
import { copyConversationDiagnostic, getChatClient, loginOutIm } from './chatUtil';

let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
beforeEach(() => void freshApp(world));
// The console is restored before the app ends, so lines written during the shutdown are no longer
// captured.
afterEach(async () => {
  vi.restoreAllMocks();
  await endApp(world.rt);
});

const PASSWORD = 'teacher123';
const PUSH_KEY = 'pushkey-' + 'x7'.repeat(28);

/** Every argument of a console line as text, errors with their message and stack. */
function lineOf(args: unknown[]): string {
  // JSON.stringify turns an Error into {} because its message and stack are not enumerable, so a
  // secret inside one would go unnoticed. Hence errors are expanded both at the top level and
  // nested in objects. A value that cannot be serialised, such as a circular one, falls back to
  // String.
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.message} ${a.stack ?? ''}`;
      try {
        return JSON.stringify(a, (_k, v: unknown) => (v instanceof Error ? `${v.message} ${v.stack}` : v));
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

/**
 * Polls every 10 ms and throws after the limit, so a state that never comes fails with a clear
 * message. A condition that already holds returns without waiting.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('no log line and no copied report carries a token, a signature, the password or the push key', async () => {
  const lines: string[] = [];
  // The spies must stand before the sign-in, or its lines would escape the search.
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(lineOf(args)));
  applySettings({ pushAppId: '1600000001', pushAppKey: PUSH_KEY });
  world.rt.registerNativeModule(PUSH_PLUGIN_NAME, {
    setRegistrationID: (_id: string, ok: () => void) => ok(),
    registerPush: (_id: unknown, key: string, ok: (t: string) => void) => {
      // The app's logger meets the key as the plugin gets it: it must mask it.
      createLogger('push-test').info('push plugin got', { appKey: key }, key);
      ok('device-token-1');
    },
    getRegistrationID: (cb: (id: string) => void) => cb('T1001'),
  });
  const secrets: string[] = [PASSWORD, PUSH_KEY];

  // Sign-in, chat login and push registration.
  await signInWithAccount({ account: 'teacher@moling.test', password: PASSWORD, agreed: true });
  // The token and signature are read only after this wait, when chat login and push registration
  // have both finished.
  await until(() => getChatClient().isReady() && world.rt.getStorageSync('pushRegistrationID') === 'T1001');
  secrets.push(String(world.rt.getStorageSync('token')), useAppState().imUserSig);

  // A signature-expiry kick-out and the credential refresh it leads to.
  world.sign.expireUserSig('T1001');
  const client = getChatClient();
  // This send only serves to make the server notice the expired signature, so its own failure is
  // ignored.
  await client
    .sendMessage(client.createTextMessage({ to: 'S2001', conversationType: 'C2C', payload: { text: 'hi' } }))
    .catch(() => undefined);
  // Readiness alone could still be that of the first login; the count of two shows that the second
  // one took place.
  await until(() => world.logins().length === 2 && getChatClient().isReady());
  expect(world.server.control.requests('im/usersig')).toHaveLength(1);
  secrets.push(useAppState().imUserSig);

  await copyConversationDiagnostic();
  const report = world.rt.records.clipboard.at(-1)!;
  // Logout comes after the report, which needs the live session, but before the search, so that
  // its log lines are covered too.
  await loginOutIm();

  // Password, push key, token and two signatures. A refresh that returned the old signature would
  // give 4 and prove nothing about the new one.
  expect(new Set(secrets).size).toBe(5);
  // With a broken capture there would be no lines to search and the leak check would pass emptily.
  expect(lines.length).toBeGreaterThan(10);
  const leaks = secrets.filter((s) => report.includes(s) || lines.some((l) => l.includes(s)));
  expect(leaks).toEqual([]);
});
