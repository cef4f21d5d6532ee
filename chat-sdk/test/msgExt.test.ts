// Message extensions end to end: A on two instances and B over real loopback websockets against the
// chat-service stand-in, one-to-one and in a group, through the instance's operations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { msgExtControl } from '../../dev/chat-service/handlers/msgExt';
import { GroupModule } from '../groups/GroupModule';
import type { Group } from '../groups/Group';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatError, ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import type { MsgExtModule } from '../messaging/MsgExtModule';
import { COMMAND } from '../transport/wire';
import { settle, until } from './messagingHarness';
import { signInPeer, startSignWorld, type SignedInPeer, type SignWorld } from './signHarness';

const WATCHED = [EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_EXTENSIONS_UPDATED, EVENT.MESSAGE_EXTENSIONS_DELETED];

let w: SignWorld;
let a1: SignedInPeer;
let a2: SignedInPeer;
let b: SignedInPeer;

/**
 * Optional modules are handed over when an instance is created. The shared peers need this one for
 * the group tests; instances signed in without it can still use one-to-one extensions.
 */
const modules = { 'group-module': GroupModule };

beforeAll(async () => {
  w = await startSignWorld();
  // Must come before the second sign-in of xA, so that both of its instances stay signed in side
  // by side.
  w.sign.setMultiInstance(true);
  a1 = await signInPeer(w, 'xA', WATCHED, { modules });
  a2 = await signInPeer(w, 'xA', WATCHED, { modules });
  b = await signInPeer(w, 'xB', WATCHED, { modules });
}, 20000);

afterAll(async () => {
  await w.close();
});

beforeEach(() => {
  for (const p of [a1, a2, b]) p.events.length = 0;
  w.service.control.clear();
});

const call = <T>(p: SignedInPeer, name: string, ...args: unknown[]) =>
  p.instance.invoke(name, args) as Promise<ChatResult<T>>;
/**
 * Answers to a set carry a code for each pair, 0 meaning it was written; fetched pairs and event
 * pairs are expected without one.
 */
type Extensions = { extensions: { code?: number; key: string; value: string }[] };
const failure = (p: SignedInPeer, name: string, ...args: unknown[]) =>
  call(p, name, ...args).then(
    () => expect.fail(`${name} should have failed`),
    (e: ChatError) => e,
  );
/**
 * Gives the raw data of each event. Received-message events hold lists, so their readers flatten
 * the result; the extension events hold one object per message.
 */
const eventsOf = (p: SignedInPeer, name: string) =>
  p.events.filter((e) => e.name === name).map((e) => e.data);

/** A message A sends to B, and B's held copy of it. */
async function sentToB(isSupportExtension = true): Promise<{ sent: Message; onB: Message }> {
  const m = a1.instance.invoke('createTextMessage', [
    { to: 'xB', conversationType: TYPES.CONV_C2C, payload: { text: 'ext' }, isSupportExtension },
  ]) as Message;
  await call(a1, 'sendMessage', m);
  const onB = await until(() => {
    // The message is picked by ID because B may have received others in the same test. Until it
    // arrives the expectation throws and the lookup is repeated.
    const held = (eventsOf(b, EVENT.MESSAGE_RECEIVED).flat() as Message[]).find((r) => r.ID === m.ID);
    expect(held).toBeDefined();
    return held!;
  });
  return { sent: m, onB };
}

describe('one-to-one message extensions', () => {
  it('B favourites A’s message: A’s instances raise the update, A’s second fetch is incremental and answers the whole set', async () => {
    const { sent, onB } = await sentToB();
    const set = await call<Extensions>(b, 'setMessageExtensions', onB, [
      { key: 'favorited:xB', value: 'true' },
    ]);
    expect(set.data.extensions).toEqual([{ code: 0, key: 'favorited:xB', value: 'true' }]);
    const [frame] = w.service.control.framesOf(COMMAND.MODIFY_C2C_MSG_EXT);
    // From_Account and To_Account describe the message, not the writer: B writes, yet the sender
    // is still xA. The key starts with clientSequence here, unlike the delete key, which uses
    // sequence. A pair B has not written or fetched before goes out with seq 0.
    expect(frame.body).toMatchObject({
      From_Account: 'xA',
      To_Account: 'xB',
      MsgKey: `${onB.clientSequence}_${onB.random}_${onB.time}`,
      OperateType: 1,
      ExtensionList: [{ Key: 'favorited:xB', Value: 'true', seq: 0 }],
    });
    for (const a of [a1, a2]) {
      await until(() =>
        expect(eventsOf(a, EVENT.MESSAGE_EXTENSIONS_UPDATED)).toEqual([
          { messageID: sent.ID, extensions: [{ key: 'favorited:xB', value: 'true' }] },
        ]),
      );
    }
    // The writer learns the outcome from its own answer, so no event is raised for it. By now both
    // A instances have theirs.
    expect(eventsOf(b, EVENT.MESSAGE_EXTENSIONS_UPDATED)).toEqual([]);

    const first = await call<Extensions>(a1, 'getMessageExtensions', sent);
    expect(first.data.extensions).toEqual([{ key: 'favorited:xB', value: 'true' }]);
    await call(a1, 'setMessageExtensions', sent, [{ key: 'note', value: 'n' }]);
    // Drops the frame of the first fetch, so the one read below belongs to the second.
    w.service.control.clear();
    const second = await call<Extensions>(a1, 'getMessageExtensions', sent);
    const [get] = w.service.control.framesOf(COMMAND.GET_C2C_MSG_EXT);
    // A numeric StartSeq makes the request incremental. The answer to the app must still be the
    // whole set, so newly fetched pairs are merged with those held locally.
    expect(get.body).toMatchObject({ StartSeq: expect.any(Number) });
    expect(second.data.extensions).toEqual([
      { key: 'favorited:xB', value: 'true' },
      { key: 'note', value: 'n' },
    ]);
  });

  it('A can neither write B’s own key nor clear all while it stands; once B takes it back, A clears', async () => {
    const { sent, onB } = await sentToB();
    await call(b, 'setMessageExtensions', onB, [{ key: 'favorited:xB', value: 'true' }]);
    // A fetches the current pair before writing, so the refusal below does not come from an
    // outdated copy.
    await call(a1, 'getMessageExtensions', sent);
    const write = await call<Extensions>(a1, 'setMessageExtensions', sent, [
      { key: 'favorited:xB', value: 'false' },
      { key: 'favorited:xA', value: 'true' },
    ]);
    // The call as a whole succeeds while each pair has its own outcome: the pair owned by B is
    // refused and comes back with the standing value true, the other is written. Only zero or
    // non-zero is compared, not the exact refusal code.
    expect(write.data.extensions.map((e) => [e.key, e.code === 0, e.value])).toEqual([
      ['favorited:xB', false, 'true'],
      ['favorited:xA', true, 'true'],
    ]);
    // An empty key list means clear all. It fails as a whole as long as a pair owned by someone
    // else is in the set.
    const clear = await failure(a1, 'deleteMessageExtensions', sent, []);
    expect(clear.code).not.toBe(0);

    await call(b, 'getMessageExtensions', onB);
    await call(b, 'deleteMessageExtensions', onB, ['favorited:xB']);
    // Leaving the list out also clears all, and works now that B's pair is gone.
    await call(a1, 'deleteMessageExtensions', sent);
    // Only the last deletion event matters here. It names just xA's key, because B's own had
    // already been removed.
    await until(() =>
      expect(eventsOf(b, EVENT.MESSAGE_EXTENSIONS_DELETED).at(-1)).toEqual({
        messageID: sent.ID,
        keyList: ['favorited:xA'],
      }),
    );
    expect((await call<Extensions>(b, 'getMessageExtensions', onB)).data.extensions).toEqual([]);
  });

  it('of two writes of one key in flight together, the later is refused with the current pair, and its retry succeeds', async () => {
    const { sent, onB } = await sentToB();
    // Both writes start before either is answered, so neither side can know of the other's pair
    // when it sends.
    const [fromA, fromB] = await Promise.all([
      call<Extensions>(a1, 'setMessageExtensions', sent, [{ key: 'k', value: 'a' }]),
      call<Extensions>(b, 'setMessageExtensions', onB, [{ key: 'k', value: 'b' }]),
    ]);
    // The two connections may be served in either order, so the winner is read from the codes. If
    // A wins, the loser's answer must show the value a instead of its own b.
    const [won, lost] = fromA.data.extensions[0].code === 0 ? [fromA, fromB] : [fromB, fromA];
    expect(won.data.extensions[0].code).toBe(0);
    expect(lost.data.extensions[0]).toEqual({
      code: expect.any(Number),
      key: 'k',
      value: won.data.extensions[0].value,
    });
    expect(lost.data.extensions[0].code).not.toBe(0);
    const loser = lost === fromA ? a1 : b;
    // No fetch in between: the refused answer already brought the current pair, and that is enough
    // for the next write. The loser has to pass its own copy of the message.
    const retry = await call<Extensions>(loser, 'setMessageExtensions', lost === fromA ? sent : onB, [
      { key: 'k', value: 'again' },
    ]);
    expect(retry.data.extensions).toEqual([{ code: 0, key: 'k', value: 'again' }]);
  });

  it('a message sent without extension support fails with 23002, passed on unchanged', async () => {
    const { sent } = await sentToB(false);
    // Wrapped in functions so that the second operation starts only after the first has failed.
    for (const run of [
      () => failure(a1, 'setMessageExtensions', sent, [{ key: 'k', value: 'v' }]),
      () => failure(a1, 'getMessageExtensions', sent),
    ]) {
      const error = await run();
      expect(error).toMatchObject({ code: 23002, message: expect.stringContaining('Msg ext not supported') });
    }
  });

  it('after logout the local copies are gone', async () => {
    // A separate user, since logging out one of the shared peers would break the tests that
    // follow.
    const peer = await signInPeer(w, 'xC', WATCHED);
    const m = peer.instance.invoke('createTextMessage', [
      { to: 'xB', conversationType: TYPES.CONV_C2C, payload: { text: 'bye' }, isSupportExtension: true },
    ]) as Message;
    await call(peer, 'sendMessage', m);
    await call(peer, 'setMessageExtensions', m, [{ key: 'k', value: 'v' }]);
    // The module is looked up before logout, so the same object can be asked again afterwards. The
    // pair is held locally from the set alone, without a fetch.
    const ext = peer.manager.get<MsgExtModule>(MODULE_ID.MsgExtModule)!;
    expect(ext.getLocalExtensions(m.ID)?.get('k')?.value).toBe('v');
    await peer.instance.logout();
    expect(ext.getLocalExtensions(m.ID)).toBeUndefined();
    await peer.instance.destroy();
  });
});

describe('group message extensions', () => {
  it('a member sets a pair through the group module; the other members raise the update; an outsider is refused', async () => {
    // Free access lets B join at once, without anyone approving the request.
    const { data } = await call<{ group: Group }>(a1, 'createGroup', {
      type: TYPES.GRP_PUBLIC,
      name: 'ext',
      joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    });
    const groupID = data.group.groupID;
    await call(b, 'joinGroup', { groupID });
    const m = a1.instance.invoke('createTextMessage', [
      { to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: 'g' }, isSupportExtension: true },
    ]) as Message;
    await call(a1, 'sendMessage', m);
    const onB = await until(() => {
      const held = (eventsOf(b, EVENT.MESSAGE_RECEIVED).flat() as Message[]).find((r) => r.ID === m.ID);
      expect(held).toBeDefined();
      return held!;
    });
    await call(b, 'setMessageExtensions', onB, [{ key: 'favorited:xB', value: 'true' }]);
    const [frame] = w.service.control.framesOf(COMMAND.MODIFY_GRP_MSG_EXT);
    // A group message is named by group ID and sequence instead of the accounts and key used
    // one-to-one.
    expect(frame.body).toMatchObject({ GroupId: groupID, MsgSeq: m.sequence, OperateType: 1 });
    expect(frame.body).not.toHaveProperty('TopicId');
    // This instance neither created the group nor sent the message, yet it gets the update because
    // it is signed in as the member xA.
    await until(() =>
      expect(eventsOf(a2, EVENT.MESSAGE_EXTENSIONS_UPDATED)).toEqual([
        { messageID: m.ID, extensions: [{ key: 'favorited:xB', value: 'true' }] },
      ]),
    );
    expect((await call<Extensions>(a1, 'getMessageExtensions', m)).data.extensions).toEqual([
      { key: 'favorited:xB', value: 'true' },
    ]);

    // The outsider has the group module too, so its refusal comes from the service and not from an
    // absent module.
    const outsider = await signInPeer(w, 'xD', WATCHED, { modules });
    const refused = await failure(outsider, 'getMessageExtensions', m);
    expect(refused.code).not.toBe(0);
    await outsider.instance.destroy();
    await settle(50);
    // Looks at the notices by connection on the service side, which still works after the
    // outsider's instance is destroyed.
    expect(
      msgExtControl(w.service.control.state)
        .notices()
        .some((n) => n.connId === outsider.connId()),
    ).toBe(false);
  });

  it('without the group module a group message fails with NO_MODULE and sends nothing', async () => {
    const bare = await signInPeer(w, 'xE', WATCHED);
    // The message is never sent and the group need not exist: the operation has to stop at the
    // absent module before anything goes out.
    const m = bare.instance.invoke('createTextMessage', [
      { to: '@NIV#G1', conversationType: TYPES.CONV_GROUP, payload: { text: 'g' } },
    ]) as Message;
    expect((await failure(bare, 'setMessageExtensions', m, [{ key: 'k', value: 'v' }])).code).toBe(
      ERROR_CODE.NO_MODULE,
    );
    expect(w.service.control.framesOf(COMMAND.MODIFY_GRP_MSG_EXT)).toEqual([]);
    await bare.instance.destroy();
  });
});
