// The background worker: keeps the built app (every chunk, the pictures, the
// locale tables, the page) in a versioned cache and answers from it first, so
// the app starts and every screen opens without a connection. The deployment
// settings (config.json, written by the server at run time) are fetched from
// the network first and kept for when it is gone. A new build installs beside
// the running one and waits: the page says so and switches at the next start.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { handleNotifications } from './notifications';
import { appPagePattern, isConfigRequest } from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const scope = new URL(self.registration.scope);
const configCache = 'nomora-config';
const configUrl = new URL('config.json', scope).href;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The page fetched the settings before this worker existed: keep a copy now,
// so that a start without a connection finds them. A host without the file
// (or a failed fetch) leaves the install alone.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const response = await fetch(configUrl, { cache: 'no-store' });
        if (response.ok) await (await caches.open(configCache)).put(configUrl, response);
      } catch {
        // offline while installing: the first settings fetched through the worker are kept
      }
    })(),
  );
});

registerRoute(
  ({ url }) => isConfigRequest(url, scope),
  new NetworkFirst({ cacheName: configCache, networkTimeoutSeconds: 4, matchOptions: { ignoreSearch: true } }),
);

// Addresses live after "#", so the only app navigation is to the page itself.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPagePattern(scope)] }));

// The first install takes the open page at once; a later one waits until the
// page asks (at a start, before anything was typed) or every page has closed.
clientsClaim();
// The page's ask, as workbox-window's messageSkipWaiting() words it.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

handleNotifications(self);
