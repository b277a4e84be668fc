// @vitest-environment jsdom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  deviceToken,
  obtainPushClient,
  ownPushClient,
  PUSH_CLIENT_MODULE,
  type PushNotificationClient,
  type PushSettings,
} from './push-client.ts';

/**
 * Cases that really send replace this endpoint with the test server's address; the others pass
 * their own `send`.
 */
const push: PushSettings = { endpoint: 'http://127.0.0.1:9/push/register', androidAppId: 'app-a', iosAppId: 'app-i', wpAppId: 'app-w' };
const globals = window as unknown as { cordova?: unknown; device?: unknown };

afterEach(() => {
  delete globals.cordova;
  delete globals.device;
  vi.restoreAllMocks();
});

/**
 * All three routines must be functions, or isPushClient rejects the module. Their results differ
 * from our own client's undefined but are not looked at; the test compares the object itself.
 */
const containerClient: PushNotificationClient = { registerPushAndroid: () => 'a', registerPushIOS: () => 'i', registerPushWP: () => 'w' };

describe('obtainPushClient', () => {
  it('takes the container module named by the identifier', () => {
    const require = vi.fn(() => containerClient);
    globals.cordova = { require };
    expect(obtainPushClient(push)).toBe(containerClient);
    expect(require).toHaveBeenCalledWith(PUSH_CLIENT_MODULE);
  });

  it.each([
    ['a plain browser', undefined],
    ['a container without require', {}],
    [
      'a container without the module',
      {
        require: () => {
          throw new Error('module not found');
        },
      },
    ],
    ['a container whose module lacks a routine', { require: () => ({ registerPushAndroid: () => 0 }) }],
  ])('falls back to our own client in %s, which registers with the endpoint', async (_case, cordova) => {
    globals.cordova = cordova;
    // The server's address is filled in by beforeAll, so it is read here inside the test and not
    // in the table above, which is built earlier.
    const client = obtainPushClient({ ...push, endpoint: endpoint.address });
    expect(client).not.toBe(containerClient);
    // The received list is shared by all the cases and never emptied, so each one looks only at
    // what arrived after this point.
    const before = endpoint.received.length;
    client.registerPushWP();
    // The routine returns before the request is answered, hence the polling. Calling deviceToken()
    // again gives the same value because the random token is kept for the run.
    await vi.waitFor(() => expect(endpoint.received.slice(before)).toEqual([{ platform: 'wp', appId: 'app-w', token: deviceToken() }]));
  });
});

/** The push endpoint, answered by the test: what it was sent, in order. */
const endpoint = { address: '', received: [] as unknown[] };
/**
 * The body may arrive in several chunks, so it is parsed only at the end. Status 204 counts as ok,
 * so the client logs no warning.
 */
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    endpoint.received.push(JSON.parse(body));
    response.writeHead(204).end();
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/register`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('ownPushClient', () => {
  it.each([
    ['registerPushAndroid', 'android', 'app-a'],
    ['registerPushIOS', 'ios', 'app-i'],
    ['registerPushWP', 'wp', 'app-w'],
  ] as const)('%s posts the platform, its application identifier and the token', (routine, platform, appId) => {
    const send = vi.fn(async () => new Response(null, { status: 204 }));
    ownPushClient(push, send, () => 'tok-1')[routine]();
    // No waiting is needed: the routine calls `send` before it returns, and only the answer is
    // handled later.
    expect(send).toHaveBeenCalledTimes(1);
    const [address, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe(push.endpoint);
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ platform, appId, token: 'tok-1' });
  });

  // The rows take three different paths: an answer that is not ok, a rejected promise, and an
  // exception caught before there is any promise.
  it.each([
    ['a refused registration', async () => new Response('no', { status: 400 })],
    ['an unreachable endpoint', async () => Promise.reject(new TypeError('failed to fetch'))],
    [
      'a fetch that throws at once',
      () => {
        throw new TypeError('bad');
      },
    ],
  ])('gives nothing back and throws nothing on %s', async (_case, send) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ownPushClient(push, send, () => 't').registerPushAndroid()).toBeUndefined();
    // For the first two rows the warning comes after the routine has returned, so it has to be
    // waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });
});

describe('deviceToken', () => {
  it('is the container device identifier where there is one', () => {
    // The identifier is checked on every call ahead of the kept token, so it wins even if a random
    // one was made earlier in the run.
    globals.device = { platform: 'Android', uuid: 'device-42' };
    expect(deviceToken()).toBe('device-42');
  });

  it('is otherwise one random token for the whole run', () => {
    const token = deviceToken();
    // Sixteen random bytes, two hex digits each, give 32 characters; a small byte is padded, so 5
    // becomes "05".
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceToken()).toBe(token);
  });
});
