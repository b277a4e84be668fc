import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import type { FeedResponse } from '../../types/feed.ts';
import { buildAppServer } from '../app-server.ts';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { loadSettings } from '../settings.ts';
import { useParsePools } from '../testing/parse-pools.ts';
import type { ArchiveLog } from './archive.ts';
import { openSqliteArchive } from './sqlite-open.ts';
import type { SqliteArchive } from './sqlite-store.ts';
import { mountsUnavailable, smallDisk, type SmallDisk } from './testing/read-only.ts';
import { until } from '../testing/net.ts';

// The archive's disk fails while the service runs: answers go on, the failure is reported, writing comes back.

let upstream: Upstream;
let clock = Date.UTC(2026, 11, 23, 10);
const cleanups: (() => Promise<void> | void)[] = [];
const parser = useParsePools();
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(() => upstream.close());
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

interface Running {
  app: FastifyInstance;
  archive: SqliteArchive;
  lines: string[];
  /** Asks for the feed after its time to live, so that it is fetched (and written) again. */
  next(num?: number): Promise<string[]>;
}

/** The service with its archive in `dir`; the upstream feed grows by one story at every call of next(). */
async function running(dir: string, busyTimeoutMs = 2000): Promise<Running> {
  const lines: string[] = [];
  const log: ArchiveLog = { warn: (_d, m) => lines.push(m), info: (_d, m) => lines.push(m) };
  const { archive } = openSqliteArchive(path.join(dir, 'archive.sqlite'), { log, busyTimeoutMs });
  const settings = loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'silent', FEED_CACHE_TTL: '60', FEED_CACHE_STALE: '0' });
  const app = await buildAppServer({ settings, archive, now: () => clock, parser: parser(settings) });
  cleanups.push(
    () => archive.close(),
    () => app.close(),
  );
  let newest = 5;
  const next = async (num = 30): Promise<string[]> => {
    newest++;
    upstream.routes.set('/moving', serve(rss('M', numberedItems(newest - 4, newest))));
    clock += 61_000;
    const res = await app.inject(
      `/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&scoring=h&num=${num}&q=${encodeURIComponent(`${upstream.origin}/moving`)}`,
    );
    const answer = readCallbackBody(res.body) as unknown as FeedResponse;
    expect(answer.responseStatus, res.body).toBe(200);
    return (answer.responseData?.feed?.entries ?? []).map((e) => e.title);
  };
  return { app, archive, lines, next };
}

const stories = (from: number, to: number): string[] => numberedItems(from, to).map((i) => i.title);

if (mountsUnavailable) console.warn(`sqlite-failures: the full-disk test is skipped: ${mountsUnavailable}`);

describe.skipIf(mountsUnavailable)(`a failing archive disk${mountsUnavailable ? ` (skipped: ${mountsUnavailable})` : ''}`, () => {
  let disk: SmallDisk;
  afterEach(() => disk?.unmount());

  // A disk turned read-only under open files cannot be made here (a tmpfs refuses to remount while files are
  // open for writing); a read-only start is tested with the start-up messages, a read-only server at run time
  // with the PostgreSQL store.
  it('when full: changed feeds are still answered, their entries wait and are stored once the disk has room, the failure logged once', async () => {
    disk = smallDisk(4 * 1024 * 1024);
    const s = await running(disk.dir);
    expect(await s.next()).toEqual(stories(2, 6));
    expect(await s.next()).toEqual([...stories(3, 7), 'Story 2']);
    disk.fill();
    // Each answer has the fetched feed; what it adds to the history waits in the queue meanwhile.
    for (let n = 8; n <= 12; n++) expect(await s.next()).toEqual([...stories(n - 4, n), ...stories(2, Math.min(7, n - 5))]);
    const health = await until(
      () => s.archive.health(),
      (h) => !h.ok,
    );
    expect(!health.ok && health.reason).toMatch(/the disk is full: SQLITE_FULL/);
    // Each fetch's entries, one per key: stories 4 to 12.
    expect(s.archive.writes.stats().entries).toBe(9);
    expect(s.lines.filter((l) => /archive: writing to .* failed/.test(l))).toHaveLength(1);
    disk.free();
    expect(
      await until(
        () => s.archive.health(),
        (h) => h.ok,
      ),
    ).toEqual({ ok: true });
    expect(s.archive.writes.stats().entries).toBe(0);
    expect(s.lines.some((l) => /archive: writing to .* works again/.test(l))).toBe(true);
    // Stories 8 to 12 were never in a successful write's fetch: they are there all the same.
    expect(await s.next()).toEqual([...stories(9, 13), ...stories(2, 8)]);
    expect(s.archive.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(
      await until(
        () => s.archive.countEntries(),
        (n) => n === 12,
      ),
    ).toBe(12);
  });
});

describe('a locked archive', () => {
  it('answers while another connection holds the write lock, reports it, and stores what waited once the lock is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'locked-'));
    const s = await running(dir, 50);
    expect(await s.next()).toEqual(stories(2, 6));
    const holder = new Database(path.join(dir, 'archive.sqlite'));
    holder.exec('BEGIN IMMEDIATE');
    expect(await s.next()).toEqual([...stories(3, 7), 'Story 2']);
    expect(await s.next()).toEqual([...stories(4, 8), ...stories(2, 3)]);
    const health = await until(
      () => s.archive.health(),
      (h) => !h.ok,
    );
    expect(!health.ok && health.reason).toMatch(/the archive is locked by another connection: SQLITE_BUSY/);
    expect(s.archive.writes.stats().entries).toBe(6);
    holder.exec('ROLLBACK');
    holder.close();
    expect(
      await until(
        () => s.archive.health(),
        (h) => h.ok,
      ),
    ).toEqual({ ok: true });
    expect(await s.next()).toEqual([...stories(5, 9), ...stories(2, 4)]);
    expect(await s.archive.countEntries()).toBe(8);
  });
});

describe('a queue too full to keep waiting entries', () => {
  it('drops the feed waiting longest and forgets its validators, so that its next refresh fetches it whole and queues it again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dropped-'));
    const { archive } = openSqliteArchive(path.join(dir, 'archive.sqlite'), {
      log: { warn: () => undefined, info: () => undefined },
      busyTimeoutMs: 50,
      queue: { maxBytes: 20_000, waitMs: 100 },
    });
    const settings = loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'silent', FEED_CACHE_TTL: '60', FEED_CACHE_STALE: '0' });
    const app = await buildAppServer({ settings, archive, now: () => clock, parser: parser(settings) });
    const holder = new Database(path.join(dir, 'archive.sqlite'));
    cleanups.push(
      () => archive.close(),
      () => app.close(),
      () => void holder.close(),
    );
    const sized = (from: number, to: number, chars: number) => numberedItems(from, to).map((i) => ({ ...i, content: 'x'.repeat(chars) }));
    upstream.routes.set('/a', serve(rss('A', sized(1, 3, 1000)), undefined, '"a1"'));
    upstream.routes.set('/b', serve(rss('B', sized(11, 13, 2500)), undefined, '"b1"'));
    const load = async (feed: string) => {
      const res = await app.inject(`/ajax/services/feed/load?v=1.0&num=10&q=${encodeURIComponent(`${upstream.origin}${feed}`)}`);
      expect(res.json<FeedResponse>().responseStatus).toBe(200);
    };
    holder.exec('BEGIN IMMEDIATE');
    await load('/a');
    await until(
      () => archive.writes.stats().entries,
      (n) => n === 3,
    );
    await load('/b');
    expect(
      await until(
        () => archive.writes.stats(),
        (q) => q.dropped > 0,
      ),
    ).toMatchObject({ entries: 3, dropped: 3 });
    clock += 61_000;
    // The feed that kept its entries queued keeps its validators: a 304. The dropped one is fetched whole and
    // queued again (which in turn drops the other, waiting longer now).
    await load('/b');
    await load('/a');
    const asked = (feed: string) => upstream.requests.filter((r) => r.path === feed).map((r) => r.headers['if-none-match']);
    expect(asked('/b')).toEqual([undefined, '"b1"']);
    expect(asked('/a')).toEqual([undefined, undefined]);
    holder.exec('ROLLBACK');
    await until(
      () => archive.writes.stats().entries,
      (n) => n === 0,
    );
    expect((await archive.historicalEntries(`${upstream.origin}/a`, new Set(), 10)).map((e) => e.title)).toEqual([
      'Story 3',
      'Story 2',
      'Story 1',
    ]);
  });
});
