/*
 * Sends requests to the search routes through Fastify's inject, so no port is opened. One
 * in-memory SQLite archive, its index and the built element script are set up once and shared by
 * all the tests, which only read them. The entries must be inserted to fit two engines whose
 * prefixes overlap, since several tests depend on which engine owns a page.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchAnswer } from './answer.ts';
import { buildElementScript } from './element-script.ts';
import { engineScopes } from './engines.ts';
import { siteSearchRoutes } from './routes.ts';
import { attachSearchIndex } from './search-index.ts';

const SITE = 'http://127.0.0.1:8081';
const CATALOG = '004215836172409318765:vkatalog001';
const NEWS = '007731250948163752904:vnews000001';

let db: Database.Database;
let app: FastifyInstance;

beforeAll(async () => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, feed_url TEXT, link TEXT, title TEXT, content TEXT)');
  const put = db.prepare('INSERT INTO entries (feed_url, link, title, content) VALUES (?, ?, ?, ?)');
  put.run('news', `${SITE}/news-veltani/1`, 'Мост через реку откроют в мае', '<p>Движение по <a href="x">мосту</a> пустят весной.</p>');
  // The markup in this entry must vanish from the answer, while the words OR and NEAR in its text
  // are there to be found as ordinary words.
  put.run(
    'news',
    `${SITE}/news-veltani/2`,
    '<img src=x onerror="alert(1)">Ночной рынок',
    '<script>alert(2)</script><p>Рынок "OR" NEAR ярмарка</p>',
  );
  // 120 matching entries exceed the hundred hits the endpoint will page through, so the last page
  // ends at the cap and not for want of entries.
  for (let i = 0; i < 120; i++) put.run('cat', `${SITE}/odejda/${i}`, `Магазин одежды ${i}`, 'Одежда и обувь');
  app = Fastify();
  await app.register(siteSearchRoutes, {
    index: attachSearchIndex(db),
    scopes: engineScopes([
      { engineId: CATALOG, prefixes: [`${SITE}/`] },
      { engineId: NEWS, prefixes: [`${SITE}/news`] },
    ]),
    elementScript: await buildElementScript(),
  });
});

afterAll(async () => {
  await app.close();
  db.close();
});

/**
 * Failures carry error in place of results, hence the optional field; a test must look at the
 * status before it relies on either.
 */
async function search(query: Record<string, string>): Promise<{ status: number; body: SearchAnswer & { error?: string }; cors?: string }> {
  const answer = await app.inject({ method: 'GET', url: '/cse/search', query });
  return { status: answer.statusCode, body: answer.json(), cors: answer.headers['access-control-allow-origin'] as string | undefined };
}

describe('the search endpoint', () => {
  it('finds a page of its engine, readable from any origin', async () => {
    // The query is a plural form that the entry does not contain; it is found through the shared
    // stem.
    const { status, body, cors } = await search({ cx: NEWS, q: 'мосты' });
    expect(status).toBe(200);
    expect(cors).toBe('*');
    expect(body.results).toEqual([
      { title: 'Мост через реку откроют в мае', link: `${SITE}/news-veltani/1`, snippet: 'Движение по мосту пустят весной.' },
    ]);
  });

  it("does not find another engine's pages", async () => {
    // The news links also begin with the catalogue's prefix. They stay out because engineScopes
    // puts the longer news prefix into the catalogue's exclude list.
    expect((await search({ cx: CATALOG, q: 'мост' })).body.results).toEqual([]);
    expect((await search({ cx: NEWS, q: 'одежда' })).body.results).toEqual([]);
  });

  it('answers markup in titles and contents as its text', async () => {
    const { body } = await search({ cx: NEWS, q: 'рынок' });
    expect(body.results[0]?.title).toBe('Ночной рынок');
    expect(body.results[0]?.snippet).toBe('Рынок "OR" NEAR ярмарка');
  });

  it.each([
    ['an unbalanced quote', '"мост'],
    ['quotes around an operator', '"" OR ""'],
    ['NEAR', 'NEAR(мост рынок)'],
    ['a star alone', '*'],
    ['a minus', '-мост'],
    ['column filter syntax', 'title:мост'],
    ['OR between words', 'мост OR рынок'],
    ['AND NOT', 'мост AND NOT рынок'],
    ['a caret', '^мост'],
    ['brackets', '(мост)'],
    ['SQL text', "мост'); DROP TABLE entries; --"],
  ])('takes %s as plain words', async (_case, q) => {
    const { status, body } = await search({ cx: NEWS, q });
    // Either status will do, as some of these inputs keep words and others do not: "*" leaves none
    // and is refused with 400, "-мост" leaves one and is searched. What may not happen is a server
    // error from query syntax reaching the database.
    expect([200, 400]).toContain(status);
    if (status === 400) expect(body.error).toMatch(/^site search: /);
    else expect(Array.isArray(body.results)).toBe(true);
  });

  it('treats operator words as words that must appear', async () => {
    // As an operator, OR would match both news entries. As a word it must appear beside the other
    // two, and no single entry holds all three.
    expect((await search({ cx: NEWS, q: 'мост OR рынок' })).body.results).toEqual([]);
    expect((await search({ cx: NEWS, q: 'рынок NEAR' })).body.results.map((r) => r.link)).toEqual([`${SITE}/news-veltani/2`]);
    // Two news entries and 120 of the catalogue: the table is still whole after the SQL text above
    // was searched for.
    expect(db.prepare('SELECT count(*) AS n FROM entries').get()).toEqual({ n: 122 });
  });

  // Each row trips one check. The long query is 500 characters and also 100 words, but the length
  // is checked first, so that message is expected. The nine single letters pass the length and
  // fail the limit of eight words. A start of 95 is above 90, the last one allowed, and "1e1"
  // would convert to 10 but is not written in digits alone.
  it.each([
    ['no query', { cx: NEWS }, 400, /required/],
    ['an unknown engine', { cx: '000000000000000000000:unknown0000', q: 'мост' }, 404, /no search engine/],
    ['a query without words', { cx: NEWS, q: '"*" - ()' }, 400, /no words/],
    ['a very long query', { cx: NEWS, q: 'мост '.repeat(100) }, 400, /longer than 200/],
    ['too many words', { cx: NEWS, q: 'а б в г д е ж з и' }, 400, /more than 8 words/],
    ['a start past the last page', { cx: CATALOG, q: 'одежда', start: '95' }, 400, /start must be/],
    ['a start that is no number', { cx: CATALOG, q: 'одежда', start: '1e1' }, 400, /start must be/],
  ])('refuses %s with a clear answer', async (_case, query, status, message) => {
    const answer = await search(query as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
  });

  it('pages in tens and stops at a hundred hits', async () => {
    const first = await search({ cx: CATALOG, q: 'одежда' });
    expect([first.body.results.length, first.body.nextStart]).toEqual([10, 10]);
    const last = await search({ cx: CATALOG, q: 'одежда', start: '90' });
    // From 90 the following page would start at 100, which is the cap, so nextStart is null
    // although twenty more entries match.
    expect([last.body.results.length, last.body.nextStart]).toEqual([10, null]);
  });
});

describe('the element script', () => {
  it('is served as one self-contained classic script', async () => {
    const answer = await app.inject({ method: 'GET', url: `/cse/cse.js?cx=${NEWS}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // The opening of a minified function expression. An import or export statement left in the
    // text would be a syntax error in a classic script.
    expect(answer.body).toMatch(/^\(\(\)=>\{/);
    expect(answer.body).not.toMatch(/\bexport\b|\bimport\b/);
  });
});
