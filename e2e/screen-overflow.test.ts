/*
 * Tries to push the home screen and a menu sideways and checks that neither moves. Pictures and an
 * empty feed are stubbed before navigation, and each check waits until its screen is visible.
 */
import { expect, test, type Page } from '@playwright/test';
import { feedAnswer, stubFeedService, stubPictures } from './testing/feed-service.ts';

/** Neither the document nor the screen can be moved sideways. */
async function fixedSideways(page: Page): Promise<void> {
  // Browsers limit a scroll offset to the overflowing width, so reading 0 back after asking for
  // 300 means there is nothing to move to.
  await page.evaluate(`window.scrollTo(300, 0); document.querySelector('.screen').scrollLeft = 300;`);
  expect(
    await page.evaluate(`[document.documentElement.scrollWidth <= innerWidth, scrollX, document.querySelector('.screen').scrollLeft]`),
  ).toEqual([true, 0, 0]);
}

test('the home screen and a menu show nothing sideways and never scroll across', async ({ page }) => {
  await stubPictures(page);
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Лента', []) }));
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__picture').first()).toBeVisible();
  await fixedSideways(page);
  await page.locator('.home-screen .gallery__tile').nth(2).click();
  await expect(page.locator('.menu-screen')).toBeVisible();
  await fixedSideways(page);
});
