// Live rooms over the loopback stand-in: joining with and without a login, polls and what they
// deliver, one poll per room across reconnects, bans and dismissals, attributes and counters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTR_ERROR, groupAttrControl } from '../../dev/chat-service/handlers/groupAttr';
import { LIVE_ROOM_ERROR, liveRoomControl } from '../../dev/chat-service/handlers/liveRoom';
import { NOT_SIGNED_IN_CODE } from '../../dev/chat-service/handlers/sign';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { GroupModule } from '../groups/GroupModule';
import { GROUP_ERROR_CODE } from '../groups/groupErrors';
import type { ChannelModule } from '../transport/ChannelModule';
import type { NodePlatform } from '../platform/adapters/node';
import { COMMAND } from '../transport/wire';
import { type GroupPeer, type GroupWorld, sendGroupText, startGroupWorld } from './groupHarness';
import { until } from './messagingHarness';
import { captureLog } from './helpers';

/**
 * Both handles are replaced before each test. `live` is built on the state of the current world's
 * service, so it has to be made after `world`, and a handle kept from an earlier test would steer
 * a service that is already closed.
 */
let world: GroupWorld;
let live: ReturnType<typeof liveRoomControl>;
beforeEach(async () => {
  world = await startGroupWorld();
  live = liveRoomControl(world.service.control.state);
});
// Real time comes back before the close. A test that fails between faking the clock and restoring
// it would otherwise leave the close and the tests after it running on a shifted date.
afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

async function roomOf(owner: GroupPeer, type: string = TYPES.GRP_AVCHATROOM, name = 'room'): Promise<string> {
  const { data } = await owner.call<{ group: { groupID: string } }>('createGroup', { type, name });
  return data.group.groupID;
}

/**
 * Reads the recorded frames afresh on each call, so it can sit inside `until`. The list mixes the
 * polls of every signed-in peer and room in the world; visitors poll with `AV_NOAUTH_POLLING` and
 * are not in it. A frame without a body reaches the predicate as an empty object.
 */
const polls = (pred: (body: Record<string, unknown>) => boolean = () => true) =>
  world.service.control
    .framesOf(COMMAND.AV_POLLING)
    .filter((f) => pred((f.body ?? {}) as Record<string, unknown>));
const keyOf = (groupID: string) => (key: unknown) => live.keysOf(groupID).includes(String(key));
const texts = (list: Message[]) => list.map((m) => (m.payload as { text?: string }).text);
const ofEvent = (peer: GroupPeer, name: string) =>
  peer.events.filter((e) => e.name === name).map((e) => e.data);

describe('a member in a live room', () => {
  // The steps build on one another: the revocation needs the first sent message, and the ban comes
  // last because it ends the polling that the earlier steps rely on.
  it('polls with its key and start sequence; messages come once each; revoke, custom data, edits, ban', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    const joined = await b.call<{ status: string }>('joinGroup', { groupID: room });
    expect(joined.data.status).toBe(TYPES.JOIN_STATUS_SUCCESS);
    // The join resolves on its own answer and the poll follows separately, so the held poll has to
    // be waited for before its frame is read.
    await until(() => expect(live.heldPolls(room)).toBe(1));
    const first = polls()[0].body as Record<string, unknown>;
    expect(keyOf(room)(first.Key)).toBe(true);
    // The first poll asks from the sequence that the room's next message will get. Joining
    // therefore does not ask for what was said before.
    expect(first.startSeq).toBe(world.groups.group(room)!.nextMsgSeq);
    const online = await b.call<{ memberCount: number }>('getGroupOnlineMemberCount', room);
    // The count is 1 because B has entered, while A created the room but does not call `joinGroup`
    // in this test.
    expect(online.data.memberCount).toBe(1);

    const sent: Message[] = [];
    // Each send is awaited before the next, which fixes the order of the sequences and makes
    // `sent[2]` the highest. If it got sequence 7, the latest poll must ask from 8; a lower start
    // would fetch a message again.
    for (const t of ['one', 'two', 'three']) sent.push(await sendGroupText(a, room, t));
    // Each came by push and by poll: raised once.
    await until(() => expect(texts(b.received())).toEqual(['one', 'two', 'three']));
    // The answers move the start on, whichever road each message took first.
    await until(() => expect(polls().at(-1)!.body).toMatchObject({ startSeq: sent[2].sequence + 1 }));

    // The message is B's own, so the refusal comes from the kind of room and not from who wrote
    // the message.
    const mine = await sendGroupText(b, room, 'mine');
    await expect(b.call('modifyMessage', mine)).rejects.toMatchObject({
      code: ERROR_CODE.MSG_MODIFY_DISABLED_IN_AV,
    });

    await a.call('revokeMessage', sent[0]);
    await until(() => expect(ofEvent(b, EVENT.MESSAGE_REVOKED)).toHaveLength(1));
    expect((ofEvent(b, EVENT.MESSAGE_REVOKED)[0] as { ID: string }[]).map((r) => r.ID)).toEqual([sent[0].ID]);

    // The custom data is compared as a string: the application receives the JSON text exactly as
    // it was given, not a parsed object.
    live.customData(room, '{"cmd":"hand-up"}');
    await until(() => expect(ofEvent(b, EVENT.ROOM_CUSTOM_DATA_RECEIVED)).toEqual(['{"cmd":"hand-up"}']));

    // The ban goes out as a bare request through A's group module, and B learns of it by itself.
    // Only the loss of the local group is waited for; the room flag and the conversation are then
    // checked at once, so they must be gone by that same moment.
    await a.group.req({ P: COMMAND.BAN_AV_MBR, data: { groupID: room, userIDList: ['B'], duration: 60 } });
    await until(() => expect(b.group.hasLocalGroup(room)).toBe(false));
    expect(b.group.isMessageFromOrToAVChatroom(room)).toBe(false);
    expect(b.conv.getLocalConversation(`${TYPES.CONV_GROUP}${room}`)).toBeUndefined();
    await until(() => expect(live.heldPolls(room)).toBe(0));
  });

  it('a poll held past 15 s is waited for, and its late answer with messages is taken', async () => {
    live.setHold(60_000);
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    await b.call('joinGroup', { groupID: room });
    await until(() => expect(live.heldPolls(room)).toBe(1));
    const before = polls().length;
    const socket = b.instance
      .getModuleManager()
      .get<ChannelModule>(MODULE_ID.ChannelModule)!
      .getSocketHandler()!;
    // Only `Date` is faked; the real timers go on driving the sockets and `until`. Moving the
    // clock 20 s ahead makes the poll look older than 15 s, and the direct call to `onCheckTimer`
    // runs the check against that clock without a real wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 20_000);
    socket.onCheckTimer(1);
    vi.useRealTimers();
    // The late message answers the held poll, and that answer starts exactly one more. With one
    // poll before, the total must be 2. Had the check given the old poll up and started another,
    // the total would be higher.
    const late = await sendGroupText(a, room, 'late');
    await until(() => expect(polls().at(-1)!.body).toMatchObject({ startSeq: late.sequence + 1 }));
    // The held poll itself was answered: no poll went between.
    expect(polls()).toHaveLength(before + 1);
  });

  it('a room listed by the sync but not entered takes no message; a quit stops its loop', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    await b.call('joinGroup', { groupID: room });
    // B's second device holds the room from its group list without having entered it.
    const other = await world.peer('B');
    // The group list arrives after the login, so it is waited for. The wait also makes the refusal
    // below meaningful: the room is known on this device, yet it was not entered from it.
    await until(() => expect(other.group.hasLocalGroup(room)).toBe(true));
    // The caught error becomes the value. If the send went through, `refused` would be a message
    // and the comparison of its code would fail.
    const refused = (await sendGroupText(other, room, 'not entered').catch((e: ChatError) => e)) as ChatError;
    expect(refused.code).toBe(ERROR_CODE.LIVE_ROOM_NOT_JOINED);
    // The refused text must not have reached the room's stored messages. Tips are left out of the
    // count because they are kept in the same list.
    expect(world.groups.group(room)!.messages.filter((m) => !m.tip)).toHaveLength(0);
    await b.call('quitGroup', room);
    // Nothing is waited for here: once `quitGroup` resolves, the room must already be off the
    // joined list and its polling instance gone.
    expect(b.group.getJoinedAVChatRoom()).toEqual([]);
    expect(b.group._liveRooms.hasPollingInstance(room)).toBe(false);
  });

  it('a dismissal drops the room and its conversation', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    await b.call('joinGroup', { groupID: room });
    // The message gives B a conversation for the room. Without it the last check would pass even
    // if a dismissal removed no conversation.
    await sendGroupText(a, room, 'hello');
    await until(() => expect(b.conv.getLocalConversation(`${TYPES.CONV_GROUP}${room}`)).toBeDefined());
    await a.call('dismissGroup', room);
    await until(() => expect(b.group.hasLocalGroup(room)).toBe(false));
    expect(b.group.getJoinedAVChatRoom()).toEqual([]);
    expect(b.conv.getLocalConversation(`${TYPES.CONV_GROUP}${room}`)).toBeUndefined();
  });

  it('two rooms of both kinds each raise their message of the same sequence', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    // The rooms are of different kinds because B must remain in both at once. Each room numbers
    // its messages by itself, so the two texts below get equal sequences.
    const liveRoom = await roomOf(a, TYPES.GRP_LIVE, 'live');
    const avRoom = await roomOf(a, TYPES.GRP_AVCHATROOM, 'av');
    await b.call('joinGroup', { groupID: liveRoom });
    await b.call('joinGroup', { groupID: avRoom });
    // One room of each kind stays joined together.
    expect(b.group.getJoinedAVChatRoom().sort()).toEqual([liveRoom, avRoom].sort());
    // Equal sequences are the precondition that gives this test its meaning. If duplicates were
    // recognised by sequence alone, the second text would be taken for a repeat of the first and
    // lost; the room has to be part of the comparison.
    const x = await sendGroupText(a, liveRoom, 'in live');
    const y = await sendGroupText(a, avRoom, 'in av');
    expect(x.sequence).toBe(y.sequence);
    // Both sides are sorted because the two rooms poll separately and nothing fixes which text
    // arrives first.
    await until(() => expect(texts(b.received()).sort()).toEqual(['in av', 'in live']));
  });

  it('after a forced and a foreground reconnect with polls held, one poll per room', async () => {
    // With a long hold, the polls counted below come from a reconnect or from a message. A short
    // hold would add polls after empty answers and the exact counts would drift.
    live.setHold(60_000);
    const a = await world.peer('A');
    const b = await world.peer('B');
    const rooms = [await roomOf(a, TYPES.GRP_LIVE, 'r1'), await roomOf(a, TYPES.GRP_AVCHATROOM, 'r2')];
    for (const groupID of rooms) await b.call('joinGroup', { groupID });
    await until(() => expect(rooms.map((r) => live.heldPolls(r))).toEqual([1, 1]));
    const socket = b.instance
      .getModuleManager()
      .get<ChannelModule>(MODULE_ID.ChannelModule)!
      .getSocketHandler()!;
    // Counts one room's polls from position `from` in the recorded list, so polls made before a
    // reconnect are left out.
    const pollsOf = (room: string, from: number) =>
      polls()
        .slice(from)
        .filter((f) => keyOf(room)((f.body as Record<string, unknown>).Key)).length;
    // Runs one reconnect and counts polls from just before it. The counts for the two rooms go
    // from 1 and 1 after the reconnect to 2 and 1 after a message in the first room, whose held
    // poll it answers. A second loop would show as a third poll in the first room or a second one
    // in the other.
    const reconnect = async (act: () => Promise<void> | void, text: string) => {
      const before = polls().length;
      await act();
      await until(() => expect(rooms.map((r) => pollsOf(r, before))).toEqual([1, 1]));
      // A second chain would poll again at once; a message round shows there is none.
      await sendGroupText(a, rooms[0], text);
      // The received list still holds the text of the earlier round, so the check looks for this
      // text and not for an exact list.
      await until(() => expect(texts(b.received())).toContain(text));
      await until(() => expect(pollsOf(rooms[0], before)).toBe(2));
      // Both rooms must be back to one held poll before the second room's count is read, so the
      // figure is taken when polling has come to rest.
      await until(() => expect(rooms.map((r) => live.heldPolls(r))).toEqual([1, 1]));
      expect(pollsOf(rooms[1], before)).toBe(1);
    };
    await reconnect(() => socket.forcedReconnect(), 'after the forced one');
    // A socket error leaves it disconnected; the app comes to the foreground and reopens it. That
    // reopen tells nobody it reconnected (here a request sent meanwhile would force a reconnect, so
    // the channel's restart is held back): only the loops themselves poll again.
    const channel = b.instance.getModuleManager().get<ChannelModule>(MODULE_ID.ChannelModule)!;
    // The spy replaces the method with one that does nothing for this round, and is restored after
    // it. The polls counted here therefore cannot come from the channel's restart.
    const restart = vi.spyOn(channel, 'onReconnected').mockImplementation(() => undefined);
    await reconnect(async () => {
      // B's open connections are noted before the error, by leaving out the one of A's session.
      // Taken later, the list would include the new connection and the clean-up below would cut it
      // too.
      const old = world.service.control
        .connections()
        .filter((c) => c.open && c.id !== world.sign.session('A').connId);
      const raw = socket as unknown as { _socketID: number; _onError(id: number, e: object): void };
      // The error is handed straight to the socket handler under its current socket ID, and the
      // state must change to disconnected within that call. `emitShow` on the platform adapter
      // then plays the return to the foreground.
      raw._onError(raw._socketID, { errMsg: 'test' });
      expect(socket.getState()).toBe('disconnected');
      (b.instance.getModuleManager().getPlatformAdapter() as NodePlatform).emitShow();
      await until(() => expect(socket.getState()).toBe('connected'));
      for (const c of old) world.service.control.close(c.id, 1000);
    }, 'after the foreground one');
    restart.mockRestore();
  });
});

describe('the stand-in’s switches', () => {
  it('a burst of 100, a repeated sequence and a broadcast sent twice each come once; an expired key is reported once', async () => {
    // Capture starts before the peers exist and stops at the end, so the warning about the burst
    // is among the recorded lines.
    const log = captureLog();
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    await b.call('joinGroup', { groupID: room });
    await until(() => expect(live.heldPolls(room)).toBe(1));
    live.burst(room, 'A', 100);
    await until(() => expect(b.received()).toHaveLength(100));
    // This switch and the last argument of `broadcast` cause two different repeats: one of a
    // sequence in the room, one of a message sent to every room. Both have to be set up before the
    // text below goes out.
    live.repeatNext(room);
    live.broadcast('A', 'to every room', true);
    await until(() => expect(texts(b.received())).toContain('to every room'));
    // This text is a fence. Once it is the last one received, repeats of the earlier messages have
    // had their turn, so the filtered list can be compared exactly: one 'burst 100' and one 'to
    // every room'.
    await sendGroupText(a, room, 'after');
    await until(() => expect(texts(b.received()).at(-1)).toBe('after'));
    expect(texts(b.received()).filter((t) => t === 'to every room' || t === 'burst 100')).toEqual([
      'burst 100',
      'to every room',
    ]);
    expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('100'))).toBe(true);

    live.setHold(100);
    // The key is read before the keys expire, because the report is searched for it later.
    const key = live.keysOf(room)[0];
    const expiredAt = polls().length;
    live.expireKeys(room);
    // Three polls are needed so that two remain after the first is skipped. Refused polls are
    // about 2 s apart, which is why this wait gets 8 s and the whole test 15 s.
    await until(() => expect(polls().length - expiredAt).toBeGreaterThanOrEqual(3), 8000);
    // Skipping the first poll after the mark leaves the second and third, both sent under an
    // expired key. Their distance must be at least 1900 ms, which leaves 100 ms of play below the
    // wait of 2000 ms.
    const refused = polls().slice(expiredAt + 1);
    // Refused polls wait 2000 ms each, not the room's interval.
    expect(refused[1].at - refused[0].at).toBeGreaterThanOrEqual(1900);
    // Looks for the report's name in the raw text of the statistics frames. Several polls have
    // been refused by now, yet exactly one report may be there.
    const reports = () =>
      world.service.control.framesOf(COMMAND.SSO_STAT).filter((f) => f.raw.includes('longPollingAVError'));
    await until(() => expect(reports()).toHaveLength(1));
    // The raw frame is searched, not a single field, so the key may not appear anywhere in the
    // report.
    expect(reports()[0].raw).not.toContain(key);
    log.stop();
  }, 15000);
});

describe('a visitor without a login', () => {
  it('joins an open room and polls without a login; what is not open or not its own is refused', async () => {
    const a = await world.peer('A');
    const room = await roomOf(a);
    const other = await roomOf(a, TYPES.GRP_AVCHATROOM, 'other');
    // A public group that is not opened to visitors. It serves as the refused case below.
    const plain = (
      await a.call<{ group: { groupID: string } }>('createGroup', { type: TYPES.GRP_PUBLIC, name: 'g' })
    ).data.group.groupID;
    // Opening is set for each room separately. The second room must be open as well, so that a
    // later refusal of its key cannot be blamed on a closed room.
    live.setOpen(room);
    live.setOpen(other);
    // Two visitors are made because they are reached differently: `client` goes through the public
    // call, while `visitor` gives access to its group module, from which the test sends raw
    // requests.
    const client = world.client({ create: { modules: { 'group-module': GroupModule } } });
    const visitor = world.instance({ create: { modules: { 'group-module': GroupModule } } });
    const received: Message[] = [];
    // One event can carry several messages, so its list is spread into the collected one.
    visitor.on(EVENT.MESSAGE_RECEIVED, (e: { data: Message[] }) => void received.push(...e.data));
    const group = visitor.getModuleManager().get<GroupModule>(MODULE_ID.GroupModule)!;

    await expect(client.joinGroupWithoutLogin({ groupID: plain })).rejects.toMatchObject({
      code: LIVE_ROOM_ERROR.NOT_OPEN,
    });
    const { data } = await group.joinWithoutAuth({ groupID: room });
    expect(data.status).toBe(TYPES.JOIN_STATUS_SUCCESS);
    await until(() => expect(live.heldPolls(room)).toBe(1));
    // A visitor's poll goes out under a command of its own, and `a2` must be absent from its head
    // altogether; an empty value would not pass.
    const noAuthPoll = world.service.control.framesOf(COMMAND.AV_NOAUTH_POLLING)[0];
    expect(noAuthPoll.head).not.toHaveProperty('a2');
    await sendGroupText(a, room, 'for visitors');
    await until(() => expect(texts(received)).toEqual(['for visitors']));

    // The other room's key on this socket, and a command of the signed-in services, are refused.
    await group.joinWithoutAuth({ groupID: other });
    // Both keys are valid and belong to the first visitor's socket. The refusals that follow
    // therefore depend on the command used or on the connection, not on a made-up key.
    const otherKey = live.keysOf(other)[0];
    const roomKey = live.keysOf(room)[0];
    await expect(
      group.req({ P: COMMAND.AV_POLLING, data: { key: roomKey, startSeq: 1 } }),
    ).rejects.toMatchObject({
      code: NOT_SIGNED_IN_CODE,
    });
    const anotherVisitor = world.instance({ create: { modules: { 'group-module': GroupModule } } });
    const theirs = anotherVisitor.getModuleManager().get<GroupModule>(MODULE_ID.GroupModule)!;
    const theirSocket = anotherVisitor.getModuleManager().get<ChannelModule>(MODULE_ID.ChannelModule)!;
    await until(() => expect(theirSocket.getSocketHandler()?.getState()).toBe('connected'));
    await expect(
      theirs.req({ P: COMMAND.AV_NOAUTH_POLLING, data: { key: otherKey, startSeq: 1 } }),
    ).rejects.toMatchObject({
      code: LIVE_ROOM_ERROR.KEY_INVALID,
    });
    // Having joined the room does not open other commands to a visitor: asking for the number of
    // people online still needs a login.
    await expect(group.req({ P: COMMAND.GET_ONLINE_MBR_NUM, data: { groupID: room } })).rejects.toMatchObject(
      {
        code: NOT_SIGNED_IN_CODE,
      },
    );
  });

  it('an answer without a key fails with 2662', async () => {
    const a = await world.peer('A');
    const room = await roomOf(a);
    live.setOpen(room);
    // The next join request, and only that one, is answered with code 0 and no key. The service
    // reports success, yet the join must fail, because without a key the visitor has nothing to
    // poll with.
    world.service.control.override(COMMAND.APPLY_JOIN_GRP, { kind: 'answer', body: { ErrorCode: 0 } }, 1);
    const client = world.client({ create: { modules: { 'group-module': GroupModule } } });
    const error = (await client
      .joinGroupWithoutLogin({ groupID: room })
      .catch((e: ChatError) => e)) as ChatError;
    expect(error.code).toBe(GROUP_ERROR_CODE.JOIN_WITHOUT_LONG_POLLING_KEY);
    expect(live.heldPolls(room)).toBe(0);
  });
});

describe('attributes and counters', () => {
  it('A writes, B hears the changed keys; a room read sends its key and type 1; "__proto__" is a key', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const room = await roomOf(a);
    await b.call('joinGroup', { groupID: room });
    await a.call('joinGroup', { groupID: room });
    // An empty key list asks for all attributes. This first read also gives B a cache, which the
    // notice from A's write can then update.
    expect((await b.call('getGroupAttributes', { groupID: room, keyList: [] })).data.groupAttributes).toEqual(
      {},
    );
    // Only B has read so far, so the first frame of this command is B's.
    const frame = world.service.control.framesOf(COMMAND.GET_GRP_ATTR)[0];
    expect(frame.body).toMatchObject({ GroupType: 1, Key: expect.any(String) });
    // The computed key creates an ordinary property named `__proto__`. Written without brackets in
    // an object literal, the name would address the prototype and a string value would be ignored,
    // so the key would never be sent.
    await a.call('initGroupAttributes', {
      groupID: room,
      groupAttributes: { topic: 'maths', ['__proto__']: 'x' },
    });
    await until(() => expect(ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)).toHaveLength(1));
    const heard = ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)[0] as Record<string, any>;
    expect(heard.updatedKeyList.sort()).toEqual(['__proto__', 'topic']);
    // The map has no prototype, so `__proto__` is a key like any other in it. The check on a fresh
    // empty object below shows that no attribute has landed on the prototype shared by ordinary
    // objects.
    expect(Object.getPrototypeOf(heard.groupAttributes)).toBeNull();
    expect(heard.groupAttributes.__proto__).toBe('x');
    expect(({} as Record<string, unknown>).topic).toBeUndefined();

    const read = await b.call<{ groupAttributes: Record<string, string> }>('getGroupAttributes', {
      groupID: room,
      keyList: [],
    });
    // Spreading copies the own keys, `__proto__` included, into an ordinary object that can be
    // compared with the literal.
    expect({ ...read.data.groupAttributes }).toEqual({ topic: 'maths', ['__proto__']: 'x' });
    // Fresh from the notice: the second read sends nothing.
    expect(world.service.control.framesOf(COMMAND.GET_GRP_ATTR)).toHaveLength(1);

    // A member whose cache never saw the main sequence writes a stale one: refused, nothing cached.
    const c = await world.peer('C');
    // C joins without reading the attributes, so it has no main sequence to base its write on. The
    // same write succeeds below once `getGroupAttributes` has supplied it.
    await c.call('joinGroup', { groupID: room });
    const stale = (await c
      .call('setGroupAttributes', { groupID: room, groupAttributes: { topic: 'art' } })
      .catch((e: ChatError) => e)) as ChatError;
    expect(stale.code).toBe(ATTR_ERROR.STALE_MAIN_SEQUENCE);
    expect(ofEvent(c, EVENT.GROUP_ATTRIBUTES_UPDATED)).toEqual([]);
    await c.call('getGroupAttributes', { groupID: room, keyList: [] });
    await c.call('setGroupAttributes', { groupID: room, groupAttributes: { topic: 'art' } });
    // B has two notices in total: one for A's write and one for C's accepted write. The refused
    // attempt told nobody.
    await until(() => expect(ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)).toHaveLength(2));
    expect((ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)[1] as Record<string, any>).updatedKeyList).toEqual([
      'topic',
    ]);
  });

  it('after a reconnect a notice fetches in full and drops a key deleted meanwhile', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const g = (
      await a.call<{ group: { groupID: string } }>('createGroup', { type: TYPES.GRP_PUBLIC, name: 'g' })
    ).data.group.groupID;
    await a.call('addGroupMember', { groupID: g, userIDList: ['B'] });
    // The first of three writes to this group. With this one, the deletion and the last write, the
    // main sequence goes 1, 2, 3, which the final check confirms.
    await a.call('setGroupAttributes', { groupID: g, groupAttributes: { k1: '1', k2: '2' } });
    await until(() => expect(ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)).toHaveLength(1));
    // B misses the deletion, then reconnects: its next notice is not the next sequence.
    world.service.control.setFaults({ seed: 1, connIds: [b.connId()], dropPush: 1 });
    // The push of this deletion to B is dropped, so B still caches `k1` and `k2`. The faults are
    // lifted before the reconnect so that they do not disturb the new login.
    await a.call('deleteGroupAttributes', { groupID: g, keyList: ['k1'] });
    world.service.control.setFaults(null);
    // The count before the reconnect is the baseline; one more login frame shows that B has signed
    // in again.
    const logins = world.service.control.framesOf(COMMAND.LOGIN).length;
    b.instance
      .getModuleManager()
      .get<ChannelModule>(MODULE_ID.ChannelModule)!
      .getSocketHandler()!
      .forcedReconnect();
    await until(() => expect(world.service.control.framesOf(COMMAND.LOGIN).length).toBe(logins + 1));
    // The reconnect sets the cached sequence to 0 but keeps the entries. This must have happened
    // before the next write: sequence 3 does not follow 0, so B fetches in full and compares the
    // result with what it kept.
    await until(() =>
      expect(b.group._groupAttributesHandler._groupAttributesMap.get(g)?.localMainSequence).toBe(0),
    );
    await a.call('setGroupAttributes', { groupID: g, groupAttributes: { k3: '3' } });
    await until(() => expect(ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)).toHaveLength(2));
    const heard = ofEvent(b, EVENT.GROUP_ATTRIBUTES_UPDATED)[1] as Record<string, any>;
    // B held `k1` and `k2`, and the full fetch brings `k2` and `k3`. So `k1` is reported as
    // deleted and `k3` as updated, while the unchanged `k2` is in neither list.
    expect(heard.deletedKeyList).toEqual(['k1']);
    expect(heard.updatedKeyList).toEqual(['k3']);
    expect({ ...heard.groupAttributes }).toEqual({ k2: '2', k3: '3' });
    expect(groupAttrControl(world.service.control.state).mainSequence(g)).toBe(3);
  });

  it('after a read, A and B follow A’s increase; removals go silently', async () => {
    const a = await world.peer('A');
    const b = await world.peer('B');
    const g = (
      await a.call<{ group: { groupID: string } }>('createGroup', { type: TYPES.GRP_PUBLIC, name: 'g' })
    ).data.group.groupID;
    await a.call('addGroupMember', { groupID: g, userIDList: ['B'] });
    await a.call('setGroupCounters', { groupID: g, counters: { likes: 1 } });
    // Both peers read first, because it is a cached set of counters that the later notice changes.
    for (const p of [a, b])
      expect((await p.call('getGroupCounters', { groupID: g })).data.counters).toMatchObject({ likes: 1 });
    // The answer carries the new total, not the step: 1 plus 4 gives 5. The writer gets the event
    // as well as the answer, so both peers are checked below.
    const result = await a.call<{ counters: Record<string, number> }>('increaseGroupCounter', {
      groupID: g,
      key: 'likes',
      value: 4,
    });
    expect({ ...result.data.counters }).toEqual({ likes: 5 });
    for (const p of [a, b]) {
      await until(() =>
        expect(ofEvent(p, EVENT.GROUP_COUNTER_UPDATED)).toContainEqual({
          groupID: g,
          key: 'likes',
          value: 5,
        }),
      );
      expect({
        ...(await p.call('getGroupCounters', { groupID: g, keyList: ['likes'] })).data.counters,
      }).toEqual({
        likes: 5,
      });
    }
    // A removal (type 1) of the same version: gone from the cache, no event.
    const count = ofEvent(b, EVENT.GROUP_COUNTER_UPDATED).length;
    b.group.isGroupCountersNotice({
      to: g,
      elements: { groupCounterInfo: [{ type: 1, groupCounterSeq: 3, counterList: [{ key: 'likes' }] }] },
    });
    expect({ ...(await b.call('getGroupCounters', { groupID: g })).data.counters }).toEqual({});
    expect(ofEvent(b, EVENT.GROUP_COUNTER_UPDATED)).toHaveLength(count);
  });
});
