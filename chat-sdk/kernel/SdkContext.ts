// The identity and options of one SDK instance: application ID, user and credentials, what the
// login answer gave, the create options, the site of the application ID and the host sets.
import { MODULE_ID, VERSION } from './constants';
import { resolveHosts, type ResolvedHosts } from './hosts';
import { Log } from './logger';
import type { CreateOptions, ModuleManager } from './ModuleManager';
import type { StorageSlot } from './slots';

type Range = [number, number];

/**
 * Ranges include their lower bound and exclude the upper one, so neighbours can share a number:
 * 30_000_000 lies in [30M, 40M) and not in [20M, 30M).
 */
function within(id: number, ranges: Range[]): boolean {
  return ranges.some(([lo, hi]) => id >= lo && id < hi);
}

const M = 1_000_000;
/**
 * Each site owns two blocks of ten million IDs, and the blocks do not overlap. isIntl keeps its
 * own outer bounds, 20M to 90M and 1720M to 1790M, so a block added outside them has to be added
 * there as well.
 */
const SITE_RANGES = {
  SINGAPORE: [
    [20 * M, 30 * M],
    [1720 * M, 1730 * M],
  ],
  KOREA: [
    [30 * M, 40 * M],
    [1730 * M, 1740 * M],
  ],
  GERMANY: [
    [40 * M, 50 * M],
    [1740 * M, 1750 * M],
  ],
  IND: [
    [50 * M, 60 * M],
    [1750 * M, 1760 * M],
  ],
  JPN: [
    [60 * M, 70 * M],
    [1760 * M, 1770 * M],
  ],
  USA: [
    [70 * M, 80 * M],
    [1770 * M, 1780 * M],
  ],
  INDONESIA: [
    [80 * M, 90 * M],
    [1780 * M, 1790 * M],
  ],
} satisfies Record<string, Range[]>;

/** Global marker that a web UI kit sets to the scene it runs in. */
export const WEB_UIKIT_SCENE_MARKER = '__KOP_UIKIT_SCENE__';

/**
 * Turns anything that is not a string into '', so the string fields filled through it never hold
 * undefined or null.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Readonly fields are fixed by the create options, while the others change through setters,
 * chiefly during login. Nearly all methods are plain field access; the scene and kit tests look at
 * the platform and storage again on every call.
 */
export class SdkContext {
  private readonly _manager: ModuleManager;
  /**
   * Turned on by setTinyID and off by reset; there is no direct setter.
   */
  private _isLoggedIn = false;
  private readonly _SDKAppID: number;
  private _userID: string;
  private _userSig: string;
  private readonly _version = VERSION;
  private _a2Key = '';
  private _tinyID = '';
  private _customStatus = '';
  private readonly _contentType = 'json';
  private readonly _unlimitedAVChatRoom: boolean;
  private readonly _scene: string;
  private readonly _oversea: boolean;
  /**
   * Kept exactly as the caller gave it, and separate from _statusInstanceID, which login and reset
   * write.
   */
  private readonly _instanceID: unknown;
  private _statusInstanceID = 0;
  private readonly _devMode: boolean;
  private readonly _testEnv: boolean;
  private readonly _proxyServer: string;
  private readonly _fileUploadProxy: string;
  private readonly _fileDownloadProxy: string;
  private _applicationID = 0;
  private readonly _partialUpdatedConversations: boolean;
  private readonly _disableIndependentDomain: boolean;
  private _usingChatCore = false;
  private _uiPlatform = 0;
  private _downloadFileAuthKey = '';
  private _customLoginInfo = '';
  private _isIPv6 = false;
  private readonly _hosts: ResolvedHosts;

  constructor(manager: ModuleManager, options: Readonly<CreateOptions>) {
    this._manager = manager;
    // A numeric string is converted, and a missing or non-numeric ID becomes 0, which
    // SignModule.login refuses.
    this._SDKAppID = Number(options.SDKAppID) || 0;
    this._userID = text(options.userID);
    this._userSig = text(options.userSig);
    // The signature is registered with the logger as a secret as soon as it is known. The setters
    // for the signature, A2 key and download key do the same, and a new credential setter should
    // follow them.
    Log.addSecret(this._userSig);
    // The flags compare strictly with true, so a truthy value such as 1 or 'true' leaves the
    // option off.
    this._unlimitedAVChatRoom = options.unlimitedAVChatRoom === true;
    this._scene = text(options.scene);
    this._oversea = options.oversea === true;
    this._instanceID = options.instanceID;
    this._devMode = options.devMode === true;
    this._testEnv = options.testEnv === true;
    this._proxyServer = text(options.proxyServer);
    this._fileUploadProxy = text(options.fileUploadProxy);
    this._fileDownloadProxy = text(options.fileDownloadProxy);
    this._partialUpdatedConversations = options.partialUpdatedConversations === true;
    this._disableIndependentDomain = options.disableIndependentDomain === true;
    this._hosts = resolveHosts(options.hosts);
  }

  // Tests.
  isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  isOversea(): boolean {
    return this._oversea;
  }
  isPrivateNetWork(): boolean {
    return this._proxyServer !== '';
  }
  isDevMode(): boolean {
    return this._devMode;
  }
  isTestEnv(): boolean {
    return this._testEnv;
  }
  isPartialUpdatedConvs(): boolean {
    return this._partialUpdatedConversations;
  }
  isIndependentDomainDisabled(): boolean {
    return this._disableIndependentDomain;
  }
  isUnlimitedAVChatRoom(): boolean {
    return this._unlimitedAVChatRoom;
  }
  isUsingChatCore(): boolean {
    return this._usingChatCore;
  }
  isSingaporeSite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.SINGAPORE);
  }
  isKoreaSite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.KOREA);
  }
  isGermanySite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.GERMANY);
  }
  isIndiaSite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.IND);
  }
  isJapanSite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.JPN);
  }
  isUSASite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.USA);
  }
  isIndonesiaSite(): boolean {
    return within(this._SDKAppID, SITE_RANGES.INDONESIA);
  }
  /**
   * ID 0 counts as international by itself. Otherwise the two spans cover all the site blocks:
   * 89_999_999 is inside, while 90_000_000 and 1_400_000_000 are outside.
   */
  isIntl(): boolean {
    const id = this._SDKAppID;
    return (
      id === 0 ||
      within(id, [
        [20 * M, 90 * M],
        [1720 * M, 1790 * M],
      ])
    );
  }

  // Getters and setters.
  getSDKAppID(): number {
    return this._SDKAppID;
  }
  getUserID(): string {
    return this._userID;
  }
  setUserID(userID: string): void {
    this._userID = text(userID);
  }
  getUserSig(): string {
    return this._userSig;
  }
  setUserSig(userSig: string): void {
    this._userSig = text(userSig);
    Log.addSecret(this._userSig);
  }
  getVersion(): string {
    return this._version;
  }
  getA2Key(): string {
    return this._a2Key;
  }
  setA2Key(a2Key: string): void {
    this._a2Key = text(a2Key);
    Log.addSecret(this._a2Key);
  }
  getTinyID(): string {
    return this._tinyID;
  }
  /**
   * Accepts a number as well as text, and null or undefined becomes ''. The login flag goes on
   * whatever the value, so call this only once the login answer has been checked.
   */
  setTinyID(tinyID: string): void {
    this._tinyID = String(tinyID ?? '');
    this._isLoggedIn = true;
  }
  getCustomStatus(): string {
    return this._customStatus;
  }
  setCustomStatus(status: string): void {
    this._customStatus = text(status);
  }
  getContentType(): string {
    return this._contentType;
  }
  getInstanceID(): unknown {
    return this._instanceID;
  }
  getStatusInstanceID(): number {
    return this._statusInstanceID;
  }
  /**
   * 0 stands for no instance: the REST and expired-signature handlers of SignModule raise no event
   * while it is 0.
   */
  setStatusInstanceID(id: number): void {
    this._statusInstanceID = id;
  }
  getProxyServer(): string {
    return this._proxyServer;
  }
  getFileUploadProxy(): string {
    return this._fileUploadProxy;
  }
  getFileDownloadProxy(): string {
    return this._fileDownloadProxy;
  }
  getApplicationID(): number {
    return this._applicationID;
  }
  setApplicationID(id: number): void {
    this._applicationID = id;
  }
  getUIPlatform(): number {
    return this._uiPlatform;
  }
  setUIPlatform(code: number): void {
    this._uiPlatform = code;
  }
  setUsingChatCore(flag: boolean): void {
    this._usingChatCore = flag;
  }
  getDownloadFileAuthKey(): string {
    return this._downloadFileAuthKey;
  }
  /**
   * The key outlives a reset; the next successful login replaces it, with '' if its answer carries
   * none.
   */
  setDowloadFileAuthKey(key: string): void {
    this._downloadFileAuthKey = text(key);
    Log.addSecret(this._downloadFileAuthKey);
  }
  getCustomLoginInfo(): string {
    return this._customLoginInfo;
  }
  setCustomLoginInfo(info: string): void {
    this._customLoginInfo = text(info);
  }
  getIsIPv6(): boolean {
    return this._isIPv6;
  }
  /**
   * Takes the raw answer field, where only the number 1 means yes; true and '1' give false.
   */
  setIsIPv6(value: unknown): void {
    this._isIPv6 = value === 1;
  }
  /** The host sets in force: the production defaults with the `hosts` create option over them. */
  getHosts(): ResolvedHosts {
    return this._hosts;
  }

  /** The scene reported at login. */
  getScene(): string {
    // Three sources are tried in order: the web marker in a browser, then kit detection, then the
    // scene option. A host that gives scene 'plain' therefore still reports 'kopkit' when a kit is
    // found.
    const platform = this._manager.getPlatformAdapter();
    if (platform.profile === 'browser') {
      const marker = platform.globals?.get(WEB_UIKIT_SCENE_MARKER);
      // An empty or non-string marker is ignored, and the search goes on.
      if (typeof marker === 'string' && marker) return marker;
    }
    if (this._isKOPKit()) return 'kopkit';
    return this._scene;
  }

  /**
   * Looks first for a global whose name contains 'uikit' in any letter case, so 'MyUIKitApp'
   * matches, and only then for a stored marker.
   */
  _isKOPKit(): boolean {
    const platform = this._manager.getPlatformAdapter();
    const keys = platform.globals?.keys() ?? [];
    if (keys.some((k) => k.toLowerCase().includes('uikit'))) return true;
    // The application ID is part of the key, so two applications sharing one storage keep separate
    // markers.
    const key = `NIV_${this._SDKAppID}_isKOPKit`;
    const storage = this._manager.get<StorageSlot>(MODULE_ID.StorageModule);
    let stored: unknown;
    if (storage) {
      // With the storage module registered the read goes through it; otherwise the raw platform
      // value is parsed here.
      stored = storage.getStorageSync(key);
    } else {
      const raw = platform.storage.getItem(key);
      try {
        stored = raw === null ? undefined : JSON.parse(raw);
      } catch {
        // Text that is not JSON is kept as it is instead of throwing; being a string, it then
        // fails the strict test below.
        stored = raw;
      }
    }
    return stored === true;
  }

  /**
   * Clears what belongs to one login. The user ID, the create options, the UI platform, the
   * application ID, the custom login info, the download key and the chat-core flag stay.
   */
  reset(): void {
    this._isLoggedIn = false;
    this._userSig = '';
    this._a2Key = '';
    this._tinyID = '';
    this._customStatus = '';
    this._statusInstanceID = 0;
    this._isIPv6 = false;
  }
}
