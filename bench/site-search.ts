import Database from 'better-sqlite3';
import { engineScopes } from '../server/site-search/engines.ts';
import { parseQuery } from '../server/site-search/query.ts';
import { attachSearchIndex } from '../server/site-search/search-index.ts';

// Indexing and query time of the site-search stand-in over an archive of many entries.
// Run: npm run bench:site-search [-- <entries>]

const SITE = 'http://127.0.0.1:8081';
const count = Number(process.argv[2] ?? 20_000);

// A vocabulary of 4000 made-up Russian words; entries draw from it unevenly, as real texts do.
const syllables = ['ба', 'ве', 'го', 'ду', 'жи', 'за', 'ки', 'ло', 'му', 'не', 'по', 'ры', 'са', 'ту', 'фе', 'хо', 'це', 'ша'];
const vocabulary = Array.from(
  { length: 4000 },
  (_, i) => `${syllables[i % 18]}${syllables[Math.floor(i / 18) % 18]}${syllables[Math.floor(i / 324) % 18]}ами`,
);
let seed = 42;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const word = (): string => vocabulary[Math.floor(vocabulary.length * random() ** 2)]!;
const text = (n: number): string => Array.from({ length: n }, word).join(' ');

const db = new Database(':memory:');
db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, feed_url TEXT, link TEXT, title TEXT, content TEXT)');
const put = db.prepare('INSERT INTO entries (feed_url, link, title, content) VALUES (?, ?, ?, ?)');
db.transaction(() => {
  for (let i = 0; i < count; i++) {
    const path = i % 3 === 0 ? `/board/ads/prodazha,2/${i}` : i % 3 === 1 ? `/news-veltani/${i}` : `/odejda/${i}`;
    put.run('feed', SITE + path, `${text(5)} номер ${i}`, `<p>${text(80)}</p><img src="x.jpg">`);
  }
})();

let t = performance.now();
const index = attachSearchIndex(db);
const indexMs = performance.now() - t;

const scopes = [
  ...engineScopes([
    { engineId: 'catalog', prefixes: [`${SITE}/`] },
    { engineId: 'board', prefixes: [`${SITE}/board/`] },
    { engineId: 'news', prefixes: [`${SITE}/news-veltani/`] },
  ]).values(),
];

function measure(queries: readonly string[]): string {
  const times: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (const q of queries) {
      const parsed = parseQuery(q);
      if (!parsed.ok) throw new Error(parsed.error);
      for (const scope of scopes) {
        t = performance.now();
        index.search(parsed.prefixes, scope, 0, 10);
        times.push(performance.now() - t);
      }
    }
  }
  times.sort((a, b) => a - b);
  const at = (p: number): string => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(2);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`;
}

const usual = [vocabulary[5]!, `${vocabulary[40]!} ${vocabulary[90]!}`, vocabulary[700]!, vocabulary[3000]!, 'номер 1234'];
console.log(`site search over ${count} entries: index built in ${indexMs.toFixed(0)} ms`);
console.log(`  usual queries: ${measure(usual)}`);
console.log(`  a word of every entry ("номер"): ${measure(['номер'])}`);
