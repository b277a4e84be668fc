/*
 * Checks that three things stay in step as the user moves about: the screen shown, the address
 * after the hash, and the app's own list of places. Moves are made by tapping tiles, by the
 * browser's back and forward, by the app's back button, by a device back event, by reloading and
 * by opening addresses directly. After a move the tests compare the list of places with an
 * expected road, written from home to the current place. Before each test the pictures and the
 * feed service are stubbed, and the stub's request count shows which moves load a feed again.
 */
import { expect, test, type Page } from '@playwright/test';
import { historyPlaces, tapTile } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures, type FeedServiceStub } from './testing/feed-service.ts';

/**
 * Replaced before each test, so request counts start afresh and one test's requests don't add to
 * another's.
 */
let feeds: FeedServiceStub;

test.beforeEach(async ({ page }) => {
  await stubPictures(page);
  feeds = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(5)) }));
});

const hash = (page: Page): Promise<string> => page.evaluate('location.hash') as Promise<string>;
/**
 * Flattens the app's history to strings, oldest first. A place with a page gets it appended: path
 * veltani/3/1/1 with page article3 gives veltani/3/1/1/article3, while a place without a page
 * gives its path alone.
 */
const paths = async (page: Page): Promise<string[]> => (await historyPlaces(page)).map((p) => (p.page ? `${p.path}/${p.page}` : p.path));
const viewport = (page: Page): Promise<string | null> => page.locator('meta[name="viewport"]').getAttribute('content');

test('the address follows every place; the browser\'s back and forward and the app\'s "← Назад" step alike; "Обновить" adds nothing', async ({
  page,
}) => {
  await page.goto('/');
  expect(await hash(page)).toBe('#/index');
  await tapTile(page, 'Каталог');
  await tapTile(page, 'Салоны красоты');
  await tapTile(page, 'Салоны красоты');
  await expect(page.locator('#widgetTitle')).toHaveText('Акции');
  expect(await hash(page)).toBe('#/veltani/3/1/1');
  await page.locator('#link3').click();
  expect(await hash(page)).toBe('#/veltani/3/1/1/article3');
  await page.locator('#article3 .nextButton').click();
  expect(await hash(page)).toBe('#/veltani/3/1/1/article4');
  const road = ['index', 'veltani/index', 'veltani/3/index', 'veltani/3/1/1', 'veltani/3/1/1/article3', 'veltani/3/1/1/article4'];
  expect(await paths(page)).toEqual(road);
  // Taken before the refresh: the browser's own count of entries must not grow either, or one
  // press of back would seem to do nothing.
  const browserEntries = (await page.evaluate('history.length')) as number;

  await page.getByRole('button', { name: 'Обновить' }).click();
  // The first request came from opening the list, the second comes from the refresh.
  await feeds.requested(2);
  expect(await page.evaluate('history.length')).toBe(browserEntries);
  expect(await paths(page)).toEqual(road);

  // The browser's back: one page back, no new request.
  await page.goBack();
  await expect(page.locator('#article3')).toBeVisible();
  expect(await paths(page)).toEqual(road.slice(0, 5));
  // The app's back: the browser steps back with it.
  await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('#list')).toBeVisible();
  // Polled because the address may catch up a moment after the list is already visible.
  await expect.poll(() => hash(page)).toBe('#/veltani/3/1/1');
  await page.goBack();
  await expect(page.locator('.menu-screen')).toBeVisible();
  expect(await paths(page)).toEqual(road.slice(0, 3));
  // Still two: stepping back from article 4 to article 3, then to the list and on to the menu, has
  // loaded nothing.
  expect(feeds.requests).toHaveLength(2);

  // Forward builds the screen again (it was discarded) and goes on to its page.
  await page.goForward();
  await expect(page.locator('#list')).toBeVisible();
  // The third request belongs to the rebuilt list. Going forward to its article afterwards adds
  // none, which the count of three below confirms.
  await feeds.requested(3);
  await page.goForward();
  await expect(page.locator('#article3')).toBeVisible();
  expect(await paths(page)).toEqual(road.slice(0, 5));
  expect(feeds.requests).toHaveLength(3);

  // Back to home through the browser, then the app's own history is one place again.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await page.goBack();
  // Four steps back from the fifth place of the road end on the first.
  await expect(page.locator('.home-screen')).toBeVisible();
  expect(await paths(page)).toEqual(['index']);
  expect(await hash(page)).toBe('#/index');
});

test('a reload shows the same place with the history beneath it; "← Назад" then goes on down that history', async ({ page }) => {
  await page.goto('/');
  await tapTile(page, 'Weekend');
  await tapTile(page, 'Среда');
  await page.locator('#link2').click();
  await expect(page.locator('#article2')).toBeVisible();
  // Kept from before the reload, so the comparison covers the whole history and not just the
  // article on top.
  const before = await paths(page);
  await page.reload();
  await expect(page.locator('#article2')).toBeVisible();
  await expect(page.locator('#articleHeader2')).toHaveText('Акция номер 2');
  expect(await paths(page)).toEqual(before);
  await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('#list')).toBeVisible();
  await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('.menu-screen')).toBeVisible();
  expect(await paths(page)).toEqual(['index', 'weekend/index']);
  expect(await hash(page)).toBe('#/weekend/index');
});

// Each row gives an address, an element that proves the right screen is up, and the places
// expected beneath it. The last five rows all end on home, with a road of one place; four of them
// are addresses the app doesn't open as given.
for (const { address, shows, road } of [
  {
    address: '#/veltani/3/1/1/article2',
    shows: '#article2',
    road: ['index', 'veltani/index', 'veltani/3/index', 'veltani/3/1/1', 'veltani/3/1/1/article2'],
  },
  { address: '#/board/7/1/9', shows: '#list', road: ['index', 'board/index', 'board/7/index', 'board/7/1/9'] },
  { address: '#/news/index', shows: '#feed_container', road: ['index', 'news/index'] },
  { address: '#/index', shows: '.home-screen', road: ['index'] },
  { address: '#/veltani/99/index', shows: '.home-screen', road: ['index'] },
  { address: '#/veltani/4/1/7/article3', shows: '.home-screen', road: ['index'] },
  { address: '#/sale/index/article51', shows: '.home-screen', road: ['index'] },
  { address: '#junk', shows: '.home-screen', road: ['index'] },
]) {
  test(`an address opened fresh: ${address} shows ${shows} with the road to it beneath`, async ({ page }) => {
    await page.goto(`/${address}`);
    await expect(page.locator(shows)).toBeVisible();
    expect(await paths(page)).toEqual(road);
    const last = road.at(-1)!;
    // The address is compared with the end of the road, not with what was typed, so opening #junk
    // must leave #/index behind.
    expect(await hash(page)).toBe(`#/${last}`);
    // The browser's back walks the same road.
    if (road.length > 1) {
      await page.goBack();
      // For #/board/7/1/9 one step back leaves index, board/index and board/7/index, and the
      // address must then name the last of these.
      await expect.poll(() => paths(page)).toEqual(road.slice(0, -1));
      expect(await hash(page)).toBe(`#/${road.at(-2)}`);
    }
  });
}

test('an address typed into a running app opens that screen as a new place', async ({ page }) => {
  await page.goto('/');
  await tapTile(page, 'Объявления');
  // Changing only the hash keeps the running document. Unlike an address opened fresh, the new
  // place goes on top of the existing history without its own road: weekend/index is not inserted,
  // so back leads to the board.
  await page.evaluate("location.hash = '#/weekend/1/3'");
  await expect(page.locator('#list')).toBeVisible();
  expect(await paths(page)).toEqual(['index', 'board/index', 'weekend/1/3']);
  await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('.menu-screen')).toBeVisible();
  expect(await paths(page)).toEqual(['index', 'board/index']);
});

test.describe("the device's back button", () => {
  test.beforeEach(async ({ page }) => {
    // Runs before the page's own scripts, so the app finds navigator.app from the start. Its
    // exitApp only counts the calls, which lets the test go on after the app has asked to leave.
    await page.addInitScript(() => {
      const w = window as unknown as { exits: number; navigator: { app?: unknown } };
      w.exits = 0;
      Object.defineProperty(navigator, 'app', { value: { exitApp: () => void w.exits++ } });
    });
  });
  const deviceBack = (page: Page) => page.evaluate("document.dispatchEvent(new Event('backbutton'))");

  test('steps back like "← Назад", page by page, and leaves the app on home', async ({ page }) => {
    await page.goto('/');
    await tapTile(page, 'Каталог');
    await tapTile(page, 'Салоны красоты');
    await tapTile(page, 'Салоны красоты');
    await page.locator('#link2').click();
    await deviceBack(page);
    await expect(page.locator('#list')).toBeVisible();
    await deviceBack(page);
    await expect(page.locator('.menu-screen')).toBeVisible();
    expect(await paths(page)).toEqual(['index', 'veltani/index', 'veltani/3/index']);
    await deviceBack(page);
    await deviceBack(page);
    await expect(page.locator('.home-screen')).toBeVisible();
    // Five places were opened, counting home, so four presses come down to home without leaving.
    // The fifth, made on home itself, is the one that calls exitApp.
    expect(await page.evaluate('window.exits')).toBe(0);
    await deviceBack(page);
    expect(await page.evaluate('window.exits')).toBe(1);
    expect(await paths(page)).toEqual(['index']);
  });
});

test('zoom is refused on home only', async ({ page }) => {
  await page.goto('/');
  // The attribute is compared as a whole string, so even a change in spacing or order fails the
  // test.
  const fixed = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  const zoomable = 'width=device-width, initial-scale=1';
  expect(await viewport(page)).toBe(fixed);
  for (const [label, screen] of [
    ['Каталог', '.menu-screen'],
    ['Магазины', '.menu-screen'],
  ] as const) {
    await tapTile(page, label);
    await expect(page.locator(screen)).toBeVisible();
    expect(await viewport(page)).toBe(zoomable);
  }
  await tapTile(page, 'Одежда');
  await expect(page.locator('#list')).toBeVisible();
  expect(await viewport(page)).toBe(zoomable);
  // Three screens were opened above home, so three steps back return to it, where the fixed
  // viewport must be restored.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  expect(await viewport(page)).toBe(fixed);
  await page.goto('/#/news/index');
  expect(await viewport(page)).toBe(zoomable);
});
