// Serves and builds the app (root app/, public folder app/static/). MOLING_TEST_HOOK=1 compiles
// the runtime's test hook in (the e2e build); the production build leaves it out.
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { devAppSettings } from './dev/settings.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

function appSettings(): unknown {
  const file = process.env.MOLING_SETTINGS;
  return file ? JSON.parse(readFileSync(file, 'utf8')) : devAppSettings;
}

// In development the app talks to its own origin, so "/api/app/" goes through the proxy below.
const devSettingsFile: Plugin = {
  name: 'moling-dev-settings',
  configureServer(server) {
    server.middlewares.use('/moling-settings.json', (req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          app: { appServerEnv: 'local', appServerHosts: { local: `http://${req.headers.host}` } },
        }),
      );
    });
  },
};

export default defineConfig({
  root: here('./app'),
  publicDir: here('./app/static'),
  base: './',
  plugins: [vue(), devSettingsFile],
  resolve: { alias: { '@sdk': here('./chat-sdk/index.ts') } },
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __TEST_HOOK__: JSON.stringify(process.env.MOLING_TEST_HOOK === '1'),
    __APP_SETTINGS__: JSON.stringify(appSettings()),
  },
  build: {
    outDir: here(process.env.MOLING_OUT_DIR ?? './dist/app'),
    emptyOutDir: true,
    // The chat SDK's chunk is measured by the bundle benchmark against its own targets.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api/app/': { target: process.env.MOLING_APP_SERVER ?? 'http://127.0.0.1:8089', changeOrigin: true },
    },
  },
});
