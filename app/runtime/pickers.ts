// The browser's file pickers: a hidden file input opened from the tap that asked for it (the
// browser lets a chooser open only from a user's gesture), and picture compression on a canvas.

const MAX_SIDE = 1280;
const JPEG_QUALITY = 0.8;

export function browserPickFiles(req: {
  accept: string;
  multiple: boolean;
  camera: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = req.accept;
    input.multiple = req.multiple;
    if (req.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A picture scaled to at most 1280 pixels a side and re-encoded; the original when that fails
 * or gains nothing (an animated GIF stays as it is). */
export async function browserCompressImage(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

/** A video's length in seconds from its metadata; undefined when the browser cannot read it. */
export function browserMediaDuration(file: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (value: number | undefined): void => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(value);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => done(undefined);
    video.src = url;
  });
}

/** A picture's size in pixels; undefined when the browser cannot decode it. */
export async function browserImageSize(file: Blob): Promise<{ width: number; height: number } | undefined> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return undefined;
  }
}

/** Loads a video element on the file and hands it to `read` once `event` fires; undefined on error. */
function withVideo<T>(
  file: Blob,
  event: 'loadedmetadata' | 'loadeddata',
  read: (video: HTMLVideoElement) => Promise<T | undefined> | T | undefined,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (value: T | undefined): void => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(value);
    };
    video.muted = true;
    video.preload = 'auto';
    video.addEventListener(event, () => {
      Promise.resolve(read(video)).then(done, () => done(undefined));
    });
    video.onerror = () => done(undefined);
    video.src = url;
  });
}

/** A video's size in pixels and its length (0 when the file does not tell). */
export function browserVideoMeta(
  file: Blob,
): Promise<{ width: number; height: number; duration: number } | undefined> {
  return withVideo(file, 'loadedmetadata', (video) => ({
    width: video.videoWidth,
    height: video.videoHeight,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
  }));
}

/** The opening frame of a video as a JPEG picture. */
export function browserVideoCover(file: Blob): Promise<Blob | undefined> {
  return withVideo(file, 'loadeddata', async (video) => {
    if (!video.videoWidth || !video.videoHeight) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    return blob ?? undefined;
  });
}
