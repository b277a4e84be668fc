/*
 * Runs the whole feed service against a real PostgreSQL server and a fake upstream feed, and takes
 * the database away in the middle. Each test gets its own database and app from running(), then
 * steps the feed forward with next() before, during and after the outage. The database server, the
 * upstream and the clock are shared, so a test must bring the server back before the next one
 * starts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import type { FeedResponse } from '../../types/feed.ts';
import { buildAppServer } from '../app-server.ts';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { loadSettings } from '../settings.ts';
import { until } from '../testing/net.ts';
import type { ArchiveLog } from './archive.ts';
import { openPostgresArchive, type PostgresArchive } from './postgres-store.ts';
import { startPostgres, type TestPostgres } from './testing/postgres.ts';

// A PostgreSQL archive stopped or frozen under the running service: answers go on, history gives what it can in
// time, the entries wait and are stored once the server is back.

let server: TestPostgres;
let upstream: Upstream;
/**
 * The service's time, moved on only by next(). It is not reset between tests.
 */
let clock = Date.UTC(2026, 11, 24, 10);
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  [server, upstream] = await Promise.all([startPostgres(), startUpstream()]);
}, 60_000);
afterAll(async () => {
  await upstream?.close();
  await server?.stop();
});
// Undoes the newest step first, so a server still down is brought back before the app and the
// archive close. splice empties the list, so no step runs twice.
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

interface Running {
  app: FastifyInstance;
  archive: PostgresArchive;
  lines: string[];
  /** The feed grows by one story, and is asked for after its time to live: fetched again, written again. */
  next(): Promise<string[]>;
}

async function running(): Promise<Running> {
  const lines: string[] = [];
  const log: ArchiveLog = { warn: (_d, m) => lines.push(m), info: (_d, m) => lines.push(m) };
  // The short deadlines let an outage show within the test's own time limit.
  const { archive } = await openPostgresArchive(await server.createDatabase(), {
    poolSize: 4,
    log,
    connectTimeoutMs: 500,
    readTimeoutMs: 300,
    writeTimeoutMs: 500,
    queue: { waitMs: 300 },
  });
  const settings = loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'silent', FEED_CACHE_TTL: '60', FEED_CACHE_STALE: '0' });
  const app = await buildAppServer({ settings, archive, now: () => clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Listed archive first because cleanups run backwards: the app closes while its archive is still
  // open.
  cleanups.push(
    () => archive.close(0),
    () => app.close(),
  );
  // The first next() makes this 6 and serves stories 2 to 6; each later call drops the oldest
  // story and adds one.
  let newest = 5;
  const next = async (): Promise<string[]> => {
    newest++;
    upstream.routes.set('/moving', serve(rss('M', numberedItems(newest - 4, newest))));
    // One second past the 60 s time to live, and with no stale time allowed the service must fetch
    // again.
    clock += 61_000;
    const res = await app.inject(
      `/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&scoring=h&num=30&q=${encodeURIComponent(`${upstream.origin}/moving`)}`,
    );
    const answer = readCallbackBody(res.body) as unknown as FeedResponse;
    expect(answer.responseStatus, res.body).toBe(200);
    return (answer.responseData?.feed?.entries ?? []).map((e) => e.title);
  };
  return { app, archive, lines, next };
}

const stories = (from: number, to: number): string[] => numberedItems(from, to).map((i) => i.title);
/**
 * A function, because upstream has no value until beforeAll has run.
 */
const FEED = () => `${upstream.origin}/moving`;

describe('a PostgreSQL archive that goes away', () => {
  it('stopped: answers go on with the live entries, readiness holds, and every answered entry is stored once it is back', async () => {
    const s = await running();
    expect(await s.next()).toEqual(stories(2, 6));
    server.halt();
    cleanups.push(() => server.restart());
    // The rounds serve stories 3-7, 4-8 and 5-9. Story 2 is missing from the first answer because
    // only the archive still has it.
    for (let n = 7; n <= 9; n++) expect(await s.next()).toEqual(stories(n - 4, n));
    expect((await s.app.inject('/readyz')).statusCode).toBe(200);
    const health = (await s.app.inject('/healthz')).json() as { archive: { status: string; queuedEntries: number } };
    // The three rounds name stories 3 to 9, so seven entries wait: a story seen again does not
    // take a second place in the queue.
    expect(health.archive).toMatchObject({ status: 'degraded', queuedEntries: 7 });
    expect(s.lines.filter((l) => /writing to .* failed/.test(l))).toHaveLength(1);
    // The restart is done by hand here, so the one kept for a failed test is taken off.
    cleanups.pop();
    server.restart();
    await until(
      () => s.archive.writes.stats().entries,
      (n) => n === 0,
    );
    expect((await s.archive.historicalEntries(FEED(), new Set(), 30)).map((e) => e.title)).toEqual(stories(2, 9));
    // Stories 6 to 10 are live; 2 to 5 come from the archive behind them.
    expect(await s.next()).toEqual([...stories(6, 10), ...stories(2, 5)]);
  }, 30_000);

  it('frozen: a read gives up at its deadline, the answer still comes, and the writes waiting meanwhile are stored after', async () => {
    const s = await running();
    expect(await s.next()).toEqual(stories(2, 6));
    expect(await s.next()).toEqual([...stories(3, 7), 'Story 2']);
    server.freeze();
    cleanups.push(() => server.thaw());
    // The 300 ms is the readTimeoutMs given in running(). Unlike a stopped server, a frozen one
    // sends no refusal, so only the deadline ends the read.
    await expect(s.archive.historicalEntries(FEED(), new Set(), 30)).rejects.toThrow(
      /archive read: no answer from the server within 300 ms/,
    );
    // The fetch's entries do not hold up the answer past the wait, nor does the history.
    expect(await s.next()).toEqual(stories(4, 8));
    expect((await s.app.inject('/readyz')).statusCode).toBe(200);
    cleanups.pop();
    server.thaw();
    await until(
      () => s.archive.writes.stats().entries,
      (n) => n === 0,
    );
    // Story 8 was first seen during the freeze, so its presence shows that the waiting write
    // arrived.
    expect((await s.archive.historicalEntries(FEED(), new Set(), 30)).map((e) => e.title)).toEqual(stories(2, 8));
  }, 30_000);
});
