import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedRequestUrl, readCallbackBody } from '../app/feeds/service-request.ts';
import type { FeedResponse } from '../types/feed.ts';
import { buildDemo, type Demo } from './demo.ts';
import { NEWS_PATH, portalFeeds } from './demo-portal/feeds.ts';
import { feedAddress } from './demo-portal/index.ts';
import { loadSettings, type Settings } from './settings.ts';
import { listening } from './testing/demo.ts';
import { onFreePort } from './testing/net.ts';
import { useParsePools } from './testing/parse-pools.ts';

let demo: Demo;
let settings: Settings;
const now = Date.UTC(2026, 11, 23, 12, 5);

const parser = useParsePools();

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-'));
  demo = await onFreePort(async (port) => {
    settings = loadSettings({ PORTAL_PORT: String(port), DATA_DIR: dataDir, APP_DIR: dataDir, LOG_LEVEL: 'silent' });
    return listening(await buildDemo(settings, { now: () => now, parser: parser(settings) }), port);
  });
});
afterAll(() => demo.close());

async function load(feedUrl: string, num: number, historical = false): Promise<FeedResponse> {
  const url = new URL(feedRequestUrl({ feedServiceHost: 'x', feedServiceScheme: 'http' }, feedUrl, num, { historical }));
  const res = await demo.app.inject(url.pathname + url.search);
  return readCallbackBody(res.body) as unknown as FeedResponse;
}

describe('the demo', () => {
  it('has every portal feed in its archive from the start, before any feed was asked for', async () => {
    for (const feed of portalFeeds) {
      const site = feed.kind === 'board' ? settings.boardSite : settings.catalogSite;
      expect(await demo.archive.historicalEntries(feedAddress(site, feed.path), new Set(), 1000), feed.path).toHaveLength(feed.count);
    }
  });

  it('serves every portal feed through the service with its entries', async () => {
    for (const feed of portalFeeds) {
      const site = feed.kind === 'board' ? settings.boardSite : settings.catalogSite;
      const answer = await load(feedAddress(site, feed.path), 100);
      expect(answer.responseStatus, feed.path).toBe(200);
      expect(answer.responseData?.feed?.entries, feed.path).toHaveLength(Math.min(feed.count, 100));
    }
  });

  it('lets the news reader page through a week of history in a stable order', async () => {
    const feedUrl = feedAddress(settings.newsSite, NEWS_PATH);
    let previous: string[] = [];
    for (let num = 15; num <= 300; num += 15) {
      const links = (await load(feedUrl, num, true)).responseData?.feed?.entries.map((e) => e.link) ?? [];
      expect(links).toHaveLength(num);
      expect(links.slice(0, previous.length)).toEqual(previous);
      previous = links;
    }
    expect(new Set(previous).size).toBe(300);
    const numbers = previous.map((l) => Number(l.slice(l.lastIndexOf('/') + 1)));
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
  });
});
