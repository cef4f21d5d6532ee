/*
 * Logs in against a local chat service and app server, then checks the conversation list that
 * reaches AppState and the server cross-check of an empty one. Peers create conversations by
 * sending messages, while the server's count is set or made to fail separately, so the two can
 * disagree on purpose. The tests judge the outcome by AppState, by the requests and logins the
 * servers saw and by the diagnostic events. One case runs on a fake clock to cover the timed
 * retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppState } from '../../../store/appState';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { heldCloudCheckRecord } from './conversationSync';
import { getConversationList } from './conversationSync';
import { diagnosticEvents } from './diagnostic';
import { loginIm } from './login';

// A world per test: the chat service keeps every message, and so every conversation, it was sent.
let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
  freshApp(world);
});
// Real timers come back first, so that teardown does not wait on a clock nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await endApp(world.rt);
  await world.close();
});

/**
 * Lists the faked functions by name so that setImmediate stays real. advance awaits it on each
 * step and would hang if it were faked too.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Fake time forward in small steps, letting the loopback sockets and HTTP answer in between. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left: 250 ms in steps of 100 moves the clock by 100, 100 and
  // 50, so the total is exact.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The log is cumulative within a test, so the expected lengths are totals and not increments.
 */
const checks = () => world.server.control.requests('user/checkConversation');
const stages = () => diagnosticEvents().map((e) => e.stage);
const listed = (id: string) => useAppState().conversations.find((c) => c.conversationID === id);

describe('the conversation list in AppState', () => {
  it('after login holds what the peer sent while I was away, with its unread count', async () => {
    const peer = await world.peer('S2001');
    // Sent before sign-in, so the messages can only show up through the first conversation list
    // and not as live events.
    await peer.sendText('T1001', '老师好');
    await peer.sendText('T1001', '作业交了');
    world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    await vi.waitFor(() => expect(s.imConversationStatus).toBe('ready'));
    expect(listed('C2CS2001')).toMatchObject({ unreadCount: 2, mentioned: false, boostedAt: 0 });
    expect(s.imMessageCount).toBe(2);
    expect(s.imRecoveryState).toBe('ready');
    // A list with entries needs no second opinion: the server is asked only when the SDK's list is
    // empty.
    expect(checks()).toEqual([]);
  });

  it('a message from the peer becomes latestMessage and updates the list', async () => {
    world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    // Waits for the first, empty sync to finish, so the message below arrives live instead of
    // being part of the initial list.
    await vi.waitFor(() => expect(s.imConversationStatus).toBe('ready'));
    expect(s.conversations).toEqual([]);
    const peer = await world.peer('S2001');
    await peer.sendText('T1001', '明天几点上课？');
    await vi.waitFor(() => expect(s.latestMessage.payload?.text).toBe('明天几点上课？'));
    expect(s.latestMessage).toMatchObject({ from: 'S2001', conversationID: 'C2CS2001', flow: 'in' });
    await vi.waitFor(() =>
      expect(listed('C2CS2001')).toMatchObject({
        unreadCount: 1,
        lastMessage: expect.objectContaining({ messageForShow: '明天几点上课？' }),
      }),
    );
    expect(s.imMessageCount).toBe(1);
    expect(world.rt.records.vibrations).toEqual(['long']);
  });
});

describe('the server cross-check of an empty list', () => {
  it('applies an empty list the server agrees with', async () => {
    world.signIn();
    expect(await loginIm()).toBe(true);
    const s = useAppState();
    await vi.waitFor(() => expect(s.imConversationStatus).toBe('ready'));
    expect([s.conversations, s.imMessageCount, s.imRecoveryState]).toEqual([[], 0, 'ready']);
    expect(checks()).toHaveLength(1);
    expect(checks()[0]).toMatchObject({ method: 'POST', body: {} });
    expect(diagnosticEvents().find((e) => e.stage === 'cloud_count')).toMatchObject({ count: 0 });
  });

  it('never shows an empty list the server counts conversations for: one forced relogin, then degraded', async () => {
    // No peer has sent anything, so the SDK lists 0 conversations while the server claims 5. That
    // mismatch drives the whole case.
    world.server.control.setConversationTotal('teacher@moling.test', 5);
    const { userId } = world.signIn();
    await loginIm();
    const s = useAppState();
    await vi.waitFor(() => expect(s.imRecoveryState).toBe('degraded'), { timeout: 8000 });
    expect(s.imConversationStatus).toBe('error');
    expect(s.imConversationError).toBe('会话同步异常，请稍后下拉重试或联系客服');
    // The first login plus one forced relogin, both for the same user.
    expect(world.logins()).toEqual([userId, userId]);
    expect(heldCloudCheckRecord()).toMatchObject({ attempted: true, blocked: true });
    // One ask per connection epoch: the second pass reuses the answer, the relogin asks again.
    expect(checks()).toHaveLength(2);
    // The first mismatch still has the relogin to spend and is logged as 'recover'; the one after
    // it has nothing left and is logged as 'exhausted'.
    const mismatches = diagnosticEvents().filter((e) => e.stage === 'cloud_client_mismatch');
    expect(mismatches.map((e) => [e.code, e.count])).toEqual([
      ['recover', 5],
      ['exhausted', 5],
    ]);
    expect(stages()).toContain('empty_relogin');

    // Another sync of the same owner and token makes no second forced relogin.
    expect(await getConversationList({ ensureLogin: true })).toBe(false);
    expect(world.logins()).toHaveLength(2);
    expect(s.imRecoveryState).toBe('degraded');
  });

  it('a list that arrives after a mismatch is applied and the block lifted', async () => {
    world.server.control.setConversationTotal('teacher@moling.test', 1);
    world.signIn();
    await loginIm();
    const s = useAppState();
    await vi.waitFor(() => expect(s.imRecoveryState).toBe('degraded'), { timeout: 8000 });
    const peer = await world.peer('S2001');
    // Makes the SDK's list non-empty, which settles the mismatch without asking for another count.
    await peer.sendText('T1001', '在吗');
    await vi.waitFor(() => expect(listed('C2CS2001')).toBeDefined());
    expect(await getConversationList({ ensureLogin: true })).toBe(true);
    expect([s.imConversationStatus, s.imRecoveryState]).toEqual(['ready', 'ready']);
    expect(heldCloudCheckRecord()?.blocked).toBe(false);
  });

  it('a failing count keeps the list, retries after 10 s and 20 s, then stops', async () => {
    world.server.control.fault('user/checkConversation', { json: { code: 0, msg: '服务繁忙', data: null } });
    world.signIn();
    // Faked before login starts, because the retry timer has to be armed on the fake clock.
    vi.useFakeTimers(FAKE);
    // Not awaited here: the login may need the clock to move, which only the loop below does. It
    // still resolves to true, since a failed count does not fail the login.
    const login = loginIm(undefined, undefined, { silent: true });
    const s = useAppState();
    // Gives up after 50 steps of 100 ms. Stopping at the first 'verifying' leaves at most about
    // one step already elapsed on the 10 s retry timer.
    for (let i = 0; i < 50 && s.imRecoveryState !== 'verifying'; i += 1) await advance(100);
    expect(await login).toBe(true);
    expect(s.imConversationStatus).toBe('error');
    expect(s.imConversationError).toBe('会话核对暂时失败，正在自动重试');
    expect(s.imRecoveryState).toBe('verifying');
    expect(diagnosticEvents().find((e) => e.stage === 'cloud_check_failed')).toMatchObject({
      code: 'CLOUD_CHECK_REJECTED',
    });
    expect(checks()).toHaveLength(1);

    // Up to 100 ms may have passed already, so 9800 ms stays short of 10 s and the next 400 ms
    // surely crosses it. The retry drops the cached failure, so it sends a new request.
    await advance(9800);
    expect(checks()).toHaveLength(1);
    await advance(400);
    expect(checks()).toHaveLength(2);
    expect(s.imConversationError).toBe('会话核对暂时失败，正在自动重试');
    expect(s.imRecoveryState).toBe('verifying');

    // The second delay is 10000 * (1 + 1) = 20000 ms. The step above ran a little past the first
    // retry, hence 19600 ms to stay below it and 600 ms to pass it.
    await advance(19600);
    expect(checks()).toHaveLength(2);
    await advance(600);
    expect(checks()).toHaveLength(3);
    expect(s.imConversationError).toBe('会话核对失败，请稍后下拉重试');
    expect(s.imRecoveryState).toBe('degraded');
    expect(
      diagnosticEvents()
        .filter((e) => e.stage === 'cloud_retry_wait')
        .map((e) => e.code),
    ).toEqual(['10000', '20000']);

    // Both retries are used up, so a further minute must bring no request.
    await advance(60000, 1000);
    expect(checks()).toHaveLength(3);
    expect(s.conversations).toEqual([]);
  });

  // The count must be a non-negative safe integer of type number, so -1 and '3' are both refused,
  // with no conversion of the text. A reply code other than 1 is rejected before its total is
  // looked at.
  it.each([
    ['a negative count', { code: 1, msg: 'ok', data: { total: -1 } }, 'INVALID_CLOUD_COUNT'],
    ['a count as text', { code: 1, msg: 'ok', data: { total: '3' } }, 'INVALID_CLOUD_COUNT'],
    ['a refusal', { code: 0, msg: 'x', data: null }, 'CLOUD_CHECK_REJECTED'],
  ])('%s is a failed check', async (_name, json, code) => {
    world.server.control.fault('user/checkConversation', { json });
    world.signIn();
    await loginIm(undefined, undefined, { silent: true });
    const s = useAppState();
    await vi.waitFor(() => expect(s.imRecoveryState).toBe('verifying'));
    expect(diagnosticEvents().find((e) => e.stage === 'cloud_check_failed')?.code).toBe(code);
    expect(s.imConversationError).toBe('会话核对暂时失败，正在自动重试');
  });
});
