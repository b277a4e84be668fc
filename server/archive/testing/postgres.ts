import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onFreePort } from '../../testing/net.ts';
import { readyMarks, whenMade } from '../../testing/ready-marks.ts';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, trust
 * authentication, 127.0.0.1 on a free port, stopped and removed at the end (and at exit, if the run ends
 * early). Run as root (CI), the server runs as the `postgres` user, since PostgreSQL refuses root.
 */
export interface TestPostgres {
  /** The server's address for a database. */
  url(database: string): string;
  /** A new, empty database of its own, for one test file or case; gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (pg_ctl stop, fast: connections are closed), to be started again by `restart`. */
  halt(): void;
  restart(): void;
  /** Freezes the server and its backends (SIGSTOP): connections stay open and nothing answers, until `thaw`. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** Keep PostgreSQL's own durability (fsync at commit), for benchmarks; tests run without it. */
  durable?: boolean;
  /** Folder to make the cluster in (a real disk, for benchmarks); the system's temporary folder unless told. */
  baseDir?: string;
}

const INSTALL_HINT =
  "install Debian's postgresql (apt-get install -y postgresql; .ci/run does this), or set PG_BINDIR to the folder holding initdb and pg_ctl";

function hasServer(dir: string | undefined): dir is string {
  return Boolean(dir) && fs.existsSync(path.join(dir as string, 'initdb')) && fs.existsSync(path.join(dir as string, 'pg_ctl'));
}

/** The folder of PostgreSQL's server programs: PG_BINDIR, pg_config --bindir, Debian's folders, or PATH. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env, debian = '/usr/lib/postgresql'): string {
  const candidates: (string | undefined)[] = [env.PG_BINDIR];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env }).trim());
  } catch {
    // no pg_config on PATH
  }
  if (fs.existsSync(debian))
    candidates.push(
      ...fs
        .readdirSync(debian)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin')),
    );
  candidates.push(...(env.PATH ?? '').split(path.delimiter));
  const found = candidates.find(hasServer);
  if (!found)
    throw new Error(
      `PostgreSQL is not installed: these tests start a PostgreSQL server of their own and need its programs initdb and pg_ctl, which were found neither in PG_BINDIR, nor through pg_config --bindir, nor in /usr/lib/postgresql/*/bin, nor on PATH: ${INSTALL_HINT}`,
    );
  return found;
}

/** The command line of `program`, through runuser as the postgres user when run as root. */
function commandAs(asPostgres: boolean, program: string, args: string[]): [string, string[]] {
  return asPostgres ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

/** initdb's arguments for a throwaway cluster in `data`. */
const initdbArgs = (data: string): string[] => ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'];

/** Whether the tests run as root, and so run PostgreSQL's programs as the postgres user, in folders it owns. */
const asRoot = (): boolean => process.getuid?.() === 0;

function givePostgres(dir: string): void {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  fs.chownSync(dir, uid, gid);
}

/**
 * Names a cluster made once per test run by the global setup (postgres-template.ts), with its readyMarks: a test
 * server starts on a copy of it, a tenth of what initdb costs.
 */
export const POSTGRES_TEMPLATE = 'TEST_POSTGRES_TEMPLATE';

/**
 * Runs initdb into a new folder `data` inside `dir` in the background, and gives the folder to name in
 * POSTGRES_TEMPLATE; the marks say when it is over. Without PostgreSQL's programs, nothing (the tests say what to
 * install).
 */
export function makeTemplate(dir: string): { data: string; ended: Promise<void> } | undefined {
  let bin: string;
  try {
    bin = postgresBinDir();
  } catch {
    return undefined;
  }
  if (asRoot()) givePostgres(dir);
  const data = path.join(dir, 'data');
  const marks = readyMarks(data);
  const [file, argv] = commandAs(asRoot(), path.join(bin, 'initdb'), initdbArgs(data));
  const ended = new Promise<void>((resolve) =>
    execFile(file, argv, (err, stdout, stderr) => {
      if (err) fs.writeFileSync(marks.failed, `initdb: ${stderr || stdout || err.message}`);
      else fs.writeFileSync(marks.done, '');
      resolve();
    }),
  );
  return { data, ended };
}

function runAs(asPostgres: boolean, program: string, args: string[]): void {
  const [file, argv] = commandAs(asPostgres, program, args);
  try {
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`test postgres: ${path.basename(program)} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

export async function startPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const root = asRoot();
  const dir = fs.mkdtempSync(path.join(options.baseDir ?? os.tmpdir(), 'test-postgres-'));
  const data = path.join(dir, 'data');
  if (root) givePostgres(dir);
  const template = process.env[POSTGRES_TEMPLATE];
  if (template) {
    await whenMade(template, "the test run's PostgreSQL cluster");
    // cp keeps the owner and modes that PostgreSQL checks.
    execFileSync('cp', ['-a', template, data]);
  } else runAs(root, path.join(bin, 'initdb'), initdbArgs(data));
  const pgCtl = path.join(bin, 'pg_ctl');
  const log = path.join(dir, 'server.log');
  let settings: string[] = [];
  const start = (): void => {
    try {
      runAs(root, pgCtl, ['-D', data, '-l', log, '-o', settings.join(' '), '-w', '-t', '60', 'start']);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    }
  };
  // The server is told its port; the log says when it was taken meanwhile, and another is tried.
  const port = await onFreePort(async (port) => {
    settings = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'];
    if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
    start();
    return port;
  });
  let halted = false;
  let stopped = false;
  let frozen: number[] = [];
  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
    try {
      if (!halted) runAs(root, pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stopNow);
  // The postmaster's pid is the first line of postmaster.pid; its backends are its children.
  const serverProcesses = (): number[] => {
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((pid) => pid > 0);
    return [postmaster, ...children];
  };
  const url = (database: string): string => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let made = 0;
  return {
    url,
    async createDatabase() {
      const name = `test_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt() {
      runAs(root, pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      halted = true;
    },
    restart() {
      start();
      halted = false;
    },
    freeze() {
      frozen = serverProcesses();
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw() {
      for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
