// The review-version gate, the message-tab badge and image addresses of the app server.
// The server may name, per device family, one app version that runs as a reduced app: `versions`
// for the general reduction, `chatversions` for the chat reduction.
import { fetchAppIndex, serverConfig, type NameValue } from '../../api/http';
import { runtime, type SystemInfo } from '../../runtime';
import { useAppState } from '../../store/appState';
import { createLogger } from './log';

const log = createLogger('version');

type DeviceFamily = 'ios' | 'harmony' | 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'unknown';

const VERSION_KEYS: Record<DeviceFamily, string> = {
  ios: 'iosversion',
  harmony: 'Harmony',
  huawei: 'huawei',
  honor: 'rongyao',
  xiaomi: 'xiaomi',
  oppo: 'OPPO',
  vivo: 'VIVO',
  unknown: 'unknown',
};

// "ronyaoChat" is spelt so on the server.
const CHAT_VERSION_KEYS: Record<DeviceFamily, string> = {
  ios: 'applechat',
  harmony: 'honmeng',
  huawei: 'huaweiChat',
  honor: 'ronyaoChat',
  xiaomi: 'xiaomiChat',
  oppo: 'oppoChat',
  vivo: 'vivoChat',
  unknown: 'unknownChat',
};

const KEY_ALIASES: Record<string, string[]> = { honmeng: ['hongmeng'], hongmeng: ['honmeng'] };

type DeviceInfo =
  Partial<Pick<SystemInfo, 'osName' | 'platform' | 'deviceBrand' | 'brand'>> | null | undefined;

const lower = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).toLowerCase();

function deviceFamily(info: DeviceInfo): DeviceFamily {
  const os = lower(info?.osName);
  const platform = lower(info?.platform);
  const brand = lower(info?.deviceBrand || info?.brand);
  if (os === 'ios' || platform === 'ios') return 'ios';
  if (['harmony', 'harmonyos'].includes(os) || ['harmony', 'harmonyos'].includes(platform)) return 'harmony';
  if (brand.includes('huawei')) return 'huawei';
  if (brand.includes('honor') || brand.includes('rongyao')) return 'honor';
  if (brand.includes('xiaomi') || brand.includes('redmi')) return 'xiaomi';
  if (brand.includes('oppo') || brand.includes('realme')) return 'oppo';
  if (brand.includes('vivo') || brand.includes('iqoo')) return 'vivo';
  return 'unknown';
}

/** The device key of the `versions` list. */
export function versionListKey(info: DeviceInfo): string {
  return VERSION_KEYS[deviceFamily(info)];
}

/** The device key of the `chatversions` list. */
export function chatVersionListKey(info: DeviceInfo): string {
  return CHAT_VERSION_KEYS[deviceFamily(info)];
}

/** The trimmed `value` of the first row named like the key (any case, aliases included); else "". */
export function findListedVersion(list: unknown, key: string): string {
  if (!Array.isArray(list)) return '';
  const wanted = lower(key);
  const names = new Set([wanted, ...(KEY_ALIASES[wanted] ?? [])]);
  const row = (list as Array<Partial<NameValue> | null>).find((r) => r && names.has(lower(r.name)));
  return row && row.value !== undefined && row.value !== null ? String(row.value).trim() : '';
}

/** Both non-empty after trimming and exactly equal (case counts). */
export function isSameVersion(a: unknown, b: unknown): boolean {
  const x = a === undefined || a === null ? '' : String(a).trim();
  const y = b === undefined || b === null ? '' : String(b).trim();
  return x !== '' && x === y;
}

// One answer per check for the whole run, failures included; never cleared, not by logout either.
let reviewAnswer: Promise<boolean> | undefined;
let chatReviewAnswer: Promise<boolean> | undefined;

async function checkListed(list: 'versions' | 'chatversions'): Promise<boolean> {
  const chat = list === 'chatversions';
  const label = chat ? 'ChatVersion' : 'Version';
  try {
    const [info, res] = await Promise.all([runtime.getSystemInfo(), fetchAppIndex()]);
    const key = chat ? chatVersionListKey(info) : versionListKey(info);
    const listed = findListedVersion(res.data?.data?.[list], key);
    log.info(`${label} | key:`, key, 'listed:', listed, 'current:', info.appVersion);
    return isSameVersion(info.appVersion, listed);
  } catch (error) {
    log.warn(
      chat ? 'ChatVersion | check current chat version error:' : 'Version | check current version error:',
      error,
    );
    return false;
  }
}

/** Whether the running version is the one `versions` lists for this device (asked once per run). */
export function isReviewVersion(): Promise<boolean> {
  reviewAnswer ??= checkListed('versions');
  return reviewAnswer;
}

/** Whether the running version is the one `chatversions` lists for this device (asked once per run). */
export function isChatReviewVersion(): Promise<boolean> {
  chatReviewAnswer ??= checkListed('chatversions');
  return chatReviewAnswer;
}

/** Sets the platform badge of the message tab from the unread count; refusals are ignored. */
export function updateTabBarBadge(): void {
  const count = Number(useAppState().imMessageCount) || 0;
  const done =
    count > 0
      ? runtime.setTabBarBadge({ index: 0, text: String(count) })
      : runtime.removeTabBarBadge({ index: 0 });
  done.catch(() => undefined);
}

/** An absolute address for an image path of the app server; "" for none. */
export function resolveImageUrl(path: unknown): string {
  if (path === undefined || path === null || path === '') return '';
  let text = String(path);
  text = text.replace(/^(https?)(\/\/)/i, '$1:$2');
  if (/^https?:\/\//i.test(text)) return text;
  return serverConfig.imageBaseURL + (text.startsWith('/') ? '' : '/') + text;
}
