/*
 * Walks from the list to an article and on to the portal page, with real answers in place of
 * canned ones. The content isn't fixed, so the checks use bounds, labels and matching counts
 * instead of exact texts.
 */
import { expect, test } from '@playwright/test';
import { historyLength, openPromotions, port, shownPage } from './testing/app.ts';

// The promotions road against the project's own feed service and demo portal, nothing stubbed.
test("promotions through the demo: the portal's sale feed fills the list and the article pages", async ({ page, context }) => {
  await openPromotions(page);
  // The longer timeout allows for an answer that is really fetched and not supplied by a stub.
  await expect(page.locator('#widgetTitle')).not.toHaveText('...', { timeout: 15_000 });
  const rows = await page.locator('#articleList .feed-row').count();
  // At least two rows are needed, because the test goes on to open the second article.
  expect(rows).toBeGreaterThan(1);
  expect(rows).toBeLessThanOrEqual(50);
  await expect(page.locator('section[id^="article"]')).toHaveCount(rows);
  const title = await page.locator('#link2').textContent();
  await page.locator('#link2').click();
  expect(await shownPage(page)).toEqual(['article2']);
  await expect(page.locator('#articleHeader2')).toHaveText(title!);
  expect((await page.locator('#articleContent2').textContent())!.trim().length).toBeGreaterThan(0);
  await expect(page.locator('#articleContent2 script')).toHaveCount(0);
  // The details table reads line by line, its phone number ready to call.
  const details = page.locator('#articleContent2 table font');
  const lines = (await details.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Keeps the part before the first colon, so only the labels and their order are fixed while the
  // values may vary.
  expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual(['Где', 'Телефон', 'Срок акции']);
  await expect(details.locator('a[href^="tel:+7"]')).toHaveCount(1);
  const [outside] = await Promise.all([context.waitForEvent('page'), page.locator('#openButton2').click()]);
  await outside.waitForLoadState();
  expect(new URL(outside.url()).port).toBe(String(port + 1));
  // Home, list and article make three; opening the portal page adds none.
  expect(await historyLength(page)).toBe(3);
});
