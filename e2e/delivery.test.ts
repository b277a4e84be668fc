/*
 * Checks what reaches the browser when the app starts: compression, cache headers, reuse on a
 * second start, the manifest with its icons, and the tiles while pictures are still on their way.
 * The first test gathers the headers of each response from the app's own origin and judges them by
 * kind of path. The second listens to the browser's network events to tell cached files from those
 * fetched. The installability check launches a separate browser with a temporary profile, and the
 * last test holds the pictures back for good.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Response } from '@playwright/test';
import colours from '../app/catalog/picture-colours.json' with { type: 'json' };

/**
 * The parts of a response that decide how it is stored and reused; a header that was not sent is
 * undefined.
 */
interface Seen {
  path: string;
  status: number;
  encoding: string | undefined;
  cache: string | undefined;
  vary: string | undefined;
  /**
   * True when there is an ETag or a Last-Modified date, either of which lets the browser ask
   * whether its copy is still current.
   */
  validator: boolean;
}

async function seen(response: Response): Promise<Seen> {
  const headers = await response.allHeaders();
  return {
    path: new URL(response.url()).pathname,
    status: response.status(),
    encoding: headers['content-encoding'],
    cache: headers['cache-control'],
    vary: headers.vary,
    validator: Boolean(headers.etag || headers['last-modified']),
  };
}

test('home arrives compressed, its code and styles cached for good, the page asked for again, pictures long with a validator', async ({
  page,
  baseURL,
}) => {
  // Reading the headers is asynchronous and the event handler is not awaited, so promises are
  // collected here and resolved together when the results are needed.
  const responses: Promise<Seen>[] = [];
  page.on('response', (r) => {
    // Responses from other origins are left out, since their headers are not set by the app's
    // server.
    if (new URL(r.url()).origin === new URL(baseURL!).origin) responses.push(seen(r));
  });
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect
    .poll(() => page.locator('.gallery__picture').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete)))
    .toBe(true);
  // The code of the other screens arrives in the background, asked for only after the page's load event.
  await expect
    .poll(async () => (await Promise.all(responses)).filter((r) => /feed-screen.*\.js$|news-screen.*\.js$/.test(r.path)).length)
    .toBe(2);
  // Compares each resource's start with the start of the load event on the same clock and returns
  // the names of those that began earlier. An empty list means none of these scripts competed with
  // the first screen.
  const askedBeforeLoad = await page.evaluate(`(() => {
    const loaded = performance.getEntriesByType('navigation')[0].loadEventStart;
    return performance.getEntriesByType('resource').filter((e) => /feed-screen|news-screen|push|service-request/.test(e.name) && e.startTime < loaded).map((e) => e.name);
  })()`);
  expect(askedBeforeLoad).toEqual([]);
  const all = await Promise.all(responses);
  const byKind = (test: RegExp) => all.filter((r) => test.test(r.path));

  const page_ = byKind(/^\/$/);
  // Exactly one answer for the page itself. no-cache still lets the browser store it, but it must
  // ask the server before using the copy again.
  expect(page_).toEqual([
    { path: '/', status: 200, encoding: 'br', cache: 'no-cache', vary: expect.stringMatching(/accept-encoding/i), validator: true },
  ]);
  const code = byKind(/^\/assets\/.+\.(js|css)$/);
  expect(code.length).toBeGreaterThanOrEqual(2);
  // Cached for 365 days (31536000 seconds) and marked immutable, so a changed file has to come
  // under a new path to be noticed.
  for (const r of code)
    expect(r, r.path).toMatchObject({
      status: 200,
      encoding: 'br',
      cache: 'public, max-age=31536000, immutable',
      vary: expect.stringMatching(/accept-encoding/i),
    });
  const pictures = byKind(/\.(webp|jpg)$/);
  // The full list is compared, so a picture in another size, a JPEG in place of a WebP or a sixth
  // picture fails.
  expect(pictures.map((r) => r.path).sort()).toEqual(['/01-360.webp', '/02-360.webp', '/03-360.webp', '/04-360.webp', '/05-360.webp']);
  // Pictures are sent without a content encoding and kept for 7 days (604800 seconds); after that
  // the validator allows a cheap check instead of a new download.
  for (const r of pictures)
    expect(r, r.path).toMatchObject({ status: 200, encoding: undefined, cache: 'public, max-age=604800', validator: true });
  // Also holds when no favicon was asked for, because every() is true for an empty list.
  expect(byKind(/favicon\.ico$/).every((r) => r.status === 200)).toBe(true);
  expect(all.filter((r) => r.status >= 400)).toEqual([]);
});

test('a second start takes code, styles and pictures from the browser cache and only asks whether the page changed', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect
    .poll(() => page.locator('.gallery__picture').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete)))
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // What went over the wire, with its status there (the page shows a revalidated answer as 200).
  const urls = new Map<string, string>();
  // Path to the status the network really gave. A path that was asked for but has no entry here
  // was answered from the cache.
  const onWire = new Map<string, number>();
  const asked: string[] = [];
  // The later event carries a request id but no address, so the path is remembered here under that
  // id.
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    const path = new URL(e.request.url).pathname;
    urls.set(e.requestId, path);
    asked.push(path);
  });
  cdp.on(
    'Network.responseReceivedExtraInfo',
    (e: { requestId: string; statusCode: number }) => void onWire.set(urls.get(e.requestId) ?? '?', e.statusCode),
  );
  // A start anew, not a reload of the same address (which revalidates everything).
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect
    .poll(() => page.locator('.gallery__picture').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete)))
    .toBe(true);
  // 304 means the server confirmed the stored page and sent no body.
  expect(onWire.get('/')).toBe(304);
  const fromCache = asked.filter((path) => /^\/assets\/|\.webp$/.test(path));
  // Five pictures and at least two code or style files. Without this floor the next check would
  // pass on an empty list.
  expect(fromCache.length).toBeGreaterThanOrEqual(7);
  expect(fromCache.filter((path) => onWire.has(path))).toEqual([]);
});

test('the manifest names the app, opens standalone on black, and its icons load at their sizes', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('manifest.webmanifest');
  const res = await request.get(`/${href}`, { headers: { 'accept-encoding': 'gzip' } });
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  expect(res.headers()['cache-control']).toBe('no-cache');
  const manifest = (await res.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    background_color: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Veltani',
    short_name: 'Veltani',
    start_url: './',
    display: 'standalone',
    background_color: '#000000',
    theme_color: '#000000',
  });
  expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  // The expected edge comes from the declared size, so 192x192 gives 192; the two icons linked
  // from the page's head have theirs written out.
  const icons = [
    ...manifest.icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
    [await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'), 180] as const,
    [await page.locator('link[rel="icon"]').getAttribute('href'), 32] as const,
  ];
  for (const [src, size] of icons) {
    // A picture that fails to load resolves to null instead of leaving the promise pending, so it
    // shows up as a failed comparison rather than a timeout.
    const loaded = await page.evaluate(
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve([img.naturalWidth, img.naturalHeight]); img.onerror = () => resolve(null); img.src = ${JSON.stringify(src)}; })`,
    );
    // The address stands on both sides only to name the icon in a failure message.
    expect([src, loaded]).toEqual([src, [size, size]]);
  }
});

test.describe('with its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('Chromium finds the app installable', async ({ baseURL }, testInfo) => {
    // A private window never offers to install: this one runs with a profile of its own.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'veltani-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      baseURL,
      viewport: { width: 375, height: 740 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // The worker must control the page before the browser is asked for its verdict.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // The browser is closed before its profile directory is deleted, and both come before the
    // expectation, so a failed verdict leaves no directory behind.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    expect(installabilityErrors).toEqual([]);
  });
});

test("until its picture arrives a tile keeps its place and shows the picture's own colour", async ({ page }) => {
  // Pictures that never arrive.
  await page.route(/\.(webp|jpg)$/, () => undefined);
  // The load event waits for pictures, and these requests are never answered, so the default wait
  // would run into its timeout.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  const tiles = await page.locator('.gallery__picture').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      colour: getComputedStyle(img).backgroundColor,
      height: Math.round(img.getBoundingClientRect().height / 1.1),
      width: Math.round(img.getBoundingClientRect().width / 1.1),
      complete: img.complete,
    })),
  );
  // Turns a hex colour into the form getComputedStyle reports: #1a2b3c is cut into 1a, 2b and 3c
  // and gives rgb(26, 43, 60).
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  // The names follow the order of the tiles on home, where 04 comes second, not the order of the
  // numbers.
  expect(tiles.map((t) => t.colour)).toEqual(
    ['01.jpg', '04.jpg', '02.jpg', '03.jpg', '05.jpg'].map((f) => rgb(colours[f as keyof typeof colours])),
  );
  // Width and height were rounded separately, so a pixel of difference is allowed: a width of 301
  // may go with a height of 150 or 151.
  for (const t of tiles) {
    expect(t.complete).toBe(false);
    // The picture's proportions (720×360) before a byte of it has come.
    expect(Math.abs(t.height - t.width / 2)).toBeLessThanOrEqual(1);
  }
});
