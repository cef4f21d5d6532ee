// The device report: the app version and a short description of the phone, sent to the app server
// once after each sign-in. Only logged when it fails; nothing is retried.
import { apiRequest } from '../../api/http';
import { runtime } from '../../runtime';
import { createLogger } from './log';

const log = createLogger('deviceReport');

export const DEVICE_REPORT_TEXT = {
  sent: '设备信息已上报:',
  failed: '同步设备信息失败:',
} as const;

export interface DeviceReportBody {
  sysVersion?: string;
  mobileInfo?: string;
}

type Fields = Record<string, unknown>;

const OS_NAMES: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  harmony: 'HarmonyOS',
  harmonyos: 'HarmonyOS',
};

/** The first value that is not empty once trimmed, as trimmed text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return '';
}

/** The report of a phone from its system information, app base information and the runtime's own
 * version, in that order (null: nothing to send). */
export function deviceReportBody(
  info: Fields,
  base?: Fields | null,
  own?: { version?: unknown; versionCode?: unknown } | null,
): DeviceReportBody | null {
  const name = firstText(base?.appVersion, info.appVersion, own?.version);
  const code = firstText(base?.appVersionCode, info.appVersionCode, own?.versionCode);
  const sysVersion = name && code ? `${name}(${code})` : name;

  const osName = firstText(info.osName, info.platform).toLowerCase();
  const mobileInfo = [
    firstText(info.deviceBrand, info.brand),
    firstText(info.deviceModel, info.model),
    OS_NAMES[osName] ?? osName,
    firstText(info.osVersion, info.system),
  ]
    .filter(Boolean)
    .join(' ');

  const body: DeviceReportBody = {};
  if (sysVersion) body.sysVersion = sysVersion;
  if (mobileInfo) body.mobileInfo = mobileInfo;
  return body.sysVersion || body.mobileInfo ? body : null;
}

function readSystemInfo(): Fields {
  try {
    return { ...runtime.getSystemInfoSync() };
  } catch {
    return {};
  }
}

function readAppBaseInfo(): Fields | null {
  try {
    return typeof runtime.getAppBaseInfo === 'function' ? { ...runtime.getAppBaseInfo() } : null;
  } catch {
    return null;
  }
}

function readRuntimeInfo(): Fields | null {
  try {
    return { ...runtime.runtimeInfo() };
  } catch {
    return null;
  }
}

/** Sends the report; completes when done and never fails. */
export async function reportDeviceInfo(): Promise<void> {
  const body = deviceReportBody(readSystemInfo(), readAppBaseInfo(), readRuntimeInfo());
  if (!body) return;
  try {
    await apiRequest({ url: 'user/setMobileInfo', data: { ...body } });
    log.info(DEVICE_REPORT_TEXT.sent, body);
  } catch (err) {
    log.warn(DEVICE_REPORT_TEXT.failed, err);
  }
}
