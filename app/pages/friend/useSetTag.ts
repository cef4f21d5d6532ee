// A teacher's tags of one user: enterprise tags ticked from the catalogue and saved as a set,
// partner tags shown as they are, personal tags added and deleted one by one. Ticks live only on
// the screen until saved; a personal-tag change reloads the user's tags and drops them.
import { computed, ref, shallowRef } from 'vue';
import { apiRequest, fetchStudentTagDetail } from '../../api/http';
import { goBack, toast } from '../../common/js/util';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('friend/setTag');

export const SAVE_BACK_MS = 1000;

export interface TagCategory {
  id: number;
  name: string;
  tags: Array<{ id: number; name: string }>;
}

export interface UserTags {
  chosen: number[];
  partner: string[];
  personal: Array<{ name: string }>;
}

/**
 * Anything that is not an array reads as an empty list, so the loops and maps over a reply never
 * throw on a missing or malformed field.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * The `!!v` test keeps out null, whose typeof is also 'object'. Arrays do pass.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** The user's tags from a "user/getStudentTagDetail" `data`: IDs in the order met, repeats dropped. */
export function userTagsOf(data: unknown): UserTags {
  const d = isRecord(data) ? data : {};
  const chosen: number[] = [];
  // Tags are gathered across categories into one list: a category with IDs 5 and 7 followed by one
  // with 7 and 9 gives [5, 7, 9].
  for (const category of list(d.enterpriseTags)) {
    for (const tag of list(isRecord(category) ? category.tags : undefined)) {
      const id = isRecord(tag) ? tag.id : undefined;
      // Only a missing ID is skipped; a test for falsiness would also lose an ID of 0.
      if (id === undefined || id === null) continue;
      if (!chosen.includes(id as number)) chosen.push(id as number);
    }
  }
  return {
    chosen,
    partner: list(d.quorVelTags).map((t) => String(t)),
    personal: list(d.personalTags).map((t) => ({ name: String(t) })),
  };
}

/** The catalogue of a "user/getTags" `data`: a malformed category or tag is left out, alone. */
export function catalogueOf(data: unknown): TagCategory[] {
  // Entries that are not objects are dropped, and `tags` is replaced by a filtered array in a copy
  // of the category. Each category therefore has an array in `tags`, even where the reply had
  // none, and the reply itself is left unchanged.
  return list(data)
    .filter(isRecord)
    .map((c) => ({ ...c, tags: list(c.tags).filter(isRecord) }) as unknown as TagCategory);
}

/** The body of "user/setTags": the chosen IDs in their order, joined by "," ("" for none). */
export const setTagsBody = (userId: string, chosen: readonly unknown[]) => ({
  user_id: userId,
  tags_ids: chosen.join(','),
});

/**
 * A code of 1 or "1" counts as success. A null reply or a missing code becomes NaN, which equals
 * nothing, so it counts as a refusal.
 */
const isOk = (reply: unknown): boolean => Number((reply as { code?: unknown } | null)?.code) === 1;
/**
 * A missing message becomes '', which lets the callers' `||` fall through to their own failure
 * text.
 */
const msgOf = (reply: unknown): string => String((reply as { msg?: unknown } | null)?.msg ?? '');

export function useSetTag() {
  const userId = ref('');
  const categories = shallowRef<TagCategory[]>([]);
  const chosen = ref<number[]>([]);
  const partner = ref<string[]>([]);
  const personal = ref<Array<{ name: string }>>([]);
  const newTag = ref('');
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  // A refusal or a failed request is only logged, and the catalogue already held stays in place.
  async function loadCatalogue(): Promise<void> {
    try {
      const reply = (await apiRequest({ url: 'user/getTags', data: {} })).data;
      if (isOk(reply)) categories.value = catalogueOf(reply?.data);
      else log.warn('tag catalogue refused', msgOf(reply));
    } catch (err) {
      log.warn('tag catalogue not loaded', err);
    }
  }

  async function loadUserTags(): Promise<void> {
    try {
      const reply = (await fetchStudentTagDetail(userId.value)).data;
      // A refused reply leaves all three lists as they were; they are replaced together, and only
      // by an accepted one.
      if (!isOk(reply)) return;
      const tags = userTagsOf(reply?.data ?? {});
      chosen.value = tags.chosen;
      partner.value = tags.partner;
      personal.value = tags.personal;
    } catch (err) {
      log.warn('user tags not loaded', err);
    }
  }

  function load(query: Record<string, string>): void {
    // The ID must be set before the loads start, because loadUserTags reads it as soon as it is
    // called.
    userId.value = query.u ?? '';
    if (!userId.value) return toast('用户ID不存在');
    // The two loads are not awaited and may finish in either order: each writes its own refs and
    // handles its own errors.
    void loadCatalogue();
    void loadUserTags();
  }

  function toggle(id: number): void {
    // A new array is assigned each time. Toggling 7 in [5, 7, 9] gives [5, 9]; toggling it again
    // gives [5, 9, 7], since a new tick goes last.
    chosen.value = chosen.value.includes(id) ? chosen.value.filter((x) => x !== id) : [...chosen.value, id];
  }

  async function addPersonalTag(): Promise<void> {
    const tagName = newTag.value.trim();
    if (!tagName) return toast('请输入标签名称');
    try {
      const reply = (await apiRequest({ url: 'user/addPersonTag', data: { userId: userId.value, tagName } }))
        .data;
      if (!isOk(reply)) return toast(msgOf(reply) || '添加失败');
      toast('添加成功');
      // The input is cleared only after the server accepts the tag, so a refused or failed add
      // leaves the text there to try again.
      newTag.value = '';
      // loadUserTags catches its own errors, so a failed reload does not bring up the failure
      // toast after the success one.
      await loadUserTags();
    } catch {
      toast('添加失败');
    }
  }

  function deletePersonalTag(tag: { name: string }): void {
    void runtime.showModal({
      title: '确认删除',
      content: '确定删除个人标签「' + tag.name + '」吗？',
      confirm: async () => {
        try {
          const reply = (
            await apiRequest({
              url: 'user/deletePersonTag',
              data: { userId: userId.value, tagName: tag.name },
            })
          ).data;
          // The server's own message is shown first, with the fixed text as the fallback when it
          // sent none.
          if (!isOk(reply)) return toast(msgOf(reply) || '删除失败');
          toast('删除成功');
          await loadUserTags();
        } catch {
          toast('删除失败');
        }
      },
    });
  }

  async function save(): Promise<void> {
    try {
      const reply = (await apiRequest({ url: 'user/setTags', data: setTagsBody(userId.value, chosen.value) }))
        .data;
      if (!isOk(reply)) return toast(msgOf(reply) || '保存失败');
      toast('保存成功');
      // A second successful save within the delay restarts it, so the screen goes back once and
      // not twice.
      if (backTimer !== undefined) clearTimeout(backTimer);
      backTimer = setTimeout(() => {
        backTimer = undefined;
        goBack();
      }, SAVE_BACK_MS);
    } catch {
      toast('保存失败');
    }
  }

  function saveUserTags(): void {
    // With at least one tick the save starts directly. With none, the body carries an empty
    // `tags_ids`, which wipes the user's enterprise tags, so the user has to confirm first.
    if (chosen.value.length) return void save();
    void runtime.showModal({
      title: '确认清空',
      content: '当前没有勾选任何企业标签，保存后会清空该用户的企业标签，确定吗？',
      confirm: () => save(),
    });
  }

  // Cancels a return that a save has already scheduled, so that it cannot fire after the screen is
  // gone.
  function dispose(): void {
    if (backTimer !== undefined) clearTimeout(backTimer);
    backTimer = undefined;
  }

  return {
    userId,
    categories,
    shownCategories: computed(() => categories.value.filter((c) => Number(c?.id) > 0)),
    chosen,
    partner,
    personal,
    newTag,
    isChosen: (id: number) => chosen.value.includes(id),
    load,
    loadUserTags,
    toggle,
    addPersonalTag,
    deletePersonalTag,
    saveUserTags,
    dispose,
  };
}
