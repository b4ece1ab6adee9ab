import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootTexts } from './scripts/bootTexts';
import { ionicImportCounts, ionicPerComponent } from './scripts/ionicPerComponent';
import { phoneCsp } from './scripts/phoneCsp';
import { startChunks } from './scripts/startChunks';
import { startFilesMeta } from './src/boot/startInTurn';

// Ionic's component modules only define their element when asked to; marking them
// free of side effects lets the bundle keep just the components the app uses.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// Modules that start-up code loads through import() before the first screen can
// be drawn: the browser versions of the device store and of the device language.
// Named in the page as module preloads, they are fetched beside the app's bundle
// instead of one round trip after it has run. The SDK is not among them: it loads
// once the sign-in screen has painted.
const startupModules = [
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@capacitor[\\/]device[\\/]dist[\\/]esm[\\/]web\.js$/,
];

// The picture of the sign-in screen (its largest element) and of a home screen
// whose user has none: fetched with the page, not once the screen is drawn.
const startupPictures = ['icon.png'];

function preloadStartup(): Plugin {
  return {
    name: 'nomora-preload-startup',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = new Map(
          Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
        );
        const wanted = new Set<string>();
        const isStartup = (chunk: { facadeModuleId: string | null }): boolean =>
          startupModules.some((m) => m.test(chunk.facadeModuleId ?? ''));
        const add = (fileName: string): void => {
          const chunk = chunks.get(fileName);
          // The app's own code (loaded by the page's script once its form is painted) is not among them.
          if (!chunk || chunk.isEntry || wanted.has(fileName) || (chunk.isDynamicEntry && !isStartup(chunk))) return;
          wanted.add(fileName);
          for (const dep of chunk.imports) add(dep);
        };
        for (const chunk of chunks.values()) {
          if (chunk.isDynamicEntry && isStartup(chunk)) add(chunk.fileName);
        }
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return [
          ...startupPictures.map((file) => link({ rel: 'preload', as: 'image', href: `./${file}` })),
          ...[...wanted].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}

// What a start at home loads before its first paint, in six chunks (see scripts/startChunks.ts).
const homeStart = startChunks({
  entry: /[\\/]src[\\/]boot[\\/]main\.ts$/,
  roots: [
    { chunk: 'start', module: /[\\/]src[\\/]main\.ts$/ },
    { chunk: 'startShell', module: /[\\/]src[\\/]shell[\\/]AppShell\.vue$/ },
    { chunk: 'startHome', module: /[\\/]src[\\/]screens[\\/]home[\\/]HomePage\.vue$/ },
  ],
  libraries: [
    { chunk: 'startVue', module: /[\\/]node_modules[\\/](?:vue|@vue|vue-router|vue-i18n|@intlify)[\\/]/ },
    { chunk: 'startIonic', module: /[\\/]node_modules[\\/](?:@ionic|ionicons|@stencil)[\\/]/ },
  ],
  eagerDynamic: [/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/],
  filesMeta: startFilesMeta,
  follow: ionicImportCounts(),
});

// The SDK in one chunk per part (its core, sign-in, database, files), so that
// src/backend/sdkSteps.ts can run them one task each after the first screen is up.
const sdkPart = (names: string): RegExp =>
  new RegExp(`[\\\\/]node_modules[\\\\/](?:@firebase[\\\\/](?:${names})|firebase[\\\\/](?:${names}))[\\\\/]`);
const sdkChunks = [
  { name: 'sdkCore', test: sdkPart('app|util|component|logger'), priority: 3 },
  { name: 'sdkAuth', test: sdkPart('auth'), priority: 2 },
  { name: 'sdkDatabase', test: sdkPart('database'), priority: 2 },
  { name: 'sdkStorage', test: sdkPart('storage'), priority: 2 },
];

// The background worker (src/worker/sw.ts) with the list of the built files it
// keeps: every chunk, the styles, the page, the pictures and the manifest. The
// screenshots are for app stores and install dialogs, not for the app. Vite's
// hashed file names carry their own version; the other files get a revision.
// The app registers the worker itself (src/shell/appWorker.ts) and the manifest
// is public/manifest.webmanifest.
function backgroundWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest,woff2}'],
      globIgnores: ['screenshots/**'],
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
    },
  });
}

// The client. Served by the self-hosted server from dist/ (or any static host),
// addresses live after "#", so every asset path is relative.
// Pictures are named in templates as plain file names ("pro.png"): they are the
// files of public/, found beside index.html at run time, not modules to bundle.
export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    ionicPerComponent(),
    preloadStartup(),
    bootTexts(fileURLToPath(new URL('./src/i18n/locales', import.meta.url))),
    phoneCsp(process.env.NOMORA_PHONE_CONFIG),
    backgroundWorker(),
    homeStart.plugin,
  ],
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
      output: { codeSplitting: { groups: [...homeStart.groups, ...sdkChunks] } },
    },
  },
  // In development the page comes from here and the backend from `npm run server`:
  // /config.json is fetched through this proxy and names the server's own origin (CORS allows the calls).
  server: { port: 5173, proxy: { '/config.json': process.env.NOMORA_SERVER ?? 'http://127.0.0.1:8080' } },
});
