import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { expect, test, type Page } from '@playwright/test';
import { appFiles } from '../server/app-files.ts';
import { appSettings, loadSettings } from '../server/settings.ts';
import { idleReached } from './testing/app.ts';

// Two builds of the app that differ (by a setting), served one after the other from one folder
// by a server of this test on a free port.
let origin: string;
let work: string;
let live: string;
let server: FastifyInstance;

// Each build has its own folder, so the two may run beside the suite's own build.
function build(outDir: string, credit: string, serviceWorker = true): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, DEVELOPER_CREDIT: credit, SERVICE_WORKER: String(serviceWorker) },
    stdio: 'pipe',
  });
}

function serve(version: 'v1' | 'v2' | 'without-worker'): void {
  rmSync(live, { recursive: true, force: true });
  cpSync(path.join(work, version), live, { recursive: true });
}

test.use({ serviceWorkers: 'allow' });
test.setTimeout(90_000);

test.beforeAll(async () => {
  test.setTimeout(90_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'veltani-versions-'));
  live = path.join(work, 'live');
  build(path.join(work, 'v1'), 'Первая версия');
  build(path.join(work, 'v2'), 'Вторая версия');
  build(path.join(work, 'without-worker'), 'Третья версия', false);
  serve('v1');
  server = Fastify();
  await appFiles(server, live, appSettings(loadSettings(process.env)));
  origin = await server.listen({ host: '127.0.0.1', port: 0 });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Built files of one version that the other does not have, as the precache names them. */
const changedFiles = (version: string, other: string): string[] => {
  const files = (v: string) => readdirSync(path.join(work, v, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const theirs = new Set(files(other));
  return files(version)
    .filter((f) => !theirs.has(f))
    .map((f) => `assets/${f}`);
};
const mainScript = (page: Page) => page.locator('script[type="module"]').getAttribute('src');
const cacheKeys = (page: Page) =>
  page.evaluate(`(async () => {
    const out = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url.replace(location.origin + '/', ''));
    return out;
  })()`) as Promise<Record<string, string[]>>;

test('a new build installs in the background, takes over at the next start and drops the old caches', async ({ context }) => {
  // Slow pictures: the old version is still fetching the tile pictures ahead when the new one arrives.
  await context.route(/-360\.webp$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue().catch(() => undefined);
  });
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const v1Script = await mainScript(first);
  await first.locator('.gallery__picture[alt="Каталог"]').click();
  await expect(first.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  await expect.poll(async () => Object.keys(await cacheKeys(first)).filter((n) => n.startsWith('veltani-pictures-')).length).toBe(1);
  const before = await cacheKeys(first);
  const oldPictures = Object.keys(before).find((n) => n.startsWith('veltani-pictures-'))!;
  expect(before[oldPictures]!.length).toBeGreaterThan(0);

  // The new version is deployed while the app is in use: it installs and waits; the screen stays as it is.
  serve('v2');
  await first.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())');
  // Polled from here: a predicate that gives a promise counts as true at once in waitForFunction.
  await expect
    .poll(() => first.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined && r.waiting !== null)), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await mainScript(first)).toBe(v1Script);
  await expect(first.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  await first.getByRole('button', { name: '← Назад' }).click();
  await expect(first.locator('.home-screen .gallery__tile')).toHaveCount(5);

  // The next start is the new version, and the old version's caches are gone.
  await first.close();
  // With no page left, the waiting version becomes the active one (the old worker may be gone already).
  await expect
    .poll(
      () =>
        Promise.all(
          context
            .serviceWorkers()
            .map((w) => w.evaluate('self.registration.waiting === null && self.registration.active !== null').catch(() => false)),
        ),
      { timeout: 15_000 },
    )
    .toContain(true);
  const second = await context.newPage();
  await second.goto(`${origin}/`);
  await expect.poll(async () => Object.keys(await cacheKeys(second)).includes(oldPictures)).toBe(false);
  const after = await cacheKeys(second);
  const precache = Object.entries(after).find(([name]) => name.startsWith('workbox-precache'))![1];
  // The versions differ in the code that shows the credit (not necessarily in the page's own script).
  const [v1Only, v2Only] = [changedFiles('v1', 'v2'), changedFiles('v2', 'v1')];
  expect(v1Only).not.toEqual([]);
  expect(precache).toEqual(expect.arrayContaining(v2Only));
  expect(precache.filter((file) => v1Only.includes(file))).toEqual([]);
});

test('a build without a service worker retires the one installed before, with its caches', async ({ context }) => {
  serve('v1');
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const withWorker = await mainScript(first);
  expect(Object.keys(await cacheKeys(first)).some((n) => n.startsWith('workbox-precache'))).toBe(true);

  serve('without-worker');
  await first.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())');
  await expect
    .poll(() => first.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined)), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => cacheKeys(first)).toEqual({});
  await first.close();

  const second = await context.newPage();
  await second.goto(`${origin}/`);
  expect(await mainScript(second)).not.toBe(withWorker);
  await expect(second.locator('.home-screen .gallery__tile')).toHaveCount(5);
  // The worker is set up once the page has loaded and the browser is idle.
  await idleReached(second);
  expect(await second.evaluate('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
});
