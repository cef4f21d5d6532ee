// Test world of the chat session layer: the chat-service and app-server stand-ins on loopback, a
// memory runtime, a fresh AppState, the app settings pointed at both, and demo users signed in as
// the sign-in screen leaves them (storage and AppState). Used by the app's tests only.
import { MODULE_TABLE } from '../../chat-sdk/modules';
import { createPinia, setActivePinia } from 'pinia';
import { start as startChatService, type ChatService } from '../../dev/chat-service/server';
import { conversationControl } from '../../dev/chat-service/handlers/conversation';
import { signControl } from '../../dev/chat-service/handlers/sign';
import { issueUserSig } from '../../dev/usersig';
import { ChatInstance } from '../../chat-sdk/kernel/ChatInstance';
import { EVENT } from '../../chat-sdk/kernel/constants';
import { createNodePlatform } from '../../chat-sdk/platform/adapters/node';
import { COMMAND } from '../../chat-sdk/transport/wire';
import { DEMO_SDK_APP_ID } from '../../dev/app-server/data';
import { start as startAppServer, type AppServer } from '../../dev/app-server/server';
import { applySettings, resetSettings } from '../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../runtime';
import { useAppState } from '../store/appState';
// chatUtil wires the whole layer (roads, expiry hook), as the app loads it.
import { loginOutIm } from '../common/js/im/chatUtil';
import { currentInstance, resetChatInstance, waitTeardown } from '../common/js/im/session';

export interface ChatWorld {
  chat: ChatService;
  server: AppServer;
  sign: ReturnType<typeof signControl>;
  rt: MemoryRuntime;
  /** Signs a demo account in on the app server and seeds storage and AppState with its identity. */
  signIn(account?: string): { token: string; userId: string; appId: string; userSig: string };
  storage(): Record<string, string>;
  /** LOGIN frames the chat service received, by the user they named. */
  logins(): string[];
  /** Another user signed in on a bare SDK instance of its own (Node adapter), ready. */
  peer(userID: string): Promise<ChatPeer>;
  close(): Promise<void>;
}

export interface ChatPeer {
  userID: string;
  instance: ChatInstance;
  /** Messages this instance received, in order. */
  received: Array<Record<string, any>>;
  /** A one-to-one text to `to`; completes with the SDK's result. */
  sendText(to: string, text: string): Promise<unknown>;
  call<T = any>(name: string, ...args: unknown[]): T;
}

export async function startChatWorld(): Promise<ChatWorld> {
  const chat = await startChatService();
  // The app server counts the user's conversations as the chat service holds them.
  const conversations = conversationControl(chat.control.state);
  const server = await startAppServer({
    conversationTotal: (chatId) => conversations.conversationsOf(chatId).length,
  });
  const peers: ChatInstance[] = [];
  const world: ChatWorld = {
    chat,
    server,
    sign: signControl(chat.control),
    rt: undefined as unknown as MemoryRuntime,
    signIn(account = 'teacher@moling.test') {
      const r = server.control.signIn(account);
      for (const [k, v] of Object.entries(r.storage)) world.rt.setStorageSync(k, v);
      const s = useAppState();
      s.appId = String(r.im.sdkappid);
      s.userId = r.im.identifier;
      s.imUserSig = r.im.usersig;
      return { token: r.token, userId: r.im.identifier, appId: String(r.im.sdkappid), userSig: r.im.usersig };
    },
    storage() {
      const store = world.rt.keyValueStore;
      return Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!]));
    },
    logins() {
      return chat.control
        .framesOf(COMMAND.LOGIN)
        .map((f) => String((f.head as { identifier?: unknown })?.identifier ?? ''));
    },
    async peer(userID) {
      const instance = new ChatInstance(
        {
          SDKAppID: DEMO_SDK_APP_ID,
          platform: createNodePlatform({ worker: false }),
          hosts: { socket: chat.origin, http: chat.httpOrigin },
        } as never,
        MODULE_TABLE,
      );
      peers.push(instance);
      const received: ChatPeer['received'] = [];
      instance
        .getModuleManager()
        .getOEmitInst()
        .on(EVENT.MESSAGE_RECEIVED, (e: { data?: unknown }) => {
          if (Array.isArray(e?.data)) received.push(...(e.data as ChatPeer['received']));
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
        instance,
        received,
        call,
        sendText: (to, text) =>
          call<Promise<unknown>>(
            'sendMessage',
            call('createTextMessage', { to, conversationType: 'C2C', payload: { text } }),
          ),
      };
    },
    async close() {
      await world.rt?.idle();
      for (const p of peers.splice(0)) await p.destroy();
      await chat.close();
      await server.close();
    },
  };
  return world;
}

/** A fresh runtime and AppState for one test, pointed at the world's stand-ins. */
export function freshApp(world: ChatWorld): MemoryRuntime {
  resetSettings();
  applySettings({
    appServerEnv: 'local',
    appServerHosts: { local: world.server.url },
    chatHosts: { socket: world.chat.origin, http: world.chat.httpOrigin },
  });
  setActivePinia(createPinia());
  world.rt = installRuntime(createMemoryRuntime());
  world.chat.control.clear();
  world.server.control.clearRequests();
  world.server.control.clearFaults();
  world.server.control.setCredentialFault(null);
  return world.rt;
}

/** Ends a test's session: logout, then the instance destroyed, so the next test starts clean. */
export async function endApp(rt?: MemoryRuntime): Promise<void> {
  rt?.view.modal?.resolve({ confirm: false, cancel: true });
  await loginOutIm();
  resetChatInstance(currentInstance());
  await waitTeardown();
  await rt?.idle();
}
