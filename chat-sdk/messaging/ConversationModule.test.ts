/*
 * Runs the conversation module against a harness that logs outgoing requests in `h.reqs` and
 * replies with whatever `h.answer` was last given. A typical test first fills the list with one
 * sync through `syncWith`, then feeds pushes or calls the module, and finally checks the held
 * list, the raised events and the request log. Other modules are put into their slots with
 * `h.fill`, so a test can leave a slot empty, half filled or faked. Order matters throughout:
 * answers and slots are set before the call that needs them, and logs or spies start after the
 * setup whose traffic must not count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { COMMAND } from '../transport/wire';
import type { Conversation } from './Conversation';
import { Message } from './Message';
import type { GroupConvSlot } from './slots';
import { harness, item, type Harness } from './testHarness';
import { isNewer } from './ConversationModule';

// A group module that holds no group and answers nothing, with the members a test needs replaced.
function fakeGroup(members: Partial<GroupConvSlot>): GroupConvSlot {
  // A test that reaches a member it did not replace gets a rejection naming the cause, not a
  // silent success. The rejection is made per call, so no unused rejected promise is left lying
  // around.
  const none = () => Promise.reject(new Error('not in this test'));
  return {
    hasLocalGroup: () => false,
    getLocalGroupProfile: () => undefined,
    getLocalGroupCount: () => 0,
    // Reports the groups as loaded, the state in which a change hands only the changed group
    // conversations to `updateGroupLastMessage`; a test of the earlier state has to replace this
    // member.
    isPagingGetCompleted: () => true,
    updateGroupLastMessage: () => undefined,
    getMsgRemindType: () => Promise.resolve(),
    getGroupProfile: none,
    getRoamingMessage: none,
    getRoamingMessagesHopping: none,
    setMessageRead: none,
    sendReadReceipt: none,
    getReadReceiptList: none,
    getGroupRemoteLastSeq: () => 0,
    deleteGroupSystemNotice: none,
    ...members,
  };
}

// `Log` is shared by the tests of the file, so a silenced `Log.w` would stay silenced and keep
// counting in later tests if the spies were not undone here.
afterEach(() => vi.restoreAllMocks());

type Req = { P: string; data: Record<string, unknown> };

/** A server conversation item in the SDK's names. */
const c2cItem = (peer: string, over: Record<string, unknown> = {}) => ({
  type: 1,
  toAccount: peer,
  unreadCount: 0,
  isPinned: 0,
  lastMessage: item({ from: peer, to: 'A', time: 1700000000 + peer.length, random: peer.length }),
  ...over,
});
/**
 * Group items share one second, 1700000000, while a C2C item's time grows with the length of its
 * peer name. P22 (…003) therefore sorts before P1 (…002), and both before a group made here. The
 * expected orders below rest on this, so renaming a peer to another length can change them.
 */
const groupItem = (groupID: string, over: Record<string, unknown> = {}) => ({
  type: 2,
  groupID,
  unreadCount: 0,
  lastMessage: item({ from: 'B', to: groupID, time: 1700000000, random: 7 }),
  ...over,
});

/** Answers the list with one page and the rest as `rest` does; runs one sync. */
async function syncWith(
  h: Harness,
  items: unknown[],
  rest: (r: Req) => Promise<unknown> = () => Promise.resolve({ data: {} }),
) {
  // The answer is installed before the sync starts, because the first page is asked for at once.
  // `completeFlag` 1 ends the paging after this single page, and other commands, such as deletions
  // made later in the test, fall through to `rest`.
  h.answer((r) =>
    r.P === COMMAND.PAGING_GET_CONV_LIST
      ? Promise.resolve({ data: { completeFlag: 1, conversations: items, timeStamp: 9 } })
      : rest(r),
  );
  await h.conv.syncConvList(false);
}

/**
 * Keeps the order of the list, so comparing the result also checks the sorting unless the caller
 * sorts it first.
 */
const ids = (list: Conversation[]) => list.map((c) => c.conversationID);
/**
 * Counts calls by their first argument, the event name. It sees only what was raised after the spy
 * was set, so the place where a test creates its spy decides what is counted.
 */
const raised = (spy: { mock: { calls: unknown[][] } }, name: string) =>
  spy.mock.calls.filter((c) => c[0] === name).length;
/**
 * Reads the whole request log since the harness was made or the log was last emptied, so the
 * counts below add up across several syncs of one test.
 */
const paging = (h: Harness) => h.reqs.filter((r) => r.P === COMMAND.PAGING_GET_CONV_LIST);

describe('the paged sync', () => {
  it('with no conversations: ready, completed, no list event, an empty final list', async () => {
    const h = harness();
    // The spy is set before the sync, so that a list event raised by the sync itself would be
    // counted.
    const emit = vi.spyOn(h.conv, 'emitOEvt');
    await syncWith(h, []);
    expect(h.conv.isReady()).toBe(true);
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(0);
    await expect(h.conv.getConvList()).resolves.toMatchObject({
      data: { conversationList: [], isSyncCompleted: true },
    });
  });

  it('follows the cursors page by page and keeps the last page’s cursors', async () => {
    const h = harness();
    const pages = [
      { completeFlag: 0, conversations: [c2cItem('P1')], timeStamp: 0, startIndex: 1 },
      { completeFlag: 1, conversations: [c2cItem('P22')], timeStamp: 77, startIndex: 0, pinnedTimeStamp: 77 },
    ];
    // Each request takes the next page off the array. A third request in this sync would find no
    // page left and get `data: undefined`.
    h.answer(() => Promise.resolve({ data: pages.shift() }));
    await h.conv.syncConvList(false);
    // The second request carries `startIndex` 1 from the first page, whose `timeStamp` was still
    // 0. Had the cursors not been passed on, both rows would read 0, 0.
    expect(paging(h).map((r) => [r.data.timeStamp, r.data.startIndex])).toEqual([
      [0, 0],
      [0, 1],
    ]);
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP22', 'C2CP1']);
    h.answer(() => Promise.resolve({ data: { completeFlag: 1, timeStamp: 80 } }));
    await h.conv.syncConvList(true);
    // The resumed sync starts from 77, the cursor of the earlier last page, not from zero. Its own
    // answer has no `conversations` at all, and the check after it shows that such a page leaves
    // the held list as it was.
    expect(paging(h).at(-1)!.data).toMatchObject({ timeStamp: 77, startIndex: 0, pinnedTimeStamp: 77 });
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP22', 'C2CP1']);
  });

  it('a failed first page still readies the module; getConversationList then syncs again', async () => {
    const h = harness();
    h.answer(() => Promise.reject(Object.assign(new Error('down'), { code: 2801 })));
    await expect(h.conv.syncConvList(false)).rejects.toMatchObject({ code: 2801 });
    expect(h.conv.isReady()).toBe(true);
    expect(h.conv.getSyncState()).toBe('failed');
    await expect(h.conv.getConvList()).rejects.toMatchObject({ code: 2801 });
    h.answer(() => Promise.resolve({ data: { completeFlag: 1, conversations: [c2cItem('Q')] } }));
    const listed = await h.conv.getConvList();
    expect(listed.data).toMatchObject({
      isSyncCompleted: true,
      conversationList: [{ conversationID: 'C2CQ' }],
    });
    // One request from the explicit sync, one from the `getConvList` that was rejected, and one
    // from the call that succeeded: each call after a failure starts a new attempt and does not
    // return the stored error.
    expect(paging(h)).toHaveLength(3);
  });

  // Neither page is marked complete, and neither moves the cursors on. Asking again would send the
  // same request and could get the same answer forever, so the sync has to treat this as a
  // failure.
  it.each([
    ['an empty answer', {}],
    ['a page that repeats the cursors it was sent', { completeFlag: 0, conversations: [c2cItem('R')] }],
  ])('fails instead of looping on %s; the module is ready and a later sync resumes', async (_label, page) => {
    const h = harness();
    h.answer(() => Promise.resolve({ data: page }));
    // The login event starts the first sync, as a signed-in instance does.
    h.conv.getIEmitInst().emit('_inner1', { data: {} });
    // Emitting the login event returns no promise of the sync, so its end can only be seen by
    // polling the state.
    await vi.waitFor(() => expect(h.conv.getSyncState()).toBe('failed'), { timeout: 1000 });
    expect(paging(h)).toHaveLength(1);
    expect(h.conv.isReady()).toBe(true);
    h.answer(() => Promise.resolve({ data: { completeFlag: 1, conversations: [c2cItem('S')] } }));
    await expect(h.conv.getConvList()).resolves.toMatchObject({ data: { isSyncCompleted: true } });
    // The failed sync made one request and `getConvList` one more, which proves both that the
    // failure did not retry by itself and that it did not block a later attempt.
    expect(paging(h)).toHaveLength(2);
  });

  it('a page answered after reset neither readies the module nor asks for the next page', async () => {
    const h = harness();
    let release!: (v: unknown) => void;
    // The page stays pending until the test calls `release`. That function exists only once the
    // request has been made, so `syncConvList` must send its first request before it yields;
    // otherwise the call two lines on would fail.
    h.answer(() => new Promise((resolve) => (release = resolve)));
    const sync = h.conv.syncConvList(false);
    h.manager.reset();
    // `completeFlag` 0 with a new `startIndex` would normally make the sync ask for the next page.
    // Arriving after the reset, it must change nothing, although the promise of the old sync still
    // resolves.
    release({ data: { completeFlag: 0, conversations: [c2cItem('P')], startIndex: 1 } });
    await sync;
    expect(h.conv.isReady()).toBe(false);
    expect(paging(h)).toHaveLength(1);
    expect(h.conv.getLocalConvList()).toEqual([]);
  });
});

describe('what the list shows and counts', () => {
  async function mixed() {
    const h = harness();
    await syncWith(h, [
      c2cItem('P', { unreadCount: 2 }),
      c2cItem('MUTED', { unreadCount: 5 }),
      groupItem('G1', { unreadCount: 3 }),
      groupItem('ROOM', { unreadCount: 4 }),
      groupItem('LIVE', { unreadCount: 6 }),
      groupItem('@NIV#_c@TOPIC#_t', { unreadCount: 7 }),
    ]);
    // `getLocalConversation` gives the held record itself, not a copy, so the assignment takes
    // effect in the list and in the total.
    h.conv.getLocalConversation('C2CMUTED')!.messageRemindType = TYPES.MSG_REMIND_DISCARD;
    // Group records arrive whole from the group module (a group's type never changes in place).
    for (const [id, type] of [
      ['GROUPROOM', TYPES.GRP_ROOM],
      ['GROUPLIVE', TYPES.GRP_LIVE],
    ]) {
      const conv = h.conv.getLocalConversation(id)!;
      conv.groupProfile = { ...conv.groupProfile, type };
    }
    return h;
  }

  it('hides topics and live-room groups, and counts neither them nor muted conversations', async () => {
    const h = await mixed();
    expect(ids(h.conv.getLocalConvList()).sort()).toEqual(['C2CMUTED', 'C2CP', 'GROUPG1']);
    // The item came in as type 2 like the other groups and differs only in its ID, so the topic
    // type is derived from the ID. The record is still held under its `GROUP` key although the
    // list leaves it out.
    expect(h.conv.getLocalConversation('GROUP@NIV#_c@TOPIC#_t')?.type).toBe(TYPES.CONV_TOPIC);
    // 2 from C2CP and 3 from GROUPG1. The muted 5, the room's 4, the live group's 6 and the
    // topic's 7 are left out; note that the muted conversation is listed but not counted.
    expect(h.conv.getTotalUnreadCount()).toBe(5);
  });

  it('raises the total only when it moved', async () => {
    const h = await mixed();
    // `mixed` changed the remind type and the group types, which may have moved the total. This
    // call settles that before the spy is set, so that the next two find the total unchanged.
    h.conv.emitConvUpdate();
    const emit = vi.spyOn(h.conv, 'emitOEvt');
    h.conv.emitConvUpdate();
    h.conv.emitConvUpdate();
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(2);
    expect(raised(emit, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED)).toBe(0);
    // Takes the 2 unread of C2CP off the total of 5, which leaves 3 and raises the total event
    // without a separate `emitConvUpdate`.
    h.conv.clearUnreadCount('C2CP');
    expect(raised(emit, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED)).toBe(1);
    expect(h.conv.getTotalUnreadCount()).toBe(3);
  });

  it('getConversationList filters by IDs in list order and by record', async () => {
    const h = await mixed();
    h.conv.getLocalConversation('C2CP')!.markList = [4];
    h.conv.getLocalConversation('GROUPG1')!.conversationGroupList = ['work'];
    const list = async (arg?: unknown) => ids((await h.conv.getConvList(arg)).data.conversationList);
    // A list of IDs is answered in the order of the argument: GROUPG1 comes first although C2CP
    // has the later message. Unknown IDs and hidden groups drop out without an error. An argument
    // that is neither a list nor a record gives nothing, asking for topics leaves the list
    // unfiltered, and `markType` 0 picks the conversations without a mark.
    const table: [unknown, string[]][] = [
      [[], []],
      [
        ['GROUPG1', 'C2CNOPE', 'GROUPLIVE', 'C2CP'],
        ['GROUPG1', 'C2CP'],
      ],
      [42, []],
      ['C2CP', []],
      [{ type: TYPES.CONV_GROUP }, ['GROUPG1']],
      [{ type: TYPES.CONV_TOPIC }, ids(h.conv.getLocalConvList())],
      [{ markType: 0 }, ids(h.conv.getLocalConvList()).filter((id) => id !== 'C2CP')],
      [{ markType: 4 }, ['C2CP']],
      [{ groupName: '' }, ids(h.conv.getLocalConvList()).filter((id) => id !== 'GROUPG1')],
      [{ groupName: 'work', hasUnreadCount: true }, ['GROUPG1']],
      [{ hasUnreadCount: false }, []],
    ];
    // The rows run one after another, and the argument is passed as the message so that a failure
    // shows which row it was.
    for (const [arg, expected] of table) expect(await list(arg), JSON.stringify(arg)).toEqual(expected);
  });

  it('orders pinned first; a received message moves to the top of its block', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('P1'), c2cItem('P22', { isPinned: 1 }), c2cItem('P333')]);
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP22', 'C2CP333', 'C2CP1']);
    // 1800000000 is later than the time of any synced item, yet the pinned P22 stays first: the
    // time orders conversations only within the pinned or the unpinned block. P1 moves from last
    // to the top of the unpinned ones.
    h.c2c.onNewMessage({ dataList: [item({ from: 'P1', time: 1800000000 })], isInstantMessage: true });
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP22', 'C2CP1', 'C2CP333']);
    expect(h.conv.getLocalConversation('C2CP1')!.unreadCount).toBe(1);
  });
});

describe('partial updates', () => {
  it('raises the list event only for changed records and hands out copies of them', async () => {
    const h = harness();
    // Has to be set before the sync, so that the records the sync creates are already tracked as
    // changes.
    vi.spyOn(h.manager.getContext(), 'isPartialUpdatedConvs').mockReturnValue(true);
    await syncWith(h, [c2cItem('P1'), c2cItem('P22')]);
    // Reading the changes also empties them. Without this call the records from the sync would
    // still be waiting, and the next `emitConvUpdate` would have something to report.
    h.conv.getPartialUpdatedConvs();
    const emit = vi.spyOn(h.conv, 'emitOEvt');
    h.conv.emitConvUpdate();
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(0);
    h.conv.setConvDraft({ conversationID: 'C2CP1', draftText: 'later' });
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(1);
    const changed = h.conv.getPartialUpdatedConvs();
    expect(ids(changed)).toEqual(['C2CP1']);
    // The caller gets a copy, so changing it cannot alter the held record behind the module's
    // back.
    expect(changed[0]).not.toBe(h.conv.getLocalConversation('C2CP1'));
    expect(changed[0].draftText).toBe('later');
    // A second read finds nothing: each change is handed out once.
    expect(h.conv.getPartialUpdatedConvs()).toEqual([]);
  });
});

describe('the device cache', () => {
  /** Starts the module for user A, resets it (which flushes the cache) and reads what was stored. */
  function storedCache(h: Harness): { conversationID: string }[] {
    // The user ID is part of the storage key read below, so it must be set before the login event
    // starts the module. The storage is read only after `reset`, since that is the step that
    // writes the cache out.
    h.manager.getContext().setUserID('A');
    h.conv.getIEmitInst().emit('_inner1', { data: {} });
    h.conv.reset();
    const storage = h.manager.getPlatformAdapter().storage;
    return JSON.parse(storage.getItem('NIV_1400000001_A_conversationMap')!) as { conversationID: string }[];
  }

  it('keeps the first 20 shown C2C entries and no group whose last message is a group tip', async () => {
    const h = harness();
    const tip = (g: string) =>
      groupItem(g, {
        lastMessage: item({
          to: g,
          time: 1800000000,
          random: g.length,
          elements: [{ type: TYPES.MSG_GRP_TIP, content: { operationType: 1 } }],
        }),
      });
    // The 25 tips carry the time 1800000000 and so rank above all 30 peers. If the limit of 20
    // were applied before the groups are dropped, only groups would be taken and nothing would be
    // stored; the 20 C2C entries show that the filter comes first.
    const groups = Array.from({ length: 25 }, (_, i) => tip(`G${i}`));
    const peers = Array.from({ length: 30 }, (_, i) => c2cItem(`P${String(i).padStart(2, '0')}`));
    await syncWith(h, [...groups, ...peers]);
    const stored = storedCache(h);
    expect(stored).toHaveLength(20);
    expect(stored.every((r) => r.conversationID.startsWith('C2C'))).toBe(true);
  });

  it.each([TYPES.GRP_LIVE, TYPES.GRP_ROOM])(
    'keeps no %s group, which the list does not show',
    async (type) => {
      const h = harness();
      await syncWith(h, [groupItem('G1'), c2cItem('P1'), groupItem('G2')]);
      // G1 has an ordinary last message, so only its type can keep it out of the cache. G2 is the
      // same without the type and must be stored.
      h.conv.getLocalConversation('GROUPG1')!.groupProfile = { groupID: 'G1', type };
      const stored = storedCache(h);
      expect(stored.map((r) => r.conversationID).sort()).toEqual(['C2CP1', 'GROUPG2']);
    },
  );
});

describe('getConversationProfile', () => {
  // The nick is built from the asked ID, so a test can tell that the profile it finds belongs to
  // the right peer and not merely that some profile arrived.
  const withUser = (h: Harness) =>
    h.fill(MODULE_ID.UserModule, {
      getUserProfile: ({ userIDList }: { userIDList: string[] }) =>
        Promise.resolve({ data: userIDList.map((userID) => ({ userID, nick: `nick-${userID}` })) }),
    });

  // `at` is the number of pinned conversations before the call: the new, unpinned one goes
  // directly behind the pinned block. With pins 1 and 0 it lands at index 1, between P1 and P22.
  it.each([
    ['none pinned: to the top', [0, 0], 0],
    ['all pinned: to the end', [1, 1], 2],
    ['after the pinned block', [1, 0], 1],
  ])('%s', async (_name, pins, at) => {
    const h = harness();
    withUser(h);
    await syncWith(h, [c2cItem('P1', { isPinned: pins[0] }), c2cItem('P22', { isPinned: pins[1] })]);
    const { data } = await h.conv.getConversationProfile('C2CNEW');
    expect(data.conversation).toMatchObject({ _isInfoCompleted: true, userProfile: { nick: 'nick-NEW' } });
    expect(ids(h.conv.getLocalConvList()).indexOf('C2CNEW')).toBe(at);
  });

  it('fails with USER_OR_GRP_NOT_FOUND for an unknown peer and NO_MODULE for a group without the group module', async () => {
    const h = harness();
    // The lookup itself succeeds but finds nobody, which has to be reported as an error and not as
    // an empty profile.
    h.fill(MODULE_ID.UserModule, { getUserProfile: () => Promise.resolve({ data: [] }) });
    await expect(h.conv.getConversationProfile('C2CNOBODY')).rejects.toMatchObject({
      code: ERROR_CODE.USER_OR_GRP_NOT_FOUND,
    });
    await expect(h.conv.getConversationProfile('GROUPG')).rejects.toMatchObject({
      code: ERROR_CODE.NO_MODULE,
    });
    // Neither failure leaves a half-made conversation in the list.
    expect(h.conv.getLocalConvList()).toEqual([]);
  });

  it('a group that the group module does not hold gives a fresh record that is not listed', async () => {
    const h = harness();
    h.fill(MODULE_ID.GroupModule, fakeGroup({ hasLocalGroup: () => false }));
    const { data } = await h.conv.getConversationProfile('GROUPG');
    expect(data.conversation).toMatchObject({ conversationID: 'GROUPG', _isInfoCompleted: false });
    expect(h.conv.hasLocalConversation('GROUPG')).toBe(false);
  });
});

describe('deletion, pinning and clearing', () => {
  // One bad ID fails the whole call, even next to a valid one, and the flag must be a real
  // boolean: 1 is refused although it is truthy. The empty request log shows that the check comes
  // before any sending.
  it.each([
    ['a number', 42],
    ['an invalid ID', 'USERX'],
    ['an empty list', { conversationIDList: [] }],
    ['a list that is no list', { conversationIDList: 'C2CP' }],
    ['an invalid ID in the list', { conversationIDList: ['C2CP', 'X'] }],
    ['a flag that is no boolean', { conversationIDList: ['C2CP'], clearHistoryMessage: 1 }],
  ])('deleteConversation with %s fails at once', async (_name, arg) => {
    const h = harness();
    await expect(h.conv.deleteConversation(arg as never)).rejects.toThrow('Params validate failed.');
    expect(h.reqs).toEqual([]);
  });

  it('deletes a held C2C conversation through DEL_CONV with the history', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('P')], (r) =>
      Promise.resolve({
        data: r.P === COMMAND.DEL_CONV ? { resultList: [{ code: 0, type: 1, to: 'P' }] } : {},
      }),
    );
    await expect(h.conv.deleteConversation('C2CP')).resolves.toMatchObject({
      data: { conversationID: 'C2CP' },
    });
    // A plain ID as the argument means that the history goes too, hence `clearHistoryMessage` 1.
    // `toEqual` also rules out extra fields in the request.
    expect(h.reqs.find((r) => r.P === COMMAND.DEL_CONV)!.data).toEqual({
      fromAccount: 'A',
      conversationList: [{ toAccount: 'P', type: 1 }],
      clearHistoryMessage: 1,
    });
    expect(h.conv.hasLocalConversation('C2CP')).toBe(false);
  });

  it('of 101 IDs sends the held ones among the first 100, without the history', async () => {
    const h = harness();
    const list = Array.from({ length: 101 }, (_, i) => `C2CP${i}`);
    // P0 and P100 are the held ones, but P100 is the 101st ID and falls outside the first 100, so
    // only P0 is sent. The server's result list is empty, and the call ends in CONV_NOT_FOUND
    // although the request has gone out.
    await syncWith(h, [c2cItem('P0'), c2cItem('P100')], () => Promise.resolve({ data: { resultList: [] } }));
    await expect(
      h.conv.deleteConversation({ conversationIDList: list, clearHistoryMessage: false }),
    ).rejects.toMatchObject({
      code: ERROR_CODE.CONV_NOT_FOUND,
    });
    expect(h.reqs.find((r) => r.P === COMMAND.DEL_CONV)!.data).toMatchObject({
      conversationList: [{ toAccount: 'P0', type: 1 }],
      clearHistoryMessage: 0,
    });
  });

  it('a group I left goes without a request; a topic is never deleted', async () => {
    const h = harness();
    h.fill(MODULE_ID.GroupModule, fakeGroup({ hasLocalGroup: () => false }));
    await syncWith(h, [groupItem('LEFT'), groupItem('@NIV#_c@TOPIC#_t')]);
    await expect(h.conv.deleteConversation('GROUPLEFT')).resolves.toMatchObject({
      data: { conversationID: 'GROUPLEFT' },
    });
    await expect(h.conv.deleteConversation('GROUP@NIV#_c@TOPIC#_t')).rejects.toMatchObject({
      code: ERROR_CODE.CONV_NOT_FOUND,
    });
    // The conversation of the group no longer held was removed locally and the topic was refused,
    // so neither reached the server.
    expect(h.reqs.filter((r) => r.P === COMMAND.DEL_CONV)).toEqual([]);
    expect(h.conv.hasLocalConversation('GROUP@NIV#_c@TOPIC#_t')).toBe(true);
  });

  it('pinning: the asked state answers at once; a peer without a conversation gets a pinned one', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('P1', { isPinned: 1 }), c2cItem('P22')]);
    await h.conv.pinConversation({ conversationID: 'C2CP1', isPinned: true });
    // P1 is already pinned, so the call succeeds without a request. Only the next call, for a peer
    // that has no conversation yet, sends one.
    expect(h.reqs.filter((r) => r.P === COMMAND.PIN_CONV)).toEqual([]);
    await h.conv.pinConversation({ conversationID: 'C2CNEW', isPinned: true });
    expect(h.reqs.find((r) => r.P === COMMAND.PIN_CONV)!.data).toEqual({
      fromAccount: 'A',
      operationType: 1,
      itemList: [{ type: 1, toAccount: 'NEW' }],
    });
    // The new conversation joins the pinned block, behind P1 and ahead of P22, although it was
    // created after both.
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP1', 'C2CNEW', 'C2CP22']);
    await expect(h.conv.pinConversation({ conversationID: 'NOPE', isPinned: true })).rejects.toMatchObject({
      code: ERROR_CODE.INVALID_CONV_ID,
    });
  });

  it('a pin push changes held conversations only, and publishes only on a change', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('P1', { isPinned: 1 }), c2cItem('P22')]);
    const emit = vi.spyOn(h.conv, 'emitOEvt');
    // P1 is pinned already, and GONE and G are not held, so nothing changes: no event is raised
    // and no conversation is created for the unknown ones.
    const items = [
      { type: 1, userID: 'P1' },
      { type: 1, userID: 'GONE' },
      { type: 2, groupID: 'G' },
    ];
    h.conv.onConvPinnedStatus(items, true);
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(0);
    h.conv.onConvPinnedStatus([{ type: 1, userID: 'P22' }], true);
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(1);
    h.conv.onConvDeleted([{ type: 1, userID: 'P1' }]);
    expect(ids(h.conv.getLocalConvList())).toEqual(['C2CP22']);
  });

  it('clearing: a topic is refused; a C2C conversation is read, cleared and stays with an empty summary', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('P', { unreadCount: 1 }), groupItem('@NIV#_c@TOPIC#_t')]);
    await expect(h.conv.clearHistoryMessage('GROUP@NIV#_c@TOPIC#_t')).rejects.toMatchObject({
      code: ERROR_CODE.CONV_UN_RECORDED_TYPE,
    });
    await expect(h.conv.clearHistoryMessage('C2CNONE')).rejects.toMatchObject({
      code: ERROR_CODE.CONV_NOT_FOUND,
    });
    // Empties the log after the sync and the two refused calls, so that the next check sees
    // exactly the requests of one clearing, in their order: reading first, then clearing.
    h.reqs.length = 0;
    await h.conv.clearHistoryMessage('C2CP');
    expect(h.reqs.map((r) => r.P)).toEqual([COMMAND.SET_C2C_MSG_READ, COMMAND.CLEAR_HISTORY_MSG]);
    expect(h.reqs[1].data).toEqual({ fromAccount: 'A', type: 1, toAccount: 'P' });
    const conv = h.conv.getLocalConversation('C2CP')!;
    expect(conv).toMatchObject({ unreadCount: 0, lastMessage: { lastTime: 0, messageForShow: '' } });
  });
});

describe('history pages from memory and from the service', () => {
  /** 40 held messages m0..m39 of C2CB (oldest first), history not complete. */
  function held40() {
    // The messages come in as one push without a sync. Message i has the random and sequence 100 +
    // i and the time 1700000000 + i, so a cursor or a time seen in a request can be traced back to
    // its text.
    const h = harness();
    const list = Array.from({ length: 40 }, (_, i) =>
      item({
        random: 100 + i,
        sequence: 100 + i,
        time: 1700000000 + i,
        elements: [{ type: TYPES.MSG_TEXT, content: { text: `m${i}` } }],
      }),
    );
    h.c2c.onNewMessage({ dataList: list, isInstantMessage: true });
    h.reqs.length = 0;
    return h;
  }
  const texts = (list: Message[]) => list.map((m) => (m.payload as { text: string }).text);
  // `to` is exclusive: `range(25, 40)` gives m25 to m39, which is 15 texts.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
  // These lie far before m0 in time, and their sequences, 50 and up, do not meet the held ones
  // from 100 on, so none can be taken for a duplicate.
  const older = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      item({
        random: 50 + i,
        sequence: 50 + i,
        time: 1600000000 + i,
        elements: [{ type: TYPES.MSG_TEXT, content: { text: `o${i}` } }],
      }),
    );

  it('pages the held list 15 at a time; near its start it pulls and joins pulled and held', async () => {
    const h = held40();
    // 30 are asked for but the page holds 15, m25 to m39. The cursor is the ID of its oldest
    // message and is exclusive, so the next page ends at m24.
    const first = (await h.conv.getMessageList({ conversationID: 'C2CB', count: 30 })).data;
    expect(texts(first.messageList)).toEqual(range(25, 40));
    expect(first.nextReqMessageID).toBe(first.messageList[0].ID);
    const second = (
      await h.conv.getMessageList({ conversationID: 'C2CB', nextReqMessageID: first.nextReqMessageID })
    ).data;
    expect(texts(second.messageList)).toEqual(range(10, 25));
    expect(h.reqs).toEqual([]);
    // Set only now, since the first two pages came from memory. Before m10 only ten held messages
    // remain, fewer than a page, which is what makes the third call go to the service.
    h.answer((r) =>
      Promise.resolve({
        data:
          r.P === COMMAND.GET_C2C_ROAMING_MSG
            ? { complete: 0, messageList: older(15), messageKey: 'k', lastMessageTime: 1600000000 }
            : { peerReadTimeList: [0] },
      }),
    );
    const third = (
      await h.conv.getMessageList({ conversationID: 'C2CB', nextReqMessageID: second.nextReqMessageID })
    ).data;
    // The pull starts from the time of m10, the message the cursor names, and not from m0, the
    // oldest held one.
    expect(h.reqs.find((r) => r.P === COMMAND.GET_C2C_ROAMING_MSG)!.data).toMatchObject({
      count: 15,
      lastMessageTime: 1700000010,
    });
    // The page is the 15 pulled messages followed by the 10 held ones, 25 in all, so a joined page
    // can be longer than the 15 of a page from memory. Callers must not take 15 as a fixed size.
    expect(texts(third.messageList)).toEqual([...older(15).map((_, i) => `o${i}`), ...range(0, 10)]);
    expect(third).toMatchObject({ isCompleted: false, nextReqMessageID: third.messageList[0].ID });
  });

  it('once the service answered its end: the last page from memory, and a cursor that is not held gives an empty page', async () => {
    const h = held40();
    // Marks the history as complete. The ten messages before the cursor are too few for a page,
    // which would otherwise cause a pull; now they are simply the last page.
    h.conv.setCompleted('C2CB');
    const heldList = h.conv.getLocalMessageList('C2CB');
    const page = (await h.conv.getMessageList({ conversationID: 'C2CB', nextReqMessageID: heldList[10].ID }))
      .data;
    expect(texts(page.messageList)).toEqual(range(0, 10));
    expect(page).toMatchObject({ isCompleted: true, nextReqMessageID: '' });
    const none = (await h.conv.getMessageList({ conversationID: 'C2CB', nextReqMessageID: 'x-1-2' })).data;
    expect(none).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true });
    expect(h.reqs).toEqual([]);
  });

  it('a live-room group answers an empty, completed page without a request', async () => {
    const h = harness();
    await syncWith(h, [groupItem('LIVE')]);
    h.conv.getLocalConversation('GROUPLIVE')!.groupProfile.type = TYPES.GRP_LIVE;
    h.reqs.length = 0;
    const page = (await h.conv.getMessageList({ conversationID: 'GROUPLIVE' })).data;
    expect(page).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true });
    expect(h.reqs).toEqual([]);
    // No conversation of this group is held, so nothing says that it is a live room, and the call
    // goes on to the group slot, which is empty here.
    await expect(h.conv.getMessageList({ conversationID: 'GROUPG' })).rejects.toMatchObject({
      code: ERROR_CODE.NO_MODULE,
    });
  });
});

describe('read state', () => {
  it('setMessageRead with nothing unread but @-tips deletes the tips and reports nothing', async () => {
    const h = harness();
    // A spy takes the place of the rejecting default, so that the test can show the member was
    // never reached.
    const setMessageRead = vi.fn();
    h.fill(MODULE_ID.GroupModule, fakeGroup({ hasLocalGroup: () => true, setMessageRead }));
    await syncWith(h, [groupItem('G')]);
    h.conv.onNewGroupAtTips({
      dataList: [{ groupID: 'G', from: 'B', sequence: 5, random: 6, atTypeArray: [1] }],
    });
    h.reqs.length = 0;
    await h.conv.setMessageRead({ conversationID: 'GROUPG' });
    // Polls because the tips may still be on the record when the promise of `setMessageRead`
    // resolves.
    await vi.waitFor(() => expect(h.conv.getLocalConversation('GROUPG')!.groupAtInfoList).toEqual([]));
    expect(h.reqs.map((r) => [r.P, r.data])).toEqual([
      [
        COMMAND.DEL_GROUP_AT_TIPS,
        { messageListToDelete: [{ from: 'B', to: 'A', messageSeq: 5, messageRandom: 6, groupID: 'G' }] },
      ],
    ]);
    expect(setMessageRead).not.toHaveBeenCalled();
  });

  it('a C2C report marks the held messages read and recounts', async () => {
    const h = harness();
    h.c2c.onNewMessage({
      dataList: [item({ random: 1, time: 1700000001 }), item({ random: 2, time: 1700000002 })],
      isInstantMessage: true,
    });
    expect(h.conv.getLocalConversation('C2CB')!.unreadCount).toBe(2);
    await h.conv.setMessageRead({ conversationID: 'C2CB' });
    // Of the two held messages the report names the time of the newer one, which covers the older
    // one as well.
    expect(h.reqs.find((r) => r.P === COMMAND.SET_C2C_MSG_READ)!.data).toMatchObject({
      C2CMsgReaded: { C2CMsgReadedItem: [{ toAccount: 'B', lastMessageTime: 1700000002 }] },
    });
    expect(h.conv.getLocalConversation('C2CB')!.unreadCount).toBe(0);
    expect(h.conv.getLocalMessageList('C2CB').every((m) => m.isRead)).toBe(true);
  });

  it('a receipt reaches only its own message, and a revoker profile only its own record', async () => {
    const h = harness();
    h.c2c.onNewMessage({
      dataList: [item({ from: 'A', to: 'B', random: 1 }), item({ from: 'A', to: 'B', random: 2 })],
      isInstantMessage: true,
    });
    const [read, other] = h.conv.getLocalMessageList('C2CB');
    // A receipt names its message by the three parts of the ID. The two messages here differ in
    // their random, so a match on fewer parts could mark both as read.
    const [tinyID, clientTime, random] = read.ID.split('-');
    h.conv.updateReadReceiptInfo({
      userID: 'B',
      timestamp: 5,
      readReceiptList: [{ tinyID, clientTime: Number(clientTime), random: Number(random) }] as never,
    });
    expect(read.readReceiptInfo).toEqual({
      readCount: undefined,
      unreadCount: undefined,
      isPeerRead: true,
      timestamp: 5,
    });
    // `toEqual` ignores keys whose value is undefined, so the check above would pass without them.
    // This one requires the keys to exist, in this order.
    expect(Object.keys(read.readReceiptInfo)).toEqual([
      'readCount',
      'unreadCount',
      'isPeerRead',
      'timestamp',
    ]);
    expect(other.readReceiptInfo).toEqual({
      readCount: undefined,
      unreadCount: undefined,
      isPeerRead: undefined,
      timestamp: 0,
    });

    h.fill(MODULE_ID.UserModule, {
      getUserProfile: async () => ({ data: [{ userID: 'R', nick: 'Rn', avatar: 'Ra' }] }),
    } as never);
    // Shares its `revokerInfo` object with a held message on purpose. If the profile were written
    // into that object and not into a new one, the nick would show up on `other` too, which the
    // last check of the test rules out.
    const stand = { conversationID: 'C2CB', sequence: 1, revoker: 'R', revokerInfo: other.revokerInfo };
    const [filled] = await h.conv.updateRevokerInfo([stand]);
    expect(filled.revokerInfo).toEqual({ userID: '', nick: 'Rn', avatar: 'Ra' });
    expect(other.revokerInfo).toEqual({ userID: '', nick: '', avatar: '' });
  });

  it('a read-all push: older group messages count as read; one ten past forgets the sequence', () => {
    const h = harness();
    h.conv.onPushedAllMessageRead({ groupMessageReadInfoList: [{ groupID: 'G', lastMessageSeq: 100 }] });
    // The order of these three calls matters, because asking can change the answer. 95 lies below
    // the pushed 100 and counts as read; 110 is ten past it, which is not read and also drops the
    // stored 100; so 95, asked again, is no longer known as read.
    expect(h.conv.isRemoteRead({ conversationID: 'GROUPG', sequence: 95 })).toBe(true);
    expect(h.conv.isRemoteRead({ conversationID: 'GROUPG', sequence: 110 })).toBe(false);
    expect(h.conv.isRemoteRead({ conversationID: 'GROUPG', sequence: 95 })).toBe(false);
  });

  it('setAllMessageRead for C2C only, with only groups unread, sends nothing', async () => {
    const h = harness();
    // Only the group has unread messages, and the scope excludes it, so there is nothing to report
    // and the call still succeeds.
    await syncWith(h, [groupItem('G', { unreadCount: 3 })]);
    h.reqs.length = 0;
    await expect(h.conv.setAllMessageRead({ scope: TYPES.READ_ALL_C2C_MSG })).resolves.toMatchObject({
      code: 0,
    });
    expect(h.reqs).toEqual([]);
  });

  it('updateIsRead with an unread count of 0 marks every held incoming message read', async () => {
    const h = harness();
    await syncWith(h, [c2cItem('B')]);
    const m = new Message({ ...item({ random: 9 }), currentUser: 'A', conversationType: TYPES.CONV_C2C });
    // Puts the message straight into the held list, past the path of a push, so the conversation's
    // count stays at the synced 0 while the message itself is unread.
    h.conv.appendToMessageList(m);
    h.conv.updateIsRead('C2CB');
    expect(m.isRead).toBe(true);
  });
});

describe('the running order and total', () => {
  it('match a full re-sort and a full recount after every kind of change', async () => {
    const h = harness();
    // 30 conversations spread over 11 different seconds, so ties in time are certain. Every
    // seventh is pinned and the unread counts run from 0 to 3, so each step meets a mix of blocks,
    // times and counts.
    await syncWith(
      h,
      Array.from({ length: 30 }, (_, i) =>
        c2cItem(`P${i}`, {
          unreadCount: i % 4,
          isPinned: i % 7 === 0 ? 1 : 0,
          lastMessage: item({ from: `P${i}`, to: 'A', time: 1700000000 + ((i * 37) % 11), random: i }),
        }),
      ),
    );
    // The steps build on each other and run on one harness: each starts from the order and total
    // the one before left, so an error in the running upkeep is carried along and not hidden by a
    // fresh start. The reset comes last because it empties the list.
    const steps: [string, () => void][] = [
      [
        'a message',
        () =>
          h.c2c.onNewMessage({ dataList: [item({ from: 'P3', time: 1700000050 })], isInstantMessage: true }),
      ],
      [
        'a new peer',
        () => h.c2c.onNewMessage({ dataList: [item({ from: 'N', random: 5 })], isInstantMessage: true }),
      ],
      [
        'muted',
        () => void (h.conv.getLocalConversation('C2CP5')!.messageRemindType = TYPES.MSG_REMIND_DISCARD),
      ],
      ['unmuted', () => void (h.conv.getLocalConversation('C2CP5')!.messageRemindType = '')],
      ['read', () => h.conv.clearUnreadCount('C2CP7')],
      ['deleted', () => h.conv.deleteLocalConv('C2CP2')],
      ['counted', () => h.conv.getLocalConversation('C2CP9')!.updateUnreadCount({ nextUnreadCount: 40 })],
      ['pinned', () => h.conv.onConvPinnedStatus([{ type: 1, userID: 'P10' }], true)],
      ['reset', () => h.manager.reset()],
    ];
    for (const [name, step] of steps) {
      step();
      const list = [...h.conv._convs().values()];
      const sorted = [...list].sort(
        (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.lastMessage.lastTime - a.lastMessage.lastTime,
      );
      // Compares pin and time, not IDs, because conversations of the same second may stand in
      // either order without being wrong.
      expect(
        list.map((c) => [c.isPinned, c.lastMessage.lastTime]),
        name,
      ).toEqual(sorted.map((c) => [c.isPinned, c.lastMessage.lastTime]));
      // The total is kept up to date change by change, and the recount goes through the
      // conversations anew. A difference means that the named step changed a count without telling
      // the total.
      expect(h.conv.getTotalUnreadCount(), name).toBe(h.conv.recountTotalUnreadCount());
    }
  });
});

describe('revokes and deletions against the held list', () => {
  const unread = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      item({ from: 'P', random: 100 + i, sequence: 100 + i, time: 1700000100 + i }),
    );
  // Names the message by sequence, random and time together with its sender and receiver, so it
  // can also describe a message that is not held.
  const revoke = (h: Harness, m: Record<string, unknown>) =>
    h.c2c.onMsgRevoked(
      {
        dataList: [
          {
            c2cMessageRevokedNotify: {
              revokedInfos: [{ from: 'P', to: 'A', sequence: m.sequence, random: m.random, time: m.time }],
            },
          },
        ],
      },
      true,
    );

  it.each([
    ['nothing held (after sign-in)', false, 4],
    ['every unread message held', true, 4],
  ])('a peer revoke of one of 5 unread with %s leaves 4', async (_name, hold, left) => {
    const h = harness();
    const messages = unread(5);
    const last = messages[4];
    // The summary's last message is the fifth of the same five, so the synced state and the
    // messages pushed next describe one history.
    await syncWith(h, [c2cItem('P', { unreadCount: 5, lastMessage: last })]);
    if (hold) {
      h.c2c.onNewMessage({ dataList: messages, isInstantMessage: true });
      h.conv.setCompleted('C2CP');
    }
    // In the second case the five messages just pushed are those the synced count already covers,
    // so it must still be 5 and not 10.
    expect(h.conv.getLocalConversation('C2CP')?.unreadCount).toBe(5);
    await revoke(h, messages[2]);
    expect(h.conv.getLocalConversation('C2CP')?.unreadCount).toBe(left);
    // A revoke of a message of mine, or one older than what I read, takes nothing off.
    await h.c2c.onMsgRevoked(
      {
        dataList: [
          {
            c2cMessageRevokedNotify: {
              revokedInfos: [{ from: 'A', to: 'P', sequence: 1, random: 1, time: 1 }],
            },
          },
        ],
      },
      true,
    );
    expect(h.conv.getLocalConversation('C2CP')?.unreadCount).toBe(left);
  });

  it('deleting the held messages down to none leaves the newest remaining one, then the empty summary', async () => {
    const h = harness();
    const items = unread(2);
    h.c2c.onNewMessage({ dataList: items, isInstantMessage: true });
    // The held list runs from oldest to newest, so the first entry is the one that remains after
    // the newest is deleted.
    const [older, newer] = h.conv.getLocalMessageList('C2CP');
    h.conv.onMessageDeleted([newer]);
    expect(h.conv.getLocalConversation('C2CP')?.lastMessage).toMatchObject({ lastTime: older.time });
    h.conv.onMessageDeleted([older]);
    expect(h.conv.getLocalConversation('C2CP')?.lastMessage).toMatchObject({
      lastTime: 0,
      messageForShow: '',
      payload: null,
    });
  });
});

describe('peer profiles of synced and pinned conversations', () => {
  // Records the list of IDs of each lookup, which lets a test check how the peers were split over
  // the calls.
  function withUsers(h: Harness) {
    const asked: string[][] = [];
    h.fill(MODULE_ID.UserModule, {
      getUserProfile: ({ userIDList }: { userIDList: string[] }) => {
        asked.push(userIDList);
        return Promise.resolve({
          data: userIDList.map((userID) => ({ userID, nick: `nick-${userID}`, avatar: `${userID}.png` })),
        });
      },
    });
    return asked;
  }

  it('after the last page, in chunks of 100 and one publication', async () => {
    const h = harness();
    const asked = withUsers(h);
    const items = Array.from({ length: 150 }, (_, i) =>
      c2cItem(`P${i}`, { lastMessage: item({ from: 'A', to: `P${i}` }) }),
    );
    const emit = vi.spyOn(h.conv, 'emitOEvt');
    await syncWith(h, items);
    // The sync does not wait for the profiles, so the test polls the last peer. P149 is in the
    // second chunk, and once it is complete both lookups have been answered.
    await vi.waitFor(() => expect(h.conv.getLocalConversation('C2CP149')?._isInfoCompleted).toBe(true));
    expect(asked.map((ids) => ids.length)).toEqual([100, 50]);
    expect(h.conv.getLocalConversation('C2CP7')?.userProfile).toMatchObject({
      nick: 'nick-P7',
      avatar: 'P7.png',
    });
    // The page's publication, the final one of the sync, and one for the profiles.
    expect(raised(emit, EVENT.CONVERSATION_LIST_UPDATED)).toBe(3);
  });

  it('a peer pinned without a conversation gets its profile too', async () => {
    const h = harness();
    const asked = withUsers(h);
    await h.conv.pinConversation({ conversationID: 'C2CNEW', isPinned: true });
    await vi.waitFor(() => expect(h.conv.getLocalConversation('C2CNEW')?.userProfile.nick).toBe('nick-NEW'));
    expect(asked).toEqual([['NEW']]);
    expect(h.conv.getLocalConversation('C2CNEW')?.isPinned).toBe(true);
  });
});

describe('group operations through the group slot', () => {
  const group = 'GROUPG1';
  const groupMessage = () =>
    new Message({ to: 'G1', conversationType: TYPES.CONV_GROUP, currentUser: 'A' }, {});
  // The names are more than labels: the test expects each one inside the message of the
  // MODULE_NOT_BUILT error, so they must match the name the module reports.
  const calls: [string, (h: Harness) => Promise<unknown>][] = [
    ['getMessageList', (h) => h.conv.getMessageList({ conversationID: group })],
    ['getMessageListHopping', (h) => h.conv.getMessageListHopping({ conversationID: group, sequence: 5 })],
    ['setMessageRead', (h) => h.conv.setMessageRead({ conversationID: group })],
    ['sendReadReceipt', (h) => h.conv.sendReadReceipt([groupMessage()])],
    ['getReadReceiptList', (h) => h.conv.getReadReceiptList([groupMessage()])],
  ];

  it.each(calls)(
    '%s: NO_MODULE without a group module, MODULE_NOT_BUILT naming it while the member is missing',
    async (name, call) => {
      const h = harness();
      // The unread count of 2 is needed for `setMessageRead`: with nothing unread it would report
      // nothing and never reach the group slot.
      await syncWith(h, [groupItem('G1', { unreadCount: 2 })]);
      h.fill(MODULE_ID.GroupModule, null);
      await expect(call(h)).rejects.toMatchObject({ code: ERROR_CODE.NO_MODULE });
      // A module is present now but has only the one member, so the error has to change from a
      // missing module to a missing operation.
      h.fill(MODULE_ID.GroupModule, { hasLocalGroup: () => true });
      await expect(call(h)).rejects.toMatchObject({
        code: ERROR_CODE.MODULE_NOT_BUILT,
        message: expect.stringContaining(name),
      });
    },
  );
});

describe('pushed entries of the wrong shape', () => {
  // Put in front of the good entry in each push, so a handler that stops or throws at the first
  // bad one never gets to it.
  const bad = [null, 7, 'x'];
  it.each([
    [
      'read receipts',
      (h: Harness) => {
        h.c2c.onNewMessage({ dataList: [item({ from: 'A', to: 'B' })], isInstantMessage: true });
        const m = h.conv.getLocalMessageList('C2CB')[0];
        const [tinyID, clientTime, random] = m.ID.split('-');
        h.conv.updateReadReceiptInfo({
          userID: 'B',
          readReceiptList: [
            ...bad,
            { tinyID, clientTime: Number(clientTime), random: Number(random) },
          ] as never,
        });
        return m.readReceiptInfo.isPeerRead === true;
      },
    ],
    [
      '@-tips',
      (h: Harness) => {
        // The good entry spells its fields `__sequence` and `__random`, unlike the tip in the read
        // state tests, so both spellings are accepted.
        h.conv.onNewGroupAtTips({
          dataList: [
            ...bad,
            { groupID: 'G1', from: 'B', __sequence: 3, __random: 4, atTypeArray: [1] },
          ] as never,
        });
        return h.conv.getLocalConversation('GROUPG1')!.groupAtInfoList.length === 1;
      },
    ],
    [
      'read-all',
      (h: Harness) => {
        h.conv.onPushedAllMessageRead({
          groupMessageReadInfoList: [...bad, { groupID: 'G1', lastMessageSeq: 100 }],
        });
        return h.conv.isRemoteRead({ conversationID: 'GROUPG1', sequence: 99 });
      },
    ],
    [
      'conversation deletion',
      (h: Harness) => {
        // `{ type: 1 }` is a record but names no peer. It must be skipped like the values that are
        // no records, without keeping P from being deleted.
        h.conv.onConvDeleted([...bad, { type: 1 }, { type: 1, userID: 'P' }]);
        return !h.conv.hasLocalConversation('C2CP');
      },
    ],
    [
      'pin changes',
      (h: Harness) => {
        h.conv.onConvPinnedStatus([...bad, { type: 3, userID: 'P' }, { type: 1, userID: 'P' }], true);
        return h.conv.getLocalConversation('C2CP')!.isPinned;
      },
    ],
    [
      'remind types',
      (h: Harness) => {
        // Here the wrong shape also sits one level down, where 5 takes the place of the inner
        // record.
        h.conv.onC2CMsgRemindTypeSynced({
          dataList: [
            ...bad,
            { muteNotificationsSync: 5 },
            { muteNotificationsSync: { to: 'P', muteFlag: 1 } },
          ],
        });
        return h.conv.getLocalConversation('C2CP')!.messageRemindType === TYPES.MSG_REMIND_DISCARD;
      },
    ],
  ])('%s: the good entry after bad ones applies, with one warning', async (_name, apply) => {
    const h = harness();
    await syncWith(h, [c2cItem('P'), groupItem('G1', { unreadCount: 1 })]);
    // Set after the sync, so that only warnings of the push are counted. The empty implementation
    // keeps them out of the test output.
    const warn = vi.spyOn(Log, 'w').mockImplementation(() => undefined);
    expect(apply(h)).toBe(true);
    // Three or more bad entries give one warning, so a long broken push cannot flood the log.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('last messages handed to the group module', () => {
  it('the whole shown list until its groups are in, then only the changed group conversations', async () => {
    const h = harness();
    const handed: string[][] = [];
    // Read anew at each call, so the test can switch the fake module from loading to loaded
    // halfway through.
    let groupsIn = false;
    h.fill(MODULE_ID.GroupModule, {
      isPagingGetCompleted: () => groupsIn,
      updateGroupLastMessage: (list: Conversation[]) => handed.push(list.map((c) => c.conversationID)),
    });
    await syncWith(h, [groupItem('G1'), groupItem('G2'), c2cItem('P')]);
    const groupMessage = (to: string, n: number) =>
      new Message(
        {
          from: 'B',
          to,
          time: 1700000100 + n,
          sequence: n,
          random: n,
          conversationType: TYPES.CONV_GROUP,
          currentUser: 'A',
        },
        h.c2c.messageEnv(),
      );
    // Enters below the group module, which is a fake here, by handing the conversation module the
    // finished options that describe one new message.
    const road = (to: string, n: number) =>
      h.conv.onNewMessage({
        conversationOptionsList: [
          {
            conversationID: `GROUP${to}`,
            type: TYPES.CONV_GROUP,
            unreadCount: 1,
            lastMessage: groupMessage(to, n),
          },
        ],
        isInstantMessage: true,
      });
    handed.length = 0;
    road('G2', 1);
    // While the groups are not in, the list passed on includes C2CP too, although only G2 changed.
    expect(handed.at(-1)?.sort()).toEqual(['C2CP', 'GROUPG1', 'GROUPG2']);
    groupsIn = true;
    handed.length = 0;
    road('G1', 2);
    h.c2c.onNewMessage({
      dataList: [item({ from: 'P', random: 9, time: 1700000200 })],
      isInstantMessage: true,
    });
    // Two messages came in but there is only one hand-over: the C2C message changes no group
    // conversation, so it does not cause even an empty call.
    expect(handed).toEqual([['GROUPG1']]);
  });
});

describe('which of two messages is newer', () => {
  const at = (time: number, sequence: number, from: string, conversationType = 'C2C') => ({
    time,
    sequence,
    from,
    conversationType,
  });
  // Within one second the sequence decides between messages of one sender. For a group it decides
  // alone: 8 at second 9 is newer than 7 at second 10. In the group rows only the first message
  // has the type GROUP, so the type of the first argument selects the rule.
  it.each([
    ['a later second', at(11, 1, 'A'), at(10, 9, 'A'), true],
    ['the same second, one sender, higher sequence', at(10, 5, 'A'), at(10, 4, 'A'), true],
    ['the same second, one sender, lower sequence', at(10, 4, 'A'), at(10, 5, 'A'), false],
    ['a group by its sequence, whatever the seconds', at(9, 8, 'A', 'GROUP'), at(10, 7, 'B'), true],
    ['a group message with a lower sequence', at(10, 7, 'A', 'GROUP'), at(10, 8, 'B'), false],
  ])('%s', (_name, a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});
