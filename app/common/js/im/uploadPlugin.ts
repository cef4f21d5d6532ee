// The upload plugin the SDK uses for media ("niv-upload-plugin"): one file to the pre-signed address
// the chat service handed out, through the runtime's upload, with progress. The SDK makes an
// instance with no arguments and calls `uploadFile` (options, callback) once per file.
import { runtime } from '../../../runtime';

export const UPLOAD_PLUGIN_NAME = 'niv-upload-plugin';
const VERSION = '1.0.0';

export interface UploadPluginOptions {
  /** The pre-signed upload address. */
  url: string;
  fileName?: string;
  /** The file: a runtime path, a picker record, or a Blob. */
  resources: unknown;
  /** Where the object can be read once stored. */
  downloadUrl?: string;
  uploadIP?: string;
  onProgress?: (report: { percent: number }) => void;
  [field: string]: unknown;
}

export interface UploadPluginResult {
  statusCode: number;
  data: { location: string; uploadIP?: string };
}

export type UploadPluginCallback = (error: unknown, result?: UploadPluginResult) => void;

function pathOf(resources: unknown): { path: string; revoke?: () => void } | undefined {
  if (typeof resources === 'string' && resources) return { path: resources };
  if (resources instanceof Blob) {
    const path = URL.createObjectURL(resources);
    return { path, revoke: () => URL.revokeObjectURL(path) };
  }
  if (resources && typeof resources === 'object') {
    const rec = resources as Record<string, unknown>;
    for (const key of ['tempFilePath', 'path', 'url', 'uri']) {
      const value = rec[key];
      if (typeof value === 'string' && value) return { path: value };
    }
  }
  return undefined;
}

function locationOf(options: UploadPluginOptions, header: Record<string, string>, body: string): string {
  if (options.downloadUrl) return options.downloadUrl;
  const fromHeader = header.location ?? header.Location;
  if (fromHeader) return fromHeader;
  try {
    const parsed = JSON.parse(body) as { location?: unknown };
    if (typeof parsed?.location === 'string') return parsed.location;
  } catch {
    // No JSON body: the address itself without its query is where the object lives.
  }
  return options.url.split('?')[0];
}

export class NivUploadPlugin {
  static getVersion(): string {
    return VERSION;
  }

  getVersion(): string {
    return VERSION;
  }

  uploadFile(options: UploadPluginOptions, callback: UploadPluginCallback): void {
    let called = false;
    const done: UploadPluginCallback = (error, result) => {
      if (called) return;
      called = true;
      callback(error, result);
    };
    const file = pathOf(options?.resources);
    if (!options?.url || !file) {
      done(new Error('uploadFile: no address or no file'));
      return;
    }
    runtime
      .uploadFile({
        url: options.url,
        filePath: file.path,
        name: 'file',
        formData: options.fileName ? { key: options.fileName } : undefined,
        onProgressUpdate: (p) => {
          try {
            options.onProgress?.({ percent: Math.min(1, p.progress / 100) });
          } catch {
            // A failing progress listener must not end the upload.
          }
        },
      })
      .then(
        (res) =>
          done(null, {
            statusCode: res.statusCode,
            data: { location: locationOf(options, res.header ?? {}, res.data), uploadIP: options.uploadIP },
          }),
        (err: unknown) => done(err),
      )
      .finally(() => file.revoke?.());
  }
}
