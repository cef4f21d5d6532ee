// Upload services of the chat-service stand-in: pre-signed upload addresses for the object-store
// stand-in (a policy for one key under the user's own prefix, with the size and content type of
// the file kind; the service makes each key itself, unique and with the file's extension), image
// information and IPs of the store's objects, video covers put into the store, and temporary
// storage keys.
// The acting user is the one the upload head's verified signature names, never a body field.
import { randomBytes } from 'node:crypto';
import { COMMAND } from '../../../chat-sdk/transport/wire';
import { pngBytes } from '../../object-store/png';
import { DEV_ACCESS_ID, objectStoreSecret, signPolicy, type SignedPolicy } from '../../object-store/policy';
import type { ChatServiceControl, HandlerAnswer, HandlerContext, HandlerSet } from '../types';

type Rec = Record<string, unknown>;

/** The stand-in's own refusals of upload requests. */
export const UPLOAD_ERROR = {
  INVALID_REQUEST: 93000,
  USER_MISMATCH: 93001,
  NOT_ON_STORE: 93002,
  NO_SUCH_OBJECT: 93003,
  NOT_AN_IMAGE: 93004,
  COVER_FAILED: 93005,
} as const;

/** The size of the covers the stand-in makes for videos. */
export const COVER_SIZE = { width: 320, height: 180 } as const;

const MB = 1048576;

/** The service's own limits by file type code: image 1, video 2, audio 3, file 255. */
export const FILE_KINDS: Readonly<Record<number, { maxSize: number; contentTypePrefix?: string }>> = {
  1: { maxSize: 20 * MB, contentTypePrefix: 'image/' },
  2: { maxSize: 100 * MB, contentTypePrefix: 'video/' },
  3: { maxSize: 20 * MB, contentTypePrefix: 'audio/' },
  255: { maxSize: 100 * MB },
};

const DEFAULT_DURATION_S = 900;
const BRQ_KEY_LIFETIME_S = 600;

export interface IssuedUpload {
  userID: string;
  key: string;
  fileType: number;
  uploadUrl: string;
  downloadUrl: string;
  signed: SignedPolicy;
}

interface UploadState {
  store: string;
  accessId: string;
  secret: string;
  /** Named in every pre-signed answer as `uploadIP` ("" names none). */
  uploadIP: string;
  issued: IssuedUpload[];
  /** The cover requests handed out with video addresses: request address -> its video. */
  snapshots: Map<string, IssuedUpload>;
  brqKeys: { userID: string; secretId: string; expiredTime: number }[];
}

const KEY = 'upload';

function defaultStore(env: Record<string, string | undefined> = process.env): string {
  if (env.OBJECT_STORE_URL) return env.OBJECT_STORE_URL.replace(/\/+$/, '');
  return `http://127.0.0.1:${env.OBJECT_STORE_PORT || 8091}`;
}

function stateOf(state: Map<string, unknown>): UploadState {
  let held = state.get(KEY) as UploadState | undefined;
  if (!held) {
    held = {
      store: defaultStore(),
      accessId: DEV_ACCESS_ID,
      secret: objectStoreSecret(),
      uploadIP: '',
      issued: [],
      snapshots: new Map(),
      brqKeys: [],
    };
    state.set(KEY, held);
  }
  return held;
}

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A key segment of letters, digits and ".-_@" only. */
function segment(text: string): string {
  return text.replace(/[^A-Za-z0-9._@-]/g, '_').replace(/^\.+/, '_');
}

/** The user the upload head's signature was verified for (the sign-in check ran first). */
function actorOf(ctx: HandlerContext): { userID: string; sdkAppID: number } {
  const head = ctx.frame.head ?? {};
  return { userID: str(head.identifier), sdkAppID: Number(head.sdkappid) };
}

function issue(
  ctx: HandlerContext,
  fileType: number,
  fileName: string,
  durationS: number,
): IssuedUpload | Rec {
  const held = stateOf(ctx.state);
  const actor = actorOf(ctx);
  const kind = FILE_KINDS[fileType];
  if (!kind) return ctx.error(UPLOAD_ERROR.INVALID_REQUEST, `unknown file type ${fileType}`);
  if (!fileName) return ctx.error(UPLOAD_ERROR.INVALID_REQUEST, 'the file name is empty');
  const prefix = `im/${actor.sdkAppID}/${segment(actor.userID)}/`;
  // The caller's name never makes the key: two uploads of one name are two objects.
  const key = `${prefix}${randomBytes(8).toString('hex')}${extensionOf(fileName)}`;
  const signed = signPolicy(
    {
      key,
      keyPrefix: prefix,
      maxSize: kind.maxSize,
      contentTypePrefix: kind.contentTypePrefix,
      expiresAt: Date.now() + durationS * 1000,
    },
    { accessId: held.accessId, secret: held.secret },
  );
  const query = new URLSearchParams({
    key,
    policy: signed.policy,
    OSSAccessKeyId: signed.OSSAccessKeyId,
    success_action_status: '200',
    signature: signed.signature,
    expired: signed.expired,
  });
  const issued: IssuedUpload = {
    userID: actor.userID,
    key,
    fileType,
    uploadUrl: `${held.store}/?${query.toString()}`,
    downloadUrl: `${held.store}/${key}`,
    signed,
  };
  held.issued.push(issued);
  return issued;
}

/** The file name's extension (".png"), or nothing when it has none of letters and digits. */
function extensionOf(fileName: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(fileName);
  return match ? match[0].toLowerCase() : '';
}

/** The cover request address of a video upload; empty for every other kind. */
function snapshotUrlOf(state: Map<string, unknown>, issued: IssuedUpload): string {
  if (issued.fileType !== 2) return '';
  const address = `${issued.downloadUrl}?snapshot=${randomBytes(8).toString('hex')}`;
  stateOf(state).snapshots.set(address, issued);
  return address;
}

function isIssued(value: IssuedUpload | Rec): value is IssuedUpload {
  return typeof (value as IssuedUpload).uploadUrl === 'string';
}

function onSimplePreSig(ctx: HandlerContext): HandlerAnswer {
  const body = (ctx.frame.body ?? {}) as Rec;
  const actor = actorOf(ctx);
  if (str(body.str_user_id) !== actor.userID || Number(body.uint32_sdkappid) !== actor.sdkAppID) {
    return ctx.error(UPLOAD_ERROR.USER_MISMATCH, 'uploads are signed only for the signed-in user');
  }
  const objects = Array.isArray(body.rpt_upload_object) ? (body.rpt_upload_object as Rec[]) : [];
  if (objects.length === 0) return ctx.error(UPLOAD_ERROR.INVALID_REQUEST, 'no upload object');
  const preSig: Rec[] = [];
  for (const item of objects) {
    const issued = issue(ctx, Number(item.uint32_file_type), str(item.str_file_name), DEFAULT_DURATION_S);
    if (!isIssued(issued)) return issued;
    preSig.push({
      uint32_file_id: Number(item.uint32_file_id) || 1,
      uint32_exist_flag: 0,
      str_download_url: issued.downloadUrl,
      str_upload_url: issued.uploadUrl,
      str_snapshot_url: snapshotUrlOf(ctx.state, issued),
      str_file_key: issued.key,
    });
  }
  return ok({ str_final_ip: stateOf(ctx.state).uploadIP, rpt_pre_sig: preSig });
}

function onPreSig(ctx: HandlerContext): HandlerAnswer {
  const body = (ctx.frame.body ?? {}) as Rec;
  const duration = Number(body.uint32_duration) || DEFAULT_DURATION_S;
  const issued = issue(ctx, Number(body.uint32_file_type), str(body.str_file_name), duration);
  if (!isIssued(issued)) return issued;
  return ok({
    str_upload_url: issued.uploadUrl,
    str_download_url: issued.downloadUrl,
    str_snapshot_url: snapshotUrlOf(ctx.state, issued),
    str_file_key: issued.key,
    uint32_exist_flag: 0,
    str_final_ip: stateOf(ctx.state).uploadIP,
    str_request_id: randomBytes(8).toString('hex'),
    uint32_expired_time: Math.floor(Date.now() / 1000) + duration,
  });
}

/** An address of the object store, or nothing: the stand-in looks up no other host. */
function storeAddress(state: Map<string, unknown>, address: string): URL | undefined {
  const store = stateOf(state).store;
  try {
    const url = new URL(/^https?:\/\//i.test(address) ? address : `http://${address}`);
    return url.origin === new URL(store).origin ? url : undefined;
  } catch {
    return undefined;
  }
}

async function onImageInfo(ctx: HandlerContext): Promise<HandlerAnswer> {
  const address = str(((ctx.frame.body ?? {}) as Rec).str_image_url);
  const url = storeAddress(ctx.state, address);
  if (!url) return ctx.error(UPLOAD_ERROR.NOT_ON_STORE, 'not an address of the object store');
  url.search = '?info';
  const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
  if (res.status === 404) return ctx.error(UPLOAD_ERROR.NO_SUCH_OBJECT, 'no such object');
  if (!res.ok) return ctx.error(UPLOAD_ERROR.NOT_AN_IMAGE, 'the object is not a picture');
  const info = (await res.json()) as { width: number; height: number; format: string };
  // The stand-in makes no thumbnails: the small and the large image are the picture itself.
  const entry = (type: number) => ({
    uint32_image_type: type,
    str_url: address,
    uint32_width: info.width,
    uint32_height: info.height,
    str_image_format: info.format,
  });
  return ok({ rpt_msg_image_info: [entry(1), entry(2), entry(3)] });
}

function onGetIP(ctx: HandlerContext): HandlerAnswer {
  const domain = str(((ctx.frame.body ?? {}) as Rec).str_domain);
  const url = storeAddress(ctx.state, domain);
  if (!url) return ctx.error(UPLOAD_ERROR.NOT_ON_STORE, 'not a domain of the object store');
  return ok({ str_final_ip: url.host });
}

/** A cover picture for an uploaded video of the acting user, put into the store under a key of its own. */
async function onVideoCover(ctx: HandlerContext): Promise<HandlerAnswer> {
  const held = stateOf(ctx.state);
  const actor = actorOf(ctx);
  const video = held.snapshots.get(str(((ctx.frame.body ?? {}) as Rec).snapshot_url));
  if (!video || video.userID !== actor.userID) {
    return ctx.error(UPLOAD_ERROR.NO_SUCH_OBJECT, 'no cover request of yours under this address');
  }
  const stored = await fetch(video.downloadUrl, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
  if (!stored.ok) return ctx.error(UPLOAD_ERROR.NO_SUCH_OBJECT, 'the video is not in the store');
  const prefix = video.key.slice(0, video.key.lastIndexOf('/') + 1);
  const key = `${prefix}cover-${randomBytes(8).toString('hex')}.png`;
  const signed = signPolicy(
    {
      key,
      keyPrefix: prefix,
      maxSize: FILE_KINDS[1].maxSize,
      contentTypePrefix: 'image/',
      expiresAt: Date.now() + 60000,
    },
    { accessId: held.accessId, secret: held.secret },
  );
  const form = new FormData();
  form.set('key', key);
  form.set('policy', signed.policy);
  form.set('OSSAccessKeyId', signed.OSSAccessKeyId);
  form.set('success_action_status', '200');
  form.set('signature', signed.signature);
  form.set('expired', signed.expired);
  const picture = new Uint8Array(pngBytes(COVER_SIZE.width, COVER_SIZE.height, [200, 90, 40]));
  form.set('file', new Blob([picture], { type: 'image/png' }), 'cover.png');
  const res = await fetch(`${held.store}/`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(5000),
  });
  if (!res.ok) return ctx.error(UPLOAD_ERROR.COVER_FAILED, `the store refused the cover: ${res.status}`);
  return ok({ error_code: 0, error_msg: '', download_url: `${held.store}/${key}` });
}

/** Temporary storage keys of the storage-client road; this stand-in's store does not take them. */
function onBrqSign(ctx: HandlerContext): HandlerAnswer {
  const held = stateOf(ctx.state);
  const actor = actorOf(ctx);
  const expiredTime = Math.floor(Date.now() / 1000) + BRQ_KEY_LIFETIME_S;
  const secretId = `tmp-${randomBytes(8).toString('hex')}`;
  held.brqKeys.push({ userID: actor.userID, secretId, expiredTime });
  return ok({
    requestId: randomBytes(8).toString('hex'),
    expired_time: expiredTime,
    region: 'ap-loopback',
    appid: actor.sdkAppID,
    bucket_name: 'moling-dev',
    ciUrl: '',
    directory: `im/${actor.sdkAppID}/${segment(actor.userID)}`,
    downloadUrl: held.store,
    uploadUrl: held.store,
    tmp_secret_id: secretId,
    tmp_secret_key: randomBytes(16).toString('hex'),
    session_token: randomBytes(16).toString('hex'),
  });
}

export const uploadHandlers: HandlerSet = {
  ws: {
    [COMMAND.SIMPLE_BRQ_PRE_SIG]: onSimplePreSig,
    [COMMAND.BRQ_PRE_SIG]: onPreSig,
    [COMMAND.GET_IMAGE_INFO]: onImageInfo,
    [COMMAND.GET_IP]: onGetIP,
    [COMMAND.BRQ_SIGN]: onBrqSign,
    [COMMAND.VIDEO_COVER]: onVideoCover,
  },
};

/** What a test sets and reads of the upload services. */
export function uploadControl(control: ChatServiceControl) {
  const held = () => stateOf(control.state);
  return {
    /** Signs uploads for the object store at this origin. */
    useObjectStore(url: string, credentials?: { accessId: string; secret: string }): void {
      held().store = url.replace(/\/+$/, '');
      if (credentials) {
        held().accessId = credentials.accessId;
        held().secret = credentials.secret;
      }
    },
    setUploadIP(ip: string): void {
      held().uploadIP = ip;
    },
    issued: (): IssuedUpload[] => [...held().issued],
    brqKeys: () => [...held().brqKeys],
  };
}
