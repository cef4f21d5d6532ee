import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// One time zone for every test run, so time formatting is reproducible.
process.env.TZ = 'Asia/Shanghai';

const alias = { '@sdk': fileURLToPath(new URL('./chat-sdk/index.ts', import.meta.url)) };

export default defineConfig({
  test: {
    // The SDK logs every step; a passing test's lines are noise, a failing test's lines are kept.
    silent: 'passed-only',
    // Off a terminal (CI, a pipe) the default reporter lists every file; dots and the summary do.
    reporters: process.stdout.isTTY ? ['default'] : ['dot'],
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['chat-sdk/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        define: {
          __VUE_I18N_FULL_INSTALL__: true,
          __VUE_I18N_LEGACY_API__: false,
          __INTLIFY_PROD_DEVTOOLS__: false,
          __TEST_HOOK__: true,
        },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
    ],
  },
});
