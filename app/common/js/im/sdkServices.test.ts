/*
 * Checks that the SDK and the app's declared use of it agree. The product sources are scanned as
 * text for the EVENT and TYPES names they read; those names must be in the app's lists, and the
 * lists must be in the SDK's tables. The list of operations is then tried on a real instance, and
 * on a guarded client whose owner has changed. One chat world serves all the tests, with a fresh
 * app on it for each.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EVENT, SYNC_OPERATIONS, TYPES } from '@sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { APP_EVENTS, APP_TYPES, CHAT_OPERATIONS } from './sdkServices';
import { getChatClient, initChat } from './session';

// Vitest runs from the repository's root.
const APP = join(process.cwd(), 'app');

/**
 * Walks the tree depth first and returns file contents, not paths. Folders called test or static
 * are skipped at every depth, as are .test.ts files, so a name read only by a test does not count
 * as used.
 */
function productSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'test' && name !== 'static') out.push(...productSources(path));
    } else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')) out.push(readFileSync(path, 'utf8'));
  }
  return out;
}

/** The EVENT and TYPES entries the app's product code reads, by name. */
function namesRead(table: 'EVENT' | 'TYPES'): string[] {
  const names = new Set<string>();
  // Accepts a cast as well as a plain read: `EVENT.SDK_READY` and `(EVENT as Record<string,
  // string>).SDK_READY` both yield SDK_READY. A lookup with brackets is not seen.
  const pattern = new RegExp(`\\b${table}\\)?(?: as [^)]*\\))?\\.([A-Z][A-Z0-9_]*)`, 'g');
  for (const source of productSources(APP)) for (const m of source.matchAll(pattern)) names.add(m[1]);
  return [...names];
}

describe('what the app uses of the SDK', () => {
  let world: ChatWorld;
  beforeAll(async () => {
    world = await startChatWorld();
  });
  afterAll(() => world.close());
  beforeEach(() => void freshApp(world));
  afterEach(() => endApp(world.rt));

  it('a real instance offers every operation the app calls', () => {
    world.signIn();
    const inst = initChat() as unknown as Record<string, unknown>;
    const missing = CHAT_OPERATIONS.filter((name) => typeof inst[name] !== 'function');
    expect(missing).toEqual([]);
  });

  it('EVENT and TYPES hold every name the app lists and every name its code reads', () => {
    const read = { EVENT: namesRead('EVENT'), TYPES: namesRead('TYPES') };
    // Keeps the comparison from passing on nothing: a scan that found no names would leave the
    // filter below empty too.
    expect(read.EVENT.length).toBeGreaterThan(5);
    expect(read.EVENT.filter((n) => !(APP_EVENTS as readonly string[]).includes(n))).toEqual([]);
    expect(read.TYPES.filter((n) => !(APP_TYPES as readonly string[]).includes(n))).toEqual([]);
    const events = EVENT as Record<string, unknown>;
    const types = TYPES as Record<string, unknown>;
    expect(APP_EVENTS.filter((n) => events[n] === undefined)).toEqual([]);
    expect(APP_TYPES.filter((n) => types[n] === undefined)).toEqual([]);
    // Two listed names with the same event value would shrink the set, and a handler for one would
    // also hear the other.
    expect(new Set(APP_EVENTS.map((n) => events[n])).size).toBe(APP_EVENTS.length);
  });

  it("a stale client fails the SDK's synchronous operations by throwing and the others by rejecting", async () => {
    world.signIn();
    const client = getChatClient();
    // The client keeps the owner it was made for, so this second sign-in makes it stale.
    world.signIn('student@moling.test');
    // on, off, isReady and getLoginUser are the client's own members, never passed through.
    const own = new Set(['on', 'off', 'isReady', 'getLoginUser']);
    const throwing: string[] = [];
    for (const name of CHAT_OPERATIONS.filter((n) => !own.has(n))) {
      try {
        // No arguments are needed, as the guard refuses before any operation runs. The inner catch
        // swallows a rejection, so only a synchronous throw reaches the outer one.
        await (client[name]() as Promise<unknown>).catch(() => undefined);
      } catch (err) {
        expect(err).toMatchObject({ code: 'CHAT_SESSION_UNAVAILABLE' });
        throwing.push(name);
      }
    }
    // The loop follows the order of CHAT_OPERATIONS, so the two arrays can be compared as they
    // are.
    expect(throwing).toEqual(CHAT_OPERATIONS.filter((n) => SYNC_OPERATIONS.has(n) && !own.has(n)));
    expect(throwing).toContain('findMessage');
  });
});
