import { expect, type Page } from '@playwright/test';

/** The history's length as the app reports it. */
export function historyLength(page: Page): Promise<number> {
  return page.evaluate('window.screenHistory.length') as Promise<number>;
}

/** The history's places as the app reports them. */
export function historyPlaces(page: Page): Promise<{ path: string; page?: string }[]> {
  return page.evaluate('window.screenHistory.places') as Promise<{ path: string; page?: string }[]>;
}

/** Starts the app and taps the home screen's promotions tile (the second). */
export async function openPromotions(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.home-screen .gallery__tile').nth(1).click();
  await expect(page.locator('#list')).toBeVisible();
}

/** The one article page (or the list) that is shown, by id. */
export async function shownPage(page: Page): Promise<string[]> {
  return page.locator('.feed-page:visible').evaluateAll((els) => els.map((el) => el.id));
}
