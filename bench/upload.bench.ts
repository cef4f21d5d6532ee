// Media upload: files of 1, 20 and 100 MB sent as file messages through the SDK and the Node upload
// plugin (pre-signed address, policy form, the message send), each timed against a raw multipart
// POST of the same file to the same object store through the same HTTP client, in the same run.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { MODULE_ID, TYPES } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import type { Message } from '../chat-sdk/messaging/Message';
import type { MessageModule } from '../chat-sdk/messaging/MessageModule';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { uploadControl } from '../dev/chat-service/handlers/upload';
import { start as startChatService } from '../dev/chat-service/server';
import { DEV_ACCESS_ID, objectStoreSecret, signPolicy } from '../dev/object-store/policy';
import { start as startObjectStore } from '../dev/object-store/server';
import { nodeUploadPlugin } from '../dev/object-store/uploadPlugin';
import { issueUserSig } from '../dev/usersig';

const APP_ID = 1400000902;
const MB = 1048576;
/** The SDK road may take at most this many times the raw POST's time. */
const MAX_RATIO = 1.5;

/**
 * One row for each file size, times in milliseconds. With 300 ms through the SDK and 250 ms raw,
 * `ratio` is 1.2, within the limit of 1.5.
 */
export interface UploadRow {
  megabytes: number;
  sdkMs: number;
  rawMs: number;
  /** SDK time over raw time. */
  ratio: number;
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds
 * resolves at once, and one that comes true late still wins over the timeout if the same tick sees
 * it.
 */
function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`upload bench: timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

export async function uploadBench(sizesMB: number[] = [1, 20, 100]): Promise<UploadRow[]> {
  const level = Log.getLevel();
  Log.setLevel(3);
  const dir = await mkdtemp(join(tmpdir(), 'moling-upload-bench-'));
  // The body limit sits above the 100 MB the policy allows for a file, because a multipart body
  // also carries the form fields and boundaries.
  const store = await startObjectStore({ port: 0, maxBodyBytes: 110 * MB });
  const service = await startChatService();
  // The store's URL is known only once it has started, and the service needs it before the first
  // upload.
  uploadControl(service.control).useObjectStore(store.url);
  const platform = createNodePlatform({ worker: false, profile: 'app' });
  // Kept before the replacement below, which would otherwise call itself.
  const real = platform.socket;
  platform.socket = {
    connect: (url) => real.connect(service.origin + url.slice(url.indexOf('/', url.indexOf('//') + 2))),
  };
  const instance = new ChatInstance(
    { SDKAppID: APP_ID, platform, hosts: { socket: service.origin, http: service.httpOrigin } } as never,
    MODULE_TABLE,
  );
  const rows: UploadRow[] = [];
  try {
    // The plugin gets the same `platform.http` that the raw POST uses, so the HTTP client is
    // common to both times.
    instance.registerPlugin({ 'niv-upload-plugin': nodeUploadPlugin(platform.http) });
    await instance.login({ userID: 'bench', userSig: issueUserSig({ userID: 'bench', sdkAppID: APP_ID }) });
    // `sendMessage` is not among the operations allowed before readiness, so a finished login is
    // not enough to go on.
    await waitFor(() => instance.isReady(), 10000, 'ready');
    const messages = instance.getModuleManager().get<MessageModule>(MODULE_ID.MessageModule)!;

    const viaSdk = async (path: string, size: number, name: string) => {
      const message = messages.createFileMessage({
        to: 'peer',
        conversationType: TYPES.CONV_C2C,
        payload: { file: { tempFiles: [{ path, size, name }] } },
      }) as Message;
      // The message is created before the clock starts; the time covers `sendMessage` with the
      // upload inside it.
      const t0 = performance.now();
      await instance.invoke('sendMessage', [message]);
      return performance.now() - t0;
    };
    // The raw road reads the file from disk too, as the plugin does.
    const viaRawPost = async (path: string, name: string) => {
      const key = `im/${APP_ID}/bench/raw-${name}`;
      // Signing is done ahead of the clock, so the raw time holds just the file read and the POST.
      // The policy lasts 60 seconds from here and is made anew for each call.
      const signed = signPolicy(
        { key, keyPrefix: `im/${APP_ID}/bench/`, maxSize: 100 * MB, expiresAt: Date.now() + 60000 },
        { accessId: DEV_ACCESS_ID, secret: objectStoreSecret() },
      );
      const { policy, OSSAccessKeyId, signature, expired } = signed;
      const t0 = performance.now();
      const data = new Uint8Array(await readFile(path));
      const res = await platform.http.upload({
        url: `${store.url}/`,
        fields: { key, policy, OSSAccessKeyId, success_action_status: '200', signature, expired },
        file: { name, data, type: 'application/octet-stream' },
        fileField: 'file',
        timeout: 120000,
      });
      // A refused POST can return quickly, and its time would make the baseline look faster than
      // it is, so it ends the run instead.
      if (res.status !== 200) throw new Error(`upload bench: the raw POST was refused with ${res.status}`);
      return performance.now() - t0;
    };

    // A warm-up of both roads, not reported.
    const warm = join(dir, 'warm.bin');
    // The first pass on each road pays for connections and cold code; 64 KB is enough to take that
    // out of the first reported row.
    await writeFile(warm, new Uint8Array(64 * 1024));
    await viaRawPost(warm, 'warm.bin');
    await viaSdk(warm, 64 * 1024, 'warm.bin');

    for (const megabytes of sizesMB) {
      const size = megabytes * MB;
      const data = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) data[i] = i & 0xff;
      const name = `f${megabytes}.bin`;
      const path = join(dir, name);
      await writeFile(path, data);
      const rawMs = await viaRawPost(path, name);
      const sdkMs = await viaSdk(path, size, name);
      rows.push({ megabytes, sdkMs, rawMs, ratio: sdkMs / rawMs });
      store.control.clear();
    }
  } finally {
    // The client goes first, while the service it talks to is still up; then the servers, then the
    // files. The log level comes back last, so the teardown still runs at the level set for the
    // bench.
    await instance.destroy();
    await service.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
    Log.setLevel(level);
  }
  return rows;
}

/**
 * The verdict is only printed: a FAIL row neither throws nor sets an exit code.
 */
export default async function run(): Promise<void> {
  const rows = await uploadBench();
  console.log('file message upload (SDK + plugin + send) over a raw multipart POST of the same file:');
  for (const r of rows) {
    console.log(
      `  ${String(r.megabytes).padStart(3)} MB: SDK ${r.sdkMs.toFixed(0).padStart(6)} ms, raw ${r.rawMs
        .toFixed(0)
        .padStart(
          6,
        )} ms, ratio ${r.ratio.toFixed(2)} (at most ${MAX_RATIO}) ${r.ratio <= MAX_RATIO ? 'PASS' : 'FAIL'}`,
    );
  }
}
