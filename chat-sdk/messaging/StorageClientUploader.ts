// The object store's own client: temporary keys for the whole module from the chat service,
// renewed within the last two minutes of their life, and the client's upload of one file.
import { ERROR_CODE } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { UPLOAD_PLUGIN } from '../kernel/PluginModule';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatError } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import type { UploadModule } from './UploadModule';
import type { UploadArgs, UploadResult } from './uploadTypes';
import {
  extensionOf,
  fileNameOf,
  filesOf,
  fileTypeOf,
  localUrlOf,
  sizeOf,
  sizeText,
  speedText,
} from './uploadRules';

type Rec = Record<string, unknown>;
type UploadCallback = (error: unknown, result?: Rec) => void;
type UploadMethod = (options: Rec, callback: UploadCallback) => void;
export type StorageClientClass = new (options: Rec) => Rec;

interface BrqOptions {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  expiredTime: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class StorageClientUploader {
  storageClientClass: StorageClientClass | undefined = undefined;
  private _storageClient: Rec | undefined = undefined;
  private _uploadMethod: UploadMethod | undefined = undefined;

  expiredTimeLimit = 600;
  appid = 0;
  bucketName = '';
  ciUrl = '';
  directory = '';
  downloadUrl = '';
  uploadUrl = '';
  region = 'ap-shanghai';
  brqOptions: BrqOptions = { secretId: '', secretKey: '', sessionToken: '', expiredTime: 0 };

  constructor(private readonly _module: UploadModule) {}

  /** Whether a client is made and can take uploads. */
  isReady(): boolean {
    return this._uploadMethod !== undefined;
  }

  async getAuthorizationKey(): Promise<void> {
    const m = this._module;
    const stat = m.newStat('_getAuthorizationKey');
    const requestTime = Math.floor(m.getServerTime() / 1000);
    try {
      const res = (await m.req({ P: COMMAND.BRQ_SIGN, data: { duration: this.expiredTimeLimit } })) as {
        data?: Rec;
      };
      const d = res?.data ?? {};
      if (d.region && !m._isMiniProgramStyle()) this.region = text(d.region);
      this.appid = Number(d.appid) || 0;
      this.bucketName = text(d.bucketName);
      this.ciUrl = text(d.ciUrl);
      this.directory = text(d.directory);
      this.downloadUrl = text(d.downloadUrl);
      this.uploadUrl = text(d.uploadUrl);
      const expiredTime = Number(d.expiredTime) || 0;
      this.brqOptions = {
        secretId: text(d.secretId),
        secretKey: text(d.secretKey),
        sessionToken: text(d.sessionToken),
        expiredTime,
      };
      Log.addSecret(this.brqOptions.secretKey);
      Log.addSecret(this.brqOptions.sessionToken);
      stat
        .setMessage(
          `requestId:${text(d.requestId)} requestTime:${requestTime} expiredTime:${expiredTime} diff:${expiredTime - requestTime}s`,
        )
        .end();
      this._initStorageClient();
    } catch (error) {
      stat.setError(error).end();
      Log.w('UploadModule._getAuthorizationKey failed. error:', error);
    }
  }

  private _initStorageClient(): void {
    const m = this._module;
    const Client = this.storageClientClass;
    if (!Client || m._hasPlugin() || !this.appid) return;
    const mp = m._isMiniProgramStyle();
    const options: Rec = {
      getAuthorization: (_opts: unknown, callback: (key: Rec) => void) =>
        callback({
          TmpSecretId: this.brqOptions.secretId,
          TmpSecretKey: this.brqOptions.secretKey,
          XBrqSecurityToken: this.brqOptions.sessionToken,
          ExpiredTime: this.brqOptions.expiredTime,
        }),
    };
    if (mp) options.ForcePathStyle = true;
    const client = new Client(options);
    this._storageClient = client;
    const method = client[mp ? 'postObject' : 'uploadFiles'];
    if (typeof method === 'function') {
      this._uploadMethod = (o, cb) => (method as UploadMethod).call(client, o, cb);
    }
  }

  onCheckTimer(count: number): void {
    const m = this._module;
    if (!this.storageClientClass || m._registeredPlugin(UPLOAD_PLUGIN)) return;
    if (!m.isLoggedIn() || count % 60 !== 0) return;
    const now = Math.floor(m.getServerTime() / 1000);
    if (now >= this.brqOptions.expiredTime - 120) void this.getAuthorizationKey();
  }

  async upload(args: UploadArgs): Promise<UploadResult> {
    const m = this._module;
    const stat = m.newStat('upload');
    const started = Date.now();
    const mp = m._isMiniProgramStyle();
    const file = (filesOf(args.file)?.[0] ?? args.file ?? {}) as Rec;
    const name = fileNameOf(file);
    const onProgress = (report: { percent?: unknown } | undefined) =>
      args.onProgress(Number(report?.percent) || 0);
    const bucket = `${this.bucketName}-${this.appid}`;
    const options: Rec = mp
      ? {
          Bucket: bucket,
          Region: this.region,
          Key: `${this.directory}/${m._uniqueName(name)}`,
          FilePath: localUrlOf(file),
          onProgress,
        }
      : {
          files: [
            {
              Bucket: bucket,
              Region: this.region,
              Key: `${this.directory}/${m._uniqueName(`${m._randomNumber(999999)}${extensionOf(name)}`)}`,
              Body: file,
            },
          ],
          SliceSize: 1048576,
          onProgress,
          onFileFinish: () => undefined,
        };
    const method = this._uploadMethod as UploadMethod;
    const { error, data } = await new Promise<{ error: unknown; data?: Rec }>((resolve) => {
      try {
        method(options, (e, d) => resolve({ error: e, data: d }));
      } catch (thrown) {
        resolve({ error: thrown });
      }
    });
    const firstFileResult = Array.isArray(data?.files) ? (data.files[0] as Rec | undefined) : undefined;
    if (!error && data && !firstFileResult?.error) {
      const located = mp ? data.Location : (firstFileResult?.data as Rec | undefined)?.Location;
      const result: UploadResult = {
        fileName: name,
        fileSize: sizeOf(file),
        fileType: fileTypeOf(file),
        location: text(located),
      };
      const cost = Math.max(1, Date.now() - started);
      stat
        .setMessage(
          `size:${sizeText(result.fileSize)} time:${cost}ms speed:${speedText(result.fileSize, cost)}`,
        )
        .end();
      const quality = m._quality();
      quality?.addCost(QUALITY_STAT_KEY.UPLOAD, cost);
      quality?.addFileSize(QUALITY_STAT_KEY.UPLOAD, result.fileSize);
      return result;
    }
    const failure = new ChatError({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
    stat.setError(failure).end();
    const status = Number((error as { statusCode?: unknown } | undefined)?.statusCode);
    if (status === 403) void this.getAuthorizationKey();
    Log.failed('UploadModule.uploadByBRQ', error ?? firstFileResult?.error);
    throw failure;
  }
}
