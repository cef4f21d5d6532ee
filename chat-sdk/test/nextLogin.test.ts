// Nothing of one sign-in reaches the next on the same instance: a send, an upload and a history
// page still in flight at logout end as login-ended failures, hold nothing for the next user and send
// nothing under its login.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadControl } from '../../dev/chat-service/handlers/upload';
import { pngBytes } from '../../dev/object-store/png';
import { start as startObjectStore, type ObjectStore } from '../../dev/object-store/server';
import { nodeUploadPlugin } from '../../dev/object-store/uploadPlugin';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import type { ConversationModule } from '../messaging/ConversationModule';
import type { Message } from '../messaging/Message';
import { COMMAND } from '../transport/wire';
import { startMessagingWorld, until, type MessagingWorld } from './messagingHarness';
import { userSig } from './signHarness';

let w: MessagingWorld;
let store: ObjectStore;
let dir: string;

beforeAll(async () => {
  w = await startMessagingWorld();
  store = await startObjectStore({ port: 0 });
  // The store listens on a port that is known only once it has started, so its address is handed
  // to the upload handler here, before any user signs in.
  uploadControl(w.service.control).useObjectStore(store.url);
  dir = await mkdtemp(join(tmpdir(), 'moling-next-login-'));
}, 20000);

afterAll(async () => {
  await w.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the next sign-in on the same instance', () => {
  it('holds nothing of a send, an upload and a history page of the one before, and sends nothing for it', async () => {
    const instance = w.instance();
    const manager = instance.getModuleManager();
    // The upload of the first user finishes only once the second one is signed in.
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before the next line. Calling it
    // lets every upload that waits on the gate go ahead.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const Plugin = nodeUploadPlugin(manager.getPlatformAdapter().http);
    // Each upload waits for the gate and then runs the real upload with unchanged arguments. The
    // method returns nothing and does so at once, so the caller is not blocked and logout can
    // overtake the upload.
    class LateUpload extends Plugin {
      override uploadFile(...args: Parameters<InstanceType<typeof Plugin>['uploadFile']>): void {
        void gate.then(() => super.uploadFile(...args));
      }
    }
    instance.registerPlugin({ 'niv-upload-plugin': LateUpload });
    const call = <T>(name: string, ...args: unknown[]) => instance.invoke(name, args) as T;
    const ready = () => until(() => expect(instance.isReady()).toBe(true), 5000);

    await instance.login({ userID: 'NL-a', userSig: userSig('NL-a') });
    await ready();
    const text = (to: string, t: string) =>
      call<Message>('createTextMessage', { to, conversationType: TYPES.CONV_C2C, payload: { text: t } });
    // Sent and answered before any delay is set, so the conversation with NL-c already holds a
    // message when its history page is asked for below.
    await call<Promise<unknown>>('sendMessage', text('NL-c', '之前'));

    // The send and the history page are each answered 400 ms late, which leaves time to log out
    // while both are still open.
    w.service.control.override(COMMAND.SEND_C2C_MSG, { kind: 'delay', ms: 400 }, 1);
    w.service.control.override(COMMAND.GET_C2C_ROAMING_MSG, { kind: 'delay', ms: 400 }, 1);
    // Turns a promise into a plain value: 'resolved', or the code of its error. Attaching the
    // handlers at once also keeps a rejection during logout from counting as unhandled.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: { code?: number }) => e.code,
      );
    const sending = outcome(call('sendMessage', text('NL-b', '迟到的回答')));
    const path = join(dir, 'late.png');
    await writeFile(path, pngBytes(8, 8));
    const image = call<Message>('createImageMessage', {
      to: 'NL-b',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePaths: [path], tempFiles: [{ path, size: 1 }] } },
    });
    const uploading = outcome(call('sendMessage', image));
    const paging = outcome(call('getMessageList', { conversationID: 'C2CNL-c' }));
    // Logout must meet a request that has really left. Waiting for the history frame, the last of
    // the three operations started, ensures that it is on the wire.
    await w.service.control.waitForFrame((f) => f.servcmd.endsWith(COMMAND.GET_C2C_ROAMING_MSG));
    await instance.logout();

    await instance.login({ userID: 'NL-d', userSig: userSig('NL-d') });
    await ready();
    // The mark is taken after the second login is ready, so frames of either login before this
    // point do not count as late ones.
    const since = w.service.control.frames().length;
    // The image upload of NL-a goes on only now, under the login of NL-d. This is where a leftover
    // continuation would send its message for the wrong user.
    release();
    expect(await Promise.all([sending, uploading, paging])).toEqual([
      ERROR_CODE.LOGIN_ENDED,
      ERROR_CODE.LOGIN_ENDED,
      ERROR_CODE.LOGIN_ENDED,
    ]);
    await until(() => expect(w.service.control.frames().length).toBeGreaterThanOrEqual(since));

    const conv = manager.get<ConversationModule>(MODULE_ID.ConversationModule)!;
    for (const conversationID of ['C2CNL-b', 'C2CNL-c']) {
      // The local list is read before `getMessageList` is called, because that call may itself
      // fill the list and hide what was left over.
      expect(conv.getLocalMessageList(conversationID)).toEqual([]);
      const page = await call<Promise<{ data: { messageList: Message[] } }>>('getMessageList', {
        conversationID,
      });
      expect(page.data.messageList.filter((m) => m.from === 'NL-a')).toEqual([]);
    }
    const { data } = await call<Promise<{ data: { conversationList: unknown[] } }>>('getConversationList');
    expect(data.conversationList).toEqual([]);
    const sentLater = w.service.control
      .frames()
      .slice(since)
      .filter((f) => f.servcmd.endsWith(COMMAND.SEND_C2C_MSG));
    expect(sentLater).toEqual([]);
    await instance.logout();
  }, 20000);
});
