import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { engineScopes } from '../server/site-search/engines.ts';
import { matchExpression, parseQuery } from '../server/site-search/query.ts';
import { attachSearchIndex } from '../server/site-search/search-index.ts';

// Indexing and query time of the site-search stand-in over an archive of many entries, built here
// (in memory, never stored), side by side with a bare FTS5 top-10 by rank on the same index.
// Run: npm run bench:site-search [-- <entries>]

const SITE = 'http://127.0.0.1:8081';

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

export interface SearchFigures {
  entries: number;
  indexMs: number;
  /** p95 over every one-word query of the set, all engines, ms. */
  oneWordP95: number;
  oneWordMax: number;
  frequentP95: number;
  bareFrequentP95: number;
  lines: string[];
}

export function siteSearchBenchmark(count = 100_000): SearchFigures {
  seed = 42;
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
  const bare = db.prepare('SELECT rowid FROM entries_search WHERE entries_search MATCH ? ORDER BY rank LIMIT 10');
  const matches = db.prepare<[string], number>('SELECT count(*) FROM entries_search WHERE entries_search MATCH ?').pluck();

  /** Times of each query (20 rounds, every engine), ours or the bare FTS5 top-10. */
  function times(queries: readonly string[], run: 'ours' | 'bare'): number[] {
    const out: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (const q of queries) {
        const parsed = parseQuery(q);
        if (!parsed.ok) throw new Error(parsed.error);
        for (const scope of scopes) {
          t = performance.now();
          if (run === 'ours') index.search(parsed.prefixes, scope, 0, 10);
          else bare.all(matchExpression(parsed.prefixes));
          out.push(performance.now() - t);
        }
      }
    }
    return out.sort((a, b) => a - b);
  }
  const at = (xs: number[], p: number): number => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
  const show = (xs: number[]): string =>
    `p50 ${at(xs, 0.5).toFixed(2)} ms, p95 ${at(xs, 0.95).toFixed(2)} ms, max ${xs[xs.length - 1]!.toFixed(2)} ms`;
  const countOf = (q: string): number => matches.get(matchExpression((parseQuery(q) as { prefixes: string[] }).prefixes))!;

  // One-word queries from the most frequent words of the archive down to rare ones, and the word of every entry.
  const oneWord = ['номер', ...[0, 1, 2, 5, 10, 40, 90, 300, 700, 1500, 3000, 3999].map((i) => vocabulary[i]!)];
  const frequent = ['номер', vocabulary[0]!, vocabulary[1]!];
  const usual = [vocabulary[5]!, `${vocabulary[40]!} ${vocabulary[90]!}`, vocabulary[700]!, vocabulary[3000]!, 'номер 1234'];
  const ours = times(oneWord, 'ours');
  const oursFrequent = times(frequent, 'ours');
  const bareFrequent = times(frequent, 'bare');
  const lines = [
    `Site search over ${count} archived entries (built by the bench, in memory): index built in ${indexMs.toFixed(0)} ms; 20 rounds × 3 engines per query.`,
    `  one-word queries, ${oneWord.length} words from ${countOf(oneWord[0]!)} down to ${countOf(oneWord[oneWord.length - 1]!)} matches: ${show(ours)}`,
    `  frequent words (${frequent.map((q) => `${q}: ${countOf(q)} matches`).join(', ')}): ${show(oursFrequent)}`,
    `  the same, bare FTS5 top-10 by rank (no scope, no copies, no texts): ${show(bareFrequent)}`,
    `  usual queries: ${show(times(usual, 'ours'))}`,
  ];
  db.close();
  return {
    entries: count,
    indexMs,
    oneWordP95: at(ours, 0.95),
    oneWordMax: ours[ours.length - 1]!,
    frequentP95: at(oursFrequent, 0.95),
    bareFrequentP95: at(bareFrequent, 0.95),
    lines,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(siteSearchBenchmark(Number(process.argv[2] ?? 100_000)).lines.join('\n'));
}
