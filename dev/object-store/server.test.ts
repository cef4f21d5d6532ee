/*
 * Runs the object store on a real loopback port and exercises it over HTTP, first with hand-built
 * signed forms and then through the upload plugin. The helpers build a valid policy form whose
 * parts a test can override, so a refusal case differs from a good upload in one detail. Responses
 * are compared with what the store's control object recorded. One store serves the whole file and
 * is emptied before each test, so a test may read the first recorded upload as its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../chat-sdk/platform/adapters/node';
import { pngBytes } from './png';
import { DEV_ACCESS_ID, objectStoreSecret, signPolicy, signText, type PolicyLimits } from './policy';
import { start, type ObjectStore } from './server';
import { nodeUploadPlugin, type PluginUploadResult } from './uploadPlugin';

const http = createNodePlatform({ worker: false }).http;
/**
 * A real 4 by 3 picture, so the store can measure it and the size checks have true bytes to count.
 */
const PNG = pngBytes(4, 3);
const KEY = 'im/1400000401/alice/abc-photo.png';

/**
 * Limits that the default picture and KEY satisfy, valid for one minute from the call. The spread
 * comes last, so an override replaces a default.
 */
function limits(over: Partial<PolicyLimits> = {}): PolicyLimits {
  return {
    key: KEY,
    keyPrefix: 'im/1400000401/alice/',
    maxSize: 1024,
    contentTypePrefix: 'image/',
    expiresAt: Date.now() + 60_000,
    ...over,
  };
}

let store: ObjectStore;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must build addresses from store.url.
  store = await start({ port: 0 });
});
afterAll(() => store.close());
// Clears recorded requests, pending refusals and stored objects; without it the checks on
// uploads()[0] and on an empty store would see earlier tests.
beforeEach(() => store.control.clear());

/**
 * Passing undefined for file selects the default picture, which the refusal table and the
 * pre-signed address test rely on.
 */
function post(
  fields: Record<string, string>,
  file = { name: 'photo.png', data: PNG, type: 'image/png' },
  url = `${store.url}/`,
) {
  return http.upload({ url, fields, file, fileField: 'file' });
}

/**
 * Changes in over are signed into the policy, while extra replaces form fields after signing. That
 * is how a case sends a key or access ID the signature was not made for.
 */
function signedFields(over: Partial<PolicyLimits> = {}, extra: Record<string, string> = {}) {
  const s = signPolicy(limits(over));
  return {
    key: s.key,
    policy: s.policy,
    OSSAccessKeyId: s.OSSAccessKeyId,
    success_action_status: '200',
    signature: s.signature,
    expired: s.expired,
    ...extra,
  };
}

describe('object store: policy form uploads', () => {
  it('stores a valid signed upload and serves the same bytes at its address', async () => {
    const res = await post(signedFields());
    expect(res.status).toBe(200);
    const location = `${store.url}/${KEY}`;
    expect(res.data).toEqual({
      key: KEY,
      location: `${store.url}/im/1400000401/alice/abc-photo.png`,
      size: PNG.length,
    });
    // The download returns raw bytes, wrapped in a Buffer so that toEqual compares like with like.
    expect(Buffer.from(await http.download(location))).toEqual(PNG);
    const info = await http.request({ url: `${location}?info` });
    expect(info.data).toEqual({ format: 'png', width: 4, height: 3, size: PNG.length });
    // Only POST requests are listed here, so the two reads just made do not appear.
    const [upload] = store.control.uploads();
    expect(upload).toMatchObject({
      status: 200,
      code: '',
      file: { field: 'file', contentType: 'image/png', size: PNG.length },
    });
  });

  it('answers 204 without a success status, and 404 for an object it does not hold', async () => {
    const fields = signedFields();
    // The helper asks for 200 by default; without that field the store falls back to 204.
    delete (fields as Partial<typeof fields>).success_action_status;
    expect((await post(fields)).status).toBe(204);
    await expect(http.download(`${store.url}/im/none.png`)).rejects.toMatchObject({ status: 404 });
  });

  const forged = () => {
    const fields = signedFields();
    // Raise the size limit in the document and keep the old signature.
    const doc = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8'));
    // Index 2 is the content-length-range condition and its own index 2 the maximum, so 1024
    // becomes 10485760. The policy text changes, and the old signature no longer fits it.
    doc.conditions[2][2] = 10 * 1048576;
    return { ...fields, policy: Buffer.from(JSON.stringify(doc)).toString('base64') };
  };
  // The access ID is one the store knows, so the refusal comes from the signature comparison and
  // not from the key lookup.
  const otherSecret = () => {
    const s = signPolicy(limits(), { accessId: DEV_ACCESS_ID, secret: 'not-the-store-secret' });
    return { ...signedFields(), policy: s.policy, signature: s.signature };
  };

  // Each row gives a title, a function building the fields, the file (undefined for the default
  // picture), and the expected status and code. Because the fields are built inside the test,
  // expiry times count from the moment it runs. The key under bob/ is signed as the exact key, so
  // its eq condition holds and only the prefix condition refuses it. The unsafe key is correctly
  // signed too, but the store rejects its form before looking at the policy.
  it.each([
    ['a forged policy document', forged, undefined, 403, 'SignatureDoesNotMatch'],
    ['a policy signed with another secret', otherSecret, undefined, 403, 'SignatureDoesNotMatch'],
    [
      'an unknown access key',
      () => signedFields({}, { OSSAccessKeyId: 'stranger' }),
      undefined,
      403,
      'InvalidAccessKeyId',
    ],
    ['an expired policy', () => signedFields({ expiresAt: Date.now() - 1 }), undefined, 403, 'AccessDenied'],
    [
      'another key than the signed one',
      () => signedFields({}, { key: 'im/1400000401/alice/other.png' }),
      undefined,
      403,
      'AccessDenied',
    ],
    [
      'a key outside the prefix',
      () => signedFields({ key: 'im/1400000401/bob/x.png' }),
      undefined,
      403,
      'AccessDenied',
    ],
    [
      'a file above the size limit',
      () => signedFields({ maxSize: PNG.length - 1 }),
      undefined,
      400,
      'EntityTooLarge',
    ],
    [
      'another content type',
      () => signedFields(),
      { name: 'photo.txt', data: PNG, type: 'text/plain' },
      403,
      'AccessDenied',
    ],
    ['a missing signature', () => ({ ...signedFields(), signature: '' }), undefined, 400, 'MissingPolicy'],
    [
      'an unsafe key',
      () => signedFields({ key: 'im/../../etc', keyPrefix: 'im/' }),
      undefined,
      400,
      'InvalidObjectName',
    ],
  ])('refuses %s', async (_name, fields, file, status, code) => {
    const res = await post(fields(), file);
    expect(res.status).toBe(status);
    expect(res.data).toMatchObject({ code });
    // A refused upload must leave nothing stored, yet still be recorded with the status and code
    // the client received.
    expect(store.control.objects()).toEqual([]);
    expect(store.control.uploads()[0]).toMatchObject({ status, code });
  });

  it('takes the policy from a pre-signed address, and refuses a form field that contradicts it', async () => {
    const fields = signedFields();
    // All the policy fields travel in the query, and the form posted with them carries only the
    // file.
    const url = `${store.url}/?${new URLSearchParams(fields).toString()}`;
    expect((await post({}, undefined, url)).status).toBe(200);
    // The contradicting key is caught while form and query are merged, before the signature is
    // checked, hence 400 and not 403.
    const res = await post({ key: 'im/1400000401/alice/else.png' }, undefined, url);
    expect(res).toMatchObject({ status: 400, data: { code: 'InvalidArgument' } });
  });

  it('signs with HMAC-SHA256 of the base64 document under the shared development secret', () => {
    const s = signPolicy(limits());
    // signPolicy reads its secret from the process environment while the expected side is given an
    // empty one, so this holds as long as OBJECT_STORE_SECRET is unset or empty there.
    expect(s.signature).toBe(signText(s.policy, objectStoreSecret({})));
    expect(objectStoreSecret({ OBJECT_STORE_SECRET: 'elsewhere' })).toBe('elsewhere');
    const doc = JSON.parse(Buffer.from(s.policy, 'base64').toString('utf8'));
    // The minimum of 1 comes from signPolicy's default, as limits() sets no minSize.
    expect(doc.conditions).toEqual([
      ['eq', '$key', KEY],
      ['starts-with', '$key', 'im/1400000401/alice/'],
      ['content-length-range', 1, 1024],
      ['starts-with', '$Content-Type', 'image/'],
    ]);
  });
});

describe('the Node upload plugin', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'moling-plugin-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Turns the plugin's callback into a promise that resolves in both outcomes, so tests inspect
  // error instead of catching a rejection. The collected progress values come along.
  function upload(resources: unknown, url: string) {
    const Plugin = nodeUploadPlugin(http);
    const progress: number[] = [];
    return new Promise<{ error: unknown; result?: PluginUploadResult; progress: number[] }>((resolve) =>
      new Plugin().uploadFile(
        {
          url,
          fileType: 1,
          fileName: 'abc-photo.png',
          resources,
          downloadUrl: `${store.url}/${KEY}`,
          requestSnapshotUrl: '',
          thumbUrl: '',
          largeUrl: '',
          fileKey: KEY,
          imageInfoArray: [],
          uploadIP: '',
          onProgress: (r) => void progress.push(r.percent),
        },
        (error, result) => resolve({ error, result, progress }),
      ),
    );
  }

  it('posts a local file as the policy form in order, with progress up to 1', async () => {
    const path = join(dir, 'photo.png');
    await writeFile(path, PNG);
    const url = `${store.url}/?${new URLSearchParams(signedFields()).toString()}`;
    const { error, result, progress } = await upload(path, url);
    expect(error).toBeNull();
    expect(result).toEqual({ statusCode: 200, data: { location: `${store.url}/${KEY}`, uploadIP: '' } });
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy proves that progress never goes backwards, while repeated
    // values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const [sent] = store.control.uploads();
    // Object.keys follows insertion order, and the store copies the form fields as they arrived,
    // so this checks the order on the wire.
    expect(Object.keys(sent.fields)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'expired',
    ]);
    // An empty query shows that the plugin moved the policy fields out of the address and into the
    // form.
    expect(sent.query).toEqual({});
    expect(store.control.object(KEY)?.data).toEqual(PNG);
  });

  it('calls back with the status when the store refuses, and with an error for a missing file', async () => {
    const path = join(dir, 'photo.png');
    await writeFile(path, PNG);
    // The policy expired a millisecond ago, so the file is sent and the store answers 403. The
    // second call fails for want of a local file, which gives an Error and not a status.
    const url = `${store.url}/?${new URLSearchParams(signedFields({ expiresAt: Date.now() - 1 })).toString()}`;
    expect((await upload(path, url)).error).toMatchObject({ statusCode: 403 });
    expect((await upload(join(dir, 'missing.png'), url)).error).toBeInstanceOf(Error);
  });
});
