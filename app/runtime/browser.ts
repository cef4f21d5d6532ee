// The runtime on the real web APIs: localStorage, fetch and XMLHttpRequest (upload progress),
// the address bar's hash for the top page, page visibility for show and hide.
import {
  browserCompressImage,
  browserImageSize,
  browserMediaDuration,
  browserPickFiles,
  browserVideoCover,
  browserVideoMeta,
} from './pickers';
import { createRuntimeCore, setRuntimeNetwork } from './core';
import { BrowserAudioContext, TempArea, browserOpenDocument } from './media';
import { browserOpenMicrophone } from './microphone';
import { decodeHashPath, encodeHashPath, parsePath } from './query';
import type { KeyValueStore, Runtime, RuntimeSettings } from './types';

function localStore(): KeyValueStore {
  const ls = window.localStorage;
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
  };
}

function osNameOf(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/windows/i.test(ua)) return 'windows';
  if (/mac os/i.test(ua)) return 'macos';
  return 'linux';
}

function xhrUpload(req: {
  url: string;
  form: FormData;
  header: Record<string, string>;
  signal: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
}): Promise<{ status: number; header: Record<string, string>; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.header)) {
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : e.loaded);
    xhr.onload = () => {
      const header: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: xhr.status, header, text: xhr.responseText });
    };
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' });
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' });
    req.signal.addEventListener('abort', () => xhr.abort());
    xhr.send(req.form);
  });
}

export function createBrowserRuntime(options: { settings?: RuntimeSettings } = {}): Runtime {
  // The browser's Back is the phone's back key: while a page lies under the top one, one history
  // entry of our own stands above the page's, and popping it presses back in the runtime.
  let guarded = false;
  const guardBack = (): void => {
    if (guarded || rt.getCurrentPages().length < 2) return;
    window.history.pushState({ molingBack: true }, '', window.location.href);
    guarded = true;
  };
  window.addEventListener('popstate', () => {
    if (!guarded) return;
    guarded = false;
    if (rt.getCurrentPages().length < 2) return;
    rt.pressBack('hardware');
    // A back that a page kept (a listener, an open dialog) leaves the stack as it was.
    guardBack();
  });
  // An address typed over the app's own is a launch from it, with the checks of any launch; the
  // runtime's own address changes replace the entry and raise no such event.
  window.addEventListener('hashchange', () => {
    const path = decodeHashPath(window.location.hash);
    const top = rt.getCurrentPages().at(-1);
    // Only an address of a screen ("#/pages/..."); an in-page anchor is no launch.
    if (!rt.routeOf(parsePath(path).route) || path === top?.fullPath) return;
    window.location.reload();
  });
  const rt: Runtime = createRuntimeCore(
    {
      kind: 'browser',
      store: localStore(),
      fetch: () => window.fetch.bind(window),
      upload: xhrUpload,
      readFile: (path) => window.fetch(path).then((r) => r.blob()),
      temp: new TempArea((blob) => URL.createObjectURL(blob)),
      pickFiles: browserPickFiles,
      compressImage: browserCompressImage,
      mediaDuration: browserMediaDuration,
      imageSize: browserImageSize,
      videoMeta: browserVideoMeta,
      videoCover: browserVideoCover,
      newAudio: (resolveSrc) => new BrowserAudioContext(resolveSrc),
      openMicrophone: browserOpenMicrophone,
      openDocument: browserOpenDocument,
      onTopChange(page) {
        const hash = page ? encodeHashPath(page.fullPath) : '';
        if (window.location.hash !== hash)
          window.history.replaceState(window.history.state, '', hash || window.location.pathname);
        guardBack();
      },
      initialPath: () => decodeHashPath(window.location.hash),
      inPageBrowsers: true,
      baseSystemInfo: () => ({
        osName: osNameOf(navigator.userAgent),
        userAgent: navigator.userAgent,
        language: navigator.language,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width,
        screenHeight: window.screen?.height,
        pixelRatio: window.devicePixelRatio,
      }),
      writeClipboard: async (text) => {
        // Absent outside a secure context: nothing can be copied there.
        if (!navigator.clipboard) throw new Error('clipboard unavailable');
        await navigator.clipboard.writeText(text);
      },
    },
    { settings: options.settings, rendered: true },
  );
  document.addEventListener('visibilitychange', () =>
    rt.setForeground(document.visibilityState === 'visible'),
  );
  const net = () =>
    setRuntimeNetwork(rt, {
      isConnected: navigator.onLine,
      networkType: navigator.onLine ? 'wifi' : 'none',
    });
  window.addEventListener('online', net);
  window.addEventListener('offline', net);
  return rt;
}
