import { expect, test, type Page } from '@playwright/test';
import { menuTilePictures } from '../app/catalog/pictures.ts';
import { historyPlaces, queuedTasksRun, settlementOf, tapTile } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService } from './testing/feed-service.ts';
import { menus, road, tree } from './testing/menus.ts';

// These tests run the app's real service worker.
test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its service worker controls the page. */
async function visit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  // On a first load the controller is null until the worker takes the page over. The `undefined`
  // fills the argument slot, as the options come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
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
  // Once a listener is attached, an open dialog blocks the page until it is handled, so it is
  // dismissed here. The messages are kept to show at the end that none appeared.
  page.on('dialog', (d) => void d.dismiss().then(() => messages.push(d.message())));

  await visit(page);
  await tap(page, 'Акции');
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  await back(page);
  await tap(page, 'Каталог');
  // The pictures have to arrive before the screen is left, as they are expected again offline.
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

  // Counted before the tap, so `before + 1` is the request made by this opening. The title that
  // follows is therefore shown although that request failed.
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
  // Set up before the tap, or a request that fails quickly could be missed.
  const unanswered = settlementOf(page, (request) => request.url().includes('/ajax/services/feed/load'));
  await tap(page, 'Понедельник');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(50);
  await unanswered;
  // The title should stay as it is, so there is no change to wait for; a late reaction gets its
  // chance to run before the check.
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

// Gives a good answer, then a failure, then no network. If the failure had been kept in place of
// the good answer, the last opening would have no title to show.
test('the worker keeps neither failure answers over a good one nor site-search or push requests', async ({ page, context }) => {
  // The callback reads this variable, so assigning it changes the answers that come after.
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
  // 50 placeholder rows show that the failure answer reached the page, so the worker has had it in
  // its hands too.
  await expect(page.locator('#articleList .feed-row')).toHaveCount(50);
  await back(page);
  // The search box of the catalogue root loads its script from the search service's own origin.
  await tap(page, 'Каталог');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  // A missing cache entry cannot be waited for, so a fixed pause gives the search script time to
  // be requested and, wrongly, stored.
  await page.waitForTimeout(500);

  // Lists the addresses held in every cache of this origin, whatever the caches are called.
  const kept = (await page.evaluate(`(async () => {
    const out = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    return out;
  })()`)) as string[];
  expect(kept.filter((url) => url.includes('/cse/') || url.includes('/push/'))).toEqual([]);
  // The feed has answered twice by now, once well and once with a failure, and a single entry may
  // remain.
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

/** How many pictures the worker has fetched ahead into its tile cache. */
const tilesAhead = (page: Page) =>
  page.evaluate(`(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('veltani-tiles-'));
    return name ? (await (await caches.open(name)).keys()).length : 0;
  })()`) as Promise<number>;

/** How many of the shown menu's tile pictures have arrived, of how many. */
const menuPicturesShown = (page: Page) =>
  page
    .locator('.menu-screen .gallery__picture')
    .evaluateAll((imgs) => `${(imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length} of ${imgs.length}`);

test('after a visit to home alone, every menu shows its tile pictures offline: the worker fetched them ahead while the page was idle', async ({
  page,
  context,
}) => {
  // Waiting for the worker may take up to 30 seconds, and every menu is then opened in turn.
  test.setTimeout(90_000);
  await visit(page);
  // The expected number is computed from the menu tree, so it follows when tiles are added. The
  // count is 0 until the cache exists, which keeps the poll going.
  await expect.poll(() => tilesAhead(page), { timeout: 30_000 }).toBe(menuTilePictures(tree).length);

  await context.setOffline(true);
  await page.reload();
  for (const menu of menus) {
    // Starts again from home for every menu, because `road` gives the steps from there.
    await page.goto('/');
    for (const step of road(menu)) await tapTile(page, step);
    // Counts the pictures first, so that the poll below is not satisfied by a menu that is only
    // partly built.
    await expect(page.locator('.menu-screen .gallery__picture')).toHaveCount(menu.tiles.length);
    await expect.poll(() => menuPicturesShown(page), { message: menu.path }).toBe(`${menu.tiles.length} of ${menu.tiles.length}`);
  }
});

test.describe('on a screen of pixel ratio 2', () => {
  // At this ratio the browser prefers a larger picture source, which the worker has not fetched
  // ahead.
  test.use({ deviceScaleFactor: 2 });

  test('offline, a tile asking for its full-size form is shown in the small form fetched ahead', async ({ page, context }) => {
    await visit(page);
    await expect.poll(() => tilesAhead(page), { timeout: 30_000 }).toBe(menuTilePictures(tree).length);
    await context.setOffline(true);
    for (const [label, count] of [
      ['Каталог', 14],
      ['Объявления', 12],
    ] as const) {
      await page.goto('/');
      await tap(page, label);
      await expect.poll(() => menuPicturesShown(page)).toBe(`${count} of ${count}`);
      const sources = await page
        .locator('.menu-screen .gallery__picture')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.currentSrc));
      // `currentSrc` is the address the browser settled on, not where the bytes came from. Small
      // bytes delivered under a '-360.webp' address would still fail here, so the tile itself has
      // to change to its other source.
      expect(sources.filter((src) => src.endsWith('-360.webp'))).toEqual([]);
    }
  });
});

test('a news card picture once shown loads offline, with the last answer of the news', async ({ page, context }) => {
  let offline = false;
  const entry = {
    title: 'Новость',
    link: 'https://news.example.test/item/1',
    content: '<p><img src="https://news.example.test/pictures/1.gif" width="300" height="200" alt=""></p><p>Текст.</p>',
  };
  await stubFeedService(context, () => (offline ? { kind: 'fail' } : { kind: 'answer', response: feedAnswer('Новости', [entry]) }));
  const pixel = Buffer.from('R0lGODlhAQABAIAAAICAgP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  // Routed on the context, because a page's own routes do not see requests that a service worker
  // makes. The pictures come from another origin, so they have to be failed separately from the
  // feed.
  await context.route('https://news.example.test/**', (route) =>
    offline ? route.abort('internetdisconnected') : route.fulfill({ status: 200, contentType: 'image/gif', body: pixel }),
  );
  const cardPicture = (page: Page) =>
    page
      .locator('#feed_container .eachfeed > img')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0));

  await visit(page);
  await tap(page, 'Новости');
  // `complete` is true for a broken picture as well, so the helper also asks for a width.
  // Comparing with `[true]` demands exactly one picture, which an empty list cannot meet.
  await expect.poll(() => cardPicture(page)).toEqual([true]);

  offline = true;
  await context.setOffline(true);
  // A fresh load drops what the page held in memory, so the card and its picture must come from
  // what was kept in the browser.
  await page.goto('/');
  await tap(page, 'Новости');
  await expect(page.locator('#feed_container .eachfeed')).toHaveCount(1);
  await expect.poll(() => cardPicture(page)).toEqual([true]);
});
