/*
 * Loads the news through the real feed service, notes the requests that go out, asks for more once
 * and opens the first card. Unlike the other news tests it queues no answers.
 */
import { expect, test } from '@playwright/test';
import { NEWS_FEED, openNews, stepDone } from './news-service.ts';

// The whole road, unanswered by the test: the project's feed service reading the demo portal's news.
test('the news road through the feed service and the demo portal', async ({ page }) => {
  const asked: URL[] = [];
  // Listening starts before the news opens, otherwise the first request would be missed.
  page.on('request', (r) => {
    if (r.url().includes('/ajax/services/feed/load')) asked.push(new URL(r.url()));
  });
  await openNews(page);
  const cards = page.locator('#feed_container .eachfeed');
  await expect(cards).toHaveCount(15);
  await stepDone(page);
  await page.locator('button.btn_more').click();
  await stepDone(page);
  // Asks for growth, not for 30 cards, since the portal's feed may hold fewer.
  expect(await cards.count()).toBeGreaterThan(15);
  expect(asked.map((u) => [u.searchParams.get('q'), u.searchParams.get('num'), u.searchParams.get('scoring')])).toEqual([
    [NEWS_FEED, '15', 'h'],
    [NEWS_FEED, '30', 'h'],
  ]);

  await cards.first().click();
  await expect(page.locator('#feed_detail')).not.toHaveText('');
  const link = await page.locator('#feed_detail input[type="hidden"]').first().getAttribute('value');
  expect(link?.startsWith(new URL(NEWS_FEED).origin)).toBe(true);
});
