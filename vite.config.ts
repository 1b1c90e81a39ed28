import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { elementModuleHasSideEffects, splitBarrels } from './scripts/build/splitBarrels';

const servicePort = process.env.PORT ?? '8080';

/**
 * Each build carries only its platform's backend. The phone build (`npm run build:native`, `VITE_PLATFORM=native`)
 * is the one Capacitor packages; every other build (emulated, web) gets, in place of the native backend, a module
 * that has none, so that neither it nor Capacitor's core (reached only through it) is bundled.
 */
function browserBuildWithoutNative(): Plugin {
  const stub = '\0velmora:no-native-backend';
  return {
    name: 'velmora:no-native-backend',
    apply: (_config, { command }) => command === 'build' && process.env.VITE_PLATFORM !== 'native',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './native' && importer && /[\\/]src[\\/]platform[\\/]index\.ts$/.test(importer))
        return stub;
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return "export function createNativePlatform() { throw new Error('native backend not in this build'); }";
    },
  };
}

/**
 * vue-i18n reaches Vue's current instance through a namespace import (`import * as Vue`) and a computed key, which
 * keeps every export of Vue in the bundle whether used or not. The build gives it the one named import it uses
 * (Vue does not export `currentInstance`, so the key's branch is never taken), and Vue is tree-shaken again.
 */
const VUE_I18N_RUNTIME = /[\\/]vue-i18n[\\/]dist[\\/]vue-i18n\.runtime\.mjs$/;
const VUE_NAMESPACE_IMPORT = "import * as Vue from 'vue';";
const VUE_INSTANCE_LOOKUP = /function getCurrentInstance\(\) \{[^}]*\{[^}]*\}[^}]*\{[^}]*\}\s*\}/;

function vueI18nNamedVueImport(): Plugin {
  return {
    name: 'velmora:vue-i18n-named-vue-import',
    apply: 'build',
    transform(code, id) {
      if (!VUE_I18N_RUNTIME.test(id)) return null;
      if (!code.includes(VUE_NAMESPACE_IMPORT) || !VUE_INSTANCE_LOOKUP.test(code)) {
        this.warn(
          'vue-i18n no longer has the namespace import of Vue that this build rewrites; left as it is',
        );
        return null;
      }
      const rewritten = code
        .replace(VUE_NAMESPACE_IMPORT, "import { getCurrentInstance as vueCurrentInstance } from 'vue';")
        .replace(VUE_INSTANCE_LOOKUP, 'function getCurrentInstance() {\n    return vueCurrentInstance();\n}');
      if (/\bVue\./.test(rewritten)) {
        this.warn('vue-i18n uses more of the Vue namespace than this build rewrites; left as it is');
        return null;
      }
      return { code: rewritten, map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), splitBarrels(), browserBuildWithoutNative(), vueI18nNamedVueImport()],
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
    // the catalogues are compiled by our own message compiler (src/i18n/messageCompiler.ts), never by vue-i18n's
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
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
