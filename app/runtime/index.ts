// The app's one door to the phone runtime. main.ts (or a test) installs a runtime; every module
// then calls it through `runtime`, which always reaches the installed one.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { BackPressEvent, PageHooks, PageRecord, Runtime } from './types';

export type * from './types';
export { createMemoryRuntime, memoryStore, type MemoryRuntime, type MemoryRuntimeOptions } from './memory';
export { setRuntimeNetwork } from './core';
export { parsePath, parseQuery, encodeHashPath, decodeHashPath } from './query';
export { PLATFORMS } from './profiles';
export { inPageBrowserModules, CONTENT_BROWSER_NAME, IN_APP_BROWSER_NAME } from './inPageBrowser';
export { rpxCss, RPX_SCREEN } from './rpx';
export { MemoryAudioContext, extensionOf } from './media';

let current: Runtime | undefined;

export function installRuntime<T extends Runtime>(rt: T): T {
  current = rt;
  return rt;
}

export function currentRuntime(): Runtime {
  if (!current) throw new Error('runtime: none installed (main.ts or the test installs one first)');
  return current;
}

/** Forwards every call to the installed runtime, so importers may hold it from load time. */
export const runtime: Runtime = new Proxy({} as Runtime, {
  get(_target, key) {
    if (typeof key === 'symbol' || key === 'then' || key === 'toJSON' || key.startsWith('__v'))
      return undefined;
    const rt = currentRuntime();
    const value = Reflect.get(rt, key, rt);
    return typeof value === 'function' ? value.bind(rt) : value;
  },
});

/** The native module registered under `name` (push, call kit, browsers, ...); undefined when absent. */
export function requireNativeModule<T = unknown>(name: string): T | undefined {
  return currentRuntime().requireNativeModule<T>(name);
}

// ---- page lifecycles, for page components (and components on a page) ----

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('runtime-page');

/** The page the calling component is drawn on, or undefined outside the page stack. */
export function usePage(): PageRecord | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function hook<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = usePage();
  if (!page) return;
  const list = currentRuntime().hooksOf(page)[name] as Array<typeof fn>;
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export const onLoad = (fn: (query: Record<string, string>) => void): void => hook('load', fn);
export const onShow = (fn: () => void): void => hook('show', fn);
export const onHide = (fn: () => void): void => hook('hide', fn);
export const onUnload = (fn: () => void): void => hook('unload', fn);
/** Return true to suppress the default back handling. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void): void => hook('backPress', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void): void =>
  hook('navigationBarButtonTap', fn);
