import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { speechModel } from './vite-plugins/speechModel';
import { precompress } from './build/precompress';
import { firstScreenPreload, iconModules, inlineEntryCss } from './vite-plugins/firstScreen';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Extra build plugins (e.g. the speech model copier) are listed here.
const extraPlugins: import('vite').PluginOption[] = [
  speechModel(),
  precompress(),
  iconModules(),
  firstScreenPreload({
    views: ['src/pages/login/login.vue'],
    route: 'pages/login/login',
    // Where the platform's storage keeps the session in a browser (see platform/storage.ts).
    sessionKey: 'CapacitorStorage.token',
  }),
  inlineEntryCss(),
];

/**
 * @ionic/vue imports every component from @ionic/core/components; each one registers itself only
 * when its wrapper is used, so those modules have no side effects of their own. Telling the
 * bundler so keeps unused components out of the entry chunk.
 */
function ionicComponentsWithoutSideEffects(): import('vite').Plugin {
  return {
    name: 'ionic-components-without-side-effects',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/@ionic\/core\/components\//.test(source) && !/node_modules\/@ionic\/core\/components\//.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    ionicComponentsWithoutSideEffects(),
    vue({
      template: {
        // Defined on demand from @ionic/core instead of through their Vue wrappers (see AppPage).
        compilerOptions: { isCustomElement: (tag) => tag === 'ion-refresher' || tag === 'ion-refresher-content' },
      },
    }),
    ...extraPlugins,
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'blob-polyfill': fileURLToPath(new URL('./src/speech/engine/noBlobPolyfill.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Vue's and Ionic's component definitions have no side effects; some lack the pure marker.
    rolldownOptions: { treeshake: { manualPureFunctions: ['defineComponent'] } },
  },
  worker: { format: 'es' },
  server: {
    port: 5173,
    proxy: {
      '/central': 'http://127.0.0.1:8080',
      '/school': 'http://127.0.0.1:8080',
    },
  },
});
