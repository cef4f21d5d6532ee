/*
 * Checks how saving chat media to the phone's album ends for different addresses, permission
 * answers, download results and saver failures, and which toast an outcome shows. The code under
 * test runs against an in-memory runtime whose settings steer the platform's answers and whose
 * records list the calls it received. The saver is either a mock passed in or, through
 * saveVideoToAlbum, the runtime's own. Setup installs a new runtime before each test, so records
 * and call counts don't carry over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { saveMediaToAlbum, saveVideoToAlbum, showSaveMediaResult, type AlbumSaver } from './saveMedia';

let rt: MemoryRuntime;
let fetchFile: ReturnType<typeof vi.fn>;
/**
 * Wraps the key in brackets, so an expected title such as <chat.savingVideo> proves that the key
 * went through the translator.
 */
const translate = (key: string) => `<${key}>`;
const okSaver = () => vi.fn<AlbumSaver>(async () => undefined);

beforeEach(() => {
  setActivePinia(createPinia());
  // A Response body can be read once, so the mock builds a new one per call.
  fetchFile = vi.fn(async (url: string) =>
    url.includes('404') ? new Response('', { status: 404 }) : new Response(new Blob(['mp4'])),
  );
  rt = installRuntime(createMemoryRuntime({ fetch: fetchFile as unknown as typeof fetch }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * On Android, levels 1 to 28 ask for the storage permission; from 29 on the check passes at once
 * and `answer` is not consulted.
 */
function onAndroid(level: number, answer: 'grant' | 'deny' = 'grant') {
  rt.setSettings({ platform: 'android', systemInfo: { osApiLevel: level }, permissionAnswer: answer });
}

describe('saveMediaToAlbum', () => {
  it.each([
    ['a blank address', '  ', 'invalid'],
    ['a device path outside the temporary area', '/storage/emulated/0/DCIM/secret.jpg', 'invalid'],
    ['a root path', '/data/data/app/db', 'invalid'],
    ['a document path', '_doc/notes.db', 'invalid'],
    ['a file address', 'FILE:///sdcard/a.mp4', 'invalid'],
  ])('%s gives "%s" without a download or a saver call', async (_name, address, reason) => {
    const saver = okSaver();
    expect(await saveMediaToAlbum(address, translate, saver, 'k')).toEqual({ ok: false, reason });
    expect(saver).not.toHaveBeenCalled();
    expect(rt.records.downloads).toEqual([]);
    expect(rt.records.loadings).toEqual([]);
  });

  it('a file of the runtime temporary area is saved as it stands, without a download or mask', async () => {
    const path = rt.putTempFile(new Blob(['v']), 'mp4');
    expect(await saveVideoToAlbum(path)).toEqual({ ok: true });
    expect(rt.records.albumSaves).toEqual([{ kind: 'video', filePath: path, ok: true }]);
    expect(rt.records.downloads).toEqual([]);
  });

  it('no saver gives "unsupported"', async () => {
    // The saver is checked before permission and download, so null ends the call without a prompt.
    expect(await saveMediaToAlbum('http://a.test/v.mp4', translate, null, 'k')).toEqual({
      ok: false,
      reason: 'unsupported',
    });
  });

  it('Android 28 asks for storage; a refusal gives "permission" and downloads nothing; 29 asks nothing', async () => {
    onAndroid(28, 'deny');
    const saver = okSaver();
    expect(await saveMediaToAlbum('http://a.test/v.mp4', translate, saver, 'k')).toEqual({
      ok: false,
      reason: 'permission',
    });
    expect(rt.records.permissionRequests).toEqual([
      { permissions: ['android.permission.WRITE_EXTERNAL_STORAGE'] },
    ]);
    expect(rt.records.downloads).toEqual([]);
    onAndroid(29, 'deny');
    // The refusal is still set, yet the save succeeds; the request count below stays at the one
    // made under level 28.
    expect(await saveMediaToAlbum('http://a.test/v.mp4', translate, saver, 'k')).toEqual({ ok: true });
    expect(rt.records.permissionRequests).toHaveLength(1);
  });

  it('downloads a remote address under the loading mask and saves the temporary file', async () => {
    const saver = okSaver();
    const hide = vi.spyOn(rt, 'hideLoading');
    expect(
      await saveMediaToAlbum('https://a.test/v.mp4?sig=1&e=2', translate, saver, 'chat.savingVideo'),
    ).toEqual({
      ok: true,
    });
    expect(rt.records.loadings).toEqual([{ title: '<chat.savingVideo>', mask: true }]);
    // The query string must not reach the file name: "v.mp4?sig=1&e=2" still ends in plain ".mp4".
    expect(saver.mock.calls[0][0]).toMatch(/^_doc\/tmp\/\d+\.mp4$/);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a 404', { statusCode: 404, tempFilePath: '' }, 'download'],
    ['a failed download', new Error('offline'), 'download'],
  ])('%s gives "%s" and hides the mask', async (_name, answer, reason) => {
    // Replaces the download itself, so the "404" in the address plays no part here. The first row
    // resolves and fails on its status, the second rejects into the catch; both leave through the
    // finally that hides the mask.
    vi.spyOn(rt, 'downloadFile').mockImplementation((() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) as never);
    const hide = vi.spyOn(rt, 'hideLoading');
    expect(await saveMediaToAlbum('http://a.test/404', translate, okSaver(), 'k')).toEqual({
      ok: false,
      reason,
    });
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('an answer without a status code counts as a success and is saved', async () => {
    const path = rt.putTempFile(new Blob(['v']), 'mp4');
    vi.spyOn(rt, 'downloadFile').mockImplementation((() => Promise.resolve({ tempFilePath: path })) as never);
    const saver = okSaver();
    expect(await saveMediaToAlbum('http://a.test/v', translate, saver, 'k')).toEqual({ ok: true });
    expect(saver).toHaveBeenCalledWith(path);
  });

  it.each([
    ['saveVideoToPhotosAlbum:fail auth denied', 'permission'],
    ['Permission REJECTED by user', 'permission'],
    ['saveVideoToPhotosAlbum:fail disk full', 'save'],
  ])('a saver failing with "%s" gives "%s"', async (error, reason) => {
    // The error is set on the runtime because saveVideoToAlbum uses the runtime's saver. "auth
    // denied" and "Permission REJECTED" match the permission words in either case; "disk full"
    // matches none and becomes "save".
    rt.setSettings({ albumSaveError: error.replace('saveVideoToPhotosAlbum:fail ', '') });
    expect(await saveVideoToAlbum('http://a.test/v.mp4')).toEqual({ ok: false, reason });
  });
});

describe('showSaveMediaResult', () => {
  it.each([
    [{ ok: true } as const, '操作成功', 'success'],
    [{ ok: false, reason: 'permission' } as const, '保存失败，请在系统设置中允许访问相册/存储', 'none'],
    [{ ok: false, reason: 'unsupported' } as const, '当前设备不支持保存到相册', 'none'],
    [{ ok: false, reason: 'download' } as const, '下载失败，请检查网络后重试', 'none'],
    [{ ok: false, reason: 'save' } as const, '保存到相册失败，请稍后重试', 'none'],
    [{ ok: false, reason: 'invalid' } as const, '操作失败，请稍后重试', 'none'],
    [undefined, '操作失败，请稍后重试', 'none'],
  ])('%j shows "%s"', async (result, title, icon) => {
    showSaveMediaResult(result);
    // showSaveMediaResult returns no promise to await, so this gives pending microtasks a turn
    // before the toast is read.
    await Promise.resolve();
    expect(rt.records.toasts.at(-1)).toMatchObject({ title, icon });
  });
});
