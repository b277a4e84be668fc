import type Database from 'better-sqlite3';
import type { FeedEntry } from '../../types/feed.ts';
import { changed, entryValues, historyFromRows, stderrLog } from './archive.ts';
import type { Archive, ArchivedEntry, ArchiveHealth, ArchiveLog, EntryRow, EntryValues } from './archive.ts';
import { WriteFailures } from './write-failures.ts';

export type ArchiveDatabase = Database.Database;

export const SQLITE_SCHEMA = `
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
CREATE TABLE IF NOT EXISTS archive_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
`;

export const SQLITE_REQUIRED_COLUMNS = [
  'id',
  'feed_url',
  'entry_key',
  'link',
  'title',
  'content',
  'content_snippet',
  'published_date',
  'author',
  'categories',
  'sort_time',
  'first_seen',
];

/** Why a write failed, in words, from SQLite's error code. */
export function sqliteFailureReason(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : String(err);
  const c = typeof code === 'string' ? code : '';
  const what =
    c === 'SQLITE_FULL'
      ? 'the disk is full'
      : c.startsWith('SQLITE_READONLY')
        ? 'the archive is read-only'
        : c.startsWith('SQLITE_BUSY') || c.startsWith('SQLITE_LOCKED')
          ? 'the archive is locked by another connection'
          : c.startsWith('SQLITE_IOERR')
            ? 'the disk reported an input/output error'
            : c.startsWith('SQLITE_CANTOPEN')
              ? 'a file of the archive cannot be opened'
              : 'the write was refused';
  return `${what}: ${c ? `${c}, ` : ''}${message}`;
}

/**
 * The archive in one SQLite file (WAL journal, synchronous=FULL: a commit is on disk before it returns).
 * Rows are written with plain INSERT and UPDATE only, so triggers on the table see every change.
 */
export class SqliteArchive implements Archive {
  readonly kind = 'sqlite';
  private readonly findStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly historyStmt;
  private readonly countStmt;
  private readonly probeStmt;
  private readonly readStmt;
  private readonly recordAll;
  private readonly failures: WriteFailures;

  private readonly busyTimeoutMs: number;

  constructor(
    readonly db: ArchiveDatabase,
    readonly file: string,
    log: ArchiveLog = stderrLog,
  ) {
    this.failures = new WriteFailures(log, file);
    this.busyTimeoutMs = Number(db.pragma('busy_timeout', { simple: true }));
    this.findStmt = db.prepare<[string, string], EntryRow & { id: number }>(
      'SELECT id, entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? AND entry_key = ?',
    );
    this.insertStmt = db.prepare(
      'INSERT INTO entries (feed_url, entry_key, link, title, content, content_snippet, published_date, author, categories, sort_time, first_seen) VALUES (@feedUrl, @key, @link, @title, @content, @contentSnippet, @publishedDate, @author, @categories, @sortTime, @seenAt)',
    );
    this.updateStmt = db.prepare(
      'UPDATE entries SET link = @link, title = @title, content = @content, content_snippet = @contentSnippet, published_date = @publishedDate, author = @author, categories = @categories WHERE id = @id',
    );
    // Rows are inserted in the feed's order (newest at the top), and entries without a date share the time
    // they were first seen: among equal times the first inserted comes first, as the feed listed them.
    this.historyStmt = db.prepare<[string, number], EntryRow>(
      'SELECT entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? ORDER BY sort_time DESC, id ASC LIMIT ?',
    );
    this.countStmt = db.prepare<[], number>('SELECT count(*) FROM entries').pluck();
    this.readStmt = db.prepare<[], number>('SELECT id FROM entries LIMIT 1').pluck();
    this.probeStmt = db.prepare<[number]>('INSERT OR REPLACE INTO archive_probe (id, at) VALUES (1, ?)');
    this.recordAll = db.transaction((feedUrl: string, values: readonly EntryValues[], seenAt: number): number => {
      let written = 0;
      for (const v of values) {
        const row = { feedUrl, ...v, seenAt };
        const found = this.findStmt.get(feedUrl, v.key);
        if (!found) written += this.insertStmt.run(row).changes;
        else if (changed(found, v)) written += this.updateStmt.run({ ...row, id: found.id }).changes;
      }
      return written;
    });
  }

  get failedWrites(): number {
    return this.failures.total;
  }

  async record(feedUrl: string, entries: readonly ArchivedEntry[], seenAt: number = Date.now()): Promise<void> {
    let written: number;
    try {
      // IMMEDIATE takes the write lock at the start: a deferred transaction that finds another process writing
      // fails at once with SQLITE_BUSY instead of waiting for the busy timeout.
      written = this.recordAll.immediate(feedUrl, entryValues(entries), seenAt);
    } catch (err) {
      this.degrade(sqliteFailureReason(err));
      return;
    }
    // A fetch with nothing new wrote nothing, so it says nothing about the disk.
    if (written > 0) this.recover();
  }

  async history(feedUrl: string, exclude: ReadonlySet<string>, limit: number): Promise<FeedEntry[]> {
    if (limit <= 0) return [];
    return historyFromRows(this.historyStmt.iterate(feedUrl, limit + exclude.size), exclude, limit);
  }

  /** While writes fail, each check tries a one-row write, so that readiness comes back with the disk. */
  async health(): Promise<ArchiveHealth> {
    try {
      this.readStmt.get();
    } catch (err) {
      return { ok: false, reason: `archive cannot be read: ${sqliteFailureReason(err)}` };
    }
    if (this.failures.degraded) {
      try {
        this.probeStmt.run(Date.now());
        this.recover();
      } catch {
        // still failing: the reason of the last failed write stands
      }
    }
    return this.failures.health();
  }

  // A wait for a lock blocks the thread that answers: while writes fail, they fail at once instead of waiting.
  private degrade(reason: string): void {
    if (!this.failures.degraded) this.db.pragma('busy_timeout = 0');
    this.failures.failed(reason);
  }

  private recover(): void {
    if (!this.failures.degraded) return;
    this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    this.failures.succeeded();
  }

  async countEntries(): Promise<number> {
    return this.countStmt.get() ?? 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
