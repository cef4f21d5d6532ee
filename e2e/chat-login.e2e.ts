// The chat session in the browser: an app signed in with a stored identity logs into a chat-service
// stand-in of this test process, whose records show the LOGIN.
import { COMMAND } from '../chat-sdk/transport/wire';
import { start, type ChatService } from '../dev/chat-service/server';
import { expect, test } from './fixtures';

let chat: ChatService;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await chat.close();
});

test('signed in with a stored identity, the app logs into the chat service', async ({
  page,
  openApp,
  signIn,
}) => {
  // The fixture hands the page its test setup; its chat hosts are laid over to point at this stand-in.
  await page.addInitScript(
    `(() => {
      const hosts = ${JSON.stringify({ socket: chat.origin, http: chat.httpOrigin })};
      let held;
      Object.defineProperty(window, '__moling_test_setup__', {
        configurable: true,
        get: () => held,
        set: (value) => { held = { ...value, appSettings: { ...(value && value.appSettings), chatHosts: hosts } }; },
      });
    })();`,
  );
  const { storage } = await signIn('teacher@moling.test');
  const app = await openApp({ storage });

  const ok = await app.evaluate(() => (window.__moling_test__!.app.loginIm as () => Promise<boolean>)());
  expect(ok).toBe(true);

  const logins = chat.control.framesOf(COMMAND.LOGIN);
  expect(logins.map((f) => f.head?.identifier)).toEqual(['T1001']);
  expect(logins[0].head?.sdkappid).toBe(1400000001);
  const state = await app.evaluate(() => {
    const hook = window.__moling_test__!.app as {
      useAppState(): { userId: string | null; imLoginRequired: boolean };
      getChatClient(): { isReady(): boolean; getLoginUser(): string };
    };
    const client = hook.getChatClient();
    return {
      userId: hook.useAppState().userId,
      required: hook.useAppState().imLoginRequired,
      ready: client.isReady(),
      user: client.getLoginUser(),
      sdkKeys: Object.keys(window.__moling_test__!.storage()).filter((k) => k.startsWith('NIV_')).length,
    };
  });
  expect(state).toMatchObject({ userId: 'T1001', required: false, ready: true, user: 'T1001' });
  expect(state.sdkKeys).toBeGreaterThan(0);
});
