/*
 * Checks the headers an app server sends, in two layers. The first group builds the page policy
 * from fixed settings and splits it into directives, so that each source list can be compared
 * exactly. The second starts a demo on a temporary directory and sends requests through inject,
 * looking at the page, the not-found page and other answers. The demo and its directory are shared
 * by the tests of that group, which read from them and leave them unchanged.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemo, type Demo } from './demo.ts';
import { PAGE_START_SCRIPT } from '../types/page-start.ts';
import { contentSecurityPolicy, type DeliverySettings } from './http/security-headers.ts';
import { loadSettings } from './settings.ts';
import { listening } from './testing/demo.ts';
import { onFreePort } from './testing/net.ts';

/**
 * The push endpoint has a path and the search host has a port, so the expected lists show what
 * becomes of each: the path is dropped from the source, the port stays.
 */
const delivery: DeliverySettings = {
  feedServiceScheme: 'https',
  feedServiceHost: 'feeds.example.org',
  searchServiceHost: 'search.example.org:8443',
  push: { endpoint: 'https://push.example.org/register', androidAppId: 'a', iosAppId: 'i', wpAppId: 'w' },
};

/** A script's source in a policy: its sha256, base64, as a browser computes it. */
const sha256Source = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** The policy as directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  // A Map keeps the last of two directives with the same name, whereas a browser obeys the first,
  // so this view of a policy is exact as long as names do not repeat.
  return new Map(
    policy.split(';').map((part) => {
      // For "object-src 'none'" the name is object-src and the sources are ["'none'"]. A directive
      // without sources gets an empty array.
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the page policy', () => {
  it('allows scripts only from the app and the search element, and locks plugins, base, framing and forms', () => {
    const policy = directives(contentSecurityPolicy(delivery));
    // The page's first script by its hash, as a browser computes it; no other inline script.
    expect(policy.get('script-src')).toEqual(["'self'", 'https://search.example.org:8443', sha256Source(PAGE_START_SCRIPT)]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://feeds.example.org',
      'https://search.example.org:8443',
      'https://push.example.org',
    ]);
    // The [^;]* stops at the end of the directive, so 'unsafe-inline' under another directive,
    // such as one for styles, does not fail this check.
    expect(contentSecurityPolicy(delivery)).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it.each([
    ['on the feed service', 'https://feeds.example.org/push/register'],
    ['a relative address', '/push/register'],
    ['not an address', 'push endpoint'],
  ])('adds nothing for a push endpoint %s', (_case, endpoint) => {
    // The three cases expect one and the same list. The first endpoint shares its origin with the
    // feed service, which is already listed; the other two have no origin of their own to add.
    const policy = directives(contentSecurityPolicy({ ...delivery, push: { ...delivery.push, endpoint } }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://feeds.example.org', 'https://search.example.org:8443']);
  });
});

describe('the app server delivers', () => {
  let demo: Demo;
  let dir: string;

  beforeAll(async () => {
    // One directory serves as both DATA_DIR and APP_DIR. The page and the picture are written
    // before the demo is built, so they are in place when it starts.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delivery-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Veltani</title><div id="app"></div>');
    fs.writeFileSync(path.join(dir, '01.webp'), Buffer.from('RIFF\0\0\0\0WEBPVP8 '));
    // The port is needed twice, in the settings and for listening, so the demo is built inside the
    // callback, where the number is known.
    demo = await onFreePort(async (port) =>
      listening(await buildDemo(loadSettings({ PORTAL_PORT: String(port), DATA_DIR: dir, APP_DIR: dir, LOG_LEVEL: 'silent' })), port),
    );
  });
  afterAll(async () => {
    // The server closes before its directory is removed, so it is not left running on deleted
    // files.
    await demo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the page with its policy, referrer policy and nosniff, at / and as index.html', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await demo.app.inject(url);
      expect(res.statusCode, url).toBe(200);
      // The pattern is anchored at the start and ends after script-src, so it fixes the order of
      // the first two directives but checks the hash by its form alone. The exact hash is compared
      // in the first group.
      expect(res.headers['content-security-policy'], url).toMatch(
        /^default-src 'self'; script-src 'self' https:\/\/127\.0\.0\.1:8443 'sha256-[^']+';/,
      );
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it("an unknown address as the app's own Russian page with a link home, 404, under the same policy", async () => {
    // A script address and one with a query string are included to show that they get the same
    // HTML page as a plain unknown path.
    for (const url of ['/no/such/page', '/assets/missing.js', '/no/such/page?x=1']) {
      const res = await demo.app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).toBe('text/html; charset=utf-8');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['content-security-policy'], url).toContain("object-src 'none'");
      expect(res.body, url).toContain('<html lang="ru">');
      expect(res.body, url).toContain('<a href="/"');
      expect(res.body, url).toContain('На главную');
    }
  });

  it('nosniff on every other answer: files, health, push, feed-service refusals', async () => {
    const answers = await Promise.all([
      demo.app.inject('/01.webp'),
      demo.app.inject('/healthz'),
      demo.app.inject({ method: 'POST', url: '/push/register', payload: 'not json', headers: { 'content-type': 'application/json' } }),
      demo.app.inject('/ajax/services/feed/load?v=1.0&q=%E0'),
      demo.app.inject({ method: 'DELETE', url: '/' }),
    ]);
    // The status stands on both sides, so it can't fail the comparison; it is there to show in the
    // failure message which answer lacked the header.
    for (const res of answers) expect([res.statusCode, res.headers['x-content-type-options']]).toEqual([res.statusCode, 'nosniff']);
    // The policy belongs to the page alone.
    expect(answers[0]?.headers['content-security-policy']).toBeUndefined();
  });
});
