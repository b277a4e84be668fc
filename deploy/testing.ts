import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startUpstream, type Upstream } from '../server/feed-service/testing/upstream.ts';
import { appSettings, loadSettings } from '../server/settings.ts';
import { compiledServer } from '../server/testing/compiled-server.ts';
import { projectRoot } from './nginx-config.ts';
import { type Instance, type Stack, type StackOptions, startStack } from './stack.ts';

// What the tests against the real stack share: the compiled service, requests, and what the instances saw.

/**
 * The compiled service, as `npm run build:server` writes it: the test run's (compiled once for every file), or
 * outside the tests one compiled now into a folder of its own.
 */
export async function compileService(name: string): Promise<{ entry: string; remove(): void }> {
  const build = await compiledServer(projectRoot, path.join(projectRoot, '.tmp', `${name}-${process.pid}`));
  return {
    entry: path.join(build.dir, 'server/service.js'),
    remove: () => {
      if (!build.shared) fs.rmSync(build.dir, { recursive: true, force: true });
    },
  };
}

/** What a test file's stack gives its cases, once its beforeAll has run. */
export interface FileStack {
  readonly stack: Stack;
  /** The feed host on 127.0.0.1 the instances fetch from (CATALOG_SITE). */
  readonly upstream: Upstream;
  /** The app's folder nginx serves, empty unless `prepareApp` wrote into it. */
  readonly appDir: string;
}

/**
 * The stack one test file's cases share, started before them and stopped after: the service compiled into a
 * folder of the file's own, a feed host that counts what it is asked, an app folder, and the stack itself.
 */
export function stackPerFile(
  name: string,
  options: Pick<StackOptions, 'instances' | 'metrics' | 'nginx'> & {
    serviceEnv?: Record<string, string>;
    delivery?: StackOptions['delivery'];
    /** Fills the app folder (and starts what the file compares nginx with) before the stack starts. */
    prepareApp?: (appDir: string) => Promise<void>;
  },
): FileStack {
  let stack: Stack | undefined;
  let upstream: Upstream | undefined;
  let appDir: string | undefined;
  let removeBuild: (() => void) | undefined;
  beforeAll(async () => {
    const build = await compileService(name);
    removeBuild = build.remove;
    upstream = await startUpstream();
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'city-app-'));
    // nginx's workers (nobody, when the master is root) read it.
    fs.chmodSync(appDir, 0o755);
    await options.prepareApp?.(appDir);
    stack = await startStack({
      serviceEntry: build.entry,
      instances: options.instances,
      serviceEnv: { CATALOG_SITE: upstream.origin, ...options.serviceEnv },
      appDir,
      delivery: options.delivery ?? appSettings(loadSettings({})),
      metrics: options.metrics,
      nginx: options.nginx,
    });
  }, 90_000);
  afterAll(async () => {
    await stack?.stop();
    await upstream?.close();
    removeBuild?.();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the file's ${what} is not started (read it inside a case)`);
    return value;
  };
  return {
    get stack() {
      return started(stack, 'stack');
    },
    get upstream() {
      return started(upstream, 'feed host');
    },
    get appDir() {
      return started(appDir, 'app folder');
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A GET with the given headers; each on a connection of its own unless `shared`, from `from` if told (a loopback address). */
export function request(
  url: string,
  headers: Record<string, string> = {},
  options: { shared?: boolean; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: options.shared ? keepAlive : false, ...(options.from ? { localAddress: options.from } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The service's address for a feed, with an optional distinct callback so that the proxy keeps it apart. */
export function loadPath(feedUrl: string, options: { num?: number; callback?: string; historical?: boolean } = {}): string {
  const callback = options.callback ?? 'listEntries';
  return `/ajax/services/feed/load?callback=${callback}&hl=ja&output=json-in-script&q=${encodeURIComponent(feedUrl)}&v=1.0&num=${options.num ?? 4}${options.historical ? '&scoring=h' : ''}`;
}

/** The answer object inside `callback(...)`. */
export function answerOf(body: Buffer | string): { responseStatus: number; responseDetails: string | null; responseData: unknown } {
  const text = body.toString();
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
}

/** Feed requests one instance has answered since it started, from its metrics. */
export async function answeredBy(instance: Instance): Promise<number> {
  if (!instance.metricsUrl) throw new Error('the stack runs without metrics');
  const text = (await request(instance.metricsUrl)).body.toString();
  let total = 0;
  for (const line of text.split('\n')) if (line.startsWith('feed_requests_total{')) total += Number(line.slice(line.lastIndexOf(' ') + 1));
  return total;
}

/** Feed requests every instance has answered, from their metrics. */
export async function instanceRequests(stack: Stack): Promise<number> {
  let total = 0;
  for (const instance of stack.instances) total += await answeredBy(instance);
  return total;
}

export interface Load {
  /** Requests sent so far. */
  sent(): number;
  /** Stops sending and gives what was sent and what failed (with the first few failures said). */
  stop(): Promise<{ sent: number; failed: number; failures: string[] }>;
}

export interface LoadShape {
  /** Clients sending one request after another. */
  clients?: number;
  /** A pause between one client's requests, setting the load's pace (none: as fast as answers come). */
  pauseMs?: number;
}

/**
 * Requests without end from `clients` clients until stopped, each for an address no cache holds yet, so that every
 * one reaches an instance. A failure is any answer but a 200 with the success form, or a broken connection.
 */
export function loadThrough(origin: string, feedUrl: string, { clients = 8, pauseMs = 0 }: LoadShape = {}): Load {
  let running = true;
  let sent = 0;
  const failures: string[] = [];
  let failed = 0;
  const client = async (c: number): Promise<void> => {
    for (let n = 0; running; n++) {
      sent++;
      try {
        const answer = await request(`${origin}${loadPath(feedUrl, { callback: `load${c}x${n}x${Date.now()}` })}`, {}, { shared: true });
        if (answer.status !== 200 || answerOf(answer.body).responseStatus !== 200)
          throw new Error(`${answer.status} ${answer.body.toString().slice(0, 200)}`);
      } catch (err) {
        failed++;
        if (failures.length < 5) failures.push(err instanceof Error ? err.message : String(err));
      }
      if (pauseMs > 0 && running) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  const all = Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  return {
    sent: () => sent,
    async stop() {
      running = false;
      await all;
      return { sent, failed, failures };
    },
  };
}
