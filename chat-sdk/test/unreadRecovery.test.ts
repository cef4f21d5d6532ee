// Unread sync and gap recovery end to end: SDK instances over real loopback websockets against the
// chat-service stand-in, whose unread sync reads its one-to-one store and whose pushes to a socket
// that went down are lost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../dev/chat-service/clock';
import { unreadSyncControl } from '../../dev/chat-service/handlers/unreadSync';
import type { FrameRecord } from '../../dev/chat-service/types';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { Message } from '../messaging/Message';
import type { RecoverMsgModule } from '../messaging/RecoverMsgModule';
import type { SyncUnreadMsgModule } from '../messaging/SyncUnreadMsgModule';
import type { SessionModule } from '../transport/SessionModule';
import { COMMAND, PUSH_EVENT } from '../transport/wire';
import { type GroupPeer, type GroupWorld, startGroupWorld } from './groupHarness';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';

/**
 * One world serves every test here except the group ones. Each test therefore uses user IDs with
 * its own prefix, and must put back any page size, clock or fault it sets, or later tests inherit
 * it.
 */
let w: MessagingWorld;

beforeAll(async () => {
  w = await startMessagingWorld();
}, 20000);

afterAll(async () => {
  await w.close();
});

async function say(from: Peer, to: string, text: string): Promise<Message> {
  const m = from.call<Message>('createTextMessage', {
    to,
    conversationType: TYPES.CONV_C2C,
    payload: { text },
  });
  await from.call<Promise<unknown>>('sendMessage', m);
  return m;
}

const texts = (list: Message[]) => list.map((m) => (m.payload as { text: string }).text);
/**
 * Grows for the life of the peer: a text raised before a reconnect stays at the front of the list
 * afterwards.
 */
const received = (p: Peer) => texts(p.raised(EVENT.MESSAGE_RECEIVED));
/**
 * The user is not read from the frame itself. Its `a2` head is matched against the keys of the
 * service's sessions, so a frame without a key that belongs to one of this user's sessions is left
 * out.
 */
const framesOf = (command: string, userID: string) =>
  w.service.control
    .framesOf(command)
    .filter((f) => w.sign.sessions().some((s) => s.userID === userID && s.a2Key === f.head?.a2));

/**
 * Takes the peer's socket down from the service side; its re-login is held back for `ms`, so that
 * whatever is sent meanwhile is pushed to the dead socket and lost.
 */
async function dropSocket(p: Peer, ms = 600): Promise<void> {
  await settle(1100); // a socket that closes within a second of opening counts as a failed attempt
  // Set before the close, so that the re-login cannot slip through first. The override names no
  // user and covers one LOGIN, so no other peer should log in until this one has come back.
  w.service.control.override(COMMAND.LOGIN, { kind: 'delay', ms }, 1);
  w.service.control.close(p.connId(), 1001, 'going away');
  // A connection missing from the list gives `undefined`, not `false`, so this waits until the
  // service itself has marked the socket as closed.
  await until(() =>
    expect(w.service.control.connections().find((c) => c.id === p.connId())?.open).toBe(false),
  );
}

/** Waits for the online unread sync that ends a recovery, and lets its answer land. */
async function onlineSyncAfter(p: Peer, since: number): Promise<FrameRecord> {
  // `since` is the frame count taken before the awaited activity, which keeps earlier syncs out.
  // `IsOnlineSync` is not part of the match, so callers check it themselves: the tests here expect
  // 0 after a reconnect and 1 after a push with `NeedSync`.
  const frame = await w.service.control.waitForFrame(
    (f) =>
      f.index >= since &&
      f.command === COMMAND.SYNC_UNREAD_MSG &&
      w.sign.sessions().some((s) => s.userID === p.userID && s.a2Key === f.head?.a2),
    8000,
  );
  await settle();
  return frame;
}

describe('the login sync', () => {
  it('remembers what came while the user was away, takes the unread counts, and raises nothing', async () => {
    const a = await w.peer('LS-a');
    // LS-b has not logged in yet, so these three can reach it only through its login sync.
    for (const text of ['one', 'two', 'three']) await say(a, 'LS-b', text);
    // With two messages a page, three messages take two requests (2 + 1), which brings the
    // continuation with a cookie into play. The size must be set before LS-b logs in.
    unreadSyncControl(w.service.control.state).setPageSize(2);
    const b = await w.peer('LS-b');
    await until(() => expect(framesOf(COMMAND.SYNC_UNREAD_MSG, 'LS-b')).toHaveLength(2));
    await settle();
    unreadSyncControl(w.service.control.state).setPageSize(20);

    const [first, second] = framesOf(COMMAND.SYNC_UNREAD_MSG, 'LS-b');
    // The first request opens the sync with `SyncFlag` 0. The second continues it with 1 and a
    // cookie of the service's form, such as sync-2 or sync-2-1.
    expect(first.body).toEqual({ Cookie: '', SyncFlag: 0, IsOnlineSync: 0 });
    expect(second.body).toMatchObject({ SyncFlag: 1, IsOnlineSync: 0 });
    expect((second.body as { Cookie: string }).Cookie).toMatch(/^sync-\d+(-\d+)?$/);
    expect(texts(b.c2c.getMessageListFromUnreadDB())).toEqual(['one', 'two', 'three']);
    expect(received(b)).toEqual([]);
    expect(b.conv.getLocalConversation('C2CLS-a')?.unreadCount).toBe(3);

    // A remembered message pushed later is raised once, held, and adds nothing to the count.
    const again = w.c2c.messages().find((m) => m.to === 'LS-b')!;
    // The first push raises the message although the login sync already remembered it. The second
    // finds it held and is dropped. The count stays at 3 because the sync had counted it.
    for (let i = 0; i < 2; i++) {
      w.transport.pushEvents(
        { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [w.c2c.wireItem(again)] }] },
        { connId: b.connId() },
      );
    }
    await settle();
    expect(received(b)).toEqual(['one']);
    expect(b.conv.getLocalConversation('C2CLS-a')?.unreadCount).toBe(3);
    expect(w.service.control.unhandled()).toEqual([]);
  }, 20000);
});

describe('after a reconnect', () => {
  it('raises what came while the socket was down, in order, once each, with its unread count', async () => {
    const a = await w.peer('RC-a');
    const b = await w.peer('RC-b');
    await dropSocket(b);
    // Taken after the drop and before the sends, so every frame of the reconnect has an index of
    // at least this value.
    const since = w.service.control.frames().length;
    for (const text of ['one', 'two', 'three']) await say(a, 'RC-b', text);
    // While the re-login is held back, `connId()` still names the dead connection. Three pushes
    // recorded for it show that the messages were sent out and lost, not merely left unsent.
    expect(w.c2c.pushes().filter((p) => p.connId === b.connId())).toHaveLength(3);

    await onlineSyncAfter(b, since);
    await until(() => expect(received(b)).toEqual(['one', 'two', 'three']));
    // A duplicate would arrive late, after the `until` above has already passed. The extra wait
    // and second check are there to catch it.
    await settle(300);
    expect(received(b)).toEqual(['one', 'two', 'three']);
    expect(b.conv.getLocalConversation('C2CRC-a')?.unreadCount).toBe(3);
    const sync = b.instance.getModuleManager().get<SyncUnreadMsgModule>(MODULE_ID.SyncUnreadMsgModule)!;
    expect(sync.isOnlineSync()).toBe(true);
  }, 20000);

  it('recovers a message whose push was lost once the conversation sync completes, and the sync adds nothing', async () => {
    const a = await w.peer('GR-a');
    const b = await w.peer('GR-b');
    await say(a, 'GR-b', 'before');
    // 'before' has to arrive by push first, so that RC-style loss is replaced by a gap: GR-b holds
    // one message of the conversation and misses the next.
    await until(() => expect(received(b)).toEqual(['before']));
    await dropSocket(b);
    const since = w.service.control.frames().length;
    await say(a, 'GR-b', 'lost');

    const sync = await onlineSyncAfter(b, since);
    const after = (f: FrameRecord) => f.index >= since;
    const pages = framesOf(COMMAND.PAGING_GET_CONV_LIST, 'GR-b').filter(after);
    const pulls = framesOf(COMMAND.GET_C2C_ROAMING_MSG, 'GR-b').filter(after);
    // One hole leads to one pull, addressed to the sender whose message was lost.
    expect(pulls).toHaveLength(1);
    expect(pulls[0].body).toMatchObject({ Peer_Account: 'GR-a', MaxCnt: 16, GetDirection: 1 });
    // Recovery runs after the conversation sync, and the online sync after the recovery.
    expect(pages[pages.length - 1].index).toBeLessThan(pulls[0].index);
    expect(pulls[0].index).toBeLessThan(sync.index);
    // The sync after a reconnect starts afresh with both flags at 0. It delivers 'lost' a second
    // time, and the count below must still be 2: one for 'before' and one for 'lost'.
    expect(sync.body).toMatchObject({ SyncFlag: 0, IsOnlineSync: 0 });

    expect(received(b)).toEqual(['before', 'lost']);
    expect(b.conv.getLocalConversation('C2CGR-a')?.unreadCount).toBe(2);
  }, 20000);
});

describe('a push and a sync delivering the same message', () => {
  it('raises it once', async () => {
    const a = await w.peer('PS-a');
    const b = await w.peer('PS-b');
    await say(a, 'PS-b', 'hello');
    await until(() => expect(received(b)).toEqual(['hello']));
    const since = w.service.control.frames().length;
    // The service asks for a sync with a message array that repeats what it pushed.
    const item = w.c2c.wireItem(w.c2c.messages().find((m) => m.to === 'PS-b')!);
    // The pushed item is already held, so it must not be raised. `NeedSync` makes the client ask
    // for a sync, whose answer contains the same message a third time.
    w.transport.pushEvents(
      { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [item] }], NeedSync: 1 },
      { connId: b.connId() },
    );
    const sync = await onlineSyncAfter(b, since);
    // A sync requested by a push is marked `IsOnlineSync` 1, unlike the one that follows a
    // reconnect.
    expect(sync.body).toMatchObject({ SyncFlag: 0, IsOnlineSync: 1 });
    expect(received(b)).toEqual(['hello']);
    expect(b.conv.getLocalConversation('C2CPS-a')?.unreadCount).toBe(1);
  }, 20000);
});

describe('group pages for recovery', () => {
  // Groups run in a world of their own, with its own service, so nothing set on `w` has an effect
  // here.
  let g: GroupWorld;
  let owner: GroupPeer;
  let member: GroupPeer;

  beforeAll(async () => {
    g = await startGroupWorld();
    owner = await g.peer('GG-a');
    member = await g.peer('GG-b');
  }, 20000);

  afterAll(async () => {
    await g.close();
  });

  // Only text messages count, which keeps other kinds of group message out of the exact
  // comparisons below.
  const said = (p: GroupPeer) => texts(p.received().filter((m) => m.type === TYPES.MSG_TEXT));

  async function sendText(from: GroupPeer, groupID: string, text: string): Promise<void> {
    const message = from.instance.invoke('createTextMessage', [
      { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } },
    ]) as Message;
    await from.call('sendMessage', message);
  }

  it('fill what a member missed, once, and are refused to others', async () => {
    const { data } = await owner.call<{ group: { groupID: string } }>('createGroup', {
      type: TYPES.GRP_PUBLIC,
      name: 'gap',
      joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    });
    const groupID = data.group.groupID;
    await member.call('joinGroup', { groupID });
    await sendText(owner, groupID, 'g1');
    await until(() => expect(said(member)).toContain('g1'));
    // g1 is the last message the member holds before the gap, so its sequence marks the gap's
    // lower edge.
    const held = member.received().find((m) => m.type === TYPES.MSG_TEXT)!;

    // The same steps as `dropSocket`, written out because that helper works on `w`.
    await settle(1100);
    g.service.control.override(COMMAND.LOGIN, { kind: 'delay', ms: 600 }, 1);
    g.service.control.close(member.connId(), 1001, 'going away');
    await until(() =>
      expect(g.service.control.connections().find((c) => c.id === member.connId())?.open).toBe(false),
    );
    await sendText(owner, groupID, 'g2');
    await sendText(owner, groupID, 'g3');
    await until(() => expect(member.instance.isReady()).toBe(true));
    await until(() =>
      expect(g.service.control.connections().some((c) => c.open && c.id === member.connId())).toBe(true),
    );
    // The member is back online and still has only g1. The pushes of g2 and g3 are lost, so their
    // later arrival has to come from the recovery.
    expect(said(member)).toEqual(['g1']);

    // The conversation sync reports the group's last sequence, which starts its recovery.
    const newest = g.groups.group(groupID)!.messages.at(-1)!.sequence;
    const recover = member.instance.getModuleManager().get<RecoverMsgModule>(MODULE_ID.RecoverMsgModule)!;
    await until(() => expect(said(member)).toEqual(['g1', 'g2', 'g3']), 8000);
    // The request counts backwards from its highest sequence. If g1 had sequence 5 and the newest
    // were 7, it would ask for 2 messages from 7, which are 7 and 6, and leave out g1.
    const page = g.service.control
      .framesOf(COMMAND.GET_GRP_ROAMING_MSG)
      .filter((f) => (f.body as { GroupId?: string }).GroupId === groupID);
    // Exactly the hole is asked for.
    expect(page.map((f) => f.body)).toEqual([
      { GroupId: groupID, ReqMsgNumber: newest - held.sequence, ReqMsgSeq: newest },
    ]);
    // Asked again, the same page raises nothing twice.
    const run = { groupID, ranges: [[held.sequence + 1, newest]] as [number, number][] };
    // Recovery is started directly with the range that was already filled. Both ends are
    // inclusive: with 5 held and 7 newest, the range is 6 to 7.
    await recover._recoverGroupMsg(run);
    await settle();
    expect(said(member)).toEqual(['g1', 'g2', 'g3']);

    // This peer never joined the group, so its request for the same page must be rejected.
    const stranger = await g.peer('GG-c');
    const session = stranger.instance.getModuleManager().get<SessionModule>(MODULE_ID.SessionModule)!;
    await expect(
      session.req({ P: COMMAND.GET_GRP_ROAMING_MSG, data: { groupID, count: 15, sequence: newest } }),
    ).rejects.toMatchObject({ code: 10007 });
  }, 20000);
});

describe('the stand-in sync', () => {
  it('answers only the signed-in user its own messages and refuses a cookie it did not issue', async () => {
    const a = await w.peer('SS-a');
    await say(a, 'SS-b', 'for b');
    const c = await w.peer('SS-c');
    await say(a, 'SS-c', 'for c');
    // Requests go straight through the session module, so the test chooses the cookie instead of
    // the SDK's own sync.
    const session = c.instance.getModuleManager().get<SessionModule>(MODULE_ID.SessionModule)!;
    const sync = (cookie: string) =>
      session.req({ P: COMMAND.SYNC_UNREAD_MSG, data: { cookie, syncFlag: 0, isOnlineSync: 0 } });
    // Starting at sync-0 reads the store from its beginning. The message to SS-b lies there too,
    // and its absence from the answer shows that the service filters by the signed-in user.
    const whole = (await sync('sync-0')) as {
      data: { messageList: { from: string; to: string }[]; syncFlag: number };
    };
    expect(whole.data.syncFlag).toBe(2);
    expect(whole.data.messageList.map((m) => `${m.from}>${m.to}`)).toEqual(['SS-a>SS-c']);
    // The first cookie has the right form but a position that was never issued; the second does
    // not have the form at all. Both are refused with the same code.
    await expect(sync('sync-999999')).rejects.toMatchObject({ code: 20031 });
    await expect(sync('other')).rejects.toMatchObject({ code: 20031 });
  });
});

describe('gaps after a reconnect', () => {
  // The service's clock stands still at the given second until it is set again, and `null` removes
  // the fixed time. The state is shared, so each test must end with `null`.
  const clock = (state: Map<string, unknown>, seconds: number | null) =>
    setClock(state, seconds === null ? null : () => seconds * 1000);
  const now = () => Math.floor(Date.now() / 1000);

  it('five sent while the socket was down, two in one second: raised and counted once', async () => {
    const a = await w.peer('G5-a');
    const b = await w.peer('G5-b');
    await say(a, 'G5-b', 'before');
    await until(() => expect(received(b)).toEqual(['before']));
    await dropSocket(b);
    const t = now();
    for (const [i, text] of ['m1', 'm2', 'm3', 'm4', 'm5'].entries()) {
      // The offsets are 0, 1, 2, 3 and 3, so m4 and m5 fall in the same second and time alone
      // cannot tell them apart.
      clock(w.service.control.state, t + Math.min(i, 3));
      await say(a, 'G5-b', text);
    }
    clock(w.service.control.state, null);
    await until(() => expect(received(b)).toEqual(['before', 'm1', 'm2', 'm3', 'm4', 'm5']), 8000);
    await settle(500);
    expect(received(b)).toEqual(['before', 'm1', 'm2', 'm3', 'm4', 'm5']);
    // Six is 'before' plus the five recovered messages, so none of them was counted by both the
    // recovery and the sync.
    expect(b.conv.getLocalConversation('C2CG5-a')?.unreadCount).toBe(6);
  }, 20000);

  it('40 messages of one second are all recovered, page after page', async () => {
    const a = await w.peer('G40-a');
    const b = await w.peer('G40-b');
    await say(a, 'G40-b', 'before');
    await until(() => expect(received(b)).toEqual(['before']));
    await dropSocket(b);
    const since = w.service.control.frames().length;
    // All 40 get one timestamp, two seconds ahead of now so that it is later than that of
    // 'before'.
    clock(w.service.control.state, now() + 2);
    const texts40 = Array.from({ length: 40 }, (_, i) => `s${i}`);
    for (const text of texts40) await say(a, 'G40-b', text);
    clock(w.service.control.state, null);
    await until(() => expect(received(b)).toEqual(['before', ...texts40]), 8000);
    const pulls = framesOf(COMMAND.GET_C2C_ROAMING_MSG, 'G40-b').filter((f) => f.index >= since);
    // At 16 messages a pull, the `MaxCnt` seen in the GR test, 40 messages need three pulls: 16 +
    // 16 + 8.
    expect(pulls.length).toBeGreaterThanOrEqual(3);
    // With equal timestamps a time cursor could not move on within the second, so each pull after
    // the first has to name a message key.
    expect(pulls.slice(1).every((f) => (f.body as { MsgKey?: string }).MsgKey !== '')).toBe(true);
    expect(b.conv.getLocalConversation('C2CG40-a')?.unreadCount).toBe(41);
  }, 20000);

  it('30 senders’ gaps are all filled', async () => {
    const b = await w.peer('G30-b');
    const senders: Peer[] = [];
    for (let i = 0; i < 30; i++) senders.push(await w.peer(`G30-s${i}`));
    for (const s of senders) await say(s, 'G30-b', `${s.userID} before`);
    await until(() => expect(received(b)).toHaveLength(30), 5000);
    // The re-login is held back longer than usual, to leave time for 30 sends before the socket
    // returns.
    await dropSocket(b, 1000);
    await Promise.all(senders.map((s) => say(s, 'G30-b', `${s.userID} after`)));
    await until(() => expect(received(b)).toHaveLength(60), 15000);
    // Each text is unique to its sender and round, so 60 distinct texts among 60 rule out a
    // duplicate standing in for a lost message. Order is not checked, because the second round was
    // sent in parallel.
    expect(new Set(received(b)).size).toBe(60);
    for (const s of senders) expect(b.conv.getLocalConversation(`C2C${s.userID}`)?.unreadCount).toBe(2);
  }, 40000);

  it('offline past 300 seconds: the conversation sync restarts from zero cursors and keeps what is held', async () => {
    const a = await w.peer('G300-a');
    const b = await w.peer('G300-b');
    await say(a, 'G300-b', 'held');
    await until(() => expect(received(b)).toEqual(['held']));
    const session = b.instance.getModuleManager().get<SessionModule>(MODULE_ID.SessionModule)!;
    // The original is bound before the spy replaces it, or the mock would call itself. The spy
    // passes 301 whatever the real time offline was, which crosses the 300-second limit without
    // waiting for it.
    const reconnected = session.onReconnected.bind(session);
    vi.spyOn(session, 'onReconnected').mockImplementation(() => reconnected(301));
    await dropSocket(b);
    const since = w.service.control.frames().length;
    await say(a, 'G300-b', 'later');
    await until(() => expect(received(b)).toEqual(['held', 'later']), 8000);
    const page = framesOf(COMMAND.PAGING_GET_CONV_LIST, 'G300-b').find((f) => f.index >= since)!;
    // The first page request after the drop is the one that shows the restart: all four cursors
    // are back at zero. The check below shows that 'held' survived it.
    expect(page.body).toMatchObject({ TimeStamp: 0, StartIndex: 0, TopTimeStamp: 0, TopStartIndex: 0 });
    expect(texts(b.conv.getLocalMessageList('C2CG300-a'))).toEqual(['held', 'later']);
  }, 20000);

  it('a needSync push answered in three pages raises every message once, in order', async () => {
    const a = await w.peer('GN-a');
    const b = await w.peer('GN-b');
    // B stays online but every push to it is lost; the service then asks it to sync.
    w.service.control.setFaults({ seed: 1, connIds: [b.connId()], dropPush: 1 });
    for (const text of ['n1', 'n2', 'n3', 'n4', 'n5']) await say(a, 'GN-b', text);
    // The fault has to be lifted before the push below, or the request to sync would be lost as
    // well.
    w.service.control.setFaults(null);
    // Five messages at two a page make three requests: 2 + 2 + 1.
    unreadSyncControl(w.service.control.state).setPageSize(2);
    const since = w.service.control.frames().length;
    // The message array is empty, so everything raised afterwards comes from the sync.
    w.transport.pushEvents(
      { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [] }], NeedSync: 1 },
      { connId: b.connId() },
    );
    await until(() => expect(received(b)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']));
    unreadSyncControl(w.service.control.state).setPageSize(20);
    const pages = framesOf(COMMAND.SYNC_UNREAD_MSG, 'GN-b').filter((f) => f.index >= since);
    // Only the first request carries the online mark; the two that continue it are sent with 0.
    expect(pages.map((f) => (f.body as { IsOnlineSync: number }).IsOnlineSync)).toEqual([1, 0, 0]);
    await settle(300);
    expect(received(b)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    expect(b.conv.getLocalConversation('C2CGN-a')?.unreadCount).toBe(5);
  }, 20000);
});

describe('a push lost while the socket was up', () => {
  /** Sends at a set service time; with `lose`, every push to the recipient is lost. */
  async function sayAt(seconds: number, from: Peer, to: Peer, text: string, lose = false) {
    // The clock and the fault apply to this one send and are cleared after it. The recipient must
    // be connected, because the fault is tied to its current connection ID.
    setClock(w.service.control.state, () => seconds * 1000);
    if (lose) w.service.control.setFaults({ seed: 1, connIds: [to.connId()], dropPush: 1 });
    await say(from, to.userID, text);
    w.service.control.setFaults(null);
    setClock(w.service.control.state, null);
  }

  it.each([
    ['after the login sync', 'LA', false],
    ['while the login sync was on its way', 'LR', true],
  ])(
    '%s, two seconds before one that arrived, is raised and held after the next reconnect',
    async (_name, tag, racing) => {
      const a = await w.peer(`${tag}-a`);
      // Waits until the sender's own login sync has been requested. Otherwise the single delay set
      // below could be used up by that sync instead of the recipient's.
      await until(() => expect(framesOf(COMMAND.SYNC_UNREAD_MSG, `${tag}-a`)).toHaveLength(1));
      // The service answers the login sync only after the lost message is stored.
      if (racing) w.service.control.override(COMMAND.SYNC_UNREAD_MSG, { kind: 'delay', ms: 400 }, 1);
      const b = await w.peer(`${tag}-b`);
      // In the case without a race, 'lost' may be sent only after the recipient has asked for its
      // login sync.
      if (!racing) await until(() => expect(framesOf(COMMAND.SYNC_UNREAD_MSG, `${tag}-b`)).toHaveLength(1));
      const t = Math.floor(Date.now() / 1000);
      await sayAt(t, a, b, 'lost', true);
      await sayAt(t + 2, a, b, 'after');
      await until(() => expect(received(b)).toEqual(['after']));
      // Longer than the 400 ms delay, so the held-back login sync is answered before the socket
      // goes down.
      await settle(500);
      await dropSocket(b);
      const since = w.service.control.frames().length;
      await onlineSyncAfter(b, since);
      // The older message comes second: texts are listed in the order they were raised, not by
      // service time. The stored list checked below has the same order.
      await until(() => expect(received(b)).toEqual(['after', 'lost']));
      expect(texts(b.conv.getLocalMessageList(`C2C${tag}-a`))).toEqual(['after', 'lost']);
      expect(b.conv.getLocalConversation(`C2C${tag}-a`)?.unreadCount).toBe(2);
    },
    20000,
  );
});
