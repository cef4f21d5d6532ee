/*
 * Checks the send request built for a merged message whose list is already stored, in its
 * one-to-one and group forms. Each case gets a fresh harness, a stubbed group module and a new
 * message from `made`, then calls the handler's pack method directly with fixed download keys, so
 * no upload takes place. The whole request data is compared, with the per-case differences spread
 * over a common base.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODULE_ID, TYPES } from '../kernel/constants';
import { COMMAND } from '../transport/wire';
import { harness } from './testHarness';

afterEach(() => vi.restoreAllMocks());

/**
 * The count of 2 comes from the keys while the message's own list is empty, so a pack that counted
 * the list would give 0 and fail.
 */
const keys = { pbDownloadKey: 'pb-1', downloadKey: 'dk-1', messageNumber: 2 };
const content = { title: 't', abstractList: ['a: 1', 'b: 2'], compatibleText: '[聊天记录]', messageList: [] };
const packBody = [
  {
    msgType: TYPES.MSG_MERGER,
    msgContent: { ...keys, title: 't', abstractList: ['a: 1', 'b: 2'], compatibleText: '[聊天记录]' },
  },
];
const allControls = {
  messageControlInfo: {
    excludedFromUnreadCount: true,
    excludedFromLastMessage: true,
    excludedFromContentModeration: true,
  },
};

/**
 * `over` is spread last, so a case can replace any default field, as the group cases do to ask for
 * read receipts.
 */
function made(conversationType: string, over: Record<string, unknown> = {}) {
  const h = harness();
  // The two mock functions answer false unless a case changes them, which it can do after the
  // message exists because the handler asks the module while packing.
  const group = {
    isOnlineMessage: vi.fn(() => false),
    isMessageFromOrToAVChatroom: vi.fn(() => false),
    getMyNameCardByGroupID: () => '',
  };
  h.fill(MODULE_ID.GroupModule, group);
  const message = h.messages.createMergerMessage({
    to: conversationType === TYPES.CONV_C2C ? 'B' : 'G1',
    conversationType,
    payload: content,
    cloudCustomData: 'cc',
    isSupportExtension: true,
    ...over,
  });
  return { h, group, message };
}

describe('createMergerMessagePack', () => {
  it.each([
    [
      'one-to-one with every control, in order',
      allControls,
      { messageControlInfo: ['NoUnread', 'NoLastMsg', 'NoMsgCheck'], offlinePushInfo: undefined },
    ],
    [
      'online-only one-to-one: life time 0, push disabled, no control list',
      { onlineUserOnly: true, ...allControls },
      {
        msgLifeTime: 0,
        messageControlInfo: undefined,
        offlinePushInfo: expect.objectContaining({ pushFlag: 1 }),
      },
    ],
  ])('%s', (_, options, expected) => {
    const { h, message } = made(TYPES.CONV_C2C);
    const pack = h.messages._mergerHandler.createMergerMessagePack(message, options, keys);
    expect(pack.P).toBe(COMMAND.SEND_C2C_MSG);
    // `expected` comes last so that a row can override the base: the online-only row turns
    // `msgLifeTime` from undefined into 0.
    expect(pack.data).toEqual({
      fromAccount: 'A',
      toAccount: 'B',
      msgBody: packBody,
      cloudCustomData: 'cc',
      clientTime: message.clientTime,
      msgSeq: message.sequence,
      msgRandom: message.random,
      msgLifeTime: undefined,
      isSupportExtension: 1,
      isRelayMessage: 1,
      ...expected,
    });
    // `toEqual` treats an undefined property like a missing one, so the absence of these keys
    // needs its own check.
    for (const absent of ['nick', 'avatar', 'needReadReceipt', 'cmConfigID', 'forbidCallbackControl'])
      expect(pack.data).not.toHaveProperty(absent);
  });

  it('leaves the caller’s push record as it was', () => {
    const { h, message } = made(TYPES.CONV_C2C);
    const offlinePushInfo = { title: 'x' };
    // Online-only sending adds `disablePush` to the push options. The handler spreads them into a
    // new object first; writing to the given one would leak the flag into the caller's later
    // sends.
    h.messages._mergerHandler.createMergerMessagePack(
      message,
      { onlineUserOnly: true, offlinePushInfo },
      keys,
    );
    expect(offlinePushInfo).toEqual({ title: 'x' });
  });

  it.each([
    [
      'an ordinary group',
      false,
      false,
      { onlineOnlyFlag: 0, needReadReceipt: 1, messageControlInfo: ['NoUnread', 'NoLastMsg', 'NoMsgCheck'] },
    ],
    ['online-only', true, false, { onlineOnlyFlag: 1, needReadReceipt: 1, messageControlInfo: undefined }],
    [
      'a live room',
      false,
      true,
      { onlineOnlyFlag: 0, needReadReceipt: 0, messageControlInfo: ['NoUnread', 'NoLastMsg', 'NoMsgCheck'] },
    ],
  ])('the group form for %s', (_, online, liveRoom, expected) => {
    const { h, group, message } = made(TYPES.CONV_GROUP, { needReadReceipt: true });
    // The online state comes from the module's answer here, as `allControls` holds no online
    // option. Online drops the control list but keeps the receipt flag at 1; a live room does the
    // reverse.
    group.isOnlineMessage.mockReturnValue(online);
    group.isMessageFromOrToAVChatroom.mockReturnValue(liveRoom);
    const pack = h.messages._mergerHandler.createMergerMessagePack(message, allControls, keys);
    expect(pack.P).toBe(COMMAND.SEND_GRP_MSG);
    expect(pack.data).toEqual({
      fromAccount: 'A',
      groupID: 'G1',
      msgBody: packBody,
      random: message.random,
      priority: message.priority,
      clientSequence: message.clientSequence,
      groupAtInfo: undefined,
      cloudCustomData: 'cc',
      offlinePushInfo: undefined,
      clientTime: message.clientTime,
      isSupportExtension: 1,
      isRelayMessage: 1,
      ...expected,
    });
  });
});
