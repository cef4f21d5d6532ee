// Groups after a reconnect: a group that missed 100 messages is filled page by page from the held
// sequence without counting them twice, and one that missed 300 has its notices fetched instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES } from '../kernel/constants';
import { COMMAND } from '../transport/wire';
import {
  createGroupOf,
  sendGroupText,
  startGroupWorld,
  type GroupPeer,
  type GroupWorld,
} from './groupHarness';
import { settle, until } from './messagingHarness';

let world: GroupWorld;
let owner: GroupPeer;
let member: GroupPeer;

beforeAll(async () => {
  world = await startGroupWorld();
  owner = await world.peer('rcA');
  member = await world.peer('rcB');
}, 20000);

afterAll(async () => {
  await world.close();
});

const framesFor = (command: string, groupID: string) =>
  world.service.control
    .framesOf(command)
    .filter((f) => JSON.stringify(f.body).includes(groupID))
    .map((f) => f.body as Record<string, unknown>);

describe('groups after a reconnect', () => {
  it('fill a group 100 behind by pages of 15 and fetch the notices of one 300 behind', async () => {
    const near = await createGroupOf(owner, '差一百', ['rcB']);
    const far = await createGroupOf(owner, '差三百', ['rcB']);
    for (const id of [near, far]) await until(() => expect(member.group.hasLocalGroup(id)).toBe(true));
    const held = await sendGroupText(owner, near, '之前');
    await sendGroupText(owner, far, '之前');
    await until(() => expect(member.conv.getLocalMessageList(`GROUP${far}`)).toHaveLength(1));
    const heldSeq = member.conv.getLocalLastMessage(`GROUP${near}`)!.sequence;
    expect(heldSeq).toBe(held.sequence);

    await settle(1100);
    world.service.control.override(COMMAND.LOGIN, { kind: 'delay', ms: 600 }, 1);
    world.service.control.close(member.connId(), 1001, 'going away');
    await until(() =>
      expect(world.service.control.connections().find((c) => c.id === member.connId())?.open).toBe(false),
    );
    // Stored at once while the member is away, so the gaps are whole when it comes back.
    const texts = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
    world.groups.appendMessages(near, 'rcA', texts(100, '近'));
    world.groups.appendMessages(far, 'rcA', texts(300, '远'));
    await until(() => expect(member.instance.isReady()).toBe(true));

    const filled = () =>
      member.conv.getLocalMessageList(`GROUP${near}`).filter((m) => m.type === TYPES.MSG_TEXT).length;
    await until(() => expect(filled()).toBe(101), 15000);
    const pages = framesFor(COMMAND.GET_GRP_ROAMING_MSG, near).map((b) => [b.ReqMsgSeq, b.ReqMsgNumber]);
    // Exactly the missing sequences, in pages of 15 from the held one up.
    expect(pages.slice(0, 3)).toEqual([
      [heldSeq + 15, 15],
      [heldSeq + 30, 15],
      [heldSeq + 45, 15],
    ]);
    // The conversation sync set the count; the filled messages add nothing to it.
    expect(member.conv.getLocalConversation(`GROUP${near}`)?.unreadCount).toBe(101);

    await until(() => expect(framesFor(COMMAND.GET_GRP_NOTIFY, far)).toHaveLength(1), 8000);
    expect(framesFor(COMMAND.GET_GRP_ROAMING_MSG, far)).toHaveLength(0);
  }, 40000);
});
