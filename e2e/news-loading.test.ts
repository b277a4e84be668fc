/*
 * Checks how the news list grows as the reader asks for more, using queued service answers in
 * place of a live feed. The table cases run one load step after another and compare the cards,
 * then the requested sizes at the end. Two further tests hold an answer back with a promise, to
 * look at the screen while a request is open and to let an answer arrive after its screen is gone.
 */
import { expect, test } from '@playwright/test';
import { cardTitles, newsEntries, newsEntry, newsService, openNews, stepDone, type NewsEntry, type StepAnswer } from './news-service.ts';
import { queuedTasksRun } from './testing/app.ts';

const titles = (entries: NewsEntry[]): string[] => entries.map((e) => e.title);

// A feed listing its newest first: "Свежая k" for k from `newest` down.
const newestFirst = (newest: number, count: number): NewsEntry[] =>
  Array.from({ length: count }, (_, i) =>
    newsEntry(0, { title: `Свежая ${newest - i}`, link: `https://news.example.test/fresh/${newest - i}` }),
  );

interface LoadCase {
  name: string;
  /** The service's answer to each step, in order; the first step runs when the screen opens. */
  answers: StepAnswer[];
  /** The cards' titles after each step. */
  cards: string[][];
  /**
   * The `num` expected in each request. It grows by 15 per step even when the step before failed
   * or brought fewer entries.
   */
  nums: number[];
}

/**
 * In the newest-first case the first answer runs from 100 down to 86. The second runs from 102, so
 * its positions 15–29 are 87 down to 73, and 87 and 86 appear twice: cards are added by position,
 * not matched by link.
 */
const cases: LoadCase[] = [
  {
    name: 'a long feed: 15 at the start, positions 15–29 of the second answer after one tap',
    answers: [{ entries: newsEntries(15) }, { entries: newsEntries(30) }],
    cards: [titles(newsEntries(15)), titles(newsEntries(30))],
    nums: [15, 30],
  },
  {
    name: 'a short answer of 20 to 30, then 20 again to 45: positions 20–29 never become cards',
    answers: [{ entries: newsEntries(15) }, { entries: newsEntries(20) }, { entries: newsEntries(20) }],
    cards: [titles(newsEntries(15)), titles(newsEntries(20)), titles(newsEntries(20))],
    nums: [15, 30, 45],
  },
  {
    name: 'a short answer of 20 to 30, then 40 to 45: only positions 30–39 are added',
    answers: [{ entries: newsEntries(15) }, { entries: newsEntries(20) }, { entries: newsEntries(40) }],
    cards: [titles(newsEntries(15)), titles(newsEntries(20)), [...titles(newsEntries(20)), ...titles(newsEntries(10, 30))]],
    nums: [15, 30, 45],
  },
  {
    name: 'a failed first step: the next asks for 30 and all 30 become cards',
    answers: [{ error: true }, { entries: newsEntries(30) }],
    cards: [[], titles(newsEntries(30))],
    nums: [15, 30],
  },
  {
    name: 'a newest-first feed that gained two entries: cards 14 and 15 appear again',
    answers: [{ entries: newestFirst(100, 15) }, { entries: newestFirst(102, 30) }],
    cards: [titles(newestFirst(100, 15)), [...titles(newestFirst(100, 15)), ...titles(newestFirst(102, 30)).slice(15)]],
    nums: [15, 30],
  },
];

for (const c of cases) {
  test(`load steps: ${c.name}`, async ({ page }) => {
    const service = await newsService(page, c.answers);
    await openNews(page);
    for (const [step, expected] of c.cards.entries()) {
      if (step > 0) await page.locator('button.btn_more').click();
      // Right after the tap the button may still be visible, and `stepDone` alone could pass too
      // early. Seeing the request first ties the wait to this step.
      await expect.poll(() => service.requests.length).toBe(step + 1);
      await stepDone(page);
      // With an array, the number and order of the cards must match too, so an empty array demands
      // that there are no cards.
      await expect(cardTitles(page)).toHaveText(expected);
    }
    expect(service.nums()).toEqual(c.nums);
  });
}

test('during a step the button gives way to the loading image, and comes back after an error', async ({ page }) => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything can call it.
  const hold = new Promise<void>((resolve) => (release = resolve));
  const service = await newsService(page, [{ entries: newsEntries(15), hold }, { error: true }]);
  await openNews(page);
  const button = page.locator('button.btn_more');
  const loading = page.getByAltText('loading ...');
  await expect(loading).toBeVisible();
  await expect(loading).toHaveClass(/btn_more/);
  await expect(button).toBeHidden();
  release();
  await stepDone(page);
  await expect(button).toHaveText('Загрузить новости');
  await button.click();
  await expect.poll(() => service.requests.length).toBe(2);
  await stepDone(page);
  // The failed step adds nothing and removes nothing.
  await expect(cardTitles(page)).toHaveCount(15);
});

test('a request still open when the screen is left changes nothing on the next build', async ({ page }) => {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  // The held answer carries entries 100–114 and the second one 0–14, so a late card would be
  // recognised by its title.
  const service = await newsService(page, [{ entries: newsEntries(15, 100), hold }, { entries: newsEntries(15) }]);
  await openNews(page);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect.poll(() => service.requests.length).toBe(2);
  await stepDone(page);
  release();
  // Once the late answer is in the page (or was dropped with its build), the rebuilt screen must keep only its own cards.
  await service.settled();
  await queuedTasksRun(page);
  await expect(cardTitles(page)).toHaveText(titles(newsEntries(15)));
  // The rebuilt screen starts again at 15 instead of going on to 30.
  expect(service.nums()).toEqual([15, 15]);
});
