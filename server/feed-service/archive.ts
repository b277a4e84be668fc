import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FeedEntry } from '../../types/feed.ts';

export type ArchiveDatabase = Database.Database;

/** An entry as the archive keeps it: the answer's fields, its identity in the feed and the time it sorts by. */
export interface ArchivedEntry extends FeedEntry {
  key: string;
  /** Published time in ms, else the time it was first seen. */
  sortTime: number;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY,
  feed_url TEXT NOT NULL,
  entry_key TEXT NOT NULL,
  link TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  content_snippet TEXT NOT NULL,
  published_date TEXT NOT NULL,
  author TEXT NOT NULL,
  categories TEXT NOT NULL,
  sort_time INTEGER NOT NULL,
  first_seen INTEGER NOT NULL,
  UNIQUE (feed_url, entry_key)
);
DROP INDEX IF EXISTS entries_by_feed_and_time;
CREATE INDEX IF NOT EXISTS entries_by_feed_time_and_order ON entries (feed_url, sort_time DESC, id ASC);
`;

const REQUIRED_COLUMNS = ['id', 'feed_url', 'entry_key', 'link', 'title', 'content', 'content_snippet', 'published_date', 'author', 'categories', 'sort_time', 'first_seen'];

export interface OpenedArchive {
  archive: Archive;
  /** Set when a new, empty archive was made: there was no database file, or the file was empty. */
  created: boolean;
  /** What the start-up log says about the archive, when there is something to say. */
  startNote: string | undefined;
  file: string;
}

/**
 * Opens `<dataDir>/archive.sqlite`, making it when there is none. A file that is not a usable database
 * stops the start with an ArchiveError and is left as it is: the archive is never silently replaced.
 * An empty file (a truncated archive, or a first start cut short) holds nothing to keep: the archive is
 * made in it, and the start-up note says so, since a truncated archive's entries are gone.
 */
export function openArchive(dataDir: string): OpenedArchive {
  const file = path.join(dataDir, 'archive.sqlite');
  const existed = fs.existsSync(file);
  let startNote: string | undefined;
  let db: ArchiveDatabase;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    // Several worker processes may open the same file: a writer waits up to 5 s for another's lock.
    db = new Database(file, { timeout: 5000 });
  } catch (err) {
    throw new ArchiveError(`archive: cannot open ${file}: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    // Counted before the schema is made: an existing file without a single table held no archive.
    const emptyFile = existed && (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n === 0;
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    if (!existed) startNote = `archive: no database at ${file}; a new, empty one was made`;
    else if (emptyFile) startNote = `archive: the database file ${file} was empty (truncated, or left by a start that did not finish); a new, empty archive was made in it`;
    const columns = new Set((db.pragma('table_info(entries)') as { name: string }[]).map((c) => c.name));
    const missing = REQUIRED_COLUMNS.filter((c) => !columns.has(c));
    if (missing.length) throw new Error(`the table entries lacks the columns ${missing.join(', ')}`);
  } catch (err) {
    db.close();
    throw new ArchiveError(`archive: ${file} is not a usable archive database (${(err as Error).message}); it was left untouched: move it aside or restore a backup, and start again`);
  }
  return { archive: new Archive(db), created: startNote !== undefined, startNote, file };
}

interface Row {
  entry_key: string;
  link: string;
  title: string;
  content: string;
  content_snippet: string;
  published_date: string;
  author: string;
  categories: string;
}

/** Every entry the service has seen, per feed. Rows are written with plain INSERT and UPDATE only. */
export class Archive {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly historyStmt;
  private readonly recordAll;

  constructor(readonly db: ArchiveDatabase) {
    this.findStmt = db.prepare<[string, string], Row & { id: number }>('SELECT id, entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? AND entry_key = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO entries (feed_url, entry_key, link, title, content, content_snippet, published_date, author, categories, sort_time, first_seen) VALUES (@feedUrl, @key, @link, @title, @content, @contentSnippet, @publishedDate, @author, @categories, @sortTime, @seenAt)',
    );
    this.updateStmt = db.prepare('UPDATE entries SET link = @link, title = @title, content = @content, content_snippet = @contentSnippet, published_date = @publishedDate, author = @author, categories = @categories WHERE id = @id');
    // Rows are inserted in the feed's order (newest at the top), and entries without a date share the time
    // they were first seen: among equal times the first inserted comes first, as the feed listed them.
    this.historyStmt = db.prepare<[string, number], Row>('SELECT entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? ORDER BY sort_time DESC, id ASC LIMIT ?');
    this.recordAll = db.transaction((feedUrl: string, entries: readonly ArchivedEntry[], seenAt: number) => {
      for (const entry of entries) {
        const row = { feedUrl, key: entry.key, link: entry.link, title: entry.title, content: entry.content, contentSnippet: entry.contentSnippet ?? '', publishedDate: entry.publishedDate ?? '', author: entry.author ?? '', categories: JSON.stringify(entry.categories ?? []), sortTime: entry.sortTime, seenAt };
        const found = this.findStmt.get(feedUrl, entry.key);
        if (!found) this.insertStmt.run(row);
        else if (changed(found, row)) this.updateStmt.run({ ...row, id: found.id });
      }
    });
  }

  /** Keeps the entries of one fetch; an entry already kept is rewritten only when it changed. */
  record(feedUrl: string, entries: readonly ArchivedEntry[], seenAt: number = Date.now()): void {
    // IMMEDIATE takes the write lock before the first read, so that another process writing the same file
    // makes this one wait (busy timeout) instead of failing when its read would have to become a write.
    this.recordAll.immediate(feedUrl, entries, seenAt);
  }

  /** Archived entries of a feed that are not among `exclude` (the live ones), newest first. */
  history(feedUrl: string, exclude: ReadonlySet<string>, limit: number): FeedEntry[] {
    if (limit <= 0) return [];
    const out: FeedEntry[] = [];
    for (const row of this.historyStmt.all(feedUrl, limit + exclude.size)) {
      if (exclude.has(row.entry_key)) continue;
      out.push({ title: row.title, link: row.link, content: row.content, contentSnippet: row.content_snippet, publishedDate: row.published_date, author: row.author, categories: JSON.parse(row.categories) as string[] });
      if (out.length >= limit) break;
    }
    return out;
  }

  /** Whether the database answers a trivial query. */
  async health(): Promise<{ ok: true } | { ok: false; reason: string }> {
    try {
      this.db.prepare('SELECT 1').get();
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: `archive: ${(err as Error).message}` };
    }
  }

  /** Entries kept, of every feed. */
  async countEntries(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}

function changed(found: Row, row: { link: string; title: string; content: string; publishedDate: string; author: string; categories: string }): boolean {
  return found.link !== row.link || found.title !== row.title || found.content !== row.content || found.published_date !== row.publishedDate || found.author !== row.author || found.categories !== row.categories;
}
