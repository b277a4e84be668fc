import type { FeedEntry } from '../../types/feed.ts';
import type { RecordOutcome, WriteQueue } from './write-queue.ts';

export type { RecordOutcome } from './write-queue.ts';

/** An entry as the archive keeps it: the answer's fields, its identity in the feed and the time it sorts by. */
export interface ArchivedEntry extends FeedEntry {
  key: string;
  /** Published time in ms, else the time it was first seen. */
  sortTime: number;
}

export type ArchiveHealth = { ok: true } | { ok: false; reason: string };

/**
 * Every entry the service has seen, per feed, in one of two stores (SQLite, PostgreSQL) that follow the
 * same rules: an entry is identified by its feed and key; history lists newest first, and entries with
 * equal sort times in the order the feed listed them when they were first recorded.
 */
/** One fetch's entries as the rows to write, made beforehand (by `entryValues`, in a parse worker). */
export interface EntryRows {
  rows: readonly EntryValues[];
}

/** The rows to write for one fetch's entries, as given or made now. */
export function rowsOf(entries: readonly ArchivedEntry[] | EntryRows): readonly EntryValues[] {
  return 'rows' in entries ? entries.rows : entryValues(entries);
}

export interface Archive {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Queues the entries of one fetch for the archive's one writer; an entry already kept is rewritten only when
   * it changed. Never rejects: gives 'stored' once they are committed, 'queued' when they still wait after a
   * short wait (at once while writes fail: they are retried until stored), 'dropped' when the queue, full,
   * had to let them go (`writes.onDropped` is told too).
   */
  record(feedUrl: string, entries: readonly ArchivedEntry[] | EntryRows, seenAt?: number): Promise<RecordOutcome>;
  /** Archived entries of a feed that are not among `exclude` (the live ones), newest first. */
  historicalEntries(feedUrl: string, exclude: ReadonlySet<string>, limit: number): Promise<FeedEntry[]>;
  /** Ok while the archive answers and its writes succeed; otherwise why not. */
  health(): Promise<ArchiveHealth>;
  countEntries(): Promise<number>;
  /** The write queue: what waits, what was dropped, and who is told of drops. */
  readonly writes: WriteQueue;
  /** Writes that failed since the start (each was tried again). */
  readonly failedWrites: number;
  /** Writes what still waits, for a bounded time, then closes. */
  close(): Promise<void>;
}

/** An archive as opened at start, with what the start-up log says about it. */
export interface OpenedArchive<A extends Archive = Archive> {
  archive: A;
  /** Set when a new, empty archive was made. */
  created: boolean;
  /** What the start-up log says about the archive (warnings), in order. */
  notes: string[];
  /** The file, or the server's address without credentials. */
  where: string;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** Where the archive's own log lines go (pino's logger fits). */
export interface ArchiveLog {
  warn(details: Record<string, unknown>, message: string): void;
  info(details: Record<string, unknown>, message: string): void;
}

/** Log lines to standard error, for archives opened without a logger (tools, benchmarks). */
export const stderrLog: ArchiveLog = {
  warn: (details, message) => console.error(message, details),
  info: (details, message) => console.error(message, details),
};

/** The row of an entry as both stores keep it. */
export interface EntryRow {
  entry_key: string;
  link: string;
  title: string;
  content: string;
  content_snippet: string;
  published_date: string;
  author: string;
  categories: string;
}

export interface EntryValues {
  key: string;
  link: string;
  title: string;
  content: string;
  contentSnippet: string;
  publishedDate: string;
  author: string;
  categories: string;
  sortTime: number;
}

/**
 * The values to write for one fetch, one per key: a key listed twice keeps its first place and its last
 * values, as writing them one after the other would.
 */
export function entryValues(entries: readonly ArchivedEntry[]): EntryValues[] {
  const byKey = new Map<string, EntryValues>();
  for (const e of entries) {
    const values = {
      key: e.key,
      link: e.link,
      title: e.title,
      content: e.content,
      contentSnippet: e.contentSnippet ?? '',
      publishedDate: e.publishedDate ?? '',
      author: e.author ?? '',
      categories: JSON.stringify(e.categories ?? []),
      sortTime: e.sortTime,
    };
    const first = byKey.get(e.key);
    byKey.set(e.key, first ? { ...values, sortTime: first.sortTime } : values);
  }
  return [...byKey.values()];
}

/** Whether a kept row differs from new values in what an answer shows. */
export function changed(found: EntryRow, v: EntryValues): boolean {
  return (
    found.link !== v.link ||
    found.title !== v.title ||
    found.content !== v.content ||
    found.published_date !== v.publishedDate ||
    found.author !== v.author ||
    found.categories !== v.categories
  );
}

/** History from rows in archive order: the first `limit` whose key is not excluded. */
export function historicalFromRows(rows: Iterable<EntryRow>, exclude: ReadonlySet<string>, limit: number): FeedEntry[] {
  const out: FeedEntry[] = [];
  for (const row of rows) {
    if (exclude.has(row.entry_key)) continue;
    out.push({
      title: row.title,
      link: row.link,
      content: row.content,
      contentSnippet: row.content_snippet,
      publishedDate: row.published_date,
      author: row.author,
      categories: JSON.parse(row.categories) as string[],
    });
    if (out.length >= limit) break;
  }
  return out;
}

/** Gives the queue a last bounded time to write what waits, then stops it; says in the log what is not written. */
export async function closeQueue(queue: WriteQueue, drainMs: number, log: ArchiveLog, where: string): Promise<void> {
  // An archive known to be failing is not waited for: the stop is not held up for nothing.
  const drained = await queue.drain(queue.failures.degraded ? 0 : drainMs);
  queue.close();
  if (!drained) {
    const { entries } = queue.stats();
    log.warn(
      { archive: where, lostEntries: entries },
      `archive: ${entries} entries could not be written to ${where} before the stop; they are written when their feeds are fetched again, if they still list them`,
    );
  }
}
