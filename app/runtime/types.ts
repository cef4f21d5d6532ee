// The phone runtime as the app sees it. Screens and services reach the platform only through a
// Runtime; createBrowserRuntime builds it on the web APIs, createMemoryRuntime for unit tests.
import type { Component } from 'vue';

export type PlatformName = 'android' | 'ios' | 'harmony' | 'web';

/** The failure record every asynchronous call rejects with (and hands to `fail`). */
export interface RuntimeError {
  errMsg: string;
  /** HTTP status or platform error code, when there is one. */
  code?: number;
}

/** The success / fail / complete callbacks that every asynchronous call takes beside its Promise. */
export interface Callbacks<T> {
  success?: (res: T) => void;
  fail?: (err: RuntimeError) => void;
  complete?: (res: T | RuntimeError) => void;
}

// ---- routes and pages ----------------------------------------------------------------------

export interface TitleBarButton {
  text: string;
  fontSize?: string;
  width?: string;
}

/** How the runtime draws one route: its own title bar or a native one, and its window flags. */
export interface RouteStyle {
  /** 'own': the screen draws its title bar; 'native': the runtime draws one with `title`. */
  titleBar: 'own' | 'native';
  title?: string;
  /** Native bars only: the back button (default true). */
  backButton?: boolean;
  /** Native bars only: buttons at the right; a tap raises onNavigationBarButtonTap with its index. */
  buttons?: TitleBarButton[];
  /** Swipe-back gesture (default true). */
  swipeBack?: boolean;
  /** On the quit screen the first back press hints, the second quits. */
  quit?: boolean;
  /** Page scrolling (default true). */
  scroll?: boolean;
}

export interface RuntimeRoute {
  /** Without the leading "/": "pages/bar/message". */
  path: string;
  style: RouteStyle;
}

export type PageComponent = Component | (() => Promise<Component | { default: Component }>);

/** One open page of the stack. Pages under the top stay mounted and hidden. */
export interface PageRecord {
  readonly id: number;
  /** "pages/friend/chat" */
  readonly route: string;
  /** Query values exactly as given, undecoded ("#" is an ordinary character). */
  readonly query: Readonly<Record<string, string>>;
  /** "/pages/friend/chat?id=C2Cu1" */
  readonly fullPath: string;
}

export interface NavigateOptions extends Callbacks<void> {
  /** "/" + route, optionally "?" + query. */
  url: string;
}

export interface NavigateBackOptions extends Callbacks<void> {
  delta?: number;
}

export type NavigationType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab';

export interface BackPressEvent {
  /** 'backbutton': the system's back or the native bar's back button; 'navigateBack': a call. */
  from: 'backbutton' | 'navigateBack';
}

/** Page lifecycles and handlers a page registers (through the composables in index.ts). */
export interface PageHooks {
  load: Array<(query: Record<string, string>) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  /** Returning true suppresses the default back handling. */
  backPress: Array<(e: BackPressEvent) => boolean | void>;
  navigationBarButtonTap: Array<(e: { index: number }) => void>;
}

// ---- feedback ------------------------------------------------------------------------------

export interface ToastOptions extends Callbacks<void> {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  image?: string;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
  position?: 'top' | 'center' | 'bottom';
}

export interface LoadingOptions extends Callbacks<void> {
  title?: string;
  mask?: boolean;
}

/** What the app's dialog (`pq-modal`) reads. */
export interface ChooseImageOptions extends Callbacks<ChooseImageSuccess> {
  /** At most this many pictures (default 9). */
  count?: number;
  /** "compressed" alone scales the picture down and re-encodes it. */
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface ChooseImageSuccess {
  tempFilePaths: string[];
  tempFiles: Array<{ path: string; size: number }>;
}

export interface ChooseVideoOptions extends Callbacks<ChooseVideoSuccess> {
  sourceType?: Array<'album' | 'camera'>;
  /** Longer videos are refused (seconds, default 60). */
  maxDuration?: number;
  compressed?: boolean;
}

export interface ChooseVideoSuccess {
  tempFilePath: string;
  /** A cover picture of the video in the temporary area; "" when the platform made none. */
  thumbTempFilePath: string;
  /** Seconds; 0 when the platform could not tell. */
  duration: number;
  size: number;
}

export interface FileInfo {
  size: number;
}

/** A picture's size in pixels. */
export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

/** A video's size in pixels and length in seconds. */
export interface VideoInfo {
  width: number;
  height: number;
  duration: number;
  size: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmTxt?: string;
  /** Empty text hides the cancel button. */
  cancelTxt?: string;
  confirm?: (value: string, done: () => void) => unknown;
  cancel?: () => void;
  /** The dialog went with its page, never answered: neither confirm nor cancel ran. */
  dismiss?: () => void;
  placeholder?: string;
  maxlength?: number;
  inputType?: string;
  confirmHold?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The typed value, for dialogs with an input. */
  content?: string;
}

/**
 * showModal takes the dialog's own fields and the platform modal's fields alike:
 * `showCancel`, `confirmText`, `cancelText`, `confirmColor` and the callbacks.
 */
export interface ShowModalOptions extends ModalOptions, Callbacks<ModalResult> {
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  editable?: boolean;
  iconBefore?: string;
  /** Meant to prefill the input; the app's dialog always starts empty. */
  defaultValue?: string;
}

/** A page's dialog, registered by the component that draws it (the app's pq-modal). */
export interface ModalHost {
  open(options: ModalOptions): void;
}

export interface ActionSheetOptions extends Callbacks<{ tapIndex: number }> {
  itemList: string[];
  title?: string;
}

// ---- storage, network, system ----------------------------------------------------------------

/** Raw string access to the one store, the shape the SDK's platform storage takes. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface RequestSuccess<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  /** Parsed JSON with dataType 'json' (the text when it does not parse), else the text. */
  data: T;
}

export interface RequestOptions extends Callbacks<RequestSuccess> {
  url: string;
  method?: HttpMethod;
  /** GET: sent as the query; otherwise JSON (or form fields with a form content type). */
  data?: unknown;
  header?: Record<string, string>;
  /** ms; default the runtime's request time-out (60000). */
  timeout?: number;
  dataType?: 'json' | 'text';
}

export interface RequestTask<T = RequestSuccess> extends Promise<T> {
  abort(): void;
}

export interface UploadOptions extends Callbacks<RequestSuccess<string>> {
  url: string;
  /** A path the runtime gave out (picker, download) or a blob:/http(s) address. */
  filePath: string;
  /** The form field of the file (default "file"). */
  name?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  onProgressUpdate?: (p: {
    progress: number;
    totalBytesSent: number;
    totalBytesExpectedToSend: number;
  }) => void;
}

export interface DownloadSuccess {
  statusCode: number;
  tempFilePath: string;
}

export interface DownloadOptions extends Callbacks<DownloadSuccess> {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgressUpdate?: (p: {
    progress: number;
    totalBytesWritten: number;
    totalBytesExpectedToWrite: number;
  }) => void;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** "android" | "ios" | "harmony" | "web" */
  platform: PlatformName;
  /** Lower case: "android", "ios", "harmonyos", or the browser's OS. */
  osName: string;
  osVersion: string;
  /** The system's own text ("Android 14"); some devices report it without `osVersion`. */
  system?: string;
  deviceBrand: string;
  brand: string;
  deviceModel: string;
  model: string;
  appName: string;
  appVersion: string;
  appVersionCode: number;
  /** Version of the phone app kit runtime ("" on the web profile). */
  kitVersion: string;
  /** Android API level (0 elsewhere). */
  osApiLevel: number;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  safeAreaInsets: SafeAreaInsets;
  language: string;
  userAgent: string;
}

export interface ClipboardOptions extends Callbacks<void> {
  data: string;
  /** The runtime's own "内容已复制" toast (default true). */
  showToast?: boolean;
}

/** Settings the process that serves the app may override (a settings file beside it) and tests. */
export interface RuntimeSettings {
  /** The emulated platform profile. */
  platform?: PlatformName;
  /** Fields laid over the profile's system information (brand, appVersion, ...). */
  systemInfo?: Partial<SystemInfo>;
  /** false: the platform has no local notifications. */
  localNotifications?: boolean;
  /** false: the system reports the app's notifications as disabled. */
  notificationsAuthorized?: boolean;
  /** Permission states before any request. */
  permissions?: Record<string, 'granted' | 'denied'>;
  /** What the user answers to a permission request (default "grant"). */
  permissionAnswer?: 'grant' | 'deny';
  /** "denied": the microphone is refused (the recorder fails to start). */
  microphone?: 'granted' | 'denied';
  /** An error text the album savers fail with (tests: "auth denied", "disk full"). */
  albumSaveError?: string;
  /** false: the platform offers no app base information. */
  appBaseInfo?: boolean;
  /** false: the in-app browsers the browser runtime offers are absent (their failure road). */
  inPageBrowsers?: boolean;
  /** The runtime's own version, when it differs from the profile's app version. */
  runtimeInfo?: { version?: string; versionCode?: string | number };
  /** The version code the runtime reports for the app's installed resources ("none": it never
   * answers; default the profile's app version code). */
  resourceVersionCode?: number | 'none';
  /** An error text a resource-package install fails with. */
  installError?: string;
  [name: string]: unknown;
}

/** The texts the runtime draws itself, handed in from the app's locale table. */
export interface RuntimeTexts {
  quitHint: string;
  startupTimeout: string;
  modalConfirm: string;
  modalCancel: string;
  actionSheetCancel: string;
  clipboardCopied: string;
  pickerDone: string;
  [role: string]: string;
}

// ---- what the in-memory runtime and the test hook record --------------------------------------

export interface NavigationRecord {
  type: NavigationType;
  url?: string;
  delta?: number;
  ok: boolean;
}

export interface ToastRecord {
  title: string;
  icon: string;
  duration: number;
  mask: boolean;
  at: number;
}

export interface ModalRecord {
  title: string;
  content: string;
  /** 'host': the top page's dialog; 'fallback': the runtime's own dialog. */
  via: 'host' | 'fallback';
  route: string;
}

export interface OpenUrlRecord {
  url: string;
  ok: boolean;
}

/** A local notification as posted (the runtime draws it in its in-page tray). */
export interface LocalNotificationOptions {
  content: string;
  /** Handed back with the tap. */
  payload?: string;
  title?: string;
  /** true: replaces the notifications posted before (default false). */
  cover?: boolean;
  /** "system" plays the system sound, "none" is silent. */
  sound?: 'system' | 'none';
}

export interface LocalNotification {
  id: number;
  title: string;
  content: string;
  payload: string;
  sound: 'system' | 'none';
}

/** What a tap on a local notification hands its listeners. */
export interface LocalNotificationTap {
  type: 'click';
  payload: string;
  title: string;
  content: string;
}

export interface PermissionRequestOptions extends Callbacks<PermissionResult> {
  /** Android permission names ("android.permission.POST_NOTIFICATIONS"). */
  permissions: string[];
  requestCode?: number;
}

export interface PermissionResult {
  granted: string[];
  denied: string[];
}

export interface RuntimeRecords {
  navigations: NavigationRecord[];
  toasts: ToastRecord[];
  modals: ModalRecord[];
  loadings: Array<{ title: string; mask: boolean }>;
  openedUrls: OpenUrlRecord[];
  vibrations: Array<'short' | 'long'>;
  clipboard: string[];
  downloads: string[];
  uploads: Array<{ url: string; filePath: string; name: string }>;
  quits: number;
  nativeCalls: Array<{ module: string; method: string; args: unknown[] }>;
  notifications: LocalNotification[];
  permissionRequests: Array<{ permissions: string[]; requestCode?: number }>;
  /** Audio contexts made, with their ignore-mute flag at the first play. */
  audioContexts: Array<{ obeyMuteSwitch: boolean; src: string }>;
  documents: Array<{ filePath: string; fileType: string; showMenu: boolean }>;
  albumSaves: Array<{ kind: 'image' | 'video'; filePath: string; ok: boolean }>;
  /** Resource packages handed to the installer: recorded with their size and SHA-256, never run. */
  installs: Array<{ filePath: string; size: number; sha256: string; force: boolean }>;
  /** App restarts asked for. */
  restarts: number;
}

export interface InstallOptions extends Callbacks<void> {
  filePath: string;
  force?: boolean;
}

// ---- media ---------------------------------------------------------------------------------

export type AudioEventName = 'play' | 'pause' | 'ended' | 'error' | 'canplay' | 'timeupdate';

/** The platform's audio player object: one source at a time, its six events. */
export interface InnerAudioContext {
  src: string;
  /** false: plays also while the device's mute switch is on. */
  obeyMuteSwitch: boolean;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly currentTime: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  onPlay(fn: () => void): void;
  onPause(fn: () => void): void;
  onEnded(fn: () => void): void;
  onError(fn: (err: RuntimeError) => void): void;
  onCanplay(fn: () => void): void;
  onTimeUpdate(fn: () => void): void;
}

/** What the recorder is started with (the phone platform's recorder options). */
export interface RecorderStartOptions {
  /** ms; the recorder stops itself at this length (default 60000, at most 600000). */
  duration?: number;
  /** Hz (default 8000); the microphone may give another rate, which the file then has. */
  sampleRate?: number;
  numberOfChannels?: number;
  /** bit/s (default 48000), rounded to a rate an mp3 frame can carry. */
  encodeBitRate?: number;
  /** Only "mp3". */
  format?: 'mp3';
}

export interface RecorderStopResult {
  /** The mp3 in the temporary area. */
  tempFilePath: string;
  /** ms of sound recorded. */
  duration: number;
  /** bytes */
  fileSize: number;
}

/** The platform's one audio recorder. Each `on…` returns its remover. */
export interface RecorderManager {
  start(options?: RecorderStartOptions): void;
  /** Ends a recording (reported by onStop); does nothing while idle. */
  stop(): void;
  onStart(fn: () => void): () => void;
  onStop(fn: (res: RecorderStopResult) => void): () => void;
  onError(fn: (err: RuntimeError) => void): () => void;
  isRecording(): boolean;
}

export interface OpenDocumentOptions extends Callbacks<void> {
  /** A path of the runtime's temporary area. */
  filePath: string;
  fileType?: string;
  showMenu?: boolean;
}

export interface AlbumSaveOptions extends Callbacks<void> {
  filePath: string;
}

// ---- the runtime ---------------------------------------------------------------------------

export interface Runtime {
  readonly kind: 'browser' | 'memory';

  // start-up
  /** Hands over the route table, the page components and the runtime's texts. */
  configure(cfg: {
    routes: RuntimeRoute[];
    pages?: Record<string, PageComponent>;
    texts?: Partial<RuntimeTexts>;
  }): void;
  /**
   * Opens the first page, `entry`. A deep link of the address (browser) that names another route
   * opens over it, or alone when its route is one of `alone`.
   */
  launch(entry: string, alone?: readonly string[]): Promise<void>;
  readonly routes: readonly RuntimeRoute[];
  routeOf(route: string): RuntimeRoute | undefined;
  pageComponent(route: string): PageComponent | undefined;
  text(role: keyof RuntimeTexts): string;

  // navigation
  navigateTo(opts: NavigateOptions): Promise<void>;
  redirectTo(opts: NavigateOptions): Promise<void>;
  reLaunch(opts: NavigateOptions): Promise<void>;
  switchTab(opts: NavigateOptions): Promise<void>;
  navigateBack(opts?: NavigateBackOptions): Promise<void>;
  /** Bottom first, the top page last (the phone runtime's order). */
  getCurrentPages(): PageRecord[];
  /** The system back: the hardware key (default; its listeners hear it first) or a native title bar's back button. */
  pressBack(source?: 'hardware' | 'titleBar'): void;
  /** The app-wide back-button listener (Android's hardware key). Returns the remover. */
  onBackButton(listener: () => void): () => void;
  backButtonListenerCount(): number;
  /** Ends the app (recorded; the browser runtime draws an ended screen). */
  quit(): void;

  // pages (used by the composables and the page host)
  hooksOf(page: PageRecord): PageHooks;
  /** The page host calls this once the page component is mounted: fires load, then show. */
  pageMounted(page: PageRecord): void;
  /** Fires the page's native title-bar button handlers. */
  tapNavigationBarButton(index: number): void;
  registerModalHost(page: PageRecord, host: ModalHost): () => void;

  // app lifecycle
  onAppShow(listener: () => void): () => void;
  onAppHide(listener: () => void): () => void;
  /** Launch: fired once by `launch`, before the first page opens; navigations made then wait for it. */
  onAppLaunch(listener: () => void): () => void;
  /** Moves the app to the foreground or background (the browser follows page visibility). */
  setForeground(foreground: boolean): void;
  isForeground(): boolean;

  // feedback
  showToast(opts: ToastOptions): Promise<void>;
  hideToast(): void;
  showLoading(opts?: LoadingOptions): Promise<void>;
  hideLoading(): void;
  showModal(opts: ShowModalOptions): Promise<ModalResult>;
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>;
  setTabBarBadge(opts: { index: number; text: string } & Callbacks<void>): Promise<void>;
  removeTabBarBadge(opts: { index: number } & Callbacks<void>): Promise<void>;
  tabBarBadges(): Readonly<Record<number, string>>;

  // storage: one store shared with the SDK's keys; values are kept as JSON text
  getStorageSync<T = unknown>(key: string): T | '';
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
  getStorageInfoSync(): { keys: string[] };
  /** Raw string access for the SDK's platform. */
  readonly keyValueStore: KeyValueStore;

  // network
  request<T = unknown>(opts: RequestOptions): RequestTask<RequestSuccess<T>>;
  uploadFile(opts: UploadOptions): RequestTask<RequestSuccess<string>>;
  downloadFile(opts: DownloadOptions): RequestTask<DownloadSuccess>;
  getNetworkType(opts?: Callbacks<NetworkStatus>): Promise<NetworkStatus>;
  onNetworkStatusChange(listener: (s: NetworkStatus) => void): () => void;
  offNetworkStatusChange(listener: (s: NetworkStatus) => void): void;

  // system
  getSystemInfoSync(): SystemInfo;
  getSystemInfo(opts?: Callbacks<SystemInfo>): Promise<SystemInfo>;
  /** Throws where the platform has none (setting `appBaseInfo: false`). */
  getAppBaseInfo(): { appName: string; appVersion: string; appVersionCode: number; language: string };
  /** The properties of an installed app asked by its ID: the callback runs once, or never when the
   * runtime gives no answer. */
  getAppProperties(appId: string, callback: (p: { version: string; versionCode: number }) => void): void;
  /** Installs a downloaded resource package (recorded here: nothing downloaded is loaded or run). */
  installResourcePackage(opts: InstallOptions): Promise<void>;
  /** Restarts the app (recorded). */
  restartApp(): void;
  /** Classes every screen's root carries from now on; the app hands them in (the runtime knows no look). */
  setScreenClass(classes: Readonly<Record<string, boolean>>): void;
  /** The runtime's own version and version code (setting `runtimeInfo` overrides the profile's). */
  runtimeInfo(): { version: string; versionCode: string };
  /** The runtime's own platform name: "app" on the phone profiles, "app-harmony" on HarmonyOS, "web". */
  platformName(): string;
  /** Responsive pixels (a screen is 750 wide) in device pixels, unrounded; NaN without a width. */
  rpxToPx(rpx: number): number;
  readonly settings: Readonly<RuntimeSettings>;
  /** Tests and the served settings file change settings at run time. */
  setSettings(patch: Partial<RuntimeSettings>): void;

  // device
  setClipboardData(opts: ClipboardOptions): Promise<void>;
  getClipboardData(opts?: Callbacks<{ data: string }>): Promise<{ data: string }>;
  vibrateShort(opts?: Callbacks<void>): Promise<void>;
  vibrateLong(opts?: Callbacks<void>): Promise<void>;
  /** The system opens the address (another app or the browser); recorded, never navigates the app. */
  openURL(url: string, onFail?: (err: RuntimeError) => void): void;

  // local notifications: drawn in the runtime's own tray, never through the browser's permission
  /** False on a platform without local notifications (setting `localNotifications: false`). */
  hasLocalNotifications(): boolean;
  /** Posts a notification to the tray; throws where local notifications are missing. */
  createPushMessage(opts: LocalNotificationOptions): void;
  /** The "click" event of local notifications. Returns the remover. */
  onLocalNotificationClick(listener: (tap: LocalNotificationTap) => void): () => void;
  /** A tap on a tray entry (the newest without an ID): removed from the tray, listeners told. */
  tapLocalNotification(id?: number): boolean;

  // permissions (Android)
  /** Whether the system lets the app post notifications (setting `notificationsAuthorized`). */
  getAppAuthorizeSetting(): { notificationAuthorized: 'authorized' | 'denied' };
  /** Whether a permission is granted (setting `permissions`, or a granted request). */
  hasPermission(name: string): boolean;
  /** Asks the user (setting `permissionAnswer`: "grant" by default, or "deny"); recorded. */
  requestPermissions(opts: PermissionRequestOptions): Promise<PermissionResult>;

  // media: the temporary area, audio, documents, the album
  /** Whether a path lies in the runtime's own temporary area (a file it downloaded, picked or recorded). */
  isTempFilePath(path: unknown): boolean;
  /** The absolute, loadable form of a temporary path ("" for any other path). */
  tempFileAbsolute(path: string): string;
  /** A new audio player object (the app keeps one). */
  createInnerAudioContext(): InnerAudioContext;
  /** The one audio recorder (always the same object). */
  getRecorderManager(): RecorderManager;
  /** Hands a temporary file to the system's document viewer (the browser: as a download). */
  openDocument(opts: OpenDocumentOptions): Promise<void>;
  saveImageToPhotosAlbum(opts: AlbumSaveOptions): Promise<void>;
  saveVideoToPhotosAlbum(opts: AlbumSaveOptions): Promise<void>;
  /** Lets the user pick pictures (album or camera); they land in the temporary area. Cancelled:
   * fails with "chooseImage:fail cancel". */
  chooseImage(opts?: ChooseImageOptions): Promise<ChooseImageSuccess>;
  /** One video from the album or the camera, into the temporary area with its extension; longer
   * than `maxDuration` fails with "chooseVideo:fail video too long". */
  chooseVideo(opts?: ChooseVideoOptions): Promise<ChooseVideoSuccess>;
  /** The size of a file the runtime gave out (temporary area) or of an address. */
  getFileInfo(opts: { filePath: string } & Callbacks<FileInfo>): Promise<FileInfo>;
  /** A picture's size in pixels; fails with "getImageInfo:fail" when it is no picture. */
  getImageInfo(opts: { src: string } & Callbacks<ImageInfo>): Promise<ImageInfo>;
  /** A video's size and length; fails with "getVideoInfo:fail" when it cannot be read as a video. */
  getVideoInfo(opts: { src: string } & Callbacks<VideoInfo>): Promise<VideoInfo>;

  // app-wide events
  on(name: string, listener: (value?: unknown) => void): void;
  once(name: string, listener: (value?: unknown) => void): void;
  /** Without a listener: removes every listener of the name. */
  off(name: string, listener?: (value?: unknown) => void): void;
  emit(name: string, value?: unknown): void;

  // native modules (push, call kit, content browser, in-app browser, ...): absent unless registered
  requireNativeModule<T = unknown>(name: string): T | undefined;
  registerNativeModule(name: string, module: unknown): void;
  unregisterNativeModule(name: string): void;
  /** Shows an address in the in-page browser view over the top page (the in-app browsers draw there). */
  openBrowserView(url: string, title: string): void;
  closeBrowserView(): void;

  /** The app's global data (the phone runtime's app instance data): `systemInfo` and the like. */
  readonly globalData: Record<string, unknown>;

  /** What was shown and done, for tests (the browser runtime keeps it too, read by the test hook). */
  readonly records: RuntimeRecords;
  /** Reactive view state that the runtime's root view draws. */
  readonly view: RuntimeViewState;
}

export interface FallbackModal {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  editable: boolean;
  placeholder: string;
  resolve(result: ModalResult): void;
}

export interface RuntimeViewState {
  pages: PageRecord[];
  toast: (ToastRecord & { id: number; image?: string }) | null;
  loading: { title: string; mask: boolean } | null;
  modal: FallbackModal | null;
  actionSheet: { id: number; title: string; itemList: string[]; resolve(index: number): void } | null;
  /** The notification tray, newest last. */
  notifications: LocalNotification[];
  ended: boolean;
  /** Classes every screen's root carries (the app's look, such as its care mode). */
  screenClass: Readonly<Record<string, boolean>>;
  /** The in-page browser view over the top page, while open. */
  browser: { id: number; url: string; title: string } | null;
}
