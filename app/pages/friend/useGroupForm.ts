// The group form: creates a group, or edits the one given by `u`. A submit under way blocks the
// next one, and a group created whose update failed is updated, not created again, on the next
// submit. The join code lives in the group's introduction.
import { computed, ref } from 'vue';
import { uploadImage } from '../../api/http';
import { createGroup, getGroup, updateGroup } from '../../common/js/im/chatUtil';
import { copyText, debounce, goBack, i18nT, isEmpty, profileDefaults, toast } from '../../common/js/util';
import { runtime } from '../../runtime';
import { createReadyWait } from './readyWait';

export const FORM_TEXT = {
  waitUpload: '请等待头像上传完成',
  uploading: '上传中...',
  uploaded: '头像上传成功',
  uploadFailed: '上传失败',
} as const;

export const JOIN_CODE_LENGTH = 4;

export interface GroupFormFields {
  uploading: boolean;
  avatar: string;
  name: string;
  codeOn: boolean;
  code: string;
}

/** The first refusal of the form's checks, or none when it may be sent. */
export function groupFormRefusal(f: GroupFormFields): string | undefined {
  if (f.uploading) return FORM_TEXT.waitUpload;
  if (isEmpty(f.avatar)) return i18nT('group.avatar.pl');
  if (isEmpty(f.name)) return i18nT('group.name.pl');
  if (f.codeOn && f.code.length !== JOIN_CODE_LENGTH) return i18nT('group.pwd.pl');
  return undefined;
}

export function useGroupForm(query: { u?: string }) {
  const editID = String(query.u ?? '');
  const editing = editID !== '';
  const avatar = ref(profileDefaults.groupAvatar);
  const name = ref('');
  const muteAll = ref(false);
  const codeOn = ref(false);
  const code = ref('');
  const uploading = ref(false);
  const submitting = ref(false);
  let disposed = false;
  // The group this form created whose update has not succeeded yet.
  let createdID = '';
  // A group was made and set up: the form is done, and stays busy until the screen goes.
  let finished = false;
  const wait = createReadyWait();

  const title = computed(() => (editing ? i18nT('group.update') : i18nT('group.create')));

  function setCodeOn(on: boolean): void {
    codeOn.value = on;
    if (!on) code.value = '';
  }

  async function chooseGroupAvatar(): Promise<void> {
    if (disposed || uploading.value) return;
    uploading.value = true;
    let path: string | undefined;
    try {
      const picked = await runtime.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      path = picked.tempFilePaths[0];
    } catch {
      uploading.value = false;
      return;
    }
    if (disposed) {
      uploading.value = false;
      return;
    }
    void runtime.showLoading({ title: FORM_TEXT.uploading, mask: true });
    try {
      const data = await uploadImage(path ?? '');
      if (!disposed) {
        avatar.value = String(data.fullurl || data.url);
        toast(FORM_TEXT.uploaded);
      }
    } catch (error) {
      if (!disposed) toast((error as Error)?.message || FORM_TEXT.uploadFailed);
    } finally {
      uploading.value = false;
      runtime.hideLoading();
    }
  }

  function loadGroupForEdit(): void {
    if (!editing) return;
    wait.run(() =>
      getGroup(editID, (g) => {
        if (disposed || !g) return;
        avatar.value = String(g.avatar ?? '');
        name.value = String(g.name ?? '');
        code.value = String(g.introduction ?? '');
        codeOn.value = code.value !== '';
        muteAll.value = g.muteAllMembers === true;
      }),
    );
  }

  function created(groupID: string): void {
    createdID = '';
    finished = true;
    void runtime.showModal({
      content: i18nT('group.create.success') + groupID,
      confirmTxt: i18nT('group.copy'),
      cancelTxt: '',
      confirm: () => copyText(groupID, undefined, () => debounce(goBack, 1000)),
    });
  }

  async function submitGroupForm(): Promise<void> {
    if (submitting.value || finished) return;
    const refusal = groupFormRefusal({
      uploading: uploading.value,
      avatar: avatar.value,
      name: name.value,
      codeOn: codeOn.value,
      code: code.value,
    });
    if (refusal) {
      toast(refusal);
      return;
    }
    const fields = [name.value, avatar.value, codeOn.value ? code.value : ''] as const;
    const update = (groupID: string, done: () => void) =>
      updateGroup(groupID, ...fields, muteAll.value, () => {
        if (!disposed) done();
      });
    submitting.value = true;
    try {
      if (editing) {
        await update(editID, () => {
          toast(i18nT('operation.success'));
          debounce(goBack, 1000);
        });
      } else if (createdID) {
        const id = createdID;
        await update(id, () => created(id));
      } else {
        await createGroup(...fields, async (g) => {
          const id = String(g?.groupID ?? '');
          if (!id) return;
          // Kept until the update succeeds, so that a retry does not make a second group.
          createdID = id;
          await update(id, () => created(id));
        });
      }
    } finally {
      if (!finished) submitting.value = false;
    }
  }

  return {
    editing,
    title,
    avatar,
    name,
    muteAll,
    codeOn,
    code,
    uploading,
    submitting,
    setCodeOn,
    chooseGroupAvatar,
    loadGroupForEdit,
    submitGroupForm,
    onClose(): void {
      disposed = true;
      wait.stop();
    },
  };
}
