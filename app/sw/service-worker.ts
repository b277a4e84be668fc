/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import type { AppSettings } from '../../types/app-settings.ts';
import {
  ANSWER_CACHE,
  ANSWER_CACHE_ENTRIES,
  FEED_PICTURE_CACHE,
  FEED_PICTURE_CACHE_ENTRIES,
  isAppPicture,
  isFeedAnswerRequest,
  isFeedPicture,
  isGoodAnswer,
  PICTURE_CACHE_ENTRIES,
  pictureCacheName,
  smallTilePicture,
  staleCaches,
  TILE_PICTURES_AHEAD,
  tileCacheName,
  versionOf,
} from './caches.ts';
import { fetchAhead, TILES_AHEAD_MESSAGE } from './tile-pictures.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };
/** Replaced at build time: the app's settings, and every menu's tile pictures in their small form (relative to the app). */
declare const __APP_SETTINGS__: AppSettings;
declare const __TILE_PICTURES__: readonly string[];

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

// Tile pictures: those fetched ahead (every menu's, in the small form), else once seen, for this
// version. Offline, a form not on the device is answered with the small one fetched ahead.
const tiles = tileCacheName(version);
const seenPictures = new CacheFirst({
  cacheName: pictureCacheName(version),
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true }),
    {
      handlerDidError: async ({ request }) => {
        const small = smallTilePicture(new URL(request.url));
        return small ? caches.match(small.href, { cacheName: tiles }) : undefined;
      },
    },
  ],
});
registerRoute(
  ({ url, request }) => request.method === 'GET' && isAppPicture(url, self.location.origin),
  async (options) => (await caches.match(options.request.url, { cacheName: tiles })) ?? seenPictures.handle(options),
);

// When the page is idle, the tile pictures of every menu, so that every menu shows them offline.
// Not while a new version is on its way: the fill keeps this worker busy, which would keep the new
// one waiting beyond the next start, and the new one fetches its own.
let filling: { stop: AbortController; done: Promise<unknown> } | undefined;
self.registration.addEventListener('updatefound', () => filling?.stop.abort());
self.addEventListener('message', (event) => {
  if (event.data !== TILES_AHEAD_MESSAGE || event.origin !== self.location.origin) return;
  if (self.registration.installing || self.registration.waiting) return;
  if (!filling) {
    const stop = new AbortController();
    const addresses = __TILE_PICTURES__.slice(0, TILE_PICTURES_AHEAD).map((path) => new URL(path, self.registration.scope).href);
    const done = caches
      .open(tiles)
      .then((cache) => fetchAhead(cache, addresses, stop.signal))
      .finally(() => {
        filling = undefined;
      });
    filling = { stop, done };
  }
  event.waitUntil(filling.done);
});

// Pictures of feed entries once shown (a news card's, on the news site's host), for when the network
// fails: online they load as without a worker, so a failed answer is never kept in their place for
// long. Kept across versions, the least recently used out. They come without CORS, so they are kept
// as they come.
const searchOrigin = `https://${__APP_SETTINGS__.searchServiceHost}`;
registerRoute(
  ({ url, request }) => isFeedPicture(request, url, self.location.origin, searchOrigin),
  new NetworkFirst({
    cacheName: FEED_PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: FEED_PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// Everything else (site search on its own origin, push registration) is never answered here.

self.addEventListener('activate', (event) => {
  const dropped = caches.keys().then((names) => Promise.all(staleCaches(names, version).map((name) => caches.delete(name))));
  event.waitUntil(firstVersion ? Promise.all([dropped, self.clients.claim()]) : dropped);
});
