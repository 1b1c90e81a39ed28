import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { elementModuleHasSideEffects, splitBarrels } from './scripts/build/splitBarrels';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [vue(), splitBarrels()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The catalogues use our own message compiler, so the runtime build of vue-i18n is enough.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when asked to; without this mark every component of
        // the kit would ship in the first chunk, used or not.
        moduleSideEffects: elementModuleHasSideEffects,
      },
    },
  },
  server: {
    // `npm run dev`: the local service runs beside Vite and answers /api, /dev and /ws.
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/dev': `http://127.0.0.1:${servicePort}`,
      '/ws': { target: `ws://127.0.0.1:${servicePort}`, ws: true },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'emulator/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          setupFiles: ['tests/integration/setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.spec.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // a journey waits for what the app shows as long as a busy machine may take to show it
          expect: { poll: { timeout: 10_000 } },
          // journeys a file runs side by side (each on a phone of its own)
          maxConcurrency: 10,
          globalSetup: ['tests/e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
