/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  ANSWER_CACHE,
  ANSWER_CACHE_ENTRIES,
  isAppPicture,
  isFeedAnswerRequest,
  isGoodAnswer,
  PICTURE_CACHE_ENTRIES,
  pictureCacheName,
  staleCaches,
  versionOf,
} from './caches.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const manifest = self.__WB_MANIFEST;
const version = versionOf(manifest.map((e) => (typeof e === 'string' ? { url: e } : e)));

// The shell from the precache. A new version installs beside the old one and waits: there is no
// skipWaiting, so it takes over at the next start, never under a screen in use.
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The first version has no one to wait for: it takes the open page at once, so that what is read
// on the first visit is there offline. A later version never takes a page that is already open.
let firstVersion = false;
self.addEventListener('install', () => {
  firstVersion = self.registration.active === null;
});

// The app is one page; its places live in the hash, so every navigation to the page is the shell.
// Other addresses on the origin (the feed service's own) are left to the network.
const scope = new URL(self.registration.scope).pathname;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?$`)],
  }),
);

// Feed answers: always the network first; when it fails, the last good answer to the same request.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isFeedAnswerRequest(url),
  new NetworkFirst({
    cacheName: ANSWER_CACHE,
    plugins: [
      {
        cacheWillUpdate: async ({ response }) => (response.ok && isGoodAnswer(await response.clone().text()) ? response : null),
      },
      new ExpirationPlugin({ maxEntries: ANSWER_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// Tile pictures once seen, for this version.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isAppPicture(url, self.location.origin),
  new CacheFirst({
    cacheName: pictureCacheName(version),
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// Everything else (site search on its own origin, push registration) is never answered here.

self.addEventListener('activate', (event) => {
  const dropped = caches.keys().then((names) => Promise.all(staleCaches(names, version).map((name) => caches.delete(name))));
  event.waitUntil(firstVersion ? Promise.all([dropped, self.clients.claim()]) : dropped);
});
