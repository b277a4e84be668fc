import type { Plugin } from 'vite';

/**
 * The worker of a build made without one (SERVICE_WORKER=false). A worker installed by an earlier
 * build checks its script at every start and would go on answering from its caches; this script
 * replaces it at once, drops the app's caches and unregisters, so that the next start comes from
 * the network. It answers no request itself.
 */
export const RETIRING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('veltani-') || n.startsWith('workbox-')).map((n) => caches.delete(n))))
      .then(() => self.registration.unregister()),
  );
});
`;

/** Vite plugin: writes the retiring worker under the worker's name when the build has no service worker. */
export function retireServiceWorker(fileName: string, active: boolean): Plugin {
  return {
    name: 'veltani:retire-service-worker',
    apply: 'build',
    generateBundle() {
      if (active) this.emitFile({ type: 'asset', fileName, source: RETIRING_WORKER });
    },
  };
}
