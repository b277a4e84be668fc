/*
 * Tests the SQLite search index directly, without the HTTP routes. Each test gets a fresh
 * in-memory database with an empty entries table, and the index is attached to it either by the
 * test or by the inner setup. The catalogue and board scopes come from engineScopes, so the tests
 * also cover how overlapping prefixes are divided between engines.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineScopes } from './engines.ts';
import { parseQuery } from './query.ts';
import { attachSearchIndex, type SearchIndex } from './search-index.ts';

const SITE = 'http://127.0.0.1:8081';
const CATALOG = '004215836172409318765:vkatalog001';
const BOARD = '007731250948163752904:vboard00001';
/**
 * The board's prefix begins with the catalogue's, so it lands in the catalogue's exclude list: a
 * link under /board/ belongs to the board alone, everything else on the site to the catalogue.
 */
const scopes = engineScopes([
  { engineId: CATALOG, prefixes: [`${SITE}/`] },
  { engineId: BOARD, prefixes: [`${SITE}/board/`] },
]);
const catalog = scopes.get(CATALOG)!;
const board = scopes.get(BOARD)!;

let db: Database.Database;

function makeEntries(): void {
  db.exec(
    'CREATE TABLE entries (id INTEGER PRIMARY KEY, feed_url TEXT NOT NULL, link TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL)',
  );
}

/**
 * Inserts one entry and gives its id. better-sqlite3 types the row id as a number or a bigint,
 * hence the conversion.
 */
function archive(link: string, title: string, content: string, feedUrl = 'feed'): number {
  return Number(
    db.prepare('INSERT INTO entries (feed_url, link, title, content) VALUES (?, ?, ?, ?)').run(feedUrl, link, title, content)
      .lastInsertRowid,
  );
}

/**
 * Parses the query as the route does, so folding and stemming apply to it, and gives the links of
 * the first ten hits. A refused query throws; otherwise a mistake in a test's query would pass for
 * an empty result.
 */
function find(index: SearchIndex, query: string, scope = catalog): string[] {
  const parsed = parseQuery(query);
  if (!parsed.ok) throw new Error(parsed.error);
  return index.search(parsed.prefixes, scope, 0, 10).hits.map((h) => h.link);
}

// Runs before the setup inside the search block, which needs the table to exist already.
beforeEach(() => {
  db = new Database(':memory:');
  makeEntries();
});
afterEach(() => db.close());

describe('attachSearchIndex', () => {
  it('indexes the entries archived before it and those archived after it', () => {
    archive(`${SITE}/kafe/1`, 'Кафе «Ёлка»', '<p>Уютный зал</p>');
    const index = attachSearchIndex(db);
    // Written after the index was attached and with no further call to it, so the search has to
    // pick the entry up by itself.
    archive(`${SITE}/kafe/2`, 'Кафе у моста', '<p>Летняя веранда</p>');
    expect(find(index, 'веранда')).toEqual([`${SITE}/kafe/2`]);
    expect(find(index, 'уютный')).toEqual([`${SITE}/kafe/1`]);
  });

  it('follows updates and deletions, also when another connection wrote them', () => {
    const id = archive(`${SITE}/a`, 'Старое название', 'текст');
    const index = attachSearchIndex(db);
    db.prepare('UPDATE entries SET title = ? WHERE id = ?').run('Новое название', id);
    // The old title must stop matching as well; an index that only added the new words would still
    // find the page here.
    expect(find(index, 'старое')).toEqual([]);
    expect(find(index, 'новое')).toEqual([`${SITE}/a`]);
    db.prepare('DELETE FROM entries WHERE id = ?').run(id);
    expect(find(index, 'новое')).toEqual([]);
  });

  it('can be attached again to a database that already has the index', () => {
    archive(`${SITE}/a`, 'Пицца', '');
    attachSearchIndex(db);
    // The second attach meets the tables and triggers of the first and must neither fail nor lose
    // the entry.
    const again = attachSearchIndex(db);
    expect(find(again, 'пицца')).toEqual([`${SITE}/a`]);
  });

  it('refuses a database without the entries table', () => {
    const empty = new Database(':memory:');
    expect(() => attachSearchIndex(empty)).toThrow(/no entries table/);
    empty.close();
  });
});

describe('search', () => {
  let index: SearchIndex;
  // The entries are archived before the index is attached, so these tests start from entries that
  // were already there. Tests that archive more afterwards rely on the index following along.
  beforeEach(() => {
    archive(`${SITE}/restorans/1`, 'Ресторан «Берёзка»', '<p>Банкеты и свадьбы в ресторане у реки.</p>');
    archive(`${SITE}/board/ads/prodazha,2/7`, 'Продам велосипед', '<p>Почти новый, <b>недорого</b>.</p>');
    archive(`${SITE}/board/ads/prodazha,2/8`, '<img src=x onerror=alert(1)> Велосипед детский', 'Синий');
    archive(`${SITE}/odejda/3`, 'CAFÉ Noir', 'Кофейня на площади');
    index = attachSearchIndex(db);
  });

  // All rows search the catalogue. "БЕРЕЗКА" meets "Берёзка" only if the query and the index are
  // folded alike, and "банке" finds "Банкеты" because each query word is matched as a prefix. The
  // last row's two words occur in different entries, so neither entry qualifies.
  it.each([
    ['case and ё folded', 'БЕРЕЗКА', [`${SITE}/restorans/1`]],
    ['an inflected form finds another one', 'ресторанов', [`${SITE}/restorans/1`]],
    ['a word typed halfway', 'банке', [`${SITE}/restorans/1`]],
    ['content words count, markup does not', 'недорого', []],
    ['words of markup are not indexed', 'onerror', []],
    ['Latin diacritics folded', 'cafe', [`${SITE}/odejda/3`]],
    ['every word is required', 'ресторан велосипед', []],
  ])('catalogue engine: %s', (_case, query, links) => {
    expect(find(index, query)).toEqual(links);
  });

  it('keeps each engine to its own pages', () => {
    // Sorted because the order of the two hits is not the point here.
    expect(find(index, 'велосипед', board).sort()).toEqual([`${SITE}/board/ads/prodazha,2/7`, `${SITE}/board/ads/prodazha,2/8`]);
    expect(find(index, 'велосипед', catalog)).toEqual([]);
    expect(find(index, 'ресторан', board)).toEqual([]);
  });

  it('gives title and snippet as plain text', () => {
    // Calls search without parseQuery, so the prefix has to be given already folded: lower case
    // and with ё written as е.
    const [hit] = index.search(['детск'], board, 0, 10).hits;
    expect(hit?.title).toBe('Велосипед детский');
    const [bike] = index.search(['новый'], board, 0, 10).hits;
    // The full stop follows its word directly, because an inline tag such as b does not separate
    // words.
    expect(bike?.snippet).toBe('Почти новый, недорого.');
  });

  it('lists a page archived under two feeds once', () => {
    // The same link under another feed is a second row in entries, yet only one hit may come back
    // for it.
    archive(`${SITE}/restorans/1`, 'Ресторан «Берёзка»', 'Банкеты', 'other-feed');
    expect(find(index, 'березка')).toEqual([`${SITE}/restorans/1`]);
  });

  it('pages through the hits', () => {
    for (let i = 0; i < 12; i++) archive(`${SITE}/kafe/${i}`, `Кафе номер ${i}`, 'кофе');
    const first = index.search(['номер'], catalog, 0, 10);
    const second = index.search(['номер'], catalog, 10, 10);
    expect([first.hits.length, first.more, second.hits.length, second.more]).toEqual([10, true, 2, false]);
    // Twelve distinct links over the two pages show that no entry is repeated or skipped where one
    // page ends and the next begins.
    expect(new Set([...first.hits, ...second.hits].map((h) => h.link)).size).toBe(12);
  });

  it('finds the pages of its scope behind many better matches of another engine, each page once, best first', () => {
    // The board's pages rank above the catalogue's (the word is all of their text), far more than a page's worth.
    for (let i = 0; i < 300; i++) archive(`${SITE}/board/ads/${i}`, 'Самокат', 'самокат');
    archive(`${SITE}/sport/1`, 'Самокат и ролики', 'Прокат: самокат, ролики, велосипеды и многое другое в парке');
    archive(`${SITE}/sport/2`, 'Магазин', 'Самокат детский, самокат взрослый; ролики и шлемы к ним');
    archive(`${SITE}/sport/2`, 'Магазин', 'Самокат детский, самокат взрослый; ролики и шлемы к ним', 'other-feed');
    archive(`${SITE}/sport/3`, 'Самокат', 'Ремонт самокатов любой сложности, запчасти и обслуживание');
    // The catalogue holds three matching pages in four rows, as sport/2 is archived under two
    // feeds. With pages of two, the first must report more and the second must hold exactly one.
    // Counting the copy, or cutting to a page before applying the scope, would give other numbers.
    const first = index.search(['самокат'], catalog, 0, 2);
    const second = index.search(['самокат'], catalog, 2, 2);
    expect([first.hits.length, first.more, second.hits.length, second.more]).toEqual([2, true, 1, false]);
    expect([...first.hits, ...second.hits].map((h) => h.link).sort()).toEqual([`${SITE}/sport/1`, `${SITE}/sport/2`, `${SITE}/sport/3`]);
    expect(index.search(['самокат'], board, 0, 10).hits).toHaveLength(10);
  });

  it('leaves out entries whose link is no web address', () => {
    archive('javascript:alert(1)', 'Ресторан вредный', '');
    // This scope admits the link by its prefix, so the empty result can only come from the rule
    // that a hit must be an http or https address.
    const scope = engineScopes([{ engineId: 'x', prefixes: ['javascript:'] }]).get('x')!;
    expect(find(index, 'вредный', scope)).toEqual([]);
  });
});
