import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import lighthouse from 'lighthouse';
import { HOME_PICTURE_SIZE, homePictureUrl, tilePicture } from '../app/catalog/pictures.ts';
import { home } from '../app/catalog/navigation-tree.ts';
import config from '../playwright.config.ts';
import { buildDemo, projectRoot } from '../server/demo.ts';
import { loadSettings } from '../server/settings.ts';
import { FEED_PATH, phoneScreens, secondOpenRound, showSpread, spreadOf, type SecondOpenRound } from './phone-screens.ts';

/**
 * The app's home on a phone over a phone network, from a real Chromium:
 * - bytes on the wire of a first visit (page, code, styles, pictures) and the gzip size of home's code and styles;
 * - the first tile picture painted on slow 4G, with and without 4x CPU slowdown, against a plain HTML page
 *   with the same five pictures and no script, the two loaded alternately, median of 5;
 * - another screen's address opened fresh, a second open of a screen, layout shift (bench/phone-screens.ts);
 * - Lighthouse (mobile) on home, a menu, a list, an article page and news, and whether Chromium finds the app installable.
 */

// Slow 4G as Lighthouse and Chromium's tools name it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Debian's Chromium with the flags the browser tests start it with.
const { executablePath, args: chromeArgs = [] } = config.use?.launchOptions ?? {};

function chromePath(): string {
  if (!executablePath) throw new Error('bench: playwright.config.ts names no Chromium');
  return executablePath;
}

/** The same five pictures as home, in the same markup, and nothing else. */
function plainPage(): string {
  const pictures = home.tiles.map((tile) => {
    const p = tilePicture(homePictureUrl(tile.picture), HOME_PICTURE_SIZE);
    return `<picture><source type="image/webp" srcset="${p.webpSrcset}" sizes="86vw"><img src="${p.jpeg}" alt="${tile.label}" width="${p.width}" height="${p.height}" elementtiming="tile-picture"></picture>`;
  });
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Veltani</title>
<style>body{margin:0;background:#000}div{padding:6vw 7vw 0}img{display:block;width:100%;height:auto;transform:scale(1.1);box-shadow:0 0 30px grey}</style></head>
<body><div>${pictures.join('')}</div></body></html>`;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function throttled(
  context: BrowserContext,
  cpu: number,
): Promise<{ cdp: CDPSession; page: Awaited<ReturnType<BrowserContext['newPage']>> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { cdp, page };
}

/** Milliseconds from the start of navigation to the first tile picture painted. */
async function firstTilePaint(browser: Browser, url: string, cpu: number): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(`
    window.__tilePaints = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.identifier === 'tile-picture') window.__tilePaints.push(e.renderTime || e.loadTime); })
      .observe({ type: 'element', buffered: true });
  `);
  const { page } = await throttled(context, cpu);
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __tilePaints: unknown[] }).__tilePaints.length > 0, undefined, {
    timeout: 30_000,
  });
  const first = (await page.evaluate('Math.min(...window.__tilePaints)')) as number;
  await context.close();
  return first;
}

interface WireCount {
  html: number;
  js: number;
  css: number;
  pictures: number;
  other: number;
  files: string[];
}

/** Bytes on the wire (headers and compressed bodies) of a first visit until the page's load event, by kind. */
async function homeBytes(browser: Browser, url: string): Promise<WireCount> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const count: WireCount = { html: 0, js: 0, css: 0, pictures: 0, other: 0, files: [] };
  let loaded = false;
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; request: { url: string } }) => void urls.set(e.requestId, new URL(e.request.url).pathname),
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (loaded) return;
    const file = urls.get(e.requestId) ?? '';
    const kind =
      file === '/' || file.endsWith('.html')
        ? 'html'
        : file.endsWith('.js')
          ? 'js'
          : file.endsWith('.css')
            ? 'css'
            : /\.(webp|jpg|png)$/.test(file)
              ? 'pictures'
              : 'other';
    count[kind] += e.encodedDataLength;
    count.files.push(file);
  });
  await page.goto(url, { waitUntil: 'load' });
  loaded = true;
  await context.close();
  return count;
}

/** What the service worker and the idle prefetch fetch after home has loaded, within a few seconds. */
async function backgroundBytes(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  let after = 0;
  let loaded = false;
  page.on('requestfinished', (request) => {
    if (!loaded) return;
    void request
      .sizes()
      .then((s) => (after += s.responseBodySize + s.responseHeadersSize))
      .catch(() => undefined);
  });
  context.on('requestfinished', (request) => {
    if (loaded && request.serviceWorker())
      void request
        .sizes()
        .then((s) => (after += s.responseBodySize + s.responseHeadersSize))
        .catch(() => undefined);
  });
  await page.goto(url, { waitUntil: 'load' });
  loaded = true;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  await page.waitForTimeout(1500);
  await context.close();
  return after;
}

async function installable(url: string): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromePath(), args: chromeArgs, ...PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    return installabilityErrors.length === 0 ? 'yes' : `no (${installabilityErrors.map((e) => e.errorId).join(', ')})`;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function lighthouseScores(url: string): Promise<{ performance: number; line: string }> {
  const debuggingPort = 18390 + Math.floor(Math.random() * 50);
  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: [...chromeArgs, `--remote-debugging-port=${debuggingPort}`],
  });
  try {
    const result = await lighthouse(url, {
      port: debuggingPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    // LIGHTHOUSE_JSON_DIR: each report kept whole, to read what made a figure.
    const keep = process.env.LIGHTHOUSE_JSON_DIR;
    if (keep && result) fs.writeFileSync(path.join(keep, `lighthouse-${Date.now()}.json`), JSON.stringify(result.lhr));
    const categories = result?.lhr.categories ?? {};
    const score = (key: string): string => {
      const s = categories[key]?.score;
      return typeof s === 'number' ? String(Math.round(s * 100)) : 'n/a';
    };
    const metric = (id: string): string => result?.lhr.audits[id]?.displayValue ?? 'n/a';
    // The audits that cost points, so that the figure can be read.
    const failing = (key: string): string[] =>
      (categories[key]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (result?.lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
    const lost = ['performance', 'accessibility', 'best-practices']
      .map((key) => [key, failing(key)] as const)
      .filter(([, ids]) => ids.length > 0);
    const performance = Math.round((categories.performance?.score ?? 0) * 100);
    const line =
      `performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')} ` +
      `(FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')})` +
      (lost.length ? `; points lost on: ${lost.map(([key, ids]) => `${key}: ${ids.join(', ')}`).join('; ')}` : '');
    return { performance, line };
  } finally {
    await browser.close();
  }
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

const LIGHTHOUSE_SCREENS = [
  ['home', ''],
  ['a menu (veltani/4/index)', '#/veltani/4/index'],
  ['a list (veltani/3/1/1)', '#/veltani/3/1/1'],
  ['an article page (sale/index, article 1)', '#/sale/index/article1'],
  ['news', '#/news/index'],
] as const;

export interface DeliveryOptions {
  /** Lighthouse alone: no weights, first paints or other screens' figures. */
  lighthouseOnly?: boolean;
  /** Only the Lighthouse screens whose name starts with one of these. */
  screens?: string[];
  /** Lighthouse runs per screen (each printed). */
  lighthouseRuns?: number;
  /** The second opens alone. */
  secondOpenOnly?: boolean;
  /** With secondOpenOnly: another tree's app (a checkout of other code) measured too, rounds taking turns. */
  against?: string;
}

interface RunningApp {
  url: string;
  dist: string;
  /** Feed requests that reached the service so far. */
  feedRequests(): number;
  close(): Promise<void>;
}

/** Builds the app of the tree at `root` as `npm start` does, for this port, and starts the demo on it. */
async function startApp(root: string, port: number): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-delivery-'));
  const dist = path.join(dataDir, 'dist');
  const env = {
    ...process.env,
    PORT: String(port),
    PORTAL_PORT: String(port + 1),
    SEARCH_PORT: String(port + 2),
    APP_DIR: dist,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  };
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    env,
    stdio: 'pipe',
  });
  fs.writeFileSync(path.join(dist, 'plain.html'), plainPage());
  const demo = await buildDemo(loadSettings(env));
  // What reaches the feed service, counted where it arrives (both of its paths share this server).
  let feedRequests = 0;
  demo.app.server.on('request', (request: { url?: string }) => {
    if (request.url?.startsWith(FEED_PATH)) feedRequests += 1;
  });
  await demo.app.listen({ host: '127.0.0.1', port });
  await demo.portal.listen({ host: '127.0.0.1', port: port + 1 });
  return {
    url: `http://127.0.0.1:${port}/`,
    dist,
    feedRequests: () => feedRequests,
    async close() {
      await demo.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function appDeliveryBenchmark(options: DeliveryOptions = {}): Promise<string[]> {
  const port = Number(process.env.BENCH_PORT ?? 18380);
  if (options.secondOpenOnly) return secondOpenFigures(port, options.against);
  const app = await startApp(projectRoot, port);
  const appUrl = app.url;
  const plainUrl = `${appUrl}plain.html`;
  const browser = await chromium.launch({ executablePath: chromePath(), args: chromeArgs });
  const lines: string[] = [];
  try {
    if (!options.lighthouseOnly) lines.push(...(await pageFigures(browser, appUrl, plainUrl, app.dist, app.feedRequests)));
    lines.push('Lighthouse 12.2.3, mobile (goal: performance ≥ 98 on each):', '');
    const wanted = LIGHTHOUSE_SCREENS.filter(([name]) => !options.screens || options.screens.some((s) => name.startsWith(s)));
    for (const [name, address] of wanted)
      for (let run = 0; run < (options.lighthouseRuns ?? 1); run += 1)
        lines.push(`- ${name}: ${(await lighthouseScores(appUrl + address)).line}.`);
    if (!options.lighthouseOnly) lines.push('', `Installable (Chromium, Page.getInstallabilityErrors): ${await installable(appUrl)}.`);
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}

/**
 * The second opens alone (`-- --second-open`), and with `--against <tree>` that tree's app beside this
 * one, one round of each in turn, which goes first alternating, with each round's ratio.
 */
async function secondOpenFigures(port: number, against: string | undefined): Promise<string[]> {
  const chrome = { executablePath: chromePath(), args: chromeArgs };
  const apps = [await startApp(projectRoot, port)];
  try {
    if (against) apps.push(await startApp(path.resolve(against), port + 10));
    const rounds = apps.map(() => [] as SecondOpenRound[]);
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 === 0 ? apps.map((_, k) => k) : apps.map((_, k) => apps.length - 1 - k);
      for (const k of order) {
        const app = apps[k] as RunningApp;
        rounds[k]?.push(await secondOpenRound(app.url, chrome, app.feedRequests));
      }
    }
    const names = against ? ['this tree', against] : ['this tree'];
    const lines = [
      `Second opens at 4× CPU on slow 4G, tap → first row, ms, median (lowest–highest) of ${RUNS}:`,
      '',
      '| app | by "← Назад" | after a restart | feed requests that reached the service |',
      '|---|---|---|---|',
      ...rounds.map(
        (rs, k) =>
          `| ${names[k]} | ${showSpread(spreadOf(rs.map((r) => r.back)))} | ${showSpread(spreadOf(rs.map((r) => r.restart)))} | ${rs.reduce((sum, r) => sum + r.asked, 0)} |`,
      ),
    ];
    const [mine, theirs] = rounds;
    if (mine && theirs) {
      const ratio = (pick: (r: SecondOpenRound) => number): string =>
        showSpread(spreadOf(mine.map((r, i) => pick(r) / pick(theirs[i] as SecondOpenRound))), 2);
      lines.push('', `One round's this / other: by "← Назад" ${ratio((r) => r.back)}, after a restart ${ratio((r) => r.restart)}.`);
    }
    lines.push(
      '',
      `Rounds, after a restart: ${rounds.map((rs, k) => `${names[k]} ${rs.map((r) => r.restart.toFixed(0)).join(' ')}`).join('; ')}.`,
    );
    return lines;
  } finally {
    for (const app of apps) await app.close();
  }
}

/** Home's weight and first paint, and the other screens' figures. */
async function pageFigures(
  browser: Browser,
  appUrl: string,
  plainUrl: string,
  dist: string,
  feedRequests: () => number,
): Promise<string[]> {
  const lines: string[] = [];
  {
    const bytes = await homeBytes(browser, appUrl);
    const plainBytes = await homeBytes(browser, plainUrl);
    const gz = (file: string): number => fs.statSync(path.join(dist, `${file}.gz`)).size;
    const code = bytes.files.filter((f) => /^\/assets\/.+\.(js|css)$/.test(f));
    const codeGzip = code.reduce((sum, f) => sum + gz(f.slice(1)), 0);
    const total = bytes.html + bytes.js + bytes.css + bytes.pictures + bytes.other;
    const background = await backgroundBytes(browser, appUrl);
    lines.push(
      `Phone profile: 375×740 CSS px at pixel ratio 2 (the 720 px WebP forms), first visit, empty cache.`,
      '',
      '| home, first visit | bytes on the wire |',
      '|---|---|',
      `| page (HTML) | ${kb(bytes.html)} |`,
      `| code (JS, with the 0.2 KB cordova.js stand-in) | ${kb(bytes.js)} |`,
      `| styles (CSS) | ${kb(bytes.css)} |`,
      `| pictures (5) | ${kb(bytes.pictures)} |`,
      ...(bytes.other > 0 ? [`| other | ${kb(bytes.other)} |`] : []),
      `| **all, until the load event** | **${kb(total)}** |`,
      `| plain HTML page with the same five pictures | ${kb(plainBytes.html + plainBytes.pictures + plainBytes.other)} |`,
      `| after load, in the background (other screens' code, service worker and its precache) | ${kb(background)} |`,
      '',
      `Home's JS + CSS, gzip: ${kb(codeGzip)} (${code.join(', ')}).`,
      '',
    );

    lines.push(
      `First tile painted on slow 4G (150 ms, 1.6 Mbit/s), ms from navigation start; app and plain page alternately, median of ${RUNS}:`,
      '',
      "| CPU | app | plain page | app / plain | one round's ratio, lowest–highest |",
      '|---|---|---|---|---|',
    );
    for (const cpu of [1, 4]) {
      const app: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // Alternate which goes first, so neither always runs on a warmer machine.
        if (i % 2 === 0) {
          app.push(await firstTilePaint(browser, appUrl, cpu));
          plain.push(await firstTilePaint(browser, plainUrl, cpu));
        } else {
          plain.push(await firstTilePaint(browser, plainUrl, cpu));
          app.push(await firstTilePaint(browser, appUrl, cpu));
        }
      }
      const ratios = spreadOf(app.map((a, i) => a / (plain[i] ?? Number.NaN)));
      lines.push(
        `| ${cpu === 1 ? 'unthrottled' : `${cpu}× slower`} | ${median(app).toFixed(0)} | ${median(plain).toFixed(0)} | ${(median(app) / median(plain)).toFixed(2)} | ${ratios.low.toFixed(2)}–${ratios.high.toFixed(2)} |`,
      );
    }
    const screens = await phoneScreens(browser, appUrl, { executablePath: chromePath(), args: chromeArgs }, feedRequests, RUNS);
    const { secondOpen } = screens;
    lines.push(
      '',
      `Other screens at ${4}× CPU on slow 4G, median (lowest–highest) of ${RUNS}:`,
      '',
      '| figure | measured | goal |',
      '|---|---|---|',
      `| home's pictures fetched by a fresh start on #/sale/index/article1 | ${screens.deepLinkHomePictures} | 0 |`,
      `| promotions opened again by "← Назад", tap → first row, ms | ${showSpread(secondOpen.back)} | ≤ 120 |`,
      `| promotions opened again after a restart, tap → first row, ms | ${showSpread(secondOpen.restart)} | ≤ 120 |`,
      `| feed requests that reached the service in those ${2 * RUNS} second opens | ${secondOpen.asked} | 0 |`,
      `| layout shift while #/sale/index/article1 loads | ${showSpread(screens.clsArticle, 3)} | ≤ 0.05 |`,
      `| layout shift while the news screen loads its first 15 cards | ${showSpread(screens.clsNews, 3)} | ≤ 0.05 |`,
      '',
    );
  }
  return lines;
}
