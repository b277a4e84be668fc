/**
 * Registers the app's service worker once the page has loaded, so that installing it never competes
 * with the home screen's pictures. Where there is no service worker support (a container serving
 * its files from file:, an old engine) nothing happens: the app works as before, online only.
 * Built without a worker (SERVICE_WORKER=false), it removes a worker installed by an earlier build,
 * so that development builds are not answered from an old cache.
 */
/** Tells the worker the page is idle (the worker's tile-pictures.ts names it the same). */
const TILES_AHEAD_MESSAGE = 'veltani:tiles-ahead';

export function setUpServiceWorker(enabled: boolean, url: string = 'service-worker.js'): void {
  // Only pages served over http(s) can have one: a container's file: page never does.
  if (!('serviceWorker' in navigator) || !window.isSecureContext || !/^https?:$/.test(location.protocol)) return;
  const container = navigator.serviceWorker;
  const run = (): void => {
    if (enabled) {
      container.register(url).catch(() => console.warn('service worker: not registered; the app works online only'));
      // Once a worker is active and the page idle, it fetches every menu's tile pictures ahead.
      void container.ready.then((registration) => whenIdle(() => registration.active?.postMessage(TILES_AHEAD_MESSAGE)));
    } else {
      void container.getRegistrations().then((registrations) => Promise.all(registrations.map((r) => r.unregister())));
    }
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/** Runs the task when the page has loaded and the browser is idle. */
export function whenIdle(task: () => void): void {
  const schedule = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => task(), { timeout: 3000 });
    else setTimeout(task, 200);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}
