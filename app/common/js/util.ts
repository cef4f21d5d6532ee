// What every screen uses to move between screens, open links and show small feedback, and the
// small text helpers that must behave the same everywhere.
import { apiRequest, type ApiReply } from '../../api/http';
import { getSettings } from '../../config/settings';
import { CHAT_ROUTE, SIGN_IN_ROUTE, WEB_ROUTE } from '../../config/routes';
import { $refreshI18n, i18nT } from '../../locale/i18n';
import { runtime, type RuntimeError } from '../../runtime';
import { useAppState } from '../../store/appState';
import {
  BROWSER_FAILED_TEXT,
  DEFAULT_LINK_TITLE,
  isOpenableLink,
  openContentBrowser,
  openInAppBrowser,
} from './contentBrowser';
import { createLogger } from './log';
import { toast } from './toast';

export { i18nT, $refreshI18n, toast, openContentBrowser };

const log = createLogger('util');

export const NAVIGATION_THROTTLE_MS = 300;
export const TEXT = {
  partnerLink: '您好请复制链接，前往微信打开该链接',
  invalidLink: '链接地址无效，请稍后重试',
  openFailed: '打开失败',
  cannotOpen: '无法打开链接，请确认已安装对应应用',
} as const;

// ---- module state ----

let throttled = false;
let throttleTimer: ReturnType<typeof setTimeout> | undefined;
/** The target of the last forced call while the throttle runs: the same one again is dropped. */
let forcedTarget = '';
let linkSequence = 0;
let debounceTimer: ReturnType<typeof setTimeout> | undefined;

// ---- URL tests ----

const WEB_URL =
  /^https?:\/\/(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?::\d+)?(?:\/[^\s?#]*)?(?:\?[^\s#]*)?(?:#\S*)?$/;
const APP_SCHEME = /^(?:weixin|wechat|alipay|alipays):\/\//i;
const MINI_PROGRAM_PREFIX = '#小程序://';
const MINI_PROGRAM_LINK = /^#小程序:\/\/[^/\s]+\/[A-Za-z0-9\-._/]+/;

/** A web address with a domain name (lower-case scheme); numeric and dotless hosts fail. */
export function isWebUrl(text: unknown): boolean {
  return typeof text === 'string' && WEB_URL.test(text);
}

export function isAppSchemeUrl(text: unknown): boolean {
  return typeof text === 'string' && APP_SCHEME.test(text);
}

/** The host (with its port) of an address, lower-cased. */
export function hostOf(text: unknown): string {
  const lower = (text === undefined || text === null ? '' : String(text)).trim().toLowerCase();
  if (!lower) return '';
  const rest = lower.replace(/^https?:\/\//, '');
  const host = rest.split(/[/?#]/, 1)[0];
  return host || lower;
}

/** Whether the address belongs to the partner platform (a partner host or a subdomain of one). */
export function isQuorvelUrl(
  text: unknown,
  partners: readonly string[] = useAppState().quorvelUrls,
): boolean {
  if (text === undefined || text === null || text === '' || !partners?.length) return false;
  const host = hostOf(text);
  for (const raw of partners) {
    const trimmed = String(raw ?? '').trim();
    const entry = /^https?:\/\//i.test(trimmed) ? hostOf(trimmed) : trimmed.toLowerCase();
    if (!entry) continue;
    if (host === entry || host.endsWith('.' + entry)) return true;
  }
  return false;
}

/** The mini-program link at the start of a pasted text, or null when the text is not one. */
export function extractMiniProgramLink(text: unknown): string | null {
  const trimmed = (text === undefined || text === null ? '' : String(text)).trim();
  if (!trimmed.startsWith(MINI_PROGRAM_PREFIX) || trimmed.length <= MINI_PROGRAM_PREFIX.length) return null;
  const match = MINI_PROGRAM_LINK.exec(trimmed);
  return match ? match[0] : trimmed;
}

// ---- navigation ----

export interface OpenPageOptions {
  /** Relaunch: every screen closes. */
  switch?: boolean;
  /** Replace the current screen. */
  replace?: boolean;
  /** Without a complete chat identity the target becomes sign-in. */
  login?: boolean;
  /**
   * Never dropped by the throttle of taps (the screen change after a sign-in), except when the
   * very same target was forced within it; it starts the throttle as any accepted call does.
   */
  force?: boolean;
}

/** The route of the top screen ("pages/bar/message"), empty with no screen open. */
export function currentRoute(): string {
  return runtime.getCurrentPages().at(-1)?.route ?? '';
}

/** True when `path` contains the top screen's route (also with no screen open). */
export function isCurrentPage(path: string): boolean {
  return String(path ?? '').includes(currentRoute());
}

function navigate(target: string, options: OpenPageOptions): void {
  const opts = { url: target };
  const done = options.switch
    ? runtime.reLaunch(opts)
    : options.replace
      ? runtime.redirectTo(opts)
      : runtime.navigateTo(opts);
  done.catch((err: RuntimeError) => log.error('navigation failed', target, err?.errMsg ?? err));
}

/**
 * The one entry for opening anything by text: an app route, a web link or another app's link.
 * A call within 300 ms of the last accepted one is dropped.
 */
export function openPage(target: string, options: OpenPageOptions = {}): void {
  if (throttled && (!options.force || forcedTarget === target)) return;
  throttled = true;
  forcedTarget = options.force ? target : '';
  if (throttleTimer !== undefined) clearTimeout(throttleTimer);
  throttleTimer = setTimeout(() => {
    throttleTimer = undefined;
    throttled = false;
    forcedTarget = '';
  }, NAVIGATION_THROTTLE_MS);
  if (!target) return;
  const sequence = ++linkSequence;

  if (isAppSchemeUrl(target)) {
    runtime.openURL(target);
    return;
  }
  if (isWebUrl(target)) {
    if (isQuorvelUrl(target)) {
      toast(TEXT.partnerLink);
      return;
    }
    apiRequest<string>({ url: 'user/getAuthUrl', data: { url: target } }).then(
      (res) => {
        if (sequence !== linkSequence) return;
        const reply = (res.data ?? {}) as ApiReply<string>;
        if (Number(reply.code) === 1) {
          if (isEmpty(reply.data)) toast(TEXT.invalidLink);
          else openLink(String(reply.data), { openType: reply.openType });
        } else {
          toast(isEmpty(reply.msg) ? TEXT.openFailed : reply.msg);
        }
      },
      // The client has shown its toast already.
      () => undefined,
    );
    return;
  }

  let route = target;
  if (options.login) {
    const state = useAppState();
    if (!state.appId || !state.userId || !state.imUserSig) route = '/' + SIGN_IN_ROUTE;
  }
  navigate(route, options);
}

/** Opens a conversation; from a chat screen the new chat replaces it (one chat screen at a time). */
export function openChat(conversationID: string, replace?: boolean): void {
  // Query values reach the screen undecoded: a group's "@" and "#" travel encoded.
  openPage(`/${CHAT_ROUTE}?id=${encodeURIComponent(conversationID)}`, {
    login: true,
    replace: replace || isCurrentPage(CHAT_ROUTE),
  });
}

export interface OpenLinkOptions {
  title?: string;
  /** Accepted from the link authorisation, not used. */
  openType?: unknown;
}

/** Opens a web link in the way the platform supports best; false when nothing opened. */
export function openLink(url: string, options: OpenLinkOptions = {}): boolean {
  if (!url) return false;
  linkSequence += 1;
  if (!isOpenableLink(url)) {
    toast(TEXT.invalidLink);
    return false;
  }
  const title = options.title || DEFAULT_LINK_TITLE;
  try {
    const platform = runtime.getSystemInfoSync().platform;
    if (platform === 'android') return openContentBrowser(url, title);
    if (platform === 'ios') {
      if (!openInAppBrowser(url)) runtime.openURL(url);
      return true;
    }
    return openWebPage(url);
  } catch (error) {
    log.error('openLink failed', error);
    toast(BROWSER_FAILED_TEXT);
    return false;
  }
}

/** The app's own web screen. */
export function openWebPage(url: string): true {
  runtime
    .navigateTo({ url: `/${WEB_ROUTE}?url=${encodeURIComponent(url)}` })
    .catch((err: RuntimeError) => log.error('web page failed', err?.errMsg ?? err));
  return true;
}

/** The system opens the address (another app or the browser). */
export function openExternalUrl(url: string, onFail?: (err: RuntimeError) => void): void {
  if (!url) return;
  runtime.openURL(url, (err) => {
    if (typeof onFail === 'function') onFail(err);
    else toast(TEXT.cannotOpen);
  });
}

/** Web addresses open in the content browser on Android; everything else goes to the system,
 * whose refusal reaches `onFail` (else the toast "无法打开链接，请确认已安装对应应用"). */
export function openUrl(url: string, onFail?: (err: RuntimeError) => void): void {
  if (!url) return;
  if (/^https?:\/\//i.test(url) && runtime.getSystemInfoSync().platform === 'android') {
    openContentBrowser(url, DEFAULT_LINK_TITLE);
    return;
  }
  openExternalUrl(url, onFail);
}

export function goBack(): void {
  runtime.navigateBack().catch((err: RuntimeError) => log.warn('navigate back failed', err?.errMsg ?? err));
}

// ---- feedback ----

/**
 * Puts the text on the clipboard (the platform's own toast off). Then the toast: none when
 * `toastText` is false, else `toastText` or "复制成功"; then the callback. A copy that failed
 * toasts "复制失败" and runs no callback.
 */
export function copyText(text: unknown, toastText?: string | false, callback?: () => void): Promise<void> {
  if (text === undefined || text === null || text === '') return Promise.resolve();
  return runtime.setClipboardData({ data: String(text), showToast: false }).then(
    () => {
      if (toastText !== false) toast(toastText || i18nT('copy.success'));
      callback?.();
    },
    (err: RuntimeError) => {
      log.warn('copy failed', err?.errMsg ?? err);
      toast(COPY_FAILED);
    },
  );
}

export const COPY_FAILED = '复制失败';

/** Runs `fn` after `delay` ms; the one pending call of any caller is cancelled first. */
export function debounce(fn: () => void, delay = 1000): void {
  if (debounceTimer !== undefined) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = undefined;
    fn();
  }, delay);
}

// ---- text helpers ----

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value === '' || value === 'null' || value === 'undefined') return true;
  return String(value).trim() === '';
}

/** "remark（name）" with full-width brackets when there is a remark, else the name. */
export function nameWithRemark(remark: unknown, name: unknown): string {
  const r = remark === undefined || remark === null ? '' : String(remark).trim();
  const n = name === undefined || name === null ? '' : String(name).trim();
  return r ? `${r}（${n}）` : n;
}

const WEEK_MS = 604800000;
const DAY_MS = 86400000;
const HOUR_MS = 3600000;
const MINUTE_MS = 60000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function formatDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** " 3 小时前" style relative time of a point in milliseconds (local time); the date past 4 weeks. */
export function formatRelativeTime(time: number, now: number = Date.now()): string {
  const ms = Number(time);
  if (!Number.isFinite(ms)) return '';
  const diff = now - ms;
  const date = new Date(ms);
  if (diff < 0) return `${formatDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const ago = (count: number, unitKey: string) =>
    ` ${Math.trunc(count)} ${i18nT(unitKey)}${i18nT('time.ago')}`;
  const weeks = diff / WEEK_MS;
  const days = diff / DAY_MS;
  const hours = diff / HOUR_MS;
  const minutes = diff / MINUTE_MS;
  if (weeks >= 1 && weeks <= 4) return ago(weeks, 'time.week');
  if (days >= 1 && days <= 7) return ago(days, 'time.day');
  if (hours >= 1 && hours <= 24) return ago(hours, 'time.hour');
  if (minutes >= 1 && minutes <= 60) return ago(minutes, 'time.minute');
  if (diff < MINUTE_MS) return i18nT('time.just');
  return formatDate(date);
}

export type MessageKind = 'image' | 'audio' | 'video' | 'file' | 'face' | 'text';

export function messageKind(type: unknown): MessageKind {
  const t = type === undefined || type === null ? '' : String(type);
  if (t.includes('Image') || t === 'MSG_IMAGE') return 'image';
  if (t.includes('Audio') || t.includes('Sound') || t === 'MSG_AUDIO') return 'audio';
  if (t.includes('Video') || t === 'MSG_VIDEO') return 'video';
  if (t.includes('File') || t === 'MSG_FILE') return 'file';
  if (t.includes('Face') || t === 'MSG_FACE') return 'face';
  return 'text';
}

const SUMMARY_LIMIT = 100;

/** A one-line preview of a message. */
export function messageSummary(
  message: { type?: unknown; payload?: Record<string, unknown> } | null | undefined,
): string {
  if (!message) return '[消息]';
  const payload = message.payload ?? {};
  switch (messageKind(message.type)) {
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file': {
      const name =
        payload.fileName === undefined || payload.fileName === null ? '' : String(payload.fileName).trim();
      return name ? `[文件] ${name}` : '[文件]';
    }
    case 'face':
      return '[表情]';
    default: {
      const raw = payload.text === undefined || payload.text === null ? '' : String(payload.text);
      const text = raw.replace(/\s+/g, ' ').trim();
      if (!text) return '[文本]';
      const chars = Array.from(text);
      return chars.length > SUMMARY_LIMIT ? chars.slice(0, SUMMARY_LIMIT).join('') + '…' : text;
    }
  }
}

/** Default chat profile values. */
export const profileDefaults = Object.freeze({
  IM_PREFIX: '',
  avatar: '',
  nickname: '',
  sex: 0,
  get groupAvatar(): string {
    return getSettings().defaultGroupAvatar;
  },
});

/** Query values arrive undecoded; decoded once here, the raw text kept when it is no valid escape. */
export function decodeQueryValue(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
