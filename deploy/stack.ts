import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startPostgres, type TestPostgres } from '../server/archive/testing/postgres.ts';
import { getOnOwnConnection as get, onFreePort, onLastingPort } from '../server/testing/net.ts';
import type { DeliverySettings } from '../server/http/security-headers.ts';
import { BROTLI_STATIC_MODULE, nginxConfig, type NginxOptions } from './nginx-config.ts';

// The whole stack on one machine: a throwaway PostgreSQL, instances of the compiled service sharing it, nginx in
// front. Used by `npm run city`, the tests against the real engines and the bench.

export const NGINX_MISSING =
  "nginx is not installed: the city stack runs Debian's nginx in front of the instances. Install it with `apt-get install -y nginx libnginx-mod-http-brotli-static` (.ci/run does this), or set NGINX to the nginx program.";

/** The nginx program: NGINX, or nginx on PATH or in /usr/sbin. */
export function nginxProgram(env: NodeJS.ProcessEnv = process.env, debian = '/usr/sbin/nginx'): string {
  const candidates = [env.NGINX, ...(env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'nginx')), debian];
  const found = candidates.find((c): c is string => Boolean(c) && fs.existsSync(c as string));
  if (!found) throw new Error(NGINX_MISSING);
  return found;
}

export interface StackOptions {
  /** The compiled service (dist-server/server/service.js). */
  serviceEntry: string;
  instances: number;
  /** Settings every instance gets: the sites, cache times, WORKERS … */
  serviceEnv: Record<string, string>;
  appDir: string;
  /** The settings the app was built with, for its page's headers. */
  delivery: DeliverySettings;
  host?: string;
  /** nginx's port, and the first instance's (the others follow it); 0 or none: ports chosen by the system. */
  port?: number;
  firstInstancePort?: number;
  /** A metrics address per instance, for counting what reaches them. */
  metrics?: boolean;
  /** Where the instances' and nginx's output goes: kept in memory for the tests by default. */
  output?: 'inherit' | 'keep';
  nginx?: Partial<Pick<NginxOptions, 'workerProcesses' | 'extra' | 'accessLog' | 'failTimeoutSeconds'>>;
  /** Called once the instances are ready, before nginx starts (the bench writes its static file then). */
  beforeNginx?: (dir: string, instances: readonly Instance[]) => Promise<Partial<Pick<NginxOptions, 'extra'>>>;
}

export interface Instance {
  readonly index: number;
  readonly origin: string;
  readonly metricsUrl: string | undefined;
  pid(): number | undefined;
  /** SIGTERM and wait for the exit (a graceful stop), or SIGKILL with `hard`. */
  stop(hard?: boolean): Promise<number | null>;
  /** Starts it again on its port, ready when it answers /readyz. */
  start(): Promise<void>;
}

export interface Stack {
  origin: string;
  dir: string;
  archiveUrl: string;
  instances: Instance[];
  nginxPid(): number | undefined;
  /** What the processes wrote, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean>, child: ChildProcess, output: () => string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}):\n${output()}`);
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms:\n${output()}`);
    await sleep(50);
  }
}

function answersAsNginx(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.headers.server === 'nginx');
      })
      .on('error', () => resolve(false));
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Stops a child by its own id: `signal`, then SIGKILL if it has not gone after `graceMs`. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<number | null> {
  const exited = exitOf(child);
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  const code = await exited;
  clearTimeout(timer);
  return code;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const program = nginxProgram();
  const host = options.host ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'city-'));
  // nginx's workers run as nobody when the master is root: they must reach the folder (the cache inside is theirs).
  fs.chmodSync(dir, 0o755);
  let log = '';
  const keep = options.output !== 'inherit';
  const collect = (child: ChildProcess, name: string) => {
    const add = (chunk: Buffer) => {
      log += chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => `${name}: ${line}\n`)
        .join('');
      if (log.length > 200_000) log = log.slice(-100_000);
    };
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
  };
  const stdio = keep ? (['ignore', 'pipe', 'pipe'] as const) : (['ignore', 'inherit', 'inherit'] as const);

  const errorLog = path.join(dir, 'error.log');
  const output = () => `${log}${fs.existsSync(errorLog) ? `nginx error.log:\n${fs.readFileSync(errorLog, 'utf8')}` : ''}`;
  let postgres: TestPostgres | undefined;
  let nginx: ChildProcess | undefined;
  const instances: Instance[] = [];
  const stop = async (): Promise<void> => {
    // The proxy first, so that nothing new reaches the instances; then they finish what they hold.
    if (nginx) await stopChild(nginx, 'SIGQUIT', 10_000);
    await Promise.all(instances.map((i) => i.stop()));
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    postgres = await startPostgres();
    const archiveUrl = await postgres.createDatabase();
    const firstPort = options.firstInstancePort ?? 0;
    const makeInstance = (index: number, port: number, metricsPort: number | undefined): Instance => {
      const dataDir = path.join(dir, `instance-${index}`);
      fs.mkdirSync(dataDir, { recursive: true });
      let child: ChildProcess | undefined;
      const instance: Instance = {
        index,
        origin: `http://${host}:${port}`,
        metricsUrl: metricsPort ? `http://127.0.0.1:${metricsPort}/metrics` : undefined,
        pid: () => child?.pid,
        stop: async (hard = false) => (child ? stopChild(child, hard ? 'SIGKILL' : 'SIGTERM', 30_000) : null),
        start: async () => {
          child = spawn(process.execPath, [options.serviceEntry], {
            env: {
              PATH: process.env.PATH,
              LOG_LEVEL: 'warn',
              ...options.serviceEnv,
              HOST: host,
              PORT: String(port),
              DATA_DIR: dataDir,
              ARCHIVE_URL: archiveUrl,
              ARCHIVE_POOL_SIZE: '4',
              TRUSTED_PROXIES: '127.0.0.1',
              ...(metricsPort ? { METRICS_ADDRESS: `127.0.0.1:${metricsPort}` } : {}),
            },
            stdio: [...stdio],
            // A group of its own: a Ctrl-C at the terminal reaches the stack's owner, which stops each part in turn.
            detached: true,
          });
          collect(child, `instance ${index}`);
          const started = child;
          await until(`instance ${index}`, async () => (await get(`${instance.origin}/readyz`)).status === 200, started, output);
        },
      };
      return instance;
    };
    /** An instance on its ports, started; ports picked here are tried again when taken meanwhile. */
    const launch = (index: number): Promise<Instance> => {
      const on = async (port: number, metricsPort: number | undefined) => {
        const instance = makeInstance(index, port, metricsPort);
        await instance.start().catch(async (err: unknown) => {
          await instance.stop(true);
          throw err;
        });
        return instance;
      };
      // Ports the instance keeps across restarts (nginx knows it by its port).
      const withMetrics = (port: number) => (options.metrics ? onLastingPort((metricsPort) => on(port, metricsPort)) : on(port, undefined));
      return firstPort ? withMetrics(firstPort + index) : onLastingPort(withMetrics);
    };
    // The first one makes the archive's tables; the others find them made.
    instances.push(await launch(0));
    instances.push(...(await Promise.all(Array.from({ length: options.instances - 1 }, (_, i) => launch(i + 1)))));

    const extra = await options.beforeNginx?.(dir, instances);
    fs.mkdirSync(path.join(dir, 'temp'));
    const startNginx = async (port: number): Promise<ChildProcess> => {
      const conf = nginxConfig({
        listen: `${host}:${port}`,
        appDir: options.appDir,
        delivery: options.delivery,
        instances: instances.map((i) => new URL(i.origin).host),
        cacheDir: path.join(dir, 'cache'),
        feedTimeoutMs: Number(options.serviceEnv.FEED_TIMEOUT_MS ?? 15_000),
        brotli: fs.existsSync(BROTLI_STATIC_MODULE),
        prefix: dir,
        workerProcesses: options.nginx?.workerProcesses ?? 1,
        ...options.nginx,
        ...extra,
      });
      fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
      try {
        execFileSync(program, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        throw new Error(`nginx refused its configuration: ${(err as { stderr?: Buffer }).stderr?.toString() ?? String(err)}`);
      }
      const child = spawn(program, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
        stdio: [...stdio],
        detached: true,
      });
      collect(child, 'nginx');
      // Up once nginx itself answers on the port: someone else's server there would not say it is nginx.
      await until('nginx', () => answersAsNginx(`http://${host}:${port}/`), child, output);
      nginx = child;
      return child;
    };
    const port =
      options.port ||
      (await onFreePort(async (free) => {
        await startNginx(free);
        return free;
      }));
    if (options.port) await startNginx(port);
    const origin = `http://${host}:${port}`;
    const proxy = nginx;
    return {
      origin,
      dir,
      archiveUrl,
      instances,
      nginxPid: () => proxy?.pid,
      output,
      stop,
    };
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
}
