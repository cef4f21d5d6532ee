/*
 * Drives the profile, blacklist and user status handlers directly, with a fake session lookup in
 * place of real connections. Each test builds its own world, whose state map, push log and control
 * belong together, so nothing stored in one test reaches the next. A request goes in through call,
 * which wraps it in a frame and context; its effects are then read from the answer, from the log
 * of pushed events and from the control. Friend relations, where a test needs them, have to be set
 * before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND, PROFILE_NOT_FOUND_ACCOUNT, PROFILE_TAG } from '../../../chat-sdk/transport/wire';
import { errorAnswer } from '../server';
import type { FrameRecord, HandlerContext } from '../types';
import type { Actor } from './c2c';
import { PROFILE_ERROR, createProfileHandlers, customStatusOf, profileControl } from './profile';

type Rec = Record<string, unknown>;

// Connections 1 and 2 are A's instances, 3 is B's; C has signed in once and is offline now.
const actors: Record<string, Actor> = { A: { userID: 'A', tinyID: '11' }, B: { userID: 'B', tinyID: '22' } };
/**
 * Order matters here: the handlers push in the order these ids are listed, and the tests compare
 * the pushed connections as ordered arrays.
 */
const online: Record<string, number[]> = { A: [1, 2], B: [3] };

/**
 * The tinyIDs under 'sign' stand for everyone who has ever signed in. C is listed there but in
 * neither actors nor online, which makes C a known account without a connection, while 'zz' is in
 * none of them and serves as the unknown account.
 */
function world() {
  const state = new Map<string, unknown>([
    [
      'sign',
      {
        tinyIDs: new Map([
          ['A', '11'],
          ['B', '22'],
          ['C', '33'],
        ]),
      },
    ],
  ]);
  const pushed: { connId: number; item: Rec }[] = [];
  const handlers = createProfileHandlers({
    actorOf: (ctx) => actors[String(ctx.frame.head?.who)],
    connectionsOf: (_ctx, userID) => online[userID] ?? [],
  }).ws!;
  // The acting user comes from who alone and the sending connection from connId alone; nothing
  // ties them together. A call as B must therefore pass both 'B' and 3, or the handler would treat
  // one of A's connections as the sender.
  function call(command: string, body: Rec, who = 'A', connId = 1): Rec {
    const frame = { connId, head: { who }, body, command } as unknown as FrameRecord;
    const ctx: HandlerContext = {
      frame,
      connection: { id: connId } as HandlerContext['connection'],
      state,
      // A push without a target id is logged against the calling connection. Only the first event
      // of a frame is recorded, so a second one in the same EventArray would go unnoticed.
      push: (f, id) => {
        const event = ((f.body as Rec).EventArray as Rec[])[0];
        pushed.push({ connId: id ?? connId, item: event });
      },
      error: errorAnswer,
    };
    return handlers[command](ctx) as Rec;
  }
  return { state, pushed, call, control: profileControl(state) };
}

const ask = (ids: string[]) => ({
  From_Account: 'A',
  userItem: ids.map((id) => ({ To_Account: id, StandardSequence: 0, CustomSequence: 0 })),
});
/**
 * The from argument sets only the account named in the body. The signed-in user is still the who
 * of call, which lets a test make the two disagree.
 */
const update = (items: Array<[string, unknown]>, from = 'A') => ({
  From_Account: from,
  ProfileItem: items.map(([tag, value]) => ({ ProfileTag: tag, ProfileValue: value })),
});

describe('profiles', () => {
  it('answers the seeded demo users and users who signed in; unknown accounts come back as not found', () => {
    const w = world();
    const answer = w.call(COMMAND.GET_USER_PROFILE, ask(['T1001', 'C', 'zz']));
    expect(answer.UserProfileItem).toEqual([
      {
        To_Account: 'T1001',
        ProfileItem: expect.arrayContaining([{ ProfileTag: PROFILE_TAG.NICK, ProfileValue: '王老师' }]),
      },
      { To_Account: 'C', ProfileItem: [] },
      { To_Account: PROFILE_NOT_FOUND_ACCOUNT, ProfileItem: [] },
    ]);
  });

  // The nick limit counts UTF-8 bytes, not characters: the repeated character takes 3 bytes, so
  // 167 of them make 501, one over the 500 that a later test accepts.
  it.each([
    ['a nick of 501 bytes', [[PROFILE_TAG.NICK, '中'.repeat(167)]], PROFILE_ERROR.NICK_TOO_LONG],
    ['an unknown tag', [['Tag_Profile_Other', 'x']], PROFILE_ERROR.INVALID_TAG],
    ['a text level', [[PROFILE_TAG.LEVEL, '2']], PROFILE_ERROR.INVALID_VALUE],
    ['a number nick', [[PROFILE_TAG.NICK, 5]], PROFILE_ERROR.INVALID_VALUE],
    ['no item', [], PROFILE_ERROR.INVALID_VALUE],
  ] as Array<[string, Array<[string, unknown]>, number]>)(
    'refuses %s and stores nothing',
    (_n, items, code) => {
      // The row without items is sent empty on purpose, since adding the avatar would turn it into
      // a valid update.
      const w = world();
      // A sound item goes first: one bad item refuses the whole update.
      const sent: Array<[string, unknown]> =
        items.length > 0 ? [[PROFILE_TAG.AVATAR, 'ok.png'], ...items] : [];
      expect(w.call(COMMAND.UPDATE_MY_PROFILE, update(sent))).toMatchObject({
        ErrorCode: code,
      });
      // An empty profile shows that all items are checked before any is written; otherwise the
      // avatar sent first would remain here.
      expect(w.control.profile('A')).toEqual({});
      expect(w.pushed).toEqual([]);
    },
  );

  // A is signed in while the body names B, and B's profile must stay untouched.
  it('refuses a request that names another acting account', () => {
    const w = world();
    expect(w.call(COMMAND.UPDATE_MY_PROFILE, update([[PROFILE_TAG.NICK, 'x']], 'B'))).toMatchObject({
      ErrorCode: PROFILE_ERROR.ACCOUNT_MISMATCH,
    });
    expect(w.control.profile('B')).toEqual({});
  });

  it('stores a 500-byte nick and pushes the change to all my instances and to my friends', () => {
    const w = world();
    w.control.setRelations({ friendsOf: (id) => (id === 'A' ? ['B'] : []) });
    // Exactly at the limit: 166 characters of 3 bytes are 498, and the two ASCII letters bring it
    // to 500.
    const nick = `${'中'.repeat(166)}ab`;
    expect(
      w.call(
        COMMAND.UPDATE_MY_PROFILE,
        update([
          [PROFILE_TAG.NICK, nick],
          ['Tag_Profile_Custom_x', '1'],
        ]),
      ),
    ).toMatchObject({
      ErrorCode: 0,
    });
    expect(w.control.profile('A')).toEqual({ [PROFILE_TAG.NICK]: nick, Tag_Profile_Custom_x: '1' });
    // A's own connections come first, including connection 1 that sent the update, then B's
    // connection 3 as the friend. A status change differs: it leaves out the sender.
    expect(w.pushed.map((p) => p.connId)).toEqual([1, 2, 3]);
    expect(w.pushed[0].item.ProfileModify).toEqual([
      {
        ProfileAccount: 'A',
        ProfileList: [
          { ProfileTag: PROFILE_TAG.NICK, ProfileValue: nick },
          { ProfileTag: 'Tag_Profile_Custom_x', ProfileValue: '1' },
        ],
      },
    ]);
  });
});

describe('blacklists', () => {
  it('adds per user: oneself and unknown accounts fail, the rest are added, pushed to my instances and unfriended', () => {
    const w = world();
    const unfriended: string[] = [];
    // The unfriend callback records its calls, and the empty friend list keeps friends out of the
    // picture.
    w.control.setRelations({ friendsOf: () => [], unfriend: (a, b) => void unfriended.push(`${a}-${b}`) });
    const answer = w.call(COMMAND.ADD_TO_BL, { From_Account: 'A', To_Account: ['A', 'B', 'zz', 'C'] });
    expect(answer.ResultItem).toEqual([
      { To_Account: 'A', ResultCode: PROFILE_ERROR.BLACKLIST_SELF, ResultInfo: expect.any(String) },
      { To_Account: 'B', ResultCode: 0, ResultInfo: '' },
      { To_Account: 'zz', ResultCode: PROFILE_ERROR.UNKNOWN_ACCOUNT, ResultInfo: expect.any(String) },
      { To_Account: 'C', ResultCode: 0, ResultInfo: '' },
    ]);
    expect(w.control.blacklist('A')).toEqual(['B', 'C']);
    // Only the users really added are unfriended, once each and in request order; the two failed
    // entries cause no call.
    expect(unfriended).toEqual(['A-B', 'A-C']);
    // One event per connection of A carries both added users together. B's connection 3 gets
    // nothing, so a blocked user is not told.
    expect(w.pushed).toEqual([
      { connId: 1, item: { Event: 8, FriendListMod: [{ BlackListAddAccount: ['B', 'C'] }] } },
      { connId: 2, item: { Event: 8, FriendListMod: [{ BlackListAddAccount: ['B', 'C'] }] } },
    ]);
  });

  it('pages the blacklist by StartIndex and maxLimited; removing an absent user fails for that user', () => {
    const w = world();
    // The third argument is the time given to both entries, which comes back as AddBlackTimeStamp.
    w.control.setBlacklist('A', ['B', 'C'], 100);
    expect(w.call(COMMAND.GET_BL, { From_Account: 'A', StartIndex: 0, maxLimited: 1 })).toMatchObject({
      BlackListItem: [{ To_Account: 'B', AddBlackTimeStamp: 100 }],
      StartIndex: 1,
    });
    // With two entries and a page of one, the first answer points to index 1, and this last page
    // returns 0 to say that nothing follows.
    expect(w.call(COMMAND.GET_BL, { From_Account: 'A', StartIndex: 1, maxLimited: 1 })).toMatchObject({
      BlackListItem: [{ To_Account: 'C', AddBlackTimeStamp: 100 }],
      StartIndex: 0,
    });
    // Unlike adding, removing 'zz' reports that it is not in the blacklist, not that the account
    // is unknown.
    const answer = w.call(COMMAND.RM_FROM_BL, { From_Account: 'A', To_Account: ['B', 'zz'] });
    expect((answer.ResultItem as Rec[]).map((r) => r.ResultCode)).toEqual([
      0,
      PROFILE_ERROR.NOT_IN_BLACKLIST,
    ]);
    expect(w.control.blacklist('A')).toEqual(['C']);
    // Two equal entries because A has two connections; the failed 'zz' is left out of the pushed
    // list.
    expect(w.pushed.map((p) => p.item.FriendListMod)).toEqual([
      [{ BlackListDelAccount: ['B'] }],
      [{ BlackListDelAccount: ['B'] }],
    ]);
  });
});

describe('user status', () => {
  it('pushes a set status to subscribers and my other instances, until unsubscribed; the login answer carries it', () => {
    const w = world();
    // A partly failed subscription still answers with overall success. A is accepted silently, and
    // only the refused accounts are listed: oneself under To_Account, an unknown one under
    // Invalid_Account.
    expect(w.call(COMMAND.SUB_USER_STATUS, { To_Account: ['A', 'B', 'zz'] }, 'B', 3)).toEqual({
      ActionStatus: 'OK',
      ErrorCode: 0,
      ErrorInfo: '',
      ErrorList: [
        { To_Account: 'B', ErrorCode: PROFILE_ERROR.STATUS_SELF, ErrorInfo: 'oneself' },
        { Invalid_Account: 'zz', ErrorCode: PROFILE_ERROR.UNKNOWN_ACCOUNT, ErrorInfo: 'unknown account' },
      ],
    });
    w.call(COMMAND.SET_SELF_STATUS, { customStatus: '上课中' });
    // The status is sent as plain text but stored and pushed as base64 of its UTF-8 bytes.
    const encoded = Buffer.from('上课中').toString('base64');
    const item = {
      Event: 20,
      UserStatusList: [{ StatusAccount: 'A', StatusType: 1, CustomStatus: encoded }],
    };
    // Subscribers come before A's other instances, and connection 1 is missing because it made the
    // change.
    expect(w.pushed).toEqual([
      { connId: 3, item },
      { connId: 2, item },
    ]);
    expect(customStatusOf(w.state, 'A')).toBe(encoded);

    w.call(COMMAND.UNSUB_USER_STATUS, { UnsubscribeAll: 1 }, 'B', 3);
    // Emptied in place because the push callback keeps appending to this same array; a new array
    // would not receive later events.
    w.pushed.length = 0;
    w.call(COMMAND.SET_SELF_STATUS, { customStatus: '' });
    // Connection 2 still hears of the change, since one's own instances need no subscription,
    // while B's connection 3 has dropped out.
    expect(w.pushed.map((p) => p.connId)).toEqual([2]);
  });

  it('answers online, signed-out and unknown accounts', () => {
    const w = world();
    const answer = w.call(COMMAND.GET_USER_STATUS, { To_Account: ['B', 'C', 'T1001', 'zz'] });
    // The three types follow from what is known of an account: B has a connection (1), C has
    // signed in before but has none now (2), and T1001 is a seeded user with no sign-in on record
    // (3).
    expect(answer.SuccessList).toEqual([
      { To_Account: 'B', StatusType: 1, CustomStatus: '' },
      { To_Account: 'C', StatusType: 2, CustomStatus: '' },
      { To_Account: 'T1001', StatusType: 3, CustomStatus: '' },
    ]);
    expect(answer.ErrorList).toEqual([
      { Invalid_Account: 'zz', ErrorCode: PROFILE_ERROR.UNKNOWN_ACCOUNT, ErrorInfo: 'unknown account' },
    ]);
  });
});
