import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedItems, rss, serve, startUpstream, type Upstream } from '../feed-service/testing/upstream.ts';
import { compiledServer } from '../testing/compiled-server.ts';
import { getOnOwnConnection as get } from '../testing/net.ts';
import { listeningAt } from '../testing/service-log.ts';
import { until } from '../testing/until.ts';

// A deployment's install: the lock's production packages only (what `npm ci --omit=dev` installs) and the
// compiled server, in a folder outside the project so that nothing resolves from the project's node_modules.
// The packages are this checkout's, hard-linked and pruned by npm itself, so no native module is built again.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

let install: string;
let upstream: Upstream;
let child: ChildProcess | undefined;
let output = '';

beforeAll(async () => {
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'production-install-'));
  fs.mkdirSync(path.join(install, 'tools'));
  for (const file of ['package.json', 'package-lock.json', 'tools/serve.sh'])
    fs.copyFileSync(path.join(root, file), path.join(install, file));
  // Hard links where the temporary folder shares the checkout's file system, a copy where it does not.
  const copy = (flags: string) => run('cp', [flags, path.join(root, 'node_modules'), path.join(install, 'node_modules')]);
  await copy('-al').catch(async () => {
    fs.rmSync(path.join(install, 'node_modules'), { recursive: true, force: true });
    await copy('-a');
  });
  // npm rewrites its record of the tree: give the copy a file of its own rather than a link to the checkout's.
  const record = path.join(install, 'node_modules/.package-lock.json');
  fs.rmSync(record, { force: true });
  fs.copyFileSync(path.join(root, 'node_modules/.package-lock.json'), record);
  await run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: install });
  // The run's compiled server, copied beside the packages as a deployment's build sits.
  const build = await compiledServer(root, path.join(install, 'dist-server'));
  if (build.shared) fs.cpSync(build.dir, path.join(install, 'dist-server'), { recursive: true });
  upstream = await startUpstream();
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await upstream?.close();
  fs.rmSync(install, { recursive: true, force: true });
});

/** The packages the compiled server imports, following its relative imports from the entry and the parse worker's. */
function packagesLoaded(distServer: string): Set<string> {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    // The compiler writes the imports it rewrites (.ts to .js) in double quotes and leaves the others as written.
    for (const m of text.matchAll(
      /(?:^|[\s;])(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^import\s+["']([^"']+)["']/gm,
    )) {
      const specifier = m[1] ?? m[2] ?? m[3] ?? '';
      if (specifier.startsWith('.')) visit(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith('node:')) {
        const parts = specifier.split('/');
        packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
      }
    }
  };
  visit(path.join(distServer, 'server/service.js'));
  visit(path.join(distServer, 'server/feed-service/parse/parse-worker.js'));
  return packages;
}

describe('the production install (npm ci --omit=dev and the compiled server)', () => {
  it('holds in dependencies exactly the packages the compiled server imports', () => {
    expect([...packagesLoaded(path.join(install, 'dist-server'))].sort()).toEqual(Object.keys(manifest.dependencies).sort());
  });

  it('leaves out every dev dependency', () => {
    const present = Object.keys(manifest.devDependencies).filter((name) => fs.existsSync(path.join(install, 'node_modules', name)));
    expect(present).toEqual([]);
  });

  it('serves a feed from the compiled server, started as `npm run serve` starts it', async () => {
    upstream.routes.set('/feed', serve(rss('Лента', numberedItems(1, 5))));
    // On a port the system picks as the service binds it, read from its log.
    child = spawn('sh', ['tools/serve.sh'], {
      cwd: install,
      env: { PATH: process.env.PATH, PORT: '0', CATALOG_SITE: upstream.origin, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    // The port is chosen by the system as the service binds it, and read from its log.
    let base = '';
    await until(async () => {
      if (child?.exitCode !== null) throw new Error(`the service stopped: ${output}`);
      base ||= listeningAt(output) ?? '';
      return (
        base !== '' &&
        (await get(`${base}/readyz`).then(
          (r) => r.status === 200,
          () => false,
        ))
      );
    });
    const feed = encodeURIComponent(`${upstream.origin}/feed`);
    const answer = await get(`${base}/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${feed}&v=1.0&num=3`);
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body.replace(/^listEntries\(/, '').replace(/\);?$/, '')) as {
      responseStatus: number;
      responseData: { feed: { title: string; entries: unknown[] } };
    };
    expect(body.responseStatus).toBe(200);
    expect(body.responseData.feed.title).toBe('Лента');
    expect(body.responseData.feed.entries).toHaveLength(3);
  }, 30_000);

  it('says in one line what to run when the compiled server is missing and cannot be built here', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-without-build-'));
    try {
      fs.mkdirSync(path.join(bare, 'tools'));
      fs.copyFileSync(path.join(root, 'tools/serve.sh'), path.join(bare, 'tools/serve.sh'));
      const failed = await run('sh', ['tools/serve.sh'], { cwd: bare }).then(
        () => undefined,
        (err: { code: number; stderr: string }) => err,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim().split('\n')).toEqual([expect.stringContaining('run `npm ci && npm run build:server`')]);
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
