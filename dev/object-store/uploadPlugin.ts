// The upload plugin of Node tests, in the place of the app's "niv-upload-plugin": it posts one local
// file as a policy form to the pre-signed address, the policy fields taken from the address's query,
// through the platform's multipart upload, and reports progress as {percent} from 0 to 1.
import { readFile } from 'node:fs/promises';
import type {
  UploadPluginCallback as PluginCallback,
  UploadPluginOptions as PluginUploadOptions,
  UploadPluginClass,
} from '../../chat-sdk/messaging/uploadTypes';
import type { HttpClient } from '../../chat-sdk/platform/types';

export type {
  UploadPluginCallback as PluginCallback,
  UploadPluginOptions as PluginUploadOptions,
  UploadPluginResult as PluginUploadResult,
} from '../../chat-sdk/messaging/uploadTypes';

/** The form fields in the order the store's policy form takes them. */
const FORM_FIELDS = [
  'name',
  'key',
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'signature',
  'expired',
];

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

async function bytesOf(resources: unknown): Promise<{ data: Uint8Array | Blob; name: string }> {
  if (typeof resources === 'string' && resources) {
    const path = resources.startsWith('file://') ? new URL(resources) : resources;
    return {
      data: new Uint8Array(await readFile(path)),
      name: resources.slice(resources.lastIndexOf('/') + 1),
    };
  }
  if (resources instanceof Uint8Array) return { data: resources, name: 'file' };
  if (typeof Blob !== 'undefined' && resources instanceof Blob) {
    return { data: resources, name: (resources as Blob & { name?: string }).name ?? 'file' };
  }
  throw new Error('uploadFile: no file to upload');
}

/** A plugin class bound to one HTTP client; the SDK makes its instances with no arguments. */
export function nodeUploadPlugin(http: HttpClient): UploadPluginClass {
  return class NodeUploadPlugin {
    static getVersion(): string {
      return '1.0.0-node';
    }

    uploadFile(options: PluginUploadOptions, callback: PluginCallback): void {
      let called = false;
      const done: PluginCallback = (error, result) => {
        if (called) return;
        called = true;
        callback(error, result);
      };
      void (async () => {
        const target = new URL(options.url);
        const fields: Record<string, string> = {};
        for (const name of FORM_FIELDS) {
          const value = target.searchParams.get(name);
          if (value !== null) fields[name] = value;
        }
        target.search = '';
        const file = await bytesOf(options.resources);
        const name = options.fileName || file.name;
        const res = await http.upload({
          url: target.toString(),
          fields,
          file: { name, data: file.data, type: contentTypeOf(name) },
          fileField: 'file',
          timeout: 60000,
          onProgress: (loaded, total) => options.onProgress?.({ percent: total > 0 ? loaded / total : 0 }),
        });
        if (res.status < 200 || res.status >= 300) {
          const body = res.data as { code?: string; message?: string } | undefined;
          throw Object.assign(new Error(`upload refused: ${res.status} ${body?.code ?? ''}`.trim()), {
            statusCode: res.status,
          });
        }
        const location = options.downloadUrl || res.headers.location || '';
        done(null, { statusCode: res.status, data: { location, uploadIP: options.uploadIP } });
      })().catch((error: unknown) => done(error));
    }
  };
}
