// Mass messages go through the app server, not the chat SDK: one element in the service's
// server-side format for many recipients. Pictures and videos are form uploads to the object store
// under a policy the app server signs; voice recordings are uploads to the app server itself.
import { apiRequest, batchSendMessages, serverConfig, type MassMessageBody } from '../../api/http';
import { runtime } from '../../runtime';
import { toast } from './toast';

export type MassMode = 'text' | 'image' | 'voice' | 'video';

/** The composer's state that the send reads and marks. */
export interface MassComposer {
  mode: MassMode;
  /** Recipients' user IDs joined by ",". */
  userIds: string;
  text: string;
  pictures: string[];
  /** The kept recording: its local path, its address once uploaded, its recorded seconds. */
  voice: { path: string; url: string; seconds: number };
  /** The chosen video: its path, its cover path ("" when none) and its length. */
  video: { path: string; cover: string; seconds: number };
  sending: boolean;
}

/** `data` of "oss/sign". */
export interface ObjectStoragePolicy {
  dir?: string;
  policy: string;
  accessid: string;
  expire?: unknown;
  signature: string;
  host: string;
}

export interface TextContent {
  Text: string;
}
export interface SoundContent {
  Url: string;
  UUID: string;
  Size: number;
  Second: number;
  Download_Flag: 2;
}
export interface ImageEntry {
  Type: 1;
  Size: number;
  Width: number;
  Height: number;
  URL: string;
}
export interface ImageContent {
  UUID: string;
  ImageFormat: 1;
  ImageInfoArray: [ImageEntry];
}
export interface VideoContent {
  VideoUrl: string;
  VideoUUID: string;
  VideoSize: number;
  VideoSecond: number;
  VideoFormat: 'mp4';
  VideoDownloadFlag: 2;
  ThumbUrl: string;
  ThumbUUID: string;
  ThumbSize: number;
  ThumbWidth: number;
  ThumbHeight: number;
  ThumbFormat: 'JPG';
  ThumbDownloadFlag: 2;
}

export const MASS_TEXT = {
  noText: '请输入文字内容',
  noVoice: '请录制语音',
  noPictures: '请选择图片',
  noVideo: '请选择视频',
  badVoice: '语音数据异常',
  pictureUploadFailed: '图片上传失败',
  videoUploadFailed: '视频上传失败',
  sendFailed: '发送失败',
  picturesSent: '发送成功',
  sent: '群发成功',
  requestFailed: '请求失败',
  signFailed: '获取上传签名失败',
  uploadRetry: '上传失败，请重试',
  voiceUploadFailed: '语音上传失败',
} as const;

/** Bytes a recorded second counts for in a sound element (48 kbit/s), whatever the file's size. */
export const SOUND_BYTES_PER_SECOND = 6144;

/** A fraction in [0, 1) from the platform's cryptographic source. */
function randomFraction(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0] / 4294967296;
}

/** "user-ms-random.ext": the random part is base-36 of a random fraction, from its third character, at most 8. */
export function makeObjectName(path: string, now: number = Date.now()): string {
  const stored = runtime.getStorageSync('userId');
  const user = stored === '' || stored === null || stored === undefined ? 'anonymous' : String(stored);
  const random = randomFraction().toString(36).slice(2, 10);
  const ext = /\.([A-Za-z0-9]+)(?=\?|$)/.exec(path)?.[1].toLowerCase() ?? 'jpg';
  return `${user}-${now}-${random}.${ext}`;
}

/** A UUID text of version 4 form from an ordinary random source (it names, it guards nothing). */
export function generateUuid(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

export function textContent(text: string): TextContent {
  return { Text: text.trim() };
}

export function soundContent(url: string, seconds: number): SoundContent {
  return {
    Url: url,
    UUID: generateUuid(),
    Size: seconds * SOUND_BYTES_PER_SECOND,
    Second: seconds,
    Download_Flag: 2,
  };
}

export function imageContent(picture: Omit<ImageEntry, 'Type'>): ImageContent {
  return {
    UUID: generateUuid(),
    ImageFormat: 1,
    ImageInfoArray: [
      { Type: 1, Size: picture.Size, Width: picture.Width, Height: picture.Height, URL: picture.URL },
    ],
  };
}

export interface Cover {
  url: string;
  size: number;
  width: number;
  height: number;
}

export function videoContent(
  video: { url: string; size: number; seconds: number },
  cover?: Cover,
): VideoContent {
  return {
    VideoUrl: video.url,
    VideoUUID: generateUuid(),
    VideoSize: video.size,
    VideoSecond: Math.round(video.seconds),
    VideoFormat: 'mp4',
    VideoDownloadFlag: 2,
    ThumbUrl: cover?.url ?? '',
    ThumbUUID: cover ? generateUuid() : '',
    ThumbSize: cover?.size ?? 0,
    ThumbWidth: cover?.width ?? 0,
    ThumbHeight: cover?.height ?? 0,
    ThumbFormat: 'JPG',
    ThumbDownloadFlag: 2,
  };
}

export function massBody(userIds: string, type: string, content: object): MassMessageBody {
  return { user_ids: userIds, MsgType: type, MsgContent: JSON.stringify(content) };
}

/** A picture's (or cover's) file size and pixel size; never fails, zeros for what cannot be read. */
export async function pictureInfo(path: string): Promise<{ size: number; width: number; height: number }> {
  let size: number;
  try {
    size = (await runtime.getFileInfo({ filePath: path })).size;
  } catch {
    return { size: 0, width: 0, height: 0 };
  }
  try {
    const { width, height } = await runtime.getImageInfo({ src: path });
    return { size, width, height };
  } catch {
    return { size, width: 0, height: 0 };
  }
}

/** A video's pixel size, length and file size; never fails, zeros for what cannot be read. */
export async function videoInfo(
  path: string,
): Promise<{ size: number; width: number; height: number; duration: number }> {
  let meta: { width: number; height: number; duration: number };
  try {
    meta = await runtime.getVideoInfo({ src: path });
  } catch {
    return { size: 0, width: 0, height: 0, duration: 0 };
  }
  const size = await runtime.getFileInfo({ filePath: path }).then(
    (info) => info.size,
    () => 0,
  );
  return { size, width: meta.width, height: meta.height, duration: meta.duration };
}

const platformToast = (title: string) =>
  void runtime.showToast({ title, icon: 'none' }).catch(() => undefined);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Uploads a local file to the object store under a fresh signed policy; resolves with its address. */
export async function uploadToObjectStorage(path: string): Promise<string> {
  const res = await apiRequest<Partial<ObjectStoragePolicy>>({ url: 'oss/sign', data: {} });
  const sign = (res.data.data ?? {}) as Partial<ObjectStoragePolicy>;
  if (!filled(sign.host) || !filled(sign.policy) || !filled(sign.signature) || !filled(sign.accessid)) {
    platformToast(filled(res.data.msg) ? res.data.msg : MASS_TEXT.signFailed);
    throw new Error('OSS sign missing required fields');
  }
  const name = makeObjectName(path);
  const key = (typeof sign.dir === 'string' ? sign.dir : '') + name;
  let status: number;
  try {
    const done = await runtime.uploadFile({
      url: sign.host,
      filePath: path,
      name: 'file',
      formData: {
        name,
        key,
        policy: sign.policy,
        OSSAccessKeyId: sign.accessid,
        success_action_status: '200',
        signature: sign.signature,
        expired: sign.expire === undefined || sign.expire === null ? '' : String(sign.expire),
      },
    });
    status = done.statusCode;
  } catch (error) {
    platformToast(MASS_TEXT.uploadRetry);
    throw error;
  }
  if (status !== 200 && status !== 204) {
    platformToast(`上传失败（${status}）`);
    throw new Error(`OSS upload failed: ${status}`);
  }
  return `${sign.host}/${key}`;
}

function tokenOfStorage(): string {
  const value = runtime.getStorageSync('token');
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Uploads the kept recording to the app server and keeps its address. A reply outside 2xx, or one
 * without an address, is a failed upload: else a refused recording would pass as kept.
 */
export async function uploadVoice(c: MassComposer): Promise<void> {
  if (!c.voice.path) throw new Error('no recording');
  const res = await runtime.uploadFile({
    url: serverConfig.uploadURL,
    filePath: c.voice.path,
    name: 'file',
    formData: { user: 'test' },
    header: { token: tokenOfStorage() },
  });
  if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`voice upload failed: ${res.statusCode}`);
  const body = JSON.parse(res.data) as { data?: { fullurl?: unknown } } | null;
  if (!body || typeof body !== 'object' || !body.data) throw new Error('voice upload without data');
  const url = body.data.fullurl;
  if (!filled(url)) throw new Error('voice upload without an address');
  c.voice.url = url;
}

/** The sound element content, or undefined while the recording has no address. */
export function buildSoundContent(c: MassComposer): SoundContent | undefined {
  return c.voice.url ? soundContent(c.voice.url, c.voice.seconds) : undefined;
}

/** The blank check of the current mode: the toast text, or undefined when there is content. */
function missingContent(c: MassComposer): string | undefined {
  if (c.mode === 'text' && c.text.trim() === '') return MASS_TEXT.noText;
  if (c.mode === 'voice' && !c.voice.path) return MASS_TEXT.noVoice;
  if (c.mode === 'image' && c.pictures.length === 0) return MASS_TEXT.noPictures;
  if (c.mode === 'video' && !c.video.path) return MASS_TEXT.noVideo;
  return undefined;
}

/** Posts one body; true when the reply's code is the number 1. Failures throw. */
async function post(body: MassMessageBody): Promise<{ ok: boolean; msg: string }> {
  const res = await batchSendMessages(body);
  const reply = res.data;
  return { ok: reply.code === 1, msg: typeof reply.msg === 'string' ? reply.msg : '' };
}

async function sendPictures(c: MassComposer): Promise<boolean> {
  const kept: Omit<ImageEntry, 'Type'>[] = [];
  for (const path of c.pictures) {
    const info = await pictureInfo(path);
    try {
      const url = await uploadToObjectStorage(path);
      kept.push({ Size: info.size, Width: info.width, Height: info.height, URL: url });
    } catch {
      toast(MASS_TEXT.pictureUploadFailed);
      return false;
    }
  }
  for (const picture of kept) {
    const ok = await post(massBody(c.userIds, 'NIVImageElem', imageContent(picture))).then(
      (reply) => reply.ok,
      () => false,
    );
    if (!ok) {
      toast(MASS_TEXT.sendFailed);
      return false;
    }
  }
  toast(MASS_TEXT.picturesSent);
  return true;
}

async function videoBody(c: MassComposer): Promise<MassMessageBody | undefined> {
  let video: { url: string; size: number; seconds: number };
  try {
    const info = await videoInfo(c.video.path);
    video = { url: await uploadToObjectStorage(c.video.path), size: info.size, seconds: info.duration };
  } catch {
    toast(MASS_TEXT.videoUploadFailed);
    return undefined;
  }
  let cover: Cover | undefined;
  const coverPath = c.video.cover;
  if (coverPath && !coverPath.endsWith('.mp4')) {
    const info = await pictureInfo(coverPath);
    if (info.width > 0 && info.height > 0) {
      // A cover that fails to upload is left out; the upload has shown its toast.
      cover = await uploadToObjectStorage(coverPath).then(
        (url) => ({ url, ...info }),
        () => undefined,
      );
    }
  }
  return massBody(c.userIds, 'NIVVideoFileElem', videoContent(video, cover));
}

/**
 * Sends the composition to every recipient. Resolves true when it was sent, which is when the
 * composer goes back; a send while one runs does nothing (false).
 */
export async function sendMassMessage(c: MassComposer): Promise<boolean> {
  if (c.sending) return false;
  c.sending = true;
  try {
    const missing = missingContent(c);
    if (missing) {
      toast(missing);
      return false;
    }
    if (c.mode === 'image') return await sendPictures(c);
    let body: MassMessageBody | undefined;
    if (c.mode === 'text') body = massBody(c.userIds, 'NIVTextElem', textContent(c.text));
    else if (c.mode === 'voice') {
      const sound = buildSoundContent(c);
      if (!sound) {
        toast(MASS_TEXT.badVoice);
        return false;
      }
      body = massBody(c.userIds, 'NIVSoundElem', sound);
    } else body = await videoBody(c);
    if (!body) return false;
    let reply: { ok: boolean; msg: string };
    try {
      reply = await post(body);
    } catch {
      c.sending = false;
      toast(MASS_TEXT.requestFailed);
      return false;
    }
    c.sending = false;
    if (reply.ok) toast(MASS_TEXT.sent);
    else toast(reply.msg || MASS_TEXT.sendFailed);
    return reply.ok;
  } finally {
    c.sending = false;
  }
}
