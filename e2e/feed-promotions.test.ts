/*
 * Drives the promotions feed screen from the home tile to an article and back, with the feed
 * service replaced by a stub whose answers can be held. Holding an answer lets a test look at the
 * blank screen, or move about in it, before release fills it and cuts the surplus rows and pages.
 * The shown page is compared with the history along the way, since page steps, back steps, reloads
 * and shrinking answers affect the two differently. The feed stub has to be set before the screen
 * opens.
 */
import { expect, test } from '@playwright/test';
import { historyLength, historyPlaces, openPromotions, port, portal, shownPage } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';

test.beforeEach(async ({ page }) => {
  await stubPictures(page);
});

test('the promotions road: build before data, fill, page through, back step by step, reload, leave', async ({ page }) => {
  const entries = sampleEntries(7);
  const service = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции города', entries) }));
  service.hold();
  await page.goto('/');
  expect(await historyLength(page)).toBe(1);

  await page.locator('.home-screen .gallery__tile').nth(1).click();
  await service.requested(1);
  // Built in full before the answer: placeholder title, 50 blank rows, 50 hidden blank article pages.
  await expect(page).toHaveTitle('Акции');
  await expect(page.locator('#widgetTitle')).toHaveText('...');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(50);
  // Read raw, because toHaveText collapses whitespace and could not tell a no-break space from an
  // empty text.
  expect(await page.locator('#link1').textContent()).toBe('\u00A0');
  expect(await page.locator('#link50').textContent()).toBe('\u00A0');
  await expect(page.locator('section[id^="article"]')).toHaveCount(50);
  await expect(page.locator('section[id^="article"]:visible')).toHaveCount(0);
  expect(await page.locator('#articleHeader50').textContent()).toBe('\u00A0');
  // The feed address has its own ? and &, so it travels percent-encoded in q; a bare & would turn
  // type=rss into a parameter of the service. The whole list is compared, which also rules out a
  // second request.
  expect(service.requests).toEqual([
    `http://127.0.0.1:${port}/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${encodeURIComponent(`${portal}/sale?format=feed&type=rss`)}&v=1.0&num=50`,
  ]);
  expect(service.requests[0]).toContain('q=http%3A%2F%2F127.0.0.1%3A');
  expect(await historyLength(page)).toBe(2);

  await service.release();
  await expect(page.locator('#widgetTitle')).toHaveText('Акции города');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(7);
  await expect(page.locator('section[id^="article"]')).toHaveCount(7);
  await expect(page.locator('#link7')).toHaveText('Акция номер 7');

  // Row 3, then "След." twice: page 5, two places more each step.
  await page.locator('#link3').click();
  expect(await shownPage(page)).toEqual(['article3']);
  await expect(page.locator('#articleHeader3')).toHaveText('Акция номер 3');
  expect(await historyLength(page)).toBe(3);
  // Each step to a neighbour adds a place: home 1, list 2, article3 3, article4 4, article5 5.
  await page.locator('#article3 .nextButton').click();
  expect(await historyLength(page)).toBe(4);
  await page.locator('#article4 .nextButton').click();
  expect(await shownPage(page)).toEqual(['article5']);
  expect(await historyLength(page)).toBe(5);

  const back = page.getByRole('button', { name: '← Назад' });
  // The length falls with each step back, which window.history.length does not do, so these
  // figures count the places up to the shown one.
  for (const [expected, length] of [
    ['article4', 4],
    ['article3', 3],
    ['list', 2],
  ] as const) {
    await back.click();
    expect(await shownPage(page)).toEqual([expected]);
    expect(await historyLength(page)).toBe(length);
  }
  // The list is still filled and nothing was asked again.
  await expect(page.locator('#link7')).toHaveText('Акция номер 7');
  expect(service.requests).toHaveLength(1);

  await page.getByRole('button', { name: 'Обновить' }).click();
  await service.requested(2);
  // A reload repeats the very same address, and the length below stays 2 because no place is
  // added.
  expect(service.requests[1]).toBe(service.requests[0]);
  await expect(page.locator('#link7')).toHaveText('Акция номер 7');
  expect(await historyLength(page)).toBe(2);

  await back.click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect(page).toHaveTitle('Veltani');
  expect(await historyLength(page)).toBe(1);
  // Two requests in all, one for opening and one for the reload; paging, going back and leaving
  // ask nothing.
  expect(service.requests).toHaveLength(2);
});

test('page buttons: none before the first or after the last filled page, each leading to its neighbour', async ({ page }) => {
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(3)) }));
  await openPromotions(page);
  // evaluateAll does not wait, so the 50 blank pages must be down to 3 before the buttons are
  // read.
  await expect(page.locator('section[id^="article"]')).toHaveCount(3);
  const buttons = await page
    .locator('section[id^="article"]')
    .evaluateAll((pages) =>
      pages.map((p) => [
        p.id,
        p.querySelector('.prevButton')?.getAttribute('data-page') ?? null,
        p.querySelector('.nextButton')?.getAttribute('data-page') ?? null,
      ]),
    );
  expect(buttons).toEqual([
    ['article1', null, 'article2'],
    ['article2', 'article1', 'article3'],
    ['article3', 'article2', null],
  ]);
  await page.locator('#link2').click();
  await expect(page.locator('#article2 .prevButton')).toHaveText('Пред.');
  await expect(page.locator('#article2 .nextButton')).toHaveText('След.');
  await page.locator('#article2 .prevButton').click();
  expect(await shownPage(page)).toEqual(['article1']);
  // "Пред." goes to a lower page but forward in the history: article1 is added after article2,
  // which stays behind it.
  expect(await historyPlaces(page)).toEqual([
    { path: 'index' },
    { path: 'sale/index' },
    { path: 'sale/index', page: 'article2' },
    { path: 'sale/index', page: 'article1' },
  ]);
});

test('"Подробнее..." opens the entry\'s own page outside the app; the app stays where it was', async ({ page, context }) => {
  // Set on the context, since a route set on this page would not cover the new window.
  await context.route(`${portal}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>entry</title>' }));
  const entries = sampleEntries(2, (i) => ({ link: `${portal}/sale/${i}-skidka.html` }));
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', entries) }));
  await openPromotions(page);
  await page.locator('#link2').click();
  // The wait starts before the click; begun afterwards it could miss the new page.
  const [outside] = await Promise.all([context.waitForEvent('page'), page.locator('#openButton2').click()]);
  await outside.waitForLoadState();
  expect(outside.url()).toBe(`${portal}/sale/2-skidka.html`);
  // Opened without a way back into the app's window.
  expect(await outside.evaluate('window.opener')).toBeNull();
  expect(await historyLength(page)).toBe(3);
  expect(await shownPage(page)).toEqual(['article2']);
});

test('"Обновить" on an article page rebuilds the screen, asks again and shows that page, blank until the answer fills it', async ({
  page,
}) => {
  // n is the number of the request. The first answer has 5 entries and the second 2, so article2
  // exists in both, and the number in the title tells which answer filled it.
  const service = await stubFeedService(page, (_url, n) => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(n === 1 ? 5 : 2, (i) => ({ title: `Ответ ${n}, акция ${i}` })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link2').click();
  await expect(page.locator('#articleHeader2')).toHaveText('Ответ 1, акция 2');

  // Held only once the first answer is in, so just the reload's answer is kept back.
  service.hold();
  await page.getByRole('button', { name: 'Обновить' }).click();
  await service.requested(2);
  expect(await shownPage(page)).toEqual(['article2']);
  expect(await page.locator('#articleHeader2').textContent()).toBe('\u00A0');
  // Home, list and article2: the rebuilt screen keeps its places, which the back step below relies
  // on.
  expect(await historyLength(page)).toBe(3);
  await service.release();
  await expect(page.locator('#articleHeader2')).toHaveText('Ответ 2, акция 2');
  expect(await shownPage(page)).toEqual(['article2']);

  // "← Назад" from there is a page step of the rebuilt screen, with no new request.
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPage(page)).toEqual(['list']);
  await expect(page.locator('#link1')).toHaveText('Ответ 2, акция 1');
  expect(service.requests).toHaveLength(2);
});

test('an answer with fewer entries removes the blank article page being read: the list is shown', async ({ page }) => {
  const service = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(2)) }));
  service.hold();
  await openPromotions(page);
  // Row 9 exists only among the 50 blanks; the answer with 2 entries takes it away together with
  // its page.
  await page.locator('#link9').click();
  expect(await shownPage(page)).toEqual(['article9']);
  await service.release();
  await expect(page.locator('#article9')).toHaveCount(0);
  expect(await shownPage(page)).toEqual(['list']);
  await expect(page.locator('#articleList .feed-row')).toHaveCount(2);
});

test('back from an article page shows the list where it was left; an article page opens at its top', async ({ page }) => {
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(50, (i) => ({ content: '<p>абзац</p>'.repeat(i) })),
    ),
  }));
  await openPromotions(page);
  // Brought into view first, because the click would itself scroll to a hidden row, and the
  // position read before it would be out of date.
  await page.locator('#link30').scrollIntoViewIfNeeded();
  const listScroll = (await page.evaluate('window.scrollY')) as number;
  expect(listScroll).toBeGreaterThan(0);
  await page.locator('#link30').click();
  expect(await page.evaluate('window.scrollY')).toBe(0);
  await page.mouse.wheel(0, 600);
  await page.locator('#article30 .nextButton').click();
  expect(await page.evaluate('window.scrollY')).toBe(0);
  // Two steps, article31 to article30 to the list, so the list's position must outlast both
  // article pages.
  await page.getByRole('button', { name: '← Назад' }).click();
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPage(page)).toEqual(['list']);
  expect(await page.evaluate('window.scrollY')).toBe(listScroll);
});

test('an answer that removes the pages being read steps back to the last page still there; the next "← Назад" goes on from it', async ({
  page,
}) => {
  // With 3 entries, pages 4 and 5 vanish while article5 is being read.
  const service = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(3)) }));
  service.hold();
  await openPromotions(page);
  await page.locator('#link3').click();
  await page.locator('#article3 .nextButton').click();
  await page.locator('#article4 .nextButton').click();
  expect(await shownPage(page)).toEqual(['article5']);
  expect(await historyLength(page)).toBe(5);

  await service.release();
  await expect(page.locator('section[id^="article"]')).toHaveCount(3);
  expect(await shownPage(page)).toEqual(['article3']);
  // The places of both removed pages are gone as well, 5 down to 3. Had they stayed, the next back
  // step would lead to a page that no longer exists.
  expect(await historyPlaces(page)).toEqual([{ path: 'index' }, { path: 'sale/index' }, { path: 'sale/index', page: 'article3' }]);
  await expect(page.locator('#articleHeader3')).toHaveText('Акция номер 3');
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPage(page)).toEqual(['list']);
  expect(await historyLength(page)).toBe(2);
});

// Blank pages carry both buttons even at the ends, unlike filled ones, so pages 1 and 50 have a
// button with no neighbour to lead to.
for (const { name, row, button } of [
  { name: '"Пред." on page 1', row: 1, button: '.prevButton' },
  { name: '"След." on the last page', row: 50, button: '.nextButton' },
]) {
  test(`while waiting, ${name} changes neither the page nor the history`, async ({ page }) => {
    const service = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(2)) }));
    service.hold();
    await openPromotions(page);
    await page.locator(`#link${row}`).click();
    // Taken after the article opens, so the comparison covers the button press alone.
    const places = await historyPlaces(page);
    await page.locator(`#article${row} ${button}`).click();
    expect(await shownPage(page)).toEqual([`article${row}`]);
    expect(await historyPlaces(page)).toEqual(places);
  });
}

test("the list's header stays at the top while the rows scroll under it", async ({ page }) => {
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(50)) }));
  await openPromotions(page);
  await expect(page.locator('#link50')).toHaveText('Акция номер 50');
  await page.mouse.wheel(0, 1500);
  // Polled, as the wheel call does not wait for scrolling to finish; 1000 leaves slack below the
  // 1500 asked for.
  await expect.poll(() => page.evaluate('window.scrollY')).toBeGreaterThan(1000);
  // The box is measured from the window's top, so 0 after scrolling means the header is pinned and
  // has not moved with the rows.
  expect((await page.locator('#list .feed-header').boundingBox())!.y).toBe(0);
  await expect(page.locator('#widgetTitle')).toBeInViewport();
});
