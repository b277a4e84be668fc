/*
 * Builds repeatable feed entries for the archive benchmarks: everything that varies follows from
 * the entry's number, so overlapping ranges give the same entries again.
 */
import type { ArchivedEntry } from '../server/archive/archive.ts';

const body = `<p>${'Новости города: открытие моста, ярмарка на площади, расписание автобусов. '.repeat(25)}</p>`;

/** `count` news-like entries numbered from `first` (about 2 KB of markup each), newest first. */
export function entries(first: number, count: number): ArchivedEntry[] {
  return Array.from({ length: count }, (_, i) => {
    // entries(280, 20) starts at story-299 and ends at story-280.
    const n = first + count - 1 - i;
    return {
      key: `story-${n}`,
      title: `Новость ${n}`,
      link: `http://portal.test/news/${n}`,
      content: body,
      contentSnippet: body.slice(3, 120),
      publishedDate: new Date(n * 60_000).toUTCString(),
      author: '',
      categories: ['город'],
      sortTime: n * 60_000,
    };
  });
}
