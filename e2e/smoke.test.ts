/*
 * Checks the app's starting state after one load: title, five tiles, no navigation bar and a
 * single history place.
 */
import { expect, test } from '@playwright/test';

test('the app starts on the home screen with one place in the history', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Veltani');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect(page.locator('.nav-bar')).toHaveCount(0);
  expect(await page.evaluate('window.screenHistory.length')).toBe(1);
});
