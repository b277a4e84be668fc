import { createDeviceReadySignal, platformName, type DeviceReadySignal } from './device-ready.ts';
import { openOutside } from './outside.ts';
import { localStore, type KeyValueStore } from './storage.ts';

/** Everything the screens need from the device, passed in so that tests can stand in for it. */
export interface Platform {
  deviceReady: DeviceReadySignal;
  platformName(): string;
  openOutside(address: string): void;
  store: KeyValueStore;
}

export function browserPlatform(): Platform {
  return {
    deviceReady: createDeviceReadySignal(),
    platformName,
    openOutside,
    store: localStore(),
  };
}
