// Live-room polling: messages per second from the stand-in's poll answer to MESSAGE_RECEIVED, in
// answers of 1, 100 and 1,000 messages, as a ratio of the receive benchmark's raw client (a bare
// socket that parses the same stand-in's pushes) in the same run. The loop polls again at once
// (interval 0), so the figure is the SDK's cost, not the service's pacing. An answer of one message
// pays a whole round trip per message and has no target; at 100 and 1,000 the ratio must reach
// 0.5 and the cost per message stay flat (1,000 within 1.5x of 100).
import { EVENT, MODULE_ID, TYPES } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { groupControl } from '../dev/chat-service/handlers/group';
import { liveRoomControl } from '../dev/chat-service/handlers/liveRoom';
import { start } from '../dev/chat-service/server';
import { bestAndMedian, groupClient, verdict, waitFor } from './clients';
import { receiveBench } from './receive.bench';

const APP_ID = 1400000905;
const BATCHES = [1, 100, 1000];
/** Messages timed a round, by answer size. */
const TOTAL: Record<number, number> = { 1: 300, 100: 3000, 1000: 5000 };
const ROUNDS = 3;
const MIN_RATIO = 0.5;
const MAX_GROWTH = 1.5;

type Service = Awaited<ReturnType<typeof start>>;

/** Messages a second through one room whose answers carry `batch` messages each. */
async function pollRound(service: Service, batch: number, tag: string): Promise<number> {
  const userID = `poll-${tag}`;
  const instance = await groupClient(service, userID, APP_ID);
  const live = liveRoomControl(service.control.state);
  try {
    const group = instance.getModuleManager().get<GroupModule>(MODULE_ID.GroupModule)!;
    group.setPollingInterval(0);
    const created = await group.createGroup({ type: TYPES.GRP_AVCHATROOM, name: `bench ${tag}` });
    const room = created.data.group.groupID;
    groupControl(service.control.state).seedMembers(room, ['peer']);
    let received = 0;
    instance
      .getModuleManager()
      .getOEmitInst()
      .on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown[] }) => (received += e.data.length));
    await group.joinGroup({ groupID: room });
    const total = TOTAL[batch];
    const t0 = performance.now();
    for (let sent = 0; sent < total; sent += batch) {
      // One answer a batch: the next burst waits for the poll to be held again.
      await waitFor(() => live.heldPolls(room) === 1, 10000, 'a held poll');
      live.burst(room, 'peer', batch);
      await waitFor(() => received >= sent + batch, 60000, `MESSAGE_RECEIVED (${received})`);
    }
    return total / ((performance.now() - t0) / 1000);
  } finally {
    instance.destroy();
  }
}

export default async function run(): Promise<void> {
  const [c2c] = await receiveBench({ heldSizes: [0], messages: 2000 });
  const raw = c2c.rawFramesPerSecond;
  const level = Log.getLevel();
  Log.setLevel(4);
  const service = await start();
  try {
    liveRoomControl(service.control.state).setHold(60_000);
    await pollRound(service, 100, 'warm');
    const rates = new Map<number, number[]>(BATCHES.map((b) => [b, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const batch of BATCHES) rates.get(batch)!.push(await pollRound(service, batch, `${batch}-${r}`));
    }
    console.log(
      `live-room polling (stand-in poll answer -> MESSAGE_RECEIVED) vs the receive benchmark's raw client ` +
        `(${raw.toFixed(0)} frames/s), best of ${ROUNDS} rounds:`,
    );
    const best = new Map(BATCHES.map((b) => [b, bestAndMedian(rates.get(b)!).best]));
    for (const batch of BATCHES) {
      const perSecond = best.get(batch)!;
      const ratio = perSecond / raw;
      const target =
        batch === 1
          ? 'no target: a round trip a message'
          : `target >= ${MIN_RATIO} ${verdict(ratio >= MIN_RATIO)}`;
      console.log(
        `  ${String(batch).padStart(4)} an answer: ${perSecond.toFixed(0).padStart(7)} msg/s ` +
          `(${(1e6 / perSecond).toFixed(1)} µs/msg), ratio ${ratio.toFixed(2)} ${target}`,
      );
    }
    const growth = best.get(100)! / best.get(1000)!;
    console.log(
      `  cost per message at 1000 an answer over 100: ${growth.toFixed(2)}x target <= ${MAX_GROWTH} ` +
        `${verdict(growth <= MAX_GROWTH)}`,
    );
  } finally {
    await service.close();
    Log.setLevel(level);
  }
}
