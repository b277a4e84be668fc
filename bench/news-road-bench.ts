/*
 * Starts the demo portal and app inside this process on a temporary data folder and times feed
 * answers from the server's side. A listener on the app's HTTP server pushes request durations
 * into serverTimes, which the pass function empties before a request and reads after it; this
 * works because requests go out strictly one at a time. The second pass repeats the same sizes, so
 * its rows pair with the first by index.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { buildDemo } from '../server/demo.ts';
import { NEWS_PATH } from '../server/demo-portal/feeds.ts';
import { feedAddress } from '../server/demo-portal/index.ts';
import { loadSettings } from '../server/settings.ts';
import { benchPort } from './load-bench.ts';

/**
 * The news reader's road: 20 consecutive historical requests for 15, 30, … 300 entries, over a real
 * connection to the demo (archive filled with a week of news). Time per request as the server
 * measures it (Fastify's elapsed time, or the prepared path), first pass and a repeated pass.
 */
export async function newsRoadBenchmark(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-news-'));
  const port = benchPort(6);
  const settings = loadSettings({
    PORT: String(port),
    PORTAL_PORT: String(port + 1),
    DATA_DIR: dataDir,
    APP_DIR: dataDir,
    LOG_LEVEL: 'warn',
  });
  const demo = await buildDemo(settings);
  await demo.portal.listen({ host: '127.0.0.1', port: port + 1 });
  const serverTimes: number[] = [];
  // Prepended so that the clock starts before the app's own request handler runs; finish fires
  // once the last of the answer has been handed to the operating system. Nanoseconds divided by
  // 1e6 give milliseconds.
  demo.app.server.prependListener('request', (_req, res) => {
    const start = process.hrtime.bigint();
    res.once('finish', () => serverTimes.push(Number(process.hrtime.bigint() - start) / 1e6));
  });
  await demo.app.listen({ host: '127.0.0.1', port });
  const feedUrl = feedAddress(settings.newsSite, NEWS_PATH);
  const pass = async (): Promise<{ num: number; ms: number; bytes: number }[]> => {
    const out = [];
    for (let num = 15; num <= 300; num += 15) {
      serverTimes.length = 0;
      const res = await fetch(
        feedRequestUrl({ feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' }, feedUrl, num, { historical: true }),
        { headers: { 'accept-encoding': 'gzip' } },
      );
      // fetch has already unpacked the gzip, so this is the uncompressed size; reading to the end
      // also completes the answer before the time is looked up.
      const bytes = (await res.arrayBuffer()).byteLength;
      out.push({ num, ms: serverTimes[0] ?? NaN, bytes });
    }
    return out;
  };
  // The time of this request lands in serverTimes too, but the first pass clears it.
  await fetch(feedRequestUrl({ feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' }, feedUrl, 1, { historical: true })).then(
    (r) => r.arrayBuffer(),
  );
  const first = await pass();
  const repeated = await pass();
  await demo.close();
  const lines = [
    'Feed cached (one request for 1 entry beforehand); the archive holds a week of news. Time from the request to the last byte written, on the server.',
    '',
    '| num | first time (ms) | repeated (ms) | answer bytes (uncompressed) |',
    '|---|---|---|---|',
  ];
  for (const [i, f] of first.entries()) lines.push(`| ${f.num} | ${f.ms.toFixed(2)} | ${repeated[i]?.ms.toFixed(3)} | ${f.bytes} |`);
  const sum = (rows: { ms: number }[]) => rows.reduce((a, r) => a + r.ms, 0);
  lines.push(`| all 20 | ${sum(first).toFixed(1)} | ${sum(repeated).toFixed(2)} | |`);
  return lines;
}
