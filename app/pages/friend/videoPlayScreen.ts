// The video viewer's state: the address from the query (decoded once) and one save at a time.
import { ref } from 'vue';
import { saveVideoToAlbum, showSaveMediaResult, type SaveMediaResult } from '../../common/js/saveMedia';
import { decodeQueryValue } from './chatScreen';

export const VIDEO_ELEMENT_ID = 'imVideo';

/** The address the query names; empty when it names none. */
export function readVideoQuery(query: Record<string, unknown> | null | undefined): string {
  const raw = query?.videoUrl;
  return typeof raw === 'string' ? decodeQueryValue(raw) : '';
}

export interface VideoPlayDeps {
  save(url: string): Promise<SaveMediaResult>;
  show(result: SaveMediaResult): void;
}

export function useVideoPlay(deps: Partial<VideoPlayDeps> = {}) {
  const save = deps.save ?? saveVideoToAlbum;
  const show = deps.show ?? showSaveMediaResult;
  const videoUrl = ref('');
  const saving = ref(false);

  function load(query: Record<string, unknown> | null | undefined): void {
    videoUrl.value = readVideoQuery(query);
  }

  async function saveVideo(): Promise<void> {
    const url = videoUrl.value;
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

  return { videoUrl, saving, load, saveVideo };
}
