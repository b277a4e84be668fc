import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFeed } from '../feed-service/parse/index.ts';
import { NEWS_PATH, portalFeeds } from './feeds.ts';
import { demoPortal } from './index.ts';
import { NEWS_PERIOD_MS } from './news.ts';

const SITE = 'http://127.0.0.1:8081';
let clock = Date.UTC(2026, 11, 23, 12);
let portal: FastifyInstance;

beforeAll(async () => {
  portal = Fastify();
  await portal.register(demoPortal, { sites: { catalogSite: SITE, boardSite: SITE, newsSite: SITE }, now: () => clock });
});
afterAll(() => portal.close());

async function feedAt(path: string) {
  const res = await portal.inject(`${path}?format=feed&type=rss`);
  expect(res.statusCode, path).toBe(200);
  expect(res.headers['content-type']).toBe('application/rss+xml; charset=utf-8');
  return { body: res.body, doc: parseFeed(res.body, `${SITE}${path}`) };
}

describe('the demo portal', () => {
  it('publishes 64 catalogue feeds, 44 board feeds, the promotions and seven weekend days', () => {
    const kinds: Record<string, number> = {};
    for (const f of portalFeeds) kinds[f.kind] = (kinds[f.kind] ?? 0) + 1;
    expect(kinds).toEqual({ catalog: 64, board: 44, sale: 1, weekend: 7 });
    expect(new Set(portalFeeds.map((f) => f.path)).size).toBe(portalFeeds.length);
  });

  it('serves every feed with its count, the same document every time, and an entry page behind every link', async () => {
    for (const feed of portalFeeds) {
      const { body, doc } = await feedAt(feed.path);
      expect(doc.entries, feed.path).toHaveLength(feed.count);
      expect((await feedAt(feed.path)).body).toBe(body);
      for (const entry of [doc.entries[0], doc.entries[doc.entries.length - 1]]) {
        if (!entry) continue;
        expect(entry.link.startsWith(`${SITE}${feed.path}/`)).toBe(true);
        expect((await portal.inject(entry.link.slice(SITE.length))).statusCode, entry.link).toBe(200);
      }
    }
    const counts = portalFeeds.map((f) => f.count);
    expect(counts.filter((c) => c === 0).length).toBeGreaterThan(0);
    expect(counts.filter((c) => c === 1).length).toBeGreaterThan(0);
    expect(
      portalFeeds.filter((f) => ['/raznoe-rest', '/salony-krasoty', '/stroitelnie-rynki'].includes(f.path)).every((f) => f.count > 100),
    ).toBe(true);
  });

  it('keeps the comma and number of board paths, and feeds that share a word stay apart', async () => {
    const a = await feedAt('/board/ads/remont,6');
    const b = await feedAt('/board/ads/remont,32');
    expect(a.doc.title).toBe('Объявления: Авто');
    expect(b.doc.title).toBe('Объявления: Строительство и ремонт');
    expect(a.doc.entries[0]?.link).toBe(`${SITE}/board/ads/remont,6/1`);
  });

  it('writes contents with pictures it serves and tables whose font holds br and div', async () => {
    const { doc } = await feedAt('/odejda');
    const content = doc.entries[0]?.content ?? '';
    expect(content).toMatch(
      /<table[^>]*><tr><td><font [^>]*>(<div><b>[^<]+:<\/b> [^<]+<\/div>){3}<br \/><div>&nbsp;<\/div><\/font><\/td><\/tr><\/table>/,
    );
    const src = /<img src="([^"]+)"/.exec(content)?.[1] ?? '';
    const image = await portal.inject(src.slice(SITE.length));
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(content).not.toMatch(/lorem/i);
  });

  it('moves the news window on with the clock: one new story every period', async () => {
    const before = (await feedAt(NEWS_PATH)).doc.entries;
    clock += 2 * NEWS_PERIOD_MS;
    const after = (await feedAt(NEWS_PATH)).doc.entries;
    expect([before.length, after.length]).toEqual([20, 20]);
    expect(after.slice(2).map((e) => e.key)).toEqual(before.slice(0, 18).map((e) => e.key));
    expect((await portal.inject(after[0]?.link.slice(SITE.length) ?? '')).statusCode).toBe(200);
  });

  it.each([['/gr-veltani'], ['/add'], ['/']])('serves the page %s', async (path) => {
    const res = await portal.inject(path);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it.each([
    ['/odejda/0', 404],
    ['/odejda/999', 404],
    ['/nowhere', 404],
    ['/images/..%2F..%2Fetc.svg', 404],
    ['/odejda%E0%A4%A', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await portal.inject(path)).statusCode).toBe(status);
  });

  it('answers a conditional request for an unchanged feed with 304', async () => {
    const first = await portal.inject('/sale?format=feed&type=rss');
    const again = await portal.inject({ url: '/sale?format=feed&type=rss', headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.statusCode).toBe(304);
  });
});
