import type pg from 'pg';
import { inTransaction } from '../archive/postgres-store.ts';
import type { EngineScope } from './engines.ts';
import { plainText } from './plain-text.ts';
import { type SearchPage, searchPage } from './search-page.ts';
import { fold } from './words.ts';

/**
 * Full-text search over the archived entries in a PostgreSQL archive, with PostgreSQL's own text search.
 *
 * `entries_search` holds one tsvector per entry (the `russian` configuration; the title weighted above the
 * body), made from the plain, folded text (markup stripped, lower case, ё as е, Latin diacritics dropped) as
 * the SQLite index does. Triggers on
 * `entries` queue the id of every inserted or retitled entry, so that any instance may write the archive;
 * each search first works off the queue (instances share it: a row taken by one is skipped by the others).
 */

const INDEX_FORMAT = '1';
const BATCH = 500;
/** Second key of the advisory lock taken while the schema is made (the first is the archive's). */
const LOCK_SPACE = 0x61726368;
const LOCK_SEARCH_SCHEMA = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entries_search (id bigint PRIMARY KEY REFERENCES entries (id) ON DELETE CASCADE, document tsvector NOT NULL);
CREATE INDEX IF NOT EXISTS entries_search_document ON entries_search USING gin (document);
CREATE TABLE IF NOT EXISTS entries_search_queue (id bigint PRIMARY KEY);
CREATE TABLE IF NOT EXISTS entries_search_meta (name text PRIMARY KEY, value text NOT NULL);
CREATE OR REPLACE FUNCTION entries_search_enqueue() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO entries_search_queue (id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER entries_search_on_insert AFTER INSERT ON entries FOR EACH ROW EXECUTE FUNCTION entries_search_enqueue();
CREATE OR REPLACE TRIGGER entries_search_on_update AFTER UPDATE OF title, content ON entries FOR EACH ROW EXECUTE FUNCTION entries_search_enqueue();
`;

const TAKE_QUEUED = `
WITH taken AS (
  DELETE FROM entries_search_queue WHERE id IN (SELECT id FROM entries_search_queue ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED) RETURNING id
)
SELECT taken.id, e.title, e.content FROM taken JOIN entries AS e ON e.id = taken.id`;

const PUT_DOCUMENTS = `
INSERT INTO entries_search (id, document)
SELECT t.id, setweight(to_tsvector('russian', t.title), 'A') || setweight(to_tsvector('russian', t.body), 'B')
FROM unnest($1::bigint[], $2::text[], $3::text[]) AS t(id, title, body)
ON CONFLICT (id) DO UPDATE SET document = excluded.document`;

// Every prefix is quoted as a lexeme and marked as a prefix inside the database, from an array bound as a
// value, so that no text of the query is ever read as query syntax. A page archived under several feeds is
// listed once; the page's scope is the engine's prefixes, bound as arrays too.
const SEARCH = `
WITH q AS (SELECT to_tsquery('russian', (SELECT string_agg(quote_literal(p) || ':*', ' & ') FROM unnest($1::text[]) AS p)) AS query)
SELECT title, content, link FROM (
  SELECT e.title, e.content, e.link, e.id, ts_rank_cd(s.document, q.query) AS rank,
         row_number() OVER (PARTITION BY e.link ORDER BY ts_rank_cd(s.document, q.query) DESC, e.id DESC) AS copy
  FROM q, entries_search AS s JOIN entries AS e ON e.id = s.id
  WHERE s.document @@ q.query
    AND (e.link LIKE 'http://%' OR e.link LIKE 'https://%')
    AND EXISTS (SELECT 1 FROM unnest($2::text[]) AS inc(prefix) WHERE starts_with(e.link, inc.prefix))
    AND NOT EXISTS (SELECT 1 FROM unnest($3::text[]) AS exc(prefix) WHERE starts_with(e.link, exc.prefix))
) AS hits
WHERE copy = 1
ORDER BY rank DESC, id DESC
LIMIT $4 OFFSET $5`;

interface HitRow {
  title: string;
  content: string;
  link: string;
}

export class PostgresSearch {
  constructor(private readonly pool: pg.Pool) {}

  /** Brings the search up to date with the entries written since the last time; gives their number. */
  async sync(): Promise<number> {
    let done = 0;
    for (;;) {
      const taken = await inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<{ id: string; title: string; content: string }>(TAKE_QUEUED, [BATCH]);
        if (rows.length) {
          await client.query(PUT_DOCUMENTS, [
            rows.map((r) => r.id),
            rows.map((r) => latinFolded(fold(plainText(r.title)))),
            rows.map((r) => latinFolded(fold(plainText(r.content)))),
          ]);
        }
        return rows.length;
      });
      done += taken;
      if (taken < BATCH) return done;
    }
  }

  /** One page of the entries in the engine's scope that hold every prefix, best first. */
  async search(prefixes: readonly string[], scope: EngineScope, start: number, count: number): Promise<SearchPage> {
    await this.sync();
    const { rows } = await this.pool.query<HitRow>(SEARCH, [prefixes.map(latinFolded), scope.include, scope.exclude, count + 1, start]);
    return searchPage(rows, count, prefixes);
  }
}

/** Latin letters lose their diacritics, as the SQLite index's tokenizer does ("café" is found by "cafe"); й and ё stay. */
function latinFolded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
    .normalize('NFC');
}

/**
 * Adds the search to the archive's database: makes what is missing (tables, triggers) and, when the search
 * is new or was made by an older version, queues every entry already archived.
 */
export async function attachPostgresSearch(pool: pg.Pool): Promise<PostgresSearch> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Queuing every archived entry may take longer than the archive's statements may.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, LOCK_SEARCH_SCHEMA]);
    const { rows } = await client.query<{ found: string | null }>("SELECT to_regclass('entries')::text AS found");
    if (!rows[0]?.found) throw new Error('site search: the database has no entries table to search');
    await client.query(SCHEMA);
    const format = await client.query<{ value: string }>("SELECT value FROM entries_search_meta WHERE name = 'format'");
    if (format.rows[0]?.value !== INDEX_FORMAT) {
      await client.query('DELETE FROM entries_search');
      await client.query('INSERT INTO entries_search_queue (id) SELECT id FROM entries ON CONFLICT DO NOTHING');
      await client.query(
        "INSERT INTO entries_search_meta (name, value) VALUES ('format', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [INDEX_FORMAT],
      );
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
  const search = new PostgresSearch(pool);
  await search.sync();
  return search;
}
