/*
 * Drives the search box in a real page, from a tap on a home tile to the links the box shows.
 * Where a test needs known content, it first requests a feed through the feed service, then builds
 * its query from a returned title, so archiving must come before searching. Two tests intercept
 * the network instead: one holds back the box's script, the other supplies a made-up answer.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { feedAddress } from '../app/catalog/navigation-tree.ts';
import { receivedFeed } from '../app/feeds/feed-response.ts';
import { feedRequestUrl, readCallbackBody } from '../app/feeds/service-request.ts';
import { feedService, historyPlaces, portal } from './testing/app.ts';

/**
 * The colon belongs to the element's name, so the selector must escape it; otherwise CSS would
 * read a pseudo-class.
 */
const box = (page: Page) => page.locator('gcse\\:search');

/** Asks the feed service for a portal feed, which archives its entries, and gives the feed read back. */
async function archiveFeed(request: APIRequestContext, feedPath: string) {
  const answer = readCallbackBody(await (await request.get(feedRequestUrl(feedService, feedAddress(portal, feedPath), 50))).text());
  return answer ? receivedFeed(answer) : undefined;
}

/**
 * The tile number counts from 0. Waiting for the input matters because the box is drawn by a
 * script that may arrive after the screen itself.
 */
async function openRoot(page: Page, tile: number, path: string): Promise<void> {
  await page.goto('/');
  await page.locator('.home-screen .gallery__tile').nth(tile).click();
  await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(path);
  await expect(box(page).locator('input[type="search"]')).toBeVisible();
}

async function search(page: Page, query: string): Promise<void> {
  await box(page).locator('input[type="search"]').fill(query);
  await box(page).getByRole('button', { name: 'Найти' }).click();
  await expect(box(page).locator('.vcse-status')).not.toHaveText('Идёт поиск…');
}

function resultLinks(page: Page): Promise<string[]> {
  // The href property gives the resolved absolute address, which the tests can compare with
  // prefixes starting at the portal's origin.
  return box(page)
    .locator('.vcse-title')
    .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
}

test.describe('the site-search stand-in', () => {
  for (const { tile, path, under } of [
    { tile: 2, path: 'veltani/index', under: '.menu-screen .gallery__tile' },
    { tile: 0, path: 'news/index', under: '#feed_container' },
  ]) {
    test(`on ${path} the box draws into the room kept for it: what is under it does not move`, async ({ page }) => {
      // The promise's executor runs at once, so this placeholder is already replaced by the real
      // resolver before the route can wait on it.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/cse/cse.js*', async (route) => {
        await held;
        await route.continue();
      });
      // These steps repeat openRoot without its last wait: the input cannot appear while the
      // script is held.
      await page.goto('/');
      await page.locator('.home-screen .gallery__tile').nth(tile).click();
      await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(path);
      // Adding the scroll offset gives a position in the document: 300 unscrolled and 200 after
      // scrolling by 100 both yield 300.
      const top = () =>
        page
          .locator(under)
          .first()
          .evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
      await expect(page.locator(under).first()).toBeVisible();
      const before = await top();
      release();
      await expect(box(page).locator('input[type="search"]')).toBeVisible();
      expect(await top()).toBe(before);
    });
  }

  test("finds an archived entry of its engine's site and none of another site", async ({ page, request }) => {
    const feed = await archiveFeed(request, '/board/ads/prodazha,2');
    const archived = new Set(feed?.entries.map((e) => e.link));
    // At most eight words of the title are used; a missing feed or entry gives an empty query,
    // which the next check rejects.
    const query = feed?.entries[0]?.title.split(/\s+/).slice(0, 8).join(' ') ?? '';
    expect(query).not.toBe('');

    await openRoot(page, 3, 'board/index');
    await search(page, query);
    const found = await resultLinks(page);
    expect(found.some((link) => archived.has(link))).toBe(true);
    expect(found.filter((link) => !link.startsWith(`${portal}/board/ads/prodazha,2/`))).toEqual([]);

    // The catalogue shares the portal's origin, yet its engine leaves the board's pages out.
    const shop = await archiveFeed(request, '/odejda');
    const shopQuery = shop?.entries[0]?.title.split(/\s+/).slice(0, 8).join(' ') ?? '';
    await openRoot(page, 2, 'veltani/index');
    // The same query found board pages from the board's own screen, so an empty list here shows
    // the engine's limit, not a lack of matches.
    await search(page, query);
    expect((await resultLinks(page)).filter((link) => link.startsWith(`${portal}/board/`))).toEqual([]);
    await search(page, shopQuery);
    expect((await resultLinks(page)).some((link) => link.startsWith(`${portal}/odejda/`))).toBe(true);
  });

  test('answers hostile queries safely in the box', async ({ page }) => {
    await openRoot(page, 0, 'news/index');
    for (const [query, said] of [
      ['" OR * NEAR(', /Ничего не найдено|Такой запрос/],
      ['-"*"^:', /Такой запрос не выполнить/],
      ['слово '.repeat(9), /Такой запрос не выполнить/],
    ] as const) {
      await search(page, query);
      await expect(box(page).locator('.vcse-status')).toHaveText(said);
    }
    // An ordinary query still has to work after the refused ones.
    await search(page, 'город');
    expect((await resultLinks(page)).length).toBeGreaterThan(0);
  });

  test('shows results as text and opens them outside the app', async ({ page }) => {
    page.on('dialog', () => {
      throw new Error('a result ran a script');
    });
    await page.route('**/cse/search?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          results: [{ title: '<img src=x onerror="alert(1)">Рынок', link: `${portal}/news-veltani/1`, snippet: '<b>ярмарка</b>' }],
          nextStart: null,
        }),
      }),
    );
    await openRoot(page, 0, 'news/index');
    const before = await historyPlaces(page);
    await search(page, 'рынок');
    const link = box(page).locator('a.vcse-title');
    await expect(link).toHaveText('<img src=x onerror="alert(1)">Рынок');
    await expect(box(page).locator('.vcse-snippet')).toHaveText('<b>ярмарка</b>');
    // Matching text alone is not enough; no element may have been created from the markup either.
    await expect(box(page).locator('img, b')).toHaveCount(0);
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    // The wait starts before the click, so a popup that opens immediately is not missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await expect.poll(() => popup.url()).toBe(`${portal}/news-veltani/1`);
    expect(await historyPlaces(page)).toEqual(before);
  });
});
