// A chat-service stand-in of the test process for the app to log into, and users of a Node SDK
// instance of their own on it (peers that send to the app's user).
import type { Browser, Page } from '@playwright/test';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { EVENT } from '../chat-sdk/kernel/constants';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { DEMO_SDK_APP_ID } from '../dev/app-server/data';
import type { ChatService } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';
import type { OpenOptions, Server, SignedIn } from './fixtures';

/** Lays the stand-in's hosts over the chat hosts of the page's test setup (before openApp). */
export async function pointAtChatService(page: Page, chat: ChatService): Promise<void> {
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

export interface ChatPeer {
  userID: string;
  /** Messages this instance received (one-to-one and group), in arrival order. */
  received: Array<{ from: string; type: string; payload: Record<string, unknown> }>;
  /** A one-to-one text; completes with the SDK's result. */
  sendText(to: string, text: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Another user signed in and ready on a bare SDK instance (Node adapter). */
export async function startPeer(chat: ChatService, userID: string): Promise<ChatPeer> {
  const instance = new ChatInstance(
    {
      SDKAppID: DEMO_SDK_APP_ID,
      platform: createNodePlatform({ worker: false }),
      hosts: { socket: chat.origin, http: chat.httpOrigin },
    } as never,
    MODULE_TABLE,
  );
  const emitter = instance.getModuleManager().getOEmitInst();
  emitter.on(EVENT.ERROR, () => undefined);
  const received: ChatPeer['received'] = [];
  emitter.on(EVENT.MESSAGE_RECEIVED, (e: { data: unknown }) => {
    if (Array.isArray(e.data)) received.push(...(e.data as ChatPeer['received']));
  });
  const userSig = issueUserSig({ userID, sdkAppID: DEMO_SDK_APP_ID, expireSeconds: 3600 });
  await instance.login({ userID, userSig });
  for (let polls = 0; !instance.isReady(); polls += 1) {
    if (polls > 500) throw new Error(`peer ${userID} not ready`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const call = <T>(name: string, ...args: unknown[]) => instance.invoke(name, args) as T;
  return {
    userID,
    received,
    sendText: (to, text) =>
      call<Promise<unknown>>(
        'sendMessage',
        call('createTextMessage', { to, conversationType: 'C2C', payload: { text } }),
      ),
    close: async () => {
      await instance.destroy();
    },
  };
}

/**
 * A second user of the app: a browser context of its own at the same phone setup, holding only the
 * signed-in storage, on the same app server and chat service.
 */
export async function openSecondUser(
  browser: Browser,
  chat: ChatService,
  appUrl: string,
  storage: Record<string, unknown>,
  device: Record<string, unknown>,
): Promise<Page> {
  const context = await browser.newContext({ ...device, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  const page = await context.newPage();
  await pointAtChatService(page, chat);
  const seeded = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
  await page.addInitScript(
    `(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(${JSON.stringify(seeded)})) localStorage.setItem(k, v);
      }
      window.__moling_test_setup__ = { settings: { platform: 'android' } };
    })();`,
  );
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => {
    const hook = window.__moling_test__;
    return !!hook && hook.stack().length > 0 && typeof hook.app.openPage === 'function';
  });
  return page;
}

/** The test's fixtures that open the app's pages. */
export interface AppPages {
  page: Page;
  browser: Browser;
  server: Server;
  openApp(options?: OpenOptions): Promise<Page>;
  signIn(account?: string): Promise<SignedIn>;
}

/** The teacher signed in on the test's page, the student on a second device, both on `chat`. */
export async function openTeacherAndStudent(
  { page, browser, server, openApp, signIn }: AppPages,
  chat: ChatService,
  device: Record<string, unknown>,
): Promise<{ teacher: Page; student: Page }> {
  await pointAtChatService(page, chat);
  const teacher = await openApp({ storage: (await signIn('teacher@moling.test')).storage });
  const studentStorage = (await signIn('student@moling.test')).storage;
  const student = await openSecondUser(browser, chat, server.url, studentStorage, device);
  return { teacher, student };
}
