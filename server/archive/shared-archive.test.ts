/*
 * Two app servers share one archive, and the test checks that their scoring=h answers agree, once
 * with PostgreSQL and once with a SQLite file. An in-process request makes an instance fetch from
 * a fake upstream, whose route the test swaps to let stories fall off the feed. Those stories can
 * then come only from the shared archive. Each instance has its own cache and its own hand-driven
 * clock, so the test decides when an instance fetches again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import type { FeedResponse } from '../../types/feed.ts';
import { buildAppServer } from '../app-server.ts';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { loadSettings } from '../settings.ts';
import { useParsePools } from '../testing/parse-pools.ts';
import type { ArchiveLog } from './archive.ts';
import { openArchive, type ArchiveStore } from './open.ts';
import { startPostgres, type TestPostgres } from './testing/postgres.ts';

// Several instances of the service behind one balancer, with one ARCHIVE_URL: the history is the same
// whichever instance answers, also for an instance that started after the others had written.

let upstream: Upstream;
let server: TestPostgres | undefined;
beforeAll(async () => {
  upstream = await startUpstream();
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await upstream.close();
  await server?.stop();
});

const parser = useParsePools();
const quiet: ArchiveLog = { warn: () => undefined, info: () => undefined };

interface Instance {
  app: FastifyInstance;
  archive: ArchiveStore;
  clock: { now: number };
}

async function instance(archiveUrl: string): Promise<Instance> {
  const settings = loadSettings({
    CATALOG_SITE: upstream.origin,
    LOG_LEVEL: 'silent',
    FEED_CACHE_TTL: '60',
    FEED_CACHE_STALE: '0',
    ARCHIVE_URL: archiveUrl,
    ARCHIVE_POOL_SIZE: '3',
  });
  const { archive } = await openArchive(settings, process.cwd(), quiet);
  // The clock is an object because the server gets a closure over it: raising clock.now later
  // moves the time of this instance alone.
  const clock = { now: Date.UTC(2026, 11, 23, 10) };
  const app = await buildAppServer({ settings, archive, now: () => clock.now, parser: parser(settings) });
  return { app, archive, clock };
}

async function historicalTitles(i: Instance, num: number): Promise<string[]> {
  const res = await i.app.inject(
    `/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&scoring=h&num=${num}&q=${encodeURIComponent(`${upstream.origin}/shared`)}`,
  );
  // An answer without data gives an empty list, so a failed load shows up as a difference in
  // titles.
  return ((readCallbackBody(res.body) as unknown as FeedResponse).responseData?.feed?.entries ?? []).map((e) => e.title);
}

const stories = (from: number, to: number): string[] => numberedItems(from, to).map((i) => i.title);

// The places are functions because this table is built before beforeAll has run, when there is no
// PostgreSQL server yet.
describe.each<[string, () => Promise<string>]>([
  ['a PostgreSQL archive', async () => server!.createDatabase()],
  ['a SQLite file named by its path', async () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'shared-')), 'shared.sqlite')],
])('two instances with %s', (_name, place) => {
  it('give the same scoring=h history whichever answers', async () => {
    const url = await place();
    const a = await instance(url);
    upstream.routes.set('/shared', serve(rss('S', numberedItems(1, 20))));
    expect(await historicalTitles(a, 30)).toEqual(stories(1, 20));
    // Stories 1 to 3 have now left the feed.
    upstream.routes.set('/shared', serve(rss('S', numberedItems(4, 23))));
    // The second starts later, with an empty cache: the history the first wrote is there.
    const b = await instance(url);
    const fromB = await historicalTitles(b, 30);
    // The 20 fetched stories come first, then the 3 archived ones: 23 in all, although 30 were
    // asked for.
    expect(fromB).toEqual([...stories(4, 23), ...stories(1, 3)]);
    // With a time to live of 60 seconds, 61 seconds make the cached feed of stories 1 to 20
    // expire, so the first instance fetches the moved feed too.
    a.clock.now += 61_000;
    expect(await historicalTitles(a, 30)).toEqual(fromB);
    // 15 is less than the feed's 20 stories, while 30 and 45 are more than the 23 in existence.
    for (const num of [15, 30, 45]) expect(await historicalTitles(a, num)).toEqual(await historicalTitles(b, num));
    for (const i of [a, b]) {
      // The app goes first, since it still uses the archive until it is closed.
      await i.app.close();
      await i.archive.close();
    }
  });
});
