// The complaint form: types from the server, a description, a contact number and up to 6 images
// uploaded as they are picked. The picking and submitting flags keep uploads and the submission
// apart; the disposed flag stops the upload loop and silences late answers once the screen closes.
import { computed, ref } from 'vue';
import { apiRequest, uploadImage } from '../../api/http';
import { goBack, toast } from '../../common/js/util';
import { isMobileNumber } from '../../common/js/validate';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('bar/feedback');

export const MAX_COMPLAINT_IMAGES = 6;
export const COMPLAINT_BACK_MS = 1500;

export function useFeedback() {
  const types = ref<string[]>([]);
  const typeIndex = ref(0);
  const description = ref('');
  const contact = ref('');
  // `previews` and `imagePaths` run in parallel: index i in both is the same picture, the local
  // path to show and the server's path to send. Whatever adds to or removes from one must do the
  // same to the other.
  const previews = ref<string[]>([]);
  const imagePaths = ref<string[]>([]);
  const picking = ref(false);
  const submitting = ref(false);
  let disposed = false;
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  // A reply that is not an array empties the list, while a failed request leaves it as it was.
  // With an empty list the submission stops and asks for a type.
  async function loadComplaintTypes(): Promise<void> {
    try {
      const data = (await apiRequest({ url: 'user/complaint', method: 'GET' })).data?.data;
      if (!disposed) types.value = Array.isArray(data) ? data.map((t) => String(t)) : [];
    } catch (err) {
      log.error('获取类型失败', err);
    }
  }

  async function pickComplaintImages(): Promise<void> {
    // With 4 images held the room is 6 - 4 = 2, which is both the picker's limit and the cap on
    // the uploads below.
    const room = MAX_COMPLAINT_IMAGES - previews.value.length;
    if (picking.value || submitting.value || room <= 0) return;
    // Set before the first await, so a second tap while the picker is open is turned away.
    picking.value = true;
    let files: string[];
    try {
      files = (
        await runtime.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      ).tempFilePaths;
    } catch (err) {
      log.info('complaint image pick ended', err);
      // The `finally` below covers only the uploads, so the flag must be released here, or
      // picking, removing and submitting would stay blocked.
      picking.value = false;
      return;
    }
    void runtime.showLoading({ title: '上传中...', mask: true }).catch(() => undefined);
    try {
      // The slice keeps the limit even if the picker returns more than asked for. Uploading one at
      // a time keeps the images in the order picked.
      for (const path of files.slice(0, room)) {
        if (disposed) break;
        try {
          const uploaded = await uploadImage(path);
          // The screen may have closed during the upload, so the flag is checked again before the
          // result is stored.
          if (disposed) break;
          // Both lists grow only after the upload succeeded; a failed image leaves no entry in
          // either.
          previews.value = [...previews.value, path];
          imagePaths.value = [
            ...imagePaths.value,
            uploaded.url ? String(uploaded.url) : String(uploaded.fullurl ?? ''),
          ];
        } catch (err) {
          // Caught per image, so one failure shows its toast and the loop moves on to the next
          // file.
          if (!disposed) toast((err as Error)?.message || '上传失败');
        }
      }
    } finally {
      picking.value = false;
      runtime.hideLoading();
    }
  }

  function removeImage(index: number): void {
    // Refused during a submission, whose request already carries the joined paths, and during
    // uploads, which are still appending.
    if (picking.value || submitting.value) return;
    previews.value = previews.value.filter((_, i) => i !== index);
    imagePaths.value = imagePaths.value.filter((_, i) => i !== index);
  }

  // Returns the message of the first check that fails, or null when the form may be sent. Trimming
  // serves only the empty checks; the number is validated, and later sent, exactly as typed.
  function complaintError(): string | null {
    if (!types.value.length || typeIndex.value < 0) return '请选择问题类型';
    if (!description.value.trim()) return '请输入问题描述';
    if (!contact.value.trim()) return '请输入联系方式';
    if (!isMobileNumber(contact.value)) return '请输入正确的手机号';
    return null;
  }

  async function submitComplaint(): Promise<void> {
    if (picking.value || submitting.value || disposed) return;
    const error = complaintError();
    if (error) return toast(error);
    submitting.value = true;
    void runtime.showLoading({ title: '提交中...', mask: true }).catch(() => undefined);
    try {
      const reply = (
        await apiRequest({
          url: 'user/complaint',
          data: {
            type: types.value[typeIndex.value],
            detail: description.value,
            phone: contact.value,
            images: imagePaths.value.join(','),
          },
        })
      ).data;
      // This return still passes through `finally`, where no timer is set, so a refused complaint
      // can be edited and sent again.
      if (disposed || Number(reply?.code) !== 1) return;
      toast('提交成功', { icon: 'success' });
      // The pending timer doubles as the mark of success: `finally` sees it and leaves
      // `submitting` on, which prevents a second submission during the 1500 ms.
      backTimer = setTimeout(() => {
        backTimer = undefined;
        goBack();
      }, COMPLAINT_BACK_MS);
    } catch (err) {
      log.error('complaint failed', err);
      if (!disposed) toast('提交失败');
    } finally {
      runtime.hideLoading();
      // After a success the form stays locked until it closes.
      if (backTimer === undefined) submitting.value = false;
    }
  }

  // To be called when the screen closes. Without clearing the timer, a user who left early would
  // be sent back one more page from wherever they are by then.
  function dispose(): void {
    disposed = true;
    if (backTimer !== undefined) clearTimeout(backTimer);
    backTimer = undefined;
  }

  // After a success `submitting` stays true, so the button keeps its busy label until the screen
  // goes.
  const submitText = computed(() => (submitting.value ? '提交中…' : picking.value ? '图片上传中…' : '提交'));

  return {
    types,
    typeIndex,
    description,
    contact,
    previews,
    imagePaths,
    picking,
    submitting,
    submitText,
    canAdd: computed(() => previews.value.length < MAX_COMPLAINT_IMAGES),
    loadComplaintTypes,
    pickComplaintImages,
    removeImage,
    submitComplaint,
    dispose,
  };
}
