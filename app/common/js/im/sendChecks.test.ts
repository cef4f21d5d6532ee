// The sending road's answers against a scripted instance: every user of a friendship check hears
// once, a send or resend without an instance says the session is recovering, and addFriend's
// failure toasts never claim a friendship.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPES } from '@sdk';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import { addFriend } from './chatOperations';
import { checkChatFriend, reSendMessages, sendMessages } from './messageSending';
import { session } from './session';

let rt: MemoryRuntime;
/**
 * Reads `rt` at call time, since each test installs a new runtime with its own empty records.
 */
const toasts = () => rt.records.toasts.map((t) => t.title);

beforeEach(() => {
  // The store needs an active Pinia, so this must precede the useAppState call below.
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  useAppState().userId = 'T1001';
});
// The session is a module-level object that outlives a test; a leftover instance would spoil the
// tests that expect none.
afterEach(() => {
  session.instance = null;
});

/**
 * Puts a bare instance with just these two members into the session, bypassing initChat. Any other
 * SDK call on it would fail as not being a function.
 */
function withCheckAnswer(answer: () => Promise<unknown>) {
  session.instance = { checkFriend: vi.fn(answer), isReady: () => true } as never;
}

/**
 * Waits until there are as many answers as IDs, then lets one more timer turn pass. A surplus
 * second answer for some user would arrive in that turn and show up in the returned lists.
 */
async function check(ids: string[]) {
  const yes: string[] = [];
  const no: string[] = [];
  checkChatFriend(
    ids,
    (id) => yes.push(id),
    (id) => no.push(id),
  );
  await vi.waitFor(() => expect(yes.length + no.length).toBe(ids.length));
  await new Promise((r) => setTimeout(r, 0));
  return { yes, no };
}

const entry = (userID: string, relation: string) => ({ userID, relation });

describe('checkChatFriend', () => {
  // Only the two-way relation counts as yes; one-sided, missing and failed entries are all no. For
  // a user listed twice the first entry decides: `a` comes as two-way and then as no relation, and
  // hears yes once.
  it.each([
    [
      'both ways yes, one-sided and none no',
      {
        successUserIDList: [
          entry('a', TYPES.SNS_TYPE_BOTH_WAY),
          entry('b', TYPES.SNS_TYPE_A_WITH_B),
          entry('c', TYPES.SNS_TYPE_NO_RELATION),
        ],
      },
      { yes: ['a'], no: ['b', 'c'] },
    ],
    [
      'a failure entry is no',
      { successUserIDList: [], failureUserIDList: [{ userID: 'a', code: 30001 }] },
      { yes: [], no: ['a'] },
    ],
    [
      'a user in neither list is no',
      { successUserIDList: [entry('a', TYPES.SNS_TYPE_BOTH_WAY)] },
      { yes: ['a'], no: ['b'] },
    ],
    ['an answer without lists is no for all', {}, { yes: [], no: ['a', 'b'] }],
    [
      'a user listed twice hears once',
      { successUserIDList: [entry('a', TYPES.SNS_TYPE_BOTH_WAY), entry('a', TYPES.SNS_TYPE_NO_RELATION)] },
      { yes: ['a'], no: ['b'] },
    ],
  ])('%s', async (_, data, expected) => {
    withCheckAnswer(() => Promise.resolve({ data }));
    // The IDs asked about come from the expected result, not from the answer. In the "neither
    // list" row this asks for a and b while the answer names only a, which must still give b a no.
    const ids = [...new Set([...expected.yes, ...expected.no])];
    expect(await check(ids)).toEqual(expected);
  });

  it('a failed check is no for all, once each', async () => {
    // Without a fourth callback a failed check falls back to no, so that each user still gets an
    // answer.
    withCheckAnswer(() => Promise.reject(new Error('timeout')));
    expect(await check(['a', 'b'])).toEqual({ yes: [], no: ['a', 'b'] });
  });

  it('a failed check goes to onUnknown when the caller gives one, never to onNo', async () => {
    withCheckAnswer(() => Promise.reject(new Error('timeout')));
    const heard: string[] = [];
    checkChatFriend(
      ['a', 'b'],
      (id) => heard.push('yes ' + id),
      (id) => heard.push('no ' + id),
      (id) => heard.push('unknown ' + id),
    );
    // Comparing the whole list proves two things at once: each user hears exactly once, and
    // neither the yes nor the no callback was used.
    await vi.waitFor(() => expect(heard).toEqual(['unknown a', 'unknown b']));
  });
});

// After a signature expiry or a kick the instance stays while it recovers (back-off, refresh,
// login): its calls are refused by the SDK's guard, which is no answer on the friendship.
describe('sending while the session recovers', () => {
  // Returns a function so that the rejection is made at the time of the call; a promise rejected
  // in advance could be reported as unhandled. The text imitates the guard's and carries no code.
  const refusedByGuard = (op: string) => () => Promise.reject(new Error(` | ${op} | `));
  // `ready` changes only what isReady says; the operations are refused either way.
  // createTextMessage throws where the others reject, because it is a synchronous operation.
  function recovering(ready: boolean) {
    const inst = {
      isReady: () => ready,
      checkFriend: vi.fn(refusedByGuard('checkFriend')),
      getBlacklist: vi.fn(refusedByGuard('getBlacklist')),
      resendMessage: vi.fn(refusedByGuard('resendMessage')),
      createTextMessage: vi.fn(() => {
        throw new Error(' | createTextMessage | ');
      }),
    };
    session.instance = inst as never;
    return inst;
  }
  // Made anew for each row, because a resend changes the message in place.
  const refused = () => ({
    conversationType: 'C2C',
    to: 'S2001',
    status: 'unSend',
    failedType: 1,
    type: 'NIVTextElem',
  });

  it.each([
    ['an instance not ready', false],
    ['a ready instance whose check fails', true],
  ])('a resend with %s stays failed and resendable, with the recovering toast', async (_, ready) => {
    // Both rows must end alike: a session known to be recovering, and one that claims to be ready
    // but whose friendship check is refused.
    const inst = recovering(ready);
    const message: Record<string, unknown> = refused();
    const done = await new Promise<Record<string, unknown>>((r) => reSendMessages(true, message, r));
    // The very same object comes back, so whoever holds the message sees its status go from unSend
    // to fail. The failedType it came with is left alone.
    expect(done).toBe(message);
    expect(message.status).toBe('fail');
    expect(message.failedType).toBe(1);
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
    // Neither the blacklist lookup nor the resend may follow a check that gave no answer.
    expect(inst.getBlacklist).not.toHaveBeenCalled();
    expect(inst.resendMessage).not.toHaveBeenCalled();
  });

  it('a new send while not ready makes no message and gives the recovering toast, not the guard text', () => {
    const inst = recovering(false);
    // The false comes back synchronously, before a message exists, so there is nothing to mark as
    // failed.
    expect(sendMessages(true, 'S2001', { type: 'text', data: '你好' })).toBe(false);
    expect(inst.createTextMessage).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
  });

  it('a new send whose check fails is failed and resendable, never "not friends"', async () => {
    const message: Record<string, unknown> = { status: 'unSend', conversationType: 'C2C', to: 'S2001' };
    const inst = recovering(true);
    // Replaces the throwing mock, so the send gets past making the message and fails at the
    // friendship check instead.
    inst.createTextMessage.mockImplementation(() => message as never);
    const done = await new Promise<Record<string, unknown>>((r) =>
      sendMessages(true, 'S2001', { type: 'text', data: '你好' }, undefined, r),
    );
    expect(done.status).toBe('fail');
    // The message began without a failedType and must not gain one: a refused check says nothing
    // about the friendship.
    expect(done.failedType).toBeUndefined();
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
    expect(inst.getBlacklist).not.toHaveBeenCalled();
  });
});

describe('sending without a chat instance', () => {
  it('a text gives false and the recovering toast; the input keeps what was typed', () => {
    const created = vi.fn();
    // No instance was set, so the creation callback must stay silent and false is the caller's
    // only sign that nothing was sent.
    expect(sendMessages(true, 'S2001', { type: 'text', data: '你好' }, created)).toBe(false);
    expect(created).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
  });

  it('a one-to-one resend says the same, fails the message and never calls it "not friends"', async () => {
    const message: Record<string, unknown> = {
      conversationType: 'C2C',
      to: 'S2001',
      status: 'fail',
      type: 'NIVTextElem',
    };
    // Called without a completion callback and checked on the next line, so this failure has to
    // happen synchronously.
    reSendMessages(true, message);
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
    expect(message.status).toBe('fail');
    expect(message.failedType).toBeUndefined();
  });

  it('an instance lost between the check and the send fails the message before onDone', async () => {
    const message: Record<string, unknown> = { status: 'unSend' };
    session.instance = {
      isReady: () => true,
      createTextMessage: () => message,
      checkFriend: () => {
        // The session loses its instance while the check is running, yet the answer is a yes. The
        // send must therefore look the instance up again and not rely on the one it started with.
        session.instance = null;
        return Promise.resolve({ data: { successUserIDList: [entry('S2001', TYPES.SNS_TYPE_BOTH_WAY)] } });
      },
    } as never;
    const done = await new Promise<Record<string, unknown>>((resolve) =>
      sendMessages(false, 'S2001', { type: 'text', data: 'hi' }, undefined, resolve),
    );
    expect(done.status).toBe('fail');
    expect(toasts()).toEqual(['发送失败: 聊天连接正在恢复']);
  });
});

describe('addFriend failures', () => {
  // Codes 2903 and 3123 share the general text, while the other three have texts of their own.
  // None of them may claim that a friend was added.
  it.each([
    [30515, '对方在你的黑名单中，不能添加好友'],
    [30525, '你在对方的黑名单上，不能添加好友'],
    [2903, '操作失败，请稍后重试'],
    [3123, '操作失败，请稍后重试'],
    [30001, '对方已经是你的朋友了'],
  ])('code %i toasts %s', async (code, text) => {
    session.instance = { addFriend: () => Promise.reject(Object.assign(new Error('x'), { code })) } as never;
    addFriend('S2001', 'hi');
    // addFriend is not awaited, so the toast is waited for; the exact comparison after it also
    // rules out a second one.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([text]);
  });

  it('without an instance it says the operation failed', async () => {
    addFriend('S2001', 'hi');
    await vi.waitFor(() => expect(toasts()).toEqual(['操作失败，请稍后重试']));
  });
});
