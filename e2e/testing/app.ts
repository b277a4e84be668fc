import { expect, type BrowserContext, type Page, type Request } from '@playwright/test';

/** The history's length as the app reports it. */
export function historyLength(page: Page): Promise<number> {
  return page.evaluate('window.screenHistory.length') as Promise<number>;
}

/** The history's places as the app reports them. */
export function historyPlaces(page: Page): Promise<{ path: string; page?: string }[]> {
  return page.evaluate('window.screenHistory.places') as Promise<{ path: string; page?: string }[]>;
}

/** Starts the app and taps the home screen's promotions tile (the second). */
export async function openPromotions(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.home-screen .gallery__tile').nth(1).click();
  await expect(page.locator('#list')).toBeVisible();
}

/** The one article page (or the list) that is shown, by id. */
export async function shownPage(page: Page): Promise<string[]> {
  return page.locator('.feed-page:visible').evaluateAll((els) => els.map((el) => el.id));
}

/** Resolves once the tasks the page had already queued have run: an arrived answer's handlers, a queued navigation. */
export async function queuedTasksRun(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Resolves once the page has drawn two more frames: scroll and selection changes are delivered with them. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Resolves once the page has reached an idle moment: work it put off until then has been started. */
export async function idleReached(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined))));
}

/**
 * Resolves once every picture in the selected part that the browser will fetch has loaded or failed,
 * so that their handlers had their turn. A lazy one that is hidden or far out of view is never fetched.
 */
export async function picturesSettled(page: Page, selector: string): Promise<void> {
  const settled = (imgs: HTMLImageElement[]): boolean =>
    imgs.every(
      (img) => img.complete || (img.loading === 'lazy' && (!img.checkVisibility() || img.getBoundingClientRect().top > 3 * innerHeight)),
    );
  await expect.poll(() => page.locator(selector).locator('img').evaluateAll(settled)).toBe(true);
  await queuedTasksRun(page);
}

/** What became of a request (one, or the first that matches), seen from the page: its answer arrived, or it failed or was dropped. */
export function settlementOf(page: Page | BrowserContext, request: Request | ((other: Request) => boolean)): Promise<void> {
  const matches = typeof request === 'function' ? request : (other: Request) => other === request;
  return new Promise((resolve) => {
    const seen = (other: Request): void => {
      if (!matches(other)) return;
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
      resolve();
    };
    page.on('requestfinished', seen);
    page.on('requestfailed', seen);
  });
}

/**
 * The pages that opened while `action` ran and the tasks it queued. A marker page opened afterwards
 * comes last, so once it is reported every page asked for before it has been too.
 */
export async function pagesOpenedBy(page: Page, action: () => Promise<unknown>): Promise<Page[]> {
  const opened: Page[] = [];
  const seen = (other: Page): void => void opened.push(other);
  page.context().on('page', seen);
  try {
    await action();
    await queuedTasksRun(page);
    const name = 'opened-last';
    const marker = page.context().waitForEvent('page', { predicate: async (other) => (await other.evaluate('window.name')) === name });
    await page.evaluate((n) => void window.open('about:blank', n), name);
    await (await marker).close();
    return opened.slice(0, -1);
  } finally {
    page.context().off('page', seen);
  }
}

/** The port the app under test is served on; the demo portal answers on the next one. */
export const port = Number(process.env.E2E_PORT ?? 18080);
export const portal = `http://127.0.0.1:${port + 1}`;
/** The feed service as the app under test is built to ask it. */
export const feedService = { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' } as const;

/** Taps the tile of the shown screen whose picture has this alternative text. */
export async function tapTile(page: Page, label: string): Promise<void> {
  await page
    .locator('.screen .gallery__tile')
    .filter({ has: page.getByAltText(label, { exact: true }) })
    .click();
}
