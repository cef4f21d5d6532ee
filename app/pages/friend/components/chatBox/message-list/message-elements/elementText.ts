// Small pure helpers of the message elements, kept out of the components so tests reach them.

/** The label of the image's link mark: the table's `link` entry, else "链接" (the table has none). */
export function linkLabel(translate: (key: string) => string): string {
  const text = translate('link');
  return text && text !== 'link' ? text : '链接';
}

/** The lower-case extension of a file name cut at its first "?", or "". */
export function fileExtension(name: string): string {
  const base = String(name ?? '').split('?')[0];
  const m = /\.([A-Za-z0-9]+)$/.exec(base);
  return m ? m[1].toLowerCase() : '';
}

/** The badge of a file: its extension, else "FILE", at most four characters, upper case. */
export function fileBadge(name: string): string {
  return (fileExtension(name) || 'FILE').slice(0, 4).toUpperCase();
}

export function formatFileSize(size: unknown): string {
  const n = Number(size);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** The first of `second`, `Second`, `duration` set and not zero; above 1000 it is milliseconds. */
export function voiceDuration(payload: Record<string, any> | null | undefined): number {
  const p = payload ?? {};
  const raw = [p.second, p.Second, p.duration].find(
    (v) => v !== undefined && v !== null && v !== '' && Number(v) !== 0,
  );
  const n = Number(raw ?? 0);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > 1000 ? Math.round(n / 1000) : n;
}

/** "1:05" from one minute on, else "5″". */
export function formatAudioTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return minutes >= 1 ? `${minutes}:${String(rest).padStart(2, '0')}` : `${rest}″`;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The playable address of a voice payload, or "". */
export function audioSourceOf(payload: Record<string, any> | null | undefined): string {
  const p = payload ?? {};
  const direct = [p.url, p.remoteAudioUrl, p.audioUrl].find(nonEmpty);
  if (direct) return direct;
  const file = p.file;
  if (typeof file === 'string') return file;
  if (file && typeof file === 'object')
    return [file.url, file.remoteUrl, file.tempFilePath, file.path].find(nonEmpty) ?? '';
  return '';
}

/** The video element's height in 750-units of the screen width. */
export function videoHeight(payload: Record<string, any> | null | undefined): number {
  const w = Number(payload?.snapshotWidth) || 240;
  const h = Number(payload?.snapshotHeight) || 240;
  return (240 / w) * h;
}

/** Only http(s) addresses are downloaded and opened. */
export function isOpenableFileUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}
