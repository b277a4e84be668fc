import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { feedRequestUrl } from '../app/feeds/service-request.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLOCK_TICKS = 100;
const run = promisify(execFile);

/** Ports of the benchmarks: BENCH_PORT and the few after it, so that runs side by side can move them apart. */
export function benchPort(offset: number): number {
  return Number(process.env.BENCH_PORT ?? 18290) + offset;
}

export const WRK_MISSING =
  '(skipped: this section drives the load with `wrk`, which is not installed here. Install Debian\'s package with `apt-get install -y wrk`, then run `npm run bench -- load`.)';

export interface Server {
  child: ChildProcess;
  /** Request lines the server has written to its standard output so far (its log, read as a collector would). */
  requestLines(): number;
  /** Stops the server and waits until its output is closed, so that every line it flushed is counted. */
  stop(): Promise<void>;
}

/** Starts a bench server in a process of its own; it says "ready" on its standard output once it listens. */
export function start(script: string, args: string[], env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let requestLines = 0;
  let partial = '';
  const closed = new Promise<void>((resolve) => child.stdout?.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') resolve({ child, requestLines: () => requestLines, stop: () => (child.kill(), closed) });
        else if (line.endsWith('"msg":"request"}')) requestLines++;
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Run {
  rps: number;
  requests: number;
  serverCpu: number;
}

// Asynchronous, so that this process keeps reading the servers' output while wrk runs.
async function wrk(url: string, pid: number, seconds: number): Promise<Run> {
  const before = cpuSeconds(pid);
  const { stdout } = await run('wrk', ['-t4', '-c100', `-d${seconds}s`, '-H', 'Accept-Encoding: gzip', url], { encoding: 'utf8' });
  const cpu = (cpuSeconds(pid) - before) / seconds;
  if (/Non-2xx/.test(stdout)) throw new Error(`load: non-2xx answers:\n${stdout}`);
  return { rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]), requests: Number(/(\d+) requests in/.exec(stdout)?.[1]), serverCpu: cpu };
}

export function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // wrk prints its version and exits with 1; a missing program has no status.
    return (err as { status?: number }).status === 1;
  }
}

/** The answer as it goes on the wire: compressed body and headers. */
function fetchRaw(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && !['content-length', 'date', 'connection', 'keep-alive'].includes(name)) headers[name] = value;
        }
        resolve({ body: Buffer.concat(chunks), headers });
      });
    }).on('error', reject);
  });
}

/** Cached answers under load, 100 connections on loopback, against a bare node:http server sending the same bytes. */
export async function loadBenchmark(seconds = 5, rounds = 2): Promise<string[]> {
  if (!hasWrk()) return [WRK_MISSING];
  const port = benchPort(0);
  const lines: string[] = [];
  const notes: string[] = [];
  for (const logLevel of (process.env.BENCH_LOG_LEVELS ?? 'warn,info').split(',')) {
    const feed = await start('servers/feed-server.ts', [String(port)], { LOG_LEVEL: logLevel });
    const request = feedRequestUrl({ feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' }, `http://127.0.0.1:${port + 1}/salony-krasoty?format=feed&type=rss`, 100);
    await fetchRaw(request); // fills the cache and prepares the answer
    const answer = await fetchRaw(request);
    const bodyFile = path.join(os.tmpdir(), 'bench-body.bin');
    fs.writeFileSync(bodyFile, answer.body);
    const bare = await start('servers/bare-server.ts', [String(port + 2), bodyFile, JSON.stringify(answer.headers)]);
    const bareUrl = `http://127.0.0.1:${port + 2}/`;
    const results = { service: [] as Run[], bare: [] as Run[] };
    for (let i = 0; i < rounds; i++) {
      results.service.push(await wrk(request, feed.child.pid ?? 0, seconds));
      results.bare.push(await wrk(bareUrl, bare.child.pid ?? 0, seconds));
    }
    await Promise.all([feed.stop(), bare.stop()]);
    const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const s = best(results.service);
    const b = best(results.bare);
    if (!lines.length) lines.push(`Answer: the 100-slot catalogue feed "/salony-krasoty" (num=100), json-in-script, gzip, ${answer.body.length} bytes on the wire. wrk -t4 -c100 -d${seconds}s, best of ${rounds} alternating runs each.`, '', '| server | requests/s | server CPU (cores) | ratio to bare |', '|---|---|---|---|');
    lines.push(`| feed service, LOG_LEVEL=${logLevel}${logLevel === 'info' ? ' (one line per request, to a pipe)' : ''} | ${s.rps.toFixed(0)} | ${s.serverCpu.toFixed(2)} | ${(s.rps / b.rps).toFixed(2)} |`);
    lines.push(`| bare node:http, same bytes | ${b.rps.toFixed(0)} | ${b.serverCpu.toFixed(2)} | 1.00 |`);
    // wrk does not count the answers still in flight when it stops, so the log may hold a few more.
    const served = results.service.reduce((sum, r) => sum + r.requests, 2);
    notes.push(`LOG_LEVEL=${logLevel}: ${feed.requestLines()} request lines read from the service's output, for ${served} requests that wrk and the set-up counted.`);
  }
  return [...lines, '', ...notes];
}
