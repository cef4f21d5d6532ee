import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODULE_ID as M } from '../kernel/constants';
import { Log, LOG_LEVEL } from '../kernel/logger';
import { ModuleManager } from '../kernel/ModuleManager';
import { SdkContext } from '../kernel/SdkContext';
import { captureLog, testPlatform } from '../test/helpers';
import { MsgDispatcher, type DispatcherSession } from './MsgDispatcher';

/**
 * One entry per call, in call order: a `module.method` label followed by the arguments as the
 * dispatcher passed them. Comparing the whole list therefore checks order and the absence of extra
 * calls too.
 */
type Calls = Array<[string, ...unknown[]]>;

// Fake modules record every call as [module.method, ...args]; `absent` ids are not registered.
function setup(absent: number[] = []) {
  const calls: Calls = [];
  // The labels are short names for the recorded calls, keyed by module id. Object keys come back
  // from Object.entries as strings, hence the Number(id) conversions below; a string key in the
  // map would never match the dispatcher's numeric lookup.
  const names: Record<number, string> = {
    [M.C2CModule]: 'c2c',
    [M.GroupModule]: 'group',
    [M.ConversationModule]: 'conv',
    [M.UserModule]: 'user',
    [M.SnsModule]: 'sns',
    [M.SyncUnreadMsgModule]: 'sync',
    [M.MsgExtModule]: 'ext',
    [M.MsgReactionModule]: 'reaction',
    [M.FollowModule]: 'follow',
    [M.TransCmdModule]: 'trans',
    [M.TopicModule]: 'topic',
  };
  const modules = new Map<number, unknown>();
  for (const [id, name] of Object.entries(names)) {
    if (absent.includes(Number(id))) continue;
    modules.set(
      Number(id),
      new Proxy(
        {},
        {
          // The trap answers whatever method name is asked for with a recording function, so a
          // registered module never counts as lacking a handler. `void` makes that function return
          // undefined, which the dispatcher treats as a finished synchronous call.
          get:
            (_t, method) =>
            (...args: unknown[]) =>
              void calls.push([`${name}.${String(method)}`, ...args]),
        },
      ),
    );
  }
  const manager = { get: (id: number) => modules.get(id) } as unknown as ModuleManager;
  const session: DispatcherSession = {
    getModuleManager: () => manager,
    onPushedServerOverload: vi.fn(),
    reLoginOnKickOther: vi.fn(),
    // Session kick-outs go into the same list as module calls, so a table row can check how the
    // two interleave.
    onMultipleAccountKickedOut: (info) => void calls.push(['session.onMultipleAccountKickedOut', info]),
    onMultipleDeviceKickedOut: (info) => void calls.push(['session.onMultipleDeviceKickedOut', info]),
    onRestApiKickedOut: (info) => void calls.push(['session.onRestApiKickedOut', info]),
  };
  const d = new MsgDispatcher(session);
  // The flags are spread beside `eventArray` because the walk reads isInstantMessage,
  // isSyncingEnded and needSync from the body, not from the items. The command matches no service
  // push, so the frame reaches the walk.
  const push = (eventArray: unknown[], flags: Record<string, unknown> = {}) =>
    d.onMessage({ head: { servcmd: 'niv_openim.event_push' }, body: { eventArray, ...flags } });
  return { calls, push };
}

/**
 * These ids are left out in the second run of a row. Rows that involve none of them say 'same'
 * instead of repeating the expected calls.
 */
const NO_GROUP = [M.GroupModule, M.SnsModule, M.FollowModule];

// Some rows rest on less visible rules. With needSync 1 the body says isInstantMessage false, yet
// the messages still go out as instant, after the sync call. In the event 5 row, two revokedInfos
// items and one readReceiptList item give two calls, since a kind is sent once with the whole
// list. In the notice row, kickType 7 matches no known kind and leaves no call. For an item with
// several registered members, the item's own key order decides, so messageReactionNotify wins over
// messageExtensionNotify.
describe('MsgDispatcher event walk', () => {
  // [name, items, body flags, calls with every module present, calls without group, sns and follow
  // ('same' when those three play no part)]
  const table: Array<[string, unknown[], Record<string, unknown>, Calls, Calls | 'same']> = [
    [
      'one-to-one messages, own synced ones with from and to exchanged',
      [
        {
          event: 1,
          C2CMessageArray: [
            { from: 'a', to: 'b', isSyncMessage: 1 },
            { from: 'c', to: 'a' },
          ],
        },
      ],
      {},
      [
        [
          'c2c.onNewMessage',
          {
            dataList: [
              { from: 'b', to: 'a', isSyncMessage: 1 },
              { from: 'c', to: 'a' },
            ],
            isInstantMessage: true,
          },
        ],
      ],
      'same',
    ],
    [
      'needSync 1 starts one unread sync before the messages go as instant',
      [{ event: 1, C2CMessageArray: [{ from: 'c' }] }],
      { needSync: 1, isInstantMessage: false },
      [['sync.syncOnNeed'], ['c2c.onNewMessage', { dataList: [{ from: 'c' }], isInstantMessage: true }]],
      'same',
    ],
    [
      'group messages, only with the group module',
      [{ event: 3, groupMessageArray: [{ id: 1 }] }],
      {},
      [['group.onNewMessage', { event: 3, dataList: [{ id: 1 }], isInstantMessage: true }]],
      [],
    ],
    [
      'a system-notice list of event 5 goes whole to the notice handler',
      [{ event: 5, groupTips: [{ elements: {} }, { elements: { revokedInfos: [] } }] }],
      { isSyncingEnded: 1 },
      [
        [
          'group.onNewGroupSystemNotice',
          {
            dataList: [{ elements: {} }, { elements: { revokedInfos: [] } }],
            isInstantMessage: true,
            isSyncingEnded: 1,
          },
        ],
      ],
      [],
    ],
    [
      'event 5 calls each kind once with the whole list, until a system notice',
      [
        {
          event: 5,
          groupTips: [
            { elements: { revokedInfos: [1] } },
            { elements: { revokedInfos: [2] } },
            { elements: { readReceiptList: [] } },
          ],
        },
      ],
      {},
      [
        ['group.onMsgRevoked', { dataList: expect.any(Array) }],
        ['group.onReadReceiptList', { dataList: expect.any(Array) }],
      ],
      [],
    ],
    [
      'group tips 4 and at-tips 12',
      [
        { event: 4, groupTips: [{ t: 1 }] },
        { event: 12, groupTips: [{ t: 2 }] },
      ],
      {},
      [
        ['group.onNewGroupTips', { event: 4, dataList: [{ t: 1 }] }],
        ['conv.onNewGroupAtTips', { dataList: [{ t: 2 }] }],
      ],
      [],
    ],
    [
      'two revoke notices call onMsgRevoked once with both; kick-outs one by one',
      [
        {
          event: 9,
          C2CNotifyMessageArray: [
            { c2cMessageRevokedNotify: { id: 1 } },
            { kickoutMsgNotify: { kickType: 2, newInstanceInfo: { instanceID: 9 } } },
            { c2cMessageRevokedNotify: { id: 2 } },
            { kickoutMsgNotify: { kickType: 1 } },
            { kickoutMsgNotify: { kickType: 3 } },
            { kickoutMsgNotify: { kickType: 7 } },
            { muteNotificationsSync: {} },
          ],
        },
      ],
      {},
      [
        ['c2c.onMsgRevoked', { dataList: expect.any(Array) }, true],
        ['session.onMultipleDeviceKickedOut', { instanceID: 9 }],
        ['session.onMultipleAccountKickedOut', {}],
        ['session.onRestApiKickedOut', {}],
        ['conv.onC2CMsgRemindTypeSynced', { dataList: expect.any(Array) }],
      ],
      'same',
    ],
    [
      'profile and relationship changes reach the user module and, when present, the relationship module',
      [
        { event: 7, profileModify: [{ p: 1 }] },
        { event: 8, friendListMod: [{ f: 1 }] },
      ],
      {},
      [
        ['user.onProfileModified', { dataList: [{ p: 1 }] }],
        ['sns.onFriendProfileModified', { dataList: [{ p: 1 }] }],
        ['user.onRelationChainModified', { dataList: [{ f: 1 }] }],
        ['sns.onRelationChainModified', { dataList: [{ f: 1 }] }],
      ],
      [
        ['user.onProfileModified', { dataList: [{ p: 1 }] }],
        ['user.onRelationChainModified', { dataList: [{ f: 1 }] }],
      ],
    ],
    [
      'read-all (14) and read receipts (16) get their built arguments',
      [
        { event: 14, readAllC2CMessage: 1, groupMessageReadNotice: [{ g: 1 }] },
        { event: 16, C2CReadReceiptArray: [{ r: 1 }], userID: 'bob', timestamp: 5 },
      ],
      { isInstantMessage: 1 },
      [
        ['conv.onPushedAllMessageRead', { readAllC2CMessage: 1, groupMessageReadInfoList: [{ g: 1 }] }],
        [
          'c2c.onReadReceiptList',
          {
            event: 16,
            dataList: { userID: 'bob', timestamp: 5, readReceiptList: [{ r: 1 }] },
            isInstantMessage: 1,
            isSyncingEnded: undefined,
            needSync: undefined,
          },
        ],
      ],
      'same',
    ],
    [
      'events by number: 100 even with a known member, 24 and 26 with the whole item',
      [
        { event: 100, content: 'room data', C2CMessageArray: [] },
        { event: 24, allReceiveMessageOpt: 2 },
        { event: 26, topic: 'x' },
      ],
      {},
      [
        ['trans.onRoomCustomDataReceived', 'room data'],
        ['conv.onAllRcvMsgOptNotify', { event: 24, allReceiveMessageOpt: 2 }],
        ['topic.onTopicLatestMsg', { event: 26, topic: 'x' }],
      ],
      'same',
    ],
    [
      'the first registered member of an item chooses; unregistered members and items are skipped',
      [
        { event: 21, unknownThing: 1, messageReactionNotify: { r: 1 }, messageExtensionNotify: { e: 1 } },
        { event: 99, nothingKnown: true },
        'not a record',
      ],
      {},
      [['reaction.onReactionNotify', expect.objectContaining({ dataList: { r: 1 } })]],
      'same',
    ],
    [
      'conversation pushes by push type',
      [
        {
          event: 10,
          recentContactMod: [
            { pushType: 1, recentContactDeleteItem: { recentContactList: ['c1'] } },
            { pushType: 2, recentContactTopItem: { recentContactList: ['c2'] } },
            { pushType: 3, recentContactTopItem: { recentContactList: ['c3'] } },
            {
              pushType: 7,
              recentContactUpdateContactGroup: { updateType: 1, msgUpdateGroup: { updateGroupType: 2 } },
            },
            { pushType: 7, recentContactUpdateContactGroup: { updateType: 2, msgUpdateContact: { c: 1 } } },
            { pushType: 42 },
          ],
        },
      ],
      {},
      [
        ['conv.onConvDeleted', ['c1']],
        ['conv.onConvPinnedStatus', ['c2'], true],
        ['conv.onConvPinnedStatus', ['c3'], false],
        ['conv.onConvInGroupUpdated', { updateGroupType: 2 }],
        ['conv.onConvAddedToOrDeletedFromGroup', { c: 1 }],
      ],
      'same',
    ],
    [
      'follow changes only with the follow module',
      [{ event: 25, followChangeList: [1] }],
      {},
      [['follow.onFollowNotify', expect.objectContaining({ dataList: [1] })]],
      [],
    ],
  ];

  it.each(table)('%s', (_name, items, flags, withAll, withoutOptional) => {
    const all = setup();
    // The clone is needed because the dispatcher swaps `from` and `to` in place on synced
    // messages. On shared items the first run would turn a to b into b to a, and the second run
    // would turn it back and miss the expected value.
    all.push(structuredClone(items), flags);
    expect(all.calls).toEqual(withAll);
    // A second setup gives a fresh call list, so nothing recorded by the first run leaks into this
    // comparison.
    const some = setup(NO_GROUP);
    some.push(structuredClone(items), flags);
    expect(some.calls).toEqual(withoutOptional === 'same' ? withAll : withoutOptional);
  });

  it('drops everything quietly when no module of the road is built', () => {
    // Passing the complete set of ids as absent leaves the module map empty, so each lookup yields
    // undefined.
    const none = setup(Object.values(M));
    // The three items take different routes: a message payload, a notice list and an event handled
    // by number.
    expect(() =>
      none.push([
        { event: 1, C2CMessageArray: [{}] },
        { event: 9, C2CNotifyMessageArray: [{ c2cMessageReadNotice: {} }] },
        { event: 100, content: 'x' },
      ]),
    ).not.toThrow();
    expect(none.calls).toEqual([]);
  });

  it('a body without an event array dispatches nothing', () => {
    const { calls, push } = setup();
    // The `eventArray` key is present but undefined, which fails the walk's Array.isArray test, so
    // it returns before looking at an item. The cast only gets the value past the parameter type.
    push(undefined as unknown as unknown[]);
    expect(calls).toEqual([]);
  });
});

describe('MsgDispatcher guards', () => {
  // Here the C2C module is the plain object given by the test, so a method it lacks really is
  // absent. The manager also offers newStat, which lets the test see what the dispatcher files
  // about a failure.
  function guarded(c2c: Record<string, (...args: unknown[]) => unknown>, withUser = false) {
    const stats: string[] = [];
    // The dispatcher chains setMessage, setError, setLevel and end, so each setter must return
    // `stat`. A broken link would throw inside the dispatcher's own catch around the statistics
    // and would not surface here.
    const stat = {
      setMessage: (m: string) => (stats.push(m), stat),
      setError: () => stat,
      setLevel: () => stat,
      end: () => undefined,
    };
    const modules = new Map<number, unknown>([[M.C2CModule, c2c]]);
    if (withUser) modules.set(M.UserModule, {});
    const manager = { get: (id: number) => modules.get(id), newStat: () => stat } as unknown as ModuleManager;
    const d = new MsgDispatcher({
      getModuleManager: () => manager,
      onPushedServerOverload: vi.fn(),
      reLoginOnKickOther: vi.fn(),
      onMultipleAccountKickedOut: vi.fn(),
      onMultipleDeviceKickedOut: vi.fn(),
      onRestApiKickedOut: vi.fn(),
    });
    const push = (eventArray: unknown[]) =>
      d.onMessage({ head: { servcmd: 'niv_openim.event_push' }, body: { eventArray } });
    return { d, push, stats };
  }
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.stop());
  // Reads `log` at the time of the call, because beforeEach assigns a new capture for each test.
  const lines = (level: string) => log.lines.filter((l) => l.level === level).map((l) => l.line);

  // A synchronous throw and a rejected promise are caught in different branches of the
  // dispatcher's call helper, but must lead to the same log line and the same statistic.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])(
    'an item whose handler %s costs only itself: logged once, filed, the next item goes on',
    async (_, bad) => {
      const seen: unknown[] = [];
      const { push, stats } = guarded({
        onMsgRevoked: bad,
        onNewMessage: (arg: unknown) => void seen.push(arg),
      });
      // The failing item comes first, so the second can only arrive if the walk goes on. The
      // payload name picks the handler here; event 4 merely travels along into the error text.
      push([
        { event: 4, C2CNotifyMessageArray: [{ c2cMessageRevokedNotify: {} }] },
        { event: 1, C2CMessageArray: [{ from: 'x', to: 'me' }] },
      ]);
      // A rejection is handled in a microtask, after push has returned. Without yielding first,
      // the assertions of the rejecting case would run before the error is logged.
      await Promise.resolve();
      await Promise.resolve();
      expect(seen).toHaveLength(1);
      const errors = lines('error');
      expect(errors).toHaveLength(1);
      // In the rejecting case the walk has already moved on to event 1 when the error arrives. The
      // text still says event:4 because the dispatcher copies the event before it calls the
      // handler.
      expect(errors[0]).toContain('event:4 handler:C2CModule.onMsgRevoked');
      expect(stats).toEqual(['event:4 handler:C2CModule.onMsgRevoked']);
    },
  );

  // Both reasons for a drop are covered: UserModule is registered but has no onProfileModified,
  // and SnsModule is not registered at all. A real manager is used because it is the one that
  // remembers which handlers were already reported.
  it('drops a push for an absent module or member with one debug line per handler until reset', () => {
    // A real manager, with only the context and a user module that lacks the handler.
    class BareUser {}
    const manager = new ModuleManager(
      { SDKAppID: 1400000900, platform: testPlatform() },
      {
        modules: [
          { name: 'SdkContext', id: M.SdkContext, ctor: SdkContext },
          { name: 'UserModule', id: M.UserModule, ctor: BareUser as never },
        ],
      },
    );
    const d = new MsgDispatcher({
      getModuleManager: () => manager,
      onPushedServerOverload: vi.fn(),
      reLoginOnKickOther: vi.fn(),
      onMultipleAccountKickedOut: vi.fn(),
      onMultipleDeviceKickedOut: vi.fn(),
      onRestApiKickedOut: vi.fn(),
    });
    const push = (eventArray: unknown[]) =>
      d.onMessage({ head: { servcmd: 'niv_openim.event_push' }, body: { eventArray } });
    // The drop lines are written at debug level, so that level is set for this test. The previous
    // one is kept and restored in the finally block, even when an assertion fails, as the logger
    // is shared.
    const level = Log.getLevel();
    Log.setLevel(LOG_LEVEL.DEBUG);
    try {
      const item = { event: 9, profileModify: [{ userID: 'a' }] };
      // Three items, two in one frame and one in the next, each go to two handlers. That makes six
      // drops but only two lines, one per handler.
      push([item, item]);
      push([item]);
      // A function rather than a stored list, since the captured lines grow and are counted again
      // after the reset.
      const dropped = () => lines('debug').filter((l) => l.includes('dropped a push'));
      expect(dropped().map((l) => l.split('NIV: ')[1])).toEqual([
        'UserModule.onProfileModified dropped a push: not built',
        'SnsModule.onFriendProfileModified dropped a push: not built',
      ]);
      // Resetting clears the memory of reported handlers, so one more item writes both lines
      // again: 2 + 2 = 4.
      manager.reset();
      push([item]);
      expect(dropped()).toHaveLength(4);
    } finally {
      Log.setLevel(level);
      manager.destroy();
    }
  });
});
