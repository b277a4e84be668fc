import type { Platform } from '../platform/index.ts';

/** Push registration with its code fetched on first use: the home screen does not wait for it. */
export function initPushWhenLoaded(platform: Platform): void {
  import('./push.ts').then(
    (m) => m.initPush(platform),
    () => console.warn('push: the registration code could not be loaded'),
  );
}
