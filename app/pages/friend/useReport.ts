// The report screen: a reason, a description and up to 9 device images. Submitting confirms and
// returns, but the report only goes to the app's log at debug level: nothing is uploaded or sent.
import { computed, ref } from 'vue';
import { goBack, toast } from '../../common/js/util';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('friend/jubao');

export const REPORT_REASONS = [
  '发布垃圾广告、重复抄袭',
  '造谣传谣、涉嫌欺诈',
  '盗用TA人作品',
  '疑似自我伤害',
  '侮辱谩骂',
  '冒充官方',
  '头像、签名、昵称违规',
  '其他',
] as const;

/**
 * Limits both the number asked of the picker and the length of the stored list.
 */
export const MAX_REPORT_IMAGES = 9;
export const MAX_REPORT_TEXT = 512;
export const REPORT_BACK_MS = 1500;

export function useReport() {
  // -1 means nothing is highlighted yet; as an index it finds no reason, so confirming then
  // changes nothing.
  const highlighted = ref(-1);
  const reason = ref('');
  const description = ref('');
  const images = ref<string[]>([]);
  const sheetOpen = ref(false);
  const previewOpen = ref(false);
  const previewIndex = ref(0);
  // The pending return, undefined when none is waiting; submitting and disposing both clear it.
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const openSheet = (): void => void (sheetOpen.value = true);
  const closeSheet = (): void => void (sheetOpen.value = false);
  const highlight = (index: number): void => void (highlighted.value = index);

  // The highlight becomes the reason only here. Closing the sheet another way keeps the earlier
  // reason, and the highlight survives for the next opening.
  function confirmSheet(): void {
    const chosen = REPORT_REASONS[highlighted.value];
    if (chosen) reason.value = chosen;
    sheetOpen.value = false;
  }

  async function addImages(): Promise<void> {
    // With 7 images held the picker is asked for 2; with 9 it is not opened at all.
    const room = MAX_REPORT_IMAGES - images.value.length;
    if (room <= 0) return;
    try {
      const picked = await runtime.chooseImage({
        count: room,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      // The list is read again after the wait, so an image removed meanwhile stays removed, and
      // the slice keeps the limit even if the picker returns more than asked.
      images.value = [...images.value, ...picked.tempFilePaths].slice(0, MAX_REPORT_IMAGES);
    } catch (err) {
      // A pick that rejects leaves the images as they were and shows the user no message.
      log.info('report image pick ended', err);
    }
  }

  // Removed by position, not by path, so of two equal paths only the chosen one goes.
  const removeImage = (index: number): void =>
    void (images.value = images.value.filter((_, i) => i !== index));

  function openPreview(index: number): void {
    // The index is set before the preview opens, so it opens on the tapped image.
    previewIndex.value = index;
    previewOpen.value = true;
  }

  function submitReport(): void {
    // Only the reason is required; the description and images may be empty.
    if (!reason.value) return toast('请选择举报理由');
    log.debug('提交举报：', {
      reason: reason.value,
      description: description.value,
      images: [...images.value],
    });
    toast('举报提交成功，我们会尽快处理');
    // Submitting again restarts the delay; without this each tap would leave its own timer, and
    // the screen would go back several times.
    if (backTimer !== undefined) clearTimeout(backTimer);
    backTimer = setTimeout(() => {
      backTimer = undefined;
      goBack();
    }, REPORT_BACK_MS);
  }

  // Must be called when the screen closes, or the timer would still fire and navigate back from
  // the page that is open by then.
  function dispose(): void {
    if (backTimer !== undefined) clearTimeout(backTimer);
    backTimer = undefined;
  }

  return {
    highlighted,
    reason,
    description,
    images,
    sheetOpen,
    previewOpen,
    previewIndex,
    counter: computed(() => `${description.value.length}/${MAX_REPORT_TEXT}`),
    canAdd: computed(() => images.value.length < MAX_REPORT_IMAGES),
    openSheet,
    closeSheet,
    highlight,
    confirmSheet,
    addImages,
    removeImage,
    openPreview,
    closePreview: (): void => void (previewOpen.value = false),
    submitReport,
    dispose,
  };
}
