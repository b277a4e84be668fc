import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedRequestUrl, readCallbackBody } from '../app/feeds/service-request.ts';
import type { FeedResponse } from '../types/feed.ts';
import { startPostgres, type TestPostgres } from './archive/testing/postgres.ts';
import { buildDemo, type Demo } from './demo.ts';
import { NEWS_PATH } from './demo-portal/feeds.ts';
import { feedAddress } from './demo-portal/index.ts';
import { loadSettings, type Settings } from './settings.ts';
import { engineScopes, engineSitesFromSettings } from './site-search/engines.ts';
import { PostgresSearch } from './site-search/postgres-search.ts';
import { parseQuery } from './site-search/query.ts';
import { searcherFor } from './site-search/searcher.ts';
import { listening } from './testing/demo.ts';
import { onFreePort } from './testing/net.ts';
import { useParsePools } from './testing/parse-pools.ts';

// The demo with its archive in PostgreSQL: the same week of news in the same order, and a search that reads it.

let server: TestPostgres | undefined;
let demo: Demo;
let settings: Settings;
const now = Date.UTC(2026, 11, 23, 12, 5);

const parser = useParsePools();

beforeAll(async () => {
  server = await startPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-pg-'));
  const postgres = server;
  demo = await onFreePort(async (port) => {
    settings = loadSettings({
      PORTAL_PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ARCHIVE_URL: await postgres.createDatabase(),
    });
    return listening(await buildDemo(settings, { now: () => now, parser: parser(settings) }), port);
  });
}, 60_000);
afterAll(async () => {
  await demo?.close();
  await server?.stop();
});

async function newsLinks(num: number): Promise<string[]> {
  const url = new URL(
    feedRequestUrl({ feedServiceHost: 'x', feedServiceScheme: 'http' }, feedAddress(settings.newsSite, NEWS_PATH), num, {
      historical: true,
    }),
  );
  const res = await demo.app.inject(url.pathname + url.search);
  return ((readCallbackBody(res.body) as unknown as FeedResponse).responseData?.feed?.entries ?? []).map((e) => e.link);
}

describe('the demo on a PostgreSQL archive', () => {
  it('lets the news reader page through a week of history in a stable order', async () => {
    expect(demo.archive.kind).toBe('postgres');
    let previous: string[] = [];
    for (let num = 15; num <= 300; num += 15) {
      const links = await newsLinks(num);
      expect(links).toHaveLength(num);
      expect(links.slice(0, previous.length)).toEqual(previous);
      previous = links;
    }
    const numbers = previous.map((l) => Number(l.slice(l.lastIndexOf('/') + 1)));
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
  });

  it("searches the archive with PostgreSQL's own search", async () => {
    const searcher = await searcherFor(demo.archive);
    expect(searcher).toBeInstanceOf(PostgresSearch);
    const news = engineScopes(engineSitesFromSettings(settings)).get(settings.searchEngineIdNews)!;
    const [newest] = await demo.archive.historicalEntries(feedAddress(settings.newsSite, NEWS_PATH), new Set(), 1);
    const parsed = parseQuery(newest?.title ?? '');
    if (!parsed.ok) throw new Error(parsed.error);
    const page = await searcher.search(parsed.prefixes, news, 0, 10);
    expect(page.hits.map((h) => h.title)).toContain(newest?.title);
    expect(page.hits.every((h) => h.link.startsWith(`${settings.newsSite}/news-veltani/`))).toBe(true);
  });
});
