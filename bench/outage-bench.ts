/*
 * Checks whether entries that the service has answered with survive an outage or a kill. A small
 * HTTP server makes feeds that change at each fetch, startService launches the service and waits
 * until it is ready, and startLoad keeps asking while noting the answered entries in a shared Load
 * object. Each run then disturbs the archive or kills the service, stops the load, reads the
 * stored rows directly and lets missing() count what is lacking. The two runs use one port, so
 * they must follow each other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openSqliteArchive } from '../server/archive/sqlite-open.ts';
import { startPostgres, type TestPostgres } from '../server/archive/testing/postgres.ts';

// `npm run bench -- outage`: the service as an operator runs it (WORKERS=4, feeds that change at every fetch,
// requests under load), first on a PostgreSQL archive that is stopped for 15 s and then frozen for 20 s, then
// on a SQLite archive killed with SIGKILL; after each, the entries that answers carried and the archive lacks.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEEDS = 40;
const CONCURRENCY = 16;
const WORKERS = 4;
/**
 * BENCH_OUTAGE_SCALE stretches or shortens the waits: at 0.2, seconds(15) gives 3000 ms instead of
 * 15000.
 */
const seconds = (s: number) => Number(process.env.BENCH_OUTAGE_SCALE ?? 1) * s * 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Feeds /f0 … that list their ten newest stories, one more at every fetch. */
async function changingFeeds(): Promise<{ origin: string; close(): Promise<void> }> {
  const newest = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const feed = (req.url ?? '/').slice(1);
    // The first fetch of a feed makes n 11 and lists stories 11 down to 2, the next lists 12 down
    // to 3. A story drops out after ten fetches, so one the archive failed to take cannot be
    // picked up from the feed after that.
    const n = (newest.get(feed) ?? 10) + 1;
    newest.set(feed, n);
    let items = '';
    for (let i = n; i > n - 10; i--)
      items += `<item><title>${feed}-${i}</title><guid>${feed}-${i}</guid><link>http://portal.test/${feed}/${i}</link><pubDate>${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}</pubDate><description>Story ${i} of ${feed}</description></item>`;
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    res.end(
      `<?xml version="1.0"?><rss version="2.0"><channel><title>${feed}</title><link>http://portal.test/</link><description>d</description>${items}</channel></rss>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Service {
  child: ChildProcess;
  base: string;
  /** Log lines at each level, as the service wrote them. */
  levels: Map<number, number>;
  lines: string[];
  exited: Promise<void>;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const port = Number(process.env.BENCH_PORT ?? 18490);
  // The child gets PATH and the variables set here, not the rest of this process's environment, so
  // other settings in the caller's shell do not reach the service. detached makes it the leader of
  // a new process group, which killTree relies on.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/service.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(WORKERS), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const levels = new Map<number, number>();
  const lines: string[] = [];
  let rest = '';
  const read = (chunk: Buffer) => {
    const text = rest + chunk.toString();
    const all = text.split('\n');
    // A chunk may end in the middle of a line; the unfinished tail waits here for the next chunk.
    rest = all.pop() ?? '';
    for (const line of all) {
      if (!line.trim()) continue;
      lines.push(line);
      // Also the level of a JSON line that carries none.
      let level = 60;
      try {
        level = (JSON.parse(line) as { level?: number }).level ?? 60;
      } catch {
        // a line that is not pino's (a crash, node's own warnings) counts as the worst
      }
      levels.set(level, (levels.get(level) ?? 0) + 1);
    }
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  // Created before the readiness wait, so that an early exit is not missed; it settles when the
  // spawned process itself exits.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  // One answer speaks just for the process that gave it, so 8 answers of 200 in a row are wanted
  // (WORKERS * 2), and any other result starts the count again. With a 100 ms pause after each
  // miss, 600 misses take a minute or more before this gives up.
  for (let ok = 0, tries = 0; ok < WORKERS * 2; tries++) {
    if (tries > 600 || child.exitCode !== null) throw new Error(`the service did not start: ${lines.slice(-5).join('\n')}`);
    const status = await fetch(`${base}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    ok = status === 200 ? ok + 1 : 0;
    if (status !== 200) await sleep(100);
  }
  return { child, base, levels, lines, exited };
}

/**
 * One mutable record: the request loops and the probe write to it, the PostgreSQL run sets phase,
 * and the report reads it after stop().
 */
interface Load {
  stop(): Promise<void>;
  /** Entries that answers carried, by feed address. */
  answered: Map<string, Set<string>>;
  longestMs: number;
  requests: number;
  /**
   * Anything but responseStatus 200 in the body counts, a refused connection or unreadable answer
   * included.
   */
  failures: number;
  historical: { success: number; failure: number };
  /**
   * Answers of /readyz by HTTP status; 0 stands for no answer at all.
   */
  readiness: Map<number, number>;
  /** The longest request, and the longest of each phase, by name. */
  phases: Map<string, number>;
  phase: string;
}

/** CONCURRENCY loops asking for the feeds at random, half of them with scoring=h, and a readiness probe every 100 ms. */
function startLoad(base: string, origin: string): Load {
  const load: Load = {
    // A placeholder: the loops need the object first, and the real stop needs the loops' promises.
    stop: async () => undefined,
    answered: new Map(),
    longestMs: 0,
    requests: 0,
    failures: 0,
    historical: { success: 0, failure: 0 },
    readiness: new Map(),
    phases: new Map(),
    phase: 'before',
  };
  let running = true;
  const loop = async () => {
    while (running) {
      const feed = `${origin}/f${Math.floor(Math.random() * FEEDS)}`;
      const historical = Math.random() < 0.5;
      const url = `${base}/ajax/services/feed/load?v=1.0&output=json&num=${historical ? 30 : 10}${historical ? '&scoring=h' : ''}&q=${encodeURIComponent(feed)}`;
      const start = performance.now();
      let ok = false;
      try {
        const answer = (await (await fetch(url)).json()) as {
          responseStatus: number;
          responseData?: { feed?: { entries: { title: string }[] } };
        };
        ok = answer.responseStatus === 200;
        if (ok) {
          const seen = load.answered.get(feed) ?? new Set<string>();
          load.answered.set(feed, seen);
          // The live entries: the first ten; a history's older ones were answered (and archived) before. Their
          // key in the archive is their guid, which the feeds make their title too.
          for (const e of (answer.responseData?.feed?.entries ?? []).slice(0, 10)) seen.add(`id:${e.title}`);
        }
      } catch {
        ok = false;
      }
      const ms = performance.now() - start;
      load.requests++;
      if (!ok) load.failures++;
      if (historical) load.historical[ok ? 'success' : 'failure']++;
      load.longestMs = Math.max(load.longestMs, ms);
      // The phase is read when the request ends, so one sent while PostgreSQL was stopped and
      // answered after the restart counts under the later phase.
      load.phases.set(load.phase, Math.max(load.phases.get(load.phase) ?? 0, ms));
    }
  };
  const probe = async () => {
    while (running) {
      const status = await fetch(`${base}/readyz`).then(
        (r) => r.status,
        () => 0,
      );
      load.readiness.set(status, (load.readiness.get(status) ?? 0) + 1);
      await sleep(100);
    }
  };
  const all = [...Array.from({ length: CONCURRENCY }, loop), probe()];
  // The loops look at running just between requests, so this resolves after the requests in flight
  // have ended; answered no longer changes from then on.
  load.stop = async () => {
    running = false;
    await Promise.all(all);
  };
  return load;
}

/** Answered entries the archive lacks, given what it holds by feed. */
function missing(load: Load, stored: Map<string, Set<string>>): { answered: number; missing: number; example?: string } {
  let answered = 0;
  let lacking = 0;
  let example: string | undefined;
  for (const [feed, titles] of load.answered)
    for (const title of titles) {
      answered++;
      // A feed with no stored rows counts all its entries as missing. Both sides must spell the
      // keys alike: the full feed address, then for example "id:f7-12".
      if (!stored.get(feed)?.has(title)) {
        lacking++;
        example ??= `${feed} ${title}`;
      }
    }
  return { answered, missing: lacking, ...(example ? { example } : {}) };
}

interface StoredRow {
  feed_url: string;
  entry_key: string;
}

function byFeed(rows: readonly StoredRow[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of rows) out.set(r.feed_url, (out.get(r.feed_url) ?? new Set<string>()).add(r.entry_key));
  return out;
}

async function storedInPostgres(url: string): Promise<Map<string, Set<string>>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return byFeed((await client.query<StoredRow>('SELECT feed_url, entry_key FROM entries')).rows);
  } finally {
    await client.end();
  }
}

function storedInSqlite(file: string): Map<string, Set<string>> {
  const { archive } = openSqliteArchive(file, { log: { warn: () => undefined, info: () => undefined } });
  // all() has read the rows out before the archive is closed, so the result does not depend on the
  // close below, which is not awaited.
  const stored = byFeed(archive.db.prepare<[], StoredRow>('SELECT feed_url, entry_key FROM entries').all());
  void archive.close(0);
  return stored;
}

const levelsAtLeast = (levels: Map<number, number>, min: number) => [...levels].filter(([l]) => l >= min).reduce((n, [, c]) => n + c, 0);
/**
 * For example, 90 answers of 200 and 3 of 0 become "no answer ×3, 200 ×90".
 */
const statuses = (m: Map<number, number>) =>
  [...m]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s || 'no answer'} ×${n}`)
    .join(', ');

function killTree(service: Service): void {
  // The service runs in a process group of its own: the primary and its workers go at once.
  if (service.child.pid) process.kill(-service.child.pid, 'SIGKILL');
}

async function postgresRun(pgServer: TestPostgres, feeds: string): Promise<string[]> {
  const url = await pgServer.createDatabase();
  const service = await startService({ ARCHIVE_URL: url, CATALOG_SITE: feeds, FEED_CACHE_TTL: '1', FEED_CACHE_STALE: '0' });
  const load = startLoad(service.base, feeds);
  try {
    await sleep(seconds(5));
    load.phase = 'stopped 15 s';
    pgServer.halt();
    await sleep(seconds(15));
    pgServer.restart();
    load.phase = 'after the restart';
    await sleep(seconds(10));
    load.phase = 'frozen 20 s';
    pgServer.freeze();
    await sleep(seconds(20));
    pgServer.thaw();
    load.phase = 'after the thaw';
    await sleep(seconds(10));
  } finally {
    // Repeated here in case something throws during the freeze: load.stop() waits for open
    // requests, which could hang on a frozen archive.
    pgServer.thaw();
    await load.stop();
  }
  // Every answered entry should be in the archive once the queues are worked off.
  let result = missing(load, await storedInPostgres(url));
  // The service is still running and may be writing its backlog, so the archive is read again
  // every half second, up to 60 times, until nothing is missing. SIGTERM comes after this loop, so
  // the count does not rest on what a shutdown writes.
  for (let i = 0; i < 60 && result.missing > 0; i++) {
    await sleep(500);
    result = missing(load, await storedInPostgres(url));
  }
  service.child.kill('SIGTERM');
  await service.exited;
  return [
    `PostgreSQL archive, WORKERS=${WORKERS}, ${FEEDS} feeds changing at every fetch (FEED_CACHE_TTL=1), ${CONCURRENCY} clients (half scoring=h&num=30), 5 s, then PostgreSQL stopped 15 s (pg_ctl stop -m fast, start), 10 s, frozen 20 s (SIGSTOP/SIGCONT of the postmaster and its backends), 10 s:`,
    `- requests: ${load.requests}, failure forms: ${load.failures}; scoring=h: ${load.historical.success} successes, ${load.historical.failure} failure forms`,
    `- longest request: ${load.longestMs.toFixed(0)} ms (${[...load.phases].map(([p, ms]) => `${p} ${ms.toFixed(0)} ms`).join('; ')})`,
    `- /readyz answers: ${statuses(load.readiness)}`,
    `- answered entries: ${result.answered}; missing from the archive after it is back: ${result.missing}${result.example ? ` (e.g. ${result.example})` : ''}`,
    `- log lines at level ≥ 50: ${levelsAtLeast(service.levels, 50)}; at level 40: ${service.levels.get(40) ?? 0}`,
  ];
}

async function sqliteKillRun(dir: string, feeds: string): Promise<string[]> {
  const file = path.join(dir, 'killed.sqlite');
  const service = await startService({ ARCHIVE_URL: file, CATALOG_SITE: feeds, FEED_CACHE_TTL: '1', FEED_CACHE_STALE: '0' });
  const load = startLoad(service.base, feeds);
  await sleep(seconds(8));
  // Killed while requests are still running; stopping the load first would give the service time
  // to write what it had pending, and the kill would test less.
  killTree(service);
  await load.stop();
  await service.exited;
  const result = missing(load, storedInSqlite(file));
  return [
    `SQLite archive (synchronous=FULL), the same load for 8 s, then SIGKILL of the primary and its ${WORKERS} workers at once:`,
    `- requests: ${load.requests}; answered entries: ${result.answered}; missing from the archive after the kill: ${result.missing}${result.example ? ` (e.g. ${result.example})` : ''}`,
  ];
}

export async function outageBenchmark(): Promise<string[]> {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, '.tmp', 'bench-outage-'));
  // The PostgreSQL server runs as its own user when the benchmark runs as root: it must reach its folder.
  fs.chmodSync(dir, 0o755);
  const feeds = await changingFeeds();
  const pgServer = await startPostgres({ durable: true, baseDir: dir });
  try {
    // The spread operands are evaluated in order, so the SQLite service starts after the
    // PostgreSQL one has exited and left the port.
    return [...(await postgresRun(pgServer, feeds.origin)), '', ...(await sqliteKillRun(dir, feeds.origin))];
  } finally {
    await pgServer.stop();
    await feeds.close();
    // Removed last, after the PostgreSQL server that keeps its files in there has stopped.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
