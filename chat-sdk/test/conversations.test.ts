// The conversation list end to end: SDK instances over real loopback websockets against the
// chat-service stand-in, which keeps each user's conversations from its one-to-one store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationControl, CONV_ERROR } from '../../dev/chat-service/handlers/conversation';
import { profileControl } from '../../dev/chat-service/handlers/profile';
import type { ChatInstance } from '../kernel/ChatInstance';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ChatResult } from '../kernel/results';
import type { Conversation } from '../messaging/Conversation';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { COMMAND, PROFILE_TAG } from '../transport/wire';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';
import { userSig } from './signHarness';

/**
 * One world serves every test below, so state left by one test stays on the service for the next.
 * Each describe block therefore uses user IDs with a prefix of its own (L-, R-, H-, V-, F-, BU-,
 * U-, N-, D-); reusing a prefix would put foreign conversations and counts into another block's
 * list.
 */
let w: MessagingWorld;
let convs: ReturnType<typeof conversationControl>;

beforeAll(async () => {
  w = await startMessagingWorld();
  // Reads and steers the state of the running service, so it can only be built once the world has
  // started.
  convs = conversationControl(w.service.control.state);
}, 20000);

afterAll(async () => {
  await w.close();
});

interface ListEvent {
  isSyncCompleted: boolean;
  data: Conversation[];
}

/** A user signed in on a fresh instance whose list events are recorded from before the login. */
interface Watched {
  userID: string;
  instance: ChatInstance;
  conv: ConversationModule;
  lists: ListEvent[];
  /**
   * Filled in event order, so at(-1) is the latest total raised. The tests wait on that value and
   * not on how many events came.
   */
  totals: number[];
  call<T = unknown>(name: string, ...args: unknown[]): T;
  login(): Promise<void>;
}

/**
 * Subscribes without signing in. The listeners have to be in place before login, because the list
 * events raised during sign-in are part of what the tests check. Pass an instance to watch an
 * existing one; by default a fresh one is made.
 */
function watch(userID: string, instance: ChatInstance = w.instance()): Watched {
  const manager = instance.getModuleManager();
  const lists: ListEvent[] = [];
  const totals: number[] = [];
  manager.getOEmitInst().on(EVENT.CONVERSATION_LIST_UPDATED, (e: ListEvent) => {
    // The array is copied so that a later reorder of the event's own array cannot change the
    // record. The copy is shallow: a Conversation object changed in place afterwards shows its new
    // fields here too.
    lists.push({ isSyncCompleted: e.isSyncCompleted, data: [...e.data] });
  });
  manager.getOEmitInst().on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e: { data: number }) => {
    totals.push(e.data);
  });
  return {
    userID,
    instance,
    conv: manager.get<ConversationModule>(MODULE_ID.ConversationModule)!,
    lists,
    totals,
    // Spread arguments are gathered into the one array that invoke takes. The result type is the
    // caller's claim and is not checked, so asynchronous methods need T written as a Promise.
    call: <T>(name: string, ...args: unknown[]) => instance.invoke(name, args) as T,
    async login() {
      await instance.login({ userID, userSig: userSig(userID) });
      // Ready does not mean that the conversation list has synced. A test that needs the service's
      // list must wait for isSyncCompleted itself; the cache tests rely on login returning before
      // that.
      await until(() => expect(instance.isReady()).toBe(true), 5000);
    },
  };
}

/**
 * Returns after the send has resolved, so consecutive awaited calls put the messages on the
 * service in that order. A refused send rejects and fails the test.
 */
async function say(from: Peer, to: string, text: string): Promise<Message> {
  const m = from.call<Message>('createTextMessage', {
    to,
    conversationType: TYPES.CONV_C2C,
    payload: { text },
  });
  await from.call<Promise<unknown>>('sendMessage', m);
  return m;
}

const ids = (list: Conversation[]) => list.map((c) => c.conversationID);
/**
 * Holds the page requests of every user seen so far, so tests compare lengths before and after, or
 * take the last entries, and do not rely on absolute counts.
 */
const pageFrames = () => w.service.control.framesOf(COMMAND.PAGING_GET_CONV_LIST);

// These tests run in order and build on each other: the counts, the pin, the deletion and the
// second instance of one are the starting point of the next. Running one alone, or moving one,
// breaks the expected numbers.
describe('the list of one user', () => {
  let me: Watched;
  let me2: Watched;
  let s1: Peer;
  let s2: Peer;
  let s3: Peer;

  beforeAll(async () => {
    [s1, s2, s3] = [await w.peer('L-s1'), await w.peer('L-s2'), await w.peer('L-s3')];
    // Sent before L-me has any instance signed in, so the three conversations can reach it through
    // the sync and not through pushes. The sending order makes s3 the newest and s1 the oldest.
    await say(s1, 'L-me', 'one');
    await say(s2, 'L-me', 'two');
    await say(s3, 'L-me', 'three');
    // Three conversations at two a page take two requests, the second from StartIndex 2. The size
    // belongs to the shared service, so it is raised to 100 again below for the later syncs.
    convs.setPageSize(2);
    me = watch('L-me');
    const before = pageFrames().length;
    await me.login();
    await until(() => expect(me.conv.isSyncCompleted()).toBe(true));
    expect(pageFrames().length - before).toBe(2);
    convs.setPageSize(100);
  }, 20000);

  it('syncs page by page after login and raises one list event with isSyncCompleted true', async () => {
    // L-me's sign-in was the last to page, so the final two recorded requests are its own.
    const [first, second] = pageFrames().slice(-2);
    expect(first.body).toMatchObject({ From_Account: 'L-me', TimeStamp: 0, StartIndex: 0, OrderType: 1 });
    expect(second.body).toMatchObject({ StartIndex: 2 });
    // The throttle holds the last paging event up to a second; a second one would follow it.
    const completed = () => me.lists.filter((e) => e.isSyncCompleted);
    await until(() => expect(completed()).not.toHaveLength(0), 5000);
    await settle(300);
    const done = completed();
    expect(done).toHaveLength(1);
    expect(ids(done[0].data)).toEqual(['C2CL-s3', 'C2CL-s2', 'C2CL-s1']);
    expect(done[0].data.map((c) => c.unreadCount)).toEqual([1, 1, 1]);
    expect(done[0].data[0].lastMessage).toMatchObject({ messageForShow: 'three', fromAccount: 'L-s3' });
    // One unread message in each of three conversations gives 1 + 1 + 1 = 3.
    expect(me.totals.at(-1)).toBe(3);
    const listed =
      await me.call<Promise<ChatResult<{ conversationList: Conversation[]; isSyncCompleted: boolean }>>>(
        'getConversationList',
      );
    expect(listed.data.isSyncCompleted).toBe(true);
    expect(listed.data.conversationList).toEqual(done[0].data);
  });

  it('a received message moves its conversation to the top and raises its count and the total', async () => {
    // Emptied in place because the listener keeps pushing into this same array; a new array would
    // stay empty. Clearing it also keeps an older total from satisfying the wait below.
    me.totals.length = 0;
    await say(s1, 'L-me', 'again');
    await until(() => expect(me.conv.getLocalConversation('C2CL-s1')?.unreadCount).toBe(2));
    expect(ids(me.conv.getLocalConvList())).toEqual(['C2CL-s1', 'C2CL-s3', 'C2CL-s2']);
    expect(me.conv.getLocalConversation('C2CL-s1')?.lastMessage.messageForShow).toBe('again');
    // The conversation of s1 now counts 2 and the other two 1 each, so 2 + 1 + 1 = 4.
    await until(() => expect(me.totals.at(-1)).toBe(4), 2500);
  });

  it('a pinned conversation stands first, on the service too and on my other instance', async () => {
    // A second instance of the same user, left signed in because the deletion test below checks
    // that it follows as well.
    me2 = watch('L-me');
    await me2.login();
    await until(() => expect(me2.conv.isSyncCompleted()).toBe(true));
    await me.call<Promise<unknown>>('pinConversation', { conversationID: 'C2CL-s2', isPinned: true });
    const pin = w.service.control.framesOf(COMMAND.PIN_CONV).at(-1)!;
    expect(pin.body).toMatchObject({ From_Account: 'L-me', operationType: 1 });
    expect(convs.conversationsOf('L-me').find((c) => c.peer === 'L-s2')?.pinned).toBe(true);
    expect(ids(me.conv.getLocalConvList())[0]).toBe('C2CL-s2');
    // This instance did not make the call, so its order changes only once the service has told it;
    // hence a wait here, where the calling instance is checked at once.
    await until(() => expect(ids(me2.conv.getLocalConvList())[0]).toBe('C2CL-s2'));
    // A newer message of another peer goes to the top of the unpinned block only.
    await say(s3, 'L-me', 'news');
    await until(() => expect(ids(me.conv.getLocalConvList())).toEqual(['C2CL-s2', 'C2CL-s3', 'C2CL-s1']));
  });

  it('setMessageRead zeroes the count, reaches the service, and the peer sees its messages read', async () => {
    // Drops what s1 has recorded so far, so that the read receipts found below come from this
    // call.
    s1.events.length = 0;
    await me.call<Promise<unknown>>('setMessageRead', { conversationID: 'C2CL-s1' });
    expect(me.conv.getLocalConversation('C2CL-s1')?.unreadCount).toBe(0);
    expect(convs.conversationsOf('L-me').find((c) => c.peer === 'L-s1')?.unreadCount).toBe(0);
    // Has to come before the next check: every() is true for an empty array, so without a receipt
    // that check would pass and prove nothing.
    await until(() => expect(s1.raised(EVENT.MESSAGE_READ_BY_PEER).length).toBeGreaterThan(0));
    expect(s1.raised(EVENT.MESSAGE_READ_BY_PEER).every((m) => m.isPeerRead && m.to === 'L-me')).toBe(true);
    await until(() => expect(me.totals.at(-1)).toBe(me.conv.getTotalUnreadCount()), 2500);
    // s3 has two unread messages ("three" and "news"), s2 has one and s1 now has none: 2 + 1 + 0 =
    // 3.
    expect(me.conv.getTotalUnreadCount()).toBe(3);
  });

  it('deleteConversation reaches the service, leaves the list, and my other instance follows', async () => {
    const result = await me.call<Promise<ChatResult>>('deleteConversation', 'C2CL-s3');
    expect(result.data).toEqual({ conversationID: 'C2CL-s3' });
    const del = w.service.control.framesOf(COMMAND.DEL_CONV).at(-1)!;
    expect(del.body).toMatchObject({ ClearRamble: 1, ContactItem: [{ To_Account: 'L-s3', Type: 1 }] });
    expect(ids(me.conv.getLocalConvList())).not.toContain('C2CL-s3');
    expect(convs.conversationsOf('L-me').map((c) => c.peer)).not.toContain('L-s3');
    await until(() => expect(ids(me2.conv.getLocalConvList())).not.toContain('C2CL-s3'));
    // Deleting it again finds nothing.
    await expect(me.call<Promise<unknown>>('deleteConversation', 'C2CL-s3')).rejects.toMatchObject({
      code: 2500,
    });
  });

  it('a deletion the service refuses fails with the service’s code and text and keeps the conversation', async () => {
    // The answer as a whole reports success with ErrorCode 0, and the refusal sits in the entry
    // for L-s2. The call must therefore judge the deletion by the entry's ResultCode and take code
    // and message from there.
    w.service.control.override(
      COMMAND.DEL_CONV,
      {
        kind: 'answer',
        body: {
          ErrorCode: 0,
          ResultItem: [
            {
              type: 1,
              to: 'L-s2',
              ResultCode: CONV_ERROR.NO_SUCH_CONVERSATION,
              ResultInfo: 'no such conversation',
            },
          ],
        },
      },
      1,
    );
    await expect(me.call<Promise<unknown>>('deleteConversation', 'C2CL-s2')).rejects.toMatchObject({
      code: CONV_ERROR.NO_SUCH_CONVERSATION,
      message: 'no such conversation',
    });
    expect(ids(me.conv.getLocalConvList())).toContain('C2CL-s2');
  });

  it('the device cache restores the list on the next login before the sync answers', async () => {
    await me.instance.logout();
    // Holds the first page back for 800 ms, which leaves time to look at the list as restored from
    // the device before the service's version replaces it.
    w.service.control.override(COMMAND.PAGING_GET_CONV_LIST, { kind: 'delay', ms: 800 }, 1);
    // With the earlier events gone, lists[0] is the first event of this sign-in, the one raised
    // from the cache.
    me.lists.length = 0;
    await me.login();
    const early =
      await me.call<Promise<ChatResult<{ conversationList: Conversation[]; isSyncCompleted: boolean }>>>(
        'getConversationList',
      );
    expect(early.data.isSyncCompleted).toBe(false);
    // The stored records carry no pin flag: newest first until the sync answers.
    expect(ids(early.data.conversationList)).toEqual(['C2CL-s1', 'C2CL-s2']);
    expect(early.data.conversationList[1].lastMessage.messageForShow).toBe('two');
    expect(me.lists[0]).toMatchObject({ isSyncCompleted: false });
    expect(me.lists[0].data).toHaveLength(2);
    await until(() => expect(me.conv.isSyncCompleted()).toBe(true), 3000);
    // The pin comes back with the synced page: s2 leads again although the last message of s1 is
    // newer. The deleted s3 is in neither list.
    expect(ids(me.conv.getLocalConvList())).toEqual(['C2CL-s2', 'C2CL-s1']);
  });
});

describe('after a reconnect', () => {
  it('the list syncs again and stays whole', async () => {
    const p = await w.peer('R-p');
    await say(p, 'R-me', 'hi');
    const r = watch('R-me');
    await r.login();
    await until(() => expect(r.conv.isSyncCompleted()).toBe(true));
    await settle(1100); // a socket that closes within a second of opening counts as a failed attempt
    // A watched user has no connId of its own to ask, so its socket is found through the session
    // that carries its A2 key.
    const a2 = r.instance.getModuleManager().getContext().getA2Key();
    const connId = w.sign.sessions().find((s) => s.a2Key === a2)!.connId;
    w.service.control.close(connId, 1001, 'going away');
    // The page request of the first sign-in went out on the old socket. Demanding another connId
    // makes sure the match is the request sent after the reconnect.
    const again = await w.service.control.waitForFrame(
      (f) =>
        f.command === COMMAND.PAGING_GET_CONV_LIST &&
        f.connId !== connId &&
        (f.body as { From_Account?: string }).From_Account === 'R-me',
    );
    // Whether it is incremental follows the channel's measure of the time offline.
    expect(again.body).toMatchObject({ StartIndex: 0, OrderType: 1 });
    await until(() => expect(r.conv.isSyncCompleted()).toBe(true));
    expect(ids(r.conv.getLocalConvList())).toEqual(['C2CR-p']);
    // Still one: syncing the same conversation a second time must not add its unread message to
    // the count again.
    expect(r.conv.getLocalConversation('C2CR-p')?.unreadCount).toBe(1);
  }, 15000);
});

describe('history pages', () => {
  it('pages 15 at a time oldest first from the service, then from memory', async () => {
    const p = await w.peer('H-p');
    // Awaited one by one so that the numbers in the texts follow the order on the service, which
    // the page checks below depend on.
    for (let i = 0; i < 40; i++) await say(p, 'H-me', `m${i}`);
    const h = watch('H-me');
    await h.login();
    type Page = ChatResult<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>;
    const texts = (page: Page) => page.data.messageList.map((m) => (m.payload as { text: string }).text);
    // The upper end is exclusive: range(25, 40) gives m25 to m39, fifteen texts.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

    const first = await h.call<Promise<Page>>('getMessageList', { conversationID: 'C2CH-p' });
    expect(texts(first)).toEqual(range(25, 40));
    // The cursor is the ID of the oldest message on the page, so the next page ends just before
    // it. Here that is m25, and the second page holds m10 to m24.
    expect(first.data).toMatchObject({ isCompleted: false, nextReqMessageID: first.data.messageList[0].ID });
    const second = await h.call<Promise<Page>>('getMessageList', {
      conversationID: 'C2CH-p',
      nextReqMessageID: first.data.nextReqMessageID,
    });
    expect(texts(second)).toEqual(range(10, 25));
    // Asks for 30 when 10 are left. The page comes back short with isCompleted true and an empty
    // cursor, and the request on the wire still asks for 15, as the MaxCnt check below shows.
    const third = await h.call<Promise<Page>>('getMessageList', {
      conversationID: 'C2CH-p',
      nextReqMessageID: second.data.nextReqMessageID,
      count: 30,
    });
    expect(texts(third)).toEqual(range(0, 10));
    expect(third.data).toMatchObject({ isCompleted: true, nextReqMessageID: '' });
    const pulls = w.service.control
      .framesOf(COMMAND.GET_C2C_ROAMING_MSG)
      .filter((f) => f.body && (f.body as { Peer_Account?: string }).Peer_Account === 'H-p');
    expect(pulls.map((f) => (f.body as { MaxCnt: number }).MaxCnt)).toEqual([15, 15, 15]);

    // Everything is held now: the newest page comes from memory without a request.
    const again = await h.call<Promise<Page>>('getMessageList', { conversationID: 'C2CH-p' });
    expect(texts(again)).toEqual(range(25, 40));
    // The left side counts history requests of every user and the right side those for H-p. They
    // match as long as no earlier test in this world has pulled another history, so place such a
    // test after this one.
    expect(w.service.control.framesOf(COMMAND.GET_C2C_ROAMING_MSG)).toHaveLength(pulls.length);
  }, 20000);
});

describe('the stand-in', () => {
  it.each([
    ['PAGING_GET_CONV_LIST', { fromAccount: 'V-other', timeStamp: 0, startIndex: 0 }],
    [
      'DEL_CONV',
      { fromAccount: 'V-other', conversationList: [{ toAccount: 'V-x', type: 1 }], clearHistoryMessage: 1 },
    ],
    ['PIN_CONV', { fromAccount: 'V-other', operationType: 1, itemList: [{ type: 1, toAccount: 'V-x' }] }],
    ['CLEAR_HISTORY_MSG', { fromAccount: 'V-other', type: 1, toAccount: 'V-x' }],
  ] as const)('refuses %s on another user’s conversations', async (key, data) => {
    const p = await w.peer('V-me');
    // Sent through the module's req and not through a public method, because the request has to
    // name an account other than the signed-in V-me. The service must check the owner itself.
    await expect(p.conv.req({ P: COMMAND[key], data })).rejects.toMatchObject({ code: CONV_ERROR.NOT_OWNER });
  });
});

describe('a first sign-in with empty storage', () => {
  it('lists the peer with its count, last text and nick, raises nothing, then pages and reads', async () => {
    const profiles = profileControl(w.service.control.state);
    profiles.setProfile('F-a', { [PROFILE_TAG.NICK]: 'Ann' });
    profiles.setProfile('F-c', { [PROFILE_TAG.NICK]: 'Cid' });
    const a = await w.peer('F-a');
    const c = await w.peer('F-c');
    for (const text of ['one', 'two', 'three']) await say(a, 'F-b', text);
    // A conversation whose last message is my own, from an earlier device.
    await say(c, 'F-b', 'hi');
    const earlier = await w.peer('F-b');
    await say(earlier, 'F-c', 'mine');
    await earlier.instance.logout();

    const b = watch('F-b');
    // Records the names of three events in the order raised. It shows that SDK_READY comes first
    // and that messages waiting from before the sign-in are not raised as newly received.
    const order: string[] = [];
    const manager = b.instance.getModuleManager();
    for (const name of [EVENT.SDK_READY, EVENT.CONVERSATION_LIST_UPDATED, EVENT.MESSAGE_RECEIVED]) {
      manager.getOEmitInst().on(name, () => order.push(name));
    }
    await b.login();
    await until(() => expect(b.conv.isSyncCompleted()).toBe(true));
    // The nick is waited for separately because a completed sync does not yet promise that the
    // profiles have arrived.
    await until(() => expect(b.conv.getLocalConversation('C2CF-c')?.userProfile.nick).toBe('Cid'));
    // The throttle holds the list event that carries the profiles up to a second.
    await until(() => {
      const rows = b.lists.at(-1)?.data ?? [];
      expect(rows.find((x) => x.conversationID === 'C2CF-a')?.userProfile.nick).toBe('Ann');
      expect(rows.find((x) => x.conversationID === 'C2CF-c')?.userProfile.nick).toBe('Cid');
    }, 5000);
    expect(order[0]).toBe(EVENT.SDK_READY);
    expect(order).toContain(EVENT.CONVERSATION_LIST_UPDATED);
    expect(order).not.toContain(EVENT.MESSAGE_RECEIVED);
    const last = b.lists.at(-1)!;
    const rowA = last.data.find((x) => x.conversationID === 'C2CF-a')!;
    expect(rowA).toMatchObject({ unreadCount: 3, userProfile: { nick: 'Ann' } });
    expect(rowA.lastMessage.messageForShow).toBe('three');
    const rowC = last.data.find((x) => x.conversationID === 'C2CF-c')!;
    // The reply sent from the earlier device makes the last message F-b's own, yet "hi" from F-c
    // is still unread, so the count stays 1.
    expect(rowC).toMatchObject({ unreadCount: 1, userProfile: { nick: 'Cid' } });
    expect(rowC.lastMessage.fromAccount).toBe('F-b');
    expect(b.totals.at(-1)).toBe(4);

    type Page = ChatResult<{ messageList: Message[]; isCompleted: boolean }>;
    const texts = (p: Page) => p.data.messageList.map((m) => (m.payload as { text: string }).text);
    const pulls = () => w.service.control.framesOf(COMMAND.GET_C2C_ROAMING_MSG).length;
    const before = pulls();
    expect(texts(await b.call<Promise<Page>>('getMessageList', { conversationID: 'C2CF-a' }))).toEqual([
      'one',
      'two',
      'three',
    ]);
    // The list already knew the last text, but the history itself was not held, so the first call
    // costs one request. The second call returns the same three texts and leaves the number at
    // before + 1.
    expect(pulls()).toBe(before + 1);
    expect(texts(await b.call<Promise<Page>>('getMessageList', { conversationID: 'C2CF-a' }))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(pulls()).toBe(before + 1);

    // Signed in before the read, with its count confirmed at 3, so that the drop to 0 below can
    // only come from the read made on the other instance.
    const other = watch('F-b');
    await other.login();
    await until(() => expect(other.conv.getLocalConversation('C2CF-a')?.unreadCount).toBe(3));
    a.events.length = 0;
    await b.call<Promise<unknown>>('setMessageRead', { conversationID: 'C2CF-a' });
    expect(b.conv.getLocalConversation('C2CF-a')?.unreadCount).toBe(0);
    // One receipt for each of the three messages, not one for the whole conversation.
    await until(() => expect(a.raised(EVENT.MESSAGE_READ_BY_PEER).length).toBe(3));
    await until(() => expect(other.conv.getLocalConversation('C2CF-a')?.unreadCount).toBe(0));
  }, 20000);
});

describe('a burst', () => {
  it('200 messages raise at most one list event a second, the last with the whole count', async () => {
    const a = await w.peer('BU-a');
    const b = watch('BU-b');
    await b.login();
    await until(() => expect(b.conv.isSyncCompleted()).toBe(true));
    const at: number[] = [];
    // Added after the sync has completed, so the gaps measured below are between events of the
    // burst and not of the sign-in.
    b.instance
      .getModuleManager()
      .getOEmitInst()
      .on(EVENT.CONVERSATION_LIST_UPDATED, () => at.push(Date.now()));
    b.lists.length = 0;
    let n = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        // The twenty workers share n. The test of n and its increment run with no await between
        // them, so no number is sent twice and exactly 200 messages go out, at most twenty at a
        // time.
        while (n < 200) await say(a, 'BU-b', `b${n++}`);
      }),
    );
    await until(() => expect(b.lists.at(-1)?.data[0]?.unreadCount).toBe(200), 5000);
    // Allows 50 ms below the full second for timer and clock jitter.
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(950);
    expect(b.lists.at(-1)!.data[0]).toMatchObject({ conversationID: 'C2CBU-a', unreadCount: 200 });
    await until(() => expect(b.totals.at(-1)).toBe(200), 2500);
  }, 20000);
});

describe('the sign-in sync', () => {
  it('counts a message pushed while the first page is on its way on top of the page’s count', async () => {
    const a = await w.peer('U-a');
    await say(a, 'U-b', 'one');
    await say(a, 'U-b', 'two');
    const b = watch('U-b');
    // The page is made as the service stands when asked, and answered later.
    w.service.control.override(COMMAND.PAGING_GET_CONV_LIST, { kind: 'lateAnswer', ms: 1500 }, 1);
    // Not awaited yet, because the test has to see the sign-in's requests arrive while the login
    // is still under way.
    const signingIn = b.login();
    const asked = (command: string) =>
      w.service.control.waitForFrame((f) => f.servcmd.endsWith(command), 5000);
    // Both requests must have reached the service before "three" is sent. Otherwise an answer
    // could already include it, and the test would not show a push being added to an older count.
    await asked(COMMAND.PAGING_GET_CONV_LIST);
    await asked(COMMAND.SYNC_UNREAD_MSG);
    await signingIn;
    await say(a, 'U-b', 'three');
    // Held and counted by its push while the page is still on its way.
    await until(() =>
      expect(b.conv.getLocalMessageList('C2CU-a').map((m) => (m.payload as { text: string }).text)).toEqual([
        'three',
      ]),
    );
    // Proves that the late page is still outstanding. It counts two messages, "one" and "two", and
    // has to be merged with the pushed one: 2 + 1 = 3. The pushed text must also stay the last
    // message, although the page is applied after it.
    expect(b.conv.isSyncCompleted()).toBe(false);
    await until(() => expect(b.conv.isSyncCompleted()).toBe(true));
    expect(b.conv.getLocalConversation('C2CU-a')).toMatchObject({
      unreadCount: 3,
      lastMessage: { payload: { text: 'three' } },
    });
    await b.instance.logout();
  });
});

describe('a page with an unusable entry', () => {
  it('skips the entry with one warning and applies the rest; the sync completes', async () => {
    const warnings: string[] = [];
    // The sink belongs to the shared logger and not to one instance, so it is reset in the finally
    // block even when the sign-in fails. The text filter keeps other warnings out of the count.
    Log.setSink((level, line) => {
      if (level === 'warn' && line.includes('unusable entry')) warnings.push(line);
    });
    // The first entry is null and the second is usable. CompleteFlag 1 makes this the final page,
    // so the sync can complete only if the null entry does not stop the handling of the page.
    w.service.control.override(
      COMMAND.PAGING_GET_CONV_LIST,
      {
        kind: 'answer',
        body: {
          ErrorCode: 0,
          ErrorInfo: '',
          CompleteFlag: 1,
          SessionItem: [null, { Type: 1, To_Account: 'N-a', UnreadMsgCount: 2, IsPinned: 0 }],
          TimeStamp: 5,
          StartIndex: 0,
          TopTimeStamp: 5,
          TopStartIndex: 0,
        },
      },
      1,
    );
    const b = watch('N-b');
    try {
      await b.login();
      await until(() => expect(b.conv.isSyncCompleted()).toBe(true));
    } finally {
      Log.setSink();
    }
    expect(b.conv.getLocalConversation('C2CN-a')).toMatchObject({ unreadCount: 2 });
    expect(warnings).toHaveLength(1);
    await b.instance.logout();
  });
});

describe('a conversation deleted on another device', () => {
  it('is dropped after the sign-in sync, from the list and from the device cache, and stays gone', async () => {
    const [x, y] = [await w.peer('D-x'), await w.peer('D-y')];
    await say(x, 'D-me', 'from x');
    await say(y, 'D-me', 'from y');
    const me = watch('D-me');
    await me.login();
    await until(() => expect(me.conv.isSyncCompleted()).toBe(true));
    // Signed out before the deletion, so this instance is not told of it and its device cache
    // still holds both conversations.
    await me.instance.logout();
    const other = await w.peer('D-me');
    // The second device must have the conversation in its list first; deleting one that is not
    // there is rejected, as the tests of the first block show.
    await until(() => expect(other.conv.getLocalConversation('C2CD-x')).toBeDefined());
    await other.call<Promise<unknown>>('deleteConversation', 'C2CD-x');

    w.service.control.override(COMMAND.PAGING_GET_CONV_LIST, { kind: 'delay', ms: 300 }, 1);
    await me.login();
    // Restored from the cache before the sync answers.
    expect(ids(me.conv.getLocalConvList()).sort()).toEqual(['C2CD-x', 'C2CD-y']);
    await until(() => expect(me.conv.isSyncCompleted()).toBe(true));
    // A conversation known from the cache but absent from the completed sync counts as deleted, so
    // C2CD-x goes.
    expect(ids(me.conv.getLocalConvList())).toEqual(['C2CD-y']);
    await me.instance.logout();
    await me.login();
    // Read straight after login without waiting for the sync. Whether the list comes from the
    // cache or already from the service, C2CD-x must be missing, which shows that the cached
    // record was removed too.
    expect(ids(me.conv.getLocalConvList())).toEqual(['C2CD-y']);
    await me.instance.logout();
  });
});
