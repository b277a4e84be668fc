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
  "(skipped: this section drives the load with `wrk`, which is not installed here. Install Debian's package with `apt-get install -y wrk`, then run `npm run bench -- load`.)";

interface Server {
  child: ChildProcess;
  /** Request lines the server has written to its standard output so far (its log, read as a collector would). */
  requestLines(): number;
  /** Stops the server and waits until its output is closed, so that every line it flushed is counted. */
  stop(): Promise<void>;
}

/**
 * Cores for the servers under load and for wrk, apart, when the machine has enough and taskset is there: a server
 * that the scheduler moves between cores, or that shares one with wrk, varies by a fifth from run to run. Only one
 * server is under load at a time, so they share their cores.
 */
export const PINNED = pinning();

function pinning(): { servers: (count: number) => string; wrk: string } | undefined {
  if (os.availableParallelism() < 12 || process.env.BENCH_PIN === 'off') return undefined;
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { servers: (count) => (count === 1 ? '2' : `2-${1 + count}`), wrk: '7-12' };
}

/** The command that runs a program on the servers' cores, when they are pinned. */
export function onServerCores(program: string, args: string[], cores = 1): [string, string[]] {
  return PINNED ? ['taskset', ['-c', PINNED.servers(cores), program, ...args]] : [program, args];
}

export function start(script: string, args: string[], env: Record<string, string> = {}): Promise<Server> {
  const [program, programArgs] = onServerCores(process.execPath, ['--import', 'tsx', path.join(here, script), ...args]);
  const child = spawn(program, programArgs, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let requestLines = 0;
  let partial = '';
  const closed = new Promise<void>((resolve) => child.stdout?.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready')
          resolve({
            child,
            requestLines: () => requestLines,
            stop: () => {
              child.kill();
              return closed;
            },
          });
        else if (line.endsWith('"msg":"request"}')) requestLines++;
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** CPU seconds of this process's children that have ended, and of theirs (cutime + cstime). */
export function endedChildrenCpuSeconds(): number {
  const fields = statFields('self');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/** The fields of /proc/<pid>/stat after the command's name (which may hold spaces and parentheses), from field 3. */
function statFields(pid: number | 'self'): string[] {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

export interface Run {
  rps: number;
  requests: number;
  serverCpu: number;
}

// Asynchronous, so that this process keeps reading the servers' output while wrk runs.
export async function wrk(url: string, pid: number | (() => number), seconds: number, load = ['-t4', '-c100']): Promise<Run> {
  const cpuNow = typeof pid === 'number' ? () => cpuSeconds(pid) : pid;
  const before = cpuNow();
  const wrkArgs = [...load, `-d${seconds}s`, '-H', 'Accept-Encoding: gzip', url];
  const { stdout } = PINNED
    ? await run('taskset', ['-c', PINNED.wrk, 'wrk', ...wrkArgs], { encoding: 'utf8' })
    : await run('wrk', wrkArgs, { encoding: 'utf8' });
  const cpu = (cpuNow() - before) / seconds;
  if (/Non-2xx/.test(stdout)) throw new Error(`load: non-2xx answers:\n${stdout}`);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]),
    requests: Number(/(\d+) requests in/.exec(stdout)?.[1]),
    serverCpu: cpu,
  };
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
export function fetchRaw(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string' && !['content-length', 'date', 'connection', 'keep-alive'].includes(name)) headers[name] = value;
          }
          resolve({ body: Buffer.concat(chunks), headers });
        });
      })
      .on('error', reject);
  });
}

/**
 * Cached answers under load, 100 connections on loopback, against a bare node:http server sending the same bytes.
 * Every configuration runs at the same time in a process of its own, and wrk goes round them in turn, so that a
 * machine whose load changes meanwhile moves them all alike.
 */
export async function loadBenchmark(seconds = 5, rounds = 2): Promise<string[]> {
  if (!hasWrk()) return [WRK_MISSING];
  const port = benchPort(0);
  // Each configuration is a log level, with the metrics counting unless marked ":no-metrics", and prepared answers
  // sent before routing unless marked ":routed".
  const configs = (process.env.BENCH_LOG_LEVELS ?? 'warn:no-metrics,warn,warn:routed,info,info:routed').split(',').map((config, i) => {
    const [logLevel = 'warn', ...flags] = config.split(':');
    return { logLevel, metrics: !flags.includes('no-metrics'), routed: flags.includes('routed'), port: port + 10 * (i + 1) };
  });
  const feedPath = (p: number) =>
    feedRequestUrl(
      { feedServiceHost: `127.0.0.1:${p}`, feedServiceScheme: 'http' },
      `http://127.0.0.1:${p + 1}/salony-krasoty?format=feed&type=rss`,
      100,
    );
  const feeds = await Promise.all(
    configs.map((c) =>
      start('servers/feed-server.ts', [String(c.port)], {
        LOG_LEVEL: c.logLevel,
        BENCH_METRICS: c.metrics ? 'on' : 'off',
        BENCH_ROUTED: c.routed ? 'on' : 'off',
      }),
    ),
  );
  for (const c of configs) await fetchRaw(feedPath(c.port)); // fills the cache and prepares the answer
  const answer = await fetchRaw(feedPath(configs[0]?.port ?? port));
  const bodyFile = path.join(os.tmpdir(), 'bench-body.bin');
  fs.writeFileSync(bodyFile, answer.body);
  const bare = await start('servers/bare-server.ts', [String(port), bodyFile, JSON.stringify(answer.headers)]);
  const bareUrl = `http://127.0.0.1:${port}/`;
  const results = { service: configs.map((): Run[] => []), bare: [] as Run[] };
  try {
    for (let i = 0; i < rounds; i++) {
      results.bare.push(await wrk(bareUrl, bare.child.pid ?? 0, seconds));
      for (const [k, c] of configs.entries()) results.service[k]?.push(await wrk(feedPath(c.port), feeds[k]?.child.pid ?? 0, seconds));
    }
  } finally {
    await Promise.all([...feeds.map((f) => f.stop()), bare.stop()]);
  }
  const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
  const b = best(results.bare);
  const lines = [
    `Answer: the 100-slot catalogue feed "/salony-krasoty" (num=100), json-in-script, gzip, ${answer.body.length} bytes on the wire. wrk -t4 -c100 -d${seconds}s, best of ${rounds} runs each, taking turns; ${PINNED ? `servers on core ${PINNED.servers(1)}, wrk on cores ${PINNED.wrk} (taskset)` : 'no cores pinned'}.`,
    '',
    '| server | requests/s | server CPU (cores) | ratio to bare | requests per CPU-second |',
    '|---|---|---|---|---|',
  ];
  const notes: string[] = [];
  for (const [k, c] of configs.entries()) {
    const s = best(results.service[k] ?? []);
    lines.push(
      `| feed service, LOG_LEVEL=${c.logLevel}${c.logLevel === 'info' ? ' (one line per request, to a pipe)' : ''}, metrics ${c.metrics ? 'on' : 'off'}, ${c.routed ? "every answer through Fastify's route" : 'prepared answers before routing'} | ${s.rps.toFixed(0)} | ${s.serverCpu.toFixed(2)} | ${(s.rps / b.rps).toFixed(2)} | ${(s.rps / s.serverCpu).toFixed(0)} |`,
    );
    // wrk does not count the answers still in flight when it stops, so the log may hold a few more.
    const served = (results.service[k] ?? []).reduce((sum, r) => sum + r.requests, 2);
    if (c.logLevel === 'info')
      notes.push(
        `LOG_LEVEL=${c.logLevel}: ${feeds[k]?.requestLines()} request lines read from the service's output, for ${served} requests that wrk and the set-up counted.`,
      );
  }
  lines.push(
    `| bare node:http, same bytes | ${b.rps.toFixed(0)} | ${b.serverCpu.toFixed(2)} | 1.00 | ${(b.rps / b.serverCpu).toFixed(0)} |`,
  );
  return [...lines, '', ...notes];
}
