import type { AppSettings } from '../../types/app-settings.ts';
import { settings } from '../settings.ts';
import { container } from './container.ts';

/** The push service's notification client: one registration routine per platform. Results are not used. */
export interface PushNotificationClient {
  registerPushAndroid(): unknown;
  registerPushIOS(): unknown;
  registerPushWP(): unknown;
}

/** The module identifier under which a container offers the push client. */
export const PUSH_CLIENT_MODULE = 'veltani.push.PushNotification';

export type PushSettings = AppSettings['push'];

/** What our own client sends to the push endpoint. */
export interface PushRegistration {
  platform: 'android' | 'ios' | 'wp';
  appId: string;
  token: string;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The notification client, obtained by its module identifier: inside a container the module the
 * container offers under that identifier; where there is none (a plain browser, a container
 * without the push module), our own client, which registers with the push endpoint.
 */
export function obtainPushClient(push: PushSettings = settings.push, moduleId: string = PUSH_CLIENT_MODULE): PushNotificationClient {
  return containerPushClient(moduleId) ?? ownPushClient(push);
}

function containerPushClient(moduleId: string): PushNotificationClient | undefined {
  const require = container().cordova?.require;
  if (!require) return undefined;
  let candidate: unknown;
  try {
    candidate = require(moduleId);
  } catch {
    return undefined; // the container has no such module
  }
  return isPushClient(candidate) ? candidate : undefined;
}

function isPushClient(value: unknown): value is PushNotificationClient {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.registerPushAndroid === 'function' && typeof v.registerPushIOS === 'function' && typeof v.registerPushWP === 'function';
}

/**
 * Our client: each routine posts the platform, its application identifier and the device token to
 * the endpoint. Nothing comes back to the caller; a failure only leaves a line in the console.
 */
export function ownPushClient(
  push: PushSettings,
  send: Fetch = (input, init) => fetch(input, init),
  token: () => string = deviceToken,
): PushNotificationClient {
  const register = (platform: PushRegistration['platform'], appId: string): void => {
    const registration: PushRegistration = { platform, appId, token: token() };
    let sent: Promise<Response>;
    try {
      sent = send(push.endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(registration) });
    } catch {
      console.warn('push: the registration could not be sent');
      return;
    }
    sent.then(
      (answer) => {
        if (!answer.ok) console.warn(`push: the endpoint refused the registration (${answer.status})`);
      },
      () => console.warn('push: the registration could not be sent'),
    );
  };
  return {
    registerPushAndroid: () => register('android', push.androidAppId),
    registerPushIOS: () => register('ios', push.iosAppId),
    registerPushWP: () => register('wp', push.wpAppId),
  };
}

let sessionToken: string | undefined;

/**
 * The device token: the container's device identifier where it has one. Elsewhere a random token
 * for this run of the app, kept in memory only (the app stores nothing on the device but notes).
 */
export function deviceToken(): string {
  const device = container().device as Record<string, unknown> | undefined;
  const uuid = device?.uuid;
  if (typeof uuid === 'string' && uuid !== '') return uuid;
  if (sessionToken === undefined) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    sessionToken = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return sessionToken;
}
