/*
 * Checks how listener exceptions are contained and how wrappers are cached and removed. The first
 * two groups go through a real chat instance, so `on`, `once`, `off` and `emit` are covered
 * together with the wrapper cache; the last one drives `SafetyCallback` directly with a stub
 * environment. Log lines are captured for each test, and statistics records are replaced by stubs
 * where they are counted.
 */
import { MODULE_TABLE } from '../modules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_FIXTURE } from '../test/fixtures/catalogue';
import { captureLog, testPlatform } from '../test/helpers';
import { loadFallbackCatalogue, fallbackCatalogueGet } from './catalogue';
import { ChatInstance } from './ChatInstance';
import { EVENT } from './constants';
import { SafetyCallback } from './SafetyCallback';
import type { StatRecord } from './stat';

/**
 * Notes the name of each record asked for. The setters return the same object so that the chain up
 * to `end` works; a setter missing here would make the calling code throw.
 */
function statStub(calls: string[]) {
  return (name: string) => {
    calls.push(name);
    const rec = {
      setMessage: () => rec,
      setMoreMessage: () => rec,
      end: () => undefined,
    };
    return rec as unknown as StatRecord;
  };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The assertions on the Chinese wording depend on this fixture, because the `getErrMsg` spies
  // below look their texts up in the fallback catalogue.
  loadFallbackCatalogue(CATALOGUE_FIXTURE);
  log = captureLog();
});
afterEach(() => {
  log.stop();
  loadFallbackCatalogue();
  vi.restoreAllMocks();
});

describe('a listener that throws', () => {
  // Seven is chosen against the budget of five reports: the last two exceptions must still be
  // logged but not reported.
  const SEVEN = [
    EVENT.SDK_READY,
    EVENT.ERROR,
    EVENT.KICKED_OUT,
    EVENT.NET_STATE_CHANGE,
    EVENT.MESSAGE_RECEIVED,
    EVENT.PROFILE_UPDATED,
    EVENT.BLACKLIST_UPDATED,
  ];

  it('on seven events gives seven warnings and five statistics reports until reset', async () => {
    const instance = new ChatInstance({ SDKAppID: 1400000100, platform: testPlatform() }, MODULE_TABLE);
    const manager = instance.getModuleManager();
    // Both replacements are passed on, since the callback error text takes the event key and the
    // exception message.
    vi.spyOn(manager, 'getErrMsg').mockImplementation((key, r1, r2) =>
      fallbackCatalogueGet({ isIntl: false, key: String(key), replacement1: r1, replacement2: r2 }),
    );
    const stats: string[] = [];
    vi.spyOn(manager, 'newStat').mockImplementation(statStub(stats));
    const thrower = () => {
      throw new Error('listener bug');
    };
    for (const name of SEVEN) instance.on(name, thrower);

    for (const name of SEVEN) expect(() => manager.emit(name, {})).not.toThrow();
    const warnings = log.lines.filter(
      (l) => l.level === 'warn' && l.line.includes('回调函数运行时遇到了错误'),
    );
    // The report budget does not limit logging, so all seven exceptions give a warning.
    expect(warnings).toHaveLength(7);
    // The text names the key of `EVENT`, which the wrapper looks up from the event's value.
    expect(warnings[0].line).toContain('SDK_READY');
    expect(warnings[0].line).toContain('listener bug');
    // Other code may ask for records too, so only this name is counted. The sixth and seventh
    // exceptions find the counter at 5 and create none.
    expect(stats.filter((n) => n === 'CallbackError')).toHaveLength(5);

    // reset restarts the report budget (every manager reset raises SDK_NOT_READY).
    manager.reset();
    manager.emit(EVENT.ERROR, {});
    // The counter is back at 0 after the reset, so this one exception adds a report: 5 + 1 = 6.
    expect(stats.filter((n) => n === 'CallbackError')).toHaveLength(6);
    await instance.destroy();
  });

  it('keeps other listeners of the event running', () => {
    const instance = new ChatInstance({ SDKAppID: 1400000101, platform: testPlatform() }, MODULE_TABLE);
    const after = vi.fn();
    // The throwing listener is registered first, so that an escaping exception could keep the
    // second one from being called.
    instance.on(EVENT.KICKED_OUT, () => {
      throw new Error('x');
    });
    instance.on(EVENT.KICKED_OUT, after);
    instance.getModuleManager().emit(EVENT.KICKED_OUT, { type: 't' });
    expect(after).toHaveBeenCalledWith({ name: EVENT.KICKED_OUT, data: { type: 't' } });
    void instance.destroy();
  });
});

describe('wrappers keyed by event, listener and context', () => {
  // Only one replacement is forwarded, which is enough for the text about a listener that was not
  // found.
  function fresh() {
    const instance = new ChatInstance({ SDKAppID: 1400000102, platform: testPlatform() }, MODULE_TABLE);
    vi.spyOn(instance.getModuleManager(), 'getErrMsg').mockImplementation((key, r1) =>
      fallbackCatalogueGet({ isIntl: false, key: String(key), replacement1: r1 }),
    );
    return { instance, emit: (name: string) => instance.getModuleManager().emit(name, 1) };
  }

  it('a second on with another context gets its own wrapper, called with that context', () => {
    const { instance, emit } = fresh();
    const seen: unknown[] = [];
    // This has to be a `function`: an arrow function would ignore the context the wrapper applies.
    const listener = function (this: unknown) {
      seen.push(this);
    };
    const a = { a: 1 };
    const b = { b: 2 };
    instance.on(EVENT.ERROR, listener, a);
    instance.on(EVENT.ERROR, listener, b);
    emit(EVENT.ERROR);
    expect(seen).toEqual([a, b]);

    instance.off(EVENT.ERROR, listener, a);
    // Emptied in place, because the listener's closure holds this same array.
    seen.length = 0;
    emit(EVENT.ERROR);
    expect(seen).toEqual([b]);
    void instance.destroy();
  });

  it('off without a context removes every wrapper of the listener for that event only', () => {
    const { instance, emit } = fresh();
    const listener = vi.fn();
    instance.on(EVENT.ERROR, listener, { a: 1 });
    instance.on(EVENT.ERROR, listener, { b: 2 });
    instance.on(EVENT.KICKED_OUT, listener);
    instance.off(EVENT.ERROR, listener);
    emit(EVENT.ERROR);
    emit(EVENT.KICKED_OUT);
    // The one call comes from KICKED_OUT. Wrappers are stored per event first, so dropping the
    // listener under ERROR leaves its entry there alone.
    expect(listener).toHaveBeenCalledTimes(1);
    void instance.destroy();
  });

  it('a one-shot listener removed before it fires is removed, without ListenerFnNotFound', () => {
    const { instance, emit } = fresh();
    const listener = vi.fn();
    instance.once(EVENT.ERROR, listener);
    // A one-shot wrapper stays cached until it fires, which is how `off` can find it from the
    // original listener.
    instance.off(EVENT.ERROR, listener);
    emit(EVENT.ERROR);
    expect(listener).not.toHaveBeenCalled();
    expect(
      log.lines.some((l) => l.line.includes('ListenerFnNotFound') || l.line.includes('未找到监听函数')),
    ).toBe(false);
    void instance.destroy();
  });

  it('a one-shot listener fires once and leaves the cache', () => {
    const { instance, emit } = fresh();
    const listener = vi.fn();
    instance.once(EVENT.ERROR, listener);
    emit(EVENT.ERROR);
    emit(EVENT.ERROR);
    expect(listener).toHaveBeenCalledTimes(1);
    instance.off(EVENT.ERROR, listener);
    // The warning is the proof that the cache is empty: the wrapper dropped itself when it fired,
    // so `off` finds nothing.
    expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('未找到监听函数'))).toBe(true);
    void instance.destroy();
  });

  it('off for a listener never added logs ListenerFnNotFound and changes nothing', () => {
    const { instance, emit } = fresh();
    const kept = vi.fn();
    instance.on(EVENT.ERROR, kept);
    // A new function is a different map key even if it behaves the same, so the lookup misses and
    // `kept` stays registered.
    instance.off(EVENT.ERROR, vi.fn());
    emit(EVENT.ERROR);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => l.level === 'warn' && l.line.includes('未找到监听函数'))).toHaveLength(1);
    void instance.destroy();
  });
});

describe('SafetyCallback', () => {
  const env = { getErrMsg: () => '', newStat: statStub([]) };

  it('builds a wrapper once per pair and refuses invalid input', () => {
    const s = new SafetyCallback(env);
    const fn = () => undefined;
    // Without this reuse, registering the same pair twice would produce two unrelated wrappers.
    expect(s.defense('e', fn)).toBe(s.defense('e', fn));
    expect(s.defense('', fn)).toBeUndefined();
    expect(s.defense('e', 'not a function' as never)).toBeUndefined();
    expect(s.defenseOnce('e', 1 as never)).toBeUndefined();
  });

  it('delete answers whether something was removed and drops emptied maps', () => {
    const s = new SafetyCallback(env);
    const fn = () => undefined;
    s.defense('e', fn);
    expect(s.delete('e', fn)).toBe(true);
    // The first delete removed the listener's entry and then the emptied event map, so the second
    // has nothing to remove.
    expect(s.delete('e', fn)).toBe(false);
    expect(s.find('e', fn)).toEqual([]);
  });

  it('still logs a listener exception when the catalogue has no text for it', () => {
    const s = new SafetyCallback(env);
    const w = s.defense(EVENT.ERROR, () => {
      throw new Error('bad');
    }) as (...a: unknown[]) => void;
    // The wrapper is called directly, without an emitter. With no catalogue text the warning falls
    // back to "CallbackError: the listener of ERROR threw: bad", which holds both words looked for
    // below.
    w();
    expect(
      log.lines.some((l) => l.level === 'warn' && l.line.includes('ERROR') && l.line.includes('bad')),
    ).toBe(true);
  });
});
