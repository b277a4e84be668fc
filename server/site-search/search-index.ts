import type Database from 'better-sqlite3';
import type { EngineScope } from './engines.ts';
import { plainText } from './plain-text.ts';
import { matchExpression } from './query.ts';
import { type SearchPage, searchHit } from './search-page.ts';
import { fold } from './words.ts';

/**
 * Full-text search over the archived entries, in the archive's own database.
 *
 * The index is an FTS5 table without stored content that holds each entry's title and body as
 * plain, folded text (markup stripped, ё as е); its rowid is the entry's id. Triggers on `entries`
 * are plain SQL, so that any connection may write the archive: inserts and updates put the id in
 * a queue that the search works off before each query, deletes take the row out at once.
 */

const INDEX_FORMAT = '1';

const SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS entries_search USING fts5(title, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');
CREATE TABLE IF NOT EXISTS entries_search_queue (id INTEGER PRIMARY KEY);
CREATE TABLE IF NOT EXISTS entries_search_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS entries_search_on_insert AFTER INSERT ON entries BEGIN
  INSERT OR IGNORE INTO entries_search_queue (id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS entries_search_on_update AFTER UPDATE OF title, content ON entries BEGIN
  INSERT OR IGNORE INTO entries_search_queue (id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS entries_search_on_delete AFTER DELETE ON entries BEGIN
  DELETE FROM entries_search WHERE rowid = old.id;
  DELETE FROM entries_search_queue WHERE id = old.id;
END;
`;

interface EntryText {
  title: string;
  content: string;
}

interface HitRow extends EntryText {
  link: string;
}

interface RankedRow {
  id: number;
  link: string;
  /** 1 when the link is a web address in the engine's scope. */
  inScope: number;
}

/**
 * Ranking costs per match, so a word found in most of the archive is ranked among its newest
 * matches only, this many of them, and the window grows only while too few of them are in scope.
 */
const RANKED_MATCHES = 5000;
/** Best rows read per hit wanted; more only when copies of one page or the scope thin them out. */
const LOOK_AHEAD = 8;

export class SearchIndex {
  private readonly queued;
  private readonly entryText;
  private readonly removeRow;
  private readonly addRow;
  private readonly dequeue;
  private readonly workOff;
  private readonly byEngine = new Map<string, Database.Statement<unknown[], RankedRow>>();
  private readonly hitRow;

  constructor(private readonly db: Database.Database) {
    this.queued = db.prepare<[number], number>('SELECT id FROM entries_search_queue LIMIT ?').pluck();
    this.entryText = db.prepare<[number], EntryText>('SELECT title, content FROM entries WHERE id = ?');
    this.removeRow = db.prepare<[number]>('DELETE FROM entries_search WHERE rowid = ?');
    this.addRow = db.prepare<[number, string, string]>('INSERT INTO entries_search (rowid, title, body) VALUES (?, ?, ?)');
    this.dequeue = db.prepare<[number]>('DELETE FROM entries_search_queue WHERE id = ?');
    this.hitRow = db.prepare<[number], HitRow>('SELECT title, content, link FROM entries WHERE id = ?');
    this.workOff = db.transaction((): number => {
      let done = 0;
      for (let ids = this.queued.all(500); ids.length > 0; ids = this.queued.all(500)) {
        for (const id of ids) {
          this.removeRow.run(id);
          const entry = this.entryText.get(id);
          if (entry) this.addRow.run(id, fold(plainText(entry.title)), fold(plainText(entry.content)));
          this.dequeue.run(id);
          done++;
        }
      }
      return done;
    });
  }

  /** Brings the index up to date with the entries written since the last time; gives their number. */
  sync(): number {
    return this.workOff();
  }

  /**
   * One page of the entries in the engine's scope that hold every prefix, best first; a page
   * archived under several feeds is listed once. Everything from outside goes in as bound values.
   */
  search(prefixes: readonly string[], scope: EngineScope, start: number, count: number): SearchPage {
    this.sync();
    const expression = matchExpression(prefixes);
    const wanted = start + count + 1;
    const ranked = this.statementFor(scope);
    // FTS5 ranks the newest matches and cuts to the best first; of those, only ids and links are read,
    // in rank order, the first copy of each page in scope kept. Look further only when that gave too few.
    let ids: number[] = [];
    for (let window = RANKED_MATCHES, best = wanted * LOOK_AHEAD; ; best *= 4) {
      // Bound in the order they stand: the scope (in the select list) first.
      const rows = ranked.all(...scopeValues(scope), expression, window, best);
      ids = firstCopies(rows, wanted);
      // Fewer rows than asked for: every match has been looked at.
      if (ids.length >= wanted || rows.length < Math.min(best, window)) break;
      if (best >= window) window *= 4;
    }
    // Only the page itself is read in full.
    // An id found a moment ago is still there: one thread reads and writes this database.
    const rows = ids.slice(start, start + count).flatMap((id) => this.hitRow.get(id) ?? []);
    return { hits: rows.map((row) => searchHit(row, prefixes)), more: ids.length > start + count };
  }

  private statementFor(scope: EngineScope): Database.Statement<unknown[], RankedRow> {
    let statement = this.byEngine.get(scope.engineId);
    if (!statement) {
      // The shape depends on the number of prefixes in the settings only; the values are bound.
      const under = (n: number): string => Array.from({ length: n }, () => 'substr(e.link, 1, ?) = ?').join(' OR ');
      const excluded = scope.exclude.length > 0 ? `AND NOT (${under(scope.exclude.length)})` : '';
      statement = this.db.prepare<unknown[], RankedRow>(`
        SELECT m.id AS id, e.link AS link,
               ((e.link LIKE 'http://%' OR e.link LIKE 'https://%') AND (${under(scope.include.length)}) ${excluded}) AS inScope
        FROM (
          SELECT id, score FROM (
            SELECT rowid AS id, bm25(entries_search) AS score FROM entries_search
            WHERE entries_search MATCH ? ORDER BY rowid DESC LIMIT ?
          ) ORDER BY score, id DESC LIMIT ?
        ) AS m
        JOIN entries AS e ON e.id = m.id
        ORDER BY m.score, m.id DESC`);
      this.byEngine.set(scope.engineId, statement);
    }
    return statement;
  }
}

/** The ids of the first row in scope of each link, in the rows' order, up to `wanted` of them. */
function firstCopies(rows: readonly RankedRow[], wanted: number): number[] {
  const seen = new Set<string>();
  const ids: number[] = [];
  for (const row of rows) {
    if (!row.inScope || seen.has(row.link)) continue;
    seen.add(row.link);
    ids.push(row.id);
    if (ids.length === wanted) break;
  }
  return ids;
}

function scopeValues(scope: EngineScope): (string | number)[] {
  return [...scope.include, ...scope.exclude].flatMap((prefix) => [[...prefix].length, prefix]);
}

/**
 * Adds the search index to the archive database: makes what is missing (tables, triggers) and, when
 * the index is new or was made by an older version, fills it from every entry already archived.
 */
export function attachSearchIndex(db: Database.Database): SearchIndex {
  const hasEntries = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'entries'").get();
  if (!hasEntries) throw new Error('site search: the database has no entries table to index');
  db.exec(SCHEMA);
  const format = db.prepare<[], string>("SELECT value FROM entries_search_meta WHERE name = 'format'").pluck().get();
  if (format !== INDEX_FORMAT) {
    db.transaction(() => {
      db.exec("INSERT INTO entries_search (entries_search) VALUES ('delete-all')");
      db.exec('INSERT OR IGNORE INTO entries_search_queue (id) SELECT id FROM entries');
      db.prepare("INSERT OR REPLACE INTO entries_search_meta (name, value) VALUES ('format', ?)").run(INDEX_FORMAT);
    })();
  }
  const index = new SearchIndex(db);
  index.sync();
  return index;
}
