// Community topics: messages per second from a stand-in push to MESSAGE_RECEIVED into the topics of
// a community with 10 and with 1,000 topics held (the rate must stay flat), and `getTopicList` of
// 100 and 1,000 topics from the service (the cost per topic must stay flat, so the whole is linear).
import { EVENT, MODULE_ID, TYPES } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import type { TopicModule } from '../chat-sdk/messaging/TopicModule';
import { PUSH_EVENT } from '../chat-sdk/transport/wire';
import { signControl } from '../dev/chat-service/handlers/sign';
import { topicControl } from '../dev/chat-service/handlers/topic';
import { transportControl } from '../dev/chat-service/handlers/transport';
import { start } from '../dev/chat-service/server';
import { groupClient, waitFor } from './clients';

const APP_ID = 1400000904;
const MESSAGES = 3000;
const BATCH = 10;
/** Topics the pushed messages go to, in turn, whatever the number held. */
const ACTIVE = 10;
/** Rate with 1,000 topics held over the rate with 10. */
const MIN_FLAT = 1 / 1.5;
/** List cost per topic at 1,000 over 100. */
const MAX_GROWTH = 1.5;

type Service = Awaited<ReturnType<typeof start>>;

/** A signed-in owner of a community with `count` topics on the service. */
async function communityOf(service: Service, userID: string, count: number) {
  const instance = await groupClient(service, userID, APP_ID);
  const { data } = (await instance.invoke('createGroup', [{ type: TYPES.GRP_COMMUNITY, name: 'bench' }])) as {
    data: { group: { groupID: string } };
  };
  const groupID = data.group.groupID;
  const topicIDs = topicControl(service.control.state).seedTopics(groupID, count);
  const topics = instance.getModuleManager().get<TopicModule>(MODULE_ID.TopicModule)!;
  return { instance, groupID, topicIDs, topics };
}

function topicItem(groupID: string, topicID: string, sequence: number): Record<string, unknown> {
  return {
    GroupInfo: { GroupId: groupID, GroupType: TYPES.GRP_COMMUNITY, CommunityType: 2, TopicId: topicID },
    MsgFrom: `member${sequence % 99}`,
    MsgTo: topicID,
    MsgSequence: sequence,
    MsgClientSeq: sequence,
    Random: 7_000_000 + sequence,
    MsgTimeStamp: Math.floor(Date.now() / 1000),
    ClientTime: 1_700_000_000 + sequence,
    FromTinyId: '144115299999999998',
    MsgBody: [{ type: 'NIVTextElem', content: { text: 'bench' } }],
  };
}

/** Topic messages a second, with `held` topics of the community held. */
async function topicReceive(service: Service, held: number): Promise<number> {
  const userID = `tbench${held}`;
  const { instance, groupID, topicIDs, topics } = await communityOf(service, userID, held);
  try {
    await topics.getTopicList({ groupID });
    const manager = instance.getModuleManager();
    let received = 0;
    manager
      .getOEmitInst()
      .on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown[] }) => (received += e.data.length));
    const connId = signControl(service.control).session(userID).connId;
    const transport = transportControl(service.control);
    const t0 = process.hrtime.bigint();
    for (let sent = 0; sent < MESSAGES; sent += BATCH) {
      // Each push carries one message of each of the active topics, sequences going up in each.
      const items = Array.from({ length: BATCH }, (_, i) =>
        topicItem(groupID, topicIDs[i % ACTIVE], Math.floor(sent / ACTIVE) + 1),
      );
      transport.pushEvents(
        { EventArray: [{ Event: PUSH_EVENT.GROUP_MESSAGE, GroupMsgArray: items }], IsInstantMsg: 1 },
        { connId, sessionData: `tbench-${held}-${sent}` },
      );
    }
    await waitFor(() => received >= MESSAGES, 60000, `MESSAGE_RECEIVED (${received})`);
    const perSecond = MESSAGES / (Number(process.hrtime.bigint() - t0) / 1e9);
    const counted = topics.getLocalTopic(groupID, topicIDs[0])?.unreadCount;
    if (counted !== MESSAGES / ACTIVE) throw new Error(`topics bench: ${String(counted)} counted`);
    return perSecond;
  } finally {
    instance.destroy();
  }
}

/** µs of one `getTopicList` of every topic of a community of `count`, best of three. */
async function listTime(service: Service, count: number): Promise<number> {
  const { instance, groupID, topics } = await communityOf(service, `lbench${count}`, count);
  try {
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      topics.resetGetTopicTime(groupID);
      const t0 = process.hrtime.bigint();
      const { data } = await topics.getTopicList({ groupID });
      best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e3);
      if (data.successTopicList.length !== count)
        throw new Error(`topics bench: ${data.successTopicList.length} listed`);
    }
    return best;
  } finally {
    instance.destroy();
  }
}

export default async function run(): Promise<void> {
  const level = Log.getLevel();
  // Instances ended with requests in flight log their failures; none of them is measured.
  Log.setLevel(4);
  const service = await start();
  try {
    await topicReceive(service, ACTIVE); // warm-up
    const few = await topicReceive(service, ACTIVE);
    const many = await topicReceive(service, 1000);
    const flat = many / few;
    console.log(
      `topic receive, ${BATCH} a push over ${ACTIVE} topics: ${few.toFixed(0)} msg/s with ${ACTIVE} held, ` +
        `${many.toFixed(0)} msg/s with 1000 held, ratio ${flat.toFixed(2)} (at least ${MIN_FLAT.toFixed(2)}) ` +
        `${flat >= MIN_FLAT ? 'PASS' : 'FAIL'}`,
    );
    await listTime(service, 100); // warm-up
    const small = (await listTime(service, 100)) / 100;
    const large = (await listTime(service, 1000)) / 1000;
    const growth = large / small;
    console.log(
      `getTopicList: ${small.toFixed(1)} µs/topic at 100, ${large.toFixed(1)} µs/topic at 1000, ` +
        `growth ${growth.toFixed(2)} (at most ${MAX_GROWTH}) ${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await service.close();
    Log.setLevel(level);
  }
}
