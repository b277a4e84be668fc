/*
 * Puts the feed service under wrk load once for each worker count and sets its throughput and CPU
 * beside a bare server that replays one captured answer. The services run one after another on the
 * same port, fed by a demo portal in this process, so one must have exited before the next starts.
 * Runs gather in a map under `w<workers>` or `bare`, and the best of each becomes a row of a
 * Markdown table. CPU and child processes are read from `/proc`, so this needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { demoPortal } from '../server/demo-portal/index.ts';
import { cpuSeconds, fetchRaw, hasWrk, onServerCores, PINNED, start, WRK_MISSING, wrk, type Run } from './load-bench.ts';
import { getOnOwnConnection as get } from '../server/testing/net.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The order matters: the herd runs with the last count of the list.
 */
const WORKER_COUNTS = [1, 2, 4];
/**
 * Six wrk threads share 192 open connections, 32 for each thread.
 */
const LOAD = ['-t6', '-c192'];

/** CPU of a process and its children (a cluster's primary and workers), in seconds. */
export function treeCpuSeconds(pid: number): number {
  // The process's own CPU is the starting value and each child's subtree is added to it, so
  // grandchildren count too.
  return childPids(pid).reduce((total, child) => total + treeCpuSeconds(child), cpuSeconds(pid));
}

/** The processes `pid` started, of every one of its threads. */
export function childPids(pid: number): number[] {
  // The kernel lists children under the thread that started them, hence the walk over all tasks. A
  // thread without children has an empty file, which splits into one empty string; without the
  // filter it would become pid 0.
  return fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number));
}

/**
 * Adds up a metric over all its label sets: samples ending in ` 3` and ` 1` give 4, and a metric
 * not yet reported gives 0. Names match by prefix, and the value is what follows the last space,
 * so spaces inside labels do no harm.
 */
function metricSum(text: string, name: string): number {
  return text
    .split('\n')
    .filter((l) => l.startsWith(name))
    .reduce((sum, l) => sum + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
}

interface Service {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `server/service.ts` as `npm run serve` runs it, with metrics on; ready once every worker answers. */
async function startService(port: number, metricsPort: number, portalOrigin: string, workers: number): Promise<Service> {
  // The primary only hands out connections: the workers' cores are the ones that count.
  const [program, args] = onServerCores(process.execPath, ['--import', 'tsx', path.join(root, 'server/service.ts')], workers);
  // Each start gets a new data directory, so nothing stored under an earlier worker count is
  // found. Only stderr reaches the console.
  const child = spawn(program, args, {
    env: {
      ...process.env,
      PORT: String(port),
      WORKERS: String(workers),
      METRICS_ADDRESS: `127.0.0.1:${metricsPort}`,
      CATALOG_SITE: portalOrigin,
      FEED_CACHE_TTL: '86400',
      LOG_LEVEL: 'warn',
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-workers-')),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listened for before the readiness loop, so an early exit is not missed and `stop` can still
  // resolve afterwards.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Counts good answers in a row, two per worker: 4 workers need 8. One failure starts the count
  // again, since a single success may come from the one worker that is already up.
  for (let ready = 0; ready < workers * 2; ) {
    if (child.exitCode !== null) throw new Error(`service with ${workers} workers exited with ${child.exitCode}`);
    const ok = await get(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    ready = ok ? ready + 1 : 0;
    if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    // Resolves only when the process has ended, which frees the port for the next worker count.
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * Cached answers with 1, 2 and 4 worker processes against one bare node:http process sending the same bytes,
 * in one run, metrics on; then a herd of identical requests for a feed no worker has yet.
 */
export async function workersBenchmark(seconds = 5, rounds = 2): Promise<string[]> {
  if (!hasWrk()) return [WRK_MISSING];
  // Four neighbouring ports are used: the service on `port`, then the portal, the metrics and the
  // bare server on +1, +2 and +3, so 18390 to 18393 by default.
  const port = Number(process.env.BENCH_PORT ?? 18390);
  const portal = Fastify();
  const portalOrigin = `http://127.0.0.1:${port + 1}`;
  await portal.register(demoPortal, { sites: { catalogSite: portalOrigin, boardSite: portalOrigin, newsSite: portalOrigin } });
  await portal.listen({ host: '127.0.0.1', port: port + 1 });
  const request = (feedPath: string) =>
    feedRequestUrl(
      { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' },
      `${portalOrigin}${feedPath}?format=feed&type=rss`,
      100,
    );
  const cached = request('/salony-krasoty');

  const lines: string[] = [];
  const notes: string[] = [];
  // Declared outside the `try`, like `services`, so that `finally` can stop whatever was running
  // when a step threw.
  let bare: Awaited<ReturnType<typeof start>> | undefined;
  const results = new Map<string, Run[]>();
  const services: Service[] = [];
  try {
    for (const workers of WORKER_COUNTS) {
      const service = await startService(port, port + 2, portalOrigin, workers);
      services.push(service);
      // Every worker fetches the feed and prepares the answer before the load starts.
      for (let i = 0; i < workers * 4; i++) await get(cached);
      // Started once, in the first pass, because it needs the body and headers of a real answer
      // from the service; later passes reuse it.
      if (!bare) {
        const answer = await fetchRaw(cached);
        const bodyFile = path.join(os.tmpdir(), 'bench-workers-body.bin');
        fs.writeFileSync(bodyFile, answer.body);
        bare = await start('servers/bare-server.ts', [String(port + 3), bodyFile, JSON.stringify(answer.headers)]);
        lines.push(
          `Answer: "/salony-krasoty" (num=100), json-in-script, gzip, ${answer.body.length} bytes. wrk ${LOAD.join(' ')} -d${seconds}s, best of ${rounds} alternating runs each; LOG_LEVEL=warn, METRICS_ADDRESS set; ${PINNED ? `WORKERS=n on cores 2…n+1, the bare server on core 2, wrk on cores ${PINNED.wrk} (taskset)` : 'no cores pinned'}.`,
          '',
        );
      }
      const bareServer = bare;
      for (let i = 0; i < rounds; i++) {
        const pid = service.child.pid ?? 0;
        // The workers' CPU is spent in child processes, so a function summing the tree is passed
        // here; the bare server is a single process and its pid is enough.
        push(results, `w${workers}`, await wrk(cached, () => treeCpuSeconds(pid), seconds, LOAD));
        push(results, 'bare', await wrk(`http://127.0.0.1:${port + 3}/`, bareServer.child.pid ?? 0, seconds, LOAD));
      }
      if (workers === WORKER_COUNTS[WORKER_COUNTS.length - 1]) {
        // A herd: 400 identical requests at once, each on its own connection, for a feed not yet fetched.
        const scrape = async () => (await get(`http://127.0.0.1:${port + 2}/metrics`)).body;
        // Counters are read on both sides of the herd, so the difference leaves out the fetches
        // made for the cached feed.
        const before = await scrape();
        const herd = await Promise.all(Array.from({ length: 400 }, () => get(request('/restorans'))));
        const after = await scrape();
        const grew = (name: string) => metricSum(after, name) - metricSum(before, name);
        const fetches = grew('feed_upstream_fetch_duration_seconds_count');
        const joins = grew('feed_single_flight_joins_total');
        notes.push(
          `Herd with WORKERS=${workers}: ${herd.filter((r) => r.status === 200).length} of 400 identical requests answered, ${fetches} upstream fetches (at most one per worker), ${joins} loads joined a fetch under way.`,
        );
      }
      await service.stop();
      services.pop();
    }
  } finally {
    // Holds a service only if a step threw before its `pop`. The portal closes last, as the
    // service fetches from it.
    await Promise.all(services.map((s) => s.stop()));
    await bare?.stop();
    await portal.close();
  }
  // Picks a whole run, so the CPU shown belongs to the same run as the requests per second. An
  // empty list makes `reduce` throw, so `rounds` must be at least 1.
  const best = (runs: Run[] = []) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
  const b = best(results.get('bare'));
  lines.push('| server | requests/s | server CPU (cores) | ratio to bare |', '|---|---|---|---|');
  for (const workers of WORKER_COUNTS) {
    const s = best(results.get(`w${workers}`));
    // 30000 requests/s against 40000 for the bare server prints 0.75.
    lines.push(`| feed service, WORKERS=${workers} | ${s.rps.toFixed(0)} | ${s.serverCpu.toFixed(2)} | ${(s.rps / b.rps).toFixed(2)} |`);
  }
  lines.push(`| bare node:http, one process, same bytes | ${b.rps.toFixed(0)} | ${b.serverCpu.toFixed(2)} | 1.00 |`);
  return [...lines, '', ...notes];
}

function push(map: Map<string, Run[]>, key: string, run: Run): void {
  map.set(key, [...(map.get(key) ?? []), run]);
}
