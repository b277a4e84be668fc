import { expect, type Page } from '@playwright/test';
import { port, portal, settlementOf } from './testing/app.ts';

/** Answers of the feed-conversion service for the news screen, set by each case. */

export interface NewsEntry {
  title: string;
  link: string;
  content: string;
}

export type StepAnswer = { entries: NewsEntry[] } | { error: true } | { entries: NewsEntry[]; hold: Promise<void> };

export const NEWS_FEED = `${portal}/news-veltani?format=feed&type=rss`;

export function newsEntry(position: number, overrides: Partial<NewsEntry> = {}): NewsEntry {
  return {
    title: `Новость ${position}`,
    link: `https://news.example.test/item/${position}`,
    content: `<p>Текст новости ${position}.</p>`,
    ...overrides,
  };
}

/** Entries numbered from `from`, `count` of them. */
export function newsEntries(count: number, from = 0): NewsEntry[] {
  return Array.from({ length: count }, (_, i) => newsEntry(from + i));
}

function body(answer: StepAnswer): string {
  const data =
    'error' in answer
      ? { responseData: null, responseDetails: 'Feed could not be loaded.', responseStatus: 400 }
      : { responseData: { feed: { title: 'Новости', entries: answer.entries } }, responseDetails: null, responseStatus: 200 };
  return `listEntries(${JSON.stringify(data)});`;
}

/**
 * Intercepts the service. Each request takes the next answer of the queue; a request with no
 * answer queued stays unanswered. Every request's `num` and `scoring` are recorded.
 */
export async function newsService(page: Page, answers: StepAnswer[] = []) {
  const queue = [...answers];
  const requests: URL[] = [];
  const settlements: Promise<void>[] = [];
  await page.route(`http://127.0.0.1:${port}/ajax/services/feed/load*`, async (route) => {
    requests.push(new URL(route.request().url()));
    settlements.push(settlementOf(page, route.request()));
    const answer = queue.shift();
    if (!answer) return;
    if ('hold' in answer) await answer.hold;
    // The page may have dropped the request meanwhile (its screen was left).
    await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: body(answer) }).catch(() => undefined);
  });
  return {
    requests,
    /** Resolves once every request so far has had its answer arrive in the page, or been dropped by it. */
    async settled(): Promise<void> {
      await Promise.all(settlements);
    },
    queue(...more: StepAnswer[]) {
      queue.push(...more);
    },
    /** The `num` of every request so far, after checking each asked for the news feed with historical entries. */
    nums(): number[] {
      for (const url of requests) {
        expect(url.searchParams.get('q')).toBe(NEWS_FEED);
        expect(url.searchParams.get('scoring')).toBe('h');
      }
      return requests.map((url) => Number(url.searchParams.get('num')));
    },
  };
}

/** Opens the news screen through the home screen's first tile. */
export async function openNews(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('img', { name: 'Новости' }).click();
  await expect(page).toHaveTitle('Новости');
}

export const cardTitles = (page: Page) => page.locator('#feed_container .eachfeed .eachfeed__title');

/** The load step has been handled: the button is back. */
export async function stepDone(page: Page): Promise<void> {
  await expect(page.locator('button.btn_more')).toBeVisible();
  await expect(page.locator('img.btn_more')).toBeHidden();
}
