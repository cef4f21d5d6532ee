// Puts the local file of an image, voice, video or file message into the object store before the
// message is sent, and fills the element's remote addresses. This app's road is the upload plugin
// ("niv-upload-plugin") with a pre-signed address per file; a registered object-store client with
// temporary keys is the other road. Also answers the download domains and proxy every element uses.
//
//   await uploadModule.upload(message); // the element now carries its remote addresses
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { SiteName } from '../kernel/hosts';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { UPLOAD_PLUGIN } from '../kernel/PluginModule';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatError, toChatError } from '../kernel/results';
import type { SdkContext } from '../kernel/SdkContext';
import type { PluginSlot } from '../kernel/slots';
import type { StatRecord } from '../kernel/stat';
import { COMMAND } from '../transport/wire';
import { downloadAddress, type ImageInfo } from './elements';
import type { Message } from './Message';
import type { QualityStatSlot } from './slots';
import {
  checkUpload,
  cutScheme,
  DEFAULT_FILE_DOMAINS,
  DEFAULT_UPLOAD_SIZE_LIMIT,
  extensionOf,
  fileNameOf,
  filesOf,
  fileTypeOf,
  firstFile,
  imageInfoList,
  localUrlOf,
  MB,
  sizeOf,
  sizeText,
  speedText,
  UPLOAD_FILE_TYPE,
  type UploadFileType,
  type UploadSizeLimit,
} from './uploadRules';

type Rec = Record<string, unknown>;

/** The storage clients by runtime: mini-program style, and every other. */
export const STORAGE_CLIENT = { MP: 'brq-wx-sdk', WEB: 'brq-js-sdk' } as const;

/** Event type of the per-upload statistics record. */
const UPLOAD_REPORT_EVENT_TYPE = 18;
/** Status of the upload statistics record for a failed transfer, and for a failed image lookup. */
const REPORT_STATUS = { UPLOAD_FAILED: 9999, IMAGE_INFO_FAILED: 10000 } as const;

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
}

type UploadCallback = (error: unknown, result?: Rec) => void;
type UploadMethod = (options: Rec, callback: UploadCallback) => void;
type PluginInstance = { uploadFile(options: Rec, callback: UploadCallback): void };
type StorageClientClass = new (options: Rec) => Rec;

interface MessageOptionSource {
  getMessageOption?(clientSequence: number): Rec | undefined;
}

interface MediaElementLike {
  updatePercent?(value: number): void;
  updateImageFormat?(format: number | string): void;
  updateImageInfoArray?(infos: ImageInfo[]): void;
  updateFileUrl?(localUrl: string, remoteUrl: string): void;
  updateAudioUrl?(address: string): void;
  updateVideoUrl?(address?: string): void;
  updateSnapshotInfo?(info: Rec): void;
}

interface BrqOptions {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  expiredTime: number;
}

const SITE_TESTS: Array<[keyof SdkContext, SiteName]> = [
  ['isSingaporeSite', 'SINGAPORE'],
  ['isKoreaSite', 'KOREA'],
  ['isGermanySite', 'GERMANY'],
  ['isIndiaSite', 'IND'],
  ['isJapanSite', 'JPN'],
  ['isUSASite', 'USA'],
  ['isIndonesiaSite', 'INDONESIA'],
];

function siteOf(ctx: SdkContext): SiteName {
  for (const [test, name] of SITE_TESTS) if ((ctx[test] as () => boolean).call(ctx)) return name;
  return ctx.isOversea() ? 'OVERSEA' : 'CHINA';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function jsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ ...value, name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export class UploadModule extends BaseModule {
  private _pluginClass: unknown = undefined;
  private _plugin: PluginInstance | undefined = undefined;
  private _storageClientClass: StorageClientClass | undefined = undefined;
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
  uploadFileType: UploadFileType | '' = '';
  duration = 900;
  tryCount = 0;
  UPLOAD_SIZE_LIMIT: UploadSizeLimit = { ...DEFAULT_UPLOAD_SIZE_LIMIT };
  isSimpleBrq: boolean;

  private _fileDownloadProxy = '';
  private _downloadAuthKey = '';
  private readonly _domains: string[] = [...DEFAULT_FILE_DOMAINS];
  private _ipv6Host = '';
  /** The scheme each result's location was stored without, so its full address gets it back. */
  private readonly _schemes = new WeakMap<UploadResult, string>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'UploadModule';
    this.isSimpleBrq = !this.isPrivateNetWork();
    const inner = this.getIEmitInst();
    inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, () => this._onContextUpdated());
    inner.on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => this._onCloudConfigUpdated());
  }

  private _isMiniProgramStyle(): boolean {
    return this.getPlatformAdapter().profile === 'app';
  }

  private _quality(): QualityStatSlot | undefined {
    return this.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
  }

  private _registeredPlugin(name: string): unknown {
    return this.get<PluginSlot>(MODULE_ID.PluginModule)?.getPlugin?.(name);
  }

  // ---- start, keys and configuration ----

  private _onContextUpdated(): void {
    const ctx = this._moduleManager.getContext();
    this._fileDownloadProxy = this.getFileDownloadProxy();
    this._downloadAuthKey = this.getDownloadFileAuthKey();
    const hosts = ctx.getHosts();
    this._ipv6Host = ctx.isTestEnv() ? (hosts.TEST.CHINA.BRQ_IPV6 ?? '') : hosts.HOST[siteOf(ctx)].BRQ_IPV6;
    if (this._usePlugin()) return;
    const name = this._isMiniProgramStyle() ? STORAGE_CLIENT.MP : STORAGE_CLIENT.WEB;
    const client = this._registeredPlugin(name);
    if (typeof client === 'function') {
      this._storageClientClass = client as StorageClientClass;
      void this._getAuthorizationKey();
      this.warn('BrqReplacement');
    } else {
      this.warn('PluginUndetected');
    }
  }

  /** Makes the uploader from the registered upload plugin; false when none is registered. */
  private _usePlugin(): boolean {
    const plugin = this._registeredPlugin(UPLOAD_PLUGIN);
    if (!plugin) return false;
    if (plugin !== this._pluginClass || !this._plugin) {
      const instance = (
        typeof plugin === 'function' ? new (plugin as new () => PluginInstance)() : plugin
      ) as PluginInstance;
      if (typeof instance?.uploadFile !== 'function') return false;
      this._pluginClass = plugin;
      this._plugin = instance;
    }
    const held = this._plugin;
    this._uploadMethod = (options, callback) => held.uploadFile(options, callback);
    return true;
  }

  private async _getAuthorizationKey(): Promise<void> {
    const stat = this.newStat('_getAuthorizationKey');
    const requestTime = Math.floor(this._moduleManager.getServerTime() / 1000);
    try {
      const res = (await this.req({ P: COMMAND.BRQ_SIGN, data: { duration: this.expiredTimeLimit } })) as {
        data?: Rec;
      };
      const d = res?.data ?? {};
      if (d.region && !this._isMiniProgramStyle()) this.region = text(d.region);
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
    const Client = this._storageClientClass;
    if (!Client || this._plugin || !this.appid) return;
    const mp = this._isMiniProgramStyle();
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
    if (!this._storageClientClass || this._registeredPlugin(UPLOAD_PLUGIN)) return;
    if (!this.isLoggedIn() || count % 60 !== 0) return;
    const now = Math.floor(this._moduleManager.getServerTime() / 1000);
    if (now >= this.brqOptions.expiredTime - 120) void this._getAuthorizationKey();
  }

  private _onCloudConfigUpdated(): void {
    const limits = this.getCloudConfig('upload_size_limit');
    if (typeof limits === 'string' && limits) {
      try {
        const parsed = JSON.parse(limits) as Rec;
        const letters: Array<[string, keyof UploadSizeLimit]> = [
          ['a', 'A'],
          ['f', 'F'],
          ['i', 'I'],
          ['v', 'V'],
        ];
        for (const [from, to] of letters) {
          const mb = Number(parsed?.[from]);
          if (Number.isFinite(mb) && mb > 0) this.UPLOAD_SIZE_LIMIT[to] = mb * MB;
        }
      } catch {
        Log.w(`UploadModule: upload_size_limit is not JSON: ${limits}`);
      }
    }
    const simple = this.getCloudConfig('simple_brq');
    if (typeof simple === 'string' && simple !== '') this.isSimpleBrq = simple === '1';
    const domains = this.getCloudConfig('file_dn_list');
    if (typeof domains === 'string' && domains) {
      try {
        const list = JSON.parse(domains) as unknown;
        if (Array.isArray(list)) {
          for (const d of list)
            if (typeof d === 'string' && d && !this._domains.includes(d)) this._domains.push(d);
        }
      } catch {
        Log.w(`UploadModule: file_dn_list is not JSON: ${domains}`);
      }
    }
    const ipv6 = this.getCloudConfig('brq_ipv6');
    if (typeof ipv6 === 'string' && ipv6 !== '') this._ipv6Host = `https://${ipv6}`;
  }

  // ---- download settings ----

  getFileDNList(): string[] {
    return this._domains;
  }

  private _ipv6InForce(): boolean {
    return this._moduleManager.getContext().getIsIPv6() && this.isSimpleBrq && this._ipv6Host !== '';
  }

  getFinallyFileDownloadProxy(): string {
    const configured = this.getFileDownloadProxy();
    this._fileDownloadProxy = !configured && this._ipv6InForce() ? this._ipv6Host : configured;
    return this._fileDownloadProxy;
  }

  private _uploadAddress(address: string): string {
    const configured = this.getFileUploadProxy();
    const proxy = configured || (this._ipv6InForce() ? this._ipv6Host : '');
    if (!proxy) return address;
    return address.replace(/^https?:\/\/[^/?#]+/i, proxy.replace(/\/+$/, ''));
  }

  /** A stored location with its scheme back. */
  private _fullAddress(result: UploadResult): string {
    if (/^https?:\/\//i.test(result.location)) return result.location;
    return `${this._schemes.get(result) || 'https://'}${result.location}`;
  }

  private _download(address: string, proxy = this.getFinallyFileDownloadProxy()): string {
    return downloadAddress(
      address,
      proxy,
      this._downloadAuthKey || this.getDownloadFileAuthKey(),
      this._domains,
    );
  }

  private async _measure(address: string): Promise<{ width: number; height: number } | undefined> {
    const measure = this.getPlatformAdapter().getImageInfo;
    if (!measure || !address) return undefined;
    try {
      const info = await measure(address);
      return { width: Number(info.width) || 0, height: Number(info.height) || 0 };
    } catch (error) {
      Log.w('UploadModule: measuring the image failed. error:', error);
      return undefined;
    }
  }

  // ---- upload of one message ----

  async upload(message: Message): Promise<void> {
    if (message._relayFlag) return;
    const kind = message.type;
    const media: string[] = [TYPES.MSG_IMAGE, TYPES.MSG_FILE, TYPES.MSG_AUDIO, TYPES.MSG_VIDEO];
    if (!media.includes(kind)) return;
    this._quality()?.addTotalCount?.(QUALITY_STAT_KEY.UPLOAD);
    const options =
      this.get<MessageOptionSource>(MODULE_ID.MessageModule)?.getMessageOption?.(message.clientSequence) ??
      {};
    const payload = (options.payload ?? {}) as Rec;
    const element = message.getElements()[0] as unknown as MediaElementLike | undefined;
    const callerProgress = options.onProgress as ((percent: number) => void) | undefined;
    const args: UploadArgs = {
      file: payload.file,
      customFileName: text(options.customFileName ?? payload.customFileName) || undefined,
      to: (options.to as string | undefined) ?? message.to,
      message,
      onProgress: (percent) => {
        element?.updatePercent?.(percent);
        const value = Math.min(1, Number(percent) || 0);
        try {
          callerProgress?.(value);
        } catch (error) {
          Log.w('UploadModule: the onProgress callback failed. error:', error);
        }
      },
    };
    const privateNet = this.isPrivateNetWork();
    if (kind === TYPES.MSG_IMAGE) {
      const result = await this.doUploadImage(args);
      element?.updateImageFormat?.(result.fileType);
      element?.updateImageInfoArray?.(
        imageInfoList({
          ...result,
          url: privateNet ? result.location : this._fullAddress(result),
          width: result.width ?? 0,
          height: result.height ?? 0,
        }),
      );
    } else if (kind === TYPES.MSG_FILE) {
      const result = await this.doUploadFile(args);
      if (privateNet) element?.updateFileUrl?.(result.location, result.location);
      else {
        const full = this._fullAddress(result);
        element?.updateFileUrl?.(this._download(full), this._download(full, ''));
      }
    } else if (kind === TYPES.MSG_AUDIO) {
      const result = await this.doUploadAudio(args);
      element?.updateAudioUrl?.(privateNet ? result.location : this._fullAddress(result));
    } else {
      const result = await this.doUploadVideo(args);
      element?.updateVideoUrl?.(privateNet ? result.location : this._fullAddress(result));
      if (result.snapshotInfo) element?.updateSnapshotInfo?.(result.snapshotInfo);
    }
    Log.ok('UploadModule.upload', `ID:${message.ID}`);
  }

  private _refuse(kind: 'image' | 'audio' | 'video' | 'file', file: unknown): void {
    const refusal = checkUpload(kind, file, this.UPLOAD_SIZE_LIMIT, this.getPlatformAdapter().profile);
    if (!refusal) return;
    const message = refusal.sizeLimit
      ? this.getErrMsg('UploadSizeLimit', refusal.sizeLimit.kind, refusal.sizeLimit.limit) || undefined
      : undefined;
    throw new ChatError({ code: refusal.code, message });
  }

  async doUploadImage(args: UploadArgs): Promise<UploadResult> {
    this._refuse('image', args.file);
    this.uploadFileType = UPLOAD_FILE_TYPE.IMAGE;
    const result = await this.uploadByBRQ(args);
    let size: { width: number; height: number } | undefined;
    const full = (result.imageInfoArray ?? []).find((e) => e.type === 3);
    if (this.isPrivateNetWork()) size = await this._measure(result.location);
    else if (full) size = { width: Number(full.width) || 0, height: Number(full.height) || 0 };
    else {
      const address = this._fullAddress(result);
      size = await this._measure(this._storageClientClass ? address : this._download(address));
    }
    result.width = size?.width ?? 0;
    result.height = size?.height ?? 0;
    return result;
  }

  async doUploadAudio(args: UploadArgs): Promise<UploadResult> {
    this._refuse('audio', args.file);
    this.uploadFileType = UPLOAD_FILE_TYPE.AUDIO;
    return this.uploadByBRQ(args);
  }

  async doUploadVideo(args: UploadArgs): Promise<UploadResult> {
    const picked = args.file as Rec | undefined;
    const record = (picked?.videoFile as Rec | undefined) ?? firstFile(picked);
    this._refuse('video', record);
    this.uploadFileType = UPLOAD_FILE_TYPE.VIDEO;
    return this.handleVideoUpload({ ...args, file: this._isMiniProgramStyle() ? record : picked });
  }

  async doUploadFile(args: UploadArgs): Promise<UploadResult> {
    this._refuse('file', args.file);
    this.uploadFileType = UPLOAD_FILE_TYPE.FILE;
    return this.uploadByBRQ(args);
  }

  async handleVideoUpload(args: UploadArgs): Promise<UploadResult> {
    try {
      return await this.uploadByBRQ(args);
    } catch (first) {
      Log.w('UploadModule.handleVideoUpload: first try failed, trying again. error:', first);
    }
    try {
      return await this.uploadByBRQ(args);
    } catch (error) {
      Log.failed('UploadModule.handleVideoUpload', error);
      throw new ChatError({ code: ERROR_CODE.MSG_V_UPLOAD_FAIL });
    }
  }

  async uploadByBRQ(args: UploadArgs): Promise<UploadResult> {
    // A plugin registered after the login is picked up here rather than failing the upload.
    if (!this._uploadMethod) this._usePlugin();
    if (!this._uploadMethod) {
      this.warn('PluginUndetected');
      throw new ChatError({ code: ERROR_CODE.BRQ_UNDETECTED });
    }
    return this._plugin ? this._preSignedUpload(args) : this._storageClientUpload(args);
  }

  // ---- the pre-signed road ----

  private _uniqueName(name: string): string {
    const random = this.getPlatformAdapter().random;
    const unique = `${Date.now().toString(36)}${Math.floor(random() * 36 ** 6).toString(36)}`;
    return `${unique}-${name}`;
  }

  private _randomNumber(bound: number): number {
    return Math.floor(this.getPlatformAdapter().random() * bound);
  }

  private _objectName(args: UploadArgs, file: Rec, fileType: UploadFileType | ''): string {
    if (args.customFileName) return args.customFileName;
    if (!this._isMiniProgramStyle()) return this._uniqueName(String(this._randomNumber(999999)));
    const name = fileNameOf(file);
    if (fileType === UPLOAD_FILE_TYPE.FILE || fileType === UPLOAD_FILE_TYPE.VIDEO) {
      return this._uniqueName(`${this._randomNumber(999999)}${extensionOf(name)}`);
    }
    return this._uniqueName(name);
  }

  private async _preSignedUpload(args: UploadArgs): Promise<UploadResult> {
    const file = (filesOf(args.file)?.[0] ?? args.file ?? {}) as Rec;
    const fileType = this.uploadFileType;
    const fileName = this._objectName(args, file, fileType);
    const mp = this._isMiniProgramStyle();
    const message = args.message;
    const answer = await this._getPreSig({
      fileType,
      fileName,
      uploadMethod: mp ? 1 : 0,
      duration: this.duration,
      userID: message.from ?? this.getMyUserID(),
      conversationType: message.conversationType === TYPES.CONV_C2C ? 1 : 2,
    });
    const privateNet = this.isPrivateNetWork();
    const options: Rec = {
      url: this._uploadAddress(text(answer.uploadUrl)),
      fileType,
      fileName,
      resources: mp ? localUrlOf(file) : file,
      downloadUrl: text(answer.downloadUrl),
      requestSnapshotUrl: text(answer.requestSnapshotUrl),
      thumbUrl: text(answer.thumbUrl),
      largeUrl: text(answer.largeUrl),
      fileKey: text(answer.fileKey),
      existFlag: Number(answer.existFlag) || 0,
      imageInfoArray: Array.isArray(answer.imageInfoArray) ? answer.imageInfoArray : [],
      uploadIP: privateNet ? undefined : text(answer.uploadIP),
      onProgress: (report: { percent?: unknown } | undefined) =>
        args.onProgress(Number(report?.percent) || 0),
    };
    const stat = this.newStat('upload');
    const started = Date.now();
    const facts = { file, stat, started, requestId: text(answer.requestId) };
    if (options.existFlag === 1) {
      return this._onPreSignedSuccess(
        options,
        { statusCode: 200, data: { location: options.downloadUrl } },
        facts,
      );
    }
    const { existFlag: _exist, ...sent } = options;
    void _exist;
    const method = this._uploadMethod as UploadMethod;
    const { error, result } = await new Promise<{ error: unknown; result?: Rec }>((resolve) => {
      try {
        method(sent, (e, r) => resolve({ error: e, result: r }));
      } catch (thrown) {
        resolve({ error: thrown });
      }
    });
    if (error || Number(result?.statusCode) === 403) {
      stat
        .setMessage(`${jsonText(error)} ${jsonText(result)}`)
        .setError(error ?? result)
        .end();
      const data = (result?.data ?? {}) as Rec;
      this._uploadReport({
        status: REPORT_STATUS.UPLOAD_FAILED,
        cost: Date.now() - started,
        error,
        url: text(options.url),
        ip: text(data.uploadIP),
      });
      Log.failed('UploadModule.uploadByBRQ', error ?? result);
      throw new ChatError({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
    }
    return this._onPreSignedSuccess(options, result ?? {}, facts);
  }

  private async _getPreSig(o: {
    fileType: UploadFileType | '';
    fileName: string;
    uploadMethod: number;
    duration: number;
    userID: string;
    conversationType: number;
  }): Promise<Rec> {
    const stat = this.newStat('_getBrqPreSigUrl');
    const started = Date.now();
    const requestTime = Math.floor(this._moduleManager.getServerTime() / 1000);
    try {
      let out: Rec;
      if (this.isSimpleBrq) {
        const res = (await this.req({
          P: COMMAND.SIMPLE_BRQ_PRE_SIG,
          data: {
            uploadMethod: o.uploadMethod,
            platform: this.getPlatform(),
            SDKAppID: this.getSDKAppID(),
            userID: o.userID,
            conversationType: o.conversationType,
            uploadConfig: [{ fileID: 1, fileType: o.fileType, fileName: o.fileName }],
          },
        })) as { data?: Rec };
        const data = res?.data ?? {};
        const first = (Array.isArray(data.preSig) ? (data.preSig[0] as Rec | undefined) : undefined) ?? {};
        out = { ...first, uploadIP: data.uploadIP };
        stat.setMessage(
          `uploadIP:${text(out.uploadIP)} uploadUrl:${text(out.uploadUrl)} fileKey:${text(out.fileKey)} cost:${Date.now() - started}`,
        );
      } else {
        const res = (await this.req({
          P: COMMAND.BRQ_PRE_SIG,
          data: {
            fileType: o.fileType,
            fileName: o.fileName,
            uploadMethod: o.uploadMethod,
            duration: o.duration,
          },
        })) as { data?: Rec };
        out = res?.data ?? {};
        const expiredTime = Number(out.expiredTime) || 0;
        stat.setMessage(
          `requestId:${text(out.requestId)} expiredTime:${expiredTime} diff:${expiredTime - requestTime}s`,
        );
      }
      this.tryCount = 0;
      stat.end();
      return out;
    } catch (raw) {
      const error = toChatError(raw);
      stat.setError(error.code === -1 ? new ChatError({ code: ERROR_CODE.BRQ_GET_SIG_FAIL }) : error).end();
      if (this.tryCount < 1) {
        this.tryCount += 1;
        return this._getPreSig(o);
      }
      this.tryCount = 0;
      throw new ChatError({ code: ERROR_CODE.BRQ_GET_SIG_FAIL });
    }
  }

  private async _onPreSignedSuccess(
    options: Rec,
    answer: Rec,
    facts: { file: Rec; stat: StatRecord; started: number; requestId: string },
  ): Promise<UploadResult> {
    const data = (answer.data ?? {}) as Rec;
    let location = text(data.location);
    let scheme = '';
    if (!this.isPrivateNetWork()) ({ location, scheme } = cutScheme(location));
    const { file, stat } = facts;
    const result: UploadResult = {
      fileName: fileNameOf(file),
      fileSize: sizeOf(file),
      fileType: fileTypeOf(file),
      location,
    };
    if (scheme) this._schemes.set(result, scheme);
    const cost = Math.max(1, Date.now() - facts.started);
    const existFlag = Number(options.existFlag) || 0;
    stat
      .setMessage(
        `exist:${existFlag} fileType:${text(options.fileType)} bytes:${result.fileSize} size:${sizeText(result.fileSize)} time:${cost}ms speed:${speedText(result.fileSize, cost)} res:${jsonText(answer)}`,
      )
      .end();
    this._uploadReport({
      status: Number(answer.statusCode) || 0,
      size: result.fileSize,
      cost,
      url: text(options.url),
      ip: text(data.uploadIP),
      requestId: facts.requestId,
      existFlag,
    });
    const quality = this._quality();
    quality?.addCost?.(QUALITY_STAT_KEY.UPLOAD, cost);
    (quality as { addFileSize?(key: string, bytes: number): void } | undefined)?.addFileSize?.(
      QUALITY_STAT_KEY.UPLOAD,
      result.fileSize,
    );
    const known = options.imageInfoArray as Rec[];
    const requestSnapshotUrl = text(options.requestSnapshotUrl);
    if (existFlag === 1) {
      if (known.length > 0) result.imageInfoArray = known;
      else if (requestSnapshotUrl) await this._videoCover(requestSnapshotUrl, result);
      return result;
    }
    const probes: Promise<void>[] = [];
    const thumbUrl = text(options.thumbUrl);
    const largeUrl = text(options.largeUrl);
    if (thumbUrl && largeUrl) {
      probes.push(
        (async () => {
          const [small, large] = await Promise.all([
            this._measure(this._download(thumbUrl)),
            this._measure(this._download(largeUrl)),
          ]);
          result.smallImageUrl = thumbUrl;
          result.largeImageUrl = largeUrl;
          if (small) Object.assign(result, { smallImageWidth: small.width, smallImageHeight: small.height });
          if (large) Object.assign(result, { largeImageWidth: large.width, largeImageHeight: large.height });
        })(),
      );
    }
    const downloadUrl = text(options.downloadUrl);
    if (this.isSimpleBrq && options.fileType === UPLOAD_FILE_TYPE.IMAGE && !this.isPrivateNetWork()) {
      probes.push(this._imageInfo(downloadUrl, result, facts.started));
      if (text(data.uploadIP)) probes.push(this._replaceHostByIP(downloadUrl, result));
    }
    if (requestSnapshotUrl) probes.push(this._videoCover(requestSnapshotUrl, result));
    await Promise.all(probes);
    return result;
  }

  private async _imageInfo(downloadUrl: string, result: UploadResult, started: number): Promise<void> {
    try {
      const res = (await this.req({ P: COMMAND.GET_IMAGE_INFO, data: { imageUrl: downloadUrl } })) as {
        data?: Rec;
      };
      const list = res?.data?.imageInfoArray;
      result.imageInfoArray = Array.isArray(list) ? (list as Rec[]) : undefined;
    } catch (error) {
      result.imageInfoArray = undefined;
      this._uploadReport({
        status: REPORT_STATUS.IMAGE_INFO_FAILED,
        cost: Date.now() - started,
        error,
        url: downloadUrl,
      });
    }
  }

  private async _replaceHostByIP(downloadUrl: string, result: UploadResult): Promise<void> {
    let host: string;
    try {
      host = new URL(downloadUrl).host;
    } catch {
      return;
    }
    try {
      const res = (await this.req({ P: COMMAND.GET_IP, data: { domainName: host } })) as { data?: Rec };
      const ip = text(res?.data?.ip);
      if (!ip) return;
      const at = result.location.indexOf('/');
      result.location = at < 0 ? ip : `${ip}${result.location.slice(at)}`;
    } catch (error) {
      Log.w('UploadModule: GET_IP failed. error:', error);
    }
  }

  private async _videoCover(requestSnapshotUrl: string, result: UploadResult): Promise<void> {
    const stat = this.newStat('_getSnapshotInfoByUrl');
    try {
      const res = (await this.req({
        P: COMMAND.VIDEO_COVER,
        data: {
          platform: this.getPlatform(),
          coverName: this._uniqueName(String(this._randomNumber(99999))),
          requestSnapshotUrl,
        },
      })) as { data?: Rec };
      const snapshotUrl = text(res?.data?.snapshotUrl);
      stat.setMessage(`snapshotUrl:${snapshotUrl}`).end();
      if (!snapshotUrl) return;
      const address = this._download(snapshotUrl);
      const size = await this._measure(address);
      result.snapshotInfo = {
        snapshotUrl: address,
        snapshotWidth: size?.width ?? 0,
        snapshotHeight: size?.height ?? 0,
        remoteSnapshotUrl: this._download(snapshotUrl, ''),
      };
    } catch (raw) {
      const error = toChatError(raw);
      stat
        .setCode(error.data?.errorCode ?? error.code)
        .setMessage(text(error.data?.errorInfo) || error.message)
        .end();
    }
  }

  /** The per-upload statistics record of simple mode. */
  private _uploadReport(r: {
    status: number;
    cost: number;
    url: string;
    size?: number;
    error?: unknown;
    ip?: string;
    requestId?: string;
    existFlag?: number;
  }): void {
    if (!this.isSimpleBrq) return;
    const record = this.newStat('uploadStatistics');
    (record as StatRecord & { setEventType?(type: number): unknown }).setEventType?.(
      UPLOAD_REPORT_EVENT_TYPE,
    );
    record.setMessage('OK').setMoreMessage(r.url);
    if (r.error) record.setError(r.error);
    let extension =
      `HttpStatusCode:${r.status}|BrqRequestId:${r.requestId ?? ''}|FileAlreadyExist:${r.existFlag ?? 0}` +
      `|FileSize:${r.size ?? 0}|CostTime:${r.cost}`;
    if (r.ip) extension += `|FinalIP:${r.ip}`;
    record.setExtension(extension).end();
  }

  // ---- the storage-client road ----

  private async _storageClientUpload(args: UploadArgs): Promise<UploadResult> {
    const stat = this.newStat('upload');
    const started = Date.now();
    const mp = this._isMiniProgramStyle();
    const file = (filesOf(args.file)?.[0] ?? args.file ?? {}) as Rec;
    const name = fileNameOf(file);
    const onProgress = (report: { percent?: unknown } | undefined) =>
      args.onProgress(Number(report?.percent) || 0);
    const bucket = `${this.bucketName}-${this.appid}`;
    const options: Rec = mp
      ? {
          Bucket: bucket,
          Region: this.region,
          Key: `${this.directory}/${this._uniqueName(name)}`,
          FilePath: localUrlOf(file),
          onProgress,
        }
      : {
          files: [
            {
              Bucket: bucket,
              Region: this.region,
              Key: `${this.directory}/${this._uniqueName(`${this._randomNumber(999999)}${extensionOf(name)}`)}`,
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
      const quality = this._quality();
      quality?.addCost?.(QUALITY_STAT_KEY.UPLOAD, cost);
      (quality as { addFileSize?(key: string, bytes: number): void } | undefined)?.addFileSize?.(
        QUALITY_STAT_KEY.UPLOAD,
        result.fileSize,
      );
      return result;
    }
    const failure = new ChatError({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
    stat.setError(failure).end();
    const status = Number((error as { statusCode?: unknown } | undefined)?.statusCode);
    if (status === 403) void this._getAuthorizationKey();
    Log.failed('UploadModule.uploadByBRQ', error ?? firstFileResult?.error);
    throw failure;
  }

  reset(): void {
    this._ipv6Host = '';
  }
}
