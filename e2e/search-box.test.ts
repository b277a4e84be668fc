/*
 * Checks how three root screens embed the site-search box: which engine's script each one
 * requests, where that script sits in the document, and that a return or a refresh replaces the
 * box instead of adding a second. The tests enter from the home screen and compare requests,
 * script elements and the `gcse:search` element. A second group aborts the script's request and
 * expects the screens to keep working.
 */
import { expect, test, type Page } from '@playwright/test';
import { loadSettings } from '../server/settings.ts';
import { historyPlaces, port } from './testing/app.ts';

// The e2e build's settings, as the runner's web server makes them.
const searchHost = `127.0.0.1:${Number(process.env.E2E_SEARCH_PORT ?? port + 2)}`;
const engines = loadSettings({});
/**
 * The id goes in unescaped, colon included, and the page's request must equal this string exactly.
 */
const scriptFor = (engineId: string): string => `https://${searchHost}/cse/cse.js?cx=${engineId}`;
/**
 * The colon belongs to the tag name; unescaped, CSS would read `:search` as a pseudo-class.
 */
const place = (page: Page) => page.locator('gcse\\:search');

/** The home tile that opens each screen with the box, and its engine. */
const screens = [
  { path: 'veltani/index', tile: 2, engine: engines.searchEngineIdCatalog },
  { path: 'board/index', tile: 3, engine: engines.searchEngineIdBoard },
  { path: 'news/index', tile: 0, engine: engines.searchEngineIdNews },
];

async function openFromHome(page: Page, tile: number, path: string): Promise<void> {
  // A full load, so no script or box from an earlier screen is carried over.
  await page.goto('/');
  await page.locator('.home-screen .gallery__tile').nth(tile).click();
  await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(path);
}

/** The document's scripts in order: the address of each and whether it is async. */
function scripts(page: Page) {
  // The list is in document order. `getAttribute` returns the address as written, and an inline
  // script gives an empty string.
  return page.evaluate(() =>
    [...document.getElementsByTagName('script')].map((s) => ({
      src: s.getAttribute('src') ?? '',
      async: s.async,
      module: s.type === 'module',
    })),
  );
}

test.describe('the search box', () => {
  for (const { path, tile, engine } of screens) {
    test(`${path} asks for its engine's element script, async, ahead of the first script`, async ({ page }) => {
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/cse/cse.js')) asked.push(r.url());
      });
      await openFromHome(page, tile, path);
      // Exactly one request, for this screen's engine and no other.
      await expect.poll(() => asked).toEqual([scriptFor(engine)]);
      const [first, ...rest] = await scripts(page);
      expect(first).toEqual({ src: scriptFor(engine), async: true, module: false });
      // The page's own scripts (its first, inline, script, cordova.js and the app's module) come after it.
      expect(rest.some((s) => s.module)).toBe(true);
      await expect(place(page)).toHaveCount(1);
      await expect(place(page).locator('input[type="search"]')).toBeVisible();
    });
  }

  test('the board and the news addresses differ only after the colon', () => {
    const [board, news] = [scriptFor(engines.searchEngineIdBoard), scriptFor(engines.searchEngineIdNews)];
    // Cuts after the last colon, because the address has earlier ones in its scheme and port. An
    // id of the form `a:b` leaves an address ending in `cx=a:`.
    const cut = (address: string) => address.slice(0, address.lastIndexOf(':') + 1);
    expect(cut(board)).toBe(cut(news));
    expect(board).not.toBe(news);
    expect(cut(board).endsWith(`cx=${engines.searchEngineIdBoard.split(':')[0]}:`)).toBe(true);
  });

  test('a menu below a root has no box and loads no script', async ({ page }) => {
    await openFromHome(page, 3, 'board/index');
    await page.locator('.menu-screen .gallery__tile').first().click();
    // Wait for the new path first; the board root being left does have a box.
    await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe('board/1/index');
    await expect(place(page)).toHaveCount(0);
    expect((await scripts(page)).filter((s) => s.src.includes('/cse/'))).toEqual([]);
  });

  test('"← Назад" to the board root gives an empty, freshly loaded box', async ({ page }) => {
    let loads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/cse/cse.js')) loads++;
    });
    await openFromHome(page, 3, 'board/index');
    // A locator is resolved at each use, so this constant also finds the field of a box built
    // later.
    const field = place(page).locator('input[type="search"]');
    await field.fill('велосипед');
    // Marks the current script element, so that finding no mark later proves the element was
    // replaced and not reused.
    await page.evaluate(() => document.querySelector('script[src*="/cse/cse.js"]')?.setAttribute('data-old', ''));
    await page.locator('.menu-screen .gallery__tile').first().click();
    await page.getByRole('button', { name: '← Назад' }).click();
    await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe('board/index');
    // The typed word would still be there if the old field had been kept.
    await expect(field).toHaveValue('');
    await expect(field).toHaveCount(1);
    expect(loads).toBe(2);
    const cse = (await scripts(page)).filter((s) => s.src.includes('/cse/cse.js'));
    // Two loads but one element: the earlier script must be taken out when the box is embedded
    // again.
    expect(cse).toHaveLength(1);
    expect(await page.locator('script[data-old]').count()).toBe(0);
  });

  test('"Обновить" on the news screen embeds the box anew', async ({ page }) => {
    await openFromHome(page, 0, 'news/index');
    const field = place(page).locator('input[type="search"]');
    await field.fill('мост');
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(field).toHaveValue('');
    // Read once the field is empty, that is, after the new box has taken the old one's place.
    expect((await scripts(page)).filter((s) => s.src.includes('/cse/cse.js'))).toHaveLength(1);
  });
});

test.describe('without the site-search service', () => {
  test.beforeEach(async ({ page }) => {
    // The trailing `*` takes in the query with the engine id. The route is set before each test
    // navigates.
    await page.route('**/cse/cse.js*', (route) => route.abort('connectionrefused'));
  });

  test('the roots show their tiles under an empty place that keeps the room of the box, and the tiles work', async ({ page }) => {
    // Takes the first two entries, the roots with menu tiles; the news screen has its own test
    // below.
    for (const { path, tile } of screens.slice(0, 2)) {
      await openFromHome(page, tile, path);
      await expect(place(page)).toHaveCount(1);
      expect(await place(page).evaluate((el) => el.outerHTML)).toBe('<gcse:search></gcse:search>');
      // The empty place must be 60 pixels high, so the tiles do not jump when a box appears.
      expect(await place(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(60);
      await page.locator('.menu-screen .gallery__tile').first().click();
      // For example, `board/index` becomes `board/1/index`, the menu behind the first tile.
      await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(path.replace('index', '1/index'));
      await expect(page.locator('.menu-screen .gallery__tile').first()).toBeVisible();
    }
  });

  test('the news screen works without the box', async ({ page }) => {
    await openFromHome(page, 0, 'news/index');
    // The element stays in the page but empty, as nothing came to fill it.
    expect(await place(page).evaluate((el) => el.outerHTML)).toBe('<gcse:search></gcse:search>');
    await expect(page.getByRole('button', { name: 'Загрузить новости' })).toBeVisible();
    await expect(page.locator('.eachfeed').first()).toBeVisible();
  });
});
