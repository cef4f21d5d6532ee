// Group delivery under network faults, end to end: three members of one group, each on an instance
// of its own over real loopback websockets, send texts interleaved while the chat-service stand-in
// loses client frames, drops, duplicates and delays pushes so that they reorder, and cuts every
// member's socket several times. Every stored message must reach every other member exactly once,
// and each member's history paged back to the start must hold them all once, in sequence order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import { createGroupOf, startGroupWorld, type GroupPeer, type GroupWorld } from './groupHarness';
import { settle, until } from './messagingHarness';

let w: GroupWorld;

beforeAll(async () => {
  w = await startGroupWorld();
}, 20000);

afterAll(async () => {
  w.service.control.setFaults(null);
  await w.close();
});

type Page = ChatResult<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>;

const SENDS = 1000;
const CUTS = 3;

/** Cuts the member's socket from the service side, once it has been open past a second, and waits for it back. */
async function cut(p: GroupPeer): Promise<void> {
  const before = p.connId();
  const opened = w.service.control.connections().find((c) => c.id === before)!.openedAt;
  // A socket that closes within a second of opening counts as a failed attempt.
  await settle(Math.max(0, 1100 - (Date.now() - opened)));
  w.service.control.close(before, 1001, 'going away');
  await until(() => {
    const now = w.service.control.connections().find((c) => c.id === p.connId());
    expect(p.connId()).not.toBe(before);
    expect(now?.open).toBe(true);
  }, 15000);
  await until(() => expect(p.instance.isReady()).toBe(true), 10000);
}

/** Sends `SENDS` texts with a few pending; the n-th send waits until `gate(n)` lets it go. */
async function sendMany(from: GroupPeer, groupID: string, gate: (n: number) => Promise<void>) {
  const resolved: Message[] = [];
  const failed: Message[] = [];
  let next = 0;
  const worker = async () => {
    while (next < SENDS) {
      const n = next++;
      await gate(n);
      const m = from.instance.invoke('createTextMessage', [
        { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: `${from.userID}:${n}` } },
      ]) as Message;
      try {
        await from.call('sendMessage', m);
        resolved.push(m);
      } catch {
        failed.push(m);
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { resolved, failed };
}

async function history(p: GroupPeer, conversationID: string): Promise<Message[]> {
  const all: Message[] = [];
  let cursor: string | undefined;
  for (;;) {
    let page: Page;
    try {
      page = await p.call('getMessageList', {
        conversationID,
        ...(cursor ? { nextReqMessageID: cursor } : {}),
      });
    } catch (error) {
      // Paging faster than anyone scrolls meets the history command's limit: wait it out.
      expect(error).toMatchObject({ code: 2996 });
      await settle(1000);
      continue;
    }
    all.unshift(...page.data.messageList);
    if (page.data.isCompleted) break;
    cursor = page.data.nextReqMessageID;
  }
  return all;
}

describe('group delivery under faults', () => {
  it('every stored message reaches every other member once and is held once, in sequence order', async () => {
    const members = [await w.peer('GD-a'), await w.peer('GD-b'), await w.peer('GD-c')];
    const groupID = await createGroupOf(members[0], '故障群', ['GD-b', 'GD-c']);
    for (const p of members) await until(() => expect(p.group.hasLocalGroup(groupID)).toBe(true));
    const conversationID = `GROUP${groupID}`;

    w.service.control.setFaults({
      seed: 29,
      dropPush: 0.05,
      duplicate: 0.05,
      dropUpstream: 0.02,
      delayMs: [0, 25],
    });
    // Each member's first cuts wait until every sender is that far, and the sends past that point
    // wait for the cuts, so fast senders cannot finish before them. The last cut comes after the
    // final send, once the network is sound again: a recovery page lost to a fault is asked for at
    // the next reconnect, and this is the last one.
    const cuts = members.map(() => 0);
    const sentSoFar = members.map(() => 0);
    const gate = (i: number) => async (n: number) => {
      sentSoFar[i] = Math.max(sentSoFar[i], n);
      const needed = Math.min(Math.floor((n * CUTS) / SENDS), CUTS - 1);
      while (Math.min(...cuts) < needed) await settle(20);
    };
    const sending = Promise.all(members.map((p, i) => sendMany(p, groupID, gate(i))));
    await Promise.all(
      members.map(async (p, i) => {
        for (let k = 1; k < CUTS; k++) {
          const at = Math.floor((k * SENDS) / CUTS) - 1;
          while (Math.min(...sentSoFar) < at) await settle(20);
          await cut(p);
          cuts[i] = k;
        }
      }),
    );
    const results = await sending;
    w.service.control.setFaults(null);
    await Promise.all(members.map((p) => cut(p)));

    const stored = w.groups.group(groupID)!.messages.filter((m) => !m.tip);
    const storedKey = new Set(stored.map((m) => `${m.from}-${m.random}`));
    const key = (m: Message) => `${m.from}-${m.random}`;
    const expected = (p: GroupPeer) =>
      new Set(stored.filter((m) => m.from !== p.userID).map((m) => `${m.from}-${m.random}`));

    // Every send the service stored resolved at its sender.
    const report: string[] = [];
    const failedButStored = results.map((r) => r.failed.filter((m) => storedKey.has(key(m))).length);
    const raisedOf = (p: GroupPeer) => p.received().filter((m) => m.conversationID === conversationID);
    await until(() => {
      for (const p of members) {
        const got = new Set(raisedOf(p).map(key));
        expect([...expected(p)].filter((k) => !got.has(k))).toEqual([]);
      }
    }, 30000).catch(() => undefined);
    await settle(1500);

    const lost: number[] = [];
    const duplicated: number[] = [];
    for (const p of members) {
      const raised = raisedOf(p).map(key);
      const got = new Set(raised);
      lost.push([...expected(p)].filter((k) => !got.has(k)).length);
      duplicated.push(raised.length - got.size);
    }
    members.forEach((p, i) =>
      report.push(
        `${p.userID}: sent ${results[i].resolved.length}, failed ${results[i].failed.length}, ` +
          `lost ${lost[i]}, duplicated ${duplicated[i]}, failed-but-stored ${failedButStored[i]}`,
      ),
    );
    console.info(`group delivery under faults (${stored.length} stored)\n  ${report.join('\n  ')}`);

    expect({ lost, duplicated, failedButStored }).toEqual({
      lost: [0, 0, 0],
      duplicated: [0, 0, 0],
      failedButStored: [0, 0, 0],
    });
    expect(stored.length).toBeGreaterThan(SENDS * 3 * 0.9);

    const bySequence = stored.map((m) => `${m.from}-${m.random}`);
    for (const p of members) {
      const held = (await history(p, conversationID)).filter(
        (m) => m.type !== TYPES.MSG_GRP_TIP && m.status === 'success',
      );
      expect(held.map(key)).toEqual(bySequence);
    }
  }, 240000);
});
