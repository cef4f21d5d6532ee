/*
 * Exercises client creation and the guard around each public call, using an entry built from the
 * real module table and a test platform. Tests call the local `create`, which records each client
 * so that the hook after the test can destroy it and free its ID in the process-wide registry.
 * Catalogue texts come from a fixture and log lines are captured, so composed messages can be
 * compared exactly. The later groups stub `isReady`, and in places `invoke` or `get`, on the
 * prototypes to reach the steps behind the readiness check without a login.
 */
import { MODULE_TABLE } from '../modules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_FIXTURE } from '../test/fixtures/catalogue';
import { captureLog, testPlatform } from '../test/helpers';
import { fallbackCatalogueGet, loadFallbackCatalogue } from './catalogue';
import { ERROR_CODE, EVENT } from './constants';
import { makeEntry } from './entry';
import { ModuleManager } from './ModuleManager';
import { ChatInstance } from './ChatInstance';
import { ChatError } from './results';

const entry = makeEntry<ChatClient>(() => testPlatform(), MODULE_TABLE);
// The guard's tests pass wrong arguments on purpose, so they call through an untyped view.
type ChatClient = Record<string, (...args: any[]) => any>;
/**
 * Clients the after-each hook still has to destroy. A client returned twice for one ID is listed
 * twice, so `destroy` must bear a repeated call.
 */
const made: ChatClient[] = [];

function create(options: Record<string, unknown>): ChatClient | undefined {
  // The spread comes last, so a test can replace the platform. The cast lets IDs of a wrong type
  // reach the parser.
  const client = entry.create({ platform: testPlatform(), ...options } as never);
  if (client) made.push(client);
  return client;
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  loadFallbackCatalogue(CATALOGUE_FIXTURE);
  // Texts come from the fixture whichever catalogue module the build registers.
  vi.spyOn(ModuleManager.prototype, 'getErrMsg').mockImplementation(function (
    this: ModuleManager,
    key,
    r1,
    r2,
  ) {
    // The mock is a plain `function` because it needs the manager as `this`: `isIntl()` of that
    // manager picks the catalogue side.
    return fallbackCatalogueGet({
      isIntl: this.isIntl(),
      key: String(key),
      replacement1: r1,
      replacement2: r2,
    });
  });
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // Spies are restored before the clients are destroyed, so `destroy` does not run against a
  // stubbed `isReady`, `invoke` or `get`.
  vi.restoreAllMocks();
  loadFallbackCatalogue();
  // `splice(0)` hands over the recorded clients and empties the list in one step, so the next test
  // starts with none.
  for (const c of made.splice(0)) await c.destroy();
});

describe('create', () => {
  it('returns the same object for the same ID, ignoring the other options of the second call', () => {
    const a = create({ SDKAppID: 1400000001 });
    // The second call finds the ID in the registry and returns before the remaining options are
    // read.
    const b = create({ SDKAppID: 1400000001, eventThrottling: false, userID: 'other' });
    expect(a).toBeDefined();
    expect(b).toBe(a);
  });

  it('reads a decimal text as the number it spells', () => {
    const fromText = create({ SDKAppID: '1400000002' });
    expect(fromText).toBeDefined();
    // The registry key is the parsed number, so '1400000002' and 1400000002 meet in one entry.
    expect(create({ SDKAppID: 1400000002 })).toBe(fromText);
  });

  it.each([
    ['"abc"', 'abc'],
    ['an empty text', ''],
    ['a missing ID', undefined],
    ['a partly numeric text', '12abc'],
  ])('yields nothing for %s and logs the error', (_label, SDKAppID) => {
    // The texts fail the digits-only pattern. A bare `parseInt` would have read '12abc' as 12 and
    // built a client for the wrong application.
    expect(create({ SDKAppID })).toBeUndefined();
    expect(log.lines.map((l) => l.line).join('\n')).toContain(
      'KorvaneCloudChat.create failed. Failed to parse the SDKAppID, please check the arguments',
    );
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('builds a new instance for ID 0 on every call', () => {
    const a = create({ SDKAppID: 0 });
    // ID 0 skips the registry lookup, so the client stored by the first call is not handed out
    // again.
    const b = create({ SDKAppID: 0 });
    expect(a).toBeDefined();
    expect(b).not.toBe(a);
  });

  it('builds a new instance after destroy raised SDK_DESTROY', async () => {
    const a = create({ SDKAppID: 1400000003 }) as ChatClient;
    const destroyed = vi.fn();
    a.on(EVENT.SDK_DESTROY, destroyed);
    // The wait matters: the registry entry goes away when SDK_DESTROY is raised, and a `create`
    // before that would return the old client.
    await a.destroy();
    expect(destroyed).toHaveBeenCalledWith({ name: EVENT.SDK_DESTROY, data: { SDKAppID: 1400000003 } });
    const b = create({ SDKAppID: 1400000003 });
    expect(b).toBeDefined();
    expect(b).not.toBe(a);
  });

  it('exposes the public operations and nothing of the instance', () => {
    const c = create({ SDKAppID: 1400000004 }) as ChatClient;
    expect(Object.keys(c)).toEqual(
      expect.arrayContaining(['login', 'logout', 'sendMessage', 'getFriendList', 'on', 'off']),
    );
    expect(c).not.toHaveProperty('getModuleManager');
    expect(c).not.toHaveProperty('invoke');
    // A callable `then` would make the client look like a promise, and `await` or an async return
    // would try to unwrap it.
    expect(c).not.toHaveProperty('then');
    expect(Object.values(c).every((f) => typeof f === 'function')).toBe(true);
  });
});

describe('the guard', () => {
  it('fails sendMessage before login with the not-ready reason, the composed message and one ERROR event', async () => {
    const c = create({ SDKAppID: 1400000010 }) as ChatClient;
    const errors = vi.fn();
    c.on(EVENT.ERROR, errors);
    // Turning the rejection into a value lets several checks read one error. If the call resolved
    // instead, the ChatError check below would fail.
    const failure = await c.sendMessage({ ID: 'm1' }).catch((e: unknown) => e);
    // Three parts joined by " | ": the text of the reason code, the operation name, and the text
    // of SDK_IS_NOT_READY.
    const message = '用户未登录 | sendMessage | SDK 未处于 ready 状态';
    expect(failure).toBeInstanceOf(ChatError);
    expect(failure).toMatchObject({ code: ERROR_CODE.USER_NOT_LOGGED_IN, message });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith({
      name: EVENT.ERROR,
      data: { code: ERROR_CODE.USER_NOT_LOGGED_IN, message },
    });
    expect(
      log.lines.some(
        (l) =>
          l.level === 'warn' &&
          l.line.includes(`Oops! code:${ERROR_CODE.USER_NOT_LOGGED_IN} message:${message}`),
      ),
    ).toBe(true);
  });

  it('answers isReady and getLoginUser at once before login', () => {
    const c = create({ SDKAppID: 1400000011 }) as ChatClient;
    // These operations pass the readiness check although no login took place, and give plain
    // values, not promises.
    expect(c.isReady()).toBe(false);
    expect(c.getLoginUser()).toBe('');
  });

  it('throws at once for an operation that answers at once', () => {
    const c = create({ SDKAppID: 1400000012 }) as ChatClient;
    // The call sits in an arrow function because the error is thrown, not returned as a rejected
    // promise. It is the readiness check that refuses here, before the arguments are judged.
    expect(() => c.createTextMessage({ to: 'u', conversationType: 'C2C', payload: { text: 'x' } })).toThrow(
      ChatError,
    );
  });

  it('reports the reason the manager holds: LOGGING_IN during a login', async () => {
    const c = create({ SDKAppID: 1400000013 }) as ChatClient;
    // Without a service the LOGIN waits for its answer; the reason is read meanwhile.
    void c.login({ userID: 'u1', userSig: 'sig-secret-1' }).catch(() => undefined);
    // The login is not awaited, so it is still pending when the guard asks for the reason. Its
    // rejection is swallowed above, so a later failure cannot surface as unhandled.
    const failure = await c.getConversationList().catch((e: unknown) => e);
    expect((failure as ChatError).code).toBe(ERROR_CODE.LOGGING_IN);
  });

  it.each([
    ['no user ID', {}, ERROR_CODE.NO_IDENTIFIER],
    ['an empty user ID', { userID: '', userSig: 's-1234' }, ERROR_CODE.NO_IDENTIFIER],
    ['no signature', { userID: 'u1' }, ERROR_CODE.NO_USERSIG],
  ])('lets login through to the sign-in, which fails %s with its own code', async (_label, options, code) => {
    const c = create({ SDKAppID: 1400000014 }) as ChatClient;
    const failure = await c.login(options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChatError);
    // These codes differ from INVALID_PARAMETERS, which shows that the guard's rules let the
    // options pass and the sign-in refused them.
    expect((failure as ChatError).code).toBe(code);
  });
});

describe('parameter rules', () => {
  // Gives a client that counts as logged in and whose `invoke` only records the call and resolves
  // to 'ran'. An untouched `ran` therefore proves that the guard stopped the call. Both spies sit
  // on prototypes and last until the after-each hook.
  function readyClient(id: number): { c: ChatClient; ran: ReturnType<typeof vi.spyOn> } {
    vi.spyOn(ModuleManager.prototype, 'isReady').mockReturnValue(true);
    const ran = vi.spyOn(ChatInstance.prototype, 'invoke').mockReturnValue(Promise.resolve('ran'));
    return { c: create({ SDKAppID: id }) as ChatClient, ran };
  }
  // A function rather than a value, so that it reads the lines logged up to the moment of each
  // check.
  const errors = () => log.lines.filter((l) => l.level === 'error').map((l) => l.line);

  it.each([
    ['a field of the wrong type', [{ conversationID: 'C2Cu2', isPinned: 'yes' }], ['isPinned']],
    ['a missing field', [{ isPinned: true }], ['conversationID']],
    ['no argument', [], ['conversationID', 'isPinned']],
    [
      'two arguments, so every field counts as absent',
      [{ conversationID: 'C2Cu2', isPinned: true }, {}],
      ['conversationID', 'isPinned'],
    ],
  ])(
    'a field rule set refuses %s, logging each failed field, before the call runs',
    async (_l, args, fields) => {
      const { c, ran } = readyClient(1400000016);
      const failure = await c.pinConversation(...args).catch((e: unknown) => e);
      expect(failure).toMatchObject({ message: 'Params validate failed.' });
      expect(ran).not.toHaveBeenCalled();
      // Checks both directions: a listed field must be logged and an unlisted one must not. For `{
      // isPinned: true }` only `conversationID` may appear.
      for (const field of ['conversationID', 'isPinned'])
        expect(errors().some((l) => l.includes(`pinConversation: ${field}`))).toBe(fields.includes(field));
    },
  );

  it.each(['createFaceMessage', 'createLocationMessage', 'createFileMessage', 'createForwardMessage'])(
    '%s is offered: without a payload it is refused before it runs, with one it runs',
    (name) => {
      const { c, ran } = readyClient(1400000018);
      // The refusal is thrown directly, so these operations are synchronous and need no `await`.
      expect(() => c[name]({ to: 'u2', conversationType: 'C2C' })).toThrow('Params validate failed.');
      expect(ran).not.toHaveBeenCalled();
      c[name]({ to: 'u2', conversationType: 'C2C', payload: {} });
      // An empty payload object is enough for the rules, and the arguments reach `invoke`
      // unchanged, as one array after the name.
      expect(ran).toHaveBeenCalledWith(name, [{ to: 'u2', conversationType: 'C2C', payload: {} }]);
    },
  );

  it('a positional rule list judges each argument under its name', async () => {
    const { c, ran } = readyClient(1400000017);
    // The first argument, an empty object, is accepted as the message; only the text in second
    // place breaks its rule.
    await expect(c.setMessageExtensions({}, 'not a list')).rejects.toMatchObject({
      message: 'Params validate failed.',
    });
    expect(errors().some((l) => l.includes('setMessageExtensions: extensions must be Array'))).toBe(true);
    expect(errors().some((l) => l.includes('setMessageExtensions: message'))).toBe(false);
    await expect(c.setMessageExtensions({}, [{ key: 'k', value: 'v' }])).resolves.toBe('ran');
    // Two calls were made, but the refused one stopped before `invoke`, which leaves one.
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

describe('operations whose module is absent', () => {
  // Unlike the helper of the same name above, this one leaves `invoke` real, so failures come from
  // actually running the operation.
  function readyClient(id: number, options: Record<string, unknown> = {}): ChatClient {
    vi.spyOn(ModuleManager.prototype, 'isReady').mockReturnValue(true);
    return create({ SDKAppID: id, ...options }) as ChatClient;
  }

  it('fails a group operation with NO_MODULE when no group module was given', async () => {
    const c = readyClient(1400000020);
    await expect(c.getGroupList()).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
    await expect(c.getFriendList()).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
  });

  it('runs an optional module given in `modules`, and converts its failure', async () => {
    class FakeSns {
      // The instance's getFriendList answers from the module's cached list.
      getLocalFriendList() {
        return Promise.resolve({ code: 0, data: ['f1'] });
      }
      /**
       * Rejects with a plain Error, which the guard's own catch would pass on unchanged. The
       * GENERIC_FAILURE code expected below thus has to be set while the operation runs.
       */
      addFriend() {
        return Promise.reject(new Error('boom'));
      }
    }
    // The module is given as a class, not as an instance, under its key in `modules`.
    const c = readyClient(1400000021, { modules: { 'relationship-module': FakeSns } });
    await expect(c.getFriendList()).resolves.toEqual({ code: 0, data: ['f1'] });
    await expect(c.addFriend({ to: 'u2' })).rejects.toMatchObject({
      code: ERROR_CODE.GENERIC_FAILURE,
      message: 'boom',
    });
    // A member the given module lacks is not built yet: not NO_MODULE, and the operation is named.
    const failure = await c.deleteFriend({ userIDList: ['u2'] }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: ERROR_CODE.MODULE_NOT_BUILT });
    expect((failure as Error).message).toContain('deleteFriend');
  });

  it('passes the guard and fails clearly when a core module is not built', async () => {
    // Stubbed before the client is created, so creation too has to cope with `get` yielding
    // undefined.
    vi.spyOn(ModuleManager.prototype, 'get').mockReturnValue(undefined);
    const c = readyClient(1400000022);
    const failure = await c.getConversationList().catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: ERROR_CODE.MODULE_NOT_BUILT });
    expect((failure as Error).message).toContain('ConversationModule');
    // Catches a thrown error as a value. A normal return would also land in `sync` and fail the
    // code check.
    const sync = (() => {
      try {
        return c.findMessage('m1');
      } catch (error) {
        return error;
      }
    })();
    expect(sync).toMatchObject({ code: ERROR_CODE.MODULE_NOT_BUILT });
    // Anchored at the start: the message has to open with the operation's name.
    expect((sync as Error).message).toMatch(/^findMessage: /);
  });
});
