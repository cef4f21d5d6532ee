// The image viewer's state: the gallery read once when the page loads, the page shown, a zoom value
// per image, the zoomed flag that switches page swipes off, and one save at a time.
import { computed, ref } from 'vue';
import { imagePreviewState } from '../../common/js/imagePreview';
import { saveImageToAlbum, showSaveMediaResult, type SaveMediaResult } from '../../common/js/saveMedia';

/** Above this a picture counts as zoomed in (pinches rarely land exactly on 1). */
export const ZOOMED_ABOVE = 1.01;

export function clampIndex(current: unknown, count: number): number {
  const n = Math.trunc(Number(current));
  if (!Number.isFinite(n) || n < 0 || count <= 0) return 0;
  return Math.min(n, count - 1);
}

type Detail<T> = { detail?: T } | null | undefined;

export interface ImagePreviewDeps {
  source: { urls: readonly unknown[]; current: unknown };
  save(url: string): Promise<SaveMediaResult>;
  show(result: SaveMediaResult): void;
}

export function useImagePreview(deps: Partial<ImagePreviewDeps> = {}) {
  const source = deps.source ?? imagePreviewState;
  const save = deps.save ?? saveImageToAlbum;
  const show = deps.show ?? showSaveMediaResult;

  const urls = ref<string[]>(Array.isArray(source.urls) ? source.urls.map((u) => String(u ?? '')) : []);
  const current = ref(clampIndex(source.current, urls.value.length));
  const zooms = ref<number[]>(urls.value.map(() => 1));
  const zoomed = ref(false);
  const saving = ref(false);

  const counter = computed(() =>
    urls.value.length > 1 ? `${current.value + 1} / ${urls.value.length}` : '',
  );

  function onScale(index: number, e: Detail<{ scale?: unknown }>): void {
    const scale = Number(e?.detail?.scale ?? 1);
    const value = Number.isFinite(scale) ? scale : 1;
    // Kept as the image's zoom value, so that setting it back to 1 later is a change the area sees.
    if (index >= 0 && index < zooms.value.length) zooms.value[index] = value;
    zoomed.value = value > ZOOMED_ABOVE;
  }

  function onChange(e: Detail<{ current?: unknown }>): void {
    const next = clampIndex(e?.detail?.current ?? 0, urls.value.length);
    const left = current.value;
    if (next !== left) zooms.value[left] = 1;
    current.value = next;
    zoomed.value = false;
  }

  async function saveCurrent(): Promise<void> {
    const url = urls.value[current.value];
    if (saving.value || !url) return;
    saving.value = true;
    let result: SaveMediaResult;
    try {
      result = await save(url);
    } finally {
      saving.value = false;
    }
    show(result);
  }

  return { urls, current, zooms, zoomed, saving, counter, onScale, onChange, saveCurrent };
}
