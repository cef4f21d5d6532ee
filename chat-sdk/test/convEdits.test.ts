// Editing the conversation list end to end, with a second instance of the same user watching:
// pinning and deletion (one-to-one and group), clearing, read-all, receipts, @-tip deletion, remind
// types, history hopping. SDK instances over real loopback websockets against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationControl } from '../../dev/chat-service/handlers/conversation';
import { profileControl } from '../../dev/chat-service/handlers/profile';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatResult } from '../kernel/results';
import { CONV_CACHE_KEY } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { COMMAND, PROFILE_TAG, PUSH_EVENT } from '../transport/wire';
import {
  createGroupOf,
  type GroupPeer,
  type GroupWorld,
  sendGroupText,
  startGroupWorld,
} from './groupHarness';
import { settle, until } from './messagingHarness';

/**
 * One world serves every test and is not reset in between. Each test uses user IDs with its own
 * prefix, such as E- or CL-, so conversations and unread counts do not mix; a new test needs a
 * prefix of its own.
 */
let w: GroupWorld;

beforeAll(async () => {
  w = await startGroupWorld();
}, 20000);

afterAll(async () => {
  await w.close();
});

/**
 * Resolves only after the send has succeeded, so awaited calls give messages in a known order. The
 * returned object is the one that was sent, and the hopping test reads its time.
 */
async function say(from: GroupPeer, to: string, text: string): Promise<Message> {
  const m = from.instance.invoke('createTextMessage', [
    { to, conversationType: TYPES.CONV_C2C, payload: { text } },
  ]) as Message;
  await from.call('sendMessage', m);
  return m;
}

/**
 * Keeps the order of the list, which the pin test relies on when it looks at the first entry.
 */
const ids = (p: GroupPeer) => p.conv.getLocalConvList().map((c) => c.conversationID);
/**
 * The frames cover the whole world since it started, so callers compare counts before and after a
 * step, take the last frame or search for a specific body.
 */
const framesOf = (command: string) => w.service.control.framesOf(command);

describe('pin and delete on one instance show on the other', () => {
  it('one-to-one and group alike; a pinned new peer comes with its profile', async () => {
    // The nick has to be on the service before the pin below, because the new conversation gets
    // its profile from there.
    profileControl(w.service.control.state).setProfile('E-new', { [PROFILE_TAG.NICK]: 'Newt' });
    const peer = await w.peer('E-p');
    const me = await w.peer('E-me');
    const groupID = await createGroupOf(peer, 'edits', ['E-me']);
    await sendGroupText(peer, groupID, 'hello group');
    await say(peer, 'E-me', 'hello me');
    // This instance starts after both messages were sent, so it has to learn the conversations
    // from the service, whereas the first one was already online when they arrived.
    const other = await w.peer('E-me');
    await until(() => expect(ids(other)).toEqual(expect.arrayContaining([`GROUP${groupID}`, 'C2CE-p'])));
    await until(() => expect(ids(me)).toEqual(expect.arrayContaining([`GROUP${groupID}`, 'C2CE-p'])));

    for (const id of [`GROUP${groupID}`, 'C2CE-p']) {
      await me.call('pinConversation', { conversationID: id, isPinned: true });
      // Waiting for the other instance after each change keeps the pin and the unpin from
      // overlapping, so that each is seen to arrive.
      await until(() => expect(other.conv.getLocalConversation(id)?.isPinned).toBe(true));
      await me.call('pinConversation', { conversationID: id, isPinned: false });
      await until(() => expect(other.conv.getLocalConversation(id)?.isPinned).toBe(false));
    }

    await me.call('pinConversation', { conversationID: 'C2CE-new', isPinned: true });
    // Pinning a peer with whom nothing was exchanged creates the conversation and puts it first as
    // soon as the call resolves. Its profile comes later, which is why the nick is polled.
    expect(ids(me)[0]).toBe('C2CE-new');
    await until(() => expect(me.conv.getLocalConversation('C2CE-new')?.userProfile.nick).toBe('Newt'));

    // A number is not a conversation ID, so validation must refuse it before any request. The
    // unchanged count of delete frames shows that nothing was sent.
    const deletions = framesOf(COMMAND.DEL_CONV).length;
    await expect(me.call('deleteConversation', 42)).rejects.toThrow('Params validate failed.');
    expect(framesOf(COMMAND.DEL_CONV)).toHaveLength(deletions);
    for (const id of [`GROUP${groupID}`, 'C2CE-p']) {
      await me.call('deleteConversation', id);
      // The instance that deletes has dropped the conversation once its call resolves. The other
      // one learns of it through a push and has to be polled.
      expect(me.conv.hasLocalConversation(id)).toBe(false);
      await until(() => expect(other.conv.hasLocalConversation(id)).toBe(false));
    }
    const storage = me.instance
      .getModuleManager()
      .get<{ getItem(k: string): unknown }>(MODULE_ID.StorageModule)!;
    // The cached list must follow the deletion too, or a conversation removed here could return
    // from storage. The pinned one stays as proof that the cache was not simply emptied.
    const stored = (storage.getItem(CONV_CACHE_KEY) as { conversationID: string }[]).map(
      (r) => r.conversationID,
    );
    expect(stored).toContain('C2CE-new');
    expect(stored).not.toContain('C2CE-p');
    expect(conversationControl(w.service.control.state).groupConversationsOf('E-me')).toEqual([]);

    // The next message brings a deleted conversation back, with only the new message unread.
    await say(peer, 'E-me', 'again');
    // "hello me" was never marked as read, so a count that survived the deletion would give 2 here
    // instead of 1.
    await until(() => expect(me.conv.getLocalConversation('C2CE-p')?.unreadCount).toBe(1));
    await sendGroupText(peer, groupID, 'group again');
    await until(() =>
      expect(me.conv.getLocalConversation(`GROUP${groupID}`)?.lastMessage.messageForShow).toBe('group again'),
    );
  }, 30000);
});

describe('clearing and reading', () => {
  it('clearHistoryMessage keeps the conversation with an empty summary, unread 0, and nothing to pull', async () => {
    const peer = await w.peer('CL-p');
    const me = await w.peer('CL-me');
    for (const text of ['a', 'b']) await say(peer, 'CL-me', text);
    // Both messages must be counted first, so that the 0 after the clear is a real change from 2.
    await until(() => expect(me.conv.getLocalConversation('C2CCL-p')?.unreadCount).toBe(2));
    await me.call('clearHistoryMessage', 'C2CCL-p');
    // The baseline is taken after the clear, so only requests caused by getMessageList are
    // counted.
    const pulls = framesOf(COMMAND.GET_C2C_ROAMING_MSG).length;
    const conv = me.conv.getLocalConversation('C2CCL-p')!;
    expect(conv).toMatchObject({ unreadCount: 0, lastMessage: { messageForShow: '', lastTime: 0 } });
    const page = await me.call<{ messageList: Message[]; isCompleted: boolean }>('getMessageList', {
      conversationID: 'C2CCL-p',
    });
    expect(page.data).toMatchObject({ messageList: [] });
    // Whatever the service is asked after the clear brings nothing back.
    expect(framesOf(COMMAND.GET_C2C_ROAMING_MSG).length - pulls).toBeLessThanOrEqual(1);
    expect(me.conv.getLocalMessageList('C2CCL-p')).toEqual([]);
  }, 20000);

  it('read-all reaches my other instance; a receipt reaches the sender; @-tips are deleted on the service', async () => {
    const peer = await w.peer('RA-p');
    const me = await w.peer('RA-me');
    const other = await w.peer('RA-me');
    const groupID = await createGroupOf(peer, 'reads', ['RA-me']);
    await say(peer, 'RA-me', 'one');
    await sendGroupText(peer, groupID, 'two');
    // The total of 2 is one one-to-one message plus one group message. Without this wait the zero
    // checks below could pass before anything had arrived.
    await until(() => expect(other.conv.getTotalUnreadCount()).toBe(2));
    await me.call('setAllMessageRead');
    // The request body is checked as well, since the unread counts alone would not show that
    // one-to-one chats were included in it.
    expect(framesOf(COMMAND.SET_ALL_MSG_READ).at(-1)?.body).toMatchObject({ C2CReadAllMsg: 1 });
    await until(() => expect(me.conv.getTotalUnreadCount()).toBe(0));
    await until(() => expect(other.conv.getLocalConversation(`GROUP${groupID}`)?.unreadCount).toBe(0));
    await until(() => expect(other.conv.getLocalConversation('C2CRA-p')?.unreadCount).toBe(0));

    const asked = peer.instance.invoke('createTextMessage', [
      {
        to: 'RA-me',
        conversationType: TYPES.CONV_C2C,
        payload: { text: 'receipt please' },
        needReadReceipt: true,
      },
    ]) as Message;
    await peer.call('sendMessage', asked, { needReadReceipt: true } as never);
    // The receipt is sent for the copy this user holds, so that copy must have arrived before it
    // is looked up.
    await until(() => expect(me.conv.findMessage(asked.ID)).toBeDefined());
    // If the first method rejects, the second one is tried with the same message, so the test
    // accepts a receipt sent by either.
    await me
      .call('sendMessageReadReceipt', [me.conv.findMessage(asked.ID)])
      .catch(() => me.call('sendReadReceipt', [me.conv.findMessage(asked.ID)]));
    await until(() =>
      expect(peer.events.some((e) => e.name === EVENT.MESSAGE_READ_RECEIPT_RECEIVED)).toBe(true),
    );

    const conv = me.conv.getLocalConversation(`GROUP${groupID}`)!;
    // The tip is handed straight to the conversation module and not sent as an @-message, so only
    // the deletion below involves the service.
    me.conv.onNewGroupAtTips({
      dataList: [{ groupID, from: 'RA-p', __sequence: 1, __random: 1, atTypeArray: [1] }],
    });
    // The same conversation object is checked before and after, so both the tip and its deletion
    // must change it in place.
    expect(conv.groupAtInfoList).toHaveLength(1);
    await me.conv.deleteGroupAtTips(`GROUP${groupID}`);
    expect(conv.groupAtInfoList).toHaveLength(0);
    // The local list being empty is not enough: the last deletion recorded by the service must
    // belong to this user.
    expect(conversationControl(w.service.control.state).deletedAtTips().at(-1)).toMatchObject({
      owner: 'RA-me',
    });
  }, 30000);
});

describe('remind types and hopping', () => {
  it('a remind push changes the conversation and the total; hopping pages both ways and findMessage finds them', async () => {
    const peer = await w.peer('HO-p');
    const me = await w.peer('HO-me');
    const sent: Message[] = [];
    for (let i = 0; i < 20; i++) sent.push(await say(peer, 'HO-me', `h${i}`));
    // All 20 must be counted before the mute, or the total of 0 below would prove nothing.
    await until(() => expect(me.conv.getLocalConversation('C2CHO-p')?.unreadCount).toBe(20));
    // The push goes to this user's connection, while MsgTo names the peer whose conversation is
    // muted.
    w.transport.pushEvents(
      {
        EventArray: [
          {
            Event: PUSH_EVENT.C2C_NOTIFY,
            C2cNotifyMsgArray: [{ MuteNotificationsSync: { MsgTo: 'HO-p', MuteFlag: 1 } }],
          },
        ],
      },
      { connId: me.connId() },
    );
    await until(() =>
      expect(me.conv.getLocalConversation('C2CHO-p')?.messageRemindType).toBe(TYPES.MSG_REMIND_DISCARD),
    );
    // The total falls from 20 to 0 without any message being read: muted conversations are left
    // out of it.
    expect(me.conv.getTotalUnreadCount()).toBe(0);

    // Conversation groups and marks set on another device of mine.
    w.transport.pushEvents(
      {
        EventArray: [
          {
            Event: PUSH_EVENT.RECENT_CONTACT,
            RecentContactMod: [
              {
                PushType: 5,
                recentContactCreateContactGroup: {
                  msgContactGroupContactItem: {
                    groupName: 'work',
                    conversationList: [{ type: 1, userID: 'HO-p' }],
                  },
                },
              },
              {
                PushType: 4,
                recentContactMarkContact: {
                  recentContactMarkContactItem: [{ type: 1, userID: 'HO-p', markList: [7] }],
                },
              },
            ],
          },
        ],
      },
      { connId: me.connId() },
    );
    // One push carries both entries, the group under PushType 5 and the mark under PushType 4, so
    // handling must not stop after the first.
    await until(() =>
      expect(me.conv.getLocalConversation('C2CHO-p')).toMatchObject({
        conversationGroupList: ['work'],
        markList: [7],
      }),
    );
    expect(me.conv.getConvGroupList().data).toEqual(['work']);

    type Hop = ChatResult<{ messageList: Message[]; isCompleted: boolean }>;
    // Starting at h10 leaves messages on both sides, so neither direction alone can reach all 20.
    const middle = sent[10];
    // A set, because each request starts at the time of a message already seen and pages may
    // repeat entries.
    const seen = new Set<string>();
    for (const direction of [0, 1]) {
      let time = middle.time;
      // Ten pages of five would cover 50 messages, more than the 20 that exist, so the limit only
      // matters if isCompleted never turns true.
      for (let guard = 0; guard < 10; guard++) {
        const page = (await me.call('getMessageListHopping', {
          conversationID: 'C2CHO-p',
          time,
          count: 5,
          direction,
        })) as Hop;
        for (const m of page.data.messageList) seen.add(m.ID);
        if (page.data.isCompleted || page.data.messageList.length === 0) break;
        const list = page.data.messageList;
        // Direction 0 goes on from the first entry of the page and direction 1 from the last.
        // Taking the wrong end would ask for the same stretch again.
        time = direction === 0 ? list[0].time : list[list.length - 1].time;
      }
    }
    for (const m of sent) expect(seen.has(m.ID)).toBe(true);
    // Messages loaded by hopping must be found by ID like those that arrived live.
    for (const id of seen) expect(me.conv.findMessage(id)?.ID).toBe(id);
    await settle(50);
  }, 30000);
});

describe('remind types of new conversations', () => {
  it('a new one-to-one conversation takes the mute setting the service keeps for the peer', async () => {
    const me = await w.peer('MU-me');
    const peer = await w.peer('MU-p');
    await me.conv.setMessageRemindType({ userIDList: ['MU-p'], messageRemindType: TYPES.MSG_REMIND_DISCARD });
    // The second instance is created after the setting was saved, so it did not make the change
    // itself and has to ask the service when the message opens the conversation.
    const fresh = await w.peer('MU-me');
    await say(peer, 'MU-me', 'muted?');
    await until(() =>
      expect(fresh.conv.getLocalConversation('C2CMU-p')?.messageRemindType).toBe(TYPES.MSG_REMIND_DISCARD),
    );
    const asked = framesOf(COMMAND.GET_C2C_PEER_MUTE_NOTIFICATIONS).map((f) => f.body);
    // In this request To_Account is the user who asks and Peer_Account lists the peers whose
    // setting is wanted.
    expect(asked).toContainEqual({ To_Account: 'MU-me', Peer_Account: ['MU-p'] });
    // One unread message has arrived, yet the total stays 0, so the fetched setting also affects
    // counting.
    expect(fresh.conv.getTotalUnreadCount()).toBe(0);
  }, 20000);
});
