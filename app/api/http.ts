// The app-server client: one request function for every call to the app's own server. It adds the
// session token, applies one time-out, turns failures into toasts and rejections, ends an expired
// session once for the whole app, and drops replies that belong to a session that has ended.
import { appServerOrigin } from '../config/settings';
import { addLogSecret, createLogger } from '../log/log';
import { runtime, type RequestSuccess } from '../runtime';

const log = createLogger('api/http');

export const API_TIMEOUT_MS = 15000;
export const API_ROOT_PATH = '/api/app/';
const SIGN_IN_URL = '/pages/auth/signIn';

/** The body of every app-server reply. */
export interface ApiReply<T = any> {
  /** 1 success, 0 failure with `msg`, 401 session expired ("imMessage/list" answers 200). */
  code: number | string;
  msg: string;
  data: T;
  time?: unknown;
  [field: string]: unknown;
}

/** What `apiRequest` resolves with: the whole response, its `data` the parsed `ApiReply`. */
export type ApiResponse<T = any> = RequestSuccess<ApiReply<T>>;

export interface ApiRequestOptions {
  /** Path below `baseURL`, without a leading slash ("user/index"). */
  url: string;
  method?: 'POST' | 'GET' | 'PUT';
  data?: Record<string, unknown>;
  header?: Record<string, string | undefined>;
  /** Suppresses this request's toasts (never the expiry toast). */
  silent?: boolean;
}

/** A rejection of `apiRequest` whose message is the user-facing text. */
export class ApiError extends Error {
  readonly statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiError';
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

export const TEXT = {
  noUrl: '请求地址不能为空',
  expiring: '正在退出过期会话',
  stale: '会话已变化，忽略旧请求响应',
  expired: '登录已过期，请重新登录',
  badReplyToast: '服务异常，请稍后重试',
  badReply: '服务响应异常',
  failed: '操作失败',
  network: '网络异常，请稍后重试',
  cleanupFailed: '清理过期会话失败',
} as const;

/** The app server of the selected environment. */
export const serverConfig = {
  get baseURL(): string {
    return appServerOrigin() + API_ROOT_PATH;
  },
  get imageBaseURL(): string {
    return appServerOrigin();
  },
  get uploadURL(): string {
    return serverConfig.baseURL + 'common/upload';
  },
  agreementURL(name: string): string {
    return serverConfig.baseURL + 'index/agreement/name/' + name;
  },
};

// Module state: the expiry every caller shares while it runs, and the epoch it raises.
let pendingExpiry: Promise<void> | null = null;
let sessionEpoch = 0;
let expiryHook: (() => unknown) | null = null;

/**
 * What an expired session ends besides the app server's: the chat session layer registers its
 * logout here when it loads (it depends on this client, never the other way).
 */
export function setSessionExpiryHook(hook: (() => unknown) | null): void {
  expiryHook = hook;
}

/** The current session epoch (it only grows during a run). */
export function currentSessionEpoch(): number {
  return sessionEpoch;
}

function storedToken(): string {
  const value = runtime.getStorageSync('token');
  return value === null || value === undefined ? '' : String(value);
}

function toastPlain(title: string): void {
  void runtime.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/** Later sources replace earlier ones whatever the case of the name: "Token" never survives beside "token". */
export function mergeHeaders(
  ...sources: Array<Record<string, string | undefined> | undefined>
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of sources) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (value === undefined) continue;
      const lower = name.toLowerCase();
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
      out[name] = String(value);
    }
  }
  return out;
}

function codeIs(body: unknown, code: number): boolean {
  if (!isRecord(body)) return false;
  const value = body.code;
  return value === code || (typeof value === 'string' && value.trim() !== '' && Number(value) === code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Ends the app-server session for the whole app: toast, chat logout, relaunch to sign-in.
 * Single flight; the epoch rises at once so that every reply of an earlier request is stale.
 */
export function expireSession(): Promise<void> {
  if (pendingExpiry) return pendingExpiry;
  sessionEpoch += 1;
  const run = async (): Promise<void> => {
    toastPlain(TEXT.expired);
    let failure: unknown;
    try {
      await expiryHook?.();
    } catch (err) {
      failure = err;
      log.error('loginOutIm failed during session expiry', err);
    }
    // Sign-in opens even when the chat logout failed: the expired session must not stay on screen.
    try {
      await runtime.reLaunch({ url: SIGN_IN_URL });
    } catch (err) {
      failure ??= err;
      log.error('relaunch to sign-in failed during session expiry', err);
    }
    if (failure !== undefined) throw failure;
  };
  const expiry = run().finally(() => {
    if (pendingExpiry === expiry) pendingExpiry = null;
  });
  pendingExpiry = expiry;
  return expiry;
}

/** One request to the app server; completes exactly once. */
export async function apiRequest<T = any>(options: ApiRequestOptions): Promise<ApiResponse<T>> {
  if (!options || !options.url) throw new ApiError(TEXT.noUrl);
  if (pendingExpiry) throw new ApiError(TEXT.expiring);
  const silent = options.silent === true;
  const token = storedToken();
  addLogSecret(token);
  const epoch = sessionEpoch;
  const header = mergeHeaders({ 'Content-Type': 'application/json' }, options.header, { token });

  let res: RequestSuccess<unknown>;
  try {
    res = await runtime.request<unknown>({
      url: serverConfig.baseURL + options.url,
      method: options.method ?? 'POST',
      data: options.data ?? {},
      header,
      timeout: API_TIMEOUT_MS,
      dataType: 'json',
    });
  } catch (err) {
    if (!silent) toastPlain(TEXT.network);
    throw err;
  }

  if (sessionEpoch !== epoch || storedToken() !== token) throw new ApiError(TEXT.stale);

  const body = res.data;
  if (res.statusCode === 401 || codeIs(body, 401)) {
    try {
      await expireSession();
    } catch (err) {
      log.error(TEXT.cleanupFailed, err);
    }
    throw new ApiError(TEXT.expired);
  }

  if (res.statusCode < 200 || res.statusCode >= 300 || !isRecord(body)) {
    if (!silent) toastPlain(TEXT.badReplyToast);
    throw new ApiError(TEXT.badReply, res.statusCode);
  }

  if (!silent && codeIs(body, 0)) {
    const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg);
    toastPlain(msg || TEXT.failed);
  }
  return res as ApiResponse<T>;
}

// ---- the calls several screens share ----

export interface NameValue {
  name: string;
  value: string;
}

export interface AppIndexData {
  carousel?: unknown;
  course?: unknown;
  kefu?: unknown;
  versions?: NameValue[];
  chatversions?: NameValue[];
  [field: string]: unknown;
}

export const fetchAppIndex = () => apiRequest<AppIndexData>({ url: 'index/index' });

export const fetchUserIndex = () => apiRequest({ url: 'user/index' });

/** `userIds`: a list, or IDs already joined by ",". */
export const fetchUserList = (userIds: readonly string[] | string, options: { silent?: boolean } = {}) =>
  apiRequest<Array<{ user_id: string; tag: unknown }>>({
    url: 'user/getUserList',
    data: { user_ids: Array.isArray(userIds) ? userIds.join(',') : String(userIds) },
    ...(options.silent ? { silent: true } : {}),
  });

export const fetchStudentTagDetail = (userId: string) =>
  apiRequest({ url: 'user/getStudentTagDetail', data: { userId } });

export const fetchConfigList = (group: string) =>
  apiRequest<NameValue[]>({ url: 'config/index/list', data: { group } });

export interface MassMessageBody {
  user_ids: string;
  MsgType: string;
  MsgContent: string;
}

export const batchSendMessages = (body: MassMessageBody) =>
  apiRequest({ url: 'user/batchsendmsgs', data: { ...body } });

export type ImMessageUpdate =
  { msgKey: string; voiceText: string; isVoiceDet: 0 } | { msgKey: string; isVoiceDet: 1 };

export const updateImMessage = (fields: ImMessageUpdate) =>
  apiRequest({ url: 'imMessage/update', method: 'PUT', data: { ...fields } });

/** One voice-text record of the lookup; older servers answer in snake case. */
export interface ImMessageRecord {
  msgKey?: string;
  msg_key?: string;
  voiceText?: string;
  voice_text?: string;
  text?: string;
  isVoiceDet?: number | string;
}

/** Looks the voice texts of message keys up; the reply's `code` is 200 on success. */
export const lookupImMessages = (msgKeys: readonly string[]) =>
  apiRequest<{ records?: ImMessageRecord[] }>({
    url: 'imMessage/list',
    method: 'GET',
    data: { msgKeys: msgKeys.join(',') },
  });

// ---- picture upload ----

export const UPLOAD_TIMEOUT_MS = 60000;
export const MAX_UPLOAD_IMAGE_BYTES = 5242880;

export const UPLOAD_TEXT = {
  noPath: '请选择图片',
  unreadable: '无法读取图片，请重新选择',
  tooBig: '单张图片不能超过5M',
  tokenChanged: '登录状态已变化，请重新选择图片',
  failed: '图片上传失败，请重试',
  badBody: '图片上传结果异常，请重试',
} as const;

/** What "common/upload" answers in `data`: at least one of the two addresses. */
export interface UploadedImage {
  url?: string;
  fullurl?: string;
  [field: string]: unknown;
}

const nonEmpty = (v: unknown): boolean =>
  typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== '';

/** Uploads one local picture to the app server; fails with a text for the user, shows no toast. */
export async function uploadImage(path: string): Promise<UploadedImage> {
  if (!path) throw new ApiError(UPLOAD_TEXT.noPath);
  const token = storedToken();
  let size: number;
  try {
    size = (await runtime.getFileInfo({ filePath: path })).size;
  } catch {
    throw new ApiError(UPLOAD_TEXT.unreadable);
  }
  if (size > MAX_UPLOAD_IMAGE_BYTES) throw new ApiError(UPLOAD_TEXT.tooBig);
  if (storedToken() !== token) throw new ApiError(UPLOAD_TEXT.tokenChanged);

  let res: RequestSuccess<string>;
  try {
    res = await runtime.uploadFile({
      url: serverConfig.uploadURL,
      filePath: path,
      name: 'file',
      formData: { user: 'test' },
      header: { token },
      timeout: UPLOAD_TIMEOUT_MS,
    });
  } catch {
    throw new ApiError(UPLOAD_TEXT.failed);
  }
  if (storedToken() !== token) throw new ApiError(UPLOAD_TEXT.tokenChanged);
  if (res.statusCode < 200 || res.statusCode >= 300) throw new ApiError(UPLOAD_TEXT.failed, res.statusCode);

  let body: unknown = res.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new ApiError(UPLOAD_TEXT.badBody);
    }
  }
  const reply = isRecord(body) ? body : {};
  const data = isRecord(reply.data) ? (reply.data as UploadedImage) : undefined;
  if (Number(reply.code) !== 1 || !data || (!nonEmpty(data.url) && !nonEmpty(data.fullurl))) {
    const msg = reply.msg === undefined || reply.msg === null ? '' : String(reply.msg);
    throw new ApiError(msg || UPLOAD_TEXT.failed);
  }
  return data;
}

// ---- account and wallet ----

export const bindInviteCode = (code: string) =>
  apiRequest({ url: 'user/setCode', data: { access_code: code } });

export const bindTeacherCode = (code: string) =>
  apiRequest({ url: 'user/bindTeacherCode', data: { invite_code: code } });

export const saveUserProfile = (body: { nickname: string; avatar: string }) =>
  apiRequest({ url: 'user/profile', data: { ...body } });

export const resetPassword = (newpassword: string) =>
  apiRequest({ url: 'user/resetpwd', data: { newpassword } });

export const fetchEnvelopeList = () => apiRequest({ url: 'user/getEnvelopeList' });

export const fetchWithdrawList = () => apiRequest({ url: 'user/withdrawList' });

export const exchangeEnvelope = (body: { key: string; user_id?: string }) =>
  apiRequest({ url: 'user/setEnvelope', data: { ...body } });

export const submitWithdrawal = (money: number) => apiRequest({ url: 'user/withdraw/v2', data: { money } });

export const fetchWithdrawStatus = (withdrawId: string) =>
  apiRequest({ url: 'user/getWithdrawStatus', data: { withdraw_id: withdrawId }, silent: true });
