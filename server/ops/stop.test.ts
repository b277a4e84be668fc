/*
 * Runs the compiled service as one worker against a test upstream whose feed answers all wait on a
 * single promise. The test first gets the service ready, parks one idle connection, then opens a
 * batch of feed loads and sends SIGTERM while they are still held. Releasing the promise lets the
 * answers through, and their completion times are compared with the moment the process exits. The
 * upstream and the child process live in module variables, so that the cleanup reaches them even
 * when an expectation fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { compiledModule } from '../testing/compiled-server.ts';
import { listeningAt } from '../testing/service-log.ts';
import { until } from '../testing/until.ts';

// A stop as systemd or a rolling deploy does it: SIGTERM to the service with clients on kept-alive connections.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const IN_FLIGHT = 20;
/** A hang guard far above a stop's time, far below the server's 72 s keep-alive: not a speed target. */
const HANG_GUARD_MS = 10_000;

let upstream: Upstream | undefined;
let child: ChildProcess | undefined;

// An exitCode of null means no normal exit has been seen, so a service left over from a failed
// test is killed. With no child started, the comparison is with undefined and nothing is killed.
afterAll(async () => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  await upstream?.close();
});

/**
 * The caller's agent decides which connection is used. The promise settles on the end event, once
 * the whole body is read, which is also when a kept-alive socket can go back to its agent.
 */
function get(agent: http.Agent, url: string): Promise<{ status: number; body: string; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }));
      })
      .on('error', reject);
  });
}

describe('a stop on SIGTERM', () => {
  it('answers every request in flight and exits soon after the last answer, an idle kept-alive client notwithstanding', async () => {
    upstream = await startUpstream();
    const up = upstream;
    // The promise runs its callback at once, so release is the real resolver before any route uses
    // it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each route has its own title, so an answer can be matched to its request, while one release
    // frees them all.
    for (let i = 0; i < IN_FLIGHT; i++)
      up.routes.set(`/held/${i}`, (req, res) => void held.then(() => serve(rss(`Held ${i}`, numberedItems(1, 3)))(req, res)));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-'));
    // The compiled service, as systemd starts it.
    const service = spawn(process.execPath, [await compiledModule(root, 'server/service.ts')], {
      env: { PATH: process.env.PATH, PORT: '0', CATALOG_SITE: up.origin, DATA_DIR: dataDir, LOG_LEVEL: 'info', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = service;
    let output = '';
    service.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    service.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    // Listened for before the signal is sent, so the exit cannot be missed. It is timed on the
    // same clock as the answers.
    const exited = new Promise<{ at: number; code: number | null }>((resolve) =>
      service.once('exit', (code) => resolve({ at: performance.now(), code })),
    );
    // The port is chosen by the system as the service binds it, and read from its log.
    await until(() => listeningAt(output) !== undefined || service.exitCode !== null);
    const base = listeningAt(output) ?? '';
    expect(base, output).not.toBe('');
    // One socket per held request and one spare, so no load queues in the client.
    const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT + 1 });
    for (;;) {
      const ready = await get(agent, `${base}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ready) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The probe's connection now sits idle in the agent, kept alive.
    const idle = new http.Agent({ keepAlive: true });
    expect((await get(idle, `${base}/healthz`)).status).toBe(200);

    const load = (i: number) => `${base}/ajax/services/feed/load?v=1.0&num=3&q=${encodeURIComponent(`${up.origin}/held/${i}`)}`;
    const answered: number[] = [];
    const answers = Array.from({ length: IN_FLIGHT }, (_, i) =>
      get(agent, load(i)).then((r) => {
        answered.push(performance.now());
        return r;
      }),
    );
    // The signal must wait until all 20 loads have reached the upstream, otherwise some would not
    // be in flight.
    await until(() => up.requests.filter((r) => r.path.startsWith('/held/')).length === IN_FLIGHT);
    service.kill('SIGTERM');
    // A service that dropped its requests would have time to exit here, and the next check would
    // see it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.exitCode, output).toBe(null);
    release();
    const bodies = await Promise.all(answers);
    // Promise.all keeps the order of the requests, so answer 7 must carry the title Held 7
    // whichever finished first.
    expect(bodies.map((b) => JSON.parse(b.body).responseData?.feed?.title)).toEqual(
      Array.from({ length: IN_FLIGHT }, (_, i) => `Held ${i}`),
    );
    // Each connection closes after its answer.
    expect(new Set(bodies.map((b) => b.connection))).toEqual(new Set(['close']));
    // If the guard's timer wins, the result is undefined and the next expectation fails with the
    // service's output.
    const gone = await Promise.race([exited, new Promise<undefined>((resolve) => setTimeout(resolve, HANG_GUARD_MS))]);
    expect(gone, `still running ${HANG_GUARD_MS} ms after the last answer\n${output}`).toBeDefined();
    expect(gone?.code).toBe(0);
    expect((gone?.at ?? 0) - Math.max(...answered)).toBeLessThan(HANG_GUARD_MS);
    agent.destroy();
    idle.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
