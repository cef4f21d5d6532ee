/*
 * Checks uploadImage on a memory runtime whose fetch is a spy, so no network is involved. Each
 * test stores a picture as a temporary file, sets what the spy answers through the shared answer
 * variable, and looks at the result or at the request the spy received. The stored token starts as
 * tok-1 and is changed midway by two tests, since uploadImage compares it before and after the
 * transfer.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, resetSettings } from '../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../runtime';
import { MAX_UPLOAD_IMAGE_BYTES, uploadImage } from './http';

let rt: MemoryRuntime;
let answer: () => Response | Promise<Response>;
/**
 * Calls answer at request time, so a test can replace it after the runtime was built.
 */
const fetchSpy = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(answer()));

function picture(bytes: number): string {
  return rt.putTempFile(new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'png');
}
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  setActivePinia(createPinia());
  resetSettings();
  applySettings({ appServerEnv: 'local', appServerHosts: { local: 'http://127.0.0.1:8089' } });
  fetchSpy.mockClear();
  rt = installRuntime(createMemoryRuntime({ fetch: fetchSpy as unknown as typeof fetch }));
  rt.setStorageSync('token', 'tok-1');
  answer = () =>
    json({
      code: 1,
      msg: 'ok',
      data: { url: '/uploads/a.png', fullurl: 'http://127.0.0.1:8089/uploads/a.png' },
    });
});

describe('uploadImage', () => {
  it('posts the file with the token and the fixed user field, and completes with data', async () => {
    // Exactly 5242880 bytes still pass, because only a larger size is refused.
    await expect(uploadImage(picture(MAX_UPLOAD_IMAGE_BYTES))).resolves.toMatchObject({
      url: '/uploads/a.png',
    });
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8089/api/app/common/upload');
    expect(new Headers(init!.headers).get('token')).toBe('tok-1');
    const form = init!.body as FormData;
    expect(form.get('user')).toBe('test');
    expect(form.get('file')).toBeInstanceOf(Blob);
  });

  // A string expects a rejection with that text, an object a result. Text replies are parsed, "1"
  // counts as 1, and fullurl alone is enough; an empty url is no address, so the server's msg is
  // shown.
  it.each<[string, () => Response, string | Record<string, unknown>]>([
    ['HTTP 500', () => json({ code: 1, data: { url: 'x' } }, 500), '图片上传失败，请重试'],
    ['a broken text body', () => new Response('<html>oops', { status: 200 }), '图片上传结果异常，请重试'],
    [
      'JSON as text',
      () => new Response(JSON.stringify({ code: '1', data: { fullurl: 'http://h.test/a.png' } })),
      { fullurl: 'http://h.test/a.png' },
    ],
    ['code 1 without addresses', () => json({ code: 1, msg: '存储失败', data: { url: '' } }), '存储失败'],
    ['code 0 without msg', () => json({ code: 0, data: null }), '图片上传失败，请重试'],
  ])('%s', async (_, reply, expected) => {
    answer = reply;
    const done = uploadImage(picture(10));
    if (typeof expected === 'string') await expect(done).rejects.toThrow(expected);
    else await expect(done).resolves.toMatchObject(expected);
  });

  it('refuses before sending: no path, an unreadable file, one byte over 5 MiB', async () => {
    await expect(uploadImage('')).rejects.toThrow('请选择图片');
    // No file was stored under this path, so measuring it fails.
    await expect(uploadImage('_doc/tmp/999.png')).rejects.toThrow('无法读取图片，请重新选择');
    await expect(uploadImage(picture(MAX_UPLOAD_IMAGE_BYTES + 1))).rejects.toThrow('单张图片不能超过5M');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a token changed while the file is measured ends it before anything is sent', async () => {
    const path = picture(10);
    // Bound before the spy goes in; otherwise the replacement would call itself.
    const measure = rt.getFileInfo.bind(rt);
    vi.spyOn(rt, 'getFileInfo').mockImplementation((opts) => {
      rt.setStorageSync('token', 'tok-2');
      return measure(opts);
    });
    await expect(uploadImage(path)).rejects.toThrow('登录状态已变化，请重新选择图片');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a token changed during the transfer ends it with its own message', async () => {
    // Runs inside the fetch, after both checks made before sending. The reply itself is good, yet
    // the result is discarded.
    answer = () => {
      rt.setStorageSync('token', 'tok-2');
      return json({ code: 1, data: { url: '/uploads/a.png' } });
    };
    await expect(uploadImage(picture(10))).rejects.toThrow('登录状态已变化，请重新选择图片');
  });
});
