// Conversation list: the cost of one incoming message with 1k and 10k conversations held (it must
// not grow with the list: 10k over 1k at most 1.5), and the cost of syncing 1k and 10k
// conversations (it must grow linearly: per conversation, 10k over 1k at most 1.5). The modules run
// on a real module manager over an inert platform; the service's answers are handed in directly,
// so only the SDK's own work is measured.
import { EVENT, MODULE_ID } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import { ModuleManager } from '../chat-sdk/kernel/ModuleManager';
import type { C2CModule } from '../chat-sdk/messaging/C2CModule';
import type { ConversationModule } from '../chat-sdk/messaging/ConversationModule';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { testPlatform } from '../chat-sdk/test/helpers';
import { COMMAND } from '../chat-sdk/transport/wire';

const LIMIT = 1.5;
const BASE_TIME = 1700000000;

type Rec = Record<string, unknown>;

function text(from: string, to: string, n: number, time: number): Rec {
  return {
    from,
    to,
    time,
    sequence: n,
    random: n,
    clientTime: time,
    tinyID: `7${String(n).padStart(17, '0')}`,
    nick: from,
    avatar: '',
    elements: [{ type: 'NIVTextElem', content: { text: `m${n}` } }],
  };
}

function items(count: number): Rec[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 1,
    toAccount: `p${i}`,
    unreadCount: i % 3,
    isPinned: i % 50 === 0 ? 1 : 0,
    lastMessage: text(`p${i}`, 'me', i + 1, BASE_TIME + i),
  }));
}

/** A signed-in manager whose requests the service answers at once: one page of `count` conversations. */
async function world(count: number): Promise<{ conv: ConversationModule; c2c: C2CModule; syncMs: number }> {
  // An inert platform: no socket opens and no HTTP request leaves the process.
  const platform = testPlatform();
  const manager = new ModuleManager({ SDKAppID: 1400000902, platform }, MODULE_TABLE);
  const ctx = manager.getContext();
  ctx.setUserID('me');
  ctx.setTinyID('144115000000000001');
  const page = { completeFlag: 1, conversations: items(count), timeStamp: 1 };
  const session = manager.get<{ req: (r: { P: string }) => Promise<unknown> }>(MODULE_ID.SessionModule)!;
  session.req = (r) => Promise.resolve({ code: 0, data: r.P === COMMAND.PAGING_GET_CONV_LIST ? page : {} });
  const conv = manager.get<ConversationModule>(MODULE_ID.ConversationModule)!;
  // Listeners as the app has them: the list is read at each (throttled) emission.
  manager.getOEmitInst().on(EVENT.CONVERSATION_LIST_UPDATED, () => undefined);
  const t0 = process.hrtime.bigint();
  // The conversation module's own start (cache restore, then the first sync), without the login
  // event: that would start the other modules, which reach for hosts beyond loopback.
  (conv as unknown as { _init(): void })._init();
  await conv.syncConvList(false);
  const syncMs = Number(process.hrtime.bigint() - t0) / 1e6;
  return { conv, c2c: manager.get<C2CModule>(MODULE_ID.C2CModule)!, syncMs };
}

/** Microseconds per incoming message, each to a conversation picked across the whole list. */
function perMessage(c2c: C2CModule, size: number, messages: number, offset: number): number {
  let seed = 12345;
  const pick = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % size;
  };
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < messages; i++) {
    const n = offset + i;
    c2c.onNewMessage({
      dataList: [text(`p${pick()}`, 'me', 1_000_000 + n, BASE_TIME + 100_000 + n)],
      isInstantMessage: true,
    });
  }
  return Number(process.hrtime.bigint() - t0) / 1e3 / messages;
}

export default async function conversationsBench(): Promise<void> {
  const level = Log.getLevel();
  Log.setLevel(4);
  try {
    const sizes = [1000, 10000];
    const rows: { size: number; syncMicrosPerConv: number; microsPerMessage: number }[] = [];
    for (const size of sizes) {
      // A warm-up world first, so that the measured one does not pay for compiling the code.
      const warm = await world(size);
      perMessage(warm.c2c, size, 500, 0);
      const { c2c, syncMs } = await world(size);
      perMessage(c2c, size, 300, 0);
      const micros = Math.min(perMessage(c2c, size, 2000, 1000), perMessage(c2c, size, 2000, 4000));
      rows.push({ size, syncMicrosPerConv: (syncMs * 1000) / size, microsPerMessage: micros });
    }
    for (const r of rows) {
      console.log(
        `conversations ${String(r.size).padStart(5)}: one message ${r.microsPerMessage.toFixed(1)} µs, sync ${r.syncMicrosPerConv.toFixed(2)} µs per conversation`,
      );
    }
    const [small, large] = rows;
    const messageRatio = large.microsPerMessage / small.microsPerMessage;
    const syncRatio = large.syncMicrosPerConv / small.syncMicrosPerConv;
    console.log(
      `one incoming message, 10k over 1k conversations: ${messageRatio.toFixed(2)} (at most ${LIMIT}) ${messageRatio <= LIMIT ? 'PASS' : 'FAIL'}`,
    );
    console.log(
      `sync cost per conversation, 10k over 1k: ${syncRatio.toFixed(2)} (linear: at most ${LIMIT}) ${syncRatio <= LIMIT ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    Log.setLevel(level);
  }
}
