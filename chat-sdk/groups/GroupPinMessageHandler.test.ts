// Pinned messages on a real module manager over an inert platform, the session's requests answered
// by the test: the listing's requests and what it answers, and the events of pin tips.
import { MODULE_TABLE } from '../modules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT, MODULE_ID } from '../kernel/constants';
import { ModuleManager } from '../kernel/ModuleManager';
import type { Message } from '../messaging/Message';
import { testPlatform } from '../test/helpers';
import { COMMAND } from '../transport/wire';
import { GroupModule } from './GroupModule';

// Puts the spied `get` back after each case, so a stub never outlives the manager it was set on.
afterEach(() => vi.restoreAllMocks());

type Rec = Record<string, any>;

/**
 * Builds a group module signed in as `me`. Each request is recorded in `reqs` and answered from
 * `answers` by its command; a command with no entry gets code 0 and empty data. The user module
 * answers `profiles` whatever IDs it is asked for, and `events` collects the data of each
 * pinned-message event.
 */
function build(answers: Partial<Record<string, Rec>>, profiles: Rec[] = []) {
  const manager = new ModuleManager(
    { SDKAppID: 1400000001, platform: testPlatform(), modules: { 'group-module': GroupModule } },
    MODULE_TABLE,
  );
  manager.getContext().setUserID('me');
  const reqs: { P: string; data: Rec }[] = [];
  const session = {
    req: (r: { P: string; data: Rec }) => (
      reqs.push(r),
      Promise.resolve({ code: 0, data: answers[r.P] ?? {} })
    ),
  };
  const user = { getUserProfile: vi.fn(() => Promise.resolve({ data: profiles })) };
  // Session and user are the two modules replaced. Other IDs go to the prototype's `get`, because
  // calling `manager.get` here would enter this stub again and recurse without end.
  vi.spyOn(manager, 'get').mockImplementation(((id: number) => {
    if (id === MODULE_ID.SessionModule) return session;
    if (id === MODULE_ID.UserModule) return user;
    return ModuleManager.prototype.get.call(manager, id);
  }) as never);
  const events: Rec[] = [];
  manager.getOEmitInst().on(EVENT.PINNED_GROUP_MESSAGE_UPDATED, (e: { data: Rec }) => events.push(e.data));
  return { group: manager.get<GroupModule>(MODULE_ID.GroupModule)!, reqs, user, events };
}

/**
 * A raw message as the fetch by sequence answers it. The sequence also serves as random and shifts
 * the time, so items stay distinct: 5 gives random 5, time 1700000005 and text `t5`.
 */
const item = (sequence: number, to = '@WMB#1') => ({
  from: 'u1',
  to,
  sequence,
  random: sequence,
  time: 1700000000 + sequence,
  clientTime: 1700000000,
  elements: [{ type: 'NIVTextElem', content: { text: `t${sequence}` } }],
});

describe('listing pinned messages', () => {
  // Each row holds the label, the ID asked for, the pinned entries, the profiles answered, the
  // expected pairs of sequence and pinner, and the group and topic fields that both requests must
  // carry.
  it.each([
    [
      'a pinner whose profile is not returned gets empty name and avatar',
      '@WMB#1',
      [{ userID: 'p1', sequence: 2 }],
      [],
      [[2, { userID: 'p1', nick: '', avatar: '' }]],
      { groupID: '@WMB#1', topicID: undefined },
    ],
    [
      'a topic sends its ID as topicID and its community as groupID',
      '@NIV#_1@TOPIC#_a',
      [{ userID: 'p1', sequence: 5 }],
      [{ userID: 'p1', nick: '甲', avatar: 'a.png' }],
      [[5, { userID: 'p1', nick: '甲', avatar: 'a.png' }]],
      { groupID: '@NIV#_1', topicID: '@NIV#_1@TOPIC#_a' },
    ],
  ])('%s', async (_label, id, pinned, profiles, expected, target) => {
    // The new manager holds no messages, so every pinned sequence has to come from the second
    // request.
    const h = build(
      {
        [COMMAND.GET_PINNED_GRP_MSG_LIST]: { pinnedMessageList: pinned },
        [COMMAND.GET_GRP_MSG_BY_SEQ]: { messageList: pinned.map((p) => item(p.sequence, id)) },
      },
      profiles,
    );
    const { data } = await h.group.getPinnedGroupMessageList(id);
    expect(data.messageList.map((m) => [m.sequence, m.pinnerInfo])).toEqual(expected);
    // The conversation is named after the ID asked for, so a topic's messages belong to the topic
    // and not to its community.
    expect(data.messageList[0].conversationID).toBe(`GROUP${id}`);
    const [list, fetch] = h.reqs;
    // `toEqual` treats a key set to undefined like an absent one, so the plain group row does not
    // prove that `topicID` is present in the request.
    expect([list.P, list.data]).toEqual([COMMAND.GET_PINNED_GRP_MSG_LIST, target]);
    expect(fetch.data).toEqual({ ...target, reqMsgSeqList: pinned.map((p) => p.sequence), getType: 3 });
  });

  it('lists every entry the service answers, by sequence, asking each pinner once', async () => {
    // Sequences run from 150 down to 1, the reverse of the order expected back, and the pinners
    // repeat: index 0 is `p0` at 150, index 149 is `p2` at 1. That leaves three distinct users for
    // 150 entries.
    const pinned = Array.from({ length: 150 }, (_, i) => ({ userID: `p${i % 3}`, sequence: 150 - i }));
    const h = build({
      [COMMAND.GET_PINNED_GRP_MSG_LIST]: { pinnedMessageList: pinned },
      [COMMAND.GET_GRP_MSG_BY_SEQ]: { messageList: pinned.map((p) => item(p.sequence)) },
    });
    const { data } = await h.group.getPinnedGroupMessageList('@WMB#1');
    expect(data.messageList.map((m) => m.sequence)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(h.user.getUserProfile).toHaveBeenCalledTimes(1);
    // The IDs stand in the order in which the pinners first appear in the answer.
    expect(h.user.getUserProfile).toHaveBeenCalledWith({ userIDList: ['p0', 'p1', 'p2'] });
  });

  it('an empty list asks for nothing more', async () => {
    // The answer has no `pinnedMessageList` at all, which must read the same as an empty list.
    const h = build({ [COMMAND.GET_PINNED_GRP_MSG_LIST]: {} });
    expect((await h.group.getPinnedGroupMessageList('@WMB#1')).data.messageList).toEqual([]);
    expect(h.reqs.map((r) => r.P)).toEqual([COMMAND.GET_PINNED_GRP_MSG_LIST]);
    expect(h.user.getUserProfile).not.toHaveBeenCalled();
  });
});

describe('pin tips and pins', () => {
  it('an unpin tip gives a record whose ID is the sender, client time and random', () => {
    const h = build({});
    // Type 17 is not the pin type, so the tip takes the unpin branch. The server time 1800 becomes
    // `time` and stays out of the ID, and the operator's missing nick and avatar become empty
    // strings.
    h.group.onPinnedMessageNotify({
      to: '@WMB#1',
      elements: {
        operationType: 17,
        unPinnedMessageInfo: {
          clientTime: 1700,
          random: 42,
          senderTinyId: '1441',
          serverTime: 1800,
          sequence: 9,
        },
        operatorInfo: { userID: 'u2' },
      },
    });
    expect(h.events).toEqual([
      {
        groupID: '@WMB#1',
        isPinned: false,
        message: { ID: '1441-1700-42', sequence: 9, random: 42, time: 1800, clientTime: 1700 },
        operatorInfo: { userID: 'u2', nick: '', avatar: '' },
      },
    ]);
  });

  it('a pin goes as the signed-in user, an unpin by its own command', async () => {
    const h = build({});
    // Pinning reads nothing but `sequence` from the message, so a cast object with that one field
    // is enough.
    const message = { sequence: 4 } as Message;
    await h.group.pinGroupMessage({ groupID: '@NIV#_1@TOPIC#_a', message, isPinned: true });
    await h.group.pinGroupMessage({ groupID: '@WMB#1', message, isPinned: false });
    expect(h.reqs.map((r) => [r.P, r.data])).toEqual([
      [COMMAND.PIN_GRP_MSG, { groupID: '@NIV#_1', topicID: '@NIV#_1@TOPIC#_a', sequence: 4, operator: 'me' }],
      [COMMAND.UNPIN_GRP_MSG, { groupID: '@WMB#1', topicID: undefined, sequence: 4, operator: 'me' }],
    ]);
  });
});
