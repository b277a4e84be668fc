/*
 * Drives the feed service against an archive on a tiny disk and reports, as printable lines, how
 * it behaves before, during and after the disk fills. Each round changes all the feeds, moves a
 * clock the app reads, and counts the good answers. The order matters: stored rows are noted
 * before the disk is filled, counters are read before it is freed, and the write queue is drained
 * before the last round and the final comparison.
 */
import path from 'node:path';
import { readCallbackBody } from '../app/feeds/service-request.ts';
import type { FeedResponse } from '../types/feed.ts';
import { buildAppServer } from '../server/app-server.ts';
import { openSqliteArchive } from '../server/archive/sqlite-open.ts';
import { mountsUnavailable, smallDisk } from '../server/archive/testing/read-only.ts';
import { numberedItems, rss, startUpstream } from '../server/feed-service/testing/upstream.ts';
import { loadSettings } from '../server/settings.ts';

/**
 * The service with its SQLite archive on an 8 MB tmpfs that fills up: 50 feeds that change at every round,
 * asked with scoring=h, 5 rounds before the disk is full, 30 while it is, 1 after it has room again.
 * Gives the answers, the failed writes, the log lines and the entries kept. Root only (it mounts).
 */
export async function fullDiskRun(): Promise<string[]> {
  // Holds the reason when mounting is impossible; it is returned as a line, so the caller can
  // print it like any result.
  if (mountsUnavailable) return [`Full disk: not measured: ${mountsUnavailable}.`];
  const FEEDS = 50;
  const upstream = await startUpstream();
  const disk = smallDisk(8 * 1024 * 1024);
  const lines: string[] = [];
  const { archive } = openSqliteArchive(path.join(disk.dir, 'archive.sqlite'), {
    log: { warn: (_d, m) => lines.push(m), info: (_d, m) => lines.push(m) },
  });
  let clock = Date.UTC(2026, 11, 23);
  const app = await buildAppServer({
    settings: loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'silent', FEED_CACHE_TTL: '1', FEED_CACHE_STALE: '0' }),
    archive,
    // Reads the variable at each call, so a round ages cached answers without real waiting.
    now: () => clock,
  });
  // The route handlers read this when a request arrives. The first round raises it to 1, so item 0
  // is never listed.
  let version = 0;
  for (let f = 0; f < FEEDS; f++)
    upstream.routes.set(
      `/f${f}`,
      (_req, res) =>
        void res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(rss(`F${f}`, numberedItems(version, version + 19))),
    );
  const round = async (): Promise<number> => {
    version++;
    clock += 2000;
    const answers = await Promise.all(
      Array.from({ length: FEEDS }, async (_, f) => {
        const res = await app.inject(
          `/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&scoring=h&num=40&q=${encodeURIComponent(`${upstream.origin}/f${f}`)}`,
        );
        const answer = readCallbackBody(res.body) as unknown as FeedResponse;
        // num=40 asks for more than the 20 items a feed lists; 20 is enough here, so an answer
        // counts even when the archive adds nothing.
        return answer.responseStatus === 200 && (answer.responseData?.feed?.entries.length ?? 0) >= 20;
      }),
    );
    return answers.filter(Boolean).length;
  };
  try {
    for (let r = 0; r < 5; r++) await round();
    // Feed, key and content joined in one string per row: an entry whose content changed later no
    // longer matches and is not counted as kept.
    const before = archive.db
      .prepare<[], string>('SELECT feed_url || char(10) || entry_key || char(10) || content FROM entries')
      .pluck()
      .all();
    disk.fill();
    let answered = 0;
    for (let r = 0; r < 30; r++) answered += await round();
    // Read before disk.free(), after which retries could empty the queue and change the numbers.
    const failedWrites = archive.failedWrites;
    const linesWhileFull = lines.length;
    const waiting = archive.writes.stats().entries;
    disk.free();
    // The entries answered while the disk was full wait in the queue, retried until stored.
    const drained = await archive.writes.drain(30_000);
    const after = await round();
    const now = new Set(
      archive.db.prepare<[], string>('SELECT feed_url || char(10) || entry_key || char(10) || content FROM entries').pluck().all(),
    );
    const kept = before.filter((row) => now.has(row)).length;
    // The feeds list one new item per round: after 5 + 30 + 1 rounds version is 36, so each has
    // listed items 1 to 55, and 50 feeds make 2750.
    return [
      `Full disk (SQLite archive on an 8 MB tmpfs, ${FEEDS} feeds changing at every round, scoring=h&num=40):`,
      `- while full: ${answered} of ${30 * FEEDS} answers for changed feeds served with the fetched entries; ${failedWrites} writes failed (each tried again); ${linesWhileFull} log lines; ${waiting} entries waiting in the queue at the end`,
      `- after freeing the disk: the queue ${drained ? 'written out' : 'not written out within 30 s'}; ${after} of ${FEEDS} answered, health ${JSON.stringify(await archive.health())}; ${kept} of the ${before.length} entries stored before the disk filled are there unchanged; ${now.size} in all, of the ${FEEDS * (version + 19)} the feeds ever listed; integrity_check ${String(archive.db.pragma('integrity_check', { simple: true }))}`,
    ];
  } finally {
    // The app closes first because it uses the archive; the archive closes before the unmount
    // because its file lies on that disk.
    await app.close();
    await archive.close();
    await upstream.close();
    disk.unmount();
  }
}
