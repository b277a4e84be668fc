import type { Platform } from '../platform/index.ts';

/** Registers the device for push notifications through the routine for its platform. */
export function initPush(_platform: Platform): void {
  // Registration by platform name comes with the push client layer.
}
