// The message tab in the browser: a peer writes first over the chat-service stand-in of this test
// process; the signed-in teacher's list then shows that conversation with its preview and badge.
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import { start, type ChatService } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import { expect, stackOf, test } from './fixtures';
import type { Page } from '@playwright/test';

let chat: ChatService;
/**
 * Stays undefined until `studentWrites` runs, which is why `afterAll` destroys it conditionally.
 */
let peer: ChatInstance | undefined;

test.beforeAll(async () => {
  chat = await start({ port: 0 });
});
test.afterAll(async () => {
  await peer?.destroy();
  await chat.close();
});

/**
 * Call it before the page loads. The setter adds this run's chat hosts to whatever setup object is
 * assigned later and keeps its other settings; without such an assignment the hosts have no
 * effect.
 */
async function pointAtChat(page: Page): Promise<void> {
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
}

/** Signs the student in over the SDK of this process and sends the teacher two texts. */
async function studentWrites(texts: string[]): Promise<void> {
  peer = new ChatInstance(
    {
      SDKAppID: DEMO_SDK_APP_ID,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: chat.origin, http: chat.httpOrigin },
    } as never,
    MODULE_TABLE,
  );
  peer.setLogLevel(4);
  const userSig = issueUserSig({ userID: 'S2001', sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await peer.login({ userID: 'S2001', userSig });
  // Sending waits for `isReady`, not just for the login to resolve.
  await expect.poll(() => peer!.isReady()).toBe(true);
  const call = <T>(name: string, ...args: unknown[]) => peer!.invoke(name, args) as T;
  // Texts go out one after another, so the last in the array is also the newest in the
  // conversation, which the preview relies on.
  for (const text of texts) {
    await call<Promise<unknown>>(
      'sendMessage',
      call('createTextMessage', { to: 'T1001', conversationType: 'C2C', payload: { text } }),
    );
  }
}

test('signed in with a stored identity, the message tab lists what a student sent first', async ({
  page,
  openApp,
  signIn,
}) => {
  // Both texts are sent before the page opens, so the teacher meets them as unread: the badge
  // shows 2 and the preview shows the second, '作业交了'.
  await studentWrites(['老师好', '作业交了']);
  await pointAtChat(page);
  const app = await openApp({ storage: (await signIn('teacher@moling.test')).storage });

  expect(await stackOf(app)).toEqual(['pages/bar/message']);
  const row = app.locator('[data-testid="conversation-row"][data-id="C2CS2001"]');
  await expect(row).toBeVisible();
  await expect(row.getByTestId('row-preview')).toHaveText('作业交了');
  await expect(row.getByTestId('row-badge')).toHaveText('2');
  await expect(row.getByTestId('row-time')).not.toHaveText('');
  await expect(app.getByTestId('status-line')).toHaveCount(0);

  await row.click();
  // Navigation finishes some time after the click, so the stack is polled. Only then is the top
  // page's query read; earlier it could still belong to the message tab.
  await expect.poll(() => stackOf(app)).toEqual(['pages/bar/message', 'pages/friend/chat']);
  expect(await app.evaluate(() => window.__moling_test__!.top()?.query.id)).toBe('C2CS2001');
});
