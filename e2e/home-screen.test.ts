import { expect, test } from '@playwright/test';
import { historyLength } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';

for (const mode of ['image', 'missing'] as const) {
  test(`home: five tiles in order on black, no bar, no user zoom (pictures: ${mode})`, async ({ page }) => {
    const pictures = await stubPictures(page, mode);
    await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(1)) }));
    await page.goto('/');
    await expect(page).toHaveTitle('Veltani');
    const tiles = page.locator('.home-screen .gallery__tile img');
    await expect(tiles).toHaveCount(5);
    expect(await tiles.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([
      '01.jpg',
      '04.jpg',
      '02.jpg',
      '03.jpg',
      '05.jpg',
    ]);
    // At pixel ratio 1 the 360 px WebP forms; the JPEGs stay as the fallback.
    await expect
      .poll(() => [...new Set(pictures)].sort())
      .toEqual(['/01-360.webp', '/02-360.webp', '/03-360.webp', '/04-360.webp', '/05-360.webp']);
    await expect(page.locator('.nav-bar')).toHaveCount(0);
    expect(await page.locator('.home-screen').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('user-scalable=no');
    expect(await historyLength(page)).toBe(1);

    // Failed pictures stop nothing: the tiles still lead on, and back home builds it again.
    await tiles.nth(1).click();
    await expect(page.locator('#widgetTitle')).toHaveText('Акции');
    expect(await historyLength(page)).toBe(2);
    await page.getByRole('button', { name: '← Назад' }).click();
    await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
    expect(await historyLength(page)).toBe(1);
  });
}

test('home is in the page itself: its five pictures show while the app code has not come', async ({ page }) => {
  // Code that never arrives.
  await page.route(/\/assets\/.+\.js$/, () => undefined);
  // The page's parsing ends only once its code has run: the test does not wait for that.
  await page.goto('/', { waitUntil: 'commit' });
  const pictures = page.locator('.home-screen .gallery__picture');
  await expect(pictures).toHaveCount(5);
  expect(await pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual([
    'Новости',
    'Акции',
    'Каталог',
    'Объявления',
    'Weekend',
  ]);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0)))
    .toBe(true);
});

test("a tile tapped on home's copy before the code has come leads on once the app starts, only the last tap", async ({ page }) => {
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(1)) }));
  // The app's module held back until the taps are made.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const tiles = page.locator('#prebuilt-home .gallery__tile');
  await tiles.nth(0).click();
  await tiles.nth(1).click();
  await expect(page.locator('[data-early-tap]')).toHaveCount(1);
  release();
  await expect(page.locator('#widgetTitle')).toHaveText('Акции');
  expect(await historyLength(page)).toBe(2);
  await expect(page.locator('[data-early-tap]')).toHaveCount(0);

  // Once started, taps are the app's own: back home, one tap opens one screen.
  await page.getByRole('button', { name: '← Назад' }).click();
  await page.locator('.home-screen .gallery__tile').nth(1).click();
  await expect(page.locator('#widgetTitle')).toHaveText('Акции');
  expect(await historyLength(page)).toBe(2);
  await expect(page.locator('[data-early-tap]')).toHaveCount(0);
});

// The page's first script reads the address: on another screen's address home's copy stays hidden, and its
// lazy pictures are never asked for.
test("an address naming another screen asks for none of home's pictures", async ({ page }) => {
  const pictures = await stubPictures(page, 'image');
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto('/#/sale/index/article3');
  await expect.poll(() => historyLength(page)).toBe(3);
  await page.waitForLoadState('load');
  expect(pictures.filter((p) => /^\/0[1-5]\b/.test(p))).toEqual([]);
  expect(await page.locator('link[rel="preload"]').count()).toBe(0);
  expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);
  // Back home, home is built and its pictures asked for.
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '← Назад' }).first().click();
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect.poll(() => pictures.filter((p) => /^\/0[1-5]\b/.test(p)).length).toBe(5);
});

test('an address the app does not know shows home, its pictures loading as they near the screen', async ({ page }) => {
  await page.goto('/#/no/such/screen');
  const shown = page.locator('.home-screen .gallery__picture');
  await expect(shown).toHaveCount(5);
  await expect(shown.first()).toBeVisible();
  await expect
    .poll(() => shown.first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
  await shown.last().scrollIntoViewIfNeeded();
  await expect
    .poll(() => shown.last().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
});
