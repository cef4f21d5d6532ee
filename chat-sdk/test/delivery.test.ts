// Delivery under network faults, end to end: two users over real loopback websockets while the
// chat-service stand-in drops, duplicates, delays and reorders pushes and cuts the receiver's
// socket. Every send that resolved must be raised at the receiver exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { type MessagingWorld, type Peer, settle, startMessagingWorld, until } from './messagingHarness';

let w: MessagingWorld;

beforeAll(async () => {
  w = await startMessagingWorld();
}, 20000);

afterAll(async () => {
  w.service.control.setFaults(null);
  await w.close();
});

type Page = ChatResult<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>;

/** Cuts the peer's socket from the service side, once it has been open past a second, and waits for it back. */
async function cut(p: Peer, refuseUpgrade = false): Promise<void> {
  const before = p.connId();
  const opened = w.service.control.connections().find((c) => c.id === before)!.openedAt;
  // A socket that closes within a second of opening counts as a failed attempt.
  await settle(Math.max(0, 1100 - (Date.now() - opened)));
  if (refuseUpgrade) w.service.control.refuseNextUpgrade();
  w.service.control.close(before, 1001, 'going away');
  await until(() => {
    const now = w.service.control.connections().find((c) => c.id === p.connId());
    expect(p.connId()).not.toBe(before);
    expect(now?.open).toBe(true);
  }, 15000);
  await until(() => expect(p.instance.isReady()).toBe(true), 5000);
}

/** Sends `count` texts with at most `inFlight` pending; answers the resolved and the failed ones.
 * `gate(n)` holds the n-th send back until the test lets it go. */
async function sendMany(
  from: Peer,
  to: string,
  count: number,
  inFlight: number,
  gate: (n: number) => Promise<void> = async () => undefined,
) {
  const resolved: Message[] = [];
  const failed: { code: unknown; message: Message }[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = next++;
      await gate(n);
      const m = from.call<Message>('createTextMessage', {
        to,
        conversationType: TYPES.CONV_C2C,
        payload: { text: `t${n}` },
      });
      try {
        await from.call<Promise<unknown>>('sendMessage', m);
        resolved.push(m);
      } catch (error) {
        failed.push({ code: (error as { code: unknown }).code, message: m });
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { resolved, failed };
}

describe('delivery under faults', () => {
  it('every resolved send is raised once at the receiver and held once in its history', async () => {
    const a = await w.peer('DF-a');
    const b = await w.peer('DF-b');
    w.service.control.setFaults({ seed: 11, dropPush: 0.05, duplicate: 0.05, delayMs: [0, 25] });
    let cuts = 0;
    // The sends wait for the first two cuts at a third and at two thirds of the way, so a fast
    // sender cannot finish before them.
    const gate = async (n: number) => {
      const needed = n >= 1300 ? 2 : n >= 600 ? 1 : 0;
      while (cuts < needed) await settle(20);
    };
    const sending = sendMany(a, 'DF-b', 2000, 50, gate);
    let done = false;
    void sending.then(() => (done = true));
    while (!done && cuts < 3) {
      await cut(b, cuts === 1);
      cuts++;
    }
    const { resolved, failed } = await sending;
    // The last cut comes after the final send.
    await cut(b);
    cuts++;
    expect(cuts).toBeGreaterThanOrEqual(3);
    for (const f of failed) expect(typeof f.code).toBe('number');
    // A send reported failed must be one the service never stored.
    const stored = new Set(w.c2c.messages().map((m) => `${m.from}-${m.random}`));
    const failedButStored = failed.filter((f) => stored.has(`DF-a-${f.message.random}`));
    console.info(`delivery under faults: ${failed.length} failed, ${failedButStored.length} of them stored`);
    expect(failedButStored).toEqual([]);
    expect(resolved.filter((m) => !stored.has(`DF-a-${m.random}`))).toEqual([]);
    expect(resolved.length).toBeGreaterThan(1900);

    const sent = new Set(resolved.map((m) => m.ID));
    const raisedIDs = () => b.raised(EVENT.MESSAGE_RECEIVED).map((m) => m.ID);
    await until(() => expect(raisedIDs().filter((id) => sent.has(id)).length).toBe(sent.size), 30000);
    await settle(1500);
    w.service.control.setFaults(null);
    const raised = raisedIDs();
    expect(raised.length).toBe(new Set(raised).size);
    expect(new Set(raised)).toEqual(sent);

    const history: string[] = [];
    let cursor: string | undefined;
    for (;;) {
      let page: Page;
      try {
        page = await b.call<Promise<Page>>('getMessageList', {
          conversationID: 'C2CDF-a',
          ...(cursor ? { nextReqMessageID: cursor } : {}),
        });
      } catch (error) {
        // Paging faster than anyone scrolls meets the history command's limit: wait it out.
        expect(error).toMatchObject({ code: 2996 });
        await settle(1000);
        continue;
      }
      history.unshift(...page.data.messageList.map((m) => m.ID));
      if (page.data.isCompleted) break;
      cursor = page.data.nextReqMessageID;
    }
    expect(history.length).toBe(new Set(history).size);
    expect(new Set(history)).toEqual(sent);
  }, 120000);
});
