// The app-server stand-in: the JSON API under "/api/app/" on loopback, with token sessions that
// can be expired, per-path faults and a request log; it also serves the built app from its origin,
// so the app and its API share one origin. Strict: unknown paths and missing sessions are refused.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { issueUserSig } from '../usersig';
import {
  AGREEMENTS,
  COMPLAINT_TYPES,
  DEMO_BALANCES_FEN,
  DEMO_ENVELOPE_CODES,
  DEMO_INVITE_CODES,
  DEMO_SDK_APP_ID,
  DEMO_STUDENTS_OF,
  DEMO_TEACHER_CODES,
  DEMO_USERS,
  demoConfigGroups,
  demoOrders,
  type DemoOrder,
  type DemoUser,
  type NameValue,
} from './data';
import { batchSend, ChatAdmin, chatServiceOrigin, objectStoreOrigin, ossSignData } from './massMessages';
import { chatHistory } from './history';
import { hashPassword, isEmail, isMobile, passwordMatches, SmsCodes } from './sms';
import { TagStore, type HeldTags } from './tags';
import { MAX_UPLOAD_BYTES, UploadStore, UPLOADS_PATH } from './uploads';
import {
  demoMiniPrograms,
  demoToolsContent,
  UpdateFiles,
  type ToolsContent,
  type UpdatePackage,
} from './updates';
import { Wallet, yuanOf as yuan, type EnvelopeCode, type WithdrawStatus } from './wallet';

export const API_BASE = '/api/app/';
export const CONTROL_BASE = '/__control/';

export interface AppServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app to serve at "/" (index.html and its assets). */
  appDir?: string;
  /** Runtime settings handed to the served app in "moling-settings.json" (platform profile, ...). */
  runtimeSettings?: Record<string, unknown>;
  /** App settings laid over the build's in "moling-settings.json" (the API origin is always added). */
  appSettings?: Record<string, unknown>;
  /** Chat application ID of the credentials (default the demo one). */
  sdkAppID?: number;
  /** Mounts the control surface at "/__control/<method>" (POST, JSON array of arguments), for
   * tests that run the stand-in as a process. Loopback only. */
  httpControl?: boolean;
  /** The number of conversations the chat service holds for a chat user ID, as "user/checkConversation"
   * reports it (default: none known, 0). */
  conversationTotal?: (chatId: string) => number;
  /** The object store that "oss/sign" signs for (default OBJECT_STORE_URL). */
  objectStore?: string;
  /** The chat service whose admin path delivers mass messages (default MOLING_CHAT_SERVICE). */
  chatService?: string;
}

export interface RequestRecord {
  method: string;
  /** Path under the base, without the query: "user/index". */
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}

export interface Fault {
  /** ms before the answer. */
  delayMs?: number;
  /** HTTP status of the answer. */
  status?: number;
  /** Raw body text in place of the JSON answer (a non-JSON body). */
  body?: string;
  /** A JSON body in place of the normal answer. */
  json?: unknown;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Applies to this many requests, then is removed (default: until cleared). */
  times?: number;
}

/** How an expired session answers: HTTP 401, or status 200 with body code 401 or "401". */
export type ExpiryMode = 'http' | 'code' | 'text';

interface Session {
  token: string;
  user: DemoUser;
  expired: boolean;
  /** Bound phone of this session when it differs from the demo user's (WeChat sign-in). */
  mobile?: string | null;
}

export interface StudentTagDetail {
  quorVelTags: string[];
  enterpriseTags: Array<{ tags: Array<{ name: string }> }>;
  personalTags: string[];
}

export interface AppServerControl {
  /** Requests received so far (optionally of one path). */
  requests(path?: string): RequestRecord[];
  clearRequests(): void;
  /** Signs a demo user in directly (as user/login would) and returns the stored-identity fields. */
  signIn(account: string): SignInResult;
  /** Marks a session (or every session) expired; later requests with it get the expiry answer. */
  expire(token?: string): void;
  setExpiryMode(mode: ExpiryMode): void;
  /** Faults of one path ("user/index"); null clears them. */
  fault(path: string, fault: Fault | null): void;
  clearFaults(): void;
  /** `versions` and `chatversions` of index/index. */
  setVersions(lists: { versions?: NameValue[]; chatversions?: NameValue[] }): void;
  /** A configuration group's answer: name/value rows, or (for "wgt") any manifest shape. */
  setConfigGroup(group: string, list: unknown): void;
  /** What "/wgt/android.json" answers (null: an empty list), and its HTTP status. */
  setFallbackManifest(body: unknown, status?: number): void;
  /** The queries "/wgt/android.json" was asked with. */
  fallbackManifestQueries(): string[];
  /** A package file under "/wgt/files/<name>" (null removes it). */
  setUpdatePackage(name: string, pkg: UpdatePackage | null): void;
  /** The carousel and courses of "index/index" (null: the demo ones). */
  setToolsContent(content: ToolsContent | null): void;
  /** The mini-program resources of "user/getWxUrl" (null: the demo ones). */
  setMiniPrograms(list: unknown[] | null): void;
  /** The answer of user/getAuthUrl for a requested url (default: the url with an auth mark). */
  setAuthUrl(
    answer: ((url: string) => { code: number; msg?: string; data?: string; openType?: string }) | null,
  ): void;
  /** Changes what "im/usersig" issues (another user, app ID or lifetime, a fixed signature); null clears. */
  setCredentialFault(fault: CredentialFault | null): void;
  /** A one-time WeChat authorisation code for a demo account, as the WeChat plugin would hand it to
   * the app; `mobile` overrides the bound phone of the session it opens ("" = none bound). */
  issueWeixinCode(account: string, overrides?: { mobile?: string | null }): string;
  /** The server's stored care-mode value of a demo account (any value, as a broken server might hold). */
  setUserCareMode(account: string, value: unknown): void;
  /** What "user/checkConversation" reports as `total` for a demo account (any value, as a broken
   * server might report it); null goes back to the chat service's count. */
  setConversationTotal(account: string, total: unknown): void;
  /** Back to the seeded records: accounts as seeded, the wallet and `kefu`. */
  resetDemoData(): void;
  /** The `kefu` value of "index/index" (the settings screen's account-deletion switch). */
  setKefu(value: string): void;
  /** A teacher's personal tags of a user (chat user ID), its enterprise ticks cleared; null drops both. */
  setContactTags(account: string, userId: string, tags: string[] | null): void;
  /** What every teacher keeps on a user, enterprise tags named from the catalogue, and the
   * user's partner tags (null: none set). */
  setStudentTags(userId: string, detail: StudentTagDetail | null): void;
  /** What a teacher keeps on a user: enterprise tag IDs and personal texts (null drops both). */
  setUserTags(account: string, userId: string, tags: Partial<HeldTags> | null): void;
  /** What a teacher keeps on a user now. */
  userTags(account: string, userId: string): HeldTags;
  /** The code last sent by "sms/send" to a number and not yet used (null: none). */
  smsCode(mobile: string): string | null;
  /** The complaints received, in order. */
  complaints(): Array<{ user: string; type: string; detail: string; phone: string; images: string[] }>;
  /** A demo account's record as the server holds it now (nickname, avatar, password, bindings). */
  account(account: string): AccountRecord;
  addEnvelopeCode(code: EnvelopeCode): void;
  /** Withdrawable balance in whole fen. */
  balance(account: string): number;
  setBalance(account: string, fen: number): void;
  withdrawals(account: string): Array<{ id: string; fen: number; status: WithdrawStatus }>;
  /** The payment side moves a withdrawal on; "failed" gives the held amount back. */
  settleWithdrawal(id: string, status: WithdrawStatus): void;
  /** Points mass messages at another chat service (its ws or http origin); null: back to the default.
   * `resetDemoData` goes back to the default too. */
  setChatService(origin: string | null): void;
  readonly users: readonly DemoUser[];
}

export interface AccountRecord {
  nickname: string;
  /** The bound phone ("" when none). */
  mobile: string;
  avatar: string;
  password: string;
  /** The invitation code bound with "user/setCode". */
  accessCode?: string;
  /** The teacher bound with "user/bindTeacherCode" (chat user ID). */
  teacher?: string;
}

export interface CredentialFault {
  identifier?: string;
  sdkappid?: number | string;
  /** A fixed signature text in place of a freshly issued one. */
  usersig?: string;
  /** Lifetime of the issued signature in seconds (negative: already expired). */
  expireSeconds?: number;
  /** Applies to this many answers, then is removed (default: until cleared). */
  times?: number;
}

export interface SignInResult {
  token: string;
  userinfo: Record<string, unknown>;
  im: { identifier: string; usersig: string; sdkappid: number; expire: number };
  /** The storage entries of a signed-in app, ready to seed (values as the app stores them). */
  storage: Record<string, unknown>;
}

export interface AppServer {
  url: string;
  /** url + "/api/app/" */
  apiUrl: string;
  control: AppServerControl;
  close(): Promise<void>;
}

const PUBLIC_PATHS = new Set([
  'user/login',
  'user/third/v2',
  'user/register',
  'index/index',
  'config/index/list',
]);
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const CREDENTIAL_LIFETIME_S = 7 * 24 * 3600;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function reply(code: number | string, msg: string, data: unknown = null): Record<string, unknown> {
  return { code, msg, data, time: nowSeconds() };
}

function userinfoOf(s: Session, account?: Partial<AccountRecord>): Record<string, unknown> {
  const u = s.user;
  return {
    id: u.id,
    token: s.token,
    nickname: account?.nickname ?? u.nickname,
    avatar: account?.avatar ?? u.avatar,
    mobile: account?.mobile ?? (s.mobile !== undefined ? s.mobile : u.mobile),
    group_id: u.group_id,
    careMode: u.careMode,
  };
}

function credentialOf(
  u: DemoUser,
  sdkAppID: number = DEMO_SDK_APP_ID,
  fault?: CredentialFault,
): SignInResult['im'] {
  const lifetime = fault?.expireSeconds ?? CREDENTIAL_LIFETIME_S;
  const issued = {
    identifier: u.chatId,
    usersig: issueUserSig({ userID: u.chatId, sdkAppID, expireSeconds: lifetime }),
    sdkappid: sdkAppID,
    expire: nowSeconds() + lifetime,
  };
  if (!fault) return issued;
  return {
    ...issued,
    ...(fault.identifier !== undefined ? { identifier: fault.identifier } : {}),
    ...(fault.sdkappid !== undefined ? { sdkappid: fault.sdkappid as number } : {}),
    ...(fault.usersig !== undefined ? { usersig: fault.usersig } : {}),
  };
}

/** JSON bodies past this are refused while they are read, before they are buffered whole. */
export const MAX_JSON_BODY_BYTES = 256 * 1024;

class BodyTooLarge extends Error {}

/** Reads a body up to `limit` bytes; past it, stops reading and throws BodyTooLarge. */
async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req, MAX_JSON_BODY_BYTES)).toString('utf8');
}

/** Answers 413 and closes the connection, so the rest of the body is never read. */
function refuseTooLarge(res: ServerResponse, msg: string): void {
  res.setHeader('Connection', 'close');
  sendJson(res, 413, reply(0, msg));
}

// Upper bounds of the text fields, by their use.
const MAX_LEN = {
  account: 100,
  password: 64,
  code: 64,
  userId: 64,
  /** user_ids of one list request: ids of at most 64 characters, 1,000 of them. */
  userIds: 65 * 1000,
  /** A device field ("user/setMobileInfo"). */
  device: 256,
  /** A voice text: a minute of speech is a few hundred characters. */
  voiceText: 2000,
  avatar: 1024,
  authUrl: 2048,
} as const;

/** True for text of at most `max` characters. */
const fits = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates that turn text around.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** An http(s) address with a host, at most `max` characters. */
function isWebAddress(v: unknown, max: number): v is string {
  if (!fits(v, max)) return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function parseFields(text: string, contentType: string): unknown {
  if (!text) return {};
  if (contentType.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'content-type, token');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function start(options: AppServerOptions = {}): Promise<AppServer> {
  const sessions = new Map<string, Session>();
  const faults = new Map<string, Fault>();
  let log: RequestRecord[] = [];
  let expiryMode: ExpiryMode = 'http';
  let versions: NameValue[] = [];
  let chatversions: NameValue[] = [];
  const configGroups: Record<string, unknown> = demoConfigGroups();
  const updateFiles = new UpdateFiles();
  let toolsContent: ToolsContent | null = null;
  let miniPrograms: unknown[] | null = null;
  let authUrl: Parameters<AppServerControl['setAuthUrl']>[0] = null;
  const sdkAppID = options.sdkAppID ?? DEMO_SDK_APP_ID;
  let credentialFault: CredentialFault | null = null;

  /** The credential "im/usersig" answers with, the fault applied (and used up) when one is set. */
  function issuedCredential(user: DemoUser): SignInResult['im'] {
    const fault = credentialFault;
    if (fault && fault.times !== undefined && --fault.times <= 0) credentialFault = null;
    return credentialOf(user, sdkAppID, fault ?? undefined);
  }
  let origin = '';
  const weixinCodes = new Map<string, { user: DemoUser; mobile?: string | null }>();
  const careModes = new Map<number, unknown>();
  const conversationTotals = new Map<number, unknown>();
  const tags = new TagStore();
  const sms = new SmsCodes();
  let complaints: ReturnType<AppServerControl['complaints']> = [];
  let orders = new Map<number, DemoOrder[]>([[2001, demoOrders()]]);
  // Accounts made by "user/register": students, their passwords kept hashed, their number unverified.
  let registered: Array<{ user: DemoUser; hash: string; email: string; mobileVerified: false }> = [];
  // Voice texts by user, then by message key: what "imMessage/update" recorded.
  const voiceTexts = new Map<number, Map<string, { voiceText: string; isVoiceDet: 0 | 1 }>>();

  function voiceTextsOf(s: Session): Map<string, { voiceText: string; isVoiceDet: 0 | 1 }> {
    let map = voiceTexts.get(s.user.id);
    if (!map) voiceTexts.set(s.user.id, (map = new Map()));
    return map;
  }

  // What users changed of their records; the demo records themselves stay as seeded.
  const accounts = new Map<number, Partial<AccountRecord>>();
  let kefu = '';
  let wallet = demoWallet();
  const uploads = new UploadStore();
  const objectStore = (options.objectStore ?? objectStoreOrigin()).replace(/\/+$/, '');
  const defaultChat = options.chatService ?? chatServiceOrigin();
  let chatAdmin = new ChatAdmin(chatServiceOrigin({ MOLING_CHAT_SERVICE: defaultChat }));

  function demoWallet(): Wallet {
    const w = new Wallet();
    for (const code of DEMO_ENVELOPE_CODES) w.addCode(code);
    for (const [id, fen] of Object.entries(DEMO_BALANCES_FEN)) w.setBalance(Number(id), fen);
    return w;
  }

  function accountOf(user: DemoUser): AccountRecord {
    const a = accounts.get(user.id) ?? {};
    return {
      nickname: a.nickname ?? user.nickname,
      mobile: a.mobile ?? user.mobile,
      avatar: a.avatar ?? user.avatar,
      password: a.password ?? user.password,
      ...(a.accessCode ? { accessCode: a.accessCode } : {}),
      ...(a.teacher ? { teacher: a.teacher } : {}),
    };
  }

  function changeAccount(user: DemoUser, change: Partial<AccountRecord>): void {
    accounts.set(user.id, { ...accounts.get(user.id), ...change });
  }

  const textField = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

  function newSession(user: DemoUser, mobile?: string | null): Session {
    const s: Session = { token: randomBytes(16).toString('hex'), user, expired: false };
    if (mobile !== undefined) s.mobile = mobile;
    sessions.set(s.token, s);
    return s;
  }

  const allUsers = (): DemoUser[] => [...DEMO_USERS, ...registered.map((r) => r.user)];
  /** The caller's user ID when the caller is a teacher, else null (group decided here, never by the client). */
  const teacherOf = (s: Session): number | null => (s.user.group_id === 2 ? s.user.id : null);

  function demoUser(account: string): DemoUser {
    const user = allUsers().find((u) => u.account === account || u.chatId === account);
    if (!user) throw new Error(`no demo account ${account}`);
    return user;
  }

  /** The user record with the care-mode value the server holds now. */
  function profileOf(s: Session): Record<string, unknown> {
    const id = s.user.id;
    return {
      ...userinfoOf(s, accounts.get(id)),
      careMode: careModes.has(id) ? careModes.get(id) : s.user.careMode,
    };
  }

  function signInResult(s: Session): SignInResult {
    const im = credentialOf(s.user, sdkAppID);
    const userinfo = profileOf(s);
    return {
      token: s.token,
      userinfo,
      im,
      storage: {
        token: s.token,
        userInfo: userinfo,
        userId: im.identifier,
        imUserSig: im.usersig,
        imSdkAppId: String(im.sdkappid),
        privacyAgreed: true,
      },
    };
  }

  function expiredAnswer(res: ServerResponse): void {
    const msg = '登录已过期，请重新登录';
    if (expiryMode === 'http') sendJson(res, 401, reply(401, msg));
    else sendJson(res, 200, reply(expiryMode === 'code' ? 401 : '401', msg));
  }

  function tokenOf(req: IncomingMessage): string {
    const t = req.headers.token;
    return Array.isArray(t) ? (t[0] ?? '') : (t ?? '');
  }

  function liveSession(req: IncomingMessage): Session | undefined {
    const s = sessions.get(tokenOf(req));
    return s && !s.expired ? s : undefined;
  }

  function logRequest(req: IncomingMessage, path: string, url: URL, body: unknown): void {
    log.push({
      method: req.method ?? 'GET',
      path,
      query: url.search,
      headers: { ...req.headers },
      body,
      at: Date.now(),
    });
  }

  function register(fields: Record<string, unknown>): [number, unknown] {
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const [username, mobile, email, password] = ['username', 'mobile', 'email', 'password'].map((k) =>
      text(fields[k]),
    ) as [string, string, string, string];
    const name = username.trim();
    if (!name || !mobile || !email || !password) return [200, reply(0, '请填写完整信息')];
    if (name.length > 30) return [200, reply(0, '用户名不超过30个字')];
    if (!isMobile(mobile)) return [200, reply(0, '手机号格式不正确')];
    if (!isEmail(email)) return [200, reply(0, '邮箱格式不正确')];
    if (password.length < 6 || password.length > 16) return [200, reply(0, '密码长度6-16位')];
    if (allUsers().some((u) => u.account === name)) return [200, reply(0, '用户名已被注册')];
    const id = 3001 + registered.length;
    const user: DemoUser = {
      id,
      account: name,
      password: '',
      chatId: `U${id}`,
      nickname: name,
      avatar: '',
      mobile,
      group_id: 1,
      careMode: 0,
    };
    registered.push({ user, hash: hashPassword(password), email, mobileVerified: false });
    return [200, reply(1, '注册成功')];
  }

  function complain(s: Session, fields: Record<string, unknown>): [number, unknown] {
    const { type, detail, phone, images } = fields;
    if (typeof type !== 'string' || !COMPLAINT_TYPES.includes(type)) return [200, reply(0, '请选择问题类型')];
    if (typeof detail !== 'string' || !detail.trim() || detail.length > 200)
      return [200, reply(0, '请输入问题描述')];
    if (typeof phone !== 'string' || !isMobile(phone)) return [200, reply(0, '请输入正确的手机号')];
    if (typeof images !== 'string') return [200, reply(0, '参数错误')];
    const paths = images === '' ? [] : images.split(',');
    const own = (p: string) =>
      uploads.uploaderOf(p.startsWith(origin) ? p.slice(origin.length) : p) === s.user.id;
    if (paths.length > 6 || !paths.every(own)) return [200, reply(0, '图片无效')];
    complaints.push({ user: s.user.chatId, type, detail, phone, images: paths });
    return [200, reply(1, '提交成功')];
  }

  /** The API itself; returns [status, body] for the JSON paths. */
  function api(
    path: string,
    fields: Record<string, unknown>,
    session: Session | undefined,
    method = 'POST',
  ): [number, unknown] {
    switch (path) {
      case 'imMessage/list': {
        if (method !== 'GET') return [405, reply(0, '请求方法错误')];
        const keys = fits(fields.msgKeys, 64 * 200) ? fields.msgKeys.split(',').filter(Boolean) : [];
        if (!keys.length) return [200, reply(0, '参数错误')];
        const held = voiceTextsOf(session!);
        const records = keys.flatMap((msgKey) => {
          const r = held.get(msgKey);
          return r ? [{ msgKey, voiceText: r.voiceText, isVoiceDet: r.isVoiceDet }] : [];
        });
        return [200, reply(200, 'ok', { records })];
      }
      case 'imMessage/update': {
        if (method !== 'PUT') return [405, reply(0, '请求方法错误')];
        const { msgKey, voiceText, isVoiceDet } = fields;
        if (typeof msgKey !== 'string' || !/^\d+_\d+_\d+$/.test(msgKey)) return [200, reply(0, '参数错误')];
        if (isVoiceDet === 1) {
          const old = voiceTextsOf(session!).get(msgKey);
          voiceTextsOf(session!).set(msgKey, { voiceText: old?.voiceText ?? '', isVoiceDet: 1 });
          return [200, reply(1, 'ok')];
        }
        if (isVoiceDet !== 0 || typeof voiceText !== 'string' || !voiceText)
          return [200, reply(0, '参数错误')];
        if (voiceText.length > MAX_LEN.voiceText) return [200, reply(0, '语音文字过长')];
        voiceTextsOf(session!).set(msgKey, { voiceText, isVoiceDet: 0 });
        return [200, reply(1, 'ok')];
      }
      case 'user/login': {
        const { account, password } = fields;
        const made = registered.find((r) => r.user.account === account);
        const user =
          !fits(account, MAX_LEN.account) || !fits(password, MAX_LEN.password)
            ? undefined
            : made
              ? passwordMatches(password, made.hash)
                ? made.user
                : undefined
              : DEMO_USERS.find((u) => u.account === account && accountOf(u).password === password);
        if (!user) return [200, reply(0, '账号或密码错误')];
        const r = signInResult(newSession(user));
        return [200, reply(1, '登录成功', { userinfo: r.userinfo, im: r.im })];
      }
      case 'index/index':
        return [
          200,
          reply(1, 'ok', { ...(toolsContent ?? demoToolsContent()), kefu, versions, chatversions }),
        ];
      case 'user/getWxUrl':
        return [200, reply(1, 'ok', miniPrograms ?? demoMiniPrograms())];
      case 'config/index/list': {
        const group = typeof fields.group === 'string' ? fields.group : '';
        return [200, reply(1, 'ok', configGroups[group] ?? [])];
      }
      case 'user/index':
        return [200, reply(1, 'ok', profileOf(session!))];
      case 'user/getUserList': {
        if (!fits(fields.user_ids, MAX_LEN.userIds)) return [200, reply(0, '参数错误')];
        const teacher = teacherOf(session!);
        const ids = [...new Set(fields.user_ids.split(',').filter(Boolean))];
        return [
          200,
          reply(
            1,
            'ok',
            ids.map((id) => ({ user_id: id, tag: tags.labels(teacher, id) })),
          ),
        ];
      }
      case 'user/getStudentTagDetail': {
        if (!fits(fields.userId, MAX_LEN.userId) || !fields.userId) return [200, reply(0, '参数错误')];
        return [200, reply(1, 'ok', tags.detail(teacherOf(session!), fields.userId))];
      }
      case 'user/getTags':
      case 'user/addPersonTag':
      case 'user/deletePersonTag':
      case 'user/setTags': {
        const teacher = teacherOf(session!);
        if (teacher === null) return [200, reply(0, '仅老师可以设置标签')];
        const done = tags.edit(path, teacher, fields);
        return done.ok ? [200, reply(1, 'ok', done.data ?? null)] : [200, reply(0, done.msg)];
      }
      case 'sms/send': {
        const done = sms.send(session!.user.id, textField(fields.mobile), textField(fields.event));
        return done.ok ? [200, reply(1, '发送成功')] : [200, reply(0, done.msg)];
      }
      case 'user/changemobile': {
        const mobile = textField(fields.mobile);
        const captcha = textField(fields.captcha);
        if (!isMobile(mobile) || !captcha) return [200, reply(0, '参数错误')];
        const done = sms.check(session!.user.id, mobile, 'changemobile', captcha);
        if (!done.ok) return [200, reply(0, done.msg)];
        changeAccount(session!.user, { mobile });
        session!.mobile = mobile;
        return [200, reply(1, '绑定成功')];
      }
      case 'user/register':
        return register(fields);
      case 'user/complaint': {
        if (method === 'GET') return [200, reply(1, 'ok', [...COMPLAINT_TYPES])];
        return complain(session!, fields);
      }
      case 'user/OrderList': {
        const status = Number(fields.order_status);
        const page = fields.page;
        if (!Number.isInteger(status) || typeof page !== 'number' || !Number.isInteger(page) || page < 1)
          return [200, reply(0, '参数错误')];
        // The refund tab (2) gathers every refund state.
        const wanted = status === 2 ? [2, 3, 4] : [status];
        const mine = (orders.get(session!.user.id) ?? []).filter((o) => wanted.includes(o.order_status));
        return [200, reply(1, 'ok', structuredClone(mine.slice((page - 1) * 10, page * 10)))];
      }

      case 'user/third/v2': {
        // Codes are one-time, as WeChat's are.
        const code = fits(fields.code, MAX_LEN.code) ? fields.code : '';
        const issued = weixinCodes.get(code);
        if (!issued) return [200, reply(0, '微信授权已失效，请重新授权')];
        weixinCodes.delete(code);
        const r = signInResult(newSession(issued.user, issued.mobile));
        return [200, reply(1, '登录成功', { userinfo: r.userinfo, im: r.im })];
      }
      case 'user/setCareMode': {
        if (fields.careMode !== 0 && fields.careMode !== 1) return [200, reply(0, '参数错误')];
        careModes.set(session!.user.id, fields.careMode);
        return [200, reply(1, '设置成功')];
      }
      case 'user/setMobileInfo': {
        const { sysVersion, mobileInfo } = fields;
        const optionalText = (v: unknown) => v === undefined || (typeof v === 'string' && v !== '');
        if (!optionalText(sysVersion) || !optionalText(mobileInfo) || (!sysVersion && !mobileInfo))
          return [200, reply(0, '参数错误')];
        if (
          (sysVersion !== undefined && !fits(sysVersion, MAX_LEN.device)) ||
          (mobileInfo !== undefined && !fits(mobileInfo, MAX_LEN.device))
        )
          return [200, reply(0, '设备信息过长')];
        return [200, reply(1, 'ok')];
      }
      case 'user/checkConversation': {
        if (Object.keys(fields).length > 0) return [200, reply(0, '参数错误')];
        const user = session!.user;
        const total = conversationTotals.has(user.id)
          ? conversationTotals.get(user.id)
          : (options.conversationTotal?.(user.chatId) ?? 0);
        return [200, reply(1, 'ok', { total })];
      }
      case 'oss/sign':
        return [200, reply(1, 'ok', ossSignData(session!.user.chatId, objectStore))];
      case 'im/usersig':
        return [200, reply(1, 'ok', issuedCredential(session!.user))];
      case 'user/getAuthUrl': {
        const url = typeof fields.url === 'string' ? fields.url : '';
        if (!url) return [200, reply(0, '链接不能为空')];
        // Only web addresses are marked: the mark is a session's, never handed to a script or file.
        if (!isWebAddress(url, MAX_LEN.authUrl)) return [200, reply(0, '链接无效')];
        if (authUrl) {
          const a = authUrl(url);
          return [
            200,
            { ...reply(a.code, a.msg ?? '', a.data ?? ''), ...(a.openType ? { openType: a.openType } : {}) },
          ];
        }
        const mark = `moling_auth=${session!.user.id}`;
        return [200, reply(1, 'ok', url + (url.includes('?') ? '&' : '?') + mark)];
      }
      case 'user/setCode': {
        const code = fits(fields.access_code, MAX_LEN.code) ? textField(fields.access_code) : '';
        if (!code) return [200, reply(0, '请输入邀请码')];
        if (!DEMO_INVITE_CODES.includes(code)) return [200, reply(0, '邀请码无效')];
        changeAccount(session!.user, { accessCode: code });
        return [200, reply(1, '绑定成功')];
      }
      case 'user/bindTeacherCode': {
        const code = fits(fields.invite_code, MAX_LEN.code) ? textField(fields.invite_code) : '';
        const teacher = Object.hasOwn(DEMO_TEACHER_CODES, code) ? DEMO_TEACHER_CODES[code] : undefined;
        if (!teacher) return [200, reply(0, '老师邀请码无效')];
        changeAccount(session!.user, { teacher });
        return [200, reply(1, '绑定成功')];
      }
      case 'user/profile': {
        const { nickname, avatar } = fields;
        if (typeof nickname !== 'string' || typeof avatar !== 'string') return [200, reply(0, '参数错误')];
        const name = nickname.trim();
        if (!name || name.length > 50) return [200, reply(0, '昵称不能为空，且不超过50个字')];
        if (UNSAFE_NAME_CHARS.test(name)) return [200, reply(0, '昵称不能包含控制字符')];
        // An avatar is a web address or one of this server's uploads (the path the upload answers);
        // empty only while none was ever set.
        const hadAvatar = accountOf(session!.user).avatar !== '';
        const ownUpload = /^\/uploads\/[\w.-]{1,100}$/.test(avatar);
        if (avatar === '' ? hadAvatar : !ownUpload && !isWebAddress(avatar, MAX_LEN.avatar))
          return [200, reply(0, '头像地址无效')];
        changeAccount(session!.user, { nickname: name, avatar });
        return [200, reply(1, '保存成功')];
      }
      case 'user/resetpwd': {
        const pwd = fields.newpassword;
        if (typeof pwd !== 'string' || !/^\S{6,16}$/.test(pwd))
          return [200, reply(0, '密码必须为6-16位，不能包含空格')];
        const made = registered.find((r) => r.user.id === session!.user.id);
        if (made) made.hash = hashPassword(pwd);
        else changeAccount(session!.user, { password: pwd });
        // The other sessions of this account end; the one that changed it goes on.
        for (const [token, other] of sessions)
          if (other.user.id === session!.user.id && token !== session!.token) sessions.delete(token);
        return [200, reply(1, '密码修改成功')];
      }
      case 'user/getEnvelopeList': {
        const id = session!.user.id;
        return [
          200,
          reply(1, 'ok', { money: yuan(wallet.balanceOf(id)), list: { data: wallet.envelopeList(id) } }),
        ];
      }
      case 'user/withdrawList':
        return [200, reply(1, 'ok', { list: { data: wallet.withdrawalList(session!.user.id) } })];
      case 'user/setEnvelope': {
        const user = session!.user;
        if (!fits(fields.key ?? '', MAX_LEN.code)) return [200, reply(0, '兑换码无效')];
        const key = textField(fields.key);
        if (!key) return [200, reply(0, '请输入兑换码')];
        let forNickname: string | undefined;
        if (user.group_id === 2) {
          // A teacher redeems for one of the teacher's own students, named by chat user ID.
          const studentId = fits(fields.user_id, MAX_LEN.userId) ? textField(fields.user_id) : '';
          const students = DEMO_STUDENTS_OF[user.chatId] ?? [];
          const student = DEMO_USERS.find((u) => u.chatId === studentId);
          if (!student || !students.includes(studentId)) return [200, reply(0, '请选择您的学员')];
          forNickname = accountOf(student).nickname;
        } else if (fields.user_id !== undefined) {
          return [200, reply(0, '参数错误')];
        }
        const done = wallet.redeem(user.id, key, forNickname);
        return done.ok ? [200, reply(1, '兑换成功')] : [200, reply(0, done.msg)];
      }
      case 'user/withdraw/v2': {
        const done = wallet.withdraw(session!.user.id, fields.money);
        if (!done.ok) return [200, reply(0, done.msg)];
        const w = done.value;
        return [
          200,
          reply(1, '提现申请已提交', { withdraw_id: w.id, batch_id: { package_info: w.packageInfo } }),
        ];
      }
      case 'user/getWithdrawStatus': {
        const found = wallet.statusOf(session!.user.id, fields.withdraw_id);
        if (!found.ok) return [200, reply(0, found.msg)];
        const w = found.value;
        return [200, reply(1, 'ok', { status: w.status, detail: { package_info: w.packageInfo } })];
      }
      default:
        return [404, reply(0, '接口不存在')];
    }
  }

  async function serveAgreement(res: ServerResponse, name: string): Promise<void> {
    const page = AGREEMENTS[name];
    if (!page) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>${page.title}</title><h1>${page.title}</h1><p>${page.body}</p>`,
    );
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname === '/moling-settings.json') {
      sendJson(res, 200, {
        runtime: options.runtimeSettings ?? {},
        app: {
          appServerEnv: 'local',
          ...options.appSettings,
          appServerHosts: { local: origin },
          updateManifestHost: origin,
        },
      });
      return;
    }
    if (!options.appDir || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const root = resolve(options.appDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, rel === '/' ? 'index.html' : rel));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const info = await stat(file);
      const target = info.isDirectory() ? join(file, 'index.html') : file;
      const content = await readFile(target);
      res.writeHead(200, {
        'Content-Type': MIME[extname(target)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : content);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
    }
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const fn = (control as unknown as Record<string, unknown>)[method];
    if (req.method !== 'POST' || typeof fn !== 'function' || method === 'setAuthUrl') {
      sendJson(res, 404, { error: `no control method ${method}` });
      return;
    }
    const text = await readBody(req);
    const args = text ? (JSON.parse(text) as unknown[]) : [];
    try {
      const result = (fn as (...a: unknown[]) => unknown).apply(control, Array.isArray(args) ? args : [args]);
      sendJson(res, 200, { result: result ?? null });
    } catch (e) {
      sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  /** The uploader is known by its token alone (the form's `user` field is ignored). */
  async function serveUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const contentType = String(req.headers['content-type'] ?? '');
    if (!faults.has('common/upload') && !liveSession(req)) {
      // Nothing of an unauthenticated upload is buffered.
      logRequest(req, 'common/upload', url, { bytes: undefined, contentType });
      expiredAnswer(res);
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBytes(req, MAX_UPLOAD_BYTES + 64 * 1024);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      refuseTooLarge(res, '单张图片不能超过5M');
      return;
    }
    logRequest(req, 'common/upload', url, { bytes: raw.length, contentType });
    const fault = faults.get('common/upload');
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults.delete('common/upload');
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.body !== undefined) {
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(fault.body);
        return;
      }
      if (fault.json !== undefined || fault.status !== undefined) {
        sendJson(res, fault.status ?? 200, fault.json ?? reply(0, `stand-in fault ${fault.status}`));
        return;
      }
    }
    const session = liveSession(req);
    if (req.method !== 'POST' || !session) {
      expiredAnswer(res);
      return;
    }
    const done = uploads.accept(raw, contentType, session.user.id);
    if (!done.ok) {
      sendJson(res, done.status, reply(0, done.msg));
      return;
    }
    sendJson(res, 200, reply(1, '上传成功', { url: done.path, fullurl: origin + done.path }));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (options.httpControl && url.pathname.startsWith(CONTROL_BASE)) {
      await serveControl(req, res, url.pathname.slice(CONTROL_BASE.length));
      return;
    }
    if (url.pathname.startsWith(UPLOADS_PATH)) {
      const file = uploads.get(url.pathname.slice(UPLOADS_PATH.length));
      if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': file.type,
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': 'inline',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : file.data);
      return;
    }
    if (await updateFiles.serve(req, res, url)) return;
    if (!url.pathname.startsWith(API_BASE)) {
      await serveApp(req, res, url.pathname);
      return;
    }
    const path = url.pathname.slice(API_BASE.length);
    if (path === 'common/upload') {
      await serveUpload(req, res, url);
      return;
    }
    const needsSession = !PUBLIC_PATHS.has(path) && !path.startsWith('index/agreement/name/');
    let session = needsSession ? liveSession(req) : undefined;
    if (needsSession && !session && !faults.has(path)) {
      // The token decides before any of the body is read.
      logRequest(req, path, url, undefined);
      expiredAnswer(res);
      return;
    }
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      logRequest(req, path, url, undefined);
      refuseTooLarge(res, '请求内容过大');
      return;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    const body = parseFields(text, contentType);
    logRequest(req, path, url, body);

    const fault = faults.get(path);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults.delete(path);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.body !== undefined) {
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(fault.body);
        return;
      }
      if (fault.json !== undefined) {
        sendJson(res, fault.status ?? 200, fault.json);
        return;
      }
      if (fault.status !== undefined) {
        sendJson(res, fault.status, reply(0, `stand-in fault ${fault.status}`));
        return;
      }
    }

    if (path.startsWith('index/agreement/name/')) {
      await serveAgreement(res, path.slice('index/agreement/name/'.length));
      return;
    }
    const fields =
      req.method === 'GET'
        ? Object.fromEntries(url.searchParams)
        : body && typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : null;
    if (fields === null) {
      sendJson(res, 400, reply(0, '请求体不是 JSON 对象'));
      return;
    }
    if (needsSession) {
      // Looked up again: a delayed fault may have outlived the session.
      session = liveSession(req);
      if (!session) {
        expiredAnswer(res);
        return;
      }
    }
    if (path === 'user/batchsendmsgs') {
      const user = session!.user;
      const done = await batchSend(
        { chatId: user.chatId, isTeacher: user.group_id === 2 },
        fields,
        chatAdmin,
        [objectStore, origin + UPLOADS_PATH],
      );
      sendJson(res, 200, reply(done.code, done.msg, done.data ?? null));
      return;
    }
    if (path === 'user/getChatHistory') {
      const done = await chatHistory(chatAdmin, session!.user.chatId, fields, (chatId) => {
        const u = allUsers().find((x) => x.chatId === chatId);
        return u ? { name: accountOf(u).nickname, avatar: accountOf(u).avatar } : { name: '', avatar: '' };
      });
      sendJson(res, 200, done.ok ? reply(1, 'ok', { data: done.data }) : reply(0, done.msg));
      return;
    }
    const [status, answer] = api(path, fields, session, req.method ?? 'GET');
    sendJson(res, status, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error('[app-server] handler failed', e);
      if (!res.headersSent) sendJson(res, 500, reply(0, 'stand-in error'));
      else res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const addr = server.address() as AddressInfo;
  origin = `http://${addr.address}:${addr.port}`;

  const control: AppServerControl = {
    requests: (path) => (path === undefined ? [...log] : log.filter((r) => r.path === path)),
    clearRequests: () => void (log = []),
    signIn: (account) => signInResult(newSession(demoUser(account))),
    expire(token) {
      for (const s of sessions.values()) if (token === undefined || s.token === token) s.expired = true;
    },
    setExpiryMode: (mode) => void (expiryMode = mode),
    fault(path, f) {
      if (f) faults.set(path, { ...f });
      else faults.delete(path);
    },
    clearFaults: () => faults.clear(),
    setVersions(lists) {
      if (lists.versions) versions = [...lists.versions];
      if (lists.chatversions) chatversions = [...lists.chatversions];
    },
    setConfigGroup: (group, list) => void (configGroups[group] = structuredClone(list)),
    setFallbackManifest(body, status = 200) {
      updateFiles.fallback = structuredClone(body);
      updateFiles.fallbackStatus = status;
    },
    fallbackManifestQueries: () => [...updateFiles.fallbackQueries],
    setUpdatePackage: (name, pkg) => updateFiles.setPackage(name, pkg),
    setToolsContent: (content) => void (toolsContent = content ? structuredClone(content) : null),
    setMiniPrograms: (list) => void (miniPrograms = list ? structuredClone(list) : null),
    setAuthUrl: (answer) => void (authUrl = answer),
    setCredentialFault: (fault) => void (credentialFault = fault ? { ...fault } : null),
    issueWeixinCode(account, overrides = {}) {
      const code = `wx-${randomBytes(8).toString('hex')}`;
      weixinCodes.set(code, {
        user: demoUser(account),
        ...('mobile' in overrides ? { mobile: overrides.mobile } : {}),
      });
      return code;
    },
    setUserCareMode: (account, value) => void careModes.set(demoUser(account).id, value),
    setConversationTotal(account, total) {
      const id = demoUser(account).id;
      if (total === null) conversationTotals.delete(id);
      else conversationTotals.set(id, total);
    },
    setKefu: (value) => void (kefu = value),
    resetDemoData() {
      accounts.clear();
      updateFiles.reset();
      toolsContent = null;
      miniPrograms = null;
      configGroups.wgt = [];
      tags.clear();
      sms.clear();
      complaints = [];
      registered = [];
      orders = new Map([[2001, demoOrders()]]);
      kefu = '';
      wallet = demoWallet();
      chatAdmin = new ChatAdmin(chatServiceOrigin({ MOLING_CHAT_SERVICE: defaultChat }));
    },
    setContactTags(account, userId, list) {
      tags.set(demoUser(account).id, userId, list === null ? null : { enterprise: [], personal: list });
    },
    setStudentTags(userId, detail) {
      for (const teacher of allUsers().filter((u) => u.group_id === 2)) {
        if (detail === null) tags.set(teacher.id, userId, null);
        else
          tags.setByNames(
            teacher.id,
            userId,
            detail.enterpriseTags.flatMap((c) => c.tags.map((t) => t.name)),
            detail.personalTags,
          );
      }
      tags.setPartner(userId, detail === null ? null : detail.quorVelTags);
    },
    setUserTags: (account, userId, held) => tags.set(demoUser(account).id, userId, held),
    userTags: (account, userId) => tags.heldBy(demoUser(account).id, userId),
    smsCode: (mobile) => sms.lastCode(mobile),
    complaints: () => structuredClone(complaints),

    account: (account) => accountOf(demoUser(account)),
    addEnvelopeCode: (code) => wallet.addCode(code),
    balance: (account) => wallet.balanceOf(demoUser(account).id),
    setBalance: (account, fen) => wallet.setBalance(demoUser(account).id, fen),
    withdrawals: (account) => wallet.withdrawalsOf(demoUser(account).id),
    settleWithdrawal: (id, status) => wallet.settle(id, status),
    setChatService(given) {
      chatAdmin = new ChatAdmin(chatServiceOrigin({ MOLING_CHAT_SERVICE: given ?? defaultChat }));
    },
    users: DEMO_USERS,
  };

  return {
    url: origin,
    apiUrl: origin + API_BASE,
    control,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
