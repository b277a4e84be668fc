import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

/**
 * Screens other than home on a phone over a phone network, from a real Chromium:
 * - an address naming another screen, opened fresh: how many of home's pictures the page fetches;
 * - a screen opened again while its answer is fresh: milliseconds from the tap to its first row, by
 *   "← Назад" and after a restart of the browser, and how many feed requests went over the wire;
 * - layout shift while a deep-linked article page and the news screen load.
 */

// As in app-delivery.ts: slow 4G, a 375 px phone at pixel ratio 2.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
// bypassCSP: the bench's waits are strings evaluated in the page, which the app's CSP (no 'unsafe-eval') refuses.
const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true };
const CPU = 4;
/** The feed service's path, for counting what reaches it. */
export const FEED_PATH = '/ajax/services/feed/load';

export interface Spread {
  median: number;
  low: number;
  high: number;
}

export function spreadOf(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? Number.NaN, low: s[0] ?? Number.NaN, high: s.at(-1) ?? Number.NaN };
}

export const showSpread = (s: Spread, digits = 0): string =>
  `${s.median.toFixed(digits)} (${s.low.toFixed(digits)}–${s.high.toFixed(digits)})`;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

/** The pictures of home (the root's 01 … 05 in any form) a fresh start on `address` fetches. */
async function homePicturesFetched(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  let fetched = 0;
  page.on('request', (request) => {
    if (/^\/0[1-5](-\d+)?\.(webp|jpg)$/.test(new URL(request.url()).pathname)) fetched += 1;
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(500);
  await context.close();
  return fetched;
}

/**
 * Taps the tile with this label in the page and gives the milliseconds until the screen's first row
 * shows its title: measured inside the page, from the tap's dispatch.
 */
async function tapToFirstRow(page: Page, label: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const tile = document.querySelector('.gallery__picture[alt="${label}"]');
    const filled = () => { const link = document.getElementById('link1'); return link && link.textContent.trim() !== '' ; };
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (filled()) { observer.disconnect(); resolve(performance.now() - t0); }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    tile.click();
  })`)) as number;
}

export interface SecondOpen {
  back: Spread;
  restart: Spread;
  /** Feed requests over the wire during the second opens, all rounds. */
  asked: number;
}

/** One round's second opens: milliseconds by "← Назад" and after a restart, and feed requests over the wire. */
export interface SecondOpenRound {
  back: number;
  restart: number;
  asked: number;
}

/** Promotions opened a first time, then again by "← Назад" and after a restart, in a fresh profile. */
export async function secondOpenRound(appUrl: string, chrome: Chrome, feedRequests: () => number): Promise<SecondOpenRound> {
  const { executablePath, args } = chrome;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-second-open-'));
  try {
    const launch = () => chromium.launchPersistentContext(profile, { executablePath, args, ...PHONE, serviceWorkers: 'allow' });
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await tapToFirstRow(page, 'Акции');
    await page.getByRole('button', { name: '← Назад' }).click();
    await page.locator('.home-screen .gallery__tile').first().waitFor();
    let before = feedRequests();
    await throttle(context, page);
    const back = await tapToFirstRow(page, 'Акции');
    await page.waitForTimeout(300);
    let asked = feedRequests() - before;
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await page.locator('.home-screen .gallery__tile').first().waitFor();
    before = feedRequests();
    await throttle(context, page);
    const restart = await tapToFirstRow(page, 'Акции');
    await page.waitForTimeout(300);
    asked += feedRequests() - before;
    await context.close();
    return { back, restart, asked };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** `rounds` rounds of second opens, each in a fresh profile. */
async function secondOpen(appUrl: string, chrome: Chrome, feedRequests: () => number, rounds: number): Promise<SecondOpen> {
  const all: SecondOpenRound[] = [];
  for (let round = 0; round < rounds; round += 1) all.push(await secondOpenRound(appUrl, chrome, feedRequests));
  return {
    back: spreadOf(all.map((r) => r.back)),
    restart: spreadOf(all.map((r) => r.restart)),
    asked: all.reduce((sum, r) => sum + r.asked, 0),
  };
}

/** Cumulative layout shift (no input) from navigation until `loaded` holds and a second has passed. */
async function layoutShift(browser: Browser, url: string, loaded: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(`
    window.__cls = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
  `);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  // Asked from here: the page's policy allows no string evaluated in it, as waitForFunction would.
  for (const deadline = Date.now() + 30_000; !(await page.evaluate(loaded)); await page.waitForTimeout(50)) {
    if (Date.now() > deadline) throw new Error(`bench: "${loaded}" did not hold within 30 s`);
  }
  await page.waitForTimeout(1000);
  const cls = (await page.evaluate('window.__cls')) as number;
  await context.close();
  return cls;
}

export interface PhoneScreens {
  deepLinkHomePictures: number;
  secondOpen: SecondOpen;
  clsArticle: Spread;
  clsNews: Spread;
}

export interface Chrome {
  executablePath: string;
  args: string[];
}

/** `feedRequests` counts the feed requests the service has received so far. */
export async function phoneScreens(
  browser: Browser,
  appUrl: string,
  chrome: Chrome,
  feedRequests: () => number,
  rounds: number,
): Promise<PhoneScreens> {
  const deepLinkHomePictures = await homePicturesFetched(browser, `${appUrl}#/sale/index/article1`);
  const article: number[] = [];
  const news: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    article.push(
      await layoutShift(
        browser,
        `${appUrl}#/sale/index/article1`,
        `(document.getElementById('articleContent1')?.childNodes.length ?? 0) > 0`,
      ),
    );
    news.push(await layoutShift(browser, `${appUrl}#/news/index`, `document.querySelectorAll('#feed_container .eachfeed').length >= 15`));
  }
  return {
    deepLinkHomePictures,
    secondOpen: await secondOpen(appUrl, chrome, feedRequests, rounds),
    clsArticle: spreadOf(article),
    clsNews: spreadOf(news),
  };
}
