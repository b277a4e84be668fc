/*
 * Runs the same cases against a SQLite and a PostgreSQL archive, each opened as a store and
 * searched through `searcherFor`. Each store is filled partly before and partly after its search
 * is attached, then shared by the tests of its block. Their order counts: the last test rewrites
 * and adds entries, so the check on the number of entries has to come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivedEntry, ArchiveLog } from '../archive/archive.ts';
import type { ArchiveStore } from '../archive/open.ts';
import { openPostgresArchive } from '../archive/postgres-store.ts';
import { openSqliteArchive } from '../archive/sqlite-open.ts';
import { startPostgres, type TestPostgres } from '../archive/testing/postgres.ts';
import { engineScopes, type EngineScope } from './engines.ts';
import { PostgresSearch } from './postgres-search.ts';
import { parseQuery } from './query.ts';
import { SearchIndex } from './search-index.ts';
import { searcherFor, type SiteSearcher } from './searcher.ts';

// The search of each archive store, found through the store as the demo finds it, answering the same cases.

const SITE = 'http://127.0.0.1:8081';
/**
 * The board's prefix lies under the catalog's, so a board link begins with both; the cases below
 * expect such a page from the board alone.
 */
const scopes = engineScopes([
  { engineId: 'catalog', prefixes: [`${SITE}/`] },
  { engineId: 'board', prefixes: [`${SITE}/board/`] },
]);
const catalog = scopes.get('catalog') as EngineScope;
const board = scopes.get('board') as EngineScope;
const quiet: ArchiveLog = { warn: () => undefined, info: () => undefined };

let server: TestPostgres | undefined;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// `server` is still undefined when the start failed, hence the optional call.
afterAll(() => server?.stop());

let n = 0;
/**
 * The counter gives every page its own key and a rising `sortTime`. A copy made by spreading keeps
 * the key, which is how the last test rewrites an entry instead of adding one.
 */
function page(link: string, title: string, content: string): ArchivedEntry {
  return { key: `k${++n}`, title, link, content, contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime: n };
}

/**
 * Order matters: the first three are archived before the search is attached, the other two after,
 * and the last test rewrites the first.
 */
const pages = [
  page(`${SITE}/restorans/1`, 'Ресторан «Берёзка»', '<p>Банкеты и свадьбы в ресторане у реки.</p>'),
  page(`${SITE}/board/ads/prodazha,2/7`, 'Продам велосипед', '<p>Почти новый, <b>недорого</b>.</p>'),
  page(`${SITE}/board/ads/prodazha,2/8`, '<img src=x onerror=alert(1)> Велосипед детский', 'Синий'),
  page(`${SITE}/odejda/3`, 'CAFÉ Noir', '<p class="скрытый">Кофейня на площади</p>'),
  page(`${SITE}/most/1`, 'Мост через реку откроют в мае', '<p>Рынок "OR" NEAR ярмарка</p>'),
];

/**
 * The openers are functions because this table is built while the file loads, before `beforeAll`
 * has set `server`; called at once, `server!` would be undefined.
 */
const stores: [string, typeof SearchIndex | typeof PostgresSearch, () => Promise<ArchiveStore>][] = [
  [
    'SQLite',
    SearchIndex,
    async () => openSqliteArchive(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'search-')), 'archive.sqlite'), { log: quiet }).archive,
  ],
  [
    'PostgreSQL',
    PostgresSearch,
    async () => (await openPostgresArchive(await server!.createDatabase(), { poolSize: 3, log: quiet })).archive,
  ],
];

describe.each(stores)('the search of a %s archive', (_name, kind, openStore) => {
  let store: ArchiveStore;
  let searcher: SiteSearcher;
  beforeAll(async () => {
    store = await openStore();
    // Already archived when the search is attached, so the cases that find these pages also show
    // that attaching takes in older entries.
    await store.record('feed', pages.slice(0, 3), 1);
    searcher = await searcherFor(store);
    // Written after the search was attached: the triggers queue them.
    await store.record('feed', pages.slice(3), 2);
  });
  afterAll(() => store.close());

  async function find(query: string, scope = catalog): Promise<string[]> {
    const parsed = parseQuery(query);
    // Throwing keeps a refused query from passing as one without hits in the cases that expect an
    // empty list.
    if (!parsed.ok) throw new Error(parsed.error);
    return (await searcher.search(parsed.prefixes, scope, 0, 10)).hits.map((h) => h.link);
  }

  // Without this check, both rows of the table could run on one and the same search and still
  // pass.
  it("is the store's own kind of search", () => {
    expect(searcher).toBeInstanceOf(kind);
  });

  // The lists are compared whole, so a hit too many fails as well. "ресторанов" is cut to the
  // prefix "ресторан", which "ресторане" begins with. "реку NEAR" finds its page although one word
  // stands in the title and the other in the content, while "ресторан велосипед" finds nothing
  // because no single page holds both.
  it.each([
    ['case and ё folded', 'БЕРЕЗКА', [`${SITE}/restorans/1`]],
    ['an inflected form finds another one', 'ресторанов', [`${SITE}/restorans/1`]],
    ['a word typed halfway', 'банке', [`${SITE}/restorans/1`]],
    ['a plural finds the singular', 'мосты', [`${SITE}/most/1`]],
    ['words of markup are not indexed', 'onerror', []],
    ['attribute values are not indexed', 'скрытый', []],
    ['Latin diacritics folded', 'cafe', [`${SITE}/odejda/3`]],
    ['every word is required', 'ресторан велосипед', []],
    ['operator words are words that must appear', 'реку NEAR', [`${SITE}/most/1`]],
    ['operator words found as words', 'рынок NEAR', [`${SITE}/most/1`]],
    ['quotes and brackets mean nothing', '"мост" (реку)', [`${SITE}/most/1`]],
    ['SQL text is only words', "мост'); DROP TABLE entries; --", []],
  ])('%s', async (_case, query, links) => {
    expect(await find(query)).toEqual(links);
  });

  it('keeps each engine to its own pages and answers plain text', async () => {
    // Sorted, since the case is about which pages are found and not how the two rank.
    expect((await find('велосипед', board)).sort()).toEqual([`${SITE}/board/ads/prodazha,2/7`, `${SITE}/board/ads/prodazha,2/8`]);
    expect(await find('велосипед', catalog)).toEqual([]);
    // The prefix is handed over directly, without `parseQuery`. The word stands in the title only,
    // so the snippet is simply the short content.
    const [hit] = (await searcher.search(['детск'], board, 0, 10)).hits;
    expect(hit).toEqual({ title: 'Велосипед детский', link: `${SITE}/board/ads/prodazha,2/8`, snippet: 'Синий' });
    // The query holding SQL text has run by now, so a full count also shows that it removed
    // nothing.
    expect(await store.countEntries()).toBe(pages.length);
  });

  it('follows rewritten entries, lists a page archived under two feeds once, and pages in order', async () => {
    // Same feed and same key, so the entry is rewritten: the old title must stop matching, not
    // just the new one start.
    await store.record('feed', [{ ...pages[0]!, title: 'Ресторан «Рябина»' }], 3);
    expect(await find('березка')).toEqual([]);
    expect(await find('рябина')).toEqual([`${SITE}/restorans/1`]);
    await store.record('other-feed', [{ ...pages[0]!, title: 'Ресторан «Рябина»' }], 3);
    expect(await find('рябина')).toEqual([`${SITE}/restorans/1`]);
    await store.record(
      'cafes',
      Array.from({ length: 12 }, (_, i) => page(`${SITE}/kafe/${i}`, `Кафе номер ${i}`, 'кофе')),
      4,
    );
    // The SQLite search looks for start + count + 1 links: 11 for the first page, and finding the
    // eleventh sets `more`. For the second it looks for 21 and finds 12, which is not above 20, so
    // `more` is false.
    const first = await searcher.search(['номер'], catalog, 0, 10);
    const second = await searcher.search(['номер'], catalog, 10, 10);
    expect([first.hits.length, first.more, second.hits.length, second.more]).toEqual([10, true, 2, false]);
    // Twelve distinct links over 10 + 2 hits mean that none came twice. The pages are nearly alike
    // and rank so, which makes this depend on a fixed order among equals; the SQLite query settles
    // ties by id.
    expect(new Set([...first.hits, ...second.hits].map((h) => h.link)).size).toBe(12);
  });
});
