// The image viewer's gallery: one record for the life of the app, written by the message list
// when an image is tapped and read by the viewer when it loads.
import { reactive } from 'vue';
import { runtime } from '../../runtime';
import { isWebUrl, openPage } from './util';

type Msg = Record<string, any>;

export const IMAGE_PREVIEW_ROUTE = '/pages/friend/imagePreview';

export const imagePreviewState = reactive<{ urls: string[]; current: number }>({ urls: [], current: 0 });

function localUrl(url: string): string {
  if (!runtime.isTempFilePath(url)) return url;
  const absolute = runtime.tempFileAbsolute(url);
  return absolute.startsWith('file://') ? absolute : 'file://' + absolute;
}

/**
 * The gallery of the held images, newest first: revoked and deleted ones left out, each by the
 * address of its first picture.
 */
export function imageGallery(held: readonly Msg[], imageType: string): Array<{ id: unknown; url: string }> {
  const out: Array<{ id: unknown; url: string }> = [];
  for (let i = held.length - 1; i >= 0; i--) {
    const m = held[i]!;
    if (m.type !== imageType || m.isRevoked || m.isDeleted) continue;
    const url = m.payload?.imageInfoArray?.[0]?.url;
    if (typeof url !== 'string' || !url) continue;
    out.push({ id: m.ID, url: localUrl(url) });
  }
  return out;
}

/** Opens the viewer on a tapped image, or the web link an image message carries instead. */
export function openImagePreview(tapped: Msg, held: readonly Msg[], imageType: string): void {
  if (isWebUrl(tapped.cloudCustomData)) {
    openPage(String(tapped.cloudCustomData));
    return;
  }
  const gallery = imageGallery(held, imageType);
  if (!gallery.length) return;
  const index = gallery.findIndex((g) => g.id === tapped.ID);
  imagePreviewState.urls = gallery.map((g) => g.url);
  imagePreviewState.current = index < 0 ? 0 : index;
  void runtime.navigateTo({ url: IMAGE_PREVIEW_ROUTE }).catch(() => undefined);
}
