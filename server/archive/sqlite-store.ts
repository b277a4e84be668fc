import type Database from 'better-sqlite3';
import type { FeedEntry } from '../../types/feed.ts';
import { closeQueue, historicalFromRows, rowsOf, stderrLog } from './archive.ts';
import type { Archive, ArchivedEntry, ArchiveHealth, ArchiveLog, EntryRow, EntryRows } from './archive.ts';
import { SqliteWriter } from './sqlite-writer.ts';
import { WriteQueue, type RecordOutcome, type WriteQueueOptions } from './write-queue.ts';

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

export interface SqliteArchiveOptions {
  log?: ArchiveLog;
  /** How long the writer thread waits for another connection's lock before the write fails (and is retried). */
  busyTimeoutMs?: number;
  synchronous?: 'NORMAL' | 'FULL';
  /** The write queue's bound and waits (see WriteQueue). */
  queue?: Pick<WriteQueueOptions, 'maxBytes' | 'waitMs' | 'reportIntervalMs'>;
}

/**
 * The archive in one SQLite file (WAL journal, synchronous=FULL: a commit is on disk before it returns).
 * Reads run on this thread's connection (WAL: a read never waits for a writer); writes go through the write
 * queue to a thread of their own with its own connection.
 */
export class SqliteArchive implements Archive {
  readonly kind = 'sqlite';
  readonly writes: WriteQueue;
  private readonly historicalStmt;
  private readonly countStmt;
  private readonly readStmt;
  private readonly writer: SqliteWriter;
  private readonly log: ArchiveLog;

  constructor(
    readonly db: ArchiveDatabase,
    readonly file: string,
    options: SqliteArchiveOptions = {},
  ) {
    this.log = options.log ?? stderrLog;
    this.writer = new SqliteWriter({
      file,
      busyTimeoutMs: options.busyTimeoutMs ?? Number(db.pragma('busy_timeout', { simple: true })),
      synchronous: options.synchronous ?? 'FULL',
    });
    this.writer.warm();
    this.writes = new WriteQueue({
      ...options.queue,
      write: (batch) => this.writer.write(batch),
      reason: sqliteFailureReason,
      log: this.log,
      where: file,
    });
    // Rows are inserted in the feed's order (newest at the top), and entries without a date share the time
    // they were first seen: among equal times the first inserted comes first, as the feed listed them.
    this.historicalStmt = db.prepare<[string, number], EntryRow>(
      'SELECT entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? ORDER BY sort_time DESC, id ASC LIMIT ?',
    );
    this.countStmt = db.prepare<[], number>('SELECT count(*) FROM entries').pluck();
    this.readStmt = db.prepare<[], number>('SELECT id FROM entries LIMIT 1').pluck();
  }

  get failedWrites(): number {
    return this.writes.failures.total;
  }

  record(feedUrl: string, entries: readonly ArchivedEntry[] | EntryRows, seenAt: number = Date.now()): Promise<RecordOutcome> {
    return this.writes.add(feedUrl, rowsOf(entries), seenAt);
  }

  async historicalEntries(feedUrl: string, exclude: ReadonlySet<string>, limit: number): Promise<FeedEntry[]> {
    if (limit <= 0) return [];
    return historicalFromRows(this.historicalStmt.iterate(feedUrl, limit + exclude.size), exclude, limit);
  }

  /** Whether the file can be read, and how the writes go (the queue retries them, and probes while they fail). */
  async health(): Promise<ArchiveHealth> {
    try {
      this.readStmt.get();
    } catch (err) {
      return { ok: false, reason: `archive cannot be read: ${sqliteFailureReason(err)}` };
    }
    return this.writes.failures.health();
  }

  async countEntries(): Promise<number> {
    return this.countStmt.get() ?? 0;
  }

  /** Writes what waits, for at most `drainMs`; what is still not written then is said in the log. */
  async close(drainMs = 2000): Promise<void> {
    await closeQueue(this.writes, drainMs, this.log, this.file);
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
