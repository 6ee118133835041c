/// <reference lib="webworker" />
// The service worker: keeps the app's files so that the installed app opens
// without network. It keeps only the build's hashed files, whose names change
// with their content: the first visit has just loaded them, so the worker
// takes each from the HTTP cache instead of downloading it again. The page
// itself is kept from the network on every visit and served from the cache
// only when the network fails. API calls, the operators' console and other
// origins (weather) always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const PAGE_CACHE = 'penmora-page';
/** Every navigation opens the one page of the app; it is kept under this key. */
const PAGE_KEY = '/index.html';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const page = new NetworkFirst({
  cacheName: PAGE_CACHE,
  plugins: [{ cacheKeyWillBeUsed: async () => PAGE_KEY }],
});
registerRoute(new NavigationRoute(page, { denylist: [/^\/api\//, /^\/admin/] }));

// The page of the first visit was loaded before this worker existed: keep it
// now, revalidated through the HTTP cache (the page is "no-cache"), so that
// the next start opens offline.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const response = await fetch('/', { credentials: 'same-origin' });
      if (response.ok) await (await caches.open(PAGE_CACHE)).put(PAGE_KEY, response);
    })(),
  );
});

void self.skipWaiting();
clientsClaim();
