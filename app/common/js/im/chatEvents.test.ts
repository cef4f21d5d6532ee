/*
 * Checks how the app reacts to incoming chat messages, once over a live exchange and otherwise by
 * calling the handlers directly. A separate SDK instance plays the peer: it logs in once, and its
 * message travels through the test chat world into the app's store and the runtime's records,
 * which the assertions read. The world and the peer are shared by the whole run, while the app is
 * set up anew before each test and ended after it. A test therefore has to sign in its own user
 * first.
 */
import { MODULE_TABLE } from '../../../../chat-sdk/modules';
import { TYPES } from '@sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatInstance } from '../../../../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../../../../chat-sdk/platform/adapters/node';
import { issueUserSig } from '../../../../dev/usersig';
import { useAppState, type AppConversation } from '../../../store/appState';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { isShownMessage } from './chatEvents';
import { loginIm } from './login';
import { markMentioned } from './mentions';

let world: ChatWorld;
let student: ChatInstance;

beforeAll(async () => {
  world = await startChatWorld();
  // The peer on a bare instance and a Node host, as another phone would be: `create` would hand the
  // app this very instance, the registry being per process and application ID.
  student = new ChatInstance(
    {
      SDKAppID: 1400000001,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: world.chat.origin, http: world.chat.httpOrigin },
    },
    MODULE_TABLE,
  );
  await student.login({ userID: 'S2001', userSig: issueUserSig({ userID: 'S2001', sdkAppID: 1400000001 }) });
});
// The peer goes before the world, because its connections point at the hosts that the world
// provides.
afterAll(async () => {
  await student.destroy();
  await world.close();
});
beforeEach(() => {
  freshApp(world);
  world.sign.setMultiInstance(true);
});
afterEach(() => endApp(world.rt));

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause;
 * otherwise it polls every 10 ms and throws once `ms` has passed.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a received message', () => {
  it('becomes latestMessage, one by one, and vibrates in the foreground', async () => {
    world.signIn('teacher@moling.test');
    expect(await loginIm()).toBe(true);
    // Each send is awaited before the next starts, which keeps the three texts in order.
    for (const text of ['一', '二', '三']) {
      const m = student.invoke('createTextMessage', [
        { to: 'T1001', conversationType: TYPES.CONV_C2C, payload: { text } },
      ]);
      await student.invoke('sendMessage', [m]);
    }
    const s = useAppState();
    // A finished send says nothing about the app having handled the message, hence the wait for
    // the last text.
    await until(() => s.latestMessage.payload?.text === '三');
    expect(s.latestMessage).toMatchObject({ flow: 'in', from: 'S2001', conversationID: 'C2CS2001' });
    // Three entries show that each message was handled on its own; `latestMessage` alone would
    // look the same if the first two were lost.
    expect(world.rt.records.vibrations).toEqual(['long', 'long', 'long']);
  });
});

describe('which messages the open chat is handed', () => {
  it.each([
    [TYPES.MSG_TEXT, undefined, true],
    [TYPES.MSG_GRP_TIP, undefined, true],
    [TYPES.MSG_CUSTOM, '{"businessID":"1"}', true],
    [TYPES.MSG_CUSTOM, { businessID: 1 }, true],
    [TYPES.MSG_CUSTOM, '{"businessID":"moling_link_card"}', true],
    [TYPES.MSG_CUSTOM, '{"businessID":"2"}', false],
    [TYPES.MSG_CUSTOM, 'not json', false],
    [TYPES.MSG_LOCATION, undefined, false],
  ])('%s with data %j: %s', (type, data, shown) => {
    expect(isShownMessage({ type, payload: { data } })).toBe(shown);
  });
});

describe('markMentioned', () => {
  it('marks a conversation that mentions all members, republishes the list and toasts in the foreground', () => {
    world.signIn('student@moling.test');
    const s = useAppState();
    const entry: AppConversation = { conversationID: 'GROUPg1', type: 'GROUP', unreadCount: 1 };
    s.conversations = [entry];
    // Keeps the old array so that the identity check below can tell a replaced list from one
    // changed in place.
    const before = s.conversations;
    const msg = { conversationID: 'GROUPg1', flow: 'in', atUserList: [TYPES.MSG_AT_ALL] };
    expect(markMentioned(msg)).toBe(true);
    expect(s.conversations).not.toBe(before);
    expect(s.conversations[0].mentioned).toBe(true);
    expect(world.rt.records.toasts.map((t) => t.title)).toEqual(['有人@我']);
  });

  // Each row misses one condition: the first names S2001 like the passing case below, and only its
  // `out` flow rules it out.
  it.each([
    ['an own message', { conversationID: 'GROUPg1', flow: 'out', atUserList: ['S2001'] }],
    ['no conversation', { flow: 'in', atUserList: ['S2001'] }],
    ['someone else mentioned', { conversationID: 'GROUPg1', flow: 'in', atUserList: ['T1001'] }],
    ['nobody mentioned', { conversationID: 'GROUPg1', flow: 'in' }],
  ])('ignores %s', (_name, msg) => {
    world.signIn('student@moling.test');
    expect(markMentioned(msg)).toBe(false);
    expect(world.rt.records.toasts).toEqual([]);
  });

  it('marks me by user ID, without a toast in the background', () => {
    world.signIn('student@moling.test');
    // The background suppresses the toast only; the mention still counts, so the result stays
    // true.
    world.rt.setForeground(false);
    expect(markMentioned({ conversationID: 'GROUPg1', flow: 'in', atUserList: ['S2001'] })).toBe(true);
    expect(world.rt.records.toasts).toEqual([]);
  });
});
