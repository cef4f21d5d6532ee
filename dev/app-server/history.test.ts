// The chat history through the chat service's admin path: only the caller's own conversation with
// the named peer, narrowed by keyword and by dates (both ends inclusive, local dates).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { c2cControl } from '../chat-service/handlers/c2c';
import { start as startChat, type ChatService } from '../chat-service/server';
import { formatTime } from './history';
import { start, type AppServer } from './server';

/**
 * One pair of servers serves the whole file. That works because the tests only read the messages
 * stored at the start; a test that stored more would change the lists the others expect.
 */
let chat: ChatService;
let server: AppServer;
/**
 * A date-time string without a zone is read as local time, so the expected texts hold in whatever
 * zone the tests run. The result is in whole seconds.
 */
const at = (local: string) => Math.floor(new Date(local).getTime() / 1000);

beforeAll(async () => {
  // The chat service starts first because the app server needs its origin.
  chat = await startChat({ port: 0 });
  server = await start({ port: 0, chatService: chat.origin });
  // The last message also contains 数学 and falls on 2 December, but belongs to another student. It
  // would show up in several results below if the peer were not respected.
  c2cControl(chat.control.state).storeHistory([
    { from: 'S2001', to: 'T1001', time: at('2026-12-01T09:00:00'), text: '老师好，数学作业' },
    {
      from: 'T1001',
      to: 'S2001',
      time: at('2026-12-02T10:30:00'),
      element: { type: 'NIVImageElem', content: { uuid: 'img-1', imageFormat: 1 } },
    },
    { from: 'T1001', to: 'S2001', time: at('2026-12-03T23:59:00'), text: '明天交数学' },
    { from: 'S2002', to: 'T1001', time: at('2026-12-02T08:00:00'), text: '数学课几点' },
  ]);
});
// The app server closes before the service it calls.
afterAll(async () => {
  await server.close();
  await chat.close();
});

/**
 * The defaults are a request without filters for page 1. `body` is spread last, so a case can
 * override a default, even with a malformed value.
 */
async function history(account: string, body: Record<string, unknown>) {
  const res = await fetch(server.apiUrl + 'user/getChatHistory', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: server.control.signIn(account).token },
    body: JSON.stringify({ msg_type: '', keyword: '', start_time: '', end_time: '', page: '1', ...body }),
  });
  return (await res.json()) as { code: number; msg: string; data: { data: Array<Record<string, unknown>> } };
}
/**
 * No two stored messages share a time, so the times alone identify which messages came back and in
 * what order.
 */
const times = (r: Awaited<ReturnType<typeof history>>) => r.data.data.map((m) => m.msg_time);

describe('user/getChatHistory', () => {
  // The messages were stored oldest first and return reversed, so index 2 is the first one stored.
  // Content keys also change form: uuid and imageFormat return as Uuid and ImageFormat.
  it('answers the conversation newest first in the server element form, with name, avatar and time', async () => {
    const r = await history('teacher@moling.test', { toAccount: 'S2001' });
    expect(times(r)).toEqual(['2026-12-03 23:59:00', '2026-12-02 10:30:00', '2026-12-01 09:00:00']);
    expect(r.data.data[2]).toMatchObject({
      from_account: 'S2001',
      name: '小明',
      avatar: expect.stringContaining('avatar-student'),
      msg_type: 'NIVTextElem',
      msg_content: [{ MsgType: 'NIVTextElem', MsgContent: { Text: '老师好，数学作业' } }],
    });
    expect(r.data.data[1]).toMatchObject({
      msg_type: 'NIVImageElem',
      msg_content: [{ MsgType: 'NIVImageElem', MsgContent: { Uuid: 'img-1', ImageFormat: 1 } }],
    });
  });

  // The end date covers its whole day: the message at 23:59 on 3 December would be lost if the
  // date meant midnight at its start. For the same reason an equal start and end select one full
  // day. The picture has no text, so a keyword drops it.
  it.each([
    ['a keyword', { keyword: '数学' }, ['2026-12-03 23:59:00', '2026-12-01 09:00:00']],
    ['a start date', { start_time: '2026-12-02' }, ['2026-12-03 23:59:00', '2026-12-02 10:30:00']],
    [
      'an end date, its whole day',
      { end_time: '2026-12-03' },
      ['2026-12-03 23:59:00', '2026-12-02 10:30:00', '2026-12-01 09:00:00'],
    ],
    ['one day', { start_time: '2026-12-02', end_time: '2026-12-02' }, ['2026-12-02 10:30:00']],
    ['a keyword and dates', { keyword: '数学', start_time: '2026-12-02' }, ['2026-12-03 23:59:00']],
  ])('narrows by %s', async (_name, body, expected) => {
    expect(times(await history('teacher@moling.test', { toAccount: 'S2001', ...body }))).toEqual(expected);
  });

  it('holds only the caller’s own conversation with the peer', async () => {
    const student = await history('student@moling.test', { toAccount: 'T1001' });
    expect(student.data.data.every((m) => ['S2001', 'T1001'].includes(String(m.from_account)))).toBe(true);
    // `every` is also true for an empty list, so the length check is what proves that the three
    // messages arrived.
    expect(student.data.data).toHaveLength(3);
    // Both accounts have written to T1001 but not to each other, so the answer is an empty list
    // and not a refusal.
    expect((await history('student2@moling.test', { toAccount: 'S2001' })).data.data).toEqual([]);
  });

  // JavaScript's Date would read '2026/12/01' without complaint, so the refusal depends on
  // checking the written form.
  it.each([
    ['no peer', { toAccount: '' }],
    ['a malformed date', { toAccount: 'S2001', start_time: '2026/12/01' }],
    ['a page that is not a number', { toAccount: 'S2001', page: 'x' }],
  ])('refuses %s with a message', async (_name, body) => {
    expect(await history('teacher@moling.test', body)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  // Single digits are padded with zeros. Both directions use local time, so the round trip does
  // not depend on the machine's zone.
  it('formats times in local time', () => {
    expect(formatTime(at('2026-01-05T07:08:09'))).toBe('2026-01-05 07:08:09');
  });
});
