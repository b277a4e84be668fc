import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { compiledServer } from '../testing/compiled-server.ts';
import { getOnOwnConnection as get } from '../testing/net.ts';
import { listeningAt, logged } from '../testing/service-log.ts';
import { until } from '../testing/until.ts';

// The production start as an operator runs it: the compiled output, several workers on one port.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let serviceEntry: string;
let removeBuild: (() => void) | undefined;
const WORKERS = 3;

let upstream: Upstream;
let child: ChildProcess;
let base: string;
let port: number;
let dataDir: string;
let metricsUrl: string;
let output = '';
let exited: Promise<number | null>;

beforeAll(async () => {
  const build = await compiledServer(root, path.join(root, '.tmp', `serve-test-${process.pid}`));
  serviceEntry = path.join(build.dir, 'server/service.js');
  if (!build.shared) removeBuild = () => fs.rmSync(build.dir, { recursive: true, force: true });
  upstream = await startUpstream();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
  // Both ports chosen by the system as the service binds them (the workers share the primary's), read from its log.
  child = startService({ PORT: '0', WORKERS: String(WORKERS), METRICS_ADDRESS: '127.0.0.1:0', LOG_LEVEL: 'info' });
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  await until(() => listeningAt(output) !== undefined && logged(output, 'metrics at /metrics') !== undefined);
  base = listeningAt(output) ?? '';
  port = Number(new URL(base).port);
  metricsUrl = `http://${logged(output, 'metrics at /metrics')?.address}/metrics`;
  await allReady();
}, 60_000);

function startService(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [serviceEntry], {
    env: { PATH: process.env.PATH, PORT: String(port), CATALOG_SITE: upstream.origin, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Whether each of the workers has said that it listens: the cluster hands connections only to those that do. */
function allListening(): boolean {
  const pids = workerPids();
  const listening = output.split('\n').filter((line) => line.includes('Server listening at'));
  return pids.length === WORKERS && pids.every((pid) => listening.some((line) => line.includes(`"pid":${pid},`)));
}

/**
 * Ready once every worker listens and answers: the connections are handed round, one per listening worker in turn,
 * so answers alone do not show that a worker started again is among them.
 */
async function allReady(): Promise<void> {
  await until(allListening);
  for (let ready = 0; ready < WORKERS * 2; ) {
    const ok = await get(`${base}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    ready = ok ? ready + 1 : 0;
    if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function workerPids(): number[] {
  return fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
}

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await upstream?.close();
  removeBuild?.();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

function loadUrl(feedPath: string, num = 10): string {
  return `${base}/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${encodeURIComponent(upstream.origin + feedPath)}&v=1.0&num=${num}`;
}

function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/** A route whose answer waits for `release`. */
function heldRoute(feedPath: string, entries: number): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  upstream.routes.set(feedPath, (req, res) => void held.then(() => serve(rss('Held', numberedItems(1, entries)))(req, res)));
  return release;
}

describe('npm run serve with WORKERS', () => {
  it('costs at most one upstream fetch per worker for a herd of identical requests, and sums the metrics over the workers', async () => {
    const release = heldRoute('/herd', 4);
    const herd = Array.from({ length: 60 }, () => get(loadUrl('/herd')).then((r) => r.body));
    // Released once every request waits: each one either fetches or joins the fetch of its worker.
    await until(async () => upstream.count('/herd') + sample((await get(metricsUrl)).body, 'feed_single_flight_joins_total') === 60);
    release();
    const bodies = await Promise.all(herd);
    expect(bodies.every((b) => b.includes('"title":"Story 4"'))).toBe(true);
    expect(upstream.count('/herd')).toBeGreaterThanOrEqual(1);
    expect(upstream.count('/herd')).toBeLessThanOrEqual(WORKERS);

    const text = (await get(metricsUrl)).body;
    expect(sample(text, 'feed_requests_total', 'outcome="fetched"')).toBe(60);
    expect(sample(text, 'feed_upstream_fetch_duration_seconds_count', 'outcome="fetched"')).toBe(upstream.count('/herd'));
    expect(text).toMatch(/^feed_archive_entries 4$/m);
  });

  it('replaces a worker that dies while serving, and stops at once when a worker cannot start at all', async () => {
    const [victim] = workerPids();
    process.kill(victim ?? 0, 'SIGKILL');
    await until(() => {
      const pids = workerPids();
      return pids.length === WORKERS && !pids.includes(victim ?? 0);
    });
    await allReady();
    const pids = workerPids();
    expect(pids).toHaveLength(WORKERS);
    expect(pids).not.toContain(victim);

    // A second instance on the same port: its workers cannot listen, and restarting them would not help.
    const second = startService({ WORKERS: '2' });
    let said = '';
    second.stdout?.on('data', (c: Buffer) => (said += c.toString()));
    second.stderr?.on('data', (c: Buffer) => (said += c.toString()));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(said).toContain('EADDRINUSE');
    expect(said).toContain('a worker failed before it served; stopping');
  });

  it('stops on SIGTERM only after the request in flight is answered', async () => {
    const release = heldRoute('/in-flight', 2);
    const answer = get(loadUrl('/in-flight')).then((r) => r.body);
    await until(() => upstream.count('/in-flight') === 1);
    child.kill('SIGTERM');
    // The idle workers stop; the one answering the held request stays until it is answered.
    await until(() => workerPids().length === 1);
    expect(child.exitCode).toBe(null);
    release();
    expect(await answer).toContain('"title":"Story 2"');
    expect(await exited, output).toBe(0);
  });
});
