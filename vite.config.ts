import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Ionic's component modules only define their element when asked to; marking them
// free of side effects lets the bundle keep just the components the app uses.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// The client. Served by the self-hosted server from dist/ (or any static host),
// addresses live after "#", so every asset path is relative.
// Pictures are named in templates as plain file names ("pro.png"): they are the
// files of public/, found beside index.html at run time, not modules to bundle.
export default defineConfig({
  base: './',
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Catalogue texts are plain and compiled by our own one-line compiler,
      // so the runtime build (no message compiler) is enough.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  // In development the page comes from here and the backend from `npm run server`:
  // /config.json is fetched through this proxy and names the server's own origin (CORS allows the calls).
  server: { port: 5173, proxy: { '/config.json': process.env.NOMORA_SERVER ?? 'http://127.0.0.1:8080' } },
});
