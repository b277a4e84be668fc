import type { AppSettings } from '../types/app-settings.ts';

/** The app's settings, fixed at build time. */
export const settings: AppSettings = __APP_SETTINGS__;
