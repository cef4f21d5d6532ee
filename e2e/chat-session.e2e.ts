// The chat session's main road in the browser, against the stand-ins and the real SDK: chat login
// with the issued signature, push registration through the plugin fake, the conversation list, a
// background message in the tray and its tap, offline and back, a signature-expiry kick-out, and an
// expired app-server session that ends everything.
import type { Page } from '@playwright/test';
import { COMMAND } from '../chat-sdk/transport/wire';
import { signControl } from '../dev/chat-service/handlers/sign';
import { start, type ChatService } from '../dev/chat-service/server';
import { pointAtChatService, startPeer, type ChatPeer } from './chatPeer';
import { expect, test } from './fixtures';
import { CALL_KIT, callKitFake, firePush, nativeCalls, PUSH_PLUGIN, pushPluginFake } from './nativeFakes';

/**
 * One service runs for the whole file, so what a test leaves in it is there for the next; each
 * test clears the control record before signing in.
 */
let chat: ChatService;
let peer: ChatPeer;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});
test.afterEach(async () => {
  await peer?.close();
});

/**
 * Storage key ending in the user ID. openSignedIn seeds it before launch, and the second test
 * expects it to outlive the wipe.
 */
const FAVORITES = 'moling:message-favorites:v1:T1001';

/**
 * Plain values only, because evaluate serialises its result on the way out of the browser; the
 * chat client itself could not cross, only the answer of isReady.
 */
interface Seen {
  userId: string | null;
  recovery: string;
  status: string;
  conversations: string[];
  ready: boolean;
}

/**
 * Takes one snapshot inside the page and waits for nothing. Callers that expect a change wrap it
 * in expect.poll, which takes a new snapshot on each try.
 */
function session(app: Page): Promise<Seen> {
  return app.evaluate(() => {
    const hook = window.__moling_test__!.app as {
      useAppState(): {
        userId: string | null;
        imRecoveryState: string;
        imConversationStatus: string;
        conversations: Array<{ conversationID?: string }>;
      };
      getChatClient(): { isReady(): boolean };
    };
    const s = hook.useAppState();
    return {
      userId: s.userId,
      recovery: s.imRecoveryState,
      status: s.imConversationStatus,
      conversations: s.conversations.map((c) => String(c.conversationID)),
      ready: hook.getChatClient().isReady(),
    };
  });
}

/**
 * Reads the record anew at each call, so a poll sees later logins. The filter keeps S2001's frames
 * out of the count, since the peer uses the same service.
 */
const loginFrames = () => chat.control.framesOf(COMMAND.LOGIN).filter((f) => f.head?.identifier === 'T1001');

/** The signature of T1001's chat login expires; the app's next request meets the expiry. */
async function expireSignature(app: Page): Promise<void> {
  // Must come before the send: a message sent earlier would still go out under a valid signature
  // and trigger nothing.
  signControl(chat.control).expireUserSig('T1001');
  await app.evaluate(() => {
    const client = (window.__moling_test__!.app.getChatClient as () => Record<string, any>)();
    const message = client.createTextMessage({
      to: 'S2001',
      conversationType: 'C2C',
      payload: { text: '在吗' },
    });
    // evaluate waits for this promise, so a rejected send would fail the test here. The send is
    // just the trigger; callers judge the outcome by the recovery state or the page the app lands
    // on.
    return client.sendMessage(message).catch(() => undefined);
  });
}

/**
 * The page is pointed at the chat service before the app opens, because the app logs into chat as
 * part of its launch. On return the conversation list is ready, which lets the first test check
 * the state without polling.
 */
async function openSignedIn(page: Page, openApp: (o: object) => Promise<Page>, storage: object) {
  await pointAtChatService(page, chat);
  const app = await openApp({
    storage: { ...storage, [FAVORITES]: [{ ID: 'fav-1' }] },
    natives: { [PUSH_PLUGIN]: pushPluginFake(), [CALL_KIT]: callKitFake() },
  });
  await expect.poll(async () => (await session(app)).status, { timeout: 15000 }).toBe('ready');
  return app;
}

test('logs into chat, registers push, lists conversations, routes a background tap and recovers', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  chat.control.clear();
  peer = await startPeer(chat, 'S2001');
  // Sent before the teacher's app opens, so the first list already holds one conversation, whose
  // ID is "C2C" plus the peer's user ID.
  await peer.sendText('T1001', '老师好');
  const signed = await signIn('teacher@moling.test');
  const app = await openSignedIn(page, openApp, signed.storage);

  // Chat login with the signature the app server issued.
  expect(loginFrames().map((f) => [f.head?.identifier, f.head?.usersig])).toEqual([
    ['T1001', signed.storage.imUserSig],
  ]);
  expect(await session(app)).toMatchObject({ userId: 'T1001', ready: true, conversations: ['C2CS2001'] });
  // Push registered through the plugin with the user ID; the call kit logged in.
  await expect.poll(() => nativeCalls(app, PUSH_PLUGIN)).toContainEqual(['getRegistrationID']);
  // The log is read once, so both registration calls must be in it by the time getRegistrationID
  // shows up. The filter keeps their order: the exact match also proves that the ID is set before
  // registerPush and that neither call was repeated.
  const push = await nativeCalls(app, PUSH_PLUGIN);
  expect(push.filter((c) => c[0] === 'setRegistrationID' || c[0] === 'registerPush')).toEqual([
    ['setRegistrationID', 'T1001'],
    ['registerPush', expect.anything()],
  ]);
  // Storage holds JSON text, so the string carries its own quotes.
  expect(await app.evaluate(() => window.__moling_test__!.storage().pushRegistrationID)).toBe('"T1001"');
  expect(await nativeCalls(app, CALL_KIT)).toContainEqual([
    'login',
    { SDKAppID: 1400000001, userID: 'T1001' },
  ]);

  // Hidden: a text from the peer goes into the tray; its tap opens the chat.
  await app.evaluate(() => window.__moling_test__!.hide());
  await peer.sendText('T1001', '明天交作业');
  const note = app.getByTestId('rt-notification');
  // Titled with the sender's nick (the stand-in's demo profile of S2001).
  await expect(note).toHaveText(/小明\s*明天交作业/);
  await app.evaluate(() => window.__moling_test__!.show());
  await note.click();
  await expect
    .poll(() => app.evaluate(() => window.__moling_test__!.top()?.fullPath))
    .toBe('/pages/friend/chat?id=C2CS2001');

  // Offline, then back: one forced relogin and ready again.
  const logins = loginFrames().length;
  await app.evaluate(() => window.__moling_test__!.setNetwork({ isConnected: false, networkType: 'none' }));
  // The app must notice the loss before the network returns; otherwise the two changes could pass
  // unseen and no relogin would follow.
  await expect.poll(async () => (await session(app)).recovery).toBe('offline');
  await app.evaluate(() => window.__moling_test__!.setNetwork({ isConnected: true, networkType: 'wifi' }));
  await expect.poll(() => loginFrames().length, { timeout: 15000 }).toBe(logins + 1);
  await expect.poll(async () => (await session(app)).recovery, { timeout: 15000 }).toBe('ready');

  // A signature-expiry kick-out: one new credential from the app server, then ready.
  await server.control('clearRequests');
  await expireSignature(app);
  await expect.poll(async () => (await session(app)).recovery, { timeout: 15000 }).toBe('ready');
  // Counted since clearRequests, so requests made during sign-in and launch are left out.
  expect(await server.control<unknown[]>('requests', 'im/usersig')).toHaveLength(1);
  expect(loginFrames().at(-1)?.head?.usersig).not.toBe(signed.storage.imUserSig);
});

test('an app-server session expired under a signature expiry ends everything: sign-in, push and calls out, storage wiped', async ({
  page,
  openApp,
  signIn,
  server,
}) => {
  chat.control.clear();
  const signed = await signIn('teacher@moling.test');
  const app = await openSignedIn(page, openApp, signed.storage);
  // Push registration has to have run before the session ends, so that the unRegisterPush expected
  // below has something to undo.
  await expect.poll(() => nativeCalls(app, PUSH_PLUGIN)).toContainEqual(['getRegistrationID']);

  await server.control('clearRequests');
  // The token expires before the signature does: with a live token the app would fetch a new
  // signature and recover, as in the first test.
  await server.control('expire', signed.token);
  await expireSignature(app);
  await expect
    .poll(() => app.evaluate(() => window.__moling_test__!.top()?.route), { timeout: 15000 })
    .toBe('pages/auth/signIn');
  expect(await server.control<unknown[]>('requests', 'im/usersig')).toHaveLength(1);
  await expect.poll(() => nativeCalls(app, PUSH_PLUGIN)).toContainEqual(['unRegisterPush']);
  await expect.poll(() => nativeCalls(app, CALL_KIT)).toContainEqual(['logout', {}]);
  // Sorted, so key order does not matter. The match is exact: a leftover such as imUserSig or
  // pushRegistrationID would fail it.
  await expect
    .poll(() => app.evaluate(() => Object.keys(window.__moling_test__!.storage()).sort()))
    .toEqual([FAVORITES, 'privacyAgreed']);
});

test('the notification that launched the app opens its chat once chat is ready; a tapped call goes to the call kit', async ({
  page,
  openApp,
  signIn,
}) => {
  chat.control.clear();
  const signed = await signIn('teacher@moling.test');
  await pointAtChatService(page, chat);
  const launchExt = { conversationID: 'C2CS2001', messageID: 'm-launch', ownerUserID: 'T1001' };
  const app = await openApp({
    storage: signed.storage,
    natives: { [PUSH_PLUGIN]: pushPluginFake({ launchExt }), [CALL_KIT]: callKitFake() },
  });
  await expect
    .poll(() => app.evaluate(() => window.__moling_test__!.top()?.fullPath), { timeout: 15000 })
    .toBe('/pages/friend/chat?id=C2CS2001');

  const call = { type: '1', senderID: 'S2001', messageID: 'm-call', ownerUserID: 'T1001' };
  await firePush(app, 'NOTIFICATION_CLICKED', { data: call });
  await expect
    .poll(() => nativeCalls(app, CALL_KIT))
    .toContainEqual(['handlePush', { data: JSON.stringify(call) }]);
  // The chat opened by the launch notification is still on top and nothing was added, so the
  // tapped call opened no page of its own.
  expect(await app.evaluate(() => window.__moling_test__!.stack())).toEqual([
    'pages/bar/message',
    'pages/friend/chat',
  ]);
});
