/*
 * Calls the friend handlers directly, without a server or socket. `world` makes a new state map,
 * sessions taken from the tables below and a push function that records what it is given, and its
 * `call` runs one command as a chosen user. `call` runs `check` before the command, because the
 * handlers push by the road that `check` stores. The tests prepare the state through `control` and
 * `profiles`, which share the handlers' map, and then compare answers, lists and pushes.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND, PROFILE_TAG, SNS_WIRE } from '../../../chat-sdk/transport/wire';
import { errorAnswer } from '../server';
import type { FrameRecord, HandlerContext } from '../types';
import { profileControl } from './profile';
import type { Actor } from './c2c';
import { ALLOW_ANY, createSnsHandlers, DENY_ANY, SNS_ERROR, snsControl } from './sns';

// Connections 1 and 2 are A's instances, 3 is B's; the head's `who` names the signed-in user.
const actors: Record<string, Actor> = {
  A: { userID: 'A', tinyID: '11' },
  B: { userID: 'B', tinyID: '22' },
};
/**
 * A has two connections, so a push meant for every instance of A is recorded twice. A user without
 * a row here counts as offline.
 */
const online: Record<string, number[]> = { A: [1, 2], B: [3] };

function world() {
  const state = new Map<string, unknown>();
  const pushed: { connId: number; items: any[] }[] = [];
  const set = createSnsHandlers({
    actorOf: (ctx) => actors[String(ctx.frame.head?.who)],
    connectionsOf: (_ctx, userID) => online[userID] ?? [],
  });
  // A request comes from the user's first connection unless the test names one; 9 stands in for a
  // user with none, such as `nobody`.
  function call(command: string, who: string, body: Record<string, unknown>, connId = online[who]?.[0] ?? 9) {
    const frame = { connId, head: { who }, body, command } as unknown as FrameRecord;
    const ctx: HandlerContext = {
      frame,
      connection: { id: connId } as HandlerContext['connection'],
      state,
      push: (f, id) => {
        const events = (f.body as { EventArray: Array<{ FriendListMod: unknown[] }> }).EventArray;
        // One event is enough to read, since the handlers put a single event in a frame and their
        // items in its `FriendListMod`.
        pushed.push({ connId: id ?? connId, items: events[0].FriendListMod });
      },
      error: errorAnswer,
    };
    // Without this step the state holds no push road, and the handlers would change lists but send
    // nothing.
    set.check?.(ctx);
    return set.ws![command](ctx) as Record<string, any>;
  }
  return { state, pushed, call, control: snsControl(state), profiles: profileControl(state) };
}

const add = (type: string = SNS_WIRE.ADD_TYPE_BOTH) => ({
  addFriendItem: [{ To_Account: 'B', AddSource: 'AddSource_Type_Web', AddWording: 'hi' }],
  AddType: type,
});

describe('sns stand-in', () => {
  it('acts for the session user only', () => {
    const w = world();
    // The session says A and the body says B, so the whole request is refused by its `ErrorCode`,
    // before any list is touched.
    expect(w.call(COMMAND.ADD_FD, 'A', { ...add(), From_Account: 'B' }).ErrorCode).toBe(
      SNS_ERROR.ACCOUNT_MISMATCH,
    );
    expect(w.call(COMMAND.ADD_FD, 'nobody', add()).ErrorCode).toBe(SNS_ERROR.NOT_SIGNED_IN);
    expect(w.control.friends('A')).toEqual([]);
  });

  // Each row holds B's allow type, the add type A sends, the expected item code, then A's and B's
  // friends afterwards. A single-way addition therefore ends with B on A's list and nothing on
  // B's.
  it.each([
    [ALLOW_ANY, SNS_WIRE.ADD_TYPE_BOTH, 0, ['B'], ['A']],
    [ALLOW_ANY, SNS_WIRE.ADD_TYPE_SINGLE, 0, ['B'], []],
    ['AllowType_Type_NeedConfirm', SNS_WIRE.ADD_TYPE_BOTH, SNS_ERROR.ADD_PENDING, [], []],
    [DENY_ANY, SNS_WIRE.ADD_TYPE_BOTH, SNS_ERROR.PEER_DENIES_ANY, [], []],
  ])('adds by the peer’s allow type %s (%s): code %i', (allow, type, code, mine, theirs) => {
    const w = world();
    w.profiles.setProfile('B', { [PROFILE_TAG.ALLOWTYPE]: allow });
    expect(w.call(COMMAND.ADD_FD, 'A', add(type)).ResultItem).toEqual([
      expect.objectContaining({ To_Account: 'B', ResultCode: code }),
    ]);
    expect(w.control.friends('A')).toEqual(mine);
    expect(w.control.friends('B')).toEqual(theirs);
  });

  it('pushes an application to every instance of both users, and refuses blocked and self additions', () => {
    const w = world();
    w.profiles.setProfile('B', { [PROFILE_TAG.ALLOWTYPE]: 'AllowType_Type_NeedConfirm' });
    w.call(COMMAND.ADD_FD, 'A', add());
    // `PendencyFrom` is the applicant for both users, while `PendencyAccount` is the other side as
    // the receiver sees it: B on connections 1 and 2, A on connection 3.
    expect(
      w.pushed.map((p) => [p.connId, p.items[0].PendencyFrom, p.items[0].PendencyAdd[0].PendencyAccount]),
    ).toEqual([
      [1, 'A', 'B'],
      [2, 'A', 'B'],
      [3, 'A', 'A'],
    ]);
    const unread = w.call(COMMAND.GET_FD_APPLICATION_LIST, 'B', {
      applicationType: SNS_WIRE.APPLICATION_BOTH,
    });
    expect(unread.UnreadPendencyCount).toBe(1);
    expect(unread.PendencyItem[0]).toMatchObject({
      To_Account: 'A',
      PendencyType: SNS_WIRE.APPLICATION_SENT_TO_ME,
    });

    // Blacklists are looked at before the allow type, so the code changes from pending to blocked
    // although B still asks to confirm.
    w.profiles.setBlacklist('B', ['A']);
    expect(w.call(COMMAND.ADD_FD, 'A', add()).ResultItem[0].ResultCode).toBe(
      SNS_ERROR.I_AM_IN_PEER_BLACKLIST,
    );
    const self = { addFriendItem: [{ To_Account: 'A' }] };
    expect(w.call(COMMAND.ADD_FD, 'A', self).ResultItem[0].ResultCode).toBe(SNS_ERROR.ADD_SELF);
  });

  it('checks the relation each way, and blocking through the profile side ends the friendship both ways', () => {
    const w = world();
    // The last argument puts B on A's list and leaves B's list empty.
    w.control.makeFriends('A', 'B', false);
    const check = (who: string, type: string) =>
      w.call(COMMAND.CHECK_FD, who, { To_Account: [who === 'A' ? 'B' : 'A'], CheckType: type }).InfoItem[0]
        .Relation;
    expect(check('A', SNS_WIRE.CHECK_TYPE_BOTH)).toBe(SNS_WIRE.RELATION_A_WITH_B);
    expect(check('B', SNS_WIRE.CHECK_TYPE_BOTH)).toBe(SNS_WIRE.RELATION_B_WITH_A);
    // A single check reads just the asker's own list, and B's is empty.
    expect(check('B', SNS_WIRE.CHECK_TYPE_SINGLE)).toBe(SNS_WIRE.RELATION_NONE);

    w.control.makeFriends('A', 'B');
    w.control.setGroup('A', 'class', ['B']);
    // The profile side calls the relations it was handed when a user blocks a friend.
    const relations = (w.state.get('profile') as { relations: { unfriend(a: string, b: string): void } })
      .relations;
    // The entry is there because the first `control` call built the friend state, which hands its
    // relations to the profile side.
    relations.unfriend('A', 'B');
    expect([w.control.friends('A'), w.control.friends('B')]).toEqual([[], []]);
    // The friend leaves the group, but the group itself stays, empty.
    expect(w.control.groups('A')).toEqual({ class: [] });
  });
});

describe('application list paging', () => {
  it('pages by the cursor the previous answer gave, to an empty page past the end', () => {
    const w = world();
    for (let i = 0; i < 5; i += 1) w.control.addApplication(`u${i}`, 'A', `hi ${i}`);
    w.control.addApplication('A', 'B');
    const page = (startTime: number) =>
      w.call(COMMAND.GET_FD_APPLICATION_LIST, 'A', {
        applicationType: SNS_WIRE.APPLICATION_BOTH,
        maxLimited: 2,
        startTime,
      });
    const seen: string[] = [];
    let cursor = 0;
    // The cursor goes 0, 2, 4, 6: three pages of two, then an empty page that gives back 6 and
    // ends the loop.
    for (;;) {
      const answer = page(cursor);
      seen.push(...answer.PendencyItem.map((i: { To_Account: string }) => i.To_Account));
      // Five incoming applications are unread; A's own application to B takes number 6 but does
      // not count as unread.
      expect(answer).toMatchObject({ UnreadPendencyCount: 5, CurrentSequence: 6 });
      if (answer.StartTime === cursor) break;
      cursor = answer.StartTime;
    }
    expect(seen).toEqual(['u0', 'u1', 'u2', 'u3', 'u4', 'B']);
  });
});
