import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND } from '../../../../chat-sdk/transport/wire';
import { c2cControl } from '../../../../dev/chat-service/handlers/c2c';
import { profileControl } from '../../../../dev/chat-service/handlers/profile';
import { snsControl } from '../../../../dev/chat-service/handlers/sns';
import { applySettings } from '../../../config/settings';
import { useAppState } from '../../../store/appState';
import { CALL_KIT_NAME } from './callKit';
import { addBlack, deleteFriend } from './chatOperations';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { loginIm } from './login';
import {
  AT_ALL_USER_ID,
  buildQuoteRecord,
  buildOfflinePushInfo,
  call,
  createRequest,
  messagePushText,
  reSendMessages,
  sendMessages,
  sendTextMessage,
  showSendError,
  type MessageDraft,
} from './messageSending';

// Each test has a world of its own: the stand-ins keep messages and relations across logins.
let world: ChatWorld;

// The world must exist before freshApp, which takes it as its argument; afterEach goes the other
// way and ends the app before closing the world.
beforeEach(async () => {
  world = await startChatWorld();
  freshApp(world);
});
afterEach(async () => {
  await endApp(world.rt);
  await world.close();
});

const toasts = () => world.rt.records.toasts.map((t) => t.title);
/**
 * Counts what arrived at the service, not what the app tried, so an empty list proves that a
 * message was stopped on the client.
 */
const sends = () => world.chat.control.framesOf(COMMAND.SEND_C2C_MSG);

/** Signs the teacher in and logs into chat; the student is a friend both ways from the start. */
async function teacherOnline(): Promise<string> {
  const { userId } = world.signIn();
  expect(await loginIm()).toBe(true);
  return userId;
}

/** sendMessages with both callbacks recorded; completes with the message onDone received. */
function send(to: string, draft: MessageDraft) {
  // Records the order of the callbacks, which the tests compare with created, then done.
  const order: string[] = [];
  let created: Record<string, any> | undefined;
  // Resolves for refused and failed messages as well, because onDone receives those too; the tests
  // tell them apart by `status`. If onDone is not called, the test runs into its timeout.
  const done = new Promise<Record<string, any>>((resolve) =>
    sendMessages(
      false,
      to,
      draft,
      (m) => {
        order.push('created');
        created = m;
      },
      (m) => {
        order.push('done');
        resolve(m);
      },
    ),
  );
  // `created` is a getter because the callback may run after this function has returned; a plain
  // value would be fixed as undefined.
  return { done, order, created: () => created };
}

describe('sendMessages against the stand-ins', () => {
  it('sends a text to a friend with its push data; the peer receives it and the list shows it', async () => {
    const me = await teacherOnline();
    const peer = await world.peer('S2001');
    const run = send('S2001', { type: 'text', data: '明天上课' });
    const sent = await run.done;
    expect(run.order).toEqual(['created', 'done']);
    // Identity, not equality: the message is updated in place, so whoever kept the object from
    // onCreated sees the final status.
    expect(sent).toBe(run.created());
    expect(sent.status).toBe('success');
    expect(sent.failedType).toBeUndefined();

    const stored = c2cControl(world.chat.control.state).messages();
    expect(stored.map((m) => [m.from, m.to])).toEqual([[me, 'S2001']]);
    // The peer gets the message on its own connection, so it may arrive after the sender's
    // callback and has to be polled for.
    await vi.waitFor(() => expect(peer.received.map((m) => m.payload?.text)).toEqual(['明天上课']));
    // The push extension is a JSON string inside a JSON body, so the expected text is stringified
    // twice to match its escaped quotes. It names C2CT1001, the sender, because that is the chat
    // the recipient has to open.
    const body = JSON.stringify(sends()[0].body);
    expect(body).toContain('你收到一条新消息');
    expect(body).toContain(
      JSON.stringify(JSON.stringify({ conversationID: 'C2CT1001', senderID: me, chatType: 'C2C' })),
    );

    const s = useAppState();
    await vi.waitFor(
      () => {
        // In the sender's own list the same chat goes by the peer's ID, C2CS2001.
        const listed = s.conversations.find((c) => c.conversationID === 'C2CS2001');
        expect((listed?.lastMessage as { messageForShow?: string } | undefined)?.messageForShow).toBe(
          '明天上课',
        );
      },
      { timeout: 3000 },
    );
  });

  it('refuses a non-friend with failedType 1 and never hands the message to the SDK', async () => {
    await teacherOnline();
    const run = send('U3001', { type: 'text', data: '你好' });
    const refused = await run.done;
    expect(run.order).toEqual(['created', 'done']);
    expect([refused.status, refused.failedType]).toEqual(['fail', 1]);
    expect(toasts()).toEqual(['当前不是好友关系，暂无法发送消息']);
    expect(sends()).toEqual([]);
    // Exactly one friendship check shows that the refusal came from asking the service, not from a
    // local guess.
    expect(world.chat.control.framesOf(COMMAND.CHECK_FD)).toHaveLength(1);
  });

  it('refuses a friend I have blocked (which ended the friendship) with failedType 4', async () => {
    await teacherOnline();
    // Waits for the callback, so the block is in place before the send.
    await new Promise<void>((r) => addBlack(['S2001'], r));
    expect(profileControl(world.chat.control.state).blacklist('T1001')).toEqual(['S2001']);
    // Both reasons to refuse now hold, blocked and not a friend; the expected failedType 4 shows
    // that the block is reported first.
    expect(snsControl(world.chat.control.state).friends('T1001')).not.toContain('S2001');
    const refused = await send('S2001', { type: 'text', data: '你好' }).done;
    expect([refused.status, refused.failedType]).toEqual(['fail', 4]);
    expect(toasts()).toEqual(['你已将对方拉黑，暂时无法发送消息']);
    expect(sends()).toEqual([]);
  });

  it('refuses a one-way friendship: only a friendship both ways sends', async () => {
    // The last argument, false, makes the friendship one-sided; the resend test further down
    // passes true for both sides.
    snsControl(world.chat.control.state).makeFriends('T1001', 'U3002', false);
    await teacherOnline();
    const refused = await send('U3002', { type: 'text', data: '你好' }).done;
    expect([refused.status, refused.failedType]).toEqual(['fail', 1]);
    expect(sends()).toEqual([]);
  });

  it('a send the service refuses is marked failed with its toast, and a resend delivers it', async () => {
    await teacherOnline();
    // S2001 is a friend, so the client check passes and the error comes from the send itself. It
    // hits one send: the resend below goes through without clearing anything.
    c2cControl(world.chat.control.state).injectSendError(20007);
    const failed = await send('S2001', { type: 'text', data: '再发一次' }).done;
    expect(failed.status).toBe('fail');
    expect(toasts()).toEqual(['对方已将你拉黑，无法发送消息']);

    reSendMessages(false, failed);
    // No callback is passed to the resend, so the test polls the same message object until its
    // status changes.
    await vi.waitFor(() => expect(failed.status).toBe('success'));
    // Two frames but one stored message: the refused attempt reached the service without being
    // kept.
    expect(sends()).toHaveLength(2);
    expect(
      c2cControl(world.chat.control.state)
        .messages()
        .map((m) => m.to),
    ).toEqual(['S2001']);
    expect(JSON.stringify(sends()[1].body)).toContain('再发一次');
  });

  it('a refused message resent once the friendship is back is sent, its refusal gone', async () => {
    await teacherOnline();
    const refused = await send('U3001', { type: 'text', data: '加好友了吗' }).done;
    expect([refused.status, refused.failedType]).toEqual(['fail', 1]);
    snsControl(world.chat.control.state).makeFriends('T1001', 'U3001', true);
    // The third argument is the completion callback, which receives the message once it is
    // settled.
    const done = await new Promise<Record<string, any>>((r) => reSendMessages(false, refused, r));
    // The resend reuses the message instead of creating a second one, and clears the failedType
    // left by the refusal.
    expect(done.ID).toBe(refused.ID);
    expect([done.status, done.failedType]).toEqual(['success', undefined]);
    // One frame in total, because the first attempt was stopped before the SDK.
    expect(sends()).toHaveLength(1);
  });

  it('a resend to a user who is no longer a friend is refused again without a send', async () => {
    await teacherOnline();
    // The first attempt has to fail at the service, past the friendship check, so that the resend
    // is what meets the ended friendship.
    c2cControl(world.chat.control.state).injectSendError(20009);
    const failed = await send('S2001', { type: 'text', data: '你好' }).done;
    expect(toasts()).toEqual(['你已将对方拉黑']);
    await new Promise<void>((r) => deleteFriend(['S2001'], r));
    reSendMessages(false, failed);
    // failedType 1 marks the client's refusal; the single frame below is the first attempt.
    await vi.waitFor(() => expect(failed.failedType).toBe(1));
    expect(sends()).toHaveLength(1);
  });

  it('sendTextMessage sends without push data or friendship check, and calls back null on failure', async () => {
    await teacherOnline();
    const sent = await new Promise<any>((r) => sendTextMessage('S2001', '作业已批改', r));
    expect(sent?.status).toBe('success');
    // Unlike sendMessages, this path asks for no friendship check.
    expect(world.chat.control.framesOf(COMMAND.CHECK_FD)).toEqual([]);
    expect(JSON.stringify(sends()[0].body)).not.toContain('你收到一条新消息');
    c2cControl(world.chat.control.state).injectSendError(10017);
    // Failure is reported as null, not as a message with a failed status.
    expect(await new Promise((r) => sendTextMessage('S2001', 'x', r))).toBeNull();
  });
});

describe('message options and push data', () => {
  // Shared by two rows: the group draft must keep the whole list, including the entry for
  // everyone, while the one-to-one draft must drop it.
  const at = ['S2001', 'S2002', AT_ALL_USER_ID];

  // Columns are the test name, recipient, draft, expected SDK create method and expected payload.
  // Mentions need both a group and a non-empty list; an unknown type falls back to text.
  it.each([
    [
      'a group text with mentions',
      'g1',
      { type: 'text', data: '@小明 @全体成员 看群公告', atUserList: at, isGroup: true },
      'createTextAtMessage',
      { text: '@小明 @全体成员 看群公告', atUserList: at },
    ],
    [
      'the same draft one to one carries no mentions',
      'S2001',
      { type: 'text', data: '@小明 看群公告', atUserList: at },
      'createTextMessage',
      { text: '@小明 看群公告' },
    ],
    [
      'a group text with an empty list',
      'g1',
      { type: 'text', data: 'x', atUserList: [], isGroup: true },
      'createTextMessage',
      { text: 'x' },
    ],
    [
      'an unknown type as text',
      'S2001',
      { type: 'sticker', data: 'hi' },
      'createTextMessage',
      { text: 'hi' },
    ],
    [
      'an image',
      'S2001',
      { type: 'image', data: { tempFilePaths: ['a.png'] } },
      'createImageMessage',
      { file: { tempFilePaths: ['a.png'] } },
    ],
    [
      'a voice message',
      'g1',
      { type: 'audio', data: { duration: 3000, tempFilePath: 'a.mp3', fileSize: 9 }, isGroup: true },
      'createAudioMessage',
      { file: { duration: 3000, tempFilePath: 'a.mp3', fileSize: 9 } },
    ],
    [
      'a video',
      'S2001',
      { type: 'video', data: { tempFilePath: 'v.mp4' } },
      'createVideoMessage',
      { file: { tempFilePath: 'v.mp4' } },
    ],
  ] as const)('%s', (_name, to, draft, create, payload) => {
    const req = createRequest(to, draft as MessageDraft);
    expect(req.create).toBe(create);
    // toEqual ignores undefined properties but no others, so these rows also show that a draft
    // without a quote gets no cloudCustomData value.
    expect(req.options).toEqual({
      to,
      conversationType: (draft as MessageDraft).isGroup ? 'GROUP' : 'C2C',
      isSupportExtension: true,
      payload,
    });
  });

  it('puts a quote, and only it, into the cloud custom data', () => {
    const quote = {
      messageID: 'm1',
      sequence: null,
      time: 1700000000,
      type: 'text' as const,
      from: 'S2001',
      nick: '小明',
      summary: '原文',
    };
    const { options } = createRequest('S2001', { type: 'text', data: '回复', quote });
    // Compares the whole parsed object, so any extra key beside the quote would fail; the null
    // sequence must survive the JSON string.
    expect(JSON.parse(options.cloudCustomData)).toEqual({ quote });
  });

  it('names the chat as the recipient sees it, with the channel setting and the fixed categories', () => {
    applySettings({ xiaoMiChannelId: '128765' });
    const s = useAppState();
    // Set straight in the store, because these helpers need the sender's ID but no chat login.
    s.userId = 'T1001';
    const one = buildOfflinePushInfo({ content: '[图片]', isGroup: false, to: 'S2001' });
    expect(one).toEqual({
      disablePush: false,
      title: '你收到一条新消息',
      description: '[图片]',
      androidInfo: {
        XiaoMiChannelID: '128765',
        OPPOCategory: 'IM',
        HuaWeiCategory: 'IM',
        VIVOCategory: 'IM',
        HonorImportance: 'NORMAL',
      },
      extension: JSON.stringify({ conversationID: 'C2CT1001', senderID: 'T1001', chatType: 'C2C' }),
    });
    // Empty content falls back to the general text. A group is named by its own ID, which is the
    // same for every member, while a one-to-one chat is named after the sender.
    const group = buildOfflinePushInfo({ content: '', isGroup: true, to: '@WMB#g1' });
    expect(group.description).toBe('收到一条新消息');
    expect(JSON.parse(group.extension)).toEqual({
      conversationID: 'GROUP@WMB#g1',
      senderID: 'T1001',
      chatType: 'GROUP',
    });
  });

  // A text without content gives an empty string, whereas a custom message without a description
  // gives the general text.
  it.each([
    [{ type: 'NIVTextElem', payload: { text: '原话' } }, '原话'],
    [{ type: 'NIVTextElem', payload: {} }, ''],
    [{ type: 'NIVImageElem', payload: {} }, '[图片]'],
    [{ type: 'NIVSoundElem', payload: {} }, '[语音]'],
    [{ type: 'NIVVideoFileElem', payload: {} }, '[视频]'],
    [{ type: 'NIVFileElem', payload: {} }, '[文件]'],
    [{ type: 'NIVCustomElem', payload: { description: '订单卡片' } }, '订单卡片'],
    [{ type: 'NIVCustomElem', payload: { data: '{}' } }, '收到一条新消息'],
  ])('push text of a resent %o is %s', (message, text) => {
    expect(messagePushText(message)).toBe(text);
  });
});

describe('send errors and calls', () => {
  beforeEach(() => {
    useAppState();
  });

  // Each row passes the same message, but it shows up only for 80001; the other codes have fixed
  // wording.
  it.each([
    [10007, '您已经退出或被踢出了群聊'],
    [10010, '群聊已解散'],
    [10017, '当前群已被禁言'],
    [20007, '对方已将你拉黑，无法发送消息'],
    [20009, '你已将对方拉黑'],
    [80001, '发送失败: 内容含敏感词'],
  ])('code %i toasts %s', (code, text) => {
    showSendError({ code, message: '内容含敏感词' });
    expect(toasts()).toEqual([text]);
  });

  it('an unknown error without a message toasts nothing', () => {
    showSendError({ code: 1 });
    // An undefined error must be tolerated too, not just one without a message.
    showSendError(undefined);
    expect(toasts()).toEqual([]);
  });

  it('without the call plugin a call is refused with its toast', () => {
    // No native module is registered in this test, so the call returns false instead of throwing.
    expect(call('S2001', 2)).toBe(false);
    expect(toasts()).toEqual(['当前设备暂不支持音视频通话']);
  });

  it('with the call plugin a call goes to it with the user and media type', () => {
    const calls: unknown[] = [];
    // Registered under the name the app looks up, and before the call, since the lookup decides
    // between the plugin and the toast.
    world.rt.registerNativeModule(CALL_KIT_NAME, {
      call: (options: unknown, cb: (r: { code: number }) => void) => {
        calls.push(options);
        cb({ code: 0 });
      },
    });
    expect(call('S2001', 1)).toBe(true);
    expect(calls).toEqual([{ userID: 'S2001', callMediaType: 1 }]);
    expect(toasts()).toEqual([]);
  });
});

describe('buildQuoteRecord', () => {
  // The name card wins over the nick, and the sender ID stands in when both are missing. Line
  // breaks and outer spaces collapse, so ' 你\n好 ' becomes '你 好'. A sequence of 0 and a time of NaN
  // both become null.
  it.each([
    [
      'a group text with a name card',
      {
        ID: 'm1',
        type: 'NIVTextElem',
        sequence: 7,
        time: 1700,
        from: 'S1',
        nick: '小明',
        nameCard: '班长',
        payload: { text: ' 你\n好 ' },
      },
      { messageID: 'm1', sequence: 7, time: 1700, type: 'text', from: 'S1', nick: '班长', summary: '你 好' },
    ],
    [
      'an image without numbers or nick',
      { ID: 'm2', type: 'NIVImageElem', sequence: 0, time: Number.NaN, from: 'S1' },
      {
        messageID: 'm2',
        sequence: null,
        time: null,
        type: 'image',
        from: 'S1',
        nick: 'S1',
        summary: '[图片]',
      },
    ],
  ])('%s', (_name, message, record) => {
    expect(buildQuoteRecord(message)).toEqual(record);
    // The record travels as JSON in the cloud custom data, so it must come back unchanged; a NaN
    // left in it would return as null.
    expect(JSON.parse(JSON.stringify(buildQuoteRecord(message)))).toEqual(record);
  });

  it('gives none without an ID', () => {
    // Without an ID the quote could not point at a message, so there is no record at all.
    expect(buildQuoteRecord({ type: 'NIVTextElem' })).toBeNull();
  });
});
