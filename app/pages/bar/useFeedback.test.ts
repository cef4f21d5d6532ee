/*
 * Drives the complaint form through a memory runtime and a mocked HTTP module, so no test reaches
 * a network or a real image picker. A shared helper loads the types and can pick some images
 * first; each test then queues the replies it needs and reads the outcome from the form's refs,
 * the recorded toasts and navigations, and the mocks' call lists. Time is faked, which lets the
 * delayed return after a success be checked to the millisecond. Replies queued with a "Once" mock
 * are used in call order, so each must be queued before the call that consumes it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useFeedback } from './useFeedback';

/**
 * Vitest moves `vi.mock` above the imports, so the mocks its factory hands out must be hoisted
 * too; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), uploadImage: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
let picked: string[] = [];
const toasts = () => rt.records.toasts.map((t) => t.title);
const backs = () => rt.records.navigations.filter((n) => n.type === 'navigateBack').length;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // Resetting also drops implementations and unused queued replies, so the default upload has to
  // be set again after this loop.
  for (const fn of Object.values(api)) fn.mockReset();
  api.uploadImage.mockImplementation(async (path: string) => ({ url: `/uploads/${path}` }));
  // The stub ignores the requested count and reads `picked` at call time: a test can change the
  // selection between picks and return more files than there is room for.
  rt.chooseImage = vi.fn(async () => ({ tempFilePaths: picked, tempFiles: [] })) as never;
});
afterEach(() => vi.useRealTimers());

/**
 * Loading the types uses up the queued reply and counts as one `apiRequest` call, which later call
 * counts include.
 */
async function formWith(images: number) {
  api.apiRequest.mockResolvedValueOnce({ data: { code: 1, data: ['功能异常', '其他'] } });
  const f = useFeedback();
  await f.loadComplaintTypes();
  picked = Array.from({ length: images }, (_, i) => `a${i}.png`);
  if (images) await f.pickComplaintImages();
  return f;
}

describe('complaint images', () => {
  it('6 images hide the add tile; deleting one brings it back; 4 picked beside 4 held upload 2', async () => {
    const f = await formWith(6);
    expect(f.canAdd.value).toBe(false);
    // Both removals take index 0: a0 goes first, then a1 has moved into its place. That leaves a2
    // to a5, four held, with room for two.
    f.removeImage(0);
    f.removeImage(0);
    expect(f.canAdd.value).toBe(true);
    api.uploadImage.mockClear();
    picked = ['b0.png', 'b1.png', 'b2.png', 'b3.png'];
    await f.pickComplaintImages();
    expect(api.uploadImage.mock.calls.map((c) => c[0])).toEqual(['b0.png', 'b1.png']);
    expect(f.imagePaths.value).toEqual(
      ['a2.png', 'a3.png', 'a4.png', 'a5.png', 'b0.png', 'b1.png'].map((p) => `/uploads/${p}`),
    );
  });

  // a1 fails with a message and a2 with an empty one, which covers the fallback toast. An empty
  // `url` in the answer makes the form take `fullurl` instead.
  it('a failing upload shows its message and the rest go on', async () => {
    api.uploadImage.mockImplementation(async (path: string) => {
      if (path === 'a1.png') throw new Error('单张图片不能超过5M');
      if (path === 'a2.png') throw new Error('');
      return { url: '', fullurl: `http://x/${path}` };
    });
    const f = await formWith(4);
    expect(f.previews.value).toEqual(['a0.png', 'a3.png']);
    expect(f.imagePaths.value).toEqual(['http://x/a0.png', 'http://x/a3.png']);
    expect(toasts()).toEqual(['单张图片不能超过5M', '上传失败']);
    expect(f.picking.value).toBe(false);
  });

  // The first upload hangs until `release` is called, so the form can be disposed in the middle of
  // it. The late answer must add no preview, and a1 must never be sent.
  it('stops the upload loop when the screen closes', async () => {
    let release!: () => void;
    api.uploadImage.mockImplementationOnce(() => new Promise((r) => (release = () => r({ url: '/u/a0' }))));
    const f = await formWith(0);
    picked = ['a0.png', 'a1.png'];
    const picking = f.pickComplaintImages();
    await vi.waitFor(() => expect(api.uploadImage).toHaveBeenCalledTimes(1));
    f.dispose();
    release();
    await picking;
    expect([f.previews.value, api.uploadImage.mock.calls.length]).toEqual([[], 1]);
  });
});

describe('complaint submission', () => {
  // Each case trips one check. The last shows that the number is tested as typed: the spaces pass
  // the empty check but not the format check.
  it.each([
    ['no description', { description: '  ', contact: '13800000002' }, '请输入问题描述'],
    ['no contact', { description: '坏了', contact: '' }, '请输入联系方式'],
    ['a contact beginning 12', { description: '坏了', contact: '12800000002' }, '请输入正确的手机号'],
    [
      'a contact with spaces around it',
      { description: '坏了', contact: ' 13800000002 ' },
      '请输入正确的手机号',
    ],
  ])('refuses %s and sends nothing', async (_name, fields, shown) => {
    const f = await formWith(0);
    f.description.value = fields.description;
    f.contact.value = fields.contact;
    await f.submitComplaint();
    expect(toasts()).toEqual([shown]);
    // The single call is the type request made by `formWith`.
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
  });

  // The description and contact are blank here as well, so this also fixes the order: the type is
  // checked first.
  it('without types asks for a type', async () => {
    api.apiRequest.mockRejectedValueOnce(new Error('offline'));
    const f = useFeedback();
    await f.loadComplaintTypes();
    await f.submitComplaint();
    expect(toasts()).toEqual(['请选择问题类型']);
  });

  it('sends images "" without images, stays locked after success, and returns after 1500 ms', async () => {
    const f = await formWith(0);
    f.typeIndex.value = 1;
    f.description.value = '打不开';
    f.contact.value = '13800000002';
    api.apiRequest.mockResolvedValueOnce({ data: { code: 1 } });
    await f.submitComplaint();
    expect(api.apiRequest).toHaveBeenLastCalledWith({
      url: 'user/complaint',
      data: { type: '其他', detail: '打不开', phone: '13800000002', images: '' },
    });
    expect(toasts()).toEqual(['提交成功']);
    // The label still reads as submitting because the lock is held until the screen closes.
    expect(f.submitText.value).toBe('提交中…');
    await vi.advanceTimersByTimeAsync(1499);
    expect(backs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs()).toBe(1);
  });

  it('closing before the return cancels it; a refusal or a failure keeps the form usable', async () => {
    const f = await formWith(1);
    f.description.value = '打不开';
    f.contact.value = '13800000002';
    api.apiRequest.mockResolvedValueOnce({ data: { code: 0, msg: '稍后再试' } });
    await f.submitComplaint();
    api.apiRequest.mockRejectedValueOnce(new Error('offline'));
    await f.submitComplaint();
    // The code 0 reply adds no toast, so the only one listed comes from the rejected request. Both
    // attempts must release the lock, or the third submission would be ignored.
    expect([toasts(), f.submitting.value]).toEqual([['提交失败'], false]);
    api.apiRequest.mockResolvedValueOnce({ data: { code: 1 } });
    await f.submitComplaint();
    expect(api.apiRequest.mock.lastCall![0].data.images).toBe('/uploads/a0.png');
    f.dispose();
    // Twice the return delay passes, so a timer that survived `dispose` would have shown up as a
    // navigation.
    await vi.advanceTimersByTimeAsync(3000);
    expect(backs()).toBe(0);
  });
});
