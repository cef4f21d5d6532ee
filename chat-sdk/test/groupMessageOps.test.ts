// Revoke, delete and edit of group messages through the instance's operations, over real loopback
// websockets: the group module's requests, the other members' MESSAGE_REVOKED, the revoke time
// limit's 10031, deletion from my own history and versioned edits by the sender only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODE, EVENT, TYPES } from '../kernel/constants';
import { COMMAND } from '../transport/wire';
import type { ChatError } from '../kernel/results';
import type { Group } from '../groups/Group';
import type { Message } from '../messaging/Message';
import { startGroupWorld, type GroupPeer, type GroupWorld } from './groupHarness';
import { settle, until } from './messagingHarness';

let world: GroupWorld;
let a: GroupPeer;
let b: GroupPeer;

beforeAll(async () => {
  world = await startGroupWorld();
  a = await world.peer('rA');
  b = await world.peer('rB');
});

afterAll(async () => {
  await world.close();
});

/**
 * Builds a new group for each test, so ageing, deleting or editing a message cannot disturb
 * another test. Returns both copies of the message: `sent` is A's object and `onB` is the one B's
 * event delivered.
 */
async function groupWithMessage(text: string): Promise<{ group: Group; sent: Message; onB: Message }> {
  const { data } = await a.call<{ group: Group }>('createGroup', {
    type: TYPES.GRP_PUBLIC,
    name: text,
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
  });
  const group = data.group;
  // B joins before the send, so the message reaches it as a push.
  await b.call('joinGroup', { groupID: group.groupID });
  const message = a.instance.invoke('createTextMessage', [
    { to: group.groupID, conversationType: TYPES.CONV_GROUP, payload: { text } },
  ]) as Message;
  const sent = (await a.call<{ message: Message }>('sendMessage', message)).data.message;
  // The expectation throws until the push has arrived, which makes until() try again; after it
  // passes, `m` is certainly defined.
  const onB = await until(() => {
    const m = b.received().find((r) => r.ID === sent.ID);
    expect(m).toBeDefined();
    return m!;
  });
  return { group, sent, onB };
}

/**
 * Collects revoked messages from all events so far, across tests, so callers look for a particular
 * message and not for a count.
 */
const revokedOn = (peer: GroupPeer) =>
  peer.events.filter((e) => e.name === EVENT.MESSAGE_REVOKED).flatMap((e) => e.data as Message[]);

describe('revokeMessage of a group message', () => {
  it('revokes through the group module; the other member raises MESSAGE_REVOKED with its held copy', async () => {
    const { sent, onB } = await groupWithMessage('撤回');
    const result = await a.call<{ message: Message }>('revokeMessage', sent);
    // Identity, not equality: the revoke marks the caller's own object and hands it back.
    expect(result.data.message).toBe(sent);
    expect(sent.isRevoked).toBe(true);
    // toContain compares objects by identity, so this passes only if the event carries the very
    // copy B held.
    await until(() => expect(revokedOn(b)).toContain(onB));
    expect(onB).toMatchObject({ isRevoked: true, revoker: 'rA' });
  });

  it('past the time limit fails with 10031 and the message in data', async () => {
    const { group, sent, onB } = await groupWithMessage('太晚');
    // Ages the message in the service's state, so the time limit is passed without a real wait.
    world.groups.ageMessage(group.groupID, sent.sequence, 121);
    const error = (await a.call('revokeMessage', sent).catch((e: unknown) => e)) as ChatError;
    expect(error).toMatchObject({ code: 10031, data: { message: sent } });
    expect(error.message).not.toBe('');
    expect(sent.isRevoked).toBe(false);
    // Gives a stray push time to arrive; checked at once, the absence of an event would prove
    // little.
    await settle();
    expect(revokedOn(b)).not.toContain(onB);
  });

  it('without the group module the revoke fails with NO_MODULE', async () => {
    const { sent } = await groupWithMessage('无模块');
    // This instance is built without the group module, so a group message's revoke has nothing to
    // handle it and rejects.
    const bare = await world.peer('rC', { withGroups: false });
    const error = (await bare.call('revokeMessage', sent).catch((e: unknown) => e)) as ChatError;
    expect(error.code).toBe(ERROR_CODE.NO_MODULE);
  });
});

describe('deleteMessage and modifyMessage of group messages', () => {
  // Reads the service's own record, to check what was stored and not only what the SDK reports.
  const stored = (groupID: string, sequence: number) =>
    world.groups.group(groupID)!.messages.find((s) => s.sequence === sequence)!;

  it('deletes by sequence from my history only', async () => {
    const { group, sent } = await groupWithMessage('删除');
    // Drops the requests made while setting up, so index 0 below is the one sent by this delete.
    world.service.control.clear();
    const result = await a.call<{ messageList: Message[] }>('deleteMessage', [sent]);
    expect(result.data.messageList).toEqual([sent]);
    // The request names messages by sequence, written as strings, and not by message ID.
    expect(world.service.control.framesOf(COMMAND.DEL_GRP_MSG)[0].body).toEqual({
      GroupId: group.groupID,
      Deleter_Account: 'rA',
      Seqs: [String(sent.sequence)],
    });
    // The service keeps the message and only notes who deleted it, so other members still have it;
    // A's own store no longer finds it.
    expect(stored(group.groupID, sent.sequence).deletedBy).toEqual(['rA']);
    expect(a.conv.findMessage(sent.ID)).toBeUndefined();
  });

  it('the sender edits at the current version; a stale version gets the service’s; others cannot edit', async () => {
    const { group, sent, onB } = await groupWithMessage('原文');
    // The edit is made on the message object itself, and modifyMessage then sends its current
    // payload.
    (sent.payload as { text: string }).text = '改后';
    const result = await a.call<{ message: Message }>('modifyMessage', sent);
    // The first accepted edit moves the message to version 1, both in the result and in the stored
    // record.
    expect(result.data.message).toMatchObject({ version: 1, payload: { text: '改后' } });
    expect(stored(group.groupID, sent.sequence)).toMatchObject({
      version: 1,
      body: [{ type: TYPES.MSG_TEXT, content: { text: '改后' } }],
    });

    // B changes its held copy before asking, but as it is not the sender the call is refused with
    // 10007 and carries the message in `data`.
    (onB.payload as { text: string }).text = '别人改';
    const refused = (await b.call('modifyMessage', onB).catch((e: unknown) => e)) as ChatError;
    expect(refused).toMatchObject({ code: 10007, data: { message: onB } });

    // Sets the version back to 0 while the service is at 1, as if A had missed an edit.
    sent.version = 0;
    (sent.payload as { text: string }).text = '过期';
    const conflict = (await a.call('modifyMessage', sent).catch((e: unknown) => e)) as ChatError;
    expect(conflict).toMatchObject({ code: ERROR_CODE.MSG_MODIFY_CONFLICT, data: { message: sent } });
    // The conflict overwrites the caller's object: the rejected text is gone and the service's
    // version and text are in place, so a later edit starts from the current state.
    expect(sent).toMatchObject({ version: 1, payload: { text: '改后' } });
  });
});

describe('a read-all of one kind', () => {
  it('reads the one-to-one conversations and leaves the counts of groups with nothing held', async () => {
    const { data } = await a.call<{ group: Group }>('createGroup', { type: TYPES.GRP_PUBLIC, name: '未读' });
    const groupID = data.group.groupID;
    await a.call('addGroupMember', { groupID, userIDList: ['rC'] });
    // Two group texts and one direct message to rC give the counts [2, 1] expected below.
    for (const text of ['一', '二']) {
      const m = a.instance.invoke('createTextMessage', [
        { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } },
      ]) as Message;
      await a.call('sendMessage', m);
    }
    const dm = a.instance.invoke('createTextMessage', [
      { to: 'rC', conversationType: TYPES.CONV_C2C, payload: { text: '私' } },
    ]) as Message;
    await a.call('sendMessage', dm);
    // Both devices of C sign in afterwards: the counts come from the conversation sync alone.
    const c = await world.peer('rC');
    const other = await world.peer('rC');
    // The order is group, then one-to-one. Optional chaining yields undefined until the sync has
    // created a conversation, so until() keeps trying.
    const counts = (p: GroupPeer) => [
      p.conv.getLocalConversation(`GROUP${groupID}`)?.unreadCount,
      p.conv.getLocalConversation('C2CrA')?.unreadCount,
    ];
    for (const p of [c, other]) await until(() => expect(counts(p)).toEqual([2, 1]));
    // Shows that the group's count of 2 does not rest on held messages; the read-all must leave it
    // alone even so.
    expect(c.conv.getLocalMessageList(`GROUP${groupID}`)).toEqual([]);

    // The scope covers one-to-one conversations only, so [2, 1] becomes [2, 0].
    await c.call('setAllMessageRead', { scope: TYPES.READ_ALL_C2C_MSG });
    expect(counts(c)).toEqual([2, 0]);
    await until(() => expect(counts(other)).toEqual([2, 0]));
    // Checks again after a pause, so a late update that cleared the group's count on the other
    // device would be caught.
    await settle();
    expect(counts(other)).toEqual([2, 0]);
  });
});
