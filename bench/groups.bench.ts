// Groups: messages per second from a stand-in push to MESSAGE_RECEIVED into a held 100-member group,
// at 1, 10 and 100 messages a push, as a ratio of the one-to-one receive figure of the same run; and
// the joined-group sync after login at 200 and 2,000 groups, whose cost per group must stay flat.
import { EVENT, MODULE_ID, TYPES } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import { GroupMember } from '../chat-sdk/groups/GroupMember';
import { GroupModule } from '../chat-sdk/groups/GroupModule';
import { PUSH_EVENT } from '../chat-sdk/transport/wire';
import { groupControl } from '../dev/chat-service/handlers/group';
import { signControl } from '../dev/chat-service/handlers/sign';
import { transportControl } from '../dev/chat-service/handlers/transport';
import { start } from '../dev/chat-service/server';
import { groupClient, waitFor } from './clients';
import { receiveBench } from './receive.bench';

const APP_ID = 1400000903;
const MESSAGES = 2000;
const BATCHES = [1, 10, 100];
/** A group message may cost at most this many one-to-one messages. */
const MIN_RATIO = 0.5;
/** Sync cost per group at 2,000 groups over 200. */
const MAX_GROWTH = 1.5;

type Service = Awaited<ReturnType<typeof start>>;

function groupItem(groupID: string, sequence: number): Record<string, unknown> {
  return {
    GroupInfo: { GroupId: groupID, GroupType: 'Public' },
    MsgFrom: `member${sequence % 99}`,
    MsgTo: groupID,
    MsgSequence: sequence,
    MsgClientSeq: sequence,
    Random: 7_000_000 + sequence,
    MsgTimeStamp: Math.floor(Date.now() / 1000),
    ClientTime: 1_700_000_000 + sequence,
    FromTinyId: '144115299999999998',
    MsgBody: [{ type: 'NIVTextElem', content: { text: 'bench' } }],
  };
}

async function groupReceive(service: Service, batch: number): Promise<number> {
  const userID = `gbench${batch}`;
  const instance = await groupClient(service, userID, APP_ID);
  try {
    const manager = instance.getModuleManager();
    const group = manager.get<GroupModule>(MODULE_ID.GroupModule)!;
    const groupID = `@WMB#BENCH${batch}`;
    group.updateGroupMap([{ groupID, type: TYPES.GRP_PUBLIC, memberNum: 100 }]);
    const members = group.getGroupMemberHandler();
    for (let i = 0; i < 100; i++)
      members.setLocalGroupMember(groupID, new GroupMember({ userID: `member${i}` }));
    let received = 0;
    manager
      .getOEmitInst()
      .on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown[] }) => (received += e.data.length));
    const connId = signControl(service.control).session(userID).connId;
    const transport = transportControl(service.control);
    const t0 = process.hrtime.bigint();
    for (let sent = 0; sent < MESSAGES; sent += batch) {
      const items = Array.from({ length: batch }, (_, i) => groupItem(groupID, sent + i + 1));
      transport.pushEvents(
        { EventArray: [{ Event: PUSH_EVENT.GROUP_MESSAGE, GroupMsgArray: items }], IsInstantMsg: 1 },
        { connId, sessionData: `gbench-${batch}-${sent}` },
      );
    }
    await waitFor(() => received >= MESSAGES, 60000, `MESSAGE_RECEIVED (${received})`);
    return MESSAGES / (Number(process.hrtime.bigint() - t0) / 1e9);
  } finally {
    instance.destroy();
  }
}

/** µs from login to the end of the joined-group sync. */
async function syncTime(service: Service, groups: number): Promise<number> {
  const userID = `sbench${groups}`;
  groupControl(service.control.state).seedGroups(userID, groups);
  const t0 = process.hrtime.bigint();
  const instance = await groupClient(service, userID, APP_ID);
  try {
    const group = instance.getModuleManager().get<GroupModule>(MODULE_ID.GroupModule)!;
    await waitFor(() => group.isPagingGetCompleted(), 60000, 'the joined-group sync');
    if (group.getLocalGroupCount() !== groups)
      throw new Error(`groups bench: ${group.getLocalGroupCount()} synced`);
    return Number(process.hrtime.bigint() - t0) / 1e3;
  } finally {
    instance.destroy();
  }
}

export default async function run(): Promise<void> {
  const [c2c] = await receiveBench({ heldSizes: [0], messages: MESSAGES });
  const level = Log.getLevel();
  // Instances ended with requests in flight log their failures; none of them is measured.
  Log.setLevel(4);
  const service = await start();
  try {
    await groupReceive(service, 10); // warm-up
    console.log(`group receive into a 100-member group (one-to-one: ${c2c.perSecond.toFixed(0)} msg/s):`);
    for (const batch of BATCHES) {
      const perSecond = await groupReceive(service, batch);
      const ratio = perSecond / c2c.perSecond;
      console.log(
        `  ${String(batch).padStart(3)} a push: ${perSecond.toFixed(0).padStart(7)} msg/s, ratio ${ratio.toFixed(2)} ` +
          `(at least ${MIN_RATIO}) ${ratio >= MIN_RATIO ? 'PASS' : 'FAIL'}`,
      );
    }
    await syncTime(service, 100); // warm-up
    // The login itself is the same at every size: its time with no group is taken off.
    const login = await syncTime(service, 0);
    const small = (await syncTime(service, 200)) - login;
    const large = (await syncTime(service, 2000)) - login;
    const perSmall = small / 200;
    const perLarge = large / 2000;
    const growth = perLarge / perSmall;
    console.log(
      `joined-group sync: ${perSmall.toFixed(1)} µs/group at 200, ${perLarge.toFixed(1)} µs/group at 2000, ` +
        `growth ${growth.toFixed(2)} (at most ${MAX_GROWTH}) ${growth <= MAX_GROWTH ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await service.close();
    Log.setLevel(level);
  }
}
