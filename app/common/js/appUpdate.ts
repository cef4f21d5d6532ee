// The in-app update check of the Android app: a few seconds after the app comes to the foreground
// or a user signs in (at most once in ten minutes per session token) it reads the update manifest,
// picks at most one update and asks the user, installs a resource package and restarts, or points
// to the app store. Declined updates wait 24 h, failed ones 12 h. Downloaded packages go to the
// runtime's installer, which only records them here.
import { serverConfig } from '../../api/http';
import { getSettings } from '../../config/settings';
import { createLogger } from '../../log/log';
import { runtime, type RuntimeError } from '../../runtime';
import { parseUpdateManifest, versionCodeOf, type UpdateEntry, type UpdatePlatform } from './updateManifest';

const log = createLogger('appUpdate');

/**
 * The result of one check. Errors thrown inside runCheck arrive here as 'error' and not as
 * rejections. 'updating' covers a confirmed install as well as a silent forced one, including one
 * already done earlier in this run.
 */
export type UpdateStatus =
  | 'busy'
  | 'consent'
  | 'background'
  | 'stale'
  | 'unsupported'
  | 'unconfigured'
  | 'latest'
  | 'native-required'
  | 'incompatible'
  | 'error'
  | 'skipped'
  | 'failed-backoff'
  | 'updating'
  | 'cancelled'
  | 'store-required';

export interface InstalledVersions {
  /**
   * Empty when neither system name is recognised; the check then ends as 'unsupported'.
   */
  platform: UpdatePlatform | '';
  nativeVersionCode: number;
  /**
   * 0 means the code could not be read, in which case no resource package is chosen. Off Android
   * this equals the native code.
   */
  resourceVersionCode: number;
  versionName: string;
}

/**
 * Both keys hold an object from entryKey to the time in milliseconds at which that version was
 * declined or failed.
 */
export const SKIPPED_KEY = 'appUpdateSkippedVersions';
export const FAILED_KEY = 'appUpdateFailedVersions';
export const SKIP_MS = 86_400_000;
export const BACKOFF_MS = 43_200_000;
export const CHECK_DELAY_MS = 3000;
/**
 * Counted from the moment a check has read the installed versions, and only for the same token.
 */
export const RECHECK_WINDOW_MS = 600_000;
export const PROPERTIES_TIMEOUT_MS = 3000;
/**
 * Applies to each manifest request separately, so a check that needs the fallback can wait about
 * 20 s.
 */
export const MANIFEST_TIMEOUT_MS = 10_000;
export const FALLBACK_PATH = '/wgt/android.json';
const PRIVACY_KEY = 'privacyAgreed';

/**
 * noNative and downloadFailed are thrown as error messages and end up in the log; a toast for such
 * a failure uses checkFailed or notDone.
 */
export const UPDATE_TEXT = {
  checking: '检查更新中',
  busy: '正在检查更新，请稍候',
  consent: '请先阅读并同意隐私协议',
  unsupported: '请在安卓、iOS 或鸿蒙 App 中检查更新',
  unconfigured: '暂无可用的更新信息，请稍后重试',
  latest: '当前已是最新版本',
  nativeRequired: '请先更新完整安装包，再检查资源更新',
  incompatible: '当前资源更新不适用于此安装包，请稍后检查商店更新',
  unreadable: '无法读取资源版本，请重启应用后重试',
  checkFailed: '检查更新失败，请稍后重试',
  notDone: '更新未完成，请稍后重试',
  noNative: '无法读取安装包版本',
  title: '发现新版本',
  askWgt: '更新完成后将自动重启应用，是否立即更新？',
  askStore: '前往软件商店更新。',
  updateNow: '立即更新',
  later: '稍后',
  understood: '我知道了',
  preparing: '准备下载',
  downloading: '下载中 ',
  installing: '正在安装',
  downloadFailed: '下载失败',
  manifestFailed: '[AppUpdate] 字典检查失败，尝试备用配置',
  forcedFailed: '[AppUpdate] 强制更新安装失败',
  checkFailedLog: '[AppUpdate] 更新检查或处理失败',
} as const;

// ---- module state (for the run of the app) ----

let busy = false;
/**
 * Undefined when no start is pending. The scheduler relies on this to keep at most one timer.
 */
let updateCheckTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * 0 means that the recheck window is open.
 */
let lastCheckAt = 0;
let lastCheckToken = '';
let updateCheckForeground = true;
/**
 * Set when the token changed during a check, so that a new check follows for the new session.
 */
let rerun = false;
/**
 * Key of the last forced package installed silently in this run, kept so that it is not downloaded
 * again.
 */
let lastForcedKey = '';

/** Back to the first state (tests). */
export function resetAppUpdateState(): void {
  if (updateCheckTimer !== undefined) clearTimeout(updateCheckTimer);
  busy = false;
  updateCheckTimer = undefined;
  lastCheckAt = 0;
  lastCheckToken = '';
  updateCheckForeground = true;
  rerun = false;
  lastForcedKey = '';
}

/**
 * Reads missing, null and false values as empty text. A stored 0 becomes "0" and so counts as
 * present.
 */
const storedText = (key: string): string => {
  const v = runtime.getStorageSync(key);
  return v === '' || v === null || v === undefined || v === false ? '' : String(v);
};
const hasConsent = (): boolean => storedText(PRIVACY_KEY) !== '';
const tokenNow = (): string => storedText('token');

/**
 * Runtime failures carry errMsg and ordinary errors carry message; errMsg wins when both exist.
 */
const errorText = (e: unknown): string => {
  if (e && typeof e === 'object') {
    const o = e as { errMsg?: unknown; message?: unknown };
    return String(o.errMsg ?? o.message ?? '');
  }
  return String(e ?? '');
};

/**
 * Judged by the wording alone. A match means no back-off record is written, so the same version
 * can be offered again at the next check.
 */
export function isPermissionError(e: unknown): boolean {
  return /permission|denied|auth|权限|拒绝|未知来源/i.test(errorText(e));
}

/**
 * For example "android:wgt:145". The code is part of the key, so a decline of 145 does not hide
 * 146.
 */
const entryKey = (e: UpdateEntry): string => `${e.platform}:${e.type}:${e.versionCode}`;

/**
 * Accepts an object or its JSON text. Anything else, including broken JSON, counts as an empty
 * record, so damaged storage cannot stop a check.
 */
function readRecord(key: string): Record<string, number> {
  const v = runtime.getStorageSync<unknown>(key);
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      o = undefined;
    }
  }
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, number>) : {};
}

/**
 * Merges into the stored record, so the times of other versions are kept.
 */
function writeRecord(key: string, entry: UpdateEntry): void {
  runtime.setStorageSync(key, { ...readRecord(key), [entryKey(entry)]: Date.now() });
}

/**
 * A missing entry gives NaN and returns false. A failure 13 hours old is no longer younger than
 * the 12-hour limit, so that version is offered again.
 */
const youngerThan = (key: string, entry: UpdateEntry, ms: number): boolean => {
  const at = Number(readRecord(key)[entryKey(entry)]);
  return Number.isFinite(at) && at > 0 && Date.now() - at < ms;
};

/**
 * A failed toast is swallowed, because it must not change the result of the check.
 */
const showToast = (title: string): void =>
  void runtime.showToast({ title, icon: 'none' }).catch(() => undefined);
const showMask = (title: string): void =>
  void runtime.showLoading({ title, mask: true }).catch(() => undefined);

// ---- the scheduler ----

export function scheduleAppUpdateCheck(options: { foreground?: boolean } = {}): void {
  // Only an explicit true raises the flag, so a call made after a sign-in cannot start a check
  // while the app is hidden.
  if (options.foreground === true) updateCheckForeground = true;
  if (!updateCheckForeground || updateCheckTimer !== undefined || !hasConsent()) return;
  const token = tokenNow();
  if (busy) {
    // No timer is set during a check. The same token needs nothing more, while a new one is served
    // by the rerun at the end of checkAppUpdate.
    if (token !== lastCheckToken) rerun = true;
    return;
  }
  if (lastCheckAt > 0 && token === lastCheckToken && Date.now() - lastCheckAt < RECHECK_WINDOW_MS) return;
  updateCheckTimer = setTimeout(() => {
    // Cleared before the check starts, since a leftover value would block all later scheduling.
    updateCheckTimer = undefined;
    void checkAppUpdate();
  }, CHECK_DELAY_MS);
}

/** The app is hidden: no check starts, and a running one ends at its next checkpoint. */
export function stopAppUpdateCheck(): void {
  updateCheckForeground = false;
  if (updateCheckTimer !== undefined) clearTimeout(updateCheckTimer);
  updateCheckTimer = undefined;
}

// ---- installed versions ----

function platformOf(info: { osName?: unknown; platform?: unknown }): UpdatePlatform | '' {
  // Both fields are compared in lower case and harmony is tested first, so a device reporting
  // harmony in one field and android in the other counts as harmony.
  const names = [info.osName, info.platform].map((v) => String(v ?? '').toLowerCase());
  if (names.some((n) => n === 'harmony' || n === 'harmonyos')) return 'harmony';
  if (names.includes('ios')) return 'ios';
  if (names.includes('android')) return 'android';
  return '';
}

function askResourceVersion(): Promise<number> {
  return new Promise((resolve) => {
    // Settles the promise when the callback never comes. An answer arriving later has no effect,
    // because a promise resolves only once.
    const timer = setTimeout(() => resolve(0), PROPERTIES_TIMEOUT_MS);
    try {
      runtime.getAppProperties(String(runtime.getSystemInfoSync().appName ?? ''), (p) => {
        clearTimeout(timer);
        resolve(versionCodeOf(p?.versionCode));
      });
    } catch (e) {
      log.warn('app properties unreadable', errorText(e));
      clearTimeout(timer);
      resolve(0);
    }
  });
}

export async function readInstalledVersions(): Promise<InstalledVersions> {
  const system = runtime.getSystemInfoSync();
  // Starts with the system information, which stays in use if the next call throws.
  let base: { appVersion?: unknown; appVersionCode?: unknown } = system;
  try {
    base = runtime.getAppBaseInfo();
  } catch {
    // No app base information on this platform: the system information has the same fields.
  }
  const platform = platformOf(system);
  const own = runtime.runtimeInfo();
  // A code of 0 from the first source falls through to the runtime's own.
  const nativeVersionCode = versionCodeOf(base.appVersionCode) || versionCodeOf(own.versionCode);
  const resourceVersionCode = platform === 'android' ? await askResourceVersion() : nativeVersionCode;
  const versionName = String(base.appVersion || own.version || '');
  return { platform, nativeVersionCode, resourceVersionCode, versionName };
}

// ---- choosing ----

/** The highest code above `floor` among `entries`; the first listed wins a tie. */
function best(entries: UpdateEntry[], floor: number): UpdateEntry | undefined {
  let found: UpdateEntry | undefined;
  for (const e of entries)
    if (e.versionCode > floor && (!found || e.versionCode > found.versionCode)) found = e;
  return found;
}

export function chooseUpdate(
  manifest: UpdateEntry[],
  native: number,
  resource: number,
): UpdateEntry | undefined {
  // Filtered once here, so disabled entries cannot reach any of the comparisons below.
  const enabled = manifest.filter((e) => e.enabled);
  const pkg = best(
    enabled.filter((e) => e.type === 'package'),
    native,
  );
  // A package without a minimum uses its own code, which is above native by the choice of best, so
  // it wins. With native 110 and package 120, a minimum of 100 is met and the decision moves on to
  // the resource packages.
  if (pkg && (pkg.force || native < (pkg.minNativeVersionCode || pkg.versionCode))) return pkg;
  // Without a resource code there is no floor to compare with, and each resource package would
  // look newer.
  if (resource === 0) return pkg;
  const wgt = best(
    enabled.filter(
      (e) =>
        e.type === 'wgt' &&
        (e.minNativeVersionCode === 0 || e.minNativeVersionCode <= native) &&
        (e.maxNativeVersionCode === undefined || e.maxNativeVersionCode >= native),
    ),
    resource,
  );
  // With resource 118 and wgt 125, package 130 is chosen but 120 is not. A package at or below the
  // resource code is passed over even when it is above native.
  if (pkg && resource < pkg.versionCode && (!wgt || wgt.versionCode < pkg.versionCode)) return pkg;
  return wgt;
}

// ---- manifest requests ----

async function fetchJson(url: string, init: { method: 'GET' | 'POST'; token?: string; body?: unknown }) {
  // Uses the runtime directly and turns any status outside 200 to 299 into an error, so the caller
  // alone decides what a refused request means.
  const res = await runtime.request<unknown>({
    url,
    method: init.method,
    header: {
      'Content-Type': 'application/json',
      ...(init.token ? { token: init.token } : {}),
    },
    ...(init.body !== undefined ? { data: init.body } : {}),
    timeout: MANIFEST_TIMEOUT_MS,
  });
  if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`);
  return res.data;
}

/**
 * Asks the configuration service first. A failure there is logged, and both a failure and an empty
 * result lead to the static file. An error from the static file is not caught here and ends the
 * check as 'error'.
 */
async function fetchManifest(): Promise<UpdateEntry[]> {
  try {
    const token = tokenNow();
    const body = await fetchJson(serverConfig.baseURL + 'config/index/list', {
      method: 'POST',
      token,
      body: { group: 'wgt' },
    });
    const entries = parseUpdateManifest(body, 'android');
    if (entries.length > 0) return entries;
  } catch (e) {
    log.warn(UPDATE_TEXT.manifestFailed, errorText(e));
  }
  // Trailing slashes are removed because the path begins with one.
  const host = getSettings().updateManifestHost.replace(/\/+$/, '');
  const address = host + FALLBACK_PATH;
  // The changing time makes each address different, so a cached copy of the file is not reused.
  const url = `${address}${address.includes('?') ? '&' : '?'}t=${Date.now()}`;
  return parseUpdateManifest(await fetchJson(url, { method: 'GET' }), 'android');
}

// ---- download and install ----

export async function downloadAndInstallWgt(
  entry: UpdateEntry,
  options: { silent?: boolean } = {},
): Promise<void> {
  // A silent install neither shows nor hides a mask, which leaves one belonging to another screen
  // untouched.
  const visible = options.silent !== true;
  if (visible) showMask(UPDATE_TEXT.preparing);
  let shown = 0;
  try {
    const done = await runtime.downloadFile({
      url: String(entry.wgtUrl ?? ''),
      onProgressUpdate: ({ progress }) => {
        // The mask changes only after a gain of at least 10 points: after 12 is shown, 21 is
        // ignored and 22 is shown.
        if (!visible || progress < shown + 10) return;
        shown = progress;
        showMask(`${UPDATE_TEXT.downloading}${progress}%`);
      },
    });
    if (done.statusCode !== 200 || !done.tempFilePath) throw new Error(UPDATE_TEXT.downloadFailed);
    if (visible) {
      runtime.hideLoading();
      showMask(UPDATE_TEXT.installing);
    }
    await runtime.installResourcePackage({ filePath: done.tempFilePath, force: false });
  } finally {
    // Runs on failure too; a mask left behind would keep blocking the screen.
    if (visible) runtime.hideLoading();
  }
}

// ---- the check ----

class CheckEnd {
  /**
   * Thrown by checkpoint to leave runCheck from any depth. The catch turns it into a plain status,
   * with no log entry, toast or back-off record.
   */
  constructor(readonly status: UpdateStatus) {}
}

/**
 * Runs one check at a time and resolves with how it ended. Manual checks report by toast and
 * ignore the skip and back-off records; automatic ones stay quiet until there is something to
 * offer.
 */
export async function checkAppUpdate(options: { manual?: boolean } = {}): Promise<UpdateStatus> {
  const manual = options.manual === true;
  const say = (text: string): void => {
    if (manual) showToast(text);
  };
  if (busy) {
    say(UPDATE_TEXT.busy);
    return 'busy';
  }
  if (!hasConsent()) {
    say(UPDATE_TEXT.consent);
    return 'consent';
  }
  if (!updateCheckForeground) return 'background';

  const token = tokenNow();
  // No await lies between the test of this flag and this line, so two calls cannot both get
  // through.
  busy = true;
  if (manual) showMask(UPDATE_TEXT.checking);
  let confirmed = false;
  let chosen: UpdateEntry | undefined;

  // Called after the waits for versions, manifest and prompt, because consent, visibility or the
  // signed-in user may have changed meanwhile. It returns if all three still hold and throws
  // otherwise.
  const checkpoint = (): void => {
    const consent = hasConsent();
    const same = tokenNow() === token;
    if (!same) rerun = true;
    if (consent && updateCheckForeground && same) return;
    // Reopens the recheck window, so that an interrupted check does not block the next one for ten
    // minutes.
    lastCheckAt = 0;
    throw new CheckEnd(!consent ? 'consent' : !updateCheckForeground ? 'background' : 'stale');
  };

  let status: UpdateStatus;
  try {
    status = await runCheck();
  } catch (e) {
    if (e instanceof CheckEnd) status = e.status;
    else {
      log.error(UPDATE_TEXT.checkFailedLog, errorText(e));
      // Only a failure after the user's confirmation is held against the version; a failed
      // manifest request says nothing about the package.
      if (confirmed && chosen && !isPermissionError(e)) writeRecord(FAILED_KEY, chosen);
      if (confirmed) showToast(UPDATE_TEXT.notDone);
      else say(UPDATE_TEXT.checkFailed);
      status = 'error';
    }
  } finally {
    // Only the mask this check showed: an automatic check must not take another screen's away.
    if (manual) runtime.hideLoading();
    // Must come before the rerun below, because the scheduler sets no timer while this flag is
    // set.
    busy = false;
  }
  if (rerun) {
    rerun = false;
    if (updateCheckForeground) scheduleAppUpdateCheck();
  }
  return status;

  async function runCheck(): Promise<UpdateStatus> {
    const installed = await readInstalledVersions();
    checkpoint();
    if (!installed.platform) {
      say(UPDATE_TEXT.unsupported);
      return 'unsupported';
    }
    // iOS is let through without a native code, since it ends as 'unsupported' just below.
    if (!installed.nativeVersionCode && installed.platform !== 'ios') throw new Error(UPDATE_TEXT.noNative);
    // Set before the manifest is requested, so a check whose request fails also counts towards the
    // ten-minute limit.
    lastCheckAt = Date.now();
    lastCheckToken = token;
    if (installed.platform !== 'android') return 'unsupported';

    const manifest = await fetchManifest();
    // Removes the checking mask before the prompt or a result toast appears.
    if (manual) runtime.hideLoading();
    checkpoint();
    if (manifest.length === 0) {
      say(UPDATE_TEXT.unconfigured);
      return 'unconfigured';
    }
    const native = installed.nativeVersionCode;
    const resource = installed.resourceVersionCode;
    chosen = chooseUpdate(manifest, native, resource);
    if (!chosen) return nothingChosen(manifest, native, resource);

    // A forced version ignores an earlier decline, but the back-off on the next line still applies
    // to it.
    if (!manual && !chosen.force && youngerThan(SKIPPED_KEY, chosen, SKIP_MS)) return 'skipped';
    if (!manual && youngerThan(FAILED_KEY, chosen, BACKOFF_MS)) return 'failed-backoff';

    if (chosen.type === 'wgt' && chosen.force) {
      // This path does not restart the app, so a later check in the same run can choose the same
      // package again.
      if (entryKey(chosen) === lastForcedKey) return 'updating';
      checkpoint();
      try {
        await downloadAndInstallWgt(chosen, { silent: true });
      } catch (e) {
        log.error(UPDATE_TEXT.forcedFailed, errorText(e));
        // Recorded here because the outer catch writes a record only after a confirmation, which a
        // silent install never gets.
        if (!isPermissionError(e)) writeRecord(FAILED_KEY, chosen);
        return 'error';
      }
      lastForcedKey = entryKey(chosen);
      return 'updating';
    }

    const accepted = await prompt(chosen);
    // Must precede any use of the answer, so that a tap made under another session writes no
    // record and installs nothing.
    checkpoint();
    if (accepted !== true) {
      // Only a tap on "稍后" skips the version; a prompt that went with its page was never answered.
      if (accepted === false && !chosen.force) writeRecord(SKIPPED_KEY, chosen);
      return 'cancelled';
    }
    if (chosen.type === 'package') {
      // Confirming only closes the notice, so it is held back for 24 hours like a decline. A
      // forced package keeps no such record and is shown again.
      if (!chosen.force) writeRecord(SKIPPED_KEY, chosen);
      return 'store-required';
    }
    // Set before the download, so that its failure shows the toast and starts the back-off.
    confirmed = true;
    await downloadAndInstallWgt(chosen);
    // Reached only once the installer has succeeded; a failure leaves through the exception.
    runtime.restartApp();
    return 'updating';
  }

  // Works out why nothing was chosen by looking again at the enabled resource packages above the
  // installed code, this time without the native limits that chooseUpdate applied.
  function nothingChosen(manifest: UpdateEntry[], native: number, resource: number): UpdateStatus {
    const newer = manifest.filter((e) => e.enabled && e.type === 'wgt' && e.versionCode > resource);
    const unreadable = newer.length > 0 && resource === 0;
    // With native 139, an entry asking for at least 140 sets this, and one allowing at most 130
    // sets the exclusion below.
    const needsNative = newer.some((e) => e.minNativeVersionCode > native);
    const excluded = newer.some(
      (e) => e.maxNativeVersionCode !== undefined && native > e.maxNativeVersionCode,
    );
    if (manual) {
      if (needsNative) say(UPDATE_TEXT.nativeRequired);
      else if (unreadable) say(UPDATE_TEXT.unreadable);
      else if (excluded) say(UPDATE_TEXT.incompatible);
      else say(UPDATE_TEXT.latest);
    }
    if (unreadable) return 'error';
    if (needsNative) return 'native-required';
    if (excluded) return 'incompatible';
    return 'latest';
  }
}

/**
 * The update prompt: true on its confirm, false on "稍后" (a dialog that cannot be shown counts as
 * declined), null when it settled without a tap (its page went).
 */
async function prompt(entry: UpdateEntry): Promise<boolean | null> {
  const notes = entry.releaseNotes ? `${entry.releaseNotes}\n\n` : '';
  // Decides the form of the dialog: a resource package offers two buttons, a full package only an
  // acknowledgement.
  const wgt = entry.type === 'wgt';
  try {
    const answer = await runtime.showModal({
      title: entry.versionName ? `${UPDATE_TEXT.title} ${entry.versionName}` : UPDATE_TEXT.title,
      content: notes + (wgt ? UPDATE_TEXT.askWgt : UPDATE_TEXT.askStore),
      showCancel: wgt,
      confirmText: wgt ? UPDATE_TEXT.updateNow : UPDATE_TEXT.understood,
      ...(wgt ? { cancelText: UPDATE_TEXT.later } : {}),
    });
    if (answer.confirm === true) return true;
    return answer.cancel === true ? false : null;
  } catch (e) {
    log.warn('update prompt not shown', errorText(e as RuntimeError));
    // The caller treats this as a tap on "稍后", so a version that is not forced is then skipped for
    // 24 hours by automatic checks.
    return false;
  }
}
