// A hostile service: after a real sign-in over loopback, the stand-in sends malformed frames and
// pushes of every kind the dispatcher routes, each followed by a valid one-to-one message. The SDK
// must raise every valid message, throw nothing out of the frame road and keep its socket hearing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gzipFrame } from '../../dev/chat-service/handlers/transport';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { MAX_INFLATED_BYTES, type InflateModule } from '../kernel/InflateModule';
import type { ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { MAX_FRAME_DEPTH } from '../transport/records';
import { COMMAND, PROFILE_TAG, PUSH_EVENT } from '../transport/wire';
import { GroupModule } from '../groups/GroupModule';
import { SnsModule } from '../relationships/SnsModule';
import { captureLog } from './helpers';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';

/**
 * One world and one signed-in peer serve the whole file. Damage that a hostile push does to the
 * peer's state or socket therefore carries over and shows in the cases after it.
 */
let w: MessagingWorld;
let b: Peer;
let log: ReturnType<typeof captureLog>;
/**
 * Nothing empties this list, so a single stray rejection fails the case that sees it and the later
 * cases that check the list too.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

beforeAll(async () => {
  w = await startMessagingWorld();
  // With the optional modules, so that group and relationship pushes reach their handlers.
  b = await w.peer('B', { modules: { 'group-module': GroupModule, 'relationship-module': SnsModule } });
  process.on('unhandledRejection', onRejection);
}, 20000);

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  await w.close();
});

// The peer outlives each case, so its recorded events are emptied here and the log is captured
// afresh. Otherwise a warning or message from an earlier case could satisfy or break the checks of
// the next one.
beforeEach(() => {
  log = captureLog();
  b.events.length = 0;
});
afterEach(() => log.stop());

/**
 * Makes each item unique in text, sequence and random. The seventh call gives `valid 7`, sequence
 * 10007 and random 70007, so no two valid messages of the run share these values and a raised text
 * points to one push.
 */
let serial = 0;
/** A fresh valid one-to-one message item from A to B, in wire names. */
function validItem(): { item: Record<string, unknown>; text: string } {
  serial += 1;
  const text = `valid ${serial}`;
  return {
    text,
    item: {
      MsgFrom: 'A',
      MsgTo: 'B',
      MsgTimeStamp: Math.floor(Date.now() / 1000),
      MsgSequence: 10_000 + serial,
      MsgClientSeq: 10_000 + serial,
      Random: 70_000 + serial,
      ClientTime: Math.floor(Date.now() / 1000),
      FromTinyId: '144115000000000001',
      MsgBody: [{ type: TYPES.MSG_TEXT, content: { text } }],
    },
  };
}

const validEvent = (item: Record<string, unknown>) => ({
  Event: PUSH_EVENT.C2C_MESSAGE,
  C2cMsgArray: [item],
});

/**
 * Polls until the peer has raised a message with exactly this text. `toContain` on an array
 * compares whole elements, so `valid 1` is not taken as found when only `valid 10` has come in.
 * The optional chaining lets events without a payload count as no match instead of throwing.
 */
async function expectRaised(text: string): Promise<void> {
  await until(() =>
    expect(
      b.raised(EVENT.MESSAGE_RECEIVED).map((m) => (m?.payload as { text?: string } | undefined)?.text),
    ).toContain(text),
  );
}

/**
 * Reads the current `log`, which is replaced before each case, so the lines seen are those of the
 * running case only.
 */
const skipWarnings = () =>
  log.lines.filter((l) => l.level === 'warn' && l.line.includes('skipped an entry of the wrong shape'));
/** The push kinds that warned of a skip, one entry per warning. */
const warnedKinds = () =>
  skipWarnings().map((l) => l.line.slice(0, l.line.indexOf(': skipped')).split(' ').pop());
const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort();
/**
 * Taken while the file loads, before the world starts and before any hostile push, so later
 * comparisons show what the pushes added to or removed from `Object.prototype`.
 */
const cleanPrototype = prototypeKeys();

// Every push kind the dispatcher routes: [name, event number, the payload's wire name].
const E = PUSH_EVENT;
/**
 * Several rows share a member name: `GroupTips` stands in three of them and `Content` in three
 * more. The event number is what tells those rows apart, so both values are needed to build a
 * push.
 */
const PUSH_KINDS: Array<[string, number, string]> = [
  ['one-to-one messages', E.C2C_MESSAGE, 'C2cMsgArray'],
  ['group messages', E.GROUP_MESSAGE, 'GroupMsgArray'],
  ['group tips', E.GROUP_TIPS, 'GroupTips'],
  ['group system notices', E.GROUP_SYSTEM_NOTICE, 'GroupTips'],
  ['group at-tips', E.GROUP_AT_TIPS, 'GroupTips'],
  ['one-to-one notices', E.C2C_NOTIFY, 'C2cNotifyMsgArray'],
  ['read receipts', E.C2C_READ_RECEIPT, 'C2cReadReceiptArray'],
  ['profile changes', E.PROFILE_MODIFY, 'ProfileModify'],
  ['friend list changes', E.FRIEND_LIST_MOD, 'FriendListMod'],
  ['conversation changes', E.RECENT_CONTACT, 'RecentContactMod'],
  ['all read', E.READ_ALL_C2C, 'ReadAllC2cMsg'],
  ['one-to-one edits', E.C2C_MSG_MODIFIED, 'C2cMsgModified'],
  ['group edits', E.GROUP_MSG_MODIFIED, 'GroupMsgModified'],
  ['user status', E.USER_STATUS, 'UserStatusList'],
  ['message extensions', E.MSG_EXTENSION, 'MsgExtNotify'],
  ['reaction lists', E.MSG_REACTION_LIST, 'MsgReactionNotifyList'],
  ['reactions', E.MSG_REACTION, 'MsgReactionNotify'],
  ['follow changes', E.FOLLOW_CHANGE, 'FollowChangeList'],
  ['the receive option of all messages', E.ALL_RECEIVE_MSG_OPT, 'Content'],
  ['topic latest messages', E.TOPIC_LATEST_MSG, 'Content'],
  ['room custom data', E.ROOM_CUSTOM_DATA, 'Content'],
];
/**
 * One array is shared by the rows of every push kind. It also puts weight on the limit of one
 * warning per handler: 100,000 bad entries must not give 100,000 log lines.
 */
const HUGE = Array.from({ length: 100_000 }, () => null);
/**
 * The shapes step from a payload that is no list at all, through lists of unusable entries, to
 * records that are empty. The last one goes through `JSON.parse` because `__proto__` in an object
 * literal would set the prototype instead of creating an own member.
 */
const MALFORMED: Array<[string, unknown]> = [
  ['null', null],
  ['{}', {}],
  ['a string', 'x'],
  ['a number', 1],
  ['a list of null', [null]],
  ['a list of strings', ['x', 'y']],
  ['a list of empty records', [{}, {}]],
  ['a huge list', HUGE],
  // Own members named like prototype keys, as JSON text gives them.
  ['prototype keys', JSON.parse('[{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}]')],
];

describe('every push kind with a malformed payload before a valid message in one acknowledged push', () => {
  // Crosses each kind with each shape: 21 kinds by 9 shapes give 189 cases. `as const` keeps each
  // row a tuple, so the test callback gets a typed value in each position.
  const cases = PUSH_KINDS.flatMap(([kind, event, member]) =>
    MALFORMED.map(([shape, value]) => [`${kind} with ${shape}`, event, member, value] as const),
  );
  it.each(cases)('%s', async (_label, event, member, value) => {
    // Read before the push, so that the later check counts only the acknowledgement this push
    // brings.
    const acks = w.transport.acks().length;
    const { item, text } = validItem();
    // The malformed event stands first on purpose of order: if handling it threw out of the loop
    // over `EventArray`, the valid event behind it would never be raised and the wait below would
    // time out.
    const body = { EventArray: [{ Event: event, [member]: value }, validEvent(item)], IsInstantMsg: 1 };
    // `serial` was raised by `validItem` just above, so the session data carries the same number
    // as the message text.
    w.transport.pushEvents(body, { connId: b.connId(), sessionData: `hostile-${serial}` });
    await expectRaised(text);
    await until(() => expect(w.transport.acks().length).toBe(acks + 1));
    // The malformed payload warns (the all-read flag 1 is a valid one, and room custom data is the
    // app's own, passed on as it is); one push may reach more than one handler, each warning at
    // most once.
    const kinds = warnedKinds();
    // These two exceptions waive only the need for a warning. The checks for doubled warnings,
    // prototype changes and rejections still run for them.
    const valid = (event === E.READ_ALL_C2C && value === 1) || event === E.ROOM_CUSTOM_DATA;
    if (!valid) expect(kinds.length).toBeGreaterThan(0);
    // A set drops repeats, so the sizes differ when one handler warns twice: two equal names give
    // 1 against 2 and fail, while two different names give 2 against 2 and pass.
    expect(new Set(kinds).size).toBe(kinds.length);
    // Comparing all own names catches any key added to or removed from the prototype. The next
    // check looks for the payload's own key as any plain object would inherit it.
    expect(prototypeKeys()).toEqual(cleanPrototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(rejections).toEqual([]);
  });
});

// Entries of the wrong shape inside well-formed group, profile and relationship pushes: the handler
// skips them with one warning for the push and still raises the valid message after them.
const NESTED: Array<[string, Record<string, unknown>, string[]]> = [
  [
    'group messages',
    {
      Event: E.GROUP_MESSAGE,
      GroupMsgArray: [null, 'x', { GroupInfo: 'x' }, { GroupInfo: { groupID: {} } }],
    },
    ['CommonGroupHandler.onNewMessage'],
  ],
  [
    'group tips',
    { Event: E.GROUP_TIPS, GroupTips: [1, { elements: 'x' }, { elements: {}, GroupInfo: { groupID: [] } }] },
    ['GroupTipsHandler.onNewGroupTips'],
  ],
  [
    'group revoke notices',
    {
      Event: E.GROUP_SYSTEM_NOTICE,
      GroupTips: [{ elements: { revokedInfos: [null, { groupID: {}, sequence: 'x' }, { groupID: 'g' }] } }],
    },
    ['CommonGroupHandler.onMsgRevoked'],
  ],
  [
    'group system notices',
    { Event: E.GROUP_SYSTEM_NOTICE, GroupTips: [{ elements: 'x' }, { elements: {}, GroupInfo: 'x' }] },
    ['GroupSystemNoticeHandler.onNewGroupSystemNotice'],
  ],
  [
    'group edits',
    { Event: E.GROUP_MSG_MODIFIED, GroupMsgModified: [null, 'x', 2] },
    // Nothing usable at all: the dispatcher warns for the push as well.
    ['GroupModule.onMsgModified', 'MsgDispatcher.groupMessageModified'],
  ],
  [
    'profile changes',
    {
      Event: E.PROFILE_MODIFY,
      ProfileModify: [
        'x',
        { ProfileAccount: {}, ProfileList: [] },
        { ProfileAccount: 'A', ProfileList: [null, { ProfileTag: PROFILE_TAG.NICK, ProfileValue: {} }] },
      ],
    },
    ['ProfileHandler.onProfileModified', 'FriendHandler.onFriendProfileModified'],
  ],
  [
    'friend list changes',
    {
      Event: E.FRIEND_LIST_MOD,
      FriendListMod: [
        null,
        { PushType: 'x', FriendAddAccount: 'A', FriendDelAccount: [{}], BlackListAddAccount: {} },
        { FriendUpInfo: [null, { FriendAccount: {}, FriendSnsList: 'x' }] },
      ],
    },
    ['SnsModule.onRelationChainModified', 'UserModule.onRelationChainModified'],
  ],
  [
    'user status',
    { Event: E.USER_STATUS, UserStatusList: [null, { StatusAccount: {}, StatusType: 'x', CustomStatus: 1 }] },
    ['UserStatusHandler.onUserStatusUpdated'],
  ],
  [
    'reaction lists',
    {
      Event: E.MSG_REACTION_LIST,
      MsgReactionNotifyList: [
        null,
        'x',
        { C2cMsgInfo: 'x' },
        { GroupMsgInfo: { FromTinyId: {}, ClientTime: 'x', Random: 1 } },
        {
          C2cMsgInfo: { FromTinyId: '144115000000000001', ClientTime: 1, Random: 2 },
          ReactionList: [null, { ReactionId: {} }, { ReactionId: 'r', ReactionUserList: [null, 3] }],
        },
      ],
    },
    ['MsgReactionModule.onReactionNotifyList'],
  ],
  [
    'reactions',
    {
      Event: E.MSG_REACTION,
      MsgReactionNotify: [
        { C2cMsgInfo: { FromTinyId: [] }, ReactionId: 'r' },
        { C2cMsgInfo: { FromTinyId: '144115000000000001', ClientTime: 1, Random: 2 }, ReactionId: 1 },
      ],
    },
    ['MsgReactionModule.onReactionNotify'],
  ],
  [
    'pin tips',
    {
      Event: E.GROUP_TIPS,
      GroupTips: [
        { MsgTo: 'g', MsgBody: { operationType: 16, pinnedMessage: 'x' } },
        { MsgTo: 'g', MsgBody: { operationType: 16, pinnedMessage: { MsgSequence: {} } } },
        { MsgTo: 'g', MsgBody: { operationType: 17, unPinnedMessageInfo: { sequence: 'x', random: [] } } },
        { MsgTo: {}, MsgBody: { operationType: 17 } },
      ],
    },
    ['GroupTipsHandler.onNewGroupTips'],
  ],
  [
    'attribute and counter tips',
    {
      Event: E.GROUP_TIPS_MEMBER,
      GroupTips: [
        {
          MsgTo: '@WMB#hostile',
          MsgBody: {
            newGroupProfile: {
              groupAttributeOption: {
                mainSequence: 1,
                isWithChangedAttributeInfo: 1,
                operationType: 2,
                groupAttributeList: [null, 'x', { key: {} }, { key: 'ok', value: 'v' }],
              },
            },
          },
        },
        {
          MsgTo: '@WMB#hostile',
          MsgBody: { groupCounterInfo: [null, { type: 0, counterList: [null, { key: 'a', value: 'x' }] }] },
        },
      ],
    },
    [
      'GroupAttributesHandler.groupAttributeList',
      'GroupCountersHandler.groupCounterInfo',
      'GroupCountersHandler.counterList',
    ],
  ],
  [
    'topic latest messages',
    {
      Event: E.TOPIC_LATEST_MSG,
      TopicLatestMsg: { GroupInfo: { TopicId: {} }, MsgSequence: 'x' },
      ExcludedUnreadSeqList: 'x',
    },
    ['TopicModule.onTopicLatestMsg'],
  ],
];

describe('entries of the wrong shape inside group, profile and relationship pushes', () => {
  // The third column names the handlers that must warn, exactly. Unlike the cases above, which
  // accept any warning, a missing, extra or doubled one fails here.
  it.each(NESTED)('%s', async (_label, event, kinds) => {
    const { item, text } = validItem();
    // The event is sent as the table holds it, with the valid one behind it, so the raised message
    // shows that the handlers went on past the bad entries.
    const body = { EventArray: [event, validEvent(item)], IsInstantMsg: 1 };
    w.transport.pushEvents(body, { connId: b.connId(), sessionData: `nested-${serial}` });
    await expectRaised(text);
    // The valid message may be raised before the last warning is logged. The exact comparison
    // below needs this pause, or a late extra warning would go unseen.
    await settle(50);
    // Both sides are sorted because the order in which handlers warn does not matter. The expected
    // list is copied first, as `sort` works in place and would reorder the table.
    expect(warnedKinds().sort()).toEqual([...kinds].sort());
    // A raised message alone does not show that no handler threw, so the log is searched for a
    // reported handler failure as well.
    expect(log.lines.filter((l) => l.line.includes('MsgDispatcher handler failed'))).toEqual([]);
    expect(rejections).toEqual([]);
  });
});

describe('a live-room poll answer with entries of the wrong shape', () => {
  // The poll answer is one list mixing entries that are not records, entries lacking a usable
  // group or body, a revoke with bad members, and one complete message. Only the last can give the
  // text `polled`.
  it('skips them one by one and raises the valid message beside them', async () => {
    const { data } = await b.call<Promise<ChatResult<{ group: { groupID: string } }>>>('createGroup', {
      type: TYPES.GRP_AVCHATROOM,
      name: 'hostile room',
    });
    // The room id comes from the service, so the answer has to be built after the room exists. The
    // entries that carry this id get past the question of which room they belong to and test the
    // deeper members.
    const room = data.group.groupID;
    // Has to be in place before `joinGroup` below, or the room could get an ordinary poll answer
    // without these entries first.
    w.service.control.override(
      COMMAND.AV_POLLING,
      {
        kind: 'answer',
        body: {
          ErrorCode: 0,
          key: 'k',
          NextSeq: 9,
          rspMsgList: [
            null,
            'x',
            { Event: 3 },
            { Event: 3, GroupInfo: { GroupId: room }, MsgSequence: 'x', MsgBody: 'x' },
            { Event: 20, GroupInfo: { GroupId: room }, MsgBody: { revokeMsgList: [null, { tinyID: {} }] } },
            {
              Event: 3,
              GroupInfo: { GroupId: room },
              ToGroupId: room,
              MsgFrom: 'A',
              MsgSequence: 8,
              Random: 4242,
              ClientTime: 1,
              FromTinyId: '144115000000000001',
              MsgBody: [{ type: TYPES.MSG_TEXT, content: { text: 'polled' } }],
            },
          ],
          RspBroadcastMsgList: [null, 1],
        },
      },
      1,
    );
    await b.call('joinGroup', { groupID: room });
    await expectRaised('polled');
    // Gives the remaining warnings time to be logged before their exact number is compared.
    await settle(50);
    // One warning for the answer's list, one for the entries the batch skipped (the revoke's too).
    expect(warnedKinds().sort()).toEqual(['AVChatRoomHandler.onMessage', 'AVChatRoomHandler.poll']);
    expect(rejections).toEqual([]);
    // The peer is shared with the cases below, so the joined room's state is dropped here and not
    // carried into them.
    b.instance.getModuleManager().get<GroupModule>(MODULE_ID.GroupModule)!._liveRooms.reset();
  });
});

describe('malformed frames, each followed by a valid push', () => {
  // Nests `depth` records around a 1: `deep(2)` gives `{"a":{"a":1}}`. The text is put together by
  // repetition because `JSON.stringify` on a value 100,000 levels deep would overflow the stack
  // before anything was sent.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // Both lists are filled by the spies below and emptied at the start of each case. `inflated`
  // also keeps `undefined`, which is the inflater's answer for a frame it gives up.
  const inflated: Array<string | undefined> = [];
  const reached: unknown[] = [];
  // Runs after the outer setup, so the peer exists, and before the first case of this block. The
  // spies are not restored, so they stay on the peer to the end of the file.
  beforeAll(() => {
    const manager = b.instance.getModuleManager();
    const channel = manager.get<{ onMessage(frame: { body: unknown }): void }>(MODULE_ID.ChannelModule)!;
    // The real method has to be bound before `spyOn` replaces it. Taken afterwards, it would be
    // the spy itself and the call below would recurse without end.
    const onMessage = channel.onMessage.bind(channel);
    vi.spyOn(channel, 'onMessage').mockImplementation((frame) => {
      // The body is recorded before it is passed on, so it counts as having reached the channel
      // even if the real method throws.
      reached.push(frame.body);
      onMessage(frame);
    });
    const inflater = manager.get<InflateModule>(MODULE_ID.InflateModule)!;
    const real = inflater.inflate.bind(inflater);
    // Passes the bytes to the real inflater and returns its result unchanged, so the frame road
    // behaves as it does without the spy.
    vi.spyOn(inflater, 'inflate').mockImplementation((bytes) => {
      const text = real(bytes);
      inflated.push(text);
      return text;
    });
  });

  // [class, what the stand-in sends raw]
  const FRAMES: Array<[string, () => string | Uint8Array]> = [
    ['text that is not JSON', () => '{"head":'],
    ['JSON that is not a record', () => '[1,2,3]'],
    ['JSON null', () => 'null'],
    ['a head that is not a record', () => '{"head":"x","body":{}}'],
    ['a servcmd that is not text', () => '{"head":{"servcmd":{"a":1}},"body":{"EventArray":[]}}'],
    ['a body that is a list', () => '{"head":{"servcmd":"niv_openim.event_push"},"body":[1]}'],
    [
      'an event list that is a number',
      () => '{"head":{"servcmd":"niv_openim.event_push"},"body":{"EventArray":1}}',
    ],
    [
      'the one-frame crash: a message list that is a number',
      () =>
        '{"head":{"servcmd":"niv_openim.event_push"},"body":{"EventArray":[{"Event":1,"C2cMsgArray":1}]}}',
    ],
    [
      'an at-list of null in a message',
      () =>
        JSON.stringify({
          head: { servcmd: 'niv_openim.event_push' },
          body: { EventArray: [{ Event: 1, C2cMsgArray: [{ ...validItem().item, GroupAtInfo: [null] }] }] },
        }),
    ],
    [
      'revoke notices of the wrong shape',
      () =>
        JSON.stringify({
          head: { servcmd: 'niv_openim.event_push' },
          body: {
            EventArray: [
              {
                Event: PUSH_EVENT.C2C_NOTIFY,
                C2cNotifyMsgArray: [
                  { C2cMsgRevokedNotify: { RevokedInfos: {} } },
                  { C2cMsgReadReceipt: { UinPairReadArray: [null] } },
                ],
              },
            ],
          },
        }),
    ],
    [
      'prototype keys in the head and body',
      () =>
        '{"head":{"servcmd":"niv_openim.event_push","__proto__":{"polluted":1}},"body":{"__proto__":{"polluted":1}}}',
    ],
    [
      'a bad checksum',
      () => '{"head":{"servcmd":"niv_openim.event_push","cs":"bad"},"body":{"EventArray":[]}}',
    ],
    ['a huge value', () => JSON.stringify({ head: { servcmd: 'x.y' }, body: { v: 'x'.repeat(2_000_000) } })],
    [
      'a body deeper than the cap',
      () => `{"head":{"servcmd":"niv_openim.event_push"},"body":${deep(MAX_FRAME_DEPTH + 1)}}`,
    ],
    ['a body 100,000 deep', () => `{"head":{"servcmd":"niv_openim.event_push"},"body":${deep(100_000)}}`],
    ['binary junk', () => Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256)],
    ['a binary frame shorter than its prefix', () => Uint8Array.from([1, 2])],
    [
      'corrupt gzip',
      () => {
        const frame = gzipFrame('{"head":{"servcmd":"x.y"},"body":{}}');
        // Offset 16 leaves the 4 prefix bytes, the 10 bytes of a plain gzip header and 2 bytes of
        // compressed data as they were. The frame still looks like gzip at its start, and the
        // damage only shows once inflating is under way.
        frame.fill(0x55, 16);
        return frame;
      },
    ],
    ['gzip of JSON that is not a record', () => gzipFrame('"x"')],
    ['gzip past the inflate cap', () => gzipFrame(`{"body":"${'a'.repeat(MAX_INFLATED_BYTES)}"}`)],
  ];

  // The label does more than name the case: the end of the test picks extra checks by its wording,
  // so renaming a row can switch them off without any failure.
  it.each(FRAMES)('%s', async (label, frame) => {
    const control = w.service.control;
    // Noted before the hostile frame goes out. Both the frame and the valid push are addressed to
    // this connection, and it must still be the peer's current one at the end.
    const conn = b.connId();
    // A baseline, since earlier cases may already have seen heartbeats.
    const pings = control.framesOf(COMMAND.PING).length;
    // Emptied in place, because the spies hold on to these very arrays.
    inflated.length = 0;
    reached.length = 0;
    // The frame is built at this moment. The at-list row calls `validItem` itself and uses up a
    // number, so the valid item made next has a different text and cannot be confused with the
    // hostile one.
    control.sendRaw(frame(), conn);
    const { item, text } = validItem();
    w.transport.pushEvents({ EventArray: [validEvent(item)], IsInstantMsg: 1 }, { connId: conn });
    await expectRaised(text);
    // The same socket heard it: no reconnect and no heartbeat needed in between.
    expect(b.connId()).toBe(conn);
    expect(control.framesOf(COMMAND.PING)).toHaveLength(pings);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(rejections).toEqual([]);
    // The frames past a cap are dropped where they come in: the inflater gives nothing, and a deep
    // body reaches no module.
    if (label.startsWith('gzip past')) expect(inflated).toEqual([undefined]);
    // Matches two rows, `a body deeper than the cap` and `a body 100,000 deep`.
    if (label.includes('deep')) {
      // The valid push passes through the same spy, so the list is not expected to be empty. Only
      // the nested bodies have an own member `a`, and none of those may be in it.
      expect(reached.some((body) => Object.hasOwn(body as object, 'a'))).toBe(false);
      expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('dropped a frame'))).toBe(true);
    }
  });
});

// Stands last so that it runs on the peer and the service as all the hostile cases above have left
// them.
describe('afterwards', () => {
  it('a send through the stand-in works both ways', async () => {
    // Signs A in for the first time. Until here A was only a name in the wire items, with no
    // client behind it.
    const a = await w.peer('A');
    const m = a.call<Message>('createTextMessage', {
      to: 'B',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'after' },
    });
    const result = await a.call<Promise<ChatResult<{ message: Message }>>>('sendMessage', m);
    expect(result.data.message.status).toBe('success');
    // Looks at B's events, so this proves the delivery and not just the sender's own success
    // status.
    await expectRaised('after');
    const back = b.call<Message>('createTextMessage', {
      to: 'A',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'back' },
    });
    // The way back is checked by the send result alone; nothing here waits for an event on A's
    // side.
    await expect(b.call<Promise<ChatResult>>('sendMessage', back)).resolves.toMatchObject({ code: 0 });
    await settle();
  });
});
