// The runtime's behaviour, shared by the browser and the in-memory implementations; each hands in
// a backend for what differs (the store, the wire, files, the address bar, the device).
import { markRaw, reactive, shallowReactive } from 'vue';
import { parsePath } from './query';
import { PLATFORM_NAMES, profileInfo } from './profiles';
import { RPX_SCREEN } from './rpx';
import { extensionFor, type AudioContextBase, type TempArea } from './media';
import { inPageBrowserModules } from './inPageBrowser';
import { createRecorderManager, type OpenMicrophone } from './recorder';
import type {
  ActionSheetOptions,
  AlbumSaveOptions,
  ChooseImageSuccess,
  ChooseVideoSuccess,
  FileInfo,
  ImageInfo,
  VideoInfo,
  InnerAudioContext,
  OpenDocumentOptions,
  Callbacks,
  ClipboardOptions,
  DownloadOptions,
  DownloadSuccess,
  FallbackModal,
  KeyValueStore,
  LoadingOptions,
  LocalNotification,
  LocalNotificationOptions,
  LocalNotificationTap,
  ModalHost,
  ModalOptions,
  ModalResult,
  NavigateBackOptions,
  NavigateOptions,
  NavigationType,
  NetworkStatus,
  PageComponent,
  PageHooks,
  PageRecord,
  PermissionRequestOptions,
  PermissionResult,
  RecorderManager,
  RequestOptions,
  RequestSuccess,
  RequestTask,
  Runtime,
  RuntimeError,
  RuntimeRecords,
  RuntimeRoute,
  RuntimeSettings,
  RuntimeTexts,
  RuntimeViewState,
  ShowModalOptions,
  SystemInfo,
  ToastOptions,
  UploadOptions,
} from './types';

/**
 * What one platform supplies to createRuntimeCore. The core tests each optional member where it
 * needs it and falls back as described there, so a small backend is enough for a working runtime.
 */
export interface RuntimeBackend {
  kind: 'browser' | 'memory';
  store: KeyValueStore;
  /** Looked up at each call, so tests may replace the global fetch. */
  fetch(): typeof fetch;
  /** Multipart upload with progress; the default sends FormData through fetch. */
  upload?(req: {
    url: string;
    form: FormData;
    header: Record<string, string>;
    /**
     * Fires for the caller's abort and for the timeout alike. uploadFile waits for this upload to
     * settle, so an implementation that ignores the signal would outlast the time limit.
     */
    signal: AbortSignal;
    /**
     * A `total` of 0 is passed on to the caller as 100 percent, which avoids a division by zero.
     */
    onProgress?: (sent: number, total: number) => void;
  }): Promise<{ status: number; header: Record<string, string>; text: string }>;
  /** The blob behind a path the runtime gave out (outside the temporary area), or an address. */
  readFile(path: string): Promise<Blob>;
  /** The temporary area: downloads land there. */
  temp: TempArea;
  /**
   * `resolveSrc` turns a path of the temporary area into its absolute form and returns other
   * sources unchanged.
   */
  newAudio(resolveSrc: (src: string) => string): AudioContextBase;
  /** Opens the microphone for the recorder; absent: the recorder fails to start. */
  openMicrophone?: OpenMicrophone;
  /** Asks the user for files; an empty list is a cancel. Absent: every pick is cancelled. */
  pickFiles?(req: { accept: string; multiple: boolean; camera: boolean }): Promise<File[]>;
  /** The length of a picked video in seconds; absent or undefined: unknown. */
  mediaDuration?(file: Blob): Promise<number | undefined>;
  /** Scales a picture down and re-encodes it; absent: pictures are kept as picked. */
  compressImage?(file: Blob): Promise<Blob>;
  /** A picture's size in pixels; undefined when it is no picture the platform can read. */
  imageSize?(file: Blob): Promise<{ width: number; height: number } | undefined>;
  /** A video's size in pixels and length; undefined when it cannot be read. */
  videoMeta?(file: Blob): Promise<{ width: number; height: number; duration: number } | undefined>;
  /** A picture of the video's opening frame; undefined when none can be made. */
  videoCover?(file: Blob): Promise<Blob | undefined>;
  /** Hands a file to the document viewer; absent: recorded only. */
  openDocument?(blob: Blob, opts: OpenDocumentOptions): void;
  /** Called after every change of the top page (the browser writes the address bar). */
  onTopChange?(page: PageRecord | undefined): void;
  /** Set: the platform's in-app browsers are offered as an in-page view (unless a setting removes them). */
  inPageBrowsers?: boolean;
  /** The page named by the address at start (browser deep links). */
  initialPath?(): string;
  /** Window and browser facts laid under the profile. */
  baseSystemInfo(): Partial<SystemInfo>;
  /**
   * Absent: the text is kept in the core's own clipboard only. A rejection fails the copy and
   * leaves that clipboard as it was.
   */
  writeClipboard?(text: string): Promise<void>;
  onEnded?(): void;
}

/**
 * Covers the whole exchange, body included, for requests, uploads and downloads that name no
 * timeout.
 */
const DEFAULT_REQUEST_TIMEOUT = 60000;
const QUIT_WINDOW_MS = 2000;

function fail(errMsg: string, code?: number): RuntimeError {
  return code === undefined ? { errMsg } : { errMsg, code };
}

/** Runs the callbacks once the promise settles. With a fail or complete callback the caller
 * handles failures there, so the returned promise is marked handled. */
function settle<T>(p: Promise<T>, cbs: Callbacks<T> | undefined): Promise<T> {
  // Without callbacks the promise goes back untouched, so a failure is the caller's to handle.
  if (!cbs || (!cbs.success && !cbs.fail && !cbs.complete)) return p;
  // Both handlers sit in one `then`, so an exception thrown inside `success` does not call `fail`
  // for an operation that succeeded.
  p.then(
    (res) => {
      cbs.success?.(res);
      cbs.complete?.(res);
    },
    (err: RuntimeError) => {
      cbs.fail?.(err);
      cbs.complete?.(err);
    },
  );
  if (cbs.fail || cbs.complete) p.catch(() => undefined);
  return p;
}

/**
 * An error that already has an errMsg passes unchanged, which keeps the more exact message from a
 * deeper step. Others are wrapped: new Error('clipboard unavailable') with prefix
 * 'setClipboardData' gives "setClipboardData:fail clipboard unavailable".
 */
function asError(e: unknown, prefix: string): RuntimeError {
  if (e && typeof e === 'object' && 'errMsg' in e) return e as RuntimeError;
  const msg = e instanceof Error ? e.message : String(e);
  return fail(`${prefix}:fail ${msg}`);
}

/**
 * Adds `abort` to the promise object itself. A promise chained from it with `then` is a new object
 * and has no `abort`.
 */
function withTask<T>(p: Promise<T>, abort: () => void): RequestTask<T> {
  const task = p as RequestTask<T>;
  task.abort = abort;
  return task;
}

/**
 * Headers iterates its names in lower case, so the answer's header must be read as 'content-type',
 * not 'Content-Type'.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * Undefined values are left out, but null is an object to `typeof` and is sent as the text "null".
 * Example: { a: 1, b: undefined, c: [2] } gives "a=1&c=%5B2%5D".
 */
function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&');
}

/**
 * Finds a header whatever case the caller wrote it in; `name` itself must be given in lower case.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

/** An AbortController that aborts after `ms` through the global setTimeout (fake timers drive it). */
function timedSignal(ms: number): {
  controller: AbortController;
  timedOut: () => boolean;
  clear: () => void;
} {
  const controller = new AbortController();
  let timedOut = false;
  const timer = globalThis.setTimeout(() => {
    // Set before the abort, because a timeout and a caller's abort reach the catch blocks as the
    // same kind of error and this flag is what tells them apart.
    timedOut = true;
    controller.abort();
  }, ms);
  return { controller, timedOut: () => timedOut, clear: () => globalThis.clearTimeout(timer) };
}

/**
 * Each call makes new arrays; shared ones would run one page's hooks on another.
 */
function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], navigationBarButtonTap: [] };
}

function emptyRecords(): RuntimeRecords {
  return {
    navigations: [],
    toasts: [],
    modals: [],
    loadings: [],
    openedUrls: [],
    vibrations: [],
    clipboard: [],
    downloads: [],
    uploads: [],
    quits: 0,
    nativeCalls: [],
    notifications: [],
    permissionRequests: [],
    audioContexts: [],
    documents: [],
    albumSaves: [],
    installs: [],
    restarts: 0,
  };
}

/**
 * The core's private side of a page. Only `record` is handed out; the hooks and the mount state
 * are found again through its id.
 */
interface PageEntry {
  record: PageRecord;
  hooks: PageHooks;
  /**
   * Turned on once by pageMounted. Hide, show and unload hooks run only for mounted pages, so no
   * page sees them before its load.
   */
  mounted: boolean;
  /**
   * Resolves `readyPromise`, which the navigation that opened the page waits for. Both mounting
   * and an early unload call it, so that navigation cannot hang on a page that was replaced.
   */
  ready: () => void;
  readyPromise: Promise<void>;
  modalHost?: ModalHost;
}

export interface CoreOptions {
  settings?: RuntimeSettings;
  /** Set when a view draws the pages: lifecycles then wait for the page to mount. */
  rendered?: boolean;
  /**
   * The clock for the quit window and the time noted on toasts. Toast and request timers use the
   * global setTimeout, so a test that replaces this clock does not move them.
   */
  now?: () => number;
}

/**
 * Builds one runtime whose state lives in this closure. Navigation changes `stack`, publishStack
 * copies it into `view` for the drawing side, and that side answers with pageMounted, which runs
 * load and show. What the app asked of the platform is also noted in `records`, where tests read
 * it.
 */
export function createRuntimeCore(backend: RuntimeBackend, options: CoreOptions = {}): Runtime {
  const now = options.now ?? (() => Date.now());
  let routes: RuntimeRoute[] = [];
  let pages: Record<string, PageComponent> = {};
  let texts: Partial<RuntimeTexts> = {};
  let settings: RuntimeSettings = { platform: 'android', ...options.settings };
  const stack: PageEntry[] = [];
  // Holds a page from its creation to the end of its unload, so lookups by id still work while its
  // unload hooks run, when it has already left the stack.
  const entries = new Map<number, PageEntry>();
  let nextPageId = 1;
  let nextViewId = 1;
  // Minus infinity makes the first press fall outside any window: the difference is infinite and
  // so exceeds 2000.
  let lastQuitPress = -Infinity;
  let foreground = true;
  let network: NetworkStatus = { isConnected: true, networkType: 'wifi' };
  const networkListeners = new Set<(s: NetworkStatus) => void>();
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  const launchListeners = new Set<() => void>();
  const notificationListeners = new Set<(tap: LocalNotificationTap) => void>();
  const permissionAnswers = new Map<string, boolean>();
  // Undefined until a notification permission is granted; from then on it takes precedence over
  // the setting.
  let notificationsAllowed: boolean | undefined;
  // Set while `launch` opens the first page: navigations asked for at launch land on top of it.
  let launchGate: Promise<void> | null = null;
  const backButtonListeners = new Set<() => void>();
  const events = new Map<string, Array<(value?: unknown) => void>>();
  const natives = new Map<string, unknown>();
  const badges = shallowReactive<Record<number, string>>({});
  const records = emptyRecords();
  let clipboard = '';
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  // Only assignments to these top-level fields are tracked. A change inside a list must therefore
  // assign a new array, as publishStack and the notification functions do; a push would not redraw
  // anything.
  const view: RuntimeViewState = shallowReactive({
    pages: [],
    toast: null,
    loading: null,
    modal: null,
    actionSheet: null,
    notifications: [],
    ended: false,
    screenClass: {},
    browser: null,
  });
  let nextBrowserViewId = 1;
  let builtinNatives: Record<string, unknown> | undefined;

  function publishStack(): void {
    view.pages = stack.map((e) => e.record);
    backend.onTopChange?.(stack[stack.length - 1]?.record);
  }

  function top(): PageEntry | undefined {
    return stack[stack.length - 1];
  }

  // Runs over a copy, so a hook may add or remove hooks meanwhile. A throwing hook is logged and
  // the rest still run. Returned promises are not awaited, so an async hook does not delay the
  // navigation.
  function callHooks<A extends unknown[]>(list: Array<(...a: A) => unknown>, ...args: A): void {
    for (const fn of [...list]) {
      try {
        fn(...args);
      } catch (e) {
        console.error('[runtime] page hook failed', e);
      }
    }
  }

  // Returns the error instead of throwing it, so that `open` can note the failed attempt under its
  // own navigation type. An unknown route uses up no page id.
  function makeEntry(url: string): PageEntry | RuntimeError {
    const parsed = parsePath(url);
    if (!routes.some((r) => r.path === parsed.route)) return fail(`page "${parsed.route}" is not found`);
    // A promise runs its executor at once, so `ready` is assigned before the entry below takes it.
    let ready!: () => void;
    const readyPromise = new Promise<void>((r) => (ready = r));
    // markRaw keeps Vue from wrapping the record in a proxy, so the stack, the view and callers
    // hold one identical object. The query is frozen for the same reason; load hooks get a copy
    // they may change.
    const record: PageRecord = markRaw({
      id: nextPageId++,
      route: parsed.route,
      query: Object.freeze({ ...parsed.query }),
      fullPath: parsed.fullPath,
    });
    const entry: PageEntry = { record, hooks: emptyHooks(), mounted: false, ready, readyPromise };
    entries.set(record.id, entry);
    return entry;
  }

  // Without a drawing view the page mounts right here, so load and show have run when this
  // returns. With one, the promise waits until the view reports the mount.
  function mountEntry(entry: PageEntry): Promise<void> {
    if (!options.rendered) pageMounted(entry.record);
    return entry.readyPromise;
  }

  // A second report for the same page, or one for a page already unloaded, does nothing, so load
  // runs once per page.
  function pageMounted(page: PageRecord): void {
    const entry = entries.get(page.id);
    if (!entry || entry.mounted) return;
    entry.mounted = true;
    callHooks(entry.hooks.load, { ...entry.record.query });
    // The page may have been covered before it was drawn. Its show hooks then wait for showTop,
    // when it is uncovered.
    if (top() === entry) callHooks(entry.hooks.show);
    entry.ready();
  }

  function unloadEntry(entry: PageEntry): void {
    if (entry.mounted) callHooks(entry.hooks.unload);
    // A page replaced before it was drawn still ends the navigation that opened it.
    else entry.ready();
    entries.delete(entry.record.id);
  }

  function hideTop(): void {
    const t = top();
    if (t?.mounted) callHooks(t.hooks.hide);
  }

  function showTop(): void {
    const t = top();
    if (t?.mounted) callHooks(t.hooks.show);
  }

  function record(type: NavigationType, ok: boolean, url?: string, delta?: number): void {
    records.navigations.push({
      type,
      ok,
      ...(url !== undefined ? { url } : {}),
      ...(delta !== undefined ? { delta } : {}),
    });
  }

  // The common path of the four forward navigations. The target is checked before the stack is
  // touched, so a bad url leaves the current page in place. The promise resolves when the new page
  // has mounted, not when the stack has changed.
  function open(
    type: Exclude<NavigationType, 'navigateBack'>,
    opts: NavigateOptions,
    first = false,
  ): Promise<void> {
    const run = async (): Promise<void> => {
      // The two opens made by `launch` pass `first`; if they waited for the gate they would wait
      // for their own end.
      if (launchGate && !first) await launchGate;
      const url = typeof opts?.url === 'string' ? opts.url : '';
      // A tab is opened without its query: "/pages/a/b?x=1" is cut at the "?" before the route is
      // looked up.
      const entry = url ? makeEntry(type === 'switchTab' ? url.split('?')[0] : url) : fail('url is empty');
      if ('errMsg' in entry) {
        record(type, false, url);
        throw fail(`${type}:fail ${entry.errMsg}`);
      }
      record(type, true, url);
      // A navigation after quit brings the app back to life.
      if (view.ended) view.ended = false;
      if (type === 'navigateTo') {
        // The covered page stays mounted and gets hide. The other types remove pages, which get
        // unload and no hide.
        hideTop();
      } else if (type === 'redirectTo') {
        const old = stack.pop();
        if (old) unloadEntry(old);
      } else {
        // relaunch and tab switch empty the whole stack from the top down, so the newest page
        // unloads first.
        while (stack.length) unloadEntry(stack.pop()!);
      }
      stack.push(entry);
      // Must come before the wait below: a drawing view learns of the page from this update, and
      // without it the mount that ends the wait would not happen.
      publishStack();
      await mountEntry(entry);
    };
    return settle(run(), opts);
  }

  // Keeps at least one page. With three pages a delta of 5 becomes min(5, 2) = 2, while 0, a
  // negative number or NaN becomes 1. The stack is published once after all pops, so pages passed
  // over get no show. Callers make sure that more than one page is there.
  function popPages(delta: number): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    for (let i = 0; i < n; i++) unloadEntry(stack.pop()!);
    publishStack();
    showTop();
  }

  // Asks the top page's hooks in turn and stops at the first that returns exactly true. A promise
  // is not true, so an async hook cannot hold the page, and a hook that throws counts as not
  // having handled the press.
  function backPressHandled(from: 'backbutton' | 'navigateBack'): boolean {
    const t = top();
    if (!t) return false;
    for (const fn of [...t.hooks.backPress]) {
      try {
        if (fn({ from }) === true) return true;
      } catch (e) {
        console.error('[runtime] onBackPress failed', e);
      }
    }
    return false;
  }

  // Refuses on the first page before asking any hook. A page that keeps the back makes the promise
  // reject, so callers can tell "stayed" from "went back".
  function navigateBack(opts: NavigateBackOptions = {}): Promise<void> {
    const run = async (): Promise<void> => {
      const delta = opts.delta ?? 1;
      if (stack.length <= 1) {
        record('navigateBack', false, undefined, delta);
        throw fail('navigateBack:fail cannot navigate back at first page.');
      }
      if (backPressHandled('navigateBack')) {
        record('navigateBack', false, undefined, delta);
        throw fail('navigateBack:fail cancelled by onBackPress');
      }
      record('navigateBack', true, undefined, delta);
      popPages(delta);
    };
    return settle(run(), opts);
  }

  // Passes a press down a fixed order: in-app browser, back-button listeners, the page's own
  // hooks, the stack, and last the end of the app. The title bar's back skips the first two.
  function pressBack(source: 'hardware' | 'titleBar' = 'hardware'): void {
    // The in-app browser stands above every page: the hardware back closes it first.
    if (source === 'hardware' && view.browser) {
      view.browser = null;
      return;
    }
    // A listener that navigated has spent the press: nothing after it, nor the page below, sees it.
    const pressedOn = top();
    for (const fn of source === 'hardware' ? [...backButtonListeners] : []) {
      try {
        fn();
      } catch (e) {
        console.error('[runtime] back-button listener failed', e);
      }
      // A navigation called inside a listener changes the stack before its first wait, so
      // comparing the top right after the call is enough to notice it.
      if (top() !== pressedOn) return;
    }
    if (backPressHandled('backbutton')) return;
    if (stack.length > 1) {
      record('navigateBack', true, undefined, 1);
      popPages(1);
      return;
    }
    // Only the quit screen asks once more; from any other single page the back ends the app.
    const route = top()?.record.route;
    if (!route || !routes.find((r) => r.path === route)?.style.quit) {
      quit();
      return;
    }
    const t = now();
    // Example: a press at 10000 shows the hint. A second at 12000 is 2000 ms later and quits; one
    // at 12001 shows the hint again and opens a new window.
    if (t - lastQuitPress <= QUIT_WINDOW_MS) {
      // Forgets the press, so that after a return to the app the next back asks again.
      lastQuitPress = -Infinity;
      quit();
      return;
    }
    lastQuitPress = t;
    void showToast({ title: text('quitHint'), icon: 'none', duration: QUIT_WINDOW_MS });
  }

  function quit(): void {
    records.quits++;
    view.ended = true;
    backend.onEnded?.();
  }

  // An unconfigured role shows as its name in brackets, such as "[quitHint]", so a missing text is
  // visible on screen and throws nothing.
  function text(role: string): string {
    return texts[role] ?? `[${role}]`;
  }

  // ---- feedback ----

  function showToast(opts: ToastOptions): Promise<void> {
    const run = async (): Promise<void> => {
      const title = String(opts?.title ?? '');
      const duration = opts.duration ?? 1500;
      const rec = { title, icon: opts.icon ?? 'success', duration, mask: !!opts.mask, at: now() };
      records.toasts.push(rec);
      // Toast and loading share one place: showing either removes the other.
      view.loading = null;
      view.toast = { ...rec, id: nextViewId++, ...(opts.image ? { image: opts.image } : {}) };
      if (toastTimer !== undefined) globalThis.clearTimeout(toastTimer);
      const id = view.toast.id;
      toastTimer = globalThis.setTimeout(() => {
        if (view.toast?.id === id) view.toast = null;
      }, duration);
    };
    return settle(run(), opts);
  }

  function hideToast(): void {
    // The running timer may stay: when it fires it finds no toast with its id and changes nothing.
    view.toast = null;
  }

  // No timer ends a loading display. It stays until hideLoading or the next toast, so callers must
  // end it on failure too.
  function showLoading(opts: LoadingOptions = {}): Promise<void> {
    const run = async (): Promise<void> => {
      const rec = { title: opts.title ?? '', mask: !!opts.mask };
      records.loadings.push(rec);
      view.toast = null;
      view.loading = rec;
    };
    return settle(run(), opts);
  }

  function hideLoading(): void {
    view.loading = null;
  }

  const displacedModals: FallbackModal[] = [];
  // Uses the dialog of the top page if that page registered one, and otherwise the fallback the
  // view draws. Either way the promise resolves with the answer and a cancel is a result, not a
  // failure.
  function showModal(opts: ShowModalOptions): Promise<ModalResult> {
    const p = new Promise<ModalResult>((resolve) => {
      const t = top();
      const title = opts.title ?? '';
      const content = opts.content ?? '';
      const host = t?.modalHost;
      records.modals.push({ title, content, via: host ? 'host' : 'fallback', route: t?.record.route ?? '' });
      if (host) {
        // An explicit cancelTxt wins, then showCancel: false as an empty text, then cancelText. If
        // none is given the key is left out of the mapped options altogether.
        const cancelTxt = opts.cancelTxt ?? (opts.showCancel === false ? '' : (opts.cancelText ?? undefined));
        const mapped: ModalOptions = {
          ...(opts.title !== undefined ? { title } : {}),
          content,
          ...((opts.confirmTxt ?? opts.confirmText)
            ? { confirmTxt: opts.confirmTxt ?? opts.confirmText }
            : {}),
          ...(cancelTxt !== undefined ? { cancelTxt } : {}),
          ...(opts.placeholder !== undefined ? { placeholder: opts.placeholder } : {}),
          ...(opts.maxlength !== undefined ? { maxlength: opts.maxlength } : {}),
          ...(opts.inputType ? { inputType: opts.inputType } : opts.editable ? { inputType: 'text' } : {}),
          ...(opts.confirmHold ? { confirmHold: true } : {}),
          confirm: async (value, done) => {
            // Resolved before the caller's handler runs, so the promise does not wait for work
            // done in `confirm`, and a handler that holds the dialog open does not hold it back.
            resolve({ confirm: true, cancel: false, content: value });
            if (opts.confirm) await opts.confirm(value, done);
            else if (opts.confirmHold) done();
          },
          cancel: () => {
            resolve({ confirm: false, cancel: true });
            opts.cancel?.();
          },
          // Closing without an answer resolves with both flags false and calls neither the confirm
          // nor the cancel handler.
          dismiss: () => resolve({ confirm: false, cancel: false }),
        };
        host.open(mapped);
        return;
      }
      let answered = false;
      const modal: FallbackModal = {
        id: nextViewId++,
        title,
        content,
        showCancel: opts.showCancel !== false && opts.cancelTxt !== '',
        confirmText: opts.confirmTxt ?? opts.confirmText ?? text('modalConfirm'),
        cancelText: opts.cancelTxt || opts.cancelText || text('modalCancel'),
        editable: !!(opts.editable || opts.inputType),
        placeholder: opts.placeholder ?? '',
        resolve: (result) => {
          // Only the first answer counts, so a double tap cannot run the handlers twice.
          if (answered) return;
          answered = true;
          // Dialogs come back in reverse order. If B covered A and C covered B, answering C shows
          // B again, and answering B shows A.
          if (view.modal?.id === modal.id) view.modal = displacedModals.pop() ?? null;
          resolve(result);
          // The fallback has closed by now, so the `done` it hands to the handler has nothing left
          // to do.
          if (result.confirm) void opts.confirm?.(result.content ?? '', () => undefined);
          else opts.cancel?.();
        },
      };
      // A dialog pushed aside before it was answered comes back when this one is answered: only a
      // tap answers a dialog (a refusal or a declined update must never come from a newer dialog).
      if (view.modal) displacedModals.push(view.modal);
      view.modal = modal;
    });
    return settle(p, opts);
  }

  function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
    const p = new Promise<{ tapIndex: number }>((resolve, reject) => {
      const id = nextViewId++;
      view.actionSheet = {
        id,
        title: opts.title ?? '',
        itemList: [...opts.itemList],
        resolve: (index) => {
          // An answer to a sheet that was replaced meanwhile must not close the newer one.
          if (view.actionSheet?.id === id) view.actionSheet = null;
          // A negative index stands for a cancel and rejects, unlike in showModal.
          if (index < 0) reject(fail('showActionSheet:fail cancel'));
          else resolve({ tapIndex: index });
        },
      };
    });
    return settle(p, opts);
  }

  // ---- storage ----

  const store = backend.store;
  // A missing key gives '', not null. Text that is not JSON is returned as it is stored, so values
  // written past setStorageSync can be read; such a raw "123" does parse, however, and comes back
  // as a number.
  function getStorageSync<T>(key: string): T | '' {
    const raw = store.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as unknown as T;
    }
  }

  function setStorageSync(key: string, value: unknown): void {
    // JSON.stringify(undefined) gives no text at all, so undefined is stored as the empty string.
    store.setItem(key, JSON.stringify(value === undefined ? '' : value));
  }

  // ---- network ----

  function request<T>(opts: RequestOptions): RequestTask<RequestSuccess<T>> {
    const { controller, timedOut, clear } = timedSignal(opts.timeout ?? DEFAULT_REQUEST_TIMEOUT);
    const run = async (): Promise<RequestSuccess<T>> => {
      // Thrown inside the async function, so being offline arrives as a rejection and through
      // `fail`, not as an exception at the call.
      if (!network.isConnected) throw fail('request:fail network is unavailable');
      const method = opts.method ?? 'GET';
      const header: Record<string, string> = { ...opts.header };
      let url = opts.url;
      let body: string | undefined;
      const data = opts.data;
      // These methods carry no body, so the data joins the query, with "&" when the url already
      // has a "?".
      if (method === 'GET' || method === 'HEAD') {
        if (data && typeof data === 'object') {
          const qs = encodeForm(data as Record<string, unknown>);
          if (qs) url += (url.includes('?') ? '&' : '?') + qs;
        } else if (typeof data === 'string' && data) {
          url += (url.includes('?') ? '&' : '?') + data;
        }
      } else if (data !== undefined) {
        // Without a content type the data goes out as JSON and the header is added. Another type
        // given by the caller is kept, though the body is still JSON unless that type is the form
        // one.
        const type = headerValue(header, 'content-type') ?? '';
        if (typeof data === 'string') body = data;
        else if (type.includes('application/x-www-form-urlencoded'))
          body = encodeForm(data as Record<string, unknown>);
        else {
          body = JSON.stringify(data);
          if (!type) header['Content-Type'] = 'application/json';
        }
      }
      let res: Response;
      try {
        res = await backend.fetch()(url, { method, headers: header, body, signal: controller.signal });
      } catch (e) {
        // Asked first, because a timeout aborts the signal as well and would otherwise be reported
        // as an abort.
        if (timedOut()) throw fail('request:fail timeout');
        if (controller.signal.aborted) throw fail('request:fail abort');
        throw asError(e, 'request');
      }
      let textBody: string;
      try {
        // The timer is still running here, so an answer that stalls after its headers also times
        // out.
        textBody = await res.text();
      } catch (e) {
        if (timedOut()) throw fail('request:fail timeout');
        throw asError(e, 'request');
      }
      let parsed: unknown = textBody;
      if ((opts.dataType ?? 'json') === 'json' && textBody) {
        try {
          parsed = JSON.parse(textBody);
        } catch {
          // An answer that is not JSON, such as an HTML error page, is handed over as text and
          // does not fail the request.
          parsed = textBody;
        }
      }
      return { statusCode: res.status, header: headersOf(res.headers), data: parsed as T };
    };
    // Stops the timer on every outcome, so no stray abort fires later.
    const p = run().finally(clear);
    return withTask(settle(p, opts), () => controller.abort());
  }

  async function defaultUpload(req: Parameters<NonNullable<RuntimeBackend['upload']>>[0]) {
    const res = await backend.fetch()(req.url, {
      method: 'POST',
      body: req.form,
      headers: req.header,
      signal: req.signal,
    });
    const text = await res.text();
    // Fetch reports no upload progress, so this sends a single step of 1 out of 1 at the end. It
    // comes out as 100 percent and is no byte count.
    req.onProgress?.(1, 1);
    return { status: res.status, header: headersOf(res.headers), text };
  }

  function uploadFile(opts: UploadOptions): RequestTask<RequestSuccess<string>> {
    const { controller, timedOut, clear } = timedSignal(opts.timeout ?? DEFAULT_REQUEST_TIMEOUT);
    const run = async (): Promise<RequestSuccess<string>> => {
      const name = opts.name ?? 'file';
      // Noted before the network check, so offline attempts appear in the records too.
      records.uploads.push({ url: opts.url, filePath: opts.filePath, name });
      if (!network.isConnected) throw fail('uploadFile:fail network is unavailable');
      const blob = await readAny(opts.filePath).catch((e) => {
        throw asError(e, 'uploadFile');
      });
      const form = new FormData();
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
      // Takes the last part after either kind of slash: "a/b.png" gives "b.png". A path that ends
      // in a slash gives "file".
      const fileName = opts.filePath.split(/[\\/]/).pop() || 'file';
      form.append(name, new File([blob], fileName, { type: blob.type }));
      try {
        const res = await (backend.upload ?? defaultUpload)({
          url: opts.url,
          form,
          header: { ...opts.header },
          signal: controller.signal,
          onProgress: (sent, total) =>
            opts.onProgressUpdate?.({
              progress: total ? Math.round((sent / total) * 100) : 100,
              totalBytesSent: sent,
              totalBytesExpectedToSend: total,
            }),
        });
        // The body stays text here, unlike in `request`; callers parse it themselves.
        return { statusCode: res.status, header: res.header, data: res.text };
      } catch (e) {
        if (timedOut()) throw fail('uploadFile:fail timeout');
        throw asError(e, 'uploadFile');
      }
    };
    const p = run().finally(clear);
    return withTask(settle(p, opts), () => controller.abort());
  }

  function downloadFile(opts: DownloadOptions): RequestTask<DownloadSuccess> {
    const { controller, timedOut, clear } = timedSignal(opts.timeout ?? DEFAULT_REQUEST_TIMEOUT);
    const run = async (): Promise<DownloadSuccess> => {
      records.downloads.push(opts.url);
      if (!network.isConnected) throw fail('downloadFile:fail network is unavailable');
      try {
        const res = await backend.fetch()(opts.url, {
          headers: { ...opts.header },
          signal: controller.signal,
        });
        const blob = await readWithProgress(res, opts.onProgressUpdate);
        const ext = extensionFor(opts.url, res.headers.get('content-type') ?? '');
        // An HTTP error still resolves, with its status and an empty path, and nothing is put into
        // the temporary area.
        return { statusCode: res.status, tempFilePath: res.ok ? backend.temp.put(blob, ext) : '' };
      } catch (e) {
        if (timedOut()) throw fail('downloadFile:fail timeout');
        throw asError(e, 'downloadFile');
      }
    };
    const p = run().finally(clear);
    return withTask(settle(p, opts), () => controller.abort());
  }

  /** The body as it streams in, each chunk reported; without a length the report ends at 100. */
  async function readWithProgress(res: Response, report: DownloadOptions['onProgressUpdate']): Promise<Blob> {
    // A missing or unreadable length becomes 0, which stands for unknown below.
    const expected = Number(res.headers.get('content-length')) || 0;
    if (!res.body || !report) {
      const blob = await res.blob();
      report?.({ progress: 100, totalBytesWritten: blob.size, totalBytesExpectedToWrite: blob.size });
      return blob;
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let written = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      written += value.length;
      if (expected > 0) {
        // The share is capped because a compressed answer may declare its packed length while the
        // reader delivers unpacked bytes: 300 read of 200 declared would give 150.
        report({
          progress: Math.min(100, Math.floor((written / expected) * 100)),
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected,
        });
      }
    }
    if (expected <= 0)
      report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written });
    return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
  }

  async function sha256Hex(blob: Blob): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    // The padding keeps two digits per byte, so 10 becomes "0a" and the text has its full 64
    // characters.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  // The temporary area comes first; only a path it does not hold goes to the backend.
  function readAny(path: string): Promise<Blob> {
    const held = backend.temp.get(path);
    return held ? Promise.resolve(held) : backend.readFile(path);
  }

  // ---- media ----

  function createInnerAudioContext(): InnerAudioContext {
    const ctx = backend.newAudio((src) => (backend.temp.has(src) ? backend.temp.absolute(src) : src));
    const rec = { obeyMuteSwitch: ctx.obeyMuteSwitch, src: '' };
    records.audioContexts.push(rec);
    const play = ctx.play.bind(ctx);
    // Callers set the source and the mute switch after creating the context, so the record is
    // filled at each play, with the values that hold then.
    ctx.play = () => {
      rec.obeyMuteSwitch = ctx.obeyMuteSwitch;
      rec.src = ctx.src;
      play();
    };
    return ctx;
  }

  let recorder: RecorderManager | undefined;
  function getRecorderManager(): RecorderManager {
    // Made on first use and shared by all callers. The refusal is a function, so a microphone
    // setting changed later still takes effect.
    recorder ??= createRecorderManager({
      open: backend.openMicrophone,
      temp: backend.temp,
      refused: () => (settings.microphone === 'denied' ? 'permission denied' : undefined),
    });
    return recorder;
  }

  function openDocument(opts: OpenDocumentOptions): Promise<void> {
    const run = async (): Promise<void> => {
      const filePath = String(opts?.filePath ?? '');
      // Only files of the temporary area can be opened: a web address has to be downloaded first.
      const blob = backend.temp.has(filePath) ? backend.temp.get(filePath) : undefined;
      if (!blob) throw fail('openDocument:fail file not found');
      records.documents.push({ filePath, fileType: opts.fileType ?? '', showMenu: !!opts.showMenu });
      backend.openDocument?.(blob, opts);
    };
    return settle(run(), opts);
  }

  function saveToAlbum(kind: 'image' | 'video', opts: AlbumSaveOptions): Promise<void> {
    const name = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum';
    const run = async (): Promise<void> => {
      const filePath = String(opts?.filePath ?? '');
      const found = backend.temp.has(filePath);
      const error = !found ? 'file not found' : settings.albumSaveError;
      // Failed attempts are recorded as well, with ok set to false.
      records.albumSaves.push({ kind, filePath, ok: !error });
      if (error) throw fail(`${name}:fail ${error}`);
    };
    return settle(run(), opts);
  }

  // Stores the new state before telling the listeners, so a request started by one of them already
  // sees it. Copies go in and out, so no listener can change the stored state.
  function setNetwork(next: NetworkStatus): void {
    network = { ...next };
    for (const fn of [...networkListeners]) fn({ ...network });
  }

  // ---- system ----

  function getSystemInfoSync(): SystemInfo {
    const platform = settings.platform ?? 'android';
    // Later layers win: window facts lie under the platform profile, and the systemInfo setting
    // overrides both.
    return { ...profileInfo(platform, backend.baseSystemInfo()), ...settings.systemInfo };
  }

  // ---- local notifications and permissions ----

  function createPushMessage(opts: LocalNotificationOptions): void {
    if (settings.localNotifications === false) throw new Error('createPushMessage: not supported');
    const note: LocalNotification = {
      id: nextViewId++,
      title: String(opts?.title ?? ''),
      content: String(opts?.content ?? ''),
      payload: typeof opts?.payload === 'string' ? opts.payload : JSON.stringify(opts?.payload ?? ''),
      sound: opts?.sound ?? 'system',
    };
    records.notifications.push(note);
    // `cover` replaces the notes on display, while the records keep all of them.
    view.notifications = opts.cover ? [note] : [...view.notifications, note];
  }

  function tapLocalNotification(id?: number): boolean {
    // Without an id the newest note is tapped.
    const note = id === undefined ? view.notifications.at(-1) : view.notifications.find((n) => n.id === id);
    if (!note) return false;
    // Removed before the listeners run, so one that looks at the view or taps again does not meet
    // the same note.
    view.notifications = view.notifications.filter((n) => n !== note);
    const tap: LocalNotificationTap = {
      type: 'click',
      payload: note.payload,
      title: note.title,
      content: note.content,
    };
    for (const fn of [...notificationListeners]) {
      try {
        fn(tap);
      } catch (e) {
        console.error('[runtime] notification listener failed', e);
      }
    }
    return true;
  }

  function hasPermission(name: string): boolean {
    // An answer given at run time beats the setting, including a refusal, since `??` passes over
    // undefined but not false.
    return permissionAnswers.get(name) ?? settings.permissions?.[name] === 'granted';
  }

  function requestPermissions(opts: PermissionRequestOptions): Promise<PermissionResult> {
    const run = async (): Promise<PermissionResult> => {
      const names = [...(opts?.permissions ?? [])].map(String);
      records.permissionRequests.push({
        permissions: names,
        ...(opts.requestCode !== undefined ? { requestCode: opts.requestCode } : {}),
      });
      // One setting answers the whole request, so the names are either all granted or all denied.
      const grant = settings.permissionAnswer !== 'deny';
      for (const name of names) permissionAnswers.set(name, grant);
      if (grant && names.includes('android.permission.POST_NOTIFICATIONS')) notificationsAllowed = true;
      return { granted: grant ? names : [], denied: grant ? [] : names };
    };
    return settle(run(), opts);
  }

  // ---- events ----

  function on(name: string, listener: (value?: unknown) => void): void {
    const list = events.get(name) ?? [];
    // A listener added twice is called twice; `off` removes both entries together.
    list.push(listener);
    events.set(name, list);
  }

  const runtime: Runtime & { _setNetwork: typeof setNetwork } = {
    kind: backend.kind,
    // Routes and pages are replaced as a whole, while texts are merged, so a second call may add
    // texts without repeating the earlier ones.
    configure(cfg) {
      routes = [...cfg.routes];
      pages = { ...cfg.pages };
      texts = { ...texts, ...cfg.texts };
    },
    // Opens the first screens while holding back other navigations. The gate is set before the
    // launch listeners run, because they may already ask for a page, and that page must land on
    // top of the entry screen.
    async launch(entry, alone = []) {
      let release!: () => void;
      launchGate = new Promise<void>((r) => (release = r));
      for (const fn of [...launchListeners]) {
        try {
          fn();
        } catch (e) {
          console.error('[runtime] launch listener failed', e);
        }
      }
      const deep = backend.initialPath?.();
      const route = deep ? parsePath(deep).route : '';
      const known = routes.some((r) => r.path === route);
      // A screen named by the address opens over the entry screen, so that back reaches it;
      // the entry itself and the screens that stand alone (the other tabs) open alone.
      const over = known && route !== parsePath(entry).route && !alone.includes(route);
      try {
        // A known address that stands alone opens by itself with its own query. One that belongs
        // over the entry opens second, on top of it. An unknown address is ignored and the entry
        // opens.
        await open('reLaunch', { url: known && !over ? deep! : entry }, true);
        if (over) await open('navigateTo', { url: deep! }, true);
      } finally {
        // In a finally block, so that a failed launch still lets the waiting navigations go.
        launchGate = null;
        release();
      }
      // The app counts as in the foreground from the start, so setForeground(true) would do
      // nothing; the first show has to be sent here.
      for (const fn of [...showListeners]) fn();
    },
    get routes() {
      return routes;
    },
    routeOf: (route) => routes.find((r) => r.path === route),
    pageComponent: (route) => pages[route],
    text,

    navigateTo: (opts) => open('navigateTo', opts),
    redirectTo: (opts) => open('redirectTo', opts),
    reLaunch: (opts) => open('reLaunch', opts),
    switchTab: (opts) => open('switchTab', opts),
    navigateBack,
    getCurrentPages: () => stack.map((e) => e.record),
    pressBack,
    onBackButton(listener) {
      backButtonListeners.add(listener);
      return () => backButtonListeners.delete(listener);
    },
    backButtonListenerCount: () => backButtonListeners.size,
    quit,

    hooksOf(page) {
      // For a page that is gone the caller gets empty lists that nothing reads, so a late
      // registration has no effect and throws nothing.
      return entries.get(page.id)?.hooks ?? emptyHooks();
    },
    pageMounted,
    tapNavigationBarButton(index) {
      const t = top();
      if (t) callHooks(t.hooks.navigationBarButtonTap, { index });
    },
    registerModalHost(page, host) {
      const entry = entries.get(page.id);
      if (!entry) return () => undefined;
      entry.modalHost = host;
      return () => {
        // The comparison keeps a late clean-up of an old host from removing the one that took its
        // place.
        if (entry.modalHost === host) entry.modalHost = undefined;
      };
    },

    onAppLaunch(listener) {
      launchListeners.add(listener);
      return () => launchListeners.delete(listener);
    },
    onAppShow(listener) {
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    onAppHide(listener) {
      hideListeners.add(listener);
      return () => hideListeners.delete(listener);
    },
    setForeground(next) {
      // Repeated reports of the same state are dropped, so show and hide alternate. The app's
      // listeners run before the hooks of the top page.
      if (next === foreground) return;
      foreground = next;
      for (const fn of [...(next ? showListeners : hideListeners)]) fn();
      if (next) showTop();
      else hideTop();
    },
    isForeground: () => foreground,

    showToast,
    hideToast,
    showLoading,
    hideLoading,
    showModal,
    showActionSheet,
    setTabBarBadge(opts) {
      return settle(
        (async () => {
          badges[opts.index] = String(opts.text);
        })(),
        opts,
      );
    },
    removeTabBarBadge(opts) {
      return settle(
        (async () => {
          delete badges[opts.index];
        })(),
        opts,
      );
    },
    tabBarBadges: () => ({ ...badges }),

    getStorageSync,
    setStorageSync,
    removeStorageSync: (key) => store.removeItem(key),
    clearStorageSync: () => store.keys().forEach((k) => store.removeItem(k)),
    getStorageInfoSync: () => ({ keys: store.keys() }),
    keyValueStore: store,

    request,
    uploadFile,
    downloadFile,
    getNetworkType: (opts) => settle(Promise.resolve({ ...network }), opts),
    onNetworkStatusChange(listener) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    offNetworkStatusChange: (listener) => void networkListeners.delete(listener),

    getSystemInfoSync,
    getSystemInfo: (opts) => settle(Promise.resolve().then(getSystemInfoSync), opts),
    getAppProperties(_appId, callback) {
      const answer = settings.resourceVersionCode;
      // With 'none' the callback is not called at all, so a caller that waits for it needs a limit
      // of its own.
      if (answer === 'none') return;
      const info = getSystemInfoSync();
      const versionCode = typeof answer === 'number' ? answer : Number(info.appVersionCode) || 0;
      // Delivered in a later task, so the callback never runs inside the call.
      setTimeout(() => callback({ version: String(info.appVersion ?? ''), versionCode }), 0);
    },
    installResourcePackage(opts) {
      const run = async (): Promise<void> => {
        // Any read error becomes "no file" and is reported as such.
        const blob = await readAny(opts.filePath).catch(() => undefined);
        if (!blob) throw fail(`installResourcePackage:fail file not found ${opts.filePath}`);
        if (settings.installError) throw fail(`installResourcePackage:fail ${settings.installError}`);
        records.installs.push({
          filePath: opts.filePath,
          size: blob.size,
          sha256: await sha256Hex(blob),
          force: opts.force === true,
        });
      };
      return settle(run(), opts);
    },
    restartApp() {
      records.restarts++;
    },
    getAppBaseInfo() {
      // Thrown at the call as a plain object with errMsg, since this method returns its result
      // directly.
      if (settings.appBaseInfo === false) throw fail('getAppBaseInfo:fail not supported');
      const s = getSystemInfoSync();
      return {
        appName: s.appName,
        appVersion: s.appVersion,
        appVersionCode: s.appVersionCode,
        language: s.language,
      };
    },
    setScreenClass(classes) {
      view.screenClass = { ...classes };
    },
    runtimeInfo() {
      const s = getSystemInfoSync();
      const own = (settings.runtimeInfo ?? {}) as { version?: unknown; versionCode?: unknown };
      // Hides the outer `text` within this method: here it turns a value into a string, with ''
      // for null and undefined.
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      return {
        version: text(own.version ?? s.appVersion),
        versionCode: text(own.versionCode ?? s.appVersionCode),
      };
    },
    platformName: () => PLATFORM_NAMES[settings.platform ?? 'android'],
    rpxToPx(rpx) {
      const width = Number(getSystemInfoSync().windowWidth);
      // A width of RPX_SCREEN rpx fills the window and other values scale in proportion. An
      // unknown or zero window width gives NaN.
      return width > 0 ? (Number(rpx) * width) / RPX_SCREEN : NaN;
    },
    get settings() {
      return settings;
    },
    setSettings(patch) {
      // The merge is shallow: a patch with `permissions` replaces the whole permission map.
      settings = { ...settings, ...patch };
    },

    setClipboardData(opts: ClipboardOptions) {
      const run = async (): Promise<void> => {
        const data = String(opts.data ?? '');
        // A copy the host refuses (or cannot make) is reported, never shown as done.
        if (backend.writeClipboard) {
          try {
            await backend.writeClipboard(data);
          } catch (e) {
            throw asError(e, 'setClipboardData');
          }
        }
        // Set after the host accepted the text, so a refused copy leaves the previous content
        // readable.
        clipboard = data;
        records.clipboard.push(data);
        if (opts.showToast !== false) await showToast({ title: text('clipboardCopied'), icon: 'none' });
      };
      return settle(run(), opts);
    },
    // Answers with what this runtime last copied; the system clipboard is not read.
    getClipboardData: (opts) => settle(Promise.resolve({ data: clipboard }), opts),
    vibrateShort: (opts) => settle((async () => void records.vibrations.push('short'))(), opts),
    vibrateLong: (opts) => settle((async () => void records.vibrations.push('long'))(), opts),
    openURL(url, onFail) {
      const refused = settings.openUrlFails === true || !url;
      records.openedUrls.push({ url: String(url ?? ''), ok: !refused });
      if (refused) onFail?.(fail('openURL:fail cannot open'));
    },

    hasLocalNotifications: () => settings.localNotifications !== false,
    createPushMessage,
    onLocalNotificationClick(listener) {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    tapLocalNotification,
    getAppAuthorizeSetting: () => ({
      notificationAuthorized:
        (notificationsAllowed ?? settings.notificationsAuthorized !== false) ? 'authorized' : 'denied',
    }),
    hasPermission,
    requestPermissions,

    isTempFilePath: (path) => backend.temp.has(path),
    tempFileAbsolute: (path) => (backend.temp.has(path) ? backend.temp.absolute(path) : ''),
    createInnerAudioContext,
    getRecorderManager,
    openDocument,
    saveImageToPhotosAlbum: (opts) => saveToAlbum('image', opts),
    saveVideoToPhotosAlbum: (opts) => saveToAlbum('video', opts),
    chooseImage(opts = {}) {
      const run = async (): Promise<ChooseImageSuccess> => {
        // A missing count is 9, while 0, a negative number or text that is no number gives 1, and
        // 2.9 gives 2.
        const count = Math.max(1, Math.floor(Number(opts.count ?? 9)) || 1);
        const sources = opts.sourceType ?? ['album', 'camera'];
        const picked = backend.pickFiles
          ? await backend.pickFiles({
              accept: 'image/*',
              multiple: count > 1,
              camera: sources.length === 1 && sources[0] === 'camera',
            })
          : [];
        // The accept filter of a file dialog is only a hint, so other files are dropped here,
        // before the cut to `count`, and do not use up places.
        const images = picked.filter((f) => f.type.startsWith('image/')).slice(0, count);
        if (images.length === 0) throw fail('chooseImage:fail cancel');
        // Pictures are compressed only if that is the single size asked for; a list that also
        // offers the original keeps the file as picked.
        const compress = opts.sizeType?.length === 1 && opts.sizeType[0] === 'compressed';
        const tempFiles: ChooseImageSuccess['tempFiles'] = [];
        for (const file of images) {
          const blob = compress && backend.compressImage ? await backend.compressImage(file) : file;
          const path = backend.temp.put(blob, extensionFor(file.name, blob.type));
          tempFiles.push({ path, size: blob.size });
        }
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      };
      return settle(run(), opts);
    },
    chooseVideo(opts = {}) {
      const run = async (): Promise<ChooseVideoSuccess> => {
        const sources = opts.sourceType ?? ['album', 'camera'];
        const picked = backend.pickFiles
          ? await backend.pickFiles({
              accept: 'video/*',
              multiple: false,
              camera: sources.length === 1 && sources[0] === 'camera',
            })
          : [];
        const file = picked.find((f) => f.type.startsWith('video/'));
        if (!file) throw fail('chooseVideo:fail cancel');
        const duration = backend.mediaDuration ? await backend.mediaDuration(file) : undefined;
        const limit = Number(opts.maxDuration ?? 60);
        // An unknown length passes, and so does any length when the limit is not a finite number.
        // With the default of 60 a video of 60 seconds is accepted and one of 60.5 is refused. The
        // check precedes the storing, so a refused video leaves no temporary file.
        if (duration !== undefined && Number.isFinite(limit) && duration > limit)
          throw fail('chooseVideo:fail video too long');
        // The browser cannot re-encode a video: "compressed" keeps the file as picked.
        const tempFilePath = backend.temp.put(file, extensionFor(file.name, file.type) || 'mp4');
        // The cover is optional: if making it fails, the video is still returned, with an empty
        // thumbnail path.
        const cover = backend.videoCover ? await backend.videoCover(file).catch(() => undefined) : undefined;
        const thumbTempFilePath = cover ? backend.temp.put(cover, extensionFor('', cover.type) || 'jpg') : '';
        return { tempFilePath, thumbTempFilePath, duration: duration ?? 0, size: file.size };
      };
      return settle(run(), opts);
    },
    getImageInfo(opts) {
      const run = async (): Promise<ImageInfo> => {
        const blob = backend.temp.get(opts.src) ?? (await backend.readFile(opts.src));
        // A backend that cannot measure pictures gives no size, so the call fails in the same way
        // as for a file that is no picture.
        const size = backend.imageSize ? await backend.imageSize(blob) : undefined;
        if (!size) throw fail('getImageInfo:fail not a picture');
        return { width: size.width, height: size.height, path: opts.src };
      };
      return settle(
        run().catch((e) => Promise.reject(asError(e, 'getImageInfo'))),
        opts,
      );
    },
    getVideoInfo(opts) {
      const run = async (): Promise<VideoInfo> => {
        const blob = backend.temp.get(opts.src) ?? (await backend.readFile(opts.src));
        const meta = backend.videoMeta ? await backend.videoMeta(blob) : undefined;
        if (!meta) throw fail('getVideoInfo:fail not a video');
        return { ...meta, size: blob.size };
      };
      return settle(
        run().catch((e) => Promise.reject(asError(e, 'getVideoInfo'))),
        opts,
      );
    },
    getFileInfo(opts) {
      const run = async (): Promise<FileInfo> => {
        const blob = backend.temp.get(opts.filePath) ?? (await backend.readFile(opts.filePath));
        return { size: blob.size };
      };
      return settle(
        run().catch((e) => Promise.reject(asError(e, 'getFileInfo'))),
        opts,
      );
    },

    on,
    once(name, listener) {
      const wrapped = (value?: unknown): void => {
        // Taken off before the call, so a listener that emits the same event does not run itself
        // again.
        runtime.off(name, wrapped);
        listener(value);
      };
      on(name, wrapped);
    },
    off(name, listener) {
      // Without a listener every listener of that name is removed.
      if (!listener) {
        events.delete(name);
        return;
      }
      const list = (events.get(name) ?? []).filter((fn) => fn !== listener);
      if (list.length) events.set(name, list);
      else events.delete(name);
    },
    emit(name, value) {
      // Runs over a copy, so listeners may unsubscribe meanwhile. Exceptions are not caught here:
      // one that throws stops the rest and reaches the emitter.
      for (const fn of [...(events.get(name) ?? [])]) fn(value);
    },

    requireNativeModule<T>(name: string) {
      // A registered module wins over a built-in one of the same name, and over the setting that
      // turns the built-in ones off.
      if (natives.has(name)) return natives.get(name) as T;
      if (!backend.inPageBrowsers || settings.inPageBrowsers === false) return undefined;
      // Built at the first request, when `runtime` is complete, and reused after that.
      builtinNatives ??= inPageBrowserModules(runtime);
      return builtinNatives[name] as T | undefined;
    },
    openBrowserView(url, title) {
      view.browser = { id: nextBrowserViewId++, url, title };
    },
    closeBrowserView() {
      view.browser = null;
    },
    registerNativeModule: (name, module) => void natives.set(name, module),
    unregisterNativeModule: (name) => void natives.delete(name),

    globalData: reactive<Record<string, unknown>>({}),
    records,
    view,
    _setNetwork: setNetwork,
  };
  return runtime;
}

/** Fires a network change on a runtime made by createRuntimeCore (tests and the browser's events). */
export function setRuntimeNetwork(rt: Runtime, status: NetworkStatus): void {
  // A runtime that was not made by createRuntimeCore has no such method, and the call then does
  // nothing.
  (rt as Runtime & { _setNetwork?: (s: NetworkStatus) => void })._setNetwork?.(status);
}
