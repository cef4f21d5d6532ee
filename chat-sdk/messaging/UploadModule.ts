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
import { ChatError } from '../kernel/results';
import type { SdkContext } from '../kernel/SdkContext';
import type { PluginSlot } from '../kernel/slots';
import { downloadAddress, type ImageInfo } from './elements';
import type { Message } from './Message';
import { PreSignedUploader } from './PreSignedUploader';
import type { QualityStatSlot } from './slots';
import { StorageClientUploader, type StorageClientClass } from './StorageClientUploader';
import type { UploadArgs, UploadPlugin, UploadPluginClass, UploadResult } from './uploadTypes';
import {
  checkUpload,
  DEFAULT_FILE_DOMAINS,
  DEFAULT_UPLOAD_SIZE_LIMIT,
  extensionOf,
  fileNameOf,
  firstFile,
  imageInfoList,
  MB,
  UPLOAD_FILE_TYPE,
  type UploadFileType,
  type UploadSizeLimit,
} from './uploadRules';
import type { UploadSlot } from './slots';

/**
 * Takes the media of an outgoing message through one path: upload() chooses a method by message
 * type, that method checks the picked file, and uploadByBRQ hands it to the plugin instance or the
 * storage client. The returned UploadResult then flows back into the message's first element. Two
 * inner events feed this path: the context update chooses the road and reads the site's IPv6 host,
 * and the cloud configuration changes size limits, domains and that host. The download helpers
 * share the same domains, auth key and IPv6 host, so both events also change the addresses they
 * build.
 */
type Rec = Record<string, unknown>;

export type { UploadArgs, UploadResult } from './uploadTypes';

/** The storage clients by runtime: mini-program style, and every other. */
export const STORAGE_CLIENT = { MP: 'brq-wx-sdk', WEB: 'brq-js-sdk' } as const;

export interface MessageOptionSource {
  getMessageOption(clientSequence: number): Rec | undefined;
}

/**
 * Every updater is optional because each element kind has only its own subset; the calls use ?.
 * and skip what a kind lacks.
 */
interface MediaElementLike {
  updatePercent?(value: number): void;
  updateImageFormat?(format: number | string): void;
  updateImageInfoArray?(infos: ImageInfo[]): void;
  updateFileUrl?(localUrl: string, remoteUrl: string): void;
  updateAudioUrl?(address: string): void;
  updateVideoUrl?(address?: string): void;
  updateSnapshotInfo?(info: Rec): void;
}

/**
 * Tried from top to bottom before the isOversea fallback, so a context that matches one of these
 * gets its own site name and never the general OVERSEA one.
 */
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
  // The test is looked up by name, which detaches it from its object; call(ctx) gives it back its
  // this.
  for (const [test, name] of SITE_TESTS) if ((ctx[test] as () => boolean).call(ctx)) return name;
  return ctx.isOversea() ? 'OVERSEA' : 'CHINA';
}

/**
 * null and undefined become "", other values their string form: 12 gives "12". upload() relies on
 * the empty result to turn a missing custom file name into undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class UploadModule extends BaseModule implements UploadSlot {
  private _pluginClass: unknown = undefined;
  private _plugin: UploadPlugin | undefined = undefined;
  private readonly _preSigned = new PreSignedUploader(this);
  private readonly _storage = new StorageClientUploader(this);

  duration = 900;
  UPLOAD_SIZE_LIMIT: UploadSizeLimit = { ...DEFAULT_UPLOAD_SIZE_LIMIT };
  /**
   * Starts as true outside a private network. A non-empty simple_brq setting replaces it, and the
   * IPv6 host is used only while it is true.
   */
  isSimpleBrq: boolean;

  private _fileDownloadProxy = '';
  private _downloadAuthKey = '';
  private readonly _domains: string[] = [...DEFAULT_FILE_DOMAINS];
  private _ipv6Host = '';
  /** The scheme each result's location was stored without, so its full address gets it back. */
  readonly _schemes = new WeakMap<UploadResult, string>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'UploadModule';
    this.isSimpleBrq = !this.isPrivateNetWork();
    const inner = this.getIEmitInst();
    inner.on(INNER_EVENT.INNER_CONTEXT_UPDATED, () => this._onContextUpdated());
    inner.on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, () => this._onCloudConfigUpdated());
  }

  /** The temporary key of the storage-client road. */
  get brqOptions() {
    return this._storage.brqOptions;
  }

  getServerTime(): number {
    return this._moduleManager.getServerTime();
  }

  _hasPlugin(): boolean {
    return this._plugin !== undefined;
  }

  /**
   * The "app" profile decides three things here: which storage client is looked up, whether a
   * video is passed on as its inner record, and how the object name is built.
   */
  _isMiniProgramStyle(): boolean {
    return this.getPlatformAdapter().profile === 'app';
  }

  _quality(): QualityStatSlot | undefined {
    return this.get<QualityStatSlot>(MODULE_ID.QualityStatModule);
  }

  _registeredPlugin(name: string): unknown {
    return this.get<PluginSlot>(MODULE_ID.PluginModule)?.getPlugin(name);
  }

  // ---- start, keys and configuration ----

  private _onContextUpdated(): void {
    const ctx = this._moduleManager.getContext();
    this._fileDownloadProxy = this.getFileDownloadProxy();
    this._downloadAuthKey = this.getDownloadFileAuthKey();
    const hosts = ctx.getHosts();
    // The test environment reads the China entry whatever the site is; otherwise siteOf picks the
    // row. This overwrites a host set earlier from the cloud configuration, so the later of the
    // two events wins.
    this._ipv6Host = ctx.isTestEnv() ? (hosts.TEST.CHINA.BRQ_IPV6 ?? '') : hosts.HOST[siteOf(ctx)].BRQ_IPV6;
    // A usable plugin ends the set-up here, so the storage client is neither looked up nor asked
    // for a key.
    if (this._usePlugin()) return;
    const name = this._isMiniProgramStyle() ? STORAGE_CLIENT.MP : STORAGE_CLIENT.WEB;
    const client = this._registeredPlugin(name);
    if (typeof client === 'function') {
      // The class is stored before the key request starts. The request is not awaited, so the
      // storage road may still be unready when this handler returns; uploadByBRQ asks isReady()
      // for that reason.
      this._storage.storageClientClass = client as StorageClientClass;
      void this._storage.getAuthorizationKey();
      this.warn('BrqReplacement');
    } else {
      this.warn('PluginUndetected');
    }
  }

  /** Makes the uploader from the registered upload plugin; false when none is registered. */
  private _usePlugin(): boolean {
    const plugin = this._registeredPlugin(UPLOAD_PLUGIN);
    if (!plugin) return false;
    // The registered value is remembered next to its instance: the same value keeps the existing
    // uploader, a different one builds a new uploader.
    if (plugin !== this._pluginClass || !this._plugin) {
      // A registered class is constructed here, while a ready-made object is used as it is.
      const instance = (
        typeof plugin === 'function' ? new (plugin as UploadPluginClass)() : plugin
      ) as UploadPlugin;
      // Tested before the two fields are written, so an object without uploadFile never becomes
      // the uploader.
      if (typeof instance?.uploadFile !== 'function') return false;
      this._pluginClass = plugin;
      this._plugin = instance;
    }
    return true;
  }

  onCheckTimer(count: number): void {
    this._storage.onCheckTimer(count);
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
    // Only "1" turns the flag on and any other non-empty text turns it off; a missing or empty
    // setting keeps the present value.
    if (typeof simple === 'string' && simple !== '') this.isSimpleBrq = simple === '1';
    const domains = this.getCloudConfig('file_dn_list');
    if (typeof domains === 'string' && domains) {
      try {
        const list = JSON.parse(domains) as unknown;
        if (Array.isArray(list)) {
          // Domains are only added, never removed, and duplicates are skipped. The array is
          // changed in place because getFileDNList hands out this same array, so holders of it see
          // the additions.
          for (const d of list)
            if (typeof d === 'string' && d && !this._domains.includes(d)) this._domains.push(d);
        }
      } catch {
        Log.w(`UploadModule: file_dn_list is not JSON: ${domains}`);
      }
    }
    const ipv6 = this.getCloudConfig('brq_ipv6');
    // The setting is a bare host name, so the scheme is added here.
    if (typeof ipv6 === 'string' && ipv6 !== '') this._ipv6Host = `https://${ipv6}`;
  }

  // ---- download settings ----

  getFileDNList(): string[] {
    return this._domains;
  }

  /**
   * Needs all three: an IPv6 context, the simple flag, and a known host. Both proxy choices below
   * use it only when no proxy is configured.
   */
  private _ipv6InForce(): boolean {
    return this._moduleManager.getContext().getIsIPv6() && this.isSimpleBrq && this._ipv6Host !== '';
  }

  getFinallyFileDownloadProxy(): string {
    const configured = this.getFileDownloadProxy();
    this._fileDownloadProxy = !configured && this._ipv6InForce() ? this._ipv6Host : configured;
    return this._fileDownloadProxy;
  }

  _uploadAddress(address: string): string {
    const configured = this.getFileUploadProxy();
    const proxy = configured || (this._ipv6InForce() ? this._ipv6Host : '');
    if (!proxy) return address;
    // Swaps scheme and host only, up to the first slash, question mark or hash, so the path and
    // query stay as they were. Trailing slashes are cut from the proxy because the remaining path
    // brings its own.
    return address.replace(/^https?:\/\/[^/?#]+/i, proxy.replace(/\/+$/, ''));
  }

  /** A stored location with its scheme back. */
  private _fullAddress(result: UploadResult): string {
    // The scheme is looked up by object identity in the WeakMap, so pass the result object itself:
    // a spread copy finds no entry and falls back to https.
    if (/^https?:\/\//i.test(result.location)) return result.location;
    return `${this._schemes.get(result) || 'https://'}${result.location}`;
  }

  /**
   * The default proxy is worked out anew on each call, so later configuration counts. An explicit
   * "" means no proxy, since only undefined selects the default.
   */
  _download(address: string, proxy = this.getFinallyFileDownloadProxy()): string {
    return downloadAddress(
      address,
      proxy,
      this._downloadAuthKey || this.getDownloadFileAuthKey(),
      this._domains,
    );
  }

  /**
   * Measuring is optional: a platform without getImageInfo, an empty address or a failing call
   * gives undefined, and the caller then stores 0 by 0 instead of failing a finished upload.
   */
  async _measure(address: string): Promise<{ width: number; height: number } | undefined> {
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
    // Relayed messages and non-media types return before the statistics call, so they are not
    // counted as uploads.
    if (message._relayFlag) return;
    const kind = message.type;
    const media: string[] = [TYPES.MSG_IMAGE, TYPES.MSG_FILE, TYPES.MSG_AUDIO, TYPES.MSG_VIDEO];
    if (!media.includes(kind)) return;
    // Counted before the file is checked, so refused and failed uploads are part of the total too.
    this._quality()?.addTotalCount(QUALITY_STAT_KEY.UPLOAD);
    // The caller's options are found by the message's client sequence. When none are held, the
    // file is undefined and goes to the check in that state.
    const options =
      this.get<MessageOptionSource>(MODULE_ID.MessageModule)?.getMessageOption(message.clientSequence) ?? {};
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
        // The caller gets at most 1, and 0 for something that is not a number: 1.2 arrives as 1.
        // The element receives the raw value and does its own limiting.
        const value = Math.min(1, Number(percent) || 0);
        // An exception from the caller's callback is logged and dropped here, so it cannot break
        // off the running upload.
        try {
          callerProgress?.(value);
        } catch (error) {
          Log.w('UploadModule: the onProgress callback failed. error:', error);
        }
      },
    };
    const privateNet = this.isPrivateNetWork();
    if (kind === TYPES.MSG_IMAGE) {
      // The element is touched only after the upload has resolved; a rejection leaves its format
      // and image list as they were and goes on to the caller of upload().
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
        // Two addresses from one location: the first goes through the proxy in force, the second
        // passes "" and keeps the store's own host.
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
    // Only a size refusal gets a text, built from the file kind and its limit. An empty text
    // becomes undefined, leaving the error with its code alone.
    const message = refusal.sizeLimit
      ? this.getErrMsg('UploadSizeLimit', refusal.sizeLimit.kind, refusal.sizeLimit.limit) || undefined
      : undefined;
    throw new ChatError({ code: refusal.code, message });
  }

  async doUploadImage(args: UploadArgs): Promise<UploadResult> {
    this._refuse('image', args.file);
    const result = await this.uploadByBRQ({ ...args, fileType: UPLOAD_FILE_TYPE.IMAGE });
    let size: { width: number; height: number } | undefined;
    // The dimensions of a type 3 entry, when the upload returned one, save a measuring call. A
    // private network skips them and measures the stored location directly.
    const full = (result.imageInfoArray ?? []).find((e) => e.type === 3);
    if (this.isPrivateNetWork()) size = await this._measure(result.location);
    else if (full) size = { width: Number(full.width) || 0, height: Number(full.height) || 0 };
    else {
      const address = this._fullAddress(result);
      // With a storage client class the full address is measured as it is; otherwise it first
      // passes through the proxy and auth key rules of _download.
      size = await this._measure(this._storage.storageClientClass ? address : this._download(address));
    }
    result.width = size?.width ?? 0;
    result.height = size?.height ?? 0;
    return result;
  }

  async doUploadAudio(args: UploadArgs): Promise<UploadResult> {
    this._refuse('audio', args.file);
    return this.uploadByBRQ({ ...args, fileType: UPLOAD_FILE_TYPE.AUDIO });
  }

  async doUploadVideo(args: UploadArgs): Promise<UploadResult> {
    const picked = args.file as Rec | undefined;
    // An explicit videoFile wins over the first file of the selection. The check looks at this
    // inner record, while outside the "app" profile the uploader still receives the whole
    // selection.
    const record = (picked?.videoFile as Rec | undefined) ?? firstFile(picked);
    this._refuse('video', record);
    return this.handleVideoUpload({
      ...args,
      file: this._isMiniProgramStyle() ? record : picked,
      fileType: UPLOAD_FILE_TYPE.VIDEO,
    });
  }

  async doUploadFile(args: UploadArgs): Promise<UploadResult> {
    this._refuse('file', args.file);
    return this.uploadByBRQ({ ...args, fileType: UPLOAD_FILE_TYPE.FILE });
  }

  /**
   * Makes at most two tries. The first error is only logged, and the second is replaced by
   * MSG_V_UPLOAD_FAIL, so callers never see the underlying code. Refused files do not get this
   * far, because doUploadVideo checks them first.
   */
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
    if (!this._plugin && !this._storage.isReady()) this._usePlugin();
    // The plugin comes first even when the storage client is ready too. With neither, the upload
    // fails with BRQ_UNDETECTED.
    if (this._plugin) return this._preSigned.upload(args, this._plugin);
    if (this._storage.isReady()) return this._storage.upload(args);
    this.warn('PluginUndetected');
    throw new ChatError({ code: ERROR_CODE.BRQ_UNDETECTED });
  }

  // ---- the pre-signed road ----

  _uniqueName(name: string): string {
    const random = this.getPlatformAdapter().random;
    // Base 36 keeps the prefix short: with random() below 1 the second part stays under 36 ** 6,
    // so it has at most six characters. It is not padded, so 35 gives just "z".
    const unique = `${Date.now().toString(36)}${Math.floor(random() * 36 ** 6).toString(36)}`;
    return `${unique}-${name}`;
  }

  _randomNumber(bound: number): number {
    return Math.floor(this.getPlatformAdapter().random() * bound);
  }

  _objectName(args: UploadArgs, file: Rec, fileType: UploadFileType | ''): string {
    // A custom name is used exactly as given, without the unique prefix, so two uploads with the
    // same custom name get the same object name.
    if (args.customFileName) return args.customFileName;
    if (!this._isMiniProgramStyle()) return this._uniqueName(String(this._randomNumber(999999)));
    const name = fileNameOf(file);
    // Files and videos keep only their extension behind a random number from 0 to 999998; other
    // kinds keep the whole file name after the prefix.
    if (fileType === UPLOAD_FILE_TYPE.FILE || fileType === UPLOAD_FILE_TYPE.VIDEO) {
      return this._uniqueName(`${this._randomNumber(999999)}${extensionOf(name)}`);
    }
    return this._uniqueName(name);
  }

  reset(): void {
    // An empty host switches the IPv6 fallback off until a context or cloud configuration event
    // sets it again. Limits, domains and the plugin instance stay.
    this._ipv6Host = '';
  }
}
