import { expect, test, type Page } from '@playwright/test';
import { DOUBLE_TAP_MS } from '../app/shell/tap-guard.ts';
import { historyPlaces } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';

test.beforeEach(async ({ page }) => {
  await stubPictures(page);
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(50)) }));
});

const tile = (page: Page, label: string) =>
  page.locator('.screen .gallery__tile').filter({ has: page.getByAltText(label, { exact: true }) });
/** The middle of a tile, scrolled into view first. */
async function middleOf(page: Page, label: string): Promise<{ x: number; y: number }> {
  await tile(page, label).scrollIntoViewIfNeeded();
  const box = (await tile(page, label).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
const shownPath = async (page: Page): Promise<string | undefined> => (await historyPlaces(page)).at(-1)?.path;

test.describe('one tap, one screen', () => {
  test.use({ hasTouch: true });

  // The page's clock stands still but for the gaps the tests put between taps; the clicks are counted before the
  // app's guard sees them, so that a test knows when its taps have been handled.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const counted = window as unknown as { clicks: number };
      counted.clicks = 0;
      window.addEventListener('click', () => counted.clicks++, { capture: true });
    });
    await page.clock.install({ time: 0 });
  });
  async function startStill(page: Page): Promise<void> {
    await page.goto('/');
    await page.clock.pauseAt(60_000);
  }
  const handled = (page: Page, clicks: number) => expect.poll(() => page.evaluate('window.clicks')).toBe(clicks);

  for (const { how, gap } of [
    { how: 'two touch taps 120 ms apart', gap: 120 },
    { how: 'two touch taps 40 ms apart', gap: 40 },
  ]) {
    test(`${how} on "Каталог" open the catalogue only`, async ({ page }) => {
      await startStill(page);
      const at = await middleOf(page, 'Каталог');
      await page.touchscreen.tap(at.x, at.y);
      await handled(page, 1);
      await page.clock.runFor(gap);
      await page.touchscreen.tap(at.x, at.y);
      await handled(page, 2);
      expect((await historyPlaces(page)).map((p) => p.path)).toEqual(['index', 'veltani/index']);
    });
  }

  test('a mouse double click on a tile opens one screen', async ({ page }) => {
    await startStill(page);
    await tile(page, 'Каталог').dblclick();
    await handled(page, 2);
    expect((await historyPlaces(page)).map((p) => p.path)).toEqual(['index', 'veltani/index']);
  });

  test('a tap after the double-tap interval acts, and so does a tap somewhere else at once', async ({ page }) => {
    await startStill(page);
    const at = await middleOf(page, 'Каталог');
    await page.touchscreen.tap(at.x, at.y);
    await handled(page, 1);
    await page.clock.runFor(DOUBLE_TAP_MS + 1);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => historyPlaces(page)).toHaveLength(3);
    // Far from the last tap: the "← Назад" of the new screen.
    const back = (await page.getByRole('button', { name: '← Назад' }).boundingBox())!;
    await page.touchscreen.tap(back.x + 30, back.y + 15);
    await expect.poll(() => historyPlaces(page)).toHaveLength(2);
  });
});

test('"← Назад" to a menu or to a list shows it where the reader left it', async ({ page }) => {
  // Real pictures, so that the menus have their true heights.
  await page.unroute(/\.(jpg|webp)$/);
  await page.goto('/');
  await tile(page, 'Каталог').click();
  await tile(page, 'Услуги').scrollIntoViewIfNeeded();
  await tile(page, 'Услуги').click();
  expect(await shownPath(page)).toBe('veltani/8/index');
  expect(await page.evaluate('window.scrollY')).toBe(0);
  await tile(page, 'Юристы').scrollIntoViewIfNeeded();
  const left = (await page.evaluate('window.scrollY')) as number;
  expect(left).toBeGreaterThan(300);
  await tile(page, 'Юристы').click();
  await expect(page.locator('#link40')).toHaveText('Акция номер 40');
  expect(await page.evaluate('window.scrollY')).toBe(0);
  await page.locator('#link40').scrollIntoViewIfNeeded();
  const listScroll = (await page.evaluate('window.scrollY')) as number;
  expect(listScroll).toBeGreaterThan(0);

  // A reload of the list keeps its place; then back to the menus, each where it was left.
  await page.reload();
  await expect(page.locator('#link40')).toHaveText('Акция номер 40');
  expect(await page.evaluate('window.scrollY')).toBe(listScroll);
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPath(page)).toBe('veltani/8/index');
  await expect(page.locator('.menu-screen')).toHaveCount(1);
  expect(await page.evaluate('window.scrollY')).toBe(left);
  await expect(tile(page, 'Юристы')).toBeInViewport();
  // The catalogue root is built again too; its search box, drawn later above the tiles, does not push them away.
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPath(page)).toBe('veltani/index');
  await expect(tile(page, 'Услуги')).toBeInViewport();
});

test('the keyboard road: home → menu → list → article → back, Enter and Space, focus on every new screen', async ({ page }) => {
  await page.goto('/');
  const focused = () =>
    page.evaluate(
      `(() => { const el = document.activeElement; return el ? (el.id || el.querySelector('img')?.alt || el.textContent.trim()) : null; })()`,
    );
  // Home at start: the page's own start, the first Tab reaches the first tile; on to the third ("Каталог"), opened with Space.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Новости');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Каталог');
  const ring = await page.evaluate(`getComputedStyle(document.activeElement.querySelector('img')).outlineStyle`);
  expect(ring).toBe('solid');
  await page.keyboard.press(' ');
  await expect(page.locator('.menu-screen')).toBeVisible();
  expect(await shownPath(page)).toBe('veltani/index');
  // The menu: focus on its first tile; the third opens with Enter.
  await expect.poll(focused).toBe('Магазины');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Салоны красоты');
  await page.keyboard.press('Enter');
  expect(await shownPath(page)).toBe('veltani/3/index');
  await page.keyboard.press('Space');
  expect(await shownPath(page)).toBe('veltani/3/1/1');
  // The list: focus on its title; the filter field, then the rows.
  await expect.poll(focused).toBe('widgetTitle');
  await expect(page.locator('#widgetTitle')).toHaveText('Акции');
  await page.keyboard.press('Tab');
  expect(await page.evaluate('document.activeElement.className')).toBe('feed-filter__input');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('link2');
  await page.keyboard.press(' ');
  await expect(page.locator('#article2')).toBeVisible();
  await expect.poll(focused).toBe('articleHeader2');
  // The article: "Подробнее...", "Пред.", "След." in order; "След." with Space.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('openButton2');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('След.');
  await page.keyboard.press(' ');
  await expect(page.locator('#article3')).toBeVisible();
  await expect.poll(focused).toBe('articleHeader3');
  // Back to the list, then the bar's "← Назад" reached from the keyboard returns to the menu.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('← Назад');
  await page.keyboard.press('Enter');
  await expect(page.locator('#article2')).toBeVisible();
  await page.getByRole('button', { name: '← Назад' }).focus();
  await page.keyboard.press(' ');
  await expect(page.locator('#list')).toBeVisible();
  await expect.poll(focused).toBe('widgetTitle');
  await page.getByRole('button', { name: '← Назад' }).press('Enter');
  expect(await shownPath(page)).toBe('veltani/3/index');
  await expect.poll(focused).toBe('Салоны красоты');
});
