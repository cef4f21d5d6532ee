// Mass messages of the app-server stand-in: "oss/sign" hands a teacher's app a short-lived upload
// policy for a prefix of the caller's own, and "user/batchsendmsgs" turns one server-side element
// into the SDK's element content and has the chat service deliver it to each recipient as a
// one-to-one message from the caller. The stand-in decides who may send what to whom: a teacher
// (by the token), to the teacher's own friends, with media on the object store or the upload host.
import { request as httpRequest } from 'node:http';
import { ADMIN_KEY_HEADER, ADMIN_PATH, chatAdminKey } from '../chat-service/handlers/admin';
import { signPrefixPolicy } from '../object-store/policy';

type Rec = Record<string, unknown>;

export const MAX_MASS_RECIPIENTS = 200;
export const OSS_POLICY_LIFETIME_MS = 5 * 60 * 1000;
export const OSS_MAX_BYTES = 100 * 1048576;
export const OSS_CONTENT_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
] as const;

/** The object store's origin: OBJECT_STORE_URL, else npm start's default port. */
export function objectStoreOrigin(env: Record<string, string | undefined> = process.env): string {
  if (env.OBJECT_STORE_URL) return env.OBJECT_STORE_URL.replace(/\/+$/, '');
  return `http://127.0.0.1:${env.OBJECT_STORE_PORT || 8091}`;
}

/** The chat service's HTTP origin from MOLING_CHAT_SERVICE (ws or http), else npm start's default. */
export function chatServiceOrigin(env: Record<string, string | undefined> = process.env): string {
  const given = env.MOLING_CHAT_SERVICE || `http://127.0.0.1:${env.CHAT_PORT || 8090}`;
  return given.replace(/^ws(s?):/i, 'http$1:').replace(/\/+$/, '');
}

/** The `data` of "oss/sign" for one user. */
export function ossSignData(chatId: string, host: string, now = Date.now()): Rec {
  const dir = `mass/${chatId.replace(/[^A-Za-z0-9_-]/g, '_')}/`;
  const signed = signPrefixPolicy({
    keyPrefix: dir,
    maxSize: OSS_MAX_BYTES,
    contentTypes: OSS_CONTENT_TYPES,
    expiresAt: now + OSS_POLICY_LIFETIME_MS,
  });
  return {
    dir,
    policy: signed.policy,
    accessid: signed.OSSAccessKeyId,
    expire: signed.expired,
    signature: signed.signature,
    host,
  };
}

// Server-side element keys -> the SDK's content keys, with the kind of each value.
type Field = [server: string, sdk: string, kind: 'text' | 'number' | 'media' | 'optional-media'];
const FIELDS: Record<string, Field[]> = {
  NIVTextElem: [['Text', 'text', 'text']],
  NIVSoundElem: [
    ['Url', 'url', 'media'],
    ['UUID', 'uuid', 'text'],
    ['Size', 'size', 'number'],
    ['Second', 'second', 'number'],
    ['Download_Flag', 'downloadFlag', 'number'],
  ],
  NIVImageElem: [
    ['UUID', 'uuid', 'text'],
    ['ImageFormat', 'imageFormat', 'number'],
  ],
  NIVVideoFileElem: [
    ['VideoUrl', 'videoUrl', 'media'],
    ['VideoUUID', 'videoUUID', 'text'],
    ['VideoSize', 'videoSize', 'number'],
    ['VideoSecond', 'videoSecond', 'number'],
    ['VideoFormat', 'videoFormat', 'text'],
    ['VideoDownloadFlag', 'videoDownloadFlag', 'number'],
    ['ThumbUrl', 'thumbUrl', 'optional-media'],
    ['ThumbUUID', 'thumbUUID', 'text'],
    ['ThumbSize', 'thumbSize', 'number'],
    ['ThumbWidth', 'thumbWidth', 'number'],
    ['ThumbHeight', 'thumbHeight', 'number'],
    ['ThumbFormat', 'thumbFormat', 'text'],
    ['ThumbDownloadFlag', 'thumbDownloadFlag', 'number'],
  ],
};
const IMAGE_INFO: Field[] = [
  ['Type', 'type', 'number'],
  ['Size', 'size', 'number'],
  ['Width', 'width', 'number'],
  ['Height', 'height', 'number'],
  ['URL', 'url', 'media'],
];

export type Converted = { ok: true; element: { type: string; content: Rec } } | { ok: false; msg: string };

/** A media address the recipients may load: on one of these origins, below its root. */
function onHosts(value: string, mediaOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return mediaOrigins.some((o) => {
    const allowed = new URL(o);
    return url.origin === allowed.origin && url.pathname.startsWith(allowed.pathname.replace(/\/?$/, '/'));
  });
}

function convertFields(source: Rec, fields: Field[], mediaOrigins: readonly string[]): Rec | string {
  const out: Rec = {};
  for (const [server, sdk, kind] of fields) {
    const value = source[server];
    if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return `${server} 不是数字`;
      out[sdk] = value;
    } else if (typeof value !== 'string') {
      return `${server} 不是文本`;
    } else if (kind === 'media' || (kind === 'optional-media' && value !== '')) {
      if (!onHosts(value, mediaOrigins)) return `${server} 不在上传服务器上`;
      out[sdk] = value;
    } else {
      out[sdk] = value;
    }
  }
  return out;
}

/** The SDK's element for a `MsgType` and its `MsgContent` text, or why it is refused. */
export function convertElement(
  msgType: unknown,
  msgContent: unknown,
  mediaOrigins: readonly string[],
): Converted {
  const fields = typeof msgType === 'string' && Object.hasOwn(FIELDS, msgType) ? FIELDS[msgType] : undefined;
  if (!fields) return { ok: false, msg: '不支持的消息类型' };
  let source: unknown;
  try {
    source = typeof msgContent === 'string' ? JSON.parse(msgContent) : undefined;
  } catch {
    source = undefined;
  }
  if (!source || typeof source !== 'object' || Array.isArray(source))
    return { ok: false, msg: '消息内容格式错误' };
  const content = convertFields(source as Rec, fields, mediaOrigins);
  if (typeof content === 'string') return { ok: false, msg: content };
  if (msgType === 'NIVTextElem' && String(content.text).trim() === '')
    return { ok: false, msg: '消息内容不能为空' };
  if (msgType === 'NIVImageElem') {
    const infos = (source as Rec).ImageInfoArray;
    if (!Array.isArray(infos) || infos.length === 0 || infos.length > 3)
      return { ok: false, msg: '图片信息格式错误' };
    const converted: Rec[] = [];
    for (const info of infos) {
      const one =
        info && typeof info === 'object'
          ? convertFields(info as Rec, IMAGE_INFO, mediaOrigins)
          : '图片信息格式错误';
      if (typeof one === 'string') return { ok: false, msg: one };
      converted.push(one);
    }
    content.imageInfoArray = converted;
  }
  return { ok: true, element: { type: msgType as string, content } };
}

/** The recipients of a body: trimmed, distinct, in order; or why they are refused. */
export function recipientsOf(userIds: unknown): string[] | string {
  if (typeof userIds !== 'string') return '请选择收件人';
  const ids = [
    ...new Set(
      userIds
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean),
    ),
  ];
  if (ids.length === 0) return '请选择收件人';
  if (ids.length > MAX_MASS_RECIPIENTS) return `收件人不能超过${MAX_MASS_RECIPIENTS}人`;
  return ids;
}

/** The chat service's admin path, as the app server uses it. */
export class ChatAdmin {
  constructor(
    readonly origin: string,
    private readonly key = chatAdminKey(),
  ) {}

  // node:http, not fetch: a server speaks as a server (no Origin), whatever globals a test host sets.
  private call(path: string, body: Rec): Promise<Rec> {
    const data = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        this.origin + path,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
            [ADMIN_KEY_HEADER]: this.key,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let answer: Rec;
            try {
              answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Rec;
            } catch {
              answer = {};
            }
            if (res.statusCode !== 200 || answer.ErrorCode !== 0)
              reject(new Error(`chat admin ${path}: ${res.statusCode} ${String(answer.ErrorInfo ?? '')}`));
            else resolve(answer);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }

  async friends(account: string): Promise<string[]> {
    const answer = await this.call(ADMIN_PATH.FRIENDS, { Account: account });
    return Array.isArray(answer.Friends) ? answer.Friends.map(String) : [];
  }

  async send(from: string, to: string, element: { type: string; content: Rec }): Promise<void> {
    await this.call(ADMIN_PATH.SEND_MSG, { From_Account: from, To_Account: to, MsgBody: [element] });
  }

  /** The one-to-one messages stored between `account` and `peer`, oldest first. */
  async history(account: string, peer: string): Promise<Rec[]> {
    const answer = await this.call(ADMIN_PATH.C2C_HISTORY, { Account: account, Peer: peer });
    return Array.isArray(answer.Messages) ? (answer.Messages as Rec[]) : [];
  }
}

/** "user/batchsendmsgs" for a signed-in user: the reply's code and msg (1 when all were delivered). */
export async function batchSend(
  sender: { chatId: string; isTeacher: boolean },
  fields: Rec,
  chat: ChatAdmin,
  mediaOrigins: readonly string[],
): Promise<{ code: 0 | 1; msg: string; data?: Rec }> {
  if (!sender.isTeacher) return { code: 0, msg: '只有老师可以群发消息' };
  const recipients = recipientsOf(fields.user_ids);
  if (typeof recipients === 'string') return { code: 0, msg: recipients };
  const converted = convertElement(fields.MsgType, fields.MsgContent, mediaOrigins);
  if (!converted.ok) return { code: 0, msg: converted.msg };
  let friends: string[];
  try {
    friends = await chat.friends(sender.chatId);
  } catch {
    return { code: 0, msg: '聊天服务暂不可用' };
  }
  const strangers = recipients.filter((id) => !friends.includes(id));
  if (strangers.length > 0) return { code: 0, msg: `只能发给自己的好友：${strangers.join(',')}` };
  let sent = 0;
  for (const to of recipients) {
    try {
      await chat.send(sender.chatId, to, converted.element);
      sent += 1;
    } catch {
      return { code: 0, msg: `发送中断：已发送${sent}人`, data: { sent } };
    }
  }
  return { code: 1, msg: '发送成功', data: { sent } };
}
