import type { Platform } from '../platform/index.ts';
import { obtainPushClient, type PushNotificationClient } from '../platform/push-client.ts';

/**
 * Registers the device for push notifications through the routine for its platform. The client
 * is obtained before the platform name is looked at; the names are compared exactly. Reports
 * nothing: whether a registration worked is the push client's business.
 */
export function initPush(platform: Platform, obtainClient: () => PushNotificationClient = () => obtainPushClient()): void {
  try {
    const client = obtainClient();
    const name = platform.platformName();
    if (name === 'Android') client.registerPushAndroid();
    if (name === 'iPhone' || name === 'iOS') client.registerPushIOS();
    if (name === 'Win32NT') client.registerPushWP();
  } catch {
    console.warn('push: the registration routine failed');
  }
}
