import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreePort } from '../server/testing/net.ts';
import { projectRoot } from './nginx-config.ts';
import { answerOf, compileService, loadPath, request } from './testing.ts';

// `npm run city` as an operator runs it, past its build: the demo portal's feeds through nginx, and a Ctrl-C that
// leaves nothing behind.

let city: ChildProcess;
let output = '';
let appDir: string;
let removeBuild: () => void;
let port: number;
let portalPort: number;

/** Every process below this one, by /proc. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const task of fs.existsSync(`/proc/${pid}/task`) ? fs.readdirSync(`/proc/${pid}/task`) : []) {
    const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ').map(Number) : []) out.push(child, ...descendants(child));
  }
  return out;
}

beforeAll(async () => {
  const build = await compileService('city-command');
  removeBuild = build.remove;
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'city-app-'));
  fs.chmodSync(appDir, 0o755);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Veltani</title>');
  // nginx and the portal must be told their ports: tried again on others when someone takes one meanwhile.
  const startCity = async (nginxPort: number, demoPortalPort: number): Promise<void> => {
    output = '';
    city = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'deploy/city.ts'), '--service', build.entry], {
      env: {
        PATH: process.env.PATH,
        PORT: String(nginxPort),
        PORTAL_PORT: String(demoPortalPort),
        CITY_INSTANCE_PORT: '0',
        CITY_INSTANCES: '2',
        APP_DIR: appDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    city.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    city.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    for (let i = 0; i < 600 && !output.includes('Ctrl-C stops everything'); i++) {
      if (city.exitCode !== null) throw new Error(`npm run city exited with ${city.exitCode}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    [port, portalPort] = [nginxPort, demoPortalPort];
  };
  await onFreePort((nginxPort) => onFreePort((demoPortalPort) => startCity(nginxPort, demoPortalPort)));
}, 90_000);

afterAll(() => {
  if (city.exitCode === null) city.kill('SIGKILL');
  removeBuild?.();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

describe('npm run city', () => {
  it("serves the app and the demo portal's feeds through nginx, and a Ctrl-C stops every part and removes its files", async () => {
    const origin = `http://127.0.0.1:${port}`;
    expect((await request(`${origin}/`)).status, output).toBe(200);
    const feed = await request(`${origin}${loadPath(`http://127.0.0.1:${portalPort}/salony-krasoty?format=feed&type=rss`)}`);
    expect(answerOf(feed.body).responseStatus, output).toBe(200);

    const children = descendants(city.pid ?? 0);
    // nginx (master and worker) and the instances, at least; PostgreSQL runs in a session of its own.
    expect(children.length).toBeGreaterThanOrEqual(4);
    const dir = /files under (\S+);/.exec(output)?.[1] ?? '';
    expect(fs.existsSync(dir)).toBe(true);
    const exited = new Promise<number | null>((resolve) => city.once('exit', resolve));
    city.kill('SIGINT');
    expect(await exited, output).toBe(0);
    // A process that has just ended may stay a zombie for a moment, until init reaps it.
    const alive = () =>
      children.filter((pid) => {
        try {
          return !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 50 && alive().length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive()).toEqual([]);
    expect(fs.existsSync(dir)).toBe(false);
    await expect(request(`${origin}/`)).rejects.toThrow();
  }, 60_000);
});
