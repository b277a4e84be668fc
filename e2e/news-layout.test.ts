/*
 * Measures the rendered news screen at a phone width and a desktop width, and checks the order of
 * the screen's parts. Picture requests are answered with generated SVGs of known size, so scaling
 * can be judged by plain numbers. The grid test measures the list first and then clicks the first
 * card, because the detail row has to be on show before its columns can be measured.
 */
import { expect, test, type Page } from '@playwright/test';
import { newsEntry, newsService, openNews, stepDone } from './news-service.ts';

const svg = (width: number, height: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#48c"/></svg>`;

async function openWithPictures(page: Page): Promise<void> {
  // This route has to stand before the news opens, since a card's picture is requested as soon as
  // the card exists.
  await page.route('**/pics/*.svg', (route) => {
    const big = route.request().url().endsWith('big.svg');
    return route.fulfill({ contentType: 'image/svg+xml', body: big ? svg(2000, 1000) : svg(40, 30) });
  });
  await newsService(page, [
    {
      entries: [
        newsEntry(0, { content: '<p><img src="/pics/big.svg" alt="большая"></p><p>Текст.</p>' }),
        newsEntry(1, { content: '<p><img src="/pics/small.svg" alt="маленькая"></p>' }),
      ],
    },
  ]);
  await openNews(page);
  await stepDone(page);
  // `every` is true for an empty list, so this wait means something only once `stepDone` has
  // passed. Sizes read before the pictures finish loading would be unreliable.
  await expect
    .poll(() => page.locator('.eachfeed > img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
}

/**
 * Coordinates are relative to the viewport. An invisible element has no box, and the `!` merely
 * quiets the compiler, so that case fails at the first property read.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/**
 * Shares are fractions of the row's width. At 1024 px the detail columns take 0.1298 + 0.826 =
 * 0.9558 of their row, leaving 0.0442 outside them.
 */
const widths = [
  { width: 375, threeShare: 1, twoShare: 1, tenShare: 1, stacked: true },
  { width: 1024, threeShare: 0.2168, twoShare: 0.1298, tenShare: 0.826, stacked: false },
];

for (const w of widths) {
  test(`grid at ${w.width} px wide`, async ({ page }) => {
    await page.setViewportSize({ width: w.width, height: 800 });
    await openWithPictures(page);

    const row = await box(page, '#feed_container');
    const column = await box(page, '#feed_container > .three');
    // Three digits allow a difference below 0.0005; zero digits, as used for positions, allow less
    // than half a pixel.
    expect(column.width / row.width).toBeCloseTo(w.threeShare, 3);
    expect(column.x).toBeCloseTo(row.x, 0);

    // Pictures scale down to their box and never up.
    const [big, small] = await Promise.all([box(page, '.eachfeed > img[alt="большая"]'), box(page, '.eachfeed > img[alt="маленькая"]')]);
    const card = await box(page, '.eachfeed');
    expect(big.width).toBeLessThanOrEqual(card.width);
    // 1000 / 2000 = 0.5: shrinking must keep the proportions.
    expect(big.height / big.width).toBeCloseTo(0.5, 2);
    expect(small.width).toBe(40);
    const centred = await page
      .locator('.eachfeed')
      .first()
      .evaluate((el) => getComputedStyle(el).textAlign);
    expect(centred).toBe('center');

    // The first card holds the 2000 px picture, so the detail is tested with content that has to
    // shrink.
    await page.locator('.eachfeed').first().click();
    const detailRow = await box(page, '#feed_detail_container');
    const two = await box(page, '#feed_detail_container > .two');
    const ten = await box(page, '#feed_detail_container > .ten');
    expect(two.width / detailRow.width).toBeCloseTo(w.twoShare, 3);
    expect(ten.width / detailRow.width).toBeCloseTo(w.tenShare, 3);
    if (w.stacked) {
      expect(two.y + two.height).toBeLessThanOrEqual(ten.y);
    } else {
      expect(two.y).toBeCloseTo(ten.y, 0);
      expect(two.x + two.width).toBeLessThan(ten.x);
      expect(ten.x + ten.width).toBeCloseTo(detailRow.x + detailRow.width, 0);
    }
    const detailPicture = await box(page, '#feed_detail img');
    expect(detailPicture.width).toBeLessThanOrEqual((await box(page, '#feed_detail')).width);
    await expect(page.locator('.detail-box')).toHaveCSS('text-align', 'center');

    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate('document.documentElement.scrollWidth <= window.innerWidth')).toBe(true);
  });
}

test('the screen shows the search box place, the credit line and the bar, in order', async ({ page }) => {
  await newsService(page, [{ entries: [newsEntry(0)] }]);
  await openNews(page);
  await stepDone(page);
  // An id wins over classes, so 'feedmain load-row' stands for a child with two classes and no id.
  const order = await page.locator('.news-screen').evaluate((screen) => Array.from(screen.children).map((c) => c.id || c.className));
  expect(order).toEqual([
    'news-header',
    'feed_detail_container',
    'feed_container',
    'feedmain load-row',
    'news-footer',
    'bar-clearance',
    'pop_note',
    'nav-bar',
  ]);
  await expect(page.locator('.news-footer')).not.toHaveText('');
  await expect(page.locator('#feed_container > .three')).toHaveCount(1);
});
