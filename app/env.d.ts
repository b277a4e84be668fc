import type { AppSettings } from '../types/app-settings.ts';

declare global {
  /** Replaced at build time with the app's settings. */
  const __APP_SETTINGS__: AppSettings;
}
export {};
