// App shell: builds the browser runtime (settings, native fakes, routes, pages, texts), then the app.
// The app's modules load only after the runtime is in place, so whatever looks up a native module
// at load time finds the fakes a test registered.
import { createApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import { installRuntime, type PageComponent, type RuntimeRoute, type RuntimeSettings } from './runtime';
import { createBrowserRuntime } from './runtime/browser';

interface ServedSettings {
  runtime?: RuntimeSettings;
  app?: Record<string, unknown>;
}

/** The settings file that the serving process may put beside the app; absent is fine. */
async function loadServedSettings(): Promise<ServedSettings> {
  try {
    const res = await fetch('./moling-settings.json', { cache: 'no-store' });
    if (!res.ok) return {};
    const body = (await res.json()) as ServedSettings;
    return body && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}

const pageModules = import.meta.glob<Component>(['./pages/**/*.vue', '!./pages/**/components/**'], {
  import: 'default',
});

// Development screens: in the dev server and the test build only.
const DEV_ROUTES: Record<string, PageComponent> =
  __TEST_HOOK__ || import.meta.env.DEV
    ? { 'pages/dev/messages': () => import('./devtools/messages.vue') }
    : {};

function pageTable(routes: readonly string[]): Record<string, PageComponent> {
  const table: Record<string, PageComponent> = {};
  for (const route of routes) {
    const loader = pageModules[`./${route}.vue`];
    if (loader) table[route] = loader;
  }
  return table;
}

async function main(): Promise<void> {
  const served = await loadServedSettings();
  const testHook = __TEST_HOOK__ ? await import('./runtime/testHook') : undefined;
  const setup = testHook?.readTestSetup() ?? {};
  const rt = installRuntime(createBrowserRuntime({ settings: { ...served.runtime, ...setup.settings } }));
  for (const [name, module] of Object.entries(setup.natives ?? {})) rt.registerNativeModule(name, module);
  const hook = testHook?.installTestHook(rt);

  const settings = await import('./config/settings');
  settings.applySettings({ ...served.app, ...setup.appSettings });

  const [{ routeTable, ENTRY_ROUTE }, { platformMessages }, { i18n }, { default: App }] = await Promise.all([
    import('./config/routes'),
    import('./locale/zh-Hans'),
    import('./locale/i18n'),
    import('./App.vue'),
  ]);

  const routes: RuntimeRoute[] = [
    ...routeTable,
    ...Object.keys(DEV_ROUTES).map((path) => ({ path, style: { titleBar: 'own' as const } })),
  ];
  const pages = { ...pageTable(routes.map((r) => r.path)), ...DEV_ROUTES };
  rt.configure({ routes, pages, texts: platformMessages });

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // Every screen root takes the care look from the app state, in one place.
  const { bindCareModeToScreens } = await import('./common/js/careMode');
  bindCareModeToScreens();
  app.use(i18n);
  app.mount('#app');

  if (hook) {
    const services = import.meta.glob([
      './common/js/util.ts',
      './common/js/version.ts',
      './api/http.ts',
      './store/appState.ts',
      './common/js/im/chatUtil.ts',
      './common/js/im/messageSending.ts',
      './common/js/im/chatOperations.ts',
      './common/js/pushUtil.ts',
    ]);
    for (const load of Object.values(services)) Object.assign(hook.app, await load());
  }
  // The tab screens stand alone; any other screen named by the address opens over the entry tab.
  await rt.launch(
    '/' + ENTRY_ROUTE,
    routeTable.filter((r) => r.tabIndex !== undefined).map((r) => r.path),
  );
}

void main();
