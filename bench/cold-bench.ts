import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { portalFeeds } from '../server/demo-portal/feeds.ts';
import { getOnOwnConnection as get } from '../server/testing/net.ts';
import { benchPort, start } from './load-bench.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONCURRENCY = 16;
const NUM = 100;

/** `server/service.ts` as `npm run serve` runs it (WORKERS=1, the archive in a folder on disk). */
async function startService(
  port: number,
  upstream: string,
  dataDir: string,
  from = root,
): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(from, 'server/service.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      WORKERS: '1',
      CATALOG_SITE: upstream,
      BOARD_SITE: upstream,
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    const ok = await get(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Every URL asked, CONCURRENCY at a time over kept-alive connections; the wall time of the whole set. */
async function runSet(urls: string[]): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const queue = [...urls];
  const begin = performance.now();
  const one = (url: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // A failure form would be cheaper than an answer: every one must be a success.
            if (res.statusCode !== 200 || res.headers['content-encoding'] !== 'gzip')
              reject(new Error(`cold: ${res.statusCode} for ${url}`));
            else resolve();
          });
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) await one(url);
    }),
  );
  const ms = performance.now() - begin;
  agent.destroy();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The portal's 116 feeds read cold, CONCURRENCY at a time: the service (WORKERS=1, archive on disk) against a bare
 * script that fetches, parses, serialises and gzips each (asynchronously), in turns within one run. Each turn asks
 * under addresses of its own, so that every feed is new to the service's cache and archive. BENCH_COLD_BEFORE names
 * the root of another checkout (an earlier version, its node_modules in place) whose service runs in the same turns.
 */
export async function coldBenchmark(rounds = 5): Promise<string[]> {
  const upstreamPort = benchPort(20);
  const upstream = await start('servers/static-feeds.ts', [String(upstreamPort)]);
  const upstreamOrigin = `http://127.0.0.1:${upstreamPort}`;
  const dataDirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cold-'));
    dataDirs.push(dir);
    return dir;
  };
  const before = process.env.BENCH_COLD_BEFORE;
  const contenders = [
    { name: 'service', port: benchPort(21), server: await startService(benchPort(21), upstreamOrigin, dataDir()) },
    { name: 'bare', port: benchPort(22), server: await start('servers/bare-cold.ts', [String(benchPort(22))]) },
    ...(before
      ? [
          {
            name: 'before',
            port: benchPort(23),
            server: await startService(benchPort(23), upstreamOrigin, dataDir(), path.resolve(before)),
          },
        ]
      : []),
  ];
  const urls = (port: number, turn: string) =>
    portalFeeds.map((feed) =>
      feedRequestUrl(
        { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' },
        `${upstreamOrigin}${feed.path}?format=feed&type=rss&turn=${turn}`,
        NUM,
      ),
    );
  const turns: Record<string, number>[] = [];
  try {
    // One turn each to start the workers and warm the code, not counted.
    for (const c of contenders) await runSet(urls(c.port, 'warm'));
    for (let i = 0; i < rounds; i++) {
      // Which goes first changes every round.
      const turn: Record<string, number> = {};
      for (let k = 0; k < contenders.length; k++) {
        const c = contenders[(i + k) % contenders.length];
        if (c) turn[c.name] = await runSet(urls(c.port, String(i)));
      }
      turns.push(turn);
    }
  } finally {
    await Promise.all([...contenders.map((c) => c.server.stop()), upstream.stop()]);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
  const ms = (turn: Record<string, number>, name: string) => turn[name] ?? Number.NaN;
  const ratios = (name: string) => turns.map((t) => ms(t, name) / ms(t, 'bare'));
  const spread = (values: number[]) => `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  const beforeHead = before ? ' earlier service (ms) | its ratio |' : '';
  const beforeRule = before ? '---|---|' : '';
  return [
    `${portalFeeds.length} distinct portal feeds read cold, ${CONCURRENCY} at a time over kept-alive connections, num=${NUM}, json-in-script, gzip; ${rounds} turns after one warm-up each, the order rotating. Service: \`server/service.ts\`, WORKERS=1, default parse workers, SQLite archive on disk. Bare: fetch + parse (the same parser) + JSON + gzip on the thread pool, one process.${before ? ' Earlier service: the same start from another checkout.' : ''}`,
    '',
    `| turn | service (ms) | bare script (ms) | ratio |${beforeHead}`,
    `|---|---|---|---|${beforeRule}`,
    ...turns.map(
      (t, i) =>
        `| ${i + 1} | ${ms(t, 'service').toFixed(0)} | ${ms(t, 'bare').toFixed(0)} | ${(ms(t, 'service') / ms(t, 'bare')).toFixed(2)} |${before ? ` ${ms(t, 'before').toFixed(0)} | ${(ms(t, 'before') / ms(t, 'bare')).toFixed(2)} |` : ''}`,
    ),
    `| median (spread) | ${median(turns.map((t) => ms(t, 'service'))).toFixed(0)} | ${median(turns.map((t) => ms(t, 'bare'))).toFixed(0)} | ${spread(ratios('service'))} |${before ? ` ${median(turns.map((t) => ms(t, 'before'))).toFixed(0)} | ${spread(ratios('before'))} |` : ''}`,
  ];
}
