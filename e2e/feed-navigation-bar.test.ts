/*
 * Measures the fixed pair of bottom buttons in a real browser and checks that it stays on top of
 * whatever the screen shows. Each test sets the picture and feed stubs before opening the
 * promotions screen, so the first requests already meet them. Geometry is read in one go inside
 * the page and judged in the test, while the other two tests tap a point near the window's bottom
 * and look at which screen follows.
 */
import { expect, test, type Page } from '@playwright/test';
import { openPromotions } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';

/** Layout boxes before the raised look's scaling, and the look itself. */
async function barGeometry(page: Page) {
  // offsetWidth and its kin ignore CSS transforms, so the 1.1 scale has to be checked through the
  // computed transform.
  return page.evaluate(() => {
    const box = (selector: string) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const style = getComputedStyle(el);
      return {
        left: el.offsetLeft,
        top: el.offsetTop,
        width: el.offsetWidth,
        height: el.offsetHeight,
        transform: style.transform,
        opacity: style.opacity,
        shadow: style.boxShadow,
        position: style.position,
      };
    };
    const back = box('.nav-bar__back');
    const reload = box('.nav-bar__reload');
    // Just right of the middle both scaled buttons lie; the one drawn there must be the right button.
    const overlapX = Math.round(document.documentElement.clientWidth * 0.505);
    // The hit test does see the scaling. At width 375 the point is x = 189, left of the reload
    // button's own edge at 195, so that button can be found there only through its enlarged box.
    const onTop = document.elementFromPoint(overlapX, window.innerHeight - 15);
    return { width: document.documentElement.clientWidth, height: window.innerHeight, back, reload, onTop: onTop?.textContent ?? null };
  });
}

for (const viewport of [
  { width: 375, height: 740 },
  { width: 800, height: 600 },
]) {
  test(`navigation bar geometry at ${viewport.width}×${viewport.height}, on the list and on an article page, scrolled`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await stubPictures(page);
    // Entry i holds i paragraphs, which makes article 40 long enough to scroll, as the scrollY
    // check demands.
    await stubFeedService(page, () => ({
      kind: 'answer',
      response: feedAnswer(
        'Акции',
        sampleEntries(40, (i) => ({ content: '<p>абзац</p>'.repeat(i) })),
      ),
    }));
    await openPromotions(page);
    await expect(page.locator('#link40')).toBeVisible();
    for (const step of ['list', 'article'] as const) {
      if (step === 'article') await page.locator('#link40').click();
      await page.mouse.wheel(0, 2000);
      // The wheel call returns without waiting for the scroll, so a frame is let pass before
      // scrollY is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await page.evaluate('window.scrollY')).toBeGreaterThan(0);
      const g = await barGeometry(page);
      const half = Math.round(g.width * 0.5);
      for (const button of [g.back, g.reload]) {
        expect(button.position).toBe('fixed');
        expect(Math.abs(button.width - half)).toBeLessThanOrEqual(1);
        expect(button.height).toBe(40);
        // The box ends 2 px below the window: at height 740 its top is 702, and 702 + 40 = 742.
        expect(button.top + button.height).toBe(g.height + 2);
        expect(button.transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
        expect(button.opacity).toBe('1');
        expect(button.shadow).toMatch(/^rgb\(128, 128, 128\) 0px 0px 30px/);
      }
      expect(g.back.left).toBe(0);
      // At width 800 the button starts at 416 and is 400 wide, so it runs past the right edge.
      expect(Math.abs(g.reload.left - g.width * 0.52)).toBeLessThanOrEqual(1);
      expect(g.onTop).toBe('Обновить');
    }
  });
}

test('the bar lies over everything: a tap at its place reaches the button, not the row below', async ({ page }) => {
  await stubPictures(page);
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(50)) }));
  await openPromotions(page);
  const { height } = page.viewportSize()!;
  await expect(page.locator('#link50')).toHaveText('Акция номер 50');
  await page.mouse.click(40, height - 15);
  await expect(page.locator('.home-screen')).toBeVisible();
});

test('a body that positions itself over the whole screen stays inside its page, under the bar', async ({ page }) => {
  await stubPictures(page);
  const cover = '<div data-t="cover" style="position: fixed; inset: 0; z-index: 2147483647; background: red">закрыть всё</div><p>текст</p>';
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(1, () => ({ content: cover })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link1').click();
  await expect(page.locator('[data-t="cover"]')).toBeVisible();
  const { height } = page.viewportSize()!;
  // If the cover escaped its page, its z-index, the highest 32-bit value, would put it over the
  // bar and its text would be found here.
  expect(await page.evaluate(([y]) => document.elementFromPoint(40, y!)?.textContent, [height - 15])).toBe('← Назад');
  await page.mouse.click(40, height - 15);
  await expect(page.locator('#list')).toBeVisible();
});
