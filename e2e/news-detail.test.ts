/*
 * Opens cards into the detail view and checks what is kept and what is renewed on each way out of
 * it. The upper back button returns to the same list, the lower one opens the news again, and "←
 * Назад" leaves the screen. Three things tell these apart: the card titles, the amounts asked of
 * the service (nums) and the length of the app's own screenHistory. The last test covers the
 * reader's position in a long list.
 */
import { expect, test, type Page } from '@playwright/test';
import { cardTitles, newsEntries, newsEntry, newsService, openNews, stepDone } from './news-service.ts';

/**
 * Counts places in the app's own history object, not in the browser's. The expression is a string
 * evaluated in the page, so its result needs the cast.
 */
const historyLength = (page: Page): Promise<number> => page.evaluate('window.screenHistory.length') as Promise<number>;
/**
 * Both back buttons share a class and a label, so they are told apart by where they stand. A plain
 * .btn_back would match two elements, which Playwright refuses for a single action.
 */
const upperBack = (page: Page) => page.locator('#feed_detail_container > .two .btn_back');
const lowerBack = (page: Page) => page.locator('.detail-box .btn_back');

test.describe('detail view', () => {
  test('a tapped card shows its content without the title and adds no place', async ({ page }) => {
    // Only the fourth entry is changed. Its picture asks for a width of 2000, so that it has to
    // shrink to fit the detail box.
    const entries = newsEntries(15).map((e, i) =>
      i === 3 ? { ...e, content: '<p>Полный текст <b>четвёртой</b> новости.</p><img src="/wide.png" width="2000">' } : e,
    );
    await newsService(page, [{ entries }]);
    await openNews(page);
    await stepDone(page);
    // Taken after the news screen is open, so the later comparison measures the tap alone.
    const places = await historyLength(page);

    await page.locator('.eachfeed').nth(3).click();
    const detail = page.locator('#feed_detail');
    await expect(page.locator('#feed_detail_container')).toBeVisible();
    await expect(page.locator('.feedmain')).toHaveCount(2);
    for (const part of await page.locator('.feedmain').all()) await expect(part).toBeHidden();
    // A string given to toHaveText must match the whole text, so anything extra in the detail
    // would fail here.
    await expect(detail).toHaveText('Полный текст четвёртой новости.');
    await expect(detail).not.toContainText(entries[3]!.title);
    await expect(detail.locator('input[type="hidden"]').first()).toHaveAttribute('value', entries[3]!.link);
    await expect(lowerBack(page)).toHaveText('Назад к списку новостей');
    await expect(upperBack(page)).toHaveText('Назад к списку новостей');
    // The picture scales down to its box.
    const [picture, box] = await Promise.all([detail.locator('img').boundingBox(), detail.boundingBox()]);
    expect(picture!.width).toBeLessThanOrEqual(box!.width);
    expect(await historyLength(page)).toBe(places);

    // The next card replaces the copy.
    await upperBack(page).click();
    await page.locator('.eachfeed').nth(5).click();
    await expect(detail).toHaveText('Текст новости 5.');
  });

  test('the upper back button returns to the cards with cards and counters kept', async ({ page }) => {
    // The longer answer repeats the first 15 entries and adds 15 more, as numbering starts at 0 in
    // both.
    const service = await newsService(page, [{ entries: newsEntries(15) }, { entries: newsEntries(30) }]);
    await openNews(page);
    await stepDone(page);
    await page.locator('.eachfeed').first().click();
    await upperBack(page).click();
    await expect(page.locator('#feed_detail_container')).toBeHidden();
    await expect(cardTitles(page)).toHaveCount(15);
    // Going back only hides the detail: its copy stays in the page, and text can be read from a
    // hidden element.
    await expect(page.locator('#feed_detail')).toHaveText('Текст новости 0.');
    await page.locator('button.btn_more').click();
    // The full list in order shows that the 15 kept cards were neither drawn again nor lost. The
    // second request asks for 30, so the counter went on from where it stood.
    await expect(cardTitles(page)).toHaveText(newsEntries(30).map((e) => e.title));
    expect(service.nums()).toEqual([15, 30]);
  });

  test('the lower back button opens the news afresh: no cards kept, 15 asked for, one more place', async ({ page }) => {
    // Numbered from 500 to 514, so that no title equals one of the earlier cards and any card left
    // over would show.
    const fresh = newsEntries(15, 500);
    const service = await newsService(page, [{ entries: newsEntries(15) }, { entries: newsEntries(30) }, { entries: fresh }]);
    await openNews(page);
    await stepDone(page);
    await page.locator('button.btn_more').click();
    await expect(cardTitles(page)).toHaveCount(30);
    const places = await historyLength(page);

    // Index 20 exists only after the second step, so the reader is deep in the list before the
    // news is reopened.
    await page.locator('.eachfeed').nth(20).click();
    await lowerBack(page).click();
    await stepDone(page);
    await expect(page.locator('#feed_detail_container')).toBeHidden();
    await expect(cardTitles(page)).toHaveText(fresh.map((e) => e.title));
    // The last request is for 15 again: the counter starts over, unlike with the upper button.
    expect(service.nums()).toEqual([15, 30, 15]);
    expect(await historyLength(page)).toBe(places + 1);
    expect(await page.evaluate('window.screenHistory.places.at(-1)')).toEqual({ path: 'news/index' });
  });

  test('"← Назад" in the detail view leaves the news screen', async ({ page }) => {
    await newsService(page, [{ entries: newsEntries(15) }]);
    await openNews(page);
    await stepDone(page);
    await page.locator('.eachfeed').first().click();
    await page.getByRole('button', { name: '← Назад' }).click();
    await expect(page).toHaveTitle('Veltani');
    // One place is left, the start screen. The detail added none of its own, so a single step back
    // passes over the card list.
    expect(await historyLength(page)).toBe(1);
  });

  test('an answer that arrives while the detail is open adds its cards to the hidden list', async ({ page }) => {
    // The promise runs its callback at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const service = await newsService(page, [{ entries: newsEntries(15) }, { entries: newsEntries(30), hold }]);
    await openNews(page);
    await stepDone(page);
    await page.locator('button.btn_more').click();
    await page.locator('.eachfeed').nth(2).click();
    // The request must have reached the service before its answer is let go; otherwise the test
    // would not show an answer arriving over an open detail.
    await expect.poll(() => service.requests.length).toBe(2);
    release();
    // toHaveCount counts hidden elements too, so the new cards are found while the list is out of
    // sight.
    await expect(page.locator('#feed_container .eachfeed')).toHaveCount(30);
    await expect(page.locator('#feed_container')).toBeHidden();
    await expect(page.locator('#feed_detail')).toHaveText('Текст новости 2.');
    await upperBack(page).click();
    await stepDone(page);
    await expect(cardTitles(page)).toHaveText(newsEntries(30).map((e) => e.title));
  });

  test('cards open from the keyboard as well', async ({ page }) => {
    await newsService(page, [{ entries: [newsEntry(0), newsEntry(1)] }]);
    await openNews(page);
    await stepDone(page);
    // focus() has an effect only on an element that can take focus, so this step covers that as
    // well as the Enter key.
    await page.locator('.eachfeed').nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#feed_detail')).toHaveText('Текст новости 1.');
  });
});

test('the upper back button brings the reader back to the place in the list where the card was opened', async ({ page }) => {
  const picture =
    '<img width="300" height="200" alt="" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">';
  // Forty paragraphs and an inline picture give each entry a long text, so the detail is tall
  // enough to scroll.
  const long = (i: number) =>
    newsEntry(i, { content: picture + Array.from({ length: 40 }, (_, k) => `<p>Абзац ${k} новости ${i}.</p>`).join('') });
  await newsService(page, [{ entries: Array.from({ length: 15 }, (_, i) => long(i)) }]);
  await openNews(page);
  await stepDone(page);
  const card = page.locator('.eachfeed').nth(12);
  await card.scrollIntoViewIfNeeded();
  // Cards near the screen take their own height over the next frames (those away from it have an
  // estimated one); the card's place is read once it stays put, as a reader would tap it.
  let box = (await card.boundingBox())!;
  // NaN equals nothing, so the body runs at least once. With readings of 420, 380 and 380 the loop
  // goes round twice and stops when two in a row agree.
  for (let place = Number.NaN; box.y !== place; box = (await card.boundingBox())!) {
    place = box.y;
    // The first callback comes before its frame is laid out; waiting for a second one ensures that
    // a layout lies between two readings.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  // A list still near its top would make the return trivially right, so a real scroll distance is
  // required first.
  expect(await page.evaluate('window.scrollY')).toBeGreaterThan(300);
  // Tapped where it is, with nothing scrolled first.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The detail starts in view, with its back button.
  await expect(upperBack(page)).toBeInViewport();
  await page.mouse.wheel(0, 800);
  // The wheel call does not wait for the scrolling it causes, hence the poll.
  await expect.poll(() => page.evaluate('window.scrollY')).toBeGreaterThan(0);
  // Leaves the page at offset 0, so the card can only be back in its place if the list's position
  // is restored, not because the old offset happened to remain.
  await page.evaluate('window.scrollTo(0, 0)');
  await upperBack(page).click();
  await expect(page.locator('#feed_container')).toBeVisible();
  // The card where it was on the screen (cards away from it have only an estimated height, so the
  // scroll offset itself may differ).
  await expect.poll(async () => Math.round((await card.boundingBox())!.y)).toBe(Math.round(box.y));
  await expect(card).toBeInViewport();
});
