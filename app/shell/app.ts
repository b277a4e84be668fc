import type { Platform } from '../platform/index.ts';

/** The application object that carries the start-up: initialize -> bindEvents -> onDeviceReady -> initPush. */
export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
}

/** The app object of one home-screen build: its device-ready subscription ends with that build (`signal`). */
export function createApp(platform: Platform, push: (platform: Platform) => void, signal?: AbortSignal): App {
  const app: App = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      platform.deviceReady.subscribe(() => app.onDeviceReady(), signal);
    },
    onDeviceReady() {
      push(platform);
    },
  };
  return app;
}
