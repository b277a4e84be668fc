import { expect, test } from '@playwright/test';
import { historyLength } from './support/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './support/feed-service.ts';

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
