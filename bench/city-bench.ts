/*
 * Measures what nginx's cache costs compared with plain file serving, and returns the result as
 * Markdown lines. One answer is captured from an instance before nginx starts and written to a
 * file, which two extra servers in the same nginx then offer, one with sendfile turned off. After
 * the cache is warmed, wrk loads the cached address and both file servers in turn, then runs with
 * changing callbacks. Rates and CPU use are kept per round, and the ratios are worked out once
 * everything has been stopped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { demoPortal } from '../server/demo-portal/index.ts';
import { appSettings, loadSettings } from '../server/settings.ts';
import { startStack } from '../deploy/stack.ts';
import { compileService, instanceRequests, request } from '../deploy/testing.ts';
import { benchPort, hasWrk, PINNED, WRK_MISSING, wrk, type Run } from './load-bench.ts';
import { childPids, treeCpuSeconds } from './workers-bench.ts';

/**
 * Four wrk threads sharing 100 connections, the same for all runs so that their rates can be
 * compared.
 */
const LOAD = ['-t4', '-c100'];

/** A wrk script that gives every request a callback of its own, so that none is in nginx's cache yet. */
function coldScript(dir: string, pathAndQuery: string): string {
  const file = path.join(dir, 'cold.lua');
  // The address must contain callback=listEntries, or there is no second part. Both parts become
  // quoted Lua strings around the new name. tid is set per thread and n counts within a thread:
  // the second request of thread 3 asks for callback=cold3x2.
  const [before, after] = pathAndQuery.split('callback=listEntries');
  fs.writeFileSync(
    file,
    `local threads = 0
function setup(thread) threads = threads + 1; thread:set("tid", threads) end
local n = 0
function request()
  n = n + 1
  return wrk.format(nil, ${JSON.stringify(before)} .. "callback=cold" .. tid .. "x" .. n .. ${JSON.stringify(after)})
end
`,
  );
  return file;
}

/**
 * The stack of `npm run city` (nginx with one worker, two instances, PostgreSQL): cached answers through it
 * against the same nginx serving the same bytes as a static file, runs taking turns; then answers nginx's cache
 * does not hold, each reaching an instance.
 */
export async function cityBenchmark(seconds = 5, rounds = 3): Promise<string[]> {
  if (!hasWrk()) return [WRK_MISSING];
  // Four neighbouring ports are used: the stack on this one, the demo portal on the next, and the
  // two file servers on +2 and +3.
  const port = benchPort(40);
  const portalOrigin = `http://127.0.0.1:${port + 1}`;
  const portal = Fastify();
  await portal.register(demoPortal, { sites: { catalogSite: portalOrigin, boardSite: portalOrigin, newsSite: portalOrigin } });
  await portal.listen({ host: '127.0.0.1', port: port + 1 });
  const build = await compileService('bench-city');
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-city-app-'));
  // mkdtemp makes a folder only its owner can enter; 0755 lets processes of other users read it.
  fs.chmodSync(appDir, 0o755);
  // Only the origin varies. Path and query stay the same for the instance, the stack and the file
  // servers, so the answers compared belong to one request.
  const feedPath = (origin: string) =>
    feedRequestUrl(
      { feedServiceHost: new URL(origin).host, feedServiceScheme: 'http' },
      `${portalOrigin}/salony-krasoty?format=feed&type=rss`,
      100,
    );
  let bytes = 0;
  const stack = await startStack({
    serviceEntry: build.entry,
    instances: 2,
    serviceEnv: { CATALOG_SITE: portalOrigin, FEED_CACHE_TTL: '86400' },
    appDir,
    delivery: appSettings(loadSettings({})),
    port,
    metrics: true,
    nginx: { workerProcesses: 1 },
    // The same answer, as one instance sends it, for nginx to serve as a file with the same headers, for the same request.
    async beforeNginx(dir, instances) {
      // Asked of the first instance directly. Without an instance the empty origin makes new URL
      // throw, which ends the benchmark here.
      const answer = await request(feedPath(instances[0]?.origin ?? ''), { 'accept-encoding': 'gzip' });
      bytes = answer.body.length;
      const file = path.join(dir, 'static', 'answer');
      fs.mkdirSync(path.dirname(file), { mode: 0o755 });
      fs.writeFileSync(file, answer.body);
      // The mode given when a file is created is cut by the umask; chmod is not, so nginx's worker
      // can read the file whatever the umask.
      fs.chmodSync(file, 0o644);
      // The value is put in as text whatever it is, so the names listed below must be headers the
      // instance sent.
      const header = (name: string) => `add_header ${name} "${String(answer.headers[name])}";`;
      // An exact location ignores the query string, so the full feed address still finds the one
      // file. The empty types block leaves default_type to decide the content type, and
      // content-encoding is added by hand because the file already holds the encoded bytes.
      const fileServer = (listen: number, comment: string, sendfile: string) => `server {
    listen 127.0.0.1:${listen};
    # As in the site.
    open_file_cache max=10000 inactive=60s;
    open_file_cache_valid 10s;
    # The same request as through the stack, answered from the file${comment}.
    location = /ajax/services/feed/load {
        ${sendfile}alias ${file};
        types { }
        default_type "${String(answer.headers['content-type'])}";
        ${['cache-control', 'vary', 'content-encoding', 'access-control-allow-origin', 'x-content-type-options'].map(header).join('\n        ')}
    }
}`;
      return {
        extra: [
          fileServer(port + 2, ', as the site serves its own files', ''),
          fileServer(port + 3, ' without sendfile, as the feed location sends', 'sendfile off;\n        '),
        ].join('\n'),
      };
    },
  });
  const cached = feedPath(stack.origin);
  const staticUrl = feedPath(`http://127.0.0.1:${port + 2}`);
  const withoutSendfileUrl = feedPath(`http://127.0.0.1:${port + 3}`);
  // The pid of the parent process. The pinning below names its children too, because taskset on a
  // running process does not change those already forked.
  const nginxPid = stack.nginxPid() ?? 0;
  const nginxCpu = () => treeCpuSeconds(nginxPid);
  // Its one worker kept on one core, apart from wrk: moved between cores it varies by a third from run to run.
  if (PINNED)
    for (const pid of [nginxPid, ...childPids(nginxPid)])
      execFileSync('taskset', ['-pc', PINNED.servers(1), String(pid)], { stdio: 'ignore' });
  // A running total, so callers take the difference of two readings. Pids are looked up at each
  // call.
  const instancesCpu = () => stack.instances.reduce((sum, i) => sum + treeCpuSeconds(i.pid() ?? 0), 0);
  const results = { cached: [] as Run[], static: [] as Run[], withoutSendfile: [] as Run[], cold: [] as Run[] };
  const reached: number[] = [];
  try {
    // Two requests fill the cache and the third has to be a HIT; otherwise the cached runs would
    // measure the instances.
    for (let i = 0; i < 2; i++) await request(cached, { 'accept-encoding': 'gzip' });
    if ((await request(cached, { 'accept-encoding': 'gzip' })).headers['x-cache-status'] !== 'HIT')
      throw new Error('city: the answer is not in the cache');
    for (let i = 0; i < rounds; i++) {
      // The two counter readings enclose the cached run alone, so the file runs and warming
      // requests are not in the difference.
      const before = await instanceRequests(stack);
      results.cached.push(await wrk(cached, nginxCpu, seconds, LOAD));
      reached.push((await instanceRequests(stack)) - before);
      results.static.push(await wrk(staticUrl, nginxCpu, seconds, LOAD));
      results.withoutSendfile.push(await wrk(withoutSendfileUrl, nginxCpu, seconds, LOAD));
    }
    const script = coldScript(stack.dir, new URL(cached).pathname + new URL(cached).search);
    for (let i = 0; i < rounds; i++) {
      const instancesBefore = instancesCpu();
      // The URL still gives wrk the host to connect to; the script replaces the path and query of
      // each request.
      const run = await wrk(cached, nginxCpu, seconds, [...LOAD, '-s', script]);
      // The CPU reading passed to wrk covers nginx alone, so the instances' share is added as
      // CPU-seconds per second: 6 CPU-seconds over a 5 s run add 1.2.
      results.cold.push({ ...run, serverCpu: run.serverCpu + (instancesCpu() - instancesBefore) / seconds });
    }
  } finally {
    // The stack stops before the portal it fetches from and before the build and folder it runs
    // with are removed.
    await stack.stop();
    await portal.close();
    build.remove();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  // Divides round by round, since runs of one round were taken close together: 9000 cached against
  // 10000 static gives 0.90. A missing reference gives NaN. Sorting comes last, so the printed
  // order is not the order of the rounds.
  const ratio = (reference: Run[], of: (r: Run) => number) =>
    results.cached.map((c, i) => of(c) / of(reference[i] ?? { rps: Number.NaN, requests: 0, serverCpu: 0 })).sort((a, b) => a - b);
  // serverCpu is CPU-seconds per second of the run: 20000 requests/s at 0.8 gives 25000 per
  // CPU-second.
  const perCpu = (r: Run) => r.rps / r.serverCpu;
  const said = (list: number[]) =>
    `${list.map((r) => r.toFixed(2)).join(', ')} (median ${(list[Math.floor(list.length / 2)] ?? 0).toFixed(2)})`;
  const line = (name: string, runs: Run[]) => {
    const rps = runs.map((r) => r.rps).sort((a, b) => a - b);
    const median = rps[Math.floor(rps.length / 2)] ?? 0;
    // Sorted apart from the rates, so the two medians in a row may come from different rounds.
    const perCore = runs.map((r) => r.rps / r.serverCpu).sort((a, b) => a - b);
    return `| ${name} | ${median.toFixed(0)} (${(rps[0] ?? 0).toFixed(0)}–${(rps[rps.length - 1] ?? 0).toFixed(0)}) | ${(perCore[Math.floor(perCore.length / 2)] ?? 0).toFixed(0)} |`;
  };
  return [
    `Answer: the 100-slot catalogue feed "/salony-krasoty" (num=100), json-in-script, gzip, ${bytes} bytes. nginx with one worker in front of 2 instances (WORKERS=1) and PostgreSQL; wrk ${LOAD.join(' ')} -d${seconds}s, ${rounds} rounds, cached and the two static runs taking turns; ${PINNED ? `wrk on cores ${PINNED.wrk}, nginx on core ${PINNED.servers(1)} (taskset), the instances unpinned` : 'no cores pinned'}.`,
    '',
    '| answers | requests/s, median (range) | requests per CPU-second (median) |',
    '|---|---|---|',
    line('cached, through the stack (nginx CPU)', results.cached),
    line("the same bytes as a static file, same nginx, sendfile as for the site's files (nginx CPU)", results.static),
    line('the same file without sendfile, as the feed location sends (nginx CPU)', results.withoutSendfile),
    line('cold: each address new to the cache, answered by an instance (nginx + instances CPU)', results.cold),
    '',
    `Cached ÷ static file, requests/s, per round, sorted: ${said(ratio(results.static, (r) => r.rps))}; goal ≥ 0.90.`,
    `Cached ÷ static file, requests per nginx CPU-second, per round, sorted: ${said(ratio(results.static, perCpu))}.`,
    `Cached ÷ the file without sendfile, requests/s, per round, sorted: ${said(ratio(results.withoutSendfile, (r) => r.rps))}.`,
    `Cached ÷ the file without sendfile, requests per nginx CPU-second, per round, sorted: ${said(ratio(results.withoutSendfile, perCpu))}.`,
    `Requests that reached an instance during the cached runs: ${reached.join(', ')}.`,
  ];
}
