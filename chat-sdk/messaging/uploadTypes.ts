// What the upload module and its two uploaders share: the upload result, the arguments of one
// upload, and the upload plugin contract the app (and the Node tests) implement.
import type { Message } from './Message';
import type { UploadFileType } from './uploadRules';

type Rec = Record<string, unknown>;

/** What an uploader completes with and what the element fill-in reads. */
export interface UploadResult {
  fileName: string;
  fileSize: number;
  fileType: string;
  location: string;
  imageInfoArray?: Rec[];
  smallImageUrl?: string;
  smallImageWidth?: number;
  smallImageHeight?: number;
  largeImageUrl?: string;
  largeImageWidth?: number;
  largeImageHeight?: number;
  snapshotInfo?: {
    snapshotUrl: string;
    snapshotWidth: number;
    snapshotHeight: number;
    remoteSnapshotUrl: string;
  };
  width?: number;
  height?: number;
}

export interface UploadArgs {
  file: unknown;
  customFileName?: string;
  to?: string | null;
  message: Message;
  onProgress: (percent: number) => void;
  /** The file type code of this upload; uploads under way side by side each keep their own. */
  fileType?: UploadFileType;
}

/** The options the SDK hands the upload plugin ("niv-upload-plugin") for one file. */
export interface UploadPluginOptions {
  /** The pre-signed upload address (its query carries the signed form fields). */
  url: string;
  fileType: UploadFileType | '';
  fileName: string;
  /** The local path (phone app runtime) or the file object (browser). */
  resources: unknown;
  downloadUrl: string;
  requestSnapshotUrl: string;
  thumbUrl: string;
  largeUrl: string;
  fileKey: string;
  imageInfoArray: unknown[];
  uploadIP?: string;
  onProgress: (report: { percent: number }) => void;
}

/** What the plugin calls back with, once: an error (or none) and the store's answer. */
export interface UploadPluginResult {
  statusCode: number;
  data: { location: string; uploadIP?: string };
}

export type UploadPluginCallback = (error: unknown, result?: UploadPluginResult) => void;

/** An instance of the registered upload plugin class (made with no arguments). */
export interface UploadPlugin {
  uploadFile(options: UploadPluginOptions, callback: UploadPluginCallback): void;
}

export interface UploadPluginClass {
  new (): UploadPlugin;
  getVersion?(): string;
}
