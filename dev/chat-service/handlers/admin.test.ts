// The admin path over real HTTP, with signed-in SDK instances of both users on the same stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVENT } from '../../../chat-sdk/kernel/constants';
import {
  type MessagingWorld,
  type Peer,
  startMessagingWorld,
  until,
} from '../../../chat-sdk/test/messagingHarness';
import { ADMIN_KEY_HEADER, ADMIN_PATH, chatAdminKey } from './admin';
import { snsControl } from './sns';

/**
 * One world serves the whole file and its message store is not emptied between tests, so the tests
 * compare counts taken before and after a request, look at the newest message, or use a pair of
 * users of their own.
 */
let w: MessagingWorld;
let teacher: Peer;
let student: Peer;

beforeAll(async () => {
  w = await startMessagingWorld();
  teacher = await w.peer('T1001');
  student = await w.peer('S2001');
}, 20000);
afterAll(() => w.close());
// Emptying the arrays in place lets the first test expect exactly one received message, whatever
// earlier tests delivered. The stored messages stay.
beforeEach(() => {
  for (const p of [teacher, student]) p.events.length = 0;
});

/**
 * Given headers replace the default ones, so passing {} sends a request without the admin key. A
 * string body goes out unchanged, which lets a test send broken JSON.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = { [ADMIN_KEY_HEADER]: chatAdminKey() },
) {
  return fetch(w.service.httpOrigin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const text = (from: string, to: string, t: string) => ({
  From_Account: from,
  To_Account: to,
  MsgBody: [{ type: 'NIVTextElem', content: { text: t } }],
});

describe('the chat-service admin path', () => {
  it('sends as the named user: stored, pushed to the recipient and synced to the sender', async () => {
    const res = await post(ADMIN_PATH.SEND_MSG, text('T1001', 'S2001', '家长会改到周五'));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ErrorCode: 0, MsgSeq: expect.any(Number) });
    // The push reaches the student's instance apart from the HTTP answer, so it may not have
    // arrived yet when the answer is read.
    const [got] = await until(() => {
      const list = student.raised(EVENT.MESSAGE_RECEIVED);
      expect(list).toHaveLength(1);
      return list;
    });
    expect(got).toMatchObject({
      from: 'T1001',
      to: 'S2001',
      flow: 'in',
      payload: { text: '家长会改到周五' },
    });
    expect(got.conversationID).toBe('C2CT1001');
    // The sync copy goes to all of the sender's connections, since a send over HTTP has no sending
    // instance to leave out. It travels with from and to exchanged, and the SDK still has to raise
    // it as an outgoing message.
    await until(() => expect(teacher.raised(EVENT.MESSAGE_RECEIVED).map((m) => m.flow)).toEqual(['out']));
    expect(w.c2c.messages().at(-1)).toMatchObject({ from: 'T1001', to: 'S2001' });
    // A later instance of the student finds it in the history, as any SDK send.
    const later = await w.peer('S2001');
    const history = await later.call<Promise<{ data: { messageList: Array<{ payload: unknown }> } }>>(
      'getMessageList',
      { conversationID: 'C2CT1001' },
    );
    expect(history.data.messageList.map((m) => m.payload)).toContainEqual({ text: '家长会改到周五' });
  });

  it('reads a user’s friends', async () => {
    // This adds S2002 alone, so S2001 has to be among the friends the world starts with.
    // arrayContaining leaves room for others.
    snsControl(w.service.control.state).makeFriends('T1001', 'S2002');
    const res = await post(ADMIN_PATH.FRIENDS, { Account: 'T1001' });
    expect(await res.json()).toMatchObject({
      ErrorCode: 0,
      Friends: expect.arrayContaining(['S2001', 'S2002']),
    });
  });

  it('reads the messages between two users only, oldest first, revoked ones left out', async () => {
    // The times run 300 then 200, so the expected order shows sorting by time and not by storage.
    // The message to T1001 at 250 falls between them and must be filtered out by its pair of
    // users.
    const [gone] = w.c2c.storeHistory([
      { from: 'S2002', to: 'S2001', time: 100, text: '撤回的' },
      { from: 'S2002', to: 'S2001', time: 300, text: '后' },
      { from: 'S2001', to: 'S2002', time: 200, text: '先' },
      { from: 'S2002', to: 'T1001', time: 250, text: '别人的' },
    ]);
    // storeHistory returns the stored objects themselves, so setting the flag here changes what
    // the route reads.
    gone!.revoked = true;
    const res = await post(ADMIN_PATH.C2C_HISTORY, { Account: 'S2001', Peer: 'S2002' });
    const { Messages } = (await res.json()) as {
      Messages: Array<{ From_Account: string; MsgBody: unknown }>;
    };
    expect(Messages.map((m) => [m.From_Account, m.MsgBody])).toEqual([
      ['S2001', [{ type: 'NIVTextElem', content: { text: '先' } }]],
      ['S2002', [{ type: 'NIVTextElem', content: { text: '后' } }]],
    ]);
    // The missing key is refused before the body is looked at, hence 403. With the key present, a
    // missing Peer gets as far as the route and gives 400.
    expect((await post(ADMIN_PATH.C2C_HISTORY, { Account: 'S2001', Peer: 'S2002' }, {})).status).toBe(403);
    expect((await post(ADMIN_PATH.C2C_HISTORY, { Account: 'S2001' })).status).toBe(400);
  });

  // The last row carries the right key, so its refusal can come from the Origin header alone.
  it.each([
    ['no key', {}, 403],
    ['a wrong key', { [ADMIN_KEY_HEADER]: 'guess' }, 403],
    ['a browser page (Origin)', { [ADMIN_KEY_HEADER]: chatAdminKey(), origin: 'http://127.0.0.1:5173' }, 403],
  ])('refuses %s and delivers nothing', async (_name, headers, status) => {
    const before = w.c2c.messages().length;
    const res = await post(
      ADMIN_PATH.SEND_MSG,
      text('T1001', 'S2001', 'x'),
      headers as Record<string, string>,
    );
    expect(res.status).toBe(status);
    expect(w.c2c.messages()).toHaveLength(before);
  });

  // These requests carry the right key and fail on their content. The row without elements needs
  // the route's explicit length check, because every() is true for an empty array.
  it.each([
    ['a body that is not JSON', '{'],
    ['no recipient', { ...text('T1001', '', 'x') }],
    ['a message to oneself', text('T1001', 'T1001', 'x')],
    ['no elements', { From_Account: 'T1001', To_Account: 'S2001', MsgBody: [] }],
    [
      'an unknown element type',
      { From_Account: 'T1001', To_Account: 'S2001', MsgBody: [{ type: 'X', content: {} }] },
    ],
  ])('answers 400 to %s', async (_name, body) => {
    const before = w.c2c.messages().length;
    const res = await post(ADMIN_PATH.SEND_MSG, body);
    expect(res.status).toBe(400);
    expect(w.c2c.messages()).toHaveLength(before);
  });
});
