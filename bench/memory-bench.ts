/*
 * Measures how much memory the feed service holds after reading many large feeds, under two cache
 * settings. One body of just under 9 MB is built once and served by an HTTP server in this
 * process; the service runs as a child, and parallel workers ask it for that body under numbered
 * addresses. Both variants share one port, so the first service is stopped before the second
 * starts. The figures come from /proc, which needs Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { benchFeed } from './feed-fixture.ts';
import { benchPort, start } from './load-bench.ts';

const MB = 1024 * 1024;

/**
 * The kernel gives these sizes in kB, so "VmHWM: 204800 kB" comes back as 209715200 bytes. A line
 * that is not found gives NaN instead of an error.
 */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line =
    fs
      .readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`)) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? NaN) * 1024;
}

/** A feed of catalogue-like entries just under the size asked for. */
function feedOf(bytes: number): { body: Buffer; entries: number } {
  // Whatever surrounds the entries is averaged in, so this is an estimate; the loop below takes
  // entries off until the body fits.
  const perEntry = Buffer.byteLength(benchFeed(10).xml) / 10;
  let entries = Math.floor(bytes / perEntry);
  let body = Buffer.from(benchFeed(entries).xml);
  while (body.length > bytes) body = Buffer.from(benchFeed(--entries).xml);
  return { body, entries };
}

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      })
      .on('error', reject);
  });
}

/**
 * Peak memory over many distinct large feeds: one allowed host, each feed at its own address, every one
 * under FEED_MAX_BYTES. The service runs in a process of its own; its peak resident size is the kernel's
 * (VmHWM). Side by side: the default budgets, and the parsed-feed cache bounded by count alone.
 */
export async function memoryBenchmark(feeds = 150, concurrency = 4): Promise<string[]> {
  const port = benchPort(20);
  const upstreamPort = benchPort(22);
  const { body, entries } = feedOf(9 * MB);
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => upstream.listen(upstreamPort, '127.0.0.1', resolve));
  const lines = [
    `${feeds} distinct feeds of ${(body.length / MB).toFixed(1)} MB (${entries} entries each), asked for with num=100, ${concurrency} at a time; the service's peak resident size as the kernel counts it.`,
    '',
    '| parsed-feed cache | peak RSS | RSS at the end | answers with the feed | service still running |',
    '|---|---|---|---|---|',
  ];
  // 64 * 1024 * MB is 64 GiB, far above 150 bodies of 9 MB (1350 MB), so the byte bound is out of
  // play in the second variant.
  const variants: [string, Record<string, string>][] = [
    ['FEED_CACHE_MAX_BYTES=268435456 (default), FEED_PREPARED_MAX_BYTES default', {}],
    ['bounded by count alone (500 feeds, no byte bound), as before', { FEED_CACHE_MAX_BYTES: String(64 * 1024 * MB) }],
  ];
  try {
    for (const [label, env] of variants) {
      const service = await start('servers/feed-server.ts', [String(port)], {
        LOG_LEVEL: 'warn',
        FEED_ALLOWED_HOSTS: `127.0.0.1:${upstreamPort}`,
        ...env,
      });
      const pid = service.child.pid ?? 0;
      let exited = false;
      service.child.once('exit', () => (exited = true));
      let answered = 0;
      let next = 0;
      const worker = async (): Promise<void> => {
        // No await stands between the check and next++, so two workers cannot take the same
        // number, and they stop early once the service has died.
        while (next < feeds && !exited) {
          const url = feedRequestUrl(
            { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' },
            `http://127.0.0.1:${upstreamPort}/big?n=${next++}`,
            100,
          );
          const answer = await get(url).catch(() => '');
          if (answer.includes('"responseStatus":200')) answered++;
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
      // /proc has no entry for a process that is gone, so both figures are read before stop();
      // after a crash they are NaN.
      const peak = exited ? NaN : status(pid, 'VmHWM');
      const end = exited ? NaN : status(pid, 'VmRSS');
      lines.push(
        `| ${label} | ${(peak / MB).toFixed(0)} MB | ${(end / MB).toFixed(0)} MB | ${answered} of ${feeds} | ${exited ? 'no: it aborted' : 'yes'} |`,
      );
      await service.stop();
    }
    return lines;
  } finally {
    await new Promise((resolve) => upstream.close(resolve));
  }
}
