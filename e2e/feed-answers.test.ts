/*
 * Drives the promotions screen in a real browser with the feed service replaced by canned replies,
 * then compares what the screen holds with what that reply should produce. A table pairs each
 * reply with an expected screen state; separate tests cover leaving the screen, rebuilding it
 * while an answer is held back, and filtering the rows. The stub has to be installed before the
 * screen is opened, because opening it sends the request. A reply that must change nothing gives
 * no visible event to wait for, so those tests let the service settle and the page's queued tasks
 * run before they look.
 */
import { expect, test, type Page } from '@playwright/test';
import { historyLength, openPromotions, queuedTasksRun } from './testing/app.ts';
import { callbackBody, feedAnswer, sampleEntries, stubFeedService, stubPictures, type FeedReply } from './testing/feed-service.ts';

test.beforeEach(async ({ page }) => {
  await stubPictures(page);
  // Any message the app would show lands in a dialog or in the page's text; neither may appear.
  page.on('dialog', (dialog) => {
    // Having a listener turns off Playwright's automatic dismissal, so a dialog can't be closed
    // unnoticed; the thrown text carries its message into the failure.
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
});

/**
 * Plain data, so it can be returned from the browser and compared with toEqual. lastRow is null
 * only when there are no rows; a placeholder row gives a no-break space instead and is counted in
 * blankRows.
 */
interface ScreenState {
  title: string;
  rows: number;
  pages: number;
  lastRow: string | null;
  blankRows: number;
}

/** What the promotions screen (50 slots) shows once its answer was handled, or would have been. */
async function screenState(page: Page): Promise<ScreenState> {
  // The callback runs inside the page and can't use variables of this module. Reading all five
  // values in one call takes them from the same moment, but it doesn't retry, so callers must wait
  // first.
  return page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('#articleList .feed-row'));
    return {
      title: document.getElementById('widgetTitle')?.textContent ?? '',
      rows: rows.length,
      pages: document.querySelectorAll('section[id^="article"]').length,
      lastRow: rows.at(-1)?.textContent ?? null,
      blankRows: rows.filter((r) => r.textContent === '\u00A0').length,
    };
  });
}

/**
 * The untouched screen: 50 placeholder rows and 50 pages under the title "...". The loop below
 * recognises this object by identity, so a case expecting no change must refer to it and not to an
 * equal literal.
 */
const waiting: ScreenState = { title: '...', rows: 50, pages: 50, lastRow: '\u00A0', blankRows: 50 };

/**
 * Titles differ from "..." wherever an answer is accepted, which gives the test something to wait
 * for. The limit is checked from both sides: 50 entries end at number 50, and 73 entries also end
 * at number 50, with 51 to 73 dropped.
 */
const cases: { name: string; reply: FeedReply; expected: ScreenState }[] = [
  {
    name: 'no entries: the title, no rows, no pages',
    reply: { kind: 'answer', response: feedAnswer('Пусто', []) },
    expected: { title: 'Пусто', rows: 0, pages: 0, lastRow: null, blankRows: 0 },
  },
  {
    name: 'one entry: one row and one page',
    reply: { kind: 'answer', response: feedAnswer('Одна', sampleEntries(1)) },
    expected: { title: 'Одна', rows: 1, pages: 1, lastRow: 'Акция номер 1', blankRows: 0 },
  },
  {
    name: 'exactly 50 entries: every slot filled',
    reply: { kind: 'answer', response: feedAnswer('Полная', sampleEntries(50)) },
    expected: { title: 'Полная', rows: 50, pages: 50, lastRow: 'Акция номер 50', blankRows: 0 },
  },
  {
    name: 'more than 50 entries: the first 50 only',
    reply: { kind: 'answer', response: feedAnswer('Длинная', sampleEntries(73)) },
    expected: { title: 'Длинная', rows: 50, pages: 50, lastRow: 'Акция номер 50', blankRows: 0 },
  },
  {
    name: 'the failure form: responseData null, "invalid version", 400',
    reply: { kind: 'answer', response: { responseData: null, responseDetails: 'invalid version', responseStatus: 400 } },
    expected: waiting,
  },
  {
    name: 'a feed without entries',
    reply: { kind: 'answer', response: { responseData: { feed: { title: 'Без записей' } }, responseDetails: null, responseStatus: 200 } },
    expected: waiting,
  },
  {
    name: 'responseData without feed',
    reply: { kind: 'answer', response: { responseData: {}, responseDetails: null, responseStatus: 200 } },
    expected: waiting,
  },
  {
    name: 'a body that calls another function',
    reply: { kind: 'body', body: callbackBody(feedAnswer('Чужая', sampleEntries(3))).replace('listEntries', 'showEntries') },
    expected: waiting,
  },
  { name: 'a body that is a script, not a call', reply: { kind: 'body', body: 'window.__ran = true; listEntries({})' }, expected: waiting },
  {
    name: 'a call whose argument is not JSON',
    reply: { kind: 'body', body: 'listEntries({responseData: {feed: {title: "x", entries: []}}})' },
    expected: waiting,
  },
  {
    name: 'an HTTP error around a good body',
    reply: { kind: 'answer', response: feedAnswer('Ошибка', sampleEntries(3)), status: 500 },
    expected: waiting,
  },
  { name: 'a network failure', reply: { kind: 'fail' }, expected: waiting },
];

for (const { name, reply, expected } of cases) {
  test(`answer: ${name}`, async ({ page }) => {
    const service = await stubFeedService(page, () => reply);
    await openPromotions(page);
    // Settling means something only once a request has gone out, so this wait comes first in both
    // branches.
    await service.requested(1);
    if (expected === waiting) {
      // Nothing is delivered, so there is no change to wait for: let the answer arrive and be read, then look.
      await service.settled();
      await queuedTasksRun(page);
    } else {
      // This assertion retries until the title changes; the single reading below would otherwise
      // race the answer.
      await expect(page.locator('#widgetTitle')).toHaveText(expected.title);
    }
    expect(await screenState(page)).toEqual(expected);
    // Set only by the case whose body is a script, so a value here would mean the body was
    // executed instead of being read as a call with JSON inside. The string form avoids declaring
    // the property for TypeScript.
    expect(await page.evaluate('window.__ran')).toBeUndefined();
    // Failures count too: an error status or a broken connection must not trigger a second
    // request.
    expect(service.requests).toHaveLength(1);
  });
}

test('a 50-entry answer leaves page 1 without "Пред." and page 50 without "След.", every other page with both', async ({ page }) => {
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Полная', sampleEntries(50)) }));
  await openPromotions(page);
  await expect(page.locator('#widgetTitle')).toHaveText('Полная');
  // Each page yields a label per missing button, so article1 gives "article1 prev" and a middle
  // page gives nothing. Labels come out in document order, which fixes the order of the expected
  // list.
  const missing = await page
    .locator('section[id^="article"]')
    .evaluateAll((pages) =>
      pages.flatMap((p) =>
        [p.querySelector('.prevButton') ? [] : [`${p.id} prev`], p.querySelector('.nextButton') ? [] : [`${p.id} next`]].flat(),
      ),
    );
  expect(missing).toEqual(['article1 prev', 'article50 next']);
});

test('an answer that arrives after the screen was left changes nothing', async ({ page }) => {
  const service = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Поздний ответ', sampleEntries(4)) }));
  // Holding starts before the screen opens, so the answer can't arrive while the screen is still
  // shown.
  service.hold();
  await openPromotions(page);
  await service.requested(1);
  await page.getByRole('button', { name: '← Назад' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  // Released only after the home screen is visible; earlier, the answer would still find its own
  // screen.
  await service.release();
  await service.settled();
  await queuedTasksRun(page);
  await expect(page.locator('#widgetTitle')).toHaveCount(0);
  await expect(page).toHaveTitle('Veltani');
  expect(await historyLength(page)).toBe(1);
});

test('an answer to the build before "Обновить" changes nothing, even when it comes last', async ({ page }) => {
  // The two answers differ in title and size, 9 entries against 3, so a late first answer would
  // show up in the title or in the row and page counts.
  const service = await stubFeedService(page, (_url, n) => ({
    kind: 'answer',
    response: feedAnswer(`Ответ ${n}`, sampleEntries(n === 1 ? 9 : 3)),
  }));
  service.hold();
  await openPromotions(page);
  await service.requested(1);
  // Only later requests are let through here; the first answer stays held until release, which
  // makes it arrive last.
  service.hold(false);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.locator('#widgetTitle')).toHaveText('Ответ 2');
  // Rebuilding the screen must not add a history entry.
  expect(await historyLength(page)).toBe(2);
  await service.release();
  await service.settled();
  await queuedTasksRun(page);
  await expect(page.locator('#widgetTitle')).toHaveText('Ответ 2');
  await expect(page.locator('#articleList .feed-row')).toHaveCount(3);
  await expect(page.locator('section[id^="article"]')).toHaveCount(3);
});

test('the filter narrows the rows to titles holding what was typed, in any case; clearing it shows them all', async ({ page }) => {
  const titles = ['Скидки на ОБУВЬ', 'Новогодняя ёлка', 'Обувной маркет: распродажа', 'Кафе «Уют»'];
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(4, (i) => ({ title: titles[i - 1]! })),
    ),
  }));
  await openPromotions(page);
  // The fourth row having its text shows that the list is filled, so the filter works on real
  // titles and not on placeholders.
  await expect(page.locator('#link4')).toHaveText('Кафе «Уют»');
  const filter = page.getByRole('searchbox');
  // "ЕЛКА" finds "ёлка", so ё and е count as the same letter as well as case being ignored. The
  // empty string follows a search that hid all rows, which proves that clearing brings them back.
  for (const [typed, visible] of [
    ['обув', ['Скидки на ОБУВЬ', 'Обувной маркет: распродажа']],
    ['ЕЛКА', ['Новогодняя ёлка']],
    ['уют»', ['Кафе «Уют»']],
    ['сапоги', []],
    ['', titles],
  ] as const) {
    await filter.fill(typed);
    // Given an array, toHaveText checks number, order and text together; for "сапоги" the empty
    // array demands that no row is visible.
    await expect(page.locator('#articleList .feed-row:visible')).toHaveText([...visible]);
  }
});
