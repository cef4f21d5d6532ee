// Saving chat images and videos to the phone's album: the storage permission where the system needs
// one, a download to the runtime's temporary area, the platform's album saver, one outcome record.
import { i18nT } from '../../locale/i18n';
import { runtime, type RuntimeError } from '../../runtime';
import { createLogger } from './log';

const log = createLogger('saveMedia');

export type SaveMediaFailure = 'invalid' | 'unsupported' | 'permission' | 'download' | 'save';
export type SaveMediaResult = { ok: true } | { ok: false; reason: SaveMediaFailure };

/** The platform's album saver of one media kind; rejects with the platform's failure record. */
export type AlbumSaver = (filePath: string) => Promise<unknown>;

const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LOCAL_FORM = /^(file:\/\/|_doc\/|_downloads\/|_www\/|blob:|\/storage\/|\/)/i;
const PERMISSION_WORDS = /auth|denied|permission|reject/i;

/** A local form of address ("/", "/storage/", "_doc/", "file://" ...), whatever area it names. */
export function isLocalAddress(address: string): boolean {
  return LOCAL_FORM.test(address);
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as RuntimeError).errMsg);
  return err instanceof Error ? err.message : String(err ?? '');
}

async function storageGranted(): Promise<boolean> {
  const info = runtime.getSystemInfoSync();
  const level = Number(info.osApiLevel);
  if (info.platform !== 'android' || !Number.isFinite(level) || level <= 0 || level >= 29) return true;
  try {
    const answer = await runtime.requestPermissions({ permissions: [STORAGE_PERMISSION] });
    return Array.isArray(answer?.granted) && answer.granted.length > 0;
  } catch {
    return false;
  }
}

export async function saveFileToAlbum(saver: AlbumSaver, path: string): Promise<SaveMediaResult> {
  try {
    await saver(path);
    return { ok: true };
  } catch (err) {
    log.error('save media error', err);
    return { ok: false, reason: PERMISSION_WORDS.test(errorText(err)) ? 'permission' : 'save' };
  }
}

/**
 * Saves a remote address (downloaded first) or a file of the runtime's own temporary area. Any other
 * local path is refused: the address may come from a peer's message, and must not copy a device file.
 */
export async function saveMediaToAlbum(
  address: unknown,
  translate: (key: string) => string,
  saver: AlbumSaver | null | undefined,
  loadingKey: string,
): Promise<SaveMediaResult> {
  const url = address === undefined || address === null ? '' : String(address).trim();
  if (!url) return { ok: false, reason: 'invalid' };
  if (!saver) return { ok: false, reason: 'unsupported' };
  if (!(await storageGranted())) return { ok: false, reason: 'permission' };
  if (isLocalAddress(url)) {
    if (!runtime.isTempFilePath(url)) return { ok: false, reason: 'invalid' };
    return saveFileToAlbum(saver, url);
  }
  void runtime.showLoading({ title: translate(loadingKey), mask: true }).catch(() => undefined);
  try {
    const res = await runtime.downloadFile({ url });
    const status = res?.statusCode;
    if (status !== undefined && status !== null && status !== 200) return { ok: false, reason: 'download' };
    return await saveFileToAlbum(saver, res.tempFilePath);
  } catch (err) {
    log.error('download media error', err);
    return { ok: false, reason: 'download' };
  } finally {
    runtime.hideLoading();
  }
}

export const saveVideoToAlbum = (address: unknown): Promise<SaveMediaResult> =>
  saveMediaToAlbum(
    address,
    i18nT,
    (filePath) => runtime.saveVideoToPhotosAlbum({ filePath }),
    'chat.savingVideo',
  );

export const saveImageToAlbum = (address: unknown): Promise<SaveMediaResult> =>
  saveMediaToAlbum(
    address,
    i18nT,
    (filePath) => runtime.saveImageToPhotosAlbum({ filePath }),
    'chat.savingImage',
  );

const FAILURE_KEYS: Record<SaveMediaFailure, string> = {
  permission: 'chat.save.permission',
  unsupported: 'chat.save.unsupported',
  download: 'chat.save.downloadFail',
  save: 'chat.save.albumFail',
  invalid: 'message.operation.fail',
};

export function showSaveMediaResult(result: SaveMediaResult | null | undefined): void {
  if (result?.ok) {
    void runtime.showToast({ title: i18nT('operation.success'), icon: 'success' }).catch(() => undefined);
    return;
  }
  const key = (result && FAILURE_KEYS[result.reason]) || 'message.operation.fail';
  void runtime.showToast({ title: i18nT(key), icon: 'none' }).catch(() => undefined);
}
