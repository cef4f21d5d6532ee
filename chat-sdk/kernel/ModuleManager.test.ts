/*
 * Drives a ModuleManager through login, the one-second tick, readiness, reset, throttled list
 * events and destroy, on a fake clock. The hooks give each test an empty call log, a new slot
 * table and a clock at 1,000,000; build() then makes the manager and records its outer events with
 * their payloads. Tests move the clock by hand and compare the recorded calls, events and times.
 * Since the log, the conversations and the start counter are shared module variables, they have to
 * be reset before a manager is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, testPlatform } from '../test/helpers';
import { ERROR_CODE, EVENT, MODULE_ID } from './constants';
import { ModuleManager } from './ModuleManager';
import { Readiness } from './readiness';
import { CORE_MODULES } from '../modules';
import type { ModuleCtor, ModuleSlot } from './registry';
import type { StatRecord } from './stat';

// The manager is tested with stand-in modules in every slot, so the state machine is seen alone.
const calls: string[] = [];
let conversations: string[] = [];
let netStarts = 0;

/**
 * The class closes over the name, so several modules write to one log and a single toEqual checks
 * their order too. A tick leaves 'StorageModule:2' and a reset 'reset:StorageModule'; the
 * startsWith filters rely on these two shapes.
 */
function fakeModule(name: string): ModuleCtor {
  return class {
    onCheckTimer(count: number) {
      calls.push(`${name}:${count}`);
    }
    reset() {
      calls.push(`reset:${name}`);
    }
  };
}

/**
 * Extends the real Readiness, so a test can call triggerReady() on it and watch the manager react.
 * It writes nothing to the call log.
 */
class FakeSign extends Readiness {
  reset() {
    this.resetReady();
  }
}

/**
 * Counts the logins that really start: a login() the manager ignores leaves netStarts unchanged.
 */
class FakeNetMonitor {
  start() {
    netStarts += 1;
  }
}

/**
 * Source of the conversation payloads. The full list is copied on each call, so a payload already
 * recorded cannot change later; the updated list is the fixed 'changed', which shows in an
 * expectation which of the two was asked for.
 */
class FakeConversation {
  isSyncCompleted() {
    return true;
  }
  getLocalConversationList() {
    return [...conversations];
  }
  getUpdatedConversationList() {
    return ['changed'];
  }
  getTotalUnreadMessageCount() {
    return conversations.length;
  }
}

// The members the manager calls on these two: a main-thread tick and a channel with nothing to close.
class FakeWorkerTimer {
  isWorkerEnabled() {
    return false;
  }
  startWorkerTimer() {}
  stopWorkerTimer() {}
  getTimerID() {
    return -1;
  }
  terminate() {}
}

/**
 * Builds on the logging fake because the channel also has its place in the tick and reset order.
 * The cast gives TypeScript a constructor type it accepts as a base class.
 */
class FakeChannel extends (fakeModule('ChannelModule') as new () => object) {
  setIsWorkerEnabled() {}
  reConnect() {}
  dealloc() {}
}

const SPECIAL: Record<string, ModuleCtor> = {
  SignModule: FakeSign as unknown as ModuleCtor,
  WorkerTimerModule: FakeWorkerTimer as unknown as ModuleCtor,
  ChannelModule: FakeChannel as unknown as ModuleCtor,
  NetMonitorModule: FakeNetMonitor as unknown as ModuleCtor,
  ConversationModule: FakeConversation as unknown as ModuleCtor,
};
/**
 * The order here has no effect, as the log follows the registry, where CloudControlModule comes
 * before ChannelModule. Slots found neither here nor in SPECIAL get an empty class and stay out of
 * the log; ChannelModule is found in SPECIAL first and logs through its base class.
 */
const TICKED = ['ChannelModule', 'CloudControlModule', 'StorageModule', 'TransCmdModule'];
// Each test builds from its own copy of the table, with fakes in every slot but SdkContext.
let slots: ModuleSlot[] = [];

/**
 * Returns a live array that grows as records are created. Call it before the step under test;
 * records made while the manager was being built are not in it.
 */
function stats(manager: ModuleManager): string[] {
  const names: string[] = [];
  vi.spyOn(manager, 'newStat').mockImplementation((name: string) => {
    names.push(name);
    // The setters hand back the same record so that chained calls work. Since end() does nothing,
    // the names count records created, not records ended.
    const rec: Record<string, unknown> = {};
    for (const m of ['start', 'setMessage', 'setLevel', 'setCode', 'setUIPlatform', 'setMoreMessage'])
      rec[m] = () => rec;
    rec.getStartTs = () => 0;
    rec.end = () => undefined;
    return rec as unknown as StatRecord;
  });
  return names;
}

/**
 * Test options are spread last and so override the defaults. The listeners are added once the
 * manager exists, and both arrays are filled together: events[i] and payloads[i] belong to the
 * same emission.
 */
function build(options: Record<string, unknown> = {}) {
  const manager = new ModuleManager(
    { SDKAppID: 1400000200, platform: testPlatform(), ...options },
    { modules: slots },
  );
  const events: string[] = [];
  const payloads: unknown[] = [];
  for (const name of Object.values(EVENT)) {
    manager.getOEmitInst().on(name, (p: unknown) => {
      events.push(name);
      payloads.push(p);
    });
  }
  return { manager, events, payloads, sign: manager.get<FakeSign>(MODULE_ID.SignModule) as FakeSign };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The fake clock has to be in place before build(), so that Date.now() and the manager's timers
  // both follow it.
  vi.useFakeTimers({ now: 1_000_000 });
  calls.length = 0;
  conversations = [];
  netStarts = 0;
  // Replaced slots are new objects, so a test may swap a ctor in place without changing
  // CORE_MODULES.
  slots = CORE_MODULES.map((slot) =>
    slot.name === 'SdkContext'
      ? slot
      : {
          ...slot,
          ctor: SPECIAL[slot.name] ?? (TICKED.includes(slot.name) ? fakeModule(slot.name) : class {}),
        },
  );
  log = captureLog();
});

// Runs after a failed test as well, so a fake clock or a spied newStat cannot leak into the next
// one.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the tick', () => {
  it('calls onCheckTimer once a second in registry order, optional modules last in option order', () => {
    // 'unknown' is no module name the manager accepts, so X never ticks. The other two tick after
    // the core modules, Sns before Group, as the object lists them.
    const { manager } = build({
      modules: {
        'relationship-module': fakeModule('Sns'),
        'group-module': fakeModule('Group'),
        unknown: fakeModule('X'),
      },
    });
    manager.login();
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'CloudControlModule:1',
      'ChannelModule:1',
      'StorageModule:1',
      'TransCmdModule:1',
      'Sns:1',
      'Group:1',
    ]);
    vi.advanceTimersByTime(1000);
    // slice(6) skips the six entries of the first tick.
    expect(calls.slice(6)).toContain('StorageModule:2');
    manager.destroy();
  });

  it('restarts its count at 1 after the timer restarts', () => {
    const { manager } = build();
    manager.login();
    vi.advanceTimersByTime(3000);
    expect(calls.filter((c) => c.startsWith('StorageModule'))).toEqual([
      'StorageModule:1',
      'StorageModule:2',
      'StorageModule:3',
    ]);
    // Three ticks have passed, so a count that carried on would give 4 here instead of 1.
    calls.length = 0;
    manager.restartTimer();
    vi.advanceTimersByTime(1000);
    expect(calls).toContain('StorageModule:1');
    manager.stopTimer();
    expect(manager.getTimerID()).toBe(-1);
    calls.length = 0;
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    manager.destroy();
  });

  it('starts a login only while the start time is 0', () => {
    const { manager } = build();
    const names = stats(manager);
    manager.login();
    manager.login();
    expect(netStarts).toBe(1);
    expect(names.filter((n) => n === 'sdkReady')).toHaveLength(1);
    expect(manager.getNotReadyReason()).toBe(ERROR_CODE.LOGGING_IN);
    // A second timer armed by the ignored login would leave a further StorageModule entry here.
    vi.advanceTimersByTime(1000);
    expect(calls.filter((c) => c.startsWith('StorageModule'))).toEqual(['StorageModule:1']);

    // A failed login clears the start time, so the next login() goes through and netStarts moves
    // from 1 to 2.
    manager.onLoginFailed();
    manager.login();
    expect(netStarts).toBe(2);
    manager.destroy();
  });

  it('asks the worker timer to run the tick when it is enabled', () => {
    const worker = {
      isWorkerEnabled: () => true,
      startWorkerTimer: vi.fn(),
      stopWorkerTimer: vi.fn(),
      getTimerID: () => 42,
      terminate: vi.fn(),
    };
    // Has to happen before build(), which creates the modules from these slots. A constructor
    // function that returns an object makes `new` yield that object, so the test holds the very
    // instance the manager calls.
    slots.find((s) => s.name === 'WorkerTimerModule')!.ctor = function () {
      return worker;
    } as unknown as ModuleCtor;
    const { manager } = build();
    manager.login();
    expect(worker.startWorkerTimer).toHaveBeenCalledTimes(1);
    expect(manager.getTimerID()).toBe(42);
    // The mock worker never calls back, so an entry within these three seconds could come only
    // from a main-thread timer running beside it.
    vi.advanceTimersByTime(3000);
    expect(calls).toEqual([]);
    manager.stopTimer();
    expect(worker.stopWorkerTimer).toHaveBeenCalledTimes(1);
    manager.destroy();
  });
});

describe('readiness', () => {
  it('raises SDK_READY once per ready transition', () => {
    const { manager, events, sign } = build();
    const names = stats(manager);
    manager.login();
    vi.advanceTimersByTime(250);
    sign.triggerReady();
    sign.triggerReady();
    expect(events.filter((e) => e === EVENT.SDK_READY)).toHaveLength(1);
    expect(manager.isReady()).toBe(true);
    expect(names).toContain('sdkReady');
    expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('SDK is ready. cost 250 ms'))).toBe(
      true,
    );

    // Once ready, a further login starts nothing.
    manager.login();
    expect(netStarts).toBe(1);

    // The events array is not cleared, so the second ready transition brings the SDK_READY total
    // to 2.
    manager.reset();
    expect(manager.isReady()).toBe(false);
    manager.login();
    sign.triggerReady();
    expect(events.filter((e) => e === EVENT.SDK_READY)).toHaveLength(2);
    manager.destroy();
  });

  it('ends the "sdkReady" record with the cost, its start moved by the server clock offset', () => {
    const { manager, sign } = build();
    const ended: Array<{ start: number; message: unknown }> = [];
    // Unlike the record in stats(), this one keeps its start and message, and end() stores them
    // for 'sdkReady' alone.
    vi.spyOn(manager, 'newStat').mockImplementation((name: string) => {
      let start = Date.now();
      let message: unknown;
      const rec = {
        start: (ts?: number) => ((start = ts ?? Date.now()), rec),
        getStartTs: () => start,
        setMessage: (m: unknown) => ((message = m), rec),
        end: () => void (name === 'sdkReady' && ended.push({ start, message })),
      };
      return rec as unknown as StatRecord;
    });
    manager.login();
    manager.setServerTimeOffset(-5000);
    vi.advanceTimersByTime(300);
    sign.triggerReady();
    // The offset moves the start from 1,000,000 to 995,000, yet the cost stays at the 300 ms that
    // passed locally; taken from the moved start it would be 5,300.
    expect(ended).toEqual([{ start: 1_000_000 - 5000, message: 300 }]);
    manager.destroy();
  });
});

describe('reset', () => {
  it('raises SDK_NOT_READY even when not ready, resets modules in order and stops the tick', () => {
    const { manager, events } = build();
    manager.login();
    manager.reset();
    expect(events).toEqual([EVENT.SDK_NOT_READY]);
    expect(calls.filter((c) => c.startsWith('reset:'))).toEqual([
      'reset:CloudControlModule',
      'reset:ChannelModule',
      'reset:StorageModule',
      'reset:TransCmdModule',
    ]);
    expect(manager.getTimerID()).toBe(-1);
    expect(manager.getLoginStartTs()).toBe(0);
    manager.destroy();
  });

  it('cancels pending list-event timers, so no list event follows SDK_NOT_READY', () => {
    const { manager, events } = build();
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED);
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED);
    manager.emit(EVENT.FRIEND_LIST_UPDATED);
    manager.emit(EVENT.FRIEND_LIST_UPDATED);
    manager.reset();
    vi.advanceTimersByTime(5000);
    // For both names the first emission went out at once and the second armed a timer. A timer
    // that outlived reset() would add an event after SDK_NOT_READY.
    expect(events).toEqual([EVENT.CONVERSATION_LIST_UPDATED, EVENT.FRIEND_LIST_UPDATED, EVENT.SDK_NOT_READY]);
    // The throttle map was cleared: the next emission goes at once.
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED);
    expect(events.at(-1)).toBe(EVENT.CONVERSATION_LIST_UPDATED);
    manager.destroy();
  });

  it('keeps the listeners and the not-ready reason', () => {
    const { manager, events } = build();
    manager.setNotReadyReason(ERROR_CODE.LOGGED_OUT);
    manager.reset();
    manager.emit(EVENT.ERROR, { code: 1, message: 'm' });
    // ERROR arriving after the reset proves that the outer listeners are still attached.
    expect(events).toEqual([EVENT.SDK_NOT_READY, EVENT.ERROR]);
    expect(manager.getNotReadyReason()).toBe(ERROR_CODE.LOGGED_OUT);
    manager.destroy();
  });
});

describe('list-event throttling', () => {
  const at = (ms: number) => vi.setSystemTime(1_000_000 + ms);

  // Schedule times are milliseconds from the start and must ascend. The clock moves by the gap to
  // the next ask, so timers due in between fire first; the last advance lets trailing ones out
  // before destroy() cancels what is left.
  function emissions(schedule: number[], until: number, options: Record<string, unknown> = {}) {
    const { manager, events } = build(options);
    const times: number[] = [];
    manager.getOEmitInst().on(EVENT.CONVERSATION_LIST_UPDATED, () => times.push(Date.now() - 1_000_000));
    let now = 0;
    for (const t of schedule) {
      vi.advanceTimersByTime(t - now);
      now = t;
      manager.emit(EVENT.CONVERSATION_LIST_UPDATED);
    }
    vi.advanceTimersByTime(until - now);
    manager.destroy();
    void events;
    return times;
  }

  // An ask within 1000 ms of the last emission sets the timer to 1000 ms after itself, replacing a
  // pending one; a later ask goes at once and leaves the timer alone. In the last row, 999 arms
  // 1999, 1998 goes at once, the timer fires at 1999, and 2997 is only 998 ms after that, so it
  // arms 3997.
  it.each<[string, number[], number[]]>([
    ['a single emission goes at once', [0], [0]],
    ['two 200 ms apart: at once, then 1000 ms after the second', [0, 200], [0, 1200]],
    ['two 1200 ms apart: both at once', [0, 1200], [0, 1200]],
    ['a burst ends in one trailing emission', [0, 100, 200, 300, 400], [0, 1400]],
    ['exactly 1000 ms counts as within the window', [0, 1000], [0, 2000]],
    // 0 at once; 500 arms a timer for 1500; 1100 is more than 1000 after 0: at once, and the timer still fires.
    [
      'an emission past the window goes at once while a timer is pending, which still fires',
      [0, 500, 1100],
      [0, 1100, 1500],
    ],
    // 1200 is past the window of 0: at once; the asks around it keep one trailing emission, 1000 after 2100.
    [
      'a burst longer than the window: at once when the window has passed, the trailing one 1000 ms after the last ask',
      [0, 300, 600, 900, 1200, 1500, 1800, 2100],
      [0, 1200, 3100],
    ],
    [
      'asks 999 ms apart: a timer armed before an at-once emission still fires',
      [0, 999, 1998, 2997],
      [0, 1998, 1999, 3997],
    ],
  ])('%s', (_label, schedule, expected) => {
    at(0);
    // The latest expected emission is at 3997, so running to 6000 also catches an unwanted extra
    // one.
    expect(emissions(schedule, 6000)).toEqual(expected);
  });

  it.each([
    ['eventThrottling false', { eventThrottling: false }],
    [
      'partialUpdatedConversations, even with eventThrottling true',
      { partialUpdatedConversations: true, eventThrottling: true },
    ],
  ])('never throttles with %s', (_label, options) => {
    at(0);
    // With throttling on, the same asks would give 0 and 1200.
    expect(emissions([0, 100, 200], 5000, options)).toEqual([0, 100, 200]);
  });

  it('builds the payload at emission time, ignoring the data the raiser passed', () => {
    const { manager, payloads } = build();
    conversations = ['a'];
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED, 'ignored');
    conversations = ['a', 'b'];
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED, 'ignored');
    conversations = ['a', 'b', 'c'];
    // The second ask armed the timer while the list was a and b. The payload is read when the
    // timer fires, so it already holds c.
    vi.advanceTimersByTime(1000);
    expect(payloads).toEqual([
      { name: EVENT.CONVERSATION_LIST_UPDATED, isSyncCompleted: true, data: ['a'] },
      { name: EVENT.CONVERSATION_LIST_UPDATED, isSyncCompleted: true, data: ['a', 'b', 'c'] },
    ]);
    manager.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 99);
    manager.emit(EVENT.FRIEND_LIST_UPDATED, ['x']);
    // The count is 3 from the conversation module, not the 99 passed in, and the friend list is
    // empty instead of holding 'x'.
    expect(payloads.slice(2)).toEqual([
      { name: EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, data: 3 },
      { name: EVENT.FRIEND_LIST_UPDATED, data: [] },
    ]);
    manager.destroy();
  });

  it('sends the changed conversations with partialUpdatedConversations', () => {
    const { manager, payloads } = build({ partialUpdatedConversations: true });
    manager.emit(EVENT.CONVERSATION_LIST_UPDATED);
    expect(payloads).toEqual([
      { name: EVENT.CONVERSATION_LIST_UPDATED, isSyncCompleted: true, data: ['changed'] },
    ]);
    manager.destroy();
  });
});

describe('the rest of the manager', () => {
  it('onError logs, files "error" and raises ERROR', () => {
    const { manager, payloads } = build();
    const names = stats(manager);
    manager.onError({ code: 2024, message: 'not logged in' });
    expect(
      log.lines.some((l) => l.level === 'warn' && l.line.includes('Oops! code:2024 message:not logged in')),
    ).toBe(true);
    expect(names).toEqual(['error']);
    expect(payloads).toEqual([{ name: EVENT.ERROR, data: { code: 2024, message: 'not logged in' } }]);
    manager.destroy();
  });

  it('files each key feature once per code and text until reset', () => {
    const { manager } = build();
    const names = stats(manager);
    manager.statKOPKeyFeatures({ code: 1 });
    manager.statKOPKeyFeatures({ code: 1 });
    manager.statKOPKeyFeatures({ code: 1, msg: 'x' });
    manager.reset();
    manager.statKOPKeyFeatures({ code: 1 });
    // Code 1 alone is filed, its repeat is dropped, code 1 with 'x' counts as new, and after
    // reset() code 1 is filed again: three records from four calls.
    expect(names.filter((n) => n === 'kop_key_features')).toHaveLength(3);
    manager.destroy();
  });

  it('wraps an inner payload, taking a passed record`s data field when set', () => {
    const { manager } = build();
    const heard: unknown[] = [];
    manager.getIEmitInst().on('_inner1', (p: unknown) => heard.push(p));
    manager.emitInner('_inner1', { data: { a: 1 } });
    manager.emitInner('_inner1', { b: 2 });
    manager.emitInner('_inner1', 7);
    // Only the first value has a data field to unwrap; { b: 2 } and 7 become the data as they are.
    expect(heard).toEqual([
      { name: '_inner1', data: { a: 1 } },
      { name: '_inner1', data: { b: 2 } },
      { name: '_inner1', data: 7 },
    ]);
    manager.destroy();
  });

  it.each([
    ['no modules option', undefined, 'group-module', false],
    ['the module given', { 'group-module': class {} }, 'group-module', true],
    ['another module given', { 'group-module': class {} }, 'relationship-module', false],
  ])('canIUseModule with %s', (_label, modules, name, expected) => {
    // Without modules the option is left out altogether, not passed as undefined.
    const { manager } = build(modules ? { modules } : {});
    expect(manager.canIUseModule(name)).toBe(expected);
    manager.destroy();
  });

  it('hands MESSAGE_RECEIVED to a usable signaling module first', () => {
    const seen: unknown[] = [];
    class Signaling {
      canIUse() {
        return true;
      }
      onNewMessageList(d: unknown) {
        seen.push(d);
      }
    }
    const { manager, payloads } = build({ modules: { 'signaling-module': Signaling } });
    manager.emit(EVENT.MESSAGE_RECEIVED, ['m']);
    expect(seen).toEqual([['m']]);
    // The signaling module does not use the messages up: the outer event still carries the same
    // list.
    expect(payloads).toEqual([{ name: EVENT.MESSAGE_RECEIVED, data: ['m'] }]);
    manager.destroy();
  });

  it('destroy stops the tick and the throttle timers for good', () => {
    const { manager, events } = build();
    manager.login();
    manager.emit(EVENT.GROUP_LIST_UPDATED);
    manager.emit(EVENT.GROUP_LIST_UPDATED);
    manager.destroy();
    // Drops what login and destroy logged, so that only later ticks could fill the log.
    calls.length = 0;
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    expect(events).toEqual([EVENT.GROUP_LIST_UPDATED]);
    // Covers timers that would fire without leaving a call or an event.
    expect(vi.getTimerCount()).toBe(0);
  });
});
