// The upload plugin the SDK uses for media ("niv-upload-plugin"): one file to the pre-signed address
// the chat service handed out, posted as the object store's policy form through the runtime's upload,
// with progress. The SDK makes an instance with no arguments and calls `uploadFile` (options,
// callback) once per file; a refusal of the store reaches the callback as an error.
import type { UploadPlugin, UploadPluginCallback, UploadPluginOptions } from '@sdk';
import { runtime } from '../../../runtime';

export const UPLOAD_PLUGIN_NAME = 'niv-upload-plugin';
const VERSION = '1.0.0';

/** The signed fields a pre-signed address carries in its query, which the store reads from the form. */
const POLICY_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'expired'];

export type { UploadPluginCallback, UploadPluginOptions, UploadPluginResult } from '@sdk';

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

/**
 * The form the store takes: the signed fields moved from the query into form fields, the rest of the
 * address unchanged. The key is the signed one, under the user's own folder, never the bare file name.
 */
function policyForm(address: string): { url: string; fields: Record<string, string> } | undefined {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return undefined;
  const fields: Record<string, string> = {};
  for (const name of POLICY_FIELDS) {
    const value = target.searchParams.get(name);
    if (value === null) continue;
    fields[name] = value;
    target.searchParams.delete(name);
  }
  return { url: target.toString(), fields };
}

function refusalOf(status: number, body: string): Error & { statusCode: number; code: string } {
  let code = '';
  try {
    const parsed = JSON.parse(body) as { code?: unknown };
    if (typeof parsed?.code === 'string') code = parsed.code;
  } catch {
    // Refusals without a JSON body carry their status only.
  }
  return Object.assign(new Error(`uploadFile: refused with ${status}${code ? ` ${code}` : ''}`), {
    statusCode: status,
    code,
  });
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

export class NivUploadPlugin implements UploadPlugin {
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
    const form = options?.url ? policyForm(options.url) : undefined;
    const file = form && pathOf(options.resources);
    if (!form || !file) {
      done(new Error('uploadFile: no address or no file'));
      return;
    }
    runtime
      .uploadFile({
        url: form.url,
        filePath: file.path,
        name: 'file',
        formData: form.fields,
        onProgressUpdate: (p) => {
          try {
            options.onProgress?.({ percent: Math.min(1, p.progress / 100) });
          } catch {
            // A failing progress listener must not end the upload.
          }
        },
      })
      .then(
        (res) => {
          // The SDK counts only an error or a 403 as failed: every other refusal must be an error too,
          // or the message would go out with the address of an object that was never stored.
          if (res.statusCode < 200 || res.statusCode >= 300) {
            done(refusalOf(res.statusCode, res.data), {
              statusCode: res.statusCode,
              data: { location: '', uploadIP: options.uploadIP },
            });
            return;
          }
          done(null, {
            statusCode: res.statusCode,
            data: { location: locationOf(options, res.header ?? {}, res.data), uploadIP: options.uploadIP },
          });
        },
        (err: unknown) => done(err),
      )
      .finally(() => file.revoke?.());
  }
}
