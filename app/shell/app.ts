import type { Platform } from '../platform/index.ts';
import { initPush } from './push.ts';

/** The application object that carries the start-up: initialize -> bindEvents -> onDeviceReady -> initPush. */
export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
}

export function createApp(platform: Platform, push: (platform: Platform) => void = initPush): App {
  const app: App = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      platform.deviceReady.subscribe(() => app.onDeviceReady());
    },
    onDeviceReady() {
      push(platform);
    },
  };
  return app;
}
