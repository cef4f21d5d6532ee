// The object-store stand-in: POST-policy form uploads to the bucket root, checked against their
// signed policy (signature, expiry, key, size, content type), kept in memory and served back at
// "/<key>". The policy fields may also ride in the upload address's query (a pre-signed address);
// a field given both ways must agree. Every request is recorded for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { measureImage, type MeasuredImage } from '../../chat-sdk/platform/adapters/imageSize';
import { parseMultipart, type FilePart } from './multipart';
import { DEV_ACCESS_ID, objectStoreSecret, verifyPolicy } from './policy';

export interface ObjectStoreOptions {
  port?: number;
  host?: string;
  /** Access key IDs and their secrets; the development key by default. */
  credentials?: Record<string, string>;
  /** Bodies above this are refused before they are read (bytes). */
  maxBodyBytes?: number;
}

export interface StoredObject {
  key: string;
  data: Buffer;
  contentType: string;
  size: number;
  /** Set when the object is a picture the store can measure. */
  image?: MeasuredImage;
  uploadedAt: number;
}

export interface StoreRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Form fields and the address's policy fields, as the check saw them. */
  fields: Record<string, string>;
  /**
   * Only a summary, without the bytes. It is absent when there was no part named "file" or the
   * request was refused before its parts were examined.
   */
  file?: { field: string; filename: string; contentType: string; size: number };
  status: number;
  /** "" on success, else the refusal's code ("SignatureDoesNotMatch", "EntityTooLarge", ...). */
  code: string;
  at: number;
}

export interface ObjectStoreControl {
  requests(pred?: (r: StoreRequest) => boolean): StoreRequest[];
  /** The POST requests, in arrival order. */
  uploads(): StoreRequest[];
  /**
   * Stored objects in the order their keys were first written; overwriting a key keeps its place.
   */
  objects(): StoredObject[];
  object(key: string): StoredObject | undefined;
  /**
   * The next `times` uploads (those `match` picks, all when absent) fail with this status before
   * any check; with `until`, the refusal is answered only once that promise has settled.
   */
  refuseNext(status: number, times?: number, options?: RefusalOptions): void;
  /**
   * Forgets recorded requests, refusals still waiting and stored objects; the server keeps
   * listening.
   */
  clear(): void;
}

export interface RefusalOptions {
  match?: (upload: { fields: Record<string, string>; contentType: string }) => boolean;
  until?: Promise<unknown>;
}

export interface ObjectStore {
  /** "http://127.0.0.1:PORT": the upload address and the origin of download addresses. */
  url: string;
  port: number;
  control: ObjectStoreControl;
  close(): Promise<void>;
}

/** Fields a pre-signed address may carry in its query. */
const POLICY_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'expired'];
/**
 * 268435456 bytes.
 */
const DEFAULT_MAX_BODY = 256 * 1048576;

/**
 * A name given twice keeps its last value: a=1&a=2 gives { a: '2' }.
 */
function parseQuery(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * Looks for ".." as a whole path segment, so im/../../etc is refused while im/a..b.png passes. An
 * empty key is refused as well, which lets onDownload use '' for a key that cannot exist.
 */
function isSafeKey(key: string): boolean {
  return key !== '' && !key.startsWith('/') && !key.includes('\\') && !key.split('/').includes('..');
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * Resolves once the server is listening. The objects, requests and refusals live in this call's
 * closure, so two stores started in one process share nothing.
 */
export async function start(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const credentials = options.credentials ?? { [DEV_ACCESS_ID]: objectStoreSecret() };
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const objects = new Map<string, StoredObject>();
  const requests: StoreRequest[] = [];
  const refusals: (RefusalOptions & { status: number })[] = [];
  // Filled in after listen, when the real port is known; onUpload reads it only while handling a
  // request.
  let origin = '';

  // The values in extra override the defaults, so a caller names only what differs from an empty
  // record.
  function record(
    req: IncomingMessage,
    path: string,
    query: Record<string, string>,
    extra: Partial<StoreRequest>,
  ): void {
    requests.push({
      method: req.method ?? 'GET',
      path,
      query,
      fields: {},
      status: 0,
      code: '',
      at: Date.now(),
      ...extra,
    });
  }

  // Checks run from cheap to specific: body size, form syntax, agreement of form and query,
  // refusals queued by a test, file count, key, then the signed policy. The object is stored only
  // after all of them pass.
  async function onUpload(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: Record<string, string>,
  ): Promise<void> {
    // Records before answering, so a test that has its response can already find the request.
    const fail = (status: number, code: string, message: string, extra: Partial<StoreRequest> = {}) => {
      record(req, path, query, { status, code, ...extra });
      json(res, status, { code, message });
    };
    // A missing content-length counts as 0 and passes here; the running count below covers such
    // bodies. On refusal resume() discards the incoming body.
    if (Number(req.headers['content-length'] ?? 0) > maxBody) {
      req.resume();
      return fail(413, 'EntityTooLarge', 'the body is larger than the store takes');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      // Counts the bytes that really arrive, so the limit does not depend on the declared length.
      if (size > maxBody) return fail(413, 'EntityTooLarge', 'the body is larger than the store takes');
      chunks.push(c as Buffer);
    }
    const parsed = parseMultipart(Buffer.concat(chunks), String(req.headers['content-type'] ?? ''));
    if (!parsed.ok) return fail(400, 'MalformedPOSTRequest', parsed.message);
    const fields = { ...parsed.form.fields };
    // Merges the query's policy fields into a copy of the form fields. A value present on both
    // sides must be identical; other query names are ignored here.
    for (const name of POLICY_FIELDS) {
      const fromQuery = query[name];
      if (fromQuery === undefined) continue;
      if (fields[name] !== undefined && fields[name] !== fromQuery) {
        return fail(400, 'InvalidArgument', `the field ${name} differs between the form and the address`, {
          fields,
        });
      }
      fields[name] = fromQuery;
    }
    const files = parsed.form.files;
    const file: FilePart | undefined = files.find((f) => f.field === 'file');
    const fileInfo = file && {
      field: file.field,
      filename: file.filename,
      contentType: file.contentType,
      size: file.data.length,
    };
    // Takes the oldest queued refusal that fits this upload; one without match fits any upload.
    // Refusals that do not fit stay queued for later uploads.
    const at = refusals.findIndex(
      (r) => !r.match || r.match({ fields, contentType: file?.contentType ?? '' }),
    );
    if (at >= 0) {
      // Removed from the queue before the wait, so another upload arriving meanwhile cannot use up
      // the same refusal.
      const [refused] = refusals.splice(at, 1);
      // A rejected until also counts as settled: its error is swallowed and the refusal is still
      // answered.
      await refused.until?.catch(() => undefined);
      return fail(refused.status, 'Refused', 'refused by the test', { fields, file: fileInfo });
    }
    // Both tests are needed: the first refuses a lone file under another field name, the second
    // refuses extra files beside the right one.
    if (!file || files.length !== 1) {
      return fail(400, 'InvalidArgument', 'exactly one file part named "file" is required', {
        fields,
        file: fileInfo,
      });
    }
    const key = fields.key ?? '';
    if (!isSafeKey(key))
      return fail(400, 'InvalidObjectName', 'the key is missing or unsafe', { fields, file: fileInfo });
    // The policy is judged by the merged fields and the measured length of the file part, not by a
    // size the client states.
    const verdict = verifyPolicy(
      { fields, fileSize: file.data.length, fileContentType: file.contentType },
      credentials,
    );
    if (!verdict.ok) return fail(verdict.status, verdict.code, verdict.message, { fields, file: fileInfo });
    // A form field named Content-Type takes precedence over the file part's own type, and it is
    // served back on download.
    const stored: StoredObject = {
      key,
      data: file.data,
      contentType: fields['Content-Type'] ?? file.contentType,
      size: file.data.length,
      image: measureImage(file.data),
      uploadedAt: Date.now(),
    };
    // Uploading to an existing key replaces the object.
    objects.set(key, stored);
    // Segments are encoded one by one so the slashes survive: "im/a b.png" becomes "im/a%20b.png".
    // onDownload reverses this with decodeURIComponent.
    const location = `${origin}/${key.split('/').map(encodeURIComponent).join('/')}`;
    // A missing field turns into NaN, so anything but 200 or 201 ends as 204.
    const wanted = Number(fields.success_action_status);
    const status = wanted === 200 || wanted === 201 ? wanted : 204;
    record(req, path, query, { status, fields, file: fileInfo });
    // A 204 carries no body, so the address goes in the location header alone.
    if (status === 204) {
      res.writeHead(204, { location }).end();
      return;
    }
    json(res, status, { key, location, size: stored.size }, { location });
  }

  function onDownload(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: Record<string, string>,
  ): void {
    let key: string;
    try {
      key = decodeURIComponent(path.slice(1));
    } catch {
      // A broken percent escape makes decodeURIComponent throw. The empty key is never stored, so
      // such a path gets the ordinary 404 instead of a 500.
      key = '';
    }
    const found = objects.get(key);
    if (!found) {
      record(req, path, query, { status: 404, code: 'NoSuchKey' });
      return json(res, 404, { code: 'NoSuchKey', message: 'no such object' });
    }
    record(req, path, query, { status: 200 });
    // "?info": the picture's measured size, as the service's image-information lookup reads it.
    if (Object.hasOwn(query, 'info')) {
      if (!found.image) return json(res, 415, { code: 'NotAnImage', message: 'the object is not a picture' });
      return json(res, 200, { ...found.image, size: found.size });
    }
    res.writeHead(200, { 'content-type': found.contentType, 'content-length': String(found.size) });
    // HEAD gets the same headers, including the length, without the bytes.
    res.end(req.method === 'HEAD' ? undefined : found.data);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The address is split by hand at the first question mark, so the path keeps its percent
    // escapes until onDownload decodes it.
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
    // The app's pages post from their own origin.
    res.setHeader('access-control-allow-origin', '*');
    // Without this header a browser hides location from scripts of another origin. Both headers
    // are set before routing, so refusals carry them too.
    res.setHeader('access-control-expose-headers', 'location');
    // Answers a browser's preflight request; it is not recorded, so tests see only the real
    // requests.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': '*',
      });
      res.end();
      return;
    }
    if (req.method === 'POST' && path === '/') return onUpload(req, res, path, query);
    // The bare "/" names no object, so reading it falls through to the 405 below.
    if ((req.method === 'GET' || req.method === 'HEAD') && path.length > 1)
      return onDownload(req, res, path, query);
    req.resume();
    record(req, path, query, { status: 405, code: 'MethodNotAllowed' });
    json(res, 405, {
      code: 'MethodNotAllowed',
      message: 'uploads are POSTed to "/", objects read at "/<key>"',
    });
  }

  const server = createServer((req, res) => {
    // A rejected handler would otherwise leave the client waiting. Once headers are out the status
    // cannot change, so the response is only ended.
    onRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { code: 'InternalError', message: String(error) });
      else res.end();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Makes start reject when listening fails, for example on a port already in use.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With port 0 the system chooses, so the number is read back from the server.
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  const control: ObjectStoreControl = {
    // Returns a new array, so later requests do not change a list a test already holds; the
    // records in it are shared.
    requests: (pred) => (pred ? requests.filter(pred) : [...requests]),
    uploads: () => requests.filter((r) => r.method === 'POST'),
    objects: () => [...objects.values()],
    object: (key) => objects.get(key),
    refuseNext(status, times = 1, options = {}) {
      // Queues one entry per refusal, so refuseNext(503, 2) refuses two uploads. All entries of
      // one call share the same match and until.
      for (let i = 0; i < times; i++) refusals.push({ ...options, status });
    },
    clear() {
      // Emptied in place, because the handlers hold these same arrays.
      requests.length = 0;
      refusals.length = 0;
      objects.clear();
    },
  };

  return {
    url: origin,
    port,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends open connections, idle keep-alive ones included, since the callback of close waits
        // until none are left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
