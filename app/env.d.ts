import type { AppSettings } from '../types/app-settings.ts';

declare global {
  /** Replaced at build time with the app's settings. */
  const __APP_SETTINGS__: AppSettings;
  /** Whether the build carries its service worker (SERVICE_WORKER). */
  const __SERVICE_WORKER__: boolean;
}
