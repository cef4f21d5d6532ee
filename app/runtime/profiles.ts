// The emulated platform profiles: what system information each phone platform reports.
import type { PlatformName, SystemInfo } from './types';

/**
 * These values are spread over the defaults in `profileInfo`, so each profile reports the same app
 * name and version and whatever `base` says about them is ignored.
 */
const APP = { appName: '墨翎', appVersion: '1.3.9', appVersionCode: 139 };

/**
 * An entry lists only what its platform fixes. `web` has no `osName`, so the one from `base`, or
 * 'linux' without it, stays visible there.
 */
const PROFILES: Record<PlatformName, Partial<SystemInfo>> = {
  android: {
    osName: 'android',
    osVersion: '14',
    system: 'Android 14',
    osApiLevel: 34,
    deviceBrand: 'xiaomi',
    brand: 'xiaomi',
    deviceModel: '23127PN0CC',
    model: '23127PN0CC',
    kitVersion: '4.45',
    statusBarHeight: 32,
    safeAreaInsets: { top: 32, bottom: 0, left: 0, right: 0 },
  },
  ios: {
    osName: 'ios',
    osVersion: '17.5',
    system: 'iOS 17.5',
    osApiLevel: 0,
    deviceBrand: 'apple',
    brand: 'apple',
    deviceModel: 'iPhone15,2',
    model: 'iPhone',
    kitVersion: '4.45',
    statusBarHeight: 47,
    safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 },
  },
  harmony: {
    osName: 'harmonyos',
    osVersion: '5.0.0',
    system: 'HarmonyOS 5.0.0',
    osApiLevel: 0,
    deviceBrand: 'huawei',
    brand: 'huawei',
    deviceModel: 'ALN-AL00',
    model: 'ALN-AL00',
    kitVersion: '4.45',
    statusBarHeight: 38,
    safeAreaInsets: { top: 38, bottom: 0, left: 0, right: 0 },
  },
  web: {
    osVersion: '',
    osApiLevel: 0,
    deviceBrand: '',
    brand: '',
    deviceModel: '',
    model: '',
    kitVersion: '',
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  },
};

/** The profile's system information over the window facts the backend measured. */
export function profileInfo(platform: PlatformName, base: Partial<SystemInfo>): SystemInfo {
  // Only a missing width falls back to 390: a measured 0 passes `??` and stays 0. The result also
  // stands in for a missing `screenWidth`.
  const width = base.windowWidth ?? 390;
  const height = base.windowHeight ?? 844;
  // Later spreads win: defaults, then `APP`, then the profile, then `platform`. The window facts
  // survive because no profile sets them. The profile's `safeAreaInsets` object is handed out by
  // reference, so callers must not change it.
  return {
    osName: base.osName ?? 'linux',
    osVersion: '',
    deviceBrand: '',
    brand: '',
    deviceModel: '',
    model: '',
    kitVersion: '',
    osApiLevel: 0,
    statusBarHeight: 0,
    windowWidth: width,
    windowHeight: height,
    screenWidth: base.screenWidth ?? width,
    screenHeight: base.screenHeight ?? height,
    pixelRatio: base.pixelRatio ?? 1,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    language: base.language ?? 'zh-CN',
    userAgent: base.userAgent ?? '',
    ...APP,
    ...PROFILES[platform],
    platform,
  };
}

/**
 * A name left out of this list still compiles, unlike one left out of the two records.
 */
export const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'harmony', 'web'];

/** The runtime's platform name on each profile. */
export const PLATFORM_NAMES: Readonly<Record<PlatformName, string>> = {
  android: 'app',
  ios: 'app',
  harmony: 'app-harmony',
  web: 'web',
};
