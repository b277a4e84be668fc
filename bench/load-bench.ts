import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feedRequestUrl } from '../app/feeds/service-request.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLOCK_TICKS = 100;

function start(script: string, args: string[], env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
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
  serverCpu: number;
}

function wrk(url: string, pid: number, seconds: number): Run {
  const before = cpuSeconds(pid);
  const out = execFileSync('wrk', ['-t4', '-c100', `-d${seconds}s`, '-H', 'Accept-Encoding: gzip', url], { encoding: 'utf8' });
  const cpu = (cpuSeconds(pid) - before) / seconds;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  if (/Non-2xx/.test(out)) throw new Error(`load: non-2xx answers:\n${out}`);
  return { rps, serverCpu: cpu };
}

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    return (err as { status?: number }).status === 1;
  }
}

/** Cached answers under load, 100 connections on loopback, against a bare node:http server sending the same bytes. */
export async function loadBenchmark(seconds = 5, rounds = 2): Promise<string[]> {
  if (!hasWrk()) return ['(skipped: wrk is not installed; `apt-get install -y wrk`)'];
  const port = 18290;
  const lines: string[] = [];
  for (const logLevel of (process.env.BENCH_LOG_LEVELS ?? 'warn,info').split(',')) {
    const feed = await start('servers/feed-server.ts', [String(port)], { LOG_LEVEL: logLevel });
    const request = feedRequestUrl({ feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' }, `http://127.0.0.1:${port + 1}/salony-krasoty?format=feed&type=rss`, 100);
    const warm = await fetch(request, { headers: { 'accept-encoding': 'gzip' } });
    await warm.arrayBuffer();
    const raw = execFileSync('curl', ['-s', '-D', '-', '-o', path.join(os.tmpdir(), 'bench-body.bin'), '-H', 'Accept-Encoding: gzip', request], { encoding: 'utf8' });
    const headers: Record<string, string> = {};
    for (const line of raw.split('\r\n').slice(1)) {
      const [name, ...rest] = line.split(': ');
      if (name && rest.length && !['content-length', 'date', 'connection', 'keep-alive'].includes(name.toLowerCase())) headers[name.toLowerCase()] = rest.join(': ');
    }
    const bare = await start('servers/bare-server.ts', [String(port + 2), path.join(os.tmpdir(), 'bench-body.bin'), JSON.stringify(headers)]);
    const bareUrl = `http://127.0.0.1:${port + 2}/`;
    const results = { service: [] as Run[], bare: [] as Run[] };
    for (let i = 0; i < rounds; i++) {
      results.service.push(wrk(request, feed.pid ?? 0, seconds));
      results.bare.push(wrk(bareUrl, bare.pid ?? 0, seconds));
    }
    feed.kill();
    bare.kill();
    const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const s = best(results.service);
    const b = best(results.bare);
    if (!lines.length) lines.push(`Answer: the 100-slot catalogue feed "/salony-krasoty" (num=100), json-in-script, gzip, ${fs.statSync(path.join(os.tmpdir(), 'bench-body.bin')).size} bytes on the wire. wrk -t4 -c100 -d${seconds}s, best of ${rounds} alternating runs each.`, '', '| server | requests/s | server CPU (cores) | ratio to bare |', '|---|---|---|---|');
    lines.push(`| feed service, LOG_LEVEL=${logLevel}${logLevel === 'info' ? ' (one line per request, to a pipe)' : ''} | ${s.rps.toFixed(0)} | ${s.serverCpu.toFixed(2)} | ${(s.rps / b.rps).toFixed(2)} |`);
    lines.push(`| bare node:http, same bytes | ${b.rps.toFixed(0)} | ${b.serverCpu.toFixed(2)} | 1.00 |`);
  }
  return lines;
}
