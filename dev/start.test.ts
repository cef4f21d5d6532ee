// What `npm start` runs, minus the app build: the stand-ins of STAND_INS on free ports, and a demo
// image send from the teacher that lands in the object store and downloads from its printed address.
import { MODULE_TABLE } from '../chat-sdk/modules';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { TYPES } from '../chat-sdk/kernel/constants';
import type { Message } from '../chat-sdk/messaging/Message';
import { loopbackPlatform } from '../chat-sdk/test/transportHarness';
import { DEMO_USERS } from './app-server/data';
import type { ChatService } from './chat-service/server';
import { pngBytes } from './object-store/png';
import { nodeUploadPlugin } from './object-store/uploadPlugin';
import { portOf, STAND_INS, type Running } from './start';
import { issueUserSig } from './usersig';

/**
 * Used for the client, for its signature and in the expected object path, which must all agree.
 */
const DEMO_APP_ID = 1400000001;
const running = new Map<string, Running>();
let dir = '';
let instance: ChatInstance | undefined;

/** The first address a stand-in printed. */
const printed = (name: string) => running.get(name)!.url.split(' ')[0];

beforeAll(async () => {
  for (const s of STAND_INS) vi.stubEnv(s.portVar, '0');
  vi.stubEnv('OBJECT_STORE_URL', '');
  vi.stubEnv('MOLING_CHAT_SERVICE', '');
  vi.stubEnv('ASSETS_URL', '');
  // The app server builds the app first; it takes no part in a media send.
  for (const s of STAND_INS.filter((e) => e.name !== 'app server'))
    running.set(s.name, await s.start(portOf(s), () => {}));
  dir = await mkdtemp(join(tmpdir(), 'moling-start-'));
}, 20000);

afterAll(async () => {
  await instance?.destroy();
  for (const r of running.values()) await r.close();
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('runs the object store on OBJECT_STORE_PORT, 8091 unless set', () => {
    const store = STAND_INS.find((s) => s.name === 'object store');
    expect(store).toMatchObject({ portVar: 'OBJECT_STORE_PORT', defaultPort: 8091 });
    // An empty variable counts as unset: portOf falls back to 8091 and writes "8091" into the
    // variable, which is why it is set to "0" again afterwards. The running store keeps the port
    // it was started on.
    vi.stubEnv('OBJECT_STORE_PORT', '');
    expect(portOf(store!)).toBe(8091);
    vi.stubEnv('OBJECT_STORE_PORT', '0');
    expect(printed('object store')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('serves the demo avatars from the printed static-asset address', async () => {
    const assets = printed('static assets');
    expect(assets).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The demo data is imported before a port has been picked, yet its avatars must carry the
    // picked one, so they are read here, after the start.
    for (const user of DEMO_USERS) {
      expect(user.avatar.startsWith(`${assets}/`)).toBe(true);
      const res = await fetch(user.avatar);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });

  it('takes a demo image send: the picture is stored and downloads from the printed address', async () => {
    const origin = printed('chat service');
    const platform = loopbackPlatform({ origin } as ChatService);
    instance = new ChatInstance(
      {
        SDKAppID: DEMO_APP_ID,
        platform,
        hosts: { socket: origin, http: origin.replace(/^ws/, 'http') },
      } as never,
      MODULE_TABLE,
    );
    // Must be registered before the send, which needs it to upload; it posts through the same
    // platform's HTTP client.
    instance.registerPlugin({ 'niv-upload-plugin': nodeUploadPlugin(platform.http) });
    await instance.login({
      userID: 'T1001',
      userSig: issueUserSig({ userID: 'T1001', sdkAppID: DEMO_APP_ID, expireSeconds: 600 }),
    });
    // Readiness is polled apart from login's own promise, for up to 5 s.
    await vi.waitFor(() => expect(instance!.isReady()).toBe(true), { timeout: 5000, interval: 10 });

    const png = pngBytes(32, 24);
    const path = join(dir, 'demo.png');
    // The picture has to be on disk before the send, since the plugin reads a path with readFile.
    await writeFile(path, png);
    const message = instance.invoke('createImageMessage', [
      {
        to: 'S2001',
        conversationType: TYPES.CONV_C2C,
        payload: { file: { tempFiles: [{ path, size: png.length }] } },
      },
    ]) as Message;
    await instance.invoke('sendMessage', [message]);
    // This is the object created before the send, so the send must have updated it in place.
    expect(message.status).toBe('success');

    const url = (message.payload as { imageInfoArray: Array<{ url: string }> }).imageInfoArray[0].url;
    // The object's path holds the application ID and then the sender, here /im/1400000001/T1001/.
    expect(url.startsWith(`${printed('object store')}/im/${DEMO_APP_ID}/T1001/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });
});
