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
async function startService(port: number, upstream: string, dataDir: string): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/service.ts')], {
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
 * under addresses of its own, so that every feed is new to the service's cache and archive.
 */
export async function coldBenchmark(rounds = 5): Promise<string[]> {
  const upstreamPort = benchPort(20);
  const servicePort = benchPort(21);
  const barePort = benchPort(22);
  const upstream = await start('servers/static-feeds.ts', [String(upstreamPort)]);
  const bare = await start('servers/bare-cold.ts', [String(barePort)]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cold-'));
  const service = await startService(servicePort, `http://127.0.0.1:${upstreamPort}`, dataDir);
  const urls = (port: number, turn: string) =>
    portalFeeds.map((feed) =>
      feedRequestUrl(
        { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' },
        `http://127.0.0.1:${upstreamPort}${feed.path}?format=feed&type=rss&turn=${turn}`,
        NUM,
      ),
    );
  const pairs: { service: number; bare: number }[] = [];
  try {
    // One turn each to start the workers and warm the code, not counted.
    await runSet(urls(servicePort, 'warm'));
    await runSet(urls(barePort, 'warm'));
    for (let i = 0; i < rounds; i++) {
      // Which goes first changes every round.
      const first = i % 2 === 0 ? 'service' : 'bare';
      const run = (which: string) => runSet(urls(which === 'service' ? servicePort : barePort, String(i)));
      const a = await run(first);
      const b = await run(first === 'service' ? 'bare' : 'service');
      pairs.push(first === 'service' ? { service: a, bare: b } : { service: b, bare: a });
    }
  } finally {
    await Promise.all([service.stop(), bare.stop(), upstream.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ratios = pairs.map((p) => p.service / p.bare);
  return [
    `${portalFeeds.length} distinct portal feeds read cold, ${CONCURRENCY} at a time over kept-alive connections, num=${NUM}, json-in-script, gzip; ${rounds} alternating turns after one warm-up each. Service: \`server/service.ts\`, WORKERS=1, default parse workers, SQLite archive on disk. Bare: fetch + parse (the same parser) + JSON + gzip on the thread pool, one process.`,
    '',
    '| turn | service (ms) | bare script (ms) | ratio |',
    '|---|---|---|---|',
    ...pairs.map((p, i) => `| ${i + 1} | ${p.service.toFixed(0)} | ${p.bare.toFixed(0)} | ${(p.service / p.bare).toFixed(2)} |`),
    `| median | ${median(pairs.map((p) => p.service)).toFixed(0)} | ${median(pairs.map((p) => p.bare)).toFixed(0)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) |`,
  ];
}
