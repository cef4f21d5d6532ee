/*
 * Drives the report screen's composable with fake timers and an in-memory runtime that records
 * toasts and navigations. The tests follow a user's path: picking a reason in the sheet, typing,
 * adding images, submitting and being taken back. Time is advanced by hand, so the delayed return
 * can be checked to the millisecond and its cancellation shown by nothing happening.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { REPORT_REASONS, useReport } from './useReport';

let rt: MemoryRuntime;
const toasts = () => rt.records.toasts.map((t) => t.title);
const backs = () => rt.records.navigations.filter((n) => n.type === 'navigateBack').length;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
});
// Real timers come back after each test, so the fake clock does not leak into others.
afterEach(() => vi.useRealTimers());

describe('report', () => {
  it('the counter shows 0/512 at start and follows the typed length', () => {
    const r = useReport();
    expect(r.counter.value).toBe('0/512');
    // Two Chinese characters, a space and four letters make 7.
    r.description.value = '广告 spam';
    expect(r.counter.value).toBe('7/512');
  });

  it('"取消" keeps the chosen reason; the highlight stays for the next opening', () => {
    const r = useReport();
    r.openSheet();
    // Confirming with nothing highlighted must leave the reason empty, yet still close the sheet.
    r.confirmSheet();
    expect(r.reason.value).toBe('');
    r.openSheet();
    r.highlight(1);
    r.confirmSheet();
    r.openSheet();
    r.highlight(4);
    // Closing drops only the choice: reason 1 stays confirmed while the highlight rests on 4.
    r.closeSheet();
    expect([r.reason.value, r.highlighted.value, r.sheetOpen.value]).toEqual([REPORT_REASONS[1], 4, false]);
  });

  it('without a reason asks for one; with a reason only it confirms and returns after 1500 ms, sending nothing', async () => {
    const fetchSpy = vi.spyOn(rt, 'request');
    const r = useReport();
    r.submitReport();
    expect(toasts()).toEqual(['请选择举报理由']);
    r.highlight(7);
    r.confirmSheet();
    r.submitReport();
    expect(toasts()).toEqual(['请选择举报理由', '举报提交成功，我们会尽快处理']);
    // One millisecond short of the delay nothing has happened; the next one triggers the return.
    await vi.advanceTimersByTimeAsync(1499);
    expect(backs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs()).toBe(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('closing the screen cancels the return; a second tap does not go back twice', async () => {
    const r = useReport();
    r.highlight(0);
    r.confirmSheet();
    r.submitReport();
    // The second tap restarts the delay, so 1500 ms later there is one return and not two.
    r.submitReport();
    await vi.advanceTimersByTimeAsync(1500);
    expect(backs()).toBe(1);
    r.submitReport();
    r.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(backs()).toBe(1);
  });

  it('adds picked images up to 9 and previews from the tapped one', async () => {
    // This picker returns as many images as it is asked for, which makes the requested count
    // visible in the list.
    rt.chooseImage = vi.fn(async (o?: { count?: number }) => ({
      tempFilePaths: Array.from({ length: o?.count ?? 0 }, (_, i) => `p${i}.png`),
      tempFiles: [],
    })) as never;
    const r = useReport();
    await r.addImages();
    expect([r.images.value.length, r.canAdd.value]).toEqual([9, false]);
    r.removeImage(0);
    await r.addImages();
    // With 8 images left after the removal, only one more may be requested.
    expect(vi.mocked(rt.chooseImage).mock.lastCall![0]).toMatchObject({ count: 1, sizeType: ['compressed'] });
    r.openPreview(3);
    expect([r.previewOpen.value, r.previewIndex.value]).toEqual([true, 3]);
  });
});
