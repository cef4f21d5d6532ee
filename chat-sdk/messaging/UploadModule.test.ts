/*
 * Checks the rules applied to a file before it is uploaded, then drives a real module tree from a
 * harness through whole uploads. A test starts an upload without awaiting it, waits until the
 * expected server request or plugin call has been recorded, answers it by hand, and then awaits
 * the result. Because the answers are given by hand, the tests decide the order in which parallel
 * uploads, retries and failures happen. The harness, the cloud configuration and the fake plugin
 * are rebuilt for each module test, so request and call indexes start again at 0. A nested group
 * replaces the plugin with a storage client that works with a temporary key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { PluginModule } from '../kernel/PluginModule';
import type { ChatError } from '../kernel/results';
import { makeHarness, type Harness } from '../test/statHarness';
import { COMMAND } from '../transport/wire';
import type { Message } from './Message';
import type { MessageModule } from './MessageModule';
import type { UploadModule } from './UploadModule';
import { checkUpload, cutScheme, DEFAULT_UPLOAD_SIZE_LIMIT, MB, sizeText, speedText } from './uploadRules';

type Rec = Record<string, any>;

describe('checks before an upload', () => {
  const limits = DEFAULT_UPLOAD_SIZE_LIMIT;
  // The default path ends in an accepted extension, so a row that gives only a size tests the size
  // rule alone.
  const image = (size: number, path = '/tmp/a.png') => ({ tempFiles: [{ path, size }] });
  // An expected code of undefined means the file is accepted. The image limit is exclusive while
  // the others are inclusive: an image of 20 * MB is refused and one byte less passes, whereas
  // audio of 20 * MB and a video or file of 100 * MB pass and one byte more is refused. Changing a
  // comparison from >= to > therefore breaks exactly one boundary row.
  it.each([
    ['image of exactly the limit', 'image', image(20 * MB), ERROR_CODE.MSG_I_SIZE_LIMIT],
    ['image one byte below the limit', 'image', image(20 * MB - 1), undefined],
    ['image without a file', 'image', undefined, ERROR_CODE.MSG_I_SELECT_F_FIRST],
    ['image with an empty list', 'image', { tempFiles: [] }, ERROR_CODE.MSG_I_SELECT_F_FIRST],
    ['image of another type', 'image', image(10, '/tmp/a.txt'), ERROR_CODE.MSG_I_TYPES_LIMIT],
    ['upper-case image extension', 'image', image(10, '/tmp/A.JPG'), undefined],
    ['empty image', 'image', image(0), ERROR_CODE.MSG_F_IS_EMPTY],
    ['audio of exactly the limit', 'audio', { tempFilePath: '/a.mp3', fileSize: 20 * MB }, undefined],
    [
      'audio one byte above',
      'audio',
      { tempFilePath: '/a.mp3', fileSize: 20 * MB + 1 },
      ERROR_CODE.MSG_A_SIZE_LIMIT,
    ],
    ['audio without a file', 'audio', undefined, ERROR_CODE.MSG_A_UPLOAD_FAIL],
    ['empty audio', 'audio', { tempFilePath: '/a.mp3', fileSize: 0 }, ERROR_CODE.MSG_F_IS_EMPTY],
    ['video of exactly the limit', 'video', { size: 100 * MB, type: 'mp4' }, undefined],
    ['video one byte above', 'video', { size: 100 * MB + 1, type: 'mp4' }, ERROR_CODE.MSG_V_SIZE_LIMIT],
    ['video of another type', 'video', { size: 10, type: 'gif' }, ERROR_CODE.MSG_V_TYPES_LIMIT],
    ['empty video', 'video', { size: 0, type: 'mp4' }, ERROR_CODE.MSG_F_IS_EMPTY],
    ['file of exactly the limit', 'file', { tempFiles: [{ path: '/f', size: 100 * MB }] }, undefined],
    [
      'file one byte above',
      'file',
      { tempFiles: [{ path: '/f', size: 100 * MB + 1 }] },
      ERROR_CODE.MSG_F_SIZE_LIMIT,
    ],
    ['file without a list', 'file', { path: '/f', size: 3 }, ERROR_CODE.MSG_F_SELECT_F_FIRST],
    ['empty file', 'file', { tempFiles: [{ path: '/f', size: 0 }] }, ERROR_CODE.MSG_F_IS_EMPTY],
  ] as const)('%s', (_name, kind, file, code) => {
    // checkUpload returns nothing for an accepted file, so the optional chaining turns acceptance
    // into the undefined that the table expects.
    expect(checkUpload(kind, file, limits, 'app')?.code).toBe(code);
  });

  it('names the kind and the limit in whole MB for size refusals; browsers read the file name', () => {
    // The refusal carries the allowed limit and not the size of the file: 200 MB were offered, yet
    // the text says 100MB.
    expect(checkUpload('video', { size: 200 * MB, type: 'mp4' }, limits, 'app')?.sizeLimit).toEqual({
      kind: 'video',
      limit: '100MB',
    });
    // On the browser platform the list is called files and the extension comes from name, since
    // there is no path to read it from.
    expect(checkUpload('image', { files: [{ name: 'x.webp', size: 5 }] }, limits, 'browser')).toBeUndefined();
  });

  // Sizes are cut down to whole units, not rounded. MB - 1 is 1048575 bytes, or 1023.99 KB, and
  // gives 1023KB; the 7 extra bytes above 5 MB disappear.
  it.each([
    [1023, '1023B'],
    [1024, '1KB'],
    [MB - 1, '1023KB'],
    [5 * MB + 7, '5MB'],
  ])('size text of %i is %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('speed texts switch to MB/s above 1 MB a second and never divide by 0', () => {
    // The second argument is a duration in milliseconds: 524288 bytes in 1000 ms make 512 KB a
    // second.
    expect(speedText(512 * 1024, 1000)).toBe('512.0KB/s');
    // Exactly 1 MB a second still counts as KB, so the switch of unit happens strictly above that
    // speed.
    expect(speedText(MB, 1000)).toBe('1024.0KB/s');
    expect(speedText(3 * MB, 1000)).toBe('3.0MB/s');
    // A duration of 0 must still give a finite text. The expected value fits a duration of 1 ms:
    // 2048 bytes in 1 ms are 2000 KB a second, which is 1.95 MB and is shown as 2.0.
    expect(speedText(2048, 0)).toBe('2.0MB/s');
  });

  it('cuts the scheme and everything before it from a location', () => {
    expect(cutScheme('https://h.example.test/a.png')).toEqual({
      location: 'h.example.test/a.png',
      scheme: 'https://',
    });
    // Text in front of the scheme is dropped and not returned in either field, so the two parts
    // can't always be joined back into the input.
    expect(cutScheme('x http://h/a')).toEqual({ location: 'h/a', scheme: 'http://' });
    expect(cutScheme('h/a')).toEqual({ location: 'h/a', scheme: '' });
  });
});

/** A fake upload plugin: records every call and answers as told. */
function fakePlugin() {
  // The list lives outside the class, so calls from any instance land in one place. Callbacks are
  // stored and not run, which keeps a transfer pending until the test answers it.
  const calls: Array<{ options: Rec; callback: (e: unknown, r?: Rec) => void }> = [];
  class Plugin {
    uploadFile(options: Rec, callback: (e: unknown, r?: Rec) => void) {
      calls.push({ options, callback });
    }
  }
  return { Plugin, calls };
}

describe('UploadModule', () => {
  let h: Harness;
  let upload: UploadModule;
  let messages: MessageModule;
  // The getCloudConfig spy reads this variable at call time, so a test may assign a whole new
  // object and then emit the update event.
  let config: Record<string, string>;
  let plugin: ReturnType<typeof fakePlugin>;

  const inner = (name: string) => h.manager.emitInner(name, {});
  // Polls every 2 ms for up to 2 seconds, because the next request or plugin call appears only
  // after earlier promises have settled.
  const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 2000, interval: 2 });
  // The index counts requests of one command from 0 over the whole test, so waiting for index 1
  // after a failure at index 0 proves that a retry was sent. Throwing keeps the polling going and
  // names the request if time runs out.
  const request = (P: string, index = 0) =>
    waitFor(() => {
      const r = h.requestsOf(P)[index];
      if (!r) throw new Error(`no request ${P} #${index}`);
      return r;
    });
  // Builds the answer to a pre-signed request for one file. An existFlag of 0 makes the transfer
  // necessary, and overrides are spread last so that they replace the defaults.
  const preSig = (over: Rec = {}) => ({
    preSig: [
      {
        fileID: 1,
        existFlag: 0,
        uploadUrl: 'https://up.example.test/?signature=s',
        downloadUrl: 'https://dl.example.test/im/a.png',
        fileKey: 'im/a.png',
        ...over,
      },
    ],
    uploadIP: '',
  });
  // The size of 70 matters later: it comes back in the image information of the finished element,
  // although the server's answer contains no size.
  const image = () =>
    messages.createImageMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ path: '/tmp/p.png', size: 70 }] } },
    })!;
  const video = () =>
    messages.createVideoMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePath: '/tmp/v.mp4', size: 900, duration: 2 } },
    })!;

  beforeEach(() => {
    h = makeHarness();
    upload = h.get<UploadModule>(MODULE_ID.UploadModule);
    messages = h.get<MessageModule>(MODULE_ID.MessageModule);
    config = {};
    // A lookup with a key gives one value or undefined, and a lookup without a key gives the whole
    // object. The spy is in place before the login, so the login can't read any other
    // configuration.
    vi.spyOn(upload, 'getCloudConfig').mockImplementation((key?: string) => (key ? config[key] : config));
    plugin = fakePlugin();
    h.logIn();
  });
  afterEach(() => h.manager.destroy?.());

  // Registers the plugin and then announces a context update, which gives the module an occasion
  // to pick its uploader before the test starts.
  const usePlugin = () => {
    h.get<PluginModule>(MODULE_ID.PluginModule).registerPlugin({ 'niv-upload-plugin': plugin.Plugin });
    inner(INNER_EVENT.INNER_CONTEXT_UPDATED);
  };
  const uploadCall = (index = 0) =>
    waitFor(() => {
      const c = plugin.calls[index];
      if (!c) throw new Error(`no plugin call #${index}`);
      return c;
    });

  it('applies the cloud keys: MB limits per member, simple mode, appended domains, the IPv6 host', () => {
    // The value 50 for i becomes 50 * MB, while 0 for a leaves the audio default untouched. The
    // first domain is already in the built-in list, so it must not appear twice; only the second
    // one is appended.
    config = {
      upload_size_limit: JSON.stringify({ i: 50, a: 0 }),
      simple_brq: '0',
      file_dn_list: JSON.stringify(['im-file.brq.korvanecloud.net', 'extra.example.test']),
      brq_ipv6: 'v6.example.test',
    };
    inner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED);
    expect(upload.UPLOAD_SIZE_LIMIT).toEqual({ ...DEFAULT_UPLOAD_SIZE_LIMIT, I: 50 * MB });
    expect(upload.isSimpleBrq).toBe(false);
    expect(upload.getFileDNList()).toEqual([
      'im-file.brq.korvanecloud.net',
      'im-file-bk.brq.korvanecloud.net',
      'extra.example.test',
    ]);
    // Unreadable JSON keeps the limit from the previous update, hence still 50 MB and not the
    // default. The other keys of the same update are applied regardless.
    config = { upload_size_limit: 'not json', simple_brq: '1' };
    inner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED);
    expect(upload.UPLOAD_SIZE_LIMIT.I).toBe(50 * MB);
    expect(upload.isSimpleBrq).toBe(true);
    // Appended domains outlive a reset.
    upload.reset();
    expect(upload.getFileDNList()).toContain('extra.example.test');
  });

  it('sends an image through the plugin: pre-signed request, options, progress into the element, image information', async () => {
    usePlugin();
    const message = image();
    const progress: number[] = [];
    // The listener sits in the stored create options, found by client sequence. It throws after
    // recording, so the rest of the test also proves that an exception in a listener doesn't stop
    // the upload.
    (messages.getMessageOption(message.clientSequence) as Rec).onProgress = (p: number) => {
      progress.push(p);
      throw new Error('a faulty listener');
    };
    const done = upload.upload(message);
    const sig = await request(COMMAND.SIMPLE_BRQ_PRE_SIG);
    // The stored name is a generated prefix of digits and lower-case letters, a dash and the
    // original file name.
    expect(sig.data).toMatchObject({
      uploadMethod: 1,
      conversationType: 1,
      userID: 'alice',
      uploadConfig: [{ fileID: 1, fileType: 1, fileName: expect.stringMatching(/^[0-9a-z]+-p\.png$/) }],
    });
    sig.resolve(preSig());
    const { options, callback } = await uploadCall();
    expect(options).toMatchObject({
      url: 'https://up.example.test/?signature=s',
      fileType: 1,
      resources: '/tmp/p.png',
    });
    // The flag only decides whether to transfer at all, so it must not be passed on to the plugin.
    expect(options).not.toHaveProperty('existFlag');
    options.onProgress({ percent: 0.5 });
    // Progress above 1 is capped: the reports 0.5 and 1.5 reach the listener as 0.5 and 1.
    options.onProgress({ percent: 1.5 });
    callback(null, { statusCode: 200, data: { location: 'https://dl.example.test/im/a.png' } });
    const info = await request(COMMAND.GET_IMAGE_INFO);
    expect(info.data).toEqual({ imageUrl: 'https://dl.example.test/im/a.png' });
    info.resolve({
      imageInfoArray: [
        { type: 1, url: 'https://dl.example.test/s.png', width: 19, height: 10 },
        { type: 2, url: 'https://dl.example.test/l.png', width: 72, height: 40 },
        { type: 3, url: 'https://dl.example.test/im/a.png', width: 190, height: 100, imageFormat: 'PNG' },
      ],
    });
    await done;
    expect(progress).toEqual([0.5, 1]);
    const element = message.getElements()[0] as unknown as { percent: number; content: Rec };
    expect(element.percent).toBe(1);
    // The element's own format is in lower case, while the entry in the array below keeps the
    // server's PNG.
    expect(element.content.imageFormat).toBe('png');
    // The answer listed types 1, 2, 3, but the element holds them as 3, 2, 1. Only the type 3
    // entry gains the size of the chosen file.
    expect(element.content.imageInfoArray).toEqual([
      {
        size: 70,
        url: 'https://dl.example.test/im/a.png',
        width: 190,
        height: 100,
        type: 3,
        imageFormat: 'PNG',
      },
      { type: 2, url: 'https://dl.example.test/l.png', width: 72, height: 40 },
      { type: 1, url: 'https://dl.example.test/s.png', width: 19, height: 10 },
    ]);
  });

  it('retries a failed pre-signed request once; two failures fail with BRQ_GET_SIG_FAIL', async () => {
    usePlugin();
    const first = upload.upload(video());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 0)).reject({ code: -1 });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 1)).resolve(
      preSig({ downloadUrl: 'https://dl.example.test/v.mp4' }),
    );
    (await uploadCall()).callback(null, {
      statusCode: 200,
      data: { location: 'https://dl.example.test/v.mp4' },
    });
    await first;

    // Calls the file upload directly. Its requests have indexes 2 and 3, since the video above
    // already used 0 and 1.
    const second = upload.doUploadFile({
      file: { tempFiles: [{ path: '/tmp/f.txt', size: 4 }] },
      message: image(),
      onProgress: () => undefined,
    });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 2)).reject({ code: 70001 });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 3)).reject({ code: -1 });
    await expect(second).rejects.toMatchObject({ code: ERROR_CODE.BRQ_GET_SIG_FAIL });
    // The single plugin call belongs to the video; without a signature the second upload never
    // reached the transfer.
    expect(plugin.calls).toHaveLength(1);
  });

  it('uploads side by side keep their own file type: a video’s retry asks for type 2 after an image started', async () => {
    usePlugin();
    const sent = upload.upload(video());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 0)).resolve(
      preSig({ downloadUrl: 'https://dl.example.test/v.mp4' }),
    );
    const pictured = upload.upload(image());
    // The refusal comes after the image upload has started. Had the file type been kept in one
    // shared field, the video's new request would now ask for type 1 and the list would read 2, 1,
    // 1.
    (await uploadCall(0)).callback(new Error('refused'));
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 1)).resolve(preSig());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 2)).resolve(
      preSig({ downloadUrl: 'https://dl.example.test/v.mp4' }),
    );
    const fileTypes = h
      .requestsOf(COMMAND.SIMPLE_BRQ_PRE_SIG)
      .map((r) => (r.data.uploadConfig as Rec[])[0].fileType);
    expect(fileTypes).toEqual([2, 1, 2]);
    // Either upload may reach the plugin first, so each call is answered with the download address
    // from its own options.
    for (const call of [await uploadCall(1), await uploadCall(2)]) {
      call.callback(null, { statusCode: 200, data: { location: String(call.options.downloadUrl) } });
    }
    // A failed image information request doesn't fail the upload: the promise for the image must
    // still resolve.
    (await request(COMMAND.GET_IMAGE_INFO)).reject({ code: 1 });
    await Promise.all([sent, pictured]);
  });

  it('two pre-signed requests failing at once each get their one retry', async () => {
    usePlugin();
    const file = () =>
      upload.doUploadFile({
        file: { tempFiles: [{ path: '/tmp/f.txt', size: 4 }] },
        message: image(),
        onProgress: () => undefined,
      });
    const both = [file(), file()];
    // Both first requests fail before either retry is answered. A retry counter shared between
    // uploads would be used up by one of them; here requests 2 and 3 are the separate retries.
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 0)).reject({ code: -1 });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 1)).reject({ code: -1 });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 2)).resolve(preSig());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 3)).resolve(preSig());
    for (const i of [0, 1]) {
      (await uploadCall(i)).callback(null, {
        statusCode: 200,
        data: { location: 'https://dl.example.test/f' },
      });
    }
    await expect(Promise.all(both)).resolves.toHaveLength(2);
  });

  it('skips the transfer for a file the store already holds, and never uploads a relayed message', async () => {
    usePlugin();
    const message = image();
    const done = upload.upload(message);
    // With existFlag 1 the upload finishes on this answer alone. The image information comes along
    // in it, so no separate request for that is sent either.
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG)).resolve(
      preSig({
        existFlag: 1,
        imageInfoArray: [{ type: 3, url: 'https://dl.example.test/im/a.png', width: 8, height: 6 }],
      }),
    );
    await done;
    expect(plugin.calls).toEqual([]);
    expect(h.requestsOf(COMMAND.GET_IMAGE_INFO)).toEqual([]);
    const [full] = (message.payload as Rec).imageInfoArray;
    expect(full).toMatchObject({ url: 'https://dl.example.test/im/a.png', width: 8, height: 6 });

    const forwarded = messages.createForwardMessage({
      to: 'carol',
      conversationType: TYPES.CONV_C2C,
      payload: message,
    });
    await upload.upload(forwarded);
    // The count stays at the one request of the original image, so forwarding reused what was
    // already uploaded.
    expect(h.requestsOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toHaveLength(1);
  });

  it('a video is tried twice; a 403 answer is a failure', async () => {
    usePlugin();
    const once = upload.upload(video());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 0)).resolve(preSig());
    // A failed transfer restarts the video from the signature, so the second try uses a new
    // pre-signed answer and not the old address.
    (await uploadCall(0)).callback(new Error('socket hang up'));
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 1)).resolve(preSig());
    (await uploadCall(1)).callback(null, {
      statusCode: 200,
      data: { location: 'https://dl.example.test/v.mp4' },
    });
    await once;

    const twice = upload.upload(video());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 2)).resolve(preSig());
    // The error argument is null here, so the failure can be recognised only by the status code.
    (await uploadCall(2)).callback(null, { statusCode: 403, data: {} });
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 3)).resolve(preSig());
    (await uploadCall(3)).callback(null, { statusCode: 403, data: {} });
    await expect(twice).rejects.toMatchObject({ code: ERROR_CODE.MSG_V_UPLOAD_FAIL });

    const file = upload.doUploadFile({
      file: { tempFiles: [{ path: '/tmp/f.txt', size: 4 }] },
      message: image(),
      onProgress: () => undefined,
    });
    // Unlike the video, a plain file gets one transfer: the first 403 already rejects, with the
    // code for files.
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG, 4)).resolve(preSig());
    (await uploadCall(4)).callback(null, { statusCode: 403, data: {} });
    await expect(file).rejects.toMatchObject({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
  });

  it('with an IPv6 connection in simple mode, uploads and downloads go to the IPv6 host', async () => {
    usePlugin();
    h.manager.getContext().setIsIPv6(1);
    config = { brq_ipv6: 'v6.example.test' };
    inner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED);
    expect(upload.getFinallyFileDownloadProxy()).toBe('https://v6.example.test');
    const done = upload.upload(video());
    (await request(COMMAND.SIMPLE_BRQ_PRE_SIG)).resolve(
      preSig({ uploadUrl: 'https://up.example.test/bucket?policy=p' }),
    );
    const { options, callback } = await uploadCall();
    // Only the host is exchanged; the path and the query, which carries the policy, must survive
    // unchanged.
    expect(options.url).toBe('https://v6.example.test/bucket?policy=p');
    callback(null, { statusCode: 200, data: { location: 'https://dl.example.test/v.mp4' } });
    await done;
    upload.reset();
    expect(upload.getFinallyFileDownloadProxy()).toBe('');
  });

  it('without an uploader the upload fails with BRQ_UNDETECTED; a plugin registered later is used', async () => {
    inner(INNER_EVENT.INNER_CONTEXT_UPDATED);
    await expect(upload.upload(image())).rejects.toMatchObject({
      code: ERROR_CODE.BRQ_UNDETECTED,
    } as Partial<ChatError>);
    // The upload fails before a signature is requested, so no request is wasted when nothing could
    // carry out the transfer.
    expect(h.requestsOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toEqual([]);
    // No context event follows this registration, so the next upload has to find the plugin by
    // itself.
    h.get<PluginModule>(MODULE_ID.PluginModule).registerPlugin({ 'niv-upload-plugin': plugin.Plugin });
    // Not awaited, because the request is never answered and the promise would stay pending.
    void upload.upload(video() as Message);
    await request(COMMAND.SIMPLE_BRQ_PRE_SIG);
  });

  it("a media message whose create options were dropped by a reset fails with its kind's missing-file code", async () => {
    usePlugin();
    const [picture, clip] = [image(), video()];
    // The chosen files are kept in the create options and not in the message, so a message that
    // outlives this reset has nothing left to upload. Each kind then reports its own code.
    messages.reset();
    await expect(upload.upload(picture)).rejects.toMatchObject({ code: ERROR_CODE.MSG_I_SELECT_F_FIRST });
    await expect(upload.upload(clip)).rejects.toMatchObject({ code: ERROR_CODE.MSG_V_UPLOAD_FAIL });
    expect(h.requestsOf(COMMAND.SIMPLE_BRQ_PRE_SIG)).toEqual([]);
  });

  describe('the storage-client road', () => {
    // Filled by the client's constructor. The array is emptied in place before each test, because
    // the class keeps using this same array.
    const made: Rec[] = [];
    class StorageClient {
      constructor(public options: Rec) {
        made.push(options);
      }
      /**
       * Answers at once and builds the location from the key it was given, so the final location
       * reveals which key the module chose.
       */
      postObject(o: Rec, cb: (e: unknown, d?: Rec) => void) {
        cb(null, { Location: `store.example.test/${o.Key}` });
      }
    }
    // Expiry times are whole seconds on the manager's server clock, not the local one.
    const nowS = () => Math.floor(h.manager.getServerTime() / 1000);

    // Runs after the outer hook, so the user is already logged in when the client is registered
    // and the context event goes out.
    beforeEach(() => {
      made.length = 0;
      h.get<PluginModule>(MODULE_ID.PluginModule).registerPlugin({ 'brq-wx-sdk': StorageClient });
      inner(INNER_EVENT.INNER_CONTEXT_UPDATED);
    });

    it('fetches a temporary key after login and answers the client with it', async () => {
      const sign = await request(COMMAND.BRQ_SIGN);
      expect(sign.data).toEqual({ duration: 600 });
      sign.resolve({
        appid: 7,
        bucketName: 'b',
        directory: 'im',
        expiredTime: nowS() + 600,
        secretId: 'id',
        secretKey: 'k',
        sessionToken: 't',
      });
      await waitFor(() => expect(made).toHaveLength(1));
      expect(made[0].ForcePathStyle).toBe(true);
      // The client asks for its key through a callback, wrapped here in a promise. The server's
      // field names are translated on the way, for example sessionToken to XBrqSecurityToken.
      const key = await new Promise<Rec>((resolve) => made[0].getAuthorization({}, resolve));
      expect(key).toMatchObject({ TmpSecretId: 'id', TmpSecretKey: 'k', XBrqSecurityToken: 't' });
      const result = await upload.doUploadAudio({
        file: { tempFilePath: '/tmp/a.mp3', fileSize: 5 },
        message: image(),
        onProgress: () => undefined,
      });
      // The key joins the directory from the signed answer with the generated file name, and the
      // location keeps no scheme.
      expect(result.location).toMatch(/^store\.example\.test\/im\/[0-9a-z]+-a\.mp3$/);
    });

    it('renews the key every 60th tick within its last two minutes; a failed fetch is tried 60 ticks later', async () => {
      (await request(COMMAND.BRQ_SIGN, 0)).resolve({ appid: 7, expiredTime: nowS() + 600 });
      await waitFor(() => expect(made).toHaveLength(1));
      // Tick 60 is a checking tick, but 600 seconds remain, so nothing is fetched.
      upload.onCheckTimer(60);
      expect(h.requestsOf(COMMAND.BRQ_SIGN)).toHaveLength(1);
      // 100 seconds remain, which is inside the last 120. Tick 61 still does nothing because it
      // isn't a multiple of 60; tick 120 meets both conditions and sends the second request.
      upload.brqOptions.expiredTime = nowS() + 100;
      upload.onCheckTimer(61);
      expect(h.requestsOf(COMMAND.BRQ_SIGN)).toHaveLength(1);
      upload.onCheckTimer(120);
      (await request(COMMAND.BRQ_SIGN, 1)).reject({ code: 2801 });
      // The rejected fetch left the old expiry in place, so the next checking tick asks again.
      upload.onCheckTimer(180);
      await request(COMMAND.BRQ_SIGN, 2);
      h.get<PluginModule>(MODULE_ID.PluginModule).registerPlugin({ 'niv-upload-plugin': plugin.Plugin });
      // Once the upload plugin is registered, tick 240 must not add a fourth request, although the
      // stored expiry is still inside the last two minutes.
      upload.onCheckTimer(240);
      expect(h.requestsOf(COMMAND.BRQ_SIGN)).toHaveLength(3);
    });
  });
});
