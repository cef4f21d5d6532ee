import { describe, expect, it, vi } from 'vitest';
import { EVENT, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import type { Message } from './Message';
import type { SyncUnreadMsgModule } from './SyncUnreadMsgModule';
import { captureStats } from './statCapture';
import { harness, item } from './testHarness';

type Page = Record<string, unknown>;

/** The sync module of a harness whose SYNC_UNREAD_MSG answers come from `pages`, one per request. */
function world(pages: (Page | Error)[]) {
  const h = harness();
  const left = [...pages];
  h.answer((req) => {
    if (req.P !== COMMAND.SYNC_UNREAD_MSG) return Promise.resolve({ code: 0, data: {} });
    const next = left.shift();
    if (next === undefined) return Promise.reject(new Error('no page left'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ code: 0, data: next });
  });
  const sync = h.manager.get<SyncUnreadMsgModule>(MODULE_ID.SyncUnreadMsgModule)!;
  const syncs = () => h.reqs.filter((r) => r.P === COMMAND.SYNC_UNREAD_MSG).map((r) => r.data);
  const onNewMessage = vi.spyOn(h.c2c, 'onNewMessage');
  const raised = () =>
    h.events.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[]);
  return { h, sync, syncs, onNewMessage, raised };
}

const text = (m: Message) => (m.payload as { text: string }).text;
const msg = (n: number) =>
  item({
    sequence: n,
    random: n,
    time: 1700000000 + n,
    elements: [{ type: 'NIVTextElem', content: { text: `m${n}` } }],
  });

describe('a sync chain', () => {
  it('the login sync: one last page is dispatched as ended, remembered, never raised, and nothing more is asked', async () => {
    const w = world([
      {
        cookie: 'k1',
        syncFlag: 2,
        messageList: [msg(1)],
        C2CPairUnreadList: [{ from: 'B', unreadCount: 4 }],
      },
    ]);
    w.h.manager.emitInner(INNER_EVENT.INNER_CONTEXT_UPDATED);
    await vi.waitFor(() => expect(w.onNewMessage).toHaveBeenCalledTimes(1));
    expect(w.syncs()).toEqual([{ cookie: '', syncFlag: 0, isOnlineSync: 0 }]);
    expect(w.onNewMessage.mock.calls[0][0]).toMatchObject({
      isInstantMessage: false,
      isSyncingEnded: true,
      isOnlineSync: false,
      C2CPairUnreadList: [{ from: 'B', unreadCount: 4 }],
    });
    expect(w.raised()).toEqual([]);
    expect(w.h.c2c.getMessageListFromUnreadDB().map(text)).toEqual(['m1']);
    expect(w.h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(4);
    expect(w.sync.getCookie()).toBe('k1');
  });

  it('a page the one-to-one module fails to take ends the chain without a rejection', async () => {
    const w = world([
      { cookie: 'a', syncFlag: 0, messageList: [msg(1)] },
      { cookie: 'b', syncFlag: 2, messageList: [msg(2)] },
    ]);
    w.onNewMessage.mockImplementation(() => {
      throw new TypeError('broken module');
    });
    await expect(w.sync._startSync({ cookie: '', syncFlag: 0, isOnlineSync: 0 })).resolves.toBeUndefined();
    expect(w.syncs()).toHaveLength(1);
  });

  it('flags 0, 1, then 2: three dispatches, each later request carrying the previous cookie and flag', async () => {
    const w = world([
      { cookie: 'a', syncFlag: 0, messageList: [msg(1)] },
      { cookie: 'b', syncFlag: 1, messageList: [msg(2)] },
      { cookie: 'c', syncFlag: 2, messageList: [msg(3)] },
    ]);
    const stats = captureStats(w.h.manager);
    await w.sync._startSync({ cookie: 'kept', syncFlag: 0, isOnlineSync: 1 });
    expect(stats.filter((r) => r.name === 'syncUnread').map((r) => r.message)).toEqual([
      '{"cookie":"kept","syncFlag":0,"isOnlineSync":1}$cookie:a syncFlag:0',
      '{"cookie":"a","syncFlag":0,"isOnlineSync":0}$cookie:b syncFlag:1',
      '{"cookie":"b","syncFlag":1,"isOnlineSync":0}$cookie:c syncFlag:2',
    ]);
    expect(w.syncs()).toEqual([
      { cookie: 'kept', syncFlag: 0, isOnlineSync: 1 },
      { cookie: 'a', syncFlag: 0, isOnlineSync: 0 },
      { cookie: 'b', syncFlag: 1, isOnlineSync: 0 },
    ]);
    expect(w.onNewMessage.mock.calls.map((c) => c[0].isSyncingEnded)).toEqual([false, false, true]);
    expect(w.sync.getCookie()).toBe('c');
  });

  it('syncOnNeed asks online once; every page raises its messages, and held ones are not raised again', async () => {
    const w = world([
      { cookie: 'a', syncFlag: 1, messageList: [msg(1)] },
      {
        cookie: 'b',
        syncFlag: 2,
        messageList: [msg(2), msg(3)],
        C2CPairUnreadList: [{ from: 'B', unreadCount: 2 }],
      },
    ]);
    w.h.c2c.onNewMessage({ dataList: [msg(2)], isInstantMessage: true });
    await w.sync.syncOnNeed();
    expect(w.syncs().map((s) => s.isOnlineSync)).toEqual([1, 0]);
    expect(w.raised().map(text)).toEqual(['m2', 'm1', 'm3']);
    expect(w.onNewMessage.mock.calls.slice(1).map((c) => c[0].isInstantMessage)).toEqual([true, true]);
    expect(w.sync.isOnlineSync()).toBe(true);
    // The server's 2 is the whole count and replaces the 3 counted one by one.
    expect(w.h.conv.getLocalConversation('C2CB')?.unreadCount).toBe(2);
  });

  it.each([
    ['flag 0', 0],
    ['flag 1', 1],
  ])(
    'an unfinished page (%s) that repeats the cookie it was sent ends the chain with a warning',
    async (_n, flag) => {
      const w = world([
        { cookie: 'k', syncFlag: flag, messageList: [msg(1)] },
        { cookie: 'k', syncFlag: flag, messageList: [msg(1)] },
        { cookie: 'k', syncFlag: flag, messageList: [msg(1)] },
      ]);
      const warn = vi.spyOn(Log, 'w').mockImplementation(() => undefined);
      await w.sync._startSync({ cookie: '', syncFlag: 0, isOnlineSync: 0 });
      expect(w.syncs()).toHaveLength(2);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('repeated the cookie k'));
      expect(w.h.c2c.getMessageListFromUnreadDB().map(text)).toEqual(['m1']);
    },
  );

  it.each([
    ['an empty cookie', { cookie: '', syncFlag: 1, messageList: [msg(1)] }, ''],
    ['an unknown flag', { cookie: 'z', syncFlag: 7, messageList: [msg(1)] }, 'z'],
  ])('%s ends the chain without dispatching', async (_name, page, cookie) => {
    const w = world([page]);
    await w.sync.syncOnReconnected();
    expect(w.syncs()).toHaveLength(1);
    expect(w.onNewMessage).not.toHaveBeenCalled();
    expect(w.sync.getCookie()).toBe(cookie);
  });

  it('a failed request ends the chain without retry; the kept cookie resumes the next sync', async () => {
    const w = world([
      { cookie: 'a', syncFlag: 1 },
      new ChatError({ code: 2801, message: 'timeout' }),
      { cookie: 'b', syncFlag: 2 },
    ]);
    await w.sync.syncOnReconnected();
    expect(w.syncs()).toHaveLength(2);
    expect(w.sync.getCookie()).toBe('a');
    await w.sync.syncOnReconnected();
    expect(w.syncs()[2]).toEqual({ cookie: 'a', syncFlag: 0, isOnlineSync: 0 });
  });

  it('events of a page take the push road first, flagged with the online flag and the end', async () => {
    const w = world([]);
    const order: string[] = [];
    const page = { cookie: 'a', syncFlag: 2, eventArray: [{ event: 4 }], messageList: [msg(1)] };
    const onMessage = vi.fn(() => void order.push('push'));
    w.h.fill(MODULE_ID.SessionModule, {
      req: (r: { P: string; data: Record<string, unknown> }) => (
        w.h.reqs.push(r),
        Promise.resolve({ data: page })
      ),
      onMessage,
    });
    w.onNewMessage.mockImplementation(() => void order.push('c2c'));
    await w.sync.syncOnReconnected();
    expect(onMessage).toHaveBeenCalledWith({
      head: {},
      body: { eventArray: [{ event: 4 }], isInstantMessage: true, isSyncingEnded: true },
    });
    expect(order).toEqual(['push', 'c2c']);
  });

  it('reset forgets the cookie and the online flag: the next login sync starts afresh and remembers only', async () => {
    const w = world([
      { cookie: 'a', syncFlag: 2 },
      { cookie: 'b', syncFlag: 2, messageList: [msg(1)] },
    ]);
    await w.sync.syncOnNeed();
    w.h.manager.reset();
    w.h.manager.emitInner(INNER_EVENT.INNER_CONTEXT_UPDATED);
    await vi.waitFor(() => expect(w.syncs()).toHaveLength(2));
    await vi.waitFor(() => expect(w.onNewMessage).toHaveBeenCalledTimes(2));
    expect(w.syncs()[1]).toEqual({ cookie: '', syncFlag: 0, isOnlineSync: 0 });
    expect(w.onNewMessage.mock.calls[1][0]).toMatchObject({ isInstantMessage: false, isOnlineSync: false });
    expect(w.raised()).toEqual([]);
  });
});
