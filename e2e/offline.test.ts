import { expect, test, type Page } from '@playwright/test';
import { historyPlaces, queuedTasksRun, settlementOf } from './support/app.ts';
import { feedAnswer, sampleEntries, stubFeedService } from './support/feed-service.ts';

// These tests run the app's real service worker.
test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its service worker controls the page. */
async function visit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 15_000 });
}

const tap = (page: Page, label: string) => page.locator(`.gallery__picture[alt="${label}"]`).click();
const back = (page: Page) => page.getByRole('button', { name: '← Назад' }).click();

/** Whether every tile picture on the screen has arrived (from the network or a cache). */
const picturesShown = (page: Page) =>
  page
    .locator('.gallery__picture')
    .evaluateAll((imgs) => imgs.length > 0 && (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0));

test('after one visit the app opens offline: home, a menu, the last answer of a screen read before, placeholders elsewhere; online again "Обновить" brings the new answer', async ({
  page,
  context,
}) => {
  let answer = feedAnswer('Акции города', sampleEntries(3));
  // Routed requests do not see the offline switch: the stand-in service fails them itself.
  let offline = false;
  const service = await stubFeedService(context, () => (offline ? { kind: 'fail' } : { kind: 'answer', response: answer }));
  const messages: string[] = [];
  page.on('dialog', (d) => void d.dismiss().then(() => messages.push(d.message())));

  await visit(page);
  await tap(page, 'Акции');
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  await back(page);
  await tap(page, 'Каталог');
  await expect.poll(() => picturesShown(page)).toBe(true);
  await back(page);

  offline = true;
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect.poll(() => picturesShown(page)).toBe(true);
  expect(await historyPlaces(page)).toEqual([{ path: 'index' }]);

  await tap(page, 'Каталог');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  await expect.poll(() => picturesShown(page)).toBe(true);
  await back(page);

  const before = service.requests.length;
  await tap(page, 'Акции');
  await service.requested(before + 1);
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(3);
  await expect(page.locator('#link1')).toHaveText('Акция номер 1');
  await back(page);

  // Never read: the placeholders stay, and nothing says why.
  await tap(page, 'Weekend');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(7);
  const unanswered = settlementOf(page, (request) => request.url().includes('/ajax/services/feed/load'));
  await tap(page, 'Понедельник');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(50);
  await unanswered;
  await queuedTasksRun(page);
  await expect(page.locator('#widgetTitle')).toHaveText('...');
  await back(page);
  await back(page);

  answer = feedAnswer('Акции недели', sampleEntries(5));
  offline = false;
  await context.setOffline(false);
  await tap(page, 'Акции');
  // The first build may still show the kept answer if the network is slow to return; "Обновить" asks again.
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.locator('#widgetTitle')).toHaveText('Акции недели');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(5);
  expect(messages).toEqual([]);
});

test('the worker keeps neither failure answers over a good one nor site-search or push requests', async ({ page, context }) => {
  let reply: 'good' | 'failure' | 'offline' = 'good';
  const service = await stubFeedService(context, () => {
    if (reply === 'offline') return { kind: 'fail' };
    if (reply === 'good') return { kind: 'answer', response: feedAnswer('Акции города', sampleEntries(2)) };
    return { kind: 'answer', response: { responseData: null, responseDetails: 'invalid version', responseStatus: 400 } };
  });
  await visit(page);
  await tap(page, 'Акции');
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  reply = 'failure';
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.locator('#articleList .feed-row')).toHaveCount(50);
  await back(page);
  // The search box of the catalogue root loads its script from the search service's own origin.
  await tap(page, 'Каталог');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  await page.waitForTimeout(500);

  const kept = (await page.evaluate(`(async () => {
    const out = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    return out;
  })()`)) as string[];
  expect(kept.filter((url) => url.includes('/cse/') || url.includes('/push/'))).toEqual([]);
  expect(kept.filter((url) => url.includes('/ajax/services/feed/load'))).toHaveLength(1);

  reply = 'offline';
  await back(page);
  await tap(page, 'Акции');
  // The failure answer did not replace the good one.
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  // A request that revalidates (as "Обновить" may send it) falls back to the same kept answer.
  const revalidated = await page.evaluate(
    `fetch(${JSON.stringify(service.requests[0])}, { cache: 'no-cache', credentials: 'omit' }).then((r) => r.text())`,
  );
  expect(revalidated).toContain('Акции города');
});
