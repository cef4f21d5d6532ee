// Mini-program targets of the tools screen: what a resource row or the header names (an app ID and
// page, a WeChat business link, or a short link), read into one target, and opened in WeChat.
import { getSettings } from '../../config/settings';
import { openUrl } from '../../common/js/util';
import { runtime } from '../../runtime';

/**
 * rawLink is the first link field with text, whatever its form; link is filled just when a field
 * passes isShortLink. openMiniProgram tries link, then appId, and uses rawLink to choose its
 * message.
 */
export interface MiniProgramTarget {
  appId: string;
  path: string;
  environment: string;
  link: string;
  rawLink: string;
}

export const MINI_TEXT = {
  cannotOpen: '无法打开小程序，请确认已安装微信',
  title: '提示',
  needGhId: '当前版本暂不支持直接打开该小程序，请联系管理员配置小程序原始 ID（gh_ 开头）或微信官方短链。',
  needHarmony: '当前版本暂不支持直接打开该小程序，请联系管理员配置鸿蒙跳转信息。',
} as const;

const BUSINESS = /^weixin:\/\/dl\/business\/\?/i;
/**
 * The order matters for rawLink: the first field with text wins, so url hides the others.
 */
const LINK_FIELDS = ['url', 'urlLink', 'url_link', 'urlScheme', 'url_scheme'] as const;

type Rec = Record<string, unknown>;
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const dropSlash = (v: string): string => v.replace(/^\//, '');

export const isBusinessLink = (v: string): boolean => BUSINESS.test(v);

/**
 * Splits the text after the first "?" into decoded values. Parts with no "=" or no name are
 * skipped, and a repeated name keeps its last value. "path=%2Fpages%2Fa" gives path "/pages/a".
 */
function queryOf(link: string): Map<string, string> {
  const out = new Map<string, string>();
  const query = link.slice(link.indexOf('?') + 1);
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const raw = part.slice(eq + 1);
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // An undecodable value is kept as it came.
    }
    out.set(part.slice(0, eq), value);
  }
  return out;
}

export function isShortLink(
  v: string,
  hosts: readonly string[] = getSettings().weixinShortLinkHosts,
): boolean {
  if (!v || /\s/.test(v)) return false;
  // A business link counts as short when its query starts with a non-empty t: "?t=TICKET1" passes,
  // "?appid=wx1&t=TICKET1" does not.
  if (isBusinessLink(v)) return /^t=[^&]+/i.test(v.slice(v.indexOf('?') + 1));
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && hosts.some((h) => h.toLowerCase() === u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

export function parseMiniProgramTarget(target: unknown): MiniProgramTarget {
  const t: Rec =
    typeof target === 'string'
      ? { url: target }
      : target && typeof target === 'object'
        ? (target as Rec)
        : {};
  const rawLink = LINK_FIELDS.map((k) => textOf(t[k])).find((v) => v !== '') ?? '';
  const business = isBusinessLink(rawLink);
  let linkAppId = '';
  let linkPath = '';
  let linkEnv = 'release';
  if (business) {
    const q = queryOf(rawLink);
    // "||" rather than "??", so an empty appid still falls through to appId.
    linkAppId = (q.get('appid') || q.get('appId') || '').trim();
    linkPath = dropSlash((q.get('path') ?? '').trim());
    linkEnv = (q.get('env_version') || q.get('envVersion') || 'release').trim();
  }
  const appId = textOf(t.appid) || textOf(t.appId) || linkAppId;
  const ownPath = dropSlash(textOf(t.path));
  const url = textOf(t.url);
  // The target's own path wins, then the business link's. Otherwise a url that is not a web
  // address is itself the page, so the plain text "pages/x" becomes path "pages/x".
  const path = ownPath
    ? ownPath
    : business
      ? linkPath
      : rawLink && !/^https?:/i.test(rawLink)
        ? dropSlash(url)
        : '';
  const environment = textOf(t.envVersion) || textOf(t.env_version) || linkEnv || 'release';
  // Unlike rawLink, url comes last here and values that fail isShortLink are passed over. A page
  // in url and a short link in urlLink therefore give that page as rawLink and the short link as
  // link.
  const link =
    (['urlLink', 'url_link', 'urlScheme', 'url_scheme', 'url'] as const)
      .map((k) => textOf(t[k]))
      .find((v) => v !== '' && isShortLink(v)) ?? '';
  return { appId, path, environment, link, rawLink };
}

/** The business link that opens `appId` at its page. */
export function businessLink(target: Pick<MiniProgramTarget, 'appId' | 'path' | 'environment'>): string {
  const [page = '', query = ''] = (target.path || 'pages/index/index').split('?');
  // Segments are encoded one at a time so the slashes between them stay, and empty ones are
  // dropped: "pages//b" becomes "pages/b".
  const pagePath = page
    .split('/')
    .filter((p) => p !== '')
    .map(encodeURIComponent)
    .join('/');
  return (
    'weixin://dl/business/?appid=' +
    encodeURIComponent(target.appId) +
    '&path=' +
    pagePath +
    (query ? '&query=' + encodeURIComponent(query) : '') +
    '&env_version=' +
    encodeURIComponent(target.environment || 'release')
  );
}

export function openMiniProgram(target: unknown): void {
  const parsed = parseMiniProgramTarget(target);
  // Tested before the app ID, so a target carrying both opens its short link.
  if (parsed.link) {
    openUrl(parsed.link);
    return;
  }
  if (parsed.appId) {
    // The second argument is the failure callback. Its toast promise is caught, so a failing toast
    // leaves no unhandled rejection.
    openUrl(
      businessLink(parsed),
      () =>
        void runtime
          .showToast({ title: MINI_TEXT.cannotOpen, icon: 'none', duration: 3500 })
          .catch(() => undefined),
    );
    return;
  }
  void runtime
    .showModal({
      title: MINI_TEXT.title,
      content: isBusinessLink(parsed.rawLink) ? MINI_TEXT.needGhId : MINI_TEXT.needHarmony,
      showCancel: false,
    })
    .catch(() => undefined);
}
