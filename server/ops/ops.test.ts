/*
 * Runs the probes, the metrics and the operator settings against a real app server, with a SQLite
 * archive in a temporary directory and a local upstream. start builds one instance per call and
 * records its app and archive in shared arrays, which afterEach empties, so a test need not close
 * what it started. The upstream is shared by all the tests; only its routes and its request list
 * are reset in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppServer } from '../app-server.ts';
import type { OpenedArchive } from '../archive/archive.ts';
import { openSqliteArchive } from '../archive/sqlite-open.ts';
import type { SqliteArchive } from '../archive/sqlite-store.ts';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { logDestination } from '../logging.ts';
import { loadSettings } from '../settings.ts';
import { useParsePools } from '../testing/parse-pools.ts';
import { until } from '../testing/until.ts';
import { ServiceMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics-server.ts';

let upstream: Upstream;
const opened: OpenedArchive<SqliteArchive>[] = [];
const apps: FastifyInstance[] = [];
const metricsServers: MetricsServer[] = [];
const parser = useParsePools();

beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(() => upstream.close());
afterEach(async () => {
  // splice(0) hands over the items and empties the array in one step, so the next test starts with
  // none. The apps close before the archives they work on.
  await Promise.all([...apps.splice(0).map((a) => a.close()), ...metricsServers.splice(0).map((m) => m.close())]);
  // The test with the faulty archive closes the database itself, so an archive that is no longer
  // open is skipped.
  for (const o of opened.splice(0)) if (o.archive.db.open) await o.archive.close();
  upstream.routes.clear();
  // Emptied in place, because the array belongs to the upstream, which goes on adding to it.
  upstream.requests.length = 0;
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ops-'));
}

interface Running {
  app: FastifyInstance;
  base: string;
  archive: SqliteArchive;
  metrics: ServiceMetrics;
  logFile: string;
}

/**
 * env is spread last in the settings, so a test can override any default given here. With listen
 * false, base is empty and the app can be reached only through inject, until the test calls listen
 * itself.
 */
async function start(env: Record<string, string> = {}, listen = true): Promise<Running> {
  const settings = loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'info', FEED_CACHE_TTL: '60', ...env });
  const archive = openSqliteArchive(path.join(tempDir(), 'archive.sqlite'));
  opened.push(archive);
  const logFile = path.join(tempDir(), 'log.ndjson');
  const metrics = new ServiceMetrics();
  // start does not call metrics.watch; the cache and archive figures expected below depend on the
  // app server doing so with the metrics it is given.
  const app = await buildAppServer({
    settings,
    archive: archive.archive,
    metrics,
    logDestination: logDestination(logFile),
    parser: parser(settings),
  });
  apps.push(app);
  const base = listen ? await app.listen({ host: '127.0.0.1', port: 0 }) : '';
  return { app, base, archive: archive.archive, metrics, logFile };
}

/**
 * The feed address is encoded so that its own punctuation stays inside q. A different num asks for
 * another form of the same feed, which the metrics test uses to tell a cached answer from a
 * prepared one.
 */
function loadPath(feed: string, num = 10): string {
  return `/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${encodeURIComponent(feed)}&v=1.0&num=${num}`;
}

/** The value of one sample of the text form, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  // The name, the labels and the following space must all match from the start of the line, so
  // that a longer name with the same beginning is not taken. For example,
  // feed_requests_total{outcome="cached"} 1 gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

function logLines(file: string): { url?: string; msg: string }[] {
  logDestination(file).flushSync();
  // The log holds one JSON object per line; the filter drops the empty string after the last
  // newline, which JSON.parse would reject.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { url?: string; msg: string });
}

describe('health and readiness', () => {
  it('answers both probes, never cached, and keeps them out of the request log while feed requests are logged', async () => {
    upstream.routes.set('/feed', serve(rss('F', numberedItems(1, 3))));
    const { base, logFile } = await start();
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.text(), ready.headers.get('cache-control')]).toEqual([200, 'ready\n', 'no-store']);
    const health = await fetch(`${base}/healthz`);
    expect([health.status, health.headers.get('cache-control')]).toEqual([200, 'no-store']);
    // toEqual rejects extra keys, so this also shows that a healthy archive sends no reason.
    expect(await health.json()).toEqual({
      status: 'ok',
      archive: { status: 'ok', queuedEntries: 0, queuedBytes: 0, droppedEntries: 0, oldestQueuedSeconds: 0 },
    });
    // The second one goes out prepared, before routing; both are logged.
    for (let i = 0; i < 2; i++) expect((await fetch(base + loadPath(`${upstream.origin}/feed`))).status).toBe(200);
    // LOG_LEVEL is info here, so the probe routes log from warn upwards and their request lines do
    // not appear; the two feed requests are what remains.
    const urls = logLines(logFile)
      .filter((l) => l.msg === 'request')
      .map((l) => l.url);
    expect(urls).toHaveLength(2);
    expect(urls.every((u) => u?.startsWith('/ajax/'))).toBe(true);
  });

  it('stays ready with a faulty archive, which shows as degraded in the liveness body and in one log line per interval', async () => {
    upstream.routes.set('/feed', serve(rss('F', numberedItems(1, 3))));
    const running = await start();
    // Closing the database under the running app makes the archive's reads fail while the server
    // itself goes on.
    running.archive.db.close();
    // Three rounds, so that the single fault line expected below shows repeated faults being held
    // back instead of logged per probe.
    for (let i = 0; i < 3; i++) {
      expect((await running.app.inject('/readyz')).statusCode).toBe(200);
      const health = await running.app.inject('/healthz');
      expect(health.statusCode).toBe(200);
      // toMatchObject leaves the queue figures out of the comparison; only the status and the
      // reason matter here.
      expect(health.json()).toMatchObject({
        status: 'ok',
        archive: { status: 'degraded', reason: 'archive cannot be read: the write was refused: The database connection is not open' },
      });
    }
    // scoring=h answers the live entries although the history cannot be read.
    const answer = await running.app.inject(`${loadPath(`${upstream.origin}/feed`, 20)}&scoring=h`);
    expect(answer.body).toContain('"responseStatus":200');
    expect(answer.body).toContain('Story 3');
    // The startup and request lines are dropped, so the exact list below proves that nothing else
    // was logged: one line for the three probes and one for the history that could not be read.
    const lines = logLines(running.logFile).filter((l) => !l.msg.startsWith('Server listening') && l.msg !== 'request');
    expect(lines.map((l) => l.msg)).toEqual([
      'archive degraded: archive cannot be read: the write was refused: The database connection is not open',
      'archive: historical entries not read, answered with the live entries: The database connection is not open',
    ]);
    expect(sample(await running.metrics.text(), 'feed_archive_degraded')).toBe(1);
  });

  it('says not ready before it listens and while it stops', async () => {
    // Built without listening, so that the first probe is answered before the onListen hook has
    // run.
    const running = await start({}, false);
    let base = '';
    let whileStopping: [number, string] | undefined;
    // The hook has to be added before listen, since Fastify refuses new hooks once it has started.
    // It reads base only when it runs, at close, by which time listen has filled it in; preClose
    // runs while the socket still takes connections, so a real request can get through.
    running.app.addHook('preClose', async () => {
      const res = await fetch(`${base}/readyz`);
      whileStopping = [res.status, await res.text()];
    });
    // inject needs no socket, which makes the not-ready answer visible before there is a port.
    expect((await running.app.inject('/readyz')).body).toBe('not ready: the server is not accepting requests\n');
    base = await running.app.listen({ host: '127.0.0.1', port: 0 });
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    await running.app.close();
    expect(whileStopping?.[0]).toBe(503);
  });
});

describe('metrics', () => {
  it('counts requests by outcome, fetches with their time, joins, and what the cache and archive hold', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is the real resolver from here on; the empty
    // function above only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Infinity until the upstream is reached: now minus Infinity is negative, so the wait below
    // cannot end before the fetch has arrived.
    let arrived = Number.POSITIVE_INFINITY;
    upstream.routes.set('/slow', (req, res) => {
      arrived = performance.now();
      // The answer is held back until release is called, which keeps the fetch under way long
      // enough for the other requests to join it.
      void held.then(() => serve(rss('S', numberedItems(1, 5)))(req, res));
    });
    upstream.routes.set('/broken', (_req, res) => res.writeHead(500).end());
    const { base, metrics } = await start();
    const slow = loadPath(`${upstream.origin}/slow`);
    // A herd of five: one fetch, four joins.
    const herd = Array.from({ length: 5 }, () => fetch(base + slow));
    // Released once the other four have joined, and the fetch has waited long enough to show in its measured time.
    await until(async () => sample(await metrics.text(), 'feed_single_flight_joins_total') === 4 && performance.now() - arrived >= 100);
    release();
    expect((await Promise.all(herd)).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    await fetch(base + loadPath(`${upstream.origin}/slow`, 3)); // another form of the cached feed: prepared now
    await fetch(base + slow); // ready bytes, before routing
    await fetch(base + loadPath(`${upstream.origin}/broken`));
    await fetch(`${base}/ajax/services/feed/load?q=x&v=2.0`);
    await fetch(base + loadPath('http://10.1.2.3/feed')); // refused by the host policy: not a fetch

    const text = await metrics.text();
    expect(upstream.count('/slow?')).toBe(0);
    // Seven requests name this feed, five in the herd and two after it, yet the upstream is asked
    // once.
    expect(upstream.count('/slow')).toBe(1);
    // Ten requests were sent, and the outcomes add up to ten: 5 fetched, 1 cached, 1 prepared and
    // 3 failures. The herd counts as 5 fetched requests but as 1 fetch and 4 joins, since requests
    // and fetches are counted apart. The refused address appears under requests and refusals, and
    // not among the fetch failures.
    expect({
      fetched: sample(text, 'feed_requests_total', 'outcome="fetched"'),
      cached: sample(text, 'feed_requests_total', 'outcome="cached"'),
      prepared: sample(text, 'feed_requests_total', 'outcome="prepared"'),
      httpStatus: sample(text, 'feed_requests_total', 'outcome="http-status"'),
      badQuery: sample(text, 'feed_requests_total', 'outcome="bad-query"'),
      refusedRequests: sample(text, 'feed_requests_total', 'outcome="refused-address"'),
      refusals: sample(text, 'feed_upstream_refusals_total'),
      refusedAsFailures: sample(text, 'feed_upstream_fetch_failures_total', 'kind="refused-address"'),
      joins: sample(text, 'feed_single_flight_joins_total'),
      fetches: sample(text, 'feed_upstream_fetch_duration_seconds_count', 'outcome="fetched"'),
      failedFetches: sample(text, 'feed_upstream_fetch_duration_seconds_count', 'outcome="failed"'),
      failureKinds: sample(text, 'feed_upstream_fetch_failures_total', 'kind="http-status"'),
      feeds: sample(text, 'feed_cache_feeds'),
      archived: sample(text, 'feed_archive_entries'),
      failedWrites: sample(text, 'feed_archive_failed_writes'),
    }).toEqual({
      fetched: 5,
      cached: 1,
      prepared: 1,
      httpStatus: 1,
      badQuery: 1,
      refusedRequests: 1,
      refusals: 1,
      refusedAsFailures: 0,
      joins: 4,
      fetches: 1,
      failedFetches: 1,
      failureKinds: 1,
      feeds: 1,
      archived: 5,
      failedWrites: 0,
    });
    // The upstream held its answer for at least 100 ms, so 0.05 s leaves room for timing
    // differences and still shows that seconds are recorded.
    expect(sample(text, 'feed_upstream_fetch_duration_seconds_sum', 'outcome="fetched"')).toBeGreaterThan(0.05);
    expect(sample(text, 'feed_cache_prepared_bytes')).toBeGreaterThan(1000);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('serves the text form on its own address only', async () => {
    const { app, metrics } = await start({}, false);
    const server = await startMetricsServer({ host: '127.0.0.1', port: 0 }, () => metrics.text(), metrics.registry.contentType);
    // Recorded before the first expectation, so that afterEach closes it even when one fails.
    metricsServers.push(server);
    const res = await fetch(`http://${server.address}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    expect(await res.text()).toContain('# TYPE feed_requests_total counter');
    expect((await fetch(`http://${server.address}/other`)).status).toBe(404);
    // The app has the same metrics object but no such route: the figures stay off the public port.
    expect((await app.inject('/metrics')).statusCode).toBe(404);
  });
});

describe('the operator settings', () => {
  // The first row shows the defaults, one worker and no metrics address. The count for auto is
  // taken from the machine that runs the test, and the brackets around an IPv6 host are not part
  // of the parsed host.
  it.each([
    [{}, 1, undefined],
    [{ WORKERS: '4', METRICS_ADDRESS: '127.0.0.1:9464' }, 4, { host: '127.0.0.1', port: 9464 }],
    [{ WORKERS: 'auto', METRICS_ADDRESS: '[::1]:9464' }, os.availableParallelism(), { host: '::1', port: 9464 }],
  ])('reads %j', (env, workers, metricsAddress) => {
    expect(loadSettings(env)).toMatchObject({ workers, metricsAddress });
  });

  // A worker count must be a number of at least 1. An address needs a literal IP and a port, so a
  // bare port, a host name and a port above 65535 are refused.
  it.each([
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['METRICS_ADDRESS', '9464'],
    ['METRICS_ADDRESS', 'metrics.example:9464'],
    ['METRICS_ADDRESS', '127.0.0.1:99999'],
  ])('refuses %s=%s, naming the variable', (variable, value) => {
    // JSON.stringify puts the value in quotes, so the message reads WORKERS="0" is not valid;
    // toThrow with a string looks for it anywhere in the message.
    expect(() => loadSettings({ [variable]: value })).toThrow(`settings: ${variable}=${JSON.stringify(value)} is not valid`);
  });
});
