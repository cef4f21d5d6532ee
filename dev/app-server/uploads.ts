// "common/upload" of the app-server stand-in: pictures and mp3 recordings only, known by their bytes,
// at most 5 MiB, served back with their own type and nosniff. The app and its uploads share one
// origin, so nothing uploaded may ever be served as markup.
import { randomBytes } from 'node:crypto';
import { parseMultipart } from '../object-store/multipart';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOADS_PATH = '/uploads/';

const SIGNATURES: ReadonlyArray<{ type: string; ext: string; test: (b: Buffer) => boolean }> = [
  {
    type: 'image/png',
    ext: '.png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { type: 'image/jpeg', ext: '.jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: '.gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    ext: '.webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  // An ID3 tag, or an MPEG audio frame's sync word (eleven set bits) of layer III.
  {
    type: 'audio/mpeg',
    ext: '.mp3',
    test: (b) =>
      b.subarray(0, 3).toString('latin1') === 'ID3' ||
      (b.length > 1 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) === 0x02),
  },
];

export type UploadOutcome = { ok: true; path: string } | { ok: false; status: number; msg: string };

export class UploadStore {
  private readonly files = new Map<string, { type: string; data: Buffer; uploader: number }>();

  /** Stores the form's "file" part when it is a picture within the limit, kept with its uploader. */
  accept(body: Buffer, contentType: string, uploader: number): UploadOutcome {
    if (body.length > MAX_UPLOAD_BYTES + 64 * 1024)
      return { ok: false, status: 413, msg: '单张图片不能超过5M' };
    const parsed = parseMultipart(body, contentType);
    if (!parsed.ok) return { ok: false, status: 400, msg: '上传内容无法识别' };
    const file = parsed.form.files.find((f) => f.field === 'file');
    if (!file) return { ok: false, status: 200, msg: '请选择图片' };
    if (file.data.length > MAX_UPLOAD_BYTES) return { ok: false, status: 200, msg: '单张图片不能超过5M' };
    const kind = SIGNATURES.find((s) => s.test(file.data));
    if (!kind) return { ok: false, status: 200, msg: '只能上传图片（png、jpg、gif、webp）或 mp3 录音' };
    const name = `${randomBytes(12).toString('hex')}${kind.ext}`;
    this.files.set(name, { type: kind.type, data: file.data, uploader });
    return { ok: true, path: UPLOADS_PATH + name };
  }

  /** A stored picture by its path under UPLOADS_PATH. */
  get(name: string): { type: string; data: Buffer } | undefined {
    return this.files.get(name);
  }

  /** The user ID that uploaded a stored picture, by its path ("/uploads/<name>"). */
  uploaderOf(path: string): number | undefined {
    return path.startsWith(UPLOADS_PATH)
      ? this.files.get(path.slice(UPLOADS_PATH.length))?.uploader
      : undefined;
  }
}
