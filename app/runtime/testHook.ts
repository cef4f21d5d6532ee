// The browser tests' handle on the runtime: its records and its events. Compiled in only when the
// build defines __TEST_HOOK__ (main.ts imports this file behind that flag).
import { setRuntimeNetwork } from './core';
import { zoomAreaOnScreen } from './views/gestures';
import type { NetworkStatus, PlatformName, Runtime, RuntimeSettings, SystemInfo } from './types';

/** What a test may put in place before the app's modules load (Playwright's addInitScript). */
export interface TestSetup {
  settings?: RuntimeSettings;
  /** App settings laid over the build's (addresses of the stand-ins). */
  appSettings?: Record<string, unknown>;
  natives?: Record<string, unknown>;
}

export interface TestHook {
  runtime: Runtime;
  records: Runtime['records'];
  stack(): string[];
  top(): { route: string; fullPath: string; query: Record<string, string> } | undefined;
  badges(): Record<number, string>;
  storage(): Record<string, string>;
  setPlatform(platform: PlatformName): void;
  setSystemInfo(patch: Partial<SystemInfo>): void;
  setSettings(patch: Partial<RuntimeSettings>): void;
  registerNativeModule(name: string, module: unknown): void;
  show(): void;
  hide(): void;
  setNetwork(status: NetworkStatus): void;
  pressBack(): void;
  emit(name: string, value?: unknown): void;
  /** Taps a notification of the tray (the newest without an ID); false when there is none. */
  tapNotification(id?: number): boolean;
  /** A two-finger pinch on the zoom area in the middle of the screen, ending at `scale`; the
   * scale it reached (bounded by the area), or false when no zoom area is there. */
  pinch(scale: number): number | false;
  /** Set by main.ts to the app's own services, so tests can call them in one evaluate. */
  app: Record<string, unknown>;
}

declare global {
  interface Window {
    __moling_test__?: TestHook;
    __moling_test_setup__?: TestSetup;
  }
}

export function readTestSetup(): TestSetup {
  return window.__moling_test_setup__ ?? {};
}

export function installTestHook(rt: Runtime): TestHook {
  const hook: TestHook = {
    runtime: rt,
    records: rt.records,
    stack: () => rt.getCurrentPages().map((p) => p.route),
    top() {
      const p = rt.getCurrentPages().at(-1);
      return p && { route: p.route, fullPath: p.fullPath, query: { ...p.query } };
    },
    badges: () => rt.tabBarBadges(),
    storage() {
      const out: Record<string, string> = {};
      for (const k of rt.keyValueStore.keys()) out[k] = rt.keyValueStore.getItem(k) ?? '';
      return out;
    },
    setPlatform: (platform) => rt.setSettings({ platform }),
    setSystemInfo: (patch) => rt.setSettings({ systemInfo: { ...rt.settings.systemInfo, ...patch } }),
    setSettings: (patch) => rt.setSettings(patch),
    registerNativeModule: (name, module) => rt.registerNativeModule(name, module),
    show: () => rt.setForeground(true),
    hide: () => rt.setForeground(false),
    setNetwork: (status) => setRuntimeNetwork(rt, status),
    pressBack: () => rt.pressBack(),
    emit: (name, value) => rt.emit(name, value),
    tapNotification: (id) => rt.tapLocalNotification(id),
    pinch: (scale) => zoomAreaOnScreen()?.pinchTo(scale) ?? false,
    app: {},
  };
  window.__moling_test__ = hook;
  return hook;
}
