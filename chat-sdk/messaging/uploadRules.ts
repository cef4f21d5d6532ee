// The upload module's plain rules: file type codes and limits, reading the picked file records,
// the checks before an upload, the size and speed texts of its statistics, and the image
// information list of a sent picture.
import { ERROR_CODE } from '../kernel/constants';
import type { RuntimeProfile } from '../platform/types';
import type { ImageInfo } from './elements';

type Rec = Record<string, unknown>;

export const MB = 1048576;

/** File type codes sent with every upload. */
export const UPLOAD_FILE_TYPE = { IMAGE: 1, VIDEO: 2, AUDIO: 3, FILE: 255 } as const;
export type UploadFileType = (typeof UPLOAD_FILE_TYPE)[keyof typeof UPLOAD_FILE_TYPE];

/** Size limits in bytes by letter: audio, file, image, video. */
export interface UploadSizeLimit {
  A: number;
  F: number;
  I: number;
  V: number;
}

export const DEFAULT_UPLOAD_SIZE_LIMIT: Readonly<UploadSizeLimit> = {
  A: 20 * MB,
  F: 100 * MB,
  I: 20 * MB,
  V: 100 * MB,
};

/** The object store's two download domains (hosts, as the download-address rule compares them). */
export const DEFAULT_FILE_DOMAINS: readonly string[] = [
  'im-file.brq.korvanecloud.net',
  'im-file-bk.brq.korvanecloud.net',
];

export const IMAGE_TYPES: readonly string[] = [
  'jpg',
  'jpeg',
  'gif',
  'png',
  'bmp',
  'image',
  'webp',
  'heic',
  'heif',
];
export const VIDEO_TYPES: readonly string[] = [
  'mp4',
  'quicktime',
  'mov',
  'm4v',
  '3gp',
  'mpeg',
  'webm',
  'mkv',
  'avi',
];

function afterLast(text: string, sep: string): string {
  const at = text.lastIndexOf(sep);
  return at < 0 ? text : text.slice(at + 1);
}

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object';
}

/** The list of picked files a record carries (`files` of browsers, `tempFiles` of the kit's pickers). */
export function filesOf(file: unknown): Rec[] | undefined {
  if (!isRec(file)) return undefined;
  const list = file.files ?? file.tempFiles;
  return Array.isArray(list) ? (list as Rec[]) : undefined;
}

/** The one file an upload sends: the first of the list when there is one, else the record itself. */
export function firstFile(file: unknown): Rec | undefined {
  if (!isRec(file)) return undefined;
  return filesOf(file)?.[0] ?? file;
}

/** The local address of a picked file. */
export function localUrlOf(file: Rec | undefined): string {
  if (!file) return '';
  for (const key of ['url', 'path', 'tempFilePath', 'uri']) {
    const v = file[key];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

export function fileNameOf(file: Rec | undefined): string {
  if (!file) return '';
  if (typeof file.name === 'string' && file.name) return file.name;
  return afterLast(localUrlOf(file), '/');
}

/** Size of the record, else of the first entry of its list. */
export function sizeOf(file: unknown): number {
  if (!isRec(file)) return 0;
  const own = file.size ?? file.fileSize;
  if (own !== undefined) return Number(own) || 0;
  const first = filesOf(file)?.[0];
  return first ? Number(first.size ?? first.fileSize) || 0 : 0;
}

/** `type` after its first "/", the whole type without one; the name's extension without a type. */
export function fileTypeOf(file: Rec | undefined): string {
  const type = typeof file?.type === 'string' ? file.type : '';
  if (type) return (type.includes('/') ? type.slice(type.indexOf('/') + 1) : type).toLowerCase();
  const name = fileNameOf(file);
  return name.includes('.') ? afterLast(name, '.').toLowerCase() : '';
}

/** The extension of a name from its last "." on, the dot included ("" without one). */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at);
}

function imageExtension(file: Rec, profile: RuntimeProfile): string {
  const first = firstFile(file);
  if (profile === 'app') return afterLast(localUrlOf(first), '.').toLowerCase();
  return afterLast(fileNameOf(first), '.').toLowerCase();
}

export interface Refusal {
  code: number;
  /** The catalogue lookup for size refusals: "UploadSizeLimit" with the kind and the limit. */
  sizeLimit?: { kind: string; limit: string };
}

function limitText(bytes: number): string {
  return `${Math.floor(bytes / MB)}MB`;
}

/** The checks before an upload, in order; the first refusal, or nothing when the file may go. */
export function checkUpload(
  kind: 'image' | 'audio' | 'video' | 'file',
  file: unknown,
  limits: UploadSizeLimit,
  profile: RuntimeProfile,
): Refusal | undefined {
  const size = sizeOf(file);
  switch (kind) {
    case 'image': {
      const list = filesOf(file);
      if (!isRec(file) || (list && list.length === 0)) return { code: ERROR_CODE.MSG_I_SELECT_F_FIRST };
      if (!IMAGE_TYPES.includes(imageExtension(file, profile))) return { code: ERROR_CODE.MSG_I_TYPES_LIMIT };
      if (size === 0) return { code: ERROR_CODE.MSG_F_IS_EMPTY };
      if (size >= limits.I) {
        return {
          code: ERROR_CODE.MSG_I_SIZE_LIMIT,
          sizeLimit: { kind: 'image', limit: limitText(limits.I) },
        };
      }
      return undefined;
    }
    case 'audio':
      if (!isRec(file)) return { code: ERROR_CODE.MSG_A_UPLOAD_FAIL };
      if (size > limits.A) {
        return {
          code: ERROR_CODE.MSG_A_SIZE_LIMIT,
          sizeLimit: { kind: 'audio', limit: limitText(limits.A) },
        };
      }
      return size === 0 ? { code: ERROR_CODE.MSG_F_IS_EMPTY } : undefined;
    case 'video': {
      // A video without its record has nothing to upload.
      if (!isRec(file)) return { code: ERROR_CODE.MSG_V_UPLOAD_FAIL };
      if (size > limits.V) {
        return {
          code: ERROR_CODE.MSG_V_SIZE_LIMIT,
          sizeLimit: { kind: 'video', limit: limitText(limits.V) },
        };
      }
      if (size === 0) return { code: ERROR_CODE.MSG_F_IS_EMPTY };
      const type = String(file.type ?? '').toLowerCase();
      return VIDEO_TYPES.includes(type.includes('/') ? afterLast(type, '/') : type)
        ? undefined
        : { code: ERROR_CODE.MSG_V_TYPES_LIMIT };
    }
    case 'file': {
      const list = filesOf(file);
      if (!list || list.length === 0) return { code: ERROR_CODE.MSG_F_SELECT_F_FIRST };
      const first = Number(list[0].size ?? list[0].fileSize) || 0;
      if (first > limits.F) {
        return { code: ERROR_CODE.MSG_F_SIZE_LIMIT, sizeLimit: { kind: 'file', limit: limitText(limits.F) } };
      }
      return first === 0 ? { code: ERROR_CODE.MSG_F_IS_EMPTY } : undefined;
    }
  }
}

/** "512B", "12KB", "3MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < MB) return `${Math.floor(bytes / 1024)}KB`;
  return `${Math.floor(bytes / MB)}MB`;
}

/** Bytes per second as "12.5KB/s" or "1.2MB/s"; `ms` of at least 1. */
export function speedText(bytes: number, ms: number): string {
  const speed = (1000 * bytes) / Math.max(1, ms);
  return speed <= MB ? `${(speed / 1024).toFixed(1)}KB/s` : `${(speed / MB).toFixed(1)}MB/s`;
}

/** A location without its scheme (everything up to "//" cut off), and the scheme that was cut. */
export function cutScheme(location: string): { location: string; scheme: string } {
  const m = /^(?:[^/]*?)(https?:\/\/)/i.exec(location);
  if (!m) return { location, scheme: '' };
  return { location: location.slice(m[0].length), scheme: m[1].toLowerCase() };
}

/**
 * A smaller rendition of a picture whose shorter side is at most `min`. The object store keeps no
 * renditions of its own here, so the address stays the full-size one and only the size scales.
 */
export function derivedImage(full: { url: string; width: number; height: number }, min: number): ImageInfo {
  const { width, height } = full;
  const shorter = Math.min(width, height);
  if (!width || !height || shorter <= min) return { url: full.url, width, height };
  const k = min / shorter;
  return { url: full.url, width: Math.round(width * k), height: Math.round(height * k) };
}

export interface ImageUploadFacts {
  url: string;
  fileSize: number;
  width: number;
  height: number;
  imageInfoArray?: Rec[];
  smallImageUrl?: string;
  smallImageWidth?: number;
  smallImageHeight?: number;
  largeImageUrl?: string;
  largeImageWidth?: number;
  largeImageHeight?: number;
}

/** The element's list [full-size, large, small] after an image upload. */
export function imageInfoList(f: ImageUploadFacts): ImageInfo[] {
  const full: Rec = { size: f.fileSize, url: f.url, width: f.width, height: f.height };
  let small: ImageInfo | undefined;
  let large: ImageInfo | undefined;
  if (f.imageInfoArray && f.imageInfoArray.length > 0) {
    for (const entry of f.imageInfoArray) {
      if (entry.type === 1) small = { ...entry } as unknown as ImageInfo;
      else if (entry.type === 2) large = { ...entry } as unknown as ImageInfo;
      else Object.assign(full, entry);
    }
  } else if (f.smallImageUrl && f.largeImageUrl) {
    small = { url: f.smallImageUrl, width: f.smallImageWidth ?? 0, height: f.smallImageHeight ?? 0 };
    large = { url: f.largeImageUrl, width: f.largeImageWidth ?? 0, height: f.largeImageHeight ?? 0 };
  }
  const base = full as unknown as ImageInfo;
  // An answer without a small or a large entry gets the derived one, so no entry lacks its address.
  return [base, large ?? derivedImage(base, 720), small ?? derivedImage(base, 198)];
}
