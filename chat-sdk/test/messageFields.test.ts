// The fields an app reads off a message record: the same list, in the same order, whether the record
// came from a push or from a history page, so that no record-saving change alters what the app sees.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EVENT, TYPES } from '../kernel/constants';
import type { Message } from '../messaging/Message';
import { type MessagingWorld, type Peer, startMessagingWorld, until } from './messagingHarness';

/** A message record's own fields, in order. */
const FIELDS = [
  'ID',
  'conversationID',
  'conversationType',
  'conversationSubType',
  'time',
  'sequence',
  'clientSequence',
  'random',
  'priority',
  'nick',
  'avatar',
  'isPeerRead',
  'nameCard',
  'hasRiskContent',
  '_elements',
  'isPlaceMessage',
  'isRevoked',
  'from',
  'to',
  'flow',
  'isSystemMessage',
  'protocol',
  'isResend',
  'isRead',
  'status',
  '_onlineOnlyFlag',
  '_groupAtInfoList',
  '_relayFlag',
  'atUserList',
  'cloudCustomData',
  'isDeleted',
  'isModified',
  '_isExcludedFromUnreadCount',
  '_isExcludedFromLastMessage',
  'clientTime',
  'senderTinyID',
  'readReceiptInfo',
  'needReadReceipt',
  'version',
  'isBroadcastMessage',
  '_receiverList',
  'isSupportExtension',
  '_cmConfigID',
  'revoker',
  'revokerInfo',
  'revokeReason',
  'pinnerInfo',
  'level',
  'payload',
  'type',
];

let w: MessagingWorld;
let a: Peer;
let b: Peer;

beforeAll(async () => {
  w = await startMessagingWorld();
  a = await w.peer('MF-a');
  b = await w.peer('MF-b');
}, 20000);

afterAll(async () => {
  await w.close();
});

it('a sent, a pushed and a history record of one message have the same own fields in the same order', async () => {
  const sent = a.call<Message>('createTextMessage', {
    to: 'MF-b',
    conversationType: TYPES.CONV_C2C,
    payload: { text: 'fields' },
  });
  await a.call('sendMessage', sent);
  await until(() => expect(b.raised(EVENT.MESSAGE_RECEIVED)).toHaveLength(1));
  const [pushed] = b.raised(EVENT.MESSAGE_RECEIVED);

  // A second instance holds nothing yet: its list comes from the service's history.
  const later = await w.peer('MF-b');
  const page = await later.call<Promise<{ data: { messageList: Message[] } }>>('getMessageList', {
    conversationID: 'C2CMF-a',
  });
  const [fromHistory] = page.data.messageList;
  expect(fromHistory.ID).toBe(pushed.ID);
  for (const record of [sent, pushed, fromHistory]) expect(Object.keys(record)).toEqual(FIELDS);
  // The receipt and revoker records are there from the start, with every key the app reads.
  for (const record of [pushed, fromHistory]) {
    expect(Object.keys(record.readReceiptInfo)).toEqual([
      'readCount',
      'unreadCount',
      'isPeerRead',
      'timestamp',
    ]);
    expect(record.revokerInfo).toEqual({ userID: '', nick: '', avatar: '' });
    expect(JSON.parse(JSON.stringify(record))).toMatchObject({ ID: pushed.ID, payload: { text: 'fields' } });
  }
});
