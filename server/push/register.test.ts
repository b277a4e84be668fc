/*
 * Exercises the push registration routes through Fastify's inject, so no port is opened. Each test
 * builds its own app and registry, posts registrations, and then reads the registry to see what
 * was kept.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { PUSH_REGISTER_PATH, pushRoutes } from './register.ts';

/**
 * The three identifiers differ, so one sent with the wrong platform can be told apart.
 */
const appIds = { pushAndroidAppId: 'app-a', pushIosAppId: 'app-i', pushWpAppId: 'app-w' };

/**
 * With no map passed in, pushRoutes creates a new one, so no registration carries over between
 * tests.
 */
async function endpoint() {
  const { plugin, registry } = pushRoutes(appIds);
  const app = Fastify();
  await app.register(plugin);
  return { app, registry };
}

describe('the push endpoint', () => {
  it('keeps a valid registration without its token and answers any origin', async () => {
    const { app, registry } = await endpoint();
    const answer = await app.inject({
      method: 'POST',
      url: PUSH_REGISTER_PATH,
      payload: { platform: 'ios', appId: 'app-i', token: 'a1b2c3d4e5f6a7b8' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const [kept] = registry.registrations();
    expect(kept).toMatchObject({ platform: 'ios', appId: 'app-i' });
    // Only the first 12 hex digits of the token's SHA-256 are stored, under device.
    expect(JSON.stringify(kept)).not.toContain('a1b2c3d4e5f6a7b8');
    const preflight = await app.inject({ method: 'OPTIONS', url: PUSH_REGISTER_PATH });
    expect([preflight.statusCode, preflight.headers['access-control-allow-headers']]).toEqual([204, 'content-type']);
  });

  it('keeps one registration per device and platform', async () => {
    const { app, registry } = await endpoint();
    // Both posts hash to the same platform and device key, so the second replaces the first.
    for (let i = 0; i < 2; i++)
      await app.inject({
        method: 'POST',
        url: PUSH_REGISTER_PATH,
        payload: { platform: 'android', appId: 'app-a', token: 'same-token-1' },
      });
    expect(registry.registrations()).toHaveLength(1);
  });

  // The checks run in the order body, platform, appId, token, so each case is valid up to the one
  // it targets. The token tttttttt has just the 8 characters required, abc is too short, and the
  // markup is long enough but has characters outside the permitted set.
  it.each([
    ['no object', '"android"', /JSON object/],
    ['an unknown platform', { platform: 'Android', appId: 'app-a', token: 'tttttttt' }, /platform must be/],
    ["another platform's application", { platform: 'wp', appId: 'app-a', token: 'tttttttt' }, /application identifier of wp/],
    ['a short token', { platform: 'wp', appId: 'app-w', token: 'abc' }, /token must be/],
    ['a token with markup', { platform: 'wp', appId: 'app-w', token: '<script>alert(1)</script>' }, /token must be/],
  ])('refuses %s', async (_case, payload, message) => {
    const { app, registry } = await endpoint();
    // A string payload is already JSON text and goes out unchanged; it parses to a plain string,
    // which reaches the object check.
    const answer = await app.inject({
      method: 'POST',
      url: PUSH_REGISTER_PATH,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(message);
    // A refusal returns before the registry is touched.
    expect(registry.registrations()).toHaveLength(0);
  });
});
